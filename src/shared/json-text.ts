// Reading JSON text from outside (document files, service bodies) without letting its shape exhaust the
// stack or the memory: nesting deeper than MAX_JSON_DEPTH, a list or object with more entries than
// MAX_JSON_ENTRIES, more than MAX_JSON_VALUES values in all (unless the caller checks such a text in its
// own way) and, where asked, an object key equal to a reserved key are refused before the text is
// parsed, in the order the parser would meet them; a syntax error keeps the parser's own message. `readJsonText` scans in slices and lets the event loop run
// between them, so a window or a service stays responsive while a large text is scanned.
//
// The quick scan finds every depth, entry-count and key event that lies in the valid part of the text;
// only when it finds one does the careful scan decide which failure comes first. Otherwise JSON.parse
// alone decides, and a duplicate key keeps its last value either way.
import { MAX_ASSETS, MAX_NODES, MAX_TOTAL_SLIDE_ELEMENTS } from './project/constants.ts';
import { MAX_VARIABLES } from './interactive-panels/constants.ts';
import { MAX_PANEL_SESSIONS, MAX_SAVED_EVENTS } from './interactive-panels/session-limits.ts';
import { MAX_PATH_COMMANDS, MAX_TEXT_RUNS } from './slides/constants.ts';
import { isReservedKey } from './records.ts';

/** No valid document nests anywhere near this deep; deeper JSON is refused before it is built. */
export const MAX_JSON_DEPTH = 64;

/**
 * Entries of one list or keys of one object. The longest list and the largest map of the document
 * model (nodes, slide elements, path commands, text runs, saved panel events, assets, variables, panel
 * sessions) stay within this, and every other record has a small fixed key set.
 */
export const MAX_JSON_ENTRIES = Math.max(
  MAX_NODES,
  MAX_TOTAL_SLIDE_ELEMENTS,
  MAX_PATH_COMMANDS,
  MAX_TEXT_RUNS,
  MAX_SAVED_EVENTS,
  MAX_ASSETS,
  MAX_VARIABLES,
  MAX_PANEL_SESSIONS,
);

/**
 * Values of one text in all (every list, object, text, number, true, false and null). The parser takes
 * seconds to build a text of more values, so a service refuses it (no body within its byte limit holds
 * that many values of a valid request). A valid document may hold more (10,000 slide elements of up to
 * 2,000 path commands each), so the document reader checks such a text off the window's thread instead.
 */
export const MAX_JSON_VALUES = MAX_TOTAL_SLIDE_ELEMENTS * 1000;

export type JsonTextRefusal = 'depth' | 'entries' | 'values' | 'reserved';

/** A JSON text refused for its shape; `key` names the reserved key of a "reserved" refusal. */
export class JsonTextError extends Error {
  readonly reason: JsonTextRefusal;
  readonly key: string | null;

  constructor(reason: JsonTextRefusal, message: string, key: string | null = null) {
    super(message);
    this.name = 'JsonTextError';
    this.reason = reason;
    this.key = key;
  }
}

export interface JsonTextOptions {
  /** Refuse an object key equal to a reserved key ("__proto__", "prototype", "constructor"). */
  reservedKeys?: boolean;
}

export interface ReadJsonTextOptions extends JsonTextOptions {
  /**
   * A text of more than `above` (MAX_JSON_VALUES) values is not refused for that: `check` is awaited
   * once the other checks have passed, just before the text is parsed, and refuses it by failing.
   */
  manyValues?: { check: () => Promise<void>; above?: number };
}

/**
 * The value of a JSON text. Fails with a JsonTextError for too deep a nesting, too many entries in one
 * list or object, or (when asked) a reserved key; with the parser's own SyntaxError otherwise.
 */
export function parseJsonText(text: string, options: JsonTextOptions = {}): unknown {
  const reservedKeys = options.reservedKeys === true;
  const failure = runWhole(hasReadingEvent(text, reservedKeys, MAX_JSON_VALUES)).event
    ? runWhole(firstFailure(text, reservedKeys, MAX_JSON_VALUES))
    : null;
  return parseAfterScan(text, failure);
}

/** `parseJsonText` with the scans in slices of a few milliseconds, between which other work runs. */
export async function readJsonText(text: string, options: ReadJsonTextOptions = {}): Promise<unknown> {
  const reservedKeys = options.reservedKeys === true;
  const many = options.manyValues;
  const refuseAbove = many ? Infinity : MAX_JSON_VALUES;
  const quick = await runSliced(hasReadingEvent(text, reservedKeys, refuseAbove));
  const count = { values: quick.values };
  const failure = quick.event ? await runSliced(firstFailure(text, reservedKeys, refuseAbove, count)) : null;
  if (failure === null && many && count.values > (many.above ?? MAX_JSON_VALUES)) await many.check();
  return parseAfterScan(text, failure);
}

// The scans are generators that pause every STEPS_PER_PAUSE steps; a pause costs one test.
const STEPS_PER_PAUSE = 0x3fff;
const SLICE_MS = 8;

function runWhole<T>(scan: Generator<void, T>): T {
  for (;;) {
    const step = scan.next();
    if (step.done) return step.value;
  }
}

async function runSliced<T>(scan: Generator<void, T>): Promise<T> {
  let sliceStart = Date.now();
  for (;;) {
    const step = scan.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = Date.now();
    }
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * The quick scan: whether a reserved key, too deep a nesting, too many entries or more than `maxValues`
 * values may lie in the text (`event`), and the values met until it stopped (all of a valid text).
 */
function* hasReadingEvent(
  text: string,
  reservedKeys: boolean,
  maxValues: number,
): Generator<void, { event: boolean; values: number }> {
  // Commas met in each open list or object; never more than MAX_JSON_DEPTH of them.
  const commas: number[] = [];
  // The root, the first entry of each container that has one, and every entry after a comma.
  let values = 1;
  // Whether the innermost container was just opened: its first entry, if any, comes next.
  let opened = false;
  let steps = 0;
  let at = 0;
  const n = text.length;
  while (at < n) {
    if ((++steps & STEPS_PER_PAUSE) === 0) yield;
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      if (opened) {
        opened = false;
        values += 1;
      }
      const end = closingQuote(text, at);
      if (end < 0) return { event: false, values };
      if (reservedKeys && reservedKeyText(text, at, end + 1) !== null) {
        const next = skipSpace(text, end + 1);
        if (next < n && text.charCodeAt(next) === COLON) return { event: true, values };
      }
      at = end + 1;
    } else {
      if (opened && !isSpace(c)) {
        opened = false;
        if (c !== CLOSE_ARRAY && c !== CLOSE_OBJECT) values += 1;
      }
      if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (commas.length === MAX_JSON_DEPTH) return { event: true, values };
        commas.push(0);
        opened = true;
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        commas.pop();
      } else if (c === COMMA && commas.length > 0) {
        const top = commas.length - 1;
        commas[top] += 1;
        values += 1;
        if (commas[top] >= MAX_JSON_ENTRIES) return { event: true, values };
      }
      if (values > maxValues) return { event: true, values };
      at += 1;
    }
  }
  return { event: false, values };
}

/** The index of the quote that closes the string opened at `start`, or -1. */
function closingQuote(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    at = text.indexOf('"', at);
    if (at < 0) return -1;
    let back = at - 1;
    while (text.charCodeAt(back) === BACKSLASH) back -= 1;
    if ((at - 1 - back) % 2 === 0) return at;
    at += 1;
  }
}

/** The reserved key that the string token text[start, end) (quotes included) spells, or null. */
function reservedKeyText(text: string, start: number, end: number): string | null {
  const length = end - start - 2;
  if (length === 9 || length === 11) {
    for (const key of ['__proto__', 'prototype', 'constructor']) {
      if (key.length === length && text.startsWith(key, start + 1)) return key;
    }
    return null;
  }
  // Written with escapes, a key of at most 11 characters takes at most 66.
  if (length < 9 || length > 66 || !hasBackslash(text, start + 1, end - 1)) return null;
  try {
    const key: unknown = JSON.parse(text.slice(start, end));
    return typeof key === 'string' && isReservedKey(key) ? key : null;
  } catch {
    return null;
  }
}

function hasBackslash(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at += 1) if (text.charCodeAt(at) === BACKSLASH) return true;
  return false;
}

// Any code unit but a quote, a backslash and the control characters below U+0020.
const PLAIN_TEXT = /[ !#-[\]-\uffff]*/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/** The end of the string token at `start` by the JSON grammar, or -1. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    PLAIN_TEXT.lastIndex = at;
    PLAIN_TEXT.test(text);
    at = PLAIN_TEXT.lastIndex;
    if (at >= text.length) return -1;
    const c = text.charCodeAt(at);
    if (c === QUOTE) return at + 1;
    if (c !== BACKSLASH) return -1;
    const escape = text[at + 1];
    if (escape === 'u') {
      HEX4.lastIndex = at + 2;
      if (!HEX4.test(text)) return -1;
      at += 6;
    } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) {
      at += 2;
    } else {
      return -1;
    }
  }
}

const SYNTAX = 1;
const TOO_DEEP = 2;
const TOO_MANY_KEYS = 3;
const TOO_MANY_VALUES = 4;
const TOO_MANY_IN_ALL = 5;

type Failure =
  | typeof SYNTAX
  | typeof TOO_DEEP
  | typeof TOO_MANY_KEYS
  | typeof TOO_MANY_VALUES
  | typeof TOO_MANY_IN_ALL
  | string;

/**
 * The careful scan: walks the whole JSON grammar in text order and returns the first failure met
 * (SYNTAX, TOO_DEEP, TOO_MANY_KEYS, TOO_MANY_VALUES, TOO_MANY_IN_ALL beyond `maxValues`, or the
 * reserved key), or null with the text's values in `count`.
 */
function* firstFailure(
  text: string,
  reservedKeys: boolean,
  maxValues: number,
  count: { values: number } = { values: 0 },
): Generator<void, Failure | null> {
  const n = text.length;
  let values = 0;
  const open: boolean[] = []; // true for an object
  const entries: number[] = []; // entries begun in each open container
  let at = skipSpace(text, 0);

  // Reads `"key" :` at `at`; returns the failure or null and leaves `at` after the colon.
  const member = (): typeof SYNTAX | string | null => {
    if (at >= n || text.charCodeAt(at) !== QUOTE) return SYNTAX;
    const end = stringEnd(text, at);
    if (end < 0) return SYNTAX;
    const key = reservedKeys ? reservedKeyText(text, at, end) : null;
    at = skipSpace(text, end);
    if (at >= n || text.charCodeAt(at) !== COLON) return SYNTAX;
    at = skipSpace(text, at + 1);
    return key;
  };

  for (;;) {
    // A value starts at `at`.
    if (at >= n) return SYNTAX;
    values += 1;
    if ((values & STEPS_PER_PAUSE) === 0) yield;
    if (values > maxValues) return TOO_MANY_IN_ALL;
    const c = text.charCodeAt(at);
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (open.length === MAX_JSON_DEPTH) return TOO_DEEP;
      const isObject = c === OPEN_OBJECT;
      open.push(isObject);
      entries.push(1);
      at = skipSpace(text, at + 1);
      if (at < n && text.charCodeAt(at) === (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        open.pop();
        entries.pop();
        at += 1;
      } else {
        if (isObject) {
          const failure = member();
          if (failure !== null) return failure;
        }
        continue;
      }
    } else if (c === QUOTE) {
      at = stringEnd(text, at);
      if (at < 0) return SYNTAX;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = at;
      if (!NUMBER.test(text)) return SYNTAX;
      at = NUMBER.lastIndex;
    } else if (text.startsWith('true', at) || text.startsWith('null', at)) {
      at += 4;
    } else if (text.startsWith('false', at)) {
      at += 5;
    } else {
      return SYNTAX;
    }

    // After a value: close containers, or move on to the next entry.
    for (;;) {
      at = skipSpace(text, at);
      if (open.length === 0) {
        if (at !== n) return SYNTAX;
        count.values = values;
        return null;
      }
      if (at >= n) return SYNTAX;
      const next = text.charCodeAt(at);
      const top = open.length - 1;
      const isObject = open[top];
      if (next === (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        open.pop();
        entries.pop();
        at += 1;
        continue;
      }
      if (next !== COMMA) return SYNTAX;
      entries[top] += 1;
      if (entries[top] > MAX_JSON_ENTRIES) return isObject ? TOO_MANY_KEYS : TOO_MANY_VALUES;
      at = skipSpace(text, at + 1);
      if (isObject) {
        const failure = member();
        if (failure !== null) return failure;
      }
      break;
    }
  }
}

function parseAfterScan(text: string, failure: Failure | null): unknown {
  if (failure === null) return JSON.parse(text);
  if (failure === TOO_DEEP) {
    throw new JsonTextError('depth', `JSON is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (failure === TOO_MANY_KEYS) {
    throw new JsonTextError('entries', `a JSON object holds more than ${MAX_JSON_ENTRIES} keys`);
  }
  if (failure === TOO_MANY_VALUES) {
    throw new JsonTextError('entries', `a JSON list holds more than ${MAX_JSON_ENTRIES} values`);
  }
  if (failure === TOO_MANY_IN_ALL) {
    throw new JsonTextError('values', `the JSON text holds more than ${MAX_JSON_VALUES} values`);
  }
  if (typeof failure === 'string') {
    throw new JsonTextError('reserved', `unsafe property ${failure}`, failure);
  }
  // The parser's own verdict: its message for a syntax error, else the value.
  const value: unknown = JSON.parse(text);
  if (failure === SYNTAX) throw new SyntaxError('The JSON text is malformed');
  return value;
}
