// Texts of the audience page that are computed from frame values.
import type { AudienceTimer } from './frame.ts';

/** "A" for the first output, "B" for the second, and so on. */
export function outputLetter(position: number): string {
  return String.fromCharCode(65 + position);
}

/** Whole seconds left, rounded up, as m:ss with no upper limit on the minutes. */
export function countdown(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function timerText(timer: AudienceTimer): string {
  const left = timer.expired ? 'Time expired' : countdown(timer.remainingMs);
  return `${timer.title} (${timer.activityType}) - ${left}`;
}
