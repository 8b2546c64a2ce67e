// The Player role in the whole program, headless: the sample project, with an authored slide on every
// node, opened from the command line and presented by keys and clicks to an outcome, with Back and
// Restart on the way; then the program is closed and started again, and the stored run is resumed.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeProject } from '../../src/shared/project/index.ts';
import { ROOT } from './harness.ts';
import { illustratedProject } from './fixtures/illustrated.ts';
import { APP_FOLDER, startHost } from './fixtures/desktop-host.ts';

/**
 * Undo steps for the whole test. Both program starts register with this one array through
 * startHost.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order lets the programs go before the folders they were started with, and the emptied
  // list starts the next test afresh.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(() => {
  // The built player stylesheet stands for the build as a whole; a stale build passes this check
  // too.
  if (!existsSync(path.join(APP_FOLDER, 'src', 'player', 'player.css'))) {
    throw new Error('The desktop program is not built: run "npm run build" first.');
  }
});

/**
 * The checkpoint after a move: it waits for the title and for an image on the slide canvas, as the
 * heading alone does not show that the slide was drawn. The title has to differ from the previous
 * node's, or the old stage would satisfy the wait at once.
 */
async function stageTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.player-stage h1')?.textContent === wanted &&
      document.querySelector('.slide-canvas [data-element-type="image"]') !== null,
    title,
  );
}

/** What the slide view drew for the shown node: element types, and the texts of its text objects. */
async function drawn(page: Page): Promise<{ types: string[]; texts: string[] }> {
  return page.evaluate(() => {
    const objects = [...document.querySelectorAll('.slide-canvas [data-element-type]')];
    // Types are reduced to a sorted set, so neither the number of objects nor their order on the
    // slide matters. Texts keep document order and repeats, which is why the callers expect the
    // title before the body.
    return {
      types: [...new Set(objects.map((object) => object.getAttribute('data-element-type') ?? ''))].sort(),
      texts: objects
        .filter((object) => object.getAttribute('data-element-type') === 'text')
        .map((object) => object.textContent ?? ''),
    };
  });
}

describe('the Player role in the whole program', () => {
  it('presents to an outcome with Back and Restart, and resumes after a new start', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-player-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-player-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const project = await illustratedProject();
    await writeFile(path.join(documents, 'Launch.drvn'), await encodeProject(project));
    // Taken by position in the sample project. The outcome node is not among these four and is
    // recognised below by its literal title.
    const [briefing, decision, complete, proceed] = project.nodes;

    const player = await startHost(configRoot, documents, ['--player', 'Launch.drvn'], {}, cleanups);
    const { page } = player;
    await page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );
    await stageTitle(page, briefing.title);
    expect(await drawn(page)).toEqual({
      types: ['choice', 'image', 'shape', 'text'],
      texts: [briefing.title, briefing.body],
    });
    // Every output is bound on the slide, so the stage lists no buttons of its own.
    expect(await page.locator('.player-stage .choices button').count()).toBe(0);
    // The config folder is new, so there is no stored run to offer. The same button is checked
    // again after the second start, where it has to be enabled.
    expect(await page.getByRole('button', { name: 'Resume saved' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'player', 'whole-briefing.png') });

    await page.keyboard.press('1');
    await stageTitle(page, decision.title);
    expect((await drawn(page)).texts).toEqual([decision.title, decision.body]);
    await page.locator('.slide-canvas button[data-output-id]', { hasText: 'Proceed now' }).click();
    await stageTitle(page, proceed.title);
    await page.getByRole('button', { name: '← Back' }).click();
    await stageTitle(page, decision.title);
    await page.keyboard.press('1');
    await stageTitle(page, complete.title);
    await page.getByRole('button', { name: 'Restart' }).click();
    await stageTitle(page, briefing.title);
    // Restart clears the path walked so far as well as the position; otherwise Back would lead
    // into the abandoned run.
    expect(await page.getByRole('button', { name: '← Back' }).isDisabled()).toBe(true);

    await page.keyboard.press('1');
    await stageTitle(page, decision.title);
    await page.keyboard.press('1');
    await stageTitle(page, complete.title);
    await page.locator('.slide-canvas button[data-output-id]', { hasText: 'Check completed' }).click();
    await stageTitle(page, 'Ready with evidence');
    expect(await page.textContent('.outcome-badge')).toBe('Scenario complete');
    // Three choices were made since Restart, on the briefing, the decision and the completed
    // check, yet the debrief counts one response. Choices from before Restart are not carried over
    // either.
    expect(await page.textContent('.learner-debrief summary')).toBe('Review your responses (1)');
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'player', 'whole-outcome.png') });
    // Going back from the outcome sets the position that the second start must restore: the
    // completed check, not the outcome.
    await page.getByRole('button', { name: '← Back' }).click();
    await stageTitle(page, complete.title);
    expect(player.errors).toEqual([]);
    // The first program has to be gone before the second starts on the same folders.
    expect(await player.quit()).toBe(0);

    // The same config and documents folders as before are what connect the two starts; with a
    // fresh config folder there would be nothing to resume.
    const again = await startHost(configRoot, documents, ['--player', 'Launch.drvn'], {}, cleanups);
    await again.page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );
    // The project opens at its first node even with a stored run, which is taken up when the
    // button is pressed.
    await stageTitle(again.page, briefing.title);
    const resume = again.page.getByRole('button', { name: 'Resume saved' });
    expect(await resume.isDisabled()).toBe(false);
    await resume.click();
    await stageTitle(again.page, complete.title);
    expect(await again.page.textContent('.status-message')).toBe(
      'Resumed saved learner progress on this device',
    );
    // The path is restored along with the position: Back is enabled and leads to the decision, the
    // node before the resumed one in the earlier run.
    expect(await again.page.getByRole('button', { name: '← Back' }).isDisabled()).toBe(false);
    await again.page.getByRole('button', { name: '← Back' }).click();
    await stageTitle(again.page, decision.title);
    expect(again.errors).toEqual([]);
    expect(await again.quit()).toBe(0);
  }, 60_000);
});
