// Links that carry a credential to another device. The resource id travels in the query and the
// credential only in the fragment, which the browser keeps to itself: it is never part of a request
// target, a server log or a Referer header. Query and fragment use the form encoding of URLSearchParams.

/** What a join link holds, read by `readAttendeeLink`. */
export interface JoinLink {
  /** The session id, or null when the link names none. */
  sessionId: string | null;
  /** The attendee credential, or null when the link carries none. */
  token: string | null;
  /** The link with the credential only in the fragment. */
  canonicalHref: string;
}

/** What a download link holds, read by `parseDeliveryLink`. */
export interface DownloadLink {
  id: string;
  token: string;
}

export const ATTENDEE_PATH = '/attendee.html';
export const DOWNLOAD_PATH = '/download.html';

const LIVE_ORIGIN_MESSAGE = 'Use the live service origin.';
const JOIN_PARTS_MESSAGE = 'A session and attendee credential are required.';
const CONFLICTING_JOIN_MESSAGE = 'This join link has conflicting credentials. Ask for a new link.';
const INVALID_JOIN_MESSAGE = 'This join link is invalid. Ask for a new link.';
const INVALID_DELIVERY_MESSAGE = 'Invalid delivery link.';
const DELIVERY_HTTPS_MESSAGE = 'Delivery requires HTTPS.';
const DOWNLOAD_CREDENTIALS_MESSAGE = 'Credentials are not allowed in the download service address.';
const UNSUPPORTED_DOWNLOAD_MESSAGE =
  'This download link is incomplete or unsupported. Ask the creator for a new link.';
export const CREATION_KEY_MESSAGE =
  'Creation keys require HTTPS, except loopback testing. For LAN presentations, keep the API on this ' +
  'computer and use the reachable LAN address only for attendee joining.';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const HEX_64 = /^[0-9a-f]{64}$/;
const LINE_BREAK = /[\r\n]/;

function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

// URL.search and URL.hash read "" for a bare "?" or "#"; the serialized address still shows them.
function hasQuery(url: URL): boolean {
  return url.search !== '' || url.href.split('#')[0].includes('?');
}

function hasFragment(url: URL): boolean {
  return url.hash !== '' || url.href.includes('#');
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** https anywhere, http only on this computer. */
function isSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

function fragmentPairs(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.slice(1));
}

function fail(message: string): never {
  throw new Error(message);
}

/** The join link of a live session on the service at `base` (an origin, path "/" at most). */
export function attendeeJoinLink(base: string, sessionId: string, token: string): string {
  const url = new URL(base);
  if (!isHttp(url) || hasUserInfo(url) || url.pathname !== '/' || hasQuery(url) || hasFragment(url)) {
    fail(LIVE_ORIGIN_MESSAGE);
  }
  if (typeof sessionId !== 'string' || sessionId === '') fail(JOIN_PARTS_MESSAGE);
  if (typeof token !== 'string' || token === '' || LINE_BREAK.test(token)) fail(JOIN_PARTS_MESSAGE);
  url.pathname = ATTENDEE_PATH;
  url.search = new URLSearchParams([['session', sessionId]]).toString();
  url.hash = new URLSearchParams([['access', token]]).toString();
  return url.href;
}

/**
 * Reads a join link, also the older form with the credential in the query. It does not demand a session
 * id or a credential: an empty one reads as null, and the page that opened the link decides.
 */
export function readAttendeeLink(href: string): JoinLink {
  const url = new URL(href);
  const query = url.searchParams;
  const fragment = fragmentPairs(url);
  const queryToken = query.get('access');
  const fragmentToken = fragment.get('access');
  if (queryToken && fragmentToken && queryToken !== fragmentToken) fail(CONFLICTING_JOIN_MESSAGE);
  if (query.getAll('access').length > 1 || fragment.getAll('access').length > 1) {
    fail(CONFLICTING_JOIN_MESSAGE);
  }
  const token = fragmentToken || queryToken || null;
  if (token !== null && LINE_BREAK.test(token)) fail(INVALID_JOIN_MESSAGE);

  const canonical = new URL(url.href);
  const canonicalQuery = new URLSearchParams(query);
  canonicalQuery.delete('access');
  if (token !== null) fragment.set('access', token);
  // Setting "" drops the "?" or "#" altogether.
  canonical.search = canonicalQuery.toString();
  canonical.hash = fragment.toString();
  return { sessionId: query.get('session') || null, token, canonicalHref: canonical.href };
}

function requireDeliveryParts(id: string, token: string): void {
  if (typeof id !== 'string' || !HEX_64.test(id) || typeof token !== 'string' || !HEX_64.test(token)) {
    fail(INVALID_DELIVERY_MESSAGE);
  }
}

function requireDeliveryOrigin(url: URL): void {
  if (!isSecureOrLoopback(url)) fail(DELIVERY_HTTPS_MESSAGE);
}

/** The download link of a delivery on the service at `base` (an origin, path "/" at most). */
export function deliveryLink(base: string, id: string, token: string): string {
  const url = new URL(base);
  if (hasUserInfo(url) || hasQuery(url) || hasFragment(url) || !['', '/'].includes(url.pathname)) {
    fail(INVALID_DELIVERY_MESSAGE);
  }
  requireDeliveryParts(id, token);
  requireDeliveryOrigin(url);
  return `${url.origin}${DOWNLOAD_PATH}?delivery=${id}#access=${token}`;
}

function onlyPair(pairs: URLSearchParams, key: string): string | null {
  const entries = [...pairs];
  return entries.length === 1 && entries[0][0] === key ? entries[0][1] : null;
}

/** Reads a download link: exactly one delivery id in the query and one access token in the fragment. */
export function parseDeliveryLink(value: string): DownloadLink {
  const url = new URL(value);
  if (hasUserInfo(url)) fail(DOWNLOAD_CREDENTIALS_MESSAGE);
  const id = onlyPair(url.searchParams, 'delivery');
  const token = onlyPair(fragmentPairs(url), 'access');
  if (url.pathname !== DOWNLOAD_PATH || id === null || token === null) fail(UNSUPPORTED_DOWNLOAD_MESSAGE);
  requireDeliveryParts(id, token);
  requireDeliveryOrigin(url);
  return { id, token };
}

/**
 * Refuses to let a creation key travel anywhere but https or http on this computer. Without a key there
 * is nothing to guard, so the address is not even read.
 */
export function assertSecureCreationOrigin(value: string, key: string | null | undefined): void {
  if (!key) return;
  const url = new URL(value);
  if (hasUserInfo(url) || !isSecureOrLoopback(url)) fail(CREATION_KEY_MESSAGE);
}
