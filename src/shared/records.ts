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
 * 150 MiB of embedded media costs no media bytes.
 */
export function deepCopy<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) list[i] = copyValue(value[i]);
    return list;
  }
  const copy: JsonRecord = {};
  for (const key of Object.keys(value)) setOwn(copy, key, copyValue((value as JsonRecord)[key]));
  return copy;
}
