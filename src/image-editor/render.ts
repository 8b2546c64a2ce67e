// Renders the edited picture: geometry (crop, size, quarter turns, mirroring), background removal on the
// unfiltered colours, the colour filters, then the perspective distortion of the filtered picture.
import {
  distortImagePixels,
  imageDimensions,
  removeImageBackground,
  validateCorners,
} from '../shared/image-tools.ts';
import type { Raster } from '../image-tools/platform.ts';
import {
  checkRenderCrop,
  colorValues,
  filterList,
  isIdentityCorners,
  placement,
  workingSize,
  type ImageEditState,
} from './state.ts';

export interface RenderOptions {
  /** Scaled to fit 1000 × 750, with the blur scaled alike. */
  preview?: boolean;
  /** For choosing the background colour: neither removal nor filters. */
  picking?: boolean;
}

/** A new canvas, created only once its size has passed the edit limit. */
function workingCanvas(doc: Document, width: number, height: number): HTMLCanvasElement {
  imageDimensions(width, height);
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: HTMLCanvasElement, willReadFrequently: boolean): CanvasRenderingContext2D {
  const made = canvas.getContext('2d', { willReadFrequently });
  if (!made) throw new Error('No drawing context is available.');
  return made;
}

/** Hands a canvas's pixel store back at once rather than when it is collected. */
function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * The edited picture on a canvas of exactly `width` × `height` pixels (fitted to 1000 × 750 for a
 * preview). Throws the size, corner or crop message when the state cannot be rendered.
 */
export function renderImageEdits(
  source: Raster,
  state: ImageEditState,
  options: RenderOptions = {},
): HTMLCanvasElement {
  const preview = options.preview === true;
  const picking = options.picking === true;
  imageDimensions(state.width, state.height);
  validateCorners(state.corners);
  const crop = checkRenderCrop(state.crop);
  const doc = document;

  const { width: w, height: h, scale } = workingSize(state, preview);
  const geometry = workingCanvas(doc, w, h);
  const pen = context(geometry, true);
  pen.imageSmoothingEnabled = true;
  pen.imageSmoothingQuality = 'high';
  const place = placement(state, w, h);
  pen.setTransform(...place.matrix);
  pen.drawImage(
    source.source,
    crop.x * source.width,
    crop.y * source.height,
    crop.width * source.width,
    crop.height * source.height,
    -place.boxWidth / 2,
    -place.boxHeight / 2,
    place.boxWidth,
    place.boxHeight,
  );
  pen.setTransform(1, 0, 0, 1, 0, 0);

  // Pixels already read back and not changed since; they spare the distortion a second read.
  let pixels: ImageData | null = null;
  if (state.removeBackground && !picking) {
    pixels = pen.getImageData(0, 0, w, h);
    removeImageBackground(
      { width: w, height: h, data: pixels.data },
      {
        color: colorValues(state.backgroundColor),
        tolerance: state.tolerance,
        softness: state.softness,
        connected: state.connected,
      },
    );
    pen.putImageData(pixels, 0, 0);
  }

  let result = geometry;
  const filters = picking ? null : filterList(state, scale);
  // Neutral filters leave every pixel as it is, so they need no second canvas.
  if (filters !== null) {
    const filtered = workingCanvas(doc, w, h);
    const brush = context(filtered, true);
    brush.filter = filters;
    brush.drawImage(geometry, 0, 0);
    release(geometry);
    result = filtered;
    pixels = null;
  }

  if (isIdentityCorners(state.corners)) return result;
  const input = pixels ?? context(result, true).getImageData(0, 0, w, h);
  const distorted = distortImagePixels({ width: w, height: h, data: input.data }, state.corners);
  const output = workingCanvas(doc, w, h);
  context(output, true).putImageData(new ImageData(distorted.data as ImageDataArray, w, h), 0, 0);
  release(result);
  return output;
}
