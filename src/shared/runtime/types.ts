// The records of one walk through a project. Every field is a JSON value, so a runtime can be stored
// in learner progress and continued later against the same project.
import type { ActivityType, Policy, Scalar } from '../project/index.ts';

/** Presentation variables by name. Read by own key only: "toString" is a name like any other. */
export type Variables = Record<string, Scalar>;

/** An open layer call: the call node and the layer that holds it. */
export interface CallFrame {
  nodeId: string;
  layerId: string;
}

/** The timer of a timed layer; `deadline` is wall-clock milliseconds since the epoch. */
export interface LayerTimer {
  deadline: number;
  expired: boolean;
}

export type LayerTimers = Record<string, LayerTimer>;

/**
 * The walk's own reading of the wall clock, which never runs backwards: `seenAt` is the latest time
 * counted, `behindMs` how far the wall clock stood behind it at that reading.
 */
export interface RuntimeClock {
  seenAt: number;
  behindMs: number;
}

/** The position before a move. Stored progress of an older form may hold a bare node id instead. */
export interface HistorySnapshot {
  nodeId: string;
  variables: Variables;
  callStack: CallFrame[];
}

/** An output chosen at a decision, with the clock value of the choice. */
export interface Answer {
  nodeId: string;
  outputId: string;
  at: number;
}

export interface Runtime {
  nodeId: string;
  variables: Variables;
  callStack: CallFrame[];
  layerTimers: LayerTimers;
  history: (HistorySnapshot | string)[];
  /** Absent in stored progress of an older form. */
  answers?: Answer[];
  /** Layer id to true. Absent (or a list) in stored progress of an older form. */
  completedLayers?: Record<string, true>;
  /** Absent in stored progress of an older form. */
  clock?: RuntimeClock;
}

/** Where a walk stopped. */
export interface EnteredState {
  nodeId: string;
  variables: Variables;
  callStack: CallFrame[];
  layerTimers: LayerTimers;
}

/** The report of one timed active layer. */
export interface ActivityTimer {
  layerId: string;
  title: string;
  activityType: ActivityType;
  remainingMs: number;
  expired: boolean;
}

/** One route of a poll's node as the live service holds it. */
export interface VoteOutput {
  id: string;
  label?: string;
  recommended: boolean;
  targetId?: string;
  reveal?: unknown;
}

export interface VoteNode {
  id?: string;
  title?: string;
  body?: string;
  outputs: readonly VoteOutput[];
}

export interface VotePolicies {
  tiePolicy: Policy;
  noVotesPolicy: Policy;
}

/**
 * The result of a live poll. "presenter" leaves the route to the presenter (no `outputId`);
 * "resolved" names the output to follow.
 */
export type VoteResolution =
  | { status: 'resolved'; reason: string; outputId: string }
  | { status: 'presenter'; reason: string; outputId: null };
