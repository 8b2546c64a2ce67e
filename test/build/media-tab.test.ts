// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBuildArea } from '../../src/build/index.ts';
import {
  checkMediaSize,
  importMedia,
  MEDIA_TEXTS,
  mediaKindOf,
  mediaMimeOf,
} from '../../src/build/media-tab.ts';
import type { MediaPlatform, NarrationRecorder } from '../../src/build/media-tab.ts';
import type { FinalizedNarration } from '../../src/recording/index.ts';
import type { Workspace } from '../../src/build/workspace.ts';
import { launchMediaLibrary } from '../../src/media-library/index.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
import { MAX_MEDIA_CUES } from '../../src/shared/project/index.ts';
import { clearSlideHistoryForMedia } from '../../src/slide-editor/index.ts';
import { button, dialog, fakeBridge, settle, startWindow, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, mediaAsset } from '../fixtures/present.ts';

// The page's players are stopped when the inspector is rebuilt; jsdom has no media engine.
beforeEach(() => {
  // Both stubs sit on the shared prototype, so they cover audio and video elements created later
  // in a test as well as those already on the page.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
  // Windows are stopped while load and pause are still stubbed. With the two lines swapped, a
  // teardown that touches a player would reach jsdom's own methods.
  stopWindows();
  vi.restoreAllMocks();
});

// The limit is inclusive: 150 × 1024 × 1024 = 157,286,400 bytes pass, and one byte more is
// refused.
describe('media files', () => {
  it.each([
    [157_286_400, null],
    [157_286_401, 'This file exceeds the 150 MB media limit.'],
  ])('a file of %i bytes: %s', (bytes, message) => {
    if (message === null) expect(() => checkMediaSize(bytes)).not.toThrow();
    else expect(() => checkMediaSize(bytes)).toThrow(message);
  });

  // The rows pin two separate rules. The kind follows the file name even against the declared
  // type, so clip.mp4 declared as audio/mp4 is still video. The type is the declared one when
  // there is one, and otherwise comes from the extension in either letter case. An .ogg name with
  // no declared type ends up as audio/wav.
  it.each([
    ['clip.mp4', 'audio/mp4', 'video', 'audio/mp4'],
    ['CLIP.MOV', '', 'video', 'video/quicktime'],
    ['clip.mp4', '', 'video', 'video/mp4'],
    ['screen.webm', 'video/webm', 'video', 'video/webm'],
    ['talk.mp3', '', 'audio', 'audio/mpeg'],
    ['talk.ogg', '', 'audio', 'audio/wav'],
    ['talk.wav', 'audio/x-wav', 'audio', 'audio/x-wav'],
  ])('%s declared as "%s" is %s of type %s', (name, type, kind, mime) => {
    expect([mediaKindOf(name, type), mediaMimeOf(name, type)]).toEqual([kind, mime]);
  });
});

/** A recorder that hands over what the test gives it and stops when asked. */
class FakeRecorder extends EventTarget implements NarrationRecorder {
  /**
   * The state strings are those of the browser's MediaRecorder, so code that compares them works
   * unchanged on the fake.
   */
  state = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  /**
   * Starting produces no data by itself; a test feeds chunks through give. The mock keeps the
   * arguments, which lets the recording test check the time slice.
   */
  start = vi.fn(() => void (this.state = 'recording'));
  stop(): void {
    // A second stop does nothing, so the stop event fires once per recording and the finishing
    // work cannot be triggered twice from here.
    if (this.state === 'inactive') return;
    // The state changes before the event goes out, because dispatchEvent runs its listeners
    // synchronously and they should already see an inactive recorder.
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
  give(bytes: number): void {
    // A plain Event has no data property, so the blob is attached by hand in the place where a
    // MediaRecorder listener looks for it.
    const event = new Event('dataavailable') as Event & { data: Blob };
    // Only the size matters to these tests. Zero is allowed and gives an empty chunk.
    event.data = new Blob([new Uint8Array(bytes)]);
    this.dispatchEvent(event);
  }
}

/**
 * The same track object comes back from each getTracks call, so a test can hold it and see whether
 * the microphone was released. The double cast is needed because only getTracks exists on this
 * stream.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Builds a working platform whose defaults a test can replace one by one. The overrides are spread
 * last, so they win, and a null override takes a capability away. The returned track belongs to
 * the default stream only: a test that supplies its own getUserMedia must watch its own track.
 * There is no default readDataUrl; tests that count reads pass one in.
 */
function fakePlatform(overrides: Partial<MediaPlatform> = {}) {
  const recorders: FakeRecorder[] = [];
  const { track, stream } = fakeStream();
  const platform: Partial<MediaPlatform> = {
    getUserMedia: vi.fn(async () => stream),
    createRecorder: vi.fn(() => {
      // Recorders are collected as they are made, so the list is empty until recording has really
      // begun. Tests must take the first entry after settle, not before.
      const made = new FakeRecorder();
      recorders.push(made);
      return made;
    }),
    finalize: vi.fn(async () => ({
      blob: new Blob([new Uint8Array(46)], { type: 'audio/wav' }),
      durationMs: 1500,
    })),
    probeDuration: vi.fn(async () => 2500),
    ...overrides,
  };
  return { platform, recorders, track };
}

/**
 * Starts a window around a build area that uses the given platform, then opens the project in it.
 * The helpers it returns look elements up on each call, because rebuilding the inspector can
 * replace them and a stored reference would go stale.
 */
async function open(project: Project, media: Partial<MediaPlatform>) {
  const build = createBuildArea({ media, launchMediaLibrary, clearSlideHistoryForMedia });
  const started = await startWindow({
    bridge: fakeBridge(),
    pageAddress: 'dorventhial://app/index.html?test=1',
    parts: { build },
  });
  started.app.setProject(project);
  const { app, root } = started;
  // Selection and tab are written straight into the state, so the inspector has to be rebuilt
  // explicitly before the new node's Media tab can be read.
  const showTab = (node: Node) => {
    app.state.selected = node.id;
    app.state.tab = 'media';
    app.replaceInspector();
  };
  return {
    ...started,
    showTab,
    // What the tab's operations use of the workspace.
    space: { app, tools: { media } } as unknown as Workspace,
    inspector: () => root.querySelector<HTMLElement>('[data-region="inspector"]')!,
    recordButton: () => root.querySelector<HTMLButtonElement>('.record-button')!,
    // Null means that no status line is shown at all, which differs from a line with empty text.
    recordingNote: () => root.querySelector('.recording-status')?.textContent ?? null,
  };
}

/**
 * The bytes are all 65, the letter A, which makes the base64 text of a file predictable.
 */
function file(name: string, type: string, bytes = 8): File {
  return new File([new Uint8Array(bytes).fill(65)], name, { type });
}

/**
 * Two slides are needed so that a test can show one node while a recording belongs to the other.
 */
function project() {
  const made = bareProject();
  const first = addNode(made, 'slide', 'Briefing');
  const second = addNode(made, 'slide', 'Debrief');
  return { project: made, first, second };
}

describe('importing media onto a node', () => {
  it('embeds the file with its type, appends a cue and lengthens the node', async () => {
    const { project: made, first } = project();
    // The starting length is below the probed 2500 ms, so that the lengthening can be seen.
    first.durationMs = 1000;
    const { platform } = fakePlatform();
    const view = await open(made, platform);
    view.showTab(first);
    const { space } = view;
    // The empty type forces the import to work out audio/mpeg from the .mp3 name.
    expect(await importMedia(space, file('talk.mp3', ''), first)).toBe(true);
    const [asset] = Object.values(made.assets);
    expect(asset).toMatchObject({ name: 'talk.mp3', mime: 'audio/mpeg', kind: 'audio', durationMs: 2500 });
    // Eight letters A encode to this base64 text, and the prefix carries the derived type although
    // the file declared none.
    expect(asset.dataUrl).toBe('data:audio/mpeg;base64,QUFBQUFBQUE=');
    expect(first.media).toEqual([{ assetId: asset.id, kind: 'audio', role: 'narration', startMs: 0 }]);
    // The cue starts at 0 and lasts 2500 ms, so it ends after the node's 1000 ms and the node
    // grows to 2500.
    expect(first.durationMs).toBe(2500);
    expect(view.app.state.status).toBe('Embedded talk.mp3');
    expect(view.inspector().querySelector('.media-cue-name')!.textContent).toBe('talk.mp3');
  });

  it.each([
    [
      'the node is deleted',
      (made: Project, node: Node, replace: (p: Project) => void) => {
        // This case has no use for the callback; the void expression merely marks the parameter as
        // used.
        void replace;
        // The test still holds the node object, but the project no longer lists it. The import
        // therefore has to look at the project again after waiting, not just at the node it was
        // given.
        made.nodes.splice(made.nodes.indexOf(node), 1);
      },
    ],
    [
      'another project is opened',
      (_made: Project, _node: Node, replace: (p: Project) => void) => {
        replace(bareProject('Other'));
      },
    ],
  ])('attaches nothing when %s while the file is read', async (_name, change) => {
    const { project: made, first } = project();
    let release: () => void = () => {};
    const { platform } = fakePlatform({
      // The duration probe stays pending until release is called, which holds the import open
      // while the project changes underneath it.
      probeDuration: () => new Promise<number>((resolve) => (release = () => resolve(900))),
    });
    const view = await open(made, platform);
    const { space } = view;
    const importing = importMedia(space, file('clip.mp4', 'video/mp4'), first);
    // The import must reach the probe first. Until then release is still the empty function, and
    // calling it would leave the import waiting forever.
    await settle();
    change(made, first, (other) => view.app.installProject(other));
    release();
    // Both changes end in the same message, since in either case the open project no longer
    // contains the node.
    await expect(importing).rejects.toThrow('The node was removed. No media was attached.');
    // The old project and the one now open are both checked, so an asset stored in either would
    // fail the test.
    expect(made.assets).toEqual({});
    expect(view.app.state.project.assets).toEqual({});
    expect(first.media).toEqual([]);
  });

  it.each([
    [157_286_400, true],
    [157_286_401, false],
  ])('reads a file of %i bytes only within the limit', async (bytes, read) => {
    const { project: made, first } = project();
    // The stub answers with a tiny data URL, so the case at the limit needs no 150 MB of memory.
    const readDataUrl = vi.fn(async () => 'data:;base64,AAAA');
    const { platform } = fakePlatform({ readDataUrl });
    const view = await open(made, platform);
    const big = file('long.wav', 'audio/wav');
    // Blob reads its size through a getter on the prototype. An own property hides it, so an
    // eight-byte file claims the size under test.
    Object.defineProperty(big, 'size', { value: bytes });
    const importing = importMedia(view.space, big, first);
    if (read) await expect(importing).resolves.toBe(true);
    else await expect(importing).rejects.toThrow('This file exceeds the 150 MB media limit.');
    // Zero calls prove that the size is checked before the content is read, not afterwards.
    expect(readDataUrl).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  it('refuses a cue beyond the node limit and leaves no asset behind', async () => {
    const { project: made, first } = project();
    const asset = mediaAsset(made, 'audio', 100);
    // One asset fills all the places, because the limit counts cues and not distinct files.
    first.media = Array.from({ length: MAX_MEDIA_CUES }, () => ({
      assetId: asset.id,
      kind: 'audio' as const,
      role: 'narration' as const,
      startMs: 0,
    }));
    const { platform } = fakePlatform();
    const view = await open(made, platform);
    const { space } = view;
    await expect(importMedia(space, file('talk.wav', 'audio/wav'), first)).rejects.toThrow();
    // The refused cue must not leave its file in the project as an unused asset; only the asset
    // that was there before remains.
    expect(Object.keys(made.assets)).toEqual([asset.id]);
    expect(first.media).toHaveLength(MAX_MEDIA_CUES);
  });

  it.each([
    // A .mp4 name makes it video, and an audio type is no video type.
    ['clip.mp4', 'audio/mp4', 'audio/mp4 is not a supported video type'],
    ['talk.flac', 'audio/flac', 'audio/flac is not a supported audio type'],
    ['screen.avi', 'video/x-msvideo', 'video/x-msvideo is not a supported video type'],
  ])('refuses %s declared as %s by its name, unread, saying what to choose', async (name, type, why) => {
    const { project: made, first } = project();
    const readDataUrl = vi.fn(async () => 'data:;base64,QUFB');
    const { platform } = fakePlatform({ readDataUrl });
    const view = await open(made, platform);
    await expect(importMedia(view.space, file(name, type), first)).rejects.toThrow(
      `“${name}” could not be embedded: ${why}. Choose a WAV or MP3 recording, or an MP4 or MOV video.`,
    );
    // No asset, no cue and no read: the type is refused from the name and declared type alone,
    // before any content is loaded.
    expect([made.assets, first.media, readDataUrl.mock.calls.length]).toEqual([{}, [], 0]);
  });
});

describe('the Media tab', () => {
  it('edits start times, shared asset durations, the node duration and automatic advance', async () => {
    const { project: made, first } = project();
    // Both cues below refer to this one asset, which makes it visible that a duration edit belongs
    // to the asset while a start time belongs to the cue.
    const asset = mediaAsset(made, 'audio', 4000);
    first.media = [
      { assetId: asset.id, kind: 'audio', role: 'narration', startMs: 0 },
      { assetId: asset.id, kind: 'audio', role: 'narration', startMs: 500 },
    ];
    const { platform } = fakePlatform();
    const view = await open(made, platform);
    // A cue whose asset has gone, as a merged or hand-edited document may hold.
    first.media.push({ assetId: 'asset_gone', kind: 'video', role: 'video', startMs: 0 });
    view.showTab(first);
    // Fields come back in document order, so the index picks the cue. The query runs afresh on
    // each call and keeps working after a rebuild.
    const fields = (label: string) => [
      ...view.inspector().querySelectorAll<HTMLInputElement>(`input[aria-label="${label}"]`),
    ];
    // Assigning a value from script fires no event, so the change event that the field acts on is
    // sent by hand.
    const commit = (input: HTMLInputElement, value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('change'));
    };
    expect([...view.inspector().querySelectorAll('.media-cue-name')].map((each) => each.textContent)).toEqual(
      ['audio clip', 'audio clip', 'Missing media'],
    );
    expect(view.inspector().textContent).toContain('This asset is missing.');

    // Seconds become milliseconds, so 2.5 is stored as 2500. Negative, empty and unreadable
    // entries all end at 0 and raise no error.
    for (const [typed, ms] of [
      ['2.5', 2500],
      ['-3', 0],
      ['', 0],
      ['abc', 0],
    ] as const) {
      commit(fields('Start time (seconds)')[1], typed);
      expect(first.media[1].startMs).toBe(ms);
    }
    // The edit is made in the first cue's field but lands on the shared asset, so after a rebuild
    // the second cue's field shows 12 too.
    commit(fields('Asset duration (seconds)')[0], '12');
    expect(asset.durationMs).toBe(12_000);
    view.app.replaceInspector();
    expect(fields('Asset duration (seconds)')[1].value).toBe('12');
    // The entry 1e9 is read as a number with an exponent. It lies far above the maximum and is cut
    // to 86,400,000 ms, which is 24 hours.
    commit(fields('Asset duration (seconds)')[0], '1e9');
    expect(asset.durationMs).toBe(86_400_000);
    commit(fields('Slide duration (seconds)')[0], '7.5');
    expect(first.durationMs).toBe(7500);
    // A recorded length is shown rounded for reading and kept exact.
    const recordedMs = 100_547 / 44.1;
    // 100,547 / 44.1 is about 2279.977 ms. The field shows 2.28 seconds, and the stored value must
    // stay the exact fraction after the rebuild, since displaying it is not an edit.
    first.durationMs = recordedMs;
    view.app.replaceInspector();
    expect([fields('Slide duration (seconds)')[0].value, first.durationMs]).toEqual(['2.28', recordedMs]);
    const advance = [...view.inspector().querySelectorAll('label.checkbox')]
      .find((each) => each.textContent === 'Advance automatically when the timeline finishes')!
      .querySelector('input')!;
    // Setting checked fires no event either, so the change is dispatched separately.
    advance.checked = true;
    advance.dispatchEvent(new Event('change'));
    expect(first.autoAdvance).toBe(true);

    // One of three cues goes. The two left both start at 0, because the last entry typed for the
    // second cue, abc, had set it to 0.
    button(view.inspector(), 'Remove attachment').click();
    expect(first.media.map((cue) => cue.startMs)).toEqual([0, 0]);
    first.media.pop();
    // Removing an attachment takes away the cue only. The same asset object stays in the project,
    // where another cue still uses it.
    expect(made.assets[asset.id]).toBe(asset);
  });

  it('shows "No media attached yet." without cues and picks files for its own node', async () => {
    const { project: made, first } = project();
    const { platform } = fakePlatform();
    const view = await open(made, platform);
    view.showTab(first);
    expect(view.inspector().textContent).toContain('No media attached yet.');
    const picked = vi.fn();
    // The picker's click bubbles up to the document, where it is counted. Preventing the default
    // keeps it from going on to open a file chooser.
    document.addEventListener('click', (event) => {
      if ((event.target as Element).matches('input.media-picker')) {
        event.preventDefault();
        picked();
      }
    });
    button(view.inspector(), '+ Import media').click();
    // The node's id is stored when the picker opens, so the chosen file can be matched to this
    // node even though choosing happens later.
    expect(view.app.state.mediaTarget).toBe(first.id);
    expect(picked).toHaveBeenCalledTimes(1);
    // The list names MIME types and extensions side by side, which helps with files for which the
    // system reports no type.
    expect(document.querySelector<HTMLInputElement>('input.media-picker')!.accept).toBe(
      'audio/wav,audio/x-wav,audio/mpeg,audio/mp3,video/mp4,video/quicktime,.wav,.mp3,.mp4,.mov',
    );
  });
});

describe('narration recording', () => {
  // Walks one recording through its phases. Two hand-held promises, one for the microphone and one
  // for finalizing, stop the flow at each wait so that the button and the note can be read there.
  it('goes pending, recording and processing, and attaches the finalized WAVE to its node', async () => {
    const { project: made, first, second } = project();
    let grant: () => void = () => {};
    let finish: () => void = () => {};
    const { platform, recorders } = fakePlatform();
    // getUserMedia is replaced just below, so this stream's track is the one to watch, not the
    // track from fakePlatform.
    const { stream, track } = fakeStream();
    platform.getUserMedia = vi.fn(
      () => new Promise<MediaStream>((resolve) => (grant = () => resolve(stream))),
    );
    // The default finalizer is saved before the property is overwritten; the wrapper would
    // otherwise call itself.
    const finalize = platform.finalize!;
    platform.finalize = vi.fn(
      (blob: Blob, max: number) =>
        new Promise<FinalizedNarration>((resolve) => (finish = () => resolve(finalize(blob, max)))),
    );
    const view = await open(made, platform);
    view.showTab(first);
    expect(view.recordButton().textContent).toBe('● Record narration');

    view.recordButton().click();
    await settle();
    expect([view.recordButton().textContent, view.recordButton().disabled, view.recordingNote()]).toEqual([
      'Preparing narration...',
      true,
      'Waiting for microphone access...',
    ]);
    expect(view.recordButton().classList.contains('danger')).toBe(true);
    // Nothing else may run while a recording exists.
    expect(button(view.inspector(), 'Duplicate node').disabled).toBe(true);

    // The recorder is made only once the microphone is granted, so the list must be read after
    // this settle.
    grant();
    await settle();
    const [recorder] = recorders;
    // MediaRecorder takes its time slice in milliseconds: 250 asks for a chunk about four times a
    // second instead of one at the end.
    expect(recorder.start).toHaveBeenCalledWith(250);
    expect(view.app.state.status).toBe('Recording narration');
    expect([view.recordButton().textContent, view.recordButton().disabled, view.recordingNote()]).toEqual([
      '■ Stop recording',
      false,
      'Recording microphone — stop to attach your narration.',
    ]);
    // The three chunks add up to 300 + 0 + 200 = 500 bytes, the size of the blob that reaches the
    // finalizer below. The empty chunk adds nothing and does no harm.
    recorder.give(300);
    recorder.give(0);
    recorder.give(200);

    // Another node's tab shows the same recording and stops it for the node where it began.
    view.showTab(second);
    expect(view.recordingNote()).toBe('Recording microphone — stop to attach your narration.');
    view.recordButton().click();
    await settle();
    expect([view.recordButton().textContent, view.recordButton().disabled, view.recordingNote()]).toEqual([
      'Preparing narration...',
      true,
      'Finalizing seekable WAV narration...',
    ]);
    // The property is typed as a plain function, so the cast is needed to reach the recorded
    // calls. The arguments are the joined blob and the byte limit.
    const recorded = (platform.finalize as ReturnType<typeof vi.fn>).mock.calls[0];
    expect([recorded[0].size, recorded[0].type, recorded[1]]).toEqual([
      500,
      'audio/webm;codecs=opus',
      157_286_400,
    ]);

    finish();
    await settle();
    expect(view.app.state.recording).toBeNull();
    expect(view.recordButton().textContent).toBe('● Record narration');
    // The second node is the one on screen when the recording ends, yet it stays empty: the target
    // was fixed at the start.
    expect(second.media).toEqual([]);
    const [asset] = Object.values(made.assets);
    // The name carries an ISO time with its colons and decimal point turned into hyphens, so
    // 22:13:20.000Z reads 22-13-20-000Z.
    expect(asset).toMatchObject({
      name: 'Narration 2023-11-14T22-13-20-000Z.wav',
      mime: 'audio/wav',
      kind: 'audio',
      durationMs: 1500,
    });
    expect(first.media).toEqual([{ assetId: asset.id, kind: 'audio', role: 'narration', startMs: 0 }]);
    expect(first.durationMs).toBe(1500);
    expect(view.app.state.status).toBe('Seekable narration recorded and embedded');
    // Stopping the track is what releases the microphone; ending the recorder alone would leave
    // the stream open.
    expect(track.stop).toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  // A null capability gives the fixed text for unavailable recording, while an error thrown by the
  // platform reaches the dialog with its own message.
  it.each([
    ['no microphone', { getUserMedia: null }, 'Something needs attention', MEDIA_TEXTS.unavailable],
    ['no recorder', { createRecorder: null }, 'Something needs attention', MEDIA_TEXTS.unavailable],
    [
      'a refused microphone',
      { getUserMedia: () => Promise.reject(new Error('Permission denied')) },
      'Something needs attention',
      'Permission denied',
    ],
    [
      'a recorder that cannot be made',
      {
        // This fails after the microphone has been granted, so the flow has to unwind from a later
        // step than in the other rows.
        createRecorder: () => {
          throw new Error('No recorder for this stream.');
        },
      },
      'Something needs attention',
      'No recorder for this stream.',
    ],
  ] as const)('ends with no recording after %s', async (_name, overrides, title, text) => {
    const { project: made, first } = project();
    const { platform } = fakePlatform(overrides as Partial<MediaPlatform>);
    const view = await open(made, platform);
    view.showTab(first);
    view.recordButton().click();
    await settle();
    // The state must return to null after a failed start, or the page would stay locked as if a
    // recording were running.
    expect(view.app.state.recording).toBeNull();
    expect(view.recordButton().textContent).toBe('● Record narration');
    expect(dialog()).toMatchObject({ title, text });
  });

  // The middle value selects how a row fails: a function acts on the recorder, null makes the
  // finalizer reject, and the word delete removes the node before stopping.
  it.each([
    ['an oversize recording', (recorder: FakeRecorder) => recorder.give(157_286_401), MEDIA_TEXTS.oversized],
    [
      'a recorder error',
      (recorder: FakeRecorder) => recorder.dispatchEvent(new Event('error')),
      MEDIA_TEXTS.failed,
    ],
    ['a failed finalizing', null, 'Could not finalize seekable narration: Unable to decode audio data'],
    ['a node deleted mid-recording', 'delete', MEDIA_TEXTS.recordedNodeRemoved],
  ] as const)('attaches nothing after %s and ends with no recording', async (_name, act, text) => {
    const { project: made, first } = project();
    const { platform, recorders, track } = fakePlatform(
      act === null
        ? {
            finalize: () =>
              Promise.reject(new Error('Could not finalize seekable narration: Unable to decode audio data')),
          }
        : {},
    );
    const view = await open(made, platform);
    view.showTab(first);
    view.recordButton().click();
    await settle();
    const [recorder] = recorders;
    // Some data is recorded first, so each failure happens with something that could have been
    // attached.
    recorder.give(100);
    // These rows never call stop. An oversize chunk or a recorder error has to end the recording
    // on its own.
    if (typeof act === 'function') act(recorder);
    else {
      // The node goes while the recorder is still running, so its absence can be noticed only when
      // the result is about to be attached.
      if (act === 'delete') made.nodes.splice(made.nodes.indexOf(first), 1);
      recorder.stop();
    }
    await settle();
    // The microphone is released on each of these failing paths, not just after a successful
    // recording.
    expect(track.stop).toHaveBeenCalled();
    expect(view.app.state.recording).toBeNull();
    expect(dialog()).toMatchObject({ title: 'Could not attach recording', text });
    expect(made.assets).toEqual({});
    expect(first.media).toEqual([]);
  });
});

describe('the project media library', () => {
  it('removes an unused file through the dialog, marks the change and keeps used media', async () => {
    const { project: made, first } = project();
    // One asset is referenced by a cue and one is not, which gives the counts in the dialog: two
    // embedded, one removable.
    const used = mediaAsset(made, 'audio', 100);
    const unused = mediaAsset(made, 'video', 100);
    unused.name = 'Old take.mp4';
    first.media = [{ assetId: used.id, kind: 'audio', role: 'narration', startMs: 0 }];
    const { platform } = fakePlatform();
    const view = await open(made, platform);
    button(view.root, 'Media library').click();
    await settle();
    const library = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Project media"]')!;
    expect(library.querySelector('.media-library-status')!.textContent).toBe(
      '2 embedded files; 1 removable unused files.',
    );
    // Removal takes three separate steps: selecting, asking and confirming. Nothing may be deleted
    // before the last of them.
    button(library, 'Select unused shown').click();
    button(library, 'Remove selected unused media').click();
    button(library, 'Confirm media removal').click();
    await settle();
    expect(Object.keys(made.assets)).toEqual([used.id]);
    // The cleanup changes only the project in memory, so it has to be marked as unsaved.
    expect(view.app.state.dirty).toBe(true);
    expect(view.app.state.status).toBe('Removed 1 unused media files');
    expect(library.querySelector('.media-library-status')!.textContent).toBe(
      'Removed 1 unused embedded files (3 B). Save project to keep this cleanup.',
    );
  });

  it('says when the presentation changed under the open dialog', async () => {
    const { project: made } = project();
    mediaAsset(made, 'audio', 100);
    const view = await open(made, fakePlatform().platform);
    button(view.root, 'Media library').click();
    await settle();
    // The project is swapped while the dialog is open. Refreshing has to notice that its list
    // belongs to another project instead of quietly listing the new one.
    view.app.installProject(bareProject('Other'));
    const library = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Project media"]')!;
    button(library, 'Refresh media').click();
    await settle();
    expect(library.querySelector('.media-library-status')!.textContent).toBe(
      'The presentation changed. Reopen its media library.',
    );
  });

  it('refuses to open while narration is recorded', async () => {
    const { project: made, first } = project();
    const view = await open(made, fakePlatform().platform);
    view.showTab(first);
    view.recordButton().click();
    // The recording must be under way before the library button is pressed, since the refusal
    // depends on that state.
    await settle();
    button(view.root, 'Media library').click();
    expect(dialog()).toMatchObject({
      title: 'Finish narration first',
      text: 'Stop recording before cleaning the media library.',
    });
    // The notice replaces the library; it does not appear on top of an opened one.
    expect(document.querySelector('[aria-label="Project media"]')).toBeNull();
  });
});
