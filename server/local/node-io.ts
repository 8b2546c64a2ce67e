// Between node:http and the handler: the request record that routes see, the reply writer, and the
// JSON answers to the server's own time-outs.
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError, errorResponse, knownReplyText } from '../http.ts';
import type { ServiceRequest } from '../http.ts';
import { Fields } from '../plain-http.ts';
import type { IncomingCall } from './handler.ts';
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

function headersOf(message: IncomingMessage): Headers {
  const headers = new Fields();
  const raw = message.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i], raw[i + 1]);
  return headers;
}

/** The end of one exchange before its reply was written; the signal is made only when a route asks. */
export class ExchangeAbort {
  #controller: AbortController | null = null;
  #aborted = false;

  get aborted(): boolean {
    return this.#aborted;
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
  }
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
      const hasBody = method !== 'GET' && method !== 'HEAD';
      let body: ReadableStream<Uint8Array> | null = null;
      return {
        method,
        url: url.href,
        headers: headersOf(message),
        get body() {
          if (hasBody) body ??= bodyStream(message);
          return body;
        },
        get signal() {
          return abort.signal;
        },
      };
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
  reply.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (!noBodyStatus(reply.status)) headers['content-length'] = String(length);
  if (close) headers.connection = 'close';
  return headers;
}

async function replyBytes(reply: Response): Promise<Uint8Array> {
  return reply.body ? new Uint8Array(await reply.arrayBuffer()) : new Uint8Array(0);
}

/** A reply's body: its known text as it is (node:http sends it with the head in one write), else its bytes. */
async function replyBody(reply: Response): Promise<{ body: Uint8Array | string; length: number }> {
  const text = knownReplyText(reply);
  if (text !== undefined) return { body: text, length: Buffer.byteLength(text, 'utf8') };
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
  let body: Uint8Array | string;
  let length: number;
  try {
    ({ body, length } = await replyBody(reply));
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
