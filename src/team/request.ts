// The one way a workspace request leaves the Team panel: headers in a fixed order, the creation key
// only on creation and only to a safe origin, bodies measured before sending, a time-out that grows
// with the body, no redirects, cookies or caches, and replies that arrive after the panel closed or
// its connection changed turned into silent cancellations.
import { assertSecureCreationOrigin } from '../shared/links.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { StatusError } from '../shared/status-error.ts';
import { TEAM_DESIGN_REQUEST_BYTES, TEAM_PROJECT_BYTES } from '../shared/team-limits.ts';
import { TEXTS, requestFailed } from './texts.ts';

export const WORKSPACE_PATH = '/api/workspaces';
export const EDIT_REQUEST_BYTES = 1_048_576;
export const REQUEST_TIMEOUT_MS = 20_000;
/** Each MiB sent adds this much to the time-out, so a large body on a slow link is not cut off. */
export const TIMEOUT_MS_PER_MIB = 1000;
const MIB = 1_048_576;

/** Statuses that end access to the workspace. */
export const DENIED_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

export type TeamFetch = (address: string, init: RequestInit) => Promise<Response>;

export interface TeamTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformTimers: TeamTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const platformFetch: TeamFetch = (address, init) => fetch(address, init);

/** A request whose reply no longer matters; never shown. */
export class TeamCancelled extends Error {
  readonly cancelled = true;
  constructor(message: string) {
    super(message);
    this.name = 'TeamCancelled';
  }
}

export function isCancelled(failure: unknown): boolean {
  return failure instanceof TeamCancelled;
}

export function statusOf(failure: unknown): number | undefined {
  return failure instanceof StatusError ? failure.status : undefined;
}

/** The length of a text in UTF-8 bytes, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && at + 1 < text.length) {
      const next = text.charCodeAt(at + 1);
      // A pair of surrogates is one 4-byte character; a lone one is replaced by 3 bytes.
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2;
        at += 1;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** The body limit of a request and the sentence that refuses a larger one. */
export function bodyLimit(path: string, creation: boolean): { bytes: number; message: string } {
  if (creation || path.endsWith('/project'))
    return { bytes: TEAM_PROJECT_BYTES, message: TEXTS.tooLargeProject };
  if (path.endsWith('/design')) return { bytes: TEAM_DESIGN_REQUEST_BYTES, message: TEXTS.tooLargeDesign };
  return { bytes: EDIT_REQUEST_BYTES, message: TEXTS.tooLargeEdit };
}

export function requestTimeoutMs(bodyBytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil(bodyBytes / MIB) * TIMEOUT_MS_PER_MIB;
}

/** The Service URL field as requests use it: trimmed, one trailing "/" removed. */
export function serviceBase(field: string): string {
  const trimmed = field.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function checkedBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(TEXTS.badServiceUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(TEXTS.badServiceUrl);
  }
  return base;
}

/** What the request helper reads of its panel. */
export interface RequestContext {
  isClosed(): boolean;
  /** Raised by every connection change; replies of older epochs are cancelled. */
  epoch(): number;
  connectionKey(): string;
  /** The Service URL field as a base, the token field trimmed, the creation key field as typed. */
  base(): string;
  token(): string;
  creationKey(): string;
  identityHeaders(base: string): Record<string, string>;
  fetch: TeamFetch;
  timers: TeamTimers;
  /** Joins an abort handle to the requests in flight; the result removes it again. */
  track(abort: AbortController): () => void;
  /** Runs when a reply ends access. */
  deny(failure: Error): void;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** The connection key of the snapshot whose control sends the request. */
  stamp?: string;
  /** Neither closing nor a connection change cancels it (the creation reply carries a credential). */
  keep?: boolean;
}

export type WorkspaceApi = (path: string, options?: RequestOptions) => Promise<JsonRecord>;

/** The ordered headers of one request. */
export function requestHeaders(
  identity: Record<string, string>,
  extra: Record<string, string> | undefined,
  token: string,
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...identity };
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (token !== '' && name.toLowerCase() === 'authorization') continue;
    const same = Object.keys(headers).find((known) => known.toLowerCase() === name.toLowerCase());
    headers[same ?? name] = value;
  }
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function readReply(response: Response): Promise<JsonRecord> {
  if (response.status === 204) return {};
  const ok = response.status >= 200 && response.status <= 299;
  let value: unknown;
  try {
    value = JSON.parse(await response.text());
  } catch {
    if (ok) throw new Error(TEXTS.unreadable);
    return {};
  }
  if (isPlainRecord(value)) return value;
  if (ok) throw new Error(TEXTS.unreadable);
  return {};
}

export function createWorkspaceApi(context: RequestContext): WorkspaceApi {
  return async (path, options = {}) => {
    const method = options.method ?? 'GET';
    const keep = options.keep === true;
    if (context.isClosed()) throw new TeamCancelled(TEXTS.closed);
    if (options.stamp !== undefined && options.stamp !== context.connectionKey()) {
      throw new Error(TEXTS.staleControl);
    }
    const epoch = context.epoch();
    const base = context.base();
    const token = context.token();
    const headers = requestHeaders(context.identityHeaders(base), options.headers, token);
    const key = context.creationKey();
    if (key !== '' && method === 'POST' && path === '') {
      assertSecureCreationOrigin(base, key);
      headers['X-Create-Key'] = key;
    }
    let text: string | undefined;
    let bytes = 0;
    if (options.body !== undefined) {
      text = JSON.stringify(options.body);
      const limit = bodyLimit(path, method === 'POST' && path === '');
      if (text.length > limit.bytes) throw new Error(limit.message);
      bytes = utf8Length(text);
      if (bytes > limit.bytes) throw new Error(limit.message);
    }
    const address = `${checkedBase(base)}${WORKSPACE_PATH}${path}`;

    const stale = (): boolean => !keep && (context.isClosed() || context.epoch() !== epoch);
    const abort = new AbortController();
    let timedOut = false;
    const timer = context.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, requestTimeoutMs(bytes));
    const untrack = keep ? () => undefined : context.track(abort);
    try {
      let response: Response;
      try {
        response = await context.fetch(address, {
          method,
          headers,
          body: text,
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
          signal: abort.signal,
        });
      } catch (failure) {
        if (timedOut || abort.signal.aborted) throw failure;
        throw new Error(TEXTS.unreachable);
      }
      const reply = await readReply(response);
      if (stale()) throw new TeamCancelled(TEXTS.changed);
      if (response.status < 200 || response.status > 299) {
        const error = own(reply, 'error');
        const message =
          typeof error === 'string' && error !== ''
            ? error
            : response.status === 409
              ? TEXTS.conflict
              : requestFailed(response.status);
        throw new StatusError(response.status, message);
      }
      return reply;
    } catch (failure) {
      if (failure instanceof TeamCancelled) throw failure;
      if (stale()) throw new TeamCancelled(TEXTS.changed);
      const status = statusOf(failure);
      if (status !== undefined && DENIED_STATUSES.has(status)) {
        context.deny(failure as Error);
        throw failure;
      }
      if (timedOut) throw new Error(TEXTS.timedOut);
      throw failure;
    } finally {
      context.timers.clearTimeout(timer);
      untrack();
    }
  };
}
