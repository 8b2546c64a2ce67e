// Throughput of the incremental SHA-256 over 64 MiB: fed at once, and the way a download feeds it (pieces
// of 64 KiB, with a tentative copy of the state per 8 MiB range). Node's own hash, which shared code
// cannot use, is printed beside it for reference.
import { createHash, randomBytes } from 'node:crypto';
import { Sha256 } from '../src/shared/sha256.ts';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const PIECE = 64 * 1024;
const RANGE = 8 * MiB;
const RUNS = 5;

const data = randomBytes(SIZE);
const expected = createHash('sha256').update(data).digest('hex');

function atOnce(): string {
  return new Sha256().update(data).hex();
}

function asDownload(): string {
  let hash = new Sha256();
  for (let start = 0; start < SIZE; start += RANGE) {
    const tentative = new Sha256(hash);
    for (let at = start; at < start + RANGE; at += PIECE) tentative.update(data.subarray(at, at + PIECE));
    hash = tentative;
  }
  return hash.hex();
}

function nodeCrypto(): string {
  return createHash('sha256').update(data).digest('hex');
}

function report(name: string, run: () => string): void {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    const digest = run();
    fastest = Math.min(fastest, performance.now() - start);
    if (digest !== expected) throw new Error(`${name} gave a wrong digest.`);
  }
  const rate = SIZE / MiB / (fastest / 1000);
  console.log(`  ${name}: ${rate.toFixed(0)} MiB/s (${fastest.toFixed(0)} ms, best of ${RUNS})`);
}

console.log(`SHA-256 over ${SIZE / MiB} MiB of random bytes`);
report('Sha256, one update', atOnce);
report('Sha256, 64 KiB pieces, copy per 8 MiB range', asDownload);
report('node:crypto createHash (reference)', nodeCrypto);
