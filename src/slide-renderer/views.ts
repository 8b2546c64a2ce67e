// The views that draw checklists, controls, readouts, simulations and the panel tools box inside a
// slide. They are looked up here at drawing time, so a caller may install others with
// `setSlideObjectViews` and put the previous ones back. The checklist view is the renderer's own;
// the panel views sit above the renderer, and the renderer's entry installs them over the stand-ins
// below, which draw nothing.
import type { PanelSession } from '../shared/interactive-panels/index.ts';
import type { AssetMap } from '../shared/project/index.ts';
import type {
  ChecklistElement,
  ControlElement,
  ReadoutElement,
  Simulation,
  SimulationElement,
} from '../shared/slides/index.ts';
import { mountChecklist } from './checklist-view.ts';
import type { Cleanup } from './disposables.ts';
import type { SimulationCleanup, SlideViewFactory, SlideViewNode, SlideViewOptions } from './types.ts';

export interface SlideObjectViews {
  /** Draws a checklist into its content box; throws the checklist check's fault before drawing. */
  mountChecklist(
    content: HTMLElement,
    element: ChecklistElement,
    node: SlideViewNode,
    options: SlideViewOptions,
  ): Cleanup;
  mountPanelControl(
    content: HTMLElement,
    element: ControlElement,
    node: SlideViewNode,
    options: SlideViewOptions,
  ): Cleanup;
  mountPanelReadout(
    content: HTMLElement,
    element: ReadoutElement,
    node: SlideViewNode,
    options: SlideViewOptions,
  ): Cleanup;
  /** Draws the inner slide with `createView` as a nested view, which the cleanup carries. */
  mountSimulation(
    content: HTMLElement,
    element: SimulationElement,
    node: SlideViewNode,
    assets: AssetMap,
    options: SlideViewOptions,
    createView: SlideViewFactory,
  ): SimulationCleanup;
  /** Adds the panel tools box to a view's viewport. */
  mountPanelTools(
    viewport: HTMLElement,
    node: SlideViewNode,
    options: SlideViewOptions,
    metadata: Partial<Simulation>,
  ): Cleanup;
  /** Redraws every view of the session. */
  refreshPanelSession(session: PanelSession): void;
}

const nothing = (): Cleanup => () => undefined;

const DEFAULTS: SlideObjectViews = Object.freeze<SlideObjectViews>({
  mountChecklist,
  mountPanelControl: nothing,
  mountPanelReadout: nothing,
  mountSimulation: nothing,
  mountPanelTools: nothing,
  refreshPanelSession: () => undefined,
});

let installed: SlideObjectViews = DEFAULTS;

/** The views in force. */
export function slideObjectViews(): SlideObjectViews {
  return installed;
}

/**
 * Installs views over those in force (members left out stay as they are) and returns the operation
 * that puts the previous ones back.
 */
export function setSlideObjectViews(views: Partial<SlideObjectViews>): () => void {
  const previous = installed;
  const next: SlideObjectViews = { ...previous };
  for (const key of Object.keys(DEFAULTS) as (keyof SlideObjectViews)[]) {
    const view = Object.hasOwn(views, key) ? views[key] : undefined;
    if (typeof view === 'function') (next as unknown as Record<string, unknown>)[key] = view;
  }
  installed = Object.freeze(next);
  return () => {
    installed = previous;
  };
}
