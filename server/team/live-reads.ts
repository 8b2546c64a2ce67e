// What the live channel's views share of one committed workspace revision. A commit finishes every
// parked poll of a workspace at once, and each of them computes its view again in the workspace
// queue; they all see the same revision, so it is read, checked and upgraded once, and what follows
// from the revision alone (scopes of actors, which scopes meet, which leases still stand) is worked
// out once too. Authorization is not shared: every view checks its caller against the record again.
// A revision is dropped on every commit of its workspace, and once the workspace has neither a live
// request in progress nor a presence lease, so nothing older than the last commit is ever seen and a
// room nobody is in holds nothing.
import { digest, sameDigest } from '../credentials.ts';
import type { ServiceRequest } from '../http.ts';
import { boundSubject } from '../identity.ts';
import { isStoreId } from '../contracts.ts';
import type { WorkspaceStore } from '../contracts.ts';
import { HttpError, failureStatus } from '../http.ts';
import { WORKSPACE_NOT_FOUND, upgradeWorkspaceProject } from './read.ts';
import { bearerCredential } from './auth.ts';
import type { AuthorizedRecord } from './auth.ts';
import { storedWorkspace } from './record.ts';
import type { Member, StoredWorkspace, Workspace } from './record.ts';
import { teamAssignedNodeIds } from './scope.ts';

/** The nodes an actor may be shown at, and those it may mark as being edited (null: any). */
export interface ActorScope {
  scope: ReadonlySet<string>;
  assigned: ReadonlySet<string> | null;
}

const OWNER_ACTOR = 'owner';

/** A damaged stored record or project is the service's failure rather than the caller's: 500. */
function serviceFailure<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if (failureStatus(failure) === 400) throw new Error((failure as Error).message);
    throw failure;
  }
}

function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/** One committed revision of a workspace, checked; shared by the views of that revision. */
export class RevisionRead {
  readonly record: StoredWorkspace;
  #workspace: Workspace | null = null;
  #nodeIds: ReadonlySet<string> | null = null;
  #members: Map<string, Member> | null = null;
  readonly #scopes = new Map<string, ActorScope>();
  readonly #meets = new Map<string, Map<string, boolean>>();
  readonly #scopeKeys = new Map<string, string>();
  readonly #callers = new Map<string, AuthorizedRecord>();
  /** The first member that is not revoked under each credential digest and each bound subject. */
  #byDigest: Map<string, Member> | null = null;
  #bySubject: Map<string, Member> | null = null;
  /** Whether a lease still stands against this revision; a renewal makes a new lease object. */
  readonly leases = new WeakMap<object, boolean>();

  constructor(record: StoredWorkspace) {
    this.record = record;
  }

  /**
   * The workspace with its project upgraded and validated, frozen so that no view can change what the
   * others see. Upgraded only after a caller was authorized, as a single read does it.
   */
  get workspace(): Workspace {
    if (this.#workspace === null) {
      const workspace = serviceFailure(() => upgradeWorkspaceProject(this.record));
      deepFreeze(workspace);
      this.#workspace = workspace;
    }
    return this.#workspace;
  }

  /**
   * What authorization reads of the record, with the members narrowed to the one that the request's
   * credential, or else its bound subject, matches first: authorizing against it gives what the whole
   * record gives, and a parked poll of a large team compares its credential with every member's once
   * per revision rather than once per wake.
   */
  caller(request: Pick<ServiceRequest, 'headers'>): AuthorizedRecord {
    const { ownerSubject, ownerTokenHash, expiresAt } = this.record;
    const credential = bearerCredential(request);
    const subject = boundSubject(request);
    const presented = credential === null ? null : digest(credential);
    const key = presented !== null ? `bearer ${presented}` : subject !== null ? `subject ${subject}` : '';
    let known = this.#callers.get(key);
    if (known === undefined) {
      const owner =
        presented !== null
          ? sameDigest(presented, ownerTokenHash)
          : ownerSubject !== null && subject === ownerSubject;
      const match = owner ? undefined : this.#memberOf(presented, subject);
      known = { ownerSubject, ownerTokenHash, members: match === undefined ? [] : [match], expiresAt };
      // Only callers that are someone are kept, so unknown credentials cannot grow the table.
      if (owner || match !== undefined) this.#callers.set(key, known);
    }
    return known;
  }

  /**
   * The member a search of the list in order finds for the credential (or else the subject), from
   * tables made once per revision: a full room wakes every member at each commit. The digests are of
   * random credentials, so looking them up by value tells nothing about a credential.
   */
  #memberOf(presented: string | null, subject: string | null): Member | undefined {
    if (this.#byDigest === null || this.#bySubject === null) {
      this.#byDigest = new Map();
      this.#bySubject = new Map();
      for (const entry of this.record.members) {
        if (entry.revoked) continue;
        if (typeof entry.tokenHash === 'string' && !this.#byDigest.has(entry.tokenHash)) {
          this.#byDigest.set(entry.tokenHash, entry);
        }
        if (typeof entry.subject === 'string' && !this.#bySubject.has(entry.subject)) {
          this.#bySubject.set(entry.subject, entry);
        }
      }
    }
    if (presented !== null) {
      const entry = this.#byDigest.get(presented);
      // The stored digest is compared once more as the list search compares it.
      return entry !== undefined && sameDigest(presented, entry.tokenHash) ? entry : undefined;
    }
    return subject === null ? undefined : this.#bySubject.get(subject);
  }

  get nodeIds(): ReadonlySet<string> {
    this.#nodeIds ??= new Set(this.workspace.project.nodes.map((node) => node.id));
    return this.#nodeIds;
  }

  /** The stored member under an id, the first one as a search of the list finds it. */
  member(id: string): Member | undefined {
    if (this.#members === null) {
      this.#members = new Map();
      for (const member of this.workspace.members) {
        if (!this.#members.has(member.id)) this.#members.set(member.id, member);
      }
    }
    return this.#members.get(id);
  }

  /**
   * Every node for the owner and a project administrator, else the member's assigned nodes; what it
   * may mark as edited: anything for the owner, else its assigned nodes.
   */
  scopeOf(actor: string): ActorScope {
    let known = this.#scopes.get(actor);
    if (known === undefined) {
      if (actor === OWNER_ACTOR) {
        known = { scope: this.nodeIds, assigned: null };
      } else {
        const member = this.member(actor) as Member;
        const assigned = teamAssignedNodeIds(this.workspace, member);
        known = { scope: member.projectAdmin && !member.revoked ? this.nodeIds : assigned, assigned };
      }
      this.#scopes.set(actor, known);
    }
    return known;
  }

  /** The same text for every actor with the same scope: its node ids, which come in project order. */
  scopeKey(actor: string): string {
    let key = this.#scopeKeys.get(actor);
    if (key === undefined) {
      key = JSON.stringify([...this.scopeOf(actor).scope]);
      this.#scopeKeys.set(actor, key);
    }
    return key;
  }

  /**
   * Whether a viewer may be shown a peer's lease: the owner and project administrators see every
   * lease, others those whose scope shares a node with theirs. An actor the revision does not hold
   * as active is taken to see everything, so that its next view finds out.
   */
  sees(viewer: string, peer: string): boolean {
    if (viewer === OWNER_ACTOR) return true;
    const member = this.member(viewer);
    if (member === undefined || member.revoked || member.projectAdmin) return true;
    return this.meets(viewer, peer);
  }

  /** Whether the scopes of two actors share a node. */
  meets(viewer: string, peer: string): boolean {
    let row = this.#meets.get(viewer);
    if (row === undefined) {
      row = new Map();
      this.#meets.set(viewer, row);
    }
    let known = row.get(peer);
    if (known === undefined) {
      const a = this.scopeOf(viewer).scope;
      const b = this.scopeOf(peer).scope;
      const [small, large] = a.size <= b.size ? [a, b] : [b, a];
      known = false;
      for (const id of small) {
        if (large.has(id)) {
          known = true;
          break;
        }
      }
      row.set(peer, known);
    }
    return known;
  }
}

/**
 * The revisions that views share, one per workspace in use. A read that overlapped a commit is used
 * once and not kept, so a revision is never kept past its commit.
 */
export class LiveReads {
  readonly #store: Pick<WorkspaceStore, 'get'>;
  readonly #share: boolean;
  /** Whether the workspace holds presence leases. */
  readonly #leased: (id: string) => boolean;
  readonly #reads = new Map<string, RevisionRead>();
  /** Live requests in progress per workspace. */
  readonly #active = new Map<string, number>();
  #commits = 0;

  constructor(store: Pick<WorkspaceStore, 'get'>, share: boolean, leased: (id: string) => boolean) {
    this.#store = store;
    this.#share = share;
    this.#leased = leased;
  }

  /** The stored revision, checked: 404 when there is none, 500 when it is damaged. */
  async read(id: string): Promise<RevisionRead> {
    const shared = this.#reads.get(id);
    if (shared !== undefined) return shared;
    const commits = this.#commits;
    const stored = isStoreId(id) ? await this.#store.get(id) : undefined;
    if (stored === undefined) throw new HttpError(404, WORKSPACE_NOT_FOUND);
    const read = new RevisionRead(serviceFailure(() => storedWorkspace(stored, id)));
    const inUse = this.#active.has(id) || this.#leased(id);
    if (this.#share && commits === this.#commits && inUse) this.#reads.set(id, read);
    return read;
  }

  /** After a committed write or deletion of the workspace. */
  committed(id: string): void {
    this.#commits += 1;
    this.#reads.delete(id);
  }

  /** A live request of the workspace begins. */
  enter(id: string): void {
    this.#active.set(id, (this.#active.get(id) ?? 0) + 1);
  }

  /** A live request of the workspace ends. */
  leave(id: string): void {
    const count = (this.#active.get(id) ?? 1) - 1;
    if (count > 0) this.#active.set(id, count);
    else this.#active.delete(id);
    this.settle(id);
  }

  /** Lets the revision go once nothing uses the workspace; after its last lease ended, for one. */
  settle(id: string): void {
    if (!this.#active.has(id) && !this.#leased(id)) this.#reads.delete(id);
  }

  clear(): void {
    this.#reads.clear();
  }
}
