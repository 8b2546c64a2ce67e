// @vitest-environment jsdom
// The presenter's clock between frames and the timed reveals of the lettered answers.
import { afterEach, describe, expect, it } from 'vitest';
import type { AudienceOutput } from '../../src/audience/frame.ts';
import { audienceNode, clockFrame, JOIN_URL, mountPage, slideFrame, START } from './helpers.ts';

/**
 * Holds the page for `afterEach`, whose disposal keeps one test's page from living on into the
 * next.
 */
let mounted: ReturnType<typeof mountPage> | undefined;
const mount = (options?: Parameters<typeof mountPage>[0]) => (mounted = mountPage(options));

afterEach(() => {
  mounted?.page.dispose();
  mounted = undefined;
});

describe('the presenter clock', () => {
  it('extrapolates a running clock from the last frame and holds a standing one', () => {
    const page = mount();
    page.host.send(slideFrame({ elapsed: 1000, playing: true }));
    page.time.advance(400);
    // The last reading plus the local time since the frame arrived: 1000 + 400.
    expect(page.page.nowElapsed()).toBe(1400);
    // A clock frame resets the base to its own reading.
    page.host.send(clockFrame({ elapsed: 1300, playing: true }));
    // The frame wins although it is 100 ms behind the extrapolated 1400. The presenter's reading
    // is taken as it is, even when that moves the clock back.
    expect(page.page.nowElapsed()).toBe(1300);
    page.time.advance(250);
    expect(page.page.nowElapsed()).toBe(1550);
    page.host.send(clockFrame({ elapsed: 2000, playing: false }));
    page.time.advance(5000);
    // A standing clock ignores the five seconds that pass locally.
    expect(page.page.nowElapsed()).toBe(2000);
  });

  it('never runs backwards when the local clock steps back', () => {
    const page = mount();
    page.host.send(slideFrame({ elapsed: 1000, playing: true }));
    page.time.set(START - 60_000);
    // The local clock now reads a minute before the frame arrived. That negative span counts as
    // zero, so the reading stays at the frame's 1000.
    expect(page.page.nowElapsed()).toBe(1000);
  });
});

describe('reveals of the lettered answers', () => {
  // The first output has no reveal and serves as the comparison; the second carries the timing
  // under test.
  const revealing = (reveal: AudienceOutput['reveal']): AudienceOutput[] => [
    { id: 'out-a', label: 'At once' },
    { id: 'out-b', label: 'Later', reveal },
  ];

  it('keeps a delayed entry in place but invisible, then shows it with its animation', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        enteredAt: START - 1000,
        node: audienceNode({ outputs: revealing({ style: 'fade', delayMs: 3000, durationMs: 500 }) }),
      }),
    );
    const later = page.choice('out-b')!;
    expect(page.choice('out-a')!.style.visibility).toBe('');
    // Visibility is used so that the hidden entry keeps its space and the other answers do not
    // move when it appears.
    expect(later.style.visibility).toBe('hidden');
    page.time.advance(1999);
    expect(later.style.visibility).toBe('hidden');
    page.time.advance(1);
    expect(later.style.visibility).toBe('');
    expect(later.style.animation).toBe('audience-fade 500ms ease-out 0ms both');
  });

  it('continues an entry inside its animation on a redraw, and shows a past one at once', () => {
    const page = mount();
    const outputs: AudienceOutput[] = [
      { id: 'out-a', label: 'Midway', reveal: { style: 'slide', delayMs: 3000, durationMs: 500 } },
      { id: 'out-b', label: 'Done', reveal: { style: 'slide', delayMs: 1000, durationMs: 500 } },
    ];
    page.host.send(slideFrame({ enteredAt: START - 3200, node: audienceNode({ outputs }) }));
    // 3200 ms since entry less the 3000 ms delay puts this entry 200 ms into its animation. The
    // negative delay makes CSS start at that point instead of from the beginning.
    expect(page.choice('out-a')!.style.animation).toBe('audience-slide 500ms ease-out -200ms both');
    // This one finished at 1500 ms, well before the redraw, so it is simply shown.
    expect(page.choice('out-b')!.style.animation).toBe('');
    expect(page.choice('out-b')!.style.visibility).toBe('');
    expect(page.section()!.style.animation).toBe('');
  });

  it('counts a poll reveal from the poll start, not from the node entry', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        enteredAt: START - 60_000,
        live: { displayMode: 'shared-all', joinUrl: JOIN_URL, startedAt: START - 3000 },
        node: audienceNode({ outputs: revealing({ style: 'none', delayMs: 5000, durationMs: 0 }) }),
      }),
    );
    page.time.advance(1999);
    expect(page.choice('out-b')!.style.visibility).toBe('hidden');
    page.time.advance(1);
    expect(page.choice('out-b')!.style.visibility).toBe('');
  });

  it('counts from now when the frame names no start', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        enteredAt: undefined,
        node: audienceNode({ outputs: revealing({ style: 'fade', delayMs: 800, durationMs: 200 }) }),
      }),
    );
    page.time.advance(799);
    expect(page.choice('out-b')!.style.visibility).toBe('hidden');
    page.time.advance(1);
    expect(page.choice('out-b')!.style.visibility).toBe('');
  });

  it('with reduced motion animates nothing, but delayed answers still appear on time', () => {
    const page = mount({ reduced: true });
    const node = audienceNode({
      presentation: { transition: 'fade', transitionMs: 600, liveDisplay: 'shared-question' },
      outputs: revealing({ style: 'slide', delayMs: 1000, durationMs: 800 }),
    });
    page.host.send(slideFrame({ node }));
    expect(page.section()!.style.animation).toBe('');
    page.time.advance(1000);
    const later = page.choice('out-b')!;
    expect(later.style.visibility).toBe('');
    // The delay is content and is kept, while the movement is dropped: the answer appears in one
    // step after its 1000 ms.
    expect(later.style.animation).toBe('');
  });

  it('cancels the pending reveals of a drawing when the page draws again', () => {
    const page = mount();
    const node = audienceNode({ outputs: revealing({ style: 'fade', delayMs: 5000, durationMs: 500 }) });
    page.host.send(slideFrame({ node }));
    const first = page.choice('out-b')!;
    // Taken as a baseline after the first drawing, so the check after the redraw does not depend
    // on how many timers the page uses otherwise.
    const pending = page.time.timers.size;
    page.time.advance(1000);
    page.host.send(slideFrame({ node }));
    // One reveal timer again (plus the alignment interval), not two.
    expect(page.time.timers.size).toBe(pending);
    // The new drawing still counts from the node's entry, so after the first 1000 ms another 4000
    // complete the delay.
    page.time.advance(4000);
    // The entry from the old drawing stays hidden, which shows that its timer was cancelled and
    // did not fire on a detached element.
    expect(first.style.visibility).toBe('hidden');
    expect(page.choice('out-b')!.style.visibility).toBe('');
  });

  it('draws again when a clock frame changes the live block, with reveals counted from the poll', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        node: audienceNode({ outputs: revealing({ style: 'none', delayMs: 2000, durationMs: 0 }) }),
      }),
    );
    // Counted from the node's entry, 500 ms of the delay would be left. The poll starting now must
    // replace that count.
    page.time.advance(1500);
    page.host.send(
      clockFrame({ live: { displayMode: 'shared-question', joinUrl: JOIN_URL, startedAt: START + 1500 } }),
    );
    // The question alone is shown at this stage, so the list is gone until the mode changes again.
    expect(page.letters()).toEqual([]);
    page.host.send(
      clockFrame({ live: { displayMode: 'shared-all', joinUrl: JOIN_URL, startedAt: START + 1500 } }),
    );
    expect(page.choice('out-b')!.style.visibility).toBe('hidden');
    // The full 2000 ms pass again from the poll's start, so the answer appears at `START + 3500`
    // and not at `START + 2000`.
    page.time.advance(2000);
    expect(page.choice('out-b')!.style.visibility).toBe('');
  });
});
