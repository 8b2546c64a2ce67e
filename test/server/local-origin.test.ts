/*
 * Starts one service for the whole file with a single extra allowed origin, then sends it requests
 * whose Origin and Host headers vary, and checks the status and the CORS headers of the replies.
 * The first group takes the origin rule case by case and covers both API and page requests. The
 * second group shows that OPTIONS is answered for paths of different kinds, yet still has to pass
 * the origin rule. The tests change nothing in the service, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness } from './helpers.ts';

let service: Harness;
beforeAll(async () => {
  service = await startService({ allowedOrigins: ['https://app.dorventhial.invalid'] });
});
afterAll(() => service.stop());

describe('origin rule', () => {
  // host: the Host header sent (the connection always goes to 127.0.0.1); null: none
  it.each([
    ['no Origin', undefined, undefined, true],
    ['an empty Origin', '', undefined, true],
    ['http on 127.0.0.1 with a port', 'http://127.0.0.1:5173', undefined, true],
    ['http on localhost without a port', 'http://localhost', undefined, true],
    ['the desktop pages', 'dorventhial://app', undefined, true],
    ['a listed origin', 'https://app.dorventhial.invalid', undefined, true],
    ['a LAN IP and port as its own origin', 'http://192.168.1.20:4318', '192.168.1.20:4318', true],
    ['an IPv6 literal as its own origin', 'http://[fd00::5]:4318', '[fd00::5]:4318', true],
    ['https on localhost', 'https://localhost:4318', undefined, false],
    ['another site', 'https://example.com', undefined, false],
    ['a rebinding host name as its own origin', 'http://rebind.example:4318', 'rebind.example:4318', false],
    ['a LAN origin that is not the Host', 'http://192.168.1.20:4318', '192.168.1.21:4318', false],
    ['http on [::1] that is not its own origin', 'http://[::1]:5173', undefined, false],
    ['localhost with a port that is no number', 'http://localhost:80a', undefined, false],
    ['the opaque origin', 'null', undefined, false],
  ])('%s', async (_name, origin, host, admitted) => {
    // Undefined leaves the header out, while an empty string is still set, so the first two rows
    // are separate cases.
    const headers: Record<string, string> = {};
    if (origin !== undefined) headers.Origin = origin;
    if (host !== undefined) headers.Host = host;
    const reply = await send(service.port, { path: '/api/capabilities', headers });
    expect(reply.status).toBe(admitted ? 200 : 403);
    if (!admitted) expect(errorOf(reply)).toBe('Origin is not allowed.');
    // An empty Origin is admitted but falsy, so that row expects 200 with neither an allow-origin
    // nor a Vary header.
    expect(reply.headers['access-control-allow-origin']).toBe(admitted && origin ? origin : undefined);
    expect(reply.headers.vary).toBe(admitted && origin ? 'Origin' : undefined);
    // From here on the checks do not depend on the verdict: a 403 must carry these headers too.
    expect(reply.headers['access-control-allow-methods']).toBe(
      'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    );
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('refuses static pages to a refused origin too', async () => {
    const reply = await send(service.port, { path: '/', headers: { Origin: 'https://example.com' } });
    expect(reply.status).toBe(403);
  });
});

describe('OPTIONS', () => {
  it('answers 204 with the CORS headers on any path', async () => {
    // A session route, a path that names nothing and a page-like path must all answer alike, so
    // the reply cannot depend on whether the path exists.
    for (const path of ['/api/sessions', '/nowhere', '/index.html']) {
      const reply = await send(service.port, {
        method: 'OPTIONS',
        path,
        headers: { Origin: 'http://localhost:3000' },
      });
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:3000');
      expect(reply.headers['access-control-allow-headers']).toBe(
        'Authorization, Content-Type, X-KivrelID-Session, X-Create-Key, If-Match, X-Confirm-Delete, X-Content-SHA256, Range, X-Delivery-Link-Version',
      );
      expect(reply.headers['access-control-allow-methods']).toBe(
        'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
      );
      expect(reply.headers['access-control-expose-headers']).toBe(
        'Content-Length, Content-Range, ETag, Accept-Ranges, Retry-After',
      );
      expect(reply.headers['access-control-max-age']).toBeUndefined();
      // Without this header a browser withholds the reply from a page that made the request with
      // credentials included.
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });

  it('is refused only by the origin rule', async () => {
    const reply = await send(service.port, {
      method: 'OPTIONS',
      path: '/api/x',
      headers: { Origin: 'https://a.example' },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
