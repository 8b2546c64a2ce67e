// The slide editor in the whole program: in the Creator, part of a slide's text is made bold and larger,
// an image and a font are imported into the slide, the project is saved and opened again, and the
// runs, the image and the font are there as they were left.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeProject } from '../../src/shared/project/codec.ts';
import type { Project } from '../../src/shared/project/index.ts';
import type { TextElement } from '../../src/shared/slides/index.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';

// Runs after a failing test too, so whatever a test pushed onto `cleanups` is still released.
afterEach(() => runCleanups());
beforeAll(() => requireBuild());

/**
 * Read from the machine's own disk, so the test fails at `readFile` where this font is not
 * installed at exactly this path.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * Waits until the editor's status line equals `text` exactly. A missing element yields undefined
 * and just keeps the wait going, and a message that never comes ends in a timeout error.
 */
async function editorStatus(page: Page, text: string): Promise<void> {
  // The callback runs inside the browser page and cannot close over `text`, so the value is handed
  // over as an argument.
  await page.waitForFunction(
    (wanted) => document.querySelector('.slide-editor-status')?.textContent === wanted,
    text,
  );
}

/**
 * Same wait as `editorStatus`, but on the application's own message, which reports saving and
 * opening.
 */
async function appStatus(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('.status-message')?.textContent === wanted,
    text,
  );
}

/** The first node's slide as saved: its first text element, its image elements and the font assets. */
function saved(project: Project) {
  // The node is found by its having an image on its slide. Without one, the read of `node.slide`
  // below throws and the test fails there.
  const node = project.nodes.find((entry) =>
    entry.slide?.elements.some((element) => element.type === 'image'),
  )!;
  const slide = node.slide!;
  // The body text: the sample's title is bold already.
  const text = slide.elements.filter((element): element is TextElement => element.type === 'text')[1];
  return {
    text,
    images: slide.elements.filter((element) => element.type === 'image'),
    fonts: Object.values(project.assets).filter((asset) => asset.kind === 'font'),
    pictures: Object.values(project.assets).filter((asset) => asset.kind === 'image'),
  };
}

/**
 * Used both for the new project and after reopening. It returns only once a text element is drawn,
 * so callers can query the slide's objects straight away.
 */
async function openDesign(page: Page): Promise<void> {
  await page.locator('.outline-entry').first().click();
  await page.getByRole('button', { name: 'Design slide' }).click();
  await page.waitForSelector(
    '.slide-editor .slide-editor-objects [data-element-type="text"] [data-slide-text]',
  );
}

describe('the slide editor in the whole program', () => {
  it('keeps styled runs, an imported image and an embedded font across save and open', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-slide-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-slide-documents-'));
    // Registered before the host starts, so both folders are removed even if starting it fails.
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Styled.drvn');
    // Both dialog answers name the same path, so the project opened later is the file that was
    // just saved.
    const { page, errors } = await startHost(configRoot, documents, [], {
      save: () => ({ canceled: false, filePath: target }),
      open: () => ({ canceled: false, filePaths: [target] }),
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'New project' }).click();
    await page.waitForSelector('.node-card');
    await openDesign(page);

    // The first four characters of the body text: bold and 96 units.
    const text = page.locator('.slide-editor-objects > [data-element-type="text"]').nth(1);
    await text.dblclick();
    await page.waitForSelector('[data-slide-text][contenteditable]');
    // Puts the caret at the very start, so the four Shift+ArrowRight presses below select
    // characters 0 to 3 and the first saved run has length 4.
    await page.keyboard.press('Control+Home');
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('Shift+ArrowRight');
    await page.getByRole('button', { name: 'Selection bold' }).click();
    // The size is changed only after the bold step has reported back, so the two edits cannot
    // overlap.
    await editorStatus(page, 'Formatted selected text');
    await page.getByLabel('Selected text size').fill('96');
    await page.getByLabel('Selected text size').press('Enter');

    // An image: a picture of the page itself.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } });
    await page
      .locator('.slide-editor input[data-import="image"]')
      .setInputFiles({ name: 'page.png', mimeType: 'image/png', buffer: picture });
    await editorStatus(page, 'Added image object');

    // A font for the whole text element.
    await text.click();
    await page.getByRole('button', { name: 'Import font' }).click();
    await page
      .locator('.slide-editor input[data-import="font"]')
      .setInputFiles({ name: 'DejaVuSans.ttf', mimeType: 'font/ttf', buffer: await readFile(DEJAVU) });
    await editorStatus(page, 'Embedded DejaVuSans.ttf. No system font installation was performed.');

    await page.keyboard.press('Control+S');
    await appStatus(page, 'Project saved, including embedded media');
    // Decoded now, because the second save overwrites the same path; `built` is the reference for
    // the final comparison.
    const built = await decodeProject(new Uint8Array(await readFile(target)));
    const left = saved(built);
    const first = left.text.runs![0];
    expect(first.text).toHaveLength(4);
    expect(first.style).toMatchObject({ bold: true, fontSize: 96 });
    // Comparing with `!== true` accepts runs whose bold is false as well as runs that leave it
    // out.
    expect(left.text.runs!.slice(1).every((run) => run.style.bold !== true)).toBe(true);
    // Width and height equal the 320 by 200 clip of the screenshot.
    expect(left.images).toMatchObject([{ x: 160, y: 130, width: 320, height: 200, name: 'page.png' }]);
    expect(left.pictures.map((asset) => asset.mime)).toEqual(['image/png']);
    expect(left.fonts).toMatchObject([{ name: 'DejaVuSans.ttf', mime: 'font/ttf' }]);
    // The font is tied to the element's own style by asset id, not to a single run.
    expect(left.text.style.fontAssetId).toBe(left.fonts[0].id);

    await page.getByRole('button', { name: 'Open project' }).click();
    // This also replaces the earlier saved message, so the wait after the second save cannot be
    // met by the first one's text.
    await appStatus(page, 'Project opened');
    await openDesign(page);
    const drawn = await page.evaluate(async () => {
      const runs = [
        ...document
          .querySelectorAll('.slide-editor-objects > [data-element-type="text"]')[1]
          .querySelectorAll<HTMLElement>('[data-slide-run]'),
      ];
      // Until this settles, a face may still be loading and `loaded` would come out false.
      await document.fonts.ready;
      // Takes the first family of the list and drops its quotes: `"DorventhialFont_x", sans-serif`
      // becomes `DorventhialFont_x`. With no runs it is an empty string.
      const family = (runs[0]?.style.fontFamily ?? '').split(',')[0].trim().replace(/"/g, '');
      return {
        first: runs[0]
          ? [runs[0].textContent?.length, runs[0].style.fontWeight, runs[0].style.fontSize]
          : null,
        embedded: family.startsWith('DorventhialFont_'),
        loaded: [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === family && face.status === 'loaded',
        ),
        images: document.querySelectorAll('.slide-editor-objects > [data-element-type="image"] img').length,
      };
    });
    // The browser gives bold back as the string '700', and 96 units appear as 96px in the run's
    // inline style.
    expect(drawn).toEqual({ first: [4, '700', '96px'], embedded: true, loaded: true, images: 1 });
    // Saving what was opened writes the same project again.
    await page.keyboard.press('Control+S');
    await appStatus(page, 'Project saved, including embedded media');
    // Compares decoded projects rather than file bytes, so only a difference in content fails
    // here.
    expect(await decodeProject(new Uint8Array(await readFile(target)))).toEqual(built);
    expect(errors).toEqual([]);
  }, 90_000);
});
