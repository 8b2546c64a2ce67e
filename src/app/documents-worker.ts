// Saving large documents with the document worker: the window takes the text from the project and
// encodes it in slices, the worker compresses it meanwhile, so the window's thread stays free for
// input. Where no worker starts (no script, no Worker), the same work runs here in slices. Opening a
// large file inflates it in the worker and hands the content back as bytes, which the window decodes
// and reads meanwhile. Only a text with more values than a service would read goes to the worker
// first, which builds it and says whether it holds a valid project, so that a hostile one never
// stalls the window.
import {
  type CodecOptions,
  fileCompressor,
  type Inflater,
  InflaterLost,
  LiteralRuns,
  projectText,
  type ProjectText,
  textRuns,
  utf8Slices,
} from '../shared/project/index.ts';
import type { CodecReply, CodecRequest } from '../shared/project/codec-worker.ts';
import { concatenate } from '../shared/bytes.ts';
import { isPlainRecord, own } from '../shared/records.ts';

/** Documents smaller than this are quicker done here than handed to a worker. */
export const WORKER_MIN_BYTES = 4 * 1024 * 1024;

/** A worker that has not said it is ready by then is given up, and the work is done here. */
export const WORKER_READY_MS = 5000;

/** The timers the client waits with. */
export interface CodecTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: CodecTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const WORKER_LOST_MESSAGE = 'The document worker stopped while saving.';

/** Workers that code a media-heavy file side by side, at most. */
export const MAX_CODERS = 4;

/** The workers to code with on a machine of `cores` logical processors: one is left to the window. */
export function coderCount(cores: number | undefined): number {
  return Math.max(1, Math.min(MAX_CODERS, Math.floor(cores ?? 1) - 1));
}

/** What the client needs of a Worker. */
export interface CodecWorkerPort {
  postMessage(message: CodecRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

export interface DocumentCodec {
  /** The file bytes of a project, as encodeProject writes them. */
  encode(project: unknown, options: CodecOptions): Promise<Uint8Array>;
  /**
   * The same bytes in parts, handed on while the rest is still being made: a large document is
   * given as `parts` (the project is read at once), a small one `whole`.
   */
  encodeInParts(
    project: unknown,
    options: CodecOptions,
  ): { whole: Promise<Uint8Array> } | { parts: AsyncIterable<Uint8Array> };
  /**
   * Reads a document's text on the worker and fails with the refusal met there; settles at once when
   * no worker runs or it stops meanwhile, and the text is then read here.
   */
  checkText(text: string, options: CodecOptions): Promise<void>;
  /** Starts the worker unless it runs; settles once it is ready or none can start. */
  prepare(): Promise<void>;
  /** A decompressor on the worker for a file of `size` bytes, or null to inflate here. */
  inflater(size: number): Inflater | null;
}

/** Bytes of a file sent to the worker beyond what it has taken. */
const INFLATE_AHEAD = 8 * 1024 * 1024;

/** Code units of a text to check sent to the worker in one message. */
const CHECK_SLICE = 8 * 1024 * 1024;

interface Job {
  reply(reply: CodecReply): void;
  /** The worker went away: the job is done again here. */
  lost(): void;
}

/**
 * The codec that uses the worker `start` makes, from the first large document on, and for a
 * media-heavy save up to `coders` of them side by side. A worker that fails to start is not started
 * again; when one stops, all are stopped and their jobs are done on this thread.
 */
export function documentCodec(
  start: (() => CodecWorkerPort | null) | null,
  minBytes = WORKER_MIN_BYTES,
  timers: CodecTimers = platformTimers,
  readyWithinMs = WORKER_READY_MS,
  coders = 1,
): DocumentCodec {
  let worker: Promise<CodecWorkerPort | null> | null = null;
  let port: CodecWorkerPort | null = null;
  /** The further workers that code beside `port`, once they are ready. */
  const helpers: CodecWorkerPort[] = [];
  let helpersStarted = false;
  let stopped = false;
  const jobs = new Map<number, Job>();
  let nextJob = 1;

  function stop(): void {
    stopped = true;
    port?.terminate();
    port = null;
    for (const helper of helpers.splice(0)) helper.terminate();
    worker = Promise.resolve(null);
    const lost = [...jobs.values()];
    jobs.clear();
    for (const job of lost) job.lost();
  }

  /** A worker from `start` once it has said it is ready, or null. */
  function launch(ready: (worker: CodecWorkerPort) => void): Promise<CodecWorkerPort | null> {
    return new Promise((resolve) => {
      let created: CodecWorkerPort | null;
      try {
        created = start && !stopped ? start() : null;
      } catch {
        created = null;
      }
      if (!created) {
        resolve(null);
        return;
      }
      const candidate = created;
      let greeted = false;
      let givenUp = false;
      // A script that loads but never greets would otherwise hold every save.
      const silence = timers.setTimeout(() => {
        if (greeted) return;
        givenUp = true;
        candidate.terminate();
        resolve(null);
      }, readyWithinMs);
      candidate.addEventListener('error', () => {
        if (!greeted) {
          timers.clearTimeout(silence);
          candidate.terminate();
          resolve(null);
        } else if (candidate === port || helpers.includes(candidate)) {
          stop();
        }
      });
      candidate.addEventListener('message', ({ data }) => {
        if (!isPlainRecord(data) || givenUp) return;
        if (!greeted) {
          if (own(data, 'kind') !== 'ready') return;
          greeted = true;
          timers.clearTimeout(silence);
          if (stopped) {
            candidate.terminate();
            resolve(null);
            return;
          }
          ready(candidate);
          resolve(candidate);
          return;
        }
        const job = jobs.get(own(data, 'job') as number);
        job?.reply(data as CodecReply);
      });
    });
  }

  function connect(): Promise<CodecWorkerPort | null> {
    worker ??= launch((ready) => (port = ready));
    return worker;
  }

  /** Starts the further coders once; each joins the saves as soon as it is ready. */
  function startHelpers(): void {
    if (helpersStarted) return;
    helpersStarted = true;
    for (let i = 1; i < coders; i += 1) void launch((ready) => helpers.push(ready));
  }

  /** Runs one job on the worker; null when there is none, or it went away before the job ended. */
  async function run<T>(
    begin: (job: number, worker: CodecWorkerPort, fail: (error: unknown) => void) => void,
    reply: (reply: CodecReply, settle: (value: T) => void, reject: (error: Error) => void) => void,
  ): Promise<T | null> {
    const worker = await connect();
    if (!worker) return null;
    const job = nextJob;
    nextJob += 1;
    return new Promise<T | null>((resolve, reject) => {
      const end = () => jobs.delete(job);
      jobs.set(job, {
        reply: (message) =>
          reply(
            message,
            (value) => {
              end();
              resolve(value);
            },
            (error) => {
              end();
              reject(error);
            },
          ),
        lost: () => resolve(null),
      });
      begin(job, worker, (error) => {
        end();
        reject(error);
      });
    });
  }

  async function encode(project: unknown, options: CodecOptions): Promise<Uint8Array> {
    // The text is taken before the first wait, so later changes to the project cannot reach the bytes.
    return encodeText(projectText(project), options);
  }

  function encodeInParts(
    project: unknown,
    options: CodecOptions,
  ): { whole: Promise<Uint8Array> } | { parts: AsyncIterable<Uint8Array> } {
    const text = projectText(project);
    if (text.length < minBytes) return { whole: encodeText(text, options) };
    const made: Uint8Array[] = [];
    let ended = false;
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const waken = () => {
      wake?.();
      wake = null;
    };
    encodeText(text, options, (part) => {
      if (part.length > 0) made.push(part);
      waken();
    }).then(
      (rest) => {
        // Without the worker the whole file comes at the end, as one part.
        if (rest.length > 0) made.push(rest);
        ended = true;
        waken();
      },
      (error: unknown) => {
        failure = { error };
        waken();
      },
    );
    async function* parts(): AsyncGenerator<Uint8Array> {
      for (;;) {
        const part = made.shift();
        if (part) {
          yield part;
          continue;
        }
        if (failure) throw failure.error;
        if (ended) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
    return { parts: parts() };
  }

  /**
   * Encodes the text. With `onPart`, the worker hands the file on in parts as it makes them and the
   * result is the part that remains; a worker lost after the first part fails the save, since what
   * was handed on cannot be taken back.
   */
  async function encodeText(
    text: ProjectText,
    options: CodecOptions,
    onPart?: (part: Uint8Array) => void,
  ): Promise<Uint8Array> {
    const here = async () => {
      const compressor = fileCompressor(text, options);
      await utf8Slices(text, options, (bytes) => compressor.push(bytes));
      return compressor.finish();
    };
    if (text.length < minBytes) return here();
    let sending = true;
    let partsSent = false;
    const give = (part: Uint8Array) => {
      partsSent = true;
      onPart?.(part);
    };
    const file = await (text.literal ? codeRuns() : compressWhole()).finally(() => {
      sending = false;
    });
    if (file) return file;
    if (partsSent) throw new Error(WORKER_LOST_MESSAGE);
    return here();

    /** The whole text to one worker, which compresses it once it has all of it. */
    function compressWhole(): Promise<Uint8Array | null> {
      return run<Uint8Array>(
        (job, worker, fail) => {
          worker.postMessage({ job, kind: 'save', length: text.length, parts: onPart !== undefined }, []);
          utf8Slices(text, options, (bytes) => {
            // A worker gone meanwhile takes nothing more.
            if (sending) worker.postMessage({ job, kind: 'bytes', bytes }, [bytes.buffer]);
          }).then(
            () => {
              if (sending) worker.postMessage({ job, kind: 'end' }, []);
            },
            (error: unknown) => {
              // Encoding the text here failed (the size limit): that is the save's failure.
              if (sending) worker.postMessage({ job, kind: 'cancel' }, []);
              fail(error);
            },
          );
        },
        (reply, settle, reject) => {
          if (reply.kind === 'progress') options.onProgress?.(reply.done);
          else if (reply.kind === 'part' && onPart) give(reply.bytes);
          else if (reply.kind === 'file') settle(reply.bytes);
          else if (reply.kind === 'failed') reject(new Error(reply.message));
        },
      );
    }

    /**
     * A media-heavy text in runs to the coders, each run to the one with the fewest runs waiting,
     * joined here in order as their codes come back. The coders encode the media and take the
     * checksum too, so this thread only slices the text and joins.
     */
    function codeRuns(): Promise<Uint8Array | null> {
      const inParts = onPart !== undefined;
      const kept: Uint8Array[] = [];
      const joined = new LiteralRuns(text.length, options, inParts ? give : (part) => void kept.push(part));
      const lengths: number[] = [];
      const coderOf: CodecWorkerPort[] = [];
      const waiting = new Map<CodecWorkerPort, number>();
      let job = 0;
      const cancel = () => {
        if (!sending) return;
        for (const coder of waiting.keys()) coder.postMessage({ job, kind: 'cancel' }, []);
      };
      return run<Uint8Array>(
        (started, first, fail) => {
          job = started;
          startHelpers();
          // Media goes as its text, which a message copies far quicker than this thread encodes it.
          textRuns(text, options, (parts, length, last) => {
            if (!sending) return;
            let coder = first;
            for (const helper of helpers) {
              if ((waiting.get(helper) ?? 0) < (waiting.get(coder) ?? 0)) coder = helper;
            }
            waiting.set(coder, (waiting.get(coder) ?? 0) + 1);
            const index = lengths.length;
            lengths.push(length);
            coderOf.push(coder);
            if (last) joined.expect(lengths.length);
            const buffers = parts.flatMap((part) => (typeof part === 'string' ? [] : [part.buffer]));
            coder.postMessage({ job, kind: 'run', index, parts, length, last }, buffers);
          }).then(undefined, (error: unknown) => {
            // Encoding the text here failed (the size limit): that is the save's failure.
            cancel();
            fail(error);
          });
        },
        (reply, settle, reject) => {
          if (reply.kind === 'failed') {
            cancel();
            reject(new Error(reply.message));
          }
          if (reply.kind !== 'coded') return;
          const coder = coderOf[reply.index];
          waiting.set(coder, (waiting.get(coder) ?? 1) - 1);
          try {
            if (joined.add(reply.index, reply.code, reply.crc, lengths[reply.index]))
              settle(inParts ? new Uint8Array(0) : concatenate(kept));
          } catch (error) {
            cancel();
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
    }
  }

  async function checkText(text: string, options: CodecOptions): Promise<void> {
    let sending = true;
    const checked = await run<{ refusal: string | null }>(
      (job, worker) => {
        worker.postMessage({ job, kind: 'check' }, []);
        // A message copies its text on this thread, so the text goes in slices with pauses between.
        void (async () => {
          for (let at = 0; at < text.length && sending; at += CHECK_SLICE) {
            worker.postMessage({ job, kind: 'checkText', text: text.slice(at, at + CHECK_SLICE) }, []);
            if (options.pause) await options.pause();
          }
          if (sending) worker.postMessage({ job, kind: 'checkEnd' }, []);
        })();
      },
      (reply, settle) => {
        if (reply.kind === 'checked') settle({ refusal: reply.refusal });
      },
    ).finally(() => {
      sending = false;
    });
    if (checked?.refusal != null) throw new Error(checked.refusal);
  }

  async function prepare(): Promise<void> {
    await connect();
  }

  function inflater(size: number): Inflater | null {
    const worker = port;
    if (size < minBytes || !worker) return null;
    return (body, taken) => {
      const job = nextJob;
      nextJob += 1;
      const reader = body.getReader();
      let output!: ReadableStreamDefaultController<Uint8Array>;
      let ended = false;
      let sent = 0;
      let took = 0;
      let wake: (() => void) | null = null;
      const end = () => {
        ended = true;
        jobs.delete(job);
        wake?.();
      };
      const content = new ReadableStream<Uint8Array>(
        {
          start: (controller) => void (output = controller),
          cancel: () => {
            if (!ended) worker.postMessage({ job, kind: 'cancel' }, []);
            end();
            return reader.cancel().catch(() => undefined);
          },
        },
        { highWaterMark: 0 },
      );
      jobs.set(job, {
        reply: (reply) => {
          if (reply.kind === 'inflated') {
            for (const chunk of reply.chunks) output.enqueue(chunk);
            took = reply.taken;
            taken(took);
            wake?.();
          } else if (reply.kind === 'inflateDone') {
            end();
            output.close();
          } else if (reply.kind === 'failed') {
            end();
            output.error(new Error(reply.message));
          }
        },
        lost: () => {
          end();
          output.error(new InflaterLost());
        },
      });
      worker.postMessage({ job, kind: 'inflate' }, []);
      void (async () => {
        try {
          for (;;) {
            while (!ended && sent - took > INFLATE_AHEAD) {
              await new Promise<void>((resolve) => (wake = resolve));
              wake = null;
            }
            if (ended) return;
            const { done, value } = await reader.read();
            if (ended) return;
            if (done) {
              worker.postMessage({ job, kind: 'inflateEnd' }, []);
              return;
            }
            // A read that is a view of a larger buffer is copied, so the transfer takes only it.
            const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
            const bytes = whole ? value : value.slice();
            sent += bytes.length;
            worker.postMessage({ job, kind: 'inflateBytes', bytes }, [bytes.buffer]);
          }
        } catch (error) {
          // The file could not be read: that is the open's failure.
          if (ended) return;
          worker.postMessage({ job, kind: 'cancel' }, []);
          end();
          output.error(error);
        }
      })();
      return content;
    };
  }

  return { encode, encodeInParts, checkText, prepare, inflater };
}
