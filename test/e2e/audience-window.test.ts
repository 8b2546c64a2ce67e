// The audience window in headless Chromium with a simulated second display: the host's start-up with
// the real bridge objects, driven from the main page; the pages report what they see through a test
// channel added beside each window's own bridge script.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import type { ShellWindow, WindowOptions } from '../../desktop/shell/types.ts';
import { launch } from '../../desktop/start.ts';
import type { Host } from '../../desktop/start.ts';
import { PageDriver } from './fixtures/shell-driver.ts';

/**
 * Each "run" message names a method of the host's bridge and gives one argument. Success and
 * failure both come back as a value under the request's id, so a rejected call is an answer the
 * test can compare. "ready" is sent last, once the listeners are in place.
 */
const MAIN_SCRIPT = String.raw`
const bridge = window.testBridge;
const report = (name, value) => bridge.invoke('report', name, value);
dorventhial.onAudienceClosed((event) => report('closed', event));
dorventhial.onDisplaysChanged((list) => report('displays', list));
bridge.on('run', async (id, name, arg) => {
  let value;
  try { value = { ok: await dorventhial[name](arg) }; } catch (error) { value = { error: error.message }; }
  await bridge.invoke('result', id, value);
});
bridge.invoke('ready', 'main');
`;

/**
 * Sends back each frame as the page received it, and the names of the bridge's members, so the
 * test can pin how little this window is offered.
 */
const AUDIENCE_SCRIPT = String.raw`
const bridge = window.testBridge;
window.dorventhialAudience.onFrame((frame) => { bridge.invoke('report', 'frame', frame); });
bridge.invoke('report', 'audience members', Object.keys(window.dorventhialAudience));
`;

const page = (title: string, script: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><script type="module" src="src/${script}"></script>`;

const SLIDE_FRAME = {
  kind: 'slide',
  node: { id: 'node_1', type: 'slide', title: 'Welcome', body: 'Hello', outputs: [] },
  media: [],
  elapsed: 1000,
  playing: true,
};

describe('the audience window, headless, with a second display', () => {
  let appRoot: string;
  let configRoot: string;
  let shell: ChromiumShell;
  let host: Host;
  let driver: PageDriver;
  let main: ShellWindow;

  // The order counts: the page files, the wrapped createWindow and the simulated screens all have
  // to be in place before launch, since the start-up opens the main window.
  beforeAll(async () => {
    appRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-app-'));
    // Becomes XDG_CONFIG_HOME for the shell, so settings looked up through that variable come from
    // an empty folder that is removed afterwards.
    configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-config-'));
    await mkdir(path.join(appRoot, 'src'));
    await writeFile(path.join(appRoot, 'index.html'), page('Corvane', 'main.js'));
    await writeFile(path.join(appRoot, 'audience.html'), page('Corvane Audience', 'audience.js'));
    await writeFile(path.join(appRoot, 'src', 'main.js'), MAIN_SCRIPT);
    await writeFile(path.join(appRoot, 'src', 'audience.js'), AUDIENCE_SCRIPT);

    shell = new ChromiumShell({
      appRoot,
      headlessTest: true,
      env: { ...process.env, XDG_CONFIG_HOME: configRoot },
      dialogs: new ScriptedDialogs(),
      displayPollMs: 100,
    });
    // Each window keeps its own bridge script and gains the test channel beside it.
    const createWindow = shell.createWindow.bind(shell);
    // Replaces the method on this one shell; the call goes to the bound method taken beforehand,
    // or it would call itself without end. The preload is source text for a function, so the
    // wrapper embeds it in parentheses, runs it first and then adds testBridge with the same
    // bridge.
    shell.createWindow = (options: WindowOptions) =>
      createWindow({
        ...options,
        preload: `(bridge) => { (${options.preload})(bridge); Object.defineProperty(window, 'testBridge', { value: bridge }); }`,
      });
    driver = new PageDriver(shell);
    await shell.simulateScreens([
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
    ]);
    host = launch({ shell, appFolder: appRoot, args: ['--headless-test'], cwd: appRoot, version: '0.3.14' });
    expect(await host.started).toBe(true);
    // Only the main window exists at this point, so index 0 is that one; the audience window is
    // later found at index 1.
    main = shell.getAllWindows()[0];
  });

  // The host quits first, so the folders are removed after the program that uses them has ended.
  afterAll(async () => {
    await host?.quit();
    await rm(appRoot, { recursive: true, force: true });
    await rm(configRoot, { recursive: true, force: true });
  });

  // Picks by the first argument, the report's name; the second holds the value. The driver's list
  // isn't emptied, so the counts below add up: one frame, then two.
  const reports = (name: string) =>
    driver.reports.filter((entry) => entry.channel === 'report' && entry.report.args[0] === name);
  const run = (name: string, arg?: unknown) => driver.run(main, name, arg);

  // A single test on purpose of sequence: each step starts from the state the one before it left,
  // from no window through an open one to a closed one.
  it('opens on the second display, relays frames, and closes when the display goes', async () => {
    const displays = (await run('listDisplays')) as {
      ok: { id: number; label: string; bounds: object; isPrimary: boolean; isCurrent: boolean }[];
    };
    expect(displays.ok).toHaveLength(2);
    const [laptop, projector] = displays.ok;
    expect(laptop).toMatchObject({ isPrimary: true, isCurrent: true });
    // The id is taken from the answer itself, so this pins the other fields and leaves the number
    // open.
    expect(projector).toEqual({
      id: projector.id,
      label: 'Projector',
      bounds: { x: 1600, y: 0, width: 1280, height: 720 },
      isPrimary: false,
      isCurrent: false,
    });

    // Kept without a window, and shown as soon as the audience page has loaded.
    expect(await run('updateAudience', SLIDE_FRAME)).toEqual({ ok: false });
    expect(await run('openAudience', { displayId: projector.id, controlDisplayId: laptop.id })).toEqual({
      ok: { displayId: projector.id, controlDisplayId: laptop.id, open: true, sameDisplay: false },
    });
    // The only frame sent so far was the one answered with false, so a count of one shows that it
    // was kept and then delivered once.
    await expect.poll(() => reports('frame').length, { timeout: 10_000 }).toBe(1);
    expect(reports('frame')[0].report.args[1]).toEqual(SLIDE_FRAME);
    expect(reports('audience members')[0].report.args[1]).toEqual(['onFrame']);
    const audience = shell.getAllWindows()[1];
    expect(audience.getURL()).toBe('dorventhial://app/audience.html');
    // Browsers slow down timers and drawing in windows that are covered or in the background.
    // Throttling is off for both windows while the audience window is open, and the end of the
    // test checks that the main one gets it back.
    expect(audience.getBackgroundThrottling()).toBe(false);
    expect(await audience.isFullScreen()).toBe(true);
    expect(await audience.getBounds()).toEqual({ x: 1600, y: 0, width: 1280, height: 720 });
    expect(main.getBackgroundThrottling()).toBe(false);

    const clock = { kind: 'clock', elapsed: 1250, playing: true };
    expect(await run('updateAudience', clock)).toEqual({ ok: true });
    await expect.poll(() => reports('frame').length, { timeout: 10_000 }).toBe(2);
    expect(reports('frame')[1].report.args[1]).toEqual(clock);
    // The same clock with a negative time is refused. The message reaches the test because the
    // page's script catches the rejected call and returns its text.
    expect(await run('updateAudience', { ...clock, elapsed: -1 })).toEqual({
      error: 'Invalid audience frame: invalid number',
    });

    // Taking the projector away is the only trigger here; nothing asks the window to close. The
    // exact list below also shows that the page was told once, with the reason.
    await shell.simulateScreens([{ x: 0, y: 0, width: 1600, height: 900 }]);
    await expect
      .poll(() => reports('closed').map((entry) => entry.report.args[1]), { timeout: 10_000 })
      .toEqual([{ reason: 'display-removed' }]);
    await expect.poll(() => reports('displays').length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Takes the last report, because the list of displays may be announced more than once on the
    // way.
    const list = reports('displays').at(-1)!.report.args[1] as { id: number }[];
    expect(list.map((display) => display.id)).toEqual([laptop.id]);
    expect(audience.isDestroyed()).toBe(true);
    // Polled, since the throttling may be restored a little after the window is gone.
    await expect.poll(() => main.getBackgroundThrottling()).toBe(true);
  });
});
