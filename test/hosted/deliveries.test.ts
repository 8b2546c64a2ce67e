/*
 * Drives the delivery API of a real hosted server over HTTP, from creating a delivery through
 * uploading its parts and completing it to reading, rotating, expiring and deleting it. Each
 * describe block starts its own server on a temporary folder with a clock the tests can set, and
 * its tests share both. The helpers below send requests and build deliveries, while the tests
 * check the replies and often the files on disk as well. Some tests rely on what earlier ones in
 * their block left behind, so their order matters.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { closeServer } from '../server/helpers.ts';

/**
 * The size of every part but the last, and also the longest range one read may ask for: 8 × 1024 ×
 * 1024 bytes.
 */
const MIB8 = 8_388_608;
const CREATE_KEY = 'delivery-create-key-for-tests';
/**
 * The cost settings for password hashing, given both to the server and to addAccount. With N at
 * only 1024, a sign-in takes little time.
 */
const COST = { N: 1024, r: 8, p: 1 };
/**
 * In seconds. It is the longest lifetime a delivery may ask for and also the one it gets when it
 * asks for none.
 */
const RETENTION = 3600;
const START = 1_700_000_000_000;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * The body is parsed only when json or error is called. Calling either on an empty body or on
   * file bytes throws, so tests of those replies read body instead.
   */
  json(): Record<string, unknown>;
  error(): string;
}

interface Hosted {
  port: number;
  dataDir: string;
  staticRoot: string;
  clock: { at: number };
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is read back from the listening server. The
 * dist folder is only named here, not created, and the first download page test depends on that.
 */
async function startHosted(): Promise<Hosted> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-deliveries-'));
  const dataDir = path.join(base, 'data');
  const staticRoot = path.join(base, 'dist');
  const clock = { at: START };
  const server: Server = await createHostedServer({
    port: 0,
    dataDir,
    staticRoot,
    cost: COST,
    // Read afresh at each call, so setting clock.at moves the server's time at once without
    // waiting.
    now: () => clock.at,
    retentionSeconds: RETENTION,
    deliveryCreateKeys: [CREATE_KEY],
  });
  return {
    port: (server.address() as AddressInfo).port,
    dataDir,
    staticRoot,
    clock,
    async stop() {
      // The server closes first, so that nothing is still using the folder when it is removed.
      await closeServer(server);
      await rm(base, { recursive: true, force: true });
    },
  };
}

/**
 * Sends one request and gives back the whole reply, whatever its status; the promise rejects only
 * when the connection fails. Refusals can therefore be checked like any other answer.
 */
function request(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            body: bytes,
            json: () => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>,
            error: () => (JSON.parse(bytes.toString('utf8')) as { error: string }).error,
          });
        });
      },
    );
    // A refusal may close the connection before the whole body is sent.
    outgoing.on('error', reject);
    // Handing the whole body to end lets Node set Content-Length itself, so the server can learn
    // the size before reading the body.
    outgoing.end(body);
  });
}

const sha = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** Deterministic bytes that differ from one position to the next. */
function fileBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // Neighbouring bytes differ by 31 modulo 256, and each stretch of 8192 bytes adds one more. With
  // seed 7, byte 0 is 7, byte 1 is 38 and byte 8192 is 8. Another seed shifts every byte, giving a
  // file of the same length with another SHA-256.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed + (i >> 13)) & 0xff;
  return bytes;
}

/**
 * Parts are numbered from 1. For a file of 8 MiB + 1000 bytes, part 2 runs from offset 8388608 to
 * the end and holds 1000 bytes. The result is a view on the same memory, not a copy.
 */
function part(bytes: Uint8Array, number: number): Uint8Array {
  return bytes.subarray((number - 1) * MIB8, Math.min(number * MIB8, bytes.length));
}

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

interface Created {
  id: string;
  ownerToken: string;
  downloadToken: string;
  /**
   * The creation reply as it was received. It isn't refreshed, so after completion its status
   * still says "uploading".
   */
  record: Record<string, unknown>;
}

/**
 * Creates a delivery and fails the test unless the answer is 201, so refusals have to go through
 * request instead. Headers passed in replace the default as a whole: a caller that gives a sign-in
 * sends no creation key.
 */
async function create(
  port: number,
  fields: Record<string, unknown>,
  headers: Record<string, string> = { 'X-Create-Key': CREATE_KEY },
): Promise<Created> {
  const reply = await request(
    port,
    'POST',
    '/api/deliveries',
    { 'Content-Type': 'application/json', 'X-Delivery-Link-Version': '2', ...headers },
    JSON.stringify(fields),
  );
  // The reply's text is the failure message, so an unexpected refusal shows its reason and not
  // just a number.
  expect(reply.status, reply.body.toString()).toBe(201);
  const record = reply.json();
  return {
    id: record.id as string,
    ownerToken: record.ownerToken as string,
    downloadToken: record.downloadToken as string,
    record,
  };
}

/**
 * Returns the answer unchecked, because some callers expect a refusal. Unless told otherwise, it
 * sends the true SHA-256 of the bytes.
 */
function putPart(
  port: number,
  id: string,
  token: string,
  number: number,
  bytes: Uint8Array,
  digest = sha(bytes),
) {
  return request(
    port,
    'PUT',
    `/api/deliveries/${id}/parts/${number}`,
    { ...bearer(token), 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': digest },
    bytes,
  );
}

/**
 * Both actions want a JSON object with no fields, so "{}" is sent rather than nothing; a body with
 * a field in it is refused.
 */
const postEmpty = (port: number, id: string, token: string, action: 'complete' | 'rotate') =>
  request(
    port,
    'POST',
    `/api/deliveries/${id}/${action}`,
    { ...bearer(token), 'Content-Type': 'application/json' },
    '{}',
  );

async function readyDelivery(port: number, bytes: Uint8Array, filename = 'Small.drvn'): Promise<Created> {
  const made = await create(port, {
    filename,
    bytes: bytes.length,
    sha256: sha(bytes),
    expiresInSeconds: 600,
  });
  // Rounding up counts a short last part: 1000 bytes make one part, and 8 MiB + 1 byte make two.
  // Complete is accepted only once all of them are stored.
  for (let n = 1; n <= Math.ceil(bytes.length / MIB8); n += 1) {
    expect((await putPart(port, made.id, made.ownerToken, n, part(bytes, n))).status).toBe(204);
  }
  expect((await postEmpty(port, made.id, made.ownerToken, 'complete')).status).toBe(200);
  return made;
}

async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing names each entry together with the folder that holds it, so the two are
  // joined below to get a path that can be opened.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('a delivery from creation to deletion', () => {
  let hosted: Hosted;
  beforeAll(async () => {
    hosted = await startHosted();
  });
  afterAll(() => hosted.stop());

  // The maximum of 268,435,456 bytes is 256 MiB, or 32 full parts.
  it('reports delivery as available with its limits', async () => {
    const reply = await request(hosted.port, 'GET', '/api/capabilities');
    expect(reply.json().delivery).toEqual({
      available: true,
      reason: '',
      retentionSeconds: RETENTION,
      maxBytes: 268_435_456,
      chunkBytes: MIB8,
    });
  });

  it('uploads parts out of order, resumes, verifies, serves ranges, rotates the link and deletes', async () => {
    const { port, dataDir } = hosted;
    const bytes = fileBytes(MIB8 + 1000);
    // Calls request directly rather than create, because the reply's headers are checked too and
    // create does not pass them on.
    const reply = await request(
      port,
      'POST',
      '/api/deliveries',
      {
        'Content-Type': 'application/json',
        'X-Delivery-Link-Version': '2',
        'X-Create-Key': CREATE_KEY,
        Origin: 'dorventhial://app',
      },
      JSON.stringify({
        filename: 'Flight deck.drvn',
        bytes: bytes.length,
        sha256: sha(bytes),
        expiresInSeconds: 120,
      }),
    );
    expect(reply.status).toBe(201);
    expect(reply.headers['access-control-allow-origin']).toBe('dorventhial://app');
    const created = reply.json();
    const id = created.id as string;
    const owner = created.ownerToken as string;
    const firstDownload = created.downloadToken as string;
    // Compares the complete set of names, so a field added to the reply by accident fails here,
    // which toMatchObject further down would let through.
    expect(Object.keys(created).sort()).toEqual(
      [
        'bytes',
        'chunkBytes',
        'downloadToken',
        'expiresAt',
        'filename',
        'id',
        'ownerToken',
        'partCount',
        'receivedParts',
        'sha256',
        'status',
      ].sort(),
    );
    for (const value of [id, owner, firstDownload]) expect(value).toMatch(/^[0-9a-f]{64}$/);
    // A set drops duplicates, so a size of 3 proves that the id and the two tokens all differ.
    expect(new Set([id, owner, firstDownload]).size).toBe(3);
    expect(created).toMatchObject({
      filename: 'Flight deck.drvn',
      bytes: MIB8 + 1000,
      sha256: sha(bytes),
      status: 'uploading',
      expiresAt: START + 120_000,
      chunkBytes: MIB8,
      partCount: 2,
      receivedParts: [],
    });

    // The last part first; the owner then reads which parts are held, as a resumed upload does.
    expect((await putPart(port, id, owner, 2, part(bytes, 2))).status).toBe(204);
    // Completing too early is refused but harmless: part 2 stays stored, as the next read shows,
    // and only part 1 has to follow.
    const missing = await postEmpty(port, id, owner, 'complete');
    expect({ status: missing.status, error: missing.error() }).toEqual({
      status: 409,
      error: 'Upload every part before completing the delivery. Part 1 is missing.',
    });
    const resumed = await request(port, 'GET', `/api/deliveries/${id}`, bearer(owner));
    expect(resumed.json().receivedParts).toEqual([{ number: 2, sha256: sha(part(bytes, 2)) }]);
    expect((await putPart(port, id, owner, 1, part(bytes, 1))).status).toBe(204);

    const completed = await postEmpty(port, id, owner, 'complete');
    expect(completed.status).toBe(200);
    const record = completed.json();
    expect(record).toMatchObject({ status: 'ready', partCount: 2 });
    // Listed by part number, although part 2 was uploaded first.
    expect(record.receivedParts).toEqual([
      { number: 1, sha256: sha(part(bytes, 1)) },
      { number: 2, sha256: sha(part(bytes, 2)) },
    ]);
    // Completing again answers the same record; the parts have made way for the verified file.
    expect((await postEmpty(port, id, owner, 'complete')).json()).toEqual(record);
    expect((await readdir(path.join(dataDir, 'deliveries', id))).sort()).toEqual([
      'content.drvn',
      'record.json',
    ]);

    // The download token is enough to read the metadata, and it sees the same record that the
    // owner got on completion.
    const metadata = await request(port, 'GET', `/api/deliveries/${id}`, bearer(firstDownload));
    expect(metadata.status).toBe(200);
    expect(metadata.json()).toEqual(record);
    expect(metadata.headers['cache-control']).toBe('no-store');

    // Each row holds a Range header and the first and last offset it must yield, for a file whose
    // last offset is 8389607. "bytes=-10" means the final ten bytes, so 8389598 to 8389607. An end
    // far past the file is cut back to the last byte instead of being refused.
    const ranges: [string, number, number][] = [
      ['bytes=0-8388607', 0, MIB8 - 1],
      ['bytes=8388608-8389607', MIB8, MIB8 + 999],
      ['bytes=-10', MIB8 + 990, MIB8 + 999],
      ['bytes=8389000-', 8_389_000, MIB8 + 999],
      ['bytes=8388700-99999999999', 8_388_700, MIB8 + 999],
    ];
    for (const [range, start, end] of ranges) {
      const read = await request(port, 'GET', `/api/deliveries/${id}/file`, {
        ...bearer(firstDownload),
        Range: range,
        Origin: 'dorventhial://app',
      });
      expect(read.status, range).toBe(206);
      expect(read.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(read.headers.etag).toBe(`"${sha(bytes)}"`);
      // Both ends are included, hence the 1 added: the first row yields 8388608 bytes, exactly the
      // longest read allowed.
      expect(read.headers['content-length']).toBe(String(end - start + 1));
      // A browser hides Content-Range from a script of another origin unless this header names it,
      // and without it the script could not tell which bytes it got.
      expect(read.headers['access-control-expose-headers']).toContain('Content-Range');
      expect(Buffer.compare(read.body, Buffer.from(bytes.subarray(start, end + 1)))).toBe(0);
    }

    // Nothing secret is written in the clear, and every file is the owner's alone.
    const files = await filesUnder(dataDir);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so even a binary file can be searched for the
      // plain ASCII secrets without any byte being lost in decoding.
      const text = (await readFile(file)).toString('latin1');
      for (const secret of [owner, firstDownload, CREATE_KEY])
        expect(text.includes(secret), file).toBe(false);
      if (file.includes(`${path.sep}deliveries${path.sep}`))
        expect((await stat(file)).mode & 0o777).toBe(0o600);
    }

    // Rotation changes the download token and nothing else: the reply is the completed record plus
    // the new token. The old token must fail at once for the metadata and for the file, while the
    // owner token goes on working.
    const rotated = await postEmpty(port, id, owner, 'rotate');
    expect(rotated.status).toBe(200);
    const secondDownload = rotated.json().downloadToken as string;
    expect(secondDownload).toMatch(/^[0-9a-f]{64}$/);
    expect(secondDownload).not.toBe(firstDownload);
    expect(rotated.json()).toEqual({ ...record, downloadToken: secondDownload });
    for (const target of [`/api/deliveries/${id}`, `/api/deliveries/${id}/file`]) {
      const old = await request(port, 'GET', target, { ...bearer(firstDownload), Range: 'bytes=0-9' });
      expect({ status: old.status, error: old.error() }).toEqual({
        status: 401,
        error: 'This delivery token is not valid. It may have been replaced.',
      });
    }
    const fresh = await request(port, 'GET', `/api/deliveries/${id}/file`, {
      ...bearer(secondDownload),
      Range: 'bytes=0-9',
    });
    expect(fresh.status).toBe(206);

    // Three ways of not confirming: no header at all, the id in capitals, and the filename. Only
    // the exact id will do, and each refusal must leave the delivery in place for the deletion
    // below.
    for (const confirm of [undefined, id.toUpperCase(), 'Flight deck.drvn']) {
      const refused = await request(port, 'DELETE', `/api/deliveries/${id}`, {
        ...bearer(owner),
        ...(confirm === undefined ? {} : { 'X-Confirm-Delete': confirm }),
      });
      expect({ status: refused.status, error: refused.error() }).toEqual({
        status: 409,
        error: 'Confirm the delivery identity before deletion.',
      });
    }
    const deleted = await request(port, 'DELETE', `/api/deliveries/${id}`, {
      ...bearer(owner),
      'X-Confirm-Delete': id,
    });
    expect(deleted.status).toBe(204);
    expect(deleted.body.length).toBe(0);
    expect((await request(port, 'GET', `/api/deliveries/${id}`, bearer(owner))).status).toBe(404);
    await expect(readdir(path.join(dataDir, 'deliveries'))).resolves.not.toContain(id);
    // The work folder must be empty once the delivery is gone, so neither the uploads nor the
    // completion left temporary files there.
    expect(await readdir(path.join(dataDir, 'delivery-work'))).toEqual([]);
  });

  it('refuses to complete a file whose parts add up to another SHA-256, and stays open', async () => {
    const bytes = fileBytes(1000);
    const made = await create(hosted.port, {
      filename: 'Other.drvn',
      bytes: 1000,
      sha256: sha(fileBytes(1000, 9)),
      expiresInSeconds: 60,
    });
    expect((await putPart(hosted.port, made.id, made.ownerToken, 1, bytes)).status).toBe(204);
    const refused = await postEmpty(hosted.port, made.id, made.ownerToken, 'complete');
    expect({ status: refused.status, error: refused.error() }).toEqual({
      status: 409,
      error:
        'The uploaded parts do not match the SHA-256 of this delivery. Start a new delivery with the original file.',
    });
    const after = await request(hosted.port, 'GET', `/api/deliveries/${made.id}`, bearer(made.ownerToken));
    expect(after.json()).toMatchObject({
      status: 'uploading',
      receivedParts: [{ number: 1, sha256: sha(bytes) }],
    });
    // No finished file may appear after a failed check, or there would be content that was never
    // verified.
    expect(await readdir(path.join(hosted.dataDir, 'deliveries', made.id))).not.toContain('content.drvn');
  });

  it('drops a part damaged in storage at completion, so that a resumed upload sends it again', async () => {
    const bytes = fileBytes(MIB8 + 10);
    const made = await create(hosted.port, {
      filename: 'Twice.drvn',
      bytes: bytes.length,
      sha256: sha(bytes),
    });
    // No lifetime was asked for, so the whole retention applies: 3600 seconds, or 3,600,000
    // milliseconds after START.
    expect(made.record.expiresAt).toBe(START + RETENTION * 1000);
    for (const n of [1, 2])
      expect((await putPart(hosted.port, made.id, made.ownerToken, n, part(bytes, n))).status).toBe(204);
    // Overwrites the stored part behind the server's back. The record still lists part 2 as
    // received, so the damage can be found only by reading the file again at completion.
    await writeFile(path.join(hosted.dataDir, 'deliveries', made.id, 'part-2.bin'), 'garbage');
    const refused = await postEmpty(hosted.port, made.id, made.ownerToken, 'complete');
    expect({ status: refused.status, error: refused.error() }).toEqual({
      status: 409,
      error: 'Part 2 was lost or damaged in storage. Upload it again, then complete the delivery.',
    });
    const record = (
      await request(hosted.port, 'GET', `/api/deliveries/${made.id}`, bearer(made.ownerToken))
    ).json();
    // The failed completion has taken part 2 off the list but kept part 1. An uploader that asks
    // what is held will therefore send just the damaged part again.
    expect(record.receivedParts).toEqual([{ number: 1, sha256: sha(part(bytes, 1)) }]);
    expect((await putPart(hosted.port, made.id, made.ownerToken, 2, part(bytes, 2))).status).toBe(204);
    expect((await postEmpty(hosted.port, made.id, made.ownerToken, 'complete')).json().status).toBe('ready');
  });

  // Three parts, the last a short one: each left out in turn, the others uploaded.
  it.each([1, 2, 3])('names part %i as missing when it alone was never uploaded', async (left) => {
    // Two full parts and one of 10 bytes. The number left out also serves as the seed, so each of
    // the three runs uploads a different file.
    const bytes = fileBytes(2 * MIB8 + 10, left);
    const made = await create(hosted.port, { filename: 'Gap.drvn', bytes: bytes.length, sha256: sha(bytes) });
    for (const n of [1, 2, 3].filter((each) => each !== left))
      expect((await putPart(hosted.port, made.id, made.ownerToken, n, part(bytes, n))).status).toBe(204);
    const refused = await postEmpty(hosted.port, made.id, made.ownerToken, 'complete');
    expect({ status: refused.status, error: refused.error() }).toEqual({
      status: 409,
      error: `Upload every part before completing the delivery. Part ${left} is missing.`,
    });
    const after = await request(hosted.port, 'GET', `/api/deliveries/${made.id}`, bearer(made.ownerToken));
    expect(after.json().status).toBe('uploading');
  });

  it('admits a signed-in KivrelID user to create without a key, and refuses a session that ended', async () => {
    // Written straight into the data folder while the server is running; the sign-in that follows
    // shows that the server finds the account without a restart.
    await addAccount(hosted.dataDir, { login: 'ada', password: 'pw-ada' }, { cost: COST });
    const login = await request(
      hosted.port,
      'POST',
      '/api/auth/login',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ login: 'ada', password: 'pw-ada' }),
    );
    const session = login.json().accessToken as string;
    const fields = { filename: 'Signed.drvn', bytes: 5, sha256: sha('hello') };
    // These headers take the place of the default creation key, so the 201 that create insists on
    // comes from the sign-in alone.
    await create(hosted.port, fields, { 'X-KivrelID-Session': session });
    await request(hosted.port, 'POST', '/api/auth/logout', { 'X-KivrelID-Session': session });
    // The same body and the same token as before, now after signing out. Since no key is sent
    // either, nothing else could admit the request.
    const ended = await request(
      hosted.port,
      'POST',
      '/api/deliveries',
      { 'Content-Type': 'application/json', 'X-KivrelID-Session': session },
      JSON.stringify(fields),
    );
    expect({ status: ended.status, error: ended.error() }).toEqual({
      status: 401,
      error: 'Your KivrelID session expired. Sign in again.',
    });
  });
});

describe('refusals', () => {
  let hosted: Hosted;
  // Two parts are expected here and none has been uploaded. No test in this block may store one
  // successfully, because the last test checks that the list is still empty.
  let open: Created;
  let ready: Created;
  const small = fileBytes(1000, 3);
  beforeAll(async () => {
    hosted = await startHosted();
    const bytes = fileBytes(MIB8 + 1000);
    open = await create(hosted.port, { filename: 'Open.drvn', bytes: bytes.length, sha256: sha(bytes) });
    ready = await readyDelivery(hosted.port, small);
  });
  afterAll(() => hosted.stop());

  // A valid request whose size and hash both fit "0123456789". Most rows below spoil one thing in
  // it, so the message they get can be traced to that one change.
  const good = { filename: 'Deck.drvn', bytes: 10, sha256: sha('0123456789'), expiresInSeconds: 60 };
  const json = { 'Content-Type': 'application/json', 'X-Create-Key': CREATE_KEY };

  // Rows give a name, headers, a body, a status and a message. Several sit just past a limit: a
  // filename of 181 characters, a size one byte above 256 MiB, and a lifetime of 3601 seconds
  // where 3600 is the longest.
  it.each<[string, Record<string, string>, unknown, number, string]>([
    [
      'no key and no sign-in',
      { 'Content-Type': 'application/json' },
      good,
      401,
      'Sign in with KivrelID or enter a service creation key to create a delivery.',
    ],
    [
      'a wrong key',
      { ...json, 'X-Create-Key': 'guess' },
      good,
      403,
      'The service creation key is not accepted.',
    ],
    [
      'another link version',
      { ...json, 'X-Delivery-Link-Version': '1' },
      good,
      400,
      'This delivery link version is not supported. Update Corvane and try again.',
    ],
    [
      'a key outside the set',
      json,
      { ...good, owner: 'me' },
      400,
      'Send only filename, bytes, sha256 and expiresInSeconds.',
    ],
    ...['a/b.drvn', 'a\\b.drvn', 'tab\t.drvn', '.drvn', 'deck.drvn.zip', `${'x'.repeat(176)}.drvn`].map(
      (filename): [string, Record<string, string>, unknown, number, string] => [
        `the filename ${JSON.stringify(filename.slice(0, 20))}`,
        json,
        { ...good, filename },
        400,
        'Name the delivery with a .drvn filename of at most 180 characters, without slashes or control characters.',
      ],
    ),
    [
      'no size',
      json,
      { ...good, bytes: 0 },
      400,
      'Give the file size in bytes as a whole number of at least 1.',
    ],
    [
      'a size above 256 MiB',
      json,
      { ...good, bytes: 268_435_457 },
      413,
      'The presentation exceeds this service’s delivery limit of 256 MiB.',
    ],
    [
      'an uppercase SHA-256',
      json,
      { ...good, sha256: good.sha256.toUpperCase() },
      400,
      'Give the SHA-256 as 64 lowercase hexadecimal digits.',
    ],
    ...[0, 1.5, RETENTION + 1, '60'].map(
      (expiresInSeconds): [string, Record<string, string>, unknown, number, string] => [
        `a lifetime of ${JSON.stringify(expiresInSeconds)}`,
        json,
        { ...good, expiresInSeconds },
        400,
        'Choose an access lifetime within the configured service retention.',
      ],
    ),
    ['a body that is not JSON', json, 'not json', 400, 'Invalid JSON object.'],
  ])('creation with %s is refused', async (_name, headers, body, status, message) => {
    // The folder is listed before and after, so a refusal that had already made a delivery on disk
    // would be noticed.
    const before = await readdir(path.join(hosted.dataDir, 'deliveries'));
    const reply = await request(
      hosted.port,
      'POST',
      '/api/deliveries',
      headers,
      typeof body === 'string' ? body : JSON.stringify(body),
    );
    expect({ status: reply.status, error: reply.error() }).toEqual({ status, error: message });
    expect(await readdir(path.join(hosted.dataDir, 'deliveries'))).toEqual(before);
  });

  it('accepts a filename of 180 characters with its extension in capitals', async () => {
    // 175 characters and the five of ".DRVN" make 180, the longest name allowed; the table above
    // refuses 181.
    await create(hosted.port, { ...good, filename: `${'x'.repeat(175)}.DRVN` });
  });

  // The request is wrapped in a function because the table is built before beforeAll runs, when
  // open and ready have no value yet. Reading open.id directly in a row would throw while the
  // tests are collected.
  type Row = [string, () => [string, string, Record<string, string>, (string | Uint8Array)?], number, string];
  // Exactly the length that part 2 of the open delivery must have, so a row using it as part 2 is
  // refused for its own reason and not for its size.
  const last = fileBytes(1000);
  const owner = () => bearer(open.ownerToken);
  const octets = (digest: string) => ({
    'Content-Type': 'application/octet-stream',
    'X-Content-SHA256': digest,
  });
  // Apart from the rows that test tokens, ids or methods, each one carries valid credentials, so
  // that the check it is named after is reached. As part 1, the 1000 bytes are too few; as part 2,
  // 1001 bytes are one too many and get 413.
  it.each<Row>([
    ['GET on the collection', () => ['GET', '/api/deliveries', {}], 405, 'Method not allowed.'],
    [
      'PATCH on a delivery',
      () => ['PATCH', `/api/deliveries/${open.id}`, owner()],
      405,
      'Method not allowed.',
    ],
    [
      'no Authorization',
      () => ['GET', `/api/deliveries/${open.id}`, {}],
      401,
      'Send the delivery token in the Authorization header.',
    ],
    [
      'another scheme',
      () => ['GET', `/api/deliveries/${open.id}`, { Authorization: `Basic ${open.ownerToken}` }],
      401,
      'Send the delivery token in the Authorization header.',
    ],
    [
      'an unknown token',
      () => ['GET', `/api/deliveries/${open.id}`, bearer('f'.repeat(64))],
      401,
      'This delivery token is not valid. It may have been replaced.',
    ],
    [
      'the token of another delivery',
      () => ['GET', `/api/deliveries/${open.id}`, bearer(ready.downloadToken)],
      401,
      'This delivery token is not valid. It may have been replaced.',
    ],
    [
      'an unknown id',
      () => ['GET', `/api/deliveries/${'a'.repeat(64)}`, owner()],
      404,
      'Delivery not found.',
    ],
    [
      'an uppercase id',
      () => ['GET', `/api/deliveries/${open.id.toUpperCase()}`, owner()],
      404,
      'Delivery not found.',
    ],
    [
      'a part sent with the download token',
      () => [
        'PUT',
        `/api/deliveries/${open.id}/parts/2`,
        { ...bearer(open.downloadToken), ...octets(sha(last)) },
        last,
      ],
      403,
      'Only the delivery owner token can manage this delivery.',
    ],
    [
      'rotation with the download token',
      () => [
        'POST',
        `/api/deliveries/${open.id}/rotate`,
        { ...bearer(open.downloadToken), 'Content-Type': 'application/json' },
        '{}',
      ],
      403,
      'Only the delivery owner token can manage this delivery.',
    ],
    ...['0', '3', '01', 'x'].map((n): Row => [
      `part number ${n}`,
      () => ['PUT', `/api/deliveries/${open.id}/parts/${n}`, { ...owner(), ...octets(sha(last)) }, last],
      400,
      'Choose a part number from 1 to 2.',
    ]),
    [
      'a short part',
      () => ['PUT', `/api/deliveries/${open.id}/parts/1`, { ...owner(), ...octets(sha(last)) }, last],
      400,
      'Part 1 must hold exactly 8388608 bytes.',
    ],
    [
      'a part declared too long',
      () => [
        'PUT',
        `/api/deliveries/${open.id}/parts/2`,
        { ...owner(), ...octets(sha(last)) },
        fileBytes(1001),
      ],
      413,
      'Request body exceeds the size limit.',
    ],
    [
      'a part with another SHA-256',
      () => [
        'PUT',
        `/api/deliveries/${open.id}/parts/2`,
        { ...owner(), ...octets(sha(fileBytes(1000, 1))) },
        last,
      ],
      400,
      'Part 2 does not match its SHA-256.',
    ],
    [
      'a part without its SHA-256',
      () => [
        'PUT',
        `/api/deliveries/${open.id}/parts/2`,
        { ...owner(), 'Content-Type': 'application/octet-stream' },
        last,
      ],
      400,
      'Send the part’s SHA-256 in X-Content-SHA256 as 64 lowercase hexadecimal digits.',
    ],
    [
      'a part as text',
      () => [
        'PUT',
        `/api/deliveries/${open.id}/parts/2`,
        { ...owner(), ...octets(sha(last)), 'Content-Type': 'text/plain' },
        last,
      ],
      415,
      'Send application/octet-stream.',
    ],
    [
      'a part of a completed delivery',
      () => [
        'PUT',
        `/api/deliveries/${ready.id}/parts/1`,
        { ...bearer(ready.ownerToken), ...octets(sha(small)) },
        small,
      ],
      409,
      'This delivery is complete. Its parts can no longer change.',
    ],
    [
      'completion with fields',
      () => [
        'POST',
        `/api/deliveries/${open.id}/complete`,
        { ...owner(), 'Content-Type': 'application/json' },
        '{"force":true}',
      ],
      400,
      'Send an empty JSON object.',
    ],
    [
      'a file read before completion',
      () => ['GET', `/api/deliveries/${open.id}/file`, { ...bearer(open.downloadToken), Range: 'bytes=0-9' }],
      409,
      'This delivery is not complete yet.',
    ],
    ...([undefined, 'bytes=', 'bytes=9-2', 'items=0-9', 'bytes=0-1,5-6'] as const).map((range): Row => [
      `the range ${String(range)}`,
      () => [
        'GET',
        `/api/deliveries/${ready.id}/file`,
        { ...bearer(ready.downloadToken), ...(range ? { Range: range } : {}) },
      ],
      400,
      'Ask for the file in ranges of at most 8 MiB with a Range header.',
    ]),
  ])('%s is refused', async (_name, make, status, message) => {
    // The row's function is called only here, when both deliveries exist and their ids and tokens
    // can be filled in.
    const [method, target, headers, body] = make();
    const reply = await request(hosted.port, method, target, headers, body);
    expect({ status: reply.status, error: reply.error() }).toEqual({ status, error: message });
  });

  it('answers a range outside the file or longer than 8 MiB with 416 and the size', async () => {
    const big = await readyDelivery(hosted.port, fileBytes(MIB8 + 1), 'Big.drvn');
    // A 1000-byte file ends at offset 999, so a start at 1000 lies outside it, and "bytes=-0" asks
    // for no bytes at all. In the larger file, 0 to 8388608 counts 8388609 bytes, one more than a
    // read may have, and the open-ended range comes to the same.
    const cases: [Created, string, number][] = [
      [ready, 'bytes=1000-1001', 1000],
      [ready, 'bytes=-0', 1000],
      [big, 'bytes=0-8388608', MIB8 + 1],
      [big, 'bytes=0-', MIB8 + 1],
    ];
    for (const [target, range, size] of cases) {
      const reply = await request(hosted.port, 'GET', `/api/deliveries/${target.id}/file`, {
        ...bearer(target.downloadToken),
        Range: range,
      });
      // The range is part of the comparison so that a failure names its row. With 416 the header
      // has "*" in place of offsets and still gives the size, from which a client can correct its
      // request.
      expect({ range, status: reply.status, contentRange: reply.headers['content-range'] }).toEqual({
        range,
        status: 416,
        contentRange: `bytes */${size}`,
      });
    }
  });

  // Must stay after the tables above, since it looks at what their refused uploads left behind:
  // nothing in the work folder and no part on the open delivery.
  it('leaves no refused part behind', async () => {
    expect(await readdir(path.join(hosted.dataDir, 'delivery-work'))).toEqual([]);
    const record = (await request(hosted.port, 'GET', `/api/deliveries/${open.id}`, owner())).json();
    expect(record.receivedParts).toEqual([]);
  });
});

describe('expiry', () => {
  let hosted: Hosted;
  beforeAll(async () => {
    hosted = await startHosted();
  });
  afterAll(() => hosted.stop());

  // Two deliveries with different lifetimes show the two ways of removal: kept goes when it is
  // asked for after its expiry, unread when another delivery is created.
  it('grants access until the moment of expiry, then answers 410 and removes the delivery', async () => {
    const { port, clock, dataDir } = hosted;
    const bytes = fileBytes(100);
    const kept = await readyDelivery(port, bytes);
    const unread = await create(port, {
      filename: 'Unread.drvn',
      bytes: 5,
      sha256: sha('hello'),
      expiresInSeconds: 1,
    });
    const expiresAt = kept.record.expiresAt as number;
    expect(expiresAt).toBe(START + 600_000);

    // The last millisecond of the lifetime, 599,999 after START, when the file can still be read.
    clock.at = expiresAt - 1;
    const before = await request(port, 'GET', `/api/deliveries/${kept.id}/file`, {
      ...bearer(kept.downloadToken),
      Range: 'bytes=0-99',
    });
    expect(before.status).toBe(206);

    // The moment of expiry itself already counts as expired.
    clock.at = expiresAt;
    // The order of the two targets matters. The first request finds the expired delivery, answers
    // 410 and removes it, so the second finds nothing and answers 404.
    for (const target of ['', '/file']) {
      const after = await request(port, 'GET', `/api/deliveries/${kept.id}${target}`, {
        ...bearer(kept.downloadToken),
        Range: 'bytes=0-99',
      });
      expect({ status: after.status, error: after.error() }).toEqual(
        target === ''
          ? { status: 410, error: 'This delivery has expired.' }
          : { status: 404, error: 'Delivery not found.' },
      );
    }
    // A delivery nobody asked for again goes when the next one is made.
    expect(await readdir(path.join(dataDir, 'deliveries'))).toEqual([unread.id]);
    // The clock now stands 600 seconds after START, long past the one second that unread was
    // given, yet it was still on disk until this creation cleared it away.
    await create(port, { filename: 'Next.drvn', bytes: 5, sha256: sha('hello') });
    expect(await readdir(path.join(dataDir, 'deliveries'))).not.toContain(unread.id);
  });
});

describe('the download page', () => {
  let hosted: Hosted;
  beforeAll(async () => {
    hosted = await startHosted();
  });
  afterAll(() => hosted.stop());

  // Has to come before the next test, which writes the application folder. It also shows that the
  // server starts without that folder.
  it('is not found while the application folder is not built', async () => {
    const reply = await request(hosted.port, 'GET', '/download.html');
    expect(reply.status).toBe(404);
  });

  it('serves the page, its script, style sheet and logo, the attendee page, and no other page', async () => {
    // The files are written while the server is already running, so they can only be served if it
    // looks for them when asked and not just once at the start.
    const root = hosted.staticRoot;
    await mkdir(path.join(root, 'src'), { recursive: true });
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'download.html'), '<!doctype html><title>Corvane download</title>');
    // This page and main.js below exist on disk on purpose: the 404 they get further down then
    // means that the server declines to serve them, not that it found no file.
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>main</title>');
    await writeFile(path.join(root, 'attendee.html'), '<!doctype html><title>attendee</title>');
    await writeFile(path.join(root, 'src', 'download.js'), 'export {};\n');
    await writeFile(path.join(root, 'src', 'download.css'), 'body {}\n');
    await writeFile(path.join(root, 'src', 'main.js'), 'export {};\n');
    await writeFile(path.join(root, 'assets', 'dorventhial-logo.png'), 'png');

    const page = await request(hosted.port, 'GET', '/download.html?delivery=abc');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Compared as a whole string, so any loosening of the policy fails here. The page may load
    // scripts, styles and images and make connections only at its own origin.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "base-uri 'none'; form-action 'none'; object-src 'none'",
    );
    // Keeps the page's address, with the delivery id in its query, out of the Referer header of
    // requests the page makes.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    for (const [file, type] of [
      ['/src/download.js', 'text/javascript; charset=utf-8'],
      ['/src/download.css', 'text/css; charset=utf-8'],
      ['/assets/dorventhial-logo.png', 'image/png'],
    ]) {
      const reply = await request(hosted.port, 'GET', file);
      expect({ file, status: reply.status, type: reply.headers['content-type'] }).toEqual({
        file,
        status: 200,
        type,
      });
    }
    // "%2e%2e" decodes to "..", so the last path would lead from src back up to index.html. It
    // must get the same 404 as asking for that page by name.
    for (const file of ['/', '/index.html', '/src/main.js', '/src/%2e%2e/index.html']) {
      expect((await request(hosted.port, 'GET', file)).status, file).toBe(404);
    }
    // Join links of the hosted live sessions open the attendee page at this origin.
    const attendee = await request(hosted.port, 'GET', '/attendee.html?session=abc');
    expect(attendee.status).toBe(200);
    expect(attendee.headers['content-security-policy']).toContain("connect-src 'self'");
  });
});
