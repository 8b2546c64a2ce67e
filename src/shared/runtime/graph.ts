// Lookups over a project's nodes and layers. Ids are looked up in Maps, never in plain objects, so an id
// such as "toString" finds only what the project holds.
import { ROOT_LAYER_ID, type Layer, type Node, type Output, type Project } from '../project/index.ts';
import type { Runtime } from './types.ts';

export interface ProjectIndex {
  project: Project;
  nodes: Map<string, Node>;
  layers: Map<string, Layer>;
}

/** Built once per operation: the window may edit the project between two operations. */
export function indexProject(project: Project): ProjectIndex {
  const nodes = new Map<string, Node>();
  const layers = new Map<string, Layer>();
  for (const node of project.nodes) if (!nodes.has(node.id)) nodes.set(node.id, node);
  for (const layer of project.layers) if (!layers.has(layer.id)) layers.set(layer.id, layer);
  return { project, nodes, layers };
}

export function findOutput(node: Node, outputId: string): Output | null {
  return node.outputs.find((output) => output.id === outputId) ?? null;
}

export function currentNode(project: Project, runtime: Runtime): Node | null {
  return project.nodes.find((node) => node.id === runtime.nodeId) ?? null;
}

export function recommendedOutput(node: Node): Output | null {
  return node.outputs.find((output) => output.recommended === true) ?? null;
}

/** The layers in force: root, the layers of the open calls (outermost first), the current layer. */
export function activeLayerList(index: ProjectIndex, runtime: Runtime): Layer[] {
  const ids: string[] = [ROOT_LAYER_ID];
  for (const frame of runtime.callStack) ids.push(frame.layerId);
  const current = index.nodes.get(runtime.nodeId);
  if (current) ids.push(current.layerId);
  const seen = new Set<string>();
  const result: Layer[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const layer = index.layers.get(id);
    if (layer) result.push(layer);
  }
  return result;
}

export function activeLayers(project: Project, runtime: Runtime): Layer[] {
  return activeLayerList(indexProject(project), runtime);
}
