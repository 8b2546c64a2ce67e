// The plain header fields and text replies must answer as the platform's Headers and Response do for
// everything the service and its callers ask of them.
import { describe, expect, it } from 'vitest';
import { Fields, TextReply } from '../../server/plain-http.ts';

/**
 * One operation under test. It is written against the platform's type but run on both kinds of
 * object, so the plain class has to accept the same calls.
 */
type Step = (headers: Headers) => unknown;

/**
 * Reads the same fields through five different listings. Arrays compare in order, so two objects
 * match only if their sorting, joining and splitting agree in each listing, not just the set of
 * names.
 */
const snapshot = (headers: Headers) => ({
  entries: [...headers],
  each: (() => {
    const seen: string[] = [];
    headers.forEach((value, name) => seen.push(`${name}=${value}`));
    return seen;
  })(),
  keys: [...headers.keys()],
  values: [...headers.values()],
  cookies: headers.getSetCookie(),
});

/**
 * Turns a step into a comparable value: its result and the fields afterwards, or the error's name
 * if it threw. The message is left out, so a refusal has to be of the same kind but may be worded
 * differently.
 */
const outcome = (step: Step, headers: Headers): unknown => {
  try {
    return { value: step(headers), state: snapshot(headers) };
  } catch (failure) {
    return { threw: (failure as Error).name };
  }
};

describe('Fields', () => {
  it.each<[string, Step[]]>([
    [
      'names in any case, repeats joined, sorted listing',
      [
        (h) => h.append('X-B', '1'),
        (h) => h.append('x-b', '2'),
        (h) => h.set('Content-Type', 'application/json'),
        (h) => h.append('Accept', 'a'),
        (h) => h.get('X-b'),
        (h) => h.has('CONTENT-TYPE'),
        (h) => h.get('missing'),
      ],
    ],
    [
      'set replaces, delete removes',
      [(h) => h.append('A', '1'), (h) => h.append('a', '2'), (h) => h.set('A', '3'), (h) => h.delete('a')],
    ],
    [
      'values lose the whitespace at their ends',
      [(h) => h.set('A', '  spaced\t'), (h) => h.append('B', ' x y '), (h) => h.get('a')],
    ],
    [
      'set-cookie listed one by one',
      [
        (h) => h.append('Set-Cookie', 'a=1'),
        (h) => h.append('set-cookie', 'b=2'),
        (h) => h.get('set-cookie'),
      ],
    ],
    ['a bad name', [(h) => h.set('Bad Name', 'x')]],
    ['a bad value', [(h) => h.set('A', 'line\nbreak')]],
    ['a bad name read', [(h) => h.get('a:b')]],
  ])('%s', (_name, steps) => {
    const plain = new Fields();
    const platform = new Headers();
    // Both objects live through the whole list, so a step is compared on the state the earlier
    // ones left. After appending 1 and 2 to A, the later set and delete act on a joined value.
    for (const step of steps) expect(outcome(step, plain)).toEqual(outcome(step, platform));
  });

  it('copies another set of fields, a record or a list of pairs', () => {
    const source = new Headers([
      ['Authorization', 'Bearer x'],
      ['Set-Cookie', 'a=1'],
      ['Set-Cookie', 'b=2'],
    ]);
    expect(snapshot(new Fields(source))).toEqual(snapshot(new Headers(source)));
    expect(snapshot(new Fields({ A: '1', b: '2' }))).toEqual(snapshot(new Headers({ A: '1', b: '2' })));
    expect(snapshot(new Fields([['A', '1']]))).toEqual(snapshot(new Headers([['A', '1']])));
    // A flat list with names at even and values at odd positions. The two spellings of X-Tag must
    // end up as one field, which the loop below obtains by appending pair by pair.
    const raw = ['Host', '127.0.0.1', 'X-Tag', 'a', 'x-tag', 'b', 'Set-Cookie', 'c=1'];
    const appended = new Headers();
    for (let i = 0; i < raw.length; i += 2) appended.append(raw[i], raw[i + 1]);
    expect(snapshot(Fields.fromRaw(raw))).toEqual(snapshot(appended));
    // A platform Headers made from Fields sees the same fields.
    expect(snapshot(new Headers(new Fields(source)))).toEqual(snapshot(source));
  });
});

const reply = (text: string, status = 200) => {
  const headers = new Fields();
  headers.set('Content-Type', 'application/json; charset=utf-8');
  return new TextReply(text, status, headers);
};

describe('TextReply', () => {
  it('reads its text once, like a Response', async () => {
    const made = reply('{"a":"\u00e9"}', 201);
    expect([made.status, made.ok, made.bodyUsed, made.unreadText]).toEqual([
      201,
      true,
      false,
      '{"a":"\u00e9"}',
    ]);
    expect(await made.json()).toEqual({ a: '\u00e9' });
    expect([made.bodyUsed, made.unreadText]).toEqual([true, undefined]);
    // A used body fails in two ways: text() gives a rejected promise, while clone() throws at once
    // and so needs the wrapping function.
    await expect(made.text()).rejects.toThrow(TypeError);
    expect(() => made.clone()).toThrow(TypeError);
    expect(reply('x', 404).ok).toBe(false);
  });

  it.each<[string, (r: Response) => Promise<unknown>]>([
    ['text', (r) => r.text()],
    ['bytes', async (r) => [...new Uint8Array(await r.arrayBuffer())]],
    [
      'blob',
      async (r) => {
        const blob = await r.blob();
        return [blob.type, await blob.text()];
      },
    ],
    ['stream', (r) => new Response(r.body).text()],
    ['clone', (r) => r.clone().text()],
  ])('gives the same %s as a Response of the same text', async (_name, read) => {
    // The check mark takes three bytes in UTF-8 and the emoji four, the latter being two UTF-16
    // units in the string. The bytes reading would therefore expose a wrong encoding or a split
    // pair.
    const text = '{"x":"\u2713 \u{1F600}"}';
    const platform = new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(await read(reply(text))).toEqual(await read(platform));
  });

  it('hands out a stream that, once read, leaves no text to write', async () => {
    const made = reply('{"a":1}');
    const stream = made.body!;
    // Taking the body already gives the text up, before a byte is read. Otherwise a caller could
    // write the text and send the stream as well.
    expect(made.unreadText).toBeUndefined();
    expect(await new Response(stream).text()).toBe('{"a":1}');
    expect(made.bodyUsed).toBe(true);
  });

  // 199 and 600 lie just outside the range of 200 to 599 that the platform's Response accepts, and
  // 1.5 is not a whole number.
  it.each([[199], [600], [1.5]])('refuses the status %s', (status) => {
    expect(() => reply('x', status)).toThrow(RangeError);
  });
});
