// The document codec's side of a worker: compresses a file's text, sent in pieces of UTF-8, while the
// window's thread takes the text from the project, encodes it and computes its checksum.
import { fileCompressor, type FileCompressor } from './codec.ts';
import { isPlainRecord, own } from '../records.ts';

export type CodecRequest =
  | { job: number; kind: 'save'; literal: boolean; length: number }
  | { job: number; kind: 'bytes'; bytes: Uint8Array }
  /** `crc` is the CRC-32 of all bytes sent, which the window computes meanwhile. */
  | { job: number; kind: 'end'; crc: number }
  | { job: number; kind: 'cancel' };

export type CodecReply =
  | { kind: 'ready' }
  | { job: number; kind: 'progress'; done: number }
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

  return (message) => {
    if (!isPlainRecord(message)) return;
    const job = own(message, 'job');
    if (typeof job !== 'number') return;
    const kind = own(message, 'kind');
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
