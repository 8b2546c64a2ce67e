// The Team panel in Chromium against the real local service, in-process on loopback: an owner and a
// member in two browser contexts, a held update for a dirty card, a stale save, and the owner
// credential kept when the panel closes during creation.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the dialog in its states.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from './harness.ts';
import { startTeamRig } from './fixtures/team-rig.ts';
import type { TeamRig } from './fixtures/team-rig.ts';

const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvane Creator</title>
    <link rel="stylesheet" href="/team.css" />
    <style>
      html, body { height: 100%; margin: 0; }
      body { background: #0b1020; color: #e8ecf6; font-family: system-ui, sans-serif; }
      header { padding: 10px 16px; border-bottom: 1px solid #232a45; background: #11172b; }
    </style>
    <script src="/test.js"></script>
  </head>
  <body><header>Corvane Creator</header></body>
</html>`;

/**
 * The JSON the panel shows in its credential box. It is everything a second browser needs to
 * connect to the same workspace.
 */
interface Credential {
  serviceUrl: string;
  workspaceId: string;
  token: string;
}

// The tests share the rig but not a workspace: each creates its own, which is why both can expect
// it to begin at revision 1.
describe('the Team panel against the local service', () => {
  let rig: TeamRig;
  let service: string;
  let site: Site;
  let browser: Browser;

  // The rig starts the service, the page server and the browser together. Its fields are copied
  // out so that the helpers can use them by name.
  beforeAll(async () => {
    rig = await startTeamRig('test/e2e/fixtures/team-page.ts', PAGE, 'corvane-team-');
    ({ service, site, browser } = rig);
  });

  // Returns the promise of `close`, so the runner waits for it. If the start failed there is no
  // rig and nothing to close.
  afterAll(() => rig?.close());

  // Reaches the service without the panel, for steps that no user performs here. Unlike the
  // panel's own saves in these tests, the calls below send no revision. Extra headers are spread
  // last and so override the defaults.
  async function api(method: string, route: string, token: string, body?: unknown, headers = {}) {
    const reply = await fetch(`${service}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  // A separate context per call keeps owner and member apart as two browsers would be. Uncaught
  // page errors gather in the returned array until the test checks it.
  async function panelPage(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.evaluate(
      (url) =>
        (
          window as unknown as { __modules: { page: { mountTeam(u: string): void } } }
        ).__modules.page.mountTeam(url),
      service,
    );
    await page.getByRole('dialog', { name: 'Team workspace' }).waitFor();
    return { page, errors };
  }

  const shoot = async (page: Page, name: string): Promise<void> => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `team-${name}.png`) });
  };
  const status = (page: Page) => page.locator('.team-status').textContent();
  // Waits for the complete text of the first status line, so a message that merely starts the same
  // doesn't end the wait.
  const waitStatus = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.querySelector('.team-status')?.textContent === expected,
      text,
    );
  const credentialOf = async (page: Page): Promise<Credential> =>
    JSON.parse(await page.locator('.team-credential textarea').inputValue()) as Credential;

  it('holds an update behind the banner for a dirty card, and a stale save gives 409 and keeps the typing', async () => {
    const owner = await panelPage();
    await shoot(owner.page, 'unconnected');
    await owner.page.getByRole('button', { name: 'Create from current project' }).click();
    await owner.page.locator('.team-credential').waitFor();
    const credential = await credentialOf(owner.page);
    expect(credential.serviceUrl).toBe(service);
    expect(await status(owner.page)).toBe('Connected as owner. Workspace revision 1.');
    // The live connection has to stand before the member appears, because presence and later
    // updates are expected without a refresh.
    await owner.page.waitForFunction(() =>
      document.querySelector('.team-live')?.textContent?.startsWith('Live: '),
    );
    await shoot(owner.page, 'owner-credential');

    // Adding the member raises the workspace from revision 1 to 2. The reply carries the token
    // that the member's panel signs in with.
    const added = await api('POST', `/api/workspaces/${credential.workspaceId}/members`, credential.token, {
      displayName: 'Mia Chen',
      allowedLayerIds: ['root'],
    });
    expect(added.status).toBe(200);

    const member = await panelPage();
    await member.page.getByLabel('Workspace ID').fill(credential.workspaceId);
    await member.page.getByLabel('Owner or member bearer token').fill(added.body.memberToken as string);
    await member.page.getByRole('button', { name: 'Connect / refresh' }).click();
    await waitStatus(member.page, 'Connected as member. Workspace revision 2.');
    const memberCard = member.page.locator('details[data-node-id]').first();
    // The id is the link between the two panels: the owner has to save this very node for the
    // member's draft to become stale.
    const nodeId = (await memberCard.getAttribute('data-node-id'))!;
    // Cards start collapsed; an expanded one stays expanded across re-renders.
    await memberCard.locator('summary').click();
    // Typing without saving makes the card dirty and marks the member as editing.
    await memberCard.getByLabel('Title').fill('Member draft');

    // The owner sees the member editing, then saves the same node from its own panel.
    await owner.page.waitForFunction(() =>
      document.querySelector('.team-presence')?.textContent?.includes('Mia Chen - editing'),
    );
    await shoot(owner.page, 'owner-presence');
    // The credential box holds the owner's update back until a manual refresh.
    await owner.page.getByRole('button', { name: 'Refresh workspace view' }).click();
    await waitStatus(owner.page, 'Connected as owner. Workspace revision 2.');
    // The refresh has removed the credential box, so nothing holds back updates on the owner's
    // side any longer.
    expect(await owner.page.locator('.team-credential').count()).toBe(0);
    const ownerCard = owner.page.locator(`details[data-node-id="${nodeId}"]`);
    await ownerCard.locator('summary').click();
    await ownerCard.getByLabel('Title').fill('Owner title');
    await ownerCard.getByRole('button', { name: 'Save node content' }).click();
    // The owner's save was based on revision 2 and creates revision 3, while the member's draft
    // stays at 2.
    await waitStatus(owner.page, 'Connected as owner. Workspace revision 3.');

    // Tests the computed visibility because the banner can be in the page without being shown.
    await member.page.waitForFunction(
      () => getComputedStyle(document.querySelector('.team-banner')!).visibility === 'visible',
    );
    expect(await member.page.locator('.team-banner span').textContent()).toBe(
      'New workspace changes at revision 3 are available. Your current fields and draft revision are unchanged.',
    );
    // The update was announced but not applied, so the typed title is still there.
    expect(await memberCard.getByLabel('Title').inputValue()).toBe('Member draft');
    await shoot(member.page, 'member-held-update');

    // Saves on the base of revision 2 although the workspace stands at 3, so the service has to
    // refuse it. The status line and the banner then each report it in their own words.
    await memberCard.getByRole('button', { name: 'Save node content' }).click();
    await waitStatus(member.page, 'Workspace revision changed. Refresh before saving your edit.');
    await member.page.waitForFunction(
      (text) => document.querySelector('.team-banner span')?.textContent === text,
      'The workspace changed. Your draft is retained. Refresh and check assignments before retrying.',
    );
    // The refusal must not cost the member the typed text.
    expect(await memberCard.getByLabel('Title').inputValue()).toBe('Member draft');
    await shoot(member.page, 'member-stale-save');

    // Dropping drafts takes two clicks: this one asks, the next one confirms.
    await member.page.getByRole('button', { name: 'Review refresh / discard drafts' }).click();
    await shoot(member.page, 'member-confirm');
    await member.page.getByRole('button', { name: 'Discard drafts and refresh' }).click();
    await waitStatus(member.page, 'Connected as member. Workspace revision 3.');
    // The owner's title has replaced the draft, so the panel did load revision 3.
    expect(
      await member.page.locator(`details[data-node-id="${nodeId}"]`).getByLabel('Title').inputValue(),
    ).toBe('Owner title');

    // Revoking the member ends its access.
    const revoked = await api(
      'PUT',
      `/api/workspaces/${credential.workspaceId}/members/${(added.body.member as { id: string }).id}`,
      credential.token,
      { revoked: true },
    );
    expect(revoked.status).toBe(200);
    // The member does nothing here. The live connection itself has to end and report it.
    await member.page.waitForFunction(
      () =>
        document.querySelector('.team-live')?.textContent ===
        'Live connection ended. Reconnect after checking workspace access.',
    );
    await shoot(member.page, 'member-denied');
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await owner.page.context().close();
    await member.page.context().close();
  });

  it('keeps the owner credential when the panel closes during creation', async () => {
    const owner = await panelPage();
    // Both functions are assigned while the promises are being constructed, which runs at once.
    // The `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const sent = new Promise<void>((resolve) => (asked = resolve));
    // The pattern names the collection without an id, so the creation request is caught while
    // requests for a single workspace pass. It must be in place before the button is clicked.
    await owner.page.route(`${service}/api/workspaces`, async (route) => {
      asked();
      // The request has left the panel but hasn't reached the service. It stays like that until
      // `release` is called, then goes on unchanged.
      await held;
      await route.continue();
    });
    await owner.page.getByRole('button', { name: 'Create from current project' }).click();
    // Without this wait, Escape could close the panel before the creation was sent.
    await sent;
    await owner.page.keyboard.press('Escape');
    // The panel has to be gone before the request is released, so that the answer arrives with no
    // panel to show it.
    await owner.page.getByRole('dialog', { name: 'Team workspace' }).waitFor({ state: 'detached' });
    release();
    // The credential is kept in the page's `__teamMemory`, outside the closed dialog. Its arrival
    // there shows that the answer was still handled.
    await owner.page.waitForFunction(
      () => (window as unknown as { __teamMemory: { credential: unknown } }).__teamMemory.credential !== null,
    );

    // Mounts the panel again without reloading, since a reload would wipe the page's memory.
    await owner.page.evaluate(
      (url) =>
        (
          window as unknown as { __modules: { page: { mountTeam(u: string): void } } }
        ).__modules.page.mountTeam(url),
      service,
    );
    await owner.page.locator('.team-credential').waitFor();
    const credential = await credentialOf(owner.page);
    expect(await owner.page.getByLabel('Workspace ID').inputValue()).toBe(credential.workspaceId);
    expect(await status(owner.page)).toBe('Connected as owner. Workspace revision 1.');
    // Using the token against the service shows that the restored credential really opens the
    // workspace, with the owner's rights.
    const read = await api('GET', `/api/workspaces/${credential.workspaceId}`, credential.token);
    expect([read.status, read.body.role]).toEqual([200, 'owner']);
    expect(owner.errors).toEqual([]);
    await owner.page.context().close();
  });
});
