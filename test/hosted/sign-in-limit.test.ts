/*
 * Checks how fast sign-in attempts may follow one another for one name. The delays are tested as a
 * plain table of counts and waits, and the limiter through `admit` and `succeeded` on a clock the
 * tests move by hand. An admitted attempt counts as a failure until `succeeded` clears it, so no
 * password is needed here.
 */
import { describe, expect, it } from 'vitest';
import {
  FORGET_AFTER_MS,
  FREE_ATTEMPTS,
  MAX_DELAY_MS,
  MAX_TRACKED,
  createSignInLimit,
  signInDelay,
} from '../../hosted/sign-in-limit.ts';

const START = 1_800_000_000_000;

function limitAt() {
  const clock = { time: START };
  return { clock, limit: createSignInLimit(() => clock.time) };
}

describe('the per-account sign-in limit', () => {
  it.each([
    [1, 0],
    [FREE_ATTEMPTS - 1, 0],
    [FREE_ATTEMPTS, 1_000],
    [FREE_ATTEMPTS + 1, 2_000],
    [FREE_ATTEMPTS + 4, 16_000],
    [FREE_ATTEMPTS + 10, MAX_DELAY_MS],
    [10_000, MAX_DELAY_MS],
  ])('closes sign-in after attempt %i for %i ms', (count, delay) => {
    expect(signInDelay(count)).toBe(delay);
  });

  it('admits the free attempts side by side, then refuses until each delay has passed', () => {
    const { clock, limit } = limitAt();
    const admitted = Array.from({ length: 8 }, () => limit.admit('account 12345678'));
    expect(admitted).toEqual([true, true, true, true, true, false, false, false]);
    // The refused tries did not count: after five admitted ones the wait is still 1,000 ms, so 999
    // is too short and 1,000 enough. The sixth then sets a wait of 2,000.
    clock.time += 999;
    expect(limit.admit('account 12345678')).toBe(false);
    clock.time += 1;
    expect(limit.admit('account 12345678')).toBe(true);
    clock.time += 1_999;
    expect(limit.admit('account 12345678')).toBe(false);
    // Other names are not held up.
    expect(limit.admit('name ada')).toBe(true);
  });

  it('lets at most ten attempts a minute, and twenty an hour, check a password', () => {
    const { clock, limit } = limitAt();
    let minute = 0;
    let hour = 0;
    // One try every 100 ms for an hour.
    for (let t = 0; t < 3_600_000; t += 100) {
      clock.time = START + t;
      if (!limit.admit('name stranger')) continue;
      hour += 1;
      if (t < 60_000) minute += 1;
    }
    // Five tries pass by 0.4 s, then others at 1.4, 3.4, 7.4, 15.4 and 31.4 s, which makes ten;
    // the next would come at 63.4 s.
    expect(minute).toBeLessThanOrEqual(10);
    expect(hour).toBeLessThanOrEqual(20);
  });

  it('forgets the failures on a success, and after an hour without attempts', () => {
    const { clock, limit } = limitAt();
    for (let i = 0; i < FREE_ATTEMPTS; i += 1) limit.admit('a');
    limit.succeeded('a');
    expect(Array.from({ length: FREE_ATTEMPTS }, () => limit.admit('a'))).not.toContain(false);

    for (let i = 0; i < FREE_ATTEMPTS; i += 1) limit.admit('b');
    clock.time += FORGET_AFTER_MS;
    expect(Array.from({ length: FREE_ATTEMPTS }, () => limit.admit('b'))).not.toContain(false);
  });

  it('keeps a closed account closed while a flood of other names fills its memory', () => {
    const { limit } = limitAt();
    for (let i = 0; i < FREE_ATTEMPTS; i += 1) limit.admit('account 12345678');
    // More names than the memory holds, while the clock stands still: making room must not push
    // out the closed account.
    for (let i = 0; i < MAX_TRACKED + 10; i += 1) limit.admit(`name guess ${i}`);
    expect(limit.admit('account 12345678')).toBe(false);
  });
});
