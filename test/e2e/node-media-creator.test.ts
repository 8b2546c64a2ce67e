// Node media in the whole program: in the Creator with a fake microphone, a WAVE file is imported onto
// the start node and narration recorded there; presenting the node plays both on the node clock; the
// media library removes an unused file; saving and opening again keeps everything else as it was.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeProject } from '../../src/shared/project/codec.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { toneWave } from '../fixtures/media.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';

// Runs after a failed test too, so what a test pushed to the cleanups is still released.
afterEach(() => runCleanups());
beforeAll(() => requireBuild());

const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/**
 * Waits for the exact, whole text. A message left from an earlier step satisfies it at once, so
 * before the same text is awaited again, another status has to come between.
 */
async function status(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('.status-message')?.textContent === wanted,
    text,
  );
}

/** Saves through the scripted save dialog and reads the written document back. */
async function saved(page: Page, target: string): Promise<Project> {
  await page.keyboard.press('Control+S');
  await status(page, 'Project saved, including embedded media');
  return decodeProject(new Uint8Array(await readFile(target)));
}

async function importFile(page: Page, file: string): Promise<void> {
  // The wait for the chooser starts before the click and is awaited after it; otherwise the event
  // could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '+ Import media' }).click();
  await (await chooser).setFiles(file);
  await status(page, `Embedded ${path.basename(file)}`);
}

describe('node media in the whole program', () => {
  it('imports, records and presents narration, then removes an unused file that stays gone', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-media-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-media-documents-'));
    // Registered before the host starts, so the folders are removed even when the start fails.
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Narrated.drvn');
    const tone = path.join(documents, 'Tone.wav');
    const spare = path.join(documents, 'Spare.wav');
    await writeFile(tone, toneWave(3));
    await writeFile(spare, toneWave(1));
    const { page, errors } = await startHost(
      configRoot,
      documents,
      [],
      {
        // Both dialogs answer with the same path, so the project opened later is the one last
        // saved.
        save: () => ({ canceled: false, filePath: target }),
        open: () => ({ canceled: false, filePaths: [target] }),
      },
      FAKE_MEDIA,
    );
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'New project' }).click();
    await page.waitForSelector('.node-card');

    // The start node gets the tone and a narration; a spare file is attached and detached again.
    await page.locator('.outline-entry').first().click();
    await page.getByRole('button', { name: 'Media', exact: true }).click();
    await importFile(page, tone);
    await page.getByRole('button', { name: '● Record narration' }).click();
    await page.getByRole('button', { name: '■ Stop recording' }).waitFor();
    // Records for about 1.2 s: longer than the 0.1 s of playback asked for below, and shorter than
    // the 3 s tone.
    await page.waitForTimeout(1200);
    await page.getByRole('button', { name: '■ Stop recording' }).click();
    await status(page, 'Seekable narration recorded and embedded');
    await importFile(page, spare);
    // The index counts from zero, so 2 is the third attachment, the spare after tone and
    // narration. Its cue goes, but the embedded file stays in the project as unused.
    await page.getByRole('button', { name: 'Remove attachment' }).nth(2).click();
    const built = await saved(page, target);
    const start = built.nodes.find((node) => node.id === built.startNodeId)!;
    expect(start.media.map((cue) => built.assets[cue.assetId].name)).toEqual([
      'Tone.wav',
      expect.stringMatching(/^Narration .*\.wav$/),
    ]);
    // The 3 s tone gives 3000 ms; the shorter narration and the detached 1 s spare leave that as
    // it is.
    expect(start.durationMs).toBe(3000);

    // Presented, both media play in step with the node clock.
    await page.getByRole('button', { name: 'Present' }).click();
    await page.getByRole('button', { name: '▶ Play media' }).click();
    // Runs again until it returns true. The set is kept on the window, so the two players may be
    // caught in step at different moments; it holds labels, so they need different ones.
    await page.waitForFunction(() => {
      const scope = window as unknown as { __seen?: Set<string> };
      const seen = (scope.__seen ??= new Set());
      const clock = Number(document.querySelector<HTMLInputElement>('input.seek')?.value) / 1000;
      const players = [...document.querySelectorAll<HTMLAudioElement>('[data-region="player"] audio')];
      for (const media of players) {
        // The seek value is in milliseconds: at 1500 the clock is 1.5 s, so a player at 1.2 s
        // counts and one at 0.8 s does not. Without a seek input the clock is NaN and nothing
        // counts.
        if (!media.paused && media.currentTime > 0.1 && Math.abs(media.currentTime - clock) < 0.6) {
          seen.add(media.getAttribute('aria-label') ?? '');
        }
      }
      return players.length === 2 && seen.size === 2;
    });
    await page.getByRole('button', { name: 'Build' }).click();
    await page.waitForSelector('.node-card');

    // The library removes the spare file.
    const before = built;
    await page.getByRole('button', { name: 'Media library' }).click();
    const library = page.getByRole('dialog', { name: 'Project media' });
    // The three files are the tone, the narration and the detached spare, which no node uses any
    // more.
    await library.getByText('3 embedded files; 1 removable unused files.').waitFor();
    await library.getByRole('button', { name: 'Select unused shown' }).click();
    await library.getByRole('button', { name: 'Remove selected unused media' }).click();
    await library.getByRole('button', { name: 'Confirm media removal' }).click();
    await library.getByText(/^Removed 1 unused embedded files/).waitFor();
    await library.getByRole('button', { name: 'Close media library' }).click();
    await library.waitFor({ state: 'detached' });
    await status(page, 'Removed 1 unused media files');

    // A copy, so the document saved earlier stays whole. Taking out the spare alone makes the
    // comparison also prove that nodes, cues and the other files are unchanged.
    const expected: Project = structuredClone(before);
    const spareId = Object.keys(expected.assets).find((id) => expected.assets[id].name === 'Spare.wav')!;
    delete expected.assets[spareId];
    expect(await saved(page, target)).toEqual(expected);

    await page.getByRole('button', { name: 'Open project' }).click();
    await status(page, 'Project opened');
    await page.getByRole('button', { name: 'Media library' }).click();
    // The locator looks the dialog up anew on each use, so it also finds this second opening.
    await library.getByText('2 embedded files; 0 removable unused files.').waitFor();
    await page.keyboard.press('Escape');
    await library.waitFor({ state: 'detached' });
    // Saved once more from the reopened project: the same expectation shows that opening neither
    // loses anything nor brings the spare back.
    expect(await saved(page, target)).toEqual(expected);
    expect(errors).toEqual([]);
  }, 120_000);
});
