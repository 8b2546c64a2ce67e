// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLayer } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import { button, dialog, key, projectBytes, settle, stopWindows } from '../app/fixture.ts';
import type { TestWindow } from '../app/fixture.ts';
import { addNode, bareProject, link, slideBinding } from '../fixtures/present.ts';
import { presentWindow, stageChoices } from './fixture.ts';

// Restoring the mocks undoes the spy on document.createElement, so a later test does not count
// elements through an old one.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/**
 * Builds one decision with three outcomes. Position ties the arrays together: outputs[i] leads to
 * ends[i], so digit 2 ends at ends[1], "Fast end". Only the first output is recommended. The
 * returned objects are the live project, and tests change them before or after presenting it.
 */
function decisionProject() {
  const project = bareProject('Drill');
  const start = addNode(project, 'decision', 'Choose a route', { group: 'Checkpoint' });
  start.explanation = 'The safe route keeps options open.';
  const ends = ['Safe end', 'Fast end', 'Odd end'].map((title) => addNode(project, 'outcome', title));
  const outputs = [
    link(start, 'Go safe', ends[0], { recommended: true }),
    link(start, 'Go fast', ends[1]),
    link(start, 'Go odd', ends[2]),
  ];
  return { project, start, ends, outputs };
}

describe('the stage', () => {
  it('shows kicker, title, body and numbered choices, and the toolbar path', async () => {
    const { project } = decisionProject();
    const { root } = await presentWindow(project);
    expect(root.querySelector('.player-stage .kicker')?.textContent).toBe('D Checkpoint');
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Choose a route');
    expect(root.querySelector('.player-path')?.textContent).toBe('Drill / Checkpoint');
    // The helper's entries have a space after the number, while the button's own text runs
    // together as "01Go safe→". Tests that click a choice look it up in that second form.
    expect(stageChoices(root)).toEqual(['01 Go safe', '02 Go fast', '03 Go odd']);
    expect(button(root, '← Back').disabled).toBe(true);
    expect(root.querySelector('.presenter-panel')).toBeNull();
  });

  it('numbers only outputs the slide does not bind, while the digit keys count every output', async () => {
    const { project, start, ends, outputs } = decisionProject();
    // Binding outputs[0] to the slide takes it off the stage list, and the two left are numbered
    // afresh from 01. Key 1 still means outputs[0], so it goes to "Safe end" although the stage
    // shows "01 Go fast".
    slideBinding(start, [outputs[0]]);
    const { app, root } = await presentWindow(project);
    expect(stageChoices(root)).toEqual(['01 Go fast', '02 Go odd']);
    expect(root.querySelector('.player-stage')?.getAttribute('data-has-slide')).toBe('true');
    // With a slide on show the title stays in the document and is only hidden from view.
    expect(root.querySelector('.stage-title')?.classList.contains('visually-hidden')).toBe(true);
    expect(root.querySelector('.slide-canvas .dv-slide-viewport')).not.toBeNull();
    key({ key: '1' });
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(ends[0].id));
  });

  it('names the kind when the node has no group', async () => {
    const { project, start } = decisionProject();
    // An empty string counts as no group, and both the kicker and the toolbar path then fall back
    // to the kind.
    start.group = '';
    const { root } = await presentWindow(project);
    expect(root.querySelector('.kicker')?.textContent).toBe('D Decision');
    expect(root.querySelector('.player-path')?.textContent).toBe('Drill / Decision');
  });

  it('shows the empty state when the open project has no start node to show', async () => {
    const { project } = decisionProject();
    const { app, root, frames } = await presentWindow(project);
    // The runtime still exists here, but its id matches no node. The stage has to fall back to the
    // empty state instead of failing while it draws.
    app.state.runtime!.nodeId = 'node_gone';
    app.render();
    frames();
    expect(root.querySelector('.player-empty h2')?.textContent).toBe('Your presentation is ready to begin');
    expect(button(root, 'Open project')).toBeTruthy();
  });
});

describe('a project that cannot start', () => {
  it('says why in the empty state and keeps the window usable', async () => {
    const project = bareProject('Broken start');
    const start = addNode(project, 'action', 'Set up');
    // The start is an action whose one output leads nowhere, and presenting fails at once with no
    // runtime. A decision with an unconnected output does start, as the refused choice test shows,
    // and is stopped only when that choice is taken.
    link(start, 'Onward', null);
    const { app, root } = await presentWindow(project);
    expect(app.state.runtime).toBeNull();
    expect(root.querySelector('.player-empty .player-failure')?.textContent).toBe(
      'Connect this output to a node before presenting.',
    );
    expect(button(root, 'Open project').disabled).toBe(false);
  });
});

describe('outcomes', () => {
  it('offers only the way back at an outcome inside a layer call, and ends the scenario at the root', async () => {
    const project = bareProject('Layers');
    const start = addNode(project, 'slide', 'Start');
    // The value returned by createLayer serves as a link target like a node. Following it enters
    // the layer and makes the call stack one deep, and returning brings it back to zero.
    const call = createLayer(project, 'root', 300, 0);
    link(start, 'Open the detail', call);
    const { app, root, frames } = await presentWindow(project);
    button(root, '01Open the detail→').click();
    await vi.waitFor(() => expect(app.state.runtime?.callStack.length).toBe(1));
    frames();
    // The layer's entry decision: its first output leads to a returning outcome.
    key({ key: '1' });
    await vi.waitFor(() => expect(root.querySelector('.outcome-badge')?.textContent).toBe('Layer complete'));
    // Inside a call the outcome has exactly one button, without a number. The list is compared
    // whole, so an extra choice would fail the test.
    expect([...root.querySelectorAll('.player-stage .choices button')].map((b) => b.textContent)).toEqual([
      'Continue back to parent →',
    ]);
    button(root, 'Continue back to parent →').click();
    await vi.waitFor(() => expect(app.state.runtime?.callStack.length).toBe(0));
    // The return is recorded as a choice of its own, under a label that differs from the button's
    // text, and it never counts as recommended.
    expect(app.state.lastChoice).toMatchObject({ label: 'Return to parent', recommended: false });
    // The same kind of node reads differently by depth: with the call stack empty, an outcome ends
    // the scenario. The test itself adds no node with the title checked next.
    expect(root.querySelector('.outcome-badge')?.textContent).toBe('Scenario complete');
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Continue after review');
  });
});

describe('moves', () => {
  it('steps back, listing the route on the desk, and compares the last choice', async () => {
    const { project, start } = decisionProject();
    // The creator option opens the window with the presenter desk, which this test needs for the
    // route history and the comparison.
    const { app, root } = await presentWindow(project, { creator: true });
    button(root, '02Go fast→').click();
    await vi.waitFor(() => expect(root.querySelector('.player-stage h1')?.textContent).toBe('Fast end'));
    // The history holds the nodes already left, not the current one, so after one move it lists
    // just the first node.
    expect([...root.querySelectorAll('.route-history li')].map((li) => li.textContent)).toEqual([
      'Choose a route',
    ]);
    expect(root.querySelector('.route-comparison')?.textContent).toBe(
      'Last route comparisonGo fast↗ Alternative routeThe safe route keeps options open.',
    );
    button(root, '← Back').click();
    // Going back takes effect within the click, so the state is read without waiting, unlike after
    // a forward move.
    expect(app.state.runtime?.nodeId).toBe(start.id);
    expect(button(root, '← Back').disabled).toBe(true);
  });

  // Each case leaves the running presentation in a different way. Some functions return a promise
  // and some do not, which is why the result type is unknown and the call is awaited either way.
  it.each<[string, (shown: TestWindow) => unknown]>([
    ['New', ({ app }) => app.newProject()],
    ['Open', async ({ app }) => app.loadBytes(await projectBytes(), 'Other.drvn')],
    ['Restart', ({ root }) => button(root, 'Restart').click()],
    ["a tutorial's practice project", ({ app }) => app.startTutorial('launch')],
  ])('forgets the last route comparison with the runtime on %s', async (_, leave) => {
    const { project } = decisionProject();
    const shown = await presentWindow(project, { creator: true });
    button(shown.root, '02Go fast→').click();
    // The comparison must be seen first, or its absence at the end would prove nothing.
    await vi.waitFor(() => expect(shown.root.querySelector('.route-comparison')).not.toBeNull());
    await leave(shown);
    shown.app.switchMode('play');
    expect(shown.app.state.runtime?.history).toEqual([]);
    // The desk has to be there before the comparison is looked for. With a hidden desk the last
    // check would pass even if the old choice had been kept.
    expect(shown.root.querySelector('.presenter-panel')).not.toBeNull();
    expect(shown.root.querySelector('.route-comparison')).toBeNull();
  });

  it('shows a refused choice and draws the node again with its slide and clock', async () => {
    const { project, start } = decisionProject();
    // This becomes the fourth output, hence the button "04Nowhere→". The slide bound next takes
    // none of the outputs, so all four stay on the stage.
    link(start, 'Nowhere', null);
    slideBinding(start, []);
    const { app, root, frames } = await presentWindow(project);
    // Kept to prove that the refused choice leads to a new slide view: the later one must exist
    // and be a different object. The clock must not start over, so 1200 has to survive the redraw.
    const before = app.state.slideView;
    app.state.elapsed = 1200;
    button(root, '04Nowhere→').click();
    await settle();
    expect(dialog()).toMatchObject({
      title: 'Cannot follow this route',
      text: 'Connect this output to a node before presenting.',
    });
    frames();
    expect(app.state.runtime?.nodeId).toBe(start.id);
    expect(app.state.slideView).not.toBeNull();
    expect(app.state.slideView).not.toBe(before);
    expect(app.state.elapsed).toBe(1200);
    expect(root.querySelector('.slide-canvas .dv-slide-viewport')?.isConnected).toBe(true);
  });

  it('shows a refused back step and keeps the stage', async () => {
    const { project, ends } = decisionProject();
    const { app, root, frames } = await presentWindow(project);
    key({ key: '2' });
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(ends[1].id));
    frames();
    // Removes the start node, which the history still names. The project's start and the layer's
    // entry move to ends[0], so they do not point at the missing node and the back step itself is
    // what gets refused.
    project.nodes.splice(0, 1);
    project.startNodeId = ends[0].id;
    project.layers[0].entryNodeId = ends[0].id;
    button(root, '← Back').click();
    expect(dialog()).toMatchObject({
      title: 'Cannot go back',
      text: 'The previous node was removed from this project',
    });
    frames();
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Fast end');
  });
});

describe('the presenter desk', () => {
  it('reveals the recommendation with the explanation and the previous choice', async () => {
    const { project, start } = decisionProject();
    const { app, root } = await presentWindow(project, { creator: true });
    expect(root.querySelector('.presenter-panel .note')?.textContent).toBe(
      'Reveal when the group is ready to compare their route.',
    );
    // The last choice is set by hand to test its wording without a move. Its own explanation is
    // empty, so the sentence expected below comes from the node.
    app.state.lastChoice = { label: 'Go fast', recommended: false, explanation: '' };
    button(root, 'Reveal recommendation').click();
    expect(app.state.reveal).toBe(true);
    expect(root.querySelector('.recommendation')?.textContent).toBe(
      'Recommended: Go safeThe safe route keeps options open.Previous choice: Go fast - Different from the recommended route',
    );
    expect(root.querySelector('.choice.is-recommended')?.textContent).toBe('01Go safe→');
    // Without an explanation on the node, a fixed sentence about the author takes its place. The
    // recommended flag of the last choice turns "Different from" into "Matched".
    start.explanation = '';
    app.state.lastChoice = { label: 'Go safe', recommended: true, explanation: '' };
    // Hiding and revealing again draws the recommendation with the values just changed.
    button(root, 'Hide recommendation').click();
    button(root, 'Reveal recommendation').click();
    expect(root.querySelector('.recommendation')?.textContent).toBe(
      'Recommended: Go safeThe author marked this route as recommended.Previous choice: Go safe - Matched the recommended route',
    );
  });

  it('disables the reveal without a recommended output, and shows the variables', async () => {
    const { project, outputs } = decisionProject();
    // This was the only recommended output, so clearing it leaves the node without any.
    outputs[0].recommended = false;
    const { app, root } = await presentWindow(project, { creator: true });
    // The variable is written straight into the runtime, so the player has to be drawn by hand
    // before its text is read.
    app.state.runtime!.variables.score = 3;
    app.renderPlayerOnly();
    expect(button(root, 'Reveal recommendation').disabled).toBe(true);
    expect(root.querySelector('.presenter-panel .note')?.textContent).toBe(
      'No recommendation is set for this node.',
    );
    expect(root.querySelector('.session-variables')?.textContent).toBe('{\n  "score": 3\n}');
  });

  it('toggles the desk with the check box and renders the whole window', async () => {
    const { project } = decisionProject();
    const { app, root } = await presentWindow(project);
    const box = root.querySelector<HTMLInputElement>('.player-toolbar input[type="checkbox"]')!;
    box.click();
    expect(app.state.presenter).toBe(true);
    expect(root.querySelector('.presenter-panel h2')?.textContent).toBe('Presenter desk');
  });
});

describe('the slides one choice away', () => {
  // Builds two linked decisions where only the second has a slide. Its text element is returned so
  // that a test can edit it after the window has opened, and its two elements are the 2 in the
  // counts below.
  function onward() {
    const project = bareProject('Ahead');
    const start = addNode(project, 'decision', 'Pick a way');
    const next = addNode(project, 'decision', 'Next step');
    link(start, 'Onward', next);
    const slide = createSlide({ title: next.title });
    const text = createElement('text', { text: 'Drawn first' });
    slide.elements = [text, createElement('shape', { shape: 'ellipse' })];
    next.slide = slide;
    return { project, text };
  }

  // The last column counts slide objects created on entering the second node: 0 when the drawing
  // made ahead is used, 2 when an edit has made it stale and both elements are built again.
  it.each([
    ['unchanged', false, 'Drawn first', 0],
    ['edited while the first node shows', true, 'Edited since', 2],
  ])(
    'are drawn while the node before shows, and drawn anew when the project is %s',
    async (_, edit, shown, drawnOnEntry) => {
      const { project, text } = onward();
      const { app, root, clock, frames } = await presentWindow(project);
      // The idle time in which the next slide is drawn.
      clock.advance(100);
      if (edit) {
        text.text = 'Edited since';
        // Reports the edit to the app. The slide drawn during the idle time still holds the old
        // text and must not be shown after this.
        app.changed();
      }
      // Placed after the idle drawing and before the click, so it sees only elements made on
      // entry. The spy still calls the real method.
      const made = vi.spyOn(document, 'createElement');
      button(root, '01Onward→').click();
      frames();
      // The results are the live elements, so the class is tested once drawing is over, when it
      // has been set. Comparing with true drops results that have no class list.
      const objects = made.mock.results.filter(
        (result) => (result.value as Element).classList?.contains('dv-slide-object') === true,
      );
      expect(root.querySelector('.slide-canvas [data-element-type="text"]')?.textContent).toBe(shown);
      // Two objects are on the page in both cases, so a count of 0 new ones means that ready ones
      // were put in place.
      expect(root.querySelectorAll('.slide-canvas .dv-slide-object')).toHaveLength(2);
      expect(objects).toHaveLength(drawnOnEntry);
    },
  );
});
