// createLayer: a ready-to-use nested layer with its call node, entry decision, two returning outcomes
// and two outcomes in the parent layer. The caller's project changes only after the would-be project
// has passed its check.
import { newId } from '../ids.ts';
import { ROOT_LAYER_ID } from './constants.ts';
import { createNode } from './factories.ts';
import type { Layer, Node, Output, Project } from './types.ts';
import { validateProject } from './validate.ts';

/**
 * Replaces the root layer id that createNode sets. returnPortId stays null until createLayer knows
 * the port.
 */
function layerNode(type: 'decision' | 'outcome', layerId: string, x: number, y: number, title: string): Node {
  const node = createNode(type, x, y);
  node.layerId = layerId;
  node.title = title;
  return node;
}

/**
 * Hands the output back unattached, since createLayer needs the ids of the call node's outputs as
 * return ports too.
 */
function output(label: string, target: Node, recommended: boolean): Output {
  return { id: newId('output'), label, targetId: target.id, recommended };
}

/** Adds a nested layer below `parentLayerId` and returns its new call node. */
export function createLayer(project: Project, parentLayerId = ROOT_LAYER_ID, x = 0, y = 0): Node {
  // Checked before anything is looked up, so a project that is already invalid fails here,
  // unchanged.
  validateProject(project);
  const parent = project.layers.find((layer) => layer.id === parentLayerId);
  if (parent === undefined) throw new Error('Parent layer does not exist');
  const layerId = newId('layer');

  // The call node lives in the parent layer and points down through childLayerId; the layer record
  // points back through parentNodeId.
  const call = createNode('layer', x, y);
  call.layerId = parentLayerId;
  call.childLayerId = layerId;
  call.title = 'Detailed decision';
  call.body = 'Open this layer to work through the detail, then return to the main process.';

  const entry = layerNode('decision', layerId, 100, 200, 'Review the detail');
  entry.body = 'Choose the result of this detailed review.';
  entry.explanation = 'Continue when the review is complete; reconsider when more work is needed.';
  const complete = layerNode('outcome', layerId, 460, 80, 'Review complete');
  const moreWork = layerNode('outcome', layerId, 460, 360, 'More work needed');
  // These two are placed relative to the call node: for x 0 and y 0 they land at (360, -140) and
  // (360, 140). The nodes inside the new layer have fixed positions.
  const proceed = layerNode('outcome', parentLayerId, x + 360, y - 140, 'Continue after review');
  const reconsider = layerNode('outcome', parentLayerId, x + 360, y + 140, 'Reconsider after review');

  if (parentLayerId !== ROOT_LAYER_ID) {
    // Outcomes in a nested layer are themselves child outcomes and return through its call node.
    const outer = project.nodes.find((node) => node.id === parent.parentNodeId) as Node;
    const ports = outer.outputs;
    // Still ahead of any change to the project, so this failure leaves it as it was.
    if (ports.length === 0)
      throw new Error('Add a return port to the containing layer before creating a nested layer');
    proceed.returnPortId = ports[0].id;
    // With a single port both outcomes return through it; with two or more, the first and second
    // are used.
    reconsider.returnPortId = (ports.length > 1 ? ports[1] : ports[0]).id;
  }

  const onward = output('Continue', proceed, true);
  const back = output('Reconsider', reconsider, false);
  call.outputs.push(onward, back);
  // An inner outcome names the call node's output it leaves by: entry leads to complete, complete
  // returns through onward, and onward leads to proceed.
  complete.returnPortId = onward.id;
  moreWork.returnPortId = back.id;
  entry.outputs.push(output('Review complete', complete, true), output('More work needed', moreWork, false));

  const layer: Layer = {
    id: layerId,
    title: 'Detailed decision',
    parentLayerId,
    parentNodeId: call.id,
    entryNodeId: entry.id,
    activityType: 'module',
    timeLimitMs: 0,
    timeoutTargetId: null,
    reviewMode: 'full',
  };
  const added = [call, entry, complete, moreWork, proceed, reconsider];
  // Nodes and layer are checked together, as the call node and the layer refer to each other. The
  // spreads build new lists, so a failed check leaves the project's own lists untouched.
  validateProject({ ...project, nodes: [...project.nodes, ...added], layers: [...project.layers, layer] });
  project.nodes.push(...added);
  project.layers.push(layer);
  return call;
}
