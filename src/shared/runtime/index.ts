// The runtime that walks a project, and the vote resolution of live polls.
export * from './types.ts';
export { activeLayers, currentNode, recommendedOutput } from './graph.ts';
export { checkedTimer, checkNow, copyTimers, ensureTimer, remainingTimers } from './timers.ts';
export { evaluate } from './evaluate.ts';
export { completedLayerIds, syncCompletion } from './completion.ts';
export { commit, copyStack, enter, MAX_AUTOMATIC_STEPS } from './walk.ts';
export { back, checkTimeouts, choose, createRuntime, goTo } from './moves.ts';
export type { ProjectCheck } from './moves.ts';
export { resolveVotes } from './votes.ts';
