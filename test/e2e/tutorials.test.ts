// A guided tutorial in the whole program: from the Creator's welcome screen, the "launch" tutorial is
// run to its end by the guide's own buttons, each step's spotlight checked against its region and
// photographed (test-results/tutorials/); the welcome card then shows the tutorial as explored.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';
import { ringAround } from './fixtures/tutorial-guide.ts';

afterEach(() => runCleanups());
beforeAll(() => requireBuild());

const SHOTS = path.join(ROOT, 'test-results', 'tutorials');

/** Each step: its heading, the region its ring surrounds, and what the window shows meanwhile. */
const LAUNCH = [
  { title: 'Start with the story map', target: '#graph-viewport', shows: '.node-card.is-selected' },
  { title: 'Give the decision a purpose', target: '.inspector', shows: '.inspector-title' },
  { title: 'Connect choices to consequences', target: '.inspector-content', shows: '.output-section' },
  { title: 'Try it as a learner', target: '.player-stage', shows: '.player-stage' },
  { title: 'Reveal the reasoning', target: '.presenter-panel', shows: '.player-stage' },
  { title: 'Keep your practice project', target: '[data-welcome-save]', shows: '#graph-viewport' },
];

describe('guided tutorials in the whole program', () => {
  it('runs "launch" from the welcome screen to its end by the guide buttons', async () => {
    await mkdir(SHOTS, { recursive: true });
    // An empty folder for each run means no earlier progress can be read from it. The card must
    // therefore start with its duration, "5 min", and can show "✓ Explored" at the end only
    // through this run.
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-tutorial-config-'));
    cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
    const { page, errors, quit } = await startHost(configRoot, configRoot, [], {});
    await page.setViewportSize({ width: 1440, height: 900 });
    const launchCard = page.getByRole('button', { name: 'Start tutorial: The launch decision' });
    expect(await launchCard.locator('.welcome-tutorial-duration').textContent()).toBe('5 min');
    await launchCard.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'launch-0-welcome.png') });
    await launchCard.click();

    const guide = page.getByRole('region', { name: 'Guided tutorial' });
    // The click at the end of each pass opens the next step, so every pass first waits for its own
    // heading. Without that wait the checks below could still read the step before.
    for (const [i, step] of LAUNCH.entries()) {
      await guide.getByRole('heading', { name: step.title }).waitFor();
      await page.locator(step.shows).first().waitFor();
      await ringAround(page, step.target);
      // The total is written out as 6 while the loop follows LAUNCH, so adding or removing a step
      // means changing this text too, and the name of the last picture with it.
      expect(await guide.locator('.tutorial-place').textContent()).toBe(`The launch decision · ${i + 1} / 6`);
      expect(await guide.getByRole('button', { name: 'Back' }).isDisabled()).toBe(i === 0);
      // Focus must land on the step's title after each change, so that keyboard and screen reader
      // users are taken along with the guide.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('tutorial-title'))).toBe(
        true,
      );
      // Indexes count from 0, so 3 is "Try it as a learner" and 4 is "Reveal the reasoning". Both
      // show the player stage, and only its heading tells that the player has moved on to the
      // decision.
      if (i === 3) expect(await page.textContent('.player-stage h1')).toBe('A launch window opens');
      if (i === 4) expect(await page.textContent('.player-stage h1')).toBe('How should the team respond?');
      await page.screenshot({ path: path.join(SHOTS, `launch-${i + 1}.png`) });
      await guide
        .getByRole('button', { name: i === LAUNCH.length - 1 ? 'Finish tutorial' : 'Next step' })
        .click();
    }

    // Waits until the guide has left the document. A guide that was merely hidden would keep this
    // waiting until it timed out.
    await guide.waitFor({ state: 'detached' });
    // Polls inside the page, because the message may appear a moment after the guide has gone; a
    // single read could come too early.
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent ===
        'Tutorial explored. Save the practice project to keep your work.',
    );
    expect(await page.textContent('.project-title')).toBe('The launch decision - practice');
    expect(await page.textContent('.practice-badge')).toBe('Practice project');
    await page.locator('.topbar').getByRole('button', { name: 'Welcome' }).click();
    // A locator is looked up again at each use, so launchCard finds the card drawn anew on the
    // welcome screen. This holds only while the card keeps the same accessible name.
    await launchCard.scrollIntoViewIfNeeded();
    expect(await launchCard.locator('.welcome-tutorial-duration').textContent()).toBe('✓ Explored');
    await page.screenshot({ path: path.join(SHOTS, 'launch-7-explored.png') });
    // Checked last, so that errors gathered during any step of the run count, not just those at
    // the start.
    expect(errors).toEqual([]);
    expect(await quit()).toBe(0);
  }, 60_000);
});
