// The document codec in headless Chromium: files cross between the page and Node in both directions,
// and both runtimes refuse what follows the first gzip member and fail with the same messages.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateRawSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as documents from '../../src/app/documents-worker.ts';
import type * as codec from '../../src/shared/project/index.ts';
import { decodeProject, FILE_MAGIC, MAX_PROJECT_BYTES } from '../../src/shared/project/index.ts';
import { crc32 } from '../../src/shared/project/literal-gzip.ts';
import {
  FIXTURES,
  FIXTURES_DIR,
  rawDocument,
  sampleProject,
  type FixtureName,
} from '../fixtures/make-fixtures.ts';
import { mediaProject } from '../fixtures/media.ts';
import { bundleModules, launchChromium, openPage, serve, type Site, type TestPage } from './harness.ts';

type ProjectModule = typeof codec;
type DocumentsModule = typeof documents;
/**
 * What crosses between page and test is plain text: the project as JSON, in which key order counts
 * as well, or the error's message without its class. Both runtimes give this same form, so their
 * results can be compared directly.
 */
type Outcome = { project: string } | { error: string };

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const script = 'text/javascript; charset=utf-8';
  // The worker script is served beside the page because a browser starts a worker only from a
  // script of the page's own origin.
  site = await serve({
    '/': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><title>test</title><script src="/test.js"></script>',
    },
    '/test.js': {
      type: script,
      body: await bundleModules({
        project: 'src/shared/project/index.ts',
        documents: 'src/app/documents-worker.ts',
      }),
    },
    '/worker.js': { type: script, body: await bundleModules({ worker: 'src/codec-worker.ts' }) },
  });
  tab = await openPage(browser, site.url);
  page = tab.page;
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Decodes in the page: the bytes, or a file of them (a Blob, read as it comes); `piece` cuts the file's
 * reads into pieces of that size, and `failAt` makes its read fail once that many bytes were read. A
 * file in the form 'worker' is inflated on the document worker; with `lose`, the worker stops after it
 * was sent that many pieces of the file.
 */
function inPage(
  bytes: Uint8Array,
  form: 'bytes' | 'file' | 'worker' = 'bytes',
  reads: { piece?: number; failAt?: number; lose?: number } = {},
): Promise<Outcome> {
  // The argument is serialised on its way into the page, so the bytes travel as base64 text. The
  // function travels as source, which is why its helper class and the worker wrapper are defined
  // inside it.
  return page.evaluate(
    async ({ base64, form, reads }) => {
      const { project, documents } = (
        globalThis as unknown as { __modules: { project: ProjectModule; documents: DocumentsModule } }
      ).__modules;
      // `atob` gives one character per byte, so each character code is the byte itself.
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      class CutFile extends Blob {
        override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
          let at = 0;
          return new ReadableStream<Uint8Array<ArrayBuffer>>({
            // Called once for each read. With `piece` 7, a file of 20 bytes arrives as 7, 7 and 6
            // bytes and then closes. With `failAt` 10, two reads deliver 14 bytes and the third
            // fails, because the limit is checked before a piece is cut. With `failAt` 0 the first
            // read fails.
            pull(controller) {
              if (reads.failAt !== undefined && at >= reads.failAt) {
                controller.error(new Error('The file could not be read.'));
              } else if (at >= data.length) controller.close();
              else {
                // `slice` stops at the end of the data, so the last piece may be shorter although
                // `at` moves on by a full piece.
                controller.enqueue(data.slice(at, at + (reads.piece ?? data.length)));
                at += reads.piece ?? data.length;
              }
            },
          });
        }
      }
      // `failAt` is compared with undefined because 0 is a meaningful value there, while a missing
      // `piece` means that the file comes in one read.
      const input =
        form === 'bytes'
          ? data
          : reads.piece || reads.failAt !== undefined
            ? new CutFile([data])
            : new Blob([data]);
      // Stays undefined for the forms 'bytes' and 'file', so those are inflated in the page
      // itself.
      let inflateElsewhere: codec.DecodeOptions['inflateElsewhere'];
      const workers: Worker[] = [];
      if (form === 'worker') {
        let sent = 0;
        // The codec gets a wrapper around a real worker. The wrapper passes everything through and
        // can stop the worker at a chosen moment.
        const lostOne = documents.documentCodec(() => {
          const worker = new Worker('/worker.js');
          workers.push(worker);
          // Terminating a worker fires no error event, so the error listeners are kept here and
          // called by hand when the worker is stopped.
          const failed: (() => void)[] = [];
          return {
            postMessage(message, transfer) {
              worker.postMessage(message, transfer);
              // Only messages that carry pieces of the file count, so `lose` does not depend on
              // what else is exchanged first.
              if (message.kind !== 'inflateBytes') return;
              sent += 1;
              // Without `lose` this compares a number with undefined and returns each time, so the
              // worker keeps running. With `lose` 3 the first two pieces pass, and the worker is
              // stopped right after the third is posted.
              if (sent !== reads.lose) return;
              worker.terminate();
              for (const listener of failed) listener();
            },
            addEventListener(type: 'message' | 'error', listener: (event: { data: unknown }) => void) {
              if (type === 'error') failed.push(listener as () => void);
              worker.addEventListener(type, listener as unknown as EventListener);
            },
            terminate: () => worker.terminate(),
          };
        }, 0);
        // Awaited before decoding starts, so that a worker is ready when an inflater is asked for.
        await lostOne.prepare();
        inflateElsewhere = (size) => {
          const inflater = lostOne.inflater(size);
          // A missing worker becomes an error in the outcome, so a test of the 'worker' form
          // cannot pass unnoticed without one.
          if (!inflater) throw new Error('No worker to inflate on.');
          return inflater;
        };
      }
      try {
        return { project: JSON.stringify(await project.decodeProject(input, { inflateElsewhere })) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      } finally {
        // Each call starts workers of its own and stops them here, whatever the outcome.
        // Terminating one that `lose` already stopped does nothing.
        for (const worker of workers) worker.terminate();
      }
    },
    { base64: Buffer.from(bytes).toString('base64'), form, reads },
  );
}

async function encodeInPage(projectJson: string): Promise<Uint8Array> {
  const list = await page.evaluate(async (text) => {
    const { project } = (globalThis as unknown as { __modules: { project: ProjectModule } }).__modules;
    // A plain array of numbers survives the way back to Node, where it is made into bytes again.
    return Array.from(await project.encodeProject(JSON.parse(text)));
  }, projectJson);
  return Uint8Array.from(list);
}

/**
 * Node's side of each comparison, with results and failures in the same form as `inPage`.
 */
async function inNode(bytes: Uint8Array): Promise<Outcome> {
  try {
    return { project: JSON.stringify(await decodeProject(bytes)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const names = Object.keys(FIXTURES) as FixtureName[];
const fixture = async (name: FixtureName) => new Uint8Array(await readFile(path.join(FIXTURES_DIR, name)));
/**
 * Copies the parts into one new array, so the fixtures' own bytes stay unchanged.
 */
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const magic = new TextEncoder().encode(FILE_MAGIC);

describe('document codec in Chromium', () => {
  it.each(names)('reads %s as Node reads it, and writes a file that Node reads back', async (name) => {
    const bytes = await fixture(name);
    const expected = await inNode(bytes);
    // Without this, a fixture that both runtimes refuse with the same message would pass the
    // comparisons below.
    expect(expected).toHaveProperty('project');
    const json = (expected as { project: string }).project;

    expect(await inPage(bytes)).toEqual(expected);
    expect(await inPage(bytes, 'file')).toEqual(expected);
    expect(await inPage(bytes, 'worker')).toEqual(expected);

    const written = await encodeInPage(json);
    expect(new TextDecoder().decode(written.subarray(0, 13))).toBe(FILE_MAGIC);
    // The written file is compared by what it decodes to and not byte by byte, since two
    // compressors may pack the same text differently.
    expect(await inNode(written)).toEqual(expected);
    expect(await inPage(written)).toEqual(expected);
  });

  it.each(names)('refuses bytes after the first gzip member of %s in both runtimes', async (name) => {
    const bytes = await fixture(name);
    // The header takes 13 bytes; what follows is the gzip member.
    const body = bytes.subarray(13);
    const empty = gzipSync('');
    // A gzip member ends in eight bytes of checksum and length. The third variant repeats them at
    // the very end, so a reader that looks only at the file's last bytes would find a matching
    // trailer and miss the padding.
    const variants = [
      join(bytes, body), // a second member
      join(bytes, new Uint8Array(4)), // zero padding
      join(bytes, new Uint8Array([0, 7]), body.subarray(body.length - 8)), // padding ending like the trailer
      join(bytes.subarray(0, 13), empty, body), // an empty member first
    ];
    for (const variant of variants) {
      const outcomes = [
        await inPage(variant),
        await inPage(variant, 'file'),
        await inPage(variant, 'worker'),
        await inNode(variant),
      ];
      for (const outcome of outcomes) {
        // Only the start of the message is fixed, because the detail after the colon may differ
        // between the runtimes.
        expect(outcome).toEqual({ error: expect.stringMatching(/^Cannot decompress Dorventhial file: .+/) });
      }
    }
  });

  it('fails with the same messages as Node and survives deeply nested JSON', async () => {
    const text = (await inNode(await fixture('nested-layer-and-slide.drvn'))) as { project: string };
    // The key is spliced into the JSON text, at the first style, because setting `__proto__` on an
    // object would change its prototype and leave no such key to write. The key comes with its own
    // quotes, which lets one case spell a letter as an escape that turns into the reserved name
    // only on parsing.
    const withKey = (key: string) => text.project.replace('"style":{', `"style":{${key}:{},`);
    // 'exact' asks for the same message in both runtimes; 'prefix' is for failures whose last part
    // comes from the runtime's own decompressor or text decoder.
    const cases: [string, Uint8Array, 'exact' | 'prefix'][] = [
      ['the header alone', magic, 'exact'],
      [
        'a header without CR',
        join(new TextEncoder().encode('DORVENTHIAL\n'), gzipSync(text.project)),
        'exact',
      ],
      ['not gzip', join(magic, new TextEncoder().encode('{}')), 'prefix'],
      ['a reserved key in a slide', rawDocument(withKey('"__proto__"')), 'exact'],
      ['an escaped reserved key', rawDocument(withKey('"\\u0063onstructor"')), 'exact'],
      ['a byte-order mark', rawDocument(`\ufeff${text.project}`), 'exact'],
      ['200,000 nested arrays', rawDocument('['.repeat(200_000) + ']'.repeat(200_000)), 'exact'],
      ['a JSON array', rawDocument('[]'), 'exact'],
      ['version 5', rawDocument(text.project.replace('"version":4', '"version":5')), 'exact'],
      ['cut short', (await fixture('sample-v4.drvn')).subarray(0, 200), 'prefix'],
      [
        'bytes that are not UTF-8',
        join(magic, gzipSync(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))),
        'prefix',
      ],
    ];
    for (const [, bytes, compare] of cases) {
      const [browserOutcome, nodeOutcome] = [await inPage(bytes), await inNode(bytes)];
      // A file read as it comes fails exactly as its bytes do, inflated here or on the worker.
      expect(await inPage(bytes, 'file')).toEqual(browserOutcome);
      expect(await inPage(bytes, 'worker')).toEqual(browserOutcome);
      // If Node reads the file after all, the page has to give the same project, even in a
      // 'prefix' case.
      if (compare === 'exact' || 'project' in nodeOutcome) {
        expect(browserOutcome).toEqual(nodeOutcome);
      } else {
        // Keeps Node's message up to and including the first colon and space, for example "Cannot
        // decompress Dorventhial file: ". The page must begin the same way and add some detail of
        // its own.
        const prefix = nodeOutcome.error.slice(0, nodeOutcome.error.indexOf(': ') + 2);
        expect(browserOutcome).toEqual({ error: expect.stringMatching(new RegExp(`^${prefix}.+`)) });
      }
    }
    // The 200,000 nested arrays could have brought the tab down, so this checks that the page
    // still answers.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(tab.errors).toEqual([]);
  });

  it('reads long media payloads as Node reads them, whole or damaged', async () => {
    const text = JSON.stringify(mediaProject(600_000, 3));
    // The first slash at least 400,000 characters into a payload. JSON allows a slash to be
    // escaped, so the second document below holds the same project in other characters. The third
    // has a raw control character there, which JSON forbids in a string, and the fourth ends in
    // the middle of the string.
    const middle = text.indexOf('/', text.indexOf(';base64,') + 400_000);
    const documents = [
      text,
      `${text.slice(0, middle)}\\/${text.slice(middle + 1)}`,
      `${text.slice(0, middle)}\u0001${text.slice(middle + 1)}`,
      text.slice(0, middle),
    ];
    for (const document of documents) {
      const bytes = rawDocument(document);
      // The project Node reads, or the parser's own message in this engine for the whole text.
      const refusal = await page.evaluate((whole) => {
        try {
          JSON.parse(whole);
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      }, document);
      // Null means that the page's own parser accepts the whole text, and then Node's project is
      // the measure. A refusal has to reach the caller in the parser's words, even though the
      // codec may read the text in parts.
      const expected =
        refusal === null ? await inNode(bytes) : { error: `Cannot read Dorventhial JSON: ${refusal}` };
      for (const form of ['bytes', 'file', 'worker'] as const)
        expect(await inPage(bytes, form)).toEqual(expected);
    }
    expect(tab.errors).toEqual([]);
  });

  it('reads on the worker a file whose first megabytes inflate to nothing', async () => {
    // Empty stored blocks (5 bytes each) up to 10 MiB, then the text's own deflate stream.
    const text = JSON.stringify(sampleProject());
    // 10 MiB are 10,485,760 bytes, which makes 2,097,152 blocks with no remainder, so the
    // `subarray` below drops nothing.
    const empty = Buffer.alloc(10 * 1024 * 1024);
    for (let at = 0; at + 5 <= empty.length; at += 5) empty.set([0, 0, 0, 0xff, 0xff], at);
    // A gzip trailer holds the checksum and the length of the inflated data, low byte first. The
    // empty blocks add nothing to either, so both come from the text alone.
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(0, Buffer.from(text)), 0);
    trailer.writeUInt32LE(Buffer.byteLength(text), 4);
    // The first ten bytes of an empty gzip file serve as the member's header. The text's own
    // stream has to come last because it contains the block marked as final.
    const member = join(
      gzipSync('').subarray(0, 10),
      empty.subarray(0, empty.length - (empty.length % 5)),
      deflateRawSync(text),
      trailer,
    );
    const bytes = join(magic, member);
    const expected = await inNode(bytes);
    // Shows first that the file put together by hand is valid and holds the sample, so that the
    // worker is measured against a correct reading.
    expect(expected).toEqual({ project: JSON.stringify(sampleProject()) });
    // In pieces of 1 MiB the worker gets several in a row that yield no output, and the reading
    // has to go on all the same.
    expect(await inPage(bytes, 'worker', { piece: 1024 * 1024 })).toEqual(expected);
  });

  it('stops a small file that inflates beyond 256 MiB in both runtimes', async () => {
    // One byte beyond the limit, all zeros, which compress to a small fraction of that. The file's
    // own size gives no hint, so the limit has to act on the inflated output.
    const bomb = join(magic, gzipSync(Buffer.alloc(MAX_PROJECT_BYTES + 1)));
    const expected = {
      error: 'Cannot decompress Dorventhial file: Dorventhial project exceeds the 256 MiB size limit',
    };
    expect(await inPage(bomb)).toEqual(expected);
    expect(await inPage(bomb, 'file')).toEqual(expected);
    expect(await inPage(bomb, 'worker')).toEqual(expected);
    expect(await inNode(bomb)).toEqual(expected);
    expect(tab.errors).toEqual([]);
  });

  it('reads a file however its reads are cut, and fails with the read’s own error', async () => {
    const bytes = await fixture('sample-v4.drvn');
    const expected = await inNode(bytes);
    expect(expected).toHaveProperty('project');
    // Pieces smaller than the header, and pieces larger than a slice of the decompressor's input.
    for (const piece of [5, 300 * 1024]) {
      // With pieces of 5 the 13-byte header arrives over three reads, so it has to be gathered
      // before it can be checked.
      expect(await inPage(bytes, 'file', { piece })).toEqual(expected);
      expect(await inPage(bytes, 'worker', { piece })).toEqual(expected);
    }
    // A worker that stops on the way leaves the file to be read here.
    for (const lose of [1, 3]) expect(await inPage(bytes, 'worker', { piece: 7, lose })).toEqual(expected);
    // This header is one byte shorter than the real one, so the gzip data starts a byte early.
    // Read in pieces of 3, it has to fail with the same message as the whole bytes do.
    const wrongHeader = join(new TextEncoder().encode('DORVENTHIAL\n'), bytes.subarray(13));
    expect(await inPage(wrongHeader, 'file', { piece: 3 })).toEqual(await inPage(wrongHeader));
    // A read that fails, within the header or later, is not taken for a broken document.
    for (const failAt of [0, 10, Math.floor(bytes.length / 2)]) {
      for (const form of ['file', 'worker'] as const) {
        // The read's message comes through as it is, without the "Cannot decompress" prefix that a
        // damaged file gets.
        expect(await inPage(bytes, form, { piece: 7, failAt })).toEqual({
          error: 'The file could not be read.',
        });
      }
    }
    expect(tab.errors).toEqual([]);
  });
});
