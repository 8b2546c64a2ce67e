// The application scheme: the program's own pages and their resources, served from a short
// allow-list of the application folder with one fixed content security policy.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse, ShellProtocol } from './shell/types.ts';

export const APP_URL = 'dorventhial://app/index.html';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "media-src 'self' blob: data:; connect-src 'self' https: http://127.0.0.1:* ws://127.0.0.1:* " +
  "http://localhost:* ws://localhost:*; font-src 'self' data:; object-src 'none'; frame-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

/**
 * Keys are lower case with the dot, because the lookup lowercases the extension first. A type
 * missing here goes out as application/octet-stream together with nosniff, and browsers refuse to
 * run a script served that way.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function appUrl(value: unknown): URL | undefined {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'dorventhial:' || url.hostname !== 'app') return undefined;
  if (url.port !== '' || url.username !== '' || url.password !== '') return undefined;
  return url;
}

export function isAppUrl(value: unknown): boolean {
  return appUrl(value) !== undefined;
}

/**
 * The pathname leaves out query and fragment, so index.html?a=1#b still counts. The bare root "/"
 * does not, although serveAppRequest answers it with index.html.
 */
export function isAppDocumentUrl(value: unknown): boolean {
  return appUrl(value)?.pathname === '/index.html';
}

const NOT_FOUND_BODY = new TextEncoder().encode('Not found');

function notFound(): SchemeResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: NOT_FOUND_BODY };
}

/**
 * Expects a normalised path. Before normalising, src/../package.json would pass the src/ prefix
 * test.
 */
function isServed(relative: string): boolean {
  return (
    relative === 'index.html' ||
    relative === 'audience.html' ||
    relative.startsWith('src/') ||
    relative.startsWith('assets/')
  );
}

/** Answers one scheme request from the application folder `root` (a real path); keeps no state. */
export async function serveAppRequest(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  try {
    const url = appUrl(request.url);
    if (!url || request.method !== 'GET') return notFound();
    let relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    if (relative === '') relative = 'index.html';
    // The posix normaliser takes a backslash for an ordinary character, while path.join on Windows
    // takes it for a separator, so src/..\x would otherwise slip past the allow-list.
    if (relative.includes('\\') || relative.includes('\0')) return notFound();
    relative = path.posix.normalize(relative);
    if (!isServed(relative)) return notFound();

    // Follows symbolic links, so the test below judges where the file really lies. A missing file
    // rejects and becomes a 404.
    const resolved = await realpath(path.join(root, relative));
    const inside = path.relative(root, resolved);
    // The separator after ".." matters: a file named "..notes" is still inside. On Windows,
    // path.relative returns an absolute path when the target is on another drive.
    if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
      return notFound();
    }
    if (!(await stat(resolved)).isFile()) return notFound();
    const body = await readFile(resolved);
    const type = CONTENT_TYPES[path.extname(resolved).toLowerCase()];
    return {
      status: 200,
      headers: {
        'Content-Type': type ?? 'application/octet-stream',
        'Content-Security-Policy': CSP,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      },
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  } catch {
    return notFound();
  }
}

/** Resolves the application folder once (a failure fails start-up) and serves the scheme from it. */
export async function installProtocol(protocol: ShellProtocol, appRoot: string): Promise<void> {
  // serveAppRequest compares this root with resolved file paths. If the root itself were left as a
  // link, files under it would appear to lie outside.
  const root = await realpath(appRoot);
  protocol.handle((request) => serveAppRequest(root, request));
}
