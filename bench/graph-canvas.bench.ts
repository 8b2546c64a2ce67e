// The graph canvas in headless Chromium over one layer of up to 5,000 nodes with 8 outputs each
// (40,000 connections), timed from real input frame to frame (paint included): pressing "Fit all"
// from zoom 1, dragging a card and panning with the mouse at zoom 1 and where the fit lands, and
// filtering the outline as one types. The anchor is this page's own display frame, idle.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/harness.ts';
import { openMainPage, serveMainPage } from '../test/e2e/fixtures/main-page.ts';
import { largeLayerProject } from '../test/fixtures/graph.ts';
import { frames } from './frames.ts';

/**
 * Sizes must stay in ascending order: `NODES` takes the last one, and the zoom and outline
 * measurements further down run on it.
 */
const SIZES = [500, 1000, 2500, 5000];
const NODES = SIZES.at(-1)!;
const OUTPUTS = 8;

interface Window {
  __dorventhialTest: {
    setProject(project: unknown): void;
    getState(): { zoom: number; pan: object };
    render(): void;
  };
}

/**
 * Summarises intervals from a sorted copy, so the caller's array keeps its order. The p95 is the
 * value at index floor(n * 0.95): for 90 intervals that is index 85, the 86th smallest. With no
 * intervals every figure prints as 0.0.
 */
function describe(intervals: number[]): string {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const mean = intervals.reduce((sum, value) => sum + value, 0) / Math.max(1, intervals.length);
  return `${intervals.length} frames, mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

/** A real press of "Fit all", from the frame before the press to the first frame after the redraw. */
async function fitPress(page: Page): Promise<number> {
  await page.evaluate(() => {
    const marks: number[] = [];
    // The redraw is recognised by identity: `.graph-links` must become a different element. If a
    // redraw kept this element and only changed its children, `drawnAt` would stay 0 and the wait
    // after the click would time out.
    const before = document.querySelector('.graph-links');
    const probe = globalThis as unknown as { __fit: { marks: number[]; pressed: number; drawnAt: number } };
    probe.__fit = { marks, pressed: 0, drawnAt: 0 };
    // Capturing on the window records the press before handlers further down the tree run. The
    // event's timestamp shares its time origin with the times passed to `requestAnimationFrame`
    // callbacks, so the two can be compared directly.
    window.addEventListener('pointerdown', (event) => void (probe.__fit.pressed = event.timeStamp), {
      capture: true,
      once: true,
    });
    const tick = (at: number): void => {
      marks.push(at);
      const fit = probe.__fit;
      if (fit.drawnAt === 0 && fit.pressed > 0 && document.querySelector('.graph-links') !== before) {
        fit.drawnAt = at;
      }
      // One more frame after the one that found the redraw: that one was presented by then.
      if (marks.length < 2000 && (fit.drawnAt === 0 || at === fit.drawnAt)) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByRole('button', { name: 'Fit all' }).click();
  await page.waitForFunction(() => {
    const probe = (globalThis as unknown as { __fit: { marks: number[]; drawnAt: number } }).__fit;
    return probe.drawnAt > 0 && probe.marks.at(-1)! > probe.drawnAt;
  });
  return page.evaluate(() => {
    const { marks, pressed } = (globalThis as unknown as { __fit: { marks: number[]; pressed: number } })
      .__fit;
    // With frames at 100, 117, 133, 150 and 167 and a press at 120, a redraw found at 150 gives
    // 167 - 117 = 50 ms. The press time stands in if no frame came before it.
    const last = marks.filter((at) => at <= pressed).at(-1) ?? pressed;
    return marks.at(-1)! - last;
  });
}

async function showLayer(page: Page, count: number, zoom: number): Promise<void> {
  await page.evaluate(
    ([input, at]) => {
      // This callback runs in the page and cannot close over variables here, so the project and
      // the zoom are passed in as arguments.
      const test = (window as unknown as Window).__dorventhialTest;
      test.setProject(input);
      Object.assign(test.getState(), { zoom: at, pan: { x: 80, y: 80 } });
      test.render();
    },
    [largeLayerProject(count, OUTPUTS), zoom] as const,
  );
  await page.waitForFunction(() => document.querySelectorAll('.graph-links path').length > 0);
  await page.waitForTimeout(200);
}

/**
 * Each move is a separate mouse event of 3 px right and 2 px down, so the pointer ends 270 px and
 * 180 px from where it pressed. The box is read before `frames` starts, which keeps the lookup out
 * of the intervals.
 */
async function dragCard(page: Page): Promise<number[]> {
  const box = (await page.locator('.node-card').nth(4).locator('.card-title').boundingBox())!;
  return frames(page, async () => {
    await page.mouse.move(box.x + 10, box.y + 4);
    await page.mouse.down();
    for (let i = 1; i <= 90; i += 1) await page.mouse.move(box.x + 10 + i * 3, box.y + 4 + i * 2);
    await page.mouse.up();
  });
}

async function pan(page: Page): Promise<number[]> {
  const viewport = (await page.locator('#graph-viewport').boundingBox())!;
  return frames(page, async () => {
    // The top-left corner lies left of and above every card: the background pans.
    await page.mouse.move(viewport.x + 5, viewport.y + 5);
    await page.mouse.down();
    for (let i = 1; i <= 90; i += 1) await page.mouse.move(viewport.x + 5 + i * 4, viewport.y + 5 + i * 3);
    await page.mouse.up();
  });
}

const browser = await launchChromium();
const site = await serveMainPage();
try {
  const { page, errors } = await openMainPage(browser, site, { width: 1440, height: 900 });
  // The TypeScript loader names inner functions through a helper that pages do not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // Taken before any large layer is loaded, so the anchor carries none of the graph's cost.
  const idle = await frames(page, () => page.waitForTimeout(500));
  console.log(`Layers of ${SIZES.join(', ')} nodes with ${OUTPUTS} outputs each, 1440 x 900`);
  console.log(`  anchor: the idle display frame, ${describe(idle)}`);
  console.log('  goal: "Fit all" painted under 250 ms; drag p95 within one frame (16.7 ms) at every size');

  for (const count of SIZES) {
    const fits: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      // Fitting changes the zoom, so the layer is set up again before each press to start from
      // zoom 1.
      await showLayer(page, count, 1);
      fits.push(await fitPress(page));
    }
    // Read after the third press and before the drag, which therefore runs at the zoom the fit
    // chose.
    const zoom = await page.evaluate(() => (window as unknown as Window).__dorventhialTest.getState().zoom);
    await page.waitForTimeout(200);
    const drag = await dragCard(page);
    console.log(
      `  ${count} nodes: "Fit all" from zoom 1, frame before the press to painted: ${fits.map((ms) => ms.toFixed(0)).join(', ')} ms (lands on zoom ${zoom.toFixed(2)}); dragging a card there (90 moves): ${describe(drag)}`,
    );
  }

  for (const zoom of [1, 0.15]) {
    await showLayer(page, NODES, zoom);
    console.log(
      `  ${NODES} nodes, dragging a card at zoom ${zoom} (90 moves): ${describe(await dragCard(page))}`,
    );
    console.log(`  ${NODES} nodes, panning at zoom ${zoom} (90 moves): ${describe(await pan(page))}`);
  }

  await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search nodes"]')!;
    const times: number[] = [];
    (globalThis as unknown as { __typing: number[] }).__typing = times;
    let started = 0;
    window.addEventListener('input', () => void (started = performance.now()), true);
    // Each keystroke adds a pair: time until this listener ran, then time until the next frame
    // callback. An input starting at 1000, reaching here at 1003 and its frame at 1012 adds 3 and
    // 12. The window's capturing listener sets `started` first.
    field.addEventListener('input', () => {
      const handled = performance.now();
      requestAnimationFrame(() => times.push(handled - started, performance.now() - started));
    });
  });
  await page.locator('input[aria-label="Search nodes"]').click();
  await page.keyboard.type('step 12', { delay: 40 });
  // Leaves time for the last keystroke's frame callback to add its pair before the times are read.
  await page.waitForTimeout(100);
  const typing = await page.evaluate(() => (globalThis as unknown as { __typing: number[] }).__typing);
  // Even positions hold the handler times and odd ones the times to the frame, following the order
  // in which each pair was pushed.
  const handled = typing.filter((_, i) => i % 2 === 0);
  const toFrame = typing.filter((_, i) => i % 2 === 1);
  const shown = await page.locator('.outline-list li:not([hidden])').count();
  console.log(
    `  outline filter per keystroke over ${NODES} entries: handler worst ${Math.max(...handled).toFixed(2)} ms, to next frame worst ${Math.max(...toFrame).toFixed(1)} ms (${shown} shown)`,
  );
  if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await site.close();
}
