// What a service host and its route modules agree on: the request as it arrives, the stores and the
// queue a host hands over, and the shape of each route module. The hosts (`local/`, the hosted
// service) compose the modules; the modules (`identity.ts`, `live-state.ts`, `team/`) build to these
// shapes, so that neither side imports the other.
import type { ReadAheadBudget, ServiceRequest } from './http.ts';

/** A request as it arrived, before the host has formed its URL. */
export interface IncomingCall {
  method: string;
  /** The request target, as sent. */
  target: string;
  host: string | undefined;
  origin: string | undefined;
  /** The connection's peer address. */
  peer: string;
  /** Makes the request that route handlers see: headers, streamed body and abort signal. */
  request(url: URL): ServiceRequest;
}

/** Session and workspace ids: 1 to 80 ASCII letters, digits or hyphens. */
export const STORE_ID_PATTERN = /^[A-Za-z0-9-]{1,80}$/;

export function isStoreId(id: unknown): id is string {
  return typeof id === 'string' && STORE_ID_PATTERN.test(id);
}

export type SessionRecord = Record<string, unknown>;

/** The workspace store given to the workspace router and the live channel. */
export interface WorkspaceStore {
  /** The stored record, or nothing for a malformed id or a missing file. */
  get(id: string): Promise<unknown>;
  put(id: string, record: unknown): Promise<void>;
  /** Removes the file; a file already gone is a failure. */
  delete(id: string): Promise<void>;
}

/** Runs work after the work queued before it has ended. */
export type WorkRunner = <T>(work: () => Promise<T>) => Promise<T>;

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

/** The route modules a host runs with. */
export interface ServiceRoutes {
  identity?: IdentityRoutes;
  workspaces?: WorkspaceRoutes;
  live?: LiveChannelFactory;
  sessions?: SessionRoutes;
}
