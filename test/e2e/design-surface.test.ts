// The slide editor in the whole program: in the Creator, a slide node's design surface gets a text and a
// shape, which are moved and aligned, undone and redone, saved, and found again after opening the file.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeProject } from '../../src/shared/project/codec.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';
import { ROOT } from './harness.ts';

const SHOTS = path.join(ROOT, 'test-results', 'design-surface');

afterEach(() => runCleanups());
beforeAll(async () => {
  requireBuild();
  await mkdir(SHOTS, { recursive: true });
});

async function status(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('.status-message')?.textContent === wanted,
    text,
  );
}

/** The placed objects of the slide on the named node, by name, in drawing order. */
function placed(project: Project, title: string) {
  const node = project.nodes.find((candidate) => candidate.title === title);
  return (node?.slide?.elements ?? []).map((element) => ({
    type: element.type,
    name: element.name,
    x: Math.round(element.x),
    y: Math.round(element.y),
  }));
}

describe('the design surface in the whole program', () => {
  it('adds, moves and aligns objects with undo and redo, and keeps them through save and open', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-design-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-design-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Designed.drvn');
    const { page, errors } = await startHost(configRoot, documents, [], {
      save: () => ({ canceled: false, filePath: target }),
      open: () => ({ canceled: false, filePaths: [target] }),
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'New project' }).click();
    await page.waitForSelector('.node-card');

    // The sample's start node is a slide; its design surface mounts the editor.
    const title = (await page.locator('.outline-entry.is-selected .outline-title').textContent()) ?? '';
    await page.getByRole('button', { name: 'Design slide' }).click();
    const editor = page.getByRole('region', { name: 'Slide designer' });
    await editor.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'mounted.png') });
    const objects = editor.locator('.slide-editor-objects > [data-element-id]');
    const before = await objects.count();
    const lefts = async () => {
      const boxes = [await objects.nth(before).boundingBox(), await objects.nth(before + 1).boundingBox()];
      return boxes.map((shown) => Math.round(shown!.x));
    };

    await editor.getByRole('button', { name: 'Text', exact: true }).click();
    await editor.getByLabel('Add shape').selectOption('rectangle');
    await page.waitForFunction((count) => {
      const shown = document.querySelectorAll('.slide-editor .slide-editor-objects > [data-element-id]');
      return shown.length >= count;
    }, before + 2);

    // Drag the new rectangle (drawn last) by 120 px to the right and 60 px down.
    const rectangle = objects.last();
    const box = (await rectangle.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 120, from.y + 60, { steps: 8 });
    await page.mouse.up();

    // Shift-click the text as well, then align both on their left edges.
    const text = objects.nth(before);
    const textBox = (await text.boundingBox())!;
    await page.keyboard.down('Shift');
    await page.mouse.click(textBox.x + textBox.width / 2, textBox.y + textBox.height / 2);
    await page.keyboard.up('Shift');
    await editor.getByRole('button', { name: 'Align left' }).click();
    await status(page, 'Aligned objects left');
    await page.screenshot({ path: path.join(SHOTS, 'aligned.png') });
    const [textLeft, shapeLeft] = await lefts();
    expect(shapeLeft).toBe(textLeft);

    // Undo takes the alignment back; redo brings it again.
    await editor.getByRole('button', { name: 'Undo' }).click();
    await status(page, 'Undid slide edit');
    const [undoneText, undoneShape] = await lefts();
    expect(undoneShape).toBeGreaterThan(undoneText);
    await editor.getByRole('button', { name: 'Redo' }).click();
    await status(page, 'Redid slide edit');
    expect(await lefts()).toEqual([textLeft, shapeLeft]);

    await page.keyboard.press('Control+S');
    await status(page, 'Project saved, including embedded media');
    const saved = await decodeProject(new Uint8Array(await readFile(target)));
    const objectsSaved = placed(saved, title);
    expect(objectsSaved).toHaveLength(before + 2);
    const [savedText, savedShape] = objectsSaved.slice(before);
    expect(savedText).toMatchObject({ type: 'text', name: 'Text' });
    expect(savedShape).toMatchObject({ type: 'shape', name: 'Rectangle', x: savedText.x });

    // The opened file shows the same slide, and saving it again writes the same project.
    await page.getByRole('button', { name: 'Open project' }).click();
    await status(page, 'Project opened');
    await page.getByRole('button', { name: 'Design slide' }).click();
    await editor.waitFor();
    expect(await objects.count()).toBe(before + 2);
    expect(await lefts()).toEqual([textLeft, shapeLeft]);
    await page.keyboard.press('Control+S');
    await status(page, 'Project saved, including embedded media');
    expect(await decodeProject(new Uint8Array(await readFile(target)))).toEqual(saved);
    expect(errors).toEqual([]);
  }, 90_000);
});
