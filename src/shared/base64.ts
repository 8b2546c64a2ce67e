// Base64 payloads of embedded media. Sizes are read from the text alone: one sticky scan from the
// payload's offset, never a copy of the (up to 200 MB) string and never a decode.

const PAYLOAD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// A table lookup per code unit scans a 200 MB payload in about half the time of a sticky pattern.
const IN_ALPHABET = new Uint8Array(65536);
for (const c of PAYLOAD_ALPHABET) IN_ALPHABET[c.charCodeAt(0)] = 1;

/** What the platform's decoder into an existing array gives back, where it has one (Chromium does). */
type SetFromBase64 = (this: Uint8Array, text: string) => { read: number; written: number };

/** Payload characters the native decoder takes at once: whole groups, decoded into one scratch array. */
const NATIVE_CHUNK = 4 * 1024 * 1024;
const NATIVE_FROM = 4096;
let scratch: Uint8Array | null = null;

/**
 * Whether `text` from `from` to `to` holds only alphabet characters, by the platform's decoder. It
 * passes over ASCII white space and ends a group at "=", both of which the payload rule refuses; either
 * leaves fewer bytes written than a piece of only alphabet characters gives, so the count tells them
 * apart without a search of its own through the text.
 */
function nativeAlphabetOnly(native: SetFromBase64, text: string, from: number, to: number): boolean {
  scratch ??= new Uint8Array((NATIVE_CHUNK / 4) * 3);
  try {
    for (let at = from; at < to; at += NATIVE_CHUNK) {
      const length = Math.min(to, at + NATIVE_CHUNK) - at;
      const { read, written } = native.call(scratch, text.slice(at, at + length));
      if (read !== length || written !== Math.floor((length * 3) / 4)) return false;
    }
  } catch {
    // A character outside the alphabet.
    return false;
  }
  return true;
}

/** Whether `text` from `from` to `to` holds only alphabet characters. */
function alphabetOnly(text: string, from: number, to: number): boolean {
  const native = (Uint8Array.prototype as { setFromBase64?: SetFromBase64 }).setFromBase64;
  // About thirty times faster than the table in Chromium on 200 MB.
  if (typeof native === 'function' && to - from >= NATIVE_FROM)
    return nativeAlphabetOnly(native, text, from, to);
  let at = from;
  while (at < to && IN_ALPHABET[text.charCodeAt(at)] === 1) at += 1;
  return at === to;
}

/**
 * The decoded byte count of the base64 payload that runs from `start` to the end of `text`, or null
 * when it is malformed: a length that is not a multiple of 4, a character outside the alphabet, or an
 * "=" anywhere but in the final one or two places. Leftover bits of the last group are not tested.
 */
export function base64PayloadBytes(text: string, start = 0): number | null {
  const length = text.length - start;
  if (length < 0 || length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(text.length - 1) === 61)
    padding = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
  const end = text.length - padding;
  if (!alphabetOnly(text, start, end)) return null;
  return (length / 4) * 3 - padding;
}

const VALUES = new Int16Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (VALUES[c.charCodeAt(0)] = i));

/**
 * Decodes a well-formed payload (see base64PayloadBytes) from `start` to the end of `text`, or only its
 * first `maxBytes` bytes. Works without Node's Buffer, so it runs in the pages too. Returns null when
 * the payload is malformed.
 */
export function decodeBase64(text: string, start = 0, maxBytes = Infinity): Uint8Array | null {
  const total = base64PayloadBytes(text, start);
  if (total === null) return null;
  const size = Math.min(total, maxBytes);
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = start; o < size; i += 4) {
    const a = VALUES[text.charCodeAt(i)];
    const b = VALUES[text.charCodeAt(i + 1)];
    const c = text.charCodeAt(i + 2) === 61 ? 0 : VALUES[text.charCodeAt(i + 2)];
    const d = text.charCodeAt(i + 3) === 61 ? 0 : VALUES[text.charCodeAt(i + 3)];
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < size) out[o++] = (n >> 8) & 0xff;
    if (o < size) out[o++] = n & 0xff;
  }
  return out;
}

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const ASCII = new TextDecoder('latin1');

/** Encodes bytes as base64 without Node's Buffer: ASCII codes into one byte array, decoded once per chunk. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 3 * 1024 * 1024;
  for (let from = 0; from < bytes.length; from += CHUNK) {
    const end = Math.min(bytes.length, from + CHUNK);
    const out = new Uint8Array(Math.ceil((end - from) / 3) * 4);
    let o = 0;
    for (let i = from; i < end; i += 3) {
      const left = end - i;
      const n = (bytes[i] << 16) | (left > 1 ? bytes[i + 1] << 8 : 0) | (left > 2 ? bytes[i + 2] : 0);
      out[o++] = ALPHABET[n >> 18];
      out[o++] = ALPHABET[(n >> 12) & 63];
      out[o++] = left > 1 ? ALPHABET[(n >> 6) & 63] : 61;
      out[o++] = left > 2 ? ALPHABET[n & 63] : 61;
    }
    parts.push(ASCII.decode(out));
  }
  return parts.join('');
}
