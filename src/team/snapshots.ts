// The scoped workspace view the panel shows, as far as the panel itself relies on it, and the rules
// that decide whether a newer one replaces what the user sees or is held back.
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { TEXTS } from './texts.ts';

export interface SnapshotNode extends JsonRecord {
  id: string;
  title?: string;
}

export interface SnapshotProject extends JsonRecord {
  nodes: SnapshotNode[];
  layers: JsonRecord[];
}

/** A WorkspaceSnapshot; the sections read the fields the panel does not check. */
export interface WorkspaceSnapshot extends JsonRecord {
  id: string;
  revision: number;
  projectRevision: number;
  role: string;
  identityBound: boolean;
  expiresAt: number | null;
  project: SnapshotProject;
}

function count(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The reply of a workspace read, checked where the panel relies on it. */
export function readSnapshot(value: unknown): WorkspaceSnapshot {
  const refuse = (): never => {
    throw new Error(TEXTS.badSnapshot);
  };
  if (!isPlainRecord(value)) return refuse();
  const project = own(value, 'project');
  const expiresAt = own(value, 'expiresAt');
  if (typeof own(value, 'id') !== 'string' || typeof own(value, 'role') !== 'string') refuse();
  if (!count(own(value, 'revision')) || !count(own(value, 'projectRevision'))) refuse();
  if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'number') refuse();
  if (!isPlainRecord(project)) return refuse();
  const nodes = own(project, 'nodes');
  const layers = own(project, 'layers');
  if (!Array.isArray(nodes) || !Array.isArray(layers)) refuse();
  for (const node of nodes as unknown[]) {
    if (!isPlainRecord(node) || typeof own(node, 'id') !== 'string') refuse();
  }
  return value as WorkspaceSnapshot;
}

/** What a refresh reply meets when it arrives. */
export interface RefreshFacts {
  /** The refresh was asked to discard drafts, and no edit happened while it ran. */
  discard: boolean;
  editsUnchanged: boolean;
  automatic: boolean;
  /** The refresh follows the user's own save, which may still hold the pointer. */
  ownSave: boolean;
  dirty: boolean;
  child: boolean;
  fieldFocused: boolean;
  credentialVisible: boolean;
  interacting: boolean;
}

/** Whether a refresh reply is applied at once (else it is held behind the banner). */
export function refreshApplies(facts: RefreshFacts): boolean {
  if (facts.discard && facts.editsUnchanged && !facts.child) return true;
  if (facts.dirty || facts.child) return false;
  if (!facts.automatic) return true;
  return !facts.fieldFocused && !facts.credentialVisible && (facts.ownSave || !facts.interacting);
}

/** What decides whether a held or live snapshot may replace the content now. */
export interface RenderFacts {
  open: boolean;
  dirty: boolean;
  fieldFocused: boolean;
  child: boolean;
  saving: boolean;
  credentialVisible: boolean;
  interacting: boolean;
}

export function safeToRender(facts: RenderFacts): boolean {
  return (
    facts.open &&
    !facts.dirty &&
    !facts.fieldFocused &&
    !facts.child &&
    !facts.saving &&
    !facts.credentialVisible &&
    !facts.interacting
  );
}

/** A held snapshot is replaced only by one at least as new. */
export function newerPending(pending: WorkspaceSnapshot | null, next: WorkspaceSnapshot): boolean {
  return pending === null || next.revision >= pending.revision;
}
