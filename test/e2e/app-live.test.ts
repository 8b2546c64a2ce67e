// The whole program, headless, with an audience screen: the presenter opens a live session on the
// host's own service, the audience window shows the join invitation, phones join through the attendee
// page and vote on the sample project's decision, and the presenter resolves and follows the result.
// Screenshots are kept under test-results/live/.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer } from '../../server/local/index.ts';
import { refusedOriginMessage, unreachableMessage } from '../../src/live/rules.ts';
import { createProject, encodeProject } from '../../src/shared/project/index.ts';
import { ROOT, launchChromium } from './harness.ts';
import { audiencePage, phone } from './fixtures/live-pages.ts';
import { APP_FOLDER, startHost } from './fixtures/desktop-host.ts';

const SHOTS = path.join(ROOT, 'test-results', 'live');
/**
 * Undo steps shared with the helpers: startHost and audiencePage receive this array as well, so
 * what they acquire is released together with the test's own servers, browsers and folders.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // The list is emptied before the first step runs, so the second test starts with none of the
  // first one's steps. Newest first means that programs and services stop before the folders they
  // use are deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(async () => {
  // The live stylesheet serves as the sign that a build exists. It says nothing about whether the
  // build matches the present sources.
  if (!existsSync(path.join(APP_FOLDER, 'src', 'live', 'live.css'))) {
    throw new Error('The desktop program is not built: run "npm run build" first.');
  }
  // With recursive set, a folder left from an earlier run is no error, and its screenshots are
  // overwritten one by one.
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
    // By position, with the first node skipped. The decision is the node reached with key 1, and
    // complete is the node that its first output leads to, which the follow step near the end
    // relies on.
    const [, decision, complete] = project.nodes;
    const [checkFirst, proceedNow] = decision.outputs;

    const host = await startHost(configRoot, documents, ['Launch.drvn'], {}, cleanups, {
      screens: [
        { x: 0, y: 0, width: 1600, height: 900 },
        { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
      ],
    });
    const { page } = host;
    // A locator is looked up again at each use, so this one constant serves all the dialogs opened
    // in turn, and its count can drop to zero once the layer is gone.
    const dialog = page.locator('#dialog-layer');
    await page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );

    // The audience screen first; opening it from Build presents.
    await page.getByRole('button', { name: 'Audience display' }).click();
    await dialog.getByRole('button', { name: 'Open audience display' }).click();
    // The button changes from Open to Move once the audience window is up. Waiting for it keeps
    // the dialog from being closed while the window is still opening.
    await dialog.getByRole('button', { name: 'Move audience display' }).waitFor();
    await page.locator('.window-dialog-close').click();
    await page.locator('.player-stage').waitFor();
    const audience = await audiencePage(host.shell, cleanups);
    const audienceErrors: string[] = [];
    audience.on('pageerror', (error) => audienceErrors.push(error.message));

    // A session on the host's own service, through the advanced path.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    // No address is typed here: the session is made with the value that the advanced section
    // already holds, and the link below shows that it leads to a service on this computer.
    await dialog.getByText('Advanced: another service or local network').click();
    await page.screenshot({ path: path.join(SHOTS, 'dialog-new.png') });
    await dialog.getByRole('button', { name: 'Create custom session' }).click();
    await dialog.getByRole('heading', { name: 'Invite your audience' }).waitFor();
    // A missing text becomes an empty string, so the pattern below fails with a readable message
    // instead of a type error.
    const joinLink = (await dialog.locator('.live-join-link').textContent()) ?? '';
    // The port varies from run to run, so any digits are accepted. The session id sits in the
    // query and the 64 hex digits of the access value in the fragment, which browsers do not send
    // along with the page request.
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
    // Compared with the text from the presenter's dialog, so both screens have to offer the very
    // same session and access value.
    expect(await audience.locator('.audience-join-url').textContent()).toBe(joinLink);
    await audience.screenshot({ path: path.join(SHOTS, 'audience-invitation.png') });

    // Back to the slide, on to the decision, and a poll from the presenter desk.
    await dialog.getByRole('button', { name: 'Return to slide' }).click();
    // Waiting for the invitation to leave the page proves that the button reached the audience
    // window before the presentation moves on.
    await audience.locator('.audience-join').waitFor({ state: 'detached' });
    await page.locator('.window-dialog-close').click();
    await page.keyboard.press('1');
    await audience.waitForFunction(
      (id) => document.querySelector('.audience-node')?.getAttribute('data-node-id') === id,
      decision.id,
    );
    await page.getByRole('button', { name: 'Ask the audience' }).click();
    // The poll button carries the title of the node being shown, so finding it also confirms that
    // the presenter is on the decision.
    await dialog.getByRole('button', { name: `Open poll: ${decision.title}` }).click();
    // The zero tally shows that the poll is open before a phone joins; a vote cast earlier would
    // have no open question to go to.
    await dialog.locator('.live-tally-heading', { hasText: '0 VOTES - open' }).waitFor();

    // Three phones vote.
    const phones = await launchChromium();
    cleanups.push(() => phones.close());
    const votes = [checkFirst, checkFirst, proceedNow];
    // The phones join at the same time, but Promise.all returns them in the order of votes, so the
    // page at index 2 is the one that votes for the second choice.
    const opened = await Promise.all(votes.map(() => phone(phones, joinLink)));
    // Votes go in one after another, with the saved message awaited each time. Once the loop ends,
    // the service has confirmed three votes.
    for (const [index, { page: attendee }] of opened.entries()) {
      await attendee.locator('#choices button', { hasText: votes[index].label }).tap();
      await attendee.locator('#vote-status', { hasText: 'Vote saved.' }).waitFor();
    }
    await opened[0].page.screenshot({ path: path.join(SHOTS, 'phone-voted.png') });
    // The tally in the dialog follows the service with a delay, so the heading has to reach three
    // before the rows are read, or an intermediate count could be compared.
    await dialog.locator('.live-tally-heading', { hasText: '3 VOTES - open' }).waitFor();
    // Two of three votes are 66.7 percent, shown as 67, and one of three is 33.3, shown as 33.
    expect(await dialog.locator('.live-tally-count').allTextContents()).toEqual(['2 - 67%', '1 - 33%']);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-tally.png') });

    // Resolving by policy; the presenter follows the audience's route.
    await dialog.getByRole('button', { name: 'Close & resolve poll' }).click();
    await dialog.getByRole('heading', { name: 'Audience result' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'dialog-result.png') });
    // The first choice won two to one, so the result offers its label as the route to follow. The
    // button moves the presentation; resolving the poll alone does not.
    await dialog.getByRole('button', { name: `Follow: ${checkFirst.label}` }).click();
    await audience.waitForFunction(
      (id) => document.querySelector('.audience-node')?.getAttribute('data-node-id') === id,
      complete.id,
    );
    expect(await page.locator('.player-stage h1, .player-stage h2').first().textContent()).toBe(
      complete.title,
    );
    // Following the result closes the dialog by itself. The count is read at once without waiting,
    // which works because the steps above have already waited for the new slide.
    expect(await dialog.count()).toBe(0);

    // The phones see that voting has ended.
    await opened[2].page.locator('#choices button[disabled]').first().waitFor();

    // The session's data is deleted once its title is typed.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByRole('button', { name: 'Delete session data' }).click();
    // The session carries the project's title, so that text is what the confirmation asks for.
    await dialog.getByLabel('Confirm session title').fill(project.title);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-delete.png') });
    await dialog.getByRole('button', { name: 'Confirm session deletion' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent === 'Session data deleted from the service.',
    );
    // The reload makes the phone ask the service again. Its answer shows that the session is gone
    // there and not merely hidden in the presenter's window.
    await opened[0].page.reload();
    await opened[0].page.getByText('Session not found.').first().waitFor();
    for (const { errors } of opened) expect(errors).toEqual([]);
    expect(host.errors).toEqual([]);
    expect(audienceErrors).toEqual([]);
    expect(await host.quit()).toBe(0);
  }, 120_000);
  it('works with a service started on its own, says when it went away, and lets the presenter forget the session', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    // The service as "npm run service" starts it: nothing but its own origin rule.
    const standalone = await createLocalServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(documents, 'live'),
    });
    let serviceOpen = true;
    // Called by the test in the middle and again by the cleanup. The flag is cleared before the
    // wait, so the second call returns immediately instead of closing a closed server.
    const stopService = async () => {
      if (!serviceOpen) return;
      serviceOpen = false;
      await new Promise((resolve) => {
        // close() stops new connections, but its callback waits for the open ones to end. Cutting
        // them right after keeps a kept-alive connection from the program from holding up the
        // promise.
        standalone.close(resolve);
        standalone.closeAllConnections();
      });
    };
    cleanups.push(stopService);
    const serviceUrl = `http://127.0.0.1:${(standalone.address() as AddressInfo).port}`;
    // A service of another kind that answers but admits no page of this program.
    const refusing = createServer((_request, response) => {
      response.writeHead(403, { 'Content-Type': 'application/json' });
      response.end('{"error":"Origin is not allowed."}');
    });
    // The address is known once the server listens, so refusingUrl below depends on this wait.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => void refusing.close(() => resolve())));
    const refusingUrl = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;

    const project = createProject();
    const decision = project.nodes[1];
    // U+202E is the right-to-left override character. With six repeats of 28 characters the title
    // has 174, and the label below reaches 148 with four repeats of 34. Both end in a space, which
    // has to survive saving and drawing, since the stage title is compared exactly.
    decision.title = `\u202Eevil ${'and a question that goes on '.repeat(6)}`;
    decision.outputs[0].label = `Check first ${'with every supplier in the region '.repeat(4)}`;
    await writeFile(path.join(documents, 'Launch.drvn'), await encodeProject(project));
    const host = await startHost(configRoot, documents, ['Launch.drvn'], {}, cleanups);
    const { page } = host;
    const dialog = page.locator('#dialog-layer');
    // The wanted text is handed over as an argument because the function runs inside the page,
    // where variables of the test do not exist.
    const statusIs = (text: string) =>
      page.waitForFunction(
        (wanted) => document.querySelector('.status-message')?.textContent === wanted,
        text,
      );
    await statusIs('Project opened');
    // The first test got into presenting by opening the audience display; without one, the
    // presenter starts it here by hand.
    await page.locator('.topbar').getByRole('button', { name: 'Present' }).click();
    await page.keyboard.press('1');
    await page.waitForFunction(
      (title) => document.querySelector('.player-stage h1')?.textContent === title,
      decision.title,
    );

    // Without a hosted service the dialog says so and makes the session on the named service.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByText('No hosted live service is configured for this program').waitFor();
    await dialog.getByText('Advanced: another service or local network').click();
    await dialog.getByLabel('Live service URL').fill(serviceUrl);
    // Filling a field sends its input event. Moving on with Tab also leaves the field, as a person
    // would, so a value taken on change is in place before the button is pressed.
    await dialog.getByLabel('Live service URL').press('Tab');
    await page.screenshot({ path: path.join(SHOTS, 'dialog-no-hosted.png') });
    await dialog.getByRole('button', { name: 'Create local session' }).click();
    await dialog.getByRole('heading', { name: 'Invite your audience' }).waitFor();
    // Found by its prefix, because the rest is the long title with the override character and a
    // trailing space.
    await dialog.locator('.live-text-button', { hasText: 'Open poll: ' }).click();
    await dialog.locator('.live-tally-heading', { hasText: '0 VOTES - open' }).waitFor();

    // The long texts of the document stay inside the dialog.
    const overflow = await page.evaluate(() => {
      const panel = document.querySelector('#dialog-layer .window-dialog')!;
      const right = panel.getBoundingClientRect().right;
      const texts = [...panel.querySelectorAll('.live-text-button, .live-tally-label')];
      return {
        scrolls: panel.scrollWidth > panel.clientWidth,
        beyond: texts.filter((text) => text.getBoundingClientRect().right > right + 0.5).length,
        texts: texts.length,
      };
    });
    expect(overflow).toEqual({ scrolls: false, beyond: 0, texts: 3 });
    await page.screenshot({ path: path.join(SHOTS, 'dialog-long-texts.png') });

    // The service goes away: the dialog says so at the next refresh and offers to forget the session.
    await stopService();
    await dialog.locator('.live-status', { hasText: 'Disconnected - retry or continue manually' }).waitFor();
    await dialog.getByRole('button', { name: 'Forget this session' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'dialog-service-gone.png') });
    await dialog.getByRole('button', { name: 'Retry connection' }).click();
    await dialog.getByRole('heading', { name: 'Something needs attention' }).waitFor();
    // The expected text comes from the program's own rules module, so a new wording there needs no
    // change here; what is tested is that this case and this address were chosen.
    expect(await dialog.locator('.window-dialog-body').textContent()).toBe(
      unreachableMessage(serviceUrl, true),
    );
    await page.screenshot({ path: path.join(SHOTS, 'dialog-unreachable.png') });
    await page.locator('.window-dialog-close').click();
    // The failed retry has not dropped the session: opened again, the dialog still offers to
    // forget it.
    await page.getByRole('button', { name: 'Audience QR code' }).click();
    await dialog.getByRole('button', { name: 'Forget this session' }).click();
    await statusIs(
      'Live session forgotten in this window. Nothing was ended or deleted on the service; the session there expires by itself.',
    );
    await dialog.getByRole('button', { name: 'Create local session' }).waitFor();
    // Losing and forgetting the service leaves the presentation on the node where it was.
    expect(await page.locator('.player-stage h1').textContent()).toBe(decision.title);

    // A service that does not admit this window is named as such.
    await dialog.getByText('Advanced: another service or local network').click();
    await dialog.getByLabel('Live service URL').fill(refusingUrl);
    await dialog.getByLabel('Live service URL').press('Tab');
    await dialog.getByRole('button', { name: 'Create local session' }).click();
    await dialog.getByRole('heading', { name: 'Something needs attention' }).waitFor();
    // This service answers, with status 403, so the message has to differ from the unreachable one
    // above and name the origin that was turned away.
    expect(await dialog.locator('.window-dialog-body').textContent()).toBe(
      refusedOriginMessage(refusingUrl, 'https://app.dorventhial.invalid', false),
    );
    await page.screenshot({ path: path.join(SHOTS, 'dialog-refused-origin.png') });
    expect(host.errors).toEqual([]);
    expect(await host.quit()).toBe(0);
  }, 60_000);
});
