// Request and reply rules shared by every route of the local service: the refusal type, JSON and
// error replies, and the body readers that bound a request by size, by idle time and by total time.
import { StatusError } from '../src/shared/status-error.ts';
import { Fields, TextReply } from './plain-http.ts';

/** The largest JSON body of the live poll and identity routes. */
export const MAX_BODY_BYTES = 65_536;

/** Waits of `boundedRequestChunks` when the caller gives none. */
export const BODY_IDLE_MS = 15_000;
export const BODY_TOTAL_MS = 120_000;

/** The total read time of `readJson`. */
export const JSON_TOTAL_MS = 30_000;

/**
 * A request as the route handlers see it: a fetch `Request` fits, and so does the host's own record.
 * The body is streamed and absent for GET and HEAD; the signal fires when the client goes away.
 */
export interface ServiceRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  readonly signal: AbortSignal;
  /**
   * The whole body within a limit and read times, failing as `boundedRequestChunks` would, from a host
   * that can read it without a stream; null once the stream has been taken.
   */
  readonly readWhole?: (limit: number, options: BodyReadOptions) => Promise<Uint8Array> | null;
}

/** The request with other header fields; its body and signal are the original's, made when asked for. */
export function withFields(request: ServiceRequest, headers: Headers): ServiceRequest {
  return {
    method: request.method,
    url: request.url,
    headers,
    get body() {
      return request.body;
    },
    get signal() {
      return request.signal;
    },
    readWhole: request.readWhole,
  };
}

/** What a body reader needs of a request. */
export type BodySource = Pick<ServiceRequest, 'headers' | 'body' | 'signal' | 'readWhole'>;

/** The failure of a service rule: an HTTP status and one sentence for the person using the client. */
export class HttpError extends StatusError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'HttpError';
  }
}

/** The JSON object of every error reply. */
export interface ErrorBody {
  error: string;
}

const INTERNAL_ERROR = 'Internal server error.';
export const BODY_TOO_LARGE = 'Request body exceeds the size limit.';
const INTERRUPTED = 'Request was interrupted. Retry the operation.';
export const TOTAL_DEADLINE = 'Request exceeded its total read deadline.';
export const STALLED = 'Request stopped receiving bytes or exceeded its read deadline.';

/** The JSON reply of a value. */
export function json(value: unknown, status = 200): Response {
  return jsonText(JSON.stringify(value), status);
}

/** The header fields of every JSON reply, checked once; each reply gets a copy of its own. */
const JSON_FIELDS = new Fields([
  ['Content-Type', 'application/json; charset=utf-8'],
  ['Cache-Control', 'no-store'],
  ['X-Content-Type-Options', 'nosniff'],
]);

/** The JSON reply of a value's text, made once and sent to many. */
export function jsonText(text: string, status = 200): Response {
  return new TextReply(text, status, new Fields(JSON_FIELDS));
}

/** The body text of a reply made by `json` or `jsonText` whose body nobody has read, else nothing. */
export function knownReplyText(reply: Response): string | undefined {
  return reply instanceof TextReply ? reply.unreadText : undefined;
}

/**
 * The status a failure carries, or null. An HttpError and any other failure with a numeric status and
 * a message count alike; statuses that no error reply can have count as none.
 */
export function failureStatus(failure: unknown): number | null {
  if (failure === null || typeof failure !== 'object') return null;
  const { status, message } = failure as { status?: unknown; message?: unknown };
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) return null;
  return typeof message === 'string' ? status : null;
}

const ENGINE_ERRORS = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];

/** A failure the engine raised itself; its text is the engine's, never a sentence for a client. */
export function isEngineFailure(failure: unknown): boolean {
  return ENGINE_ERRORS.some((kind) => failure instanceof kind);
}

/** The error reply of any failure. A failure without a status never shows its own text to the client. */
export function errorResponse(failure: unknown): Response {
  const status = failureStatus(failure);
  if (status === null) return json({ error: INTERNAL_ERROR } satisfies ErrorBody, 500);
  return json({ error: (failure as Error).message } satisfies ErrorBody, status);
}

export interface BodyReadOptions {
  /** Longest wait for the next bytes. */
  idleMs?: number;
  /** Longest total read time, from the first chunk asked for. */
  maxMs?: number;
  /** Clock in ms. */
  now?: () => number;
}

function declaredLength(headers: Headers): number {
  return Number(headers.get('content-length') ?? Number.NaN);
}

export function interrupted(): HttpError {
  return new HttpError(408, INTERRUPTED);
}

/** Waits for the next chunk, at most `waitMs` and never past an abort; the timer and listener go either way. */
function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  waitMs: number,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      settle();
      reject(interrupted());
    };
    const timer = setTimeout(() => {
      settle();
      reject(new HttpError(408, STALLED));
    }, waitMs);
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        settle();
        resolve(result);
      },
      (failure: unknown) => {
        settle();
        reject(signal.aborted ? interrupted() : failure);
      },
    );
  });
}

/**
 * The body of a request as byte chunks, one at a time as the caller asks, within a byte limit, an idle
 * time and a total time. A declared length above the limit is refused before the body is touched.
 */
export async function* boundedRequestChunks(
  request: BodySource,
  limit: number,
  options: BodyReadOptions = {},
): AsyncGenerator<Uint8Array, void, undefined> {
  const idleMs = options.idleMs ?? BODY_IDLE_MS;
  const maxMs = options.maxMs ?? BODY_TOTAL_MS;
  const now = options.now ?? Date.now;
  if (declaredLength(request.headers) > limit) throw new HttpError(413, BODY_TOO_LARGE);
  if (!request.body) return;
  const reader = request.body.getReader();
  try {
    const start = now();
    let bytes = 0;
    for (;;) {
      let chunk: Uint8Array;
      try {
        if (request.signal.aborted) throw interrupted();
        const remaining = maxMs - (now() - start);
        if (remaining <= 0) throw new HttpError(408, TOTAL_DEADLINE);
        const next = await nextChunk(reader, Math.min(idleMs, remaining), request.signal);
        if (next.done) return;
        bytes += next.value.byteLength;
        if (bytes > limit) throw new HttpError(413, BODY_TOO_LARGE);
        chunk = next.value;
      } catch (failure) {
        reader.cancel(failure).catch(() => undefined);
        throw failure;
      }
      yield chunk;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The chunks one after another in one byte array. */
export function joined(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.byteLength;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The whole body read by the host itself when it can, after the same check of the declared length. */
function readWhole(request: BodySource, limit: number, options: BodyReadOptions): Promise<Uint8Array> | null {
  if (!request.readWhole) return null;
  if (declaredLength(request.headers) > limit) return Promise.reject(new HttpError(413, BODY_TOO_LARGE));
  return request.readWhole(limit, options);
}

/** Joins the chunks of a bounded read into one byte array. */
export async function readBoundedBytes(
  request: BodySource,
  limit: number,
  options: BodyReadOptions = {},
): Promise<Uint8Array> {
  const whole = readWhole(request, limit, options);
  if (whole) return whole;
  const chunks: Uint8Array[] = [];
  for await (const chunk of boundedRequestChunks(request, limit, options)) chunks.push(chunk);
  return joined(chunks);
}

/**
 * A stream that hands out bytes already read, or fails the way their read failed; the body of a
 * request whose body was read before it joined its queue.
 */
function replayStream(outcome: ReadOutcome): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if ('failure' in outcome) {
        controller.error(outcome.failure);
        return;
      }
      if (outcome.bytes.byteLength > 0) controller.enqueue(outcome.bytes);
      controller.close();
    },
  });
}

const SERVICE_BUSY = 'The service is receiving too much at once. Retry shortly.';

/**
 * The bytes of bodies read ahead of their queues and not yet answered, across one service: each waits
 * in memory for its turn, so together they are bounded.
 */
export class ReadAheadBudget {
  readonly maxBytes: number;
  #held = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get held(): number {
    return this.#held;
  }

  /** Counts the bytes in when they fit; false leaves the budget as it was. */
  take(bytes: number): boolean {
    if (this.#held + bytes > this.maxBytes) return false;
    this.#held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#held = Math.max(0, this.#held - bytes);
  }
}

export interface ReadAheadOptions extends BodyReadOptions {
  /** Bounds the bytes that all bodies read ahead hold together; a body beyond it is refused with 503. */
  budget?: ReadAheadBudget;
}

/** What each request read ahead holds of its budget. */
const heldBodies = new WeakMap<ServiceRequest, () => void>();

type ReadOutcome = { bytes: Uint8Array } | { failure: unknown };

/** Gives back what the body of a request read ahead holds, once the request has been answered. */
export function releaseBody(request: ServiceRequest): void {
  const release = heldBodies.get(request);
  heldBodies.delete(request);
  release?.();
}

/**
 * The request with its body already read within the limit and times given: a queue must only ever
 * wait for work that is ready. The copy hands out the same bytes, or fails with the same failure
 * (408, 413, or 503 beyond the budget) when the route reads it, so the order of the route's own
 * checks stays as it was. What the body holds of the budget is given back by `releaseBody`.
 */
export async function withBodyRead(
  request: ServiceRequest,
  limit: number,
  options: ReadAheadOptions = {},
): Promise<ServiceRequest> {
  // The host's own reader is asked first: touching `body` would make a stream.
  if (!request.readWhole && !request.body) return request;
  const { budget, ...times } = options;
  const chunks: Uint8Array[] = [];
  let taken = 0;
  let outcome: ReadOutcome;
  // Bodies that count against a budget are taken chunk by chunk, so one beyond it stops early.
  const whole = budget ? null : readWhole(request, limit, times);
  if (whole) {
    try {
      outcome = { bytes: await whole };
    } catch (failure) {
      outcome = { failure };
    }
    return readAhead(request, outcome, null, 0);
  }
  if (!request.body) return request;
  try {
    for await (const chunk of boundedRequestChunks(request, limit, times)) {
      if (budget && !budget.take(chunk.byteLength)) throw new HttpError(503, SERVICE_BUSY);
      taken += chunk.byteLength;
      chunks.push(chunk);
    }
    outcome = { bytes: joined(chunks) };
  } catch (failure) {
    budget?.give(taken);
    taken = 0;
    outcome = { failure };
  }
  return readAhead(request, outcome, budget, taken);
}

/**
 * Like `withBodyRead`, but a read that fails fails here, before the request goes on. The copy hands
 * its bytes to every reader, and to `readJson` without a stream, as often as it is read.
 */
export async function withBodyReadFirst(
  request: ServiceRequest,
  limit: number,
  options: BodyReadOptions = {},
): Promise<ServiceRequest> {
  const ready = await withBodyRead(request, limit, options);
  const outcome = ReadAheadRequest.outcomeOf(ready);
  if (outcome && 'failure' in outcome) throw outcome.failure;
  return ready;
}

/**
 * A request whose body was read ahead. A class rather than an object literal with getters: one is made
 * for every request, and a literal's accessors are defined anew each time.
 */
class ReadAheadRequest implements ServiceRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  readonly #request: ServiceRequest;
  readonly #outcome: ReadOutcome;
  #replay: ReadableStream<Uint8Array> | null = null;

  constructor(request: ServiceRequest, outcome: ReadOutcome) {
    this.method = request.method;
    this.url = request.url;
    this.headers = request.headers;
    this.#request = request;
    this.#outcome = outcome;
  }

  // Made only when a reader other than `readJson` asks for it.
  get body(): ReadableStream<Uint8Array> {
    this.#replay ??= replayStream(this.#outcome);
    return this.#replay;
  }

  get signal(): AbortSignal {
    return this.#request.signal;
  }

  /** What the read ahead of this very request gave, which `readJson` takes without a stream. */
  static outcomeOf(request: BodySource): ReadOutcome | undefined {
    return #outcome in request ? request.#outcome : undefined;
  }
}

/** The copy of a request whose body was read ahead, handing out what the read gave. */
function readAhead(
  request: ServiceRequest,
  outcome: ReadOutcome,
  budget: ReadAheadBudget | null | undefined,
  taken: number,
): ServiceRequest {
  const ready = new ReadAheadRequest(request, outcome);
  if (budget && taken > 0) heldBodies.set(ready, () => budget.give(taken));
  return ready;
}

function isJsonType(request: BodySource): boolean {
  return (request.headers.get('content-type') ?? '').toLowerCase().startsWith('application/json');
}

/** The times of `readJson`; `now` and the times may be given for tests. */
function jsonReadOptions(options: BodyReadOptions): BodyReadOptions {
  return { idleMs: BODY_IDLE_MS, maxMs: JSON_TOTAL_MS, ...options };
}

/**
 * The request with its JSON body read as `readJson` would read it; a body that `readJson` refuses
 * before reading (not JSON, or declared too large) stays unread.
 */
export function withJsonBodyRead(
  request: ServiceRequest,
  options: BodyReadOptions = {},
): Promise<ServiceRequest> {
  if (!isJsonType(request) || declaredLength(request.headers) > MAX_BODY_BYTES) {
    return Promise.resolve(request);
  }
  return withBodyRead(request, MAX_BODY_BYTES, jsonReadOptions(options));
}

// Decoding without the stream option keeps no state between calls: one decoder serves every body.
const UTF8 = new TextDecoder('utf-8');

/** The body's JSON object (at most 64 KiB, read within 30 s); its fields are each route's to test. */
export async function readJson(
  request: BodySource,
  options: BodyReadOptions = {},
): Promise<Record<string, unknown>> {
  if (!isJsonType(request)) throw new HttpError(415, 'Send application/json.');
  if (declaredLength(request.headers) > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large.');
  const read = ReadAheadRequest.outcomeOf(request);
  if (read && 'failure' in read) throw read.failure;
  const bytes = read ? read.bytes : await readBoundedBytes(request, MAX_BODY_BYTES, jsonReadOptions(options));
  // Bad byte sequences become U+FFFD and a leading byte-order mark is dropped, so decoding never fails.
  const text = UTF8.decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Invalid JSON object.');
  }
  return value as Record<string, unknown>;
}
