// The outline panel (project title, start or entry node, layer title and settings, the node palette and
// the searchable node list), the layer breadcrumb, layer navigation and the design surface.
import { REGIONS } from '../window/areas.ts';
import { btn, checkbox, field, h, listBox, note, textField } from '../window/elements.ts';
import { activeLayer, layerNodes, nodeKind, nodeKinds } from '../window/state.ts';
import { MAX_TIME_LIMIT_MS, ROOT_LAYER_ID } from '../shared/project/index.ts';
import type { ActivityType, Layer, ReviewMode } from '../shared/project/index.ts';
import { choiceBox, escapeMarkup } from './markup.ts';
import { showProjectMediaLibrary } from './media-tab.ts';
import {
  findLayer,
  findNode,
  layerChain,
  matchingNodes,
  searchText,
  timeLimitFromSeconds,
} from './operations.ts';
import type { Workspace } from './workspace.ts';

const FEEDBACK_HELP =
  'Shown at outcomes for completed activities. Parent reviews respect each child activity restriction. This controls feedback display; portable files still contain all content.';
const TIMER_NOTE =
  'Optional. When enabled, choose a timeout destination. The clock continues while playback is paused or the player is closed. Restart begins a fresh attempt.';
const DESIGN_HELP =
  'Use the Graph properties for functions, actions, and Decision Layer calls. Design the slides, decisions, and outcomes that learners will see.';

/**
 * Sets the accessible name on the control and returns the same element, so it can wrap a control
 * right where it is made. `renderLibrary` also finds its search field again by this label, so
 * renaming "Search nodes" in one place loses the focus there.
 */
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
  // The view being left is stored under the old layer id, so this must run before `state.layerId`
  // changes. Entering the layer that is already current stores its view and reads it straight
  // back, which leaves pan and zoom as they were.
  state.layerViews.set(state.layerId, { pan: { ...state.pan }, zoom: state.zoom });
  state.layerId = layerId;
  const stored = state.layerViews.get(layerId);
  // The pan is copied here and when it is stored, so moving the canvas later cannot alter the
  // remembered view.
  state.pan = stored ? { ...stored.pan } : { x: 80, y: 80 };
  state.zoom = stored ? stored.zoom : 1;
  const entry = findNode(state.project, layer.entryNodeId);
  // The entry node is selected if it really lies in this layer, where a node without a `layerId`
  // counts as part of the root. Otherwise the layer's first node is taken, or null when the layer
  // is empty.
  state.selected =
    entry && (entry.layerId || ROOT_LAYER_ID) === layerId ? entry.id : (layerNodes(state)[0]?.id ?? null);
  app.render();
  // A first visit has no stored view, so the graph is fitted on the frame after the render.
  // Fitting on later visits would throw away the restored pan and zoom.
  if (!stored) space.nextFrame(() => space.canvas.fitGraph());
}

/**
 * One button for each layer from the root down to the current one, with a separator before each
 * but the first. If the current layer id is unknown, `layerChain` gives an empty list and the bar
 * has no buttons.
 */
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
  // A limit of 0 ms means the layer has no time limit.
  const timed = layer.timeLimitMs !== 0;
  // `layerNodes` gets the state and not `layer`, so the choices fit only when `layer` is the
  // current layer, as it is meant to be when `renderLibrary` calls this.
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
      // Ticking the box starts from 60 seconds whatever limit was set before, since unticking
      // overwrites the limit with 0.
      layer.timeLimitMs = 60_000;
      // A destination chosen earlier survives switching the limit off and on. Without one, the
      // first outcome of the layer is taken, or null if it has none.
      if (layer.timeoutTargetId === null || layer.timeoutTargetId === undefined) {
        layer.timeoutTargetId = layerNodes(app.state).find((node) => node.type === 'outcome')?.id ?? null;
      }
    } else {
      layer.timeLimitMs = 0;
    }
    app.changed();
    // The seconds field got its value and its disabled state when it was built, so the sidebar has
    // to be rebuilt to follow the checkbox.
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
      // The entry is brought into range and written back, so the field shows what was stored:
      // "0.2" becomes 1000 ms and shows 1, while "90.5" becomes 90500 ms and stays as typed.
      onChange: () => {
        layer.timeLimitMs = timeLimitFromSeconds(seconds.value);
        seconds.value = String(layer.timeLimitMs / 1000);
        app.changed();
      },
    }),
    'Layer time limit seconds',
  );
  const target = named(
    choiceBox(
      layer.timeoutTargetId ?? '',
      [['', 'Choose a timeout destination'], ...nodeChoices],
      (value) => {
        // A list value has to be a string, so the empty one stands for "no destination" and is
        // turned back into null.
        layer.timeoutTargetId = value === '' ? null : value;
        app.changed();
      },
    ),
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

/** The height of one outline entry with its gap; the list places entries by it. */
const ENTRY_HEIGHT = 40;
/** Entries drawn beyond the visible ones, and before the panel has been laid out. */
const ENTRY_SPARE = 12;
/**
 * A count of entries, not pixels: how many are drawn while the panel has no measurable height.
 */
const ENTRY_FIRST = 40;

/**
 * The node list of the outline. A layer may hold thousands of nodes, so only the entries in and near
 * the panel's scrolled view are in the page; the list keeps the height of all of them.
 */
function nodeList(space: Workspace): {
  list: HTMLElement;
  /**
   * Narrows the drawn entries without touching `state.search`.
   */
  filter: (text: string) => void;
  /**
   * Tells the list which element scrolls; until then it draws from the top.
   */
  attach: (panel: HTMLElement) => void;
} {
  const { state } = space.app;
  const all = matchingNodes(layerNodes(state), state.search);
  // The search texts are built once and share their index with `all`, so each keystroke only
  // compares strings.
  const texts = all.map(searchText);
  let shown = all;
  let drawn = '';
  const list = h('ol', {
    class: 'outline-list',
    // One listener on the list serves all entries, because `place` replaces their buttons while
    // scrolling. `closest` finds the button when the click lands on a span inside it.
    onClick: (event: Event) => {
      const entry = (event.target as Element).closest<HTMLElement>('.outline-entry');
      if (entry?.dataset.nodeId) selectFromOutline(space, entry.dataset.nodeId);
    },
  });

  // The position comes from the index in `shown`, so entry 3 sits at 120px. Id, title and group
  // are escaped because the result is assigned as `innerHTML`.
  function entryMarkup(index: number): string {
    const node = shown[index];
    const isSelected = node.id === state.selected;
    return (
      `<li style="top:${index * ENTRY_HEIGHT}px"><button type="button" class="outline-entry${isSelected ? ' is-selected' : ''}"` +
      `${isSelected ? ' aria-current="true"' : ''} data-node-id="${escapeMarkup(node.id)}">` +
      `<span class="kind-letter type-${node.type}">${nodeKind(node.type).letter}</span>` +
      `<span class="outline-title">${escapeMarkup(node.title)}</span>` +
      (node.group ? `<span class="outline-group">${escapeMarkup(node.group)}</span>` : '') +
      '</button></li>'
    );
  }

  let panel: HTMLElement | null = null;

  // Draws the visible slice plus the spare entries on both sides. With the list 1600px past the
  // panel's top edge and a panel 800px high, entries 40 to 59 are in view and 28 to 71 are drawn.
  function place(): void {
    // A panel that is not in the page yet has a height of 0, which would give a wrong slice, so
    // the fixed first count is used instead.
    const laidOut = panel !== null && panel.clientHeight > 0;
    // Negative while the list still starts below the panel's top edge, hence the lower bound of 0
    // on `first`. `offsetTop` counts from the offset parent, so the panel has to be that parent.
    const offset = panel ? panel.scrollTop - list.offsetTop : 0;
    const height = panel ? panel.clientHeight : 0;
    const first = laidOut ? Math.max(0, Math.floor(offset / ENTRY_HEIGHT) - ENTRY_SPARE) : 0;
    const last = laidOut
      ? Math.min(shown.length, Math.ceil((offset + height) / ENTRY_HEIGHT) + ENTRY_SPARE)
      : Math.min(shown.length, ENTRY_FIRST);
    // Scroll events that leave the slice unchanged stop here, which avoids rebuilding the markup
    // for every few pixels.
    const key = `${first}:${last}:${shown.length}`;
    if (key === drawn) return;
    drawn = key;
    let markup = '';
    for (let i = first; i < last; i += 1) markup += entryMarkup(i);
    // The full height keeps the scrollbar true to the whole list although few entries exist.
    list.style.height = `${shown.length * ENTRY_HEIGHT}px`;
    list.innerHTML = markup;
  }

  place();
  const attach = (scroller: HTMLElement): void => {
    panel = scroller;
    scroller.addEventListener('scroll', place, { passive: true });
  };
  // Typing narrows the shown list at once; the search itself is stored when the field commits.
  const filter = (typed: string): void => {
    const lower = typed.toLowerCase();
    shown = all.filter((_, i) => texts[i].includes(lower));
    // The key holds the range and the length but not the content. Two searches with five matches
    // each would give the same key, so it is cleared to force a redraw.
    drawn = '';
    place();
  };
  return { list, filter, attach };
}

/**
 * On the design surface the whole window is rendered, since the editor belongs to the selected
 * node. On the graph the sidebar, cards and inspector are redrawn, and then the canvas moves to
 * the node.
 */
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
    choiceBox(
      layer?.entryNodeId || project.startNodeId,
      layerNodes(state).map((node) => [node.id, node.title] as const),
      (value) => {
        // For the root layer the entry node and the project's start node are set together;
        // `deleteNodeCascade` likewise copies the root's entry into `startNodeId`.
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
        // Read before the redraw, which can replace this field. It is true when Enter committed
        // the search and false when the focus went elsewhere, so the focus is not pulled back from
        // another control.
        const typing = search.ownerDocument.activeElement === search;
        state.search = search.value;
        // A press that took the focus keeps the entry it landed on until it is over.
        space.afterPress(app.renderSidebar);
        // Enter rebuilt the panel under the cursor: typing goes on in the new field.
        if (typing) search.ownerDocument.querySelector<HTMLElement>('[aria-label="Search nodes"]')?.focus();
      },
    }),
    'Search nodes',
  );
  const { list, filter, attach } = nodeList(space);
  search.addEventListener('input', () => filter(search.value));

  const panel = h(
    'aside',
    { class: 'library', 'data-region': REGIONS.sidebar },
    h('p', { class: 'eyebrow', text: 'BUILD A PATH' }),
    h('h2', { text: 'Your presentation' }),
    field('Project title', title),
    space.tools.launchMediaLibrary
      ? btn('Media library', () => void app.safeAction(() => showProjectMediaLibrary(space))())
      : null,
    field(atRoot ? 'Start node' : 'Layer entry node', entry),
    layer
      ? [
          field(
            'Layer title',
            named(
              textField(layer.title, (text) => {
                layer.title = text;
                app.changed();
                space.afterPress(app.renderSidebar);
                space.afterPress(app.renderBreadcrumbs);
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
  // The list is a child of the panel, so its scroller exists only now that the panel has been
  // built.
  attach(panel);
  // Once the panel is in the page, the list knows how much of it is in view.
  space.nextFrame(() => panel.dispatchEvent(new Event('scroll')));
  return panel;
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
      // Only the sidebar is redrawn after an edit. Running `renderDesignSurface` again would mount
      // a new editor in the middle of the work.
      onChange: (message) => {
        app.changed(message);
        app.renderSidebar();
      },
      onError: (message) => void app.showMessage('Slide edit needs attention', message),
      onClose: () => app.setSurface('graph'),
      onNarration: () => {
        // The tab is set before the surface changes, so it is in place when the graph surface is
        // shown.
        state.tab = 'media';
        app.setSurface('graph');
      },
    });
    state.slideEditor = editor;
    return h('section', { class: 'design-surface has-editor' }, editor.element);
  }
  // When a node is designable here, the editor tool is absent, as the branch above has already
  // handled the other case. The help text below also serves when no node is selected.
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
