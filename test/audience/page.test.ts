// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudienceLive } from '../../src/audience/frame.ts';
import type { QrEncoder } from '../../src/audience/page.ts';
import type { Slide } from '../../src/shared/slides/index.ts';
import { el, slideNode } from '../slide-renderer/helpers.ts';
import { audienceNode, clockFrame, JOIN_URL, mountPage, slideFrame, START } from './helpers.ts';

/**
 * Must match the paragraph in the markup that `mountPage` writes, as the tests compare the whole
 * text of the stage with it.
 */
const WAITING = 'Waiting for the presenter…';
let mounted: ReturnType<typeof mountPage> | undefined;
/**
 * Remembers the page as well as returning it, so that `afterEach` can dispose it even when an
 * assertion fails halfway.
 */
const mount = (options?: Parameters<typeof mountPage>[0]) => (mounted = mountPage(options));

afterEach(() => {
  mounted?.page.dispose();
  mounted = undefined;
});

/** A slide with a text element and a choice element drawing the second output. */
function authoredSlide(): Slide {
  return slideNode([
    el('text', { id: 'headline', text: 'On the slide' }),
    el('choice', { id: 'choice-b', outputId: 'out-b' }),
  ]).slide as Slide;
}

/**
 * Without a start the key is left out entirely, not set to undefined, so the block looks like one
 * whose poll has no start time.
 */
const live = (displayMode: AudienceLive['displayMode'], startedAt?: number): AudienceLive => ({
  displayMode,
  joinUrl: JOIN_URL,
  ...(startedAt === undefined ? {} : { startedAt }),
});

describe('waiting and drawing', () => {
  it('keeps the waiting text without a bridge, and for clock frames before the first slide frame', () => {
    const bare = mount({ bridge: null });
    expect(bare.stage.textContent).toBe(WAITING);
    // Without a bridge no frame can arrive, and the page sets up no alignment interval either.
    expect(bare.time.timers.size).toBe(0);

    const page = mount();
    page.host.send(clockFrame({ elapsed: 500, playing: true, timers: [] }));
    expect(page.stage.textContent).toBe(WAITING);
    // The early clock frame is dropped, not stored: its 500 ms do not show up in the clock
    // reading.
    expect(page.page.nowElapsed()).toBe(0);
  });

  it('draws the title and body exactly as written, without an empty body paragraph', () => {
    const page = mount();
    page.host.send(
      slideFrame({ node: audienceNode({ title: '  Two  spaces', body: 'Line one\nLine two' }) }),
    );
    expect(page.stage.textContent).not.toContain(WAITING);
    const section = page.section()!;
    expect(section.dataset.nodeId).toBe('node-1');
    expect(section.querySelector('h1')!.textContent).toBe('  Two  spaces');
    expect(section.querySelector('.audience-body')!.textContent).toBe('Line one\nLine two');

    page.host.send(slideFrame({ node: audienceNode({ id: 'node-2', body: '' }) }));
    // A second slide frame replaces the first section; the two do not pile up.
    expect(page.stage.querySelectorAll('section')).toHaveLength(1);
    expect(page.section()!.dataset.nodeId).toBe('node-2');
    // An empty body gives no element at all, so no blank paragraph takes up room under the title.
    expect(page.section()!.querySelector('.audience-body')).toBeNull();
  });

  it('draws an authored slide through the slide view in place of title and body', () => {
    const page = mount();
    page.host.send(slideFrame({ node: audienceNode({ slide: authoredSlide() }) }));
    const section = page.section()!;
    expect(section.dataset.authoredSlide).toBe('true');
    expect(section.querySelector('.dv-slide-viewport')).not.toBeNull();
    expect(section.querySelector('h1')).toBeNull();
    expect(section.textContent).toContain('On the slide');
    // Read-only: the slide's choice is a disabled button.
    const choice = section.querySelector<HTMLButtonElement>('[data-element-type="choice"]')!;
    // The audience page shows the presenter's state and takes no input, so the choice must not
    // react to a click.
    expect(choice.disabled).toBe(true);
  });

  it('replaces the whole view on every slide frame and disposes the old slide view', () => {
    const page = mount();
    page.host.send(slideFrame({ node: audienceNode({ slide: authoredSlide() }) }));
    const first = page.section()!;
    const viewport = first.querySelector('.dv-slide-viewport')!;
    // The second frame has the same content on purpose: a slide frame redraws without first
    // checking whether anything changed.
    page.host.send(slideFrame({ node: audienceNode({ slide: authoredSlide() }) }));
    expect(page.section()).not.toBe(first);
    expect(first.isConnected).toBe(false);
    expect(viewport.isConnected).toBe(false);
    // One viewport left means the earlier slide view was removed along with its section.
    expect(page.stage.querySelectorAll('.dv-slide-viewport')).toHaveLength(1);
  });

  it('falls back to the title and body when the slide cannot be drawn', () => {
    const page = mount();
    // A string where the slide view needs a checklist makes the drawing fail, while the node
    // around it keeps its default title for the fallback.
    const broken = {
      ...authoredSlide(),
      elements: [el('checklist', { checklist: 'not a checklist' } as never)],
    };
    page.host.send(slideFrame({ node: audienceNode({ slide: broken as Slide }) }));
    expect(page.section()!.querySelector('h1')!.textContent).toBe('Which way?');
    // The mark for an authored slide must be absent as well, so that a failed attempt does not
    // leave the section labelled as one.
    expect(page.section()!.dataset.authoredSlide).toBeUndefined();
  });

  it('animates a new node without a slide from its start, but not a redraw of the same node', () => {
    const page = mount();
    // The node is entered at `START` and the clock stands there too, which is where the `0ms`
    // offset in the expected animation comes from.
    const node = audienceNode({
      presentation: { transition: 'slide', transitionMs: 400, liveDisplay: 'shared-question' },
    });
    page.host.send(slideFrame({ node }));
    expect(page.section()!.style.animation).toBe('audience-slide 400ms ease-out 0ms both');
    page.host.send(slideFrame({ node }));
    // The clock has not moved, so the age of the node cannot be the reason for the missing
    // animation. The bridge also hands over a new copy each time, so the page must recognise the
    // node by its content, not by object identity.
    expect(page.section()!.style.animation).toBe('');
  });
});

describe('clock frames', () => {
  it('update only the countdowns and the clock while the live block stays the same', () => {
    const page = mount();
    page.host.send(
      slideFrame({ timers: [{ title: 'Quiz', activityType: 'quiz', remainingMs: 90_000, expired: false }] }),
    );
    // Held on to for the identity checks below: the same section object after a clock frame proves
    // that no redraw took place.
    const section = page.section()!;
    expect(page.chips()).toEqual(['Quiz (quiz) - 1:30']);
    page.host.send(
      clockFrame({
        elapsed: 4000,
        timers: [{ title: 'Quiz', activityType: 'quiz', remainingMs: 89_000, expired: false }],
      }),
    );
    expect(page.section()).toBe(section);
    expect(page.chips()).toEqual(['Quiz (quiz) - 1:29']);
    // The clock frame is not playing, so the reading is exactly the elapsed time it brought.
    expect(page.page.nowElapsed()).toBe(4000);
    // A clock frame without timers keeps the countdowns it had.
    page.host.send(clockFrame({ elapsed: 4250 }));
    // A missing `timers` field means no change. An empty list, by contrast, clears the row.
    expect(page.chips()).toEqual(['Quiz (quiz) - 1:29']);
    expect(page.section()).toBe(section);
  });

  it('redraws when the live block changes, and never removes it by leaving it out', () => {
    const page = mount();
    page.host.send(slideFrame({ node: audienceNode({ slide: authoredSlide() }) }));
    page.host.send(clockFrame({ live: live('phone-all', START) }));
    // The live block turned the slide into the join panel although no slide frame was sent: the
    // page redraws from the node it already has.
    expect(page.stage.querySelector('.dv-slide-viewport')).toBeNull();
    expect(page.stage.querySelector('.audience-join')).not.toBeNull();
    const joined = page.section();
    page.host.send(clockFrame({ elapsed: 250 }));
    // This clock frame has no live block, which reads as unchanged, so not even a redraw happens.
    expect(page.section()).toBe(joined);
    // Only the next slide frame without a live block brings the slide back.
    page.host.send(slideFrame({ node: audienceNode({ slide: authoredSlide() }) }));
    expect(page.stage.querySelector('.audience-join')).toBeNull();
    // A slide frame states the whole picture, so there a missing live block does mean that there
    // is none.
    expect(page.stage.querySelector('.dv-slide-viewport')).not.toBeNull();
  });
});

describe('live display modes', () => {
  const slideNodeFrame = (block: AudienceLive | null) =>
    slideFrame({ node: audienceNode({ slide: authoredSlide() }), live: block });

  // Each row gives the letters in the list beside the slide, then the text of the slide's own
  // choice. Letters follow an output's place among all outputs, so with B drawn on the slide the
  // list reads A and C, not A and B. `shared-question` withholds the answers in both places, and
  // `shared-all` adds the letter to the slide's choice as well.
  it.each([
    ['no live block', null, ['A', 'C'], 'Right'],
    ['shared-question', live('shared-question', START), [], null],
    ['shared-all', live('shared-all', START), ['A', 'C'], 'B. Right'],
  ])('%s: lettered list and slide choices', (_name, block, letters, slideChoice) => {
    const page = mount();
    page.host.send(slideNodeFrame(block));
    expect(page.letters()).toEqual(letters);
    // In none of the three modes may an output drawn on the slide appear a second time in the
    // list, nor may `shared-question` list it.
    expect(page.choice('out-b')).toBeNull();
    const drawn = page.stage.querySelector('[data-element-type="choice"]');
    // A missing choice is turned into null so that it can be compared with the table.
    expect(drawn?.textContent ?? null).toBe(slideChoice);
  });

  it('letters every output of a node without a slide, in one column for a single entry', () => {
    const page = mount();
    page.host.send(slideFrame());
    expect(page.letters()).toEqual(['A', 'B', 'C']);
    // Letter and label sit next to each other with no space in the text; any gap the viewer sees
    // comes from styling.
    expect(page.choice('out-c')!.textContent).toBe('CBack');
    expect(page.stage.querySelector('.audience-choices')!.classList.contains('single')).toBe(false);
    page.host.send(slideFrame({ node: audienceNode({ outputs: [{ id: 'only', label: 'Only' }] }) }));
    expect(page.stage.querySelector('.audience-choices')!.classList.contains('single')).toBe(true);
    page.host.send(slideFrame({ node: audienceNode({ outputs: [] }) }));
    // With no outputs the list container itself is left out, not drawn empty.
    expect(page.stage.querySelector('.audience-choices')).toBeNull();
  });

  it('phone-all shows the join panel with the QR code in place of any slide, and hides the media area', () => {
    // The mock resolves without drawing, as only the arguments it receives matter here.
    const drawQrCode = vi.fn<QrEncoder>(() => Promise.resolve());
    const page = mount({ drawQrCode });
    page.host.send(
      slideFrame({
        node: audienceNode({ slide: authoredSlide() }),
        live: live('phone-all', START),
        media: [
          {
            assetId: 'narration',
            dataUrl: 'data:audio/mpeg;base64,AAAA',
            mime: 'audio/mpeg',
            kind: 'audio',
            startMs: 0,
          },
        ],
      }),
    );
    const section = page.section()!;
    expect(section.querySelector('.dv-slide-viewport')).toBeNull();
    expect(section.querySelector('h1')).toBeNull();
    // The answers belong on the phones in this mode, so the shared screen lists none.
    expect(page.letters()).toEqual([]);
    const canvas = section.querySelector('canvas')!;
    expect(canvas.getAttribute('aria-label')).toBe('Join audience session QR code');
    expect(section.querySelector('h2')!.textContent).toBe('Join the live question');
    expect(section.querySelector('.audience-join-url')!.textContent).toBe(JOIN_URL);
    // The check comes straight after the send, so the encoder must be called during drawing, with
    // the very canvas that was put on the page.
    expect(drawQrCode).toHaveBeenCalledWith(canvas, JOIN_URL, { width: 320, margin: 2 });
    const area = section.querySelector<HTMLElement>('.audience-media')!;
    expect(area.hidden).toBe(true);
    // The area is hidden but still holds its audio, so narration can continue behind the join
    // panel.
    expect(area.querySelector('audio')).not.toBeNull();
  });

  // The two failures take different paths: a rejected promise has to be handled after the call,
  // while an exception thrown directly would otherwise break off the drawing before the link
  // appears.
  it.each([
    ['no encoder', null],
    ['an encoder that fails', (() => Promise.reject(new Error('too long'))) as QrEncoder],
    [
      'an encoder that throws',
      (() => {
        throw new Error('too long');
      }) as QrEncoder,
    ],
  ])('phone-all with %s still shows the canvas, heading and link', (_name, drawQrCode) => {
    const page = mount({ drawQrCode });
    page.host.send(slideFrame({ live: live('phone-all') }));
    expect(page.section()!.querySelector('canvas')).not.toBeNull();
    expect(page.section()!.querySelector('.audience-join-url')!.textContent).toBe(JOIN_URL);
  });

  // The recommendation does not depend on the display mode, not even in `phone-all`, where the
  // slide and the answers give way to the join panel.
  it.each([null, live('phone-all'), live('shared-question')])(
    'shows the recommendation whatever the live block (%o)',
    (block) => {
      const page = mount();
      page.host.send(
        slideFrame({ live: block, recommendation: { label: 'Left', explanation: 'Shorter.\nSafer.' } }),
      );
      const aside = page.stage.querySelector('.audience-recommendation')!;
      expect(aside.querySelector('strong')!.textContent).toBe('Recommended: Left');
      expect(aside.querySelector('p')!.textContent).toBe('Shorter.\nSafer.');
    },
  );

  it('leaves out an empty explanation', () => {
    const page = mount();
    page.host.send(slideFrame({ recommendation: { label: 'Left', explanation: '' } }));
    // Compares the text of the whole aside, so a stray separator or placeholder after the heading
    // would show up.
    expect(page.stage.querySelector('.audience-recommendation')!.textContent).toBe('Recommended: Left');
  });
});

describe('countdowns', () => {
  // Time is rounded up to whole seconds: 60,001 ms counts as 61 s and reads 1:01, and 1 ms still
  // reads 0:01. Minutes do not roll over into hours, so 7,200,000 ms reads 120:00. The `expired`
  // flag decides over the number: 5000 ms with the flag set reads as expired, while 0 ms without
  // it reads 0:00.
  it.each([
    [1, false, 'Drill (module) - 0:01'],
    [0, false, 'Drill (module) - 0:00'],
    [61_000, false, 'Drill (module) - 1:01'],
    [60_001, false, 'Drill (module) - 1:01'],
    [7_200_000, false, 'Drill (module) - 120:00'],
    [5_000, true, 'Drill (module) - Time expired'],
  ])('%i ms left, expired %s: "%s"', (remainingMs, expired, text) => {
    const page = mount();
    page.host.send(
      slideFrame({ timers: [{ title: 'Drill', activityType: 'module', remainingMs, expired }] }),
    );
    expect(page.chips()).toEqual([text]);
    expect(page.stage.querySelector('.audience-timer')!.classList.contains('expired')).toBe(expired);
  });

  it('puts the row first in the stage, hides it when empty and never counts down by itself', () => {
    const page = mount();
    page.host.send(
      slideFrame({
        timers: [
          { title: 'A', activityType: 'quiz', remainingMs: 10_000, expired: false },
          { title: 'B', activityType: 'test', remainingMs: 0, expired: true },
        ],
      }),
    );
    // The reference is kept because the last part of the test checks this same element again after
    // a clock frame has emptied it.
    const row = page.stage.firstElementChild as HTMLElement;
    expect(row.classList.contains('audience-timers')).toBe(true);
    expect(row.hidden).toBe(false);
    expect(page.chips()).toEqual(['A (quiz) - 0:10', 'B (test) - Time expired']);
    page.time.advance(5000);
    // Five seconds pass with no new text. The remaining time comes from frames alone, so the
    // audience cannot see a value the presenter has not sent.
    expect(page.chips()).toEqual(['A (quiz) - 0:10', 'B (test) - Time expired']);
    page.host.send(clockFrame({ timers: [] }));
    // The row is hidden in place, ready for later timers, without a redraw of the stage.
    expect(row.hidden).toBe(true);
    expect(page.chips()).toEqual([]);
  });
});
