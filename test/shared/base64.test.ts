/*
 * Checks that base64 text is measured and decoded strictly, with null for a bad length, misplaced
 * padding or foreign characters, and that encoding agrees with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { base64PayloadBytes, decodeBase64, encodeBase64 } from '../../src/shared/base64.ts';

describe('base64 payloads', () => {
  it.each([
    ['', 0, 0],
    ['QQ==', 0, 1],
    ['QUI=', 0, 2],
    ['QUJD', 0, 3],
    ['data:x;base64,QUJDRA==', 14, 4],
    ['QUJ', 0, null],
    ['Q===', 0, null],
    ['Q=JD', 0, null],
    ['QU=D', 0, null],
    ['QUJD\n', 0, null],
    ['QUJ-', 0, null],
  ])('%j from %i decodes to %j bytes', (text, start, bytes) => {
    expect(base64PayloadBytes(text, start)).toBe(bytes);
  });

  it('round-trips bytes and decodes only a prefix when asked', () => {
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
    // Start 2 skips the `xx`, and since 10 is no multiple of 3, the last group of four characters
    // is decoded only in part.
    expect(decodeBase64('xx' + text, 2, 10)).toEqual(bytes.subarray(0, 10));
    for (const n of [1, 2, 3, 4])
      expect(decodeBase64(encodeBase64(bytes.subarray(0, n)))).toEqual(bytes.subarray(0, n));
    expect(decodeBase64('QU=D')).toBeNull();
  });
});
