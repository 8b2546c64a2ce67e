// SHA-256 fed piece by piece, so a download can be checked while it streams in. The pages' Web Crypto
// digest only takes a whole array at once; this keeps one pending 64-byte block and eight chaining
// words, and its state can be copied to hash a range tentatively.

// prettier-ignore
const K = Int32Array.of(
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
);

// prettier-ignore
const INITIAL = Int32Array.of(
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
);

const BLOCK = 64;

// The message schedule is scratch space of one compression; nothing runs in parallel, so all hashers
// share it and a copy of a state costs only its block and chaining words.
const SCHEDULE = new Int32Array(64);

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// Reads the typed array's own kind, so byte arrays from another realm pass and look-alikes do not.
const typedArrayTag = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  Symbol.toStringTag,
)?.get as (this: unknown) => string | undefined;

function isBytes(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && typedArrayTag.call(value) === 'Uint8Array';
}

/** One compression of the 64 bytes at `offset` into `state`; the caller has checked the range. */
function compressBlock(state: Int32Array, bytes: Uint8Array, offset: number): void {
  const w = SCHEDULE;
  for (let i = 0; i < 16; i += 1, offset += 4) {
    w[i] = (bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3];
  }
  for (let i = 16; i < 64; i += 1) {
    const x = w[i - 15];
    const y = w[i - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i += 1) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + (g ^ (e & (f ^ g))) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) | (c & (a | b)))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

export class Sha256 {
  private readonly state: Int32Array;
  private readonly pending: Uint8Array;
  /** Bytes used in the pending block: 0 to 63 between calls. */
  private used: number;
  /** Bytes fed so far; exact up to 2^53. */
  private length: number;

  /** A fresh state, or an independent copy of `other`. */
  constructor(other?: Sha256) {
    if (other === undefined) {
      this.state = INITIAL.slice();
      this.pending = new Uint8Array(BLOCK);
      this.used = 0;
      this.length = 0;
    } else {
      this.state = other.state.slice();
      this.pending = other.pending.slice();
      this.used = other.used;
      this.length = other.length;
    }
  }

  /** Runs the compression function on the 64 bytes at `offset` and adds the result into the state. */
  compress(bytes: Uint8Array, offset: number): void {
    if (!isBytes(bytes)) throw new Error('SHA-256 requires bytes.');
    // Reading past the end would hash zeros in silence.
    if (!Number.isInteger(offset) || offset < 0 || offset + BLOCK > bytes.length)
      throw new Error('SHA-256 compresses only a whole 64-byte block inside the bytes.');
    compressBlock(this.state, bytes, offset);
  }

  /** Feeds more of the message; whole blocks are compressed straight from `bytes`. */
  update(bytes: Uint8Array): this {
    if (!isBytes(bytes)) throw new Error('SHA-256 requires bytes.');
    const size = bytes.length;
    this.length += size;
    let at = 0;
    if (this.used > 0) {
      const take = Math.min(BLOCK - this.used, size);
      this.pending.set(bytes.subarray(0, take), this.used);
      this.used += take;
      at = take;
      if (this.used < BLOCK) return this;
      compressBlock(this.state, this.pending, 0);
      this.used = 0;
    }
    for (; at + BLOCK <= size; at += BLOCK) compressBlock(this.state, bytes, at);
    if (at < size) {
      this.pending.set(bytes.subarray(at), 0);
      this.used = size - at;
    }
    return this;
  }

  /** The digest of everything fed so far, as 64 lowercase hex digits; the object itself is unchanged. */
  hex(): string {
    const state = this.state.slice();
    const block = this.pending.slice();
    let used = this.used;
    block[used++] = 0x80;
    if (used > BLOCK - 8) {
      block.fill(0, used);
      compressBlock(state, block, 0);
      used = 0;
    }
    block.fill(0, used, BLOCK - 8);
    // The bit length as a 64-bit big-endian integer, split so nothing overflows 2^53.
    const high = Math.floor(this.length / 0x20000000);
    const low = (this.length % 0x20000000) * 8;
    const view = new DataView(block.buffer);
    view.setUint32(BLOCK - 8, high);
    view.setUint32(BLOCK - 4, low);
    compressBlock(state, block, 0);
    let out = '';
    for (let i = 0; i < 8; i += 1) {
      const word = state[i];
      out += HEX[word >>> 24] + HEX[(word >>> 16) & 0xff] + HEX[(word >>> 8) & 0xff] + HEX[word & 0xff];
    }
    return out;
  }
}
