/*
 * Checks the validator and the factory for a slide's procedure, the ordered list of control
 * positions an operator should follow. Each table row changes one path of a valid procedure and
 * checks it against a fixed set of slide elements, expecting an exact message or acceptance.
 * Besides shape and length, the rows test the link to the slide: a step must name a control among
 * the elements and a position that control has. Rows with two faults then fix the order of the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import {
  createControlConfig,
  createProcedure,
  validateProcedure,
  type Procedure,
} from '../../../src/shared/interactive-panels/index.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import { change, changeAll, DELETE, P, range, withProtoKey } from './helpers.ts';

// A three-position knob, a two-position button, a readout, and a control inside a simulation.
const elements = [
  { id: 'knob', type: 'control', control: createControlConfig('knob') },
  { id: 'lamp', type: 'readout', readout: { variable: 'lamp', label: 'Lamp', units: '', decimals: 0 } },
  { id: 'press', type: 'control', control: createControlConfig('button') },
  {
    id: 'sim',
    type: 'simulation',
    simulation: { slide: { elements: [{ id: 'inner', type: 'control', control: createControlConfig() }] } },
  },
];

/**
 * The rows address steps by index: step 0 is on the two-position button and steps 1 and 2 are on
 * the three-position knob. That is why position 2 is valid in step 1 but refused in step 0. The
 * last two steps name the same control and position, which is allowed.
 */
function baseline(): Procedure {
  return {
    title: 'Start-up',
    description: 'Bring the pump online.',
    desiredOutcome: 'Flow at full.',
    compareReleases: true,
    steps: [
      { controlId: 'press', position: 1, notes: '' },
      { controlId: 'knob', position: 2, notes: 'Fully open.' },
      { controlId: 'knob', position: 2, notes: 'Repeat is allowed.' },
    ],
  };
}

/**
 * Valid against the elements, so repeating it 200 or 201 times tests nothing but the limit on the
 * count.
 */
const step = { controlId: 'knob', position: 0, notes: '' };
const text = (length: number) => 'x'.repeat(length);

/**
 * The path and value work as in the change helper: an empty path replaces everything and DELETE
 * removes the key. A null reason means the changed procedure must be accepted.
 */
type Row = [name: string, path: string, value: unknown, reason: string | null];

/**
 * The lookup considers only controls directly on the slide. A readout, the simulation element
 * itself, the control inside that simulation and the inherited name "toString" all give the same
 * missing-control message. Positions count from 0, so a knob with three of them accepts 2 and
 * refuses 3, as well as fractions and negative numbers.
 */
const rows: Row[] = [
  ['not a record', '', 'steps', 'procedure must be a plain object'],
  ['a list', '', [], 'procedure must be a plain object'],
  ['an extra key', 'extra', 1, 'procedure.extra is not supported'],
  ['a "prototype" key', 'prototype', 1, 'procedure.prototype is not supported'],
  ['title missing', 'title', DELETE, 'procedure.title must be text of at most 500 characters'],
  ['title of 501', 'title', text(501), 'procedure.title must be text of at most 500 characters'],
  ['title of 500', 'title', text(500), null],
  [
    'description a number',
    'description',
    1,
    'procedure.description must be text of at most 10000 characters',
  ],
  [
    'desiredOutcome of 10001',
    'desiredOutcome',
    text(10_001),
    'procedure.desiredOutcome must be text of at most 10000 characters',
  ],
  ['compareReleases missing', 'compareReleases', DELETE, 'compareReleases must be boolean'],
  ['compareReleases "false"', 'compareReleases', 'false', 'compareReleases must be boolean'],
  ['compareReleases false', 'compareReleases', false, null],
  ['steps missing', 'steps', DELETE, 'procedure requires at most 200 steps'],
  ['steps a record', 'steps', {}, 'procedure requires at most 200 steps'],
  ['201 steps', 'steps', range(201, () => step), 'procedure requires at most 200 steps'],
  ['200 steps', 'steps', range(200, () => step), null],
  ['no steps', 'steps', [], null],
  ['step not a record', 'steps.1', 'knob', 'step must be a plain object'],
  ['step extra key', 'steps.1.extra', 1, 'step.extra is not supported'],
  ['step "__proto__" key', 'steps.1.__proto__', 1, 'step.__proto__ is not supported'],
  ['controlId missing', 'steps.1.controlId', DELETE, 'step.controlId must be text of at most 128 characters'],
  [
    'controlId of 129',
    'steps.1.controlId',
    text(129),
    'step.controlId must be text of at most 128 characters',
  ],
  ['controlId with a space', 'steps.1.controlId', 'a b', 'step.controlId is an unsafe identifier'],
  ['notes missing', 'steps.1.notes', DELETE, 'step.notes must be text of at most 10000 characters'],
  ['controlId of a readout', 'steps.1.controlId', 'lamp', 'procedure references a missing control'],
  ['controlId of a simulation', 'steps.1.controlId', 'sim', 'procedure references a missing control'],
  ['controlId inside a simulation', 'steps.1.controlId', 'inner', 'procedure references a missing control'],
  ['controlId "toString"', 'steps.1.controlId', 'toString', 'procedure references a missing control'],
  ['position 5 of a knob', 'steps.1.position', 5, 'step.position is outside the position range'],
  ['position 3 of a knob', 'steps.1.position', 3, 'step.position is outside the position range'],
  ['position 2 of a button', 'steps.0.position', 2, 'step.position is outside the position range'],
  ['position missing', 'steps.1.position', DELETE, 'step.position is outside the position range'],
  ['position 1.5', 'steps.1.position', 1.5, 'step.position is outside the position range'],
  ['position 0', 'steps.1.position', 0, null],
  ['a later step fault', 'steps.2.position', -1, 'step.position is outside the position range'],
];

describe('validateProcedure', () => {
  it.each(rows)('%s', (_name, path, value, reason) => {
    const procedure = change(baseline(), path, value);
    // Success returns the same record, so callers get no normalized copy. Failure is compared with
    // the full message, prefix included.
    if (reason === null) expect(validateProcedure(procedure, elements)).toBe(procedure);
    else expect(() => validateProcedure(procedure, elements)).toThrow(new Error(P + reason));
  });

  it('returns the same record and leaves it and the elements untouched', () => {
    const procedure = baseline();
    // The elements are copied along with the procedure because they are shared by the whole table;
    // a validator that altered them would affect later rows.
    const before = deepCopy([procedure, elements]);
    expect(validateProcedure(procedure, elements)).toBe(procedure);
    expect([procedure, elements]).toEqual(before);
  });

  it('refuses a "__proto__" key from parsed JSON', () => {
    // JSON parsing gives the record an own "__proto__" key, which a literal could not do with the
    // same notation, and the key check has to see it.
    expect(() => validateProcedure(withProtoKey(baseline()), elements)).toThrow(
      new Error(`${P}procedure.__proto__ is not supported`),
    );
  });

  // With no elements the first step already fails its lookup. The default procedure passes with
  // the same empty list because it has no step to look up.
  it('finds no control in an empty element list', () => {
    expect(() => validateProcedure(baseline(), [])).toThrow(
      new Error(`${P}procedure references a missing control`),
    );
    expect(validateProcedure(createProcedure(), [])).toEqual(createProcedure());
  });

  // The two faults in a row have different messages, so the one reported reveals the order:
  // unknown keys, title, compareReleases, then the steps one after another. Within a step the
  // notes come before the lookup, and the lookup before the position, whose range is known only
  // once the control is found.
  it.each<[string, [string, unknown][], string]>([
    [
      'keys before title',
      [
        ['title', 1],
        ['extra', 1],
      ],
      'procedure.extra is not supported',
    ],
    [
      'title before compareReleases',
      [
        ['compareReleases', 1],
        ['title', 1],
      ],
      'procedure.title must be text of at most 500 characters',
    ],
    [
      'compareReleases before steps',
      [
        ['steps', 1],
        ['compareReleases', 1],
      ],
      'compareReleases must be boolean',
    ],
    [
      'notes before the control lookup',
      [
        ['steps.1.controlId', 'lamp'],
        ['steps.1.notes', 1],
      ],
      'step.notes must be text of at most 10000 characters',
    ],
    [
      'control lookup before position',
      [
        ['steps.1.controlId', 'lamp'],
        ['steps.1.position', 9],
      ],
      'procedure references a missing control',
    ],
    [
      'earlier step first',
      [
        ['steps.0.controlId', 'lamp'],
        ['steps.1.notes', 1],
      ],
      'procedure references a missing control',
    ],
  ])('reports the first fault: %s', (_name, changes, reason) => {
    // Both changes go into one copy of the baseline, so neither fault can hide the other by
    // replacing it.
    const procedure = changeAll(baseline(), changes);
    expect(() => validateProcedure(procedure, elements)).toThrow(new Error(P + reason));
  });
});

describe('createProcedure', () => {
  it('gives the defaults and a fresh step list each time', () => {
    const procedure = createProcedure();
    expect(procedure).toEqual({
      title: 'Proper procedure',
      description: '',
      desiredOutcome: '',
      compareReleases: false,
      steps: [],
    });
    // If the factory handed out one shared list, this push would appear in the next call's steps.
    procedure.steps.push({ controlId: 'knob', position: 0, notes: '' });
    expect(createProcedure().steps).toEqual([]);
  });
});
