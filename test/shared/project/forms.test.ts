/*
 * Runs the field checkers of the project format through one table of calls and expected outcomes.
 * A checker either returns a value equal to its input or throws an error whose message names the
 * field path it was given. The rows sit mostly on the edges of the accepted ranges, and a single
 * parametrised test judges them all.
 */
import { describe, expect, it } from 'vitest';
import {
  array,
  boolean,
  enumValue,
  identifier,
  number,
  object,
  scalar,
  string,
} from '../../../src/shared/project/index.ts';

/**
 * Prefix shared by the errors of these checkers; the rows leave it out and the test puts it back.
 */
const P = 'Invalid Dorventhial project: ';

/**
 * A bare string is the expected error text without its prefix. An accepted value is wrapped in ok,
 * since it can be a string itself and would otherwise be taken for an error.
 */
type Case = [name: string, run: () => unknown, outcome: string | { ok: unknown }];

/**
 * Bounds are inclusive: 128 letters pass as an identifier and 129 fail. JSON.parse makes
 * "__proto__" an own key, where an object literal would set the prototype, and listing it as
 * allowed does not admit it. NaN is refused even between -Infinity and Infinity, so range limits
 * alone do not decide. 'toString' passes as an identifier, though 'prototype' does not.
 */
const cases: Case[] = [
  ['record: a plain object passes', () => object({ a: 1 }, 'node', ['a']), { ok: { a: 1 } }],
  ['record: null', () => object(null, 'node'), 'node must be a plain object'],
  ['record: a list', () => object([], 'node'), 'node must be a plain object'],
  ['record: a class instance', () => object(new Date(), 'node'), 'node must be a plain object'],
  ['record: an extra key', () => object({ a: 1, b: 2 }, 'node', ['a']), 'node.b is not supported'],
  [
    'record: a reserved key from parsed JSON',
    () => object(JSON.parse('{"a":1,"__proto__":{}}'), 'node', ['a', '__proto__']),
    'node.__proto__ is not supported',
  ],
  [
    'record: reserved key without a key list',
    () => object({ constructor: 1 }, 'map'),
    'map.constructor is not supported',
  ],
  ['text: default bounds', () => string('x'.repeat(10_000), 'node.title'), { ok: 'x'.repeat(10_000) }],
  [
    'text: too long',
    () => string('x'.repeat(501), 'node.title', 0, 500),
    'node.title must be text (0–500 characters)',
  ],
  ['text: not text', () => string(5, 'node.title'), 'node.title must be text (0–10000 characters)'],
  ['identifier: 128 letters', () => identifier('a'.repeat(128), 'node.id'), { ok: 'a'.repeat(128) }],
  [
    'identifier: 129 letters',
    () => identifier('a'.repeat(129), 'node.id'),
    'node.id must be text (1–128 characters)',
  ],
  ['identifier: empty', () => identifier('', 'node.id'), 'node.id must be text (1–128 characters)'],
  ['identifier: "prototype"', () => identifier('prototype', 'node.id'), 'node.id is an unsafe identifier'],
  ['identifier: a dot', () => identifier('a.b', 'node.id'), 'node.id is an unsafe identifier'],
  ['identifier: "toString" is fine', () => identifier('toString', 'node.id'), { ok: 'toString' }],
  ['scalar: 10000 units', () => scalar('x'.repeat(10_000), 'v'), { ok: 'x'.repeat(10_000) }],
  [
    'scalar: 10001 units',
    () => scalar('x'.repeat(10_001), 'v'),
    'v must be a finite number, boolean, null, or short string',
  ],
  ['scalar: NaN', () => scalar(Number.NaN, 'v'), 'v must be a finite number, boolean, null, or short string'],
  [
    'scalar: Infinity',
    () => scalar(Infinity, 'v'),
    'v must be a finite number, boolean, null, or short string',
  ],
  ['scalar: an object', () => scalar({}, 'v'), 'v must be a finite number, boolean, null, or short string'],
  ['scalar: null', () => scalar(null, 'v'), { ok: null }],
  ['number: upper default bound', () => number(86_400_000, 'n'), { ok: 86_400_000 }],
  ['number: above default bound', () => number(86_400_001, 'n'), 'n is outside the supported range'],
  ['number: below min', () => number(-1, 'n'), 'n is outside the supported range'],
  ['number: NaN', () => number(Number.NaN, 'n', -Infinity, Infinity), 'n is outside the supported range'],
  ['number: a numeric text', () => number('1', 'n'), 'n is outside the supported range'],
  ['list: at max', () => array([1, 2], 'l', 2), { ok: [1, 2] }],
  ['list: over max', () => array([1, 2, 3], 'l', 2), 'l must be an array of at most 2 entries'],
  ['list: not a list', () => array({ length: 0 }, 'l', 2), 'l must be an array of at most 2 entries'],
  ['flag: 0', () => boolean(0, 'f'), 'f must be boolean'],
  ['choice: listed', () => enumValue('fade', 'c', ['none', 'fade']), { ok: 'fade' }],
  ['choice: not listed', () => enumValue('wipe', 'c', ['none', 'fade']), 'c is not supported'],
];

describe('field forms', () => {
  // Calls are stored as functions and run inside the test, so a throwing row fails by itself
  // instead of breaking the building of the table.
  it.each(cases)('%s', (_name, run, outcome) => {
    // An Error object makes toThrow compare the full message; a plain string would accept any
    // message that contains it.
    if (typeof outcome === 'string') expect(run).toThrow(new Error(P + outcome));
    else expect(run()).toEqual(outcome.ok);
  });
});
