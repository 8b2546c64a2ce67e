// The control list of a slide, which every session operation starts from, and the per-control rules
// that operating, replaying and grading share.
import { MAX_SLIDE_ELEMENTS } from '../slides/constants.ts';
import { effectiveHiddenLocked } from '../slides/groups.ts';
import type { Slide, SlideElement } from '../slides/types.ts';
import { isPlainRecord, own, setOwn, type JsonRecord } from '../records.ts';
import { validateControlConfig } from './control.ts';
import { panelFail, panelIdentifier, panelRecord, validatePanelVariables } from './forms.ts';
import type { ControlConfig, PanelVariables } from './types.ts';

/** A control element of a slide with its checked configuration. */
export interface PanelControl {
  id: string;
  element: JsonRecord;
  config: ControlConfig;
}

const SESSION_KEYS = Object.freeze(['positions', 'variables', 'events', 'feedback']);

/**
 * The slide's control elements in slide order, each id an identifier unique among the controls and each
 * configuration valid without a node.
 */
export function panelControls(slide: unknown): PanelControl[] {
  const elements = slide !== null && typeof slide === 'object' ? own(slide, 'elements') : undefined;
  if (!Array.isArray(elements) || elements.length > MAX_SLIDE_ELEMENTS) {
    panelFail(`slide requires at most ${MAX_SLIDE_ELEMENTS} elements`);
  }
  const controls: PanelControl[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    if (!isPlainRecord(element) || own(element, 'type') !== 'control') continue;
    const id = panelIdentifier(own(element, 'id'), 'control.id');
    if (seen.has(id)) panelFail('duplicate control id');
    seen.add(id);
    controls.push({ id, element, config: validateControlConfig(own(element, 'control')) });
  }
  return controls;
}

export function findControl(controls: readonly PanelControl[], id: unknown): PanelControl | undefined {
  return controls.find((control) => control.id === id);
}

export function isMomentary(control: PanelControl): boolean {
  return control.config.behavior === 'momentary';
}

/** The position an activation moves to: held for a momentary control, else the next one round. */
export function activationTarget(control: PanelControl, current: number): number {
  if (isMomentary(control)) return 1;
  return (current + 1) % control.config.positions.length;
}

/** Hidden by its own flag, by an opacity of exactly 0, or by a hidden group. */
export function isHiddenControl(control: PanelControl, slide: unknown): boolean {
  if (own(control.element, 'opacity') === 0) return true;
  return effectiveHiddenLocked(control.element as unknown as SlideElement, slide as Slide).hidden;
}

/** Momentary controls away from their rest position, reading each position through `positionOf`. */
export function heldCount(
  controls: readonly PanelControl[],
  positionOf: (control: PanelControl) => unknown,
): number {
  let held = 0;
  for (const control of controls) {
    const position = positionOf(control);
    if (isMomentary(control) && typeof position === 'number' && position !== 0) held += 1;
  }
  return held;
}

export interface SessionParts {
  record: JsonRecord;
  positions: JsonRecord;
  variables: PanelVariables;
}

/** A session's closed record with a positions record and a valid variables map. */
export function sessionParts(session: unknown): SessionParts {
  const record = panelRecord(session, 'session', SESSION_KEYS);
  const positions = panelRecord(own(record, 'positions'), 'positions');
  const variables = validatePanelVariables(own(record, 'variables'));
  return { record, positions, variables };
}

/** A copy of a variables map as own data keys. */
export function copyVariables(variables: PanelVariables): PanelVariables {
  const copy: PanelVariables = {};
  for (const key of Object.keys(variables)) setOwn(copy, key, variables[key]);
  return copy;
}
