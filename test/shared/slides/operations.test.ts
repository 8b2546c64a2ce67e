/*
 * Tests the operations on a finished slide: walking its elements, assets and videos, rewriting
 * output references, ticking checklist items, grouping, and measuring or transforming a selection.
 * Several of them change the slide in place, so each test starts from a new one made by baseline
 * or slideOf. Where a call must fail, the test takes a deep copy first and compares afterwards,
 * since a failed operation has to leave no partial change.
 */
import { describe, expect, it } from 'vitest';
import { deepCopy, type JsonRecord } from '../../../src/shared/records.ts';
import {
  cleanupGroups,
  collectSlideVideoCues,
  countSlideElements,
  createElement,
  effectiveHiddenLocked,
  getGroupBounds,
  groupElements,
  reconcileSlideOutputs,
  remapSlideOutputs,
  setChecklistItemChecked,
  slideAssetIds,
  slideElementsDeep,
  transformSelection,
  ungroup,
  ungroupElements,
  validateSlide,
  type ChecklistElement,
  type Slide,
} from '../../../src/shared/slides/index.ts';
import { asset, assets, baseline, el, inner, node, S, slideOf } from './fixtures.ts';

const shape = (id: string, fields: JsonRecord = {}) => createElement('shape', { id, ...fields });
const group = (id: string, flags: { hidden?: boolean; locked?: boolean } = {}) => ({
  id,
  name: id,
  hidden: flags.hidden ?? false,
  locked: flags.locked ?? false,
});

describe('walking a slide', () => {
  it('lists elements in pre-order and counts inner elements once', () => {
    const slide = baseline();
    const ids = slideElementsDeep(slide).map((e) => e.id);
    // The inner k, r and v follow directly after sim, before the outer walk goes on to r and cl.
    // Repeated ids stay in the list, as they belong to different slides.
    expect(ids).toEqual(['t', 's', 'i', 'v', 'c', 'p', 'k', 'sim', 'k', 'r', 'v', 'r', 'cl']);
    // 10 outer elements plus 3 inner ones; the simulation counts as one of the 10.
    expect(countSlideElements(slide)).toBe(13);
    expect(slideElementsDeep(null)).toEqual([]);
    expect(countSlideElements(undefined)).toBe(0);
  });

  it('lists each used asset once, in first-use order, fonts of simulation runs included', () => {
    const slide = baseline();
    const image = el(slide, 'i');
    image.assetId = 'img';
    const text = createElement('text', {
      text: 'ab',
      runs: [{ text: 'a', style: { fontAssetId: 'runFont' } }],
    });
    const innerText = createElement('text', {
      text: 'x',
      style: { fontAssetId: null },
      runs: [{ text: 'x', style: { fontAssetId: 'simFont' } }],
    });
    inner(slide).elements.push(innerText);
    slide.elements.push(text);
    // The order follows the walk: img from the background, font from the first text run, vid from
    // the outer video, simFont from inside the simulation, and runFont from the text pushed last.
    // Later uses of img and vid add nothing.
    expect(slideAssetIds(slide)).toEqual(['img', 'font', 'vid', 'simFont', 'runFont']);
    expect(slideAssetIds(null)).toEqual([]);
  });

  it('collects the videos that play, with simulation-prefixed ids', () => {
    const slide = baseline();
    const owner = { ...node(), slide };
    const map = { ...assets, novid: asset('novid', 'audio') };
    // The inner video gets the id of its simulation as a prefix, because both videos are called v
    // and their cues would otherwise clash.
    expect(collectSlideVideoCues(owner, map)).toEqual([
      { elementId: 'v', assetId: 'vid', kind: 'video', startMs: 500 },
      { elementId: 'sim/v', assetId: 'vid', kind: 'video', startMs: 0 },
    ]);
    // Each video is now silenced indirectly: the outer one by its hidden group, the inner one by
    // the zero opacity of the simulation around it.
    el(slide, 'v').groupId = 'g1';
    slide.groups![0].hidden = true;
    el(slide, 'sim').opacity = 0;
    expect(collectSlideVideoCues(owner, map)).toEqual([]);
    slide.groups![0].hidden = false;
    // The group is visible again, so what keeps the outer video out now is its asset, which is of
    // kind audio. The simulation is still fully transparent.
    el(slide, 'v').assetId = 'novid';
    expect(collectSlideVideoCues(owner, map)).toEqual([]);
    expect(collectSlideVideoCues({ slide: null })).toEqual([]);
  });

  it('remaps choice and control references, simulations included, never passing null', () => {
    const slide = baseline();
    // With the choice cleared, the outer and the inner control remain, each with one reference,
    // which accounts for the two calls seen below.
    el(slide, 'c').outputId = null;
    const seen: string[] = [];
    remapSlideOutputs(slide, (id) => {
      seen.push(id);
      return id === 'out1' ? undefined : `new-${id}`;
    });
    expect(seen).toEqual(['out1', 'out1']);
    expect(el(slide, 'c').outputId).toBeNull();
    const positions = (s: Slide) => (el(s, 'k').control as { positions: { outputId: unknown }[] }).positions;
    // When the mapping returns undefined, the reference is stored as null. The first position had
    // no output to begin with.
    expect(positions(slide).map((p) => p.outputId)).toEqual([null, null]);
    expect(remapSlideOutputs(undefined, () => 'x')).toBeUndefined();
  });

  it('leaves every reference as it was when the mapping function throws', () => {
    const slide = baseline();
    const before = deepCopy(slide);
    let calls = 0;
    const map = () => {
      calls += 1;
      // The baseline holds three references: the choice, the outer control and the inner control.
      // Failing on the third shows that the first two results are not written until all have been
      // mapped.
      if (calls === 3) throw new Error('map failed');
      return 'other';
    };
    expect(() => remapSlideOutputs(slide, map)).toThrow('map failed');
    expect(slide).toEqual(before);
  });

  it('keeps only references to the given outputs', () => {
    const slide = baseline();
    reconcileSlideOutputs(slide, [{ id: 'out2' }]);
    // The choice pointed at out1, which is not in the given list, so the reference is cleared
    // while the element stays.
    expect(el(slide, 'c').outputId).toBeNull();
    const kept = baseline();
    const before = deepCopy(kept);
    // All references in the baseline lead to out1, so nothing may change.
    reconcileSlideOutputs(kept, [{ id: 'out1' }]);
    expect(kept).toEqual(before);
  });
});

describe('checklist items', () => {
  it('ticks one item', () => {
    const element = createElement('checklist');
    const id = element.checklist.items[1].id;
    // The element is changed in place and returned, not replaced by a copy.
    expect(setChecklistItemChecked(element, id, true)).toBe(element);
    expect(element.checklist.items.map((item) => item.checked)).toEqual([false, true, false]);
  });

  // The cases also fix the order of the checks. Item x does not exist in the new checklist, yet
  // the wrong flag is reported, so the arguments are checked before the item is looked up.
  it.each([
    ['a non-checklist', () => createElement('shape') as never, 'x', true, 'Select a checklist object.'],
    [
      'a broken checklist',
      () => ({ ...createElement('checklist'), checklist: { title: 5, items: [] } }) as never,
      'x',
      true,
      `${S}checklist.title must be text of at most 500 characters`,
    ],
    [
      'an unsafe item id',
      () => createElement('checklist'),
      'a b',
      true,
      `${S}checklist item.id is an unsafe identifier`,
    ],
    [
      'a flag that is not boolean',
      () => createElement('checklist'),
      'x',
      'yes',
      `${S}checklist item.checked must be boolean`,
    ],
    [
      'a missing item',
      () => createElement('checklist'),
      'gone',
      true,
      'The checklist item no longer exists.',
    ],
  ])('refuses %s and changes nothing', (_name, make, id, flag, message) => {
    const element = make() as ChecklistElement;
    // The copy is taken before the call, so a tick made ahead of a failing check would be noticed.
    const before = deepCopy(element);
    expect(() => setChecklistItemChecked(element, id, flag)).toThrow(new Error(message));
    expect(element).toEqual(before);
  });
});

describe('groups', () => {
  it('reads the flags in force from the element and its group', () => {
    const slide = slideOf(
      [shape('a', { groupId: 'g' }), shape('b', { locked: true }), shape('c', { groupId: 'none' })],
      [group('g', { hidden: true })],
    );
    // A flag applies if the element or its group sets it. Element c names a group that is not
    // listed, so just its own flags count.
    expect(slide.elements.map((e) => effectiveHiddenLocked(e, slide))).toEqual([
      { hidden: true, locked: false },
      { hidden: false, locked: true },
      { hidden: false, locked: false },
    ]);
  });

  it('groups elements, keeping the flags of a hidden old group and dropping it once empty', () => {
    const slide = slideOf(
      [shape('a'), shape('b', { groupId: 'old' }), shape('c')],
      [group('old', { hidden: true })],
    );
    // The repeated b and the reversed order must not matter: each element joins once and keeps its
    // place in the slide.
    const id = groupElements(slide, ['b', 'a', 'b'], 'Pair');
    expect(id).toMatch(/^group_/);
    expect(slide.groups).toEqual([{ id, name: 'Pair', locked: false, hidden: false }]);
    // Element b was hidden through its old group alone. That flag is written to b itself when it
    // moves, since the new group is visible and b would otherwise appear.
    expect(slide.elements.map((e) => [e.id, e.groupId, e.hidden])).toEqual([
      ['a', id, false],
      ['b', id, true],
      ['c', null, false],
    ]);
    expect(() => validateSlide(slide)).not.toThrow();
  });

  it('groups a single element and creates the group list when absent', () => {
    const slide = slideOf([shape('a')]);
    // The slide starts without a group list, so the call has to create one before adding to it.
    // The name defaults to "Group".
    const id = groupElements(slide, ['a']);
    expect(slide.groups).toEqual([{ id, name: 'Group', locked: false, hidden: false }]);
  });

  it('ungroups, handing the group flags to the former members', () => {
    const slide = slideOf(
      [shape('a', { groupId: 'g' }), shape('b'), shape('c', { groupId: 'g' })],
      [group('g', { locked: true }), group('keep')],
    );
    // The former members are returned in slide order.
    expect(ungroup(slide, 'g')).toEqual(['a', 'c']);
    // Elements a and c take over the lock of the removed group, so they stay locked as before; b
    // was not a member and keeps its own flag.
    expect(slide.elements.map((e) => [e.groupId, e.locked])).toEqual([
      [null, true],
      [null, false],
      [null, true],
    ]);
    expect(slide.groups).toEqual([group('keep')]);
    // Both names refer to one function, so a change to it affects callers of either.
    expect(ungroupElements).toBe(ungroup);
  });

  it('ungroups an absent id by only creating an empty group list', () => {
    const slide = slideOf([shape('a')]);
    const before = deepCopy(slide);
    expect(ungroup(slide, 'nope')).toEqual([]);
    // Even with nothing to free, the slide gains an empty group list; everything else stays equal.
    expect(slide).toEqual({ ...before, groups: [] });
  });

  it('frees members of a group that is not listed, with their own flags', () => {
    const slide = slideOf([shape('a', { groupId: 'ghost', hidden: true })], []);
    // Membership is read from the elements, so they are freed even though the group list has no
    // such entry and there are no flags to hand over.
    expect(ungroup(slide, 'ghost')).toEqual(['a']);
    expect(slide.elements[0]).toMatchObject({ groupId: null, hidden: true, locked: false });
  });

  it('drops groups without members', () => {
    const slide = slideOf([shape('a', { groupId: 'g' })], [group('g'), group('empty')]);
    // The slide is returned, and a group stays as long as one element names it.
    expect(cleanupGroups(slide).groups).toEqual([group('g')]);
  });
});

describe('selection geometry', () => {
  it('bounds a rotated element by its turned corners', () => {
    const slide = slideOf([shape('a', { x: 0, y: 0, width: 100, height: 50, rotation: 90 })]);
    // The element turns about its centre at (50, 25). A quarter turn swaps its half sizes to 25
    // and 50, so the box starts at x = 50 - 25 = 25 and y = 25 - 50 = -25. Closeness is tested
    // because sine and cosine leave rounding errors.
    const box = getGroupBounds(slide, ['a'])!;
    expect(box.x).toBeCloseTo(25);
    expect(box.y).toBeCloseTo(-25);
    expect(box.width).toBeCloseTo(50);
    expect(box.height).toBeCloseTo(100);
    expect(getGroupBounds(slide, [])).toBeNull();
  });

  it('bounds a group by its members', () => {
    const slide = slideOf([
      shape('a', { x: 10, y: 20, width: 30, height: 40, groupId: 'g' }),
      shape('b', { x: 100, y: 0, width: 10, height: 10, groupId: 'g' }),
    ]);
    // A string is taken as a group id, a list as element ids. The right edge is the larger of 40
    // and 110, so the width is 110 - 10 = 100; the bottom edge is the larger of 60 and 10.
    expect(getGroupBounds(slide, 'g')).toEqual({ x: 10, y: 0, width: 100, height: 60 });
  });

  it('scales about the box corner, with font sizes, strokes, radii and run sizes', () => {
    const text = createElement('text', {
      id: 't',
      x: 100,
      y: 100,
      width: 200,
      height: 50,
      text: 'ab',
      runs: [
        { text: 'a', style: { fontSize: 10 } },
        { text: 'b', style: {} },
      ],
      style: { strokeWidth: 2, cornerRadius: 4 },
    });
    const other = shape('s', { x: 300, y: 200, width: 10, height: 10 });
    const slide = slideOf([text, other]);
    const record = slide.elements[0];
    // With no origin given, the corner of the joint box at (100, 100) stays fixed. The shape at x
    // = 300 lies 200 away, so it moves to 100 + 200 * 2 = 500, and its y goes from 200 to 300.
    expect(transformSelection(slide, ['t', 's'], { scale: 2 })).toBe(slide);
    // The elements are changed in place, so references held by a caller stay valid.
    expect(slide.elements[0]).toBe(record);
    expect(slide.elements.map((e) => [e.x, e.y, e.width, e.height])).toEqual([
      [100, 100, 400, 100],
      [500, 300, 20, 20],
    ]);
    expect(text.style).toMatchObject({ fontSize: 64, strokeWidth: 4, cornerRadius: 8 });
    // A run without its own font size gets none, as scaling must not add one.
    expect(text.runs).toEqual([
      { text: 'a', style: { fontSize: 20 } },
      { text: 'b', style: {} },
    ]);
  });

  it('moves by dx and dy about a given origin', () => {
    const slide = slideOf([shape('a', { x: 10, y: 10, width: 10, height: 10 })]);
    // Scaling about the origin comes first and the move is added unscaled: x is 10 * 0.5 + 5 = 10
    // and y is 10 * 0.5 - 5 = 0.
    transformSelection(slide, ['a'], { dx: 5, dy: -5, scale: 0.5, originX: 0, originY: 0 });
    expect(slide.elements[0]).toMatchObject({ x: 10, y: 0, width: 5, height: 5 });
    // An empty selection is not an error; the slide comes back.
    expect(transformSelection(slide, [])).toBe(slide);
  });

  // The sizes below are chosen to cross one limit at a time where possible. Scale 0.005 turns
  // width 100 into 0.5, 128 turns the default font size 32 of a into 4096, 40 turns the stroke 30
  // of b into 1200, and 30 keeps that stroke at 900 but raises its run font to 3000.
  it.each([
    ['scale 0', { scale: 0 }, 'selection transform must be finite with positive scale'],
    ['a negative scale', { scale: -1 }, 'selection transform must be finite with positive scale'],
    ['an infinite move', { dx: Infinity }, 'selection transform must be finite with positive scale'],
    ['an origin of NaN', { originY: Number.NaN }, 'selection transform must be finite with positive scale'],
    ['a move past the stage limit', { dx: 40000 }, 'element.x is outside the supported range'],
    ['a shrink below one unit', { scale: 0.005 }, 'element.width is outside the supported range'],
    ['a font size of 4096', { scale: 128 }, 'font size is outside the supported range'],
    ['a stroke width over 1024', { scale: 40 }, 'stroke width is outside the supported range'],
    ['a run font size over 2048', { scale: 30 }, 'run font size is outside the supported range'],
  ])('refuses %s and leaves every element as it was', (_name, transform, message) => {
    const slide = slideOf([
      shape('a', { x: 0, y: 0, width: 100, height: 100 }),
      createElement('text', {
        id: 'b',
        x: 10,
        y: 10,
        width: 100,
        height: 100,
        text: 'ab',
        style: { fontSize: 10, strokeWidth: 30 },
        runs: [{ text: 'ab', style: { fontSize: 100 } }],
      }),
    ]);
    const before = deepCopy(slide);
    expect(() => transformSelection(slide, ['a', 'b'], transform)).toThrow(new Error(S + message));
    // Some cases fail on b, the second element, so this also shows that a has not been scaled by
    // then.
    expect(slide).toEqual(before);
  });
});

describe('failing group operations change nothing', () => {
  it.each([
    ['no ids', [] as string[], 'Group', 'Select elements to group.'],
    ['not a list', 'g' as never, 'Group', 'Select elements to group.'],
    ['a missing element', ['a', 'gone'], 'Group', 'A selected element no longer exists.'],
    ['a name of 501', ['a'], 'x'.repeat(501), `${S}group.name must be text of at most 500 characters`],
    ['a name that is not text', ['a'], 5, `${S}group.name must be text of at most 500 characters`],
  ])('groupElements with %s', (_name, ids, name, message) => {
    // Element a is the sole member of a hidden group, so leaving it early would change its
    // groupId, its hidden flag and the group list at once.
    const slide = slideOf([shape('a', { groupId: 'g' })], [group('g', { hidden: true })]);
    const before = deepCopy(slide);
    // In the case with a and gone, the first id is valid, so the ids must all be found before an
    // element is touched. The name is likewise checked before any change.
    expect(() => groupElements(slide, ids, name)).toThrow(new Error(message));
    expect(slide).toEqual(before);
  });
});
