// The player: Present mode and the whole screen of the player role. It shows the runtime's current
// node on a stage, drives the node's media with the node clock, moves the run on (choices, back,
// layer time-outs), keeps learner progress and fills the presenter desk.
import QRCode from 'qrcode';
import type { PlayerContext } from '../window/contexts.ts';
import type { PlayerArea, WindowParts } from '../window/areas.ts';
import { REGIONS } from '../window/areas.ts';
import { btn, checkbox, h, note } from '../window/elements.ts';
import { inIdleTime } from '../window/idle.ts';
import { nodeKind, outputs, titleOf } from '../window/state.ts';
import type { PresentRuntime, State } from '../window/state.ts';
import { refreshPanelSession } from '../interactive-panel-view/index.ts';
import {
  panelSlides,
  restorePanelSessions,
  validatePanelSession,
  validatePanelVariables,
} from '../shared/interactive-panels/index.ts';
import type { PanelSession } from '../shared/interactive-panels/index.ts';
import { learningReview } from '../shared/learning-review.ts';
import type { Node, Output, Project, Reveal } from '../shared/project/index.ts';
import { deepCopy, isPlainRecord, own, setOwn } from '../shared/records.ts';
import {
  back,
  checkTimeouts,
  choose,
  createRuntime,
  currentNode,
  recommendedOutput,
  remainingTimers,
} from '../shared/runtime/index.ts';
import type { ProjectCheck } from '../shared/runtime/index.ts';
import {
  canHoldSlideView,
  createHeldSlideView,
  createSlideView,
  prepareSlideObjects,
} from '../slide-renderer/index.ts';
import type {
  HeldSlideView,
  PanelChange,
  RenderPlatform,
  SlidePreparation,
  SlideView,
} from '../slide-renderer/index.ts';
import { LearnerStore } from './learner.ts';
import type { LearnerProgress } from './learner.ts';
import { JOIN_QR_MARGIN, JOIN_QR_WIDTH, liveBlock } from './live.ts';
import type { LiveBlock, QrEncoder } from './live.ts';
import { createMediaElement, pauseAll, seekEntries, syncEntries } from './media.ts';
import { legacyMediaCues, liveLetter, stageOutputs, timeLabel, timelineDuration } from './timeline.ts';

export const CLOCK_MS = 50;
/** The running clock stores progress only when more than this has passed since it last did. */
export const CLOCK_PERSIST_MS = 1000;
const STAGE_RISE = 16;
/** The most nodes whose slides are drawn ahead at once, in the order of the outputs. */
const MAX_AHEAD = 4;
/** Longest slice of drawing ahead, so that input in the meantime waits at most this long. */
const AHEAD_SLICE_MS = 8;
/** Objects put into a view drawn ahead per display frame, each frame styling and laying out only those. */
const AHEAD_ATTACH = 80;

export const PLAYER_TEXT = Object.freeze({
  emptyTitle: 'Your presentation is ready to begin',
  emptyText: 'Open a project or add a start node in the creator.',
  back: '← Back',
  resume: 'Resume saved',
  restart: 'Restart',
  presenterControls: 'Show presenter controls',
  play: '▶ Play media',
  pause: '❚❚ Pause media',
  layerComplete: 'Layer complete',
  scenarioComplete: 'Scenario complete',
  continueBack: 'Continue back to parent →',
  returnToParent: 'Return to parent',
  selfPaced: 'Self-paced',
  autoAdvance: 'Auto advance',
  timeline: 'Media timeline',
  noRecommendation: 'The author marked this route as recommended.',
  cannotFollow: 'Cannot follow this route',
  cannotGoBack: 'Cannot go back',
  mediaAttention: 'Media playback needs attention: ',
  simulation: 'Simulation: ',
  storageRefused: 'This device could not store learner progress. Keep the player open to continue.',
  unavailableTitle: 'Saved progress unavailable',
  unavailableText:
    'The project has changed or saved progress is unavailable. Restart to begin from the current start node.',
  restartActivity: 'Restart this activity',
  resumed: 'Resumed saved learner progress on this device',
  expired: 'The activity time limit has expired. Your responses are retained.',
  activityTimer: 'Activity timer: ',
  joinHeading: 'Join the live decision',
  joinQrLabel: 'Join audience session QR code',
  routeControl: 'PRESENTER ROUTE CONTROL',
});

/** What the player asks of the audience output and the live polls, when those areas are present. */
export interface PlayerHooks {
  /** Publishes the audience frame of what is shown. */
  publishAudience?(app: PlayerContext): void;
  /** Mutes the window's own audio and video while the audience display is open. */
  muteAudiencePreview?(app: PlayerContext): void;
  /** Sends an audience clock frame after a seek. */
  sendAudienceClock?(app: PlayerContext): void;
  /** Opens the live audience dialog. */
  openLiveDialog?(app: PlayerContext): unknown;
}

export interface PlayerOptions {
  /** A monotonic clock in ms, for the node clock. */
  monotonic?: () => number;
  prefersReducedMotion?: () => boolean;
  /** Draws the join block's QR code; null draws none. */
  drawQrCode?: QrEncoder | null;
  /** Facilities handed to the slide view; the window's clock and timers fill what is not given. */
  slidePlatform?: Partial<RenderPlatform>;
  hooks?: PlayerHooks;
}

export interface Player extends PlayerArea {
  renderPlayer(app: PlayerContext): HTMLElement;
  togglePlayback(app: PlayerContext): void;
  seekPlayback(app: PlayerContext, position: number, persist?: boolean): void;
  navigateBack(app: PlayerContext): void;
  handlePanelChange(app: PlayerContext, change: PanelChange): void;
  persistLearner(app: PlayerContext): void;
  readLearner(app: PlayerContext): LearnerProgress | null;
  resumeLearner(app: PlayerContext): void;
  restartLearner(app: PlayerContext): void;
  tickActivities(app: PlayerContext): void;
  renderActivityTimers(app: PlayerContext): void;
  learnerDebrief(app: PlayerContext): HTMLElement | null;
}

/** The elements of the shown player area that later steps write into. */
interface Shown {
  area: HTMLElement;
  nodeId: string;
  toolbar: HTMLElement;
  stage: HTMLElement;
  frame: HTMLElement | null;
  canvas: HTMLElement | null;
  timeline: HTMLElement;
  desk: HTMLElement | null;
  media: HTMLElement;
  timers: HTMLElement;
  choices: HTMLButtonElement[];
  playButton: HTMLButtonElement;
  seek: HTMLInputElement;
  current: HTMLElement;
  routeControl: HTMLElement | null;
  variables: HTMLElement | null;
  /**
   * A slide frame in the stage of a node without a slide, holding the views of next slides drawn
   * ahead: laid out and painted, but out of sight, of the stage's flow and of screen readers until a
   * move makes it the stage's frame. Held views hold nothing focusable.
   */
  standby: HTMLElement | null;
}

/** A next node's whole view, drawn ahead in the shown frame and hidden until the node is entered. */
interface HeldView {
  node: Node;
  view: HeldSlideView;
  /** Its box beside the shown slide canvas, in the same place and of the same size. */
  canvas: HTMLElement;
}

const SHOWN_CANVAS = 'slide-canvas';
const HELD_CANVAS = 'slide-held';
/** What marks a stage's frame kept out of sight for the views drawn ahead (see player.css). */
const STANDBY = 'data-standby';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function defaultQr(): QrEncoder {
  return (canvas, text, options, done) => {
    QRCode.toCanvas(canvas, text, options, (error) => done(error ?? null));
  };
}

function pageReducedMotion(): boolean {
  return (
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The output's reveal within the document's bounds; none when it has no usable one. */
function revealOf(output: Output): Reveal | null {
  const reveal: unknown = own(output, 'reveal');
  if (!isPlainRecord(reveal)) return null;
  const style = own(reveal, 'style');
  return {
    style: style === 'fade' || style === 'slide' ? style : 'none',
    delayMs: Math.max(0, finiteOr(own(reveal, 'delayMs'), 0)),
    durationMs: Math.max(0, finiteOr(own(reveal, 'durationMs'), 0)),
  };
}

/** Gives `target` the attributes of `source`, leaving those already equal alone. */
function takeAttributes(target: Element, source: Element): void {
  for (const name of target.getAttributeNames()) {
    if (!source.hasAttribute(name)) target.removeAttribute(name);
  }
  for (const name of source.getAttributeNames()) {
    const value = source.getAttribute(name) ?? '';
    if (target.getAttribute(name) !== value) target.setAttribute(name, value);
  }
}

function historyTitle(state: State, entry: unknown): string {
  const id = typeof entry === 'string' ? entry : isPlainRecord(entry) ? own(entry, 'nodeId') : undefined;
  return titleOf(state, typeof id === 'string' ? id : null);
}

export function createPlayer(options: PlayerOptions = {}): Player {
  const monotonic = options.monotonic ?? (() => performance.now());
  const reducedMotion = options.prefersReducedMotion ?? pageReducedMotion;
  const drawQr = options.drawQrCode === undefined ? defaultQr() : options.drawQrCode;
  const hooks = options.hooks ?? {};
  let store: LearnerStore | null = null;
  let shown: Shown | null = null;
  // The slides of the nodes one choice away, drawn ahead while the current node shows; they hold
  // only for the project and revision they were drawn from.
  let ahead: {
    project: Project;
    revision: number;
    nodes: Map<string, SlidePreparation>;
    views: Map<string, HeldView>;
  } | null = null;
  let cancelAhead: (() => void) | null = null;
  // The shown stage's entry transition, which a move in place ends as a new stage would.
  let stageAnimation: Animation | null = null;
  // The project as it passed the runtime's check in a move, at the window's revision then: moves at
  // the same revision need not check it again, and any edit since has the next move check it.
  const moveCheck: ProjectCheck = { passed: null };
  let moveCheckRevision = -1;

  function learnerStore(app: PlayerContext): LearnerStore {
    store ??= new LearnerStore(() => app.storage);
    return store;
  }

  function node(app: PlayerContext): Node | null {
    const { state } = app;
    return state.runtime ? currentNode(state.project, state.runtime) : null;
  }

  function isShown(element: Element | null | undefined): boolean {
    return Boolean(element?.isConnected);
  }

  function publish(app: PlayerContext): void {
    hooks.publishAudience?.(app);
  }

  // ---- learner progress ----------------------------------------------------------------------

  function readLearner(app: PlayerContext): LearnerProgress | null {
    return learnerStore(app).read(app.state.project, app.revision);
  }

  function persistLearner(app: PlayerContext): void {
    const { state } = app;
    if (!state.runtime || !(state.mode === 'play' || state.audienceOpen) || !state.learnerSessionStarted)
      return;
    const record: LearnerProgress = {
      version: state.project.version,
      runtime: state.runtime,
      elapsed: state.mode === 'play' ? state.elapsed : state.audienceFrozenElapsed,
      savedAt: app.now(),
    };
    try {
      learnerStore(app).write(state.project, record, app.revision);
    } catch {
      app.status(PLAYER_TEXT.storageRefused, true);
    }
  }

  function startSession(app: PlayerContext): void {
    app.state.learnerSessionStarted = true;
  }

  // ---- playback ------------------------------------------------------------------------------

  function stopClock(app: PlayerContext): void {
    const { state } = app;
    if (state.timer !== null) app.timers.clearInterval(state.timer);
    state.timer = null;
    state.playing = false;
  }

  function cancelReveals(app: PlayerContext): void {
    for (const handle of app.state.answerTimeouts.splice(0)) app.timers.clearTimeout(handle);
  }

  function disposeSlideView(app: PlayerContext): void {
    const view = app.state.slideView;
    app.state.slideView = null;
    view?.dispose();
  }

  function stopPlayback(app: PlayerContext): void {
    const { state } = app;
    if (state.mode === 'play') state.audienceFrozenElapsed = state.elapsed;
    persistLearner(app);
    cancelReveals(app);
    stopClock(app);
    pauseAll(state.media);
    try {
      disposeSlideView(app);
    } catch (failure) {
      app.status(messageOf(failure), true);
    }
    persistLearner(app);
    state.media = [];
    state.elapsed = 0;
  }

  function updateTimeline(app: PlayerContext): void {
    if (!shown) return;
    const { state } = app;
    shown.current.textContent = timeLabel(state.elapsed);
    shown.seek.value = String(state.elapsed);
    shown.playButton.textContent = state.playing ? PLAYER_TEXT.pause : PLAYER_TEXT.play;
  }

  function syncMedia(app: PlayerContext): void {
    const { state } = app;
    syncEntries(state.media, state.elapsed, state.playing, (reason) =>
      app.status(PLAYER_TEXT.mediaAttention + reason, true),
    );
    state.slideView?.updateClock(state.elapsed, state.playing);
  }

  function seekPlayback(app: PlayerContext, position: number, persist = true): void {
    const { state } = app;
    if (persist) startSession(app);
    state.elapsed = Math.max(0, finiteOr(position, 0));
    seekEntries(state.media, state.elapsed);
    syncMedia(app);
    updateTimeline(app);
    if (persist) {
      persistLearner(app);
      hooks.sendAudienceClock?.(app);
    }
  }

  function pausePlayback(app: PlayerContext): void {
    stopClock(app);
    pauseAll(app.state.media);
  }

  function togglePlayback(app: PlayerContext): void {
    const { state } = app;
    startSession(app);
    if (state.playing) {
      pausePlayback(app);
      state.slideView?.updateClock(state.elapsed, false);
      updateTimeline(app);
      return;
    }
    const shownNode = node(app);
    state.playing = true;
    const duration = shownNode ? timelineDuration(state.project, shownNode) : 0;
    if (duration > 0 && state.elapsed >= duration) state.elapsed = 0;
    let last = monotonic();
    state.lastPersist = null;
    syncMedia(app);
    const clock = app.timers.setInterval(() => {
      if (state.timer !== clock) return;
      const time = monotonic();
      state.elapsed += Math.max(0, time - last);
      last = time;
      syncMedia(app);
      updateTimeline(app);
      if (state.lastPersist === null || time - state.lastPersist > CLOCK_PERSIST_MS) {
        state.lastPersist = time;
        persistLearner(app);
      }
      if (duration > 0 && state.elapsed >= duration) {
        pausePlayback(app);
        state.slideView?.updateClock(state.elapsed, false);
        updateTimeline(app);
        const first = shownNode ? outputs(shownNode)[0] : undefined;
        if (shownNode && shownNode.autoAdvance && shownNode.type !== 'decision' && first?.targetId) {
          takeChoice(app, first.id);
        }
      }
    }, CLOCK_MS);
    state.timer = clock;
    updateTimeline(app);
  }

  function startNodePlayback(app: PlayerContext): void {
    const { state } = app;
    const current = node(app);
    if (state.mode !== 'play' || !state.runtime || !current || !shown || !isShown(shown.media)) return;
    state.elapsed = Math.max(0, finiteOr(state.resumeAt, 0));
    state.resumeAt = 0;
    // Media of a previous drawing would keep playing, detached, until collected.
    pauseAll(state.media);
    state.media = [];
    shown.media.replaceChildren();
    try {
      disposeSlideView(app);
    } catch (failure) {
      app.status(messageOf(failure), true);
    }
    const runtime = state.runtime;
    if (current.slide && shown.frame && isShown(shown.frame)) mountSlide(app, current, runtime, shown);
    for (const cue of legacyMediaCues(state.project, current)) {
      const asset = Object.hasOwn(state.project.assets, cue.assetId)
        ? state.project.assets[cue.assetId]
        : null;
      if (!asset) continue;
      const media = createMediaElement(asset, false);
      shown.media.append(media);
      state.media.push({ cue, asset, media });
    }
    seekPlayback(app, state.elapsed, false);
    guarded(app, () => applyPlayerPresentation(app, current));
    guarded(app, () => renderActivityTimers(app));
    hooks.muteAudiencePreview?.(app);
    publish(app);
    guarded(app, () => prepareAhead(app, current));
  }

  function guarded(app: PlayerContext, step: () => void): void {
    try {
      step();
    } catch (failure) {
      app.status(messageOf(failure), true);
    }
  }

  // ---- drawing ahead -------------------------------------------------------------------------

  function releaseHeld(held: HeldView): void {
    held.view.dispose();
    // A box already shown stays, so that the stage keeps its place until it is drawn again.
    if (held.canvas.className === HELD_CANVAS) held.canvas.remove();
  }

  /** Releases the views drawn ahead; the objects drawn ahead stay, as they live outside the page. */
  function releaseHeldViews(): void {
    for (const held of ahead?.views.values() ?? []) releaseHeld(held);
    ahead?.views.clear();
    closeStandby();
  }

  /** Whether the shown stage may keep a frame for views drawn ahead: it shows no slide of its own. */
  function mayStandby(): boolean {
    return Boolean(
      shown && !shown.frame && isShown(shown.stage) && shown.media.parentElement === shown.stage,
    );
  }

  /** The shown stage's frame kept for views drawn ahead, made when first needed; null where none may be. */
  function openStandby(): HTMLElement | null {
    if (!shown || !mayStandby()) return null;
    if (shown.standby?.parentElement === shown.stage) return shown.standby;
    const standby = h('div', { class: 'slide-frame', [STANDBY]: true, 'aria-hidden': 'true' });
    // Where the frame of a node with a slide stands, so that a move only has to bring it out.
    shown.media.before(standby);
    shown.standby = standby;
    return standby;
  }

  /** Takes the standby frame out of the page once it holds no view drawn ahead. */
  function closeStandby(): void {
    const standby = shown?.standby;
    if (!standby || standby.childElementCount > 0) return;
    standby.remove();
    if (shown) shown.standby = null;
  }

  function dropAhead(): void {
    cancelAhead?.();
    cancelAhead = null;
    releaseHeldViews();
    for (const preparation of ahead?.nodes.values() ?? []) preparation.dispose();
    ahead = null;
  }

  function aheadHolds(app: PlayerContext): boolean {
    return ahead !== null && ahead.project === app.state.project && ahead.revision === app.revision;
  }

  /** The node's slide objects drawn ahead, now the caller's; null when none hold. */
  function takeAhead(app: PlayerContext, current: Node): SlidePreparation | null {
    if (!aheadHolds(app)) {
      dropAhead();
      return null;
    }
    const preparation = ahead?.nodes.get(current.id) ?? null;
    ahead?.nodes.delete(current.id);
    return preparation;
  }

  /** The node's view drawn ahead in the frame, if one holds for it. */
  function heldFor(app: PlayerContext, current: Node, frame: HTMLElement | null): HeldView | null {
    const held = aheadHolds(app) ? ahead?.views.get(current.id) : undefined;
    if (!held || held.node !== current || !frame || held.canvas.parentElement !== frame) return null;
    return held;
  }

  /** The node's view drawn ahead in the frame, now the caller's; null when none holds. */
  function takeHeld(app: PlayerContext, current: Node, frame: HTMLElement | null): HeldView | null {
    const held = heldFor(app, current, frame);
    if (held) ahead?.views.delete(current.id);
    return held;
  }

  /**
   * Runs `step` when the page is idle, with the time by which it should yield; `perFrame` runs it
   * before the next display frame instead, so that what each step puts in the page is drawn in a
   * frame of its own.
   */
  function whenIdle(app: PlayerContext, step: (deadline: number) => void, perFrame = false): () => void {
    const frame = globalThis.requestAnimationFrame;
    if (perFrame && typeof frame === 'function') {
      // Idle periods come seldom on a busy page; a frame comes every display refresh.
      const handle = frame(() => step(performance.now() + AHEAD_SLICE_MS));
      return () => globalThis.cancelAnimationFrame(handle);
    }
    return inIdleTime(globalThis, app.timers, AHEAD_SLICE_MS, step);
  }

  /** Starts drawing ahead the slides of the nodes the current node's outputs lead to. */
  function prepareAhead(app: PlayerContext, current: Node): void {
    const { state } = app;
    if (!aheadHolds(app)) dropAhead();
    const held = ahead ?? {
      project: state.project,
      revision: app.revision,
      nodes: new Map(),
      views: new Map(),
    };
    ahead = held;
    const own = shown ? (shown.frame ?? shown.standby) : null;
    let frame = own && isShown(own) ? own : null;
    const targets = new Map<string, Node>();
    for (const output of outputs(current)) {
      if (targets.size >= MAX_AHEAD) break;
      const target = state.project.nodes.find((candidate) => candidate.id === output.targetId);
      if (target && target.id !== current.id && isPlainRecord(target.slide)) targets.set(target.id, target);
    }
    for (const [id, view] of held.views) {
      if (targets.get(id) === view.node && frame && view.canvas.parentElement === frame) continue;
      releaseHeld(view);
      held.views.delete(id);
    }
    closeStandby();
    for (const [id, preparation] of held.nodes) {
      if (targets.get(id) === preparation.node) continue;
      preparation.dispose();
      held.nodes.delete(id);
    }
    for (const [id, target] of targets) {
      if (!held.nodes.has(id) && !held.views.has(id)) {
        held.nodes.set(id, prepareSlideObjects(target, state.project.assets, { mode: 'play' }));
      }
    }
    const area = shown?.area;
    /** Draws the whole view of a target whose objects are all drawn, hidden beside the shown one. */
    const holdView = (): (() => void) | null => {
      if (!frame && !mayStandby()) return null;
      for (const [id, target] of targets) {
        const preparation = held.nodes.get(id);
        if (held.views.has(id) || !preparation?.done || !canHoldSlideView(target)) continue;
        return () => {
          // A stage without a slide gets a frame for it, out of sight.
          frame ??= openStandby();
          if (!frame) return;
          held.nodes.delete(id);
          const view = createHeldSlideView(target, state.project.assets, {
            prepared: preparation,
            platform: viewPlatform(app),
          });
          const canvas = h('div', { class: HELD_CANVAS, 'aria-hidden': 'true' }, view.element);
          frame.append(canvas);
          held.views.set(id, { node: target, view, canvas });
        };
      }
      return null;
    };
    const next = (): void => {
      cancelAhead = null;
      // Once the player is put away or the project changes, what was drawn ahead goes with it.
      if (!area?.isConnected || ahead !== held || !aheadHolds(app)) {
        if (ahead === held) dropAhead();
        return;
      }
      const pending = [...held.nodes.values()].find((preparation) => !preparation.done);
      // While the stage enters it is a stacking context, in which a standby frame beneath its box
      // would stand above its background and take clicks; a standby is opened once it has entered.
      const entering = !pending && !frame && stageAnimation?.playState === 'running' ? stageAnimation : null;
      if (entering) {
        let waiting = true;
        const resume = () => {
          if (waiting) next();
        };
        entering.finished.then(resume, resume);
        cancelAhead = () => {
          waiting = false;
        };
        return;
      }
      const hold = pending ? null : holdView();
      const filling = pending || hold ? null : [...held.views.values()].find((view) => !view.view.complete);
      if (!pending && !hold && !filling) return;
      cancelAhead = whenIdle(
        app,
        (deadline) => {
          if (pending) pending.step(deadline);
          else if (hold) guarded(app, hold);
          else filling?.view.attach(AHEAD_ATTACH);
          next();
        },
        filling !== undefined && filling !== null,
      );
    };
    cancelAhead?.();
    next();
  }

  function viewPlatform(app: PlayerContext): Partial<RenderPlatform> {
    return {
      now: app.now,
      setTimeout: (callback, ms) => app.timers.setTimeout(callback, ms),
      clearTimeout: (handle) => app.timers.clearTimeout(handle),
      prefersReducedMotion: reducedMotion,
      ...options.slidePlatform,
    };
  }

  /** The frame's shown slide canvas, made anew when the move left none. */
  function shownCanvas(into: Shown): HTMLElement {
    const frame = into.frame as HTMLElement;
    let canvas = into.canvas;
    if (!canvas || canvas.parentElement !== frame || canvas.className !== SHOWN_CANVAS) {
      canvas = h('div', { class: SHOWN_CANVAS });
      frame.prepend(canvas);
      into.canvas = canvas;
    }
    return canvas;
  }

  function mountSlide(app: PlayerContext, current: Node, runtime: PresentRuntime, into: Shown): void {
    const { state } = app;
    const frame = into.frame as HTMLElement;
    let canvas: HTMLElement = into.canvas ?? frame;
    if (state.presentationNodeId !== current.id) state.presentationEnteredAt = app.now();
    try {
      runtime.panelSessions = restorePanelSessions(
        state.project.nodes,
        runtime.panelSessions ?? {},
        runtime.variables,
        false,
        app.now(),
      ) as Record<string, PanelSession>;
      const enteredAt = state.presentationEnteredAt ?? app.now();
      const held = takeHeld(app, current, frame);
      let view: SlideView;
      if (held && held.canvas === into.canvas) {
        // Drawn and laid out ahead in the same box: showing it is all that is left.
        held.view.enter({ enteredAt, panelSessions: runtime.panelSessions, variables: runtime.variables });
        held.canvas.className = SHOWN_CANVAS;
        held.canvas.removeAttribute('aria-hidden');
        view = held.view;
      } else {
        if (held) releaseHeld(held);
        canvas = shownCanvas(into);
        const live = liveBlock(state, current, app.now());
        view = createSlideView(current, state.project.assets, {
          mode: 'play',
          prepared: takeAhead(app, current),
          panelSessions: runtime.panelSessions,
          variables: runtime.variables,
          getVariables: () => state.runtime?.variables,
          onControlChange: (change) => handlePanelChange(app, change),
          onChoice: (outputId) => void app.safeAction(() => takeChoice(app, outputId))(),
          enteredAt,
          live: live ? { displayMode: live.displayMode, startedAt: live.startedAt } : null,
          platform: viewPlatform(app),
        });
        canvas.replaceChildren(view.element);
      }
      state.slideView = view;
      for (const binding of view.mediaBindings) {
        state.media.push({ cue: binding.cue, asset: binding.asset, media: binding.media });
      }
    } catch (failure) {
      // The stage falls back to the node's title and body, so it is never left blank.
      into.stage.classList.remove('has-slide');
      for (const part of into.stage.querySelectorAll('.stage-title, .stage-body'))
        part.classList.remove('visually-hidden');
      frame.hidden = true;
      app.status(messageOf(failure), true);
    }
  }

  // ---- moves ---------------------------------------------------------------------------------

  /** Draws the node again as it was before a refused move: same clock position, panels live. */
  function redrawAfterRefusal(app: PlayerContext, elapsed: number): void {
    app.state.elapsed = elapsed;
    app.renderPlayerOnly();
  }

  function takeChoice(app: PlayerContext, outputId: string): void {
    const { state } = app;
    const current = node(app);
    if (!state.runtime || !current) return;
    let output: Pick<Output, 'label' | 'recommended'> | undefined = outputs(current).find(
      (candidate) => candidate.id === outputId,
    );
    if (!output && current.type === 'outcome' && current.returnPortId === outputId) {
      output = { label: PLAYER_TEXT.returnToParent, recommended: false };
    }
    if (!output) return;
    state.lastChoice = {
      label: output.label,
      recommended: output.recommended === true,
      explanation: current.explanation || '',
    };
    startSession(app);
    const kept = state.elapsed;
    stopPlayback(app);
    try {
      if (moveCheckRevision !== app.revision) {
        moveCheck.passed = null;
        moveCheckRevision = app.revision;
      }
      state.runtime = choose(state.project, state.runtime, outputId, app.now(), moveCheck);
    } catch (failure) {
      app.showMessage(PLAYER_TEXT.cannotFollow, messageOf(failure));
      redrawAfterRefusal(app, kept);
      return;
    }
    afterMove(app);
  }

  function navigateBack(app: PlayerContext): void {
    const { state } = app;
    if (!state.runtime) return;
    startSession(app);
    const kept = state.elapsed;
    stopPlayback(app);
    try {
      state.runtime = back(state.project, state.runtime);
    } catch (failure) {
      app.showMessage(PLAYER_TEXT.cannotGoBack, messageOf(failure));
      redrawAfterRefusal(app, kept);
      return;
    }
    afterMove(app);
  }

  function afterMove(app: PlayerContext): void {
    const { state } = app;
    state.reveal = false;
    state.presentationNodeId = null;
    persistLearner(app);
    app.renderMove(() => moveInPlace(app));
  }

  /**
   * Shows the current node in the shown player area when its view was drawn ahead in the stage's
   * frame, or in the frame kept aside in a stage without a slide: everything of the area is drawn anew
   * but that frame, which takes the place and attributes of the new stage's frame and whose held view
   * the node's playback then shows. Answers false, changing nothing, when the move needs a full render.
   */
  function moveInPlace(app: PlayerContext): boolean {
    const old = shown;
    const current = node(app);
    const frame = old?.frame ?? old?.standby;
    if (
      !old ||
      !frame ||
      !old.area.isConnected ||
      frame.parentElement !== old.stage ||
      frame.hidden ||
      !current
    )
      return false;
    const held = heldFor(app, current, frame);
    if (!held) return false;
    // Focus leaves the old area as it would were the area replaced; taken first, while the page's
    // layout is still clean, the focus change costs no layout of its own.
    const active = old.area.ownerDocument.activeElement;
    if (active instanceof HTMLElement && old.area.contains(active)) active.blur();
    buildArea(app);
    const fresh: Shown | null = shown;
    const freshFrame = fresh?.frame;
    if (!fresh || !freshFrame) {
      shown = old;
      return false;
    }
    old.toolbar.replaceWith(fresh.toolbar);
    old.timers.replaceWith(fresh.timers);
    old.timeline.replaceWith(fresh.timeline);
    old.desk?.remove();
    if (fresh.desk) old.area.append(fresh.desk);
    const stage = old.stage;
    stageAnimation?.cancel();
    stageAnimation = null;
    takeAttributes(stage, fresh.stage);
    for (const child of [...stage.childNodes]) if (child !== frame) child.remove();
    const parts = [...fresh.stage.childNodes];
    const at = parts.indexOf(freshFrame);
    frame.before(...parts.slice(0, at));
    frame.after(...parts.slice(at + 1));
    // A standby frame comes into sight as the stage's frame.
    takeAttributes(frame, freshFrame);
    // The old slide goes at once, as it would with the whole area.
    for (const box of [...frame.children]) if (box.className === SHOWN_CANVAS) box.remove();
    shown = { ...fresh, area: old.area, stage, frame, canvas: held.canvas, standby: null };
    return true;
  }

  function handlePanelChange(app: PlayerContext, change: PanelChange): void {
    const { state } = app;
    try {
      if (change.action === 'compare') {
        persistLearner(app);
        return;
      }
      const runtime = state.runtime;
      if (!runtime) return;
      let slide: unknown;
      for (const candidate of state.project.nodes) {
        for (const [key, panel] of panelSlides(candidate)) {
          if (key === change.sessionKey && slide === undefined) slide = panel;
        }
      }
      if (slide === undefined) return;
      const session = validatePanelSession(slide, change.session);
      validatePanelVariables(session.variables);
      for (const name of Object.keys(session.variables))
        setOwn(runtime.variables, name, session.variables[name]);
      startSession(app);
      const sessions = runtime.panelSessions ?? {};
      for (const key of Object.keys(sessions)) {
        const held = sessions[key];
        for (const name of Object.keys(runtime.variables))
          setOwn(held.variables, name, runtime.variables[name]);
        refreshPanelSession(held);
      }
      if (shown?.variables) shown.variables.textContent = JSON.stringify(runtime.variables, null, 2);
      persistLearner(app);
      publish(app);
    } catch (failure) {
      app.status(PLAYER_TEXT.simulation + messageOf(failure), true);
    }
  }

  // ---- learner session -----------------------------------------------------------------------

  function resumeLearner(app: PlayerContext): void {
    const { state } = app;
    const stored = readLearner(app);
    if (!stored) {
      app.showMessage(PLAYER_TEXT.unavailableTitle, PLAYER_TEXT.unavailableText);
      return;
    }
    // The candidate is checked before it replaces the run on screen, so a failed Resume changes nothing.
    const candidate = deepCopy(stored.runtime) as PresentRuntime;
    const now = app.now();
    try {
      candidate.panelSessions = restorePanelSessions(
        state.project.nodes,
        stored.runtime.panelSessions ?? {},
        candidate.variables,
        true,
        now,
      ) as Record<string, PanelSession>;
      for (const session of Object.values(candidate.panelSessions)) {
        for (const name of Object.keys(session.variables))
          setOwn(candidate.variables, name, session.variables[name]);
      }
      const before = candidate.nodeId;
      checkTimeouts(state.project, candidate, now);
      stopPlayback(app);
      state.runtime = candidate;
      startSession(app);
      state.resumeAt = candidate.nodeId === before ? Math.max(0, finiteOr(stored.elapsed, 0)) : 0;
    } catch (failure) {
      app.showMessage(PLAYER_TEXT.restartActivity, messageOf(failure));
      return;
    }
    state.reveal = false;
    app.render();
    app.status(PLAYER_TEXT.resumed);
  }

  function restartLearner(app: PlayerContext): void {
    const { state } = app;
    const fresh = createRuntime(state.project, app.now());
    stopPlayback(app);
    startSession(app);
    state.runtime = fresh;
    state.lastChoice = null;
    state.reveal = false;
    state.resumeAt = 0;
    persistLearner(app);
    app.render();
  }

  function tickActivities(app: PlayerContext): void {
    const { state } = app;
    if (!(state.mode === 'play' || state.audienceOpen) || !state.runtime) return;
    try {
      if (!state.learnerSessionStarted) {
        if (readLearner(app)) return;
        startSession(app);
        persistLearner(app);
      }
      const before = state.runtime.nodeId;
      state.runtime = checkTimeouts(state.project, state.runtime, app.now());
      if (state.runtime.nodeId !== before) {
        stopPlayback(app);
        state.presentationNodeId = null;
        state.presentationEnteredAt = app.now();
        state.audienceFrozenElapsed = 0;
        state.resumeAt = 0;
        state.reveal = false;
        persistLearner(app);
        app.render();
        app.status(PLAYER_TEXT.expired);
        return;
      }
      renderActivityTimers(app);
    } catch (failure) {
      app.status(PLAYER_TEXT.activityTimer + messageOf(failure), true);
    }
  }

  function renderActivityTimers(app: PlayerContext): void {
    const { state } = app;
    if (!shown || !isShown(shown.timers) || !state.runtime) return;
    const chips = remainingTimers(state.project, state.runtime, app.now()).map((timer) =>
      h('span', {
        class: timer.expired ? 'timer-chip is-expired' : 'timer-chip',
        text: `${timer.title} (${timer.activityType}) - ${timer.expired ? 'Time expired' : timeLabel(timer.remainingMs)}`,
      }),
    );
    shown.timers.replaceChildren(...chips);
  }

  function learnerDebrief(app: PlayerContext): HTMLElement | null {
    const { state } = app;
    if (!state.runtime) return null;
    const groups = learningReview(state.project, state.runtime);
    const total = groups.reduce((sum, group) => sum + group.answers.length, 0);
    if (total === 0) return null;
    return h(
      'details',
      { class: 'learner-debrief' },
      h('summary', { text: `Review your responses (${total})` }),
      groups.map((group) =>
        h(
          'section',
          { class: 'debrief-group' },
          h('h3', { text: `${group.title} / ${group.activityType}` }),
          group.answers.map((answer) =>
            h(
              'div',
              { class: 'debrief-answer' },
              h('strong', { text: answer.question }),
              h('p', { text: `Your response: ${answer.response}` }),
              answer.recommendation !== undefined
                ? h('p', {
                    text: `Recommended: ${answer.recommendation}${answer.matched ? ' (your choice)' : ''}`,
                  })
                : null,
              answer.explanation ? h('p', { class: 'debrief-explanation', text: answer.explanation }) : null,
            ),
          ),
        ),
      ),
    );
  }

  // ---- presentation: entry, live display, reveals -------------------------------------------

  function animate(target: HTMLElement, keyframes: Keyframe[], duration: number): Animation | null {
    if (reducedMotion() || !(duration > 0) || typeof target.animate !== 'function') return null;
    try {
      return target.animate(keyframes, { duration, easing: 'ease-out' });
    } catch {
      // An element that cannot be animated is simply shown.
      return null;
    }
  }

  function frames(style: string): Keyframe[] | null {
    if (style === 'fade') return [{ opacity: 0 }, { opacity: 1 }];
    if (style === 'slide') {
      return [
        { opacity: 0, transform: `translateY(${STAGE_RISE}px)` },
        { opacity: 1, transform: 'translateY(0)' },
      ];
    }
    return null;
  }

  function applyPlayerPresentation(app: PlayerContext, current: Node): void {
    const { state } = app;
    if (!shown || !isShown(shown.stage)) return;
    const stage = shown.stage;
    const presentation = isPlainRecord(current.presentation) ? current.presentation : null;
    if (state.presentationNodeId !== current.id) {
      state.presentationNodeId = current.id;
      state.presentationEnteredAt = app.now();
      const keyframes = frames(String(presentation?.transition ?? 'none'));
      if (keyframes) stageAnimation = animate(stage, keyframes, finiteOr(presentation?.transitionMs, 0));
    }
    const live = liveBlock(state, current, app.now());
    applyLiveDisplay(app, current, live);
    const base = live?.startedAt ?? state.presentationEnteredAt ?? app.now();
    for (const choice of shown.choices) {
      const output = outputs(current).find((candidate) => candidate.id === choice.dataset.outputId);
      const reveal = output ? revealOf(output) : null;
      const remaining = Math.max(0, (reveal?.delayMs ?? 0) - (app.now() - base));
      const show = (): void => {
        choice.style.visibility = '';
        choice.disabled = false;
        choice.removeAttribute('aria-hidden');
        const keyframes = frames(reveal?.style ?? 'none');
        if (keyframes) animate(choice, keyframes, reveal?.durationMs ?? 0);
      };
      if (remaining > 0) {
        choice.style.visibility = 'hidden';
        choice.disabled = true;
        choice.setAttribute('aria-hidden', 'true');
        const handle = app.timers.setTimeout(() => {
          const at = state.answerTimeouts.indexOf(handle);
          if (at >= 0) state.answerTimeouts.splice(at, 1);
          show();
        }, remaining);
        state.answerTimeouts.push(handle);
      } else {
        show();
      }
    }
  }

  function applyLiveDisplay(app: PlayerContext, current: Node, live: LiveBlock | null): void {
    if (!shown) return;
    const mode = live?.displayMode ?? null;
    const stage = shown.stage;
    stage.dataset.liveDisplay = mode ?? '';
    if (mode === 'shared-all') {
      for (const choice of shown.choices) {
        const mark = choice.querySelector('.choice-number');
        if (mark) mark.textContent = liveLetter(current, choice.dataset.outputId ?? '');
      }
    }
    if (mode === 'phone-all') {
      for (const part of stage.querySelectorAll<HTMLElement>(
        '.stage-title, .stage-body, .stage-media, .slide-frame, .learner-debrief, .outcome-badge',
      )) {
        part.hidden = true;
      }
      stage.prepend(joinBlock(live as LiveBlock));
    }
    if (mode === 'shared-question' || mode === 'phone-all') {
      for (const part of stage.querySelectorAll<HTMLElement>('.choices')) part.hidden = true;
      if (shown.routeControl) {
        shown.routeControl.replaceChildren(
          h('p', { class: 'eyebrow', text: PLAYER_TEXT.routeControl }),
          ...outputs(current).map((output) =>
            btn(output.label, () => void app.safeAction(() => takeChoice(app, output.id))(), 'route-button'),
          ),
        );
      }
    }
  }

  function joinBlock(live: LiveBlock): HTMLElement {
    const canvas = h('canvas', {
      class: 'join-qr',
      role: 'img',
      'aria-label': PLAYER_TEXT.joinQrLabel,
      width: JOIN_QR_WIDTH,
      height: JOIN_QR_WIDTH,
    });
    if (drawQr && live.joinUrl) {
      try {
        drawQr(canvas, live.joinUrl, { width: JOIN_QR_WIDTH, margin: JOIN_QR_MARGIN }, () => {});
      } catch {
        // The link below still lets people join.
      }
    }
    return h(
      'div',
      { class: 'join-block' },
      h('h2', { text: PLAYER_TEXT.joinHeading }),
      canvas,
      h('p', { class: 'join-link', text: live.joinUrl }),
    );
  }

  // ---- rendering -----------------------------------------------------------------------------

  function emptyState(app: PlayerContext, failure: string | null): HTMLElement {
    return h(
      'div',
      { class: 'player-empty' },
      h('h2', { text: PLAYER_TEXT.emptyTitle }),
      h('p', { text: PLAYER_TEXT.emptyText }),
      failure ? h('p', { class: 'player-failure is-error', role: 'alert', text: failure }) : null,
      btn('Open project', () => void app.safeAction(app.open)(), 'primary'),
    );
  }

  function renderPlayer(app: PlayerContext): HTMLElement {
    // The area is drawn anew, so views held in its old frame can no longer be shown.
    releaseHeldViews();
    return buildArea(app);
  }

  /** The player area for the current node, not yet shown; `shown` names its parts. */
  function buildArea(app: PlayerContext): HTMLElement {
    const { state } = app;
    shown = null;
    const marks = { class: 'player-area', 'data-region': REGIONS.player };
    let failure: string | null = null;
    if (!state.runtime) {
      try {
        state.runtime = createRuntime(state.project, app.now());
        state.lastChoice = null;
      } catch (error) {
        failure = messageOf(error);
        state.status = failure;
      }
    }
    const current = node(app);
    if (!current) return h('section', marks, h('div', { class: 'player-main' }, emptyState(app, failure)));
    const runtime = state.runtime as PresentRuntime;
    const kind = nodeKind(current.type);
    const place = current.group || kind.label;
    const atOutcome = current.type === 'outcome';
    const inCall = runtime.callStack.length > 0;
    const hasSlide = isPlainRecord(current.slide);
    const recommended = recommendedOutput(current);
    const take = (outputId: string) => void app.safeAction(() => takeChoice(app, outputId))();

    const choices: HTMLButtonElement[] = [];
    let choiceList: HTMLElement;
    if (atOutcome && inCall) {
      const portId = current.returnPortId;
      choiceList = h(
        'div',
        { class: 'choices' },
        btn(PLAYER_TEXT.continueBack, () => (portId ? take(portId) : undefined), 'choice continue-back'),
      );
    } else {
      choiceList = h(
        'div',
        { class: 'choices' },
        stageOutputs(current).map((output, index) => {
          const choice = h(
            'button',
            {
              type: 'button',
              class: state.reveal && output.id === recommended?.id ? 'choice is-recommended' : 'choice',
              'data-output-id': output.id,
              onClick: () => take(output.id),
            },
            h('span', { class: 'choice-number', text: String(index + 1).padStart(2, '0') }),
            h('span', { class: 'choice-label', text: output.label }),
            h('span', { class: 'choice-arrow', 'aria-hidden': 'true', text: '→' }),
          );
          choices.push(choice);
          return choice;
        }),
      );
    }

    const canvas = hasSlide ? h('div', { class: 'slide-canvas' }) : null;
    // The frame takes the height the player area has left, and the slide is fitted inside it.
    const frame = canvas ? h('div', { class: 'slide-frame' }, canvas) : null;
    const media = h('div', { class: 'stage-media' });
    const titleClass = hasSlide ? 'stage-title visually-hidden' : 'stage-title';
    const bodyClass = hasSlide ? 'stage-body visually-hidden' : 'stage-body';
    const stage = h(
      'article',
      {
        class: hasSlide ? 'player-stage has-slide' : 'player-stage',
        'data-node-type': current.type,
        'data-has-slide': hasSlide ? 'true' : 'false',
      },
      h('p', { class: 'kicker', text: `${kind.letter} ${place}` }),
      h('h1', { class: titleClass, text: current.title }),
      h('p', { class: bodyClass, text: current.body || '' }),
      frame,
      media,
      atOutcome
        ? h('span', {
            class: 'badge outcome-badge',
            text: inCall ? PLAYER_TEXT.layerComplete : PLAYER_TEXT.scenarioComplete,
          })
        : null,
      choiceList,
      atOutcome ? guardedDebrief(app) : null,
      state.reveal && recommended ? recommendationBlock(app, current, recommended) : null,
    );

    const timers = h('div', { class: 'timer-strip', 'aria-live': 'polite' });
    const duration = timelineDuration(state.project, current);
    const playButton = btn(
      state.playing ? PLAYER_TEXT.pause : PLAYER_TEXT.play,
      () => togglePlayback(app),
      'play',
      {
        disabled: current.media.length === 0 && duration === 0,
      },
    );
    const currentTime = h('span', { class: 'time-current', text: timeLabel(state.elapsed) });
    const seek: HTMLInputElement = h('input', {
      type: 'range',
      class: 'seek',
      min: 0,
      max: duration > 0 ? duration : 1,
      step: 50,
      value: 0,
      'aria-label': PLAYER_TEXT.timeline,
      onInput: () => seekPlayback(app, Number(seek.value)),
    });
    const timeline = h(
      'div',
      { class: 'player-timeline' },
      playButton,
      currentTime,
      seek,
      h('span', { class: 'time-total', text: timeLabel(duration) }),
      h('span', {
        class: 'pacing',
        text:
          current.autoAdvance && current.type !== 'decision'
            ? PLAYER_TEXT.autoAdvance
            : PLAYER_TEXT.selfPaced,
      }),
    );

    const toolbar = h(
      'div',
      { class: 'player-toolbar' },
      h('span', { class: 'eyebrow', text: 'PRESENTATION' }),
      h('span', { class: 'player-path', text: `${state.project.title} / ${place}` }),
      h('div', { class: 'toolbar-spacer' }),
      btn(PLAYER_TEXT.back, () => navigateBack(app), 'ghost', { disabled: runtime.history.length === 0 }),
      btn(PLAYER_TEXT.resume, () => resumeLearner(app), 'ghost', { disabled: readLearner(app) === null }),
      btn(PLAYER_TEXT.restart, () => void app.safeAction(() => restartLearner(app))(), 'ghost'),
      checkbox(PLAYER_TEXT.presenterControls, state.presenter, (checked) => {
        state.presenter = checked;
        app.render();
      }),
    );

    const desk = state.presenter ? presenterDesk(app, current) : null;
    const area = h(
      'section',
      marks,
      h('div', { class: 'player-main' }, toolbar, timers, stage, timeline),
      desk?.element ?? null,
    );
    shown = {
      area,
      nodeId: current.id,
      toolbar,
      stage,
      frame,
      canvas,
      timeline,
      desk: desk?.element ?? null,
      media,
      timers,
      choices,
      playButton,
      seek,
      current: currentTime,
      routeControl: desk?.routeControl ?? null,
      variables: desk?.variables ?? null,
      standby: null,
    };
    return area;
  }

  function guardedDebrief(app: PlayerContext): HTMLElement | null {
    try {
      return learnerDebrief(app);
    } catch (failure) {
      app.status(messageOf(failure), true);
      return null;
    }
  }

  function recommendationBlock(app: PlayerContext, current: Node, recommended: Output): HTMLElement {
    const last = app.state.lastChoice;
    return h(
      'div',
      { class: 'recommendation' },
      h('p', { class: 'recommendation-label', text: `Recommended: ${recommended.label}` }),
      h('p', { text: current.explanation || PLAYER_TEXT.noRecommendation }),
      last
        ? h('p', {
            class: 'previous-choice',
            text: `Previous choice: ${last.label} - ${
              last.recommended ? 'Matched the recommended route' : 'Different from the recommended route'
            }`,
          })
        : null,
    );
  }

  function presenterDesk(
    app: PlayerContext,
    current: Node,
  ): { element: HTMLElement; routeControl: HTMLElement; variables: HTMLElement } {
    const { state } = app;
    const runtime = state.runtime as PresentRuntime;
    const recommended = recommendedOutput(current);
    const routeControl = h('div', { class: 'route-control' });
    const variables = h('pre', {
      class: 'session-variables',
      text: JSON.stringify(runtime.variables, null, 2),
    });
    const last = state.lastChoice;
    const openLive = hooks.openLiveDialog;
    const element = h(
      'aside',
      { class: 'presenter-panel' },
      h('h2', { text: 'Presenter desk' }),
      btn(
        state.reveal ? 'Hide recommendation' : 'Reveal recommendation',
        () => {
          state.reveal = !state.reveal;
          app.renderPlayerOnly();
        },
        '',
        { disabled: !recommended },
      ),
      note(
        recommended
          ? 'Reveal when the group is ready to compare their route.'
          : 'No recommendation is set for this node.',
      ),
      btn(
        'Ask the audience',
        () => (openLive ? void app.safeAction(() => openLive(app))() : undefined),
        'primary',
        {
          disabled: !openLive,
        },
      ),
      routeControl,
      h('p', { class: 'eyebrow', text: 'ROUTE HISTORY' }),
      h(
        'ol',
        { class: 'route-history' },
        runtime.history.map((entry) => h('li', { text: historyTitle(state, entry) })),
      ),
      last
        ? h(
            'div',
            { class: 'route-comparison' },
            h('h3', { text: 'Last route comparison' }),
            h('p', { text: last.label }),
            h('p', {
              class: last.recommended ? 'comparison-mark is-recommended' : 'comparison-mark',
              text: last.recommended ? '✓ Recommended route' : '↗ Alternative route',
            }),
            last.explanation ? h('p', { text: last.explanation }) : null,
          )
        : null,
      h('p', { class: 'eyebrow', text: 'SESSION VARIABLES' }),
      variables,
    );
    return { element, routeControl, variables };
  }

  return {
    render: renderPlayer,
    renderPlayer,
    startNodePlayback,
    stopPlayback: (app) => {
      stopPlayback(app);
      releaseHeldViews();
      // A project left behind is not kept alive by its check.
      moveCheck.passed = null;
    },
    takeChoice,
    togglePlayback,
    seekPlayback,
    navigateBack,
    handlePanelChange,
    persistLearner,
    readLearner,
    resumeLearner,
    restartLearner,
    tickActivities,
    renderActivityTimers,
    learnerDebrief,
  };
}

/** The player and the activity tick as the window composes them. */
export function playerParts(options: PlayerOptions = {}): Pick<WindowParts, 'player' | 'activityTick'> {
  const player = createPlayer(options);
  return { player, activityTick: (app) => player.tickActivities(app) };
}
