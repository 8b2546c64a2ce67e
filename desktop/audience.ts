// The audience window: one frameless full-screen window on the display the presenter chose, the main
// window moved onto the control display, displays followed as they come and go, and the main window's
// frames checked, kept and relayed so that a page that (re)loads starts from the current state.
import { num, obj, validateFrame } from './audience-frame.ts';
import { HeldMedia, PAGE_MEDIA_PREFIX, PageMedia } from './audience-media.ts';
import type { AudienceFrame } from './audience-frame.ts';
import {
  AUDIENCE_CLOSED_EVENT,
  DISPLAYS_CHANGED_EVENT,
  DISPLAY_ONLY_MESSAGE,
  assertSender,
} from './bridge.ts';
import type { AudienceOperation } from './bridge.ts';
import type { HostState } from './host-state.ts';
import type {
  BridgeSender,
  Display,
  NavigationRequest,
  Rectangle,
  Shell,
  ShellWindow,
} from './shell/types.ts';
import { own, type JsonRecord } from '../src/shared/records.ts';

export const AUDIENCE_URL = 'dorventhial://app/audience.html';
/** The event channel on which the audience page receives frames. */
export const AUDIENCE_FRAME_EVENT = 'audience-frame';
export const AUDIENCE_TITLE = 'Dorventhial Audience';
export const AUDIENCE_BACKGROUND = '#0b1020';

export const AUDIENCE_DISPLAY_GONE = 'The selected audience display is no longer connected.';
export const CONTROL_DISPLAY_GONE = 'The selected control display is no longer connected.';

const OPEN_KEYS = Object.freeze(['displayId', 'controlDisplayId']);

/** What the audience window manager is handed when start-up installs it. */
export interface AudienceContext {
  shell: Shell;
  state: HostState;
  mainWindow: () => ShellWindow | undefined;
  appFolder: string;
  headless: boolean;
}

export interface DisplayDescriptor {
  id: number;
  label: string;
  bounds: Rectangle;
  isPrimary: boolean;
  isCurrent: boolean;
}

export interface OpenAudienceReply {
  displayId: number;
  /** Null only when the main window went away before the reply. */
  controlDisplayId: number | null;
  open: true;
  sameDisplay: boolean;
}

export type AudienceCloseReason = 'closed' | 'display-removed';

export interface AudienceManager {
  /** Closes the audience window, if any, reporting `reason`; true in every case. */
  close(reason?: AudienceCloseReason): boolean;
}

/**
 * The audience window's bridge script: the frozen `dorventhialAudience`, which can only receive
 * frames. The page never gets the bridge's request side, so it can send nothing to the host. Large
 * media arrives once, beside a frame: cue tracks as bytes that play from blob URLs, slide assets as
 * their data URLs. Later frames name them by key, and every subscriber is given the frame with the
 * media in place.
 */
export function audienceBridgeScript(): string {
  return `(bridge) => {
  'use strict';
  const on = bridge.on;
  const G = globalThis;
  const BlobRef = G.Blob, URLRef = G.URL;
  const createUrl = URLRef && URLRef.createObjectURL, revokeUrl = URLRef && URLRef.revokeObjectURL;
  const isArray = Array.isArray, keys = Object.keys;
  // By key: blob URLs of tracks, data URLs of slide assets.
  const urls = new Map();
  const texts = new Map();
  const subscribers = [];
  const KEY = ${JSON.stringify(PAGE_MEDIA_PREFIX)};
  on(${JSON.stringify(AUDIENCE_FRAME_EVENT)}, (frame, note) => {
    if (note !== null && typeof note === 'object') {
      for (const key of isArray(note.drop) ? note.drop : []) {
        const url = urls.get(key);
        if (url !== undefined) { revokeUrl.call(URLRef, url); urls.delete(key); }
        texts.delete(key);
      }
      const handed = note.texts !== null && typeof note.texts === 'object' ? note.texts : {};
      for (const key of keys(handed)) if (typeof handed[key] === 'string') texts.set(key, handed[key]);
      const files = note.files !== null && typeof note.files === 'object' ? note.files : {};
      for (const key of keys(files)) {
        const type = note.mimes && typeof note.mimes[key] === 'string' ? note.mimes[key] : '';
        urls.set(key, createUrl.call(URLRef, new BlobRef([files[key]], { type })));
      }
    }
    if (frame !== null && typeof frame === 'object' && isArray(frame.media)) {
      for (const cue of frame.media) {
        if (cue !== null && typeof cue === 'object' && typeof cue.dataUrl === 'string' && cue.dataUrl.startsWith(KEY) && urls.has(cue.dataUrl)) {
          cue.dataUrl = urls.get(cue.dataUrl);
        }
      }
    }
    const assets = frame !== null && typeof frame === 'object' ? frame.assets : undefined;
    if (assets !== null && typeof assets === 'object') {
      for (const id of keys(assets)) {
        const asset = assets[id];
        if (asset !== null && typeof asset === 'object' && typeof asset.dataUrl === 'string' && texts.has(asset.dataUrl)) {
          asset.dataUrl = texts.get(asset.dataUrl);
        }
      }
    }
    for (const entry of subscribers.slice()) {
      try { entry.callback(frame); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  });
  const api = Object.freeze({
    onFrame: (callback) => {
      if (typeof callback !== 'function') throw new TypeError('Expected callback');
      const entry = { callback };
      subscribers.push(entry);
      return () => { const at = subscribers.indexOf(entry); if (at >= 0) subscribers.splice(at, 1); };
    },
  });
  Object.defineProperty(globalThis, 'dorventhialAudience', { value: api, enumerable: true, writable: false, configurable: false });
}`;
}

/** The audience window's page may only be its own page, reached directly. */
export function allowAudienceNavigation(request: NavigationRequest): boolean {
  return request.isMainFrame && !request.isRedirect && request.url === AUDIENCE_URL;
}

/** Edges that only touch do not overlap. */
function overlaps(a: Rectangle, b: Rectangle): boolean {
  return (
    Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) &&
    Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y)
  );
}

/** The window's area shrunk to fit the work area and centred in it. */
export function centredIn(area: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(area.width, workArea.width);
  const height = Math.min(area.height, workArea.height);
  return {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

/** A slide frame replaces the kept frame; a clock frame updates its clock fields; else nothing is kept. */
export function mergeFrame(kept: AudienceFrame | undefined, frame: AudienceFrame): AudienceFrame | undefined {
  if (frame.kind === 'slide') return frame;
  if (kept === undefined) return undefined;
  const merged: AudienceFrame = { ...kept, elapsed: frame.elapsed, playing: frame.playing };
  if (Object.hasOwn(frame, 'enteredAt')) merged.enteredAt = frame.enteredAt;
  if (Object.hasOwn(frame, 'live')) merged.live = frame.live;
  if (Object.hasOwn(frame, 'timers')) merged.timers = frame.timers;
  return merged;
}

function openOptions(value: unknown): { displayId: number; controlDisplayId?: number } {
  const options = obj(value, OPEN_KEYS);
  const displayId = num(own(options, 'displayId'), -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
  if (!Object.hasOwn(options, 'controlDisplayId')) return { displayId };
  const controlDisplayId = num(
    own(options, 'controlDisplayId'),
    -Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER,
  );
  return { displayId, controlDisplayId };
}

/**
 * Registers the four display operations, follows display changes and closes the audience window with
 * the main window. Start-up calls it once, after creating the main window and before its page loads.
 */
export function installAudience(context: AudienceContext): AudienceManager {
  const { shell, state, headless } = context;
  const { screen } = shell;
  const mainWindow = context.mainWindow;

  let audience: ShellWindow | undefined;
  /** A window being created: its display is recorded, its handle not there yet. */
  let creating: Promise<unknown> | undefined;
  let closeWhenCreated = false;
  let targetDisplay: number | undefined;
  let lastFrame: AudienceFrame | undefined;
  let closeReason: AudienceCloseReason = 'closed';
  let savedThrottling: boolean | undefined;
  const held = new HeldMedia();
  /** The large tracks the audience window's current page holds. */
  let pageMedia = new PageMedia();

  /** Sends the page a frame, handing it the large tracks it does not hold yet. */
  function relay(window: ShellWindow, frame: AudienceFrame, pending?: ReadonlySet<unknown>): void {
    const [out, note] = pageMedia.outgoing(frame as unknown as JsonRecord, pending);
    if (note === undefined) window.send(AUDIENCE_FRAME_EVENT, out);
    else window.send(AUDIENCE_FRAME_EVENT, out, note);
  }

  const liveAudience = (): ShellWindow | undefined =>
    audience !== undefined && !audience.isDestroyed() ? audience : undefined;

  function close(reason: AudienceCloseReason = 'closed'): boolean {
    const window = liveAudience();
    if (window !== undefined) {
      closeReason = reason;
      window.close();
    } else if (creating !== undefined) {
      closeReason = reason;
      closeWhenCreated = true;
    }
    return true;
  }

  /** The display that holds the main window, if there is one. */
  async function currentDisplayId(): Promise<number | undefined> {
    const main = mainWindow();
    if (main === undefined) return undefined;
    try {
      return (await screen.getDisplayMatching(await main.getBounds()))?.id;
    } catch {
      return undefined;
    }
  }

  async function listDisplays(): Promise<DisplayDescriptor[]> {
    const displays = await screen.getAllDisplays();
    const current = await currentDisplayId();
    return displays.map((display, index) => ({
      id: display.id,
      label: display.label !== '' ? display.label : `Display ${index + 1}`,
      bounds: { ...display.bounds },
      isPrimary: display.isPrimary,
      isCurrent: display.id === current,
    }));
  }

  async function moveMainWindow(control: Display): Promise<void> {
    const main = mainWindow();
    if (main === undefined) return;
    const area = await main.getBounds();
    if (await main.isMaximized()) await main.unmaximize();
    await main.setBounds(centredIn(area, control.workArea));
  }

  /** Placing a window ends full screen in the shell, so full screen is asked for again. */
  async function fitAudience(window: ShellWindow, display: Display): Promise<void> {
    await window.setBounds({ ...display.bounds });
    await window.setFullScreen(true);
  }

  async function createAudience(display: Display): Promise<ShellWindow> {
    const window = await shell.createWindow({
      title: AUDIENCE_TITLE,
      ...display.bounds,
      backgroundColor: AUDIENCE_BACKGROUND,
      kiosk: true,
      backgroundThrottling: false,
      autoplay: true,
      preload: audienceBridgeScript(),
      navigation: allowAudienceNavigation,
    });
    audience = window;
    pageMedia = new PageMedia();
    window.on('did-finish-load', () => {
      pageMedia = new PageMedia();
      if (lastFrame !== undefined) relay(window, lastFrame);
    });
    window.on('closed', () => {
      if (audience !== window) return;
      audience = undefined;
      targetDisplay = undefined;
      const presenter = mainWindow();
      if (presenter !== undefined && savedThrottling !== undefined) {
        void presenter.setBackgroundThrottling(savedThrottling).catch(() => undefined);
      }
      savedThrottling = undefined;
      presenter?.send(AUDIENCE_CLOSED_EVENT, { reason: closeReason });
    });

    const main = mainWindow();
    if (main !== undefined) {
      savedThrottling = main.getBackgroundThrottling();
      await main.setBackgroundThrottling(false).catch(() => undefined);
    }
    // Hidden until its page has loaded, where the platform can hide it.
    if (!window.isDestroyed()) await window.hide().catch(() => undefined);
    if (closeWhenCreated || mainWindow() === undefined) {
      closeWhenCreated = false;
      window.close();
    }
    return window;
  }

  async function openAudience(value: unknown): Promise<OpenAudienceReply> {
    const options = openOptions(value);
    const displays = await screen.getAllDisplays();
    const display = displays.find((candidate) => candidate.id === options.displayId);
    if (display === undefined) throw new Error(AUDIENCE_DISPLAY_GONE);
    let control: Display | undefined;
    if (options.controlDisplayId !== undefined) {
      control = displays.find((candidate) => candidate.id === options.controlDisplayId);
      if (control === undefined) throw new Error(CONTROL_DISPLAY_GONE);
    }
    if (control !== undefined && control.id !== display.id) await moveMainWindow(control);

    const reply = async (): Promise<OpenAudienceReply> => {
      const controlDisplayId = control?.id ?? (await currentDisplayId()) ?? null;
      return {
        displayId: display.id,
        controlDisplayId,
        open: true,
        sameDisplay: controlDisplayId === display.id,
      };
    };

    // A second opening while the first is still creating its window moves that window.
    if (liveAudience() === undefined && creating !== undefined) await creating.catch(() => undefined);
    const existing = liveAudience();
    if (existing !== undefined) {
      await fitAudience(existing, display);
      targetDisplay = display.id;
      return reply();
    }

    targetDisplay = display.id;
    closeReason = 'closed';
    closeWhenCreated = false;
    const made = createAudience(display);
    creating = made;
    let window: ShellWindow;
    try {
      window = await made;
    } catch (error) {
      if (audience === undefined) targetDisplay = undefined;
      throw error;
    } finally {
      if (creating === made) creating = undefined;
    }
    await window.loadURL(AUDIENCE_URL);
    if (!headless && !window.isDestroyed()) await window.show();
    return reply();
  }

  async function updateAudience(value: unknown): Promise<boolean> {
    const resolved = held.resolve(value);
    const frame = await validateFrame(resolved.frame);
    // A frame drawn ahead of its tracks is not kept: the same frame follows with them.
    if (resolved.pending.size === 0) {
      lastFrame = mergeFrame(lastFrame, frame);
      if (frame.kind === 'slide') held.keep(frame as unknown as JsonRecord);
    }
    const window = liveAudience();
    if (window !== undefined) relay(window, frame, resolved.pending);
    return liveAudience() !== undefined || creating !== undefined;
  }

  const operations: Record<AudienceOperation, (argument: unknown) => unknown> = {
    listDisplays: () => listDisplays(),
    openAudience,
    closeAudience: () => close('closed'),
    updateAudience,
  };
  for (const [name, operation] of Object.entries(operations)) {
    shell.bridge.handle(name, (sender: BridgeSender, ...args: unknown[]) => {
      assertSender(state, sender, DISPLAY_ONLY_MESSAGE);
      return operation(args[0]);
    });
  }

  /** Keeps the main window reachable: onto the primary display when it overlaps none. */
  async function clampPresenter(displays: readonly Display[]): Promise<void> {
    const main = mainWindow();
    const primary = displays.find((display) => display.isPrimary);
    if (main === undefined || primary === undefined) return;
    const area = await main.getBounds();
    if (displays.some((display) => overlaps(display.bounds, area))) return;
    const { workArea } = primary;
    await main.setBounds({
      x: workArea.x,
      y: workArea.y,
      width: Math.min(area.width, workArea.width),
      height: Math.min(area.height, workArea.height),
    });
  }

  async function displaysChanged(): Promise<void> {
    const displays = await screen.getAllDisplays();
    // An empty reading means the displays could not be read, not that every one was unplugged.
    if (displays.length > 0) {
      if (targetDisplay !== undefined) {
        const display = displays.find((candidate) => candidate.id === targetDisplay);
        const window = liveAudience();
        if (display === undefined) close('display-removed');
        else if (window !== undefined) await fitAudience(window, display).catch(() => undefined);
      }
      await clampPresenter(displays).catch(() => undefined);
    }
    const main = mainWindow();
    if (main !== undefined) main.send(DISPLAYS_CHANGED_EVENT, await listDisplays());
  }

  // One change at a time, in the order the platform reports them.
  let changes = Promise.resolve();
  const onChange = () => {
    changes = changes.then(displaysChanged).catch(() => undefined);
  };
  screen.on('display-added', onChange);
  screen.on('display-removed', onChange);
  screen.on('display-metrics-changed', onChange);

  mainWindow()?.on('closed', () => close('closed'));

  return { close };
}
