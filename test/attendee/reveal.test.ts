/*
 * Checks the timing rules of choice reveals with plain numbers, without a page or a clock.
 * `revealAt` gives the moment a choice appears, and `revealAnimation` turns that moment and the
 * current time into keyframes and options, or null when the choice should simply be there.
 */
import { describe, expect, it } from 'vitest';
import { revealAnimation, revealAt } from '../../src/attendee/reveal.ts';
import type { ChoiceView, RevealStyle } from '../../src/attendee/snapshot.ts';

const START = 1_000_000;

function choice(style: RevealStyle, delayMs: number, durationMs: number): ChoiceView {
  return { id: 'a', label: 'A', reveal: { style, delayMs, durationMs } };
}

describe('revealAt', () => {
  it('adds the reveal delay to the poll start, and nothing without a reveal', () => {
    expect(revealAt(START, choice('fade', 5_000, 300))).toBe(START + 5_000);
    expect(revealAt(START, { id: 'a', label: 'A', reveal: null })).toBe(START);
  });
});

describe('revealAnimation', () => {
  // By default the poll is open and the time is exactly the reveal moment; each test overrides
  // only what it is about.
  const moment = (over: Partial<Parameters<typeof revealAnimation>[0]> = {}) => ({
    choice: choice('fade', 5_000, 400),
    startedAt: START,
    now: START + 5_000,
    pollOpen: true,
    reducedMotion: false,
    ...over,
  });

  it('fades from transparent with ease-out over the duration', () => {
    // No time has passed since the reveal, and negating 0 gives -0, which `toEqual` tells apart
    // from 0.
    expect(revealAnimation(moment())).toEqual({
      keyframes: [{ opacity: 0 }, { opacity: 1 }],
      options: { duration: 400, delay: -0, easing: 'ease-out' },
    });
  });

  it('slides up from 18 px below, started part-way on a phone that arrives late', () => {
    // 150 ms have passed since the reveal, so the negative delay starts the animation 150 ms in.
    expect(revealAnimation(moment({ choice: choice('slide', 5_000, 400), now: START + 5_150 }))).toEqual({
      keyframes: [
        { opacity: 0, transform: 'translateY(18px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      options: { duration: 400, delay: -150, easing: 'ease-out' },
    });
  });

  // The fourth case sits on the boundary: 5_000 + 400 ms counts as over.
  it.each([
    ['the style is none', { choice: choice('none', 5_000, 400) }],
    ['there is no reveal', { choice: { id: 'a', label: 'A', reveal: null } }],
    ['the duration is 0', { choice: choice('fade', 5_000, 0) }],
    ['the animation would already be over', { now: START + 5_400 }],
    ['the poll is no longer open', { pollOpen: false }],
    ['the device asks for reduced motion', { reducedMotion: true }],
  ])('shows the choice at once when %s', (_, over) => {
    expect(revealAnimation(moment(over))).toBeNull();
  });
});
