// The narrow contexts that the shell hands each area: what the area reads and which of the shell's
// commands it may call. The shell's `WindowContext` satisfies every one of them.
import type { WindowContext } from './context.ts';

/** The welcome screen is handed its actions alone. */
export type WelcomeContext = Pick<WindowContext, 'state'>;

/** The Build area edits the open project and refreshes its own regions of the shell. */
export type BuildContext = Pick<
  WindowContext,
  | 'state'
  | 'window'
  | 'now'
  | 'timers'
  | 'status'
  | 'safeAction'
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
export type AudienceContext = Pick<
  WindowContext,
  'state' | 'window' | 'bridge' | 'now' | 'status' | 'safeAction' | 'modal' | 'showMessage' | 'switchMode'
>;

/** Live polls follow the shown decision, and may take a resolved route. */
export type LiveContext = Pick<
  WindowContext,
  | 'state'
  | 'window'
  | 'storage'
  | 'now'
  | 'timers'
  | 'status'
  | 'safeAction'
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
  Pick<WindowContext, 'revision' | 'render' | 'open'>;

/** The tutorials replace the open project by a practice one and guide the window through it. */
export type TutorialsContext = Pick<
  WindowContext,
  | 'state'
  | 'window'
  | 'storage'
  | 'now'
  | 'status'
  | 'safeAction'
  | 'tutorialGuide'
  | 'confirmDiscard'
  | 'installProject'
  | 'changed'
  | 'render'
  | 'flushSlideEditor'
  | 'stopPlayback'
  | 'exitTutorial'
>;
