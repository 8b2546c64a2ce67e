// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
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

// Takes down the windows of a test before the next one, because dialog() and the queries work on a
// document that the tests share.
afterEach(() => stopWindows());

const ID_A = '0d6e3f7a-1b2c-4d5e-8f90-a1b2c3d4e5f6';
const ID_B = '7c1a9b2e-3d4f-4a5b-9c6d-e7f8091a2b3c';

/**
 * Builds one record of the host's recent list. The path follows from the title, so 'Moved' gives
 * /docs/Moved.drvn, which the row checks rely on. The timestamp is fixed in UTC.
 */
function entry(id: string, title: string, available: boolean) {
  return { id, path: `/docs/${title}.drvn`, title, lastOpenedAt: '2026-03-14T10:00:00.000Z', available };
}

/**
 * Queries the page anew on each call, because the rows are filled in after the host has answered.
 * The result is an array, so tests can destructure and index it.
 */
function rows(root: HTMLElement): HTMLButtonElement[] {
  return [...root.querySelectorAll<HTMLButtonElement>('.welcome-recent-list button')];
}

/**
 * A missing list gives an empty string, so a test then fails on the text comparison and not on a
 * null access.
 */
function recentText(root: HTMLElement): string {
  return root.querySelector('.welcome-recent-list')?.textContent ?? '';
}

/**
 * Methods in extra replace or add to those of the fake host. settle gives the list request time to
 * finish before a test looks at the screen. The merged bridge is returned so that calls on its
 * mocks can be checked.
 */
async function creatorWindow(extra: Record<string, unknown> = {}) {
  const bridge = { ...fakeBridge('creator'), ...extra };
  const started = await startWindow({ bridge });
  await settle();
  return { ...started, bridge };
}

describe('welcome screen', () => {
  it('shows the screen texts, and the current project without a title fallback', async () => {
    const { app, root } = await creatorWindow();
    const screen = root.querySelector('.welcome');
    expect(screen).not.toBeNull();
    expect(root.querySelector('.topbar, .statusbar')).toBeNull();
    expect(root.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Corvane');
    // Compares innerHTML and not textContent, because the emphasis element is part of what is
    // checked.
    expect(screen?.querySelector('h1')?.innerHTML).toBe('Every choice tells <em>a story.</em>');
    expect(screen?.querySelector('.welcome-mark')?.getAttribute('aria-hidden')).toBe('true');
    expect(screen?.querySelector('[aria-label="Projects"]')).not.toBeNull();
    for (const text of [
      'CREATOR / YOUR NEXT CHAPTER',
      'A CLEAR PATH FROM IDEA TO IMPACT',
      'Welcome to Corvane Creator. Build interactive stories, explore decisions and turn understanding into action.',
      'YOUR WORKSPACE',
      'Pick up your path',
      'Offline ready',
      'Recent projects',
      'Your projects stay yours. Tutorials open as separate, unsaved practice projects.',
    ])
      expect(screen?.textContent).toContain(text);
    for (const label of [
      '＋ New project',
      'Open project',
      'Continue editing  →',
      'Quick start',
      'Instruction manual',
    ])
      expect(button(root, label)).toBeDefined();
    expect(root.querySelector('.welcome-current')?.textContent).toBe(app.state.project.title);

    // An empty title gets no placeholder: the line shows just ' · Unsaved changes' while dirty and
    // nothing once clean. Since the test writes to the state directly, it calls app.render()
    // itself to have the change drawn.
    app.state.project.title = '';
    app.state.dirty = true;
    app.render();
    expect(root.querySelector('.welcome-current')?.textContent).toBe(' · Unsaved changes');
    app.state.dirty = false;
    app.render();
    expect(root.querySelector('.welcome-current')?.textContent).toBe('');
  });

  // The host's order is kept as it is, and a file that has gone missing stays in the list as a
  // disabled row instead of being dropped.
  it('lists recent projects in the host order, with unavailable files disabled', async () => {
    const onRecent = vi.fn(async () => ({ canceled: true }));
    const { root } = await creatorWindow({
      listRecentProjects: vi.fn(async () => [
        entry(ID_A, 'Harbour drill', true),
        entry(ID_B, 'Moved', false),
      ]),
      openRecentProject: onRecent,
    });
    const [first, second] = rows(root);
    expect(rows(root)).toHaveLength(2);
    expect(root.querySelector('.welcome-recent-list')?.getAttribute('aria-live')).toBe('polite');
    expect(first.querySelector('strong')?.textContent).toBe('Harbour drill');
    expect(first.querySelector('small')?.textContent).toBe('/docs/Harbour drill.drvn');
    expect(first.title).toBe('/docs/Harbour drill.drvn');
    // The expected date is formatted by the same locale call, so the test holds in whatever locale
    // and time zone it runs.
    expect(first.querySelector('.welcome-recent-date')?.textContent).toBe(
      new Date('2026-03-14T10:00:00.000Z').toLocaleDateString(),
    );
    expect(first.querySelector('[aria-hidden="true"]')?.textContent).toBe('↗');
    expect(first.disabled).toBe(false);
    expect(second.disabled).toBe(true);
    // For an unavailable file the hint takes the place of the path in the row, but the title
    // attribute still carries the path, so the user can see which file is meant.
    expect(second.querySelector('small')?.textContent).toBe(
      'File unavailable · Use Open project to locate it',
    );
    expect(second.title).toBe('/docs/Moved.drvn');
  });

  // Two different cases with the same heading: a host that answers with no entries, and a host
  // that has no listRecentProjects method at all. The second must be noticed before the call, and
  // its line points to Open project instead.
  it.each([
    [
      'a host with an empty list',
      { listRecentProjects: vi.fn(async () => []) },
      'Projects you open or save from now on will appear here.',
    ],
    [
      'a host without the list',
      {},
      'Use Open project to select a .drvn file. Recent files are available in the desktop app.',
    ],
  ])('shows the empty list for %s', async (_name, extra, line) => {
    const { root } = await creatorWindow(extra);
    expect(root.querySelector('.welcome-recent-list strong')?.textContent).toBe(
      'Your next project starts here.',
    );
    // The heading and the line are separate elements, so their texts join without a space.
    expect(recentText(root)).toBe(`Your next project starts here.${line}`);
  });

  // A rejected list request ends as a message inside the list. Clicking Open project afterwards
  // shows that the failure did not stop the other buttons from working.
  it('says when the list could not be loaded, and the rest still works', async () => {
    const { root, bridge } = await creatorWindow({
      listRecentProjects: vi.fn(async () => {
        throw new Error('store unreadable');
      }),
    });
    expect(recentText(root)).toBe('Recent projects could not be loaded. You can still use Open project.');
    button(root, 'Open project').click();
    await settle();
    expect(bridge.openProject).toHaveBeenCalled();
  });

  it('shows the loading line until the list arrives, and drops a list that arrives after leaving', async () => {
    // Holds the resolve function of the pending list request, so that the test chooses when the
    // host answers. The empty function is a placeholder until the request is made.
    let answer: (value: unknown) => void = () => {};
    const { app, root } = await creatorWindow({
      listRecentProjects: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    expect(recentText(root)).toBe('Loading recent projects...');
    // Keeps the element from before leaving, so that the end of the test can show that the late
    // answer was not written into it.
    const list = root.querySelector('.welcome-recent-list') as HTMLElement;
    button(root, 'Continue editing  →').click();
    expect(app.state).toMatchObject({ welcome: false, mode: 'edit' });
    // The answer comes after the welcome screen was left. It must neither change the old list,
    // which still shows the loading line, nor appear anywhere in the page.
    answer([entry(ID_A, 'Late', true)]);
    await settle();
    expect(list.textContent).toBe('Loading recent projects...');
    expect(root.textContent).not.toContain('Late');
  });

  // The row passes the entry's id, not its path, and the host sends back the path and bytes. From
  // there the result is that of an opened file: the path is taken over and the creator lands in
  // Build.
  it('opens a recent project by its id and leaves the welcome screen', async () => {
    const bytes = await projectBytes(sampleProject('Harbour drill'));
    const openRecentProject = vi.fn(async () => ({
      canceled: false,
      path: '/docs/Harbour drill.drvn',
      bytes,
    }));
    const { app, root } = await creatorWindow({
      listRecentProjects: vi.fn(async () => [entry(ID_A, 'Harbour drill', true)]),
      openRecentProject,
    });
    rows(root)[0].click();
    await settle();
    expect(openRecentProject).toHaveBeenCalledWith(ID_A);
    expect(app.state).toMatchObject({ welcome: false, mode: 'edit', path: '/docs/Harbour drill.drvn' });
    expect(app.state.project.title).toBe('Harbour drill');
  });

  // The refusal leaves the user on the welcome screen, with the host's message unchanged in the
  // dialog, so another project can still be picked.
  it("shows the host's refusal of a recent project in the attention dialog", async () => {
    const { app, root } = await creatorWindow({
      listRecentProjects: vi.fn(async () => [entry(ID_A, 'Gone', true)]),
      openRecentProject: vi.fn(async () => {
        throw new Error('This project is not in your recent projects.');
      }),
    });
    rows(root)[0].click();
    await settle();
    expect(dialog()).toMatchObject({
      title: 'Something needs attention',
      text: 'This project is not in your recent projects.',
    });
    expect(app.state.welcome).toBe(true);
  });

  // Runs the discard check twice on the same unsaved project, first declined and then accepted, so
  // the second round also shows that Cancel left everything ready for another try.
  it('starts a new project, and stays when the discard check is declined', async () => {
    const { app, root } = await creatorWindow();
    app.state.project.title = 'Unsaved work';
    // The dirty flag is what brings up the question. The changed title serves as a mark by which
    // to tell later whether the old project is still there.
    app.state.dirty = true;
    app.render();
    await settle();
    button(root, '＋ New project').click();
    await settle();
    expect(dialog()?.title).toBe('Save your changes?');
    clickDialogButton('Cancel');
    await settle();
    // After Cancel, both the welcome screen and the unsaved state must be untouched.
    expect(app.state).toMatchObject({ welcome: true, dirty: true });
    expect(app.state.project.title).toBe('Unsaved work');

    button(root, '＋ New project').click();
    await settle();
    clickDialogButton('Discard changes');
    await settle();
    // The new project starts clean and with an empty path, so it is no longer tied to the file of
    // the project before it.
    expect(app.state).toMatchObject({ welcome: false, mode: 'edit', dirty: false, path: '' });
    expect(app.state.project.title).not.toBe('Unsaved work');
    expect(root.querySelector('.topbar')).not.toBeNull();
  });

  it('continues to Build with the open project unchanged', async () => {
    const { app, root } = await creatorWindow();
    const project = app.state.project;
    // Set to 'play' so that the 'edit' expected below must come from the button and not from the
    // initial state.
    app.state.mode = 'play';
    app.state.dirty = true;
    app.render();
    button(root, 'Continue editing  →').click();
    // Continuing replaces nothing, so no discard question comes up and the dirty flag stays true.
    // The next line checks by identity that the project is the same object.
    expect(app.state).toMatchObject({ welcome: false, mode: 'edit', dirty: true });
    expect(app.state.project).toBe(project);
    expect(root.querySelector('.welcome')).toBeNull();
    expect(root.querySelector('.is-build, .topbar')).not.toBeNull();
  });

  // Pairs each button label with the kind that the host expects. The two are different words, so
  // renaming a label must not change the kind.
  it.each([
    ['Quick start', 'quick-start'],
    ['Instruction manual', 'instructions'],
  ])('opens the %s manual through the host', async (label, kind) => {
    const { root, bridge } = await creatorWindow();
    button(root, label).click();
    await settle();
    expect(bridge.openManual).toHaveBeenCalledWith(kind);
    expect(dialog()).toBeNull();
  });

  // Covers the two ways in which no manual opens: the host tries and fails, or there is no host
  // and a note tells where the manuals are.
  it('shows the host failure of a manual, and the desktop manuals note without the host', async () => {
    const failing = await creatorWindow({
      openManual: vi.fn(async () => {
        throw new Error('Could not open the manual: no viewer.');
      }),
    });
    button(failing.root, 'Quick start').click();
    await settle();
    expect(dialog()).toMatchObject({
      title: 'Something needs attention',
      text: 'Could not open the manual: no viewer.',
    });
    // Stops the first window here, since its dialog could otherwise be taken for that of the
    // second one.
    stopWindows();

    // Started without a bridge. The welcome screen still appears, because a window without a host
    // runs as the creator.
    const { root } = await startWindow();
    await settle();
    button(root, 'Instruction manual').click();
    await settle();
    expect(dialog()).toMatchObject({
      title: 'Desktop manuals',
      text: 'Open the PDF manuals from the installed Creator Welcome screen or the docs/manuals folder supplied with this project.',
    });
  });
});

describe('tutorial cards', () => {
  // The cards must follow the order of the tutorial table: their labels are compared as a list,
  // and the first card carries the number 01.
  it('shows one card per tutorial in table order, and starts a tutorial by its card', async () => {
    const { app, root } = await creatorWindow();
    const panel = root.querySelector('[aria-label="Guided tutorials"]');
    for (const text of ['LEARN BY DOING', 'Three paths to get started', 'Practice safely. Create freely.'])
      expect(panel?.textContent).toContain(text);
    const cards = [...root.querySelectorAll<HTMLButtonElement>('.welcome-tutorial')];
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'Start tutorial: The launch decision',
      'Start tutorial: The safety briefing',
      'Start tutorial: The guided assessment',
    ]);
    const [launch] = cards;
    expect(launch.querySelector('.welcome-tutorial-number')?.textContent).toBe('01');
    expect(launch.querySelector('.welcome-tutorial-category')?.textContent).toBe('BRANCHING STORIES');
    expect(launch.querySelector('strong')?.textContent).toBe('The launch decision');
    expect(launch.querySelector('.welcome-tutorial-skills')?.textContent).toBe(
      'Story map  /  Recommendations  /  Present mode',
    );
    expect(launch.querySelector('.welcome-tutorial-duration')?.textContent).toBe('5 min');
    expect(launch.querySelector('[aria-hidden="true"]')?.textContent).toBe('↗');
    // The accent is passed to the style sheet as a custom property on the card, so it is read with
    // getPropertyValue.
    expect(launch.style.getPropertyValue('--tutorial-accent')).toBe('#74d4cb');
    // The third card must start the third tutorial. Its project is marked as practice and has ' -
    // practice' after the tutorial's title, which keeps it apart from the user's own work.
    cards[2].click();
    await settle();
    expect(app.state).toMatchObject({ welcome: false, practice: true });
    expect(app.state.project.title).toBe('The guided assessment - practice');
  });
});
