// Turning an assistant's proposal into objects on a copy of a slide, the value text of the fields, and
// where the image sent to the assistant is drawn.
import { describe, expect, it } from 'vitest';
import { createProcedure } from '../../src/shared/interactive-panels/index.ts';
import { validateSlide, type ControlElement, type ReadoutElement } from '../../src/shared/slides/index.ts';
import {
  applyProposalToCopy,
  assistantImagePlacement,
  readScalarText,
  scalarText,
} from '../../src/simulation-designer/index.ts';
import { el, slideOf } from '../fixtures/editor-slides.ts';

/**
 * Builds one suggested control with its box given as fractions of the slide, not in slide units.
 * The overrides are spread last and shallowly, so passing positions replaces the whole list, and
 * passing undefined leaves the key present with no value.
 */
function control(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Pump',
    kind: 'switch',
    behavior: 'toggle',
    x: 0.5,
    y: 0.25,
    width: 0.25,
    height: 0.1,
    variable: 'pump',
    positions: [
      { label: 'Off', value: 0, message: '', effects: [] },
      { label: 'On', value: 1, message: 'Pump running.', effects: [{ variable: 'flow', value: 4 }] },
    ],
    ...overrides,
  };
}

/**
 * The label differs from the name on purpose of the checks below: when the label is missing, the
 * name must show up in its place, and equal texts could not tell the two apart.
 */
function display(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Flow gauge',
    x: 0,
    y: 0,
    width: 0.2,
    height: 0.1,
    variable: 'flow',
    label: 'Flow',
    units: 'l/min',
    decimals: 1,
    ...overrides,
  };
}

/**
 * The step's controlIndex counts within the proposal's own controls list, so with the two controls
 * here 0 and 1 are usable. A test that cuts the list to one control can keep the step, since index
 * 0 still exists.
 */
function proposal(overrides: Record<string, unknown> = {}) {
  return {
    title: 'Pump skid',
    functionalNotes: '',
    operationalNotes: '',
    desiredOutcome: '',
    controls: [control(), control({ name: 'Valve', kind: 'knob', behavior: 'cycle', variable: null })],
    displays: [display()],
    procedure: [{ controlIndex: 0, position: 1, notes: 'Start the pump.' }],
    ...overrides,
  };
}

describe('applying a proposal to a copy of a slide', () => {
  it('adds controls, then readouts above the existing objects, and steps after the existing ones', () => {
    const slide = slideOf([el('shape', 'existing')]);
    slide.procedure = createProcedure();
    slide.elements.push(el('control', 'lever'));
    // Three steps on one control with positions 0, 1, 0 make a sequence whose order shows in the
    // result, so a reordering or merging of existing steps would be noticed.
    slide.procedure.steps = [0, 1, 0].map((position) => ({ controlId: 'lever', position, notes: '' }));
    // The text form is taken before the call and compared after it, which shows that the slide
    // passed in stays unchanged down to its nested lists.
    const before = JSON.stringify(slide);
    const result = applyProposalToCopy(slide, proposal());
    expect(JSON.stringify(slide)).toBe(before);
    // Later elements are drawn above earlier ones, so this order puts the readout on top. The cast
    // is needed because elements is a union of types and the checks read fields of controls and
    // readouts.
    const [existing, lever, pump, valve, gauge] = result.elements as [
      unknown,
      unknown,
      ControlElement,
      ControlElement,
      ReadoutElement,
    ];
    expect([existing, lever]).toEqual(slide.elements);
    // The fractions scale with the 1280 by 720 slide: 0.5 * 1280 = 640, 0.25 * 720 = 180, 0.25 *
    // 1280 = 320 and 0.1 * 720 = 72.
    expect([pump.type, pump.name, pump.x, pump.y, pump.width, pump.height]).toEqual([
      'control',
      'Pump',
      640,
      180,
      320,
      72,
    ]);
    expect(pump.control).toMatchObject({ kind: 'switch', behavior: 'toggle', variable: 'pump' });
    // The suggested position has no outputId, and the conversion adds it as null. toEqual on the
    // whole object also shows that nothing else was carried along.
    expect(pump.control.positions[1]).toEqual({
      label: 'On',
      value: 1,
      message: 'Pump running.',
      outputId: null,
      effects: [{ variable: 'flow', value: 4 }],
    });
    // A variable of null is kept as null, and the control's functionalNotes become empty text
    // although the suggested control did not have that field.
    expect([valve.control.variable, valve.control.functionalNotes]).toEqual([null, '']);
    expect(gauge.readout).toEqual({ variable: 'flow', label: 'Flow', units: 'l/min', decimals: 1 });
    // Index 0 resolves to the new id of Pump, not to lever, although lever is also a control and
    // comes earlier on the slide. The new step is appended after the three old ones.
    expect(result.procedure!.steps.map((step) => [step.controlId, step.position, step.notes])).toEqual([
      ['lever', 0, ''],
      ['lever', 1, ''],
      ['lever', 0, ''],
      [pump.id, 1, 'Start the pump.'],
    ]);
    // validateSlide hands back the object it was given when it passes, so toBe checks both the
    // validity and the identity.
    expect(validateSlide(result, {}, undefined, 1)).toBe(result);
  });

  it.each([
    ['a width of 0 becomes 1 unit', { controls: [control({ width: 0 })] }, [640, 180, 1, 72]],
    ['x and width at the edges', { controls: [control({ x: 1, width: 1 })] }, [1280, 180, 1280, 72]],
  ])('places the box: %s', (_name, overrides, box) => {
    // With displays and procedure emptied, the one control is the sole element, so the first entry
    // is the box under test.
    const [made] = applyProposalToCopy(
      slideOf([]),
      proposal({ displays: [], procedure: [], ...overrides }),
    ).elements;
    // The second row gives x 1280 and width 1280, a box that starts at the right edge and reaches
    // past it. Each fraction is checked on its own, not the sum of x and width.
    expect([made.x, made.y, made.width, made.height]).toEqual(box);
  });

  it('counts missing display and procedure lists as empty and leaves the slide without a procedure', () => {
    // Taking the two keys out by destructuring makes them absent from the rest, which is a
    // different input from an empty list.
    const { displays: _d, procedure: _p, ...rest } = proposal();
    const result = applyProposalToCopy(slideOf([]), rest);
    // The two elements are the default controls. Without steps, no empty procedure object is
    // created either.
    expect([result.elements.length, result.procedure]).toEqual([2, undefined]);
    const readouts = applyProposalToCopy(slideOf([]), {
      controls: [],
      displays: [display({ label: undefined, units: undefined, decimals: undefined })],
    });
    // A missing label falls back to the display's name, missing units to empty text and missing
    // decimals to 0.
    expect((readouts.elements[0] as ReadoutElement).readout).toEqual({
      variable: 'flow',
      label: 'Flow gauge',
      units: '',
      decimals: 0,
    });
  });

  // One sentence serves both for lists that are too long and for values that are not lists at all,
  // so a missing controls list is refused with the same words as 101 entries.
  const COUNT = 'The suggestion has an unsupported number of objects.';
  // The same sentence also answers entries that are no record, because these have no numeric box
  // values to read.
  const POSITIONS = 'Suggestion positions must be normalized between 0 and 1.';
  it.each([
    ['no proposal', null, COUNT],
    ['a bare list', [control()], COUNT],
    ['controls missing', proposal({ controls: undefined }), COUNT],
    ['controls as a record', proposal({ controls: { 0: control() } }), COUNT],
    [
      '101 controls',
      proposal({ controls: Array.from({ length: 101 }, () => control()), procedure: [] }),
      COUNT,
    ],
    ['101 displays', proposal({ displays: Array.from({ length: 101 }, () => display()) }), COUNT],
    ['displays as text', proposal({ displays: 'none' }), COUNT],
    ['procedure as a record', proposal({ procedure: { steps: [] } }), COUNT],
    ['a box value of 1.2', proposal({ controls: [control({ x: 1.2 })] }), POSITIONS],
    ['a negative height', proposal({ displays: [display({ height: -0.1 })] }), POSITIONS],
    ['a box value as text', proposal({ controls: [control({ y: '0.5' })] }), POSITIONS],
    ['an infinite width', proposal({ displays: [display({ width: Infinity })] }), POSITIONS],
    ['a control that is no record', proposal({ controls: ['switch'] }), POSITIONS],
    [
      'an unknown control kind',
      proposal({ controls: [control({ kind: 'lever' })] }),
      'Invalid interactive panel: unsupported control kind',
    ],
    [
      'a step on the third of two controls',
      proposal({ procedure: [{ controlIndex: 2, position: 0, notes: '' }] }),
      'Suggested procedure references a missing control.',
    ],
    [
      'a step with a fractional index',
      proposal({ procedure: [{ controlIndex: 0.5, position: 0, notes: '' }] }),
      'Suggested procedure references a missing control.',
    ],
  ])('refuses %s', (_name, value, message) => {
    // The slide starts with an element so that a refusal halfway through would leave a visible
    // trace in the comparison below.
    const slide = slideOf([el('shape', 'existing')]);
    const before = JSON.stringify(slide);
    expect(() => applyProposalToCopy(slide, value)).toThrow(message);
    expect(JSON.stringify(slide)).toBe(before);
  });

  it.each([
    ['extra fields on a position are dropped', { junk: '<img src=x>' }, null],
    [
      'an effect with an extra field',
      { effects: [{ variable: 'a', value: 1, run: 'x' }] },
      'effect.run is not supported',
    ],
    ['a position without a label', { label: undefined }, 'position.label must be text'],
    ['a list as value', { value: [1] }, 'value must be a bounded scalar'],
  ])('leaves what the positions carry to the slide check: %s', (_name, change, refusal) => {
    // The first position stays valid and the change lands on the second, so the outcome depends on
    // that change alone.
    const positions = control().positions.map((position, i) =>
      i === 1 ? { ...position, ...change } : position,
    );
    // This call stands outside the expectations below: even with a bad position, applying must
    // succeed, and the refusal has to come from validateSlide.
    const result = applyProposalToCopy(
      slideOf([]),
      proposal({ controls: [control({ positions })], displays: [], procedure: [] }),
    );
    if (refusal === null) {
      // Object.keys compares names and order, so it shows that junk is gone and outputId was
      // added.
      expect(Object.keys((result.elements[0] as ControlElement).control.positions[1])).toEqual([
        'label',
        'value',
        'message',
        'outputId',
        'effects',
      ]);
      expect(validateSlide(result, {}, undefined, 1)).toBe(result);
    } else {
      // A string given to toThrow matches any part of the message, so the prefix that the slide
      // check puts in front does not matter.
      expect(() => validateSlide(result, {}, undefined, 1)).toThrow(refusal);
    }
  });
});

describe('value text', () => {
  it.each([
    ['1', 1],
    ['on', 'on'],
    ['"on"', 'on'],
    ['true', true],
    ['null', null],
    ['', ''],
    ['[1, 2]', '[1, 2]'],
    ['{"a":1}', '{"a":1}'],
    ['1e999', Infinity],
    ['  42 ', 42],
  ])('reads %j as %j', (typed, value) => {
    // toBe separates 1 from the text "1". Text that reads as a JSON scalar becomes that scalar,
    // while lists, records and anything unreadable stay as typed; 1e999 overflows to Infinity.
    expect(readScalarText(typed)).toBe(value);
  });

  it.each([
    ['on', '"on"'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, 'null'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('shows %j as %s', (value, shown) => {
    expect(scalarText(value)).toBe(shown);
    // The quotes around text make the round trip exact: the text 1 shown without them would be
    // read back as a number, as the first row of the table above shows.
    expect(readScalarText(shown)).toBe(value);
  });
});

describe('where the image sent to the assistant is drawn', () => {
  it.each([
    [1280, 720, 1280, 720],
    [8192, 4096, 2048, 1024],
    [4000, 3000, 2048, 1536],
  ])('a %i x %i slide gives a %i x %i canvas', (width, height, canvasWidth, canvasHeight) => {
    const slide = slideOf([], {
      width,
      height,
      background: { color: '#000000', assetId: 'bg', fit: 'contain' },
    });
    const placement = assistantImagePlacement(slide, 'bg', 100, 100);
    // The longer side is capped at 2048 and the other follows by the same factor: 4000 to 2048 is
    // 0.512, and 3000 * 0.512 = 1536. A slide below the cap is not enlarged.
    expect([placement.width, placement.height]).toEqual([canvasWidth, canvasHeight]);
  });

  it('places a rotated, cropped image element in its box and a background by its fit', () => {
    // The element with another asset comes first and a second one with the same asset comes last,
    // so the lookup has to go by asset and take the first match.
    const slide = slideOf(
      [
        el('image', 'other', { assetId: 'other' }),
        el('image', 'first', {
          assetId: 'pic',
          x: 100,
          y: 50,
          width: 200,
          height: 400,
          rotation: 90,
          crop: { x: 0, y: 0, width: 0.5, height: 1 },
          style: { fit: 'cover' },
        }),
        el('image', 'second', { assetId: 'pic', x: 900 }),
      ],
      { background: { color: '#ffffff', assetId: 'bg', fit: 'contain' } },
    );
    const element = assistantImagePlacement(slide, 'pic', 800, 400);
    // The crop keeps half of the 800 wide image, which leaves a source of 400 by 400. Cover takes
    // the larger of 200 / 400 and 400 / 400, hence factor 1. The box is the unrotated one, with
    // the rotation given beside it.
    expect(element).toMatchObject({
      box: { x: 100, y: 50, width: 200, height: 400 },
      rotation: 90,
      source: { x: 0, y: 0, width: 400, height: 400 },
      factor: 1,
    });
    const background = assistantImagePlacement(slide, 'bg', 640, 640);
    expect(background).toMatchObject({ box: { x: 0, y: 0, width: 1280, height: 720 }, rotation: 0 });
    // Contain takes the smaller of 1280 / 640 = 2 and 720 / 640 = 1.125, so the height decides.
    expect(background.factor).toBe(720 / 640);
    expect(() => assistantImagePlacement(slide, 'gone', 10, 10)).toThrow(
      'The selected image is no longer on the canvas.',
    );
  });
});
