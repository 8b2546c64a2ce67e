// How long the workspace body reader takes to answer hostile 32 MiB bodies (nested lists, one object
// with 1.5 million keys, many small objects), against JSON.parse of the same text; how long the scan
// adds to a plain large body that it lets through; and how a document of 16 million keys in objects
// just under the per-object bound, and a valid one of more values than a body may hold, are read as the
// window reads them, with the document worker on a worker thread. Beside each: the longest time the
// event loop went without a turn while the text was read, which is how long the service or the window
// stops answering.
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { body } from '../server/team/request.ts';
import { documentCodec, type CodecWorkerPort } from '../src/app/documents-worker.ts';
import { MAX_JSON_VALUES } from '../src/shared/json-text.ts';
import { createNode, createProject, decodeProject, encodeProject } from '../src/shared/project/index.ts';
import { FILE_MAGIC } from '../src/shared/project/constants.ts';
import { createElement, createSlide, type PathCommand } from '../src/shared/slides/index.ts';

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

/** The document worker on a worker thread, as the window's codec sees it. */
function codecThread(): CodecWorkerPort {
  const thread = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
      new URL('./codec-thread.ts', import.meta.url).href,
    )}); });`,
    { eval: true },
  );
  return {
    postMessage: (message, transfer) => thread.postMessage(message, transfer as ArrayBuffer[]),
    addEventListener: (type: 'message' | 'error', listener: (event: { data: unknown }) => void) => {
      if (type === 'message') thread.on('message', (data) => listener({ data }));
      else thread.on('error', () => listener({ data: null }));
    },
    terminate: () => void thread.terminate(),
  };
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const threads: CodecWorkerPort[] = [];
const codec = documentCodec(() => {
  const thread = codecThread();
  threads.push(thread);
  return thread;
});
/** Reads a file as the window does: in slices, a text of very many values checked by the worker first. */
const openAsWindow = (file: Uint8Array) =>
  decodeProject(file, { pause, checkElsewhere: (text) => codec.checkText(text, { pause }) });

// 1,600 objects of 9,999 short keys each, as the "nodes" of a document.
const shortKeys = Array.from({ length: 9_999 }, (_, i) => `"${i.toString(36)}":0`).join(',');
const objects = Array.from({ length: 1_600 }, () => `{${shortKeys}}`);
const documentText = `{"format":"dorventhial","version":4,"nodes":[${objects.join(',')}]}`;
objects.length = 0;
const file = Buffer.concat([Buffer.from(FILE_MAGIC, 'latin1'), gzipSync(documentText, { level: 1 })]);
const read = await withStall(() => openAsWindow(new Uint8Array(file)));
console.log(
  `document of 16 million keys in objects of 9,999 (${(documentText.length / 1e6).toFixed(0)} MB): reader ${read.ms.toFixed(0)} ms, loop stalled ${read.stall.toFixed(0)} ms, ${read.outcome.slice(0, 140)}`,
);

// A valid document of 1,250 paths of 2,000 commands each (over three slides), which holds more values
// than a body may.
const commands: PathCommand[] = Array.from({ length: 2_000 }, (_, i) =>
  i === 0 ? { type: 'M', x: 0, y: 0 } : { type: 'L', x: (i % 97) / 97, y: (i % 89) / 89 },
);
const project = createProject();
for (let slide = 0; slide < 3; slide += 1) {
  const node = createNode('slide', slide * 300, 400);
  node.slide = createSlide();
  node.slide.elements = [];
  for (let k = 0; k < (slide < 2 ? 500 : 250); k += 1) {
    node.slide.elements.push(createElement('path', { path: { commands: commands.map((c) => ({ ...c })) } }));
  }
  project.nodes.push(node);
}
const validFile = await encodeProject(project);
const validText = JSON.stringify(project);
const opened = await withStall(() => openAsWindow(validFile));
console.log(
  `valid document of 1,250 paths of 2,000 commands (${(validText.length / 1e6).toFixed(0)} MB, more than ${MAX_JSON_VALUES} values): reader ${opened.ms.toFixed(0)} ms, loop stalled ${opened.stall.toFixed(0)} ms, ${opened.outcome.slice(0, 140)}`,
);
for (const thread of threads) thread.terminate();
