// Finalizing recorded narration: the recorder's container may lack a seek index and a finite duration,
// so the recording is decoded once and written again as 16-bit PCM WAVE, which has both.
import { encodePcmWave } from '../shared/pcm-wave.ts';

export const NARRATION_MIME = 'audio/wav';

export const FINALIZE_MESSAGES = Object.freeze({
  noDecoder: 'This device cannot finalize narration. Import WAV or MP3 instead.',
  failed: 'Could not finalize seekable narration: ',
});

/** Decoded sound: the part of the platform's AudioBuffer that finalizing reads. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** An open audio decoding context, such as the page's AudioContext. */
export interface AudioDecodingContext {
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedAudio>;
  close(): unknown;
}

/** Opens a decoding context. */
export type AudioDecoderFactory = () => AudioDecodingContext;

export interface FinalizeOptions {
  /** The decoder to use; the page's AudioContext when not given, none when null. */
  openDecoder?: AudioDecoderFactory | null;
}

export interface FinalizedNarration {
  /** The WAVE file, typed "audio/wav". */
  blob: Blob;
  /** Frames / sample rate × 1000, not rounded. */
  durationMs: number;
}

/** The page's AudioContext (or its prefixed form) as a decoder, or null when there is none. */
export function platformAudioDecoder(): AudioDecoderFactory | null {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (typeof Context !== 'function') return null;
  return () => new Context();
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Closes without waiting and without letting a failure to close escape. */
function closeQuietly(context: AudioDecodingContext): void {
  try {
    Promise.resolve(context.close()).catch(() => {});
  } catch {
    // a context that cannot close is left to the platform
  }
}

/**
 * Decodes `blob` once and writes all its channels as one 16-bit PCM WAVE file at the decoded sample
 * rate, refusing a file longer than `maxBytes`.
 */
export async function finalizeNarration(
  blob: Blob,
  maxBytes: number,
  options: FinalizeOptions = {},
): Promise<FinalizedNarration> {
  const openDecoder = options.openDecoder === undefined ? platformAudioDecoder() : options.openDecoder;
  if (typeof openDecoder !== 'function') throw new Error(FINALIZE_MESSAGES.noDecoder);
  const context = openDecoder();
  try {
    const audio = await context.decodeAudioData(await blob.arrayBuffer());
    const channels: Float32Array[] = [];
    for (let c = 0; c < audio.numberOfChannels; c++) channels.push(audio.getChannelData(c));
    const bytes = encodePcmWave(channels, audio.sampleRate, maxBytes);
    // The encoder has checked that every channel holds the same number of frames.
    const frames = channels[0].length;
    return {
      blob: new Blob([bytes], { type: NARRATION_MIME }),
      durationMs: (frames / audio.sampleRate) * 1000,
    };
  } catch (failure) {
    throw new Error(FINALIZE_MESSAGES.failed + messageOf(failure));
  } finally {
    closeQuietly(context);
  }
}

/**
 * The file name of narration recorded at `time`: "Narration ", the UTC time in extended ISO 8601 form
 * with every ":" and "." replaced by "-", and ".wav".
 */
export function narrationFileName(time: Date | number): string {
  return `Narration ${new Date(time).toISOString().replace(/[:.]/g, '-')}.wav`;
}
