// The narration and timing panel of the assigned-slide designer: audio imported from disk or recorded
// with the microphone is embedded into the designer's draft, and the node's cue starts, duration and
// automatic advance are set there. Nothing is sent from here: the designer's save carries it all.
import { recordingDevices } from '../recording/devices.ts';
import { element } from '../dom.ts';
import { finalizeNarration, narrationFileName } from '../recording/index.ts';
import type { FinalizedNarration } from '../recording/index.ts';
import { encodeBase64 } from '../shared/base64.ts';
import { addAssetToScopedDraft } from '../shared/project/index.ts';
import type { Asset, MediaCue, Node, Project } from '../shared/project/index.ts';
import { hasOwn, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { MAX_SHARED_IMPORT_BYTES } from '../shared/team-limits.ts';

/**
 * The limits of 5 MiB and 86400 seconds are written out in these messages, while the checks use
 * MAX_SHARED_IMPORT_BYTES and MAX_SECONDS. A change to either constant has to be repeated here.
 */
export const TEAM_MEDIA_TEXTS = Object.freeze({
  summary: 'Narration and slide timing',
  intro:
    'Import or record narration locally, set its start and slide timing, then save the workspace slide. Shared imports are limited to 5 MiB per file and 8 MiB per save.',
  import: 'Import WAV / MP3',
  record: 'Record narration',
  stop: 'Stop recording',
  reuse: 'Add assigned audio',
  reuseFirst: 'Add assigned audio...',
  start: 'New narration start (seconds)',
  duration: 'Slide duration (seconds)',
  advance: 'Automatic advance (content slides)',
  trackStart: 'Track start (seconds)',
  remove: 'Remove track',
  undecodable: 'These original bytes are retained, but this device cannot decode this media.',
  badDuration: 'Use a duration between 0 and 86400 seconds.',
  changedDuration: 'Changed slide duration',
  changedAdvance: 'Changed automatic advance',
  reused: 'Reused assigned narration',
  tooLarge: 'Shared imports must be at most 5 MiB.',
  badStart: 'Choose a valid narration start time.',
  badType: 'Choose WAV, MP3 or a supported audio recording.',
  embedded: 'Embedded narration in the assigned draft',
  embeddedStatus: 'Narration embedded locally. Save workspace slide to upload it.',
  unavailable: 'Recording is unavailable here. Import WAV or MP3 instead.',
  recording: 'Recording narration on this device. Stop recording to attach it.',
  recorderFailed: 'Recording failed. Import WAV or MP3 instead.',
  failedAttach: 'Recording failed; no narration was attached.',
  oversized: 'The recording exceeded 5 MiB. Record a shorter narration.',
  badTrackStart: 'Choose a valid track start time.',
  changedTiming: 'Changed narration timing',
  removed: 'Removed narration cue',
});

const T = TEAM_MEDIA_TEXTS;

export const TEAM_MEDIA_ACCEPT = '.wav,.mp3,.webm,audio/wav,audio/mpeg,audio/webm';
/**
 * Wider than the file picker's list, which browsers treat as a hint only. This set decides in
 * attach what gets in, including ogg and mp4 files that are known only by their declared type.
 */
const ACCEPTED_TYPES = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/mpeg',
  'audio/mp3',
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
]);
/**
 * Extensions that override the declared type, since systems name the same format differently or
 * leave the type empty.
 */
const EXTENSION_TYPES: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', webm: 'audio/webm' };
/**
 * One day; the upper limit for cue starts and slide durations alike.
 */
const MAX_SECONDS = 86_400;
/**
 * Longest wait for a player's metadata before the length is taken as unknown.
 */
export const PROBE_WAIT_MS = 4000;
/**
 * The recorder delivers data at this interval, so the size limit is noticed while recording and
 * not only at the end.
 */
const SLICE_MS = 250;

/** The part of a media recorder that narration uses. */
export interface TeamRecorder extends EventTarget {
  readonly state: string;
  readonly mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
}

/** The platform facilities the panel uses; tests hand in their own. */
export interface TeamMediaPlatform {
  /**
   * Null where the device offers no such facility. Recording needs both this and createRecorder;
   * importing a file needs neither.
   */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  createRecorder: ((stream: MediaStream) => TeamRecorder) | null;
  finalize(blob: Blob, maxBytes: number): Promise<FinalizedNarration>;
  /** The duration in ms that a player finds in the data URL's metadata, 0 when none comes in time. */
  probeDuration(dataUrl: string): Promise<number>;
  readBase64(file: Blob): Promise<string>;
  now(): number;
}

export interface TeamMediaPanelOptions {
  /**
   * The node and the project are the designer's own draft objects. The panel changes them in place
   * and calls onChange afterwards, so the caller must pass the objects that it will later save.
   */
  node: Node;
  project: Project;
  onChange(message: string): void;
  onBusy?(busy: boolean): void;
  onError?(message: string): void;
  platform?: Partial<TeamMediaPlatform>;
  document?: Document;
}

export interface TeamMediaHandle {
  element: HTMLDetailsElement;
  /**
   * Rejects with a readable message when a file is refused. The panel's own import and recording
   * paths catch this and display it; other callers have to do the same.
   */
  attach(file: Blob & { name?: string }, recordedMs?: number): Promise<void>;
  toggleRecording(): Promise<void>;
  renderTracks(): void;
  dispose(): void;
}

/** The MIME type of an audio file: from its last extension when that is known, else its declared one. */
export function teamAudioMime(name: string, declared: string): string {
  // Only the last dot counts and case is ignored: "take.2.MP3" gives audio/mpeg whatever type was
  // declared, while "take.ogg" or a name without a dot keeps the declared type. The own-property
  // test keeps an extension such as "constructor" from finding something inherited.
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return hasOwn(EXTENSION_TYPES, extension) ? EXTENSION_TYPES[extension] : declared;
}

export function acceptedAudioType(mime: string): boolean {
  // Parameters are cut off before the lookup, so "audio/webm;codecs=opus" passes as audio/webm.
  // The rest must match exactly, and an empty type is refused.
  return ACCEPTED_TYPES.has(mime.split(';')[0]);
}

/** Seconds typed into a number field as milliseconds, or null outside 0 … 86400; empty counts as 0. */
export function secondsToMs(text: string): number | null {
  // "1.5" gives 1500 and "86400" gives 86400000, while "-1", "abc" and "Infinity" give null. Blank
  // text is handled first to make that rule explicit.
  const seconds = text.trim() === '' ? 0 : Number(text);
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > MAX_SECONDS) return null;
  return seconds * 1000;
}

/** The node's duration after a narration of `lengthMs` at `startMs`: it only grows. */
export function extendedDuration(durationMs: number, startMs: number, lengthMs: number): number {
  // With a 10000 ms slide, a 5000 ms narration starting at 8000 extends it to 13000; a 20000 ms
  // slide stays as it is.
  return Math.max(durationMs, startMs + lengthMs);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Lets an audio element read just the metadata. Metadata, an error and the timeout all end in
 * finish, and the promise never rejects: a length that cannot be found is 0.
 */
function probeWithPlayer(doc: Document, dataUrl: string): Promise<number> {
  return new Promise((resolve) => {
    const player = doc.createElement('audio');
    player.preload = 'metadata';
    player.muted = true;
    let done = false;
    const finish = (ms: number): void => {
      // The first outcome wins. Unloading the player below may raise further events, and these
      // must not settle the result again.
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Dropping the source and reloading makes the player let go of the data URL, which can hold
      // several megabytes.
      player.removeAttribute('src');
      try {
        player.load();
      } catch {
        // a player that cannot reload is dropped all the same
      }
      resolve(ms);
    };
    const timer = setTimeout(() => finish(0), PROBE_WAIT_MS);
    // Recorded streams often report an infinite duration; that counts as unknown and gives 0.
    player.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(player.duration) ? player.duration * 1000 : 0),
    );
    player.addEventListener('error', () => finish(0));
    player.src = dataUrl;
  });
}

/**
 * Facilities that were handed in take precedence and the rest use the browser. The two recording
 * facilities come from recordingDevices, which is given the same overrides.
 */
function platformOf(doc: Document, given: Partial<TeamMediaPlatform>): TeamMediaPlatform {
  return {
    ...recordingDevices(given),
    finalize: given.finalize ?? ((blob, maxBytes) => finalizeNarration(blob, maxBytes)),
    probeDuration: given.probeDuration ?? ((dataUrl) => probeWithPlayer(doc, dataUrl)),
    readBase64: given.readBase64 ?? (async (file) => encodeBase64(new Uint8Array(await file.arrayBuffer()))),
    now: given.now ?? (() => Date.now()),
  };
}

/**
 * Ends the capture and so releases the microphone. Accepts null for the case where access was
 * never granted.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Milliseconds as seconds for reading, to two decimals; what is stored stays exact. */
function shownSeconds(ms: number): string {
  // 12345 ms is shown as 12.35. Opening the panel changes nothing stored, because a field is read
  // back only when it is edited or used for a new cue.
  return String(Math.round(ms / 10) / 100);
}

function secondsInput(ms: number): HTMLInputElement {
  const input = element('input', { type: 'number', min: 0, max: MAX_SECONDS, step: 0.1 });
  input.value = shownSeconds(ms);
  return input;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return element('label', { class: 'team-field' }, element('span', {}, text), control);
}

/**
 * Builds the controls, draws the existing tracks and returns the handle. The node's media list is
 * the source of the rows; changes go into it first and the rows are then drawn anew.
 */
export function mountTeamMedia(options: TeamMediaPanelOptions): TeamMediaHandle {
  const { node, project } = options;
  const doc = options.document ?? document;
  const platform = platformOf(doc, options.platform ?? {});
  const onError = options.onError ?? (() => {});
  const onBusy = options.onBusy ?? (() => {});
  const decision = node.type === 'decision';
  let disposed = false;
  // True while an import, the request for the microphone or the processing of a recording is under
  // way. Together with recording it forms the busy state that update shows.
  let pending = false;
  // Set just before the recorder starts and cleared on stop, failure or disposal. The listeners
  // keep their own reference to the object, so late events still reach the right slices after this
  // is null.
  let recording: {
    recorder: TeamRecorder;
    stream: MediaStream;
    slices: Blob[];
    total: number;
    oversized: boolean;
    failed: boolean;
  } | null = null;
  let players: HTMLMediaElement[] = [];

  const picker = element('input', { type: 'file', accept: TEAM_MEDIA_ACCEPT, hidden: true });
  const importButton = element('button', { type: 'button' }, T.import);
  const recordButton = element('button', { type: 'button' }, T.record);
  const reuse = element('select', { 'aria-label': T.reuse });
  const startField = secondsInput(0);
  const durationField = secondsInput(typeof node.durationMs === 'number' ? node.durationMs : 0);
  const advanceBox = element('input', { type: 'checkbox' });
  advanceBox.checked = node.autoAdvance === true;
  const statusLine = element('p', { class: 'team-status', role: 'status', 'aria-live': 'polite' });
  const rows = element('div', { class: 'team-media-rows' });
  const region = element(
    'details',
    { class: 'team-media', 'data-region': 'team-media' },
    element('summary', {}, T.summary),
    element('p', { class: 'team-note' }, T.intro),
    element(
      'div',
      { class: 'team-actions team-media-tools' },
      importButton,
      picker,
      recordButton,
      labelled(T.reuse, reuse),
      labelled(T.start, startField),
      labelled(T.duration, durationField),
      element('label', { class: 'team-choice' }, advanceBox, element('span', {}, T.advance)),
    ),
    statusLine,
    rows,
  );

  const report = (message: string): void => {
    statusLine.textContent = message;
  };
  const refuse = (message: string): void => {
    onError(message);
    report(message);
  };
  // Looked up afresh on each call, so assets added to the draft meanwhile are found.
  const assets = (): JsonRecord => project.assets as unknown as JsonRecord;
  // Creates the list on the node when there is none, so that callers can push to what they get.
  // The first drawing of the tracks already does this, without calling onChange.
  const media = (): MediaCue[] => {
    if (!Array.isArray(node.media)) node.media = [];
    return node.media;
  };

  // Has to run after each change to pending or recording, since nothing else brings the buttons or
  // the onBusy listener up to date.
  function update(): void {
    const busy = pending || recording !== null;
    importButton.disabled = busy;
    reuse.disabled = busy;
    startField.disabled = busy;
    durationField.disabled = busy;
    // A decision node never gets to use automatic advance here, busy or not.
    advanceBox.disabled = busy || decision;
    // While a recording runs the button stays enabled, because it is then the way to stop; it is
    // locked only during the waits before and after.
    recordButton.disabled = pending && recording === null;
    recordButton.textContent = recording !== null ? T.stop : T.record;
    onBusy(busy);
  }

  // Runs before rows are replaced and on disposal, because an audio element removed from the page
  // can keep playing.
  function stopPlayers(): void {
    for (const player of players) {
      player.pause();
      player.removeAttribute('src');
      try {
        player.load();
      } catch {
        // an unloadable player is dropped all the same
      }
    }
    players = [];
  }

  function renderReuse(): void {
    reuse.replaceChildren(element('option', { value: '' }, T.reuseFirst));
    for (const id of Object.keys(assets())) {
      const asset = own(assets(), id) as Asset;
      // Images and other assets of the draft are not offered; only audio can be reused as
      // narration.
      if (asset?.kind !== 'audio') continue;
      reuse.append(element('option', { value: id }, asset.name));
    }
    reuse.value = '';
  }

  // Rebuilds all rows from the node's media list. Anything typed but not yet committed in a row is
  // lost, and playback stops.
  function renderTracks(): void {
    stopPlayers();
    renderReuse();
    rows.replaceChildren();
    media().forEach((cue, index) => {
      // A cue whose asset is not in the draft gets no row but stays in the list, so the index
      // counts it and still points to the right cue on removal.
      if (!hasOwn(assets(), cue.assetId)) return;
      const asset = own(assets(), cue.assetId) as Asset;
      const start = secondsInput(cue.startMs);
      start.addEventListener('change', () => {
        const ms = secondsToMs(start.value);
        // A refused value leaves the cue as it was; the field keeps the text so that it can be
        // corrected.
        if (ms === null) {
          onError(T.badTrackStart);
          return;
        }
        cue.startMs = ms;
        options.onChange(T.changedTiming);
      });
      const player = element(cue.kind === 'video' ? 'video' : 'audio', {
        controls: true,
        preload: 'metadata',
        'aria-label': asset.name,
      });
      const row = element(
        'div',
        { class: 'team-card team-media-row' },
        element('p', {}, asset.name),
        labelled(T.trackStart, start),
        player,
      );
      let warned = false;
      // Attached before the source is set, so the first failure is not missed. The flag keeps
      // repeated errors from stacking up notices, and the asset itself is left untouched.
      player.addEventListener('error', () => {
        if (warned) return;
        warned = true;
        row.insertBefore(element('p', { class: 'team-error' }, T.undecodable), player.nextSibling);
      });
      player.src = asset.dataUrl;
      players.push(player);
      const remove = element('button', { type: 'button', class: 'team-danger' }, T.remove);
      remove.addEventListener('click', () => {
        // The index was taken when the rows were drawn, and it holds because the rows are redrawn
        // after each removal. Only the cue goes; the asset stays in the draft and can be added
        // again.
        media().splice(index, 1);
        options.onChange(T.removed);
        renderTracks();
      });
      row.append(remove);
      rows.append(row);
    });
  }

  function showDuration(): void {
    durationField.value = shownSeconds(node.durationMs);
  }

  // Runs the size, start time and type checks first, then reads and measures the file, and changes
  // the draft only after the last wait. A refusal or a closed panel up to that point leaves the
  // node and project untouched.
  async function attach(file: Blob & { name?: string }, recordedMs?: number): Promise<void> {
    if (!file || disposed) return;
    if (file.size > MAX_SHARED_IMPORT_BYTES) throw new Error(T.tooLarge);
    const startMs = secondsToMs(startField.value);
    if (startMs === null) throw new Error(T.badStart);
    const name = typeof file.name === 'string' ? file.name : '';
    const mime = teamAudioMime(name, file.type);
    if (!acceptedAudioType(mime)) throw new Error(T.badType);
    const dataUrl = `data:${mime};base64,${await platform.readBase64(file)}`;
    // The panel can be disposed during each wait, so this is asked again after both of them.
    if (disposed) return;
    const probed = await platform.probeDuration(dataUrl);
    if (disposed) return;
    // A length measured from the recording wins over the player's figure. An imported file relies
    // on the probe, and an unknown length of 0 extends the slide no further than the cue's start.
    const lengthMs = recordedMs ?? probed;
    const assetId = addAssetToScopedDraft(project, {
      name,
      mime,
      kind: 'audio',
      durationMs: lengthMs,
      dataUrl,
    });
    // The cue refers to the asset by id, so the asset has to be added first.
    media().push({ assetId, kind: 'audio', role: 'narration', startMs });
    node.durationMs = extendedDuration(node.durationMs, startMs, lengthMs);
    showDuration();
    options.onChange(T.embedded);
    renderTracks();
    report(T.embeddedStatus);
  }

  async function importChosen(): Promise<void> {
    const file = picker.files?.[0];
    if (!file || disposed) return;
    // The file dialog may have been open since before a recording began, so disabling the button
    // is not enough and the choice is dropped here.
    if (pending || recording !== null) {
      picker.value = '';
      return;
    }
    pending = true;
    update();
    try {
      await attach(file);
    } catch (failure) {
      refuse(messageOf(failure));
    } finally {
      // Clearing the picker lets the same file be chosen again; otherwise the browser would see no
      // change and fire no event.
      picker.value = '';
      pending = false;
      if (!disposed) update();
    }
  }

  // Turns a stopped recording into a WAV file and sends it through attach like an import. The
  // microphone is released first, whatever happens afterwards.
  async function finish(stopped: NonNullable<typeof recording>): Promise<void> {
    stopTracks(stopped.stream);
    // Recording ends and pending begins before update is called, so onBusy does not report an idle
    // moment in between.
    recording = null;
    pending = true;
    update();
    try {
      // The flags are checked before any processing, so slices gathered before a failure or beyond
      // the size limit are not attached.
      if (stopped.failed) throw new Error(T.failedAttach);
      if (stopped.oversized) throw new Error(T.oversized);
      if (disposed) return;
      const blob = new Blob(stopped.slices, { type: stopped.recorder.mimeType || 'audio/webm' });
      const finished = await platform.finalize(blob, MAX_SHARED_IMPORT_BYTES);
      if (disposed) return;
      const file = new File([finished.blob], narrationFileName(platform.now()), { type: 'audio/wav' });
      // The finished file passes the same size and start time checks as an import, so an invalid
      // start time entered beforehand is reported only here.
      await attach(file, finished.durationMs);
    } catch (failure) {
      if (!disposed) refuse(messageOf(failure));
    } finally {
      pending = false;
      if (!disposed) update();
    }
  }

  // One button for both directions. Stopping only asks the recorder to stop; the rest follows in
  // its stop event, after the last slice has arrived.
  async function toggleRecording(): Promise<void> {
    if (recording) {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      return;
    }
    if (pending || disposed) return;
    const { getUserMedia, createRecorder } = platform;
    if (!getUserMedia || !createRecorder) {
      onError(T.unavailable);
      return;
    }
    // Set before the permission prompt, so a second press while the prompt is open does nothing.
    pending = true;
    update();
    let stream: MediaStream | null = null;
    try {
      stream = await getUserMedia({ audio: true });
      // Permission may come after the panel was closed; the stream is then released at once so
      // that the microphone does not stay on.
      if (disposed) {
        stopTracks(stream);
        return;
      }
      const recorder = createRecorder(stream);
      const current = { recorder, stream, slices: [] as Blob[], total: 0, oversized: false, failed: false };
      recorder.addEventListener('dataavailable', (event) => {
        const data = (event as BlobEvent).data;
        if (!data || data.size === 0) return;
        current.slices.push(data);
        current.total += data.size;
        // The sum is checked slice by slice, and going over stops the recorder early. The last
        // slice after a normal stop arrives when the recorder is already inactive and does not set
        // the flag; the limit is then applied in finish and attach.
        if (current.total > MAX_SHARED_IMPORT_BYTES && recorder.state !== 'inactive') {
          current.oversized = true;
          recorder.stop();
        }
      });
      // Releases the microphone at once and marks the recording as failed, so that a stop event
      // that follows leads finish to refuse it. The comparison keeps a late error from clearing a
      // different recording.
      recorder.addEventListener('error', () => {
        current.failed = true;
        report(T.recorderFailed);
        stopTracks(current.stream);
        if (recording === current) recording = null;
        pending = false;
        update();
      });
      recorder.addEventListener('stop', () => {
        // After disposal the stop event must not lead to processing, as that would bring the
        // closed panel's draft back into play.
        if (disposed) {
          stopTracks(current.stream);
          return;
        }
        void finish(current);
      });
      recording = current;
      recorder.start(SLICE_MS);
      report(T.recording);
      pending = false;
      update();
    } catch (failure) {
      // Reached when access is denied or when the recorder cannot be created or started. In the
      // first case there is no stream yet, and in the others it is released here.
      stopTracks(stream);
      recording = null;
      pending = false;
      if (!disposed) {
        refuse(messageOf(failure));
        update();
      }
    }
  }

  importButton.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => void importChosen());
  recordButton.addEventListener('click', () => void toggleRecording());
  // Adds another cue for an asset already in the draft, so the audio is not stored twice. The list
  // returns to its prompt at once, which lets the same asset be chosen again.
  reuse.addEventListener('change', () => {
    const id = reuse.value;
    reuse.value = '';
    if (!id || !hasOwn(assets(), id)) return;
    const startMs = secondsToMs(startField.value);
    if (startMs === null) return;
    const asset = own(assets(), id) as Asset;
    media().push({ assetId: id, kind: 'audio', role: 'narration', startMs });
    // An asset without a stored length counts as 0.
    node.durationMs = extendedDuration(node.durationMs, startMs, asset.durationMs ?? 0);
    showDuration();
    options.onChange(T.reused);
    renderTracks();
  });
  durationField.addEventListener('change', () => {
    const ms = secondsToMs(durationField.value);
    if (ms === null) {
      onError(T.badDuration);
      return;
    }
    // Typed durations are taken as they are and may shorten the slide, unlike the growth applied
    // when narration is added.
    node.durationMs = ms;
    options.onChange(T.changedDuration);
  });
  advanceBox.addEventListener('change', () => {
    node.autoAdvance = advanceBox.checked;
    options.onChange(T.changedAdvance);
  });

  renderTracks();
  // Sets the initial button states and also calls onBusy once, before the caller has received the
  // handle.
  update();

  return {
    element: region,
    attach,
    toggleRecording,
    renderTracks,
    dispose() {
      if (disposed) return;
      // Set before the recorder is stopped, so its stop event sees it and attaches nothing. Audio
      // not yet attached is dropped, and a second call has no effect.
      disposed = true;
      const running = recording;
      recording = null;
      if (running) {
        stopTracks(running.stream);
        if (running.recorder.state !== 'inactive') running.recorder.stop();
      }
      stopPlayers();
    },
  };
}
