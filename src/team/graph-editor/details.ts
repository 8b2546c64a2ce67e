// The inspector beside the canvas: the layer's routes and the selected node's fields, inputs and
// outputs. It holds no state: it is rebuilt from the editor's state whenever the editor asks. List
// choices and buttons are one edit each and rebuild it; typing is one edit per input event and does
// not, so the focus stays in the field.
import { element } from '../../dom.ts';
import type { GraphNode, LayerGraph, LayerReturnPort } from '../../shared/layer-graphs.ts';
import { CONDITION_OPERATORS, ROOT_LAYER_ID } from '../../shared/project/index.ts';
import type { ConditionOperator, Scalar } from '../../shared/project/index.ts';
import { KINDS, canRemove, newOutput, setRecommended } from './model.ts';
import { GRAPH_TEXTS as T, OPERATOR_LABELS, SCALAR_TYPES } from './texts.ts';

/** What the inspector reads of the editor and the operations it calls. */
export interface InspectorHost {
  /**
   * The inspector reads the graph through this at build time only. Changes do not touch that
   * object directly: they go through mutate or edit, which hand the callback the graph to change.
   */
  graph(): LayerGraph;
  /**
   * Id of the layer being shown; compared with the root id to decide how an outcome node ends.
   */
  active(): string;
  selected(): GraphNode | undefined;
  exits(): readonly LayerReturnPort[];
  /** The child layer on the node's full record, when the caller may edit it. */
  grantedChild(nodeId: string): string | null;
  /**
   * One edit without a rebuild, for typing: replacing the fields would take the focus and the
   * caret away from the user.
   */
  mutate(change: (graph: LayerGraph) => void): void;
  /** One edit, then the inspector is rebuilt. */
  edit(change: (graph: LayerGraph) => void): void;
  choose(nodeId: string): void;
  remove(node: GraphNode): void;
  navigate(layerId: string): void;
}

/**
 * The name is set as aria-label as well as shown, so the control's accessible name is exactly this
 * text and does not take in other content of the label, such as list entries.
 */
const field = (text: string, control: HTMLElement): HTMLLabelElement => {
  control.setAttribute('aria-label', text);
  return element('label', { class: 'tg-field' }, element('span', {}, text), control);
};

function button(text: string, action: () => void, disabled = false): HTMLButtonElement {
  const made = element('button', { type: 'button', disabled }, text);
  made.addEventListener('click', action);
  return made;
}

/** Lists longer than this hold only their chosen entry until they are focused or pressed. */
export const LAZY_LIST_ENTRIES = 100;

/**
 * Builds a drop-down from value and text pairs. Short lists are filled at once; a long one starts
 * with its chosen entry and gets the rest on first focus or press. A value that matches no entry
 * fills the list at any length and leaves it with nothing selected, as happens when no node is
 * selected.
 */
function select(
  entries: readonly (readonly [value: string, text: string])[],
  value: string,
  onChoose: (value: string) => void,
): HTMLSelectElement {
  const list = element('select', {});
  let filled = false;
  const fill = (): void => {
    // Focus and pointerdown usually both fire for one click; a second fill would replace the
    // entries under an open list.
    if (filled) return;
    filled = true;
    const options: HTMLOptionElement[] = [];
    for (const [optionValue, text] of entries) options.push(new Option(text, optionValue));
    list.replaceChildren(...options);
    // Replacing the options loses the selection, so it is set again.
    list.value = value;
  };
  const chosen = entries.find((entry) => entry[0] === value);
  if (entries.length > LAZY_LIST_ENTRIES && chosen) {
    // A layer of thousands of nodes would otherwise put thousands of entries into every list at each
    // rebuild of the inspector.
    list.append(new Option(chosen[1], chosen[0]));
    list.value = value;
    // Both events come before the user can pick something, so the full list is there in time.
    // Focus covers the keyboard and pointerdown covers pressing the list directly.
    list.addEventListener('focus', fill);
    list.addEventListener('pointerdown', fill);
  } else fill();
  list.addEventListener('change', () => onChoose(list.value));
  return list;
}

function textField(value: string, multiline: boolean, onInput: (value: string) => void): HTMLElement {
  const made = multiline
    ? element('textarea', { rows: 3, spellcheck: 'true' })
    : element('input', { type: 'text', autocomplete: 'off' });
  made.value = value;
  made.addEventListener('input', () => onInput(made.value));
  return made;
}

/** A number field stores 0 while it is empty or holds no number. */
function numberField(value: number, onInput: (value: number) => void): HTMLInputElement {
  const made = element('input', { type: 'number', step: 'any' });
  made.value = String(value);
  made.addEventListener('input', () => {
    // Number('') is 0 as well, but the test makes the empty case explicit. "2.5" gives 2.5 and
    // "1e3" gives 1000; a result that is not finite becomes 0. Only the stored value falls back,
    // while the field keeps what the user typed.
    const read = made.value.trim() === '' ? 0 : Number(made.value);
    onInput(Number.isFinite(read) ? read : 0);
  });
  return made;
}

/**
 * True and False are types of their own, so a boolean is chosen completely in the type list and
 * needs no value field.
 */
const scalarType = (value: Scalar): (typeof SCALAR_TYPES)[number] =>
  value === null
    ? 'Empty'
    : value === true
      ? 'True'
      : value === false
        ? 'False'
        : typeof value === 'number'
          ? 'Number'
          : 'Text';

/**
 * The value a scalar takes when its type is chosen. The old value is not converted: switching the
 * text "12" to Number stores 0, not 12.
 */
const SCALAR_DEFAULTS: Record<(typeof SCALAR_TYPES)[number], Scalar> = {
  Text: '',
  Number: 0,
  True: true,
  False: false,
  Empty: null,
};

/** The scalar editor: a type list labelled "<label> type" and, for texts and numbers, a field. */
function scalarEditor(
  host: InspectorHost,
  label: string,
  value: Scalar,
  write: (node: GraphNode, value: Scalar) => void,
): HTMLElement[] {
  // The id is captured when the editor is built, and the node is looked up again in the graph each
  // change receives. The node seen at build time may not be the object that has to be changed.
  const id = host.selected()?.id;
  const at = (graph: LayerGraph): GraphNode | undefined => graph.nodes.find((node) => node.id === id);
  const type = scalarType(value);
  const parts: HTMLElement[] = [
    field(
      `${label} type`,
      select(
        SCALAR_TYPES.map((entry) => [entry, entry] as const),
        type,
        (chosen) =>
          host.edit((graph) => {
            // Uses edit, not mutate, because the new type decides whether a value field exists, so
            // the parts must be built again.
            const node = at(graph);
            if (node) write(node, SCALAR_DEFAULTS[chosen as keyof typeof SCALAR_DEFAULTS]);
          }),
      ),
    ),
  ];
  // Only texts and numbers get a value field; for True, False and Empty the type list says it all.
  if (type === 'Text') {
    parts.push(
      field(
        label,
        textField(String(value), false, (text) =>
          host.mutate((graph) => {
            // Uses mutate, so the field being typed in survives the edit.
            const node = at(graph);
            if (node) write(node, text);
          }),
        ),
      ),
    );
  } else if (type === 'Number') {
    parts.push(
      field(
        label,
        numberField(value as number, (number) =>
          host.mutate((graph) => {
            const node = at(graph);
            if (node) write(node, number);
          }),
        ),
      ),
    );
  }
  return parts;
}

const heading = (text: string): HTMLElement => element('h4', {}, text);

/**
 * Builds the parts in display order: node choice, layer routes, then the selected node's common
 * fields, type-specific fields, inputs and outputs. The controls read their start values from the
 * current graph, and their callbacks write to the draft the host passes in, so the list is out of
 * date as soon as an edit changes the structure.
 */
export function buildInspector(host: InspectorHost): HTMLElement[] {
  const graph = host.graph();
  // One list of id and title pairs serves the node choice, the entry and the timeout target.
  const titles = graph.nodes.map((node) => [node.id, node.title] as const);
  const node = host.selected();
  const parts: HTMLElement[] = [
    field(
      T.selectedNode,
      select(titles, node?.id ?? '', (id) => host.choose(id)),
    ),
    heading(T.layerRoutes),
    field(
      T.entry,
      select(titles, graph.entryNodeId, (id) =>
        host.edit((draft) => {
          draft.entryNodeId = id;
        }),
      ),
    ),
    field(
      T.timeout,
      select([['', T.none], ...titles], graph.timeoutTargetId ?? '', (id) =>
        host.edit((draft) => {
          // A list value is a string, so '' stands for no target in the list and is turned back
          // into null here.
          draft.timeoutTargetId = id === '' ? null : id;
        }),
      ),
    ),
    heading(T.nodeProperties),
  ];
  // Without a selection only the node choice and the layer routes are shown; the code below can
  // rely on a node.
  if (!node) {
    parts.push(element('p', { class: 'tg-empty' }, T.emptySelection));
    return parts;
  }
  const id = node.id;
  /** Runs a change on the selected node of the draft being changed. */
  const onNode =
    (change: (target: GraphNode) => void) =>
    (draft: LayerGraph): void => {
      // A change for a node that is no longer in the draft is dropped without an error.
      const target = draft.nodes.find((entry) => entry.id === id);
      if (target) change(target);
    };
  // The two ways to change the node: typing keeps the inspector as it is, editing rebuilds it.
  // Whatever adds, removes or reorders entries must use editing, because the callbacks below hold
  // on to list positions.
  const typing = (change: (target: GraphNode) => void) => host.mutate(onNode(change));
  const editing = (change: (target: GraphNode) => void) => host.edit(onNode(change));

  parts.push(
    element('p', { class: 'tg-kind' }, KINDS[node.type]?.name ?? node.type),
    field(
      T.title,
      textField(node.title, false, (value) =>
        typing((target) => {
          target.title = value;
        }),
      ),
    ),
    field(
      T.body,
      textField(node.body, true, (value) =>
        typing((target) => {
          target.body = value;
        }),
      ),
    ),
    field(
      T.explanation,
      textField(node.explanation, true, (value) =>
        typing((target) => {
          target.explanation = value;
        }),
      ),
    ),
    field(
      T.x,
      numberField(node.x, (value) =>
        typing((target) => {
          target.x = value;
        }),
      ),
    ),
    field(
      T.y,
      numberField(node.y, (value) =>
        typing((target) => {
          target.y = value;
        }),
      ),
    ),
  );

  // Both types carry a variable and a scalar value, one under function and the other under action,
  // so they share these fields. The flag picks the record both when reading the node and when
  // writing to the draft; only a function has a comparison as well.
  if (node.type === 'action' || node.type === 'function') {
    const condition = node.type === 'function';
    parts.push(
      heading(condition ? T.checkCondition : T.setValue),
      field(
        T.variable,
        textField((condition ? node.function : node.action).variable, false, (value) =>
          typing((target) => {
            (condition ? target.function : target.action).variable = value;
          }),
        ),
      ),
    );
    if (condition) {
      parts.push(
        field(
          T.comparison,
          select(
            CONDITION_OPERATORS.map((operator) => [operator, OPERATOR_LABELS[operator]] as const),
            node.function.operator,
            (operator) =>
              editing((target) => {
                target.function.operator = operator as ConditionOperator;
              }),
          ),
        ),
      );
    }
    parts.push(
      ...scalarEditor(host, T.value, (condition ? node.function : node.action).value, (target, value) => {
        (condition ? target.function : target.action).value = value;
      }),
    );
  }

  parts.push(heading(T.namedInputs));
  // Inputs are addressed by position. That holds because adding or removing one rebuilds the
  // inspector, which gives the remaining fields fresh positions. Labels count from 1, so position
  // 0 is shown as 1.
  node.inputs.forEach((input, i) => {
    const n = i + 1;
    parts.push(
      element(
        'div',
        { class: 'tg-group' },
        field(
          `${T.inputName}${n}`,
          textField(input.name, false, (value) =>
            typing((target) => {
              target.inputs[i].name = value;
            }),
          ),
        ),
        ...scalarEditor(host, `${T.defaultValue}${n}`, input.defaultValue, (target, value) => {
          target.inputs[i].defaultValue = value;
        }),
        button(`${T.removeInput}${n}`, () =>
          editing((target) => {
            target.inputs.splice(i, 1);
          }),
        ),
      ),
    );
  });
  parts.push(
    button(T.addInput, () =>
      editing((target) => {
        // Named after the count including the new one: with two inputs present, the third is
        // called value3. Its null default shows as type Empty, so it has no value field at first.
        target.inputs.push({ name: `value${target.inputs.length + 1}`, defaultValue: null });
      }),
    ),
  );

  parts.push(heading(T.outputsHeading));
  // Inside a nested layer an outcome leads out through one of the layer's return ports, so it gets
  // a list of exits instead of outputs. In the root layer an outcome takes the other branch, like
  // the remaining node types.
  if (node.type === 'outcome' && host.active() !== ROOT_LAYER_ID) {
    parts.push(
      field(
        T.returnExit,
        select(
          host.exits().map((port) => [port.id, port.label] as const),
          node.returnPortId ?? '',
          (portId) =>
            editing((target) => {
              // Without a stored port the list gets '' as its value, which selects nothing unless
              // a port has that id.
              target.returnPortId = portId;
            }),
        ),
      ),
    );
  } else {
    if (node.type === 'function') parts.push(element('p', { class: 'tg-note' }, T.conditionNote));
    if (node.type === 'action') parts.push(element('p', { class: 'tg-note' }, T.actionNote));
    const destinations = [
      ['', T.notConnected] as const,
      ...graph.nodes.map((entry) => [entry.id, entry.title === '' ? T.untitled : entry.title] as const),
    ];
    node.outputs.forEach((output, i) => {
      const n = i + 1;
      const box = element('input', { type: 'checkbox' });
      box.checked = output.recommended;
      // Goes through editing, so after a change the boxes are drawn again from the stored flags.
      box.addEventListener('change', () =>
        editing((target) => {
          setRecommended(target, i, box.checked);
        }),
      );
      parts.push(
        element(
          'div',
          { class: 'tg-group' },
          field(
            `${T.outputLabel}${n}`,
            textField(output.label, false, (value) =>
              typing((target) => {
                target.outputs[i].label = value;
              }),
            ),
          ),
          field(
            `${T.destination}${n}`,
            select(destinations, output.targetId ?? '', (targetId) =>
              editing((target) => {
                // The '' entry means not connected and is stored as null.
                target.outputs[i].targetId = targetId === '' ? null : targetId;
              }),
            ),
          ),
          field(`${T.recommended}${n}`, box),
          i > 0
            ? button(`${T.moveOutput}${n}${T.up}`, () =>
                editing((target) => {
                  // Takes the output out and puts it back one place earlier. With A, B, C and i =
                  // 2, removing C leaves A, B, and inserting at 1 gives A, C, B. The first output
                  // has no such button, so i - 1 is never negative.
                  const [moved] = target.outputs.splice(i, 1);
                  target.outputs.splice(i - 1, 0, moved);
                }),
              )
            : null,
          button(`${T.removeOutput}${n}`, () =>
            editing((target) => {
              target.outputs.splice(i, 1);
            }),
          ),
        ),
      );
    });
    parts.push(
      button(T.addOutput, () =>
        editing((target) => {
          target.outputs.push(newOutput(T.continue));
        }),
      ),
    );
  }

  // The button stays visible but disabled when the node may not be removed. This is decided at
  // build time, so it is as current as the last rebuild.
  parts.push(button(T.removeNode, () => host.remove(node), !canRemove(graph, node)));
  if (node.type === 'layer') {
    parts.push(element('p', { class: 'tg-note' }, T.nestedLayer));
    // Null means the caller may not edit the child layer; the note above is still shown, only the
    // button to open the layer is left out.
    const child = host.grantedChild(node.id);
    if (child !== null) parts.push(button(T.openChild, () => host.navigate(child)));
  }
  return parts;
}
