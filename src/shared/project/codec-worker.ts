// The document codec's side of a worker: decompresses files and compresses text sent in pieces, so
// that the window's thread only encodes and decodes the text. The window checks the header and reads
// the project itself, with the same messages as decodeProject and encodeProject.
import { fileCompressor, inflateProjectBody, type FileCompressor } from './codec.ts';
import { isPlainRecord, own } from '../records.ts';

/** Content is handed back in pieces of this size, so the window decodes it while the rest inflates. */
const CONTENT_PIECE = 1024 * 1024;

export type CodecRequest =
  | { job: number; kind: 'open'; body: Uint8Array }
  | { job: number; kind: 'save'; literal: boolean; length: number }
  | { job: number; kind: 'bytes'; bytes: Uint8Array }
  /** `crc` is the CRC-32 of all bytes sent, which the window computes meanwhile. */
  | { job: number; kind: 'end'; crc: number }
  | { job: number; kind: 'cancel' };

export type CodecReply =
  | { kind: 'ready' }
  | { job: number; kind: 'progress'; done: number }
  | { job: number; kind: 'content'; bytes: Uint8Array }
  | { job: number; kind: 'opened' }
  | { job: number; kind: 'file'; bytes: Uint8Array }
  | { job: number; kind: 'failed'; message: string };

export type PostReply = (reply: CodecReply, transfer: ArrayBuffer[]) => void;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The worker's message handler; replies go out through `post`. */
export function serveCodec(post: PostReply): (message: unknown) => void {
  const saves = new Map<number, { compressor: FileCompressor; queue: Promise<void>; failed: boolean }>();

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

  async function open(job: number, body: Uint8Array): Promise<void> {
    let piece = new Uint8Array(CONTENT_PIECE);
    let filled = 0;
    const send = () => {
      const bytes = piece.subarray(0, filled);
      post({ job, kind: 'content', bytes }, [bytes.buffer as ArrayBuffer]);
      piece = new Uint8Array(CONTENT_PIECE);
      filled = 0;
    };
    const output = (chunk: Uint8Array) => {
      for (let at = 0; at < chunk.length;) {
        const count = Math.min(CONTENT_PIECE - filled, chunk.length - at);
        piece.set(chunk.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === CONTENT_PIECE) send();
      }
    };
    try {
      await inflateProjectBody(body, progress(job), output);
      if (filled > 0) send();
      post({ job, kind: 'opened' }, []);
    } catch (error) {
      fail(job, error);
    }
  }

  return (message) => {
    if (!isPlainRecord(message)) return;
    const job = own(message, 'job');
    if (typeof job !== 'number') return;
    const kind = own(message, 'kind');
    if (kind === 'open') {
      const body = own(message, 'body');
      if (body instanceof Uint8Array) void open(job, body);
      else fail(job, new Error('Dorventhial file must be bytes'));
      return;
    }
    if (kind === 'save') {
      const literal = own(message, 'literal') === true;
      const length = own(message, 'length');
      const compressor = fileCompressor(
        { literal, length: typeof length === 'number' ? length : 0 },
        { onProgress: progress(job) },
        false,
      );
      saves.set(job, { compressor, queue: Promise.resolve(), failed: false });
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
          const file = await save.compressor.finish(typeof crc === 'number' ? crc : 0);
          post({ job, kind: 'file', bytes: file }, [file.buffer as ArrayBuffer]);
        } catch (error) {
          fail(job, error);
        }
      });
    }
  };
}
