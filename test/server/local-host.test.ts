import http from 'node:http';
import net from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError, json, readJson } from '../../server/http.ts';
import { createLocalServer } from '../../server/local/index.ts';
import type { LiveChannel, SessionRoutes } from '../../server/contracts.ts';
import { closeServer, rawExchange, send, startService } from './helpers.ts';
import type { Harness } from './helpers.ts';

const services: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test's hook does not
  // stop them a second time.
  await Promise.all(services.splice(0).map((service) => service.stop()));
});

async function start(options: Parameters<typeof startService>[0] = {}): Promise<Harness> {
  const service = await startService(options);
  services.push(service);
  return service;
}

/**
 * Shared by the tests that use `sessions`. A test that counts failures must empty it first, since
 * other tests here also make body reads fail.
 */
const readFailures: unknown[] = [];
const sessions: SessionRoutes = {
  async create(body) {
    return { session: { id: 'made' }, credentials: body };
  },
  async handle(session, request) {
    try {
      // The body is read inside the route, so a failed read surfaces here. It is recorded and then
      // thrown again, because the host still has to turn it into a reply.
      return { reply: json(await readJson(request)), changed: false, deleted: false };
    } catch (failure) {
      readFailures.push(failure);
      throw failure;
    }
  },
};

/**
 * The head is put in lower case, so the expected strings must be lower case too. `bodyOf` takes
 * the text after the first blank line and parses it as it stands, so it does not suit a chunked
 * reply.
 */
const head = (response: string): string => response.split('\r\n\r\n')[0].toLowerCase();
const bodyOf = (response: string): unknown => JSON.parse(response.split('\r\n\r\n')[1]);

describe('starting', () => {
  it('fails with the listening error when the port is taken', async () => {
    const service = await start();
    await expect(
      createLocalServer({ port: service.port, staticRoot: service.staticRoot, dataDir: service.dataDir }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('fails when the static root cannot be resolved', async () => {
    const service = await start();
    const missing = path.join(service.staticRoot, 'missing');
    await expect(
      createLocalServer({ port: 0, staticRoot: missing, dataDir: service.dataDir }),
    ).rejects.toThrow();
  });
});

describe('request bodies on the wire', () => {
  // The head declares 10,000,000 bytes but just five follow. The 413 therefore has to rest on the
  // declared length, not on bytes counted as they arrive.
  it('refuses a declared oversized body at once and closes the connection', async () => {
    const service = await start({ routes: { sessions } });
    const response = await rawExchange(
      service.port,
      'POST /api/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 10000000\r\n\r\n{"a":',
    );
    expect(head(response)).toMatch(/^http\/1\.1 413/);
    expect(head(response)).toContain('connection: close');
    expect(bodyOf(response)).toEqual({ error: 'Request body too large.' });
  });

  it('ends a body read with 408 when the client goes away, and writes nothing', async () => {
    const service = await start({ routes: { sessions } });
    // The session has to exist on disk for the host to find `s1` and pass the request to `handle`.
    await writeFile(path.join(service.dataDir, 's1.json'), '{"id":"s1"}');
    readFailures.length = 0;
    const socket = net.connect(service.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.write(
      'POST /api/sessions/s1/vote HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"a":',
    );
    // The read must be under way before the socket is destroyed, or there would be no read to
    // interrupt.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    // The failure is recorded some time after the socket closes, so this looks again every 10 ms,
    // up to 100 times, and gives up after about a second.
    for (let i = 0; i < 100 && readFailures.length === 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readFailures).toHaveLength(1);
    expect(readFailures[0]).toMatchObject({
      status: 408,
      message: 'Request was interrupted. Retry the operation.',
    });
    expect(received).toEqual([]);
  });
});

describe('server time-outs', () => {
  // These limits run in real time. The head is allowed less than the whole request, so a test can
  // run into either one: an unfinished head meets the 150 ms, a finished head with an unfinished
  // body meets the 300 ms.
  const timeouts = { headersMs: 150, requestMs: 300, checkIntervalMs: 20 };

  it('answers headers that never end with a JSON 408 and the CORS headers', async () => {
    const service = await start({ timeouts });
    // The blank line that ends the head is missing, so the request can't reach a route. The reply
    // must still carry the JSON type and the common headers.
    const response = await rawExchange(service.port, 'GET /api/capabilities HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(head(response)).toMatch(/^http\/1\.1 408/);
    expect(head(response)).toContain('content-type: application/json; charset=utf-8');
    expect(head(response)).toContain('access-control-allow-methods: get, head, post');
    expect(head(response)).toContain('referrer-policy: no-referrer');
    expect(bodyOf(response)).toEqual({
      error: 'Request stopped receiving bytes or exceeded its read deadline.',
    });
  });

  it('answers a request that outlives the whole-request time with a JSON 408 for its origin', async () => {
    const service = await start({ timeouts, routes: { sessions } });
    await writeFile(path.join(service.dataDir, 's1.json'), '{"id":"s1"}');
    // Here the head is complete and names an origin, while 5 of the 100 declared bytes arrive. The
    // refusal must repeat that origin, or a browser page there could not read it.
    const response = await rawExchange(
      service.port,
      'POST /api/sessions/s1/vote HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://localhost:3000\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    expect(head(response)).toMatch(/^http\/1\.1 408/);
    expect(head(response)).toContain('access-control-allow-origin: http://localhost:3000');
    expect(head(response)).toContain('connection: close');
    expect(bodyOf(response)).toEqual({
      error: 'Request stopped receiving bytes or exceeded its read deadline.',
    });
  });
});

describe('closing', () => {
  it('ends pending long polls with 503 and does not wait for idle connections', async () => {
    const waiters = new Set<() => void>();
    let closed = 0;
    const live = (): LiveChannel => ({
      matches: (request) => new URL(request.url).pathname.endsWith('/live'),
      // The promise stays open until `close` runs the stored function, which is how this channel
      // imitates a long poll with no news.
      handle: () =>
        new Promise((resolve) => {
          waiters.add(() => resolve(json({ error: 'Live service is closing.' }, 503)));
        }),
      notify: () => undefined,
      close() {
        closed += 1;
        for (const finish of waiters) finish();
      },
    });
    const service = await start({ routes: { live } });
    // Two agents keep the connections apart: one is left idle after a finished reply, the other
    // carries the open poll.
    const agent = new http.Agent({ keepAlive: true });
    const idle = new http.Agent({ keepAlive: true });
    try {
      expect((await send(service.port, { agent: idle, path: '/api/capabilities' })).status).toBe(200);
      const poll = send(service.port, { agent, path: '/api/workspaces/w1/live' });
      // The poll must have reached the channel before the server closes, or there would be nothing
      // for `close` to answer.
      while (waiters.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const started = Date.now();
      // Node calls back once the connections have ended. An idle keep-alive connection left open
      // would hold this up, hence the limit of two seconds.
      await new Promise<void>((resolve) => service.server.close(() => resolve()));
      expect(Date.now() - started).toBeLessThan(2_000);
      const reply = await poll;
      expect(reply.status).toBe(503);
      expect(reply.headers.connection).toBe('close');
      expect(closed).toBe(1);
    } finally {
      agent.destroy();
      idle.destroy();
      await closeServer(service.server);
    }
  });

  it('closes the live channel when listening fails', async () => {
    // This service occupies the port, so the second server fails to listen after it has been given
    // its live channel.
    const first = await start();
    let closed = false;
    const live = (): LiveChannel => ({
      matches: () => false,
      handle: async () => {
        throw new HttpError(500, 'unused');
      },
      notify: () => undefined,
      close: () => {
        closed = true;
      },
    });
    await expect(
      createLocalServer({
        port: first.port,
        staticRoot: first.staticRoot,
        dataDir: first.dataDir,
        routes: { live },
      }),
    ).rejects.toThrow();
    // The caller gets no server back when starting fails, so it has no means of closing the
    // channel itself.
    expect(closed).toBe(true);
  });
});
