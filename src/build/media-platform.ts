// What the Build area's media editing needs of the platform: microphone, recorder, finalizing and
// reading files. Tests hand in their own.
import type { FinalizedNarration } from '../recording/index.ts';

export type MediaKind = 'audio' | 'video';

/** The part of a media recorder that narration uses. */
export interface NarrationRecorder extends EventTarget {
  readonly state: string;
  readonly mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
}

/** The platform's media abilities; tests hand in their own. */
export interface MediaPlatform {
  /** Microphone capture, or null when the platform has none. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** A recorder over a stream in the platform's default format, or null when there is none. */
  createRecorder: ((stream: MediaStream) => NarrationRecorder) | null;
  finalize(blob: Blob, maxBytes: number): Promise<FinalizedNarration>;
  /** The file's duration in ms, 0 when it cannot be read in time. */
  probeDuration(file: Blob, kind: MediaKind): Promise<number>;
  /** The whole file as a base64 data URL. */
  readDataUrl(file: Blob): Promise<string>;
}
