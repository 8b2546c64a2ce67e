// Throughput of the incremental SHA-256 over 64 MiB beside the fastest well-kept libraries, in the same
// run: in Node, and in Chromium on a test page without the application's policy. Both ways our hash
// runs are measured: fed at once, and the way a download feeds it (pieces of 64 KiB, with a tentative
// copy of the state per 8 MiB range). The application's pages cannot run WebAssembly, so in the page
// the fair peer is the pure-JavaScript library; hash-wasm is printed there for reference, as is
// node:crypto, which shared code cannot use, in Node.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { HASH_WASM, NOBLE, OURS_AS_DOWNLOAD, OURS_AT_ONCE, measure, testBytes } from './sha256-hashers.ts';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const RUNS = 5;

function print(place: string, rates: Record<string, number>, peers: string[]): void {
  console.log(`  ${place}:`);
  for (const [name, rate] of Object.entries(rates)) console.log(`    ${name}: ${rate.toFixed(0)} MiB/s`);
  const ours = Math.min(rates[OURS_AT_ONCE], rates[OURS_AS_DOWNLOAD]);
  const peer = Math.max(...peers.map((name) => rates[name]));
  console.log(
    `    ratio of our slower way to the fastest of ${peers.join(' and ')}: ${(ours / peer).toFixed(2)}`,
  );
}

const data = testBytes(SIZE);
const expected = createHash('sha256').update(data).digest('hex');
console.log(`SHA-256 over ${SIZE / MiB} MiB, best of ${RUNS}`);

print('Node', await measure(data, expected, RUNS), [NOBLE, HASH_WASM]);
let fastest = Infinity;
for (let i = 0; i < RUNS; i += 1) {
  const start = performance.now();
  createHash('sha256').update(data).digest('hex');
  fastest = Math.min(fastest, performance.now() - start);
}
console.log(`    node:crypto createHash (reference): ${(SIZE / MiB / (fastest / 1000)).toFixed(0)} MiB/s`);

const here = path.dirname(fileURLToPath(import.meta.url));
const bundle = await build({
  stdin: {
    contents: `import { measure, testBytes } from './sha256-hashers.ts';
      window.bench = (size, expected, runs) => measure(testBytes(size), expected, runs);`,
    resolveDir: here,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'warning',
});
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>sha256</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const rates = await page.evaluate(
    ([size, digest, runs]) =>
      (
        window as unknown as {
          bench: (size: number, digest: string, runs: number) => Promise<Record<string, number>>;
        }
      ).bench(size, digest, runs),
    [SIZE, expected, RUNS] as [number, string, number],
  );
  print('Chromium, test page without the policy', rates, [NOBLE]);
  console.log(`    (${HASH_WASM} only for reference: the application's pages cannot run WebAssembly)`);
} finally {
  await browser.close();
}
