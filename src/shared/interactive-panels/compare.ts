// Grading a panel's recorded operations against its slide's proper procedure, strictly by position in
// the two lists: one superfluous operation early on shifts every later one.
import { deepCopy, isPlainRecord, own } from '../records.ts';
import { MAX_EVENTS } from './constants.ts';
import { panelFail } from './forms.ts';
import { isMomentary, panelControls, type PanelControl } from './panel-controls.ts';
import { validateProcedure } from './procedure.ts';
import { NO_PROCEDURE_MESSAGE, PROCEDURE_PASSED_MESSAGE } from './session-limits.ts';
import type { ComparisonDetail, PanelEvent, ProcedureComparison } from './session-types.ts';

/**
 * Returned both for a slide with no procedure and for one with an empty step list. `passed` is
 * false here, so callers need `configured` to tell an ungraded panel from a failed one.
 */
function notConfigured(): ProcedureComparison {
  return {
    configured: false,
    passed: false,
    matched: 0,
    total: 0,
    errors: [],
    missing: [],
    details: [],
    message: NO_PROCEDURE_MESSAGE,
  };
}

/**
 * Yields undefined for a value that is not a plain record, so a malformed event matches no step
 * instead of throwing while it is compared.
 */
function field(value: unknown, key: string): unknown {
  return isPlainRecord(value) ? own(value, key) : undefined;
}

/** Compares the operations of `session` with the steps of the slide's procedure; reads only the events. */
export function compareProcedure(slide: unknown, session: unknown): ProcedureComparison {
  // Runs before the procedure is looked at, so a slide with invalid controls throws even when it
  // has nothing to grade.
  const controls = panelControls(slide);
  const procedure = field(slide, 'procedure');
  if (procedure == null) return notConfigured();
  const listed = field(procedure, 'steps');
  // An empty list returns before `validateProcedure` sees the other fields. A `steps` value that
  // is not an array goes on to that check and is rejected there.
  if (Array.isArray(listed) && listed.length === 0) return notConfigured();
  const { steps, compareReleases } = validateProcedure(procedure, field(slide, 'elements') as unknown[]);
  const events = field(session, 'events');
  if (!Array.isArray(events) || events.length > MAX_EVENTS) panelFail('invalid session events');

  // Letting go of a held button is not a step of its own unless the procedure says so.
  const byId: ReadonlyMap<unknown, PanelControl> = new Map(controls.map((control) => [control.id, control]));
  const compared: unknown[] = compareReleases
    ? events
    : events.filter((event) => {
        if (field(event, 'type') === 'release') return false;
        const control = byId.get(field(event, 'controlId'));
        // Catches a momentary control brought back to 0 by a `set`. Position 0 of a toggle or
        // cycle control stays in: button to 1, button to 0, switch to 0 leaves button 1, switch 0.
        return !(control !== undefined && isMomentary(control) && field(event, 'position') === 0);
      });

  const details: ComparisonDetail[] = [];
  const errors: ComparisonDetail[] = [];
  const missing: ComparisonDetail[] = [];
  let matched = 0;
  // The longer list sets the row count, so surplus operations and unperformed steps both get a
  // row.
  const length = Math.max(steps.length, compared.length);
  for (let i = 0; i < length; i += 1) {
    const step = i < steps.length ? steps[i] : null;
    const hasOperation = i < compared.length;
    const operation = hasOperation ? compared[i] : undefined;
    // Type, label and timestamp play no part: a `set` and an `activate` that reach the same
    // position grade alike.
    const correct =
      step !== null &&
      hasOperation &&
      field(operation, 'controlId') === step.controlId &&
      field(operation, 'position') === step.position;
    const detail: ComparisonDetail = {
      step: i + 1,
      expected: step === null ? null : deepCopy(step),
      actual: hasOperation ? (deepCopy(operation) as PanelEvent) : null,
      correct,
    };
    details.push(detail);
    // With steps A1, B1, C1 and operations A1, C1, row 1 matches, row 2 is an error (C1 against
    // B1) and row 3 is missing.
    if (correct) matched += 1;
    else if (!hasOperation) missing.push(detail);
    else errors.push(detail);
  }
  // Comparing `matched` with `total` would not be enough: two steps followed by three operations
  // can match 2 of 2 and still fail on the extra one.
  const passed = errors.length === 0 && missing.length === 0;
  return {
    configured: true,
    passed,
    matched,
    total: steps.length,
    errors,
    missing,
    details,
    message: passed
      ? PROCEDURE_PASSED_MESSAGE
      : `${matched} of ${steps.length} steps match; ${errors.length} incorrect or extra operations, ` +
        `${missing.length} missing steps.`,
  };
}
