// Between node:http and the handler: the request record that routes see, the reply writer, and the
// JSON answers to the server's own time-outs.
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { IncomingCall } from '../contracts.ts';
import {
  BODY_IDLE_MS,
  BODY_TOO_LARGE,
  BODY_TOTAL_MS,
  HttpError,
  STALLED,
  TOTAL_DEADLINE,
  errorResponse,
  interrupted,
  knownReplyText,
} from '../http.ts';
import type { BodyReadOptions, ServiceRequest } from '../http.ts';
import { Fields } from '../plain-http.ts';
import { addCors } from './origin.ts';

/** Pulls the body one chunk at a time, reading nothing ahead; cancelling leaves the rest unread. */
function bodyStream(message: IncomingMessage): ReadableStream<Uint8Array> {
  let cancelled = false;
  message.on('error', () => undefined);
  const nextEvent = (): Promise<void> =>
    new Promise((resolve) => {
      const settle = (): void => {
        message.off('readable', settle);
        message.off('end', settle);
        message.off('close', settle);
        resolve();
      };
      message.on('readable', settle);
      message.on('end', settle);
      message.on('close', settle);
    });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (!cancelled) {
          const chunk = message.read() as Buffer | null;
          if (chunk !== null) {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            return;
          }
          if (message.readableEnded) {
            controller.close();
            return;
          }
          if (message.destroyed) {
            controller.error(new Error('The connection closed before the request body ended.'));
            return;
          }
          await nextEvent();
        }
      },
      cancel() {
        cancelled = true;
        message.pause();
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The whole body straight from the connection, under the rules of `boundedRequestChunks`: each wait
 * for bytes bounded by the idle time and what is left of the total time, the limit checked as bytes
 * arrive, and what follows a refusal left unread.
 */
function readWholeBody(
  message: IncomingMessage,
  abort: ExchangeAbort,
  limit: number,
  options: BodyReadOptions,
): Promise<Uint8Array> {
  const idleMs = options.idleMs ?? BODY_IDLE_MS;
  const maxMs = options.maxMs ?? BODY_TOTAL_MS;
  const now = options.now ?? Date.now;
  // A small body usually arrives with the head, all of it buffered before the route asks for it (the
  // declared length says so; the parser marks the message complete a moment later, in the same read).
  // Taken at once, it needs no timer and no listener for its bytes; it is handed over at the end of
  // the message, as a body read as it arrives is.
  const declared = message.headers['content-length'];
  if (
    declared !== undefined &&
    Number(declared) === message.readableLength &&
    message.readableLength <= limit &&
    message.readableFlowing !== true &&
    !abort.aborted &&
    !message.destroyed
  ) {
    message.on('error', () => undefined);
    // Paused, a read without a size takes everything buffered. A message the parser has marked
    // complete has ended: its stream's end follows by itself.
    const whole = (message.read() as Buffer | null) ?? new Uint8Array(0);
    if (message.readableEnded || message.complete) return Promise.resolve(whole);
    return new Promise((resolve) => {
      message.once('end', () => resolve(whole));
      message.resume();
    });
  }
  return new Promise((resolve, reject) => {
    const start = now();
    const chunks: Buffer[] = [];
    let bytes = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (failure?: unknown): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      message.off('data', onData);
      message.off('end', onEnd);
      message.off('close', onClose);
      abort.off(onClose);
      if (failure === undefined) {
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, bytes));
      } else {
        message.pause();
        reject(failure);
      }
    };
    const wait = (): void => {
      const remaining = maxMs - (now() - start);
      if (remaining <= 0) return finish(new HttpError(408, TOTAL_DEADLINE));
      clearTimeout(timer);
      timer = setTimeout(() => finish(new HttpError(408, STALLED)), Math.min(idleMs, remaining));
    };
    const onData = (chunk: Buffer): void => {
      bytes += chunk.byteLength;
      if (bytes > limit) return finish(new HttpError(413, BODY_TOO_LARGE));
      chunks.push(chunk);
      wait();
    };
    const onEnd = (): void => finish();
    const onClose = (): void => finish(interrupted());
    if (abort.aborted || message.destroyed) return finish(interrupted());
    message.on('error', () => undefined);
    message.on('data', onData);
    message.on('end', onEnd);
    message.on('close', onClose);
    abort.on(onClose);
    wait();
  });
}

function headersOf(message: IncomingMessage): Headers {
  return Fields.fromRaw(message.rawHeaders);
}

/** The end of one exchange before its reply was written; the signal is made only when a route asks. */
export class ExchangeAbort {
  #controller: AbortController | null = null;
  #aborted = false;
  #listeners: (() => void)[] = [];

  get aborted(): boolean {
    return this.#aborted;
  }

  /** Calls `listener` once, when the exchange is aborted. */
  on(listener: () => void): void {
    this.#listeners.push(listener);
  }

  off(listener: () => void): void {
    this.#listeners = this.#listeners.filter((other) => other !== listener);
  }

  get signal(): AbortSignal {
    if (!this.#controller) {
      this.#controller = new AbortController();
      if (this.#aborted) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#controller?.abort();
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const listener of listeners) listener();
  }
}

/**
 * A request over a message. A class rather than an object literal with getters: one is made for every
 * request, and a literal's accessors are defined anew each time.
 */
class MessageRequest implements ServiceRequest {
  readonly headers: Headers;
  readonly #message: IncomingMessage;
  readonly #abort: ExchangeAbort;
  readonly #hasBody: boolean;
  #body: ReadableStream<Uint8Array> | null = null;
  #taken = false;

  constructor(
    message: IncomingMessage,
    abort: ExchangeAbort,
    readonly method: string,
    readonly url: string,
  ) {
    this.headers = headersOf(message);
    this.#message = message;
    this.#abort = abort;
    this.#hasBody = method !== 'GET' && method !== 'HEAD';
    if (!this.#hasBody) this.readWhole = undefined;
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this.#hasBody && !this.#taken) this.#body ??= bodyStream(this.#message);
    return this.#body;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  // Read once, by whichever comes first: this or the stream.
  readWhole?: (limit: number, options: BodyReadOptions) => Promise<Uint8Array> | null = (limit, options) => {
    if (this.#body || this.#taken) return null;
    this.#taken = true;
    return readWholeBody(this.#message, this.#abort, limit, options);
  };
}

/** The call for one request; it is aborted when the connection closes before the reply ends. */
export function incomingCall(
  message: IncomingMessage,
  response: ServerResponse,
): { call: IncomingCall; abort: ExchangeAbort } {
  const abort = new ExchangeAbort();
  response.on('close', () => {
    if (!response.writableFinished) abort.abort();
  });
  const method = message.method ?? 'GET';
  const call: IncomingCall = {
    method,
    target: message.url ?? '/',
    host: message.headers.host,
    origin: message.headers.origin,
    peer: message.socket.remoteAddress ?? '',
    request(url: URL): ServiceRequest {
      return new MessageRequest(message, abort, method, url.href);
    },
  };
  return { call, abort };
}

function noBodyStatus(status: number): boolean {
  return status === 204 || status === 304;
}

/** Head lines of a reply, with its length and, when asked, the end of the connection. */
function replyHeaders(reply: Response, length: number, close: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  const keep = (value: string, name: string): void => {
    headers[name] = value;
  };
  if (reply.headers instanceof Fields) reply.headers.each(keep);
  else reply.headers.forEach(keep);
  if (!noBodyStatus(reply.status)) headers['content-length'] = String(length);
  if (close) headers.connection = 'close';
  return headers;
}

async function replyBytes(reply: Response): Promise<Uint8Array> {
  return reply.body ? new Uint8Array(await reply.arrayBuffer()) : new Uint8Array(0);
}

async function replyBytesOf(reply: Response): Promise<{ body: Uint8Array; length: number }> {
  const bytes = await replyBytes(reply);
  return { body: bytes, length: bytes.byteLength };
}

/**
 * Writes a reply whole. A HEAD request gets the same headers without the body. The connection is
 * closed after a reply that leaves the request body unread (so an oversized upload is not taken in
 * after all) or when the server is closing.
 */
export async function writeReply(
  message: IncomingMessage,
  response: ServerResponse,
  signal: { readonly aborted: boolean },
  reply: Response,
  closing: boolean,
): Promise<void> {
  let body: Uint8Array | string | undefined = knownReplyText(reply);
  let length = body === undefined ? 0 : Buffer.byteLength(body, 'utf8');
  try {
    // A known text goes out as it is, without a wait (node:http sends it with the head in one write).
    if (body === undefined) ({ body, length } = await replyBytesOf(reply));
  } catch (failure) {
    const fallback = addCors(errorResponse(failure), null);
    fallback.headers.set('Referrer-Policy', 'no-referrer');
    return writeReply(message, response, signal, fallback, closing);
  }
  if (signal.aborted || response.headersSent || response.destroyed) return;
  const close = closing || !message.complete;
  response.writeHead(reply.status, replyHeaders(reply, length, close));
  if (message.method === 'HEAD' || noBodyStatus(reply.status)) response.end();
  else response.end(body);
}

export const TIMEOUT_MESSAGE = 'Request stopped receiving bytes or exceeded its read deadline.';

/** The reply to a request that ran out of its header or whole-request time. */
export function timeoutReply(origin: string | undefined): Response {
  const reply = addCors(errorResponse(new HttpError(408, TIMEOUT_MESSAGE)), origin);
  reply.headers.set('Referrer-Policy', 'no-referrer');
  return reply;
}

/** Writes a reply straight onto a connection whose request never reached the handler. */
export async function writeRawReply(socket: Socket, reply: Response): Promise<void> {
  const bytes = await replyBytes(reply);
  const lines = [`HTTP/1.1 ${reply.status} ${STATUS_CODES[reply.status] ?? ''}`];
  for (const [name, value] of Object.entries(replyHeaders(reply, bytes.byteLength, true))) {
    lines.push(`${name}: ${value}`);
  }
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  socket.end(Buffer.concat([head, bytes]), () => socket.destroy());
}
