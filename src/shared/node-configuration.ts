// A node's behaviour as an editor changes it: named inputs, the action and the condition. Failures are
// sentences for the author, without a subject prefix.
import { isIdentifier, isScalar, type Scalar } from './project/forms.ts';
import { MAX_NODE_INPUTS } from './project/constants.ts';
import type { ConditionOperator, Node, NodeAction, NodeCondition, NodeInput } from './project/types.ts';
import { deepCopy, isPlainRecord, own, type JsonRecord } from './records.ts';

export interface NodeConfiguration {
  inputs: NodeInput[];
  action: NodeAction;
  function: NodeCondition;
}

export type ScalarType = 'text' | 'number' | 'true' | 'false' | 'null';

interface Choice<T extends string> {
  readonly id: T;
  readonly label: string;
}

function choices<T extends string>(list: [T, string][]): readonly Choice<T>[] {
  return Object.freeze(list.map(([id, label]) => Object.freeze({ id, label })));
}

/** The condition operators in the order the editor offers them. */
export const comparisons = choices<ConditionOperator>([
  ['truthy', 'Has a true value'],
  ['eq', 'Equals'],
  ['ne', 'Does not equal'],
  ['gt', 'Greater than'],
  ['gte', 'Greater than or equal'],
  ['lt', 'Less than'],
  ['lte', 'Less than or equal'],
]);

/** The value types in the order the editor offers them. */
export const scalarChoices = choices<ScalarType>([
  ['text', 'Text'],
  ['number', 'Number'],
  ['true', 'True'],
  ['false', 'False'],
  ['null', 'Empty'],
]);

const NAME_MESSAGE =
  'Use a variable name of 1-128 letters, digits, underscores or hyphens. Reserved object names are not allowed.';
const SCALAR_MESSAGE =
  'Choose text, a finite number, True, False or Empty. Text is limited to 10,000 characters.';
const TYPE_MESSAGE = 'Choose a supported value type.';
const NUMBER_MESSAGE = 'Enter a finite number. The previous value has been kept.';
const INPUTS_MESSAGE = 'A node supports at most 64 named inputs.';
const INPUT_MESSAGE = 'Invalid named input.';
const UNIQUE_MESSAGE = 'Input names must be unique within this node. The previous name has been kept.';
const BEHAVIOR_MESSAGE = 'Invalid node behavior.';
const COMPARISON_MESSAGE = 'Choose a supported condition comparison.';

/** Identifier-style node variable name (A-Z a-z 0-9 _ -); not the stricter panel VariableName. */
export function assertVariableName(value: unknown): string {
  if (!isIdentifier(value)) throw new Error(NAME_MESSAGE);
  return value;
}

export function assertScalar(value: unknown): Scalar {
  if (!isScalar(value)) throw new Error(SCALAR_MESSAGE);
  return value;
}

export function scalarType(value: unknown): ScalarType {
  const scalar = assertScalar(value);
  if (scalar === null) return 'null';
  if (typeof scalar === 'boolean') return scalar ? 'true' : 'false';
  return typeof scalar === 'number' ? 'number' : 'text';
}

// Decimal with optional sign, fraction and exponent, or unsigned hexadecimal, octal and base-2. Each
// branch has one way to match, so long texts cannot make the scan backtrack.
const NUMERIC_TEXT =
  /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** The number a text reads as, or null when it is not a finite number; empty text reads as 0. */
function readNumericText(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!NUMERIC_TEXT.test(trimmed)) return null;
  const result = Number(trimmed);
  return Number.isFinite(result) ? result : null;
}

function textForm(value: Scalar): string {
  return value === null ? '' : String(value);
}

export function changeScalarType(type: string, value: unknown): Scalar {
  const scalar = assertScalar(value);
  switch (type) {
    case 'text':
      return textForm(scalar);
    case 'number':
      if (typeof scalar === 'string') return readNumericText(scalar) ?? 0;
      return Number(scalar);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
    default:
      throw new Error(TYPE_MESSAGE);
  }
}

/** The Scalar of the given type typed in an editor field. */
export function readScalar(type: string, value: unknown): Scalar {
  if (type === 'text') return assertScalar(typeof value === 'string' ? value : textForm(assertScalar(value)));
  if (type === 'number') {
    const text = typeof value === 'string' ? value : textForm(assertScalar(value));
    const result = text.trim() === '' ? null : readNumericText(text);
    if (result === null) throw new Error(NUMBER_MESSAGE);
    return result;
  }
  return changeScalarType(type, null);
}

function behavior(value: unknown, keys: readonly string[]): JsonRecord {
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !keys.includes(key))) {
    throw new Error(BEHAVIOR_MESSAGE);
  }
  assertVariableName(own(value, 'variable'));
  assertScalar(own(value, 'value'));
  return value;
}

const INPUT_KEYS = ['name', 'defaultValue'];
const ACTION_KEYS = ['variable', 'value'];
const CONDITION_KEYS = ['variable', 'value', 'operator'];

/** Checks a whole configuration and returns the same record; throws the first problem found. */
export function validateNodeConfiguration(value: unknown): NodeConfiguration {
  const inputs = isPlainRecord(value) ? own(value, 'inputs') : undefined;
  if (!Array.isArray(inputs) || inputs.length > MAX_NODE_INPUTS) throw new Error(INPUTS_MESSAGE);
  const names = new Set<string>();
  for (let i = 0; i < inputs.length; i += 1) {
    const input: unknown = inputs[i];
    if (!isPlainRecord(input) || Object.keys(input).some((key) => !INPUT_KEYS.includes(key))) {
      throw new Error(INPUT_MESSAGE);
    }
    const name = assertVariableName(own(input, 'name'));
    if (names.has(name)) throw new Error(UNIQUE_MESSAGE);
    names.add(name);
    assertScalar(own(input, 'defaultValue'));
  }
  const record = value as JsonRecord;
  behavior(own(record, 'action'), ACTION_KEYS);
  const condition = behavior(own(record, 'function'), CONDITION_KEYS);
  const operator = own(condition, 'operator');
  if (!comparisons.some((comparison) => comparison.id === operator)) throw new Error(COMPARISON_MESSAGE);
  return value as unknown as NodeConfiguration;
}

/** A checked deep copy of a node's inputs, action and condition; editing it never touches the node. */
export function nodeConfiguration(node: Node): NodeConfiguration {
  const configuration = {
    inputs: own(node, 'inputs'),
    action: own(node, 'action'),
    function: own(node, 'function'),
  };
  return deepCopy(validateNodeConfiguration(configuration));
}

/** "value" with the smallest whole number from 1 that no input uses. */
export function nextInputName(inputs: readonly NodeInput[]): string {
  const names = new Set(inputs.map((input) => own(input, 'name')));
  let n = 1;
  while (names.has(`value${n}`)) n += 1;
  return `value${n}`;
}
