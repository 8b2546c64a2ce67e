/*
 * Checks how the server's HTTP helpers form replies and how they read request bodies under limits
 * of size, idle time and total time. The helpers at the top build hand-fed or prefilled streams,
 * and source() wraps one in the headers and abort signal that a reader expects. The suites then
 * climb from raw chunks through JSON parsing to bodies read ahead of use. Time is tried in two
 * ways: short real waits for the idle and total limits, and an injected clock where an exact
 * boundary matters.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpError,
  MAX_BODY_BYTES,
  boundedRequestChunks,
  errorResponse,
  json,
  readBoundedBytes,
  readJson,
  withBodyRead,
} from '../../server/http.ts';
import type { BodySource } from '../../server/http.ts';

const encoder = new TextEncoder();

/** A body stream that the test feeds by hand. */
function feed() {
  // ReadableStream calls start() synchronously inside its constructor, so the controller is set
  // before feed() returns, which is what makes the "!" valid.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state: { cancelled: unknown } = { cancelled: undefined };
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      // Runs when a reader cancels a stream that is still open. The reason goes into a shared
      // object because a plain value returned from feed() would stay undefined.
      cancel(reason) {
        state.cancelled = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    state,
    push: (text: string | Uint8Array) =>
      controller.enqueue(typeof text === 'string' ? encoder.encode(text) : text),
    end: () => controller.close(),
  };
}

/**
 * Without a signal argument the source gets one that nothing aborts, so a test which passes none
 * cannot end through interruption.
 */
function source(
  body: ReadableStream<Uint8Array> | null,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
) {
  return {
    headers: new Headers(headers),
    body,
    signal: signal ?? new AbortController().signal,
  } satisfies BodySource;
}

/**
 * Closing right after the pushes loses nothing: a closed stream still hands out the chunks in its
 * queue before it reports its end.
 */
function streamOf(...parts: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const body = feed();
  for (const part of parts) body.push(part);
  body.end();
  return body.stream;
}

/**
 * A body that hands out each piece when asked and moves the clock to the piece's time, so that a
 * reader's total time can be tried without waiting for it.
 */
function timedBody(pieces: [text: string, at: number][]) {
  const clock = { time: 0 };
  // With a high-water mark of 0, pull() runs only for a waiting read. A larger mark would fetch a
  // piece ahead and move the clock before the reader had asked.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = pieces.shift();
        if (!next) {
          controller.close();
          return;
        }
        // The clock moves before the piece is enqueued, so the reader that receives the piece
        // already sees its arrival time.
        clock.time = next[1];
        controller.enqueue(encoder.encode(next[0]));
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, now: () => clock.time };
}

/**
 * A caller can pass its own array to see which chunks came out before a rejection, since the
 * returned array is lost then. Each chunk gets a fresh decoder, so a character split across two
 * chunks would not decode.
 */
async function collect(chunks: AsyncIterable<Uint8Array>, into: string[] = []): Promise<string[]> {
  for await (const chunk of chunks) into.push(new TextDecoder().decode(chunk));
  return into;
}

describe('replies', () => {
  it('forms JSON replies with their headers', async () => {
    const reply = json({ a: 1 }, 201);
    expect(reply.status).toBe(201);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await reply.text()).toBe('{"a":1}');
  });

  // A null message stands for the generic text: the failure's own wording, such as a file path,
  // must not reach the client. Status 0 is not taken as a status and gives 500.
  it.each([
    ['an HttpError', new HttpError(409, 'Revision changed.'), 409, 'Revision changed.'],
    ['a failure with a status of its own', Object.assign(new Error('Gone.'), { status: 410 }), 410, 'Gone.'],
    [
      'a system failure',
      Object.assign(new Error("ENOENT: open '/home/x/data.json'"), { errno: -2 }),
      500,
      null,
    ],
    ['a status of zero', Object.assign(new Error('Zero.'), { status: 0 }), 500, null],
    ['a thrown text', 'boom', 500, null],
  ])('answers %s', async (_name, failure, status, message) => {
    const reply = errorResponse(failure);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toBe(JSON.stringify({ error: message ?? 'Internal server error.' }));
  });
});

describe('boundedRequestChunks', () => {
  it('refuses a declared length above the limit without touching the body', async () => {
    const body = streamOf('abc');
    await expect(
      collect(boundedRequestChunks(source(body, { 'Content-Length': '11' }), 10)),
    ).rejects.toMatchObject({
      status: 413,
      message: 'Request body exceeds the size limit.',
    });
    // An unlocked stream shows that no reader was left on it; the declared 11 against a limit of
    // 10 was enough to refuse.
    expect(body.locked).toBe(false);
  });

  it('yields nothing for a request without a body and reads past a non-numeric length', async () => {
    expect(await collect(boundedRequestChunks(source(null), 10))).toEqual([]);
    // The limit is inclusive: 2 + 1 bytes against a limit of 3 pass. The length "x" is ignored,
    // and the bytes themselves are counted.
    const chunks = await collect(
      boundedRequestChunks(source(streamOf('ab', 'c'), { 'Content-Length': 'x' }), 3),
    );
    expect(chunks).toEqual(['ab', 'c']);
  });

  it('refuses bytes past the limit without handing out the chunk that crossed it', async () => {
    const body = feed();
    body.push('abc');
    body.push('def');
    const seen: string[] = [];
    // The first chunk brings the count to 3 and is handed out. The second would make it 6, above
    // 5, so it is withheld whole and not cut down to the 2 bytes that still fit.
    await expect(collect(boundedRequestChunks(source(body.stream), 5), seen)).rejects.toMatchObject({
      status: 413,
    });
    expect(seen).toEqual(['abc']);
    expect(body.state.cancelled).toBeInstanceOf(HttpError);
    expect(body.stream.locked).toBe(false);
  });

  it('ends a wait with no bytes after the idle time and cancels the body', async () => {
    const body = feed();
    const started = Date.now();
    // The total limit of 10 s is far off, so an end within one second can only come from the 30 ms
    // idle limit.
    const read = collect(boundedRequestChunks(source(body.stream), 10, { idleMs: 30, maxMs: 10_000 }));
    await expect(read).rejects.toMatchObject({
      status: 408,
      message: 'Request stopped receiving bytes or exceeded its read deadline.',
    });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect((body.state.cancelled as HttpError).status).toBe(408);
  });

  it('bounds the wait by what is left of the total time', async () => {
    const started = Date.now();
    // The limits are swapped here: 10 s of idle time are allowed but only 40 ms in total, so a
    // single wait must be cut to the smaller remainder.
    const read = collect(boundedRequestChunks(source(feed().stream), 10, { idleMs: 10_000, maxMs: 40 }));
    await expect(read).rejects.toMatchObject({ status: 408 });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('refuses to go on once the total time is used up between chunks', async () => {
    let time = 0;
    const body = feed();
    const chunks = boundedRequestChunks(source(body.stream), 10, {
      idleMs: 1_000,
      maxMs: 50,
      now: () => time,
    });
    body.push('a');
    expect((await chunks.next()).done).toBe(false);
    // Elapsed time equal to maxMs already counts as used up: 50 - 0 is not below 50. The message
    // differs from that of a wait that ran out.
    time = 50;
    await expect(chunks.next()).rejects.toMatchObject({
      status: 408,
      message: 'Request exceeded its total read deadline.',
    });
  });

  it('ends with 408 when the client goes away, before or during a wait', async () => {
    const interrupted = { status: 408, message: 'Request was interrupted. Retry the operation.' };
    const during = new AbortController();
    const read = collect(boundedRequestChunks(source(feed().stream, {}, during.signal), 10));
    setTimeout(() => during.abort(), 10);
    await expect(read).rejects.toMatchObject(interrupted);
    // A signal that is already aborted fires no further abort event, so a reader that merely
    // listened would hang on this silent body.
    await expect(
      collect(boundedRequestChunks(source(feed().stream, {}, AbortSignal.abort()), 10)),
    ).rejects.toMatchObject(interrupted);
  });

  it('lets go of the body when the caller stops early', async () => {
    const body = feed();
    body.push('a');
    const chunks = boundedRequestChunks(source(body.stream), 10);
    await chunks.next();
    // Leaving a for-await loop early calls return() in the same way. The body is still open here,
    // so the lock has to be released by the reader's own clean-up.
    await chunks.return();
    expect(body.stream.locked).toBe(false);
  });
});

describe('readJson', () => {
  const jsonSource = (
    body: string | Uint8Array,
    headers: Record<string, string> = { 'Content-Type': 'application/json' },
  ) => source(streamOf(body), headers);

  it.each(['application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON; Charset=UTF-8'])(
    'accepts the type %s',
    async (type) => {
      expect(await readJson(jsonSource('{"a":1}', { 'Content-Type': type }))).toEqual({ a: 1 });
    },
  );

  // For undefined the header is left out altogether, which is refused just like a wrong type.
  it.each([['text/plain'], [undefined]])('refuses the type %s', async (type) => {
    await expect(readJson(jsonSource('{}', type ? { 'Content-Type': type } : {}))).rejects.toMatchObject({
      status: 415,
      message: 'Send application/json.',
    });
  });

  // Some of these are valid JSON but not objects, the last two do not parse at all; the client
  // gets the same 400 for both kinds.
  it.each(['[]', '"text"', '1', 'null', 'true', '', '{"a":'])('refuses the body %j', async (body) => {
    await expect(readJson(jsonSource(body))).rejects.toMatchObject({
      status: 400,
      message: 'Invalid JSON object.',
    });
  });

  // The wrapping {"a":""} takes 8 characters, so sized(20) holds 12 times "x". All of it is ASCII,
  // which makes the string length equal to the byte count.
  const sized = (bytes: number): string => `{"a":"${'x'.repeat(bytes - 8)}"}`;

  it('accepts exactly 64 KiB and refuses one byte more, declared or not', async () => {
    expect(sized(MAX_BODY_BYTES)).toHaveLength(MAX_BODY_BYTES);
    expect(await readJson(jsonSource(sized(MAX_BODY_BYTES)))).toHaveProperty('a');
    const over = sized(MAX_BODY_BYTES + 1);
    // The two messages tell the paths apart: a declared length that is too large is refused with
    // readJson's own text, an undeclared one by counting the bytes.
    await expect(
      readJson(
        jsonSource(over, { 'Content-Type': 'application/json', 'Content-Length': String(over.length) }),
      ),
    ).rejects.toMatchObject({ status: 413, message: 'Request body too large.' });
    await expect(readJson(jsonSource(over))).rejects.toMatchObject({
      status: 413,
      message: 'Request body exceeds the size limit.',
    });
  });

  it.each([
    ['its last bytes arrive within 30 s', 29_999, { outcome: 'read' }],
    [
      'it is still going at 30 s',
      30_000,
      { status: 408, message: 'Request exceeded its total read deadline.' },
    ],
  ])('reads a body only while %s', async (_name, lastAt, expected) => {
    // The first piece starts the read at time 0 and the second completes the JSON at lastAt. At
    // 29,999 ms it is accepted; at 30,000 ms it is refused although the text would be complete.
    const body = timedBody([
      ['{"a":', 0],
      ['1}', lastAt],
    ]);
    const read = readJson(source(body.stream, { 'Content-Type': 'application/json' }), { now: body.now });
    if ('outcome' in expected) expect(await read).toEqual({ a: 1 });
    else await expect(read).rejects.toMatchObject(expected);
  });

  it('decodes bad UTF-8 as U+FFFD and drops a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark EF BB BF has to go before parsing. The byte
    // FF cannot occur in UTF-8 and is replaced instead of failing the request.
    const bytes = new Uint8Array([
      0xef,
      0xbb,
      0xbf,
      ...encoder.encode('{"a":"'),
      0xff,
      ...encoder.encode('"}'),
    ]);
    expect(await readJson(jsonSource(bytes))).toEqual({ a: '\uFFFD' });
  });
});

describe('bodies read ahead', () => {
  const request = (body: ReadableStream<Uint8Array> | null) => ({
    method: 'POST',
    url: 'http://localhost/api/x',
    ...source(body),
  });

  it('hands out the bytes read, or fails with the failure of the read, when read again', async () => {
    const ready = await withBodyRead(request(streamOf('ab', 'cd')), 10);
    expect(new TextDecoder().decode(await readBoundedBytes(ready, 10))).toBe('abcd');
    // withBodyRead resolves even though 11 bytes exceed the limit of 10. The failure is kept and
    // surfaces at the next read, so whoever reads the body gets the refusal.
    const refused = await withBodyRead(request(streamOf('abcdefghijk')), 10);
    await expect(readBoundedBytes(refused, 10)).rejects.toMatchObject({
      status: 413,
      message: 'Request body exceeds the size limit.',
    });
    const idle = await withBodyRead(request(feed().stream), 10, { idleMs: 20 });
    await expect(readBoundedBytes(idle, 10)).rejects.toMatchObject({ status: 408 });
    const none = request(null);
    // With no body there is nothing to read ahead, and the very same object comes back, not a
    // copy.
    expect(await withBodyRead(none, 10)).toBe(none);
  });
});
