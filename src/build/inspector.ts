// The node inspector: the selected node's content, type, behaviour, presentation and outputs, with
// Duplicate and Delete in its footer. Every edit applies at once and goes through `changed`.
import { REGIONS } from '../window/areas.ts';
import { btn, checkbox, field, h, listBox, note, textField } from '../window/elements.ts';
import { layerNodes, nodeKind, nodeKinds, selected } from '../window/state.ts';
import { duplicateGraphNode } from '../shared/graph-copy.ts';
import { ROOT_LAYER_ID } from '../shared/project/index.ts';
import type {
  LiveDisplay,
  Node,
  NodePresentation,
  NodeType,
  Output,
  Reveal,
  RevealStyle,
  TransitionStyle,
} from '../shared/project/index.ts';
import { choiceBox } from './markup.ts';
import { renderMediaEditor } from './media-tab.ts';
import { mountNodeConfiguration } from '../node-configuration-editor/index.ts';
import {
  callingNode,
  changeNodeType,
  clampEntry,
  deleteNodeCascade,
  findLayer,
  layerOf,
  newOutput,
  removeOutputAt,
  setRecommended,
} from './operations.ts';
import type { Workspace } from './workspace.ts';

/**
 * Each pair is the id kept in `state.tab` and the button's label. They need not match: the id
 * `connections` is shown as Outputs. An id that is not listed here makes `renderInspector` show
 * the content tab.
 */
const TABS = [
  ['content', 'Content'],
  ['connections', 'Outputs'],
  ['media', 'Media'],
] as const;

/**
 * Stands in for whatever a node's own `presentation` leaves out. It is shared by every node and
 * frozen, so edits spread it into a new object and never write to it.
 */
const PRESENTATION_DEFAULTS: NodePresentation = Object.freeze({
  transition: 'none',
  transitionMs: 0,
  liveDisplay: 'shared-question',
});
const REVEAL_DEFAULTS: Reveal = Object.freeze({ style: 'none', delayMs: 0, durationMs: 0 });

/**
 * Serves both the slide transition list and the reveal style list. The chosen value is cast, not
 * checked, so each first entry must be a valid `TransitionStyle` and a valid `RevealStyle`.
 */
const STYLE_CHOICES = [
  ['none', 'None'],
  ['fade', 'Fade'],
  ['slide', 'Slide'],
] as const;

/**
 * Returns the control it was given, so a call can wrap a control in the middle of a `field(...)`
 * expression.
 */
function named<T extends HTMLElement>(control: T, name: string): T {
  control.setAttribute('aria-label', name);
  return control;
}

/**
 * `extra` is spread after `rows` and before the change handler, so it can replace the row count
 * but not the commit.
 */
function textArea(
  value: string,
  rows: number,
  onChange: (text: string) => unknown,
  extra = {},
): HTMLTextAreaElement {
  const area: HTMLTextAreaElement = h('textarea', { rows, ...extra, onChange: () => onChange(area.value) });
  // The text is set as a property once the element exists, because a textarea has no `value`
  // attribute to carry it.
  area.value = value;
  return area;
}

/**
 * `commit` gets the raw text and returns the number it kept. The `min` and `max` attributes do not
 * stop someone typing a number outside them, so `commit` has to enforce the range itself.
 */
function numberField(
  value: number,
  min: number,
  max: number,
  step: number,
  commit: (text: string) => number,
) {
  const input: HTMLInputElement = h('input', {
    type: 'number',
    min,
    max,
    step,
    value: String(value),
    onChange: () => {
      // Writing the result back makes the field show what was stored, not what was typed.
      input.value = String(commit(input.value));
    },
  });
  return input;
}

/**
 * Plain edits: mark changed, redraw the cards, and for titles and groups the outline too. A field
 * commits these when the focus leaves it, often for a press on a card or an outline entry, which
 * the redraws must leave in place until the press is over.
 */
function edited(space: Workspace, outline = false): void {
  space.app.changed();
  // The function itself is passed, not a new arrow around it. The press guard holds redraws in a
  // set, so two edits during one press still lead to one graph redraw. With no press under way it
  // runs at once.
  space.afterPress(space.canvas.renderGraph);
  if (outline) space.afterPress(space.app.renderSidebar);
}

export function setNodeType(space: Workspace, node: Node, type: NodeType): void {
  const { app } = space;
  // `changeNodeType` answers null when the change went through; anything else is a refusal.
  if (changeNodeType(app.state.project, node, type) !== null) {
    // The list box already displays the refused type, so the inspector is rebuilt from the node to
    // show the type it still has.
    app.replaceInspector();
    app.showMessage(
      'Keep existing connections',
      'This node has outputs. Add a separate Outcome node and connect it to keep this route intact, or remove its outputs before changing its type.',
    );
    return;
  }
  app.changed('Node type changed; content preserved');
  app.replaceInspector();
  space.canvas.renderGraph();
  app.renderSidebar();
}

/**
 * Works on the project as a whole: `duplicateGraphNode` returns a project with the copy in it, and
 * that project is installed before anything is redrawn. Nothing is copied while a recording
 * exists.
 */
export function duplicateSelectedNode(space: Workspace, nodeId: string): void {
  const { app } = space;
  const { state } = app;
  if (state.recording !== null) {
    app.showMessage(
      'Finish the recording first',
      'Finish narration before duplicating a node or Decision Layer.',
    );
    return;
  }
  // The flush comes before the copy is made, so that whatever it writes to the project is there
  // for `duplicateGraphNode` to read.
  app.flushSlideEditor();
  const result = duplicateGraphNode(state.project, nodeId);
  app.installProject(result.project);
  // Selecting after the install means the copy ends up selected whatever the install does to the
  // selection, and the id belongs to the project now in place.
  state.selected = result.nodeId;
  app.changed(
    `Created copy: ${result.addedNodes} nodes, ${result.addedLayers} Decision Layers. Connect the new node to include it.`,
  );
  app.renderSidebar();
  space.canvas.renderGraph();
  app.replaceInspector();
}

/**
 * `removeOutputAt` returns false when it refuses, and then only the message is shown: nothing is
 * marked changed or redrawn.
 */
export function removeOutput(space: Workspace, node: Node, index: number): void {
  const { app } = space;
  if (!removeOutputAt(app.state.project, node, index)) {
    app.showMessage(
      'Keep a layer return output',
      'A layer needs at least one output so its child outcomes can return.',
    );
    return;
  }
  app.changed();
  // Each section's buttons hold the index they were built with. After output 0 is removed, the
  // former output 1 sits at index 0 while its old button still says 1, so the sections must be
  // rebuilt before the next click.
  app.replaceInspector();
  space.canvas.renderGraph();
}

export function deleteNode(space: Workspace, node: Node): void {
  const { app } = space;
  const text =
    node.type === 'layer'
      ? `Delete "${node.title}" and every node inside this Decision Layer?`
      : `Delete "${node.title}"? Incoming connections will become unlinked.`;
  app.modal('Delete this node?', h('p', { text }), [
    { label: 'Cancel', action: (close) => close() },
    {
      label: 'Delete node',
      primary: true,
      action: (close) => {
        close();
        // Only the id is handed on, so the node is looked up in the project as it stands when the
        // user confirms.
        performDelete(space, node.id);
      },
    },
  ]);
}

/**
 * Deletes first, then repairs the window state that may still point at what has gone: stored layer
 * views, the shown layer and the selection. The redraws come last, since they read that state.
 */
function performDelete(space: Workspace, nodeId: string): void {
  const { app } = space;
  const { state } = app;
  const gone = deleteNodeCascade(state.project, nodeId);
  for (const layerId of gone.layers) state.layerViews.delete(layerId);
  // The shown layer may have gone with the node: the view goes back to the root layer.
  const lost = !findLayer(state.project, state.layerId);
  if (lost) {
    state.layerId = ROOT_LAYER_ID;
    const stored = state.layerViews.get(ROOT_LAYER_ID);
    // The stored pan is copied so that later changes to `state.pan` cannot alter the saved view.
    // Without a saved view, pan (80, 80) at zoom 1 shows the world origin 80 units in from the top
    // and left, and world point (100, 50) at (180, 130).
    state.pan = stored ? { ...stored.pan } : { x: 80, y: 80 };
    state.zoom = stored ? stored.zoom : 1;
  }
  // Looked up again because `state.layerId` may just have moved to the root layer.
  const layer = findLayer(state.project, state.layerId);
  const nodes = layerNodes(state);
  // Prefers the layer's entry node. If that was the node deleted, or no entry matches, the first
  // remaining node is taken, and an emptied layer leaves the selection null.
  state.selected = nodes.find((node) => node.id === layer?.entryNodeId)?.id ?? nodes[0]?.id ?? null;
  app.changed();
  if (lost) {
    app.render();
    return;
  }
  app.renderSidebar();
  space.canvas.renderGraph();
  app.replaceInspector();
}

export function renderPresentationSettings(space: Workspace, node: Node): HTMLElement {
  const { app } = space;
  // Merged afresh on each call, so a store builds on edits made since the section was drawn.
  // Choosing Fade and then 300 ms gives `fade` with 300; starting from `shown` would put the
  // transition back to what it was.
  const current = (): NodePresentation => ({ ...PRESENTATION_DEFAULTS, ...(node.presentation ?? {}) });
  const store = <K extends keyof NodePresentation>(key: K, value: NodePresentation[K]): void => {
    // Writes a complete new object, so a node without `presentation` gets all its fields at the
    // first edit and none merely from being displayed.
    node.presentation = { ...current(), [key]: value };
    app.changed();
  };
  const shown = current();
  return h(
    'details',
    { class: 'inspector-group' },
    h('summary', { text: 'Transitions & live display' }),
    field(
      'Slide transition',
      named(
        listBox(shown.transition, STYLE_CHOICES, (value) => store('transition', value as TransitionStyle)),
        'Slide transition',
      ),
    ),
    field(
      'Transition duration (ms)',
      named(
        numberField(shown.transitionMs, 0, 10_000, 50, (text) => {
          const value = clampEntry(text, 0, 10_000);
          store('transitionMs', value);
          return value;
        }),
        'Transition duration (ms)',
      ),
    ),
    field(
      'Live audience display',
      named(
        listBox(
          shown.liveDisplay,
          [
            ['shared-question', 'Question on stage, answers on phones'],
            ['phone-all', 'Question and answers on phones'],
            ['shared-all', 'Question and answers on stage, letters on phones'],
          ],
          (value) => store('liveDisplay', value as LiveDisplay),
        ),
        'Live audience display',
      ),
    ),
    note(
      'Live display applies while a live audience poll is active. Self-paced learning always shows the complete question and choices.',
    ),
  );
}

/**
 * Follows the same pattern as `renderPresentationSettings`, but the settings belong to one output,
 * so each output section edits its own reveal.
 */
export function renderRevealSettings(space: Workspace, output: Output): HTMLElement {
  const { app } = space;
  const current = (): Reveal => ({ ...REVEAL_DEFAULTS, ...(output.reveal ?? {}) });
  const store = <K extends keyof Reveal>(key: K, value: Reveal[K]): void => {
    output.reveal = { ...current(), [key]: value };
    app.changed();
  };
  const shown = current();
  // Makes the `commit` function for one number field. The limit is given twice, here and to
  // `numberField`, and the two must agree: 600,000 ms (ten minutes) for the delay and 10,000 ms
  // (ten seconds) for the duration.
  const bounded = (key: 'delayMs' | 'durationMs', max: number) => (text: string) => {
    const value = clampEntry(text, 0, max);
    store(key, value);
    return value;
  };
  return h(
    'details',
    { class: 'inspector-group' },
    h('summary', { text: 'Answer reveal' }),
    field(
      'Reveal style',
      named(
        listBox(shown.style, STYLE_CHOICES, (value) => store('style', value as RevealStyle)),
        'Reveal style',
      ),
    ),
    field(
      'Delay (ms)',
      named(numberField(shown.delayMs, 0, 600_000, 100, bounded('delayMs', 600_000)), 'Delay (ms)'),
    ),
    field(
      'Duration (ms)',
      named(numberField(shown.durationMs, 0, 10_000, 50, bounded('durationMs', 10_000)), 'Duration (ms)'),
    ),
  );
}

function configurationEditor(space: Workspace, node: Node): HTMLElement {
  const { app } = space;
  // If mounting throws, its message takes the editor's place and the rest of the content tab is
  // still built. The callbacks run later and are not covered by this catch.
  try {
    return mountNodeConfiguration({
      node,
      onChange: (configuration) => {
        node.inputs = configuration.inputs;
        node.action = configuration.action;
        node.function = configuration.function;
        app.changed('Node behavior updated');
        space.afterPress(space.canvas.renderGraph);
      },
      onError: (message) => app.status(message, true),
      // A pending value is only announced; the node is not written until `onChange` delivers a
      // whole configuration.
      onPendingChange: () => app.changed('Unsaved node value'),
    }).element;
  } catch (failure) {
    return note(failure instanceof Error ? failure.message : String(failure), 'inspector-error');
  }
}

/**
 * `header` is the inspector's heading element. A title edit rewrites its text directly, which
 * keeps it current without rebuilding the inspector.
 */
function contentTab(space: Workspace, node: Node, header: HTMLElement): HTMLElement[] {
  const { app } = space;
  const { state } = app;
  const nested = layerOf(node) !== ROOT_LAYER_ID;
  // A layer node is offered only the layer type and other nodes never see it, so this list cannot
  // turn one into the other.
  const kinds =
    node.type === 'layer'
      ? nodeKinds.filter((kind) => kind.type === 'layer')
      : nodeKinds.filter((kind) => kind.type !== 'layer');
  const parts: (HTMLElement | null)[] = [
    field(
      'Title',
      named(
        textField(node.title, (text) => {
          node.title = text;
          header.textContent = text;
          edited(space, true);
        }),
        'Node title',
      ),
    ),
    field(
      'Node type',
      named(
        listBox(
          node.type,
          kinds.map((kind) => [kind.type, kind.label] as const),
          (value) => setNodeType(space, node, value as NodeType),
        ),
        'Node type',
      ),
    ),
    field(
      'Group',
      named(
        h('input', {
          type: 'text',
          value: node.group,
          placeholder: 'Briefing',
          onChange: (event: Event) => {
            node.group = (event.target as HTMLInputElement).value;
            edited(space, true);
          },
        }),
        'Group',
      ),
    ),
    field(
      'Content',
      textArea(
        node.body,
        7,
        (text) => {
          node.body = text;
          edited(space);
        },
        { placeholder: 'Set the scene. Ask the question.', 'aria-label': 'Node content' },
      ),
    ),
    configurationEditor(space, node),
  ];
  if (node.type === 'layer') {
    parts.push(
      btn('Open Decision Layer →', () => {
        if (node.childLayerId !== null) space.enterLayer(node.childLayerId);
      }),
      note('This node enters its own process and returns through one of the outputs on the parent canvas.'),
    );
  }
  // Only an outcome inside a nested layer can return to a parent. The choices are the outputs of
  // the node that calls the layer; without such a node the field is left out.
  const caller = node.type === 'outcome' && nested ? callingNode(state.project, layerOf(node)) : undefined;
  if (caller) {
    parts.push(
      field(
        'Return to parent through',
        named(
          listBox(
            node.returnPortId ?? '',
            caller.outputs.map((output) => [output.id, output.label] as const),
            (value) => {
              // Stores the output's id, not its label, so renaming the parent's output does not
              // break the link.
              node.returnPortId = value;
              app.changed();
            },
          ),
          'Layer return output',
        ),
      ),
    );
  }
  parts.push(
    ['slide', 'decision', 'outcome'].includes(node.type)
      ? btn('Edit slide on canvas', () => app.setSurface('design'))
      : note('This logic node executes automatically. Design its visible slides and outcomes.'),
    renderPresentationSettings(space, node),
    h(
      'section',
      { class: 'slide-preview-section' },
      h('h3', { class: 'eyebrow', text: 'SLIDE PREVIEW' }),
      h(
        'div',
        { class: 'slide-preview' },
        h('span', { class: 'slide-preview-kind', text: nodeKind(node.type).label }),
        h('strong', { class: 'slide-preview-title', text: node.title }),
        h('p', { class: 'slide-preview-body', text: node.body || 'Your content appears here.' }),
      ),
    ),
  );
  return parts.filter((part): part is HTMLElement => part !== null);
}

function outputsTab(space: Workspace, node: Node): HTMLElement[] {
  const { app } = space;
  const { state } = app;
  // Targets come from the shown layer only. The empty string stands for no target in the list and
  // is turned into null when stored.
  const targets = [
    ['', 'End / no target'] as const,
    ...layerNodes(state).map((each) => [each.id, each.title] as const),
  ];
  const sections = node.outputs.map((output, index) =>
    h(
      'section',
      { class: 'output-section' },
      h(
        'header',
        { class: 'output-section-head' },
        h('h3', { text: `Output ${index + 1}` }),
        btn('Remove', () => removeOutput(space, node, index), 'ghost'),
      ),
      field(
        'Label',
        named(
          textField(output.label, (text) => {
            output.label = text;
            edited(space);
          }),
          'Label',
        ),
      ),
      field(
        'Target',
        named(
          choiceBox(output.targetId ?? '', targets, (value) => {
            output.targetId = value === '' ? null : value;
            edited(space);
          }),
          'Target',
        ),
      ),
      checkbox('Recommended route', output.recommended, (on) => {
        setRecommended(node, index, on);
        app.changed();
        // `setRecommended` is given the whole node, so other outputs may change too; the rebuild
        // makes every checkbox match the data.
        app.replaceInspector();
        space.canvas.renderGraph();
      }),
      renderRevealSettings(space, output),
    ),
  );
  return [
    note('Each output is a choice or transition. Drag its port onto another node, or choose a target here.'),
    ...sections,
    btn('+ Add output', () => {
      // Such an outcome leaves through the parent output chosen on the content tab, so adding an
      // output of its own is refused.
      if (node.type === 'outcome' && layerOf(node) !== ROOT_LAYER_ID) {
        app.showMessage(
          'Parent return output',
          'This outcome returns through the parent output selected in Content.',
        );
        return;
      }
      node.outputs.push(newOutput(node));
      app.changed();
      app.replaceInspector();
      space.canvas.renderGraph();
    }),
    field(
      'Recommendation explanation',
      textArea(
        node.explanation,
        3,
        (text) => {
          node.explanation = text;
          app.changed();
        },
        { 'aria-label': 'Recommendation explanation' },
      ),
      'Used by presenter reveals and full learning reviews. Responses-only and No review omit it from learner feedback.',
    ),
  ];
}

export function renderInspector(space: Workspace): HTMLElement {
  const { app } = space;
  const { state } = app;
  const node = selected(state);
  const marks = { class: 'inspector', 'data-region': REGIONS.inspector };
  if (!node) {
    return h(
      'aside',
      marks,
      h(
        'div',
        { class: 'inspector-content' },
        h('h2', { text: 'Node inspector' }),
        h('p', { class: 'note', text: 'Select a node to edit its content and connections.' }),
      ),
    );
  }
  const kind = nodeKind(node.type);
  // Created before the tab body because `contentTab` needs this very element to update it.
  const title = h('h2', { class: 'inspector-title', text: node.title });
  // The fallback is local: an unknown `state.tab` is left as it is and only the display uses
  // `content`.
  const tab = TABS.some(([id]) => id === state.tab) ? state.tab : 'content';
  const body =
    tab === 'connections'
      ? outputsTab(space, node)
      : tab === 'media'
        ? renderMediaEditor(space, node)
        : contentTab(space, node, title);
  const layerNode = node.type === 'layer';
  return h(
    'aside',
    marks,
    h(
      'header',
      { class: 'inspector-head' },
      h('div', {}, h('p', { class: 'eyebrow', text: 'NODE INSPECTOR' }), title),
      h('span', { class: `kind-letter large type-${node.type}`, 'aria-hidden': 'true', text: kind.letter }),
    ),
    h(
      'div',
      { class: 'inspector-tabs', role: 'group', 'aria-label': 'Inspector tabs' },
      TABS.map(([id, label]) =>
        btn(
          label,
          () => {
            // The choice is kept in the window state, so it survives the inspector being rebuilt
            // and carries over to the next selected node.
            state.tab = id;
            app.replaceInspector();
          },
          id === tab ? 'tab is-pressed' : 'tab',
          { 'aria-pressed': id === tab ? 'true' : 'false' },
        ),
      ),
    ),
    h('div', { class: 'inspector-content', 'data-tab': tab }, body),
    h(
      'footer',
      { class: 'inspector-footer' },
      btn(
        layerNode ? 'Duplicate layer' : 'Duplicate node',
        () => void app.safeAction(() => duplicateSelectedNode(space, node.id))(),
        '',
        {
          title: layerNode
            ? 'Copy this Decision Layer and every nested process'
            : 'Copy this node, its design and settings',
          disabled: state.recording !== null,
        },
      ),
      btn('Delete node', () => deleteNode(space, node), 'danger'),
    ),
  );
}
