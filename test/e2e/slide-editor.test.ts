// The slide editor in headless Chromium, mounted on its own in a test page, driven with the real mouse
// and keyboard over the gesture fixture (a group with a locked member, a rotated, a hidden and a
// transparent shape, an orphan choice, a simulation with a nested slide). Screenshots of the selection
// box are kept under test-results/slide-editor/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as editorModule from '../../src/slide-editor/index.ts';
import type * as fixturesModule from '../fixtures/editor-slides.ts';
import type { Node } from '../../src/shared/project/index.ts';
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
 * The keys have to match the names handed to bundleModules in beforeAll, since mountFixture looks
 * the bundles up under __modules by these names. The type-only imports bring no editor code into
 * the test process.
 */
type Modules = { editor: typeof editorModule; fixtures: typeof fixturesModule };

/**
 * Lives in the page as __rig, because the editor and its functions cannot cross page.evaluate.
 * Tests reach it by evaluating code in the page and get plain data back.
 */
interface PageRig {
  editor: editorModule.SlideEditor;
  context: editorModule.EditorContext;
  node: Node;
  changes: string[];
  errors: string[];
}

const SHOTS = path.join(ROOT, 'test-results', 'slide-editor');

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({ editor: 'src/slide-editor/index.ts', fixtures: 'test/fixtures/editor-slides.ts' }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  // The host of 1240 by 780 sits 20 pixels in from the left and top, so this size leaves the same
  // margin on the other sides: 20 + 1240 + 20 = 1280 and 20 + 780 + 20 = 820.
  await page.setViewportSize({ width: 1280, height: 820 });
});

// The optional calls let teardown finish when beforeAll failed before the browser or the site was
// assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Runs in the page: mounts a fresh editor on the gesture fixture in an 1240 by 780 host. */
function mountFixture(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the test
  // module's scope. Everything it needs comes from globalThis.
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const previous = (globalThis as unknown as { __rig?: PageRig }).__rig;
  // The page is shared by the tests, so the previous editor is disposed of before its elements are
  // removed and a new one is mounted.
  previous?.editor.dispose();
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;background:#cbd5e1';
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:20px;top:20px;width:1240px;height:780px';
  document.body.append(host);
  const { project, node } = fixtures.editorProject(fixtures.gestureSlide());
  const changes: string[] = [];
  const errors: string[] = [];
  const mounted = editor.mountSlideEditor({
    node,
    project,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
  });
  host.append(mounted.element);
  const rig: PageRig = {
    editor: mounted,
    context: editor.slideEditorContext(mounted),
    node,
    changes,
    errors,
  };
  Object.assign(globalThis, { __rig: rig });
}

beforeEach(async () => {
  await page.evaluate(mountFixture);
  // The editor fits the slide on the next display frame.
  await page.waitForFunction(() => {
    // A zoom other than 1 is taken as the sign that the fit has run. The host size must therefore
    // give a fitted zoom that is not exactly 1, or this wait times out in each test.
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    return rig.context.zoom() !== 1;
  });
});

/** Where a slide point is on the screen. */
async function onScreen(x: number, y: number): Promise<{ x: number; y: number }> {
  // Measures the canvas at the time of the call, so a point has to be asked for again after the
  // zoom changes. With the canvas's left edge at 100 and a zoom of 0.5, slide x 160 lands at 100 +
  // 80 = 180.
  return page.evaluate(
    ([sx, sy]) => {
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      const rect = rig.editor.element.querySelector('.slide-editor-canvas')!.getBoundingClientRect();
      const zoom = rig.context.zoom();
      return { x: rect.left + sx * zoom, y: rect.top + sy * zoom };
    },
    [x, y],
  );
}

const zoom = (): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as { __rig: PageRig }).__rig.context.zoom());

/**
 * Takes a snapshot as plain data, with geometry as x, y, width and height by element id. Just the
 * slide's own elements are walked, so the object called "plain" inside the nested slide does not
 * overwrite the outer one. Later edits need a new call.
 */
async function model(): Promise<{
  geometry: Record<string, number[]>;
  selected: string[];
  changes: string[];
  errors: string[];
  past: number;
}> {
  return page.evaluate(() => {
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    const geometry: Record<string, number[]> = {};
    for (const element of rig.node.slide!.elements) {
      geometry[element.id] = [element.x, element.y, element.width, element.height];
    }
    return {
      geometry,
      selected: [...rig.context.selectedIds()],
      changes: [...rig.changes],
      errors: [...rig.errors],
      past: rig.context.history.past.length,
    };
  });
}

/**
 * The distances are screen pixels, not slide units, so callers divide by the zoom to get the
 * expected change. Steps is the number of move events between press and release.
 */
async function drag(from: { x: number; y: number }, dx: number, dy: number, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps });
  await page.mouse.up();
}

/**
 * Throws when the handle is not in the page, so an element that shows handles must be selected
 * first.
 */
async function handleCentre(name: string): Promise<{ x: number; y: number }> {
  const rect = await page.$eval(`[data-resize-handle="${name}"]`, (handle) => {
    const r = handle.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  return rect;
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('slide editor in Chromium', () => {
  it('moves an element with a drag, one history entry for the whole gesture', async () => {
    // At a zoom of 0.5, a drag of 120 by 60 pixels is 240 by 120 slide units, which takes the
    // element from 60, 60 to 300, 180. The press at 160, 120 is the centre of its 200 by 120 box.
    const z = await zoom();
    await drag(await onScreen(160, 120), 120, 60, 12);
    const after = await model();
    expect(after.geometry.plain[0]).toBeCloseTo(60 + 120 / z, 6);
    expect(after.geometry.plain[1]).toBeCloseTo(60 + 60 / z, 6);
    expect(after.selected).toEqual(['plain']);
    // Twelve move events went in, yet there must be one message and one undo entry.
    expect(after.changes).toEqual(['Moved slide objects']);
    expect(after.past).toBe(1);
    await shot('moved-selection');
  });

  it('changes nothing for a press released within the threshold', async () => {
    const start = await onScreen(160, 120);
    // A single step keeps the whole movement at a fraction of a pixel, so the press counts as a
    // click and not as a drag.
    await drag(start, 0.2, 0.1, 1);
    expect((await model()).changes).toEqual([]);
  });

  it('resizes from a corner with Shift, keeping the aspect ratio, and draws the box', async () => {
    // Object.values gives x before y because onScreen builds its result in that order, which is
    // what mouse.click expects.
    await page.mouse.click(...(Object.values(await onScreen(160, 120)) as [number, number]));
    await shot('single-selection');
    // Handles keep their on-screen size at every zoom.
    const handleWidth = () => page.$eval('[data-resize-handle="se"]', (h) => h.getBoundingClientRect().width);
    expect(await handleWidth()).toBeCloseTo(10, 1);
    await page.getByRole('button', { name: '100%' }).click();
    expect(await zoom()).toBe(1);
    expect(await handleWidth()).toBeCloseTo(10, 1);
    await shot('single-selection-100');
    await page.getByRole('button', { name: 'Fit' }).click();
    // Read again after Fit, because the button before it set the zoom to 1 and the drag below
    // happens at the fitted zoom.
    const z = await zoom();
    await page.keyboard.down('Shift');
    // The horizontal movement decides the size here. At a zoom of 0.5, 150 pixels add 300 units,
    // so the width becomes 500 and the height 300 to keep 200:120, although the pointer went down
    // by just 10 pixels.
    await drag(await handleCentre('se'), 150, 10);
    await page.keyboard.up('Shift');
    const [, , width, height] = (await model()).geometry.plain;
    expect(width / height).toBeCloseTo(200 / 120, 6);
    expect(width).toBeCloseTo(200 + 150 / z, 6);
    expect((await model()).changes).toEqual(['Resized slide object']);
  });

  it('scales two elements together from the e handle about the left edge of their box', async () => {
    await page.mouse.click(...(Object.values(await onScreen(900, 130)) as [number, number]));
    await shot('rotated-selection');
    await page.mouse.click(...(Object.values(await onScreen(160, 120)) as [number, number]));
    // The plain click before this replaced the selection; with Shift held, the next click adds to
    // it.
    await page.keyboard.down('Shift');
    await page.mouse.click(...(Object.values(await onScreen(900, 130)) as [number, number]));
    await page.keyboard.up('Shift');
    expect((await model()).selected).toEqual(['plain', 'rotated']);
    await shot('multi-selection');
    const before = await model();
    const z = await zoom();
    const box = await page.evaluate(() => {
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      const selection = rig.editor.element.querySelector<HTMLElement>('[data-selection-box]')!;
      // The inline style is read instead of the screen rectangle because it is in slide units,
      // like the geometry it is compared with below.
      return { left: parseFloat(selection.style.left), width: parseFloat(selection.style.width) };
    });
    const handle = await handleCentre('e');
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 100, handle.y + 40, { steps: 8 });
    await shot('group-resize-under-way');
    await page.mouse.up();
    await shot('group-resize-released');
    const after = await model();
    // With a box 1000 units wide and a zoom of 0.5, 100 pixels add 200 units, so the scale is 1.2
    // and both widths go from 200 to 240. The 40 pixels of vertical movement play no part in it.
    const scale = (box.width + 100 / z) / box.width;
    expect(after.geometry.plain[2]).toBeCloseTo(200 * scale, 4);
    expect(after.geometry.rotated[2]).toBeCloseTo(200 * scale, 4);
    // The box's left edge stays where it was.
    expect(after.geometry.plain[0]).toBeCloseTo(box.left + (before.geometry.plain[0] - box.left) * scale, 4);
    expect(after.changes).toEqual(['Resized slide object']);
  });

  it('selects a group with a locked member whole, with no handles, and moves none of it', async () => {
    // This is the centre of member-a, the unlocked member, so the refusal to move comes from the
    // other member's lock.
    const start = await onScreen(420, 120);
    await drag(start, 80, 40);
    const after = await model();
    expect(after.selected).toEqual(['member-a', 'member-b']);
    expect(after.geometry['member-a']).toEqual([340, 60, 160, 120]);
    expect(after.changes).toEqual([]);
    expect(await page.$$eval('[data-resize-handle]', (handles) => handles.length)).toBe(0);
    await shot('locked-group-selection');
    // The press must leave the focus on the viewport, where the keyboard shortcuts are taken.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('slide-editor-viewport');
    // Ctrl picks the unlocked member alone, which then moves.
    await page.keyboard.down('Control');
    await drag(await onScreen(420, 120), 40, 0);
    await page.keyboard.up('Control');
    const single = await model();
    expect(single.selected).toEqual(['member-a']);
    expect(single.geometry['member-a'][0]).toBeGreaterThan(340);
  });

  it('hits nothing on hidden, transparent and orphan objects, or inside the nested view', async () => {
    // Starting from a selected element gives the empty result below its meaning: the click reached
    // the slide and cleared the selection. The loop selects it again after each point for the same
    // reason, and the margin check relies on the last of these.
    await page.mouse.click(...(Object.values(await onScreen(160, 120)) as [number, number]));
    for (const [x, y] of [
      [1120, 120], // hidden
      [1120, 280], // transparent
      [200, 636], // the choice without its output
      [500, 380], // the nested view's own object, whose id is also "plain"
    ]) {
      await page.mouse.click(...(Object.values(await onScreen(x, y)) as [number, number]));
      expect((await model()).selected).toEqual([]);
      await page.mouse.click(...(Object.values(await onScreen(160, 120)) as [number, number]));
    }
    // A press in the viewport's margin, outside the slide, changes nothing.
    await page.mouse.click(...(Object.values(await onScreen(-30, 100)) as [number, number]));
    expect((await model()).selected).toEqual(['plain']);
    // The simulation itself is hit where none of its inner objects lies.
    await page.mouse.click(...(Object.values(await onScreen(1000, 620)) as [number, number]));
    expect((await model()).selected).toEqual(['sim']);
  });

  it('refuses a nudge past the coordinate limit and moves nothing', async () => {
    await page.evaluate(() => {
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      rig.editor.applySlideMutation((slide) => {
        slide.elements[0].x = 32768;
      }, 'Placed at the edge');
      // The element now lies far outside the visible slide, so it is selected through the context,
      // not with a click. The focus is set by hand below for the same reason.
      rig.context.setSelection(['plain']);
      rig.context.renderSelection();
    });
    await page.focus('.slide-editor-viewport');
    await page.keyboard.press('ArrowRight');
    const after = await model();
    // A nudge moves by 1, so 32768 itself is accepted and 32769 is refused. The step back to 32767
    // shows that the element can still be edited after the refusal.
    expect(after.errors).toEqual(['Invalid slide: element.x is outside the supported range']);
    expect(after.geometry.plain[0]).toBe(32768);
    await page.keyboard.press('ArrowLeft');
    expect((await model()).geometry.plain[0]).toBe(32767);
  });

  it('ignores the shortcuts inside input fields and takes them on the canvas', async () => {
    await page.mouse.click(...(Object.values(await onScreen(160, 120)) as [number, number]));
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'field';
      document.querySelector('.slide-editor-properties')!.append(field);
    });
    await page.focus('#field');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+d');
    // A checkbox is an input too, so Backspace must be ignored here although no text can be typed
    // into it.
    await page.focus('.design-toolbar input[type="checkbox"]');
    await page.keyboard.press('Backspace');
    expect(Object.keys((await model()).geometry)).toContain('plain');
    expect((await model()).changes).toEqual([]);
    await page.focus('.slide-editor-viewport');
    await page.keyboard.press('Control+d');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+z');
    const after = await model();
    // Undo reports a change of its own, so three key presses give three messages.
    expect(after.changes).toEqual(['Duplicated slide objects', 'Deleted slide objects', 'Undid slide edit']);
    expect(tab.errors).toEqual([]);
  });
});
