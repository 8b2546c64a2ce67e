// Pixel operations of the image editor over plain RGBA buffers, and the size rule that bounds every
// picture and working canvas of the image tools. No user interface here: the window code decodes,
// draws and encodes, and hands these functions straight-alpha pixels row by row from the top.

import { own } from './records.ts';

/** Largest area of an edited or converted image and of every working canvas of the image tools. */
export const MAX_EDIT_PIXELS = 16 * 1024 * 1024;
/** Largest area of a decoded source image. */
export const MAX_SOURCE_PIXELS = 64 * 1024 * 1024;
/** Largest width and largest height everywhere. */
export const MAX_IMAGE_SIDE = 16384;

const MEGAPIXEL = 1024 * 1024;

/**
 * Straight-alpha RGBA pixels: `width` × `height` × 4 values, red, green, blue, alpha per pixel, rows from
 * the top, each row from the left.
 */
export interface PixelBuffer {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A corner as fractions of the canvas: x from the left edge (0) to the right (1), y from the top down. */
export type Corner = readonly [number, number];
/** Top left, top right, bottom right, bottom left. */
export type Corners = readonly [Corner, Corner, Corner, Corner];

/** The undistorted picture. */
export const IDENTITY_CORNERS: Corners = Object.freeze([
  Object.freeze([0, 0] as const),
  Object.freeze([1, 0] as const),
  Object.freeze([1, 1] as const),
  Object.freeze([0, 1] as const),
] as const);

export interface BackgroundRemovalOptions {
  /** Red, green and blue of the background, each 0..255. */
  color: readonly number[];
  /** Distances up to this become fully transparent; default 24. */
  tolerance?: number;
  /** Width of the band beyond the tolerance that fades linearly; default 12. */
  softness?: number;
  /** Erase only what is reachable from the border; default true. */
  connected?: boolean;
}

const CORNER_RANGE = 'Corner positions must be between 0% and 100%.';
const CORNER_SHAPE = 'Keep the four corners in a clockwise, uncrossed shape with some area.';
const REMOVAL_SETTINGS = 'Invalid background removal settings.';
const PIXELS_MISMATCH = 'The pixel data does not match the image size.';

// Smallest turn at each corner: rules out flat and nearly flat shapes along with crossed ones.
const MIN_TURN = 0.0001;

/**
 * Accepts whole pixel sizes from 1 to 16384 a side with at most `limit` pixels in all; every working
 * canvas is created only after this has passed.
 */
export function imageDimensions(
  width: unknown,
  height: unknown,
  limit: number = MAX_EDIT_PIXELS,
): { width: number; height: number } {
  if (!isSide(width) || !isSide(height) || width * height > limit) {
    const n = Math.floor(limit / MEGAPIXEL);
    throw new Error(`Use whole pixel dimensions from 1 to ${MAX_IMAGE_SIDE}, with at most ${n} megapixels.`);
  }
  return { width, height };
}

function isSide(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_IMAGE_SIDE;
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The same list once it holds four corners within the canvas that form a clockwise convex shape. */
export function validateCorners(corners: unknown): Corners {
  if (!Array.isArray(corners) || corners.length !== 4) throw new Error(CORNER_RANGE);
  for (const corner of corners) {
    if (!Array.isArray(corner) || corner.length !== 2 || !isFraction(corner[0]) || !isFraction(corner[1])) {
      throw new Error(CORNER_RANGE);
    }
  }
  const list = corners as unknown as Corners;
  for (let i = 0; i < 4; i += 1) {
    const [ax, ay] = list[i];
    const [bx, by] = list[(i + 1) % 4];
    const [cx, cy] = list[(i + 2) % 4];
    // With y growing downward a clockwise turn on screen is positive.
    const turn = (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    if (!(turn >= MIN_TURN)) throw new Error(CORNER_SHAPE);
  }
  return list;
}

/** Coefficients of the projective map from the unit square onto the corners. */
interface Projection {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
}

function projection(corners: Corners): Projection {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const dy3 = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  // A parallelogram needs no perspective; dividing would only add rounding.
  if (Math.abs(dx3) + Math.abs(dy3) >= 1e-10) {
    const det = dx1 * dy2 - dx2 * dy1;
    g = (dx3 * dy2 - dx2 * dy3) / det;
    h = (dx1 * dy3 - dx3 * dy1) / det;
  }
  return {
    a: x1 - x0 + g * x1,
    b: x3 - x0 + h * x3,
    c: x0,
    d: y1 - y0 + g * y1,
    e: y3 - y0 + h * y3,
    f: y0,
    g,
    h,
  };
}

/** The point onto which the unit-square point (u, v) maps; (0, 0) is the top-left corner. */
export function quadPoint(corners: Corners, u: number, v: number): [number, number] {
  const { a, b, c, d, e, f, g, h } = projection(corners);
  const q = g * u + h * v + 1;
  return [(a * u + b * v + c) / q, (d * u + e * v + f) / q];
}

// Reads the typed array's own kind, so buffers from another realm pass and look-alikes do not.
const typedArrayTag = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  Symbol.toStringTag,
)?.get as (this: unknown) => string | undefined;

function isRgba(data: unknown, width: number, height: number): data is Uint8ClampedArray {
  return (
    ArrayBuffer.isView(data) &&
    typedArrayTag.call(data) === 'Uint8ClampedArray' &&
    (data as Uint8ClampedArray).length === width * height * 4
  );
}

/**
 * Lays the whole picture onto the quadrilateral of the corners (fractions of the same canvas) in a new
 * buffer of the same size; everything outside the quadrilateral is transparent black.
 */
export function distortImagePixels(image: PixelBuffer, corners: Corners): PixelBuffer {
  const { width, height } = imageDimensions(image.width, image.height);
  const src = image.data;
  if (!isRgba(src, width, height)) throw new Error(PIXELS_MISMATCH);
  const { a, b, c, d, e, f, g, h } = projection(validateCorners(corners));
  // Adjugate of [[a, b, c], [d, e, f], [g, h, 1]]: maps canvas points back to the unit square.
  const k0 = e - f * h;
  const k1 = c * h - b;
  const k2 = b * f - c * e;
  const k3 = f * g - d;
  const k4 = a - c * g;
  const k5 = c * d - a * f;
  const k6 = d * h - e * g;
  const k7 = b * g - a * h;
  const k8 = a * e - b * d;

  const out = new Uint8ClampedArray(width * height * 4);
  const lastX = width - 1;
  const lastY = height - 1;
  const rowBytes = width * 4;
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    const Y = (y + 0.5) / height;
    const uRow = k1 * Y + k2;
    const vRow = k4 * Y + k5;
    const nRow = k7 * Y + k8;
    for (let x = 0; x < width; x += 1, at += 4) {
      const X = (x + 0.5) / width;
      const n = k6 * X + nRow;
      const u = (k0 * X + uRow) / n;
      const v = (k3 * X + vRow) / n;
      // Also refuses NaN and the infinities beyond the horizon.
      if (!(u >= 0 && u <= 1 && v >= 0 && v <= 1)) continue;

      let sx = u * width - 0.5;
      let sy = v * height - 0.5;
      sx = sx < 0 ? 0 : sx > lastX ? lastX : sx;
      sy = sy < 0 ? 0 : sy > lastY ? lastY : sy;
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const fx = sx - ix;
      const fy = sy - iy;
      const p00 = iy * rowBytes + ix * 4;
      const p10 = ix < lastX ? p00 + 4 : p00;
      const p01 = iy < lastY ? p00 + rowBytes : p00;
      const p11 = ix < lastX ? p01 + 4 : p01;

      // Weights carry the neighbours' alpha, so a transparent neighbour adds no colour (no dark fringe).
      const w00 = (1 - fx) * (1 - fy) * src[p00 + 3];
      const w10 = fx * (1 - fy) * src[p10 + 3];
      const w01 = (1 - fx) * fy * src[p01 + 3];
      const w11 = fx * fy * src[p11 + 3];
      const alpha = w00 + w10 + w01 + w11;
      // An alpha that is stored as 0 keeps the pixel transparent black. Rounding of the centre mapping
      // can leave a sliver of weight on a neighbour, which must not tint a transparent pixel.
      if (alpha <= 0.5) continue;
      out[at] = (src[p00] * w00 + src[p10] * w10 + src[p01] * w01 + src[p11] * w11) / alpha;
      out[at + 1] =
        (src[p00 + 1] * w00 + src[p10 + 1] * w10 + src[p01 + 1] * w01 + src[p11 + 1] * w11) / alpha;
      out[at + 2] =
        (src[p00 + 2] * w00 + src[p10 + 2] * w10 + src[p01 + 2] * w01 + src[p11 + 2] * w11) / alpha;
      out[at + 3] = alpha;
    }
  }
  return { width, height, data: out };
}

function settingNumber(options: object, key: string, fallback: number, max: number): number {
  if (!Object.hasOwn(options, key)) return fallback;
  const value = own(options, key);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw new Error(REMOVAL_SETTINGS);
  }
  return value;
}

/**
 * Makes the pixels near the given colour transparent, by colour alone, and returns the same buffer with
 * only its alpha changed. Connected, only the region reachable from the border is erased, so background
 * colour enclosed by the foreground survives.
 */
export function removeImageBackground(image: PixelBuffer, options: BackgroundRemovalOptions): PixelBuffer {
  const { width, height } = imageDimensions(image.width, image.height);
  const data = image.data;
  if (!isRgba(data, width, height)) throw new Error(REMOVAL_SETTINGS);
  if (options === null || typeof options !== 'object') throw new Error(REMOVAL_SETTINGS);
  const color = own(options, 'color');
  if (
    !Array.isArray(color) ||
    color.length !== 3 ||
    !color.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 255)
  ) {
    throw new Error(REMOVAL_SETTINGS);
  }
  const tolerance = settingNumber(options, 'tolerance', 24, 255);
  const softness = settingNumber(options, 'softness', 12, 128);
  const connected = Object.hasOwn(options, 'connected') ? own(options, 'connected') : true;
  if (typeof connected !== 'boolean') throw new Error(REMOVAL_SETTINGS);

  // Distance per channel value, so a pixel's distance is three look-ups and two comparisons.
  const red = new Float64Array(256);
  const green = new Float64Array(256);
  const blue = new Float64Array(256);
  for (let value = 0; value < 256; value += 1) {
    red[value] = Math.abs(value - color[0]);
    green[value] = Math.abs(value - color[1]);
    blue[value] = Math.abs(value - color[2]);
  }
  const distance = (at: number): number => {
    const r = red[data[at]];
    const g = green[data[at + 1]];
    const b = blue[data[at + 2]];
    return r > g ? (r > b ? r : b) : g > b ? g : b;
  };
  // Alpha times the factor, halves rounded upward. Multiplying before dividing keeps an exact half exact.
  const erase = (at: number): void => {
    const over = distance(at) - tolerance;
    if (over <= 0) data[at + 3] = 0;
    else if (softness > 0 && over < softness) data[at + 3] = Math.round((data[at + 3] * over) / softness);
  };

  const count = width * height;
  if (!connected) {
    for (let at = 0; at < count * 4; at += 4) erase(at);
    return image;
  }

  const reach = tolerance + softness;
  const tested = new Uint8Array(count);
  const queue = new Int32Array(count);
  let tail = 0;
  const test = (pixel: number): void => {
    if (tested[pixel] === 1) return;
    tested[pixel] = 1;
    const at = pixel * 4;
    if (data[at + 3] === 0 || distance(at) <= reach) {
      queue[tail] = pixel;
      tail += 1;
    }
  };

  const bottom = (height - 1) * width;
  for (let x = 0; x < width; x += 1) {
    test(x);
    test(bottom + x);
  }
  for (let y = 0; y < height; y += 1) {
    test(y * width);
    test(y * width + width - 1);
  }
  for (let head = 0; head < tail; head += 1) {
    const pixel = queue[head];
    erase(pixel * 4);
    const x = pixel % width;
    if (x > 0) test(pixel - 1);
    if (x < width - 1) test(pixel + 1);
    if (pixel >= width) test(pixel - width);
    if (pixel < bottom) test(pixel + width);
  }
  return image;
}
