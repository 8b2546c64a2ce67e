// The KivrelID account dialog in Chromium against the real hosted service, in-process with one account.
// The page stands for a window page at an origin of its own, so that sign-in crosses origins as it does
// from the desktop program: the hosted service must admit the page and let the session header through.
// Two more pages wire the account button only through the page's own identity, as the main window does,
// so that the service they sign in at is the one the page finds by itself. No host name resolves in
// this browser, and requests to anywhere but the hosted service are refused before they leave.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the sign-in form and the signed-in account.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_ORIGIN } from '../../desktop/shell/urls.ts';
import { addAccount } from '../../hosted/accounts.ts';
import type * as Identity from '../../src/identity/index.ts';
import type { Account } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { ACCOUNT_TEXTS } from '../../src/identity/index.ts';
import { DEFAULT_IDENTITY_ORIGIN } from '../../src/shared/hosted-settings.ts';
import { NO_NAME_RESOLUTION, ROOT, bundleModules, launchChromium, openPage, serve } from './harness.ts';
import type { Site } from './harness.ts';

/**
 * Used both for creating the account and for the service that checks its password; small values
 * keep each sign-in quick.
 */
const COST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'analytical-engine-1843';
const PORTAL = 'https://portal.example/account';
/**
 * Left unset, `shoot` returns at once and the run writes no pictures.
 */
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;

/**
 * The script in the head is loaded synchronously, so `__modules` is set by the time the page has
 * loaded. The button has no behaviour of its own until one of the mount functions below is run in
 * the page.
 */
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

/**
 * What the bundle and the mount functions leave on `window`, so that later `evaluate` calls can
 * reach the module, the count of sign-ins and the current session headers.
 */
interface PageWindow {
  __modules: { identity: typeof Identity };
  __signedIn: number;
  __sessionHeaders: () => Record<string, string>;
}

/**
 * Wires the account button through the page's own identity (`showKivrelID`, `identityClient`), as the
 * main window's entry does: no service address is handed in, the page finds it by itself.
 */
function mountShippedAccountButton(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // file at run time. Types vanish, but values must come from `window` or from the argument.
  const page = window as unknown as Window & PageWindow;
  const identity = page.__modules.identity;
  const button = document.getElementById('account') as HTMLButtonElement;
  // The label is redrawn from the current session on each change, so one listener covers both
  // signing in and signing out.
  addEventListener(identity.IDENTITY_CHANGE_EVENT, () => {
    const session = identity.identityClient.current();
    button.textContent = session ? `KivrelID: ${session.user.displayName}` : 'KivrelID';
  });
  page.__signedIn = 0;
  // A function rather than a value, so each call reads the headers of the session held at that
  // moment.
  page.__sessionHeaders = () =>
    identity.identityHeaders(`${identity.identityServiceOrigin()}/api/auth/session`);
  button.addEventListener('click', () => identity.showKivrelID({ onSignedIn: () => void page.__signedIn++ }));
}

/** Wires the account button as the main window does, against the given service. */
function mountAccountButton({ origin, portal }: { origin: string; portal: string }): void {
  // Runs in the page like the function above; the service address and the portal can reach it only
  // as its serialised argument.
  const page = window as unknown as Window & PageWindow;
  const identity = page.__modules.identity;
  // A client made here is separate from the page's own, so `onChange` has to raise the event
  // itself. Without it the button would keep its old label after a sign-in.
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

// The site, the hosted service, the account and the browser are shared by all tests here. Each
// page gets a browser context of its own from `newPage`, so no session passes from one test to the
// next.
describe('the KivrelID account dialog against the hosted service', () => {
  let dataDir: string;
  let hosted: Server;
  let hostedOrigin: string;
  let site: Site;
  let browser: Browser;
  let account: Account;
  let script: string;
  let css: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-identity-e2e-'));
    script = await bundleModules({ identity: 'src/identity/index.ts' });
    css = await readFile(path.join(ROOT, 'src/identity/identity.css'), 'utf8');
    // The page's site has to listen first: its port is part of its origin, and the hosted service
    // needs that origin in `allowedOrigins` when it is created.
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
    // Kept because the service assigns the `kivrelId` that the dialog is later expected to show.
    account = await addAccount(
      dataDir,
      { login: 'ada', password: PASSWORD, displayName: 'Ada Lovelace', role: 'owner' },
      { cost: COST },
    );
    browser = await launchChromium(NO_NAME_RESOLUTION);
  });

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined; what was started is
    // ended all the same.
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

  // Asks the service directly from Node, so the status tells whether the service accepts the
  // session, whatever the page believes.
  const sessionStatus = async (headers: Record<string, string>): Promise<number> =>
    (await fetch(`${hostedOrigin}/api/auth/session`, { headers })).status;

  it('signs in with the real form, shows the account and signs out', async () => {
    const { page, errors } = await openPage(browser, site.url);
    await page.setViewportSize({ width: 1024, height: 720 });
    await page.evaluate(mountAccountButton, { origin: hostedOrigin, portal: PORTAL });

    const dialog = page.getByRole('dialog', { name: 'KivrelID account' });
    const status = dialog.getByRole('status');
    await page.getByRole('button', { name: 'KivrelID' }).click();
    // The line is filled in only after the service has answered, hence the polling.
    await expect.poll(() => status.textContent()).toBe(`Connected to ${hostedOrigin}`);
    const login = dialog.getByLabel('KivrelID or email');
    const password = dialog.getByLabel('KivrelID password');
    expect(await login.evaluate((field) => field === document.activeElement)).toBe(true);

    // Tab never leaves the dialog in a real browser either.
    for (let i = 0; i < 8; i++) {
      // The presses at i = 2 and i = 5 go backwards and the other six forwards, so focus is
      // checked after each step in both directions.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await dialog.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    }

    await login.fill('ada');
    await password.fill('not the password');
    await dialog.getByRole('button', { name: 'Sign in with KivrelID' }).click();
    await expect.poll(() => status.textContent()).toBe('KivrelID or password was not accepted.');
    // A refused password is cleared and its field focused again, while the login stays filled in;
    // the second attempt therefore types only the password.
    expect(await password.inputValue()).toBe('');
    expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);

    await password.fill(PASSWORD);
    await shoot(page, 'sign-in');
    // Submits with Enter this time, after the button was used for the failed attempt, so both ways
    // are covered.
    await password.press('Enter');
    // Detached means removed from the document, not merely hidden. Focus must then be back on the
    // button that opened the dialog.
    await dialog.waitFor({ state: 'detached' });
    const accountButton = page.locator('#account');
    expect(await accountButton.textContent()).toBe('KivrelID: Ada Lovelace');
    expect(await accountButton.evaluate((button) => button === document.activeElement)).toBe(true);
    // Exactly 1: the refused attempt must not have called `onSignedIn`.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__signedIn)).toBe(1);

    // These headers are kept in the test and used again after signing out, when the page itself no
    // longer has them.
    const headers = await page.evaluate(() => (window as unknown as PageWindow).__sessionHeaders());
    expect(Object.keys(headers)).toEqual(['X-KivrelID-Session']);
    expect(await sessionStatus(headers)).toBe(200);

    await accountButton.click();
    // The last paragraph is the status line, empty when there is nothing to report. The dots of
    // the origin are escaped so that they match only dots, and the end time is left open because
    // it differs in every run.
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

    // Escape must close the dialog without ending the session: the next click has to find the
    // "Sign out" button again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await accountButton.click();
    await signOut.click();
    await dialog.waitFor({ state: 'detached' });
    expect(await accountButton.textContent()).toBe('KivrelID');
    // The same headers gave 200 before. Now 401 shows that signing out ended the session at the
    // service and did not just make the page forget it.
    expect(await sessionStatus(headers)).toBe(401);
    expect(errors).toEqual([]);
  });

  /**
   * A page of `origin` with the account button wired as the main window wires it. Requests reach the
   * hosted service; any other request is refused before it leaves and noted in `elsewhere`.
   */
  const shippedPage = async (origin: string) => {
    // Starts on a blank page so that the route is in place before the first request to `origin` is
    // made.
    const { page, errors } = await openPage(browser, 'about:blank');
    const files: Record<string, { contentType: string; body: string }> = {
      '/': { contentType: 'text/html; charset=utf-8', body: PAGE },
      '/test.js': { contentType: 'text/javascript; charset=utf-8', body: script },
      '/identity.css': { contentType: 'text/css; charset=utf-8', body: css },
    };
    const elsewhere: string[] = [];
    // The order of the checks matters when `origin` is the hosted service itself: `/` and the two
    // assets come from the test, while paths such as `/api/auth/session` go on to the real
    // service. A fulfilled request needs no network, so even an origin whose name does not resolve
    // can serve the page.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin === origin && Object.hasOwn(files, url.pathname))
        return route.fulfill(files[url.pathname]);
      if (url.origin === hostedOrigin) return route.continue();
      elsewhere.push(url.href);
      return route.abort();
    });
    // The document now has `origin` as its real origin, which is what the page's identity has to
    // work from.
    await page.goto(`${origin}/`);
    await page.evaluate(mountShippedAccountButton);
    const dialog = page.getByRole('dialog', { name: 'KivrelID account' });
    await page.getByRole('button', { name: 'KivrelID' }).click();
    return { page, errors, elsewhere, dialog, status: dialog.getByRole('status') };
  };

  it('signs in through the shipped wiring at the service on this computer that serves the page', async () => {
    // Served from the hosted service's own origin, as a page served by a service on this computer is.
    const { page, errors, elsewhere, dialog, status } = await shippedPage(hostedOrigin);
    // No address was handed to the page, so this text shows that it found the service by itself.
    await expect.poll(() => status.textContent()).toBe(`Connected to ${hostedOrigin}`);
    await dialog.getByLabel('KivrelID or email').fill('ada');
    await dialog.getByLabel('KivrelID password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in with KivrelID' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#account').textContent()).toBe('KivrelID: Ada Lovelace');
    expect(await page.evaluate(() => (window as unknown as PageWindow).__signedIn)).toBe(1);

    const headers = await page.evaluate(() => (window as unknown as PageWindow).__sessionHeaders());
    expect(Object.keys(headers)).toEqual(['X-KivrelID-Session']);
    expect(await sessionStatus(headers)).toBe(200);
    // Requests that were neither for the page's files nor for the hosted service would be listed
    // here.
    expect(elsewhere).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('asks only the approved default service from the desktop page origin when none is configured', async () => {
    const { errors, elsewhere, status } = await shippedPage(STAND_IN_ORIGIN);
    // The aborted request must end in the dialog's own message. Waiting for it also ensures that
    // the request has been noted before the list is compared.
    await expect.poll(() => status.textContent()).toBe(ACCOUNT_TEXTS.unreachable);
    // The whole list is compared, so a second address or a repeated request would fail the test.
    expect(elsewhere).toEqual([`${DEFAULT_IDENTITY_ORIGIN}/api/auth/status`]);
    // The failed request has to be handled in the page; left uncaught, it would appear here.
    expect(errors).toEqual([]);
  });
});
