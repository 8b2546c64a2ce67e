// The hosted service's storage, one interface with two implementations: the data folder (the embedded
// default, for one instance) and PostgreSQL (for any number of instances sharing one database). Every
// write that a reply acknowledges has been committed by the time the operation completes.
import type { SharedLeases } from '../server/team/live.ts';
import type { TeamStore } from '../server/team/routes.ts';
import type { SessionRecord } from '../server/contracts.ts';
import type { VoteBox } from '../server/live-state.ts';
import type { AccountStore } from './accounts.ts';
import type { DeliveryStore } from './delivery-store.ts';
import type { HostedSessions } from './sessions.ts';
import type { SignInLimit } from './sign-in-limit.ts';

/** What one request on a live session did to the record it was handed. */
export interface SessionWork<T> {
  result: T;
  /** The record changed in place and must be saved. */
  changed: boolean;
  /** The session must be removed. */
  deleted: boolean;
}

export interface LiveSessionStore {
  /** Stores a new session under its own id. */
  create(record: SessionRecord): Promise<void>;
  /**
   * Runs `work` on the stored session with no other request on it running meanwhile, on any instance,
   * then saves or removes the record as the work says. 404 "Session not found." when there is none.
   */
  update<T>(id: string, work: (record: SessionRecord) => Promise<SessionWork<T>>): Promise<T>;
  /**
   * Runs one vote request on the stored session, with the poll's votes in `box`: votes run side by
   * side, maybe several in one transaction on one record, which `work` must leave as it is, and apart
   * from every other request on the session. What `box` took is committed before this completes; the
   * record is never saved. `work` may run again for the same request. Without this, votes go through
   * `update`.
   */
  vote?<T>(id: string, work: (record: SessionRecord, box: VoteBox) => Promise<T>): Promise<T>;
}

export interface WorkspaceChange {
  deleted: boolean;
}

export interface WorkspaceStorage {
  /** The committed record, or nothing. */
  get(id: string): Promise<unknown>;
  /**
   * Runs `work` alone among the workspace requests of every instance, with a store whose writes are
   * committed when `work` has completed and before this completes. A failed commit fails.
   */
  transact<T>(work: (store: TeamStore) => Promise<T>): Promise<T>;
  /** Runs a short read in the workspace queue of this instance. */
  serialize<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Called after a workspace write or deletion of any instance has been committed; with no id when
   * changes may have gone unannounced, so that every workspace counts as changed.
   */
  onCommit(listener: (id: string | null, change: WorkspaceChange) => void): void;
}

/** The delivery store, with its requests on one delivery serialized across instances. */
export interface DeliveryStorage extends DeliveryStore {
  serialize<T>(id: string, work: () => Promise<T>): Promise<T>;
}

/** Counts kept in the storage, so that every instance on it counts alike. */
export interface SharedLimits {
  signIn: SignInLimit;
  /** Counts one request under the key in a fixed window; 429 once the count is above the maximum. */
  count(key: string, maximum: number, windowMs: number): Promise<void>;
}

/** The presence leases of every instance, with word of changes made by the others. */
export interface SharedPresence extends SharedLeases {
  onChange(listener: (workspaceId: string) => void): void;
}

/** What a sweep removed; `ranAt` is when the last sweep ran, by this instance or another. */
export interface SweepOutcome {
  ranAt: number;
  /** False when a sweep within `everyMs` had run already, or another instance is sweeping. */
  swept: boolean;
  workspaces: string[];
  sessions: string[];
}

export interface HostedStorage {
  readonly kind: 'files' | 'postgres';
  accounts: AccountStore;
  /** Sign-in sessions. */
  signIns: HostedSessions;
  deliveries: DeliveryStorage;
  liveSessions: LiveSessionStore;
  workspaces: WorkspaceStorage;
  /** Limits and presence shared by every instance; absent when the storage serves one instance. */
  limits?: SharedLimits;
  presence?: SharedPresence;
  /**
   * Removes the workspaces and live sessions whose lifetime had ended at `at`, with their files or
   * rows, unless the last sweep ran less than `everyMs` before `at`. One instance sweeps at a time.
   */
  sweep(at: number, everyMs: number): Promise<SweepOutcome>;
  /** Ends the storage's connections and listeners. */
  close(): Promise<void>;
}
