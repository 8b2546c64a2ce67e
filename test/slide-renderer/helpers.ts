// Fixtures and stand-ins for drawing slides under jsdom: font files, a controllable clock with timers
// and frames, recorded animations and font faces whose loads the test settles.
import { vi, type Mock } from 'vitest';
import { encodeBase64 } from '../../src/shared/base64.ts';
import type { Asset, AssetMap } from '../../src/shared/project/index.ts';
import { createElement, type ElementOverrides, type ElementType } from '../../src/shared/slides/index.ts';
import type { FontFaceHandle, FontPlatform, RenderPlatform } from '../../src/slide-renderer/index.ts';
import type { SlideViewNode } from '../../src/slide-renderer/types.ts';

/** A one-table TrueType file that the font check accepts; `variant` makes distinct files. */
export function fontAsset(id: string, variant = 0, name = 'Font'): Asset {
  // The 40 bytes are a 12-byte header, one 16-byte table record and 12 bytes of table data.
  const bytes = new Uint8Array(40);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order of TrueType files.
  view.setUint32(0, 0x00010000);
  view.setUint16(4, 1);
  bytes.set([0x4f, 0x53, 0x2f, 0x32], 12);
  // The table data starts at 12 + 16 = 28 and is 12 long, so it ends exactly at byte 40. These two
  // fields must change along with the array size.
  view.setUint32(20, 28);
  view.setUint32(24, 12);
  // Goes into the table data, so each variant gives another data URL, which is what the font cache
  // uses as its key. Only the low 16 bits are kept: 65536 would equal 0.
  view.setUint16(28, variant);
  return {
    id,
    name,
    mime: 'font/ttf',
    kind: 'font',
    durationMs: 0,
    dataUrl: `data:font/ttf;base64,${encodeBase64(bytes)}`,
  };
}

/**
 * Image assets share one data URL whatever their id, unlike fonts with different variants.
 */
export function imageAsset(id: string, name = 'Picture'): Asset {
  return {
    id,
    name,
    mime: 'image/png',
    kind: 'image',
    durationMs: 0,
    dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  };
}

export function videoAsset(id: string, name = 'Clip', mime = 'video/mp4'): Asset {
  return { id, name, mime, kind: 'video', durationMs: 1000, dataUrl: `data:${mime};base64,AAAA` };
}

export function assetMap(...assets: Asset[]): AssetMap {
  // With duplicate ids the later asset replaces the earlier one.
  return Object.fromEntries(assets.map((asset) => [asset.id, asset]));
}

export function el<T extends ElementType>(type: T, overrides: ElementOverrides<T> = {}) {
  // The default id comes from the type alone, so two elements of the same type on one slide need
  // ids of their own.
  return createElement(type, { id: `${type}-1`, ...overrides } as ElementOverrides<T>);
}

export function slideNode(
  elements: ReturnType<typeof createElement>[],
  extra: Partial<SlideViewNode> = {},
): SlideViewNode {
  // `extra` is merged at the top level only: passing a `slide` replaces the whole default slide,
  // not single fields of it.
  return {
    id: 'node-1',
    title: 'Title',
    body: 'Body',
    outputs: [
      { id: 'out-a', label: 'Go left' },
      { id: 'out-b', label: 'Go right' },
    ],
    slide: {
      width: 1280,
      height: 720,
      background: { color: '#ffffff', assetId: null, fit: 'cover' },
      elements,
      groups: [],
    },
    ...extra,
  };
}

export interface RecordedAnimation {
  target: HTMLElement;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  currentTime: number | null;
  cancel: Mock<() => void>;
}

/** A platform whose clock, timers and frames move only when the test says so. */
export function testPlatform(start = 1_000_000) {
  let now = start;
  // Timers and frames share one counter starting at 1, so a handle is never 0 and never refers to
  // both.
  let nextHandle = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, () => void>();
  const animations: RecordedAnimation[] = [];
  const sizeCallbacks = new Set<() => void>();
  let reduced = false;
  const platform: RenderPlatform = {
    now: () => now,
    setTimeout: (run, ms) => {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, run });
      return handle;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    requestAnimationFrame: (run) => {
      const handle = nextHandle++;
      frames.set(handle, run);
      return handle;
    },
    cancelAnimationFrame: (handle) => void frames.delete(handle as number),
    observeSize: (_target, callback) => {
      // The target is ignored, so `resizeObserved` notifies every observer whichever element it
      // watches.
      sizeCallbacks.add(callback);
      return () => sizeCallbacks.delete(callback);
    },
    prefersReducedMotion: () => reduced,
    // Nothing is animated. The call is recorded in order, and a test reads the keyframes or checks
    // `cancel` afterwards.
    animate: (target, keyframes, options) => {
      const animation: RecordedAnimation = {
        target,
        keyframes,
        options,
        currentTime: null,
        cancel: vi.fn<() => void>(),
      };
      animations.push(animation);
      return animation;
    },
  };
  return {
    platform,
    animations,
    timers,
    frames,
    sizeCallbacks,
    setReducedMotion(value: boolean) {
      reduced = value;
    },
    advance(ms: number) {
      // The clock moves the whole way before any timer runs, so a callback sees the final time and
      // not the moment it was due.
      now += ms;
      // Works on a sorted copy, earliest first and equal times in the order they were set. A timer
      // set by a callback is not in the copy and waits for the next `advance`, even with a delay
      // of 0.
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(handle);
        timer.run();
      }
    },
    runFrames() {
      const due = [...frames.values()];
      // Cleared before the callbacks run, so a frame requested by one of them waits for the next
      // `runFrames`. An animation loop thus moves one step per call.
      frames.clear();
      for (const run of due) run();
    },
    resizeObserved() {
      for (const callback of sizeCallbacks) callback();
    },
  };
}

export interface FakeFace extends FontFaceHandle {
  family: string;
  settle(ok: boolean): Promise<void>;
}

/** Font faces whose loads the test settles, and the page's font set as a plain set. */
export function fakeFonts() {
  const faces: FakeFace[] = [];
  const registered = new Set<FontFaceHandle>();
  const platform: FontPlatform = {
    createFace(family) {
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      // The executor runs at once, so `resolve` and `reject` are set before the face is built.
      const loaded = new Promise<void>((ok, fail) => {
        resolve = ok;
        reject = fail;
      });
      const face: FakeFace = {
        family,
        // Every call returns the same promise, so one `settle` answers all loads of this face, and
        // a second `settle` has no effect.
        load: () => loaded,
        async settle(ok) {
          if (ok) resolve();
          else reject(new Error('bad font'));
          // Let the cache's continuations run.
          for (let i = 0; i < 5; i += 1) await Promise.resolve();
        },
      };
      faces.push(face);
      return face;
    },
    addFace: (face) => void registered.add(face),
    deleteFace: (face) => void registered.delete(face),
  };
  return { platform, faces, registered };
}

/** Gives an element a layout size, which jsdom never computes. */
export function setSize(element: Element, width: number, height: number): void {
  // An own property hides the getter inherited from the prototype. `configurable` allows the size
  // to be set again on the same element.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
}

/** Waits for pending promise continuations. */
export async function flush(): Promise<void> {
  // Each await lets one round of queued continuations run, so a promise chain of up to about ten
  // steps completes. Timers and frames of the test platform do not move.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
