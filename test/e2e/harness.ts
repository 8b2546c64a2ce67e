// Browser tests: Debian's Chromium driven by playwright-core (never a downloaded browser), headless,
// with pages served from a loopback HTTP server and modules of this repository bundled by esbuild.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The Chromium to drive: the setting CORVANE_CHROMIUM, Debian's /usr/bin/chromium, or `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install the Debian package "chromium" or set CORVANE_CHROMIUM.');
  }
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox cannot start as root (CI containers run as root).
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, ...extraArgs] });
}

/** Chromium flags under which no host name resolves: only 127.0.0.1 can be reached. */
export const NO_NAME_RESOLUTION = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

/**
 * One browser script that sets `globalThis.__modules[name]` to each module's exports; `modules` maps
 * names to paths relative to the repository root.
 */
export async function bundleModules(modules: Record<string, string>): Promise<string> {
  const names = Object.keys(modules);
  const contents = [
    ...names.map((name, i) => `import * as m${i} from ${JSON.stringify(path.join(ROOT, modules[name]))};`),
    `globalThis.__modules = { ${names.map((name, i) => `${JSON.stringify(name)}: m${i}`).join(', ')} };`,
  ].join('\n');
  const result = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts', sourcefile: 'test-modules.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export interface SiteFile {
  type: string;
  body: string | Uint8Array;
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** Serves fixed files on 127.0.0.1 at a port the system chooses; anything else is 404. */
export async function serve(files: Record<string, SiteFile>): Promise<Site> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = Object.hasOwn(files, pathname) ? files[pathname] : undefined;
    if (!file || request.method !== 'GET') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A blank page that runs `script` (typically from bundleModules), served from a loopback site. */
export async function serveScript(script: string): Promise<Site> {
  return serve({
    '/': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><title>test</title><script src="/test.js"></script>',
    },
    '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
  });
}

export interface TestPage {
  page: Page;
  /** Uncaught errors and crashes of the page so far. */
  errors: string[];
}

export async function openPage(browser: Browser, url: string): Promise<TestPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('crash', () => errors.push('The page crashed.'));
  await page.goto(url);
  return { page, errors };
}
