/*
 * Follows timed layers from entry to expiry and beyond, including under a wall clock that jumps
 * back. Deadlines are set when a layer is entered and compared with the time passed to each call,
 * so the tests choose exact readings around them. A choice first settles any time-out that is due,
 * which can make it void. The clock record kept in the runtime carries progress from one reading
 * to the next, so the order of the calls in a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  back,
  checkTimeouts,
  choose,
  createRuntime,
  goTo,
  remainingTimers,
  type HistorySnapshot,
  type Runtime,
} from '../../../src/shared/runtime/index.ts';
import type { Project } from '../../../src/shared/project/index.ts';
import { nested, T0 } from './fixtures.ts';

/**
 * The cast assumes snapshots, which is what these walks record; a bare id would come out as
 * undefined.
 */
const visited = (history: unknown[]) => history.map((entry) => (entry as HistorySnapshot).nodeId);

describe('time-outs', () => {
  it('fires the root first when the root and a child are due together', () => {
    const p = nested({ rootLimit: 60_000, outerLimit: 30_000 });
    const runtime = createRuntime(p, T0);
    // Entering one millisecond after the start puts the child's deadline at T0 + 1 + 30,000, while
    // the root's counts from T0.
    choose(p, runtime, 'go', T0 + 1);
    expect(runtime.layerTimers).toEqual({
      root: { deadline: T0 + 60_000, expired: false },
      toString: { deadline: T0 + 30_001, expired: false },
    });

    // Both deadlines have passed and the child's came first, yet the root wins: its time-out ends
    // everything beneath it, so the child's timer stays unexpired.
    checkTimeouts(p, runtime, T0 + 70_000);
    expect(runtime.nodeId).toBe('rootLate');
    expect(runtime.callStack).toEqual([]);
    // All snapshots were taken inside the root layer, so its time-out leaves none to step back to.
    expect(runtime.history).toEqual([]);
    expect(runtime.layerTimers).toEqual({
      root: { deadline: T0 + 60_000, expired: true },
      toString: { deadline: T0 + 30_001, expired: false },
    });
    expect(runtime.completedLayers).toEqual({ root: true });
    expect(remainingTimers(p, runtime, T0 + 70_000)).toEqual([
      { layerId: 'root', title: 'Main process', activityType: 'module', remainingMs: 0, expired: true },
    ]);

    // The child is not active any more, so nothing else fires; back has nothing to return to. Only the
    // walk's clock takes the reading.
    const before = structuredClone(runtime);
    checkTimeouts(p, runtime, T0 + 80_000);
    back(p, runtime);
    expect(runtime).toEqual({ ...before, clock: { seenAt: T0 + 80_000, behindMs: 0 } });
  });

  it('drops a choice that a child time-out overtakes and sends every later entry to the target', () => {
    const p = nested({ outerLimit: 30_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    choose(p, runtime, 'deeper', T0 + 1);
    expect(runtime.nodeId).toBe('c');

    // The reading equals the deadline, which already counts as due. The time-out moves the walk to
    // late1 first, and 'onward' from node c is then dropped instead of being applied there.
    choose(p, runtime, 'onward', T0 + 30_000);
    expect(runtime.nodeId).toBe('late1');
    // The frame of the inner call is gone, but that of call1 stays, because late1 is still inside
    // the timed layer and must return through it.
    expect(runtime.callStack).toEqual([{ nodeId: 'call1', layerId: 'root' }]);
    // The snapshot of 'a' was taken inside the expired layer and is removed, so back cannot lead
    // into it again. The answer given there is kept.
    expect(visited(runtime.history)).toEqual(['start']);
    expect(runtime.answers).toEqual([{ nodeId: 'a', outputId: 'deeper', at: T0 + 1 }]);
    expect(runtime.variables).toEqual({ toString: 1 });

    choose(p, runtime, 'late', T0 + 30_001);
    expect(runtime.nodeId).toBe('after');
    expect(runtime.completedLayers).toEqual({ toString: true });

    // A second entry does not start a new timer. The old one remains expired with its first
    // deadline, and the call leads straight to the target instead of to node 'a'.
    goTo(p, runtime, 'call1', T0 + 40_000);
    expect(runtime.nodeId).toBe('late1');
    expect(runtime.layerTimers).toEqual({ toString: { deadline: T0 + 30_000, expired: true } });
    // Even a reading of T0, before the deadline, gives no time back to an expired timer.
    expect(remainingTimers(p, runtime, T0)).toEqual([
      { layerId: 'toString', title: 'Layer toString', activityType: 'quiz', remainingMs: 0, expired: true },
    ]);
  });

  // With c as both current node and target, the time-out leaves the walk where it was, so 'onward'
  // is still an output of the current node and goes on to o2.
  it('still takes the choice when the time-out target is the current node', () => {
    const p = nested({ innerLimit: 10_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    choose(p, runtime, 'deeper', T0);

    choose(p, runtime, 'onward', T0 + 10_000);
    expect(runtime.nodeId).toBe('o2');
    expect(runtime.layerTimers).toEqual({ inner: { deadline: T0 + 10_000, expired: true } });
    // The snapshots inside the timed layer went with the time-out; the choice added its own.
    expect(visited(runtime.history)).toEqual(['start', 'a', 'c']);
  });

  describe('a wall clock that steps back', () => {
    // The step back is an hour and the limit ten minutes, so a raw reading taken at face value
    // would be far outside the limit and easy to tell apart.
    const HOUR = 3_600_000;
    const LIMIT = 600_000;

    function enterTimed() {
      const p = nested({ outerLimit: LIMIT });
      const runtime = createRuntime(p, T0);
      choose(p, runtime, 'go', T0);
      return { p, runtime };
    }
    const remaining = (p: Project, runtime: Runtime, now: number) => remainingTimers(p, runtime, now)[0];

    it('keeps the deadline through one odd reading and runs on when the clock is corrected', () => {
      const { p, runtime } = enterTimed();
      checkTimeouts(p, runtime, T0 + 60_000);
      // This reading lies almost an hour before T0. The deadline must not be moved to suit it, or
      // the later correction would make the layer expire early.
      checkTimeouts(p, runtime, T0 + 60_200 - HOUR);
      expect(runtime.layerTimers.toString).toEqual({ deadline: T0 + LIMIT, expired: false });
      // What the display shows never exceeds the limit, whatever the clock reads.
      expect(remaining(p, runtime, T0 - HOUR).remainingMs).toBeLessThanOrEqual(LIMIT);

      // After the correction 60,400 ms are used and 539,600 remain, as if the odd reading had not
      // occurred.
      checkTimeouts(p, runtime, T0 + 60_400);
      expect(runtime.nodeId).toBe('a');
      expect(remaining(p, runtime, T0 + 60_400)).toMatchObject({
        remainingMs: LIMIT - 60_400,
        expired: false,
      });
      // One millisecond before the deadline nothing fires; the next check, at the deadline itself,
      // does.
      checkTimeouts(p, runtime, T0 + LIMIT - 1);
      expect(runtime.nodeId).toBe('a');
      checkTimeouts(p, runtime, T0 + LIMIT);
      expect(runtime.nodeId).toBe('late1');
    });

    it('runs out on time while the clock stays set back, losing no time when it comes back', () => {
      const staysBack = enterTimed();
      checkTimeouts(staysBack.p, staysBack.runtime, T0 + 60_000);
      // From here on the clock reads an hour early; the minute already used stays used.
      checkTimeouts(staysBack.p, staysBack.runtime, T0 + 60_000 - HOUR);
      // The set-back clock has advanced by 240,000 ms since its first early reading. With the
      // 60,000 used before, that makes 300,000 used and 300,000 left.
      checkTimeouts(staysBack.p, staysBack.runtime, T0 + 300_000 - HOUR);
      expect(remaining(staysBack.p, staysBack.runtime, T0 + 300_000 - HOUR).remainingMs).toBe(
        LIMIT - 300_000,
      );
      checkTimeouts(staysBack.p, staysBack.runtime, T0 + LIMIT - 1 - HOUR);
      expect(staysBack.runtime.nodeId).toBe('a');
      // By the raw clock the deadline is still an hour away, but 600,000 ms have been counted. The
      // time-out therefore overtakes this choice, and 'deeper' is not taken.
      choose(staysBack.p, staysBack.runtime, 'deeper', T0 + LIMIT - HOUR);
      expect(staysBack.runtime.nodeId).toBe('late1');
      expect(staysBack.runtime.layerTimers.toString).toEqual({ deadline: T0 + LIMIT, expired: true });

      const comesBack = enterTimed();
      checkTimeouts(comesBack.p, comesBack.runtime, T0 + 60_000);
      checkTimeouts(comesBack.p, comesBack.runtime, T0 + 60_000 - HOUR);
      checkTimeouts(comesBack.p, comesBack.runtime, T0 + 300_000 - HOUR);
      // The hour regained must not count as elapsed: 300,200 ms are used, not 3,900,200, so the
      // layer is still open.
      checkTimeouts(comesBack.p, comesBack.runtime, T0 + 300_200);
      expect(comesBack.runtime.nodeId).toBe('a');
      expect(remaining(comesBack.p, comesBack.runtime, T0 + 300_200).remainingMs).toBe(LIMIT - 300_200);
    });

    it('gives a layer entered while the clock is set back its whole limit after the clock is corrected', () => {
      const p = nested({ outerLimit: LIMIT });
      const runtime = createRuntime(p, T0);
      checkTimeouts(p, runtime, T0 + 1_000);
      // The latest time seen is T0 + 1,000, so the walk's clock holds there and the deadline
      // becomes T0 + 601,000. Taken from the raw reading, it would already be long past after the
      // correction.
      choose(p, runtime, 'go', T0 + 2_000 - HOUR);
      checkTimeouts(p, runtime, T0 + 62_000 - HOUR);
      // The corrected reading is 62,200 ms after T0, and 601,000 - 62,200 = 538,800, which is the
      // limit less 61,200.
      checkTimeouts(p, runtime, T0 + 62_200);
      expect(runtime.nodeId).toBe('a');
      expect(remaining(p, runtime, T0 + 62_200).remainingMs).toBe(LIMIT - 61_200);
    });

    it.each<[string, unknown]>([
      ['without a clock record', undefined],
      ['with a clock record that is not a record', 'soon'],
      ['with a clock whose time is not a number', { seenAt: 'later', behindMs: 0 }],
      ['with a clock that stands behind by a negative time', { seenAt: T0 + HOUR, behindMs: -1 }],
    ])('reads a runtime stored %s by the wall clock as it stands', (_name, clock) => {
      const { p, runtime } = enterTimed();
      if (clock === undefined) delete runtime.clock;
      else runtime.clock = clock as never;
      // With no usable record there is nothing to compare this early reading with, so it is
      // accepted as it is. The next one merely moves forward, which is why behindMs ends at 0.
      checkTimeouts(p, runtime, T0 + 60_000 - HOUR);
      checkTimeouts(p, runtime, T0 + 60_200);
      expect(runtime.nodeId).toBe('a');
      expect(runtime.clock).toEqual({ seenAt: T0 + 60_200, behindMs: 0 });
      checkTimeouts(p, runtime, T0 + LIMIT);
      expect(runtime.nodeId).toBe('late1');
    });
  });

  it('starts the timer of an active timed layer that has none', () => {
    const p = nested({ outerLimit: 60_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    runtime.layerTimers = {};
    // The missing timer starts at the time of this check, not at entry: T0 + 5 + 60,000 gives T0 +
    // 60,005.
    checkTimeouts(p, runtime, T0 + 5);
    expect(runtime.layerTimers).toEqual({ toString: { deadline: T0 + 60_005, expired: false } });
    expect(runtime.nodeId).toBe('a');
  });
});
