/*
 * Checks the editor's state logic without a canvas or a page. The helpers look up a control by its
 * key, turn it into a change and fold changes over a starting state with applyEditChange, so the
 * tests take the same controls as their source of changes and compare the states that come out.
 * The remaining groups cover reading and showing numbers, undo and redo, where the corners of a
 * turned or mirrored picture land, and the name of the edited copy. A 400 × 300 source is behind
 * the worked sizes unless a test gives its own.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEditChange,
  EditHistory,
  editedImageName,
  findControl,
  initialEditState,
  placedPoint,
  placement,
  readNumberEntry,
  shownNumber,
  workingSize,
  type ButtonControl,
  type CheckControl,
  type EditChange,
  type ImageEditState,
  type NumberControl,
  type Rotation,
} from '../../src/image-editor/state.ts';

const source = { width: 400, height: 300 };
/**
 * Overrides are laid over the finished initial state, so nothing is recalculated from them: a crop
 * given here leaves width and height at 400 × 300.
 */
const start = (overrides: Partial<ImageEditState> = {}): ImageEditState => ({
  ...initialEditState(source, null, '#ffffff'),
  ...overrides,
});
const field = (key: string) => findControl(key) as NumberControl;
/**
 * A button carries its change ready made, while check boxes and number fields build theirs from a
 * value. None of these helpers applies the change; run does that.
 */
const press = (key: string) => (findControl(key) as ButtonControl).change;
const tick = (key: string, value: boolean) => (findControl(key) as CheckControl).change(value);
const typed = (key: string, value: number) => field(key).change(value);
/**
 * Applies the changes from left to right, each to the result of the one before. An error in one of
 * them ends the run.
 */
const run = (state: ImageEditState, ...changes: EditChange[]) =>
  changes.reduce((current, change) => applyEditChange(current, source, change), state);

describe('the initial state', () => {
  it.each([
    ['a source past the edit limit is scaled evenly', { width: 8192, height: 8192 }, null, [4096, 4096]],
    ['a source within it keeps its size', { width: 2000, height: 1000 }, null, [2000, 1000]],
    [
      'the crop decides the size',
      { width: 2000, height: 1000 },
      { x: 0.25, y: 0.25, width: 0.5, height: 0.5 },
      [1000, 500],
    ],
    [
      'a width a hair under a whole number',
      { width: 100, height: 100 },
      { x: 0, y: 0, width: 0.29, height: 1 },
      [29, 100],
    ],
    [
      'a crop that is not four numbers counts as none',
      { width: 30, height: 20 },
      { x: 0, width: 1 },
      [30, 20],
    ],
  ])('%s', (_, natural, crop, [width, height]) => {
    // 8192 × 8192 is halved to 4096 × 4096, which is exactly 16 × 1024 × 1024 pixels. In the
    // narrow crop, 100 × 0.29 gives 28.999999999999996 in floating point, so rounding down would
    // lose a pixel and give 28 instead of 29.
    const state = initialEditState(natural, crop, '#123456');
    expect([state.width, state.height]).toEqual([width, height]);
    expect(state).toMatchObject({ rotation: 0, lockAspect: true, backgroundColor: '#123456', tolerance: 24 });
  });

  it('copies the crop it is given', () => {
    const crop = { x: 0.1, y: 0.2, width: 0.3, height: 0.4 };
    const state = initialEditState(source, crop, '#000000');
    // Changed after the state was made: if the state shared this object, its x would now read 0.5.
    crop.x = 0.5;
    expect(state.crop.x).toBe(0.1);
  });
});

describe('changes', () => {
  it('turns the output a quarter at a time and swaps its sides', () => {
    const right = run(start(), press('rotate-right'));
    expect([right.rotation, right.width, right.height]).toEqual([90, 300, 400]);
    // Three more quarters make 360 degrees, which must be stored as 0. Turning left from 0 wraps
    // the other way, to 270 and not to -90.
    const round = run(right, press('rotate-right'), press('rotate-right'), press('rotate-right'));
    expect([round.rotation, round.width, round.height]).toEqual([0, 400, 300]);
    expect(run(start(), press('rotate-left')).rotation).toBe(270);
  });

  it.each([
    ['locked, width keeps the aspect', true, 'width', 800, [800, 600]],
    ['unlocked, width stretches', false, 'width', 800, [800, 300]],
    ['locked, height keeps the aspect', true, 'height', 150, [200, 150]],
    ['locked, a crop width sets the height', true, 'crop-width', 50, [400, 600]],
    ['unlocked, a crop width leaves the size', false, 'crop-width', 50, [400, 300]],
  ])('%s', (_, lockAspect, key, value, [width, height]) => {
    // With the lock on, a width of 800 gives 800 × 300 / 400 = 600. A crop width of 50% leaves 200
    // × 300 source pixels, so the output keeps its width of 400 and its height becomes 400 × 300 /
    // 200 = 600.
    const state = run(start({ lockAspect }), typed(key, value));
    expect([state.width, state.height]).toEqual([width, height]);
  });

  it('keeps the height in step with a crop of a turned output', () => {
    const turned = run(start(), press('rotate-right'), typed('crop-height', 50));
    // Crop 400 × 150 source pixels, turned: 300 wide needs 800 high.
    expect([turned.width, turned.height]).toEqual([300, 800]);
    // Going back to the full source keeps the turn and the width of 300; the height follows from
    // the whole 400 × 300 picture on its side, which gives 400.
    const full = run(turned, press('full-source'));
    expect([full.crop, full.width, full.height]).toEqual([{ x: 0, y: 0, width: 1, height: 1 }, 300, 400]);
  });

  it.each([true, false])('keeps the crop inside the source with the aspect lock %s', (lockAspect) => {
    // Half the width is left to move in: x at 60% would end at 110% and is refused, while 50% ends
    // exactly at the right edge and is allowed. The crop is not shrunk or pushed back to make it
    // fit.
    const half = run(start({ lockAspect }), typed('crop-width', 50));
    expect(() => run(half, typed('crop-x', 60))).toThrow(
      'Keep the crop inside the source. Reduce width/height before moving it.',
    );
    expect(run(half, typed('crop-x', 50)).crop.x).toBe(0.5);
  });

  it.each([
    ['an output past 16 megapixels', [typed('width', 16384)], 'with at most 16 megapixels'],
    [
      'a fractional output width',
      [tick('lockAspect', false), typed('width', 100.5)],
      'Use whole pixel dimensions',
    ],
    [
      'a crossed corner shape',
      [typed('corner-1-X', 0), typed('corner-2-X', 0)],
      'clockwise, uncrossed shape',
    ],
  ])('refuses %s and leaves the state alone', (_, changes, message) => {
    const state = start();
    // The aspect lock turns a width of 16384 into 16384 × 12288, far past the limit. In the corner
    // case both right-hand corners are moved to x = 0, where the shape has no area left.
    expect(() => run(state, ...changes)).toThrow(message);
    // Compared with a fresh start(), because the failed run was given this very object and must
    // not have written to it.
    expect(state).toEqual(start());
  });

  it.each([
    [
      'Trapezoid',
      'trapezoid',
      [
        [0.15, 0],
        [0.85, 0],
        [1, 1],
        [0, 1],
      ],
    ],
    [
      'Slant right',
      'slant-right',
      [
        [0.2, 0],
        [1, 0],
        [0.8, 1],
        [0, 1],
      ],
    ],
  ])('"%s" pins the corners', (_, key, corners) => {
    // Corners are fractions of the picture, clockwise from the top left. The same order numbers
    // the corner fields from 0, so corner-3 is the bottom left.
    expect(run(start(), press(key)).corners).toEqual(corners);
  });

  it('"Reset filters" and "Black and white"', () => {
    // Black and white touches grayscale and leaves the brightness and blur set before it. The
    // reset then takes brightness to 100, its neutral value, and the others to 0.
    const grey = run(start(), typed('brightness', 150), typed('blur', 2.5), press('black-white'));
    expect([grey.brightness, grey.blur, grey.grayscale]).toEqual([150, 2.5, 100]);
    const reset = run(grey, typed('sepia', 40), press('reset-filters'));
    expect([reset.brightness, reset.sepia, reset.grayscale, reset.blur]).toEqual([100, 0, 0, 0]);
  });
});

describe('number fields', () => {
  it.each([
    ['crop-width', '101', 'Crop width (%) must be between 0.01 and 100.'],
    ['crop-width', '0', 'Crop width (%) must be between 0.01 and 100.'],
    ['width', '', 'Output width (px) must be between 1 and 16384.'],
    ['blur', 'soft', 'Blur (px) must be between 0 and 30.'],
    ['corner-3-Y', '-1', 'Bottom left Y (%) must be between 0 and 100.'],
    ['softness', 'Infinity', 'Edge softness must be between 0 and 128.'],
  ])('refuses %s = "%s"', (key, entry, message) => {
    // Text that is not a finite number gets the same message as a number out of range. The message
    // is made of the field's label and limits, so a change to either shows up here.
    expect(() => readNumberEntry(field(key), entry)).toThrow(message);
  });

  it('accepts values between steps and shows three decimals', () => {
    expect(readNumberEntry(field('blur'), '0.3')).toBe(0.3);
    // The state holds a fraction and the field shows a percentage: 0.123456 is read as 12.3456 and
    // rounded to 12.346.
    expect(
      shownNumber(field('crop-x').read(start({ crop: { x: 0.123456, y: 0, width: 0.5, height: 1 } }))),
    ).toBe('12.346');
  });
});

describe('history', () => {
  it('undoes two steps of "Trapezoid" then "Reset distortion"', () => {
    const history = new EditHistory();
    let state = start();
    for (const key of ['trapezoid', 'reset-corners']) {
      // Recorded before the change is applied, since undo must return the state from before it.
      history.record(state);
      state = run(state, press(key));
    }
    // Undo takes the state being left, so that redo can bring it back. The first undo restores the
    // trapezoid, the second the plain corners, and a third has nothing to return and gives null.
    state = history.undo(state)!;
    expect(state.corners[0]).toEqual([0.15, 0]);
    state = history.undo(state)!;
    expect(state.corners[0]).toEqual([0, 0]);
    expect(history.undo(state)).toBeNull();
    expect(history.redo(state)!.corners[0]).toEqual([0.15, 0]);
  });

  it('keeps only the last 40 of 41 changes, and a new change empties the future', () => {
    const history = new EditHistory();
    let state = start();
    // The 41 recorded states have brightness 100, then 1 to 40. The first is dropped at the limit,
    // so undoing as far as possible takes 40 steps and stops at 1, not at the initial 100.
    for (let i = 1; i <= 41; i += 1) {
      history.record(state);
      state = run(state, typed('brightness', i));
    }
    let undone = 0;
    for (let back = history.undo(state); back; back = history.undo(state)) {
      state = back;
      undone += 1;
    }
    expect([undone, state.brightness]).toEqual([40, 1]);
    // By now 40 undone states are waiting for redo; recording must discard them, because they no
    // longer follow from the current state.
    history.record(state);
    expect(history.future).toEqual([]);
  });
});

describe('geometry', () => {
  // Where the cropped source's top-left and top-right corners land on a 40 × 30 output.
  it.each([
    [0, false, false, [0, 0], [40, 0]],
    [0, true, false, [40, 0], [0, 0]],
    [0, false, true, [0, 30], [40, 30]],
    [90, false, false, [40, 0], [40, 30]],
    [180, false, false, [40, 30], [0, 30]],
    [270, false, false, [0, 30], [0, 0]],
    [90, true, false, [40, 30], [40, 0]],
    [270, false, true, [40, 30], [40, 0]],
    [180, true, true, [0, 0], [40, 0]],
  ] as const)('rotation %i, flips %s %s', (rotation, flipX, flipY, topLeft, topRight) => {
    // Mirroring works on the source's own sides, before the turn. At 90 degrees with flipX, the
    // top-left corner takes the place of the top right and lands on (40, 30); mirroring after the
    // turn would put it on (0, 0).
    const place = placement({ rotation: rotation as Rotation, flipX, flipY }, 40, 30);
    const turned = rotation === 90 || rotation === 270;
    // The box is measured before turning, so a quarter turn needs 30 × 40 to fill an output of 40
    // × 30.
    expect([place.boxWidth, place.boxHeight]).toEqual(turned ? [30, 40] : [40, 30]);
    // Adding 0 turns -0 into 0, which toEqual would otherwise treat as a different number.
    expect(placedPoint(place, 0, 0).map((v) => v + 0)).toEqual(topLeft);
    expect(placedPoint(place, 1, 0).map((v) => v + 0)).toEqual(topRight);
  });

  it.each([
    [400, 300, false, [400, 300]],
    [4000, 3000, true, [1000, 750]],
    [3000, 300, true, [1000, 100]],
    [5, 9000, true, [1, 750]],
  ])('works on %i × %i (preview %s) at %o', (width, height, preview, expected) => {
    // A preview is fitted into 1000 × 750 with its aspect kept: 3000 × 300 is divided by 3. For 5
    // × 9000 the divisor is 12, which would leave less than half a pixel of width, so the side is
    // held at 1.
    const size = workingSize({ width, height }, preview);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('the edited copy name', () => {
  // One visible character made of two UTF-16 units, so its length counts as 2.
  const pair = '\u{1F600}';
  it.each([
    ['Logo.final.png', 'Logo.final - edited.png'],
    ['Logo', 'Logo - edited.png'],
    ['.png', ' - edited.png'],
    ['a'.repeat(500) + '.png', 'a'.repeat(460) + ' - edited.png'],
    // The 460th unit would be the first half of a pair: the cut leaves the whole pair out.
    ['a'.repeat(459) + pair + '.gif', 'a'.repeat(459) + ' - edited.png'],
    ['a'.repeat(458) + pair + '.gif', 'a'.repeat(458) + pair + ' - edited.png'],
  ])('%s', (name, expected) => {
    // Only the last extension is taken off, and the stem is cut to 460 units before the suffix is
    // added. With 458 letters the pair fills units 459 and 460 and stays whole.
    expect(editedImageName(name)).toBe(expected);
  });
});
