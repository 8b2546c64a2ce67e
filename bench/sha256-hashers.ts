// The SHA-256 hashers the benchmark compares, run the same way in Node and in the page.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { Sha256 } from '../src/shared/sha256.ts';

const PIECE = 64 * 1024;
const RANGE = 8 * 1024 * 1024;

export const OURS_AT_ONCE = 'Sha256, one update';
export const OURS_AS_DOWNLOAD = 'Sha256, 64 KiB pieces, copy per 8 MiB range';
export const NOBLE = '@noble/hashes 2.4.0 (pure JavaScript)';
export const HASH_WASM = 'hash-wasm 4.13.0 (WebAssembly)';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export const hashers: Record<string, (data: Uint8Array) => string | Promise<string>> = {
  [OURS_AT_ONCE]: (data) => new Sha256().update(data).hex(),
  [OURS_AS_DOWNLOAD]: (data) => {
    let hash = new Sha256();
    for (let start = 0; start < data.length; start += RANGE) {
      const tentative = new Sha256(hash);
      for (let at = start; at < start + RANGE; at += PIECE) tentative.update(data.subarray(at, at + PIECE));
      hash = tentative;
    }
    return hash.hex();
  },
  [NOBLE]: (data) => hex(nobleSha256(data)),
  [HASH_WASM]: async (data) => {
    const hash = await createSHA256();
    hash.init();
    hash.update(data);
    return hash.digest('hex');
  },
};

/** `size` bytes of a fixed pseudo-random sequence, the same in both places. */
export function testBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer);
  let x = 2463534242;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return bytes;
}

/**
 * MiB/s of each hasher, best of `runs`. The hashers take turns, so a busy moment of the machine does
 * not fall on one of them only; a first pass over part of the data lets the engines compile each fully.
 */
export async function measure(
  data: Uint8Array,
  expected: string,
  runs: number,
): Promise<Record<string, number>> {
  const fastest: Record<string, number> = {};
  for (const run of Object.values(hashers)) await run(data.subarray(0, 8 * 1024 * 1024));
  for (let i = 0; i < runs; i += 1) {
    for (const [name, run] of Object.entries(hashers)) {
      const start = performance.now();
      const digest = await run(data);
      const ms = performance.now() - start;
      if (digest !== expected) throw new Error(`${name} gave a wrong digest.`);
      fastest[name] = Math.min(fastest[name] ?? Infinity, ms);
    }
  }
  const rates: Record<string, number> = {};
  for (const [name, ms] of Object.entries(fastest)) rates[name] = data.length / (1024 * 1024) / (ms / 1000);
  return rates;
}
