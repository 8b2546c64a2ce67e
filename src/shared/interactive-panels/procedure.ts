// Procedure, the optional `procedure` field of a slide: the ordered control positions a learner's
// operations are graded against.
import { isPlainRecord, own } from '../records.ts';
import { MAX_PROCEDURE_STEPS, MAX_PROCEDURE_TITLE } from './constants.ts';
import { panelFail, panelIdentifier, panelPositionIndex, panelRecord, panelText } from './forms.ts';
import type { Procedure } from './types.ts';

const PROCEDURE_KEYS = Object.freeze(['title', 'description', 'desiredOutcome', 'compareReleases', 'steps']);
const STEP_KEYS = Object.freeze(['controlId', 'position', 'notes']);

export function createProcedure(): Procedure {
  return {
    title: 'Proper procedure',
    description: '',
    desiredOutcome: '',
    compareReleases: false,
    steps: [],
  };
}

/** The position count of the first control element with `id` in `elements`, or null when none has it. */
function controlPositionCount(elements: readonly unknown[], id: string): number | null {
  for (const element of elements) {
    if (!isPlainRecord(element) || own(element, 'type') !== 'control' || own(element, 'id') !== id) continue;
    const control = own(element, 'control');
    const positions = isPlainRecord(control) ? own(control, 'positions') : undefined;
    return Array.isArray(positions) ? positions.length : 0;
  }
  return null;
}

/**
 * Returns `procedure` unchanged when it is a valid Procedure whose steps name control elements of
 * `elements`, the element list of the slide that holds it.
 */
export function validateProcedure(procedure: unknown, elements: readonly unknown[]): Procedure {
  const record = panelRecord(procedure, 'procedure', PROCEDURE_KEYS);
  panelText(own(record, 'title'), 'procedure.title', MAX_PROCEDURE_TITLE);
  panelText(own(record, 'description'), 'procedure.description');
  panelText(own(record, 'desiredOutcome'), 'procedure.desiredOutcome');
  const compareReleases = own(record, 'compareReleases');
  if (compareReleases !== true && compareReleases !== false) panelFail('compareReleases must be boolean');
  const steps = own(record, 'steps');
  if (!Array.isArray(steps) || steps.length > MAX_PROCEDURE_STEPS) {
    panelFail(`procedure requires at most ${MAX_PROCEDURE_STEPS} steps`);
  }
  const list = Array.isArray(elements) ? elements : [];
  for (const item of steps) {
    const step = panelRecord(item, 'step', STEP_KEYS);
    const controlId = panelIdentifier(own(step, 'controlId'), 'step.controlId');
    panelText(own(step, 'notes'), 'step.notes');
    const count = controlPositionCount(list, controlId);
    if (count === null) panelFail('procedure references a missing control');
    panelPositionIndex(own(step, 'position'), 'step.position', count);
  }
  return record as unknown as Procedure;
}
