// Credentials of workspaces and live sessions: 32 random bytes as 64 lowercase hexadecimal digits,
// handed out once. Records keep only their SHA-256 digests, compared in constant time.
import { createHash, randomBytes } from 'node:crypto';

/** A SHA-256 digest as the record keeps it. */
export const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_PATTERN.test(value);
}

/** A new credential. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

/** SHA-256 over the UTF-8 bytes of the text, as 64 lowercase hexadecimal digits. */
export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 1 at the character codes of the digits a digest is written in, 0-9 and a-f. */
const DIGEST_CODES = new Uint8Array(128);
for (const digit of '0123456789abcdef') DIGEST_CODES[digit.charCodeAt(0)] = 1;

/**
 * Whether two digests are equal; the time taken does not depend on where they differ. One pass over
 * the two texts, since authorizing a request compares the presented digest with every member's.
 */
export function sameDigest(presented: string, stored: unknown): boolean {
  if (typeof presented !== 'string' || typeof stored !== 'string') return false;
  if (presented.length !== 64 || stored.length !== 64) return false;
  let difference = 0;
  let wellFormed = 1;
  for (let at = 0; at < 64; at += 1) {
    const a = presented.charCodeAt(at);
    const b = stored.charCodeAt(at);
    wellFormed &= DIGEST_CODES[a & 127] & DIGEST_CODES[b & 127] & (a < 128 ? 1 : 0) & (b < 128 ? 1 : 0);
    difference |= a ^ b;
  }
  return wellFormed === 1 && difference === 0;
}
