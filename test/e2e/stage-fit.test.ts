// The presented slide fits the player area at the window sizes the program supports: with the top bar
// as it is drawn (it takes two rows at these widths), the stage, its slide and the timeline all lie
// inside the player area, which has nothing to scroll, and the slide keeps its 16:9 shape. Where the
// area has room, the slide takes the stage's whole width. Screenshots go to test-results/stage-fit/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium } from './harness.ts';
import type { Site } from './harness.ts';
import { illustratedProject } from './fixtures/illustrated.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';

const SHOTS = path.join(ROOT, 'test-results', 'stage-fit');

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

interface Layout {
  area: Box;
  stage: Box;
  /** The stage's width inside its padding. */
  stageInner: number;
  /** The player area's bottom padding. */
  areaPadding: number;
  canvas: Box;
  slide: Box;
  timeline: Box;
  topbar: Box;
  overflow: number;
}

let browser: Browser;
let site: Site;

beforeAll(async () => {
  browser = await launchChromium();
  site = await serveMainPage();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

/** Waits until the slide view has scaled the shown node's slide, then reads the player's boxes. */
async function layout(page: Page, title: string): Promise<Layout> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.player-stage h1')?.textContent === wanted &&
      /scale/.test(document.querySelector<HTMLElement>('.dv-slide-canvas')?.style.transform ?? ''),
    title,
  );
  return page.evaluate(() => {
    const box = (selector: string) => {
      const rect = document.querySelector(selector)!.getBoundingClientRect();
      const { top, bottom, left, right, width, height } = rect;
      return { top, bottom, left, right, width, height };
    };
    const area = document.querySelector('.player-main')!;
    const stage = getComputedStyle(document.querySelector('.player-stage')!);
    return {
      area: box('.player-main'),
      stage: box('.player-stage'),
      stageInner: box('.player-stage').width - parseFloat(stage.paddingLeft) - parseFloat(stage.paddingRight),
      areaPadding: parseFloat(getComputedStyle(area).paddingBottom),
      canvas: box('.slide-canvas'),
      slide: box('.dv-slide-canvas'),
      timeline: box('.player-timeline'),
      topbar: box('.topbar'),
      overflow: area.scrollHeight - area.clientHeight,
    };
  });
}

function inside(inner: Box, outer: Box): void {
  expect(inner.top).toBeGreaterThanOrEqual(outer.top - 1);
  expect(inner.bottom).toBeLessThanOrEqual(outer.bottom + 1);
  expect(inner.left).toBeGreaterThanOrEqual(outer.left - 1);
  expect(inner.right).toBeLessThanOrEqual(outer.right + 1);
}

function fits(shown: Layout): void {
  expect(shown.overflow).toBeLessThanOrEqual(1);
  inside(shown.stage, shown.area);
  inside(shown.timeline, shown.area);
  inside(shown.canvas, shown.stage);
  inside(shown.slide, shown.canvas);
  expect(shown.canvas.width / shown.canvas.height).toBeCloseTo(16 / 9, 1);
  // The drawn slide fills its box: the box is the slide, not a letterbox around it.
  expect(shown.slide.width).toBeGreaterThan(shown.canvas.width - 2);
  expect(shown.slide.height).toBeGreaterThan(shown.canvas.height - 2);
}

describe('the presented slide in the player area', () => {
  it.each([
    { width: 1280, height: 720, roomy: false },
    { width: 1024, height: 640, roomy: false },
    { width: 1600, height: 1000, roomy: true },
  ])('fits at $width × $height, from the briefing to an outcome', async ({ width, height, roomy }) => {
    const { page, errors } = await openMainPage(browser, site, { width, height });
    const project = await illustratedProject();
    const [briefing, decision, complete] = project.nodes;
    await page.evaluate((shown) => {
      const test = (window as unknown as { __dorventhialTest: { setProject(value: unknown): void } })
        .__dorventhialTest;
      test.setProject(shown);
    }, project as unknown);
    await page.getByRole('button', { name: 'Present', exact: true }).click();

    const first = await layout(page, briefing.title);
    fits(first);
    if (!roomy) expect(first.topbar.height).toBeGreaterThan(80);
    // With room to spare the slide is as wide as the stage allows; without, it takes the height left,
    // so the timeline sits at the foot of the area.
    if (roomy) expect(first.canvas.width).toBeCloseTo(first.stageInner, 0);
    else expect(first.area.bottom - first.areaPadding - first.timeline.bottom).toBeLessThan(2);
    await page.screenshot({ path: path.join(SHOTS, `briefing-${width}x${height}.png`) });

    await page.keyboard.press('1');
    fits(await layout(page, decision.title));
    await page.keyboard.press('1');
    await layout(page, complete.title);
    await page.locator('.slide-canvas button[data-output-id]').first().click();
    // An outcome adds its badge and the learner debrief under the slide.
    await page.waitForSelector('.outcome-badge');
    const outcome = await layout(page, await page.locator('.player-stage h1').innerText());
    fits(outcome);
    inside(
      await page.evaluate(() => {
        const { top, bottom, left, right, width, height } = document
          .querySelector('.learner-debrief')!
          .getBoundingClientRect();
        return { top, bottom, left, right, width, height };
      }),
      outcome.stage,
    );
    await page.screenshot({ path: path.join(SHOTS, `outcome-${width}x${height}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });
});
