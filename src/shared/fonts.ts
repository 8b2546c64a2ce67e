// Which font files may be embedded: the sfnt table directory and the OS/2 embedding permissions are
// read, glyph data is not. Used by the editor's font import, the asset map check and the slide view.
import { base64PayloadBytes, decodeBase64 } from './base64.ts';
import { own } from './records.ts';

export { MAX_FONT_ASSETS } from './project/constants.ts';

/** Bytes of one font file (8 MiB). */
export const MAX_FONT_BYTES = 8_388_608;
/** The base64 length of MAX_FONT_BYTES, rounded up to whole groups of four. */
const MAX_FONT_BASE64 = Math.ceil(MAX_FONT_BYTES / 3) * 4;

export interface FontInfo {
  mime: 'font/ttf' | 'font/otf';
  format: 'truetype' | 'opentype';
  fsType: number;
  embedding: 'editable' | 'installable';
  noSubsetting: boolean;
  numTables: number;
  byteLength: number;
  family: null;
}

const PREFIX = 'Font import: ';

function refuse(reason: string): never {
  throw new Error(PREFIX + reason);
}

const TRUETYPE = 0x00010000;
const OTTO = 0x4f54544f;
const MAX_TABLES = 256;

const RESTRICTED = 0x0002;
const PREVIEW_PRINT = 0x0004;
const EDITABLE = 0x0008;
const NO_SUBSETTING = 0x0100;
const BITMAP_ONLY = 0x0200;
const KNOWN_BITS = 0x030e;

interface TableRecord {
  offset: number;
  length: number;
}

function asBytes(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return null;
}

/**
 * Inspects a TTF or OTF file's bytes (a byte array, or a raw buffer viewed whole) and returns what may
 * be embedded; throws on the first fault.
 */
export function inspectFont(input: unknown): FontInfo {
  const bytes = asBytes(input);
  if (bytes === null || bytes.byteLength < 12 || bytes.byteLength > MAX_FONT_BYTES) {
    refuse('choose a TTF or OTF file between 12 bytes and 8 MiB.');
  }
  const size = bytes.byteLength;
  const view = new DataView(bytes.buffer, bytes.byteOffset, size);

  const version = view.getUint32(0);
  let mime: FontInfo['mime'];
  if (version === TRUETYPE) mime = 'font/ttf';
  else if (version === OTTO) mime = 'font/otf';
  else
    refuse(
      'only single-font sfnt TTF or OTF files are supported; collections and web-font containers are unsupported.',
    );

  const numTables = view.getUint16(4);
  const directoryEnd = 12 + 16 * numTables;
  if (numTables < 1 || numTables > MAX_TABLES || directoryEnd > size) {
    refuse('invalid or truncated sfnt table directory.');
  }

  const tags = new Set<string>();
  const tables: TableRecord[] = [];
  let os2: TableRecord | null = null;
  for (let i = 0; i < numTables; i += 1) {
    const at = 12 + 16 * i;
    let tag = '';
    for (let k = 0; k < 4; k += 1) {
      const code = bytes[at + k];
      if (code < 0x20 || code > 0x7e) refuse('invalid or duplicate table tag.');
      tag += String.fromCharCode(code);
    }
    if (tags.has(tag)) refuse('invalid or duplicate table tag.');
    tags.add(tag);
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset < directoryEnd || offset % 4 !== 0 || offset > size || length > size - offset) {
      refuse(`invalid ${tag} table offset or length.`);
    }
    const table = { offset, length };
    if (length > 0) tables.push(table);
    if (tag === 'OS/2') os2 = table;
  }

  tables.sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < tables.length; i += 1) {
    const previous = tables[i - 1];
    if (tables[i].offset < previous.offset + previous.length)
      refuse('overlapping font tables are unsupported.');
  }

  if (os2 === null || os2.length < 10) refuse('the font needs a readable OS/2 embedding-permissions table.');
  const fsType = view.getUint16(os2.offset + 8);
  if (fsType & RESTRICTED) refuse('OS/2 fsType marks this font as restricted for embedding.');
  if (fsType & PREVIEW_PRINT) {
    refuse(
      'OS/2 fsType allows preview/print embedding only; an editable presentation requires editable or installable embedding.',
    );
  }
  if (fsType & BITMAP_ONLY)
    refuse('OS/2 fsType permits bitmap embedding only; outline embedding is required.');
  if (fsType & ~KNOWN_BITS) refuse('unrecognized reserved OS/2 embedding flags.');

  return {
    mime,
    format: mime === 'font/ttf' ? 'truetype' : 'opentype',
    fsType,
    embedding: fsType & EDITABLE ? 'editable' : 'installable',
    noSubsetting: (fsType & NO_SUBSETTING) !== 0,
    numTables,
    byteLength: size,
    family: null,
  };
}

/** The same check under the name the font import uses. */
export const inspectFontBytes = inspectFont;

/**
 * Checks an embedded font asset (only its kind, mime, durationMs and dataUrl) and returns the FontInfo
 * of its decoded bytes; throws on the first fault.
 */
export function validateFontAsset(asset: unknown): FontInfo {
  const record = asset !== null && typeof asset === 'object' ? asset : null;
  const kind = record && own(record, 'kind');
  const mime = record && own(record, 'mime');
  const durationMs = record && own(record, 'durationMs');
  const dataUrl = record && own(record, 'dataUrl');
  if (
    kind !== 'font' ||
    (mime !== 'font/ttf' && mime !== 'font/otf') ||
    durationMs !== 0 ||
    typeof dataUrl !== 'string'
  ) {
    refuse('invalid embedded font asset.');
  }

  const header = `data:${mime};base64,`;
  if (!dataUrl.startsWith(header)) {
    refuse('font bytes must be embedded using the declared TTF or OTF MIME type.');
  }
  const start = header.length;
  // The length is tested before the scan so that an oversized payload is never walked.
  const encoded = dataUrl.length - start;
  const size = encoded <= MAX_FONT_BASE64 ? base64PayloadBytes(dataUrl, start) : null;
  if (encoded === 0 || size === null || size > MAX_FONT_BYTES) {
    refuse('invalid base64 font data or font exceeds 8 MiB.');
  }

  const bytes = decodeBase64(dataUrl, start);
  if (bytes === null) refuse('invalid base64 font data.');
  const info = inspectFont(bytes);
  if (info.mime !== mime) refuse('declared font MIME type does not match the sfnt signature.');
  return info;
}
