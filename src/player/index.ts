// The player of Present mode: stage, node clock, learner progress and activity timers.
export * from './player.ts';
export * from './learner.ts';
export * from './live.ts';
export * from './media.ts';
export * from './timeline.ts';
