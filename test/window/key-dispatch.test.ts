// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { openDialog } from '../../src/window/dialog.ts';
import { isOwnInput, registerKeys, type KeyLayer } from '../../src/window/key-dispatch.ts';

/**
 * Collects the removal of handlers, listeners and dialogs; a handler left registered would answer
 * keys in the next test.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  document.body.replaceChildren();
});

/** Registers a handler that notes its name and answers `takes`; returns the log. */
function owner(log: string[], layer: KeyLayer, name: string, takes: boolean, scope?: Node): void {
  cleanups.push(
    registerKeys(
      layer,
      () => {
        // Logged before answering, so the log also shows the handlers that were asked and
        // declined.
        log.push(name);
        return takes;
      },
      { scope },
    ),
  );
}

/**
 * Starts at the body unless told otherwise, wherever the focus is. The event is cancelable so that
 * `defaultPrevented` can tell whether somebody took the key.
 */
function press(key: string, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('the key dispatcher', () => {
  it('asks dialogs, then tools, then the editor, then the page, the latest first within a layer', () => {
    // All five decline, so the key travels the whole chain and the log shows the full order.
    const log: string[] = [];
    owner(log, 'page', 'page', false);
    owner(log, 'editor', 'editor', false);
    owner(log, 'tool', 'tool', false);
    owner(log, 'dialog', 'outer dialog', false);
    owner(log, 'dialog', 'inner dialog', false);
    press('x');
    expect(log).toEqual(['inner dialog', 'outer dialog', 'tool', 'editor', 'page']);
  });

  it('gives a key to one owner: the first that takes it, and no later listener of the page', () => {
    const log: string[] = [];
    // The tool declines and the editor takes the key, so the page handler, though willing, is not
    // asked.
    owner(log, 'page', 'page', true);
    owner(log, 'editor', 'editor', true);
    owner(log, 'tool', 'tool', false);
    let bubbled = 0;
    // An ordinary listener on the window, which a key from the body would reach by bubbling; a
    // count of 0 shows that a taken key goes no further.
    const listener = () => (bubbled += 1);
    window.addEventListener('keydown', listener);
    cleanups.push(() => window.removeEventListener('keydown', listener));
    press('z');
    expect(log).toEqual(['tool', 'editor']);
    expect(bubbled).toBe(0);
  });

  it('passes a scoped handler only the keys from inside its scope', () => {
    const log: string[] = [];
    const inside = document.createElement('div');
    const within = document.createElement('button');
    inside.append(within);
    const outside = document.createElement('button');
    document.body.append(inside, outside);
    // The handler would take either key, so its single log entry comes from the scope check:
    // `within` lies inside `inside`, the other button does not.
    owner(log, 'editor', 'editor', true, inside);
    press('a', outside);
    press('b', within);
    expect(log).toEqual(['editor']);
  });

  it('stops listening when the last handler is removed, and a removal twice is harmless', () => {
    const log: string[] = [];
    // Registered directly instead of through `owner`, because the test needs the removal function
    // itself to call it twice.
    const remove = registerKeys('tool', () => {
      log.push('tool');
      return true;
    });
    remove();
    remove();
    const event = press('Escape');
    expect(log).toEqual([]);
    // With nobody listening, the key keeps its default action.
    expect(event.defaultPrevented).toBe(false);
  });

  it('lets the topmost dialog take Escape before an active tool and the editor', () => {
    const log: string[] = [];
    owner(log, 'tool', 'tool', true);
    owner(log, 'editor', 'editor', true);
    // Needs no cleanup entry, since the Escape below closes it.
    const dialog = openDialog({ label: 'Test' });
    const spent = press('Escape', dialog.panel);
    expect(dialog.isOpen).toBe(false);
    expect(spent.defaultPrevented).toBe(true);
    expect(log).toEqual([]);
    // With no dialog open the tool comes first again.
    press('Escape');
    expect(log).toEqual(['tool']);
  });

  it("passes keys to the topmost dialog's own handler, and keys it leaves go on to the tool", () => {
    const log: string[] = [];
    owner(log, 'tool', 'tool', true);
    const dialog = openDialog({
      label: 'Test',
      // Takes ArrowLeft alone. For `q` it answers false, so the tool is asked next, which is why
      // the log has two dialog entries but one from the tool.
      onKey: (event) => {
        log.push(`dialog ${event.key}`);
        return event.key === 'ArrowLeft';
      },
    });
    cleanups.push(() => dialog.close());
    press('ArrowLeft', dialog.panel);
    press('q', dialog.panel);
    expect(log).toEqual(['dialog ArrowLeft', 'dialog q', 'tool']);
  });

  it.each([
    ['<input type="checkbox">', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"><span id="t">x</span></div>', true],
    ['<div contenteditable="false"></div>', false],
    ['<button></button>', false],
  ])('tells the keys of %s as its own: %s', (markup, expected) => {
    document.body.innerHTML = markup;
    // Picks the inner span where the markup has one, so that case asks about an element that is
    // editable only through its parent; the others use the element itself.
    const target = document.getElementById('t') ?? document.body.firstElementChild;
    expect(isOwnInput(target)).toBe(expected);
  });
});
