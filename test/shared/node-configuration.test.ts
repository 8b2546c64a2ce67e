/*
 * Fixes the rules for a node's named inputs, action and condition: which names and scalar values
 * pass, how a value changes type, how typed text is read, and which message each refusal carries.
 * Tables feed one case per row to a function and compare the result or the thrown message, using
 * the message constants declared at the top. The configuration rows each damage a fresh baseline,
 * and rows with two faults fix the order of the checks. Nodes made by createNode then show that
 * the configuration handed out is detached from its node.
 */
import { describe, expect, it } from 'vitest';
import {
  assertScalar,
  assertVariableName,
  changeScalarType,
  comparisons,
  nextInputName,
  nodeConfiguration,
  readScalar,
  scalarChoices,
  scalarType,
  validateNodeConfiguration,
} from '../../src/shared/node-configuration.ts';
import { createNode } from '../../src/shared/project/index.ts';

/**
 * With a string argument, toThrow passes when the thrown message contains that string. Shortening
 * one of these constants would therefore loosen the tests without making them fail.
 */
const NAME =
  'Use a variable name of 1-128 letters, digits, underscores or hyphens. Reserved object names are not allowed.';
const SCALAR = 'Choose text, a finite number, True, False or Empty. Text is limited to 10,000 characters.';
const TYPE = 'Choose a supported value type.';
/**
 * Belongs to text that cannot be read as a number. A value that is already NaN or infinite gets
 * SCALAR instead.
 */
const NUMBER = 'Enter a finite number. The previous value has been kept.';
const INPUTS = 'A node supports at most 64 named inputs.';
const INPUT = 'Invalid named input.';
const UNIQUE = 'Input names must be unique within this node. The previous name has been kept.';
const BEHAVIOR = 'Invalid node behavior.';
const COMPARISON = 'Choose a supported condition comparison.';

describe('choices', () => {
  it('lists the comparisons and value types in the editor order', () => {
    // Array equality also compares position, so reordering the choices fails here even when the
    // ids and labels are unchanged.
    expect(comparisons.map((c) => [c.id, c.label])).toEqual([
      ['truthy', 'Has a true value'],
      ['eq', 'Equals'],
      ['ne', 'Does not equal'],
      ['gt', 'Greater than'],
      ['gte', 'Greater than or equal'],
      ['lt', 'Less than'],
      ['lte', 'Less than or equal'],
    ]);
    expect(scalarChoices.map((c) => [c.id, c.label])).toEqual([
      ['text', 'Text'],
      ['number', 'Number'],
      ['true', 'True'],
      ['false', 'False'],
      ['null', 'Empty'],
    ]);
    // Object.isFrozen looks at one level only: the first operand tests a list, the second an entry
    // inside a list.
    expect(Object.isFrozen(comparisons) && Object.isFrozen(scalarChoices[0])).toBe(true);
  });
});

describe('names and values', () => {
  // The length limit is inclusive: 128 characters pass and 129 fail. toString is a legal name
  // although every plain object inherits it, so a lookup by input name must not mistake an
  // inherited member for an input. Values that are not strings get the same message as bad names.
  it.each<[unknown, boolean]>([
    ['score', true],
    ['a-b_C9', true],
    ['toString', true],
    ['x'.repeat(128), true],
    ['', false],
    ['x'.repeat(129), false],
    ['a.b', false],
    ['a b', false],
    ['__proto__', false],
    ['prototype', false],
    ['constructor', false],
    [5, false],
    [undefined, false],
  ])('variable name %j: %s', (value, ok) => {
    if (ok) expect(assertVariableName(value)).toBe(value);
    else expect(() => assertVariableName(value)).toThrow(NAME);
  });

  // A null in the second column marks a refusal, while the string 'null' is the type of the value
  // null. Text of 10,000 characters is the longest accepted.
  it.each<[unknown, string | null]>([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [0, 'number'],
    [-1.5, 'number'],
    ['', 'text'],
    ['x'.repeat(10_000), 'text'],
    ['x'.repeat(10_001), null],
    [Number.NaN, null],
    [Infinity, null],
    [undefined, null],
    [{}, null],
    [[], null],
  ])('scalar %j has the type %s', (value, type) => {
    if (type === null) {
      // Both functions must refuse the value, so scalarType cannot hand back a type for something
      // assertScalar rejects.
      expect(() => assertScalar(value)).toThrow(SCALAR);
      expect(() => scalarType(value)).toThrow(SCALAR);
    } else {
      expect(assertScalar(value)).toBe(value);
      expect(scalarType(value)).toBe(type);
    }
  });
});

describe('changeScalarType', () => {
  // Numbers turn into text as JavaScript prints them, so 1e21 becomes '1e+21' while 0.000001 stays
  // decimal. Text turns into a number after trimming, and whatever cannot be read gives 0 instead
  // of an error: '1e400' overflows, and '-0x10' puts a sign before a radix prefix. The three fixed
  // types ignore the old value.
  it.each<[string, unknown, unknown]>([
    ['text', 12.5, '12.5'],
    ['text', 0.1 + 0.2, '0.30000000000000004'],
    ['text', 1e21, '1e+21'],
    ['text', 123456789012345680000, '123456789012345680000'],
    ['text', 0.000001, '0.000001'],
    ['text', 1e-7, '1e-7'],
    ['text', null, ''],
    ['text', true, 'true'],
    ['text', false, 'false'],
    ['text', 'abc', 'abc'],
    ['number', 'abc', 0],
    ['number', true, 1],
    ['number', false, 0],
    ['number', null, 0],
    ['number', 42, 42],
    ['number', '', 0],
    ['number', '   ', 0],
    ['number', ' 7 ', 7],
    ['number', '-2.5e3', -2500],
    ['number', '0x1F', 31],
    ['number', '0o17', 15],
    ['number', '0b101', 5],
    ['number', '1e400', 0],
    ['number', '-0x10', 0],
    ['number', 'Infinity', 0],
    ['true', 'x', true],
    ['true', null, true],
    ['false', 1, false],
    ['null', 'x', null],
  ])('%s from %j gives %j', (type, value, result) => {
    // toBe compares with Object.is, so a conversion that produced -0 would fail the rows that
    // expect 0.
    expect(changeScalarType(type, value)).toBe(result);
  });

  it('checks the value before the type', () => {
    // The second unknown type, toString, is a member every plain object inherits, so looking the
    // type up in an object without an own-property test would find something. The last two cases
    // pair a bad value with a type and expect SCALAR, even for 'bogus'.
    expect(() => changeScalarType('bogus', 1)).toThrow(TYPE);
    expect(() => changeScalarType('toString', 1)).toThrow(TYPE);
    expect(() => changeScalarType('bogus', Number.NaN)).toThrow(SCALAR);
    expect(() => changeScalarType('text', 'x'.repeat(10_001))).toThrow(SCALAR);
  });
});

describe('readScalar', () => {
  // A sign is allowed before a decimal but not before 0x, 0o or 0b, and either side of the decimal
  // point may be empty but not both. Two kinds of well-formed text are still refused because they
  // overflow to Infinity: 1e400, and 300 hex digits f, which come to about 2 to the power 1200
  // where a double ends near 2 to the power 1024.
  it.each<[string, number | null]>([
    ['7', 7],
    [' 7 ', 7],
    ['\t-7\n', -7],
    ['+.5', 0.5],
    ['5.', 5],
    ['00012', 12],
    ['1E3', 1000],
    ['-1.5e-2', -0.015],
    ['0xff', 255],
    ['0XFF', 255],
    ['0o777', 511],
    ['0b11', 3],
    ['', null],
    ['   ', null],
    ['1e400', null],
    ['-1e400', null],
    ['0x' + 'f'.repeat(300), null],
    ['abc', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x', null],
    ['.', null],
    ['1.2.3', null],
    ['--1', null],
    ['+0x1', null],
    ['0b2', null],
    ['0o8', null],
    ['1_000', null],
    ['1 2', null],
    ['12px', null],
  ])('a number field holding %j reads %j', (text, result) => {
    // Text such as '1e400' or '' throws here, whereas changeScalarType turns the same text into 0.
    if (result === null) expect(() => readScalar('number', text)).toThrow(NUMBER);
    else expect(readScalar('number', text)).toBe(result);
  });

  it('scans a long digit run without backtracking', () => {
    // The 9,999 digits can only be rejected at the final x. A pattern that retried every way of
    // splitting the run would get slow here, and the runner's timeout is what would expose it.
    expect(() => readScalar('number', '1'.repeat(9_999) + 'x')).toThrow(NUMBER);
  });

  it('reads text fields up to the scalar limit and ignores the field for the fixed types', () => {
    // Text keeps its outer spaces, unlike a number field. The type is still checked when the field
    // holds usable text, as the 'bogus' case shows.
    expect(readScalar('text', ' a b ')).toBe(' a b ');
    expect(readScalar('text', 'x'.repeat(10_000))).toHaveLength(10_000);
    expect(() => readScalar('text', 'x'.repeat(10_001))).toThrow(SCALAR);
    expect(readScalar('true', 'no')).toBe(true);
    expect(readScalar('false', 'yes')).toBe(false);
    expect(readScalar('null', '12')).toBe(null);
    expect(() => readScalar('bogus', '12')).toThrow(TYPE);
  });
});

describe('validateNodeConfiguration', () => {
  // A function rather than a constant, so each row edits its own records. The input named toString
  // makes a duplicate check that relies on inherited properties fail on valid data, and its
  // default sits exactly on the text limit.
  const baseline = () => ({
    inputs: [
      { name: 'score', defaultValue: 0 },
      { name: 'toString', defaultValue: 'x'.repeat(10_000) },
    ],
    action: { variable: 'score', value: 1 },
    function: { variable: 'score', operator: 'gte', value: 1 },
  });
  type Config = ReturnType<typeof baseline>;
  // The names v0, v1 and so on are distinct and null is a valid default, so the number of inputs
  // is the only thing that can be wrong.
  const inputs = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `v${i}`, defaultValue: null }));

  it('returns the record itself and accepts 64 inputs', () => {
    const config = baseline();
    expect(validateNodeConfiguration(config)).toBe(config);
    expect(() => validateNodeConfiguration({ ...config, inputs: inputs(64) })).not.toThrow();
  });

  // The rows fix the order of checks: inputs first, then the action, then the condition. Within an
  // input come its keys, its name, uniqueness and last the default, so a second { name: 'score' }
  // reports the duplicate and not the absent default. An extra key fails as a bad record, while an
  // absent one is reported by the check of that value.
  it.each<[string, (c: Config) => unknown, string]>([
    ['no record', () => null, INPUTS],
    ['a list', () => [], INPUTS],
    ['no inputs', ({ action, function: f }) => ({ action, function: f }), INPUTS],
    ['inputs that are not a list', (c) => ({ ...c, inputs: {} }), INPUTS],
    ['65 inputs', (c) => ({ ...c, inputs: inputs(65) }), INPUTS],
    ['an input that is not a record', (c) => ({ ...c, inputs: [c.inputs[0], 'score'] }), INPUT],
    ['an input with an extra key', (c) => ({ ...c, inputs: [{ ...c.inputs[0], label: '' }] }), INPUT],
    [
      'an input with a reserved key',
      (c) => ({ ...c, inputs: [JSON.parse('{"name":"a","defaultValue":1,"__proto__":{}}')] }),
      INPUT,
    ],
    ['an input without a name', (c) => ({ ...c, inputs: [{ defaultValue: 1 }] }), NAME],
    ['an input with a dotted name', (c) => ({ ...c, inputs: [{ name: 'a.b', defaultValue: 1 }] }), NAME],
    ['two inputs named score', (c) => ({ ...c, inputs: [c.inputs[0], { ...c.inputs[0] }] }), UNIQUE],
    [
      'a repeated name before a bad default',
      (c) => ({ ...c, inputs: [c.inputs[0], { name: 'score' }] }),
      UNIQUE,
    ],
    ['an input without a default', (c) => ({ ...c, inputs: [{ name: 'a' }] }), SCALAR],
    [
      'a default of 10,001 units',
      (c) => ({ ...c, inputs: [{ name: 'a', defaultValue: 'x'.repeat(10_001) }] }),
      SCALAR,
    ],
    ['an input fault before an action fault', (c) => ({ ...c, inputs: [{}], action: null }), NAME],
    ['no action', (c) => ({ ...c, action: undefined }), BEHAVIOR],
    ['an action with an extra key', (c) => ({ ...c, action: { ...c.action, note: '' } }), BEHAVIOR],
    ['an action with an operator', (c) => ({ ...c, action: { ...c.action, operator: 'eq' } }), BEHAVIOR],
    ['an action without a variable', (c) => ({ ...c, action: { value: 1 } }), NAME],
    ['an action without a value', (c) => ({ ...c, action: { variable: 'a' } }), SCALAR],
    [
      'an action fault before a condition fault',
      (c) => ({ ...c, action: { value: 1 }, function: null }),
      NAME,
    ],
    ['no condition', (c) => ({ ...c, function: [] }), BEHAVIOR],
    ['a condition with an extra key', (c) => ({ ...c, function: { ...c.function, label: '' } }), BEHAVIOR],
    [
      'a condition named "prototype"',
      (c) => ({ ...c, function: { ...c.function, variable: 'prototype' } }),
      NAME,
    ],
    [
      'a condition with an infinite value',
      (c) => ({ ...c, function: { ...c.function, value: Infinity } }),
      SCALAR,
    ],
    ['a condition without an operator', (c) => ({ ...c, function: { variable: 'a', value: 1 } }), COMPARISON],
    ['an unknown operator', (c) => ({ ...c, function: { ...c.function, operator: 'contains' } }), COMPARISON],
    [
      'a bad variable before a bad operator',
      (c) => ({ ...c, function: { variable: '', operator: 'x', value: 1 } }),
      NAME,
    ],
  ])('refuses %s', (_name, mutate, message) => {
    // The reserved-key row goes through JSON.parse because that creates an own property called
    // __proto__; the same key in an object literal would set the prototype and leave nothing to
    // find.
    expect(() => validateNodeConfiguration(mutate(baseline()))).toThrow(message);
  });
});

describe('nodeConfiguration', () => {
  it('returns a checked copy that can be edited without touching the node', () => {
    const node = createNode('function');
    node.inputs = [{ name: 'score', defaultValue: 3 }];
    const snapshot = nodeConfiguration(node);
    expect(snapshot).toEqual({ inputs: node.inputs, action: node.action, function: node.function });
    // Each edit reaches into a nested record, so a copy of the outer object alone would let the
    // changes through to the node.
    snapshot.inputs[0].name = 'other';
    snapshot.action.value = false;
    snapshot.function.operator = 'eq';
    expect(node.inputs[0].name).toBe('score');
    expect(node.action.value).toBe(true);
    expect(node.function.operator).toBe('truthy');
  });

  it('refuses a node whose behaviour breaks the rules', () => {
    const node = createNode('action');
    // The space in 'a b' breaks the name rule, which shows that the copy is validated and not
    // merely cloned.
    node.action = { variable: 'a b', value: 1 };
    expect(() => nodeConfiguration(node)).toThrow(NAME);
  });
});

describe('nextInputName', () => {
  // The lowest free number counting from 1 wins: value1 and value3 leave a gap, so value2 comes
  // next. A bare 'value' takes up no number.
  it.each([
    [[], 'value1'],
    [['value1', 'value3'], 'value2'],
    [['value2'], 'value1'],
    [['value1', 'value2'], 'value3'],
    [['toString', 'value'], 'value1'],
  ])('with %j gives %s', (names, next) => {
    expect(nextInputName(names.map((name) => ({ name, defaultValue: null })))).toBe(next);
  });
});
