// Budgets of panel sessions and of the panelSessions maps that learner progress and audience frames carry.

/** Entries of a session's `positions`; a slide holds at most this many elements. */
export const MAX_SESSION_POSITIONS = 500;
/** Sessions in one panelSessions map. */
export const MAX_PANEL_SESSIONS = 1000;
/** Events of all sessions of one panelSessions map together. */
export const MAX_SAVED_EVENTS = 10_000;
/** Compact JSON text of one panelSessions map, in UTF-16 code units (8 MiB). */
export const MAX_SAVED_PANELS_TEXT = 8_388_608;
/** Labels recorded in events, as long as a position label may be. */
export const MAX_EVENT_LABEL = 500;

export const CONTROL_ACTIONS = Object.freeze(['activate', 'release', 'set'] as const);

export const HIDDEN_CONTROL_MESSAGE = 'This control is hidden.';
export const INTERLOCK_MESSAGE = 'The required interlock condition is not satisfied.';
export const SESSION_LIMIT_MESSAGE =
  'The 1000-operation session limit was reached. Reset the panel to continue.';
export const CONTROL_NOT_FOUND_MESSAGE = 'Control not found.';
export const POSITION_UNCHANGED_MESSAGE = 'Position unchanged.';
export const NO_PROCEDURE_MESSAGE = 'No proper procedure has been configured.';
export const PROCEDURE_PASSED_MESSAGE = 'Procedure completed in the correct order.';
