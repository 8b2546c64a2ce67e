// Undo entries of the slide editor: snapshots of a node's slide, title, body and output labels, and the
// history each node object keeps for as long as it lives.
import type { Node, Project } from '../shared/project/index.ts';
import { deepCopy } from '../shared/records.ts';
import { reconcileSlideOutputs, slideAssetIds, type Slide } from '../shared/slides/index.ts';

export const MAX_SLIDE_HISTORY = 50;

export interface EditSnapshot {
  slide: Slide;
  title: string;
  body: string;
  labels: { id: string; label: string }[];
}

export interface SlideHistory {
  /** Oldest first. */
  past: EditSnapshot[];
  /** The most recently undone last. */
  future: EditSnapshot[];
}

// Held weakly by the node object: a replaced node (another document, a fresh copy) starts empty.
const histories = new WeakMap<object, SlideHistory>();

export function historyFor(node: Node): SlideHistory {
  let history = histories.get(node);
  if (!history) {
    history = { past: [], future: [] };
    histories.set(node, history);
  }
  return history;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function outputsOf(node: Node): Node['outputs'] {
  return Array.isArray(node.outputs) ? node.outputs : [];
}

export function takeSnapshot(node: Node): EditSnapshot {
  return {
    slide: deepCopy(node.slide as Slide),
    title: textOf(node.title),
    body: textOf(node.body),
    labels: outputsOf(node).map((output) => ({ id: output.id, label: textOf(output.label) })),
  };
}

/** Puts the node back as the snapshot saw it; outputs are never added or removed. */
export function restoreSnapshot(node: Node, snapshot: EditSnapshot): void {
  node.slide = deepCopy(snapshot.slide);
  reconcileSlideOutputs(node.slide, outputsOf(node));
  node.title = snapshot.title;
  node.body = snapshot.body;
  const labels = new Map(snapshot.labels.map((entry) => [entry.id, entry.label]));
  for (const output of outputsOf(node)) {
    if (labels.has(output.id)) output.label = labels.get(output.id)!;
  }
}

/** Key order counts: two snapshots are the same only when they serialize to the same text. */
export function serializeSnapshot(snapshot: EditSnapshot): string {
  return JSON.stringify([snapshot.slide, snapshot.title, snapshot.body, snapshot.labels]);
}

/** Records `before` as the newest undo step: the oldest beyond the limit goes, and redo empties. */
export function pushUndo(history: SlideHistory, before: EditSnapshot): void {
  history.past.push(before);
  while (history.past.length > MAX_SLIDE_HISTORY) history.past.shift();
  history.future = [];
}

/**
 * Empties the histories of the project's nodes whose saved states use one of the removed assets, so that
 * no undo step can bring back a reference to media that is gone.
 */
export function clearSlideHistoryForMedia(project: Project, removedAssetIds: Iterable<string>): void {
  const removed = new Set(removedAssetIds);
  if (removed.size === 0 || !Array.isArray(project?.nodes)) return;
  const uses = (snapshot: EditSnapshot) => slideAssetIds(snapshot.slide).some((id) => removed.has(id));
  for (const node of project.nodes) {
    const history = histories.get(node);
    if (!history) continue;
    if (history.past.some(uses) || history.future.some(uses)) {
      history.past = [];
      history.future = [];
    }
  }
}
