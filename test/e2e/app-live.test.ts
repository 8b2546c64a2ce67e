// The whole program, headless, with an audience screen: the presenter opens a live session on the
// host's own service, the audience window shows the join invitation, phones join through the attendee
// page and vote on the sample project's decision, and the presenter resolves and follows the result.
// Screenshots are kept under test-results/live/.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProject, encodeProject } from '../../src/shared/project/index.ts';
import { ROOT, launchChromium } from './harness.ts';
import { audiencePage, phone } from './fixtures/live-pages.ts';
import { APP_FOLDER, startHost } from './fixtures/desktop-host.ts';

const SHOTS = path.join(ROOT, 'test-results', 'live');
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(async () => {
  if (!existsSync(path.join(APP_FOLDER, 'src', 'live', 'live.css'))) {
    throw new Error('The desktop program is not built: run "npm run build" first.');
  }
  await mkdir(SHOTS, { recursive: true });
});

describe('live polls in the whole program', () => {
  it('runs a poll that phones vote in, and follows the audience result', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const project = createProject();
    await writeFile(path.join(documents, 'Launch.drvn'), await encodeProject(project));
    const [, decision, complete] = project.nodes;
    const [checkFirst, proceedNow] = decision.outputs;

    const host = await startHost(configRoot, documents, ['Launch.drvn'], {}, cleanups, {
      screens: [
        { x: 0, y: 0, width: 1600, height: 900 },
        { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
      ],
    });
    const { page } = host;
    const dialog = page.locator('#dialog-layer');
    await page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );

    // The audience screen first; opening it from Build presents.
    await page.getByRole('button', { name: 'Audience display' }).click();
    await dialog.getByRole('button', { name: 'Open audience display' }).click();
    await dialog.getByRole('button', { name: 'Move audience display' }).waitFor();
    await page.locator('.window-dialog-close').click();
    await page.locator('.player-stage').waitFor();
    const audience = await audiencePage(host.shell, cleanups);
    const audienceErrors: string[] = [];
    audience.on('pageerror', (error) => audienceErrors.push(error.message));

    // A session on the host's own service, through the advanced path.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByText('Advanced: another service or local network').click();
    await page.screenshot({ path: path.join(SHOTS, 'dialog-new.png') });
    await dialog.getByRole('button', { name: 'Create custom session' }).click();
    await dialog.getByRole('heading', { name: 'Invite your audience' }).waitFor();
    const joinLink = (await dialog.locator('.live-join-link').textContent()) ?? '';
    expect(joinLink).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/attendee\.html\?session=[\w-]+#access=[0-9a-f]{64}$/,
    );
    expect(await dialog.locator('.live-join-notice').textContent()).toBe(
      'This join address is local to this computer. Phones need a reachable LAN or hosted HTTPS address for this same service.',
    );
    // The code is drawn into the dialog's canvas.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.live-qr');
      const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      return pixels !== undefined && pixels.some((value, index) => index % 4 === 0 && value < 64);
    });
    await page.screenshot({ path: path.join(SHOTS, 'dialog-session.png') });

    // The audience screen shows the invitation with the same link.
    await audience.locator('.audience-join').waitFor();
    expect(await audience.locator('.audience-join h2').textContent()).toBe('Join the live question');
    expect(await audience.locator('.audience-join-url').textContent()).toBe(joinLink);
    await audience.screenshot({ path: path.join(SHOTS, 'audience-invitation.png') });

    // Back to the slide, on to the decision, and a poll from the presenter desk.
    await dialog.getByRole('button', { name: 'Return to slide' }).click();
    await audience.locator('.audience-join').waitFor({ state: 'detached' });
    await page.locator('.window-dialog-close').click();
    await page.keyboard.press('1');
    await audience.waitForFunction(
      (id) => document.querySelector('.audience-node')?.getAttribute('data-node-id') === id,
      decision.id,
    );
    await page.getByRole('button', { name: 'Ask the audience' }).click();
    await dialog.getByRole('button', { name: `Open poll: ${decision.title}` }).click();
    await dialog.locator('.live-tally-heading', { hasText: '0 VOTES - open' }).waitFor();

    // Three phones vote.
    const phones = await launchChromium();
    cleanups.push(() => phones.close());
    const votes = [checkFirst, checkFirst, proceedNow];
    const opened = await Promise.all(votes.map(() => phone(phones, joinLink)));
    for (const [index, { page: attendee }] of opened.entries()) {
      await attendee.locator('#choices button', { hasText: votes[index].label }).tap();
      await attendee.locator('#vote-status', { hasText: 'Vote saved.' }).waitFor();
    }
    await opened[0].page.screenshot({ path: path.join(SHOTS, 'phone-voted.png') });
    await dialog.locator('.live-tally-heading', { hasText: '3 VOTES - open' }).waitFor();
    expect(await dialog.locator('.live-tally-count').allTextContents()).toEqual(['2 - 67%', '1 - 33%']);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-tally.png') });

    // Resolving by policy; the presenter follows the audience's route.
    await dialog.getByRole('button', { name: 'Close & resolve poll' }).click();
    await dialog.getByRole('heading', { name: 'Audience result' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'dialog-result.png') });
    await dialog.getByRole('button', { name: `Follow: ${checkFirst.label}` }).click();
    await audience.waitForFunction(
      (id) => document.querySelector('.audience-node')?.getAttribute('data-node-id') === id,
      complete.id,
    );
    expect(await page.locator('.player-stage h1, .player-stage h2').first().textContent()).toBe(
      complete.title,
    );
    expect(await dialog.count()).toBe(0);

    // The phones see that voting has ended.
    await opened[2].page.locator('#choices button[disabled]').first().waitFor();

    // The session's data is deleted once its title is typed.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByRole('button', { name: 'Delete session data' }).click();
    await dialog.getByLabel('Confirm session title').fill(project.title);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-delete.png') });
    await dialog.getByRole('button', { name: 'Confirm session deletion' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent === 'Session data deleted from the service.',
    );
    await opened[0].page.reload();
    await opened[0].page.getByText('Session not found.').first().waitFor();
    for (const { errors } of opened) expect(errors).toEqual([]);
    expect(host.errors).toEqual([]);
    expect(audienceErrors).toEqual([]);
    expect(await host.quit()).toBe(0);
  }, 120_000);
});
