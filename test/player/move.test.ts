// @vitest-environment jsdom
// A move to a node whose slide was drawn ahead beside the shown one: the player area is updated in
// place, and what it shows and keeps is what a full render of the node gives.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import { button, dialog, settle, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, link } from '../fixtures/present.ts';
import { presentWindow } from './fixture.ts';
import type { PlayerWindow } from './fixture.ts';

afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/** A briefing slide whose choice leads to a slide that reveals a choice late and leads back. */
function briefing(): Project {
  const project = bareProject('Moves');
  const start = addNode(project, 'decision', 'Briefing', { group: 'Start' });
  const next = addNode(project, 'decision', 'Next step', {
    inputs: [{ name: 'score', defaultValue: 3 }],
    presentation: { transition: 'fade', transitionMs: 400, liveDisplay: 'shared-question' },
  });
  const end = addNode(project, 'outcome', 'Debrief');
  link(start, 'Onward', next);
  // The choice appears 1000 ms after entry, so one reveal is pending just after the move, and the
  // tests advance by a second to see it shown.
  link(next, 'Later', end, { reveal: { style: 'fade', delayMs: 1000, durationMs: 200 } });
  link(next, 'Again', start);
  // Both slides get a text and an ellipse, which is why a full render of either draws two objects.
  // The differing texts tell them apart.
  for (const [node, text] of [
    [start, 'Briefing slide'],
    [next, 'Drawn ahead'],
  ] as const) {
    const slide = createSlide({ title: node.title });
    slide.elements = [createElement('text', { text }), createElement('shape', { shape: 'ellipse' })];
    node.slide = slide;
  }
  return project;
}

/** The same, but the briefing shows its title and body in place of a slide. */
function bareBriefing(): Project {
  const project = briefing();
  project.nodes[0].slide = null;
  return project;
}

/**
 * The window at the briefing, with the idle time in which the next slides are drawn ahead and the
 * display frames in which they go into the page.
 */
async function atBriefing(project: Project, held = 1): Promise<PlayerWindow> {
  // The window gets its own copy, so two windows made from one project cannot affect each other.
  const shown = await presentWindow(structuredClone(project), { creator: true });
  shown.clock.advance(100);
  // Drawing ahead does not finish within the clock's advance, so the test polls until the expected
  // number of held slides have objects in them.
  await vi.waitFor(() =>
    expect(shown.root.querySelectorAll('.slide-held:has(.dv-slide-object)')).toHaveLength(held),
  );
  return shown;
}

function area(shown: PlayerWindow): HTMLElement {
  return shown.root.querySelector<HTMLElement>('.player-area')!;
}

/** Takes the choice as a pointer would, and counts the slide objects drawn on entry. */
async function choose(shown: PlayerWindow, label: string): Promise<number> {
  // Counting the elements made, not those present, also catches an object that was drawn and
  // thrown away. The spy passes the calls through, and the class is looked at afterwards, once it
  // has been set.
  const made = vi.spyOn(document, 'createElement');
  // A click from script does not move the focus as a pointer would. The focus is set first, so
  // that the record can show where it goes when the button disappears.
  button(shown.root, label).focus();
  button(shown.root, label).click();
  shown.frames();
  await settle();
  const drawn = made.mock.results.filter(
    (result) => (result.value as Element).classList?.contains('dv-slide-object') === true,
  ).length;
  // Restored at once, so the count covers this one move and nothing drawn later.
  made.mockRestore();
  return drawn;
}

/** What the window shows and keeps of the node. */
function record(shown: PlayerWindow) {
  const { state } = shown.app;
  return {
    html: area(shown).outerHTML,
    focus: document.activeElement === document.body,
    elapsed: state.elapsed,
    runtime: structuredClone(state.runtime),
    enteredAt: state.presentationEnteredAt,
    reveals: state.answerTimeouts.length,
    status: shown.root.querySelector('.status-message')?.textContent,
    view: state.slideView?.element.isConnected,
  };
}

/**
 * The same move rendered in full, once `dropAhead` has taken away what was drawn ahead: the window,
 * what it keeps of the node, and its area a second later.
 */
async function fullMove(project: Project, dropAhead: (shown: PlayerWindow) => void) {
  const full = await atBriefing(project);
  // The old node is left at 4000 ms, so an elapsed time of 0 after the move shows that it was
  // reset and not merely never moved.
  full.player.seekPlayback(full.app, 4000);
  dropAhead(full);
  const replaced = area(full);
  // Two objects drawn and a new area below prove that this really was a full render. Otherwise the
  // comparison would set the quick move against itself.
  expect(await choose(full, '01Onward→')).toBe(2);
  expect(area(full)).not.toBe(replaced);
  const moved = record(full);
  // One second is the delay of the late choice, so the second markup includes it.
  full.clock.advance(1000);
  return { full, moved, revealed: area(full).outerHTML };
}

describe('a move to a slide drawn ahead', () => {
  it('shows the node as a full render does, in the same player area, drawing no object', async () => {
    const project = briefing();
    const fast = await atBriefing(project);
    fast.player.seekPlayback(fast.app, 4000);
    const before = area(fast);
    // None is drawn on the move, as the slide's objects were made in the idle time before it.
    expect(await choose(fast, '01Onward→')).toBe(0);
    // The comparison is by identity: the same element must still be there, not an equal one.
    expect(area(fast)).toBe(before);
    const moved = record(fast);
    // The briefing's slide is gone, the next one shown in its place.
    expect([...fast.root.querySelectorAll('.slide-frame > *')].map((box) => box.className)).toEqual([
      'slide-canvas',
    ]);
    fast.clock.advance(1000);
    const revealed = area(fast).outerHTML;
    // The first window goes before the second opens, because they share one document and its
    // focus. What was recorded is text and copies, so it outlives the window.
    stopWindows();

    // Without its view drawn ahead the move renders the window in full.
    const { full, ...rendered } = await fullMove(project, (shown) =>
      shown.root.querySelector('.slide-held')!.remove(),
    );
    expect(moved).toEqual(rendered.moved);
    expect(revealed).toBe(rendered.revealed);

    // The new node starts at 0 with its own variables, its late choice hidden until its time.
    expect(moved.elapsed).toBe(0);
    // The score comes from the default of the node's named input.
    expect(moved.runtime?.variables).toEqual({ score: 3 });
    expect(moved.focus).toBe(true);
    expect(moved.reveals).toBe(1);
    expect(moved.view).toBe(true);
    expect(full.root.querySelector('.slide-canvas [data-element-type="text"]')?.textContent).toBe(
      'Drawn ahead',
    );
  });

  it('goes back the same way, with the route history and the Back button as after a full render', async () => {
    const { app, root, clock, frames } = await atBriefing(briefing());
    // The helper uses only the root and the frames of the window, so these parts suffice despite
    // the cast.
    await choose({ app, root, clock, frames } as PlayerWindow, '01Onward→');
    // This is idle time at the second node, in which the briefing it leads back to can be drawn
    // ahead in turn.
    clock.advance(100);
    const before = root.querySelector('.player-area');
    expect(root.querySelector('.route-history')?.textContent).toBe('Briefing');
    button(root, '← Back').click();
    frames();
    expect(root.querySelector('.player-area')).toBe(before);
    expect(app.state.runtime?.nodeId).toBe(app.state.project.startNodeId);
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Briefing');
    expect(root.querySelector('.slide-canvas [data-element-type="text"]')?.textContent).toBe(
      'Briefing slide',
    );
    // Going back takes the entry out of the route history instead of adding one, so at the start
    // there is nothing left to go back to.
    expect(button(root, '← Back').disabled).toBe(true);
    expect(root.querySelector('.route-history')?.children).toHaveLength(0);
  });

  it('keeps the poll block of the node it enters', async () => {
    const { app, root, frames } = await atBriefing(briefing());
    const next = app.state.project.nodes[1];
    // The live session names the next node, not the one shown, so its poll concerns the stage only
    // after the move.
    app.state.live = { sessionId: 'live', joinUrl: 'https://join.invalid/x', nodeId: next.id, poll: {} };
    const before = root.querySelector('.player-area');
    button(root, '01Onward→').click();
    frames();
    expect(root.querySelector('.player-area')).toBe(before);
    expect(root.querySelector('.player-stage')?.getAttribute('data-live-display')).toBe('shared-question');
    // With the shared question on display the stage hides its choices, while the presenter's route
    // buttons still offer both. Later is among them although its reveal has not come yet.
    expect(root.querySelector<HTMLElement>('.player-stage .choices')?.hidden).toBe(true);
    expect([...root.querySelectorAll('.route-control button')].map((route) => route.textContent)).toEqual([
      'Later',
      'Again',
    ]);
  });

  it('holds at most four next slides, and moves to another one by a full render', async () => {
    const project = bareProject('Many ways');
    const start = addNode(project, 'decision', 'Crossroads');
    start.slide = createSlide({ title: start.title });
    // Six ways exceed the limit of four by two, and each slide has a single object, so a full
    // render draws one.
    for (let i = 1; i <= 6; i += 1) {
      const way = addNode(project, 'decision', `Way ${i}`);
      way.slide = createSlide({ title: way.title });
      way.slide.elements = [createElement('text', { text: `Slide ${i}` })];
      link(start, `Take ${i}`, way);
    }
    const shown = await atBriefing(project, 4);
    const held = () =>
      [...shown.root.querySelectorAll('.slide-held [data-slide-text]')].map((text) => text.textContent);
    // The first four are held in the order of the node's outputs.
    expect(held()).toEqual(['Slide 1', 'Slide 2', 'Slide 3', 'Slide 4']);
    const before = area(shown);
    expect(await choose(shown, '05Take 5→')).toBe(1);
    expect(area(shown)).not.toBe(before);
    expect(shown.root.querySelector('.slide-canvas [data-slide-text]')?.textContent).toBe('Slide 5');
    // The fifth way has no outputs, so nothing is drawn ahead for it, and the four held before
    // went with the old area.
    expect(held()).toEqual([]);
  });

  it.each([
    ['the slide is not drawn yet', false, 'Drawn ahead'],
    ['the project was edited since', true, 'Edited since'],
  ])('renders in full when %s', async (_, edit, text) => {
    const shown = await presentWindow(structuredClone(briefing()));
    // Without an edit the clock is not advanced, so the idle time for drawing ahead has not come.
    // With one, it passes first and the edit then makes the drawn view out of date.
    if (edit) {
      shown.clock.advance(100);
      Object.assign(shown.app.state.project.nodes[1].slide!.elements[0], { text: 'Edited since' });
      // The element was altered in place, so the app learns of the edit through this call.
      shown.app.changed();
    }
    const before = area(shown);
    expect(await choose(shown, '01Onward→')).toBe(2);
    expect(area(shown)).not.toBe(before);
    // For the edited project the old text would betray a stale view put on show.
    expect(shown.root.querySelector('.slide-canvas [data-element-type="text"]')?.textContent).toBe(text);
    expect(shown.root.querySelectorAll('.slide-canvas .dv-slide-object')).toHaveLength(2);
  });
});

describe('a move from a node without a slide to a slide drawn ahead', () => {
  const standby = (shown: PlayerWindow) =>
    shown.root.querySelector<HTMLElement>('.slide-frame[data-standby]');

  it('keeps the slide out of sight in a frame of its own, then shows it as a full render does', async () => {
    const project = bareBriefing();
    const fast = await presentWindow(structuredClone(project), { creator: true });
    const stage = fast.root.querySelector<HTMLElement>('.player-stage')!;
    // The stage's markup is kept from before the idle time, to be compared once the standby frame
    // is taken out again.
    const bare = stage.outerHTML;
    fast.clock.advance(100);
    await vi.waitFor(() => expect(standby(fast)?.querySelector('.slide-held .dv-slide-object')).toBeTruthy());
    // Beside the frame the stage is as it was, and nothing in the frame is read or reached by Tab.
    const kept = standby(fast)!;
    expect(kept.parentElement).toBe(stage);
    expect(kept.getAttribute('aria-hidden')).toBe('true');
    // The frame is hidden from assistive technology, so a control inside it that Tab could reach
    // would be a focus stop nobody can perceive.
    expect(
      kept.querySelectorAll('button, input, select, textarea, a, [tabindex], [contenteditable]'),
    ).toHaveLength(0);
    // The frame is removed from a copy, since the live one is still needed for the move.
    const without = stage.cloneNode(true) as HTMLElement;
    without.querySelector('[data-standby]')!.remove();
    expect(without.outerHTML).toBe(bare);

    fast.player.seekPlayback(fast.app, 4000);
    const before = area(fast);
    expect(await choose(fast, '01Onward→')).toBe(0);
    expect(area(fast)).toBe(before);
    // The frame kept aside is now the stage's frame, shown, and no other is left.
    expect(fast.root.querySelector('.slide-frame')).toBe(kept);
    expect(
      fast.root.querySelectorAll('.slide-frame, [data-standby], [aria-hidden="true"].slide-frame'),
    ).toHaveLength(1);
    const moved = record(fast);
    fast.clock.advance(1000);
    const revealed = area(fast).outerHTML;
    stopWindows();

    // Here the whole standby frame is dropped, as this stage has no slide frame of its own to hold
    // the view.
    const rendered = await fullMove(project, (shown) => standby(shown)!.remove());
    expect(moved).toEqual(rendered.moved);
    expect(revealed).toBe(rendered.revealed);
    expect(moved.elapsed).toBe(0);
    expect(moved.runtime?.variables).toEqual({ score: 3 });
    expect(moved.reveals).toBe(1);
    expect(moved.view).toBe(true);
  });

  it('opens its frame once the stage has entered, so that nothing in it stands above the stage', async () => {
    const project = bareBriefing();
    // The transition is put on the first node, so that the stage shown on opening is still
    // entering when the idle time comes.
    project.nodes[0].presentation = { transition: 'fade', transitionMs: 400, liveDisplay: 'shared-all' };
    let entered = (): void => undefined;
    // Stands for the stage's entry animation, which the test ends by hand. The promise hands out
    // its resolver, and the entry is not read until that is called, after it has been assigned.
    const entry = {
      playState: 'running',
      finished: new Promise((done) => (entered = () => done(entry))),
      cancel: () => undefined,
    };
    // Defined directly because jsdom has no animate method to spy on. It must be configurable, or
    // the deletion at the end would fail.
    Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, value: () => entry });
    try {
      const shown = await presentWindow(project);
      shown.clock.advance(100);
      await settle();
      // The same 100 ms suffice for drawing ahead elsewhere, so the missing frame is due to the
      // running entry.
      expect(standby(shown)).toBeNull();
      // The state changes before the promise resolves, so code that looks at either finds the
      // animation finished.
      entry.playState = 'finished';
      entered();
      await settle();
      shown.clock.advance(100);
      await vi.waitFor(() => expect(standby(shown)?.querySelector('.dv-slide-object')).toBeTruthy());
    } finally {
      // Restoring the mocks does not undo a property defined by hand, so it is deleted even if the
      // test fails; later tests would otherwise see a stage that seems to be animating.
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it.each([
    ['a full render', (shown: PlayerWindow) => shown.app.render()],
    ['leaving Present', (shown: PlayerWindow) => shown.app.switchMode('edit')],
    [
      'playback stopped, the area left as it is',
      (shown: PlayerWindow) => shown.player.stopPlayback(shown.app),
    ],
    [
      'the move after an edit',
      (shown: PlayerWindow) => {
        // The edit makes the held view unusable, so this move is a full render that must also
        // clear the frame away.
        shown.app.changed();
        button(shown.root, '01Onward→').click();
      },
    ],
    ['a move to a node without a slide', (shown: PlayerWindow) => button(shown.root, '02Stay→').click()],
  ])('goes with its views on %s', async (_, step) => {
    const project = bareBriefing();
    // A second way out leads to a node without a slide, a move for which the held view has no use.
    link(project.nodes[0], 'Stay', addNode(project, 'outcome', 'Plain end'));
    const shown = await atBriefing(project);
    // Held from before the step, since afterwards it can no longer be found through the page.
    const kept = standby(shown)!;
    step(shown);
    shown.frames();
    // Gives the window time to draw ahead again, so that a frame left over would stand beside a
    // new one.
    shown.clock.advance(100);
    await settle();
    expect(kept.isConnected).toBe(false);
    // Being detached is not enough: the frame must also have let go of the views inside it.
    expect(kept.children).toHaveLength(0);
    // Views drawn ahead since are in the frame of the stage now shown.
    for (const held of shown.root.querySelectorAll('.slide-held')) {
      // The view's parent is its frame, and the frame's parent has to be the current stage. Where
      // nothing is held, as after leaving Present, the loop has nothing to check.
      expect(held.parentElement?.parentElement).toBe(shown.root.querySelector('.player-stage'));
    }
  });
});

describe("the runtime's check of the project on a move", () => {
  it('is made again after an edit, which a move at the same revision would skip', async () => {
    const shown = await atBriefing(briefing());
    const { app, root } = shown;
    const start = app.state.project.startNodeId;
    // Goes forward, notes the node reached and comes back, so that it can be repeated from the
    // start.
    const there = async () => {
      button(root, '01Onward→').click();
      shown.frames();
      await settle();
      const reached = app.state.runtime?.nodeId;
      button(root, '← Back').click();
      shown.frames();
      return reached;
    };
    const next = app.state.project.nodes[1].id;
    // The second trip is made at the same revision as the first, which is the case where the check
    // may be skipped.
    expect([await there(), await there()]).toEqual([next, next]);
    // A node may not carry an unknown field, so the project is now invalid, and the call below
    // marks it as edited.
    Object.assign(app.state.project.nodes[1], { stray: true });
    app.changed();
    // Refused, and refused again: a check that failed lets no later move pass unchecked.
    for (let i = 0; i < 2; i += 1) {
      button(root, '01Onward→').click();
      await settle();
      expect(dialog()).toMatchObject({ title: 'Cannot follow this route' });
      expect(dialog()?.text).toMatch(/^Invalid Dorventhial project: .*stray/);
      // The learner stays at the start; a refused move leaves the current node as it was.
      expect(app.state.runtime?.nodeId).toBe(start);
      shown.frames();
    }
  });
});
