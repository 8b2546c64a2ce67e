// The desktop program as a whole, headless: the built entry started as its own process. The test
// looks into the program's browser through an extra DevTools port that a wrapper around Chromium
// opens; the program itself still drives Chromium over its pipe.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { addAccount } from '../../hosted/accounts.ts';
import { createHostedServer } from '../../hosted/server.ts';
import { hostedSettingsFrom } from '../../src/shared/hosted-settings.ts';
import { ROOT, chromiumPath } from './harness.ts';

/**
 * The tests run the built program, not the sources, so a change in the sources shows here only
 * after a new build.
 */
const ENTRY = path.join(ROOT, 'dist', 'desktop', 'main.js');
/**
 * Compared as a whole string with the address of each open page. The top-level name `.invalid` is
 * reserved and never resolves, so no real host can answer for it.
 */
const PAGE_URL = 'https://app.dorventhial.invalid/index.html';

/**
 * `output` is a function because the text keeps growing while the program runs. `exited` gives
 * null when a signal ended the process, so a test that expects 0 also rules out a kill.
 */
interface Program {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
}

/**
 * Filled in the order in which things are created and run backwards after each test: the browser
 * connection goes first, then the process, then the home folder that both used.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not repeat these
  // steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Asks `probe` about every 100 ms until it gives something other than undefined. A rejection
 * counts as "not yet", while false, null, 0 and '' count as answers, so a probe must turn a
 * negative result into undefined. The deadline is checked after the probe, so at least one attempt
 * is made even with a timeout of 0.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function makeHome(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'corvane-host-e2e-'));
  // Registered before the program starts, so it runs after the program has ended. The retries
  // cover files that are still busy or a folder that is still being written to at that moment.
  cleanups.push(() => rm(home, { recursive: true, force: true, maxRetries: 3 }));
  return home;
}

/**
 * Writes the Chromium wrapper into the home folder, starts the program with it, reads the DevTools
 * port that Chromium leaves in its profile folder, and attaches to the main page over that port.
 * `profileName` must fit the role that the program will take, because the port file is looked for
 * under that folder.
 */
async function startProgram(
  args: string[],
  profileName: string,
  /** `untouched`: the test never evaluates in the page, so the page has no user gesture. */
  options: {
    home?: string;
    entry?: string;
    path?: string;
    untouched?: boolean;
    settings?: Record<string, string>;
  } = {},
): Promise<Program> {
  const home = options.home ?? (await makeHome());
  const wrapper = path.join(home, 'chromium-with-port');
  // `exec` replaces the shell with Chromium, so the process keeps its id and the open pipe through
  // which the program drives it. `"$@"` passes on the program's own flags unchanged, and port 0
  // lets the system choose a free port, so parallel runs do not collide.
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-port=0 "$@"\n`,
  );
  // `writeFile` creates the script without the execute bit, and it could not be started that way.
  await chmod(wrapper, 0o755);

  const child = spawn(process.execPath, [options.entry ?? ENTRY, '--headless-test', ...args], {
    cwd: home,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: home,
      CORVANE_CHROMIUM: wrapper,
      ...(options.path ? { PATH: options.path } : {}),
      ...options.settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams are read to the end, which also keeps a full pipe from blocking the program.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Attached right after the spawn, so that an early exit is not missed. A promise also lets the
  // test and the cleanup wait for the same exit.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Both are null only while the process runs: after a kill `exitCode` stays null and
    // `signalCode` is set. Waiting for the exit keeps the home folder from being removed under a
    // live program.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  });

  const portFile = path.join(home, profileName, 'DevToolsActivePort');
  const port = await waitFor('the DevTools port', async () => {
    if (child.exitCode !== null) throw new Error(`The program ended early: ${output}`);
    // The first line of the file is the port. A file that exists but is still empty gives '',
    // which `|| undefined` turns into another attempt.
    return existsSync(portFile) ? (await readFile(portFile, 'utf8')).split('\n')[0] || undefined : undefined;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // By now most tests have ended the program and its browser with it, so a failure to close the
  // connection is no failure of the test.
  cleanups.push(() => browser.close().catch(() => undefined));
  const page = await waitFor('the main page', async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === PAGE_URL),
  );
  // Dialogs belong to the program: without a listener the test's connection would dismiss them.
  page.on('dialog', () => undefined);
  // Waits until the page has set its title for either role. An `untouched` caller has to do this
  // wait itself, in a way that gives the page no gesture.
  if (!options.untouched)
    await page.waitForFunction(() => / - Corvane (Creator|Player)$/.test(document.title));
  return { child, output: () => output, exited, browser, page };
}

beforeAll(() => {
  // Stops the whole file with one clear sentence instead of letting each test run into its
  // timeout.
  if (!existsSync(ENTRY)) throw new Error('The desktop program is not built: run "npm run build" first.');
});

describe('the desktop program, headless', () => {
  it('starts the Creator: its page shows the role and version from appInfo, and the local service answers', async () => {
    const program = await startProgram([], 'Dorventhial Creator');
    const { page } = program;
    const info = await page.evaluate(() =>
      (globalThis as unknown as { dorventhial: { appInfo(): Promise<unknown> } }).dorventhial.appInfo(),
    );
    // The program inherits this process's environment, so the hosted settings it reports are
    // computed here from the same variables and the test holds whatever they are set to.
    expect(info).toEqual({
      role: 'creator',
      version: '0.3.14',
      localServiceUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      ...hostedSettingsFrom(process.env),
    });
    const { localServiceUrl } = info as { localServiceUrl: string };
    // The pattern above would also accept port 0, the value that asks for any free port; the
    // address must carry the port actually bound.
    expect(localServiceUrl).not.toBe('http://127.0.0.1:0');
    // The main window names the open project and the role.
    expect(await page.title()).toMatch(/ - Corvane Creator$/);

    // Asked from Node, where no cross-origin rule applies. The page's request further down does
    // have to pass those rules.
    const capabilities = await fetch(`${localServiceUrl}/api/capabilities`);
    expect(capabilities.status).toBe(200);
    expect(await capabilities.json()).toMatchObject({ service: 'Dorventhial', apiVersion: 1 });
    // The page itself reaches the service from its own origin.
    expect(
      await page.evaluate(async (url) => (await fetch(`${url}/api/capabilities`)).status, localServiceUrl),
    ).toBe(200);

    // Closes the page as a user would, with its `beforeunload` handlers run. The call does not
    // wait for the page to go, hence the wait for the program's exit.
    await page.close({ runBeforeUnload: true });
    expect(await program.exited).toBe(0);
    // The local service must end with the program, so its port no longer accepts a connection.
    await expect(fetch(`${localServiceUrl}/api/capabilities`)).rejects.toThrow();
  });

  it('runs from a copy of the application folder under another name, in the role its file names', async () => {
    // Made here rather than in `startProgram`, because the copy has to lie in it before the
    // program starts.
    const home = await makeHome();
    const copy = path.join(home, 'Corvane');
    await cp(path.join(ROOT, 'dist'), copy, { recursive: true });
    // The role in the file is the opposite of what the argument below asks for, so the title shows
    // which of the two decided.
    expect(JSON.parse(await readFile(path.join(copy, 'role.json'), 'utf8'))).toEqual({ role: 'creator' });
    // Outside a checkout the run is packaged: "--player" has no effect there.
    const program = await startProgram(['--player'], 'Dorventhial Creator', {
      home,
      entry: path.join(copy, 'desktop', 'main.js'),
    });
    expect(await program.page.title()).toMatch(/ - Corvane Creator$/);
    await program.page.close({ runBeforeUnload: true });
    expect(await program.exited).toBe(0);
  });

  it('asks before closing with unsaved changes that were reported without any user gesture', async () => {
    const home = await makeHome();
    // zenity stands in for the message box: it notes each box and answers "Keep editing".
    const bin = path.join(home, 'bin');
    const boxes = path.join(home, 'boxes.txt');
    await mkdir(bin);
    await writeFile(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(boxes)}\necho 'Keep editing'\n`,
    );
    await chmod(path.join(bin, 'zenity'), 0o755);
    // `bin` comes first in PATH, so a lookup of `zenity` finds the script above before an
    // installed one.
    const program = await startProgram([], 'Dorventhial Creator', {
      home,
      path: `${bin}:${process.env.PATH ?? ''}`,
      untouched: true,
    });
    // Evaluated over a session of its own without a user gesture, as a window manager's close comes.
    const cdp = await program.page.context().newCDPSession(program.page);
    // `Runtime.evaluate` runs without a user gesture unless told otherwise, whereas
    // `page.evaluate` supplies one. `awaitPromise` is needed because the bridge answers with
    // promises.
    const evaluate = async (expression: string) =>
      (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result
        .value as unknown;
    // Takes the place of the title wait that `untouched` skipped. A plain false would end the
    // wait, so a title that does not match yet becomes undefined.
    await waitFor('the main page', async () =>
      / - Corvane Creator$/.test(String(await evaluate('document.title'))) ? true : undefined,
    );
    expect(await evaluate('dorventhial.setDirty(true)')).toBe(true);

    await cdp.send('Page.close');
    // The file does not exist until the script has been called once, so its appearance means that
    // a box was shown.
    const box = await waitFor('the unsaved-changes box', async () =>
      existsSync(boxes) ? await readFile(boxes, 'utf8') : undefined,
    );
    expect(box).toContain('Close without saving your changes?');
    expect(program.child.exitCode).toBeNull();
    // The answer is true for false as well: it confirms the report and does not repeat the state.
    // A second box would again be answered "Keep editing", so the exit below needs a close without
    // one.
    expect(await evaluate('dorventhial.setDirty(false)')).toBe(true);
    await cdp.send('Page.close');
    expect(await program.exited).toBe(0);
  });

  it('starts the Player with --player, which refuses saveProject with its sentence', async () => {
    const program = await startProgram(['--player'], 'Dorventhial Player');
    const { page } = program;
    expect(await page.title()).toMatch(/ - Corvane Player$/);
    const outcome = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { dorventhial: Record<string, (value?: unknown) => Promise<unknown>> }
      ).dorventhial;
      const info = await bridge.appInfo();
      // The error is caught inside the page so that its bare message comes back; thrown through
      // `evaluate`, it would carry Playwright's own prefix. Had the save succeeded, the result
      // would lack `refusal` and the comparison below would fail.
      try {
        await bridge.saveProject({ bytes: new Uint8Array([1, 2, 3]), suggestedName: 'Plan', title: 'Plan' });
        return { info, saved: true };
      } catch (error) {
        return { info, refusal: (error as Error).message };
      }
    });
    expect(outcome).toMatchObject({
      info: { role: 'player', version: '0.3.14' },
      refusal: 'Saving projects requires Corvane Creator.',
    });
    await page.close({ runBeforeUnload: true });
    expect(await program.exited).toBe(0);
  });

  it("signs in from the Creator's account dialog at the hosted service that the settings name", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-hosted-e2e-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    // Cheap enough for a test; the service's own cost is far higher.
    const cost = { N: 1024, r: 8, p: 1 };
    await addAccount(dataDir, { login: 'ada', password: 'harbour lights', displayName: 'Ada L.' }, { cost });
    const hosted = await createHostedServer({ dataDir, port: 0, cost });
    cleanups.push(async () => {
      // `close` calls back only once every connection has ended, and kept-alive ones would hold it
      // up.
      hosted.closeAllConnections();
      await new Promise((resolve) => hosted.close(resolve));
    });
    // The service was started on port 0, so its real port is known only from the listening server.
    const origin = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`;

    const program = await startProgram([], 'Dorventhial Creator', {
      settings: { DORV_IDENTITY_ORIGIN: origin, DORV_ACCOUNT_PORTAL: 'https://portal.example/account' },
    });
    const { page } = program;
    await page.getByRole('button', { name: 'Continue editing' }).click();
    await page.getByRole('button', { name: 'KivrelID', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'KivrelID account' });
    // The dialog names the service it reached, which shows that the origin from the environment
    // came all the way to the page.
    await dialog.getByText(`Connected to ${origin}`).waitFor();
    expect(await dialog.getByRole('link', { name: 'Manage your KivrelID' }).getAttribute('href')).toBe(
      'https://portal.example/account',
    );
    await dialog.getByLabel('KivrelID or email').fill('ada');
    await dialog.getByLabel('KivrelID password').fill('harbour lights');
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'host-sign-in.png') });
    await dialog.getByRole('button', { name: 'Sign in with KivrelID' }).click();
    await page.getByRole('button', { name: 'KivrelID: Ada L.' }).waitFor();
    // `count` does not wait. The new button label has been awaited just before, so the dialog must
    // already be gone at this point.
    expect(await dialog.count()).toBe(0);
    await page.screenshot({ path: path.join(ROOT, 'test-results', 'host-signed-in.png') });

    await page.close({ runBeforeUnload: true });
    expect(await program.exited).toBe(0);
  });
});
