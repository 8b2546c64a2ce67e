// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mountNodeConfiguration } from '../../src/node-configuration-editor/index.ts';
import type { NodeConfiguration } from '../../src/shared/node-configuration.ts';
import { createNode } from '../../src/shared/project/index.ts';
import type { Node, NodeType } from '../../src/shared/project/index.ts';

/**
 * The change is made to the node before mounting, so the editor starts from it. Replacing the
 * body's children drops an editor mounted earlier, which keeps the document-wide lookups below on
 * the newest one when a test mounts twice.
 */
function mount(type: NodeType = 'slide', change: (node: Node) => void = () => {}) {
  const node = createNode(type);
  change(node);
  const onChange = vi.fn<(configuration: NodeConfiguration) => void>();
  const onError = vi.fn<(feedback: string) => void>();
  const onPendingChange = vi.fn<(pending: boolean) => void>();
  const editor = mountNodeConfiguration({ node, onChange, onError, onPendingChange });
  document.body.replaceChildren(editor.element);
  return { node, editor, onChange, onError, onPendingChange };
}

/**
 * Throws instead of returning null, so a missing control is named in the failure. The label goes
 * into a quoted selector and must therefore contain no double quote.
 */
function named<T extends HTMLElement>(label: string): T {
  const found = document.querySelector<T>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`No control "${label}".`);
  return found;
}

/**
 * Setting a value from script fires no event, so the change is dispatched by hand, as a browser
 * would when the user finishes the entry. The event does not bubble, so a listener on a parent
 * element would not hear it.
 */
function commit(label: string, value: string): void {
  const control = named<HTMLInputElement | HTMLSelectElement>(label);
  control.value = value;
  control.dispatchEvent(new Event('change'));
}

/**
 * Labels come in document order, so a comparison with a list checks the order of the controls and
 * that there are no others.
 */
function labels(): string[] {
  return [...document.querySelectorAll('[aria-label]')].map((control) => control.getAttribute('aria-label')!);
}

/**
 * Gives an empty text both when there is no alert and when the alert is empty, so tests need not
 * tell the two apart.
 */
function feedback(): string {
  return document.querySelector('[role="alert"]')?.textContent ?? '';
}

/**
 * The names leave value2 free between them, and the defaults are one text and one number, so
 * conversions can be tried in both directions.
 */
const twoInputs = (node: Node): void => {
  node.inputs = [
    { name: 'value1', defaultValue: 'abc' },
    { name: 'value3', defaultValue: 42 },
  ];
};

describe('the node configuration editor', () => {
  it.each([
    ['slide', ['Add named input'], ['Named inputs']],
    ['action', ['Add named input', 'Action variable', 'Action type'], ['Named inputs', 'Action']],
    [
      'function',
      ['Add named input', 'Condition variable', 'Condition comparison'],
      ['Named inputs', 'Condition'],
    ],
  ] as const)('shows the groups of a %s node', (type, controls, groups) => {
    // A fresh node has no inputs yet, so of that group only the adding button appears. The
    // function node likewise shows no value or type for its condition at first.
    mount(type);
    expect(labels()).toEqual(controls);
    expect([...document.querySelectorAll('legend')].map((legend) => legend.textContent)).toEqual(groups);
  });

  it('adds the free input name, focuses it, and disables adding at 64 inputs', () => {
    const { onChange } = mount('slide', twoInputs);
    named<HTMLButtonElement>('Add named input').click();
    // value1 and value3 are taken, so the new input gets the free value2. It is appended as the
    // third input and not sorted in between.
    expect(onChange.mock.calls[0][0].inputs.map((input) => input.name)).toEqual([
      'value1',
      'value3',
      'value2',
    ]);
    expect(document.activeElement).toBe(named('Input 3 name'));
    expect(named<HTMLInputElement>('Input 3 name').value).toBe('value2');

    mount('slide', (node) => {
      // The names run from v0 to v63, which is exactly the limit, so one more input must be
      // impossible.
      node.inputs = Array.from({ length: 64 }, (_, i) => ({ name: `v${i}`, defaultValue: null }));
    });
    expect(named<HTMLButtonElement>('Add named input').disabled).toBe(true);
  });

  it('removes an input and moves the focus to the first name, or to adding when none is left', () => {
    const { editor } = mount('slide', twoInputs);
    named<HTMLButtonElement>('Remove input 1').click();
    expect(editor.getValue().inputs.map((input) => input.name)).toEqual(['value3']);
    expect(document.activeElement).toBe(named('Input 1 name'));
    // Labels count by position: once value1 is gone, value3 has become input 1, so the same label
    // now removes the other input.
    named<HTMLButtonElement>('Remove input 1').click();
    expect(document.activeElement).toBe(named('Add named input'));
  });

  // A case expects either an accepted value or a refusal. The test branches on the refusal being
  // undefined, so null remains usable as an accepted value.
  interface FieldCase {
    name: string;
    label: string;
    value: string;
    /** The accepted value at that place, or the refusal shown. */
    accepted?: unknown;
    refusal?: string;
    read: (configuration: NodeConfiguration) => unknown;
  }
  const fields: FieldCase[] = [
    {
      name: 'renames an input',
      label: 'Input 1 name',
      value: 'score',
      accepted: 'score',
      read: (c) => c.inputs[0].name,
    },
    {
      name: 'refuses a duplicate name',
      label: 'Input 1 name',
      value: 'value3',
      refusal: 'Not applied. Input names must be unique within this node. The previous name has been kept.',
      read: (c) => c.inputs[0].name,
    },
    {
      name: 'refuses a reserved name',
      label: 'Input 1 name',
      value: '__proto__',
      refusal:
        'Not applied. Use a variable name of 1-128 letters, digits, underscores or hyphens. Reserved object names are not allowed.',
      read: (c) => c.inputs[0].name,
    },
    {
      name: 'edits a text default',
      label: 'Input 1 value',
      value: 'hello',
      accepted: 'hello',
      read: (c) => c.inputs[0].defaultValue,
    },
    {
      name: 'reads a number default',
      label: 'Input 2 value',
      value: '7.5',
      accepted: 7.5,
      // The control holds the text 7.5, and the configuration must hold it as a number.
      read: (c) => c.inputs[1].defaultValue,
    },
    {
      name: 'refuses an empty number',
      label: 'Input 2 value',
      value: '',
      refusal: 'Not applied. Enter a finite number. The previous value has been kept.',
      // JavaScript converts an empty text to 0, so without a check of its own, clearing the field
      // would silently store 0 in place of 42.
      read: (c) => c.inputs[1].defaultValue,
    },
    {
      name: 'converts the text abc to the number 0',
      label: 'Input 1 type',
      value: 'number',
      accepted: 0,
      // abc is not numeric, so the conversion falls back to 0; a numeric text keeps its value, as
      // the test with 42 below shows.
      read: (c) => c.inputs[0].defaultValue,
    },
    {
      name: 'converts a number to text',
      label: 'Input 2 type',
      value: 'text',
      accepted: '42',
      read: (c) => c.inputs[1].defaultValue,
    },
    {
      name: 'switches to Empty',
      label: 'Input 2 type',
      value: 'null',
      accepted: null,
      // The select's option value is the text null, while the stored default is the real null.
      read: (c) => c.inputs[1].defaultValue,
    },
  ];
  it.each(fields)('$name', (entry) => {
    const { editor, onChange, onError } = mount('slide', twoInputs);
    const before = editor.getValue();
    commit(entry.label, entry.value);
    if (entry.refusal === undefined) {
      expect(entry.read(editor.getValue())).toEqual(entry.accepted);
      // The caller must receive the same value as the editor reports, so both are read through the
      // same function.
      expect(entry.read(onChange.mock.calls[0][0])).toEqual(entry.accepted);
      expect(onError).not.toHaveBeenCalled();
      expect(feedback()).toBe('');
    } else {
      // The whole configuration is compared, so a refused entry that disturbed another input would
      // show up too.
      expect(editor.getValue()).toEqual(before);
      expect(onChange).not.toHaveBeenCalled();
      // The caller and the alert in the form get the same sentence, including its opening words.
      expect(onError).toHaveBeenCalledWith(entry.refusal);
      expect(feedback()).toBe(entry.refusal);
      // The rebuilt form shows the previous value again.
      expect(named<HTMLInputElement>(entry.label).value).toBe(String(entry.read(before)));
    }
  });

  it('converts a text of 42 to the number 42 and notes what Empty stores', () => {
    const { editor } = mount('slide', (node) => {
      node.inputs = [{ name: 'value1', defaultValue: '42' }];
    });
    commit('Input 1 type', 'number');
    expect(editor.getValue().inputs[0].defaultValue).toBe(42);
    // The helper sets no focus, so it is the editor that has to bring the focus to the type
    // control after the conversion.
    expect(document.activeElement).toBe(named('Input 1 type'));
    commit('Input 1 type', 'null');
    expect(document.querySelector('.node-input')?.textContent).toContain('Stores an empty value.');
    // An empty default has nothing to type in, so its value field is gone and the note stands
    // instead.
    expect(labels()).not.toContain('Input 1 value');
  });

  it('reveals the condition value when the comparison is not truthy', () => {
    const { editor } = mount('function', (node) => {
      // The value 5 plays no part in a truthy comparison, yet it has to survive in the
      // configuration. Switching to eq brings it back as a number, with its type read off the
      // value.
      node.function = { variable: 'score', operator: 'truthy', value: 5 };
    });
    expect(labels()).not.toContain('Condition type');
    commit('Condition comparison', 'eq');
    expect(editor.getValue().function).toEqual({ variable: 'score', operator: 'eq', value: 5 });
    expect(named<HTMLSelectElement>('Condition type').value).toBe('number');
    expect(named<HTMLInputElement>('Condition value').value).toBe('5');
  });

  it('reports typing as pending, and limits name and text fields', () => {
    const { onPendingChange } = mount('action', twoInputs);
    // An input event without a change event is typing not yet finished: it is reported as pending
    // and nothing is committed.
    named('Action variable').dispatchEvent(new Event('input'));
    named('Input 2 value').dispatchEvent(new Event('input'));
    // The exact list of calls also rules out a false between the two reports.
    expect(onPendingChange.mock.calls).toEqual([[true], [true]]);
    // The limit of 128 agrees with the length given in the refusal of a bad name; a text default
    // may run to 10,000 characters.
    expect(named<HTMLInputElement>('Action variable').maxLength).toBe(128);
    expect(named<HTMLInputElement>('Input 1 name').maxLength).toBe(128);
    expect(named<HTMLInputElement>('Input 1 value').maxLength).toBe(10_000);
  });

  it('refuses to mount over a configuration that breaks the rules', () => {
    const node = createNode('slide');
    node.inputs = [
      { name: 'score', defaultValue: 1 },
      { name: 'score', defaultValue: 2 },
    ];
    // Mounting is wrapped in a function so that the throw can be caught. The message is the one
    // for a duplicate entry, here expected without the words about not being applied, since there
    // is no edit to refuse.
    expect(() => mountNodeConfiguration({ node })).toThrow(
      'Input names must be unique within this node. The previous name has been kept.',
    );
  });

  it('keeps its working copy when the caller refuses a change', () => {
    const node = createNode('slide');
    twoInputs(node);
    const onError = vi.fn();
    const editor = mountNodeConfiguration({
      node,
      // A throw from the callback is the caller's way of refusing. Its message is shown after the
      // editor's own opening words.
      onChange: () => {
        throw new Error('The node is locked.');
      },
      onError,
    });
    document.body.replaceChildren(editor.element);
    commit('Input 1 name', 'fresh');
    expect(editor.getValue().inputs[0].name).toBe('value1');
    expect(onError).toHaveBeenCalledWith('Not applied. The node is locked.');
    // The caller's node is checked apart from the working copy, so a name written straight into it
    // would be noticed.
    expect(node.inputs[0].name).toBe('value1');
  });
});
