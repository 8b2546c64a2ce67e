// Groups and selections: the flags in force for an element, grouping, and measuring and transforming
// a selection of elements.
import { newId } from '../ids.ts';
import { deepCopy, isPlainRecord, own } from '../records.ts';
import {
  MAX_COORDINATE,
  MAX_FONT_SIZE,
  MAX_GROUP_NAME,
  MAX_STROKE_WIDTH,
  SLIDE_PREFIX,
} from './constants.ts';
import { text } from './forms.ts';
import type { Box, Group, Selection, SelectionTransform, Slide, SlideElement } from './types.ts';

/**
 * Anything other than a string in `groupId`, including a missing key, reads as null, so callers
 * have one value for "not grouped".
 */
export function elementGroupId(element: SlideElement): string | null {
  const id = own(element, 'groupId');
  return typeof id === 'string' ? id : null;
}

/**
 * A slide whose `groups` is absent or not an array counts as having none, which lets the callers
 * filter and spread the result without a check.
 */
function groupsOf(slide: Slide): Group[] {
  return Array.isArray(slide.groups) ? slide.groups : [];
}

function findGroup(slide: Slide, id: string | null): Group | undefined {
  return id === null ? undefined : groupsOf(slide).find((group) => isPlainRecord(group) && group.id === id);
}

/** The flags in force: the element's own or its group's. */
export function effectiveHiddenLocked(
  element: SlideElement,
  slide: Slide,
): { hidden: boolean; locked: boolean } {
  // Flags combine by OR, so a group can hide or lock a member but never show or unlock one. Only a
  // literal true counts; a `groupId` with no matching group leaves the element's own flags in
  // force.
  const group = findGroup(slide, elementGroupId(element));
  return {
    hidden: element.hidden === true || group?.hidden === true,
    locked: element.locked === true || group?.locked === true,
  };
}

/** Keeps only the groups that some element of the slide names. */
export function cleanupGroups(slide: Slide): Slide {
  // Ungrouped elements put null in this set, which matches no string id.
  const used = new Set(slide.elements.map(elementGroupId));
  slide.groups = groupsOf(slide).filter((group) => used.has(group.id));
  return slide;
}

/**
 * Puts the listed elements into a new group and returns its id. Members keep the flags in force for
 * them, and groups left without members disappear.
 */
export function groupElements(slide: Slide, ids: readonly string[], name: unknown = 'Group'): string {
  // The set drops repeated ids. The checks down to the name check all run before the first write,
  // so a refusal leaves the slide unchanged.
  const wanted = new Set(Array.isArray(ids) ? ids : []);
  if (wanted.size === 0) throw new Error('Select elements to group.');
  const present = new Set(slide.elements.map((element) => element.id));
  for (const id of wanted) if (!present.has(id)) throw new Error('A selected element no longer exists.');
  const groupName = text(name, 'group.name', MAX_GROUP_NAME);
  const members = slide.elements.filter((element) => wanted.has(element.id));
  // Must be read before `groupId` is reassigned, because the lookup goes through the element's
  // former group. A visible element in a hidden group gets hidden: true here and stays hidden
  // after the move.
  const flags = members.map((element) => effectiveHiddenLocked(element, slide));
  // The new group starts with both flags off, since each member is about to carry its own.
  const group: Group = { id: newId('group'), name: groupName, locked: false, hidden: false };
  slide.groups = [...groupsOf(slide), group];
  members.forEach((element, i) => {
    element.hidden = flags[i].hidden;
    element.locked = flags[i].locked;
    element.groupId = group.id;
  });
  // Has to follow the reassignment: before it, no element would name the new group and it would be
  // removed at once.
  cleanupGroups(slide);
  return group.id;
}

/** Frees the group's members, who keep the flags in force for them, and removes the group. */
export function ungroup(slide: Slide, groupId: string): string[] {
  const group = findGroup(slide, groupId);
  const freed: string[] = [];
  for (const element of slide.elements) {
    // Matching is by the element's `groupId`, so members are freed even if the group's record is
    // missing; their own flags then decide alone.
    if (elementGroupId(element) !== groupId) continue;
    element.hidden = element.hidden === true || group?.hidden === true;
    element.locked = element.locked === true || group?.locked === true;
    element.groupId = null;
    freed.push(element.id);
  }
  slide.groups = groupsOf(slide).filter((entry) => entry.id !== groupId);
  return freed;
}

export { ungroup as ungroupElements };

/** The selected elements in slide order: a group's members, or the listed ids. */
export function selectedElements(slide: Slide, selection: Selection): SlideElement[] {
  // A string is always taken as a group id; a single element has to be passed as a one-entry
  // array.
  if (typeof selection === 'string') {
    return slide.elements.filter((element) => elementGroupId(element) === selection);
  }
  const ids = new Set(Array.isArray(selection) ? selection : []);
  // Filtering the slide's elements, not the ids, gives slide order and ignores unknown or repeated
  // ids.
  return slide.elements.filter((element) => ids.has(element.id));
}

/** The axis-aligned box around the selected elements' rotated rectangles; null when none is selected. */
export function getGroupBounds(slide: Slide, selection: Selection): Box | null {
  return boundsOf(selectedElements(slide, selection));
}

function boundsOf(elements: readonly SlideElement[]): Box | null {
  if (elements.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const element of elements) {
    const angle = (element.rotation * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const cx = element.x + element.width / 2;
    const cy = element.y + element.height / 2;
    const w = element.width / 2;
    const h = element.height / 2;
    for (const [dx, dy] of [
      [-w, -h],
      [w, -h],
      [w, h],
      [-w, h],
    ]) {
      // Each corner, as an offset from the centre, is turned about that centre. A 100 by 40
      // element at (0, 0) rotated 90 degrees has centre (50, 20); its corner (-50, -20) lands on
      // (70, -30), and the resulting box is x 30, y -30, width 40, height 100.
      const x = cx + dx * cos - dy * sin;
      const y = cy + dx * sin + dy * cos;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

function inRange(value: number, path: string, min: number, max: number): void {
  // The negated test also refuses NaN, for which both comparisons are false.
  if (!(value >= min && value <= max))
    throw new Error(`${SLIDE_PREFIX}${path} is outside the supported range`);
}

/**
 * Moves and scales the selection about an origin (default the selection box's top-left corner). Font
 * sizes, stroke widths, corner radii and run font sizes scale too. Either every element changes or none.
 */
export function transformSelection(
  slide: Slide,
  selection: Selection,
  transform: SelectionTransform = {},
): Slide {
  const elements = selectedElements(slide, selection);
  const box = boundsOf(elements);
  // An empty selection returns here, before the transform is checked, so even an invalid transform
  // is accepted then.
  if (box === null) return slide;
  const { dx = 0, dy = 0, scale = 1, originX = box.x, originY = box.y } = transform;
  // Defaults replace only undefined, so an explicit null fails this test, as do zero and negative
  // scales.
  if (![dx, dy, scale, originX, originY].every((value) => Number.isFinite(value)) || !(scale > 0)) {
    throw new Error(`${SLIDE_PREFIX}selection transform must be finite with positive scale`);
  }
  // First pass: all scaling and range checks work on copies, so a throw at any element leaves the
  // whole selection as it was.
  const copies = elements.map((element) => {
    const copy = deepCopy(element);
    // Scaling comes before the shift, so `dx` is not scaled: with origin 100, x 150, scale 2 and
    // dx 10 the result is 100 + 50 * 2 + 10 = 210.
    copy.x = originX + (element.x - originX) * scale + dx;
    copy.y = originY + (element.y - originY) * scale + dy;
    copy.width = element.width * scale;
    copy.height = element.height * scale;
    inRange(copy.x, 'element.x', -MAX_COORDINATE, MAX_COORDINATE);
    inRange(copy.y, 'element.y', -MAX_COORDINATE, MAX_COORDINATE);
    // Sizes have a floor of 1, so shrinking a width of 10 by 0.05 to 0.5 refuses the whole
    // transform.
    inRange(copy.width, 'element.width', 1, MAX_COORDINATE);
    inRange(copy.height, 'element.height', 1, MAX_COORDINATE);
    const style = copy.style;
    if (isPlainRecord(style)) {
      if (typeof style.fontSize === 'number') {
        style.fontSize *= scale;
        inRange(style.fontSize, 'font size', 1, MAX_FONT_SIZE);
      }
      if (typeof style.strokeWidth === 'number') {
        style.strokeWidth *= scale;
        inRange(style.strokeWidth, 'stroke width', 0, MAX_STROKE_WIDTH);
      }
      if (typeof style.cornerRadius === 'number') {
        style.cornerRadius *= scale;
        inRange(style.cornerRadius, 'corner radius', 0, MAX_COORDINATE);
      }
    }
    if (copy.type === 'text' || copy.type === 'choice') {
      for (const run of Array.isArray(copy.runs) ? copy.runs : []) {
        if (isPlainRecord(run) && isPlainRecord(run.style) && typeof run.style.fontSize === 'number') {
          run.style.fontSize *= scale;
          inRange(run.style.fontSize, 'run font size', 1, MAX_FONT_SIZE);
        }
      }
    }
    return copy;
  });
  // Second pass, reached only when every copy passed. It writes into the existing element objects,
  // so references to them held elsewhere see the new values.
  elements.forEach((element, i) => {
    const copy = copies[i];
    element.x = copy.x;
    element.y = copy.y;
    element.width = copy.width;
    element.height = copy.height;
    element.style = copy.style;
    // Both types are tested so that TypeScript narrows `element` and `copy` separately before
    // `runs` is used.
    if (
      (element.type === 'text' || element.type === 'choice') &&
      (copy.type === 'text' || copy.type === 'choice')
    ) {
      if (Array.isArray(copy.runs)) element.runs = copy.runs;
    }
  });
  return slide;
}
