// @vitest-environment jsdom
// Media kept on the presenter's clock: frame cues, the slide view's videos and the 100 ms alignment.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudienceMediaCue } from '../../src/audience/frame.ts';
import type { Slide } from '../../src/shared/slides/index.ts';
import { assetMap, el, slideNode, videoAsset } from '../slide-renderer/helpers.ts';
import { audienceNode, clockFrame, fakePlayers, JOIN_URL, mountPage, slideFrame } from './helpers.ts';

let players: ReturnType<typeof fakePlayers>;
let mounted: ReturnType<typeof mountPage> | undefined;
const mount = () => (mounted = mountPage());

beforeEach(() => {
  // The spies go in before a test mounts its page, so the first drawing already meets the fake
  // players.
  players = fakePlayers();
});

afterEach(() => {
  // The page goes first, while the spies are still in place, so media calls made during disposal
  // still reach the fakes.
  mounted?.page.dispose();
  mounted = undefined;
  players.restore();
});

/**
 * With a start of 0, the position expected of the element equals the elapsed time of the
 * presenter's clock.
 */
const cue = (overrides: Partial<AudienceMediaCue> = {}): AudienceMediaCue => ({
  assetId: 'narration',
  dataUrl: 'data:audio/mpeg;base64,AAAA',
  mime: 'audio/mpeg',
  kind: 'audio',
  startMs: 0,
  ...overrides,
});

const audio = (page: ReturnType<typeof mountPage>) => page.stage.querySelector('audio')!;

describe('frame cues', () => {
  it('makes one quiet element per cue, labelled with its asset id', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        media: [
          cue(),
          cue({ assetId: 'clip', kind: 'video', mime: 'video/mp4', dataUrl: 'data:video/mp4;base64,AAAA' }),
        ],
      }),
    );
    const area = page.stage.querySelector<HTMLElement>('.audience-media')!;
    const element = audio(page);
    expect(element.getAttribute('src')).toBe('data:audio/mpeg;base64,AAAA');
    expect(element.getAttribute('aria-label')).toBe('narration');
    expect(element.preload).toBe('auto');
    expect(element.controls).toBe(false);
    expect(area.querySelector('video')!.hasAttribute('playsinline')).toBe(true);
    expect(area.classList.contains('has-video')).toBe(true);
    expect(area.hidden).toBe(false);
  });

  it('keeps an element across redraws while its key and data URL stay, and frees it otherwise', () => {
    const page = mount();
    page.host.send(slideFrame({ media: [cue()] }));
    const kept = audio(page);
    // Only the start time differs here. It is not part of what identifies an element, so the audio
    // can carry on without loading again.
    page.host.send(slideFrame({ media: [cue({ startMs: 2000 })] }));
    expect(audio(page)).toBe(kept);
    page.host.send(clockFrame({ live: { displayMode: 'phone-all', joinUrl: JOIN_URL } }));
    expect(audio(page)).toBe(kept);
    // The new live block forces a redraw, so the kept element has to be put into the new drawing,
    // not just held in memory.
    expect(kept.isConnected).toBe(true);

    page.host.send(slideFrame({ media: [cue({ dataUrl: 'data:audio/mpeg;base64,BBBB' })] }));
    expect(audio(page)).not.toBe(kept);
    // Dropping the `src` shows that the replaced element was released and not merely taken out of
    // the page.
    expect(kept.hasAttribute('src')).toBe(false);
    const replaced = audio(page);
    // Its key holds the cue's position: moving the cue to another place makes a new element.
    page.host.send(
      slideFrame({
        media: [
          cue({ assetId: 'other', dataUrl: 'data:audio/mpeg;base64,CCCC' }),
          cue({ dataUrl: 'data:audio/mpeg;base64,BBBB' }),
        ],
      }),
    );
    // Asset id and data URL are the same as before, but the cue moved from first to second place,
    // so its former element is released too.
    expect(replaced.hasAttribute('src')).toBe(false);
    expect(page.stage.querySelectorAll('audio')).toHaveLength(2);
  });

  it('lets the slide view play a video cue whose asset a slide video already plays', () => {
    const page = mount();
    const clip = videoAsset('clip');
    // The slide's video starts at 1000 ms while the cue for the same asset starts at 0, which lets
    // the position below tell which of the two starts is used.
    const slide = slideNode([el('video', { id: 'v1', assetId: 'clip', startMs: 1000 })]).slide as Slide;
    page.host.send(
      slideFrame({
        node: audienceNode({ slide }),
        assets: assetMap(clip),
        media: [cue({ assetId: 'clip', kind: 'video', mime: 'video/mp4', dataUrl: clip.dataUrl }), cue()],
        elapsed: 3000,
        playing: true,
      }),
    );
    const videos = page.stage.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect(page.stage.querySelector('.audience-media video')).toBeNull();
    // The slide's own video follows the page's clock from its cue's start.
    const video = videos[0];
    players.loaded(video, 10);
    // 3000 ms elapsed less the slide element's start of 1000 ms gives 2 seconds. The frame cue's
    // start of 0 would have given 3.
    expect(players.state(video).currentTime).toBe(2);
    expect(players.state(video).paused).toBe(false);
  });
});

describe('alignment', () => {
  it('holds a cue paused until the running clock reaches its start, then plays it until its end', () => {
    const page = mount();
    // The clock stands 2000 ms before the cue's start, so the two advances of 1900 and 100 ms end
    // exactly on it.
    page.host.send(slideFrame({ media: [cue({ startMs: 5000 })], elapsed: 3000, playing: true }));
    const element = audio(page);
    players.loaded(element, 4);
    expect(players.state(element)).toMatchObject({ paused: true, currentTime: 0 });
    page.time.advance(1900);
    expect(players.state(element).paused).toBe(true);
    page.time.advance(100);
    expect(players.state(element).paused).toBe(false);
    // Past its end it stays paused at its end.
    page.host.send(clockFrame({ elapsed: 12_000, playing: true }));
    // 12,000 ms less the start of 5000 would be 7 seconds into a 4 second clip, so the position is
    // held to the duration.
    expect(players.state(element)).toMatchObject({ paused: true, currentTime: 4 });
    page.time.advance(1000);
    expect(players.state(element).paused).toBe(true);
  });

  // A running clock tolerates a larger drift than a standing one: 0.3 s passes and 0.4 s is
  // corrected while playing, against 0.03 s and 0.04 s when stopped. Seeking on small drift would
  // disturb playback, whereas a still picture can be placed more exactly.
  it.each([
    [true, 0.3, false],
    [true, 0.4, true],
    [false, 0.03, false],
    [false, 0.04, true],
  ])('playing %s, off by %f s: seeks %s', (playing, offset, seeks) => {
    const page = mount();
    page.host.send(slideFrame({ media: [cue()], elapsed: 10_000, playing }));
    const element = audio(page);
    // The state is written directly, without the metadata event, so the page gets no cue to align
    // before the explicit call below.
    Object.assign(players.state(element), { readyState: 1, duration: 60, currentTime: 10 + offset });
    // Seeks made while drawing are dropped, leaving those of `syncMedia` alone to be counted.
    players.state(element).seeks = 0;
    page.page.syncMedia();
    expect(players.state(element).seeks).toBe(seeks ? 1 : 0);
    if (seeks) expect(players.state(element).currentTime).toBe(10);
  });

  it('pauses when the clock stops and leaves a refused play on the element', async () => {
    const page = mount();
    page.host.send(slideFrame({ media: [cue()], elapsed: 0, playing: true }));
    const element = audio(page);
    // Playing does not wait for metadata: the fake still has no duration at this point.
    expect(players.state(element).paused).toBe(false);
    page.host.send(clockFrame({ elapsed: 500, playing: false }));
    expect(players.state(element).paused).toBe(true);

    players.state(element).refusePlay = 'play() was refused';
    page.host.send(clockFrame({ elapsed: 500, playing: true }));
    // The refusal arrives as a rejected promise, so pending microtasks must run before the page's
    // handler has written the message.
    await Promise.resolve();
    await Promise.resolve();
    expect(element.dataset.playbackError).toBe('play() was refused');
    const tries = players.state(element).plays;
    page.time.advance(100);
    // A refusal does not end the attempts. The next 100 ms alignment calls `play` once more.
    expect(players.state(element).plays).toBe(tries + 1);
  });

  it('aligns nothing before the first frame and keeps hidden media on the clock in phone-all', () => {
    const page = mount();
    // With nothing drawn there is nothing to align; the call just has to return without throwing.
    page.page.syncMedia();
    page.host.send(
      slideFrame({
        media: [cue()],
        elapsed: 2000,
        playing: true,
        live: { displayMode: 'phone-all', joinUrl: JOIN_URL },
      }),
    );
    const element = audio(page);
    players.loaded(element, 30);
    expect(players.state(element)).toMatchObject({ paused: false, currentTime: 2 });
    page.time.advance(1000);
    // The clock now expects 3 seconds, so 2.5 is half a second behind, beyond the running
    // tolerance. The next alignment, at 3100 ms, therefore seeks to 3.1.
    players.state(element).currentTime = 2.5;
    page.time.advance(100);
    expect(players.state(element).currentTime).toBeCloseTo(3.1, 5);
  });
});
