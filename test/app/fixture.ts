// A window under jsdom with a fake bridge, hand-driven timers and display frames.
import { vi } from 'vitest';
import type { Mock } from 'vitest';
import type { App, AppDeps, IdentityAccess, Timers } from '../../src/app/index.ts';
import { createWindow } from '../../src/compose.ts';
import { createProject, encodeProject } from '../../src/shared/project/index.ts';
import type { Project } from '../../src/shared/project/index.ts';

// Under jsdom the global byte array is the DOM realm's, while the platform's compression streams hand
// out Node's own, and the document codec checks its chunks by class. A browser page has one realm;
// so do these tests.
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;

export interface ManualTimers extends Timers {
  /** Pending one-shot callbacks with their delays. */
  pending(): { ms: number }[];
  /** Runs every pending one-shot callback. */
  flush(): void;
  /**
   * Delays of the repeating timers that have not been cleared, in the order they were set.
   */
  intervals(): number[];
}

export function manualTimers(): ManualTimers {
  // One counter serves both kinds of timer, so a one-shot handle and a repeating handle are never
  // equal, and clearing with the wrong function removes nothing.
  let next = 1;
  const once = new Map<number, { ms: number; callback: () => void }>();
  const repeating = new Map<number, number>();
  return {
    setTimeout: (callback, ms) => {
      once.set(next, { ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void once.delete(handle as number),
    // Keeps the delay and drops the callback: a repeating timer can be observed through
    // intervals(), but flush() does not run it.
    setInterval: (_callback, ms) => {
      repeating.set(next, ms);
      return next++;
    },
    clearInterval: (handle) => void repeating.delete(handle as number),
    pending: () => [...once.values()].map(({ ms }) => ({ ms })),
    flush: () => {
      // The list is copied and the map emptied before anything runs. A callback that sets a new
      // timer therefore leaves it pending for the next flush() instead of looping here, and one
      // that clears another due timer comes too late to stop it.
      const due = [...once.values()];
      once.clear();
      for (const entry of due) entry.callback();
    },
    intervals: () => [...repeating.values()],
  };
}

type Operation = Mock;

export interface FakeBridge {
  appInfo: Operation;
  getInitialProject: Operation;
  openProject: Operation;
  saveProject: Operation;
  setDirty: Operation;
  openManual: Operation;
  onAudienceClosed: Operation;
  onDisplaysChanged: Operation;
}

/**
 * Builds fresh mocks on each call, so call counts do not leak between tests. By default opening
 * reports a cancel and saving succeeds with a path; an entry in overrides replaces the default of
 * the same name.
 */
export function fakeBridge(
  role: 'creator' | 'player' = 'creator',
  overrides: Partial<FakeBridge> = {},
): FakeBridge {
  return {
    appInfo: vi.fn(async () => ({ role, version: '9.9.9', localServiceUrl: 'http://127.0.0.1:4999' })),
    getInitialProject: vi.fn(async () => ({ canceled: true })),
    openProject: vi.fn(async () => ({ canceled: true })),
    saveProject: vi.fn(async () => ({ canceled: false, path: '/docs/Saved.drvn' })),
    setDirty: vi.fn(async () => true),
    openManual: vi.fn(async () => ({ opened: true })),
    onAudienceClosed: vi.fn(() => () => {}),
    onDisplaysChanged: vi.fn(() => () => {}),
    ...overrides,
  };
}

export interface TestWindow {
  app: App;
  root: HTMLElement;
  timers: ManualTimers;
  /** Runs the display-frame callbacks queued so far. */
  frames(): void;
}

/**
 * Windows whose start-up finished and that stopWindows() has yet to dispose.
 */
const running: TestWindow[] = [];

/** Starts a window and waits for its start-up. */
export async function startWindow(deps: Partial<Omit<AppDeps, 'areas'>> = {}): Promise<TestWindow> {
  document.body.replaceChildren();
  document.title = '';
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  const timers = manualTimers();
  const queued: (() => void)[] = [];
  // The caller's deps are spread last and win over the defaults. Passing its own root, timers or
  // nextFrame would therefore disconnect the matching member of the returned TestWindow from the
  // app.
  const app = createWindow({
    root,
    pageAddress: 'dorventhial://app/index.html',
    timers,
    now: () => 1_700_000_000_000,
    nextFrame: (callback) => void queued.push(callback),
    ...deps,
  });
  await app.ready;
  const started: TestWindow = {
    app,
    root,
    timers,
    frames: () => {
      // Emptying the queue first means a callback queued while these run waits for the next
      // frames() call, as it would for the next display frame.
      for (const callback of queued.splice(0)) callback();
    },
  };
  // Reached after start-up succeeds; if app.ready rejects, the window is not registered and
  // stopWindows() will not dispose it.
  running.push(started);
  return started;
}

export function stopWindows(): void {
  // Empties the list before disposing, so a second call finds nothing to do. If one dispose()
  // throws, the windows after it are neither disposed nor kept in the list.
  for (const started of running.splice(0)) started.app.dispose();
}

export function sampleProject(title = 'Field exercise'): Project {
  const project = createProject();
  project.title = title;
  return project;
}

export async function projectBytes(project: Project = sampleProject()): Promise<Uint8Array> {
  return encodeProject(project);
}

/**
 * Stands in for the identity panel. The view can be changed in mid-test with set(), and current()
 * reports whatever was set last.
 */
export function fakeIdentity(view: ReturnType<IdentityAccess['current']> = null) {
  let current = view;
  return {
    current: vi.fn(() => current),
    show: vi.fn(),
    set(next: ReturnType<IdentityAccess['current']>) {
      // The view changes before the event goes out, because dispatch is synchronous and a listener
      // that calls current() must already see the new one.
      current = next;
      window.dispatchEvent(new Event('dorventhial-identity-change'));
    },
  };
}

/** The open window dialog's title, text and button labels, or null. */
export function dialog(): { title: string; text: string; buttons: string[] } | null {
  const layer = document.getElementById('dialog-layer');
  if (!layer) return null;
  // A missing heading or body reads as an empty string. The button list covers the footer, so the
  // × in the dialog's frame is not in it.
  return {
    title: layer.querySelector('h2')?.textContent ?? '',
    text: layer.querySelector('.window-dialog-body')?.textContent ?? '',
    buttons: [...layer.querySelectorAll('.window-dialog-footer button')].map(
      (button) => button.textContent ?? '',
    ),
  };
}

/**
 * Searches every button in the dialog layer, not just the footer, and matches the exact text or
 * the aria-label. Throws when no dialog is open or nothing matches, so a test cannot pass by
 * clicking nothing.
 */
export function clickDialogButton(label: string): void {
  const layer = document.getElementById('dialog-layer');
  const button = [...(layer?.querySelectorAll('button') ?? [])].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute('aria-label') === label,
  );
  if (!button) throw new Error(`No dialog button "${label}".`);
  button.click();
}

/** Buttons of the top bar by their text, in order. */
export function topbarLabels(root: HTMLElement): string[] {
  // One combined selector returns matches in document order, so a badge appears in the list at its
  // place among the buttons.
  return [...root.querySelectorAll('.topbar button, .topbar .badge')].map((item) => item.textContent ?? '');
}

export function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
  if (!found) throw new Error(`No button "${label}".`);
  return found;
}

/**
 * Dispatch is synchronous: on return the handlers have run, and the event's defaultPrevented tells
 * whether one of them held back the browser's handling.
 */
export function key(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 20): Promise<void> {
  // Uses the real setTimeout, not the manual timers, so each round gives the event loop a full
  // turn. Work that needs more turns than rounds is still unfinished on return.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
