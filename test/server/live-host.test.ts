// Live sessions through the real service host: creation, the per-session queue, the file store and
// what reaches the data folder.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceRoutes } from '../../server/local/index.ts';
import { SESSION_TTL_MS, liveSessionRoutes } from '../../server/live-state.ts';
import type { SessionCredentials } from '../../server/live-state.ts';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness, Reply, SendOptions } from './helpers.ts';

/**
 * The session routes read this object through a closure, so a test moves the service's time by
 * changing `now`. All tests in the file share it, and one that moves it must put it back.
 */
const clock = { now: Date.now() };
let service: Harness;
/**
 * Each reply that passes through `call` is kept here, so that one test can search them all for
 * leaked credentials.
 */
const replies: Reply[] = [];

beforeAll(async () => {
  // The spread comes first, so the `sessions` entry with the test clock replaces the standard one
  // while the other routes stay as they are.
  service = await startService({
    routes: { ...serviceRoutes, sessions: liveSessionRoutes({ now: () => clock.now }) },
  });
});
afterAll(() => service.stop());

/**
 * Sends one request to the running service and records the reply. `json` takes the place of `body`
 * and sets the content type; `token` becomes the bearer header. The headers are copied first, so
 * the caller's object is not changed.
 */
async function call(options: SendOptions & { json?: unknown; token?: string }): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let { body } = options;
  // Compared with undefined rather than tested for truth, so a falsy value such as null would
  // still be sent as JSON.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const reply = await send(service.port, { ...options, headers, body });
  replies.push(reply);
  return reply;
}

async function create(body: unknown = {}): Promise<SessionCredentials> {
  const reply = await call({ method: 'POST', path: '/api/sessions', json: body });
  expect(reply.status).toBe(201);
  return JSON.parse(reply.text) as SessionCredentials;
}

const node = {
  id: 'node_1',
  title: 'Which way?',
  outputs: [
    { id: 'a', label: 'Left' },
    { id: 'b', label: 'Right' },
  ],
};

describe('live sessions through the service host', () => {
  it('creates sessions from this computer only', async () => {
    const made = await create({ title: 'Briefing' });
    // Comparing key lists fixes the order of the fields as well, and fails if an extra field slips
    // into the reply.
    expect(Object.keys(made)).toEqual(['id', 'presenterToken', 'attendeeToken', 'expiresAt']);
    expect(made.expiresAt).toBe(clock.now + SESSION_TTL_MS);
    const far = await call({ method: 'POST', path: '/api/sessions', json: {}, localAddress: '127.0.0.2' });
    expect([far.status, errorOf(far)]).toEqual([403, 'Create local sessions from this computer.']);
    const bad = await call({ method: 'POST', path: '/api/sessions', json: { title: ' ' } });
    expect([bad.status, errorOf(bad)]).toEqual([400, 'Invalid title.']);
  });

  it('keeps every credential out of the data folder and out of every later reply', async () => {
    const made = await create({ identityMode: 'identified' });
    const base = `/api/sessions/${made.id}`;
    const presenter = { token: made.presenterToken };
    expect((await call({ method: 'POST', path: `${base}/poll`, json: { node }, ...presenter })).status).toBe(
      200,
    );
    const poll = JSON.parse((await call({ path: base, ...presenter })).text).poll;
    const vote = (participantId: string, outputId: string) =>
      call({
        method: 'POST',
        path: `${base}/vote`,
        json: { pollId: poll.id, participantId, outputId, displayName: participantId },
        token: made.attendeeToken,
        localAddress: '127.0.0.3',
      });
    // Two votes that arrive together are both stored: the queue runs one after the other's write.
    const both = await Promise.all([vote('p1', 'a'), vote('p2', 'b'), vote('p3', 'b')]);
    expect(both.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // The token travels in the query here, without an Authorization header. One vote went to `a`
    // and two to `b`, hence the counts.
    const legacy = await call({ path: `${base}?access=${made.attendeeToken}`, localAddress: '127.0.0.3' });
    expect(JSON.parse(legacy.text).poll.counts).toEqual({ a: 1, b: 2 });
    expect((await call({ method: 'POST', path: `${base}/resolve`, json: {}, ...presenter })).status).toBe(
      200,
    );
    expect((await call({ method: 'POST', path: `${base}/close`, json: {}, ...presenter })).status).toBe(200);

    const files = await readdir(service.dataDir);
    // Every write has been answered by now, so no temporary file may be left behind.
    expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(files).toContain(`${made.id}.json`);
    // Looks at every file in the folder, not only this session's, so a credential written
    // somewhere else is found too.
    for (const name of files) {
      const text = await readFile(path.join(service.dataDir, name), 'utf8');
      expect(text).not.toContain(made.presenterToken);
      expect(text).not.toContain(made.attendeeToken);
      // The mask keeps the permission bits and drops the file type. 0o600 means that only the
      // owner may read and write.
      expect((await stat(path.join(service.dataDir, name))).mode & 0o777).toBe(0o600);
    }
    const stored = JSON.parse(await readFile(path.join(service.dataDir, `${made.id}.json`), 'utf8'));
    expect(Object.keys(stored.poll.votes)).toEqual(['p1', 'p2', 'p3']);
    // Creation replies, the ones with status 201, have to carry the tokens. Everything else
    // recorded so far is searched, including replies from the test before.
    const later = replies.filter((reply) => reply.status !== 201);
    for (const reply of later) {
      expect(reply.text).not.toContain(made.presenterToken);
      expect(reply.text).not.toContain(made.attendeeToken);
    }
  });

  it('answers with the host reply headers and refuses what the host refuses', async () => {
    const made = await create();
    const base = `/api/sessions/${made.id}`;
    const view = await call({
      path: base,
      token: made.attendeeToken,
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(view.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(view.headers['cache-control']).toBe('no-store');
    expect(view.headers['x-content-type-options']).toBe('nosniff');
    expect(view.headers['referrer-policy']).toBe('no-referrer');
    expect(view.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The host strips identity headers, so no binding a client sends can refuse the presenter.
    const bound = await call({
      path: base,
      token: made.presenterToken,
      headers: { 'X-Dorventhial-Identity-Required': 'true', 'X-Dorventhial-Identity': 'kivrelid:12345678' },
    });
    expect(bound.status).toBe(200);
    expect(JSON.parse(bound.text).poll).toBeNull();
    const head = await call({ method: 'HEAD', path: base, token: made.presenterToken });
    expect(head.status).toBe(405);
    // The wrapper adds 11 bytes to 65,536 letters, so the body is 65,547 bytes long. The refusal
    // is about size, before the invalid node matters.
    const big = await call({
      method: 'POST',
      path: `${base}/poll`,
      token: made.presenterToken,
      headers: { 'Content-Type': 'application/json' },
      body: `{"node":"${'x'.repeat(65_536)}"}`,
    });
    expect([big.status, errorOf(big)]).toEqual([413, 'Request body too large.']);
    const missing = await call({ path: '/api/sessions/no-such-session', token: made.presenterToken });
    expect([missing.status, errorOf(missing)]).toEqual([404, 'Session not found.']);
    // No token is sent, yet the answer is 404 and not 401: with the slash at the end the path
    // matches no route, so no credential is asked for.
    const slash = await call({ method: 'POST', path: `${base}/vote/`, json: {} });
    expect([slash.status, errorOf(slash)]).toEqual([404, 'Unknown API route.']);
  });

  it('reads nothing out of a workspace file named by a session path', async () => {
    const workspace = {
      id: 'abc',
      revision: 1,
      ownerTokenHash: 'f'.repeat(64),
      project: { title: 'Secret' },
    };
    // A session path maps to `<id>.json` in this folder, so `team-abc` names this very file. The
    // record has no `expiresAt`, and the reply is the one for an expired session.
    await writeFile(path.join(service.dataDir, 'team-abc.json'), JSON.stringify(workspace), { mode: 0o600 });
    const reply = await call({ path: '/api/sessions/team-abc' });
    expect([reply.status, errorOf(reply)]).toEqual([410, 'Session expired. Create a new session.']);
  });

  it('deletes with the exact confirmation, and keeps an expired file while refusing every method', async () => {
    const gone = await create();
    const goneFile = path.join(service.dataDir, `${gone.id}.json`);
    const wrong = await call({
      method: 'DELETE',
      path: `/api/sessions/${gone.id}`,
      token: gone.presenterToken,
      headers: { 'X-Confirm-Delete': gone.id.toUpperCase() },
    });
    expect([wrong.status, errorOf(wrong)]).toEqual([409, 'Confirm the session identity before deletion.']);
    const removed = await call({
      method: 'DELETE',
      path: `/api/sessions/${gone.id}`,
      token: gone.presenterToken,
      headers: { 'X-Confirm-Delete': gone.id },
    });
    expect([removed.status, removed.text, removed.headers['cache-control']]).toEqual([204, '', 'no-store']);
    // `stat` rejects when the file does not exist, which proves the deletion reached the disk.
    await expect(stat(goneFile)).rejects.toThrow();

    const old = await create();
    const saved = clock.now;
    // The session was created at the present clock value, so this lands exactly on its
    // `expiresAt`, the first moment at which it is refused.
    clock.now += SESSION_TTL_MS;
    try {
      for (const [method, action] of [
        ['GET', ''],
        ['DELETE', ''],
        ['POST', '/vote'],
        ['POST', '/close'],
      ]) {
        // The right token and the right confirmation are sent, so expiry is the only reason left
        // for a refusal.
        const reply = await call({
          method,
          path: `/api/sessions/${old.id}${action}`,
          token: old.presenterToken,
          headers: { 'X-Confirm-Delete': old.id },
          ...(method === 'POST' ? { json: {} } : {}),
        });
        expect([reply.status, errorOf(reply)]).toEqual([410, 'Session expired. Create a new session.']);
      }
      // Resolves only if the file is still there; a missing file would fail the test.
      await stat(path.join(service.dataDir, `${old.id}.json`));
    } finally {
      // The clock is shared by the whole file, so it is restored even when an assertion above
      // fails.
      clock.now = saved;
    }
  });
});
