// Uncompressed 16-bit PCM WAVE: a 44-byte header and the samples frame by frame, all little-endian. The
// file has an exact length and can be sought anywhere, unlike a recorder's streamed container.

/** Bytes before the first sample. */
export const WAVE_HEADER_BYTES = 44;

/** The default largest file (256 MiB). */
export const DEFAULT_MAX_WAVE_BYTES = 268_435_456;

export const MIN_WAVE_SAMPLE_RATE = 8000;
export const MAX_WAVE_SAMPLE_RATE = 192_000;
export const MAX_WAVE_CHANNELS = 8;

/** The largest data size whose RIFF chunk size (36 + data size) still fits in 32 bits. */
const MAX_DATA_BYTES = 0xffff_ffff - 36;

export const PCM_WAVE_MESSAGES = Object.freeze({
  format: 'Invalid recorded audio format.',
  samples: 'The recording has no complete audio samples.',
  tooLarge:
    'The seekable recording exceeds the media size limit. Record a shorter clip or import a compressed MP3.',
});

// The typed arrays' own tag getter: it reads the internal kind, so it holds across realms and cannot be
// faked by an object that merely claims a tag.
const typedArrayTag = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  Symbol.toStringTag,
)?.get as (this: unknown) => string | undefined;

function isFloat32Array(value: unknown): value is Float32Array {
  return typedArrayTag.call(value) === 'Float32Array';
}

/**
 * A float sample as a signed 16-bit value: not finite gives 0, the rest is clamped to -1..1 and scaled
 * by 32768 below zero and 32767 otherwise, so both ends of the range are reached; halves round up.
 */
function toPcm16(sample: number): number {
  if (!Number.isFinite(sample)) return 0;
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/**
 * Writes the channels (one array of 32-bit float samples each, nominally -1..1) as one 16-bit PCM WAVE
 * file at `sampleRate`, refusing a file longer than `maxBytes`. The byte array is allocated once, after
 * the size test.
 */
export function encodePcmWave(
  channels: readonly Float32Array[],
  sampleRate: number,
  maxBytes: number = DEFAULT_MAX_WAVE_BYTES,
): Uint8Array<ArrayBuffer> {
  const list: unknown = channels;
  if (
    !Array.isArray(list) ||
    list.length < 1 ||
    list.length > MAX_WAVE_CHANNELS ||
    !Number.isInteger(sampleRate) ||
    sampleRate < MIN_WAVE_SAMPLE_RATE ||
    sampleRate > MAX_WAVE_SAMPLE_RATE
  ) {
    throw new Error(PCM_WAVE_MESSAGES.format);
  }
  const channelCount = list.length;
  const first: unknown = list[0];
  const frames = isFloat32Array(first) ? first.length : NaN;
  if (!Number.isInteger(frames) || frames < 1) throw new Error(PCM_WAVE_MESSAGES.samples);
  for (const channel of list as unknown[]) {
    if (!isFloat32Array(channel) || channel.length !== frames) throw new Error(PCM_WAVE_MESSAGES.samples);
  }

  const dataBytes = frames * channelCount * 2;
  const total = WAVE_HEADER_BYTES + dataBytes;
  // Written as "not within" so that a limit that is no number refuses rather than admits.
  if (!Number.isSafeInteger(total) || !(total <= maxBytes) || dataBytes > MAX_DATA_BYTES) {
    throw new Error(PCM_WAVE_MESSAGES.tooLarge);
  }

  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);

  const sources = list as Float32Array[];
  let offset = WAVE_HEADER_BYTES;
  if (channelCount === 1) {
    const mono = sources[0];
    for (let f = 0; f < frames; f++, offset += 2) view.setInt16(offset, toPcm16(mono[f]), true);
  } else {
    for (let f = 0; f < frames; f++) {
      for (let c = 0; c < channelCount; c++, offset += 2) view.setInt16(offset, toPcm16(sources[c][f]), true);
    }
  }
  return bytes;
}
