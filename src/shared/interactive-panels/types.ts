// The panel records stored in documents: plain JSON with closed key sets, fields in this order.
import type { Scalar } from '../project/forms.ts';
import type { CONTROL_BEHAVIORS, CONTROL_KINDS } from './constants.ts';

export type { Scalar };

export type ControlKind = (typeof CONTROL_KINDS)[number];
export type ControlBehavior = (typeof CONTROL_BEHAVIORS)[number];

/** A letter or "_" first, then letters, digits or "_"; 1..128 characters; never a reserved key. */
export type VariableName = string;

/** A node id, or a node id, "/" and the id of a simulation element on that node's slide. */
export type PanelSessionKey = string;

/** Presentation variables as a panel knows them: Identifier keys, Scalar values. */
export type PanelVariables = Record<string, Scalar>;

export interface PositionEffect {
  variable: VariableName;
  value: Scalar;
}

export interface ControlPosition {
  label: string;
  value: Scalar;
  message: string;
  outputId: string | null;
  effects: PositionEffect[];
}

export interface Interlock {
  variable: VariableName;
  value: Scalar;
  message: string;
}

export interface ControlConfig {
  kind: ControlKind;
  behavior: ControlBehavior;
  positions: ControlPosition[];
  initialPosition: number;
  variable: VariableName | null;
  functionalNotes: string;
  operationalNotes: string;
  desiredOutcome: string;
  interlock: Interlock | null;
}

export interface ProcedureStep {
  controlId: string;
  position: number;
  notes: string;
}

export interface Procedure {
  title: string;
  description: string;
  desiredOutcome: string;
  compareReleases: boolean;
  steps: ProcedureStep[];
}
