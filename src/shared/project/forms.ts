// The field forms from which every document-model check is built. Each raises one fixed message
// through `fail`, prefixed "Invalid Dorventhial project: ".
import { isPlainRecord, isReservedKey, type JsonRecord } from '../records.ts';
import { MAX_DURATION_MS } from './constants.ts';

export const PROJECT_PREFIX = 'Invalid Dorventhial project: ';

export type Scalar = null | boolean | number | string;

export const MAX_SCALAR_TEXT = 10_000;
export const MAX_IDENTIFIER = 128;

const IDENTIFIER = /^[A-Za-z0-9_-]+$/;

export function fail(message: string): never {
  throw new Error(PROJECT_PREFIX + message);
}

const MAX_QUOTED = 40;

/**
 * A found value as a message names it: texts in quotes (cut short), lists and records by their kind
 * (a record without a prototype cannot become text), anything else as it prints.
 */
export function foundText(value: unknown): string {
  if (typeof value === 'string') {
    return value.length > MAX_QUOTED
      ? `${JSON.stringify(value.slice(0, MAX_QUOTED)).slice(0, -1)}…"`
      : JSON.stringify(value);
  }
  if (Array.isArray(value)) return 'list';
  if (value !== null && typeof value === 'object') return 'record';
  return String(value);
}

/** A JSON object whose keys all belong to `keys` (any keys when omitted) and none is reserved. */
export function object(value: unknown, path: string, keys?: readonly string[]): JsonRecord {
  if (!isPlainRecord(value)) fail(`${path} must be a plain object`);
  for (const key of Object.keys(value)) {
    if (isReservedKey(key) || (keys !== undefined && !keys.includes(key)))
      fail(`${path}.${key} is not supported`);
  }
  return value;
}

export function string(value: unknown, path: string, min = 0, max = MAX_SCALAR_TEXT): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    fail(`${path} must be text (${min}–${max} characters)`);
  }
  return value;
}

export function isIdentifier(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_IDENTIFIER &&
    IDENTIFIER.test(value) &&
    !isReservedKey(value)
  );
}

export function identifier(value: unknown, path: string): string {
  const text = string(value, path, 1, MAX_IDENTIFIER);
  if (!IDENTIFIER.test(text) || isReservedKey(text)) fail(`${path} is an unsafe identifier`);
  return text;
}

export function isScalar(value: unknown): value is Scalar {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.length <= MAX_SCALAR_TEXT)
  );
}

export function scalar(value: unknown, path: string): Scalar {
  if (!isScalar(value)) fail(`${path} must be a finite number, boolean, null, or short string`);
  return value;
}

export function number(value: unknown, path: string, min = 0, max = MAX_DURATION_MS): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    fail(`${path} is outside the supported range`);
  }
  return value;
}

export function array(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) fail(`${path} must be an array of at most ${max} entries`);
  return value;
}

export function boolean(value: unknown, path: string): boolean {
  if (value !== true && value !== false) fail(`${path} must be boolean`);
  return value;
}

export function enumValue<T extends string>(value: unknown, path: string, list: readonly T[]): T {
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value))
    fail(`${path} is not supported`);
  return value as T;
}
