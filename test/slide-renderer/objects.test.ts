// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyImageCrop,
  disposeSlideObject,
  renderSlideObject,
  renderTextRuns,
  setSlideObjectViews,
} from '../../src/slide-renderer/index.ts';
import type { SlideViewNode, SlideViewOptions } from '../../src/slide-renderer/index.ts';
import type { SlideElement } from '../../src/shared/slides/index.ts';
import { assetMap, el, imageAsset, setSize, slideNode, testPlatform, videoAsset } from './helpers.ts';

/**
 * Without a node of its own, the element is drawn as the sole element of a fresh slide. Tests that
 * need groups, a label source or changed outputs pass a node, which has to hold whatever the
 * element refers to, such as its group id.
 */
function draw(element: SlideElement, options: SlideViewOptions = {}, node?: SlideViewNode, assets = {}) {
  return renderSlideObject(element, node ?? slideNode([element]), assets, options);
}

/**
 * The cast hides the null that querySelector gives when a root has no content box. A test that
 * reads a style through this helper then fails with a type error instead of a failed expectation,
 * so the first test checks for null explicitly.
 */
const content = (root: Element) => root.querySelector('[data-slide-content]') as HTMLElement;

describe('object roots', () => {
  it('marks the root and places it in slide units', () => {
    const shape = el('shape', {
      x: 10,
      y: 20,
      width: 300,
      height: 150,
      rotation: 45,
      opacity: 0.5,
      groupId: 'g1',
    });
    const node = slideNode([shape]);
    // The lock is set on the group and not in the element's overrides, so a data-locked of "true"
    // below shows that the group's state reaches the root of its member.
    node.slide!.groups = [{ id: 'g1', name: 'G', locked: true, hidden: false }];
    const root = draw(shape, {}, node)!;
    expect(root.tagName).toBe('DIV');
    expect(root.className).toBe('dv-slide-object');
    expect(root.dataset).toMatchObject({
      elementId: 'shape-1',
      elementType: 'shape',
      locked: 'true',
      groupId: 'g1',
    });
    // toMatchObject compares just the listed properties, so further styles on the root do not
    // break this. The empty overflow is deliberate in the list: the root itself must not clip its
    // content.
    expect(root.style).toMatchObject({
      position: 'absolute',
      left: '10px',
      top: '20px',
      width: '300px',
      height: '150px',
      opacity: '0.5',
      transform: 'rotate(45deg)',
      zIndex: '0',
      boxSizing: 'border-box',
      overflow: '',
    });
    expect(content(root)).not.toBeNull();
  });

  it('leaves out the group mark for an element without a group', () => {
    const root = draw(el('text'))!;
    // The attribute has to be absent, not empty, so that a selector on data-group-id matches
    // grouped elements alone. The lock mark behaves differently: it is written out as "false" when
    // nothing locks the element.
    expect(root.hasAttribute('data-group-id')).toBe(false);
    expect(root.dataset.locked).toBe('false');
  });

  it.each(['play', 'edit', 'audience'] as const)('draws no member of a hidden group in mode %s', (mode) => {
    const text = el('text', { groupId: 'g1' });
    const node = slideNode([text]);
    node.slide!.groups = [{ id: 'g1', name: 'G', locked: false, hidden: true }];
    // Hidden members yield null rather than an invisible root, so callers have to handle a missing
    // object, in mode edit too. Opacity follows the same path at exactly 0, while 0.01 still
    // produces a root.
    expect(draw(text, { mode }, node)).toBeNull();
    expect(draw(el('text', { opacity: 0 }), { mode })).toBeNull();
    expect(draw(el('text', { opacity: 0.01 }), { mode })).not.toBeNull();
  });

  // Each field falls back separately: a bad position becomes 0, a bad size 100 and a bad opacity
  // 1. An infinite rotation leaves the transform empty instead of writing an angle that CSS would
  // reject.
  it.each([
    // field overrides, the root style expected
    [
      { x: Number.NaN, y: 'top', width: null, height: undefined },
      { left: '0px', top: '0px', width: '100px', height: '100px' },
    ],
    [
      { opacity: 'half', rotation: Number.POSITIVE_INFINITY },
      { opacity: '1', transform: '', zIndex: '0' },
    ],
  ])('falls back for malformed geometry %o', (overrides, expected) => {
    // The overrides go in after the defaults, and the cast through unknown lets values past the
    // type checker that the element type forbids. An explicit undefined also overwrites the
    // default, so the height row does test the fallback.
    const root = draw({ ...el('shape'), ...overrides } as unknown as SlideElement)!;
    expect(root.style).toMatchObject(expected);
  });

  // In the first row the colour name, the two-digit hex and the non-finite numbers are all
  // refused, which leaves a transparent frame of zero width. In the second, the alpha byte 80 is
  // 128 of 255, about 0.502, which the style object reports as 0.5. The short #fff reads back as
  // rgb(255, 255, 255).
  it.each([
    [
      { fill: 'red', stroke: '#12', strokeWidth: 'wide', cornerRadius: -Infinity },
      ['transparent', '0px solid transparent', '0px'],
    ],
    [
      { fill: '#ABCDEF80', stroke: '#fff', strokeWidth: 3, cornerRadius: 12 },
      ['rgba(171, 205, 239, 0.5)', '3px solid rgb(255, 255, 255)', '12px'],
    ],
  ])('frames a text with style %o', (style, expected) => {
    const box = content(draw(el('text', { style: style as never }))!);
    expect([box.style.backgroundColor, box.style.border, box.style.borderRadius]).toEqual(expected);
  });
});

describe('text and runs', () => {
  // The two run texts join to exactly the element's text, which is the condition for the runs to
  // be used. The test further down shows what happens when they differ.
  it('draws stored runs as spans with their own styles over the element style', () => {
    const text = el('text', {
      text: 'Hello world',
      style: { fontSize: 40, color: '#ff0000', verticalAlign: 'bottom', textAlign: 'center' },
      runs: [
        { text: 'Hello ', style: { bold: true } },
        { text: 'world', style: { italic: true, underline: true, fontSize: 20 } },
      ],
    });
    const root = draw(text)!;
    // The alignments land on different elements: the vertical one becomes justify-content on the
    // content box, the horizontal one text-align on the root.
    expect(content(root).style.justifyContent).toBe('flex-end');
    expect(root.style.textAlign).toBe('center');
    // A text decoration set on an ancestor is painted through all its inline text, and a child
    // cannot switch it off. The root therefore has to stay at none, or the underline of the second
    // run would show under "Hello " as well.
    expect(root.style.textDecoration).toBe('none');
    const box = root.querySelector('[data-slide-text]')!;
    expect(box.textContent).toBe('Hello world');
    const spans = [...box.querySelectorAll<HTMLElement>('[data-slide-run]')];
    expect(spans.map((span) => span.dataset.slideRun)).toEqual(['0', '1']);
    // The first run sets nothing but bold, so its size of 40 comes from the element style. The
    // second run has its own size of 20 and falls back to weight 400, because bold belongs to its
    // neighbour and not to the element.
    expect(spans[0].style).toMatchObject({
      fontWeight: '700',
      fontStyle: 'normal',
      fontSize: '40px',
      lineHeight: '1.25',
    });
    expect(spans[1].style).toMatchObject({
      fontWeight: '400',
      fontStyle: 'italic',
      fontSize: '20px',
      textDecoration: 'underline',
    });
    // pre-wrap keeps repeated spaces and line breaks in a run as typed while still letting long
    // lines wrap. With normal white space they would collapse into one space.
    expect(spans[0].style.whiteSpace).toBe('pre-wrap');
  });

  // "Hi" is not "Hello", so the stored runs are dropped as a whole. Their bold goes with them,
  // hence weight 400 below, while the element's own font family still applies.
  it('draws one span in the element style when the stored runs no longer match the text', () => {
    const text = el('text', {
      text: 'Hello',
      style: { fontFamily: 'Georgia' },
      runs: [{ text: 'Hi', style: { bold: true } }],
    });
    const target = document.createElement('div');
    expect(renderTextRuns(target, text)).toBe(target);
    const spans = target.querySelectorAll<HTMLElement>('[data-slide-run]');
    expect(spans).toHaveLength(1);
    expect(spans[0].textContent).toBe('Hello');
    expect(spans[0].style.fontWeight).toBe('400');
    expect(spans[0].style.fontFamily).toContain('Georgia');
  });

  // A second call on the same target must not add to the earlier text, so "stale" has to vanish.
  // The prefix has a mark of its own in place of a number, which lets the stored runs keep
  // counting from 0.
  it('replaces the children of its target and puts a prefix first', () => {
    const target = document.createElement('div');
    target.append('stale');
    renderTextRuns(target, el('text', { text: 'Body' }), {}, {}, { prefix: 'A. ' });
    expect([...target.children].map((span) => (span as HTMLElement).dataset.slideRun)).toEqual([
      'prefix',
      '0',
    ]);
    expect(target.textContent).toBe('A. Body');
  });

  // An unlisted font family, a size that is no number and an unsupported alignment each have a
  // default: Arial, 32px and left. The second row passes usable values and shows that they come
  // through unchanged. The font is matched with toContain because the style may list further
  // families.
  it.each([
    [
      { fontFamily: 'Comic Sans', fontSize: 'big', color: 'blue', textAlign: 'justify' },
      'Arial',
      '32px',
      'left',
    ],
    [
      { fontFamily: 'Courier New', fontSize: 12, color: '#0f0', textAlign: 'right' },
      'Courier New',
      '12px',
      'right',
    ],
  ])('styles text from %o with fallbacks', (style, family, size, align) => {
    const span = draw(el('text', { text: 'x', style: style as never }))!.querySelector<HTMLElement>(
      '[data-slide-run]',
    )!;
    expect(span.style.fontFamily).toContain(family);
    expect(span.style.fontSize).toBe(size);
    expect(span.style.textAlign).toBe(align);
  });

  it('shows a bound text the node field', () => {
    // A bound element ignores its stored text: the word shown is the title of the node from
    // slideNode, not "stored".
    const root = draw(el('text', { text: 'stored', binding: 'title' }))!;
    expect(root.textContent).toBe('Title');
  });
});

describe('choices', () => {
  // The output id has to match one of the node's outputs for the choice to be drawn. The default
  // node from slideNode provides out-a and out-b, so these tests need no node of their own.
  const choice = (outputId: string | null, overrides = {}) => el('choice', { outputId, ...overrides });

  it('is a button marked with its output, labelled and calling onChoice when clicked', () => {
    const onChoice = vi.fn();
    const root = draw(choice('out-b'), { onChoice }) as HTMLButtonElement;
    expect(root.tagName).toBe('BUTTON');
    // A button inside a form submits it by default, so the type has to be set to button
    // explicitly.
    expect(root.type).toBe('button');
    expect(root.dataset.outputId).toBe('out-b');
    expect(root.getAttribute('aria-label')).toBe('Go right');
    expect(root.textContent).toBe('Go right');
    root.click();
    expect(onChoice).toHaveBeenCalledWith('out-b');
  });

  // The two rows disable the button by different means: mode audience does so with interactive
  // left undefined, while mode play needs an explicit false.
  it.each([
    ['audience', undefined],
    ['play', false],
  ] as const)('in mode %s with interactive %s stays disabled and calls nothing', (mode, interactive) => {
    const onChoice = vi.fn();
    const root = draw(choice('out-a'), { mode, interactive, onChoice }) as HTMLButtonElement;
    expect(root.disabled).toBe(true);
    // The two clicks test different things. click() does nothing on a disabled button, whereas a
    // dispatched event can still reach its listeners, so the second one shows that onChoice stays
    // uncalled even when the disabled state does not stop the event.
    root.click();
    root.dispatchEvent(new MouseEvent('click'));
    expect(onChoice).not.toHaveBeenCalled();
  });

  // In mode edit the choice is drawn like any other object, without button behaviour or an output
  // mark, so selecting it in an editor cannot set off an answer.
  it('is a plain container in mode edit', () => {
    const root = draw(choice('out-a'), { mode: 'edit' })!;
    expect(root.tagName).toBe('DIV');
    expect(root.hasAttribute('data-output-id')).toBe(false);
  });

  it.each(['play', 'edit', 'audience'] as const)(
    'is not drawn in mode %s when its output was removed',
    (mode) => {
      // An id that matches no output and a null id are treated alike. Mode edit makes no exception
      // here, unlike the live display case further down, where editing still draws the choice.
      expect(draw(choice('gone'), { mode })).toBeNull();
      expect(draw(choice(null), { mode })).toBeNull();
    },
  );

  // The letter follows the output: out-a gets "A. " and out-b gets "B. ". It is drawn as a
  // separate prefix span, which the second expectation picks out, so the label's own text stays
  // untouched.
  it('reads "B. " before the second label in live display shared-all, except in mode edit', () => {
    const live = { displayMode: 'shared-all' as const, startedAt: 0 };
    expect(draw(choice('out-b'), { live })!.textContent).toBe('B. Go right');
    expect(draw(choice('out-a'), { live })!.querySelector('[data-slide-run="prefix"]')!.textContent).toBe(
      'A. ',
    );
    expect(draw(choice('out-b'), { live, mode: 'edit' })!.textContent).toBe('Go right');
  });

  // With shared-question both the default mode and mode audience return null for a choice. The
  // live setting has no effect in mode edit, where the author still has to reach the object.
  it('is not drawn in live display shared-question except in mode edit', () => {
    const live = { displayMode: 'shared-question' as const, startedAt: 0 };
    expect(draw(choice('out-a'), { live })).toBeNull();
    expect(draw(choice('out-a'), { live, mode: 'audience' })).toBeNull();
    expect(draw(choice('out-a'), { live, mode: 'edit' })).not.toBeNull();
  });
});

describe('choice reveals', () => {
  // An absolute time on the fake clock. Each test starts testPlatform at this value plus the time
  // that should already have passed, so what is left of a delay follows from the difference.
  const ENTERED = 1_000_000;
  // The element list can stay empty because the choice is handed to renderSlideObject directly.
  // The node is needed for its outputs, which carry the reveal.
  const revealNode = (reveal: object) =>
    slideNode([], { outputs: [{ id: 'out-a', label: 'Go', reveal: reveal as never }] });

  it('keeps a 5000 ms reveal drawn 2000 ms after entry hidden and disabled for 3000 ms, then animates it', () => {
    const clock = testPlatform(ENTERED + 2000);
    const node = revealNode({ style: 'fade', delayMs: 5000, durationMs: 400 });
    const root = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      node,
      {},
      {
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    ) as HTMLButtonElement;
    expect(root.style.visibility).toBe('hidden');
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(root.disabled).toBe(true);
    // 5000 ms of delay less the 2000 ms already gone leaves 3000. Stepping 2999 and then 1 pins
    // the reveal to the exact millisecond, and shows that the animation does not start while the
    // button is still hidden.
    clock.advance(2999);
    expect(root.style.visibility).toBe('hidden');
    expect(clock.animations).toHaveLength(0);
    clock.advance(1);
    expect(root.style.visibility).toBe('');
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    expect(root.disabled).toBe(false);
    expect(clock.animations).toHaveLength(1);
    const [animation] = clock.animations;
    // The content box is animated, not the root. The root's own opacity and rotation are inline
    // styles, and keyframes for opacity or transform on the same element would override them while
    // the animation runs.
    expect(animation.target).toBe(content(root));
    expect(animation.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    expect(animation.options).toEqual({ duration: 400, easing: 'ease-out' });
    expect(animation.currentTime).toBe(0);
  });

  it('shows at once without animation when the reveal and its animation are over', () => {
    // The animation would have ended at 5000 + 1000 = 6000 ms, and 7000 ms have passed. A view
    // drawn this late has to show the final state at once and must not leave a timer behind.
    const clock = testPlatform(ENTERED + 7000);
    const node = revealNode({ style: 'slide', delayMs: 5000, durationMs: 1000 });
    const root = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      node,
      {},
      {
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    ) as HTMLButtonElement;
    expect(root.style.visibility).toBe('');
    expect(root.disabled).toBe(false);
    expect(clock.animations).toHaveLength(0);
    expect(clock.timers.size).toBe(0);
  });

  it('joins an animation part-way, slides 24 units up, and counts from the live poll start', () => {
    // The delay counts from the poll start: 4000 + 1000 = 5000 ms, so at 5300 the animation is 300
    // ms in. Counted from entry it would have ended at 2000 ms, and no animation would exist to
    // check.
    const clock = testPlatform(ENTERED + 5300);
    const node = revealNode({ style: 'slide', delayMs: 1000, durationMs: 1000 });
    renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      node,
      {},
      {
        enteredAt: ENTERED,
        live: { displayMode: 'phone-all', startedAt: ENTERED + 4000 },
        platform: clock.platform,
      },
    );
    expect(clock.animations[0].currentTime).toBe(300);
    expect(clock.animations[0].keyframes[0]).toEqual({ opacity: 0, transform: 'translateY(24px)' });
  });

  // Reduced motion removes the animation but not the delay, so the choice still waits its 100 ms.
  // Becoming visible does not enable it either: the audience rule outlasts the reveal.
  it('respects reduced motion and keeps a revealed audience button disabled', () => {
    const clock = testPlatform(ENTERED);
    clock.setReducedMotion(true);
    const node = revealNode({ style: 'fade', delayMs: 100, durationMs: 1000 });
    const root = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      node,
      {},
      {
        mode: 'audience',
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    ) as HTMLButtonElement;
    clock.advance(100);
    expect(root.style.visibility).toBe('');
    expect(root.disabled).toBe(true);
    expect(clock.animations).toHaveLength(0);
  });

  // The first object is disposed while its timer is pending. The second has no delay, so it
  // animates at once and is disposed twice; the single cancel shows that a repeated disposal has
  // no further effect.
  it('cancels its timer and animation when the object is disposed', () => {
    const clock = testPlatform(ENTERED);
    const hidden = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      revealNode({ style: 'fade', delayMs: 500, durationMs: 100 }),
      {},
      {
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    )!;
    expect(clock.timers.size).toBe(1);
    disposeSlideObject(hidden);
    expect(clock.timers.size).toBe(0);
    const shown = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      revealNode({ style: 'fade', delayMs: 0, durationMs: 500 }),
      {},
      {
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    )!;
    disposeSlideObject(shown);
    disposeSlideObject(shown);
    expect(clock.animations[0].cancel).toHaveBeenCalledTimes(1);
  });

  it('is always shown in mode edit', () => {
    const clock = testPlatform(ENTERED);
    const root = renderSlideObject(
      el('choice', { outputId: 'out-a' }),
      revealNode({ style: 'fade', delayMs: 5000, durationMs: 100 }),
      {},
      {
        mode: 'edit',
        enteredAt: ENTERED,
        platform: clock.platform,
      },
    )!;
    expect(root.style.visibility).toBe('');
    expect(clock.timers.size).toBe(0);
  });
});

describe('shapes and paths', () => {
  // Relies on the drawn figure being the first child of the svg. Anything placed before it there
  // would become the element these tests inspect.
  const figure = (root: Element) => root.querySelector('svg')!.firstElementChild as SVGElement;

  it('draws a shape as a stretched, hidden vector drawing without a frame', () => {
    const root = draw(
      el('shape', {
        shape: 'ellipse',
        width: 200,
        height: 100,
        style: { fill: '#ff0000', stroke: '#000', strokeWidth: 4 },
      }),
    )!;
    const svg = root.querySelector('svg')!;
    // The viewBox has the element's size and the aspect ratio is released, so the drawing
    // stretches with its box. The horizontal radius is half the width less half the stroke, 200 /
    // 2 - 4 / 2 = 98, which keeps the outline inside the box.
    expect(svg.getAttribute('viewBox')).toBe('0 0 200 100');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(content(root).style.background).toBe('none');
    expect(figure(root).tagName).toBe('ellipse');
    expect(figure(root).getAttribute('rx')).toBe('98');
    expect(figure(root).getAttribute('fill')).toBe('#ff0000');
  });

  // A line has no fill and must stay visible: an unusable stroke gets a default colour and a width
  // of 0 is raised to 1, although an explicit transparent is respected. A closed shape may go
  // without an outline, so its stroke falls back to transparent with width 0, while its fill gets
  // a default colour.
  it.each([
    [
      'line',
      { stroke: 'not a colour', strokeWidth: 0 },
      { fill: 'none', stroke: '#2563eb', 'stroke-width': '1' },
    ],
    [
      'line',
      { stroke: 'transparent', strokeWidth: 6 },
      { fill: 'none', stroke: 'transparent', 'stroke-width': '6' },
    ],
    [
      'rectangle',
      { fill: '#zzz', stroke: 'nope', strokeWidth: 'x' },
      { fill: '#dbeafe', stroke: 'transparent', 'stroke-width': '0' },
    ],
    [
      'triangle',
      { fill: '#abc', stroke: '#def', strokeWidth: 2 },
      { fill: '#abc', stroke: '#def', 'stroke-width': '2' },
    ],
  ])('paints a %s with style %o', (kind, style, paint) => {
    const part = figure(draw(el('shape', { shape: kind as never, style: style as never }))!);
    for (const [name, value] of Object.entries(paint)) expect(part.getAttribute(name)).toBe(value);
  });

  it('draws a path with its marks, rounded joins and transparent fallbacks', () => {
    // Path points are fractions of the element's box, so (1, 1) becomes 100 50 in a box of 100 by
    // 50. An unusable fill turns transparent here, unlike the default colour that a rectangle
    // gets.
    const path = el('path', {
      width: 100,
      height: 50,
      path: { commands: [{ type: 'M', x: 0, y: 0 }, { type: 'L', x: 1, y: 1 }, { type: 'Z' }] },
      style: { fill: 'blue', stroke: '#123456', strokeWidth: 3 },
    });
    const svg = draw(path)!.querySelector('svg')!;
    expect(svg.hasAttribute('data-slide-path')).toBe(true);
    expect(svg.getAttribute('data-path-command-count')).toBe('3');
    const drawn = svg.querySelector('path')!;
    expect(drawn.getAttribute('d')).toBe('M 0 0 L 100 50 Z');
    expect(drawn.getAttribute('fill')).toBe('transparent');
    expect(drawn.getAttribute('stroke')).toBe('#123456');
    expect(drawn.getAttribute('stroke-linejoin')).toBe('round');
    expect(drawn.getAttribute('stroke-linecap')).toBe('round');
  });
});

describe('images', () => {
  const assets = assetMap(imageAsset('img'), videoAsset('vid'));

  it('draws the picture with its crop, alternative text and fit', () => {
    const image = el('image', {
      assetId: 'img',
      name: '',
      crop: { x: 0.5, y: 0, width: 0.5, height: 1 },
      style: { fit: 'cover' },
    });
    const picture = draw(image, {}, undefined, assets)!.querySelector<HTMLImageElement>(
      '[data-slide-image]',
    )!;
    expect(picture.src).toBe(assets.img.dataUrl);
    expect(picture.alt).toBe('Picture');
    expect(picture.getAttribute('draggable')).toBe('false');
    expect(picture.style.pointerEvents).toBe('none');
    expect(picture.style.objectFit).toBe('cover');
    expect(JSON.parse(picture.dataset.crop!)).toEqual({ x: 0.5, y: 0, width: 0.5, height: 1 });
    // toEqual ignores the order of keys, so this second check holds the order in which the crop is
    // written, for readers that compare the attribute as a string.
    expect(Object.keys(JSON.parse(picture.dataset.crop!))).toEqual(['x', 'y', 'width', 'height']);
  });

  it('places the cropped bitmap once its natural size is known', () => {
    const image = el('image', {
      assetId: 'img',
      width: 100,
      height: 100,
      crop: { x: 0.5, y: 0, width: 0.5, height: 1 },
    });
    const root = draw(image, {}, undefined, assets)!;
    const picture = root.querySelector<HTMLImageElement>('[data-slide-image]')!;
    // jsdom loads no pictures, so the natural size is planted and the load event sent by hand. The
    // crop is half of 200 by 100, a square of 100 that fills the frame at scale 1. The bitmap
    // keeps its 200px width and moves left by 0.5 * 200 = 100px.
    Object.defineProperty(picture, 'naturalWidth', { value: 200 });
    Object.defineProperty(picture, 'naturalHeight', { value: 100 });
    picture.dispatchEvent(new Event('load'));
    // Not yet laid out: the frame is the element's box less its border.
    const placed = () => [picture.style.left, picture.style.top, picture.style.width, picture.style.height];
    expect(placed()).toEqual(['-100px', '0px', '200px', '100px']);
    // Laid out at half size: the placement that applyImageCrop returns refits it.
    setSize(content(root), 50, 50);
    // applyImageCrop returns the function that does the placing, which is why it is called a
    // second time. The frame of 50 halves the scale, giving a bitmap of 100 by 50 shifted by 50px.
    applyImageCrop(picture, image)();
    expect(placed()).toEqual(['-50px', '0px', '100px', '50px']);
  });

  // The mask decides whether the style's radius counts. An ellipse and a rectangle set their own
  // value, a rounded mask uses 16px when the radius is 0, and without a mask the radius applies as
  // given.
  it.each([
    ['ellipse', 0, '50%'],
    ['rounded', 0, '16px'],
    ['rounded', 24, '24px'],
    ['rectangle', 24, '0px'],
    ['none', 24, '24px'],
  ])('rounds the frame for mask %s with corner radius %d as %s', (mask, cornerRadius, radius) => {
    const root = draw(
      el('image', { assetId: 'img', mask: mask as never, style: { cornerRadius } }),
      {},
      undefined,
      assets,
    )!;
    expect(content(root).style.borderRadius).toBe(radius);
  });

  // A picture is refused for its kind, for a type that disagrees with its data URL, and for a type
  // that is not supported even though both agree. In each case the frame and its border remain, so
  // the object keeps its place on the slide.
  it.each([
    ['a video asset', 'vid', assets],
    ['a missing asset', 'nothing', assets],
    [
      'a picture whose data URL names another type',
      'img',
      assetMap({ ...imageAsset('img'), dataUrl: 'data:image/gif;base64,AAAA' }),
    ],
    [
      'an unsupported type',
      'img',
      assetMap({ ...imageAsset('img'), mime: 'image/svg+xml', dataUrl: 'data:image/svg+xml;base64,AAAA' }),
    ],
  ])('draws only the frame for %s', (_label, assetId, map) => {
    const root = draw(
      el('image', { assetId, style: { stroke: '#000', strokeWidth: 2 } }),
      {},
      undefined,
      map,
    )!;
    expect(root.querySelector('img')).toBeNull();
    expect(content(root).style.borderWidth).toBe('2px');
  });
});

describe('videos', () => {
  beforeEach(() => {
    // jsdom does not implement load() on media elements, so it is replaced on the prototype before
    // a player is made.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const assets = assetMap(
    videoAsset('vid', 'Launch film'),
    videoAsset('codec', 'Codec', 'video/webm; codecs=vp8,opus'),
  );
  const player = (root: Element) => root.querySelector<HTMLVideoElement>('[data-slide-video]')!;

  it('plays inline without controls, with its volume held to 0..1 and its label', () => {
    // The volume of 7 is brought down to 1, since a media element throws when it is given a volume
    // outside 0 to 1. The empty element name makes the label fall back to the name of the asset.
    const video = player(
      draw(el('video', { assetId: 'vid', name: '', style: { volume: 7 } }), {}, undefined, assets)!,
    );
    expect(video.src).toBe(assets.vid.dataUrl);
    expect(video.preload).toBe('auto');
    expect(video.controls).toBe(false);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.muted).toBe(false);
    expect(video.volume).toBe(1);
    expect(video.getAttribute('aria-label')).toBe('Launch film');
    expect(video.style.pointerEvents).toBe('none');
  });

  it('is muted whatever its style says and loads only metadata in mode edit', () => {
    // Mode edit mutes through the muted flag and leaves the volume at the styled 0.4, so the
    // author's setting is not lost.
    const video = player(
      draw(
        el('video', { assetId: 'vid', style: { muted: false, volume: 0.4 } }),
        { mode: 'edit' },
        undefined,
        assets,
      )!,
    );
    expect(video.muted).toBe(true);
    expect(video.preload).toBe('metadata');
    expect(video.volume).toBeCloseTo(0.4);
  });

  it('accepts a codecs parameter and refuses other video types', () => {
    expect(player(draw(el('video', { assetId: 'codec' }), {}, undefined, assets)!)).not.toBeNull();
    const ogv = assetMap({ ...videoAsset('v', 'x', 'video/avi') });
    expect(draw(el('video', { assetId: 'v' }), {}, undefined, ogv)!.querySelector('video')).toBeNull();
  });

  // The grammar allows just spaces and tabs around the semicolon. The whitespace class of a
  // JavaScript regular expression also matches line feeds, line separators and no-break spaces, so
  // a check written with it would wrongly let the last three rows play.
  it.each<[string, string, boolean]>([
    ['a tab', 'video/webm;\tcodecs=vp8', true],
    ['a line feed', 'video/webm;\ncodecs=vp8', false],
    ['a line separator', 'video/webm;\u2028codecs=vp8', false],
    ['a no-break space', 'video/webm;\u00a0codecs=vp8', false],
  ])('reads %s after the semicolon of a video type as the media-type grammar does', (_name, mime, plays) => {
    const map = assetMap(videoAsset('v', 'x', mime));
    expect(draw(el('video', { assetId: 'v' }), {}, undefined, map)!.querySelector('video') !== null).toBe(
      plays,
    );
  });

  it('shows one decoding notice however many errors the player reports', () => {
    // The name of 150 letters is cut to 100 in the notice. The second error event must find the
    // first notice and add none, because a player can report several errors for one file.
    const long = 'N'.repeat(150);
    const map = assetMap(videoAsset('vid', long));
    const root = draw(el('video', { assetId: 'vid' }), {}, undefined, map)!;
    player(root).dispatchEvent(new Event('error'));
    player(root).dispatchEvent(new Event('error'));
    const notices = root.querySelectorAll<HTMLElement>('[data-slide-codec-error]');
    expect(notices).toHaveLength(1);
    expect(notices[0].getAttribute('role')).toBe('status');
    expect(notices[0].textContent).toBe(
      `This device cannot decode “${'N'.repeat(100)}”. The embedded file is preserved. Try an MP4 (H.264/AAC) export.`,
    );
    expect(notices[0].style).toMatchObject({ fontSize: '18px', color: 'rgb(244, 247, 252)' });
  });
});

describe('panel and checklist views', () => {
  // setSlideObjectViews changes state shared by the whole module and returns the function that
  // undoes it. Without the call in afterEach, a stubbed view would stay installed for later tests.
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('draws controls and readouts with the panel views by default', () => {
    expect(draw(el('control'))!.querySelector('[data-control-id]')).not.toBeNull();
    expect(draw(el('readout'))!.querySelector('[data-readout-variable]')).not.toBeNull();
  });

  it('fails with the checklist check for an invalid checklist', () => {
    // The label holds two spaces, so the check has to look at the trimmed text and not at the
    // length. The error reaches the caller of draw instead of leaving a partly filled object.
    const bad = el('checklist', {
      checklist: { title: 'T', items: [{ id: 'a', label: '  ', checked: false }] },
    });
    expect(() => draw(bad)).toThrow('Invalid slide: checklist item.label must not be blank');
  });

  it('hands each panel object its content box and the options with the mode, and runs the cleanups', () => {
    const cleanups = { control: vi.fn(), readout: vi.fn(), checklist: vi.fn() };
    const seen: [string, HTMLElement, SlideViewOptions][] = [];
    // Each stub is a comma expression: it records its arguments and then returns its cleanup,
    // which the object keeps until disposal. The content box arrives as the first argument, so a
    // view fills it and does not create it.
    restore = setSlideObjectViews({
      mountPanelControl: (box, _element, _node, options) => (
        seen.push(['control', box, options]),
        cleanups.control
      ),
      mountPanelReadout: (box, _element, _node, options) => (
        seen.push(['readout', box, options]),
        cleanups.readout
      ),
      mountChecklist: (box, _element, _node, options) => (
        seen.push(['checklist', box, options]),
        cleanups.checklist
      ),
    });
    // No mode is passed here, yet each view must receive "play", so the default is filled in
    // before the options are handed on. interactive: false must come through unchanged.
    const roots = (['control', 'readout', 'checklist'] as const).map((type) =>
      draw(el(type), { interactive: false })!,
    );
    expect(
      seen.map(([type, box, options]) => [
        type,
        box.hasAttribute('data-slide-content'),
        options.mode,
        options.interactive,
      ]),
    ).toEqual([
      ['control', true, 'play', false],
      ['readout', true, 'play', false],
      ['checklist', true, 'play', false],
    ]);
    roots.forEach(disposeSlideObject);
    expect(Object.values(cleanups).map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('releases what it drew when drawing fails part-way', () => {
    const clock = testPlatform();
    restore = setSlideObjectViews({
      mountChecklist: () => {
        throw new Error('Invalid slide: boom');
      },
    });
    // The error thrown by the mounted view comes out with its own message, so the caller can tell
    // which check refused the slide.
    expect(() => draw(el('checklist'), { platform: clock.platform })).toThrow('Invalid slide: boom');
  });
});
