// The graph canvas: the current layer's nodes as cards on a pannable, zoomable world, linked outputs
// as curves beneath them. Built for large layers: cards and curves are written as one markup string
// each, pointer input is handled once at the viewport, card rows are measured once per card rebuild,
// and a drag or pan touches the screen at most once per display frame, redrawing only the curves
// of the moved card.
import { btn, h } from '../window/elements.ts';
import { layerNodes, nodeKind, nodeKinds } from '../window/state.ts';
import type { Node, NodeType, Output } from '../shared/project/index.ts';
import {
  CARD_WIDTH,
  centrePan,
  connectionCurve,
  FALLBACK_ROW_Y,
  fitView,
  INPUT_PORT_Y,
  LINK_SPAN,
  viewCentre,
  viewportSize,
  zoomView,
} from './geometry.ts';
import type { Size } from './geometry.ts';
import { escapeMarkup } from './markup.ts';
import { addNodeToLayer, findNode } from './operations.ts';
import type { GraphCanvas, Workspace } from './workspace.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const VIEWPORT_LABEL = 'Presentation node graph. Drag the background to pan and scroll to zoom.';
/** Summed world units a press may travel and still count as a click. */
const MOVE_THRESHOLD = 2;
const RECOMMENDED_MARK = '★ ';

/** The card's excerpt: the body's start, or what the node does when it has none. */
export function cardExcerpt(node: Node): string {
  if (node.body) return node.body.slice(0, 90);
  if (node.type === 'function') return `Route by ${node.function?.variable || 'a variable'}`;
  if (node.type === 'action') return `Set ${node.action?.variable || 'a variable'}`;
  return 'Add your content…';
}

interface Measure {
  width: number;
  height: number;
  /** Each output row's vertical middle below the card's top, in world units. */
  rows: number[];
}

interface Link {
  from: Node;
  index: number;
  to: Node;
  output: Output;
  /** The drawn curve, when the link crosses the drawn region. */
  path: SVGPathElement | null;
  label: SVGTextElement | null;
}

/** Far out, curves of one style written as one path element; a move rewrites only the pieces it touches. */
interface FarPiece {
  recommended: boolean;
  links: Set<Link>;
  path: SVGPathElement;
}

/** Curves per far piece: few elements for the whole layer, and little path data rewritten per move. */
const FAR_PIECE_LINKS = 400;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type Gesture =
  | {
      kind: 'drag';
      pointerId: number;
      node: Node;
      card: HTMLElement;
      sx: number;
      sy: number;
      nx: number;
      ny: number;
      moved: boolean;
    }
  | { kind: 'pan'; pointerId: number; sx: number; sy: number; px: number; py: number };

/** Screen pixels beyond each viewport edge whose cards and curves are kept drawn. */
const DRAW_MARGIN = 240;
/** ...and at most this many world units, so that a far view does not draw a wide ring of cards. */
const MAX_WORLD_MARGIN = 250;
/** Below this zoom a large layer is shown far out: titles in large type and ports, no smaller texts. */
const FAR_ZOOM = 0.45;
/**
 * A layer of at most this many cards is shown whole at every zoom, so that its fitted view keeps
 * every output label, kind and badge; drawing so few cards whole costs little. The far view is for
 * layers with more cards than can be read whole.
 */
const WHOLE_LAYER_CARDS = 16;
/** An output row's height, and what lies below a far card's last row: its bottom padding and border. */
const ROW_HEIGHT = 24;
const FAR_ROWS_FOOT = 11;
/** One output port of a far card's strip, a disc when linked and a ring when open, in its row of 24px. */
const LINKED_PORT = 'radial-gradient(circle 6px, #69d6af 5.5px, transparent 6px)';
const OPEN_PORT = 'radial-gradient(circle 6px, #121829 3.5px, #8d9ab3 4px 5.5px, transparent 6px)';
/** A port's radius, its border included, in world units. */
const PORT_RADIUS = 6;
/** The height a card is taken to have before it has been measured. */
function estimatedHeight(node: Node): number {
  return 150 + 18 * Math.ceil(node.title.length / 26) + 24 * node.outputs.length;
}

function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.left >= outer.left &&
    inner.top >= outer.top &&
    inner.right <= outer.right &&
    inner.bottom <= outer.bottom
  );
}

function overlaps(a: Rect, left: number, top: number, right: number, bottom: number): boolean {
  return left <= a.right && right >= a.left && top <= a.bottom && bottom >= a.top;
}

export function createGraphCanvas(space: Workspace): GraphCanvas {
  const { app } = space;
  const { state } = app;

  let viewport: HTMLElement | null = null;
  let world: HTMLElement | null = null;
  let cards: HTMLElement | null = null;
  let linkGroup: SVGGElement | null = null;
  let movingGroup: SVGGElement | null = null;
  let zoomLabel: HTMLElement | null = null;

  // The layer as of the last rebuild: its nodes in order, every link, and what is drawn of them.
  let nodes: Node[] = [];
  let links: Link[] = [];
  let outgoing = new Map<string, Link[]>();
  let incoming = new Map<string, Link[]>();
  let cardById = new Map<string, HTMLElement>();
  let measures = new Map<string, Measure>();
  let typical: { first: number; step: number } | null = null;
  /** The world region whose cards and curves are in the page; none before the first draw. */
  let region: Rect | null = null;

  let gesture: Gesture | null = null;
  let linkGesture: (() => void) | null = null;
  let connectionsAsked = false;
  // What the next display frame applies.
  let frameAsked = false;
  let viewDue = false;
  let regionDue = false;
  let movedCard: { node: Node; card: HTMLElement } | null = null;
  /** The curves were drawn far out, without their labels; the cards show titles and ports only. */
  let drawnFar = false;
  let cardsFar = false;
  /** Far out, the drawn curves' path data by link, and the piece of the layer each is written in. */
  let farSegments = new Map<Link, string>();
  let pieceOf = new Map<Link, FarPiece>();
  /** The node whose curves were last moved into pieces of their own, so that a drag rewrites only those. */
  let lifted: Node | null = null;
  let liftedPieces = new Map<boolean, FarPiece>();
  /** The panel waits for its first frame to draw the graph, and whether the view is to fit it then. */
  let graphDue = false;
  let fitDue = false;
  /** The far card whose tooltip follows the pointer. */
  let hovered: HTMLElement | null = null;

  /** Cards show titles and ports only, and curves go without labels. */
  function farOut(): boolean {
    return state.zoom < FAR_ZOOM && nodes.length > WHOLE_LAYER_CARDS;
  }

  function shown(): boolean {
    return viewport !== null && viewport.isConnected;
  }

  function size(): Size {
    return viewportSize(
      viewport && shown() ? { width: viewport.clientWidth, height: viewport.clientHeight } : null,
    );
  }

  function view() {
    return { pan: state.pan, zoom: state.zoom };
  }

  /** The world rectangle the viewport shows, widened by `margin` screen pixels on each side. */
  function visible(screenMargin: number): Rect {
    const box = size();
    const { pan, zoom } = state;
    const margin = Math.min(screenMargin, MAX_WORLD_MARGIN * zoom);
    return {
      left: (-margin - pan.x) / zoom,
      top: (-margin - pan.y) / zoom,
      right: (box.width + margin - pan.x) / zoom,
      bottom: (box.height + margin - pan.y) / zoom,
    };
  }

  // ---- the view ----

  function transformGraph(): void {
    if (world) world.style.transform = `translate(${state.pan.x}px, ${state.pan.y}px) scale(${state.zoom})`;
    if (zoomLabel) zoomLabel.textContent = `${Math.round(state.zoom * 100)}%`;
    const far = farOut();
    viewport?.classList.toggle('is-far', far);
    // Cards and curves follow the view once per frame, when it leaves the drawn region or crosses
    // the zoom at which labels come and go.
    const detailChange = far !== cardsFar || (linkGroup !== null && far !== drawnFar);
    if (region && (detailChange || !inside(visible(0), region))) {
      regionDue = true;
      askFrame();
    }
  }

  function zoomAt(factor: number, x?: number, y?: number): void {
    const box = size();
    const next = zoomView(view(), factor, x ?? box.width / 2, y ?? box.height / 2);
    state.zoom = next.zoom;
    state.pan = next.pan;
    transformGraph();
  }

  function fitGraph(): void {
    if (!shown()) return;
    // The panel just made is not laid out yet: its size is read in the frame that draws the graph
    // rather than by forcing a layout now.
    if (graphDue) {
      fitDue = true;
      return;
    }
    const next = fitView(layerNodes(state), size());
    if (!next) return;
    state.zoom = next.zoom;
    state.pan = next.pan;
    transformGraph();
  }

  function centerNode(node: Node): void {
    if (!shown()) return;
    state.pan = centrePan(node, state.zoom, size());
    transformGraph();
  }

  // ---- cards ----

  function portTip(output: Output, byId?: ReadonlyMap<string, Node>): string {
    if (output.targetId === null || output.targetId === undefined) return 'Choose a target in the inspector';
    const target = byId ? byId.get(output.targetId) : findNode(state.project, output.targetId);
    return `To ${target?.title ?? 'Unlinked'}`;
  }

  /**
   * Far out a card is its box, its title and one strip of output ports at its right edge, drawn by
   * style (a disc per linked output, a ring per open one); its incoming port is drawn before it. The
   * ports are found by geometry.
   */
  function farCardMarkup(node: Node): string {
    const kind = nodeKind(node.type);
    const count = node.outputs.length;
    const linked = node.outputs.map((output) => output.targetId !== null && output.targetId !== undefined);
    // A strip of one kind of port is drawn by its class; a mixed one names each port.
    let strip = '';
    if (linked.every((each) => each)) strip = 'port-strip is-linked" style="';
    else if (!linked.some((each) => each)) strip = 'port-strip" style="';
    else {
      const ports = linked.map(
        (each, index) => `${each ? LINKED_PORT : OPEN_PORT} 0 ${index * ROW_HEIGHT}px / 12px 24px no-repeat`,
      );
      strip = `port-strip" style="background:${ports.join(',')};`;
    }
    const classes = `node-card type-${node.type} is-far${node.id === state.selected ? ' is-selected' : ''}`;
    // Below the title: a gap and the rows' separator (9), the rows, and the bottom padding (10).
    const foot = count > 0 ? 19 + count * ROW_HEIGHT : 10;
    return (
      `<div class="${classes}" data-node-id="${escapeMarkup(node.id)}" data-type="${node.type}" tabindex="0"` +
      ` role="button" aria-label="${escapeMarkup(`${kind.label}: ${node.title}`)}"` +
      ` style="left:${Number(node.x)}px;top:${Number(node.y)}px;padding-bottom:${foot}px">` +
      `<div class="card-title">${escapeMarkup(node.title)}</div>` +
      (count > 0 ? `<span class="${strip}height:${count * ROW_HEIGHT}px"></span>` : '') +
      '</div>'
    );
  }

  function cardMarkup(node: Node, byId: ReadonlyMap<string, Node>): string {
    if (cardsFar) return farCardMarkup(node);
    const kind = nodeKind(node.type);
    const classes = `node-card type-${node.type}${node.id === state.selected ? ' is-selected' : ''}`;
    const rows = node.outputs
      .map((output, index) => {
        const linked = output.targetId !== null && output.targetId !== undefined;
        const tip = portTip(output, byId);
        const text = `${output.recommended ? RECOMMENDED_MARK : ''}${output.label || 'Next'}`;
        return (
          `<div class="card-output${output.recommended ? ' is-recommended' : ''}" data-index="${index}">` +
          `<span class="output-label">${escapeMarkup(text)}</span>` +
          `<span class="port port-out${linked ? ' is-linked' : ''}" title="${escapeMarkup(tip)}"></span></div>`
        );
      })
      .join('');
    return (
      `<div class="${classes}" data-node-id="${escapeMarkup(node.id)}" data-type="${node.type}" tabindex="0"` +
      ` role="button" aria-label="${escapeMarkup(`${kind.label}: ${node.title}`)}"` +
      ` style="left:${Number(node.x)}px;top:${Number(node.y)}px">` +
      `<span class="port port-in" title="Incoming connections"></span>` +
      `<div class="card-head"><span class="kind-letter type-${node.type}">${kind.letter}</span>` +
      `<span class="card-kind">${escapeMarkup(kind.label)}</span>` +
      (node.id === state.project.startNodeId ? '<span class="card-start">START</span>' : '') +
      `</div><div class="card-title">${escapeMarkup(node.title)}</div>` +
      `<div class="card-body">${escapeMarkup(cardExcerpt(node))}</div>` +
      (node.group ? `<div class="card-group">${escapeMarkup(node.group)}</div>` : '') +
      `<div class="card-outputs">${rows}</div></div>`
    );
  }

  /** Brings the cards in the page in line with the region around the view. */
  function placeCards(): void {
    if (!cards) return;
    const far = farOut();
    if (far !== cardsFar) {
      // Far out a card shows its title and ports only: its rows sit elsewhere, so all are measured anew.
      cardsFar = far;
      cards.replaceChildren();
      cardById = new Map();
      measures = new Map();
      typical = null;
    }
    const wanted = visible(DRAW_MARGIN);
    const byId = new Map(state.project.nodes.map((node) => [node.id, node]));
    const keep: Node[] = [];
    let markup = '';
    for (const node of nodes) {
      const taken = measures.get(node.id);
      const bottom = node.y + (taken?.height ?? estimatedHeight(node));
      const wide = taken?.width ?? CARD_WIDTH;
      const held = gesture?.kind === 'drag' && gesture.node === node;
      if (!held && !overlaps(wanted, node.x, node.y, node.x + wide, bottom)) continue;
      keep.push(node);
      if (!cardById.has(node.id)) markup += cardMarkup(node, byId);
    }
    const kept = new Set(keep.map((node) => node.id));
    for (const [id, card] of cardById) {
      if (!kept.has(id)) {
        card.remove();
        cardById.delete(id);
      }
    }
    if (markup) {
      // New cards go between the ones already shown, so that the page keeps the project order and
      // later cards lie on top of earlier ones.
      const made = document.createElement('template');
      made.innerHTML = markup;
      let next = made.content.firstElementChild;
      let cursor = cards.firstElementChild;
      for (const node of keep) {
        const shown = cardById.get(node.id);
        if (shown) {
          cursor = shown.nextElementSibling;
          continue;
        }
        const card = next as HTMLElement;
        next = card.nextElementSibling;
        cards.insertBefore(card, cursor);
        cardById.set(node.id, card);
      }
    }
    region = wanted;
  }

  function renderGraph(): void {
    if (!shown() || !cards) return;
    nodes = layerNodes(state);
    const byId = new Map(state.project.nodes.map((node) => [node.id, node]));
    links = [];
    outgoing = new Map();
    incoming = new Map();
    for (const node of nodes) {
      node.outputs.forEach((output, index) => {
        const to = output.targetId === null ? undefined : byId.get(output.targetId);
        if (!to) return;
        const link: Link = { from: node, index, to, output, path: null, label: null };
        links.push(link);
        push(outgoing, node.id, link);
        push(incoming, to.id, link);
      });
    }
    cards.replaceChildren();
    cardById = new Map();
    measures = new Map();
    typical = null;
    linkGroup = null;
    world?.querySelector('.graph-links')?.remove();
    placeCards();
    transformGraph();
    requestConnections();
  }

  function markSelected(): void {
    if (!cards) return;
    for (const card of cards.querySelectorAll('.node-card.is-selected')) card.classList.remove('is-selected');
    if (state.selected !== null) cardById.get(state.selected)?.classList.add('is-selected');
  }

  // ---- connections ----

  /** The card's width and row middles, read once per card rebuild; none while it is not laid out. */
  function measure(node: Node): Measure | null {
    const known = measures.get(node.id);
    if (known) return known;
    const card = cardById.get(node.id);
    if (!card || card.offsetHeight === 0) return null;
    const height = card.offsetHeight;
    const rows: number[] = [];
    if (cardsFar) {
      // The rows sit at the card's foot, above its bottom padding and border.
      const count = node.outputs.length;
      for (let i = 0; i < count; i += 1) rows.push(height - FAR_ROWS_FOOT - (count - i - 0.5) * ROW_HEIGHT);
    } else {
      for (const row of card.querySelectorAll<HTMLElement>('.card-output')) {
        rows.push(card.clientTop + row.offsetTop + row.offsetHeight / 2);
      }
    }
    const taken = { width: cardsFar ? CARD_WIDTH : card.offsetWidth || CARD_WIDTH, height, rows };
    measures.set(node.id, taken);
    if (rows.length > 1) typical = { first: rows[0], step: rows[1] - rows[0] };
    return taken;
  }

  /** Where a link leaves its output port and meets its target's incoming port. */
  function endsOf(link: Link): [number, number, number, number] {
    const taken = measure(link.from);
    const x1 = link.from.x + (taken?.width ?? CARD_WIDTH);
    // A card outside the drawn region has no rows in the page: its rows are placed like a measured one's.
    const row =
      taken?.rows[link.index] ?? (typical ? typical.first + link.index * typical.step : FALLBACK_ROW_Y);
    return [x1, link.from.y + row, link.to.x, link.to.y + INPUT_PORT_Y];
  }

  function crosses(x1: number, y1: number, x2: number, y2: number): boolean {
    if (!region) return false;
    const bend = Math.max(70, Math.abs(x2 - x1) / 2);
    return overlaps(
      region,
      Math.min(x1, x2 - bend),
      Math.min(y1, y2) - 12,
      Math.max(x1 + bend, x2),
      Math.max(y1, y2) + 12,
    );
  }

  function linkMarkup(link: Link, curve: ReturnType<typeof connectionCurve>): string {
    const look = link.output.recommended
      ? 'stroke="#69d6af" stroke-width="2.5"'
      : 'stroke="#667f9f" stroke-width="1.7"';
    return (
      `<path d="${curve.d}" fill="none" ${look}></path>` +
      `<text x="${curve.labelX}" y="${curve.labelY}" text-anchor="middle" font-size="11" fill="#9cacbd">` +
      `${escapeMarkup(link.output.label)}</text>`
    );
  }

  /** Takes the elements of the links just written, in order, from the connection layer. */
  function adopt(links: readonly Link[], elements: HTMLCollection, from: number): void {
    links.forEach((link, i) => {
      link.path = elements[from + i * 2] as SVGPathElement;
      link.label = elements[from + i * 2 + 1] as SVGTextElement;
    });
  }

  function drawConnections(): void {
    connectionsAsked = false;
    if (!shown() || !world) return;
    // A resize or a view change may have uncovered cards beyond the drawn region.
    if (!region || !inside(visible(0), region)) placeCards();
    drawnFar = farOut();
    let markup = '';
    const drawn: Link[] = [];
    farSegments = new Map();
    for (const link of links) {
      link.path = link.label = null;
      const [x1, y1, x2, y2] = endsOf(link);
      if (!crosses(x1, y1, x2, y2)) continue;
      const curve = connectionCurve(x1, y1, x2, y2);
      if (drawnFar) farSegments.set(link, curve.d);
      else markup += linkMarkup(link, curve);
      drawn.push(link);
    }
    pieceOf = new Map();
    lifted = null;
    liftedPieces = new Map();
    const layer = document.createElement('div');
    layer.className = 'graph-links';
    layer.setAttribute('aria-hidden', 'true');
    const group = linkSheet(layer);
    group.innerHTML = markup;
    world.querySelector('.graph-links')?.remove();
    world.prepend(layer);
    linkGroup = group;
    movingGroup = null;
    if (!drawnFar) {
      adopt(drawn, group.children, 0);
      return;
    }
    // Far out, each style's curves are a few paths of many pieces: thousands of curves, few elements.
    for (const recommended of [true, false]) {
      const own = drawn.filter((link) => link.output.recommended === recommended);
      for (let from = 0; from === 0 || from < own.length; from += FAR_PIECE_LINKS) {
        const piece = addPiece(recommended);
        for (const link of own.slice(from, from + FAR_PIECE_LINKS)) {
          piece.links.add(link);
          pieceOf.set(link, piece);
        }
        writePiece(piece);
      }
    }
  }

  /** One vector sheet of the connection layer, spanning the world; returns the group to draw in. */
  function linkSheet(layer: HTMLElement): SVGGElement {
    const sheet = document.createElementNS(SVG_NS, 'svg');
    sheet.setAttribute('width', String(LINK_SPAN));
    sheet.setAttribute('height', String(LINK_SPAN));
    const group = document.createElementNS(SVG_NS, 'g');
    group.setAttribute('transform', `translate(${LINK_SPAN / 2} ${LINK_SPAN / 2})`);
    sheet.append(group);
    layer.append(sheet);
    return group;
  }

  /**
   * Far out, the curves of dragged cards are drawn on a sheet of their own above the others, so that
   * a move repaints only those few curves and not the thousands beneath them.
   */
  function movingSheet(): SVGGElement | null {
    const layer = linkGroup?.ownerSVGElement?.parentElement;
    if (!movingGroup && layer) movingGroup = linkSheet(layer);
    return movingGroup;
  }

  function addPiece(recommended: boolean, moving = false): FarPiece {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('class', recommended ? 'links-recommended' : 'links-plain');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', recommended ? '#69d6af' : '#667f9f');
    path.setAttribute('stroke-width', recommended ? '2.5' : '1.7');
    (moving ? movingSheet() : linkGroup)?.append(path);
    return { recommended, links: new Set(), path };
  }

  function writePiece(piece: FarPiece): void {
    let d = '';
    for (const link of piece.links) d += `${farSegments.get(link) ?? ''} `;
    piece.path.setAttribute('d', d);
  }

  /** Moves a node's curves out of the layer's pieces into two of their own, once per dragged node. */
  function lift(node: Node, touched: readonly Link[]): void {
    const emptied = new Set<FarPiece>();
    if (lifted !== node) {
      lifted = node;
      liftedPieces = new Map();
    }
    for (const link of touched) {
      const style = link.output.recommended;
      const target = liftedPieces.get(style) ?? addPiece(style, true);
      liftedPieces.set(style, target);
      const before = pieceOf.get(link);
      if (before === target) continue;
      if (before) {
        before.links.delete(link);
        emptied.add(before);
      }
      target.links.add(link);
      pieceOf.set(link, target);
    }
    for (const piece of emptied) writePiece(piece);
  }

  function push(map: Map<string, Link[]>, key: string, link: Link): void {
    const list = map.get(key);
    if (list) list.push(link);
    else map.set(key, [link]);
  }

  function requestConnections(): void {
    if (connectionsAsked) return;
    connectionsAsked = true;
    // A view change may have drawn the connections within the same frame already.
    space.nextFrame(() => {
      if (connectionsAsked) drawConnections();
    });
  }

  /** Redraws the curves that start or end at a node, drawing those that now cross the region. */
  function redrawLinksOf(node: Node): void {
    const touched = [...(outgoing.get(node.id) ?? []), ...(incoming.get(node.id) ?? [])];
    if (drawnFar) {
      const moved = touched.filter((link) => {
        const [x1, y1, x2, y2] = endsOf(link);
        if (!farSegments.has(link) && !crosses(x1, y1, x2, y2)) return false;
        farSegments.set(link, connectionCurve(x1, y1, x2, y2).d);
        return true;
      });
      // Curves that only now cross the drawn region join the node's own pieces too.
      lift(
        node,
        moved.filter((link) => lifted !== node || !pieceOf.has(link)),
      );
      const dirty = new Set(moved.map((link) => pieceOf.get(link)));
      for (const piece of dirty) if (piece) writePiece(piece);
      return;
    }
    for (const link of touched) {
      const [x1, y1, x2, y2] = endsOf(link);
      const curve = connectionCurve(x1, y1, x2, y2);
      if (link.path) {
        link.path.setAttribute('d', curve.d);
        link.label?.setAttribute('x', String(curve.labelX));
        link.label?.setAttribute('y', String(curve.labelY));
        continue;
      }
      if (!linkGroup || !crosses(x1, y1, x2, y2)) continue;
      const from = linkGroup.children.length;
      linkGroup.insertAdjacentHTML('beforeend', linkMarkup(link, curve));
      adopt([link], linkGroup.children, from);
    }
  }

  // ---- gestures ----

  function applyFrame(): void {
    frameAsked = false;
    if (viewDue) {
      viewDue = false;
      transformGraph();
    }
    if (regionDue) {
      regionDue = false;
      placeCards();
      drawConnections();
    }
    if (movedCard) {
      const { node, card } = movedCard;
      movedCard = null;
      card.style.left = `${node.x}px`;
      card.style.top = `${node.y}px`;
      redrawLinksOf(node);
    }
  }

  function askFrame(): void {
    if (frameAsked) return;
    frameAsked = true;
    space.nextFrame(() => {
      if (frameAsked) applyFrame();
    });
  }

  function select(node: Node): void {
    state.selected = node.id;
    markSelected();
    app.renderSidebar();
    app.replaceInspector();
  }

  function onPointerDown(event: PointerEvent): void {
    // A text selection over the cards would turn this press into a drag of the selected text, which
    // takes the pointer from the card after its first move.
    const selection = app.window.getSelection();
    if (selection && selection.rangeCount > 0 && !selection.isCollapsed) selection.removeAllRanges();
    const target = event.target as Element | null;
    const card = target?.closest<HTMLElement>('.node-card') ?? null;
    const node = card ? findNode(state.project, card.dataset.nodeId) : undefined;
    const port = target?.closest<HTMLElement>('.port-out') ?? null;
    if (port && card && node) {
      const row = port.closest<HTMLElement>('.card-output');
      const output = node.outputs[Number(row?.dataset.index)];
      if (output) beginConnection(event, node, output);
      return;
    }
    const farPort = card && node && cardsFar ? farPortAt(node, event) : null;
    if (farPort !== null && node) {
      beginConnection(event, node, node.outputs[farPort]);
      return;
    }
    if (card && node) {
      if (event.button !== 0) return;
      select(node);
      card.setPointerCapture?.(event.pointerId);
      card.classList.add('is-dragging');
      gesture = {
        kind: 'drag',
        pointerId: event.pointerId,
        node,
        card,
        sx: event.clientX,
        sy: event.clientY,
        nx: node.x,
        ny: node.y,
        moved: false,
      };
      return;
    }
    if (event.button !== 0 && event.button !== 1) return;
    if (event.button === 1) event.preventDefault();
    viewport?.setPointerCapture?.(event.pointerId);
    gesture = {
      kind: 'pan',
      pointerId: event.pointerId,
      sx: event.clientX,
      sy: event.clientY,
      px: state.pan.x,
      py: state.pan.y,
    };
  }

  /** The world point under a pointer. */
  function worldAt(event: MouseEvent): { x: number; y: number } {
    const box = viewport?.getBoundingClientRect();
    const left = (box?.left ?? 0) + (viewport?.clientLeft ?? 0);
    const top = (box?.top ?? 0) + (viewport?.clientTop ?? 0);
    return {
      x: (event.clientX - left - state.pan.x) / state.zoom,
      y: (event.clientY - top - state.pan.y) / state.zoom,
    };
  }

  /**
   * Far out, the index of the output whose port lies under the pointer on a far card, which the page
   * found topmost there (its port strip is part of it); null elsewhere on the card.
   */
  function farPortAt(node: Node, event: MouseEvent): number | null {
    const taken = measure(node);
    if (!taken) return null;
    const at = worldAt(event);
    const dx = at.x - (node.x + taken.width);
    for (let index = 0; index < taken.rows.length; index += 1) {
      if (Math.hypot(dx, at.y - (node.y + taken.rows[index])) <= PORT_RADIUS) return index;
    }
    return null;
  }

  /** Far out, a card's tooltip follows the port under the pointer, as each port's own does near. */
  function hoverFar(event: PointerEvent): void {
    const card = (event.target as Element | null)?.closest<HTMLElement>('.node-card.is-far') ?? null;
    if (hovered && hovered !== card) hovered.removeAttribute('title');
    hovered = card;
    const node = card ? findNode(state.project, card.dataset.nodeId) : undefined;
    if (!card || !node) return;
    const index = farPortAt(node, event);
    const at = worldAt(event);
    let tip: string | null = null;
    if (index !== null) tip = portTip(node.outputs[index]);
    else if (Math.hypot(at.x - node.x, at.y - (node.y + INPUT_PORT_Y)) <= PORT_RADIUS)
      tip = 'Incoming connections';
    if (tip === null) card.removeAttribute('title');
    else if (card.getAttribute('title') !== tip) card.setAttribute('title', tip);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!gesture && cardsFar) hoverFar(event);
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    if (gesture.kind === 'pan') {
      state.pan = { x: gesture.px + event.clientX - gesture.sx, y: gesture.py + event.clientY - gesture.sy };
      viewDue = true;
    } else {
      const dx = (event.clientX - gesture.sx) / state.zoom;
      const dy = (event.clientY - gesture.sy) / state.zoom;
      if (Math.abs(dx) + Math.abs(dy) > MOVE_THRESHOLD) gesture.moved = true;
      gesture.node.x = gesture.nx + dx;
      gesture.node.y = gesture.ny + dy;
      movedCard = { node: gesture.node, card: gesture.card };
    }
    askFrame();
  }

  function onPointerEnd(event: PointerEvent): void {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const ended = gesture;
    gesture = null;
    if (ended.kind === 'drag') ended.card.classList.remove('is-dragging');
    if (ended.kind === 'drag' && !ended.moved) {
      // A click never moves a card: what small movement it made is taken back.
      ended.node.x = ended.nx;
      ended.node.y = ended.ny;
      movedCard = { node: ended.node, card: ended.card };
    }
    if (frameAsked || movedCard) applyFrame();
    if (ended.kind === 'drag' && ended.moved) app.changed('Node position updated');
  }

  function onDoubleClick(event: MouseEvent): void {
    const card = (event.target as Element | null)?.closest<HTMLElement>('.node-card');
    const node = card ? findNode(state.project, card.dataset.nodeId) : undefined;
    if (node?.type === 'layer' && node.childLayerId !== null) space.enterLayer(node.childLayerId);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    const card = event.target as HTMLElement;
    if (!card.classList?.contains('node-card')) return;
    const node = findNode(state.project, card.dataset.nodeId);
    if (!node) return;
    event.preventDefault();
    state.selected = node.id;
    app.renderSidebar();
    app.replaceInspector();
    renderGraph();
    cardById.get(node.id)?.focus();
  }

  function onWheel(event: WheelEvent): void {
    if (!viewport) return;
    event.preventDefault();
    const box = viewport.getBoundingClientRect();
    zoomAt(event.deltaY > 0 ? 0.9 : 1.1, event.clientX - box.left, event.clientY - box.top);
  }

  // ---- linking ----

  function endLink(): void {
    linkGesture?.();
    linkGesture = null;
  }

  function beginConnection(event: PointerEvent, source: Node, output: Output): void {
    event.preventDefault();
    event.stopPropagation();
    endLink();
    const win = app.window;
    const doc = win.document;
    app.status(`Connect “${output.label}”: release over a node`);
    const release = (up: Event): void => {
      endLink();
      const pointer = up as PointerEvent;
      const hit = doc.elementFromPoint(pointer.clientX, pointer.clientY);
      const card = hit?.closest<HTMLElement>('.node-card');
      const target = card && cards?.contains(card) ? findNode(state.project, card.dataset.nodeId) : undefined;
      if (!target || !source.outputs.includes(output)) {
        app.status('Connection canceled');
        return;
      }
      output.targetId = target.id;
      app.changed(`Connected ${source.title} → ${target.title}`);
      renderGraph();
      app.replaceInspector();
    };
    // A release the page never sees (outside the window, a lost pointer) must not link later.
    const cancel = (): void => {
      endLink();
      app.status('Connection canceled');
    };
    win.addEventListener('pointerup', release, true);
    win.addEventListener('pointercancel', cancel, true);
    win.addEventListener('blur', cancel);
    linkGesture = () => {
      win.removeEventListener('pointerup', release, true);
      win.removeEventListener('pointercancel', cancel, true);
      win.removeEventListener('blur', cancel);
    };
  }

  // ---- adding ----

  function addNode(type: NodeType): void {
    const at = viewCentre(view(), size());
    const node = addNodeToLayer(state.project, type, state.layerId, at.x, at.y);
    state.selected = node.id;
    app.changed(`Added ${type} node`);
    if (state.surface === 'design') {
      app.render();
      return;
    }
    app.renderSidebar();
    renderGraph();
    app.replaceInspector();
  }

  // ---- the panel ----

  function renderCanvas(): HTMLElement {
    endLink();
    gesture = null;
    zoomLabel = h('span', { class: 'zoom-label' });
    cards = h('div', { class: 'graph-cards' });
    world = h('div', { class: 'graph-world' }, cards);
    cardById = new Map();
    measures = new Map();
    outgoing = new Map();
    incoming = new Map();
    const area: HTMLElement = h('div', {
      id: 'graph-viewport',
      class: 'graph-viewport',
      tabindex: '0',
      'aria-label': VIEWPORT_LABEL,
      onPointerdown: onPointerDown,
      onPointermove: onPointerMove,
      onPointerup: onPointerEnd,
      onPointercancel: onPointerEnd,
      onLostpointercapture: onPointerEnd,
      onDblclick: onDoubleClick,
      onKeydown: onKeyDown,
    });
    area.addEventListener('wheel', onWheel, { passive: false });
    area.append(world);
    viewport = area;
    const panel = h(
      'section',
      { class: 'canvas-panel' },
      h(
        'div',
        { class: 'canvas-toolbar' },
        h('span', { class: 'eyebrow', text: 'STORY MAP' }),
        space.breadcrumbs(),
        h('span', { class: 'canvas-hint', text: 'Drag to move · Scroll to zoom' }),
        h(
          'div',
          { class: 'zoom-control' },
          btn('−', () => zoomAt(0.8), 'ghost', { 'aria-label': 'Zoom out' }),
          zoomLabel,
          btn('+', () => zoomAt(1.25), 'ghost', { 'aria-label': 'Zoom in' }),
          btn('Fit all', () => fitGraph(), 'ghost'),
        ),
      ),
      area,
      h(
        'div',
        { class: 'canvas-legend' },
        nodeKinds.map((kind) =>
          h('span', {
            class: `legend-item type-${kind.type}`,
            'data-type': kind.type,
            text: `${kind.letter} ${kind.label}`,
          }),
        ),
      ),
    );
    transformGraph();
    const shownPanel = area;
    graphDue = true;
    fitDue = false;
    space.nextFrame(() => {
      if (viewport !== shownPanel) return;
      graphDue = false;
      if (fitDue) {
        fitDue = false;
        fitGraph();
      }
      renderGraph();
    });
    return panel;
  }

  return {
    renderCanvas,
    renderGraph,
    drawConnections,
    requestConnections,
    transformGraph,
    zoomAt,
    fitGraph,
    centerNode,
    addNode,
    markSelected,
  };
}
