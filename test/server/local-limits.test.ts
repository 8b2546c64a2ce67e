/*
 * Checks the request limits of the local server, both over HTTP and on the limiter directly. The
 * HTTP tests tell peers apart by their loopback source address and share one service, one
 * keep-alive agent and one clock, which they move forward to end a window. Because counts and
 * saved sessions last from test to test, each rate test uses an address or a kind of request of
 * its own. The direct tests build their own limiter and time, and check when ended windows leave
 * its table.
 */
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRoutes } from '../../server/contracts.ts';
import { createRateLimiter } from '../../server/local/rate-limit.ts';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness, Reply, SendOptions } from './helpers.ts';

let clock = 1_000_000;
let service: Harness;
let agent: http.Agent;
/**
 * Counts the calls of `create`. It gives each session its own id and lets a test show that a
 * refused request made none.
 */
let made = 0;

const sessions: SessionRoutes = {
  async create(body) {
    made += 1;
    const id = `session-${made}`;
    return { session: { id, title: body.title }, credentials: { id } };
  },
  async handle(session) {
    return { reply: new Response(JSON.stringify(session)), changed: false, deleted: false };
  },
};

beforeAll(async () => {
  service = await startService({ now: () => clock, routes: { sessions } });
  // 32 sockets match the batch size in `burst`, so no request of a batch waits for another. Node's
  // agent pools connections by local address as well, so one peer's socket is not reused for
  // another.
  agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
});
afterAll(async () => {
  agent.destroy();
  await service.stop();
});

function call(options: SendOptions): Promise<Reply> {
  return send(service.port, { agent, ...options });
}

/** Sends `count` requests, 32 at a time, and gives their statuses. */
async function burst(count: number, options: SendOptions): Promise<number[]> {
  const statuses: number[] = [];
  // The last batch holds what is left over: 1,200 requests make 37 batches of 32 and one of 16.
  // Each batch is answered in full before the next begins.
  for (let sent = 0; sent < count; sent += 32) {
    const batch = Array.from({ length: Math.min(32, count - sent) }, () => call(options));
    for (const reply of await Promise.all(batch)) statuses.push(reply.status);
  }
  return statuses;
}

const tooMany = (reply: Reply): void => {
  expect(reply.status).toBe(429);
  expect(errorOf(reply)).toBe('Too many requests. Please wait.');
  expect(reply.headers['retry-after']).toBeUndefined();
};

describe('rate limits', () => {
  it('refuses the 1201st GET under /api/ from one peer within a window', async () => {
    const peer = { localAddress: '127.0.0.1' };
    const statuses = await burst(1200, { ...peer, path: '/api/capabilities' });
    expect(statuses.every((status) => status === 200)).toBe(true);
    tooMany(await call({ ...peer, path: '/api/capabilities' }));
    // Other methods, static files and other peers keep their own counts.
    expect((await call({ ...peer, method: 'POST', path: '/api/capabilities' })).status).toBe(404);
    expect((await call({ ...peer, path: '/' })).status).toBe(200);
    expect((await call({ localAddress: '127.0.0.2', path: '/api/capabilities' })).status).toBe(200);
    // Moving the clock by 60,000 ms ends the window, and the same peer is admitted again.
    clock += 60_000;
    expect((await call({ ...peer, path: '/api/capabilities' })).status).toBe(200);
  });

  it('refuses the 301st POST, and counts neither OPTIONS nor refusals of other methods', async () => {
    const peer = { localAddress: '127.0.0.3' };
    // 299 requests leave room for one more. The 40 OPTIONS requests come in between, and the next
    // POST still gets 404, which it would not if they had been counted. The one after it is the
    // 301st.
    const statuses = await burst(299, { ...peer, method: 'POST', path: '/api/nowhere', body: '' });
    expect(new Set(statuses)).toEqual(new Set([404]));
    expect(new Set(await burst(40, { ...peer, method: 'OPTIONS', path: '/api/nowhere' }))).toEqual(
      new Set([204]),
    );
    expect((await call({ ...peer, method: 'POST', path: '/api/nowhere', body: '' })).status).toBe(404);
    tooMany(await call({ ...peer, method: 'POST', path: '/api/nowhere', body: '' }));
    // Refused requests count too: still refused until the window ends.
    tooMany(await call({ ...peer, method: 'POST', path: '/api/nowhere', body: '' }));
    expect((await call({ ...peer, method: 'HEAD', path: '/api/nowhere' })).status).toBe(404);
    clock += 60_000;
    expect((await call({ ...peer, method: 'POST', path: '/api/nowhere', body: '' })).status).toBe(404);
  });

  it('counts refused requests, so that a client that keeps trying stays refused', () => {
    let time = 0;
    const limiter = createRateLimiter(() => time);
    const outcomes = Array.from({ length: 5 }, () => {
      try {
        limiter.limit('peer:POST', 3);
        return 'admitted';
      } catch (failure) {
        return (failure as { status: number }).status;
      }
    });
    expect(outcomes).toEqual(['admitted', 'admitted', 'admitted', 429, 429]);
    expect(limiter.count('peer:POST')).toBe(5);
    // A window begun at 0 has ended at exactly 60,000, so the count reads 0 and the next request
    // starts again at 1.
    time = 60_000;
    expect(limiter.count('peer:POST')).toBe(0);
    limiter.limit('peer:POST', 3);
    expect(limiter.count('peer:POST')).toBe(1);
  });

  it('sweeps ended windows from a table past 20,000 keys, and only when one has ended', () => {
    let time = 0;
    const limiter = createRateLimiter(() => time);
    // The loop includes 20,000 and so makes 20,001 keys. The two added at 30,000 bring the table
    // to 20,003: it is past the threshold, but no window has ended yet.
    for (let i = 0; i <= 20_000; i += 1) limiter.limit(`early-${i}:GET`, 1200);
    time = 30_000;
    limiter.limit('later:GET', 1200);
    limiter.limit('create', 30, 3_600_000);
    expect(limiter.size).toBe(20_003);
    time = 60_000;
    // The first call drops the 20,001 early keys and keeps `later:GET` and `create`. With the
    // 20,000 new keys that gives 20,002.
    for (let i = 0; i < 20_000; i += 1) limiter.limit(`next-${i}:GET`, 1200);
    // The first of these swept the early windows; the later ones found none ended.
    expect(limiter.size).toBe(20_002);
    // `later:GET` began at 30,000 and ends now. It goes as `another:GET` comes, so the size stays
    // at 20,002, while the one-hour `create` window keeps its count.
    time = 90_000;
    limiter.limit('another:GET', 1200);
    expect([limiter.size, limiter.count('later:GET'), limiter.count('create')]).toEqual([20_002, 0, 1]);
  });

  it('sweeps short windows begun after a sweep once they end, even beside long ones', () => {
    let time = 0;
    const limiter = createRateLimiter(() => time);
    for (let i = 0; i <= 20_000; i += 1) limiter.limit(`create-${i}`, 30, 3_600_000);
    time = 10;
    for (let i = 0; i < 100; i += 1) limiter.limit(`short-${i}:GET`, 1200);
    expect(limiter.size).toBe(20_101);
    // The 100 short windows ended at 60,010. The call uses a key that is already in the table, so
    // it adds nothing, and the size falls from 20,101 to 20,001.
    time = 70_000;
    limiter.limit('create-0', 30, 3_600_000);
    expect(limiter.size).toBe(20_001);
  });
});

describe('session creation', () => {
  const create = (localAddress: string): Promise<Reply> =>
    call({
      localAddress,
      method: 'POST',
      path: '/api/sessions',
      headers: { 'Content-Type': 'application/json' },
      body: '{"title":"Briefing"}',
    });

  it('is refused from a LAN peer', async () => {
    const reply = await create('127.0.0.2');
    expect(reply.status).toBe(403);
    expect(errorOf(reply)).toBe('Create local sessions from this computer.');
  });

  it('allows 30 creations an hour from this computer and saves each one', async () => {
    for (let i = 0; i < 30; i += 1) {
      const reply = await create('127.0.0.1');
      expect(reply.status).toBe(201);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    tooMany(await create('127.0.0.1'));
    // The directory holds exactly 30 files because the tests before this one save no session, and
    // the refused 31st request adds none.
    expect((await readdir(service.dataDir)).filter((name) => name.endsWith('.json'))).toHaveLength(30);
    clock += 3_600_000;
    expect((await create('127.0.0.1')).status).toBe(201);
  });

  it('reads the body as a JSON object before making a session', async () => {
    const before = made;
    // The body is valid JSON, so the refusal rests on the content type alone.
    const reply = await call({
      method: 'POST',
      path: '/api/sessions',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(reply.status).toBe(415);
    expect(made).toBe(before);
  });
});
