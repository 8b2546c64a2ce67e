// The host reads a small body straight from the connection; it must end every read as the streamed
// reader does: the same bytes, the same refusals at the same moments.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBoundedBytes } from '../../server/http.ts';
import type { BodySource } from '../../server/http.ts';
import { incomingCall } from '../../server/local/node-io.ts';

/**
 * A limit this small lets short literals cross it: 33 bytes declared, or two chunks of 20.
 */
const LIMIT = 32;
let clock = 0;
let server: http.Server;
let port = 0;

beforeAll(async () => {
  // Each request is read with `readBoundedBytes`, and the outcome goes back as JSON in a normal
  // reply, whether bytes or a refusal. The path decides which reader is used.
  server = http.createServer((message, response) => {
    const { call } = incomingCall(message, response);
    const request = call.request(new URL(`http://127.0.0.1${message.url}`));
    // "/stream" takes the streamed reader: the same request without the host's own one.
    const source: BodySource =
      message.url === '/stream'
        ? { headers: request.headers, body: request.body, signal: request.signal }
        : request;
    // The idle limit runs in real time, since a silent client is refused after 150 ms while
    // `clock` stands still. The total limit is judged by `clock`, so a test can pass its 10,000 ms
    // without waiting.
    readBoundedBytes(source, LIMIT, { idleMs: 150, maxMs: 10_000, now: () => clock }).then(
      (bytes) => response.end(JSON.stringify({ text: Buffer.from(bytes).toString() })),
      (failure: { status?: number; message: string }) =>
        response.end(JSON.stringify({ status: failure.status, error: failure.message })),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A string is written to the socket, `wait` passes real time, and `advance` moves just the clock
 * given to the reader.
 */
type Step = string | { wait: number } | { advance: number };

/** Sends the request in steps and gives the reply's JSON, or "closed" when none came. */
function exchange(path: string, head: string, steps: Step[]): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    // A socket error is followed by `close`, which settles the promise. Without a listener the
    // error would be thrown and stop the run.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(received).toString();
      const at = text.indexOf('\r\n\r\n');
      if (at < 0) return resolve('closed');
      const body = text.slice(at + 4);
      // A chunked reply: the JSON sits between the chunk size line and the end.
      const json = body.slice(body.indexOf('{'), body.lastIndexOf('}') + 1);
      resolve(JSON.parse(json));
    });
    // The steps run beside the listeners above, so a reply that comes before the last step is
    // still collected.
    void (async () => {
      // `Connection: close` makes the server end the socket after its reply, and that is what
      // settles the promise.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${head}\r\n`);
      for (const step of steps) {
        if (typeof step === 'string') socket.write(step);
        else if ('wait' in step) await pause(step.wait);
        else clock += step.advance;
      }
    })();
  });
}

/**
 * The size line is hexadecimal, so 20 characters are announced as `14`. It counts characters,
 * which equals bytes only for plain ASCII text like that used here.
 */
const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;

describe('reading a whole body from the connection', () => {
  const tooLarge = { status: 413, error: 'Request body exceeds the size limit.' };
  it.each<[string, string, Step[], unknown]>([
    ['a body in one piece', 'Content-Length: 7\r\n', ['{"a":1}'], { text: '{"a":1}' }],
    [
      'a chunked body in pieces',
      'Transfer-Encoding: chunked\r\n',
      [chunk('{"a"'), { wait: 20 }, chunk(':'), { wait: 20 }, chunk('2}'), '0\r\n\r\n'],
      { text: '{"a":2}' },
    ],
    ['an empty body', 'Content-Length: 0\r\n', [], { text: '' }],
    ['a declared length above the limit', 'Content-Length: 33\r\n', ['x'.repeat(33)], tooLarge],
    [
      'a chunked body that grows past the limit',
      'Transfer-Encoding: chunked\r\n',
      [chunk('x'.repeat(20)), { wait: 20 }, chunk('y'.repeat(20)), '0\r\n\r\n'],
      tooLarge,
    ],
    [
      'a body that stops arriving',
      'Content-Length: 10\r\n',
      ['{"a"', { wait: 400 }],
      { status: 408, error: 'Request stopped receiving bytes or exceeded its read deadline.' },
    ],
    [
      'a body still arriving past the total time',
      'Transfer-Encoding: chunked\r\n',
      [chunk('{"a"'), { wait: 20 }, { advance: 20_000 }, chunk(':1}'), { wait: 20 }, '0\r\n\r\n'],
      { status: 408, error: 'Request exceeded its total read deadline.' },
    ],
  ])('%s ends as the streamed read does', async (_name, head, steps, expected) => {
    // The clock is reset before each exchange, because the total-time case leaves it at 20,000 and
    // the second reader must start from the same point.
    clock = 0;
    const direct = await exchange('/direct', head, steps);
    clock = 0;
    const streamed = await exchange('/stream', head, steps);
    // Comparing the two readers is not enough, as they could fail alike, so the result is also
    // held against the expected value.
    expect(direct).toEqual(streamed);
    expect(direct).toEqual(expected);
  });
});

describe('a body already buffered when the route reads it', () => {
  it('is handed over whole once its message has ended, and the connection serves the next request', async () => {
    const buffered = http.createServer((message, response) => {
      const { call } = incomingCall(message, response);
      const request = call.request(new URL(`http://127.0.0.1${message.url}`));
      // The route comes to the body as soon as every byte of it is in, before the parser has marked
      // the message complete.
      const read = (): void => {
        // `readable` can fire before the whole body is in, so this returns until the buffered
        // bytes match the declared length. The listener is then removed, which keeps the read from
        // starting twice.
        if (message.readableLength < Number(message.headers['content-length'])) return;
        message.off('readable', read);
        void readBoundedBytes(request, LIMIT).then((bytes) =>
          response.end(JSON.stringify({ text: Buffer.from(bytes).toString(), ended: message.readableEnded })),
        );
      };
      message.on('readable', read);
    });
    await new Promise<void>((resolve) => buffered.listen(0, '127.0.0.1', resolve));
    try {
      const replies = await new Promise<string>((resolve) => {
        const socket = net.connect((buffered.address() as AddressInfo).port, '127.0.0.1');
        let text = '';
        const post = (body: string) =>
          socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        socket.on('data', (chunk) => {
          text += chunk.toString();
          // Counting status lines tells which reply has arrived. The second request is sent once
          // the first reply is complete, on the same socket, and the socket is ended after the
          // second.
          const count = text.split('HTTP/1.1 200').length - 1;
          if (count === 1 && text.endsWith('}')) post('{"b":2}');
          if (count === 2 && text.endsWith('}')) socket.end();
        });
        socket.on('close', () => resolve(text));
        post('{"a":1}');
      });
      // The reply text itself contains braces, as in `{"text":"{\"a\":1}","ended":true}`. The
      // match therefore ends at a brace followed by the next status line or the end of the text,
      // and not at the inner one.
      const bodies = [...replies.matchAll(/\{"text".*?\}(?=$|HTTP)/g)].map((match) => JSON.parse(match[0]));
      expect(bodies).toEqual([
        { text: '{"a":1}', ended: true },
        { text: '{"b":2}', ended: true },
      ]);
      expect(replies).not.toMatch(/connection: close/i);
    } finally {
      await new Promise<void>((resolve) => buffered.close(() => resolve()));
    }
  });
});
