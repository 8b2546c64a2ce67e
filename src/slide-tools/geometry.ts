// Pure geometry of the drawing and crop tools: point reduction, reading paths back into anchors, the
// pen's and the freehand stroke's point rules, and crop rectangles under handle drags. Nothing here
// touches the page; the tools only apply these results.
import { isPlainRecord, own } from '../shared/records.ts';
import type { Crop, PathAnchor, Point } from '../shared/slides/index.ts';

/** Samples a freehand stroke may hold before it is thinned. */
export const MAX_FREEHAND_SAMPLES = 4000;
/** The thinned buffer: at most this many points, at this tolerance. */
export const THINNED_SAMPLES = 1800;
export const THINNING_TOLERANCE = 1.5;
/** The finished stroke: at most this many points (a closing command makes 2000 commands). */
export const FINISHED_POINTS = 1999;
export const FINISH_TOLERANCE = 1.2;
/** A move shorter than this adds no freehand sample. */
export const SAMPLE_SPACING = 2;
/** The release point counts, and two remaining points make a stroke, from this distance on. */
export const MIN_STROKE = 0.2;
/** Anchors the pen accepts in one path. */
export const MAX_PEN_ANCHORS = 1998;
/** A pen press this close to the last anchor takes that anchor again. */
export const PEN_SNAP = 2;
/** A pen drag shapes handles once the pointer is this far from its anchor. */
export const HANDLE_THRESHOLD = 1.5;

/** A point limit the reduction refuses: it must leave room for the first and the last point. */
export const POINT_LIMIT_MESSAGE = 'The point limit must be a whole number of at least 2.';

export const PATH_ANCHOR_MESSAGES = Object.freeze({
  noPath: 'Choose a path to edit its points.',
  oneContour: 'Point editing currently supports one continuous path contour.',
  curveStart: 'A curve must begin at an anchor.',
});

export function distance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * Ramer-Douglas-Peucker reduction measured against segments, with an explicit stack. Returns copies of
 * the retained points; past `limit` points, `limit` of them evenly picked, first and last kept.
 */
export function simplifyDrawingPoints<P extends Point>(
  points: readonly P[],
  tolerance = FINISH_TOLERANCE,
  limit = FINISHED_POINTS,
): P[] {
  // The even spread below divides by limit - 1 and keeps both ends.
  if (!Number.isInteger(limit) || limit < 2) throw new Error(POINT_LIMIT_MESSAGE);
  if (points.length < 3) return points.map((p) => ({ ...p }));
  const last = points.length - 1;
  const retained = new Uint8Array(points.length);
  retained[0] = 1;
  retained[last] = 1;
  const threshold = tolerance * tolerance;
  const stack: [number, number][] = [[0, last]];
  while (stack.length > 0) {
    const [first, end] = stack.pop()!;
    const a = points[first];
    const b = points[end];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = dx * dx + dy * dy;
    let selected = -1;
    let largest = threshold;
    for (let i = first + 1; i < end; i += 1) {
      const p = points[i];
      const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length));
      const ex = p.x - (a.x + t * dx);
      const ey = p.y - (a.y + t * dy);
      const measure = ex * ex + ey * ey;
      if (measure > largest) {
        largest = measure;
        selected = i;
      }
    }
    if (selected !== -1) {
      retained[selected] = 1;
      stack.push([first, selected], [selected, end]);
    }
  }
  const result: P[] = [];
  for (let i = 0; i <= last; i += 1) if (retained[i]) result.push({ ...points[i] });
  if (result.length <= limit) return result;
  const count = result.length;
  // Math.round rounds halves upward, as the even spread wants.
  return Array.from({ length: limit }, (_, k) => result[Math.round((k * (count - 1)) / (limit - 1))]);
}

/**
 * The freehand sample list after a move to `p`: unchanged when `p` lies closer than the spacing to the
 * last sample; a full buffer is thinned before `p` is appended.
 */
export function appendSample(samples: readonly Point[], p: Point): Point[] {
  const lastSample = samples[samples.length - 1];
  if (lastSample && distance(lastSample, p) < SAMPLE_SPACING) return [...samples];
  const base =
    samples.length >= MAX_FREEHAND_SAMPLES
      ? simplifyDrawingPoints(samples, THINNING_TOLERANCE, THINNED_SAMPLES)
      : [...samples];
  base.push({ x: p.x, y: p.y });
  return base;
}

/** The sample list after the release at `p`, which counts from 0.2 units on. */
export function appendRelease(samples: readonly Point[], p: Point): Point[] {
  const lastSample = samples[samples.length - 1];
  if (lastSample && distance(lastSample, p) < MIN_STROKE) return [...samples];
  return [...samples, { x: p.x, y: p.y }];
}

/** The points a finished freehand stroke is built from, or null when the stroke is too short. */
export function freehandPoints(samples: readonly Point[]): Point[] | null {
  const reduced = simplifyDrawingPoints(samples, FINISH_TOLERANCE, FINISHED_POINTS);
  if (reduced.length < 2) return null;
  if (reduced.length === 2 && distance(reduced[0], reduced[1]) < MIN_STROKE) return null;
  return reduced;
}

export function copyAnchor(anchor: PathAnchor): PathAnchor {
  const copy: PathAnchor = { x: anchor.x, y: anchor.y };
  if (anchor.in) copy.in = { x: anchor.in.x, y: anchor.in.y };
  if (anchor.out) copy.out = { x: anchor.out.x, y: anchor.out.y };
  return copy;
}

export type PenPress =
  | { kind: 'limit' }
  /** The anchors after the press and the one the pen drag shapes. */
  | { kind: 'anchor'; anchors: PathAnchor[]; index: number };

/** A pen press at `p`: a new anchor, the last one again when within 2 units, or the anchor limit. */
export function penPress(anchors: readonly PathAnchor[], p: Point): PenPress {
  if (anchors.length >= MAX_PEN_ANCHORS) return { kind: 'limit' };
  const next = anchors.map(copyAnchor);
  const lastAnchor = next[next.length - 1];
  if (lastAnchor && distance(lastAnchor, p) <= PEN_SNAP)
    return { kind: 'anchor', anchors: next, index: next.length - 1 };
  next.push({ x: p.x, y: p.y });
  return { kind: 'anchor', anchors: next, index: next.length - 1 };
}

/**
 * The anchor under a pen drag at `pointer`: from 1.5 units away (or at once when it already has an
 * outgoing handle) the outgoing handle follows the pointer and the incoming one mirrors it.
 */
export function shapeAnchor(anchor: PathAnchor, pointer: Point): PathAnchor {
  const copy = copyAnchor(anchor);
  if (!anchor.out && distance(anchor, pointer) < HANDLE_THRESHOLD) return copy;
  copy.out = { x: pointer.x, y: pointer.y };
  copy.in = { x: 2 * anchor.x - pointer.x, y: 2 * anchor.y - pointer.y };
  return copy;
}

export type MarkerKind = 'anchor' | 'in' | 'out';

/**
 * Moves one marker of an anchor by (dx, dy) from where it was in `start`: an anchor carries its
 * handles along, a handle moves alone. A handle the anchor lacks stays absent.
 */
export function moveMarker(start: PathAnchor, kind: MarkerKind, dx: number, dy: number): PathAnchor {
  const moved = copyAnchor(start);
  const shift = (p: Point): Point => ({ x: p.x + dx, y: p.y + dy });
  if (kind === 'anchor') {
    moved.x += dx;
    moved.y += dy;
    if (moved.in) moved.in = shift(moved.in);
    if (moved.out) moved.out = shift(moved.out);
  } else if (moved[kind]) {
    moved[kind] = shift(moved[kind]);
  }
  return moved;
}

/** Puts one handle of an anchor exactly at `pointer`; the opposite handle stays. */
export function placeHandle(anchor: PathAnchor, kind: 'in' | 'out', pointer: Point): PathAnchor {
  const moved = copyAnchor(anchor);
  moved[kind] = { x: pointer.x, y: pointer.y };
  return moved;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Reads a path element back into absolute, unrotated slide anchors: the element's rotation is carried
 * into the points, so the anchors lie where the rotated path is shown.
 */
export function pathAnchors(element: unknown): { anchors: PathAnchor[]; closed: boolean } {
  const path = isPlainRecord(element) ? own(element, 'path') : undefined;
  const commands = isPlainRecord(path) ? own(path, 'commands') : undefined;
  if (!Array.isArray(commands)) throw new Error(PATH_ANCHOR_MESSAGES.noPath);
  const box = element as Record<string, unknown>;
  const x = finiteOr(own(box, 'x'), 0);
  const y = finiteOr(own(box, 'y'), 0);
  const width = finiteOr(own(box, 'width'), 1);
  const height = finiteOr(own(box, 'height'), 1);
  const angle = (finiteOr(own(box, 'rotation'), 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = x + width / 2;
  const cy = y + height / 2;
  const at = (u: unknown, v: unknown): Point => {
    const dx = x + (u as number) * width - cx;
    const dy = y + (v as number) * height - cy;
    return { x: cx + dx * cos - dy * sin, y: cy + dx * sin + dy * cos };
  };
  const anchors: PathAnchor[] = [];
  let closed = false;
  for (const command of commands) {
    if (!isPlainRecord(command)) continue;
    const get = (key: string) => own(command, key);
    switch (get('type')) {
      case 'Z':
        closed = true;
        break;
      case 'M':
        if (anchors.length > 0) throw new Error(PATH_ANCHOR_MESSAGES.oneContour);
        anchors.push(at(get('x'), get('y')));
        break;
      case 'L':
        anchors.push(at(get('x'), get('y')));
        break;
      case 'C': {
        const previous = anchors[anchors.length - 1];
        if (!previous) throw new Error(PATH_ANCHOR_MESSAGES.curveStart);
        previous.out = at(get('x1'), get('y1'));
        anchors.push({ ...at(get('x'), get('y')), in: at(get('x2'), get('y2')) });
        break;
      }
    }
  }
  return { anchors, closed };
}

function coordinates(p: Point): string {
  return `${p.x} ${p.y}`;
}

/** The SVG path data of a freehand draft: straight segments through the samples. */
export function freehandPathData(samples: readonly Point[]): string {
  return samples.map((p, i) => `${i === 0 ? 'M' : 'L'} ${coordinates(p)}`).join(' ');
}

/**
 * The SVG path data of a pen or editing draft: a cubic segment where either end has its handle (a
 * missing control point is the anchor itself), else a straight one; closed by a straight segment.
 */
export function anchorPathData(anchors: readonly PathAnchor[], closed: boolean): string {
  const parts: string[] = [];
  anchors.forEach((anchor, i) => {
    if (i === 0) {
      parts.push(`M ${coordinates(anchor)}`);
      return;
    }
    const previous = anchors[i - 1];
    if (previous.out || anchor.in) {
      const first = previous.out ?? previous;
      const second = anchor.in ?? anchor;
      parts.push(`C ${coordinates(first)} ${coordinates(second)} ${coordinates(anchor)}`);
    } else {
      parts.push(`L ${coordinates(anchor)}`);
    }
  });
  if (closed && anchors.length > 0) parts.push('Z');
  return parts.join(' ');
}

// Crop rectangles, normalised to the source bitmap.

/** The smallest width and height the crop dialog lets a rectangle have. */
export const MIN_CROP_SIZE = 0.01;

export type CropDirection = 'move' | 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

/** The eight handles in their order on the selection: clockwise from the top left. */
export const CROP_HANDLES = Object.freeze(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const);

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The rectangle the dialog starts from: the initial crop's fields over the full rectangle, the size
 * held to 0.01..1 (1 when missing, zero or not a number) and the corner kept inside the source.
 */
export function initialCropRect(initial: unknown): Crop {
  const read = (key: string): unknown => (isPlainRecord(initial) ? own(initial, key) : undefined);
  const side = (value: unknown): number =>
    typeof value === 'number' && Number.isFinite(value) && value !== 0 ? clamp(value, MIN_CROP_SIZE, 1) : 1;
  const width = side(read('width'));
  const height = side(read('height'));
  return {
    x: clamp(finiteOr(read('x'), 0), 0, 1 - width),
    y: clamp(finiteOr(read('y'), 0), 0, 1 - height),
    width,
    height,
  };
}

/** The rectangle after moving or resizing `start` by (dx, dy), fractions of the stage. */
export function dragCrop(start: Crop, direction: CropDirection, dx: number, dy: number): Crop {
  if (direction === 'move') {
    return {
      x: clamp(start.x + dx, 0, 1 - start.width),
      y: clamp(start.y + dy, 0, 1 - start.height),
      width: start.width,
      height: start.height,
    };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (direction.includes('w')) left = clamp(start.x + dx, 0, right - MIN_CROP_SIZE);
  if (direction.includes('e')) right = clamp(start.x + start.width + dx, left + MIN_CROP_SIZE, 1);
  if (direction.includes('n')) top = clamp(start.y + dy, 0, bottom - MIN_CROP_SIZE);
  if (direction.includes('s')) bottom = clamp(start.y + start.height + dy, top + MIN_CROP_SIZE, 1);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The displacement of an arrow key: 0.01 of the stage, 0.1 with Shift; null for any other key. */
export function cropArrowStep(key: string, shift: boolean): { dx: number; dy: number } | null {
  const step = shift ? 0.1 : 0.01;
  switch (key) {
    case 'ArrowLeft':
      return { dx: -step, dy: 0 };
    case 'ArrowRight':
      return { dx: step, dy: 0 };
    case 'ArrowUp':
      return { dx: 0, dy: -step };
    case 'ArrowDown':
      return { dx: 0, dy: step };
    default:
      return null;
  }
}

/** The stage's size in pixels for a bitmap of that natural size on a page of that size. */
export function cropStageSize(
  naturalWidth: number,
  naturalHeight: number,
  pageWidth: number,
  pageHeight: number,
): { width: number; height: number } {
  const ratio = naturalWidth / naturalHeight;
  const tallest = Math.max(120, pageHeight - 280);
  const width = Math.max(100, Math.min(800, pageWidth - 96, tallest * ratio));
  // A picture narrower than the smallest stage would run off the page below; it is squeezed to fit.
  return { width, height: Math.min(width / ratio, tallest) };
}

export function cropStatusText(crop: Crop): string {
  const percent = (value: number) => Math.round(value * 100);
  return (
    `Crop: ${percent(crop.width)}% wide × ${percent(crop.height)}% high; ` +
    `left ${percent(crop.x)}%, top ${percent(crop.y)}%.`
  );
}
