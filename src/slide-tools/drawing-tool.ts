// The drawing tool: freehand strokes and pen paths drawn over a slide canvas, and point editing of an
// existing path. The draft stays inside the tool until it is finished; then one whole path element goes
// to `onCommit`. Pointer listeners sit on the viewport in the capture phase and key listeners on the
// window, so that events the tool handles never reach the editor beneath it.
import { deepCopy, isPlainRecord, own } from '../shared/records.ts';
import {
  createPathFromAnchors as anchorsFactory,
  createPathFromPoints as pointsFactory,
  MAX_PATH_COMMANDS,
  SLIDE_HEIGHT,
  SLIDE_WIDTH,
  type ElementOverrides,
  type PathAnchor,
  type PathElement,
  type Point,
  type Slide,
} from '../shared/slides/index.ts';
import { dialogAround } from '../window/dialog.ts';
import { OWN_INPUT as OWN_CONTROL, registerKeys } from '../window/key-dispatch.ts';
import { DisposableStore } from '../slide-renderer/disposables.ts';
import { CROP_DIALOG_ATTRIBUTE } from './crop-tool.ts';
import {
  anchorPathData,
  appendRelease,
  appendSample,
  copyAnchor,
  freehandPathData,
  freehandPoints,
  moveMarker,
  pathAnchors,
  penPress,
  placeHandle,
  shapeAnchor,
  type MarkerKind,
} from './geometry.ts';

/**
 * The one list of modes: the type is derived from it and setMode checks against it at run time.
 */
export const DRAWING_MODES = Object.freeze(['select', 'freehand', 'bezier', 'editpath'] as const);
export type DrawingMode = (typeof DRAWING_MODES)[number];

/**
 * The status entries are keyed by mode and the markers by marker kind, so adding either needs a
 * text here.
 */
export const DRAWING_TEXTS = Object.freeze({
  missingParts: 'Drawing tools need a viewport and artboard.',
  unknownMode: 'Unknown drawing tool.',
  canceled: 'Drawing canceled.',
  longerStroke: 'Draw a longer stroke.',
  twoAnchors: 'Add at least two anchors before finishing.',
  anchorLimit: 'Path limit reached. Finish this path before drawing another.',
  locked: 'Unlock the path before editing its points.',
  tooLongToClose: 'This path has too many points to close. Remove a point or untick Closed path.',
  overlay: 'Drawing draft',
  status: Object.freeze({
    select: '',
    freehand: 'Freehand: drag to draw. Escape cancels.',
    bezier: 'Pen: click anchors; drag to create curve handles. Enter or Finish commits; Escape cancels.',
    editpath: 'Drag anchors or control handles. Enter or Finish commits; Escape cancels.',
  }),
  markers: Object.freeze({ anchor: 'Path anchor', in: 'Incoming handle', out: 'Outgoing handle' }),
});

/**
 * Only viewport and artboard are required. Each callback has a fallback or is skipped when absent.
 */
export interface DrawingToolOptions {
  /** The scrolling area around the slide canvas: it takes the pointer and shows the cursor. */
  viewport: HTMLElement;
  /** The slide canvas at the current zoom; the overlay goes into it. */
  artboard: HTMLElement;
  /** Screen pixels per slide unit. */
  getZoom?: () => number;
  /** A pointer's client position as a slide point. */
  screenToCanvas?: (clientX: number, clientY: number) => Point;
  /**
   * Supplies the drawing bounds. Its width and height are used only when both are positive finite
   * numbers; otherwise the artboard's layout size counts.
   */
  getSlide?: () => Slide | null | undefined;
  /** A finished path, with the id of the element it replaces (null for a new path). */
  onCommit?: (element: PathElement, replacedId: string | null) => void;
  /**
   * Called when cancel ends a mode other than "select"; switching modes or disposing drops a draft
   * without it.
   */
  onCancel?: () => void;
  onStatus?: (text: string) => void;
  createPathFromPoints?: typeof pointsFactory;
  createPathFromAnchors?: typeof anchorsFactory;
  /** The frame scheduler that coalesces redraws; the page's own when absent. */
  requestFrame?: (callback: () => void) => unknown;
  /**
   * Receives whatever requestFrame returned, so a custom scheduler should supply both functions as
   * a pair.
   */
  cancelFrame?: (handle: unknown) => void;
}

export interface DrawingTool {
  setMode(mode: DrawingMode): void;
  /** `setMode` under a second name. */
  setTool(mode: DrawingMode): void;
  /**
   * Returns false and leaves the current draft alone when the element is locked or cannot be read
   * as anchors.
   */
  editPath(element: unknown): boolean;
  /**
   * Returns the element after onCommit has accepted it, or undefined when nothing was finished or
   * the commit threw.
   */
  finish(): PathElement | undefined;
  cancel(): void;
  /**
   * Applies to the current draft and is remembered for later ones.
   */
  setClosed(value: unknown): void;
  /** The tool's own key handling, for a dialog around the editor that sees keys first; true when taken. */
  handleKey(event: KeyboardEvent): boolean;
  readonly mode: DrawingMode;
  dispose(): void;
}

/**
 * The gesture in progress, tied to one pointer. An index points into the anchors array, so that
 * array must not be reordered during a drag. An edit also keeps the press point and the anchor as
 * it was, from which anchor moves are measured.
 */
type Drag =
  | { pointerId: number; kind: 'freehand' }
  | { pointerId: number; kind: 'pen'; index: number; press: Point }
  | { pointerId: number; kind: 'edit'; index: number; marker: MarkerKind; press: Point; start: PathAnchor };

const SVG = 'http://www.w3.org/2000/svg';
// Apart from the blues that new shapes and paths start with, so the draft shows over them.
const INK = '#c026d3';
const MARKER = 'data-path-marker';

// Keys and presses from these belong to their owners, never to the drawing.
const OWN_INPUT = `${OWN_CONTROL}, [${CROP_DIALOG_ATTRIBUTE}]`;

/**
 * SVG nodes must be made in the SVG namespace; the same tags from createElement would be unknown
 * HTML elements and paint nothing.
 */
function vector(tag: string, attributes: Record<string, string | number>): SVGElement {
  const made = document.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  return made;
}

/**
 * Run in the capture phase on the viewport, this keeps the event from the elements inside it and
 * from listeners added later to the viewport itself.
 */
function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Gives null for zero, negative numbers, NaN, infinity and anything that is not a number, so
 * callers can test a side by truthiness.
 */
function positiveSide(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Creates the tool over the artboard and installs its listeners; see `DrawingTool`. */
export function createDrawingTool(options: DrawingToolOptions): DrawingTool {
  // The empty fallback lets a call without options reach the readable error below instead of
  // failing while destructuring.
  const { viewport, artboard } = options ?? ({} as DrawingToolOptions);
  if (!viewport || !artboard) throw new Error(DRAWING_TEXTS.missingParts);
  const doc = artboard.ownerDocument;
  const win = doc.defaultView ?? window;
  const fromPoints = options.createPathFromPoints ?? pointsFactory;
  const fromAnchors = options.createPathFromAnchors ?? anchorsFactory;
  // Where the window has no animation frames, a timer of 16 ms stands in. The default cancelFrame
  // makes the same test, so a handle goes back to the kind of scheduler that issued it.
  const requestFrame =
    options.requestFrame ??
    ((callback: () => void) =>
      typeof win.requestAnimationFrame === 'function'
        ? win.requestAnimationFrame(() => callback())
        : win.setTimeout(callback, 16));
  const cancelFrame =
    options.cancelFrame ??
    ((handle: unknown) => {
      if (typeof win.cancelAnimationFrame === 'function') win.cancelAnimationFrame(handle as number);
      else win.clearTimeout(handle as number);
    });
  const store = new DisposableStore();
  const originalCursor = viewport.style.cursor;
  // A press on the canvas gives the viewport the focus, so that Enter and Escape come to the tool; a
  // viewport that cannot take the focus by itself is made to, for as long as the tool exists.
  const madeFocusable = viewport.tabIndex < 0 && !viewport.hasAttribute('tabindex');
  // A tabindex of -1 allows focus by click or script without adding the viewport to the Tab order.
  // The attribute is removed again on dispose.
  if (madeFocusable) viewport.tabIndex = -1;

  let mode: DrawingMode = 'select';
  let points: Point[] = [];
  let anchors: PathAnchor[] = [];
  // Whether the current draft is closed. It is separate from closedPreference because editPath
  // takes the value from the path it opens, without changing what later drafts start with.
  let closed = false;
  let closedPreference = false;
  // A private copy of the element under edit, or null for a new path; its id becomes the replaced
  // id in finish.
  let edited: PathElement | null = null;
  let drag: Drag | null = null;
  let frame: { handle: unknown } | null = null;
  let disposed = false;

  const status = (text: string): void => options.onStatus?.(text);

  // A missing callback, NaN or 0 counts as 1, and anything below 0.01 is raised to 0.01, so sizes
  // can be divided by the result.
  const zoom = (): number => {
    const given = Number(options.getZoom?.());
    return Number.isFinite(given) && given !== 0 ? Math.max(0.01, given) : 1;
  };

  // Both sides come from the same source: a slide with width 800 and height 0 is passed over
  // entirely in favour of the artboard, and then of the default slide size.
  const box = (): { width: number; height: number } => {
    const slide = options.getSlide?.();
    if (isPlainRecord(slide)) {
      const width = positiveSide(own(slide, 'width'));
      const height = positiveSide(own(slide, 'height'));
      if (width && height) return { width, height };
    }
    const width = positiveSide(artboard.offsetWidth);
    const height = positiveSide(artboard.offsetHeight);
    if (width && height) return { width, height };
    return { width: SLIDE_WIDTH, height: SLIDE_HEIGHT };
  };

  // Without a caller's conversion, the offset from the artboard is divided by the zoom: client x
  // 350 with the artboard's left at 150 and zoom 2 gives slide x 100.
  const toSlide = (event: MouseEvent): Point => {
    if (options.screenToCanvas) return options.screenToCanvas(event.clientX, event.clientY);
    const rect = artboard.getBoundingClientRect();
    const z = zoom();
    return { x: (event.clientX - rect.left) / z, y: (event.clientY - rect.top) / z };
  };

  // The edges count as inside.
  const inside = (p: Point): boolean => {
    const { width, height } = box();
    return p.x >= 0 && p.y >= 0 && p.x <= width && p.y <= height;
  };

  const overlay = vector('svg', {
    class: 'dv-drawing-overlay',
    role: 'group',
    'aria-label': DRAWING_TEXTS.overlay,
    preserveAspectRatio: 'none',
    width: '100%',
    height: '100%',
  });
  // The overlay lets presses through to what lies beneath, and each marker turns pointer events
  // back on for itself. Visible overflow keeps handles outside the slide in view.
  Object.assign((overlay as SVGSVGElement).style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    overflow: 'visible',
    pointerEvents: 'none',
    zIndex: '10',
  });
  artboard.append(overlay);

  // The event target is usually a circle inside the marker's group, so the search goes upwards.
  // The overlay test rejects markers that belong to another drawing tool.
  const markerOf = (target: EventTarget | null): SVGElement | null => {
    if (!(target instanceof Element)) return null;
    const marker = target.closest(`[${MARKER}]`);
    return marker instanceof SVGElement && overlay.contains(marker) ? marker : null;
  };

  const markerAddress = (marker: SVGElement): { index: number; kind: MarkerKind } => ({
    index: Number(marker.getAttribute('data-anchor-index')),
    kind: marker.getAttribute('data-marker-kind') as MarkerKind,
  });

  // Form controls, and any dialog that the drawing does not itself sit in, keep their keys and presses.
  const ownedElsewhere = (target: EventTarget | null): boolean => {
    if (!(target instanceof Element)) return false;
    if (target.closest(OWN_INPUT) !== null) return true;
    const dialog = dialogAround(target);
    // A dialog that contains the viewport is the drawing's own surroundings, so presses and keys
    // inside it still belong to the tool.
    return dialog !== null && !dialog.contains(viewport);
  };

  const capture = (pointerId: number): void => {
    try {
      viewport.setPointerCapture(pointerId);
    } catch {
      // A pointer that cannot be captured still draws while it stays over the viewport.
    }
  };

  const release = (pointerId: number): void => {
    try {
      if (viewport.hasPointerCapture(pointerId)) viewport.releasePointerCapture(pointerId);
    } catch {
      // Nothing to release.
    }
  };

  const cancelPendingFrame = (): void => {
    if (!frame) return;
    cancelFrame(frame.handle);
    frame = null;
  };

  // What the overlay shows, by key. A redraw updates these nodes in place rather than replacing them:
  // a marker pressed for the second click of a double-click must still be there when the button comes
  // up, or the browser never reports the double-click.
  let drawn = new Map<string, SVGElement>();

  // Takes the node drawn under this key last time or makes one, and records it for the next round.
  // Keys must therefore be unique within one redraw.
  const reuse = (key: string, make: () => SVGElement, next: Map<string, SVGElement>): SVGElement => {
    const made = drawn.get(key) ?? make();
    next.set(key, made);
    return made;
  };

  const setAttributes = (target: Element, attributes: Record<string, string | number>): void => {
    for (const [name, value] of Object.entries(attributes)) target.setAttribute(name, String(value));
  };

  // Builds a marker from a transparent circle that takes the press and a smaller visible dot. The
  // index in the attribute counts from 0, the spoken label from 1.
  const marker = (index: number, kind: MarkerKind): SVGElement => {
    const group = vector('g', {
      [MARKER]: '',
      'data-anchor-index': index,
      'data-marker-kind': kind,
      role: 'button',
      tabindex: 0,
      'aria-label': `${DRAWING_TEXTS.markers[kind]} ${index + 1}`,
    });
    group.style.pointerEvents = 'all';
    group.style.cursor = 'move';
    group.style.outline = 'none';
    group.append(
      vector('circle', { fill: 'transparent', 'pointer-events': 'all' }),
      vector('circle', {
        class: 'dv-path-marker-dot',
        fill: kind === 'anchor' ? '#ffffff' : INK,
        stroke: INK,
        'pointer-events': 'none',
      }),
    );
    return group;
  };

  // Relies on the order in which marker appends its circles. Dividing by the zoom keeps the size
  // constant on screen: at zoom 2 the hit radius is 5.5 slide units, which is 11 pixels.
  const placeMarker = (group: SVGElement, at: Point, z: number): void => {
    const [hit, dot] = group.children;
    setAttributes(hit, { cx: at.x, cy: at.y, r: 11 / z });
    setAttributes(dot, { cx: at.x, cy: at.y, r: 4 / z, 'stroke-width': 1.5 / z });
  };

  /** Puts exactly `wanted` into the overlay, in order, moving only the nodes that are out of place. */
  const arrange = (wanted: SVGElement[]): void => {
    // Inserting a node that is already present moves it. With A, B, C shown and A, C wanted, C is
    // moved before B, which leaves the stale B at the end for the loop below to remove.
    wanted.forEach((node, index) => {
      const present = overlay.childNodes[index] ?? null;
      if (present !== node) overlay.insertBefore(node, present);
    });
    while (overlay.childNodes.length > wanted.length) overlay.lastChild?.remove();
  };

  // Rebuilds the overlay from the state at once. A pending frame is dropped first, as it would
  // only repeat this work.
  const draw = (): void => {
    cancelPendingFrame();
    // The focused marker is remembered by index and kind, because moving or replacing its node can
    // lose the focus.
    const active = markerOf(doc.activeElement);
    const focused = active ? markerAddress(active) : null;
    const { width, height } = box();
    overlay.setAttribute('viewBox', `0 0 ${width} ${height}`);
    const next = new Map<string, SVGElement>();
    const wanted: SVGElement[] = [];
    let restore: SVGElement | null = null;
    if (mode !== 'select') {
      const z = zoom();
      // Freehand drafts come from points, pen and edit drafts from anchors; with no path data yet,
      // the line is left out.
      const data = mode === 'freehand' ? freehandPathData(points) : anchorPathData(anchors, closed);
      if (data) {
        const line = reuse('draft', () => vector('path', { class: 'dv-drawing-draft' }), next);
        setAttributes(line, {
          d: data,
          fill: 'none',
          stroke: INK,
          'stroke-width': 2 / z,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
        });
        wanted.push(line);
      }
      if (mode !== 'freehand') {
        anchors.forEach((anchor, index) => {
          for (const kind of ['in', 'out'] as const) {
            const handle = anchor[kind];
            if (!handle) continue;
            const guide = reuse(`guide ${index} ${kind}`, () => vector('line', {}), next);
            setAttributes(guide, {
              x1: anchor.x,
              y1: anchor.y,
              x2: handle.x,
              y2: handle.y,
              stroke: INK,
              'stroke-opacity': 0.7,
              'stroke-width': 1 / z,
            });
            const made = reuse(`marker ${index} ${kind}`, () => marker(index, kind), next);
            placeMarker(made, handle, z);
            if (focused?.index === index && focused.kind === kind) restore = made;
            wanted.push(guide, made);
          }
          const made = reuse(`marker ${index} anchor`, () => marker(index, 'anchor'), next);
          placeMarker(made, anchor, z);
          if (focused?.index === index && focused.kind === 'anchor') restore = made;
          // The anchor goes in after its guides and handles, so its dot is painted over the ends
          // of the guide lines.
          wanted.push(made);
        });
      }
    }
    arrange(wanted);
    // Replaces the old map, so nodes that were not reused are forgotten and their keys get fresh
    // nodes if they return.
    drawn = next;
    // The assignments happen inside a callback, which the type checker does not follow; the cast
    // restores the type it would otherwise narrow to null.
    const back = restore as SVGElement | null;
    if (back && doc.activeElement !== back) back.focus({ preventScroll: true });
  };

  // Many pointer moves before the next frame lead to one redraw. The frame is recorded before the
  // scheduler is called, so one that calls back immediately still works, and the identity check
  // makes a canceled or replaced callback do nothing.
  const scheduleDraw = (): void => {
    if (frame || disposed) return;
    const pending = { handle: undefined as unknown };
    frame = pending;
    pending.handle = requestFrame(() => {
      if (frame !== pending) return;
      frame = null;
      if (!disposed) draw();
    });
  };

  const showMode = (): void => {
    viewport.style.cursor = mode === 'select' ? originalCursor : 'crosshair';
  };

  /** Clears the draft without committing it; back to "select". */
  const reset = (): void => {
    // Capture is released while the drag still holds its pointer id. Nothing is redrawn or
    // reported here; callers do that after setting their own state.
    if (drag) release(drag.pointerId);
    drag = null;
    points = [];
    anchors = [];
    edited = null;
    closed = closedPreference;
    mode = 'select';
    showMode();
  };

  // Arrow keys act on the focused marker, so a pressed marker must receive the focus. Scrolling is
  // prevented because it would shift the slide under the pointer.
  const focusAfterPress = (target: SVGElement | null): void => {
    if (target) target.focus({ preventScroll: true });
    else viewport.focus({ preventScroll: true });
  };

  const startEditDrag = (event: PointerEvent, pressed: SVGElement, p: Point): void => {
    const { index, kind } = markerAddress(pressed);
    const anchor = anchors[index];
    // A marker whose anchor no longer exists starts no drag, and the event passes on.
    if (!anchor) return;
    consume(event);
    drag = {
      pointerId: event.pointerId,
      kind: 'edit',
      index,
      marker: kind,
      press: p,
      start: copyAnchor(anchor),
    };
    capture(event.pointerId);
    focusAfterPress(pressed);
    draw();
  };

  const onPress = (event: PointerEvent): void => {
    if (mode === 'select' || drag || event.button !== 0 || ownedElsewhere(event.target)) return;
    const p = toSlide(event);
    const pressed = markerOf(event.target);
    // Markers are tested before the slide bounds, since a control handle may lie outside the slide
    // and must still be draggable. In pen mode this lets earlier anchors be adjusted while
    // drawing.
    if (pressed && mode !== 'freehand') {
      startEditDrag(event, pressed, p);
      return;
    }
    if (!inside(p)) return;
    consume(event);
    // In point editing, a press on empty canvas is swallowed without effect, so the editor beneath
    // does not change its selection halfway through an edit.
    if (mode === 'editpath') return;
    if (mode === 'freehand') {
      points = [{ x: p.x, y: p.y }];
      drag = { pointerId: event.pointerId, kind: 'freehand' };
    } else {
      const press = penPress(anchors, p);
      // At the limit the press is consumed and reported, but the draft stays as it was and can
      // still be finished.
      if (press.kind === 'limit') {
        status(DRAWING_TEXTS.anchorLimit);
        return;
      }
      anchors = press.anchors;
      drag = { pointerId: event.pointerId, kind: 'pen', index: press.index, press: p };
    }
    capture(event.pointerId);
    focusAfterPress(null);
    draw();
  };

  const onMove = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    consume(event);
    const p = toSlide(event);
    if (drag.kind === 'freehand') {
      points = appendSample(points, p);
    } else if (drag.kind === 'pen') {
      anchors[drag.index] = shapeAnchor(anchors[drag.index], p);
    } else if (drag.marker === 'anchor') {
      // Moves the original anchor by the whole distance since the press: pressed at (100, 50) and
      // now at (130, 40), it shifts by (30, -10). The grab offset is kept, so the anchor does not
      // jump to the pointer.
      anchors[drag.index] = moveMarker(drag.start, 'anchor', p.x - drag.press.x, p.y - drag.press.y);
    } else {
      // A control handle, unlike an anchor, is placed at the pointer itself.
      anchors[drag.index] = placeHandle(anchors[drag.index], drag.marker, p);
    }
    scheduleDraw();
  };

  const onRelease = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    consume(event);
    // The drag is cleared before anything else runs, so the reset inside finish does not release
    // the same pointer again.
    const ended = drag;
    drag = null;
    release(ended.pointerId);
    if (ended.kind === 'freehand') points = appendRelease(points, toSlide(event));
    draw();
    // Letting go ends a freehand stroke. Pen and edit drafts stay open for further presses until
    // Enter, Finish or, for the pen, a double-click.
    if (ended.kind === 'freehand') finish();
  };

  const onPointerCancel = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    consume(event);
    // Ends the whole draft, not just the current drag.
    cancel();
  };

  const onDoubleClick = (event: MouseEvent): void => {
    if (mode !== 'bezier' || ownedElsewhere(event.target)) return;
    consume(event);
    finish();
  };

  // Keys come through the window's dispatcher, after the open dialogs and before the editor.
  const onKey = (event: KeyboardEvent): boolean => {
    // Keys pressed during text composition belong to the input method, so Enter there must not
    // finish the path.
    if (mode === 'select' || event.isComposing || ownedElsewhere(event.target)) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
      return true;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      finish();
      return true;
    }
    const steps: Record<string, Point> = {
      ArrowLeft: { x: -1, y: 0 },
      ArrowRight: { x: 1, y: 0 },
      ArrowUp: { x: 0, y: -1 },
      ArrowDown: { x: 0, y: 1 },
    };
    const step = Object.hasOwn(steps, event.key) ? steps[event.key] : null;
    // Uses the focused element rather than the event's target, so the marker that would be nudged
    // is the one holding the focus. Without one, the arrow key is left to the editor.
    const focused = markerOf(doc.activeElement);
    if (!step || !focused) return false;
    const { index, kind } = markerAddress(focused);
    if (!anchors[index]) return false;
    event.preventDefault();
    // Steps are in slide units, so one press covers more screen pixels at a higher zoom.
    const size = event.shiftKey ? 10 : 1;
    anchors[index] = moveMarker(anchors[index], kind, step.x * size, step.y * size);
    draw();
    return true;
  };

  store.listen(viewport, 'pointerdown', onPress as EventListener, true);
  store.listen(viewport, 'pointermove', onMove as EventListener, true);
  store.listen(viewport, 'pointerup', onRelease as EventListener, true);
  store.listen(viewport, 'pointercancel', onPointerCancel as EventListener, true);
  store.listen(viewport, 'dblclick', onDoubleClick as EventListener, true);
  // The store keeps the operation that unregisters the keys, so disposing it ends key handling
  // along with the pointer listeners.
  store.add(registerKeys('tool', onKey, { document: doc }));
  draw();

  function setMode(next: DrawingMode): void {
    // An unknown mode throws before anything changes, so the current draft survives the mistake.
    if (!(DRAWING_MODES as readonly unknown[]).includes(next)) throw new Error(DRAWING_TEXTS.unknownMode);
    if (disposed) return;
    // Resetting drops any draft and puts the mode to "select", so the new mode must be assigned
    // afterwards. This happens even when the same mode is chosen again.
    reset();
    mode = next;
    showMode();
    status(DRAWING_TEXTS.status[next]);
    draw();
  }

  function finish(): PathElement | undefined {
    if (disposed || mode === 'select') return undefined;
    let element: PathElement;
    try {
      if (mode === 'freehand') {
        // A stroke that is too short is discarded and the tool returns to "select", whereas a pen
        // path with too few anchors below keeps its draft so more can be added.
        const stroke = freehandPoints(points);
        if (!stroke) {
          status(DRAWING_TEXTS.longerStroke);
          reset();
          draw();
          return undefined;
        }
        element = fromPoints(stroke);
      } else {
        if (anchors.length < 2) {
          status(DRAWING_TEXTS.twoAnchors);
          return undefined;
        }
        // An edited path passes its other properties on to the new element. Rotation becomes 0
        // because the draft is drawn unrotated in slide coordinates, and a leftover angle would
        // turn the result away from it.
        const overrides: ElementOverrides<'path'> = edited ? { ...deepCopy(edited), rotation: 0 } : {};
        element = fromAnchors(anchors, overrides);
      }
      // The closing command counts towards the limit: a path one below it may still be closed and
      // then holds exactly the maximum. On refusal the draft remains, so the author can remove a
      // point or untick Closed path and finish again.
      if (closed) {
        // Refused here, while the draft still exists, rather than by the slide rules after it is gone.
        if (element.path.commands.length >= MAX_PATH_COMMANDS) throw new Error(DRAWING_TEXTS.tooLongToClose);
        element.path.commands.push({ type: 'Z' });
      }
    } catch (failure) {
      status(messageOf(failure));
      return undefined;
    }
    // Read before the reset, which clears the edited element.
    const replacedId = edited ? edited.id : null;
    // The tool is back in "select" before the callback runs, so onCommit may start another mode or
    // edit without having it wiped afterwards. If the callback throws, the message is reported but
    // the draft is already gone.
    reset();
    draw();
    try {
      options.onCommit?.(element, replacedId);
    } catch (failure) {
      status(messageOf(failure));
      return undefined;
    }
    return element;
  }

  function cancel(): void {
    if (disposed) return;
    // Remembered because reset always leaves "select". Canceling with no drawing mode active
    // reports nothing.
    const was = mode;
    reset();
    draw();
    if (was === 'select') return;
    status(DRAWING_TEXTS.canceled);
    options.onCancel?.();
  }

  function editPath(element: unknown): boolean {
    if (disposed) return false;
    if (isPlainRecord(element) && own(element, 'locked') === true) {
      status(DRAWING_TEXTS.locked);
      return false;
    }
    let read: { anchors: PathAnchor[]; closed: boolean };
    try {
      // Read before the reset, so an element that cannot be edited leaves the present draft
      // untouched.
      read = pathAnchors(element);
    } catch (failure) {
      status(messageOf(failure));
      return false;
    }
    reset();
    // Copied so that later changes to the caller's object do not reach the result of finish.
    edited = deepCopy(element) as PathElement;
    anchors = read.anchors;
    closed = read.closed;
    mode = 'editpath';
    showMode();
    status(DRAWING_TEXTS.status.editpath);
    draw();
    return true;
  }

  return {
    setMode,
    setTool: setMode,
    editPath,
    finish,
    cancel,
    handleKey: onKey,
    setClosed(value: unknown) {
      if (disposed) return;
      closedPreference = Boolean(value);
      closed = closedPreference;
      draw();
    },
    // A getter, because the mode changes after this object is made, for example back to "select"
    // on finish.
    get mode() {
      return mode;
    },
    dispose() {
      if (disposed) return;
      // Set first, so that later calls and a late frame callback find the tool closed. The draft
      // is dropped without calling onCancel or onStatus.
      disposed = true;
      if (drag) release(drag.pointerId);
      drag = null;
      points = [];
      anchors = [];
      edited = null;
      mode = 'select';
      cancelPendingFrame();
      store.dispose();
      overlay.remove();
      // Puts the viewport back as it was found: its own cursor, and no tabindex if the tool had
      // added one.
      viewport.style.cursor = originalCursor;
      if (madeFocusable) viewport.removeAttribute('tabindex');
    },
  };
}
