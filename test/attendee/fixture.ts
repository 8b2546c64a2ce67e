// The attendee page under jsdom: its markup from attendee.html, a clock and timers that only move when
// told, in-memory storage, and a scripted service behind the injected fetch.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAttendeePage } from '../../src/attendee/page.ts';
import type { AttendeePage } from '../../src/attendee/page.ts';
import type { Clock } from '../../src/attendee/request.ts';

/**
 * Two levels up from this module, so the result doesn't depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Read once when the module loads. openPage parses the string anew for every page, so changes to
 * the DOM in one test don't reach the next.
 */
const MARKUP = readFileSync(path.join(ROOT, 'attendee.html'), 'utf8');

/**
 * The zero point of the suite: a new FakeClock starts here, and makePoll and makeSnapshot count
 * their times from it.
 */
export const START = 1_700_000_000_000;

interface Timer {
  /**
   * Absolute due time on the fake clock, not a delay; an interval moves it on by its period at
   * each run.
   */
  at: number;
  action: () => void;
  /**
   * The period of an interval, or null for a timer that runs once.
   */
  every: number | null;
}

/** Lets every pending promise continuation run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Time stands still until `advance` is called, so a test decides exactly which timers have run.
 */
export class FakeClock implements Clock {
  time = START;
  #timers = new Map<number, Timer>();
  #next = 1;

  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): unknown {
    return this.#add(action, ms, null);
  }
  setInterval(action: () => void, ms: number): unknown {
    return this.#add(action, ms, ms);
  }
  /**
   * Both clear methods work on the same map because timers and intervals share one id sequence. An
   * id that has already run or been cleared is ignored.
   */
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  #add(action: () => void, ms: number, every: number | null): number {
    const id = this.#next++;
    // A negative delay counts as 0. Even then the action doesn't run here but waits for the next
    // `advance`.
    this.#timers.set(id, { at: this.time + Math.max(0, ms), action, every });
    return id;
  }

  /** Moves the clock on by `ms`, running each timer that falls due at its own moment. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      // The search starts afresh on each pass because an action may have added or cleared timers.
      // The strict comparison lets the timer added first win when two fall due together.
      for (const entry of this.#timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's due moment while its action runs, so a retry set from
      // there counts from that moment. In advance(4_500), a timer due at 1_500 can add one of
      // 3_000 ms that still runs in the same call.
      this.time = timer.at;
      // Done before the action runs, so an action that clears its own interval isn't undone
      // afterwards. Intervals need a positive period, since the loop ends only when nothing is due
      // by `end`.
      if (timer.every === null) this.#timers.delete(id);
      else timer.at += timer.every;
      timer.action();
      // Promise work started by the action finishes before the next timer is picked, so timers it
      // adds are seen in their proper order.
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export class MemoryStorage implements Storage {
  #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  clear(): void {
    this.#items.clear();
  }
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.#items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
}

export interface Call {
  path: string;
  init: RequestInit;
  /**
   * The clock's time when the request was made, from which tests work out the waits between
   * refreshes.
   */
  at: number;
  body: Record<string, unknown> | null;
}

/** What the scripted service does with one request. */
export type Answer =
  | { status: number; body?: unknown; text?: string }
  | 'network'
  | 'hang'
  | Promise<{ status: number; body?: unknown }>;

export type Handler = (call: Call) => Answer;

export interface OutputSpec {
  id: string;
  label: string;
  reveal?: { style: string; delayMs: number; durationMs: number };
}

/**
 * Overrides are spread last and replace whole top-level values: passing `outputs` drops both
 * default choices. The default poll has 30 s left at START.
 */
export function makePoll(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'poll-1',
    displayMode: 'shared-question',
    startedAt: START,
    node: { id: 'n1' },
    outputs: [
      { id: 'a', label: 'Go left' },
      { id: 'b', label: 'Go right' },
    ] satisfies OutputSpec[],
    status: 'open',
    endsAt: START + 30_000,
    counts: {},
    total: 0,
    ...fields,
  };
}

export function makeSnapshot(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 's1',
    title: 'Quarterly briefing',
    identityMode: 'anonymous',
    closed: false,
    expiresAt: START + 86_400_000,
    poll: null,
    ...fields,
  };
}

export interface Harness {
  page: AttendeePage;
  clock: FakeClock;
  calls: Call[];
  replaced: string[];
  local: MemoryStorage;
  session: MemoryStorage;
  /** The GET requests so far. */
  reads(): Call[];
  /** The vote requests so far. */
  votes(): Call[];
  text(id: string): string;
  hidden(id: string): boolean;
  buttons(): HTMLButtonElement[];
  /** The labels of the choices that are in view. */
  visibleLabels(): string[];
  pressed(): string[];
}

export interface OpenOptions {
  href?: string;
  handler?: Handler;
  /** Storage carried over from an earlier page load. */
  local?: MemoryStorage;
  session?: MemoryStorage;
  storageFails?: boolean;
  clock?: FakeClock;
  reducedMotion?: boolean;
}

/**
 * The canonical form, with the session in the query and the credential in the fragment.
 */
export const JOIN = 'http://192.168.1.20:4318/attendee.html?session=s1#access=tok';

/**
 * Shared by all pages of a test file and never reset, so random bytes differ from one page load to
 * the next.
 */
let seed = 0;
let opened: AttendeePage | null = null;

/** Serves a snapshot to every GET and accepts every vote. */
export function serving(snapshot: () => unknown): Handler {
  // `snapshot` is called for each GET, so a test can change a variable and have the next refresh
  // deliver it.
  return (call) =>
    call.init.method === 'POST'
      ? { status: 200, body: { accepted: true, pollId: call.body?.pollId, outputId: call.body?.outputId } }
      : { status: 200, body: snapshot() };
}

export async function openPage(options: OpenOptions = {}): Promise<Harness> {
  // The previous page shares this document, so it is stopped before its markup is replaced. A
  // test's own cleanup may dispose of the same page again, so `dispose` has to bear repeated
  // calls.
  opened?.dispose();
  const parsed = new DOMParser().parseFromString(MARKUP, 'text/html');
  document.head.replaceWith(document.importNode(parsed.head, true));
  document.body.replaceWith(document.importNode(parsed.body, true));
  const clock = options.clock ?? new FakeClock();
  const calls: Call[] = [];
  const replaced: string[] = [];
  const local = options.local ?? new MemoryStorage();
  const session = options.session ?? new MemoryStorage();
  const handler = options.handler ?? serving(() => makeSnapshot());
  const fail = (): never => {
    throw new DOMException('Storage is disabled.', 'SecurityError');
  };

  const fetcher = (input: string, init: RequestInit): Promise<Response> => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    const call: Call = { path: input, init, at: clock.now(), body };
    // Recorded before the handler answers, so failed and hanging requests are counted too.
    calls.push(call);
    const answer = handler(call);
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      // Settles only when the caller aborts, which leaves the time limit to the page's own timer
      // on the fake clock.
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    }
    return Promise.resolve(answer).then((reply) => {
      const text =
        'text' in reply && typeof reply.text === 'string' ? reply.text : JSON.stringify(reply.body ?? {});
      // Only `status` and `text()` exist on this reply; page code that used another Response
      // member would fail here.
      return { status: reply.status, text: async () => text } as Response;
    });
  };

  const page = startAttendeePage({
    document,
    href: options.href ?? JOIN,
    replaceAddress: (href) => replaced.push(href),
    fetch: fetcher,
    clock,
    storage: {
      // The error is thrown when the page asks for the storage, not when a key is read.
      local: () => (options.storageFails ? fail() : local),
      session: () => (options.storageFails ? fail() : session),
    },
    randomBytes: (count) => {
      seed += 1;
      // The first call starts at byte 31, the second at 62, each byte one higher than the last and
      // wrapped to 0..255.
      return Uint8Array.from({ length: count }, (_, i) => (seed * 31 + i) & 0xff);
    },
    reducedMotion: () => options.reducedMotion ?? false,
  });
  opened = page;
  // Lets the first request be answered and shown, so callers start from a page that has its first
  // snapshot unless the handler holds it back.
  await settle();

  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  const buttons = (): HTMLButtonElement[] => [
    ...document.querySelectorAll<HTMLButtonElement>('#choices button'),
  ];
  return {
    page,
    clock,
    calls,
    replaced,
    local,
    session,
    reads: () => calls.filter((call) => call.init.method === 'GET'),
    votes: () => calls.filter((call) => call.init.method === 'POST'),
    text: (id) => (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim(),
    hidden: (id) => byId(id).hidden,
    buttons,
    // Visibility is read from the button's parent, since that is the element the page hides.
    visibleLabels: () =>
      buttons()
        .filter((button) => !(button.parentElement as HTMLElement).hidden)
        .map((button) => button.textContent ?? ''),
    pressed: () =>
      buttons()
        .filter((button) => button.getAttribute('aria-pressed') === 'true')
        .map((button) => button.textContent ?? ''),
  };
}
