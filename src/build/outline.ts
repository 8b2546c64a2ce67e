// The outline panel (project title, start or entry node, layer title and settings, the node palette and
// the searchable node list), the layer breadcrumb, layer navigation and the design surface.
import { REGIONS } from '../app/areas.ts';
import { btn, checkbox, field, h, listBox, note, textField } from '../app/elements.ts';
import { activeLayer, layerNodes, nodeKind, nodeKinds } from '../app/state.ts';
import { MAX_TIME_LIMIT_MS, ROOT_LAYER_ID } from '../shared/project/index.ts';
import type { ActivityType, Layer, ReviewMode } from '../shared/project/index.ts';
import { findLayer, findNode, layerChain, searchText, timeLimitFromSeconds } from './operations.ts';
import type { Workspace } from './workspace.ts';

const FEEDBACK_HELP =
  'Shown at outcomes for completed activities. Parent reviews respect each child activity restriction. This controls feedback display; portable files still contain all content.';
const TIMER_NOTE =
  'Optional. When enabled, choose a timeout destination. The clock continues while playback is paused or the player is closed. Restart begins a fresh attempt.';
const DESIGN_HELP =
  'Use the Graph properties for functions, actions, and Decision Layer calls. Design the slides, decisions, and outcomes that learners will see.';

function named<T extends HTMLElement>(control: T, name: string): T {
  control.setAttribute('aria-label', name);
  return control;
}

/** Makes another layer current, restoring the view it had when it was left. */
export function enterLayer(space: Workspace, layerId: string): void {
  const { app } = space;
  const { state } = app;
  const layer = findLayer(state.project, layerId);
  if (!layer) return;
  state.layerViews.set(state.layerId, { pan: { ...state.pan }, zoom: state.zoom });
  state.layerId = layerId;
  const stored = state.layerViews.get(layerId);
  state.pan = stored ? { ...stored.pan } : { x: 80, y: 80 };
  state.zoom = stored ? stored.zoom : 1;
  const entry = findNode(state.project, layer.entryNodeId);
  state.selected =
    entry && (entry.layerId || ROOT_LAYER_ID) === layerId ? entry.id : (layerNodes(state)[0]?.id ?? null);
  app.render();
  if (!stored) space.nextFrame(() => space.canvas.fitGraph());
}

export function breadcrumbs(space: Workspace): HTMLElement {
  const { state } = space.app;
  const chain = layerChain(state.project, state.layerId);
  const items: HTMLElement[] = [];
  chain.forEach((layer, index) => {
    if (index > 0) items.push(h('span', { class: 'crumb-separator', 'aria-hidden': 'true', text: '›' }));
    const current = layer.id === state.layerId;
    items.push(
      btn(layer.title, () => space.enterLayer(layer.id), current ? 'crumb is-current' : 'crumb', {
        'aria-current': current ? 'page' : false,
      }),
    );
  });
  return h(
    'nav',
    { class: 'breadcrumbs', 'aria-label': 'Layer navigation', 'data-region': REGIONS.breadcrumbs },
    items,
  );
}

/** The collapsible activity, timing and feedback group of one layer. */
export function renderLayerSettings(space: Workspace, layer: Layer): HTMLElement {
  const { app } = space;
  const timed = layer.timeLimitMs !== 0;
  const nodeChoices = layerNodes(app.state).map((node) => [node.id, node.title] as const);

  const activity = named(
    listBox(
      layer.activityType || 'module',
      [
        ['module', 'Learning module'],
        ['quiz', 'Quiz'],
        ['test', 'Test'],
      ],
      (value) => {
        layer.activityType = value as ActivityType;
        app.changed();
      },
    ),
    'Layer activity type',
  );
  const feedback = named(
    listBox(
      layer.reviewMode || 'full',
      [
        ['full', 'Responses and recommendations'],
        ['responses', 'Responses only'],
        ['none', 'No learner review'],
      ],
      (value) => {
        layer.reviewMode = value as ReviewMode;
        app.changed();
      },
    ),
    'Layer learner feedback',
  );
  const enable = checkbox('Enable time limit', timed, (on) => {
    if (on) {
      layer.timeLimitMs = 60_000;
      if (layer.timeoutTargetId === null || layer.timeoutTargetId === undefined) {
        layer.timeoutTargetId = layerNodes(app.state).find((node) => node.type === 'outcome')?.id ?? null;
      }
    } else {
      layer.timeLimitMs = 0;
    }
    app.changed();
    app.renderSidebar();
  });
  const seconds: HTMLInputElement = named(
    h('input', {
      type: 'number',
      min: 1,
      max: MAX_TIME_LIMIT_MS / 1000,
      step: 'any',
      value: String(layer.timeLimitMs / 1000),
      disabled: !timed,
      onChange: () => {
        layer.timeLimitMs = timeLimitFromSeconds(seconds.value);
        seconds.value = String(layer.timeLimitMs / 1000);
        app.changed();
      },
    }),
    'Layer time limit seconds',
  );
  const target = named(
    listBox(layer.timeoutTargetId ?? '', [['', 'Choose a timeout destination'], ...nodeChoices], (value) => {
      layer.timeoutTargetId = value === '' ? null : value;
      app.changed();
    }),
    'Layer timeout target',
  );
  return h(
    'details',
    { class: 'layer-info layer-settings', open: timed },
    h('summary', { text: 'Activity, timing & feedback' }),
    field('Activity type', activity),
    field('Learner feedback', feedback, FEEDBACK_HELP),
    enable,
    field('Time limit (seconds)', seconds),
    field('When time expires', target),
    note(TIMER_NOTE),
  );
}

function nodeList(space: Workspace): { list: HTMLElement; filter: (text: string) => void } {
  const { app } = space;
  const { state } = app;
  const wanted = state.search.toLowerCase();
  const entries: [HTMLElement, string][] = [];
  for (const node of layerNodes(state)) {
    const text = searchText(node);
    if (!text.includes(wanted)) continue;
    const kind = nodeKind(node.type);
    const isSelected = node.id === state.selected;
    const entry = h(
      'li',
      {},
      h(
        'button',
        {
          type: 'button',
          class: isSelected ? 'outline-entry is-selected' : 'outline-entry',
          'aria-current': isSelected ? 'true' : false,
          onClick: () => selectFromOutline(space, node.id),
        },
        h('span', { class: `kind-letter type-${node.type}`, text: kind.letter }),
        h('span', { class: 'outline-title', text: node.title }),
        node.group ? h('span', { class: 'outline-group', text: node.group }) : null,
      ),
    );
    entries.push([entry, text]);
  }
  const list = h(
    'ol',
    { class: 'outline-list' },
    entries.map(([entry]) => entry),
  );
  // Typing narrows the shown list at once; the search itself is stored when the field commits.
  const filter = (typed: string): void => {
    const lower = typed.toLowerCase();
    for (const [entry, text] of entries) entry.hidden = !text.includes(lower);
  };
  return { list, filter };
}

function selectFromOutline(space: Workspace, nodeId: string): void {
  const { app } = space;
  const { state } = app;
  state.selected = nodeId;
  if (state.surface === 'design') {
    app.render();
    return;
  }
  app.renderSidebar();
  space.canvas.renderGraph();
  app.replaceInspector();
  const node = findNode(state.project, nodeId);
  if (node) space.canvas.centerNode(node);
}

/** The outline panel. */
export function renderLibrary(space: Workspace): HTMLElement {
  const { app } = space;
  const { state } = app;
  const { project } = state;
  const layer = activeLayer(state);
  const atRoot = state.layerId === ROOT_LAYER_ID;

  const title = named(
    textField(project.title, (text) => {
      project.title = text;
      app.changed();
    }),
    'Project title',
  );
  const entry = named(
    listBox(
      layer?.entryNodeId || project.startNodeId,
      layerNodes(state).map((node) => [node.id, node.title] as const),
      (value) => {
        if (layer) layer.entryNodeId = value;
        if (atRoot) project.startNodeId = value;
        app.changed();
        space.canvas.renderGraph();
      },
    ),
    'Layer entry node',
  );
  const search: HTMLInputElement = named(
    h('input', {
      type: 'search',
      class: 'outline-search',
      placeholder: 'Search nodes or groups…',
      value: state.search,
      onChange: () => {
        state.search = search.value;
        app.renderSidebar();
      },
    }),
    'Search nodes',
  );
  const { list, filter } = nodeList(space);
  search.addEventListener('input', () => filter(search.value));

  return h(
    'aside',
    { class: 'library', 'data-region': REGIONS.sidebar },
    h('p', { class: 'eyebrow', text: 'BUILD A PATH' }),
    h('h2', { text: 'Your presentation' }),
    field('Project title', title),
    field(atRoot ? 'Start node' : 'Layer entry node', entry),
    layer
      ? [
          field(
            'Layer title',
            named(
              textField(layer.title, (text) => {
                layer.title = text;
                app.changed();
                app.renderSidebar();
                app.renderBreadcrumbs();
              }),
              'Layer title',
            ),
          ),
          renderLayerSettings(space, layer),
        ]
      : null,
    h(
      'section',
      { class: 'palette' },
      h('h3', { class: 'eyebrow', text: 'ADD A NODE' }),
      h(
        'div',
        { class: 'palette-buttons' },
        nodeKinds.map((kind) =>
          btn(
            `${kind.letter}  ${kind.label}`,
            () => void app.safeAction(() => space.canvas.addNode(kind.type))(),
            `palette-button type-${kind.type}`,
            { title: `Add ${kind.label.toLowerCase()} node`, 'data-type': kind.type },
          ),
        ),
      ),
    ),
    h('section', { class: 'outline' }, h('h3', { class: 'eyebrow', text: 'OUTLINE' }), search, list),
    note(
      'Connect an output to any node to shape the next step. Everything travels in one project file.',
      'library-footer',
    ),
  );
}

/** The design surface: the slide editor of the selected node, or a notice. */
export function renderDesignSurface(space: Workspace): HTMLElement {
  const { app, tools } = space;
  const { state } = app;
  const node = findNode(state.project, state.selected);
  const designable = node !== undefined && ['slide', 'decision', 'outcome'].includes(node.type);
  if (node && designable && tools.mountSlideEditor) {
    const editor = tools.mountSlideEditor({
      node,
      project: state.project,
      onChange: (message) => {
        app.changed(message);
        app.renderSidebar();
      },
      onError: (message) => void app.showMessage('Slide edit needs attention', message),
      onClose: () => app.setSurface('graph'),
      onNarration: () => {
        state.tab = 'media';
        app.setSurface('graph');
      },
    });
    state.slideEditor = editor;
    return h('section', { class: 'design-surface has-editor' }, editor.element);
  }
  const heading = !node
    ? 'Choose a slide node'
    : designable
      ? 'Slide design is not available yet'
      : 'This logic node executes automatically';
  const text = designable
    ? 'Edit the title and content of this node in the Graph inspector for now.'
    : DESIGN_HELP;
  return h(
    'section',
    { class: 'design-surface' },
    h(
      'div',
      { class: 'design-notice' },
      h('h2', { text: heading }),
      h('p', { text }),
      btn('Return to Graph', () => app.setSurface('graph'), 'primary'),
    ),
  );
}
