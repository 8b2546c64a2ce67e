// The graph canvas in headless Chromium over one layer of 5,000 nodes with 8 outputs each (40,000
// connections): the first draw, dragging a card and panning with the mouse, and filtering the outline
// as one types.
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/harness.ts';
import { openMainPage, serveMainPage } from '../test/e2e/fixtures/main-page.ts';
import { largeLayerProject } from '../test/fixtures/graph.ts';

const NODES = 5000;
const OUTPUTS = 8;

interface Window {
  __dorventhialTest: {
    setProject(project: unknown): void;
    getState(): { zoom: number; pan: object };
    render(): void;
  };
}

/** Frame intervals while `during` runs, in ms. */
async function frames(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const marks: number[] = [];
    (globalThis as unknown as { __marks: number[] }).__marks = marks;
    const tick = (at: number): void => {
      marks.push(at);
      if ((globalThis as unknown as { __marks: number[] }).__marks === marks) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  const marks = await page.evaluate(() => {
    const all = (globalThis as unknown as { __marks: number[] }).__marks;
    (globalThis as unknown as { __marks: number[] | null }).__marks = null;
    return all;
  });
  return marks.slice(1).map((at, i) => at - marks[i]);
}

function describe(intervals: number[]): string {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const mean = intervals.reduce((sum, value) => sum + value, 0) / Math.max(1, intervals.length);
  return `${intervals.length} frames, mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

const browser = await launchChromium();
const site = await serveMainPage();
try {
  const { page, errors } = await openMainPage(browser, site, { width: 1440, height: 900 });
  // The TypeScript loader names inner functions through a helper that pages do not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const project = largeLayerProject(NODES, OUTPUTS);
  console.log(
    `One layer of ${NODES} nodes with ${OUTPUTS} outputs each (${NODES * OUTPUTS} connections), 1440 x 900`,
  );

  for (const [run, zoom] of [1, 1, 1, 0.15, 0.15, 0.15].entries()) {
    const timing = await page.evaluate(
      ([input, zoom]) => {
        const test = (window as unknown as Window).__dorventhialTest;
        const state = test.getState();
        state.zoom = zoom;
        state.pan = { x: 80, y: 80 };
        const opened = performance.now();
        test.setProject(input);
        const installed = performance.now() - opened;
        const started = performance.now();
        test.render();
        return new Promise<{ installed: number; links: number; drawn: number; painted: number }>(
          (resolve) => {
            const wait = (): void => {
              const links = document.querySelectorAll('.graph-links path').length;
              if (links === 0) {
                requestAnimationFrame(wait);
                return;
              }
              const drawn = performance.now() - started;
              // The frame after the connections were written has been painted when the next one begins.
              requestAnimationFrame(() =>
                resolve({ installed, links, drawn, painted: performance.now() - started }),
              );
            };
            requestAnimationFrame(wait);
          },
        );
      },
      [project, zoom] as const,
    );
    console.log(
      `  first draw at zoom ${zoom}, run ${run + 1}: cards and curves (${timing.links} curve elements) written after ${timing.drawn.toFixed(0)} ms, painted by ${timing.painted.toFixed(0)} ms (setProject with validation and its own render: ${timing.installed.toFixed(0)} ms)`,
    );
  }

  for (const zoom of [1, 0.15]) {
    await page.evaluate((at) => {
      const test = (window as unknown as Window).__dorventhialTest;
      Object.assign(test.getState(), { zoom: at, pan: { x: 80, y: 80 } });
      test.render();
    }, zoom);
    await page.waitForFunction(() => document.querySelectorAll('.graph-links path').length > 0);
    const box = (await page.locator('.node-card').nth(4).locator('.card-title').boundingBox())!;
    const drag = await frames(page, async () => {
      await page.mouse.move(box.x + 10, box.y + 4);
      await page.mouse.down();
      for (let i = 1; i <= 90; i += 1) await page.mouse.move(box.x + 10 + i * 3, box.y + 4 + i * 2);
      await page.mouse.up();
    });
    console.log(`  dragging a card at zoom ${zoom} (90 moves): ${describe(drag)}`);

    const viewport = (await page.locator('#graph-viewport').boundingBox())!;
    const pan = await frames(page, async () => {
      // The top-left corner lies left of and above every card: the background pans.
      await page.mouse.move(viewport.x + 5, viewport.y + 5);
      await page.mouse.down();
      for (let i = 1; i <= 90; i += 1) await page.mouse.move(viewport.x + 5 + i * 4, viewport.y + 5 + i * 3);
      await page.mouse.up();
    });
    console.log(`  panning at zoom ${zoom} (90 moves): ${describe(pan)}`);
  }

  await page.evaluate(() => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Search nodes"]')!;
    const times: number[] = [];
    (globalThis as unknown as { __typing: number[] }).__typing = times;
    let started = 0;
    window.addEventListener('input', () => void (started = performance.now()), true);
    field.addEventListener('input', () => {
      const handled = performance.now();
      requestAnimationFrame(() => times.push(handled - started, performance.now() - started));
    });
  });
  await page.locator('input[aria-label="Search nodes"]').click();
  await page.keyboard.type('step 12', { delay: 40 });
  await page.waitForTimeout(100);
  const typing = await page.evaluate(() => (globalThis as unknown as { __typing: number[] }).__typing);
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
