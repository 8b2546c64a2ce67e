// Open and Save of a document at the media limit through the real desktop program (the built window,
// npm run build first), with no DevTools client on the page: a small script beside the window's own
// bridge script presses Ctrl+O / Ctrl+S on the host's word and reports the status line. Open runs
// from the press until the status says the project is open; Save from the press until the file is in
// place. Beside them, in the same run, the anchors in Node: inflate + UTF-8 + JSON.parse of the same
// file, and zlib's Huffman-only gzip of the same text. The window reads the opened file itself, handed
// to it by the host; the saved file's parts are staged by the host as they arrive.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { constants, gunzipSync, gzipSync } from 'node:zlib';
import { ChromiumShell } from '../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../desktop/shell/dialogs.ts';
import type { WindowOptions } from '../desktop/shell/types.ts';
import { launch } from '../desktop/start.ts';
import { APP_VERSION } from '../desktop/version.ts';
import { createProject, encodeProject, MAX_MEDIA_BYTES } from '../src/shared/project/index.ts';
import { APP_FOLDER } from '../test/e2e/fixtures/desktop-host.ts';
import { PageDriver } from '../test/e2e/fixtures/shell-driver.ts';
import { chromiumPath } from '../test/e2e/harness.ts';

const RUNS = 3;
const MiB = 1024 * 1024;

// Beside the window's bridge script: presses a shortcut when asked, and reports each status line.
const PROBE = String.raw`(bridge) => {
  if (location.pathname !== '/index.html') return;
  bridge.on('run', (id, name, key) => {
    const at = performance.timeOrigin + performance.now();
    document.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true }));
    bridge.invoke('result', id, at);
  });
  let last = '';
  const watch = () => {
    const line = document.querySelector('.status-message');
    const text = line ? line.textContent : '';
    if (text !== last) {
      last = text;
      bridge.invoke('report', 'status', text, performance.timeOrigin + performance.now());
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
}`;

function stats(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted[sorted.length - 1])}`;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-window-documents-'));
const configRoot = path.join(work, 'config');
const source = path.join(work, 'limit.drvn');

// The document: one video of random bytes at the media limit.
const project = createProject();
project.assets.asset_clip = {
  id: 'asset_clip',
  name: 'briefing.mp4',
  mime: 'video/mp4',
  dataUrl: `data:video/mp4;base64,${randomBytes(MAX_MEDIA_BYTES).toString('base64')}`,
  kind: 'video',
  durationMs: 600000,
};
project.nodes[0].media.push({ assetId: 'asset_clip', kind: 'video', role: 'video', startMs: 0 });
const file = await encodeProject(project);
await writeFile(source, file);
const text = JSON.stringify(project);
// The anchor's own file of the same text: Huffman-only gzip, as the codec writes media-heavy text.
const anchorFile = gzipSync(Buffer.from(text), { strategy: constants.Z_HUFFMAN_ONLY });

let saveTarget = '';
const shell = new ChromiumShell({
  appRoot: APP_FOLDER,
  headlessTest: true,
  chromium: chromiumPath(),
  env: { ...process.env, XDG_CONFIG_HOME: configRoot },
  dialogs: new ScriptedDialogs({
    open: () => ({ canceled: false, filePaths: [source] }),
    save: () => ({ canceled: false, filePath: saveTarget }),
  }),
});
const createWindow = shell.createWindow.bind(shell);
shell.createWindow = (options: WindowOptions) =>
  createWindow({ ...options, preload: `(bridge) => { (${options.preload})(bridge); (${PROBE})(bridge); }` });
const driver = new PageDriver(shell);
const host = launch({
  shell,
  appFolder: APP_FOLDER,
  args: ['--headless-test'],
  cwd: work,
  version: APP_VERSION,
  logError: (message) => console.error(message),
});

const statusAfter = (pattern: RegExp, after: number, timeoutMs = 120_000) =>
  new Promise<number>((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const look = () => {
      const found = driver.reports.find(
        (entry) =>
          entry.report.args[0] === 'status' &&
          (entry.report.args[2] as number) > after &&
          pattern.test(entry.report.args[1] as string),
      );
      if (found) resolve(found.report.args[2] as number);
      else if (Date.now() > end) reject(new Error(`No status like ${pattern} in time.`));
      else setTimeout(look, 5);
    };
    look();
  });

async function fileAppears(target: string, timeoutMs = 120_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (
      await stat(target).then(
        () => true,
        () => false,
      )
    )
      return performance.timeOrigin + performance.now();
    if (Date.now() > end) throw new Error('The file was not written in time.');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

try {
  if (!(await host.started)) throw new Error('The host did not start.');
  const main = shell.getAllWindows()[0];
  await statusAfter(/./, 0, 30_000).catch(() => undefined);
  const opens: number[] = [];
  const saves: number[] = [];
  const openAnchors: number[] = [];
  const saveAnchors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const pressed = (await driver.run(main, 'press', 'o', 120_000)) as number;
    const opened = await statusAfter(/^Project opened$/, pressed);
    opens.push(opened - pressed);
    openAnchors.push(
      timed(() => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(gunzipSync(anchorFile)))),
    );

    saveTarget = path.join(work, `saved-${run}.drvn`);
    const before = (await driver.run(main, 'press', 's', 120_000)) as number;
    const written = await fileAppears(saveTarget);
    await statusAfter(/^Project saved/, before);
    saves.push(written - before);
    saveAnchors.push(
      timed(() => gzipSync(Buffer.from(text), { strategy: constants.Z_HUFFMAN_ONLY, level: 6 })),
    );
    // The window's file is the codec's own file of the same document, byte for byte.
    if (Buffer.compare(await readFile(saveTarget), file) !== 0) throw new Error('The saved file differs.');
    await rm(saveTarget);
    // The host staged the parts in a file of its own, which is gone once the save is done.
    for (
      let wait = 0;
      (await readdir(configRoot, { recursive: true })).some((name) => name.endsWith('.part'));
      wait += 1
    ) {
      if (wait === 100) throw new Error('A staged file was left behind.');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  const ratios = (list: number[], anchors: number[]) => list.map((ms, i) => ms / anchors[i]);
  console.log(
    `Media-limit document (${MAX_MEDIA_BYTES / MiB} MiB of media, file ${(file.length / MiB).toFixed(1)} MiB), ${RUNS} runs`,
  );
  console.log(
    `  open, Ctrl+O to "Project opened": ${opens.map((ms) => ms.toFixed(0)).join(', ')} ms; Node inflate + UTF-8 + JSON.parse ${openAnchors.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(`    ratio ${stats(ratios(opens, openAnchors))} (goal 1.2 or less)`);
  console.log(
    `  save, Ctrl+S to file in place: ${saves.map((ms) => ms.toFixed(0)).join(', ')} ms; Node Huffman-only gzip ${saveAnchors.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(`    ratio ${stats(ratios(saves, saveAnchors))} (goal 1.2 or less)`);
} finally {
  await host.quit();
  await host.finished;
  await rm(work, { recursive: true, force: true });
}
