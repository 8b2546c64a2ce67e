/*
 * Checks the streaming Sha256 class against fixed digests and against the SHA-256 of Node's crypto
 * module, which acts as the reference for generated messages. The first group feeds the same bytes
 * whole, in pieces and as views into a larger buffer, and expects one digest. The second covers
 * what an object keeps between calls: reading the digest early, copying, chaining and single-block
 * compression. The last group checks that a refused argument throws and leaves the object able to
 * continue.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sha256 } from '../../src/shared/sha256.ts';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const reference = (...pieces: Uint8Array[]): string => {
  const hash = createHash('sha256');
  for (const piece of pieces) hash.update(piece);
  return hash.digest('hex');
};
/** Bytes that differ from block to block, so a misplaced block changes the digest. */
const message = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 251);
/** Feeds `bytes` in pieces of `size` (the last may be shorter). */
const inPieces = (bytes: Uint8Array, size: number): Sha256 => {
  const hash = new Sha256();
  // subarray clamps its end to the array length, which gives the short last piece. With no bytes
  // the loop does not run and the new hash is returned as it is.
  for (let at = 0; at < bytes.length; at += size) hash.update(bytes.subarray(at, at + size));
  return hash;
};

describe('Sha256 digests', () => {
  // The 56-byte text is an edge case: with the padding byte and the 8-byte length it needs 65
  // bytes, one more than a block, so the padding spills into a second block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('hashes %j to the standard digest', (text, digest) => {
    expect(new Sha256().update(ascii(text)).hex()).toBe(digest);
  });

  it('hashes one million "a" to the standard digest, at once and in pieces', () => {
    const million = new Uint8Array(1_000_000).fill(0x61);
    const digest = 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0';
    expect(new Sha256().update(million).hex()).toBe(digest);
    // 1000 leaves 40 bytes after whole blocks and 4093 leaves 61, so pieces start at changing
    // positions within a 64-byte block.
    expect(inPieces(million, 1000).hex()).toBe(digest);
    expect(inPieces(million, 4093).hex()).toBe(digest);
  });

  // The lengths sit around the padding edges. 55 bytes plus 1 padding byte plus 8 length bytes
  // fill one block exactly, while 56 needs another; 119 and 120 repeat this one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 129, 1000])(
    'gives the same digest for %i bytes at once, byte by byte and in 63- and 65-byte pieces',
    (length) => {
      const bytes = message(length);
      const digest = reference(bytes);
      expect(new Sha256().update(bytes).hex()).toBe(digest);
      for (const size of [1, 63, 65]) expect(inPieces(bytes, size).hex()).toBe(digest);
    },
  );

  it('gives the same digest for any split of a message, from views at any offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.array(fc.nat(), { maxLength: 12 }), (bytes, cuts) => {
        // The message sits inside a larger buffer, so every piece is a view with a non-zero offset.
        const buffer = new Uint8Array(bytes.length + 3);
        buffer.set(bytes, 3);
        const view = buffer.subarray(3);
        // The modulo with length + 1 allows cuts at both ends and avoids a remainder by 0 for an
        // empty message. For 10 bytes, cuts 25 and 3 both become 3 and the Set keeps one. The
        // compare function is needed because the default sort orders numbers as text.
        const points = [...new Set(cuts.map((cut) => cut % (view.length + 1)))].sort((a, b) => a - b);
        const hash = new Sha256();
        let from = 0;
        // Adding the full length feeds what remains after the last cut. If that cut is already at
        // the end, the last piece is empty and must not affect the digest.
        for (const point of [...points, view.length]) {
          hash.update(view.subarray(from, point));
          from = point;
        }
        expect(hash.hex()).toBe(reference(bytes));
      }),
      { numRuns: 300 },
    );
  });

  it('writes the bit length of a message past 2^32 bits into both length words', () => {
    // 2^29 bytes is the first length whose bit count needs the high word.
    const chunk = new Uint8Array(8 * 1024 * 1024).fill(0x5a);
    const tail = message(70);
    const hash = new Sha256();
    const node = createHash('sha256');
    // 64 chunks of 2^23 bytes make 2^29 bytes. The 70-byte tail adds 560 bits, so the high length
    // word is 1 and the low word 560. Reusing one chunk avoids holding 512 MiB at once.
    for (let i = 0; i < 64; i += 1) {
      hash.update(chunk);
      node.update(chunk);
    }
    hash.update(tail);
    node.update(tail);
    expect(hash.hex()).toBe(node.digest('hex'));
  });
});

describe('Sha256 state', () => {
  it('leaves the object unchanged by hex, so it can be asked again and fed further', () => {
    const bytes = message(200);
    // The splits leave 0, 50, 0, 56 and 0 bytes waiting for a full block, so hex is asked both on
    // block borders and in between.
    for (const split of [0, 50, 64, 120, 128]) {
      const hash = new Sha256().update(bytes.subarray(0, split));
      const early = hash.hex();
      // A second call would differ if the first had left its padding in the state.
      expect(hash.hex()).toBe(early);
      expect(early).toBe(reference(bytes.subarray(0, split)));
      expect(hash.update(bytes.subarray(split)).hex()).toBe(reference(bytes));
    }
  });

  it('copies a state that then goes its own way in both directions', () => {
    const bytes = message(300);
    const original = new Sha256().update(bytes.subarray(0, 100));
    // After 100 bytes, 36 are still waiting in an unfinished block. The copy needs its own storage
    // for them, or feeding either object would disturb the other.
    const copy = new Sha256(original);
    copy.update(bytes.subarray(100, 150));
    expect(original.hex()).toBe(reference(bytes.subarray(0, 100)));
    original.update(bytes.subarray(100, 300));
    expect(copy.hex()).toBe(reference(bytes.subarray(0, 150)));
    expect(original.hex()).toBe(reference(bytes));
    expect(copy.update(bytes.subarray(150)).hex()).toBe(reference(bytes));
  });

  it('resumes a range from a tentative copy after a failed attempt', () => {
    // Committed hash over the first range; a second range fails halfway, is hashed again on a new copy.
    const bytes = message(5000);
    const committed = inPieces(bytes.subarray(0, 2000), 333);
    const failed = new Sha256(committed).update(bytes.subarray(2000, 3100));
    // The failed attempt stopped at byte 3100, so its digest must differ from that of the whole
    // message.
    expect(failed.hex()).not.toBe(reference(bytes));
    const retry = new Sha256(committed);
    // The retry starts again at 2000, not at 3100, because it copies the committed state, which
    // the failed copy did not move.
    for (let at = 2000; at < 5000; at += 777) retry.update(bytes.subarray(at, Math.min(at + 777, 5000)));
    expect(retry.hex()).toBe(reference(bytes));
    expect(committed.hex()).toBe(reference(bytes.subarray(0, 2000)));
  });

  it('returns the same object from update, so calls chain', () => {
    const hash = new Sha256();
    expect(hash.update(ascii('a')).update(ascii('bc'))).toBe(hash);
    expect(hash.hex()).toBe(reference(ascii('abc')));
  });

  it('compresses one block read at the given offset', () => {
    const buffer = message(100);
    const atOffset = new Sha256();
    atOffset.compress(buffer, 17);
    const alone = new Sha256();
    // slice copies bytes 17 to 80, the same block that the first object read in place.
    alone.compress(buffer.slice(17, 81), 0);
    expect(atOffset.hex()).toBe(alone.hex());
    // Without this check, a compress that did nothing would also pass the comparison above.
    expect(atOffset.hex()).not.toBe(new Sha256().hex());
  });
});

describe('Sha256 refusals', () => {
  it.each([
    ['a text', 'abc'],
    ['a number list', [97, 98, 99]],
    ['null', null],
    ['undefined', undefined],
    ['an ArrayBuffer', new ArrayBuffer(3)],
    ['a DataView', new DataView(new ArrayBuffer(3))],
    ['16-bit words', new Uint16Array(3)],
    ['clamped bytes', new Uint8ClampedArray(3)],
    ['a look-alike record', { length: 3, 0: 97, 1: 98, 2: 99, [Symbol.toStringTag]: 'Uint8Array' }],
  ])('refuses %s and keeps its state', (_, value) => {
    // Two bytes are already taken in before the refusal. The digest of "abc" at the end shows that
    // neither the bytes nor their count changed.
    const hash = new Sha256().update(ascii('ab'));
    expect(() => hash.update(value as unknown as Uint8Array)).toThrow(new Error('SHA-256 requires bytes.'));
    expect(hash.update(ascii('c')).hex()).toBe(reference(ascii('abc')));
  });

  it('accepts Node buffers and byte arrays made in another realm', () => {
    // The new context has its own Uint8Array constructor, so instanceof fails for a genuine byte
    // array; the next line confirms that premise.
    const foreign = runInNewContext('new Uint8Array([97, 98, 99])') as Uint8Array;
    expect(foreign instanceof Uint8Array).toBe(false);
    expect(new Sha256().update(foreign).hex()).toBe(reference(ascii('abc')));
    expect(new Sha256().update(Buffer.from('abc')).hex()).toBe(reference(ascii('abc')));
  });

  it.each([
    ['a block past the end', 37],
    ['a negative offset', -1],
    ['a fractional offset', 1.5],
    ['a missing offset', undefined],
  ])('refuses to compress %s', (_, offset) => {
    const hash = new Sha256();
    // The first case misses by one byte: 37 + 64 is 101, and the buffer holds 100.
    expect(() => hash.compress(message(100), offset as number)).toThrow(
      new Error('SHA-256 compresses only a whole 64-byte block inside the bytes.'),
    );
    // The text has the length of a whole block, so its type is what must get it refused.
    expect(() => hash.compress('x'.repeat(64) as unknown as Uint8Array, 0)).toThrow(
      new Error('SHA-256 requires bytes.'),
    );
    expect(hash.hex()).toBe(reference(new Uint8Array(0)));
  });
});
