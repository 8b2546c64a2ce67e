// The interactive fields of control and readout elements and the "Proper procedure" section. Every
// change is one transaction of the slide editor: it is validated, can be undone, and a refused result
// puts the slide back and reports the sentence. The fields are rebuilt from the model after each change.
import { h } from '../window/elements.ts';
import {
  CONTROL_KINDS,
  createProcedure,
  MAX_CONTROL_POSITIONS,
  MAX_PROCEDURE_STEPS,
  MIN_CONTROL_POSITIONS,
  type ControlBehavior,
  type ControlConfig,
  type ControlKind,
  type ControlPosition,
  type Procedure,
} from '../shared/interactive-panels/index.ts';
import type {
  ControlElement,
  ReadoutElement,
  Slide,
  SlideElement,
  SlideNodeOutput,
} from '../shared/slides/index.ts';
import { check, input, readScalarText, scalarText, select } from './fields.ts';

/**
 * The texts serve as headings, as transaction messages and as error sentences. The range in
 * positionsRange is written out in words, while controlFields checks against MIN_CONTROL_POSITIONS
 * and MAX_CONTROL_POSITIONS, so a change to those constants has to be made here too.
 */
export const PROPERTY_TEXTS = Object.freeze({
  readoutGroup: 'Display value',
  controlGroup: 'Interactive behavior',
  updated: 'Updated interactive object',
  positionsRange: 'Choose 2 to 12 positions.',
  valuesNote:
    'Values accept numbers, true/false, null, or quoted text. Effects set named variables; readouts show those variables.',
  stay: 'Stay in simulation',
  interlockMessage: 'The required condition is not satisfied.',
  procedure: 'Proper procedure',
  defineProcedure: 'Define procedure',
  addedProcedure: 'Added proper procedure',
  updatedProcedure: 'Updated procedure',
  changedControl: 'Changed procedure control',
  changedPosition: 'Changed procedure position',
  changedNotes: 'Changed procedure notes',
  reordered: 'Reordered procedure',
  removedStep: 'Removed procedure step',
  addedStep: 'Added procedure step',
  removedProcedure: 'Removed proper procedure',
});

/**
 * The key order here is the order of the entries in the Behavior list, because controlFields
 * builds them from Object.keys. The Record type makes the compiler ask for a title when
 * ControlBehavior gains a member.
 */
export const BEHAVIOR_TITLES: Readonly<Record<ControlBehavior, string>> = Object.freeze({
  momentary: 'Momentary press / release',
  toggle: 'Push in / push out',
  cycle: 'Cycle through positions',
});

/** Marks the sections this module adds, so that a panel can tell whether it holds them already. */
export const INTERACTIVE_ATTRIBUTE = 'data-interactive-properties';
/**
 * Kept apart from INTERACTIVE_ATTRIBUTE because the procedure belongs to the slide and not to one
 * element, so a panel can look for either section on its own.
 */
export const PROCEDURE_ATTRIBUTE = 'data-procedure-properties';

/** The slide editor's transaction: true when a change was committed. */
export type Transact = (action: () => void, message: string) => boolean;

/** The node whose slide is edited; its outputs are the routes a position may follow. */
export interface EditedNode {
  slide?: Slide | null;
  /**
   * When this is not an array, controlFields offers just the entry for staying in the simulation.
   */
  outputs?: SlideNodeOutput[] | null;
}

export interface InteractiveFieldsOptions {
  /**
   * Supplies the shown values and the id. Edits are not written to this record but to the element
   * found again by that id.
   */
  item: SlideElement;
  node: EditedNode;
  transact: Transact;
  /**
   * Disables the fields and buttons and counts as false when left out. The change functions do not
   * test it themselves.
   */
  locked?: boolean;
}

export interface ProcedureFieldsOptions {
  node: EditedNode;
  transact: Transact;
}

/**
 * Called again inside the actions instead of keeping the slide from build time, so that an edit
 * lands on the record the node holds at that moment.
 */
function currentSlide(node: EditedNode): Slide {
  const slide = node.slide;
  if (!slide) throw new Error('This node has no slide.');
  return slide;
}

/** The element as the slide holds it now: a refused change may have replaced the slide's records. */
function find<T extends SlideElement['type']>(
  node: EditedNode,
  id: string,
  type: T,
): Extract<SlideElement, { type: T }> {
  // The id alone is not enough: the type is compared as well, so a caller that asks for a control
  // never gets a readout. The cast follows because the compiler cannot narrow a generic type from
  // this check.
  const found = currentSlide(node).elements.find((element) => element.id === id);
  if (!found || found.type !== type) throw new Error('The selected object is no longer on the slide.');
  return found as Extract<SlideElement, { type: T }>;
}

/** After the positions changed: the initial position and this control's steps stay in range. */
function repairSteps(slide: Slide, id: string, control: ControlConfig): void {
  // Positions are zero-based indexes. Cut from five positions to three, last is 2: an initial
  // position of 4 becomes 2, a step at 3 becomes 2 and a step at 1 stays. The list must hold at
  // least one position, or last would be -1.
  const last = control.positions.length - 1;
  control.initialPosition = Math.min(control.initialPosition, last);
  for (const step of slide.procedure?.steps ?? []) {
    // Steps of other controls keep their position, since their own lists did not change.
    if (step.controlId === id) step.position = Math.min(step.position, last);
  }
}

/**
 * Here k counts from one but the value counts from zero, so newPosition(3) is labelled "Position
 * 3" and has the value 2. Each call makes its own effects array, so that adding an effect to one
 * position does not add it to another.
 */
function newPosition(k: number): ControlPosition {
  return { label: `Position ${k}`, value: k - 1, message: '', outputId: null, effects: [] };
}

/** Appends the interactive fields of a control or readout element; nothing for other elements. */
export function appendInteractiveProperties(container: HTMLElement, options: InteractiveFieldsOptions): void {
  const { item, node, transact } = options;
  const locked = options.locked === true;
  if (item.type === 'readout') {
    container.append(readoutFields(item, node, transact, locked));
  } else if (item.type === 'control') {
    container.append(controlFields(item, node, transact, locked));
  }
}

/**
 * The attribute has no content because its presence is the mark. Null is accepted as a child so
 * that controlFields can leave a field out in place.
 */
function frame(legend: string, ...children: (HTMLElement | null)[]): HTMLFieldSetElement {
  return h(
    'fieldset',
    { class: 'sim-properties', [INTERACTIVE_ATTRIBUTE]: '' },
    h('legend', { text: legend }),
    ...children,
  );
}

function readoutFields(
  item: ReadoutElement,
  node: EditedNode,
  transact: Transact,
  locked: boolean,
): HTMLElement {
  // The readout is looked up inside the transaction, when the edit is committed, and not when the
  // fields are built.
  const change = (apply: (readout: ReadoutElement['readout']) => void) => {
    transact(() => apply(find(node, item.id, 'readout').readout), PROPERTY_TEXTS.updated);
  };
  const { readout } = item;
  const disabled = { disabled: locked };
  // The input callback is typed as text or number for both kinds of field, so String(v) and
  // Number(v) settle the type for the model.
  return frame(
    PROPERTY_TEXTS.readoutGroup,
    input('Display variable', readout.variable, (v) => change((r) => (r.variable = String(v))), disabled),
    input('Display label', readout.label, (v) => change((r) => (r.label = String(v))), disabled),
    input('Units', readout.units, (v) => change((r) => (r.units = String(v))), disabled),
    input('Decimal places', readout.decimals, (v) => change((r) => (r.decimals = Number(v))), {
      type: 'number',
      min: 0,
      max: 6,
      disabled: locked,
    }),
  );
}

function controlFields(
  item: ControlElement,
  node: EditedNode,
  transact: Transact,
  locked: boolean,
): HTMLElement {
  // Hands over the slide beside the control because a change to the positions also reaches the
  // steps of the slide's procedure. Both are read inside the transaction.
  const change = (apply: (control: ControlConfig, slide: Slide) => void) => {
    transact(() => {
      const slide = currentSlide(node);
      apply(find(node, item.id, 'control').control, slide);
    }, PROPERTY_TEXTS.updated);
  };
  // Read for display and for choosing which fields to build. The callbacks write to the c they are
  // given, never to this one.
  const control = item.control;
  const disabled = { disabled: locked };
  const outputs = Array.isArray(node.outputs) ? node.outputs : [];
  // A list entry can carry only text, so the first entry stands for an outputId of null and is
  // turned back into null when chosen. An output without a label is shown by its id.
  const routes: [string, string][] = [
    ['', PROPERTY_TEXTS.stay],
    ...outputs.map((output): [string, string] => [output.id, output.label || output.id]),
  ];

  const parts: (HTMLElement | null)[] = [
    select(
      'Control kind',
      control.kind,
      CONTROL_KINDS.map((kind) => [kind, kind]),
      (value) => change((c) => (c.kind = value as ControlKind)),
      locked,
    ),
    select(
      'Behavior',
      control.behavior,
      (Object.keys(BEHAVIOR_TITLES) as ControlBehavior[]).map((value) => [value, BEHAVIOR_TITLES[value]]),
      (value) =>
        change((c, slide) => {
          c.behavior = value as ControlBehavior;
          // Behaviors other than cycle keep at most two positions. Going from cycle with five
          // positions to toggle drops the last three with their effects and routes, and choosing
          // cycle again does not bring them back. The new behavior must be set before this test
          // reads it.
          if (c.behavior !== 'cycle') c.positions = c.positions.slice(0, 2);
          // Has to come after the cut, because it takes the limit from the new length.
          repairSteps(slide, item.id, c);
        }),
      locked,
    ),
    control.behavior === 'cycle'
      ? input(
          'Number of positions',
          control.positions.length,
          (v) =>
            change((c, slide) => {
              const count = Number(v);
              // This test must stand before the loop below: an infinite count would keep the loop
              // pushing forever. An emptied field arrives as 0 and is refused here as well, as are
              // fractions and NaN, before the control is touched.
              if (
                !Number.isInteger(count) ||
                count < MIN_CONTROL_POSITIONS ||
                count > MAX_CONTROL_POSITIONS
              ) {
                throw new Error(PROPERTY_TEXTS.positionsRange);
              }
              // The length is read anew in each round, so the numbering goes on from the existing
              // positions: growing from three to five adds "Position 4" with value 3 and "Position
              // 5" with value 4.
              while (c.positions.length < count) c.positions.push(newPosition(c.positions.length + 1));
              // Shrinking drops positions from the end; after growing, this keeps the whole list.
              c.positions = c.positions.slice(0, count);
              repairSteps(slide, item.id, c);
            }),
          { type: 'number', min: MIN_CONTROL_POSITIONS, max: MAX_CONTROL_POSITIONS, disabled: locked },
        )
      : null,
    select(
      'Initial position',
      String(control.initialPosition),
      control.positions.map((position, i): [string, string] => [String(i), position.label]),
      (value) => change((c) => (c.initialPosition = Number(value))),
      locked,
    ),
    input(
      'Control variable (optional)',
      control.variable ?? '',
      (v) =>
        change((c) => {
          // Spaces around the name are dropped, and a name of nothing but spaces is stored as
          // null, meaning no variable.
          const trimmed = String(v).trim();
          c.variable = trimmed === '' ? null : trimmed;
        }),
      disabled,
    ),
    h('p', { class: 'sim-note', text: PROPERTY_TEXTS.valuesNote }),
  ];

  // The callbacks hold on to the index and not the position itself. That works because the fields
  // are rebuilt after a change, so indexes and labels follow the new list.
  control.positions.forEach((position, at) => {
    const k = at + 1;
    const changePosition = (apply: (p: ControlPosition) => void) =>
      change((c) => {
        const target = c.positions[at];
        if (!target) throw new Error('The position is no longer there.');
        apply(target);
      });
    // Each effect yields two fields and a button, and flatMap joins them into one flat list for
    // the position's block: two effects give six elements.
    const effects = position.effects.flatMap((effect, e) => {
      const j = e + 1;
      // Goes through changePosition and change, so an edit to an effect is still a single
      // transaction that finds control, position and effect afresh.
      const changeEffect = (apply: (effect: ControlPosition['effects'][number]) => void) =>
        changePosition((p) => {
          const target = p.effects[e];
          if (!target) throw new Error('The effect is no longer there.');
          apply(target);
        });
      // Writing with scalarText and reading with readScalarText keeps the type of a value: the
      // text "5" is shown in quotes and stays a text, a bare 5 is a number, and an unquoted word
      // is taken as text.
      return [
        input(
          `Position ${k} effect ${j} variable`,
          effect.variable,
          (v) => changeEffect((target) => (target.variable = String(v))),
          disabled,
        ),
        input(
          `Position ${k} effect ${j} value`,
          scalarText(effect.value),
          (v) => changeEffect((target) => (target.value = readScalarText(String(v)))),
          disabled,
        ),
        button('Remove effect', () => changePosition((p) => p.effects.splice(e, 1)), locked),
      ];
    });
    parts.push(
      h(
        'details',
        { class: 'sim-position', open: true },
        h('summary', { text: `Position ${k}: ${position.label}` }),
        input(
          `Position ${k} label`,
          position.label,
          (v) => changePosition((p) => (p.label = String(v))),
          disabled,
        ),
        input(
          `Position ${k} value`,
          scalarText(position.value),
          (v) => changePosition((p) => (p.value = readScalarText(String(v)))),
          disabled,
        ),
        input(
          `Position ${k} feedback`,
          position.message,
          (v) => changePosition((p) => (p.message = String(v))),
          { multiline: true, disabled: locked },
        ),
        select(
          `Position ${k} route`,
          position.outputId ?? '',
          routes,
          (value) => changePosition((p) => (p.outputId = value === '' ? null : value)),
          locked,
        ),
        ...effects,
        button(
          'Add effect',
          () => changePosition((p) => p.effects.push({ variable: 'value', value: 0 })),
          locked,
        ),
      ),
    );
  });

  parts.push(
    input(
      'Functional notes',
      control.functionalNotes,
      (v) => change((c) => (c.functionalNotes = String(v))),
      {
        multiline: true,
        disabled: locked,
      },
    ),
    input(
      'Operational notes',
      control.operationalNotes,
      (v) => change((c) => (c.operationalNotes = String(v))),
      { multiline: true, disabled: locked },
    ),
    input('Desired outcome', control.desiredOutcome, (v) => change((c) => (c.desiredOutcome = String(v))), {
      multiline: true,
      disabled: locked,
    }),
    check(
      'Require interlock condition',
      control.interlock !== null,
      (ticked) =>
        change((c) => {
          // Ticking starts from this ready-made condition, whose value is the boolean true and not
          // a text. Unticking discards the variable, value and message, so ticking again begins
          // from these defaults.
          c.interlock = ticked
            ? { variable: 'ready', value: true, message: PROPERTY_TEXTS.interlockMessage }
            : null;
        }),
      locked,
    ),
  );
  if (control.interlock) {
    const changeInterlock = (apply: (interlock: NonNullable<ControlConfig['interlock']>) => void) =>
      change((c) => {
        // The outer test looked at the control as it was when the fields were built. The control
        // found at commit time may have no interlock, so it is tested again.
        if (!c.interlock) throw new Error('The interlock is no longer there.');
        apply(c.interlock);
      });
    parts.push(
      input(
        'Interlock variable',
        control.interlock.variable,
        (v) => changeInterlock((lock) => (lock.variable = String(v))),
        disabled,
      ),
      input(
        'Interlock required value',
        scalarText(control.interlock.value),
        (v) => changeInterlock((lock) => (lock.value = readScalarText(String(v)))),
        disabled,
      ),
      input(
        'Interlock feedback',
        control.interlock.message,
        (v) => changeInterlock((lock) => (lock.message = String(v))),
        disabled,
      ),
    );
  }
  return frame(PROPERTY_TEXTS.controlGroup, ...parts);
}

/**
 * The type "button" keeps a click from submitting a form that may surround the fields.
 */
function button(label: string, action: () => void, disabled = false): HTMLButtonElement {
  const made = h('button', { type: 'button', text: label, onClick: action });
  made.disabled = disabled;
  return made;
}

/** Appends the "Proper procedure" section for the node's slide. */
export function appendProcedureProperties(container: HTMLElement, options: ProcedureFieldsOptions): void {
  const { node, transact } = options;
  const slide = currentSlide(node);
  const procedure = slide.procedure;
  const section = h(
    'details',
    { class: 'sim-procedure', [PROCEDURE_ATTRIBUTE]: '', open: procedure !== undefined },
    h('summary', { text: PROPERTY_TEXTS.procedure }),
  );
  // Attached before it is filled, so the early return below still leaves a section holding the
  // define button.
  container.append(section);
  if (!procedure) {
    section.append(
      button(PROPERTY_TEXTS.defineProcedure, () =>
        transact(() => {
          currentSlide(node).procedure = createProcedure();
        }, PROPERTY_TEXTS.addedProcedure),
      ),
    );
    return;
  }
  // Unlike its namesake in controlFields, this takes a message, because the edits of a procedure
  // are named separately.
  const change = (apply: (procedure: Procedure) => void, message: string) =>
    transact(() => {
      const current = currentSlide(node).procedure;
      if (!current) throw new Error('The procedure is no longer there.');
      apply(current);
    }, message);
  // Taken once at build time for the lists and for disabling the add button. The add action
  // searches the slide again.
  const controls = slide.elements.filter((element): element is ControlElement => element.type === 'control');
  const steps = procedure.steps;

  section.append(
    input('Procedure title', procedure.title, (v) =>
      change((p) => (p.title = String(v)), PROPERTY_TEXTS.updatedProcedure),
    ),
    input(
      'Procedure description',
      procedure.description,
      (v) => change((p) => (p.description = String(v)), PROPERTY_TEXTS.updatedProcedure),
      { multiline: true },
    ),
    input(
      'Procedure desired outcome',
      procedure.desiredOutcome,
      (v) => change((p) => (p.desiredOutcome = String(v)), PROPERTY_TEXTS.updatedProcedure),
      { multiline: true },
    ),
    check('Compare release operations too', procedure.compareReleases, (ticked) =>
      change((p) => (p.compareReleases = ticked), PROPERTY_TEXTS.updatedProcedure),
    ),
  );

  steps.forEach((step, at) => {
    const k = at + 1;
    const changeStep = (apply: (target: Procedure['steps'][number]) => void, message: string) =>
      change((p) => {
        const target = p.steps[at];
        if (!target) throw new Error('The procedure step is no longer there.');
        apply(target);
      }, message);
    // Returns the function that change will apply. The other index must exist, or undefined would
    // be written into the steps; "Move up" is disabled on the first step and "Move down" on the
    // last to keep it in range.
    const swap = (other: number) => (p: Procedure) => {
      [p.steps[at], p.steps[other]] = [p.steps[other], p.steps[at]];
    };
    // Undefined when no control on the slide has the step's id; the position list is then empty.
    const stepControl = controls.find((element) => element.id === step.controlId);
    const up = button('Move up', () => change(swap(at - 1), PROPERTY_TEXTS.reordered), at === 0);
    const down = button(
      'Move down',
      () => change(swap(at + 1), PROPERTY_TEXTS.reordered),
      at === steps.length - 1,
    );
    section.append(
      h(
        'div',
        { class: 'sim-step' },
        h('h4', { text: `Step ${k}` }),
        select(
          `Step ${k} control`,
          step.controlId,
          controls.map((element): [string, string] => [element.id, element.name || element.id]),
          (value) =>
            changeStep((target) => {
              target.controlId = value;
              // The old index belonged to the previous control: position 4 of a five-position
              // control means nothing on one with two. The step therefore starts again at the
              // first position.
              target.position = 0;
            }, PROPERTY_TEXTS.changedControl),
        ),
        select(
          `Step ${k} position`,
          String(step.position),
          (stepControl?.control.positions ?? []).map((position, i): [string, string] => [
            String(i),
            position.label,
          ]),
          (value) =>
            changeStep((target) => (target.position = Number(value)), PROPERTY_TEXTS.changedPosition),
        ),
        input(
          `Step ${k} notes`,
          step.notes,
          (v) => changeStep((target) => (target.notes = String(v)), PROPERTY_TEXTS.changedNotes),
          { multiline: true },
        ),
        h(
          'div',
          { class: 'sim-buttons' },
          up,
          down,
          button('Remove step', () => change((p) => p.steps.splice(at, 1), PROPERTY_TEXTS.removedStep)),
        ),
      ),
    );
  });

  // Disabled when the slide has no control to refer to or the steps have reached
  // MAX_PROCEDURE_STEPS, both judged when the section is built.
  const add = button(
    'Add procedure step',
    () =>
      change((p) => {
        const first = currentSlide(node).elements.find((element) => element.type === 'control');
        if (!first) throw new Error('Add a control before adding procedure steps.');
        // The new step refers to the first control in element order. Its position is a zero-based
        // index, so 1 is the second position, whereas changing the control of a step sets 0.
        p.steps.push({ controlId: first.id, position: 1, notes: '' });
      }, PROPERTY_TEXTS.addedStep),
    controls.length === 0 || steps.length >= MAX_PROCEDURE_STEPS,
  );
  section.append(
    h(
      'div',
      { class: 'sim-buttons' },
      add,
      button('Remove procedure', () =>
        transact(() => {
          // Removes the property itself along with its steps and texts. Defining a procedure
          // afterwards starts from a new createProcedure result.
          delete currentSlide(node).procedure;
        }, PROPERTY_TEXTS.removedProcedure),
      ),
    ),
  );
}
