// The download page as a recipient sees it: the built page from dist/ served by a small delivery
// service of this test on loopback, a download link opened in Chromium, and a presentation of two ranges
// saved through memory and checked byte for byte.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the ready and the saved state.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliveryLink } from '../../src/shared/links.ts';
import { ROOT, launchChromium } from './harness.ts';

/**
 * Unset, every call to shoot returns at once and the tests run the same without pictures.
 */
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;
const DIST = path.join(ROOT, 'dist');
/**
 * The id and the token are each 64 hex characters long but differ, so a search of the request URLs
 * for the token cannot match the id by accident.
 */
const ID = '5f0c'.repeat(16);
const TOKEN = '9e1d'.repeat(16);
const MIB = 1_048_576;
// Two ranges: a full one of 8 MiB and the rest.
const SIZE = 9 * MIB + 12_345;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

interface Seen {
  url: string;
  authorization: string | undefined;
  range: string | undefined;
  referer: string | undefined;
  cookie: string | undefined;
}

describe('the download page in Chromium', () => {
  const file = Buffer.alloc(SIZE);
  // The first term runs through all 256 byte values and the second moves the pattern on by one
  // every 1024 bytes: byte 0 is 0, byte 1 is 131, byte 1024 is 1. Neighbouring blocks therefore
  // differ, and a dropped or shifted block shows in the comparison.
  for (let i = 0; i < SIZE; i += 1) file[i] = (i * 131 + (i >>> 10)) & 0xff;
  const sha256 = createHash('sha256').update(file).digest('hex');
  // The sizes have to agree with each other: 9,449,529 bytes in chunks of 8,388,608 make two
  // parts, the second holding 1,060,921 bytes.
  const record = {
    id: ID,
    filename: 'Harbour safety induction.drvn',
    bytes: SIZE,
    sha256,
    status: 'ready',
    expiresAt: Date.now() + 7 * 86_400_000,
    chunkBytes: 8 * MIB,
    partCount: 2,
    receivedParts: [],
  };
  // Filled by every request and never emptied. The first test compares its whole list of API
  // requests, so it has to run before any other test that calls the API.
  const seen: Seen[] = [];
  /** Replies to file requests, by their number, that break off inside the head or the body. */
  const cuts = new Map<number, 'head' | 'body'>();
  // Counts from 1 and is shared by the tests; its value picks the entry in cuts, so a test that
  // plans cuts sets it back to zero first.
  let fileRequests = 0;
  let server: Server;
  let base: string;
  let browser: Browser;
  let logo: Buffer;

  function reply(response: ServerResponse, status: number, body: string): void {
    response
      .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', base);
    // Recorded ahead of the token check and the routing, so refused and unknown requests are in
    // the list too.
    seen.push({
      url: request.url ?? '',
      authorization: request.headers.authorization,
      range: request.headers.range,
      referer: request.headers.referer,
      cookie: request.headers.cookie,
    });
    if (url.pathname.startsWith('/api/')) {
      if (request.headers.authorization !== `Bearer ${TOKEN}`) {
        reply(response, 401, '{"error":"Download access has ended."}');
        return;
      }
      if (url.pathname === `/api/deliveries/${ID}`) {
        reply(response, 200, JSON.stringify(record));
        return;
      }
      // Only a single range with both ends given is served. A missing header becomes an empty
      // string, which does not match, and ends in the 404 below, as does an open range such as
      // "bytes=0-".
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (url.pathname !== `/api/deliveries/${ID}/file` || !range) {
        reply(response, 404, '{"error":"Not found."}');
        return;
      }
      const start = Number(range[1]);
      // The end of an HTTP range is inclusive, so the last valid one is SIZE - 1; a request for
      // 8388608-16777215 would be answered up to 9449528.
      const end = Math.min(Number(range[2]), SIZE - 1);
      // Counted only once token, path and range have passed, so a refused request does not shift
      // the numbers that cuts refers to.
      fileRequests += 1;
      const cut = cuts.get(fileRequests);
      // Written straight to the socket, because writeHead would produce a complete head. The text
      // stops inside a header name with no blank line after it, so the client never has a response
      // to read.
      if (cut === 'head') {
        // The connection breaks in the middle of the reply's head.
        response.socket?.end(
          'HTTP/1.1 206 Partial Content\r\nContent-Type: application/octet-stream\r\nContent-Ra',
        );
        response.socket?.destroySoon();
        return;
      }
      // The head promises the full length of the range even when the body is about to be cut,
      // which lets the client tell a broken transfer from a short file.
      response.writeHead(206, {
        'Content-Type': 'application/octet-stream',
        'Content-Range': `bytes ${start}-${end}/${SIZE}`,
        'Content-Length': String(end - start + 1),
        ETag: `"${sha256}"`,
        'Cache-Control': 'no-store',
      });
      if (cut === 'body') {
        // Sends half of the range, 530,460 of 1,060,921 bytes for the second one, and destroys the
        // response only in the write callback, so the first half is handed over before the
        // connection goes.
        response.write(file.subarray(start, start + (end - start + 1) / 2), () => response.destroy());
        return;
      }
      response.end(file.subarray(start, end + 1));
      return;
    }
    // Answered with an empty success, since Chromium reports a 404 as a console error and the
    // first test expects none.
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    if (url.pathname === '/assets/dorventhial-logo.png') {
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(logo);
      return;
    }
    // Exact paths only, so no request path can reach other files under dist. A further script or
    // stylesheet needed by the page has to be added here, or its 404 fails the first test.
    const allowed = ['/download.html', '/src/download.js', '/src/download.css'];
    if (!allowed.includes(url.pathname)) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const body = await readFile(path.join(DIST, url.pathname));
    response
      .writeHead(200, { 'Content-Type': TYPES[path.extname(url.pathname)], 'Cache-Control': 'no-store' })
      .end(body);
  }

  beforeAll(async () => {
    logo = await readFile(path.join(ROOT, 'assets', 'dorventhial-logo.png'));
    server = createServer((request, response) => {
      // A rejection, such as a built file that cannot be read, drops the connection instead of
      // surfacing as an unhandled rejection.
      handle(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system choose a free port, so base can be put together only after
      // listening has begun.
      server.listen(0, '127.0.0.1', resolve);
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // Connections kept alive would hold up the close that follows, which waits for them to end.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  const shoot = async (page: Page, name: string): Promise<void> => {
    if (!SHOTS) return;
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `download-${name}.png`), fullPage: true });
  };

  it('saves a presentation of two ranges through memory with the token only in the header', async () => {
    const context = await browser.newContext({
      viewport: { width: 1100, height: 760 },
      acceptDownloads: true,
    });
    // Without a save picker the page saves through memory, as in browsers that lack one.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    const link = deliveryLink(base, ID, TOKEN);
    await page.goto(link);
    await page.locator('#status', { hasText: 'Ready. Choose where to save the presentation.' }).waitFor();
    expect(await page.title()).toBe('Corvane download');
    expect(await page.locator('#heading').textContent()).toBe('Harbour safety induction.drvn');
    expect(await page.locator('#detail').textContent()).toMatch(/^9\.01 MiB · access expires .+/);
    expect(await page.locator('#support').textContent()).toContain('verified downloads up to 16 MiB');
    expect(
      await page.locator('img.logo').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBeGreaterThan(0);
    expect(page.url()).toBe(link);
    await shoot(page, 'ready');

    // The wait is set up before the click, so a download that starts at once is not missed.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save presentation' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Harbour safety induction.drvn');
    const saved = await readFile(await download.path());
    expect(saved.length).toBe(SIZE);
    expect(saved.equals(file)).toBe(true);
    await page
      .locator('#status', {
        hasText: 'Presentation checksum verified. Check your browser’s downloads to finish saving.',
      })
      .waitFor();
    expect(await page.getByRole('button', { name: 'Save presentation' }).isVisible()).toBe(false);
    expect(
      await page.locator('#progress').evaluate((bar: HTMLProgressElement) => [bar.value, bar.max]),
    ).toEqual([SIZE, SIZE]);
    await shoot(page, 'done');

    const api = seen.filter((request) => request.url.startsWith('/api/'));
    // The exact list also proves that nothing was asked twice: one record, then the ranges in
    // order, the first ending at 8 MiB less one byte.
    expect(api.map((request) => [request.url, request.range])).toEqual([
      [`/api/deliveries/${ID}`, undefined],
      [`/api/deliveries/${ID}/file`, 'bytes=0-8388607'],
      [`/api/deliveries/${ID}/file`, `bytes=8388608-${SIZE - 1}`],
    ]);
    for (const request of api) {
      expect(request.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.referer).toBeUndefined();
      expect(request.cookie).toBeUndefined();
    }
    expect(seen.some((request) => request.url.includes(TOKEN))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pauses a range broken inside its body or its head, shows only committed bytes, and resumes to the verified file', async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    // A save picker whose file keeps what it was given, for the test to check.
    await context.addInitScript(() => {
      const saved: { bytes: Uint8Array | null } = { bytes: null };
      Object.assign(window, { __saved: saved });
      Object.defineProperty(window, 'showSaveFilePicker', {
        configurable: true,
        value: async () => ({
          createWritable: async () => {
            let scratch = new Uint8Array(0);
            let position = 0;
            return {
              seek: async (at: number) => void (position = at),
              write: async (bytes: Uint8Array) => {
                // Grows only when a write passes the current end; writing over earlier bytes after
                // a seek keeps the length.
                if (position + bytes.length > scratch.length) {
                  const grown = new Uint8Array(position + bytes.length);
                  grown.set(scratch);
                  scratch = grown;
                }
                scratch.set(bytes, position);
                position += bytes.length;
              },
              truncate: async (size: number) => {
                scratch = scratch.slice(0, size);
                // Pulls the position back when it lies beyond the cut, so the next write continues
                // at the new end and leaves no gap.
                position = Math.min(position, size);
              },
              // The bytes become visible to the test only on close; a page that never closes its
              // file leaves null, and the digest below fails.
              close: async () => void (saved.bytes = scratch),
              abort: async () => void (scratch = new Uint8Array(0)),
            };
          },
        }),
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Console errors are not collected here, because Chromium logs the broken connections this
    // test causes on purpose.
    page.on('pageerror', (error) => errors.push(error.message));
    fileRequests = 0;
    // Request 1 delivers the first range whole, 2 breaks in the second range's body, 3 is the
    // first resume and breaks in the head, and 4 completes the file.
    cuts.set(2, 'body').set(3, 'head');
    const paused =
      'Download paused. Your connection may have stopped. Keep this tab open, reconnect and choose Resume.';
    const settled = async (): Promise<string | null> => {
      // Saving starts once the picker has answered; until then the page still reads as ready.
      await page.waitForFunction(
        () =>
          document.body.dataset.state !== 'running' &&
          document.getElementById('status')?.textContent !== 'Ready. Choose where to save the presentation.',
      );
      return page.locator('#status').textContent();
    };
    const bar = () =>
      page.locator('#progress').evaluate((element: HTMLProgressElement) => [element.value, element.max]);

    await page.goto(deliveryLink(base, ID, TOKEN));
    await page.locator('#status', { hasText: 'Ready. Choose where to save the presentation.' }).waitFor();
    await page.getByRole('button', { name: 'Save presentation' }).click();
    expect(await settled()).toBe(paused);
    // Half of the second range had been sent by now, yet the bar stays at the end of the first,
    // the last range received whole.
    expect(await bar()).toEqual([8 * MIB, SIZE]);
    await shoot(page, 'paused');

    await page.getByRole('button', { name: 'Resume' }).click();
    expect(await settled()).toBe(paused);
    expect(await bar()).toEqual([8 * MIB, SIZE]);

    await page.getByRole('button', { name: 'Resume' }).click();
    expect(await settled()).toBe('Presentation saved and checksum verified. Open it in Corvane Player.');
    expect(await bar()).toEqual([SIZE, SIZE]);
    const savedDigest = await page.evaluate(async () => {
      const { bytes } = (window as unknown as { __saved: { bytes: Uint8Array<ArrayBuffer> } }).__saved;
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    });
    expect(savedDigest).toBe(sha256);
    // Four requests mean that both resumes asked for the second range alone; fetching the first
    // again would raise the count.
    expect(fileRequests).toBe(4);
    expect(errors).toEqual([]);
    cuts.clear();
    await context.close();
  });
});
