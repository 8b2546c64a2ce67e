// The layer graph editor in headless Chromium over a granted layer of 5,000 nodes and 9,997 edges,
// timed from real input frame to frame (paint included): pressing the button that opens it (the first
// draw, with the fit), and dragging a card with the mouse. The anchor is the page's idle display frame.
// Each of several freshly loaded pages (each in a context, and so a renderer process, of its own) opens
// the editor three times: its first open pays for compiling and first running the editor's code and is
// reported on its own, beside the figures of all opens. The page loads the stylesheets of the app's
// own page, in its order: the editor opens over the app, whose text has used the page font by then.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, bundleModules, launchChromium, serve } from '../test/e2e/harness.ts';
import { frames } from './frames.ts';

interface Probe {
  marks: number[];
  pressed: number;
  drawnAt: number;
}

function describe(intervals: number[]): string {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `${intervals.length} frames, median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

/** A real press of the opening button, from the frame before it to the first frame after the draw. */
async function openPress(page: Page): Promise<{ ms: number; zoom: string }> {
  await page.evaluate(() => {
    const probe: Probe = { marks: [], pressed: 0, drawnAt: 0 };
    (globalThis as unknown as { __open: Probe }).__open = probe;
    window.addEventListener('pointerdown', (event) => void (probe.pressed = event.timeStamp), {
      capture: true,
      once: true,
    });
    // Drawn with the fit: the world is zoomed out and the last card drawn lies near the far corner of
    // the view, which the cards drawn before the fit do not reach. Untitled cards are drawn as paths
    // of many bodies, and their own unpainted shapes may come after the frame.
    const fitted = (): boolean => {
      const canvas = document.querySelector('.tg-canvas');
      const world = document.querySelector('.tg-world');
      const cards = document.querySelectorAll('.tg-card, .tg-card-bodies');
      if (!canvas || !world || cards.length === 0) return false;
      if (new DOMMatrix(getComputedStyle(world).transform).a >= 0.5) return false;
      const view = canvas.getBoundingClientRect();
      const last = cards[cards.length - 1].getBoundingClientRect();
      return last.right > view.left + view.width * 0.8 && last.bottom > view.top + view.height * 0.8;
    };
    const tick = (at: number): void => {
      probe.marks.push(at);
      if (probe.drawnAt === 0 && probe.pressed > 0 && fitted()) probe.drawnAt = at;
      // One more frame after the one that found the cards: that one was presented by then.
      if (probe.marks.length < 2000 && (probe.drawnAt === 0 || at === probe.drawnAt))
        requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByRole('button', { name: 'Edit layer graph', exact: true }).click();
  await page.waitForFunction(() => {
    const probe = (globalThis as unknown as { __open: Probe }).__open;
    return probe.drawnAt > 0 && probe.marks.at(-1)! > probe.drawnAt;
  });
  return page.evaluate(() => {
    const { marks, pressed } = (globalThis as unknown as { __open: Probe }).__open;
    const last = marks.filter((at) => at <= pressed).at(-1) ?? pressed;
    return { ms: marks.at(-1)! - last, zoom: document.querySelector('.tg-zoom')?.textContent ?? '' };
  });
}

const script = await bundleModules({ bench: 'bench/team-graph-page.ts' });
const appPage = await readFile(path.join(ROOT, 'index.html'), 'utf8');
const sheets = [...appPage.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((match) => match[1]);
const files: Record<string, { type: string; body: string | Uint8Array }> = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><meta charset="utf-8"><title>bench</title>${sheets.map((href) => `<link rel="stylesheet" href="/${href}">`).join('')}<script src="/test.js"></script>`,
  },
  '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
};
for (const href of sheets)
  files[`/${href}`] = { type: 'text/css; charset=utf-8', body: await readFile(path.join(ROOT, href)) };
const site = await serve(files);
/** Min, median and max of a list of timings, with the list itself. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number): string => sorted[i].toFixed(0);
  return `${at(0)}/${at(Math.floor(sorted.length / 2))}/${at(sorted.length - 1)} ms (${values.map((ms) => ms.toFixed(0)).join(', ')})`;
}

const PAGES = 3;
const OPENS = 3;
type Over = 'panel' | 'page';

/** A freshly loaded page in a context of its own, its opening button in place; yields the layer's size. */
async function freshPage(browser: Browser, over: Over): Promise<{ page: Page; nodes: number }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(site.url);
  // The TypeScript loader names inner functions through a helper that pages do not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const nodes = await page.evaluate(async (where) => {
    const bench = (
      window as unknown as { __modules: { bench: { install(over: Over): Promise<void>; nodes: number } } }
    ).__modules.bench;
    await bench.install(where);
    return bench.nodes;
  }, over);
  return { page, nodes };
}

/** Opens the editor three times on each of several fresh pages; leaves the last page open. */
async function opens(
  browser: Browser,
  over: Over,
): Promise<{ page: Page; nodes: number; zoom: string; firsts: number[]; all: number[] }> {
  const firsts: number[] = [];
  const all: number[] = [];
  let loaded = await freshPage(browser, over);
  let zoom = '';
  for (let load = 0; load < PAGES; load += 1) {
    if (load > 0) {
      await loaded.page.context().close();
      loaded = await freshPage(browser, over);
    }
    for (let run = 0; run < OPENS; run += 1) {
      // The open dialog covers the page: the editor is closed from script, outside the timing.
      if (run > 0)
        await loaded.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.team-graph-dialog button')]
            .find((button) => button.textContent === 'Close layer graph')!
            .click(),
        );
      await loaded.page.waitForTimeout(300);
      const opened = await openPress(loaded.page);
      zoom = opened.zoom;
      all.push(opened.ms);
      if (run === 0) firsts.push(opened.ms);
    }
  }
  return { ...loaded, zoom, firsts, all };
}

const browser = await launchChromium();
try {
  const anchor = await freshPage(browser, 'page');
  const idle = await frames(anchor.page, () => anchor.page.waitForTimeout(500));
  console.log(`anchor: the idle display frame, ${describe(idle)}`);
  await anchor.page.context().close();
  // Over the Team panel, as the app opens it: the panel lists the layer's 5,000 nodes beneath.
  const panel = await opens(browser, 'panel');
  await panel.page.context().close();
  const { page, nodes, zoom, firsts, all } = await opens(browser, 'page');
  await page.waitForTimeout(300);
  const drawn = await page.evaluate(() => document.querySelectorAll('.tg-card').length);
  console.log(
    `first draw of a layer of ${nodes} nodes with the fit (${drawn} cards near the view drawn, at ${zoom}), frame before the press to painted (goal under 250 ms):`,
  );
  console.log(`  first open of a freshly loaded page, ${PAGES} pages: ${spread(firsts)}`);
  console.log(`  all opens, ${OPENS} on each page: ${spread(all)}`);
  console.log(`  over the Team panel of the workspace, first opens: ${spread(panel.firsts)}`);
  console.log(`  over the Team panel, all opens: ${spread(panel.all)}`);
  const canvas = (await page.locator('.tg-canvas').boundingBox())!;
  const middle = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
  const card = await page.evaluate(({ x, y }) => {
    let best: DOMRect | null = null;
    for (const each of document.querySelectorAll('.tg-card')) {
      const box = each.getBoundingClientRect();
      if (!best || Math.hypot(box.x - x, box.y - y) < Math.hypot(best.x - x, best.y - y)) best = box;
    }
    return { x: best!.x + best!.width / 2, y: best!.y + best!.height / 2 };
  }, middle);
  const drag = await frames(page, async () => {
    await page.mouse.move(card.x, card.y);
    await page.mouse.down();
    for (let i = 1; i <= 90; i += 1) await page.mouse.move(card.x + i * 2, card.y + i);
    await page.mouse.up();
  });
  console.log(`dragging a card there with the mouse (90 moves, the release included): ${describe(drag)}`);
} finally {
  await browser.close();
  await site.close();
}
