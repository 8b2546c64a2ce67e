// The bridge in headless Chromium: the time of small calls, and of 256 MiB to the host and back over
// the loopback side channel.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_URL, installProtocol } from '../desktop/protocol.ts';
import { ChromiumShell } from '../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../desktop/shell/dialogs.ts';
import { makeAppFolder, TEST_PRELOAD } from '../test/e2e/fixtures/shell-app.ts';
import { PageDriver } from '../test/e2e/fixtures/shell-driver.ts';

const appRoot = await makeAppFolder();
/**
 * A fresh folder passed as XDG_CONFIG_HOME keeps the run away from the user's own configuration,
 * and it is removed at the end.
 */
const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-'));
const shell = new ChromiumShell({
  appRoot,
  headlessTest: true,
  env: { ...process.env, XDG_CONFIG_HOME: configRoot },
  dialogs: new ScriptedDialogs(),
});
try {
  await shell.app.whenReady();
  // The protocol has to be in place before the driver loads APP_URL below.
  await installProtocol(shell.protocol, appRoot);
  const driver = new PageDriver(shell);
  // Both handlers return what they were given, so the host adds no work of its own to the times.
  shell.bridge.handle('echo', (_sender, value) => value);
  shell.bridge.handle('bytes', (_sender, bytes) => bytes);
  const main = await shell.createWindow({ title: 'Bench', width: 800, height: 600, preload: TEST_PRELOAD });
  await driver.load(main, APP_URL);

  const calls = 200;
  let started = performance.now();
  // Each call is awaited before the next starts, so the figure is the mean of 200 round trips made
  // one after another, not of parallel ones.
  for (let i = 0; i < calls; i += 1) await driver.run(main, 'echo', { i, text: 'x'.repeat(100) });
  const perCall = (performance.now() - started) / calls;
  console.log(
    `small call (event to page, request to host, reply): ${perCall.toFixed(2)} ms each over ${calls}`,
  );

  for (const mib of [16, 64, 256]) {
    const runs: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      started = performance.now();
      const result = (await driver.run(main, 'bytes', mib * 1024 * 1024, 120_000)) as {
        intact: boolean;
        ms: number;
      };
      if (!result.intact) throw new Error('The bytes did not come back intact.');
      runs.push(result.ms);
    }
    const best = Math.min(...runs);
    // The rate counts the bytes twice because they travel both ways: 256 MiB with a best of 1000
    // ms prints 512 MiB/s.
    console.log(
      `${mib} MiB to the host and back: best ${best.toFixed(0)} ms (${((2 * mib) / (best / 1000)).toFixed(0)} MiB/s), runs ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
  }
} finally {
  // The shell quits before the folders it was started with are deleted.
  await shell.quit();
  await rm(appRoot, { recursive: true, force: true });
  await rm(configRoot, { recursive: true, force: true });
}
