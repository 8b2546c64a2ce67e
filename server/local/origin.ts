// Who may call the service from a browser page, and the CORS headers that tell the browser so.
import { isIP } from 'node:net';

/** The desktop program's own pages. */
export const APP_ORIGIN = 'dorventhial://app';

/**
 * The origins the desktop program's pages really have: the application scheme's, and the https origin
 * under which the window shell serves the same pages. Every service of the program admits both, also
 * one started on its own for the presenter to name in the window.
 */
export const DESKTOP_PAGE_ORIGINS: readonly string[] = Object.freeze([
  APP_ORIGIN,
  'https://app.dorventhial.invalid',
]);

const LOCAL_HTTP_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::[0-9]+)?$/;

const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether a connection's peer address, as the server reports it, is this computer. */
export function isLoopback(address: string): boolean {
  return LOOPBACK_PEERS.has(address);
}

/**
 * A host that no DNS answer can re-point: an IP literal or "localhost". A page served under any other
 * name may be a rebinding attack, so its "same origin" proves nothing.
 */
function isFixedHost(hostname: string): boolean {
  if (hostname === 'localhost') return true;
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) !== 0;
}

/** The origin rule: whether a request with this Origin, to this URL, is admitted. */
export function originAllowed(
  origin: string | null | undefined,
  requestUrl: URL,
  allowedOrigins: readonly string[],
  local: boolean,
): boolean {
  if (!origin) return true;
  if (origin === requestUrl.origin && isFixedHost(requestUrl.hostname)) return true;
  if (allowedOrigins.includes(origin)) return true;
  return local && (DESKTOP_PAGE_ORIGINS.includes(origin) || LOCAL_HTTP_ORIGIN.test(origin));
}

export const CORS_EXPOSE_HEADERS = 'Content-Length, Content-Range, ETag, Accept-Ranges, Retry-After';
export const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';
export const CORS_ALLOW_HEADERS =
  'Authorization, Content-Type, X-KivrelID-Session, X-Create-Key, If-Match, X-Confirm-Delete, X-Content-SHA256, ' +
  'Range, X-Delivery-Link-Version';

/** Adds the CORS headers to a reply; the Origin is echoed only when one was sent and admitted. */
export function addCors(reply: Response, origin: string | null | undefined): Response {
  const headers = reply.headers;
  if (origin) {
    headers.set('Access-Control-Allow-Origin', origin);
    headers.set('Vary', 'Origin');
  }
  headers.set('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
  headers.set('Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
  headers.set('Access-Control-Allow-Headers', CORS_ALLOW_HEADERS);
  return reply;
}
