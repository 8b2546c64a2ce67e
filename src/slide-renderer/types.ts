// The records a slide view takes and gives: its options, its handle and its media bindings.
import type {
  OperationResult,
  PanelSession,
  PanelSessionKey,
  PanelVariables,
  ProcedureComparison,
} from '../shared/interactive-panels/index.ts';
import type { Asset, AssetMap, LiveDisplay, NodePresentation, Reveal } from '../shared/project/index.ts';
import type {
  ChecklistElement,
  ChecklistItem,
  Simulation,
  Slide,
  SlideElement,
  SlideNode,
} from '../shared/slides/index.ts';
import type { Cleanup } from './disposables.ts';

export type SlideViewMode = 'play' | 'edit' | 'audience';

export interface SlideViewOutput {
  id: string;
  label?: string;
  reveal?: Reveal | null;
}

/** What drawing reads of the node whose slide it draws. */
export interface SlideViewNode extends SlideNode {
  id?: string;
  slide?: Slide | null;
  outputs?: SlideViewOutput[] | null;
  presentation?: Partial<NodePresentation> | null;
}

/** A live poll running on the shown node. */
export interface SlideViewLive {
  displayMode: LiveDisplay;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

/** What an operation on a panel reports to the view's owner. */
export interface PanelChange {
  nodeId: string;
  simulationId?: string;
  sessionKey: PanelSessionKey;
  /** The live session, not a copy. */
  session: PanelSession;
  controlId?: string;
  result: OperationResult | ProcedureComparison | null;
  action: 'activate' | 'release' | 'set' | 'restart' | 'compare';
}

export interface ChecklistItemContext {
  nodeId: string;
  elementId: string;
  itemId: string;
  item: ChecklistItem;
  element: ChecklistElement;
  node: SlideViewNode;
}

export interface ChecklistItemState {
  checked: boolean;
  status: string;
  detail: string;
  disabled: boolean;
}

/** A sessions store: a keyed map or a plain record. */
export type PanelSessionStore = Map<PanelSessionKey, PanelSession> | Record<PanelSessionKey, PanelSession>;

/** A running animation, as far as its owner handles it. */
export interface AnimationHandle {
  currentTime: number | null | CSSNumberish;
  cancel(): void;
}

/**
 * The page facilities a view uses over time. Every member is optional in the options; the page's own
 * clock, timers, frames, size observation, motion preference and animation are used for those absent.
 */
export interface RenderPlatform {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  /** Calls back on every size change of the target and returns the stop; null when sizes cannot be observed. */
  observeSize(target: Element, callback: () => void): (() => void) | null;
  prefersReducedMotion(): boolean;
  /** Starts a keyframe animation; null when the target cannot be animated. */
  animate(
    target: HTMLElement,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ): AnimationHandle | null;
}

export interface SlideViewOptions {
  mode?: SlideViewMode;
  /** false disables choices, checklist boxes, controls and the panel tools' actions. */
  interactive?: boolean;
  panelSessions?: PanelSessionStore;
  panelSession?: PanelSession;
  panelSessionKey?: PanelSessionKey;
  variables?: PanelVariables;
  getVariables?: () => PanelVariables | null | undefined;
  onChoice?: (outputId: string) => void;
  onControlChange?: (change: PanelChange) => void;
  /** When the node was entered, ms since the epoch; transitions and reveals are timed from it. */
  enteredAt?: number;
  live?: SlideViewLive | null;
  elapsed?: number;
  playing?: boolean;
  panelMetadata?: Partial<Simulation> | null;
  panelNodeId?: string;
  simulationId?: string;
  resolveChecklistItem?: (context: ChecklistItemContext) => unknown;
  onChecklistToggle?: (context: ChecklistItemContext & { checked: boolean }) => unknown;
  onChecklistError?: (error: unknown, context: ChecklistItemContext) => void;
  checklistHint?: string;
  platform?: Partial<RenderPlatform>;
  /** Objects of this node's slide drawn ahead; the view takes what it can and disposes the rest. */
  prepared?: SlidePreparation | null;
}

/** Still objects of one node's slide drawn ahead of its view; see `prepareSlideObjects`. */
export interface SlidePreparation {
  readonly node: SlideViewNode;
  /** Whether every object is drawn (or the preparation is disposed). */
  readonly done: boolean;
  /** Draws objects until `deadline` (a `performance.now()` time) has passed; true once all are drawn. */
  step(deadline?: number): boolean;
  /**
   * The root drawn ahead for the element (null when it is not drawn at all), now the caller's;
   * undefined when none was drawn for it with this node, these assets and this mode.
   */
  take(
    element: SlideElement,
    node: SlideViewNode,
    assets: AssetMap,
    mode: SlideViewMode | undefined,
  ): HTMLElement | null | undefined;
  /** Releases the roots not taken. */
  dispose(): void;
}

export interface MediaBinding {
  /** The video's id; for a nested view's video, the simulation's id, "/" and the nested binding's id. */
  elementId: string;
  cue: { assetId: string; startMs: number; kind: 'video' };
  asset: Asset;
  media: HTMLVideoElement;
  /** True for bindings taken from a nested view. */
  nested?: true;
}

export interface SlideView {
  /** The viewport; the caller inserts it into its host area. */
  element: HTMLElement;
  mediaBindings: MediaBinding[];
  updateClock(elapsed?: number, playing?: boolean): void;
  resize(): void;
  /** Releases everything; a second call does nothing. */
  dispose(): void;
  /** Settles when the slide's embedded fonts have loaded or failed; never fails. */
  fontsReady: Promise<void>;
  panelSession: PanelSession;
  refreshPanel(): void;
}

/**
 * A view drawn before its node is entered (see `createHeldSlideView`): it runs no entry transition
 * and holds no panel session of the run until `enter` binds it as a view drawn at entry would be.
 */
export interface HeldSlideView extends SlideView {
  /** Whether every object of the slide is in the view. */
  readonly complete: boolean;
  /**
   * Puts up to `count` more of the slide's objects into the view, in their order, so that a view in
   * the page is styled and laid out a part at a time; true once all are in.
   */
  attach(count?: number): boolean;
  /**
   * Puts in the objects still left out, starts the entry transition from `enteredAt` and takes the
   * node's session from `panelSessions`.
   */
  enter(entry: Pick<SlideViewOptions, 'enteredAt' | 'panelSessions' | 'variables'>): void;
}

export type SlideViewFactory = (
  node: SlideViewNode,
  assets?: AssetMap,
  options?: SlideViewOptions,
) => SlideView;

/** The cleanup of a simulation, carrying the nested view it drew (none when it drew nothing). */
export type SimulationCleanup = Cleanup & { view?: SlideView };
