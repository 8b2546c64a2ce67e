// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  IMAGE_IMPORT_ACCEPT,
  imageMime,
  matchesSignature,
  type ImageMime,
} from '../../src/image-tools/index.ts';

const UNSUPPORTED = 'Choose PNG, JPEG, WebP, GIF, BMP or AVIF. Export SVG, TIFF or HEIC as PNG first.';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Joins text and raw byte values in the order given, so that a header can be written the way it is
 * laid out.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

describe('imageMime', () => {
  it.each([
    ['photo.png', '', 'image/png'],
    ['photo.JPG', 'image/png', 'image/jpeg'],
    ['photo.jpeg', '', 'image/jpeg'],
    ['archive.scan.JFIF', '', 'image/jpeg'],
    ['anim.gif', 'image/webp', 'image/gif'],
    ['pic.webp', '', 'image/webp'],
    ['pic.bmp', '', 'image/bmp'],
    ['pic.avif', '', 'image/avif'],
    ['scan', 'image/png', 'image/png'],
    ['scan', 'image/avif', 'image/avif'],
  ])('%s declared %j is %s', (name, declared, mime) => {
    // The extension decides, in either case of letters: photo.JPG is a JPEG although it was
    // declared as PNG. The declared type counts for a name without an extension.
    expect(imageMime(name, declared)).toBe(mime);
  });

  it.each([
    ['scan.tiff', 'image/png'],
    ['drawing.svg', 'image/svg+xml'],
    ['photo.heic', 'image/jpeg'],
    ['photo.', 'image/png'],
    ['.png.txt', 'image/png'],
    ['scan', ''],
    ['scan', 'image/svg+xml'],
    ['scan', 'IMAGE/PNG'],
    ['toString', 'toString'],
    ['photo.toString', ''],
  ])('refuses %s declared %j', (name, declared) => {
    // A name with a dot gets no help from the declared type, not even when nothing follows the
    // dot. The toString rows guard against looking names up in a plain object, where inherited
    // members would be found. An Error as the expected value compares the whole message, where a
    // string would accept a part of it.
    expect(() => imageMime(name, declared)).toThrow(new Error(UNSUPPORTED));
  });

  it('accepts every entry of the picker filter, by extension or by declared type', () => {
    // The filter and imageMime must agree, or the picker would offer files that the import then
    // refuses. An extension is tried without a declared type, and a type with a name that has no
    // extension.
    for (const entry of IMAGE_IMPORT_ACCEPT.split(',')) {
      if (entry.startsWith('.')) expect(imageMime(`file${entry}`)).toMatch(/^image\//);
      else expect(imageMime('file', entry)).toBe(entry);
    }
    expect(IMAGE_IMPORT_ACCEPT.split(',')).toHaveLength(14);
  });
});

describe('matchesSignature', () => {
  const png = bytes([0x89], 'PNG', [13, 10, 26, 10]);
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0]);
  // The four bytes after RIFF hold a length that must not affect the result, so both extremes are
  // tried.
  const webp = (length: number[]) => bytes('RIFF', length, 'WEBPVP8 ');
  // The brands begin at byte 8. With 28 characters of filler the avif brand takes bytes 36 to 39
  // and still counts; with 29 it ends at byte 40 and must not be seen.
  const avif = (brands: string) => bytes([0, 0, 0, 32], 'ftyp', brands);

  it.each<[string, ImageMime, Uint8Array]>([
    ['PNG', 'image/png', png],
    ['JPEG', 'image/jpeg', jpeg],
    ['GIF87a', 'image/gif', bytes('GIF87a')],
    ['GIF89a', 'image/gif', bytes('GIF89a', [1, 0])],
    ['WebP with a zero length', 'image/webp', webp([0, 0, 0, 0])],
    ['WebP with any length', 'image/webp', webp([255, 255, 255, 255])],
    ['BMP', 'image/bmp', bytes('BM', [0, 0])],
    ['AVIF', 'image/avif', avif('avif\0\0\0\0mif1miaf')],
    ['AVIF listing only avis', 'image/avif', avif('mif1\0\0\0\0msf1avis')],
    ['AVIF with its brand ending at byte 39', 'image/avif', avif('x'.repeat(28) + 'avif')],
  ])('accepts %s', (_label, mime, head) => {
    // The avif brand may come first or further down the list, and avis is accepted in its place.
    expect(matchesSignature(mime, head)).toBe(true);
  });

  it.each<[string, ImageMime, Uint8Array]>([
    ['a PNG whose first byte is not 137', 'image/png', bytes([0x88], 'PNG')],
    ['a PNG named as JPEG', 'image/jpeg', png],
    ['text named as PNG', 'image/png', bytes('hello, world\n')],
    ['a JPEG named as PNG', 'image/png', jpeg],
    ['an empty header', 'image/png', new Uint8Array(0)],
    ['a truncated PNG header', 'image/png', bytes([0x89], 'PN')],
    ['a truncated JPEG header', 'image/jpeg', bytes([0xff, 0xd8])],
    ['a truncated GIF header', 'image/gif', bytes('GIF89')],
    ['GIF of another version', 'image/gif', bytes('GIF90a')],
    ['WebP cut before its form type', 'image/webp', bytes('RIFF', [0, 0, 0, 0], 'WEB')],
    ['RIFF of another form', 'image/webp', bytes('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['BMP cut to one byte', 'image/bmp', bytes('B')],
    ['AVIF without ftyp', 'image/avif', bytes([0, 0, 0, 32], 'ftip', 'avif')],
    ['AVIF with its brand beyond byte 39', 'image/avif', avif('x'.repeat(29) + 'avif')],
    ['HEIC', 'image/avif', avif('heic\0\0\0\0mif1heic')],
  ])('refuses %s', (_label, mime, head) => {
    // A header that is too short must give false and not throw. The HEIC sample has the same ftyp
    // layout as AVIF, so the brands alone tell them apart.
    expect(matchesSignature(mime, head)).toBe(false);
  });
});
