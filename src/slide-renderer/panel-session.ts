// The panel session a slide's panel objects share, found or created under its key in the view's store.
import { createPanelSession, type PanelSession } from '../shared/interactive-panels/index.ts';
import { isReservedKey, own } from '../shared/records.ts';
import type { Slide } from '../shared/slides/index.ts';
import type { PanelSessionStore, SlideViewNode, SlideViewOptions } from './types.ts';
import { field } from './values.ts';

function stored(store: PanelSessionStore | undefined, key: string): PanelSession | undefined {
  if (store instanceof Map) return store.get(key);
  if (store !== null && typeof store === 'object') return own(store, key) as PanelSession | undefined;
  return undefined;
}

function store(into: PanelSessionStore | undefined, key: string, session: PanelSession): void {
  if (into instanceof Map) into.set(key, session);
  else if (into !== null && typeof into === 'object' && !isReservedKey(key)) into[key] = session;
}

/**
 * The session and key of a slide's panel: the key is the option's, else the node's id, else "slide";
 * an existing session is used unchanged, else a new one is made from the `variables` option and stored.
 */
export function resolvePanelSession(
  slide: Slide,
  node: SlideViewNode,
  options: SlideViewOptions,
): { session: PanelSession; key: string } {
  const nodeId = field(node, 'id');
  const key =
    typeof options.panelSessionKey === 'string' && options.panelSessionKey !== ''
      ? options.panelSessionKey
      : typeof nodeId === 'string' && nodeId !== ''
        ? nodeId
        : 'slide';
  const existing = options.panelSession ?? stored(options.panelSessions, key);
  if (existing) return { session: existing, key };
  const session = createPanelSession(slide, options.variables ?? {});
  store(options.panelSessions, key, session);
  return { session, key };
}
