// Turns an image file chosen by the author into the record from which an image asset is made. PNG,
// JPEG, WebP and GIF keep their bytes; BMP and AVIF are converted to PNG.
import { base64PayloadBytes } from '../shared/base64.ts';
import { imageDimensions } from '../shared/image-tools.ts';
import { imageMime, matchesSignature, SIGNATURE_BYTES, type ImageMime } from './formats.ts';
import { resolveImagePlatform, type ImageToolsPlatform, type Raster } from './platform.ts';
import { loadRaster } from './raster.ts';

/** An imported picture: the asset's fields, and the natural size for placing the new element. */
export interface ImportedImage {
  name: string;
  mime: 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';
  kind: 'image';
  dataUrl: string;
  durationMs: 0;
  width: number;
  height: number;
}

const EMPTY_OR_LARGE = 'The image is empty or exceeds the media size limit.';
const MISMATCH = 'The image contents do not match its file format. Export it as PNG or JPEG and try again.';
const UNREADABLE = 'Could not read this image.';
const UNDECODABLE = 'This image cannot be decoded. The project was not changed. Try a PNG or JPEG export.';
const CONVERTED_TOO_LARGE = 'The converted image exceeds the media limit. Resize it before importing.';
const PNG_PREFIX = 'data:image/png;base64,';

/**
 * Imports `file` within `maxBytes` of stored bytes; no file gives no value. Nothing is kept of a failed
 * import, and the temporary URL is released either way.
 */
export async function importImageFile(
  file: File | null | undefined,
  maxBytes: number,
  platform?: Partial<ImageToolsPlatform> | null,
): Promise<ImportedImage | undefined> {
  if (!file) return undefined;
  if (!(file.size > 0 && file.size <= maxBytes)) throw new Error(EMPTY_OR_LARGE);
  const use = resolveImagePlatform(platform);
  const mime = imageMime(file.name, file.type);

  const head = await attempt(() => use.readBytes(file, SIGNATURE_BYTES), UNREADABLE);
  if (!matchesSignature(mime, head.subarray(0, SIGNATURE_BYTES))) throw new Error(MISMATCH);

  const url = use.createObjectUrl(file);
  try {
    const raster = await loadRaster(url, use);
    const stored =
      mime === 'image/bmp' || mime === 'image/avif'
        ? { mime: 'image/png' as const, dataUrl: toPng(raster, use) }
        : { mime, dataUrl: await embed(file, mime, use) };
    // Counted exactly: an estimate from the text length overshoots by up to two bytes and would refuse
    // a file right at the limit.
    const bytes = base64PayloadBytes(stored.dataUrl, stored.dataUrl.indexOf(',') + 1);
    if (bytes === null) throw new Error(UNREADABLE);
    if (bytes > maxBytes) throw new Error(CONVERTED_TOO_LARGE);
    return {
      name: file.name,
      mime: stored.mime,
      kind: 'image',
      dataUrl: stored.dataUrl,
      durationMs: 0,
      width: raster.width,
      height: raster.height,
    };
  } finally {
    use.revokeObjectUrl(url);
  }
}

async function attempt<T>(work: () => Promise<T>, message: string): Promise<T> {
  try {
    return await work();
  } catch {
    throw new Error(message);
  }
}

/** The file's own bytes under the format's type, whatever type the file declared. */
async function embed(
  file: File,
  mime: Exclude<ImageMime, 'image/bmp' | 'image/avif'>,
  use: ImageToolsPlatform,
): Promise<string> {
  const read = await attempt(() => use.readDataUrl(file), UNREADABLE);
  // The payload holds no comma, while a declared type may: the last comma is where the payload starts.
  const comma = typeof read === 'string' ? read.lastIndexOf(',') : -1;
  if (comma < 0) throw new Error(UNREADABLE);
  return `data:${mime};base64${read.slice(comma)}`;
}

function toPng(raster: Raster, use: ImageToolsPlatform): string {
  // Conversion works on a canvas of the picture's size, so it keeps to the editing limit.
  imageDimensions(raster.width, raster.height);
  let dataUrl: unknown;
  try {
    dataUrl = use.encodePng(raster);
  } catch {
    throw new Error(UNDECODABLE);
  }
  // A canvas too large to allocate encodes as "data:,".
  if (
    typeof dataUrl !== 'string' ||
    !dataUrl.startsWith(PNG_PREFIX) ||
    dataUrl.length === PNG_PREFIX.length
  ) {
    throw new Error(UNDECODABLE);
  }
  return dataUrl;
}
