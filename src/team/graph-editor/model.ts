// The layer graph editor as plain data and numbers: the kinds of cards, the view (pan and zoom), the
// bounded undo history, drag maths, where a new node goes, removing and finding nodes, and laying a
// saved draft back over the editor's copy of the project. The dialog only applies these results.
import { fitBounds } from '../../shared/fit-bounds.ts';
import { graphNode, type GraphNode, type GraphNodeType, type LayerGraph } from '../../shared/layer-graphs.ts';
import type { LayerReturnPort } from '../../shared/layer-graphs.ts';
import { createNode, ROOT_LAYER_ID } from '../../shared/project/index.ts';
import type { NodeType, Output } from '../../shared/project/index.ts';
import { uuidV4 } from '../../shared/ids.ts';
import {
  CLOCK_STRIDE,
  copyInSlices,
  deepCopy,
  isPlainRecord,
  own,
  type JsonRecord,
  type Slices,
} from '../../shared/records.ts';
import { StatusError } from '../../shared/status-error.ts';

export const KINDS: Readonly<Record<NodeType, { letter: string; name: string }>> = Object.freeze({
  slide: { letter: 'S', name: 'Slide' },
  decision: { letter: 'D', name: 'Decision' },
  function: { letter: 'F', name: 'Condition' },
  action: { letter: 'A', name: 'Action' },
  outcome: { letter: 'O', name: 'Outcome' },
  layer: { letter: 'L', name: 'Decision Layer' },
});

export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 2;
/** Fitting never enlarges beyond this, although the buttons and the wheel reach MAX_ZOOM. */
export const MAX_FIT_ZOOM = 1.1;
export const CARD_WIDTH = 230;
export const CARD_HEIGHT = 120;
/** Edges leave and enter cards this far below their top. */
export const ANCHOR_Y = 60;
export const FIT_BOX = Object.freeze({ width: 240, height: 160 });
export const FIT_MARGIN = 90;
export const HISTORY_STATES = 60;
export const HISTORY_BYTES = 8 * 1024 * 1024;
/** Screen pixels a press must travel before a card follows the pointer. */
export const DRAG_THRESHOLD = 3;
export const COORDINATE_LIMIT = 10_000_000;
/** The neighbourhood of the add point that must be free of nodes, and the step down when it is not. */
export const ADD_CLEARANCE = Object.freeze({ x: 250, y: 170, step: 180 });
export const LABEL_CHARACTERS = 60;

export interface Point {
  x: number;
  y: number;
}

export interface View {
  pan: Point;
  zoom: number;
}

export const clampZoom = (zoom: number, max = MAX_ZOOM): number => Math.min(max, Math.max(MIN_ZOOM, zoom));

/** The view after zooming by `factor` about the canvas point (x, y), which keeps its world point. */
export function zoomAt(view: View, factor: number, x: number, y: number): View {
  const zoom = clampZoom(view.zoom * factor);
  const ratio = zoom / view.zoom;
  return { zoom, pan: { x: x - (x - view.pan.x) * ratio, y: y - (y - view.pan.y) * ratio } };
}

/** The view that centres every node's fit box in a canvas of this size; null without nodes. */
export function fit(nodes: readonly Point[], width: number, height: number): View | null {
  const bounds = fitBounds(nodes, FIT_BOX);
  if (bounds === null) return null;
  const { minX, minY, width: w, height: h } = bounds;
  const zoom = clampZoom(Math.min((width - FIT_MARGIN) / w, (height - FIT_MARGIN) / h), MAX_FIT_ZOOM);
  return { zoom, pan: { x: (width - w * zoom) / 2 - minX * zoom, y: (height - h * zoom) / 2 - minY * zoom } };
}

/** The pan that brings the middle of a node's card to the canvas centre. */
export function centrePan(node: Point, zoom: number, width: number, height: number): Point {
  return {
    x: width / 2 - (node.x + CARD_WIDTH / 2) * zoom,
    y: height / 2 - (node.y + ANCHOR_Y) * zoom,
  };
}

// ---- history ----------------------------------------------------------------------------------

export interface HistoryEntry<T> {
  state: T;
  size: number;
}

/** Pushes a state within the stack's bounds; a state too large for any stack empties it instead. */
export function remember<T>(stack: HistoryEntry<T>[], state: T): void {
  const size = JSON.stringify(state).length * 2;
  if (size > HISTORY_BYTES) {
    stack.length = 0;
    return;
  }
  stack.push({ state, size });
  let total = stack.reduce((sum, entry) => sum + entry.size, 0);
  while (stack.length > HISTORY_STATES || total > HISTORY_BYTES) {
    total -= (stack.shift() as HistoryEntry<T>).size;
  }
}

// ---- dragging -----------------------------------------------------------------------------------

const clampCoordinate = (value: number): number =>
  Math.min(COORDINATE_LIMIT, Math.max(-COORDINATE_LIMIT, Math.round(value)));

/**
 * Where a dragged card stands for a pointer at `pointer`, pressed at `press` on a node then at
 * `start`; null while the drag has not yet passed the threshold.
 */
export function dragPosition(
  start: Point,
  press: Point,
  pointer: Point,
  zoom: number,
  moving: boolean,
): Point | null {
  const dx = pointer.x - press.x;
  const dy = pointer.y - press.y;
  if (!moving && Math.hypot(dx, dy) < DRAG_THRESHOLD) return null;
  return { x: clampCoordinate(start.x + dx / zoom), y: clampCoordinate(start.y + dy / zoom) };
}

// ---- nodes ----------------------------------------------------------------------------------------

/** An output as the editor makes it: a fresh id, unconnected, not recommended. */
export function newOutput(label: string): Output {
  return { id: `output_${uuidV4().replace(/-/g, '')}`, label, targetId: null, recommended: false };
}

/** The world point for a new node: under the canvas centre, moved down past nodes standing there. */
export function addPoint(nodes: readonly Point[], view: View, width: number, height: number): Point {
  const x = (width / 2 - view.pan.x) / view.zoom;
  let y = (height / 2 - view.pan.y) / view.zoom;
  while (
    nodes.some((node) => Math.abs(node.x - x) < ADD_CLEARANCE.x && Math.abs(node.y - y) < ADD_CLEARANCE.y)
  ) {
    y += ADD_CLEARANCE.step;
  }
  return { x, y };
}

export const NO_EXIT = 'The owner must configure at least one parent exit first.';

/** A new graph node of a creatable type at (x, y); an outcome of a child layer leaves by its first exit. */
export function newGraphNode(
  type: GraphNodeType,
  at: Point,
  layerId: string,
  exits: readonly LayerReturnPort[],
): GraphNode {
  const returns = type === 'outcome' && layerId !== ROOT_LAYER_ID;
  if (returns && exits.length === 0) throw new Error(NO_EXIT);
  const node = graphNode(createNode(type, at.x, at.y));
  if (returns) node.returnPortId = exits[0].id;
  else if (type === 'decision') node.outputs = [newOutput('Yes'), newOutput('No')];
  else if (type === 'function') node.outputs = [newOutput('True'), newOutput('False')];
  else if (type === 'slide' || type === 'action') node.outputs = [newOutput('Continue')];
  return node;
}

export const PROTECTED_NODE = 'The owner must remove or reassign this node task before removal.';

/** What removal needs of the snapshot: the nodes that must stay. */
export function protectedNodes(data: JsonRecord): Set<string> {
  const kept = new Set<string>();
  const listed = own(data, 'graphProtectedNodeIds');
  if (Array.isArray(listed)) for (const id of listed) if (typeof id === 'string') kept.add(id);
  const tasks = own(data, 'tasks');
  if (Array.isArray(tasks)) {
    for (const task of tasks) {
      const nodeId = isPlainRecord(task) ? own(task, 'nodeId') : undefined;
      if (typeof nodeId === 'string') kept.add(nodeId);
    }
  }
  return kept;
}

export function canRemove(graph: LayerGraph, node: GraphNode | undefined): boolean {
  return node !== undefined && node.type !== 'layer' && graph.nodes.length > 1;
}

/**
 * The draft without the node: outputs that led to it become unconnected, the entry moves to the first
 * remaining node and the time-out target clears when they were the node. Returns the node to select.
 */
export function removeNode(graph: LayerGraph, id: string, kept: ReadonlySet<string>): string {
  if (kept.has(id)) throw new Error(PROTECTED_NODE);
  graph.nodes = graph.nodes.filter((node) => node.id !== id);
  for (const node of graph.nodes) {
    for (const output of node.outputs) if (output.targetId === id) output.targetId = null;
  }
  if (graph.entryNodeId === id) graph.entryNodeId = graph.nodes[0].id;
  if (graph.timeoutTargetId === id) graph.timeoutTargetId = null;
  return graph.nodes[0].id;
}

/** The first node, in draft order, whose title holds the text regardless of case. */
export function findNode(nodes: readonly GraphNode[], text: string): GraphNode | undefined {
  const wanted = text.toLowerCase();
  return nodes.find((node) => node.title.toLowerCase().includes(wanted));
}

/** Ticks or unticks an output's recommendation; at most one output of the node stays recommended. */
export function setRecommended(node: GraphNode, index: number, checked: boolean): void {
  for (const output of node.outputs) output.recommended = false;
  node.outputs[index].recommended = checked;
}

// ---- layers and the editor's project copy ---------------------------------------------------------

export const LAYER_REQUIRED = 'A layer assignment is required.';

export function allowedLayers(data: JsonRecord): string[] {
  const listed = own(data, 'allowedLayerIds');
  return Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
}

/** The exits of a layer as the snapshot (or the last save) lists them. */
export function exitsOf(data: JsonRecord, layerId: string): LayerReturnPort[] {
  const returns = own(data, 'layerReturns');
  const list = isPlainRecord(returns) ? own(returns, layerId) : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (port): port is LayerReturnPort => isPlainRecord(port) && typeof own(port, 'id') === 'string',
  );
}

/** Refuses a layer that the caller may not edit; status 403. */
export function assertAllowed(data: JsonRecord, layerId: string): void {
  if (!allowedLayers(data).includes(layerId)) throw new StatusError(403, LAYER_REQUIRED);
}

const layerOf = (node: JsonRecord): string => {
  const layerId = own(node, 'layerId');
  return typeof layerId === 'string' ? layerId : ROOT_LAYER_ID;
};

/**
 * Lays a saved draft over the editor's project copy: the other layers' nodes in their order, then the
 * draft's nodes, each its previous full record overlaid with the draft's fields; the layer's entry and
 * time-out target follow the draft.
 */
export function mergeSaved(project: JsonRecord, layerId: string, graph: LayerGraph): void {
  const nodes = (own(project, 'nodes') as JsonRecord[] | undefined) ?? [];
  const previous = new Map(nodes.map((node) => [own(node, 'id'), node] as const));
  const merged = graph.nodes.map((node) => ({
    ...(previous.get(node.id) ?? {}),
    ...deepCopy(node),
    layerId,
  }));
  project.nodes = [...nodes.filter((node) => layerOf(node) !== layerId), ...merged];
  const layers = own(project, 'layers');
  if (Array.isArray(layers)) {
    project.layers = layers.map((layer: JsonRecord) =>
      own(layer, 'id') === layerId
        ? { ...layer, entryNodeId: graph.entryNodeId, timeoutTargetId: graph.timeoutTargetId }
        : layer,
    );
  }
}

// ---- work that waits for idle time -------------------------------------------------------------------

export { copyInSlices, type Slices };

const NODES_TEXT = '{"nodes":[';

/** The JSON text of a draft, `JSON.stringify(graph)`, written a node at a time. */
export function graphTextInSlices(graph: LayerGraph): Slices<string> {
  const rest = JSON.stringify({ ...graph, nodes: [] });
  const parts: string[] = [];
  const step = (until: number): boolean => {
    while (parts.length < graph.nodes.length) {
      parts.push(JSON.stringify(graph.nodes[parts.length]) ?? 'null');
      if (parts.length % CLOCK_STRIDE === 0 && performance.now() >= until) break;
    }
    return parts.length === graph.nodes.length;
  };
  const finish = (): string => {
    step(Infinity);
    // A draft always lists its nodes first; any other record is written whole.
    if (!rest.startsWith(`${NODES_TEXT}]`)) return JSON.stringify(graph);
    return `${NODES_TEXT}${parts.join(',')}${rest.slice(NODES_TEXT.length)}`;
  };
  return { step, finish };
}

// ---- cards -----------------------------------------------------------------------------------------

/** The line of a node's card that names it. */
export const cardTitle = (node: GraphNode): string => (node.title === '' ? 'Untitled' : node.title);

/** The three lines of a node's card. */
export function cardLines(
  node: GraphNode,
  entryNodeId: string,
  layerId: string,
  exits: readonly LayerReturnPort[],
): [string, string, string] {
  const kind = KINDS[node.type] ?? { letter: '?', name: node.type };
  const head = `${kind.letter} / ${kind.name}${node.id === entryNodeId ? ' / ENTRY' : ''}`;
  const title = cardTitle(node);
  let tail: string;
  if (node.type === 'outcome' && layerId !== ROOT_LAYER_ID) {
    const exit = exits.find((port) => port.id === node.returnPortId);
    tail = exit ? `Returns: ${exit.label}` : 'Choose an exit';
  } else {
    tail =
      node.outputs
        .slice(0, 4)
        .map((output) => output.label)
        .join(' / ') || 'No connected outputs';
  }
  return [head, title, tail];
}

// Drawn without titles a card is an outline: a rounded body with its border, and the left bar of its
// kind on it, as the card's own box draws them.

/** The corners of a card as it is drawn without its title. */
export const cardCorners = ({ x, y }: Point): string =>
  `${x},${y} ${x + CARD_WIDTH},${y} ${x + CARD_WIDTH},${y + CARD_HEIGHT} ${x},${y + CARD_HEIGHT}`;

/** The body of such a card, its 1-unit border stroked on the line half a unit inside its edge. */
export const cardBody = ({ x, y }: Point): string =>
  `M${x + 8} ${y + 0.5}h214q7.5 0 7.5 7.5v104q0 7.5-7.5 7.5h-214q-7.5 0-7.5-7.5v-104q0-7.5 7.5-7.5z`;
export const cardBar = ({ x, y }: Point): string => `M${x + 8} ${y}q-8 0-8 8v104q0 8 8 8h-2v-120z`;

/** The curve of one edge from a node's output anchor to its target's anchor, and its label point. */
export function edgeCurve(from: Point, to: Point): { d: string; labelX: number; labelY: number } {
  const ax = from.x + CARD_WIDTH;
  const ay = from.y + ANCHOR_Y;
  const bx = to.x;
  const by = to.y + ANCHOR_Y;
  return {
    d: `M ${ax} ${ay} C ${ax + 100} ${ay}, ${bx - 100} ${by}, ${bx} ${by}`,
    labelX: (ax + bx) / 2,
    labelY: (ay + by) / 2 - 8,
  };
}

// ---- what is drawn ---------------------------------------------------------------------------------

export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Screen pixels beyond each canvas edge that are drawn too, so that a short pan draws nothing new. */
export const DRAW_MARGIN = 80;
/** The height a card is taken to have when deciding whether it is in view. */
export const CARD_REACH = 400;

/** The world region shown in a canvas of this size, widened by `margin` screen pixels on every side. */
export function viewRegion(view: View, width: number, height: number, margin = 0): Region {
  return {
    left: (-margin - view.pan.x) / view.zoom,
    top: (-margin - view.pan.y) / view.zoom,
    right: (width + margin - view.pan.x) / view.zoom,
    bottom: (height + margin - view.pan.y) / view.zoom,
  };
}

export const contains = (outer: Region, inner: Region): boolean =>
  inner.left >= outer.left &&
  inner.top >= outer.top &&
  inner.right <= outer.right &&
  inner.bottom <= outer.bottom;

/** Whether a card may show in the region; `reach` is the height it is taken to have. */
export const cardInRegion = (node: Point, region: Region, reach = CARD_REACH): boolean =>
  node.x <= region.right &&
  node.x + CARD_WIDTH >= region.left &&
  node.y <= region.bottom &&
  node.y + reach >= region.top;

/** Whether an edge's curve (within the box of its anchors and control points) may cross the region. */
export function edgeInRegion(from: Point, to: Point, region: Region): boolean {
  const ax = from.x + CARD_WIDTH;
  const bx = to.x;
  const ay = from.y + ANCHOR_Y;
  const by = to.y + ANCHOR_Y;
  return (
    Math.min(ax, bx - 100) <= region.right &&
    Math.max(ax + 100, bx) >= region.left &&
    Math.min(ay, by) - 20 <= region.bottom &&
    Math.max(ay, by) >= region.top
  );
}
