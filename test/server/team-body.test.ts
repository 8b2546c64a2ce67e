/*
 * Checks how body turns a request stream into a JSON value and which limits stop it: size, reading
 * time, nesting, entries in one list or object, and values in all. The request helper serves fixed
 * pieces and counts reads, while timed moves a fake clock as pieces are handed out. Both streams
 * give out data only on demand, so the tests can tell what had been read, and when, at the moment
 * of refusal.
 */
import { describe, expect, it } from 'vitest';
import { WORKSPACE_BODY_BYTES, body } from '../../server/team/index.ts';

/** A request whose body arrives in the given pieces; `pulled` counts the reads of its stream. */
function request(pieces: (string | Uint8Array)[] | null, headers: Record<string, string> = {}) {
  const state = { pulled: 0 };
  const queue = (pieces ?? []).map((piece) =>
    typeof piece === 'string' ? new TextEncoder().encode(piece) : piece,
  );
  // Null pieces mean no stream at all, while an empty list means a stream that closes on its first
  // read; both have to end in the same 400.
  const stream =
    pieces === null
      ? null
      : new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              state.pulled += 1;
              const next = queue.shift();
              // An empty piece is still an object and so passes this check; it goes out as a chunk
              // of zero bytes and does not end the stream early.
              if (next) controller.enqueue(next);
              else controller.close();
            },
          },
          // Nothing is pulled until a reader asks.
          { highWaterMark: 0 },
        );
  return {
    state,
    request: { headers: new Headers(headers), body: stream, signal: new AbortController().signal },
  };
}

describe('workspace body reader', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"title":"Plan"}', { title: 'Plan' }],
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"x"', 'x'],
    ['null', 'null', null],
    ['a byte-order mark and spaces', '\uFEFF  {"a":1} ', { a: 1 }],
  ])('returns any JSON value: %s', async (_, text, value) => {
    await expect(body(request([text]).request)).resolves.toEqual(value);
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    // These bytes are a quoted text of "a", 0xFF and "b". 0xFF never occurs in valid UTF-8, so it
    // alone becomes U+FFFD and the rest still parses.
    const bytes = Uint8Array.from([0x22, 0x61, 0xff, 0x62, 0x22]);
    await expect(body(request([bytes]).request)).resolves.toBe('a\uFFFDb');
  });

  it.each<[string, (string | Uint8Array)[] | null]>([
    ['no body', null],
    ['an empty body', []],
    ['text that is not JSON', ['{title:']],
    ['JSON cut short', ['{"a":', '']],
  ])('refuses %s with 400', async (_, pieces) => {
    await expect(body(request(pieces).request)).rejects.toMatchObject({
      status: 400,
      message: 'Expected a JSON body.',
    });
  });

  it('refuses a declared length over the limit before reading a byte', async () => {
    const { state, request: sent } = request(['{}'], { 'Content-Length': String(WORKSPACE_BODY_BYTES + 1) });
    await expect(body(sent)).rejects.toMatchObject({
      status: 413,
      message: 'Workspace request exceeds the size limit.',
    });
    // With no read counted, the refusal must rest on the header alone.
    expect(state.pulled).toBe(0);
  });

  it('holds an undeclared body to the limit and accepts one exactly at it', async () => {
    // 98 letters and two quotes make 100 bytes, exactly the limit passed below. Sending them as 50
    // and 50 shows that the count runs across pieces; one more space makes 101 and is refused,
    // although JSON would ignore it.
    const exact = `"${'x'.repeat(98)}"`;
    await expect(body(request([exact.slice(0, 50), exact.slice(50)]).request, 100)).resolves.toHaveLength(98);
    await expect(body(request([exact, ' ']).request, 100)).rejects.toMatchObject({
      status: 413,
      message: 'Request body exceeds the size limit.',
    });
  });

  it('applies a route limit to the declared length', async () => {
    // The body is really two bytes long, so the declared 131,073, one over the route limit, is
    // what gets it refused.
    const sent = request(['{}'], { 'Content-Length': '131073' }).request;
    await expect(body(sent, 131_072)).rejects.toMatchObject({ status: 413 });
    await expect(body(request(['{}'], { 'Content-Length': '2' }).request, 131_072)).resolves.toEqual({});
  });
});

describe('workspace body reader bounds', () => {
  /** Pieces handed out when asked, each moving the clock to its time. */
  function timed(pieces: [text: string, at: number][]) {
    const clock = { time: 0 };
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const next = pieces.shift();
          if (!next) return controller.close();
          // The clock moves before the piece goes out, so whoever receives the piece already sees
          // its arrival time.
          clock.time = next[1];
          controller.enqueue(new TextEncoder().encode(next[0]));
        },
      },
      { highWaterMark: 0 },
    );
    return {
      headers: new Headers(),
      body: stream,
      signal: new AbortController().signal,
      now: () => clock.time,
    };
  }

  // The deadline is exclusive: a last piece at 119,999 ms is accepted and one at 120,000 ms is
  // not. The time is simulated, so neither row waits.
  it.each([
    ['its last bytes arrive within 120 s', 119_999, { value: { a: 1 } }],
    [
      'it is still going at 120 s',
      120_000,
      { status: 408, message: 'Request exceeded its total read deadline.' },
    ],
  ])('reads a body only while %s', async (_name, lastAt, expected) => {
    const sent = timed([
      ['{"a":', 0],
      ['1}', lastAt],
    ]);
    const read = body(sent, WORKSPACE_BODY_BYTES, { now: sent.now });
    if ('value' in expected) expect(await read).toEqual(expected.value);
    else await expect(read).rejects.toMatchObject(expected);
  });

  it('ends a body that stops sending after the idle time', async () => {
    // The stream gives one piece and never closes, so the next read stays pending. No clock is
    // passed here; the 20 ms are real time.
    const stalled = {
      headers: new Headers(),
      body: new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"a":')) }),
      signal: new AbortController().signal,
    };
    await expect(body(stalled, WORKSPACE_BODY_BYTES, { idleMs: 20 })).rejects.toMatchObject({
      status: 408,
      message: 'Request stopped receiving bytes or exceeded its read deadline.',
    });
  });

  // For a count of 2 this gives {"k0":0,"k1":0}; the keys differ, so the parsed object keeps as
  // many entries as the text has.
  const keys = (count: number) => `{${Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',')}}`;
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const tooDeep = { status: 400, message: 'The workspace request is nested deeper than 64 levels.' };
  const tooMany = {
    status: 400,
    message: 'The workspace request holds more than 10000 entries in one list or object.',
  };

  // The limits are inclusive: 64 levels and 10,000 keys pass, one more fails. The expected value
  // for the reserved key comes from JSON.parse, because an object literal with "__proto__" would
  // not create an own property.
  it.each<[string, string, unknown]>([
    ['64 levels of nesting', nested(64), JSON.parse(nested(64))],
    ['65 levels of nesting', nested(65), tooDeep],
    ['200,000 levels of nesting', nested(200_000), tooDeep],
    ['10,000 keys in one object', keys(10_000), JSON.parse(keys(10_000))],
    ['10,001 keys in one object', keys(10_001), tooMany],
    ['a reserved key, which the routes read by own key', '{"__proto__":1}', JSON.parse('{"__proto__":1}')],
  ])('scans %s before parsing', async (_name, text, expected) => {
    // The raised size limit keeps the long texts from being refused for their bytes before the
    // scan can judge them.
    const read = body(request([text]).request, 4 * WORKSPACE_BODY_BYTES);
    if (expected !== null && typeof expected === 'object' && 'status' in expected) {
      await expect(read).rejects.toMatchObject(expected);
    } else {
      expect(await read).toEqual(expected);
    }
  });
  it('refuses a body of more than 10,000,000 values in all, and other requests run meanwhile', async () => {
    // 1,000 lists of 10,000 zeros: no list too long, 10,001,002 values in all.
    const list = `[${Array.from({ length: 10_000 }, () => '0').join(',')}]`;
    // The outer list has 1,001 entries and the text about 20 million bytes, under the 32 MiB
    // passed below, so the total count is the only limit broken.
    const text = `[${Array.from({ length: 1_000 }, () => list).join(',')},0]`;
    let ticked = false;
    // A timer runs only when the event loop gets a turn; awaiting settled promises is not enough.
    // Finding ticked true after the rejection proves that body gave way during its work.
    setTimeout(() => (ticked = true), 0);
    await expect(body(request([text]).request, 32 * 1_048_576)).rejects.toMatchObject({
      status: 400,
      message: 'The workspace request holds more than 10000000 values.',
    });
    expect(ticked).toBe(true);
  });
});
