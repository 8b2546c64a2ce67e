// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveBlock } from '../../src/player/index.ts';
import type { State } from '../../src/app/index.ts';
import { createState } from '../../src/app/index.ts';
import type { Node, Output } from '../../src/shared/project/index.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import { button, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, link, slideBinding } from '../fixtures/present.ts';
import { presentWindow, stageChoices } from './fixture.ts';

/**
 * Every call to the stubbed animate lands here, whichever element it was made on. The array is
 * shared by the whole file, so it is emptied in place before each test.
 */
const animations: { target: Element; keyframes: Keyframe[]; options: KeyframeAnimationOptions }[] = [];

beforeEach(() => {
  animations.length = 0;
  // jsdom does not implement animate, so it is defined on the prototype. It has to be
  // configurable, or the delete in afterEach would throw and the next beforeEach could not define
  // it again.
  Object.defineProperty(HTMLElement.prototype, 'animate', {
    configurable: true,
    // A method rather than an arrow function, so that this is the element being animated and can
    // be recorded as the target.
    value(this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      animations.push({ target: this, keyframes, options });
      return { currentTime: 0, cancel() {} };
    },
  });
});

afterEach(() => {
  stopWindows();
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
  vi.restoreAllMocks();
});

/**
 * Builds a decision with three outputs in a fixed order, each leading to an outcome of the same
 * name. Tests rely on the order: outputs[1] is Bravo, and outputs[2].targetId is the Charlie
 * outcome.
 */
function poll(): { project: ReturnType<typeof bareProject>; node: Node; outputs: Output[] } {
  const project = bareProject('Poll');
  const node = addNode(project, 'decision', 'Vote now');
  const outputs = ['Alpha', 'Bravo', 'Charlie'].map((label) =>
    link(node, label, addNode(project, 'outcome', label)),
  );
  return { project, node, outputs };
}

/**
 * Holds only what the live tests have in common. Each test spreads it and adds its own nodeId,
 * poll, displayMode or showJoin, so the constant itself is not changed.
 */
const SESSION = {
  id: 'session-1',
  base: 'http://127.0.0.1:4318',
  joinBase: '',
  attendeeToken: 'token-1',
  showJoin: false,
};

/**
 * Timed reveals animate choice buttons through the same stub, so entry transitions are picked out
 * by the class of their target.
 */
function stageAnimations() {
  return animations.filter(({ target }) => target.classList.contains('player-stage'));
}

describe('the entry transition', () => {
  // The third column is the exact keyframe list expected, and null means nothing may play. Reduced
  // motion turns off a fade that would otherwise run.
  it.each([
    [
      'slide',
      false,
      [
        { opacity: 0, transform: 'translateY(16px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
    ],
    ['fade', false, [{ opacity: 0 }, { opacity: 1 }]],
    ['fade', true, null],
    ['none', false, null],
  ] as const)('%s with reduced motion %s', async (transition, reduced, keyframes) => {
    const { project, node } = poll();
    // Set before the window opens, because the entry transition is played while the first node is
    // being presented.
    node.presentation = { transition, transitionMs: 400, liveDisplay: 'shared-question' };
    const { app } = await presentWindow(project, { player: { prefersReducedMotion: () => reduced } });
    const played = stageAnimations();
    // Comparing the whole list fails on a second animation as well as on a missing or different
    // one.
    expect(played.map((entry) => entry.keyframes)).toEqual(keyframes ? [keyframes] : []);
    if (keyframes) expect(played[0].options).toMatchObject({ duration: 400, easing: 'ease-out' });
    // Redrawing the same node is not a new entry, so the number of stage animations must stay what
    // it was.
    app.renderPlayerOnly();
    expect(stageAnimations().length).toBe(played.length);
  });
});

describe('timed reveals', () => {
  it('shows a delayed choice when its delay has passed, counting from the entry across a refresh', async () => {
    const { project, outputs } = poll();
    outputs[1].reveal = { style: 'fade', delayMs: 3000, durationMs: 250 };
    const { app, root, clock } = await presentWindow(project);
    // Looked up afresh on each call, since a redraw may replace the button and leave a kept
    // reference pointing at a detached element.
    const bravo = () => root.querySelector<HTMLButtonElement>(`[data-output-id="${outputs[1].id}"]`)!;
    expect([bravo().style.visibility, bravo().disabled]).toEqual(['hidden', true]);
    // The delay is 3000 ms from entry: 2000 before the refresh plus 999 after it is 2999, still
    // hidden, and one more millisecond reveals it. A delay restarted by the refresh would end at
    // 5000 instead.
    clock.advance(2000);
    app.renderPlayerOnly();
    expect(bravo().style.visibility).toBe('hidden');
    clock.advance(999);
    expect(bravo().style.visibility).toBe('hidden');
    clock.advance(1);
    expect([bravo().style.visibility, bravo().disabled]).toEqual(['', false]);
    // The duration of 250 comes from this output's reveal setting, which ties the recorded
    // animation to the reveal.
    expect(animations.some(({ target, options }) => target === bravo() && options.duration === 250)).toBe(
      true,
    );
  });

  it('cancels pending reveals when the node is left', async () => {
    const { project, outputs } = poll();
    outputs[2].reveal = { style: 'none', delayMs: 5000, durationMs: 0 };
    const { app, root } = await presentWindow(project);
    // Charlie is the one output with a delay, so exactly one timeout is pending.
    expect(app.state.answerTimeouts.length).toBe(1);
    button(root, '01Alpha→').click();
    // The clock is not advanced in this test, so the list can empty only because the node was
    // left, not because the 5000 ms ran out.
    await vi.waitFor(() => expect(app.state.answerTimeouts).toEqual([]));
  });
});

describe('the live display modes', () => {
  // NODE in a row stands for the id of the node under test, while "other" is kept as an id that
  // does not match. A mode of null means that no live block is expected.
  it.each([
    ['no session', null, false, null],
    ['the join invitation, on any node', { ...SESSION, showJoin: true, nodeId: 'other' }, false, 'phone-all'],
    [
      'a poll on this node',
      { ...SESSION, nodeId: 'NODE', poll: { status: 'open', startedAt: 5 } },
      false,
      'shared-all',
    ],
    ['a poll on another node', { ...SESSION, nodeId: 'other', poll: { status: 'open' } }, false, null],
    ['a closed poll', { ...SESSION, nodeId: 'NODE', poll: { status: 'closed' } }, false, null],
    [
      'a poll taken over by the presenter',
      { ...SESSION, nodeId: 'NODE', poll: { status: 'open' } },
      true,
      null,
    ],
    ['a session without a poll', { ...SESSION, nodeId: 'NODE' }, false, null],
  ])('%s', (_name, live, manual, mode) => {
    const { node } = poll();
    // An open poll on this node takes its mode from this setting, while the join invitation yields
    // phone-all in spite of it.
    node.presentation = { transition: 'none', transitionMs: 0, liveDisplay: 'shared-all' };
    const state: State = createState('dorventhial://app/index.html');
    // The node gets its id only when poll() runs, after the table was built, so the placeholder is
    // swapped here. A null session passes through unchanged.
    state.live = live && 'nodeId' in live && live.nodeId === 'NODE' ? { ...live, nodeId: node.id } : live;
    state.liveManual = manual;
    state.presentationEnteredAt = 100;
    const block = liveBlock(state, node, 999);
    // Folds a missing block into null, so rows without a block can be compared with the same
    // matcher.
    expect(block?.displayMode ?? null).toBe(mode);
    // The session id travels in the query and the attendee token in the fragment, which browsers
    // do not send to the server with the request.
    if (block)
      expect(block.joinUrl).toBe('http://127.0.0.1:4318/attendee.html?session=session-1#access=token-1');
  });

  it('letters the stage choices by their place among all outputs, also beside a bound one', async () => {
    const { project, node, outputs } = poll();
    // Binding Alpha to the slide takes it out of the stage list. The remaining two keep B and C
    // instead of moving up to A and B, so letters agree between slide and stage.
    slideBinding(node, [outputs[0]]);
    const { app, root, frames } = await presentWindow(project);
    app.state.live = { ...SESSION, nodeId: node.id, displayMode: 'shared-all', poll: { status: 'open' } };
    app.render();
    frames();
    expect(stageChoices(root)).toEqual(['B Bravo', 'C Charlie']);
    expect(root.querySelector('.slide-canvas [data-output-id]')?.textContent).toContain('A. ');
  });

  it('hides the stage choices and gives the presenter every route in the question mode', async () => {
    const { project, node, outputs } = poll();
    const { app, root, frames } = await presentWindow(project, { creator: true });
    app.state.live = {
      ...SESSION,
      nodeId: node.id,
      displayMode: 'shared-question',
      poll: { status: 'open' },
    };
    app.render();
    frames();
    // The choices stay in the document and are only hidden; the routes are offered to the
    // presenter in the separate control checked next.
    expect(root.querySelector<HTMLElement>('.player-stage .choices')?.hidden).toBe(true);
    const control = root.querySelector('.route-control')!;
    expect([...control.children].map((child) => child.textContent)).toEqual([
      'PRESENTER ROUTE CONTROL',
      'Alpha',
      'Bravo',
      'Charlie',
    ]);
    // The presenter's button moves the run itself, to the outcome that the third output leads to.
    button(control, 'Charlie').click();
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(outputs[2].targetId));
  });

  it('puts the join block with its QR code on the stage while the invitation is shown', async () => {
    const { project, node } = poll();
    // Calls its callback at once with null, the usual sign for no error, so drawing counts as
    // finished without a real canvas.
    const drawQrCode = vi.fn((_canvas, _text, _options, done: (error: unknown) => void) => done(null));
    const { app, root, frames } = await presentWindow(project, { player: { drawQrCode } });
    // No nodeId and no poll are given: showJoin alone is enough to bring up the invitation.
    app.state.live = { ...SESSION, showJoin: true };
    app.render();
    frames();
    const stage = root.querySelector('.player-stage')!;
    expect(stage.firstElementChild?.classList.contains('join-block')).toBe(true);
    expect(stage.querySelector('.join-block h2')?.textContent).toBe('Join the live decision');
    const url = 'http://127.0.0.1:4318/attendee.html?session=session-1#access=token-1';
    expect(stage.querySelector('.join-link')?.textContent).toBe(url);
    expect(drawQrCode).toHaveBeenCalledWith(
      stage.querySelector('canvas[aria-label="Join audience session QR code"]'),
      url,
      { width: 230, margin: 2 },
      expect.any(Function),
    );
    // The node's own parts are hidden rather than removed while the invitation covers them, and
    // the title check below confirms that the node's data was not overwritten.
    for (const part of ['.stage-title', '.stage-body', '.stage-media', '.choices']) {
      expect(stage.querySelector<HTMLElement>(part)?.hidden).toBe(true);
    }
    expect(node.title).toBe('Vote now');
  });
});

describe('panel changes', () => {
  function panelProject() {
    const project = bareProject('Panel');
    const node = addNode(project, 'slide', 'Panel');
    link(node, 'Done', addNode(project, 'outcome', 'End'));
    const slide = slideBinding(node, []);
    slide.elements.push(createElement('control', { name: 'Valve' }));
    slide.elements.push(createElement('readout', { name: 'Pressure' }));
    return { project, node };
  }

  it('merges a changed panel into the run and into every other panel session', async () => {
    const { project, node } = panelProject();
    const { app, root, player } = await presentWindow(project, { creator: true });
    const runtime = app.state.runtime!;
    const session = runtime.panelSessions![node.id];
    expect(session).toBeTruthy();
    // A second session that shares pressure and also has a variable of its own, to show that a
    // merge overwrites the former, 1 becoming 7, and keeps the latter.
    runtime.panelSessions!.elsewhere = {
      positions: {},
      variables: { pressure: 1, own: true },
      events: [],
      feedback: '',
    };
    // The session is changed first and then handed over, so handlePanelChange has to spread a
    // value that is already in place in this one session.
    session.variables.pressure = 7;
    player.handlePanelChange(app, {
      nodeId: node.id,
      sessionKey: node.id,
      session,
      result: null,
      action: 'set',
    });
    expect(runtime.variables.pressure).toBe(7);
    expect(runtime.panelSessions!.elsewhere.variables).toEqual({ pressure: 7, own: true });
    expect(root.querySelector('.session-variables')?.textContent).toContain('"pressure": 7');
    expect(app.state.learnerSessionStarted).toBe(true);
  });

  it('leaves the run alone when the session no longer fits its slide', async () => {
    const { project, node } = panelProject();
    const { app, root, player } = await presentWindow(project);
    const runtime = app.state.runtime!;
    // A copy, because comparing the run's variables with themselves would pass even after a
    // change.
    const before = { ...runtime.variables };
    // The position key is made up, and pressure 9 comes with it. Were variables merged before the
    // session was checked against the slide, the 9 would show up in the run.
    const broken = { positions: { nope: 9 }, variables: { pressure: 9 }, events: [], feedback: '' };
    player.handlePanelChange(app, {
      nodeId: node.id,
      sessionKey: node.id,
      session: broken,
      result: null,
      action: 'set',
    });
    expect(runtime.variables).toEqual(before);
    expect(root.querySelector('.status-message')?.textContent).toMatch(/^Simulation: /);
  });
});

describe('failures while drawing a node', () => {
  it('falls back to the title and body when the slide cannot be drawn', async () => {
    const { project, node } = panelProject2();
    const { app, root, frames } = await presentWindow(project);
    // Replaced after the window has opened, so the first drawing succeeds and the next one fails.
    // The cast gets a string past the type where a list of items belongs.
    (node.slide!.elements[2] as unknown as { checklist: unknown }).checklist = {
      title: 'Broken',
      items: 'none',
    };
    app.render();
    frames();
    expect(root.querySelector('.status-message')?.classList.contains('is-error')).toBe(true);
    // With a slide the title is only visually hidden; once drawing fails it has to become visible
    // again, and has-slide must go, or the stage would show nothing readable.
    expect(root.querySelector('.stage-title')?.classList.contains('visually-hidden')).toBe(false);
    expect(root.querySelector('.player-stage')?.classList.contains('has-slide')).toBe(false);
    // A failed slide must not block the run, so the choice stays usable.
    expect(button(root, '01Done→').disabled).toBe(false);
  });

  // Called above its declaration, which works because function declarations are hoisted within the
  // describe callback.
  function panelProject2() {
    const project = bareProject('Checklist');
    const node = addNode(project, 'slide', 'Checklist');
    link(node, 'Done', addNode(project, 'outcome', 'End'));
    slideBinding(node, []).elements.push(createElement('checklist'));
    return { project, node };
  }
});
