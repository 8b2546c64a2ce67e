// The document codec's side of a worker: codes runs of a media-heavy file's text as literals beside
// other workers, or compresses any other text, sent in pieces of UTF-8, while the window's thread
// takes the text from the project; inflates a file being opened; and reads the text of a document
// too large to build on the window's thread before it is known to be valid.
import {
  INFLATE_SLICE,
  fileCompressor,
  projectTextRefusal,
  runBytes,
  type FileCompressor,
  type TextRun,
} from './codec.ts';
import { MAX_PROJECT_BYTES } from './constants.ts';
import { isPlainRecord, own } from '../records.ts';
import { literalRun, newBitWriter } from './literal-gzip.ts';

export type CodecRequest =
  /** With `parts`, the file goes back in parts as it is made, the last one as the `file` reply. */
  | { job: number; kind: 'save'; length: number; parts?: boolean }
  | { job: number; kind: 'bytes'; bytes: Uint8Array }
  | { job: number; kind: 'end' }
  | { job: number; kind: 'cancel' }
  /**
   * One run of a file's text of `length` bytes to code as literals (see textRuns and literalRun),
   * `index` counting from 0; `cancel` drops the job's runs not yet coded. The reply is `coded`.
   */
  | { job: number; kind: 'run'; index: number; parts: TextRun; length: number; last: boolean }
  /** A document's text to read, sent in pieces and then `checkEnd`; the reply is `checked`. */
  | { job: number; kind: 'check' }
  | { job: number; kind: 'checkText'; text: string }
  | { job: number; kind: 'checkEnd' }
  /** A file's gzip member to inflate, sent in pieces and then `inflateEnd`; `cancel` stops it. */
  | { job: number; kind: 'inflate' }
  | { job: number; kind: 'inflateBytes'; bytes: Uint8Array }
  | { job: number; kind: 'inflateEnd' };

export type CodecReply =
  | { kind: 'ready' }
  | { job: number; kind: 'progress'; done: number }
  | { job: number; kind: 'part'; bytes: Uint8Array }
  | { job: number; kind: 'file'; bytes: Uint8Array }
  /** The deflate code of a run and the CRC-32 of its text. */
  | { job: number; kind: 'coded'; index: number; code: Uint8Array; crc: number }
  | { job: number; kind: 'failed'; message: string }
  /** `refusal` is the message of the refusal that reading the text met, null for a valid project. */
  | { job: number; kind: 'checked'; refusal: string | null }
  /** Content inflated since the last reply, and the bytes of the member taken so far. */
  | { job: number; kind: 'inflated'; chunks: Uint8Array[]; taken: number }
  /** The member's content is complete; after a `failed` reply nothing more comes. */
  | { job: number; kind: 'inflateDone' };

export type PostReply = (reply: CodecReply, transfer: ArrayBuffer[]) => void;

/** Parts of a file sent back while it is made are at least this large, but the last. */
export const FILE_PART_BYTES = 8 * 1024 * 1024;

/** Content gathered into one reply, unless the decompressor took a slice first. */
const INFLATED_REPLY = 1024 * 1024;

/**
 * Inflates a member as its pieces come, replying with the content as it comes. Past the size limit
 * it stops: the window, counting the same bytes, refuses the file.
 */
function inflateJob(job: number, post: PostReply, ended: () => void) {
  // Piped as in the window, so that a failure reads as it does there.
  const queue: Uint8Array<ArrayBuffer>[] = [];
  let closed = false;
  let waiting: (() => void) | null = null;
  let handed = 0;
  let taken = 0;
  const input = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        // The decompressor asks for the next slice once it has the last one.
        taken = handed;
        send();
        while (queue.length === 0 && !closed) await new Promise<void>((resolve) => (waiting = resolve));
        waiting = null;
        if (stopped) return;
        const next = queue.shift();
        if (!next) {
          controller.close();
          return;
        }
        handed += next.length;
        controller.enqueue(next);
      },
    },
    { highWaterMark: 0 },
  );
  const reader = input.pipeThrough(new DecompressionStream('gzip')).getReader();
  let chunks: Uint8Array[] = [];
  let held = 0;
  let size = 0;
  let stopped = false;
  function send(): void {
    if (stopped) return;
    const buffers = new Set(chunks.map((chunk) => chunk.buffer as ArrayBuffer));
    post({ job, kind: 'inflated', chunks, taken }, [...buffers]);
    chunks = [];
    held = 0;
  }
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        held += value.length;
        size += value.length;
        if (size > MAX_PROJECT_BYTES) {
          send();
          stopped = true;
          await reader.cancel().catch(() => undefined);
          return;
        }
        if (held >= INFLATED_REPLY) send();
      }
      send();
      if (!stopped) post({ job, kind: 'inflateDone' }, []);
    } catch (error) {
      if (!stopped) post({ job, kind: 'failed', message: messageOf(error) }, []);
    } finally {
      stopped = true;
      ended();
    }
  })();
  return {
    push(bytes: Uint8Array) {
      for (let at = 0; at < bytes.length; at += INFLATE_SLICE) {
        queue.push(bytes.subarray(at, at + INFLATE_SLICE) as Uint8Array<ArrayBuffer>);
      }
      waiting?.();
    },
    end() {
      closed = true;
      waiting?.();
    },
    cancel() {
      stopped = true;
      closed = true;
      queue.length = 0;
      waiting?.();
      reader.cancel().catch(() => undefined);
    },
  };
}

/** Gathers small chunks into parts of at least `size` bytes. */
function partsOf(size: number, send: (part: Uint8Array) => void) {
  let chunks: Uint8Array[] = [];
  let held = 0;
  const flush = () => {
    const only = chunks.length === 1 ? chunks[0] : null;
    // A chunk that is its own whole buffer goes as it is; others are copied out, so a transfer
    // takes nothing else with it.
    if (only && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) {
      chunks = [];
      held = 0;
      return only;
    }
    const part = new Uint8Array(held);
    let at = 0;
    for (const chunk of chunks) {
      part.set(chunk, at);
      at += chunk.length;
    }
    chunks = [];
    held = 0;
    return part;
  };
  return {
    add(chunk: Uint8Array) {
      chunks.push(chunk);
      held += chunk.length;
      if (held >= size) send(flush());
    },
    rest: flush,
  };
}

/** Runs `task` in a later turn: a message to itself, without the delay of a chained timer. */
function later(task: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(task, 0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = () => {
    port1.close();
    task();
  };
  port2.postMessage(null);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The worker's message handler; replies go out through `post`. */
export function serveCodec(post: PostReply): (message: unknown) => void {
  const saves = new Map<
    number,
    {
      compressor: FileCompressor;
      queue: Promise<void>;
      failed: boolean;
      parts?: ReturnType<typeof partsOf>;
    }
  >();

  function progress(job: number): (done: number) => void {
    let shown = -1;
    return (done) => {
      const percent = Math.floor(done * 100);
      if (percent === shown) return;
      shown = percent;
      post({ job, kind: 'progress', done }, []);
    };
  }

  function fail(job: number, error: unknown): void {
    post({ job, kind: 'failed', message: messageOf(error) }, []);
  }

  const checks = new Map<number, string[]>();
  const inflates = new Map<number, ReturnType<typeof inflateJob>>();

  // Runs wait in a queue and are coded one a turn, so that a cancel that comes meanwhile drops the
  // rest of its job.
  const runs: { job: number; index: number; parts: unknown; length: unknown; last: boolean }[] = [];
  let writer: ReturnType<typeof newBitWriter> | null = null;
  let coding = false;
  const turn = () => {
    const next = runs.shift();
    if (!next) {
      coding = false;
      return;
    }
    const { job, index, parts, length, last } = next;
    try {
      if (
        !Array.isArray(parts) ||
        typeof length !== 'number' ||
        !parts.every((part) => typeof part === 'string' || part instanceof Uint8Array)
      )
        throw new Error('A byte stream delivered something other than bytes.');
      writer ??= newBitWriter();
      const { code, crc } = literalRun(runBytes(parts, length), last, writer);
      post({ job, kind: 'coded', index, code, crc }, [code.buffer as ArrayBuffer]);
    } catch (error) {
      drop(job);
      fail(job, error);
    }
    nextTurn();
  };
  const nextTurn = () => {
    coding = runs.length > 0;
    if (coding) later(turn);
  };
  const drop = (job: number) => {
    for (let i = runs.length - 1; i >= 0; i -= 1) if (runs[i].job === job) runs.splice(i, 1);
  };

  function check(job: number, kind: unknown, message: Record<string, unknown>): void {
    if (kind === 'check') {
      checks.set(job, []);
      return;
    }
    const pieces = checks.get(job);
    if (!pieces) return;
    if (kind === 'checkText') {
      const text = own(message, 'text');
      if (typeof text === 'string') pieces.push(text);
    } else {
      checks.delete(job);
      const text = pieces.join('');
      pieces.length = 0;
      post({ job, kind: 'checked', refusal: projectTextRefusal(text) }, []);
    }
  }

  return (message) => {
    if (!isPlainRecord(message)) return;
    const job = own(message, 'job');
    if (typeof job !== 'number') return;
    const kind = own(message, 'kind');
    if (kind === 'check' || kind === 'checkText' || kind === 'checkEnd') {
      check(job, kind, message);
      return;
    }
    if (kind === 'inflate') {
      inflates.set(
        job,
        inflateJob(job, post, () => inflates.delete(job)),
      );
      return;
    }
    const inflating = inflates.get(job);
    if (inflating) {
      const bytes = own(message, 'bytes');
      if (kind === 'inflateBytes' && bytes instanceof Uint8Array) inflating.push(bytes);
      else if (kind === 'inflateEnd') inflating.end();
      else if (kind === 'cancel') inflating.cancel();
      return;
    }
    if (kind === 'run') {
      const index = own(message, 'index');
      runs.push({
        job,
        index: typeof index === 'number' ? index : 0,
        parts: own(message, 'parts'),
        length: own(message, 'length'),
        last: own(message, 'last') === true,
      });
      if (!coding) nextTurn();
      return;
    }
    if (kind === 'cancel' && !saves.has(job)) {
      drop(job);
      return;
    }
    if (kind === 'save') {
      const length = own(message, 'length');
      const parts =
        own(message, 'parts') === true
          ? partsOf(FILE_PART_BYTES, (bytes) =>
              post({ job, kind: 'part', bytes }, [bytes.buffer as ArrayBuffer]),
            )
          : undefined;
      // Media-heavy texts come as runs; the rest is compressed by the platform once all has come.
      const compressor = fileCompressor(
        { literal: false, length: typeof length === 'number' ? length : 0 },
        { onProgress: progress(job) },
      );
      saves.set(job, { compressor, queue: Promise.resolve(), failed: false, parts });
      return;
    }
    const save = saves.get(job);
    if (!save) return;
    if (kind === 'bytes') {
      const bytes = own(message, 'bytes');
      save.queue = save.queue.then(async () => {
        if (save.failed) return;
        try {
          if (!(bytes instanceof Uint8Array))
            throw new Error('A byte stream delivered something other than bytes.');
          await save.compressor.push(bytes);
        } catch (error) {
          save.failed = true;
          saves.delete(job);
          fail(job, error);
        }
      });
    } else if (kind === 'cancel') {
      save.failed = true;
      saves.delete(job);
    } else if (kind === 'end') {
      save.queue = save.queue.then(async () => {
        if (save.failed) return;
        saves.delete(job);
        try {
          let file = await save.compressor.finish();
          if (save.parts) {
            save.parts.add(file);
            file = save.parts.rest();
          }
          post({ job, kind: 'file', bytes: file }, [file.buffer as ArrayBuffer]);
        } catch (error) {
          fail(job, error);
        }
      });
    }
  };
}
