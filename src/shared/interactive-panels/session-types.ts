// The state of an operated panel and the results of operating and grading it: plain JSON records.
import type { CONTROL_ACTIONS } from './session-limits.ts';
import type { PanelSessionKey, PanelVariables, ProcedureStep } from './types.ts';

export type ControlActionType = (typeof CONTROL_ACTIONS)[number];

/** One operation that moved a control. */
export interface PanelEvent {
  controlId: string;
  position: number;
  /** Never equal to `position`. */
  previousPosition: number;
  type: ControlActionType;
  /** The clock passed to `operateControl`, ms since the epoch. */
  timestamp: number;
  /** The label of the position taken, at the time of the operation. */
  label: string;
}

export interface PanelSession {
  /** Control element id -> position index. */
  positions: Record<string, number>;
  variables: PanelVariables;
  /** Oldest first. */
  events: PanelEvent[];
  /** The message of the last operation; "" for none. */
  feedback: string;
}

/** The panelSessions map of a runtime or an audience frame. */
export type PanelSessions = Record<PanelSessionKey, PanelSession>;

/** The operation requested; `position` is read only for "set". */
export interface ControlAction {
  type: ControlActionType;
  position?: number;
}

export interface OperationResult {
  changed: boolean;
  /** The new position, or the current one; null when the control was not found. */
  position: number | null;
  /** A copy of the event recorded; only on a changed result. */
  event?: PanelEvent;
  /** The new position's message, or the reason nothing changed. */
  message: string;
  outputId: string | null;
  /** A copy of the session's variables after the operation. */
  variables: PanelVariables;
}

export interface ComparisonDetail {
  /** 1-based. */
  step: number;
  expected: ProcedureStep | null;
  actual: PanelEvent | null;
  correct: boolean;
}

export interface ProcedureComparison {
  configured: boolean;
  passed: boolean;
  matched: number;
  total: number;
  errors: ComparisonDetail[];
  missing: ComparisonDetail[];
  details: ComparisonDetail[];
  message: string;
}
