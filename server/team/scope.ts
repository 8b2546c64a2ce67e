// What a member may edit and see of the shared project. The assigned nodes are the ones a member may
// edit: those of its whole layers, those that a linked node project of its work groups lists, and those
// that its own tasks name. The scoped project is the part of the project it is shown: the assigned
// nodes and the layers around them, with every link that leads out of the scope cut, and only the
// media those nodes use or added.
import { deepCopy, hasOwn, own, setOwn } from '../../src/shared/records.ts';
import { nodeAssetIds } from '../../src/shared/team-design.ts';
import type {
  ActivityType,
  AssetMap,
  Layer,
  Node,
  Project,
  ReviewMode,
} from '../../src/shared/project/index.ts';
import { groupNodeIds } from './groups.ts';
import { layerOf } from './record.ts';
import type { Member, Workspace } from './record.ts';
import { workspaceTasks } from './tasks.ts';

/** The member as the scope rules need it: a stored Member or the member of a WorkspaceAuth. */
export type ScopeMember = Pick<Member, 'id' | 'revoked' | 'allowedLayerIds'>;

/** What the scope rules read of a workspace. */
export type ScopeRecords = Pick<
  Workspace,
  'project' | 'members' | 'tasks' | 'groups' | 'nodeProjects' | 'assetOwners'
>;

/** A layer as a member is shown it: links to nodes and layers outside the scope are null. */
export interface ScopedLayer {
  id: string;
  title: string;
  parentLayerId: string | null;
  parentNodeId: string | null;
  entryNodeId: string | null;
  activityType: ActivityType;
  timeLimitMs: number;
  timeoutTargetId: string | null;
  reviewMode: ReviewMode;
}

/**
 * The part of the project a plain member is shown. It has no start node and no settings, and its cut
 * links need not satisfy the project rules: it is edited within its scope, never validated or saved whole.
 */
export interface ScopedProject {
  id: string;
  title: string;
  format: Project['format'];
  version: number;
  layers: ScopedLayer[];
  nodes: Node[];
  assets: AssetMap;
}

/**
 * The member when it is an active member of the workspace, else null: a missing or revoked member,
 * or one the record no longer holds as active, has no scope at all.
 */
export function activeScopeMember<T extends ScopeMember>(
  workspace: Pick<Workspace, 'members'>,
  member: T | null | undefined,
): T | null {
  if (!member || member.revoked) return null;
  return workspace.members.some((entry) => entry.id === member.id && !entry.revoked) ? member : null;
}

/** The whole layers the member may edit; none for a member without scope. */
function allowedLayers(
  workspace: Pick<Workspace, 'members'>,
  member: ScopeMember | null | undefined,
): Set<string> {
  const active = activeScopeMember(workspace, member);
  return new Set(active === null ? [] : active.allowedLayerIds);
}

/**
 * The ids of the nodes the member may edit, in project order: the nodes of its allowed layers, those
 * that a linked node project of its work groups lists, and those that a task assigned to it names in
 * the node's own layer. None for a missing or revoked member.
 */
export function teamAssignedNodeIds(
  workspace: ScopeRecords,
  member: ScopeMember | null | undefined,
): Set<string> {
  const assigned = new Set<string>();
  const active = activeScopeMember(workspace, member);
  if (active === null) return assigned;
  const layers = new Set(active.allowedLayerIds);
  const grouped = groupNodeIds(workspace, active);
  // For each node a task of the member names, the layers the task puts it in.
  const tasked = new Map<string, Set<string>>();
  for (const task of workspaceTasks(workspace)) {
    if (task.assigneeId !== active.id || task.nodeId === null) continue;
    const taskLayers = tasked.get(task.nodeId);
    if (taskLayers === undefined) tasked.set(task.nodeId, new Set([task.layerId]));
    else taskLayers.add(task.layerId);
  }
  for (const node of workspace.project.nodes) {
    const layerId = layerOf(node);
    if (layers.has(layerId) || grouped.has(node.id) || tasked.get(node.id)?.has(layerId) === true) {
      assigned.add(node.id);
    }
  }
  return assigned;
}

export { nodeAssetIds } from '../../src/shared/team-design.ts';

function scopedNode(
  stored: Node,
  assigned: ReadonlySet<string>,
  allowed: ReadonlySet<string>,
  callers: ReadonlyMap<string, string | null>,
): Node {
  const node = deepCopy(stored);
  for (const output of node.outputs) {
    if (typeof output.targetId !== 'string' || !assigned.has(output.targetId)) output.targetId = null;
  }
  if (typeof node.childLayerId === 'string' && !allowed.has(node.childLayerId)) node.childLayerId = null;
  if (typeof node.returnPortId === 'string') {
    // The port names an output of the layer's caller: kept for the whole layer, or with the caller.
    const layerId = layerOf(node);
    const callerId = callers.get(layerId);
    const callerAssigned = typeof callerId === 'string' && assigned.has(callerId);
    if (!allowed.has(layerId) && !callerAssigned) node.returnPortId = null;
  }
  return node;
}

function scopedLayer(
  stored: Layer,
  assigned: ReadonlySet<string>,
  visibleLayers: ReadonlySet<string>,
): ScopedLayer {
  const layer = deepCopy(stored) as unknown as ScopedLayer;
  const inScope = (id: unknown) => (typeof id === 'string' && assigned.has(id) ? id : null);
  layer.entryNodeId = inScope(stored.entryNodeId);
  layer.parentNodeId = inScope(stored.parentNodeId);
  layer.timeoutTargetId = inScope(stored.timeoutTargetId);
  layer.parentLayerId =
    typeof stored.parentLayerId === 'string' && visibleLayers.has(stored.parentLayerId)
      ? stored.parentLayerId
      : null;
  return layer;
}

/**
 * The ids of the member's scoped assets: every asset an assigned node uses, and every asset that a
 * design save of an assigned node added, whether or not it is still used; only assets of the project.
 */
function scopedAssetIds(
  workspace: Pick<Workspace, 'project' | 'assetOwners'>,
  nodes: readonly Node[],
  assigned: ReadonlySet<string>,
): Set<string> {
  const assets = workspace.project.assets;
  const ids = new Set<string>();
  for (const node of nodes) for (const id of nodeAssetIds(node)) ids.add(id);
  for (const assetId of Object.keys(workspace.assetOwners)) {
    const nodeId = own(workspace.assetOwners, assetId);
    if (typeof nodeId === 'string' && assigned.has(nodeId)) ids.add(assetId);
  }
  for (const id of ids) if (!hasOwn(assets, id)) ids.delete(id);
  return ids;
}

/** The part of the project the member is shown; nothing of it for a missing or revoked member. */
export function scopedProject(
  workspace: ScopeRecords,
  member: ScopeMember | null | undefined,
): ScopedProject {
  const project = workspace.project;
  const assigned = teamAssignedNodeIds(workspace, member);
  const allowed = allowedLayers(workspace, member);
  const callers = new Map(project.layers.map((layer) => [layer.id, layer.parentNodeId] as const));

  const nodes = project.nodes
    .filter((node) => assigned.has(node.id))
    .map((node) => scopedNode(node, assigned, allowed, callers));

  const visibleLayers = new Set(allowed);
  for (const node of nodes) visibleLayers.add(layerOf(node));
  const layers = project.layers
    .filter((layer) => visibleLayers.has(layer.id))
    .map((layer) => scopedLayer(layer, assigned, visibleLayers));

  const shown = scopedAssetIds(workspace, nodes, assigned);
  const assets: AssetMap = {};
  for (const id of Object.keys(project.assets)) {
    if (shown.has(id))
      setOwn(assets as unknown as Record<string, unknown>, id, deepCopy(own(project.assets, id)));
  }

  return {
    id: project.id,
    title: project.title,
    format: project.format,
    version: project.version,
    layers,
    nodes,
    assets,
  };
}
