// Writing and replacing the open document: the discard check, Save, Open, Open recent, New and the
// common loader.
// The host owns the files; the window only encodes and decodes. Without the bridge the page saves
// by download and opens through its own file picker.
import {
  type CodecOptions,
  createProject,
  decodeProject,
  MAX_PROJECT_BYTES,
  validateProject,
} from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { WindowContext } from '../window/context.ts';
import { operation, readOpenResult } from '../window/bridge.ts';
import { coderCount, documentCodec, WORKER_MIN_BYTES } from './documents-worker.ts';
import { h } from '../window/elements.ts';
import { startNodeOf } from '../window/state.ts';

export type { DocumentCommands, RecentProjectEntry } from '../window/context.ts';
import type { DocumentCommands, RecentProjectEntry } from '../window/context.ts';

/** The well-formed entries of a recent list reply, in its order. */
export function readRecentList(reply: unknown): RecentProjectEntry[] {
  if (!Array.isArray(reply)) return [];
  const entries: RecentProjectEntry[] = [];
  for (const item of reply) {
    if (!isPlainRecord(item)) continue;
    const id = own(item, 'id');
    const path = own(item, 'path');
    const title = own(item, 'title');
    const lastOpenedAt = own(item, 'lastOpenedAt');
    const available = own(item, 'available');
    if (typeof id !== 'string' || typeof path !== 'string' || typeof title !== 'string') continue;
    if (typeof lastOpenedAt !== 'string' || typeof available !== 'boolean') continue;
    entries.push({ id, path, title, lastOpenedAt, available });
  }
  return entries;
}

export interface DocumentContext {
  pickProjectFile(): void;
  fitGraph(): void;
}

export const SIZE_MESSAGE = 'Dorventhial project exceeds the 256 MiB size limit';
export const SAVING_STATUS = 'Saving…';
export const OPENING_STATUS = 'Opening…';
/** An open or save that runs longer than this shows how far it has come. */
export const PROGRESS_AFTER_MS = 500;
export const DOWNLOAD_RELEASE_MS = 5000;
/** The document worker's script, beside the page's own. */
export const CODEC_WORKER_PATH = 'src/codec-worker.js';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createDocumentCommands(
  app: WindowContext,
  context: DocumentContext,
): DocumentCommands & { loadPicked(picker: HTMLInputElement): Promise<void> } {
  const { state } = app;
  const codec = documentCodec(
    () => {
      const Worker = (app.window as Window & { Worker?: typeof globalThis.Worker }).Worker;
      if (typeof Worker !== 'function') return null;
      return new Worker(new URL(CODEC_WORKER_PATH, app.window.document.baseURI));
    },
    undefined,
    app.timers,
    undefined,
    coderCount((app.window as Window & { navigator?: Navigator }).navigator?.hardwareConcurrency),
  );

  function download(bytes: Uint8Array, name: string): void {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
    const link = h('a', { href: url, download: name, hidden: true });
    app.window.document.body.append(link);
    link.click();
    link.remove();
    app.timers.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  }

  /**
   * Codec options that pause between slices of work, so the window answers input meanwhile, and show
   * "<label> <percent>%" in the status line once the work has run for PROGRESS_AFTER_MS.
   */
  function followed(label: string): { options: CodecOptions; shown: () => boolean; stop: () => void } {
    let done = 0;
    let shown = false;
    let stopped = false;
    const show = () => app.status(`${label} ${Math.floor(done * 100)}%`);
    const timer = app.timers.setTimeout(() => {
      if (stopped) return;
      shown = true;
      show();
    }, PROGRESS_AFTER_MS);
    return {
      options: {
        onProgress: (share) => {
          const before = Math.floor(done * 100);
          done = share;
          if (shown && !stopped && Math.floor(done * 100) !== before) show();
        },
        pause: () => new Promise<void>((resolve) => void app.timers.setTimeout(resolve, 0)),
      },
      shown: () => shown,
      stop: () => {
        stopped = true;
        app.timers.clearTimeout(timer);
      },
    };
  }

  /**
   * The pause between slices of opening: a message to itself, which lets input, drawing and every
   * other waiting task in without the wait of a nested timer (4 ms a slice). Saving keeps the timer.
   */
  function openingPause(): Promise<void> {
    const Channel = (app.window as Window & { MessageChannel?: typeof MessageChannel }).MessageChannel;
    if (typeof Channel !== 'function')
      return new Promise<void>((resolve) => void app.timers.setTimeout(resolve, 0));
    return new Promise<void>((resolve) => {
      const { port1, port2 } = new Channel();
      port1.onmessage = () => {
        port1.close();
        resolve();
      };
      port2.postMessage(null);
    });
  }

  async function confirmDiscard(): Promise<boolean> {
    app.flushSlideEditor();
    if (state.teamDraftDirty) {
      app.showMessage(
        'Finish the workspace draft first',
        'Save or discard the open Team draft before replacing the local project.',
      );
      return false;
    }
    if (state.recording !== null) {
      app.showMessage(
        'Finish the recording first',
        'Stop narration recording before opening or creating another project.',
      );
      return false;
    }
    if (!state.dirty) return true;
    return new Promise<boolean>((resolve) => {
      app.modal(
        'Save your changes?',
        h('p', { text: 'This project has changes that have not been saved to a file.' }),
        [
          {
            label: 'Cancel',
            action: (close) => {
              close();
              resolve(false);
            },
          },
          {
            label: 'Discard changes',
            action: (close) => {
              close();
              resolve(true);
            },
          },
          {
            label: 'Save project',
            primary: true,
            action: async (close) => {
              // A change made while the host's dialog was open is not in the file: ask again.
              if (!(await save()) || state.dirty) return;
              close();
              resolve(true);
            },
          },
        ],
      );
    });
  }

  /**
   * Save and Open run one at a time from the key press on: a press while one is under way joins it
   * instead of preparing a second document or opening a second host dialog.
   */
  function singleFlight<R>(run: () => Promise<R>): () => Promise<R> {
    let running: Promise<R> | null = null;
    return () => {
      if (running) return running;
      const current = run().finally(() => {
        if (running === current) running = null;
      });
      running = current;
      return current;
    };
  }

  async function saveOnce(): Promise<boolean> {
    app.flushSlideEditor();
    if (state.recording !== null) {
      app.showMessage(
        'Finish the recording first',
        'Stop recording to attach narration, then save the complete project.',
      );
      return false;
    }
    const project = state.project;
    const startedAt = app.revision;
    const suggestedName = `${project.title || 'Presentation'}.drvn`;
    let savedPath: string | null = null;
    // "Saving…" covers the wait before the host's dialog; then the earlier status comes back.
    const earlier = { message: app.state.status, error: app.statusError };
    const restoreStatus = () => {
      if (app.state.status.startsWith(SAVING_STATUS)) app.status(earlier.message, earlier.error);
    };
    app.status(SAVING_STATUS);
    const progress = followed(SAVING_STATUS);
    try {
      validateProject(project);
      const saveProject = operation(app.bridge, 'saveProject');
      if (saveProject) {
        // A large document crosses to the host in parts while the rest is still being encoded.
        const encoded = codec.encodeInParts(project, progress.options);
        let bytes: Uint8Array | AsyncIterable<Uint8Array>;
        if ('whole' in encoded) {
          try {
            bytes = await encoded.whole;
          } finally {
            progress.stop();
          }
          restoreStatus();
        } else {
          bytes = (async function* () {
            try {
              yield* encoded.parts;
            } finally {
              progress.stop();
            }
            restoreStatus();
          })();
        }
        let reply: unknown;
        try {
          reply = await saveProject({ bytes, suggestedName, title: project.title });
        } finally {
          progress.stop();
        }
        // Only an answer that says it wrote counts as written.
        if (!isPlainRecord(reply) || own(reply, 'canceled') !== false) return false;
        const path = own(reply, 'path');
        if (typeof path === 'string' && path !== '') savedPath = path;
      } else {
        let bytes: Uint8Array;
        try {
          bytes = await codec.encode(project, progress.options);
        } finally {
          progress.stop();
        }
        restoreStatus();
        download(bytes, suggestedName);
      }
    } catch (failure) {
      // A save long enough to show its progress ends with a sentence in the status line.
      if (progress.shown() && app.state.status.startsWith(SAVING_STATUS)) {
        app.status(`Could not save project: ${messageOf(failure)}`, true);
      } else {
        restoreStatus();
      }
      app.showMessage('Could not save project', messageOf(failure));
      return false;
    }
    // A change made while the host's dialog was open is not in the file: it stays unsaved.
    if (app.revision === startedAt) {
      if (savedPath !== null) state.path = savedPath;
      state.dirty = false;
      app.notifyDirty(state.teamDraftDirty);
    }
    app.updateTitle();
    app.status('Project saved, including embedded media');
    return true;
  }

  async function loadBytes(bytes: unknown, path = ''): Promise<void> {
    const progress = followed(OPENING_STATUS);
    let project;
    try {
      // A large file is inflated on the document worker while the window decodes what comes back.
      if (typeof Blob === 'function' && bytes instanceof Blob && bytes.size >= WORKER_MIN_BYTES)
        await codec.prepare();
      project = validateProject(
        await decodeProject(bytes, {
          ...progress.options,
          pause: openingPause,
          checkElsewhere: (text) => codec.checkText(text, progress.options),
          inflateElsewhere: (size) => codec.inflater(size),
        }),
      );
    } catch (failure) {
      // A long open ends with a sentence in the status line; the caller shows the message too.
      if (progress.shown()) app.status(`Could not open project: ${messageOf(failure)}`, true);
      throw failure;
    } finally {
      progress.stop();
    }
    app.exitTutorial(false);
    state.welcome = false;
    state.practice = false;
    state.surface = 'graph';
    app.closeDialog();
    app.stopPlayback();

    app.installProject(project);
    state.layerId = 'root';
    state.layerViews.clear();
    state.selected = startNodeOf(project);
    state.path = path;
    state.dirty = false;
    app.notifyDirty(state.teamDraftDirty);
    state.runtime = null;
    state.learnerSessionStarted = false;

    if (state.role === 'player') {
      state.mode = 'play';
      app.startRuntime();
    } else {
      state.mode = 'edit';
    }
    app.render();
    if (state.mode === 'edit') context.fitGraph();
    app.status('Project opened');
    app.updateTitle();
  }

  async function openOnce(): Promise<void> {
    if (!(await confirmDiscard())) return;
    const openProject = operation(app.bridge, 'openProject');
    if (!openProject) {
      context.pickProjectFile();
      return;
    }
    const opened = readOpenResult(await openProject());
    if (opened) await loadBytes(opened.bytes, opened.path);
  }

  async function openRecent(id: string): Promise<void> {
    if (!(await confirmDiscard())) return;
    const openRecentProject = operation(app.bridge, 'openRecentProject');
    if (!openRecentProject) return;
    const opened = readOpenResult(await openRecentProject(id));
    if (opened) await loadBytes(opened.bytes, opened.path);
  }

  async function listRecent(): Promise<RecentProjectEntry[]> {
    const listRecentProjects = operation(app.bridge, 'listRecentProjects');
    return listRecentProjects ? readRecentList(await listRecentProjects()) : [];
  }

  async function newProject(): Promise<void> {
    if (!(await confirmDiscard())) return;
    app.exitTutorial(false);
    state.welcome = false;
    state.practice = false;
    state.surface = 'graph';
    app.stopPlayback();

    const project = createProject();
    app.installProject(project);
    state.layerId = 'root';
    state.layerViews.clear();
    state.selected = project.nodes[0]?.id ?? null;
    state.dirty = false;
    app.notifyDirty(state.teamDraftDirty);
    state.path = '';
    state.runtime = null;
    state.learnerSessionStarted = false;
    state.mode = 'edit';
    state.pan = { x: 80, y: 80 };
    state.zoom = 1;
    app.render();
    app.updateTitle();
  }

  // The page's own picker: the file's name stands for its path. The picker is cleared only after a
  // successful open, so the same file can be picked again.
  const loadPicked = app.safeAction(async (picker: HTMLInputElement) => {
    const file = picker.files?.[0];
    if (!file) return;
    // Refused before reading, so an enormous file is never held in memory.
    if (file.size > MAX_PROJECT_BYTES) throw new Error(SIZE_MESSAGE);
    await loadBytes(new Uint8Array(await file.arrayBuffer()), file.name);
    picker.value = '';
  });

  const save = singleFlight(saveOnce);
  const open = singleFlight(openOnce);

  return {
    confirmDiscard,
    save,
    open,
    loadBytes,
    newProject,
    openRecent,
    listRecent,
    loadPicked: async (picker) => void (await loadPicked(picker)),
  };
}
