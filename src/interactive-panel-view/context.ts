// What every panel view works from: its slide, its session and key, the node it reports for, the
// authoritative variables and the clock.
import { isPlainRecord, own, setOwn } from '../shared/records.ts';
import type { PanelSession, PanelVariables } from '../shared/interactive-panels/index.ts';
import type { Slide } from '../shared/slides/index.ts';
import { resolvePanelSession } from '../slide-renderer/panel-session.ts';
import { resolvePlatform } from '../slide-renderer/platform.ts';
import type { PanelChange, SlideViewNode, SlideViewOptions } from '../slide-renderer/types.ts';

export interface PanelContext {
  slide: Slide;
  session: PanelSession;
  key: string;
  /** The node a change is reported for: the outer node for a simulation's panel. */
  nodeId: string;
  simulationId: string | undefined;
  /** Shows positions without handling input: the editor, the audience window, a view not interactive. */
  inert: boolean;
  /** Restart and Check procedure are offered. */
  editable: boolean;
  now(): number;
}

export function modeOf(options: SlideViewOptions): 'play' | 'edit' | 'audience' {
  return options.mode === 'edit' || options.mode === 'audience' ? options.mode : 'play';
}

export function panelContext(node: SlideViewNode, options: SlideViewOptions): PanelContext {
  const slide = (isPlainRecord(node) ? own(node, 'slide') : undefined) as Slide;
  const { session, key } = resolvePanelSession(slide, node, options);
  const nodeId = isPlainRecord(node) ? own(node, 'id') : undefined;
  const mode = modeOf(options);
  const platform = resolvePlatform(options.platform);
  return {
    slide,
    session,
    key,
    nodeId:
      typeof options.panelNodeId === 'string' && options.panelNodeId !== ''
        ? options.panelNodeId
        : typeof nodeId === 'string'
          ? nodeId
          : '',
    simulationId:
      typeof options.simulationId === 'string' && options.simulationId !== ''
        ? options.simulationId
        : undefined,
    inert: mode !== 'play' || options.interactive === false,
    editable: mode !== 'audience' && options.interactive !== false,
    now: () => platform.now(),
  };
}

/** The variables that the view's owner holds as authoritative, when it gives a map. */
export function authoritative(options: SlideViewOptions): PanelVariables | null {
  if (typeof options.getVariables !== 'function') return null;
  const variables = options.getVariables();
  return isPlainRecord(variables) ? (variables as PanelVariables) : null;
}

/** The session's variables overlaid by `over`, as a new map. */
export function overlaid(variables: PanelVariables, over: PanelVariables): PanelVariables {
  const next: PanelVariables = {};
  const base = isPlainRecord(variables) ? variables : {};
  for (const name of Object.keys(base)) setOwn(next, name, own(base, name));
  for (const name of Object.keys(over)) setOwn(next, name, own(over, name));
  return next;
}

export function change(
  context: PanelContext,
  action: PanelChange['action'],
  result: PanelChange['result'],
  controlId?: string,
): PanelChange {
  const made: PanelChange = {
    nodeId: context.nodeId,
    sessionKey: context.key,
    session: context.session,
    result,
    action,
  };
  if (context.simulationId !== undefined) made.simulationId = context.simulationId;
  if (controlId !== undefined) made.controlId = controlId;
  return made;
}

/** A text field of a record that may be malformed; empty when it is not text. */
export function textOf(record: unknown, key: string): string {
  const value = isPlainRecord(record) ? own(record, key) : undefined;
  return typeof value === 'string' ? value : '';
}
