// The document codec where the window runs it, in Chromium, against native zlib in Node in the same run:
// save of the media-limit document against zlib's Huffman-only gzip of the same text, open against
// native inflate plus strict UTF-8 decoding plus JSON.parse of the same file, and the size of a
// 5000-node document without media against zlib level 6. Ratios of 1.5 or less are the targets.
// Saving is measured the window's way (the document worker beside the page's thread) and on the
// page's thread alone, in slices; opening runs on the page's thread in slices.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants, gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { encodeProject, MAX_MEDIA_BYTES } from '../src/shared/project/index.ts';

const MiB = 1024 * 1024;
const RUNS = 3;

// Built into the page: the same two documents as the Node side, made there.
const PAGE_ENTRY = `
import { createNode, createProject, decodeProject, encodeProject, validateProject } from './src/shared/project/index.ts';
import { documentCodec } from './src/app/documents-worker.ts';
function mediaDocument(bytes) {
  const project = createProject();
  const chunk = new Uint8Array(49152);
  const parts = [];
  for (let at = 0; at < bytes; at += chunk.length) {
    crypto.getRandomValues(chunk);
    parts.push(btoa(String.fromCharCode.apply(null, chunk.subarray(0, Math.min(chunk.length, bytes - at)))));
  }
  project.assets.asset_clip = { id: 'asset_clip', name: 'briefing.mp4', mime: 'video/mp4',
    dataUrl: 'data:video/mp4;base64,' + parts.join(''), kind: 'video', durationMs: 600000 };
  project.nodes[0].media.push({ assetId: 'asset_clip', kind: 'video', role: 'video', startMs: 0 });
  return project;
}
function structureDocument() {
  const project = createProject();
  for (let n = project.nodes.length; n < 5000; n += 1) {
    const node = createNode('decision', n * 10, n * 5);
    node.title = 'Question ' + n;
    node.body = 'Body text of node ' + n + ', with a few words in it.';
    for (let i = 0; i < 16; i += 1) node.inputs.push({ name: 'input_' + i, defaultValue: i * 1.5 });
    for (let i = 0; i < 8; i += 1) node.outputs.push({ id: 'output_' + n + '_' + i, label: 'Answer ' + i, targetId: null, recommended: i === 0 });
    project.nodes.push(node);
  }
  return project;
}
const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
// The longest stretch the page's thread was busy, seen by a 10 ms ticker.
async function busiest(run) {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => { const now = performance.now(); longest = Math.max(longest, now - last); last = now; }, 10);
  const start = performance.now();
  const result = await run();
  const ms = performance.now() - start;
  clearInterval(ticker);
  return { ms, longest, result };
}
async function measure(media, runs, encode, decode) {
  let save = Infinity, open = Infinity, saveGap = 0, openGap = 0, file;
  for (let i = 0; i < runs; i += 1) {
    const s = await busiest(() => encode(media));
    file = s.result; save = Math.min(save, s.ms); saveGap = Math.max(saveGap, s.longest);
    // Opening ends with a project the page has validated.
    const o = await busiest(async () => validateProject(await decode(file)));
    open = Math.min(open, o.ms); openGap = Math.max(openGap, o.longest);
  }
  return { save, open, saveGap, openGap, fileBytes: file.length };
}
window.bench = async (mediaBytes, runs) => {
  // The window's document has always been validated before it is saved.
  const media = validateProject(mediaDocument(mediaBytes));
  const codec = documentCodec(() => new Worker('/codec-worker.js'));
  const open = (f) => decodeProject(f, { pause });
  const worker = await measure(media, runs, (p) => codec.encode(p, { pause }), open);
  const sliced = await measure(media, runs, (p) => encodeProject(p, { pause }), open);
  const structure = await encodeProject(structureDocument());
  return { worker, sliced, structureBytes: structure.length };
};
`;

/**
 * Takes the fastest of RUNS runs, which is least disturbed by other load and garbage collection.
 * It is only for synchronous work: a promise returned by run would not be awaited, and its time
 * would be missed.
 */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The entry is a string without a path of its own, so its './src/' imports resolve from the
 * working directory, and the benchmark has to be started at the repository root. With write off,
 * the bundle stays in memory, in outputFiles.
 */
const bundle = await build({
  stdin: { contents: PAGE_ENTRY, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  format: 'iife',
  write: false,
  logLevel: 'warning',
});
/**
 * The worker needs a bundle of its own, because the page starts it by address with new
 * Worker('/codec-worker.js') and it shares no code with the page's script at run time.
 */
const workerBundle = await build({
  entryPoints: ['src/codec-worker.ts'],
  bundle: true,
  format: 'iife',
  write: false,
  logLevel: 'warning',
});
// The page and the worker's script from a loopback server, as the window loads them from its own origin.
const files: Record<string, [string, string]> = {
  '/': ['text/html', '<!doctype html><title>codec</title><script src="/bench.js"></script>'],
  '/bench.js': ['text/javascript', bundle.outputFiles[0].text],
  '/codec-worker.js': ['text/javascript', workerBundle.outputFiles[0].text],
};
/**
 * The lookup is by the exact request address, so a path with a query string, or one the browser
 * asks for by itself such as a favicon, gets a 404.
 */
const server = createServer((request, response) => {
  const file = files[request.url ?? ''];
  if (!file) response.writeHead(404).end();
  else response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
});
// Port 0 lets the system choose a free port. The real number is known only once the server
// listens, so this is awaited before goto reads it from address().
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
let page;
try {
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // In these figures save and open are the fastest of the runs, while saveGap and openGap are the
  // longest stretches seen in any of them, so a time and a gap may come from different runs.
  type Figures = { save: number; open: number; saveGap: number; openGap: number; fileBytes: number };
  const figures = (await page.evaluate(
    ([bytes, runs]) => (window as unknown as { bench: (b: number, r: number) => unknown }).bench(bytes, runs),
    [MAX_MEDIA_BYTES, RUNS],
  )) as { worker: Figures; sliced: Figures; structureBytes: number };

  // Node: the same kind of document, its text and the file the codec writes of it.
  const payload = randomBytes(MAX_MEDIA_BYTES).toString('base64');
  // One long base64 string stands for the whole document: 150 MiB of bytes become 200 MiB of text.
  // Random bytes leave no repeats worth matching, so Huffman coding alone does about all that
  // compression can do here.
  const text = JSON.stringify({ media: `data:video/mp4;base64,${payload}` });
  // Buffer.from is inside the timed function, so turning the text into UTF-8 counts towards the
  // floor. JSON.stringify ran before and does not.
  const zlibHuffman = best(() =>
    gzipSync(Buffer.from(text), { strategy: constants.Z_HUFFMAN_ONLY, level: 6 }),
  );
  const file = gzipSync(Buffer.from(text), { strategy: constants.Z_HUFFMAN_ONLY });
  // The fatal option makes the decoder throw on malformed UTF-8 where it would otherwise put in
  // replacement characters, so this floor includes the strict check.
  const zlibOpen = best(() => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(file))));

  // The page builds its document from a copy of this function inside PAGE_ENTRY. The two have to
  // change together, or the sizes compared below belong to different documents.
  const { structureDocument } = await import('./codec-documents.ts');
  const structureText = JSON.stringify(structureDocument());
  const level6 = gzipSync(Buffer.from(structureText), { level: 6 }).length;
  const nodeStructure = (await encodeProject(structureDocument())).length;

  console.log(`Media-limit document (${MAX_MEDIA_BYTES / MiB} MiB of random media), best of ${RUNS}`);
  console.log(
    `  page file: ${(figures.worker.fileBytes / MiB).toFixed(1)} MiB, node Huffman-only: ${(file.length / MiB).toFixed(1)} MiB`,
  );
  console.log(
    `  Node: zlib Huffman-only gzip ${zlibHuffman.toFixed(0)} ms; inflate + UTF-8 + JSON.parse ${zlibOpen.toFixed(0)} ms`,
  );
  const { worker, sliced } = figures;
  // Both measurements open files with the same function on the page's thread, so the faster of the
  // two is the best over twice as many runs.
  const open = Math.min(worker.open, sliced.open);
  // A ratio above 1 means slower than native: 1500 ms against a floor of 1000 ms prints 1.50.
  const ratio = (ms: number, floor: number) => `${ms.toFixed(0)} ms, ratio ${(ms / floor).toFixed(2)}`;
  console.log(
    `  Chromium, save with the document worker: ${ratio(worker.save, zlibHuffman)} (target 1.5 or less)`,
  );
  console.log(`  Chromium, save on the page thread alone, in slices: ${ratio(sliced.save, zlibHuffman)}`);
  console.log(
    `  Chromium, open on the page thread, in slices: ${ratio(open, zlibOpen)} (target 1.5 or less)`,
  );
  console.log(
    `  longest busy stretch of the page: save with the worker ${worker.saveGap.toFixed(0)} ms, in slices ${sliced.saveGap.toFixed(0)} ms; open ${Math.max(worker.openGap, sliced.openGap).toFixed(0)} ms`,
  );
  console.log(`5000 nodes, no media`);
  // The 13 bytes added to zlib's size match the header in front of the gzip data in the codec's
  // file, so both sides count it. With 100000 bytes from zlib, a file of 105000 bytes gives 105000
  // / 100013, printed as 1.050.
  console.log(
    `  file in Chromium: ${figures.structureBytes} bytes (Node codec ${nodeStructure}); zlib level 6: ${level6 + 13 + 0} bytes with header; ratio ${(figures.structureBytes / (level6 + 13)).toFixed(3)} (target 1.1 or less)`,
  );
} finally {
  // The browser goes first because server.close only refuses new connections and lets open ones
  // end by themselves.
  await browser.close();
  server.close();
}
