// The graph canvas in headless Chromium with real pointer events, over the main window's page on its
// own (no host, `?test=1`): dragging cards, linking outputs, wheel zoom and fit, and connection curves
// meeting their ports at three zooms. Screenshots are kept under test-results/graph-canvas/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, launchChromium } from './harness.ts';
import type { Site } from './harness.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';
import { largeLayerProject } from '../fixtures/graph.ts';
import { encodeProject } from '../../src/shared/project/index.ts';

const SHOTS = path.join(ROOT, 'test-results', 'graph-canvas');

let browser: Browser;
let site: Site;
let page: Page;
/**
 * Replaced together with page before each test, so an assertion that it is empty speaks for the
 * current page alone.
 */
let errors: string[];

/**
 * Pan is in screen pixels and zoom in pixels per world unit: a world point p shows at pan + p *
 * zoom from the viewport's corner. With pan 40 and zoom 0.5, world x 80 shows at 40 + 40 = 80.
 */
interface View {
  zoom: number;
  pan: { x: number; y: number };
}

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveMainPage();
});

afterAll(async () => {
  // Hooks run even when beforeAll has thrown, and then either variable may still be undefined
  // whatever its type says. Optional calls keep that first failure from being buried under a
  // second one.
  await browser?.close();
  await site?.close();
});

beforeEach(async () => {
  // Before the first test there is no page to close. Afterwards this discards the last test's page
  // with its project, view and patched globals, so tests do not depend on their order.
  await page?.close();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two outer variables.
  ({ page, errors } = await openMainPage(browser, site));
  // At zoom 1 a pointer offset in pixels equals the card's offset in world units, which the first
  // drag tests rely on when they compare the two directly.
  await setView({ zoom: 1, pan: { x: 40, y: 0 } });
});

/** Sets the view and redraws the whole window, waiting for the curves. */
async function setView(next: View): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the view has to
  // go in as a serialised argument.
  await page.evaluate((view) => {
    const test = (window as unknown as { __dorventhialTest: { getState(): View; render(): void } })
      .__dorventhialTest;
    // Writes into the object that getState returns and relies on it being the live state; render
    // then draws from the new values.
    Object.assign(test.getState(), { zoom: view.zoom, pan: view.pan });
    test.render();
  }, next);
  // One path is enough to go on. A project with no drawn connection would wait here until the
  // timeout, so a test using this helper needs at least one link.
  await page.waitForFunction(() => document.querySelectorAll('.graph-links path').length > 0);
}

/** Puts a project in the window in place of the one it holds. */
async function setProject(project: unknown): Promise<void> {
  // The project crosses into the page by serialisation, so later changes to the caller's object do
  // not reach the window. Nothing is awaited for the redraw here; callers follow with setView,
  // which renders and waits for curves.
  await page.evaluate(
    (input) =>
      (
        window as unknown as { __dorventhialTest: { setProject(p: unknown): void } }
      ).__dorventhialTest.setProject(input),
    project,
  );
}

async function view(): Promise<View> {
  return page.evaluate(() => {
    const state = (
      window as unknown as { __dorventhialTest: { getState(): View } }
    ).__dorventhialTest.getState();
    // What evaluate returns is a serialised copy, so a view read earlier keeps its values while
    // the page moves on, and two readings can be compared.
    return { zoom: state.zoom, pan: { ...state.pan } };
  });
}

/**
 * Nodes keep the project's order, so an index names the same card before and after an action; in
 * the sample, index 1 is “Proceed with the launch?”. A target is null for an open output and '?'
 * for an id that matches no node.
 */
interface Snapshot {
  dirty: boolean;
  status: string;
  nodes: { title: string; x: number; y: number; targets: (string | null)[] }[];
}

async function snapshot(): Promise<Snapshot> {
  return page.evaluate(() => {
    const test = (window as unknown as { __dorventhialTest: { getState(): Record<string, unknown> } })
      .__dorventhialTest;
    const state = test.getState() as unknown as {
      dirty: boolean;
      status: string;
      project: {
        nodes: { id: string; title: string; x: number; y: number; outputs: { targetId: string | null }[] }[];
      };
    };
    // Targets are stored as ids; resolving them to titles lets expectations be written in readable
    // names. Two nodes with the same title could not be told apart.
    const titles = new Map(state.project.nodes.map((node) => [node.id, node.title]));
    return {
      dirty: state.dirty,
      status: document.querySelector('.status-message')?.textContent ?? '',
      nodes: state.project.nodes.map((node) => ({
        title: node.title,
        x: node.x,
        y: node.y,
        targets: node.outputs.map((output) =>
          output.targetId === null ? null : (titles.get(output.targetId) ?? '?'),
        ),
      })),
    };
  });
}

/**
 * The locator is looked up again at each use, so it survives a redraw that replaces elements.
 * hasText matches substrings: “Step 1” would also match “Step 10”, and calls that need a single
 * element, such as boundingBox, would then throw.
 */
function card(title: string) {
  return page.locator('.node-card', { has: page.locator('.card-title', { hasText: title }) });
}

async function centreOf(locator: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible, and the next line then throws. Its
  // coordinates are relative to the page's viewport, the same ones that page.mouse takes.
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

interface Port {
  x: number;
  y: number;
  linked: boolean;
}

/**
 * Far out, the screen centres of the output ports of the far cards (of the one titled `title` when
 * given), in order: a card's ports are one strip at its right edge, a row of 24 units per output.
 */
async function farPorts(title?: string): Promise<Port[]> {
  // Works from the far cards present in the document, so at a closer zoom, where no card has
  // is-far, the result is empty.
  return page.evaluate((only) => {
    const test = (window as unknown as { __dorventhialTest: { getProject(): unknown } }).__dorventhialTest;
    const project = test.getProject() as { nodes: { id: string; outputs: { targetId: string | null }[] }[] };
    const byId = new Map(project.nodes.map((node) => [node.id, node]));
    return [...document.querySelectorAll<HTMLElement>('.node-card.is-far')].flatMap((card) => {
      // Compares the whole title, unlike card(), which accepts a substring.
      if (only !== undefined && card.querySelector('.card-title')?.textContent !== only) return [];
      const node = byId.get(card.dataset.nodeId!)!;
      const strip = card.querySelector('.port-strip')!.getBoundingClientRect();
      // The strip's rectangle is already scaled to the screen. At zoom 0.3 a row of 24 units is
      // 7.2 pixels, so two outputs make a strip of 14.4 with port centres 3.6 and 10.8 below its
      // top.
      const row = strip.height / node.outputs.length;
      return node.outputs.map((output, index) => ({
        x: strip.left + strip.width / 2,
        y: strip.top + row * (index + 0.5),
        linked: output.targetId !== null,
      }));
    });
  }, title);
}

/**
 * Open ports have no curve, so they must be left out before ports are matched against curve
 * starts.
 */
async function linkedFarPorts(title?: string): Promise<Port[]> {
  return (await farPorts(title)).filter((port) => port.linked);
}

describe('dragging a card', () => {
  it.each([
    ['past the threshold moves the card and marks the document changed', 30, 12, true],
    ['under the threshold puts the card back and changes nothing', 1, 1, false],
  ])('%s', async (_name, dx, dy, moves) => {
    const before = (await snapshot()).nodes[1];
    const title = card('Proceed with the launch?').locator('.card-title');
    const start = await centreOf(title);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Stops halfway before the full offset, so the result must follow the distance from the press.
    // Summing the offsets of both moves would put the card 45 units over instead of 30.
    await page.mouse.move(start.x + dx / 2, start.y + dy / 2);
    await page.mouse.move(start.x + dx, start.y + dy);
    await page.mouse.up();
    const after = await snapshot();
    if (moves) {
      expect([after.nodes[1].x, after.nodes[1].y]).toEqual([before.x + dx, before.y + dy]);
      expect([after.dirty, after.status]).toEqual([true, 'Node position updated']);
      const shown = await centreOf(title);
      // Checks the drawn card as well as the stored position; rounding absorbs fractional pixels
      // in the boxes.
      expect([Math.round(shown.x - start.x), Math.round(shown.y - start.y)]).toEqual([dx, dy]);
    } else {
      expect([after.nodes[1].x, after.nodes[1].y]).toEqual([before.x, before.y]);
      // A press and release alone must not count as an edit, even though it does select the card.
      expect(after.dirty).toBe(false);
    }
    // Either way the press selected the card.
    await expect.poll(() => page.textContent('.inspector h2')).toBe('Proceed with the launch?');
  });

  it('follows the pointer and clears the text selection that a triple-click spread over the cards', async () => {
    // A triple-click in the gap between two zoom buttons selects text from the toolbar on over the cards.
    const plus = (await page.getByRole('button', { name: 'Zoom in' }).boundingBox())!;
    const fit = (await page.getByRole('button', { name: 'Fit all' }).boundingBox())!;
    // Aims at the middle of the space between the right edge of “Zoom in” and the left edge of
    // “Fit all”. With edges at 130 and 140 the click lands at 135, on neither button.
    await page.mouse.click((plus.x + plus.width + fit.x) / 2, fit.y + fit.height / 2, { clickCount: 3 });
    const covers = () =>
      page.evaluate(() => {
        // The second argument of containsNode counts partly selected cards too, so a selection
        // that merely ends inside a card is noticed.
        const cards = [...document.querySelectorAll('.node-card')];
        return cards.some((card) => getSelection()?.containsNode(card, true));
      });
    // Establishes the precondition: if the triple-click had selected nothing over the cards,
    // finding no selection after the press would prove nothing.
    expect(await covers()).toBe(true);
    const before = (await snapshot()).nodes[1];
    const title = card('Proceed with the launch?').locator('.card-title');
    const start = await centreOf(title);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Read between press and first move, so it is the press itself that has to clear the
    // selection, before any dragging starts.
    expect([await covers(), await page.evaluate(() => getSelection()?.toString())]).toEqual([false, '']);
    await page.mouse.move(start.x + 200, start.y, { steps: 10 });
    await page.mouse.up();
    const after = (await snapshot()).nodes[1];
    expect([after.x - before.x, after.y - before.y]).toEqual([200, 0]);
    // Zero decimal places allows a difference of less than half a pixel.
    expect((await centreOf(title)).x - start.x).toBeCloseTo(200, 0);
  });

  it('drags in world units at zoom 0.5', async () => {
    await setView({ zoom: 0.5, pan: { x: 40, y: 40 } });
    const before = (await snapshot()).nodes[0];
    const start = await centreOf(card('Launch readiness').locator('.card-title'));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 20, start.y + 10, { steps: 4 });
    await page.mouse.up();
    const after = (await snapshot()).nodes[0];
    // The pointer travelled 20 by 10 pixels; divided by zoom 0.5 that is 40 by 20 world units.
    expect([after.x - before.x, after.y - before.y]).toEqual([40, 20]);
  });
});

describe('linking an output', () => {
  // Far enough out that the whole sample is in view.
  const LINK_VIEW = { zoom: 0.6, pan: { x: 20, y: 40 } };
  // Runs after the outer beforeEach, so it replaces the zoom 1 view on the fresh page.
  beforeEach(() => setView(LINK_VIEW));

  // Row is the zero-based position of the output on the card. The target is a screen point
  // measured before the press, which holds as long as the view does not pan during the drag.
  async function dragPort(from: string, row: number, to: { x: number; y: number }): Promise<void> {
    const port = card(from).locator('.port-out').nth(row);
    const start = await centreOf(port);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Checked while the button is still down: it shows that the press began a connection rather
    // than a drag of the card.
    expect(await page.textContent('.status-message')).toMatch(/^Connect “.*”: release over a node$/);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
  }

  it.each([
    [
      'onto another card links it',
      'Proceed now',
      'Pause and reassess',
      'Connected Proceed with the launch? → Pause and reassess',
    ],
    [
      'onto its own card makes a self-link',
      'Proceed now',
      'Proceed with the launch?',
      'Connected Proceed with the launch? → Proceed with the launch?',
    ],
  ])('%s', async (_name, _label, target, message) => {
    const before = await snapshot();
    await dragPort('Proceed with the launch?', 1, await centreOf(card(target).locator('.card-body')));
    const after = await snapshot();
    // Output 1 takes the new target while output 0 keeps the one it had.
    expect(after.nodes[1].targets).toEqual([before.nodes[1].targets[0], target]);
    expect([after.dirty, after.status]).toEqual([true, message]);
    // The card did not move and the view did not pan.
    expect([after.nodes[1].x, after.nodes[1].y]).toEqual([before.nodes[1].x, before.nodes[1].y]);
    expect((await view()).pan).toEqual(LINK_VIEW.pan);
  });

  it('released on empty canvas cancels without a change', async () => {
    const box = (await page.locator('#graph-viewport').boundingBox())!;
    const before = await snapshot();
    // The release point is 20 pixels in from the lower left corner of the viewport, which must be
    // free of cards in this view.
    await dragPort('Proceed with the launch?', 1, { x: box.x + 20, y: box.y + box.height - 20 });
    const after = await snapshot();
    expect(after.nodes).toEqual(before.nodes);
    expect([after.dirty, after.status]).toEqual([false, 'Connection canceled']);
  });

  // The endings are functions because this table is built before any page exists; each reads page
  // when its test runs. Pointer id 1 is the one Chromium gives the mouse, so the cancel concerns
  // the pointer that is pressed.
  it.each([
    ['the window losing focus', () => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
    [
      'a pointer cancel',
      () => page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1 }))),
    ],
  ])('ends on %s, so that a later release links nothing', async (_name, end) => {
    const before = await snapshot();
    const port = card('Proceed with the launch?').locator('.port-out').nth(1);
    const start = await centreOf(port);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await end();
    // The button is still held here, so the cancellation comes from the event and not from a
    // release.
    expect(await page.textContent('.status-message')).toBe('Connection canceled');
    const target = await centreOf(card('Pause and reassess').locator('.card-body'));
    await page.mouse.move(target.x, target.y, { steps: 3 });
    // Released over a card that would accept a link, so a connection still pending would show up
    // as a changed target.
    await page.mouse.up();
    expect((await snapshot()).nodes).toEqual(before.nodes);
  });
});

describe('zoom and fit', () => {
  // Both starting zooms lie just inside their limit, so one turn of the wheel overshoots and has
  // to be clamped. Clamping the zoom without using the clamped value for the pan would shift the
  // point under the pointer.
  it.each([
    ['in at the upper limit', 1.9, -100, 2],
    ['out at the lower limit', 0.16, 100, 0.15],
  ])('wheel %s keeps the world point under the pointer', async (_name, zoom, deltaY, limit) => {
    await setView({ zoom, pan: { x: 40, y: 30 } });
    const box = (await page.locator('#graph-viewport').boundingBox())!;
    await page.mouse.move(box.x + 300, box.y + 200);
    const start = await view();
    // The pointer as the page saw it, relative to the viewport.
    const seen = page.evaluate(
      () =>
        new Promise<{ x: number; y: number }>((resolve) => {
          const area = document.getElementById('graph-viewport')!;
          area.addEventListener(
            'wheel',
            (event) => {
              const rect = area.getBoundingClientRect();
              resolve({ x: event.clientX - rect.left, y: event.clientY - rect.top });
            },
            { once: true },
          );
        }),
    );
    // Gives the page time to register the listener; a wheel event sent before that would be missed
    // and the promise would stay pending.
    await page.waitForTimeout(20);
    await page.mouse.wheel(0, deltaY);
    const at = await seen;
    // Inverts pan + world * zoom. For x 300, pan 40 and zoom 1.9 the world point is 260 / 1.9 =
    // 136.84; keeping it there at zoom 2 needs a pan of 300 - 273.68 = 26.32.
    const worldUnder = (v: View) => ({ x: (at.x - v.pan.x) / v.zoom, y: (at.y - v.pan.y) / v.zoom });
    const before = worldUnder(start);
    // mouse.wheel can return before the page has handled the event, so the zoom is polled rather
    // than read once.
    await expect.poll(async () => (await view()).zoom).toBe(limit);
    const reached = await view();
    expect(worldUnder(reached).x).toBeCloseTo(before.x, 6);
    expect(worldUnder(reached).y).toBeCloseTo(before.y, 6);
    expect(await page.textContent('.zoom-label')).toBe(`${Math.round(limit * 100)}%`);
    // At the limit a further turn changes neither zoom nor pan.
    await page.mouse.wheel(0, deltaY);
    // Expecting no change leaves nothing to poll for, so a fixed pause gives an unwanted change
    // time to appear.
    await page.waitForTimeout(50);
    expect(await view()).toEqual(reached);
  });

  it('fits every card of the layer into the viewport with "Fit all"', async () => {
    await setView({ zoom: 2, pan: { x: -900, y: -400 } });
    await page.getByRole('button', { name: 'Fit all' }).click();
    const box = (await page.locator('#graph-viewport').boundingBox())!;
    // Client sizes leave out borders, which a bounding box includes; the expected fit is computed
    // from these inner sizes.
    const size = await page.locator('#graph-viewport').evaluate((el) => [el.clientWidth, el.clientHeight]);
    // The sample spans x 80..1120 and y 60..360; each card counts as 250 by 180.
    const width = 1120 + 250 - 80;
    const height = 360 + 180 - 60;
    // The 100 pixels leave a margin of 50 on either side, the tighter axis wins, and the result is
    // held between 0.15 and 1.2. For a viewport of 1000 by 600: 900 / 1290 = 0.698 against 500 /
    // 480 = 1.04, so 0.698.
    const zoom = Math.min(1.2, Math.max(0.15, Math.min((size[0] - 100) / width, (size[1] - 100) / height)));
    const fitted = await view();
    expect(fitted.zoom).toBeCloseTo(zoom, 9);
    // Centres the layer, then takes off its own left offset. In the same example (1000 - 900) / 2
    // - 80 * 0.698 = -5.8, which puts world x 80 at screen x 50.
    expect(fitted.pan.x).toBeCloseTo((size[0] - width * zoom) / 2 - 80 * zoom, 9);
    expect(fitted.pan.y).toBeCloseTo((size[1] - height * zoom) / 2 - 60 * zoom, 9);
    for (const title of ['Launch readiness', 'Ready with evidence', 'Pause and reassess']) {
      const shown = (await card(title).boundingBox())!;
      expect(shown.x).toBeGreaterThanOrEqual(box.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
    }
  });
  it('opens a project fitted in its first frame, with no layout forced before it is shown', async () => {
    // The encoded file travels as a plain list of numbers and becomes a Uint8Array again inside
    // the page.
    const bytes = Array.from(await encodeProject(largeLayerProject(40, 2)));
    const opened = await page.evaluate(async (list) => {
      // Reads of the viewport's size, each of which lays out the page just rendered.
      let reads = 0;
      for (const name of ['clientWidth', 'clientHeight']) {
        // The original getter is kept so that the replacement can still return true sizes; the fit
        // would go wrong without them. The patch lasts as long as this page.
        const own = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
        Object.defineProperty(Element.prototype, name, {
          configurable: true,
          get(this: Element) {
            if (this.id === 'graph-viewport') reads += 1;
            // The native getter has to be called with the element as its receiver, hence call with
            // this.
            return own.get!.call(this);
          },
        });
      }
      const test = (
        window as unknown as {
          __dorventhialTest: { getState(): View; loadBytes(bytes: Uint8Array, path: string): Promise<void> };
        }
      ).__dorventhialTest;
      // The executor runs at once, so the observer is in place before loadBytes starts and cannot
      // miss the status change.
      const firstFrame = new Promise<{ readsBeforeShown: number; view: View; cards: number }>((resolve) => {
        const watch = new MutationObserver(() => {
          if (document.querySelector('.status-message')?.textContent !== 'Project opened') return;
          watch.disconnect();
          // Taken as soon as the status text is seen, before the frame callback, so size reads
          // made later are not counted.
          const readsBeforeShown = reads;
          // The callback runs just before the next paint, so it records the view and cards that
          // the first frame will show.
          requestAnimationFrame(() => {
            const { zoom, pan } = test.getState();
            const cards = document.querySelectorAll('.node-card').length;
            resolve({ readsBeforeShown, view: { zoom, pan: { ...pan } }, cards });
          });
        });
        // Status text may change by replacing a text node or by editing it in place; childList
        // covers the first and characterData the second.
        watch.observe(document, { subtree: true, childList: true, characterData: true });
      });
      await test.loadBytes(Uint8Array.from(list), 'large.drvn');
      return firstFrame;
    }, bytes);
    expect(opened.readsBeforeShown).toBe(0);
    expect(opened.cards).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Fit all' }).click();
    // “Fit all” must change nothing, which proves the project opened at exactly the fitted view.
    expect(opened.view).toEqual(await view());
    // Rules out the zoom of 1 that was set before the test and might simply have been left in
    // place.
    expect(opened.view.zoom).toBeLessThan(1);
    expect(errors).toEqual([]);
  });
});

describe('connection curves', () => {
  it.each([0.5, 1, 2])('meet their ports at zoom %s', async (zoom) => {
    // At zoom 2 the cards at world y 60 to 360 would start far down the window; a pan of -250 puts
    // their tops at -130 to 470 and brings ports into view.
    await setView({ zoom, pan: { x: 30, y: zoom === 2 ? -250 : 20 } });
    await page.waitForTimeout(50);
    const misses = await page.evaluate(() => {
      const centre = (el: Element) => {
        const box = el.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      };
      // Path lengths and points are in the drawing's own units. The screen matrix carries them
      // through zoom and pan into client pixels, where they can be compared with element boxes.
      const screen = (path: SVGPathElement, at: number) => {
        const point = path.getPointAtLength(at);
        const m = path.getScreenCTM()!;
        return { x: m.a * point.x + m.c * point.y + m.e, y: m.b * point.x + m.d * point.y + m.f };
      };
      const test = (window as unknown as { __dorventhialTest: { getProject(): unknown } }).__dorventhialTest;
      const project = test.getProject() as {
        nodes: { id: string; outputs: { targetId: string | null }[] }[];
      };
      const paths = [...document.querySelectorAll<SVGPathElement>('.graph-links path')];
      const found: number[] = [];
      // Pairs paths with links by position: it relies on one path per linked output, in the order
      // of nodes and then outputs. An open output must return before the counter moves, or later
      // pairs would shift by one.
      let i = 0;
      for (const node of project.nodes) {
        node.outputs.forEach((output, index) => {
          if (output.targetId === null) return;
          const path = paths[i++];
          const from = document.querySelector(
            `.node-card[data-node-id="${node.id}"] .card-output[data-index="${index}"] .port-out`,
          );
          const to = document.querySelector(`.node-card[data-node-id="${output.targetId}"] .port-in`);
          // The counter has already advanced, so skipping a link whose cards are not in the
          // document leaves the following pairs aligned.
          if (!path || !from || !to) return;
          const start = screen(path, 0);
          const end = screen(path, path.getTotalLength());
          found.push(Math.hypot(start.x - centre(from).x, start.y - centre(from).y));
          found.push(Math.hypot(end.x - centre(to).x, end.y - centre(to).y));
        });
      }
      return found;
    });
    // Each measured curve adds two distances, so this demands at least one curve; with none, the
    // loop below would pass without checking anything.
    expect(misses.length).toBeGreaterThanOrEqual(2);
    // Within a pixel of each port's centre, at any zoom.
    for (const miss of misses) expect(miss).toBeLessThan(1.5);
    await page.screenshot({ path: path.join(SHOTS, `canvas-zoom-${zoom}.png`) });
    expect(errors).toEqual([]);
  });

  it('shows the cards of the sample whole where it opens fitted at 1280 × 720', async () => {
    // The page from beforeEach is closed by hand because the variable is about to be overwritten.
    // No setView follows, since the view the page opens with is what is tested.
    await page.close();
    ({ page, errors } = await openMainPage(browser, site, { width: 1280, height: 720 }));
    await expect.poll(() => page.textContent('.zoom-label')).toBe('43%');
    await page.waitForFunction(() => document.querySelectorAll('.graph-links text').length === 5);
    const cards = page.locator('.node-card');
    expect(await cards.count()).toBe(6);
    expect(await page.locator('.node-card .card-kind').count()).toBe(6);
    // At 43% the cards are still drawn in full, whereas the tests at zoom 0.3 find the reduced
    // form.
    expect(await page.locator('.node-card.is-far, .graph-viewport.is-far').count()).toBe(0);
    expect(await card('Launch readiness').locator('.card-start').textContent()).toBe('START');
    expect(await card('Proceed with the launch?').locator('.output-label').allTextContents()).toEqual([
      '★ Complete the check first',
      'Proceed now',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'fitted-sample-1280x720.png') });
    expect(errors).toEqual([]);
  });

  it('far out, draws the curves of a large layer as one path per style that still starts at every linked port', async () => {
    await setProject(largeLayerProject(40, 2));
    await setView({ zoom: 0.3, pan: { x: 30, y: 30 } });
    const result = await page.evaluate(() => {
      const paths = [...document.querySelectorAll<SVGPathElement>('.graph-links path')];
      // One path holds many curves here, and each begins with its own move command, so the M
      // coordinates give the curve starts. Using just the scale and offset of the matrix assumes
      // no rotation or skew.
      const starts = paths.flatMap((path) => {
        const m = path.getScreenCTM()!;
        return [...(path.getAttribute('d') ?? '').matchAll(/M (-?[\d.e+-]+) (-?[\d.e+-]+)/g)].map(
          ([, x, y]) => ({
            x: m.a * Number(x) + m.e,
            y: m.d * Number(y) + m.f,
          }),
        );
      });
      const labels = document.querySelectorAll('.graph-links text').length;
      return { paths: paths.length, labels, starts };
    });
    const ports = await linkedFarPorts();
    // Equal counts show that merging neither dropped nor doubled a curve, which the
    // nearest-distance check below could not reveal by itself.
    expect([result.paths, result.labels, result.starts.length]).toEqual([2, 0, ports.length]);
    for (const port of ports) {
      // Merged paths are grouped by style, not by port, so each port is matched to whichever start
      // lies closest.
      const nearest = Math.min(
        ...result.starts.map((start) => Math.hypot(start.x - port.x, start.y - port.y)),
      );
      expect(nearest).toBeLessThan(1.5);
    }
    expect(await page.locator('.node-card.is-far .card-body').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'canvas-zoom-0.3.png') });
  });

  it('far out, a drag rewrites only the moved card’s curves, which keep meeting its ports', async () => {
    await setProject(largeLayerProject(40, 2));
    await setView({ zoom: 0.3, pan: { x: 30, y: 30 } });
    // Counts the curves written into the connection layer after each display frame.
    await page.evaluate(() => {
      const written: number[] = [];
      (globalThis as unknown as { __written: number[] }).__written = written;
      // Installed after the first render, so it records writes caused by the drag. Changes made in
      // one go arrive as one batch and become one entry in the list.
      new MutationObserver((records) => {
        let curves = 0;
        for (const record of records) {
          // Splitting at M gives one piece more than there are curves: two curves give three
          // pieces, hence minus one. An element without a d attribute counts as 0.
          curves += ((record.target as Element).getAttribute('d') ?? '').split('M').length - 1;
        }
        written.push(curves);
      }).observe(document.querySelector('.graph-links')!, { attributes: true, subtree: true });
    });
    const title = card('Step 9').locator('.card-title');
    const start = await centreOf(title);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i += 1) {
      await page.mouse.move(start.x + i * 8, start.y + i * 5);
      // Two frame callbacks in a row ensure that a full frame has passed, so the redraw for this
      // move is done before the next move is sent.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    const written = await page.evaluate(() => (globalThis as unknown as { __written: number[] }).__written);
    // The first move takes the card's curves out of the layer's paths; every later one writes only
    // them: two leave the card and two arrive.
    expect(written.length).toBeGreaterThanOrEqual(5);
    // The first batch is left out because it also rewrites the layer's large paths without the
    // card's curves.
    expect(Math.max(...written.slice(1))).toBeLessThanOrEqual(4);
    // ...on a vector sheet of their own, so that a move repaints none of the layer's other curves.
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll('.graph-links svg')].map(
        (sheet) =>
          [...sheet.querySelectorAll('path')]
            .map((p) => p.getAttribute('d') ?? '')
            .join('')
            .split('M').length - 1,
      ),
    );
    // 40 cards with 2 outputs make 80 curves; 4 touch the dragged card, leaving 76 on the first
    // sheet and 4 on the second. The button is still down, so this is the state in mid-drag.
    expect(sheets).toEqual([40 * 2 - 4, 4]);
    const starts = await page.evaluate(() =>
      [...document.querySelectorAll<SVGPathElement>('.graph-links path')].flatMap((path) => {
        const m = path.getScreenCTM()!;
        return [...(path.getAttribute('d') ?? '').matchAll(/M (-?[\d.e+-]+) (-?[\d.e+-]+)/g)].map(
          ([, x, y]) => ({ x: m.a * Number(x) + m.e, y: m.d * Number(y) + m.f }),
        );
      }),
    );
    const meets = (await linkedFarPorts('Step 9')).map((port) =>
      Math.min(...starts.map((at) => Math.hypot(at.x - port.x, at.y - port.y))),
    );
    // Released after the starts and ports are measured, so the distances describe the curves
    // during the drag and not a redraw after the drop.
    await page.mouse.up();
    expect(meets).toHaveLength(2);
    for (const distance of meets) expect(distance).toBeLessThan(1.5);
  });

  it('far out, shows a card as its title and one strip of ports, which still link and name their targets', async () => {
    const project = largeLayerProject(40, 2);
    // Opening one output before the project is sent gives the card one linked and one open port.
    // The local object also serves later as the record of the starting position.
    project.nodes[9].outputs[1].targetId = null;
    await setProject(project);
    await setView({ zoom: 0.3, pan: { x: 30, y: 30 } });
    const step9 = card('Step 9');
    expect(await step9.locator('*').evaluateAll((all) => all.map((each) => each.className))).toEqual([
      'card-title',
      'port-strip',
    ]);
    const [linked, open] = await farPorts('Step 9');
    expect([linked.linked, open.linked]).toEqual([true, false]);
    // The strip draws a disc in the linked colour for the linked port and a ring for the open one.
    const discs = await step9.locator('.port-strip').evaluate((strip) =>
      getComputedStyle(strip)
        .backgroundImage.split('radial-gradient')
        .slice(1)
        .map((port) => port.includes('rgb(105, 214, 175)')),
    );
    // The strip's background has one radial gradient per output, in output order; the text before
    // the first gradient is discarded, which leaves two entries.
    expect(discs).toEqual([true, false]);
    const title = await centreOf(step9.locator('.card-title'));
    // The incoming port is sought on the card's left edge, 45 world units down, which is 13.5
    // pixels at zoom 0.3.
    const box = (await step9.boundingBox())!;
    // Each port names where it leads, as a tooltip of the card while the pointer is over it.
    for (const [at, tip] of [
      [linked, 'To Step 10'],
      [open, 'Choose a target in the inspector'],
      [{ x: box.x, y: box.y + 45 * 0.3 }, 'Incoming connections'],
      [title, null],
    ] as const) {
      await page.mouse.move(at.x, at.y);
      // The title comes last in the list, so null also shows that the tooltip set over a port is
      // removed when the pointer leaves it.
      expect(await step9.getAttribute('title')).toBe(tip);
    }
    // A press on the open port links it; a press on the title beside it drags the card.
    await page.mouse.move(open.x, open.y);
    await page.mouse.down();
    expect(await page.textContent('.status-message')).toBe('Connect “Choice 2”: release over a node');
    // Far cards have no body, so the drop is aimed at the title instead.
    const target = await centreOf(card('Step 7').locator('.card-title'));
    await page.mouse.move(target.x, target.y, { steps: 3 });
    await page.mouse.up();
    const linkedNow = await snapshot();
    expect([linkedNow.status, linkedNow.nodes[9].targets]).toEqual([
      'Connected Step 9 → Step 7',
      ['Step 10', 'Step 7'],
    ]);
    await page.mouse.move(title.x, title.y);
    await page.mouse.down();
    await page.mouse.move(title.x + 30, title.y + 15, { steps: 3 });
    await page.mouse.up();
    const moved = await snapshot();
    // The pointer moved 30 by 15 pixels, which at zoom 0.3 is 100 by 50 world units. The title's
    // centre measured earlier still holds because linking does not move the card.
    expect([
      moved.status,
      moved.nodes[9].x - project.nodes[9].x,
      moved.nodes[9].y - project.nodes[9].y,
    ]).toEqual(['Node position updated', 100, 50]);
    await page.screenshot({ path: path.join(SHOTS, 'far-cards-0.3.png') });
    expect(errors).toEqual([]);
  });

  it('shows the inspector of a selected decision', async () => {
    // A click without movement selects the card, which fills the inspector whose tabs are used
    // next.
    await card('Proceed with the launch?').locator('.card-title').click();
    await page.getByRole('button', { name: 'Outputs' }).click();
    await page.screenshot({ path: path.join(SHOTS, 'inspector-outputs.png') });
    await page.getByRole('button', { name: 'Content' }).click();
    await page.screenshot({ path: path.join(SHOTS, 'inspector-content.png') });
    // Counted after switching back to “Content”, so output sections must be gone once their tab is
    // left.
    expect(await page.locator('.output-section').count()).toBe(0);
  });
});
