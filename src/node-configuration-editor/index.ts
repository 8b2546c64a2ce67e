// A small form over a node's named inputs, action and condition. It edits a private working copy,
// passes every change through the shared configuration rules, and hands each accepted configuration
// to its caller; it never writes the node. Dropping its element ends it: it holds no timers and no
// listeners outside that element.
import {
  changeScalarType,
  comparisons,
  nextInputName,
  nodeConfiguration,
  readScalar,
  scalarChoices,
  scalarType,
  validateNodeConfiguration,
} from '../shared/node-configuration.ts';
import type { NodeConfiguration } from '../shared/node-configuration.ts';
import { MAX_NODE_INPUTS } from '../shared/project/index.ts';
import type { Node, Scalar } from '../shared/project/index.ts';
import { deepCopy } from '../shared/records.ts';
import { h } from '../window/elements.ts';

export interface NodeConfigurationOptions {
  /**
   * Read once at mounting. Later changes to the node do not reach the form.
   */
  node: Pick<Node, 'inputs' | 'action' | 'function' | 'type'>;
  onChange?: (configuration: NodeConfiguration) => void;
  onError?: (feedback: string) => void;
  /**
   * Called with true as the user types in a text or number field, before the value is committed.
   * The outcome then arrives through `onChange` or `onError`.
   */
  onPendingChange?: (pending: boolean) => void;
}

export interface NodeConfigurationEditor {
  readonly element: HTMLElement;
  /**
   * Returns a copy of the last accepted configuration; text still being typed is not in it.
   */
  getValue(): NodeConfiguration;
}

/**
 * These two limits only cap what can be typed into a field; `validateNodeConfiguration` still
 * judges every change.
 */
const NAME_LIMIT = 128;
const TEXT_LIMIT = 10_000;

const INPUTS_TEXT =
  'Defaults are used when a variable has not already been set. Zero, False and empty text keep their own values.';
const ACTION_TEXT = 'Sets this variable, then follows the first output.';
const CONDITION_TEXT =
  'The first output is True; the second is False. Number comparisons require numbers. Equals compares the value and its type.';

/** Where the focus goes after an accepted change that rebuilt the form. */
type FocusTarget = { label: string; select?: boolean } | null;

/**
 * One edit as `apply` runs it: change the working copy, check it, report it, then refresh as much
 * of the form as needed.
 */
interface Step {
  /** Changes the working copy; may throw a rule's sentence. */
  change(working: NodeConfiguration): void;
  /**
   * True when the edit alters which controls exist. Text and number edits use false, so the form
   * is not replaced under the user's focus.
   */
  rebuild: boolean;
  /**
   * Asked only after a rebuild, with the changed configuration, because the control that had the
   * focus has been replaced.
   */
  focus?: (working: NodeConfiguration) => FocusTarget;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Mounts the editor; fails with the rule's sentence when the node's configuration breaks the rules. */
export function mountNodeConfiguration(options: NodeConfigurationOptions): NodeConfigurationEditor {
  const onChange = options.onChange ?? (() => {});
  const onError = options.onError ?? (() => {});
  const onPendingChange = options.onPendingChange ?? (() => {});
  const nodeType = options.node.type;
  // Between steps this is always a configuration that passed the rules; `apply` puts the earlier
  // one back when a change fails.
  let working = nodeConfiguration(options.node as Node);
  let feedback = '';
  const element = h('div', { class: 'node-configuration' });

  // Works like a transaction. The change is made directly on `working`, so the copy has to be
  // taken first; a throw from the change, the rules or the caller's `onChange` restores it.
  function apply(step: Step): void {
    const kept = deepCopy(working);
    try {
      step.change(working);
      validateNodeConfiguration(working);
      // Runs inside the try, so a caller can refuse a change by throwing. It gets its own copy and
      // cannot alter the form's state through it.
      onChange(deepCopy(working));
    } catch (failure) {
      working = kept;
      feedback = `Not applied. ${messageOf(failure)}`;
      // The rebuild puts the last accepted values back into the fields and shows the feedback. It
      // runs before `onError`, so the caller finds the form already restored.
      build();
      onError(feedback);
      return;
    }
    feedback = '';
    if (step.rebuild) {
      build();
      const target = step.focus?.(working) ?? null;
      if (target) focusLabel(target);
    } else {
      // Without a rebuild, an old rejection message would stay on screen after an accepted edit,
      // so the line is emptied directly.
      const line = element.querySelector('.node-configuration-feedback');
      if (line) line.textContent = '';
    }
  }

  function focusLabel(target: { label: string; select?: boolean }): void {
    // Controls are found by their accessible label, so labels have to be unique within the form
    // and match the focus targets exactly. Comparing attributes avoids escaping the label for a
    // selector.
    const control = [...element.querySelectorAll<HTMLElement>('[aria-label]')].find(
      (candidate) => candidate.getAttribute('aria-label') === target.label,
    );
    control?.focus();
    if (target.select && control instanceof HTMLInputElement) control.select();
  }

  function labelled(text: string, control: HTMLElement): HTMLLabelElement {
    control.setAttribute('aria-label', text);
    return h('label', { class: 'field' }, h('span', { class: 'field-label', text }), control);
  }

  function textInput(label: string, value: string, commit: (text: string) => void): HTMLLabelElement {
    // The limit follows from the wording of the label: "Input 1 name" and "Action variable" get
    // 128 characters, "Action value" gets 10,000. Rewording a label can therefore change its
    // limit.
    const limited = label.includes('variable') || label.includes(' name');
    const input: HTMLInputElement = h('input', {
      type: 'text',
      value,
      maxlength: limited ? NAME_LIMIT : TEXT_LIMIT,
      // The input event fires as the user types and only signals a pending edit. The change event
      // fires when the edit is committed, and that is when the rules are applied.
      onInput: () => onPendingChange(true),
      onChange: () => commit(input.value),
    });
    return labelled(label, input);
  }

  function selectInput(
    label: string,
    value: string,
    choices: readonly { id: string; label: string }[],
    choose: (id: string) => void,
  ): HTMLLabelElement {
    const select: HTMLSelectElement = h(
      'select',
      { onChange: () => choose(select.value) },
      choices.map((choice) => h('option', { value: choice.id, text: choice.label })),
    );
    // Set after the options exist, because a select can only take a value that one of its options
    // has.
    select.value = value;
    return labelled(label, select);
  }

  /** The type select and the value field (or note) for one Scalar. */
  function valueControl(
    subject: string,
    read: (working: NodeConfiguration) => Scalar,
    write: (working: NodeConfiguration, value: Scalar) => void,
  ): HTMLElement[] {
    // Used to draw the controls only. `type` stays correct for `commit` because every change of
    // type rebuilds the form.
    const value = read(working);
    const type = scalarType(value);
    const typeLabel = `${subject} type`;
    const parts: HTMLElement[] = [
      selectInput(typeLabel, type, scalarChoices, (chosen) =>
        apply({
          // Reads the value from the copy again instead of using `value` above. A text or number
          // edit does not rebuild the form, so the captured value may be out of date by now.
          change: (copy) => write(copy, changeScalarType(chosen, read(copy))),
          rebuild: true,
          focus: () => ({ label: typeLabel }),
        }),
      ),
    ];
    // Turns the text into a value of the drawn type. Whatever `readScalar` throws is caught by
    // `apply` and shown as feedback.
    const commit = (text: string): void =>
      apply({ change: (copy) => write(copy, readScalar(type, text)), rebuild: false });
    if (type === 'text') {
      parts.push(textInput(`${subject} value`, String(value), commit));
    } else if (type === 'number') {
      // Browsers report an empty string for a number field whose content is not a valid number, so
      // `commit` can receive empty text here. The step "any" lets decimals through.
      const input: HTMLInputElement = h('input', {
        type: 'number',
        step: 'any',
        value: String(value),
        onInput: () => onPendingChange(true),
        onChange: () => commit(input.value),
      });
      parts.push(labelled(`${subject} value`, input));
    } else {
      // For null, True and False the type already is the whole value, so a note takes the place of
      // a field.
      const text =
        type === 'null'
          ? 'Stores an empty value.'
          : type === 'true'
            ? 'Stores the boolean True.'
            : 'Stores the boolean False.';
      parts.push(h('p', { class: 'note', text }));
    }
    return parts;
  }

  function inputRows(): HTMLElement[] {
    // The handlers keep `index`. That holds because adding and removing both rebuild the rows; a
    // step that reorders inputs would have to do so too.
    return working.inputs.map((input, index) => {
      const n = index + 1;
      return h(
        'div',
        { class: 'node-input' },
        textInput(`Input ${n} name`, input.name, (text) =>
          apply({
            change: (copy) => {
              copy.inputs[index].name = text;
            },
            rebuild: false,
          }),
        ),
        valueControl(
          `Input ${n}`,
          (copy) => copy.inputs[index].defaultValue,
          (copy, value) => {
            copy.inputs[index].defaultValue = value;
          },
        ),
        h('button', {
          type: 'button',
          class: 'btn ghost',
          text: `Remove input ${n}`,
          'aria-label': `Remove input ${n}`,
          onClick: () =>
            apply({
              change: (copy) => void copy.inputs.splice(index, 1),
              rebuild: true,
              // The pressed button is gone after the rebuild. Focus goes to the first input's
              // name, or to the add button when the last input was removed.
              focus: (copy) =>
                copy.inputs.length > 0 ? { label: 'Input 1 name' } : { label: 'Add named input' },
            }),
        }),
      );
    });
  }

  // Draws the whole form from `working` and replaces every control, so the focus is lost unless
  // the step names a target.
  function build(): void {
    const groups: HTMLElement[] = [
      h(
        'fieldset',
        { class: 'node-configuration-group' },
        h('legend', { text: 'Named inputs' }),
        h('p', { class: 'note', text: INPUTS_TEXT }),
        inputRows(),
        h('button', {
          type: 'button',
          class: 'btn',
          text: 'Add named input',
          'aria-label': 'Add named input',
          disabled: working.inputs.length >= MAX_NODE_INPUTS,
          onClick: () =>
            apply({
              // The new input starts with null as its default, under a name worked out from the
              // existing inputs.
              change: (copy) =>
                void copy.inputs.push({ name: nextInputName(copy.inputs), defaultValue: null }),
              rebuild: true,
              // Receives the list after the push: going from two inputs to three focuses "Input 3
              // name". The name is selected, so typing replaces it.
              focus: (copy) => ({ label: `Input ${copy.inputs.length} name`, select: true }),
            }),
        }),
      ),
    ];
    // Only the groups for the node's type are drawn, yet the whole configuration is checked and
    // handed out after each change.
    if (nodeType === 'action') {
      groups.push(
        h(
          'fieldset',
          { class: 'node-configuration-group' },
          h('legend', { text: 'Action' }),
          textInput('Action variable', working.action.variable, (text) =>
            apply({
              change: (copy) => {
                copy.action.variable = text;
              },
              rebuild: false,
            }),
          ),
          valueControl(
            'Action',
            (copy) => copy.action.value,
            (copy, value) => {
              copy.action.value = value;
            },
          ),
          h('p', { class: 'note', text: ACTION_TEXT }),
        ),
      );
    }
    if (nodeType === 'function') {
      // Serves for drawing only. The handlers write through `copy`, because a rejected step
      // replaces the object behind `working`.
      const condition = working.function;
      groups.push(
        h(
          'fieldset',
          { class: 'node-configuration-group' },
          h('legend', { text: 'Condition' }),
          textInput('Condition variable', condition.variable, (text) =>
            apply({
              change: (copy) => {
                copy.function.variable = text;
              },
              rebuild: false,
            }),
          ),
          selectInput('Condition comparison', condition.operator, comparisons, (chosen) =>
            apply({
              // Needs a rebuild because the value control is left out for `truthy`. The stored
              // value itself is untouched, so it shows again when another comparison is picked.
              change: (copy) => {
                // The cast checks nothing at run time; the rules run on the result straight
                // afterwards.
                copy.function.operator = chosen as NodeConfiguration['function']['operator'];
              },
              rebuild: true,
              focus: () => ({ label: 'Condition comparison' }),
            }),
          ),
          condition.operator === 'truthy'
            ? null
            : valueControl(
                'Condition',
                (copy) => copy.function.value,
                (copy, value) => {
                  copy.function.value = value;
                },
              ),
          h('p', { class: 'note', text: CONDITION_TEXT }),
        ),
      );
    }
    // The feedback is drawn along with the groups, so a rejection message survives the rebuild
    // that restores the fields.
    element.replaceChildren(
      ...groups,
      h('p', { class: 'node-configuration-feedback', role: 'alert', text: feedback }),
    );
  }

  build();
  // The element is returned unattached, and the caller places it in the page.
  return { element, getValue: () => deepCopy(working) };
}
