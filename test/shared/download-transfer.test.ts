/*
 * Runs ranged downloads in memory: a fake service cuts a generated file into the requested ranges,
 * a fake clock moves only when told, and a fake destination keeps scratch bytes apart from saved
 * ones. `setUp` wires these to a transfer, and a test then spoils chosen requests by number before
 * calling `run`. Requests count from 1 across all runs of one transfer, so a retry gets a new
 * number and an honest reply. Committed offset, destination state, requested ranges and progress
 * then show whether a stop can be resumed or is final.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ACCESS_ENDED,
  ACCESS_EXPIRED,
  BLOB_LIMIT,
  CHECKSUM_MISMATCH,
  DownloadTransfer,
  ENDED_EARLY,
  EXPIRED_BEFORE_SAVE,
  IDLE_TIMEOUT_MS,
  INVALID_METADATA,
  MAX_DOWNLOAD_BYTES,
  NO_BYTES,
  OVERSIZED,
  RANGE_BYTES,
  RESTART_SMALL,
  TOO_LARGE_FOR_MEMORY,
  TransferError,
  UNEXPECTED_BYTES,
  createMemoryDestination,
  validateDownload,
} from '../../src/shared/download-transfer.ts';
import type { Destination, TransferClock } from '../../src/shared/download-transfer.ts';

const ID = 'a'.repeat(64);
const TOKEN = 'b'.repeat(64);
const BASE = 'https://deliver.example';
/**
 * Fixed epoch milliseconds shared by the clock and the records, so expiry never depends on the
 * real time.
 */
const NOW = 1_700_000_000_000;
/**
 * Size of one body chunk, 1 MiB. A full range of 8,388,608 bytes arrives in eight of them, which
 * lets a test stop partway through a range.
 */
const PIECE = 1 << 20;

const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from position to position, so a misplaced or repeated piece changes the digest. */
function makeFile(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >>> 11)) & 0xff;
  return bytes;
}

/** Compares byte arrays without an element-by-element diff, which megabytes would drown. */
function expectBytes(actual: Uint8Array | null, expected: Uint8Array): void {
  // A null `actual` gives undefined here and fails, so the cast below never passes null to
  // Buffer.from.
  expect(actual?.length).toBe(expected.length);
  expect(Buffer.from(actual as Uint8Array).equals(expected)).toBe(true);
}

/**
 * Size and digest come from the file itself, so an honest download verifies. `fields` is spread
 * last and can replace a value or add an unknown key. Access ends one hour after NOW.
 */
function makeRecord(file: Uint8Array, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    filename: 'Quarterly briefing.drvn',
    bytes: file.length,
    sha256: digest(file),
    status: 'ready',
    expiresAt: NOW + 3_600_000,
    ...fields,
  };
}

/**
 * Time moves through `advance`, which fires due timers, or by assigning `time`, which fires none.
 * `pending` counts timers neither fired nor cleared, so a test can spot a deadline left behind.
 */
class FakeClock implements TransferClock {
  time = NOW;
  #timers = new Map<number, { at: number; action: () => void }>();
  #next = 1;
  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + ms, action });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  get pending(): number {
    return this.#timers.size;
  }
  advance(ms: number): void {
    this.time += ms;
    // Works on a copy of the map, so a timer set by an action waits for a later call even if it is
    // already due.
    for (const [id, timer] of [...this.#timers]) {
      // A deadline equal to the current time counts as reached: a timer of 15,000 ms survives an
      // advance of 14,999 and fires on the next 1.
      if (timer.at > this.time) continue;
      this.#timers.delete(id);
      timer.action();
    }
  }
}

/** A file picked in a save picker: writes go to a scratch copy that replaces the file only on close. */
class FakeFile implements Destination {
  saved: Uint8Array | null;
  scratch = new Uint8Array(0);
  position = 0;
  state: 'open' | 'closed' | 'aborted' = 'open';
  /**
   * Holds seeks and truncations in call order; writes are not logged.
   */
  log: string[] = [];

  constructor(previous: Uint8Array | null = null) {
    this.saved = previous;
  }
  /**
   * Guards every operation except `abort`, so using a closed or aborted file rejects instead of
   * quietly changing the bytes a test inspects.
   */
  #open(): void {
    if (this.state !== 'open') throw new TypeError('The stream is closed.');
  }
  async seek(position: number): Promise<void> {
    this.#open();
    this.log.push(`seek ${position}`);
    this.position = position;
  }
  async write(bytes: Uint8Array): Promise<void> {
    this.#open();
    const end = this.position + bytes.length;
    // The array grows only when a write ends past it. After a seek back, new bytes overwrite in
    // place and the old tail stays until `truncate` cuts it.
    if (end > this.scratch.length) {
      const grown = new Uint8Array(end);
      grown.set(this.scratch);
      this.scratch = grown;
    }
    this.scratch.set(bytes, this.position);
    this.position = end;
  }
  async truncate(size: number): Promise<void> {
    this.#open();
    this.log.push(`truncate ${size}`);
    const cut = new Uint8Array(size);
    cut.set(this.scratch.subarray(0, size));
    this.scratch = cut;
    // A cut pulls the write position back to the new end, so the next write leaves no gap. A
    // larger size pads with zeros and keeps the position.
    this.position = Math.min(this.position, size);
  }
  async close(): Promise<void> {
    this.#open();
    this.state = 'closed';
    this.saved = this.scratch;
  }
  /**
   * Leaves `saved` alone, which is how tests see that the earlier file survived. It has no open
   * check, so it can be called in any state.
   */
  async abort(): Promise<void> {
    this.state = 'aborted';
    this.scratch = new Uint8Array(0);
  }
}

/** How the fake service spoils one reply. */
interface Tamper {
  status?: number;
  /** Header values replaced, or removed with null. */
  headers?: Record<string, string | null>;
  /** The body in place of the range's bytes; null for none. */
  body?: Uint8Array | null;
  /** Delivers this many pieces, calls `then`, and sends nothing more. */
  stallAfter?: { pieces: number; then?: () => void };
}

interface Request {
  url: string;
  init: RequestInit;
  range: string | null;
}

/** Serves one file in ranges as the delivery service does, with a tamper per request number. */
class FakeService {
  readonly requests: Request[] = [];
  readonly tampers = new Map<number, Tamper>();
  /** Runs as each request arrives, with its number; a throw fails the request. */
  onRequest: (count: number) => void = () => {};
  constructor(readonly file: Uint8Array) {}

  /**
   * An arrow property keeps `this` bound when `service.fetch` is handed over as a bare function.
   * The request is recorded before anything can fail, so a request that throws still uses up its
   * number.
   */
  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const headers = new Headers(init.headers);
    const range = headers.get('Range');
    this.requests.push({ url, init, range });
    this.onRequest(this.requests.length);
    const tamper = this.tampers.get(this.requests.length) ?? {};
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw new DOMException('The request was aborted.', 'AbortError');
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(range ?? '') ?? [];
    const start = Number(first);
    const end = Number(last);
    // Range ends are inclusive, hence `end + 1`: `bytes=8388608-8388608` yields one byte. An
    // undefined body means the honest bytes, while null means no body at all.
    const bytes = tamper.body === undefined ? this.file.subarray(start, end + 1) : tamper.body;
    // Content-Range and ETag describe the honest range even when the body is replaced, but
    // Content-Length follows the body actually sent. A test that changes the body's length can
    // remove that header so that the bytes themselves are judged.
    const replyHeaders = new Headers({
      'Content-Range': `bytes ${start}-${end}/${this.file.length}`,
      'Content-Length': String(bytes?.length ?? 0),
      ETag: `"${digest(this.file)}"`,
    });
    for (const [name, value] of Object.entries(tamper.headers ?? {})) {
      if (value === null) replyHeaders.delete(name);
      else replyHeaders.set(name, value);
    }
    const status = tamper.status ?? 206;
    if (bytes === null) return new Response(null, { status, headers: replyHeaders });
    let at = 0;
    let pieces = 0;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Errors the stream as a real aborted fetch would. During a stall this is the only thing
        // that ends a waiting read.
        signal?.addEventListener('abort', () =>
          controller.error(new DOMException('The request was aborted.', 'AbortError')),
        );
      },
      pull(controller) {
        if (tamper.stallAfter && pieces === tamper.stallAfter.pieces) {
          tamper.stallAfter.then?.();
          // A promise that never settles stops the stream from pulling again, so `then` runs once
          // and neither more bytes nor an end of body follows.
          return new Promise(() => {});
        }
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        // `slice` copies, so the consumer never holds a view into `file`, and it stops at the end
        // of the body: a range of 5 bytes becomes one piece of 5.
        controller.enqueue(bytes.slice(at, at + PIECE));
        at += PIECE;
        pieces += 1;
      },
    });
    return new Response(body, { status, headers: replyHeaders });
  };
}

/**
 * The target starts with the saved bytes 1, 2, 3, which a failed run must leave in place. When
 * `writable` is given, `target` is still returned but receives nothing.
 */
function setUp(size: number, options: { record?: Record<string, unknown>; writable?: Destination } = {}) {
  const file = makeFile(size);
  const service = new FakeService(file);
  const clock = new FakeClock();
  const target = new FakeFile(Uint8Array.of(1, 2, 3));
  const progress: [number, number][] = [];
  const transfer = new DownloadTransfer({
    base: BASE,
    id: ID,
    token: TOKEN,
    record: options.record ?? makeRecord(file),
    writable: options.writable ?? target,
    fetcher: service.fetch,
    clock,
    progress: (done, total) => progress.push([done, total]),
  });
  return { file, service, clock, target, progress, transfer };
}

/**
 * Turns a rejection into a value, so a test can check several fields of the error. The final throw
 * sits outside the `try`; inside it, the catch would return it as if the run had failed.
 */
async function failure(run: Promise<unknown>): Promise<TransferError | Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  throw new Error('The run did not fail.');
}

describe('validateDownload', () => {
  const file = makeFile(10);
  // `.drvn` takes five characters, so 175 letters make a name of exactly 180; the refusals use 176
  // to go one over.
  it.each([
    ['capitals in the extension', { filename: 'Deck.DRVN' }],
    ['a filename of 180 characters', { filename: `${'x'.repeat(175)}.drvn` }],
    ['the upload fields of the record', { chunkBytes: RANGE_BYTES, partCount: 1, receivedParts: [] }],
    ['the largest size', { bytes: MAX_DOWNLOAD_BYTES }],
  ])('accepts %s', (_, fields) => {
    const record = makeRecord(file, fields);
    // Compares three fields only, so the row with upload fields shows that they are accepted, not
    // whether they are kept.
    expect(validateDownload(record, ID, NOW)).toMatchObject({ id: ID, bytes: record.bytes, status: 'ready' });
  });

  it.each([
    ['another status', { status: 'uploading' }],
    ['a further extension', { filename: 'Deck.drvn.exe' }],
    ['a slash', { filename: 'team/Deck.drvn' }],
    ['a backslash', { filename: 'team\\Deck.drvn' }],
    ['a control character', { filename: 'Deck\u0007.drvn' }],
    ['a bare extension', { filename: '.drvn' }],
    ['181 characters', { filename: `${'x'.repeat(176)}.drvn` }],
    ['another id', { id: 'c'.repeat(64) }],
    ['no bytes', { bytes: 0 }],
    ['too many bytes', { bytes: MAX_DOWNLOAD_BYTES + 1 }],
    ['a fraction of a byte', { bytes: 1.5 }],
    ['an uppercase digest', { sha256: 'A'.repeat(64) }],
    ['access that ends now', { expiresAt: NOW }],
    ['an unknown key', { owner: 'x' }],
  ])('refuses %s', (_, fields) => {
    // Every refusal carries the same message, so the error cannot tell which rule fired. Each row
    // therefore changes a single field of a valid record.
    expect(() => validateDownload(makeRecord(file, fields), ID, NOW)).toThrow(
      expect.objectContaining({ message: INVALID_METADATA, terminal: true }),
    );
  });

  it('refuses a reserved key and anything but a record', () => {
    // JSON.parse creates `__proto__` as an own key, whereas an object literal would set the
    // prototype. `slice(1)` drops the record's opening brace so that its fields follow the extra
    // key.
    const poisoned = JSON.parse(`{"__proto__": {}, ${JSON.stringify(makeRecord(file)).slice(1)}`);
    for (const value of [poisoned, null, [makeRecord(file)], 'ready']) {
      expect(() => validateDownload(value, ID, NOW)).toThrow(INVALID_METADATA);
    }
  });
});

describe('a transfer in ranges', () => {
  // One exact range and one byte more. Ends are inclusive, so 8,388,608 bytes end at 8388607, and
  // the extra byte needs a second range that starts and ends at 8388608.
  it.each([
    [RANGE_BYTES, ['bytes=0-8388607']],
    [RANGE_BYTES + 1, ['bytes=0-8388607', 'bytes=8388608-8388608']],
  ])('saves %i bytes with the ranges %j and replaces the file once verified', async (size, ranges) => {
    const { file, service, target, progress, transfer } = setUp(size);
    await expect(transfer.run()).resolves.toBe(true);
    expect(service.requests.map((request) => request.range)).toEqual(ranges);
    for (const request of service.requests) {
      expect(request.url).toBe(`${BASE}/api/deliveries/${ID}/file`);
      expect(new Headers(request.init.headers).get('Authorization')).toBe(`Bearer ${TOKEN}`);
      // With these options no cookies are sent, the HTTP cache is bypassed, and a redirect fails
      // the fetch instead of being followed.
      expect(request.init).toMatchObject({
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        referrerPolicy: 'no-referrer',
      });
    }
    expect(target.state).toBe('closed');
    expectBytes(target.saved, file);
    expect(progress.at(-1)).toEqual([size, size]);
    // In an undisturbed run progress rises strictly, with no repeated value; an abandoned range is
    // what makes it fall.
    expect(progress.every(([done], i) => i === 0 || done > progress[i - 1][0])).toBe(true);
    expect(transfer).toMatchObject({ closed: true, running: false, token: null, offset: size });
    // A closed transfer resolves to undefined, not true, so a caller can tell a finished download
    // from a call that did nothing.
    await expect(transfer.run()).resolves.toBeUndefined();
  });

  it('accepts a reply without Content-Length', async () => {
    const { service, target, transfer } = setUp(1000);
    service.tampers.set(1, { headers: { 'Content-Length': null } });
    await expect(transfer.run()).resolves.toBe(true);
    expect(target.state).toBe('closed');
  });

  it('runs once at a time', async () => {
    const { transfer } = setUp(1000);
    const first = transfer.run();
    // The second call comes before the first is awaited, so the first must mark itself as running
    // before it yields.
    await expect(transfer.run()).resolves.toBeUndefined();
    await expect(first).resolves.toBe(true);
  });
});

describe('replies that end the transfer', () => {
  // A full range plus 100 bytes, so the first range is already written when the second reply is
  // spoiled.
  const size = RANGE_BYTES + 100;
  const spoiled = (size: number): Uint8Array => {
    const bytes = makeFile(size);
    // Flips one byte in the middle and keeps the length, so size and header checks still pass and
    // only the digest can notice.
    bytes[size >> 1] ^= 0xff;
    return bytes;
  };

  // Rows with just a status still send the honest bytes, so the status alone decides. The digest
  // in both ETag rows is correct and only its form is wrong. The row without a body keeps a valid
  // ETag and Content-Range, which separates it from a reply broken off in its head.
  it.each<[string, Tamper, string]>([
    ['the whole file with 200', { status: 200, body: makeFile(size) }, UNEXPECTED_BYTES],
    ['429', { status: 429 }, UNEXPECTED_BYTES],
    ['503', { status: 503 }, UNEXPECTED_BYTES],
    ['an ETag without quotation marks', { headers: { ETag: digest(makeFile(size)) } }, UNEXPECTED_BYTES],
    ['a weak ETag', { headers: { ETag: `W/"${digest(makeFile(size))}"` } }, UNEXPECTED_BYTES],
    [
      'another Content-Range',
      { headers: { 'Content-Range': `bytes 0-8388607/${size + 1}` } },
      UNEXPECTED_BYTES,
    ],
    ['a wrong Content-Length', { headers: { 'Content-Length': '12' } }, UNEXPECTED_BYTES],
    ['no body', { body: null, headers: { 'Content-Length': null } }, NO_BYTES],
    [
      'more bytes than the range',
      { body: makeFile(RANGE_BYTES + 1), headers: { 'Content-Length': null } },
      OVERSIZED,
    ],
    ...[401, 403, 404, 410].map((status): [string, Tamper, string] => [
      String(status),
      { status },
      ACCESS_ENDED,
    ]),
  ])('%s, in the second range, leaves the chosen file untouched', async (_, tamper, message) => {
    const { service, target, transfer } = setUp(size);
    service.tampers.set(2, tamper);
    const error = await failure(transfer.run());
    expect(error).toMatchObject({ message, terminal: true });
    // The spoiled range is not asked for again within the run.
    expect(service.requests).toHaveLength(2);
    expect(target.state).toBe('aborted');
    expect(target.saved).toEqual(Uint8Array.of(1, 2, 3));
    expect(transfer).toMatchObject({ closed: true, running: false, token: null });
    await expect(transfer.run()).resolves.toBeUndefined();
  });

  it('a corrupted range fails the final digest and leaves the chosen file untouched', async () => {
    const { service, target, transfer } = setUp(size);
    // `makeFile` gives the same leading bytes whatever the size, so this body differs from the
    // honest first range in one byte.
    service.tampers.set(1, { body: spoiled(RANGE_BYTES) });
    const error = await failure(transfer.run());
    expect(error).toMatchObject({ message: CHECKSUM_MISMATCH, terminal: true });
    expect(target.log).not.toContain(`truncate ${size}`);
    expect(target.state).toBe('aborted');
    expect(target.saved).toEqual(Uint8Array.of(1, 2, 3));
  });

  // With RANGE_BYTES + 1 another range is still due when access ends; with 1000 all bytes have
  // arrived and only saving remains. Expiry is thus checked at both points, each with its own
  // message.
  it.each([
    ['before the next range', RANGE_BYTES + 1, ACCESS_EXPIRED],
    ['with the last range', 1000, EXPIRED_BEFORE_SAVE],
  ])('stops when access ends %s', async (_, size, message) => {
    const { service, clock, target, transfer } = setUp(size);
    service.onRequest = () => {
      // Exactly the record's `expiresAt`, which already counts as ended. Assigning `time` fires no
      // timers, so the idle deadline plays no part.
      clock.time = NOW + 3_600_000;
    };
    await expect(failure(transfer.run())).resolves.toMatchObject({ message, terminal: true });
    expect(service.requests).toHaveLength(1);
    expect(target.state).toBe('aborted');
  });
});

describe('stopping and resuming', () => {
  // Two full ranges and 5 bytes, so the last range is 16777216 to 16777220 and the second can
  // break with a committed range before it and another to follow.
  const size = 2 * RANGE_BYTES + 5;

  it('retries a range that ended early from the committed hash state and still verifies', async () => {
    const { file, service, target, transfer } = setUp(size);
    // The second range stops after 3 of its 8 MiB; those bytes were written and hashed tentatively.
    service.tampers.set(2, {
      body: file.slice(RANGE_BYTES, RANGE_BYTES + 3 * PIECE),
      headers: { 'Content-Length': null },
    });
    const error = await failure(transfer.run());
    expect(error).toMatchObject({ message: ENDED_EARLY, terminal: false });
    // Offset, scratch length, write position and hash must all fall back to the same 8 MiB. If one
    // kept the 3 MiB of the broken range, the retry would write in the wrong place or end with a
    // wrong digest.
    expect(transfer).toMatchObject({ offset: RANGE_BYTES, running: false, closed: false });
    expect(target.scratch.length).toBe(RANGE_BYTES);
    expect(target.position).toBe(RANGE_BYTES);
    expect(transfer.hash.hex()).toBe(digest(file.subarray(0, RANGE_BYTES)));

    await expect(transfer.run()).resolves.toBe(true);
    expect(service.requests.map((request) => request.range)).toEqual([
      'bytes=0-8388607',
      'bytes=8388608-16777215',
      'bytes=8388608-16777215',
      'bytes=16777216-16777220',
    ]);
    expectBytes(target.saved, file);
  });

  // A faulty header together with bytes ends the transfer; here no bytes arrive, so the reply
  // counts as cut off and may be retried. The bodies are either absent or an empty stream, and the
  // last ETag opens its quotation mark without closing it.
  it.each<[string, Tamper]>([
    ['without its ETag', { headers: { ETag: null, 'Content-Length': null }, body: null }],
    ['without its Content-Range', { headers: { 'Content-Range': null }, body: new Uint8Array(0) }],
    ['with its ETag cut short', { headers: { ETag: '"0a1b', 'Content-Length': null }, body: null }],
  ])('takes a reply broken off in its head, %s and without bytes, as a broken range', async (_, tamper) => {
    const { file, service, target, transfer } = setUp(size);
    service.tampers.set(2, tamper);
    await expect(failure(transfer.run())).resolves.toMatchObject({ message: ENDED_EARLY, terminal: false });
    expect(transfer).toMatchObject({ offset: RANGE_BYTES, closed: false });
    await expect(transfer.run()).resolves.toBe(true);
    // The first range, the broken second, the second again, and the last 5 bytes.
    expect(service.requests).toHaveLength(4);
    expectBytes(target.saved, file);
  });

  it('reports only the committed bytes once a range is abandoned', async () => {
    const { file, service, progress, transfer } = setUp(size);
    service.tampers.set(2, {
      body: file.slice(RANGE_BYTES, RANGE_BYTES + 3 * PIECE),
      headers: { 'Content-Length': null },
    });
    await failure(transfer.run());
    // Progress covers tentative bytes too, so it climbs to 11 MiB (11,534,336) and then drops to
    // the committed 8 MiB (8,388,608). Whoever displays it must accept a falling value.
    expect(progress.at(-2)).toEqual([RANGE_BYTES + 3 * PIECE, size]);
    expect(progress.at(-1)).toEqual([RANGE_BYTES, size]);
  });

  it('a failed request is not terminal and resumes at the same range', async () => {
    const { file, service, target, transfer } = setUp(size);
    service.onRequest = (count) => {
      if (count === 2) throw new TypeError('Failed to fetch');
    };
    // The fetch error comes through with its own message instead of being reported as ENDED_EARLY.
    await expect(failure(transfer.run())).resolves.toMatchObject({ message: 'Failed to fetch' });
    expect(transfer.offset).toBe(RANGE_BYTES);
    await expect(transfer.run()).resolves.toBe(true);
    expectBytes(target.saved, file);
  });

  it('pauses at the last complete range and resumes from there', async () => {
    const { file, service, target, transfer } = setUp(size);
    // Pauses while the transfer waits for a third piece, so 2 MiB of the second range are dropped
    // and requested again.
    service.tampers.set(2, { stallAfter: { pieces: 2, then: () => transfer.pause() } });
    const error = await failure(transfer.run());
    expect(error).toBeInstanceOf(TransferError);
    // A pause makes `run` reject rather than return. With `terminal` and `closed` both false, the
    // same transfer can be run again.
    expect(error).toMatchObject({ terminal: false });
    expect(transfer).toMatchObject({ offset: RANGE_BYTES, running: false, closed: false });
    expect(target.scratch.length).toBe(RANGE_BYTES);

    await expect(transfer.run()).resolves.toBe(true);
    expect(service.requests.map((request) => request.range)).toEqual([
      'bytes=0-8388607',
      'bytes=8388608-16777215',
      'bytes=8388608-16777215',
      'bytes=16777216-16777220',
    ]);
    expectBytes(target.saved, file);
  });

  it('gives up a range after 15 s without a byte, and the deadline is cleared', async () => {
    const { file, service, clock, target, transfer } = setUp(size);
    let stalled!: () => void;
    // The executor runs at once, so `stalled` is assigned before the tamper below reads it.
    const stall = new Promise<void>((resolve) => (stalled = resolve));
    service.tampers.set(1, { stallAfter: { pieces: 1, then: stalled } });
    const running = failure(transfer.run());
    // The clock must not move until the stall is reached, or the advance would measure an earlier
    // wait than the one after the first piece.
    await stall;
    clock.advance(IDLE_TIMEOUT_MS - 1);
    expect(transfer.running).toBe(true);
    clock.advance(1);
    await expect(running).resolves.toMatchObject({ terminal: false });
    // Nothing may stay scheduled after the failure, since a leftover deadline could cut off the
    // later run.
    expect(clock.pending).toBe(0);
    expect(transfer.offset).toBe(0);
    expect(target.scratch.length).toBe(0);
    await expect(transfer.run()).resolves.toBe(true);
    expectBytes(target.saved, file);
  });

  it('cancel stops for good and discards the destination', async () => {
    const { service, target, transfer } = setUp(size);
    // `cancel` is called from inside the stalled stream and its promise is not awaited there;
    // `void` marks that as intended.
    service.tampers.set(2, { stallAfter: { pieces: 1, then: () => void transfer.cancel() } });
    // The error is not terminal although the transfer is over, so `closed` and not `terminal`
    // tells whether another run can do anything.
    await expect(failure(transfer.run())).resolves.toMatchObject({ terminal: false });
    expect(transfer).toMatchObject({ closed: true, running: false, token: null });
    expect(target.state).toBe('aborted');
    expect(target.saved).toEqual(Uint8Array.of(1, 2, 3));
    await expect(transfer.run()).resolves.toBeUndefined();
    expect(service.requests).toHaveLength(2);
  });
});

describe('the in-memory destination', () => {
  // The limit is inclusive and is checked on creation, before any byte is written.
  it('takes at most 16 MiB', () => {
    expect(() => createMemoryDestination(BLOB_LIMIT, () => {})).not.toThrow();
    expect(() => createMemoryDestination(BLOB_LIMIT + 1, () => {})).toThrow(TOO_LARGE_FOR_MEMORY);
  });

  it('collects a file of exactly 16 MiB and hands all of it over on close', async () => {
    let delivered: Uint8Array[] = [];
    const writable = createMemoryDestination(BLOB_LIMIT, (pieces) => {
      delivered = pieces;
    });
    // 16 MiB is two full ranges, so the collected pieces must join up correctly across a range
    // boundary.
    const { file, transfer } = setUp(BLOB_LIMIT, { writable });
    await expect(transfer.run()).resolves.toBe(true);
    expectBytes(Buffer.concat(delivered), file);
  });

  it('cannot resume at an earlier range', async () => {
    const delivered: Uint8Array[][] = [];
    const writable = createMemoryDestination(2 * RANGE_BYTES, (pieces) => void delivered.push(pieces));
    const { file, service, transfer } = setUp(2 * RANGE_BYTES, { writable });
    service.tampers.set(2, {
      body: file.slice(RANGE_BYTES, RANGE_BYTES + PIECE),
      headers: { 'Content-Length': null },
    });
    await expect(failure(transfer.run())).resolves.toMatchObject({ message: ENDED_EARLY, terminal: false });
    // The first failure looks like any broken range, but resuming would mean rewinding past pieces
    // already collected, which this destination cannot do. The second run therefore fails with its
    // own message, and the download has to start afresh.
    await expect(failure(transfer.run())).resolves.toMatchObject({ message: RESTART_SMALL, terminal: false });
    await transfer.cancel();
    // Cancelling hands over nothing, not even the complete first range.
    expect(delivered).toEqual([]);
  });

  it('never holds more than the size it was made for', async () => {
    const writable = createMemoryDestination(4, () => {});
    await writable.write(Uint8Array.of(1, 2, 3));
    // Three bytes are held and two more would make 5, over the limit of 4, so the write is refused
    // even though one of them would fit.
    await expect(writable.write(Uint8Array.of(4, 5))).rejects.toThrow(OVERSIZED);
  });
});
