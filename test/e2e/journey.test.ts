// The journey a new author takes through the whole program, by clicks and keys only: New on the
// welcome screen, a branching project built on the canvas, saved, the program closed and started again,
// opened from the recent list, and presented with an audience screen and a live poll that phones vote
// in, until the timed quiz layer runs out. Each step leaves a screenshot under test-results/journey/.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { addAccount } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { decodeProject } from '../../src/shared/project/codec.ts';
import { ROOT, launchChromium } from './harness.ts';
import { audiencePage, phone } from './fixtures/live-pages.ts';
import { cleanups, requireBuild, runCleanups } from './fixtures/creator-host.ts';
import { card, centre, drag, status, type } from './fixtures/window-input.ts';
import { startHost } from './fixtures/desktop-host.ts';

const SHOTS = path.join(ROOT, 'test-results', 'journey');
const EXAMPLES = path.join(ROOT, 'examples');
/**
 * Two screens side by side: the second starts at x = 1600, where the first ends. Both Creator
 * starts get them; the Player start does not.
 */
const SCREENS = [
  { x: 0, y: 0, width: 1600, height: 900 },
  { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
];
/**
 * Taken when the module loads, so the time printed at the end includes the setup hooks.
 */
const started = performance.now();

afterEach(() => runCleanups());
beforeAll(async () => {
  // Runs before the old screenshots are deleted, so if it throws, those of the last run stay in
  // place.
  requireBuild();
  await rm(SHOTS, { recursive: true, force: true });
  await mkdir(SHOTS, { recursive: true });
});
afterAll(() => {
  console.log(`The journey took ${((performance.now() - started) / 1000).toFixed(1)} s.`);
});

/**
 * One counter serves every window, phone and audience page, so the files sort in the order of the
 * journey: 01-welcome, 02-new-project and so on.
 */
let shot = 0;
async function screenshot(page: Page, name: string): Promise<void> {
  shot += 1;
  await page.screenshot({ path: path.join(SHOTS, `${String(shot).padStart(2, '0')}-${name}.png`) });
}

/**
 * Waits until some audience heading has exactly this text. The title is passed as an argument
 * because the callback runs in the page and cannot see variables of the test.
 */
function audienceShows(audience: Page, title: string): Promise<unknown> {
  return audience.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.audience-node h1, .audience-node h2')].some(
        (heading) => heading.textContent === wanted,
      ),
    title,
  );
}

describe('the journey of a new author', () => {
  // One long test rather than several, because each step works on what the step before left
  // behind: the saved file, the recent list, the live session.
  it('builds, saves, reopens and presents a branching project with a live poll', async () => {
    // All three starts share this configuration folder, which is how the second one knows the
    // project saved by the first.
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-journey-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-journey-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Launch journey.drvn');

    // The hosted service on loopback, with one account; the second start of the program names it.
    const cost = { N: 1024, r: 8, p: 1 };
    // The account is added before the server starts on the same folder. Step 5 signs in with this
    // login and password and then looks for the display name.
    await addAccount(
      documents,
      { login: 'ada', password: 'harbour lights', displayName: 'Ada L.' },
      { cost },
    );
    // Port 0 lets the system pick a free port, so the origin can only be put together once the
    // server is listening.
    const hosted = await createHostedServer({ dataDir: documents, port: 0, cost });
    cleanups.push(async () => {
      // `close` calls back only when every connection has ended, so open ones are dropped first; a
      // kept-alive connection could otherwise hold up the cleanup.
      hosted.closeAllConnections();
      await new Promise((resolve) => hosted.close(resolve));
    });
    const origin = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`;
    // The scripted answer to the save dialog: Control+S below ends up writing to `target`, which
    // the test then reads from disk.
    const script = { save: () => ({ canceled: false, filePath: target }) };

    // 1. The Creator starts on its welcome screen; New.
    const first = await startHost(configRoot, documents, [], script, cleanups, { screens: SCREENS });
    // Reassigned at each start, so the later steps and the `stage` helper work on the window that
    // is open at that moment.
    let page = first.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'New project' }).waitFor();
    await screenshot(page, 'welcome');
    await page.getByRole('button', { name: 'New project' }).click();
    await page.waitForSelector('.node-card');
    await page.getByRole('button', { name: 'Fit all' }).click();
    await screenshot(page, 'new-project');

    // 2. The title slide: its body's first word bold and larger, and an imported image.
    await page.locator('.outline-entry').first().click();
    await page.getByRole('button', { name: 'Design slide' }).click();
    const body = page.locator('.slide-editor-objects > [data-element-type="text"]').nth(1);
    await body.waitFor();
    await body.dblclick();
    // The keys that follow go to whatever has the focus, so the text must be editable before the
    // first one is pressed.
    await page.waitForSelector('[data-slide-text][contenteditable]');
    await page.keyboard.press('Control+Home');
    // Five steps select five characters, `A sma`, and that is the text the check on the saved file
    // expects in the first run.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Shift+ArrowRight');
    await page.getByRole('button', { name: 'Selection bold' }).click();
    await page.getByLabel('Selected text size').fill('48');
    await page.getByLabel('Selected text size').press('Enter');
    // A corner of the window itself serves as the picture: Playwright returns PNG bytes by
    // default, so no image file is needed.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } });
    await page
      .locator('.slide-editor input[data-import="image"]')
      .setInputFiles({ name: 'team.png', mimeType: 'image/png', buffer: picture });
    await page.waitForFunction(
      () => document.querySelector('.slide-editor-status')?.textContent === 'Added image object',
    );
    await screenshot(page, 'title-slide');
    await page.getByRole('banner').getByRole('button', { name: 'Graph', exact: true }).click();
    await page.waitForSelector('.node-card');

    // A third output on the decision leads into a timed quiz layer added from the palette.
    const decision = 'Proceed with the launch?';
    await card(page, decision).locator('.card-title').click();
    await page.getByRole('button', { name: 'Outputs' }).click();
    await page.getByRole('button', { name: '+ Add output' }).click();
    // Positions count from zero, so `nth(2)` is the third output, the one just added. Its port is
    // picked the same way further down.
    await type(page.locator('.output-section').getByLabel('Label').nth(2), 'Take the quiz');
    await page.waitForFunction(() => document.querySelectorAll('.card-output').length >= 3);
    await page.getByRole('button', { name: 'L  Decision Layer' }).click();
    await status(page, 'Added layer node');
    await page.getByRole('button', { name: 'Content', exact: true }).click();
    await type(page.getByLabel('Node title'), 'Readiness quiz');
    // The drop point is a fraction of the canvas, so it falls inside it whatever its size. A
    // canvas of 1000 × 600 would give 450 across and 510 down from its corner.
    const viewport = (await page.locator('#graph-viewport').boundingBox())!;
    await drag(page, card(page, 'Readiness quiz').locator('.card-title'), {
      x: viewport.x + viewport.width * 0.45,
      y: viewport.y + viewport.height * 0.85,
    });
    // The move must be finished before the card's centre is measured for the next drag, or the
    // connection would be dropped where the card used to be.
    await status(page, 'Node position updated');
    const port = card(page, decision).locator('.port-out').nth(2);
    await drag(page, port, await centre(card(page, 'Readiness quiz').locator('.card-title')));
    await status(page, `Connected ${decision} → Readiness quiz`);
    await screenshot(page, 'linked');

    await card(page, 'Readiness quiz').locator('.card-title').dblclick();
    // The layer has a title of its own, apart from the node that leads to it. It still reads
    // `Detailed decision` here although the node has been renamed, so the next step sets it
    // separately.
    await page.waitForFunction(
      () =>
        document.querySelector('nav[aria-label="Layer navigation"] [aria-current="page"]')?.textContent ===
        'Detailed decision',
    );
    await type(page.getByLabel('Layer title'), 'Readiness quiz');
    await page.locator('.layer-settings summary').click();
    await page.getByLabel('Layer activity type').selectOption('quiz');
    await page.getByText('Enable time limit').click();
    // The field takes seconds and the file holds milliseconds: 3 is checked as 3000 after the
    // save.
    await type(page.getByLabel('Layer time limit seconds'), '3');
    await page.getByLabel('Layer timeout target').selectOption({ label: 'More work needed' });
    await screenshot(page, 'quiz-layer');
    await page
      .locator('nav[aria-label="Layer navigation"]')
      .getByRole('button', { name: 'Main process' })
      .click();
    await page.waitForSelector('.node-card.type-layer');

    // 3. Saved, the program closed and started again, the project opened from the recent list.
    await page.keyboard.press('Control+S');
    await status(page, 'Project saved, including embedded media');
    // These bytes are kept for the end of step 5, where the downloaded copy must equal them.
    const saved = await readFile(target);
    const built = await decodeProject(new Uint8Array(saved));
    const quiz = built.layers.find((layer) => layer.title === 'Readiness quiz')!;
    expect([quiz.activityType, quiz.timeLimitMs]).toEqual(['quiz', 3000]);
    const title = built.nodes.find((node) => node.id === built.startNodeId)!.slide!;
    // The index counts text elements only, so [1] is the body that was edited, and its first run
    // is the part that was selected.
    const styled = title.elements.filter((element) => element.type === 'text')[1].runs![0];
    expect([styled.text, styled.style.bold, styled.style.fontSize]).toEqual(['A sma', true, 48]);
    expect(title.elements.filter((element) => element.type === 'image')).toHaveLength(1);
    // The window keeps a recovery copy shortly after each change; it is in place before the close.
    await page.waitForFunction(() =>
      localStorage.getItem('dorventhial-recovery')?.includes('"timeLimitMs":3000'),
    );
    expect(await first.quit()).toBe(0);

    const before = process.env.DORV_IDENTITY_ORIGIN;
    // Set between the two starts, so the first one ran without it and the later ones run with it.
    process.env.DORV_IDENTITY_ORIGIN = origin;
    cleanups.push(async () => {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.DORV_IDENTITY_ORIGIN;
      else process.env.DORV_IDENTITY_ORIGIN = before;
    });
    const briefing = path.join(EXAMPLES, 'briefing.drvn');
    // The open answer is not used for the recent entry, which needs no dialog. It comes into play
    // after the delivery, when `Open project` is clicked.
    const second = await startHost(
      configRoot,
      documents,
      [],
      { open: () => ({ canceled: false, filePaths: [briefing] }) },
      cleanups,
      { screens: SCREENS },
    );
    page = second.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    const recent = page.locator('.welcome-recent', { hasText: 'Launch journey' });
    await recent.waitFor();
    // The recovery copy outlives the save, so the second start offers it; the saved file is wanted.
    await page.locator('#dialog-layer').getByRole('button', { name: 'Start fresh' }).click();
    // The dialog has to be gone before the recent entry is clicked, since it lies over the welcome
    // screen.
    await page.waitForSelector('#dialog-layer', { state: 'detached' });
    await screenshot(page, 'recent-list');
    await recent.click();
    await status(page, 'Project opened');
    await page.waitForSelector('.node-card.type-layer');

    // 4. Presenting: the audience screen, a live session, a poll on the decision that phones vote in.
    const dialog = page.locator('#dialog-layer');
    await page.getByRole('button', { name: 'Audience display' }).click();
    await dialog.getByRole('button', { name: 'Open audience display' }).click();
    // The button changes from `Open` to `Move` once the audience window exists, so this waits for
    // the window before it is looked up.
    await dialog.getByRole('button', { name: 'Move audience display' }).waitFor();
    await page.locator('.window-dialog-close').click();
    await page.locator('.player-stage').waitFor();
    const audience = await audiencePage(second.shell, cleanups);
    // Errors are collected from before the first slide change and checked once the live part is
    // over.
    const audienceErrors: string[] = [];
    audience.on('pageerror', (error) => audienceErrors.push(error.message));
    await screenshot(page, 'presenting');

    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByText('Advanced: another service or local network').click();
    await dialog.getByRole('button', { name: 'Create custom session' }).click();
    await dialog.getByRole('heading', { name: 'Invite your audience' }).waitFor();
    const joinLink = (await dialog.locator('.live-join-link').textContent()) ?? '';
    await audience.locator('.audience-join').waitFor();
    await screenshot(page, 'live-session');
    await dialog.getByRole('button', { name: 'Return to slide' }).click();
    await page.locator('.window-dialog-close').click();
    // The key 1 takes the first way onward, here from the title slide to the decision.
    await page.keyboard.press('1');
    await audienceShows(audience, decision);
    await page.getByRole('button', { name: 'Ask the audience' }).click();
    await dialog.getByRole('button', { name: `Open poll: ${decision}` }).click();
    await dialog.locator('.live-tally-heading', { hasText: '0 VOTES - open' }).waitFor();

    const phones = await launchChromium();
    cleanups.push(() => phones.close());
    // Two votes against one, so `Take the quiz` wins and its `Follow` button is the one clicked
    // below. The tally must read 3, the length of this list.
    const votes = ['Take the quiz', 'Take the quiz', 'Proceed now'];
    // The phones join at the same time, but `Promise.all` keeps their order, so phone 0 casts vote
    // 0.
    const opened = await Promise.all(votes.map(() => phone(phones, joinLink)));
    for (const [index, { page: attendee }] of opened.entries()) {
      await attendee.locator('#choices button', { hasText: votes[index] }).tap();
      // The vote must be confirmed on the phone before the tally is read in the presenter's
      // window.
      await attendee.locator('#vote-status', { hasText: 'Vote saved.' }).waitFor();
    }
    await screenshot(opened[0].page, 'phone-voted');
    await dialog.locator('.live-tally-heading', { hasText: '3 VOTES - open' }).waitFor();
    await screenshot(page, 'tally');
    await dialog.getByRole('button', { name: 'Close & resolve poll' }).click();
    await dialog.getByRole('heading', { name: 'Audience result' }).waitFor();
    // Following the result enters the quiz layer. Nothing answers the quiz after this, so it is
    // the three-second limit that moves the show on to the timeout target chosen while building.
    await dialog.getByRole('button', { name: 'Follow: Take the quiz' }).click();
    await audienceShows(audience, 'Review the detail');
    await screenshot(page, 'in-quiz');
    await screenshot(audience, 'audience-in-quiz');

    // The quiz layer runs out: its time-out leads to its timeout outcome.
    await status(page, 'The activity time limit has expired. Your responses are retained.');
    await audienceShows(audience, 'More work needed');
    await screenshot(page, 'quiz-expired');
    // The outcome inside the layer is not the end: continuing returns to the main process, and the
    // audience screen must follow there too.
    await page.getByRole('button', { name: 'Continue back to parent →' }).click();
    await audienceShows(audience, 'Reconsider after review');
    await screenshot(audience, 'audience-outcome');

    // 5. Signed in at the hosted service, the document is delivered and its download link fetched.
    await page.getByRole('button', { name: 'KivrelID', exact: true }).click();
    const account = page.getByRole('dialog', { name: 'KivrelID account' });
    await account.getByLabel('KivrelID or email').fill('ada');
    await account.getByLabel('KivrelID password').fill('harbour lights');
    await account.getByRole('button', { name: 'Sign in with KivrelID' }).click();
    await page.getByRole('button', { name: 'KivrelID: Ada L.' }).waitFor();
    await screenshot(page, 'signed-in');
    await page.getByRole('button', { name: 'Delivery', exact: true }).click();
    const delivery = page.getByRole('dialog', { name: 'Presentation delivery' });
    // The same loopback server handles both the sign-in and the delivery.
    await type(delivery.getByLabel('Delivery service URL'), origin);
    await delivery.getByRole('button', { name: 'Upload / resume presentation' }).click();
    await delivery
      .getByText(
        'Presentation delivery is ready. Only the download link grants learner access; keep its owner credential private.',
      )
      .waitFor();
    const downloadLink = await delivery.getByLabel('Download link').inputValue();
    await screenshot(page, 'delivered');

    // A fresh context shares no cookies or storage with the phones or the Creator, so the learner
    // has nothing but the link.
    const learnerContext = await phones.newContext({ acceptDownloads: true });
    // Headless Chromium has no save picker to answer, so the page saves through memory.
    await learnerContext.addInitScript(() => {
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    });
    const learner = await learnerContext.newPage();
    await learner.goto(downloadLink);
    await learner.locator('#status', { hasText: 'Ready. Choose where to save the presentation.' }).waitFor();
    // The wait starts before the click, because a download that began first would be missed.
    const downloaded = learner.waitForEvent('download');
    await learner.getByRole('button', { name: 'Save presentation' }).click();
    const download = await downloaded;
    // Byte for byte the file saved in step 3: reopening, presenting, uploading and downloading
    // must not have altered it.
    expect((await readFile(await download.path())).equals(saved)).toBe(true);
    await learner
      .locator('#status', {
        hasText: 'Presentation checksum verified. Check your browser’s downloads to finish saving.',
      })
      .waitFor();
    await screenshot(learner, 'downloaded');

    for (const { errors } of opened) expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    expect(audienceErrors).toEqual([]);

    // The example briefing opens in the Creator.
    await delivery.getByRole('button', { name: 'Close', exact: true }).click();
    await delivery.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Build', exact: true }).click();
    await page.getByRole('button', { name: 'Open project' }).click();
    await status(page, 'Project opened');
    await page.waitForSelector('.node-card');
    // Compares the whole list, so a missing, extra or reordered outline entry fails the test.
    expect(await page.locator('.outline-entry .outline-title').allTextContents()).toEqual([
      'Supplier outage briefing',
      'How do we respond?',
      'Second supplier engaged',
      'Stock rationed',
      'Waiting it out',
    ]);
    await screenshot(page, 'example-briefing');
    // Checked again because the briefing was opened after the first check.
    expect(second.errors).toEqual([]);
    expect(await second.quit()).toBe(0);

    // 6. The Player role presents the same file to an outcome.
    const assessment = path.join(EXAMPLES, 'assessment.drvn');
    // The project comes from the command line this time; the open answer is held back for the
    // assessment at the end.
    const player = await startHost(
      configRoot,
      documents,
      ['--player', target],
      { open: () => ({ canceled: false, filePaths: [assessment] }) },
      cleanups,
    );
    page = player.page;
    // Reads `page` when it is called, so it looks at the Player's window.
    const stage = (title: string) =>
      page.waitForFunction(
        (wanted) => document.querySelector('.player-stage h1')?.textContent === wanted,
        title,
      );
    await stage('Launch readiness');
    await screenshot(page, 'player-start');
    // Each heading is awaited before the next key, or a press could land on the slide before. The
    // first choice is taken every time, so this path bypasses the quiz output added as the third.
    for (const next of [decision, 'Complete the missing check', 'Ready with evidence']) {
      await page.keyboard.press('1');
      await stage(next);
    }
    expect(await page.textContent('.outcome-badge')).toBe('Scenario complete');
    await screenshot(page, 'player-outcome');

    // The example assessment opens in the Player and enters its timed quiz.
    await page.getByRole('button', { name: 'Open project' }).click();
    await stage('Site safety assessment');
    await page.keyboard.press('1');
    await stage('When is a harness required?');
    // The chip names the layer and, in brackets, its activity type, which shows that the timed
    // layer was entered and not just a slide with the same heading.
    await page.locator('.timer-chip', { hasText: 'Working at height quiz (quiz)' }).waitFor();
    await screenshot(page, 'example-assessment');
    expect(player.errors).toEqual([]);
    expect(await player.quit()).toBe(0);
  }, 240_000);
});
