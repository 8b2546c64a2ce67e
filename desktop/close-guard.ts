// Asks before the main window closes with unsaved changes: one prompt at a time, and "Discard
// changes" closes the window at once without asking the page again.
import { currentMainWindow } from './host-state.ts';
import type { HostState } from './host-state.ts';
import type { CloseEvent, MessageBoxOptions, ShellDialogs, ShellWindow } from './shell/types.ts';

export const KEEP_EDITING = 0;
export const DISCARD_CHANGES = 1;

export const UNSAVED_PROJECT_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Unsaved project',
  message: 'Close without saving your changes?',
  detail: 'Use Save project before closing to keep your work.',
  buttons: ['Keep editing', 'Discard changes'],
  defaultId: KEEP_EDITING,
  cancelId: KEEP_EDITING,
  noLink: true,
});

/** Installs the guard on the main window; resolves nothing, the prompt runs on its own. */
export function installCloseGuard(window: ShellWindow, state: HostState, dialogs: ShellDialogs): void {
  window.on('close', (event: CloseEvent) => {
    if (!state.dirty) return;
    event.preventDefault();
    if (state.confirmingClose) return;
    state.confirmingClose = true;
    void confirmClose(window, state, dialogs);
  });
}

async function confirmClose(window: ShellWindow, state: HostState, dialogs: ShellDialogs): Promise<void> {
  try {
    const { response } = await dialogs.showMessageBox(window, { ...UNSAVED_PROJECT_BOX });
    const main = currentMainWindow(state);
    if (response === DISCARD_CHANGES && main !== undefined) {
      state.dirty = false;
      main.destroy();
    }
  } catch {
    // The window stays open; the next close request asks again.
  } finally {
    state.confirmingClose = false;
  }
}
