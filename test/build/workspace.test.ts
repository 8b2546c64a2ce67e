// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { Project } from '../../src/shared/project/index.ts';
import { ROOT_LAYER_ID } from '../../src/shared/project/index.ts';
import {
  button,
  clickDialogButton,
  dialog,
  fakeBridge,
  settle,
  startWindow,
  stopWindows,
} from '../app/fixture.ts';
import { layerTreeProject } from '../fixtures/graph.ts';

// Runs after a failed test too, so a window started by one test does not stay in the jsdom
// document that the next one uses.
afterEach(() => stopWindows());

const TEST_PAGE = 'dorventhial://app/index.html?test=1';

/**
 * Starts a window and, if a project is given, swaps it in before two rounds of frames are run.
 * Without a project the window keeps the one it starts with, and several tests below pick its
 * nodes by position. The returned frames() lets a test step frames itself, which is how the view
 * fit can be observed before and after it happens.
 */
async function build(project?: Project) {
  const started = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
  if (project) started.app.setProject(project);
  started.frames();
  started.frames();
  return started;
}

/** Through the page's automation interface, as the window's own operation. */
function enterLayer(layerId: string): void {
  // The global is not declared on the Window type, hence the cast through unknown.
  (window as unknown as { __dorventhialTest: { enterLayer(id: string): void } }).__dorventhialTest.enterLayer(
    layerId,
  );
}

/**
 * Returns the first element under root with that exact aria-label. It throws with the name instead
 * of returning null, so a missing control fails at the lookup. The type parameter is only an
 * assertion by the caller, and the name goes into the selector unescaped, so it must not contain a
 * double quote.
 */
function control<T extends HTMLElement>(root: ParentNode, name: string): T {
  const found = root.querySelector<T>(`[aria-label="${name}"]`);
  if (!found) throw new Error(`No control "${name}".`);
  return found;
}

/**
 * Setting value from script fires no event, so change is dispatched by hand. The event does not
 * bubble, so a listener waiting for it to bubble up to an ancestor would miss it. No input event
 * is sent, which matters for the search field, where the two events do different things.
 */
function commit(input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change'));
}

/**
 * Finds the checkbox by the whole text of its label and sets it to the given state instead of
 * toggling it. With no matching label, input is undefined and the assignment throws. Pass a
 * narrower root when several sections carry the same label.
 */
function check(label: string, root: ParentNode, on: boolean): void {
  const box = [...root.querySelectorAll('label.checkbox')].find((entry) => entry.textContent === label);
  const input = box?.querySelector('input') as HTMLInputElement;
  input.checked = on;
  input.dispatchEvent(new Event('change'));
}

function outlineTitles(root: ParentNode): string[] {
  return [...root.querySelectorAll('.outline-entry .outline-title')].map((entry) => entry.textContent ?? '');
}

/**
 * Returns the breadcrumb titles from left to right and appends a star to the one marked as the
 * current page, so "Main process*" means that the root is shown.
 */
function crumbs(root: ParentNode): string[] {
  return [...root.querySelectorAll('nav[aria-label="Layer navigation"] button')].map(
    (entry) => `${entry.textContent}${entry.getAttribute('aria-current') === 'page' ? '*' : ''}`,
  );
}

describe('layer navigation', () => {
  it('remembers each layer view, fits a first entry on the next frame, and selects the entry node', async () => {
    const tree = layerTreeProject();
    const { app, root, frames } = await build(tree.project);
    const { state } = app;
    state.pan = { x: 10, y: 20 };
    state.zoom = 0.5;
    const outerLayer = tree.outer.childLayerId!;
    const entry = tree.project.layers.find((layer) => layer.id === outerLayer)!.entryNodeId;

    enterLayer(outerLayer);
    expect(state.layerId).toBe(outerLayer);
    // Until a frame has run, a layer entered for the first time has the default view: pan 80, 80
    // and zoom 1. The fit comes with the frames() call below.
    expect([state.pan, state.zoom]).toEqual([{ x: 80, y: 80 }, 1]);
    expect(state.selected).toBe(entry);
    // Leaving the root stored its view under the root's id, which is what the breadcrumb click
    // further down restores.
    expect(state.layerViews.get(ROOT_LAYER_ID)).toEqual({ pan: { x: 10, y: 20 }, zoom: 0.5 });
    frames();
    // Fitted into the 800 by 600 stand-in viewport.
    expect(state.zoom).not.toBe(1);
    // The pan is copied, so a later change to state.pan in place could not alter the values
    // compared at the end.
    const fitted = { pan: { ...state.pan }, zoom: state.zoom };

    button(root, 'Main process').click();
    expect([state.layerId, state.pan, state.zoom]).toEqual([ROOT_LAYER_ID, { x: 10, y: 20 }, 0.5]);
    // A remembered view comes back at once, and the next frame must not fit it again: zoom stays
    // 0.5.
    frames();
    expect(state.zoom).toBe(0.5);

    enterLayer(outerLayer);
    frames();
    expect({ pan: state.pan, zoom: state.zoom }).toEqual(fitted);
  });

  it('shows the breadcrumb chain from the root with the current layer marked', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    expect(crumbs(root)).toEqual(['Main process*']);
    // Jumps from the root straight to the deepest layer, without visiting those between. The four
    // crumbs therefore have to come from the nesting of the layers, not from a history of visits.
    enterLayer(tree.deepest.childLayerId!);
    expect(crumbs(root)).toEqual([
      'Main process',
      'Detailed decision',
      'Detailed decision',
      'Detailed decision*',
    ]);
    const separators = root.querySelectorAll('nav[aria-label="Layer navigation"] .crumb-separator');
    expect(separators).toHaveLength(3);

    // Renaming the shown layer has to reach its crumb at once and mark the project as changed.
    commit(control(root, 'Layer title'), 'Deepest check');
    expect(crumbs(root).at(-1)).toBe('Deepest check*');
    expect(app.state.dirty).toBe(true);
  });

  it('opens a layer from its card by double-click and from the inspector', async () => {
    const tree = layerTreeProject();
    const { app, root, frames } = await build(tree.project);
    app.state.selected = tree.outer.id;
    // Writing state.selected directly does not redraw anything here, so the inspector is rebuilt
    // by hand before its button is looked up.
    app.replaceInspector();
    button(root, 'Open Decision Layer →').click();
    expect(app.state.layerId).toBe(tree.outer.childLayerId);
    frames();
    frames();
    const card = root.querySelector<HTMLElement>(`.node-card[data-node-id="${tree.inner.id}"]`);
    expect(card?.classList.contains('type-layer')).toBe(true);
    // The event bubbles, so it also reaches a listener placed on an ancestor of the card.
    card!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(app.state.layerId).toBe(tree.inner.childLayerId);
  });
});

describe('the outline panel', () => {
  it('labels the entry select by layer and moves the start node only at the root', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    const { project } = app.state;
    // Reads only the label's first child, because the text of the whole label would include that
    // of the control inside it. It is a function so that each call looks up the control of the
    // layer then shown.
    const label = (): string => control(root, 'Layer entry node').closest('label')!.firstChild!.textContent!;
    expect(label()).toBe('Start node');
    commit(control(root, 'Layer entry node'), project.nodes[1].id);
    // At the root, the project's start node and the root layer's entry node have to change
    // together. In the nested layer below, only that layer's entry changes and startNodeId keeps
    // the value set here.
    expect([project.startNodeId, project.layers[0].entryNodeId]).toEqual([
      project.nodes[1].id,
      project.nodes[1].id,
    ]);

    const nested = tree.outer.childLayerId!;
    enterLayer(nested);
    expect(label()).toBe('Layer entry node');
    const second = project.nodes.filter((node) => node.layerId === nested)[1];
    commit(control(root, 'Layer entry node'), second.id);
    expect(project.layers.find((layer) => layer.id === nested)!.entryNodeId).toBe(second.id);
    expect(project.startNodeId).toBe(project.nodes[1].id);
  });

  it('turns the time limit on and off, keeping the destination and clamping the seconds', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    const layer = () => app.state.project.layers.find((entry) => entry.id === app.state.layerId)!;
    const settings = () => root.querySelector<HTMLDetailsElement>('details.layer-info')!;
    expect(settings().open).toBe(false);
    expect(control<HTMLInputElement>(root, 'Layer time limit seconds').disabled).toBe(true);

    check('Enable time limit', root, true);
    const firstOutcome = app.state.project.nodes.find((node) => node.type === 'outcome')!;
    // Switching the limit on with no destination chosen gives 60,000 ms and takes the first
    // outcome as the target.
    expect([layer().timeLimitMs, layer().timeoutTargetId]).toEqual([60_000, firstOutcome.id]);
    expect(settings().open).toBe(true);

    const other = app.state.project.nodes[5].id;
    commit(control(root, 'Layer timeout target'), other);
    check('Enable time limit', root, false);
    // Off is stored as a limit of 0 while the target stays. Switching on again therefore brings
    // back the chosen destination, with the limit at 60,000 ms.
    expect([layer().timeLimitMs, layer().timeoutTargetId]).toEqual([0, other]);
    check('Enable time limit', root, true);
    expect([layer().timeLimitMs, layer().timeoutTargetId]).toEqual([60_000, other]);

    const seconds = control<HTMLInputElement>(root, 'Layer time limit seconds');
    expect(seconds.max).toBe('604800');
    // Each row pairs the typed seconds with the stored milliseconds. 700000 is cut to the maximum
    // of 604,800 seconds, giving 604,800,000 ms; 0 and an empty field both become one second; 2.5
    // keeps its fraction as 2500. A value set by script is not held to the max attribute, so the
    // change handler has to do the clamping.
    for (const [typed, ms] of [
      ['100000', 100_000_000],
      ['700000', 604_800_000],
      ['0', 1000],
      ['', 1000],
      ['2.5', 2500],
    ] as const) {
      commit(seconds, typed);
      expect(layer().timeLimitMs).toBe(ms);
    }
    expect(seconds.value).toBe('2.5');
  });

  it('turns a time limit on without an outcome in the layer with no destination', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    const nested = tree.deepest.childLayerId!;
    // The node types are changed directly in the project before the layer is entered, so the panel
    // is drawn from the changed nodes.
    for (const node of app.state.project.nodes.filter((entry) => entry.layerId === nested)) {
      if (node.type === 'outcome') node.type = 'slide';
    }
    enterLayer(nested);
    check('Enable time limit', root, true);
    const layer = app.state.project.layers.find((entry) => entry.id === nested)!;
    // The limit still starts at 60,000 ms, but the target is null although the root layer has
    // outcomes: a destination is not borrowed from another layer.
    expect([layer.timeLimitMs, layer.timeoutTargetId]).toEqual([60_000, null]);
  });

  it('filters the current layer by title and type word, storing the search on commit', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    const search = () => control<HTMLInputElement>(root, 'Search nodes');
    search().value = 'outcome';
    search().dispatchEvent(new Event('input'));
    // Typing filters the list at once but leaves state.search empty; the change event sent by
    // commit below stores it.
    expect(app.state.search).toBe('');
    // None of these titles contains "outcome", so all four are found through their type word.
    expect(outlineTitles(root)).toEqual([
      'Ready with evidence',
      'Pause and reassess',
      'Continue after review',
      'Reconsider after review',
    ]);
    // Focus is set first so that the check after the commit can show that storing the search does
    // not take it away.
    search().focus();
    commit(search(), 'review');
    expect(app.state.search).toBe('review');
    expect(document.activeElement).toBe(search());
    // The last two match by title. The first two have no "review" in their titles and are found by
    // type word.
    expect(outlineTitles(root)).toEqual([
      'Complete the missing check',
      'Proceed with uncertainty',
      'Continue after review',
      'Reconsider after review',
    ]);
    // The search text outlives the change of layer and is applied to the nodes of the layer
    // entered.
    enterLayer(tree.outer.childLayerId!);
    expect(search().value).toBe('review');
    expect(outlineTitles(root)).toEqual([
      'Review the detail',
      'Review complete',
      'Continue after review',
      'Reconsider after review',
    ]);
  });

  it('selects from the outline: rebuilds the inspector and centres the card', async () => {
    const { app, root } = await build();
    // An entry's text runs the letter O straight into the title, so "OReady" picks the entry for
    // "Ready with evidence".
    const entry = [...root.querySelectorAll<HTMLElement>('.outline-entry')].find((item) =>
      item.textContent?.startsWith('OReady'),
    )!;
    entry.click();
    const node = app.state.project.nodes[4];
    expect(app.state.selected).toBe(node.id);
    expect(root.querySelector('.inspector h2')?.textContent).toBe('Ready with evidence');
    expect(root.querySelector('.outline-entry.is-selected')?.textContent).toContain('Ready with evidence');
    // The viewport is 800 by 600, so its centre is 400, 300, and the card's centre lies 120 and 70
    // from the node's position. For a node at x 100 and zoom 1, pan.x is 400 - 220 = 180.
    expect(app.state.pan).toEqual({
      x: 400 - (node.x + 120) * app.state.zoom,
      y: 300 - (node.y + 70) * app.state.zoom,
    });
  });

  it('says why a layer cannot be added from the palette', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    enterLayer(tree.outer.childLayerId!);
    // The calling node loses its outputs; its layer's outcomes become slides so that the project stays valid.
    tree.outer.outputs = [];
    for (const node of app.state.project.nodes) {
      if (node.layerId === tree.outer.childLayerId && node.type === 'outcome') {
        node.type = 'slide';
        node.returnPortId = null;
      }
    }
    const before = app.state.project.nodes.length;
    root.querySelector<HTMLButtonElement>('.palette-button[data-type="layer"]')!.click();
    // The refusal is reported asynchronously, so one timer turn passes before the node count,
    // status and dialog are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(app.state.project.nodes).toHaveLength(before);
    expect(root.querySelector('.status-message')?.textContent).toBe(
      'Add a return port to the containing layer before creating a nested layer',
    );
    expect(dialog()?.title).toBe('Something needs attention');
  });

  it('adds nodes at the view centre, as start and entry when there is none', async () => {
    const { app, root } = await build();
    const { state } = app;
    state.pan = { x: 0, y: 0 };
    // With pan 0 and zoom 2, the viewport centre 400, 300 is 200, 150 in graph coordinates. The
    // new node's position is that point itself, with no shift by half a card.
    state.zoom = 2;
    root.querySelector<HTMLButtonElement>('.palette-button[data-type="action"]')!.click();
    const added = state.project.nodes.at(-1)!;
    expect(added).toMatchObject({
      type: 'action',
      title: 'New action',
      x: 200,
      y: 150,
      layerId: ROOT_LAYER_ID,
    });
    expect(state.selected).toBe(added.id);
    expect(root.querySelector('.status-message')?.textContent).toBe('Added action node');
    expect(root.querySelector('.palette-button[data-type="layer"]')?.getAttribute('title')).toBe(
      'Add decision layer node',
    );
  });
});

describe('the design surface', () => {
  it.each([
    ['a logic node', 2, 'This logic node executes automatically'],
    ['no node', null, 'Choose a slide node'],
  ])('shows a notice for %s, with Return to Graph', async (_name, index, heading) => {
    const { app, root } = await build();
    // The type is changed in both cases, but only the first one selects this node; the second runs
    // with no selection.
    app.state.project.nodes[2].type = 'function';
    app.state.selected = index === null ? null : app.state.project.nodes[index].id;
    app.setSurface('design');
    expect(root.querySelector('.design-surface h2')?.textContent).toBe(heading);
    button(root, 'Return to Graph').click();
    expect(app.state.surface).toBe('graph');
  });
});

describe('the inspector', () => {
  it('reports the counts of a duplicated layer and selects the copy', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    app.state.selected = tree.inner.id;
    enterLayer(tree.outer.childLayerId!);
    // Entering a layer selects its entry node, so the node to duplicate has to be selected after
    // the move.
    app.state.selected = tree.inner.id;
    app.replaceInspector();
    const before = app.state.project.nodes.length;
    button(root, 'Duplicate layer').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root.querySelector('.status-message')?.textContent).toBe(
      'Created copy: 10 nodes, 2 Decision Layers. Connect the new node to include it.',
    );
    // The project grows by the same 10 that the message reports, so the count includes the copied
    // layer node as well as the nodes inside its two layers.
    expect(app.state.project.nodes).toHaveLength(before + 10);
    expect(app.state.selected).not.toBe(tree.inner.id);
    expect(root.querySelector('.inspector h2')?.textContent).toBe('Detailed decision (copy)');
  });

  it('keeps the status bar count of nodes through adding, duplicating and deleting', async () => {
    const { app, root } = await build();
    const counted = () => root.querySelector('.status-meta')?.textContent;
    // The steps build on one another. Duplicating adds 4 nodes and leaves the copy selected, so
    // the deletion takes those 4 away again: 13, 17, 13.
    const steps: [string, () => unknown][] = [
      [
        'add a slide',
        () => root.querySelector<HTMLButtonElement>('.palette-button[data-type="slide"]')!.click(),
      ],
      [
        'add a layer',
        () => root.querySelector<HTMLButtonElement>('.palette-button[data-type="layer"]')!.click(),
      ],
      ['duplicate', () => button(root, 'Duplicate layer').click()],
      ['delete', () => (button(root, 'Delete node').click(), clickDialogButton('Delete node'))],
    ];
    const seen: [string, string | null | undefined][] = [];
    for (const [step, act] of steps) {
      act();
      // Adding, duplicating and deleting may finish after the click returns, so the status bar is
      // read only once the window has settled.
      await settle();
      seen.push([step, counted()]);
    }
    expect(seen).toEqual([
      ['add a slide', '7 nodes - Creator - Offline ready'],
      ['add a layer', '13 nodes - Creator - Offline ready'],
      ['duplicate', '17 nodes - Creator - Offline ready'],
      ['delete', '13 nodes - Creator - Offline ready'],
    ]);
    expect(app.state.project.nodes).toHaveLength(13);
  });

  it('refuses to duplicate during a recording', async () => {
    const { app, root } = await build();
    // An empty object is enough to count as a recording in progress; the inspector is then rebuilt
    // to show the button's new state.
    app.state.recording = {};
    app.replaceInspector();
    expect(button(root, 'Duplicate node').disabled).toBe(true);
  });

  it('deletes after confirmation, returning to the root when the shown layer went with it', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    enterLayer(tree.inner.childLayerId!);
    // The selection can still name a node of an outer layer, e.g. after a Team pull.
    app.state.selected = tree.outer.id;
    app.replaceInspector();
    button(root, 'Delete node').click();
    expect(dialog()).toEqual({
      title: 'Delete this node?',
      text: 'Delete "Detailed decision" and every node inside this Decision Layer?',
      buttons: ['Cancel', 'Delete node'],
    });
    clickDialogButton('Delete node');
    // The shown layer lies inside the deleted node, two levels down, so it disappears too. The
    // window must fall back to a layer and a selection that still exist, and keep no saved view
    // for the removed layer.
    expect(app.state.layerId).toBe(ROOT_LAYER_ID);
    expect(app.state.selected).toBe(app.state.project.startNodeId);
    expect(crumbs(root)).toEqual(['Main process*']);
    expect(app.state.layerViews.has(tree.inner.childLayerId!)).toBe(false);
  });

  it('keeps one recommended route and adds numbered outputs', async () => {
    const { app, root } = await build();
    app.state.selected = app.state.project.nodes[1].id;
    app.state.tab = 'connections';
    app.replaceInspector();
    // Each output section has its own "Recommended route" box, so the second section is passed as
    // the root. Switching it on clears the flag on the first output.
    check('Recommended route', root.querySelectorAll('.output-section')[1], true);
    const node = app.state.project.nodes[1];
    expect(node.outputs.map((output) => output.recommended)).toEqual([false, true]);
    // The new label takes the next position: two outputs exist, so it is "Option 3". The node
    // object held from before gains the output in place.
    button(root, '+ Add output').click();
    expect(node.outputs.map((output) => output.label)).toEqual([
      'Complete the check first',
      'Proceed now',
      'Option 3',
    ]);
    expect(root.querySelectorAll('.output-section')).toHaveLength(3);
  });

  it('refuses an outcome type with outputs inside a layer and shows the old type again', async () => {
    const tree = layerTreeProject();
    const { app, root } = await build(tree.project);
    enterLayer(tree.outer.childLayerId!);
    const entry = app.state.project.nodes.find((node) => node.id === app.state.selected)!;
    commit(control(root, 'Node type'), 'outcome');
    expect(dialog()?.title).toBe('Keep existing connections');
    expect(entry.type).toBe('decision');
    // The commit had already put "outcome" into the select, so after the refusal the control has
    // to be set back to the node's unchanged type.
    expect(control<HTMLSelectElement>(root, 'Node type').value).toBe('decision');
  });
});
