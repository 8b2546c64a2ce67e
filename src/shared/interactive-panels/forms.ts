// The rules every panel check is built from, shared with the panel session checks. Each raises one fixed
// reason through `panelFail`, prefixed "Invalid interactive panel: ".
import { isScalar, type Scalar } from '../project/forms.ts';
import { isPlainRecord, isReservedKey, type JsonRecord } from '../records.ts';
import { MAX_PANEL_NAME, MAX_PANEL_TEXT, MAX_VARIABLES, PANEL_PREFIX } from './constants.ts';
import type { PanelVariables, VariableName } from './types.ts';

const IDENTIFIER = /^[A-Za-z0-9_-]+$/;
const PANEL_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function panelFail(reason: string): never {
  throw new Error(PANEL_PREFIX + reason);
}

/** A JSON object without reserved keys whose keys, when `keys` is given, all belong to it. */
export function panelRecord(value: unknown, path: string, keys?: readonly string[]): JsonRecord {
  if (!isPlainRecord(value)) panelFail(`${path} must be a plain object`);
  for (const key of Object.keys(value)) {
    if (isReservedKey(key) || (keys !== undefined && !keys.includes(key))) {
      panelFail(`${path}.${key} is not supported`);
    }
  }
  return value;
}

export function panelText(value: unknown, path: string, max = MAX_PANEL_TEXT): string {
  if (typeof value !== 'string' || value.length > max) {
    panelFail(`${path} must be text of at most ${max} characters`);
  }
  return value;
}

export function panelIdentifier(value: unknown, path: string): string {
  const text = panelText(value, path, MAX_PANEL_NAME);
  if (!IDENTIFIER.test(text) || isReservedKey(text)) panelFail(`${path} is an unsafe identifier`);
  return text;
}

/**
 * The variable form that controls, effects, interlocks and readouts may use: stricter than an
 * Identifier (no hyphen, no leading digit), unlike the node configuration's `assertVariableName`.
 */
export function isPanelVariableName(value: unknown): value is VariableName {
  return (
    typeof value === 'string' &&
    value.length <= MAX_PANEL_NAME &&
    PANEL_VARIABLE_NAME.test(value) &&
    !isReservedKey(value)
  );
}

export function assertPanelVariableName(value: unknown): VariableName {
  panelText(value, 'variable', MAX_PANEL_NAME);
  if (!isPanelVariableName(value)) panelFail('unsafe variable name');
  return value;
}

export function panelScalar(value: unknown): Scalar {
  if (!isScalar(value)) panelFail('value must be a bounded scalar');
  return value;
}

/** An integer index into a control's `count` positions. */
export function panelPositionIndex(value: unknown, path: string, count: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= count) {
    panelFail(`${path} is outside the position range`);
  }
  return value;
}

/** A variables map: Identifier keys, Scalar values, at most `MAX_VARIABLES` entries. */
export function validatePanelVariables(value: unknown): PanelVariables {
  const record = panelRecord(value, 'variables');
  const keys = Object.keys(record);
  if (keys.length > MAX_VARIABLES) panelFail('too many variables');
  for (const key of keys) {
    panelIdentifier(key, 'variable');
    panelScalar(record[key]);
  }
  return record as PanelVariables;
}
