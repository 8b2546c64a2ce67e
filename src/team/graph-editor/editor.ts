// The layer graph editor: a modal dialog over the Team panel in which one granted layer's process is
// edited on a private draft (cards, edges, pan, zoom, dragging, undo and redo, the inspector and the
// tool row) and sent back whole with the editor's own revision. It never merges: a save against an
// older revision is refused by the service and the draft stays until the user reloads.
import { openDialog } from '../../window/dialog.ts';
import { inIdleSlices } from '../../window/idle.ts';
import { element } from '../../dom.ts';
import { GRAPH_NODE_TYPES, layerGraph } from '../../shared/layer-graphs.ts';
import type { GraphNode, GraphNodeType, LayerGraph, LayerReturnPort } from '../../shared/layer-graphs.ts';
import type { Project } from '../../shared/project/index.ts';
import { deepCopy, isPlainRecord, own } from '../../shared/records.ts';
import type { JsonRecord } from '../../shared/records.ts';
import { DENIED_STATUSES, statusOf } from '../request.ts';
import { buildInspector } from './details.ts';
import {
  KINDS,
  LABEL_CHARACTERS,
  addPoint,
  allowedLayers,
  assertAllowed,
  CARD_HEIGHT,
  CARD_REACH,
  cardBar,
  cardBody,
  cardCorners,
  cardInRegion,
  cardLines,
  cardTitle,
  centrePan,
  contains,
  copyInSlices,
  DRAW_MARGIN,
  edgeInRegion,
  dragPosition,
  edgeCurve,
  exitsOf,
  findNode,
  fit,
  graphTextInSlices,
  mergeSaved,
  newGraphNode,
  protectedNodes,
  PROTECTED_NODE,
  remember,
  removeNode,
  viewRegion,
  zoomAt,
} from './model.ts';
import type { HistoryEntry, Point, Region, Slices, View } from './model.ts';
import { GRAPH_TEXTS as T, editHeading, savedStatus } from './texts.ts';

export interface TeamGraphOptions {
  /** The snapshot the Team panel shows; deep-copied, never changed. */
  snapshot: JsonRecord;
  layerId: string;
  /** Stores the layer's graph with If-Match set to `revision`; yields the service's reply. */
  save: (layerId: string, graph: LayerGraph, revision: number) => Promise<JsonRecord>;
  /** Yields a fresh WorkspaceSnapshot. */
  reload: () => Promise<JsonRecord>;
  onSaved?: (reply: JsonRecord) => unknown;
  onDirtyChange?: (dirty: boolean) => void;
  onClosed?: () => void;
  document?: Document;
  /** Runs an action on the next display frame. */
  frame?: (action: () => void) => void;
}

export interface TeamEditorHandle {
  /** Closes at once, without asking, unless a save or reload is under way. */
  close(): void;
  hasUnsavedChanges(): boolean;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
let dialogs = 0;

type Gesture =
  | {
      kind: 'drag';
      pointerId: number;
      node: GraphNode;
      card: Element;
      press: Point;
      start: Point;
      moving: boolean;
      before: LayerGraph | null;
      /** Far out, the path that holds the dragged node's edges. */
      lifted?: FarPiece;
      /** Without titles, the paths that draw the dragged card alone. */
      liftedCard?: CardPiece;
    }
  | { kind: 'pan'; pointerId: number; press: Point; start: Point };

interface Edge {
  from: GraphNode;
  to: GraphNode;
  /** The edge's own curve near; far out the edge is a piece of a shared path. */
  path: SVGPathElement | null;
  /** None far out, where labels are too small to read. */
  label: SVGTextElement | null;
  /** Far out, the edge's path data and the shared path it is written in. */
  d: string;
  piece: FarPiece | null;
}

/** Far out, many edges written as one path element: thousands of edges, few elements to lay out. */
interface FarPiece {
  path: SVGPathElement;
  edges: Set<Edge>;
}

/**
 * A run of cards drawn without titles as a few paths: their bodies, and the left bars of each kind.
 * Each card keeps an element of its own, unpainted, that takes its pointer, focus and name.
 */
interface CardPiece {
  nodes: Set<GraphNode>;
  group: SVGGElement;
}

/** The longest slice of idle time taken at once. */
const IDLE_SLICE_MS = 8;

/** Edges per far piece: few elements for the whole layer, and little path data rewritten at once. */
const FAR_PIECE_EDGES = 400;
/** Cards per piece of untitled cards, for the same reasons. */
const CARD_PIECE_CARDS = 400;
/** Untitled cards whose own shapes are made with the draw; more are made after it. */
const SHAPES_AT_ONCE = 400;
/** Shapes made at a time in idle time. */
const SHAPE_BATCH = 100;

/**
 * Below this zoom a large layer is drawn far out: cards show their titles only, edges go without
 * labels and arrowheads, all too small to read there.
 */
const FAR_ZOOM = 0.45;
/**
 * Further out still a title would be under 4 pixels tall: the cards are drawn without it, and it
 * stays their accessible name.
 */
const TITLE_ZOOM = 0.25;
/** A layer of at most this many cards keeps its labels at every zoom; so few cost little. */
const WHOLE_LAYER_CARDS = 16;
/** ...and at most this many world units, so that a far view does not draw a wide ring of cards. */
const MAX_WORLD_MARGIN = 250;

const escapeText = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

function nodeIndex(graph: LayerGraph): Map<string, GraphNode> {
  const byId = new Map<string, GraphNode>();
  for (const node of graph.nodes) byId.set(node.id, node);
  return byId;
}

export function launchTeamGraph(options: TeamGraphOptions): TeamEditorHandle {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const frame =
    options.frame ??
    ((action: () => void) => {
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => action());
      else win.setTimeout(action, 16);
    });
  const onDirtyChange = options.onDirtyChange ?? (() => undefined);
  const markerId = `tg-arrow-${(dialogs += 1)}`;

  // ---- state -----------------------------------------------------------------------------------
  // Copying the snapshot and writing the draft's text take long on a large layer: both are made in
  // idle slices after the first draw, and finished at once by anything that needs them before then.
  // Until its own copy is complete the editor only reads the caller's snapshot.
  let data: JsonRecord = options.snapshot;
  let copied = false;
  let copying: Slices<JsonRecord> | null = null;
  let writing: { graph: LayerGraph; text: Slices<string> } | null = null;
  let active = options.layerId;
  let graph: LayerGraph = { nodes: [], entryNodeId: '', timeoutTargetId: null };
  /** The draft's JSON text as last loaded or saved; none until it is first needed. */
  let baseline: string | null = null;
  let selected: string | null = null;
  let dirty = false;
  let busy = false;
  let denied = false;
  let closed = false;
  let view: View = { pan: { x: 60, y: 60 }, zoom: 1 };
  let past: HistoryEntry<LayerGraph>[] = [];
  let future: HistoryEntry<LayerGraph>[] = [];
  let gesture: Gesture | null = null;
  let cards = new Map<string, Element>();
  /** Without titles, the element that holds the cards' paths and their own elements. */
  let cardLayer: SVGSVGElement | null = null;
  let cardPieces: CardPiece[] = [];
  /** The untitled cards, in drawing order, whose own shapes are still to be made. */
  let unshaped: GraphNode[] = [];
  let edgesOf = new Map<string, Edge[]>();
  let dragFrame = false;
  /** The world region whose cards and edges are drawn; null when everything is. */
  let drawnRegion: Region | null = null;
  let redrawFrame = false;
  /** Whether the edges were drawn far out, without labels. */
  let drawnFar = false;
  /** Whether the cards were drawn without their titles. */
  let drawnUntitled = false;

  /** The editor's own copy of the snapshot, which it may change. */
  const ownData = (): JsonRecord => {
    if (!copied) {
      copied = true;
      data = (copying ?? copyInSlices(data)).finish();
      copying = null;
    }
    return data;
  };
  /** Taken before the draft first changes. */
  const loadedText = (): string => {
    baseline ??= writing?.graph === graph ? writing.text.finish() : JSON.stringify(graph);
    writing = null;
    return baseline;
  };
  const project = (): Project => own(data, 'project') as unknown as Project;
  const exits = (): LayerReturnPort[] => exitsOf(data, active);
  const revision = (): number => own(data, 'revision') as number;
  const selectedNode = (): GraphNode | undefined =>
    selected === null ? undefined : graph.nodes.find((node) => node.id === selected);

  // ---- the view --------------------------------------------------------------------------------
  const dialog = openDialog({
    label: T.label,
    document: doc,
    className: 'team-graph-dialog',
    onEscape: () => {
      if (busy || closed) return;
      if (!strip.hidden) strip.hidden = true;
      else closeButton.click();
    },
    onKey: (event) => {
      // Tab reaches every card, and a key goes to the card that has the focus.
      if (unshaped.length > 0) shapeCards(Infinity);
      if (closed || !(event.ctrlKey || event.metaKey)) return false;
      const key = event.key.toLowerCase();
      if (key !== 's' && key !== 'o') return false;
      event.preventDefault();
      if (key === 's' && !saveButton.disabled) saveButton.click();
      return true;
    },
  });
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const button = (text: string, action: () => unknown): HTMLButtonElement => {
    const made = element('button', { type: 'button' }, text);
    made.addEventListener('click', () => {
      if (closed) return;
      void action();
    });
    return made;
  };
  const headingText = element('h2', {});
  const saveButton = button(T.save, () => saveNow());
  saveButton.classList.add('team-primary');
  const reloadButton = button(T.reload, () => requestReload());
  const undoButton = button(T.undo, () => undo());
  const redoButton = button(T.redo, () => redo());
  const closeButton = button(T.close, () => requestClose());
  const statusLine = element('p', { class: 'tg-status', role: 'status', 'aria-live': 'polite' });
  const strip = element('div', { class: 'tg-confirm', role: 'group' });
  strip.hidden = true;
  const tools = element('div', { class: 'tg-tools' });
  const zoomLabel = element('span', { class: 'tg-zoom' });
  const edgeLayer = doc.createElementNS(SVG_NS, 'svg');
  edgeLayer.setAttribute('class', 'tg-edges');
  const world = element('div', { class: 'tg-world' });
  const canvas = element(
    'div',
    { class: 'tg-canvas', tabindex: 0, role: 'group', 'aria-label': T.canvas },
    world,
  );
  const inspector = element('div', { class: 'tg-inspector' });
  dialog.panel.append(
    headingText,
    element('p', { class: 'tg-intro' }, T.intro),
    element('div', { class: 'tg-actions' }, saveButton, reloadButton, undoButton, redoButton, closeButton),
    statusLine,
    strip,
    tools,
    element('div', { class: 'tg-content' }, canvas, inspector),
  );

  const status = (text: string): void => {
    statusLine.textContent = text;
  };
  const size = (): { width: number; height: number } => ({
    width: canvas.clientWidth,
    height: canvas.clientHeight,
  });

  const farOut = (): boolean => view.zoom < FAR_ZOOM && graph.nodes.length > WHOLE_LAYER_CARDS;
  const untitled = (): boolean => view.zoom < TITLE_ZOOM && farOut();

  /** Whether the canvas shows only what is drawn, with the labels its zoom shows. */
  function inView(): boolean {
    if (farOut() !== drawnFar || untitled() !== drawnUntitled) return false;
    const { width, height } = size();
    if (drawnRegion === null || width === 0 || height === 0) return true;
    return contains(drawnRegion, viewRegion(view, width, height));
  }

  function placeWorld(): void {
    world.style.transform = `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom})`;
    zoomLabel.textContent = `${Math.round(view.zoom * 100)}%`;
  }

  function setTransform(): void {
    placeWorld();
    // Only what is near the view is drawn: a view that leaves that region draws again.
    if (redrawFrame || inView()) return;
    redrawFrame = true;
    frame(() => {
      redrawFrame = false;
      if (!closed && !inView()) draw();
    });
  }

  // ---- drawing ---------------------------------------------------------------------------------
  function placeCard(card: Element, node: GraphNode): void {
    if (card instanceof win.HTMLElement) {
      // A card placed out of flow lays out on its own, so moving it lays out nothing else. Cards
      // are not contained: a containment boundary per card made painting thousands of them slower.
      card.style.left = `${node.x}px`;
      card.style.top = `${node.y}px`;
    } else card.setAttribute('points', cardCorners(node));
  }

  /**
   * Makes the card layer of untitled cards: a few paths and, per card, an unpainted shape. A position given as an
   * attribute that is not a style property leaves every card the same style, computed once for all;
   * an inline position made each card's style its own, the most of a first draw's style work.
   * The shapes draw nothing: beyond a few hundred they are made in idle time after the frame, and at
   * once by a press or a key that comes before.
   */
  function untitledCards(shown: readonly GraphNode[]): void {
    const layer = doc.createElementNS(SVG_NS, 'svg');
    layer.setAttribute('class', 'tg-cards');
    // The cards are what it holds, as the world holds titled ones.
    layer.setAttribute('role', 'none');
    cardLayer = layer;
    for (let from = 0; from < shown.length; from += CARD_PIECE_CARDS) {
      const piece = addCards(shown.slice(from, from + CARD_PIECE_CARDS));
      cardPieces.push(piece);
      layer.append(piece.group);
    }
    unshaped = shown.slice();
    if (shown.length <= SHAPES_AT_ONCE) shapeCards(Infinity);
    else whenIdle((until) => layer !== cardLayer || shapeCards(until));
  }

  /** Makes the untitled cards' own shapes in their order until the time given; true once all are. */
  function shapeCards(until: number): boolean {
    const layer = cardLayer;
    while (layer && unshaped.length > 0) {
      const batch = unshaped.splice(0, SHAPE_BATCH);
      layer.insertAdjacentHTML(
        'beforeend',
        batch
          .map(
            (node) =>
              `<polygon class="tg-card${node.id === selected ? ' tg-selected' : ''}" data-node-id="${escapeText(node.id)}"` +
              ` role="button" tabindex="0" aria-label="${escapeText(cardTitle(node))}" points="${cardCorners(node)}"/>`,
          )
          .join(''),
      );
      const shapes = layer.children;
      batch.forEach((node, index) => cards.set(node.id, shapes[shapes.length - batch.length + index]));
      if (performance.now() >= until) break;
    }
    return unshaped.length === 0;
  }

  function addCards(nodes: readonly GraphNode[]): CardPiece {
    const piece = { nodes: new Set(nodes), group: doc.createElementNS(SVG_NS, 'g') };
    writeCards(piece);
    return piece;
  }

  /** Writes a piece's paths again from the places of its cards: bodies first, the bars on them. */
  function writeCards(piece: CardPiece): void {
    const shapes = new Map<string, string>();
    const add = (key: string, d: string): void => void shapes.set(key, (shapes.get(key) ?? '') + d);
    for (const node of piece.nodes)
      add(node.type === 'layer' ? 'tg-card-bodies tg-layer' : 'tg-card-bodies', cardBody(node));
    for (const node of piece.nodes) add(`tg-card-bars tg-${node.type}`, cardBar(node));
    const paths = [...shapes].map(([key, d]) => {
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('class', key);
      path.setAttribute('d', d);
      return path;
    });
    piece.group.replaceChildren(...paths);
  }

  /**
   * Moves a dragged card out of its piece into one of its own, drawn above the others, so that each
   * later move rewrites only that one.
   */
  function liftCard(node: GraphNode): CardPiece | undefined {
    const layer = cardLayer;
    if (!layer) return undefined;
    for (const piece of cardPieces) if (piece.nodes.delete(node)) writeCards(piece);
    const own = addCards([node]);
    cardPieces.push(own);
    layer.insertBefore(own.group, layer.querySelector(':scope > .tg-card'));
    return own;
  }

  function cardMarkup(node: GraphNode, ports: readonly LayerReturnPort[]): string {
    // Far out a card shows its title only: the other lines are too small to read there.
    let lines = '';
    if (drawnFar) lines = `<span class="tg-card-title">${escapeText(cardTitle(node))}</span>`;
    else {
      const [head, title, tail] = cardLines(node, graph.entryNodeId, active, ports);
      lines =
        `<span class="tg-card-head">${escapeText(head)}</span><span class="tg-card-title">${escapeText(title)}</span>` +
        `<span class="tg-card-tail">${escapeText(tail)}</span>`;
    }
    return (
      `<button type="button" class="tg-card tg-${escapeText(node.type)}${node.id === selected ? ' tg-selected' : ''}"` +
      ` data-node-id="${escapeText(node.id)}" style="left:${Number(node.x)}px;top:${Number(node.y)}px">` +
      `${lines}</button>`
    );
  }

  function placeEdge(edge: Edge): void {
    const curve = edgeCurve(edge.from, edge.to);
    edge.d = curve.d;
    edge.path?.setAttribute('d', curve.d);
    edge.label?.setAttribute('x', String(curve.labelX));
    edge.label?.setAttribute('y', String(curve.labelY));
  }

  function addPiece(): FarPiece {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('class', 'tg-far-edges');
    edgeLayer.append(path);
    return { path, edges: new Set() };
  }

  function writePiece(piece: FarPiece): void {
    let d = '';
    for (const edge of piece.edges) d += `${edge.d} `;
    piece.path.setAttribute('d', d);
  }

  /**
   * Far out, moves a dragged node's edges out of the layer's pieces into one of their own, so that
   * each later move rewrites only those few.
   */
  function liftEdges(edges: readonly Edge[]): FarPiece {
    const own = addPiece();
    const emptied = new Set<FarPiece>();
    for (const edge of edges) {
      if (edge.piece) {
        edge.piece.edges.delete(edge);
        emptied.add(edge.piece);
      }
      edge.piece = own;
      own.edges.add(edge);
    }
    for (const piece of emptied) writePiece(piece);
    return own;
  }

  function draw(): void {
    const byId = nodeIndex(graph);
    const { width, height } = size();
    // A canvas without a size yet (before its first layout) draws everything.
    const margin = Math.min(DRAW_MARGIN, MAX_WORLD_MARGIN * view.zoom);
    const region = width > 0 && height > 0 ? viewRegion(view, width, height, margin) : null;
    drawnRegion = region;
    drawnFar = farOut();
    drawnUntitled = untitled();
    cards = new Map();
    edgesOf = new Map();
    const defs = doc.createElementNS(SVG_NS, 'defs');
    const marker = doc.createElementNS(SVG_NS, 'marker');
    for (const [name, value] of Object.entries({
      id: markerId,
      viewBox: '0 0 10 10',
      refX: '10',
      refY: '5',
      markerWidth: '8',
      markerHeight: '8',
      orient: 'auto-start-reverse',
    }))
      marker.setAttribute(name, value);
    const tip = doc.createElementNS(SVG_NS, 'path');
    tip.setAttribute('d', 'M 0 0 L 10 5 L 0 10 z');
    marker.append(tip);
    defs.append(marker);
    const vectors = doc.createDocumentFragment();
    vectors.append(defs);
    const join = (id: string, edge: Edge): void => {
      const list = edgesOf.get(id);
      if (list) list.push(edge);
      else edgesOf.set(id, [edge]);
    };
    const far: Edge[] = [];
    for (const node of graph.nodes) {
      for (const output of node.outputs) {
        const to = output.targetId === null ? undefined : byId.get(output.targetId);
        if (!to || (region !== null && !edgeInRegion(node, to, region))) continue;
        const edge: Edge = { from: node, to, path: null, label: null, d: '', piece: null };
        if (drawnFar) far.push(edge);
        else {
          edge.path = doc.createElementNS(SVG_NS, 'path');
          edge.path.setAttribute('marker-end', `url(#${markerId})`);
          edge.label = doc.createElementNS(SVG_NS, 'text');
          edge.label.setAttribute('text-anchor', 'middle');
          edge.label.textContent = output.label.slice(0, LABEL_CHARACTERS);
          vectors.append(edge.path, edge.label);
        }
        placeEdge(edge);
        join(node.id, edge);
        if (to !== node) join(to.id, edge);
      }
    }
    // Many cards are written as one markup string: far cheaper than building them one by one.
    // A card without its title is as high as every card at least is.
    const reach = drawnUntitled ? CARD_HEIGHT : CARD_REACH;
    const shown = graph.nodes.filter((node) => region === null || cardInRegion(node, region, reach));
    cardPieces = [];
    unshaped = [];
    cardLayer = null;
    if (drawnUntitled) untitledCards(shown);
    const made = doc.createElement('template');
    if (!cardLayer) {
      const ports = exits();
      made.innerHTML = shown.map((node) => cardMarkup(node, ports)).join('');
      shown.forEach((node, index) => cards.set(node.id, made.content.children[index]));
    }
    edgeLayer.replaceChildren(vectors);
    for (let from = 0; from < far.length; from += FAR_PIECE_EDGES) {
      const piece = addPiece();
      for (const edge of far.slice(from, from + FAR_PIECE_EDGES)) {
        edge.piece = piece;
        piece.edges.add(edge);
      }
      writePiece(piece);
    }
    world.replaceChildren(edgeLayer, cardLayer ?? made.content);
    canvas.classList.toggle('tg-far', drawnFar);
    // What was just drawn is what the view needs: asking the canvas's size again would lay out the
    // new cards at once rather than in the frame.
    placeWorld();
  }

  /** Marks the selected card without rebuilding the others. */
  function markSelection(): void {
    for (const card of world.querySelectorAll('.tg-selected')) card.classList.remove('tg-selected');
    if (selected !== null) cards.get(selected)?.classList.add('tg-selected');
  }

  function properties(): void {
    inspector.replaceChildren(
      ...buildInspector({
        graph: () => graph,
        active: () => active,
        selected: selectedNode,
        exits,
        grantedChild,
        mutate,
        edit: (change) => {
          mutate(change);
          properties();
        },
        choose: (id) => {
          selected = id;
          centre(id);
          draw();
          properties();
        },
        remove,
        navigate,
      }),
    );
  }

  function update(): void {
    saveButton.disabled = busy || denied || !dirty;
    reloadButton.disabled = busy;
    undoButton.disabled = busy || denied || past.length === 0;
    redoButton.disabled = busy || denied || future.length === 0;
    closeButton.disabled = busy;
    for (const area of [tools, canvas, inspector]) area.toggleAttribute('inert', busy || denied);
    onDirtyChange(dirty);
  }

  function changed(): void {
    dirty = JSON.stringify(graph) !== loadedText();
    status(dirty ? T.unsaved : T.clean);
    draw();
    update();
  }

  function mutate(change: (draft: LayerGraph) => void): void {
    if (busy || denied || closed) return;
    loadedText();
    remember(past, deepCopy(graph));
    future = [];
    change(graph);
    changed();
  }

  // ---- view operations -------------------------------------------------------------------------
  function fitAll(): void {
    const { width, height } = size();
    const next = fit(graph.nodes, width, height);
    if (next === null) return;
    view = next;
    setTransform();
  }

  function zoomBy(factor: number, point?: Point): void {
    const { width, height } = size();
    const at = point ?? { x: width / 2, y: height / 2 };
    view = zoomAt(view, factor, at.x, at.y);
    setTransform();
  }

  function centre(id: string): void {
    const node = graph.nodes.find((entry) => entry.id === id);
    if (!node) return;
    const { width, height } = size();
    view = { zoom: view.zoom, pan: centrePan(node, view.zoom, width, height) };
    setTransform();
  }

  // ---- layers ------------------------------------------------------------------------------------
  function fullRecord(id: string): JsonRecord | undefined {
    const nodes = own(project() as unknown as JsonRecord, 'nodes');
    return Array.isArray(nodes)
      ? (nodes as JsonRecord[]).find((node) => isPlainRecord(node) && own(node, 'id') === id)
      : undefined;
  }

  function grantedChild(id: string): string | null {
    const record = fullRecord(id);
    const child = record ? own(record, 'childLayerId') : undefined;
    return typeof child === 'string' && allowedLayers(data).includes(child) ? child : null;
  }

  function layers(): JsonRecord[] {
    const list = own(project() as unknown as JsonRecord, 'layers');
    return Array.isArray(list) ? (list as JsonRecord[]).filter(isPlainRecord) : [];
  }

  const layerTitle = (layer: JsonRecord | undefined): string => {
    const title = layer ? own(layer, 'title') : undefined;
    return typeof title === 'string' ? title : String(layer ? own(layer, 'id') : '');
  };

  function mount(layerId: string): void {
    assertAllowed(data, layerId);
    const next = layerGraph(project(), layerId);
    active = layerId;
    graph = next;
    baseline = null;
    dirty = false;
    past = [];
    future = [];
    selected = graph.entryNodeId;
    headingText.textContent = editHeading(layerTitle(layers().find((layer) => own(layer, 'id') === layerId)));
    buildTools();
    // A canvas that is laid out already is fitted before the first draw, which then draws only once.
    const { width, height } = size();
    if (width > 0 && height > 0) view = fit(graph.nodes, width, height) ?? view;
    draw();
    properties();
    update();
    writing = null;
    frame(() => {
      if (!closed && active === layerId && graph === next) fitAll();
      afterDraw(next);
    });
    status(T.local);
  }

  /** Runs `step` in the page's idle time, a slice at a time, until it answers that it is done. */
  function whenIdle(step: (until: number) => boolean): void {
    inIdleSlices(win, win, IDLE_SLICE_MS, (until) => closed || step(until));
  }

  /** After the frame that draws a layer: the draft's text, then the editor's own copy of the snapshot. */
  function afterDraw(next: LayerGraph): void {
    whenIdle((until) => {
      if (baseline === null && graph === next) {
        writing ??= { graph: next, text: graphTextInSlices(next) };
        if (!writing.text.step(until)) return false;
        loadedText();
      }
      if (!copied) {
        copying ??= copyInSlices(data);
        if (!copying.step(until)) return false;
        ownData();
      }
      return true;
    });
  }

  function navigate(layerId: string): void {
    if (closed) return;
    const go = (): void => {
      try {
        mount(layerId);
      } catch (failure) {
        failed(failure);
      }
    };
    if (dirty) ask(T.discardLayer, go);
    else go();
  }

  // ---- tool row ----------------------------------------------------------------------------------
  function buildTools(): void {
    const allowed = new Set(allowedLayers(data));
    const picker = element('select', { 'aria-label': T.assignedLayer });
    for (const layer of layers()) {
      const id = own(layer, 'id');
      if (typeof id === 'string' && allowed.has(id)) picker.append(new Option(layerTitle(layer), id));
    }
    picker.value = active;
    picker.addEventListener('change', () => {
      const chosen = picker.value;
      picker.value = active;
      navigate(chosen);
    });
    const row: HTMLElement[] = [
      element('label', { class: 'tg-field tg-inline' }, element('span', {}, T.assignedLayer), picker),
    ];
    const current = layers().find((layer) => own(layer, 'id') === active);
    const parent = current ? own(current, 'parentLayerId') : undefined;
    if (typeof parent === 'string' && allowed.has(parent)) {
      row.push(button(T.parentLayer, () => navigate(parent)));
    }
    for (const type of GRAPH_NODE_TYPES) row.push(button(`Add ${KINDS[type].name}`, () => add(type)));
    const search = element('input', {
      type: 'search',
      placeholder: T.find,
      'aria-label': T.findLabel,
      autocomplete: 'off',
    });
    search.addEventListener('input', () => {
      const found = findNode(graph.nodes, search.value);
      if (!found) return;
      selected = found.id;
      centre(found.id);
      draw();
      properties();
    });
    row.push(
      search,
      element(
        'span',
        { class: 'tg-zoom-tools' },
        button(T.zoomOut, () => zoomBy(0.8)),
        zoomLabel,
        button(T.zoomIn, () => zoomBy(1.25)),
        button(T.fit, () => fitAll()),
      ),
    );
    tools.replaceChildren(...row);
    setTransform();
  }

  function add(type: GraphNodeType): void {
    if (busy || denied) return;
    const { width, height } = size();
    let node: GraphNode;
    try {
      node = newGraphNode(type, addPoint(graph.nodes, view, width, height), active, exits());
    } catch (failure) {
      status((failure as Error).message);
      return;
    }
    mutate((draft) => {
      draft.nodes.push(node);
    });
    selected = node.id;
    centre(node.id);
    markSelection();
    properties();
  }

  function remove(node: GraphNode): void {
    if (busy || denied) return;
    if (protectedNodes(data).has(node.id)) {
      status(PROTECTED_NODE);
      return;
    }
    let next: string | null = null;
    mutate((draft) => {
      next = removeNode(draft, node.id, new Set());
    });
    selected = next;
    markSelection();
    properties();
  }

  // ---- history -------------------------------------------------------------------------------------
  function undo(): void {
    if (busy || denied || past.length === 0) return;
    remember(future, deepCopy(graph));
    graph = (past.pop() as HistoryEntry<LayerGraph>).state;
    if (selectedNode() === undefined) selected = graph.entryNodeId;
    changed();
    properties();
  }

  function redo(): void {
    if (busy || denied || future.length === 0) return;
    remember(past, deepCopy(graph));
    graph = (future.pop() as HistoryEntry<LayerGraph>).state;
    changed();
    properties();
  }

  // ---- confirmation strip, closing -------------------------------------------------------------------
  function ask(label: string, action: () => void): void {
    if (closed) return;
    const keep = element('button', { type: 'button' }, T.keepEditing);
    const proceed = element('button', { type: 'button', class: 'team-danger' }, label);
    keep.addEventListener('click', () => {
      strip.hidden = true;
    });
    proceed.addEventListener('click', () => {
      strip.hidden = true;
      action();
    });
    strip.replaceChildren(
      element('p', {}, T.discard),
      element('div', { class: 'tg-actions' }, keep, proceed),
    );
    strip.hidden = false;
    keep.focus();
  }

  function requestClose(): void {
    if (busy || closed) return;
    if (dirty) ask(T.discardClose, closeNow);
    else closeNow();
  }

  const cleanups: (() => void)[] = [];
  function closeNow(): void {
    if (busy || closed) return;
    closed = true;
    onDirtyChange(false);
    for (const cleanup of cleanups.splice(0)) cleanup();
    dialog.close();
    options.onClosed?.();
    // The Team panel is usable again only now, so the focus goes back after `onClosed`.
    if (previousFocus?.isConnected) previousFocus.focus();
    else doc.querySelector<HTMLElement>('.team-dialog button')?.focus();
  }

  // ---- saving and reloading ------------------------------------------------------------------------
  function failed(failure: unknown): void {
    const code = statusOf(failure);
    if (code !== undefined && DENIED_STATUSES.has(code)) denied = true;
    status(code === 409 ? T.conflict : failure instanceof Error ? failure.message : String(failure));
    update();
  }

  async function saveNow(): Promise<void> {
    if (busy || denied || !dirty || closed) return;
    busy = true;
    strip.hidden = true;
    update();
    try {
      const sent = deepCopy(graph);
      const reply = await options.save(active, sent, revision());
      const next = own(reply, 'revision');
      const mine = ownData();
      if (typeof next === 'number') mine.revision = next;
      const returns = own(reply, 'layerReturns');
      if (isPlainRecord(returns)) mine.layerReturns = deepCopy(returns);
      mergeSaved(project() as unknown as JsonRecord, active, sent);
      baseline = JSON.stringify(sent);
      dirty = JSON.stringify(graph) !== baseline;
      await options.onSaved?.(reply);
      status(savedStatus(revision()));
    } catch (failure) {
      failed(failure);
    } finally {
      busy = false;
      update();
    }
  }

  function requestReload(): void {
    if (busy || closed) return;
    if (dirty) ask(T.discardReload, () => void reloadNow());
    else void reloadNow();
  }

  async function reloadNow(): Promise<void> {
    if (busy || closed) return;
    busy = true;
    update();
    try {
      data = deepCopy(await options.reload());
      copied = true;
      copying = null;
      denied = false;
      mount(active);
    } catch (failure) {
      failed(failure);
    } finally {
      busy = false;
      update();
    }
  }

  // ---- pointer input ---------------------------------------------------------------------------------
  const canvasPoint = (event: MouseEvent): Point => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  function moveDragged(): void {
    dragFrame = false;
    if (gesture?.kind !== 'drag') return;
    placeCard(gesture.card, gesture.node);
    if (cardLayer?.contains(gesture.card)) {
      gesture.liftedCard ??= liftCard(gesture.node);
      if (gesture.liftedCard) writeCards(gesture.liftedCard);
    }
    const edges = edgesOf.get(gesture.node.id) ?? [];
    for (const edge of edges) placeEdge(edge);
    if (!drawnFar || edges.length === 0) return;
    gesture.lifted ??= liftEdges(edges);
    writePiece(gesture.lifted);
  }

  function endGesture(event: PointerEvent): void {
    const ended = gesture;
    if (!ended || ended.pointerId !== event.pointerId) return;
    gesture = null;
    if (ended.kind !== 'drag' || !ended.moving || ended.before === null) return;
    remember(past, ended.before);
    future = [];
    changed();
    properties();
  }

  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || busy || denied || closed || gesture) return;
    // A press before the cards' own shapes are made makes them, and finds the card under it.
    let target = event.target as Element;
    if (unshaped.length > 0) {
      shapeCards(Infinity);
      target = doc.elementFromPoint(event.clientX, event.clientY) ?? target;
    }
    const card = target.closest<HTMLElement | SVGElement>('.tg-card');
    const press = { x: event.clientX, y: event.clientY };
    if (card) {
      const node = graph.nodes.find((entry) => entry.id === card.dataset.nodeId);
      if (!node) return;
      selected = node.id;
      markSelection();
      properties();
      gesture = {
        kind: 'drag',
        pointerId: event.pointerId,
        node,
        card,
        press,
        start: { x: node.x, y: node.y },
        moving: false,
        before: null,
      };
    } else {
      gesture = { kind: 'pan', pointerId: event.pointerId, press, start: { ...view.pan } };
    }
    try {
      canvas.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; the gesture still ends on release.
    }
  });
  canvas.addEventListener('pointermove', (event) => {
    const at = gesture;
    if (!at || at.pointerId !== event.pointerId) return;
    const pointer = { x: event.clientX, y: event.clientY };
    if (at.kind === 'pan') {
      view = {
        zoom: view.zoom,
        pan: { x: at.start.x + pointer.x - at.press.x, y: at.start.y + pointer.y - at.press.y },
      };
      setTransform();
      return;
    }
    const position = dragPosition(at.start, at.press, pointer, view.zoom, at.moving);
    if (position === null) return;
    if (!at.moving) {
      at.moving = true;
      loadedText();
      at.before = deepCopy(graph);
    }
    at.node.x = position.x;
    at.node.y = position.y;
    if (!dragFrame) {
      dragFrame = true;
      frame(moveDragged);
    }
  });
  canvas.addEventListener('pointerup', endGesture);
  canvas.addEventListener('pointercancel', endGesture);
  canvas.addEventListener('lostpointercapture', (event) => endGesture(event));
  const selectCard = (card: Element | null): boolean => {
    if (!card || busy || denied) return false;
    selected = (card as HTMLElement | SVGElement).dataset.nodeId ?? null;
    markSelection();
    properties();
    return true;
  };
  canvas.addEventListener('click', (event) => {
    selectCard((event.target as Element).closest('.tg-card'));
  });
  // A card drawn as a shape takes Enter and Space as a button would.
  canvas.addEventListener('keydown', (event) => {
    const target = event.target as Element;
    if ((event.key !== 'Enter' && event.key !== ' ') || !target.matches('polygon.tg-card')) return;
    if (selectCard(target)) event.preventDefault();
  });
  canvas.addEventListener('dblclick', (event) => {
    const card = (event.target as Element).closest<HTMLElement | SVGElement>('.tg-card');
    const id = card?.dataset.nodeId;
    if (!id || busy || denied) return;
    const child = graph.nodes.find((node) => node.id === id)?.type === 'layer' ? grantedChild(id) : null;
    if (child !== null) navigate(child);
  });
  canvas.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (busy || denied) return;
      zoomBy(event.deltaY > 0 ? 0.9 : 1.1, canvasPoint(event));
    },
    { passive: false },
  );

  const onUnload = (event: Event): void => {
    if (closed || !dirty) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = '';
  };
  win.addEventListener('beforeunload', onUnload);
  cleanups.push(() => win.removeEventListener('beforeunload', onUnload));

  // ---- opening ----------------------------------------------------------------------------------------
  try {
    mount(active);
  } catch (failure) {
    closeNow();
    throw failure;
  }
  dialog.panel.focus();

  return {
    close: closeNow,
    hasUnsavedChanges: () => dirty,
  };
}
