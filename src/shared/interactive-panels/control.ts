// ControlConfig, the `control` field of a control element: its defaults and its check.
import { own } from '../records.ts';
import {
  CONTROL_BEHAVIORS,
  CONTROL_KINDS,
  MAX_CONTROL_POSITIONS,
  MAX_POSITION_EFFECTS,
  MAX_POSITION_LABEL,
  MIN_CONTROL_POSITIONS,
} from './constants.ts';
import {
  assertPanelVariableName,
  panelFail,
  panelIdentifier,
  panelPositionIndex,
  panelRecord,
  panelScalar,
  panelText,
} from './forms.ts';
import type { ControlBehavior, ControlConfig, ControlKind, ControlPosition } from './types.ts';

/**
 * These key lists are closed: `panelRecord` rejects a record holding any other key, so a new
 * config field must be added here as well as to its type.
 */
const CONTROL_CONFIG_KEYS = Object.freeze([
  'kind',
  'behavior',
  'positions',
  'initialPosition',
  'variable',
  'functionalNotes',
  'operationalNotes',
  'desiredOutcome',
  'interlock',
] as const);
const CONTROL_POSITION_KEYS = Object.freeze(['label', 'value', 'message', 'outputId', 'effects'] as const);
const POSITION_EFFECT_KEYS = Object.freeze(['variable', 'value'] as const);
const INTERLOCK_KEYS = Object.freeze(['variable', 'value', 'message'] as const);

/** The node that owns the slide, as far as output references need it. */
export interface PanelOutputsNode {
  readonly outputs: readonly { readonly id: string }[];
}

/**
 * The number of labels fixes the number of positions. Button and hotspot need exactly two, because
 * they default to momentary and `validateControlConfig` rejects any other count for that behavior.
 */
const DEFAULT_LABELS: Record<ControlKind, readonly string[]> = {
  button: ['Released', 'Pressed'],
  hotspot: ['Released', 'Pressed'],
  switch: ['Off', 'On'],
  knob: ['Position 1', 'Position 2', 'Position 3'],
};

function isControlKind(value: unknown): value is ControlKind {
  return typeof value === 'string' && (CONTROL_KINDS as readonly string[]).includes(value);
}

function isControlBehavior(value: unknown): value is ControlBehavior {
  return typeof value === 'string' && (CONTROL_BEHAVIORS as readonly string[]).includes(value);
}

/**
 * The default applies only when `kind` is undefined; null or an unknown kind throws. Positions and
 * their effects arrays are built anew on each call, so editing one config leaves the others alone.
 */
export function createControlConfig(kind: unknown = 'button'): ControlConfig {
  if (!isControlKind(kind)) panelFail('unsupported control kind');
  // Each value starts out equal to its index, so a new switch has Off as 0 and On as 1, and a
  // knob's values run from 0 to 2.
  const positions: ControlPosition[] = DEFAULT_LABELS[kind].map((label, index) => ({
    label,
    value: index,
    message: '',
    outputId: null,
    effects: [],
  }));
  return {
    kind,
    behavior: kind === 'switch' || kind === 'knob' ? 'cycle' : 'momentary',
    positions,
    initialPosition: 0,
    variable: null,
    functionalNotes: '',
    operationalNotes: '',
    desiredOutcome: '',
    interlock: null,
  };
}

/**
 * Takes `outputs` as unknown despite its declared type: if it is not an array, no id is found and
 * every non-null reference is refused.
 */
function isOutputOf(node: PanelOutputsNode, outputId: string): boolean {
  const outputs: unknown = own(node, 'outputs');
  if (!Array.isArray(outputs)) return false;
  return outputs.some(
    (output) => output !== null && typeof output === 'object' && own(output, 'id') === outputId,
  );
}

function validatePosition(value: unknown, node: PanelOutputsNode | null | undefined): void {
  const position = panelRecord(value, 'position', CONTROL_POSITION_KEYS);
  panelText(own(position, 'label'), 'position.label', MAX_POSITION_LABEL);
  panelScalar(own(position, 'value'));
  panelText(own(position, 'message'), 'position.message');
  const outputId = own(position, 'outputId');
  // Only null means no output. An undefined `outputId` still reaches `panelIdentifier` and throws,
  // as does an empty string.
  if (outputId !== null) {
    panelIdentifier(outputId, 'position.outputId');
    // Without a node the reference is checked for form alone. `panelControls` validates that way,
    // so operating or grading a panel does not prove that its outputs exist.
    if (node != null && !isOutputOf(node, outputId as string)) {
      panelFail('control references an output outside its node');
    }
  }
  const effects = own(position, 'effects');
  // Several effects may name the same variable. `operateControl` applies them in list order after
  // the control's own variable, so the last one wins.
  if (!Array.isArray(effects) || effects.length > MAX_POSITION_EFFECTS) {
    panelFail(`position effects must contain at most ${MAX_POSITION_EFFECTS} entries`);
  }
  for (const item of effects) {
    const effect = panelRecord(item, 'effect', POSITION_EFFECT_KEYS);
    assertPanelVariableName(own(effect, 'variable'));
    panelScalar(own(effect, 'value'));
  }
}

/**
 * Returns `config` unchanged when it is a valid ControlConfig. With a node, every non-null position
 * `outputId` must name one of the node's outputs.
 */
export function validateControlConfig(config: unknown, node?: PanelOutputsNode | null): ControlConfig {
  const record = panelRecord(config, 'control', CONTROL_CONFIG_KEYS);
  if (!isControlKind(own(record, 'kind'))) panelFail('unsupported control kind');
  const behavior = own(record, 'behavior');
  if (!isControlBehavior(behavior)) panelFail('unsupported control behavior');
  const positions = own(record, 'positions');
  if (
    !Array.isArray(positions) ||
    positions.length < MIN_CONTROL_POSITIONS ||
    positions.length > MAX_CONTROL_POSITIONS
  ) {
    panelFail(`controls require ${MIN_CONTROL_POSITIONS}-${MAX_CONTROL_POSITIONS} positions`);
  }
  // Momentary and toggle controls move only between 0 and 1: `activationTarget` sends a momentary
  // control to 1 and steps a toggle by (current + 1) % 2. Cycle controls may use the full range of
  // counts.
  if (behavior !== 'cycle' && positions.length !== 2) {
    panelFail('momentary and toggle controls require two positions');
  }
  for (const position of positions) validatePosition(position, node);
  // Has to follow the check of `positions`, whose length is the exclusive upper bound: three
  // positions allow 0, 1 or 2.
  panelPositionIndex(own(record, 'initialPosition'), 'initialPosition', positions.length);
  const variable = own(record, 'variable');
  if (variable !== null) assertPanelVariableName(variable);
  for (const field of ['functionalNotes', 'operationalNotes', 'desiredOutcome']) {
    panelText(own(record, field), field);
  }
  const interlock = own(record, 'interlock');
  // The message may be empty, in which case `operateControl` shows its general interlock text. It
  // compares the value with `===`, so a variable holding the text "1" does not satisfy a lock on
  // the number 1.
  if (interlock !== null) {
    const lock = panelRecord(interlock, 'interlock', INTERLOCK_KEYS);
    assertPanelVariableName(own(lock, 'variable'));
    panelScalar(own(lock, 'value'));
    panelText(own(lock, 'message'), 'interlock.message');
  }
  // The cast rests on the checks above, and the result is the caller's own object, not a copy.
  // Changes made to it afterwards are not covered by this validation.
  return record as unknown as ControlConfig;
}
