/*
 * Checks the scheduling of idle work against a pretend page, so no test waits for real idleness.
 * `page` offers a task scheduler, idle callbacks or plain timers, and puts whatever gets scheduled
 * into one queue. Entries run only when a test drains the queue or shifts them itself, which makes
 * the moments before, between and after slices observable. Cancelling marks an entry, and draining
 * skips the marked ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { inIdleSlices, inIdleTime, type IdleHost, type IdleTimers } from '../../src/window/idle.ts';

/** A page whose idle work waits in queues until the test lets it run. */
function page(kind: 'tasks' | 'idle' | 'timers') {
  const queue: { run: () => void; cancelled: boolean }[] = [];
  const take = (run: () => void) => {
    const entry = { run, cancelled: false };
    queue.push(entry);
    return entry;
  };
  const host: IdleHost = {};
  if (kind === 'tasks') {
    host.scheduler = {
      postTask(callback, { signal }) {
        const entry = take(callback);
        signal.addEventListener('abort', () => (entry.cancelled = true));
        return Promise.resolve();
      },
    };
  }
  if (kind !== 'timers') {
    // Where both are there, the task scheduler is the one taken.
    host.requestIdleCallback = (callback) => {
      // Reports 3 ms left, less than the 8 ms the tests ask for, so the idle period sets the
      // limit.
      take(() => callback({ didTimeout: false, timeRemaining: () => 3 }));
      // The handle is a queue position, right only until something is shifted off. The test that
      // cancels between slices uses `tasks`, where the signal is tied to the entry itself.
      return queue.length - 1;
    };
    host.cancelIdleCallback = (handle) => (queue[handle].cancelled = true);
  }
  const timers: IdleTimers<number> = {
    setTimeout: (callback) => (take(callback), queue.length - 1),
    clearTimeout: (handle) => (queue[handle].cancelled = true),
  };
  const runAll = () => {
    // Also runs entries added while draining, so a step that never finishes must be cancelled
    // first or this never returns.
    for (let entry = queue.shift(); entry; entry = queue.shift()) if (!entry.cancelled) entry.run();
  };
  return { host, timers, queue, runAll };
}

describe('idle work', () => {
  it.each([
    ['the task scheduler', 'tasks', 8],
    ['idle callbacks, within the idle period', 'idle', 3],
    ['timers', 'timers', 8],
  ] as const)('runs once through %s, with a slice of at most its length', (_, kind, slice) => {
    const { host, timers, runAll } = page(kind);
    const step = vi.fn();
    const before = performance.now();
    inIdleTime(host, timers, 8, step);
    expect(step).not.toHaveBeenCalled();
    runAll();
    expect(step).toHaveBeenCalledTimes(1);
    const until = step.mock.calls[0][0] as number;
    // Brackets the deadline from both sides. With `before` at 100, a start at 102 and a slice of
    // 8, `until` is 110: 10 after `before`, and at most 8 from any later reading.
    expect(until - before).toBeGreaterThanOrEqual(slice);
    expect(until - performance.now()).toBeLessThanOrEqual(slice);
  });

  it.each(['tasks', 'idle', 'timers'] as const)('runs nothing once cancelled (%s)', (kind) => {
    const { host, timers, runAll } = page(kind);
    const step = vi.fn();
    inIdleTime(host, timers, 8, step)();
    runAll();
    expect(step).not.toHaveBeenCalled();
  });

  it('repeats slices until the work is done, and stops when cancelled between them', () => {
    const { host, timers, queue, runAll } = page('tasks');
    // Counts 2, 1, 0, so the third call is the first to answer true.
    let left = 3;
    const step = vi.fn(() => --left === 0);
    inIdleSlices(host, timers, 8, step);
    runAll();
    expect(step).toHaveBeenCalledTimes(3);
    expect(queue).toHaveLength(0);

    const endless = vi.fn(() => false);
    const cancel = inIdleSlices(host, timers, 8, endless);
    // Each run queues the next slice, so after two runs a third is waiting, and `cancel` has to
    // reach that one, not the first.
    queue.shift()?.run();
    queue.shift()?.run();
    cancel();
    runAll();
    expect(endless).toHaveBeenCalledTimes(2);
  });
});
