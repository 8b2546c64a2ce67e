/*
 * Sends the same HTTP requests to the hosted service twice, once with its state in a data folder
 * and once in a PostgreSQL database, so both stores must give the same answers. For each store one
 * server, one account and one sign-in are made before the tests and shared by them, along with a
 * clock that the tests can move. The tests create sessions, workspaces and deliveries, then use
 * the tokens from each creation reply to check who may open them. A test that moves the clock must
 * put it back, since the next ones read the same time.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { KEY_REFUSED, SESSION_CREATION_REFUSED } from '../../hosted/collaboration.ts';
import {
  CREATE_KEY,
  START,
  bearer,
  call,
  pollBody,
  seedAccount,
  signIn,
  signedIn,
  startHosted,
  temporaryDataDir,
  workspaceBody,
} from '../fixtures/hosted.ts';
import type { Hosted, StorageTarget } from '../fixtures/hosted.ts';
import { createDatabase } from '../fixtures/postgres.ts';

const RETENTION_SECONDS = 600;
const OTHER_SUBJECT = 'kivrelid:00000001';
const WRONG_ACCOUNT = 'This access belongs to a different KivrelID. Sign in with the assigned account.';

/**
 * Run from first to last once the tests for both stores are over. The order in the list matters: a
 * server is put at the front and a folder at the back, so each server stops before the folder it
 * writes to is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * Each entry pairs a name for the test title with a function that makes the storage. The function
 * runs only in beforeAll, so no folder or database is made while the tests are being collected.
 */
const stores: [string, () => Promise<StorageTarget>][] = [
  [
    'the data folder',
    async () => {
      const folder = await temporaryDataDir();
      cleanups.push(folder.remove);
      return folder.target;
    },
  ],
  ['PostgreSQL', async () => ({ databaseUrl: await createDatabase(inject('postgresHost')) })],
];

describe.each(stores)('the hosted service on %s', (_, storage) => {
  let hosted: Hosted;
  let token: string;
  let subject: string;
  // An object rather than a number, because the server's now function reads clock.at at each call
  // and so sees every change a test makes.
  const clock = { at: START };
  beforeAll(async () => {
    const target = await storage();
    // The account has to be in storage before the sign-in below, which gets its token by name and
    // password. The subject is then read back from the service rather than assumed.
    await seedAccount(target, 'ada', 'pw-ada');
    hosted = await startHosted(target, {
      now: () => clock.at,
      workspaceRetentionSeconds: RETENTION_SECONDS,
    });
    cleanups.unshift(() => hosted.stop());
    token = await signIn(hosted.port, 'ada', 'pw-ada');
    const session = await call(hosted.port, 'GET', '/api/auth/session', { headers: signedIn(token) });
    subject = (session.body.user as { subject: string }).subject;
  }, 60_000);

  const api = (method: string, route: string, headers: Record<string, string> = {}, json?: unknown) =>
    call(hosted.port, method, route, { headers, json });

  it('signs in by name in any letter case or by KivrelID number, and by nothing else', async () => {
    // The subject is "kivrelid:" followed by the number, and people sign in with the number alone,
    // so the prefix is cut off here.
    const kivrelId = subject.slice('kivrelid:'.length);
    const cases: [string, string, number][] = [
      ['ADA', 'pw-ada', 200],
      [kivrelId, 'pw-ada', 200],
      ['ada', 'pw-bob', 401],
      ['bob', 'pw-ada', 401],
      // No account name holds U+0000, and a database cannot even look one up.
      ['ada\u0000', 'pw-ada', 401],
      ['\u0000', 'pw-ada', 401],
    ];
    for (const [login, password, status] of cases) {
      const reply = await call(hosted.port, 'POST', '/api/auth/login', { json: { login, password } });
      // Comparing the login together with the status makes a failure name the case that broke,
      // which a bare status inside a loop would not.
      expect([login, reply.status]).toEqual([login, status]);
    }
  });

  // The table is built before beforeAll has signed in, so rows that need the real token carry the
  // marker "signed-in" and the test swaps it in later. Without any credential a session answers
  // 401 but a workspace 403.
  it.each([
    ['a session without a sign-in or key', '/api/sessions', {}, 401, SESSION_CREATION_REFUSED],
    ['a session with a wrong key', '/api/sessions', { 'X-Create-Key': 'nope' }, 403, KEY_REFUSED],
    ['a session with a creation key', '/api/sessions', { 'X-Create-Key': CREATE_KEY }, 201, undefined],
    ['a session when signed in', '/api/sessions', 'signed-in', 201, undefined],
    [
      'a session with a forged subject only',
      '/api/sessions',
      { 'X-Dorventhial-Identity': OTHER_SUBJECT },
      401,
      SESSION_CREATION_REFUSED,
    ],
    [
      'a workspace without a sign-in or key',
      '/api/workspaces',
      {},
      403,
      'Workspace creation is disabled for this request.',
    ],
    ['a workspace with a wrong key', '/api/workspaces', { 'X-Create-Key': 'nope' }, 403, KEY_REFUSED],
    ['a workspace with a creation key', '/api/workspaces', { 'X-Create-Key': CREATE_KEY }, 201, undefined],
    ['a workspace when signed in', '/api/workspaces/', 'signed-in', 201, undefined],
    [
      'a workspace with a token that is no sign-in',
      '/api/workspaces',
      signedIn('A'.repeat(43)),
      401,
      'Your KivrelID session expired. Sign in again.',
    ],
  ] as const)('creating %s answers %i', async (_label, route, headers, status, error) => {
    const sent = headers === 'signed-in' ? signedIn(token) : headers;
    // The one table serves both routes, and they take different bodies: an empty object will do
    // for a session, while a workspace needs a full one. One workspace row ends in a slash, hence
    // startsWith for the route check.
    const body = route.startsWith('/api/sessions') ? {} : workspaceBody();
    const reply = await api('POST', route, sent, body);
    expect({ status: reply.status, error: reply.error }).toEqual({ status, error });
  });

  it('runs a poll: votes through the attendee credential reach the presenter view', async () => {
    const made = (await api('POST', '/api/sessions', { 'X-Create-Key': CREATE_KEY }, { title: 'Vote' })).body;
    const id = made.id as string;
    const presenter = bearer(made.presenterToken as string);
    const attendee = bearer(made.attendeeToken as string);
    const poll = (await api('POST', `/api/sessions/${id}/poll`, presenter, pollBody())).body.poll as {
      id: string;
    };
    // p1 votes left, p2 votes right, then p1 votes right. A later vote replaces the participant's
    // earlier one, so the counts end at left 0 and right 2 with a total of 2, not 3.
    for (const [participantId, outputId] of [
      ['p1', 'left'],
      ['p2', 'right'],
      ['p1', 'right'],
    ]) {
      const vote = await api('POST', `/api/sessions/${id}/vote`, attendee, {
        pollId: poll.id,
        participantId,
        outputId,
      });
      expect(vote.status).toBe(200);
    }
    const view = (await api('GET', `/api/sessions/${id}`, presenter)).body.poll;
    expect(view).toMatchObject({ counts: { left: 0, right: 2 }, total: 2 });
    // The two tokens are not interchangeable: even the presenter, who may read and delete the
    // session, cannot vote with the presenter token.
    expect((await api('POST', `/api/sessions/${id}/vote`, presenter, {})).status).toBe(401);
    const deleted = await api('DELETE', `/api/sessions/${id}`, { ...presenter, 'X-Confirm-Delete': id });
    expect(deleted.status).toBe(204);
    expect((await api('GET', `/api/sessions/${id}`, presenter)).error).toBe('Session not found.');
  });

  it.each(['sessions', 'accounts', 'team-x', 'deliveries'])(
    'finds no session under the id %s, whatever the service keeps beside its sessions',
    async (id) => {
      // Sent without any token, yet the answer is 404 and not 401, so the id is looked up before
      // credentials are judged.
      const reply = await api('GET', `/api/sessions/${id}`);
      expect({ status: reply.status, error: reply.error }).toEqual({
        status: 404,
        error: 'Session not found.',
      });
    },
  );

  it("opens a signed-in presenter's session only to that sign-in, and its attendees without one", async () => {
    const made = (await api('POST', '/api/sessions', signedIn(token), {})).body;
    const route = `/api/sessions/${made.id as string}`;
    const presenter = bearer(made.presenterToken as string);
    // The bearer token alone is not enough for a session made under a sign-in, and naming the
    // right subject in a header does not help. Only the session token of that sign-in does. The
    // attendee token works by itself, since attendees have no account.
    const cases: [Record<string, string>, number, string | undefined][] = [
      [presenter, 403, WRONG_ACCOUNT],
      [{ ...presenter, 'X-Dorventhial-Identity': subject }, 403, WRONG_ACCOUNT],
      [{ ...presenter, ...signedIn(token) }, 200, undefined],
      [bearer(made.attendeeToken as string), 200, undefined],
    ];
    for (const [headers, status, error] of cases) {
      const reply = await api('GET', route, headers);
      expect({ status: reply.status, error: reply.error }).toEqual({ status, error });
    }
  });

  it("opens a signed-in owner's workspace only with that sign-in, until its retention ends", async () => {
    const made = (await api('POST', '/api/workspaces', signedIn(token), workspaceBody())).body;
    expect(made.expiresAt).toBe(clock.at + RETENTION_SECONDS * 1000);
    const route = `/api/workspaces/${made.id as string}`;
    const owner = bearer(made.ownerToken as string);
    const cases: [Record<string, string>, number, string | undefined][] = [
      [owner, 403, WRONG_ACCOUNT],
      [{ ...owner, 'X-Dorventhial-Identity': subject }, 403, WRONG_ACCOUNT],
      [signedIn(token), 200, undefined],
      [{ ...owner, ...signedIn(token) }, 200, undefined],
    ];
    for (const [headers, status, error] of cases) {
      const reply = await api('GET', route, headers);
      expect({ status: reply.status, error: reply.error }).toEqual({ status, error });
    }
    // Retention is 600 seconds, so the clock moves on by 600,000 milliseconds to exactly
    // expiresAt. That moment already counts as ended, for the plain read and for the live one.
    clock.at += RETENTION_SECONDS * 1000;
    try {
      const ended = await api('GET', route, { ...owner, ...signedIn(token) });
      expect({ status: ended.status, error: ended.error }).toEqual({
        status: 410,
        error: 'Workspace retention period has ended.',
      });
      expect((await api('GET', `${route}/live`, { ...owner, ...signedIn(token) })).status).toBe(410);
    } finally {
      // Put back even when a check fails; otherwise the tests that follow on this server would run
      // ten minutes ahead.
      clock.at -= RETENTION_SECONDS * 1000;
    }
  });

  it('takes no owner subject from a header the client forged', async () => {
    const forged = { 'X-Create-Key': CREATE_KEY, 'X-Dorventhial-Identity': OTHER_SUBJECT };
    const made = (await api('POST', '/api/workspaces', forged, workspaceBody())).body;
    // Sends the owner token alone. Had the forged header been stored as the owner's subject, this
    // would answer 403, as it does for a workspace made under a sign-in.
    const reply = await api('GET', `/api/workspaces/${made.id as string}`, bearer(made.ownerToken as string));
    expect(reply.status).toBe(200);
  });

  it('answers a waiting long poll when a change to the workspace commits', { timeout: 10_000 }, async () => {
    const made = (await api('POST', '/api/workspaces', { 'X-Create-Key': CREATE_KEY }, workspaceBody())).body;
    const route = `/api/workspaces/${made.id as string}`;
    const owner = bearer(made.ownerToken as string);
    const first = (await api('GET', `${route}/live`, owner)).body;
    expect(first).toMatchObject({ revision: 1 });
    // Deliberately not awaited: the request has to stay open while the member is added. The cursor
    // from the first read tells the service what this client has seen, so the reply comes with
    // revision 2 and its snapshot.
    const waiting = api('GET', `${route}/live?since=${first.cursor as string}`, owner);
    const added = await api('POST', `${route}/members`, owner, { displayName: 'Bo' });
    expect(added.status).toBe(200);
    const woken = (await waiting).body;
    expect(woken).toMatchObject({ revision: 2, snapshot: { revision: 2 } });
  });

  it('takes a delivery through upload, completion and a ranged read', async () => {
    const bytes = Buffer.from('a small presentation file, delivered whole');
    const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
    const made = (
      await api(
        'POST',
        '/api/deliveries',
        { 'X-Create-Key': CREATE_KEY },
        { filename: 'Small.drvn', bytes: bytes.length, sha256: sha(bytes) },
      )
    ).body;
    const id = made.id as string;
    const owner = bearer(made.ownerToken as string);
    const part = await call(hosted.port, 'PUT', `/api/deliveries/${id}/parts/1`, {
      headers: { ...owner, 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': sha(bytes) },
      bytes,
    });
    expect(part.status).toBe(204);
    expect((await api('POST', `/api/deliveries/${id}/complete`, owner, {})).body.status).toBe('ready');
    // Both ends of a byte range are included, counted from 0. In "a small presentation…" offsets 2
    // to 6 hold the five letters of "small".
    const range = await call(hosted.port, 'GET', `/api/deliveries/${id}/file`, {
      headers: { ...bearer(made.downloadToken as string), Range: 'bytes=2-6' },
    });
    expect({ status: range.status, text: range.bytes.toString() }).toEqual({ status: 206, text: 'small' });
  });
});
