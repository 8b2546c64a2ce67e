// The design save of one node in a team workspace: its slide, texts, answer labels, narration and
// timing, and the media they use that the service does not hold yet. The designer builds it here and
// the service checks it against the same field list, so both sides agree on what a design is.
import { assetReferences } from './media-library.ts';
import type { AssetMap, MediaCue, Node, Project } from './project/index.ts';
import { deepCopy, hasOwn, isPlainRecord, own, setOwn } from './records.ts';
import type { JsonRecord } from './records.ts';
import type { Slide } from './slides/index.ts';

/** A new label for an output that the node has. */
export interface OutputLabel {
  id: string;
  label: string;
}

/** A design save: the designed parts of one node and the media it uses that the service lacks. */
export interface TeamDesignPatch {
  slide: Slide | null;
  title: string;
  body: string;
  outputLabels: OutputLabel[];
  media: MediaCue[];
  durationMs: number;
  autoAdvance: boolean;
  /** Absent counts as empty. */
  assets: AssetMap;
}

export const TEAM_DESIGN_FIELDS = Object.freeze([
  'slide',
  'title',
  'body',
  'outputLabels',
  'media',
  'durationMs',
  'autoAdvance',
  'assets',
] as const);

/** The distinct asset ids that a node's media cues and slide use, cues first. */
export function nodeAssetIds(node: Pick<Node, 'id' | 'media' | 'slide'>): string[] {
  // The media inventory's reference walk, over this one node: its keys are the node's asset ids.
  return [...assetReferences({ nodes: [node] } as unknown as Project).keys()];
}

/**
 * The design save of `node` in the draft `project`: `assets` carries a copy of every asset the node
 * uses that the draft holds and that is not among `knownAssetIds` (what the service already has).
 */
export function teamDesignPatch(
  node: Node,
  project: Pick<Project, 'assets'>,
  knownAssetIds: ReadonlySet<string>,
): TeamDesignPatch {
  const assets: JsonRecord = {};
  const held = isPlainRecord(project.assets) ? (project.assets as unknown as JsonRecord) : {};
  for (const id of nodeAssetIds(node)) {
    if (knownAssetIds.has(id) || !hasOwn(held, id)) continue;
    setOwn(assets, id, deepCopy(own(held, id)));
  }
  const outputs = Array.isArray(node.outputs) ? node.outputs : [];
  return {
    slide: node.slide === undefined ? null : deepCopy(node.slide),
    title: node.title,
    body: node.body,
    outputLabels: outputs.map((output) => ({ id: output.id, label: output.label })),
    media: Array.isArray(node.media) ? deepCopy(node.media) : [],
    durationMs: node.durationMs,
    autoAdvance: node.autoAdvance,
    assets: assets as unknown as AssetMap,
  };
}
