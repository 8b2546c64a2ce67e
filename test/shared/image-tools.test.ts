/*
 * Checks the pixel tools: size limits, the corner rules for a four-sided distortion, the mapping
 * from the unit square into those corners, and removal of a background colour. Small pictures are
 * painted pixel by pixel as RGBA bytes, run through a tool and read back as pixels, alphas or a
 * character map. Distortion returns a new buffer, while background removal edits the given buffer
 * and returns it. Expected values are worked out by hand, so rounding, defaults and the order of
 * the checks are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundRemovalOptions, Corners, PixelBuffer } from '../../src/shared/image-tools.ts';
import {
  IDENTITY_CORNERS,
  MAX_EDIT_PIXELS,
  MAX_SOURCE_PIXELS,
  distortImagePixels,
  imageDimensions,
  quadPoint,
  removeImageBackground,
  validateCorners,
} from '../../src/shared/image-tools.ts';

type Rgba = [number, number, number, number];

/**
 * A megapixel here is 1024 × 1024, so 16 of them make 16,777,216 pixels, which is exactly 4096 ×
 * 4096.
 */
const EDIT_SIZE = 'Use whole pixel dimensions from 1 to 16384, with at most 16 megapixels.';
const SOURCE_SIZE = 'Use whole pixel dimensions from 1 to 16384, with at most 64 megapixels.';
const CORNER_RANGE = 'Corner positions must be between 0% and 100%.';
const CORNER_SHAPE = 'Keep the four corners in a clockwise, uncrossed shape with some area.';
const SETTINGS = 'Invalid background removal settings.';

/**
 * Corners are fractions of width and height with y pointing down, listed as the places of the
 * picture's top left, top right, bottom right and bottom left.
 */
const TRAPEZOID: Corners = [
  [0.15, 0],
  [0.85, 0],
  [1, 1],
  [0, 1],
];
/**
 * Top and bottom are both 0.8 wide, only shifted by 0.2, so this is a parallelogram and maps
 * without perspective.
 */
const SLANT_RIGHT: Corners = [
  [0.2, 0],
  [1, 0],
  [0.8, 1],
  [0, 1],
];
const LEFT_HALF: Corners = [
  [0, 0],
  [0.5, 0],
  [0.5, 1],
  [0, 1],
];

/** A picture whose pixel (x, y) is `paint(x, y)`. */
function picture(width: number, height: number, paint: (x: number, y: number) => Rgba): PixelBuffer {
  // Pixels are stored row by row, four bytes each, so (x, y) starts at (y * width + x) * 4. The
  // clamped array limits values to 0–255 and rounds halves to the even number.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

const pixel = (image: PixelBuffer, x: number, y: number): Rgba => {
  // There is no range check: an x beyond the width would read from the next row. Array.from
  // detaches the four values from the buffer, so later edits do not change them.
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 4)) as Rgba;
};
const alphas = (image: PixelBuffer): number[] => Array.from(image.data.filter((_, i) => i % 4 === 3));

describe('imageDimensions', () => {
  // Both the side and the product may reach their limits exactly: 16384 × 1024 and 4096 × 4096
  // both give 16,777,216. The 20,000,000 pixels of 5000 × 4000 fit only the larger source limit.
  it.each([
    [1, 1, MAX_EDIT_PIXELS],
    [16384, 1024, MAX_EDIT_PIXELS],
    [4096, 4096, MAX_EDIT_PIXELS],
    [1, 16384, MAX_EDIT_PIXELS],
    [16384, 4096, MAX_SOURCE_PIXELS],
    [5000, 4000, MAX_SOURCE_PIXELS],
  ])('accepts %i x %i within %i pixels', (width, height, limit) => {
    expect(imageDimensions(width, height, limit)).toEqual({ width, height });
  });

  // An undefined limit selects the default, which is the edit limit. A side of 16385 is refused
  // however few pixels there are, and the text '10' is not converted. A limit of 3 pixels shows as
  // 0 megapixels because the message rounds.
  it.each([
    [16384, 1025, undefined, EDIT_SIZE],
    [4097, 4096, undefined, EDIT_SIZE],
    [5000, 4000, undefined, EDIT_SIZE],
    [16385, 1, undefined, EDIT_SIZE],
    [16385, 1, MAX_SOURCE_PIXELS, SOURCE_SIZE],
    [16384, 4097, MAX_SOURCE_PIXELS, SOURCE_SIZE],
    [0, 10, undefined, EDIT_SIZE],
    [10, -1, undefined, EDIT_SIZE],
    [1.5, 10, undefined, EDIT_SIZE],
    [Number.NaN, 10, undefined, EDIT_SIZE],
    [Infinity, 1, undefined, EDIT_SIZE],
    ['10', 10, undefined, EDIT_SIZE],
    [10, null, undefined, EDIT_SIZE],
    [1024, 1025, 1024 * 1024, 'Use whole pixel dimensions from 1 to 16384, with at most 1 megapixels.'],
    [2, 2, 3, 'Use whole pixel dimensions from 1 to 16384, with at most 0 megapixels.'],
  ])('refuses %j x %j within %j pixels', (width, height, limit, message) => {
    expect(() => imageDimensions(width, height, limit)).toThrow(new Error(message));
  });
});

describe('validateCorners', () => {
  // Any starting corner will do as long as the order stays clockwise. The small square has sides
  // of 0.011, and the product 0.000121 is still enough; the refused square below, with sides of
  // 0.009, gives 0.000081.
  it.each([
    ['identity', IDENTITY_CORNERS],
    ['trapezoid', TRAPEZOID],
    ['slant right', SLANT_RIGHT],
    [
      'a clockwise list from another corner',
      [SLANT_RIGHT[1], SLANT_RIGHT[2], SLANT_RIGHT[3], SLANT_RIGHT[0]],
    ],
    [
      'a small square with turns just above the least',
      [
        [0.5, 0.5],
        [0.511, 0.5],
        [0.511, 0.511],
        [0.5, 0.511],
      ],
    ],
  ])('accepts %s and gives back the same list', (_, corners) => {
    // The caller gets its own list back, not a copy.
    expect(validateCorners(corners)).toBe(corners);
  });

  // Wrong form or range gives the first message, and well-formed corners in a bad shape give the
  // second. A record with four entries and a length is still refused because it is no array. The
  // concave case puts its third corner inside the triangle of the other three, so the outline
  // turns the other way there. The sliver is 1 wide but only 0.00005 high.
  it.each([
    [
      'a coordinate of 1.2',
      [
        [0, 0],
        [1.2, 0],
        [1, 1],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'a negative coordinate',
      [
        [0, -0.01],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'a coordinate that is not finite',
      [
        [0, 0],
        [1, 0],
        [1, Number.NaN],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'a coordinate given as text',
      [
        ['0', 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'three corners',
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'five corners',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
        [0, 0],
      ],
      CORNER_RANGE,
    ],
    [
      'a corner of three numbers',
      [
        [0, 0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    ['a record', { 0: [0, 0], 1: [1, 0], 2: [1, 1], 3: [0, 1], length: 4 }, CORNER_RANGE],
    ['nothing', null, CORNER_RANGE],
    [
      'counter-clockwise corners',
      [
        [0, 0],
        [0, 1],
        [1, 1],
        [1, 0],
      ],
      CORNER_SHAPE,
    ],
    [
      'a bow tie',
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      CORNER_SHAPE,
    ],
    [
      'three corners on one line',
      [
        [0, 0],
        [0.5, 0],
        [1, 0],
        [0, 1],
      ],
      CORNER_SHAPE,
    ],
    [
      'a concave shape',
      [
        [0, 0],
        [1, 0],
        [0.3, 0.3],
        [0, 1],
      ],
      CORNER_SHAPE,
    ],
    [
      'two corners in one place',
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [0, 1],
      ],
      CORNER_SHAPE,
    ],
    [
      'all corners in one place',
      [
        [0.5, 0.5],
        [0.5, 0.5],
        [0.5, 0.5],
        [0.5, 0.5],
      ],
      CORNER_SHAPE,
    ],
    [
      'a square too small',
      [
        [0.5, 0.5],
        [0.509, 0.5],
        [0.509, 0.509],
        [0.5, 0.509],
      ],
      CORNER_SHAPE,
    ],
    [
      'a sliver',
      [
        [0, 0],
        [1, 0],
        [1, 0.00005],
        [0, 0.00005],
      ],
      CORNER_SHAPE,
    ],
  ])('refuses %s', (_, corners, message) => {
    expect(() => validateCorners(corners)).toThrow(new Error(message));
  });

  it('keeps the identity corners unchangeable', () => {
    expect(Object.isFrozen(IDENTITY_CORNERS)).toBe(true);
    // Object.freeze does not reach nested arrays, so each corner pair has to be frozen and checked
    // separately.
    expect(IDENTITY_CORNERS.every((corner) => Object.isFrozen(corner))).toBe(true);
  });
});

describe('quadPoint', () => {
  // Reaches 1.25 and 1.5, beyond the range validateCorners allows, so quadPoint must work without
  // applying that range.
  const translated: Corners = [
    [0.25, 0.5],
    [1.25, 0.5],
    [1.25, 1.5],
    [0.25, 1.5],
  ];
  // The 7 / 17 comes from the trapezoid's diagonal from (0.15, 0) to (1, 1): it meets the middle
  // line x = 0.5 at a height of 0.35 / 0.85. Plain averaging of the corners would give 0.5.
  it.each([
    ['identity', IDENTITY_CORNERS, [0.3, 0.7], [0.3, 0.7]],
    ['identity', IDENTITY_CORNERS, [1, 0], [1, 0]],
    ['a translation', translated, [0, 0], [0.25, 0.5]],
    ['a translation', translated, [0.5, 0.5], [0.75, 1]],
    ['a translation', translated, [0.1, 0.9], [0.35, 1.4]],
    ['the trapezoid', TRAPEZOID, [0, 0], [0.15, 0]],
    ['the trapezoid', TRAPEZOID, [1, 0], [0.85, 0]],
    ['the trapezoid', TRAPEZOID, [1, 1], [1, 1]],
    ['the trapezoid', TRAPEZOID, [0, 1], [0, 1]],
    // The square's centre lies where its diagonals cross, and lines stay lines.
    ['the trapezoid', TRAPEZOID, [0.5, 0.5], [0.5, 7 / 17]],
    ['the trapezoid', TRAPEZOID, [0.5, 0], [0.5, 0]],
    // A parallelogram maps without perspective: midpoints stay midpoints.
    ['slant right', SLANT_RIGHT, [0.5, 0.5], [0.5, 0.5]],
    ['slant right', SLANT_RIGHT, [0.25, 0.75], [0.25, 0.75]],
    ['slant right', SLANT_RIGHT, [0.5, 1], [0.4, 1]],
  ])('maps %s at %j to %j', (_, corners, [u, v], [x, y]) => {
    const [px, py] = quadPoint(corners, u, v);
    // Compares to within 5e-13, since the mapping works in floating point and need not hit the
    // decimals exactly.
    expect(px).toBeCloseTo(x, 12);
    expect(py).toBeCloseTo(y, 12);
  });
});

describe('distortImagePixels', () => {
  const RED: Rgba = [255, 0, 0, 255];
  const BLUE: Rgba = [0, 0, 255, 255];
  /** Sixteen pixels a side, four cells of four pixels each way. */
  const checkerboard = (): PixelBuffer =>
    picture(16, 16, (x, y) => ((Math.floor(x / 4) + Math.floor(y / 4)) % 2 === 0 ? RED : BLUE));
  const narrow: Corners = [
    [0.25, 0],
    [0.75, 0],
    [1, 1],
    [0, 1],
  ];

  it('lays a checkerboard onto a trapezoid and leaves the rest transparent', () => {
    const input = checkerboard();
    // Taken before the call, as slice copies the bytes; the later comparison shows that the
    // distortion leaves its input alone.
    const before = input.data.slice();
    const out = distortImagePixels(input, narrow);
    expect(out.width).toBe(16);
    expect(out.height).toBe(16);
    expect(input.data).toEqual(before);

    // Inside or outside by the pixel centre; centres right on an edge are left out of the count.
    for (let y = 0; y < 16; y += 1) {
      for (let x = 0; x < 16; x += 1) {
        const X = (x + 0.5) / 16;
        const Y = (y + 0.5) / 16;
        // The left edge runs from 0.25 at the top to 0, the right edge from 0.75 to 1, and the
        // smaller horizontal distance decides. In row 0 the left edge lies at 0.242: column 3 at
        // 0.219 is outside, column 4 at 0.281 inside.
        const margin = Math.min(X - 0.25 * (1 - Y), 0.75 + 0.25 * Y - X);
        if (Math.abs(margin) < 1e-9) continue;
        if (margin < 0) expect(pixel(out, x, y), `(${x}, ${y})`).toEqual([0, 0, 0, 0]);
        else expect(pixel(out, x, y)[3], `(${x}, ${y})`).toBe(255);
      }
    }
    // Each cell's centre lands, through the forward mapping, on a pixel of that cell's colour.
    for (let row = 0; row < 4; row += 1) {
      for (let column = 0; column < 4; column += 1) {
        // A cell's centre is two pixels away from the cell's border in the input, so blending with
        // the next colour does not blur the check.
        const [x, y] = quadPoint(narrow, (column + 0.5) / 4, (row + 0.5) / 4);
        const colour = (row + column) % 2 === 0 ? RED : BLUE;
        expect(pixel(out, Math.floor(x * 16), Math.floor(y * 16)), `cell ${column}, ${row}`).toEqual(colour);
      }
    }
    // The bottom edge is undistorted: its corner pixels are the input's.
    expect(pixel(out, 0, 15)).toEqual(pixel(input, 0, 15));
    expect(pixel(out, 15, 15)).toEqual(pixel(input, 15, 15));
  });

  it('squeezes the picture into the left half with exact blends and an empty right half', () => {
    // Column x samples halfway between input columns 2x and 2x + 1: red and blue in equal parts,
    // 127.5 stored to the even 128.
    const out = distortImagePixels(
      picture(4, 4, (x, y) => ((x + y) % 2 === 0 ? RED : BLUE)),
      LEFT_HALF,
    );
    for (let y = 0; y < 4; y += 1) {
      // Both blended pixels are opaque, so alpha stays 255. The centres of columns 2 and 3, at
      // 0.625 and 0.875, lie right of the quad's edge at 0.5 and stay empty.
      expect(pixel(out, 0, y)).toEqual([128, 0, 128, 255]);
      expect(pixel(out, 1, y)).toEqual([128, 0, 128, 255]);
      expect(pixel(out, 2, y)).toEqual([0, 0, 0, 0]);
      expect(pixel(out, 3, y)).toEqual([0, 0, 0, 0]);
    }
  });

  it('gives back every visible pixel with the identity corners and clears the transparent ones', () => {
    // Eleven columns: the centre of column 7 maps back to 6.999…, a sliver off its own pixel.
    const input = picture(11, 7, (x, y) =>
      (x + 2 * y) % 3 === 0 ? [x * 20, y * 30, 200, 0] : [x * 20, y * 30, 100, 40 + x * 10 + y],
    );
    // Blending in that sliver would change the result, since neighbours differ in colour and
    // alpha; a sample this close to a pixel must count as the pixel itself. Transparent pixels
    // carry a blue of 200, which must not survive in the output.
    const out = distortImagePixels(input, IDENTITY_CORNERS);
    for (let y = 0; y < 7; y += 1) {
      for (let x = 0; x < 11; x += 1) {
        const source = pixel(input, x, y);
        expect(pixel(out, x, y), `(${x}, ${y})`).toEqual(source[3] === 0 ? [0, 0, 0, 0] : source);
      }
    }
  });

  it('blends towards a transparent neighbour without darkening the colour', () => {
    const out = distortImagePixels(
      picture(2, 1, (x) => (x === 0 ? RED : [0, 255, 0, 0])),
      LEFT_HALF,
    );
    // The sample falls halfway between opaque red and transparent green. Alpha becomes 127.5,
    // stored as 128, while colour is weighted by alpha, so green adds nothing. A plain average
    // would give a dull mix of red and green.
    expect(pixel(out, 0, 0)).toEqual([255, 0, 0, 128]);
    expect(pixel(out, 1, 0)).toEqual([0, 0, 0, 0]);
  });

  // The oversized picture has no data at all, yet the size message is expected, so dimensions are
  // checked before the data length. A 2 × 2 picture needs 16 bytes, and the last case has 12.
  it.each([
    ['a width of 0', { width: 0, height: 4, data: new Uint8ClampedArray(0) }, IDENTITY_CORNERS, EDIT_SIZE],
    [
      'more than 16 Mi pixels',
      { width: 4097, height: 4096, data: new Uint8ClampedArray(0) },
      IDENTITY_CORNERS,
      EDIT_SIZE,
    ],
    [
      'corners out of range',
      picture(2, 2, () => RED),
      [
        [0, 0],
        [1.2, 0],
        [1, 1],
        [0, 1],
      ],
      CORNER_RANGE,
    ],
    [
      'crossed corners',
      picture(2, 2, () => RED),
      [
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
      ],
      CORNER_SHAPE,
    ],
    [
      'data shorter than the size',
      { width: 2, height: 2, data: new Uint8ClampedArray(12) },
      IDENTITY_CORNERS,
      'The pixel data does not match the image size.',
    ],
  ])('refuses %s', (_, image, corners, message) => {
    expect(() => distortImagePixels(image as PixelBuffer, corners as Corners)).toThrow(new Error(message));
  });
});

describe('removeImageBackground', () => {
  const WHITE: Rgba = [255, 255, 255, 255];
  const RED: Rgba = [255, 0, 0, 255];
  /** One row of pixels. */
  const row = (...pixels: Rgba[]): PixelBuffer => picture(pixels.length, 1, (x) => pixels[x]);

  it('fades alpha across the soft band by the largest channel distance, leaving colours alone', () => {
    // With the options left out, tolerance is 24 and softness 12, so the alpha factor is (distance
    // - 24) / 12, held between 0 and 1. A distance of 27 gives 0.25, and 255 × 0.25 = 63.75 is
    // stored as 64. The factor multiplies the existing alpha, so 100 at distance 30 becomes 50.
    const input = row(
      [231, 255, 255, 255], // 24
      [219, 250, 255, 255], // 36
      [225, 240, 250, 255], // 30: 127.5 rounds upward
      [255, 255, 225, 100], // 30
      [255, 255, 225, 253], // 30: 126.5 rounds upward, not to the even 126
      [228, 255, 255, 255], // 27: 63.75
      [255, 222, 255, 255], // 33: 191.25
      [255, 255, 255, 7], // 0
    );
    const colours = input.data.filter((_, i) => i % 4 !== 3);
    const result = removeImageBackground(input, { color: [255, 255, 255], connected: false });
    // The same buffer comes back, edited in place; a caller who still needs the input must copy it
    // first.
    expect(result).toBe(input);
    expect(alphas(input)).toEqual([0, 255, 128, 50, 127, 64, 191, 0]);
    expect(input.data.filter((_, i) => i % 4 !== 3)).toEqual(colours);
  });

  it('with softness 0 erases up to the tolerance and nothing beyond it', () => {
    // The distances are 0, 10, 11 and 10. Without a soft band there is no fading: 10 is still
    // erased, 11 keeps its full alpha, and the partly transparent last pixel goes to 0 as well.
    const input = row([200, 100, 50, 255], [210, 100, 50, 255], [211, 100, 50, 255], [190, 90, 40, 90]);
    removeImageBackground(input, { color: [200, 100, 50], tolerance: 10, softness: 0, connected: false });
    expect(alphas(input)).toEqual([0, 0, 255, 0]);
  });

  it('takes a fractional colour and tolerance as given', () => {
    const input = row([10, 10, 10, 255], [13, 10, 10, 200]);
    // Rounding the colour to 10 would put the second pixel at distance 3, with a factor of 0.625
    // and an alpha of 125 instead of 100.
    removeImageBackground(input, { color: [10.5, 10, 10], tolerance: 0.5, softness: 4, connected: false });
    // Distances 0.5 and 2.5: factors 0 and 0.5.
    expect(alphas(input)).toEqual([0, 100]);
  });

  // A white picture of 7 x 7 with a red ring around the 3 x 3 centre.
  const ringAt = (x: number, y: number): boolean => Math.max(Math.abs(x - 3), Math.abs(y - 3)) === 2;
  // Ring pixels are those exactly two steps from the centre (3, 3), counting the larger of both
  // axes; this leaves a one-pixel white border outside. A gap replaces the middle pixel of the
  // ring's top side and so opens a way in.
  const ring = (gap?: Rgba): PixelBuffer =>
    picture(7, 7, (x, y) => {
      if (gap && x === 3 && y === 1) return gap;
      return ringAt(x, y) ? RED : WHITE;
    });
  /** Erased pixels as ".", the others as "#". */
  const map = (image: PixelBuffer): string[] =>
    Array.from({ length: image.height }, (_, y) =>
      Array.from({ length: image.width }, (_, x) => (pixel(image, x, y)[3] === 0 ? '.' : '#')).join(''),
    );

  it('connected, clears the outside and keeps the white enclosed by the ring', () => {
    const input = ring();
    // Leaving out connected means true: erasing spreads inward from the picture's border, and red,
    // at distance 255 from white, stops it.
    removeImageBackground(input, { color: [255, 255, 255] });
    expect(map(input)).toEqual(['.......', '.#####.', '.#####.', '.#####.', '.#####.', '.#####.', '.......']);
  });

  it('not connected, clears the white inside the ring too', () => {
    const input = ring();
    // Without the connection rule the colour alone decides, so enclosed pixels are treated like
    // those outside.
    removeImageBackground(input, { color: [255, 255, 255], connected: false });
    expect(map(input)).toEqual(['.......', '.#####.', '.#...#.', '.#...#.', '.#...#.', '.#####.', '.......']);
  });

  it('carries the region through transparent pixels whatever their colour', () => {
    // The gap has the ring's red but an alpha of 0. Judged by colour it would block the region; as
    // it is already transparent, the region passes through and empties the centre.
    const input = ring([255, 0, 0, 0]);
    removeImageBackground(input, { color: [255, 255, 255] });
    expect(map(input)).toEqual(['.......', '.##.##.', '.#...#.', '.#...#.', '.#...#.', '.#####.', '.......']);
  });

  it('never steps to a diagonal neighbour', () => {
    // The centre white touches the outside white only at corners.
    const input = picture(3, 3, (x, y) => ((x + y) % 2 === 1 ? RED : WHITE));
    // The centre's four direct neighbours are red, so it stays opaque while the four white
    // corners, which lie on the border, are erased.
    removeImageBackground(input, { color: [255, 255, 255], tolerance: 0, softness: 0 });
    expect(map(input)).toEqual(['.#.', '###', '.#.']);
  });

  it('carries the region through the soft band, fading it on the way', () => {
    const input = ring();
    for (let at = 0; at < input.data.length; at += 4) {
      // Green is 0 only in the red ring, so this recolours just the ring, to distance 30 from
      // white, in the middle of the default soft band.
      if (input.data[at + 1] === 0) input.data.set([225, 255, 255, 255], at);
    }
    removeImageBackground(input, { color: [255, 255, 255] });
    // Every ring pixel is halved to 128, and the enclosed white is gone too: a pixel that is only
    // partly faded still passes the region on.
    expect(alphas(input)).toEqual(
      Array.from({ length: 49 }, (_, i) => (ringAt(i % 7, Math.floor(i / 7)) ? 128 : 0)),
    );
  });

  // In pictures this thin a pixel belongs to several borders at once, the single pixel to all
  // four, so starting the region from each side must not process it again.
  it.each([
    ['one pixel high', 5, 1],
    ['one pixel wide', 1, 5],
    ['one pixel', 1, 1],
  ])('erases every pixel of a picture %s exactly once', (_, width, height) => {
    // Erasing a soft-band pixel twice would halve its alpha again.
    const input = picture(width, height, () => [225, 255, 255, 255]);
    removeImageBackground(input, { color: [255, 255, 255] });
    expect(alphas(input)).toEqual(new Array(width * height).fill(128));
  });

  // Lets malformed settings past the type checker, so the runtime check is what refuses them.
  const settings = (options: unknown): BackgroundRemovalOptions => options as BackgroundRemovalOptions;
  // A tolerance given as undefined is refused, while one left out takes the default, so callers
  // must omit the key instead of setting it to undefined.
  it.each([
    ['a colour above 255', settings({ color: [256, 0, 0] })],
    ['a negative colour', settings({ color: [0, -1, 0] })],
    ['a colour of two numbers', settings({ color: [0, 0] })],
    ['a colour of four numbers', settings({ color: [0, 0, 0, 0] })],
    ['a colour that is not finite', settings({ color: [0, Number.NaN, 0] })],
    ['a colour given as text', settings({ color: '#ffffff' })],
    ['no colour', settings({})],
    ['a tolerance of -1', settings({ color: [0, 0, 0], tolerance: -1 })],
    ['a tolerance above 255', settings({ color: [0, 0, 0], tolerance: 256 })],
    ['a tolerance that is not finite', settings({ color: [0, 0, 0], tolerance: Infinity })],
    ['a tolerance present but undefined', settings({ color: [0, 0, 0], tolerance: undefined })],
    ['a softness of 129', settings({ color: [0, 0, 0], softness: 129 })],
    ['a softness given as text', settings({ color: [0, 0, 0], softness: '12' })],
    ['a connected flag that is not a flag', settings({ color: [0, 0, 0], connected: 'no' })],
    ['no settings', settings(null)],
  ])('refuses %s', (_, options) => {
    const input = row(WHITE, WHITE);
    expect(() => removeImageBackground(input, options)).toThrow(new Error(SETTINGS));
    expect(alphas(input)).toEqual([255, 255]);
  });

  // A fractional height of 0.5 matches its two bytes of data, so only the size rule can refuse it,
  // and an oversized picture without data also gets the size message. Data of the right length but
  // another kind counts as invalid settings.
  it.each([
    ['data shorter than the size', { width: 2, height: 1, data: new Uint8ClampedArray(7) }, SETTINGS],
    ['data of another kind', { width: 1, height: 1, data: new Float32Array(4) }, SETTINGS],
    ['data as a plain list', { width: 1, height: 1, data: [255, 255, 255, 255] }, SETTINGS],
    ['a fractional height', { width: 1, height: 0.5, data: new Uint8ClampedArray(2) }, EDIT_SIZE],
    ['more than 16 Mi pixels', { width: 16384, height: 1025, data: new Uint8ClampedArray(0) }, EDIT_SIZE],
  ])('refuses %s', (_, image, message) => {
    expect(() => removeImageBackground(image as PixelBuffer, { color: [255, 255, 255] })).toThrow(
      new Error(message),
    );
  });
});
