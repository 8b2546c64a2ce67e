/*
 * Checks how a node's playing time is worked out and written, which outputs the stage lists and
 * how they are lettered, and how media are kept in line with the clock. Nodes come from the shared
 * fixtures, while the drift tests use a plain object as the medium. Times are in milliseconds,
 * except a medium's position and the drift allowance, which are in seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIFT_SECONDS,
  liveLetter,
  stageOutputs,
  syncEntries,
  timeLabel,
  timelineDuration,
} from '../../src/player/index.ts';
import type { PlaybackEntry } from '../../src/app/index.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import { addNode, bareProject, link, mediaAsset, slideBinding } from '../fixtures/present.ts';

describe('timeLabel', () => {
  // Seconds are cut, not rounded, and minutes run on past an hour: 4,503,000 ms is 4503 s, or 75
  // minutes and 3 seconds. Negative and NaN input reads as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65_000, '1:05'],
    [65_999, '1:05'],
    [4_503_000, '75:03'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s ms reads %s', (ms, label) => {
    expect(timeLabel(ms)).toBe(label);
  });
});

describe('timelineDuration', () => {
  // Makes a node with one asset per cue. With onSlide set, the same asset also plays from a slide
  // element that starts 500 ms after the cue, so the two starts give different results.
  function build(
    durationMs: number,
    cues: [kind: 'audio' | 'video', startMs: number, assetMs: number, onSlide?: boolean][],
  ) {
    const project = bareProject();
    const node = addNode(project, 'slide', 'Clip', { durationMs });
    for (const [kind, startMs, assetMs, onSlide] of cues) {
      const asset = mediaAsset(project, kind, assetMs);
      node.media.push({ assetId: asset.id, kind, role: kind === 'audio' ? 'narration' : 'video', startMs });
      if (onSlide) {
        // Gives the node the slide that the next line relies on.
        slideBinding(node, []);
        node.slide!.elements.push(createElement('video', { assetId: asset.id, startMs: startMs + 500 }));
      }
    }
    return { project, node };
  }

  // The longer of the node's duration and the last media end wins: 2000 + 3000 beats 1000. For the
  // slide video the element counts, 1500 + 2000 = 3500, where the cue would give 3000.
  it.each([
    ['no duration, no media', 0, [], 0],
    ['its own duration', 4000, [], 4000],
    ['a narration ending later', 1000, [['audio', 2000, 3000]], 5000],
    ['the duration when longer than the media', 9000, [['audio', 0, 3000]], 9000],
    ['an asset without a length', 0, [['audio', 1500, 0]], 1500],
    // The slide plays that video from its own start; the node's cue for it is no legacy cue.
    ['a slide video counted from its element', 0, [['video', 1000, 2000, true]], 3500],
  ] as const)('%s', (_name, durationMs, cues, expected) => {
    const { project, node } = build(durationMs, cues as never);
    expect(timelineDuration(project, node)).toBe(expected);
  });
});

describe('stage outputs and live letters', () => {
  it('leaves outputs bound on the slide to the slide, while letters count every output', () => {
    const project = bareProject();
    const node = addNode(project, 'decision', 'Pick');
    const [first, second, third] = ['First', 'Second', 'Third'].map((label) => link(node, label, null));
    slideBinding(node, [first]);
    expect(stageOutputs(node).map((output) => output.label)).toEqual(['Second', 'Third']);
    // "First" keeps the letter A although the slide has taken it, so the first output on the stage
    // is B.
    expect([first, second, third].map((output) => liveLetter(node, output.id))).toEqual(['A', 'B', 'C']);
  });
});

describe('the drift rule', () => {
  // The medium gives NaN as its own length, so the end of play has to come from the asset. Both
  // objects are returned because syncEntries changes the medium inside the entry.
  function entry(currentTime: number, startMs = 0, assetMs = 10_000) {
    const media = {
      currentTime,
      paused: false,
      duration: Number.NaN,
      play: () => Promise.resolve(),
      pause() {
        this.paused = true;
      },
    };
    const playback = {
      cue: { startMs },
      asset: { durationMs: assetMs },
      media,
    } as unknown as PlaybackEntry;
    return { playback, media };
  }

  // The clock counts milliseconds, the medium seconds.
  it.each([
    ['in line', 1.0, 1000, 0, 1.0],
    ['just within the allowance', 1.0, 1000 + DRIFT_SECONDS * 1000, 0, 1.0],
    ['behind by more than the allowance', 1.0, 1600, 0, 1.6],
    ['ahead by more than the allowance', 3.0, 2400, 0, 2.4],
    ['a cue starting later', 0.0, 2700, 2000, 0.7],
    ['a cue starting later, within the allowance', 0.2, 2600, 2000, 0.2],
  ])('%s', (_name, mediaSeconds, clockMs, startMs, expected) => {
    const { playback, media } = entry(mediaSeconds, startMs);
    // The wanted position is the clock less the cue's start: 2700 - 2000 gives 0.7 s, too far from
    // 0, so the medium is moved. At 2600 it is 0.6 s against 0.2 s, and the position is left
    // alone.
    syncEntries([playback], clockMs, true, () => {});
    expect(media.currentTime).toBeCloseTo(expected, 6);
    expect(media.paused).toBe(false);
  });

  it.each([
    ['before its cue', 500, 1000],
    ['past its end', 10_500, 0],
  ])('pauses a medium %s', (_name, clockMs, startMs) => {
    // The first case is 500 ms short of its cue, and the second is 500 ms past the end of a 10
    // second asset.
    const { playback, media } = entry(0, startMs);
    syncEntries([playback], clockMs, true, () => {});
    expect(media.paused).toBe(true);
  });
});
