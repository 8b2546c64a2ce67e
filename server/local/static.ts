// The program's own pages and their files, read from the static root on every request.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../http.ts';

/**
 * Doubles as the list of servable extensions: a file with no entry here gets a 404, even under
 * /src/ or /assets/.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
});

const PAGES: ReadonlySet<string> = new Set([
  '/index.html',
  '/attendee.html',
  '/download.html',
  '/favicon.ico',
]);
const FOLDERS = ['/src/', '/assets/'];

const notFound = (): HttpError => new HttpError(404, 'Not found.');

/**
 * Case is ignored, so "/assets/Logo.PNG" gives "image/png"; an unlisted or absent extension gives
 * undefined.
 */
function contentTypeOf(file: string): string | undefined {
  const extension = path.posix.extname(file).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, extension) ? CONTENT_TYPES[extension] : undefined;
}

function isServedPath(file: string): boolean {
  if (!PAGES.has(file) && !FOLDERS.some((folder) => file.startsWith(folder))) return false;
  // Windows also splits paths at a backslash, so the split at "/" below would miss a ".." segment
  // written with one.
  if (file.includes('\\')) return false;
  // Also shuts out "." and ".." segments and hidden files.
  return !file.split('/').some((segment) => segment.startsWith('.'));
}

/**
 * The added separator keeps a sibling out: with root "/srv/app", "/srv/app2/x.js" does not pass.
 */
function inside(root: string, file: string): boolean {
  return file.startsWith(root + path.sep);
}

/** The file under `root` (a real path) that the URL names, as a reply. */
export async function serveStatic(url: URL, root: string): Promise<Response> {
  let file: string;
  try {
    // Decoded once, before the checks, so they see the same name the disk will; a malformed escape
    // such as "%zz" throws and becomes a 400.
    file = decodeURIComponent(url.pathname);
  } catch {
    throw new HttpError(400, 'Invalid path.');
  }
  if (file === '/') file = '/index.html';
  const contentType = contentTypeOf(file);
  if (!contentType || !isServedPath(file)) throw notFound();
  const joined = path.normalize(path.join(root, file));
  if (!inside(root, joined)) throw notFound();
  let resolved: string;
  try {
    // Follows symbolic links, so the second check judges the file really read; a missing file
    // rejects here and becomes a 404.
    resolved = await realpath(joined);
  } catch {
    throw notFound();
  }
  if (!inside(root, resolved)) throw notFound();
  const bytes = await readFile(resolved);
  return new Response(bytes, {
    status: 200,
    headers: {
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Referrer-Policy': 'no-referrer',
    },
  });
}
