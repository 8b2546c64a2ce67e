// The asset map: embedded media as base64 data URLs, their media types, sizes and limits.
import { base64PayloadBytes } from '../base64.ts';
import { validateFontAsset } from '../fonts.ts';
import { own } from '../records.ts';
import { MAX_ASSETS, MAX_DURATION_MS, MAX_FONT_ASSETS, MAX_MEDIA_BYTES } from './constants.ts';
import { enumValue, fail, identifier, number, object, string } from './forms.ts';
import { ASSET_KEYS, type Asset, type AssetKind, type AssetMap } from './types.ts';

/** The accepted media types by base type (the part of `mime` before the first ";"). */
export const mimeKinds: Readonly<Record<string, AssetKind>> = Object.freeze({
  'audio/wav': 'audio',
  'audio/x-wav': 'audio',
  'audio/wave': 'audio',
  'audio/mpeg': 'audio',
  'audio/mp3': 'audio',
  'audio/mp4': 'audio',
  'audio/webm': 'audio',
  'audio/ogg': 'audio',
  'video/mp4': 'video',
  'video/quicktime': 'video',
  'video/webm': 'video',
  'video/ogg': 'video',
  'image/png': 'image',
  'image/jpeg': 'image',
  'image/webp': 'image',
  'image/gif': 'image',
  'font/ttf': 'font',
  'font/otf': 'font',
});

const ASSET_KINDS: readonly AssetKind[] = Object.freeze(['audio', 'video', 'image', 'font']);

const MAX_MIME_LENGTH = 150;
/** The base64 length of MAX_MEDIA_BYTES (209,715,200) plus room for the "data:<mime>;base64," prefix. */
const MAX_DATA_URL_LENGTH = 209_715_400;
const MAX_ASSET_NAME = 500;

const MIME = /^([a-z]+\/[a-z0-9.+-]+)(;[ \t]*codecs=[A-Za-z0-9., _-]+)?$/;

/** The kind of a media type, or null when the type is not accepted. */
export function mimeKind(mime: unknown): AssetKind | null {
  if (typeof mime !== 'string' || mime.length > MAX_MIME_LENGTH) return null;
  const match = MIME.exec(mime);
  if (match === null) return null;
  const kind = own(mimeKinds, match[1]) as AssetKind | undefined;
  if (kind === undefined) return null;
  // Pictures take no parameters; audio and video may name their codecs.
  if (kind === 'image' && match[2] !== undefined) return null;
  return kind;
}

/** The decoded size of a data URL's payload, read from the text without decoding or copying it. */
export function mediaBytes(dataUrl: unknown, mime: unknown, path: string): number {
  const text = string(dataUrl, path, 0, MAX_DATA_URL_LENGTH);
  if (typeof mime !== 'string') fail(`${path} must embed the declared media MIME type as base64`);
  const prefix = `data:${mime};base64,`;
  if (!text.startsWith(prefix)) fail(`${path} must embed the declared media MIME type as base64`);
  const bytes = base64PayloadBytes(text, prefix.length);
  if (bytes === null) fail(`${path} has malformed base64`);
  if (bytes === 0 || bytes > MAX_MEDIA_BYTES) fail(`${path} must contain 1–${MAX_MEDIA_BYTES} media bytes`);
  return bytes;
}

interface Accepted {
  dataUrl: string;
  mime: string;
  kind: AssetKind;
  durationMs: number;
  bytes: number;
}

// The project is checked on every runtime move and audience frame, and its media may be 150 MiB of
// text. The payload scan and the font check depend only on these four fields, so an asset record whose
// fields are still the ones last accepted gives the same result without being scanned again.
const accepted = new WeakMap<object, Accepted>();

/** Checks an asset map and returns it unchanged. */
export function validateAssetMap(assets: unknown): AssetMap {
  const map = object(assets, 'assets');
  const keys = Object.keys(map);
  if (keys.length > MAX_ASSETS) fail(`at most ${MAX_ASSETS} assets are supported`);
  let total = 0;
  let fonts = 0;
  for (const key of keys) {
    identifier(key, 'asset key');
    const asset = object(map[key], `asset ${key}`, ASSET_KEYS);
    if (own(asset, 'id') !== key) fail(`asset ${key} id does not match its key`);
    string(own(asset, 'name'), 'asset.name', 1, MAX_ASSET_NAME);
    const kind = enumValue(own(asset, 'kind'), 'asset.kind', ASSET_KINDS);
    const mime = own(asset, 'mime');
    if (mimeKind(mime) !== kind) fail(`asset ${key} has an unsupported media type`);
    const durationMs = number(own(asset, 'durationMs'), 'asset.durationMs', 0, MAX_DURATION_MS);
    if ((kind === 'image' || kind === 'font') && durationMs !== 0)
      fail('image and font assets must have zero duration');
    const dataUrl = own(asset, 'dataUrl');
    const known = accepted.get(asset);
    const unchanged =
      known !== undefined &&
      known.dataUrl === dataUrl &&
      known.mime === mime &&
      known.kind === kind &&
      known.durationMs === durationMs;
    // A stale entry would keep a replaced medium's text alive.
    if (known !== undefined && !unchanged) accepted.delete(asset);
    if (kind === 'font') {
      fonts += 1;
      if (fonts > MAX_FONT_ASSETS) fail(`at most ${MAX_FONT_ASSETS} font assets are supported`);
      if (!unchanged) validateFontAsset(asset as unknown as Asset);
    }
    const bytes = unchanged ? known.bytes : mediaBytes(dataUrl, mime, `asset ${key}.dataUrl`);
    if (!unchanged)
      accepted.set(asset, { dataUrl: dataUrl as string, mime: mime as string, kind, durationMs, bytes });
    total += bytes;
    if (total > MAX_MEDIA_BYTES) fail('total embedded media exceeds 150 MiB');
  }
  return map as unknown as AssetMap;
}
