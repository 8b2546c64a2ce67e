// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../../src/app/index.ts';
import { PROGRESS_KEY } from '../../src/tutorials/index.ts';
import {
  button,
  clickDialogButton,
  dialog,
  fakeBridge,
  settle,
  startWindow,
  stopWindows,
} from '../app/fixture.ts';

afterEach(() => stopWindows());

/**
 * Keeps stored entries in a Map and exposes that Map as `values`, so a test can see what was
 * written without going through the Storage calls.
 */
function memoryStorage(): Storage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A getter, so the length follows the map; a plain property would stay at the 0 it had when
    // the object was built.
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    // Walks the keys in insertion order; an index past the end gives null, as Storage promises.
    key: (i: number) => [...values.keys()][i] ?? null,
    // `??` turns only a missing key into null, so a stored empty string still comes back as it is.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  } as Storage & { values: Map<string, string> };
}

/**
 * Every call makes its own storage and returns it beside the started window, so progress recorded
 * in one test can't show up in another.
 */
async function tutorialWindow() {
  const storage = memoryStorage();
  const started = await startWindow({
    bridge: fakeBridge('creator'),
    pageAddress: 'dorventhial://app/index.html?test=1',
    storage,
  });
  return { ...started, storage };
}

/**
 * Falls back to an empty string when no guide is mounted, so a failed `toContain` shows the text
 * instead of throwing on null.
 */
function guideText(): string {
  return document.querySelector('.tutorial-card')?.textContent ?? '';
}

/**
 * Accepts a missing id so that `runtime?.nodeId` can be passed straight in; with no run or no
 * matching node the result is undefined, which fails a comparison with a title.
 */
function nodeTitle(app: App, id: string | null | undefined): string | undefined {
  return app.state.project.nodes.find((node) => node.id === id)?.title;
}

describe('a tutorial in the window', () => {
  it('asks about unsaved changes first; Cancel keeps the project and starts nothing', async () => {
    const { app } = await tutorialWindow();
    // Held by reference: the `toBe` below asks for the very same project object, not an equal
    // copy.
    const before = app.state.project;
    app.changed();
    // Not awaited yet, because the promise stays pending until the dialog is answered; awaiting it
    // here would hang the test before it could click Cancel.
    const starting = app.startTutorial('launch');
    await settle();
    expect(dialog()?.title).toBe('Save your changes?');
    clickDialogButton('Cancel');
    await starting;
    expect(app.state.project).toBe(before);
    expect(app.state.tutorial).toBeNull();
    expect(app.state.practice).toBe(false);
  });

  it('opens the practice project unsaved, without a path, with the badge and the first step', async () => {
    const { app, root, frames } = await tutorialWindow();
    // Gives the window a path first, so that the empty path expected below shows that starting the
    // tutorial cleared it.
    app.state.path = '/docs/Mine.drvn';
    await app.startTutorial('launch');
    // The guide mounts on the frame after the render, and takes the focus on the one after that.
    frames();
    frames();
    expect(app.state).toMatchObject({ practice: true, dirty: true, path: '', welcome: false, mode: 'edit' });
    expect(app.state.status).toBe('Unsaved practice project. Save under your own filename to keep it.');
    expect(root.querySelector('.practice-badge')?.textContent).toBe('Practice project');
    expect(guideText()).toContain('The launch decision · 1 / 6');
    expect(button(document.body, 'Back').disabled).toBe(true);
    expect(document.activeElement?.textContent).toBe('Start with the story map');
    // `toString` is a name that plain objects inherit, so a bare property lookup would find
    // something for it; the rejection shows that inherited names don't count as tutorials.
    await expect(app.startTutorial('toString')).rejects.toThrow('Unknown tutorial');
  });

  it('starts Present afresh from Build, then keeps that run across Present steps', async () => {
    const { app, frames } = await tutorialWindow();
    await app.startTutorial('launch');
    // Step numbers start at 0 while the guide counts from 1, so step 3 below appears as "4 / 6".
    app.setTutorialStep(2);
    expect(app.state.tab).toBe('connections');
    app.setTutorialStep(3);
    expect(app.state.mode).toBe('play');
    expect(nodeTitle(app, app.state.runtime?.nodeId)).toBe('A launch window opens');
    // The run is compared by identity after the next step: its node has moved on, yet the object
    // is the same, so the step advanced the run and did not start another.
    const run = app.state.runtime;
    app.setTutorialStep(4);
    expect(app.state.runtime).toBe(run);
    expect(nodeTitle(app, app.state.runtime?.nodeId)).toBe('How should the team respond?');
    // Back to step 4 leaves the learner where they stand.
    app.setTutorialStep(3);
    expect(nodeTitle(app, app.state.runtime?.nodeId)).toBe('How should the team respond?');
    frames();
    expect(guideText()).toContain('4 / 6');
    app.setTutorialStep(5);
    expect(app.state).toMatchObject({ mode: 'edit', tab: 'content', surface: 'graph', layerId: 'root' });
    expect(app.state.selected).toBe(app.state.project.startNodeId);
  });

  it('exits by × or Escape recording nothing, and finishes past the last step recording the time', async () => {
    const { app, storage, frames } = await tutorialWindow();
    // Both ways out run in the same window, one after the other, and must leave the same state
    // behind.
    for (const leave of [
      () => button(document.body, '×').click(),
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ]) {
      await app.startTutorial('briefing');
      frames();
      // Read after the start, since starting swaps in the practice project; leaving the guide must
      // keep that one open.
      const project = app.state.project;
      leave();
      expect(app.state.tutorial).toBeNull();
      expect(document.querySelector('.tutorial-overlay')).toBeNull();
      expect(app.state.status).toBe('Guide closed. Your practice project is still open.');
      expect(app.state).toMatchObject({ practice: true, project });
      expect(storage.values.has(PROGRESS_KEY)).toBe(false);
      // Starting a tutorial leaves the project dirty. Without this reset the next `startTutorial`
      // would stop at the unsaved-changes question, and its await would never end.
      app.state.dirty = false;
    }

    await app.startTutorial('briefing');
    app.setTutorialStep(4);
    frames();
    button(document.body, 'Finish tutorial').click();
    await settle();
    expect(app.state.tutorial).toBeNull();
    expect(app.state.status).toBe('Tutorial explored. Save the practice project to keep your work.');
    // The exact time can be compared only because the window under test reads a fixed clock. The
    // record holds `briefing` alone, with nothing from the two earlier exits.
    expect(JSON.parse(storage.values.get(PROGRESS_KEY)!)).toEqual({ briefing: '2023-11-14T22:13:20.000Z' });
    app.showWelcome();
    const card = document.querySelector('[aria-label="Start tutorial: The safety briefing"]');
    expect(card?.querySelector('.welcome-tutorial-duration')?.textContent).toBe('✓ Explored');
  });

  it('ends without a notice on the welcome screen and on New, which also clears the practice mark', async () => {
    const { app, frames } = await tutorialWindow();
    await app.startTutorial('assessment');
    frames();
    app.showWelcome();
    frames();
    expect(app.state.tutorial).toBeNull();
    expect(document.querySelector('.tutorial-overlay')).toBeNull();
    // Going to the welcome screen ends the guide but not the practice project, so the mark stays
    // until New replaces the project.
    expect(app.state.practice).toBe(true);
    app.state.dirty = false;
    await app.startTutorial('assessment');
    // The start just above has set the flag again, so the earlier reset does not last until here.
    app.state.dirty = false;
    await app.newProject();
    expect(app.state).toMatchObject({ tutorial: null, practice: false });
    expect(document.querySelector('.tutorial-overlay')).toBeNull();
  });
});
