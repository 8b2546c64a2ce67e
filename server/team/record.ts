// The stored team workspace: one shared project, its owner's credential digest, the members with
// their layer assignments, and the lists that tasks, notices, work groups and linked node projects
// keep. A stored record is always read into a checked, filled-in copy; older records gain their
// missing fields there and are brought up to date by their next committed change, never by a read.
import { deepCopy, isPlainRecord, isReservedKey, own } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { uuidV4 } from '../../src/shared/ids.ts';
import { ROOT_LAYER_ID, isIdentifier } from '../../src/shared/project/index.ts';
import type { Layer, Node, Project } from '../../src/shared/project/index.ts';
import { HttpError } from '../http.ts';
import { validSubject } from '../identity.ts';
import { digest, isDigest, randomToken } from '../credentials.ts';

/** Longest member display name, counted in UTF-16 code units. */
export const MAX_MEMBER_NAME_LENGTH = 200;

/** An entry of a workspace's `members`. */
export interface Member {
  id: string;
  /** Set when the member was added to an identity-bound workspace; never changed afterwards. */
  subject: string | null;
  displayName: string;
  /** Whole layers whose nodes and graph the member may edit. */
  allowedLayerIds: string[];
  projectAdmin: boolean;
  revoked: boolean;
  /** Digest of the member credential; null after revocation. */
  tokenHash: string | null;
}

/** A member as clients see it: no credential digest and no subject. */
export interface PublicMember {
  id: string;
  displayName: string;
  allowedLayerIds: string[];
  revoked: boolean;
  projectAdmin: boolean;
  /** The eight digits of the subject, only for a member that has one. */
  kivrelId?: string;
}

/** The stored record, "team-<id>.json" in the service's data folder. */
export interface Workspace {
  id: string;
  ownerSubject: string | null;
  revision: number;
  projectRevision: number;
  expiresAt: number | null;
  project: Project;
  /** For each asset that a design save added, the node whose save added it. */
  assetOwners: Record<string, string>;
  ownerTokenHash: string;
  members: Member[];
  // The entries of these four lists are checked by the task and assignment rules.
  tasks: JsonRecord[];
  taskNotices: JsonRecord[];
  groups: JsonRecord[];
  nodeProjects: JsonRecord[];
}

/** A stored record that has been checked and filled in, before its project is upgraded. */
export interface StoredWorkspace extends Omit<Workspace, 'project'> {
  project: JsonRecord;
}

export const WORKSPACE_KEYS = Object.freeze([
  'id',
  'ownerSubject',
  'revision',
  'projectRevision',
  'expiresAt',
  'project',
  'assetOwners',
  'ownerTokenHash',
  'members',
  'tasks',
  'taskNotices',
  'groups',
  'nodeProjects',
] as const);

export const MEMBER_KEYS = Object.freeze([
  'id',
  'subject',
  'displayName',
  'allowedLayerIds',
  'projectAdmin',
  'revoked',
  'tokenHash',
] as const);

const RECORD_PREFIX = 'Invalid workspace record: ';

function damaged(reason: string): never {
  // A client can do nothing about a damaged record, but the router answers every failure of a stored
  // record with 400 and its message, as it does for a stored project that no longer validates.
  throw new HttpError(400, `${RECORD_PREFIX}${reason}.`);
}

function closedRecord(value: unknown, path: string, keys: readonly string[]): JsonRecord {
  if (!isPlainRecord(value)) damaged(`${path} must be an object`);
  for (const key of Object.keys(value)) {
    if (isReservedKey(key) || !keys.includes(key)) damaged(`${path}.${key} is not supported`);
  }
  return value;
}

function positiveInteger(value: unknown, path: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) damaged(`${path} must be a positive integer`);
  return value as number;
}

function optionalSubject(value: unknown, path: string): string | null {
  if (value === undefined || value === null) return null;
  if (!validSubject(value)) damaged(`${path} must be null or a KivrelID subject`);
  return value;
}

function optionalList(value: unknown, path: string): JsonRecord[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isPlainRecord)) damaged(`${path} must be a list of objects`);
  return value;
}

function assetOwnersOf(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isPlainRecord(value)) damaged('assetOwners must be an object');
  for (const key of Object.keys(value)) {
    if (!isIdentifier(key) || !isIdentifier(own(value, key))) {
      damaged('assetOwners must map asset identities to node identities');
    }
  }
  return value as Record<string, string>;
}

function storedMember(value: unknown, index: number): Member {
  const path = `members[${index}]`;
  const record = closedRecord(value, path, MEMBER_KEYS);
  const id = own(record, 'id');
  const displayName = own(record, 'displayName');
  const allowedLayerIds = own(record, 'allowedLayerIds');
  const revoked = own(record, 'revoked');
  const tokenHash = own(record, 'tokenHash');
  if (!isIdentifier(id)) damaged(`${path}.id must be an identity`);
  if (
    typeof displayName !== 'string' ||
    displayName.length < 1 ||
    displayName.length > MAX_MEMBER_NAME_LENGTH
  ) {
    damaged(`${path}.displayName must be text of 1 to ${MAX_MEMBER_NAME_LENGTH} characters`);
  }
  if (!Array.isArray(allowedLayerIds) || !allowedLayerIds.every(isIdentifier)) {
    damaged(`${path}.allowedLayerIds must be a list of layer identities`);
  }
  if (typeof revoked !== 'boolean') damaged(`${path}.revoked must be true or false`);
  if (tokenHash !== null && !isDigest(tokenHash)) {
    damaged(`${path}.tokenHash must be null or a SHA-256 digest`);
  }
  return {
    id,
    subject: optionalSubject(own(record, 'subject'), `${path}.subject`),
    displayName,
    allowedLayerIds,
    // Older members carry no flag; only a stored true makes an administrator.
    projectAdmin: own(record, 'projectAdmin') === true,
    revoked,
    tokenHash,
  };
}

/**
 * A checked, filled-in deep copy of a stored record read under `id`: `projectRevision` takes the value
 * of `revision` when it is missing or 0, and missing lists, maps and optional fields count as empty or
 * null. The project is only required to be an object here; it is upgraded after authorization.
 */
export function storedWorkspace(value: unknown, id: string): StoredWorkspace {
  const record = closedRecord(deepCopy(value), 'workspace', WORKSPACE_KEYS);
  // Every later write goes to the file of the record's own id, so it must be the file it came from.
  if (own(record, 'id') !== id) damaged('id does not match its file');
  const revision = positiveInteger(own(record, 'revision'), 'revision');
  const storedProjectRevision = own(record, 'projectRevision');
  const projectRevision =
    storedProjectRevision === undefined || storedProjectRevision === 0
      ? revision
      : positiveInteger(storedProjectRevision, 'projectRevision');
  const expiresAt = own(record, 'expiresAt') ?? null;
  if (expiresAt !== null && !Number.isSafeInteger(expiresAt)) {
    damaged('expiresAt must be null or a time in milliseconds');
  }
  const project = own(record, 'project');
  if (!isPlainRecord(project)) damaged('project must be an object');
  const ownerTokenHash = own(record, 'ownerTokenHash');
  if (!isDigest(ownerTokenHash)) damaged('ownerTokenHash must be a SHA-256 digest');
  const members = own(record, 'members');
  if (!Array.isArray(members)) damaged('members must be a list');
  return {
    id,
    ownerSubject: optionalSubject(own(record, 'ownerSubject'), 'ownerSubject'),
    revision,
    projectRevision,
    expiresAt: expiresAt as number | null,
    project,
    assetOwners: assetOwnersOf(own(record, 'assetOwners')),
    ownerTokenHash,
    members: members.map(storedMember),
    tasks: optionalList(own(record, 'tasks'), 'tasks'),
    taskNotices: optionalList(own(record, 'taskNotices'), 'taskNotices'),
    groups: optionalList(own(record, 'groups'), 'groups'),
    nodeProjects: optionalList(own(record, 'nodeProjects'), 'nodeProjects'),
  };
}

export interface NewWorkspaceOptions {
  /** The bound subject of the creating request; none on the local service. */
  ownerSubject?: string | null;
  /** End of retention, from a hosting environment; none on the local service. */
  expiresAt?: number | null;
}

/**
 * A new workspace around an upgraded, validated project, with the owner credential that only the
 * creation reply carries.
 */
export function createWorkspace(
  project: Project,
  options: NewWorkspaceOptions = {},
): { workspace: Workspace; ownerToken: string } {
  const ownerToken = randomToken();
  const workspace: Workspace = {
    id: uuidV4(),
    ownerSubject: options.ownerSubject ?? null,
    revision: 1,
    projectRevision: 1,
    expiresAt: options.expiresAt ?? null,
    project,
    assetOwners: {},
    ownerTokenHash: digest(ownerToken),
    members: [],
    tasks: [],
    taskNotices: [],
    groups: [],
    nodeProjects: [],
  };
  return { workspace, ownerToken };
}

export interface NewMemberFields {
  displayName: string;
  subject?: string | null;
  allowedLayerIds?: readonly string[];
  projectAdmin?: boolean;
}

/** A new active member from checked fields, with the credential that only the adding reply carries. */
export function createMember(fields: NewMemberFields): { member: Member; memberToken: string } {
  const memberToken = randomToken();
  const member: Member = {
    id: uuidV4(),
    subject: fields.subject ?? null,
    displayName: fields.displayName,
    allowedLayerIds: [...(fields.allowedLayerIds ?? [])],
    projectAdmin: fields.projectAdmin === true,
    revoked: false,
    tokenHash: digest(memberToken),
  };
  return { member, memberToken };
}

/** A member as clients are shown it. */
export function publicMember(member: Member): PublicMember {
  const shown: PublicMember = {
    id: member.id,
    displayName: member.displayName,
    allowedLayerIds: [...member.allowedLayerIds],
    revoked: member.revoked,
    projectAdmin: member.projectAdmin === true && !member.revoked,
  };
  if (validSubject(member.subject)) shown.kivrelId = member.subject.slice('kivrelid:'.length);
  return shown;
}

/** A node's layer: its `layerId`, or the root layer when it has none. */
export function layerOf(node: Pick<Node, 'layerId'>): string {
  const layerId = own(node, 'layerId');
  return typeof layerId === 'string' && layerId !== '' ? layerId : ROOT_LAYER_ID;
}

/** The root layer, then the project's layers in their order, each once. */
export function layersOf(project: Pick<Project, 'layers'>): string[] {
  const ids = new Set<string>([ROOT_LAYER_ID]);
  for (const layer of project.layers as readonly Layer[]) ids.add(layer.id);
  return [...ids];
}
