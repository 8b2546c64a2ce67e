// The recovery copy: the open project kept in local storage shortly after every change, so that
// unsaved work can be offered again at the next start. One copy at most; each write replaces it.
import { upgradeProject } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { WindowContext } from '../window/context.ts';
import { h } from '../window/elements.ts';
import { activeLayer, startNodeOf } from '../window/state.ts';

export const RECOVERY_KEY = 'dorventhial-recovery';
export const RECOVERY_DELAY_MS = 500;
export const RECOVERY_FULL_MESSAGE =
  'Recovery storage is full. Save your project file to protect media changes.';

/** The stored copy as it was read back; the project is checked only when it is recovered. */
export interface RecoveryCopy {
  project: Record<string, unknown>;
  savedAt: number;
}

export interface RecoveryContext {
  fitGraph(): void;
}

export interface Recovery {
  /** Replaces any pending write by one 500 ms from now. */
  schedule(): void;
  /** Drops the pending write. */
  cancel(): void;
  /** Shows the offer when a readable copy is stored; never waits for the answer. */
  offer(): void;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The stored copy, or null when there is none or it cannot be read. */
export function readRecoveryCopy(storage: Storage | null): RecoveryCopy | null {
  if (!storage) return null;
  try {
    const text = storage.getItem(RECOVERY_KEY);
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    if (!isPlainRecord(record)) return null;
    const project = own(record, 'project');
    const savedAt = own(record, 'savedAt');
    if (!isPlainRecord(project) || typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
    return { project, savedAt };
  } catch {
    return null;
  }
}

export function createRecovery(app: WindowContext, context: RecoveryContext): Recovery {
  const { state } = app;

  function cancel(): void {
    if (state.autoSaveTimer === null) return;
    app.timers.clearTimeout(state.autoSaveTimer);
    state.autoSaveTimer = null;
  }

  function write(): void {
    state.autoSaveTimer = null;
    const storage = app.storage;
    if (!storage) return;
    try {
      // Serialising a project with large media can itself fail; that is the same full storage.
      storage.setItem(RECOVERY_KEY, JSON.stringify({ project: state.project, savedAt: app.now() }));
    } catch {
      app.status(RECOVERY_FULL_MESSAGE, true);
    }
  }

  function schedule(): void {
    cancel();
    // Without storage there is nowhere to keep a copy.
    if (!app.storage) return;
    state.autoSaveTimer = app.timers.setTimeout(write, RECOVERY_DELAY_MS);
  }

  function startFresh(close: () => void): void {
    close();
    try {
      app.storage?.removeItem(RECOVERY_KEY);
    } catch {
      // Storage that cannot be changed keeps its copy; it is offered again.
    }
  }

  function recover(copy: RecoveryCopy, close: () => void): void {
    let project;
    try {
      project = upgradeProject(copy.project);
    } catch (failure) {
      close();
      app.showMessage('Recovery unavailable', messageOf(failure));
      return;
    }
    state.welcome = false;
    app.installProject(project);
    // A layer of the replaced project does not exist in the recovered one.
    if (!activeLayer(state)) {
      state.layerId = 'root';
      state.layerViews.clear();
    }
    state.selected = startNodeOf(project);
    state.dirty = true;
    app.notifyDirty(true);
    close();
    app.render();
    if (state.mode === 'edit') context.fitGraph();
    app.status('Recovery loaded. Save to keep a project file.');
  }

  function offer(): void {
    const copy = readRecoveryCopy(app.storage);
    if (!copy) return;
    const title = own(copy.project, 'title');
    const when = new Date(copy.savedAt).toLocaleString();
    app.modal(
      'Recover your work?',
      h('p', {
        text: `A recovery copy of “${typeof title === 'string' ? title : ''}” is available from ${when}.`,
      }),
      [
        { label: 'Start fresh', action: startFresh },
        { label: 'Recover project', primary: true, action: (close) => recover(copy, close) },
      ],
    );
  }

  return { schedule, cancel, offer };
}
