// Smoke test of real windows under Xvfb: a main app window and a kiosk window on a display area.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APP_URL, installProtocol } from '../../desktop/protocol.ts';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { makeAppFolder, TEST_PRELOAD } from './fixtures/shell-app.ts';
import { PageDriver } from './fixtures/shell-driver.ts';
import { startXvfb, type VirtualDisplay } from './fixtures/xvfb.ts';

let xvfb: VirtualDisplay;
let shell: ChromiumShell;
let appRoot: string;
let configRoot: string;

beforeAll(async () => {
  xvfb = await startXvfb(1600, 900);
  appRoot = await makeAppFolder();
  configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-shell-config-'));
  shell = new ChromiumShell({
    appRoot,
    env: { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: configRoot },
    dialogs: new ScriptedDialogs(),
  });
  await shell.app.whenReady();
  await installProtocol(shell.protocol, appRoot);
});

afterAll(async () => {
  await shell?.quit();
  await xvfb?.stop();
  await rm(appRoot, { recursive: true, force: true });
  await rm(configRoot, { recursive: true, force: true });
});

it('opens a main window and a kiosk window on a display area, and shows them', async () => {
  const driver = new PageDriver(shell);
  const displays = await shell.screen.getAllDisplays();
  expect(displays).toEqual([]);

  const main = await shell.createWindow({
    title: 'Corvane Creator',
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    preload: TEST_PRELOAD,
  });
  expect(main.headless).toBe(false);
  await driver.load(main, APP_URL);
  const [screen] = await shell.screen.getAllDisplays();
  expect(screen.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 900 });

  const area = { x: 800, y: 300, width: 800, height: 600 };
  const kiosk = await shell.createWindow({
    title: 'Dorventhial Audience',
    ...area,
    kiosk: true,
    backgroundThrottling: false,
    preload: TEST_PRELOAD,
  });
  await driver.load(kiosk, 'dorventhial://app/audience.html');
  expect(await kiosk.isFullScreen()).toBe(true);
  expect(await main.getBounds()).toMatchObject({ x: 0, y: 0, width: 800, height: 600 });
  await new Promise((resolve) => setTimeout(resolve, 500));
  // No browser bar (such as the warning about --no-sandbox) takes room from either page.
  for (const window of [main, kiosk]) {
    const { inner, outer } = (await driver.run(window, 'viewport')) as { inner: number; outer: number };
    expect(inner).toBe(outer);
  }

  const picture = await xvfb.screenshot();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-shell-screenshot-'));
  const file = path.join(folder, 'windows.png');
  await writeFile(file, picture);
  console.log(`Screenshot: ${file}`);
  expect(picture.subarray(1, 4).toString('ascii')).toBe('PNG');

  kiosk.destroy();
  main.destroy();
});
