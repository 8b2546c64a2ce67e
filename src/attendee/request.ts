// Requests of the attendee page: same origin, a time-out, no redirects, and a JSON reply whatever the
// status (the service's refusals carry their sentence in `error`).
import { isPlainRecord, own } from '../shared/records.ts';
import { UNREADABLE_REPLY } from './snapshot.ts';

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Timers and the device's clock, passed in so that tests control them. */
import type { PageClock as Clock } from '../window/clock.ts';

export type { Clock };

export interface Reply {
  status: number;
  body: unknown;
}

export const REQUEST_TIMEOUT_MS = 12_000;
export const TIMED_OUT = 'Connection timed out. Please retry.';
export const UNREACHABLE = 'The live service could not be reached.';

/** Sends a request and reads its JSON reply; fails after `REQUEST_TIMEOUT_MS` in all. */
export async function fetchWithTimeout(
  fetcher: Fetch,
  clock: Clock,
  path: string,
  init: RequestInit,
): Promise<Reply> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetcher(path, { ...init, redirect: 'error', signal: abort.signal });
      text = await response.text();
    } catch {
      throw new Error(timedOut ? TIMED_OUT : UNREACHABLE);
    }
    if (timedOut) throw new Error(TIMED_OUT);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(UNREADABLE_REPLY);
    }
    return { status: response.status, body };
  } finally {
    clock.clearTimeout(timer);
  }
}

export function isSuccess(reply: Reply): boolean {
  return reply.status >= 200 && reply.status < 300;
}

/** The sentence of an error reply, or `fallback` when it carries none. */
export function refusalMessage(reply: Reply, fallback: string): string {
  const error = isPlainRecord(reply.body) ? own(reply.body, 'error') : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : fallback;
}
