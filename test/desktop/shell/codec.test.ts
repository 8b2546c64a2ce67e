/*
 * Checks the codec that turns values into JSON-safe forms and back. Texts and ordinary numbers
 * stand as they are, while records, lists and bytes become lists whose first item is a tag, such
 * as 'R' for a record or 'B' for base64 bytes. Options given to encodeCopy let large data travel
 * outside the message, and the form then holds a token and a size. For the tags T, S and W,
 * decodeCopy fetches the data through a resolver passed to it. Values without a form fail with
 * CLONE_ERROR, broken forms with MALFORMED_ERROR.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesInFile,
  CLONE_ERROR,
  decodeCopy,
  encodeCopy,
  HandedBytes,
  isFileBytes,
  MALFORMED_ERROR,
  readFromFile,
  structuredCopy,
} from '../../../desktop/shell/codec.ts';

/**
 * Going through real JSON text matters: NaN, undefined and -0 would be lost there, so they survive
 * only if the encoder gives them a form of their own.
 */
const roundTrip = (value: unknown) => decodeCopy(JSON.parse(JSON.stringify(encodeCopy(value))));

describe('structured copies', () => {
  it.each([
    ['null', null],
    ['booleans', [true, false]],
    ['texts', ['', 'plain', 'ünïcødé \u2028 \0']],
    ['numbers', [0, 1.5, -2, Number.MAX_SAFE_INTEGER]],
    ['special numbers', [NaN, Infinity, -Infinity]],
    ['undefined in a record and a list', { a: undefined, list: [undefined, 1] }],
    ['nested records and lists', { a: { b: [{ c: [[]] }] }, empty: {} }],
    ['byte arrays', { empty: new Uint8Array(0), some: new Uint8Array([0, 127, 128, 255]) }],
    ['reserved-looking keys', { toString: 't', constructor: 'c', hasOwnProperty: 'h' }],
  ])('keeps %s', (_case, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps -0, an own __proto__ key and plain prototypes', () => {
    // JSON.parse creates __proto__ as an own key, which an object literal would not do. The
    // decoder has to define it as one too, since a plain assignment would change the prototype of
    // the copy and lose the key.
    const record = JSON.parse('{"__proto__": {"polluted": true}, "x": -0}') as Record<string, unknown>;
    const copy = roundTrip(record) as Record<string, unknown>;
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.is(copy.x, -0)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('copies rather than shares, and a Buffer arrives as a plain byte array', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const inner = { bytes };
    const copy = structuredCopy({ inner, buffer: Buffer.from([9]), view: bytes.subarray(1) }) as {
      inner: typeof inner;
      buffer: Uint8Array;
      view: Uint8Array;
    };
    expect(copy.inner).not.toBe(inner);
    expect(copy.inner.bytes).not.toBe(bytes);
    // Buffer is a subclass of Uint8Array, so an instanceof test would accept it as well; only the
    // constructor shows that the copy is a plain array.
    expect(copy.buffer.constructor).toBe(Uint8Array);
    // The view starts at the second byte of a three-byte buffer, and just its own part, 2 and 3,
    // may be copied.
    expect(copy.view).toEqual(new Uint8Array([2, 3]));
  });

  it.each([
    ['a function', () => 1],
    ['a Map', new Map()],
    ['a Set', new Set()],
    ['a Date', new Date(0)],
    ['a RegExp', /x/],
    ['an Error', new Error('x')],
    ['a symbol', Symbol('s')],
    ['a bigint', 1n],
    ['another typed array', new Uint16Array(2)],
    ['a class instance', new (class Point {})()],
    ['a promise', Promise.resolve()],
    ['a function deep inside', { a: [{ b: () => 1 }] }],
  ])('refuses %s', (_case, value) => {
    expect(() => encodeCopy(value)).toThrow(CLONE_ERROR);
  });

  it('refuses cycles but copies a shared value twice', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeCopy(cyclic)).toThrow(CLONE_ERROR);
    // The same record appears twice but never inside itself, so the cycle check must not refuse a
    // value merely because it was met before.
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
    let deep: unknown = 0;
    // These 5000 nested lists hold no cycle, yet they must end in the same error and not in the
    // RangeError of a full call stack.
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    expect(() => encodeCopy(deep)).toThrow(CLONE_ERROR);
  });

  it('hands large byte arrays to the side channel and takes them back by token', () => {
    const big = new Uint8Array(5000).fill(7);
    const small = new Uint8Array(10).fill(1);
    const offered: Uint8Array[] = [];
    // With 5000 bytes, big is over the limit of 1000 and goes to large, leaving its token and size
    // in the form. The 10 bytes of small stay inline as base64.
    const form = encodeCopy(
      { big, small },
      { inlineLimit: 1000, large: (bytes) => (offered.push(bytes), `token-${offered.length}`) },
    );
    expect(form).toEqual(['R', 'big', ['T', 'token-1', 5000], 'small', ['B', expect.any(String)]]);
    const copy = decodeCopy(form, (token, size) => {
      expect([token, size]).toEqual(['token-1', 5000]);
      return offered[0];
    });
    expect(copy).toEqual({ big, small });
    // Past the per-message budget, even small arrays take the side channel.
    const tight = encodeCopy([small, small], { inlineTotal: 15, large: () => 't' });
    // Ten bytes fit into the budget of 15 and twenty do not, so the first array stays inline and
    // the second gets a token.
    expect(tight).toEqual(['L', ['B', expect.any(String)], ['T', 't', 10]]);
  });

  it('names the file that large bytes were read from, where the page may read it itself', () => {
    const read = readFromFile(new Uint8Array(5000).fill(3), '/docs/Deck.drvn');
    const handed: string[] = [];
    const options = {
      inlineLimit: 1000,
      large: () => 'download',
      file: (bytes: Uint8Array, file?: string) => (
        handed.push(file ?? ''),
        bytes === read ? 'file-token' : 'other'
      ),
    };
    // The copy has the same bytes but is a new array with no file tied to it, so it goes through
    // large while read goes through file.
    const copied = new Uint8Array(read);
    expect(encodeCopy({ read, copied }, options)).toEqual([
      'R',
      'read',
      ['F', 'file-token', 5000],
      'copied',
      ['T', 'download', 5000],
    ]);
    expect(handed).toEqual(['/docs/Deck.drvn']);
    // Without a way to hand files over, and inline when small, they travel as any bytes do.
    expect(encodeCopy(read, { inlineLimit: 1000, large: () => 'download' })).toEqual(['T', 'download', 5000]);
    expect(encodeCopy(readFromFile(new Uint8Array(2), '/x'), options)).toEqual(['B', 'AAA=']);
  });

  it('hands over bytes still in their file as that file, and only where files can be handed over', () => {
    const held = bytesInFile({
      file: '/docs/Deck.drvn',
      size: 5,
      read: async () => new Uint8Array(5),
      check: async () => undefined,
      release: async () => undefined,
    });
    const given: unknown[] = [];
    const inFile = (value: unknown) => (given.push(value), 'file-token');
    // The encoder answers at once while read returns a promise, so the 5 in the form comes from
    // the declared size and not from the bytes. The fourth item sets this form apart from the
    // three-item F form of bytes already in memory.
    expect(encodeCopy({ bytes: held }, { inFile })).toEqual(['R', 'bytes', ['F', 'file-token', 5, 'file']]);
    expect(given).toEqual([held]);
    // A shell that cannot hand files over never takes them for something else.
    expect(() => encodeCopy({ bytes: held }, { large: () => 't' })).toThrow(CLONE_ERROR);
    expect(() => structuredCopy(held)).toThrow(CLONE_ERROR);
    // Spreading gives a new record with the same fields, which is not enough: the object must be
    // the one bytesInFile made.
    expect(isFileBytes({ ...held })).toBe(false);
  });

  it('keeps a byte buffer as a byte buffer of its own', () => {
    const buffer = new Uint8Array([4, 5, 6]).buffer;
    const copy = roundTrip({ buffer }) as { buffer: ArrayBuffer };
    expect(copy.buffer).toBeInstanceOf(ArrayBuffer);
    expect(copy.buffer).not.toBe(buffer);
    expect([...new Uint8Array(copy.buffer)]).toEqual([4, 5, 6]);
  });

  it.each([
    ['plain text', 'data:audio/wav;base64,' + 'QUJD'.repeat(2000), 'S', 'utf8'],
    ['text with a byte order mark and other scripts', '\uFEFF' + 'ünï 😀 '.repeat(1000), 'S', 'utf8'],
    ['text with lone surrogates', '\uD800x\uDC00'.repeat(2000), 'W', 'utf16le'],
  ] as const)('takes long %s from the side channel unchanged', (_case, text, tag, encoding) => {
    // UTF-8 has no place for a lone surrogate and would replace it with U+FFFD, so such text
    // travels as UTF-16 under the tag W. A leading byte order mark has to survive as well,
    // although TextDecoder drops it by default.
    const bytes = new Uint8Array(Buffer.from(text, encoding));
    // An A form wraps a bytes form, here a T of 3 bytes, and decodes to an ArrayBuffer. Both
    // tokens go through the one resolver, which tells them apart by name.
    const copy = decodeCopy(['L', [tag, 'token', bytes.byteLength], ['A', ['T', 'bytes', 3]]], (token) =>
      token === 'token' ? bytes : new Uint8Array([1, 2, 3]),
    ) as [string, ArrayBuffer];
    expect(copy[0]).toBe(text);
    expect([...new Uint8Array(copy[1])]).toEqual([1, 2, 3]);
  });

  it('sends long texts to the page ahead of the message, short ones inside it', () => {
    const long = 'data:video/webm;base64,' + 'QUJD'.repeat(2000);
    const ahead: string[] = [];
    const text = (value: string) => (ahead.push(value), `text-${ahead.length}`);
    // Keys and values alternate after the R. The long text has 8023 characters, above the limit of
    // 1000, so text receives it and the form keeps the token and the length.
    expect(encodeCopy({ long, key: 'x' }, { inlineLimit: 1000, text })).toEqual([
      'R',
      'long',
      ['C', 'text-1', long.length],
      'key',
      'x',
    ]);
    expect(ahead).toEqual([long]);
    // Short texts stay in the message whatever the budget says.
    expect(encodeCopy(['y'.repeat(100)], { inlineTotal: 10, text })).toEqual(['L', 'y'.repeat(100)]);
    // The page never sends a text ahead: the host takes no such form.
    expect(() => decodeCopy(['C', 'text-1', 3])).toThrow(MALFORMED_ERROR);
  });

  it('hands bytes meant for a page without connections over as a file, and as plain bytes elsewhere', () => {
    const bytes = new Uint8Array(3000).fill(9);
    const files: Uint8Array[] = [];
    const file = (value: Uint8Array) => (files.push(value), `file-${files.length}`);
    expect(encodeCopy([new HandedBytes(bytes)], { file })).toEqual(['L', ['F', 'file-1', 3000]]);
    expect(files).toEqual([bytes]);
    // No file callback is in play here, so the wrapper falls away and the copy holds ordinary
    // bytes.
    expect(structuredCopy({ bytes: new HandedBytes(bytes) })).toEqual({ bytes });
    expect(() => decodeCopy(['F', 'file-1', 3000])).toThrow(MALFORMED_ERROR);
  });

  it.each([
    ['an unknown tag', ['X']],
    ['an empty list', []],
    ['an odd record', ['R', 'a']],
    ['a key that is no text', ['R', 1, 2]],
    ['a repeated key', ['R', 'a', 1, 'a', 2]],
    ['bad base64', ['B', 'a*==']],
    ['base64 without padding', ['B', 'abc']],
    ['a token without a resolver', ['T', 'abc', 3]],
    ['a negative size', ['T', 'abc', -1]],
    ['a buffer of no bytes form', ['A', 'abc']],
    ['a text token without a resolver', ['S', 'abc', 3]],
    ['an unknown special number', ['N', '1e999']],
    ['undefined with an argument', ['U', 1]],
    ['a record as is', { a: 1 }],
  ])('refuses a malformed form: %s', (_case, form) => {
    // JavaScript alone would let several of these through: Number('1e999') is Infinity, a repeated
    // key keeps the later value, and Node's base64 decoder takes missing padding and skips odd
    // characters. The decoder therefore needs checks of its own.
    expect(() => decodeCopy(form)).toThrow(MALFORMED_ERROR);
  });
});
