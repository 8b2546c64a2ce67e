// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { RECOVERY_KEY, readRecoveryCopy } from '../../src/app/recovery.ts';
import { createProject } from '../../src/shared/project/index.ts';
import {
  button,
  clickDialogButton,
  dialog,
  fakeBridge,
  projectBytes,
  sampleProject,
  settle,
  startWindow,
  stopWindows,
} from './fixture.ts';
import type { FakeBridge } from './fixture.ts';

// Vitest runs this after a failed test too, so neither an open window nor a spy carries over into
// the next test.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

const TEST_PAGE = 'dorventhial://app/index.html?test=1';
/**
 * The write test expects a stored `savedAt` of exactly this value, so it has to match the clock
 * that the fixture gives the window. Copies made by `storedCopy` are dated 60,000 ms earlier, one
 * minute before the window starts.
 */
const NOW = 1_700_000_000_000;
const FULL = 'Recovery storage is full. Save your project file to protect media changes.';

/** Local storage in memory; writes beyond `quota` characters are refused as a browser does. */
function memoryStorage(quota = Infinity): Storage & { data: Map<string, string> } {
  // Exposed as `data` so that a test can ask whether a key is stored without going through
  // `getItem`.
  const data = new Map<string, string>();
  return {
    data,
    // A getter, since a plain property would keep the size the map had when the object was made,
    // which is 0.
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    // A Map lists its keys in insertion order. An index past the end reads as undefined, which
    // becomes the null that the Storage interface promises.
    key: (index) => [...data.keys()][index] ?? null,
    // With `??` a stored empty string comes back as it is; `||` would turn it into null, as if the
    // key were missing.
    getItem: (name) => data.get(name) ?? null,
    removeItem: (name) => void data.delete(name),
    setItem: (name, value) => {
      // The limit applies to the length of the one value being written, not to the sum of what is
      // stored. With a quota of 100, a value of 100 characters is kept and one of 101 is refused.
      // The throw comes before the map is touched, so a refused write leaves an earlier value in
      // place.
      if (value.length > quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(name, String(value));
    },
  };
}

type Bridge = FakeBridge & {
  listRecentProjects: Mock;
  openRecentProject: Mock;
};

/**
 * Starts a creator window with a bridge that has no recent projects and answers a request for one
 * as cancelled. `options.bridge` is spread last, so a test's own mocks replace these defaults.
 * Without a `storage` option the window gets null instead of a store.
 */
async function creator(options: { storage?: Storage; page?: string; bridge?: Partial<Bridge> } = {}) {
  const bridge = {
    ...fakeBridge('creator'),
    listRecentProjects: vi.fn(async () => []),
    openRecentProject: vi.fn(async () => ({ canceled: true })),
    ...options.bridge,
  } as Bridge;
  const started = await startWindow({
    bridge,
    pageAddress: options.page ?? TEST_PAGE,
    storage: options.storage ?? null,
  });
  // The bridge goes back to the test as the same object the window was given, so assertions see
  // the calls the window made.
  return { ...started, bridge };
}

/**
 * Writes the record straight into storage rather than through the window's own save, which lets a
 * test store a project in an older format or one that does not validate.
 */
function storedCopy(project: unknown, savedAt = NOW - 60_000): Storage & { data: Map<string, string> } {
  const storage = memoryStorage();
  storage.setItem(RECOVERY_KEY, JSON.stringify({ project, savedAt }));
  return storage;
}

describe('New', () => {
  it('replaces the document at once when nothing is unsaved, resetting the view and keeping the status', async () => {
    const { app, root, bridge } = await creator();
    await app.loadBytes(await projectBytes(sampleProject('Old deck')), '/docs/Old.drvn');
    // The fields set from here on get values that differ from those expected after New, such as
    // zoom 3 against 1 and pan 5, 6 against 80, 80. Otherwise a field that New left alone would
    // pass as reset.
    app.state.practice = true;
    app.state.surface = 'design';
    app.state.layerId = 'elsewhere';
    app.state.layerViews.set('elsewhere', { pan: { x: 1, y: 2 }, zoom: 2 });
    app.state.pan = { x: 5, y: 6 };
    app.state.zoom = 3;
    app.state.mode = 'play';
    app.status('Kept message');
    // Forgets the calls made while the old deck was loaded, so the later check on `setDirty` can
    // be met by New alone.
    bridge.setDirty.mockClear();

    button(root, 'New').click();
    // A click gives back no promise to await, so the test lets the work it started run out first.
    await settle();

    const { state } = app;
    expect(state.project.title).toBe(createProject().title);
    expect(state.selected).toBe(state.project.nodes[0].id);
    expect(state).toMatchObject({
      path: '',
      dirty: false,
      practice: false,
      welcome: false,
      surface: 'graph',
      layerId: 'root',
      mode: 'edit',
      pan: { x: 80, y: 80 },
      zoom: 1,
      runtime: null,
      learnerSessionStarted: false,
      status: 'Kept message',
    });
    // `toMatchObject` above does not cover the saved layer views. One left over would belong to a
    // layer of the replaced document.
    expect(state.layerViews.size).toBe(0);
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
    expect(document.title).toBe(`${createProject().title} - Corvane Creator`);
  });

  it('asks first when there are unsaved changes: Cancel keeps them, Discard changes goes on', async () => {
    const { app } = await creator();
    await app.loadBytes(await projectBytes(sampleProject('Old deck')));
    app.changed();

    // The promise is kept, not awaited, because it settles after the dialog is answered; awaiting
    // it here would hang the test. The next line also shows that the question is already open when
    // the call returns.
    const refused = app.newProject();
    expect(dialog()?.title).toBe('Save your changes?');
    clickDialogButton('Cancel');
    await refused;
    expect(app.state.project.title).toBe('Old deck');
    expect(app.state.dirty).toBe(true);

    const accepted = app.newProject();
    clickDialogButton('Discard changes');
    await accepted;
    expect(app.state.project.title).toBe(createProject().title);
    expect(app.state.dirty).toBe(false);
  });

  it('is refused while a Team draft is open, even with nothing unsaved', async () => {
    const { app, bridge } = await creator();
    // Compared by identity further down, which tells a kept document from a new one even if their
    // contents were equal.
    const before = app.state.project;
    app.state.teamDraftDirty = true;
    await app.newProject();
    expect(dialog()?.title).toBe('Finish the workspace draft first');
    expect(app.state.project).toBe(before);

    // The refusal message is closed and the flag cleared by hand. Nothing was marked as changed,
    // so the second call runs through without a question to answer.
    app.closeDialog();
    app.state.teamDraftDirty = false;
    await app.newProject();
    expect(app.state.project).not.toBe(before);
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
  });

  it('is offered in the creator top bar only', async () => {
    const { app, root } = await creator();
    const before = app.state.project;
    button(root.querySelector('.topbar')!, 'New').click();
    await settle();
    expect(app.state.project).not.toBe(before);
    expect(app.state.project.title).toBe(createProject().title);
    // The creator window has to go first, so that the player window is examined on its own.
    stopWindows();
    const player = await startWindow({ bridge: fakeBridge('player'), pageAddress: TEST_PAGE });
    // The fixture's `button` throws when it finds no match, so the call is wrapped in a function
    // for `expect` to catch the error.
    expect(() => button(player.root, 'New')).toThrow('No button "New".');
  });
});

describe('Open recent', () => {
  it('lists the well-formed entries the host keeps, and nothing without the bridge', async () => {
    const entry = {
      id: '3f2c8a4e-1b2d-4c3e-8f9a-0b1c2d3e4f5a',
      path: '/docs/Deck.drvn',
      title: 'Deck',
      lastOpenedAt: '2026-01-01T10:00:00.000Z',
      available: true,
    };
    const { app } = await creator({
      bridge: {
        listRecentProjects: vi.fn(async () => [entry, { id: 7 }, null, { ...entry, available: 'yes' }]),
      },
    });
    expect(await app.listRecent()).toEqual([entry]);

    stopWindows();
    const plain = await startWindow({ bridge: null, pageAddress: TEST_PAGE });
    expect(await plain.app.listRecent()).toEqual([]);
  });

  it('opens the entry by id through the loader, after the discard check', async () => {
    const bytes = await projectBytes(sampleProject('Recent deck'));
    const openRecentProject = vi.fn(async () => ({ canceled: false, path: '/docs/Recent.drvn', bytes }));
    const { app } = await creator({ bridge: { openRecentProject } });
    app.changed();

    const pending = app.openRecent('3f2c8a4e-1b2d-4c3e-8f9a-0b1c2d3e4f5a');
    // The host must not be asked for the file while the discard question is still open.
    expect(openRecentProject).not.toHaveBeenCalled();
    clickDialogButton('Discard changes');
    await pending;

    expect(openRecentProject).toHaveBeenCalledWith('3f2c8a4e-1b2d-4c3e-8f9a-0b1c2d3e4f5a');
    expect(app.state.project.title).toBe('Recent deck');
    expect(app.state.path).toBe('/docs/Recent.drvn');
    expect(app.state.dirty).toBe(false);
    expect(app.state.status).toBe('Project opened');
  });

  it('reports a missing file through the error wrapper and keeps the open document', async () => {
    const openRecentProject = vi.fn(async () => {
      throw new Error("ENOENT: no such file or directory, open '/docs/Gone.drvn'");
    });
    const { app, root } = await creator({ bridge: { openRecentProject } });
    const before = app.state.project;
    // `safeAction` turns the rejection into a dialog, so this await completes instead of failing
    // the test.
    await app.safeAction(app.openRecent)('3f2c8a4e-1b2d-4c3e-8f9a-0b1c2d3e4f5a');

    expect(dialog()).toMatchObject({
      title: 'Something needs attention',
      text: "ENOENT: no such file or directory, open '/docs/Gone.drvn'",
    });
    expect(root.querySelector('.status-message')?.classList.contains('is-error')).toBe(true);
    expect(app.state.project).toBe(before);
  });
});

describe('recovery write', () => {
  it('writes one copy 500 ms after the last of a burst of changes, with the project then held', async () => {
    const storage = memoryStorage();
    const { app, timers } = await creator({ storage });
    app.changed();
    app.changed();
    app.state.project.title = 'Edited deck';
    app.changed();

    // Three changes leave one timer, so a later change replaces the pending write instead of
    // adding another.
    expect(timers.pending()).toEqual([{ ms: 500 }]);
    expect(storage.data.has(RECOVERY_KEY)).toBe(false);
    timers.flush();

    const copy = readRecoveryCopy(storage);
    expect(copy?.savedAt).toBe(NOW);
    // The copy went through JSON, which drops undefined members, so the live project takes the
    // same round trip before the two are compared.
    expect(copy?.project).toEqual(JSON.parse(JSON.stringify(app.state.project)));
    expect(app.state.autoSaveTimer).toBeNull();
  });

  it('reports a copy too large for storage in the status bar only, and tries again on the next change', async () => {
    // 100 characters are too few for the JSON of even a small project, so the write is refused.
    const storage = memoryStorage(100);
    const { app, root, timers } = await creator({ storage });
    app.changed('Edited');
    timers.flush();

    expect(app.state.status).toBe(FULL);
    expect(root.querySelector('.status-message')?.classList.contains('is-error')).toBe(true);
    expect(dialog()).toBeNull();
    expect(app.state.dirty).toBe(true);
    expect(storage.data.has(RECOVERY_KEY)).toBe(false);

    // A refused write does not switch recovery off: the next change queues a new attempt.
    app.changed('Edited again');
    expect(timers.pending()).toEqual([{ ms: 500 }]);
  });

  it('keeps the copy after a save', async () => {
    const storage = memoryStorage();
    const { app, timers } = await creator({ storage });
    app.changed();
    timers.flush();
    expect(await app.save()).toBe(true);
    expect(app.state.dirty).toBe(false);
    expect(readRecoveryCopy(storage)).not.toBeNull();
  });

  it('drops a pending write when the window goes away', async () => {
    const storage = memoryStorage();
    const { app, timers } = await creator({ storage });
    app.changed();
    app.dispose();
    // A timer left behind would still fire and write for a window that has been disposed of.
    expect(timers.pending()).toEqual([]);
  });
});

describe('recovery offer', () => {
  it('offers the stored copy at start and recovers its project, title and dirty state', async () => {
    const project = sampleProject('Rescued deck');
    const storage = storedCopy(project);
    const { app, root, bridge } = await creator({ storage, page: 'dorventhial://app/index.html' });

    // Worked out here rather than spelled out, because the text depends on the locale and time
    // zone of the machine.
    const when = new Date(NOW - 60_000).toLocaleString();
    expect(dialog()).toEqual({
      title: 'Recover your work?',
      text: `A recovery copy of “Rescued deck” is available from ${when}.`,
      buttons: ['Start fresh', 'Recover project'],
    });
    expect(app.state.welcome).toBe(true);

    clickDialogButton('Recover project');
    expect(dialog()).toBeNull();
    // Equal but not identical, since the project was rebuilt from stored text.
    expect(app.state.project).toEqual(project);
    expect(app.state.selected).toBe(project.startNodeId);
    expect(app.state.welcome).toBe(false);
    // A recovered project counts as unsaved and has no path: it exists in storage but not yet in a
    // project file.
    expect(app.state.dirty).toBe(true);
    expect(app.state.path).toBe('');
    expect(bridge.setDirty).toHaveBeenLastCalledWith(true);
    expect(app.state.status).toBe('Recovery loaded. Save to keep a project file.');
    expect(document.title).toBe('• Rescued deck - Corvane Creator');
    expect(root.querySelector('.save-badge')?.textContent).toBe('Unsaved');
    // Kept until Start fresh.
    expect(storage.data.has(RECOVERY_KEY)).toBe(true);
  });

  it('upgrades a copy stored in document version 3', async () => {
    const project = sampleProject('Old format');
    // A deep copy, so that removing the fields below leaves `project` intact for the version check
    // at the end.
    const old = JSON.parse(JSON.stringify(project));
    old.version = 3;
    for (const layer of old.layers) delete layer.reviewMode;
    const { app } = await creator({ storage: storedCopy(old) });
    clickDialogButton('Recover project');
    expect(app.state.project.title).toBe('Old format');
    expect(app.state.project.version).toBe(project.version);
  });

  it('shows "Recovery unavailable" for a copy that fails validation and keeps the sample project', async () => {
    // The record is still valid JSON with an object as its project, so the offer appears as usual.
    // The text in place of the node list is found out when Recover is pressed.
    const broken = { ...JSON.parse(JSON.stringify(sampleProject('Broken'))), nodes: 'none' };
    const { app } = await creator({ storage: storedCopy(broken) });
    const before = app.state.project;
    clickDialogButton('Recover project');

    expect(dialog()?.title).toBe('Recovery unavailable');
    expect(dialog()?.text).toMatch(/^Invalid Dorventhial project: /);
    expect(app.state.project).toBe(before);
    expect(app.state.dirty).toBe(false);
  });

  it('removes the copy for good on Start fresh, and keeps it when the offer is closed otherwise', async () => {
    const storage = storedCopy(sampleProject());
    await creator({ storage });
    // This is the label of the × button in the dialog's header, which closes the offer without
    // choosing either answer.
    clickDialogButton('Close dialog');
    expect(storage.data.has(RECOVERY_KEY)).toBe(true);

    stopWindows();
    // The same storage serves three windows in turn, like restarts of the program: the first
    // leaves the copy, the second removes it, and the third finds nothing to offer.
    await creator({ storage });
    clickDialogButton('Start fresh');
    expect(dialog()).toBeNull();
    expect(storage.data.has(RECOVERY_KEY)).toBe(false);

    stopWindows();
    await creator({ storage });
    expect(dialog()).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"project":'],
    ['a record without a project', JSON.stringify({ savedAt: NOW })],
    ['a project that is not a record', JSON.stringify({ project: 'deck', savedAt: NOW })],
    ['a time that is not a number', JSON.stringify({ project: {}, savedAt: 'yesterday' })],
    ['a list', '[]'],
  ])('ignores a damaged copy: %s', async (_case, text) => {
    const storage = memoryStorage();
    // Stored as raw text, because `storedCopy` would always produce well-formed JSON with both
    // fields.
    storage.setItem(RECOVERY_KEY, text);
    const { app } = await creator({ storage });
    expect(dialog()).toBeNull();
    expect(app.state.status).toBe('Ready');
  });

  it('ignores storage that cannot be read', async () => {
    const storage = memoryStorage();
    // Replaced after the store is built, so reading throws, as a browser may do when it denies
    // access to storage.
    storage.getItem = () => {
      throw new DOMException('Denied', 'SecurityError');
    };
    await creator({ storage });
    expect(dialog()).toBeNull();
  });

  it('is not offered to the player', async () => {
    // The copy is a sound one, so the missing offer is due to the player role and not to the data.
    const storage = storedCopy(sampleProject());
    await startWindow({ bridge: fakeBridge('player'), pageAddress: TEST_PAGE, storage });
    expect(dialog()).toBeNull();
  });

  it('is closed unanswered by a document named on the command line, and stays stored', async () => {
    const storage = storedCopy(sampleProject('Rescued deck'));
    const bytes = await projectBytes(sampleProject('Named deck'));
    const { app } = await creator({
      storage,
      bridge: {
        getInitialProject: vi.fn(async () => ({ canceled: false, path: '/docs/Named.drvn', bytes })),
      },
    });
    // By the time `creator` returns, the named document has loaded and no offer is left open.
    // Closing it this way is not an answer, so the stored copy remains for a later start.
    expect(dialog()).toBeNull();
    expect(app.state.project.title).toBe('Named deck');
    expect(storage.data.has(RECOVERY_KEY)).toBe(true);
  });
});
