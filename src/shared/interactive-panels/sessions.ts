// Panel sessions: a new panel in its initial positions, the checks of sessions that come back from
// learner progress or audience frames (by replaying their operations), and restoring saved sessions.
import { deepCopy, isPlainRecord, own, setOwn, type JsonRecord } from '../records.ts';
import { MAX_EVENTS, MAX_VARIABLES } from './constants.ts';
import { panelFail, panelPositionIndex, panelRecord, panelText, validatePanelVariables } from './forms.ts';
import { operateControl } from './operate.ts';
import {
  activationTarget,
  copyVariables,
  heldCount,
  isMomentary,
  panelControls,
  sessionParts,
  type PanelControl,
} from './panel-controls.ts';
import { panelSlides, type PanelSlidesNode } from './panel-slides.ts';
import {
  CONTROL_ACTIONS,
  MAX_EVENT_LABEL,
  MAX_PANEL_SESSIONS,
  MAX_SAVED_EVENTS,
  MAX_SAVED_PANELS_TEXT,
} from './session-limits.ts';
import type { PanelSession, PanelSessions } from './session-types.ts';
import type { PanelVariables } from './types.ts';

const EVENT_KEYS = Object.freeze(['controlId', 'position', 'previousPosition', 'type', 'timestamp', 'label']);

/** A new session: every control at its initial position, its variable set unless already present. */
export function createPanelSession(slide: unknown, initialVariables: unknown = {}): PanelSession {
  const variables = copyVariables(validatePanelVariables(initialVariables));
  const positions: Record<string, number> = {};
  for (const control of panelControls(slide)) {
    const { initialPosition, variable } = control.config;
    setOwn(positions, control.id, initialPosition);
    // A value the presentation already holds wins over the control's own starting value.
    if (variable !== null && !Object.hasOwn(variables, variable)) {
      setOwn(variables, variable, control.config.positions[initialPosition].value);
    }
  }
  validatePanelVariables(variables);
  return { positions, variables, events: [], feedback: '' };
}

/**
 * Returns `session` unchanged when it fits the slide: one valid position per control, and an operation
 * history that, replayed from the initial positions, ends in those positions and leaves room to release
 * every held control.
 */
export function validatePanelSession(slide: unknown, session: unknown): PanelSession {
  const controls = panelControls(slide);
  const byId = new Map(controls.map((control) => [control.id, control]));
  const { record, positions } = sessionParts(session);
  panelText(own(record, 'feedback'), 'feedback');
  const saved = new Map<PanelControl, number>();
  const keys = Object.keys(positions);
  if (keys.length !== controls.length) panelFail('saved control positions no longer match this slide');
  for (const key of keys) {
    const control = byId.get(key);
    if (control === undefined) panelFail('saved position references a missing control');
    saved.set(control, panelPositionIndex(positions[key], 'saved position', control.config.positions.length));
  }
  const events = own(record, 'events');
  if (!Array.isArray(events) || events.length > MAX_EVENTS) panelFail('invalid saved operation history');

  const replayed = new Map<PanelControl, number>(
    controls.map((control) => [control, control.config.initialPosition]),
  );
  for (const entry of events) replayEvent(entry, byId, replayed);
  for (const control of controls) {
    if (replayed.get(control) !== saved.get(control)) {
      panelFail('saved positions do not match operation history');
    }
  }
  if (events.length + heldCount(controls, (control) => saved.get(control)) > MAX_EVENTS) {
    panelFail('saved history has no capacity for safe releases');
  }
  return session as PanelSession;
}

function replayEvent(
  entry: unknown,
  byId: ReadonlyMap<unknown, PanelControl>,
  replayed: Map<PanelControl, number>,
): void {
  const event = panelRecord(entry, 'event', EVENT_KEYS);
  const control = byId.get(own(event, 'controlId'));
  if (control === undefined) panelFail('saved event references a missing control');
  const count = control.config.positions.length;
  const position = panelPositionIndex(own(event, 'position'), 'event position', count);
  const previous = panelPositionIndex(own(event, 'previousPosition'), 'previous event position', count);
  const type = own(event, 'type');
  const timestamp = own(event, 'timestamp');
  if (
    typeof type !== 'string' ||
    !(CONTROL_ACTIONS as readonly string[]).includes(type) ||
    typeof timestamp !== 'number' ||
    !Number.isFinite(timestamp)
  ) {
    panelFail('invalid saved operation');
  }
  panelText(own(event, 'label'), 'event label', MAX_EVENT_LABEL);
  if (previous !== replayed.get(control) || previous === position) {
    panelFail('saved event sequence is inconsistent');
  }
  if (type === 'release' && !(isMomentary(control) && position === 0)) panelFail('invalid saved release');
  if (type === 'activate' && position !== activationTarget(control, previous)) {
    panelFail('invalid saved activation');
  }
  replayed.set(control, position);
}

/** Each panel key of the nodes with its slide; the first node of an id wins. */
function panelSlideMap(nodes: unknown): Map<string, unknown> {
  const slides = new Map<string, unknown>();
  if (!Array.isArray(nodes)) return slides;
  for (const node of nodes) {
    for (const [key, slide] of panelSlides(node as PanelSlidesNode<object>)) {
      if (!slides.has(key)) slides.set(key, slide);
    }
  }
  return slides;
}

function sessionsRecord(sessions: unknown): JsonRecord {
  const record = panelRecord(sessions, 'panelSessions');
  if (Object.keys(record).length > MAX_PANEL_SESSIONS) panelFail('too many saved panels');
  return record;
}

function exceedsBudget(): never {
  panelFail('saved panels exceed the state budget');
}

/**
 * Returns `sessions` unchanged when every entry is a valid session of a panel of `nodes` and the map
 * keeps to its budgets of sessions, events and serialized size.
 */
export function validatePanelSessions(nodes: unknown, sessions: unknown): PanelSessions {
  const record = sessionsRecord(sessions);
  const slides = panelSlideMap(nodes);
  let events = 0;
  for (const key of Object.keys(record)) {
    if (!slides.has(key)) panelFail('saved panel references a missing slide');
    events += validatePanelSession(slides.get(key), record[key]).events.length;
  }
  if (events > MAX_SAVED_EVENTS || JSON.stringify(record).length > MAX_SAVED_PANELS_TEXT) exceedsBudget();
  return record as PanelSessions;
}

/**
 * The budgets of a panelSessions map, kept entry by entry: the compact JSON text of the map is its
 * entries' texts joined by commas inside braces, so its length can be summed without serializing the
 * whole map again for every entry.
 */
class SessionsBudget {
  private count = 0;
  private events = 0;
  private text = 2;

  /** Counts the entry in when the map stays within its budgets; false leaves the budget as it was. */
  admit(key: string, session: PanelSession): boolean {
    const text =
      this.text + (this.count > 0 ? 1 : 0) + JSON.stringify(key).length + 1 + JSON.stringify(session).length;
    const events = this.events + session.events.length;
    if (this.count + 1 > MAX_PANEL_SESSIONS || events > MAX_SAVED_EVENTS || text > MAX_SAVED_PANELS_TEXT) {
      return false;
    }
    this.count += 1;
    this.events = events;
    this.text = text;
    return true;
  }
}

function overlay(variables: PanelVariables, over: PanelVariables): void {
  for (const key of Object.keys(over)) setOwn(variables, key, over[key]);
}

interface Restored {
  key: string;
  session: PanelSession;
}

/**
 * Rebuilds a panelSessions map from saved data: entries that name no panel of `nodes`, fail their checks
 * or break a budget are left out without a message. The presentation's variables override each panel's
 * stored copy; with `releaseHeld`, held momentary controls are released at `now` and what the releases set
 * reaches every restored panel. `saved` is never changed.
 */
export function restorePanelSessions(
  nodes: unknown,
  saved: unknown = {},
  initialVariables: unknown = {},
  releaseHeld: unknown = false,
  now: unknown = Date.now(),
): PanelSessions {
  const shared = copyVariables(validatePanelVariables(initialVariables));
  const slides = panelSlideMap(nodes);
  if (!isPlainRecord(saved)) return {};

  const restored: Restored[] = [];
  const budget = new SessionsBudget();
  for (const key of Object.keys(saved).slice(0, MAX_PANEL_SESSIONS)) {
    if (!slides.has(key)) continue;
    const slide = slides.get(key);
    try {
      validatePanelSession(slide, saved[key]);
      const copy = deepCopy(saved[key]) as PanelSession;
      overlay(copy.variables, shared);
      validatePanelVariables(copy.variables);
      // What the releases set reaches the other panels only once this one is kept.
      const released: PanelVariables = {};
      if (releaseHeld === true) {
        for (const control of panelControls(slide)) {
          if (!isMomentary(control) || own(copy.positions, control.id) === 0) continue;
          const result = operateControl(slide, copy, control.id, { type: 'release' }, now);
          if (result.changed) overlay(released, result.variables);
        }
      }
      validatePanelSession(slide, copy);
      if (!budget.admit(key, copy)) continue;
      overlay(shared, released);
      restored.push({ key, session: copy });
    } catch {
      // Unusable saved data is dropped; the panel starts afresh when it is next drawn.
    }
  }

  // The final overlay may grow a panel's variables, so the map is measured again as it is returned.
  const result: PanelSessions = {};
  const final = new SessionsBudget();
  for (const { key, session } of restored) {
    overlay(session.variables, shared);
    if (Object.keys(session.variables).length > MAX_VARIABLES || !final.admit(key, session)) continue;
    setOwn(result, key, session);
  }
  return result;
}
