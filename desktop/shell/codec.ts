// Structured copies between page and host, as JSON: records, lists, texts, numbers, booleans, null,
// undefined and byte arrays. Every value that is not a JSON scalar travels as a list whose first item
// is a tag, so any key, "__proto__" included, stays an ordinary own key. Byte arrays above the inline
// limit are handed to `large` and travel as a token of the loopback side channel.
//
//   ["L", item…]           list
//   ["R", key, value, …]   record
//   ["B", base64]          bytes inline
//   ["T", token, size]     bytes over the side channel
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
const MAX_DEPTH = 1000;

export type CopyForm = null | boolean | number | string | CopyForm[];

export interface EncodeOptions {
  /** Takes a large byte array and returns its side-channel token. */
  large?: (bytes: Uint8Array) => string;
  inlineLimit?: number;
  inlineTotal?: number;
}

export function encodeCopy(value: unknown, options: EncodeOptions = {}): CopyForm {
  const inlineLimit = options.inlineLimit ?? INLINE_BYTES_LIMIT;
  let inlineLeft = options.inlineTotal ?? INLINE_TOTAL_LIMIT;
  const ancestors = new Set<object>();

  const walk = (item: unknown, depth: number): CopyForm => {
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') {
      if (Number.isNaN(item)) return ['N', 'NaN'];
      if (item === Infinity) return ['N', 'Infinity'];
      if (item === -Infinity) return ['N', '-Infinity'];
      if (Object.is(item, -0)) return ['N', '-0'];
      return item;
    }
    if (item === undefined) return ['U'];
    if (typeof item !== 'object' || depth > MAX_DEPTH || ancestors.has(item)) throw new Error(CLONE_ERROR);
    if (item instanceof Uint8Array) {
      if (item.byteLength > MAX_TRANSFER_BYTES) throw new Error(CLONE_ERROR);
      if ((item.byteLength > inlineLimit || item.byteLength > inlineLeft) && options.large) {
        return ['T', options.large(item), item.byteLength];
      }
      inlineLeft -= item.byteLength;
      return ['B', Buffer.from(item.buffer, item.byteOffset, item.byteLength).toString('base64')];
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

/** Resolves a side-channel token to its bytes; fails when the transfer is unknown or incomplete. */
export type TakeLarge = (token: string, size: number) => Uint8Array;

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
        if (
          item.length !== 2 ||
          typeof item[1] !== 'string' ||
          item[1].length % 4 !== 0 ||
          !BASE64.test(item[1])
        )
          return fail();
        return new Uint8Array(Buffer.from(item[1], 'base64'));
      case 'T': {
        const [, token, size] = item;
        if (
          item.length !== 3 ||
          typeof token !== 'string' ||
          !Number.isSafeInteger(size) ||
          size < 0 ||
          size > MAX_TRANSFER_BYTES ||
          !take
        ) {
          return fail();
        }
        return take(token, size);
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
