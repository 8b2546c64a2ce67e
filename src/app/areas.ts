// The areas the window shell shows: the welcome screen, the Build area and the player. Each is a set
// of builders that the shell calls on a full render and on its region refreshes.
import type { NodeType } from '../shared/project/index.ts';
import type { App } from './app.ts';
import type { ManualKind } from '../window/bridge.ts';
import type { RecentProjectEntry } from './documents.ts';
import { welcomeScreen } from '../welcome/welcome.ts';
import type { WelcomeView } from '../welcome/welcome.ts';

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
  render(app: App, actions: WelcomeActions): HTMLElement;
  /** Runs when the window leaves the welcome screen. */
  dispose?(): void;
}

/** The welcome screen as the window shows it; each render replaces and stops the previous one. */
export function createWelcomeArea(): WelcomeArea {
  let view: WelcomeView | null = null;
  const dispose = (): void => {
    view?.dispose();
    view = null;
  };
  return {
    render(_app: App, actions: WelcomeActions): HTMLElement {
      dispose();
      const region = document.createElement('div');
      region.className = 'welcome-region';
      view = welcomeScreen(region, actions);
      return region;
    },
    dispose,
  };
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
  render(app: App): HTMLElement;
  renderSidebar(app: App): HTMLElement;
  renderInspector(app: App): HTMLElement;
  breadcrumbs(app: App): HTMLElement;
  /** Runs on the display frame after a full render in Build, and when the window is resized. */
  afterRender?(app: App): void;
  /** Fits the graph to the viewport. */
  fit?(app: App): void;
  /** Makes another layer current. */
  enterLayer?(app: App, layerId: string): void;
  /** Adds a node of a palette type to the current layer. */
  addNode?(app: App, type: NodeType): void;
}

export interface PlayerArea {
  render(app: App): HTMLElement;
  /** Sets up the shown node's slide view and media; runs after every full render in Present. */
  startNodePlayback(app: App): void;
  stopPlayback(app: App): void;
  /** Follows an output of the current node. */
  takeChoice(app: App, outputId: string): unknown;
  /** Stores learner progress when it may be written. */
  persistLearner?(app: App): void;
  togglePlayback?(app: App): void;
  seekPlayback?(app: App, position: number, persist?: boolean): void;
}

export interface TutorialsArea {
  /** Replaces the open project, after the discard check, by the tutorial's practice project. */
  start(app: App, id: string): Promise<void>;
  /** Goes to a step of the running tutorial; beyond the last one finishes it. */
  setStep(app: App, index: number): void;
  /** Mounts the guide for the current step, or places the mounted one again. */
  refresh(app: App): void;
  /** Tutorial id to the time it was last finished. */
  progress(app: App): Record<string, string>;
}

export interface WindowParts {
  welcome: WelcomeArea;
  build: BuildArea;
  player: PlayerArea;
  tutorials: TutorialsArea;
  /** Every 200 ms for the window's lifetime. */
  activityTick?(app: App): void;
  /** Every 250 ms for the window's lifetime. */
  audienceClock?(app: App): void;
  /** The host closed the audience window. */
  audienceClosed?(app: App, event: unknown): void;
  /** What the audience may see has changed (a render in Build, a new inspector, an edit). */
  audienceRefresh?(app: App): void;
  /** The top bar's audience display button, or none. */
  audienceButton?(app: App): HTMLElement | null;
  /** The top bar's live audience button, or none. */
  liveButton?(app: App): HTMLElement | null;
}
