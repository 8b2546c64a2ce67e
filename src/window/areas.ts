// What the shell expects of the areas it shows: the welcome screen, the Build area, the player, the
// tutorials and the audience and live parts. Each is a set of builders that the shell calls on a full
// render and on its region refreshes, handed the area's own context.
import type { NodeType } from '../shared/project/index.ts';
import type {
  AudienceContext,
  BuildContext,
  LiveContext,
  PlayerContext,
  TutorialsContext,
  WelcomeContext,
} from './contexts.ts';
import type { ManualKind } from './bridge.ts';
import type { RecentProjectEntry } from './context.ts';

/** What the welcome screen gets from the window. */
export interface WelcomeActions {
  projectTitle: string;
  dirty: boolean;
  onNew: () => unknown;
  onOpen: () => unknown;
  onContinue: () => unknown;
  onManual: (kind: ManualKind) => unknown;
  /** Opens the recent entry with this id. */
  onRecent: (id: string) => unknown;
  /** Starts the tutorial with this id. */
  onTutorial: (id: string) => unknown;
  /** Tutorial id to the time it was last finished, read when the screen is built. */
  tutorialProgress: Readonly<Record<string, string>>;
  /** The host's recent projects, most recent first. */
  listRecent: () => Promise<RecentProjectEntry[]>;
  /** Whether the host keeps a recent list at all (it words the empty list). */
  hostListsRecent: boolean;
}

export interface WelcomeArea {
  render(app: WelcomeContext, actions: WelcomeActions): HTMLElement;
  /** Runs when the window leaves the welcome screen. */
  dispose?(): void;
}

/** Region marks of the shell's refreshable regions (`data-region`). */
export const REGIONS = Object.freeze({
  sidebar: 'sidebar',
  inspector: 'inspector',
  breadcrumbs: 'breadcrumbs',
  player: 'player',
});

export interface BuildArea {
  /** The whole Build area for the current surface. */
  render(app: BuildContext): HTMLElement;
  renderSidebar(app: BuildContext): HTMLElement;
  renderInspector(app: BuildContext): HTMLElement;
  breadcrumbs(app: BuildContext): HTMLElement;
  /** Runs on the display frame after a full render in Build, and when the window is resized. */
  afterRender?(app: BuildContext): void;
  /** Fits the graph to the viewport. */
  fit?(app: BuildContext): void;
  /** Makes another layer current. */
  enterLayer?(app: BuildContext, layerId: string): void;
  /** Adds a node of a palette type to the current layer. */
  addNode?(app: BuildContext, type: NodeType): void;
}

export interface PlayerArea {
  render(app: PlayerContext): HTMLElement;
  /** Sets up the shown node's slide view and media; runs after every full render in Present. */
  startNodePlayback(app: PlayerContext): void;
  stopPlayback(app: PlayerContext): void;
  /** Follows an output of the current node. */
  takeChoice(app: PlayerContext, outputId: string): unknown;
  /** Stores learner progress when it may be written. */
  persistLearner?(app: PlayerContext): void;
  togglePlayback?(app: PlayerContext): void;
  seekPlayback?(app: PlayerContext, position: number, persist?: boolean): void;
}

export interface TutorialsArea {
  /** Replaces the open project, after the discard check, by the tutorial's practice project. */
  start(app: TutorialsContext, id: string): Promise<void>;
  /** Goes to a step of the running tutorial; beyond the last one finishes it. */
  setStep(app: TutorialsContext, index: number): void;
  /** Mounts the guide for the current step, or places the mounted one again. */
  refresh(app: TutorialsContext): void;
  /** Tutorial id to the time it was last finished. */
  progress(app: TutorialsContext): Record<string, string>;
}

export interface WindowParts {
  welcome: WelcomeArea;
  build: BuildArea;
  player: PlayerArea;
  tutorials: TutorialsArea;
  /** Every 200 ms for the window's lifetime. */
  activityTick?(app: PlayerContext): void;
  /** Every 250 ms for the window's lifetime. */
  audienceClock?(app: AudienceContext): void;
  /** The host closed the audience window. */
  audienceClosed?(app: AudienceContext, event: unknown): void;
  /** What the audience may see has changed (a render in Build, a new inspector, an edit). */
  audienceRefresh?(app: AudienceContext): void;
  /** The top bar's audience display button, or none. */
  audienceButton?(app: AudienceContext): HTMLElement | null;
  /** The top bar's live audience button, or none. */
  liveButton?(app: LiveContext): HTMLElement | null;
}
