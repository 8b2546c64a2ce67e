// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaElement, learnerKey } from '../../src/player/index.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
import { button, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, link, mediaAsset } from '../fixtures/present.ts';
import { memoryStorage, presentWindow } from './fixture.ts';

// jsdom has no media playback: a medium here plays when asked and pauses when told.
let refusePlay: Error | null = null;
// The paused state is kept per element in a map made anew for each test, because the fakes sit on
// the prototype and are shared by the media elements. They are written as functions, not arrows,
// so that they receive the element as this.
beforeEach(() => {
  refusePlay = null;
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    // An element not yet played reads as paused, as it does in a browser.
    return paused.get(this) ?? true;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // A refused play leaves the map untouched, so the medium still reads as paused.
    if (refusePlay) return Promise.reject(refusePlay);
    paused.set(this, false);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

// The windows stop while the fakes still stand; the other way round, a pause made on closing would
// reach jsdom's unimplemented playback.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/**
 * The first output leads to Next, or nowhere when not linked, while the second is recommended and
 * leads to Other. An advance that followed the recommendation, or skipped to an output with a
 * target, would thus end on the wrong title.
 */
function timed(type: 'slide' | 'decision', durationMs: number, autoAdvance: boolean, linked = true) {
  const project = bareProject('Timed');
  const first = addNode(project, type, 'Timed node', { durationMs, autoAdvance });
  const next = addNode(project, 'slide', 'Next');
  const other = addNode(project, 'slide', 'Other');
  link(first, 'Onward', linked ? next : null);
  link(first, 'Elsewhere', other, { recommended: true });
  return { project, first, next };
}

/**
 * The cue starts at 1000 ms, so the time within the clip is the node's time less one second.
 */
function narrated(): { project: Project; node: Node } {
  const project = bareProject('Narrated');
  const node = addNode(project, 'slide', 'Narrated');
  const asset = mediaAsset(project, 'audio', 4000);
  node.media.push({ assetId: asset.id, kind: 'audio', role: 'narration', startMs: 1000 });
  link(node, 'Done', addNode(project, 'outcome', 'End'));
  return { project, node };
}

describe('the timeline', () => {
  it('has nothing to play without media and duration', async () => {
    const { project } = timed('slide', 0, true);
    const { root } = await presentWindow(project);
    expect(button(root, '▶ Play media').disabled).toBe(true);
    expect(root.querySelector('.time-total')?.textContent).toBe('0:00');
    // With a duration of 0 the slider still gets a maximum of 1, which keeps its range from being
    // empty.
    expect(root.querySelector<HTMLInputElement>('.seek')?.max).toBe('1');
    expect(root.querySelector('.pacing')?.textContent).toBe('Auto advance');
  });

  it('runs the clock, writes the time, and starts again at 0 when played at the end', async () => {
    const { project } = timed('slide', 3000, false);
    const { app, root, clock } = await presentWindow(project);
    expect(root.querySelector('.pacing')?.textContent).toBe('Self-paced');
    expect(root.querySelector('.time-total')?.textContent).toBe('0:03');
    button(root, '▶ Play media').click();
    expect(button(root, '❚❚ Pause media')).toBeTruthy();
    clock.advance(1500);
    // The written time is rounded down: 1500 ms show as 0:01.
    expect([app.state.elapsed, root.querySelector('.time-current')?.textContent]).toEqual([1500, '0:01']);
    // This would take the clock to 3500 ms, past the end at 3000. A tick need not fall exactly on
    // the end, so the elapsed time is only bounded from below.
    clock.advance(2000);
    expect(app.state.playing).toBe(false);
    expect(app.state.elapsed).toBeGreaterThanOrEqual(3000);
    button(root, '▶ Play media').click();
    // The reset happens on the click itself, as no time has passed since.
    expect(app.state.elapsed).toBe(0);
  });

  it('stores progress from the running clock only more than a second apart', async () => {
    const { project } = timed('slide', 10_000, false);
    const storage = memoryStorage();
    const write = vi.spyOn(storage, 'setItem');
    const { root, clock } = await presentWindow(project, { storage });
    clock.advance(200);
    button(root, '▶ Play media').click();
    // Writes made on entering the node and on pressing play are dropped from the count, which
    // leaves those of the running clock.
    write.mockClear();
    // The first tick writes, then the ticks just past one and two seconds. A fourth write would
    // need more than 3000 ms, and only 2600 pass.
    clock.advance(2600);
    // The first tick, then the ticks past 1000 ms since the last write (the activity tick writes nothing).
    expect(write.mock.calls.filter(([key]) => key === learnerKey(project)).length).toBe(3);
  });
});

describe('automatic advance', () => {
  it.each([
    ['a slide set to advance', 'slide', true, true, 'Next'],
    ['a slide not set to advance', 'slide', false, true, 'Timed node'],
    ['a decision', 'decision', true, true, 'Timed node'],
    ['a first output without target', 'slide', true, false, 'Timed node'],
  ] as const)('%s', async (_name, type, autoAdvance, linked, shownAfter) => {
    const { project } = timed(type, 2000, autoAdvance, linked);
    const { root, clock } = await presentWindow(project);
    button(root, '▶ Play media').click();
    // The node lasts 2000 ms, so the extra 100 ms leave room for the tick that ends it. Of the
    // four rows only the linked slide set to advance moves on.
    clock.advance(2100);
    expect(root.querySelector('.player-stage h1')?.textContent).toBe(shownAfter);
  });
});

describe('media', () => {
  it('plays legacy cues from their start, skips missing assets, and follows seeks', async () => {
    const { project } = narrated();
    const { app, root, clock } = await presentWindow(project);
    // A cue whose asset went missing after the project was checked is skipped.
    app.state.project.nodes[0].media.push({
      assetId: 'asset_gone',
      kind: 'audio',
      role: 'narration',
      startMs: 0,
    });
    // The cue was added behind the player's back, so the player area is drawn again to take it in.
    // Two cues then give one audio element.
    app.renderPlayerOnly();
    const players = root.querySelectorAll<HTMLAudioElement>('.stage-media audio');
    expect(players.length).toBe(1);
    const audio = players[0];
    expect([audio.controls, audio.getAttribute('aria-label')]).toEqual([false, 'audio clip']);
    button(root, '▶ Play media').click();
    clock.advance(500);
    expect(audio.paused).toBe(true);
    // The clock now stands at 1500 ms, past the cue's start at 1000.
    clock.advance(1000);
    expect(audio.paused).toBe(false);
    const seek = root.querySelector<HTMLInputElement>('.seek')!;
    seek.value = '3000';
    // Setting the slider from script fires no event, so the input event stands for the drag.
    seek.dispatchEvent(new Event('input'));
    // Position 3000 less the cue's start of 1000 leaves 2000 ms, which is 2 because a media
    // element counts in seconds.
    expect([app.state.elapsed, audio.currentTime]).toEqual([3000, 2]);
    expect(app.state.learnerSessionStarted).toBe(true);
    button(root, '❚❚ Pause media').click();
    expect(audio.paused).toBe(true);
  });

  it('reports a medium that refuses to play', async () => {
    const { project } = narrated();
    const { root, clock } = await presentWindow(project);
    // Set before play is pressed, but it takes effect only when the clock reaches the cue at 1000
    // ms, hence the 1100 ms below.
    refusePlay = new Error('Autoplay is not allowed.');
    button(root, '▶ Play media').click();
    clock.advance(1100);
    // The rejection is handled in a microtask, so the status line is written only after the test
    // has yielded.
    await Promise.resolve();
    const line = root.querySelector('.status-message');
    expect([line?.textContent, line?.classList.contains('is-error')]).toEqual([
      'Media playback needs attention: Autoplay is not allowed.',
      true,
    ]);
  });

  it('notes once that a medium cannot be decoded', () => {
    const project = bareProject();
    const asset = mediaAsset(project, 'video', 0);
    const holder = document.createElement('div');
    const video = createMediaElement(asset);
    // The element needs a parent, as the notice is looked for beside it in the holder.
    holder.append(video);
    // Made on its own the element has controls, whereas the clip on the stage above has none.
    expect([video.tagName, video.controls, video.preload]).toEqual(['VIDEO', true, 'metadata']);
    video.dispatchEvent(new Event('error'));
    video.dispatchEvent(new Event('error'));
    expect([...holder.querySelectorAll('.media-error')].map((line) => line.textContent)).toEqual([
      '⚠ video clip is preserved in the project, but this device cannot decode it. Try an MP4 (H.264/AAC) or WAV/MP3 export.',
    ]);
  });
});

describe('the presenter check box', () => {
  it('redraws the window while the clock keeps running, the media starting again at 0', async () => {
    const { project } = narrated();
    const { app, root, clock, frames } = await presentWindow(project);
    button(root, '▶ Play media').click();
    clock.advance(2000);
    root.querySelector<HTMLInputElement>('.player-toolbar input[type="checkbox"]')!.click();
    frames();
    expect(app.state.playing).toBe(true);
    expect(app.state.elapsed).toBe(0);
    clock.advance(1500);
    // At 2000 ms the cue had already begun. After the restart at 0, the 1500 ms pass its start
    // again, and an element made by the redraw would read as paused unless play was called on it.
    expect(root.querySelector<HTMLAudioElement>('.stage-media audio')?.paused).toBe(false);
  });
});
