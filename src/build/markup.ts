// Markup written as strings, for the lists that can hold thousands of entries: every text from the
// project passes `escapeMarkup` on its way in.
import { h } from '../window/elements.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside markup, in element content and in double-quoted attributes alike. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** Above this many choices, a list box writes its options when it is first opened or focused. */
export const LAZY_CHOICES = 200;

/**
 * A list box of (value, text) choices that reports the chosen value. A long list starts with only
 * the shown choice and writes the others when the pointer or the focus first reaches it, so that a
 * layer of thousands of nodes does not lay out thousands of options on every rebuild.
 */
export function choiceBox(
  value: string,
  choices: readonly (readonly [string, string])[],
  onChange: (value: string) => unknown,
): HTMLSelectElement {
  const select: HTMLSelectElement = h('select', { onChange: () => onChange(select.value) });
  const write = (list: readonly (readonly [string, string])[]): void => {
    let markup = '';
    for (const [choice, text] of list) {
      markup += `<option value="${escapeMarkup(choice)}">${escapeMarkup(text)}</option>`;
    }
    select.innerHTML = markup;
    select.value = value;
  };
  if (choices.length <= LAZY_CHOICES) {
    write(choices);
    return select;
  }
  write(choices.filter(([choice]) => choice === value));
  const fill = (): void => {
    select.removeEventListener('pointerdown', fill);
    select.removeEventListener('focus', fill);
    value = select.value;
    write(choices);
  };
  select.addEventListener('pointerdown', fill);
  select.addEventListener('focus', fill);
  return select;
}
