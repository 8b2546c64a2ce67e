// Stand-ins for the audience page under jsdom: a clock whose timers move only when the test says so,
// the host's bridge object, media elements with a controllable player, and frames made by code.
import { vi } from 'vitest';
import type {
  AudienceBridge,
  AudienceClockFrame,
  AudienceFrame,
  AudienceNode,
  AudienceSlideFrame,
} from '../../src/audience/frame.ts';
import { startAudiencePage, type AudiencePageOptions, type QrEncoder } from '../../src/audience/page.ts';
import type { RenderPlatform } from '../../src/slide-renderer/index.ts';

/**
 * Default reading of the fake clock and default `enteredAt` of a slide frame, so a node counts as
 * entered at the very moment the test begins. Other starts are written as offsets from it, such as
 * `START - 1000` for a node entered one second ago.
 */
export const START = 1_700_000_000_000;

export function fakeClock(start = START) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; every?: number; run: () => void }>();
  // A negative delay counts as zero. Even then the timer waits for the next `advance` and does not
  // run inside the call that sets it.
  const add = (run: () => void, ms: number, every?: number) => {
    const handle = next++;
    timers.set(handle, { at: now + Math.max(0, ms), every, run });
    return handle;
  };
  // One function serves timeouts and intervals because both live in the same map. Clearing a
  // handle that has already fired is harmless.
  const clear = (handle: unknown) => void timers.delete(handle as number);
  return {
    clock: {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => add(run, ms),
      clearTimeout: clear,
      setInterval: (run: () => void, ms: number) => add(run, ms, ms),
      clearInterval: clear,
    },
    timers,
    /** Moves the clock on, running each timer that falls due in time order. */
    advance(ms: number) {
      // The target is fixed before any timer runs, so callbacks cannot stretch the window.
      // Example: `advance(250)` over a 100 ms interval runs it at 100 and 200, then leaves the
      // clock at 250.
      const until = now + ms;
      for (;;) {
        // The list is built again on each pass because the callback just run may have added or
        // cleared timers. Timers due at the same time run in the order they were created, since
        // the sort is stable.
        const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        const [handle, timer] = due;
        // Callbacks read the time they were due, not the end of the window. The maximum keeps time
        // from going back when `set` has already jumped past a due time.
        now = Math.max(now, timer.at);
        // Rescheduling or removing comes before the callback, so an interval that clears itself
        // while running stays cleared.
        if (timer.every !== undefined) timer.at += timer.every;
        else timers.delete(handle);
        timer.run();
      }
      now = until;
    },
    /** Sets the clock without running timers (a clock that jumps). */
    set(value: number) {
      // Timers keep their absolute due times, so after a step back of 60 seconds a timer has 60
      // seconds more to wait.
      now = value;
    },
  };
}

export function fakeBridge() {
  const callbacks = new Set<(frame: AudienceFrame) => void>();
  const bridge: AudienceBridge = {
    onFrame(callback) {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    },
  };
  return {
    bridge,
    callbacks,
    send(frame: AudienceFrame) {
      // The host's bridge hands over structured copies.
      const copy = structuredClone(frame);
      // Subscribers get a copy, so nothing they do to it can reach the frame object the test still
      // holds and may send again.
      for (const callback of callbacks) callback(copy);
    },
  };
}

/**
 * `plays` counts calls to `play`, refused ones included, and `seeks` counts writes to an element's
 * `currentTime`. Tests change the rest directly to put a player in a given condition.
 */
export interface PlayerState {
  paused: boolean;
  currentTime: number;
  duration: number;
  readyState: number;
  plays: number;
  seeks: number;
  refusePlay?: string;
}

/** Media elements whose player state the test reads and sets; jsdom has no player of its own. */
export function fakePlayers() {
  const states = new WeakMap<HTMLMediaElement, PlayerState>();
  // The same object comes back for the same element, so tests can write into it and the spied
  // getters report the change at once.
  const state = (media: HTMLMediaElement): PlayerState => {
    let found = states.get(media);
    if (!found) {
      found = { paused: true, currentTime: 0, duration: NaN, readyState: 0, plays: 0, seeks: 0 };
      states.set(media, found);
    }
    return found;
  };
  // Spying on the prototype also covers elements the page creates later. The getters are plain
  // functions, not arrows, because they find their state through `this`.
  const proto = HTMLMediaElement.prototype;
  const spies = [
    vi.spyOn(proto, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return state(this).paused;
    }),
    vi.spyOn(proto, 'duration', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return state(this).duration;
    }),
    vi.spyOn(proto, 'readyState', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return state(this).readyState;
    }),
    vi.spyOn(proto, 'currentTime', 'get').mockImplementation(function (this: HTMLMediaElement) {
      return state(this).currentTime;
    }),
    vi.spyOn(proto, 'currentTime', 'set').mockImplementation(function (
      this: HTMLMediaElement,
      value: number,
    ) {
      state(this).currentTime = value;
      // Writing to the state object directly bypasses this setter, so a test can misplace a player
      // without adding to the count.
      state(this).seeks += 1;
    }),
    vi.spyOn(proto, 'play').mockImplementation(function (this: HTMLMediaElement) {
      const s = state(this);
      s.plays += 1;
      // A refused call has already been counted and leaves `paused` as it was.
      if (s.refusePlay !== undefined) return Promise.reject(new Error(s.refusePlay));
      s.paused = false;
      return Promise.resolve();
    }),
    vi.spyOn(proto, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      state(this).paused = true;
    }),
    vi.spyOn(proto, 'load').mockImplementation(() => undefined),
  ];
  return {
    state,
    /** The player knows its metadata now. */
    loaded(media: HTMLMediaElement, duration: number) {
      // The state is filled in first because event dispatch is synchronous: listeners read the
      // duration while the event runs.
      Object.assign(state(media), { readyState: 1, duration });
      media.dispatchEvent(new Event('loadedmetadata'));
    },
    restore() {
      for (const spy of spies) spy.mockRestore();
    },
  };
}

export function audienceNode(overrides: Partial<AudienceNode> = {}): AudienceNode {
  return {
    id: 'node-1',
    type: 'decision',
    title: 'Which way?',
    body: 'Pick one.',
    outputs: [
      { id: 'out-a', label: 'Left' },
      { id: 'out-b', label: 'Right' },
      { id: 'out-c', label: 'Back' },
    ],
    ...overrides,
  };
}

/**
 * The overrides are spread last, so an explicit `enteredAt: undefined` removes the default start
 * instead of keeping it.
 */
export function slideFrame(overrides: Partial<AudienceSlideFrame> = {}): AudienceSlideFrame {
  return {
    kind: 'slide',
    node: audienceNode(),
    media: [],
    elapsed: 0,
    playing: false,
    enteredAt: START,
    ...overrides,
  };
}

/**
 * Timers and the live block are absent unless given, which lets tests tell a missing field from an
 * empty one.
 */
export function clockFrame(overrides: Partial<AudienceClockFrame> = {}): AudienceClockFrame {
  return { kind: 'clock', elapsed: 0, playing: false, ...overrides };
}

export const JOIN_URL = 'http://127.0.0.1:4318/attendee.html?session=s1#access=abc';

/** The page's markup and a started page over fakes; `bridge: null` starts it without a bridge. */
export function mountPage(
  options: {
    bridge?: AudienceBridge | null;
    reduced?: boolean;
    drawQrCode?: QrEncoder | null;
    clock?: ReturnType<typeof fakeClock>;
  } = {},
) {
  document.body.innerHTML =
    '<main id="audience-stage" class="audience-stage"><p class="audience-waiting">Waiting for the presenter…</p></main>';
  const time = options.clock ?? fakeClock();
  const host = fakeBridge();
  // The page reads this through a function, so `setReduced` also affects a page that is already
  // running.
  let reduced = options.reduced ?? false;
  const animations: Keyframe[][] = [];
  const slidePlatform: Partial<RenderPlatform> = {
    // Animation frame callbacks are dropped and never run.
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => undefined,
    observeSize: () => null,
    animate: (_target, keyframes) => {
      animations.push(keyframes);
      return { currentTime: 0, cancel: () => undefined };
    },
  };
  const pageOptions: AudiencePageOptions = {
    document,
    bridge: options.bridge === undefined ? host.bridge : options.bridge,
    clock: time.clock,
    reducedMotion: () => reduced,
    drawQrCode: options.drawQrCode,
    slidePlatform,
  };
  const page = startAudiencePage(pageOptions);
  const stage = document.getElementById('audience-stage') as HTMLElement;
  return {
    page,
    host,
    time,
    stage,
    animations,
    setReduced(value: boolean) {
      reduced = value;
    },
    section: () => stage.querySelector<HTMLElement>('section.audience-node'),
    letters: () => [...stage.querySelectorAll('.audience-letter')].map((letter) => letter.textContent),
    // Gives null when the lettered list has no entry for that output.
    choice: (outputId: string) =>
      stage.querySelector<HTMLElement>(`.audience-choice[data-output-id="${outputId}"]`),
    chips: () => [...stage.querySelectorAll('.audience-timer')].map((chip) => chip.textContent),
  };
}
