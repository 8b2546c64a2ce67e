// The pages the hosted service serves: the download page, with its script, style sheet and images, and
// the attendee page of its live sessions (join links name the service's own origin), read from the built
// application folder by the local service's static rules. The other pages of the program are not
// served here.
import { realpath } from 'node:fs/promises';
import { HttpError } from '../server/http.ts';
import { serveStatic } from '../server/local/static.ts';

const DOWNLOAD_PAGE = '/download.html';
const ATTENDEE_PAGE = '/attendee.html';
const PAGE_FILES: ReadonlySet<string> = new Set([
  DOWNLOAD_PAGE,
  '/src/download.js',
  '/src/download.css',
  ATTENDEE_PAGE,
  '/src/attendee.js',
  '/src/attendee.css',
  '/favicon.ico',
]);
const ASSETS = '/assets/';

/** Scripts, styles, images and requests from the page's own origin, and nothing else. */
export const DOWNLOAD_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; object-src 'none'";

/** The attendee page's own policy, also sent as a header: no images, no frames. */
export const ATTENDEE_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; object-src 'none'; " +
  "frame-src 'none'; base-uri 'none'; form-action 'none'";

const notFound = (): HttpError => new HttpError(404, 'Not found.');

/** A file of the download or attendee page from `root`, the built application folder (perhaps not built). */
export async function serveHostedPage(url: URL, root: string): Promise<Response> {
  let file: string;
  try {
    file = decodeURIComponent(url.pathname);
  } catch {
    throw new HttpError(400, 'Invalid path.');
  }
  if (!PAGE_FILES.has(file) && !file.startsWith(ASSETS)) throw notFound();
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    throw notFound();
  }
  const reply = await serveStatic(url, realRoot);
  if (file === DOWNLOAD_PAGE) reply.headers.set('Content-Security-Policy', DOWNLOAD_PAGE_POLICY);
  if (file === ATTENDEE_PAGE) reply.headers.set('Content-Security-Policy', ATTENDEE_PAGE_POLICY);
  return reply;
}
