// One slide element drawn as one object root in slide units: geometry, frame, text, shapes, paths,
// pictures, videos and choices. Panel objects and checklists are drawn by the installed views.
import type { AssetMap } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import {
  effectiveHiddenLocked,
  type ImageElement,
  type PathElement,
  type ShapeElement,
  type Slide,
  type SlideElement,
  type VideoElement,
} from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { DisposableStore, type Cleanup } from './disposables.ts';
import { cropInset, cropOf, cropPlacement, pathData, shapeFigure, type Figure } from './geometry.ts';
import { resolvePlatform } from './platform.ts';
import { nestedViewFactory } from './nested-view.ts';
import type {
  AnimationHandle,
  RenderPlatform,
  SlideView,
  SlideViewMode,
  SlideViewNode,
  SlideViewOptions,
  SlideViewOutput,
} from './types.ts';
import { renderTextRuns, typography } from './typography.ts';
import { assetName, colourOr, embedded, field, FILL_BOX, finite, styleOf } from './values.ts';
import { slideObjectViews } from './views.ts';

/**
 * One record per drawn root. `dispose` runs the store that collected the object's listeners,
 * timers and view cleanups, while `media` and `view` are filled in as the element is drawn and
 * stay undefined for other kinds.
 */
interface DrawnObject {
  dispose: Cleanup;
  /** The video player drawn for a video element. */
  media?: HTMLVideoElement;
  /** The nested view drawn for a simulation element. */
  view?: SlideView;
}

// Held weakly, so roots that are simply dropped free their entries.
const drawn = new WeakMap<Element, DrawnObject>();

/** Runs the cleanup of an object root made by `renderSlideObject`, once, and forgets it. */
export function disposeSlideObject(root: Element): void {
  const record = drawn.get(root);
  if (!record) return;
  // Forgotten before the cleanup runs, so a second or nested call finds no record and returns,
  // even if a cleanup throws.
  drawn.delete(root);
  record.dispose();
}

/** The video player of a drawn video object. */
export function drawnMedia(root: Element): HTMLVideoElement | undefined {
  // Undefined for roots that are not videos, for a video whose asset was not found, and once the
  // root has been disposed.
  return drawn.get(root)?.media;
}

/** The nested view of a drawn simulation object. */
export function drawnView(root: Element): SlideView | undefined {
  return drawn.get(root)?.view;
}

/**
 * Any value other than "edit" or "audience", including a missing one, counts as "play".
 */
export function modeOf(mode: unknown): SlideViewMode {
  return mode === 'edit' || mode === 'audience' ? mode : 'play';
}

function outputsOf(node: SlideViewNode): SlideViewOutput[] {
  const outputs = field(node, 'outputs');
  // Entries that are not records are dropped here, so positions in the result, which give choices
  // their letters, count only the usable outputs.
  return Array.isArray(outputs)
    ? outputs.filter(isPlainRecord).map((o) => o as unknown as SlideViewOutput)
    : [];
}

const FADE: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];
const SLIDE_IN: Keyframe[] = [
  { opacity: 0, transform: 'translateY(24px)' },
  { opacity: 1, transform: 'translateY(0px)' },
];

/**
 * Starts a "fade" or "slide" entrance of the target over the duration, `elapsed` ms into its course;
 * null when there is nothing to animate, the time is up, the user asks for reduced motion or the
 * platform cannot animate.
 */
export function motion(
  target: HTMLElement | null | undefined,
  style: unknown,
  durationMs: number,
  elapsedMs: number,
  platform: RenderPlatform,
): AnimationHandle | null {
  if (!target || (style !== 'fade' && style !== 'slide')) return null;
  // The negated comparison also refuses a NaN duration. With a duration of 300, an elapsed time of
  // 300 or more gives no animation, and neither does a duration of 0 at time 0.
  if (!(durationMs > elapsedMs) || platform.prefersReducedMotion()) return null;
  let animation: AnimationHandle | null;
  try {
    animation = platform.animate(target, style === 'fade' ? FADE : SLIDE_IN, {
      duration: durationMs,
      easing: 'ease-out',
    });
  } catch {
    // A platform that throws costs only the entrance effect: the target simply stands in its final
    // state.
    return null;
  }
  // Starting part-way keeps a late drawing in step with the clock: 300 ms into a 500 ms fade, only
  // the last 200 ms play. A negative elapsed time, from a timer that fires slightly early, starts
  // at 0.
  if (animation) animation.currentTime = Math.max(0, elapsedMs);
  return animation;
}

/** When the choice's reveal clock started: the live poll's start, else the node's entry, else now. */
function revealStart(options: SlideViewOptions, now: number): number {
  const started = field(options.live, 'startedAt');
  // A live start that is missing or not a finite number falls through to the node's entry time.
  if (options.live != null && typeof started === 'number' && Number.isFinite(started)) return started;
  return finite(options.enteredAt, now);
}

/**
 * Hides a choice until its delay has passed, then shows it with its entrance. With a start of
 * 10000 and a delay of 2000 the deadline is 12000: drawn at 10500, the choice is hidden and a 1500
 * ms timer set; drawn at 12300, it shows at once with its entrance 300 ms in. Redrawing therefore
 * does not restart the reveal as long as the start time is given.
 */
function revealChoice(
  root: HTMLElement,
  content: HTMLElement,
  output: SlideViewOutput,
  options: SlideViewOptions,
  mode: SlideViewMode,
  platform: RenderPlatform,
  store: DisposableStore,
): void {
  // While editing, choices stay visible from the start, with no timer and no entrance.
  if (mode === 'edit') return;
  const reveal = field(output, 'reveal');
  const now = platform.now();
  const deadline = revealStart(options, now) + finite(field(reveal, 'delayMs'));
  const button = root instanceof HTMLButtonElement ? root : null;
  let timer: unknown;
  let animation: AnimationHandle | null = null;
  const show = () => {
    // Marks the timer as spent, so the cleanup does not clear one that has already fired.
    timer = undefined;
    root.style.visibility = '';
    root.removeAttribute('aria-hidden');
    // The end of the delay does not by itself enable the button: it stays disabled for the
    // audience and in views that are not interactive.
    if (button) button.disabled = options.interactive === false || mode === 'audience';
    const duration = finite(field(reveal, 'durationMs'));
    // The content is animated rather than the root, because the keyframes set opacity and
    // transform and would override the root's own opacity and rotation while they run.
    animation = motion(content, field(reveal, 'style'), duration, platform.now() - deadline, platform);
  };
  if (deadline > now) {
    // Hidden visibility keeps the object's box in place while taking it out of painting, clicks
    // and keyboard focus.
    root.style.visibility = 'hidden';
    root.setAttribute('aria-hidden', 'true');
    if (button) button.disabled = true;
    timer = platform.setTimeout(show, deadline - now);
  } else {
    show();
  }
  // Registered once for both stages: it reads the variables when it runs, so it stops the pending
  // timer before the reveal or cancels the entrance after it.
  store.add(() => {
    if (timer !== undefined) platform.clearTimeout(timer);
    animation?.cancel();
  });
}

/** Clips and places a picture in its frame; see `applyImageCrop`. */
function cropPicture(
  picture: HTMLImageElement,
  element: SlideElement,
  store: DisposableStore | null,
): () => void {
  const crop = cropOf(element);
  picture.setAttribute(
    'data-crop',
    JSON.stringify({ x: crop.x, y: crop.y, width: crop.width, height: crop.height }),
  );
  // The percentages refer to the picture's own box, so the clip holds at whatever size `place`
  // gives it. A crop with x 0.25, y 0, width 0.5 and height 1 becomes inset(0% 25% 0% 25%).
  picture.style.clipPath = cropInset(crop);
  const style = styleOf(element);
  const fit = own(style, 'fit') === 'cover' ? 'cover' : 'contain';
  const place = () => {
    const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
    // Until the bitmap is decoded its natural size is 0, which would make the scale infinite. The
    // load listener runs the placement again once the size is known.
    if (!(natural.width > 0) || !(natural.height > 0)) return;
    const frame = picture.parentElement;
    const inset = 2 * Math.max(0, finite(own(style, 'strokeWidth')));
    // The client size leaves out the border but is 0 while the picture is not laid out, as during
    // drawing, when the root is not yet in the page. The element's size less the border on both
    // sides stands in: width 100 with a stroke of 4 gives 92, and never less than 1.
    const frameW = frame?.clientWidth || Math.max(1, finite(element.width, 100) - inset);
    const frameH = frame?.clientHeight || Math.max(1, finite(element.height, 100) - inset);
    // For a 200 by 100 frame, a 400 by 400 bitmap and a crop of x 0.25, y 0, width 0.5, height 1,
    // "contain" gives scale 0.25 and a 100 by 100 picture at left 50. The visible half spans 75 to
    // 125, centred in the frame.
    const at = cropPlacement({ width: frameW, height: frameH }, natural, crop, fit);
    // The box already has the bitmap's proportions, so "fill" does not distort it. The limits are
    // lifted because the whole bitmap may have to be larger than the frame for its cropped part to
    // fit.
    Object.assign(picture.style, {
      position: 'absolute',
      left: `${at.left}px`,
      top: `${at.top}px`,
      width: `${at.width}px`,
      height: `${at.height}px`,
      minWidth: '0',
      minHeight: '0',
      maxWidth: 'none',
      maxHeight: 'none',
      objectFit: 'fill',
    });
  };
  // With a store the listener goes when the object is disposed; without one it stays on the
  // picture for as long as the picture lives.
  if (store) store.listen(picture, 'load', place);
  else picture.addEventListener('load', place);
  // An already loaded picture may send no further load event, so it is placed now. A failed one
  // also reports complete, but its natural size of 0 makes this call do nothing.
  if (picture.complete) place();
  return place;
}

/**
 * Clips a picture that sits in an image object's content box to the element's crop and places it so
 * the cropped part is centred in the frame; returns the placement so a caller may run it again.
 */
export function applyImageCrop(picture: HTMLImageElement, element: SlideElement): () => void {
  return cropPicture(picture, element, null);
}

const SVG = 'http://www.w3.org/2000/svg';

function vector(tag: string, attributes: Record<string, string | number>): SVGElement {
  // Elements made without the SVG namespace would be unknown HTML elements and draw nothing.
  const made = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  return made;
}

function drawing(w: number, h: number): SVGElement {
  // The view box is in slide units and stretches to the box without keeping proportions, so
  // figures computed for w by h always span it fully.
  const svg = vector('svg', {
    viewBox: `0 0 ${w} ${h}`,
    preserveAspectRatio: 'none',
    width: '100%',
    height: '100%',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  // The content box it fills clips it already; a clip of its own would be one more for the page to
  // keep per object.
  svg.style.cssText = 'position:absolute;left:0;top:0;display:block;overflow:visible';
  return svg;
}

function figureElement(figure: Figure): SVGElement {
  switch (figure.tag) {
    case 'polygon':
      // Joins the corners as SVG expects: a triangle in a 100 by 100 box with outline 2 gives
      // "50,1 99,99 1,99".
      return vector('polygon', { points: figure.points.map((p) => p.join(',')).join(' ') });
    case 'ellipse':
      return vector('ellipse', { cx: figure.cx, cy: figure.cy, rx: figure.rx, ry: figure.ry });
    case 'line':
      return vector('line', { x1: figure.x1, y1: figure.y1, x2: figure.x2, y2: figure.y2 });
    case 'rect':
      return vector('rect', {
        x: figure.x,
        y: figure.y,
        width: figure.width,
        height: figure.height,
        rx: figure.rx,
      });
  }
}

function shape(content: HTMLElement, element: ShapeElement, w: number, h: number): void {
  const style = styleOf(element);
  const s = Math.max(0, finite(own(style, 'strokeWidth')));
  const figure = shapeFigure(element.shape, w, h, s, Math.max(0, finite(own(style, 'cornerRadius'))));
  const part = figureElement(figure);
  // A line has no interior, so its stroke is all there is to see; it is kept at least 1 wide so
  // that a stroke width of 0 still leaves a visible line. Other figures may go without an outline.
  const paint =
    figure.tag === 'line'
      ? { fill: 'none', stroke: colourOr(own(style, 'stroke'), '#2563eb'), 'stroke-width': Math.max(1, s) }
      : {
          fill: colourOr(own(style, 'fill'), '#dbeafe'),
          stroke: colourOr(own(style, 'stroke'), 'transparent'),
          'stroke-width': s,
        };
  for (const [name, value] of Object.entries(paint)) part.setAttribute(name, String(value));
  const svg = drawing(w, h);
  svg.append(part);
  content.append(svg);
}

function pathObject(content: HTMLElement, element: PathElement, w: number, h: number): void {
  const style = styleOf(element);
  const commands = field(element.path, 'commands');
  // Malformed path data draws an empty path. The count attribute below gives the length of the raw
  // list, including commands that `pathData` skips.
  const list = Array.isArray(commands) ? commands : [];
  const svg = drawing(w, h);
  svg.setAttribute('data-slide-path', '');
  svg.setAttribute('data-path-command-count', String(list.length));
  svg.append(
    vector('path', {
      d: pathData(list, w, h),
      fill: colourOr(own(style, 'fill')),
      stroke: colourOr(own(style, 'stroke')),
      'stroke-width': Math.max(0, finite(own(style, 'strokeWidth'))),
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
  content.append(svg);
}

function maskRadius(element: ImageElement): string {
  const radius = finite(own(styleOf(element), 'cornerRadius'));
  switch (field(element, 'mask')) {
    case 'ellipse':
      return '50%';
    case 'rounded':
      // A "rounded" mask without a positive radius uses 16px, so it still looks rounded. Without a
      // known mask the element's radius applies as it is, even 0.
      return `${radius > 0 ? radius : 16}px`;
    case 'rectangle':
      return '0px';
    default:
      return `${radius}px`;
  }
}

/**
 * Pictures and players take no pointer events, so clicks and drags reach the object around them.
 */
const FILL_FRAME = { ...FILL_BOX, pointerEvents: 'none' };

function fitOf(element: SlideElement): string {
  return own(styleOf(element), 'fit') === 'cover' ? 'cover' : 'contain';
}

function image(content: HTMLElement, element: ImageElement, assets: AssetMap, store: DisposableStore): void {
  // Replaces the radius that `renderSlideObject` gave the content box. It is set before the asset
  // is looked up, so a missing picture still leaves a correctly shaped frame.
  content.style.borderRadius = maskRadius(element);
  const asset = embedded(assets, element.assetId, 'image');
  if (!asset) return;
  const alt = element.name || assetName(asset) || 'Slide image';
  const picture = make('img', { 'data-slide-image': true, alt, draggable: 'false' });
  Object.assign(picture.style, FILL_FRAME, { objectFit: fitOf(element), userSelect: 'none' });
  picture.src = asset.dataUrl;
  content.append(picture);
  // Must follow the append, since the placement measures the parent element, and the frame styles,
  // which it overrides. The load event is sent in a later task, so listening after `src` is set
  // does not miss it.
  cropPicture(picture, element, store);
}

const CODEC_NOTICE_NAME = 100;

function video(
  content: HTMLElement,
  element: VideoElement,
  assets: AssetMap,
  mode: SlideViewMode,
  store: DisposableStore,
): HTMLVideoElement | undefined {
  const asset = embedded(assets, element.assetId, 'video');
  if (!asset) return undefined;
  const style = styleOf(element);
  const player = make('video', {
    'data-slide-video': true,
    'aria-label': element.name || assetName(asset) || 'Slide video',
    playsinline: true,
  });
  // Editing is silent whatever the style says, and loads only metadata rather than asking for the
  // whole video.
  const muted = mode === 'edit' || own(style, 'muted') === true;
  player.preload = mode === 'edit' ? 'metadata' : 'auto';
  player.controls = false;
  // The default reflects the element's muted attribute and the next line sets its current state,
  // so both agree.
  player.defaultMuted = muted;
  player.muted = muted;
  // The volume setter throws outside 0 to 1, so the value is clamped first: 1.5 becomes 1.
  player.volume = Math.min(1, Math.max(0, finite(own(style, 'volume'), 1)));
  Object.assign(player.style, FILL_FRAME, { objectFit: fitOf(element), display: 'block' });
  let noticed = false;
  // Attached before `src` is set, so a failure to decode is not missed. The flag keeps repeated
  // errors from stacking notices.
  store.listen(player, 'error', () => {
    if (noticed) return;
    noticed = true;
    const name = assetName(asset).slice(0, CODEC_NOTICE_NAME);
    const notice = make(
      'div',
      { 'data-slide-codec-error': true, role: 'status' },
      `This device cannot decode “${name}”. The embedded file is preserved. Try an MP4 (H.264/AAC) export.`,
    );
    // The text properties are spelled out because the notice would otherwise inherit the
    // typography set on the object root.
    Object.assign(notice.style, FILL_BOX, {
      padding: '16px',
      overflow: 'auto',
      fontFamily: 'Arial',
      fontSize: '18px',
      fontWeight: '400',
      fontStyle: 'normal',
      textDecoration: 'none',
      textAlign: 'left',
      color: '#f4f7fc',
      background: '#101b2d',
    });
    content.append(notice);
  });
  player.src = asset.dataUrl;
  content.append(player);
  return player;
}

const JUSTIFY: Record<string, string> = { top: 'flex-start', middle: 'center', bottom: 'flex-end' };

function textContent(
  content: HTMLElement,
  element: SlideElement,
  node: SlideViewNode,
  assets: AssetMap,
  prefix: string,
): void {
  // The own-property check keeps a value such as "constructor" from picking up something inherited
  // from Object.prototype; unknown values align to the top.
  const vertical = own(styleOf(element), 'verticalAlign');
  Object.assign(content.style, {
    display: 'flex',
    flexDirection: 'column',
    justifyContent:
      typeof vertical === 'string' && Object.hasOwn(JUSTIFY, vertical) ? JUSTIFY[vertical] : 'flex-start',
  });
  const text = make('div', { 'data-slide-text': true });
  text.style.width = '100%';
  content.append(text);
  renderTextRuns(text, element, node, assets, { prefix });
}

const TEXTUAL: readonly string[] = ['text', 'choice', 'checklist'];

/**
 * Draws one element as an object root placed in slide units, or null when the element is not drawn
 * (hidden, fully transparent, or a choice whose output is gone). Its cleanup is kept under the root
 * for `disposeSlideObject`.
 */
export function renderSlideObject(
  element: SlideElement,
  node: SlideViewNode,
  assets: AssetMap = {},
  options: SlideViewOptions = {},
): HTMLElement | null {
  // All the cases that return null come before the store is made, so an element that is not drawn
  // leaves nothing to clean up.
  if (!isPlainRecord(element)) return null;
  const slide = field(node, 'slide');
  const flags = effectiveHiddenLocked(element, (isPlainRecord(slide) ? slide : {}) as unknown as Slide);
  if (flags.hidden || element.opacity === 0) return null;
  const mode = modeOf(options.mode);
  const live = field(options.live, 'displayMode');
  const outputs = outputsOf(node);
  let output: SlideViewOutput | undefined;
  if (element.type === 'choice') {
    output = outputs.find((candidate) => own(candidate, 'id') === element.outputId);
    if (output === undefined) return null;
    // Outside the editor, a live "shared-question" display leaves the choices out altogether.
    if (mode !== 'edit' && live === 'shared-question') return null;
  }
  const platform = resolvePlatform(options.platform);
  const store = new DisposableStore();
  // Made before drawing so that the switch below can fill in its media or view, but stored under
  // the root only once everything has succeeded.
  const record: DrawnObject = { dispose: () => store.dispose() };
  // A choice is a real button except in the editor, where it stays a plain box. The later
  // instanceof checks rely on this.
  const asButton = output !== undefined && mode !== 'edit';
  const groupId = field(element, 'groupId');
  const root = make(asButton ? 'button' : 'div', {
    class: 'dv-slide-object',
    'data-element-id': element.id,
    'data-element-type': element.type,
    'data-locked': String(flags.locked),
    'data-group-id': typeof groupId === 'string' ? groupId : null,
  });
  // The fallback of 100 matches the one in `cropPicture`, so a picture placed before layout agrees
  // with its box.
  const w = finite(element.width, 100);
  const h = finite(element.height, 100);
  // One text for the whole placement: a slide may draw 500 objects, and each property set alone is parsed
  // and stored alone. Each object is a stacking context of its own, so nothing inside it rises above a
  // later object; an unrotated one gets that from its z-index, which costs the page far less than a
  // transform. The content box clips what the object draws, so the object itself needs no clip.
  const rotation = finite(element.rotation);
  // Assigning the whole text discards any inline styles set earlier, so it has to come before the
  // typography and button styles.
  root.style.cssText =
    `position:absolute;display:block;left:${finite(element.x)}px;top:${finite(element.y)}px;` +
    `width:${w}px;height:${h}px;box-sizing:border-box;margin:0;padding:0;border:0;` +
    'background:transparent;min-width:0;min-height:0;max-width:none;max-height:none;' +
    `opacity:${finite(element.opacity, 1)};z-index:0;` +
    (rotation === 0 ? '' : `transform:rotate(${rotation}deg);`) +
    'transform-origin:50% 50%';
  const style = styleOf(element);
  const textual = TEXTUAL.includes(element.type);
  typography(style, root, textual ? assets : undefined);
  // A decoration on an ancestor cannot be switched off by a run inside it, so it is cleared here
  // and left to the text itself.
  if (textual) root.style.textDecoration = 'none';

  const content = make('div', { 'data-slide-content': true });
  Object.assign(content.style, FILL_BOX, {
    overflow: 'hidden',
    borderRadius: `${finite(own(style, 'cornerRadius'))}px`,
  });
  // Shapes and paths paint their fill and outline in SVG; a background or border on the box would
  // draw them a second time as a rectangle.
  if (element.type === 'shape' || element.type === 'path') {
    Object.assign(content.style, { background: 'none', border: 'none' });
  } else {
    Object.assign(content.style, {
      background: colourOr(own(style, 'fill')),
      border: `${Math.max(0, finite(own(style, 'strokeWidth')))}px solid ${colourOr(own(style, 'stroke'))}`,
    });
  }
  root.append(content);

  const views = slideObjectViews();
  // The installed views receive the normalised mode, not the raw option.
  const within = { ...options, mode };
  try {
    switch (element.type) {
      case 'text':
        textContent(content, element, node, assets, '');
        break;
      case 'choice': {
        // The letter follows the output's position in the node, not the drawing order of the
        // elements: the choice of the third output starts with "C. ".
        const letter =
          mode !== 'edit' && live === 'shared-all'
            ? `${String.fromCharCode(65 + outputs.indexOf(output as SlideViewOutput))}. `
            : '';
        textContent(content, element, node, assets, letter);
        break;
      }
      case 'checklist':
        // The store ignores null and undefined, so a view with nothing to release may return no
        // cleanup.
        store.add(views.mountChecklist(content, element, node, within));
        break;
      case 'shape':
        shape(content, element, w, h);
        break;
      case 'path':
        pathObject(content, element, w, h);
        break;
      case 'image':
        image(content, element, assets, store);
        break;
      case 'video':
        record.media = video(content, element, assets, mode, store);
        break;
      case 'readout':
        store.add(views.mountPanelReadout(content, element, node, within));
        break;
      case 'control':
        store.add(views.mountPanelControl(content, element, node, within));
        break;
      case 'simulation': {
        // Throws when no factory has been set, which the catch below handles like any other
        // drawing failure. The result serves both as the cleanup and as the carrier of the nested
        // view.
        const cleanup = views.mountSimulation(content, element, node, assets, within, nestedViewFactory());
        store.add(cleanup);
        record.view = cleanup?.view;
        break;
      }
    }
    if (output !== undefined) {
      const chosen = output;
      if (root instanceof HTMLButtonElement) {
        // A button is a submit button by default and would submit a form around the slide.
        root.type = 'button';
        root.setAttribute('data-output-id', chosen.id);
        root.setAttribute('aria-label', typeof chosen.label === 'string' ? chosen.label : '');
        Object.assign(root.style, { appearance: 'none', cursor: 'pointer' });
        store.listen(root, 'click', () => {
          // The options are read at click time, so a change to `interactive` on the same object
          // takes effect without redrawing.
          if (!root.disabled && options.interactive !== false && mode !== 'audience') {
            options.onChoice?.(chosen.id);
          }
        });
      }
      // Comes after the content is drawn, because it may start the entrance at once, and it sets
      // whether the button is enabled.
      revealChoice(root, content, chosen, options, mode, platform, store);
    }
  } catch (error) {
    // Releases whatever was registered before the failure, since the caller gets no root to
    // dispose.
    store.dispose();
    throw error;
  }
  drawn.set(root, record);
  return root;
}
