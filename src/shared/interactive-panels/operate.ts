// Operating one control of a panel: activate, release or set, with interlocks, hidden controls, the
// session's capacity and the variable effects of the position taken.
import { own, setOwn } from '../records.ts';
import { MAX_EVENTS } from './constants.ts';
import { panelFail, panelPositionIndex, panelRecord, validatePanelVariables } from './forms.ts';
import {
  activationTarget,
  copyVariables,
  findControl,
  heldCount,
  isHiddenControl,
  isMomentary,
  panelControls,
  sessionParts,
} from './panel-controls.ts';
import {
  CONTROL_ACTIONS,
  CONTROL_NOT_FOUND_MESSAGE,
  HIDDEN_CONTROL_MESSAGE,
  INTERLOCK_MESSAGE,
  MAX_SESSION_POSITIONS,
  POSITION_UNCHANGED_MESSAGE,
  SESSION_LIMIT_MESSAGE,
} from './session-limits.ts';
import type { ControlActionType, OperationResult, PanelEvent } from './session-types.ts';
import type { PanelVariables } from './types.ts';

const ACTION_KEYS = Object.freeze(['type', 'position']);

function isActionType(value: unknown): value is ControlActionType {
  return typeof value === 'string' && (CONTROL_ACTIONS as readonly string[]).includes(value);
}

function unchanged(position: number | null, message: string, variables: PanelVariables): OperationResult {
  return { changed: false, position, message, outputId: null, variables: copyVariables(variables) };
}

/**
 * Applies one operation to the control `controlId`. A changed result has been committed to `session`;
 * what a learner may cause (no such control, no move, a hidden control, an interlock, a full panel) is an
 * unchanged result with its reason and leaves `session` as it was. Malformed input fails before anything
 * changes.
 */
export function operateControl(
  slide: unknown,
  session: unknown,
  controlId: unknown,
  action: unknown,
  now: unknown = Date.now(),
): OperationResult {
  const controls = panelControls(slide);
  const { record, positions, variables } = sessionParts(session);
  const events = own(record, 'events');
  if (
    Object.keys(positions).length > MAX_SESSION_POSITIONS ||
    !Array.isArray(events) ||
    events.length > MAX_EVENTS
  ) {
    panelFail('session exceeds its state budget');
  }
  const request = panelRecord(action, 'action', ACTION_KEYS);
  const type = own(request, 'type');
  if (!isActionType(type)) panelFail('unsupported operation');
  if (typeof now !== 'number' || !Number.isFinite(now)) panelFail('clock must be finite');

  const control = findControl(controls, controlId);
  if (control === undefined) return unchanged(null, CONTROL_NOT_FOUND_MESSAGE, variables);
  const count = control.config.positions.length;
  const current = panelPositionIndex(own(positions, control.id), 'session position', count);

  let target: number;
  if (type === 'set') target = panelPositionIndex(own(request, 'position'), 'requested position', count);
  else if (type === 'release') target = isMomentary(control) ? 0 : current;
  else target = activationTarget(control, current);
  if (target === current) return unchanged(current, POSITION_UNCHANGED_MESSAGE, variables);

  // Letting go of a held control must always work, or a panel could be left stuck.
  const isRelease = isMomentary(control) && target === 0;
  if (!isRelease) {
    if (isHiddenControl(control, slide)) return unchanged(current, HIDDEN_CONTROL_MESSAGE, variables);
    const lock = control.config.interlock;
    if (
      lock !== null &&
      !(Object.hasOwn(variables, lock.variable) && variables[lock.variable] === lock.value)
    ) {
      return unchanged(current, lock.message === '' ? INTERLOCK_MESSAGE : lock.message, variables);
    }
  }
  const held = heldCount(controls, (other) => (other === control ? target : own(positions, other.id)));
  if (events.length + 1 + held > MAX_EVENTS) return unchanged(current, SESSION_LIMIT_MESSAGE, variables);

  const taken = control.config.positions[target];
  const next = copyVariables(variables);
  if (control.config.variable !== null) setOwn(next, control.config.variable, taken.value);
  for (const effect of taken.effects) setOwn(next, effect.variable, effect.value);
  validatePanelVariables(next);

  const event: PanelEvent = {
    controlId: control.id,
    position: target,
    previousPosition: current,
    type,
    timestamp: now,
    label: taken.label,
  };
  setOwn(positions, control.id, target);
  record.variables = next;
  events.push(event);
  record.feedback = taken.message;
  return {
    changed: true,
    position: target,
    event: { ...event },
    message: taken.message,
    outputId: taken.outputId,
    variables: copyVariables(next),
  };
}
