// The drawing tool and the crop dialog in headless Chromium: a freehand stroke and a pen path drawn
// with the mouse over a slide view at three-quarter size, and an image cropped by dragging a handle.
// Screenshots are kept under test-results/slide-tools/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as rendererModule from '../../src/slide-renderer/index.ts';
import type * as slidesModule from '../../src/shared/slides/index.ts';
import type * as toolsModule from '../../src/slide-tools/index.ts';
import type * as identityModule from '../../src/identity/index.ts';
import {
  ROOT,
  bundleModules,
  launchChromium,
  openPage,
  serveScript,
  type Site,
  type TestPage,
} from './harness.ts';

/**
 * The keys must match the names given to bundleModules below, as setUp and the tests read the
 * bundles from __modules under them.
 */
type Modules = {
  renderer: typeof rendererModule;
  slides: typeof slidesModule;
  tools: typeof toolsModule;
  identity: typeof identityModule;
};
type Box = { x: number; y: number; width: number; height: number };

/**
 * Kept in the page as __state for the whole run and not reset between tests. The commits pile up,
 * so the counts expected further down (1, 2, 3, then 4) hold only when the tests run together and
 * in order.
 */
interface PageState {
  commits: { element: slidesModule.Element; replaced: string | null }[];
  statuses: string[];
  tool: toolsModule.DrawingTool;
  /**
   * Holds the dialog's pending result, so that one evaluate can open the dialog and a later one
   * can wait for the outcome.
   */
  crop?: Promise<slidesModule.Crop | undefined>;
  showResult(crop: slidesModule.Crop | null): void;
}

const SHOTS = path.join(ROOT, 'test-results', 'slide-tools');
/** The slide is drawn at 960 by 540 pixels: 0.75 pixels per slide unit. */
const ZOOM = 0.75;
/**
 * Used both to place the editor in setUp and to work out mouse positions in onSlide, so the two
 * stay in step.
 */
const HOST = { left: 20, top: 20 };

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({
      renderer: 'src/slide-renderer/index.ts',
      slides: 'src/shared/slides/index.ts',
      tools: 'src/slide-tools/index.ts',
      identity: 'src/identity/index.ts',
    }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  // Leaves room for the editor and the result view one above the other: 20 + 540 + 20 + 540 = 1120
  // pixels high and 20 + 960 = 980 wide.
  await page.setViewportSize({ width: 1000, height: 1160 });
  // The function runs in the page and cannot see this module's constants, so they are passed in as
  // an argument.
  await page.evaluate(setUp, { zoom: ZOOM, host: HOST });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Runs in the page: draws the slide, mounts the drawing tool over it and keeps the state. */
function setUp({ zoom, host }: { zoom: number; host: { left: number; top: number } }): void {
  const { renderer, slides, tools } = (globalThis as unknown as { __modules: Modules }).__modules;
  document.body.style.cssText = 'margin:0;font-family:sans-serif;background:#e2e8f0';

  // A 200 by 100 picture: red left half marked L, blue right half marked R.
  const picture = document.createElement('canvas');
  picture.width = 200;
  picture.height = 100;
  const pen = picture.getContext('2d')!;
  pen.fillStyle = '#ef4444';
  pen.fillRect(0, 0, 100, 100);
  pen.fillStyle = '#2563eb';
  pen.fillRect(100, 0, 100, 100);
  pen.fillStyle = '#ffffff';
  pen.font = 'bold 56px sans-serif';
  pen.textAlign = 'center';
  pen.textBaseline = 'middle';
  pen.fillText('L', 50, 52);
  pen.fillText('R', 150, 52);
  // The picture travels as a data URL, so no image file has to be served. Its two halves make the
  // crop easy to see: keeping the left 50% leaves just the red L.
  const assets = {
    picture: {
      id: 'picture',
      name: 'Halves',
      mime: 'image/png',
      kind: 'image',
      durationMs: 0,
      dataUrl: picture.toDataURL('image/png'),
    },
  } as const;

  const make = slides.createElement;
  // The order matters: the photo has to stay third, because base[2] is handed to the crop test as
  // __photo.
  const base = [
    make('text', {
      id: 'title',
      x: 60,
      y: 40,
      width: 1160,
      height: 80,
      text: 'Draw over the slide',
      style: { fontSize: 48, bold: true, color: '#0f172a' },
    }),
    make('shape', {
      id: 'panel',
      x: 60,
      y: 160,
      width: 500,
      height: 300,
      style: { fill: '#dbeafe', stroke: '#1d4ed8', strokeWidth: 4, cornerRadius: 24 },
    }),
    make('image', { id: 'photo', assetId: 'picture', x: 700, y: 160, width: 400, height: 300 }),
  ];
  const node = (elements: slidesModule.Element[]) => ({
    id: 'node',
    title: 'Drawing',
    body: '',
    outputs: [],
    slide: {
      width: 1280,
      height: 720,
      background: { color: '#ffffff', assetId: null, fit: 'cover' },
      elements,
      groups: [],
    },
  });
  const box = (id: string, top: number) => {
    const made = document.createElement('div');
    made.id = id;
    // At a zoom of 0.75 this gives a box of 960 by 540 pixels for a slide of 1280 by 720.
    made.style.cssText = `position:absolute;left:${host.left}px;top:${top}px;width:${1280 * zoom}px;height:${720 * zoom}px`;
    document.body.append(made);
    return made;
  };
  const draw = (into: HTMLElement, elements: slidesModule.Element[]) => {
    into.replaceChildren();
    const view = renderer.createSlideView(node(elements) as never, assets as never, { mode: 'edit' });
    into.append(view.element);
    // Called after the view is appended, since an element outside the document has no layout size
    // to measure.
    view.resize();
    return view;
  };

  const editor = box('editor', host.top);
  const view = draw(editor, base);
  const canvas = view.element.querySelector<HTMLElement>('.dv-slide-canvas')!;
  const state: PageState = {
    commits: [],
    statuses: [],
    tool: tools.createDrawingTool({
      viewport: view.element,
      artboard: canvas,
      // Measured from the canvas as drawn, so it follows the real layout: 960 / 1280 = 0.75.
      getZoom: () => canvas.getBoundingClientRect().width / 1280,
      // Built from the base elements on each call, so the tool does not find earlier commits on
      // the slide.
      getSlide: () => node(base).slide as never,
      // The callbacks here use state, which is not yet initialised while createDrawingTool is
      // running. They work because they are called after it has returned.
      onCommit: (element, replaced) => state.commits.push({ element, replaced }),
      onStatus: (text) => state.statuses.push(text),
    }),
    showResult: (crop) => {
      // Copies the photo with its crop and leaves base as it was. A null crop gives the photo
      // uncropped.
      const elements = base.map((element) =>
        element.id === 'photo' && crop ? { ...element, crop } : element,
      ) as slidesModule.Element[];
      // The result goes 20 pixels below the editor, at 20 + 540 + 20 = 580. The drawn paths come
      // after the base elements, in the order they were committed.
      draw(box('result', host.top + 720 * zoom + 20), [
        ...elements,
        ...state.commits.map((commit) => commit.element),
      ]);
    },
  };
  Object.assign(globalThis, { __state: state, __assets: assets, __photo: base[2] });
}

/**
 * Plain arithmetic is enough because the zoom and the position are fixed here: slide point 100,
 * 560 is at 20 + 75 = 95 and 20 + 420 = 440 on the screen. It holds while the page is not
 * scrolled.
 */
const onSlide = (x: number, y: number) => ({ x: HOST.left + x * ZOOM, y: HOST.top + y * ZOOM });

/**
 * The count is returned as well, so a test can tell a new commit from the one left by the test
 * before it. Without commits the element is undefined, whatever the type says.
 */
function lastCommit(): Promise<{
  element: slidesModule.PathElement;
  replaced: string | null;
  count: number;
}> {
  return page.evaluate(() => {
    const { commits } = (globalThis as unknown as { __state: PageState }).__state;
    const last = commits[commits.length - 1];
    return {
      element: last?.element as slidesModule.PathElement,
      replaced: last?.replaced,
      count: commits.length,
    };
  });
}

describe('drawing tool in Chromium', () => {
  it('draws a freehand stroke with the mouse, keeping the pointer while it leaves the slide', async () => {
    await page.evaluate(() =>
      (globalThis as unknown as { __state: PageState }).__state.tool.setMode('freehand'),
    );
    expect(await page.$eval('#editor .dv-slide-viewport', (el) => (el as HTMLElement).style.cursor)).toBe(
      'crosshair',
    );
    const start = onSlide(100, 560);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A wave across the lower part of the slide, dipping below the slide's edge on the way.
    for (let i = 1; i <= 40; i += 1) {
      const x = 100 + i * 25;
      const y = 560 + Math.sin(i / 3) * 90 + (i === 20 ? 260 : 0);
      const at = onSlide(x, y);
      await page.mouse.move(at.x, at.y, { steps: 2 });
    }
    // Gives the page a few frames to draw the draft before the screenshot.
    await page.waitForTimeout(50);
    await page.locator('#editor').screenshot({ path: path.join(SHOTS, 'freehand-draft.png') });
    expect(await page.locator('#editor .dv-drawing-draft').count()).toBe(1);
    await page.mouse.up();

    const { element, replaced, count } = await lastCommit();
    expect([count, replaced, element.type]).toEqual([1, null, 'path']);
    // Slide units, whatever the zoom: from x 100 to 1100, and below the slide's bottom edge at 720.
    expect(element.x).toBeCloseTo(100, 0);
    expect(element.x + element.width).toBeCloseTo(1100, 0);
    expect(element.y + element.height).toBeGreaterThan(720);
    expect(element.path.commands.length).toBeGreaterThan(10);
    expect(element.path.commands.length).toBeLessThan(100);
    // The tool leaves drawing mode after a commit, which is why the tests that draw set the mode
    // again first.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __state: PageState }).__state.tool.mode),
    ).toBe('select');
  });

  it('places pen anchors with a curve handle and commits them on Enter', async () => {
    await page.evaluate(() =>
      (globalThis as unknown as { __state: PageState }).__state.tool.setMode('bezier'),
    );
    const a = onSlide(640, 200);
    const b = onSlide(900, 420);
    const handle = onSlide(1040, 420);
    const c = onSlide(1180, 200);
    await page.mouse.click(a.x, a.y);
    await page.mouse.move(b.x, b.y);
    // Pressing and dragging places the anchor at 900 and pulls its handles out. The outgoing one
    // follows the pointer to 1040, and the incoming one mirrors it at 900 - 140 = 760.
    await page.mouse.down();
    await page.mouse.move(handle.x, handle.y, { steps: 8 });
    await page.mouse.up();
    await page.mouse.click(c.x, c.y);
    const labels = await page.$$eval('#editor [data-path-marker]', (all) =>
      all.map((m) => m.getAttribute('aria-label')),
    );
    // Just the middle anchor was dragged, so it alone has handles. The list is in document order,
    // with the handles ahead of their anchor.
    expect(labels).toEqual([
      'Path anchor 1',
      'Incoming handle 2',
      'Outgoing handle 2',
      'Path anchor 2',
      'Path anchor 3',
    ]);
    await page.locator('#editor').screenshot({ path: path.join(SHOTS, 'pen-draft.png') });
    await page.keyboard.press('Enter');
    const { element, count } = await lastCommit();
    expect(count).toBe(2);
    // One M for the first anchor and one C for each following anchor, so three anchors give three
    // commands.
    expect(element.path.commands.map((c) => c.type)).toEqual(['M', 'C', 'C']);
    // The box spans the anchors and both handles of the middle one (760 to 1040 in x).
    expect(element.x).toBeCloseTo(640, 0);
    expect(element.x + element.width).toBeCloseTo(1180, 0);
    expect(element.y).toBeCloseTo(200, 0);
    expect(element.y + element.height).toBeCloseTo(420, 0);
  });

  it('crops the image by dragging its right handle to the middle', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        __modules: Modules;
        __state: PageState;
        __assets: { picture: unknown };
        __photo: unknown;
      };
      // The promise is stored and deliberately not returned. If it were, evaluate would wait for
      // the dialog to close, and the test could not go on to drive it.
      g.__state.crop = g.__modules.tools.cropImage({ element: g.__photo, asset: g.__assets.picture });
    });
    // The enabled button is the sign that the dialog is ready, so the stage is measured after this
    // and not before.
    await page.waitForSelector('.dv-crop-apply:not([disabled])');
    const stage = (await page.locator('.dv-crop-stage').boundingBox()) as Box;
    // A 2:1 picture on a 1000 by 1160 page: 800 by 400.
    expect([stage.width, stage.height]).toEqual([800, 400]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Move crop selection',
    );
    await page.locator('[role="dialog"]').screenshot({ path: path.join(SHOTS, 'crop-open.png') });

    const right = (await page.locator('[data-crop-handle="e"]').boundingBox()) as Box;
    await page.mouse.move(right.x + right.width / 2, right.y + right.height / 2);
    await page.mouse.down();
    // The stage is 800 pixels wide, so its middle is 400 pixels in, or a crop width of 0.5. The 30
    // pixels downwards must change nothing, as this handle moves the right edge alone.
    await page.mouse.move(stage.x + stage.width / 2, right.y + right.height / 2 + 30, { steps: 10 });
    await page.mouse.up();
    expect(await page.textContent('.dv-crop-status')).toBe('Crop: 50% wide × 100% high; left 0%, top 0%.');
    await page.locator('[role="dialog"]').screenshot({ path: path.join(SHOTS, 'crop-dragged.png') });
    await page.click('.dv-crop-apply');
    // Evaluate waits for the stored promise, which settles once Apply has been clicked.
    const crop = await page.evaluate(() => (globalThis as unknown as { __state: PageState }).__state.crop);
    expect(crop).toBeDefined();
    // Two decimals allow an error below 0.005, about 4 pixels on this stage. The other three
    // values were not dragged and must be exact.
    expect(crop!.width).toBeCloseTo(0.5, 2);
    expect([crop!.x, crop!.y, crop!.height]).toEqual([0, 0, 1]);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);

    await page.evaluate((given) => {
      (globalThis as unknown as { __state: PageState }).__state.showResult(given);
    }, crop!);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#result [data-element-id="photo"] img');
      // A missing image gives undefined, so the wait goes on until the picture has loaded and the
      // crop styling is in place.
      return img?.complete && img.style.position === 'absolute';
    });
    // Compares text, so the attribute must list the crop's fields in the same order as the object
    // returned by the dialog.
    expect(await page.getAttribute('#result [data-element-id="photo"] img', 'data-crop')).toBe(
      JSON.stringify(crop),
    );
    // Both drawn paths are on the slide.
    expect(await page.locator('#result [data-slide-path]').count()).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'result.png'), fullPage: true });
    expect(tab.errors).toEqual([]);
  });

  it('finishes a pen path on a real double-click on the last anchor', async () => {
    await page.evaluate(() =>
      (globalThis as unknown as { __state: PageState }).__state.tool.setMode('bezier'),
    );
    const a = onSlide(200, 600);
    const b = onSlide(500, 640);
    await page.mouse.click(a.x, a.y);
    // A double-click is two presses at the same point. The second must finish the path without
    // adding an anchor, so two anchors give M and C and nothing more.
    await page.mouse.dblclick(b.x, b.y);
    const { element, count } = await lastCommit();
    expect(count).toBe(3);
    expect(element.path.commands.map((c) => c.type)).toEqual(['M', 'C']);
    expect(element.x).toBeCloseTo(200, 0);
    expect(element.x + element.width).toBeCloseTo(500, 0);
    expect(
      await page.evaluate(() => (globalThis as unknown as { __state: PageState }).__state.tool.mode),
    ).toBe('select');
  });

  it('leaves Escape and Enter in the account dialog to the dialog, and takes them again once it closes', async () => {
    const state = () =>
      page.evaluate(() => {
        const { tool, commits } = (globalThis as unknown as { __state: PageState }).__state;
        return {
          mode: tool.mode,
          commits: commits.length,
          anchors: document.querySelectorAll('[data-marker-kind="anchor"]').length,
        };
      });
    const openAccount = () =>
      page.evaluate(() => {
        const { identity } = (globalThis as unknown as { __modules: Modules }).__modules;
        identity.openAccountDialog({
          client: identity.createIdentityClient({ fetcher: () => Promise.reject(new Error('offline')) }),
          document,
          serviceOrigin: () => 'http://127.0.0.1:9',
          accountPortal: 'https://portal.example/',
        });
      });
    await page.evaluate(() =>
      (globalThis as unknown as { __state: PageState }).__state.tool.setMode('bezier'),
    );
    // Two anchors make a path that Enter would commit, so a key that slipped past the dialog would
    // show up in the counts.
    for (const [x, y] of [
      [200, 560],
      [420, 660],
    ]) {
      const at = onSlide(x, y);
      await page.mouse.click(at.x, at.y);
    }
    // A locator is looked up again at each use, so it can be made before the dialog opens and
    // serve both rounds.
    const dialog = page.getByRole('dialog', { name: 'KivrelID account' });
    for (const key of ['Escape', 'Enter']) {
      await openAccount();
      await dialog
        .getByText('The Corvane KivrelID service is not available yet.', { exact: false })
        .waitFor();
      // The focus is on the Close button, so Enter presses that button. Waiting for the message
      // first makes sure the dialog has settled before the key is sent.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
      if (key === 'Escape')
        await page.locator('#editor').screenshot({ path: path.join(SHOTS, 'pen-under-dialog.png') });
      await page.keyboard.press(key);
      expect(await dialog.count()).toBe(0);
      // Three commits are left from the earlier tests. The unfinished path must still have its two
      // anchors after both keys.
      expect(await state()).toEqual({ mode: 'bezier', commits: 3, anchors: 2 });
    }
    // With the dialog gone, the same key reaches the tool again and commits the path, which clears
    // its markers.
    await page.keyboard.press('Enter');
    expect(await state()).toEqual({ mode: 'select', commits: 4, anchors: 0 });
    expect(tab.errors).toEqual([]);
  });
});

describe('the crop dialog on a very tall picture', () => {
  it('keeps the stage, its handles and its buttons on the page', async () => {
    await page.evaluate(() => {
      const { tools } = (globalThis as unknown as { __modules: Modules }).__modules;
      const picture = document.createElement('canvas');
      // The ratio is 1 to 300, so a stage in proportion and as high as the 1160 pixel page would
      // be less than 4 pixels wide. That makes it hard to fit the handles around it.
      picture.width = 10;
      picture.height = 3000;
      const pen = picture.getContext('2d')!;
      pen.fillStyle = '#0ea5e9';
      pen.fillRect(0, 0, 10, 3000);
      pen.fillStyle = '#f97316';
      pen.fillRect(0, 2900, 10, 100);
      const asset = { kind: 'image', dataUrl: picture.toDataURL('image/png') };
      // Replaces the settled promise of the earlier crop test. No element is passed this time,
      // just the picture.
      (globalThis as unknown as { __state: PageState }).__state.crop = tools.cropImage({ asset });
    });
    const apply = page.getByRole('button', { name: 'Apply crop' });
    await expect.poll(() => apply.isEnabled()).toBe(true);
    const viewport = page.viewportSize()!;
    const boxes = await page
      .locator('.dv-crop-handle, .dv-crop-stage, .dv-crop-dialog button')
      .evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as Box));
    // The exact count keeps the loop below from passing on an empty list if a class name changes.
    expect(boxes).toHaveLength(11);
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await page.screenshot({ path: path.join(SHOTS, 'crop-tall-picture.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel must settle the promise with undefined. If it stayed pending, this evaluate would
    // hang and the test would time out.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __state: PageState }).__state.crop),
    ).toBeUndefined();
  });
});
