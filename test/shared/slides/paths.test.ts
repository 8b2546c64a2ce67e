/*
 * Checks the two builders that turn absolute points or Bezier anchors into a path element with a
 * bounding box and path commands. The box comes from the input coordinates, and commands are
 * stored relative to it, with 0 at the left or top edge and 1 at the right or bottom. Successful
 * builds are compared number by number and mostly also passed through the slide validator, so a
 * builder can't return what a slide refuses. Refusals are compared by their full message.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy } from '../../../src/shared/records.ts';
import {
  createElement,
  createPathFromAnchors,
  createPathFromPoints,
  validateSlide,
  type PathElement,
} from '../../../src/shared/slides/index.ts';
import { S, slideOf } from './fixtures.ts';

const geometry = (e: PathElement) => [e.x, e.y, e.width, e.height];

/**
 * Puts the element alone on a slide, with no asset map or node, since a path built here refers to
 * neither.
 */
function passes(element: PathElement): void {
  expect(() => validateSlide(slideOf([element]))).not.toThrow();
}

describe('createPathFromPoints', () => {
  // A box side is at least 1, which keeps the scaling from dividing by zero. The flat stroke from
  // -4 to -3.5 is 0.5 wide, gets width 1, and its end lands at (-3.5 + 4) / 1 = 0.5. In the widest
  // row x 0 becomes (0 + 16384) / 32768 = 0.5.
  it.each([
    ['one point', [{ x: 5, y: 7 }], [5, 7, 1, 1], [{ type: 'M', x: 0, y: 0 }]],
    [
      'a diagonal',
      [
        { x: 10, y: 10 },
        { x: 110, y: 60 },
      ],
      [10, 10, 100, 50],
      [
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 1, y: 1 },
      ],
    ],
    [
      'a flat stroke shorter than a unit',
      [
        { x: -4, y: 3 },
        { x: -3.5, y: 3 },
      ],
      [-4, 3, 1, 1],
      [
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 0.5, y: 0 },
      ],
    ],
    [
      'a stroke spanning the whole coordinate range',
      [
        { x: -16384, y: 0 },
        { x: 16384, y: 10 },
        { x: 0, y: 5 },
      ],
      [-16384, 0, 32768, 10],
      [
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 1, y: 1 },
        { type: 'L', x: 0.5, y: 0.5 },
      ],
    ],
  ])('builds %s', (_name, points, box, commands) => {
    const element = createPathFromPoints(points);
    expect(geometry(element)).toEqual(box);
    expect(element.path.commands).toEqual(commands);
    passes(element);
  });

  // Coordinates and spans are limited separately: -20000 and 20000 both lie within 32768, yet
  // together they span 40000.
  it.each([
    ['no points', [], `${S}freehand paths need 1–2000 points`],
    [
      '2001 points',
      Array.from({ length: 2001 }, () => ({ x: 0, y: 0 })),
      `${S}freehand paths need 1–2000 points`,
    ],
    ['a missing point', [{ x: 0, y: 0 }, null], `${S}path points must have bounded finite coordinates`],
    [
      'a coordinate of NaN',
      [{ x: Number.NaN, y: 0 }],
      `${S}path points must have bounded finite coordinates`,
    ],
    ['a coordinate past 32768', [{ x: 0, y: 32769 }], `${S}path points must have bounded finite coordinates`],
    [
      'a span wider than 32768',
      [
        { x: -20000, y: 0 },
        { x: 20000, y: 0 },
      ],
      `${S}path width is outside the supported range`,
    ],
    [
      'a span taller than 32768',
      [
        { x: 0, y: -20000 },
        { x: 0, y: 20000 },
      ],
      `${S}path height is outside the supported range`,
    ],
  ])('refuses %s', (_name, points, message) => {
    expect(() => createPathFromPoints(points as never)).toThrow(new Error(message));
  });
});

describe('createPathFromAnchors', () => {
  it('curves from each out handle to the next in handle', () => {
    const element = createPathFromAnchors([
      { x: 0, y: 0, out: { x: 50, y: 0 } },
      { x: 100, y: 100, in: { x: 100, y: 50 } },
    ]);
    // The handles lie inside the anchors' box, so both sides are 100 and the handle values 50
    // become 0.5.
    expect(geometry(element)).toEqual([0, 0, 100, 100]);
    expect(element.path.commands).toEqual([
      { type: 'M', x: 0, y: 0 },
      { type: 'C', x: 1, y: 1, x1: 0.5, y1: 0, x2: 1, y2: 0.5 },
    ]);
    passes(element);
  });

  it('uses the anchors themselves for missing handles, and the outer handles for the box only', () => {
    const element = createPathFromAnchors([
      { x: 100, y: 100, in: { x: 0, y: 100 } },
      { x: 200, y: 100 },
      { x: 300, y: 200, in: null, out: { x: 300, y: 300 } },
    ]);
    // The first in handle and last out handle shape no segment but widen the box to x 0–300 and y
    // 100–300. The first anchor's x is then 100 / 300 = 1/3 and the last anchor's y (200 - 100) /
    // 200 = 0.5.
    expect(geometry(element)).toEqual([0, 100, 300, 200]);
    expect(element.path.commands).toEqual([
      { type: 'M', x: 1 / 3, y: 0 },
      { type: 'C', x: 2 / 3, y: 0, x1: 1 / 3, y1: 0, x2: 2 / 3, y2: 0 },
      { type: 'C', x: 1, y: 0.5, x1: 2 / 3, y1: 0, x2: 1, y2: 0.5 },
    ]);
    passes(element);
  });

  it('keeps what the overrides carry except the geometry and the path, and leaves them unchanged', () => {
    // The geometry given here is stale on purpose and must lose to the box of the new anchors.
    const old = createElement('path', { id: 'kept', name: 'Outline', x: 999, y: 999, width: 5, height: 5 });
    old.style.stroke = '#ff0000';
    const overrides = { ...deepCopy(old), rotation: 0 };
    const before = deepCopy(overrides);
    const element = createPathFromAnchors(
      [
        { x: 10, y: 20 },
        { x: 30, y: 60 },
      ],
      overrides,
    );
    expect(element).toMatchObject({ id: 'kept', name: 'Outline', x: 10, y: 20, width: 20, height: 40 });
    expect(element.style.stroke).toBe('#ff0000');
    expect(element.path.commands).toHaveLength(2);
    expect(overrides).toEqual(before);
  });

  it.each([
    ['no anchors', [], `${S}Bezier paths need 1–2000 anchors`],
    [
      '2001 anchors',
      Array.from({ length: 2001 }, () => ({ x: 0, y: 0 })),
      `${S}Bezier paths need 1–2000 anchors`,
    ],
    [
      'a handle of NaN',
      [{ x: 0, y: 0, out: { x: Number.NaN, y: 0 } }],
      `${S}path points must have bounded finite coordinates`,
    ],
    [
      'a handle that is not a point',
      [{ x: 0, y: 0, in: 5 }],
      `${S}path points must have bounded finite coordinates`,
    ],
    [
      'handles spanning more than 32768',
      [{ x: 0, y: 0, in: { x: -20000, y: 0 }, out: { x: 20000, y: 0 } }],
      `${S}path width is outside the supported range`,
    ],
  ])('refuses %s', (_name, anchors, message) => {
    expect(() => createPathFromAnchors(anchors as never)).toThrow(new Error(message));
  });
});
