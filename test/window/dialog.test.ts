// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowDialogs, DIALOG_LAYER_ID, openDialog } from '../../src/window/dialog.ts';
import type { DialogHandle } from '../../src/window/dialog.ts';

/**
 * Undo steps of the running test, run last in, first out, so a dialog opened on top is closed
 * before the one below it.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  document.body.replaceChildren();
});

function windowDialogs() {
  // Hands a failure on as a rejection, so that it is not swallowed silently.
  const dialogs = createWindowDialogs(document, { onFailure: (failure) => Promise.reject(failure) });
  cleanups.push(() => dialogs.closeOpen());
  return dialogs;
}

function tool(label: string): DialogHandle {
  const dialog = openDialog({ label });
  cleanups.push(() => dialog.close());
  return dialog;
}

function button(parent: Element, text: string): HTMLButtonElement {
  const made = document.createElement('button');
  made.textContent = text;
  parent.append(made);
  return made;
}

/**
 * The default target is worked out at each call, so a key goes to whatever holds the focus at that
 * moment. Dispatching is synchronous: when the event is returned, its handlers have run.
 */
function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Looks the layer up afresh each time, because it leaves the document when the question closes.
 */
const questionLayer = () => document.getElementById(DIALOG_LAYER_ID);

describe('the one dialog stack', () => {
  it('keeps the focus where it is under a window message over the page, then holds it until it closes', () => {
    const save = button(document.body, 'Save');
    save.focus();
    windowDialogs().message('Note', 'Text.');
    expect(document.activeElement).toBe(save);

    // A scripted Tab moves no focus by itself, so the move into the message comes from the dialog
    // code.
    press('Tab');
    expect(document.activeElement?.closest(`#${DIALOG_LAYER_ID}`)).toBe(questionLayer());
    // Tries to pull the focus back to the page; while the message holds it, the focus lands on its
    // close button instead.
    save.focus();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close dialog');

    (document.activeElement as HTMLElement).click();
    expect(questionLayer()).toBeNull();
    expect(document.activeElement).toBe(save);
  });

  it.each([
    ['a window question', () => windowDialogs().open('Ask', document.createTextNode('?'))],
    ['a tool dialog', () => tool('Below')],
  ])('lays a tool dialog opened over %s above it, with the focus and Escape', (_, openBelow) => {
    openBelow();
    // Taken before the second dialog opens, while the last one in document order is still the one
    // just opened.
    const below = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1)!;
    const belowLayer = below.parentElement!;
    // Gives the lower dialog a known element to hold the focus, so its return can be checked by
    // identity.
    const asked = button(below, 'Sign in');
    asked.focus();

    const above = tool('Account');
    // Style values are strings, and as strings "10" sorts before "9", hence the conversion.
    expect(Number(above.layer.style.zIndex)).toBeGreaterThan(Number(belowLayer.style.zIndex));
    expect(above.panel.contains(document.activeElement)).toBe(true);
    asked.focus();
    expect(above.panel.contains(document.activeElement)).toBe(true);

    press('Escape');
    expect([above.isOpen, belowLayer.isConnected]).toEqual([false, true]);
    expect(document.activeElement).toBe(asked);
    // The focus is back on `asked`, so this Escape starts inside the lower dialog and closes it in
    // turn.
    press('Escape');
    expect(belowLayer.isConnected).toBe(false);
  });
});
