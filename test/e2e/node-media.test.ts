// Node media in Chromium: the main page with a fake microphone records narration into a WAVE asset,
// imports WAVE and junk files through the media picker, and opens the media library.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../src/shared/project/index.ts';
import { toneWave } from '../fixtures/media.ts';
import { launchChromium } from './harness.ts';
import type { Site } from './harness.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';

/**
 * The first flag grants microphone requests without a prompt and the second feeds a synthetic
 * signal in place of a real device, so the recording tests run unattended on machines that have no
 * microphone.
 */
const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
/**
 * Screenshots are optional: with the variable unset or empty, the `if (SHOTS)` steps are skipped
 * and the assertions stay the same.
 */
const SHOTS = process.env.CORVANE_SHOTS;

let browser: Browser;
let site: Site;

beforeAll(async () => {
  browser = await launchChromium(FAKE_MEDIA);
  site = await serveMainPage();
}, 60_000);

afterAll(async () => {
  // If the launch failed, both variables are still undefined here, and the optional calls keep a
  // TypeError from piling onto the real error.
  await browser?.close();
  await site?.close();
});

function project(page: Page): Promise<Project> {
  // The result crosses from the page as serialised data, so it is a snapshot of that moment; read
  // it again after any further change in the page.
  return page.evaluate(() =>
    (window as unknown as { __dorventhialTest: { getProject(): Project } }).__dorventhialTest.getProject(),
  );
}

async function status(page: Page, text: string): Promise<void> {
  // Compares the whole message and returns at once if that text is already showing, so two waits
  // in a row need different texts to prove that a new step has ended.
  await page.waitForFunction(
    (wanted) => document.querySelector('.status-message')?.textContent === wanted,
    text,
  );
}

async function selectNode(page: Page, index: number): Promise<void> {
  await page.locator('.outline-entry').nth(index).click();
  // Playwright matches names by substring and ignores case unless told otherwise, so without
  // `exact` this would also match '+ Import media' and 'Media library'.
  await page.getByRole('button', { name: 'Media', exact: true }).click();
  await page.waitForSelector('.inspector-content[data-tab="media"]');
}

async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: '● Record narration' }).click();
  // Once the stop button shows, the page has entered its recording state, so the callers' timed
  // pauses are not used up by the start.
  await page.getByRole('button', { name: '■ Stop recording' }).waitFor();
}

async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const layer = page.locator('#dialog-layer');
  // This accepts whichever dialog is visible, so a caller that has just closed another one must
  // first wait for it to detach.
  await layer.waitFor();
  return {
    title: (await layer.locator('h2').textContent()) ?? '',
    text: (await layer.locator('.window-dialog-body').textContent()) ?? '',
  };
}

describe('narration recording with a fake microphone', () => {
  it('records about a second into a WAVE asset and a narration cue', async () => {
    const { page, errors } = await openMainPage(browser, site);
    await selectNode(page, 0);
    await startRecording(page);
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: '■ Stop recording' }).click();
    await status(page, 'Seekable narration recorded and embedded');
    const [node] = (await project(page)).nodes;
    const assets = Object.values((await project(page)).assets);
    expect(assets).toHaveLength(1);
    const [asset] = assets;
    // The name carries an ISO UTC time with hyphens in place of the colons and the dot, so
    // 07:08:09.123Z appears as 07-08-09-123Z.
    expect(asset.name).toMatch(/^Narration \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.wav$/);
    expect([asset.mime, asset.kind]).toEqual(['audio/wav', 'audio']);
    // "RIFF" in base64, the WAVE header's first bytes.
    expect(asset.dataUrl.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    expect(asset.durationMs).toBeGreaterThan(0);
    expect(node.media).toEqual([{ assetId: asset.id, kind: 'audio', role: 'narration', startMs: 0 }]);
    // The cue starts at 0, so the node has to last at least as long as the recording for the
    // narration to fit.
    expect(node.durationMs).toBeGreaterThanOrEqual(asset.durationMs);
    await page.getByRole('button', { name: '● Record narration' }).waitFor();
    expect(await page.locator('.media-cue audio').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/media-tab.png` });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('attaches to the node where the recording began when stopped from another node', async () => {
    const { page, errors } = await openMainPage(browser, site);
    await selectNode(page, 0);
    await startRecording(page);
    // Changes the selection while the microphone is still running; the cue must later land on node
    // 0, not on the node selected at the stop.
    await selectNode(page, 1);
    expect(await page.locator('.recording-status').textContent()).toBe(
      'Recording microphone — stop to attach your narration.',
    );
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/media-recording.png` });
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: '■ Stop recording' }).click();
    await status(page, 'Seekable narration recorded and embedded');
    const { nodes } = await project(page);
    expect(nodes[0].media).toHaveLength(1);
    expect(nodes[1].media).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('says the recorded node was removed when it is deleted mid-recording', async () => {
    const { page, errors } = await openMainPage(browser, site);
    await selectNode(page, 1);
    // The id is taken before the deletion, because afterwards index 1 no longer refers to this
    // node.
    const removed = (await project(page)).nodes[1].id;
    await startRecording(page);
    await page.getByRole('button', { name: 'Delete node' }).click();
    await page.locator('#dialog-layer').getByRole('button', { name: 'Delete node' }).click();
    // Both delete buttons have the same name, so the second click is scoped to the dialog. Its
    // layer must be gone before going on, or dialogText could read this confirmation instead of
    // the failure message.
    await page.waitForSelector('#dialog-layer', { state: 'detached' });
    await page.getByRole('button', { name: 'Media', exact: true }).click();
    await page.getByRole('button', { name: '■ Stop recording' }).click();
    expect(await dialogText(page)).toEqual({
      title: 'Could not attach recording',
      text: 'The recorded node was removed. No narration was attached.',
    });
    const after = await project(page);
    expect(after.nodes.some((node) => node.id === removed)).toBe(false);
    // Refusing the attachment must also leave no orphan: the recorded audio may not stay behind as
    // an embedded asset without a cue.
    expect(after.assets).toEqual({});
    await page.getByRole('button', { name: '● Record narration' }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('importing media through the picker', () => {
  // Each row holds the title text, the file name, the bytes and the expected duration in
  // milliseconds. The junk row expects 0, so a file that cannot be probed is still embedded rather
  // than refused.
  it.each([
    ['a generated one-second WAVE', 'tone.wav', toneWave(), 1000],
    ['a junk file', 'junk.wav', new Uint8Array(64).fill(7), 0],
  ])(
    'probes %s',
    async (_name, name, bytes, durationMs) => {
      const { page, errors } = await openMainPage(browser, site);
      await selectNode(page, 0);
      // The wait is started before the click and awaited after it; awaiting it here would block
      // the click, and starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '+ Import media' }).click();
      await (await chooser).setFiles({ name, mimeType: '', buffer: Buffer.from(bytes) });
      await status(page, `Embedded ${name}`);
      const [asset] = Object.values((await project(page)).assets);
      // The junk row expects audio/wav as well, although the test passes an empty type and 64
      // equal bytes carry no WAVE header.
      expect([asset.name, asset.mime, asset.durationMs]).toEqual([name, 'audio/wav', durationMs]);
      // The picker is cleared, so the same file can be picked again.
      expect(
        await page.locator('input.media-picker').evaluate((input) => (input as HTMLInputElement).value),
      ).toBe('');
      expect(errors).toEqual([]);
      await page.close();
    },
    60_000,
  );
});

describe('the project media library', () => {
  it('lists the media and removes an unused file', async () => {
    const { page, errors } = await openMainPage(browser, site);
    await selectNode(page, 0);
    // Both files hold the same bytes under different names, and the library is expected to count
    // two, so equal content is not merged. The differing names also keep the second status wait
    // from matching the first message.
    for (const name of ['Keep.wav', 'Unused.wav']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '+ Import media' }).click();
      await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: Buffer.from(toneWave()) });
      await status(page, `Embedded ${name}`);
    }
    // The second attachment goes; its file stays until the library removes it.
    await page.getByRole('button', { name: 'Remove attachment' }).nth(1).click();
    await page.getByRole('button', { name: 'Media library' }).click();
    const library = page.getByRole('dialog', { name: 'Project media' });
    await library.getByText('2 embedded files; 1 removable unused files.').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/media-library.png` });
    // Removal takes three steps: select the unused files, ask for their removal, then confirm.
    // Keep.wav is still attached to the node, so the selection must leave it out.
    await library.getByRole('button', { name: 'Select unused shown' }).click();
    await library.getByRole('button', { name: 'Remove selected unused media' }).click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/media-library-confirm.png` });
    await library.getByRole('button', { name: 'Confirm media removal' }).click();
    // The size in KiB is left open in the pattern, while the count of one file is fixed.
    await library
      .getByText(/^Removed 1 unused embedded files \(.* KiB\)\. Save project to keep this cleanup\.$/)
      .waitFor();
    expect(Object.values((await project(page)).assets).map((asset) => asset.name)).toEqual(['Keep.wav']);
    await page.keyboard.press('Escape');
    await library.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
