// The live channel of team workspaces: authenticated long polls that tell connected members that saved
// workspace state changed, handing each a fresh snapshot of its own scope when its view is stale, and
// presence, an advisory lease that shows who is working where. Presence grants, locks and merges
// nothing. Each view (read, authorization, presence change, roster, cursor) runs in the workspace
// queue, so it sees every committed revision whole; waiting happens outside it and never holds it.
import { isPlainRecord, own } from '../../src/shared/records.ts';
import { uuidV4 } from '../../src/shared/ids.ts';
import { HttpError, errorResponse, failureStatus, jsonText, readBoundedBytes } from '../http.ts';
import type { ServiceRequest } from '../http.ts';
import type { LiveChannel, LiveChannelFactory, WorkRunner, WorkspaceStore } from '../contracts.ts';
import { digest, sameDigest } from '../credentials.ts';
import { authorizeTeamWorkspace, isProjectAdmin } from './auth.ts';
import type { CredentialKind, WorkspaceAuth } from './auth.ts';
import { LiveReads } from './live-reads.ts';
import type { RevisionRead } from './live-reads.ts';
import type { Member, Workspace } from './record.ts';
import { teamSnapshot } from './snapshot.ts';
import type { WorkspaceSnapshot } from './snapshot.ts';

/** Longest wait of one long poll, and the upper bound of `waitMs`. */
export const TEAM_LIVE_WAIT_MS = 20_000;
/** The presence lease, and the upper bound of `leaseMs`. */
export const TEAM_PRESENCE_LEASE_MS = 30_000;
/** A hub with no waiters and no peers is dropped after this long unused. */
export const HUB_IDLE_MS = 60_000;
/** Hubs (workspaces with live traffic) per service. */
export const MAX_HUBS = 1024;
/** Presence leases per hub. */
export const MAX_PEERS = 128;
/** Presence leases of one actor per hub. */
export const MAX_PEERS_PER_ACTOR = 8;
/** Pending long polls per hub. */
export const MAX_WAITERS = 128;
/** Pending long polls of one actor per hub. */
export const MAX_WAITERS_PER_ACTOR = 4;
/** How long a hub remembers an issued cursor. */
export const CURSOR_MEMORY_MS = 120_000;
/** How many issued cursors a hub remembers. */
export const MAX_CURSORS = 256;

/** Bounds of a presence body. */
export const PRESENCE_BODY_BYTES = 2048;
export const PRESENCE_BODY_IDLE_MS = 5000;
export const PRESENCE_BODY_TOTAL_MS = 10_000;

const OWNER_ACTOR = 'owner';
const OWNER_DISPLAY_NAME = 'Workspace owner';
const MAX_PRESENCE_NODE_LENGTH = 128;

const QUERY_REFUSED = 'Live credentials and presence data must be sent in headers and JSON, not the URL.';
const PRESENCE_METHOD = 'Use POST or DELETE for presence.';
const LIVE_METHOD = 'Use GET for live workspace updates.';
const INVALID_CURSOR = 'Invalid live update cursor.';
const EXPECTED_PRESENCE_BODY = 'Expected a presence JSON body.';
const UNKNOWN_PRESENCE_FIELD = 'Unknown presence field.';
const INVALID_CLIENT_ID = 'Invalid per-tab client identity.';
const INVALID_PRESENCE_NODE = 'Select an authorized node before marking it as being edited.';
const INTERRUPTED = 'Live request was interrupted.';
const HUBS_FULL = 'Live workspace capacity reached. Retry shortly.';
const NODE_OUTSIDE_SCOPE = 'Presence node is outside your assignments.';
const EDITING_NOT_ASSIGNED = 'Editing presence requires a current node edit assignment.';
const TOO_MANY_TABS = 'Too many active workspace tabs. Close an unused tab.';
const TOO_MANY_WAITERS = 'Too many pending workspace updates.';
const CLOSING = 'Live service is closing.';

const LIVE_PATH = /^\/api\/workspaces\/([A-Za-z0-9-]{1,80})\/(live|presence)\/?$/;
const CURSOR_PATTERN = /^[A-Za-z0-9_.-]{1,160}$/;
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,96}$/;

/** The body of a presence request: POST carries all three fields, DELETE `clientId` alone. */
export interface PresenceContext {
  /** One per tab showing a Team panel. */
  clientId: string;
  nodeId: string | null;
  /** True only with a node. */
  editing: boolean;
}

/** One collaborator as a viewer sees it; the fields in this order. */
export interface PresenceEntry {
  clientId: string;
  /** The actor: "owner" or the member's id. */
  memberId: string;
  displayName: string;
  /** The node the peer is on, or null when the viewer may not see it. */
  nodeId: string | null;
  editing: boolean;
  /** Lease end, ms. */
  expiresAt: number;
}

/** The reply of every live and presence request; the fields in this order. */
export interface LiveUpdate {
  /** The caller's full snapshot when its view is stale, else null. */
  snapshot: WorkspaceSnapshot | null;
  revision: number;
  projectRevision: number;
  /** Opaque to callers; sent back as `since`. */
  cursor: string;
  presence: PresenceEntry[];
  leaseMs: number;
}

/** The timers the channel sets; tests pass their own. */
export interface LiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that do not keep the service process alive. */
export const nodeLiveTimers: LiveTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface TeamLiveOptions {
  store: Pick<WorkspaceStore, 'get'>;
  /** Runs a piece of work in the workspace queue; at once when not given. */
  serialize?: WorkRunner;
  /** Clamped to 1..20000 ms. */
  waitMs?: number;
  /** Clamped to 1..30000 ms. */
  leaseMs?: number;
  /** Clock in ms. */
  now?: () => number;
  timers?: LiveTimers;
  /** Waits of the presence body reader; 5 s without a byte and 10 s in all when not given. */
  presenceBodyTimes?: { idleMs?: number; maxMs?: number };
  /**
   * Whether the views of a workspace share one read of it until its next commit (the default). Only a
   * store whose every commit reaches `notify` may share reads; others read the store on every view.
   */
  shareReads?: boolean;
  /**
   * Leases and epochs kept where every instance of the service sees them; without it they live in
   * this object alone. The keeper calls `leasesChanged` when another instance changed a lease.
   */
  leases?: SharedLeases;
}

/** Presence leases and hub epochs shared by the instances of one service. */
export interface SharedLeases {
  /** The workspace's epoch, the same on every instance. */
  epoch(workspaceId: string): Promise<string>;
  /** The leases of the workspace that have not ended at `at`, in any order. */
  load(workspaceId: string, at: number): Promise<LivePeer[]>;
  /** Stores or replaces the lease under its key, and tells the other instances. */
  put(workspaceId: string, peer: LivePeer): Promise<void>;
  /** Removes the lease of the actor and client id, and tells the other instances. */
  remove(workspaceId: string, memberId: string, clientId: string): Promise<void>;
  /** Removes every lease of the workspace. */
  clear(workspaceId: string): Promise<void>;
  /** Remembers an issued cursor with its revision until `expiresAt`. */
  remember(workspaceId: string, cursor: string, revision: number, expiresAt: number): Promise<void>;
  /** A cursor issued by any instance and remembered at `at`, or null. */
  recall(
    workspaceId: string,
    cursor: string,
    at: number,
  ): Promise<{ revision: number; expiresAt: number } | null>;
}

export type LiveResource = 'live' | 'presence';

/** The workspace id and resource of a live or presence path, or nothing. */
export function teamLiveRoute(
  request: Pick<ServiceRequest, 'url'>,
): { id: string; resource: LiveResource } | null {
  const match = LIVE_PATH.exec(new URL(request.url).pathname);
  return match ? { id: match[1], resource: match[2] as LiveResource } : null;
}

/** A presence lease. */
export interface LivePeer {
  clientId: string;
  /** The actor. */
  memberId: string;
  nodeId: string | null;
  editing: boolean;
  credentialKind: CredentialKind;
  credentialHash?: string;
  boundSubject: string | null;
  expiresAt: number;
}

/** A parked long poll. */
export interface LiveWaiter {
  identity: string;
  finish(error?: Error): void;
}

/** The live state of one workspace with live traffic. */
export interface LiveHub {
  id: string;
  epoch: string;
  version: number;
  /** Keyed by actor, "/", client id. */
  peers: Map<string, LivePeer>;
  cursors: Map<string, { revision: number; expiresAt: number }>;
  waiters: Set<LiveWaiter>;
  lastUsed: number;
  timer: unknown;
}

type PresenceChange = { method: 'POST'; context: PresenceContext } | { method: 'DELETE'; clientId: string };

/** Who looks at a presence list: full viewers see every peer, others only peers sharing a node. */
interface Viewer {
  actor: string;
  full: boolean;
  visible: ReadonlySet<string>;
}

/**
 * What a presence list and its cursor depend on besides the viewer's scope: the revision, the hub's
 * wakes (every new or replaced lease wakes) and the first lease end (an ended lease leaves the list).
 */
interface Listings {
  read: RevisionRead;
  version: number;
  until: number;
  /** The leases that stood then, in the order of every presence list. */
  standing: LivePeer[];
  lists: Map<string, Listing>;
}

/** A presence list as sent, with its JSON text and the cursor that goes with it. */
interface Listing {
  presence: PresenceEntry[];
  presenceText: string;
  cursor: string;
}

// The comparison of String.prototype.localeCompare without arguments, made once.
const byText = new Intl.Collator().compare;

interface LiveView {
  hub: LiveHub;
  version: number;
  actor: string;
  snapshot: WorkspaceSnapshot | null;
  revision: number;
  projectRevision: number;
  expiresAt: number | null;
  cursor: string;
  presence: PresenceEntry[];
  presenceText: string;
  leaseMs: number;
}

function clamp(value: number | undefined, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return max;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

function interrupted(): HttpError {
  return new HttpError(408, INTERRUPTED);
}

function closing(): HttpError {
  return new HttpError(503, CLOSING);
}

function peerKey(actor: string, clientId: string): string {
  return `${actor}/${clientId}`;
}

function actorOf(auth: WorkspaceAuth): string {
  return auth.owner ? OWNER_ACTOR : (auth.member as NonNullable<WorkspaceAuth['member']>).id;
}

/**
 * The epoch, ".", and the SHA-256 digest of the compact JSON of [revision, presence list as sent]: a
 * change of revision or of what this caller sees of presence, a renewed lease included, changes it.
 */
function cursorOf(epoch: string, revision: number, presenceText: string): string {
  // The JSON text of the list is that of its two items between brackets, with no space.
  return `${epoch}.${digest(`[${JSON.stringify(revision)},${presenceText}]`)}`;
}

/** The checked body of a presence request, read within its own small bounds. */
async function presenceBody(
  request: ServiceRequest,
  now: () => number,
  times: TeamLiveOptions['presenceBodyTimes'] = {},
): Promise<PresenceChange> {
  const bytes = await readBoundedBytes(request, PRESENCE_BODY_BYTES, {
    idleMs: times.idleMs ?? PRESENCE_BODY_IDLE_MS,
    maxMs: times.maxMs ?? PRESENCE_BODY_TOTAL_MS,
    now,
  });
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw new HttpError(400, EXPECTED_PRESENCE_BODY);
  }
  const post = request.method === 'POST';
  const keys = post ? ['clientId', 'nodeId', 'editing'] : ['clientId'];
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !keys.includes(key))) {
    throw new HttpError(400, UNKNOWN_PRESENCE_FIELD);
  }
  const clientId = own(value, 'clientId');
  if (typeof clientId !== 'string' || !CLIENT_ID_PATTERN.test(clientId)) {
    throw new HttpError(400, INVALID_CLIENT_ID);
  }
  if (!post) return { method: 'DELETE', clientId };
  const nodeId = own(value, 'nodeId');
  const editing = own(value, 'editing');
  const nodeValid =
    nodeId === null || (typeof nodeId === 'string' && nodeId.length <= MAX_PRESENCE_NODE_LENGTH);
  if (!nodeValid || typeof editing !== 'boolean' || (editing && nodeId === null)) {
    throw new HttpError(400, INVALID_PRESENCE_NODE);
  }
  return { method: 'POST', context: { clientId, nodeId, editing } };
}

/** One live channel for the whole service. */
export class TeamLive {
  readonly store: Pick<WorkspaceStore, 'get'>;
  readonly serialize: WorkRunner;
  readonly waitMs: number;
  readonly leaseMs: number;
  readonly now: () => number;
  readonly hubs = new Map<string, LiveHub>();
  readonly #timers: LiveTimers;
  readonly #presenceBodyTimes: TeamLiveOptions['presenceBodyTimes'];
  readonly #reads: LiveReads;
  /** When each hub's timer is due. */
  readonly #timerAt = new WeakMap<LiveHub, number>();
  /** The presence lists of a hub's current state, for each kind of viewer. */
  readonly #listings = new WeakMap<LiveHub, Listings>();
  readonly #leases: SharedLeases | undefined;
  /** Hubs whose epoch has been taken from the shared leases. */
  readonly #sharedEpochs = new WeakSet<LiveHub>();
  #closed = false;

  constructor(options: TeamLiveOptions) {
    this.store = options.store;
    this.serialize = options.serialize ?? ((work) => work());
    this.waitMs = clamp(options.waitMs, TEAM_LIVE_WAIT_MS);
    this.leaseMs = clamp(options.leaseMs, TEAM_PRESENCE_LEASE_MS);
    this.now = options.now ?? Date.now;
    this.#timers = options.timers ?? nodeLiveTimers;
    this.#presenceBodyTimes = options.presenceBodyTimes;
    this.#leases = options.leases;
    this.#reads = new LiveReads(this.store, options.shareReads ?? true, (id) => {
      const hub = this.hubs.get(id);
      return hub !== undefined && hub.peers.size > 0;
    });
  }

  /** The workspace's hub, made when it has none and capacity remains. */
  private hub(id: string): LiveHub {
    // Once closed, nothing new may park or hold a timer.
    if (this.#closed) throw closing();
    const existing = this.hubs.get(id);
    if (existing) {
      existing.lastUsed = this.now();
      return existing;
    }
    this.pruneIdle();
    if (this.hubs.size >= MAX_HUBS) throw new HttpError(429, HUBS_FULL);
    const hub: LiveHub = {
      id,
      epoch: uuidV4(),
      version: 0,
      peers: new Map(),
      cursors: new Map(),
      waiters: new Set(),
      lastUsed: this.now(),
      timer: null,
    };
    this.hubs.set(id, hub);
    return hub;
  }

  /** Forgets hubs without waiters or peers that have not been used for a while. */
  private pruneIdle(): void {
    const now = this.now();
    for (const hub of [...this.hubs.values()]) {
      if (hub.waiters.size === 0 && hub.peers.size === 0 && hub.lastUsed + HUB_IDLE_MS <= now) {
        this.cancelTimer(hub);
        this.hubs.delete(hub.id);
        this.#reads.settle(hub.id);
      }
    }
  }

  private cancelTimer(hub: LiveHub): void {
    if (hub.timer !== null) this.#timers.clearTimeout(hub.timer);
    hub.timer = null;
    this.#timerAt.delete(hub);
  }

  /** Sets the hub's one timer to its next lease end, or to its idle end while nobody waits. */
  private schedule(hub: LiveHub): void {
    let earliest = Number.POSITIVE_INFINITY;
    if (this.hubs.get(hub.id) === hub) {
      for (const peer of hub.peers.values()) earliest = Math.min(earliest, peer.expiresAt);
      if (hub.waiters.size === 0) earliest = Math.min(earliest, hub.lastUsed + HUB_IDLE_MS);
    }
    // A timer already set for the same moment stays: every parked poll reschedules as it comes and goes.
    if (hub.timer !== null && this.#timerAt.get(hub) === earliest) return;
    this.cancelTimer(hub);
    if (earliest === Number.POSITIVE_INFINITY) return;
    this.#timerAt.set(hub, earliest);
    const delay = Math.max(1, earliest - this.now());
    hub.timer = this.#timers.setTimeout(() => {
      hub.timer = null;
      this.#timerAt.delete(hub);
      const now = this.now();
      let removed = false;
      for (const [key, peer] of hub.peers) {
        if (peer.expiresAt <= now) {
          hub.peers.delete(key);
          removed = true;
        }
      }
      if (removed) {
        this.wake(hub);
        this.#reads.settle(hub.id);
      }
      this.pruneIdle();
      if (this.hubs.get(hub.id) === hub) this.schedule(hub);
    }, delay);
  }

  /**
   * Ends every current wait normally; each waiter then recomputes its view. A presence change ends
   * only the waits of those who may see the lease: for the others it changes nothing they are shown,
   * so their new views would find their cursors as they were and wait again.
   */
  private wake(hub: LiveHub, concerns: (actor: string) => boolean = () => true): void {
    hub.version += 1;
    for (const waiter of [...hub.waiters]) if (concerns(waiter.identity)) waiter.finish();
  }

  /** After a committed write or deletion of the workspace; a deletion ends every lease. */
  notify(workspaceId: string, change: { deleted?: boolean } = {}): void {
    this.#reads.committed(workspaceId);
    const hub = this.hubs.get(workspaceId);
    if (change.deleted === true) this.#leases?.clear(workspaceId).catch(() => undefined);
    if (!hub) return;
    if (change.deleted === true) hub.peers.clear();
    this.wake(hub);
    this.schedule(hub);
  }

  /** Another instance changed a lease of the workspace: its watchers here look again. */
  leasesChanged(workspaceId: string): void {
    const hub = this.hubs.get(workspaceId);
    if (!hub) return;
    this.wake(hub);
    this.schedule(hub);
  }

  /**
   * Takes the hub's epoch and leases from the shared store. A lease that is unchanged keeps its
   * object, so what was worked out for it still holds; any other difference starts the lists anew.
   */
  private async loadShared(hub: LiveHub, leases: SharedLeases): Promise<void> {
    if (!this.#sharedEpochs.has(hub)) {
      hub.epoch = await leases.epoch(hub.id);
      this.#sharedEpochs.add(hub);
      this.#listings.delete(hub);
    }
    const stored = await leases.load(hub.id, this.now());
    const next = new Map<string, LivePeer>();
    let same = stored.length === hub.peers.size;
    for (const peer of stored) {
      const key = peerKey(peer.memberId, peer.clientId);
      const held = hub.peers.get(key);
      if (held !== undefined && JSON.stringify(held) === JSON.stringify(peer)) next.set(key, held);
      else {
        next.set(key, peer);
        same = false;
      }
    }
    if (same) return;
    hub.peers.clear();
    for (const [key, peer] of next) hub.peers.set(key, peer);
    this.#listings.delete(hub);
  }

  /** Writes the caller's presence change to the shared store. */
  private async storeChange(hub: LiveHub, leases: SharedLeases, actor: string, change: PresenceChange) {
    if (change.method === 'DELETE') {
      await leases.remove(hub.id, actor, change.clientId);
      return;
    }
    const peer = hub.peers.get(peerKey(actor, change.context.clientId));
    if (peer !== undefined) await leases.put(hub.id, peer);
  }

  /**
   * Whether a lease still stands for the stored workspace: its actor still opens the workspace with
   * the credential and identity the lease was made with. Rotating or clearing a credential ends it.
   */
  private currentPeerAuth(workspace: Workspace, peer: LivePeer): boolean {
    let subject: string | null;
    let storedHash: string | null;
    if (peer.memberId === OWNER_ACTOR) {
      subject = workspace.ownerSubject;
      storedHash = workspace.ownerTokenHash;
    } else {
      const member = workspace.members.find((entry) => entry.id === peer.memberId && !entry.revoked);
      if (!member) return false;
      subject = member.subject;
      storedHash = member.tokenHash;
    }
    if (subject !== null && peer.boundSubject !== subject) return false;
    if (peer.credentialKind === 'bearer') {
      return peer.credentialHash !== undefined && sameDigest(peer.credentialHash, storedHash);
    }
    return peer.credentialKind === 'identity' && subject !== null;
  }

  /** `currentPeerAuth` of a lease against a revision, worked out once per lease and revision. */
  private leaseStands(read: RevisionRead, peer: LivePeer): boolean {
    let stands = read.leases.get(peer);
    if (stands === undefined) {
      stands = this.currentPeerAuth(read.workspace, peer);
      read.leases.set(peer, stands);
    }
    return stands;
  }

  /** Drops ended and no longer valid leases from the hub, without a wake. */
  private prune(hub: LiveHub, read: RevisionRead): void {
    const now = this.now();
    for (const [key, peer] of [...hub.peers]) {
      if (peer.expiresAt <= now || !this.leaseStands(read, peer)) hub.peers.delete(key);
    }
  }

  /**
   * The leases that still stand, sorted by actor and then client id. Ended and no longer valid leases
   * are dropped from the hub on the way, without a wake.
   */
  private standing(hub: LiveHub, read: RevisionRead, before: readonly LivePeer[] = []): LivePeer[] {
    this.prune(hub, read);
    // A renewal keeps the lease's key, and the key is what the list is sorted by.
    if (before.length === hub.peers.size) {
      const renewed = before.map((peer) => hub.peers.get(peerKey(peer.memberId, peer.clientId)));
      if (renewed.every((peer) => peer !== undefined)) return renewed as LivePeer[];
    }
    return [...hub.peers.values()].sort(
      (a, b) => byText(a.memberId, b.memberId) || byText(a.clientId, b.clientId),
    );
  }

  /** The presence list for a viewer, from the standing leases in their order. */
  private roster(standing: readonly LivePeer[], read: RevisionRead, viewer: Viewer): PresenceEntry[] {
    const entries: PresenceEntry[] = [];
    for (const peer of standing) {
      if (!viewer.full && !read.meets(viewer.actor, peer.memberId)) continue;
      const { scope, assigned } = read.scopeOf(peer.memberId);
      const nodeId =
        peer.nodeId !== null && scope.has(peer.nodeId) && viewer.visible.has(peer.nodeId)
          ? peer.nodeId
          : null;
      const editing = nodeId !== null && peer.editing && (assigned === null || assigned.has(nodeId));
      const displayName =
        peer.memberId === OWNER_ACTOR
          ? OWNER_DISPLAY_NAME
          : (read.member(peer.memberId) as Member).displayName;
      entries.push({
        clientId: peer.clientId,
        memberId: peer.memberId,
        displayName,
        nodeId,
        editing,
        expiresAt: peer.expiresAt,
      });
    }
    return entries;
  }

  /**
   * The viewer's presence list and cursor. Every viewer of a scope sees the same list of the same hub
   * state, so a wake that finishes many parked polls lists each scope once.
   */
  private listing(hub: LiveHub, read: RevisionRead, viewer: Viewer): Listing {
    const now = this.now();
    let listings = this.#listings.get(hub);
    if (
      listings === undefined ||
      listings.read !== read ||
      listings.version !== hub.version ||
      now >= listings.until
    ) {
      const standing = this.standing(hub, read, listings?.standing);
      let until = Number.POSITIVE_INFINITY;
      for (const peer of standing) until = Math.min(until, peer.expiresAt);
      listings = { read, version: hub.version, until, standing, lists: new Map() };
      this.#listings.set(hub, listings);
    }
    const key = viewer.full ? '' : read.scopeKey(viewer.actor);
    let known = listings.lists.get(key);
    if (known === undefined) {
      const presence = this.roster(listings.standing, read, viewer);
      const presenceText = JSON.stringify(presence);
      known = { presence, presenceText, cursor: cursorOf(hub.epoch, read.workspace.revision, presenceText) };
      listings.lists.set(key, known);
    }
    return known;
  }

  /** Applies a presence change of the caller; limits count only leases that still stand. */
  private changePresence(
    hub: LiveHub,
    read: RevisionRead,
    auth: WorkspaceAuth,
    actor: string,
    scope: ReadonlySet<string>,
    change: PresenceChange,
  ): void {
    if (change.method === 'DELETE') {
      if (hub.peers.delete(peerKey(actor, change.clientId)))
        this.wake(hub, (viewer) => read.sees(viewer, actor));
      return;
    }
    const { clientId, nodeId, editing } = change.context;
    if (nodeId !== null && !scope.has(nodeId)) throw new HttpError(403, NODE_OUTSIDE_SCOPE);
    // A project administrator may show presence anywhere but marks editing only on its own nodes.
    if (
      editing &&
      !auth.owner &&
      !(read.scopeOf(actor).assigned as ReadonlySet<string>).has(nodeId as string)
    ) {
      throw new HttpError(403, EDITING_NOT_ASSIGNED);
    }
    const key = peerKey(actor, clientId);
    if (!hub.peers.has(key)) {
      let ofActor = 0;
      for (const peer of hub.peers.values()) if (peer.memberId === actor) ofActor += 1;
      if (hub.peers.size >= MAX_PEERS || ofActor >= MAX_PEERS_PER_ACTOR) {
        throw new HttpError(429, TOO_MANY_TABS);
      }
    }
    const peer: LivePeer = {
      clientId,
      memberId: actor,
      nodeId,
      editing,
      credentialKind: auth.credentialKind ?? 'bearer',
      boundSubject: auth.boundSubject ?? null,
      expiresAt: this.now() + this.leaseMs,
    };
    if (auth.credentialHash !== undefined) peer.credentialHash = auth.credentialHash;
    hub.peers.set(key, peer);
    // Every renewal wakes, also when only the lease time changed: the watchers' cursors moved.
    this.wake(hub, (viewer) => read.sees(viewer, actor));
  }

  /**
   * The caller's view of the workspace, computed whole inside the workspace queue. The revision may
   * be one that other views of it read already; the caller is authorized against it all the same.
   */
  private view(
    request: ServiceRequest,
    id: string,
    since: string | undefined,
    change: PresenceChange | null,
  ): Promise<LiveView> {
    return this.serialize(async () => {
      if (request.signal.aborted) throw interrupted();
      const read = await this.#reads.read(id);
      const auth = await authorizeTeamWorkspace(request, read.caller(request), { now: this.now });
      // The project is looked at only once the caller is known.
      void read.workspace;
      const hub = this.hub(id);
      const leases = this.#leases;
      try {
        if (leases) {
          await this.loadShared(hub, leases);
          // A cursor issued by another instance counts as one issued here.
          if (since !== undefined && !hub.cursors.has(since)) {
            const recalled = await leases.recall(id, since, this.now());
            if (recalled !== null) hub.cursors.set(since, recalled);
          }
        }
        const view = this.hubView(hub, read, auth, since, change);
        if (leases && change !== null) await this.storeChange(hub, leases, view.actor, change);
        return view;
      } finally {
        this.schedule(hub);
      }
    });
  }

  /** The view's work on the hub: what is due, the presence change, the roster and the cursor. */
  private hubView(
    hub: LiveHub,
    read: RevisionRead,
    auth: WorkspaceAuth,
    since: string | undefined,
    change: PresenceChange | null,
  ): LiveView {
    const now = this.now();
    const workspace = read.workspace;
    const actor = actorOf(auth);
    const remembered = since === undefined ? undefined : hub.cursors.get(since);
    const fullDue =
      change === null &&
      (remembered === undefined || remembered.expiresAt <= now || remembered.revision !== workspace.revision);
    const full = auth.owner || isProjectAdmin(auth);
    const scope = full ? read.nodeIds : read.scopeOf(actor).scope;
    const snapshot = fullDue ? teamSnapshot(workspace, auth, now) : null;
    const viewer: Viewer = { actor, full, visible: scope };
    if (change !== null) {
      // Leases that no longer stand must not count toward the limits.
      this.prune(hub, read);
      this.changePresence(hub, read, auth, actor, scope, change);
    }
    const { presence, presenceText, cursor } = this.listing(hub, read, viewer);
    return {
      hub,
      version: hub.version,
      actor,
      snapshot,
      revision: workspace.revision,
      projectRevision: workspace.projectRevision,
      expiresAt: workspace.expiresAt,
      cursor,
      presence,
      presenceText,
      leaseMs: this.leaseMs,
    };
  }

  /** Parks the poll until a wake, the deadline or an abort; ends at once when a wake came in between. */
  private wait(view: LiveView, request: ServiceRequest, deadline: number): Promise<void> {
    if (request.signal.aborted) return Promise.reject(interrupted());
    if (this.#closed) return Promise.reject(closing());
    const { hub } = view;
    if (hub.version !== view.version || this.now() >= deadline) return Promise.resolve();
    let ofActor = 0;
    for (const waiter of hub.waiters) if (waiter.identity === view.actor) ofActor += 1;
    if (hub.waiters.size >= MAX_WAITERS || ofActor >= MAX_WAITERS_PER_ACTOR) {
      return Promise.reject(new HttpError(429, TOO_MANY_WAITERS));
    }
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const onAbort = (): void => waiter.finish(interrupted());
      const waiter: LiveWaiter = {
        identity: view.actor,
        finish: (error) => {
          if (done) return;
          done = true;
          this.#timers.clearTimeout(timer);
          request.signal.removeEventListener('abort', onAbort);
          hub.waiters.delete(waiter);
          this.schedule(hub);
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = this.#timers.setTimeout(() => waiter.finish(), Math.max(1, deadline - this.now()));
      request.signal.addEventListener('abort', onAbort, { once: true });
      hub.waiters.add(waiter);
      this.schedule(hub);
    });
  }

  /** The reply to a live or presence request, or nothing when the path is neither. */
  async handle(request: ServiceRequest): Promise<Response | null> {
    const route = teamLiveRoute(request);
    if (route === null) return null;
    this.#reads.enter(route.id);
    try {
      return await this.answer(request, route);
    } finally {
      this.#reads.leave(route.id);
    }
  }

  private async answer(
    request: ServiceRequest,
    route: { id: string; resource: LiveResource },
  ): Promise<Response> {
    try {
      const query = new URL(request.url).searchParams;
      const keys = [...query.keys()];
      if (
        route.resource === 'presence'
          ? keys.length > 0
          : keys.some((key) => key !== 'since') || keys.length > 1
      ) {
        throw new HttpError(400, QUERY_REFUSED);
      }
      if (route.resource === 'presence') {
        if (request.method !== 'POST' && request.method !== 'DELETE')
          throw new HttpError(405, PRESENCE_METHOD);
        const change = await presenceBody(request, this.now, this.#presenceBodyTimes);
        return await this.reply(await this.view(request, route.id, undefined, change));
      }
      if (request.method !== 'GET') throw new HttpError(405, LIVE_METHOD);
      const since = query.get('since') ?? undefined;
      if (since !== undefined && !CURSOR_PATTERN.test(since)) throw new HttpError(400, INVALID_CURSOR);
      const start = this.now();
      let view = await this.view(request, route.id, since, null);
      if (since !== undefined && since === view.cursor) {
        const deadline = Math.min(start + this.waitMs, view.expiresAt ?? Number.POSITIVE_INFINITY);
        do {
          // A parked poll keeps no snapshot.
          view.snapshot = null;
          await this.wait(view, request, deadline);
          view = await this.view(request, route.id, since, null);
        } while (view.cursor === since && this.now() < deadline);
      }
      return await this.reply(view);
    } catch (failure) {
      const status = failureStatus(failure);
      if (status === 404 || status === 410) {
        // The workspace is gone for everyone: its leases end and its watchers are told.
        const hub = this.hubs.get(route.id);
        if (hub) {
          hub.peers.clear();
          this.wake(hub);
          this.schedule(hub);
        }
        this.#leases?.clear(route.id).catch(() => undefined);
      }
      return errorResponse(failure);
    }
  }

  /** The reply, once the cursor is remembered where every instance finds it. */
  private async reply(view: LiveView): Promise<Response> {
    const response = this.response(view);
    // A cursor that could not be remembered costs its caller a full snapshot, never the reply.
    await this.#leases
      ?.remember(view.hub.id, view.cursor, view.revision, this.now() + CURSOR_MEMORY_MS)
      .catch(() => undefined);
    return response;
  }

  /** Remembers the view's cursor and replies with its LiveUpdate. */
  private response(view: LiveView): Response {
    const { cursors } = view.hub;
    const now = this.now();
    for (const [cursor, entry] of cursors) if (entry.expiresAt <= now) cursors.delete(cursor);
    cursors.delete(view.cursor);
    while (cursors.size >= MAX_CURSORS) cursors.delete(cursors.keys().next().value as string);
    cursors.set(view.cursor, { revision: view.revision, expiresAt: now + CURSOR_MEMORY_MS });
    // The LiveUpdate's fields in their order; the presence list's text is shared by its viewers.
    const text =
      `{"snapshot":${JSON.stringify(view.snapshot)},"revision":${JSON.stringify(view.revision)},` +
      `"projectRevision":${JSON.stringify(view.projectRevision)},"cursor":${JSON.stringify(view.cursor)},` +
      `"presence":${view.presenceText},"leaseMs":${JSON.stringify(view.leaseMs)}}`;
    return jsonText(text);
  }

  /** Stops every timer, ends every pending wait with 503 and forgets all hubs. */
  close(): void {
    this.#closed = true;
    this.#reads.clear();
    const hubs = [...this.hubs.values()];
    this.hubs.clear();
    for (const hub of hubs) {
      this.cancelTimer(hub);
      for (const waiter of [...hub.waiters]) waiter.finish(closing());
    }
  }
}

export type TeamLiveChannelOptions = Omit<TeamLiveOptions, 'store' | 'serialize'>;

/** The channel as the service host calls it. */
export function liveChannel(live: TeamLive): LiveChannel {
  return {
    matches: (request) => teamLiveRoute(request) !== null,
    handle: async (request) =>
      (await live.handle(request)) ?? errorResponse(new HttpError(404, 'Unknown API route.')),
    notify: (workspaceId, change) => live.notify(workspaceId, change),
    close: () => live.close(),
  };
}

/** The live channel as the service host makes it, with its workspace store and queue. */
export function teamLiveChannel(options: TeamLiveChannelOptions = {}): LiveChannelFactory {
  return ({ store, serialize }) => liveChannel(new TeamLive({ ...options, store, serialize }));
}
