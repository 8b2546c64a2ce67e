// The inspector's Media tab: audio and video cues of a node with their start times and asset lengths,
// the node's own duration and automatic advance, imports through the page's media picker, microphone
// narration finished into a seekable WAVE, and the project media library.
import { recordingDevices } from '../recording/devices.ts';
import type { Timers } from '../window/context.ts';
import { btn, checkbox, field, h, note } from '../window/elements.ts';
import { assetById, nodeById } from '../window/state.ts';
import type { State } from '../window/state.ts';
import { createMediaElement } from '../player/media.ts';
import { finalizeNarration, narrationFileName } from '../recording/index.ts';
import { mediaInventory, removeUnusedAssets } from '../shared/media-library.ts';
import type { AssetRemovalResult } from '../shared/media-library.ts';
import {
  addAsset,
  MAX_DURATION_MS,
  MAX_MEDIA_BYTES,
  mimeKind,
  validateProject,
} from '../shared/project/index.ts';
import type { MediaCue, Node } from '../shared/project/index.ts';
import { clampEntry } from './operations.ts';
import type { MediaKind, MediaPlatform, NarrationRecorder } from './media-platform.ts';
import type { Workspace } from './workspace.ts';

export const MEDIA_ACCEPT =
  'audio/wav,audio/x-wav,audio/mpeg,audio/mp3,video/mp4,video/quicktime,.wav,.mp3,.mp4,.mov';
/** How long a file's duration is waited for before it counts as unknown. */
export const PROBE_TIMEOUT_MS = 4000;
/** The recorder hands over its data in slices of this length. */
export const NARRATION_SLICE_MS = 250;

export const MEDIA_TEXTS = Object.freeze({
  intro:
    'Embed narration and video in this project. WAV, MP3, MP4 and MOV are accepted; playback depends on available codecs.',
  import: '+ Import media',
  record: '● Record narration',
  stop: '■ Stop recording',
  preparing: 'Preparing narration...',
  waiting: 'Waiting for microphone access...',
  recording: 'Recording microphone — stop to attach your narration.',
  finalizing: 'Finalizing seekable WAV narration...',
  none: 'No media attached yet.',
  missing: 'Missing media',
  missingNote: 'This asset is missing.',
  start: 'Start time (seconds)',
  assetDuration: 'Asset duration (seconds)',
  remove: 'Remove attachment',
  duration: 'Slide duration (seconds)',
  advance: 'Advance automatically when the timeline finishes',
  selfPaced:
    'Self-paced is the default. Automatic advance follows the first output; decisions always wait for a choice.',
  unavailable: 'Microphone recording is unavailable here. Import a WAV or MP3 recording instead.',
  attachTitle: 'Could not attach recording',
  oversized: 'The recording exceeded the media size limit.',
  failed: 'Recording failed; no narration was attached.',
  recordedNodeRemoved: 'The recorded node was removed. No narration was attached.',
  nodeRemoved: 'The node was removed. No media was attached.',
  finishTitle: 'Finish narration first',
  finishText: 'Stop recording before cleaning the media library.',
  libraryTitle: 'Project media',
  libraryButton: 'Media library',
  projectChanged: 'The presentation changed. Reopen its media library.',
});

const T = MEDIA_TEXTS;

export type { MediaKind, MediaPlatform, NarrationRecorder } from './media-platform.ts';

/** The window's narration recording, in one of its three phases. */
interface Recording {
  nodeId: string;
  pending?: true;
  processing?: true;
  recorder?: NarrationRecorder;
  stream?: MediaStream;
}

function recordingOf(state: State): Recording | null {
  return state.recording as Recording | null;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** "video" for .mp4 and .mov names and declared video types, else "audio". */
export function mediaKindOf(name: string, type: string): MediaKind {
  return /\.(mp4|mov)$/i.test(name) || type.startsWith('video/') ? 'video' : 'audio';
}

/** The declared type, or one read from the name. */
export function mediaMimeOf(name: string, type: string): string {
  if (type) return type;
  const lower = name.toLowerCase();
  if (lower.endsWith('.mov')) return 'video/quicktime';
  if (lower.endsWith('.mp4')) return 'video/mp4';
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  return 'audio/wav';
}

/** Why a file of a type that its media kind does not take is refused, and what to choose instead. */
function unsupportedMedia(name: string, mime: string, kind: MediaKind): string {
  return `“${name}” could not be embedded: ${mime} is not a supported ${kind} type. Choose a WAV or MP3 recording, or an MP4 or MOV video.`;
}

/** Refuses a file over the media limit before anything of it is read. */
export function checkMediaSize(bytes: number): void {
  if (bytes > MAX_MEDIA_BYTES) {
    throw new Error(`This file exceeds the ${Math.round(MAX_MEDIA_BYTES / 1_048_576)} MB media limit.`);
  }
}

/**
 * The duration of a media file in ms from a detached player's metadata: 0 when it fails or takes longer
 * than the probe time. The player reads an object URL of the file, never its data URL.
 */
export function probeMediaDuration(
  file: Blob,
  kind: MediaKind,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  doc: Document = document,
): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const player = doc.createElement(kind);
    player.preload = 'metadata';
    player.muted = true;
    let done = false;
    const finish = (ms: number): void => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      player.removeAttribute('src');
      try {
        player.load();
      } catch {
        // A player that cannot reload is dropped all the same.
      }
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    const timer = timers.setTimeout(() => finish(0), PROBE_TIMEOUT_MS);
    player.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(player.duration) ? player.duration * 1000 : 0),
    );
    player.addEventListener('error', () => finish(0));
    player.src = url;
  });
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

function platformOf(space: Workspace): MediaPlatform {
  const given = space.tools.media ?? {};
  return {
    ...recordingDevices(given),
    finalize: given.finalize ?? ((blob, maxBytes) => finalizeNarration(blob, maxBytes)),
    probeDuration: given.probeDuration ?? ((file, kind) => probeMediaDuration(file, kind, space.app.timers)),
    readDataUrl: given.readDataUrl ?? readDataUrl,
  };
}

/**
 * Embeds a file as an asset and appends its cue to the node. Imports are not serialised: after its
 * waits an import attaches only when the same project is open and the node is still in it.
 */
export async function importMedia(
  space: Workspace,
  file: File | null | undefined,
  node: Node | null | undefined,
  knownDurationMs?: number,
): Promise<boolean> {
  if (!node || !file) return false;
  checkMediaSize(file.size);
  const { app } = space;
  const platform = platformOf(space);
  const project = app.state.project;
  const kind = mediaKindOf(file.name, file.type);
  const mime = mediaMimeOf(file.name, file.type);
  // Refused before it is read, by its own name: the asset check would name only the asset's new id.
  if (mimeKind(mime) !== kind) throw new Error(unsupportedMedia(file.name, mime, kind));
  const read = await platform.readDataUrl(file);
  // The reader names the file's own type (or none); the asset names the type chosen above.
  const dataUrl = `data:${mime};base64,${read.slice(read.indexOf(',') + 1)}`;
  const durationMs = knownDurationMs ?? (await platform.probeDuration(file, kind));
  if (app.state.project !== project || !project.nodes.includes(node)) throw new Error(T.nodeRemoved);
  const assetId = addAsset(project, { name: file.name, mime, dataUrl, kind, durationMs });
  const cue: MediaCue = { assetId, kind, role: kind === 'video' ? 'video' : 'narration', startMs: 0 };
  node.media.push(cue);
  try {
    // The asset check does not see the new cue; a node already at its cue limit must not take it.
    validateProject(project);
  } catch (failure) {
    node.media.pop();
    delete (project.assets as Record<string, unknown>)[assetId];
    throw failure;
  }
  node.durationMs = Math.max(node.durationMs, durationMs);
  app.changed(`Embedded ${file.name}`);
  app.replaceInspector();
  return true;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that will not stop ends with its stream.
    }
  }
}

/** Starts narration for the node, or stops the running recording, whichever node it belongs to. */
export async function toggleRecording(space: Workspace, node: Node): Promise<void> {
  const { app } = space;
  const { state } = app;
  const current = recordingOf(state);
  if (current) {
    // The stop handler finishes the work; pending and processing recordings are left to run on.
    if (current.recorder && !current.processing && current.recorder.state !== 'inactive') {
      current.recorder.stop();
    }
    return;
  }
  const platform = platformOf(space);
  if (!platform.getUserMedia || !platform.createRecorder) throw new Error(T.unavailable);
  const createRecorder = platform.createRecorder;
  state.recording = { pending: true, nodeId: node.id } satisfies Recording;
  app.replaceInspector();
  let stream: MediaStream | null = null;
  try {
    stream = await platform.getUserMedia({ audio: true });
    const recorder = createRecorder(stream);
    const chunks: Blob[] = [];
    let total = 0;
    let oversized = false;
    let failed = false;
    recorder.addEventListener('dataavailable', (event) => {
      const data = (event as BlobEvent).data;
      if (!data || data.size === 0) return;
      chunks.push(data);
      total += data.size;
      if (total > MAX_MEDIA_BYTES && recorder.state !== 'inactive') {
        oversized = true;
        recorder.stop();
      }
    });
    recorder.addEventListener('error', () => {
      failed = true;
      if (recorder.state !== 'inactive') recorder.stop();
    });
    const taken = stream;
    recorder.addEventListener(
      'stop',
      () => void finishRecording(space, node, recorder, taken, chunks, () => ({ oversized, failed })),
      { once: true },
    );
    state.recording = { recorder, nodeId: node.id, stream } satisfies Recording;
    app.changed('Recording narration');
    recorder.start(NARRATION_SLICE_MS);
    app.replaceInspector();
  } catch (failure) {
    stopTracks(stream);
    state.recording = null;
    app.replaceInspector();
    throw failure;
  }
}

async function finishRecording(
  space: Workspace,
  node: Node,
  recorder: NarrationRecorder,
  stream: MediaStream,
  chunks: Blob[],
  flags: () => { oversized: boolean; failed: boolean },
): Promise<void> {
  const { app } = space;
  const { state } = app;
  stopTracks(stream);
  // A recorder whose start failed has been cleared away already.
  if (recordingOf(state)?.recorder !== recorder) return;
  state.recording = { recorder, nodeId: node.id, processing: true } satisfies Recording;
  app.replaceInspector();
  try {
    const { oversized, failed } = flags();
    if (oversized) throw new Error(T.oversized);
    if (failed) throw new Error(T.failed);
    const recorded = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
    const finalized = await platformOf(space).finalize(recorded, MAX_MEDIA_BYTES);
    if (!state.project.nodes.includes(node)) throw new Error(T.recordedNodeRemoved);
    const file = new File([finalized.blob], narrationFileName(app.now()), { type: 'audio/wav' });
    await importMedia(space, file, node, finalized.durationMs);
    app.changed('Seekable narration recorded and embedded');
  } catch (failure) {
    app.showMessage(T.attachTitle, messageOf(failure));
  } finally {
    state.recording = null;
    app.replaceInspector();
  }
}

// One hidden media picker per window; it imports into the node named by `mediaTarget`.
const pickers = new WeakMap<object, HTMLInputElement>();

function mediaPicker(space: Workspace): HTMLInputElement {
  const { app } = space;
  const known = pickers.get(app);
  if (known?.isConnected) return known;
  const picker = h('input', {
    type: 'file',
    accept: MEDIA_ACCEPT,
    class: 'media-picker',
    hidden: true,
    'aria-hidden': 'true',
    tabindex: '-1',
  });
  picker.addEventListener('change', () => {
    const node = nodeById(app.state, app.state.mediaTarget);
    const file = picker.files?.[0];
    if (!node || !file) return;
    void app
      .safeAction(() => importMedia(space, file, node))()
      .then((done) => {
        if (done) picker.value = '';
      });
  });
  app.window.document.body.append(picker);
  pickers.set(app, picker);
  return picker;
}

/** A non-negative number of seconds from a field as ms; an empty or unreadable entry is 0. */
function secondsEntry(text: string, maxMs = Number.MAX_SAFE_INTEGER): number {
  return clampEntry(text, 0, maxMs / 1000) * 1000;
}

function secondsField(label: string, ms: number, commit: (ms: number) => void, maxMs?: number) {
  // Measured durations (a recording's, a probed file's) are shown to two decimals; the exact value stays.
  const shown = (value: number): string => String(Math.round(value / 10) / 100);
  const input: HTMLInputElement = h('input', {
    type: 'number',
    min: 0,
    step: 0.1,
    value: shown(ms),
    'aria-label': label,
    onChange: () => {
      const value = secondsEntry(input.value, maxMs);
      commit(value);
      input.value = shown(value);
    },
  });
  return field(label, input);
}

function recordingControls(space: Workspace, node: Node): HTMLElement[] {
  const { app } = space;
  const recording = recordingOf(app.state);
  const busy = recording !== null && (recording.pending === true || recording.processing === true);
  const label = recording === null ? T.record : busy ? T.preparing : T.stop;
  const button = btn(
    label,
    () => void app.safeAction(() => toggleRecording(space, node))(),
    recording === null ? 'record-button' : 'record-button danger',
    { disabled: busy },
  );
  if (recording === null) return [button];
  const text = recording.pending ? T.waiting : recording.processing ? T.finalizing : T.recording;
  return [button, note(text, 'recording-status')];
}

function cueCard(space: Workspace, node: Node, cue: MediaCue, index: number): HTMLElement {
  const { app } = space;
  const asset = assetById(app.state, cue.assetId);
  return h(
    'section',
    { class: 'media-cue' },
    h('h3', { class: 'media-cue-name', text: asset ? asset.name : T.missing }),
    asset ? createMediaElement(asset, true) : note(T.missingNote, 'is-error'),
    secondsField(T.start, cue.startMs, (ms) => {
      cue.startMs = ms;
      app.changed();
    }),
    secondsField(
      T.assetDuration,
      asset ? asset.durationMs : 0,
      (ms) => {
        if (!asset) return;
        asset.durationMs = ms;
        app.changed();
      },
      // The asset check refuses longer media.
      MAX_DURATION_MS,
    ),
    btn(
      T.remove,
      () => {
        node.media.splice(index, 1);
        app.changed();
        app.replaceInspector();
      },
      'ghost',
    ),
  );
}

/** The Media tab content for a node. */
export function renderMediaEditor(space: Workspace, node: Node): HTMLElement[] {
  const { app } = space;
  const cues = Array.isArray(node.media) ? node.media : [];
  return [
    note(T.intro),
    h(
      'div',
      { class: 'media-actions' },
      btn(T.import, () => {
        app.state.mediaTarget = node.id;
        mediaPicker(space).click();
      }),
      recordingControls(space, node),
    ),
    cues.length === 0 ? note(T.none) : cues.map((cue, index) => cueCard(space, node, cue, index)),
    secondsField(T.duration, node.durationMs, (ms) => {
      node.durationMs = ms;
      app.changed();
    }),
    checkbox(T.advance, node.autoAdvance, (on) => {
      node.autoAdvance = on;
      app.changed();
    }),
    note(T.selfPaced),
  ].flat();
}

/** Opens the media library dialog over the open project. */
export function showProjectMediaLibrary(space: Workspace): void {
  const { app, tools } = space;
  const { state } = app;
  app.flushSlideEditor();
  if (state.recording !== null) {
    app.showMessage(T.finishTitle, T.finishText);
    return;
  }
  const launch = tools.launchMediaLibrary;
  if (!launch) return;
  const project = state.project;
  const guard = (): void => {
    if (state.project !== project) throw new Error(T.projectChanged);
  };
  launch({
    title: T.libraryTitle,
    local: true,
    load: async () => {
      guard();
      return { assets: mediaInventory(project) };
    },
    remove: async (ids: string[]) => {
      guard();
      const result = removeUnusedAssets(project, ids);
      tools.clearSlideHistoryForMedia?.(project, result.removedAssetIds);
      return result;
    },
    onChanged: (result: AssetRemovalResult) => {
      app.changed(`Removed ${result.removedAssetIds.length} unused media files`);
      state.slideEditor?.refresh?.();
      app.renderSidebar();
    },
  });
}
