// @vitest-environment jsdom
// The interactive fields and the procedure section in a real slide editor in simulation mode: each
// change is one transaction, refused changes leave the slide as it was and report their sentence.
import { afterEach, describe, expect, it } from 'vitest';
import { createControlConfig, createProcedure } from '../../src/shared/interactive-panels/index.ts';
import type { ControlElement, ReadoutElement, Slide } from '../../src/shared/slides/index.ts';
import { mountSlideEditor, slideEditorContext, type SlideEditor } from '../../src/slide-editor/index.ts';
import { editorProject, el, slideOf } from '../fixtures/editor-slides.ts';

/**
 * Every editor that rig mounts is listed here, so the cleanup can dispose it even if the test
 * failed halfway.
 */
const mounted: SlideEditor[] = [];

afterEach(() => {
  // Popping empties the list as it goes, so no editor is disposed again after a later test.
  while (mounted.length > 0) mounted.pop()!.dispose();
  document.body.replaceChildren();
});

/**
 * Builds a knob whose labels count from 1 and whose values count from 0: with the default of
 * three, P1 is 0, P2 is 1 and P3 is 2. The extra fields are spread last, so they win over the ones
 * built here.
 */
function knob(id: string, count = 3, extra: Partial<ControlElement> = {}): ControlElement {
  const control = createControlConfig('knob');
  control.positions = Array.from({ length: count }, (_, i) => ({
    label: `P${i + 1}`,
    value: i,
    message: '',
    outputId: null,
    effects: [],
  }));
  return el('control', id, { control, ...extra });
}

/**
 * Mounts a real editor on the slide, selects at most one element and hands back helpers for the
 * properties panel. The two message lists show whether an edit went through or was refused.
 */
async function rig(slide: Slide, selected: string | null) {
  const fixture = editorProject(slide);
  const errors: string[] = [];
  const changes: string[] = [];
  const editor = mountSlideEditor({
    ...fixture,
    simulationMode: true,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
  });
  mounted.push(editor);
  document.body.append(editor.element);
  const context = slideEditorContext(editor);
  if (selected) context.setSelection([selected]);
  context.renderProperties();
  // The fields are read only after this turn of the microtask queue, which leaves room for a panel
  // that is filled just after the render call.
  await Promise.resolve();
  const panel = editor.element.querySelector<HTMLElement>('.slide-editor-properties')!;
  const control = (label: string): HTMLInputElement => {
    const found = [...panel.querySelectorAll('label')].find((entry) => entry.textContent?.trim() === label);
    // A missing field fails with its label in the message instead of a null error further on.
    if (!found) throw new Error(`No field "${label}"`);
    return (found.control ?? found.querySelector('input')) as HTMLInputElement;
  };
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    ...fixture,
    editor,
    context,
    errors,
    changes,
    panel,
    control,
    // Read from the node on each call, so a test sees the slide that is stored now and not one it
    // held before an edit.
    slide: () => fixture.node.slide!,
    element: <T>(id: string) => fixture.node.slide!.elements.find((entry) => entry.id === id) as T,
    // Sets a field and sends the change event that commits it. The field is looked up by label
    // each time, so a panel rebuilt by the previous edit does no harm. Selects take the same path,
    // as their value is set in the same way.
    async commit(label: string, value: string | boolean) {
      const target = control(label);
      if (typeof value === 'boolean') target.checked = value;
      else target.value = value;
      target.dispatchEvent(new Event('change'));
      await settle();
    },
    // The index picks among buttons with the same text in document order. With "Add effect" on
    // each position, index 1 is the one of position 2.
    async press(label: string, index = 0) {
      const buttons = [...panel.querySelectorAll('button')].filter((entry) => entry.textContent === label);
      buttons[index].click();
      await settle();
    },
    labels: () => [...panel.querySelectorAll('label')].map((entry) => entry.textContent?.trim()),
  };
}

describe('the fields of a control', () => {
  it('shows the fields in their order, for each position, and none for a shape', async () => {
    const state = await rig(slideOf([knob('k', 2), el('shape', 's')]), 'k');
    expect(state.panel.querySelector('legend')?.textContent).toBe('Interactive behavior');
    // The element's common fields come first; the interactive ones follow in their own order.
    const labels = state.labels();
    expect(labels.slice(labels.indexOf('Control kind'), labels.indexOf('Control kind') + 8)).toEqual([
      'Control kind',
      'Behavior',
      'Number of positions',
      'Initial position',
      'Control variable (optional)',
      'Position 1 label',
      'Position 1 value',
      'Position 1 feedback',
    ]);
    expect(state.panel.querySelector('.sim-position summary')?.textContent).toBe('Position 1: P1');
    // A shape has no interactive fields, but the procedure belongs to the slide, so its section
    // stays whatever is selected.
    state.context.setSelection(['s']);
    state.context.renderProperties();
    await Promise.resolve();
    expect(state.panel.querySelector('[data-interactive-properties]')).toBe(null);
    expect(state.panel.querySelector('[data-procedure-properties]')).not.toBe(null);
  });

  // The columns are the typed text, the stored value and the text shown afterwards. Text that
  // reads as a number is stored as one, and a word gives the same string with or without quotes.
  // Strings are shown in quotes, so the field makes the type visible.
  it.each([
    ['7', 7, '7'],
    ['on', 'on', '"on"'],
    ['"on"', 'on', '"on"'],
  ])('stores the typed value %s as %j and shows it as %s', async (typed, stored, shown) => {
    const state = await rig(slideOf([knob('k')]), 'k');
    await state.commit('Position 2 value', typed);
    expect(state.element<ControlElement>('k').control.positions[1].value).toBe(stored);
    // The field is looked up again, so this is the text the panel shows for the stored value, not
    // the one typed above.
    expect(state.control('Position 2 value').value).toBe(shown);
    expect(state.changes.at(-1)).toBe('Updated interactive object');
  });

  it('refuses 13 positions and appends labelled positions when raised from 3 to 5', async () => {
    const state = await rig(slideOf([knob('k')]), 'k');
    // A serialized copy, because a comparison with the live object would also pass if the refused
    // edit had changed it in place.
    const before = JSON.stringify(state.slide());
    await state.commit('Number of positions', '13');
    expect([state.errors, JSON.stringify(state.slide())]).toEqual([['Choose 2 to 12 positions.'], before]);
    await state.commit('Number of positions', '5');
    const positions = state.element<ControlElement>('k').control.positions;
    // The first three positions are kept. New ones take their number counted from 1 as label and
    // their index as value, so the fourth is "Position 4" with 3.
    expect(positions.slice(3).map((position) => [position.label, position.value])).toEqual([
      ['Position 4', 3],
      ['Position 5', 4],
    ]);
    // Only the accepted change made a history entry; the refused one left nothing to undo.
    expect(state.context.history.past.length).toBe(1);
  });

  it('keeps the first two positions on a change to push in / push out and repairs the steps', async () => {
    const slide = slideOf([knob('k', 5)]);
    // Both the initial position 4 and the step's position 3 point past the two positions a toggle
    // keeps, so each would be left dangling.
    (slide.elements[0] as ControlElement).control.initialPosition = 4;
    slide.procedure = { ...createProcedure(), steps: [{ controlId: 'k', position: 3, notes: '' }] };
    const state = await rig(slide, 'k');
    await state.commit('Behavior', 'toggle');
    const control = state.element<ControlElement>('k').control;
    // The initial position moves to 1, the last index that remains, and the step below is repaired
    // in the same way.
    expect([control.behavior, control.positions.length, control.initialPosition]).toEqual(['toggle', 2, 1]);
    expect(state.slide().procedure!.steps[0].position).toBe(1);
    // A toggle has exactly two positions, so the count is no longer offered.
    expect(state.labels()).not.toContain('Number of positions');
  });

  it('sets the variable, the route and the effects, and the interlock through its check box', async () => {
    const state = await rig(slideOf([knob('k', 2)]), 'k');
    // The spaces around the name are there to show that it is trimmed.
    await state.commit('Control variable (optional)', '  valve ');
    await state.commit('Position 2 route', 'out-yes');
    await state.press('Add effect', 1);
    await state.commit('Position 2 effect 1 variable', 'flow');
    await state.commit('Position 2 effect 1 value', '2.5');
    await state.commit('Require interlock condition', true);
    let control = state.element<ControlElement>('k').control;
    expect([control.variable, control.positions[1].outputId, control.positions[1].effects]).toEqual([
      'valve',
      'out-yes',
      [{ variable: 'flow', value: 2.5 }],
    ]);
    // Ticking the box fills in a complete condition, so the control is valid before the user has
    // typed anything.
    expect(control.interlock).toEqual({
      variable: 'ready',
      value: true,
      message: 'The required condition is not satisfied.',
    });
    await state.commit('Interlock required value', 'on');
    await state.press('Remove effect');
    // An emptied variable or route is stored as null, not as an empty string.
    await state.commit('Control variable (optional)', '');
    await state.commit('Position 2 route', '');
    // Read again after the edits, since the object from before may no longer be the stored one.
    control = state.element<ControlElement>('k').control;
    expect([control.variable, control.positions[1].outputId, control.positions[1].effects]).toEqual([
      null,
      null,
      [],
    ]);
    // The interlock has to survive the edits to other fields in between.
    expect(control.interlock?.value).toBe('on');
    await state.commit('Require interlock condition', false);
    expect(state.element<ControlElement>('k').control.interlock).toBe(null);
    expect(state.labels()).not.toContain('Interlock variable');
    expect(state.errors).toEqual([]);
  });

  it('refuses an unsafe variable and a value of 1e999, leaving the slide as it was', async () => {
    const state = await rig(slideOf([knob('k', 2)]), 'k');
    const before = JSON.stringify(state.slide());
    await state.commit('Control variable (optional)', 'flow-rate');
    // JavaScript reads 1e999 as Infinity, which is why the value counts as unbounded.
    await state.commit('Position 1 value', '1e999');
    expect(state.errors).toEqual([
      'Invalid interactive panel: unsafe variable name',
      'Invalid interactive panel: value must be a bounded scalar',
    ]);
    expect(JSON.stringify(state.slide())).toBe(before);
  });

  it('shows every field disabled for a locked control', async () => {
    const state = await rig(slideOf([knob('k', 2, { locked: true })]), 'k');
    const fields = [
      ...state.panel.querySelectorAll<HTMLInputElement>(
        '[data-interactive-properties] input, [data-interactive-properties] select, [data-interactive-properties] textarea, [data-interactive-properties] button',
      ),
    ];
    // The check that follows is true for an empty list as well, so a minimum count makes sure that
    // fields were found at all.
    expect(fields.length).toBeGreaterThan(10);
    expect(fields.every((field) => field.disabled)).toBe(true);
  });
});

describe('the fields of a readout', () => {
  it('stores the decimal places, 0 for an empty field, and refuses 7', async () => {
    const state = await rig(slideOf([el('readout', 'r')]), 'r');
    expect(state.panel.querySelector('legend')?.textContent).toBe('Display value');
    await state.commit('Display variable', 'flow');
    await state.commit('Units', 'l/min');
    await state.commit('Decimal places', '2');
    // Emptying the field has to store 0 and not leave the 2 from the line before.
    await state.commit('Decimal places', '');
    expect(state.element<ReadoutElement>('r').readout).toEqual({
      variable: 'flow',
      label: 'Value',
      units: 'l/min',
      decimals: 0,
    });
    // The refused value is reported and the stored 0 stays.
    await state.commit('Decimal places', '7');
    expect(state.errors).toEqual(['Invalid slide: readout.decimals is outside the supported range']);
    expect(state.element<ReadoutElement>('r').readout.decimals).toBe(0);
  });
});

describe('the proper procedure', () => {
  it('defines a procedure, adds steps on position 1, changes control, reorders and removes', async () => {
    const state = await rig(slideOf([el('control', 'a'), knob('b')]), null);
    // A function and not a constant, because edits can rebuild the panel and leave an old section
    // detached.
    const section = () => state.panel.querySelector<HTMLDetailsElement>('[data-procedure-properties]')!;
    expect([section().open, [...section().querySelectorAll('button')].map((b) => b.textContent)]).toEqual([
      false,
      ['Define procedure'],
    ]);
    await state.press('Define procedure');
    expect([section().open, state.changes.at(-1)]).toEqual([true, 'Added proper procedure']);
    // A new step takes the first control on the slide and index 1, its second position.
    await state.press('Add procedure step');
    await state.press('Add procedure step');
    expect(state.slide().procedure!.steps).toEqual([
      { controlId: 'a', position: 1, notes: '' },
      { controlId: 'a', position: 1, notes: '' },
    ]);
    await state.commit('Step 2 control', 'b');
    // Another control may have fewer positions, so the step goes back to index 0 when its control
    // changes.
    expect(state.slide().procedure!.steps[1]).toEqual({ controlId: 'b', position: 0, notes: '' });
    await state.commit('Step 2 position', '2');
    await state.commit('Step 2 notes', 'Turn fully.');
    const [upFirst] = [...section().querySelectorAll<HTMLButtonElement>('button')].filter(
      (b) => b.textContent === 'Move up',
    );
    // The first step has nothing above it to change places with.
    expect(upFirst.disabled).toBe(true);
    // Index 1 is the button of the second step, so the order a, b becomes b, a.
    await state.press('Move up', 1);
    expect(state.slide().procedure!.steps.map((step) => step.controlId)).toEqual(['b', 'a']);
    // This removes b, so the step left over is the one on a, still at position 1.
    await state.press('Remove step', 0);
    await state.commit('Compare release operations too', true);
    expect(state.slide().procedure).toMatchObject({
      compareReleases: true,
      steps: [{ controlId: 'a', position: 1, notes: '' }],
    });
    await state.press('Remove procedure');
    expect(state.slide().procedure).toBe(undefined);
    // The first two messages, for defining the procedure and adding the first step, are skipped.
    // The rest shows one message for each edit, in order.
    expect(state.changes.slice(2)).toEqual([
      'Added procedure step',
      'Changed procedure control',
      'Changed procedure position',
      'Changed procedure notes',
      'Reordered procedure',
      'Removed procedure step',
      'Updated procedure',
      'Removed proper procedure',
    ]);
  });

  // A step needs a control to point to, and a readout isn't one. The second row sits exactly at
  // 200 steps, where no further one may be added.
  it.each([
    ['no control', slideOf([el('readout', 'r')], { procedure: createProcedure() })],
    [
      '200 steps',
      slideOf([el('control', 'a')], {
        procedure: {
          ...createProcedure(),
          steps: Array.from({ length: 200 }, () => ({ controlId: 'a', position: 0, notes: '' })),
        },
      }),
    ],
  ])('disables "Add procedure step" with %s', async (_name, slide) => {
    const state = await rig(slide, null);
    const add = [...state.panel.querySelectorAll('button')].find(
      (b) => b.textContent === 'Add procedure step',
    )!;
    expect(add.disabled).toBe(true);
  });
});
