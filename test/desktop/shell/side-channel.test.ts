/*
 * Drives a running SideChannel through real HTTP requests and checks what its owner-side methods
 * then return. A token issued for an owner object goes into a /u/ or /d/ route. Posted bytes
 * collect under that token until takeUpload hands them over, while a download leaves with its
 * first accepted GET. The first suite shares one channel, so its tests stay apart by issuing their
 * own tokens. The second suite gives each test a new channel and folder because it inspects the
 * files that streamed parts leave on disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SideChannel, StagedBytes } from '../../../desktop/shell/side-channel.ts';

const ORIGIN = 'https://app.dorventhial.invalid';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back and rejects on a request error, so tests can assert
 * refusals as plain status codes. Headers go out as given, including an Origin or Host that
 * differs from the channel's own.
 */
function send(
  channel: SideChannel,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Answer> {
  // Routes start with a slash, so they replace any path in baseUrl and keep its host and port.
  const url = new URL(route, channel.baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    // Passing the whole body to end() lets Node add a Content-Length by itself. A caller that sets
    // Transfer-Encoding: chunked suppresses that, which is how the tests below send a body of no
    // stated length.
    request.end(body);
  });
}

describe('the side channel', () => {
  let channel: SideChannel;
  // Both owners are empty objects, so nothing but identity tells them apart. A channel that
  // compared owners by content would let one take the other's uploads.
  const window = {};
  const other = {};
  beforeAll(async () => {
    channel = await SideChannel.start({ origin: ORIGIN });
  });
  afterAll(() => channel.close());

  it('takes an upload of exactly the announced size once, for its window only', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const token = channel.expectUpload(window, 4);
    // Taking too early throws but leaves the token usable: the POST below still succeeds with it.
    expect(() => channel.takeUpload(window, token, 4)).toThrow(
      'The bridge transfer is missing or incomplete.',
    );
    const answer = await send(channel, 'POST', `/u/${token}`, { Origin: ORIGIN }, bytes);
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
    // The bytes are still waiting to be taken here, yet the token accepts no second body.
    expect((await send(channel, 'POST', `/u/${token}`, { Origin: ORIGIN }, bytes)).status).toBe(404);
    // A wrong owner or a wrong size must not use the upload up, since the correct take two lines
    // on still has to find it.
    expect(() => channel.takeUpload(other, token, 4)).toThrow();
    expect(() => channel.takeUpload(window, token, 5)).toThrow();
    expect(channel.takeUpload(window, token, 4)).toEqual(bytes);
    expect(() => channel.takeUpload(window, token, 4)).toThrow();
  });

  it('takes a stream of parts under the size its call names, only once every byte below it came', async () => {
    const token = channel.expectStream(window);
    const part = (at: number, bytes: number[]) =>
      send(channel, 'POST', `/u/${token}/${at}`, { Origin: ORIGIN }, new Uint8Array(bytes));
    // A stream has no announced size, so only parts at an offset make it up.
    expect((await send(channel, 'POST', `/u/${token}`, { Origin: ORIGIN }, new Uint8Array(2))).status).toBe(
      404,
    );
    // These two parts cover bytes 4 to 5 and 0 to 1, so bytes 2 and 3 are missing until the later
    // part at offset 2.
    expect((await part(4, [5, 6])).status).toBe(204);
    expect((await part(0, [1, 2])).status).toBe(204);
    // A gap, or a size short of the parts, is not the whole stream.
    for (const size of [4, 6, 3]) {
      // Four bytes have come and the highest part ends at 6, so size 4 matches the byte count and
      // size 6 matches the end. Neither number alone shows that the stream is whole. These failed
      // takes also leave the stream open for the part that fills the gap.
      expect(() => channel.takeUpload(window, token, size)).toThrow(
        'The bridge transfer is missing or incomplete.',
      );
    }
    expect((await part(2, [3, 4])).status).toBe(204);
    expect(() => channel.takeUpload(other, token, 6)).toThrow();
    expect(channel.takeUpload(window, token, 6)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));
    expect(() => channel.takeUpload(window, token, 6)).toThrow();
  });

  it('takes an upload in parts at their offsets, in any order, and refuses overlapping parts', async () => {
    const token = channel.expectUpload(window, 6);
    const part = (at: number, bytes: number[]) =>
      send(channel, 'POST', `/u/${token}/${at}`, { Origin: ORIGIN }, new Uint8Array(bytes));
    // The later half comes first, so the result below is right only if parts are placed by offset
    // and not by arrival.
    expect((await part(3, [4, 5, 6])).status).toBe(204);
    expect(() => channel.takeUpload(window, token, 6)).toThrow(
      'The bridge transfer is missing or incomplete.',
    );
    expect((await part(0, [1, 2, 3])).status).toBe(204);
    expect(channel.takeUpload(window, token, 6)).toEqual(new Uint8Array([1, 2, 3, 4, 5, 6]));

    for (const [at, bytes] of [
      [2, [9, 9]],
      [5, [9, 9]],
    ] as const) {
      // Bytes 0 to 2 are filled first. Two bytes at offset 2 then collide with byte 2, while two
      // bytes at offset 5 would reach byte 6, past the announced size of 6. Both get the same 413.
      const overlapped = channel.expectUpload(window, 6);
      await send(channel, 'POST', `/u/${overlapped}/0`, { Origin: ORIGIN }, new Uint8Array(3));
      const answer = await send(
        channel,
        'POST',
        `/u/${overlapped}/${at}`,
        { Origin: ORIGIN },
        new Uint8Array(bytes),
      );
      expect(answer.status).toBe(413);
      expect(() => channel.takeUpload(window, overlapped, 6)).toThrow();
    }
  });

  it('serves a download once', async () => {
    const token = channel.offerDownload(window, new Uint8Array([9, 8, 7]));
    const first = await send(channel, 'GET', `/d/${token}`, { Origin: ORIGIN });
    expect([first.status, [...first.body]]).toEqual([200, [9, 8, 7]]);
    expect(first.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect((await send(channel, 'GET', `/d/${token}`, { Origin: ORIGIN })).status).toBe(404);
  });

  // The Origin must match as a whole: a prefix test would let the third row through. The last row
  // sends the right Origin, so its refusal rests on the Host header alone.
  it.each([
    ['no Origin', {}],
    ['another origin', { Origin: 'https://evil.example' }],
    ['an origin that only starts alike', { Origin: `${ORIGIN}.evil.example` }],
    ['the logical origin', { Origin: 'dorventhial://app' }],
    ['another Host', { Origin: ORIGIN, Host: 'rebound.example:80' }],
  ])('refuses a request with %s', async (_case, headers) => {
    const token = channel.offerDownload(window, new Uint8Array([1]));
    const answer = await send(channel, 'GET', `/d/${token}`, headers);
    expect(answer.status).toBe(403);
    // Without this header a browser keeps the answer from the page that asked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // A refused request must not consume the token, so the rightful page can still fetch the
    // download afterwards.
    expect((await send(channel, 'GET', `/d/${token}`, { Origin: ORIGIN })).status).toBe(200);
  });

  it('refuses uploads of another size, unknown tokens and other routes', async () => {
    const token = channel.expectUpload(window, 3);
    expect((await send(channel, 'POST', `/u/${token}`, { Origin: ORIGIN }, new Uint8Array(4))).status).toBe(
      413,
    );
    // Two bytes would fit under the announced three, so the 400 comes from the missing
    // Content-Length and not from the size.
    const chunked = channel.expectUpload(window, 3);
    expect(
      (
        await send(
          channel,
          'POST',
          `/u/${chunked}`,
          { Origin: ORIGIN, 'Transfer-Encoding': 'chunked' },
          new Uint8Array(2),
        )
      ).status,
    ).toBe(400);
    expect(
      (await send(channel, 'POST', `/u/${'0'.repeat(64)}`, { Origin: ORIGIN }, new Uint8Array(1))).status,
    ).toBe(404);
    // The token is valid, but only for GET; a POST to the download route is answered like an
    // unknown address.
    const download = channel.offerDownload(window, new Uint8Array(1));
    expect(
      (await send(channel, 'POST', `/d/${download}`, { Origin: ORIGIN }, new Uint8Array(1))).status,
    ).toBe(404);
    expect((await send(channel, 'GET', '/', { Origin: ORIGIN })).status).toBe(404);
    // A negative size is rejected when the token is requested, before any transfer exists.
    expect(() => channel.expectUpload(window, -1)).toThrow();
  });

  it('answers the preflight and forgets the transfers of a window that has gone', async () => {
    // The path holds no issued token, so a preflight is answered without looking for a transfer.
    const preflight = await send(channel, 'OPTIONS', '/u/x', {
      Origin: ORIGIN,
      'Access-Control-Request-Method': 'POST',
    });
    expect(preflight.status).toBe(204);
    // Browsers that guard local addresses ask for this header before a page from a public origin
    // may reach one.
    expect(preflight.headers['access-control-allow-private-network']).toBe('true');
    const token = channel.offerDownload(other, new Uint8Array(1));
    channel.dropOwner(other);
    expect((await send(channel, 'GET', `/d/${token}`, { Origin: ORIGIN })).status).toBe(404);
  });

  it('lets unclaimed transfers expire', async () => {
    // A separate channel keeps the 20 ms lifetime away from the shared one, whose transfers must
    // outlast their tests.
    const short = await SideChannel.start({ origin: ORIGIN, lifetimeMs: 20 });
    try {
      short.offerDownload(window, new Uint8Array(1));
      short.expectUpload(window, 1);
      // Offered downloads and expected uploads both count as pending. After 60 ms, three
      // lifetimes, neither may be left.
      expect(short.pendingCount).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(short.pendingCount).toBe(0);
    } finally {
      await short.close();
    }
  });
});

describe('streamed uploads staged in a folder', () => {
  let folder: string;
  let channel: SideChannel;
  const window = {};
  beforeEach(async () => {
    // Only the parent is created here. The Staging folder itself does not exist yet, so the
    // channel has to make it when a stream needs it.
    folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'corvane-staging-')), 'Staging');
    channel = await SideChannel.start({ origin: ORIGIN, stagingFolder: () => folder });
  });
  afterEach(async () => {
    await channel.close();
    // Removes the temporary parent, and Staging with it, after the channel has closed.
    await rm(path.dirname(folder), { recursive: true, force: true });
  });
  const post = (token: string, at: number, bytes: number[]) =>
    send(channel, 'POST', `/u/${token}/${at}`, { Origin: ORIGIN }, new Uint8Array(bytes));
  // A folder that does not exist yet counts as holding no staged files.
  const staged = async () => (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.part'));

  it('writes each part to its file before answering, and hands the file over with the size', async () => {
    const token = channel.expectStream(window);
    expect((await post(token, 3, [4, 5, 6])).status).toBe(204);
    const [name] = await staged();
    // The name starts with the id of the process that owns the file, which the last test relies on
    // to tell abandoned files from live ones.
    expect(name).toMatch(new RegExp(`^${process.pid}\\.[0-9a-f]{32}\\.part$`));
    // The part at offset 3 came first, so bytes 0 to 2 read as zeros. The file already has its
    // full length of 6, yet the take below must fail: file length does not prove completeness.
    expect([...(await readFile(path.join(folder, name)))]).toEqual([0, 0, 0, 4, 5, 6]);
    expect(() => channel.takeUpload(window, token, 6)).toThrow(
      'The bridge transfer is missing or incomplete.',
    );
    expect((await post(token, 0, [1, 2, 3])).status).toBe(204);
    const taken = channel.takeUpload(window, token, 6);
    // takeUpload can also return plain bytes, as in the suite above, so the type has to be
    // narrowed before the file fields are used.
    if (!(taken instanceof StagedBytes)) throw new Error('Expected the staged file.');
    expect([taken.size, taken.file]).toEqual([6, path.join(folder, name)]);
    expect([...(await taken.bytes())]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(() => channel.takeUpload(window, token, 6)).toThrow();
    // Taken, the file is the taker's: closing the channel leaves it, discarding removes it.
    await channel.close();
    expect(await staged()).toEqual([name]);
    await taken.discard();
    expect(await staged()).toEqual([]);
    // The test closed its channel itself, so it leaves a new one for afterEach to close.
    channel = await SideChannel.start({ origin: ORIGIN, stagingFolder: () => folder });
  });

  // Each row ends a stream that already holds bytes 0 and 1. The part at offset 1 collides with
  // byte 1. The chunked part at offset 2 would fit exactly, so only its missing length can be the
  // reason for dropping the stream.
  it.each([
    ['a window that has gone', (token: string) => void (token && channel.dropOwner(window))],
    ['a part that overlaps another', async (token: string) => void (await post(token, 1, [9]))],
    [
      'a part of no stated length',
      async (token: string) =>
        void (await send(
          channel,
          'POST',
          `/u/${token}/2`,
          { Origin: ORIGIN, 'Transfer-Encoding': 'chunked' },
          new Uint8Array(1),
        )),
    ],
  ])('removes the file of a stream dropped by %s', async (_case, drop) => {
    const token = channel.expectStream(window);
    expect((await post(token, 0, [1, 2])).status).toBe(204);
    expect(await staged()).toHaveLength(1);
    await drop(token);
    // The file may disappear a little after the drop itself returns, so the check is repeated
    // until it holds.
    await vi.waitFor(async () => expect(await staged()).toEqual([]));
    // Size 2 is fully covered by the first part, so this throws because the stream is gone and not
    // because of a gap.
    expect(() => channel.takeUpload(window, token, 2)).toThrow();
  });

  it('removes what hosts that no longer run left behind, at the first stream', async () => {
    await mkdir(folder, { recursive: true });
    // spawnSync returns after the child has exited, which gives a process id that no longer runs.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    // Only the first name may be removed. The parent process and this one are both running, and
    // notes.txt does not follow the staging pattern.
    const names = [
      `${gone}.${'a'.repeat(32)}.part`,
      `${process.ppid}.${'b'.repeat(32)}.part`,
      `${process.pid}.${'c'.repeat(32)}.part`,
      'notes.txt',
    ];
    for (const name of names) await writeFile(path.join(folder, name), 'left');
    const token = channel.expectStream(window);
    expect((await post(token, 0, [1])).status).toBe(204);
    // Five entries exist until the stale one goes: the four written above and the new stream's own
    // file. The count of 4 therefore means exactly one was removed, and the next check shows
    // which.
    await vi.waitFor(async () => expect((await readdir(folder)).length).toBe(4));
    expect((await readdir(folder)).filter((name) => names.includes(name)).sort()).toEqual(
      names.slice(1).sort(),
    );
  });
});
