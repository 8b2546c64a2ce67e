// The tutorial guide in headless Chromium: the spotlight ring and the callout card placed around real
// boxes, Escape beside open dialogs, and in the main window's page on its own (no host) a tutorial
// finished by its button, which its welcome card then shows as explored.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, bundleModules, launchChromium, openPage, serveScript } from './harness.ts';
import type { Site } from './harness.ts';
import type * as GuideModule from '../../src/tutorials/guide.ts';
import type * as DialogModule from '../../src/window/dialog.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';
import { ringAround } from './fixtures/tutorial-guide.ts';

const SHOTS = path.join(ROOT, 'test-results', 'tutorial-guide');
/**
 * The expected rings below depend on this window size: the largest one, 1192 by 792, is 1200 by
 * 800 less 4 pixels at each edge.
 */
const WIDTH = 1200;
const HEIGHT = 800;

let browser: Browser;
/**
 * Serves a bare page with the guide and dialog modules, for exact geometry; mainPage serves the
 * full window, for whole tutorials.
 */
let modules: Site;
let mainPage: Site;
let css: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  // The keys given here become the names under __modules in the page.
  modules = await serveScript(
    await bundleModules({ guide: 'src/tutorials/guide.ts', dialog: 'src/window/dialog.ts' }),
  );
  mainPage = await serveMainPage();
  // The bare page has no styles of its own, so guidePage adds this sheet; the measured positions
  // depend on it.
  css = await readFile(path.join(ROOT, 'src/tutorials/tutorials.css'), 'utf8');
});

// Each call is optional because a failed setup leaves the later variables unset, and whatever did
// start must still be closed.
afterAll(async () => {
  await browser?.close();
  await modules?.close();
  await mainPage?.close();
});

/**
 * What a test needs from the page in one plain object: ring is null while the ring is hidden, side
 * is the window half holding the card's centre, and exits counts the onExit calls.
 */
interface Placement {
  ring: { left: number; top: number; width: number; height: number } | null;
  side: string;
  exits: number;
}

/** A blank page with one target box (or none) and a guide mounted on it. */
async function guidePage(target: { left: number; top: number; width: number; height: number } | null) {
  const { page, errors } = await openPage(browser, modules.url);
  // Set before the guide is mounted, so that its first placement is already made for the final
  // window size.
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.addStyleTag({ content: css });
  await page.evaluate((box) => {
    const scope = globalThis as unknown as {
      __modules: { guide: typeof GuideModule };
      exits: number;
      guide: { refresh(): void; dispose(): void };
    };
    document.body.style.margin = '0';
    // With null no box is added, and the step's selector finds nothing; that is the "no target"
    // case.
    if (box) {
      const region = document.createElement('div');
      // This class has to equal the step's target selector below, or the guide would not find the
      // box.
      region.className = 'player-stage';
      Object.assign(region.style, {
        position: 'fixed',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        background: '#cde',
      });
      document.body.append(region);
    }
    // The counter lives on the page's global object, because onExit runs in the browser and
    // placement() reads it from there later.
    scope.exits = 0;
    // The index counts from 0, so index 3 of 6 is shown as "4 / 6" in the card. The returned guide
    // is kept on the global object so that a later evaluate call can dispose of it.
    scope.guide = scope.__modules.guide.mountTutorialGuide({
      spec: {
        id: 'launch',
        number: '01',
        title: 'The launch decision',
        category: 'BRANCHING STORIES',
        duration: '5 min',
        description: '',
        skills: [],
        color: '#74d4cb',
      },
      step: {
        mode: 'play',
        target: '.player-stage',
        title: 'Try it as a learner',
        body: 'Follow the choices.',
      },
      index: 3,
      total: 6,
      onNext: () => {},
      onBack: () => {},
      onExit: () => {
        scope.exits += 1;
      },
    });
  }, target);
  return { page, errors };
}

/**
 * Ring, card and counter are read in a single evaluate call, so they belong to the same moment.
 * The card's side is judged by its centre: in a window 1200 wide, a centre below 600 counts as
 * left.
 */
async function placement(page: Page): Promise<Placement> {
  return page.evaluate(() => {
    const ring = document.querySelector<HTMLElement>('.tutorial-ring')!;
    const box = ring.getBoundingClientRect();
    const card = document.querySelector<HTMLElement>('.tutorial-card')!;
    const cardBox = card.getBoundingClientRect();
    return {
      ring: ring.hidden ? null : { left: box.left, top: box.top, width: box.width, height: box.height },
      side: cardBox.left + cardBox.width / 2 < window.innerWidth / 2 ? 'left' : 'right',
      exits: (globalThis as unknown as { exits: number }).exits,
    };
  });
}

describe('the guide over a page', () => {
  // The ring is the target grown by 5 pixels on each side: left 100 and width 300 give 95 and 310.
  // It keeps 4 pixels from the window edge, so a target at 0 gives 4 instead of -5, while its
  // width still grows from 100 to 110. Size is capped the same way: 1400 wide becomes 1192. A
  // target without width or height gets no ring.
  it.each([
    ['a target on the left', { left: 100, top: 120, width: 300, height: 200 }, [95, 115, 310, 210], 'right'],
    [
      'a target on the right half',
      { left: 700, top: 300, width: 200, height: 100 },
      [695, 295, 210, 110],
      'left',
    ],
    [
      'a target at the corner, kept inside',
      { left: 0, top: 0, width: 100, height: 50 },
      [4, 4, 110, 60],
      'right',
    ],
    [
      'a target larger than the window',
      { left: 0, top: 0, width: 1400, height: 900 },
      [4, 4, 1192, 792],
      'right',
    ],
    ['a zero-width target', { left: 700, top: 100, width: 0, height: 200 }, null, 'right'],
    ['a zero-height target', { left: 100, top: 100, width: 200, height: 0 }, null, 'right'],
    ['no target', null, null, 'right'],
  ] as const)('places the ring and card around %s', async (name, target, ring, side) => {
    const { page, errors } = await guidePage(target);
    const placed = await placement(page);
    // A hidden ring passes through as null and is compared with the null in the table; otherwise
    // the four numbers are compared in table order.
    expect(placed.ring && [placed.ring.left, placed.ring.top, placed.ring.width, placed.ring.height]).toEqual(
      ring,
    );
    // The card sits opposite the target, and on the right when there is none to show. The
    // zero-width box at 700 would send it left if it counted, yet "right" is expected.
    expect(placed.side).toBe(side);
    // The card is still there, with its texts, when the ring is hidden.
    expect(await page.locator('.tutorial-top').textContent()).toBe('The launch decision · 4 / 6×');
    if (name === 'a target on the right half') {
      await page.screenshot({ path: path.join(SHOTS, 'guide-card-left.png') });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('follows its target when it moves, and lets pointer input through beside the card', async () => {
    const { page } = await guidePage({ left: 100, top: 100, width: 200, height: 100 });
    // Moving the box fires no event by itself, so the test sends a resize to make the guide
    // measure again.
    await page.evaluate(() => {
      const region = document.querySelector<HTMLElement>('.player-stage')!;
      region.style.left = '800px';
      region.addEventListener('click', () => region.setAttribute('data-clicked', ''));
      window.dispatchEvent(new Event('resize'));
    });
    // 800 less the 5 pixel margin. The box is now in the right half, so the card has to change
    // sides as well.
    expect((await placement(page)).ring?.left).toBe(795);
    expect((await placement(page)).side).toBe('left');
    // This point lies inside the moved box, which spans 800 to 1000 across and 100 to 200 down,
    // and therefore inside the ring too. The click reaches the box only if neither the overlay nor
    // the ring catches it.
    await page.mouse.click(850, 150);
    expect(await page.locator('.player-stage[data-clicked]').count()).toBe(1);
    await page.close();
  });

  it('leaves Escape to an open dialog, also the one that closes, and exits on the next', async () => {
    const { page } = await guidePage({ left: 100, top: 100, width: 200, height: 100 });
    const exits = () => page.evaluate(() => (globalThis as unknown as { exits: number }).exits);
    // A dialog of the tool layers: its Escape closes it, and only it.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { __modules: { dialog: typeof DialogModule } };
      scope.__modules.dialog.openDialog({ label: 'Media library' });
    });
    // One key press must do one thing: the dialog is gone afterwards, and the exit counter is
    // still 0.
    await page.keyboard.press('Escape');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await exits()).toBe(0);
    // The window's own dialog layer, and the image editor, own Escape while they are shown.
    for (const markup of ['<div id="dialog-layer"></div>', '<div class="image-editor"></div>']) {
      await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), markup);
      await page.keyboard.press('Escape');
      expect(await exits()).toBe(0);
      await page.evaluate(() => document.querySelector('#dialog-layer, .image-editor')?.remove());
    }
    await page.keyboard.press('Escape');
    expect(await exits()).toBe(1);
    // The onExit of this test only counts, so the guide is still mounted after the exit. Disposing
    // must remove both its key handling and its overlay: the next Escape leaves the counter at 1.
    await page.evaluate(() => (globalThis as unknown as { guide: { dispose(): void } }).guide.dispose());
    await page.keyboard.press('Escape');
    expect(await exits()).toBe(1);
    expect(await page.locator('.tutorial-overlay').count()).toBe(0);
    await page.close();
  });
});

describe('a tutorial in the main window page', () => {
  async function status(page: Page, text: string): Promise<void> {
    await page.waitForFunction(
      (wanted) => document.querySelector('.status-message')?.textContent === wanted,
      text,
    );
  }

  it('closes only the window dialog on Escape, then exits; "Finish tutorial" marks the card explored', async () => {
    const { page, errors } = await openMainPage(browser, mainPage);
    const guide = page.getByRole('region', { name: 'Guided tutorial' });
    await page.evaluate(() =>
      (
        window as unknown as { __dorventhialTest: { startTutorial(id: string): Promise<void> } }
      ).__dorventhialTest.startTutorial('briefing'),
    );
    await guide.waitFor();
    expect(await page.locator('.practice-badge').textContent()).toBe('Practice project');

    // New asks about the unsaved practice project; Escape answers the dialog, not the guide.
    await page.locator('.topbar').getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('#dialog-layer').waitFor();
    await page.keyboard.press('Escape');
    // The second Escape must wait until the dialog has left the page, or it could still be taken
    // by the dialog.
    await page.locator('#dialog-layer').waitFor({ state: 'detached' });
    expect(await guide.count()).toBe(1);
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
    await status(page, 'Guide closed. Your practice project is still open.');
    // Closing the guide must not lose the keyboard focus; it lands on the element labelled
    // "Welcome".
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Welcome');
    // Leaving early is not finishing, so no progress may be stored yet.
    expect(await page.evaluate(() => localStorage.getItem('corvane-tutorial-progress'))).toBeNull();

    // Started again (the practice project is unsaved, so after the question) at its last step, it
    // finishes by its own button.
    await page.evaluate(() => {
      // Unlike the first start, the promise is not returned: it may stay pending until the
      // question about unsaved changes is answered, and waiting for it here would keep the test
      // from ever clicking the answer.
      void (
        window as unknown as { __dorventhialTest: { startTutorial(id: string): Promise<void> } }
      ).__dorventhialTest.startTutorial('briefing');
    });
    await page.locator('#dialog-layer').getByRole('button', { name: 'Discard changes' }).click();
    await guide.waitFor();
    // Steps count from 0, so 4 is the fifth and last step of the briefing.
    await page.evaluate(() =>
      (
        window as unknown as { __dorventhialTest: { setTutorialStep(index: number): void } }
      ).__dorventhialTest.setTutorialStep(4),
    );
    await guide.getByRole('button', { name: 'Finish tutorial' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'briefing-last-step.png') });
    await guide.getByRole('button', { name: 'Finish tutorial' }).click();
    await status(page, 'Tutorial explored. Save the practice project to keep your work.');
    expect(await guide.count()).toBe(0);
    // Finishing ends the guide only; the practice project stays open, badge included.
    expect(await page.locator('.practice-badge').count()).toBe(1);
    const stored = await page.evaluate(() => localStorage.getItem('corvane-tutorial-progress'));
    // Progress is stored under the tutorial's id, and the tutorial that was not run has no entry.
    expect(Object.keys(JSON.parse(stored!) as object)).toEqual(['briefing']);

    await page.locator('.topbar').getByRole('button', { name: 'Welcome' }).click();
    const card = (title: string) => page.getByRole('button', { name: `Start tutorial: ${title}` });
    // The mark takes the place of the duration. The other card must still show its time, which
    // proves that only the finished tutorial changed.
    expect(await card('The safety briefing').locator('.welcome-tutorial-duration').textContent()).toBe(
      '✓ Explored',
    );
    expect(await card('The launch decision').locator('.welcome-tutorial-duration').textContent()).toBe(
      '5 min',
    );
    await page.screenshot({ path: path.join(SHOTS, 'welcome-explored.png'), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  }, 30_000);
  // Each list holds one selector per step, in step order, and its length is also the step count
  // expected in the card. "assessment" names the player twice because two steps in a row point at
  // it.
  it.each([
    [
      'briefing',
      ['#graph-viewport', '#slide-design-canvas', '.design-toolbar', '.player-stage', '[data-welcome-save]'],
    ],
    [
      'assessment',
      [
        '.node-card.type-layer',
        '.layer-info',
        '.inspector',
        '.player-stage',
        '.player-stage',
        '[data-welcome-save]',
      ],
    ],
  ])(
    'spotlights the region of every "%s" step in the window',
    async (id, targets) => {
      const { page, errors } = await openMainPage(browser, mainPage);
      const guide = page.getByRole('region', { name: 'Guided tutorial' });
      await page.evaluate(
        (tutorial) =>
          (
            window as unknown as { __dorventhialTest: { startTutorial(id: string): Promise<void> } }
          ).__dorventhialTest.startTutorial(tutorial),
        id,
      );
      for (const [i, target] of targets.entries()) {
        // Waiting for the counter, such as "· 2 / 5", ensures that the step has changed before the
        // ring is measured. That matters most where neighbouring steps share a target, and a
        // tutorial with more or fewer steps than the list times out here.
        await guide.locator('.tutorial-place', { hasText: `· ${i + 1} / ${targets.length}` }).waitFor();
        await ringAround(page, target);
        // This step needs more than a ring: its details section must be open and the right node
        // selected. An open details element carries the open attribute, while a closed one would
        // give null.
        if (id === 'assessment' && i === 1) {
          expect(await page.locator('.layer-info').getAttribute('open')).toBe('');
          expect(await page.locator('.node-card.is-selected .card-title').textContent()).toBe(
            'What makes a safe handover?',
          );
        }
        await page.screenshot({ path: path.join(SHOTS, `${id}-${i + 1}.png`) });
        // With five targets, i runs from 0 to 4; at 4 the button is named "Finish tutorial",
        // before that "Next step".
        await guide
          .getByRole('button', { name: i === targets.length - 1 ? 'Finish tutorial' : 'Next step' })
          .click();
      }
      // The last click was on the finish button, so the guide has to leave the page without a
      // further key or click.
      await guide.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
      await page.close();
    },
    30_000,
  );
});
