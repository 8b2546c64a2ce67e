// Live poll sessions, team workspaces and their live channel on the hosted service, over its storage.
// The route logic is the local service's; what differs is who may create (a signed-in caller or a
// creation key, never "this computer", which behind a proxy would be everyone), that workspaces carry
// an owner subject and an expiry, and that a body is read whole before the request takes its lock, so
// that a slow client never holds up the other instances.
import { HttpError, json, readJson, withBodyReadFirst } from '../server/http.ts';
import type { ServiceRequest } from '../server/http.ts';
import { boundSubject } from '../server/identity.ts';
import { credentials, createSession, handleSession, handleVote } from '../server/live-state.ts';
import type { LiveSession } from '../server/live-state.ts';
import { CREATE_LIMIT, CREATE_WINDOW_MS } from '../server/local/rate-limit.ts';
import type { RateLimiter } from '../server/local/rate-limit.ts';
import type { SessionAction, SessionRecord } from '../server/contracts.ts';
import { digest, sameDigest } from '../server/credentials.ts';
import { WORKSPACE_REQUEST_BYTES } from '../server/local/capabilities.ts';
import { TeamLive, liveChannel } from '../server/team/live.ts';
import { handleTeamRequest } from '../server/team/routes.ts';
import type { HostedStorage, SweepOutcome } from './storage.ts';

/** How long a workspace made here is kept when the service is given no retention: 30 days. */
export const DEFAULT_WORKSPACE_RETENTION_SECONDS = 2_592_000;
/** A request that finds the last sweep of ended records older than this starts the next one. */
export const SWEEP_EVERY_MS = 3_600_000;

export const SESSION_CREATION_REFUSED =
  'Sign in with KivrelID or enter a service creation key to create a live session.';
export const KEY_REFUSED = 'The service creation key is not accepted.';

const SESSION_PATH = /^\/api\/sessions\/([A-Za-z0-9-]{1,80})(?:\/(poll|vote|resolve|close))?$/;
const WORKSPACES = '/api/workspaces';

// The body bounds of the routes' own readers, applied before the lock.
const SESSION_BODY = { limit: 65_536, idleMs: 15_000, maxMs: 30_000 };
const WORKSPACE_BODY = { limit: WORKSPACE_REQUEST_BYTES, idleMs: 15_000, maxMs: 120_000 };

export interface CollaborationOptions {
  storage: HostedStorage;
  limiter: RateLimiter;
  now: () => number;
  /** Lifetime of a workspace made here. */
  workspaceRetentionSeconds: number;
  /** Creation keys that admit creating a session or workspace without a sign-in. */
  createKeys: readonly string[];
}

export interface Collaboration {
  /**
   * The reply of a session, workspace or live-channel route, or undefined for any other path. The
   * request carries the subject header only when the service itself has set it.
   */
  handle(request: ServiceRequest, url: URL, peer: string): Promise<Response | undefined>;
  /**
   * Starts a sweep of ended workspaces and live sessions in the background when the last one is more
   * than an hour old by the service's clock; gives the sweep under way, if any.
   */
  sweepIfDue(): Promise<SweepOutcome | null> | null;
  close(): void;
}

/** The request with its body read whole, within `bounds`; a request without a body stays as it is. */
export async function withBufferedBody(
  request: ServiceRequest,
  bounds: { limit: number; idleMs: number; maxMs: number },
): Promise<ServiceRequest> {
  // A declared length over the limit is refused by the route's own reader, before any byte is read.
  if (Number(request.headers.get('content-length') ?? Number.NaN) > bounds.limit) return request;
  return withBodyReadFirst(request, bounds.limit, bounds);
}

/** A workspace refusal in the workspace routes' own reply form. */
function workspaceFailure(failure: unknown): Response {
  if (!(failure instanceof HttpError)) throw failure;
  return new Response(JSON.stringify({ error: failure.message }), {
    status: failure.status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

export function createCollaboration(options: CollaborationOptions): Collaboration {
  const { storage, limiter, now } = options;
  const keyDigests = options.createKeys.filter((key) => key !== '').map((key) => digest(key));
  const live = new TeamLive({
    store: { get: (id) => storage.workspaces.get(id) },
    serialize: (work) => storage.workspaces.serialize(work),
    now,
    // Another instance's commit reaches this one a moment later: views read the database each time, so a
    // member revoked there is never authorized here from a read made before.
    shareReads: storage.kind === 'files',
    // Shared, the leases and epochs of every instance are one: any instance answers any poll.
    leases: storage.presence,
  });
  storage.presence?.onChange((id) => live.leasesChanged(id));
  const channel = liveChannel(live);
  storage.workspaces.onCommit((id, change) => {
    if (id !== null) channel.notify(id, change);
    else for (const each of [...live.hubs.keys()]) channel.notify(each, { deleted: false });
  });

  /** A signed-in caller, or a creation key; a key that is sent must be one of the service's. */
  const mayCreate = (request: ServiceRequest): boolean => {
    const key = request.headers.get('x-create-key');
    if (key !== null && key !== '') {
      const presented = digest(key);
      // Every key is compared, so the time taken does not tell which one came close.
      const matches = keyDigests.filter((stored) => sameDigest(presented, stored));
      if (matches.length === 0) throw new HttpError(403, KEY_REFUSED);
      return true;
    }
    return boundSubject(request) !== null;
  };

  const workspaceRoute = async (request: ServiceRequest, url: URL): Promise<Response> => {
    if (channel.matches(request)) return channel.handle(request);
    let buffered: ServiceRequest;
    let allowCreate = false;
    try {
      const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
      if (path === WORKSPACES && request.method === 'POST') allowCreate = mayCreate(request);
      buffered = await withBufferedBody(request, WORKSPACE_BODY);
    } catch (failure) {
      return workspaceFailure(failure);
    }
    const expiresAt = now() + options.workspaceRetentionSeconds * 1000;
    return storage.workspaces.transact(
      async (store) =>
        (await handleTeamRequest(buffered, store, { allowCreate, expiresAt, now })) ??
        workspaceFailure(new HttpError(404, 'Unknown API route.')),
    );
  };

  const sessionCreation = async (request: ServiceRequest, peer: string): Promise<Response> => {
    if (!mayCreate(request)) throw new HttpError(401, SESSION_CREATION_REFUSED);
    if (storage.limits) await storage.limits.count(`${peer}:create`, CREATE_LIMIT, CREATE_WINDOW_MS);
    else limiter.limit(`${peer}:create`, CREATE_LIMIT, CREATE_WINDOW_MS);
    const made = createSession(await readJson(request), { now });
    const session: SessionRecord = { ...made.session };
    // A signed-in presenter's session opens to that presenter's sign-in only.
    const subject = boundSubject(request);
    if (subject !== null) session.ownerSubject = subject;
    await storage.liveSessions.create(session);
    return json(credentials(made.session, made.presenterToken, made.attendeeToken), 201);
  };

  const sessionRequest = async (
    request: ServiceRequest,
    id: string,
    action: SessionAction | undefined,
  ): Promise<Response> => {
    const buffered = await withBufferedBody(request, SESSION_BODY);
    const sessions = storage.liveSessions;
    if (sessions.vote && action === 'vote' && request.method === 'POST') {
      // The store may run the vote more than once, each time reading the same body.
      return sessions.vote<Response>(id, async (record, box) => {
        const outcome = await handleVote(record as unknown as LiveSession, buffered, box, { now });
        return outcome.reply;
      });
    }
    return storage.liveSessions.update(id, async (record) => {
      const outcome = await handleSession(record as unknown as LiveSession, buffered, action, { now });
      return { result: outcome.reply, changed: outcome.changed, deleted: outcome.deleted };
    });
  };

  let lastSweep: number | null = null;
  let sweeping: Promise<SweepOutcome | null> | null = null;
  const sweepIfDue = (): Promise<SweepOutcome | null> | null => {
    const at = now();
    if (sweeping !== null) return sweeping;
    if (lastSweep !== null && at >= lastSweep && at - lastSweep <= SWEEP_EVERY_MS) return null;
    // Marked at once, so that the requests arriving meanwhile start no second sweep.
    lastSweep = at;
    sweeping = storage.sweep(at, SWEEP_EVERY_MS).then(
      (outcome) => {
        lastSweep = outcome.ranAt;
        return outcome;
      },
      // A sweep that failed is tried again an hour later; the records stay as they were.
      () => null,
    );
    void sweeping.finally(() => {
      sweeping = null;
    });
    return sweeping;
  };

  return {
    sweepIfDue,
    async handle(request, url, peer) {
      const { pathname } = url;
      if (pathname === WORKSPACES || pathname.startsWith(`${WORKSPACES}/`)) {
        return workspaceRoute(request, url);
      }
      if (pathname === '/api/sessions' && request.method === 'POST') return sessionCreation(request, peer);
      const match = SESSION_PATH.exec(pathname);
      if (match) return sessionRequest(request, match[1], match[2] as SessionAction | undefined);
      return undefined;
    },
    close() {
      channel.close();
    },
  };
}
