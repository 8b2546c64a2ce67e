// Credentials of workspaces and live sessions: 32 random bytes as 64 lowercase hexadecimal digits,
// handed out once. Records keep only their SHA-256 digests, compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

/** Whether two digests are equal; the time taken does not depend on where they differ. */
export function sameDigest(presented: string, stored: unknown): boolean {
  if (!isDigest(presented) || !isDigest(stored)) return false;
  return timingSafeEqual(Buffer.from(presented, 'hex'), Buffer.from(stored, 'hex'));
}
