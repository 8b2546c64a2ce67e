/*
 * Checks a gzip writer that emits literal-only blocks, from its Huffman code lengths up to whole
 * project files. Small helpers rebuild a gzip member by hand, and zlib or the gzip command reads
 * it back as an independent judge. Data can also be cut into runs that are coded apart; their
 * codes are joined in order and their checksums combined, and the result must match the member
 * written in one pass. The last group sends projects through encoding and decoding, with and
 * without pauses, and expects the same bytes and the same content.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  GZIP_HEADER,
  LITERAL_RUN,
  LiteralGzip,
  codeLengths,
  crc32,
  crc32Combine,
  gzipTrailer,
  literalBlock,
  literalRun,
  newBitWriter,
} from '../../../src/shared/project/literal-gzip.ts';
import {
  createProject,
  decodeProject,
  encodeProject,
  FILE_MAGIC,
  runBytes,
  textRuns,
  type Project,
  type TextRun,
} from '../../../src/shared/project/index.ts';
import { FIXTURES, fixtureBytes, nestedLayerProject, sampleProject } from '../../fixtures/make-fixtures.ts';
import { mediaProject as mediaVideoProject } from '../../fixtures/media.ts';

/** One gzip member of `bytes` in literal blocks of `block` bytes. */
function literalGzip(bytes: Uint8Array, block: number): Buffer {
  // One writer serves all blocks because a deflate block may end inside a byte, and the next one
  // continues from that bit.
  const writer = newBitWriter();
  const parts: Uint8Array[] = [GZIP_HEADER];
  // The at === 0 test gives empty input one final block, which a deflate stream needs. With 5
  // bytes and blocks of 2, blocks start at 0, 2 and 4, and the last is marked final as 4 + 2 >= 5.
  for (let at = 0; at === 0 || at < bytes.length; at += block) {
    parts.push(literalBlock(writer, bytes.subarray(at, at + block), at + block >= bytes.length));
  }
  // The gzip trailer describes the uncompressed bytes, so both checksum and length come from the
  // input.
  parts.push(gzipTrailer(crc32(0, bytes), bytes.length));
  return Buffer.concat(parts);
}

// Counts growing like the Fibonacci numbers make the plain Huffman code longer than any limit.
const fibonacci = (n: number) => {
  // Starts with two entries, so n should be at least 2; fibonacci(5) is 1, 1, 2, 3, 5.
  const counts = [1, 1];
  while (counts.length < n) counts.push(counts[counts.length - 1] + counts[counts.length - 2]);
  return counts;
};

describe('literal gzip writer', () => {
  it('gives complete codes within the limit (property)', () => {
    // Adds 2^-l over the coded symbols; a sum of 1 means that no bit pattern is left unused.
    // Lengths 1, 2, 2 give 0.5 + 0.25 + 0.25 = 1. Length 0 means no code and is skipped.
    const kraft = (lengths: Uint8Array) => lengths.reduce((sum, l) => sum + (l > 0 ? 2 ** -l : 0), 0);
    // [5, 0] and [0, 0, 3, 0] use a single symbol. Its code alone would sum to at most 1/2, so an
    // unused symbol must get a code too for the set to be complete.
    const cases = [fibonacci(40), fibonacci(257), [5, 0], [0, 0, 3, 0], new Array(257).fill(1)];
    for (const counts of cases) {
      // Seven bits give at most 2^7 = 128 codes, so the lists of 257 symbols are tried with 15
      // bits alone.
      for (const limit of counts.length <= 128 ? [7, 15] : [15]) {
        const lengths = codeLengths(counts, limit);
        expect(Math.max(...lengths)).toBeLessThanOrEqual(limit);
        expect(kraft(lengths)).toBe(1);
      }
    }
    fc.assert(
      fc.property(fc.array(fc.nat({ max: 1_000_000 }), { minLength: 2, maxLength: 300 }), (counts) => {
        const lengths = codeLengths(counts, 15);
        // A symbol that occurs must have a code. The reverse is not required, since an unused
        // symbol may receive one to complete the set.
        counts.forEach((count, s) => count > 0 && expect(lengths[s]).toBeGreaterThan(0));
        expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
        expect(kraft(lengths)).toBe(1);
      }),
    );
  });

  it('writes gzip that zlib reads back byte for byte, with zlib’s CRC-32 (property)', () => {
    // Maps each pick to the index of the first Fibonacci number above pick * 20000: 0 gives 0, 1
    // gives 22 and 30 gives 29. The data thus keeps to a few byte values with uneven counts,
    // unlike the uniform arrays beside it.
    const skewed = fc
      .array(fc.integer({ min: 0, max: 30 }), { maxLength: 4000 })
      .map((picks) =>
        Uint8Array.from(picks.map((p) => fibonacci(31).findIndex((f) => f > p * 20000) & 0xff)),
      );
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 5000 }), skewed, fc.constant(new Uint8Array(0))),
        fc.integer({ min: 1, max: 1500 }),
        (bytes, block) => {
          expect(crc32(0, bytes)).toBe(zlibCrc32(bytes));
          expect(new Uint8Array(gunzipSync(literalGzip(bytes, block)))).toEqual(bytes);
        },
      ),
    );
    // Over 2^24 Fibonacci-weighted bytes the plain code would need more than 15 bits.
    const weighted = new Uint8Array(fibonacci(30).reduce((a, b) => a + b, 0));
    let at = 0;
    // Arguments are evaluated left to right, so the start is read before at moves on. Symbol 2,
    // with count 2, fills positions 2 and 3, and symbol 3 begins at 4.
    fibonacci(30).forEach((count, symbol) => weighted.fill(symbol, at, (at += count)));
    // The block size is the whole length, so a single code table has to serve all the skewed
    // counts.
    expect(gunzipSync(literalGzip(weighted, weighted.length)).equals(weighted)).toBe(true);
  });
});

describe('literal runs coded apart', () => {
  it('joins checksums as zlib takes them over the whole (property)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.uint8Array({ maxLength: 3000 }), (a, b) => {
        const both = Buffer.concat([a, b]);
        // Joining needs the length of the second part, because the first checksum must be advanced
        // over that many bytes.
        expect(crc32Combine(crc32(0, a), crc32(0, b), b.length)).toBe(zlibCrc32(both));
      }),
    );
    const long = randomBytes(LITERAL_RUN + 3);
    expect(crc32Combine(zlibCrc32(long.subarray(0, 5)), zlibCrc32(long.subarray(5)), long.length - 5)).toBe(
      zlibCrc32(long),
    );
  });

  it('gives the member the writer makes whole, however long the last run', () => {
    // Covers empty input, the sizes around one full run, and a third run of just five bytes.
    for (const length of [0, 1, LITERAL_RUN - 1, LITERAL_RUN, LITERAL_RUN + 1, 2 * LITERAL_RUN + 5]) {
      const bytes = randomBytes(length);
      const whole: Uint8Array[] = [];
      const gzip = new LiteralGzip();
      // Pieces that straddle the runs.
      for (let at = 0; at < length; at += 3_000_017)
        gzip.push(bytes.subarray(at, at + 3_000_017), (c) => whole.push(c));
      gzip.finish((chunk) => whole.push(chunk));
      const runs: Uint8Array[] = [GZIP_HEADER];
      // Zero is the CRC-32 of no bytes, so the first combination yields the first run's own
      // checksum.
      let crc = 0;
      for (let at = 0; at === 0 || at < length; at += LITERAL_RUN) {
        const run = bytes.subarray(at, at + LITERAL_RUN);
        // With >= an input of exactly LITERAL_RUN bytes makes one run that is already the last,
        // with no empty run behind it. The codes are then joined as whole bytes, so a run's code
        // must end on a byte boundary.
        const coded = literalRun(run, at + LITERAL_RUN >= length);
        runs.push(coded.code);
        crc = crc32Combine(crc, coded.crc, run.length);
      }
      runs.push(gzipTrailer(crc, length));
      const joined = Buffer.concat(runs);
      expect(joined.equals(Buffer.concat(whole)), `${length} bytes`).toBe(true);
      expect(gunzipSync(joined).equals(bytes), `${length} bytes`).toBe(true);
    }
  });

  it('cuts a text into runs of exactly the size, strings for ASCII pieces (property)', async () => {
    const check = async (pieces: { text: string; ascii: boolean }[], size: number) => {
      // pieces and ascii are parallel lists. length counts UTF-16 units, whereas the run size
      // counts UTF-8 bytes.
      const text = {
        pieces: pieces.map((p) => p.text),
        ascii: pieces.map((p) => p.ascii),
        length: pieces.reduce((sum, p) => sum + p.text.length, 0),
        literal: true,
      };
      const runs: { run: TextRun; bytes: number; last: boolean }[] = [];
      await textRuns(text, {}, (run, bytes, last) => void runs.push({ run, bytes, last }), size);
      const expected = Buffer.from(text.pieces.join(''));
      const joined = Buffer.concat(runs.map(({ run, bytes }) => runBytes(run, bytes)));
      expect(joined.equals(expected), JSON.stringify([pieces, size])).toBe(true);
      expect(runs.map(({ last }) => last)).toEqual(runs.map((_, i) => i === runs.length - 1));
      // Exact size holds even where a cut falls inside a character; just the last run may be
      // shorter.
      runs.slice(0, -1).forEach(({ bytes }) => expect(bytes).toBe(size));
      // A text that ends on a run boundary gets no empty run after it, and an empty text gives no
      // runs at all.
      if (expected.length > 0) expect(runs.at(-1)?.bytes).toBeGreaterThan(0);
      else expect(runs).toEqual([]);
      for (const { run } of runs) {
        // The ASCII pieces use just these five characters, so a string part with anything else
        // must have come from a piece not marked ASCII.
        for (const part of run) if (typeof part === 'string') expect(part).toMatch(/^[Az+/=]+$/);
      }
    };
    // Characters of two, three and four bytes, and pairs of surrogates, at every cut.
    for (const size of [1, 2, 3, 4, 5, 7]) {
      for (const plain of ['🚀', 'a🚀', 'ab🚀🚀', 'é🚀é', '準備🚀x']) {
        // For '🚀' at size 3 the pieces take 4 + 2 + 4 = 10 bytes and make runs of 3, 3, 3 and 1.
        // The second run joins the rocket's last byte with 'Az', so bytes and a string share one
        // run.
        await check(
          [
            { text: plain, ascii: false },
            { text: 'Az', ascii: true },
            { text: plain, ascii: false },
          ],
          size,
        );
      }
    }
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 30 }).map((text) => ({ text, ascii: false })),
      fc
        .string({ unit: fc.constantFrom('A', 'z', '+', '/', '='), maxLength: 30 })
        .map((text) => ({ text, ascii: true })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 6 }), fc.integer({ min: 1, max: 9 }), check),
    );
    // A run whose strings are not ASCII, or whose parts do not make its length, is refused.
    for (const [run, bytes] of [
      [['é'], 1],
      [['é'], 2],
      [[Uint8Array.of(1), 'ab'], 2],
    ] as [TextRun, number][]) {
      // 'é' is one UTF-16 unit but two UTF-8 bytes, so neither claim may let it through as a
      // string. In the third row, 1 byte and 2 letters make 3, not 2.
      expect(() => runBytes(run, bytes)).toThrow('A run of text is not the length it claims.');
    }
  });
});

function mediaProject(bytes: number, seed: number): Project {
  const project = mediaVideoProject(bytes, seed);
  // Text outside ASCII on both sides of the media, which is written apart from the rest.
  project.layers[0].title = 'Ablauf – 準備';
  return project;
}

/**
 * A timer, unlike an already resolved promise, really gives the event loop a turn between slices.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('encodeProject and decodeProject in slices', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'literal-gzip-'));

  it('write one standard gzip member and read back the same project, with rising progress', async () => {
    const projects: [string, Project][] = [
      ['sample', sampleProject()],
      ['nested layers', nestedLayerProject()],
      ['media, literal blocks', mediaProject(3 * 1024 * 1024 + 17, 1)],
    ];
    for (const name of Object.keys(FIXTURES) as (keyof typeof FIXTURES)[]) {
      projects.push([name, await decodeProject(await fixtureBytes(name))]);
    }
    for (const [name, project] of projects) {
      const seen: number[] = [];
      const plain = await encodeProject(project);
      const sliced = await encodeProject(project, { pause, onProgress: (done) => seen.push(done) });
      // Pausing and reporting progress must not influence the output, so both results are compared
      // byte for byte.
      expect(Buffer.from(sliced).equals(Buffer.from(plain)), name).toBe(true);
      // The file opens with a 13-byte mark, and gzip begins after it. latin1 turns each byte into
      // one character, so the mark compares as text.
      expect(Buffer.from(sliced.subarray(0, 13)).toString('latin1')).toBe(FILE_MAGIC);
      expect(gunzipSync(sliced.subarray(13)).toString('utf8'), name).toBe(JSON.stringify(project));
      const body = path.join(dir, 'body.gz');
      writeFileSync(body, sliced.subarray(13));
      // Needs a gzip command on the machine; execFileSync throws when it exits with an error,
      // which fails the test.
      execFileSync('gzip', ['-t', body]);
      // Also fails if progress was never reported, since the last entry is then undefined.
      expect(seen.at(-1), name).toBe(1);
      expect(
        seen.every((done, i) => i === 0 || done >= seen[i - 1]),
        name,
      ).toBe(true);

      const read: number[] = [];
      const decoded = await decodeProject(sliced, { pause, onProgress: (done) => read.push(done) });
      expect(JSON.stringify(decoded), name).toBe(JSON.stringify(await decodeProject(plain)));
      // Comparing JSON text covers key order as well, which toEqual would ignore.
      expect(JSON.stringify(decoded), name).toBe(JSON.stringify(project));
      expect(read.at(-1)).toBe(1);
      expect(
        read.every((done, i) => i === 0 || done >= read[i - 1]),
        name,
      ).toBe(true);
    }
  }, 60_000);

  it('reads generated documents the same sliced or not (property)', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 40_000 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.nat(),
        async (media, title, seed) => {
          // Zero media bytes selects the plain sample project, so documents without media are
          // drawn too.
          const project = media === 0 ? createProject() : mediaProject(media, seed);
          project.title = title;
          const bytes = await encodeProject(project, { pause });
          expect(gunzipSync(bytes.subarray(13)).toString('utf8')).toBe(JSON.stringify(project));
          const sliced = await decodeProject(bytes, { pause });
          expect(JSON.stringify(sliced)).toBe(JSON.stringify(project));
        },
      ),
      { numRuns: 40 },
    );
  });
});
