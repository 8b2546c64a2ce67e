import { describe, expect, it } from 'vitest';
import {
  back,
  checkTimeouts,
  choose,
  createRuntime,
  goTo,
  remainingTimers,
  type HistorySnapshot,
} from '../../../src/shared/runtime/index.ts';
import { nested, T0 } from './fixtures.ts';

const visited = (history: unknown[]) => history.map((entry) => (entry as HistorySnapshot).nodeId);

describe('time-outs', () => {
  it('fires the root first when the root and a child are due together', () => {
    const p = nested({ rootLimit: 60_000, outerLimit: 30_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0 + 1);
    expect(runtime.layerTimers).toEqual({
      root: { deadline: T0 + 60_000, expired: false },
      toString: { deadline: T0 + 30_001, expired: false },
    });

    checkTimeouts(p, runtime, T0 + 70_000);
    expect(runtime.nodeId).toBe('rootLate');
    expect(runtime.callStack).toEqual([]);
    expect(runtime.history).toEqual([]);
    expect(runtime.layerTimers).toEqual({
      root: { deadline: T0 + 60_000, expired: true },
      toString: { deadline: T0 + 30_001, expired: false },
    });
    expect(runtime.completedLayers).toEqual({ root: true });
    expect(remainingTimers(p, runtime, T0 + 70_000)).toEqual([
      { layerId: 'root', title: 'Main process', activityType: 'module', remainingMs: 0, expired: true },
    ]);

    // The child is not active any more, so nothing else fires; back has nothing to return to.
    const before = structuredClone(runtime);
    checkTimeouts(p, runtime, T0 + 80_000);
    back(p, runtime);
    expect(runtime).toEqual(before);
  });

  it('drops a choice that a child time-out overtakes and sends every later entry to the target', () => {
    const p = nested({ outerLimit: 30_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    choose(p, runtime, 'deeper', T0 + 1);
    expect(runtime.nodeId).toBe('c');

    choose(p, runtime, 'onward', T0 + 30_000);
    expect(runtime.nodeId).toBe('late1');
    expect(runtime.callStack).toEqual([{ nodeId: 'call1', layerId: 'root' }]);
    expect(visited(runtime.history)).toEqual(['start']);
    expect(runtime.answers).toEqual([{ nodeId: 'a', outputId: 'deeper', at: T0 + 1 }]);
    expect(runtime.variables).toEqual({ toString: 1 });

    choose(p, runtime, 'late', T0 + 30_001);
    expect(runtime.nodeId).toBe('after');
    expect(runtime.completedLayers).toEqual({ toString: true });

    goTo(p, runtime, 'call1', T0 + 40_000);
    expect(runtime.nodeId).toBe('late1');
    expect(runtime.layerTimers).toEqual({ toString: { deadline: T0 + 30_000, expired: true } });
    expect(remainingTimers(p, runtime, T0)).toEqual([
      { layerId: 'toString', title: 'Layer toString', activityType: 'quiz', remainingMs: 0, expired: true },
    ]);
  });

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

  it('never leaves more time than the limit when the wall clock is set back', () => {
    const p = nested({ outerLimit: 60_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    expect(remainingTimers(p, runtime, T0 + 1_000)[0].remainingMs).toBe(59_000);

    const earlier = T0 - 3_600_000;
    expect(remainingTimers(p, runtime, earlier)[0].remainingMs).toBe(60_000);
    checkTimeouts(p, runtime, earlier);
    expect(runtime.layerTimers.toString).toEqual({ deadline: earlier + 60_000, expired: false });
    checkTimeouts(p, runtime, earlier + 60_000);
    expect(runtime.nodeId).toBe('late1');
  });

  it('starts the timer of an active timed layer that has none', () => {
    const p = nested({ outerLimit: 60_000 });
    const runtime = createRuntime(p, T0);
    choose(p, runtime, 'go', T0);
    runtime.layerTimers = {};
    checkTimeouts(p, runtime, T0 + 5);
    expect(runtime.layerTimers).toEqual({ toString: { deadline: T0 + 60_005, expired: false } });
    expect(runtime.nodeId).toBe('a');
  });
});
