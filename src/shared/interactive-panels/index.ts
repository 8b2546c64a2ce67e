// Interactive panel configuration: control configurations, procedures, variables maps and the panels of a
// node, with the rules their checks are built from.
export * from './constants.ts';
export * from './types.ts';
export * from './forms.ts';
export * from './control.ts';
export * from './procedure.ts';
export * from './panel-slides.ts';
export * from './session-limits.ts';
export type * from './session-types.ts';
export { panelControls, type PanelControl } from './panel-controls.ts';
export * from './operate.ts';
export * from './compare.ts';
export * from './sessions.ts';
