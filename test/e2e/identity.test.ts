// The KivrelID account dialog in Chromium against the real hosted service, in-process with one account.
// The page stands for a window page at an origin of its own, so that sign-in crosses origins as it does
// from the desktop program: the hosted service must admit the page and let the session header through.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the sign-in form and the signed-in account.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../hosted/accounts.ts';
import type * as Identity from '../../src/identity/index.ts';
import type { Account } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { ROOT, bundleModules, launchChromium, openPage, serve } from './harness.ts';
import type { Site } from './harness.ts';

const COST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'analytical-engine-1843';
const PORTAL = 'https://portal.example/account';
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvane Creator</title>
    <link rel="stylesheet" href="/identity.css" />
    <style>
      html, body { height: 100%; margin: 0; }
      body { background: #0b1020; color: #e8ecf6; font-family: system-ui, sans-serif; }
      .top { display: flex; align-items: center; justify-content: space-between; padding: 10px 16px;
        border-bottom: 1px solid #232a45; background: #11172b; }
      .top strong { font-size: 15px; }
      .top button { padding: 6px 14px; border: 1px solid #3a4266; border-radius: 8px; background: #1a2140;
        color: inherit; font: inherit; cursor: pointer; }
      main { padding: 32px 24px; color: #9aa6c2; }
    </style>
    <script src="/test.js"></script>
  </head>
  <body>
    <header class="top"><strong>Corvane Creator</strong><button id="account" type="button">KivrelID</button></header>
    <main><h1>Untitled presentation</h1><p>The build workspace lies beneath the account dialog.</p></main>
  </body>
</html>`;

interface PageWindow {
  __modules: { identity: typeof Identity };
  __signedIn: number;
  __sessionHeaders: () => Record<string, string>;
}

/** Wires the account button as the main window does, against the given service. */
function mountAccountButton({ origin, portal }: { origin: string; portal: string }): void {
  const page = window as unknown as Window & PageWindow;
  const identity = page.__modules.identity;
  const client = identity.createIdentityClient({
    identityOrigin: origin,
    onChange: () => dispatchEvent(new Event(identity.IDENTITY_CHANGE_EVENT)),
  });
  const button = document.getElementById('account') as HTMLButtonElement;
  addEventListener(identity.IDENTITY_CHANGE_EVENT, () => {
    const session = client.current();
    button.textContent = session ? `KivrelID: ${session.user.displayName}` : 'KivrelID';
  });
  page.__signedIn = 0;
  page.__sessionHeaders = () => client.headers(`${origin}/api/auth/session`);
  button.addEventListener('click', () => {
    identity.openAccountDialog(
      { client, document, serviceOrigin: () => origin, accountPortal: portal },
      { onSignedIn: () => void page.__signedIn++ },
    );
  });
}

describe('the KivrelID account dialog against the hosted service', () => {
  let dataDir: string;
  let hosted: Server;
  let hostedOrigin: string;
  let site: Site;
  let browser: Browser;
  let account: Account;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-identity-e2e-'));
    const script = await bundleModules({ identity: 'src/identity/index.ts' });
    const css = await readFile(path.join(ROOT, 'src/identity/identity.css'), 'utf8');
    site = await serve({
      '/': { type: 'text/html; charset=utf-8', body: PAGE },
      '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
      '/identity.css': { type: 'text/css; charset=utf-8', body: css },
    });
    hosted = await createHostedServer({
      dataDir,
      port: 0,
      cost: COST,
      accountPortal: PORTAL,
      allowedOrigins: [new URL(site.url).origin],
    });
    hostedOrigin = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`;
    account = await addAccount(
      dataDir,
      { login: 'ada', password: PASSWORD, displayName: 'Ada Lovelace', role: 'owner' },
      { cost: COST },
    );
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (hosted) {
      hosted.closeAllConnections();
      await new Promise((resolve) => hosted.close(resolve));
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  const shoot = async (page: Page, name: string): Promise<void> => {
    if (!SHOTS) return;
    await page.screenshot({ path: path.join(SHOTS, `identity-${name}.png`) });
  };

  const sessionStatus = async (headers: Record<string, string>): Promise<number> =>
    (await fetch(`${hostedOrigin}/api/auth/session`, { headers })).status;

  it('signs in with the real form, shows the account and signs out', async () => {
    const { page, errors } = await openPage(browser, site.url);
    await page.setViewportSize({ width: 1024, height: 720 });
    await page.evaluate(mountAccountButton, { origin: hostedOrigin, portal: PORTAL });

    const dialog = page.getByRole('dialog', { name: 'KivrelID account' });
    const status = dialog.getByRole('status');
    await page.getByRole('button', { name: 'KivrelID' }).click();
    await expect.poll(() => status.textContent()).toBe(`Connected to ${hostedOrigin}`);
    const login = dialog.getByLabel('KivrelID or email');
    const password = dialog.getByLabel('KivrelID password');
    expect(await login.evaluate((field) => field === document.activeElement)).toBe(true);

    // Tab never leaves the dialog in a real browser either.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    }

    await login.fill('ada');
    await password.fill('not the password');
    await dialog.getByRole('button', { name: 'Sign in with KivrelID' }).click();
    await expect.poll(() => status.textContent()).toBe('KivrelID or password was not accepted.');
    expect(await password.inputValue()).toBe('');
    expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);

    await password.fill(PASSWORD);
    await shoot(page, 'sign-in');
    await password.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const accountButton = page.locator('#account');
    expect(await accountButton.textContent()).toBe('KivrelID: Ada Lovelace');
    expect(await accountButton.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWindow).__signedIn)).toBe(1);

    const headers = await page.evaluate(() => (window as unknown as PageWindow).__sessionHeaders());
    expect(Object.keys(headers)).toEqual(['X-KivrelID-Session']);
    expect(await sessionStatus(headers)).toBe(200);

    await accountButton.click();
    await expect
      .poll(() => dialog.locator('p').allTextContents())
      .toEqual([
        `Ada Lovelace · KivrelID ${account.kivrelId}`,
        expect.stringMatching(
          new RegExp(`^Signed in to ${hostedOrigin.replaceAll('.', '\\.')}\\. This session ends at .+\\.$`),
        ),
        '',
      ]);
    const signOut = dialog.getByRole('button', { name: 'Sign out' });
    expect(await signOut.isEnabled()).toBe(true);
    await shoot(page, 'signed-in');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await accountButton.click();
    await signOut.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await accountButton.textContent()).toBe('KivrelID');
    expect(await sessionStatus(headers)).toBe(401);
    expect(errors).toEqual([]);
  });
});
