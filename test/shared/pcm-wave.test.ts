/*
 * Checks the 16-bit PCM WAVE encoder down to single bytes: the 44-byte header, the conversion and
 * interleaving of samples, the refusals, and a round trip through a file. Two small readers decode
 * the output with DataView, so the expectations do not lean on the encoder's own arithmetic. The
 * last group writes a short stereo tone to a temporary folder, reads it back, and also lets sox
 * inspect it where that program is found.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_WAVE_BYTES, PCM_WAVE_MESSAGES, encodePcmWave } from '../../src/shared/pcm-wave.ts';

/**
 * The refusal tests wrap these in new Error(...), which compares the whole message and not just a
 * part of it.
 */
const { format, samples, tooLarge } = PCM_WAVE_MESSAGES;

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/** Reads the header back as a player would. */
function parseHeader(bytes: Uint8Array) {
  // Passing the offset and length keeps the view on this array's own bytes when it is a window
  // into a larger buffer. The true arguments below select little-endian, the byte order of RIFF
  // files.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: ascii(bytes, 0, 4),
    chunkSize: view.getUint32(4, true),
    wave: ascii(bytes, 8, 4),
    fmt: ascii(bytes, 12, 4),
    fmtSize: view.getUint32(16, true),
    audioFormat: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    data: ascii(bytes, 36, 4),
    dataSize: view.getUint32(40, true),
  };
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Samples start right after the 44-byte header and come back flat, in file order. An odd number
  // of data bytes would make the last getInt16 throw a RangeError.
  for (let offset = 44; offset < bytes.length; offset += 2) out.push(view.getInt16(offset, true));
  return out;
}

const silence = (frames: number) => new Float32Array(frames);

describe('encodePcmWave header', () => {
  it.each([
    { channelCount: 1, sampleRate: 8000, frames: 3 },
    { channelCount: 2, sampleRate: 48_000, frames: 5 },
    { channelCount: 8, sampleRate: 192_000, frames: 1 },
  ])(
    'writes every field for $channelCount channels at $sampleRate',
    ({ channelCount, sampleRate, frames }) => {
      const channels = Array.from({ length: channelCount }, () => silence(frames));
      const bytes = encodePcmWave(channels, sampleRate);
      // Two bytes per sample: 5 frames of 2 channels give 20 bytes of data and a file of 64. The
      // chunk size leaves out the first 8 bytes of the file, hence 36 + 20 = 56.
      const dataSize = frames * channelCount * 2;
      expect(bytes.length).toBe(44 + dataSize);
      expect(parseHeader(bytes)).toEqual({
        riff: 'RIFF',
        chunkSize: 36 + dataSize,
        wave: 'WAVE',
        fmt: 'fmt ',
        fmtSize: 16,
        audioFormat: 1,
        channels: channelCount,
        sampleRate,
        byteRate: sampleRate * channelCount * 2,
        blockAlign: channelCount * 2,
        bitsPerSample: 16,
        data: 'data',
        dataSize,
      });
    },
  );

  it('gives one frame of mono sound 46 bytes with chunk size 38 and data size 2', () => {
    const bytes = encodePcmWave([silence(1)], 44_100);
    expect(bytes.length).toBe(46);
    expect(parseHeader(bytes)).toMatchObject({ chunkSize: 38, dataSize: 2 });
  });
});

describe('encodePcmWave samples', () => {
  // Dividing by a power of two is exact in a 32-bit float, so below(-0.5) lands precisely on the
  // rounding boundary.
  const below = (n: number) => n / 32768;
  // A signed 16-bit sample runs from -32768 to 32767, so the two full-scale ends differ in size.
  // Finite values beyond ±1 are clamped, but NaN and both infinities become silence. The half rows
  // match Math.round: -1.5 gives -1, not -2.
  it.each([
    [0, 0],
    [-0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [0.25, 8192],
    [1.5, 32767],
    [-2, -32768],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    // halves go towards positive infinity
    [below(-0.5), 0],
    [below(-1.5), -1],
    [2 ** -20, 0],
  ])('writes %s as %i', (sample, expected) => {
    expect(samplesOf(encodePcmWave([Float32Array.of(sample)], 8000))).toEqual([expected]);
  });

  it('interleaves channels frame by frame in channel order', () => {
    // Frame 0 takes 0.5 from the left and 1 from the right, so the stereo output begins 16384,
    // 32767. The constant third channel must then show up as 8192 in every third place.
    const left = Float32Array.of(0.5, -1, 0);
    const right = Float32Array.of(1, 0, -0.5);
    const third = Float32Array.of(0.25, 0.25, 0.25);
    expect(samplesOf(encodePcmWave([left, right], 8000))).toEqual([16384, 32767, -32768, 0, 0, -16384]);
    expect(samplesOf(encodePcmWave([left, right, third], 8000))).toEqual([
      16384, 32767, 8192, -32768, 0, 8192, 0, -16384, 8192,
    ]);
  });

  it('accepts a float array made in another realm', () => {
    // Another context has its own Float32Array constructor, so instanceof would reject this array.
    // The refusals below include an object that only carries the Float32Array tag, so reading the
    // tag is not enough either.
    const foreign = runInNewContext('Float32Array.of(1, -1)') as Float32Array;
    expect(samplesOf(encodePcmWave([foreign], 8000))).toEqual([32767, -32768]);
  });
});

describe('encodePcmWave refusals', () => {
  // The accepted range is 8000 to 192000 inclusive and 1 to 8 channels; the header tests pass both
  // ends. The last row hands over a bare Float32Array that is not wrapped in a list.
  it.each([
    ['a rate below 8000', [silence(1)], 7999],
    ['a rate above 192000', [silence(1)], 192_001],
    ['a fractional rate', [silence(1)], 44_100.5],
    ['a rate that is no number', [silence(1)], '48000'],
    ['NaN as rate', [silence(1)], NaN],
    ['no channels', [], 8000],
    ['9 channels', Array.from({ length: 9 }, () => silence(1)), 8000],
    ['channels that are no list', silence(1), 8000],
  ])('refuses %s with the format message', (_name, channels, rate) => {
    expect(() => encodePcmWave(channels as Float32Array[], rate as number)).toThrow(new Error(format));
  });

  // Lengths must match in both directions, and the type is checked beyond the first channel: the
  // Int16Array row has the right length and only the wrong type.
  it.each([
    ['channels of different lengths', [silence(2), silence(3)]],
    ['a shorter later channel', [silence(3), silence(2)]],
    ['an empty first channel', [silence(0)]],
    ['empty channels throughout', [silence(0), silence(0)]],
    ['a 64-bit float channel', [new Float64Array(2)]],
    ['a later 16-bit channel', [silence(2), new Int16Array(2)]],
    ['a plain list of numbers', [[0.1, 0.2]]],
    ['an object posing as a float array', [{ length: 2, [Symbol.toStringTag]: 'Float32Array' }]],
    ['null', [null]],
  ])('refuses %s with the samples message', (_name, channels) => {
    expect(() => encodePcmWave(channels as unknown as Float32Array[], 8000)).toThrow(new Error(samples));
  });

  it('writes a file of exactly the limit and refuses one frame more', () => {
    const frames = 10;
    // 44 + 10 × 2 × 2 = 84 bytes, and the limit is inclusive. One more frame makes 88.
    const limit = 44 + frames * 2 * 2;
    expect(encodePcmWave([silence(frames), silence(frames)], 8000, limit).length).toBe(limit);
    expect(() => encodePcmWave([silence(frames + 1), silence(frames + 1)], 8000, limit)).toThrow(
      new Error(tooLarge),
    );
  });

  it('refuses everything under a limit that is no number', () => {
    // Every ordering comparison with NaN is false, so a test of the form size > limit would let
    // any file through.
    expect(() => encodePcmWave([silence(1)], 8000, NaN)).toThrow(new Error(tooLarge));
  });

  it('applies 256 MiB by default', () => {
    expect(DEFAULT_MAX_WAVE_BYTES).toBe(256 * 1024 * 1024);
    // 8 channels of 16 bytes per frame; the same array serves every channel
    const shared = silence(Math.floor((DEFAULT_MAX_WAVE_BYTES - 44) / 16) + 1);
    // The frame count is 16,777,214, which makes the file 268,435,468 bytes, 12 over the limit.
    // Sharing one array keeps the input near 64 MiB instead of eight times that.
    expect(() => encodePcmWave(Array(8).fill(shared), 8000)).toThrow(new Error(tooLarge));
  });
});

describe('an encoded file on disk', () => {
  // Runs while the tests are being collected, because skipIf needs its answer before any test
  // starts. A failing lookup throws, which counts as sox being absent.
  const sox = (() => {
    try {
      execFileSync('which', ['sox'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  // The folder is deleted as soon as run returns or throws, so the callback has to finish its work
  // synchronously.
  function withFile(run: (path: string, bytes: Uint8Array) => void) {
    const folder = mkdtempSync(join(tmpdir(), 'pcm-wave-'));
    try {
      const rate = 22_050;
      // A tenth of a second at 22,050 Hz is 2205 frames. The phase sets the first sample: sin(0) =
      // 0 on the left and sin(π/2) = 1 on the right, which the read-back test expects as 0 and
      // 32767.
      const tone = (phase: number) =>
        Float32Array.from({ length: rate / 10 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate + phase));
      const bytes = encodePcmWave([tone(0), tone(Math.PI / 2)], rate);
      const path = join(folder, 'tone.wav');
      writeFileSync(path, bytes);
      run(path, bytes);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it('reads back with its header intact', () => {
    withFile((path, bytes) => {
      // Copies the Buffer into a plain Uint8Array so that both sides of the comparison have the
      // same type.
      const read = new Uint8Array(readFileSync(path));
      expect(read).toEqual(bytes);
      expect(parseHeader(read)).toMatchObject({ channels: 2, sampleRate: 22_050, dataSize: 2205 * 4 });
      expect(samplesOf(read).slice(0, 2)).toEqual([0, 32767]);
    });
  });

  it.skipIf(!sox)('is read by sox', () => {
    withFile((path) => {
      // sox counts samples per channel, so the expected figure is 2205 and not 4410.
      const info = execFileSync('sox', ['--i', path], { encoding: 'utf8' });
      expect(info).toMatch(/Channels\s*:\s*2/);
      expect(info).toMatch(/Sample Rate\s*:\s*22050/);
      expect(info).toMatch(/Precision\s*:\s*16-bit/);
      expect(info).toMatch(/= 2205 samples/);
    });
  });
});
