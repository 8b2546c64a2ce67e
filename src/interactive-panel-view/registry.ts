// Which views show which panel session. Views follow the session object they subscribed to, so a
// session whose fields are replaced (Restart) keeps its views, and a dropped session frees its entry.
import type { PanelSession } from '../shared/interactive-panels/index.ts';

const listeners = new WeakMap<PanelSession, Set<() => void>>();

/** Adds a refresh callback for the session's views and returns the function that removes it. */
export function subscribe(session: PanelSession, refresh: () => void): () => void {
  let callbacks = listeners.get(session);
  if (!callbacks) {
    callbacks = new Set();
    listeners.set(session, callbacks);
  }
  // A wrapper of its own, so the same callback subscribed twice is removed once per subscription.
  const entry = () => refresh();
  callbacks.add(entry);
  return () => {
    const current = listeners.get(session);
    if (!current) return;
    current.delete(entry);
    if (current.size === 0) listeners.delete(session);
  };
}

/**
 * Redraws every view of the session, in the order they subscribed. A view that fails does not keep
 * the others from redrawing; the first failure is raised afterwards.
 */
export function refreshPanelSession(session: PanelSession): void {
  const callbacks = listeners.get(session);
  if (!callbacks) return;
  let failure: { error: unknown } | null = null;
  for (const refresh of [...callbacks]) {
    try {
      refresh();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
