// A stand-in for the Build area until its own module exists. Each says on screen that
// it is a stand-in (`data-placeholder`) and carries the region marks that the rest of the window looks for.
import type { App } from './app.ts';
import { REGIONS } from './areas.ts';
import type { BuildArea, WindowParts } from './areas.ts';
import { h, note } from './elements.ts';
import { activeLayer, layerNodes, nodeKind, selected } from './state.ts';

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

export const placeholderParts: Omit<WindowParts, 'welcome' | 'player'> = {
  build: placeholderBuild,
};
