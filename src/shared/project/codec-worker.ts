// The document codec's side of a worker: compresses a file's text, sent in pieces of UTF-8, while the
// window's thread takes the text from the project, encodes it and computes its checksum; and reads the
// text of a document too large to build on the window's thread before it is known to be valid.
import { fileCompressor, projectTextRefusal, type FileCompressor } from './codec.ts';
import { isPlainRecord, own } from '../records.ts';

export type CodecRequest =
  /** With `parts`, the file goes back in parts as it is made, the last one as the `file` reply. */
  | { job: number; kind: 'save'; literal: boolean; length: number; parts?: boolean }
  | { job: number; kind: 'bytes'; bytes: Uint8Array }
  /** `crc` is the CRC-32 of all bytes sent, which the window computes meanwhile. */
  | { job: number; kind: 'end'; crc: number }
  | { job: number; kind: 'cancel' }
  /** A document's text to read, sent in pieces and then `checkEnd`; the reply is `checked`. */
  | { job: number; kind: 'check' }
  | { job: number; kind: 'checkText'; text: string }
  | { job: number; kind: 'checkEnd' };

export type CodecReply =
  | { kind: 'ready' }
  | { job: number; kind: 'progress'; done: number }
  | { job: number; kind: 'part'; bytes: Uint8Array }
  | { job: number; kind: 'file'; bytes: Uint8Array }
  | { job: number; kind: 'failed'; message: string }
  /** `refusal` is the message of the refusal that reading the text met, null for a valid project. */
  | { job: number; kind: 'checked'; refusal: string | null };

export type PostReply = (reply: CodecReply, transfer: ArrayBuffer[]) => void;

/** Parts of a file sent back while it is made are at least this large, but the last. */
export const FILE_PART_BYTES = 8 * 1024 * 1024;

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
    if (kind === 'save') {
      const literal = own(message, 'literal') === true;
      const length = own(message, 'length');
      const parts =
        own(message, 'parts') === true
          ? partsOf(FILE_PART_BYTES, (bytes) =>
              post({ job, kind: 'part', bytes }, [bytes.buffer as ArrayBuffer]),
            )
          : undefined;
      const compressor = fileCompressor(
        { literal, length: typeof length === 'number' ? length : 0 },
        { onProgress: progress(job) },
        false,
        parts?.add,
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
      const crc = own(message, 'crc');
      save.queue = save.queue.then(async () => {
        if (save.failed) return;
        saves.delete(job);
        try {
          let file = await save.compressor.finish(typeof crc === 'number' ? crc : 0);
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
