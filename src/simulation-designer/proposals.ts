// The assistant's SimulationProposal turned into control and readout elements and procedure steps on a
// copy of a slide. Proposals only add: existing objects and steps stay, and proposed steps can refer
// only to controls of the same proposal. The caller validates the whole result.
import {
  createControlConfig,
  createProcedure,
  type ControlBehavior,
  type ControlConfig,
  type ControlPosition,
} from '../shared/interactive-panels/index.ts';
import { deepCopy, isPlainRecord, own, type JsonRecord } from '../shared/records.ts';
import { createElement, type ControlElement, type Slide } from '../shared/slides/index.ts';
import { scalarText } from './fields.ts';

export const PROPOSAL_TEXTS = Object.freeze({
  objectCount: 'The suggestion has an unsupported number of objects.',
  positions: 'Suggestion positions must be normalized between 0 and 1.',
  missingControl: 'Suggested procedure references a missing control.',
});

/** More than the host sends (60 of each); a larger list is refused here whatever its source. */
export const MAX_ACCEPTED_CONTROLS = 100;
export const MAX_ACCEPTED_DISPLAYS = 100;

function fail(message: string): never {
  throw new Error(message);
}

const field = (record: unknown, key: string): unknown =>
  isPlainRecord(record) ? own(record, key) : undefined;

/** A list the proposal may leave out (then empty); anything else than a list is refused. */
function optionalList(proposal: JsonRecord, key: string, max: number): unknown[] {
  const value = own(proposal, key);
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > max) fail(PROPOSAL_TEXTS.objectCount);
  return value;
}

/** The lists of a proposal, checked for shape and count. */
export function proposalLists(proposal: unknown): {
  controls: unknown[];
  displays: unknown[];
  procedure: unknown[];
} {
  if (!isPlainRecord(proposal)) fail(PROPOSAL_TEXTS.objectCount);
  const controls = own(proposal, 'controls');
  if (!Array.isArray(controls) || controls.length > MAX_ACCEPTED_CONTROLS) fail(PROPOSAL_TEXTS.objectCount);
  return {
    controls,
    displays: optionalList(proposal, 'displays', MAX_ACCEPTED_DISPLAYS),
    procedure: optionalList(proposal, 'procedure', Number.MAX_SAFE_INTEGER),
  };
}

function fraction(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) {
    fail(PROPOSAL_TEXTS.positions);
  }
  return value;
}

/** The proposed box in slide units: fractions times the slide's size, at least 0 and 1 unit. */
function boxOf(record: unknown, slide: Slide): { x: number; y: number; width: number; height: number } {
  const x = fraction(field(record, 'x'));
  const y = fraction(field(record, 'y'));
  const width = fraction(field(record, 'width'));
  const height = fraction(field(record, 'height'));
  return {
    x: Math.max(0, x * slide.width),
    y: Math.max(0, y * slide.height),
    width: Math.max(1, width * slide.width),
    height: Math.max(1, height * slide.height),
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function positionOf(proposed: unknown): ControlPosition {
  const effects = field(proposed, 'effects');
  return {
    label: field(proposed, 'label') as string,
    value: field(proposed, 'value') as ControlPosition['value'],
    message: textOr(field(proposed, 'message'), ''),
    outputId: null,
    effects: effects === undefined ? [] : (deepCopy(effects) as ControlPosition['effects']),
  };
}

function configOf(proposed: unknown): ControlConfig {
  const config = createControlConfig(field(proposed, 'kind'));
  config.behavior = field(proposed, 'behavior') as ControlBehavior;
  const variable = field(proposed, 'variable');
  config.variable =
    variable === undefined || variable === null || variable === '' ? null : (variable as string);
  const positions = field(proposed, 'positions');
  config.positions = Array.isArray(positions)
    ? positions.map(positionOf)
    : (deepCopy(positions) as ControlPosition[]);
  for (const key of ['functionalNotes', 'operationalNotes', 'desiredOutcome'] as const) {
    const value = field(proposed, key);
    if (typeof value === 'string') config[key] = value;
  }
  return config;
}

/** A new slide with the proposal's objects and steps added; `slide` is not changed. */
export function applyProposalToCopy(slide: Slide, proposal: unknown): Slide {
  const copy = deepCopy(slide);
  const { controls, displays, procedure } = proposalLists(proposal);
  const added: ControlElement[] = [];
  for (const proposed of controls) {
    const box = boxOf(proposed, copy);
    const control = configOf(proposed);
    const element = createElement('control', {
      ...box,
      name: field(proposed, 'name') as string,
      control,
    });
    copy.elements.push(element);
    added.push(element);
  }
  for (const proposed of displays) {
    const box = boxOf(proposed, copy);
    const name = field(proposed, 'name') as string;
    const decimals = field(proposed, 'decimals');
    copy.elements.push(
      createElement('readout', {
        ...box,
        name,
        readout: {
          variable: field(proposed, 'variable') as string,
          label: textOr(field(proposed, 'label'), name),
          units: textOr(field(proposed, 'units'), ''),
          decimals: decimals === undefined ? 0 : (decimals as number),
        },
      }),
    );
  }
  if (procedure.length > 0) {
    copy.procedure ??= createProcedure();
    for (const step of procedure) {
      const index = field(step, 'controlIndex');
      const target = typeof index === 'number' && Number.isInteger(index) ? added[index] : undefined;
      if (!target) fail(PROPOSAL_TEXTS.missingControl);
      copy.procedure.steps.push({
        controlId: target.id,
        position: field(step, 'position') as number,
        notes: textOr(field(step, 'notes'), ''),
      });
    }
  }
  return copy;
}

/** "<name>: <kind>, <behavior>; <label> → <value>, …" for each proposed control. */
export function proposedControlLines(proposal: unknown): string[] {
  const controls = field(proposal, 'controls');
  if (!Array.isArray(controls)) return [];
  return controls.map((control) => {
    const positions = field(control, 'positions');
    const shown = (Array.isArray(positions) ? positions : [])
      .map((position) => `${String(field(position, 'label'))} → ${scalarText(field(position, 'value'))}`)
      .join(', ');
    return `${String(field(control, 'name'))}: ${String(field(control, 'kind'))}, ${String(field(control, 'behavior'))}; ${shown}`;
  });
}

/** How many entries a proposal list has: 0 when it is missing. */
export function proposalCount(proposal: unknown, key: 'controls' | 'displays' | 'procedure'): number {
  const value = field(proposal, key);
  return Array.isArray(value) ? value.length : 0;
}
