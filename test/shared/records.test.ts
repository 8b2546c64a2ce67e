/*
 * Checks own-key reads, the plain-record test, deep copying and id generation, using inputs that
 * inherited keys or deep nesting could upset. The record tests stand alone, while the id tests go
 * through a replaceable UUID source that is module state, so it is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deepCopy, isPlainRecord, own } from '../../src/shared/records.ts';
import { newId, sequentialUuids, setUuidSource, UUID_PATTERN, uuidV4 } from '../../src/shared/ids.ts';

// Without this reset, the sequential source installed by the last test could reach another test.
afterEach(() => setUuidSource(null));

describe('records', () => {
  it('reads only own keys, so "toString" behaves like any other name', () => {
    expect(own({}, 'toString')).toBeUndefined();
    expect(own({ toString: 3 }, 'toString')).toBe(3);
  });

  it('tells plain records from lists, null and instances', () => {
    expect([{}, Object.create(null), JSON.parse('{}')].every(isPlainRecord)).toBe(true);
    expect([null, [], new Map(), new Date(), 'x', 1].some(isPlainRecord)).toBe(false);
  });

  it('deep-copies JSON trees, keeping an own "__proto__" key as data', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal written this way
    // would set the prototype instead.
    const source = JSON.parse('{"a":[1,{"b":"x"}],"__proto__":{"polluted":true}}');
    const copy = deepCopy(source);
    expect(copy).toEqual(source);
    expect(copy.a).not.toBe(source.a);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['lists', (inner: unknown) => [inner]],
    ['records', (inner: unknown) => ({ a: inner })],
  ])('deep-copies %s nested 200,000 levels deep', (_name, wrap) => {
    let source: unknown = 'end';
    for (let i = 0; i < 200_000; i += 1) source = wrap(source);
    let copy = deepCopy(source);
    let original = source;
    let shared = 0;
    // The two trees are walked level by level in a loop, because a recursive comparison 200,000
    // levels deep could overflow the stack. Identity is counted before descending, so the equal
    // 'end' strings are never counted.
    for (let i = 0; i < 200_000; i += 1) {
      if (copy === original) shared += 1;
      copy = Object.values(copy as object)[0];
      original = Object.values(original as object)[0];
    }
    expect(shared).toBe(0);
    expect(copy).toBe('end');
  });
});

describe('ids', () => {
  it('draws well-formed version-4 UUIDs without crypto.randomUUID', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = uuidV4();
      expect(id).toMatch(UUID_PATTERN);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  it('can be made deterministic for tests', () => {
    setUuidSource(sequentialUuids());
    // Both prefixes draw on one counter: the node id takes 1 and the layer id takes 2.
    expect(newId('node')).toBe('node_00000000-0000-4000-8000-000000000001');
    expect(newId('layer')).toBe('layer_00000000-0000-4000-8000-000000000002');
  });
});
