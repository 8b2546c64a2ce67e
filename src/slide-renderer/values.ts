// Value rules of drawing: malformed numbers and colours fall back to fixed defaults, never fail.
import type { Asset } from '../shared/project/index.ts';
import { isPlainRecord, own, type JsonRecord } from '../shared/records.ts';
import { isColour } from '../shared/slides/index.ts';

/** A finite number, else the fallback. */
export function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** "transparent" or a hexadecimal colour of 3, 4, 6 or 8 digits, else the fallback. */
export function colourOr(value: unknown, fallback = 'transparent'): string {
  return isColour(value) ? value : fallback;
}

/** An element's style record; anything else reads as an empty style. */
export function styleOf(element: unknown): JsonRecord {
  const style = isPlainRecord(element) ? own(element, 'style') : undefined;
  return isPlainRecord(style) ? style : {};
}

/** A record's own field, for records that may be malformed. */
export function field(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? own(record, key) : undefined;
}

const IMAGE_MIMES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const VIDEO_MIME = /^video\/(?:mp4|quicktime|webm|ogg)(?:;[ \t]*codecs=[A-Za-z0-9., _-]+)?$/;

/**
 * The asset under `id` when it may be drawn as an image or played as a video: the right kind, a MIME
 * type the pages can show, and a base64 data URL of exactly that type. Anything else gives null.
 */
export function embedded(assets: unknown, id: unknown, kind: 'image' | 'video'): Asset | null {
  if (typeof id !== 'string' || !isPlainRecord(assets)) return null;
  const asset = own(assets, id);
  if (!isPlainRecord(asset) || own(asset, 'kind') !== kind) return null;
  const mime = own(asset, 'mime');
  if (typeof mime !== 'string') return null;
  if (kind === 'image' ? !IMAGE_MIMES.includes(mime) : !VIDEO_MIME.test(mime)) return null;
  const dataUrl = own(asset, 'dataUrl');
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(`data:${mime};base64,`)) return null;
  return asset as unknown as Asset;
}

/** The asset's name when it is text, else empty. */
export function assetName(asset: Asset | null): string {
  const name = asset ? field(asset, 'name') : undefined;
  return typeof name === 'string' ? name : '';
}

/** Inline layout of a part that covers its positioned parent exactly. */
export const FILL_BOX: Readonly<Partial<CSSStyleDeclaration>> = Object.freeze({
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  height: '100%',
  boxSizing: 'border-box',
});
