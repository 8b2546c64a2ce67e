// The route modules the host hands requests to, in the host's fixed order. A module that is not
// registered leaves its paths to the host's "Unknown API route." reply.
import { withFields } from '../http.ts';
import type { ReadAheadBudget, ServiceRequest } from '../http.ts';
import { Fields } from '../plain-http.ts';
import { localIdentityRoutes } from '../identity.ts';
import { liveSessionRoutes } from '../live-state.ts';
import { teamLiveChannel } from '../team/live.ts';
import { teamWorkspaceRoutes } from '../team/routes.ts';
import type { WorkRunner } from './queues.ts';
import type { SessionRecord, WorkspaceStore } from './stores.ts';

/** Identity routes under "/api/auth/" and the removal of identity headers. */
export interface IdentityRoutes {
  /** The reply of an identity route, or null (at once or in time) when the path is none of them. */
  handle(request: ServiceRequest): Promise<Response | null> | null;
  /** A copy of the request without any identity header, so that no later route sees a bound identity. */
  withoutIdentity(request: ServiceRequest): ServiceRequest;
}

/** The workspace router: every path at or under "/api/workspaces" other than the live channel's. */
export interface WorkspaceRoutes {
  /**
   * The request with its body read and size-checked, before it joins the workspace queue, so that the
   * queue only ever waits for work that is ready. Never fails: a failed read fails where the route reads.
   */
  ready?(
    request: ServiceRequest,
    options: { allowCreate: boolean; budget?: ReadAheadBudget },
  ): Promise<ServiceRequest>;
  handle(
    request: ServiceRequest,
    store: WorkspaceStore,
    options: { allowCreate: boolean },
  ): Promise<Response>;
}

/** The long-poll live channel of workspaces, made once per server. */
export interface LiveChannel {
  /** Whether the path is a live or presence route of a workspace. */
  matches(request: ServiceRequest): boolean;
  handle(request: ServiceRequest): Promise<Response>;
  /** Called after a workspace file has been moved into place or removed. */
  notify(workspaceId: string, change: { deleted: boolean }): void;
  /** Ends every pending waiter with 503 and stops the channel's timers. */
  close(): void;
}

export interface LiveChannelFactory {
  (deps: { store: WorkspaceStore; serialize: WorkRunner }): LiveChannel;
}

export type SessionAction = 'poll' | 'vote' | 'resolve' | 'close';

/** What handling one request on a session did. */
export interface SessionOutcome {
  reply: Response;
  /** The record changed in place and must be saved. */
  changed: boolean;
  /** The session's file must be removed. */
  deleted: boolean;
}

/** The live poll session logic. */
export interface SessionRoutes {
  /** Makes a new session from a creation body, with the credentials that the 201 reply carries. */
  create(body: Record<string, unknown>): Promise<{ session: SessionRecord; credentials: unknown }>;
  /** The request with its body read, before it joins the session's queue; never fails. */
  ready?(request: ServiceRequest): Promise<ServiceRequest>;
  /**
   * Runs one request on a session that the host holds. The host changes a held record only through
   * this, so what the module derives from a record may be kept with it.
   */
  handle(
    session: SessionRecord,
    request: ServiceRequest,
    action: SessionAction | undefined,
  ): Promise<SessionOutcome>;
  /** The text of a session's file, or its UTF-8 bytes; JSON of the record when not given. */
  serialize?(session: SessionRecord): string | Uint8Array;
}

export interface ServiceRoutes {
  identity?: IdentityRoutes;
  workspaces?: WorkspaceRoutes;
  live?: LiveChannelFactory;
  sessions?: SessionRoutes;
}

/** Headers through which only a trusted host may name an identity. */
const IDENTITY_HEADERS = ['X-KivrelID-Session', 'X-Dorventhial-Identity', 'X-Dorventhial-Identity-Required'];

/** The request without identity headers; used while no identity module is registered. */
export function withoutIdentityHeaders(request: ServiceRequest): ServiceRequest {
  if (!IDENTITY_HEADERS.some((name) => request.headers.has(name))) return request;
  const headers = new Fields(request.headers);
  for (const name of IDENTITY_HEADERS) headers.delete(name);
  return withFields(request, headers);
}

/**
 * The route modules the service runs with: each module's adapter is imported and listed here as the
 * module is built, so that the desktop host and the standalone command get it without passing anything.
 */
export const serviceRoutes: ServiceRoutes = {
  identity: localIdentityRoutes(),
  workspaces: teamWorkspaceRoutes(),
  live: teamLiveChannel(),
  sessions: liveSessionRoutes(),
};
