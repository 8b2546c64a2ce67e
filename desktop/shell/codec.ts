// Structured copies between page and host, as JSON: records, lists, texts, numbers, booleans, null,
// undefined, byte arrays and byte buffers. Every value that is not a JSON scalar travels as a list
// whose first item is a tag, so any key, "__proto__" included, stays an ordinary own key. Byte arrays
// and long texts above the inline limits are handed to `large` and travel as a token of the loopback
// side channel: a DevTools message has a size cap, and one huge message is slow on both ends.
//
//   ["L", item…]           list
//   ["R", key, value, …]   record
//   ["B", base64]          bytes inline
//   ["T", token, size]     bytes over the side channel
//   ["A", bytes form]      a byte buffer, its bytes as "B" or "T"
//   ["S", token, size]     text over the side channel, as UTF-8 (page to host)
//   ["W", token, size]     text over the side channel, as UTF-16LE, for text with lone surrogates
//   ["C", token, length]   text sent ahead in pieces of its own (host to page; a page may forbid
//                          itself every connection, so the host never asks it to fetch a text)
//   ["F", token, size]     bytes handed over as a file (host to page), for the same reason: the file
//                          they were read from where the host knows it, else a copy; or base64 pieces
//   ["F", token, size, "file"]  the same for bytes the host left in their file (FileBytes): the page
//                          hands on the file itself (a Blob), or the bytes where they came in pieces
//   ["N", "NaN" | "Infinity" | "-Infinity" | "-0"]
//   ["U"]                  undefined

export const CLONE_ERROR = 'An object could not be cloned.';
export const MALFORMED_ERROR = 'The bridge message is malformed.';
/** A byte array larger than this leaves the JSON message for the side channel. */
export const INLINE_BYTES_LIMIT = 1024 * 1024;
/** Inline bytes of one message in all; later arrays take the side channel. */
export const INLINE_TOTAL_LIMIT = 8 * 1024 * 1024;
/** The largest single byte array the bridge moves. */
export const MAX_TRANSFER_BYTES = 1024 * 1024 * 1024;
/**
 * Texts of at least this many characters may take the side channel once they pass the inline limits
 * (counted in characters, against the same limits as bytes); shorter ones always stay in the message.
 */
export const LARGE_TEXT_MIN = 4096;
/** Uploads larger than this travel in up to four parts side by side. */
export const UPLOAD_PART_BYTES = 16 * 1024 * 1024;
const MAX_DEPTH = 1000;

export type CopyForm = null | boolean | number | string | CopyForm[];

/**
 * Bytes for a page that may forbid itself every connection: they reach it as a byte array handed over
 * as a file, like a long text, where the shell can; elsewhere as an ordinary byte array.
 */
export class HandedBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** The page's message for bytes it could not take as they were handed over. */
export const MOVE_ERROR = 'The bridge could not move the data.';

/**
 * The bytes of a file the host has checked but not read, for a shell that hands the file to the page
 * as it is: much quicker than reading a whole document twice.
 */
export interface FileBytes {
  /** The path the page is given. */
  readonly file: string;
  readonly size: number;
  /** The bytes, read here, where the file cannot be handed over. */
  read(): Promise<Uint8Array>;
  /** Once the page was given the file: fails when it is no longer the file that was checked. */
  check(): Promise<void>;
  /** Lets the file go; the bytes are not read after this. */
  release(): Promise<void>;
}

const fileBytes = new WeakSet<object>();

/** Marks `held` as bytes that stay in their file (see FileBytes). */
export function bytesInFile(held: FileBytes): FileBytes {
  fileBytes.add(held);
  return held;
}

export function isFileBytes(value: unknown): value is FileBytes {
  return typeof value === 'object' && value !== null && fileBytes.has(value);
}

/** The files that byte arrays were read from whole, for the page to read them from there. */
const filesOf = new WeakMap<Uint8Array, string>();

/** Notes that `bytes` are the whole content of `file`, as read just now. */
export function readFromFile<T extends Uint8Array>(bytes: T, file: string): T {
  filesOf.set(bytes, file);
  return bytes;
}

export interface EncodeOptions {
  /** Takes a large byte array and returns its side-channel token. */
  large?: (bytes: Uint8Array) => string;
  /**
   * Takes bytes to hand over as a file (handed bytes, or a large byte array read from `file`) and
   * returns their token.
   */
  file?: (bytes: Uint8Array, file?: string) => string;
  /** Takes bytes still in their file, to hand over as that file, and returns their token. */
  inFile?: (held: FileBytes) => string;
  /** Takes a long text and returns the token under which it is sent ahead in pieces. */
  text?: (text: string) => string;
  inlineLimit?: number;
  inlineTotal?: number;
}

export function encodeCopy(value: unknown, options: EncodeOptions = {}): CopyForm {
  const inlineLimit = options.inlineLimit ?? INLINE_BYTES_LIMIT;
  let inlineLeft = options.inlineTotal ?? INLINE_TOTAL_LIMIT;
  const ancestors = new Set<object>();

  const bytesForm = (bytes: Uint8Array): CopyForm => {
    if (bytes.byteLength > MAX_TRANSFER_BYTES) throw new Error(CLONE_ERROR);
    if ((bytes.byteLength > inlineLimit || bytes.byteLength > inlineLeft) && options.large) {
      const file = options.file && filesOf.get(bytes);
      if (file && options.file) return ['F', options.file(bytes, file), bytes.byteLength];
      return ['T', options.large(bytes), bytes.byteLength];
    }
    inlineLeft -= bytes.byteLength;
    return ['B', Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')];
  };

  const walk = (item: unknown, depth: number): CopyForm => {
    if (typeof item === 'string') {
      if (
        item.length >= LARGE_TEXT_MIN &&
        (item.length > inlineLimit || item.length > inlineLeft) &&
        options.text
      ) {
        return ['C', options.text(item), item.length];
      }
      inlineLeft -= item.length;
      return item;
    }
    if (item === null || typeof item === 'boolean') return item;
    if (typeof item === 'number') {
      if (Number.isNaN(item)) return ['N', 'NaN'];
      if (item === Infinity) return ['N', 'Infinity'];
      if (item === -Infinity) return ['N', '-Infinity'];
      if (Object.is(item, -0)) return ['N', '-0'];
      return item;
    }
    if (item === undefined) return ['U'];
    if (typeof item !== 'object' || depth > MAX_DEPTH || ancestors.has(item)) throw new Error(CLONE_ERROR);
    if (item instanceof Uint8Array) return bytesForm(item);
    if (isFileBytes(item)) {
      // Only a shell that hands files over is given these.
      if (!options.inFile || item.size > MAX_TRANSFER_BYTES) throw new Error(CLONE_ERROR);
      return ['F', options.inFile(item), item.size, 'file'];
    }
    if (item instanceof ArrayBuffer) return ['A', bytesForm(new Uint8Array(item))];
    if (item instanceof HandedBytes) {
      if (item.bytes.byteLength > MAX_TRANSFER_BYTES) throw new Error(CLONE_ERROR);
      return options.file
        ? ['F', options.file(item.bytes, filesOf.get(item.bytes)), item.bytes.byteLength]
        : bytesForm(item.bytes);
    }
    ancestors.add(item);
    try {
      if (Array.isArray(item)) {
        if (Object.getPrototypeOf(item) !== Array.prototype) throw new Error(CLONE_ERROR);
        const out: CopyForm[] = ['L'];
        for (let i = 0; i < item.length; i += 1) out.push(walk(item[i], depth + 1));
        return out;
      }
      const proto = Object.getPrototypeOf(item);
      if (proto !== Object.prototype && proto !== null) throw new Error(CLONE_ERROR);
      const out: CopyForm[] = ['R'];
      for (const key of Object.keys(item))
        out.push(key, walk((item as Record<string, unknown>)[key], depth + 1));
      return out;
    } finally {
      ancestors.delete(item);
    }
  };
  try {
    return walk(value, 0);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(CLONE_ERROR);
    throw error;
  }
}

/**
 * Resolves a side-channel token to its bytes, or to another holder of them (a streamed upload kept in
 * a file); fails when the transfer is unknown or incomplete.
 */
export type TakeLarge = (token: string, size: number) => Uint8Array | object;

const SPECIAL_NUMBERS: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeCopy(form: unknown, take?: TakeLarge): unknown {
  const fail = (): never => {
    throw new Error(MALFORMED_ERROR);
  };
  const taken = (item: unknown[]): Uint8Array | object => {
    const [, token, size] = item;
    if (
      item.length !== 3 ||
      typeof token !== 'string' ||
      !Number.isSafeInteger(size) ||
      (size as number) < 0 ||
      (size as number) > MAX_TRANSFER_BYTES ||
      !take
    ) {
      return fail();
    }
    return take(token, size as number);
  };
  const bytes = (item: unknown[]): Uint8Array | object => {
    if (item[0] === 'T') return taken(item);
    if (item[0] !== 'B' || item.length !== 2 || typeof item[1] !== 'string' || item[1].length % 4 !== 0) {
      return fail();
    }
    if (!BASE64.test(item[1])) return fail();
    return new Uint8Array(Buffer.from(item[1], 'base64'));
  };
  const walk = (item: unknown, depth: number): unknown => {
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : fail();
    if (!Array.isArray(item) || item.length === 0 || depth > MAX_DEPTH) return fail();
    switch (item[0]) {
      case 'L':
        return item.slice(1).map((entry) => walk(entry, depth + 1));
      case 'R': {
        if (item.length % 2 !== 1) return fail();
        const out: Record<string, unknown> = {};
        for (let i = 1; i < item.length; i += 2) {
          const key = item[i];
          if (typeof key !== 'string' || Object.hasOwn(out, key)) return fail();
          Object.defineProperty(out, key, {
            value: walk(item[i + 1], depth + 1),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      }
      case 'B':
      case 'T':
        return bytes(item);
      case 'A': {
        if (item.length !== 2 || !Array.isArray(item[1])) return fail();
        const held = bytes(item[1]);
        if (!ArrayBuffer.isView(held)) return fail();
        const inner = held as Uint8Array;
        // A fresh array of exactly its length, so its buffer holds exactly these bytes.
        return inner.byteOffset === 0 && inner.byteLength === inner.buffer.byteLength
          ? inner.buffer
          : inner.slice().buffer;
      }
      case 'S':
      case 'W': {
        const raw = taken(item);
        if (!ArrayBuffer.isView(raw)) return fail();
        if (item[0] === 'W' && raw.byteLength % 2 !== 0) return fail();
        return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString(
          item[0] === 'S' ? 'utf8' : 'utf16le',
        );
      }
      case 'N':
        return item.length === 2 && typeof item[1] === 'string' && Object.hasOwn(SPECIAL_NUMBERS, item[1])
          ? SPECIAL_NUMBERS[item[1]]
          : fail();
      case 'U':
        return item.length === 1 ? undefined : fail();
      default:
        return fail();
    }
  };
  try {
    return walk(form, 0);
  } catch (error) {
    if (error instanceof RangeError) throw new Error(MALFORMED_ERROR);
    throw error;
  }
}

/** A structured copy made in one step, as the bridge would deliver it (for in-memory shells). */
export function structuredCopy(value: unknown): unknown {
  return decodeCopy(JSON.parse(JSON.stringify(encodeCopy(value))));
}
