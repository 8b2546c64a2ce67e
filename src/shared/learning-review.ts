// The learner's review at an outcome: the answers given at decisions in the layer the outcome ends and
// in the layers below it, as far as the review modes on the way up allow. Reads the project and the
// runtime only; the document keeps every recommendation and explanation whatever the modes say.
import { isPlainRecord, own } from './records.ts';
import { MAX_LAYERS, type ActivityType, type Layer, type Project, type ReviewMode } from './project/index.ts';
import { completedLayerIds, recommendedOutput, type Runtime } from './runtime/index.ts';
import { findOutput, indexProject } from './runtime/graph.ts';

/** The mode of a group: a layer whose answers show at all shows them at least as responses. */
export type ReviewGroupMode = Exclude<ReviewMode, 'none'>;

export interface ReviewAnswer {
  nodeId: string;
  /** The decision's title. */
  question: string;
  /** The label of the output chosen. */
  response: string;
  /** Full mode, when the decision has a recommended output: that output's label. */
  recommendation?: string;
  /** Present with `recommendation`: whether the chosen output is the recommended one. */
  matched?: boolean;
  /** Full mode, when the decision's explanation is not empty. */
  explanation?: string;
}

/** The reviewed answers given in one layer. */
export interface ReviewGroup {
  layerId: string;
  title: string;
  activityType: ActivityType;
  /** The strictest effective mode between this layer and the outcome's layer. */
  mode: ReviewGroupMode;
  answers: ReviewAnswer[];
}

const RANK: Record<ReviewMode, number> = { none: 0, responses: 1, full: 2 };

/**
 * The effective review mode of a layer. Documents from before review modes lack the field (or hold
 * null) and show everything; a value this program does not know shows nothing.
 */
export function policy(layer: Layer): ReviewMode {
  const mode = own(layer, 'reviewMode');
  if (mode === undefined || mode === null) return 'full';
  if (mode === 'none' || mode === 'responses' || mode === 'full') return mode;
  return 'none';
}

/**
 * The lowest rank on the way from `origin` up through the parents to `home`, both included, or null
 * when the way up never meets `home` (a missing parent, a cycle, or more than MAX_LAYERS layers).
 */
function rankOnWayUp(layers: Map<string, Layer>, origin: Layer, home: Layer): number | null {
  let rank = RANK.full;
  let layer: Layer | undefined = origin;
  for (let visited = 0; layer !== undefined && visited < MAX_LAYERS; visited += 1) {
    rank = Math.min(rank, RANK[policy(layer)]);
    if (layer.id === home.id) return rank;
    const parentId: unknown = own(layer, 'parentLayerId');
    layer = typeof parentId === 'string' ? layers.get(parentId) : undefined;
  }
  return null;
}

/** The review to show at the current node: empty unless the learner stands on an outcome. */
export function learningReview(project: Project, runtime: Runtime): ReviewGroup[] {
  const index = indexProject(project);
  const current = index.nodes.get(runtime.nodeId);
  const home = current ? index.layers.get(current.layerId) : undefined;
  if (!current || current.type !== 'outcome' || !home || policy(home) === 'none') return [];

  const completed = completedLayerIds(project, runtime);
  // Stored progress does not have its answers checked on resume, so entries are read defensively.
  const answers: unknown[] = Array.isArray(runtime.answers) ? runtime.answers : [];
  const groups = new Map<string, ReviewGroup>();

  for (const answer of answers) {
    if (!isPlainRecord(answer)) continue;
    const nodeId = own(answer, 'nodeId');
    const outputId = own(answer, 'outputId');
    if (typeof nodeId !== 'string' || typeof outputId !== 'string') continue;
    const node = index.nodes.get(nodeId);
    if (!node || node.type !== 'decision' || !completed.has(node.layerId)) continue;
    const chosen = findOutput(node, outputId);
    const origin = index.layers.get(node.layerId);
    if (!chosen || !origin) continue;

    const rank = rankOnWayUp(index.layers, origin, home);
    if (rank === null || rank === RANK.none) continue;

    let group = groups.get(origin.id);
    if (!group) {
      group = {
        layerId: origin.id,
        title: origin.title,
        activityType: origin.activityType,
        mode: rank === RANK.full ? 'full' : 'responses',
        answers: [],
      };
      groups.set(origin.id, group);
    }

    const reviewed: ReviewAnswer = { nodeId: node.id, question: node.title, response: chosen.label };
    if (group.mode === 'full') {
      const recommended = recommendedOutput(node);
      if (recommended) {
        reviewed.recommendation = recommended.label;
        reviewed.matched = recommended.id === chosen.id;
      }
      if (node.explanation !== '') reviewed.explanation = node.explanation;
    }
    group.answers.push(reviewed);
  }
  return [...groups.values()];
}
