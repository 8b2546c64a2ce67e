/*
 * Checks the validator and the factory for the configuration of a single control. The validator is
 * driven by a table: each row changes one path of a valid baseline and names the exact failure, or
 * null when the changed record must still pass. Further tests give two faults at once to fix the
 * order of the checks, and show when output references are examined. The factory tests compare the
 * defaults for each kind and feed them back through the validator.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_KINDS,
  createControlConfig,
  validateControlConfig,
  type ControlConfig,
} from '../../../src/shared/interactive-panels/index.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import { change, changeAll, DELETE, P, range, withProtoKey } from './helpers.ts';

/**
 * Only the output ids matter to the check, so the node is reduced to them. Both must stay in step
 * with the outputId values in the baseline, or every row expecting success would fail on a
 * reference.
 */
const node = { outputs: [{ id: 'out_open' }, { id: 'out_half' }] };

/**
 * Built anew on each call, and valid as it stands, so a failing row can be blamed on its one
 * change. The three positions between them use a number, a text and a boolean as value, and a null
 * in an effect, which covers the kinds of scalar the validator accepts. The rows address positions
 * and effects by index, so reordering them here changes what those rows test.
 */
function baseline(): ControlConfig {
  return {
    kind: 'knob',
    behavior: 'cycle',
    positions: [
      { label: 'Closed', value: 0, message: '', outputId: null, effects: [] },
      {
        label: 'Half',
        value: 'half',
        message: 'Halfway.',
        outputId: 'out_half',
        effects: [{ variable: 'flow', value: 0.5 }],
      },
      {
        label: 'Open',
        value: true,
        message: '',
        outputId: 'out_open',
        effects: [
          { variable: '_lamp', value: null },
          { variable: 'flow', value: 1 },
        ],
      },
    ],
    initialPosition: 0,
    variable: 'valve',
    functionalNotes: 'Opens the valve.',
    operationalNotes: 'Turn clockwise.',
    desiredOutcome: 'Flow starts.',
    interlock: { variable: 'power', value: true, message: '' },
  };
}

/**
 * The result is valid alone: the null output needs no node, and the empty effects list satisfies
 * the requirement that the key be present.
 */
const position = (label: string) => ({ label, value: label, message: '', outputId: null, effects: [] });
/**
 * Two is the lowest count allowed, so this list passes with the baseline's cycle behavior, while a
 * list of one is refused.
 */
const twoPositions = [position('a'), position('b')];
const effect = { variable: 'x', value: 1 };
/**
 * Gives texts of an exact length for both sides of a limit, such as 500 and 501 for a label.
 */
const text = (length: number) => 'x'.repeat(length);

/**
 * An empty path swaps the whole record for the value, and DELETE as value removes the key. The
 * reason is written without the common prefix, which the test adds before comparing.
 */
type Row = [name: string, path: string, value: unknown, reason: string | null];

// Rows in the order of the checks; null means the changed config still passes.
const rows: Row[] = [
  ['not a record', '', 'knob', 'control must be a plain object'],
  ['a list', '', [], 'control must be a plain object'],
  ['null', '', null, 'control must be a plain object'],
  ['an extra key', 'extra', 1, 'control.extra is not supported'],
  ['a "constructor" key', 'constructor', 1, 'control.constructor is not supported'],
  ['kind outside the four', 'kind', 'slider', 'unsupported control kind'],
  ['kind missing', 'kind', DELETE, 'unsupported control kind'],
  ['kind "toString"', 'kind', 'toString', 'unsupported control kind'],
  ['behavior outside the three', 'behavior', 'hold', 'unsupported control behavior'],
  ['behavior missing', 'behavior', DELETE, 'unsupported control behavior'],
  ['positions not a list', 'positions', {}, 'controls require 2-12 positions'],
  ['one position', 'positions', [position('a')], 'controls require 2-12 positions'],
  ['13 cycle positions', 'positions', range(13, (i) => position(`p${i}`)), 'controls require 2-12 positions'],
  ['12 cycle positions', 'positions', range(12, (i) => position(`p${i}`)), null],
  ['two cycle positions', 'positions', twoPositions, null],
  [
    'toggle with three positions',
    'behavior',
    'toggle',
    'momentary and toggle controls require two positions',
  ],
  ['momentary with three', 'behavior', 'momentary', 'momentary and toggle controls require two positions'],
  ['position not a record', 'positions.1', 'Half', 'position must be a plain object'],
  ['position extra key', 'positions.1.extra', 1, 'position.extra is not supported'],
  ['position "__proto__" key', 'positions.1.__proto__', 1, 'position.__proto__ is not supported'],
  ['label missing', 'positions.0.label', DELETE, 'position.label must be text of at most 500 characters'],
  ['label of 501', 'positions.0.label', text(501), 'position.label must be text of at most 500 characters'],
  ['label of 500', 'positions.0.label', text(500), null],
  ['empty label', 'positions.0.label', '', null],
  ['value missing', 'positions.0.value', DELETE, 'value must be a bounded scalar'],
  ['value NaN', 'positions.0.value', Number.NaN, 'value must be a bounded scalar'],
  ['value a record', 'positions.0.value', {}, 'value must be a bounded scalar'],
  ['value text of 10001', 'positions.0.value', text(10_001), 'value must be a bounded scalar'],
  ['value null', 'positions.0.value', null, null],
  [
    'message missing',
    'positions.0.message',
    DELETE,
    'position.message must be text of at most 10000 characters',
  ],
  [
    'message of 10001',
    'positions.0.message',
    text(10_001),
    'position.message must be text of at most 10000 characters',
  ],
  [
    'outputId missing',
    'positions.0.outputId',
    DELETE,
    'position.outputId must be text of at most 128 characters',
  ],
  [
    'outputId of 129',
    'positions.0.outputId',
    text(129),
    'position.outputId must be text of at most 128 characters',
  ],
  ['outputId empty', 'positions.0.outputId', '', 'position.outputId is an unsafe identifier'],
  ['outputId with a dot', 'positions.0.outputId', 'out.open', 'position.outputId is an unsafe identifier'],
  ['outputId "prototype"', 'positions.0.outputId', 'prototype', 'position.outputId is an unsafe identifier'],
  [
    'outputId not of the node',
    'positions.0.outputId',
    'out_gone',
    'control references an output outside its node',
  ],
  [
    'outputId "toString" not of the node',
    'positions.0.outputId',
    'toString',
    'control references an output outside its node',
  ],
  ['effects missing', 'positions.1.effects', DELETE, 'position effects must contain at most 100 entries'],
  ['effects not a list', 'positions.1.effects', effect, 'position effects must contain at most 100 entries'],
  [
    '101 effects',
    'positions.1.effects',
    range(101, () => effect),
    'position effects must contain at most 100 entries',
  ],
  ['100 effects', 'positions.1.effects', range(100, () => effect), null],
  ['effect not a record', 'positions.1.effects.0', 'flow', 'effect must be a plain object'],
  ['effect extra key', 'positions.1.effects.0.extra', 1, 'effect.extra is not supported'],
  [
    'effect variable missing',
    'positions.1.effects.0.variable',
    DELETE,
    'variable must be text of at most 128 characters',
  ],
  [
    'effect variable of 129',
    'positions.1.effects.0.variable',
    text(129),
    'variable must be text of at most 128 characters',
  ],
  ['effect variable with a hyphen', 'positions.1.effects.0.variable', 'flow-rate', 'unsafe variable name'],
  ['effect variable with a leading digit', 'positions.1.effects.0.variable', '1flow', 'unsafe variable name'],
  ['effect variable "__proto__"', 'positions.1.effects.0.variable', '__proto__', 'unsafe variable name'],
  ['effect value missing', 'positions.1.effects.0.value', DELETE, 'value must be a bounded scalar'],
  ['later effect fault', 'positions.2.effects.1.value', Infinity, 'value must be a bounded scalar'],
  ['initialPosition missing', 'initialPosition', DELETE, 'initialPosition is outside the position range'],
  ['initialPosition 3 of three', 'initialPosition', 3, 'initialPosition is outside the position range'],
  ['initialPosition -1', 'initialPosition', -1, 'initialPosition is outside the position range'],
  ['initialPosition 0.5', 'initialPosition', 0.5, 'initialPosition is outside the position range'],
  ['initialPosition "1"', 'initialPosition', '1', 'initialPosition is outside the position range'],
  ['initialPosition 2', 'initialPosition', 2, null],
  ['initialPosition 1.0', 'initialPosition', 1.0, null],
  ['variable null', 'variable', null, null],
  ['variable missing', 'variable', DELETE, 'variable must be text of at most 128 characters'],
  ['variable empty', 'variable', '', 'unsafe variable name'],
  ['variable of 129', 'variable', text(129), 'variable must be text of at most 128 characters'],
  ['variable of 128', 'variable', text(128), null],
  ['variable "toString"', 'variable', 'toString', null],
  ['variable "constructor"', 'variable', 'constructor', 'unsafe variable name'],
  ['variable with a hyphen', 'variable', 'valve-1', 'unsafe variable name'],
  [
    'functionalNotes missing',
    'functionalNotes',
    DELETE,
    'functionalNotes must be text of at most 10000 characters',
  ],
  [
    'operationalNotes of 10001',
    'operationalNotes',
    text(10_001),
    'operationalNotes must be text of at most 10000 characters',
  ],
  ['desiredOutcome a number', 'desiredOutcome', 1, 'desiredOutcome must be text of at most 10000 characters'],
  ['interlock null', 'interlock', null, null],
  ['interlock missing', 'interlock', DELETE, 'interlock must be a plain object'],
  ['interlock a list', 'interlock', [], 'interlock must be a plain object'],
  ['interlock extra key', 'interlock.extra', 1, 'interlock.extra is not supported'],
  ['interlock variable empty', 'interlock.variable', '', 'unsafe variable name'],
  [
    'interlock variable missing',
    'interlock.variable',
    DELETE,
    'variable must be text of at most 128 characters',
  ],
  ['interlock value a list', 'interlock.value', [], 'value must be a bounded scalar'],
  ['interlock value null', 'interlock.value', null, null],
  [
    'interlock message missing',
    'interlock.message',
    DELETE,
    'interlock.message must be text of at most 10000 characters',
  ],
];

// Limits are pinned from both sides where it matters: 12 positions pass and 13 fail, 100 effects
// pass and 101 fail, a variable of 128 characters passes and one of 129 fails. Null and missing
// are different cases: a null variable or interlock means there is none and passes, while the
// missing key is refused. The toggle and momentary rows change only the behavior, so the
// baseline's three positions are what breaks the two-position rule.
describe('validateControlConfig', () => {
  // Names that plain objects inherit get rows of their own. The kind "toString" and the output
  // "toString" must be refused, which a lookup that follows the prototype chain would not do. As a
  // variable, "toString" is a permitted name, while "constructor" and "__proto__" are not.
  it.each(rows)('%s', (_name, path, value, reason) => {
    // The baseline is copied before the change, but the row's value is put in as it is, so the 100
    // effects are one record repeated. For the "__proto__" row the key has to become an own
    // property; a plain assignment would set the prototype and leave the validator no key to find.
    const config = change(baseline(), path, value);
    // Identity is tested, not equality: on success the validator hands back the very record it was
    // given, with no copy and no defaults filled in.
    if (reason === null) expect(validateControlConfig(config, node)).toBe(config);
    else expect(() => validateControlConfig(config, node)).toThrow(new Error(P + reason));
  });

  it('returns the same record and leaves it untouched', () => {
    const config = baseline();
    const before = deepCopy(config);
    expect(validateControlConfig(config, node)).toBe(config);
    expect(validateControlConfig(config)).toBe(config);
    // The copy was taken before both calls, so a change made by either of them, with or without
    // the node, would show here.
    expect(config).toEqual(before);
  });

  it('refuses a "__proto__" key from parsed JSON', () => {
    // The key must come from JSON text, because JSON.parse creates an own "__proto__" property
    // where an object literal would set the prototype. The helper turns the leading brace of the
    // text into one followed by that key, so it lands in the outermost record.
    expect(() => validateControlConfig(withProtoKey(baseline()))).toThrow(
      new Error(`${P}control.__proto__ is not supported`),
    );
  });

  // An omitted node and a null node both skip the lookup, so a configuration can be checked before
  // the node it belongs to is known. An empty output list is different: it is a node without
  // outputs, so a reference that is not null fails. Here "out_half" in position 1 is met before
  // "out_gone" in position 2, and both lead to the same message.
  it('checks output references only when a node is given', () => {
    const config = change(baseline(), 'positions.2.outputId', 'out_gone');
    expect(validateControlConfig(config)).toBe(config);
    expect(validateControlConfig(config, null)).toBe(config);
    expect(() => validateControlConfig(config, { outputs: [] })).toThrow(
      new Error(`${P}control references an output outside its node`),
    );
  });

  // Each row plants two faults that would give different messages alone, so the message shows
  // which check ran first. In the row for the earlier position, the message of position 0 is
  // reported ahead of the label of position 1, although label precedes message within one
  // position: a position is checked completely before the next one starts. The type arguments keep
  // the inner pairs as tuples, which changeAll requires.
  it.each<[string, [string, unknown][], string]>([
    [
      'kind before behavior',
      [
        ['kind', 'x'],
        ['behavior', 'x'],
      ],
      'unsupported control kind',
    ],
    [
      'positions before initialPosition',
      [
        ['positions.0.label', 1],
        ['initialPosition', 9],
      ],
      'position.label must be text of at most 500 characters',
    ],
    [
      'earlier position first',
      [
        ['positions.0.message', 1],
        ['positions.1.label', 1],
      ],
      'position.message must be text of at most 10000 characters',
    ],
    [
      'label before value',
      [
        ['positions.0.value', {}],
        ['positions.0.label', 1],
      ],
      'position.label must be text of at most 500 characters',
    ],
    [
      'outputId before effects',
      [
        ['positions.2.effects', 1],
        ['positions.2.outputId', 'out_gone'],
      ],
      'control references an output outside its node',
    ],
    [
      'initialPosition before variable',
      [
        ['variable', ''],
        ['initialPosition', 9],
      ],
      'initialPosition is outside the position range',
    ],
    [
      'variable before notes',
      [
        ['functionalNotes', 1],
        ['variable', ''],
      ],
      'unsafe variable name',
    ],
    [
      'notes before interlock',
      [
        ['interlock', 1],
        ['desiredOutcome', 1],
      ],
      'desiredOutcome must be text of at most 10000 characters',
    ],
  ])('reports the first fault: %s', (_name, changes, reason) => {
    // The changes touch separate paths, so the order in which they are applied has no influence on
    // the result; only the order of the checks does.
    const config = changeAll(baseline(), changes);
    expect(() => validateControlConfig(config, node)).toThrow(new Error(P + reason));
  });
});

describe('createControlConfig', () => {
  it('makes a momentary button by default', () => {
    const expected: ControlConfig = {
      kind: 'button',
      behavior: 'momentary',
      positions: [
        { label: 'Released', value: 0, message: '', outputId: null, effects: [] },
        { label: 'Pressed', value: 1, message: '', outputId: null, effects: [] },
      ],
      initialPosition: 0,
      variable: null,
      functionalNotes: '',
      operationalNotes: '',
      desiredOutcome: '',
      interlock: null,
    };
    expect(createControlConfig()).toEqual(expected);
    // An explicit undefined selects the default button just as a missing argument does. Null does
    // not, and is refused further down.
    expect(createControlConfig(undefined)).toEqual(expected);
  });

  // A switch cycles through its two positions instead of being momentary, so it stays where it is
  // put. The momentary kinds start at "Released", which is position 0.
  it.each([
    ['button', 'momentary', ['Released', 'Pressed']],
    ['hotspot', 'momentary', ['Released', 'Pressed']],
    ['switch', 'cycle', ['Off', 'On']],
    ['knob', 'cycle', ['Position 1', 'Position 2', 'Position 3']],
  ])('gives a %s its behavior and positions, and passes the check', (kind, behavior, labels) => {
    const config = createControlConfig(kind);
    expect(config).toMatchObject({ kind, behavior, initialPosition: 0, variable: null, interlock: null });
    expect(config.positions.map((p) => p.label)).toEqual(labels);
    // Each value equals the index of its position, so a knob's three positions carry 0, 1 and 2.
    expect(config.positions.map((p) => p.value)).toEqual(labels.map((_, i) => i));
    // No node is passed, so this shows that the defaults satisfy the structural rules without any
    // outputs to refer to.
    expect(validateControlConfig(config)).toBe(config);
  });

  it('covers every kind and shares no record between calls', () => {
    // The order is part of the expectation, since toEqual compares lists element by element.
    expect(CONTROL_KINDS).toEqual(['button', 'switch', 'knob', 'hotspot']);
    const first = createControlConfig('knob');
    const second = createControlConfig('knob');
    first.positions[0].effects.push({ variable: 'x', value: 1 });
    first.positions[1].label = 'changed';
    expect(second).toEqual(createControlConfig('knob'));
  });

  // Kinds are matched exactly, including case, and an inherited property name is not taken for a
  // kind. The %j placeholder prints JSON, which keeps the empty text, null and the number apart in
  // the test names.
  it.each(['slider', 'Button', 'toString', '', null, 1])('refuses the kind %j', (kind) => {
    expect(() => createControlConfig(kind)).toThrow(new Error(`${P}unsupported control kind`));
  });
});
