/*
 * Checks the selection and geometry functions on plain slide data, without mounting an editor. The
 * selection tests build the same grouped slide anew each time, so one of them can lock a group
 * without affecting the others. They turn a press into a set of ids, then ask which of those may
 * change and how they divide into units. The geometry tests are mostly tables: a starting box, a
 * handle and a drag distance go in, and a new box or a scale with its fixed point comes out. The
 * last tests derive how far a set of elements may be scaled before a size or coordinate leaves its
 * range.
 */
import { describe, expect, it } from 'vitest';
import type { Slide } from '../../src/shared/slides/index.ts';
import {
  editableOf,
  groupScale,
  movedGeometry,
  pick,
  resizedGeometry,
  scaleLimits,
  selectedGroupOf,
  unitsOf,
  type Handle,
  type Modifiers,
} from '../../src/slide-editor/selection.ts';
import { box, el, slideOf } from '../fixtures/editor-slides.ts';

/** Two groups of two (g2's second member locked) and a loose element. */
function grouped(): Slide {
  // Elements are 10 wide and start 20 apart, so each group spans 30: g1 covers x 0 to 30 and g2
  // covers 40 to 70.
  return slideOf(
    [
      box('a1', 0, 0, 10, 10, { groupId: 'g1' }),
      box('a2', 20, 0, 10, 10, { groupId: 'g1' }),
      box('b1', 40, 0, 10, 10, { groupId: 'g2' }),
      box('b2', 60, 0, 10, 10, { groupId: 'g2', locked: true }),
      box('solo', 80, 0, 10, 10),
    ],
    {
      groups: [
        { id: 'g1', name: 'A', locked: false, hidden: false },
        { id: 'g2', name: 'B', locked: false, hidden: false },
      ],
    },
  );
}

describe('pick', () => {
  // Each row holds the ids selected before, the pressed id, the modifiers and the ids expected
  // after. Shift treats a partly selected group as not selected and completes it; only a fully
  // selected group is removed.
  const cases: [string, string[], string, Modifiers, string[]][] = [
    ['a press on a group member selects the whole group', [], 'a1', {}, ['a1', 'a2']],
    ['Ctrl picks that member only', ['solo'], 'a1', { ctrl: true }, ['a1']],
    ['Ctrl+Shift toggles that member in', ['solo'], 'a1', { ctrl: true, shift: true }, ['solo', 'a1']],
    ['Ctrl+Shift toggles that member out', ['a1', 'a2'], 'a1', { ctrl: true, shift: true }, ['a2']],
    [
      'Shift adds a group that is partly selected',
      ['a1', 'solo'],
      'a2',
      { shift: true },
      ['a1', 'solo', 'a2'],
    ],
    [
      'Shift removes a group whose members are all selected',
      ['a1', 'a2', 'solo'],
      'a1',
      { shift: true },
      ['solo'],
    ],
    ['a press on a loose element replaces the selection', ['a1', 'a2'], 'solo', {}, ['solo']],
    ['Shift toggles a loose element out', ['solo', 'b1'], 'solo', { shift: true }, ['b1']],
  ];
  it.each(cases)('%s', (_name, before, pressed, modifiers, after) => {
    const slide = grouped();
    const element = slide.elements.find((entry) => entry.id === pressed)!;
    // A Set keeps insertion order, so this also checks that ids already selected stay in front and
    // new ones go last.
    expect([...pick(slide, new Set(before), element, modifiers)]).toEqual(after);
  });
});

describe('editable, selected group and units', () => {
  it('keeps every member of a whole selected group with a locked member from changing', () => {
    const slide = grouped();
    const ids = new Set(['a1', 'a2', 'b1', 'b2', 'solo']);
    // b2 is locked, so b1 drops out too while the whole of g2 is selected; changing b1 alone would
    // alter the group's arrangement.
    expect(editableOf(slide, ids).map((element) => element.id)).toEqual(['a1', 'a2', 'solo']);
    // Picked alone, the unlocked member of that group may change.
    expect(editableOf(slide, new Set(['b1'])).map((element) => element.id)).toEqual(['b1']);
  });

  it('treats a locked group as locking its members', () => {
    const slide = grouped();
    // Only the group's flag is set. Its members remain unlocked themselves, so the lock has to be
    // found through their groupId.
    slide.groups![0].locked = true;
    expect(editableOf(slide, new Set(['a1', 'a2', 'solo'])).map((element) => element.id)).toEqual(['solo']);
  });

  it('names the selected group only when the selection is exactly one whole group', () => {
    const slide = grouped();
    expect(selectedGroupOf(slide, new Set(['a1', 'a2']))?.id).toBe('g1');
    expect(selectedGroupOf(slide, new Set(['a1']))).toBeUndefined();
    expect(selectedGroupOf(slide, new Set(['a1', 'a2', 'solo']))).toBeUndefined();
  });

  it('cuts the selection into whole groups and single elements, locked where any member is', () => {
    const slide = grouped();
    const units = unitsOf(slide, new Set(['a1', 'a2', 'b1', 'b2', 'solo']));
    expect(units.map((unit) => [unit.ids, unit.locked, unit.box.x, unit.box.width])).toEqual([
      [['a1', 'a2'], false, 0, 30],
      [['b1', 'b2'], true, 40, 30],
      [['solo'], false, 80, 10],
    ]);
    // A group that is only partly selected doesn't form a unit; its selected member counts as a
    // single element.
    expect(unitsOf(slide, new Set(['a1', 'solo'])).map((unit) => unit.ids)).toEqual([['a1'], ['solo']]);
  });
});

describe('resizing one element', () => {
  // The right edge lies at 300 and the bottom at 200, which are the edges that must stay put when
  // the w or n handle is dragged.
  const press = { x: 100, y: 100, width: 200, height: 100 };
  // Columns are handle, horizontal and vertical drag, Shift, and the resulting x, y, width and
  // height. With Shift, sw by -40 widens 200 to 240, a factor of 1.2, so the height becomes 120.
  // For nw by (100, 0) the width halves but the height keeps factor 1, which is larger, so the box
  // doesn't change.
  const cases: [Handle, number, number, boolean, [number, number, number, number]][] = [
    ['e', 30, 99, false, [100, 100, 230, 100]],
    ['s', 99, 30, false, [100, 100, 200, 130]],
    ['w', 30, 0, false, [130, 100, 170, 100]],
    ['n', 0, 30, false, [100, 130, 200, 70]],
    ['se', 20, 10, false, [100, 100, 220, 110]],
    ['nw', -20, -10, false, [80, 90, 220, 110]],
    ['ne', 10, -20, false, [100, 80, 210, 120]],
    ['sw', -10, 20, false, [90, 100, 210, 120]],
    // Past the right edge the w handle leaves width 1, the right edge fixed.
    ['w', 500, 0, false, [299, 100, 1, 100]],
    ['n', 0, 400, false, [100, 199, 200, 1]],
    // Shift keeps the press ratio 2:1 on corners: the larger side wins.
    ['se', 100, 0, true, [100, 100, 300, 150]],
    ['se', 0, 100, true, [100, 100, 400, 200]],
    ['nw', 100, 50, true, [200, 150, 100, 50]],
    ['nw', 100, 0, true, [100, 100, 200, 100]],
    ['sw', -40, 0, true, [60, 100, 240, 120]],
    // On an edge Shift changes nothing.
    ['e', 100, 0, true, [100, 100, 300, 100]],
  ];
  it.each(cases)('%s by (%d, %d), Shift %s', (handle, dx, dy, shift, expected) => {
    const result = resizedGeometry(press, handle, dx, dy, shift);
    expect([result.x, result.y, result.width, result.height]).toEqual(expected);
  });

  it('stops a move at the coordinate limits', () => {
    const press = { x: 32000, y: -32000, width: 10, height: 10 };
    // Both sums, 37000 and -37000, stop at the limits. The limit applies to the position alone:
    // the width stays 10 although the right edge then lies beyond 32768.
    expect(movedGeometry(press, 5000, -5000)).toEqual({ x: 32768, y: -32768, width: 10, height: 10 });
  });

  it('stops at the coordinate limits', () => {
    // The right edge is -32760 + 10 = -32750. A drag of 50 would carry the left edge past it, so
    // the width stops at 1 and x at -32751.
    const far = resizedGeometry({ x: -32760, y: 0, width: 10, height: 10 }, 'w', 50, 0);
    expect(far.x).toBe(-32751);
    const wide = resizedGeometry({ x: 0, y: 0, width: 32000, height: 10 }, 'e', 5000, 0);
    expect(wide.width).toBe(32768);
  });
});

describe('scaling several elements', () => {
  const frame = { x: 100, y: 100, width: 200, height: 100 };
  // Expected are the scale and the point that stays fixed: the opposite corner, or for an edge
  // handle the middle of the opposite edge. Dragging e by 100 gives 300 / 200 = 1.5 around (100,
  // 150). For se by (20, 20) the width would give 1.1 and the height 1.2, and the tie goes to the
  // height.
  const cases: [Handle, number, number, [number, number, number]][] = [
    ['e', 100, 0, [1.5, 100, 150]],
    ['w', 100, 0, [0.5, 300, 150]],
    ['s', 0, 50, [1.5, 200, 100]],
    ['n', 0, 50, [0.5, 200, 200]],
    // Corners take the axis that moved more; a tie takes the vertical.
    ['se', 100, 10, [1.5, 100, 100]],
    ['se', 20, 20, [1.2, 100, 100]],
    ['nw', -20, -20, [1.2, 300, 200]],
    // The scale stays within 0.02..100.
    ['e', -1000, 0, [0.02, 100, 150]],
    ['e', 100000, 0, [100, 100, 150]],
  ];
  it.each(cases)('%s by (%d, %d)', (handle, dx, dy, [scale, originX, originY]) => {
    const result = groupScale(frame, handle, dx, dy);
    expect(result.scale).toBeCloseTo(scale, 10);
    expect([result.originX, result.originY]).toEqual([originX, originY]);
  });
});

describe('scaleLimits', () => {
  // The 1000 by 1000 box allows scales from 1 / 1000 to 32768 / 1000 = 32.768, so a font size
  // shows in the result only where it is stricter. Size 4 raises the minimum to 1 / 4, and size
  // 1024 lowers the maximum to 2048 / 1024 = 2.
  const text = (fontSize: number, runSize?: number) => {
    const made = el('text', 't', {
      x: 0,
      y: 0,
      width: 1000,
      height: 1000,
      runs: runSize === undefined ? null : [{ text: 'Your text', style: { fontSize: runSize } }],
    });
    made.style.fontSize = fontSize;
    return made;
  };
  // Stroke and corner radius are zero so that they set no limit unless a row asks for it.
  const plain = (x: number, width: number, height: number, style = {}) =>
    box('b', x, 0, width, height, { style: { strokeWidth: 0, cornerRadius: 0, ...style } });
  // The numbers are the origin's x and y, then the expected minimum and maximum. With the origin
  // at -40000, an element at x 0 is 40000 away. It must land between -32768 and 32768, which are
  // 7232 and 72768 from the origin, and these distances divided by 40000 are the two limits.
  const cases: [string, Parameters<typeof scaleLimits>[0], number, number, number, number][] = [
    ['a font size of 4', [text(4)], 0, 0, 0.25, 32.768],
    ['a run font size of 2', [text(32, 2)], 0, 0, 0.5, 32.768],
    ['a font size of 1024', [text(1024)], 0, 0, 1 / 1000, 2],
    ['a width of 10', [plain(0, 10, 1000)], 0, 0, 0.1, 32.768],
    ['a stroke width of 512', [plain(0, 10, 10, { strokeWidth: 512 })], 0, 0, 0.1, 2],
    ['x 30000 right of the origin', [plain(30000, 10, 10)], 0, 0, 0.1, 32768 / 30000],
    ['x 20000 left of the origin', [plain(-20000, 10, 10)], 10000, 0, 0.1, 42768 / 30000],
    ['the origin past the far limit', [plain(0, 10, 10)], -40000, 0, 7232 / 40000, 72768 / 40000],
  ];
  it.each(cases)('for %s', (_, elements, originX, originY, min, max) => {
    const limits = scaleLimits(elements, originX, originY);
    expect(limits.min).toBeCloseTo(min, 12);
    expect(limits.max).toBeCloseTo(max, 12);
  });

  it('gives bounds that the products of the scaling keep to exactly', () => {
    // Rounding can make a plain reciprocal fall short: 49 * (1 / 49) is slightly below 1 in
    // floating point. Sizes below 1 need a minimum scale above 1.
    for (const size of [3, 7, 49, 0.3, 1 / 3]) {
      const { min } = scaleLimits([text(size)], 0, 0);
      expect(size * min).toBeGreaterThanOrEqual(1);
    }
  });
});
