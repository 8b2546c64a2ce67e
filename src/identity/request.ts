// One request to an identity route: no redirects, no cache, no cookies, a time-out over the whole
// exchange, and a JSON reply whose `error` text becomes the failure of a refused request.
import { isPlainRecord, own } from '../shared/records.ts';
import { StatusError } from '../shared/status-error.ts';
import { MESSAGES, REQUEST_TIMEOUT_MS } from './types.ts';

export type Fetcher = (address: string, init: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RequestContext {
  fetcher: Fetcher;
  timers: Timers;
}

export const platformFetcher: Fetcher = (address, init) => fetch(address, init);

export const platformTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function replyRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sends `init` to `origin` + `path` and completes with the reply's JSON record. */
export async function identityRequest(
  context: RequestContext,
  origin: string,
  path: string,
  init: RequestInit,
): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = context.timers.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  let status: number;
  let body: Record<string, unknown>;
  try {
    const response = await context.fetcher(`${origin}${path}`, {
      ...init,
      redirect: 'error',
      cache: 'no-store',
      credentials: 'omit',
      signal: abort.signal,
    });
    status = response.status;
    body = replyRecord(await response.text());
  } catch (failure) {
    if (timedOut) throw new Error(MESSAGES.timedOut);
    throw failure;
  } finally {
    context.timers.clearTimeout(timer);
  }
  if (status < 200 || status > 299) {
    const error = own(body, 'error');
    // A refusal carries the service's status, so that callers can tell an ended access from the rest.
    throw new StatusError(
      status,
      typeof error === 'string' && error.trim() !== '' ? error : MESSAGES.unavailable,
    );
  }
  return body;
}
