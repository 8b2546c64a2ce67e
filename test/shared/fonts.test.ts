/*
 * Pins down which bytes the font inspector accepts, what it reports about them, and which message
 * it gives for each refusal. The sfnt helper builds small synthetic fonts from a spec, and the
 * first suite feeds those bytes straight to inspectFont. The second suite wraps the same bytes in
 * a base64 data URL through fontAsset and hands the result to validateFontAsset, whose answer must
 * match inspecting the decoded bytes. Most cases start from a valid default and change one thing,
 * so the expected message identifies the rule that fired.
 */
import { describe, expect, it } from 'vitest';
import {
  inspectFont,
  inspectFontBytes,
  MAX_FONT_ASSETS,
  MAX_FONT_BYTES,
  validateFontAsset,
} from '../../src/shared/fonts.ts';
import { MAX_FONT_ASSETS as PROJECT_MAX_FONT_ASSETS } from '../../src/shared/project/index.ts';

/**
 * The messages are spelled out here instead of imported, so a change of wording in the source
 * fails these tests. Given a string, toThrow passes when the thrown message contains it, which is
 * why some later cases can expect only a fragment.
 */
const F = 'Font import: ';
const SIZE = F + 'choose a TTF or OTF file between 12 bytes and 8 MiB.';
const SIGNATURE =
  F +
  'only single-font sfnt TTF or OTF files are supported; collections and web-font containers are unsupported.';
const DIRECTORY = F + 'invalid or truncated sfnt table directory.';
const TAG = F + 'invalid or duplicate table tag.';
const OVERLAP = F + 'overlapping font tables are unsupported.';
const OS2 = F + 'the font needs a readable OS/2 embedding-permissions table.';
const ASSET = F + 'invalid embedded font asset.';
const PAYLOAD = F + 'invalid base64 font data or font exceeds 8 MiB.';
/**
 * The message carries the tag, so a case also proves which table was refused, not just that one
 * was.
 */
const place = (tag: string) => `${F}invalid ${tag} table offset or length.`;

interface TableSpec {
  tag: string;
  /**
   * Length and offset are written as given, without checks, so a spec can describe overlapping or
   * misplaced tables.
   */
  length: number;
  /** Where the table starts; by default right after the previous one, on a 4-byte boundary. */
  offset?: number;
}

interface FontSpec {
  signature?: number | string;
  tables?: TableSpec[];
  /** The announced table count, when it should differ from the records written. */
  numTables?: number;
  /**
   * Defaults to 0, and is written only if the spec has an OS/2 table of at least 10 bytes.
   */
  fsType?: number;
  /** The file size: the bytes are cut or zero-padded to it. */
  size?: number;
}

/**
 * Rounds up to a multiple of 4: 54 becomes 56, while 56 stays 56.
 */
const align = (n: number) => Math.ceil(n / 4) * 4;

/** A synthetic sfnt file: header, table directory and zero-filled tables, with fsType in the OS/2 table. */
function sfnt(spec: FontSpec = {}): Uint8Array {
  const tables = spec.tables ?? [
    { tag: 'OS/2', length: 96 },
    { tag: 'head', length: 54 },
  ];
  // The header takes 12 bytes and each directory record 16, so the two default tables end the
  // directory at 44. OS/2 then covers 44 to 140 and head 140 to 194, which is the byteLength
  // expected below.
  const directoryEnd = 12 + 16 * tables.length;
  let next = align(directoryEnd);
  const placed = tables.map((table) => {
    const offset = table.offset ?? next;
    // Only tables placed by default move the cursor. One with an explicit offset leaves it alone,
    // so a default table listed later may land on top of it.
    if (table.offset === undefined) next = align(offset + table.length);
    return { ...table, offset };
  });
  const end = Math.max(directoryEnd, ...placed.map((table) => table.offset + table.length));
  // The buffer is made large enough for every table even when size is smaller, because a DataView
  // write past the end would throw here. Cutting waits until the return.
  const bytes = new Uint8Array(Math.max(end, spec.size ?? 0));
  const view = new DataView(bytes.buffer);
  const signature = spec.signature ?? 0x00010000;
  // A number goes in as four big-endian bytes, which is the DataView default; a string supplies
  // its first four characters.
  if (typeof signature === 'number') view.setUint32(0, signature);
  else for (let k = 0; k < 4; k += 1) bytes[k] = signature.charCodeAt(k);
  view.setUint16(4, spec.numTables ?? tables.length);
  placed.forEach((table, i) => {
    for (let k = 0; k < 4; k += 1) bytes[12 + 16 * i + k] = table.tag.charCodeAt(k);
    // Within a record the tag fills bytes 0 to 3, the offset 8 to 11 and the length 12 to 15.
    // Bytes 4 to 7, the checksum, stay zero, so the accepted cases also show that checksums are
    // not verified.
    view.setUint32(20 + 16 * i, table.offset);
    view.setUint32(24 + 16 * i, table.length);
    // fsType occupies bytes 8 and 9 of the table, hence the minimum of 10. A shorter table is left
    // without it, so the helper never writes into a neighbour.
    if (table.tag === 'OS/2' && table.length >= 10) view.setUint16(table.offset + 8, spec.fsType ?? 0);
  });
  return spec.size === undefined ? bytes : bytes.slice(0, spec.size);
}

/**
 * The same mime goes into the field and the data URL, so the two agree unless a test overrides
 * one. The extra fields are spread last and therefore win over the defaults.
 */
function fontAsset(bytes: Uint8Array, mime = 'font/ttf', fields: Record<string, unknown> = {}) {
  return {
    id: 'asset_1',
    name: 'Font',
    mime,
    kind: 'font',
    durationMs: 0,
    dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`,
    ...fields,
  };
}

describe('inspectFont', () => {
  it('describes a TrueType and an OpenType file', () => {
    // toEqual fixes the whole result, so a field added to or dropped from it fails here; the other
    // cases compare only the fields they name.
    expect(inspectFont(sfnt())).toEqual({
      mime: 'font/ttf',
      format: 'truetype',
      fsType: 0,
      embedding: 'installable',
      noSubsetting: false,
      numTables: 2,
      byteLength: 194,
      family: null,
    });
    expect(inspectFont(sfnt({ signature: 'OTTO', fsType: 0x0108 }))).toMatchObject({
      mime: 'font/otf',
      format: 'opentype',
      fsType: 0x0108,
      embedding: 'editable',
      noSubsetting: true,
    });
    // Both names must refer to the very same function, not merely to equal behaviour.
    expect(inspectFontBytes).toBe(inspectFont);
    expect(MAX_FONT_ASSETS).toBe(PROJECT_MAX_FONT_ASSETS);
  });

  it('reads a view inside a larger buffer from its own offset, and a raw buffer whole', () => {
    const font = sfnt({ fsType: 0x0008 });
    // The 0xff filler surrounds the font with 5 bytes before and 2 after. Code that read from the
    // start of the underlying buffer would find a wrong signature, and code that ignored the
    // view's length would report 7 bytes too many.
    const host = new Uint8Array(font.length + 7).fill(0xff);
    host.set(font, 5);
    expect(inspectFont(host.subarray(5, 5 + font.length))).toMatchObject({
      fsType: 8,
      byteLength: font.length,
    });
    expect(inspectFont(font.slice().buffer)).toMatchObject({ fsType: 8, byteLength: font.length });
  });

  // The %i in the title prints decimal, so 0x0108 shows up in a test report as 264.
  it.each([
    [0x0000, 'installable', false],
    [0x0008, 'editable', false],
    [0x0100, 'installable', true],
    [0x0108, 'editable', true],
  ])('accepts fsType %i', (fsType, embedding, noSubsetting) => {
    expect(inspectFont(sfnt({ fsType }))).toMatchObject({ fsType, embedding, noSubsetting });
  });

  const RESTRICTED = F + 'OS/2 fsType marks this font as restricted for embedding.';
  const PREVIEW =
    F +
    'OS/2 fsType allows preview/print embedding only; an editable presentation requires editable or installable embedding.';
  const BITMAP = F + 'OS/2 fsType permits bitmap embedding only; outline embedding is required.';
  const RESERVED = F + 'unrecognized reserved OS/2 embedding flags.';
  // The mixed values fix the order of precedence: restricted, preview, bitmap, then reserved. For
  // example, 0x020a has the restricted, editable and bitmap bits and must report restricted, while
  // 0x0201 must report bitmap before its reserved bit. An editable bit does not rescue a font:
  // 0x000c is still refused as preview.
  it.each([
    [0x0002, RESTRICTED],
    [0x0006, RESTRICTED],
    [0x0003, RESTRICTED],
    [0x020a, RESTRICTED],
    [0x0004, PREVIEW],
    [0x000c, PREVIEW],
    [0x0204, PREVIEW],
    [0x0200, BITMAP],
    [0x0308, BITMAP],
    [0x0201, BITMAP],
    [0x0001, RESERVED],
    [0x0010, RESERVED],
    [0x0400, RESERVED],
    [0x8108, RESERVED],
  ])('refuses fsType %i', (fsType, message) => {
    expect(() => inspectFont(sfnt({ fsType }))).toThrow(message);
  });

  // The last four inputs are refused for their type. The Uint16Array holds 200 bytes, well within
  // the size limits, yet still gets the size message.
  it.each([
    ['an 11-byte file', new Uint8Array(11), SIZE],
    ['a 12-byte file (passes the size rule)', sfnt({ size: 12 }), DIRECTORY],
    ['exactly 8 MiB (passes)', sfnt({ size: MAX_FONT_BYTES }), null],
    ['one byte over 8 MiB', sfnt({ size: MAX_FONT_BYTES + 1 }), SIZE],
    ['text', 'OTTO font', SIZE],
    ['a list of numbers', Array.from(sfnt()), SIZE],
    ['16-bit words', new Uint16Array(100), SIZE],
    ['nothing', undefined, SIZE],
  ])('%s', (_name, input, message) => {
    // A null message marks an input that must be accepted.
    if (message === null) expect(inspectFont(input)).toMatchObject({ byteLength: MAX_FONT_BYTES });
    else expect(() => inspectFont(input)).toThrow(message);
  });

  it.each<[string, number | string]>([
    ['a collection', 'ttcf'],
    ['WOFF', 'wOFF'],
    ['WOFF2', 'wOF2'],
    ['an Apple "true" font', 'true'],
    ['PostScript Type 1', 'typ1'],
    ['version 2.0', 0x00020000],
    ['lower-case otto', 'otto'],
  ])('refuses %s', (_name, signature) => {
    // The rest of each file is valid, so the signature alone causes the refusal. Matching is
    // exact, as the lower-case otto case shows.
    expect(() => inspectFont(sfnt({ signature }))).toThrow(SIGNATURE);
  });

  // An undefined offset means default placement, which lets a case set the length alone, as in
  // os2(undefined, 9).
  const os2 = (offset?: number, length = 96): TableSpec => ({ tag: 'OS/2', length, offset });
  // The numbers sit right at the limits. With 257 records the directory ends at 4124, inside the
  // 5000 bytes, so the count itself is refused; 12 records would need 204 bytes of a 194-byte
  // file. Tables at 44 with length 16 and at 60 only touch, while length 20 reaches 64 and
  // overlaps. Empty tables overlap nothing, and one may start exactly at the end of the file. The
  // case with offset 46 and a repeated tag shows that records are checked one by one, in directory
  // order.
  it.each<[string, FontSpec, string | null]>([
    ['no tables', { tables: [], size: 64 }, DIRECTORY],
    ['257 tables', { numTables: 257, size: 5000 }, DIRECTORY],
    ['20 bytes announcing 1 table', { tables: [os2()], size: 20 }, DIRECTORY],
    ['a directory running past the end', { numTables: 12 }, DIRECTORY],
    ['a tag with a control character', { tables: [os2(), { tag: 'he\x1fd', length: 4 }] }, TAG],
    ['a tag with DEL', { tables: [{ tag: 'hea\x7f', length: 4 }, os2()] }, TAG],
    ['a repeated tag', { tables: [os2(), { tag: 'head', length: 4 }, { tag: 'head', length: 4 }] }, TAG],
    ['a table not on a 4-byte boundary', { tables: [os2(30, 12)], size: 64 }, place('OS/2')],
    ['a table inside the directory', { tables: [os2(24, 12)], size: 64 }, place('OS/2')],
    [
      'a table starting past the end',
      { tables: [os2(44, 12), { tag: 'glyf', length: 0, offset: 60 }], size: 56 },
      place('glyf'),
    ],
    ['a table ending past the end', { tables: [os2(28, 12)], size: 39 }, place('OS/2')],
    [
      'an empty table at the very end',
      { tables: [os2(44, 12), { tag: 'glyf', length: 0, offset: 56 }] },
      null,
    ],
    [
      'an earlier placement fault before a later tag fault',
      { tables: [os2(46, 12), os2(60, 12)] },
      place('OS/2'),
    ],
    [
      'two empty tables at one offset',
      { tables: [os2(), { tag: 'cvt ', length: 0, offset: 60 }, { tag: 'fpgm', length: 0, offset: 60 }] },
      null,
    ],
    ['tables that touch', { tables: [os2(44, 16), { tag: 'head', length: 16, offset: 60 }] }, null],
    ['tables that share bytes', { tables: [os2(44, 20), { tag: 'head', length: 16, offset: 60 }] }, OVERLAP],
    [
      'sharing bytes, listed out of order',
      { tables: [{ tag: 'head', length: 16, offset: 76 }, os2(44, 36)] },
      OVERLAP,
    ],
    ['apart, listed out of order', { tables: [{ tag: 'head', length: 16, offset: 80 }, os2(44, 16)] }, null],
    [
      'an empty table inside another',
      { tables: [os2(44, 32), { tag: 'cvt ', length: 0, offset: 48 }] },
      null,
    ],
    ['no OS/2 table', { tables: [{ tag: 'head', length: 54 }] }, OS2],
    ['an OS/2 table of 9 bytes', { tables: [os2(undefined, 9)] }, OS2],
    ['an OS/2 table of 10 bytes', { tables: [os2(undefined, 10)] }, null],
  ])('%s', (_name, spec, message) => {
    if (message === null) expect(inspectFont(sfnt(spec)).mime).toBe('font/ttf');
    else expect(() => inspectFont(sfnt(spec))).toThrow(message);
  });

  it('accepts 256 tables', () => {
    // 255 distinct tags, t000 to t254, plus OS/2 make 256, the highest count accepted.
    const tables = Array.from({ length: 255 }, (_, i) => ({
      tag: `t${String(i).padStart(3, '0')}`,
      length: 4,
    }));
    expect(inspectFont(sfnt({ tables: [...tables, os2()] })).numTables).toBe(256);
  });
});

describe('validateFontAsset', () => {
  it('returns the FontInfo of the decoded bytes, looking at no other field', () => {
    const bytes = sfnt({ signature: 'OTTO', fsType: 0x0008 });
    // The invalid name and id must not matter: this check leaves them alone.
    expect(validateFontAsset(fontAsset(bytes, 'font/otf', { name: 5, id: null }))).toEqual(
      inspectFont(bytes),
    );
  });

  const good = fontAsset(sfnt());
  // Object.create(good) yields the right value for every field through its prototype, so its
  // refusal shows that the fields must be the asset's own.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['text', good.dataUrl],
    ['an image', { ...good, kind: 'image' }],
    ['a WOFF type', { ...good, mime: 'font/woff' }],
    ['a duration', { ...good, durationMs: 1 }],
    ['a duration as text', { ...good, durationMs: '0' }],
    ['no data URL', { ...good, dataUrl: undefined }],
    ['inherited fields only', Object.create(good)],
  ])('refuses %s as an embedded font asset', (_name, asset) => {
    expect(() => validateFontAsset(asset)).toThrow(ASSET);
  });

  const payload = good.dataUrl.slice('data:font/ttf;base64,'.length);
  // The mime field stays font/ttf, so a font/otf URL contradicts it.
  const withUrl = (dataUrl: string) => ({ ...good, dataUrl });
  // The 194-byte font encodes to 260 characters. Cases that cut the last 4 put 4 back, keeping the
  // length a multiple of 4 so that only the padding or alphabet rule can refuse them. The run of
  // 11184816 letters is well-formed base64, but would decode to 8388612 bytes, 4 over the limit.
  it.each<[string, string, string]>([
    ['the other font type', `data:font/otf;base64,${payload}`, 'declared TTF or OTF MIME type'],
    ['no base64 marker', `data:font/ttf,${payload}`, 'declared TTF or OTF MIME type'],
    ['an upper-case scheme', `DATA:font/ttf;base64,${payload}`, 'declared TTF or OTF MIME type'],
    ['an empty payload', 'data:font/ttf;base64,', PAYLOAD],
    ['a length that is not a multiple of 4', `data:font/ttf;base64,${payload}A`, PAYLOAD],
    ['"=" in the middle', `data:font/ttf;base64,AA==${payload}`, PAYLOAD],
    ['three "="', `data:font/ttf;base64,${payload.slice(0, -4)}A===`, PAYLOAD],
    ['a character outside the alphabet', `data:font/ttf;base64,${payload.slice(0, -4)}AA-A`, PAYLOAD],
    ['a line break', `data:font/ttf;base64,${payload.slice(0, -4)}\nAAA`, PAYLOAD],
    ['more text than 8 MiB encodes to', `data:font/ttf;base64,${'A'.repeat(11184816)}`, PAYLOAD],
  ])('refuses %s', (_name, dataUrl, message) => {
    expect(() => validateFontAsset(withUrl(dataUrl))).toThrow(message);
  });

  it('accepts exactly 8 MiB and refuses one byte more, which still fits the encoded length', () => {
    expect(validateFontAsset(fontAsset(sfnt({ size: MAX_FONT_BYTES }))).byteLength).toBe(MAX_FONT_BYTES);
    const over = fontAsset(sfnt({ size: MAX_FONT_BYTES + 1 }));
    // Base64 turns each started group of 3 bytes into 4 characters, so 8388608 and 8388609 bytes
    // both give 11184812; the first merely ends in one "=". A limit on text length cannot tell
    // them apart, so the exact byte count has to be checked too.
    expect(over.dataUrl.length - 'data:font/ttf;base64,'.length).toBe(11184812);
    expect(() => validateFontAsset(over)).toThrow(PAYLOAD);
  });

  it('passes font faults through and compares the declared type with the signature', () => {
    expect(() => validateFontAsset(fontAsset(sfnt({ fsType: 2 })))).toThrow(
      F + 'OS/2 fsType marks this font as restricted for embedding.',
    );
    // Eleven bytes are valid base64, so the inspector's own size message must come through instead
    // of the payload one.
    expect(() => validateFontAsset(fontAsset(new Uint8Array(11)))).toThrow(SIZE);
    // Here the field and the URL agree with each other, so only the signature inside the bytes can
    // reveal the mismatch. Both directions are tested.
    expect(() => validateFontAsset(fontAsset(sfnt({ signature: 'OTTO' }), 'font/ttf'))).toThrow(
      F + 'declared font MIME type does not match the sfnt signature.',
    );
    expect(() => validateFontAsset(fontAsset(sfnt(), 'font/otf'))).toThrow(
      F + 'declared font MIME type does not match the sfnt signature.',
    );
  });
});
