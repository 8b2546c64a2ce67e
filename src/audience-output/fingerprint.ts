// Fingerprints of embedded media, so that a frame's signature can stand for its data URLs without
// carrying them: the text's length, a colon and its FNV-1a 32-bit hash. A large text is not hashed (one
// pass over 200 MB takes seconds in a page): each new large text of an asset record gets a number
// of its own instead, which stands for that text while the record keeps it.
import { MEDIA_REFERENCE_MIN } from '../shared/audience-frames.ts';
import type { Asset } from '../shared/project/index.ts';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** FNV-1a over the UTF-16 code units; for ASCII text this is the hash of its bytes. */
export function fnv1a(text: string): number {
  let hash = FNV_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return hash >>> 0;
}

export function dataUrlFingerprint(dataUrl: string): string {
  return `${dataUrl.length}:${fnv1a(dataUrl)}`;
}

export interface FingerprintEntry {
  dataUrl: string;
  fingerprint: string;
}

/** Per asset record, the data URL its fingerprint was computed from; the records are not kept alive. */
export type FingerprintTable = WeakMap<object, FingerprintEntry>;

let numbered = 0;

/** The asset's fingerprint, computed once per record and data URL; "" for an absent asset. */
export function assetFingerprint(table: FingerprintTable, asset: Asset | null | undefined): string {
  if (!asset || typeof asset !== 'object') return '';
  const dataUrl = typeof asset.dataUrl === 'string' ? asset.dataUrl : '';
  const known = table.get(asset);
  if (known && known.dataUrl === dataUrl) return known.fingerprint;
  const fingerprint =
    dataUrl.length >= MEDIA_REFERENCE_MIN
      ? `${dataUrl.length}:#${(numbered += 1)}`
      : dataUrlFingerprint(dataUrl);
  table.set(asset, { dataUrl, fingerprint });
  return fingerprint;
}
