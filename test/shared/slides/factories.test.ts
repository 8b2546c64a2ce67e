/*
 * Checks the factories that build new slide elements, slides, simulations and checklist items.
 * Results are compared with the exact defaults, and many are also passed to validateSlide, so that
 * a default the validator rejects fails here. Ids are new on each call, so the tests read them
 * from the result or match their prefix. The node and slideOf helpers supply the owner and the
 * stage that the checks need.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUuidSource, UUID_PATTERN } from '../../../src/shared/ids.ts';
import {
  createChecklistItem,
  createElement,
  createSimulation,
  createSlide,
  ELEMENT_TYPES,
  validateSlide,
} from '../../../src/shared/slides/index.ts';
import { node, S, slideOf } from './fixtures.ts';

afterEach(() => setUuidSource(null));

describe('createElement', () => {
  // The cases come from ELEMENT_TYPES, so a type added to that list is tested without a change
  // here.
  it.each(ELEMENT_TYPES)('a new %s passes the slide check', (type) => {
    const element = createElement(type);
    expect(element.type).toBe(type);
    expect(element.id).toMatch(/^element_/);
    expect(UUID_PATTERN.test(element.id.slice('element_'.length))).toBe(true);
    // The default name is the type with its first letter raised, as in "Checklist" for
    // "checklist".
    expect(element.name).toBe(type[0].toUpperCase() + type.slice(1));
    // An empty asset map is enough here, since new image and video elements start with a null
    // assetId.
    expect(() => validateSlide(slideOf([element]), {}, node())).not.toThrow();
  });

  it('gives a text element the common defaults', () => {
    const element = createElement();
    // toEqual compares the whole element, so an added default must be entered here too. The id is
    // taken from the result because it cannot be known beforehand.
    expect(element).toEqual({
      id: element.id,
      type: 'text',
      name: 'Text',
      x: 80,
      y: 80,
      width: 400,
      height: 120,
      rotation: 0,
      opacity: 1,
      locked: false,
      hidden: false,
      style: {
        fill: 'transparent',
        stroke: 'transparent',
        strokeWidth: 0,
        cornerRadius: 0,
        fontFamily: 'Arial',
        fontSize: 32,
        bold: false,
        italic: false,
        underline: false,
        color: '#1f2937',
        textAlign: 'left',
        verticalAlign: 'top',
        fit: 'contain',
        muted: false,
        volume: 1,
      },
      groupId: null,
      text: 'Text',
      binding: null,
    });
  });

  // The last two entries of a row hold just the fields and style values that set the type apart,
  // not the full element. The const assertion keeps the type names as literals, which
  // createElement needs to pick the element type.
  it.each([
    ['image', 400, 300, { assetId: null, crop: { x: 0, y: 0, width: 1, height: 1 }, mask: 'none' }, {}],
    ['video', 640, 360, { assetId: null, startMs: 0 }, {}],
    ['choice', 540, 72, { outputId: null }, { fill: '#eef2ff', cornerRadius: 14, verticalAlign: 'middle' }],
    [
      'path',
      400,
      120,
      {
        path: {
          commands: [
            { type: 'M', x: 0, y: 0 },
            { type: 'L', x: 1, y: 1 },
          ],
        },
      },
      { stroke: '#2563eb', strokeWidth: 3 },
    ],
    [
      'readout',
      220,
      100,
      { readout: { variable: 'value', label: 'Value', units: '', decimals: 0 } },
      { fontFamily: 'Courier New', color: '#34d399' },
    ],
  ] as const)('gives a new %s its size, fields and style', (type, width, height, fields, style) => {
    const element = createElement(type);
    // toMatchObject ignores extra properties, so the other defaults may be present, but arrays
    // such as the path commands must match in length and content.
    expect(element).toMatchObject({ width, height, ...fields, style });
  });

  it('makes a button control, an empty simulation and a three-item checklist', () => {
    const control = createElement('control');
    expect(control.control.kind).toBe('button');
    expect(control.control.positions.map((p) => p.label)).toEqual(['Released', 'Pressed']);
    const simulation = createElement('simulation');
    expect(simulation.simulation.title).toBe('System simulation');
    expect(simulation.simulation.slide.elements).toEqual([]);
    const checklist = createElement('checklist');
    expect(checklist.checklist.title).toBe('Project checklist');
    expect(checklist.checklist.items.map((item) => [item.label, item.checked])).toEqual([
      ['Confirm requirements', false],
      ['Complete department review', false],
      ['Approve the handoff', false],
    ]);
    // A Set of size 3 proves that the items have distinct ids, which ticking an item by id depends
    // on.
    expect(new Set(checklist.checklist.items.map((item) => item.id)).size).toBe(3);
    expect(createElement().id).not.toBe(createElement().id);
  });

  it('lays overrides over the defaults, merging only the style', () => {
    const shape = createElement('shape', { style: { fill: '#000000' } });
    expect(shape.style).toMatchObject({ fill: '#000000', stroke: '#1d4ed8', fontSize: 32 });
    // The 15 keys are those of the full text style listed above, so a partial style override must
    // not drop the rest.
    expect(Object.keys(shape.style)).toHaveLength(15);
    // The type argument wins over a type in the overrides; otherwise the element would claim to be
    // an image while carrying the fields of a text.
    expect(createElement('text', { type: 'image' } as never).type).toBe('text');
    // Other common fields, the id included, are replaced as given, and a negative x is kept.
    expect(createElement('text', { id: 'mine', x: -5 })).toMatchObject({ id: 'mine', x: -5 });
  });

  // These values are not records, so they must be ignored. A plain spread of the text would add
  // keys 0 to 6 to the style, and null or undefined laid over the element would remove the style
  // altogether.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ fill: '#000000' }]],
    ['a text', '#000000'],
    ['undefined', undefined],
  ])('keeps the default style when the style override is %s', (_name, style) => {
    const shape = createElement('shape', { style } as never);
    expect(shape.style).toEqual(createElement('shape').style);
  });

  it('shares no record with its overrides', () => {
    const overrides = {
      path: { commands: [{ type: 'M' as const, x: 0.5, y: 0.5 }] },
      style: { fill: '#000' },
    };
    const element = createElement('path', overrides);
    // The writes go to a nested list entry and to the style, so a shallow copy of the overrides
    // would show up as a change in them.
    element.path.commands[0] = { type: 'M', x: 0, y: 0 };
    element.style.fill = '#fff';
    expect(overrides).toEqual({
      path: { commands: [{ type: 'M', x: 0.5, y: 0.5 }] },
      style: { fill: '#000' },
    });
  });

  it('refuses an unknown type without the slide prefix', () => {
    // The type is refused by the factory itself, so the message lacks the "Invalid slide: " text
    // that validation errors start with.
    expect(() => createElement('table' as never)).toThrow(new Error('Unknown slide element type: table'));
  });
});

describe('createSlide', () => {
  it('lays out title, body and the choices in two columns', () => {
    const owner = node();
    // The third output starts a second row of choices, which two outputs alone would not show.
    owner.outputs.push({ id: 'out3', label: 'Third', targetId: null, recommended: false });
    const slide = createSlide(owner);
    expect(slide).toMatchObject({
      width: 1280,
      height: 720,
      background: { color: '#ffffff', assetId: null, fit: 'cover' },
      groups: [],
    });
    expect(slide.procedure).toBeUndefined();
    // Choices fill the rows from left to right. The second column starts at 80 + 540 + 40 = 660
    // and ends at 1200, level with the texts; the second row starts at 484 + 72 + 16 = 572. An
    // empty label is replaced by its number, so the second output becomes "Choice 2".
    expect(slide.elements.map((e) => [e.type, e.name, e.x, e.y, e.width, e.height])).toEqual([
      ['text', 'Title', 80, 58, 1120, 116],
      ['text', 'Body', 80, 196, 1120, 240],
      ['choice', 'Go on', 80, 484, 540, 72],
      ['choice', 'Choice 2', 660, 484, 540, 72],
      ['choice', 'Third', 80, 572, 540, 72],
    ]);
    expect(slide.elements[0]).toMatchObject({
      text: 'Launch',
      binding: 'title',
      style: { fontSize: 54, bold: true },
    });
    expect(slide.elements[1]).toMatchObject({ text: 'Details', binding: 'body', style: { fontSize: 30 } });
    // The type test narrows the union so that outputId can be read; an element of another type
    // would yield false and fail the comparison.
    expect(slide.elements.slice(2).map((e) => e.type === 'choice' && e.outputId)).toEqual([
      'out1',
      'out2',
      'out3',
    ]);
    // The slide is checked with the owner whose title, body and three outputs it refers to.
    expect(() => validateSlide(slide, {}, owner)).not.toThrow();
  });

  // Both texts are still made and bound when their source is absent, with empty text instead of
  // undefined.
  it('makes two empty bound texts for a node without title, body or outputs', () => {
    const slide = createSlide();
    expect(slide.elements).toHaveLength(2);
    expect(slide.elements.map((e) => e.type === 'text' && [e.text, e.binding])).toEqual([
      ['', 'title'],
      ['', 'body'],
    ]);
  });

  it('cuts a long label to the element name limit without splitting a character', () => {
    const long = createSlide({ outputs: [{ id: 'o', label: 'x'.repeat(800) }] });
    expect(long.elements[2].name).toBe('x'.repeat(500));
    expect(() => validateSlide(long)).not.toThrow();
    // The emoji takes two UTF-16 units, so 499 + 2 is 501, over the limit of 500. A plain cut at
    // 500 would keep half of the pair, so the name ends before it at 499.
    const emoji = createSlide({ outputs: [{ id: 'o', label: `${'x'.repeat(499)}😀tail` }] });
    expect(emoji.elements[2].name).toBe('x'.repeat(499));
  });
});

describe('createSimulation and createChecklistItem', () => {
  it('makes a simulation whose inner slide passes at depth 1', () => {
    const simulation = createSimulation();
    expect(simulation).toEqual({
      title: 'System simulation',
      functionalNotes: '',
      operationalNotes: '',
      desiredOutcome: '',
      slide: {
        width: 1280,
        height: 720,
        background: { color: '#ffffff', assetId: null, fit: 'contain' },
        elements: [],
        groups: [],
      },
    });
    // The last argument is the depth: this slide is meant to sit inside a simulation element, so
    // it is checked as an inner slide.
    expect(() => validateSlide(simulation.slide, {}, undefined, 1)).not.toThrow();
    // 500 characters is the longest title allowed; the next test refuses 501.
    expect(createSimulation('x'.repeat(500)).title).toHaveLength(500);
  });

  // Each case is a function, so the error is thrown inside the test and not while the table is
  // built. Whitespace counts as blank, and "yes" is refused instead of being turned into true.
  it.each([
    [() => createSimulation('x'.repeat(501)), `${S}simulation.title must be text of at most 500 characters`],
    [() => createSimulation(5), `${S}simulation.title must be text of at most 500 characters`],
    [() => createChecklistItem(''), `${S}checklist item.label must not be blank`],
    [() => createChecklistItem(' \t'), `${S}checklist item.label must not be blank`],
    [
      () => createChecklistItem('x'.repeat(1001)),
      `${S}checklist item.label must be text of at most 1000 characters`,
    ],
    [() => createChecklistItem('Task', 'yes'), `${S}checklist item.checked must be boolean`],
  ])('refuses bad arguments (%#)', (run, expected) => {
    expect(run).toThrow(new Error(expected));
  });

  it('makes a checklist item with a fresh id', () => {
    const item = createChecklistItem();
    // The defaults apply when no arguments are given, and the new item starts unticked.
    expect(item).toEqual({ id: item.id, label: 'New task', checked: false });
    expect(item.id).toMatch(/^item_/);
    expect(createChecklistItem('Done', true).checked).toBe(true);
  });
});
