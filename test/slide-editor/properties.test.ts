// @vitest-environment jsdom
// The properties panel's appliers and the "SELECTED TEXT" controls under jsdom; the panel as the user
// sees it, typing and the editing area are tested in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createChecklistItem,
  MAX_CHECKLIST_ITEMS,
  type Slide,
  type SlideElement,
} from '../../src/shared/slides/index.ts';
import {
  mountSlideEditor,
  PROPERTIES_TEXTS,
  slideEditorContext,
  type SlideEditor,
} from '../../src/slide-editor/index.ts';
import { editorProject, el, slideOf } from '../fixtures/editor-slides.ts';
import { fontAsset } from '../slide-renderer/helpers.ts';

/**
 * Every editor that rig mounts is recorded here, so cleanup doesn't depend on a test reaching its
 * last line.
 */
const editors: SlideEditor[] = [];

afterEach(() => {
  // Popping while disposing leaves the list empty for the next test, so no editor is disposed
  // twice by this loop.
  while (editors.length > 0) editors.pop()!.dispose();
  document.body.replaceChildren();
});

/** A text "Hello world" whose second word is bold, green and in an embedded font. */
const styledText = (extra = {}) =>
  el('text', 'words', {
    text: 'Hello world',
    runs: [
      { text: 'Hello ', style: { fontSize: 20 } },
      {
        text: 'world',
        style: { bold: true, color: '#16a34a', fontAssetId: 'font-a', fontFamily: 'Georgia' },
      },
    ],
    ...extra,
  });

/**
 * Mounts an editor on a one-slide project and returns helpers that work the panel through DOM
 * events and read the result back from the project's model. The panel element is looked up once,
 * but its controls are looked up on each call, because rendering replaces them. Call select first:
 * the other helpers need the controls of a selected element.
 */
function rig(elements: SlideElement[] = [styledText()], extra: Partial<Slide> = {}) {
  const fixture = editorProject(slideOf(elements, extra));
  // The second run of styledText refers to font-a, so the project must hold an asset under that id
  // before the editor is mounted.
  fixture.project.assets['font-a'] = fontAsset('font-a', 3, 'Serif face');
  const changes: string[] = [];
  const errors: string[] = [];
  const editor = mountSlideEditor({
    ...fixture,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
  });
  document.body.append(editor.element);
  editors.push(editor);
  const context = slideEditorContext(editor);
  const panel = editor.element.querySelector<HTMLElement>('.slide-editor-properties')!;
  // Renders by hand after setting the selection, so that the panel shows the element's controls by
  // the time the helper returns.
  const select = (id: string) => {
    context.setSelection([id]);
    context.renderProperties();
  };
  /** The control labelled `label` in the panel (its field label, or its own name). */
  const control = <T extends HTMLElement>(label: string): T => {
    // The span's text must match exactly and the first match wins. A control without such a field
    // label, such as an icon button, is found by its aria-label below. The casts hide a null
    // result, so a misspelt label only fails where the caller uses the control.
    for (const field of panel.querySelectorAll('label')) {
      if (field.querySelector('span')?.textContent === label)
        return field.querySelector('input, select, textarea') as T;
    }
    return panel.querySelector(`[aria-label="${label}"]`) as T;
  };
  const enter = (label: string, value: string) => {
    const field = control<HTMLInputElement>(label);
    // Assigning a value from script fires no event, so the change is dispatched by hand. That
    // event doesn't bubble: it reaches a listener on the field itself, not a bubbling one on the
    // panel.
    field.value = value;
    field.dispatchEvent(new Event('change'));
  };
  const choose = (label: string, text: string) => {
    const list = control<HTMLSelectElement>(label);
    // Options are chosen by the text the user reads, because an option's value may be something
    // else, such as an asset id. A text that is not in the list makes this line throw.
    list.value = [...list.options].find((option) => option.text === text)!.value;
    list.dispatchEvent(new Event('change'));
  };
  // An aria-label takes precedence over the button's text. Clicking a disabled button fires
  // nothing, so pressing one leaves the model and the status as they were.
  const press = (label: string) =>
    [...panel.querySelectorAll<HTMLButtonElement>('button')]
      .find((button) => (button.getAttribute('aria-label') ?? button.textContent) === label)!
      .click();
  // Searches the model again on each call, so the result is current even if an edit has put a new
  // object in the element's place.
  const element = (id = 'words') => fixture.node.slide!.elements.find((entry) => entry.id === id)!;
  const runs = () => (element() as { runs: { text: string; style: Record<string, unknown> }[] }).runs;
  const status = () => editor.element.querySelector('.slide-editor-status')!.textContent;
  return {
    ...fixture,
    editor,
    context,
    panel,
    changes,
    errors,
    select,
    control,
    enter,
    choose,
    press,
    element,
    runs,
    status,
  };
}

describe('whole-element fields', () => {
  // A run's own font would win over the element's, so choosing a family for the whole element has
  // to strip both font keys from the runs. Here "world" loses Georgia and font-a and takes Verdana
  // from the element.
  it('takes a built-in font family over the runs and clears the embedded fonts', () => {
    const state = rig();
    state.select('words');
    state.choose('Font family', 'Verdana');
    expect(state.element().style).toMatchObject({ fontFamily: 'Verdana', fontAssetId: null });
    // Tests for the key itself: a run left with a null or undefined fontAssetId would still fail
    // here.
    expect(state.runs().map((run) => ['fontFamily' in run.style, 'fontAssetId' in run.style])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(state.changes).toEqual(['Changed Font family']);
    // The status line names the field as the panel shows it.
    expect(state.status()).toBe('Changed Font family');
  });

  // Each row gives the label, the typed entry, the element style expected and the key the runs
  // must lose. A size of 5000 is held at the maximum 2048, an empty size becomes the minimum 1,
  // and spaces around a colour are trimmed.
  it.each([
    ['Font size', '600', { fontSize: 600 }, 'fontSize'],
    ['Font size', '5000', { fontSize: 2048 }, 'fontSize'],
    ['Font size', '', { fontSize: 1 }, 'fontSize'],
    ['Text color', ' #123456 ', { color: '#123456' }, 'color'],
  ])('"%s" = "%s" sets %j and removes the key from every run', (label, entry, style, key) => {
    const state = rig();
    state.select('words');
    state.enter(label, entry);
    expect(state.element().style).toMatchObject(style);
    // Only "Hello " starts with a fontSize and only "world" with a color, so each row removes a
    // key that one run really had.
    expect(state.runs().some((run) => key in run.style)).toBe(false);
    expect(state.changes).toEqual([`Changed ${label}`]);
  });

  // The next test shows these fields disabled, but an event dispatched from script still reaches a
  // disabled input's listeners. This test therefore proves that the appliers refuse the change
  // themselves and don't rely on the disabled state.
  it('changes nothing of a locked element but its lock, visibility and text', () => {
    const state = rig([styledText({ locked: true })]);
    state.select('words');
    // Taken as a string because a kept reference would be compared with itself if an edit changed
    // the element in place.
    const before = JSON.stringify(state.element());
    for (const [label, value] of [
      ['X', '40'],
      ['Width', '9'],
      ['Object name', 'Renamed'],
      ['Font size', '70'],
      ['Fill', '#000000'],
    ]) {
      state.enter(label, value);
    }
    state.choose('Text alignment', 'Center');
    expect(JSON.stringify(state.element())).toBe(before);
    expect(state.changes).toEqual([]);
    // The text may change even under the lock, and the runs must follow it. The inserted "there "
    // falls on the boundary between the runs at 6 and joins the run before it, so "world" keeps
    // its own style.
    state.enter('Slide text', 'Hello there world');
    expect(state.element()).toMatchObject({ text: 'Hello there world', locked: true });
    expect(state.runs().map((run) => run.text)).toEqual(['Hello there ', 'world']);
    expect(state.changes).toEqual(['Edited slide text']);
  });

  // Only the group is locked here; the element that joins it has no lock of its own.
  const pair = { groups: [{ id: 'pair', name: 'Pair', locked: true, hidden: false }] };
  // The last column is the note expected in the panel. It also decides the disabled state: null
  // means that no lock applies and everything stays enabled.
  it.each([
    ['its own lock', { locked: true }, {}, PROPERTIES_TEXTS.lockedObject],
    ["its group's lock", { groupId: 'pair' }, pair, PROPERTIES_TEXTS.lockedGroup('Pair')],
    ['no lock', {}, {}, null],
  ])('shows the fields that %s refuses disabled and names the lock', (_, flags, extra, note) => {
    const state = rig([styledText(flags)], extra);
    state.select('words');
    const refused = ['Object name', 'X', 'Opacity (%)', 'Font size', 'Bold', 'Fill', 'Text binding'];
    const buttons = ['Duplicate', 'Delete', 'Bring forward'];
    // This helper and the next both return the disabled flag, true for a refused control, so their
    // results can be joined and compared as one list of 7 + 3 = 10 equal values.
    const disabled = (label: string) => state.control<HTMLInputElement>(label).disabled;
    const pressable = (label: string) =>
      [...state.panel.querySelectorAll('button')].find((button) => button.textContent === label)!.disabled;
    expect([...refused.map(disabled), ...buttons.map(pressable)]).toEqual(
      Array(refused.length + buttons.length).fill(note !== null),
    );
    // What acts on the element directly stays usable.
    expect(['Lock object', 'Hide object', 'Slide text'].map(disabled)).toEqual([false, false, false]);
    // A missing note gives null here, which is what the row without a lock expects.
    expect(state.panel.querySelector('[data-lock-note]')?.textContent ?? null).toBe(note);
  });

  // After a refusal the field must not keep the rejected entry. It is looked up again and shows
  // "transparent", the fill the model still holds.
  it('refuses a colour the rules refuse and rebuilds the panel from the model', () => {
    const state = rig();
    state.select('words');
    state.enter('Fill', 'sky blue');
    expect(state.errors).toEqual(['Invalid slide: style.fill must be a hex color or transparent']);
    expect(state.control<HTMLInputElement>('Fill').value).toBe('transparent');
  });
});

describe('the checklist section', () => {
  it('adds items labelled by their number up to 100, and "Font size" keeps at least 12', () => {
    // Starts with 99 items, one below the maximum, so a single press reaches 100 and must both
    // number the new item 100 and disable the button.
    const items = Array.from({ length: MAX_CHECKLIST_ITEMS - 1 }, (_, i) =>
      createChecklistItem(`Item ${i + 1}`),
    );
    const state = rig([el('checklist', 'list', { checklist: { title: 'Tasks', items } })]);
    state.select('list');
    state.press('Add item');
    const added = (state.element('list') as { checklist: { items: { label: string }[] } }).checklist.items;
    expect(added.at(-1)!.label).toBe('Task 100');
    expect(
      [...state.panel.querySelectorAll('button')].find((b) => b.textContent === 'Add item')!.disabled,
    ).toBe(true);
    expect(state.panel.textContent).toContain('100/100 items.');
    state.enter('Font size', '');
    // The same empty entry gives 1 for a text element, but a checklist has a higher minimum.
    expect(state.element('list').style.fontSize).toBe(12);
    expect(state.changes).toEqual(['Added checklist item', 'Changed Font size']);
  });

  it('is disabled as a whole while the element is locked', () => {
    const state = rig([el('checklist', 'list', { locked: true })]);
    state.select('list');
    // A disabled fieldset also disables the controls inside it, so one flag covers the section.
    expect(state.panel.querySelector<HTMLFieldSetElement>('fieldset')!.disabled).toBe(true);
  });
});

describe('the selected text controls', () => {
  // Selects the element and then marks characters in it. Offsets count from 0 and the end is
  // exclusive: 6 to 11 is "world", which the panel reports as characters 7-11 (5).
  const range = (state: ReturnType<typeof rig>, start: number, end: number) => {
    state.select('words');
    state.context.text.setRange({ elementId: 'words', start, end });
  };

  it('asks for characters when there is no usable range and disables the controls', () => {
    const state = rig();
    state.select('words');
    expect(state.panel.querySelector('[data-range-status]')!.textContent).toBe(
      'Select characters on the canvas to format only that text.',
    );
    expect(state.control<HTMLButtonElement>('Selection bold').disabled).toBe(true);
    // Called directly because the button is disabled and a click on it would do nothing. The
    // method must refuse by itself, with a status message and no recorded change.
    state.context.text.applyRangeStyle({ bold: true });
    expect(state.status()).toBe('Select characters in a text object first.');
    expect(state.changes).toEqual([]);
  });

  it('shows the common values of the runs in range, or mixed', () => {
    const state = rig();
    range(state, 6, 11);
    expect(state.panel.querySelector('[data-range-status]')!.textContent).toBe(
      'Selected characters 7-11 (5)',
    );
    expect(state.control('Selection bold').getAttribute('aria-pressed')).toBe('true');
    expect(state.control<HTMLInputElement>('Selected text color').value).toBe('#16a34a');
    expect(state.control<HTMLSelectElement>('Selected text custom font').value).toBe('font-a');
    // Characters 4 to 8 are "o " from the first run and "wo" from the second. One is bold and the
    // other not, and only the first sets a size of its own, so both controls report a mixed value.
    range(state, 4, 8);
    expect(state.control('Selection bold').getAttribute('aria-pressed')).toBe('mixed');
    expect(state.control<HTMLInputElement>('Selected text size').placeholder).toBe('Mixed');
  });

  // The button turns bold off only when the whole range is already bold. Over 4 to 8 the range is
  // mixed, so all of it becomes bold and joins the "rld" that was bold before: "o world". Over 6
  // to 11 everything is bold, so nothing bold remains.
  it.each([
    [4, 8, 'o world'],
    [6, 11, ''],
  ])('"Selection bold" over %i..%i: bold is then "%s"', (start, end, bold) => {
    const state = rig();
    range(state, start, end);
    state.press('Selection bold');
    // Joining the bold texts keeps the check independent of how the edit splits or merges the
    // runs.
    const styled = state.runs().filter((run) => run.style.bold === true);
    expect(styled.map((run) => run.text).join('')).toBe(bold);
    expect(state.changes).toEqual(['Formatted selected text']);
  });

  // Two edits in a row without setting the range again: it must survive the first one. Unlike the
  // whole-element field, which deletes the runs' font keys, this control writes fontAssetId as
  // null on the run.
  it('sets size 1 for an empty size, and a built-in font clears the embedded one', () => {
    const state = rig();
    range(state, 6, 11);
    state.enter('Selected text size', '');
    state.choose('Selected text font', 'Tahoma');
    expect(state.runs().at(-1)!.style).toMatchObject({
      fontSize: 1,
      fontFamily: 'Tahoma',
      fontAssetId: null,
    });
    expect(state.changes).toEqual(['Formatted selected text', 'Formatted selected text']);
  });

  it('reports a colour the rules refuse and changes nothing', () => {
    const state = rig();
    range(state, 0, 5);
    // Taken after the range is set, so that only the refused colour could make a difference.
    const before = JSON.stringify(state.runs());
    state.enter('Selected text color', 'red-ish');
    expect(state.errors).toHaveLength(1);
    expect(JSON.stringify(state.runs())).toBe(before);
  });
});

describe('path editing from the panel', () => {
  it('asks to unlock a locked path', () => {
    const path = el('path', 'line', {
      locked: true,
      path: {
        commands: [
          { type: 'M', x: 0, y: 0 },
          { type: 'L', x: 1, y: 1 },
        ],
      },
    });
    const state = rig([path]);
    state.select('line');
    // The status expected below comes from the click, so this button must stay enabled on a locked
    // path; a disabled one would ignore the press and explain nothing.
    state.press('Edit points');
    expect(state.status()).toBe('Unlock the object or its group before editing points.');
    expect(state.context.drawingTool.mode).toBe('select');
  });
});
