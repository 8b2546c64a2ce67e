// Slow and hostile request bodies on the running service: a body is read before its request joins a
// queue, expiry is judged once the body is in, and requests without a Host header are answered.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSessionRoutes } from '../../server/live-state.ts';
import type { SessionCredentials } from '../../server/live-state.ts';
import { teamWorkspaceRoutes } from '../../server/team/routes.ts';
import { createProject } from '../../src/shared/project/index.ts';
import { errorOf, rawExchange, send, startService } from './helpers.ts';
import type { Harness, Reply } from './helpers.ts';

/**
 * This is the time that the service and both route sets read. It stands still unless a test moves
 * it, so expiry depends on assignments here and not on real delays. Tests that move it set it back
 * to 1,000,000, because the service is shared by the tests that follow.
 */
let clock = 1_000_000;
let service: Harness;

// The host, the session routes and the workspace routes get the same `now`, so one change of
// `clock` is seen by whichever of them judges an expiry.
beforeAll(async () => {
  const now = () => clock;
  service = await startService({
    now,
    routes: { sessions: liveSessionRoutes({ now }), workspaces: teamWorkspaceRoutes({ now }) },
  });
});
afterAll(async () => {
  await service.stop();
});

/** A request whose body is sent in part; `finish` sends the rest. */
function openBody(options: {
  method: string;
  path: string;
  token?: string;
  first: string;
  localAddress?: string;
}) {
  // No Content-Length is set, and the body is written before the request ends, so Node sends it
  // chunked. The service therefore can't tell from the headers how much is still to come.
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // The executor of a Promise runs at once, so `request` is assigned before `sent` and `finish`
  // below use it. The `!` tells the compiler what it can't work out itself.
  let request!: http.ClientRequest;
  const reply = new Promise<Reply>((resolve, reject) => {
    // With `agent: false` each request opens its own connection. A pooled socket could already be
    // connected, and then the `connect` event that `sent` waits for would not fire.
    request = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: options.method,
        path: options.path,
        headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on('error', reject);
    // Writing without ending sends the headers and the first part, and leaves the message open
    // until `finish` is called.
    request.write(options.first);
  });
  // The service has the first part once its socket has taken it in.
  const sent = new Promise<void>((resolve) =>
    request.once('socket', (socket) => socket.once('connect', () => resolve())),
  );
  // Callers await `sent`, pause with `settle`, then call `finish` and await `reply`. Without
  // `finish`, a reply can come only if the service answers before the body is complete.
  return {
    reply,
    sent,
    finish: (rest: string) => request.end(rest),
  };
}

/**
 * `sent` shows only that the connection is open. These 100 ms of real time let the first part
 * arrive and the service start on it before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Leaving `body` out sends neither a body nor a content type, as the GET calls need. Passing `{}`
 * still sends a JSON object.
 */
function json(method: string, path: string, token: string | undefined, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return send(service.port, {
    method,
    path,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Creates a session and opens a poll with the outputs `a` and `b`, so that a vote has something to
 * refer to. The poll is asked to last 3,600,000 ms, one hour.
 */
async function newSession(): Promise<SessionCredentials & { base: string; pollId: string }> {
  const created = JSON.parse((await json('POST', '/api/sessions', undefined, {})).text) as SessionCredentials;
  const base = `/api/sessions/${created.id}`;
  const outputs = [
    { id: 'a', label: 'A' },
    { id: 'b', label: 'B' },
  ];
  const opened = await json('POST', `${base}/poll`, created.presenterToken, {
    node: { id: 'n', outputs },
    durationMs: 3_600_000,
  });
  const pollId = (JSON.parse(opened.text) as { poll: { id: string } }).poll.id;
  return { ...created, base, pollId };
}

async function newWorkspace(): Promise<{ id: string; ownerToken: string; nodeId: string }> {
  const project = createProject();
  const created = JSON.parse((await json('POST', '/api/workspaces', undefined, { project })).text) as {
    id: string;
    ownerToken: string;
  };
  // The node id comes from the project built here, which relies on the service keeping the ids of
  // the project it is given.
  return { ...created, nodeId: project.nodes[0].id };
}

describe('a body that ends after the session expired', () => {
  it.each([
    ['a vote', 'vote', 'attendee'],
    ['a poll', 'poll', 'presenter'],
    ['a close', 'close', 'presenter'],
  ] as const)('is refused with 410: %s', async (_name, action, role) => {
    const session = await newSession();
    const token = role === 'attendee' ? session.attendeeToken : session.presenterToken;
    // Each action gets a body that suits it. The vote names the open poll and one of its outputs,
    // so the expected refusal rests on the time and not on the content.
    const body =
      action === 'vote'
        ? { pollId: session.pollId, participantId: 'p1', outputId: 'a' }
        : action === 'poll'
          ? {
              node: {
                id: 'n2',
                outputs: [
                  { id: 'x', label: 'X' },
                  { id: 'y', label: 'Y' },
                ],
              },
            }
          : {};
    const text = JSON.stringify(body);
    // A vote starts with `{"pol` and leaves the rest for later. The close body `{}` is shorter
    // than five characters, so it goes out whole and just the end of the message is held back.
    const open = openBody({
      method: 'POST',
      path: `${session.base}/${action}`,
      token,
      first: text.slice(0, 5),
    });
    await open.sent;
    await settle();
    // The clock is moved while the request is open, and exactly to `expiresAt`: the session
    // already counts as expired at that instant, not one millisecond later.
    clock = session.expiresAt;
    open.finish(text.slice(5));
    const reply = await open.reply;
    expect([reply.status, errorOf(reply)]).toEqual([410, 'Session expired. Create a new session.']);
    // With the time back before the expiry, the session can be read again. The tally then shows
    // that the refused request left its mark nowhere: the same poll is there and its total is
    // still 0.
    clock = 1_000_000;
    const tally = JSON.parse((await json('GET', session.base, session.presenterToken)).text) as {
      poll: { id: string; total: number };
    };
    expect(tally.poll).toMatchObject({ id: session.pollId, total: 0 });
  });
});

describe('a slow body', () => {
  it('holds neither its session nor the other requests on it', { timeout: 40_000 }, async () => {
    const session = await newSession();
    const text = JSON.stringify({ pollId: session.pollId, participantId: 'p1', outputId: 'a' });
    // A peer without the attendee credential, knowing only the session id.
    const stranger = openBody({ method: 'POST', path: `${session.base}/vote`, first: text.slice(0, 5) });
    const voter = openBody({
      method: 'POST',
      path: `${session.base}/vote`,
      token: session.attendeeToken,
      first: text.slice(0, 5),
    });
    await Promise.all([stranger.sent, voter.sent]);
    await settle();
    const read = json('GET', session.base, session.presenterToken);
    // Both slow bodies are still open here. If the read had to wait behind them, or the stranger
    // were answered first, the race would not give `read`.
    const first = await Promise.race([read.then(() => 'read'), stranger.reply.then(() => 'slow body')]);
    expect(first).toBe('read');
    expect((await read).status).toBe(200);
    stranger.finish(text.slice(5));
    voter.finish(text.slice(5));
    const refused = await stranger.reply;
    expect([refused.status, errorOf(refused)]).toEqual([401, 'Attendee authorization required.']);
    expect((await voter.reply).status).toBe(200);
  });

  it('of one workspace holds no other workspace request', { timeout: 40_000 }, async () => {
    // The array elements are awaited one after the other, so the second workspace is created after
    // the first has been answered.
    const [slow, other] = [await newWorkspace(), await newWorkspace()];
    const open = openBody({
      method: 'PATCH',
      path: `/api/workspaces/${slow.id}/nodes/${slow.nodeId}`,
      token: slow.ownerToken,
      first: '{"title"',
    });
    await open.sent;
    await settle();
    const read = json('GET', `/api/workspaces/${other.id}`, other.ownerToken);
    const first = await Promise.race([read.then(() => 'read'), open.reply.then(() => 'slow body')]);
    expect(first).toBe('read');
    expect((await read).status).toBe(200);
    // The two parts join to `{"title":"Later"}`. The 200 shows that the slow request was merely
    // waiting and still completes.
    open.finish(':"Later"}');
    expect((await open.reply).status).toBe(200);
  });
});

describe('a workspace creation that the host does not allow', () => {
  it('is refused before its body is read', async () => {
    // The different local address makes this peer differ from the other requests. `finish` is not
    // called at all, so the 403 has to come while the JSON is still cut off after `{"project":`.
    const open = openBody({
      method: 'POST',
      path: '/api/workspaces',
      first: '{"project":',
      localAddress: '127.0.0.2',
    });
    const reply = await open.reply;
    expect([reply.status, errorOf(reply)]).toEqual([403, 'Workspace creation is disabled for this request.']);
  });
});

describe('a workspace body that ends after retention', () => {
  it('is refused with 410 and writes nothing', async () => {
    const workspace = await newWorkspace();
    const { readFile, writeFile } = await import('node:fs/promises');
    const file = `${service.dataDir}/team-${workspace.id}.json`;
    const record = JSON.parse(await readFile(file, 'utf8')) as { expiresAt: number | null };
    // The retention end is set in the stored record itself, one second ahead of the clock. The
    // file is then read back, so that the later comparison is with its exact text.
    record.expiresAt = clock + 1_000;
    await writeFile(file, JSON.stringify(record));
    const before = await readFile(file, 'utf8');
    const open = openBody({
      method: 'PATCH',
      path: `/api/workspaces/${workspace.id}/nodes/${workspace.nodeId}`,
      token: workspace.ownerToken,
      first: '{"title"',
    });
    await open.sent;
    await settle();
    // The clock reaches 1,001,000, exactly the stored `expiresAt`, which already counts as ended.
    // The request began before that moment and is still refused.
    clock += 1_000;
    open.finish(':"Late"}');
    const reply = await open.reply;
    expect([reply.status, errorOf(reply)]).toEqual([410, 'Workspace retention period has ended.']);
    expect(await readFile(file, 'utf8')).toBe(before);
    clock = 1_000_000;
  });
});

describe('a request without a Host header', () => {
  it('is answered with "localhost" as its host', async () => {
    // The request is written by hand because Node's HTTP client adds a Host header itself. Node's
    // server also refuses an HTTP/1.1 request without one by default, so the 200 needs the service
    // to turn that off.
    const answer = await rawExchange(
      service.port,
      'GET /api/capabilities HTTP/1.1\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"service":"Dorventhial"');
    const foreign = await rawExchange(
      service.port,
      'GET /api/capabilities HTTP/1.1\r\nOrigin: http://localhost:9\r\nConnection: close\r\n\r\n',
    );
    expect(foreign).toMatch(/access-control-allow-origin: http:\/\/localhost:9/i);
  });
});

describe('bodies read ahead of the workspace queue', () => {
  it('hold together no more than the service allows, and give it back once answered', async () => {
    // A separate service gets the small allowance of 20,000 bytes, so the shared one keeps its
    // own. The `finally` block has to stop it, since `afterAll` knows nothing of it.
    const small = await startService({
      readAheadBytes: 20_000,
      routes: { workspaces: teamWorkspaceRoutes() },
    });
    try {
      const created = await send(small.port, {
        method: 'POST',
        path: '/api/workspaces',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ project: createProject() }),
      });
      const { id, ownerToken, project } = JSON.parse(created.text) as {
        id: string;
        ownerToken: string;
        project: { nodes: { id: string }[] };
      };
      const path = `/api/workspaces/${id}/nodes/${project.nodes[0].id}`;
      // The JSON around the title adds 12 characters, which makes 12,012 bytes. One such body fits
      // in 20,000 bytes, but two do not.
      const padded = JSON.stringify({ title: 'x'.repeat(12_000) });
      const patch = () =>
        send(small.port, {
          method: 'PATCH',
          path,
          headers: { Authorization: `Bearer ${ownerToken}`, 'Content-Type': 'application/json' },
          body: padded,
        });
      const holding = http.request({
        host: '127.0.0.1',
        port: small.port,
        method: 'PATCH',
        path,
        headers: { Authorization: `Bearer ${ownerToken}`, 'Content-Type': 'application/json' },
        agent: false,
      });
      const held = new Promise<number>((resolve, reject) => {
        holding.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        holding.on('error', reject);
      });
      // All but the closing `"}` is sent, so 12,010 bytes stay held. The next patch would bring
      // the sum to 24,022, above the allowance, and is refused with 503.
      holding.write(padded.slice(0, -2));
      await settle();
      const refused = await patch();
      expect([refused.status, errorOf(refused)]).toEqual([
        503,
        'The service is receiving too much at once. Retry shortly.',
      ]);
      holding.end(padded.slice(-2));
      // The check excludes just 503, so it holds whatever the route makes of such a long title.
      // The patch after it shows that the held bytes were given back once the first request was
      // answered.
      expect(await held).not.toBe(503);
      expect((await patch()).status).not.toBe(503);
    } finally {
      await small.stop();
    }
  });
});
