/*
 * Checks that a recording is decoded and rewritten as a WAVE file with its duration, and that
 * failures on the way are reported with one common prefix before the reason. A fake decoder takes
 * the place of the platform's audio context. It notes how often it was opened and closed and which
 * bytes it received, so the tests can see that the context is closed after success and failure
 * alike. The file names given to narrations are checked last.
 */
import { describe, expect, it } from 'vitest';
import { FINALIZE_MESSAGES, finalizeNarration, narrationFileName } from '../../src/recording/index.ts';
import type { AudioDecodingContext, DecodedAudio } from '../../src/recording/index.ts';
import { PCM_WAVE_MESSAGES } from '../../src/shared/pcm-wave.ts';

/**
 * The counters change while finalizing runs, so they are read after the promise has settled.
 */
interface FakeDecoder {
  open: () => AudioDecodingContext;
  opened: number;
  decoded: Uint8Array[];
  closed: number;
}

/** A decoder that delivers `channels` at `sampleRate`, or fails with `failure`. */
function fakeDecoder(
  result: { channels: Float32Array[]; sampleRate: number } | { failure: unknown },
  close: () => unknown = () => Promise.resolve(),
): FakeDecoder {
  const fake: FakeDecoder = {
    opened: 0,
    decoded: [],
    closed: 0,
    // Refers to the fake by name, not through "this", so tests can hand over the function on its
    // own.
    open: () => {
      fake.opened++;
      return {
        decodeAudioData: async (bytes: ArrayBuffer): Promise<DecodedAudio> => {
          // The bytes are noted before a failure is thrown, so failed attempts are recorded too.
          fake.decoded.push(new Uint8Array(bytes));
          if ('failure' in result) throw result.failure;
          return {
            sampleRate: result.sampleRate,
            numberOfChannels: result.channels.length,
            getChannelData: (c) => result.channels[c],
          };
        },
        close: () => {
          // Counted before the given close function runs, so a close that throws or rejects still
          // shows up.
          fake.closed++;
          return close();
        },
      };
    },
  };
  return fake;
}

const recording = () => new Blob([Uint8Array.of(1, 2, 3, 4)], { type: 'audio/webm;codecs=opus' });

describe('finalizeNarration', () => {
  it('decodes the recording once and returns a WAVE file with its exact duration', async () => {
    const left = Float32Array.of(0, 0.5, -1);
    const right = Float32Array.of(1, 0, 0);
    const decoder = fakeDecoder({ channels: [left, right], sampleRate: 44_100 });
    // The second argument is the largest file size allowed in bytes, not a time.
    const result = await finalizeNarration(recording(), 1000, { openDecoder: decoder.open });

    expect(decoder.opened).toBe(1);
    expect(decoder.decoded).toEqual([Uint8Array.of(1, 2, 3, 4)]);
    expect(decoder.closed).toBe(1);
    expect(result.blob.type).toBe('audio/wav');
    // Three samples per channel at 44,100 a second. The length comes from the decoded audio and is
    // not rounded.
    expect(result.durationMs).toBe((3 / 44_100) * 1000);

    const bytes = new Uint8Array(await result.blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    // A 44 byte header, then 3 samples for each of 2 channels at 2 bytes each.
    expect(bytes.length).toBe(44 + 12);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    // In the WAVE header the channel count is at byte 22 and the sample rate at byte 24, both
    // little-endian.
    expect([view.getUint16(22, true), view.getUint32(24, true)]).toEqual([2, 44_100]);
    // Samples alternate left and right: 0 and 1, 0.5 and 0, -1 and 0. Full scale maps to the ends
    // of the 16 bit range, 32767 and -32768.
    const written = Array.from({ length: 6 }, (_, i) => view.getInt16(44 + i * 2, true));
    expect(written).toEqual([0, 32767, 16384, 0, -32768, 0]);
  });

  it('writes a file of exactly the limit and refuses one byte less', async () => {
    // 100 samples in one channel take 200 bytes, and with the header that makes 244.
    const audio = { channels: [new Float32Array(100)], sampleRate: 48_000 };
    const exact = await finalizeNarration(recording(), 244, { openDecoder: fakeDecoder(audio).open });
    expect(exact.blob.size).toBe(244);
    const over = fakeDecoder(audio);
    await expect(finalizeNarration(recording(), 243, { openDecoder: over.open })).rejects.toThrow(
      new Error(FINALIZE_MESSAGES.failed + PCM_WAVE_MESSAGES.tooLarge),
    );
    expect(over.closed).toBe(1);
  });

  // An Error adds its message to the prefix, and a thrown string is added as it is. The last three
  // cases decode without trouble and fail on what the WAVE file can hold.
  it.each([
    [
      'a decoding failure',
      { failure: new Error('Unable to decode audio data') },
      'Unable to decode audio data',
    ],
    ['a failure that is no Error', { failure: 'EncodingError' }, 'EncodingError'],
    ['empty audio', { channels: [new Float32Array(0)], sampleRate: 48_000 }, PCM_WAVE_MESSAGES.samples],
    ['audio without channels', { channels: [], sampleRate: 48_000 }, PCM_WAVE_MESSAGES.format],
    [
      'a rate the file cannot carry',
      { channels: [new Float32Array(4)], sampleRate: 4000 },
      PCM_WAVE_MESSAGES.format,
    ],
  ])('reports %s as a finalizing failure and closes the context', async (_name, result, reason) => {
    const decoder = fakeDecoder(result);
    await expect(finalizeNarration(recording(), 1000, { openDecoder: decoder.open })).rejects.toThrow(
      new Error(FINALIZE_MESSAGES.failed + reason),
    );
    expect(decoder.closed).toBe(1);
  });

  it('reports unreadable recording bytes as a finalizing failure', async () => {
    const decoder = fakeDecoder({ channels: [new Float32Array(1)], sampleRate: 8000 });
    // Has only the one method used for reading, and that fails. The closed count of 1 shows that
    // the context was already open by then.
    const broken = { arrayBuffer: () => Promise.reject(new Error('The file could not be read.')) } as Blob;
    await expect(finalizeNarration(broken, 1000, { openDecoder: decoder.open })).rejects.toThrow(
      new Error(FINALIZE_MESSAGES.failed + 'The file could not be read.'),
    );
    expect(decoder.closed).toBe(1);
  });

  // Closing can fail at once or through its promise, and neither may cost the user the finished
  // file.
  it.each([
    [
      'throws',
      () => {
        throw new Error('already closed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('already closed'))],
  ])('ignores a context whose closing %s', async (_name, close) => {
    const decoder = fakeDecoder({ channels: [new Float32Array(8)], sampleRate: 8000 }, close);
    const result = await finalizeNarration(recording(), 1000, { openDecoder: decoder.open });
    // 8 samples at 8000 a second last 1 ms.
    expect(result.durationMs).toBe(1);
    expect(decoder.closed).toBe(1);
  });

  it('refuses without an audio decoder, before reading anything', async () => {
    // This message stands alone, without the prefix of the other failures, as there was no attempt
    // to finalize.
    const message = new Error(FINALIZE_MESSAGES.noDecoder);
    await expect(finalizeNarration(recording(), 1000, { openDecoder: null })).rejects.toThrow(message);
    // Node has no AudioContext, so the platform default finds none either
    await expect(finalizeNarration(recording(), 1000)).rejects.toThrow(message);
  });
});

describe('narrationFileName', () => {
  // Takes a number of milliseconds or a Date. The name uses UTC, with hyphens for the colons and
  // the dot, since some systems refuse colons in file names. Months count from 0 in Date.UTC, so 4
  // is May.
  it.each([
    [Date.UTC(2024, 4, 1, 9, 30, 15, 123), 'Narration 2024-05-01T09-30-15-123Z.wav'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 0)), 'Narration 1999-12-31T23-59-59-000Z.wav'],
  ])('names narration recorded at %s', (time, name) => {
    expect(narrationFileName(time)).toBe(name);
  });
});
