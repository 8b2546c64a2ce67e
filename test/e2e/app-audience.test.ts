// The whole program, headless, with two simulated screens: the creator opens the audience output from
// Build on the second screen and presents the sample project; the audience page follows every choice
// and the node clock, and closing the audience window gives the main window its sound back.
// Screenshots of the audience page are kept under test-results/audience-output/.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { encodePcmWave } from '../../src/shared/pcm-wave.ts';
import { encodeProject } from '../../src/shared/project/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { ROOT } from './harness.ts';
import { illustratedProject } from './fixtures/illustrated.ts';
import { APP_FOLDER, startHost, waitFor } from './fixtures/desktop-host.ts';

const SHOTS = path.join(ROOT, 'test-results', 'audience-output');
const AUDIENCE_PAGE = 'https://app.dorventhial.invalid/audience.html';
/**
 * Undo steps for whatever a test has acquired. The test adds its own, audiencePage adds the
 * browser connection, and startHost receives the same array.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Taking the steps out with splice(0) leaves the list empty for the next test. Running them in
  // reverse releases the newest resource first, so the temporary folders, registered before the
  // host starts, are removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(() => {
  // One built stylesheet stands for the whole build. Its presence is checked, not its age, so
  // after a source change the tests run against the old build until it is made again.
  if (!existsSync(path.join(APP_FOLDER, 'src', 'audience-output', 'audience-output.css'))) {
    throw new Error('The desktop program is not built: run "npm run build" first.');
  }
});

/** The sample project with a slide and the logo on every node, and narration on the first. */
async function sample(): Promise<Project> {
  const project = await illustratedProject();
  // 8000 samples at 8000 per second make exactly one second of sound, which is why durationMs
  // below is 1000. Changing one number means changing the others.
  const tone = Float32Array.from({ length: 8000 }, (_, index) => 0.2 * Math.sin(index / 4));
  project.assets.narration = {
    id: 'narration',
    name: 'Narration',
    mime: 'audio/wav',
    dataUrl: `data:audio/wav;base64,${Buffer.from(encodePcmWave([tone], 8000)).toString('base64')}`,
    kind: 'audio',
    durationMs: 1000,
  };
  // A minute leaves the node clock plenty of room beyond the 600 ms that the test waits for, and
  // beyond the one second of narration.
  project.nodes[0].durationMs = 60_000;
  // The assetId has to match the key under project.assets. This entry puts the audio element on
  // the first node's stage, whose muted state the test reads before, during and after the audience
  // display.
  project.nodes[0].media = [{ assetId: 'narration', kind: 'audio', role: 'narration', startMs: 0 }];
  return project;
}

/** The audience window's own browser, reached through its DevTools port. */
async function audiencePage(shell: ChromiumShell): Promise<Page> {
  const window = await waitFor('the audience window', async () =>
    shell.getAllWindows().find((candidate) => candidate.getURL() === 'dorventhial://app/audience.html'),
  );
  // temporaryProfile is not part of the window's public type, hence the cast. If it is absent, the
  // path falls back to a bare file name in the working folder and the port wait below is where the
  // test stops.
  const profile = (window as unknown as { temporaryProfile?: string }).temporaryProfile ?? '';
  const portFile = path.join(profile, 'DevToolsActivePort');
  // Chromium writes the port it chose on the first line of this file. The file can exist before it
  // has content; the empty first line then becomes undefined, which counts as not ready instead of
  // as a port.
  const port = await waitFor('the audience DevTools port', async () =>
    existsSync(portFile) ? (await readFile(portFile, 'utf8')).split('\n')[0] || undefined : undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The test closes the audience window itself, so this connection may already be gone. Swallowing
  // the error lets the remaining cleanups run.
  cleanups.push(() => browser.close().catch(() => undefined));
  return waitFor('the audience page', async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === AUDIENCE_PAGE),
  );
}

// Beside the page's own subscription, the audience window records every frame it receives.
const RECORD_FRAMES = `Object.defineProperty(globalThis, '__frames', { value: [] });
globalThis.dorventhialAudience.onFrame((frame) => globalThis.__frames.push({
  kind: frame.kind, node: frame.node ? frame.node.id : null, elapsed: frame.elapsed, playing: frame.playing,
}));`;

/**
 * The reduced form that RECORD_FRAMES pushes for a received frame, with node null when the frame
 * carries none. The page's list is cast to this type without a check, so the two have to change
 * together.
 */
interface SeenFrame {
  kind: 'slide' | 'clock';
  node: string | null;
  elapsed: number;
  playing: boolean;
}

describe('audience publishing in the whole program', () => {
  it('follows a presentation on the second screen and restores the sound when the window closes', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-audience-documents-'));
    // Registered before the host starts, so that in reverse order the folders go after the steps
    // added later. The retries help where a closing process still holds a file for a moment.
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const project = await sample();
    await writeFile(path.join(documents, 'Launch.drvn'), await encodeProject(project));
    // Taken by position: the names hold as long as the sample project keeps its node order, with
    // the completed check third and the proceed branch fourth.
    const [briefing, decision, complete, proceed, ready] = project.nodes;

    // The second screen starts at x 1600, directly right of the first. Its label and size come
    // back in the picker as "Projector - 1280 x 720".
    const host = await startHost(configRoot, documents, ['Launch.drvn'], {}, cleanups, {
      screens: [
        { x: 0, y: 0, width: 1600, height: 900 },
        { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
      ],
      // The recorder goes into kiosk windows and leaves the main window's options alone. The
      // preload is source text, so it is wrapped: the original runs first with the bridge, because
      // RECORD_FRAMES subscribes through globalThis.dorventhialAudience, which has to exist by
      // then.
      windowOptions: (options) =>
        options.kiosk
          ? { ...options, preload: `(bridge) => { (${options.preload})(bridge); ${RECORD_FRAMES} }` }
          : options,
    });
    const { page } = host;
    const status = () => page.textContent('.status-message');
    await page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );

    await page.getByRole('button', { name: 'Audience display' }).click();
    const picker = page.locator('#dialog-layer');
    await picker.getByRole('button', { name: 'Open audience display' }).waitFor();
    // No screen has been chosen by the test, so this checks that the picker preselects the second
    // one by itself.
    expect(await picker.locator('select[aria-label="Audience display"] option:checked').textContent()).toBe(
      'Projector - 1280 x 720',
    );
    expect(await picker.locator('.placement-note').textContent()).toBe(
      'Presenter controls stay on the control screen. The audience screen shows only the presentation.',
    );
    await page.screenshot({ path: path.join(SHOTS, 'picker.png') });
    await picker.getByRole('button', { name: 'Open audience display' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent ===
        'Audience display connected. Presenter preview audio is muted.',
    );
    await picker.getByRole('button', { name: 'Move audience display' }).waitFor();
    expect(await page.textContent('[data-audience-button]')).toBe('Audience display: On');
    await page.locator('.window-dialog-close').click();
    // Opening from Build presents.
    await page.locator('.player-stage').waitFor();

    const audience = await audiencePage(host.shell);
    const audienceErrors: string[] = [];
    audience.on('pageerror', (error) => audienceErrors.push(error.message));
    // Waits for the node's id and for an image element inside it. The sample has a picture on
    // every node, so the second condition shows that the slide was drawn and not merely that the
    // wrapper changed.
    const shows = (node: { id: string }) =>
      audience.waitForFunction(
        (id) =>
          document.querySelector('.audience-node')?.getAttribute('data-node-id') === id &&
          document.querySelector('.audience-node [data-element-type="image"]') !== null,
        node.id,
      );
    const frames = () =>
      audience.evaluate(() => (globalThis as unknown as { __frames: SeenFrame[] }).__frames);
    await shows(briefing);
    await page.screenshot({ path: path.join(SHOTS, 'presenter.png') });
    expect(await page.locator('.stage-media audio').evaluate((media: HTMLMediaElement) => media.muted)).toBe(
      true,
    );
    expect(await audience.locator('.audience-node').getAttribute('data-authored-slide')).toBe('true');

    // The clock: play and pause travel in clock frames; the slide is not sent again.
    const slides = (await frames()).filter((frame) => frame.kind === 'slide').length;
    await page.getByRole('button', { name: '▶ Play media' }).click();
    await audience.waitForFunction(() =>
      (globalThis as unknown as { __frames: SeenFrame[] }).__frames.some(
        (frame) => frame.kind === 'clock' && frame.playing && frame.elapsed >= 600,
      ),
    );
    await audience.screenshot({ path: path.join(SHOTS, 'briefing.png') });
    await page.getByRole('button', { name: '❚❚ Pause media' }).click();
    // Looks at the newest frame, since an earlier paused frame would prove nothing. An elapsed
    // value still at 600 or more shows that pausing kept the position instead of resetting it.
    await audience.waitForFunction(() => {
      const seen = (globalThis as unknown as { __frames: SeenFrame[] }).__frames;
      const last = seen.at(-1);
      return last?.kind === 'clock' && !last.playing && last.elapsed >= 600;
    });
    const afterClock = await frames();
    expect(afterClock.filter((frame) => frame.kind === 'slide').length).toBe(slides);
    const playingClocks = afterClock.filter((frame) => frame.kind === 'clock' && frame.playing);
    // Neighbouring frames may be equal but must not go back: 0, 250, 250, 600 passes, while 600
    // followed by 250 fails.
    for (let index = 1; index < playingClocks.length; index += 1) {
      expect(playingClocks[index].elapsed).toBeGreaterThanOrEqual(playingClocks[index - 1].elapsed);
    }

    // Every choice, Back and Restart.
    await page.keyboard.press('1');
    await shows(decision);
    await audience.screenshot({ path: path.join(SHOTS, 'decision.png') });
    await page.getByRole('button', { name: 'Reveal recommendation' }).click();
    await audience.locator('.audience-recommendation').waitFor();
    expect(await audience.textContent('.audience-recommendation strong')).toBe(
      'Recommended: Complete the check first',
    );
    await audience.screenshot({ path: path.join(SHOTS, 'recommendation.png') });
    await page.locator('.slide-canvas button[data-output-id]', { hasText: 'Proceed now' }).click();
    await shows(proceed);
    await page.getByRole('button', { name: '← Back' }).click();
    await shows(decision);
    // Back has returned to the decision, so the same key now takes its first choice, the branch
    // not visited yet.
    await page.keyboard.press('1');
    await shows(complete);
    await page.locator('.slide-canvas button[data-output-id]', { hasText: 'Check completed' }).click();
    await shows(ready);
    await audience.screenshot({ path: path.join(SHOTS, 'outcome.png') });
    await page.getByRole('button', { name: 'Restart' }).click();
    await shows(briefing);
    const nodes = (await frames()).filter((frame) => frame.kind === 'slide').map((frame) => frame.node);
    // Runs of slide frames for one node collapse to a single visit, while a later return still
    // counts. For a, a, b, a the result is a, b, a: the first entry is compared with undefined and
    // stays, and the second equals its neighbour and is dropped.
    expect(nodes.filter((id, index) => id !== nodes[index - 1])).toEqual(
      [briefing, decision, proceed, decision, complete, ready, briefing].map((node) => node.id),
    );
    expect(await page.locator('.status-message').getAttribute('class')).not.toContain('is-error');
    expect(await page.locator('.stage-media audio').evaluate((media: HTMLMediaElement) => media.muted)).toBe(
      true,
    );

    // The audience window closes: the window's own media get their sound back.
    await audience.close();
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent ===
        'Audience display closed. Local preview audio restored.',
    );
    expect(await status()).toBe('Audience display closed. Local preview audio restored.');
    // The same element that was muted twice above, which shows that closing the window, and not a
    // change of node, brought the sound back.
    expect(await page.locator('.stage-media audio').evaluate((media: HTMLMediaElement) => media.muted)).toBe(
      false,
    );
    expect(await page.textContent('[data-audience-button]')).toBe('Audience display');
    expect(host.errors).toEqual([]);
    expect(audienceErrors).toEqual([]);
    // Quitting inside the test, ahead of the cleanups, lets the exit code be checked as a result
    // of its own.
    expect(await host.quit()).toBe(0);
  }, 90_000);
});
