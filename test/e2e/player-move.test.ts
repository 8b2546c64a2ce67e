// A choice whose next slide was drawn ahead, in the main window's page, taken on a slide or on a node
// without one (whose stage keeps the next slide out of sight meanwhile): the next slide shows with its
// objects in place and the old one gone, in the same player area, and it looks as the same slide
// drawn by a full render. Screenshots go to test-results/player-move/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import { crowdedSlideProject } from '../fixtures/present.ts';
import { ROOT } from './harness.ts';
import { mainPageSuite } from './fixtures/main-page.ts';
import { decodePng } from './fixtures/png.ts';

const SHOTS = path.join(ROOT, 'test-results', 'player-move');
const COUNT = 500;
const suite = mainPageSuite();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

/** The sample project with 500 objects on the second node's slide; `briefing` gives the start one. */
function project(briefing: string | null): Project {
  const made = crowdedSlideProject(COUNT, briefing);
  const next = made.nodes[1];
  // The nodes after it show slides too, drawn ahead beneath the shown one once it shows.
  for (const output of next.outputs) {
    const after = made.nodes.find((candidate) => candidate.id === output.targetId);
    if (!after || after.slide) continue;
    after.slide = createSlide(after);
    after.slide.elements = [
      createElement('text', { x: 40, y: 600, width: 400, height: 60, text: after.title }),
    ];
  }
  return made;
}

type Hooks = { setProject(value: unknown): void; switchMode(mode: string): void; render(): void };

/** Waits until the shown slide holds every object of the node, its fonts ready and its scale set. */
async function shown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelectorAll('.slide-canvas [data-element-type]').length === wanted &&
      document.querySelector('.slide-canvas .dv-slide-viewport')?.getAttribute('data-fonts-ready') ===
        'true' &&
      /scale/.test(
        document.querySelector<HTMLElement>('.slide-canvas .dv-slide-canvas')?.style.transform ?? '',
      ),
    count,
  );
  // Two frames, so that what is shown is drawn.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Draws the whole page afresh, so that no picture keeps parts drawn before a change. */
async function redrawn(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ ...size, width: size.width + 1 });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.setViewportSize(size);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Whether the frame kept aside on the start stage is hit at its centre, and how it shows; and whether
 * the stage's picture and what it gives screen readers are as they are without that frame.
 */
async function standbyUnseen(page: Page, name: string) {
  const stage = page.locator('.player-stage');
  const setShown = (shown: boolean) =>
    page.evaluate((value) => {
      document.querySelector<HTMLElement>('.slide-frame[data-standby]')!.style.display = value ? '' : 'none';
    }, shown);
  const probe = await page.evaluate(() => {
    const standby = document.querySelector<HTMLElement>('.slide-frame[data-standby]')!;
    const box = standby.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return { hit: standby.contains(hit), objects: standby.querySelectorAll('[data-element-type]').length };
  });
  await redrawn(page);
  const kept = await stage.screenshot({ path: path.join(SHOTS, `${name}-start.png`) });
  const aria = await stage.ariaSnapshot();
  await setShown(false);
  await redrawn(page);
  const without = await stage.screenshot({ path: path.join(SHOTS, `${name}-start-without.png`) });
  const same = aria === (await stage.ariaSnapshot());
  await setShown(true);
  return { probe, differing: differingPixels(kept, without), sameAria: same };
}

function differingPixels(first: Buffer, second: Buffer): number {
  const [a, b] = [decodePng(first), decodePng(second)];
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      const [p, q] = [a.at(x, y), b.at(x, y)];
      if (p.some((value, i) => value !== q[i])) differing += 1;
    }
  }
  return differing;
}

describe('a choice whose next slide is drawn ahead', () => {
  it.each([
    ['a slide', 'Briefing slide', 'slide'],
    ['a node without a slide', null, 'bare'],
  ])(
    'on %s shows the next slide in the same area, drawn as a full render draws it',
    async (_, briefing, name) => {
      const { page, errors } = await suite.open({ width: 1280, height: 860 });
      const shownProject = project(briefing);
      await page.evaluate((value) => {
        const test = (window as unknown as { __dorventhialTest: Hooks }).__dorventhialTest;
        test.setProject(value);
        test.switchMode('play');
      }, shownProject as unknown);
      await page.waitForFunction(
        (wanted) => document.querySelectorAll('.slide-held [data-element-type]').length === wanted,
        COUNT,
      );
      if (briefing === null) {
        // The stage shows, hits and reads as it would without the frame kept aside for the next slide.
        expect(await standbyUnseen(page, name)).toEqual({
          probe: { hit: false, objects: COUNT },
          differing: 0,
          sameAria: true,
        });
      }
      await page.evaluate(() => {
        (window as unknown as { shownArea: Element | null }).shownArea =
          document.querySelector('.player-area');
      });
      await page.locator('.choices button.choice[data-output-id]').first().click();
      await shown(page, COUNT);

      const after = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLElement>('.slide-canvas .dv-slide-canvas')!;
        const box = canvas.getBoundingClientRect();
        const scale = box.width / canvas.offsetWidth;
        const place = (index: number) => {
          const object = canvas.querySelectorAll('[data-element-type]')[index].getBoundingClientRect();
          return [Math.round((object.left - box.left) / scale), Math.round((object.top - box.top) / scale)];
        };
        return {
          sameArea:
            document.querySelector('.player-area') ===
            (window as unknown as { shownArea: Element }).shownArea,
          title: document.querySelector('.player-stage h1')?.textContent,
          old: [...document.querySelectorAll('.slide-frame [data-slide-text]')].some((text) =>
            text.textContent?.includes('Briefing slide'),
          ),
          boxes: [...document.querySelectorAll('.slide-frame > *')].map((box) => box.className),
          places: [0, 1, 251, 499].map(place),
        };
      });
      expect(after).toEqual({
        sameArea: true,
        title: shownProject.nodes[1].title,
        old: false,
        boxes: expect.arrayContaining(['slide-canvas']),
        places: [0, 1, 251, 499].map((i) => [(i * 37) % 1200, (i * 53) % 680]),
      });
      expect(after.boxes.filter((name) => name === 'slide-canvas')).toHaveLength(1);
      // The slides after it are drawn ahead beneath it before the picture is taken.
      await page.waitForFunction(() => document.querySelectorAll('.slide-held').length > 0);
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      const moved = await page
        .locator('.slide-frame')
        .screenshot({ path: path.join(SHOTS, `${name}-fast-move.png`) });

      // The same node drawn again by a full render of the window.
      await page.evaluate(() =>
        (window as unknown as { __dorventhialTest: Hooks }).__dorventhialTest.render(),
      );
      await shown(page, COUNT);
      expect(
        await page.evaluate(
          () =>
            document.querySelector('.player-area') ===
            (window as unknown as { shownArea: Element }).shownArea,
        ),
      ).toBe(false);
      const rendered = await page
        .locator('.slide-frame')
        .screenshot({ path: path.join(SHOTS, `${name}-full-render.png`) });
      expect(differingPixels(moved, rendered)).toBe(0);
      expect(errors).toEqual([]);
    },
  );
});
