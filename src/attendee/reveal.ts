// When each choice comes into view on the phone, and how: pure timing, applied by the page.
import type { ChoiceView } from './snapshot.ts';

/** The device time at which a choice may be shown. */
export function revealAt(startedAt: number, choice: ChoiceView): number {
  return startedAt + (choice.reveal?.delayMs ?? 0);
}

export interface RevealAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

export interface RevealMoment {
  choice: ChoiceView;
  startedAt: number;
  now: number;
  pollOpen: boolean;
  reducedMotion: boolean;
}

const SLIDE_OFFSET_PX = 18;

/**
 * The entry animation of a choice that has just become visible, or null to show it at once. A phone that
 * arrives during the animation starts it part-way, so every phone finishes it at the same moment.
 */
export function revealAnimation(moment: RevealMoment): RevealAnimation | null {
  const reveal = moment.choice.reveal;
  if (!reveal || !moment.pollOpen || moment.reducedMotion) return null;
  if (reveal.style !== 'fade' && reveal.style !== 'slide') return null;
  const elapsed = Math.max(0, moment.now - revealAt(moment.startedAt, moment.choice));
  if (reveal.durationMs <= elapsed) return null;
  const keyframes: Keyframe[] =
    reveal.style === 'fade'
      ? [{ opacity: 0 }, { opacity: 1 }]
      : [
          { opacity: 0, transform: `translateY(${SLIDE_OFFSET_PX}px)` },
          { opacity: 1, transform: 'translateY(0)' },
        ];
  return { keyframes, options: { duration: reveal.durationMs, delay: -elapsed, easing: 'ease-out' } };
}
