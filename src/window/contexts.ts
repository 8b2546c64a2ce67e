// The narrow contexts that the shell hands each area: what the area reads and which of the shell's
// commands it may call. The shell's `WindowContext` satisfies every one of them.
import type { WindowContext } from './context.ts';

/** What every area but the welcome screen reads and calls: the state, the page, the clock and the status line. */
type Basics = 'state' | 'window' | 'now' | 'status' | 'safeAction';

/** The welcome screen is handed its actions alone. */
export type WelcomeContext = Pick<WindowContext, 'state'>;

/** The Build area edits the open project and refreshes its own regions of the shell. */
export type BuildContext = Pick<
  WindowContext,
  | Basics
  | 'timers'
  | 'modal'
  | 'showMessage'
  | 'changed'
  | 'installProject'
  | 'render'
  | 'renderSidebar'
  | 'replaceInspector'
  | 'renderBreadcrumbs'
  | 'setSurface'
  | 'flushSlideEditor'
>;

/** The audience output reads what is shown and reports its state in the status line. */
export type AudienceContext = Pick<WindowContext, Basics | 'bridge' | 'modal' | 'showMessage' | 'switchMode'>;

/** Live polls follow the shown decision, and may take a resolved route. */
export type LiveContext = Pick<
  WindowContext,
  | Basics
  | 'storage'
  | 'timers'
  | 'modal'
  | 'showMessage'
  | 'closeDialog'
  | 'renderPlayerOnly'
  | 'switchMode'
  | 'takeChoice'
>;

/** The player runs the presentation; it hands its context on to the audience and live hooks. */
export type PlayerContext = AudienceContext &
  LiveContext &
  Pick<WindowContext, 'revision' | 'render' | 'renderMove' | 'open'>;

/** The tutorials replace the open project by a practice one and guide the window through it. */
export type TutorialsContext = Pick<
  WindowContext,
  | Basics
  | 'storage'
  | 'tutorialGuide'
  | 'confirmDiscard'
  | 'installProject'
  | 'changed'
  | 'render'
  | 'flushSlideEditor'
  | 'stopPlayback'
  | 'exitTutorial'
>;
