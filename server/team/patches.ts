// Changes to the content of one node of a shared project. A node edit replaces chosen fields: content
// fields for anyone to whom the node is assigned, graph fields only for callers who hold the node's
// whole layer. A design save replaces the slide, texts, answer labels, narration and timing of a node
// and brings the new media they use, each recorded as added by that node.
//
// Both build the changed project on a copy, check it whole, and only then put it into the workspace
// they were given, so a refusal anywhere leaves the record exactly as it was. The revisions are the
// router's business.
import { Buffer } from 'node:buffer';
import { deepCopy, hasOwn, isPlainRecord, own, setOwn } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { isIdentifier, validateProject } from '../../src/shared/project/index.ts';
import type {
  AssetMap,
  MediaCue,
  Node,
  NodeAction,
  NodeCondition,
  NodeInput,
  NodeType,
  Output,
  Project,
} from '../../src/shared/project/index.ts';
import { slideAssetIds } from '../../src/shared/slides/index.ts';
import type { Slide } from '../../src/shared/slides/index.ts';
import { StatusError } from '../../src/shared/status-error.ts';
import { TEAM_DESIGN_FIELDS } from '../../src/shared/team-design.ts';
import type { OutputLabel } from '../../src/shared/team-design.ts';
import { TEAM_PROJECT_BYTES } from '../../src/shared/team-limits.ts';
import { HttpError } from '../http.ts';
import type { WorkspaceAuth } from './auth.ts';
import { layerOf } from './record.ts';
import type { Workspace } from './record.ts';
import { activeScopeMember, scopedProject, teamAssignedNodeIds } from './scope.ts';
import type { ScopeMember } from './scope.ts';
import { protectTaskChecklists } from './tasks.ts';

export { TEAM_DESIGN_FIELDS } from '../../src/shared/team-design.ts';
export type { OutputLabel, TeamDesignPatch } from '../../src/shared/team-design.ts';

/** A node edit: any subset of these fields; each but `outputLabels` replaces the node's field whole. */
export interface NodePatch {
  title?: string;
  body?: string;
  durationMs?: number;
  autoAdvance?: boolean;
  explanation?: string;
  action?: NodeAction;
  function?: NodeCondition;
  inputs?: NodeInput[];
  media?: MediaCue[];
  slide?: Slide | null;
  outputLabels?: OutputLabel[];
  outputs?: Output[];
  type?: NodeType;
  x?: number;
  y?: number;
  group?: string;
  childLayerId?: string | null;
  returnPortId?: string | null;
}

/** Fields open to every caller who may edit the node. */
export const NODE_CONTENT_FIELDS = Object.freeze([
  'title',
  'body',
  'durationMs',
  'autoAdvance',
  'explanation',
  'action',
  'function',
  'inputs',
  'media',
  'slide',
  'outputLabels',
] as const);

/** Fields open only to callers who hold the node's whole layer. */
export const NODE_GRAPH_FIELDS = Object.freeze([
  'outputs',
  'type',
  'x',
  'y',
  'group',
  'childLayerId',
  'returnPortId',
] as const);

/** New assets one design save may bring. */
export const MAX_DESIGN_ASSETS = 16;
export const MAX_ANSWER_LABEL_LENGTH = 1000;

export const NODE_NOT_FOUND = 'Node not found.';
export const NODE_OUTSIDE_ASSIGNMENTS = 'This node is outside your assignments.';
export const PROTECTED_NODE_FIELDS = 'This edit contains protected node fields.';
export const CHILD_LAYER_OUTSIDE = 'Child layer is outside your assignments.';
export const OUTPUT_DESTINATION_OUTSIDE = 'Output destination is outside your assigned layers.';
export const RETURN_BOUNDARY_OWNER_ONLY = 'Return boundary edits require the workspace owner.';
export const MEDIA_ASSET_OUTSIDE = 'Media asset is outside your assignments.';
export const CANVAS_ASSET_OUTSIDE = 'Canvas asset is outside your assignments.';
export const INVALID_ANSWER_LABELS = 'Invalid answer labels.';
export const ANSWER_LABELS_GRAPH_FIELDS = 'Answer labels cannot change graph fields.';
export const INVALID_ANSWER_LABEL = 'Invalid answer label or output identity.';
export const PROTECTED_DESIGN_FIELDS = 'This design contains protected node fields.';
export const NEW_ASSETS_NOT_MAP = 'New assets must be a plain map.';
export const TOO_MANY_NEW_ASSETS = `Save at most ${MAX_DESIGN_ASSETS} new assets at a time.`;
export const INVALID_NEW_ASSET = 'Invalid new asset identity.';
export const NEW_ASSET_IN_USE = 'A new asset identity is already in use. Reload before retrying.';
export const NEW_ASSET_UNREFERENCED =
  'New assets must be referenced by this assigned slide or its narration.';
export const SHARED_PROJECT_TOO_LARGE =
  'The shared project exceeds 32 MiB. Reduce media or use Delivery for the complete file.';

/** What node edits and design saves read of a workspace. */
export type PatchRecords = Pick<
  Workspace,
  'project' | 'members' | 'tasks' | 'groups' | 'nodeProjects' | 'assetOwners'
>;

const CONTENT: readonly string[] = NODE_CONTENT_FIELDS;
const GRAPH: readonly string[] = NODE_GRAPH_FIELDS;
const DESIGN: readonly string[] = TEAM_DESIGN_FIELDS;

function nodeIndex(project: Pick<Project, 'nodes'>, nodeId: unknown): number {
  const index = project.nodes.findIndex((node) => node.id === nodeId);
  if (index < 0) throw new HttpError(404, NODE_NOT_FOUND);
  return index;
}

/** The caller as the scope rules see it: null for the owner and for anyone who is no active member. */
function callerMember(workspace: PatchRecords, auth: WorkspaceAuth): ScopeMember | null {
  return auth.owner ? null : activeScopeMember(workspace, auth.member);
}

function requireAssigned(workspace: PatchRecords, member: ScopeMember | null, nodeId: string): void {
  if (!teamAssignedNodeIds(workspace, member).has(nodeId)) {
    throw new HttpError(403, NODE_OUTSIDE_ASSIGNMENTS);
  }
}

/** A validation failure of the document model answers 400 with its own sentence. */
function validated(project: Project): void {
  try {
    validateProject(project);
  } catch (failure) {
    if (failure instanceof HttpError) throw failure;
    if (failure instanceof StatusError) throw new HttpError(failure.status, failure.message);
    if (failure instanceof Error) throw new HttpError(400, failure.message);
    throw failure;
  }
}

function cueAssetIds(media: unknown): string[] {
  const ids: string[] = [];
  if (!Array.isArray(media)) return ids;
  for (const cue of media as unknown[]) {
    const assetId = isPlainRecord(cue) ? own(cue, 'assetId') : undefined;
    if (typeof assetId === 'string') ids.push(assetId);
  }
  return ids;
}

/**
 * The asset ids a slide uses, none for a value that is no slide at all, and null for a slide too
 * malformed to walk (an element that is not an object), which the project check refuses anyway.
 */
function slideAssetIdsOf(slide: unknown): string[] | null {
  if (!isPlainRecord(slide)) return [];
  try {
    return slideAssetIds(slide as unknown as Slide);
  } catch {
    return null;
  }
}

/** Refuses a slide that names an asset the caller may not reference. */
function checkCanvasAssets(ids: readonly string[], allowed: ReadonlySet<string>): void {
  if (ids.some((id) => !allowed.has(id))) throw new HttpError(403, CANVAS_ASSET_OUTSIDE);
}

/** The checked `outputLabels` of a patch, against the node's outputs as they are now. */
function answerLabels(value: unknown, node: Node): OutputLabel[] {
  if (!Array.isArray(value) || value.length > node.outputs.length) {
    throw new HttpError(400, INVALID_ANSWER_LABELS);
  }
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry) || Object.keys(entry).some((key) => key !== 'id' && key !== 'label')) {
      throw new HttpError(403, ANSWER_LABELS_GRAPH_FIELDS);
    }
  }
  const outputIds = new Set(node.outputs.map((output) => output.id));
  const seen = new Set<string>();
  const labels: OutputLabel[] = [];
  for (const entry of value as JsonRecord[]) {
    const id = own(entry, 'id');
    const label = own(entry, 'label');
    if (
      typeof id !== 'string' ||
      !outputIds.has(id) ||
      seen.has(id) ||
      typeof label !== 'string' ||
      label.length > MAX_ANSWER_LABEL_LENGTH
    ) {
      throw new HttpError(400, INVALID_ANSWER_LABEL);
    }
    seen.add(id);
    labels.push({ id, label });
  }
  return labels;
}

/** The layer rules of a member who holds the node's layer: where graph edits may lead. */
function checkLayerMemberEdit(
  project: Pick<Project, 'nodes'>,
  member: ScopeMember,
  node: Node,
  patch: JsonRecord,
): void {
  const allowed = new Set(member.allowedLayerIds);
  const childLayerId = own(patch, 'childLayerId');
  if (
    childLayerId !== undefined &&
    childLayerId !== null &&
    childLayerId !== '' &&
    !(typeof childLayerId === 'string' && allowed.has(childLayerId))
  ) {
    throw new HttpError(403, CHILD_LAYER_OUTSIDE);
  }
  const outputs = own(patch, 'outputs');
  if (outputs !== undefined && outputs !== null) {
    if (!Array.isArray(outputs)) throw new HttpError(403, OUTPUT_DESTINATION_OUTSIDE);
    const layers = new Map(project.nodes.map((entry) => [entry.id, layerOf(entry)] as const));
    for (const output of outputs as unknown[]) {
      const targetId = isPlainRecord(output) ? own(output, 'targetId') : undefined;
      if (targetId === undefined || targetId === null) continue;
      const layerId = typeof targetId === 'string' ? layers.get(targetId) : undefined;
      if (layerId === undefined || !allowed.has(layerId))
        throw new HttpError(403, OUTPUT_DESTINATION_OUTSIDE);
    }
  }
  if (hasOwn(patch, 'returnPortId') && own(patch, 'returnPortId') !== (own(node, 'returnPortId') ?? null)) {
    throw new HttpError(403, RETURN_BOUNDARY_OWNER_ONLY);
  }
}

/**
 * The project `base` with the patch applied to one node, checked whole. `workspace` decides who may
 * change what; `base` is its project, or a copy that already holds the assets of a design save.
 */
function patchedProject(
  workspace: PatchRecords,
  auth: WorkspaceAuth,
  nodeId: unknown,
  patch: unknown,
  newAssets: ReadonlySet<string>,
  base: Project,
): Project {
  const index = nodeIndex(base, nodeId);
  const node = base.nodes[index];
  const member = callerMember(workspace, auth);
  const layerAccess = auth.owner || (member !== null && member.allowedLayerIds.includes(layerOf(node)));
  if (!layerAccess) requireAssigned(workspace, member, node.id);

  if (
    !isPlainRecord(patch) ||
    Object.keys(patch).some((key) => !CONTENT.includes(key) && !(layerAccess && GRAPH.includes(key)))
  ) {
    throw new HttpError(403, PROTECTED_NODE_FIELDS);
  }
  if (!auth.owner && layerAccess && member !== null) checkLayerMemberEdit(base, member, node, patch);

  // Anyone but the owner references only the media of its scope and what this same save brings.
  let canvasDeferred = false;
  let allowed: Set<string> | null = null;
  if (!auth.owner && (hasOwn(patch, 'media') || hasOwn(patch, 'slide'))) {
    const reach = new Set([...Object.keys(scopedProject(workspace, member).assets), ...newAssets]);
    allowed = reach;
    if (hasOwn(patch, 'media')) {
      const media = own(patch, 'media');
      const reachable = (cue: unknown) => {
        const assetId = isPlainRecord(cue) ? own(cue, 'assetId') : undefined;
        return typeof assetId === 'string' && reach.has(assetId);
      };
      if (!Array.isArray(media) || !media.every(reachable)) throw new HttpError(403, MEDIA_ASSET_OUTSIDE);
    }
    if (hasOwn(patch, 'slide')) {
      const ids = slideAssetIdsOf(own(patch, 'slide'));
      if (ids === null) canvasDeferred = true;
      else checkCanvasAssets(ids, reach);
    }
  }

  const labels = hasOwn(patch, 'outputLabels') ? answerLabels(own(patch, 'outputLabels'), node) : [];

  const project = deepCopy(base);
  const edited = project.nodes[index];
  for (const { id, label } of labels) {
    const output = edited.outputs.find((entry) => entry.id === id);
    if (output !== undefined) output.label = label;
  }
  // Set after the labels, so a patch with both ends with its own outputs.
  for (const key of Object.keys(patch)) {
    if (key !== 'outputLabels') setOwn(edited as unknown as JsonRecord, key, deepCopy(own(patch, key)));
  }

  validated(project);
  // A slide that could not be walked before the check is a valid one now, and must pass too.
  if (canvasDeferred && allowed !== null) checkCanvasAssets(slideAssetIdsOf(edited.slide) ?? [], allowed);
  protectTaskChecklists(workspace, project);
  return project;
}

/**
 * Applies a node edit to one node of the request's workspace copy. `newAssets` holds the ids that the
 * same design save adds, which the caller may reference. Every check runs on a copy; the workspace's
 * project is replaced only when all pass. Returns the workspace.
 */
export function patchNode<W extends PatchRecords>(
  workspace: W,
  auth: WorkspaceAuth,
  nodeId: string,
  patch: unknown,
  newAssets: Iterable<string> = [],
): W {
  workspace.project = patchedProject(workspace, auth, nodeId, patch, new Set(newAssets), workspace.project);
  return workspace;
}

/** Whether the JSON text of the project fits the shared limit in UTF-16 code units and in UTF-8 bytes. */
export function fitsSharedProject(project: Project): boolean {
  const text = JSON.stringify(project);
  return text.length <= TEAM_PROJECT_BYTES && Buffer.byteLength(text, 'utf8') <= TEAM_PROJECT_BYTES;
}

/**
 * Applies a design save to one node of the request's workspace copy: the new assets join the project,
 * each recorded in `assetOwners` under the node, and the rest is applied as a node edit that may
 * reference them. The workspace changes only when every check, the size of the whole project
 * included, has passed. Returns the workspace.
 */
export function saveNodeDesign<W extends PatchRecords>(
  workspace: W,
  auth: WorkspaceAuth,
  nodeId: string,
  input: unknown,
): W {
  const node = workspace.project.nodes[nodeIndex(workspace.project, nodeId)];
  if (!auth.owner) requireAssigned(workspace, callerMember(workspace, auth), node.id);
  if (!isPlainRecord(input) || Object.keys(input).some((key) => !DESIGN.includes(key))) {
    throw new HttpError(403, PROTECTED_DESIGN_FIELDS);
  }
  const assets = hasOwn(input, 'assets') ? own(input, 'assets') : {};
  if (!isPlainRecord(assets)) throw new HttpError(400, NEW_ASSETS_NOT_MAP);
  const ids = Object.keys(assets);
  if (ids.length > MAX_DESIGN_ASSETS) throw new HttpError(413, TOO_MANY_NEW_ASSETS);

  // What the node will use once saved: the patch's cues and slide where it has them, else its own.
  const media = hasOwn(input, 'media') ? own(input, 'media') : node.media;
  const slide = hasOwn(input, 'slide') ? own(input, 'slide') : node.slide;
  const referenced = new Set([...cueAssetIds(media), ...(slideAssetIdsOf(slide) ?? [])]);

  const projectAssets: JsonRecord = {};
  for (const id of Object.keys(workspace.project.assets)) {
    setOwn(projectAssets, id, own(workspace.project.assets, id));
  }
  const owners: JsonRecord = {};
  for (const id of Object.keys(workspace.assetOwners)) setOwn(owners, id, own(workspace.assetOwners, id));
  for (const id of ids) {
    const asset = own(assets, id);
    if (!isIdentifier(id) || !isPlainRecord(asset) || own(asset, 'id') !== id) {
      throw new HttpError(400, INVALID_NEW_ASSET);
    }
    if (hasOwn(workspace.project.assets, id)) throw new HttpError(409, NEW_ASSET_IN_USE);
    if (!referenced.has(id)) throw new HttpError(400, NEW_ASSET_UNREFERENCED);
    setOwn(projectAssets, id, deepCopy(asset));
    setOwn(owners, id, node.id);
  }

  const patch: JsonRecord = {};
  for (const key of Object.keys(input)) if (key !== 'assets') setOwn(patch, key, own(input, key));
  const base: Project = { ...workspace.project, assets: projectAssets as unknown as AssetMap };
  const project = patchedProject(workspace, auth, node.id, patch, new Set(ids), base);
  if (!fitsSharedProject(project)) throw new HttpError(413, SHARED_PROJECT_TOO_LARGE);

  workspace.project = project;
  workspace.assetOwners = owners as Record<string, string>;
  return workspace;
}
