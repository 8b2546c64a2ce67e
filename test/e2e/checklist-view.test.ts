// The checklist's layout in headless Chromium: a long hint and a failed save's message must leave the
// list room for a row, so that the next change, which clears the message, can still be made.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as rendererModule from '../../src/slide-renderer/index.ts';
import type * as slidesModule from '../../src/shared/slides/index.ts';
import { ROOT, bundleModules, launchChromium, openPage, serveScript, type Site } from './harness.ts';

/**
 * Types alone: the modules themselves are bundled and run in the page, where `draw` finds them
 * under `__modules`.
 */
type Modules = { renderer: typeof rendererModule; slides: typeof slidesModule };
/**
 * Heights in CSS pixels: `list` is the visible height of the scrolling list, `row` the full height
 * of its first row with borders.
 */
interface Layout {
  list: number;
  row: number;
  /** The first row lies wholly inside the checklist's box, which is not scrolled. */
  rowInside: boolean;
}

const SHOTS = path.join(ROOT, 'test-results', 'checklist-view');

let browser: Browser;
let site: Site;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({ renderer: 'src/slide-renderer/index.ts', slides: 'src/shared/slides/index.ts' }),
  );
  page = (await openPage(browser, site.url)).page;
  await page.setViewportSize({ width: 1300, height: 760 });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the site existed.
  await browser?.close();
  await site?.close();
});

/** Runs in the page: one checklist whose first save fails with a long message and whose second succeeds. */
function draw(arg: { width: number; height: number; hint: string; title: string; fontSize: number }): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope; what it needs comes through `arg` and the page's globals.
  const { renderer, slides } = (globalThis as unknown as { __modules: Modules }).__modules;
  // The cases share one page, so the previous checklist has to go first.
  document.body.innerHTML = '';
  document.body.style.margin = '0';
  const element = slides.createElement('checklist', {
    id: 'checks',
    x: 20,
    y: 20,
    width: arg.width,
    height: arg.height,
    style: { fontSize: arg.fontSize },
  });
  element.checklist.title = arg.title;
  const node = {
    id: 'node',
    title: '',
    body: '',
    outputs: [],
    slide: {
      width: 1280,
      height: 720,
      background: { color: '#f8fafc', assetId: null, fit: 'cover' },
      elements: [element],
      groups: [],
    },
  };
  // Counted per drawing, so each case starts again with a failing save.
  let saves = 0;
  const view = renderer.createSlideView(
    node as never,
    {},
    {
      checklistHint: arg.hint,
      onChecklistToggle: async () => {
        saves += 1;
        // The sentence has 34 characters with its space, so twelve of them make a message of 408,
        // enough to wrap over several lines.
        if (saves === 1) throw new Error('The workspace refused the change. '.repeat(12));
        return undefined;
      },
    },
  );
  // The host has the slide's own size, 1280 by 720. It is in the document before `resize` is
  // called, since a detached element has no size to measure.
  const host = document.createElement('div');
  host.id = 'host';
  host.style.cssText = 'position:absolute;left:0;top:0;width:1280px;height:720px';
  document.body.append(host);
  host.append(view.element);
  view.resize();
}

function layout(): Layout {
  const box = document.querySelector<HTMLElement>('[data-slide-checklist]')!;
  const list = box.querySelector<HTMLElement>('[data-checklist-items]')!;
  const row = list.querySelector<HTMLElement>('[data-checklist-item-id]')!;
  const outer = box.getBoundingClientRect();
  const inner = row.getBoundingClientRect();
  // Scrolling the box could bring a hidden row into view, so an unscrolled box is part of the
  // condition. Otherwise a layout that pushes the row out could still count as good.
  const rowInside = box.scrollTop === 0 && inner.top >= outer.top && inner.bottom <= outer.bottom;
  return { list: list.clientHeight, row: row.offsetHeight, rowInside };
}

describe('checklist layout in Chromium', () => {
  it.each([
    { name: 'a 500-character hint', width: 600, height: 330, fontSize: 25, title: 'Project checklist' },
    { name: 'a small box at a large size', width: 600, height: 260, fontSize: 40, title: 'Checks' },
  ])('keeps a row reachable beside $name and a failed save', async (args) => {
    // The phrase has 24 characters; 21 of them make 504, which are cut to exactly 500.
    await page.evaluate(draw, { ...args, hint: 'Hint text that runs on. '.repeat(21).slice(0, 500) });
    const first = '[data-checklist-item-id]:first-child';
    expect((await page.evaluate(layout)).rowInside).toBe(true);
    await page.click(`${first} [data-checklist-label]`, { timeout: 5000 });
    await page.waitForSelector('[data-checklist-error]:not([hidden])');
    // The refused change must not stick: the box goes back to unchecked.
    expect(await page.isChecked(`${first} input`)).toBe(false);

    const shown = await page.evaluate(layout);
    // A list lower than one row would leave the row partly cut off even when it is scrolled to its
    // start.
    expect(shown.list).toBeGreaterThanOrEqual(shown.row);
    expect(shown.rowInside).toBe(true);
    // The name is built from height and font size, so the two cases write separate pictures:
    // 330-25.png and 260-40.png.
    await page.locator('#host').screenshot({ path: path.join(SHOTS, `${args.height}-${args.fontSize}.png`) });

    // The row can be reached again, and the next change clears the message.
    await page.click(`${first} [data-checklist-label]`, { timeout: 5000 });
    // The save is asynchronous, so the row is read once no input is disabled any more.
    await page.waitForFunction(() => !document.querySelector('[data-checklist-item-id] input:disabled'));
    expect(await page.isChecked(`${first} input`)).toBe(true);
    expect(await page.isHidden('[data-checklist-error]')).toBe(true);
  });
});
