// A window with the real player, a settable clock and timers that run when the test moves time on.
import type { Timers } from '../../src/app/index.ts';
import { createPlayer } from '../../src/player/index.ts';
import type { Player, PlayerOptions } from '../../src/player/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { startWindow } from '../app/fixture.ts';
import type { TestWindow } from '../app/fixture.ts';

export const START = 1_700_000_000_000;

/**
 * It is a set of timers as well as a time source, so one object can drive both and they cannot
 * drift apart.
 */
export interface Clock extends Timers {
  now(): number;
  /** Moves time on, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
}

/**
 * Nothing runs by itself: time stands still until the test advances it. Timeouts and intervals
 * share one map, where a null period marks a timer that runs once.
 */
export function testClock(start = START): Clock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; callback: () => void }>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    // A negative delay counts as 0. Even then the callback waits for the next advance and does not
    // run at once.
    timers.set(next, { at: now + Math.max(0, ms), every, callback });
    return next++;
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: (handle) => void timers.delete(handle as number),
    // The period is at least 1 ms, since an interval of 0 would stay due and keep the loop in
    // advance from ending.
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      // The next timer is searched for afresh after each callback, because a callback may add or
      // clear timers. With an interval of 100 and a timeout of 250, advancing by 300 runs them at
      // 100, 200, 250 and 300.
      for (;;) {
        let due: [number, { at: number; every: number | null; callback: () => void }] | null = null;
        // On equal times the strict comparison keeps the timer that was added first.
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = Math.max(now, timer.at);
        // The timer is removed or moved on before its callback runs, so an interval can clear
        // itself from within.
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.callback();
      }
      now = end;
    },
  };
}

export interface PlayerWindow extends TestWindow {
  clock: Clock;
  player: Player;
}

/** A player-role window (or creator in Present with `creator`) showing `project` at its start node. */
export async function presentWindow(
  project: Project,
  options: { storage?: Storage; creator?: boolean; player?: PlayerOptions } = {},
): Promise<PlayerWindow> {
  const clock = testClock();
  // The player, the window's time and its timers read the same clock, so elapsed time and ticks
  // agree. Options from the caller come last and replace these defaults.
  const player = createPlayer({
    monotonic: clock.now,
    drawQrCode: null,
    prefersReducedMotion: () => false,
    ...options.player,
  });
  const started = await startWindow({
    pageAddress: 'dorventhial://app/index.html?test=1',
    timers: clock,
    now: clock.now,
    storage: options.storage ?? memoryStorage(),
    parts: { player, activityTick: (shown) => player.tickActivities(shown) },
  });
  const { app } = started;
  // The role is set before the switch to play, so that the player is drawn for it from the start.
  app.state.role = options.creator ? 'creator' : 'player';
  app.state.presenter = options.creator === true;
  app.setProject(project);
  app.switchMode('play');
  started.frames();
  return { ...started, clock, player };
}

/** A local storage in memory; `quota` limits the total text it holds. */
export function memoryStorage(quota = Infinity): Storage {
  const items = new Map<string, string>();
  const size = () => [...items].reduce((sum, [key, value]) => sum + key.length + value.length, 0);
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // The new value is stored first and then measured. If it is too large, the former value or
      // the absence of one is restored before the throw, so a failed write changes nothing.
      const before = items.get(key);
      items.set(key, String(value));
      if (size() > quota) {
        if (before === undefined) items.delete(key);
        else items.set(key, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    },
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

/** Texts of the stage's choice buttons as "mark label". */
export function stageChoices(root: ParentNode): string[] {
  return [...root.querySelectorAll('.player-stage .choices button')].map((button) =>
    [...button.querySelectorAll('span')]
      .slice(0, 2)
      .map((span) => span.textContent)
      .join(' '),
  );
}
