// The media that the node clock drives: the players it creates and how each follows the clock.
import type { Asset } from '../shared/project/index.ts';
import type { PlaybackEntry } from '../window/state.ts';

/** A medium is moved only when it is further than this from the clock, in seconds. */
export const DRIFT_SECONDS = 0.5;

const DECODE_NOTE =
  'is preserved in the project, but this device cannot decode it. Try an MP4 (H.264/AAC) or WAV/MP3 export.';

/** An audio player, or a video player for a video asset, over the asset's data URL. */
export function createMediaElement(asset: Asset, controls = true): HTMLMediaElement {
  const media = document.createElement(asset.kind === 'video' ? 'video' : 'audio');
  media.controls = controls;
  media.preload = 'metadata';
  media.setAttribute('aria-label', asset.name);
  let noticed = false;
  media.addEventListener('error', () => {
    if (noticed) return;
    noticed = true;
    const notice = document.createElement('p');
    notice.className = 'note media-error is-error';
    notice.textContent = `⚠ ${asset.name} ${DECODE_NOTE}`;
    media.after(notice);
  });
  media.src = asset.dataUrl;
  return media;
}

function startOf(entry: PlaybackEntry): number {
  const start = (entry.cue as { startMs?: unknown } | null)?.startMs;
  return typeof start === 'number' && Number.isFinite(start) ? start : 0;
}

/** The end of the entry's medium in its own time, ms: the asset's length, else the medium's, else none. */
function endOf(entry: PlaybackEntry): number | null {
  if (entry.asset.durationMs > 0) return entry.asset.durationMs;
  const own = entry.media.duration;
  return Number.isFinite(own) && own > 0 ? own * 1000 : null;
}

function pause(media: HTMLMediaElement): void {
  try {
    if (!media.paused) media.pause();
  } catch {
    // A player that cannot pause is left as it is.
  }
}

function move(media: HTMLMediaElement, seconds: number): void {
  try {
    media.currentTime = seconds;
  } catch {
    // A refused move is ignored; the next drift check tries again.
  }
}

export function pauseAll(entries: readonly PlaybackEntry[]): void {
  for (const entry of entries) pause(entry.media);
}

/**
 * Brings every medium in line with the clock at `elapsed` ms. `refused` hears of a medium that will
 * not play.
 */
export function syncEntries(
  entries: readonly PlaybackEntry[],
  elapsed: number,
  playing: boolean,
  refused: (reason: string) => void,
): void {
  for (const entry of entries) {
    const local = elapsed - startOf(entry);
    const end = endOf(entry);
    const { media } = entry;
    if (!playing || local < 0 || (end !== null && local >= end)) {
      pause(media);
      continue;
    }
    if (Math.abs(media.currentTime - local / 1000) > DRIFT_SECONDS) move(media, local / 1000);
    if (!media.paused) continue;
    try {
      const started = media.play();
      if (started && typeof started.catch === 'function') {
        started.catch((error: unknown) => {
          // A pause that overtakes a start aborts it; that is no refusal.
          if ((error as { name?: unknown } | null)?.name !== 'AbortError') refused(reasonOf(error));
        });
      }
    } catch (error) {
      refused(reasonOf(error));
    }
  }
}

/** Moves every medium to the clock position, within the medium's own length. */
export function seekEntries(entries: readonly PlaybackEntry[], elapsed: number): void {
  for (const entry of entries) {
    const own = entry.media.duration;
    const limit =
      Number.isFinite(own) && own > 0
        ? own
        : entry.asset.durationMs > 0
          ? entry.asset.durationMs / 1000
          : Infinity;
    move(entry.media, Math.min(limit, Math.max(0, (elapsed - startOf(entry)) / 1000)));
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
