// The loopback side channel for large byte arrays: a page uploads to, or downloads from,
// http://127.0.0.1:<port> with a one-time random token per transfer. Only the stand-in origin, exactly,
// is answered, and a token works only for the window it was issued to and only once.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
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
  /** A stream written to a file of its own as its parts arrive, in place of `pieces`. */
  staged?: Staging;
  received: number;
  timer: NodeJS.Timeout;
}

/** The file a staged stream is written to, flushed to the storage device as it grows. */
class Staging {
  private handle: Promise<FileHandle> | null = null;
  private flushing: Promise<void> = Promise.resolve();
  private flushQueued = false;
  private closed = false;
  private discarded = false;

  constructor(readonly file: string) {}

  private opened(): Promise<FileHandle> {
    // A part that arrives after the stream was dropped makes no file.
    if (this.discarded) return Promise.reject(new Error('The bridge transfer is missing or incomplete.'));
    this.handle ??= mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 }).then(() =>
      // The file's mode is the one a new document gets; the folder keeps it private meanwhile.
      open(this.file, 'wx', 0o666),
    );
    return this.handle;
  }

  /** Writes one part at its offset; the file's data then starts towards the device meanwhile. */
  async write(bytes: Uint8Array, position: number): Promise<void> {
    const handle = await this.opened();
    for (let written = 0; written < bytes.length;) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, position + written);
      if (bytesWritten <= 0) throw new Error('The file could not be written.');
      written += bytesWritten;
    }
    // One flush at a time, and at most one waiting behind it: the final flush has little left to do.
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.flushing = this.flushing.then(async () => {
      this.flushQueued = false;
      if (!this.closed) await handle.datasync().catch(() => undefined);
    });
  }

  /** Flushes what remains and closes the file. */
  async finish(): Promise<void> {
    const handle = await this.opened();
    await this.flushing;
    if (this.closed) return;
    this.closed = true;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async discard(): Promise<void> {
    this.discarded = true;
    if (this.handle) {
      const handle = await this.handle.catch(() => null);
      await this.flushing;
      if (handle && !this.closed) {
        this.closed = true;
        await handle.close().catch(() => undefined);
      }
    }
    await rm(this.file, { force: true }).catch(() => undefined);
  }
}

/**
 * The bytes of a streamed upload as a file of their own, written as its parts arrived. Its owner
 * finishes it (flushed and closed) before giving its file a lasting name, and discards it in the end.
 */
export class StagedBytes {
  private constructor(
    readonly size: number,
    private readonly staging: Staging,
  ) {}

  /** @internal */
  static of(size: number, staging: Staging): StagedBytes {
    return new StagedBytes(size, staging);
  }

  get file(): string {
    return this.staging.file;
  }

  /** Flushes the file to the storage device and closes it. */
  finish(): Promise<void> {
    return this.staging.finish();
  }

  /** Every byte, in one array. */
  async bytes(): Promise<Uint8Array> {
    await this.finish();
    return new Uint8Array(await readFile(this.staging.file));
  }

  /** Removes the file's name (a name given to it meanwhile keeps the data). */
  discard(): Promise<void> {
    return this.staging.discard();
  }
}

interface Download {
  kind: 'download';
  owner: object;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

const STAGED_NAME = /^([1-9][0-9]*)\.[0-9a-f]{32}\.part$/;

/** Removes the staged uploads that hosts which are no longer running left behind. */
async function removeStaleStaging(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    const pid = Number(STAGED_NAME.exec(name)?.[1] ?? 0);
    if (pid === 0 || pid === process.pid || running(pid)) continue;
    await rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SideChannelOptions {
  /** The one Origin that may use the channel. */
  origin: string;
  lifetimeMs?: number;
  /**
   * Where streamed uploads are written as they arrive, so that their bytes are on the device by the
   * time the call names their size; without it they are held in memory.
   */
  stagingFolder?: () => string;
}

export class SideChannel {
  private readonly transfers = new Map<string, Upload | Download>();
  private readonly lifetimeMs: number;
  private readonly origin: string;
  private readonly stagingFolder?: () => string;
  private swept?: Promise<void>;
  private port = 0;

  private constructor(
    private readonly server: http.Server,
    options: SideChannelOptions,
  ) {
    this.origin = options.origin;
    this.lifetimeMs = options.lifetimeMs ?? DEFAULT_LIFETIME_MS;
    this.stagingFolder = options.stagingFolder;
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
    const upload = this.transfers.get(token) as Upload;
    if (this.stagingFolder) {
      const folder = this.stagingFolder();
      this.swept ??= removeStaleStaging(folder);
      upload.staged = new Staging(path.join(folder, `${process.pid}.${token.slice(0, 32)}.part`));
    } else {
      upload.pieces = new Map();
    }
    return token;
  }

  /**
   * Takes the bytes of a completed upload, once; a staged stream comes as its file, which the taker
   * then owns.
   */
  takeUpload(owner: object, token: string, size: number): Uint8Array | StagedBytes {
    const transfer = this.transfers.get(token);
    if (transfer?.kind === 'upload' && (transfer.pieces || transfer.staged) && transfer.owner === owner) {
      // Parts never overlap, so as many bytes as the size, all below it, are every byte of it.
      if (transfer.received !== size || transfer.parts.some(([, end]) => end > size)) {
        throw new Error('The bridge transfer is missing or incomplete.');
      }
      const staged = transfer.staged;
      if (staged) {
        transfer.staged = undefined;
        this.forget(token);
        return StagedBytes.of(size, staged);
      }
      this.forget(token);
      const bytes = new Uint8Array(size);
      for (const [start, piece] of transfer.pieces ?? []) bytes.set(piece, start);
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
    if (transfer.kind === 'upload' && transfer.staged) void transfer.staged.discard();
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
      ((transfer.pieces || transfer.staged) && match[3] === undefined)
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
    if (transfer.pieces || transfer.staged) {
      bytes = new Uint8Array(length);
      transfer.pieces?.set(start, bytes);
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
      const accept = () => {
        transfer.received += length;
        if (!transfer.pieces && !transfer.staged && transfer.received === transfer.size) {
          transfer.bytes = bytes;
        }
        response.writeHead(204, cors);
        response.end();
      };
      if (!transfer.staged) return accept();
      // A part counts once it is in the file, so the call that names the size finds every byte there.
      transfer.staged.write(bytes, start).then(
        () => (this.transfers.get(token) === transfer ? accept() : refuse(400)),
        () => {
          this.forget(token);
          refuse(500);
        },
      );
    });
    request.on('error', () => {
      failed = true;
      this.forget(token);
    });
  }
}
