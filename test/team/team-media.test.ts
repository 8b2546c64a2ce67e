// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { Node } from '../../src/shared/project/index.ts';
import {
  TEAM_MEDIA_TEXTS as M,
  acceptedAudioType,
  mountTeamMedia,
  teamAudioMime,
} from '../../src/team/index.ts';
import type { TeamMediaPlatform, TeamRecorder } from '../../src/team/index.ts';
import { settle } from '../fixtures/team.ts';
import { addNode, bareProject } from '../fixtures/present.ts';

// jsdom has no media playback; the panel only pauses and unloads its players.
HTMLMediaElement.prototype.pause = () => undefined;
HTMLMediaElement.prototype.load = () => undefined;

// mounted() appends its panel to the shared document body, so the body is emptied after each test
// to keep one test's controls out of the next.
afterEach(() => document.body.replaceChildren());

/**
 * The size is only a claimed number with no bytes behind it, so the 5 MiB boundary can be tested
 * without allocating anything. The encoded content comes from the readBase64 stub in mounted().
 */
function fakeFile(size: number, name: string, type = '') {
  return { size, name, type, arrayBuffer: async () => new ArrayBuffer(0) } as unknown as File;
}

/**
 * Mounts a real panel on a 5000 ms node and collects its three callbacks in arrays that the tests
 * compare whole. The platform argument is spread last, so a test can replace the default stubs,
 * which give a fixed payload and a probed length of 3000 ms.
 */
function mounted(type: 'slide' | 'decision' = 'slide', platform: Partial<TeamMediaPlatform> = {}) {
  const project = bareProject();
  const node = addNode(project, type, 'Narrated', { durationMs: 5000 }) as Node;
  const changes: string[] = [];
  const errors: string[] = [];
  const busy: boolean[] = [];
  const panel = mountTeamMedia({
    node,
    project,
    onChange: (message) => void changes.push(message),
    onError: (message) => void errors.push(message),
    onBusy: (flag) => void busy.push(flag),
    platform: { readBase64: async () => 'UklGRg==', probeDuration: async () => 3000, ...platform },
  });
  document.body.append(panel.element);
  // Finds a control by the text of its label's span, searching anew on each call so that
  // re-rendered rows are seen. The first match wins and a missing label throws. Selects are also
  // returned typed as inputs, which is why one test casts the result back.
  const field = (label: string) =>
    [...panel.element.querySelectorAll('label')]
      .find((candidate) => candidate.querySelector('span')?.textContent === label)!
      .querySelector('input, select') as HTMLInputElement;
  const button = (text: string) =>
    [...panel.element.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
  return { project, node, panel, changes, errors, busy, field, button };
}

describe('narration panel', () => {
  it.each([
    ['a file of exactly 5 MiB', 5_242_880, 'voice.wav', '', '', null],
    ['one byte more', 5_242_881, 'voice.wav', '', '', M.tooLarge],
    ['an empty start counts as 0', 10, 'voice.wav', '', '', null],
    ['a start of 86400 s', 10, 'voice.wav', '', '86400', null],
    ['a start of 86400.1 s', 10, 'voice.wav', '', '86400.1', M.badStart],
    ['.WAV whatever it declares', 10, 'VOICE.WAV', 'video/mp4', '0', null],
    ['another extension judged by its declared audio/mp4', 10, 'voice.m4a', 'audio/mp4', '0', null],
    ['another extension declaring video', 10, 'clip.m4v', 'video/mp4', '0', M.badType],
  ])('attach: %s', async (_, size, name, type, start, refusal) => {
    const { panel, node, project, field } = mounted();
    field(M.start).value = start;
    const attached = panel.attach(fakeFile(size, name, type));
    // A refusal must reject before anything is written: neither a cue on the node nor an orphan
    // asset in the project may remain.
    if (refusal) {
      await expect(attached).rejects.toThrow(refusal);
      expect(node.media).toEqual([]);
      expect(Object.keys(project.assets)).toEqual([]);
      return;
    }
    await attached;
    const [asset] = Object.values(project.assets);
    // The field holds seconds and the cue holds milliseconds, so '86400' becomes 86,400,000 and an
    // empty field becomes 0.
    expect(node.media).toEqual([
      { assetId: asset.id, kind: 'audio', role: 'narration', startMs: Number(start || 0) * 1000 },
    ]);
    expect(asset).toMatchObject({ name, kind: 'audio', durationMs: 3000 });
    expect(asset.dataUrl).toBe(`data:${asset.mime};base64,UklGRg==`);
  });

  // A known extension outranks the declared type: VOICE.WAV declared as audio/ogg is still
  // audio/wav, and talk.webm turns from video/webm into audio/webm. Without one, the declared type
  // passes through unchanged, codec parameter included, and may then be refused.
  it.each([
    ['VOICE.WAV', 'audio/ogg', 'audio/wav', true],
    ['talk.mp3', '', 'audio/mpeg', true],
    ['talk.webm', 'video/webm', 'audio/webm', true],
    ['talk', 'audio/ogg; codecs=opus', 'audio/ogg; codecs=opus', true],
    ['talk.mp4', 'video/mp4', 'video/mp4', false],
    ['talk.txt', '', '', false],
  ])('takes %s declared %j as %j', (name, declared, mime, accepted) => {
    expect(teamAudioMime(name, declared)).toBe(mime);
    expect(acceptedAudioType(mime)).toBe(accepted);
  });

  // Attaching can lengthen a node but not shorten it. A 3 s track at 10 s ends at 13,000 ms, past
  // the node's 5000, so the node grows; at 0 s it ends at 3000 and the 5000 stays.
  it.each([
    ['3 s at 10 s on a 5 s node', '10', 13000],
    ['3 s at 0 s on a 5 s node', '0', 5000],
  ])('duration: %s', async (_, start, durationMs) => {
    const { panel, node, field, changes } = mounted();
    field(M.start).value = start;
    await panel.attach(fakeFile(10, 'a.wav'));
    expect(node.durationMs).toBe(durationMs);
    expect(field(M.duration).value).toBe(String(durationMs / 1000));
    expect(changes).toEqual([M.embedded]);
  });

  it('shows a recorded duration in seconds rounded for reading, and keeps it exact', async () => {
    const { panel, node, field } = mounted();
    // 321,047 samples at 44.1 kHz.
    const recordedMs = 321_047 / 44.1;
    await panel.attach(fakeFile(10, 'narration.wav'), recordedMs);
    // The quotient is about 7279.98 ms, shown as 7.28 s while the node keeps the unrounded value.
    // It also shows that the duration passed to attach is used in place of the probed 3000, which
    // would have left the node at 5000.
    expect([field(M.duration).value, node.durationMs]).toEqual(['7.28', recordedMs]);
  });

  it('keeps the duration when a track moves or goes, and removes the right cue', async () => {
    const { panel, node, project, field, button, errors } = mounted();
    await panel.attach(fakeFile(10, 'a.wav'));
    // A cue whose asset is not in the project goes in front, so the real track moves to index 1.
    // The first start field must still edit that track, which catches code that confuses row
    // position with cue index. The array is changed directly, hence the explicit renderTracks
    // call.
    node.media.unshift({ assetId: 'missing', kind: 'audio', role: 'narration', startMs: 0 });
    panel.renderTracks();
    const start = field(M.trackStart);
    start.value = '2.5';
    start.dispatchEvent(new Event('change'));
    expect(node.media[1].startMs).toBe(2500);
    // 90,000 s is over the 86,400 s limit, so the edit is reported through onError.
    start.value = '90000';
    start.dispatchEvent(new Event('change'));
    expect(errors).toEqual([M.badTrackStart]);
    // Removing takes only the cue for this row. The asset stays in the project, where it can be
    // reused, and the node keeps its 5000 ms.
    button(M.remove).click();
    expect(node.media.map((cue) => cue.assetId)).toEqual(['missing']);
    expect(node.durationMs).toBe(5000);
    expect(Object.keys(project.assets)).toHaveLength(1);
  });

  it('reuses draft audio only at a valid start, and sets the duration field by its rule', async () => {
    const { panel, node, project, field, errors, changes } = mounted();
    await panel.attach(fakeFile(10, 'a.wav'));
    const [id] = Object.keys(project.assets);
    const reuse = field(M.reuse) as unknown as HTMLSelectElement;
    // With the start out of range, choosing an asset must add no cue. The exact errors list
    // checked further down shows that this refusal does not go through onError.
    field(M.start).value = '90000';
    reuse.value = id;
    reuse.dispatchEvent(new Event('change'));
    expect(node.media).toHaveLength(1);
    field(M.start).value = '4';
    // The choice is set again before the second event, so this step does not depend on what the
    // refusal did to the select.
    reuse.value = id;
    reuse.dispatchEvent(new Event('change'));
    expect(node.media[1]).toMatchObject({ assetId: id, startMs: 4000 });
    // 4000 ms of start plus 3000 ms of audio ends at 7000, past the former 5000.
    expect(node.durationMs).toBe(7000);
    // The select returns to its empty choice, so the same asset can be picked again and still fire
    // a change.
    expect(reuse.value).toBe('');
    const duration = field(M.duration);
    duration.value = '86400.5';
    duration.dispatchEvent(new Event('change'));
    expect(errors).toEqual([M.badDuration]);
    duration.value = '12.3';
    duration.dispatchEvent(new Event('change'));
    // A typed duration replaces the 7000 directly; the loose comparison allows for floating-point
    // error in converting seconds.
    expect(node.durationMs).toBeCloseTo(12300);
    expect(changes).toEqual([M.embedded, M.reused, M.changedDuration]);
  });

  it('disables the tool row while recording except Stop, and always the advance box of a decision', async () => {
    // Stopping fires the stop event synchronously, after the state has changed. Data events are
    // left to the test, which must send them before stopping.
    class Recorder extends EventTarget implements TeamRecorder {
      state = 'inactive';
      mimeType = 'audio/webm';
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        this.dispatchEvent(new Event('stop'));
      }
    }
    const recorder = new Recorder();
    const stopped: string[] = [];
    const stream = {
      getTracks: () => [{ stop: () => void stopped.push('track') }],
    } as unknown as MediaStream;
    const finalized: number[] = [];
    // Reads the disabled flags in a fixed order: import, reuse, start, duration, advance. Import
    // is a button and is looked up by its text, the others by their label.
    const states = (made: ReturnType<typeof mounted>) =>
      [M.import, M.reuse, M.start, M.duration, M.advance].map((label) =>
        label === M.import
          ? made.button(M.import).disabled
          : (
              [...made.panel.element.querySelectorAll('label')]
                .find((candidate) => candidate.querySelector('span')?.textContent === label)!
                .querySelector('input, select') as HTMLInputElement
            ).disabled,
      );
    const decision = mounted('decision');
    expect(states(decision)).toEqual([false, false, false, false, true]);
    const made = mounted('slide', {
      getUserMedia: async () => stream,
      createRecorder: () => recorder,
      finalize: async (blob, max) => {
        // Records the size limit handed to finalize, checked below to be the same 5 MiB that
        // bounds imported files.
        finalized.push(max);
        return { blob: new Blob([new Uint8Array(4)], { type: 'audio/wav' }), durationMs: 1500 };
      },
      // A fixed clock makes the generated asset name predictable; its colons and dot become
      // hyphens. Date.UTC counts months from 0, so 0 is January.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
    expect(states(made)).toEqual([false, false, false, false, false]);
    await made.panel.toggleRecording();
    expect(states(made)).toEqual([true, true, true, true, true]);
    expect(made.button(M.stop).disabled).toBe(false);
    recorder.dispatchEvent(
      Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(8)]) }),
    );
    made.button(M.stop).click();
    // The click returns before the asynchronous finalizing and attaching are done, so the
    // assertions have to wait.
    await settle();
    expect(stopped).toEqual(['track']);
    expect(finalized).toEqual([5_242_880]);
    expect(Object.values(made.project.assets)).toMatchObject([
      { name: 'Narration 2026-01-02T03-04-05-006Z.wav', mime: 'audio/wav', durationMs: 1500 },
    ]);
    expect(states(made)).toEqual([false, false, false, false, false]);
    expect(made.busy.at(-1)).toBe(false);
  });

  it('stops a recording whose slices pass 5 MiB and attaches nothing; disposal drops a running one', async () => {
    class Recorder extends EventTarget implements TeamRecorder {
      state = 'inactive';
      mimeType = '';
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        this.dispatchEvent(new Event('stop'));
      }
    }
    const stream = { getTracks: () => [{ stop: () => undefined }] } as unknown as MediaStream;
    let recorder = new Recorder();
    const made = mounted('slide', { getUserMedia: async () => stream, createRecorder: () => recorder });
    await made.panel.toggleRecording();
    // Only the size is needed here. One slice of 3,000,000 bytes fits under 5,242,880, while two
    // make 6,000,000 and pass it.
    const slice = { size: 3_000_000 } as Blob;
    recorder.dispatchEvent(Object.assign(new Event('dataavailable'), { data: slice }));
    recorder.dispatchEvent(Object.assign(new Event('dataavailable'), { data: slice }));
    await settle();
    // The test never calls stop itself, so an inactive state proves that the panel ended the
    // recording.
    expect(recorder.state).toBe('inactive');
    expect(made.errors).toEqual([M.oversized]);
    expect(made.node.media).toEqual([]);
    // createRecorder reads this variable when called, so reassigning it gives the second recording
    // a fresh recorder.
    recorder = new Recorder();
    await made.panel.toggleRecording();
    // Disposing must stop the running recorder and still attach nothing, although its stop event
    // fires as in a normal finish.
    made.panel.dispose();
    await settle();
    expect(recorder.state).toBe('inactive');
    expect(made.node.media).toEqual([]);
  });
});
