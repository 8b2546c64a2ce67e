// The loopback side channel for large byte arrays: a page uploads to, or downloads from,
// http://127.0.0.1:<port> with a one-time random token per transfer. Only the stand-in origin, exactly,
// is answered, and a token works only for the window it was issued to and only once.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_TRANSFER_BYTES } from './codec.ts';

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const DEFAULT_LIFETIME_MS = 120_000;

interface Upload {
  kind: 'upload';
  owner: object;
  size: number;
  /** Set once every byte has arrived. */
  bytes?: Uint8Array;
  /** Where the parts are being written. */
  buffer?: Uint8Array;
  /** The byte ranges claimed by parts so far, as [start, end). */
  parts: [number, number][];
  /** A stream of unknown size: each part lands in its own array, joined when the upload is taken. */
  pieces?: Map<number, Uint8Array>;
  received: number;
  timer: NodeJS.Timeout;
}

interface Download {
  kind: 'download';
  owner: object;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export interface SideChannelOptions {
  /** The one Origin that may use the channel. */
  origin: string;
  lifetimeMs?: number;
}

export class SideChannel {
  private readonly transfers = new Map<string, Upload | Download>();
  private readonly lifetimeMs: number;
  private readonly origin: string;
  private port = 0;

  private constructor(
    private readonly server: http.Server,
    options: SideChannelOptions,
  ) {
    this.origin = options.origin;
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_LIFETIME_MS;
  }

  static async start(options: SideChannelOptions): Promise<SideChannel> {
    const server = http.createServer();
    const channel = new SideChannel(server, options);
    server.on('request', (request, response) => channel.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    channel.port = (server.address() as AddressInfo).port;
    return channel;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Issues a token for an upload of exactly `size` bytes by `owner`'s page. */
  expectUpload(owner: object, size: number): string {
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_TRANSFER_BYTES) {
      throw new Error('The bridge message is malformed.');
    }
    const token = randomBytes(32).toString('hex');
    this.transfers.set(token, {
      kind: 'upload',
      owner,
      size,
      parts: [],
      received: 0,
      timer: this.expire(token),
    });
    return token;
  }

  /**
   * Issues a token for an upload whose size is known only at its end: parts of it arrive at their
   * offsets while the page still makes the rest, and taking it names the size.
   */
  expectStream(owner: object): string {
    const token = this.expectUpload(owner, MAX_TRANSFER_BYTES);
    (this.transfers.get(token) as Upload).pieces = new Map();
    return token;
  }

  /** Takes the bytes of a completed upload, once. */
  takeUpload(owner: object, token: string, size: number): Uint8Array {
    const transfer = this.transfers.get(token);
    if (transfer?.kind === 'upload' && transfer.pieces && transfer.owner === owner) {
      // Parts never overlap, so as many bytes as the size, all below it, are every byte of it.
      if (transfer.received !== size || transfer.parts.some(([, end]) => end > size)) {
        throw new Error('The bridge transfer is missing or incomplete.');
      }
      this.forget(token);
      const bytes = new Uint8Array(size);
      for (const [start, piece] of transfer.pieces) bytes.set(piece, start);
      return bytes;
    }
    if (
      !transfer ||
      transfer.kind !== 'upload' ||
      transfer.owner !== owner ||
      !transfer.bytes ||
      transfer.size !== size
    ) {
      throw new Error('The bridge transfer is missing or incomplete.');
    }
    this.forget(token);
    return transfer.bytes;
  }

  /** Offers bytes for one download by `owner`'s page; returns the token. */
  offerDownload(owner: object, bytes: Uint8Array): string {
    const token = randomBytes(32).toString('hex');
    this.transfers.set(token, { kind: 'download', owner, bytes, timer: this.expire(token) });
    return token;
  }

  /** Forgets every transfer of a window that has gone. */
  dropOwner(owner: object): void {
    for (const [token, transfer] of this.transfers) if (transfer.owner === owner) this.forget(token);
  }

  get pendingCount(): number {
    return this.transfers.size;
  }

  async close(): Promise<void> {
    for (const token of [...this.transfers.keys()]) this.forget(token);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private expire(token: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.forget(token), this.lifetimeMs);
    timer.unref();
    return timer;
  }

  private forget(token: string): void {
    const transfer = this.transfers.get(token);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    this.transfers.delete(token);
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const refuse = (status: number) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '0' });
      response.end();
      request.resume();
    };
    // The Host check keeps pages of other sites that resolve their own names to 127.0.0.1 out.
    if (request.headers.host !== `127.0.0.1:${this.port}` || request.headers.origin !== this.origin)
      return refuse(403);
    const cors = {
      'Access-Control-Allow-Origin': this.origin,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Origin',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const match = /^\/(u|d)\/([^/?]+)(?:\/(0|[1-9][0-9]{0,15}))?$/.exec(request.url ?? '');
    const token = match?.[2] ?? '';
    const transfer = TOKEN_PATTERN.test(token) ? this.transfers.get(token) : undefined;
    if (!match || !transfer) return refuse(404);

    if (
      match[1] === 'd' &&
      match[3] === undefined &&
      request.method === 'GET' &&
      transfer.kind === 'download'
    ) {
      this.forget(token);
      response.writeHead(200, {
        ...cors,
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(transfer.bytes.byteLength),
      });
      response.end(transfer.bytes);
      return;
    }
    if (
      match[1] !== 'u' ||
      request.method !== 'POST' ||
      transfer.kind !== 'upload' ||
      transfer.bytes ||
      (transfer.pieces && match[3] === undefined)
    ) {
      return refuse(404);
    }
    // The whole upload at once, or one part of it at an offset (large uploads travel in parallel
    // parts, which loopback carries much faster); parts announce their length and never overlap.
    const declared = request.headers['content-length'];
    const whole = match[3] === undefined;
    const start = whole ? 0 : Number(match[3]);
    const length = whole ? transfer.size : Number(declared);
    const end = start + length;
    if (
      (whole && declared !== undefined && Number(declared) !== transfer.size) ||
      (!whole && (declared === undefined || !Number.isSafeInteger(length) || length <= 0)) ||
      end > transfer.size ||
      transfer.parts.some(([from, to]) => start < to && from < end)
    ) {
      this.forget(token);
      return refuse(413);
    }
    transfer.parts.push([start, end]);
    let bytes: Uint8Array;
    let offset = start;
    if (transfer.pieces) {
      bytes = new Uint8Array(length);
      transfer.pieces.set(start, bytes);
      offset = 0;
    } else {
      bytes = transfer.buffer ??= new Uint8Array(transfer.size);
    }
    let received = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (received + chunk.byteLength > length) {
        failed = true;
        this.forget(token);
        refuse(413);
        return;
      }
      bytes.set(chunk, offset + received);
      received += chunk.byteLength;
    });
    request.on('end', () => {
      if (failed) return;
      if (received !== length || this.transfers.get(token) !== transfer) {
        this.forget(token);
        return refuse(400);
      }
      transfer.received += length;
      if (!transfer.pieces && transfer.received === transfer.size) transfer.bytes = bytes;
      response.writeHead(204, cors);
      response.end();
    });
    request.on('error', () => {
      failed = true;
      this.forget(token);
    });
  }
}
