// The document codec on a document at the media limit (150 MiB of incompressible media) and on one with
// much structure and little media. Decode is compared with a bare gunzip plus JSON.parse of the same
// file (target: within 1.5 times), the gunzip being the platform's DecompressionStream that the codec
// runs on; the figure against Node's own zlib, which shared code cannot use, is printed beside it.
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import {
  createNode,
  createProject,
  decodeProject,
  encodeProject,
  MAX_MEDIA_BYTES,
  validateProject,
  type Project,
} from '../src/shared/project/index.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const MiB = 1024 * 1024;

interface Figures {
  ms: number;
  peakMiB: number;
}

/** Time and peak resident memory above the start (sampled every 5 ms and at the end). */
async function measure<T>(run: () => T | Promise<T>): Promise<Figures & { result: T }> {
  gc();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = performance.now();
  const result = await run();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMiB: (peak - base) / MiB, result };
}

async function best<T>(times: number, run: () => T | Promise<T>): Promise<Figures> {
  let fastest: Figures = { ms: Infinity, peakMiB: 0 };
  for (let i = 0; i < times; i += 1) {
    const { ms, peakMiB } = await measure(run);
    fastest = { ms: Math.min(fastest.ms, ms), peakMiB: Math.max(fastest.peakMiB, peakMiB) };
  }
  return fastest;
}

function mediaDocument(): Project {
  const project = createProject();
  const payload = randomBytes(MAX_MEDIA_BYTES).toString('base64');
  project.assets.asset_clip = {
    id: 'asset_clip',
    name: 'briefing.mp4',
    mime: 'video/mp4',
    dataUrl: `data:video/mp4;base64,${payload}`,
    kind: 'video',
    durationMs: 600_000,
  };
  project.nodes[0].media.push({ assetId: 'asset_clip', kind: 'video', role: 'video', startMs: 0 });
  return project;
}

function structureDocument(): Project {
  const project = createProject();
  for (let n = project.nodes.length; n < 5000; n += 1) {
    const node = createNode('decision', n * 10, n * 5);
    node.title = `Question ${n}`;
    node.body = `Body text of node ${n}, with a few words in it.`;
    for (let i = 0; i < 16; i += 1) node.inputs.push({ name: `input_${i}`, defaultValue: i * 1.5 });
    for (let i = 0; i < 8; i += 1) {
      node.outputs.push({
        id: `output_${n}_${i}`,
        label: `Answer ${i}`,
        targetId: null,
        recommended: i === 0,
      });
    }
    project.nodes.push(node);
  }
  return project;
}

/** A bare gunzip on the platform's stream: one write, chunks gathered, no cap and no checks. */
async function gunzipStream(file: Uint8Array): Promise<Uint8Array> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  void writer.write(file.subarray(13) as Uint8Array<ArrayBuffer>);
  void writer.close();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.readable.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    chunks.push(next.value);
    size += next.value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

async function report(name: string, project: Project): Promise<void> {
  console.log(`\n${name}`);
  const encode = await measure(() => encodeProject(project));
  const file = encode.result;
  console.log(`  file: ${(file.length / MiB).toFixed(1)} MiB`);
  console.log(`  encode: ${encode.ms.toFixed(0)} ms, peak +${encode.peakMiB.toFixed(0)} MiB`);

  const times = file.length > 64 * MiB ? 3 : 10;
  const decode = await best(times, () => decodeProject(file));
  const floor = await best(times, async () => JSON.parse(new TextDecoder().decode(await gunzipStream(file))));
  const zlibFloor = await best(times, () => JSON.parse(gunzipSync(file.subarray(13)).toString('utf8')));
  // Each check gets a freshly parsed project: the asset check remembers the media it has accepted.
  const text = new TextDecoder().decode(gunzipSync(file.subarray(13)));
  let validation = Infinity;
  for (let i = 0; i < times; i += 1) {
    const parsed: unknown = JSON.parse(text);
    validation = Math.min(validation, (await measure(() => validateProject(parsed))).ms);
  }
  console.log(`  decode: ${decode.ms.toFixed(0)} ms, peak +${decode.peakMiB.toFixed(0)} MiB`);
  console.log(`  of which validateProject: ${validation.toFixed(0)} ms`);
  console.log(
    `  floor, DecompressionStream + JSON.parse: ${floor.ms.toFixed(0)} ms, peak +${floor.peakMiB.toFixed(0)} MiB`,
  );
  console.log(`  decode / floor: ${(decode.ms / floor.ms).toFixed(2)} (target 1.5 or less)`);
  console.log(
    `  decode without validateProject / floor: ${((decode.ms - validation) / floor.ms).toFixed(2)}`,
  );
  console.log(`  node:zlib gunzipSync + JSON.parse: ${zlibFloor.ms.toFixed(0)} ms`);
  console.log(`  decode / that: ${(decode.ms / zlibFloor.ms).toFixed(2)}`);
}

await report('Document at the media limit (150 MiB of random video bytes)', mediaDocument());
await report('Document of 5000 nodes with inputs and outputs, no media', structureDocument());
