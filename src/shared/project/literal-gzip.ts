// A gzip writer that codes every byte as a literal, with a Huffman code fitted to each block. Base64
// media has no repeats for a string matcher to find, so this gives the size of a full compressor on
// such text at a fraction of its time. The output is one standard gzip member (RFC 1951 and 1952).
import { concatenate } from '../bytes.ts';

/** Input bytes per deflate block; each block carries its own code. */
export const LITERAL_BLOCK = 1024 * 1024;

/**
 * Blocks in a run. A run but the last ends on a byte boundary (with an empty stored block), so runs
 * are coded apart, side by side, and their codes simply follow each other.
 */
export const RUN_BLOCKS = 8;
/** Input bytes of a run. */
export const LITERAL_RUN = RUN_BLOCKS * LITERAL_BLOCK;

const END_OF_BLOCK = 256;
const MAX_CODE_BITS = 15;
const MAX_LENGTH_CODE_BITS = 7;
// The order in which the code-length code's lengths are written.
const LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const CRC_TABLES = (() => {
  const tables = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n += 1) {
    for (let t = 1; t < 8; t += 1) {
      const prev = tables[(t - 1) * 256 + n];
      tables[t * 256 + n] = (prev >>> 8) ^ tables[prev & 0xff];
    }
  }
  return tables;
})();

/** Continues a CRC-32 (as the gzip trailer holds it) over `bytes`; start with 0. */
export function crc32(crc: number, bytes: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  const n = bytes.length;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < n; i += 1) c = (c >>> 8) ^ t[(c ^ bytes[i]) & 0xff];
  return ~c >>> 0;
}

/** `a` times `b` modulo the CRC-32 polynomial, both in the checksum's bit order (x^0 the top bit). */
function multiplyModulo(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return product >>> 0;
}

/** x^(8 * bytes) modulo the polynomial: what a CRC-32 is multiplied by when `bytes` bytes follow. */
function byteShift(bytes: number): number {
  let result = 0x80000000;
  // x^8, squared as the bits of the count are taken from the lowest.
  let power = 0x00800000;
  for (let n = bytes; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) result = multiplyModulo(result, power);
    power = multiplyModulo(power, power);
  }
  return result;
}

/** The CRC-32 of two byte strings one after the other, from the CRC-32 of each and the second's length. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiplyModulo(first, byteShift(secondLength)) ^ second) >>> 0;
}

/**
 * Code lengths of a Huffman code for `counts`, none longer than `limit`. Symbols of count zero get
 * length zero; when only one symbol occurs, a second gets a code too, so the code is complete.
 */
export function codeLengths(counts: ArrayLike<number>, limit: number): Uint8Array {
  const n = counts.length;
  const weights = Array.from(counts, (c) => c);
  let used = weights.filter((c) => c > 0).length;
  if (used < 2) {
    for (let s = 0; s < n && used < 2; s += 1) {
      if (weights[s] === 0) {
        weights[s] = 1;
        used += 1;
      }
    }
  }
  for (;;) {
    const lengths = huffmanLengths(weights);
    let longest = 0;
    for (const length of lengths) longest = Math.max(longest, length);
    if (longest <= limit) return lengths;
    // Flattening the counts shortens the longest codes; a few rounds always suffice.
    for (let s = 0; s < n; s += 1) if (weights[s] > 0) weights[s] = (weights[s] >>> 1) | 1;
  }
}

function huffmanLengths(weights: number[]): Uint8Array {
  const n = weights.length;
  // Nodes 0..n-1 are symbols, further ones are merged pairs; parent links give each leaf's depth.
  const weight: number[] = [];
  const parent: number[] = [];
  const queue: number[] = [];
  for (let s = 0; s < n; s += 1) {
    weight.push(weights[s]);
    parent.push(-1);
    if (weights[s] > 0) queue.push(s);
  }
  // Few symbols: a sorted list is plenty.
  queue.sort((a, b) => weight[a] - weight[b] || a - b);
  while (queue.length > 1) {
    const a = queue.shift() as number;
    const b = queue.shift() as number;
    const node = weight.length;
    weight.push(weight[a] + weight[b]);
    parent.push(-1);
    parent[a] = node;
    parent[b] = node;
    let at = queue.length;
    while (at > 0 && weight[queue[at - 1]] > weight[node]) at -= 1;
    queue.splice(at, 0, node);
  }
  const lengths = new Uint8Array(n);
  for (let s = 0; s < n; s += 1) {
    if (weights[s] === 0) continue;
    let depth = 0;
    for (let p = parent[s]; p >= 0; p = parent[p]) depth += 1;
    lengths[s] = depth;
  }
  return lengths;
}

/** The canonical codes of `lengths`, bit-reversed as deflate writes them. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_CODE_BITS + 1);
  for (const length of lengths) if (length > 0) count[length] += 1;
  const next = new Uint16Array(MAX_CODE_BITS + 1);
  let code = 0;
  for (let bits = 1; bits <= MAX_CODE_BITS; bits += 1) {
    next[bits] = code;
    code = (code + count[bits]) << 1;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s += 1) {
    const length = lengths[s];
    if (length === 0) continue;
    let value = next[length]++;
    let reversed = 0;
    for (let k = 0; k < length; k += 1) {
      reversed = (reversed << 1) | (value & 1);
      value >>>= 1;
    }
    codes[s] = reversed;
  }
  return codes;
}

// Output goes out in 16-bit words; on a big-endian machine the bytes of each word are swapped back.
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Collects bits least significant first, as deflate packs them, and stores them 16 at a time. */
export class BitWriter {
  out: Uint16Array;
  /** Words stored so far. */
  at = 0;
  bits = 0;
  /** Bits pending in `bits`: fewer than 16 between calls. */
  count = 0;

  constructor(capacity: number) {
    this.out = new Uint16Array(Math.ceil(capacity / 2));
  }

  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    if (this.count >= 16) {
      this.out[this.at++] = this.bits;
      this.bits >>>= 16;
      this.count -= 16;
    }
  }

  /** The bytes written so far, the last partial byte included when `flush`. */
  take(flush: boolean): Uint8Array {
    let size = this.at * 2;
    if (flush && this.count > 0) {
      this.out[this.at] = this.bits;
      size += this.count > 8 ? 2 : 1;
      this.bits = 0;
      this.count = 0;
    }
    const done = new Uint8Array(this.out.buffer, 0, size).slice();
    if (!LITTLE_ENDIAN) {
      for (let i = 0; i + 1 < size; i += 2) {
        const low = done[i];
        done[i] = done[i + 1];
        done[i + 1] = low;
      }
      // A lone last byte holds the word's low half, which a big-endian word keeps second.
      if (size % 2 === 1) done[size - 1] = this.out[this.at] & 0xff;
    }
    this.at = 0;
    return done;
  }
}

/**
 * Adds the byte counts of `bytes` into `counts` and continues the CRC-32 `crc` over them, in one pass;
 * with `crc` null only counts.
 */
export function countBytes(bytes: Uint8Array, counts: Uint32Array, crc: number | null): number {
  const n = bytes.length;
  let i = 0;
  if (crc === null) {
    for (; i + 4 <= n; i += 4) {
      counts[bytes[i]] += 1;
      counts[bytes[i + 1]] += 1;
      counts[bytes[i + 2]] += 1;
      counts[bytes[i + 3]] += 1;
    }
    for (; i < n; i += 1) counts[bytes[i]] += 1;
    return 0;
  }
  const t = CRC_TABLES;
  let c = ~crc;
  for (; i + 8 <= n; i += 8) {
    const b0 = bytes[i];
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const b3 = bytes[i + 3];
    const b4 = bytes[i + 4];
    const b5 = bytes[i + 5];
    const b6 = bytes[i + 6];
    const b7 = bytes[i + 7];
    counts[b0] += 1;
    counts[b1] += 1;
    counts[b2] += 1;
    counts[b3] += 1;
    counts[b4] += 1;
    counts[b5] += 1;
    counts[b6] += 1;
    counts[b7] += 1;
    const a = c ^ (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + b4] ^
      t[512 + b5] ^
      t[256 + b6] ^
      t[b7];
  }
  for (; i < n; i += 1) {
    counts[bytes[i]] += 1;
    c = (c >>> 8) ^ t[(c ^ bytes[i]) & 0xff];
  }
  return ~c >>> 0;
}

/** One deflate block of literals; `writer` keeps the bits that do not fill a word for the next block. */
export function literalBlock(writer: BitWriter, bytes: Uint8Array, final: boolean): Uint8Array {
  const counts = new Uint32Array(257);
  countBytes(bytes, counts, null);
  return codedBlock(writer, bytes, counts, final);
}

/**
 * The block of `bytes` whose byte counts are `counts` (the end-of-block count is set here). With
 * `align`, an empty stored block follows, which ends the output on a byte boundary.
 */
function codedBlock(
  writer: BitWriter,
  bytes: Uint8Array,
  counts: Uint32Array,
  final: boolean,
  align = false,
): Uint8Array {
  counts[END_OF_BLOCK] = 1;
  const lengths = codeLengths(counts, MAX_CODE_BITS);
  const codes = canonicalCodes(lengths);
  // Two distance codes of one bit: a complete code that is never used.
  const header = Uint8Array.from([...lengths, 1, 1]);
  const headerCounts = new Uint32Array(19);
  for (const length of header) headerCounts[length] += 1;
  const headerLengths = codeLengths(headerCounts, MAX_LENGTH_CODE_BITS);
  const headerCodes = canonicalCodes(headerLengths);
  let written = 19;
  while (written > 4 && headerLengths[LENGTH_ORDER[written - 1]] === 0) written -= 1;

  const capacity = Math.ceil((bytes.length * 2 + 512) / 2);
  if (writer.out.length < capacity) writer.out = new Uint16Array(capacity);
  writer.write(final ? 1 : 0, 1);
  writer.write(2, 2);
  writer.write(257 - 257, 5);
  writer.write(2 - 1, 5);
  writer.write(written - 4, 4);
  for (let i = 0; i < written; i += 1) writer.write(headerLengths[LENGTH_ORDER[i]], 3);
  for (const length of header) writer.write(headerCodes[length], headerLengths[length]);

  // Each byte's code and length in one word, and the writer's fields in locals: the hot loop, two
  // bytes a turn.
  const table = new Int32Array(256);
  for (let b = 0; b < 256; b += 1) table[b] = codes[b] | (lengths[b] << 16);
  const out = writer.out;
  let at = writer.at;
  let bits = writer.bits;
  let count = writer.count;
  const pairs = bytes.length & ~1;
  for (let i = 0; i < pairs; i += 2) {
    const e = table[bytes[i]];
    bits |= (e & 0xffff) << count;
    count += e >>> 16;
    if (count >= 16) {
      out[at++] = bits;
      bits >>>= 16;
      count -= 16;
    }
    const f = table[bytes[i + 1]];
    bits |= (f & 0xffff) << count;
    count += f >>> 16;
    if (count >= 16) {
      out[at++] = bits;
      bits >>>= 16;
      count -= 16;
    }
  }
  if (pairs < bytes.length) {
    const e = table[bytes[pairs]];
    bits |= (e & 0xffff) << count;
    count += e >>> 16;
    if (count >= 16) {
      out[at++] = bits;
      bits >>>= 16;
      count -= 16;
    }
  }
  writer.at = at;
  writer.bits = bits;
  writer.count = count;
  writer.write(codes[END_OF_BLOCK], lengths[END_OF_BLOCK]);
  if (!align) return writer.take(final);
  // Not final, stored; padding to the byte; a length of 0 and its complement.
  writer.write(0, 3);
  writer.write(0, (8 - (writer.count & 7)) & 7);
  writer.write(0, 16);
  writer.write(0xffff, 16);
  return writer.take(true);
}

export function newBitWriter(): BitWriter {
  return new BitWriter(LITERAL_BLOCK * 2 + 512);
}

/** The 10 bytes that open the member: deflate, no name, no time, unknown system. */
export const GZIP_HEADER = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff);

/** The 8-byte trailer: CRC-32 and size (modulo 2^32) of the content. */
export function gzipTrailer(crc: number, size: number): Uint8Array {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size % 0x100000000, true);
  return trailer;
}

/**
 * The deflate code of one run of the bytes, from a byte boundary, and the CRC-32 of the run: a run
 * but the last is LITERAL_RUN bytes and ends on a byte boundary, the last ends the stream. The runs'
 * codes one after the other are the deflate stream of LiteralGzip.
 */
export function literalRun(
  bytes: Uint8Array,
  last: boolean,
  writer = newBitWriter(),
): { code: Uint8Array; crc: number } {
  if (!last && bytes.length !== LITERAL_RUN) throw new Error('A run but the last is LITERAL_RUN bytes.');
  const chunks: Uint8Array[] = [];
  let crc = 0;
  for (let at = 0; at === 0 || at < bytes.length; at += LITERAL_BLOCK) {
    const block = bytes.subarray(at, at + LITERAL_BLOCK);
    const counts = new Uint32Array(257);
    crc = countBytes(block, counts, crc);
    const end = at + LITERAL_BLOCK >= bytes.length;
    chunks.push(codedBlock(writer, block, counts, last && end, !last && end));
  }
  return { code: concatenate(chunks), crc };
}

/**
 * One gzip member of bytes handed over in pieces of any size, cut into blocks of LITERAL_BLOCK bytes
 * of the whole and runs of RUN_BLOCKS blocks: the same member, however the bytes are cut.
 */
export class LiteralGzip {
  /** Bytes of the member handed out so far. */
  size = 0;
  private readonly writer = newBitWriter();
  private readonly pending = new Uint8Array(LITERAL_BLOCK);
  private held = 0;
  private crc = 0;
  private length = 0;
  private blocks = 0;
  private started = false;

  /** Codes the blocks that `bytes` complete; a full block waits for one more byte to know it is not the last. */
  push(bytes: Uint8Array, take: (chunk: Uint8Array) => void): void {
    let at = 0;
    while (at < bytes.length) {
      if (this.held === LITERAL_BLOCK) {
        this.block(this.pending, false, take);
        this.held = 0;
      }
      if (this.held === 0 && bytes.length - at > LITERAL_BLOCK) {
        this.block(bytes.subarray(at, at + LITERAL_BLOCK), false, take);
        at += LITERAL_BLOCK;
        continue;
      }
      const count = Math.min(LITERAL_BLOCK - this.held, bytes.length - at);
      this.pending.set(bytes.subarray(at, at + count), this.held);
      this.held += count;
      at += count;
    }
  }

  /** Codes the last block and hands out the trailer. */
  finish(take: (chunk: Uint8Array) => void): void {
    this.block(this.pending.subarray(0, this.held), true, take);
    this.held = 0;
    const trailer = gzipTrailer(this.crc, this.length);
    this.size += trailer.length;
    take(trailer);
  }

  private block(bytes: Uint8Array, final: boolean, take: (chunk: Uint8Array) => void): void {
    if (!this.started) {
      this.started = true;
      this.size += GZIP_HEADER.length;
      take(GZIP_HEADER);
    }
    const counts = new Uint32Array(257);
    this.crc = countBytes(bytes, counts, this.crc);
    this.length += bytes.length;
    this.blocks += 1;
    const chunk = codedBlock(this.writer, bytes, counts, final, !final && this.blocks % RUN_BLOCKS === 0);
    this.size += chunk.length;
    take(chunk);
  }
}
