// Saving and opening a document at the media limit in Chromium: both show their progress in the status
// line, the window answers input while they run, and each ends with its sentence. The save compresses
// in the document workers, and the file opened as it is inflates there.
import { describe, expect, it } from 'vitest';
import { coderCount } from '../../src/app/documents-worker.ts';
import { mainPageSuite } from './fixtures/main-page.ts';

interface Automation {
  getProject(): { assets: Record<string, { dataUrl: string }> };
  setProject(project: unknown): void;
  save(): Promise<unknown>;
  loadBytes(bytes: Uint8Array, path?: string): Promise<void>;
}

declare global {
  interface Window {
    __large: {
      saved?: Blob;
      running?: Promise<unknown>;
      statuses: string[];
      keys: number;
      sent: string[];
    };
  }
}

const suite = mainPageSuite();

const MEDIA_BYTES = 150 * 1024 * 1024;

describe('a document at the media limit in the window', () => {
  it('saves and opens with progress while the window answers input', { timeout: 240_000 }, async () => {
    const { page, errors } = await suite.open();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    const status = () => page.evaluate(() => document.querySelector('.status-message')?.textContent ?? '');
    await page.evaluate((bytes) => {
      const t = (window as unknown as { __dorventhialTest: Automation }).__dorventhialTest;
      const project = JSON.parse(JSON.stringify(t.getProject())) as Record<string, unknown> & {
        assets: Record<string, unknown>;
        nodes: { media: unknown[] }[];
      };
      const chunk = new Uint8Array(49152);
      const parts: string[] = [];
      for (let at = 0; at < bytes; at += chunk.length) {
        crypto.getRandomValues(chunk);
        parts.push(btoa(String.fromCharCode(...chunk.subarray(0, Math.min(chunk.length, bytes - at)))));
      }
      project.assets.asset_large = {
        id: 'asset_large',
        name: 'briefing.mp4',
        mime: 'video/mp4',
        dataUrl: `data:video/mp4;base64,${parts.join('')}`,
        kind: 'video',
        durationMs: 600_000,
      };
      project.nodes[0].media.push({ assetId: 'asset_large', kind: 'video', role: 'video', startMs: 0 });
      t.setProject(project);
      // Every status shown, key presses the window took, and the saved file (a download without a host).
      window.__large = { statuses: [], keys: 0, sent: [] };
      // What the window asks of its workers.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: { kind?: string }, ...rest: []) {
        if (!window.__large.sent.includes(String(message.kind)))
          window.__large.sent.push(String(message.kind));
        return post.call(this, message, ...rest);
      } as typeof post;
      new MutationObserver(() => {
        const text = document.querySelector('.status-message')?.textContent ?? '';
        if (window.__large.statuses.at(-1) !== text) window.__large.statuses.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      window.addEventListener('keydown', () => (window.__large.keys += 1));
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) window.__large.saved = blob;
        return create(blob);
      };
    }, MEDIA_BYTES);

    const runs: [string, RegExp, string, string][] = [
      [
        'save',
        /^Saving… \d+%$/,
        'Project saved, including embedded media',
        'window.__dorventhialTest.save()',
      ],
      [
        'open',
        /^Opening… \d+%$/,
        'Project opened',
        `window.__large.saved.arrayBuffer().then((b) => window.__dorventhialTest.loadBytes(new Uint8Array(b), 'large.drvn'))`,
      ],
      // The file as the host hands it over: inflated on the document worker.
      [
        'open the file',
        /^Opening… \d+%$/,
        'Project opened',
        `window.__dorventhialTest.loadBytes(window.__large.saved, 'large.drvn')`,
      ],
    ];
    for (const [name, progress, done, start] of runs) {
      await page.evaluate(`window.__large.statuses = []; window.__large.running = ${start}; undefined`);
      await page.waitForFunction(
        (pattern) => new RegExp(pattern).test(document.querySelector('.status-message')?.textContent ?? ''),
        progress.source,
        { timeout: 120_000, polling: 50 },
      );
      // Input reaches the window while the work is still under way.
      const before = await page.evaluate(() => window.__large.keys);
      await page.keyboard.press('Shift');
      expect(await page.evaluate(() => window.__large.keys), name).toBe(before + 1);
      expect(await status(), name).toMatch(progress);
      await page.evaluate(() => window.__large.running);
      expect(await status(), name).toBe(done);
      const shown = await page.evaluate(() => window.__large.statuses.filter((s) => /\d+%$/.test(s)));
      expect(new Set(shown).size, name).toBeGreaterThan(2);
    }
    // The save is coded on as many document workers as the machine leaves room for, in runs.
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    expect(workers).toEqual(Array.from({ length: coderCount(cores) }, () => '/src/codec-worker.js'));
    expect(await page.evaluate(() => window.__large.sent)).toEqual(
      expect.arrayContaining(['run', 'inflate']),
    );
    const opened = await page.evaluate(
      () =>
        (window as unknown as { __dorventhialTest: Automation }).__dorventhialTest.getProject().assets
          .asset_large.dataUrl.length,
    );
    expect(opened).toBe(Math.ceil(MEDIA_BYTES / 3) * 4 + 'data:video/mp4;base64,'.length);
    expect(errors).toEqual([]);
  });
});
