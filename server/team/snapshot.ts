// The one view of a workspace that a caller is handed: computed afresh from the request's record for
// its WorkspaceAuth, never stored. The owner and project admins see the whole project and every
// assignment; a plain member sees its scope, itself alone among the members, its own tasks and groups.
// No credential digest and no subject is ever part of it.
import { deepCopy, own, setOwn } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { layerReturnPorts } from '../../src/shared/layer-graphs.ts';
import type { LayerReturnPort } from '../../src/shared/layer-graphs.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { canManageAssignments, isProjectAdmin } from './auth.ts';
import type { WorkspaceAuth } from './auth.ts';
import { assignmentSnapshot } from './groups.ts';
import type { NodeProject, WorkGroup } from './groups.ts';
import { layerOf, layersOf, publicMember } from './record.ts';
import type { PublicMember, Workspace } from './record.ts';
import { activeScopeMember, scopedProject, teamAssignedNodeIds } from './scope.ts';
import type { ScopedProject } from './scope.ts';
import { checklistStatesSnapshot, noticesSnapshot, tasksSnapshot, workspaceTasks } from './tasks.ts';
import type { ChecklistState, NoticeView, TaskView } from './tasks.ts';

export * from './scope.ts';

export type WorkspaceRole = 'owner' | 'admin' | 'member';

/** A workspace as one caller is shown it; the fields in this order. */
export interface WorkspaceSnapshot {
  id: string;
  identityBound: boolean;
  revision: number;
  projectRevision: number;
  expiresAt: number | null;
  role: WorkspaceRole;
  isProjectAdmin: boolean;
  canManageAssignments: boolean;
  canManageMembers: boolean;
  /** The whole project for the owner and project admins, the scoped project for a member. */
  project: Project | ScopedProject;
  members: PublicMember[];
  tasks: TaskView[];
  checklistStates: ChecklistState[];
  notices: NoticeView[];
  unreadNoticeCount: number;
  groups: WorkGroup[];
  nodeProjects: NodeProject[];
  /** Nodes that a task names or a linked node project lists; the graph editor keeps them. */
  graphProtectedNodeIds: string[];
  memberId: string | null;
  editableNodeIds: string[];
  allowedLayerIds: string[];
  /** For each id of `allowedLayerIds`, the ways out of that layer. */
  layerReturns: Record<string, LayerReturnPort[]>;
}

/** What a snapshot reads of a workspace. */
export type SnapshotRecords = Pick<
  Workspace,
  | 'id'
  | 'ownerSubject'
  | 'revision'
  | 'projectRevision'
  | 'expiresAt'
  | 'project'
  | 'assetOwners'
  | 'members'
  | 'tasks'
  | 'taskNotices'
  | 'groups'
  | 'nodeProjects'
>;

function roleOf(auth: WorkspaceAuth): WorkspaceRole {
  if (auth.owner) return 'owner';
  return isProjectAdmin(auth) ? 'admin' : 'member';
}

/** The caller alone, as the record holds it; the authorized copy when the record lacks it. */
function callerAsPublic(workspace: Pick<Workspace, 'members'>, auth: WorkspaceAuth): PublicMember[] {
  const member = auth.member;
  if (member === undefined) return [];
  const stored = workspace.members.find((entry) => entry.id === member.id);
  return [publicMember(stored ?? { ...member, tokenHash: null })];
}

/**
 * Nodes named by a task, in task order, then those listed by linked node projects, in their order,
 * each once; only visible nodes and, for a caller that does not manage assignments, only those in its
 * editable layers.
 */
function graphProtectedNodeIds(
  workspace: Pick<Workspace, 'tasks' | 'nodeProjects'>,
  project: Pick<Project, 'nodes'>,
  editableLayers: ReadonlySet<string> | null,
): string[] {
  const layers = new Map(project.nodes.map((node) => [node.id, layerOf(node)] as const));
  const named: unknown[] = workspaceTasks(workspace).map((task) => task.nodeId);
  for (const entry of workspace.nodeProjects) {
    const nodeIds = own(entry, 'nodeIds');
    if (Array.isArray(nodeIds)) named.push(...(nodeIds as unknown[]));
  }
  const kept = new Set<string>();
  for (const id of named) {
    if (typeof id !== 'string') continue;
    const layerId = layers.get(id);
    if (layerId === undefined || (editableLayers !== null && !editableLayers.has(layerId))) continue;
    kept.add(id);
  }
  return [...kept];
}

function layerReturnsOf(project: Project, layerIds: readonly string[]): Record<string, LayerReturnPort[]> {
  const returns: Record<string, LayerReturnPort[]> = {};
  for (const layerId of layerIds) {
    setOwn(returns as unknown as JsonRecord, layerId, layerReturnPorts(project, layerId));
  }
  return returns;
}

/** The WorkspaceSnapshot for the caller; `now` decides which notices are still shown. */
export function teamSnapshot(
  workspace: SnapshotRecords,
  auth: WorkspaceAuth,
  now: number = Date.now(),
): WorkspaceSnapshot {
  const role = roleOf(auth);
  const manages = canManageAssignments(auth);
  const caller = auth.owner ? null : activeScopeMember(workspace, auth.member);
  const stored = workspace.project;

  // The owner edits every layer; anyone else its own layers, and a member without scope none.
  const allowedLayerIds = auth.owner ? layersOf(stored) : caller === null ? [] : [...caller.allowedLayerIds];
  const project = manages ? deepCopy(stored) : scopedProject(workspace, caller);
  const visibleNodeIds = project.nodes.map((node) => node.id);
  const editableNodeIds = auth.owner
    ? stored.nodes.map((node) => node.id)
    : [...teamAssignedNodeIds(workspace, caller)];
  const notices = noticesSnapshot(workspace, auth, now);
  const assignments = assignmentSnapshot(workspace, auth);

  return {
    id: workspace.id,
    identityBound: workspace.ownerSubject !== null,
    revision: workspace.revision,
    projectRevision: workspace.projectRevision,
    expiresAt: workspace.expiresAt ?? null,
    role,
    isProjectAdmin: role === 'admin',
    canManageAssignments: manages,
    canManageMembers: auth.owner,
    project,
    members: manages ? workspace.members.map(publicMember) : callerAsPublic(workspace, auth),
    // A revoked member keeps its tasks in the record but is shown none of them.
    tasks: auth.owner || caller !== null ? tasksSnapshot(workspace, auth) : [],
    checklistStates: checklistStatesSnapshot(workspace, auth, visibleNodeIds),
    notices: notices.notices,
    unreadNoticeCount: notices.unreadNoticeCount,
    groups: assignments.groups,
    nodeProjects: assignments.nodeProjects,
    graphProtectedNodeIds: graphProtectedNodeIds(
      workspace,
      project,
      manages ? null : new Set(allowedLayerIds),
    ),
    memberId: auth.owner ? null : (auth.member?.id ?? null),
    editableNodeIds,
    allowedLayerIds,
    layerReturns: layerReturnsOf(stored, allowedLayerIds),
  };
}
