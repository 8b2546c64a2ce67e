// The Build workspace: the outline panel beside either the graph canvas and the node inspector, or the
// design surface. It plugs into the main window as its Build area.
import type { App } from '../app/app.ts';
import type { BuildArea } from '../app/areas.ts';
import { h } from '../app/elements.ts';
import type { NodeType } from '../shared/project/index.ts';
import { createGraphCanvas } from './canvas.ts';
import { renderInspector } from './inspector.ts';
import { breadcrumbs, enterLayer, renderDesignSurface, renderLibrary } from './outline.ts';
import type { BuildTools, Workspace } from './workspace.ts';

export type { BuildTools, MountedSlideEditor, SlideEditorMountOptions } from './workspace.ts';

export interface BuildWorkspaceArea extends BuildArea {
  enterLayer(app: App, layerId: string): void;
  addNode(app: App, type: NodeType): void;
}

function fallbackFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** The Build area of one window; `tools` adds what other modules provide. */
export function createBuildArea(tools: BuildTools = {}): BuildWorkspaceArea {
  let space: Workspace | null = null;

  function workspace(app: App): Workspace {
    if (space?.app === app) return space;
    const made: Workspace = {
      app,
      tools,
      canvas: null as unknown as Workspace['canvas'],
      nextFrame: tools.nextFrame ?? fallbackFrame,
      enterLayer: (layerId) => enterLayer(made, layerId),
      breadcrumbs: () => breadcrumbs(made),
      renderLibrary: () => renderLibrary(made),
      renderInspector: () => renderInspector(made),
    };
    (made as { canvas: Workspace['canvas'] }).canvas = createGraphCanvas(made);
    space = made;
    return made;
  }

  return {
    render(app) {
      const ws = workspace(app);
      if (app.state.surface === 'design') {
        return h('div', { class: 'build-area surface-design' }, ws.renderLibrary(), renderDesignSurface(ws));
      }
      return h(
        'div',
        { class: 'build-area surface-graph' },
        ws.renderLibrary(),
        ws.canvas.renderCanvas(),
        ws.renderInspector(),
      );
    },
    renderSidebar: (app) => workspace(app).renderLibrary(),
    renderInspector: (app) => workspace(app).renderInspector(),
    breadcrumbs: (app) => workspace(app).breadcrumbs(),
    afterRender: (app) => workspace(app).canvas.requestConnections(),
    fit: (app) => workspace(app).canvas.fitGraph(),
    enterLayer: (app, layerId) => workspace(app).enterLayer(layerId),
    addNode: (app, type) => workspace(app).canvas.addNode(type),
  };
}
