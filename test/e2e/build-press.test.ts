// Presses in the Build workspace of the whole program that take the focus from a field holding typed
// text: the field commits, and the press still lands on what the user pressed — a card is selected
// and dragged, an outline entry is clicked — with the typed text kept and nothing thrown.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';
import { card, centre, status } from './fixtures/window-input.ts';

// Each test starts its own host, and what it registered in cleanups is undone before the next one.
afterEach(() => runCleanups());
beforeAll(() => requireBuild());

/**
 * One recorded event. A null card or entry means that the target lay outside one, and "connected"
 * tells whether the target was still in the document when the event arrived.
 */
interface Landing {
  type: string;
  card: string | null;
  entry: string | null;
  connected: boolean;
}

/** The sample project fitted into a 1280 × 720 window, its presses recorded from here on. */
async function openSample(): Promise<{ page: Page; errors: string[] }> {
  const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-press-'));
  // Registered before the host starts, so the folder goes even if the start fails.
  cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
  const { page, errors } = await startHost(configRoot, configRoot, [], {});
  // Set before "Fit all", which would otherwise fit the cards to another size.
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.getByRole('button', { name: 'New project' }).click();
  await page.waitForSelector('.node-card');
  await page.getByRole('button', { name: 'Fit all' }).click();
  // Installed after the set-up clicks, so those aren't recorded. Listening on the document in the
  // capture phase sees an event before handlers further down can redraw the page or stop it.
  await page.evaluate(() => {
    const landings: Landing[] = [];
    (window as unknown as { landings: Landing[] }).landings = landings;
    for (const type of ['pointerdown', 'pointerup', 'click']) {
      document.addEventListener(
        type,
        (event) => {
          const target = event.target as Element;
          landings.push({
            type,
            card: target.closest<HTMLElement>('.node-card')?.dataset.nodeId ?? null,
            entry: target.closest<HTMLElement>('.outline-entry')?.dataset.nodeId ?? null,
            connected: target.isConnected,
          });
        },
        true,
      );
    }
  });
  return { page, errors };
}

/** Where the presses since the last call landed. */
function landings(page: Page): Promise<Landing[]> {
  // Empties the array in place, because the listeners keep pushing into that same array.
  return page.evaluate(() => (window as unknown as { landings: Landing[] }).landings.splice(0));
}

/** Types into a field without committing it: no Enter, the focus stays. */
async function typeUncommitted(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  // Selects the old text so that the typing replaces it. The characters then go in one key at a
  // time, as a user's would, and nothing here takes the focus away.
  await field.press('Control+A');
  await field.pressSequentially(text);
}

/**
 * Finds the card by id, since an edit may change its title. A locator searches again at each use,
 * so it still works after a redraw has replaced the element.
 */
function cardById(page: Page, id: string) {
  return page.locator(`.node-card[data-node-id="${id}"]`);
}

async function nodeId(page: Page, title: string): Promise<string> {
  return (await card(page, title).getAttribute('data-node-id'))!;
}

describe('a press that commits the inspector field', () => {
  // Each row gives the field's label, the inspector tab that holds it, the part of the card that
  // shows the value, and the text to type.
  it.each([
    ['Node title', 'Content', '.card-title', 'Launch readiness, reviewed'],
    ['Group', 'Content', '.card-group', 'Briefing notes'],
    ['Node content', 'Content', '.card-body', 'A short briefing.'],
    ['Label', 'Outputs', '.output-label', 'Review the choice'],
  ])(
    'typed into "%s" selects and drags the card pressed, keeping the text',
    async (label, tab, shows, typed) => {
      const { page, errors } = await openSample();
      const edited = await nodeId(page, 'Launch readiness');
      const pressed = await nodeId(page, 'Proceed with the launch?');
      await card(page, 'Launch readiness').locator('.card-title').click();
      await page.getByRole('button', { name: tab, exact: true }).click();
      await typeUncommitted(page, label, typed);
      // Throws away the clicks made to reach the field, so that the list below holds the drag
      // alone.
      await landings(page);

      const before = (await cardById(page, pressed).boundingBox())!;
      const start = await centre(cardById(page, pressed).locator('.card-title'));
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Six moves of 10 by 15 pixels. The field has already lost the focus at the press, so the
      // drag has to carry on across the commit.
      await page.mouse.move(start.x + 60, start.y + 90, { steps: 6 });
      await page.mouse.up();

      // The press and its release both reach the pressed card, which stays in the page.
      const seen = (await landings(page)).filter((landing) => landing.type !== 'click');
      // A card replaced by the commit would show up here as another target, or as one no longer
      // connected. Clicks are filtered out, so whether the drag also ends in one is left open.
      expect(seen).toEqual([
        { type: 'pointerdown', card: pressed, entry: null, connected: true },
        { type: 'pointerup', card: pressed, entry: null, connected: true },
      ]);
      await status(page, 'Node position updated');
      // The redraw after the release replaces the cards, so a box read in between can be missing.
      await expect
        .poll(async () => {
          // A null box is returned as it is, fails the comparison and is polled again. Offsets are
          // in page pixels, so they equal the pointer's travel whatever scale "Fit all" chose.
          const after = await cardById(page, pressed).boundingBox();
          return after && [Math.round(after.x - before.x), Math.round(after.y - before.y)];
        })
        .toEqual([60, 90]);
      expect(await page.textContent('.inspector h2')).toBe('Proceed with the launch?');
      // The edited card isn't the one that was dragged: the text must have gone to the node whose
      // field was open, not to the one selected by the press.
      await expect.poll(() => cardById(page, edited).locator(shows).first().textContent()).toBe(typed);
      expect(errors).toEqual([]);
    },
    90_000,
  );
});

describe('a click in the outline that commits a field', () => {
  // Each row gives a function that leaves text uncommitted in a field and another that checks that
  // the text was kept.
  it.each([
    [
      'the inspector\'s "Node title"',
      async (page: Page) => {
        // The inspector shows the selected node, so a card is selected first; the other two rows
        // type into their fields directly.
        await card(page, 'Launch readiness').locator('.card-title').click();
        await typeUncommitted(page, 'Node title', 'Launch readiness, reviewed');
      },
      async (page: Page) => {
        await expect
          .poll(() => page.locator('.outline-entry .outline-title').first().textContent())
          .toBe('Launch readiness, reviewed');
      },
    ],
    [
      '"Layer title"',
      (page: Page) => typeUncommitted(page, 'Layer title', 'Launch plan'),
      async (page: Page) => {
        await expect
          .poll(() => page.locator('nav[aria-label="Layer navigation"] [aria-current="page"]').textContent())
          .toBe('Launch plan');
      },
    ],
    [
      '"Search nodes"',
      (page: Page) => typeUncommitted(page, 'Search nodes', 'review'),
      async (page: Page) => {
        // The first title found doesn't contain the search word, so the match isn't on titles
        // alone. The node to be clicked is among the two results, so the filter doesn't take it
        // away.
        await expect
          .poll(() => page.locator('.outline-entry .outline-title').allTextContents())
          .toEqual(['Complete the missing check', 'Proceed with uncertainty']);
        expect(await page.getByLabel('Search nodes').inputValue()).toBe('review');
      },
    ],
  ])(
    'typed into %s selects the node clicked',
    async (_field, type, kept) => {
      const { page, errors } = await openSample();
      const clicked = await nodeId(page, 'Proceed with uncertainty');
      await type(page);
      const entry = page.locator(`.outline-entry[data-node-id="${clicked}"]`);
      await entry.scrollIntoViewIfNeeded();
      await landings(page);
      // The position is read after scrolling and clicked with the raw mouse. A locator's own click
      // would wait and try again, which could hide an entry that moves away under the press.
      const at = await centre(entry);
      await page.mouse.click(at.x, at.y);

      // The browser sends a click to the element that received both press and release. Had the
      // commit replaced the entry in between, the click would not have arrived on it.
      expect((await landings(page)).find((landing) => landing.type === 'click')).toEqual({
        type: 'click',
        card: null,
        entry: clicked,
        connected: true,
      });
      await expect.poll(() => page.textContent('.inspector h2')).toBe('Proceed with uncertainty');
      await kept(page);
      // The outline has to mark the same node as the inspector's heading, so the selection is
      // checked in both places.
      expect(await page.locator('.outline-entry[aria-current="true"]').getAttribute('data-node-id')).toBe(
        clicked,
      );
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
