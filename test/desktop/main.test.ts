// The program's entry on a machine without a display: one sentence that says what to do, and no browser.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

/**
 * The child runs from here, so that `tsx` and the relative path `desktop/main.ts` can be found.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let child: ChildProcess | undefined;
let folder: string | undefined;

afterEach(async () => {
  // Both fields stay null while the process runs, so a child that has already ended is not killed
  // again.
  if (child && child.exitCode === null && child.signalCode === null) child.kill();
  child = undefined;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

it('says that no display was found, and how to run with one, before it starts a browser', async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-no-display-'));
  const started = path.join(folder, 'browser-started');
  const browser = path.join(folder, 'browser');
  // This script takes the browser's place and leaves a marker file if it is ever run. It needs the
  // executable mode, or a failed launch could pass for no launch.
  await writeFile(browser, `#!/bin/sh\ntouch ${JSON.stringify(started)}\nexit 1\n`, { mode: 0o755 });
  // A copy, so that removing `DISPLAY` leaves the test runner's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: folder, CORVANE_CHROMIUM: browser };
  delete env.DISPLAY;
  env.WAYLAND_DISPLAY = '';

  child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], { cwd: repo, env });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child?.once('exit', resolve));

  expect(stderr).toBe(
    'Corvane could not start: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
      'Start it from a desktop session, or on a machine without a screen run it on a virtual display: ' +
      'xvfb-run npm start\n',
  );
  expect(code).toBe(1);
  // No marker means the display check ended the program before the browser was launched.
  expect(existsSync(started)).toBe(false);
});
