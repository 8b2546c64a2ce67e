// The Build workspace: the outline panel beside either the graph canvas and the node inspector, or the
// design surface. It plugs into the main window as its Build area.
import type { BuildContext } from '../window/contexts.ts';
import type { BuildArea } from '../window/areas.ts';
import { h } from '../window/elements.ts';
import type { NodeType } from '../shared/project/index.ts';
import { createGraphCanvas } from './canvas.ts';
import { renderInspector } from './inspector.ts';
import { breadcrumbs, enterLayer, renderDesignSurface, renderLibrary } from './outline.ts';
import type { BuildTools, Workspace } from './workspace.ts';

export type { BuildTools, MountedSlideEditor, SlideEditorMountOptions } from './workspace.ts';

export interface BuildWorkspaceArea extends BuildArea {
  enterLayer(app: BuildContext, layerId: string): void;
  addNode(app: BuildContext, type: NodeType): void;
}

function fallbackFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** Tracks the press under way in the Build area and holds the redraws asked for meanwhile. */
function pressGuard(app: BuildContext): { begin(): void; afterPress(redraw: () => void): void } {
  const win = app.window;
  const due = new Set<() => void>();
  let pressing = false;

  function flush(): void {
    if (pressing) return;
    const redraws = [...due];
    due.clear();
    for (const redraw of redraws) redraw();
  }

  function end(): void {
    if (!pressing) return;
    pressing = false;
    win.removeEventListener('pointerup', end, true);
    win.removeEventListener('pointercancel', end, true);
    win.removeEventListener('blur', end);
    // The press's click is dispatched right after its release: the redraws wait for the next task.
    app.timers.setTimeout(flush, 0);
  }

  return {
    begin(): void {
      if (pressing) return;
      pressing = true;
      win.addEventListener('pointerup', end, true);
      win.addEventListener('pointercancel', end, true);
      win.addEventListener('blur', end);
    },
    afterPress(redraw: () => void): void {
      if (pressing) due.add(redraw);
      else redraw();
    },
  };
}

/** The Build area of one window; `tools` adds what other modules provide. */
export function createBuildArea(tools: BuildTools = {}): BuildWorkspaceArea {
  let space: Workspace | null = null;
  let beginPress: () => void = () => {};

  function workspace(app: BuildContext): Workspace {
    if (space?.app === app) return space;
    const guard = pressGuard(app);
    const made: Workspace = {
      app,
      tools,
      canvas: null as unknown as Workspace['canvas'],
      nextFrame: tools.nextFrame ?? fallbackFrame,
      afterPress: guard.afterPress,
      enterLayer: (layerId) => enterLayer(made, layerId),
      breadcrumbs: () => breadcrumbs(made),
      renderLibrary: () => renderLibrary(made),
      renderInspector: () => renderInspector(made),
    };
    (made as { canvas: Workspace['canvas'] }).canvas = createGraphCanvas(made);
    beginPress = guard.begin;
    space = made;
    return made;
  }

  /** The area's element; a press anywhere in it is known before any of its own handlers run. */
  function area(surface: string, ...parts: HTMLElement[]): HTMLElement {
    const made = h('div', { class: `build-area surface-${surface}` }, parts);
    made.addEventListener('pointerdown', beginPress, true);
    return made;
  }

  return {
    render(app) {
      const ws = workspace(app);
      if (app.state.surface === 'design') {
        return area('design', ws.renderLibrary(), renderDesignSurface(ws));
      }
      return area('graph', ws.renderLibrary(), ws.canvas.renderCanvas(), ws.renderInspector());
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
