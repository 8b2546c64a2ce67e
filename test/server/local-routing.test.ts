/*
 * Runs the service with stub routes in place of the real session, workspace and live logic, so
 * that the tests see what the service itself does: match paths, filter headers, load and store
 * session files, and queue work. The stubs log their calls in shared arrays or echo what they
 * received, and the tests compare these with the replies and with the files in the data folder.
 * One service and one set of logs serve the whole file, so session tests use ids of their own and
 * the checks on workspace calls look at the latest entry.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, readJson } from '../../server/http.ts';
import type { ServiceRequest } from '../../server/http.ts';
import type { LiveChannel, ServiceRoutes, WorkspaceRoutes } from '../../server/contracts.ts';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness } from './helpers.ts';

/**
 * The routing test loops over these keys, so a header added here is also checked as hidden from
 * the session route.
 */
const IDENTITY = {
  'X-KivrelID-Session': 'a'.repeat(43),
  'X-Dorventhial-Identity': 'kivrelid:12345678',
  'X-Dorventhial-Identity-Required': 'true',
};
/**
 * Headers yields its names in lower case, so expectations must use lower case as well.
 */
const headerNames = (request: ServiceRequest): string[] => [...request.headers.keys()];
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Does nothing until the slow workspace request is being handled; the handler then swaps in the
 * function that lets it finish.
 */
let releaseWorkspace: () => void = () => undefined;
let slowEntered: () => void = () => undefined;
/**
 * The executor runs at once, so slowEntered is already the real resolver before a request can
 * arrive. The promise resolves once, which is enough for the single slow request.
 */
const slowStarted = new Promise<void>((resolve) => {
  slowEntered = resolve;
});
const workspaceCalls: { headers: string[]; allowCreate: boolean }[] = [];

const workspaces: WorkspaceRoutes = {
  async handle(request, _store, options) {
    // Logged before the wait below, so a call shows up here even while its reply is held back.
    workspaceCalls.push({ headers: headerNames(request), allowCreate: options.allowCreate });
    if (new URL(request.url).pathname === '/api/workspaces/slow') {
      slowEntered();
      await new Promise<void>((resolve) => {
        releaseWorkspace = resolve;
      });
    }
    return json({ workspace: true });
  },
};

const liveCalls: string[] = [];
const live = (): LiveChannel => ({
  // Accepts just the live and presence paths under one workspace, so /api/workspaces/w1/live
  // matches and /api/workspaces/w1 does not.
  matches: (request) =>
    /^\/api\/workspaces\/[A-Za-z0-9-]+\/(live|presence)$/.test(new URL(request.url).pathname),
  async handle(request) {
    liveCalls.push(new URL(request.url).pathname);
    return json({ live: true });
  },
  notify: () => undefined,
  close: () => undefined,
});

const routes: ServiceRoutes = {
  workspaces,
  live,
  sessions: {
    async create() {
      return { session: { id: 'made', votes: [] }, credentials: { id: 'made' } };
    },
    // The flags beside the reply tell the service what to do with the file: changed means store
    // the record again, deleted means remove it. The stub never touches the disk itself.
    async handle(session, request, action) {
      if (action === 'vote') {
        const body = await readJson(request);
        // The message imitates a system error with a file path in it, so that a test can prove
        // that none of this text reaches the client.
        if (body.fail === true)
          throw new Error(`EACCES: permission denied, open '/secret/${String(session.id)}.json'`);
        // The wait comes before the push, so a slow vote still has its change ahead of it when the
        // next vote arrives.
        await delay(Number(body.wait ?? 0));
        (session.votes as unknown[]).push(body.choice);
        return { reply: json({ ok: true }), changed: true, deleted: false };
      }
      if (request.method === 'DELETE')
        return { reply: json({ deleted: true }), changed: false, deleted: true };
      // Echoes the header names that got through, which is how the identity test sees what was
      // filtered out.
      return { reply: json({ session, headers: headerNames(request) }), changed: false, deleted: false };
    },
  },
};

let service: Harness;
beforeAll(async () => {
  service = await startService({ routes });
});
afterAll(() => service.stop());

const sessionFile = (id: string): string => path.join(service.dataDir, `${id}.json`);

/**
 * Writes the file directly, past the service, so a record can be in place before the first request
 * asks for it. The default record has the empty votes array that the vote stub pushes to.
 */
async function seedSession(id: string, record: unknown = { id, votes: [] }): Promise<void> {
  await writeFile(sessionFile(id), JSON.stringify(record));
}

function vote(id: string, body: Record<string, unknown>) {
  return send(service.port, {
    method: 'POST',
    path: `/api/sessions/${id}/vote`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('API routing', () => {
  it.each([
    ['POST', '/api/capabilities'],
    ['HEAD', '/api/capabilities'],
    ['GET', '/api/sessions'],
    ['GET', '/api/sessions/abc/vote/'],
    ['GET', '/api/sessions/abc/other'],
    ['GET', `/api/sessions/${'a'.repeat(81)}`],
    ['GET', '/api/auth/status'],
  ])('%s %s is an unknown route', async (method, target) => {
    const reply = await send(service.port, { method, path: target });
    expect(reply.status).toBe(404);
    // A reply to HEAD has no body, so there is no error message to compare.
    if (method !== 'HEAD') expect(errorOf(reply)).toBe('Unknown API route.');
  });

  it('answers capabilities', async () => {
    const reply = await send(service.port, { path: '/api/capabilities' });
    // The whole record, in its order: clients read its collaboration protocol and limits.
    expect(reply.text).toBe(
      JSON.stringify({
        service: 'Dorventhial',
        apiVersion: 1,
        workspaceRequestBytes: 33_554_432,
        collaboration: {
          protocolVersion: 3,
          checklistTasks: true,
          taskDependencies: true,
          inAppNotices: true,
          live: true,
          transport: 'authenticated-long-poll',
          pollMaxMs: 20_000,
          presenceLeaseMs: 30_000,
          workGroups: true,
          linkedNodeProjects: true,
          projectAdmins: true,
        },
      }),
    );
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('answers a session with no file with 404, and a broken file with a bare 500', async () => {
    const missing = await send(service.port, { path: '/api/sessions/nobody' });
    expect(missing.status).toBe(404);
    expect(errorOf(missing)).toBe('Session not found.');
    // This is valid JSON but an array instead of a record, so parsing alone would not catch it.
    await writeFile(sessionFile('broken'), '[1, 2]');
    const broken = await send(service.port, { path: '/api/sessions/broken' });
    expect(broken.status).toBe(500);
    expect(broken.text).toBe('{"error":"Internal server error."}');
  });

  it('removes a session file when the session logic deletes it', async () => {
    await seedSession('gone');
    expect((await send(service.port, { method: 'DELETE', path: '/api/sessions/gone' })).status).toBe(200);
    // The stub merely reported deleted: true, so a missing file proves that the service removed
    // it.
    await expect(readFile(sessionFile('gone'))).rejects.toThrow();
  });

  it('hides identity headers from the session and workspace routes', async () => {
    await seedSession('ident');
    const reply = await send(service.port, {
      path: '/api/sessions/ident',
      headers: { ...IDENTITY, Authorization: 'Bearer x' },
    });
    const seen = (JSON.parse(reply.text) as { headers: string[] }).headers;
    // Authorization must still get through; without this check, a filter that dropped every header
    // would pass.
    expect(seen).toContain('authorization');
    for (const name of Object.keys(IDENTITY)) expect(seen).not.toContain(name.toLowerCase());
    await send(service.port, { path: '/api/workspaces/w1', headers: IDENTITY });
    expect(workspaceCalls.at(-1)?.headers).not.toContain('x-dorventhial-identity');
  });

  it('sends live paths to the live channel and lets only this computer create workspaces', async () => {
    await send(service.port, { path: '/api/workspaces/w1/live' });
    // Compares the whole log, so another live request earlier in this file would break this check.
    expect(liveCalls).toEqual(['/api/workspaces/w1/live']);
    await send(service.port, { method: 'POST', path: '/api/workspaces', body: '{}' });
    expect(workspaceCalls.at(-1)?.allowCreate).toBe(true);
    await send(service.port, {
      method: 'POST',
      path: '/api/workspaces',
      body: '{}',
      localAddress: '127.0.0.2',
    });
    expect(workspaceCalls.at(-1)?.allowCreate).toBe(false);
  });
});

describe('work queues', () => {
  it('stores two votes that arrive together', async () => {
    await seedSession('pair');
    // The first vote waits 40 ms and the second does not. Without a queue both could start from
    // the same empty record, and the later save would drop the other vote. The expected order a, b
    // also relies on the first request arriving first.
    const [first, second] = await Promise.all([
      vote('pair', { choice: 'a', wait: 40 }),
      vote('pair', { choice: 'b' }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    const stored = JSON.parse(await readFile(sessionFile('pair'), 'utf8')) as { votes: string[] };
    expect(stored.votes).toEqual(['a', 'b']);
  });

  it('lets the next task run after a failed one, and shows no system text', async () => {
    await seedSession('flaky');
    // The failing vote throws before it pushes anything, so the file ends with c alone.
    const [failed, next] = await Promise.all([vote('flaky', { fail: true }), vote('flaky', { choice: 'c' })]);
    expect(failed.status).toBe(500);
    expect(failed.text).toBe('{"error":"Internal server error."}');
    expect(next.status).toBe(200);
    const stored = JSON.parse(await readFile(sessionFile('flaky'), 'utf8')) as { votes: string[] };
    expect(stored.votes).toEqual(['c']);
  });

  // The id is chosen to look like an internal queue name. If session and workspace work shared a
  // key, the session request would wait for a workspace task that is released only after it, and
  // the test would hang.
  it('does not let a session named "team-store" wait for the workspace queue', async () => {
    await seedSession('team-store');
    const slow = send(service.port, { path: '/api/workspaces/slow' });
    // Waits until the handler has been entered. A release called before that would hit the empty
    // function, and the slow request would never finish.
    await slowStarted;
    const session = await send(service.port, { path: '/api/sessions/team-store' });
    expect(session.status).toBe(200);
    releaseWorkspace();
    expect((await slow).status).toBe(200);
  });
});
