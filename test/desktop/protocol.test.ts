import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_URL,
  CSP,
  installProtocol,
  isAppDocumentUrl,
  isAppUrl,
  serveAppRequest,
} from '../../desktop/protocol.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';

describe('app URL tests', () => {
  it.each([
    ['dorventhial://app/index.html', true, true],
    ['dorventhial://app/index.html?test=1', true, true],
    ['dorventhial://app/index.html#top', true, true],
    ['dorventhial://app/', true, false],
    ['dorventhial://app', true, false],
    ['dorventhial://app/audience.html', true, false],
    ['dorventhial://app/src/index.html', true, false],
    ['dorventhial://app/%69ndex.html', true, false],
    ['dorventhial://app:8080/index.html', false, false],
    ['dorventhial://user@app/index.html', false, false],
    ['dorventhial://user:secret@app/index.html', false, false],
    ['dorventhial://other/index.html', false, false],
    ['dorventhial://APP/index.html', false, false],
    ['https://app/index.html', false, false],
    ['https://app.dorventhial.invalid/index.html', false, false],
    ['not a url', false, false],
    ['', false, false],
  ])('%s: app URL %s, document URL %s', (url, app, document) => {
    expect(isAppUrl(url)).toBe(app);
    expect(isAppDocumentUrl(url)).toBe(document);
  });

  it('refuses values that are not texts', () => {
    for (const value of [undefined, null, 42, { href: APP_URL }, new URL(APP_URL)]) {
      expect(isAppUrl(value)).toBe(false);
      expect(isAppDocumentUrl(value)).toBe(false);
    }
  });
});

describe('the scheme handler', () => {
  let base: string;
  let root: string;
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  beforeAll(async () => {
    base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-scheme-')));
    root = path.join(base, 'app');
    const files: Record<string, string> = {
      'index.html': 'index page',
      'audience.html': 'audience page',
      'attendee.html': 'attendee page',
      'download.html': 'download page',
      'role.json': '{"role":"creator"}',
      'desktop/main.js': 'host code',
      'src/main.js': 'main script',
      'src/module.mjs': 'module script',
      'src/style.css': 'css',
      'src/data.bin': 'data',
      'assets/logo.PNG': 'png bytes',
      'assets/photo.jpeg': 'jpeg bytes',
      'assets/font.woff2': 'font',
      'assets/no-extension': 'plain',
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), content);
    }
    await writeFile(path.join(base, 'outside.txt'), 'outside');
    await symlink(path.join(base, 'outside.txt'), path.join(root, 'assets', 'out-link.txt'));
    await symlink(path.join(root, 'role.json'), path.join(root, 'assets', 'in-link.json'));
    await symlink(path.join(root, 'src'), path.join(root, 'assets', 'src-dir'));
  });

  afterAll(() => rm(base, { recursive: true, force: true }));

  it.each([
    ['dorventhial://app/', 'index page'],
    ['dorventhial://app', 'index page'],
    ['dorventhial://app/index.html?test=1', 'index page'],
    ['dorventhial://app/index.html#x', 'index page'],
    ['dorventhial://app///index.html', 'index page'],
    ['dorventhial://app/audience.html', 'audience page'],
    ['dorventhial://app/src/main.js', 'main script'],
    ['dorventhial://app/src/./main.js', 'main script'],
    ['dorventhial://app/assets/../src/main.js', 'main script'],
    ['dorventhial://app/src%2Fmain.js', 'main script'],
    ['dorventhial://app/assets/in-link.json', '{"role":"creator"}'],
    ['dorventhial://app/assets/src-dir/main.js', 'main script'],
  ])('serves %s', async (url, body) => {
    const response = await serveAppRequest(root, { url, method: 'GET' });
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe(body);
  });

  it.each([
    ['a refused page', 'dorventhial://app/attendee.html'],
    ['the download page', 'dorventhial://app/download.html'],
    ['the role file', 'dorventhial://app/role.json'],
    ['host code', 'dorventhial://app/desktop/main.js'],
    ['a folder under src', 'dorventhial://app/src/'],
    ['the src folder itself', 'dorventhial://app/src'],
    ['a missing file', 'dorventhial://app/src/missing.js'],
    ['escaped separators and .. out of src', 'dorventhial://app/src%2F..%2Fdesktop%2Fmain.js'],
    ['escaped .. out of assets', 'dorventhial://app/assets/%2E%2E%2Frole.json'],
    ['.. out of the folder', 'dorventhial://app/src/..%2F..%2Foutside.txt'],
    ['a link out of the folder', 'dorventhial://app/assets/out-link.txt'],
    ['an encoded backslash', 'dorventhial://app/src%5Cmain.js'],
    ['an encoded NUL', 'dorventhial://app/src/main.js%00'],
    ['a malformed escape', 'dorventhial://app/src/%E0%A4%A'],
    ['an invalid UTF-8 escape', 'dorventhial://app/src/%FF.js'],
    ['another host', 'dorventhial://other/index.html'],
    ['a port', 'dorventhial://app:99/index.html'],
    ['a user name', 'dorventhial://me@app/index.html'],
    ['a user name and password', 'dorventhial://me:pw@app/index.html'],
    ['another scheme', 'https://app/index.html'],
    ['text that is no URL', 'index.html'],
  ])('answers 404 for %s', async (_case, url) => {
    const response = await serveAppRequest(root, { url, method: 'GET' });
    expect(response).toEqual({
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: new TextEncoder().encode('Not found'),
    });
  });

  it.each(['POST', 'HEAD', 'PUT', 'get'])('answers 404 to the method %s', async (method) => {
    expect((await serveAppRequest(root, { url: 'dorventhial://app/index.html', method })).status).toBe(404);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['src/main.js', 'text/javascript; charset=utf-8'],
    ['src/module.mjs', 'text/javascript; charset=utf-8'],
    ['src/style.css', 'text/css; charset=utf-8'],
    ['assets/logo.PNG', 'image/png'],
    ['assets/photo.jpeg', 'image/jpeg'],
    ['assets/font.woff2', 'font/woff2'],
    ['src/data.bin', 'application/octet-stream'],
    ['assets/no-extension', 'application/octet-stream'],
  ])('serves %s with the four headers and %s', async (file, type) => {
    const response = await serveAppRequest(root, { url: `dorventhial://app/${file}`, method: 'GET' });
    expect(response.headers).toEqual({
      'Content-Type': type,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
  });

  it('reads every file afresh', async () => {
    const url = 'dorventhial://app/src/fresh.js';
    await writeFile(path.join(root, 'src', 'fresh.js'), 'one');
    expect(text((await serveAppRequest(root, { url, method: 'GET' })).body)).toBe('one');
    await writeFile(path.join(root, 'src', 'fresh.js'), 'two');
    expect(text((await serveAppRequest(root, { url, method: 'GET' })).body)).toBe('two');
  });

  it('installs the handler on the shell from the real path of the folder, and fails for a missing folder', async () => {
    const shell = new FakeShell();
    await symlink(root, path.join(base, 'linked-app'));
    await installProtocol(shell.protocol, path.join(base, 'linked-app'));
    expect(text((await shell.request('dorventhial://app/src/main.js')).body)).toBe('main script');
    await expect(installProtocol(shell.protocol, path.join(base, 'missing'))).rejects.toThrow();
  });

  it('keeps the policy text exactly', () => {
    expect(CSP).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob: data:; connect-src 'self' https: http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*; font-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(APP_URL).toBe('dorventhial://app/index.html');
  });
});
