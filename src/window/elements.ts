// The window's element factory and the small builders on top of it.

export type Child = Node | string | number | null | undefined | readonly Child[];
export type Attributes = Record<string, unknown>;

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined) return;
  if (Array.isArray(child)) {
    for (const inner of child as readonly Child[]) append(parent, inner);
    return;
  }
  parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
}

/**
 * One element of the given kind. Attribute keys, in this order: "on…" registers a handler for the event
 * named by the rest in lower case ("onClick" handles "click"); `class` sets the classes; `text` the text;
 * `checked` and `value` the control's state; any other key becomes an attribute unless its value is
 * false or none. Children are flattened; none is skipped; what is not a node becomes text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const made = document.createElement(kind);
  for (const key of Object.keys(attributes)) {
    const value = attributes[key];
    if (key.length > 2 && key.startsWith('on')) {
      if (typeof value === 'function')
        made.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    } else if (key === 'class') {
      made.className = value === null || value === undefined || value === false ? '' : String(value);
    } else if (key === 'text') {
      made.textContent = value === null || value === undefined ? '' : String(value);
    } else if (key === 'checked') {
      (made as unknown as HTMLInputElement).checked = Boolean(value);
    } else if (key === 'value') {
      (made as unknown as HTMLInputElement).value =
        value === null || value === undefined ? '' : String(value);
    } else if (value !== false && value !== null && value !== undefined) {
      made.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children) append(made, child);
  return made;
}

/** A button with a label and a click action. */
export function btn(
  label: string,
  action: (event: MouseEvent) => unknown,
  classes = '',
  attributes: Attributes = {},
): HTMLButtonElement {
  return h('button', {
    type: 'button',
    ...attributes,
    class: ['btn', classes].filter(Boolean).join(' '),
    text: label,
    onClick: action,
  });
}

/** A muted paragraph. */
export function note(text: string, extraClass = ''): HTMLParagraphElement {
  return h('p', { class: ['note', extraClass].filter(Boolean).join(' '), text });
}

/** A control with its label and an optional help line. */
export function field(label: string, control: HTMLElement, help = ''): HTMLLabelElement {
  return h(
    'label',
    { class: 'field' },
    h('span', { class: 'field-label', text: label }),
    control,
    help ? h('small', { class: 'field-help', text: help }) : null,
  );
}

/** A text field that reports its text on change (Enter or leaving the field). */
export function textField(value: string, onChange: (text: string) => unknown): HTMLInputElement {
  const input: HTMLInputElement = h('input', {
    type: 'text',
    value,
    onChange: () => onChange(input.value),
  });
  return input;
}

/** A list box of (value, text) choices that reports the chosen value. */
export function listBox(
  value: string,
  choices: readonly (readonly [string, string])[],
  onChange: (value: string) => unknown,
): HTMLSelectElement {
  const select: HTMLSelectElement = h(
    'select',
    { onChange: () => onChange(select.value) },
    choices.map(([choice, text]) => h('option', { value: choice, text })),
  );
  select.value = value;
  return select;
}

/** A labelled check box that reports its checked state. */
export function checkbox(
  label: string,
  checked: boolean,
  onChange: (checked: boolean) => unknown,
): HTMLLabelElement {
  const input: HTMLInputElement = h('input', {
    type: 'checkbox',
    checked,
    onChange: () => onChange(input.checked),
  });
  return h('label', { class: 'checkbox' }, input, h('span', { text: label }));
}
