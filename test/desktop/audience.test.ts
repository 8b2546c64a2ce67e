import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIENCE_FRAME_EVENT,
  AUDIENCE_URL,
  allowAudienceNavigation,
  audienceBridgeScript,
  installAudience,
} from '../../desktop/audience.ts';
import { AUDIENCE_CLOSED_EVENT, DISPLAYS_CHANGED_EVENT } from '../../desktop/bridge.ts';
import { createHostState, currentMainWindow } from '../../desktop/host-state.ts';
import { APP_URL } from '../../desktop/protocol.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import type { FakeSender, FakeWindow } from '../../desktop/shell/fake.ts';
import type { Display } from '../../desktop/shell/types.ts';
import { launch } from '../../desktop/start.ts';
import {
  HELD_MEDIA_PREFIX,
  MEDIA_REFERENCE_MIN,
  PENDING_MEDIA_PREFIX,
  UNKNOWN_MEDIA,
} from '../../src/shared/audience-frames.ts';
import type { JsonRecord } from '../../src/shared/records.ts';

const DISPLAY_ONLY = 'Display controls are available only in the presenter application.';
const AUDIENCE_GONE = 'The selected audience display is no longer connected.';
const CONTROL_GONE = 'The selected control display is no longer connected.';

const LAPTOP: Display = {
  id: 1,
  label: '',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  isPrimary: true,
  scaleFactor: 1,
};
const PROJECTOR: Display = {
  id: 7,
  label: 'Projector',
  bounds: { x: 1920, y: 0, width: 1280, height: 720 },
  workArea: { x: 1920, y: 0, width: 1280, height: 680 },
  isPrimary: false,
  scaleFactor: 1,
};
const MONITOR: Display = {
  id: 9,
  label: '',
  bounds: { x: -1600, y: 0, width: 1600, height: 900 },
  workArea: { x: -1600, y: 30, width: 1600, height: 870 },
  isPrimary: false,
  scaleFactor: 1,
};

async function setup(options: { headless?: boolean; displays?: Display[] } = {}) {
  const shell = new FakeShell({ displays: options.displays ?? [LAPTOP, PROJECTOR, MONITOR] });
  const state = createHostState();
  const main = await shell.createWindow({ title: 'Corvane Creator', width: 1440, height: 960 });
  state.mainWindow = main;
  main.on('closed', () => {
    if (state.mainWindow === main) state.mainWindow = undefined;
  });
  const manager = installAudience({
    shell,
    state,
    mainWindow: () => currentMainWindow(state),
    appFolder: '/app',
    headless: options.headless ?? false,
  });
  await main.loadURL(APP_URL);
  const call = (name: string, args: unknown[] = [], sender: FakeSender = {}) =>
    shell.invoke(main, name, args, sender);
  const audience = () => shell.getAllWindows().find((window) => window !== main);
  const events = (channel: string) =>
    main.sent.filter((event) => event.channel === channel).map((event) => event.args[0]);
  const frames = (window = audience()) =>
    window!.sent.filter((event) => event.channel === AUDIENCE_FRAME_EVENT).map((event) => event.args[0]);
  return { shell, state, main, manager, call, audience, events, frames };
}

function slideFrame(extra: JsonRecord = {}): JsonRecord {
  return {
    kind: 'slide',
    node: { id: 'node_1', type: 'slide', title: 'Welcome', body: 'Hello', outputs: [] },
    media: [],
    elapsed: 1000,
    playing: true,
    enteredAt: 1_700_000_000_000,
    ...extra,
  };
}

const TIMERS = [{ title: 'Quiz', activityType: 'quiz', remainingMs: 5000, expired: false }];
const LIVE = { displayMode: 'shared-all', joinUrl: 'http://127.0.0.1:4318/attendee.html#access=x' };

describe('the sender rule', () => {
  it.each([
    ['a frame inside the main page', { isTopFrame: false }],
    ['the audience page URL', { frameUrl: AUDIENCE_URL }],
    ['another origin', { frameUrl: 'https://example.com/index.html' }],
  ] as const)('refuses every display operation from %s', async (_case, sender) => {
    const { call, audience } = await setup();
    for (const name of ['listDisplays', 'openAudience', 'closeAudience', 'updateAudience']) {
      await expect(call(name, [{ displayId: 7 }], sender)).rejects.toThrow(DISPLAY_ONLY);
    }
    expect(audience()).toBeUndefined();
  });

  it('refuses the audience window itself', async () => {
    const { shell, call } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const window = shell.getAllWindows()[1];
    await expect(shell.invoke(window, 'listDisplays', [], { frameUrl: APP_URL })).rejects.toThrow(
      DISPLAY_ONLY,
    );
  });
});

describe('listDisplays', () => {
  it(`describes every display in order, with its own label or its position, and the main window's display`, async () => {
    const { call, main } = await setup();
    expect(await call('listDisplays')).toEqual([
      { id: 1, label: 'Display 1', bounds: LAPTOP.bounds, isPrimary: true, isCurrent: true },
      { id: 7, label: 'Projector', bounds: PROJECTOR.bounds, isPrimary: false, isCurrent: false },
      { id: 9, label: 'Display 3', bounds: MONITOR.bounds, isPrimary: false, isCurrent: false },
    ]);
    // Mostly on the projector: that display holds it now.
    await main.setBounds({ x: 1800, y: 100, width: 1000, height: 600 });
    const current = (await call('listDisplays')) as { id: number; isCurrent: boolean }[];
    expect(current.filter((display) => display.isCurrent).map((display) => display.id)).toEqual([7]);
  });
});

describe('openAudience', () => {
  it('opens one frameless full-screen window on the display, unthrottled, and leaves a main window on the same display in place', async () => {
    const { call, audience, main } = await setup();
    const before = await main.getBounds();
    expect(await call('openAudience', [{ displayId: 7, controlDisplayId: 7 }])).toEqual({
      displayId: 7,
      controlDisplayId: 7,
      open: true,
      sameDisplay: true,
    });
    const window = audience() as FakeWindow;
    expect(window.options).toEqual({
      title: 'Dorventhial Audience',
      ...PROJECTOR.bounds,
      backgroundColor: '#0b1020',
      kiosk: true,
      backgroundThrottling: false,
      autoplay: true,
      preload: audienceBridgeScript(),
      navigation: allowAudienceNavigation,
    });
    expect(window.bounds).toEqual(PROJECTOR.bounds);
    expect(window.fullScreen).toBe(true);
    expect(window.visible).toBe(true);
    expect(window.loads).toEqual([AUDIENCE_URL]);
    expect(main.getBackgroundThrottling()).toBe(false);
    expect(await main.getBounds()).toEqual(before);
  });

  it('without a control display leaves the main window in place and names the display that holds it', async () => {
    const { call, main } = await setup();
    const before = await main.getBounds();
    expect(await call('openAudience', [{ displayId: 7 }])).toEqual({
      displayId: 7,
      controlDisplayId: 1,
      open: true,
      sameDisplay: false,
    });
    expect(await main.getBounds()).toEqual(before);
  });

  it.each([
    [
      'a window that fits is centred in the work area',
      { x: 100, y: 50, width: 800, height: 600 },
      false,
      { x: -1200, y: 165, width: 800, height: 600 },
    ],
    [
      'a maximized window larger than the work area becomes the work area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      true,
      MONITOR.workArea,
    ],
  ])('moves the main window onto another control display: %s', async (_case, area, maximized, expected) => {
    const { call, main } = await setup();
    await main.setBounds(area);
    main.maximized = maximized;
    expect(await call('openAudience', [{ displayId: 7, controlDisplayId: 9 }])).toMatchObject({
      controlDisplayId: 9,
      sameDisplay: false,
    });
    expect(main.bounds).toEqual(expected);
    expect(main.maximized).toBe(false);
  });

  it('moves an open window to another display without reloading it or sending the frame again', async () => {
    const { call, audience, frames } = await setup();
    await call('updateAudience', [slideFrame()]);
    await call('openAudience', [{ displayId: 7 }]);
    const window = audience() as FakeWindow;
    expect(frames()).toHaveLength(1);
    expect(await call('openAudience', [{ displayId: 9 }])).toMatchObject({ displayId: 9, open: true });
    expect(audience()).toBe(window);
    expect(window.bounds).toEqual(MONITOR.bounds);
    expect(window.fullScreen).toBe(true);
    expect(window.loads).toEqual([AUDIENCE_URL]);
    expect(frames()).toHaveLength(1);
  });

  it('makes one window when a second opening arrives while the first is under way', async () => {
    const { shell, call } = await setup();
    await Promise.all([call('openAudience', [{ displayId: 7 }]), call('openAudience', [{ displayId: 9 }])]);
    expect(shell.getAllWindows()).toHaveLength(2);
    expect((shell.getAllWindows()[1] as FakeWindow).bounds).toEqual(MONITOR.bounds);
  });

  it.each([
    ['a missing audience display', { displayId: 3 }, AUDIENCE_GONE],
    ['a missing control display', { displayId: 7, controlDisplayId: 3 }, CONTROL_GONE],
    ['options that are not a record', [7], 'Invalid audience frame: expected plain object'],
    ['no options', undefined, 'Invalid audience frame: expected plain object'],
    ['another key', { displayId: 7, screen: 1 }, 'Invalid audience frame: unsupported field screen'],
    ['a numeric text', { displayId: '7' }, 'Invalid audience frame: invalid number'],
    ['no displayId', { controlDisplayId: 7 }, 'Invalid audience frame: invalid number'],
    ['an id beyond 2^53 - 1', { displayId: 2 ** 53 }, 'Invalid audience frame: invalid number'],
    [
      'a control id of null',
      { displayId: 7, controlDisplayId: null },
      'Invalid audience frame: invalid number',
    ],
  ])('refuses %s, moving and opening nothing', async (_case, options, message) => {
    const { call, audience, main } = await setup();
    const before = await main.getBounds();
    await expect(call('openAudience', [options])).rejects.toThrow(message);
    expect(audience()).toBeUndefined();
    expect(await main.getBounds()).toEqual(before);
    expect(main.getBackgroundThrottling()).toBe(true);
  });

  it('keeps the window hidden with --headless-test', async () => {
    const { call, audience } = await setup({ headless: true });
    await call('openAudience', [{ displayId: 7 }]);
    expect((audience() as FakeWindow).visible).toBe(false);
  });
});

describe('closing', () => {
  it(`closes with the reason "closed", restores the main window's throttling and answers true without a window`, async () => {
    const { call, audience, events, main } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const window = audience()!;
    expect(await call('closeAudience')).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([{ reason: 'closed' }]);
    await vi.waitFor(() => expect(main.getBackgroundThrottling()).toBe(true));
    expect(await call('closeAudience')).toBe(true);
    expect(events(AUDIENCE_CLOSED_EVENT)).toHaveLength(1);
    expect(await call('updateAudience', [slideFrame()])).toBe(false);
  });

  it('reports "closed" when the user closes the window, and opens a fresh one afterwards', async () => {
    const { call, audience, events } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const first = audience()!;
    first.close();
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([{ reason: 'closed' }]);
    await call('openAudience', [{ displayId: 7 }]);
    expect(audience()).not.toBe(first);
  });

  it('closes the audience window with the main window, without an event to a window that is gone', async () => {
    const { call, audience, events, main } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const window = audience()!;
    main.close();
    expect(window.isDestroyed()).toBe(true);
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([]);
  });

  it('closes through the manager with the reason given', async () => {
    const { call, manager, events } = await setup();
    expect(manager.close()).toBe(true);
    await call('openAudience', [{ displayId: 7 }]);
    expect(manager.close('display-removed')).toBe(true);
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([{ reason: 'display-removed' }]);
  });
});

describe('display changes', () => {
  it('closes the window when its display is removed, then sends the fresh list', async () => {
    const { shell, call, audience, events } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const window = audience()!;
    shell.setDisplays([LAPTOP, MONITOR]);
    await vi.waitFor(() => expect(events(DISPLAYS_CHANGED_EVENT)).toHaveLength(1));
    expect(window.isDestroyed()).toBe(true);
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([{ reason: 'display-removed' }]);
    expect(events(DISPLAYS_CHANGED_EVENT)[0]).toEqual([
      expect.objectContaining({ id: 1, label: 'Display 1', isCurrent: true }),
      expect.objectContaining({ id: 9, label: 'Display 2' }),
    ]);
  });

  it('only sends the list when another display goes, and moves a main window left on no display', async () => {
    const { shell, call, audience, events, main } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    await main.setBounds({ x: -1500, y: 500, width: 1800, height: 1200 });
    shell.setDisplays([LAPTOP, PROJECTOR]);
    await vi.waitFor(() => expect(events(DISPLAYS_CHANGED_EVENT)).toHaveLength(1));
    expect(audience()!.isDestroyed()).toBe(false);
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([]);
    // Its right edge overlaps the laptop, so it is still reachable and stays.
    expect(main.bounds).toEqual({ x: -1500, y: 500, width: 1800, height: 1200 });

    await main.setBounds({ x: -1500, y: 500, width: 1500, height: 1200 });
    shell.setDisplays([LAPTOP]);
    await vi.waitFor(() => expect(events(DISPLAYS_CHANGED_EVENT)).toHaveLength(2));
    // Touching the laptop's left edge is no overlap: onto the primary work area, cut to its height.
    expect(main.bounds).toEqual({ x: 0, y: 0, width: 1500, height: 1040 });
    expect(events(AUDIENCE_CLOSED_EVENT)).toEqual([{ reason: 'display-removed' }]);
  });

  it(`fits the window to its display's new area and keeps it full-screen`, async () => {
    const { shell, call, audience, events } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    const bigger = { ...PROJECTOR, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } };
    shell.setDisplays([LAPTOP, bigger, MONITOR]);
    await vi.waitFor(() => expect(events(DISPLAYS_CHANGED_EVENT)).toHaveLength(1));
    const window = audience() as FakeWindow;
    expect(window.bounds).toEqual(bigger.bounds);
    expect(window.fullScreen).toBe(true);
  });

  it('keeps the window when the displays cannot be read at all', async () => {
    const { shell, call, audience, events } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    shell.setDisplays([]);
    await vi.waitFor(() => expect(events(DISPLAYS_CHANGED_EVENT)).toHaveLength(3));
    expect(audience()!.isDestroyed()).toBe(false);
  });
});

describe('frames', () => {
  it('checks and keeps a frame without a window, answering false, and shows it when a window opens', async () => {
    const { call, frames, audience } = await setup();
    expect(await call('updateAudience', [slideFrame()])).toBe(false);
    await call('openAudience', [{ displayId: 7 }]);
    expect(frames()).toEqual([slideFrame()]);
    expect(await call('updateAudience', [slideFrame({ elapsed: 2000 })])).toBe(true);
    expect(frames(audience())).toHaveLength(2);
  });

  it('relays clock frames as they are and merges their clock fields into the kept frame', async () => {
    const { call, frames, audience } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    await call('updateAudience', [slideFrame({ timers: [], live: null })]);
    const clock = { kind: 'clock', elapsed: 4000, playing: false, timers: TIMERS, live: LIVE };
    expect(await call('updateAudience', [clock])).toBe(true);
    expect(frames().at(-1)).toEqual(clock);

    // A field the clock frame lacks keeps its value; a reload starts from the merged frame.
    await call('updateAudience', [{ kind: 'clock', elapsed: 4250, playing: true }]);
    await audience()!.loadURL(AUDIENCE_URL);
    expect(frames().at(-1)).toEqual(slideFrame({ elapsed: 4250, playing: true, timers: TIMERS, live: LIVE }));
  });

  it('relays a clock frame before any slide frame but does not keep it', async () => {
    const { call, frames, audience } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    expect(await call('updateAudience', [{ kind: 'clock', elapsed: 10, playing: true }])).toBe(true);
    expect(frames()).toHaveLength(1);
    await audience()!.loadURL(AUDIENCE_URL);
    expect(frames()).toHaveLength(1);
  });

  it('refuses a frame that breaks a rule and keeps the frame before it', async () => {
    const { call, frames, audience } = await setup();
    await call('updateAudience', [slideFrame()]);
    await call('openAudience', [{ displayId: 7 }]);
    await expect(call('updateAudience', [slideFrame({ extra: 1 })])).rejects.toThrow(
      'Invalid audience frame: unsupported field extra',
    );
    await expect(call('updateAudience', [{ kind: 'clock', elapsed: -1, playing: true }])).rejects.toThrow(
      'Invalid audience frame: invalid number',
    );
    expect(frames()).toHaveLength(1);
    await audience()!.loadURL(AUDIENCE_URL);
    expect(frames()).toEqual([slideFrame(), slideFrame()]);
  });

  it('shows the last frame of the earlier showing when the window is opened again', async () => {
    const { call, frames, audience } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    await call('updateAudience', [slideFrame({ elapsed: 3000 })]);
    await call('closeAudience');
    await call('openAudience', [{ displayId: 9 }]);
    expect(frames(audience())).toEqual([slideFrame({ elapsed: 3000 })]);
  });
});

describe('large media', () => {
  // A cue's track just long enough to cross once; its bytes are the base64 of "A" groups: zeros.
  const TRACK = `data:audio/wav;base64,${'A'.repeat(MEDIA_REFERENCE_MIN)}`;
  const TRACK_BYTES = (MEDIA_REFERENCE_MIN / 4) * 3;
  const cue = (dataUrl: string) => ({
    assetId: 'narration',
    dataUrl,
    mime: 'audio/wav',
    kind: 'audio',
    startMs: 0,
  });
  const narrated = (dataUrl: string, id = 'node_1') =>
    slideFrame({ node: { id, type: 'slide', title: id, body: '', outputs: [] }, media: [cue(dataUrl)] });
  const relayed = (window: FakeWindow | undefined) =>
    window!.sent.filter((event) => event.channel === AUDIENCE_FRAME_EVENT).map((event) => event.args);
  /** The note beside a frame, with each track's bytes as their count and whether all are zero. */
  const noted = (note: unknown) => {
    const { files, ...rest } = note as { files: Record<string, Uint8Array> };
    const sizes = Object.entries(files).map(([key, bytes]) => [
      key,
      bytes.byteLength,
      bytes.every((b) => b === 0),
    ]);
    return { ...rest, files: Object.fromEntries(sizes.map(([key, ...size]) => [key, size])) };
  };

  it('keeps a track that crossed, so that later frames name it, and hands each page load the track once', async () => {
    const { call, audience } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    await call('updateAudience', [narrated(TRACK)]);
    expect(await call('updateAudience', [narrated(HELD_MEDIA_PREFIX + 'narration', 'node_2')])).toBe(true);
    await call('updateAudience', [narrated(HELD_MEDIA_PREFIX + 'narration', 'node_3')]);

    // The page holds the track under a key from the first frame on; its bytes came with that frame only.
    const [first, second, third] = relayed(audience());
    const key = (first[0] as { media: { dataUrl: string }[] }).media[0].dataUrl;
    expect(key.startsWith('data:')).toBe(false);
    expect(noted(first[1])).toEqual({
      files: { [key]: [TRACK_BYTES, true] },
      mimes: { [key]: 'audio/wav' },
      texts: {},
      drop: [],
    });
    expect(second).toEqual([narrated(key, 'node_2')]);
    expect(third).toEqual([narrated(key, 'node_3')]);

    // A page that loads again is handed the track again, with the kept frame.
    await audience()!.loadURL(AUDIENCE_URL);
    const [frame, note] = relayed(audience()).at(-1)!;
    const again = (frame as { media: { dataUrl: string }[] }).media[0].dataUrl;
    expect(frame).toEqual(narrated(again, 'node_3'));
    expect(noted(note)).toEqual({
      files: { [again]: [TRACK_BYTES, true] },
      mimes: { [again]: 'audio/wav' },
      texts: {},
      drop: [],
    });
  });

  it(`refuses a frame that names a track the host does not hold, or another asset's track`, async () => {
    const { call } = await setup();
    await expect(call('updateAudience', [narrated(HELD_MEDIA_PREFIX + 'narration')])).rejects.toThrow(
      UNKNOWN_MEDIA,
    );
    await call('updateAudience', [narrated(TRACK)]);
    const other = slideFrame({ media: [{ ...cue(HELD_MEDIA_PREFIX + 'narration'), assetId: 'voice' }] });
    await expect(call('updateAudience', [other])).rejects.toThrow(
      'Invalid audience frame: media must be embedded',
    );
  });

  it('relays a frame whose track is on its way without that cue, and keeps only the frame that brings it', async () => {
    const { call, frames, audience } = await setup();
    await call('openAudience', [{ displayId: 7 }]);
    await call('updateAudience', [slideFrame()]);
    const preview = narrated(PENDING_MEDIA_PREFIX + 'narration', 'node_2');
    expect(await call('updateAudience', [preview])).toBe(true);
    expect(relayed(audience()).at(-1)).toEqual([{ ...preview, media: [] }]);
    await audience()!.loadURL(AUDIENCE_URL);
    expect(frames().at(-1)).toEqual(slideFrame());

    await call('updateAudience', [narrated(TRACK, 'node_2')]);
    const [frame, note] = relayed(audience()).at(-1)!;
    expect((frame as { node: { id: string } }).node.id).toBe('node_2');
    expect(Object.keys((note as { files: object }).files)).toHaveLength(1);
  });
});

describe(`the audience page's bridge and navigation`, () => {
  function runScript(globals: JsonRecord = {}) {
    const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
    const bridge = {
      invoke: () => Promise.reject(new Error('unreachable')),
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
    };
    const sandbox: JsonRecord = { ...globals };
    vm.runInNewContext(`(${audienceBridgeScript()})(bridge)`, Object.assign(sandbox, { bridge }));
    const emit = (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    };
    return { api: sandbox.dorventhialAudience as Record<string, unknown>, emit, sandbox };
  }

  it('gives the page a frozen object that only receives frames', () => {
    const { api, emit, sandbox } = runScript();
    expect(Object.keys(api)).toEqual(['onFrame']);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(sandbox, 'dorventhialAudience')).toMatchObject({
      writable: false,
      configurable: false,
    });
    const onFrame = api.onFrame as (callback: unknown) => () => void;
    expect(() => onFrame('not a function')).toThrow(expect.objectContaining({ name: 'TypeError' }));
    expect(() => onFrame(undefined)).toThrow('Expected callback');

    const seen: unknown[][] = [];
    const off = onFrame((...args: unknown[]) => seen.push(args));
    emit(AUDIENCE_FRAME_EVENT, { kind: 'clock' }, 'ignored');
    off();
    emit(AUDIENCE_FRAME_EVENT, { kind: 'slide' });
    expect(seen).toEqual([[{ kind: 'clock' }]]);
  });

  it('gives every subscriber the frame with blob URLs for the tracks handed beside it, made once per track', () => {
    const blobs: { parts: unknown[]; type: string }[] = [];
    const revoked: string[] = [];
    const { api, emit } = runScript({
      Blob: class {
        constructor(parts: unknown[], options: { type: string }) {
          blobs.push({ parts, type: options.type });
        }
      },
      URL: {
        createObjectURL: () => `blob:${blobs.length}`,
        revokeObjectURL: (url: string) => revoked.push(url),
      },
    });
    const onFrame = api.onFrame as (callback: (frame: unknown) => void) => () => void;
    const seen: unknown[] = [];
    const other: unknown[] = [];
    onFrame((frame) => seen.push(frame));
    onFrame((frame) => other.push(frame));
    const bytes = new Uint8Array([1, 2, 3]);
    const framed = (dataUrl: string) => ({ kind: 'slide', media: [{ assetId: 'narration', dataUrl }] });
    emit(AUDIENCE_FRAME_EVENT, framed('page-media:1'), {
      files: { 'page-media:1': bytes },
      mimes: { 'page-media:1': 'audio/wav' },
      texts: {},
      drop: [],
    });
    emit(AUDIENCE_FRAME_EVENT, framed('page-media:1'));
    emit(AUDIENCE_FRAME_EVENT, framed('data:audio/wav;base64,AAAA'), {
      files: {},
      mimes: {},
      drop: ['page-media:1'],
    });
    emit(AUDIENCE_FRAME_EVENT, framed('page-media:1'));
    expect(blobs).toEqual([{ parts: [bytes], type: 'audio/wav' }]);
    expect(revoked).toEqual(['blob:1']);
    const shown = [
      framed('blob:1'),
      framed('blob:1'),
      framed('data:audio/wav;base64,AAAA'),
      framed('page-media:1'),
    ];
    expect(seen).toEqual(shown);
    expect(other).toEqual(shown);

    // A slide asset's data URL is kept as text under its key until the key goes.
    const film = 'data:video/mp4;base64,AAAA';
    const withAsset = (dataUrl: string) => ({
      kind: 'slide',
      media: [],
      assets: { film: { id: 'film', dataUrl } },
    });
    emit(AUDIENCE_FRAME_EVENT, withAsset('page-media:2'), {
      files: {},
      mimes: {},
      texts: { 'page-media:2': film },
      drop: [],
    });
    emit(AUDIENCE_FRAME_EVENT, withAsset('page-media:2'));
    emit(AUDIENCE_FRAME_EVENT, withAsset('page-media:2'), {
      files: {},
      mimes: {},
      texts: {},
      drop: ['page-media:2'],
    });
    expect(seen.slice(4)).toEqual([withAsset(film), withAsset(film), withAsset('page-media:2')]);
    expect(blobs).toHaveLength(1);
  });

  it.each([
    [AUDIENCE_URL, true, false, true],
    [`${AUDIENCE_URL}?reload=1`, true, false, false],
    [APP_URL, true, false, false],
    [AUDIENCE_URL, true, true, false],
    [AUDIENCE_URL, false, false, false],
    ['https://example.com/', true, false, false],
  ])('navigation to %s (main frame %s, redirect %s): %s', (url, isMainFrame, isRedirect, allowed) => {
    expect(allowAudienceNavigation({ url, isMainFrame, isRedirect })).toBe(allowed);
  });
});

describe('start-up', () => {
  const folders: string[] = [];
  afterEach(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  it('installs the manager with the main window before its page loads', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-'));
    folders.push(folder);
    const shell = new FakeShell({ configHome: folder, displays: [LAPTOP, PROJECTOR] });
    const host = launch({
      shell,
      appFolder: folder,
      args: [],
      cwd: folder,
      version: '0.3.14',
      startService: async () => ({
        address: () => ({ address: '127.0.0.1', family: 'IPv4', port: 4318 }),
        close: (done) => done?.(),
      }),
    });
    expect(await host.started).toBe(true);
    const [main] = shell.getAllWindows();
    expect(await shell.invoke(main, 'listDisplays')).toHaveLength(2);
    await shell.invoke(main, 'openAudience', [{ displayId: 7 }]);
    const audience = shell.getAllWindows()[1];
    main.close();
    expect(audience.isDestroyed()).toBe(true);
    expect(await host.finished).toBe(0);
  });
});
