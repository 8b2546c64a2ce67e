// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createState, initialServiceUrl, nodeKinds } from '../../src/app/index.ts';
import type { App } from '../../src/app/index.ts';
import {
  button,
  dialog,
  fakeBridge,
  fakeIdentity,
  projectBytes,
  sampleProject,
  startWindow,
  stopWindows,
  topbarLabels,
} from './fixture.ts';

// Runs after tests that start no window too, so stopWindows has to cope with nothing to stop. The
// tests of a file share one jsdom window, and several read document.title, dialog() or a global on
// window directly, so a window left running would leak into the next test.
afterEach(stopWindows);

describe('the state record', () => {
  // Calls createState directly, with no bridge and no start-up code. These are the values before
  // the role and the host change them: welcome is false here, while a creator start ends with it
  // true.
  it('starts from a new sample project with the initial values', () => {
    const state = createState('dorventhial://app/index.html');
    // toMatchObject compares the listed properties and ignores others, so adding a state field
    // leaves this test passing while changing an initial value fails it.
    expect(state).toMatchObject({
      dirty: false,
      path: '',
      role: 'creator',
      presenter: true,
      mode: 'edit',
      welcome: false,
      surface: 'graph',
      status: 'Ready',
      serviceUrl: 'http://127.0.0.1:4318',
      selected: null,
      layerId: 'root',
      zoom: 1,
      pan: { x: 80, y: 80 },
      tab: 'content',
      runtime: null,
      media: [],
      audienceOpen: false,
      live: null,
    });
    // The count of 6 also appears in the status bar texts further down ("6 nodes - Creator"), so
    // changing the sample project means changing those too.
    expect(state.project.nodes).toHaveLength(6);
    expect(state.layerViews.size).toBe(0);
  });

  it.each([
    ['http://127.0.0.1:4318/index.html?x=1', 'http://127.0.0.1:4318'],
    ['https://app.example.org/index.html', 'https://app.example.org'],
    ['dorventhial://app/index.html', 'http://127.0.0.1:4318'],
    ['file:///opt/corvane/index.html', 'http://127.0.0.1:4318'],
    ['not an address', 'http://127.0.0.1:4318'],
  ])('takes the service address of %s as %s', (page, expected) => {
    expect(initialServiceUrl(page)).toBe(expected);
  });

  it('names the node kinds in palette order', () => {
    // Joining letter and label into one string ties the pair together, and comparing arrays makes
    // the position count: two kinds swapped in the palette fail here.
    expect(nodeKinds.map((kind) => `${kind.letter} ${kind.label}`)).toEqual([
      'S Slide',
      'D Decision',
      'F Function',
      'A Action',
      'O Outcome',
      'L Decision Layer',
    ]);
  });
});

describe('start-up', () => {
  // The expected port 4999 differs from the 4318 fallback, which shows that the host's answer
  // replaces the address worked out from the page.
  it("starts the creator on the welcome screen, with Build behind it and the host's service address", async () => {
    const bridge = fakeBridge('creator');
    const { app, root } = await startWindow({ bridge });
    expect(bridge.appInfo).toHaveBeenCalledTimes(1);
    expect(bridge.getInitialProject).toHaveBeenCalledTimes(1);
    expect(app.state).toMatchObject({
      role: 'creator',
      presenter: true,
      mode: 'edit',
      welcome: true,
      serviceUrl: 'http://127.0.0.1:4999',
      selected: app.state.project.startNodeId,
      runtime: null,
    });
    // The welcome screen takes the place of the top bar and status bar, although mode is already
    // 'edit'. Leaving it therefore needs no mode change, just a new drawing.
    expect(root.querySelector('.welcome')).not.toBeNull();
    expect(root.querySelector('.topbar')).toBeNull();
    expect(root.querySelector('.statusbar')).toBeNull();
    expect(document.title).toBe('Launch readiness - Corvane Creator');
    // The timer and both host subscriptions are set up during start-up, before the user leaves the
    // welcome screen.
    expect(app.state.activityTimer).not.toBeNull();
    expect(bridge.onAudienceClosed).toHaveBeenCalledTimes(1);
    expect(bridge.onDisplaysChanged).toHaveBeenCalledTimes(1);

    // The click redraws synchronously, so the checks below can follow without waiting.
    button(root, 'Continue editing  →').click();
    expect(app.state.welcome).toBe(false);
    expect(root.querySelector('#graph-viewport')).not.toBeNull();
    expect(root.querySelector('.inspector .inspector-content')).not.toBeNull();
    expect(root.querySelector('.layer-info')).not.toBeNull();
    // textContent joins the two parts of the bar without a separator, hence "Ready6 nodes". The
    // second part alone is checked in the player test through .status-meta.
    expect(root.querySelector('.statusbar')?.textContent).toBe('Ready6 nodes - Creator - Offline ready');
  });

  it('starts the player in Present with a runtime at the start node and no welcome screen', async () => {
    const { app, root, timers } = await startWindow({ bridge: fakeBridge('player') });
    expect(app.state).toMatchObject({ role: 'player', presenter: false, mode: 'play', welcome: false });
    // If runtime were null, the optional chaining would give undefined, which does not equal the
    // start node id, so this line also proves that a runtime exists.
    expect(app.state.runtime?.nodeId).toBe(app.state.project.startNodeId);
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Launch readiness');
    expect(root.querySelector('.presenter-panel')).toBeNull();
    expect(topbarLabels(root)).toEqual(['Open project', 'Audience QR code']);
    expect(document.title).toBe('Launch readiness - Corvane Player');
    expect(root.querySelector('.status-meta')?.textContent).toBe('6 nodes - Player - Offline ready');
    // The whole list is compared, so an interval that is added, dropped, started twice or given
    // another period fails here.
    expect(timers.intervals()).toEqual([200, 250]);
    // The player has no Build: showing the welcome screen or Build is not possible.
    app.switchMode('edit');
    expect(root.querySelector('.player-stage')).not.toBeNull();
  });

  it('opens the document named on the command line in place of the sample project', async () => {
    // The override answers as the host does for a chosen document: not canceled, with a path and
    // the file's bytes. The bytes come from projectBytes, so the real reading code runs on them.
    const bridge = fakeBridge('creator', {
      getInitialProject: vi.fn(async () => ({
        canceled: false,
        path: '/docs/Field.drvn',
        bytes: await projectBytes(sampleProject('Field exercise')),
      })),
    });
    const { app, root } = await startWindow({ bridge });
    expect(app.state.status).toBe('Project opened');
    // An opened document takes over the host's path and counts as clean, and opening it skips the
    // welcome screen that the creator would otherwise start on.
    expect(app.state).toMatchObject({ welcome: false, mode: 'edit', path: '/docs/Field.drvn', dirty: false });
    expect(app.state.project.title).toBe('Field exercise');
    expect(app.state.status).toBe('Project opened');
    expect(root.querySelector('.project-title')?.textContent).toBe('Field exercise');
    // Only the last value sent counts here. The host must end up knowing that the document is
    // clean, whatever was sent during start-up.
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
  });

  // The same opening step ends in 'edit' for the creator and in 'play' for the player, so the role
  // decides the mode. The player also needs a runtime for the opened project, placed at its start
  // node.
  it('opens the initial document in Present for the player', async () => {
    const bridge = fakeBridge('player', {
      getInitialProject: vi.fn(async () => ({
        canceled: false,
        path: '/p.drvn',
        bytes: await projectBytes(),
      })),
    });
    const { app } = await startWindow({ bridge });
    expect(app.state.mode).toBe('play');
    expect(app.state.runtime?.nodeId).toBe(app.state.project.startNodeId);
  });

  // Three bytes cannot hold the file header, so reading fails. The failure must not escape from
  // start-up: startWindow still resolves, and the sample project and the welcome screen stay.
  it('keeps the window as it was when the initial document cannot be opened, and says why', async () => {
    const bridge = fakeBridge('creator', {
      getInitialProject: vi.fn(async () => ({
        canceled: false,
        path: '/x.drvn',
        bytes: new Uint8Array([1, 2, 3]),
      })),
    });
    const { app } = await startWindow({ bridge });
    expect(app.state.welcome).toBe(true);
    expect(app.state.project.title).toBe('Launch readiness');
    expect(app.state.status).toBe('This is not a Dorventhial file (missing DORVENTHIAL header)');
    // At start-up the reason goes to the status text and no dialog opens, unlike a failed manual,
    // which is reported in a dialog.
    expect(dialog()).toBeNull();
  });

  it('lets an open display picker re-list its choices when the displays change', async () => {
    const bridge = fakeBridge();
    const { app } = await startWindow({ bridge });
    // Takes the callback that the app registered with the host during start-up, so that the test
    // can play the host and announce display changes itself.
    const [notify] = bridge.onDisplaysChanged.mock.calls[0] as [(displays: unknown) => void];
    // No picker is open yet, so this first notice must pass without an exception.
    notify([]);
    const relist = vi.fn();
    app.state.displayDialog = { body: document.createElement('div'), refresh: vi.fn(), relist };
    notify([{ id: 2 }]);
    expect(relist).toHaveBeenCalledWith([{ id: 2 }]);
  });

  // The bridge is a player's, yet the role ends as 'creator' because the answer that carries the
  // role is lost. The service address falls back to the page's origin.
  it('goes on with the creator defaults when appInfo fails', async () => {
    const bridge = fakeBridge('player', { appInfo: vi.fn(async () => Promise.reject(new Error('down'))) });
    const { app } = await startWindow({ bridge, pageAddress: 'https://app.dorventhial.invalid/index.html' });
    expect(app.state).toMatchObject({
      role: 'creator',
      welcome: true,
      serviceUrl: 'https://app.dorventhial.invalid',
    });
    // A failed appInfo does not make the app give up the bridge: the initial project is still
    // asked for.
    expect(bridge.getInitialProject).toHaveBeenCalledTimes(1);
  });

  it("runs without a bridge: creator, welcome screen, the page's own origin as service address", async () => {
    const { app, root } = await startWindow({
      bridge: null,
      pageAddress: 'http://127.0.0.1:4318/index.html',
    });
    expect(app.state).toMatchObject({ role: 'creator', welcome: true, serviceUrl: 'http://127.0.0.1:4318' });
    expect(root.querySelector('.welcome')).not.toBeNull();
    button(root, 'Quick start').click();
    // The click handler finishes asynchronously. A zero timeout runs after the pending promise
    // callbacks, so the dialog is there when it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog()).toEqual({
      title: 'Desktop manuals',
      text: 'Open the PDF manuals from the installed Creator Welcome screen or the docs/manuals folder supplied with this project.',
      buttons: [],
    });
  });

  it("opens a manual through the host, and reports the host's refusal", async () => {
    // The host's error message must reach the dialog text unchanged. The button label 'Instruction
    // manual' maps to the kind 'instructions' in the call.
    const bridge = fakeBridge('creator', {
      openManual: vi.fn(async () => Promise.reject(new Error('Could not open the manual: no viewer'))),
    });
    const { root } = await startWindow({ bridge });
    button(root, 'Instruction manual').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.openManual).toHaveBeenCalledWith('instructions');
    expect(dialog()).toMatchObject({
      title: 'Something needs attention',
      text: 'Could not open the manual: no viewer',
    });
  });
});

describe('the automation interface', () => {
  type Automation = Record<string, (...args: unknown[]) => unknown>;
  // Reads the global again on each call, because it exists only once a window has started with the
  // test flag. The cast is there because the window type does not declare it.
  const automation = (): Automation | undefined =>
    (window as unknown as { __dorventhialTest?: Automation }).__dorventhialTest;

  it('exists only with ?test=1, which also skips the welcome screen', async () => {
    await startWindow({ bridge: fakeBridge() });
    // hasOwn tests for the property itself, so even a property set to undefined would fail.
    expect(Object.hasOwn(window, '__dorventhialTest')).toBe(false);
    // afterEach runs after the whole test, so the first window has to be stopped by hand before
    // the second one starts.
    stopWindows();

    const { app, root } = await startWindow({
      bridge: fakeBridge(),
      pageAddress: 'dorventhial://app/index.html?test=1',
    });
    expect(app.state.welcome).toBe(false);
    expect(root.querySelector('#graph-viewport')).not.toBeNull();
    const test = automation()!;
    // Both lists are sorted, so order does not matter but the set must match exactly: a method
    // added to or removed from the interface has to be changed here as well.
    expect(Object.keys(test).sort()).toEqual(
      [
        'addNode',
        'enterLayer',
        'exitTutorial',
        'getProject',
        'getRuntime',
        'getState',
        'loadBytes',
        'render',
        'save',
        'setProject',
        'setSurface',
        'showWelcome',
        'startTutorial',
        'setTutorialStep',
        'switchMode',
        'takeChoice',
        'togglePlayback',
        'seekPlayback',
      ].sort(),
    );
    // toBe compares identity: callers get the live state object, not a copy.
    expect(test.getState()).toBe(app.state);
  });

  it('installs a project with setProject without marking it dirty, and refuses an invalid one', async () => {
    const { app, root } = await startWindow({
      bridge: fakeBridge(),
      pageAddress: 'dorventhial://app/index.html?test=1',
    });
    const test = automation()!;
    const project = sampleProject('Automated');
    // A layer that the new project does not have. Without this the later check for 'root' would
    // pass even if setProject left the layer alone.
    app.state.layerId = 'elsewhere';
    test.setProject(project);
    expect(test.getProject()).toBe(project);
    expect(app.state).toMatchObject({ dirty: false, layerId: 'root', selected: project.startNodeId });
    expect(root.querySelector('.project-title')?.textContent).toBe('Automated');
    // The spread makes a changed copy, so the installed project stays valid. The check has to run
    // before anything is replaced, as the next line finds the earlier project still in place.
    expect(() => test.setProject({ ...project, startNodeId: 'missing' })).toThrow(
      /Invalid Dorventhial project: /,
    );
    expect(test.getProject()).toBe(project);
  });
});

describe('identity', () => {
  const signedIn = { origin: 'https://id.example.org', user: { displayName: 'Ada' } };

  // The account button appears because an identity client is passed in; the player test without
  // one lists just two labels.
  it('labels the account button and takes the signed-in origin as service address, keeping it after sign-out', async () => {
    const identity = fakeIdentity();
    const { app, root } = await startWindow({ bridge: fakeBridge('player'), identity });
    expect(topbarLabels(root)).toEqual(['Open project', 'KivrelID', 'Audience QR code']);
    button(root, 'KivrelID').click();
    expect(identity.show).toHaveBeenCalledTimes(1);

    // identity.set reports a change of session to the app, which must redraw the top bar on its
    // own, with no click in between.
    identity.set(signedIn);
    expect(app.state.serviceUrl).toBe('https://id.example.org');
    expect(topbarLabels(root)).toEqual(['Open project', 'KivrelID: Ada', 'Audience QR code']);
    identity.set(null);
    // Signing out removes the name from the label but does not bring back the earlier service
    // address.
    expect(app.state.serviceUrl).toBe('https://id.example.org');
    expect(topbarLabels(root)).toEqual(['Open project', 'KivrelID', 'Audience QR code']);
  });

  // Each row gives what the host sends and what the client must receive. An origin with a path
  // such as /api and a plain http portal are both replaced by empty strings, and settings that are
  // absent arrive as empty strings, not as undefined.
  it.each([
    [
      'valid settings',
      { identityOrigin: 'http://127.0.0.1:4319', accountPortal: 'https://portal.example/account' },
      { identityOrigin: 'http://127.0.0.1:4319', accountPortal: 'https://portal.example/account' },
    ],
    [
      'an origin with a path and a plain http portal',
      { identityOrigin: 'https://hosted.example/api', accountPortal: 'http://portal.example/' },
      { identityOrigin: '', accountPortal: '' },
    ],
    ['a host that sends neither', {}, { identityOrigin: '', accountPortal: '' }],
  ])("hands the host's hosted service settings to the identity client: %s", async (_, sent, handed) => {
    const identity = { ...fakeIdentity(), useSettings: vi.fn() };
    // The row is spread last, so a setting it leaves out is really absent from the host's answer.
    const bridge = fakeBridge('creator', {
      appInfo: vi.fn(async () => ({ role: 'creator', version: '9.9.9', localServiceUrl: '', ...sent })),
    });
    await startWindow({ bridge, identity });
    // Comparing the full call list checks three things at once: one call, one argument, and no
    // further properties in it.
    expect(identity.useSettings.mock.calls).toEqual([[handed]]);
  });
});

describe('the panels of other parts', () => {
  // Starts with ?test=1 so that the welcome screen is skipped and the Team button can be reached
  // at once. The mock in place of the panel records the options object, through which the two
  // tests below act as the panel.
  async function creatorWithTeam(): Promise<{ app: App; root: HTMLElement; team: ReturnType<typeof vi.fn> }> {
    const team = vi.fn();
    const started = await startWindow({
      bridge: fakeBridge(),
      pageAddress: 'dorventhial://app/index.html?test=1',
      launchTeam: team,
      launchDelivery: vi.fn(),
    });
    return { ...started, team };
  }

  it("mirrors the Team draft state to the host together with the document's own", async () => {
    const { app, root, team } = await creatorWithTeam();
    const bridge = app.bridge as ReturnType<typeof fakeBridge>;
    button(root, 'Team').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const options = team.mock.calls[0][0];
    expect(options.serviceUrl).toBe('http://127.0.0.1:4999');
    // The project is handed over as a function, so the panel can ask for the current one each
    // time.
    expect(options.getProject()).toBe(app.state.project);
    options.onDraftDirty(true);
    // The document itself is clean here, so the true sent to the host comes from the draft alone.
    // Once the draft is clean as well, the host is told false.
    expect([app.state.teamDraftDirty, bridge.setDirty.mock.lastCall]).toEqual([true, [true]]);
    options.onDraftDirty(false);
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
  });

  it('takes a pulled workspace project after the discard check, and refuses an invalid one', async () => {
    const { app, team, root } = await creatorWithTeam();
    button(root, 'Team').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const options = team.mock.calls[0][0];
    const pulled = sampleProject('Workspace copy');
    // An invalid project rejects the promise, whereas a pull that is held back resolves to false.
    // The panel has to handle both outcomes.
    await expect(options.onProjectChanged({ ...pulled, nodes: 'none' })).rejects.toThrow(
      /Invalid Dorventhial project/,
    );

    // With an unfinished draft the pull is held back: the answer is false and a dialog explains
    // why. The flag is cleared below so that the same project can then be accepted.
    options.onDraftDirty(true);
    await expect(options.onProjectChanged(pulled)).resolves.toBe(false);
    expect(dialog()?.title).toBe('Finish the workspace draft first');
    options.onDraftDirty(false);

    app.state.layerId = 'other';
    await expect(options.onProjectChanged(pulled)).resolves.toBe(true);
    expect(app.state.project).toBe(pulled);
    // Unlike a project opened from a file or installed with setProject, a pulled one is marked
    // dirty. The view also returns to the root layer, since 'other' belonged to the state before.
    expect(app.state).toMatchObject({
      dirty: true,
      status: 'Team snapshot loaded',
      layerId: 'root',
      runtime: null,
    });
  });
});
