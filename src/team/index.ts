// The Team panel and its live client.
export * from './panel.ts';
export * from './live-client.ts';
export * from './request.ts';
export * from './drafts.ts';
export * from './snapshots.ts';
export * from './sections.ts';
export { TEXTS as TEAM_TEXTS } from './texts.ts';
export * from './controls.ts';
export * from './owner.ts';
export * from './task-rules.ts';
export * from './tasks.ts';
export * from './notices.ts';
export * from './preview.ts';
export * from './groups.ts';
export * from './graph-editor/index.ts';
export * from './assigned.ts';
export * from './designer.ts';
export * from './team-media.ts';
