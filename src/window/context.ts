// What the shell offers the areas of the window. The shell implements `WindowContext`; each area names
// the narrow part of it that it uses (see contexts.ts), so that a reader of an area sees all it can touch.
import type { Project } from '../shared/project/index.ts';
import type { HostBridge, ManualKind } from './bridge.ts';
import type { Mode, State, Surface, TimerHandle, TutorialGuide } from './state.ts';
import type { DialogAction } from './dialog.ts';

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** What the window needs of the identity client. */
export interface IdentityAccess {
  current(): { origin: string; user: { displayName: string } } | null;
  show(): void;
  /** Takes the hosted service settings that the host reports; an empty text keeps the page's own. */
  useSettings?(settings: { identityOrigin: string; accountPortal: string }): void;
}

export interface TeamOptions {
  getProject: () => Project;
  onProjectChanged: (project: unknown) => Promise<boolean>;
  serviceUrl: string;
  onDraftDirty: (dirty: unknown) => void;
}

export interface DeliveryOptions {
  getProject: () => Project;
  serviceUrl: string;
}

export interface DocumentCommands {
  /** Answers true to go on replacing the open document. A dismissed question never answers. */
  confirmDiscard(): Promise<boolean>;
  /** Answers true when the document was written (or handed over as a download). */
  save(): Promise<boolean>;
  open(): Promise<void>;
  /** Opens document bytes; fails with the decoder's or validator's message and changes nothing then. */
  loadBytes(bytes: unknown, path?: string): Promise<void>;
  /** Replaces the open document by a new sample project. */
  newProject(): Promise<void>;
  /** Opens the recent entry with this id; the host's refusals are thrown. */
  openRecent(id: string): Promise<void>;
  /** The host's recent projects, most recent first; empty without the bridge. */
  listRecent(): Promise<RecentProjectEntry[]>;
}

export interface RecentProjectEntry {
  id: string;
  path: string;
  title: string;
  lastOpenedAt: string;
  available: boolean;
}

/** Everything the shell offers; each area is handed only the part that its context names. */
export interface WindowContext extends DocumentCommands {
  readonly state: State;
  readonly bridge: HostBridge | null;
  readonly timers: Timers;
  readonly now: () => number;
  readonly storage: Storage | null;
  readonly window: Window;
  /** The page was opened with `?test=1`. */
  readonly testMode: boolean;
  /** Counts document changes and replacements, so that a late save can tell it is stale. */
  readonly revision: number;
  /** Settles when start-up has finished. */
  readonly ready: Promise<void>;
  tutorialGuide: TutorialGuide | null;

  status(message: string, error?: boolean): void;
  /** The status line shows a failure (the error style is on). */
  readonly statusError: boolean;
  updateTitle(): void;
  safeAction<A extends unknown[], R>(
    action: (...args: A) => R,
  ): (...args: A) => Promise<Awaited<R> | undefined>;
  modal(title: string, body: Node, actions?: readonly DialogAction[]): () => void;
  showMessage(title: string, message: string): () => void;
  closeDialog(): boolean;
  changed(message?: string): void;
  /** Tells the host whether anything is unsaved; never waits and never fails. */
  notifyDirty(dirty: boolean): void;
  /** Makes `project` the open document (callers set the rest of the state around it). */
  installProject(project: Project): void;
  render(): void;
  renderTopbar(): HTMLElement;
  renderPlayerOnly(): void;
  /**
   * Shows a move of the run to another node: `inPlace` updates the shown player area and answers
   * whether it could; when it cannot, or the player is not shown, the window renders in full.
   */
  renderMove(inPlace: () => boolean): void;
  renderSidebar(): void;
  replaceInspector(): void;
  renderBreadcrumbs(): void;
  switchMode(mode: Mode): void;
  setSurface(surface: Surface): void;
  showWelcome(): void;
  startTutorial(id: string): Promise<void>;
  setTutorialStep(index: number): void;
  exitTutorial(notify?: boolean): void;
  openWelcomeManual(kind: ManualKind): Promise<void>;
  flushSlideEditor(): void;
  disposeSlideEditor(): void;
  /** A fresh runtime from the open project; a failure is reported and leaves no runtime. */
  startRuntime(): boolean;
  stopPlayback(): void;
  takeChoice(outputId: string): Promise<void>;
  setProject(project: unknown): void;
  teamOptions(): TeamOptions;
  deliveryOptions(): DeliveryOptions;
  /** Removes the window's listeners and timers. */
  dispose(): void;
}
