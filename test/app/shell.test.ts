// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { btn, checkbox, h, keyCommand, listBox, textField } from '../../src/app/index.ts';
import { createBuildArea } from '../../src/build/index.ts';
import { openDialog } from '../../src/window/dialog.ts';
import { createPlayer } from '../../src/player/index.ts';
import type { KeyContext } from '../../src/app/index.ts';
import {
  button,
  clickDialogButton,
  dialog,
  fakeBridge,
  fakeIdentity,
  key,
  settle,
  startWindow,
  stopWindows,
  topbarLabels,
} from './fixture.ts';

// Disposes the windows while the spies are still in place, then restores them, so clean-up code
// that touches a spied method meets the stub.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/**
 * Each creator window in this suite starts from this address. The two windows that keep the
 * fixture's default address are player windows.
 */
const TEST_PAGE = 'dorventhial://app/index.html?test=1';

describe('the element factory', () => {
  // Covers the factory's rules in one element: false and null leave an attribute out, true writes
  // it empty, a number becomes text, and nested child arrays are flattened with null and undefined
  // skipped.
  it('applies handlers, classes, text, control state and attributes, and flattens children', () => {
    const clicked = vi.fn();
    const made = h(
      'button',
      {
        onClick: clicked,
        class: 'a b',
        title: 'Hint',
        disabled: false,
        hidden: null,
        'data-x': true,
        'data-n': 3,
      },
      ['one', [null, h('span', { text: 'two' })], undefined, 3],
    );
    made.click();
    expect(clicked).toHaveBeenCalledTimes(1);
    // Comparing the whole markup also proves what is absent: no disabled or hidden attribute, and
    // no trace of the click handler.
    expect(made.outerHTML).toBe(
      '<button class="a b" title="Hint" data-x="" data-n="3">one<span>two</span>3</button>',
    );
    expect(h('input', { value: null }).value).toBe('');
    expect(h('input', { type: 'checkbox', checked: true }).checked).toBe(true);
    // Text has to end up as a text node; if it were parsed as markup, innerHTML would show a real
    // b element instead of escaped brackets.
    expect(h('p', { text: '<b>not markup</b>' }).innerHTML).toBe('&lt;b&gt;not markup&lt;/b&gt;');
  });

  it('builds buttons and controls that report their values', () => {
    const seen: unknown[] = [];
    // This local name shadows the imported button() helper for the rest of the test.
    const button = btn('Go', () => seen.push('go'), 'primary', { 'aria-label': 'Go on' });
    button.click();
    expect([button.type, button.className, button.textContent, button.getAttribute('aria-label')]).toEqual([
      'button',
      'btn primary',
      'Go',
      'Go on',
    ]);
    const text = textField('old', (value) => seen.push(value));
    text.value = 'new';
    // Assigning value from code fires no event, so the change a user would cause is dispatched by
    // hand.
    text.dispatchEvent(new Event('change'));
    const list = listBox(
      'b',
      [
        ['a', 'A'],
        ['b', 'B'],
      ],
      (value) => seen.push(value),
    );
    expect(list.value).toBe('b');
    list.value = 'a';
    list.dispatchEvent(new Event('change'));
    const box = checkbox('Show', false, (checked) => seen.push(checked));
    // A click on a check box fires its change event only while the box is connected to a document,
    // hence the brief stay in the body.
    document.body.append(box);
    box.querySelector('input')!.click();
    box.remove();
    // One array collects the reports of all four controls, which checks their order as well as
    // their types: the check box hands over the boolean true, not a string.
    expect(seen).toEqual(['go', 'new', 'a', true]);
    expect(box.textContent).toBe('Show');
  });
});

describe('the top bar', () => {
  it("shows the creator's controls in order, with the current mode and surface pressed", async () => {
    // The identity access and the two launch functions are supplied here so that KivrelID,
    // Delivery and Team appear; the test without them expects those three labels to be missing.
    const { root } = await startWindow({
      bridge: fakeBridge(),
      pageAddress: TEST_PAGE,
      identity: fakeIdentity(),
      launchTeam: vi.fn(),
      launchDelivery: vi.fn(),
    });
    expect(root.querySelector('.topbar .product-logo')?.getAttribute('aria-label')).toBe('Corvane Creator');
    expect(topbarLabels(root)).toEqual([
      'Welcome',
      'New',
      'Open project',
      'Save',
      'Build',
      'Present',
      'Graph',
      'Design slide',
      'KivrelID',
      'Delivery',
      'Team',
      'Audience display',
      'Audience QR code',
    ]);
    const pressed = [...root.querySelectorAll('.topbar [aria-pressed="true"]')].map(
      (item) => item.textContent,
    );
    expect(pressed).toEqual(['Build', 'Graph']);
  });

  // Each row gives the case name, role, mode, presenter flag and the full expected bar. The two
  // player rows differ in the flag alone, and that adds exactly one label, Audience display.
  it.each<[string, 'creator' | 'player', 'edit' | 'play', boolean, string[]]>([
    [
      'the creator in Present',
      'creator',
      'play',
      true,
      [
        'Welcome',
        'New',
        'Open project',
        'Save',
        'Build',
        'Present',
        'KivrelID',
        'Delivery',
        'Team',
        'Audience display',
        'Audience QR code',
      ],
    ],
    ['the player', 'player', 'play', false, ['Open project', 'KivrelID', 'Audience QR code']],
    [
      'the player with presenter controls',
      'player',
      'play',
      true,
      ['Open project', 'KivrelID', 'Audience display', 'Audience QR code'],
    ],
  ])('shows exactly its controls for %s', async (_case, role, mode, presenter, labels) => {
    const { app, root } = await startWindow({
      bridge: fakeBridge(role),
      pageAddress: TEST_PAGE,
      identity: fakeIdentity(),
      launchTeam: vi.fn(),
      launchDelivery: vi.fn(),
    });
    // The flag is written straight to the state, so the explicit render() after the mode switch
    // makes sure the bar is drawn from both values.
    app.state.presenter = presenter;
    app.switchMode(mode);
    app.render();
    expect(topbarLabels(root)).toEqual(labels);
  });

  it('leaves out the panels that are not there and shows the practice badge', async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    // The badge is picked up by topbarLabels() along with the buttons, which is why "Practice
    // project" shows up between Welcome and New.
    app.state.practice = true;
    app.render();
    expect(topbarLabels(root)).toEqual([
      'Welcome',
      'Practice project',
      'New',
      'Open project',
      'Save',
      'Build',
      'Present',
      'Graph',
      'Design slide',
      'Audience display',
      'Audience QR code',
    ]);
  });

  it('switches Build and Present, and the surface, from the top bar', async () => {
    const { app, root, frames } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    const flush = vi.fn();
    const dispose = vi.fn();
    // A stub takes the place of the current slide editor so that its hand-over can be counted.
    // Leaving the surface must flush it once and dispose of it once; the check covers the counts,
    // not which came first.
    app.state.slideEditor = { flush, dispose };
    button(root, 'Design slide').click();
    expect([flush.mock.calls.length, dispose.mock.calls.length]).toEqual([1, 1]);
    // The old editor is gone; the design surface mounted one of its own for the selected slide.
    expect(app.state.slideEditor?.flush).not.toBe(flush);
    expect(root.querySelector('.design-surface .slide-editor')).not.toBeNull();
    expect(app.state.surface).toBe('design');
    expect(root.querySelector('.design-surface')).not.toBeNull();

    button(root, 'Present').click();
    expect(app.state.mode).toBe('play');
    // Entering Present sets up a runtime positioned on the project's start node.
    expect(app.state.runtime?.nodeId).toBe(app.state.project.startNodeId);
    expect(root.querySelector('.player-stage')).not.toBeNull();
    expect(root.querySelector('.presenter-panel h2')?.textContent).toBe('Presenter desk');
    expect(topbarLabels(root)).not.toContain('Graph');
    // Runs the callbacks queued so far while the player is on screen; an exception in one of them
    // would fail the test here.
    frames();

    button(root, 'Build').click();
    // The surface choice outlives the trip to Present: Build comes back with the design surface,
    // not the graph.
    expect(root.querySelector('.design-surface')).not.toBeNull();
  });

  it('goes back to the welcome screen, ending a running tutorial without notice', async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    const guide = { refresh: vi.fn(), dispose: vi.fn() };
    // A fake guide shows that going to the welcome screen disposes of it, without a real tutorial
    // having to run.
    app.tutorialGuide = guide;
    app.state.tutorial = { spec: {}, steps: [], index: 0 };
    // Sets a known status beforehand. Finding "Working" unchanged afterwards is the proof that
    // ending the tutorial this way announced nothing.
    app.status('Working');
    button(root, 'Welcome').click();
    expect(guide.dispose).toHaveBeenCalledTimes(1);
    expect(app.state).toMatchObject({ welcome: true, tutorial: null, mode: 'edit', status: 'Working' });
    expect(root.querySelector('.welcome')).not.toBeNull();
  });

  it('tells about a closed guide and gives the focus to the Welcome button', async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    app.state.tutorial = { spec: {}, steps: [], index: 1 };
    // Closing the guide directly is the counterpart of the previous test: here the user stays in
    // the project, so a message is due and the focus needs a new home.
    app.exitTutorial();
    expect(app.state.tutorial).toBeNull();
    expect(root.querySelector('.status-message')?.textContent).toBe(
      'Guide closed. Your practice project is still open.',
    );
    expect(document.activeElement?.textContent).toBe('Welcome');
  });
});

describe('the areas inside the shell', () => {
  it('starts node playback on the frame after a render, skipping a render already replaced', async () => {
    const started: string[] = [];
    const afterBuild = vi.fn();
    const { app, frames } = await startWindow({
      bridge: fakeBridge(),
      pageAddress: TEST_PAGE,
      parts: {
        player: { ...createPlayer(), startNodePlayback: (shown) => void started.push(shown.state.mode) },
        build: { ...createBuildArea(), afterRender: afterBuild },
      },
    });
    // Runs what start-up queued, bringing the build hook to its first call before the mode
    // changes.
    frames();
    expect(afterBuild).toHaveBeenCalledTimes(1);
    app.switchMode('play');
    // Asks for another render before any frame has run. Callbacks left by the replaced render must
    // do nothing, so a single "play" is expected from the frames() call below.
    app.render();
    frames();
    expect(started).toEqual(['play']);
    app.switchMode('edit');
    // No frames() call follows the switch back to Build, so a callback queued by it is still
    // waiting; the count goes from 1 to 2 through the resize event.
    window.dispatchEvent(new Event('resize'));
    expect(afterBuild).toHaveBeenCalledTimes(2);
  });
});

describe('region refreshes', () => {
  it("replaces one region and keeps the rest, stopping the old inspector's media", async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    // Held as a reference because the last check is about identity: an equal-looking but rebuilt
    // viewport would have lost its scroll position and listeners.
    const viewport = root.querySelector('#graph-viewport');
    const media = document.createElement('audio');
    media.src = 'data:audio/wav;base64,AAAA';
    // jsdom does not implement media playback, so pause and load are stubbed on this element; the
    // pause spy also provides the count checked below.
    const pause = vi.spyOn(media, 'pause').mockImplementation(() => {});
    vi.spyOn(media, 'load').mockImplementation(() => {});
    root.querySelector('.inspector-content')!.append(media);
    // Changing the selection draws nothing that this test relies on; the two calls below refresh
    // the inspector and the sidebar one at a time.
    app.state.selected = app.state.project.nodes[1].id;
    app.replaceInspector();
    app.renderSidebar();
    expect(pause).toHaveBeenCalledTimes(1);
    // Pausing is not enough: the source has to be removed as well, so that the discarded element
    // lets go of its media.
    expect(media.hasAttribute('src')).toBe(false);
    expect(root.querySelector('.inspector h2')?.textContent).toBe('Proceed with the launch?');
    // textContent joins the entry's parts without spaces: the marker "D", the node's title and the
    // type name "Decision".
    expect(root.querySelector('.outline-entry.is-selected')?.textContent).toBe(
      'DProceed with the launch?Decision',
    );
    expect(root.querySelector('#graph-viewport')).toBe(viewport);
  });
});

describe('the window dialog', () => {
  it('holds one dialog at a time and runs footer actions with its close operation', async () => {
    const { app } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    app.showMessage('First', 'One.');
    const chosen: string[] = [];
    // Opened while "First" is still showing. The later dialog replaces the earlier one, so the
    // document holds a single layer and its ids stay unique.
    app.modal('Second', document.createTextNode('Two.'), [
      { label: 'Stay', action: () => chosen.push('stay') },
      { label: 'Done', primary: true, action: (close) => (chosen.push('done'), close()) },
    ]);
    expect(document.querySelectorAll('#dialog-layer')).toHaveLength(1);
    const layer = document.getElementById('dialog-layer')!;
    const panel = layer.querySelector('[role="dialog"]')!;
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // Follows aria-labelledby to the element it names, which proves that the id exists and belongs
    // to the visible title.
    expect(document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent).toBe('Second');
    expect(layer.querySelector('.window-dialog-close')?.textContent).toBe('×');
    expect(dialog()).toEqual({ title: 'Second', text: 'Two.', buttons: ['Stay', 'Done'] });
    expect(layer.querySelector('.btn.primary')?.textContent).toBe('Done');

    clickDialogButton('Stay');
    expect(dialog()?.title).toBe('Second');
    clickDialogButton('Done');
    expect(chosen).toEqual(['stay', 'done']);
    expect(dialog()).toBeNull();
  });

  // With no tool dialog underneath, a message must not take the focus from the control in use. The
  // next test covers the opposite case.
  it('leaves the focus where it was', async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    button(root, 'Save').focus();
    app.showMessage('Note', 'Text.');
    expect(document.activeElement?.textContent).toBe('Save');
  });

  it('opened over a tool dialog, stands above it and has the focus and Escape until it closes', async () => {
    const { app } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    // Opened directly rather than through the app, so the test itself has to close it.
    const tool = openDialog({ label: 'Tool' });
    // A failure must not leave the tool dialog over the next test.
    try {
      const inTool = tool.panel.appendChild(h('button', { text: 'Pull' }));
      inTool.focus();
      app.showMessage('Note', 'Text.');
      const layer = document.getElementById('dialog-layer')!;
      // The z-index values are strings in the style object; comparing them as strings would put
      // "9" above "10".
      expect(Number(layer.style.zIndex)).toBeGreaterThan(Number(tool.layer.style.zIndex));
      expect(document.activeElement?.closest('#dialog-layer')).toBe(layer);
      // Tries to move the focus back into the covered dialog. It has to return to the message
      // layer, or keystrokes would go to controls the user cannot reach.
      inTool.focus();
      expect(document.activeElement?.closest('#dialog-layer')).toBe(layer);
      // Each Escape closes one layer. The first removes the message, leaves the tool open and
      // returns the focus to the button that had it; the second then closes the tool.
      key({ key: 'Escape' }, document.activeElement!);
      expect(dialog()).toBeNull();
      expect(tool.isOpen).toBe(true);
      expect(document.activeElement).toBe(inTool);
      key({ key: 'Escape' }, inTool);
      expect(tool.isOpen).toBe(false);
    } finally {
      // On a passing run the tool is already closed, so this call relies on closing twice being
      // harmless.
      tool.close();
    }
  });

  it('reports a failing footer action as "Something needs attention"', async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    app.modal('Ask', document.createTextNode('?'), [
      {
        label: 'Fail',
        // Throws synchronously from the click handler; the error has to be caught on the way and
        // turned into a dialog and an error status.
        action: () => {
          throw new Error('It broke.');
        },
      },
    ]);
    clickDialogButton('Fail');
    await settle();
    // The report takes the place of the dialog whose action failed, and it has no footer buttons,
    // so it is dismissed by other means.
    expect(dialog()).toEqual({ title: 'Something needs attention', text: 'It broke.', buttons: [] });
    expect(root.querySelector('.status-message.is-error')?.textContent).toBe('It broke.');
  });

  it('closes on Escape, and that Escape reaches no later handler', async () => {
    const { app } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    const later = vi.fn();
    // Added after the window has started, so it runs behind listeners the app registered earlier
    // on the same target. It sees the key only if none of them stops it.
    window.addEventListener('keydown', later);
    app.showMessage('Note', 'Text.');
    const first = key({ key: 'Escape' });
    expect(dialog()).toBeNull();
    expect(first.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    // With the dialog gone, the same key must pass through again; otherwise the app would be
    // swallowing every Escape.
    key({ key: 'Escape' });
    expect(later).toHaveBeenCalledTimes(1);
    // The jsdom window is shared by the tests of this suite, so a listener left behind would go on
    // receiving their keys.
    window.removeEventListener('keydown', later);
  });
});

describe('keyboard shortcuts', () => {
  const creatorBuild: KeyContext = { role: 'creator', presenting: false, dialogOpen: false };
  const creatorPresent: KeyContext = { role: 'creator', presenting: true, dialogOpen: false };
  const player: KeyContext = { role: 'player', presenting: true, dialogOpen: false };
  // Derived from the Present context so that the dialog is the single difference. The digit 1 is a
  // choice there, which makes the null expected with a dialog the dialog's doing.
  const withDialog: KeyContext = { ...creatorPresent, dialogOpen: true };
  const input = (type: string) => Object.assign(document.createElement('input'), { type });

  // Null means the key is left alone, whereas "suppress" means it is claimed without any action.
  // Digits 1 to 9 give a position counted from one and 0 gives none. Fields that take typed input
  // keep their digits, but a check box has no use for them, so the choice goes through.
  it.each([
    ['Ctrl+S in Build', { key: 's', ctrlKey: true }, creatorBuild, { kind: 'save' }],
    ['Command+S', { key: 'S', metaKey: true }, creatorPresent, { kind: 'save' }],
    ['Ctrl+S in the player', { key: 's', ctrlKey: true }, player, { kind: 'suppress' }],
    ['Ctrl+O', { key: 'o', ctrlKey: true }, creatorBuild, { kind: 'open' }],
    ['Command+O in the player', { key: 'O', metaKey: true }, player, { kind: 'open' }],
    ['a bare S', { key: 's' }, creatorBuild, null],
    ['Escape with a dialog', { key: 'Escape' }, withDialog, { kind: 'close-dialog' }],
    ['Escape without a dialog', { key: 'Escape' }, creatorPresent, null],
    ['3 in Present', { key: '3' }, creatorPresent, { kind: 'choice', position: 3 }],
    ['9 in the player', { key: '9' }, player, { kind: 'choice', position: 9 }],
    ['0', { key: '0' }, player, null],
    ['a letter', { key: 'a' }, player, null],
    ['1 in Build', { key: '1' }, creatorBuild, null],
    ['1 with a dialog open', { key: '1' }, withDialog, null],
    ['1 in a text field', { key: '1', target: input('text') }, player, null],
    ['1 in a number field', { key: '1', target: input('number') }, player, null],
    ['1 in a text area', { key: '1', target: document.createElement('textarea') }, player, null],
    ['1 in a list box', { key: '1', target: document.createElement('select') }, player, null],
    ['1 on a check box', { key: '1', target: input('checkbox') }, player, { kind: 'choice', position: 1 }],
  ] as const)('%s', (_name, event, context, expected) => {
    // Rows name just what matters to them. The event is spread last, so its own modifier or target
    // replaces the neutral default.
    const full = { ctrlKey: false, metaKey: false, target: null, ...event };
    expect(keyCommand(full, context)).toEqual(expected);
  });

  it("saves with Ctrl+S and opens with Ctrl+O, holding back the browser's own handling", async () => {
    const bridge = fakeBridge();
    await startWindow({ bridge, pageAddress: TEST_PAGE });
    // The default must already be prevented when dispatch returns, since a browser decides on its
    // own handling at that moment. The save itself may begin later and is therefore waited for.
    expect(key({ key: 's', ctrlKey: true }).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(bridge.saveProject).toHaveBeenCalledTimes(1));
    expect(key({ key: 'o', ctrlKey: true }).defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(bridge.openProject).toHaveBeenCalledTimes(1));
  });

  it('never saves in the player role', async () => {
    const bridge = fakeBridge('player');
    await startWindow({ bridge });
    expect(key({ key: 's', ctrlKey: true }).defaultPrevented).toBe(true);
    // An absent call cannot be waited for, so the test gives asynchronous work several turns
    // before checking that no save happened.
    await settle();
    expect(bridge.saveProject).not.toHaveBeenCalled();
  });

  it("takes the output at a digit's position of the current node in Present", async () => {
    const { app, root } = await startWindow({ bridge: fakeBridge('player') });
    // Taken before any key is pressed; its first output tells where the digit 1 has to lead.
    const start = app.state.project.nodes[0];
    key({ key: '1' });
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(start.outputs[0].targetId));
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Proceed with the launch?');
    key({ key: '2' });
    // From the decision node, the digit 2 takes the second output, which leads to the fourth node.
    // The recorded choice carries that output's label and whether it was the recommended one.
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(app.state.project.nodes[3].id));
    expect(app.state.lastChoice).toMatchObject({ label: 'Proceed now', recommended: false });
    // The node reached has a single output: 2 is beyond it.
    key({ key: '2' });
    await settle();
    expect(app.state.runtime?.nodeId).toBe(app.state.project.nodes[3].id);
  });

  it('gives the digits nothing while the welcome screen hides Present', async () => {
    const { app } = await startWindow({ bridge: fakeBridge(), pageAddress: TEST_PAGE });
    // Present is entered first so that a runtime exists and the mode is one in which digits count;
    // the welcome screen is then the sole reason to ignore them.
    app.switchMode('play');
    app.showWelcome();
    key({ key: '1' });
    await settle();
    // Had the digit been accepted, the runtime would have moved along the start node's first
    // output.
    expect(app.state.runtime?.nodeId).toBe(app.state.project.startNodeId);
  });
});
