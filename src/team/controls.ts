// Small controls the Team sections share: labelled fields, buttons, tick-box groups and editors that
// are built only when first opened, so that a large workspace draws quickly and an editor nobody
// opened can never hold unsaved fields.
import { element } from '../dom.ts';

export function teamButton(text: string, action: () => unknown, className = ''): HTMLButtonElement {
  const made = element('button', { type: 'button', class: className || false }, text);
  made.addEventListener('click', () => void action());
  return made;
}

/** A field with its visible label; the label names the field for assistive technology. */
export function labelledField(text: string, field: HTMLElement): HTMLLabelElement {
  return element('label', { class: 'team-field' }, element('span', {}, text), field);
}

export function textField(value: string, maxLength?: number): HTMLInputElement {
  const made = element('input', { type: 'text', autocomplete: 'off', maxlength: maxLength ?? false });
  made.value = value;
  return made;
}

export interface Choice {
  value: string;
  text: string;
  /** A second line in small type under the text. */
  detail?: string;
  disabled?: boolean;
}

export interface ChoiceGroup {
  element: HTMLElement;
  /** The values of the ticked boxes, in choice order. */
  value(): string[];
}

/**
 * A group box of tick boxes under a caption, one per choice, ticked when its value is selected; the
 * text `empty` stands in for an empty list when given.
 */
export function choiceGroup(
  caption: string,
  choices: readonly Choice[],
  selected: Iterable<string>,
  options: { empty?: string; hint?: string; className?: string } = {},
): ChoiceGroup {
  const chosen = new Set(selected);
  const boxes: HTMLInputElement[] = [];
  const group = element(
    'fieldset',
    { class: `team-choices${options.className ? ` ${options.className}` : ''}` },
    element('legend', {}, caption),
  );
  if (choices.length === 0 && options.empty !== undefined) {
    group.append(element('p', { class: 'team-empty' }, options.empty));
  }
  for (const choice of choices) {
    const box = element('input', {
      type: 'checkbox',
      value: choice.value,
      disabled: choice.disabled === true,
    });
    box.checked = chosen.has(choice.value);
    boxes.push(box);
    group.append(
      element(
        'label',
        { class: 'team-choice' },
        box,
        element(
          'span',
          {},
          choice.text,
          choice.detail !== undefined ? element('small', { class: 'team-detail' }, choice.detail) : null,
        ),
      ),
    );
  }
  if (options.hint !== undefined) group.append(element('p', { class: 'team-hint' }, options.hint));
  return { element: group, value: () => boxes.filter((box) => box.checked).map((box) => box.value) };
}

/**
 * A collapsible editor whose body is built at its first opening. `build` fills the body; `ready`
 * runs after that (the place to register the draft scope, once the fields exist).
 */
export function lazyEditor(
  summary: string,
  build: (body: HTMLElement, editor: HTMLDetailsElement) => void,
  attributes: Record<string, string | boolean> = {},
): HTMLDetailsElement {
  const editor = element('details', { class: 'team-editor', ...attributes }, element('summary', {}, summary));
  let built = false;
  const open = (): void => {
    if (built || !editor.open) return;
    built = true;
    const body = element('div', { class: 'team-editor-body' });
    editor.append(body);
    build(body, editor);
  };
  editor.addEventListener('toggle', open);
  // Opened from code (the panel restoring what was open): the toggle event comes later, but a
  // caller may look at the fields at once.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLDetailsElement.prototype, 'open');
  if (descriptor?.set && descriptor.get) {
    Object.defineProperty(editor, 'open', {
      configurable: true,
      get: () => descriptor.get!.call(editor) as boolean,
      set: (value: boolean) => {
        descriptor.set!.call(editor, value);
        open();
      },
    });
  }
  return editor;
}

/** A path segment for a request: every id is percent-encoded. */
export const segment = (id: string): string => encodeURIComponent(id);
