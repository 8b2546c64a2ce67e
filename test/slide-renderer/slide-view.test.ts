// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelSession } from '../../src/shared/interactive-panels/index.ts';
import {
  canHoldSlideView,
  createHeldSlideView,
  createSlideView,
  fontEntries,
  prepareSlideObjects,
  setFontPlatform,
  setSlideObjectViews,
  type SlideView,
  type SlideViewNode,
} from '../../src/slide-renderer/index.ts';
import {
  assetMap,
  el,
  fakeFonts,
  flush,
  fontAsset,
  imageAsset,
  setSize,
  slideNode,
  testPlatform,
  videoAsset,
} from './helpers.ts';

/**
 * The same text is expected in the data-font-error attribute and in the visible warning, so a
 * change of wording has to reach both.
 */
const FAILURE = 'An embedded font could not be decoded. The slide uses its fallback font.';
/**
 * The two layers have separate jobs. The canvas carries the transform that fits the slide into the
 * viewport, while the scene carries the visibility during font loading and the entry animation, so
 * neither overwrites the other.
 */
const parts = (view: SlideView) => ({
  canvas: view.element.querySelector<HTMLElement>('.dv-slide-canvas')!,
  scene: view.element.querySelector<HTMLElement>('.dv-slide-scene')!,
});

let fonts: ReturnType<typeof fakeFonts>;
let clock: ReturnType<typeof testPlatform>;
const views: SlideView[] = [];

/**
 * Views made here are disposed after each test. The options are spread after the platform, so a
 * test can replace the fake clock. A call that throws adds nothing to the list, which leaves the
 * cleanup to the renderer itself.
 */
function view(node: SlideViewNode, assets = {}, options = {}) {
  const made = createSlideView(node, assets, { platform: clock.platform, ...options });
  views.push(made);
  return made;
}

// The font platform has to be in place before a view is made, because drawing text with an
// embedded font asks for its face at once. load and pause are replaced since jsdom does not
// implement them.
beforeEach(() => {
  fonts = fakeFonts();
  setFontPlatform(fonts.platform);
  clock = testPlatform();
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  // splice(0) empties the shared list while handing its content to the loop. Disposal comes before
  // the font platform is reset, so fonts are released while the fake is still installed. Views
  // that a test disposed itself are disposed again here, so dispose must bear a second call.
  for (const made of views.splice(0)) made.dispose();
  setFontPlatform(null);
  vi.restoreAllMocks();
});

describe('createSlideView', () => {
  // An absent slide and a null one are refused with the same message, before any element is made
  // for the caller to clean up.
  it.each([
    ['no slide', { id: 'n' }],
    ['a null slide', { id: 'n', slide: null }],
  ])('refuses a node with %s', (_label, node) => {
    expect(() => createSlideView(node)).toThrow('This node has no authored slide.');
  });

  it('builds a letterboxed viewport, a canvas of the slide size and a scene in slide order', () => {
    const first = el('shape', { id: 'a' });
    const second = el('text', { id: 'b' });
    // The hidden element sits between the two visible ones, so the check on the scene shows that
    // it is skipped without disturbing the order. The unusable background colour set below falls
    // back to white.
    const node = slideNode([first, el('text', { id: 'gone', hidden: true }), second]);
    node.slide!.width = 1000;
    node.slide!.height = 500;
    node.slide!.background.color = 'bad';
    const made = view(node);
    const { canvas, scene } = parts(made);
    expect(made.element.className).toBe('dv-slide-viewport');
    expect(made.element.style).toMatchObject({ overflow: 'hidden', backgroundColor: 'rgb(16, 27, 45)' });
    expect(canvas.style).toMatchObject({ width: '1000px', height: '500px', transformOrigin: '0 0' });
    expect(scene.style).toMatchObject({
      overflow: 'hidden',
      isolation: 'isolate',
      backgroundColor: 'rgb(255, 255, 255)',
    });
    expect([...scene.children].map((child) => (child as HTMLElement).dataset.elementId)).toEqual(['a', 'b']);
  });

  it('spreads a usable background picture over the scene, fitted as the background says', () => {
    const node = slideNode([]);
    node.slide!.background = { color: '#000', assetId: 'img', fit: 'contain' };
    const picture = parts(view(node, assetMap(imageAsset('img')))).scene.querySelector<HTMLImageElement>(
      '[data-slide-background]',
    )!;
    expect(picture.getAttribute('data-slide-background')).toBe('');
    expect(picture.style).toMatchObject({ objectFit: 'contain', pointerEvents: 'none', width: '100%' });
    // A video is no usable background, so the second view gets no picture. The node is changed
    // after the first view was drawn, which is fine here because each expectation reads a newly
    // made view.
    node.slide!.background = { color: '#000', assetId: 'vid', fit: 'cover' };
    expect(parts(view(node, assetMap(videoAsset('vid')))).scene.querySelector('img')).toBeNull();
  });

  // A session is looked up under the node id unless panelSessionKey gives another key, and a
  // stored session wins over making a new one. That lets variables survive when the same node is
  // drawn again. Both a plain object and a Map serve as the store.
  it('stores the panel session it creates under the node id, and reuses a stored one', () => {
    const store: Record<string, PanelSession> = {};
    const made = view(slideNode([]), {}, { panelSessions: store, variables: { speed: 2 } });
    expect(store['node-1']).toBe(made.panelSession);
    expect(made.panelSession.variables).toEqual({ speed: 2 });
    expect(view(slideNode([]), {}, { panelSessions: store }).panelSession).toBe(made.panelSession);
    const map = new Map<string, PanelSession>();
    const keyed = view(slideNode([]), {}, { panelSessions: map, panelSessionKey: 'outer/sim' });
    expect(map.get('outer/sim')).toBe(keyed.panelSession);
    // On a plain object, __proto__ names the prototype and not an ordinary entry, so a node with
    // this id must not leave a key of its own in the store.
    const reserved: Record<string, PanelSession> = {};
    view(slideNode([], { id: '__proto__' }), {}, { panelSessions: reserved });
    expect(Object.keys(reserved)).toEqual([]);
  });
});

describe('fitting', () => {
  it('scales a 1280 by 720 slide into a 1000 by 1000 viewport and centres it vertically', () => {
    const made = view(slideNode([]));
    setSize(made.element, 1000, 1000);
    made.resize();
    // The scale is the smaller of 1000 / 1280 = 0.78125 and 1000 / 720. At that scale the slide is
    // 562.5 high, so (1000 - 562.5) / 2 = 218.75 remains above it, and the full width leaves no
    // shift sideways.
    expect(parts(made).canvas.style.transform).toBe('translate(0px, 218.75px) scale(0.78125)');
  });

  it('refits on size observation, window resizes and the next frame, and leaves a zero viewport unscaled', () => {
    const made = view(slideNode([]));
    const { canvas } = parts(made);
    // jsdom has no layout, so the viewport measures zero until setSize. The frame callback has to
    // leave the transform empty then, since a scale of 0 would make the slide vanish.
    clock.runFrames();
    expect(canvas.style.transform).toBe('');
    // Here the width limits the fit: 640 / 1280 = 0.5 makes the slide 360 high, and half of the
    // remaining 360 gives the shift of 180. The next size is an exact fit, so the two triggers
    // produce results that can be told apart.
    setSize(made.element, 640, 720);
    clock.resizeObserved();
    expect(canvas.style.transform).toBe('translate(0px, 180px) scale(0.5)');
    setSize(made.element, 1280, 720);
    window.dispatchEvent(new Event('resize'));
    expect(canvas.style.transform).toBe('translate(0px, 0px) scale(1)');
    // The size set after disposal would give a scale of 0.5. The transform keeps its last value
    // through both a window resize and a direct call to resize, and neither an observer nor a
    // frame request may stay behind.
    made.dispose();
    setSize(made.element, 640, 360);
    window.dispatchEvent(new Event('resize'));
    made.resize();
    expect(canvas.style.transform).toBe('translate(0px, 0px) scale(1)');
    expect(clock.sizeCallbacks.size).toBe(0);
    expect(clock.frames.size).toBe(0);
  });
});

describe('entry transition', () => {
  // Equal to the time at which testPlatform starts by default, so advancing the clock by 300 puts
  // the view exactly 300 ms after entry.
  const ENTERED = 1_000_000;
  const node = (transition: string) =>
    slideNode([], {
      presentation: { transition: transition as never, transitionMs: 800, liveDisplay: 'shared-question' },
    });

  it('starts the node transition part-way by the time since entry, and cancels it on dispose', () => {
    // The clock moves before the view is made. A view drawn late has to join the transition at 300
    // of 800 ms, not replay it from the start.
    clock.advance(300);
    const made = view(node('slide'), {}, { enteredAt: ENTERED });
    expect(clock.animations).toHaveLength(1);
    expect(clock.animations[0].target).toBe(parts(made).scene);
    expect(clock.animations[0].currentTime).toBe(300);
    made.dispose();
    expect(clock.animations[0].cancel).toHaveBeenCalled();
  });

  // The last row sits on the boundary: 800 ms have passed of a transition of 800, which already
  // counts as finished. Its enteredAt replaces the common one because the row's options are spread
  // last.
  it.each([
    ['mode edit', 'fade', { mode: 'edit' }],
    ['transition none', 'none', {}],
    ['a finished transition', 'fade', { enteredAt: ENTERED - 800 }],
  ])('runs none for %s', (_label, transition, options) => {
    view(node(transition), {}, { enteredAt: ENTERED, ...options });
    expect(clock.animations).toHaveLength(0);
  });

  it('runs none when the user asks for reduced motion', () => {
    clock.setReducedMotion(true);
    view(node('fade'));
    expect(clock.animations).toHaveLength(0);
  });
});

describe('fonts', () => {
  // The element id is built from the font id, so several of these texts can share a slide without
  // clashing ids.
  const textWithFont = (fontId: string, extra = {}) =>
    el('text', { id: `t-${fontId}`, text: 'Hi', style: { fontAssetId: fontId }, ...extra });

  // Even with no fonts to wait for, the ready mark is set asynchronously and reads "false" right
  // after creation. The scene is not hidden in the meantime, so a slide without embedded fonts
  // does not flash.
  it('shows a slide without embedded fonts at once and marks it ready once the empty wait settles', async () => {
    const made = view(slideNode([el('text')]));
    expect(parts(made).scene.style.visibility).toBe('');
    expect(made.element.dataset.fontsReady).toBe('false');
    await made.fontsReady;
    expect(made.element.dataset.fontsReady).toBe('true');
  });

  it('hides the scene until the fonts have loaded, then draws text in the embedded family', async () => {
    // Font entries are found by data URL and stay in fontEntries after their last view is gone.
    // Tests that settle or count faces therefore give fontAsset different numbers; sharing a font
    // would hand a test a face that an earlier one had already settled.
    const assets = assetMap(fontAsset('f', 1));
    const made = view(slideNode([textWithFont('f')]), assets);
    expect(parts(made).scene.style.visibility).toBe('hidden');
    const run = made.element.querySelector<HTMLElement>('[data-slide-run]')!;
    // The embedded family is written into the run before its face has loaded, with Arial behind
    // it. Nothing has to be redrawn later: once the face is registered the browser applies it, and
    // after a failure the fallback is already in place.
    expect(run.style.fontFamily).toMatch(/^"DorventhialFont_[0-9a-f]+", "Arial"$/);
    await fonts.faces[0].settle(true);
    await made.fontsReady;
    expect(fonts.registered.has(fonts.faces[0])).toBe(true);
    expect(parts(made).scene.style.visibility).toBe('');
    expect(made.element.dataset.fontsReady).toBe('true');
    expect(made.element.hasAttribute('data-font-error')).toBe(false);
  });

  it('shows the scene with a warning when a face cannot be decoded, and again for the next view', async () => {
    const assets = assetMap(fontAsset('f', 2));
    const made = view(slideNode([textWithFont('f')]), assets);
    await fonts.faces[0].settle(false);
    await made.fontsReady;
    expect(made.element.getAttribute('data-font-error')).toBe(FAILURE);
    const warning = made.element.querySelector<HTMLElement>('[data-slide-font-error]')!;
    expect(warning.textContent).toBe(FAILURE);
    expect(warning.style).toMatchObject({ fontSize: '12px', color: 'rgb(255, 255, 255)' });
    expect(parts(made).scene.style.visibility).toBe('');
    // No face is settled for this second view. Its warning shows that the failure is remembered
    // with the shared entry, so a later slide reports it without another decoding attempt.
    const again = view(slideNode([textWithFont('f')]), assets);
    await again.fontsReady;
    expect(again.element.getAttribute('data-font-error')).toBe(FAILURE);
  });

  it('fails drawing with the font check for a damaged font asset', () => {
    const assets = assetMap({ ...fontAsset('f'), dataUrl: 'data:font/ttf;base64,AAAA' });
    // A damaged file is found while the view is being made, so it throws at once. This differs
    // from a well-formed font that the browser cannot decode, which ends in a warning on a visible
    // slide.
    expect(() => view(slideNode([textWithFont('f')]), assets)).toThrow(/^Font import: /);
  });

  it('takes only fonts of visible text, choices with an output and checklists', () => {
    const assets = assetMap(
      fontAsset('a', 10),
      fontAsset('b', 11),
      fontAsset('c', 12),
      fontAsset('d', 13),
      fontAsset('e', 14),
    );
    // Of five fonts one is loaded. The hidden text, the text with opacity 0 and the choice without
    // an output draw nothing, and a shape has no text. Font e is named by a run alone, so the
    // search has to look into runs as well as element styles.
    const elements = [
      textWithFont('a', { hidden: true }),
      textWithFont('b', { opacity: 0 }),
      el('choice', { id: 'c1', outputId: null, style: { fontAssetId: 'c' } }),
      el('shape', { id: 's1', style: { fontAssetId: 'd' } }),
      el('text', { id: 't', text: 'xy', runs: [{ text: 'xy', style: { fontAssetId: 'e' } }] }),
    ];
    // The number of faces is compared before and after, so the expectation counts what this view
    // requested and does not depend on faces made earlier.
    const before = fonts.faces.length;
    const made = view(slideNode(elements), assets);
    expect(fonts.faces.length - before).toBe(1);
    expect(parts(made).scene.style.visibility).toBe('hidden');
  });

  // Two views of one font hold one entry with two references. Disposing the first view twice must
  // release one reference; releasing two would drop the count to 0 while the second view still
  // draws with the face.
  it('shares one entry between two views, and disposing one leaves the face registered', async () => {
    const assets = assetMap(fontAsset('f', 3));
    const first = view(slideNode([textWithFont('f')]), assets);
    const second = view(slideNode([textWithFont('f')]), assets);
    const entry = fontEntries.get(assets.f.dataUrl)!;
    expect(entry.refs).toBe(2);
    await fonts.faces.at(-1)!.settle(true);
    first.dispose();
    first.dispose();
    expect(entry.refs).toBe(1);
    expect(fonts.registered.has(entry.face)).toBe(true);
    second.dispose();
    expect(entry.refs).toBe(0);
  });

  // The load fails after disposal, the case that would otherwise write both the warning and the
  // ready mark. fontsReady still has to settle, or code awaiting it would hang, but the disposed
  // element stays as it was.
  it('leaves the scene hidden and writes no marker when the load completes after dispose', async () => {
    const assets = assetMap(fontAsset('f', 4));
    const made = view(slideNode([textWithFont('f')]), assets);
    made.dispose();
    await fonts.faces.at(-1)!.settle(false);
    await made.fontsReady;
    expect(parts(made).scene.style.visibility).toBe('hidden');
    expect(made.element.dataset.fontsReady).toBe('false');
    expect(made.element.hasAttribute('data-font-error')).toBe(false);
  });
});

describe('media bindings and the clock', () => {
  const assets = assetMap(videoAsset('vid'));
  // jsdom plays nothing, so the media properties are redefined on the instance, where they shadow
  // the read-only ones of the prototype. play and pause flip the shared paused flag, because
  // updateClock reads it to decide whether a call is needed. Seeks are kept in a separate
  // variable, read back through time().
  const stub = (
    video: HTMLVideoElement,
    state: { readyState: number; duration: number; currentTime: number; paused: boolean },
  ) => {
    let time = state.currentTime;
    Object.defineProperties(video, {
      readyState: { configurable: true, get: () => state.readyState },
      duration: { configurable: true, get: () => state.duration },
      paused: { configurable: true, get: () => state.paused },
      currentTime: { configurable: true, get: () => time, set: (value: number) => void (time = value) },
    });
    const play = vi.fn(() => {
      state.paused = false;
      return Promise.resolve();
    });
    const pause = vi.fn(() => void (state.paused = true));
    Object.assign(video, { play, pause });
    return { play, pause, time: () => time };
  };

  // The video with a null asset draws no player and so gets no binding. A caller can rely on each
  // binding having a media element to control.
  it('binds each drawn video with its cue and asset', () => {
    const made = view(
      slideNode([
        el('video', { id: 'v', assetId: 'vid', startMs: 2000 }),
        el('video', { id: 'w', assetId: null }),
      ]),
      assets,
    );
    expect(made.mediaBindings).toHaveLength(1);
    const [binding] = made.mediaBindings;
    expect(binding).toMatchObject({
      elementId: 'v',
      cue: { assetId: 'vid', startMs: 2000, kind: 'video' },
      asset: assets.vid,
    });
    expect(binding.media).toBe(made.element.querySelector('[data-slide-video]'));
    expect(binding.nested).toBeUndefined();
  });

  it('seeks, starts and pauses videos by the clock', () => {
    const made = view(slideNode([el('video', { id: 'v', assetId: 'vid', startMs: 1000 })]), assets);
    const video = made.mediaBindings[0].media;
    const state = { readyState: 1, duration: 10, currentTime: 0, paused: true };
    const calls = stub(video, state);
    // The slide clock runs in milliseconds and media time in seconds: 3000 less the start at 1000
    // is 2000 ms, so the video seeks to 2. A readyState of 1 means the metadata is known and a
    // seek is possible.
    made.updateClock(3000, true);
    expect(calls.time()).toBe(2);
    expect(calls.play).toHaveBeenCalledTimes(1);
    // Within the playing tolerance nothing seeks.
    state.currentTime = 2.2;
    made.updateClock(3500, true);
    expect(calls.play).toHaveBeenCalledTimes(1);
    // At 500 ms the cue has not begun, so the video is paused and put back to its first frame, not
    // merely stopped where it was.
    made.updateClock(500, true);
    expect(calls.pause).toHaveBeenCalled();
    expect(calls.time()).toBe(0);
    state.paused = true;
    // The clock asks for 19 seconds of a video lasting 10, so the time is held to the duration. At
    // the end play must not be called again although the clock is running and the video is paused,
    // since play() on an ended video starts it over.
    made.updateClock(20_000, true);
    expect(calls.time()).toBe(10);
    expect(calls.play).toHaveBeenCalledTimes(1);
  });

  it('writes a refused start into the video and never starts one in mode edit', async () => {
    const played = view(slideNode([el('video', { id: 'v', assetId: 'vid' })]), assets);
    const video = played.mediaBindings[0].media;
    const calls = stub(video, { readyState: 0, duration: Number.NaN, currentTime: 0, paused: true });
    // Browsers may refuse to start media without a user gesture and then reject the promise of
    // play(). The rejection is handled and its message written to the element; flush gives that
    // handler time to run before the attribute is read.
    calls.play.mockImplementation(() => Promise.reject(new Error('NotAllowedError')));
    played.updateClock(100, true);
    await flush();
    expect(video.getAttribute('data-playback-error')).toBe('NotAllowedError');

    const edited = view(slideNode([el('video', { id: 'v', assetId: 'vid' })]), assets, { mode: 'edit' });
    const editCalls = stub(edited.mediaBindings[0].media, {
      readyState: 4,
      duration: 5,
      currentTime: 0,
      paused: true,
    });
    // Mode edit still follows the clock, so scrubbing shows the right frame at 2 seconds, but
    // playing: true does not start the video there.
    edited.updateClock(2000, true);
    expect(editCalls.time()).toBe(2);
    expect(editCalls.play).not.toHaveBeenCalled();
  });

  it('takes its clock defaults from the options', () => {
    const made = view(slideNode([el('video', { id: 'v', assetId: 'vid' })]), assets, {
      elapsed: 4000,
      playing: true,
    });
    const calls = stub(made.mediaBindings[0].media, {
      readyState: 1,
      duration: 10,
      currentTime: 0,
      paused: true,
    });
    // Called without arguments, updateClock uses elapsed and playing from the view's options: 4000
    // ms becomes 4 seconds and the video starts. The stub has to be installed first so that it
    // records both.
    made.updateClock();
    expect(calls.time()).toBe(4);
    expect(calls.play).toHaveBeenCalled();
  });

  // Pausing alone would keep the media data held by the element. Removing src and then calling
  // load() makes the browser drop the resource, and the order matters because load() acts on the
  // source present at that moment.
  it('pauses and empties its videos on dispose', () => {
    const made = view(slideNode([el('video', { id: 'v', assetId: 'vid' })]), assets);
    const video = made.mediaBindings[0].media;
    const load = vi.spyOn(video, 'load');
    const pause = vi.spyOn(video, 'pause');
    made.dispose();
    expect(pause).toHaveBeenCalled();
    expect(video.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalled();
  });
});

describe('nested views and installed panel views', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('binds the videos of a nested view under the simulation id and releases them through it', () => {
    const assets = assetMap(videoAsset('vid'));
    restore = setSlideObjectViews({
      // createView arrives as an argument, so the nested slide goes through the same renderer. The
      // session is cleared so the nested view does not share the outer one, and the extended key
      // stores its own under node-1/sim. The empty presentation keeps the outer transition from
      // running a second time inside.
      mountSimulation: (box, element, node, assetsIn, options, createView) => {
        const nested = createView({ ...node, slide: element.simulation.slide, presentation: {} }, assetsIn, {
          ...options,
          panelSession: undefined,
          panelSessionKey: `${options.panelSessionKey}/${element.id}`,
          simulationId: element.id,
        });
        box.append(nested.element);
        // The cleanup function carries the nested view as a property. Through it the outer view
        // can list the nested videos, with ids prefixed by the simulation's, while disposal still
        // needs nothing but the call.
        return Object.assign(() => nested.dispose(), { view: nested });
      },
    });
    const simulation = el('simulation', { id: 'sim' });
    simulation.simulation.slide.elements.push(el('video', { id: 'inner', assetId: 'vid' }));
    const store = new Map<string, PanelSession>();
    const made = view(slideNode([simulation]), assets, { panelSessions: store });
    expect(made.mediaBindings.map((binding) => [binding.elementId, binding.nested])).toEqual([
      ['sim/inner', true],
    ]);
    expect([...store.keys()]).toEqual(['node-1', 'node-1/sim']);
    // The video is taken before disposal and checked after it. Its missing src shows that
    // disposing the outer view runs the simulation's cleanup, which in turn disposes the nested
    // view.
    const video = made.mediaBindings[0].media;
    made.dispose();
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('mounts the panel tools into the viewport and refreshes its own session', () => {
    const toolsDisposed = vi.fn();
    const refreshed: PanelSession[] = [];
    const mounted: [HTMLElement, unknown][] = [];
    // The tools are mounted on the viewport and not on the scaled canvas, so they keep their size
    // when the slide is fitted. refreshPanel passes on the view's own session, and the tools'
    // cleanup runs with dispose.
    restore = setSlideObjectViews({
      mountPanelTools: (viewport, _node, _options, metadata) => (
        mounted.push([viewport, metadata]),
        toolsDisposed
      ),
      refreshPanelSession: (session) => void refreshed.push(session),
    });
    const metadata = { title: 'Pump' };
    const made = view(slideNode([]), {}, { panelMetadata: metadata });
    expect(mounted).toEqual([[made.element, metadata]]);
    made.refreshPanel();
    expect(refreshed).toEqual([made.panelSession]);
    made.dispose();
    expect(toolsDisposed).toHaveBeenCalledTimes(1);
  });

  it('releases fonts, timers and drawn objects when drawing fails part-way', () => {
    const objectCleanup = vi.fn();
    restore = setSlideObjectViews({
      mountPanelReadout: () => objectCleanup,
      mountChecklist: () => {
        throw new Error('Invalid slide: checklist.title must be text of at most 500 characters');
      },
    });
    const assets = assetMap(fontAsset('f', 5));
    // The order matters: the text takes a font and the readout mounts before the checklist throws.
    // No view is returned that could be disposed, so creation itself has to release both. The font
    // entry survives with a count of 0.
    const elements = [
      el('text', { id: 't', text: 'x', style: { fontAssetId: 'f' } }),
      el('readout', { id: 'r' }),
      el('checklist', { id: 'c' }),
    ];
    expect(() => createSlideView(slideNode(elements), assets, { platform: clock.platform })).toThrow(
      /^Invalid slide: /,
    );
    expect(fontEntries.get(assets.f.dataUrl)!.refs).toBe(0);
    expect(objectCleanup).toHaveBeenCalledTimes(1);
  });

  it('clears the reveal timers of its choices on dispose', () => {
    const node = slideNode([el('choice', { id: 'c', outputId: 'out-a' })], {
      outputs: [{ id: 'out-a', label: 'Go', reveal: { style: 'fade', delayMs: 4000, durationMs: 200 } }],
    });
    // Entry is the clock's present time, so the whole delay of 4000 ms is outstanding and one
    // timer waits. If it outlived the view, it would later act on a removed button.
    const made = view(node, {}, { enteredAt: clock.platform.now() });
    expect(clock.timers.size).toBe(1);
    made.dispose();
    expect(clock.timers.size).toBe(0);
  });
});

describe('objects drawn ahead', () => {
  const assets = assetMap(imageAsset('img-1'));
  const node = () =>
    slideNode([
      el('text', { id: 't', text: 'Ahead' }),
      el('shape', { id: 's' }),
      el('image', { id: 'i', assetId: 'img-1' }),
      el('choice', { id: 'c', outputId: 'out-a' }),
      el('text', { id: 'h', hidden: true }),
    ]);

  // Prepared objects are taken when the assets are the same object, not merely equal: the copy in
  // the second row has the same content, yet all four visible objects are drawn anew. A change of
  // mode has the same effect, since drawing depends on it.
  it.each([
    // the view's own assets and mode, how many objects it draws itself
    ['the same assets and mode', 'same', 'play', 1],
    ['other assets', 'other', 'play', 4],
    ['another mode', 'same', 'edit', 4],
  ] as const)('are taken by a view with %s, and the rest released', (_, which, mode, drawnByView) => {
    const shown = node();
    const prepared = prepareSlideObjects(shown, assets, { mode: 'play' });
    expect(prepared.step()).toBe(true);
    // The spy is placed after the preparation has finished, so it counts just the object roots the
    // view makes itself. It still calls the real createElement, and the class is read afterwards,
    // once the roots have been given it.
    const made = vi.spyOn(document, 'createElement');
    const drawn = view(shown, which === 'same' ? assets : { ...assets }, { mode, prepared });
    const objects = made.mock.results.filter((result) =>
      (result.value as Element).classList.contains('dv-slide-object'),
    );
    expect(objects).toHaveLength(drawnByView);
    expect(
      [...drawn.element.querySelectorAll<HTMLElement>('.dv-slide-object')].map((o) => o.dataset.elementId),
    ).toEqual(['t', 's', 'i', 'c']);
    expect(drawn.element.querySelector('[data-slide-text]')?.textContent).toBe('Ahead');
    // Making the view ends the preparation whether or not its objects were used. Nothing can be
    // taken from it afterwards, so an object cannot end up in two views.
    expect(prepared.done).toBe(true);
    expect(prepared.take(shown.slide!.elements[0], shown, assets, 'play')).toBeUndefined();
  });

  it('draws nothing before it is stepped, and stops at the deadline', () => {
    const shown = node();
    const prepared = prepareSlideObjects(shown, assets);
    expect(prepared.done).toBe(false);
    // A deadline of 0 has already passed, yet one object is drawn before the step stops. Each such
    // call therefore makes progress, and a caller with very little time still reaches the end.
    expect(prepared.step(0)).toBe(false);
    expect(prepared.take(shown.slide!.elements[0], shown, assets, 'play')).toBeInstanceOf(HTMLElement);
    expect(prepared.take(shown.slide!.elements[1], shown, assets, 'play')).toBeUndefined();
    // Another node's view leaves the preparation alone.
    view(slideNode([]), assets, { prepared });
    expect(prepared.step()).toBe(true);
    expect(prepared.take(shown.slide!.elements[1], shown, assets, 'play')).toBeInstanceOf(HTMLElement);
  });
});

describe('a view drawn ahead of its entry', () => {
  const node = (elements: ReturnType<typeof el>[] = [el('text', { text: 'Ahead' }), el('shape')]) =>
    slideNode(elements as Parameters<typeof slideNode>[0], {
      presentation: { transition: 'fade', transitionMs: 800, liveDisplay: 'shared-question' },
    });

  it('starts its transition and takes the run’s panel session only when entered', () => {
    const shown = node();
    // A held view gets no entry time and no session store at creation, as neither is known yet. It
    // is added to the list by hand because it does not come from the view helper.
    const held = createHeldSlideView(shown, {}, { platform: clock.platform });
    views.push(held);
    // Its objects go in a part at a time, in their order, and the rest on entry.
    const objects = () => [...held.element.querySelectorAll<HTMLElement>('.dv-slide-object')];
    expect(objects()).toHaveLength(0);
    // attach(1) puts in one object and answers false while others remain, so inserting a large
    // slide can be spread over several frames. enter adds whatever is left, so a caller need not
    // finish attaching first.
    expect(held.attach(1)).toBe(false);
    expect(objects().map((object) => object.dataset.elementType)).toEqual(['text']);
    expect(held.complete).toBe(false);
    clock.advance(5000);
    expect(clock.animations).toHaveLength(0);
    const sessions = new Map<string, PanelSession>();
    // The clock stands at 5000 and entry at 4800, so the fade begins 200 ms in. The 5 seconds the
    // view was held do not count; otherwise its 800 ms transition would be over before anyone saw
    // it.
    held.enter({ enteredAt: 1_000_000 + 4800, panelSessions: sessions, variables: { score: 2 } });
    expect(objects().map((object) => object.dataset.elementType)).toEqual(['text', 'shape']);
    expect(held.complete).toBe(true);
    expect(clock.animations).toHaveLength(1);
    expect(clock.animations[0].target).toBe(parts(held).scene);
    expect(clock.animations[0].currentTime).toBe(200);
    expect(sessions.get('node-1')).toBe(held.panelSession);
    expect(held.panelSession.variables).toEqual({ score: 2 });
    // Entering again must not restart the fade. The later time and the new session store are there
    // to show that a repeated call starts no second animation.
    held.enter({ enteredAt: 1_000_000 + 5000, panelSessions: new Map() });
    expect(clock.animations).toHaveLength(1);
  });

  // Choices, videos and checklists depend on state or time of the run, which a view drawn early
  // does not have. One such element rules out the whole slide, and createHeldSlideView throws, so
  // callers should ask canHoldSlideView first.
  it.each([
    ['still objects', [el('text'), el('shape'), el('path'), el('image')], true],
    ['a choice', [el('text'), el('choice', { outputId: 'out-a' })], false],
    ['a video', [el('video')], false],
    ['a checklist', [el('checklist')], false],
  ])('is allowed for a slide of %s only when nothing of the run reaches it', (_, elements, allowed) => {
    const shown = node(elements);
    expect(canHoldSlideView(shown)).toBe(allowed);
    if (!allowed) expect(() => createHeldSlideView(shown, {}, { platform: clock.platform })).toThrow();
  });
});
