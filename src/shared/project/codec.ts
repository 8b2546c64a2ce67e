// The document file: FILE_MAGIC followed by one gzip member holding the project's JSON text in UTF-8.
// Runs unchanged in the window, the host and the service, on the platform's compression streams.
import { deepCopy, isPlainRecord, own } from '../records.ts';
import { JsonTextError, readJsonText } from '../json-text.ts';
import { FILE_MAGIC, FORMAT_VERSION, FORMAT_WORD, MAX_PROJECT_BYTES } from './constants.ts';
import { PROJECT_PREFIX, fail, foundText, object } from './forms.ts';
import { PROJECT_KEYS, type Project } from './types.ts';
import { validateProject } from './validate.ts';
import { concatenate } from '../bytes.ts';
import {
  GZIP_HEADER,
  LITERAL_BLOCK,
  LITERAL_RUN,
  LiteralGzip,
  crc32,
  crc32Combine,
  gzipTrailer,
} from './literal-gzip.ts';

const SIZE_MESSAGE = 'Dorventhial project exceeds the 256 MiB size limit';
const HEADER_MESSAGE = 'This is not a Dorventhial file (missing DORVENTHIAL header)';
const TRAILING_MESSAGE = 'unexpected data after the end of the compressed stream';

/**
 * Input goes to the compression streams in slices. A slice may inflate to about 1032 times its size
 * before the reader can cancel, so the decompressor's slices are small.
 */
export const INFLATE_SLICE = 256 * 1024;
const DEFLATE_SLICE = 1024 * 1024;

/** Code units of text encoded or decoded between pauses. */
const TEXT_SLICE = 8 * 1024 * 1024;
/** Literal blocks compressed between pauses. */
const BLOCKS_PER_PAUSE = 4;
/** Media data above this share of the text is coded as literals only (see literal-gzip.ts). */
const LITERAL_SHARE = 0.5;

/** How a long encode or decode lets its caller follow it and keep answering input. */
export interface CodecOptions {
  /** Called with the share of the work done, from 0 to 1. */
  onProgress?: (done: number) => void;
  /** Awaited between slices of work, so the thread can answer input meanwhile. */
  pause?: () => Promise<void>;
}

/** How a document is read. */
export interface DecodeOptions extends CodecOptions {
  /**
   * Reads the text of a document of more than `manyValues` (MAX_JSON_VALUES) values elsewhere first,
   * off this thread, and fails with the refusal that reading met; the text is built here only once it
   * settles. Without it such a text is read here.
   */
  checkElsewhere?: (text: string) => Promise<void>;
  manyValues?: number;
  /**
   * For a file of `size` bytes read as it comes, where the platform stops at the end of the first
   * member itself: a decompressor off this thread, or null to inflate here.
   */
  inflateElsewhere?: (size: number) => Inflater | null;
}

/**
 * Inflates the gzip member whose bytes `body` gives, reporting the bytes taken so far, into a stream
 * of its content that fails as the platform's decompressor fails. It fails with InflaterLost when it
 * can go on no more, and the file is then read again here.
 */
export type Inflater = (
  body: ReadableStream<Uint8Array>,
  taken: (bytes: number) => void,
) => ReadableStream<Uint8Array>;

/** The decompressor elsewhere went away before the end. */
export class InflaterLost extends Error {
  constructor() {
    super('The decompressor stopped.');
    this.name = 'InflaterLost';
  }
}

const MAGIC = Uint8Array.from(FILE_MAGIC, (c) => c.charCodeAt(0));

// ---------------------------------------------------------------------------------------------------
// Version upgrade

/** Brings a document of version 1 to 3 to version 4 on a deep copy; a version-4 document is validated as it is. */
export function upgradeProject(project: unknown): Project {
  const record = object(project, 'project', PROJECT_KEYS);
  if (own(record, 'format') !== FORMAT_WORD) fail('unrecognized format');
  const version = own(record, 'version');
  if (version === FORMAT_VERSION) return validateProject(record);
  if (version !== 1 && version !== 2 && version !== 3) {
    fail(`version ${foundText(version)} is unsupported (this application supports versions 1, 2, 3 and 4)`);
  }
  const copy = deepCopy(record);
  copy.version = FORMAT_VERSION;
  const layers = own(copy, 'layers');
  if (Array.isArray(layers)) {
    for (const layer of layers) {
      if (isPlainRecord(layer) && (own(layer, 'reviewMode') ?? null) === null) layer.reviewMode = 'full';
    }
  }
  return validateProject(copy);
}

// ---------------------------------------------------------------------------------------------------
// Writing

/** The file bytes of a project of version 1 to 4; the file always holds version 4. */
export async function encodeProject(project: unknown, options: CodecOptions = {}): Promise<Uint8Array> {
  // The text is taken before the first wait, so later changes to the project cannot reach the bytes.
  const text = projectText(project);
  const compressor = fileCompressor(text, options);
  await utf8Slices(text, options, (bytes) => compressor.push(bytes));
  return compressor.finish();
}

/** The compact JSON text of a project to write, in pieces, and how its bytes are compressed. */
export interface ProjectText {
  pieces: string[];
  /** Which pieces hold ASCII only (media data: a plain prefix and base64), so a unit is a byte. */
  ascii?: boolean[];
  /** Code units of all pieces together. */
  length: number;
  /** Whether the bytes are coded as literals only (see literal-gzip.ts). */
  literal: boolean;
}

/** The text of the file of a project of version 1 to 4, taken at once. */
export function projectText(project: unknown): ProjectText {
  const upgraded = upgradeProject(project);
  const { pieces, ascii } = compactJson(upgraded);
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return { pieces, ascii, length, literal: mediaLength(upgraded) > length * LITERAL_SHARE };
}

function mediaLength(project: Project): number {
  let length = 0;
  for (const asset of Object.values(project.assets)) length += asset.dataUrl.length;
  return length;
}

// A JSON string needs no escapes when it holds none of '"', '\\', control characters and surrogates.
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\ud7ff\ue000-\uffff]*$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The compact JSON text of a valid project, in pieces whose concatenation it is. Media data URLs are
 * left out of the stringified text and put back as pieces of their own: a validated one is a plain
 * prefix and base64, which JSON writes as it is, and copying 200 MB of it through the stringifier
 * would only cost time.
 */
function compactJson(project: Project): { pieces: string[]; ascii: boolean[] } {
  const mark = `#media-${Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('')}-`;
  const media: string[] = [];
  const assets: Record<string, unknown> = {};
  for (const [key, asset] of Object.entries(project.assets)) {
    const comma = asset.dataUrl.indexOf(',');
    if (comma >= 0 && comma < 256 && PLAIN_JSON_TEXT.test(asset.dataUrl.slice(0, comma + 1))) {
      assets[key] = { ...asset, dataUrl: `${mark}${media.length}` };
      media.push(asset.dataUrl);
    } else {
      assets[key] = asset;
    }
  }
  let text: string;
  try {
    text = JSON.stringify(media.length === 0 ? project : { ...project, assets });
  } catch (error) {
    // A text beyond the engine's longest string is far beyond the file limit too.
    if (error instanceof RangeError) throw new Error(SIZE_MESSAGE);
    throw error;
  }
  const pieces: string[] = [];
  const ascii: boolean[] = [];
  let from = 0;
  let length = 0;
  for (let i = 0; i < media.length; i += 1) {
    const at = text.indexOf(`"${mark}${i}"`, from);
    pieces.push(text.slice(from, at + 1), media[i]);
    // A validated payload is base64.
    ascii.push(false, PRINTABLE_ASCII.test(media[i].slice(0, media[i].indexOf(',') + 1)));
    length += at + 1 - from + media[i].length;
    from = at + 1 + `${mark}${i}`.length;
  }
  pieces.push(text.slice(from));
  ascii.push(false);
  length += text.length - from;
  if (length > MAX_PROJECT_BYTES) throw new Error(SIZE_MESSAGE);
  return { pieces, ascii };
}

/**
 * The UTF-8 of a stretch of text: byte arrays and strings of ASCII (whose units are their bytes),
 * in order.
 */
export type TextRun = (Uint8Array | string)[];

/**
 * Hands the UTF-8 of the text to `emit` in order, in runs of exactly `size` bytes but the last, which
 * `last` marks (a text of no bytes gives none), pausing between runs. A character may be cut between
 * two runs. Pieces of ASCII go as strings, the rest as new arrays that the receiver may keep or
 * transfer.
 */
export async function textRuns(
  text: ProjectText,
  options: CodecOptions,
  emit: (run: TextRun, bytes: number, last: boolean) => void | Promise<void>,
  size = LITERAL_RUN,
): Promise<void> {
  const encoder = new TextEncoder();
  let run: TextRun = [];
  let filled = 0;
  let total = 0;
  let consumed = 0;
  // The array being filled, which ends the run so far.
  let bytes: Uint8Array | null = null;
  let at = 0;
  const close = () => {
    if (bytes && at > 0) run.push(at === bytes.length ? bytes : bytes.subarray(0, at));
    bytes = null;
    at = 0;
  };
  const hand = async (last: boolean) => {
    close();
    total += filled;
    if (total > MAX_PROJECT_BYTES) throw new Error(SIZE_MESSAGE);
    const done = run;
    const length = filled;
    run = [];
    filled = 0;
    await emit(done, length, last);
    // Only between runs: a text of one run never waits.
    if (!last && options.pause) await options.pause();
  };
  // No code unit gives more than three bytes.
  const room = () => (bytes ??= new Uint8Array(Math.min(size - filled, (text.length - consumed) * 3)));
  for (const [index, piece] of text.pieces.entries()) {
    const ascii = text.ascii?.[index] === true;
    for (let read = 0; read < piece.length;) {
      if (filled === size) await hand(false);
      if (ascii) {
        const count = Math.min(size - filled, piece.length - read);
        run.push(count === piece.length ? piece : piece.slice(read, read + count));
        read += count;
        consumed += count;
        filled += count;
        continue;
      }
      const into = room();
      // A unit gives at least one byte, so this much text at most fills the array, and half a pair
      // of surrogates at its end never fits (it would take three bytes).
      const end = Math.min(piece.length, read + into.length - at);
      if (end > read) {
        const part = read === 0 && end === piece.length ? piece : piece.slice(read, end);
        const done = encoder.encodeInto(part, into.subarray(at));
        if (done.read > 0) {
          read += done.read;
          consumed += done.read;
          at += done.written;
          filled += done.written;
          continue;
        }
      }
      // The next character needs more bytes than the run has left: it is cut.
      const units = (piece.codePointAt(read) as number) > 0xffff ? 2 : 1;
      const character = encoder.encode(piece.slice(read, read + units));
      for (let from = 0; from < character.length;) {
        if (filled === size) await hand(false);
        const target = room();
        const count = Math.min(size - filled, character.length - from);
        target.set(character.subarray(from, from + count), at);
        at += count;
        filled += count;
        from += count;
      }
      read += units;
      consumed += units;
    }
    close();
  }
  if (filled > 0) await hand(true);
}

/** The bytes of a run, in one array (the run's own when it is one). */
export function runBytes(run: TextRun, length: number): Uint8Array {
  const only = run.length === 1 ? run[0] : null;
  if (only instanceof Uint8Array && only.length === length) return only;
  const bytes = new Uint8Array(length);
  const encoder = new TextEncoder();
  let at = 0;
  for (const part of run) {
    if (typeof part === 'string') {
      // ASCII gives a byte a unit; anything else would take more.
      const done = encoder.encodeInto(part, bytes.subarray(at, at + part.length));
      if (done.read !== part.length || done.written !== part.length) break;
      at += part.length;
    } else {
      if (at + part.length > length) break;
      bytes.set(part, at);
      at += part.length;
    }
  }
  if (at !== length) throw new Error('A run of text is not the length it claims.');
  return bytes;
}

/**
 * Hands the UTF-8 bytes of the text to `emit` in order, in slices of exactly `size` bytes but the
 * last, which `last` marks (see textRuns). Each slice is a new array that the receiver may keep or
 * transfer.
 */
export async function utf8Slices(
  text: ProjectText,
  options: CodecOptions,
  emit: (bytes: Uint8Array, last: boolean) => void | Promise<void>,
  size = LITERAL_RUN,
): Promise<void> {
  await textRuns(text, options, (run, bytes, last) => emit(runBytes(run, bytes), last), size);
}

/** Turns the UTF-8 bytes of a text, handed over in order, into the file. */
export interface FileCompressor {
  push(bytes: Uint8Array): Promise<void>;
  /** The file; fails when it would exceed the size limit. */
  finish(): Promise<Uint8Array>;
}

/** The compressor for `text`: literal blocks as the bytes come, or the platform's gzip at the end. */
export function fileCompressor(
  text: Pick<ProjectText, 'length' | 'literal'>,
  options: CodecOptions,
): FileCompressor {
  const report = options.onProgress ?? (() => undefined);
  const max = MAX_PROJECT_BYTES - MAGIC.length;
  let received = 0;
  const share = (bytes: number) => Math.min(1, bytes / Math.max(1, text.length));
  if (text.literal) {
    const gzip = new LiteralGzip();
    const chunks: Uint8Array[] = [MAGIC];
    let blocks = 0;
    const take = (chunk: Uint8Array) => {
      if (gzip.size > max) throw new Error(SIZE_MESSAGE);
      chunks.push(chunk);
      blocks += 1;
    };
    return {
      async push(bytes) {
        for (let at = 0; at < bytes.length; at += LITERAL_BLOCK) {
          gzip.push(bytes.subarray(at, at + LITERAL_BLOCK), take);
          received += Math.min(LITERAL_BLOCK, bytes.length - at);
          report(share(received) * 0.99);
          if (options.pause && blocks >= BLOCKS_PER_PAUSE) {
            blocks = 0;
            await options.pause();
          }
        }
      },
      async finish() {
        gzip.finish(take);
        report(1);
        return concatenate(chunks, MAGIC.length + gzip.size);
      },
    };
  }
  const parts: Uint8Array[] = [];
  return {
    async push(bytes) {
      parts.push(bytes);
      received += bytes.length;
      report(0.1 * share(received));
    },
    async finish() {
      const bytes = parts.length === 1 ? parts[0] : concatenate(parts, received);
      parts.length = 0;
      const file = await gather(
        deflate(bytes, (done) => report(0.1 + 0.9 * done)),
        MAX_PROJECT_BYTES - MAGIC.length,
        MAGIC,
      );
      report(1);
      return file;
    },
  };
}

/**
 * The file of a literal text whose runs (see literalRun) are coded apart and come back in any order:
 * hands the file on in order, a part a run, the first behind the file's head and the last before
 * its trailer. Fails as fileCompressor does past the size limit.
 */
export class LiteralRuns {
  private readonly coded = new Map<number, { code: Uint8Array; crc: number; length: number }>();
  private next = 0;
  private runs = Infinity;
  private crc = 0;
  private length = 0;
  private size = GZIP_HEADER.length;
  private received = 0;

  constructor(
    private readonly textLength: number,
    private readonly options: CodecOptions,
    private readonly give: (part: Uint8Array) => void,
  ) {}

  /** The number of runs, once the last is known. */
  expect(runs: number): void {
    this.runs = runs;
  }

  /** Takes the code of run `index` of `length` text bytes; true once the whole file is handed on. */
  add(index: number, code: Uint8Array, crc: number, length: number): boolean {
    this.coded.set(index, { code, crc, length });
    this.received += length;
    this.options.onProgress?.(Math.min(1, this.received / Math.max(1, this.textLength)) * 0.99);
    for (let run = this.coded.get(this.next); run; run = this.coded.get(this.next)) {
      this.coded.delete(this.next);
      this.size += run.code.length;
      if (this.size > MAX_PROJECT_BYTES - MAGIC.length) throw new Error(SIZE_MESSAGE);
      this.crc = crc32Combine(this.crc, run.crc, run.length);
      this.length += run.length;
      const head = this.next === 0 ? [MAGIC, GZIP_HEADER] : [];
      this.next += 1;
      const tail = this.next === this.runs ? [gzipTrailer(this.crc, this.length)] : [];
      const pieces = [...head, run.code, ...tail];
      this.give(pieces.length === 1 ? run.code : concatenate(pieces));
    }
    if (this.next < this.runs) return false;
    this.options.onProgress?.(1);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading

/**
 * A valid version-4 project read from file bytes, or from a file (a Blob) as it is read; the result is
 * new and belongs to the caller. A failure to read the file is its own, as it came.
 */
export async function decodeProject(input: unknown, options: DecodeOptions = {}): Promise<Project> {
  if (typeof Blob === 'function' && input instanceof Blob) return decodeFile(input, options);
  const body = projectFileBody(input);
  const report = options.onProgress ?? (() => undefined);
  const reader = new ProjectTextReader();
  await inflateProjectBody(
    body,
    (done) => report(0.8 * done),
    (chunk) => reader.push(chunk),
    options.pause,
  );
  return await reader.project(report, options);
}

/**
 * Reads a file as decodeProject reads its bytes, with the same checks in the same order. Where the
 * platform stops at the end of the first member itself, the file goes to the decompressor as it is
 * read, so reading overlaps inflating; elsewhere it is read whole first.
 */
async function decodeFile(file: Blob, options: DecodeOptions): Promise<Project> {
  if (file.size > MAX_PROJECT_BYTES) throw new Error(SIZE_MESSAGE);
  if (file.size <= MAGIC.length) throw new Error(HEADER_MESSAGE);
  const reader = file.stream().getReader();
  let read = false;
  let lost = false;
  try {
    if (await platformReadsPastMember()) {
      const bytes = new Uint8Array(file.size);
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (at + value.length > bytes.length) throw new Error(SIZE_MESSAGE);
        bytes.set(value, at);
        at += value.length;
      }
      read = true;
      return await decodeProject(bytes.subarray(0, at), options);
    }
    // The header first: the file's first bytes, however the reads cut them.
    const head = new Uint8Array(MAGIC.length);
    let held = 0;
    let rest: Uint8Array = new Uint8Array(0);
    while (held < MAGIC.length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, MAGIC.length - held);
      head.set(value.subarray(0, take), held);
      held += take;
      rest = value.subarray(take);
    }
    if (held < MAGIC.length || MAGIC.some((byte, i) => head[i] !== byte)) {
      // Whatever the first bytes are, a header of other bytes is refused as in a whole file.
      throw new Error(HEADER_MESSAGE);
    }
    const report = options.onProgress ?? (() => undefined);
    const text = new ProjectTextReader();
    const elsewhere = options.inflateElsewhere?.(file.size) ?? null;
    let readFailure: { error: unknown } | null = null;
    let taken = MAGIC.length;
    let pending: Uint8Array | null = rest;
    // The file's reads, in slices as from bytes, so that a slice that inflates hugely is stopped
    // within it. Piped rather than written here: a failure then reads as it does from bytes. A
    // decompressor elsewhere takes the reads whole and slices them itself.
    const source = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        async pull(controller) {
          let chunk = pending;
          pending = null;
          while (!chunk || chunk.length === 0) {
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await reader.read();
            } catch (error) {
              readFailure = { error };
              throw error;
            }
            if (next.done) {
              read = true;
              controller.close();
              return;
            }
            chunk = next.value;
          }
          if (elsewhere) {
            controller.enqueue(asBuffer(chunk));
            return;
          }
          for (let at = 0; at < chunk.length; at += INFLATE_SLICE) {
            controller.enqueue(asBuffer(chunk.subarray(at, at + INFLATE_SLICE)));
          }
          taken += chunk.length;
          report(0.8 * (taken / file.size));
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    const content = elsewhere
      ? elsewhere(source, (bytes) => report(0.8 * ((MAGIC.length + bytes) / file.size)))
      : source.pipeThrough(new DecompressionStream('gzip'));
    try {
      await drain(content, MAX_PROJECT_BYTES, (chunk) => text.push(chunk), options.pause);
    } catch (error) {
      const failed = readFailure as { error: unknown } | null;
      if (failed) throw failed.error;
      if (error instanceof InflaterLost) lost = true;
      else throw new Error(`Cannot decompress Dorventhial file: ${describe(error)}`);
    }
    if (!lost) return await text.project(report, options);
  } finally {
    if (!read) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  // The file as it is, read again from its start.
  return decodeFile(file, { ...options, inflateElsewhere: undefined });
}

/** The gzip member of a file, after the size and header checks that come before decompressing. */
function projectFileBody(input: unknown): Uint8Array {
  if (!(input instanceof Uint8Array)) throw new Error('Dorventhial file must be bytes');
  if (input.length > MAX_PROJECT_BYTES) throw new Error(SIZE_MESSAGE);
  if (input.length <= MAGIC.length || MAGIC.some((byte, i) => input[i] !== byte)) {
    throw new Error(HEADER_MESSAGE);
  }
  return input.subarray(MAGIC.length);
}

/**
 * Decompresses a file's member, handing its content to `output` in order as it comes; `pause` is
 * awaited after every TEXT_SLICE bytes or so. Fails with the decompression message.
 */
async function inflateProjectBody(
  body: Uint8Array,
  report: (done: number) => void,
  output: (chunk: Uint8Array) => void,
  pause?: () => Promise<void>,
): Promise<void> {
  try {
    await ((await platformReadsPastMember())
      ? inflateFirstMemberOnly(body, report, output, pause)
      : drain(inflate('gzip', body, undefined, report), MAX_PROJECT_BYTES, output, pause));
  } catch (error) {
    throw new Error(`Cannot decompress Dorventhial file: ${describe(error)}`);
  }
}

/**
 * Code units of decoded text without a quote or backslash, in a row, that are kept out of the text
 * that is parsed when they continue a "dataUrl" of the form "data:…": they are the bulk of a media
 * payload, which the parser would only copy.
 */
const MEDIA_RUN = 256 * 1024;

/** Why a document is read again the plain way: no failure of its own. */
const READ_PLAINLY = Symbol('read plainly');

/**
 * Decodes a file's content as it arrives and reads the project from it at the end. A decoding
 * failure is kept until then, so that a decompression failure, which the caller meets later in the
 * file, still comes first.
 *
 * Long runs of media payload are set aside as they come and a mark stands in the text for each. The
 * text with the marks is read with every check, the runs go back into the data URLs that hold the
 * marks, and the project is validated. A run holds no quote and no backslash, so the text reads the
 * same with it as with its mark; a validated data URL holds no control character either, so the
 * document as written is valid JSON of the same value. Anything else (a mark outside a data URL, a
 * refusal of any kind) reads the whole text again the plain way, for the very same outcome.
 */
class ProjectTextReader {
  // Strict: an invalid sequence fails. A byte-order mark at the start is skipped.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly parts: string[] = [];
  private failure: unknown = null;
  /** The decoded pieces of each run set aside, and where its mark lies in `parts`. */
  private readonly runs: { pieces: string[]; part: number }[] = [];
  private run: string[] = [];
  private runLength = 0;
  private readonly mark = `corvane${Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(16).padStart(8, '0')).join('')}`;

  push(chunk: Uint8Array): void {
    if (this.failure !== null) return;
    let piece: string;
    try {
      piece = this.decoder.decode(chunk, { stream: true });
    } catch (error) {
      this.failure = error;
      this.parts.length = 0;
      this.run = [];
      this.runs.length = 0;
      return;
    }
    this.take(piece);
  }

  private take(piece: string): void {
    if (piece.length === 0) return;
    if (piece.indexOf('"') < 0 && piece.indexOf('\\') < 0) {
      this.run.push(piece);
      this.runLength += piece.length;
      return;
    }
    this.endRun();
    this.parts.push(piece);
  }

  /** Sets the run aside behind a mark when it continues a data URL; else it stays in the text. */
  private endRun(): void {
    if (this.run.length === 0) return;
    if (this.runLength >= MEDIA_RUN && this.continuesDataUrl()) {
      this.runs.push({ pieces: this.run, part: this.parts.length });
      this.parts.push(`${this.mark}${this.runs.length - 1}.`);
    } else {
      for (const piece of this.run) this.parts.push(piece);
    }
    this.run = [];
    this.runLength = 0;
  }

  /** Whether the text so far ends inside a string `"dataUrl":"data:…` (as the codec writes it). */
  private continuesDataUrl(): boolean {
    const last = this.parts.length - 1;
    if (last < 0) return false;
    const piece = this.parts[last];
    const quote = piece.lastIndexOf('"');
    if (quote < 0 || piece.indexOf('\\', quote) >= 0) return false;
    const key = '"dataUrl":';
    const before =
      quote >= key.length
        ? piece.slice(quote - key.length, quote)
        : (this.parts[last - 1] ?? '').slice(-(key.length - quote)) + piece.slice(0, quote);
    return (
      before === key && `${piece.slice(quote + 1, quote + 6)}${this.run[0].slice(0, 5)}`.startsWith('data:')
    );
  }

  /** The project of all content pushed; progress goes on from 0.8 to 1. */
  async project(report: (done: number) => void, options: DecodeOptions): Promise<Project> {
    if (this.failure === null) {
      try {
        this.take(this.decoder.decode());
        this.endRun();
      } catch (error) {
        this.failure = error;
      }
    }
    if (this.failure !== null) throw new Error(`Cannot read Dorventhial JSON: ${describe(this.failure)}`);
    if (this.runs.length > 0) {
      const project = await this.projectWithRuns(report, options.manyValues);
      if (project) return project;
      for (const { pieces, part } of this.runs) this.parts[part] = pieces.join('');
      this.runs.length = 0;
    }
    const text = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts.length = 0;
    const check = options.checkElsewhere;
    const value = await readJson(text, check && (() => check(text)), options.manyValues);
    report(0.9);
    const project = upgradeProject(value);
    report(1);
    return project;
  }

  /** The project read with the runs set aside, or null when the text is to be read plainly. */
  private async projectWithRuns(
    report: (done: number) => void,
    above: number | undefined,
  ): Promise<Project | null> {
    const text = this.parts.join('');
    // The marks, and nothing else of the text, spell the mark's prefix.
    let offset = 0;
    let part = 0;
    let found = 0;
    for (let at = text.indexOf(this.mark); at >= 0; at = text.indexOf(this.mark, at + 1)) {
      if (found === this.runs.length) return null;
      for (; part < this.runs[found].part; part += 1) offset += this.parts[part].length;
      if (at !== offset) return null;
      found += 1;
    }
    if (found !== this.runs.length) return null;
    let value: unknown;
    try {
      value = await readJsonText(text, {
        reservedKeys: true,
        // A text of very many values is read plainly, where it is checked elsewhere first.
        manyValues: { check: () => Promise.reject(READ_PLAINLY), above },
      });
    } catch {
      return null;
    }
    if (!this.restoreRuns(value)) return null;
    report(0.9);
    try {
      const project = upgradeProject(value);
      report(1);
      return project;
    } catch {
      return null;
    }
  }

  /** Puts each run back in place of its mark in the data URLs of `value`; false unless all are. */
  private restoreRuns(value: unknown): boolean {
    if (!isPlainRecord(value)) return false;
    const assets = own(value, 'assets');
    if (!isPlainRecord(assets)) return false;
    const restored = new Set<number>();
    for (const key of Object.keys(assets)) {
      const asset = own(assets, key);
      if (!isPlainRecord(asset)) continue;
      const dataUrl = own(asset, 'dataUrl');
      if (typeof dataUrl !== 'string' || !dataUrl.includes(this.mark)) continue;
      const pieces: string[] = [];
      let from = 0;
      for (let at = dataUrl.indexOf(this.mark); at >= 0; at = dataUrl.indexOf(this.mark, from)) {
        const end = dataUrl.indexOf('.', at);
        const index = Number(dataUrl.slice(at + this.mark.length, end));
        if (end < 0 || !Number.isInteger(index) || index >= this.runs.length || restored.has(index))
          return false;
        restored.add(index);
        pieces.push(dataUrl.slice(from, at), ...this.runs[index].pieces);
        from = end + 1;
      }
      pieces.push(dataUrl.slice(from));
      asset.dataUrl = pieces.join('');
    }
    return restored.size === this.runs.length;
  }
}

// Too deep a nesting, too many entries in one list or object, and reserved keys are refused before the
// text is parsed, in the order the parser would meet them; the scan lets the window run. A valid
// document may hold more values than a service body, so their count refuses nothing here.
async function readJson(
  text: string,
  checkElsewhere: (() => Promise<void>) | undefined,
  above: number | undefined,
): Promise<unknown> {
  // A refusal met elsewhere is already the whole message.
  let refused = null as { error: unknown } | null;
  const check = async () => {
    try {
      await checkElsewhere?.();
    } catch (error) {
      refused = { error };
      throw error;
    }
  };
  try {
    return await readJsonText(text, { reservedKeys: true, manyValues: { check, above } });
  } catch (error) {
    if (refused) throw refused.error;
    const reason =
      error instanceof JsonTextError && error.reason === 'reserved'
        ? `${PROJECT_PREFIX}${error.message}`
        : describe(error);
    throw new Error(`Cannot read Dorventhial JSON: ${reason}`);
  }
}

/**
 * What reading a document's text gives after its shape passed the checks of `decodeProject`: the
 * refusal's message, or null for a valid project. For a text read off the window's thread.
 */
export function projectTextRefusal(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `Cannot read Dorventhial JSON: ${describe(error)}`;
  }
  try {
    upgradeProject(value);
    return null;
  } catch (error) {
    return describe(error);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------------
// Streams

/** All bytes of a stream in one array; more than `max` bytes cancels the stream and fails. */
export async function collect(stream: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array> {
  return gather(stream, max, new Uint8Array(0));
}

/** Like collect, with `prefix` copied in front of the bytes, which saves a copy of the whole result. */
async function gather(
  stream: ReadableStream<Uint8Array>,
  max: number,
  prefix: Uint8Array,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const size = await drain(stream, max, (chunk) => chunks.push(chunk));
  const result = new Uint8Array(prefix.length + size);
  result.set(prefix, 0);
  let offset = prefix.length;
  for (const chunk of chunks) {
    result.set(chunk, offset);
    offset += chunk.length;
  }
  return result;
}

/**
 * Hands every chunk of a stream to `output` as it comes, and awaits `pause` after every TEXT_SLICE
 * bytes or so; more than `max` bytes cancels the stream and fails.
 */
async function drain(
  stream: ReadableStream<Uint8Array>,
  max: number,
  output: (chunk: Uint8Array) => void,
  pause?: () => Promise<void>,
): Promise<number> {
  const reader = stream.getReader();
  let size = 0;
  let sincePause = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!(value instanceof Uint8Array))
        throw new Error('A byte stream delivered something other than bytes.');
      size += value.length;
      if (size > max) {
        // Cancelling stops the compressor or decompressor that feeds the stream.
        await reader.cancel().catch(() => undefined);
        throw new Error(SIZE_MESSAGE);
      }
      output(value);
      sincePause += value.length;
      if (pause && sincePause >= TEXT_SLICE) {
        sincePause = 0;
        await pause();
      }
    }
  } finally {
    reader.releaseLock();
  }
  return size;
}

/**
 * Writes `bytes` in slices, then `tail` in the same write as the last slice. Every slice is queued at
 * once (they are views of the input), yet the stream transforms one slice at a time, and the next only
 * when its reader has taken the output: a small input that inflates hugely is stopped within a slice.
 */
function feed(
  writable: WritableStream<BufferSource>,
  bytes: Uint8Array,
  slice: number,
  tail?: Uint8Array,
  report?: (done: number) => void,
): void {
  const writer = writable.getWriter();
  // A write settles once the stream has taken its slice.
  const taken = (end: number) => () => report?.(bytes.length === 0 ? 1 : end / bytes.length);
  // The readable side reports why a stream ended; the writer's own rejections say nothing more.
  const ignore = () => undefined;
  const last = bytes.length === 0 ? 0 : bytes.length - (((bytes.length - 1) % slice) + 1);
  for (let offset = 0; offset < last; offset += slice) {
    writer.write(asBuffer(bytes.subarray(offset, offset + slice))).then(taken(offset + slice), ignore);
  }
  let final = bytes.subarray(last);
  if (tail) {
    final = new Uint8Array(final.length + tail.length);
    final.set(bytes.subarray(last), 0);
    final.set(tail, bytes.length - last);
  }
  if (final.length > 0) writer.write(asBuffer(final)).then(taken(bytes.length), ignore);
  writer.close().catch(ignore);
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function deflate(bytes: Uint8Array, report?: (done: number) => void): ReadableStream<Uint8Array> {
  const stream = new CompressionStream('gzip');
  feed(stream.writable, bytes, DEFLATE_SLICE, undefined, report);
  return stream.readable;
}

function inflate(
  format: CompressionFormat,
  bytes: Uint8Array,
  tail?: Uint8Array,
  report?: (done: number) => void,
): ReadableStream<Uint8Array> {
  const stream = new DecompressionStream(format);
  feed(stream.writable, bytes, INFLATE_SLICE, tail, report);
  return stream.readable;
}

// ---------------------------------------------------------------------------------------------------
// One gzip member only
//
// Some platforms (Chromium) refuse any byte after the first gzip member. Others (Node) read further
// members, and skip the rest of a write after a zero byte, without saying where the first member
// ended. There the file is read with a sentinel member of random content appended in the same final
// write, and accepted only when
//   1. the output ends with the sentinel's content, so the sentinel was read as a member that starts
//      right where a member ended, and the last 8 bytes of the file are that member's trailer;
//   2. the first member has content of its own (a raw inflate from the end of the gzip header yields
//      output), and the trailer's size equals all the output before the sentinel. The last member
//      then holds all the output, so the first member is the last: the file is exactly one member.
// An empty first member is told apart from an empty first member followed by more by inflating the
// raw stream without its final byte: that completes only when the stream ends before it.

let readsPastMember: Promise<boolean> | undefined;

function platformReadsPastMember(): Promise<boolean> {
  readsPastMember ??= (async () => {
    const member = gzipMember(new Uint8Array([42]));
    const twice = new Uint8Array(member.length * 2);
    twice.set(member, 0);
    twice.set(member, member.length);
    try {
      await collect(inflate('gzip', twice), 16);
      return true;
    } catch {
      return false;
    }
  })();
  return readsPastMember;
}

async function inflateFirstMemberOnly(
  body: Uint8Array,
  report: (done: number) => void,
  output: (chunk: Uint8Array) => void,
  pause?: () => Promise<void>,
): Promise<void> {
  const marker = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const header = gzipHeaderLength(body);
  // The last bytes out are held back: on success they are the sentinel's content.
  let held = new Uint8Array(0);
  const holdBack = (chunk: Uint8Array) => {
    const all = held.length + chunk.length;
    if (all <= marker.length) {
      const joined = new Uint8Array(all);
      joined.set(held, 0);
      joined.set(chunk, held.length);
      held = joined;
      return;
    }
    const out = all - marker.length;
    if (out >= held.length) {
      if (held.length > 0) output(held);
      if (out > held.length) output(chunk.subarray(0, out - held.length));
      held = chunk.slice(out - held.length);
    } else {
      output(held.subarray(0, out));
      const joined = new Uint8Array(marker.length);
      joined.set(held.subarray(out), 0);
      joined.set(chunk, held.length - out);
      held = joined;
    }
  };
  const [size, first] = await Promise.all([
    drain(
      inflate('gzip', body, gzipMember(marker), report),
      MAX_PROJECT_BYTES + marker.length,
      holdBack,
      pause,
    ),
    header < 0 ? Promise.resolve('failed' as const) : firstOutput(body.subarray(header)),
  ]);
  if (held.length !== marker.length || !endsWith(held, marker)) throw new Error(TRAILING_MESSAGE);
  const content = size - marker.length;
  if (first === 'output') {
    if (readUint32(body, body.length - 4) !== content) throw new Error(TRAILING_MESSAGE);
    return;
  }
  if (first === 'empty' && content === 0) {
    if (await completes(body.subarray(header, body.length - 9))) throw new Error(TRAILING_MESSAGE);
    return;
  }
  throw new Error(TRAILING_MESSAGE);
}

/** Whether the raw deflate stream at the start of `bytes` produces output before it ends. */
async function firstOutput(bytes: Uint8Array): Promise<'output' | 'empty' | 'failed'> {
  const reader = inflate('deflate-raw', bytes).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'empty';
      if (value.length > 0) {
        await reader.cancel().catch(() => undefined);
        return 'output';
      }
    }
  } catch {
    return 'failed';
  } finally {
    reader.releaseLock();
  }
}

/** Whether `bytes` hold a whole raw deflate stream (its output is counted, never kept). */
async function completes(bytes: Uint8Array): Promise<boolean> {
  if (bytes.length === 0) return false;
  const reader = inflate('deflate-raw', bytes).getReader();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      size += value.length;
      if (size > MAX_PROJECT_BYTES) {
        await reader.cancel().catch(() => undefined);
        return false;
      }
    }
  } catch {
    return false;
  } finally {
    reader.releaseLock();
  }
}

/** The length of the gzip member header (RFC 1952) at the start of `bytes`, or -1. */
function gzipHeaderLength(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) return -1;
  const flags = bytes[3];
  if (flags & 0xe0) return -1;
  let at = 10;
  if (flags & 4) {
    if (at + 2 > bytes.length) return -1;
    at += 2 + (bytes[at] | (bytes[at + 1] << 8));
  }
  for (const flag of [8, 16]) {
    if (flags & flag) {
      while (at < bytes.length && bytes[at] !== 0) at += 1;
      at += 1;
    }
  }
  if (flags & 2) at += 2;
  return at <= bytes.length ? at : -1;
}

/** One gzip member holding `content` (at most 65535 bytes) in a stored block. */
function gzipMember(content: Uint8Array): Uint8Array {
  const n = content.length;
  const member = new Uint8Array(10 + 5 + n + 8);
  member.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff, 1, n & 0xff, n >> 8, ~n & 0xff, (~n >> 8) & 0xff]);
  member.set(content, 15);
  writeUint32(member, 15 + n, crc32(0, content));
  writeUint32(member, 19 + n, n);
  return member;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  for (let k = 0; k < 4; k += 1) bytes[at + k] = (value >>> (8 * k)) & 0xff;
}

function endsWith(bytes: Uint8Array, end: Uint8Array): boolean {
  if (bytes.length < end.length) return false;
  const start = bytes.length - end.length;
  return end.every((byte, i) => bytes[start + i] === byte);
}
