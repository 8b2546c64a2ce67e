// Keeping media elements on the presenter's play clock.

/** What alignment needs of a media element's cue; a frame cue also keeps its source. */
export interface HeldCue {
  assetId: string;
  startMs: number;
  dataUrl?: string;
}

export interface HeldMedia {
  element: HTMLMediaElement;
  cue: HeldCue;
}

// Drift tolerated before seeking: playback is left alone for small offsets, a standing clock is followed
// closely.
const RUNNING_DRIFT_S = 0.32;
const STANDING_DRIFT_S = 0.035;

function play(media: HTMLMediaElement): void {
  const refused = (error: unknown) => {
    media.setAttribute('data-playback-error', error instanceof Error ? error.message : String(error));
  };
  try {
    const started = media.play() as Promise<void> | undefined;
    if (started && typeof started.catch === 'function') started.catch(refused);
  } catch (error) {
    refused(error);
  }
}

/** Seeks, plays or pauses one element so that it follows the clock `elapsed` (ms). */
export function alignMedia(held: HeldMedia, elapsed: number, running: boolean): void {
  const media = held.element;
  const start = held.cue.startMs;
  const desired = Math.max(0, (elapsed - start) / 1000);
  const started = elapsed >= start;
  const duration = media.duration;
  const known = Number.isFinite(duration);
  const ended = known && desired >= duration;
  if (media.readyState >= 1) {
    const drift = Math.abs(media.currentTime - desired);
    if (drift > (running ? RUNNING_DRIFT_S : STANDING_DRIFT_S)) {
      try {
        media.currentTime = known ? Math.min(desired, duration) : desired;
      } catch {
        // A refused seek is tried again at the next alignment.
      }
    }
  }
  if (running && started && !ended) {
    if (media.paused) play(media);
  } else if (!media.paused) {
    media.pause();
  }
}

/** Stops an element and drops its source, which frees the decoded media. */
export function releaseMedia(media: HTMLMediaElement): void {
  try {
    media.pause();
    media.removeAttribute('src');
    media.load();
  } catch {
    // An element that refuses is freed with the element itself.
  }
}
