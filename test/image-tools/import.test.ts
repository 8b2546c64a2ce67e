// @vitest-environment jsdom
// Import with the page's own file reader (jsdom's) and a scripted decoder, encoder and timer.
import { describe, expect, it, vi } from 'vitest';
import {
  IMAGE_DECODE_TIMEOUT_MS,
  importImageFile,
  loadRaster,
  MAX_SOURCE_PIXELS,
  resolveImagePlatform,
  type ImageToolsPlatform,
  type Raster,
} from '../../src/image-tools/index.ts';
import { encodeBase64 } from '../../src/shared/base64.ts';

const EMPTY_OR_LARGE = 'The image is empty or exceeds the media size limit.';
const MISMATCH = 'The image contents do not match its file format. Export it as PNG or JPEG and try again.';
const UNREADABLE = 'Could not read this image.';
const UNDECODABLE = 'This image cannot be decoded. The project was not changed. Try a PNG or JPEG export.';
const TIMED_OUT = 'Image decoding timed out. Try exporting this file as PNG.';
const CONVERTED_TOO_LARGE = 'The converted image exceeds the media limit. Resize it before importing.';
const SIZE_16 = 'Use whole pixel dimensions from 1 to 16384, with at most 16 megapixels.';
const SIZE_64 = 'Use whole pixel dimensions from 1 to 16384, with at most 64 megapixels.';

const MIB = 1024 * 1024;
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** A file of `size` bytes that begins with the format's signature; the rest is filler. */
function sample(format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'avif' | 'text', size = 64): Uint8Array {
  const heads = {
    png: [0x89, ...ascii('PNG\r\n\x1a\n')],
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    gif: ascii('GIF89a'),
    webp: [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8L')],
    bmp: ascii('BM'),
    avif: [0, 0, 0, 28, ...ascii('ftypavif\0\0\0\0avifmif1miaf')],
    text: ascii('Just some notes, not a picture.\n'),
  };
  const bytes = new Uint8Array(size);
  // Filler that changes from byte to byte, so a lost or shifted byte shows in the comparison. The
  // step of 7 repeats after 256 bytes; byte 36 is 255 and byte 37 wraps round to 6.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + 3) & 0xff;
  // Cut to size because set throws when the source is longer than the array. This also makes the
  // truncated headers: two bytes of jpeg are just 0xff, 0xd8.
  bytes.set(heads[format].slice(0, size));
  return bytes;
}

const file = (bytes: Uint8Array, name: string, type = '') => new File([bytes as BlobPart], name, { type });

/**
 * The size answers with a picture, error calls onError, hang leaves the answer to the test, and
 * throw fails inside decodeImage itself, before there is a function to detach with.
 */
type Decoding = { size: [number, number] } | 'error' | 'hang' | 'throw';

/** The page's reader with a decoder that answers as told, an encoder and a timer under the test's control. */
function fakes(decoding: Decoding = { size: [640, 480] }) {
  // The two readers stay real, wrapped so that their calls can be counted; the rest of the
  // platform is scripted.
  const page = resolveImagePlatform();
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const pending: { onLoad: (raster: Raster) => void; onError: () => void; detached: boolean }[] = [];
  const created: string[] = [];
  const revoked: string[] = [];
  const platform = {
    readBytes: vi.fn(page.readBytes),
    readDataUrl: vi.fn(page.readDataUrl),
    createObjectUrl: vi.fn(() => {
      // Numbered addresses make revoked comparable with created: a URL that is released twice, or
      // not at all, makes the lists differ.
      created.push(`blob:test/${created.length}`);
      return created[created.length - 1];
    }),
    revokeObjectUrl: (url: string) => revoked.push(url),
    decodeImage: vi.fn((_url: string, onLoad: (raster: Raster) => void, onError: () => void) => {
      if (decoding === 'throw') throw new Error('no decoder');
      const entry = { onLoad, onError, detached: false };
      pending.push(entry);
      // Put off to a microtask so that the caller has its detach function before the answer
      // arrives. A test further down covers the opposite order.
      if (decoding === 'error') queueMicrotask(() => entry.onError());
      else if (decoding !== 'hang') {
        const [width, height] = decoding.size;
        queueMicrotask(() => entry.onLoad({ source: {} as CanvasImageSource, width, height }));
      }
      return () => {
        entry.detached = true;
      };
    }),
    encodePng: vi.fn(
      (raster: Raster) => `data:image/png;base64,${encodeBase64(new Uint8Array(raster.width))}`,
    ),
    // push returns the new length, so one less is the index of the entry, and that index serves as
    // the handle. The first handle is therefore 0, which code testing it for truth would take for
    // no timer.
    setTimeout: (callback: () => void, ms: number) => timers.push({ callback, ms, cleared: false }) - 1,
    clearTimeout: (handle: unknown) => {
      timers[handle as number].cleared = true;
    },
  } satisfies ImageToolsPlatform;
  return { platform, timers, pending, created, revoked };
}

/**
 * Turns a rejection into a plain value that toEqual can compare. It also attaches a handler at
 * once, so a promise that fails before the test awaits it is not reported as unhandled.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('importImageFile', () => {
  it.each([
    ['photo.png', 'png', 'image/png'],
    ['photo.JPG', 'jpeg', 'image/jpeg'],
    ['anim.gif', 'gif', 'image/gif'],
    ['sticker.webp', 'webp', 'image/webp'],
  ] as const)("embeds %s byte for byte under its format's type", async (name, format, mime) => {
    // The 100 bytes exactly meet the limit of 100 passed below.
    const bytes = sample(format, 100);
    const { platform, timers, pending, created, revoked } = fakes({ size: [640, 480] });
    // The declared type is the browser's guess; the stored type must not follow it.
    const result = await importImageFile(file(bytes, name, 'application/octet-stream'), 100, platform);
    expect(result).toEqual({
      name,
      mime,
      kind: 'image',
      dataUrl: `data:${mime};base64,${encodeBase64(bytes)}`,
      durationMs: 0,
      width: 640,
      height: 480,
    });
    // Only the first 40 bytes are read for the signature check, which is why a brand beyond byte
    // 39 cannot count.
    expect(platform.readBytes).toHaveBeenCalledWith(expect.anything(), 40);
    // These four formats are stored as they came; encoding them again would change the bytes and
    // lose an animation.
    expect(platform.encodePng).not.toHaveBeenCalled();
    expect(revoked).toEqual(created);
    // One timer in all, and it must be cleared after success so that it does not fire later.
    expect(timers).toEqual([expect.objectContaining({ ms: IMAGE_DECODE_TIMEOUT_MS, cleared: true })]);
    expect(pending[0].detached).toBe(true);
  });

  it('gives no value without a file', async () => {
    expect(await importImageFile(null, MIB)).toBeUndefined();
    expect(await importImageFile(undefined, MIB)).toBeUndefined();
  });

  it.each([
    ['an empty file', 0, 10],
    ['a file one byte over the limit', 11, 10],
    ['any file when the limit is not a number', 5, Number.NaN],
  ])('refuses %s before reading it', async (_label, size, maxBytes) => {
    // The NaN row matters because comparing a size with NaN is false either way: a check for size
    // > limit alone would let the file through.
    const { platform } = fakes();
    const result = outcome(importImageFile(file(sample('png', size), 'a.png'), maxBytes, platform));
    expect(await result).toEqual({ error: EMPTY_OR_LARGE });
    expect(platform.readBytes).not.toHaveBeenCalled();
  });

  it.each([40, 41, 42])('accepts a %i-byte file at a limit of as many bytes', async (size) => {
    // The sizes lie at and just above the 40 bytes read for the header, so a file no longer than
    // its header is covered. They also give the three base64 endings: 40 bytes end in two padding
    // signs, 41 in one and 42 in none.
    const { platform } = fakes();
    const result = await importImageFile(file(sample('png', size), 'a.png'), size, platform);
    expect(result?.dataUrl).toBe(`data:image/png;base64,${encodeBase64(sample('png', size))}`);
  });

  it.each([
    ['a PNG named .jpg', sample('png'), 'photo.jpg', 'image/png'],
    ['text named .png', sample('text'), 'notes.png', 'image/png'],
    ['a JPEG with a truncated header', sample('jpeg', 2), 'photo.jpeg', 'image/jpeg'],
    ['a WebP cut inside its header', sample('webp', 11), 'a.webp', 'image/webp'],
    [
      'an AVIF whose brands lie beyond byte 39',
      new Uint8Array([0, 0, 0, 60, ...ascii(`ftyp${'x'.repeat(29)}avif`)]),
      'a.avif',
      '',
    ],
  ])('refuses %s from its first bytes without decoding it', async (_label, bytes, name, type) => {
    // The extension chooses which signature is expected, so a real PNG named photo.jpg fails too,
    // even though it was declared as image/png.
    const { platform } = fakes();
    expect(await outcome(importImageFile(file(bytes, name, type), MIB, platform))).toEqual({
      error: MISMATCH,
    });
    // The mismatch must be found before an object URL exists, so nothing has to be released on
    // this path.
    expect(platform.createObjectUrl).not.toHaveBeenCalled();
    expect(platform.readDataUrl).not.toHaveBeenCalled();
  });

  it('refuses an unlisted extension before reading', async () => {
    const { platform } = fakes();
    const result = await outcome(
      importImageFile(file(sample('png'), 'scan.tiff', 'image/png'), MIB, platform),
    );
    expect(result).toEqual({ error: expect.stringMatching(/^Choose PNG, JPEG/) });
    // The name is checked first: the contents are a valid PNG and still are not looked at.
    expect(platform.readBytes).not.toHaveBeenCalled();
  });

  it.each<[string, string, [number, number], string | null]>([
    ['a PNG of exactly 64 megapixels', 'a.png', [16384, 4096], null],
    ['a PNG over 64 megapixels', 'a.png', [16384, 4097], SIZE_64],
    ['a PNG of 20 megapixels', 'a.png', [5000, 4000], null],
    ['a PNG wider than 16384', 'a.png', [16385, 1], SIZE_64],
    ['a picture without pixels', 'a.png', [0, 0], SIZE_64],
    ['a BMP of exactly 16 megapixels', 'a.bmp', [4096, 4096], null],
    ['a BMP of 20 megapixels', 'a.bmp', [5000, 4000], SIZE_16],
    ['an AVIF over 16 megapixels', 'a.avif', [4097, 4096], SIZE_16],
  ])('checks the decoded size of %s', async (_label, name, size, error) => {
    // A megapixel here is 1024 × 1024 pixels: 16384 × 4096 is 67,108,864, exactly 64 of them, and
    // one more row is too many. BMP and AVIF have the lower limit of 16. The 16385 × 1 picture has
    // few pixels but breaks the limit on a side.
    const { platform, created, revoked } = fakes({ size });
    const format = name.endsWith('.png') ? 'png' : name.endsWith('.bmp') ? 'bmp' : 'avif';
    const result = await outcome(importImageFile(file(sample(format), name), MIB * 8, platform));
    if (error) {
      expect(result).toEqual({ error });
      // For BMP and AVIF this shows that the size is checked before the conversion, so an
      // oversized picture is not encoded first.
      expect(platform.encodePng).not.toHaveBeenCalled();
    } else {
      expect(result).toEqual({ value: expect.objectContaining({ width: size[0], height: size[1] }) });
    }
    // Holds for the accepted and the refused sizes alike.
    expect(revoked).toEqual(created);
  });

  it.each(['a.bmp', 'scan.AVIF'])('converts %s to PNG and keeps its name', async (name) => {
    const { platform } = fakes({ size: [30, 20] });
    const format = name.endsWith('.bmp') ? 'bmp' : 'avif';
    const result = await importImageFile(file(sample(format), name, 'image/png'), MIB, platform);
    // The stored type describes the converted data while the name keeps its old extension, so the
    // two disagree on purpose. The payload is 30 zero bytes, because the fake encoder makes as
    // many bytes as the picture is wide.
    expect(result).toEqual({
      name,
      mime: 'image/png',
      kind: 'image',
      dataUrl: `data:image/png;base64,${encodeBase64(new Uint8Array(30))}`,
      durationMs: 0,
      width: 30,
      height: 20,
    });
    expect(platform.encodePng).toHaveBeenCalledWith(expect.objectContaining({ width: 30, height: 20 }));
    // The original bytes are not needed once the picture has been encoded anew.
    expect(platform.readDataUrl).not.toHaveBeenCalled();
  });

  it('refuses a conversion that outgrows the limit', async () => {
    // The limit applies twice. The 64-byte BMP passes the first check at a limit of 64, and its
    // 65-byte PNG fails the second, with a message of its own.
    const { platform } = fakes({ size: [65, 1] });
    // The fake encoder makes a PNG of `width` bytes: 65 bytes from a 64-byte BMP.
    const result = await outcome(importImageFile(file(sample('bmp', 64), 'a.bmp'), 64, platform));
    expect(result).toEqual({ error: CONVERTED_TOO_LARGE });
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('canvas');
      },
    ],
    ['gives an empty data URL', () => 'data:,'],
    ['gives another type', () => 'data:image/jpeg;base64,AAAA'],
  ])('refuses a conversion whose encoder %s', async (_label, encodePng) => {
    // The encoder's answer is checked and not just stored. A canvas without pixels gives data:,
    // instead of throwing, and a data URL of another type must not be saved as PNG.
    const { platform, created, revoked } = fakes();
    const result = await outcome(
      importImageFile(file(sample('bmp'), 'a.bmp'), MIB, { ...platform, encodePng }),
    );
    expect(result).toEqual({ error: UNDECODABLE });
    expect(revoked).toEqual(created);
  });

  it.each<[string, Decoding]>([
    ['reports an error', 'error'],
    ['throws', 'throw'],
  ])('fails and releases the URL when the decoder %s', async (_label, decoding) => {
    const { platform, timers, created, revoked } = fakes(decoding);
    expect(await outcome(importImageFile(file(sample('png'), 'a.png'), MIB, platform))).toEqual({
      error: UNDECODABLE,
    });
    // Without this, the next line would also pass if no URL had been made, since two empty lists
    // are equal.
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
    // The timer has been set even when decodeImage throws straight away, so that path has to clear
    // it as well.
    expect(timers[0].cleared).toBe(true);
  });

  it('gives up on a decode that never finishes and ignores its late answer', async () => {
    const { platform, timers, pending, created, revoked } = fakes('hang');
    const result = outcome(importImageFile(file(sample('png'), 'a.png'), MIB, platform));
    // The header is read by jsdom's real reader, which takes an unknown number of turns, so the
    // test waits until the decoder has been called.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The number is written out here, so changing the constant fails this test; the embedding test
    // above would follow the constant.
    expect(timers).toEqual([expect.objectContaining({ ms: 15000, cleared: false })]);
    // The decoder may still be loading from the URL, so it must not be released before the decode
    // has ended or been given up.
    expect(revoked).toEqual([]);
    timers[0].callback();
    expect(await result).toEqual({ error: TIMED_OUT });
    expect(pending[0].detached).toBe(true);
    expect(revoked).toEqual(created);
    // The picture arrives after the time-out was reported. If it were still accepted, the import
    // would go on to read the file, which the next line rules out.
    pending[0].onLoad({ source: {} as CanvasImageSource, width: 1, height: 1 });
    expect(platform.readDataUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk'))],
    ['gives no comma', () => Promise.resolve('data:image/png;base64')],
  ])('reports a read that %s', async (_label, readDataUrl) => {
    // Only the data URL reader is replaced, so the signature check and the decode succeed first
    // and the failure comes at the last step. Without a comma there is no telling where the
    // payload starts.
    const { platform, created, revoked } = fakes();
    const result = await outcome(
      importImageFile(file(sample('png'), 'a.png'), MIB, { ...platform, readDataUrl }),
    );
    expect(result).toEqual({ error: UNREADABLE });
    expect(revoked).toEqual(created);
  });

  it('reports a header read that fails', async () => {
    const { platform } = fakes();
    // This read comes before the decode, but its failure gives the same message as that of the
    // later read.
    const readBytes = () => Promise.reject(new Error('disk'));
    const result = await outcome(
      importImageFile(file(sample('png'), 'a.png'), MIB, { ...platform, readBytes }),
    );
    expect(result).toEqual({ error: UNREADABLE });
  });

  it('finds the payload behind a declared type that holds a comma', async () => {
    const { platform } = fakes();
    const bytes = sample('png', 12);
    // The first comma belongs to the parameter x=a,b. Splitting there would put b;base64, into the
    // payload. Base64 has no comma, so the last one marks the start, and the expected result has a
    // clean header without the parameter.
    const readDataUrl = () => Promise.resolve(`data:image/png;x=a,b;base64,${encodeBase64(bytes)}`);
    const result = await importImageFile(file(bytes, 'a.png'), MIB, { ...platform, readDataUrl });
    expect(result?.dataUrl).toBe(`data:image/png;base64,${encodeBase64(bytes)}`);
  });
});

describe('loadRaster', () => {
  it('settles once: a time-out after the picture changes nothing', async () => {
    const { platform, timers, pending } = fakes('hang');
    // The next line uses pending[0] without waiting, so loadRaster must call decodeImage before it
    // gives up control for the first time.
    const result = outcome(loadRaster('data:image/png;base64,AAAA', platform));
    pending[0].onLoad({ source: {} as CanvasImageSource, width: 2, height: 3 });
    // After the picture has been delivered, an error and then the time-out are played as well; the
    // first answer has to stand.
    pending[0].onError();
    timers[0].callback();
    expect(await result).toEqual({ value: expect.objectContaining({ width: 2, height: 3 }) });
    expect(timers[0].cleared).toBe(true);
    expect(pending[0].detached).toBe(true);
  });

  it('detaches a decoder that answered before returning', async () => {
    const { platform } = fakes();
    let detached = false;
    const decodeImage: ImageToolsPlatform['decodeImage'] = (_url, _onLoad, onError) => {
      // Answers while decodeImage is still running, so loadRaster settles before it has the detach
      // function. It must still call that function once it is returned, or the decoder's listeners
      // would stay attached.
      onError();
      return () => {
        detached = true;
      };
    };
    expect(await outcome(loadRaster('blob:x', { ...platform, decodeImage }))).toEqual({ error: UNDECODABLE });
    expect(detached).toBe(true);
  });

  it('accepts up to the source limit', async () => {
    // The height is worked out from the constant and expected to be 8192 below, which pins
    // MAX_SOURCE_PIXELS to 67,108,864. A picture of exactly that many pixels is still accepted.
    const { platform } = fakes({ size: [8192, MAX_SOURCE_PIXELS / 8192] });
    expect(await outcome(loadRaster('blob:x', platform))).toEqual({
      value: expect.objectContaining({ width: 8192, height: 8192 }),
    });
  });
});
