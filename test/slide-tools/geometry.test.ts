/*
 * Checks the geometry behind drawing and cropping as plain calls: points and rectangles go in,
 * values come out, and no page is involved. The freehand cases follow a stroke from sampled moves
 * through thinning to path commands over its box. The pen cases follow anchors from a press
 * through handle shaping to path data, and from a stored path back to editable anchors. The crop
 * cases work in fractions of the source picture. Several tables place rows on either side of a
 * threshold, so changing its size or whether it is inclusive fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { createElement, createPathFromAnchors, createPathFromPoints } from '../../src/shared/slides/index.ts';
import type { Crop, PathAnchor, Point } from '../../src/shared/slides/index.ts';
import {
  anchorPathData,
  appendRelease,
  appendSample,
  cropArrowStep,
  cropStageSize,
  cropStatusText,
  dragCrop,
  freehandPathData,
  freehandPoints,
  initialCropRect,
  moveMarker,
  pathAnchors,
  penPress,
  placeHandle,
  shapeAnchor,
  simplifyDrawingPoints,
  type CropDirection,
} from '../../src/slide-tools/geometry.ts';

const pts = (...pairs: [number, number][]): Point[] => pairs.map(([x, y]) => ({ x, y }));

/**
 * Compares the key lists first, because the loop walks only the expected keys and would let an
 * extra field in the result pass. Values then need to agree to within half a unit of the ninth
 * decimal.
 */
function closeTo(actual: Record<string, unknown>, expected: Record<string, number>): void {
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  for (const [key, value] of Object.entries(expected)) expect(actual[key]).toBeCloseTo(value, 9);
}

describe('simplifyDrawingPoints', () => {
  // These rows pass no tolerance, so they also pin the default: 1.2 is dropped and 1.2001 stays,
  // which makes 1.2 itself count as close enough. The measure of 4 in the last row is a squared
  // distance, for points 2 units off the chord. Once (3, 2) is kept, (7, 2) lies about 1.1 from
  // the chord to (10, 0) and goes.
  it.each([
    ['two points come back as they are', pts([0, 0], [5, 5]), pts([0, 0], [5, 5])],
    ['collinear points keep only the ends', pts([0, 0], [5, 0], [10, 0]), pts([0, 0], [10, 0])],
    ['a point exactly at the tolerance is dropped', pts([0, 0], [5, 1.2], [10, 0]), pts([0, 0], [10, 0])],
    [
      'a point just beyond the tolerance remains',
      pts([0, 0], [5, 1.2001], [10, 0]),
      pts([0, 0], [5, 1.2001], [10, 0]),
    ],
    // 1 from the chord's line but beyond its end: measured against the segment, it is far.
    ['distance is measured to the segment', pts([0, 0], [20, 1], [10, 0]), pts([0, 0], [20, 1], [10, 0])],
    [
      'a chord of zero length measures from its point',
      pts([0, 0], [3, 0], [0, 0]),
      pts([0, 0], [3, 0], [0, 0]),
    ],
    // Both inner points measure 4; the first wins, and from it the second lies within tolerance.
    [
      'equal measures select the lowest index',
      pts([0, 0], [3, 2], [7, 2], [10, 0]),
      pts([0, 0], [3, 2], [10, 0]),
    ],
  ])('%s', (_, input, expected) => {
    const result = simplifyDrawingPoints(input);
    expect(result).toEqual(expected);
    // toContain compares by identity, so this demands fresh point objects even when the values are
    // equal and nothing was removed.
    result.forEach((p) => expect(input).not.toContain(p));
  });

  it('copies every field of the kept points and leaves the input alone', () => {
    const input = [
      { x: 0, y: 0, pressure: 0.5 },
      { x: 5, y: 0, pressure: 0.6 },
      { x: 10, y: 0, pressure: 0.7 },
    ];
    // Despite the name this is a deep copy taken before the call, not a frozen object; comparing
    // against it afterwards reveals any change made to the input.
    const frozen = structuredClone(input);
    expect(simplifyDrawingPoints(input)).toEqual([input[0], input[2]]);
    expect(input).toEqual(frozen);
  });

  it.each([
    // Five kept points spread over three: 0, 2, 4.
    [5, 3, [0, 2, 4]],
    // Four over three: 0, 1.5 rounded up to 2, 3.
    [4, 3, [0, 2, 3]],
  ])('spreads %i kept points evenly over a limit of %i', (count, limit, picks) => {
    // Neighbours differ by 10 in height, so the tolerance of 1.2 removes none of these few points
    // and the limit alone decides what goes. Pick i sits at i * (count - 1) / (limit - 1),
    // rounded: for 4 over 3 the middle one is 1 * 3 / 2 = 1.5, giving index 2.
    const zigzag = Array.from({ length: count }, (_, i) => ({ x: i * 10, y: i % 2 ? 10 : 0 }));
    expect(simplifyDrawingPoints(zigzag, 1.2, limit)).toEqual(picks.map((i) => zigzag[i]));
  });

  // Two is the smallest usable limit because the first and last points are both kept. Fractions,
  // NaN and Infinity are refused with the same message as numbers that are too small.
  it.each([1, 0, -3, 2.5, Number.NaN, Infinity])('refuses a point limit of %s', (limit) => {
    expect(() => simplifyDrawingPoints(pts([0, 0], [5, 5], [10, 0]), 1.2, limit)).toThrow(
      'The point limit must be a whole number of at least 2.',
    );
  });

  it('returns exactly 1999 points of a longer reduction, first and last kept', () => {
    const zigzag = Array.from({ length: 2500 }, (_, i) => ({ x: i * 10, y: i % 2 ? 10 : 0 }));
    // No limit is passed, so the length below pins the default of 1999. The last kept point is
    // then at index 1998 and must still be the stroke's real end, point 2499.
    const result = simplifyDrawingPoints(zigzag);
    expect(result).toHaveLength(1999);
    expect(result[0]).toEqual(zigzag[0]);
    expect(result[1998]).toEqual(zigzag[2499]);
  });
});

describe('freehand samples', () => {
  // The distance is taken from the last sample, and exactly 2 units is enough to append.
  it.each([
    ['a move shorter than 2 units adds nothing', pts([0, 0]), { x: 1.99, y: 0 }, pts([0, 0])],
    ['a move of 2 units is appended', pts([0, 0]), { x: 0, y: 2 }, pts([0, 0], [0, 2])],
  ])('%s', (_, samples, p, expected) => {
    expect(appendSample(samples, p)).toEqual(expected);
  });

  it('thins a full buffer before appending the 4001st sample', () => {
    // All 4000 samples lie on one line, so thinning leaves just the ends, x = 0 and x = 3999 * 2 =
    // 7998. The new sample is appended after that, so it cannot be thinned away itself.
    const full = Array.from({ length: 4000 }, (_, i) => ({ x: i * 2, y: 0 }));
    expect(appendSample(full, { x: 8000, y: 5 })).toEqual(pts([0, 0], [7998, 0], [8000, 5]));
    // 3999 samples are not full yet.
    expect(appendSample(full.slice(0, 3999), { x: 8000, y: 5 })).toHaveLength(4000);
  });

  it.each([
    [{ x: 0.19, y: 0 }, 1],
    [{ x: 0.2, y: 0 }, 2],
  ])('counts the release at %o only from 0.2 units on', (p, length) => {
    // The release has a much lower threshold than the 2 units of a move, so a short last stretch
    // still reaches the stroke.
    expect(appendRelease(pts([0, 0]), p)).toHaveLength(length);
  });

  // A null result means there is no stroke to create. The second row's points are about 0.14
  // apart, under the 0.2 minimum; in the third, (60, 35) lies exactly on the line between the ends
  // and is dropped.
  it.each([
    ['one sample', pts([4, 4]), null],
    ['two points closer than 0.2', pts([0, 0], [0.1, 0.1]), null],
    ['a straight stroke', pts([10, 10], [60, 35], [110, 60]), pts([10, 10], [110, 60])],
  ])('finishes %s', (_, samples, expected) => {
    expect(freehandPoints(samples)).toEqual(expected);
  });

  it('turns a finished stroke into path commands over its box', () => {
    // Thinning removes (60, 35) and leaves three points whose box runs from 10 to 110 both ways.
    // Commands are fractions of that box, so (110, 60) becomes x = 100 / 100 = 1 and y = 50 / 100
    // = 0.5.
    const stroke = freehandPoints(pts([10, 10], [60, 35], [110, 60], [110, 110]))!;
    const made = createPathFromPoints(stroke);
    expect([made.x, made.y, made.width, made.height]).toEqual([10, 10, 100, 100]);
    expect(made.path.commands).toEqual([
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 1, y: 0.5 },
      { type: 'L', x: 1, y: 1 },
    ]);
  });

  it('draws the draft as straight segments', () => {
    // Unlike the finished path, the draft keeps the coordinates it was given and is not scaled to
    // a box.
    expect(freehandPathData(pts([1, 2], [3, 4]))).toBe('M 1 2 L 3 4');
  });
});

describe('pen anchors', () => {
  // An anchor with neither an in nor an out handle is a corner.
  const corner = (x: number, y: number): PathAnchor => ({ x, y });

  it.each([
    ['the first press adds an anchor', [], { x: 5, y: 5 }, 1, 0],
    ['a press 2 units from the last anchor takes it again', [corner(0, 0)], { x: 0, y: 2 }, 1, 0],
    ['a press farther away adds one', [corner(0, 0)], { x: 0, y: 2.01 }, 2, 1],
  ])('%s', (_, anchors, p, count, index) => {
    const press = penPress(anchors, p);
    // toMatchObject ignores the anchors field, so the count is checked separately. The kind test
    // there also narrows the union, as a refused press carries no anchors.
    expect(press).toMatchObject({ kind: 'anchor', index });
    if (press.kind === 'anchor') expect(press.anchors).toHaveLength(count);
  });

  it('refuses a press past 1998 anchors', () => {
    // The press at (-50, -50) is far from the last anchor at x = 19970, so it cannot be taken as
    // pressing that anchor again. With 1998 anchors it is refused; with 1997 there is still room
    // for one more.
    const many = Array.from({ length: 1998 }, (_, i) => corner(i * 10, 0));
    expect(penPress(many, { x: -50, y: -50 })).toEqual({ kind: 'limit' });
    expect(penPress(many.slice(1), { x: -50, y: -50 }).kind).toBe('anchor');
  });

  // The in handle is the pointer mirrored through the anchor: 2 * 10 - 11.5 = 8.5. The 1.5 unit
  // threshold applies just to an anchor without handles. Once one exists, a pointer 0.5 away still
  // moves it, so handles can be pulled in short.
  it.each([
    ['stays a corner closer than 1.5 units', corner(10, 10), { x: 11.4, y: 10 }, corner(10, 10)],
    [
      'grows mirrored handles from 1.5 units',
      corner(10, 10),
      { x: 11.5, y: 10 },
      { x: 10, y: 10, out: { x: 11.5, y: 10 }, in: { x: 8.5, y: 10 } },
    ],
    [
      'follows the pointer at once when it has a handle',
      { x: 10, y: 10, out: { x: 20, y: 10 } },
      { x: 10.5, y: 10 },
      { x: 10, y: 10, out: { x: 10.5, y: 10 }, in: { x: 9.5, y: 10 } },
    ],
  ])('a pen drag %s', (_, anchor, pointer, expected) => {
    expect(shapeAnchor(anchor, pointer)).toEqual(expected);
  });

  const shaped: PathAnchor = { x: 10, y: 10, in: { x: 0, y: 10 }, out: { x: 20, y: 10 } };
  it.each([
    ['an anchor carries its handles', 'anchor', { x: 15, y: 5, in: { x: 5, y: 5 }, out: { x: 25, y: 5 } }],
    ['an incoming handle moves alone', 'in', { x: 10, y: 10, in: { x: 5, y: 5 }, out: { x: 20, y: 10 } }],
    ['an outgoing handle moves alone', 'out', { x: 10, y: 10, in: { x: 0, y: 10 }, out: { x: 25, y: 5 } }],
  ] as const)('%s', (_, kind, expected) => {
    expect(moveMarker(shaped, kind, 5, -5)).toEqual(expected);
    // The row tests and the placeHandle test share this one object, so a moveMarker that changed
    // its argument would spoil later cases as well.
    expect(shaped.in).toEqual({ x: 0, y: 10 });
  });

  it('puts a dragged handle under the pointer without moving the other', () => {
    // The pointer position is absolute here, where moveMarker takes a distance. The opposite
    // handle stays put, unlike in shapeAnchor, which mirrors it.
    expect(placeHandle(shaped, 'in', { x: 3, y: 4 })).toEqual({ ...shaped, in: { x: 3, y: 4 } });
  });

  it('draws cubic segments where a handle exists and straight ones elsewhere', () => {
    const anchors: PathAnchor[] = [corner(0, 0), { x: 10, y: 0, in: { x: 8, y: 5 } }, corner(20, 0)];
    // A segment uses the out handle of its start and the in handle of its end. The first anchor
    // has no out handle, so its own position (0, 0) serves as the first control point. The second
    // segment has neither handle and becomes a plain L.
    expect(anchorPathData(anchors, false)).toBe('M 0 0 C 0 0 8 5 10 0 L 20 0');
    expect(anchorPathData(anchors, true)).toBe('M 0 0 C 0 0 8 5 10 0 L 20 0 Z');
  });
});

describe('pathAnchors', () => {
  // Commands are fractions of this 100 by 50 box, so (1, 0.5) reads back as (100, 25). The cast
  // lets tests pass malformed command lists, and extra can add fields such as a rotation.
  const path = (commands: unknown[], extra: Record<string, unknown> = {}) =>
    createElement('path', { x: 0, y: 0, width: 100, height: 50, path: { commands } as never, ...extra });

  it('reads moves, lines and curves back into slide anchors with handles', () => {
    const element = path([
      { type: 'M', x: 0, y: 0 },
      { type: 'C', x: 1, y: 1, x1: 0.5, y1: 0, x2: 1, y2: 0.5 },
      { type: 'L', x: 0, y: 1 },
      { type: 'Z' },
    ]);
    // A curve's first control point belongs to the anchor before it, so (0.5, 0) becomes the out
    // handle (50, 0) of the first anchor, while the second becomes the in handle of the new one. Z
    // adds no anchor and just sets closed.
    expect(pathAnchors(element)).toEqual({
      anchors: [
        { x: 0, y: 0, out: { x: 50, y: 0 } },
        { x: 100, y: 50, in: { x: 100, y: 25 } },
        { x: 0, y: 50 },
      ],
      closed: true,
    });
  });

  it('carries the rotation into the points', () => {
    const turned = pathAnchors(
      path(
        [
          { type: 'M', x: 0, y: 0 },
          { type: 'L', x: 1, y: 1 },
        ],
        { rotation: 90 },
      ),
    );
    // Rotation turns about the box centre (50, 25): the corner (0, 0) is offset by (-50, -25),
    // which a quarter turn makes (25, -50), landing at (75, -25). Rounding removes the tiny errors
    // of sine and cosine before the exact comparison.
    const flat = turned.anchors.map((a) => [a.x, a.y].map((n) => Math.round(n * 1e9) / 1e9));
    expect(flat).toEqual([
      [75, -25],
      [25, 75],
    ]);
  });

  it('marks the path closed for a Z in the middle and rebuilds the same curve', () => {
    const element = path([
      { type: 'M', x: 0, y: 0 },
      { type: 'Z' },
      { type: 'C', x: 1, y: 1, x1: 0.5, y1: 0, x2: 1, y2: 0.5 },
    ]);
    const read = pathAnchors(element);
    expect(read.closed).toBe(true);
    // The closed flag is not handed over, so no Z is expected back. The anchors span the same 100
    // by 50 box, so dividing by it restores the original fractions.
    expect(createPathFromAnchors(read.anchors).path.commands).toEqual([
      { type: 'M', x: 0, y: 0 },
      { type: 'C', x: 1, y: 1, x1: 0.5, y1: 0, x2: 1, y2: 0.5 },
    ]);
  });

  // The elements are built while the table is collected, so createElement has to accept them; the
  // refusal comes from pathAnchors alone. A leading curve is refused because no earlier anchor
  // exists to hold its first control point.
  it.each([
    ['a shape', createElement('shape'), 'Choose a path to edit its points.'],
    ['a path without a command list', path('none' as never), 'Choose a path to edit its points.'],
    [
      'a second contour',
      path([
        { type: 'M', x: 0, y: 0 },
        { type: 'L', x: 1, y: 1 },
        { type: 'M', x: 0, y: 1 },
      ]),
      'Point editing currently supports one continuous path contour.',
    ],
    [
      'a curve before any anchor',
      path([{ type: 'C', x: 1, y: 1, x1: 0, y1: 0, x2: 1, y2: 0 }]),
      'A curve must begin at an anchor.',
    ],
  ])('refuses %s', (_, element, message) => {
    expect(() => pathAnchors(element)).toThrow(message);
  });
});

describe('crop rectangles', () => {
  // Edges: left 0.2, top 0.3, right 0.6, bottom 0.6.
  const start: Crop = { x: 0.2, y: 0.3, width: 0.4, height: 0.3 };
  type Row = [CropDirection, number, number, Crop];
  const rect = (x: number, y: number, width: number, height: number): Crop => ({ x, y, width, height });

  // A move keeps the size and stops the corner at 1 minus the size, so x ends at 1 - 0.4 = 0.6.
  // Other directions move just the edges they name and hold the opposite ones, so n ignores dx. A
  // dragged edge stops at the source border or 0.01 short of its opposite: nw by (1, 1) ends at
  // 0.6 - 0.01 = 0.59.
  it.each<Row>([
    ['move', 0.1, 0.1, rect(0.3, 0.4, 0.4, 0.3)],
    ['move', 1, 1, rect(0.6, 0.7, 0.4, 0.3)],
    ['move', -1, -1, rect(0, 0, 0.4, 0.3)],
    ['nw', -0.1, -0.1, rect(0.1, 0.2, 0.5, 0.4)],
    ['nw', -1, -1, rect(0, 0, 0.6, 0.6)],
    ['nw', 1, 1, rect(0.59, 0.59, 0.01, 0.01)],
    ['n', 0.5, -0.1, rect(0.2, 0.2, 0.4, 0.4)],
    ['n', 0, -1, rect(0.2, 0, 0.4, 0.6)],
    ['n', 0, 1, rect(0.2, 0.59, 0.4, 0.01)],
    ['ne', 0.1, -0.1, rect(0.2, 0.2, 0.5, 0.4)],
    ['ne', 1, -1, rect(0.2, 0, 0.8, 0.6)],
    ['ne', -1, 1, rect(0.2, 0.59, 0.01, 0.01)],
    ['e', 0.1, 0.5, rect(0.2, 0.3, 0.5, 0.3)],
    ['e', 1, 0, rect(0.2, 0.3, 0.8, 0.3)],
    ['e', -1, 0, rect(0.2, 0.3, 0.01, 0.3)],
    ['se', 0.1, 0.1, rect(0.2, 0.3, 0.5, 0.4)],
    ['se', 1, 1, rect(0.2, 0.3, 0.8, 0.7)],
    ['se', -1, -1, rect(0.2, 0.3, 0.01, 0.01)],
    ['s', 0.3, 0.1, rect(0.2, 0.3, 0.4, 0.4)],
    ['s', 0, 1, rect(0.2, 0.3, 0.4, 0.7)],
    ['s', 0, -1, rect(0.2, 0.3, 0.4, 0.01)],
    ['sw', -0.1, 0.1, rect(0.1, 0.3, 0.5, 0.4)],
    ['sw', -1, 1, rect(0, 0.3, 0.6, 0.7)],
    ['sw', 1, -1, rect(0.59, 0.3, 0.01, 0.01)],
    ['w', -0.1, 0.4, rect(0.1, 0.3, 0.5, 0.3)],
    ['w', -1, 0, rect(0, 0.3, 0.6, 0.3)],
    ['w', 1, 0, rect(0.59, 0.3, 0.01, 0.3)],
  ])('%s by (%d, %d)', (direction, dx, dy, expected) => {
    // Sums such as 0.2 + 0.1 are not exact in floating point, so toEqual would fail on correct
    // results.
    closeTo({ ...dragCrop(start, direction, dx, dy) }, { ...expected });
  });

  // The corner is limited by the final size: a width of 0 opens as 1, which leaves no room for x =
  // 0.3 and forces it to 0. Numeric text such as '0.5' does not count as a number and also opens
  // as 1.
  it.each([
    [
      'keeps a rectangle inside the source',
      { x: 0.1, y: 0.2, width: 0.5, height: 0.5 },
      rect(0.1, 0.2, 0.5, 0.5),
    ],
    [
      'moves a corner that would leave it back in',
      { x: 0.9, y: 0, width: 0.5, height: 1 },
      rect(0.5, 0, 0.5, 1),
    ],
    ['opens a width of 0 as 1', { x: 0.3, width: 0 }, rect(0, 0, 1, 1)],
    ['opens a missing width as 1', { height: 0.5 }, rect(0, 0, 1, 0.5)],
    ['opens a width that is not a number as 1', { width: Number.NaN, height: '0.5' }, rect(0, 0, 1, 1)],
    ['opens a negative width as 0.01', { width: -3, height: 7 }, rect(0, 0, 0.01, 1)],
    ['holds a negative corner at 0', { x: -1, y: -0.5, width: 0.5, height: 0.5 }, rect(0, 0, 0.5, 0.5)],
    ['opens no crop as the whole source', null, rect(0, 0, 1, 1)],
  ])('%s', (_, initial, expected) => {
    closeTo({ ...initialCropRect(initial) }, { ...expected });
  });

  it.each([
    [rect(0, 0, 1, 1), 'Crop: 100% wide × 100% high; left 0%, top 0%.'],
    [rect(0.126, 0.004, 0.5, 0.255), 'Crop: 50% wide × 26% high; left 13%, top 0%.'],
  ])('describes %o', (crop, text) => {
    // Percentages are rounded to whole numbers, so 0.255 reads as 26% and 0.004 as 0%.
    expect(cropStatusText(crop)).toBe(text);
  });

  // The first two rows keep the picture's 2:1 shape. In the last two the size limits win over the
  // shape: a 100 by 1000 picture gets a stage of 100 by 488.
  it.each([
    ['a wide picture on a large page', [400, 200, 1024, 768], { width: 800, height: 400 }],
    ['a wide picture on a narrow page', [400, 200, 300, 300], { width: 204, height: 102 }],
    [
      'a tall picture, 100 wide and no taller than the page allows',
      [100, 1000, 1024, 768],
      { width: 100, height: 488 },
    ],
    ['a very tall picture on a low page', [10, 20000, 1024, 300], { width: 100, height: 120 }],
  ] as const)('sizes the stage for %s', (_, [w, h, pw, ph], expected) => {
    expect(cropStageSize(w, h, pw, ph)).toEqual(expected);
  });

  it.each([
    ['ArrowLeft', false, { dx: -0.01, dy: 0 }],
    ['ArrowRight', true, { dx: 0.1, dy: 0 }],
    ['ArrowUp', false, { dx: 0, dy: -0.01 }],
    ['ArrowDown', true, { dx: 0, dy: 0.1 }],
    ['Enter', false, null],
  ])('steps %s (Shift %s)', (key, shift, expected) => {
    // Steps are fractions of the source, 0.01 normally and 0.1 with Shift. Null tells the caller
    // that the key is not an arrow.
    expect(cropArrowStep(key, shift)).toEqual(expected);
  });
});
