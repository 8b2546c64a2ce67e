// The Build workspace in the whole program: in the Creator, a three-node branching project is built
// from the welcome screen's New by clicks and typing only, saved, and opened again.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeProject } from '../../src/shared/project/codec.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';
import { card, centre, drag, status, type } from './fixtures/window-input.ts';

// The folder removal registered in `cleanups` runs from here, so it also happens when an assertion
// halfway through the test fails.
afterEach(() => runCleanups());
beforeAll(() => requireBuild());

/**
 * Needs a node to be selected. Two buttons share the name: the page's own comes first in the
 * document and opens the confirmation, and the one inside `#dialog-layer` confirms it. Waiting for
 * the layer to be detached keeps the caller's next click from landing on the closing dialog.
 */
async function deleteSelected(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Delete node' }).first().click();
  await page.locator('#dialog-layer').getByRole('button', { name: 'Delete node' }).click();
  await page.waitForSelector('#dialog-layer', { state: 'detached' });
}

/** The project's shape: nodes with their type, title and links by title, and the start node's title. */
function shape(project: Project) {
  // Links are stored by node id. Resolving them to titles lets the expected value be written out
  // without knowing the ids, as long as no two nodes share a title.
  const titles = new Map(project.nodes.map((node) => [node.id, node.title]));
  // An output without a target keeps its empty `targetId` value, and one that points at a missing
  // node gives undefined, so neither can pass for a link to a titled node.
  return {
    start: titles.get(project.startNodeId),
    layers: project.layers.length,
    nodes: project.nodes.map((node) => ({
      type: node.type,
      title: node.title,
      outputs: node.outputs.map((output) => [output.label, output.targetId && titles.get(output.targetId)]),
    })),
  };
}

describe('the Build workspace in the whole program', () => {
  it('builds a branching project by clicks and typing, saves it, and opens it again unchanged', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-build-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-build-documents-'));
    // Registered before the host starts, so that a failing start still leaves no folders behind.
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Branching.drvn');
    // These answer the save and open dialogs. Both name the same file, so the later open reads
    // exactly what the save wrote.
    const { page, errors } = await startHost(configRoot, documents, [], {
      save: () => ({ canceled: false, filePath: target }),
      open: () => ({ canceled: false, filePaths: [target] }),
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'New project' }).click();
    await page.waitForSelector('.node-card');

    // Clear the sample: deleting the last node leaves one new slide as the start.
    for (let left = 6; left > 0; left -= 1) {
      // The list shrinks with each deletion, so its first entry is looked up afresh on each pass.
      await page.locator('.outline-entry').first().click();
      await deleteSelected(page);
    }
    await page.waitForFunction(() => document.querySelectorAll('.outline-entry').length === 1);
    await page.getByRole('button', { name: 'Fit all' }).click();
    await page.locator('.node-card .card-title').click();
    // The title comes first because later steps find this card by it.
    await type(page.getByLabel('Node title'), 'Choose a route');
    await page.getByLabel('Node type').selectOption('decision');
    await status(page, 'Node type changed; content preserved');

    // Two outcomes from the palette, each dragged to its own place.
    const viewport = (await page.locator('#graph-viewport').boundingBox())!;
    // The places are fractions of the graph's box: with a box 1000 wide starting at x = 200, both
    // x values are 900. The heights of 25% and 70% keep the two cards apart, so neither covers the
    // other when ports are dragged onto them.
    const places = [
      { x: viewport.x + viewport.width * 0.7, y: viewport.y + viewport.height * 0.25 },
      { x: viewport.x + viewport.width * 0.7, y: viewport.y + viewport.height * 0.7 },
    ];
    for (const [i, title] of ['Safe ending', 'Risky ending'].entries()) {
      await page.getByRole('button', { name: 'O  Outcome' }).click();
      await status(page, 'Added outcome node');
      // No click on the card is needed: a node just added is the selected one, and the title field
      // edits it.
      await type(page.getByLabel('Node title'), title);
      await drag(page, card(page, title).locator('.card-title'), places[i]);
      await status(page, 'Node position updated');
    }

    // Two outputs on the decision, renamed, then linked by dragging their ports onto the outcomes.
    await card(page, 'Choose a route').locator('.card-title').click();
    await page.getByRole('button', { name: 'Outputs' }).click();
    await page.getByRole('button', { name: '+ Add output' }).click();
    await page.getByRole('button', { name: '+ Add output' }).click();
    const labels = page.locator('.output-section').getByLabel('Label');
    await type(labels.nth(0), 'Play it safe');
    await type(labels.nth(1), 'Take the risk');
    // The ports are found by row on the card, so both rows must be drawn before the first drag.
    await page.waitForFunction(() => document.querySelectorAll('.card-output').length === 2);
    for (const [row, title] of ['Safe ending', 'Risky ending'].entries()) {
      // The row number pairs output and outcome: port 0, "Play it safe", goes to "Safe ending",
      // and port 1, "Take the risk", to "Risky ending".
      const port = card(page, 'Choose a route').locator('.port-out').nth(row);
      await drag(page, port, await centre(card(page, title).locator('.card-title')));
      // The message names both ends, so a drop on the wrong card fails here and not only in the
      // saved file.
      await status(page, `Connected Choose a route → ${title}`);
    }

    // A decision layer: entered by double-click, left through the breadcrumb, then removed again.
    await page.getByRole('button', { name: 'L  Decision Layer' }).click();
    await status(page, 'Added layer node');
    await card(page, 'Detailed decision').locator('.card-title').dblclick();
    // The breadcrumb shows that the layer has been entered; reading the cards earlier could still
    // find those of the main process.
    await page.waitForFunction(
      () =>
        document.querySelector('nav[aria-label="Layer navigation"] [aria-current="page"]')?.textContent ===
        'Detailed decision',
    );
    expect(await page.locator('.node-card .card-title').allTextContents()).toEqual([
      'Review the detail',
      'Review complete',
      'More work needed',
    ]);
    await page
      .locator('nav[aria-label="Layer navigation"]')
      .getByRole('button', { name: 'Main process' })
      .click();
    await page.waitForSelector('.node-card.type-layer');
    // Adding the layer also put two follow-up nodes on the main process, so three nodes have to
    // go. The later check for `layers: 1` shows that the layer went with its node.
    for (const title of ['Detailed decision', 'Continue after review', 'Reconsider after review']) {
      await card(page, title).locator('.card-title').click();
      await deleteSelected(page);
    }
    await page.waitForFunction(() => document.querySelectorAll('.node-card').length === 3);

    await page.keyboard.press('Control+S');
    // The file is read from disk next, so the save has to be reported as finished first.
    await status(page, 'Project saved, including embedded media');
    const built = await decodeProject(new Uint8Array(await readFile(target)));
    expect(shape(built)).toEqual({
      start: 'Choose a route',
      layers: 1,
      nodes: [
        {
          type: 'decision',
          title: 'Choose a route',
          outputs: [
            ['Play it safe', 'Safe ending'],
            ['Take the risk', 'Risky ending'],
          ],
        },
        { type: 'outcome', title: 'Safe ending', outputs: [] },
        { type: 'outcome', title: 'Risky ending', outputs: [] },
      ],
    });

    await page.getByRole('button', { name: 'Open project' }).click();
    // The card count is three before and after opening, so this message is what tells the opened
    // project from the one already on screen.
    await status(page, 'Project opened');
    await page.waitForFunction(() => document.querySelectorAll('.node-card').length === 3);
    expect(await page.locator('.outline-entry .outline-title').allTextContents()).toEqual([
      'Choose a route',
      'Safe ending',
      'Risky ending',
    ]);
    // Saving what was opened writes the same project again.
    await page.keyboard.press('Control+S');
    // "Project opened" was shown in between, so this waits for the second save and is not met by
    // the first one's message.
    await status(page, 'Project saved, including embedded media');
    const reopened = await decodeProject(new Uint8Array(await readFile(target)));
    // Here the whole projects are compared, ids and positions included, not just their shape.
    expect(reopened).toEqual(built);
    expect(errors).toEqual([]);
  }, 90_000);
});
