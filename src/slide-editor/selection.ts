// What is selected and what may change: the views derived from the selected ids, picking with Shift and
// Ctrl or Cmd, and the geometry of the move and resize gestures. Pure functions over the slide.
import {
  effectiveHiddenLocked,
  elementGroupId,
  getGroupBounds,
  MAX_COORDINATE,
  MAX_FONT_SIZE,
  MAX_STROKE_WIDTH,
  type Box,
  type Group,
  type Slide,
  type SlideElement,
} from '../shared/slides/index.ts';

export const HANDLES = Object.freeze(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const);
export type Handle = (typeof HANDLES)[number];

/** Travel (|dx| + |dy|, slide units) that a press must exceed before it becomes a drag. */
export const DRAG_THRESHOLD = 0.5;
export const MIN_GROUP_SCALE = 0.02;
export const MAX_GROUP_SCALE = 100;

export interface Modifiers {
  shift?: boolean;
  /** Ctrl, or Cmd on a Mac. */
  ctrl?: boolean;
}

export interface Unit {
  ids: string[];
  box: Box;
  locked: boolean;
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The selected elements in slide order. */
export function selectionOf(slide: Slide, ids: ReadonlySet<string>): SlideElement[] {
  return slide.elements.filter((element) => ids.has(element.id));
}

export function isLocked(element: SlideElement, slide: Slide): boolean {
  return effectiveHiddenLocked(element, slide).locked;
}

export function isHidden(element: SlideElement, slide: Slide): boolean {
  return effectiveHiddenLocked(element, slide).hidden;
}

export function groupFor(element: SlideElement, slide: Slide): Group | undefined {
  const id = elementGroupId(element);
  return id === null ? undefined : (slide.groups ?? []).find((group) => group.id === id);
}

export function membersOf(slide: Slide, groupId: string): SlideElement[] {
  return slide.elements.filter((element) => elementGroupId(element) === groupId);
}

function wholeGroupSelected(slide: Slide, groupId: string, ids: ReadonlySet<string>): boolean {
  const members = membersOf(slide, groupId);
  return members.length > 0 && members.every((member) => ids.has(member.id));
}

/**
 * The selected elements that may change: not locked, and not in a whole selected group of which any
 * member is locked (such a group moves as one or not at all).
 */
export function editableOf(slide: Slide, ids: ReadonlySet<string>): SlideElement[] {
  return selectionOf(slide, ids).filter((element) => {
    if (isLocked(element, slide)) return false;
    const groupId = elementGroupId(element);
    if (groupId === null || !wholeGroupSelected(slide, groupId, ids)) return true;
    return !membersOf(slide, groupId).some((member) => isLocked(member, slide));
  });
}

/** The group of the first selected element when the selection is exactly that whole group. */
export function selectedGroupOf(slide: Slide, ids: ReadonlySet<string>): Group | undefined {
  const selected = selectionOf(slide, ids);
  if (selected.length === 0) return undefined;
  const group = groupFor(selected[0], slide);
  if (!group) return undefined;
  if (!selected.every((element) => elementGroupId(element) === group.id)) return undefined;
  return wholeGroupSelected(slide, group.id, ids) ? group : undefined;
}

/** The selection cut into arranging units: whole selected groups, and single elements. */
export function unitsOf(slide: Slide, ids: ReadonlySet<string>): Unit[] {
  const used = new Set<string>();
  const units: Unit[] = [];
  for (const element of selectionOf(slide, ids)) {
    if (used.has(element.id)) continue;
    const groupId = elementGroupId(element);
    const members =
      groupId !== null && wholeGroupSelected(slide, groupId, ids) ? membersOf(slide, groupId) : [element];
    const unitIds = members.map((member) => member.id);
    for (const id of unitIds) used.add(id);
    units.push({
      ids: unitIds,
      box: getGroupBounds(slide, unitIds) as Box,
      locked: members.some((member) => isLocked(member, slide)),
    });
  }
  return units;
}

/**
 * The selection after a press or a layer click on `element`: a grouped element brings its whole group
 * unless Ctrl or Cmd is held; Shift adds the picked ids, or removes them when all are selected already.
 */
export function pick(
  slide: Slide,
  ids: ReadonlySet<string>,
  element: SlideElement,
  modifiers: Modifiers = {},
): Set<string> {
  const groupId = elementGroupId(element);
  const picked =
    !modifiers.ctrl && groupId !== null ? membersOf(slide, groupId).map((member) => member.id) : [element.id];
  if (!modifiers.shift) return new Set(picked);
  const next = new Set(ids);
  if (picked.every((id) => next.has(id))) for (const id of picked) next.delete(id);
  else for (const id of picked) next.add(id);
  return next;
}

const isCorner = (handle: Handle): boolean => handle.length === 2;

/** A move by (dx, dy) slide units from the press geometry, stopping at the coordinate limits. */
export function movedGeometry(press: Geometry, dx: number, dy: number): Geometry {
  return {
    x: clamp(press.x + dx, -MAX_COORDINATE, MAX_COORDINATE),
    y: clamp(press.y + dy, -MAX_COORDINATE, MAX_COORDINATE),
    width: press.width,
    height: press.height,
  };
}

/**
 * A single element resized by dragging `handle` by (dx, dy) slide units from its press geometry. The
 * opposite edge stays put; Shift on a corner keeps the press aspect ratio.
 */
export function resizedGeometry(
  press: Geometry,
  handle: Handle,
  dx: number,
  dy: number,
  shift = false,
): Geometry {
  let { x, y, width, height } = press;
  if (handle.includes('e')) width = Math.max(1, press.width + dx);
  if (handle.includes('s')) height = Math.max(1, press.height + dy);
  if (handle.includes('w')) width = Math.max(1, press.width - dx);
  if (handle.includes('n')) height = Math.max(1, press.height - dy);
  if (shift && isCorner(handle)) {
    const ratio = press.width / press.height;
    if (width / height > ratio) height = width / ratio;
    else width = height * ratio;
  }
  if (handle.includes('w')) x = press.x + press.width - width;
  if (handle.includes('n')) y = press.y + press.height - height;
  return {
    x: clamp(x, -MAX_COORDINATE, MAX_COORDINATE),
    y: clamp(y, -MAX_COORDINATE, MAX_COORDINATE),
    width: clamp(width, 1, MAX_COORDINATE),
    height: clamp(height, 1, MAX_COORDINATE),
  };
}

/** The uniform scale and its origin for dragging `handle` of a multi-element box by (dx, dy). */
export function groupScale(
  box: Box,
  handle: Handle,
  dx: number,
  dy: number,
): { scale: number; originX: number; originY: number } {
  const sx = (box.width + (handle.includes('w') ? -dx : dx)) / box.width;
  const sy = (box.height + (handle.includes('n') ? -dy : dy)) / box.height;
  let scale: number;
  if (isCorner(handle)) scale = Math.abs(sx - 1) > Math.abs(sy - 1) ? sx : sy;
  else scale = handle === 'e' || handle === 'w' ? sx : sy;
  const originX = handle.includes('w')
    ? box.x + box.width
    : handle.includes('e')
      ? box.x
      : box.x + box.width / 2;
  const originY = handle.includes('n')
    ? box.y + box.height
    : handle.includes('s')
      ? box.y
      : box.y + box.height / 2;
  return { scale: clamp(scale, MIN_GROUP_SCALE, MAX_GROUP_SCALE), originX, originY };
}

export interface ScaleLimits {
  min: number;
  max: number;
}

/** Moves a bound worked out by division onto the side where `ok` holds: floating point may miss by a hair. */
function settle(estimate: number, ok: (s: number) => boolean, upward: boolean): number {
  let s = estimate;
  for (let step = 0; step < 8 && !ok(s); step += 1) {
    const nudge = Math.abs(s) * Number.EPSILON || Number.MIN_VALUE;
    s = upward ? s + nudge : s - nudge;
  }
  return s;
}

/**
 * The uniform scales about (originX, originY) that keep every element within its limits when scaled
 * from `elements` as they are: positions within ±32768, sizes 1..32768, font and run font sizes
 * 1..2048, stroke widths up to 1024 and corner radii up to 32768. Checked with the same products the
 * scaling itself uses, so a scale within them is not refused for these limits.
 */
export function scaleLimits(
  elements: readonly SlideElement[],
  originX: number,
  originY: number,
): ScaleLimits {
  let min = 0;
  let max = Infinity;
  const atLeast = (estimate: number, ok: (s: number) => boolean): void => {
    if (estimate > min) min = settle(estimate, ok, true);
  };
  const atMost = (estimate: number, ok: (s: number) => boolean): void => {
    if (estimate < max) max = settle(estimate, ok, false);
  };
  const sized = (value: unknown, low: number, high: number): void => {
    if (typeof value !== 'number' || !(value > 0)) return;
    if (low > 0) atLeast(low / value, (s) => value * s >= low);
    atMost(high / value, (s) => value * s <= high);
  };
  const placed = (value: number, origin: number): void => {
    const offset = value - origin;
    if (offset === 0) return;
    const below = (s: number): boolean => origin + offset * s <= MAX_COORDINATE;
    const above = (s: number): boolean => origin + offset * s >= -MAX_COORDINATE;
    const toHigh = (MAX_COORDINATE - origin) / offset;
    const toLow = (-MAX_COORDINATE - origin) / offset;
    // Away from the origin on the positive side a position grows with the scale; on the other it falls.
    if (offset > 0) {
      atMost(toHigh, below);
      atLeast(toLow, above);
    } else {
      atMost(toLow, above);
      atLeast(toHigh, below);
    }
  };
  for (const element of elements) {
    placed(element.x, originX);
    placed(element.y, originY);
    sized(element.width, 1, MAX_COORDINATE);
    sized(element.height, 1, MAX_COORDINATE);
    const style = element.style as Record<string, unknown>;
    sized(style.fontSize, 1, MAX_FONT_SIZE);
    sized(style.strokeWidth, 0, MAX_STROKE_WIDTH);
    sized(style.cornerRadius, 0, MAX_COORDINATE);
    if ((element.type === 'text' || element.type === 'choice') && Array.isArray(element.runs)) {
      for (const run of element.runs)
        sized((run.style as Record<string, unknown>)?.fontSize, 1, MAX_FONT_SIZE);
    }
  }
  return { min, max };
}
