// The properties panel: the selected group, the selected element's fields by type, the arranging
// commands, the slide background and the layers list. It is rebuilt from the model after every committed
// change and selection, so it holds no values of its own; every field commits through a transaction.
import { h } from '../window/elements.ts';
import {
  createChecklistItem,
  getElementText,
  MAX_CHECKLIST_ITEMS,
  MAX_CHECKLIST_LABEL,
  MAX_CHECKLIST_TITLE,
  MAX_FONT_SIZE,
  setChecklistItemChecked,
  setElementText,
  SLIDE_FONTS,
  type ChecklistElement,
  type Group,
  type SlideElement,
  type Style,
} from '../shared/slides/index.ts';
import { ALIGN_DIRECTIONS, type ReorderDirection } from './commands.ts';
import { appendInteractiveProperties, appendProcedureProperties } from './seams.ts';
import { groupFor, isHidden, isLocked, membersOf, selectedGroupOf } from './selection.ts';
import type { EditorContext } from './types.ts';

/**
 * The inner object gets a freeze of its own because Object.freeze is shallow. The `satisfies`
 * check makes a reorder direction without a label a type error, while the literal types stay
 * intact.
 */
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
  background: 'SLIDE BACKGROUND',
  layers: 'OBJECT LAYERS',
  checklist: 'CHECKLIST ITEMS',
  checklistNote:
    'These completion values are saved in this project and support Undo. Team task status is tracked separately in Team Workspace. Present and exported slides are view only.',
  checklistCount: ' items. Assign responsibilities and dependencies in Team Workspace.',
  colourPlaceholder: '#ffffff or transparent',
  lockedObject: 'This object is locked. Untick "Lock object" to change its fields.',
  // Shown only when the element's own lock is off and its group's is on; an element locked by
  // itself gets `lockedObject`, even inside a locked group.
  lockedGroup: (name: string) => `Its group "${name}" is locked. Unlock the group to change its fields.`,
});

/**
 * The order of the buttons in the panel. The type does not require this list to be complete, so a
 * new direction also has to be added here to get a button.
 */
const REORDER_ORDER: readonly ReorderDirection[] = ['forward', 'backward', 'front', 'back'];
/**
 * Default limits of `numeric`. X and Y use both; width and height pass 1 as their lower limit, so
 * a size can't be entered as zero or less.
 */
const MIN = -32768;
const MAX = 32768;

/**
 * A value as the model stores it, followed by the title shown for it. The value need not be a
 * string: `null` is a real choice in the binding and font lists.
 */
type Entry<T> = readonly [T, string];

/**
 * Used for display only; the model keeps its full precision until the field is changed. It also
 * hides floating-point remainders: an opacity of 0.57 times 100 gives 56.99999999999999, which
 * shows as 57.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Wrapping the control in its label ties the two together, so no ids have to be made up for fields
 * that are rebuilt again and again.
 */
function labelled(text: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'slide-editor-field' }, h('span', { text }), control);
}

/**
 * Extra attributes come after `type` and `text` and may replace them, while the click handler
 * comes last and can't be replaced. Whatever `action` returns is dropped, so a promise is not
 * awaited here.
 */
function button(label: string, action: () => unknown, attributes: Record<string, unknown> = {}) {
  return h('button', { type: 'button', text: label, ...attributes, onClick: () => void action() });
}

/** A number field: shown to two decimals; a finite entry (empty reads as 0) applies within the limits. */
function numeric(
  label: string,
  value: number,
  apply: (value: number) => void,
  min = MIN,
  max = MAX,
  step = 1,
): HTMLElement {
  // The `min` and `max` attributes guide the browser's stepping but do not stop a typed value
  // outside them, so the listener below clamps as well. A value that is not finite shows as an
  // empty field.
  const input = h('input', {
    type: 'number',
    min: String(min),
    max: String(max),
    step: String(step),
    value: Number.isFinite(value) ? String(round2(value)) : '',
  });
  // `change` fires when the entry is committed, not on each keystroke, so typing 120 makes one
  // transaction instead of three. An emptied Width reads as 0 and is clamped to 1; an opacity of
  // 150 is clamped to 100.
  input.addEventListener('change', () => {
    const entry = input.value.trim() === '' ? 0 : Number(input.value);
    if (Number.isFinite(entry)) apply(Math.min(max, Math.max(min, entry)));
  });
  const made = labelled(label, input);
  made.classList.add('slide-editor-number');
  return made;
}

/**
 * A missing colour is shown as the word "transparent", but nothing is written to the model until
 * the author commits a change.
 */
function colour(label: string, value: string | undefined, apply: (value: string) => void): HTMLElement {
  const input = h('input', {
    type: 'text',
    value: value ?? 'transparent',
    placeholder: PROPERTIES_TEXTS.colourPlaceholder,
  });
  input.addEventListener('change', () => apply(input.value.trim()));
  return labelled(label, input);
}

/**
 * Unlike `colour`, this passes the entry on untrimmed, so spaces typed in a name are kept.
 */
function text(label: string, value: string, apply: (value: string) => void, maxLength?: number) {
  const input = h('input', { type: 'text', value, maxlength: maxLength ?? null });
  input.addEventListener('change', () => apply(input.value));
  return labelled(label, input);
}

/**
 * Options carry the index of their entry, because an option's value is always a string and could
 * not hold `null` or keep the type of T. Choosing "Independent text" gives "0", which leads back
 * to the entry holding `null`.
 */
function list<T>(label: string, value: T, entries: readonly Entry<T>[], apply: (value: T) => void) {
  const select = h(
    'select',
    {},
    entries.map(([, title], i) => h('option', { value: String(i), text: title })),
  );
  // Entries are compared with `===`. A stored value that matches none, such as an answer id no
  // longer among the node's outputs, leaves the list blank; otherwise the browser would show the
  // first option as if it were chosen.
  const at = entries.findIndex(([entry]) => entry === value);
  select.value = at >= 0 ? String(at) : '';
  if (at < 0) select.selectedIndex = -1;
  select.addEventListener('change', () => {
    const chosen = entries[Number(select.value)];
    if (chosen) apply(chosen[0]);
  });
  return labelled(label, select);
}

function check(label: string, value: boolean, apply: (value: boolean) => void): HTMLElement {
  const input = h('input', { type: 'checkbox', checked: value });
  input.addEventListener('change', () => apply(input.checked));
  return h('label', { class: 'slide-editor-check' }, input, h('span', { text: label }));
}

/** Shows the controls of `part` disabled while `locked`: the fields that a lock refuses. */
function lockable<T extends HTMLElement>(locked: boolean, part: T): T {
  if (!locked) return part;
  // querySelectorAll looks only at descendants, so a part that is itself a control has to be
  // matched separately.
  const controls = part.matches('input, select, textarea, button')
    ? [part]
    : [...part.querySelectorAll('input, select, textarea, button')];
  // This only ever disables. A button that was built disabled for another reason stays disabled
  // when the part is not locked.
  for (const control of controls) (control as HTMLInputElement).disabled = true;
  return part;
}

/**
 * The font name is both the stored value and the title, so a stored family must match an entry
 * letter for letter to show as selected.
 */
const FONT_ENTRIES: readonly Entry<string>[] = SLIDE_FONTS.map((font) => [font, font] as const);
const ALIGN_ENTRIES: readonly Entry<string>[] = [
  ['left', 'Left'],
  ['center', 'Center'],
  ['right', 'Right'],
];
const VERTICAL_ENTRIES: readonly Entry<string>[] = [
  ['top', 'Top'],
  ['middle', 'Middle'],
  ['bottom', 'Bottom'],
];
const FIT_ENTRIES: readonly Entry<string>[] = [
  ['contain', 'Contain'],
  ['cover', 'Cover'],
];
const MASK_ENTRIES: readonly Entry<string>[] = [
  ['none', 'None'],
  ['rectangle', 'Rectangle'],
  ['ellipse', 'Ellipse'],
  ['rounded', 'Rounded rectangle'],
];
/**
 * The `null` entry stands for text that follows no field of the node; the strings are what is
 * stored in `binding`.
 */
const BINDING_ENTRIES: readonly Entry<string | null>[] = [
  [null, 'Independent text'],
  ['title', 'Node title / phone question'],
  ['body', 'Node body / phone description'],
];

/**
 * Sets an element field on every editable selected element, as one transaction named after the
 * field's label, as the author sees it.
 */
function change(context: EditorContext, label: string, key: string, value: unknown): void {
  // The ids are collected first and the elements looked up again inside the transaction, so the
  // write goes to the objects the slide holds at that moment. The cast switches off type checking
  // for `key` and `value`: callers must pass a field that every selected element may carry.
  const ids = context.editable().map((element) => element.id);
  context.transact(() => {
    for (const element of context.slide().elements) {
      if (ids.includes(element.id)) (element as unknown as Record<string, unknown>)[key] = value;
    }
  }, `Changed ${label}`);
}

/**
 * Sets a style key on every editable selected element and takes it out of their stored runs, so the
 * whole-element value wins; a built-in font family also clears the embedded font.
 */
function style(context: EditorContext, label: string, key: keyof Style, value: unknown): void {
  // With Bold on for the element and one run storing its own `bold: true`, unticking Bold sets the
  // element to false and deletes the run's key. Without the delete, that run would keep its own
  // value over the new one.
  const ids = context.editable().map((element) => element.id);
  // Choosing a family drops both font keys from the runs; choosing a custom font drops only
  // `fontAssetId`, and the family stays stored beside it.
  const keys: string[] = key === 'fontFamily' ? ['fontFamily', 'fontAssetId'] : [key];
  context.transact(() => {
    for (const element of context.slide().elements) {
      if (!ids.includes(element.id)) continue;
      const target = element.style as Record<string, unknown>;
      target[key] = value;
      if (key === 'fontFamily') target.fontAssetId = null;
      // Only text and choice elements are treated as having runs, and even there the field may be
      // absent, hence the array test.
      if ((element.type === 'text' || element.type === 'choice') && Array.isArray(element.runs)) {
        for (const run of element.runs) {
          for (const drop of keys) delete (run.style as Record<string, unknown>)[drop];
        }
      }
    }
  }, `Changed ${label}`);
}

/** Runs `action` on the element found again by id, whatever its lock. */
function onElement(
  context: EditorContext,
  id: string,
  message: string,
  action: (element: SlideElement) => void,
) {
  // The element captured when the panel was drawn may have been replaced since, so it is searched
  // by id; if it is gone, nothing is changed. Lock and visibility go through here because `change`
  // acts on editable elements only and could not unlock one.
  context.transact(() => {
    const element = context.slide().elements.find((entry) => entry.id === id);
    if (element) action(element);
  }, message);
}

/**
 * Works on the group record alone: its members' own `locked` and `hidden` flags are left
 * untouched, so unlocking a group does not unlock a member that was locked by itself. A slide may
 * have no `groups` array at all.
 */
function onGroup(context: EditorContext, id: string, message: string, action: (group: Group) => void) {
  context.transact(() => {
    const group = (context.slide().groups ?? []).find((entry) => entry.id === id);
    if (group) action(group);
  }, message);
}

/**
 * None of these controls is wrapped in `lockable`, so a locked group can still be unlocked from
 * here.
 */
function groupSection(context: EditorContext, group: Group): HTMLElement[] {
  return [
    h('h3', { text: 'GROUP' }),
    text('Group name', group.name, (value) =>
      onGroup(context, group.id, 'Renamed group', (target) => (target.name = value)),
    ),
    check('Lock group', group.locked, (value) =>
      onGroup(context, group.id, 'Changed group lock', (target) => (target.locked = value)),
    ),
    check('Hide group', group.hidden, (value) =>
      onGroup(context, group.id, 'Changed group visibility', (target) => (target.hidden = value)),
    ),
    h(
      'div',
      { class: 'slide-editor-buttons' },
      button('Ungroup', () => context.breakGroup()),
    ),
  ];
}

/**
 * Builds the fields shared by text and choice elements. The styles are collected in `styled` so
 * that a lock can disable them together, while the text area and the inline toolbar are added
 * outside that list.
 */
function textSection(context: EditorContext, element: SlideElement, locked: boolean): HTMLElement[] {
  const s = element.style;
  const area = h('textarea', { rows: '3', 'data-slide-text-field': true });
  // The node goes along with the element in both reading and writing, since a text can be bound to
  // the node's title or body.
  area.value = getElementText(element, context.node);
  area.addEventListener('change', () => {
    const value = area.value;
    context.transact(() => {
      const target = context.slide().elements.find((entry) => entry.id === element.id);
      if (target) setElementText(context.node, target, value);
    }, 'Edited slide text');
  });
  // Fonts embedded in the project feed the "Custom font" list. With none, the list still offers
  // "System font", which stores `null`.
  const fonts = Object.values(context.project.assets).filter((asset) => asset.kind === 'font');
  // The text itself acts on a locked element too; its styles and bindings do not.
  const styled: HTMLElement[] = [
    list('Font family', s.fontFamily ?? 'Arial', FONT_ENTRIES, (value) =>
      style(context, 'Font family', 'fontFamily', value),
    ),
    numeric(
      'Font size',
      s.fontSize ?? 32,
      (value) => style(context, 'Font size', 'fontSize', value),
      1,
      MAX_FONT_SIZE,
    ),
    colour('Text color', s.color, (value) => style(context, 'Text color', 'color', value)),
    check('Bold', s.bold === true, (value) => style(context, 'Bold', 'bold', value)),
    check('Italic', s.italic === true, (value) => style(context, 'Italic', 'italic', value)),
    check('Underline', s.underline === true, (value) => style(context, 'Underline', 'underline', value)),
    list('Text alignment', s.textAlign ?? 'left', ALIGN_ENTRIES, (value) =>
      style(context, 'Text alignment', 'textAlign', value),
    ),
    list('Vertical alignment', s.verticalAlign ?? 'top', VERTICAL_ENTRIES, (value) =>
      style(context, 'Vertical alignment', 'verticalAlign', value),
    ),
    list<string | null>(
      'Custom font',
      s.fontAssetId ?? null,
      [[null, 'System font'], ...fonts.map((asset) => [asset.id, asset.name] as const)],
      (value) => style(context, 'Custom font', 'fontAssetId', value),
    ),
  ];
  if (element.type === 'text') {
    styled.push(
      list('Text binding', element.binding, BINDING_ENTRIES, (value) =>
        change(context, 'Text binding', 'binding', value),
      ),
    );
  } else if (element.type === 'choice') {
    // A node may have no outputs array; the list then holds only "No answer selected". The answer
    // is bound by output id, so renaming its label does not break the binding.
    const outputs = Array.isArray(context.node.outputs) ? context.node.outputs : [];
    styled.push(
      list<string | null>(
        'Answer binding',
        element.outputId,
        [[null, 'No answer selected'], ...outputs.map((output) => [output.id, output.label] as const)],
        (value) => change(context, 'Answer binding', 'outputId', value),
      ),
    );
  }
  return [
    labelled('Slide text', area),
    ...styled.map((part) => lockable(locked, part)),
    context.text.inlineToolbar(element),
  ];
}

/** The checklist's items; each change runs only while the element is unlocked. */
export function checklistProperties(context: EditorContext, element: ChecklistElement): HTMLElement {
  const locked = isLocked(element, context.slide());
  // Every checklist change goes through this helper, which finds the element by id, narrows it to
  // a checklist and wraps the action in one transaction with its own undo name.
  const edit = (message: string, action: (target: ChecklistElement) => void) =>
    context.transact(() => {
      const target = context.slide().elements.find((entry) => entry.id === element.id);
      // The lock is tested again here because the disabled state of the fieldset dates from when
      // the panel was drawn.
      if (!target || target.type !== 'checklist' || isLocked(target, context.slide())) return;
      action(target);
    }, message);
  const items = element.checklist.items;
  // Takes positions, not ids: "Move up" on the third item swaps positions 1 and 2. The first
  // item's "Move up" and the last item's "Move down" are disabled, which keeps both positions
  // inside the list. The indexes are those of the last drawing, so they rely on the panel being
  // rebuilt after each change.
  const swap = (list: unknown[], a: number, b: number) => {
    [list[a], list[b]] = [list[b], list[a]];
  };
  const rows = items.map((item, index) => {
    // Labels count from 1, while the moves below use the zero-based `index`.
    const i = index + 1;
    const area = h('textarea', { rows: '2', maxlength: String(MAX_CHECKLIST_LABEL) });
    area.value = item.label;
    area.addEventListener('change', () =>
      edit('Edited checklist item', (target) => {
        // Found by the item's id and not by its position, so the text reaches the right item even
        // if the order has changed since the row was drawn.
        const entry = target.checklist.items.find((candidate) => candidate.id === item.id);
        if (entry) entry.label = area.value;
      }),
    );
    return h(
      'div',
      { class: 'slide-editor-checklist-item' },
      labelled(`Checklist item ${i}`, area),
      check(`Completed item ${i}`, item.checked, (value) =>
        edit('Changed saved checklist completion', (target) =>
          setChecklistItemChecked(target, item.id, value),
        ),
      ),
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button(
          'Move up',
          () => edit('Reordered checklist items', (target) => swap(target.checklist.items, index - 1, index)),
          { disabled: index === 0, 'aria-label': `Move checklist item ${i} up` },
        ),
        button(
          'Move down',
          () => edit('Reordered checklist items', (target) => swap(target.checklist.items, index, index + 1)),
          { disabled: index === items.length - 1, 'aria-label': `Move checklist item ${i} down` },
        ),
        button(
          'Remove item',
          () =>
            edit('Removed checklist item', (target) => {
              target.checklist.items = target.checklist.items.filter((entry) => entry.id !== item.id);
            }),
          { 'aria-label': `Remove checklist item ${i}` },
        ),
      ),
    );
  });
  // A disabled fieldset disables all the controls inside it, so the rows need no `lockable` of
  // their own.
  const fieldset = h(
    'fieldset',
    { class: 'slide-editor-section', disabled: locked },
    h('legend', { text: PROPERTIES_TEXTS.checklist }),
    text(
      'Checklist title',
      element.checklist.title,
      (value) => edit('Renamed checklist', (target) => (target.checklist.title = value)),
      MAX_CHECKLIST_TITLE,
    ),
    h('p', { class: 'slide-editor-note', text: PROPERTIES_TEXTS.checklistNote }),
    rows,
    h(
      'div',
      { class: 'slide-editor-buttons' },
      button(
        'Add item',
        () =>
          edit('Added checklist item', (target) => {
            // With three items the new one is called "Task 4". The label need not be unique, since
            // items are told apart by id. The button is disabled once the list holds
            // MAX_CHECKLIST_ITEMS.
            const count = target.checklist.items.length + 1;
            target.checklist.items.push(createChecklistItem(`Task ${count}`));
          }),
        { disabled: items.length >= MAX_CHECKLIST_ITEMS },
      ),
    ),
    h('p', {
      class: 'slide-editor-note',
      text: `${items.length}/${MAX_CHECKLIST_ITEMS}${PROPERTIES_TEXTS.checklistCount}`,
    }),
  );
  return fieldset;
}

/**
 * Builds the fields for exactly one selected element: the common ones first, then a block for each
 * test on the type. The tests are independent, not one chain, so a type can pass several: a choice
 * gets the text fields and then fill and stroke.
 */
function elementSections(context: EditorContext, element: SlideElement): HTMLElement[] {
  const s = element.style;
  const type = element.type;
  const current = context.slide();
  // True for the element's own lock and for its group's. The note below uses `element.locked` to
  // tell which of the two has to be lifted.
  const locked = isLocked(element, current);
  const group = groupFor(element, current);
  // The fields that act through `change` and `style`, which a lock refuses.
  const refused = <T extends HTMLElement>(part: T): T => lockable(locked, part);
  // "Lock object" and "Hide object" stay outside `refused` and act through `onElement`; were they
  // disabled with the rest, a locked element could not be unlocked here. Opacity is shown in
  // percent and stored as a fraction: entering 40 stores 0.4. The empty slot of the lock note is
  // filtered out at the end.
  const parts: HTMLElement[] = [
    h('h3', { text: `${type.toUpperCase()} OBJECT` }),
    locked
      ? h('p', {
          class: 'slide-editor-note',
          'data-lock-note': true,
          text: element.locked
            ? PROPERTIES_TEXTS.lockedObject
            : PROPERTIES_TEXTS.lockedGroup(group?.name ?? ''),
        })
      : null,
    refused(text('Object name', element.name, (value) => change(context, 'Object name', 'name', value))),
    check('Lock object', element.locked, (value) =>
      onElement(context, element.id, 'Changed object lock', (target) => (target.locked = value)),
    ),
    check('Hide object', element.hidden, (value) =>
      onElement(context, element.id, 'Changed object visibility', (target) => (target.hidden = value)),
    ),
    ...[
      numeric('X', element.x, (value) => change(context, 'X', 'x', value)),
      numeric('Y', element.y, (value) => change(context, 'Y', 'y', value)),
      numeric('Width', element.width, (value) => change(context, 'Width', 'width', value), 1, MAX),
      numeric('Height', element.height, (value) => change(context, 'Height', 'height', value), 1, MAX),
      numeric(
        'Rotation',
        element.rotation,
        (value) => change(context, 'Rotation', 'rotation', value),
        -36000,
        36000,
      ),
      numeric(
        'Opacity (%)',
        element.opacity * 100,
        (value) => change(context, 'Opacity (%)', 'opacity', value / 100),
        0,
        100,
      ),
    ].map(refused),
  ].filter((part): part is HTMLElement => part !== null);
  if (type === 'text' || type === 'choice') parts.push(...textSection(context, element, locked));
  // The checklist has its own font fields because its limits differ: the size shows 24 when unset
  // and can't go below 12, whereas text shows 32 and may go down to 1.
  if (type === 'checklist') {
    parts.push(
      checklistProperties(context, element),
      ...[
        list('Font family', s.fontFamily ?? 'Arial', FONT_ENTRIES, (value) =>
          style(context, 'Font family', 'fontFamily', value),
        ),
        numeric(
          'Font size',
          s.fontSize ?? 24,
          (value) => style(context, 'Font size', 'fontSize', value),
          12,
          MAX_FONT_SIZE,
        ),
        colour('Text color', s.color, (value) => style(context, 'Text color', 'color', value)),
      ].map(refused),
    );
  }
  // An unset stroke width or corner radius shows as 0 without being written to the style.
  if (type === 'shape' || type === 'path' || type === 'choice' || type === 'text' || type === 'checklist') {
    parts.push(
      ...[
        colour('Fill', s.fill, (value) => style(context, 'Fill', 'fill', value)),
        colour('Stroke', s.stroke, (value) => style(context, 'Stroke', 'stroke', value)),
        numeric(
          'Stroke width',
          s.strokeWidth ?? 0,
          (value) => style(context, 'Stroke width', 'strokeWidth', value),
          0,
          128,
        ),
        numeric(
          'Corner radius',
          s.cornerRadius ?? 0,
          (value) => style(context, 'Corner radius', 'cornerRadius', value),
          0,
          1024,
        ),
      ].map(refused),
    );
  }
  if (type === 'image' || type === 'video') {
    parts.push(
      refused(
        list('Media fit', s.fit ?? 'contain', FIT_ENTRIES, (value) =>
          style(context, 'Media fit', 'fit', value),
        ),
      ),
    );
  }
  if (type === 'image') {
    parts.push(
      refused(
        list('Image mask', element.mask ?? 'none', MASK_ENTRIES, (value) =>
          change(context, 'Image mask', 'mask', value),
        ),
      ),
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button('Crop image', () => context.cropImage(element)),
        element.crop
          ? button('Reset image crop', () =>
              onElement(context, element.id, 'Reset image crop', (target) => {
                // The key is removed, not set to null, so the image is left without any `crop`
                // field, and the reset button is absent from the next drawing.
                delete (target as { crop?: unknown }).crop;
              }),
            )
          : null,
        button('Edit image', () => context.editImage(element), { disabled: locked }),
      ),
    );
  }
  // These fields are added by a function from the seams module, so `refused` can't wrap them here;
  // the lock is passed on instead.
  if (type === 'control' || type === 'readout') {
    const holder = h('div', { class: 'slide-editor-section' });
    appendInteractiveProperties(holder, element, context, locked);
    parts.push(holder);
  }
  if (type === 'simulation') {
    parts.push(
      h('p', { class: 'slide-editor-note', text: element.simulation.title }),
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button('Edit simulation', () => context.designSimulation(element), { disabled: locked }),
      ),
    );
  }
  if (type === 'path') {
    parts.push(
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button('Edit points', () => context.startPathEdit(element)),
      ),
    );
  }
  // The start is stored in whole milliseconds and shown in seconds: entering 2.5 stores 2500, up
  // to a limit of 86400 seconds. A video without a volume counts as 1 and shows 100.
  if (type === 'video') {
    parts.push(
      ...[
        numeric(
          'Video start (seconds)',
          element.startMs / 1000,
          (value) => change(context, 'Video start (seconds)', 'startMs', Math.round(value * 1000)),
          0,
          86400,
          0.1,
        ),
        check('Mute video', s.muted === true, (value) => style(context, 'Mute video', 'muted', value)),
        numeric(
          'Video volume (%)',
          (s.volume ?? 1) * 100,
          (value) => style(context, 'Video volume (%)', 'volume', value / 100),
          0,
          100,
        ),
      ].map(refused),
    );
  }
  // Both commands act on the selection and not on `element`; they agree because this section is
  // drawn only when a single element is selected.
  parts.push(
    refused(
      h(
        'div',
        { class: 'slide-editor-buttons' },
        button(PROPERTIES_TEXTS.duplicate, () => context.duplicate()),
        button(PROPERTIES_TEXTS.remove, () => context.remove()),
      ),
    ),
  );
  return parts;
}

function backgroundSection(context: EditorContext): HTMLElement[] {
  const background = context.slide().background;
  // `background` above only supplies the values to show. The write reads the slide's background
  // afresh inside the transaction, so it never lands on an object that has since been replaced.
  const setBackground = (message: string, action: (target: typeof background) => void) =>
    context.transact(() => action(context.slide().background), message);
  const parts: HTMLElement[] = [
    h('h3', { text: PROPERTIES_TEXTS.background }),
    colour('Background color', background.color, (value) =>
      setBackground('Changed slide background', (target) => (target.color = value)),
    ),
  ];
  // Compared with `true`, so leaving the option out means no picker.
  if (context.options.showAssetLibrary === true) parts.push(context.assignedBackgroundPicker());
  parts.push(
    h(
      'div',
      { class: 'slide-editor-buttons' },
      button('Background image', () => context.chooseImage(true)),
      background.assetId
        ? button('Remove background image', () =>
            setBackground('Removed slide background image', (target) => (target.assetId = null)),
          )
        : null,
    ),
    list(
      'Background fit',
      background.fit,
      [
        ['cover', 'Cover'],
        ['contain', 'Contain'],
      ] as const,
      (value) => setBackground('Changed background fit', (target) => (target.fit = value)),
    ),
  );
  return parts;
}

/**
 * Collects the sections in order, then swaps them in above the layers list and redraws the list
 * only where it differs. Nothing typed but uncommitted survives, because the fields are built anew
 * on each call.
 */
export function renderProperties(panel: HTMLElement, context: EditorContext): void {
  // Comes before the sections because `textSection` builds a new inline toolbar through the same
  // `context.text`; its counterpart, `updateRangeStatus`, runs last, once the new controls are in
  // the panel.
  context.text.resetPanel();
  const current = context.slide();
  const selected = context.selection();
  const sections: (HTMLElement | null)[] = [h('h2', { text: PROPERTIES_TEXTS.header })];
  // The group's fields come in addition to those of the selection: a selected group of two members
  // shows the group section and then the "2 objects selected" line.
  const group = selectedGroupOf(current, context.selectedIds());
  if (group) sections.push(...groupSection(context, group));
  if (selected.length === 1) sections.push(...elementSections(context, selected[0]));
  else if (selected.length > 1)
    sections.push(h('p', { text: `${selected.length}${PROPERTIES_TEXTS.several}` }));
  else sections.push(h('p', { text: PROPERTIES_TEXTS.none }));
  if (selected.length > 0) {
    // Arranging moves only editable elements: with none, its buttons would do nothing.
    const fixed = context.editable().length === 0;
    sections.push(
      h('h3', { text: PROPERTIES_TEXTS.arrange }),
      lockable(
        fixed,
        h(
          'div',
          { class: 'slide-editor-buttons' },
          REORDER_ORDER.map((direction) =>
            button(PROPERTIES_TEXTS.reorder[direction], () => context.reorder(direction)),
          ),
        ),
      ),
    );
    // Aligning and distributing are offered from two selected objects on, while the reorder
    // buttons above also serve a single one.
    if (selected.length > 1) {
      sections.push(
        lockable(
          fixed,
          h(
            'div',
            { class: 'slide-editor-buttons' },
            ALIGN_DIRECTIONS.map((direction) => button(`Align ${direction}`, () => context.align(direction))),
            button(PROPERTIES_TEXTS.distributeX, () => context.distribute('x')),
            button(PROPERTIES_TEXTS.distributeY, () => context.distribute('y')),
          ),
        ),
      );
    }
  }
  sections.push(...backgroundSection(context));
  if (context.options.simulationMode === true) {
    const holder = h('div', { class: 'slide-editor-section' });
    appendProcedureProperties(holder, context);
    sections.push(holder);
  }
  // The layers list stays in the panel from one drawing to the next: taken out and put back, its 500
  // rows would all be styled and laid out again.
  const kept = panel.querySelector<HTMLElement>(':scope > [data-layers]');
  const heading = kept?.previousElementSibling;
  const parts = sections.filter((section): section is HTMLElement => section !== null);
  // The list is reused only if its own heading stands directly before it, since that heading marks
  // where the replaceable part of the panel ends.
  if (kept && heading instanceof HTMLElement && heading.hasAttribute('data-layers-heading')) {
    // Removes everything above the heading and leaves the heading and the list attached, which is
    // what spares the rows a new layout.
    while (panel.firstChild && panel.firstChild !== heading) panel.firstChild.remove();
    heading.before(...parts);
  } else {
    // The first drawing, or a panel without the expected pair: the list is created empty and
    // `renderLayers` fills it straight afterwards.
    panel.replaceChildren(
      ...parts,
      h('h3', { text: PROPERTIES_TEXTS.layers, 'data-layers-heading': true }),
      h('ol', { class: 'slide-editor-layers', 'data-layers': true }),
    );
  }
  renderLayers(panel, context);
  context.text.updateRangeStatus();
}

// What each layers list was last drawn from.
const drawnLayers = new WeakMap<HTMLElement, string>();

/** The layers list, topmost first; a group stands at the place of its topmost member. */
export function renderLayers(panel: HTMLElement, context: EditorContext): void {
  const holder = panel.querySelector<HTMLElement>('[data-layers]');
  if (!holder) return;
  const current = context.slide();
  const selectedIds = context.selectedIds();
  // Ids that already have a row. A group lists all its members at once, so the loop must skip them
  // when it reaches them later.
  const listed = new Set<string>();
  // Rows are plain markup; one listener on the list serves them all (a slide may have 500 elements).
  const make = (kind: string, className: string, text: string): HTMLElement => {
    // Names are set through textContent, so a name containing angle brackets shows as typed and is
    // not parsed as markup.
    const made = document.createElement(kind);
    if (className) made.className = className;
    made.textContent = text;
    return made;
  };
  const action = (label: string, name: string, act: string): HTMLElement => {
    // The visible label is the same in many rows, so the object's name is added for screen
    // readers. The `data-act` value is what the list's click listener reads.
    const made = make('button', '', label) as HTMLButtonElement;
    made.type = 'button';
    made.setAttribute('aria-label', `${label} ${name}`);
    made.setAttribute('data-act', act);
    return made;
  };
  const row = (
    attributes: Record<string, string>,
    className: string,
    title: string,
    hint: string | null,
    hidden: boolean,
    locked: boolean,
    name: string,
  ): HTMLElement => {
    const item = make('li', className, '');
    for (const key of Object.keys(attributes)) item.setAttribute(key, attributes[key]);
    const select = make('button', 'slide-editor-layer-name', title) as HTMLButtonElement;
    select.type = 'button';
    select.setAttribute('data-act', 'select');
    item.append(select);
    if (hint !== null) {
      select.title = hint;
      item.append(make('span', 'slide-editor-layer-hint', hint));
    }
    item.append(
      action(hidden ? 'Show' : 'Hide', name, 'hide'),
      action(locked ? 'Unlock' : 'Lock', name, 'lock'),
    );
    return item;
  };
  // A row is first described as plain data, the argument list of `row`. The same data can then be
  // turned into a string for comparison and, only if needed, spread into `row` to build the
  // markup.
  type Row = Parameters<typeof row>;
  const specs: Row[] = [];
  // The `data-locked` and `data-hidden` attributes include the effect of the group, but the
  // buttons are labelled from the element's own flags, because those are what a click toggles. A
  // member of a hidden group can thus be marked hidden and still offer "Hide". An unnamed element
  // is titled by its type.
  const elementRow = (element: SlideElement, member: boolean): Row => [
    {
      'data-layer-id': element.id,
      'data-selected': String(selectedIds.has(element.id)),
      'data-locked': String(isLocked(element, current)),
      'data-hidden': String(isHidden(element, current)),
    },
    member ? 'slide-editor-layer slide-editor-layer-member' : 'slide-editor-layer',
    element.name || element.type,
    `${element.type} object`,
    element.hidden,
    element.locked,
    element.name,
  ];
  // The last element is the topmost, so the loop runs backwards. With A, B, C, D from back to
  // front and B and D in one group, D brings up the group row with both members below it, then C
  // follows, B is skipped, and A comes last.
  for (let i = current.elements.length - 1; i >= 0; i -= 1) {
    const element = current.elements[i];
    if (listed.has(element.id)) continue;
    const group = groupFor(element, current);
    if (!group) {
      listed.add(element.id);
      specs.push(elementRow(element, false));
      continue;
    }
    const members = membersOf(current, group.id).reverse();
    for (const member of members) listed.add(member.id);
    // The group row counts as selected only when every member is; a partial selection marks just
    // the member rows.
    const all = members.every((member) => selectedIds.has(member.id));
    specs.push(
      [
        {
          'data-layer-group': group.id,
          'data-selected': String(all),
          'data-locked': String(group.locked),
          'data-hidden': String(group.hidden),
        },
        'slide-editor-layer slide-editor-layer-group',
        `${group.name} (${members.length})`,
        null,
        group.hidden,
        group.locked,
        `group ${group.name}`,
      ],
      ...members.map((member) => elementRow(member, true)),
    );
  }
  // Rows that would come out the same stay as they are.
  const signature = JSON.stringify(specs);
  // The signature holds names, order, locks, visibility and selection, so a change in any of them
  // rebuilds the rows. The row count is compared too, in case the list's contents no longer fit
  // what was last drawn.
  if (drawnLayers.get(holder) !== signature || holder.children.length !== specs.length) {
    drawnLayers.set(holder, signature);
    holder.replaceChildren(...specs.map((spec) => row(...spec)));
  }
  // Assigned as a property because the list outlives a drawing: addEventListener would add one
  // more handler each time, and a single click on "Hide" would then toggle repeatedly. It is set
  // even when the rows were kept, so it always uses the latest `context`.
  holder.onclick = (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-act]') : null;
    const item = target?.closest('li');
    // A click on the hint text or on the row's empty space has no `data-act` ancestor and does
    // nothing.
    if (!target || !item) return;
    const act = target.getAttribute('data-act');
    const groupId = item.getAttribute('data-layer-group');
    const elementId = item.getAttribute('data-layer-id');
    if (groupId !== null) groupAction(context, groupId, act, event);
    else if (elementId !== null) elementAction(context, elementId, act, event);
  };
}

/**
 * Hide and lock flip the flag as it is inside the transaction, not as the row showed it, and rely
 * on the commit to redraw the panel. Selecting is no transaction, so that branch redraws the
 * selection and the panel itself.
 */
function elementAction(context: EditorContext, id: string, act: string | null, event: MouseEvent): void {
  if (act === 'hide') {
    onElement(context, id, 'Changed object visibility', (target) => (target.hidden = !target.hidden));
  } else if (act === 'lock') {
    onElement(context, id, 'Changed object lock', (target) => (target.locked = !target.locked));
  } else if (act === 'select') {
    // Flushing comes before the lookup, so `pick` gets the element as it stands after any pending
    // work has been written.
    context.flush();
    const target = context.slide().elements.find((entry) => entry.id === id);
    if (!target) return;
    // The Command key on a Mac arrives as `metaKey` and counts as Ctrl.
    context.pick(target, { shift: event.shiftKey, ctrl: event.ctrlKey || event.metaKey });
    context.renderSelection();
    context.renderProperties();
  }
}

/**
 * The counterpart of `elementAction` for a group row: hide and lock change the group's own flags,
 * and select works on all its members together.
 */
function groupAction(context: EditorContext, id: string, act: string | null, event: MouseEvent): void {
  if (act === 'hide') {
    onGroup(context, id, 'Changed group visibility', (target) => (target.hidden = !target.hidden));
  } else if (act === 'lock') {
    onGroup(context, id, 'Changed group lock', (target) => (target.locked = !target.locked));
  } else if (act === 'select') {
    context.flush();
    const ids = membersOf(context.slide(), id).map((member) => member.id);
    // A copy, so the current selection stays as it is until `setSelection` puts the finished set
    // in place.
    const selection = new Set(context.selectedIds());
    // Take a group of a and b with a and x selected. Shift-click adds b, giving a, x and b; a
    // second shift-click finds the whole group selected and removes it, leaving x. A plain click
    // selects just a and b.
    if (event.shiftKey && ids.every((member) => selection.has(member))) {
      for (const member of ids) selection.delete(member);
    } else {
      if (!event.shiftKey) selection.clear();
      for (const member of ids) selection.add(member);
    }
    context.setSelection(selection);
    context.text.clearRange();
    context.renderSelection();
    context.renderProperties();
  }
}
