/*
 * Checks that sameDigest accepts a digest equal to the stored one and refuses near misses. Being
 * equal is not enough: texts of the wrong length or with other characters are refused as well.
 */
import { describe, expect, it } from 'vitest';
import { digest, sameDigest } from '../../server/credentials.ts';

describe('sameDigest', () => {
  const stored = digest('a credential');
  // Swaps one digit for another valid one, so length and form stay right and only the value
  // differs.
  const flip = (text: string, at: number) =>
    `${text.slice(0, at)}${text[at] === '0' ? '1' : '0'}${text.slice(at + 1)}`;

  it.each([
    ['the same digest', stored, stored, true],
    ['one differing first digit', flip(stored, 0), stored, false],
    ['one differing last digit', flip(stored, 63), stored, false],
    ['the same digest in upper case', stored.toUpperCase(), stored, false],
    ['a stored digest in upper case', stored, stored.toUpperCase(), false],
    ['a digest one digit short', stored.slice(1), stored.slice(1), false],
    ['a digest one digit long', `${stored}0`, `${stored}0`, false],
    ['equal texts that are not hexadecimal', 'g'.repeat(64), 'g'.repeat(64), false],
    ['no stored digest', stored, null, false],
    ['a stored number', stored, 7, false],
  ])('%s', (_name, presented, kept, same) => {
    expect(sameDigest(presented, kept)).toBe(same);
  });
});
