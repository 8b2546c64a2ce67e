/*
 * Checks how the close guard chooses between closing a window at once and holding it back for a
 * question. `guarded` builds a fake shell, a host state and one window, installs the guard, and
 * leaves each message box open until a test answers it. A test closes the window, answers through
 * `prompts`, awaits `settle`, and then looks at the window and at the flags in the state. The
 * close has to come first, because an entry in `prompts` exists once the guard has asked.
 */
import { describe, expect, it } from 'vitest';
import { DISCARD_CHANGES, KEEP_EDITING, installCloseGuard } from '../../desktop/close-guard.ts';
import { createHostState } from '../../desktop/host-state.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import type { MessageBoxResult } from '../../desktop/shell/types.ts';

/**
 * Handle to one open message box: a result resolves its promise, an Error rejects it.
 */
interface Prompt {
  answer(result: MessageBoxResult | Error): void;
}

async function guarded(dirty: boolean) {
  const prompts: Prompt[] = [];
  const dialogs = new ScriptedDialogs({
    // The promise stays pending, so a test can look at the state while the box is still open.
    message: () =>
      new Promise<MessageBoxResult>((resolve, reject) => {
        prompts.push({ answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
      }),
  });
  const shell = new FakeShell({ dialogs });
  const state = createHostState();
  const window = await shell.createWindow({ title: 'Corvane Creator', width: 1440, height: 960 });
  state.mainWindow = window;
  state.dirty = dirty;
  installCloseGuard(window, state, shell.dialogs);
  // A zero timeout fires after the promise callbacks already queued, so the guard has reacted to
  // the answer before the assertions run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { shell, state, window, dialogs, prompts, settle };
}

describe('the close guard', () => {
  it('lets a clean window close at once, without a prompt', async () => {
    const { window, dialogs } = await guarded(false);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(dialogs.calls).toEqual([]);
  });

  it('holds a dirty window back with one warning box attached to it, despite repeated requests', async () => {
    const { window, dialogs, state } = await guarded(true);
    window.close();
    window.close();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(state.confirmingClose).toBe(true);
    expect(dialogs.calls).toHaveLength(1);
    expect(dialogs.calls[0].context.window).toBe(window);
    expect(dialogs.calls[0].options).toEqual({
      type: 'warning',
      title: 'Unsaved project',
      message: 'Close without saving your changes?',
      detail: 'Use Save project before closing to keep your work.',
      buttons: ['Keep editing', 'Discard changes'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it('"Keep editing" leaves the window and the flag, and the next close asks again', async () => {
    const { window, dialogs, state, prompts, settle } = await guarded(true);
    window.close();
    prompts[0].answer({ response: KEEP_EDITING });
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(state).toMatchObject({ dirty: true, confirmingClose: false });
    // A second box appears only if the first answer has reset `confirmingClose`; a flag left set
    // would block every later close.
    window.close();
    expect(dialogs.calls).toHaveLength(2);
  });

  it('"Discard changes" clears the flag and closes the window for good, and the program has no window left', async () => {
    const { shell, window, state, prompts, settle } = await guarded(true);
    let allClosed = 0;
    shell.app.on('window-all-closed', () => (allClosed += 1));
    window.close();
    prompts[0].answer({ response: DISCARD_CHANGES });
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(state).toMatchObject({ dirty: false, confirmingClose: false });
    expect(allClosed).toBe(1);
  });

  it('"Discard changes" after the window has gone does nothing more', async () => {
    const { window, state, prompts, settle } = await guarded(true);
    window.close();
    // The state loses its window while the question is open, yet the fake window itself still
    // exists. That is why `isDestroyed()` stays false and `dirty` stays true below.
    state.mainWindow = undefined;
    prompts[0].answer({ response: DISCARD_CHANGES });
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(state).toMatchObject({ dirty: true, confirmingClose: false });
  });

  it('a failing prompt leaves the window open and clears the flag', async () => {
    const { window, dialogs, state, prompts, settle } = await guarded(true);
    window.close();
    prompts[0].answer(new Error('The dialog could not be shown.'));
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(state.confirmingClose).toBe(false);
    window.close();
    expect(dialogs.calls).toHaveLength(2);
  });
});
