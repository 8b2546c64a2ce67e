// The property fields of interactive objects, and how a Scalar is shown and typed in one. A field hands
// over its value when it is committed (leaving it, or Enter in a one-line field), never per keystroke.
import { h } from '../window/elements.ts';
import type { Scalar } from '../shared/project/forms.ts';

/** The compact JSON text of a value: a text in double quotes, a number, true, false or null. */
export function scalarText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : String(value);
  return JSON.stringify(value) ?? String(value);
}

/**
 * The value a typed text stands for: JSON that gives null, a boolean, a number or a text is that value;
 * anything else (a list, a record, or no JSON at all) is the typed text itself. 1e999 reads as an
 * infinite number, which the slide check refuses.
 */
export function readScalarText(text: string): Scalar {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed === 'boolean' || typeof parsed === 'number') return parsed;
  if (typeof parsed === 'string') return parsed;
  return text;
}

export interface InputOptions {
  multiline?: boolean;
  type?: 'text' | 'number';
  min?: number;
  max?: number;
  disabled?: boolean;
}

let fieldCount = 0;

function labelled(label: string, control: HTMLElement): HTMLElement {
  fieldCount += 1;
  const id = `sim-field-${fieldCount}`;
  control.id = id;
  return h('div', { class: 'sim-field' }, h('label', { for: id, text: label }), control);
}

/**
 * A text, several-line or number field. A number field hands over its number, 0 when it is empty; its
 * minimum and maximum only guide the input.
 */
export function input(
  label: string,
  value: string | number,
  change: (value: string | number) => void,
  options: InputOptions = {},
): HTMLElement {
  const number = options.type === 'number';
  const control = options.multiline
    ? h('textarea', { rows: '2' })
    : h('input', { type: number ? 'number' : 'text', min: options.min, max: options.max });
  control.value = String(value);
  control.disabled = options.disabled === true;
  let committed = control.value;
  const commit = (): void => {
    if (control.value === committed) return;
    committed = control.value;
    if (!number) {
      change(control.value);
      return;
    }
    const text = control.value.trim();
    change(text === '' ? 0 : Number(text));
  };
  control.addEventListener('change', commit);
  if (!options.multiline) {
    control.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') commit();
    });
  }
  return labelled(label, control);
}

/** A list; it hands over the chosen entry's value as text. */
export function select(
  label: string,
  value: string,
  entries: readonly (readonly [value: string, title: string])[],
  change: (value: string) => void,
  disabled = false,
): HTMLElement {
  const control = h(
    'select',
    {},
    entries.map(([entryValue, title]) => h('option', { value: entryValue, text: title })),
  );
  control.value = value;
  control.disabled = disabled;
  control.addEventListener('change', () => change(control.value));
  return labelled(label, control);
}

/** A check box; it hands over its state. */
export function check(
  label: string,
  value: boolean,
  change: (value: boolean) => void,
  disabled = false,
): HTMLElement {
  const control = h('input', { type: 'checkbox', checked: value });
  control.disabled = disabled;
  control.addEventListener('change', () => change(control.checked));
  return h('label', { class: 'sim-check' }, control, ` ${label}`);
}
