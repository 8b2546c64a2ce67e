// A valid baseline changed at one path: the rows of the validator tables.
import { deepCopy, setOwn, type JsonRecord } from '../../../src/shared/records.ts';

export const DELETE = Symbol('delete');
export const P = 'Invalid interactive panel: ';

/** A copy of `base` with the value at the dotted `path` replaced (or removed); "" replaces the whole. */
export function change(base: unknown, path: string, value: unknown): unknown {
  if (path === '') return value;
  const copy = deepCopy(base);
  const keys = path.split('.');
  const last = keys.pop() as string;
  let target = copy as JsonRecord;
  for (const key of keys) target = target[key] as JsonRecord;
  if (value === DELETE) delete target[last];
  else setOwn(target, last, value);
  return copy;
}

/** `base` with several changes at once, for rows that test which fault is reported first. */
export function changeAll(base: unknown, changes: readonly [path: string, value: unknown][]): unknown {
  return changes.reduce((value, [path, next]) => change(value, path, next), base);
}

/** Parsed JSON carrying an own "__proto__" key in its outermost record. */
export function withProtoKey(record: unknown): unknown {
  return JSON.parse(JSON.stringify(record).replace('{', '{"__proto__":{},'));
}

export function range<T>(count: number, make: (index: number) => T): T[] {
  return Array.from({ length: count }, (_, index) => make(index));
}
