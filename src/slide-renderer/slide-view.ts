// The slide view: one node's slide drawn into a viewport of any size, scaled and centred, with its
// entry transition, embedded fonts, video bindings and panel session.
import type { AssetMap } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { SLIDE_HEIGHT, SLIDE_WIDTH, type Slide } from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { DisposableStore } from './disposables.ts';
import { fontEntry, loadSlideFonts, pruneFonts, referencedFonts, type FontEntry } from './fonts.ts';
import { fitStage } from './geometry.ts';
import { setNestedViewFactory } from './nested-view.ts';
import { disposeSlideObject, drawnMedia, drawnView, modeOf, motion, renderSlideObject } from './objects.ts';
import { resolvePanelSession } from './panel-session.ts';
import { resolvePlatform } from './platform.ts';
import { canHoldSlideView } from './prepared.ts';
import type { HeldSlideView, MediaBinding, SlideView, SlideViewNode, SlideViewOptions } from './types.ts';
import { colourOr, embedded, field, FILL_BOX, finite } from './values.ts';
import { slideObjectViews } from './views.ts';

export const NO_SLIDE = 'This node has no authored slide.';
const LETTERBOX = '#101b2d';

// The simulations among a view's objects draw their inner slide as a view of this kind.
setNestedViewFactory(createSlideView);

/**
 * Zero, negative and non-numeric sizes take the fallback, so the canvas sides stay positive: with
 * a fallback of 720, both -5 and "800" give 720.
 */
function side(value: unknown, fallback: number): number {
  const n = finite(value, fallback);
  return n > 0 ? n : fallback;
}

/**
 * Pausing alone would keep the media resource loaded; removing the source and calling load() makes
 * the element let go of it.
 */
function releaseVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // A player that refuses is released with its element.
  }
}

/**
 * Draws the node's slide into a new viewport and returns its handle. Throws when the node has no
 * slide; faults raised while drawing (an invalid checklist or font asset, a panel session that cannot
 * be created) propagate after everything drawn so far is released.
 */
export function createSlideView(
  node: SlideViewNode,
  assets: AssetMap = {},
  options: SlideViewOptions = {},
): SlideView {
  return buildView(node, assets, options, false);
}

/**
 * Draws the node's slide ahead of its entry, for a view in Present that the caller keeps laid out but
 * hidden until the node is entered and then starts with `enter`. Throws unless `canHoldSlideView`
 * allows the node.
 */
export function createHeldSlideView(
  node: SlideViewNode,
  assets: AssetMap = {},
  options: Omit<SlideViewOptions, 'mode' | 'enteredAt'> = {},
): HeldSlideView {
  if (!canHoldSlideView(node)) throw new Error('This slide cannot be drawn before it is shown.');
  return buildView(node, assets, { ...options, mode: 'play' }, true);
}

function buildView(
  node: SlideViewNode,
  assets: AssetMap,
  options: SlideViewOptions,
  beforeEntry: false,
): SlideView;
function buildView(
  node: SlideViewNode,
  assets: AssetMap,
  options: SlideViewOptions,
  beforeEntry: true,
): HeldSlideView;
/**
 * Builds the frame, draws the objects into it, then starts the font wait and returns the handle.
 * With `beforeEntry` the roots are queued instead of inserted and the entry transition is left to
 * `enter`.
 */
function buildView(
  node: SlideViewNode,
  assets: AssetMap,
  options: SlideViewOptions,
  beforeEntry: boolean,
): SlideView | HeldSlideView {
  const slide = field(node, 'slide');
  if (!isPlainRecord(slide)) throw new Error(NO_SLIDE);
  const stage = slide as unknown as Slide;
  const platform = resolvePlatform(options.platform);
  // The preparation is this node's alone; nested views draw their own.
  const prepared = options.prepared?.node === node ? options.prepared : null;
  // A copy, so the settings written below never reach the caller's options. The preparation is
  // cleared because these options are passed on to the drawing of each object.
  const opts: SlideViewOptions = { ...options, platform, prepared: null };
  if (opts.panelSessions == null) opts.panelSessions = new Map();
  // A held view's session is a stand-in until it is entered.
  if (beforeEntry) opts.panelSessions = new Map();
  // The session and its key go back into the options, so everything drawn with them shares one
  // session instead of resolving its own.
  const resolved = resolvePanelSession(stage, node, opts);
  let session = resolved.session;
  const key = resolved.key;
  opts.panelSession = session;
  opts.panelSessionKey = key;
  const mode = modeOf(opts.mode);
  const width = side(own(slide, 'width'), SLIDE_WIDTH);
  const height = side(own(slide, 'height'), SLIDE_HEIGHT);

  const viewport = make('div', { class: 'dv-slide-viewport', 'data-fonts-ready': 'false' });
  Object.assign(viewport.style, {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    background: LETTERBOX,
  });
  // The canvas keeps the slide's own pixel size and is fitted by a transform alone. The origin is
  // its top left corner because `resize` computes the translation from there.
  const canvas = make('div', { class: 'dv-slide-canvas' });
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    transformOrigin: '0 0',
  });
  const background = field(slide, 'background');
  // A layer of its own for the entry transition, so animating it leaves the fitting transform on
  // the canvas untouched. Isolation keeps the objects' stacking inside the slide.
  const scene = make('div', { class: 'dv-slide-scene' });
  Object.assign(scene.style, FILL_BOX, {
    overflow: 'hidden',
    isolation: 'isolate',
    background: colourOr(field(background, 'color'), '#ffffff'),
  });
  canvas.append(scene);
  viewport.append(canvas);

  // Each resource adds its cleanup here soon after it is obtained, so a fault halfway through
  // drawing and a normal dispose release through the same path.
  const store = new DisposableStore();
  let disposed = false;
  const bindings: MediaBinding[] = [];
  const nestedViews: SlideView[] = [];
  // A view drawn ahead takes its objects in when it is told to.
  const waiting: HTMLElement[] = [];
  // How many waiting roots are already in the scene: those before this index are in, the rest are
  // still detached.
  let attached = 0;

  const startEntry = (enteredAt: unknown) => {
    const presentation = field(node, 'presentation');
    const now = platform.now();
    // Time already spent in the node, so a view drawn late joins the transition partway: entered
    // at 1000 and drawn at 1200 gives 200. Without a valid entry time it is 0.
    const elapsed = now - finite(enteredAt, now);
    const duration = finite(field(presentation, 'transitionMs'));
    const animation = motion(scene, field(presentation, 'transition'), duration, elapsed, platform);
    if (animation) store.add(() => animation.cancel());
  };

  const resize = () => {
    if (disposed) return;
    const fit = fitStage({ width: viewport.clientWidth, height: viewport.clientHeight }, { width, height });
    // When no fit can be computed, the last transform stays in place.
    if (fit) canvas.style.transform = `translate(${fit.x}px, ${fit.y}px) scale(${fit.scale})`;
  };

  try {
    const picture = embedded(assets, field(background, 'assetId'), 'image');
    if (picture) {
      // Appended before any object, so it paints beneath those of equal stacking, and it lets
      // pointer events through.
      const img = make('img', { 'data-slide-background': true, alt: '', draggable: 'false' });
      Object.assign(img.style, FILL_BOX, {
        objectFit: field(background, 'fit') === 'contain' ? 'contain' : 'cover',
        pointerEvents: 'none',
      });
      img.src = picture.dataUrl;
      scene.append(img);
    }

    // The view holds each font it draws with until it is disposed, so pruning leaves them registered.
    const held = new Set<FontEntry>();
    for (const asset of referencedFonts(stage, assets)) {
      const entry = fontEntry(asset);
      // Several assets may lead to the same entry; the set counts it once per view, matching the
      // single decrement on disposal.
      if (entry && !held.has(entry)) {
        held.add(entry);
        entry.refs += 1;
      }
    }
    store.add(() => {
      // The counts must drop before pruning, or this view's own fonts would still look in use.
      for (const entry of held) entry.refs = Math.max(0, entry.refs - 1);
      pruneFonts();
    });
    // Keeps text from showing in a substitute font first. The font wait below makes the scene
    // visible again, after a failed load too.
    if (held.size > 0) scene.style.visibility = 'hidden';

    const elements = Array.isArray(stage.elements) ? stage.elements : [];
    // Whatever this view does not take is released.
    if (prepared) store.add(() => prepared.dispose());
    for (const element of elements) {
      // Undefined means nothing was drawn ahead, so the object is drawn now. Null means it was
      // handled ahead and has no root, so it is skipped and not drawn again.
      const ahead = prepared?.take(element, node, assets, mode);
      const root = ahead === undefined ? renderSlideObject(element, node, assets, opts) : ahead;
      if (!root) continue;
      // A root taken from the preparation belongs to this view from here on, so it is released
      // like one drawn here.
      store.add(() => disposeSlideObject(root));
      if (beforeEntry) waiting.push(root);
      else scene.append(root);
      const nested = drawnView(root);
      if (nested) {
        nestedViews.push(nested);
        // Nested videos join this view's list so that one clock drives them all. Clip "b" inside
        // simulation "a" becomes "a/b", and a further level adds another prefix.
        for (const binding of nested.mediaBindings) {
          bindings.push({ ...binding, elementId: `${element.id}/${binding.elementId}`, nested: true });
        }
      }
      const media = drawnMedia(root);
      if (media && element.type === 'video') {
        // A video whose asset is missing or not playable gets no binding, so the clock leaves it
        // alone.
        const asset = embedded(assets, element.assetId, 'video');
        if (asset) {
          bindings.push({
            elementId: element.id,
            cue: { assetId: element.assetId as string, startMs: finite(element.startMs), kind: 'video' },
            asset,
            media,
          });
        }
      }
    }

    // Frees the leftover roots now instead of at the view's end. The cleanup added earlier covers
    // a fault before this point, and running both does no harm.
    prepared?.dispose();

    store.add(slideObjectViews().mountPanelTools(viewport, node, opts, opts.panelMetadata ?? {}));

    const stopObserving = platform.observeSize(viewport, resize);
    if (stopObserving) store.add(stopObserving);
    const win = viewport.ownerDocument.defaultView;
    if (win) store.listen(win, 'resize', resize);
    // The viewport is not yet in the page while it is being built and so has no size; the next
    // frame gives the caller time to insert it before this fit.
    const frame = platform.requestAnimationFrame(resize);
    store.add(() => platform.cancelAnimationFrame(frame));

    if (mode !== 'edit' && !beforeEntry) startEntry(opts.enteredAt);

    // Nested views release their own videos when their simulation objects are disposed.
    store.add(() => {
      for (const binding of bindings) if (!binding.nested) releaseVideo(binding.media);
    });
  } catch (error) {
    // Set before the cleanups run, so a resize arriving meanwhile does nothing.
    disposed = true;
    store.dispose();
    throw error;
  }

  // A failed load is kept as text instead of rejecting, so the scene is still revealed. The final
  // catch absorbs faults in the later steps, so awaiting this promise never throws.
  const fontsReady = (async () => {
    let failure: string | null = null;
    try {
      await loadSlideFonts(assets, stage);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    // Simulations load their own fonts, so the slide counts as ready only once theirs have settled
    // too.
    await Promise.all(nestedViews.map((nested) => nested.fontsReady));
    // The view may have been disposed during the waits.
    if (disposed) return;
    if (failure !== null) {
      viewport.setAttribute('data-font-error', failure);
      const warning = make('div', { 'data-slide-font-error': true, role: 'status' }, failure);
      Object.assign(warning.style, {
        position: 'absolute',
        left: '8px',
        bottom: '8px',
        zIndex: '2147483647',
        maxWidth: 'calc(100% - 16px)',
        boxSizing: 'border-box',
        padding: '4px 8px',
        fontFamily: 'Arial',
        fontSize: '12px',
        lineHeight: '1.4',
        color: '#ffffff',
        background: LETTERBOX,
        pointerEvents: 'none',
      });
      // Placed in the viewport, not the scene, so the notice keeps its size however far the slide
      // is scaled.
      viewport.append(warning);
    }
    viewport.setAttribute('data-fonts-ready', 'true');
    scene.style.visibility = '';
    resize();
  })().catch(() => undefined);

  // Arguments that are missing or malformed fall back to the options the view was made with, so a
  // call without any applies those.
  const updateClock = (elapsed?: number, playing?: boolean) => {
    if (disposed) return;
    const clock = typeof elapsed === 'number' && Number.isFinite(elapsed) ? elapsed : finite(opts.elapsed);
    const running = typeof playing === 'boolean' ? playing : opts.playing === true;
    for (const binding of bindings) {
      const video = binding.media;
      const start = binding.cue.startMs;
      // Position within the clip, held at 0 before its start: clock 5000 with start 2000 gives 3
      // seconds.
      const seconds = Math.max(0, (clock - start) / 1000);
      const duration = video.duration;
      // The duration is NaN until metadata arrives; until then the clip is never taken as ended
      // and the position is not capped.
      const known = Number.isFinite(duration);
      const atEnd = known && seconds >= duration;
      // Seeking needs metadata, hence the ready state. A running video may drift by 0.32 s, since
      // constant seeking would make it stutter; a still one must match within 0.035 s. At a target
      // of 3 s, a position of 2.8 is left alone while running but corrected when stopped.
      if (video.readyState >= 1 && Math.abs(video.currentTime - seconds) > (running ? 0.32 : 0.035)) {
        try {
          video.currentTime = known ? Math.min(seconds, duration) : seconds;
        } catch {
          // A refused seek leaves the video where it is.
        }
      }
      // In edit mode videos follow the clock by seeking only and are neither started nor paused
      // here.
      if (mode === 'edit') continue;
      if (running && clock >= start && !atEnd) {
        if (video.paused) play(video);
      } else {
        video.pause();
      }
    }
  };

  const play = (video: HTMLVideoElement) => {
    // Browsers reject play() when autoplay is blocked, and also when a pending start is cut off by
    // releasing the video; after disposal that rejection is expected and not recorded.
    const refused = (error: unknown) => {
      if (!disposed) {
        video.setAttribute('data-playback-error', error instanceof Error ? error.message : String(error));
      }
    };
    try {
      const started = video.play();
      if (started && typeof started.catch === 'function') started.catch(refused);
    } catch (error) {
      refused(error);
    }
  };

  const view: SlideView = {
    element: viewport,
    mediaBindings: bindings,
    updateClock,
    resize,
    dispose() {
      if (disposed) return;
      // Set first, so callbacks that arrive during or after the cleanup find the view closed.
      disposed = true;
      store.dispose();
    },
    fontsReady,
    panelSession: session,
    // Reads the variable at call time, so after `enter` it refreshes the session of the run.
    refreshPanel: () => slideObjectViews().refreshPanelSession(session),
  };
  if (!beforeEntry) return view;
  let entered = false;
  const attach = (count = Infinity) => {
    if (disposed) return true;
    // A negative count adds nothing. With five waiting and two in, attach(2) adds the third and
    // fourth and returns false; a call without a count adds the last and returns true.
    const end = Math.min(waiting.length, attached + Math.max(0, count));
    scene.append(...waiting.slice(attached, end));
    attached = end;
    return attached >= waiting.length;
  };
  // The spread copies plain values, so `panelSession` has to be reassigned on this object by
  // `enter`; `complete` comes after it as a getter and stays current.
  const heldView: HeldSlideView = {
    ...view,
    get complete() {
      return attached >= waiting.length;
    },
    attach,
    enter(entry) {
      if (disposed || entered) return;
      entered = true;
      // Everything must be in the scene before the transition starts, so that the slide moves as a
      // whole.
      attach();
      // No `panelSession` is passed, so the placeholder cannot be picked again: the session stored
      // under the same key is used, or a new one is made from the entry's variables.
      session = resolvePanelSession(stage, node, {
        panelSessions: entry.panelSessions ?? new Map(),
        panelSessionKey: key,
        variables: entry.variables,
      }).session;
      heldView.panelSession = session;
      startEntry(entry.enteredAt);
    },
  };
  return heldView;
}
