// The assigned content and the assigned-slide designer in Chromium with the real slide editor and the
// real local service: a member designs a slide with narration from the fake microphone and saves, the
// owner pulls it; the 5 MiB import limit; a stale save; a withdrawn access.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer } from '../../server/local/index.ts';
import type { LocalServer } from '../../server/local/index.ts';
import { ROOT, bundleModules, launchChromium, serve } from './harness.ts';
import type { Site } from './harness.ts';
import { silentWave } from '../fixtures/media.ts';

/**
 * Unset or empty leaves `shoot` returning without a file, so an ordinary run takes no screenshots.
 */
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;
/**
 * The first flag answers the microphone prompt without a user, the second feeds a synthetic signal
 * as the device. Recording therefore works on a machine that has no microphone.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
/**
 * The body is empty on purpose: the script in the head just defines the modules, and `panelPage`
 * mounts the panel once the page has loaded.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvane Creator</title>
    <link rel="stylesheet" href="/team.css" />
    <style>html, body { height: 100%; margin: 0; } body { background: #0b1020; font-family: system-ui, sans-serif; }</style>
    <script src="/test.js"></script>
  </head>
  <body></body>
</html>`;

/**
 * The part of the bundle the test calls through `window.__modules`. The key `page` has to match
 * the key passed to `bundleModules` in `beforeAll`.
 */
type Modules = { page: { mountTeam(url: string): void } };

describe('assigned content and the slide designer against the local service', () => {
  let server: LocalServer;
  let dataDir: string;
  let service: string;
  let site: Site;
  let browser: Browser;

  // The service listens on port 0, so the system picks a free port and the URL can be built only
  // after `createLocalServer` resolves. The page comes from a second server, which is why the
  // panel is told the service URL when it is mounted.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-team-assigned-'));
    server = await createLocalServer({
      port: 0,
      host: '127.0.0.1',
      staticRoot: path.join(ROOT, 'dist'),
      dataDir,
    });
    service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const script = await bundleModules({ page: 'test/e2e/fixtures/team-assigned-page.ts' });
    site = await serve({
      '/': { type: 'text/html; charset=utf-8', body: PAGE },
      '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
      '/team.css': {
        type: 'text/css; charset=utf-8',
        body: await readFile(path.join(ROOT, 'src/team/team.css')),
      },
    });
    browser = await launchChromium(FAKE_MEDIA);
  });

  // The browser closes first so that its connections are gone before the servers wait for theirs
  // to end. The data directory goes last, when the service no longer uses it. The optional calls
  // allow for a setup that failed before the browser or the site existed.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Talks to the service directly, past the panel, and merges the HTTP status with the fields of
  // the JSON reply, so callers read `status`, `project` or `revision` from one object. `If-Match`
  // carries the revision in double quotes because entity tags are quoted strings; without a
  // revision the header is left out.
  async function call(
    id: string,
    token: string,
    method = 'GET',
    suffix = '',
    body?: unknown,
    revision?: number,
  ) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (revision !== undefined) headers['If-Match'] = `"${revision}"`;
    const reply = await fetch(`${service}/api/workspaces/${id}${suffix}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: Record<string, unknown> = {
      status: reply.status,
      ...((await reply.json()) as Record<string, unknown>),
    };
    return answer;
  }

  // Each call opens a browser context of its own, so the owner and the member share no storage or
  // cookies. The microphone is granted per context, and the page is returned once the panel's
  // dialog is visible.
  async function panelPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.evaluate(
      (url) => (window as unknown as { __modules: Modules }).__modules.page.mountTeam(url),
      service,
    );
    await page.getByRole('dialog', { name: 'Team workspace' }).waitFor();
    return page;
  }

  const shoot = async (page: Page, name: string, selector?: string): Promise<void> => {
    if (!SHOTS) return;
    const target = path.join(SHOTS, `team-${name}.png`);
    if (selector) await page.locator(selector).first().screenshot({ path: target });
    else await page.screenshot({ path: target });
  };
  // Exact matching matters because Playwright otherwise accepts any button whose name contains the
  // text, ignoring case.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  // Compares the whole text of the first match in the document. Selector and text travel as one
  // array because `waitForFunction` passes a single argument into the page.
  const waitText = (page: Page, selector: string, text: string) =>
    page.waitForFunction(([where, expected]) => document.querySelector(where)?.textContent === expected, [
      selector,
      text,
    ] as const);
  // The child combinator picks the status line directly under the dialog and passes over the one
  // nested in `.team-media`, which `mediaStatus` addresses.
  const designerStatus = '[aria-label="Assigned slide designer"] > .team-status';
  const mediaStatus = '.team-media .team-status';

  it('designs an assigned slide with recorded narration, which the owner pulls; refuses stale and withdrawn saves', async () => {
    const o = await panelPage();
    await button(o, 'Create from current project').click();
    await o.locator('.team-credential').waitFor();
    const created = JSON.parse(await o.locator('.team-credential textarea').inputValue()) as {
      workspaceId: string;
      token: string;
    };
    await o.getByLabel('Member display name').fill('Mia Chen');
    await o.locator('.team-new-member').getByRole('checkbox').first().check();
    await button(o, 'Add member').click();
    // The textarea already holds the owner's credential at this point. Reading it before the
    // heading names the new member could return the owner's token.
    await o.locator('.team-credential strong', { hasText: 'Mia Chen credential' }).waitFor();
    const member = JSON.parse(await o.locator('.team-credential textarea').inputValue()) as { token: string };

    const m = await panelPage();
    await m.getByLabel('Workspace ID').fill(created.workspaceId);
    await m.getByLabel('Owner or member bearer token').fill(member.token);
    await button(m, 'Connect / refresh').click();
    await m.locator('[data-region="team-assigned"]').waitFor();
    const card = m.locator('details[data-node-id]').first();
    // The card is a `details` element, so it has to be opened before the button inside it can be
    // clicked.
    await card.locator('summary').first().click();
    await shoot(m, 'assigned-content', '[data-region="team-assigned"]');
    await card.getByRole('button', { name: 'Design assigned slide' }).click();
    const designer = m.getByRole('dialog', { name: 'Assigned slide designer' });
    await designer.waitFor();
    await button(m, 'Narration & timing').click();

    // The per-file limit: exactly 5 MiB is embedded, one byte more is refused.
    const picker = designer.locator('.team-media input[type="file"]');
    // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes. The two imports end in different status texts, so
    // neither wait can pass on the result of the other.
    await picker.setInputFiles({ name: 'limit.wav', mimeType: 'audio/wav', buffer: silentWave(5_242_880) });
    await waitText(m, mediaStatus, 'Narration embedded locally. Save workspace slide to upload it.');
    await picker.setInputFiles({ name: 'over.wav', mimeType: 'audio/wav', buffer: silentWave(5_242_881) });
    await waitText(m, mediaStatus, 'Shared imports must be at most 5 MiB.');
    // Takes `limit.wav` out again, so that the recording is the one track left to save and the
    // count of 1 below holds.
    await designer.getByRole('button', { name: 'Remove track' }).click();

    // Narration from the fake microphone.
    await designer.getByLabel('New narration start (seconds)').fill('1');
    await button(m, 'Record narration').click();
    await waitText(m, mediaStatus, 'Recording narration on this device. Stop recording to attach it.');
    // The designer can't be closed while a recording is running.
    expect(await button(m, 'Close slide designer').isDisabled()).toBe(true);
    // Gives the recorder a little over a second of sound before it is stopped.
    await m.waitForTimeout(1200);
    await button(m, 'Stop recording').click();
    // This is the same text as after the first import, but the recording message has replaced it
    // in between, so the wait can't be met by the old one.
    await waitText(m, mediaStatus, 'Narration embedded locally. Save workspace slide to upload it.');
    await shoot(m, 'designer');
    await button(m, 'Save workspace slide').click();
    // Matches the beginning alone, since the message goes on with a revision number.
    await m.waitForFunction(
      (where) =>
        document.querySelector(where)?.textContent?.startsWith('Workspace slide saved. Revision ') === true,
      designerStatus,
    );

    // Read with the owner's token from the service itself, so the checks cover what was stored and
    // not what the designer shows. Its `revision` is used again below for the competing edit.
    const stored = await call(created.workspaceId, created.token);
    const project = stored.project as {
      nodes: { id: string; media: { assetId: string; startMs: number }[] }[];
      assets: Record<string, { mime: string; name: string }>;
    };
    const designed = project.nodes[0];
    expect(designed.media).toHaveLength(1);
    // The start was typed as 1 second and is stored as 1 × 1000 = 1000 ms.
    expect(designed.media[0].startMs).toBe(1000);
    expect(project.assets[designed.media[0].assetId]).toMatchObject({ mime: 'audio/wav' });
    // The removed import must not be uploaded along with the slide.
    expect(Object.values(project.assets).some((asset) => asset.name === 'limit.wav')).toBe(false);

    // The owner pulls the change into the editor.
    await button(o, 'Connect / refresh').click();
    await button(o, 'Pull workspace changes into editor').click();
    await o.waitForFunction(
      () =>
        (window as unknown as { __project: { nodes: { media: unknown[] }[] } }).__project.nodes[0].media
          .length === 1,
    );

    // A save against an older revision shows the fixed conflict text and keeps the draft.
    await call(
      created.workspaceId,
      created.token,
      'PATCH',
      `/nodes/${designed.id}`,
      { title: 'Renamed' },
      stored.revision as number,
    );
    // The PATCH above has moved the workspace past the revision the open designer is based on, so
    // the next save from it is stale.
    const duration = designer.getByLabel('Slide duration (seconds)');
    await duration.fill('42');
    // `fill` raises an input event, while a change event would otherwise wait until the field
    // loses focus.
    await duration.dispatchEvent('change');
    await button(m, 'Save workspace slide').click();
    await waitText(
      m,
      designerStatus,
      'The workspace changed. Your draft is retained; reload to discard it and use the current slide.',
    );

    // Withdrawn access: only Close stays.
    const current = await call(created.workspaceId, created.token);
    // Mia is the one member added, so she is at index 0. The revision is read afresh because the
    // rename raised it.
    const mia = (current.members as { id: string }[])[0];
    expect(
      (
        await call(
          created.workspaceId,
          created.token,
          'PUT',
          `/members/${mia.id}`,
          { revoked: true },
          current.revision as number,
        )
      ).status,
    ).toBe(200);
    await button(m, 'Save workspace slide').click();
    await m.waitForFunction(
      (where) =>
        document
          .querySelector(where)
          ?.textContent?.startsWith('Workspace access is unavailable. Saving is disabled. ') === true,
      designerStatus,
    );
    // Looks at the first row of actions and collects the labels of the buttons that aren't
    // disabled.
    const enabled = await designer
      .locator('.team-actions')
      .first()
      .locator('button:not([disabled])')
      .allTextContents();
    expect(enabled).toEqual(['Close slide designer']);
    await button(m, 'Close slide designer').click();
    // The unsaved duration of 42 still makes the draft dirty, so closing asks for confirmation
    // first.
    await button(m, 'Discard draft and close').click();
    await designer.waitFor({ state: 'detached' });
    // Focus has to return into the panel. Had it fallen back to the body, `closest` would find
    // nothing and the result would be undefined.
    expect(
      await m.evaluate(() => document.activeElement?.closest('[aria-label="Team workspace"]')?.tagName),
    ).toBe('DIV');
  });
});
