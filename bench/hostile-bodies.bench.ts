// How long the workspace body reader takes to answer hostile 32 MiB bodies (nested lists, one object
// with 1.5 million keys, many small objects), against JSON.parse of the same text; how long the scan
// adds to a plain large body that it lets through; and how a 48 MB document of 16 million keys in
// objects just under the per-object bound is read. Beside each: the longest time the event loop went
// without a turn while the text was read, which is how long the service or the window stops answering.
import { gzipSync } from 'node:zlib';
import { body } from '../server/team/request.ts';
import { createProject, decodeProject } from '../src/shared/project/index.ts';
import { FILE_MAGIC } from '../src/shared/project/constants.ts';

const MiB = 1024 * 1024;
const LIMIT = 32 * MiB;

function request(text: string) {
  const bytes = new TextEncoder().encode(text);
  return {
    headers: new Headers({ 'Content-Length': String(bytes.byteLength) }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
    signal: new AbortController().signal,
  };
}

/** Runs the work while a 1 ms timer ticks; the longest gap between ticks, less the timer's own 1 ms. */
async function withStall(
  work: () => Promise<unknown>,
): Promise<{ ms: number; stall: number; outcome: string }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 1);
    last = now;
  }, 1);
  const started = performance.now();
  let outcome: string;
  try {
    await work();
    outcome = 'read';
  } catch (failure) {
    outcome = `refused: ${(failure as Error).message}`;
  }
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(timer);
  return { ms, stall: Math.max(stall, performance.now() - last - 1), outcome };
}

const keys = (count: number) => Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',');
const cases: [string, string][] = [
  ['nested lists', '['.repeat(LIMIT / 2 - 16) + ']'.repeat(LIMIT / 2 - 16)],
  ['1.5 million keys in one object', `{${keys(1_500_000)}}`],
  [
    'small objects in small lists',
    `[${Array.from({ length: 9_000 }, () => `[${Array.from({ length: 100 }, () => '{"a":0}').join(',')}]`).join(',')}]`,
  ],
  [
    'a project with 30 MiB of text',
    JSON.stringify({ project: { ...createProject(), title: 'x'.repeat(30 * MiB) } }),
  ],
];

for (const [name, text] of cases) {
  const read = await withStall(() => body(request(text), LIMIT));
  const started = performance.now();
  try {
    JSON.parse(text);
  } catch {
    // only the time matters
  }
  const parse = performance.now() - started;
  console.log(
    `${name} (${(text.length / MiB).toFixed(1)} MiB): reader ${read.ms.toFixed(0)} ms, loop stalled ${read.stall.toFixed(0)} ms, ${read.outcome}; JSON.parse alone ${parse.toFixed(0)} ms`,
  );
}

// 1,600 objects of 9,999 short keys each, as the "nodes" of a document.
const shortKeys = Array.from({ length: 9_999 }, (_, i) => `"${i.toString(36)}":0`).join(',');
const objects = Array.from({ length: 1_600 }, () => `{${shortKeys}}`);
const documentText = `{"format":"dorventhial","version":4,"nodes":[${objects.join(',')}]}`;
objects.length = 0;
const file = Buffer.concat([Buffer.from(FILE_MAGIC, 'latin1'), gzipSync(documentText, { level: 1 })]);
const read = await withStall(() => decodeProject(new Uint8Array(file)));
console.log(
  `document of 16 million keys in objects of 9,999 (${(documentText.length / 1e6).toFixed(0)} MB): reader ${read.ms.toFixed(0)} ms, loop stalled ${read.stall.toFixed(0)} ms, ${read.outcome.slice(0, 140)}`,
);
