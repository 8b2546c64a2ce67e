// Where KivrelID credentials may go: the approved hosted service, or a service on this computer over
// plain http (where only this computer can listen).
import { MESSAGES } from './types.ts';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The origin that `text` names, when credentials may be sent there; fails otherwise. An address that
 * cannot be parsed fails with the parser's own error.
 */
export function identityOrigin(text: string, approvedOrigin: string): string {
  const url = new URL(text);
  const shaped =
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash &&
    // An empty query or fragment leaves no trace in the parsed address.
    !/[?#]/.test(text) &&
    (url.pathname === '' || url.pathname === '/');
  if (!shaped) throw new Error(MESSAGES.originShape);
  if (url.origin !== approvedOrigin && !isLoopbackHttp(url)) throw new Error(MESSAGES.originNotApproved);
  return url.origin;
}

/**
 * The service a page signs in at: its own origin when it is served over http from this computer,
 * otherwise the approved hosted service.
 */
export function serviceOriginForPage(pageAddress: string, approvedOrigin: string): string {
  let url: URL;
  try {
    url = new URL(pageAddress);
  } catch {
    return approvedOrigin;
  }
  return isLoopbackHttp(url) ? url.origin : approvedOrigin;
}
