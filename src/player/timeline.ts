// What the node clock works from: the node's timeline length, the media it drives beside the slide
// view, the time labels, and the outputs that the stage lists as buttons.
import type { Asset, MediaCue, Node, Output, Project } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { collectSlideVideoCues } from '../shared/slides/index.ts';
import type { SlideVideoCue } from '../shared/slides/index.ts';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function assetOf(project: Project, id: unknown): Asset | undefined {
  if (typeof id !== 'string' || !Object.hasOwn(project.assets, id)) return undefined;
  return project.assets[id];
}

function slideOf(node: Node): unknown {
  return own(node, 'slide');
}

/** The videos that the node's authored slide plays itself. */
export function slideVideoCues(project: Project, node: Node): SlideVideoCue[] {
  return isPlainRecord(slideOf(node)) ? collectSlideVideoCues(node, project.assets) : [];
}

/** The node's media cues less the videos that its slide already shows. */
export function legacyMediaCues(project: Project, node: Node): MediaCue[] {
  const cues = Array.isArray(node.media) ? node.media : [];
  const onCanvas = new Set(slideVideoCues(project, node).map((cue) => cue.assetId));
  return cues.filter((cue) => !(cue.kind === 'video' && onCanvas.has(cue.assetId)));
}

/** How long the node's timeline runs, in ms: its own duration or the end of its last medium. */
export function timelineDuration(project: Project, node: Node): number {
  let duration = count(node.durationMs);
  const cues: { assetId: string; startMs: number }[] = [
    ...legacyMediaCues(project, node),
    ...slideVideoCues(project, node),
  ];
  for (const cue of cues) {
    const end = count(cue.startMs) + count(assetOf(project, cue.assetId)?.durationMs);
    if (end > duration) duration = end;
  }
  return duration;
}

/** Whole seconds as minutes and two-digit seconds: 0:00, 1:05, 75:03. */
export function timeLabel(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Ids of the outputs that a choice element on the node's own slide is bound to. */
export function boundOutputIds(node: Node): Set<string> {
  const bound = new Set<string>();
  const slide = slideOf(node);
  const elements = isPlainRecord(slide) ? own(slide, 'elements') : undefined;
  if (!Array.isArray(elements)) return bound;
  for (const element of elements) {
    if (!isPlainRecord(element) || own(element, 'type') !== 'choice') continue;
    const outputId = own(element, 'outputId');
    if (typeof outputId === 'string') bound.add(outputId);
  }
  return bound;
}

/** The outputs the stage shows as buttons: those the slide does not bind, in output order. */
export function stageOutputs(node: Node): Output[] {
  const outputs = Array.isArray(node.outputs) ? node.outputs : [];
  const bound = boundOutputIds(node);
  return outputs.filter((output) => !bound.has(output.id));
}

/** The live letter of an output: its position among all the node's outputs, A for the first, as phones show it. */
export function liveLetter(node: Node, outputId: string): string {
  const index = (Array.isArray(node.outputs) ? node.outputs : []).findIndex(
    (output) => output.id === outputId,
  );
  return index < 0 ? '' : String.fromCharCode(65 + index);
}
