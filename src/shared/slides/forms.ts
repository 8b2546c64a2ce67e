// The field forms of slide checks. Each raises one fixed reason prefixed "Invalid slide: "; the texts
// differ from the project forms' ("must be text of at most <max> characters", no lower bound).
import { isIdentifier } from '../project/forms.ts';
import type { AssetKind, AssetMap } from '../project/types.ts';
import { isPlainRecord, isReservedKey, own, type JsonRecord } from '../records.ts';
import { SLIDE_PREFIX } from './constants.ts';

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export function slideFail(reason: string): never {
  throw new Error(SLIDE_PREFIX + reason);
}

/** A JSON object whose own keys all belong to `keys` and none is reserved. */
export function record(value: unknown, path: string, keys: readonly string[]): JsonRecord {
  if (!isPlainRecord(value)) slideFail(`${path} must be a plain object`);
  for (const key of Object.keys(value)) {
    if (isReservedKey(key) || !keys.includes(key)) slideFail(`${path}.${key} is not supported`);
  }
  return value;
}

export function text(value: unknown, path: string, max = 10_000): string {
  if (typeof value !== 'string' || value.length > max) {
    slideFail(`${path} must be text of at most ${max} characters`);
  }
  return value;
}

export function identifier(value: unknown, path: string): string {
  text(value, path, 128);
  if (!isIdentifier(value)) slideFail(`${path} is an unsafe identifier`);
  return value;
}

export function number(value: unknown, path: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    slideFail(`${path} is outside the supported range`);
  }
  return value;
}

export function boolean(value: unknown, path: string): boolean {
  if (value !== true && value !== false) slideFail(`${path} must be boolean`);
  return value;
}

export function oneOf<T>(value: unknown, path: string, values: readonly T[]): T {
  if (!values.includes(value as T)) slideFail(`${path} is not supported`);
  return value as T;
}

export function isColour(value: unknown): value is string {
  return value === 'transparent' || (typeof value === 'string' && COLOUR.test(value));
}

export function colour(value: unknown, path: string): string {
  if (!isColour(value)) slideFail(`${path} must be a hex color or transparent`);
  return value;
}

export function list(value: unknown, path: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) {
    slideFail(`${path} must be an array of at most ${max} entries`);
  }
  return value;
}

/** Null, or the id of an asset of `kind` in the map. */
export function assetReference(
  value: unknown,
  path: string,
  assets: AssetMap,
  kind: AssetKind,
): string | null {
  if (value === null) return null;
  const id = identifier(value, path);
  const asset = isPlainRecord(assets) ? own(assets, id) : undefined;
  if (!isPlainRecord(asset) || own(asset, 'kind') !== kind) {
    slideFail(`${path} references a missing or incompatible ${kind} asset`);
  }
  return id;
}
