// What the shell's Chromium keeps and is given: no credentials in the profile after a page sent a key,
// and only the browser's own variables of the host's environment.
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL, installProtocol } from '../../desktop/protocol.ts';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { makeAppFolder, TEST_PRELOAD } from './fixtures/shell-app.ts';
import { PageDriver } from './fixtures/shell-driver.ts';
import { chromiumPath } from './harness.ts';

const KEY = 'ck_5f0e1d2c3b4a59687766554433221100';
const ASSISTANT_KEY = 'sk-assistant-0123456789abcdef';

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the browser profile and environment, headless', () => {
  let appRoot: string;
  let configRoot: string;
  let profile: string;
  let envDump: string;

  beforeAll(async () => {
    appRoot = await makeAppFolder();
    configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-profile-config-'));
    envDump = path.join(configRoot, 'chromium-env.txt');
    const wrapper = path.join(configRoot, 'chromium-env');
    await writeFile(
      wrapper,
      `#!/bin/sh\nenv > ${JSON.stringify(envDump)}\nexec ${JSON.stringify(chromiumPath())} "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const shell = new ChromiumShell({
      appRoot,
      headlessTest: true,
      chromium: wrapper,
      env: { ...process.env, XDG_CONFIG_HOME: configRoot, OPENAI_API_KEY: ASSISTANT_KEY },
      dialogs: new ScriptedDialogs(),
    });
    try {
      await shell.app.whenReady();
      shell.app.setName('Dorventhial Profile Test');
      profile = shell.app.getPath('sessionData');
      await installProtocol(shell.protocol, appRoot);
      const driver = new PageDriver(shell);
      const main = await shell.createWindow({
        title: 'Corvane Creator',
        width: 900,
        height: 600,
        preload: TEST_PRELOAD,
      });
      await driver.load(main, APP_URL);
      expect(await driver.run(main, 'login', KEY)).toBe('sent');
    } finally {
      await shell.quit();
    }
  }, 60_000);

  afterAll(async () => {
    await rm(appRoot, { recursive: true, force: true });
    await rm(configRoot, { recursive: true, force: true });
  });

  it('keeps no credential after a page sent a key, with saving and filling them turned off', async () => {
    const prefs = JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
    });
    const files = await filesUnder(profile);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      expect(bytes.includes(KEY), file).toBe(false);
    }
  });

  it('hands the browser no key of the program', async () => {
    const env = await readFile(envDump, 'utf8');
    expect(env).toMatch(/^PATH=/m);
    expect(env).not.toContain('OPENAI_API_KEY');
    expect(env).not.toContain(ASSISTANT_KEY);
  });
});
