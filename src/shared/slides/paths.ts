// Path elements from drawn points and Bezier anchors: absolute slide coordinates in, a box and
// commands relative to it out.
import { MAX_COORDINATE, MAX_PATH_COMMANDS, SLIDE_PREFIX } from './constants.ts';
import { createElement, type ElementOverrides } from './factories.ts';
import type { PathAnchor, PathCommand, PathElement, Point } from './types.ts';

function point(value: unknown): Point {
  const p = value as Partial<Point> | null | undefined;
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_COORDINATE;
  if (p === null || typeof p !== 'object' || !ok(p.x) || !ok(p.y)) {
    throw new Error(`${SLIDE_PREFIX}path points must have bounded finite coordinates`);
  }
  return { x: p.x as number, y: p.y as number };
}

/** A handle counts when it is given at all. */
function handle(value: unknown): Point | null {
  return value === undefined || value === null ? null : point(value);
}

/**
 * A path element over the box of `points`, with `commands` (in slide units) made relative to that box.
 * The overrides cannot set geometry or path.
 */
export function pathElement(
  commands: readonly PathCommand[],
  points: readonly Point[],
  overrides: ElementOverrides<'path'> = {},
): PathElement {
  const checked = points.map(point);
  const x = Math.min(...checked.map((p) => p.x));
  const y = Math.min(...checked.map((p) => p.y));
  const width = Math.max(1, Math.max(...checked.map((p) => p.x)) - x);
  const height = Math.max(1, Math.max(...checked.map((p) => p.y)) - y);
  if (width > MAX_COORDINATE) throw new Error(`${SLIDE_PREFIX}path width is outside the supported range`);
  if (height > MAX_COORDINATE) throw new Error(`${SLIDE_PREFIX}path height is outside the supported range`);
  const nx = (value: number) => (value - x) / width;
  const ny = (value: number) => (value - y) / height;
  const normalised = commands.map((command): PathCommand => {
    switch (command.type) {
      case 'M':
      case 'L':
        return { type: command.type, x: nx(command.x), y: ny(command.y) };
      case 'C':
        return {
          type: 'C',
          x: nx(command.x),
          y: ny(command.y),
          x1: nx(command.x1),
          y1: ny(command.y1),
          x2: nx(command.x2),
          y2: ny(command.y2),
        };
      case 'Z':
        return { type: 'Z' };
    }
  });
  const element = createElement('path', overrides);
  element.x = x;
  element.y = y;
  element.width = width;
  element.height = height;
  element.path = { commands: normalised };
  return element;
}

/** A freehand path: a move to the first point and lines to the others. */
export function createPathFromPoints(
  points: readonly Point[],
  overrides: ElementOverrides<'path'> = {},
): PathElement {
  if (!Array.isArray(points) || points.length < 1 || points.length > MAX_PATH_COMMANDS) {
    throw new Error(`${SLIDE_PREFIX}freehand paths need 1–${MAX_PATH_COMMANDS} points`);
  }
  const checked = points.map(point);
  const commands = checked.map((p, i): PathCommand => ({ type: i === 0 ? 'M' : 'L', x: p.x, y: p.y }));
  return pathElement(commands, checked, overrides);
}

/**
 * A Bezier path through the anchors: each curve leaves by the previous anchor's `out` handle and arrives
 * by this anchor's `in` handle, each defaulting to its anchor. Every handle given counts for the box.
 */
export function createPathFromAnchors(
  anchors: readonly PathAnchor[],
  overrides: ElementOverrides<'path'> = {},
): PathElement {
  if (!Array.isArray(anchors) || anchors.length < 1 || anchors.length > MAX_PATH_COMMANDS) {
    throw new Error(`${SLIDE_PREFIX}Bezier paths need 1–${MAX_PATH_COMMANDS} anchors`);
  }
  const bounding: Point[] = [];
  const checked = anchors.map((anchor: unknown) => {
    const at = point(anchor);
    const { in: arrive, out: leave } = anchor as PathAnchor;
    const handles = { at, in: handle(arrive), out: handle(leave) };
    bounding.push(at);
    if (handles.in !== null) bounding.push(handles.in);
    if (handles.out !== null) bounding.push(handles.out);
    return handles;
  });
  const commands: PathCommand[] = checked.map((anchor, i) => {
    if (i === 0) return { type: 'M', x: anchor.at.x, y: anchor.at.y };
    const previous = checked[i - 1];
    const first = previous.out ?? previous.at;
    const second = anchor.in ?? anchor.at;
    return {
      type: 'C',
      x: anchor.at.x,
      y: anchor.at.y,
      x1: first.x,
      y1: first.y,
      x2: second.x,
      y2: second.y,
    };
  });
  return pathElement(commands, bounding, overrides);
}
