// Which layers count as completed: a layer counts while the learner stands on one of its outcomes and
// after leaving it upwards, and stops counting once the learner is inside or below it again.
import { isPlainRecord, setOwn } from '../records.ts';
import type { Project } from '../project/index.ts';
import { activeLayerList, indexProject, type ProjectIndex } from './graph.ts';
import type { Runtime } from './types.ts';

function completedIn(index: ProjectIndex, runtime: Runtime): Set<string> {
  const ids = new Set<string>();
  const stored: unknown = runtime.completedLayers;
  if (isPlainRecord(stored)) {
    for (const key of Object.keys(stored)) {
      if (stored[key] === true && index.layers.has(key)) ids.add(key);
    }
  } else {
    // Older progress kept no map: outcomes passed on the way stand for the layers completed.
    for (const entry of Array.isArray(runtime.history) ? runtime.history : []) {
      const nodeId: unknown = typeof entry === 'string' ? entry : isPlainRecord(entry) ? entry.nodeId : null;
      const node = typeof nodeId === 'string' ? index.nodes.get(nodeId) : undefined;
      if (node?.type === 'outcome' && index.layers.has(node.layerId)) ids.add(node.layerId);
    }
  }
  const current = index.nodes.get(runtime.nodeId);
  if (current?.type === 'outcome' && index.layers.has(current.layerId)) ids.add(current.layerId);
  return ids;
}

export function completedLayerIds(project: Project, runtime: Runtime): Set<string> {
  return completedIn(indexProject(project), runtime);
}

export function syncCompletionIn(index: ProjectIndex, runtime: Runtime): Runtime {
  const ids = completedIn(index, runtime);
  for (const layer of activeLayerList(index, runtime)) ids.delete(layer.id);
  const current = index.nodes.get(runtime.nodeId);
  if (current?.type === 'outcome' && index.layers.has(current.layerId)) ids.add(current.layerId);
  const completed: Record<string, true> = {};
  for (const id of ids) setOwn(completed, id, true);
  runtime.completedLayers = completed;
  return runtime;
}

export function syncCompletion(project: Project, runtime: Runtime): Runtime {
  return syncCompletionIn(indexProject(project), runtime);
}
