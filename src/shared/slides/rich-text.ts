// Visible text of text and choice elements, and the rich-text runs that style it. Runs are an overlay:
// they are in force only while their texts, joined, spell the visible text exactly.
import { hasOwn, isPlainRecord, own, type JsonRecord } from '../records.ts';
import { MAX_TEXT_RUNS, RUN_STYLE_KEYS, SLIDE_PREFIX } from './constants.ts';
import { identifier, record, slideFail } from './forms.ts';
import { splitsPair } from './text-units.ts';
import type {
  CompleteRunStyle,
  RunStyle,
  SlideElement,
  SlideNode,
  SlideNodeOutput,
  TextRun,
} from './types.ts';
import { elementTextLimit, validateStyle } from './validate.ts';

function outputOf(node: SlideNode, outputId: unknown): SlideNodeOutput | undefined {
  if (typeof outputId !== 'string') return undefined;
  const outputs = own(node, 'outputs');
  if (!Array.isArray(outputs)) return undefined;
  return outputs.find((output: unknown) => isPlainRecord(output) && own(output, 'id') === outputId);
}

function ownText(element: object, key: string): string {
  const value = own(element, key);
  return typeof value === 'string' ? value : '';
}

/** The text an element shows: a choice its output's label, a bound text the node's field. */
export function getElementText(element: SlideElement, node: SlideNode | null = {}): string {
  const owner = node ?? {};
  if (element.type === 'choice') return ownText(outputOf(owner, element.outputId) ?? {}, 'label');
  if (element.type !== 'text') return '';
  const binding = own(element, 'binding');
  if (binding === 'title' || binding === 'body') {
    const value = own(owner, binding);
    if (typeof value === 'string') return value;
  }
  return ownText(element, 'text');
}

/**
 * Sets the visible text: a choice's output label, or a text element's text and the node field it is
 * bound to. Stored runs follow the edit; an element without stored runs stays without.
 */
export function setElementText(node: SlideNode, element: SlideElement, value: unknown): SlideElement {
  const before = getElementText(element, node);
  const runs = getTextRuns(element, node);
  const max = elementTextLimit(element);
  if (typeof value !== 'string' || value.length > max) {
    throw new Error(`${SLIDE_PREFIX}element text must be text of at most ${max} characters`);
  }
  let output: SlideNodeOutput | undefined;
  if (element.type === 'choice') {
    output = outputOf(node, element.outputId);
    if (output === undefined) throw new Error('Connect this choice to an output before editing its label.');
  } else if (element.type !== 'text') {
    throw new Error('Only text and choice elements have editable text.');
  }
  // Reconciled before anything is written, so a refusal leaves node and element as they were.
  const stored = own(element, 'runs');
  const nextRuns =
    stored !== undefined && stored !== null ? reconcileRunsOnPlaintextEdit(runs, before, value) : undefined;
  if (output !== undefined) {
    output.label = value;
  } else if (element.type === 'text') {
    element.text = value;
    if (element.binding === 'title') node.title = value;
    else if (element.binding === 'body') node.body = value;
  }
  if (nextRuns !== undefined) (element as { runs?: TextRun[] | null }).runs = nextRuns;
  return element;
}

/** The style every run of the element starts from: fixed defaults, then the element style's run keys. */
export function baseRunStyle(element: SlideElement): CompleteRunStyle {
  const base: JsonRecord = {
    fontFamily: 'Arial',
    fontSize: 32,
    bold: false,
    italic: false,
    underline: false,
    color: '#1f2937',
    fontAssetId: null,
  };
  const style = own(element, 'style');
  if (isPlainRecord(style)) {
    for (const key of RUN_STYLE_KEYS) if (hasOwn(style, key)) base[key] = style[key];
  }
  return base as CompleteRunStyle;
}

function reducedStyle(style: unknown): RunStyle {
  const reduced: JsonRecord = {};
  if (isPlainRecord(style)) {
    for (const key of RUN_STYLE_KEYS) if (hasOwn(style, key)) reduced[key] = style[key];
  }
  return reduced as RunStyle;
}

/** Same keys held, same values; keys are in the fixed order of reduced styles. */
function sameStyle(a: RunStyle, b: RunStyle): boolean {
  const left = a as JsonRecord;
  const right = b as JsonRecord;
  for (const key of RUN_STYLE_KEYS) {
    if (hasOwn(left, key) !== hasOwn(right, key) || left[key] !== right[key]) return false;
  }
  return true;
}

/**
 * Drops empty runs, reduces each style to the run-style keys and joins neighbours of equal style. The
 * input records are not changed.
 */
export function mergedRuns(runs: readonly TextRun[]): TextRun[] {
  const out: TextRun[] = [];
  for (const run of runs) {
    if (run.text === '') continue;
    const style = reducedStyle(run.style);
    const last = out[out.length - 1];
    if (last !== undefined && sameStyle(last.style, style)) {
      last.text += run.text;
      continue;
    }
    if (out.length === MAX_TEXT_RUNS) slideFail(`text styling would exceed ${MAX_TEXT_RUNS} runs`);
    out.push({ text: run.text, style });
  }
  return out;
}

/** The parts of the runs inside [start, end), each with a copy of its style. */
export function sliceRuns(runs: readonly TextRun[], start: number, end: number): TextRun[] {
  const out: TextRun[] = [];
  let offset = 0;
  for (const run of runs) {
    const from = Math.max(0, start - offset);
    const to = Math.min(run.text.length, end - offset);
    if (to > from) out.push({ text: run.text.slice(from, to), style: { ...run.style } });
    offset += run.text.length;
    if (offset >= end) break;
  }
  return out;
}

function joinsTo(runs: readonly unknown[], text: string): runs is TextRun[] {
  let offset = 0;
  for (const run of runs) {
    if (!isPlainRecord(run)) return false;
    const part = own(run, 'text');
    if (typeof part !== 'string' || !text.startsWith(part, offset)) return false;
    offset += part.length;
  }
  return offset === text.length;
}

/**
 * The runs in force: the stored runs over the base style while they spell the visible text, else one
 * run of the whole text in the base style; none for other types or an empty text.
 */
export function getTextRuns(element: SlideElement, node: SlideNode | null = {}): TextRun[] {
  if (element.type !== 'text' && element.type !== 'choice') return [];
  const text = getElementText(element, node);
  if (text === '') return [];
  const base = baseRunStyle(element);
  const stored = own(element, 'runs');
  if (Array.isArray(stored) && joinsTo(stored, text)) {
    return mergedRuns(
      stored.map((run) => ({ text: run.text, style: { ...base, ...reducedStyle(run.style) } })),
    );
  }
  return [{ text, style: base }];
}

export { getTextRuns as effectiveRuns };

/** Longest common prefix of two texts, never ending inside a surrogate pair of either. */
function commonPrefix(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let n = 0;
  while (n < max && a.charCodeAt(n) === b.charCodeAt(n)) n += 1;
  if (splitsPair(a, n) || splitsPair(b, n)) n -= 1;
  return n;
}

/** Longest common suffix of at most `max` units, never starting inside a surrogate pair of either. */
function commonSuffix(a: string, b: string, max: number): number {
  let n = 0;
  while (n < max && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n += 1;
  if (splitsPair(a, a.length - n) || splitsPair(b, b.length - n)) n -= 1;
  return n;
}

/**
 * Carries styling across a plain-text edit: the common beginning and end keep their runs, and the
 * inserted text takes the style of the character before it (at the very start, the one it replaces or
 * precedes).
 */
export function reconcileRunsOnPlaintextEdit(
  runs: readonly TextRun[],
  oldText: string,
  newText: string,
): TextRun[] {
  const prefix = commonPrefix(oldText, newText);
  const suffix = commonSuffix(oldText, newText, Math.min(oldText.length - prefix, newText.length - prefix));
  const left = sliceRuns(runs, 0, prefix);
  const right = sliceRuns(runs, oldText.length - suffix, oldText.length);
  const inserted = newText.slice(prefix, newText.length - suffix);
  const style =
    left[left.length - 1]?.style ??
    sliceRuns(runs, prefix, prefix + 1)[0]?.style ??
    right[0]?.style ??
    runs[0]?.style ??
    {};
  const middle = inserted === '' ? [] : [{ text: inserted, style: { ...style } }];
  return mergedRuns([...left, ...middle, ...right]);
}

function rangeOffset(value: number, length: number): number {
  return Math.min(length, Math.max(0, Math.trunc(value)));
}

/**
 * Lays a style patch over the characters between `start` and `end` (either order) and stores the runs,
 * which then carry complete styles. A collapsed range changes nothing and gives the effective runs.
 */
export function applyTextStyleToRange(
  element: SlideElement,
  node: SlideNode | null,
  start: number,
  end: number,
  patch: unknown,
): TextRun[] {
  if (element.type !== 'text' && element.type !== 'choice') {
    throw new Error('Only text and choice elements support text styling.');
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) slideFail('text selection range must be finite');
  const changes = record(patch, 'text style patch', RUN_STYLE_KEYS);
  const rest: JsonRecord = { ...changes };
  if (hasOwn(changes, 'fontAssetId')) {
    if (changes.fontAssetId !== null) identifier(changes.fontAssetId, 'fontAssetId');
    delete rest.fontAssetId;
  }
  validateStyle(rest);
  const text = getElementText(element, node);
  let a = rangeOffset(Math.min(start, end), text.length);
  let b = rangeOffset(Math.max(start, end), text.length);
  const runs = getTextRuns(element, node);
  if (a === b) return runs;
  // A range end inside a surrogate pair takes in the whole character rather than split it.
  if (splitsPair(text, a)) a -= 1;
  if (splitsPair(text, b)) b += 1;
  const styled = sliceRuns(runs, a, b).map((run) => ({
    text: run.text,
    style: { ...run.style, ...changes },
  }));
  const next = mergedRuns([...sliceRuns(runs, 0, a), ...styled, ...sliceRuns(runs, b, text.length)]);
  element.runs = next;
  return next;
}
