// Perspective distortion and background removal of a 16 Mi-pixel picture (4096 x 4096, the largest
// edited area): a white background around a shaded disc with a white hole, so the connected removal has
// an enclosed area to leave alone and a soft edge to fade.
import { distortImagePixels, MAX_EDIT_PIXELS, removeImageBackground } from '../src/shared/image-tools.ts';
import type { Corners, PixelBuffer } from '../src/shared/image-tools.ts';

const SIDE = 4096;
const RUNS = 3;

function makePicture(): PixelBuffer {
  const data = new Uint8ClampedArray(SIDE * SIDE * 4);
  const centre = SIDE / 2;
  for (let y = 0, at = 0; y < SIDE; y += 1) {
    for (let x = 0; x < SIDE; x += 1, at += 4) {
      const r = Math.hypot(x - centre, y - centre) / centre;
      const inDisc = r < 0.8 && r > 0.2;
      data[at] = inDisc ? (x * 7) & 255 : 255 - (r > 0.79 && r < 0.81 ? 30 : 0);
      data[at + 1] = inDisc ? (y * 5) & 255 : 255;
      data[at + 2] = inDisc ? 90 : 255;
      data[at + 3] = 255;
    }
  }
  return { width: SIDE, height: SIDE, data };
}

const TRAPEZOID: Corners = [
  [0.15, 0],
  [0.85, 0],
  [1, 1],
  [0, 1],
];

/** Times `run` on a fresh input from `prepare` each time; only `run` is timed. */
function report(name: string, prepare: () => PixelBuffer, run: (image: PixelBuffer) => void): void {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i += 1) {
    const image = prepare();
    const start = performance.now();
    run(image);
    fastest = Math.min(fastest, performance.now() - start);
  }
  const rate = (SIDE * SIDE) / 1e6 / (fastest / 1000);
  console.log(`  ${name}: ${fastest.toFixed(0)} ms (${rate.toFixed(0)} Mpixel/s, best of ${RUNS})`);
}

if (SIDE * SIDE !== MAX_EDIT_PIXELS) throw new Error('The benchmark picture should fill the edit limit.');
const source = makePicture();
const shared = (): PixelBuffer => source;
// Removal changes its buffer, so each run gets a fresh copy.
const fresh = (): PixelBuffer => ({ ...source, data: source.data.slice() });
console.log(`Image tools over ${SIDE} x ${SIDE} pixels (${(SIDE * SIDE) / 1024 / 1024} Mi)`);
report('distortImagePixels, trapezoid', shared, (image) => distortImagePixels(image, TRAPEZOID));
report('removeImageBackground, connected', fresh, (image) =>
  removeImageBackground(image, { color: [255, 255, 255] }),
);
report('removeImageBackground, not connected', fresh, (image) =>
  removeImageBackground(image, { color: [255, 255, 255], connected: false }),
);
