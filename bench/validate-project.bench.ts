// validateProject on a project at the media limit: 150 MiB of embedded media with 32 fonts, checked
// once cold and then repeatedly unchanged, as the runtime and the audience frames do on every move.
import { encodeBase64 } from '../src/shared/base64.ts';
import {
  createProject,
  MAX_FONT_ASSETS,
  MAX_MEDIA_BYTES,
  validateProject,
  type Asset,
  type AssetKind,
} from '../src/shared/project/index.ts';

const MiB = 1024 * 1024;
const FONT_BYTES = MiB;
const REPEATS = 50;

/** A single-table TrueType file (an OS/2 table with fsType 0), padded to `size` bytes. */
function fontPayload(size: number): string {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, 1);
  bytes.set([0x4f, 0x53, 0x2f, 0x32], 12);
  view.setUint32(20, 28);
  view.setUint32(24, 12);
  return encodeBase64(bytes);
}

/** A payload of exactly `bytes` decoded bytes. */
function payload(bytes: number): string {
  return 'A'.repeat(Math.floor(bytes / 3) * 4) + ['', 'AA==', 'AAA='][bytes % 3];
}

function asset(id: string, kind: AssetKind, mime: string, data: string): Asset {
  const dataUrl = `data:${mime};base64,${data}`;
  /^data:/.test(dataUrl); // flattens the text, as a parsed document holds it
  return { id, name: `${id}.bin`, mime, dataUrl, kind, durationMs: 0 };
}

const project = createProject();
const font = fontPayload(FONT_BYTES);
for (let i = 0; i < MAX_FONT_ASSETS; i += 1)
  project.assets[`font${i}`] = asset(`font${i}`, 'font', 'font/ttf', font);
const rest = MAX_MEDIA_BYTES - MAX_FONT_ASSETS * FONT_BYTES;
const audioBytes = 18 * MiB;
project.assets.narration = asset('narration', 'audio', 'audio/mpeg', payload(audioBytes));
project.assets.film = asset('film', 'video', 'video/mp4', payload(rest - audioBytes));
project.nodes[0].media.push(
  { assetId: 'narration', kind: 'audio', role: 'narration', startMs: 0 },
  { assetId: 'film', kind: 'video', role: 'video', startMs: 0 },
);

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const text = Object.values(project.assets).reduce((sum, a) => sum + a.dataUrl.length, 0);
const first = time(() => validateProject(project));
const repeated =
  time(() => {
    for (let i = 0; i < REPEATS; i += 1) validateProject(project);
  }) / REPEATS;

console.log(
  `project at the media limit: ${Object.keys(project.assets).length} assets (${MAX_FONT_ASSETS} fonts), ` +
    `${(MAX_MEDIA_BYTES / MiB).toFixed(0)} MiB decoded, ${(text / 1e6).toFixed(1)} M characters of data URLs`,
);
console.log(`validateProject, first:    ${first.toFixed(2)} ms`);
console.log(`validateProject, repeated: ${repeated.toFixed(3)} ms (mean of ${REPEATS})`);
console.log(`repeated / first:          ${((repeated / first) * 100).toFixed(3)} %`);
