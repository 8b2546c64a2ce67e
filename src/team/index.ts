// The Team panel and its live client.
export * from './panel.ts';
export * from './live-client.ts';
export * from './request.ts';
export * from './drafts.ts';
export * from './snapshots.ts';
export * from './sections.ts';
export { TEXTS as TEAM_TEXTS } from './texts.ts';
export * from './graph-editor/index.ts';
