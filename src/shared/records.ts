// Plain JSON records from outside (documents, storage, requests, frames) are read by own key only:
// "toString" and "constructor"-like names must never reach Object.prototype.

export type JsonRecord = Record<string, unknown>;

/** Keys that no record, map or identifier may use. */
export const RESERVED_KEYS: readonly string[] = Object.freeze(['__proto__', 'prototype', 'constructor']);

export function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'prototype' || key === 'constructor';
}

export function hasOwn(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** The value stored under the record's own key, or undefined. */
export function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as JsonRecord)[key] : undefined;
}

/** A JSON object: not null, not a list, and not an instance of any other kind. */
export function isPlainRecord(value: unknown): value is JsonRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Sets a key as an own data property, also for "__proto__". */
export function setOwn(record: JsonRecord, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/**
 * Copies a tree of plain JSON values. Texts are shared (they are immutable), so copying a project with
 * 150 MiB of embedded media costs no media bytes. The copy walks the tree with a list of its own rather
 * than the call stack, so a record nested as deep as memory allows copies without overflowing it.
 */
export function deepCopy<T>(value: T): T {
  return copyInSlices(value).finish();
}

/** Work done a slice at a time while the page is idle, or at once when its result is needed sooner. */
export interface Slices<T> {
  /** Works until the clock (`performance.now`) passes `until`; answers whether the result is complete. */
  step(until: number): boolean;
  /** Completes the work at once and yields its result. */
  finish(): T;
}

/** Pieces of work between looks at the clock. */
export const CLOCK_STRIDE = 128;

/** The same copy as `deepCopy` makes (texts shared, no call-stack depth), taken in slices. */
export function copyInSlices<T>(value: T): Slices<T> {
  const pending: [source: object, copy: unknown[] | JsonRecord][] = [];
  const place = (source: unknown): unknown => {
    if (source === null || typeof source !== 'object') return source;
    const copy = Array.isArray(source) ? new Array<unknown>(source.length) : {};
    pending.push([source, copy]);
    return copy;
  };
  const root = place(value) as T;
  const step = (until: number): boolean => {
    for (let done = 1; pending.length > 0; done += 1) {
      if (done % CLOCK_STRIDE === 0 && performance.now() >= until) return false;
      const [source, copy] = pending.pop() as [object, unknown[] | JsonRecord];
      if (Array.isArray(copy)) {
        const list = source as unknown[];
        for (let i = 0; i < list.length; i += 1) copy[i] = place(list[i]);
      } else {
        for (const key of Object.keys(source)) setOwn(copy, key, place((source as JsonRecord)[key]));
      }
    }
    return true;
  };
  return { step, finish: () => (step(Infinity), root) };
}
