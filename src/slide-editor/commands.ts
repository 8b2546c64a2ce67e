// The object commands as changes of a slide: new elements with their cascade, duplicate, remove, paint
// order, align and distribute. Each runs inside one editor transaction, which validates the result and
// restores the slide when anything throws; locked elements are never moved, copied or removed.
import { uuidV4 } from '../shared/ids.ts';
import { deepCopy } from '../shared/records.ts';
import {
  cleanupGroups,
  createElement,
  elementGroupId,
  MAX_ELEMENT_NAME,
  MAX_GROUP_NAME,
  transformSelection,
  type ElementOfType,
  type ElementOverrides,
  type ElementType,
  type Group,
  type Slide,
} from '../shared/slides/index.ts';
import { editableOf, isLocked, membersOf, selectionOf, unitsOf } from './selection.ts';

export const REORDER_DIRECTIONS = Object.freeze(['front', 'back', 'forward', 'backward'] as const);
export type ReorderDirection = (typeof REORDER_DIRECTIONS)[number];
export const ALIGN_DIRECTIONS = Object.freeze([
  'left',
  'center',
  'right',
  'top',
  'middle',
  'bottom',
] as const);
export type AlignDirection = (typeof ALIGN_DIRECTIONS)[number];
export type Axis = 'x' | 'y';

export const COMMAND_TEXTS = Object.freeze({
  copyNameTooLong: `The copy's name would be longer than ${MAX_ELEMENT_NAME} characters. Shorten the name before duplicating.`,
});

/** How far each new object steps from the previous one, and after how many it starts over. */
const CASCADE_STEP = 24;
const CASCADE_RUN = 5;
const DUPLICATE_OFFSET = 24;

/** A new element placed by the cascade for a slide that holds `count` elements, overrides on top. */
export function cascadeElement<T extends ElementType>(
  type: T,
  count: number,
  overrides: ElementOverrides<T> = {},
): ElementOfType<T> {
  const step = (count % CASCADE_RUN) * CASCADE_STEP;
  const size = type === 'text' ? { width: 480, height: 100 } : { width: 260, height: 160 };
  return createElement(type, {
    x: 120 + step,
    y: 100 + step,
    ...size,
    ...overrides,
  } as ElementOverrides<T>);
}

/**
 * Copies the editable elements 24 units down and right, on top, and whole unlocked groups with them;
 * returns the ids of the copies. Copies get bare version-4 UUIDs.
 */
export function duplicateSelection(slide: Slide, ids: ReadonlySet<string>): string[] {
  const editable = editableOf(slide, ids);
  if (editable.length === 0) return [];
  const groupCopies = new Map<string, Group>();
  for (const group of slide.groups ?? []) {
    const members = membersOf(slide, group.id);
    if (members.length === 0 || !members.every((member) => ids.has(member.id))) continue;
    if (group.locked || members.some((member) => member.locked)) continue;
    const name = `${group.name} copy`;
    if (name.length > MAX_GROUP_NAME) throw new Error(COMMAND_TEXTS.copyNameTooLong);
    groupCopies.set(group.id, { ...deepCopy(group), id: uuidV4(), name });
  }
  const copies = editable.map((element) => {
    const copy = deepCopy(element);
    const groupId = elementGroupId(element);
    copy.id = uuidV4();
    copy.groupId = groupId !== null && groupCopies.has(groupId) ? groupCopies.get(groupId)!.id : null;
    copy.name = `${element.name || element.type} copy`;
    // Said here in the author's terms; the slide rules would name only the field.
    if (copy.name.length > MAX_ELEMENT_NAME) throw new Error(COMMAND_TEXTS.copyNameTooLong);
    copy.x = element.x + DUPLICATE_OFFSET;
    copy.y = element.y + DUPLICATE_OFFSET;
    return copy;
  });
  if (groupCopies.size > 0) slide.groups = [...(slide.groups ?? []), ...groupCopies.values()];
  slide.elements.push(...copies);
  return copies.map((copy) => copy.id);
}

/** Removes the editable elements, the procedure steps that use them, and groups left empty; returns their ids. */
export function removeSelection(slide: Slide, ids: ReadonlySet<string>): string[] {
  const gone = new Set(editableOf(slide, ids).map((element) => element.id));
  if (gone.size === 0) return [];
  slide.elements = slide.elements.filter((element) => !gone.has(element.id));
  if (slide.procedure && Array.isArray(slide.procedure.steps)) {
    slide.procedure.steps = slide.procedure.steps.filter((step) => !gone.has(step.controlId));
  }
  cleanupGroups(slide);
  return [...gone];
}

/** Moves the editable elements in the paint order: to the front or back, or one place past a neighbour. */
export function reorderSelection(slide: Slide, ids: ReadonlySet<string>, direction: ReorderDirection): void {
  const moving = new Set(editableOf(slide, ids));
  if (moving.size === 0) return;
  const list = slide.elements;
  if (direction === 'front' || direction === 'back') {
    const chosen = list.filter((element) => moving.has(element));
    const others = list.filter((element) => !moving.has(element));
    slide.elements = direction === 'front' ? [...others, ...chosen] : [...chosen, ...others];
    return;
  }
  const next = [...list];
  if (direction === 'forward') {
    for (let i = next.length - 2; i >= 0; i -= 1) {
      if (moving.has(next[i]) && !moving.has(next[i + 1])) [next[i], next[i + 1]] = [next[i + 1], next[i]];
    }
  } else {
    for (let i = 1; i < next.length; i += 1) {
      if (moving.has(next[i]) && !moving.has(next[i - 1])) [next[i], next[i - 1]] = [next[i - 1], next[i]];
    }
  }
  slide.elements = next;
}

/**
 * Aligns the unlocked units against the bounds of every selected element (locked and hidden ones too,
 * unrotated). Needs two units; answers whether it acted.
 */
export function alignSelection(slide: Slide, ids: ReadonlySet<string>, direction: AlignDirection): boolean {
  const units = unitsOf(slide, ids);
  if (units.length < 2) return false;
  const selected = selectionOf(slide, ids);
  const left = Math.min(...selected.map((element) => element.x));
  const top = Math.min(...selected.map((element) => element.y));
  const right = Math.max(...selected.map((element) => element.x + element.width));
  const bottom = Math.max(...selected.map((element) => element.y + element.height));
  for (const unit of units) {
    if (unit.locked) continue;
    const { box } = unit;
    let dx = 0;
    let dy = 0;
    if (direction === 'left') dx = left - box.x;
    else if (direction === 'center') dx = (left + right - box.width) / 2 - box.x;
    else if (direction === 'right') dx = right - box.width - box.x;
    else if (direction === 'top') dy = top - box.y;
    else if (direction === 'middle') dy = (top + bottom - box.height) / 2 - box.y;
    else dy = bottom - box.height - box.y;
    transformSelection(slide, unit.ids, { dx, dy });
  }
  return true;
}

/**
 * Spreads the unlocked units evenly between the first and the last along the axis (equal gaps, which may
 * be negative). Needs three units; answers whether it acted.
 */
export function distributeSelection(slide: Slide, ids: ReadonlySet<string>, axis: Axis): boolean {
  const start = (unit: { box: { x: number; y: number } }) => (axis === 'x' ? unit.box.x : unit.box.y);
  const size = (unit: { box: { width: number; height: number } }) =>
    axis === 'x' ? unit.box.width : unit.box.height;
  // The sort is stable, so units with equal starts keep their slide order.
  const units = unitsOf(slide, ids)
    .filter((unit) => !unit.locked)
    .sort((a, b) => start(a) - start(b));
  if (units.length < 3) return false;
  const first = units[0];
  const last = units[units.length - 1];
  const span = start(last) + size(last) - start(first);
  const total = units.reduce((sum, unit) => sum + size(unit), 0);
  const gap = (span - total) / (units.length - 1);
  let position = start(first);
  for (const unit of units) {
    const delta = position - start(unit);
    transformSelection(slide, unit.ids, axis === 'x' ? { dx: delta } : { dy: delta });
    position += size(unit) + gap;
  }
  return true;
}

/** Whether any selected element is locked (own or group flag). */
export function anyLocked(slide: Slide, ids: ReadonlySet<string>): boolean {
  return selectionOf(slide, ids).some((element) => isLocked(element, slide));
}
