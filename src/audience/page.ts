// The audience page: draws the node the presenter shows from the frames the host relays, keeps its
// media on the presenter's clock and sends nothing back. Everything it reaches outside itself (the
// bridge, the clock and timers, the motion preference, the QR code encoder) comes in through
// `AudiencePageOptions`.
import { element, requireElement } from '../dom.ts';
import { isPlainRecord } from '../shared/records.ts';
import {
  createSlideView,
  type RenderPlatform,
  type SlideView,
  type SlideViewLive,
  type SlideViewNode,
} from '../slide-renderer/index.ts';
import { outputLetter, timerText } from './format.ts';
import type {
  AudienceBridge,
  AudienceFrame,
  AudienceLive,
  AudienceMediaCue,
  AudienceNode,
  AudienceSlideFrame,
} from './frame.ts';
import { alignMedia, releaseMedia, type HeldMedia } from './media.ts';

export const STAGE_ID = 'audience-stage';
/**
 * Milliseconds between two regular alignments of the media. Frames and loaded metadata also align
 * it, so this interval only has to catch the drift that builds up in between.
 */
export const SYNC_MS = 100;
/**
 * Side of the square canvas as well as the width given to the encoder, so that the drawn code
 * fills its canvas.
 */
export const QR_WIDTH = 320;
export const QR_MARGIN = 2;

const TEXT = {
  qrLabel: 'Join audience session QR code',
  joinHeading: 'Join the live question',
  recommended: 'Recommended: ',
} as const;

import type { PageClock as AudienceClock } from '../window/clock.ts';

export type { AudienceClock };

/** Draws `text` as a QR code into the canvas; its completion is not awaited. */
export type QrEncoder = (
  canvas: HTMLCanvasElement,
  text: string,
  options: { width: number; margin: number },
) => unknown;

export interface AudiencePageOptions {
  document: Document;
  /** The page's bridge object; without one the page keeps waiting. */
  bridge?: AudienceBridge | null;
  /**
   * Source of every time read and timer here. Choice reveals subtract a frame's `startedAt` or
   * `enteredAt` from `now()`, so the clock has to count from the same origin as those values.
   */
  clock: AudienceClock;
  /**
   * Asked again at each animation and not cached, so a changed preference applies from the next
   * one.
   */
  reducedMotion(): boolean;
  drawQrCode?: QrEncoder | null;
  /** Frames, size observation and animation for the slide view; the page's own where absent. */
  slidePlatform?: Partial<RenderPlatform>;
}

export interface AudiencePage {
  receive(frame: AudienceFrame): void;
  render(): void;
  renderChoices(section: HTMLElement, node: AudienceNode, omitted: ReadonlySet<string>): void;
  renderTimers(): void;
  syncMedia(): void;
  animate(target: HTMLElement, style: unknown, duration: number, elapsed?: number): void;
  nowElapsed(): number;
  clearReveal(): void;
  /** Ends the subscription and the alignment timer. */
  dispose(): void;
}

function hasSlide(node: AudienceNode): boolean {
  return isPlainRecord(node.slide);
}

/** Outputs that a choice element of the slide draws; the lettered list leaves them out. */
function outputsOnSlide(node: AudienceNode): Set<string> {
  // Stays empty when the node has no slide or its slide has no element array; every output is then
  // listed.
  const named = new Set<string>();
  const elements = hasSlide(node) ? node.slide?.elements : undefined;
  if (!Array.isArray(elements)) return named;
  for (const item of elements) {
    if (item.type === 'choice' && typeof item.outputId === 'string') named.add(item.outputId);
  }
  return named;
}

/**
 * Compares by serialized text, with null and undefined counted as equal. Key order matters: the
 * same values in another order count as a change, which costs a redraw but loses nothing.
 */
function sameLive(a: AudienceLive | null | undefined, b: AudienceLive | null | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

export function startAudiencePage(options: AudiencePageOptions): AudiencePage {
  const { document: doc, clock } = options;
  const stage = requireElement(doc, STAGE_ID, HTMLElement);

  // The last slide frame with later clock frames merged in. Until the first slide frame arrives it
  // is undefined, and drawing and alignment return at once.
  let frame: AudienceSlideFrame | undefined;
  // Node of the last drawing, kept so that redrawing the same node does not replay its transition.
  let nodeId: string | undefined;
  // Media held by the current drawing. Keys start with `canvas:` for the slide view's own elements
  // and `legacy:` for elements made here from frame cues; only the latter are released here.
  let mediaNodes = new Map<string, HeldMedia>();
  const timeouts = new Set<unknown>();
  let clockAt = clock.now();
  let lastElapsed = 0;
  let playing = false;
  let slideView: SlideView | undefined;
  let timersRow: HTMLElement | undefined;

  const slidePlatform: Partial<RenderPlatform> = {
    ...options.slidePlatform,
    // These four follow the spread so that they win over anything given in
    // `options.slidePlatform`: the slide view runs on the same clock and motion preference as the
    // page.
    now: () => clock.now(),
    setTimeout: (action, ms) => clock.setTimeout(action, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    prefersReducedMotion: () => options.reducedMotion(),
  };

  // Position on the presenter's clock, carried forward locally between frames. With `lastElapsed`
  // 5000 taken at clock 12000, a read at 12300 gives 5300 while playing and 5000 while paused. A
  // local clock that steps back adds nothing.
  const nowElapsed = () => lastElapsed + (playing ? Math.max(0, clock.now() - clockAt) : 0);

  const clearReveal = () => {
    for (const handle of timeouts) clock.clearTimeout(handle);
    timeouts.clear();
  };

  const syncMedia = () => {
    if (frame === undefined) return;
    const elapsed = nowElapsed();
    for (const held of mediaNodes.values()) alignMedia(held, elapsed, playing);
  };

  // Entry animations are CSS animations, so the style sheet's reduced-motion rule stops them too.
  const animate = (target: HTMLElement, style: unknown, duration: number, elapsed = 0) => {
    if (options.reducedMotion()) return;
    if (style !== 'fade' && style !== 'slide') return;
    // Written as a negation so that a NaN duration also returns, as does an animation whose time
    // is already over.
    if (!(duration > elapsed)) return;
    const into = Math.max(0, elapsed);
    // A negative delay starts a CSS animation part of the way in: 400 ms with 150 already elapsed
    // gets a delay of -150ms and runs for the remaining 250.
    target.style.animation = `audience-${style} ${duration}ms ease-out ${into > 0 ? -into : 0}ms both`;
  };

  const takeClock = (from: AudienceFrame) => {
    // The three values belong together: `clockAt` has to be the moment `lastElapsed` was taken, or
    // `nowElapsed` would count the time between two frames twice.
    lastElapsed = from.elapsed;
    playing = from.playing;
    clockAt = clock.now();
  };

  const renderTimers = () => {
    if (frame === undefined) return;
    // A render empties the stage, so the row is made anew then. Between renders the same row stays
    // and only its chips are replaced.
    if (timersRow === undefined || timersRow.parentNode !== stage) {
      timersRow = element('div', { class: 'audience-timers', role: 'timer' });
      stage.prepend(timersRow);
    }
    const chips = (frame.timers ?? []).map((timer) =>
      element(
        'span',
        { class: timer.expired ? 'audience-timer expired' : 'audience-timer' },
        timerText(timer),
      ),
    );
    timersRow.replaceChildren(...chips);
    timersRow.hidden = chips.length === 0;
  };

  const renderChoices = (section: HTMLElement, node: AudienceNode, omitted: ReadonlySet<string>) => {
    if (frame === undefined) return;
    const live = frame.live;
    // A live question in any mode but `shared-all` gets no list here; without a live question the
    // list is drawn.
    if (live != null && live.displayMode !== 'shared-all') return;
    const now = clock.now();
    // Reveal delays count from the start of the live question, else from entering the node, else
    // from this drawing.
    const start =
      live != null && typeof live.startedAt === 'number' ? live.startedAt : (frame.enteredAt ?? now);
    const list = element('ol', { class: 'audience-choices' });
    // `position` counts omitted outputs too, so letters stay tied to the node's outputs: with the
    // second of three drawn on the slide, the list shows A and C.
    node.outputs.forEach((output, position) => {
      if (omitted.has(output.id)) return;
      const entry = element(
        'li',
        { class: 'audience-choice', 'data-output-id': output.id },
        element('span', { class: 'audience-letter', 'aria-hidden': 'true' }, outputLetter(position)),
        element('span', { class: 'audience-label' }, output.label),
      );
      list.append(entry);
      const style = output.reveal?.style ?? 'none';
      const delayMs = output.reveal?.delayMs ?? 0;
      const durationMs = output.reveal?.durationMs ?? 0;
      // What is left of the delay at this drawing. A delay of 2000 drawn 500 ms after the start
      // leaves 1500, so a redraw continues the reveal and does not restart it.
      const delay = delayMs - (now - start);
      // Passes how far the entry animation already is: with a delay of 2000 and a duration of 600,
      // an entry drawn 2300 ms after the start begins 300 ms in, and one drawn after 2600 simply
      // stands there.
      const show = () => animate(entry, style, durationMs, Math.max(0, clock.now() - start - delayMs));
      if (delay > 0) {
        // Hidden by visibility, not removed, so the entry keeps its space and the list does not
        // shift when it appears.
        entry.style.visibility = 'hidden';
        const handle = clock.setTimeout(() => {
          timeouts.delete(handle);
          entry.style.visibility = '';
          show();
        }, delay);
        timeouts.add(handle);
      } else {
        show();
      }
    });
    // Counted after the omissions: when the slide draws every output, the section gets neither a
    // list nor the `with-choices` class.
    if (list.childElementCount === 0) return;
    if (list.childElementCount === 1) list.classList.add('single');
    section.classList.add('with-choices');
    section.append(list);
  };

  const joinPanel = (live: AudienceLive) => {
    const canvas = element('canvas', {
      class: 'audience-qr',
      width: QR_WIDTH,
      height: QR_WIDTH,
      role: 'img',
      'aria-label': TEXT.qrLabel,
    });
    const draw = options.drawQrCode;
    // Without an encoder the canvas stays blank and the link text alone carries the address. A
    // failing encoder, whether it throws or rejects, ends the same way.
    if (typeof draw === 'function') {
      try {
        const drawn = draw(canvas, live.joinUrl, { width: QR_WIDTH, margin: QR_MARGIN });
        // A link the encoder cannot hold leaves the canvas empty beside the link text.
        if (drawn instanceof Promise) drawn.catch(() => undefined);
      } catch {
        // As above.
      }
    }
    return element(
      'div',
      { class: 'audience-join' },
      canvas,
      element(
        'div',
        { class: 'audience-join-text' },
        element('h2', {}, TEXT.joinHeading),
        element('p', { class: 'audience-join-url' }, live.joinUrl),
      ),
    );
  };

  const titleAndBody = (section: HTMLElement, node: AudienceNode) => {
    section.append(element('h1', { class: 'audience-title' }, node.title));
    if (node.body !== '') section.append(element('p', { class: 'audience-body' }, node.body));
  };

  // Returns undefined when the slide view cannot be made. The section is touched only after that
  // succeeded, so the caller can fall back to title, body and the full choice list.
  const drawSlide = (section: HTMLElement, shown: AudienceSlideFrame): SlideView | undefined => {
    const live = shown.live;
    let view: SlideView;
    try {
      view = createSlideView(shown.node as SlideViewNode, shown.assets ?? {}, {
        mode: 'audience',
        interactive: false,
        panelSessions: shown.panelSessions ?? {},
        variables: shown.variables ?? {},
        // Reads the frame held at the time of the call, whereas `variables` above is the value at
        // drawing time.
        getVariables: () => frame?.variables ?? {},
        enteredAt: shown.enteredAt,
        live: live == null ? null : (live as unknown as SlideViewLive),
        platform: slidePlatform,
      });
    } catch {
      // A slide that cannot be drawn still shows its node's words.
      return undefined;
    }
    section.append(view.element);
    section.setAttribute('data-authored-slide', 'true');
    return view;
  };

  const frameMedia = (cue: AudienceMediaCue): HTMLMediaElement => {
    const media = element(cue.kind, { preload: 'auto', playsinline: true, 'aria-label': cue.assetId });
    media.controls = false;
    // `alignMedia` seeks only once metadata is loaded, so its arrival aligns the element without
    // waiting for the next interval.
    media.addEventListener('loadedmetadata', syncMedia);
    media.src = cue.dataUrl;
    return media;
  };

  const collectMedia = (shown: AudienceSlideFrame, area: HTMLElement, view: SlideView | undefined) => {
    // Built beside the old map, which is still needed to find elements to reuse and, at the end,
    // those to release.
    const next = new Map<string, HeldMedia>();
    const bindings = view?.mediaBindings ?? [];
    for (const binding of bindings) {
      binding.media.addEventListener('loadedmetadata', syncMedia);
      next.set(`canvas:${binding.elementId}`, {
        element: binding.media,
        cue: { assetId: binding.cue.assetId, startMs: binding.cue.startMs },
      });
    }
    // A video the slide already plays is skipped below so that it does not play twice. Cues of
    // another kind are kept even for the same asset.
    const onSlide = new Set(bindings.map((binding) => binding.cue.assetId));
    shown.media.forEach((cue, index) => {
      if (cue.kind === 'video' && onSlide.has(cue.assetId)) return;
      // The index keeps two cues of one asset apart. It also means that a cue at another place in
      // the list gets a new element.
      const key = `legacy:${index}:${cue.assetId}`;
      const held = mediaNodes.get(key);
      // An element with the same key and source is carried over, which spares loading and decoding
      // it again on every redraw.
      const media = held !== undefined && held.cue.dataUrl === cue.dataUrl ? held.element : frameMedia(cue);
      area.append(media);
      next.set(key, {
        element: media,
        cue: { assetId: cue.assetId, startMs: cue.startMs, dataUrl: cue.dataUrl },
      });
    });
    // A frame cue whose element was not carried over is freed; the slide view frees its own videos.
    for (const [key, held] of mediaNodes) {
      if (key.startsWith('legacy:') && next.get(key)?.element !== held.element) releaseMedia(held.element);
    }
    mediaNodes = next;
  };

  const render = () => {
    const shown = frame;
    if (shown === undefined) return;
    // Pending reveals belong to entries about to be discarded, so they are canceled before the new
    // list schedules its own.
    clearReveal();
    slideView?.dispose();
    slideView = undefined;
    const node = shown.node;
    // Has to be read before `nodeId` is overwritten on the next line.
    const changed = node.id !== nodeId;
    nodeId = node.id;
    stage.replaceChildren();
    timersRow = undefined;
    const mode = shown.live?.displayMode;

    const section = element('section', { class: 'audience-node', 'data-node-id': node.id });
    let view: SlideView | undefined;
    if (mode === 'phone-all' && shown.live != null) section.append(joinPanel(shown.live));
    else if (hasSlide(node)) view = drawSlide(section, shown);
    if (mode !== 'phone-all' && view === undefined) titleAndBody(section, node);
    slideView = view;

    // In `phone-all` mode the area is only hidden: its media are still collected and kept on the
    // clock, so sound goes on beside the join panel.
    const area = element('div', { class: 'audience-media', hidden: mode === 'phone-all' });
    section.append(area);
    collectMedia(shown, area, view);
    area.classList.toggle('has-video', area.querySelector('video') !== null);

    // Outputs are left out only when the slide was really drawn; after a failed drawing all of
    // them are listed.
    if (mode !== 'phone-all') renderChoices(section, node, view ? outputsOnSlide(node) : new Set());

    const recommendation = shown.recommendation;
    if (recommendation != null) {
      section.append(
        element(
          'aside',
          { class: 'audience-recommendation' },
          element('strong', {}, `${TEXT.recommended}${recommendation.label}`),
          recommendation.explanation !== '' ? element('p', {}, recommendation.explanation) : null,
        ),
      );
    }

    stage.append(section);
    renderTimers();
    // Comes after the section is in the stage, because an element has no layout size before that.
    view?.resize();
    // Tests the node, not the view, so a node with a slide gets no section transition even when
    // its slide could not be drawn.
    if (changed && !hasSlide(node)) {
      animate(section, node.presentation?.transition, node.presentation?.transitionMs ?? 0);
    }
    syncMedia();
  };

  const receive = (received: AudienceFrame) => {
    if (!isPlainRecord(received)) return;
    if (received.kind === 'slide') {
      frame = received;
      // The clock is taken before rendering, since the render ends by aligning the media to it.
      takeClock(received);
      render();
      return;
    }
    // A clock frame carries no node, so one that arrives before the first slide frame is dropped.
    if (received.kind !== 'clock' || frame === undefined) return;
    const before = frame.live;
    const merged: AudienceSlideFrame = { ...frame, elapsed: received.elapsed, playing: received.playing };
    // Presence decides, not value: a field missing from the clock frame keeps its former value,
    // while `live` sent as null ends the live question.
    if (Object.hasOwn(received, 'enteredAt')) merged.enteredAt = received.enteredAt;
    if (Object.hasOwn(received, 'live')) merged.live = received.live;
    if (Object.hasOwn(received, 'timers')) merged.timers = received.timers;
    frame = merged;
    takeClock(received);
    // Only a change of `live` redraws the stage. Other clock frames update timers and media alone,
    // so running reveals and animations are not disturbed.
    if (!sameLive(before, merged.live)) {
      render();
      return;
    }
    renderTimers();
    syncMedia();
  };

  let unsubscribe: (() => void) | undefined;
  let interval: unknown;
  const bridge = options.bridge;
  if (bridge != null && typeof bridge.onFrame === 'function') {
    const off = bridge.onFrame(receive);
    if (typeof off === 'function') unsubscribe = off;
    interval = clock.setInterval(syncMedia, SYNC_MS);
  }

  return {
    receive,
    render,
    renderChoices,
    renderTimers,
    syncMedia,
    animate,
    nowElapsed,
    clearReveal,
    dispose() {
      // Handles are cleared once used, so a second call does not unsubscribe or stop the interval
      // again.
      unsubscribe?.();
      unsubscribe = undefined;
      if (interval !== undefined) clock.clearInterval(interval);
      interval = undefined;
      clearReveal();
    },
  };
}
