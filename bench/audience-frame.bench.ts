// The audience window of the real desktop program (the built window, npm run build first) with a
// document at the media limit: one 150 MiB narration track on two nodes. The presenter opens the
// audience display and presses the choice keys in the main window (real key input through the
// window's own DevTools session; no other client is attached to either page). Each move is timed from
// the key press to the second display frame of the audience page after it drew the new node (paint
// included): to the first node with the track (it crosses), to a node without media (the anchor),
// and to the second node with the same track (already sent); then the display is closed and opened
// again on that node (the host holds the track, the new page does not). Beside them, in the same run,
// the anchor of copying the track's data URL once in Node. Each run starts the program afresh.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../desktop/shell/dialogs.ts';
import type { ShellWindow, WindowOptions } from '../desktop/shell/types.ts';
import { launch } from '../desktop/start.ts';
import { APP_VERSION } from '../desktop/version.ts';
import { createProject, encodeProject, MAX_MEDIA_BYTES } from '../src/shared/project/index.ts';
import { APP_FOLDER } from '../test/e2e/fixtures/desktop-host.ts';
import { PageDriver } from '../test/e2e/fixtures/shell-driver.ts';
import { silentWave } from '../test/fixtures/media.ts';
import { chromiumPath } from '../test/e2e/harness.ts';

const RUNS = 3;
const MiB = 1024 * 1024;
const now = () => performance.timeOrigin + performance.now();

// Beside the main window's bridge script: where an element is, and each status line.
const MAIN_PROBE = String.raw`(bridge) => {
  if (location.pathname !== '/index.html') return;
  bridge.on('run', (id, name, selector) => {
    const target = document.querySelector(selector);
    const box = target ? target.getBoundingClientRect() : null;
    bridge.invoke('result', id, box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null);
  });
  let last = '';
  new MutationObserver(() => {
    const line = document.querySelector('.status-message');
    const text = line ? line.textContent : '';
    if (text !== last) bridge.invoke('report', 'status', (last = text));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}`;

// Beside the audience window's bridge script: each node section drawn, reported at the start of the
// second display frame after it went in, when the frame that holds it has been painted.
const AUDIENCE_PROBE = String.raw`(bridge) => {
  if (location.pathname !== '/audience.html') return;
  const seen = new WeakSet();
  new MutationObserver(() => {
    const section = document.querySelector('section[data-node-id]');
    if (!section || seen.has(section)) return;
    seen.add(section);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const media = section.querySelector('audio, video');
      bridge.invoke('report', 'painted', {
        nodeId: section.getAttribute('data-node-id'),
        at: performance.timeOrigin + performance.now(),
        media: media ? (media.getAttribute('src') || '').split(':')[0] : '',
      });
    }));
  }).observe(document, { subtree: true, childList: true });
}`;

const dataUrl = `data:audio/wav;base64,${silentWave(MAX_MEDIA_BYTES, 16).toString('base64')}`;
const project = createProject();
project.assets.narration = {
  id: 'narration',
  name: 'Narration',
  mime: 'audio/wav',
  dataUrl,
  kind: 'audio',
  durationMs: 600_000,
};
// Start → (1) the decision, narrated → (1) a node without media → (1) the outcome, narrated again.
const [start, decision, quiet, , outcome] = project.nodes;
for (const node of [decision, outcome]) {
  node.media = [{ assetId: 'narration', kind: 'audio', role: 'narration', startMs: 0 }];
}
const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-frame-'));
await writeFile(path.join(work, 'Narrated.drvn'), await encodeProject(project));

interface Run {
  opened: number;
  crossing: number;
  crossed: number;
  plain: number;
  again: number;
  againTrack: number;
  reopened: number;
  reopenedTrack: number;
  copy: number;
}

async function oneRun(index: number): Promise<Run> {
  const configRoot = path.join(work, `config-${index}`);
  const shell = new ChromiumShell({
    appRoot: APP_FOLDER,
    headlessTest: true,
    chromium: chromiumPath(),
    env: { ...process.env, XDG_CONFIG_HOME: configRoot },
    dialogs: new ScriptedDialogs(),
  });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options: WindowOptions) =>
    createWindow({
      ...options,
      preload: `(bridge) => { (${options.preload})(bridge); (${MAIN_PROBE})(bridge); (${AUDIENCE_PROBE})(bridge); }`,
    });
  await shell.simulateScreens([
    { x: 0, y: 0, width: 1600, height: 900 },
    { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
  ]);
  const driver = new PageDriver(shell);
  const host = launch({
    shell,
    appFolder: APP_FOLDER,
    args: ['--headless-test', 'Narrated.drvn'],
    cwd: work,
    version: APP_VERSION,
    logError: (message) => console.error(message),
  });

  const until = async <T>(what: string, probe: () => T | undefined, timeoutMs = 120_000): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value !== undefined) return value;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  };
  const status = (text: string) =>
    until(`the status "${text}"`, () =>
      driver.reports.find((entry) => entry.report.args[0] === 'status' && entry.report.args[1] === text),
    );
  const painted = (nodeId: string, after: number, media?: boolean) =>
    until(`the audience page to draw ${nodeId}`, () => {
      const found = driver.reports.find((entry) => {
        const [name, value] = entry.report.args as [string, { nodeId: string; at: number; media: string }];
        return (
          name === 'painted' &&
          value.nodeId === nodeId &&
          value.at > after &&
          (media === undefined || (value.media !== '') === media)
        );
      });
      return found?.report.args[1] as { at: number; media: string } | undefined;
    });

  const session = (window: ShellWindow) =>
    (window as unknown as { session: { send(method: string, params: object): Promise<unknown> } }).session;
  const click = async (window: ShellWindow, selector: string): Promise<number> => {
    let point: { x: number; y: number } | null = null;
    const end = Date.now() + 20_000;
    while (!point && Date.now() < end) {
      point = (await driver.run(window, 'where', selector)) as { x: number; y: number } | null;
      if (!point) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!point) throw new Error(`No ${selector} in the main window.`);
    const at = now();
    for (const type of ['mousePressed', 'mouseReleased']) {
      await session(window).send('Input.dispatchMouseEvent', {
        type,
        ...point,
        button: 'left',
        clickCount: 1,
      });
    }
    return at;
  };
  const press = async (window: ShellWindow, key: string): Promise<number> => {
    const at = now();
    const code = `Digit${key}`;
    await session(window).send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key });
    await session(window).send('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
    return at;
  };
  /** From the key press to the node drawn, and to the node drawn with its track. */
  const move = async (window: ShellWindow, nodeId: string, media: boolean): Promise<[number, number]> => {
    const at = await press(window, '1');
    const drawn = await painted(nodeId, at);
    const full = media ? await painted(nodeId, at, true) : drawn;
    return [drawn.at - at, full.at - at];
  };

  try {
    if (!(await host.started)) throw new Error('The host did not start.');
    const main = shell.getAllWindows()[0];
    await status('Project opened');
    await click(main, '[data-audience-button]');
    const openAt = await click(main, '.display-actions button');
    const opened = (await painted(start.id, openAt)).at - openAt;
    await status('Audience display connected. Presenter preview audio is muted.');
    await click(main, '.window-dialog-close');
    await new Promise((resolve) => setTimeout(resolve, 300));

    const [crossing, crossed] = await move(main, decision.id, true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [plain] = await move(main, quiet.id, false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [again, againTrack] = await move(main, outcome.id, true);

    // Closed and opened again on the narrated node: the host holds the track, the new page does not.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await click(main, '[data-audience-button]');
    await click(main, '.display-actions button:nth-child(2)');
    await status('Audience display closed. Local preview audio restored.');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const reopenAt = await click(main, '.display-actions button');
    const reopened = (await painted(outcome.id, reopenAt)).at - reopenAt;
    const reopenedTrack = (await painted(outcome.id, reopenAt, true)).at - reopenAt;

    const copyStart = performance.now();
    Buffer.from(dataUrl, 'latin1');
    const copy = performance.now() - copyStart;
    return { opened, crossing, crossed, plain, again, againTrack, reopened, reopenedTrack, copy };
  } finally {
    await host.quit();
    await host.finished;
  }
}

function stats(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(0);
  return `min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted.at(-1)!)} ms`;
}

try {
  const runs: Run[] = [];
  for (let index = 0; index < RUNS; index += 1) runs.push(await oneRun(index));
  const column = (key: keyof Run) => runs.map((run) => run[key]);
  console.log(
    `Audience window, ${MAX_MEDIA_BYTES / MiB} MiB narration (${(dataUrl.length / MiB).toFixed(0)} MiB data URL), ${RUNS} runs, key press to the audience page's painted frame`,
  );
  console.log(`  open the display on the start node (no media): ${stats(column('opened'))}`);
  console.log(`  move to the first narrated node, drawn (goal under 2000 ms): ${stats(column('crossing'))}`);
  console.log(`    drawn with its track in place: ${stats(column('crossed'))}`);
  console.log(`  move to a node without media (anchor): ${stats(column('plain'))}`);
  console.log(`  move to the second node with the same track, drawn: ${stats(column('again'))}`);
  console.log(`    drawn with its track in place: ${stats(column('againTrack'))}`);
  console.log(
    `  open the display again on that node, drawn (goal under 2000 ms): ${stats(column('reopened'))}`,
  );
  console.log(`    drawn with its track in place: ${stats(column('reopenedTrack'))}`);
  console.log(`  copying the data URL once in Node (anchor): ${stats(column('copy'))}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
