// Work groups and linked node projects: a work group names a set of active members, a linked node
// project a connected selection of nodes of the shared project and the groups that work on it. Every
// member of such a group has the project's nodes among its assigned nodes. The shared project is kept
// from deleting or disconnecting a selection while a linked node project lists it.
import { deepCopy, isPlainRecord, isReservedKey, own } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { isIdentifier } from '../../src/shared/project/index.ts';
import type { Layer, Node, Project } from '../../src/shared/project/index.ts';
import { HttpError } from '../http.ts';
import { canManageAssignments } from './auth.ts';
import type { WorkspaceAuth } from './auth.ts';
import { layerOf } from './record.ts';
import type { Member, Workspace } from './record.ts';

export const MAX_WORK_GROUPS = 200;
export const MAX_NODE_PROJECTS = 200;
/** Body limit of work-group and linked node project saves (128 KiB). */
export const GROUP_REQUEST_BYTES = 131_072;

/** Longest assignment identity; references inside the records may be identifiers of up to 128. */
export const MAX_ASSIGNMENT_ID_LENGTH = 80;
export const MAX_ASSIGNMENT_LABEL_LENGTH = 200;
export const MAX_GROUP_MEMBERS = 500;
export const MAX_LINKED_NODES = 1000;
export const MAX_ASSIGNED_GROUPS = 200;

/** An entry of a workspace's `groups`. */
export interface WorkGroup {
  id: string;
  name: string;
  memberIds: string[];
}

/** An entry of a workspace's `nodeProjects`. */
export interface NodeProject {
  id: string;
  title: string;
  nodeIds: string[];
  groupIds: string[];
}

/** What a caller is shown of the assignments. */
export interface AssignmentSnapshot {
  groups: WorkGroup[];
  nodeProjects: NodeProject[];
}

export const INVALID_ASSIGNMENT_ID = 'Invalid assignment identity.';
export const UNSUPPORTED_ASSIGNMENT_FIELDS = 'Send only the supported assignment fields.';
export const TOO_MANY_WORK_GROUPS = `The workspace supports at most ${MAX_WORK_GROUPS} work groups.`;
export const TOO_MANY_NODE_PROJECTS = `The workspace supports at most ${MAX_NODE_PROJECTS} linked-node projects.`;
export const DUPLICATE_GROUP_NAME = 'A work group already has this name.';
export const DUPLICATE_NODE_PROJECT_TITLE = 'A linked-node project already has this title.';
export const INACTIVE_GROUP_MEMBER = 'Work groups can contain only existing active members.';
export const UNKNOWN_ASSIGNED_GROUP = 'Unknown assigned work group.';
export const DISCONNECTED_SELECTION = 'Select existing nodes connected within this shared project.';
export const LINKED_NODES_BROKEN =
  'This edit would remove or disconnect linked-node project nodes. Update those assignments first.';
export const LINKED_NODE_REMOVED =
  'A removed node belongs to a linked-node project. Update that assignment first.';
export const GROUP_IN_USE = 'Remove this work group from linked-node projects before deleting it.';
export const ASSIGNMENT_NOT_FOUND = 'Assignment not found.';

const GROUP_FIELDS: readonly string[] = Object.freeze(['name', 'memberIds']);
const NODE_PROJECT_FIELDS: readonly string[] = Object.freeze(['title', 'nodeIds', 'groupIds']);
const ASSIGNMENT_ID = /^[A-Za-z0-9_-]+$/;

type GroupRecords = Pick<Workspace, 'groups'>;
type NodeProjectRecords = Pick<Workspace, 'nodeProjects'>;
type MemberRecords = Pick<Workspace, 'members'>;

/** The value when it is a client-chosen assignment identity, else 400. */
export function assignmentId(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length < 1 ||
    value.length > MAX_ASSIGNMENT_ID_LENGTH ||
    !ASSIGNMENT_ID.test(value) ||
    isReservedKey(value)
  ) {
    throw new HttpError(400, INVALID_ASSIGNMENT_ID);
  }
  return value;
}

// Stored entries are read by own key, and a field of the wrong shape counts as empty, so that a
// damaged entry can neither widen an assignment nor stop the workspace from being read.
function textOf(entry: JsonRecord, key: string): string {
  const value = own(entry, key);
  return typeof value === 'string' ? value : '';
}

function idsOf(entry: JsonRecord, key: string): string[] {
  const value = own(entry, key);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function fields(input: unknown, allowed: readonly string[]): JsonRecord {
  if (!isPlainRecord(input) || Object.keys(input).some((key) => !allowed.includes(key))) {
    throw new HttpError(400, UNSUPPORTED_ASSIGNMENT_FIELDS);
  }
  return input;
}

/** A name or title as stored: trimmed, not blank, at most 200 characters as sent. */
function label(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || (value as string).length > MAX_ASSIGNMENT_LABEL_LENGTH) {
    throw new HttpError(400, `Invalid ${name}.`);
  }
  return text;
}

function idList(value: unknown, min: number, max: number, name: string): string[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw new HttpError(400, `Select ${min}-${max} ${name}.`);
  }
  if (!value.every(isIdentifier) || new Set(value).size !== value.length) {
    throw new HttpError(400, `${name} must have distinct, safe identities.`);
  }
  return [...value];
}

function foldCase(text: string): string {
  return text.toLowerCase();
}

function isActiveMember(workspace: MemberRecords, memberId: string): boolean {
  return workspace.members.some((member) => member.id === memberId && !member.revoked);
}

/**
 * The entries other than the one stored under `id`; 413 when `id` is new and the list is full.
 */
function otherEntries(list: readonly JsonRecord[], id: string, limit: number, full: string): JsonRecord[] {
  const others = list.filter((entry) => own(entry, 'id') !== id);
  if (others.length === list.length && list.length >= limit) throw new HttpError(413, full);
  return others;
}

/** Whether another entry's name or title equals the text, ignoring letter case. */
function labelTaken(others: readonly JsonRecord[], key: string, text: string): boolean {
  const folded = foldCase(text);
  return others.some((entry) => foldCase(textOf(entry, key).trim()) === folded);
}

/** The work group to store under `id`, checked against the workspace. */
export function validateGroup(
  input: unknown,
  workspace: GroupRecords & MemberRecords,
  id: unknown,
): WorkGroup {
  const body = fields(input, GROUP_FIELDS);
  const groupId = assignmentId(id);
  const others = otherEntries(workspace.groups, groupId, MAX_WORK_GROUPS, TOO_MANY_WORK_GROUPS);
  const name = label(own(body, 'name'), 'work group name');
  const memberIds = idList(own(body, 'memberIds'), 0, MAX_GROUP_MEMBERS, 'work group members');
  if (labelTaken(others, 'name', name)) throw new HttpError(409, DUPLICATE_GROUP_NAME);
  if (!memberIds.every((memberId) => isActiveMember(workspace, memberId))) {
    throw new HttpError(400, INACTIVE_GROUP_MEMBER);
  }
  return { id: groupId, name, memberIds };
}

/** The linked node project to store under `id`, checked against the workspace and its project. */
export function validateNodeProject(
  input: unknown,
  workspace: GroupRecords & NodeProjectRecords & Pick<Workspace, 'project'>,
  id: unknown,
): NodeProject {
  const body = fields(input, NODE_PROJECT_FIELDS);
  const projectId = assignmentId(id);
  const others = otherEntries(workspace.nodeProjects, projectId, MAX_NODE_PROJECTS, TOO_MANY_NODE_PROJECTS);
  const title = label(own(body, 'title'), 'linked-node project title');
  const nodeIds = idList(own(body, 'nodeIds'), 1, MAX_LINKED_NODES, 'linked nodes');
  const groupIds = idList(own(body, 'groupIds'), 0, MAX_ASSIGNED_GROUPS, 'assigned work groups');
  if (labelTaken(others, 'title', title)) throw new HttpError(409, DUPLICATE_NODE_PROJECT_TITLE);
  const known = new Set(workspace.groups.map((entry) => own(entry, 'id')));
  if (!groupIds.every((groupId) => known.has(groupId))) throw new HttpError(400, UNKNOWN_ASSIGNED_GROUP);
  if (!connectedNodeSelection(workspace.project, nodeIds)) throw new HttpError(400, DISCONNECTED_SELECTION);
  return { id: projectId, title, nodeIds, groupIds };
}

/** The nodes and layers of one project, looked up by id, for many selections in a row. */
interface ProjectIndex {
  nodes: Map<string, Node>;
  layers: Map<string, Layer>;
}

function indexProject(project: Pick<Project, 'nodes' | 'layers'>): ProjectIndex {
  return {
    nodes: new Map(project.nodes.map((node) => [node.id, node] as const)),
    layers: new Map(project.layers.map((layer) => [layer.id, layer] as const)),
  };
}

/** The selected nodes that one selected node is joined to; a path through unselected nodes never counts. */
function selectedNeighbours(node: Node, index: ProjectIndex, selected: ReadonlySet<string>): string[] {
  const joined: string[] = [];
  for (const output of node.outputs) {
    if (typeof output.targetId === 'string' && selected.has(output.targetId)) joined.push(output.targetId);
  }
  if (node.type === 'layer' && typeof node.childLayerId === 'string') {
    const entry = index.layers.get(node.childLayerId)?.entryNodeId;
    if (typeof entry === 'string' && selected.has(entry)) joined.push(entry);
  }
  if (node.type === 'outcome' && typeof node.returnPortId === 'string') {
    const callerId = index.layers.get(layerOf(node))?.parentNodeId;
    const caller = typeof callerId === 'string' ? index.nodes.get(callerId) : undefined;
    const port = caller?.outputs.find((output) => output.id === node.returnPortId);
    if (typeof port?.targetId === 'string' && selected.has(port.targetId)) joined.push(port.targetId);
  }
  return joined;
}

function connectedIn(index: ProjectIndex, nodeIds: readonly string[]): boolean {
  const selected = new Set(nodeIds);
  if (selected.size === 0) return false;
  for (const id of selected) if (!index.nodes.has(id)) return false;

  // Edges are undirected: collect each one from whichever end declares it.
  const edges = new Map<string, string[]>();
  const join = (a: string, b: string) => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const list = edges.get(from);
      if (list === undefined) edges.set(from, [to]);
      else list.push(to);
    }
  };
  for (const id of selected) {
    for (const other of selectedNeighbours(index.nodes.get(id) as Node, index, selected)) join(id, other);
  }

  const reached = new Set<string>([nodeIds[0]]);
  const pending = [nodeIds[0]];
  while (pending.length > 0) {
    for (const next of edges.get(pending.pop() as string) ?? []) {
      if (!reached.has(next)) {
        reached.add(next);
        pending.push(next);
      }
    }
  }
  return reached.size === selected.size;
}

/**
 * Whether the nodes form a connected selection of the project: all exist and are joined, within the
 * selection, by outputs, by layer calls to their child layer's entry, or by child outcomes to where the
 * caller's matching output leads.
 */
export function connectedNodeSelection(
  project: Pick<Project, 'nodes' | 'layers'>,
  nodeIds: readonly string[],
): boolean {
  return connectedIn(indexProject(project), nodeIds);
}

/**
 * Refuses, with 409, a project in which a linked node project's nodes are no longer a connected
 * selection; the workspace's own project when none is given.
 */
export function protectNodeProjects(
  workspace: NodeProjectRecords & Pick<Workspace, 'project'>,
  project: Pick<Project, 'nodes' | 'layers'> = workspace.project,
): void {
  if (workspace.nodeProjects.length === 0) return;
  const index = indexProject(project);
  for (const entry of workspace.nodeProjects) {
    if (!connectedIn(index, idsOf(entry, 'nodeIds'))) throw new HttpError(409, LINKED_NODES_BROKEN);
  }
}

/**
 * Refuses, with 409, a layer graph whose node list leaves out a node of that layer that a linked node
 * project lists. A body without a node list is left to the graph's own checks.
 */
export function protectLinkedLayerNodes(
  workspace: NodeProjectRecords & Pick<Workspace, 'project'>,
  layerId: string,
  graph: unknown,
): void {
  const listed = isPlainRecord(graph) ? own(graph, 'nodes') : undefined;
  if (!Array.isArray(listed)) return;
  const kept = new Set<unknown>();
  for (const entry of listed) if (isPlainRecord(entry)) kept.add(own(entry, 'id'));
  const inLayer = new Set(
    workspace.project.nodes.filter((node) => layerOf(node) === layerId).map((node) => node.id),
  );
  for (const entry of workspace.nodeProjects) {
    if (idsOf(entry, 'nodeIds').some((id) => inLayer.has(id) && !kept.has(id))) {
      throw new HttpError(409, LINKED_NODE_REMOVED);
    }
  }
}

/** The member as far as group rules need it: a stored Member or the member of a WorkspaceAuth. */
type GroupMember = Pick<Member, 'id' | 'revoked'>;

/**
 * The work groups that list the member; none for a missing or revoked member, or one that is no
 * longer an active member of the workspace.
 */
export function memberGroups(
  workspace: GroupRecords & MemberRecords,
  member: GroupMember | null | undefined,
): WorkGroup[] {
  if (!member || member.revoked || !isActiveMember(workspace, member.id)) return [];
  return workspace.groups
    .filter((entry) => idsOf(entry, 'memberIds').includes(member.id))
    .map((entry) => ({
      id: textOf(entry, 'id'),
      name: textOf(entry, 'name'),
      memberIds: idsOf(entry, 'memberIds'),
    }));
}

/** The ids of every node that a linked node project of one of the member's work groups lists. */
export function groupNodeIds(
  workspace: GroupRecords & NodeProjectRecords & MemberRecords,
  member: GroupMember | null | undefined,
): Set<string> {
  const groupIds = new Set(memberGroups(workspace, member).map((group) => group.id));
  const nodeIds = new Set<string>();
  if (groupIds.size === 0) return nodeIds;
  for (const entry of workspace.nodeProjects) {
    if (idsOf(entry, 'groupIds').some((id) => groupIds.has(id))) {
      for (const id of idsOf(entry, 'nodeIds')) nodeIds.add(id);
    }
  }
  return nodeIds;
}

/**
 * The work groups and linked node projects as the caller may see them: all of them for the owner and
 * project admins; for a plain member its own groups with itself as the only member, and the projects
 * of those groups with their other groups left out. A member never learns who else is in its groups.
 */
export function assignmentSnapshot(
  workspace: GroupRecords & NodeProjectRecords & MemberRecords,
  auth: WorkspaceAuth,
): AssignmentSnapshot {
  if (canManageAssignments(auth)) {
    return {
      groups: deepCopy(workspace.groups) as unknown as WorkGroup[],
      nodeProjects: deepCopy(workspace.nodeProjects) as unknown as NodeProject[],
    };
  }
  const member = auth.member;
  const groups = memberGroups(workspace, member).map((group) => ({
    id: group.id,
    name: group.name,
    memberIds: [(member as GroupMember).id],
  }));
  const mine = new Set(groups.map((group) => group.id));
  const nodeProjects: NodeProject[] = [];
  for (const entry of workspace.nodeProjects) {
    const groupIds = idsOf(entry, 'groupIds').filter((id) => mine.has(id));
    if (groupIds.length === 0) continue;
    nodeProjects.push({
      id: textOf(entry, 'id'),
      title: textOf(entry, 'title'),
      nodeIds: idsOf(entry, 'nodeIds'),
      groupIds,
    });
  }
  return { groups, nodeProjects };
}

/**
 * Checks a work group and stores it under `id`, at the end of the list in place of any entry with
 * that id; the workspace changes only when the group passes. Gives a copy of the stored entry.
 */
export function saveGroup(workspace: GroupRecords & MemberRecords, id: unknown, input: unknown): WorkGroup {
  const group = validateGroup(input, workspace, id);
  workspace.groups = [...workspace.groups.filter((entry) => own(entry, 'id') !== group.id), { ...group }];
  return deepCopy(group);
}

/** Checks a linked node project and stores it under `id`, as `saveGroup` does. */
export function saveNodeProject(
  workspace: GroupRecords & NodeProjectRecords & Pick<Workspace, 'project'>,
  id: unknown,
  input: unknown,
): NodeProject {
  const nodeProject = validateNodeProject(input, workspace, id);
  workspace.nodeProjects = [
    ...workspace.nodeProjects.filter((entry) => own(entry, 'id') !== nodeProject.id),
    { ...nodeProject },
  ];
  return deepCopy(nodeProject);
}

/** Removes a work group: 404 when there is none, 409 while a linked node project names it. */
export function deleteGroup(workspace: GroupRecords & NodeProjectRecords, id: unknown): void {
  const groupId = assignmentId(id);
  if (!workspace.groups.some((entry) => own(entry, 'id') === groupId)) {
    throw new HttpError(404, ASSIGNMENT_NOT_FOUND);
  }
  if (workspace.nodeProjects.some((entry) => idsOf(entry, 'groupIds').includes(groupId))) {
    throw new HttpError(409, GROUP_IN_USE);
  }
  workspace.groups = workspace.groups.filter((entry) => own(entry, 'id') !== groupId);
}

/** Removes a linked node project: 404 when there is none. */
export function deleteNodeProject(workspace: NodeProjectRecords, id: unknown): void {
  const projectId = assignmentId(id);
  if (!workspace.nodeProjects.some((entry) => own(entry, 'id') === projectId)) {
    throw new HttpError(404, ASSIGNMENT_NOT_FOUND);
  }
  workspace.nodeProjects = workspace.nodeProjects.filter((entry) => own(entry, 'id') !== projectId);
}

/** Takes a revoked member out of every work group. */
export function removeMemberFromGroups(workspace: GroupRecords, memberId: string): void {
  workspace.groups = workspace.groups.map((entry) => {
    const memberIds = idsOf(entry, 'memberIds');
    if (!memberIds.includes(memberId)) return entry;
    return { ...entry, memberIds: memberIds.filter((id) => id !== memberId) };
  });
}
