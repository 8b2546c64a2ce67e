// The properties panel as far as the editor has it now: the selection summary and the arranging
// commands. The element, group, background and layers sections are still to come and slot in here.
import { h } from '../app/elements.ts';
import { ALIGN_DIRECTIONS, type ReorderDirection } from './commands.ts';
import type { EditorContext } from './types.ts';

export const PROPERTIES_TEXTS = Object.freeze({
  header: 'Slide design',
  none: 'Select an object to edit it. Double-click text to type directly on the slide.',
  several: ' objects selected. Shift-click to change the selection.',
  arrange: 'ARRANGE',
  duplicate: 'Duplicate',
  remove: 'Delete',
  reorder: Object.freeze({
    forward: 'Bring forward',
    backward: 'Send backward',
    front: 'Bring to front',
    back: 'Send to back',
  } satisfies Record<ReorderDirection, string>),
  distributeX: 'Distribute horizontal',
  distributeY: 'Distribute vertical',
});

const REORDER_ORDER: readonly ReorderDirection[] = ['forward', 'backward', 'front', 'back'];

function button(label: string, action: () => void): HTMLButtonElement {
  return h('button', { type: 'button', text: label, onClick: action });
}

export function renderProperties(panel: HTMLElement, context: EditorContext): void {
  const selected = context.selection();
  const sections: HTMLElement[] = [h('h2', { text: PROPERTIES_TEXTS.header })];
  if (selected.length === 0) sections.push(h('p', { text: PROPERTIES_TEXTS.none }));
  else if (selected.length > 1)
    sections.push(h('p', { text: `${selected.length}${PROPERTIES_TEXTS.several}` }));
  if (selected.length > 0) {
    sections.push(
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button(PROPERTIES_TEXTS.duplicate, () => context.duplicate()),
        button(PROPERTIES_TEXTS.remove, () => context.remove()),
      ),
      h('h3', { text: PROPERTIES_TEXTS.arrange }),
      h(
        'div',
        { class: 'slide-editor-buttons' },
        REORDER_ORDER.map((direction) =>
          button(PROPERTIES_TEXTS.reorder[direction], () => context.reorder(direction)),
        ),
      ),
    );
    if (selected.length > 1) {
      sections.push(
        h(
          'div',
          { class: 'slide-editor-buttons' },
          ALIGN_DIRECTIONS.map((direction) => button(`Align ${direction}`, () => context.align(direction))),
          button(PROPERTIES_TEXTS.distributeX, () => context.distribute('x')),
          button(PROPERTIES_TEXTS.distributeY, () => context.distribute('y')),
        ),
      );
    }
  }
  panel.replaceChildren(...sections);
}
