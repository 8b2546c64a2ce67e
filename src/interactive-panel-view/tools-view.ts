// The "Process & procedure" box over a slide with a panel: the notes, the live feedback, the count of
// operations, "Restart" and "Check procedure".
import {
  compareProcedure,
  createPanelSession,
  panelControls,
  type ComparisonDetail,
} from '../shared/interactive-panels/index.ts';
import { isPlainRecord, own, setOwn } from '../shared/records.ts';
import {
  effectiveHiddenLocked,
  type ControlElement,
  type Simulation,
  type Slide,
  type SlideElement,
} from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { DisposableStore, type Cleanup } from '../slide-renderer/disposables.ts';
import type { SlideViewNode, SlideViewOptions } from '../slide-renderer/types.ts';
import { authoritative, change, modeOf, panelContext, textOf } from './context.ts';
import { controlName, controlNotes, controlShape } from './control-view.ts';
import { refreshPanelSession, subscribe } from './registry.ts';
import { ensurePanelStyles } from './styles.ts';

export const TOOLS_TITLE = 'Process & procedure';

/**
 * Slides are read defensively: a slide that is no record, or has no elements array, gives an empty
 * list, and entries that are not records are dropped so later code can read their fields. The cast
 * checks no more than that.
 */
function elementsOf(slide: unknown): SlideElement[] {
  const elements = isPlainRecord(slide) ? own(slide, 'elements') : undefined;
  return Array.isArray(elements)
    ? elements.filter(isPlainRecord).map((e) => e as unknown as SlideElement)
    : [];
}

/**
 * Gives an empty list for a missing or malformed procedure, so the caller can test the length
 * alone.
 */
function stepsOf(procedure: unknown): unknown[] {
  const steps = isPlainRecord(procedure) ? own(procedure, 'steps') : undefined;
  return Array.isArray(steps) ? steps : [];
}

/**
 * An element without an opacity counts as visible; only a numeric 0 hides it, while 0.01 does not.
 */
function visible(element: SlideElement, slide: Slide): boolean {
  return !effectiveHiddenLocked(element, slide).hidden && own(element, 'opacity') !== 0;
}

/** One line of the comparison: the verdict, what the step expects, and its notes. */
export function comparisonLine(detail: ComparisonDetail, elements: readonly SlideElement[]): string {
  // Correct is tested first. Otherwise an operation that was made but differs is a mismatch, and
  // an expected one that was never made is missing.
  const verdict = detail.correct ? 'Correct' : detail.actual !== null ? 'Mismatch' : 'Missing';
  const step = detail.expected;
  // No expected step means the operation came on top of the procedure, so there is no control or
  // position to describe.
  if (step === null) return `${verdict}: No additional operation expected`;
  const control = elements.find((e) => e.type === 'control' && e.id === step.controlId) as
    ControlElement | undefined;
  // A control that was deleted or has no name is shown by the id stored in the step, so the line
  // still identifies it.
  const name = control && textOf(control, 'name') !== '' ? control.name : step.controlId;
  const label = control ? (controlShape(control).labels[step.position] ?? '') : '';
  // With labels Off and On, position 1 of a control named Pump reads "Pump: On". If there is no
  // label for that position, the number is shown instead: "Pump: 1".
  const description = `${name}: ${label !== '' ? label : String(step.position)}`;
  return step.notes !== '' ? `${verdict}: ${description}. ${step.notes}` : `${verdict}: ${description}`;
}

/** Adds the tools box and the live feedback line to a slide view's viewport; returns the disposer. */
export function mountPanelTools(
  viewport: HTMLElement,
  node: SlideViewNode,
  options: SlideViewOptions,
  metadata: Partial<Simulation>,
): Cleanup {
  const slide = isPlainRecord(node) ? own(node, 'slide') : undefined;
  const elements = elementsOf(slide);
  const procedure = isPlainRecord(slide) ? own(slide, 'procedure') : undefined;
  const hasProcedure = isPlainRecord(procedure);
  // The box is left out while editing, and for a slide with neither a procedure nor a control. The
  // disposer is still a function, so callers need no special case.
  if (modeOf(options) === 'edit' || (!hasProcedure && !elements.some((e) => e.type === 'control'))) {
    return () => undefined;
  }
  const context = panelContext(node, options);
  const { session } = context;
  const store = new DisposableStore();
  ensurePanelStyles(viewport.ownerDocument);

  const titled = textOf(metadata, 'title');
  const body = make('div', { class: 'cv-panel-tools-body' });
  const box = make(
    'details',
    { class: 'cv-panel-tools', 'data-panel-tools': true },
    make('summary', {}, titled !== '' ? titled : TOOLS_TITLE),
    body,
  );
  const feedback = make('div', {
    class: 'cv-panel-live-feedback',
    'aria-live': 'polite',
    'data-panel-feedback': true,
    hidden: true,
  });

  const outcome = textOf(metadata, 'desiredOutcome');
  // Each entry holds the heading, the text and the mark for the data attribute. The metadata's
  // desired outcome wins over the procedure's own; entries with empty text are skipped below.
  const sections: [string, string, string][] = [
    ['Function', textOf(metadata, 'functionalNotes'), 'function'],
    ['Operation', textOf(metadata, 'operationalNotes'), 'operation'],
    ['Desired outcome', outcome !== '' ? outcome : textOf(procedure, 'desiredOutcome'), 'outcome'],
    ['Procedure', textOf(procedure, 'description'), 'procedure'],
  ];
  for (const [heading, text, mark] of sections) {
    if (text === '') continue;
    body.append(
      make('section', { 'data-panel-section': mark }, make('h3', {}, heading), make('p', {}, text)),
    );
  }
  for (const element of elements) {
    // Controls the viewer cannot see get no notes here, since the entry would reveal their name.
    if (element.type !== 'control' || !visible(element, slide as unknown as Slide)) continue;
    const lines = controlNotes(element);
    if (lines.length === 0) continue;
    body.append(
      make(
        'details',
        { class: 'cv-control-notes', 'data-control-notes': element.id },
        make('summary', {}, controlName(element, controlShape(element))),
        make('p', {}, lines.join('\n')),
      ),
    );
  }
  const status = make('div', { class: 'cv-panel-status', 'aria-live': 'polite', 'data-panel-status': true });
  const result = make('div', { class: 'cv-panel-result', role: 'status', 'data-panel-result': true });
  body.append(status, result);

  // A view that may not operate the panel still gets notes, status and feedback, but no buttons.
  if (context.editable) {
    const restart = make('button', { type: 'button', 'data-panel-action': 'restart' }, 'Restart');
    const actions = make('div', { class: 'cv-panel-actions' }, restart);
    store.listen(restart, 'click', () => {
      if (store.isDisposed) return;
      const start = authoritative(options) ?? options.variables ?? {};
      const fresh = createPanelSession(slide, start);
      // Each control starts over from its initial position, whatever the presentation holds.
      for (const control of panelControls(slide)) {
        // A control whose variable is null drives nothing, so only its position starts over.
        const { variable, positions, initialPosition } = control.config;
        if (variable !== null) setOwn(fresh.variables, variable, positions[initialPosition].value);
      }
      // The fields are replaced on the existing session object. The registry finds the views by
      // that object, so putting a new session in its place would leave them subscribed to the old
      // one.
      session.positions = fresh.positions;
      session.variables = fresh.variables;
      session.events = fresh.events;
      session.feedback = fresh.feedback;
      refreshPanelSession(session);
      options.onControlChange?.(change(context, 'restart', null));
    });
    if (stepsOf(procedure).length > 0) {
      const check = make('button', { type: 'button', 'data-panel-action': 'check' }, 'Check procedure');
      actions.append(check);
      store.listen(check, 'click', () => {
        if (store.isDisposed) return;
        const comparison = compareProcedure(slide, session);
        const list = make('ol');
        for (const detail of comparison.details) {
          list.append(
            make(
              'li',
              { class: detail.correct ? 'cv-step-pass' : 'cv-step-fail' },
              comparisonLine(detail, elements),
            ),
          );
        }
        // The comparison replaces an earlier one and stays until the next refresh of the session
        // empties it.
        result.replaceChildren(make('p', {}, comparison.message), list);
        options.onControlChange?.(change(context, 'compare', comparison));
      });
    }
    body.append(actions);
  }

  // Runs at mount and whenever the session is refreshed. Feedback text takes the place of the
  // count in the status line: with no feedback and three events it reads "3 operations recorded."
  const refresh = () => {
    if (store.isDisposed) return;
    const said = typeof session.feedback === 'string' ? session.feedback : '';
    feedback.textContent = said;
    feedback.hidden = said === '';
    const events = Array.isArray(session.events) ? session.events.length : 0;
    status.textContent = said !== '' ? said : `${events} operations recorded.`;
    // A comparison describes the events at the time of the check, so any redraw after a further
    // operation or a restart clears it.
    result.replaceChildren();
  };
  refresh();
  store.add(subscribe(session, refresh));
  viewport.append(box, feedback);
  store.add(() => {
    box.remove();
    feedback.remove();
  });
  return () => store.dispose();
}
