/*
 * Pins down which panel variable maps and variable names are accepted, and the exact error text
 * for those refused. The map tests hand a value to validatePanelVariables; the name tests run the
 * same value through isPanelVariableName and assertPanelVariableName, so predicate and assertion
 * must agree. In the tables a null reason means accepted, and other reasons are appended to the
 * shared prefix P. Map keys follow a looser rule than variable names: "flow-rate" passes as a key,
 * while "a-b" is refused as a name.
 */
import { describe, expect, it } from 'vitest';
import {
  assertPanelVariableName,
  isPanelVariableName,
  MAX_EVENTS,
  MAX_VARIABLES,
  validatePanelVariables,
} from '../../../src/shared/interactive-panels/index.ts';
import { P, range } from './helpers.ts';

/**
 * The index is part of the key, so no two entries collapse into one and the map reaches the limit
 * under test.
 */
const many = (count: number) => Object.fromEntries(range(count, (i) => [`v${i}`, i]));

describe('validatePanelVariables', () => {
  it.each<[string, unknown, string | null]>([
    ['an empty map', {}, null],
    ['Identifier keys that are not variable names', { 'flow-rate': 1, '9lives': true, toString: 'x' }, null],
    ['every scalar form', { a: null, b: false, c: -1.5, d: 'x'.repeat(10_000) }, null],
    [`${MAX_VARIABLES} entries`, many(MAX_VARIABLES), null],
    [`${MAX_VARIABLES + 1} entries`, many(MAX_VARIABLES + 1), 'too many variables'],
    ['a list', [], 'variables must be a plain object'],
    ['null', null, 'variables must be a plain object'],
    ['a class instance', new Map(), 'variables must be a plain object'],
    [
      'a "__proto__" key from parsed JSON',
      JSON.parse('{"a":1,"__proto__":2}'),
      'variables.__proto__ is not supported',
    ],
    ['a "constructor" key', { constructor: 1 }, 'variables.constructor is not supported'],
    ['a "prototype" key', { prototype: 1 }, 'variables.prototype is not supported'],
    ['a key with a dot', { 'a.b': 1 }, 'variable is an unsafe identifier'],
    ['an empty key', { '': 1 }, 'variable is an unsafe identifier'],
    ['a key of 129', { ['k'.repeat(129)]: 1 }, 'variable must be text of at most 128 characters'],
    ['an infinite value', { a: Infinity }, 'value must be a bounded scalar'],
    ['a record value', { a: {} }, 'value must be a bounded scalar'],
    ['a text value of 10001', { a: 'x'.repeat(10_001) }, 'value must be a bounded scalar'],
  ])('%s', (_name, value, reason) => {
    // toBe demands the very object that was passed in, so a validator returning a copy would fail
    // here.
    if (reason === null) expect(validatePanelVariables(value)).toBe(value);
    else expect(() => validatePanelVariables(value)).toThrow(new Error(P + reason));
  });

  it('keeps the limits', () => {
    // The rows above are built from the constants and would follow a changed limit; these literals
    // would not.
    expect([MAX_EVENTS, MAX_VARIABLES]).toEqual([1000, 1000]);
  });
});

describe('panel variable names', () => {
  const TEXT = 'variable must be text of at most 128 characters';
  const UNSAFE = 'unsafe variable name';
  // The reason is null for a valid name.
  it.each<[unknown, string | null]>([
    ['a', null],
    ['_', null],
    ['_a1_B2', null],
    ['toString', null],
    ['v'.repeat(128), null],
    ['v'.repeat(129), TEXT],
    ['', UNSAFE],
    ['1a', UNSAFE],
    ['a-b', UNSAFE],
    ['a.b', UNSAFE],
    ['é', UNSAFE],
    ['__proto__', UNSAFE],
    ['prototype', UNSAFE],
    ['constructor', UNSAFE],
    [5, TEXT],
    [null, TEXT],
  ])('%j: %s', (value, reason) => {
    // The predicate must answer without throwing, even for 5 and null.
    expect(isPanelVariableName(value)).toBe(reason === null);
    if (reason === null) expect(assertPanelVariableName(value)).toBe(value);
    else expect(() => assertPanelVariableName(value)).toThrow(new Error(P + reason));
  });

  it.each<[unknown, string]>([
    [undefined, 'variable must be text of at most 128 characters'],
    ['v'.repeat(129), 'variable must be text of at most 128 characters'],
    ['a-b', 'unsafe variable name'],
  ])('refuses %j with its reason', (value, reason) => {
    expect(() => assertPanelVariableName(value)).toThrow(new Error(P + reason));
  });
});
