// The live poll as the stage sees it: which display mode is in force for the shown node, and the join
// block with its QR code. The session itself is kept by the live polls area in the state's `live`.
import { attendeeJoinLink } from '../shared/links.ts';
import { LIVE_DISPLAYS } from '../shared/project/index.ts';
import type { LiveDisplay, Node } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { State } from '../window/state.ts';

export interface LiveBlock {
  displayMode: LiveDisplay;
  joinUrl: string;
  /** ms since the epoch: reveals count from here while the block is shown. */
  startedAt: number;
}

/** Draws a QR code of `text` into the canvas and reports completion. */
export type QrEncoder = (
  canvas: HTMLCanvasElement,
  text: string,
  options: { width: number; margin: number },
  done: (error: unknown) => void,
) => void;

export const JOIN_QR_WIDTH = 230;
export const JOIN_QR_MARGIN = 2;

function text(record: unknown, key: string): string {
  const value = isPlainRecord(record) ? own(record, key) : undefined;
  return typeof value === 'string' ? value : '';
}

function displayOf(value: unknown): LiveDisplay | null {
  return typeof value === 'string' && (LIVE_DISPLAYS as readonly string[]).includes(value)
    ? (value as LiveDisplay)
    : null;
}

/** The session's join link; empty when it cannot be built. */
export function joinUrlOf(live: unknown): string {
  try {
    return attendeeJoinLink(
      text(live, 'joinBase') || text(live, 'base'),
      text(live, 'id'),
      text(live, 'attendeeToken'),
    );
  } catch {
    return '';
  }
}

/**
 * The live block for the node: the join invitation ("phone-all") for any node while it is shown; else
 * the open poll of this node unless the presenter went on manually; else none.
 */
export function liveBlock(state: State, node: Node | null, now: number): LiveBlock | null {
  const live = state.live;
  if (!node || !isPlainRecord(live)) return null;
  const entered = state.presentationEnteredAt ?? now;
  if (own(live, 'showJoin') === true) {
    return { displayMode: 'phone-all', joinUrl: joinUrlOf(live), startedAt: entered };
  }
  const poll = own(live, 'poll');
  if (state.liveManual || own(live, 'nodeId') !== node.id || !isPlainRecord(poll)) return null;
  if (own(poll, 'status') === 'closed') return null;
  const started = own(poll, 'startedAt');
  return {
    displayMode:
      displayOf(own(live, 'displayMode')) ??
      displayOf(own(node.presentation ?? {}, 'liveDisplay')) ??
      'shared-question',
    joinUrl: joinUrlOf(live),
    startedAt: typeof started === 'number' && Number.isFinite(started) && started !== 0 ? started : entered,
  };
}
