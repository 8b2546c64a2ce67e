// A simulation element: its inner slide drawn as a nested slide view, with a panel of its own under
// the key "<outer key>/<element id>". Simulations are drawn one level deep.
import type { AssetMap } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { Simulation, SimulationElement, Slide } from '../shared/slides/index.ts';
import type {
  SimulationCleanup,
  SlideViewFactory,
  SlideViewNode,
  SlideViewOptions,
} from '../slide-renderer/types.ts';

/** Draws the inner slide with `createView` and returns the disposer, which carries the nested view. */
export function mountSimulation(
  content: HTMLElement,
  element: SimulationElement,
  node: SlideViewNode,
  assets: AssetMap,
  options: SlideViewOptions,
  createView: SlideViewFactory,
): SimulationCleanup {
  const simulation = isPlainRecord(element) ? own(element, 'simulation') : undefined;
  const inner = isPlainRecord(simulation) ? own(simulation, 'slide') : undefined;
  const nothing: SimulationCleanup = () => undefined;
  if (!isPlainRecord(inner) || (typeof options.simulationId === 'string' && options.simulationId !== '')) {
    return nothing;
  }
  const nodeId = isPlainRecord(node) ? own(node, 'id') : undefined;
  const parentKey =
    typeof options.panelSessionKey === 'string' && options.panelSessionKey !== ''
      ? options.panelSessionKey
      : typeof nodeId === 'string' && nodeId !== ''
        ? nodeId
        : 'slide';
  // The node's outputs stay, so a routing position inside the simulation follows the outer node's output.
  const nested: SlideViewNode = { ...node, slide: inner as unknown as Slide, presentation: {} };
  const panelNodeId =
    typeof options.panelNodeId === 'string' && options.panelNodeId !== ''
      ? options.panelNodeId
      : typeof nodeId === 'string'
        ? nodeId
        : undefined;
  const view = createView(nested, assets, {
    ...options,
    panelSession: undefined,
    panelSessionKey: `${parentKey}/${element.id}`,
    panelNodeId,
    simulationId: element.id,
    panelMetadata: simulation as Partial<Simulation>,
  });
  view.element.classList.add('cv-simulation-content');
  // The simulation's own frame shows around the fitted inner slide, not the player's letterbox.
  Object.assign(view.element.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    background: 'transparent',
  });
  content.append(view.element);
  return Object.assign(() => view.dispose(), { view });
}
