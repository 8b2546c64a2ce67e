/*
 * Fills the page folder of a running service with ordinary, hidden and linked files, then requests
 * them by many spellings of a path to check which are served and with what headers. The refused
 * files mostly exist on disk, so a 404 comes from a rule and not from absence. Setup must finish
 * before the requests, and the tests only read after that.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness } from './helpers.ts';

let service: Harness;
beforeAll(async () => {
  service = await startService();
  const root = service.staticRoot;
  // Lies beside the page folder, so one step up from the root reaches it.
  const outside = path.join(root, '..', 'outside');
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.png'), 'secret');
  await writeFile(path.join(root, 'src', '.hidden.js'), 'hidden');
  await writeFile(path.join(root, 'assets', 'logo.png'), 'png bytes');
  await writeFile(path.join(root, 'assets', 'photo.jpeg'), 'jpeg bytes');
  await symlink(path.join(outside, 'secret.png'), path.join(root, 'assets', 'escape.png'));
  // The counterpart of the link above: its target is inside the root, so it is served with the
  // target's bytes.
  await symlink(path.join(root, 'assets', 'logo.png'), path.join(root, 'assets', 'alias.png'));
});
afterAll(() => service.stop());

describe('static pages', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>main</title>'],
    ['/attendee.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>attendee</title>'],
    ['/src/main.js?v=2', 200, 'text/javascript; charset=utf-8', 'export {};\n'],
    ['/assets/alias.png', 200, 'image/png', 'png bytes'],
  ])('serves %s', async (target, status, type, body) => {
    const reply = await send(service.port, { path: target });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // With neither an ETag nor a Last-Modified date, a browser has nothing to revalidate with and
    // fetches the page in full.
    expect(reply.headers.etag).toBeUndefined();
    expect(reply.headers['last-modified']).toBeUndefined();
    expect(reply.text).toBe(body);
  });

  // Decoded, /src/%2e%2e/%2e%2e/outside/secret.png climbs from src to the root and then out to the
  // real secret.png. The last row differs in status because its escape is cut short: %A is
  // followed by a dot, so decoding itself fails.
  it.each([
    ['a hidden file under /src/', '/src/.hidden.js', 404, 'Not found.'],
    ['escaped slashes that hide ".."', '/src/a%2F..%2Fmain.js', 404, 'Not found.'],
    ['encoded dot segments', '/src/%2e%2e/%2e%2e/outside/secret.png', 404, 'Not found.'],
    ['an escaped backslash', '/src/x%5C..%5Cmain.js', 404, 'Not found.'],
    ['raw backslashes', '/assets\\..\\..\\outside\\secret.png', 404, 'Not found.'],
    ['an extension outside the table', '/assets/photo.jpeg', 404, 'Not found.'],
    ['a symbolic link out of the root', '/assets/escape.png', 404, 'Not found.'],
    ['a missing file', '/src/missing.js', 404, 'Not found.'],
    ['a page outside the served set', '/audience.html', 404, 'Not found.'],
    ['"/api" without a slash', '/api', 404, 'Not found.'],
    ['a path that cannot be decoded', '/src/%E0%A4%A.js', 400, 'Invalid path.'],
  ])('refuses %s', async (_name, target, status, message) => {
    const reply = await send(service.port, { path: target });
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toBe(message);
    // Covers the file's content and its name alike, since the path of secret.png contains the word
    // too.
    expect(reply.text).not.toContain('secret');
  });

  it('allows only GET and HEAD', async () => {
    const reply = await send(service.port, { method: 'POST', path: '/attendee.html', body: 'x' });
    expect(reply.status).toBe(405);
    expect(errorOf(reply)).toBe('Method not allowed.');
  });

  it('gives HEAD the headers of GET without the body', async () => {
    const get = await send(service.port, { path: '/src/main.js' });
    const head = await send(service.port, { method: 'HEAD', path: '/src/main.js' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    // Date is left out because the clock may pass a second between the two requests.
    const { date: _getDate, ...getHeaders } = get.headers;
    const { date: _headDate, ...headHeaders } = head.headers;
    expect(headHeaders).toEqual(getHeaders);
    // The length is that of the body GET would send, 11 bytes here, although HEAD sends none.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength('export {};\n')));
  });
});
