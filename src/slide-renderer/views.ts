// The views that draw checklists, controls, readouts, simulations and the panel tools box inside a
// slide. They are looked up here at drawing time, so the pages install the real ones with
// `setSlideObjectViews`; until then each draws a neutral placeholder in the object's frame.
import type { PanelSession } from '../shared/interactive-panels/index.ts';
import type { AssetMap } from '../shared/project/index.ts';
import {
  validateChecklist,
  type ChecklistElement,
  type ControlElement,
  type ReadoutElement,
  type Simulation,
  type SimulationElement,
} from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import type { Cleanup } from './disposables.ts';
import type { SlideView, SlideViewNode, SlideViewOptions } from './types.ts';
import { field } from './values.ts';

/** The cleanup of a simulation, carrying the nested view it drew (none when it drew nothing). */
export type SimulationCleanup = Cleanup & { view?: SlideView };

export type SlideViewFactory = (
  node: SlideViewNode,
  assets?: AssetMap,
  options?: SlideViewOptions,
) => SlideView;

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

function placeholder(content: HTMLElement, label: string): Cleanup {
  const box = make('div', { class: 'dv-slide-placeholder' }, label);
  Object.assign(box.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    padding: '8px',
    textAlign: 'center',
    opacity: '0.7',
    overflow: 'hidden',
  });
  content.append(box);
  return () => undefined;
}

function named(element: { name?: unknown; type: string }, fallback?: unknown): string {
  if (typeof fallback === 'string' && fallback !== '') return fallback;
  return typeof element.name === 'string' && element.name !== '' ? element.name : element.type;
}

const PLACEHOLDERS: SlideObjectViews = Object.freeze<SlideObjectViews>({
  mountChecklist(content, element) {
    const checklist = validateChecklist(element.checklist);
    return placeholder(content, checklist.title !== '' ? checklist.title : 'Checklist');
  },
  mountPanelControl: (content, element) => placeholder(content, named(element)),
  mountPanelReadout: (content, element) =>
    placeholder(content, named(element, field(element.readout, 'label'))),
  mountSimulation: (content, element) =>
    placeholder(content, named(element, field(element.simulation, 'title'))) as SimulationCleanup,
  mountPanelTools: () => () => undefined,
  refreshPanelSession: () => undefined,
});

let installed: SlideObjectViews = PLACEHOLDERS;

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
  for (const key of Object.keys(PLACEHOLDERS) as (keyof SlideObjectViews)[]) {
    const view = Object.hasOwn(views, key) ? views[key] : undefined;
    if (typeof view === 'function') (next as unknown as Record<string, unknown>)[key] = view;
  }
  installed = Object.freeze(next);
  return () => {
    installed = previous;
  };
}
