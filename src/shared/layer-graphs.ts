// The graph of one layer as team members edit it: positions, titles, texts, wiring, inputs, actions and
// conditions of its nodes, and the layer's entry and time-out target. A saved graph is laid over the
// stored nodes, so media, slides, groups, timing, presentation settings and layer ownership stay as the
// shared project holds them.
import {
  createNode,
  isIdentifier,
  MAX_NODES,
  ROOT_LAYER_ID,
  validateProject,
  type Layer,
  type Node,
  type NodeAction,
  type NodeCondition,
  type NodeInput,
  type NodeType,
  type Output,
  type Project,
} from './project/index.ts';
import { deepCopy, hasOwn, isPlainRecord, own, setOwn, type JsonRecord } from './records.ts';
import {
  getElementText,
  getTextRuns,
  reconcileRunsOnPlaintextEdit,
  slideElementsDeep,
  type Slide,
} from './slides/index.ts';
import { StatusError } from './status-error.ts';
import { TEAM_PROJECT_BYTES } from './team-limits.ts';

/** The node types that a graph edit may create; layer calls are kept and edited, never made here. */
export const GRAPH_NODE_TYPES = Object.freeze([
  'slide',
  'decision',
  'function',
  'action',
  'outcome',
] as const);
export type GraphNodeType = (typeof GRAPH_NODE_TYPES)[number];

export interface GraphNode {
  id: string;
  type: NodeType;
  title: string;
  x: number;
  y: number;
  outputs: Output[];
  returnPortId: string | null;
  body: string;
  explanation: string;
  inputs: NodeInput[];
  action: NodeAction;
  function: NodeCondition;
}

export const GRAPH_NODE_KEYS = Object.freeze([
  'id',
  'type',
  'title',
  'x',
  'y',
  'outputs',
  'returnPortId',
  'body',
  'explanation',
  'inputs',
  'action',
  'function',
] as const);

export interface LayerGraph {
  nodes: GraphNode[];
  entryNodeId: string;
  timeoutTargetId: string | null;
}

/** One way out of a child layer: an output of the node that calls it. */
export interface LayerReturnPort {
  id: string;
  label: string;
}

export interface LayerGraphResult {
  /** The ids of the layer's nodes that the graph left out, in project order. */
  removedNodeIds: string[];
  nodeCount: number;
}

/** What a graph save needs of a workspace task: the node it names, if any. */
export interface GraphTaskReference {
  readonly nodeId?: string | null;
}

/** Graph outputs per node; the document allows more, which a graph save then refuses. */
const MAX_GRAPH_OUTPUTS = 64;

const GRAPH_KEYS: readonly string[] = Object.freeze(['nodes', 'entryNodeId', 'timeoutTargetId']);

const LAYER_UNAVAILABLE = 'Layer is unavailable.';
const BOUNDED_GRAPH = 'Send a bounded layer graph with an entry and timeout destination.';
const PROTECTED_FIELDS = 'Graph edits contain protected node fields.';
const DISTINCT_IDS = 'Node identities must be safe and distinct.';
const OUTSIDE_LAYER = 'A graph identity is outside this layer.';
const FIXED_TYPES = 'Existing node types and nested layer ownership cannot be changed here.';
const LAYER_OUTPUTS = 'Connect outputs only to nodes in this layer.';
const LAYER_EXIT = 'Choose an existing layer exit for the outcome.';
const KEEP_LAYER_CALLS = 'Nested layer calls must be retained. Change their ownership in the local Creator.';
const TASK_ON_REMOVED = 'A removed node has a task. The owner must remove or reassign that task first.';
const TOO_LARGE = 'The shared project exceeds 32 MiB. Reduce media before adding more content.';

/** A node's layer; nodes without one belong to the root layer. */
function layerOf(node: Node): string {
  const layerId = own(node, 'layerId');
  return typeof layerId === 'string' ? layerId : ROOT_LAYER_ID;
}

function findLayer(project: Project, layerId: string): Layer | undefined {
  return project.layers.find((layer) => layer.id === layerId);
}

/** Nesting that `copyField` follows on the call stack; anything deeper is left to `deepCopy`. */
const SHALLOW_DEPTH = 32;

/**
 * The same copy as `deepCopy`, for the small values of a node's fields: a layer copies thousands of
 * them, which walking the call stack does several times faster than `deepCopy`'s list of its own.
 * Only lists and records are copied by a call of their own; texts and numbers are taken as they are.
 */
function copyField<T>(value: T, depth = 0): T {
  if (value === null || typeof value !== 'object') return value;
  if (depth === SHALLOW_DEPTH) return deepCopy(value);
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const item: unknown = value[i];
      list[i] = item !== null && typeof item === 'object' ? copyField(item, depth + 1) : item;
    }
    return list as T;
  }
  const record: JsonRecord = {};
  for (const key of Object.keys(value)) {
    const item = (value as JsonRecord)[key];
    const copy = item !== null && typeof item === 'object' ? copyField(item, depth + 1) : item;
    if (key === '__proto__') setOwn(record, key, copy);
    else record[key] = copy;
  }
  return record as T;
}

/** The twelve graph fields of a node, sharing nothing changeable with it. */
export function graphNode(node: Node): GraphNode {
  return {
    id: node.id,
    type: node.type,
    title: node.title,
    x: node.x,
    y: node.y,
    outputs: copyField(node.outputs),
    returnPortId: node.returnPortId,
    body: node.body,
    explanation: node.explanation,
    inputs: copyField(node.inputs),
    action: copyField(node.action),
    function: copyField(node.function),
  };
}

/** The layer's nodes in project order with its entry and time-out target. */
export function layerGraph(project: Project, layerId: string): LayerGraph {
  const layer = findLayer(project, layerId);
  if (layer === undefined) throw new StatusError(404, LAYER_UNAVAILABLE);
  return {
    nodes: project.nodes.filter((node) => layerOf(node) === layerId).map(graphNode),
    entryNodeId: layer.entryNodeId,
    timeoutTargetId: layer.timeoutTargetId,
  };
}

/** The outputs of the node that calls the layer; none for the root layer or a missing layer or caller. */
export function layerReturnPorts(project: Project, layerId: string): LayerReturnPort[] {
  if (layerId === ROOT_LAYER_ID) return [];
  const layer = findLayer(project, layerId);
  if (layer === undefined || layer.parentNodeId === null) return [];
  const caller = project.nodes.find((node) => node.id === layer.parentNodeId);
  if (caller === undefined) return [];
  return caller.outputs.map((output) => ({ id: output.id, label: output.label }));
}

function checkGraphRecord(graph: unknown): {
  nodes: unknown[];
  entryNodeId: string;
  timeoutTargetId: string | null;
} {
  if (!isPlainRecord(graph) || Object.keys(graph).some((key) => !GRAPH_KEYS.includes(key)))
    throw new StatusError(400, BOUNDED_GRAPH);
  const nodes = own(graph, 'nodes');
  const entryNodeId = own(graph, 'entryNodeId');
  const timeoutTargetId = own(graph, 'timeoutTargetId');
  if (
    !Array.isArray(nodes) ||
    nodes.length < 1 ||
    nodes.length > MAX_NODES ||
    !isIdentifier(entryNodeId) ||
    (timeoutTargetId !== null && !isIdentifier(timeoutTargetId))
  )
    throw new StatusError(400, BOUNDED_GRAPH);
  return { nodes, entryNodeId, timeoutTargetId };
}

function checkOutputs(outputs: unknown, incoming: ReadonlySet<unknown>): void {
  const fits =
    Array.isArray(outputs) &&
    outputs.length <= MAX_GRAPH_OUTPUTS &&
    outputs.every((output: unknown) => {
      if (!isPlainRecord(output)) return false;
      // An output without a target is unconnected; the project check decides whether that form stands.
      const targetId = own(output, 'targetId') ?? null;
      return targetId === null || incoming.has(targetId);
    });
  if (!fits) throw new StatusError(400, LAYER_OUTPUTS);
}

/** The stored node (or a new node of the listed type) with the listed fields laid over it. */
function resultNode(listed: JsonRecord, stored: Node | undefined, type: NodeType, layerId: string): Node {
  const node = (stored !== undefined ? deepCopy(stored) : createNode(type)) as unknown as JsonRecord;
  for (const key of Object.keys(listed)) setOwn(node, key, deepCopy(listed[key]));
  node.layerId = layerId;
  return node as unknown as Node;
}

/** Styled runs follow texts that the graph changed: an edited title, body or output label. */
function carryRuns(stored: Node, next: Node): void {
  const slide = own(stored, 'slide');
  if (!isPlainRecord(slide)) return;
  const before = slideElementsDeep(slide as unknown as Slide);
  const after = slideElementsDeep(next.slide);
  before.forEach((element, i) => {
    const target = after[i];
    const runs = own(element, 'runs');
    if (target === undefined || runs === undefined || runs === null) return;
    const oldText = getElementText(element, stored);
    const newText = getElementText(target, next);
    if (oldText === newText) return;
    (target as { runs?: unknown }).runs = reconcileRunsOnPlaintextEdit(
      getTextRuns(element, stored),
      oldText,
      newText,
    );
  });
}

/** UTF-8 length of a text, counted without encoding it; a lone surrogate counts three bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function checkSharedSize(project: Project): void {
  const text = JSON.stringify(project);
  if (text.length > TEAM_PROJECT_BYTES || utf8Length(text) > TEAM_PROJECT_BYTES)
    throw new StatusError(413, TOO_LARGE);
}

/**
 * Applies a submitted graph to one layer of the project. Everything is checked on a candidate first;
 * the project's `nodes`, `layers` and `startNodeId` change only when the whole candidate passes.
 */
export function applyLayerGraph(
  project: Project,
  layerId: string,
  graph: unknown,
  tasks: readonly GraphTaskReference[] = [],
): LayerGraphResult {
  const layer = findLayer(project, layerId);
  if (layer === undefined) throw new StatusError(404, LAYER_UNAVAILABLE);
  const { nodes: listed, entryNodeId, timeoutTargetId } = checkGraphRecord(graph);

  const incoming = new Set<unknown>();
  for (const entry of listed) if (isPlainRecord(entry)) incoming.add(own(entry, 'id'));
  const ports = new Set(layerReturnPorts(project, layerId).map((port) => port.id));
  const storedById = new Map(project.nodes.map((node) => [node.id, node] as const));

  const seen = new Set<string>();
  const results: Node[] = [];
  for (const entry of listed) {
    if (
      !isPlainRecord(entry) ||
      Object.keys(entry).some((key) => !(GRAPH_NODE_KEYS as readonly string[]).includes(key))
    )
      throw new StatusError(403, PROTECTED_FIELDS);
    const id = own(entry, 'id');
    if (!isIdentifier(id) || seen.has(id)) throw new StatusError(400, DISTINCT_IDS);
    seen.add(id);
    const stored = storedById.get(id);
    if (stored !== undefined && layerOf(stored) !== layerId) throw new StatusError(403, OUTSIDE_LAYER);

    const listedType = own(entry, 'type');
    let type: NodeType;
    if (stored !== undefined) {
      // A field the graph leaves out keeps its stored value, the type included.
      if (hasOwn(entry, 'type') && listedType !== stored.type) throw new StatusError(403, FIXED_TYPES);
      type = stored.type;
    } else {
      if (!(GRAPH_NODE_TYPES as readonly unknown[]).includes(listedType))
        throw new StatusError(403, FIXED_TYPES);
      type = listedType as GraphNodeType;
    }

    checkOutputs(own(entry, 'outputs'), incoming);
    if (type === 'outcome' && layerId !== ROOT_LAYER_ID) {
      const portId = hasOwn(entry, 'returnPortId')
        ? own(entry, 'returnPortId')
        : (stored?.returnPortId ?? null);
      if (typeof portId !== 'string' || !ports.has(portId)) throw new StatusError(400, LAYER_EXIT);
    }

    const node = resultNode(entry, stored, type, layerId);
    if (stored !== undefined) carryRuns(stored, node);
    results.push(node);
  }

  const removed = project.nodes.filter((node) => layerOf(node) === layerId && !seen.has(node.id));
  if (removed.some((node) => node.type === 'layer')) throw new StatusError(409, KEEP_LAYER_CALLS);
  const removedIds = new Set(removed.map((node) => node.id));
  const tasked = tasks.some((task) => {
    const nodeId = isPlainRecord(task) ? own(task, 'nodeId') : undefined;
    return typeof nodeId === 'string' && removedIds.has(nodeId);
  });
  if (tasked) throw new StatusError(409, TASK_ON_REMOVED);

  const candidate: Project = {
    ...project,
    nodes: [...project.nodes.filter((node) => layerOf(node) !== layerId), ...results],
    layers: project.layers.map((entry) =>
      entry === layer ? { ...entry, entryNodeId, timeoutTargetId } : entry,
    ),
    startNodeId: layerId === ROOT_LAYER_ID ? entryNodeId : project.startNodeId,
  };
  validateProject(candidate);
  checkSharedSize(candidate);

  project.nodes = candidate.nodes;
  project.layers = candidate.layers;
  project.startNodeId = candidate.startNodeId;
  return { removedNodeIds: removed.map((node) => node.id), nodeCount: results.length };
}
