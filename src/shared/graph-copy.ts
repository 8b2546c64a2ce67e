// Copying one node of a project. A layer node takes every layer it owns along, directly or through
// nested layer nodes, so that its copy calls an independent sub-graph. Links inside the copied set are
// rewired to the copies; links that leave it keep their destinations. The given project is not changed.
import { newId } from './ids.ts';
import {
  MAX_LAYERS,
  MAX_NODES,
  MAX_POSITION,
  validateProject,
  type Layer,
  type Node,
  type Project,
} from './project/index.ts';
import { deepCopy } from './records.ts';
import {
  getTextRuns,
  reconcileRunsOnPlaintextEdit,
  remapSlideOutputs,
  slideElementsDeep,
} from './slides/index.ts';
import { cutText } from './slides/text-units.ts';

export interface DuplicateResult {
  /** The given project with the copies appended; every other field is shared with it. */
  project: Project;
  /** The id of the source node's copy. */
  nodeId: string;
  addedNodes: number;
  addedLayers: number;
}

const MAX_TITLE = 500;
/** How far the copy of the source sits from it, right and down. */
const COPY_OFFSET = 40;

type IdMap = ReadonlyMap<string, string>;

function renamed(map: IdMap, id: string): string {
  return map.get(id) ?? id;
}

/** The title with " (copy)", " (copy 2)", ... that none of `taken` holds, kept within 500 units. */
function copyTitle(title: string, taken: ReadonlySet<string>): string {
  for (let i = 1; ; i += 1) {
    const suffix = i === 1 ? ' (copy)' : ` (copy ${i})`;
    // The cut never leaves half of a surrogate pair behind.
    const candidate = cutText(title, MAX_TITLE - suffix.length) + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The layers a node owns: its child layer and every layer nested below it. */
function ownedLayers(project: Project, source: Node): Set<string> {
  const owned = new Set<string>();
  if (source.type !== 'layer' || source.childLayerId === null) return owned;
  owned.add(source.childLayerId);
  for (let grew = true; grew;) {
    grew = false;
    for (const layer of project.layers) {
      if (layer.parentLayerId !== null && owned.has(layer.parentLayerId) && !owned.has(layer.id)) {
        owned.add(layer.id);
        grew = true;
      }
    }
  }
  return owned;
}

/** Text elements of the copy's slide bound to the title show the copy's title, styled as before. */
function retitleSlide(source: Node, copy: Node, title: string): void {
  const before = slideElementsDeep(source.slide);
  const after = slideElementsDeep(copy.slide);
  before.forEach((element, i) => {
    const target = after[i];
    if (element.type !== 'text' || element.binding !== 'title' || target.type !== 'text') return;
    target.text = title;
    if (target.runs !== undefined && target.runs !== null) {
      target.runs = reconcileRunsOnPlaintextEdit(getTextRuns(element, source), source.title, title);
    }
  });
}

/** Copies `nodeId` (with the layers a layer node owns) into a new project record. */
export function duplicateGraphNode(project: Project, nodeId: string): DuplicateResult {
  validateProject(project);
  const source = project.nodes.find((node) => node.id === nodeId);
  if (source === undefined) throw new Error('Select an existing node to duplicate.');

  const owned = ownedLayers(project, source);
  const nodes = project.nodes.filter((node) => node === source || owned.has(node.layerId));
  const layers = project.layers.filter((layer) => owned.has(layer.id));
  if (project.nodes.length + nodes.length > MAX_NODES)
    throw new Error(`The duplicate would exceed the ${MAX_NODES}-node project limit.`);
  if (project.layers.length + layers.length > MAX_LAYERS)
    throw new Error(`The duplicate would exceed the ${MAX_LAYERS}-layer project limit.`);

  // Node, layer and output ids share one pool, so a new id repeats none of them.
  const used = new Set<string>();
  for (const node of project.nodes) {
    used.add(node.id);
    for (const output of node.outputs) used.add(output.id);
  }
  for (const layer of project.layers) used.add(layer.id);
  const fresh = (prefix: string): string => {
    let id = newId(prefix);
    while (used.has(id)) id = newId(prefix);
    used.add(id);
    return id;
  };
  const nodeIds: IdMap = new Map(nodes.map((node) => [node.id, fresh('node')]));
  const layerIds: IdMap = new Map(layers.map((layer) => [layer.id, fresh('layer')]));
  const outputIds = new Map<string, IdMap>(
    nodes.map((node) => [node.id, new Map(node.outputs.map((output) => [output.id, fresh('output')]))]),
  );
  const callers = new Map(project.layers.map((layer) => [layer.id, layer.parentNodeId]));

  const siblings = project.nodes.filter((node) => node.layerId === source.layerId);
  const title = copyTitle(source.title, new Set(siblings.map((node) => node.title)));

  const copyNode = (node: Node): Node => {
    const copy = deepCopy(node);
    copy.id = renamed(nodeIds, node.id);
    copy.layerId = renamed(layerIds, node.layerId);
    if (node === source) {
      copy.title = title;
      copy.x = Math.min(MAX_POSITION, node.x + COPY_OFFSET);
      copy.y = Math.min(MAX_POSITION, node.y + COPY_OFFSET);
      retitleSlide(source, copy, title);
    }
    if (copy.childLayerId !== null) copy.childLayerId = renamed(layerIds, copy.childLayerId);
    const ports = outputIds.get(node.id) as IdMap;
    for (const output of copy.outputs) {
      output.id = renamed(ports, output.id);
      if (output.targetId !== null) output.targetId = renamed(nodeIds, output.targetId);
    }
    remapSlideOutputs(copy.slide, (id) => ports.get(id));
    if (copy.returnPortId !== null) {
      const caller = callers.get(node.layerId);
      const callerPorts = caller != null ? outputIds.get(caller) : undefined;
      if (callerPorts !== undefined) copy.returnPortId = renamed(callerPorts, copy.returnPortId);
    }
    return copy;
  };

  const copyLayer = (layer: Layer): Layer => {
    const copy = deepCopy(layer);
    copy.id = renamed(layerIds, layer.id);
    if (layer.id === source.childLayerId)
      copy.title = copyTitle(layer.title, new Set(project.layers.map((entry) => entry.title)));
    if (layer.parentLayerId !== null) copy.parentLayerId = renamed(layerIds, layer.parentLayerId);
    if (layer.parentNodeId !== null) copy.parentNodeId = renamed(nodeIds, layer.parentNodeId);
    copy.entryNodeId = renamed(nodeIds, layer.entryNodeId);
    if (layer.timeoutTargetId !== null) copy.timeoutTargetId = renamed(nodeIds, layer.timeoutTargetId);
    return copy;
  };

  const nodeCopies = nodes.map(copyNode);
  const layerCopies = layers.map(copyLayer);
  const next: Project = {
    ...project,
    nodes: [...project.nodes, ...nodeCopies],
    layers: [...project.layers, ...layerCopies],
  };
  validateProject(next);
  return {
    project: next,
    nodeId: renamed(nodeIds, source.id),
    addedNodes: nodeCopies.length,
    addedLayers: layerCopies.length,
  };
}
