// A manual in a program window of its own, in headless Chromium: the browser shows the PDF file, and
// the window closes with the main window.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { showManualWindow } from '../../desktop/manual-window.ts';
import { MANUALS } from '../../desktop/manuals.ts';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { ROOT } from './harness.ts';

let configRoot: string;
let shell: ChromiumShell;

// The variable for the config folder comes after the spread of the environment, so it replaces an
// inherited value and the shell is handed a fresh temporary folder. The tests wait until the app
// is ready.
beforeAll(async () => {
  configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-manual-config-'));
  shell = new ChromiumShell({
    appRoot: configRoot,
    headlessTest: true,
    env: { ...process.env, XDG_CONFIG_HOME: configRoot },
    dialogs: new ScriptedDialogs(),
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the shell was made. The shell quits first,
  // so the folder is not removed under a running program.
  await shell?.quit();
  await rm(configRoot, { recursive: true, force: true });
});

it('shows a manual in its own window, which closes with the main window', async () => {
  const main = await shell.createWindow({ title: 'Corvane Creator', width: 800, height: 600 });
  const file = path.join(ROOT, 'docs', 'manuals', MANUALS['quick-start']);
  await showManualWindow(shell, () => main, file, 'Quick start');
  // Any window other than the main one must be the manual, as the test opens no third.
  const manual = shell.getAllWindows().find((window) => window !== main)!;
  expect(manual.getURL()).toBe(pathToFileURL(file).href);

  main.destroy();
  // The manual closes some time after the main window is destroyed, so its state is polled rather
  // than read once.
  await expect.poll(() => manual.isDestroyed(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => shell.getAllWindows().length, { timeout: 15_000 }).toBe(0);
});
