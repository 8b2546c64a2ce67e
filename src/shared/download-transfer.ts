// Saves a delivered presentation in ranges while hashing it, so that the chosen file is replaced only
// once every byte has arrived and the whole file matches its SHA-256. Each range is hashed on a copy of
// the state and kept only when complete; a stopped range leaves the destination and the hash at the last
// complete range, so a later run asks for that range again.
import { isPlainRecord, isReservedKey, own } from './records.ts';
import { Sha256 } from './sha256.ts';

/** The largest file accepted. */
export const MAX_DOWNLOAD_BYTES = 268_435_456;
/** The size of every range but the last. */
export const RANGE_BYTES = 8_388_608;
/** The largest file saved through memory. */
export const BLOB_LIMIT = 16_777_216;
/** A range is given up when no byte arrives for this long. */
export const IDLE_TIMEOUT_MS = 15_000;

export const INVALID_METADATA = 'This presentation is unavailable or its metadata is invalid.';
export const ACCESS_EXPIRED = 'Download access has expired.';
export const ACCESS_ENDED =
  'Download access has expired, been replaced, or been revoked. Ask the creator for a current link.';
export const UNEXPECTED_BYTES = 'The service returned unexpected presentation bytes. No file was saved.';
export const NO_BYTES = 'The service returned no presentation bytes.';
export const OVERSIZED = 'The presentation exceeded its declared size.';
export const ENDED_EARLY = 'The connection ended early. Resume this download.';
export const EXPIRED_BEFORE_SAVE = 'Download access expired before the file was saved.';
export const CHECKSUM_MISMATCH = 'The presentation checksum did not match. No file was saved.';
export const RESTART_SMALL = 'Restart this small-file download to resume.';
export const TOO_LARGE_FOR_MEMORY = 'Use Chrome or Edge to save this large presentation with bounded memory.';
// A stop asked for by the page or the idle deadline; the page shows its own sentence for it.
export const STOPPED = 'The download stopped before the range was complete.';

/** A failure of a transfer; a terminal one means the transfer has ended and been cancelled. */
export class TransferError extends Error {
  readonly terminal: boolean;

  constructor(message: string, terminal: boolean) {
    super(message);
    this.name = 'TransferError';
    this.terminal = terminal;
  }
}

export function isTerminal(failure: unknown): boolean {
  return failure instanceof TransferError && failure.terminal;
}

/** What the download relies on of a delivery's metadata. */
export interface DownloadRecord {
  id: string;
  filename: string;
  bytes: number;
  sha256: string;
  status: 'ready';
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

// The delivery record's own fields; the upload fields are the delivery panel's to check.
const RECORD_KEYS: ReadonlySet<string> = new Set([
  'id',
  'filename',
  'bytes',
  'sha256',
  'status',
  'expiresAt',
  'chunkBytes',
  'partCount',
  'receivedParts',
]);
const HEX_64 = /^[0-9a-f]{64}$/;
// Any name without a path separator or a control character, ending in the document extension.
// eslint-disable-next-line no-control-regex
const FILENAME = /^[^\\/\u0000-\u001f]+\.drvn$/i;
const MAX_FILENAME_LENGTH = 180;

/** The metadata of the delivery `id` as a download may use it, read at the moment `now`. */
export function validateDownload(record: unknown, id: string, now: number): DownloadRecord {
  const invalid = (): never => {
    throw new TransferError(INVALID_METADATA, true);
  };
  if (!isPlainRecord(record)) return invalid();
  for (const key of Object.keys(record)) if (!RECORD_KEYS.has(key) || isReservedKey(key)) invalid();
  const recordId = own(record, 'id');
  const filename = own(record, 'filename');
  const bytes = own(record, 'bytes');
  const sha256 = own(record, 'sha256');
  const status = own(record, 'status');
  const expiresAt = own(record, 'expiresAt');
  if (typeof recordId !== 'string' || recordId !== id) invalid();
  if (status !== 'ready') invalid();
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || (bytes as number) > MAX_DOWNLOAD_BYTES) {
    invalid();
  }
  if (typeof sha256 !== 'string' || !HEX_64.test(sha256)) invalid();
  if (typeof filename !== 'string' || filename.length > MAX_FILENAME_LENGTH || !FILENAME.test(filename)) {
    invalid();
  }
  if (!Number.isSafeInteger(expiresAt) || (expiresAt as number) <= now) invalid();
  return {
    id: recordId as string,
    filename: filename as string,
    bytes: bytes as number,
    sha256: sha256 as string,
    status: 'ready',
    expiresAt: expiresAt as number,
  };
}

/**
 * Where the bytes go: a seekable writable file stream that replaces the chosen file only on `close` and
 * discards everything on `abort`, or the in-memory destination below.
 */
export interface Destination {
  seek(position: number): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Collects a file of at most `BLOB_LIMIT` bytes in memory and hands the pieces to `deliver` on close. It
 * only appends, so it can resume at its own end and nowhere else.
 */
export function createMemoryDestination(
  size: number,
  deliver: (pieces: Uint8Array[]) => void | Promise<void>,
): Destination {
  if (size > BLOB_LIMIT) throw new Error(TOO_LARGE_FOR_MEMORY);
  let pieces: Uint8Array[] = [];
  let position = 0;
  return {
    async seek(at) {
      if (at !== position) throw new TransferError(RESTART_SMALL, false);
    },
    async write(bytes) {
      // The transfer never writes past the declared size; this keeps the memory bound whatever happens.
      if (position + bytes.length > size) throw new TransferError(OVERSIZED, true);
      pieces.push(bytes);
      position += bytes.length;
    },
    async truncate(at) {
      if (at !== position) throw new TransferError(RESTART_SMALL, false);
    },
    async close() {
      const whole = pieces;
      pieces = [];
      await deliver(whole);
    },
    async abort() {
      pieces = [];
      position = 0;
    },
  };
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** The clock and the timer of the idle deadline. */
export interface TransferClock {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DownloadTransferOptions {
  /** The service origin, the page's own. */
  base: string;
  id: string;
  token: string;
  record: unknown;
  writable: Destination;
  fetcher: Fetcher;
  clock: TransferClock;
  progress?: (done: number, total: number) => void;
}

// No cookies, no cache, no redirects, no referrer: the token travels only in the Authorization header.
const REQUEST_DEFAULTS: RequestInit = {
  method: 'GET',
  credentials: 'omit',
  cache: 'no-store',
  redirect: 'error',
  referrerPolicy: 'no-referrer',
};

const ENDED_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

function contentLengthDiffers(value: string | null, length: number): boolean {
  if (value === null) return false;
  const text = value.trim();
  return !/^\d+$/.test(text) || Number(text) !== length;
}

/** Whether a reply's body ends, or fails, before its first byte; a body with bytes is cancelled. */
async function carriesNoBytes(response: Response): Promise<boolean> {
  if (!response.body) return true;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const piece = await reader.read();
      if (piece.done) return true;
      if (piece.value.length > 0) {
        await reader.cancel().catch(() => {});
        return false;
      }
    }
  } catch {
    return true;
  }
}

export class DownloadTransfer {
  readonly base: string;
  readonly id: string;
  /** Dropped once the transfer is closed. */
  token: string | null;
  readonly record: DownloadRecord;
  readonly writable: Destination;
  readonly fetcher: Fetcher;
  readonly progress: (done: number, total: number) => void;
  /** Bytes written to the destination and hashed as whole ranges. */
  offset = 0;
  /** The hash of exactly the committed bytes. */
  hash = new Sha256();
  running = false;
  /** Saved or cancelled; no further run. */
  closed = false;
  readonly #clock: TransferClock;
  #abort: AbortController | null = null;

  constructor(options: DownloadTransferOptions) {
    this.#clock = options.clock;
    this.record = validateDownload(options.record, options.id, options.clock.now());
    this.base = options.base;
    this.id = options.id;
    this.token = options.token;
    this.writable = options.writable;
    this.fetcher = options.fetcher;
    this.progress = options.progress ?? (() => {});
  }

  /**
   * Continues from the last complete range. True once the file is saved and verified; nothing when a run
   * is in progress or the transfer is closed. A terminal failure has cancelled the transfer; after any
   * other, a later run resumes.
   */
  async run(): Promise<true | undefined> {
    if (this.running || this.closed) return undefined;
    this.running = true;
    const abort = new AbortController();
    this.#abort = abort;
    const { signal } = abort;
    const clock = this.#clock;
    const { bytes: size, sha256, expiresAt } = this.record;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let deadline: unknown = null;
    const clearDeadline = (): void => {
      if (deadline !== null) clock.clearTimeout(deadline);
      deadline = null;
    };
    const armDeadline = (): void => {
      clearDeadline();
      deadline = clock.setTimeout(() => abort.abort(), IDLE_TIMEOUT_MS);
    };
    const stopIfAborted = (): void => {
      if (signal.aborted) throw new TransferError(STOPPED, false);
    };
    try {
      while (this.offset < size) {
        if (clock.now() >= expiresAt) throw new TransferError(ACCESS_EXPIRED, true);
        stopIfAborted();
        const start = this.offset;
        const end = Math.min(start + RANGE_BYTES, size) - 1;
        const length = end - start + 1;
        const tentative = new Sha256(this.hash);
        let count = 0;
        await this.writable.seek(start);

        armDeadline();
        let response: Response;
        try {
          response = await this.fetcher(`${this.base}/api/deliveries/${this.id}/file`, {
            ...REQUEST_DEFAULTS,
            headers: { Authorization: `Bearer ${this.token ?? ''}`, Range: `bytes=${start}-${end}` },
            signal,
          });
        } catch (failure) {
          stopIfAborted();
          throw failure;
        }
        stopIfAborted();
        if (ENDED_STATUSES.has(response.status)) {
          await response.body?.cancel().catch(() => {});
          throw new TransferError(ACCESS_ENDED, true);
        }
        const headers = response.headers;
        if (
          response.status !== 206 ||
          headers.get('Content-Range') !== `bytes ${start}-${end}/${size}` ||
          headers.get('ETag') !== `"${sha256}"` ||
          contentLengthDiffers(headers.get('Content-Length'), length)
        ) {
          // A connection that breaks inside the reply's head leaves a partial reply with headers missing
          // or cut short and no body at all; that is a broken range like any other, not a wrong reply.
          if (response.status === 206 && (await carriesNoBytes(response))) {
            stopIfAborted();
            throw new TransferError(ENDED_EARLY, false);
          }
          await response.body?.cancel().catch(() => {});
          throw new TransferError(UNEXPECTED_BYTES, true);
        }
        if (!response.body) throw new TransferError(NO_BYTES, true);

        reader = response.body.getReader();
        for (;;) {
          armDeadline();
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch (failure) {
            stopIfAborted();
            throw failure;
          }
          stopIfAborted();
          if (piece.done) break;
          count += piece.value.length;
          if (count > length) throw new TransferError(OVERSIZED, true);
          await this.writable.write(piece.value);
          tentative.update(piece.value);
          this.progress(start + count, size);
        }
        reader = null;
        clearDeadline();
        if (count !== length) throw new TransferError(ENDED_EARLY, false);
        this.hash = tentative;
        this.offset = end + 1;
      }
      if (clock.now() >= expiresAt) throw new TransferError(EXPIRED_BEFORE_SAVE, true);
      if (this.hash.hex() !== sha256) throw new TransferError(CHECKSUM_MISMATCH, true);
      await this.writable.truncate(size);
      await this.writable.close();
      this.closed = true;
      this.token = null;
      return true;
    } catch (failure) {
      if (reader !== null) await reader.cancel().catch(() => {});
      if (isTerminal(failure)) {
        await this.cancel();
      } else if (!this.closed) {
        // Back to exactly the committed bytes, which the hash covers. Should the destination refuse, the
        // next run still seeks to the offset first and writes the whole range again from there.
        try {
          await this.writable.truncate(this.offset);
          await this.writable.seek(this.offset);
        } catch {
          // The first failure says why the run stopped.
        }
        // The bytes of the abandoned range no longer count.
        this.progress(this.offset, size);
      }
      throw failure;
    } finally {
      clearDeadline();
      if (this.#abort === abort) this.#abort = null;
      this.running = false;
    }
  }

  /** Stops the request in progress, if any; the run ends at the last complete range. */
  pause(): void {
    this.#abort?.abort();
  }

  /** Stops for good and discards the destination; the chosen file stays as it was. */
  async cancel(): Promise<void> {
    this.pause();
    if (this.closed) return;
    this.closed = true;
    this.token = null;
    try {
      await this.writable.abort();
    } catch {
      // Discarding is best effort; nothing has replaced the chosen file.
    }
  }
}
