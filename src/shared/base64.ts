// Base64 payloads of embedded media. Sizes are read from the text alone: one sticky scan from the
// payload's offset, never a copy of the (up to 200 MB) string and never a decode.

const PAYLOAD = /[A-Za-z0-9+/]*={0,2}/y;

/**
 * The decoded byte count of the base64 payload that runs from `start` to the end of `text`, or null
 * when it is malformed: a length that is not a multiple of 4, a character outside the alphabet, or an
 * "=" anywhere but in the final one or two places. Leftover bits of the last group are not tested.
 */
export function base64PayloadBytes(text: string, start = 0): number | null {
  const length = text.length - start;
  if (length < 0 || length % 4 !== 0) return null;
  PAYLOAD.lastIndex = start;
  if (!PAYLOAD.test(text) || PAYLOAD.lastIndex !== text.length) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(text.length - 1) === 61)
    padding = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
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

/** Encodes bytes as base64 without Node's Buffer. */
export function encodeBase64(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63];
    chunk += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    chunk += i + 2 < bytes.length ? alphabet[n & 63] : '=';
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}
