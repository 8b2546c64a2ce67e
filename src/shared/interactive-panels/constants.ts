// Limits and fixed choices of the panel records.

export const PANEL_PREFIX = 'Invalid interactive panel: ';

export const CONTROL_KINDS = Object.freeze(['button', 'switch', 'knob', 'hotspot'] as const);
export const CONTROL_BEHAVIORS = Object.freeze(['momentary', 'toggle', 'cycle'] as const);

export const MIN_CONTROL_POSITIONS = 2;
export const MAX_CONTROL_POSITIONS = 12;
export const MAX_POSITION_EFFECTS = 100;
export const MAX_POSITION_LABEL = 500;
export const MAX_PROCEDURE_TITLE = 500;
export const MAX_PROCEDURE_STEPS = 200;
export const MAX_PANEL_TEXT = 10_000;
export const MAX_PANEL_NAME = 128;

/** Operations recorded in one panel session. */
export const MAX_EVENTS = 1000;
/** Entries in one variables map. */
export const MAX_VARIABLES = 1000;
