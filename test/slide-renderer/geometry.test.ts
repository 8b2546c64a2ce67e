/*
 * Checks the arithmetic that places a slide in its viewport, a cropped image in its frame and
 * shapes and paths in their boxes, together with the text hash for fonts. Each function takes
 * plain values and returns plain data, so the tests need no document and can run in any order.
 * Besides ordinary sizes, the tables cover zero, non-finite and malformed input, for which the
 * functions return null or fall back to usable values instead of passing the bad number on.
 */
import { describe, expect, it } from 'vitest';
import {
  cropInset,
  cropOf,
  cropPlacement,
  fitStage,
  pathData,
  shapeFigure,
  type Figure,
} from '../../src/slide-renderer/geometry.ts';
import { fontHash } from '../../src/slide-renderer/index.ts';

describe('fitStage', () => {
  // The scale is the smaller of the two ratios and the spare room is split evenly. For 1000 by
  // 1000 it is 1000/1280 = 0.78125; the stage is then 562.5 high, which leaves 218.75 above it.
  // For 2000 by 720 the height limits the scale to 1, and x is (2000 - 1280) / 2 = 360.
  it.each([
    // viewport, stage, expected fit
    [
      { width: 1000, height: 1000 },
      { width: 1280, height: 720 },
      { scale: 0.78125, x: 0, y: 218.75 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { width: 640, height: 360 },
      { width: 1280, height: 720 },
      { scale: 0.5, x: 0, y: 0 },
    ],
    [
      { width: 2000, height: 720 },
      { width: 1280, height: 720 },
      { scale: 1, x: 360, y: 0 },
    ],
  ])('fits %o around a %o stage', (viewport, stage, expected) => {
    expect(fitStage(viewport, stage)).toEqual(expected);
  });

  // A viewport without a usable size gives null and not a scale of 0, so callers have to handle
  // the missing fit.
  it.each([
    [0, 500],
    [500, 0],
    [Number.NaN, 500],
  ])('leaves a %d by %d viewport alone', (width, height) => {
    expect(fitStage({ width, height }, { width: 1280, height: 720 })).toBeNull();
  });
});

describe('image crop', () => {
  it('shows the right half of a 200 by 100 bitmap at scale 1, centred in a 100 by 100 frame', () => {
    // The crop is in fractions of the bitmap. Its part is 100 by 100 and fits the frame at scale
    // 1, so the whole 200-wide bitmap moves left by 0.5 * 200 = 100.
    const crop = { x: 0.5, y: 0, width: 0.5, height: 1 };
    expect(cropPlacement({ width: 100, height: 100 }, { width: 200, height: 100 }, crop, 'contain')).toEqual({
      left: -100,
      top: 0,
      width: 200,
      height: 100,
    });
    // The order is top, right, bottom, left, so the last value hides the left half that lies
    // outside the crop.
    expect(cropInset(crop)).toBe('inset(0% 0% 0% 50%)');
  });

  it('covers the frame with the cropped part and centres the overflow', () => {
    // The whole 200 by 100 bitmap into 100 by 100: cover scales by 1 and hangs 50 over each side.
    const whole = { x: 0, y: 0, width: 1, height: 1 };
    expect(cropPlacement({ width: 100, height: 100 }, { width: 200, height: 100 }, whole, 'cover')).toEqual({
      left: -50,
      top: 0,
      width: 200,
      height: 100,
    });
    // Contain takes the smaller ratio, 100/200 = 0.5. The bitmap becomes 100 by 50, with 25 left
    // free above and below.
    expect(cropPlacement({ width: 100, height: 100 }, { width: 200, height: 100 }, whole, 'contain')).toEqual(
      {
        left: 0,
        top: 25,
        width: 100,
        height: 50,
      },
    );
  });

  // A missing crop means the whole image. Values that are not finite numbers are replaced by those
  // of the whole image, and so is a width of 0, which would leave nothing to show.
  it.each([
    [undefined, { x: 0, y: 0, width: 1, height: 1 }],
    [
      { x: 0.25, y: 0.1, width: 0.5, height: 0.8 },
      { x: 0.25, y: 0.1, width: 0.5, height: 0.8 },
    ],
    [
      { x: 'a', y: null, width: 0, height: Number.POSITIVE_INFINITY },
      { x: 0, y: 0, width: 1, height: 1 },
    ],
  ])('takes the crop in force from %o', (crop, expected) => {
    expect(cropOf({ type: 'image', crop })).toEqual(expected);
  });
});

describe('shapeFigure', () => {
  // The outline is centred on the edge, so figures are inset by half its width: 5 units here,
  // leaving 5 to 95 across and 5 to 45 down. The ellipse radii are therefore 50 - 5 and 25 - 5. An
  // unknown kind such as 'star' is drawn as a rectangle, and only rectangles take the corner
  // radius of 7.
  it.each([
    ['ellipse', { tag: 'ellipse', cx: 50, cy: 25, rx: 45, ry: 20 }],
    ['line', { tag: 'line', x1: 5, y1: 25, x2: 95, y2: 25 }],
    [
      'triangle',
      {
        tag: 'polygon',
        points: [
          [50, 5],
          [95, 45],
          [5, 45],
        ],
      },
    ],
    [
      'arrow',
      {
        tag: 'polygon',
        points: [
          [5, 15],
          [62, 15],
          [62, 5],
          [95, 25],
          [62, 45],
          [62, 35],
          [5, 35],
        ],
      },
    ],
    ['rectangle', { tag: 'rect', x: 5, y: 5, width: 90, height: 40, rx: 7 }],
    ['star', { tag: 'rect', x: 5, y: 5, width: 90, height: 40, rx: 7 }],
  ] as [string, Figure][])('draws a %s inside a 100 by 50 box with a 10-unit outline', (kind, figure) => {
    const drawn = shapeFigure(kind, 100, 50, 10, 7);
    // Polygon points are computed fractions and may differ by rounding, so they are compared
    // approximately. If just one side is a polygon, the exact comparison below fails as it should.
    if (drawn.tag === 'polygon' && figure.tag === 'polygon') {
      // The loop runs over the drawn points, so without this check a missing point would go
      // unnoticed.
      expect(drawn.points).toHaveLength(figure.points.length);
      drawn.points.forEach((point, i) => {
        expect(point[0]).toBeCloseTo(figure.points[i][0]);
        expect(point[1]).toBeCloseTo(figure.points[i][1]);
      });
    } else {
      expect(drawn).toEqual(figure);
    }
  });

  it('never gives negative radii or sizes for outlines wider than the box', () => {
    // Half of the 40-unit outline is 20, more than the radius of 5; the result of -15 is raised to
    // 0.
    expect(shapeFigure('ellipse', 10, 10, 40, 0)).toMatchObject({ rx: 0, ry: 0 });
    expect(shapeFigure('rectangle', 10, 10, 40, 0)).toMatchObject({ width: 0, height: 0 });
  });
});

describe('pathData', () => {
  it('scales fractions of the box and keeps commands in order', () => {
    const commands = [
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 1, y: 0.5 },
      { type: 'C', x: 0, y: 1, x1: 0.5, y1: 0, x2: 0.25, y2: 1 },
      { type: 'Z' },
    ];
    // x is multiplied by 200 and y by 100. The curve writes its two control points before its end
    // point, although the command object lists the end point first: 100 0, 50 100, then 0 100.
    expect(pathData(commands, 200, 100)).toBe('M 0 0 L 200 50 C 100 0 50 100 0 100 Z');
  });

  it('reads malformed coordinates as 0 and skips what is not a command', () => {
    // A bad coordinate still yields a command, with 0 in its place, whereas null and the unknown
    // type 'Q' yield nothing at all.
    expect(pathData([{ type: 'M', x: 'a', y: Number.NaN }, null, { type: 'Q', x: 1, y: 1 }], 10, 10)).toBe(
      'M 0 0',
    );
  });
});

describe('fontHash', () => {
  // The digits are not padded to a fixed width: 'abc' gives 15 of them and the other row 16.
  it.each([
    ['abc', '1a47e90bf0a1c29'],
    ['', '811c9dc5c6d0928b'],
  ])('hashes %j as %s', (text, hash) => {
    expect(fontHash(text)).toBe(hash);
  });
});
