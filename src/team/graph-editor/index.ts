// The Team panel's layer graph editor.
export { launchTeamGraph } from './editor.ts';
export type { TeamEditorHandle, TeamGraphOptions } from './editor.ts';
export { GRAPH_TEXTS } from './texts.ts';
