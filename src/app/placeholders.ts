// Stand-ins for the Build area and the player until their own modules exist. Each says on screen that
// it is a stand-in (`data-placeholder`) and carries the region marks that the rest of the window looks for.
import { choose, currentNode } from '../shared/runtime/index.ts';
import type { App } from './app.ts';
import { REGIONS } from './areas.ts';
import type { BuildArea, PlayerArea, WindowParts } from './areas.ts';
import { btn, h, note } from './elements.ts';
import { activeLayer, layerNodes, nodeKind, outputs, selected } from './state.ts';

function placeholderNote(text: string): HTMLParagraphElement {
  return note(text, 'placeholder-note');
}

function renderSidebar(app: App): HTMLElement {
  const { state } = app;
  const layer = activeLayer(state);
  return h(
    'aside',
    { class: 'library', 'data-region': REGIONS.sidebar },
    h('p', { class: 'eyebrow', text: 'BUILD A PATH' }),
    h('h2', { text: 'Your presentation' }),
    h(
      'section',
      { class: 'layer-info' },
      h('h3', { text: layer?.title ?? 'Layer' }),
      placeholderNote('Placeholder outline: layer settings and node search are not built yet.'),
    ),
    h(
      'ol',
      { class: 'outline-list' },
      layerNodes(state).map((node) =>
        h(
          'li',
          { class: node.id === state.selected ? 'outline-entry is-selected' : 'outline-entry' },
          h('span', { class: `kind-letter type-${node.type}`, text: nodeKind(node.type).letter }),
          h('span', { class: 'outline-title', text: node.title }),
        ),
      ),
    ),
  );
}

function renderInspector(app: App): HTMLElement {
  const node = selected(app.state);
  return h(
    'aside',
    { class: 'inspector', 'data-region': REGIONS.inspector },
    h(
      'div',
      { class: 'inspector-content' },
      node
        ? [
            h('p', { class: 'eyebrow', text: nodeKind(node.type).label.toUpperCase() }),
            h('h2', { text: node.title }),
            h('p', { class: 'inspector-body', text: node.body }),
          ]
        : h('h2', { text: 'No node selected' }),
      placeholderNote('Placeholder inspector: node editing is not built yet.'),
    ),
  );
}

function breadcrumbs(app: App): HTMLElement {
  return h(
    'nav',
    { class: 'breadcrumbs', 'data-region': REGIONS.breadcrumbs },
    activeLayer(app.state)?.title ?? '',
  );
}

export const placeholderBuild: BuildArea = {
  render(app: App): HTMLElement {
    if (app.state.surface === 'design') {
      return h(
        'div',
        { class: 'build-area surface-design', 'data-placeholder': 'build' },
        renderSidebar(app),
        h(
          'section',
          { class: 'design-surface' },
          placeholderNote('Placeholder design surface: the slide editor is not built yet.'),
        ),
      );
    }
    const count = layerNodes(app.state).length;
    return h(
      'div',
      { class: 'build-area surface-graph', 'data-placeholder': 'build' },
      renderSidebar(app),
      h(
        'section',
        { class: 'canvas-panel' },
        breadcrumbs(app),
        h(
          'div',
          { id: 'graph-viewport', class: 'graph-viewport' },
          placeholderNote(`Placeholder graph canvas for ${count} nodes: the canvas is not built yet.`),
        ),
      ),
      renderInspector(app),
    );
  },
  renderSidebar,
  renderInspector,
  breadcrumbs,
};

function emptyStage(app: App): HTMLElement {
  return h(
    'div',
    { class: 'player-empty' },
    h('h2', { text: 'Your presentation is ready to begin' }),
    h('p', { text: 'Open a project or add a start node in the creator.' }),
    btn('Open project', app.safeAction(app.open), 'primary'),
  );
}

export const placeholderPlayer: PlayerArea = {
  render(app: App): HTMLElement {
    const { state } = app;
    const node = state.runtime ? currentNode(state.project, state.runtime) : null;
    const marks = { class: 'player-area', 'data-region': REGIONS.player, 'data-placeholder': 'player' };
    if (!node) return h('section', marks, h('div', { class: 'player-main' }, emptyStage(app)));
    const kind = nodeKind(node.type);
    const take = app.safeAction((outputId: string) => app.takeChoice(outputId));
    return h(
      'section',
      marks,
      h(
        'div',
        { class: 'player-main' },
        h(
          'div',
          { class: 'player-toolbar' },
          h('span', { class: 'eyebrow', text: 'PRESENTATION' }),
          h('span', { text: `${state.project.title} / ${node.group || kind.label}` }),
        ),
        h(
          'article',
          { class: 'player-stage', 'data-node-type': node.type },
          h('p', { class: 'kicker', text: `${kind.letter} ${node.group || kind.label}` }),
          h('h1', { class: 'stage-title', text: node.title }),
          h('p', { class: 'stage-body', text: node.body }),
          h(
            'div',
            { class: 'choices' },
            outputs(node).map((output, index) =>
              h(
                'button',
                { type: 'button', class: 'choice', onClick: () => take(output.id) },
                h('span', { class: 'choice-number', text: String(index + 1).padStart(2, '0') }),
                h('span', { class: 'choice-label', text: output.label }),
                h('span', { class: 'choice-arrow', 'aria-hidden': 'true', text: '→' }),
              ),
            ),
          ),
        ),
        placeholderNote('Placeholder player: media, timers and transitions are not built yet.'),
      ),
      state.presenter
        ? h(
            'aside',
            { class: 'presenter-panel' },
            h('h2', { text: 'Presenter desk' }),
            placeholderNote(
              'Placeholder desk: recommendations, route history and variables are not built yet.',
            ),
          )
        : null,
    );
  },
  startNodePlayback() {},
  stopPlayback() {},
  takeChoice(app: App, outputId: string) {
    const { state } = app;
    if (!state.runtime) return;
    const node = currentNode(state.project, state.runtime);
    const output = node ? outputs(node).find((entry) => entry.id === outputId) : undefined;
    state.runtime = choose(state.project, state.runtime, outputId, app.now());
    if (node && output) {
      state.lastChoice = {
        label: output.label,
        recommended: output.recommended,
        explanation: node.explanation || '',
      };
    }
    app.renderPlayerOnly();
  },
};

export const placeholderParts: Omit<WindowParts, 'welcome'> = {
  build: placeholderBuild,
  player: placeholderPlayer,
};
