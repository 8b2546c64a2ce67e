// The player in the main window's page in headless Chromium: a real click on the start node's choice
// moves to a node whose slide holds 500 elements, timed from the click to the second display frame
// after it (paint included), beside the same move to a slide of one element. The start node shows a
// slide of its own, as in a presentation of slides; the same move from a start node without a slide
// follows. Each line counts the moves that kept the player area and showed the slide drawn ahead.
// Then restoring the panel sessions of a node whose run holds 1000 panel variables.
import type { Page } from 'playwright-core';
import { bundleModules, launchChromium } from '../test/e2e/harness.ts';
import { openMainPage, serveMainPage } from '../test/e2e/fixtures/main-page.ts';
import { crowdedSlideProject } from '../test/fixtures/present.ts';
import type { Project } from '../src/shared/project/index.ts';
import type * as panelsModule from '../src/shared/interactive-panels/index.ts';

const RUNS = 15;
const SETTLE_MS = 500;

interface TestHooks {
  setProject(project: unknown): void;
  switchMode(mode: string): void;
  getState(): { runtime: unknown; project: Project };
  render(): void;
}

/**
 * A project whose second node holds a slide of `count` elements, texts and shapes by turns; with
 * `briefing`, the start node shows a slide of one text.
 */
function projectWith(count: number, briefing = true): Project {
  return crowdedSlideProject(count, briefing ? 'Briefing' : null);
}

/**
 * Clicks the start node's choice `runs` times; each time, the click to the second frame after it, and
 * whether the move kept the player area (showing a slide drawn ahead) or drew it anew.
 */
async function moves(
  page: Page,
  project: Project,
  count: number,
  runs: number,
): Promise<{ times: number[]; inPlace: number }> {
  await page.evaluate((input) => {
    const test = (window as unknown as { __dorventhialTest: TestHooks }).__dorventhialTest;
    test.setProject(input);
    test.switchMode('play');
  }, project);
  const times: number[] = [];
  let inPlace = 0;
  for (let i = 0; i < runs; i += 1) {
    // Back to the start node, drawn and settled, outside the timing: the time a presenter takes at
    // least to read a slide before choosing.
    await page.evaluate((settle) => {
      const test = (window as unknown as { __dorventhialTest: TestHooks }).__dorventhialTest;
      test.getState().runtime = null;
      test.render();
      return new Promise((done) => requestAnimationFrame(() => setTimeout(done, settle)));
    }, SETTLE_MS);
    const box = (await page.locator('.choices button.choice[data-output-id]').first().boundingBox())!;
    await page.evaluate(() => {
      const scope = globalThis as unknown as { __moved: Promise<number>; __area: Element | null };
      scope.__area = document.querySelector('.player-area');
      scope.__moved = new Promise((resolve) =>
        window.addEventListener(
          'click',
          (event) => {
            const start = event.timeStamp;
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          },
          { capture: true, once: true },
        ),
      );
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    times.push(await page.evaluate(() => (globalThis as unknown as { __moved: Promise<number> }).__moved));
    const { drawn, kept } = await page.evaluate(() => ({
      drawn: document.querySelectorAll('.slide-canvas [data-element-type]').length,
      kept:
        document.querySelector('.player-area') ===
        (globalThis as unknown as { __area: Element | null }).__area,
    }));
    if (kept) inPlace += 1;
    if (drawn !== count) throw new Error(`The slide shows ${drawn} of ${count} objects.`);
  }
  return { times, inPlace };
}

/** Runs in the page: restores the panel sessions of a run that holds 1000 variables. */
function restores(runs: number): number[] {
  const test = (window as unknown as { __dorventhialTest: TestHooks }).__dorventhialTest;
  const panels = (globalThis as unknown as { __modules: { panels: typeof panelsModule } }).__modules.panels;
  const project = test.getState().project;
  const decision = project.nodes[1];
  const variables: Record<string, number> = {};
  for (let i = 0; i < 1000; i += 1) variables[`v${i}`] = i;
  const saved = { [decision.id]: panels.createPanelSession(decision.slide!, variables) };
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const began = performance.now();
    const restored = panels.restorePanelSessions(project.nodes, saved, variables, false, Date.now());
    times.push(performance.now() - began);
    if (Object.keys(restored[decision.id].variables).length !== 1000) throw new Error('Not restored.');
  }
  return times;
}

function figures(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

function moveFigures(run: { times: number[]; inPlace: number }): string {
  return `${figures(run.times)} (${run.inPlace} of ${run.times.length} in place)`;
}

const browser = await launchChromium();
const site = await serveMainPage();
try {
  const { page, errors } = await openMainPage(browser, site, { width: 1280, height: 860 });
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  const anchor = await moves(page, projectWith(1), 1, RUNS);
  const full = await moves(page, projectWith(500), 500, RUNS);
  const bare = await moves(page, projectWith(500, false), 500, RUNS);
  console.log(
    `Player in Chromium, a real click on a choice (${RUNS} moves; goal: two frames, 33 ms, to the second frame after the click)`,
  );
  console.log(`  move from a slide to a 500-element slide: ${moveFigures(full)}`);
  console.log(`  anchor, the same move to a 1-element slide: ${moveFigures(anchor)}`);
  console.log(`  move from a node without a slide to the 500-element slide: ${moveFigures(bare)}`);

  await page.addScriptTag({
    content: await bundleModules({ panels: 'src/shared/interactive-panels/index.ts' }),
  });
  const restore = await page.evaluate(restores, RUNS * 4);
  console.log(`  restore panel sessions with 1000 variables (${RUNS * 4} runs): ${figures(restore)}`);
  if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
} finally {
  await browser.close();
  await site.close();
}
