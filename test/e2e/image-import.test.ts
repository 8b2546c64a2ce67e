// Image import through Chromium's own reader, decoder and canvas: a PNG made here, a JPEG drawn in the
// page, a BMP converted to PNG, and a PNG whose body is not a picture.
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as imageTools from '../../src/image-tools/index.ts';
import { bundleModules, launchChromium, openPage, serveScript, type Site, type TestPage } from './harness.ts';

/**
 * A type-only import leaves nothing at run time, so this alias can type the module inside the
 * `page.evaluate` callbacks while the code itself reaches the page through the served bundle.
 */
type Tools = typeof imageTools;

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

// The order matters: the bundle must be served before there is a URL to open. The key `tools` is
// the name under which the callbacks later find the module on `__modules`. One tab serves all the
// tests below.
beforeAll(async () => {
  browser = await launchChromium();
  site = await serveScript(await bundleModules({ tools: 'src/image-tools/index.ts' }));
  tab = await openPage(browser, site.url);
  page = tab.page;
});

afterAll(async () => {
  // Optional calls, because a `beforeAll` that failed halfway leaves some of these unset, and
  // whatever did start must still be closed.
  await browser?.close();
  await site?.close();
});

/**
 * Frames one PNG chunk. The length field counts the data alone, while the checksum covers the type
 * and the data but not the length. A 13-byte IHDR therefore comes out as 8 + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG, every pixel `rgb`. */
function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each PNG row starts with a filter byte, and 0 means the samples are stored unfiltered. A row 7
  // pixels wide takes 1 + 7 × 3 = 22 bytes.
  const row = Buffer.from([0, ...Array.from({ length: width }, () => rgb).flat()]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 24-bit bottom-up BMP, every pixel `rgb`. */
function bmp(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // BMP rows are padded to a multiple of four bytes. Five pixels need 15 bytes and take 16, so the
  // 5 × 4 picture used below is 54 + 16 × 4 = 118 bytes long.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + stride * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height is what marks the rows as stored from the bottom up; a negative one would
  // mean top down.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y += 1) {
    // Samples are stored blue, green, red, so [250, 20, 120] is written as 120, 20, 250. Red and
    // blue differ in the test colour, so a reader that swapped them would fail the pixel check.
    for (let x = 0; x < width; x += 1) file.set([rgb[2], rgb[1], rgb[0]], 54 + y * stride + x * 3);
  }
  return file;
}

interface Imported {
  name: string;
  mime: string;
  kind: string;
  dataUrl: string;
  durationMs: number;
  width: number;
  height: number;
}
type Outcome = { value: Imported } | { error: string };

/**
 * The bytes cross into the page as a plain number array, because `evaluate` serialises its
 * arguments, and are rebuilt there as a `File` with no declared type. A rejection is caught in the
 * page and returned as its bare message, so a test can compare the exact text.
 */
function importInPage(bytes: Uint8Array, name: string): Promise<Outcome> {
  return page.evaluate(
    async ({ list, name }) => {
      const { tools } = (globalThis as unknown as { __modules: { tools: Tools } }).__modules;
      try {
        const file = new File([new Uint8Array(list)], name);
        return { value: (await tools.importImageFile(file, 1024 * 1024)) as Imported };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    { list: Array.from(bytes), name },
  );
}

describe('image import in Chromium', () => {
  it('embeds a PNG unchanged and reports its natural size', async () => {
    const bytes = png(7, 3, [10, 200, 30]);
    expect(await importInPage(bytes, 'swatch.png')).toEqual({
      value: {
        name: 'swatch.png',
        mime: 'image/png',
        kind: 'image',
        dataUrl: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`,
        durationMs: 0,
        width: 7,
        height: 3,
      },
    });
  });

  it('embeds a JPEG drawn in the page unchanged and reports its natural size', async () => {
    const result = await page.evaluate(async () => {
      const { tools } = (globalThis as unknown as { __modules: { tools: Tools } }).__modules;
      const canvas = document.createElement('canvas');
      canvas.width = 12;
      canvas.height = 5;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3366cc';
      context.fillRect(0, 0, 12, 5);
      // `toBlob` signals failure by passing null, which is turned into a rejection here so the
      // test stops with a clear reason.
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // The name ends in capitals and the declared type says PNG, yet the result must be
      // `image/jpeg`: the declared type must not decide the format.
      const imported = await tools.importImageFile(
        new File([blob], 'photo.JPG', { type: 'image/png' }),
        1 << 20,
      );
      // The stored bytes are decoded and compared inside the page, so only a boolean has to come
      // back. `atob` yields one character per byte.
      const stored = Uint8Array.from(atob(imported!.dataUrl.split(',')[1]), (c) => c.charCodeAt(0));
      return {
        mime: imported!.mime,
        size: [imported!.width, imported!.height],
        unchanged: stored.length === bytes.length && stored.every((byte, i) => byte === bytes[i]),
      };
    });
    expect(result).toEqual({ mime: 'image/jpeg', size: [12, 5], unchanged: true });
  });

  it('converts a BMP to a PNG of the same size and pixels', async () => {
    const imported = await importInPage(bmp(5, 4, [250, 20, 120]), 'scan.bmp');
    expect(imported).toEqual({
      value: expect.objectContaining({ name: 'scan.bmp', mime: 'image/png', width: 5, height: 4 }),
    });
    const dataUrl = (imported as { value: Imported }).value.dataUrl;
    expect(dataUrl.startsWith('data:image/png;base64,iVBORw0KGgo')).toBe(true);
    // PNG is lossless, so the colour must match exactly. Pixel (4, 3) is the last column of the
    // last row in a 5 × 4 picture, and its alpha is 255 because the 24-bit source has no
    // transparency.
    const decoded = await page.evaluate(async (url) => {
      const { tools } = (globalThis as unknown as { __modules: { tools: Tools } }).__modules;
      const raster = await tools.loadRaster(url);
      const canvas = document.createElement('canvas');
      canvas.width = raster.width;
      canvas.height = raster.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(raster.source, 0, 0);
      return {
        size: [raster.width, raster.height],
        pixel: Array.from(context.getImageData(4, 3, 1, 1).data),
      };
    }, dataUrl);
    expect(decoded).toEqual({ size: [5, 4], pixel: [250, 20, 120, 255] });
  });

  it('reports a PNG signature over a body that does not decode', async () => {
    // The first 16 bytes are the real signature plus the length and type of IHDR; the 64 bytes
    // after them are filler. The data starts as a PNG does, but its header fields and body are
    // nonsense.
    const bytes = new Uint8Array([...png(2, 2, [0, 0, 0]).subarray(0, 16), ...new Uint8Array(64).fill(7)]);
    expect(await importInPage(bytes, 'broken.png')).toEqual({
      error: 'This image cannot be decoded. The project was not changed. Try a PNG or JPEG export.',
    });
    // The failure has to arrive as a rejection only, without also raising an error in the shared
    // tab.
    expect(tab.errors).toEqual([]);
  });
});
