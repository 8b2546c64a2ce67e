// Work that a page does a slice at a time when nothing more pressing waits: the player's slides drawn
// ahead, the graph editor's shapes and copies after its first frame.

/** What a page offers for work of the lowest priority; any of it may be missing. */
export interface IdleHost {
  scheduler?: {
    postTask(
      callback: () => void,
      options: { priority: 'background'; signal: AbortSignal },
    ): Promise<unknown>;
  };
  requestIdleCallback?: (callback: (deadline: IdleDeadline) => void) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** The timers to fall back on where the page has neither. */
export interface IdleTimers<Handle> {
  setTimeout(callback: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
}

/**
 * Runs `step` once when the page is idle, with the time by which it should yield, at most `sliceMs`
 * from its start; the result cancels it.
 */
export function inIdleTime<Handle>(
  host: IdleHost,
  timers: IdleTimers<Handle>,
  sliceMs: number,
  step: (until: number) => void,
): () => void {
  // A task of the lowest priority runs as soon as nothing else waits, where an idle callback would
  // wait for the next idle period (up to 50 ms when nothing is drawn) for each slice.
  const tasks = host.scheduler;
  if (typeof tasks?.postTask === 'function') {
    const controller = new AbortController();
    tasks
      .postTask(() => step(performance.now() + sliceMs), {
        priority: 'background',
        signal: controller.signal,
      })
      .catch(() => undefined);
    return () => controller.abort();
  }
  const idle = host.requestIdleCallback;
  if (typeof idle === 'function') {
    // An idle period may last 50 ms; input that comes in it should not wait that long.
    const handle = idle.call(host, (deadline) =>
      step(performance.now() + Math.min(sliceMs, deadline.timeRemaining())),
    );
    return () => host.cancelIdleCallback?.(handle);
  }
  const handle = timers.setTimeout(() => step(performance.now() + sliceMs), 0);
  return () => timers.clearTimeout(handle);
}

/** Runs `step` in idle slices, one after another, until it answers that it is done or is cancelled. */
export function inIdleSlices<Handle>(
  host: IdleHost,
  timers: IdleTimers<Handle>,
  sliceMs: number,
  step: (until: number) => boolean,
): () => void {
  let cancel = (): void => undefined;
  let cancelled = false;
  const run = (until: number): void => {
    if (!cancelled && !step(until)) cancel = inIdleTime(host, timers, sliceMs, run);
  };
  cancel = inIdleTime(host, timers, sliceMs, run);
  return () => {
    cancelled = true;
    cancel();
  };
}
