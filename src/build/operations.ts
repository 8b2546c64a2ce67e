// What the Build workspace does to the open project, as plain functions over the project records: the
// DOM code calls these and then rebuilds its regions.
import { createLayer, createNode, MAX_TIME_LIMIT_MS, ROOT_LAYER_ID } from '../shared/project/index.ts';
import type { Layer, Node, NodeType, Output, Project } from '../shared/project/index.ts';
import { reconcileSlideOutputs } from '../shared/slides/index.ts';
import { uid } from '../window/state.ts';

export function layerOf(node: Node): string {
  return node.layerId || ROOT_LAYER_ID;
}

export function findLayer(project: Project, id: string | null | undefined): Layer | undefined {
  return project.layers.find((layer) => layer.id === id);
}

export function findNode(project: Project, id: string | null | undefined): Node | undefined {
  if (typeof id !== 'string') return undefined;
  return project.nodes.find((node) => node.id === id);
}

/** The node that calls a layer, none for the root layer. */
export function callingNode(project: Project, layerId: string): Node | undefined {
  if (layerId === ROOT_LAYER_ID) return undefined;
  return findNode(project, findLayer(project, layerId)?.parentNodeId);
}

/** The layers from the root down to `layerId`; a parent cycle ends the walk. */
export function layerChain(project: Project, layerId: string): Layer[] {
  const chain: Layer[] = [];
  const seen = new Set<string>();
  for (let layer = findLayer(project, layerId); layer && !seen.has(layer.id);) {
    seen.add(layer.id);
    chain.unshift(layer);
    layer = layer.parentLayerId === null ? undefined : findLayer(project, layer.parentLayerId);
  }
  return chain;
}

/** What the outline search matches: title, group and type word, lower-cased. */
export function searchText(node: Node): string {
  return `${node.title} ${node.group || ''} ${node.type}`.toLowerCase();
}

export function matchingNodes(nodes: readonly Node[], search: string): Node[] {
  const wanted = search.toLowerCase();
  return nodes.filter((node) => searchText(node).includes(wanted));
}

/** The seconds typed into the time-limit field as ms, within the model's 1 s to 7 days. */
export function timeLimitFromSeconds(text: string): number {
  const seconds = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(seconds) || seconds === 0) return 1000;
  return Math.min(MAX_TIME_LIMIT_MS / 1000, Math.max(1, seconds)) * 1000;
}

/** A number field's entry within [min, max]; empty or non-numeric entries count as 0. */
export function clampEntry(text: string, min: number, max: number): number {
  const value = text.trim() === '' ? NaN : Number(text);
  return Math.min(max, Math.max(min, Number.isFinite(value) ? value : 0));
}

/** Adds a node of a palette type to a layer at a world point and returns it (a layer's call node). */
export function addNodeToLayer(
  project: Project,
  type: NodeType,
  layerId: string,
  x: number,
  y: number,
): Node {
  let node: Node;
  if (type === 'layer') {
    node = createLayer(project, layerId, x, y);
  } else {
    node = createNode(type, x, y);
    node.layerId = layerId;
    if (type === 'outcome' && layerId !== ROOT_LAYER_ID) {
      node.returnPortId = callingNode(project, layerId)?.outputs[0]?.id ?? null;
    }
    project.nodes.push(node);
  }
  if (!findNode(project, project.startNodeId)) project.startNodeId = node.id;
  const layer = findLayer(project, layerId);
  if (layer && !findNode(project, layer.entryNodeId)) layer.entryNodeId = node.id;
  return node;
}

/** Why a type change was refused, or null when it was made. */
export function changeNodeType(project: Project, node: Node, type: NodeType): 'keep-connections' | null {
  const nested = layerOf(node) !== ROOT_LAYER_ID;
  if (type === 'outcome' && nested && node.outputs.length > 0) return 'keep-connections';
  if (type === 'outcome' && nested) {
    node.outputs = [];
    node.returnPortId = callingNode(project, layerOf(node))?.outputs[0]?.id ?? null;
  } else if (node.type === 'outcome' && nested) {
    node.outputs = [];
    node.returnPortId = null;
  }
  node.type = type;
  return null;
}

/** A new output as the inspector adds it: a bare UUID and "Option n". */
export function newOutput(node: Node): Output {
  return { id: uid(), label: `Option ${node.outputs.length + 1}`, targetId: null, recommended: false };
}

/** Removes an output; a layer node keeps its last one. Answers whether it was removed. */
export function removeOutputAt(project: Project, node: Node, index: number): boolean {
  if (node.type === 'layer' && node.outputs.length <= 1) return false;
  const [removed] = node.outputs.splice(index, 1);
  if (!removed) return true;
  if (node.slide) node.slide = reconcileSlideOutputs(node.slide, node.outputs);
  if (node.type === 'layer' && node.childLayerId !== null) {
    const fallback = node.outputs[0]?.id ?? null;
    for (const child of project.nodes) {
      if (child.layerId === node.childLayerId && child.returnPortId === removed.id) {
        child.returnPortId = fallback;
      }
    }
  }
  return true;
}

/** Ticking makes this output the only recommended one; unticking clears it. */
export function setRecommended(node: Node, index: number, on: boolean): void {
  if (on) for (const output of node.outputs) output.recommended = false;
  node.outputs[index].recommended = on;
}

export interface Deletion {
  nodes: Set<string>;
  layers: Set<string>;
}

/** Deletes a node, and for a layer node every layer nested below it with their nodes. */
export function deleteNodeCascade(project: Project, nodeId: string): Deletion {
  const source = findNode(project, nodeId);
  const layers = new Set<string>();
  if (source?.type === 'layer' && source.childLayerId !== null) layers.add(source.childLayerId);
  for (let grew = layers.size > 0; grew;) {
    grew = false;
    for (const layer of project.layers) {
      if (layer.parentLayerId !== null && layers.has(layer.parentLayerId) && !layers.has(layer.id)) {
        layers.add(layer.id);
        grew = true;
      }
    }
  }
  const nodes = new Set<string>();
  for (const node of project.nodes) {
    if (node.id === nodeId || layers.has(layerOf(node))) nodes.add(node.id);
  }
  project.nodes = project.nodes.filter((node) => !nodes.has(node.id));
  project.layers = project.layers.filter((layer) => !layers.has(layer.id));

  for (const layer of project.layers) {
    if (!nodes.has(layer.entryNodeId)) continue;
    const first = project.nodes.find((node) => layerOf(node) === layer.id);
    if (first) {
      layer.entryNodeId = first.id;
    } else {
      const fresh = createNode('slide', 80, 80);
      fresh.layerId = layer.id;
      project.nodes.push(fresh);
      layer.entryNodeId = fresh.id;
    }
  }
  const root = findLayer(project, ROOT_LAYER_ID);
  if (root) project.startNodeId = root.entryNodeId;
  for (const node of project.nodes) {
    for (const output of node.outputs) {
      if (output.targetId !== null && nodes.has(output.targetId)) output.targetId = null;
    }
  }
  for (const layer of project.layers) {
    if (layer.timeoutTargetId !== null && nodes.has(layer.timeoutTargetId)) layer.timeoutTargetId = null;
  }
  return { nodes, layers };
}
