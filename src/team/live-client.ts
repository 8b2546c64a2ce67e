// The live client of one tab on one workspace: long polls for saved changes with the last cursor,
// presence renewals on a heartbeat, a short debounce for a changed context, back-off after failures and
// a stop for good when access ends. Every step belongs to a generation; a reply or timer of an older
// generation does nothing.
import { uuidV4 } from '../shared/ids.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { StatusError } from '../shared/status-error.ts';
import { DENIED_STATUSES, platformFetch, platformTimers, statusOf } from './request.ts';
import type { TeamFetch, TeamTimers } from './request.ts';
import { TEXTS, liveFailed } from './texts.ts';

/**
 * A poll that outlasts this limit is aborted by send() and counts as a failed poll, so the service
 * has to answer an idle poll sooner than this.
 */
export const POLL_TIMEOUT_MS = 27_000;
export const RENEW_TIMEOUT_MS = 8000;
export const LEAVE_TIMEOUT_MS = 2000;
export const POLL_AGAIN_MS = 30;
/**
 * The cursor travels in the query string of the next poll, so an overlong one is rejected on
 * arrival instead of being stored.
 */
const MAX_CURSOR_LENGTH = 4096;

export type LiveState = 'connecting' | 'connected' | 'reconnecting' | 'expired';

export interface PresenceEntry {
  clientId: string;
  memberId: string;
  displayName: string;
  nodeId: string | null;
  editing: boolean;
  expiresAt: number;
}

export interface LiveClientOptions {
  base: string;
  workspaceId: string;
  /** Extra headers, asked anew for every request. */
  headers?: () => Record<string, string>;
  fetcher?: TeamFetch;
  onSnapshot?: (snapshot: JsonRecord) => void;
  onPresence?: (list: PresenceEntry[]) => void;
  /**
   * `detail` comes with 'reconnecting' alone and gives the wait before the next attempt of the
   * channel that failed.
   */
  onState?: (state: LiveState, detail?: { retryMs: number }) => void;
  onDenied?: (error: Error) => void;
  clientId?: string;
  heartbeatMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  presenceDebounceMs?: number;
  timers?: TeamTimers;
  /** The local clock, ms since the epoch, for lease ends. */
  now?: () => number;
}

export interface TeamLiveClient {
  start(): void;
  stop(options?: { removePresence?: boolean }): void;
  setContext(context: { nodeId?: string | null; editing?: boolean }): void;
  readonly clientId: string;
}

/** The retry delay after `failures` failures in a row. */
export function retryDelay(failures: number, baseMs = 1000, maxMs = 15_000): number {
  // With the defaults, 0 failures give 1000 ms, 1 gives 2000, 3 give 8000, and 4 would give 16000
  // but are held at 15000. Capping the exponent at 5 keeps the factor at 32 or less however long
  // an outage lasts.
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures, 5));
}

/**
 * Reads one entry of a reply field by field and returns null when a required field has the wrong
 * type, so one malformed entry is dropped without losing the rest of the list. `nodeId` may be
 * null, and `editing` is true for an exact true alone.
 */
function presenceEntry(value: unknown): PresenceEntry | null {
  if (!isPlainRecord(value)) return null;
  const clientId = own(value, 'clientId');
  const memberId = own(value, 'memberId');
  const displayName = own(value, 'displayName');
  const nodeId = own(value, 'nodeId');
  const expiresAt = own(value, 'expiresAt');
  if (typeof clientId !== 'string' || typeof memberId !== 'string' || typeof displayName !== 'string') {
    return null;
  }
  if (typeof expiresAt !== 'number' || (nodeId !== null && typeof nodeId !== 'string')) return null;
  return { clientId, memberId, displayName, nodeId, editing: own(value, 'editing') === true, expiresAt };
}

export function createTeamLiveClient(options: LiveClientOptions): TeamLiveClient {
  const base = options.base.endsWith('/') ? options.base.slice(0, -1) : options.base;
  const root = `${base}/api/workspaces/${encodeURIComponent(options.workspaceId)}`;
  const fetcher = options.fetcher ?? platformFetch;
  const timers = options.timers ?? platformTimers;
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? uuidV4();
  const heartbeatMs = options.heartbeatMs ?? 12_000;
  const retryBaseMs = options.retryBaseMs ?? 1000;
  const retryMaxMs = options.retryMaxMs ?? 15_000;
  const debounceMs = options.presenceDebounceMs ?? 250;

  let running = false;
  let generation = 0;
  // Null makes the next poll go out without `since`. It is set back to null on start and when the
  // service answers 400 to the cursor that was sent.
  let cursor: string | null = null;
  // Counts failed polls in a row; failed presence renewals leave it alone.
  let failures = 0;
  let pollTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let debounceTimer: unknown = null;
  // The renewal in flight. The object itself is the token: the end of a request compares it by
  // identity to learn whether it is still the latest one.
  let renewing: { generation: number } | null = null;
  // Set when a renewal is asked for while another is in flight. A flag is enough, because renew()
  // reads the context when it sends.
  let queued = false;
  let context: { nodeId: string | null; editing: boolean } = { nodeId: null, editing: false };
  const inFlight = new Set<AbortController>();

  // Has to be asked again after every await and every callback, since either may have stopped or
  // restarted the client.
  const current = (g: number): boolean => running && generation === g;

  // Returns null so that a caller can cancel a timer and clear its variable in one assignment.
  function cancel(handle: unknown): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  // A tracked request can be aborted by halt(). An untracked one stays out of `inFlight` and is
  // sent with `keepalive`, so it may outlive the client and the page. The timeout covers reading
  // the body too, as the timer is cleared in the `finally`.
  async function send(path: string, method: string, body: unknown, timeoutMs: number, tracked: boolean) {
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), timeoutMs);
    if (tracked) inFlight.add(abort);
    try {
      const response = await fetcher(`${root}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(options.headers?.() ?? {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
        keepalive: !tracked,
      });
      let reply: JsonRecord = {};
      if (response.status !== 204) {
        try {
          const value: unknown = JSON.parse(await response.text());
          if (isPlainRecord(value)) reply = value;
        } catch {
          // A body that is not JSON counts as an empty record.
        }
      }
      // The thrown error carries the status, by which denied() tells lost access from a passing
      // failure and pollFailed() recognises a refused cursor.
      if (response.status < 200 || response.status > 299) {
        const error = own(reply, 'error');
        throw new StatusError(
          response.status,
          typeof error === 'string' && error !== '' ? error : liveFailed(response.status),
        );
      }
      return reply;
    } finally {
      timers.clearTimeout(timer);
      inFlight.delete(abort);
    }
  }

  function deliver(reply: JsonRecord, poll: boolean): void {
    const replyCursor = own(reply, 'cursor');
    // Only a poll moves the cursor; one in a renewal's reply is ignored. It is stored before the
    // callbacks run, so a receiver that throws does not send the next poll back to the old
    // position.
    if (poll && typeof replyCursor === 'string') cursor = replyCursor;
    const snapshot = own(reply, 'snapshot');
    if (isPlainRecord(snapshot)) options.onSnapshot?.(snapshot);
    const presence = own(reply, 'presence');
    if (Array.isArray(presence)) {
      const at = now();
      const others: PresenceEntry[] = [];
      for (const value of presence as unknown[]) {
        const entry = presenceEntry(value);
        // Leaves out this tab and ended leases. A lease that ends exactly now has ended: at 5000,
        // an entry with `expiresAt` 5000 is dropped and one with 5001 stays.
        if (entry && entry.clientId !== clientId && entry.expiresAt > at) others.push(entry);
      }
      // Called with an empty list as well, so that the receiver can clear the last person who
      // left.
      options.onPresence?.(others);
    }
  }

  /** Ends the client when the failure ends access; true when it did. */
  function denied(failure: unknown): boolean {
    const status = statusOf(failure);
    // A failure without a status, such as a lost connection or a timeout, never ends access and
    // goes on to the retry.
    if (status === undefined || !DENIED_STATUSES.has(status)) return false;
    // Halting comes first, so the callbacks see a stopped client and whatever the caller does next
    // finds no live timers of this generation.
    halt();
    options.onState?.('expired');
    options.onDenied?.(failure as Error);
    return true;
  }

  function poll(g: number): void {
    if (!current(g)) return;
    pollTimer = null;
    const query = cursor === null ? '' : `?since=${encodeURIComponent(cursor)}`;
    // Kept so that a later 400 is blamed on the cursor that was really sent.
    const sentCursor = cursor;
    send(`/live${query}`, 'GET', undefined, POLL_TIMEOUT_MS, true).then(
      (reply) => {
        if (!current(g)) return;
        const replyCursor = own(reply, 'cursor');
        if (
          typeof replyCursor !== 'string' ||
          replyCursor.length < 1 ||
          replyCursor.length > MAX_CURSOR_LENGTH
        ) {
          // A reply without a usable cursor is not delivered at all. It takes the back-off path,
          // which keeps a faulty service from being polled every 30 ms.
          pollFailed(g, new Error(TEXTS.invalidCursor), sentCursor);
          return;
        }
        failures = 0;
        options.onState?.('connected');
        // Set before delivering, so that a failing receiver cannot stall the channel.
        if (current(g)) pollTimer = timers.setTimeout(() => poll(g), POLL_AGAIN_MS);
        deliver(reply, true);
      },
      (failure: unknown) => {
        // The aborts made by halt() arrive here too, and are dropped because the generation has
        // moved on.
        if (current(g)) pollFailed(g, failure, sentCursor);
      },
    );
  }

  function pollFailed(g: number, failure: unknown, sentCursor: string | null): void {
    if (denied(failure)) return;
    // A cursor the service refuses would be refused forever: the next poll asks afresh.
    if (statusOf(failure) === 400 && sentCursor !== null && cursor === sentCursor) cursor = null;
    // Taken before the count goes up, so the first failure waits the plain base delay, the second
    // twice that.
    const delay = retryDelay(failures, retryBaseMs, retryMaxMs);
    failures += 1;
    options.onState?.('reconnecting', { retryMs: delay });
    if (current(g)) pollTimer = timers.setTimeout(() => poll(g), delay);
  }

  // Sends the current context and keeps at most one renewal in flight per generation. Its end sets
  // the timer for the next one, so renewals go on without an interval.
  function renew(g: number): void {
    if (!current(g)) return;
    if (renewing !== null && renewing.generation === g) {
      queued = true;
      return;
    }
    const mine = { generation: g };
    renewing = mine;
    queued = false;
    const body = { clientId, nodeId: context.nodeId, editing: context.editing };
    send('/presence', 'POST', body, RENEW_TIMEOUT_MS, true)
      .then(
        (reply) => {
          if (current(g)) deliver(reply, false);
        },
        (failure: unknown) => {
          if (!current(g) || denied(failure)) return;
          // A failed renewal neither touches the poll's back-off nor retries early; the next
          // heartbeat or queued renewal is the retry.
          options.onState?.('reconnecting', { retryMs: heartbeatMs });
        },
      )
      .finally(() => {
        // After a stop and restart, the end of an old request must not clear the new generation's
        // renewal or its timers.
        if (renewing !== mine) return;
        renewing = null;
        if (!current(g)) return;
        heartbeatTimer = cancel(heartbeatTimer);
        debounceTimer = cancel(debounceTimer);
        // A renewal asked for meanwhile follows after the short debounce. Otherwise the full
        // heartbeat is counted from the end of this request, not from its start.
        if (queued) {
          queued = false;
          debounceTimer = timers.setTimeout(() => renew(g), debounceMs);
        } else {
          heartbeatTimer = timers.setTimeout(() => renew(g), heartbeatMs);
        }
      });
  }

  /** Stops without the leave request. */
  function halt(): void {
    running = false;
    // Raised before the aborts below, so that their rejections are already stale when they arrive.
    generation += 1;
    pollTimer = cancel(pollTimer);
    heartbeatTimer = cancel(heartbeatTimer);
    debounceTimer = cancel(debounceTimer);
    renewing = null;
    queued = false;
    for (const abort of [...inFlight]) abort.abort();
    inFlight.clear();
  }

  return {
    clientId,
    start() {
      if (running) return;
      running = true;
      generation += 1;
      // A restart asks without a cursor, while `context` survives a stop and goes out with the
      // first renewal.
      cursor = null;
      failures = 0;
      options.onState?.('connecting');
      const g = generation;
      poll(g);
      renew(g);
    },
    stop({ removePresence = true } = {}) {
      if (!running) return;
      halt();
      if (removePresence) {
        // Sent after halt() and untracked, so that stopping does not abort the leave request
        // itself. Its failure is swallowed, as nobody is left to act on it.
        send('/presence', 'DELETE', { clientId }, LEAVE_TIMEOUT_MS, false).catch(() => undefined);
      }
    },
    setContext({ nodeId = null, editing = false } = {}) {
      // Omitted fields fall back to their defaults instead of keeping the old value: after `{
      // nodeId: 'a', editing: true }`, a call with `{ nodeId: 'a' }` ends editing. Editing without
      // a node is never reported.
      const next = { nodeId, editing: nodeId !== null && editing };
      // An unchanged context returns early, so repeated calls do not keep pushing the pending
      // renewal back.
      if (next.nodeId === context.nodeId && next.editing === context.editing) return;
      context = next;
      if (!running) return;
      heartbeatTimer = cancel(heartbeatTimer);
      debounceTimer = cancel(debounceTimer);
      const g = generation;
      // Each change restarts this wait, so quick moves over several nodes within 250 ms of each
      // other cost one request that carries the last one.
      debounceTimer = timers.setTimeout(() => renew(g), debounceMs);
    },
  };
}
