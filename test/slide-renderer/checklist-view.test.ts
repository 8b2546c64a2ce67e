// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChecklistElement, ChecklistItem } from '../../src/shared/slides/index.ts';
import { mountChecklist } from '../../src/slide-renderer/checklist-view.ts';
import { createSlideView, type SlideView } from '../../src/slide-renderer/index.ts';
import type { ChecklistItemContext, SlideViewOptions } from '../../src/slide-renderer/types.ts';
import { el, flush, slideNode, testPlatform } from './helpers.ts';

/**
 * A function, so every call builds new objects and a test that changes a flag cannot affect the
 * next one. One ticked and one open item give the starting count of 1/2.
 */
const items = (): ChecklistItem[] => [
  { id: 'a', label: 'Confirm requirements', checked: true },
  { id: 'b', label: 'Review', checked: false },
];

function checklist(list: ChecklistItem[] = items(), style = {}): ChecklistElement {
  return el('checklist', { id: 'list', checklist: { title: 'Launch', items: list }, style });
}

/**
 * Filled in push order and run in that order after each test. `mount` puts the view's own cleanup
 * last, which lets a test end the view early with `pop()`.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the array before the first cleanup runs, so nothing is left over for the
  // next test even if one of them throws.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Draws one checklist into a div attached to the document. The returned lookups search `content`
 * again on each call, so they also find rows that were redrawn after a change. The mode is 'play'
 * unless the options name another, because they are spread last.
 */
function mount(options: SlideViewOptions = {}, element = checklist()) {
  const content = document.createElement('div');
  document.body.append(content);
  const node = slideNode([element]);
  // The order matters: removing the div comes first and the view's cleanup last. The late-answer
  // test pops the last entry to end the view, and still needs the div in place to inspect it.
  cleanups.push(() => content.remove(), mountChecklist(content, element, node, { mode: 'play', ...options }));
  // The `!` only satisfies the type checker. A selector that finds nothing gives null, and the
  // test then fails at the first property it reads.
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => content.querySelector<T>(selector)!;
  const row = (id: string) => q(`[data-checklist-item-id="${id}"]`);
  const box = (id: string) => row(id).querySelector<HTMLInputElement>('[data-checklist-checkbox]')!;
  const tick = (id: string) => box(id).click();
  // Clicks the label text and not the box, to exercise the other way a user can change a row.
  const press = (id: string) => row(id).querySelector<HTMLElement>('[data-checklist-label]')!.click();
  return {
    content,
    node,
    element,
    q,
    row,
    box,
    tick,
    press,
    progress: () => q('[data-checklist-progress]').textContent,
  };
}

/** A toggle callback whose answers the test gives. */
function deferredToggle() {
  const calls: {
    context: ChecklistItemContext & { checked: boolean };
    resolve(v?: unknown): void;
    reject(e: unknown): void;
  }[] = [];
  // A promise executor runs synchronously, so the entry is in `calls` as soon as the view calls
  // the toggle. Tests can therefore read `calls[0]` right after a click, without waiting.
  const toggle = vi.fn(
    (context: ChecklistItemContext & { checked: boolean }) =>
      new Promise((resolve, reject) => calls.push({ context, resolve, reject })),
  );
  return { toggle, calls };
}

describe('checklist view', () => {
  it('draws the saved flags read-only without callbacks', () => {
    const view = mount();
    expect(view.content.getAttribute('data-slide-checklist')).toBe('list');
    expect(view.content.getAttribute('role')).toBe('group');
    expect(view.content.getAttribute('aria-label')).toBe('Launch');
    expect(view.progress()).toBe('1/2 complete');
    expect([view.box('a').checked, view.box('b').checked]).toEqual([true, false]);
    // Play mode alone does not enable the boxes; they stay disabled because no toggle callback was
    // given.
    expect([view.box('a').disabled, view.box('b').disabled]).toEqual([true, true]);
    expect(view.box('b').getAttribute('aria-label')).toBe('Review');
    expect(view.q('[data-checklist-hint]').textContent).toBe('Saved project checklist. View only.');
    expect([view.row('a').dataset.checklistStatus, view.row('b').dataset.checklistStatus]).toEqual([
      'completed',
      'open',
    ]);
    const label = (id: string) => view.row(id).querySelector<HTMLElement>('[data-checklist-label]')!.style;
    // The style object returns colours in rgb() form, so the expectations are written that way
    // whatever notation the view used.
    expect(label('a')).toMatchObject({ textDecoration: 'line-through', color: 'rgb(15, 118, 110)' });
    expect(view.row('a').style).toMatchObject({ background: 'rgb(240, 253, 250)', cursor: 'default' });
    expect(label('b')).toMatchObject({ textDecoration: 'none', color: 'rgb(15, 23, 42)' });
    expect(view.row('b').style.background).toBe('rgb(255, 255, 255)');
    expect(view.q('[data-checklist-error]').hidden).toBe(true);
    // The detail line is present in the row even without any detail text, and is hidden.
    expect(view.row('a').querySelector<HTMLElement>('[data-checklist-detail]')!.hidden).toBe(true);
    // The parts stand in the order heading, list, error line, hint.
    expect(
      [...view.content.children].map((child) => child.getAttribute('data-checklist-items') !== null),
    ).toEqual([false, true, false, false]);
  });

  // The boxes accept input when there is a toggle, the mode is the default 'play' and
  // `interactive` is not false. Audience mode and `interactive: false` keep the toggle's hint but
  // disable the boxes. The last row has no toggle, so it is disabled too, and its 600-character
  // hint is cut to 500.
  it.each([
    [
      'edit',
      { mode: 'edit', onChecklistToggle: async () => undefined },
      'Saved in project. Edit completions in Properties.',
      true,
    ],
    [
      'a toggle',
      { onChecklistToggle: async () => undefined },
      'Checklist changes are handled by this view.',
      false,
    ],
    [
      'audience',
      { mode: 'audience', onChecklistToggle: async () => undefined },
      'Checklist changes are handled by this view.',
      true,
    ],
    [
      'not interactive',
      { interactive: false, onChecklistToggle: async () => undefined },
      'Checklist changes are handled by this view.',
      true,
    ],
    ['a hint of 600', { checklistHint: 'h'.repeat(600) }, 'h'.repeat(500), true],
  ] as [string, SlideViewOptions, string, boolean][])(
    'with %s: hint and boxes',
    (_label, options, hint, disabled) => {
      const view = mount(options);
      expect(view.q('[data-checklist-hint]').textContent).toBe(hint);
      expect(view.box('b').disabled).toBe(disabled);
      expect(view.row('b').style.cursor).toBe(disabled ? 'default' : 'pointer');
    },
  );

  it('normalises what the resolver answers', () => {
    // Typed as unknown so that malformed answers can be passed. Row a mixes usable texts with a
    // non-boolean `checked` and `disabled`; row b has a status that is too long and a detail that
    // is a number.
    const answers: Record<string, unknown> = {
      a: { checked: 'yes', status: 'in-progress', detail: 'Waiting for review', disabled: 1 },
      b: { status: 's'.repeat(130), detail: 7, disabled: true },
    };
    const resolve = vi.fn((context: ChecklistItemContext) => answers[context.itemId]);
    const view = mount({ resolveChecklistItem: resolve, onChecklistToggle: async () => undefined });
    // The resolver runs once per item, in list order, while the view is being mounted.
    expect(
      resolve.mock.calls.map(([context]) => [context.nodeId, context.elementId, context.itemId]),
    ).toEqual([
      ['node-1', 'list', 'a'],
      ['node-1', 'list', 'b'],
    ]);
    expect(resolve.mock.calls[0][0]).toMatchObject({
      item: view.element.checklist.items[0],
      element: view.element,
      node: view.node,
    });
    // `disabled: 1` does not disable the box; row b below shows that a real `true` does, even with
    // a toggle present.
    expect(view.box('a')).toMatchObject({ checked: true, disabled: false });
    expect(view.row('a').dataset.checklistStatus).toBe('in-progress');
    expect(view.row('a').querySelector('[data-checklist-detail]')!.textContent).toBe(
      'in-progress · Waiting for review',
    );
    // The 130-character status is cut to 120.
    expect(view.row('b').dataset.checklistStatus).toBe('s'.repeat(120));
    expect(view.box('b').disabled).toBe(true);
  });

  it('shows a tick at once, is busy while the save runs and takes the caller answer', async () => {
    const { toggle, calls } = deferredToggle();
    const view = mount({ onChecklistToggle: toggle });
    view.press('b');
    // Nothing has been awaited yet, so the new tick and the disabled state are set within the
    // click itself. The box stays locked until `calls[0]` settles.
    expect(view.box('b')).toMatchObject({ checked: true, disabled: true });
    expect(view.row('b').getAttribute('aria-busy')).toBe('true');
    // The count includes the unsaved tick: a is saved as ticked and b has just been ticked, which
    // makes 2 of 2.
    expect(view.progress()).toBe('2/2 complete');
    expect(calls[0].context).toMatchObject({ itemId: 'b', checked: true, nodeId: 'node-1' });
    // Another row saves at the same time.
    view.tick('a');
    // The context carries the requested value, not the saved one: a was ticked, so its click asks
    // for false. A pending save on b does not block a.
    expect(calls.map((call) => [call.context.itemId, call.context.checked])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    // The answer wins over the value shown meanwhile: b was ticked on screen, and `checked: false`
    // unticks it again.
    calls[0].resolve({ checked: false, status: 'blocked' });
    await flush();
    expect(view.box('b')).toMatchObject({ checked: false, disabled: false });
    expect(view.row('b').hasAttribute('aria-busy')).toBe(false);
    expect(view.row('b').dataset.checklistStatus).toBe('blocked');
    // Settling b leaves a busy, because each row waits for its own promise.
    expect(view.box('a').disabled).toBe(true);
    // An undefined answer accepts the requested value, so a stays unticked. With b answered as
    // false, the count is 0 of 2.
    calls[1].resolve(undefined);
    await flush();
    expect(view.box('a')).toMatchObject({ checked: false, disabled: false });
    expect(view.progress()).toBe('0/2 complete');
    // The slide's saved flags are untouched.
    expect(view.element.checklist.items.map((item) => item.checked)).toEqual([true, false]);
  });

  // The message after the prefix is cut from 400 to 300 characters. An empty message and a
  // rejection that is not an Error both fall back to the same general text.
  it.each([
    ['a long message', new Error('m'.repeat(400)), `Checklist change was not saved: ${'m'.repeat(300)}`],
    ['no message', new Error(''), 'Checklist change was not saved: Please try again.'],
    ['a thrown text', 'offline', 'Checklist change was not saved: Please try again.'],
  ])('restores the box and shows the error for a failure with %s', async (_label, failure, shown) => {
    const onChecklistError = vi.fn();
    const view = mount({
      onChecklistToggle: () => Promise.reject(failure),
      onChecklistError,
      // Gives the row a status other than the default, so the test can tell that a failure brings
      // back the resolved status and not just 'open'.
      resolveChecklistItem: () => ({ status: 'open task' }),
    });
    view.tick('b');
    await flush();
    const error = view.q('[data-checklist-error]');
    expect(error.textContent).toBe(shown);
    expect(error.hidden).toBe(false);
    expect(error.getAttribute('role')).toBe('status');
    expect(view.box('b')).toMatchObject({ checked: false, disabled: false });
    expect(view.row('b').dataset.checklistStatus).toBe('open task');
    // Item a is still ticked and b is unticked again, so the count returns to 1 of 2.
    expect(view.progress()).toBe('1/2 complete');
    // The callback receives the original rejection value, not the shortened text on screen.
    expect(onChecklistError).toHaveBeenCalledWith(failure, expect.objectContaining({ itemId: 'b' }));
    // The next change hides the line again.
    view.tick('b');
    // There is no flush before this check, so the click itself must hide the line, before the
    // second save fails.
    expect(error.hidden).toBe(true);
  });

  it('treats a toggle that throws at once as a failed save', async () => {
    const view = mount({
      // Throws before any promise exists, so handling rejections alone would not catch it.
      onChecklistToggle: () => {
        throw new Error('Not allowed.');
      },
    });
    view.tick('a');
    await flush();
    expect(view.q('[data-checklist-error]').textContent).toBe('Checklist change was not saved: Not allowed.');
    // The click unticked a, whose saved flag is true, so restoring it means ticked.
    expect(view.box('a').checked).toBe(true);
  });

  it.each(['resolve', 'reject'] as const)(
    'drops an answer that arrives after the cleanup (%s)',
    async (how) => {
      const { toggle, calls } = deferredToggle();
      const onChecklistError = vi.fn();
      const view = mount({ onChecklistToggle: toggle, onChecklistError });
      view.tick('b');
      // Takes the view's cleanup, which `mount` pushed last, and runs it while the save is
      // pending. The div's removal stays in the list for `afterEach`.
      cleanups.pop()!();
      if (how === 'resolve') calls[0].resolve({ checked: false });
      else calls[0].reject(new Error('late'));
      await flush();
      // The row keeps the look it had when the view ended, ticked and locked, for both kinds of
      // answer.
      expect(view.box('b')).toMatchObject({ checked: true, disabled: true });
      expect(view.q('[data-checklist-error]').hidden).toBe(true);
      expect(onChecklistError).not.toHaveBeenCalled();
      // Input after the cleanup changes nothing either.
      view.box('a').disabled = false;
      // The box was explicitly enabled first, since a click on a disabled checkbox does nothing
      // and would prove nothing about the cleanup. The call count stays at the one from b.
      view.tick('a');
      expect(toggle).toHaveBeenCalledTimes(1);
    },
  );

  it('shows an empty checklist', () => {
    // The empty array has to be passed explicitly, because leaving the list out would select the
    // two default items.
    const view = mount({}, checklist([]));
    expect(view.q('[data-checklist-items]').textContent).toBe('No checklist items yet.');
    expect(view.progress()).toBe('0/0 complete');
  });

  // The title is 1.15 times the font size and the count 0.65 times. Size 8 is raised to 12, giving
  // 13.8 and 7.8; 40 is used as it stands, giving 46 and 26. A value that is not a number counts
  // as 25, giving 28.75 and 16.25.
  it.each([
    [8, '13.8px', '7.8px'],
    [40, '46px', '26px'],
    ['big', '28.75px', '16.25px'],
  ])('sizes its parts from the font size %s', (fontSize, titleSize, countSize) => {
    const view = mount({}, checklist(items(), { fontSize }));
    expect(view.q('[data-checklist-title]').style.fontSize).toBe(titleSize);
    expect(view.q('[data-checklist-progress]').style.fontSize).toBe(countSize);
  });

  it('fails the checklist check before drawing anything', () => {
    const content = document.createElement('div');
    // Built outside the `expect`, so creating the element has to accept the blank label and the
    // error must come from mounting.
    const bad = checklist([{ id: 'a', label: '   ', checked: false }]);
    expect(() => mountChecklist(content, bad, slideNode([bad]), {})).toThrow(
      'Invalid slide: checklist item.label must not be blank',
    );
    // The check runs before the container is touched, so a refused checklist leaves neither
    // children nor attributes behind.
    expect(content.childElementCount).toBe(0);
    expect(content.hasAttribute('data-slide-checklist')).toBe(false);
  });

  it('is the checklist that a slide view draws', async () => {
    const clock = testPlatform();
    const toggle = vi.fn(async () => ({ status: 'saved' }));
    // No mode is given here, so this also shows that a slide view lets the boxes be clicked by
    // default.
    const view: SlideView = createSlideView(
      slideNode([checklist()]),
      {},
      {
        platform: clock.platform,
        onChecklistToggle: toggle,
        checklistHint: 'Linked to tasks.',
      },
    );
    document.body.append(view.element);
    cleanups.push(
      () => view.dispose(),
      () => view.element.remove(),
    );
    const box = view.element.querySelector<HTMLInputElement>('[data-checklist-item-id="b"] input')!;
    box.click();
    await flush();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(
      view.element.querySelector('[data-checklist-item-id="b"]')!.getAttribute('data-checklist-status'),
    ).toBe('saved');
    expect(view.element.querySelector('[data-checklist-hint]')!.textContent).toBe('Linked to tasks.');
  });
});
