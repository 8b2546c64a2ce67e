// The project records: plain JSON with closed key sets. Their checks are in validate.ts.
import type { Slide } from '../slides/types.ts';
import type { NodeType, Policy } from './constants.ts';
import type { Scalar } from './forms.ts';

export type { NodeType, Policy, Scalar };

export interface ProjectSettings {
  tiePolicy: Policy;
  noVotesPolicy: Policy;
}

export type ActivityType = 'module' | 'quiz' | 'test';
export type ReviewMode = 'none' | 'responses' | 'full';
/**
 * The four ordering operators hold only between two numbers; eq, ne and truthy also work on texts
 * and booleans, and truthy ignores the condition's value.
 */
export type ConditionOperator = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'truthy';
export type TransitionStyle = 'none' | 'fade' | 'slide';
export type LiveDisplay = 'shared-question' | 'phone-all' | 'shared-all';
export type RevealStyle = 'none' | 'fade' | 'slide';
export type AssetKind = 'audio' | 'video' | 'image' | 'font';

export interface NodeInput {
  name: string;
  defaultValue: Scalar;
}

export interface NodeAction {
  variable: string;
  value: Scalar;
}

export interface NodeCondition {
  variable: string;
  operator: ConditionOperator;
  value: Scalar;
}

export interface NodePresentation {
  transition: TransitionStyle;
  transitionMs: number;
  liveDisplay: LiveDisplay;
}

export interface Reveal {
  style: RevealStyle;
  delayMs: number;
  durationMs: number;
}

export interface Output {
  id: string;
  label: string;
  /**
   * Null marks an unlinked output: validation lets it through, and choose throws only when the
   * learner takes it.
   */
  targetId: string | null;
  recommended: boolean;
  reveal?: Reveal;
}

export interface MediaCue {
  assetId: string;
  kind: 'audio' | 'video';
  /**
   * Narration goes with audio and video with video; checkMedia refuses the two mixed pairs.
   */
  role: 'narration' | 'video';
  startMs: number;
}

export interface Node {
  id: string;
  type: NodeType;
  title: string;
  body: string;
  x: number;
  y: number;
  group: string;
  inputs: NodeInput[];
  outputs: Output[];
  durationMs: number;
  autoAdvance: boolean;
  media: MediaCue[];
  explanation: string;
  action: NodeAction;
  function: NodeCondition;
  layerId: string;
  /**
   * Set exactly when type is 'layer'. The link is kept on both sides: the named layer must hold
   * this node's id in parentNodeId and this node's layer in parentLayerId.
   */
  childLayerId: string | null;
  /**
   * The id of an output on the node that calls this layer, not of an output here. An outcome
   * outside the root layer needs one; every other node must hold null.
   */
  returnPortId: string | null;
  presentation?: NodePresentation;
  /**
   * A missing key and null both mean that the node has no slide.
   */
  slide?: Slide | null;
}

export interface Layer {
  id: string;
  title: string;
  /**
   * Null here and in parentNodeId belongs to the root layer only.
   */
  parentLayerId: string | null;
  parentNodeId: string | null;
  entryNodeId: string;
  activityType: ActivityType;
  /**
   * Zero means no limit. A value above zero needs a timeoutTargetId within the same layer.
   */
  timeLimitMs: number;
  timeoutTargetId: string | null;
  reviewMode: ReviewMode;
}

export interface Asset {
  id: string;
  name: string;
  mime: string;
  dataUrl: string;
  kind: AssetKind;
  durationMs: number;
}

export type AssetMap = Record<string, Asset>;

export interface Project {
  format: 'dorventhial';
  version: number;
  id: string;
  title: string;
  startNodeId: string;
  nodes: Node[];
  assets: AssetMap;
  layers: Layer[];
  settings: ProjectSettings;
}

/** Key lists of the records, in their documented order. */
export const PROJECT_KEYS = Object.freeze([
  'format',
  'version',
  'id',
  'title',
  'startNodeId',
  'nodes',
  'assets',
  'layers',
  'settings',
] as const);

export const NODE_KEYS = Object.freeze([
  'id',
  'type',
  'title',
  'body',
  'x',
  'y',
  'group',
  'inputs',
  'outputs',
  'durationMs',
  'autoAdvance',
  'media',
  'explanation',
  'action',
  'function',
  'layerId',
  'childLayerId',
  'returnPortId',
  'presentation',
  'slide',
] as const);

export const OUTPUT_KEYS = Object.freeze(['id', 'label', 'targetId', 'recommended', 'reveal'] as const);

export const LAYER_KEYS = Object.freeze([
  'id',
  'title',
  'parentLayerId',
  'parentNodeId',
  'entryNodeId',
  'activityType',
  'timeLimitMs',
  'timeoutTargetId',
  'reviewMode',
] as const);

export const ASSET_KEYS = Object.freeze(['id', 'name', 'mime', 'dataUrl', 'kind', 'durationMs'] as const);

/**
 * These lists serve the checks at run time, when the union types no longer exist. The annotation
 * catches a text outside the union but not an omitted one, so a new union member has to be added
 * to its list by hand.
 */
export const ACTIVITY_TYPES: readonly ActivityType[] = Object.freeze(['module', 'quiz', 'test']);
export const REVIEW_MODES: readonly ReviewMode[] = Object.freeze(['none', 'responses', 'full']);
export const CONDITION_OPERATORS: readonly ConditionOperator[] = Object.freeze([
  'eq',
  'ne',
  'gt',
  'gte',
  'lt',
  'lte',
  'truthy',
]);
export const TRANSITIONS: readonly TransitionStyle[] = Object.freeze(['none', 'fade', 'slide']);
export const LIVE_DISPLAYS: readonly LiveDisplay[] = Object.freeze([
  'shared-question',
  'phone-all',
  'shared-all',
]);
export const REVEAL_STYLES: readonly RevealStyle[] = Object.freeze(['none', 'fade', 'slide']);
