// The layer graph editor in Chromium, opened from the Team panel against the real local service: real
// pointer drags and wheel turns on the canvas, Tab cycling, a save that merges into the workspace and
// a second editor's stale save refused with 409.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the editor.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer } from '../../server/local/index.ts';
import type { LocalServer } from '../../server/local/index.ts';
import { ROOT, bundleModules, launchChromium, serve } from './harness.ts';
import type { Site } from './harness.ts';
import type { Spread } from './fixtures/team-graph-page.ts';

const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;
/**
 * Two stylesheets are needed because the editor opens from within the Team panel and has its own
 * styles next to the panel's.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvane Creator</title>
    <link rel="stylesheet" href="/team.css" />
    <link rel="stylesheet" href="/graph-editor.css" />
    <style>
      html, body { height: 100%; margin: 0; }
      body { background: #0b1020; color: #e8ecf6; font-family: system-ui, sans-serif; }
    </style>
    <script src="/test.js"></script>
  </head>
  <body></body>
</html>`;

/**
 * The revision is left open, as the test depends on the save succeeding and not on its number.
 */
const SAVED = /^Layer graph saved\. Revision \d+\.$/;
const CONFLICT =
  'Workspace changed. Your graph draft is retained; reload to discard it and use the current layer.';

// The tests share one service, one site and one browser, but every call of `panelPage` gets a
// fresh context, and each test creates its own workspace. No test relies on what another has
// stored.
describe('the layer graph editor against the local service', () => {
  let server: LocalServer;
  let dataDir: string;
  let service: string;
  let site: Site;
  let browser: Browser;

  // The service must be listening before its URL can be formed, since port 0 lets the system
  // choose. The bundle and both stylesheets are then handed to a second server that plays the host
  // page.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-graph-'));
    server = await createLocalServer({
      port: 0,
      host: '127.0.0.1',
      staticRoot: path.join(ROOT, 'dist'),
      dataDir,
    });
    service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const script = await bundleModules({ page: 'test/e2e/fixtures/team-graph-page.ts' });
    const css = (file: string) => readFile(path.join(ROOT, file));
    site = await serve({
      '/': { type: 'text/html; charset=utf-8', body: PAGE },
      '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
      '/team.css': { type: 'text/css; charset=utf-8', body: await css('src/team/team.css') },
      '/graph-editor.css': {
        type: 'text/css; charset=utf-8',
        body: await css('src/team/graph-editor/graph-editor.css'),
      },
    });
    browser = await launchChromium();
  });

  // Closing the browser first ends its connections, which the servers would otherwise wait for.
  // The workspace data is deleted after the service has stopped.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await new Promise((resolve) => server?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Opens the panel in a new context. `spread` is passed on to `mountTeam` to lay out many extra
  // nodes, and `idle: false` withholds idle time from the page. The returned `errors` array keeps
  // filling while the page lives, so a test checks it at its end.
  async function panelPage(
    spread?: Spread,
    options: { idle?: boolean } = {},
  ): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    // Without idle time, whatever waits for it waits until something needs it.
    if (options.idle === false) {
      // An init script runs before the page's own scripts, so the bundle finds the replacements
      // already in place.
      await page.addInitScript(() => {
        // Returns a handle as the real function does, but the callback is dropped and doesn't run.
        window.requestIdleCallback = () => 0;
        const tasks = (window as unknown as { scheduler?: { postTask: () => Promise<void> } }).scheduler;
        // The promise stays pending, so work scheduled this way neither runs nor fails. The guard
        // above is for browsers without `scheduler`.
        if (tasks) tasks.postTask = () => new Promise(() => undefined);
      });
    }
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.evaluate(
      ([url, far]) =>
        (
          window as unknown as { __modules: { page: { mountTeam(u: string, far?: Spread): void } } }
        ).__modules.page.mountTeam(url, far),
      [service, spread] as const,
    );
    await page.getByRole('dialog', { name: 'Team workspace' }).waitFor();
    return { page, errors };
  }

  const shoot = async (page: Page, name: string): Promise<void> => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `team-graph-${name}.png`) });
  };
  const editorOf = (page: Page) => page.getByRole('dialog', { name: 'Assigned layer graph' });
  const statusOf = (page: Page) => editorOf(page).locator('.tg-status').textContent();
  // Polls for up to 10 seconds. A string passes when it is contained in the status, whereas a
  // pattern such as `SAVED` is anchored at both ends and has to cover the whole line.
  const waitStatus = (page: Page, expected: string | RegExp) =>
    expect.poll(() => statusOf(page), { timeout: 10_000 }).toMatch(expected);

  // Opens the layer `root` and waits for two nested animation frames. The fit runs in the next
  // frame, and the second callback comes one frame later, so positions and zoom read after this
  // call are the fitted ones.
  async function openEditor(page: Page): Promise<void> {
    await page.locator('button[data-layer-id="root"]').click();
    await editorOf(page).waitFor();
    // The fit runs on the next display frame.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }

  // The box is in page pixels, after the world's zoom and shift, so it can be used for the mouse
  // directly.
  const cardBox = async (page: Page, nodeId: string) =>
    (await editorOf(page).locator(`.tg-card[data-node-id="${nodeId}"]`).boundingBox())!;

  // Presses 20 px below the card's top edge, in the middle of its width, and covers the distance
  // in two legs of three moves. The editor thus sees six pointer moves between press and release,
  // which is what makes the undo check below meaningful. `dx` and `dy` are screen pixels, not
  // world units.
  async function drag(page: Page, nodeId: string, dx: number, dy: number): Promise<void> {
    const box = await cardBox(page, nodeId);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
    await page.mouse.move(x + dx, y + dy, { steps: 3 });
    await page.mouse.up();
  }

  it('drags, zooms, cycles Tab, saves into the workspace and refuses a second editor its stale save', async () => {
    const owner = await panelPage();
    await owner.page.getByRole('button', { name: 'Create from current project' }).click();
    await owner.page.locator('.team-credential').waitFor();
    const credential = JSON.parse(await owner.page.locator('.team-credential textarea').inputValue()) as {
      workspaceId: string;
      token: string;
    };
    await openEditor(owner.page);
    const editor = editorOf(owner.page);
    expect(await editor.locator('h2').textContent()).toBe('Edit layer graph: Main process');
    expect(await statusOf(owner.page)).toBe('Layer draft is local until Save layer graph.');
    await shoot(owner.page, 'opened');

    const save = editor.getByRole('button', { name: 'Save layer graph' });
    const undo = editor.getByRole('button', { name: 'Undo graph' });
    // The editor opens with a node already selected. Its id is kept because it is the one dragged,
    // renamed and looked up in the workspace.
    const entry = (await editor.locator('.tg-selected').getAttribute('data-node-id'))!;
    // The fit's zoom, unrounded, from the world's transform.
    const zoom = await editor
      .locator('.tg-world')
      .evaluate((world) => new DOMMatrix(getComputedStyle(world).transform).a);
    // Fitting a small layer may enlarge it, but not beyond 110 %.
    expect(zoom).toBeLessThanOrEqual(1.1);
    const nodeX = () => editor.getByLabel('Node X', { exact: true }).inputValue().then(Number);
    const nodeY = () => editor.getByLabel('Node Y', { exact: true }).inputValue().then(Number);
    const startX = await nodeX();
    const startY = await nodeY();

    // A press that travels 2 px selects but records nothing.
    await drag(owner.page, entry, 2, 0);
    // The position is compared as well as the buttons, since a tiny shift without an undo step
    // would be just as wrong.
    expect([await undo.isDisabled(), await save.isDisabled(), await nodeX()]).toEqual([true, true, startX]);

    // A whole drag is one undo step, in world units of the current zoom.
    await drag(owner.page, entry, 120, 60);
    // Screen distance becomes world distance when divided by the zoom: at 0.8, for example, 120 px
    // would be 150 units. The sum is rounded once, after adding the start, so rounding the two
    // parts separately could differ by one.
    expect(await nodeX()).toBe(Math.round(startX + 120 / zoom));
    expect(await nodeY()).toBe(Math.round(startY + 60 / zoom));
    expect([await undo.isDisabled(), await save.isDisabled()]).toEqual([false, false]);
    await shoot(owner.page, 'dragged');
    await undo.click();
    // A single undo brings back the start and leaves nothing more to undo, so the six moves were
    // recorded as one step.
    expect([await nodeX(), await nodeY(), await undo.isDisabled()]).toEqual([startX, startY, true]);
    expect(await statusOf(owner.page)).toBe('No unsaved graph changes.');
    // Puts the drag back, because the save further down is expected to store it.
    await editor.getByRole('button', { name: 'Redo graph' }).click();

    // The wheel zooms at the pointer and stops at 200 % and 10 %.
    const canvas = editor.getByRole('group', {
      name: 'Assigned process canvas. Drag background to pan; use wheel to zoom.',
    });
    const area = (await canvas.boundingBox())!;
    // The wheel acts where the pointer is, so it is first placed over the canvas, 30 px in from
    // the lower left corner.
    await owner.page.mouse.move(area.x + 30, area.y + area.height - 30);
    // More turns than the range needs, so the zoom runs into its limit and the surplus has to be
    // ignored. The way down covers a factor of 20, from 200 % to 10 %, and therefore gets 40
    // turns.
    for (let i = 0; i < 30; i += 1) await owner.page.mouse.wheel(0, -100);
    await expect.poll(() => editor.locator('.tg-zoom').textContent()).toBe('200%');
    await shoot(owner.page, 'zoomed-in');
    for (let i = 0; i < 40; i += 1) await owner.page.mouse.wheel(0, 100);
    await expect.poll(() => editor.locator('.tg-zoom').textContent()).toBe('10%');
    // The wheel must be used up by the canvas and not scroll the page as well.
    expect(await owner.page.evaluate(() => window.scrollY)).toBe(0);
    await editor.getByRole('button', { name: 'Fit all nodes' }).click();

    // Tab stays inside the editor: from its last control to its first and back.
    const focusInfo = () =>
      owner.page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return {
          inEditor: !!active.closest('[aria-label="Assigned layer graph"]'),
          text: active.textContent ?? '',
          label: active.getAttribute('aria-label'),
        };
      });
    // Focus starts on the dialog element itself. Going backwards from there must wrap to the last
    // control, and one Tab from that must wrap to the first.
    await editor.focus();
    await owner.page.keyboard.press('Shift+Tab');
    const last = await focusInfo();
    await owner.page.keyboard.press('Tab');
    const first = await focusInfo();
    expect(first).toMatchObject({ inEditor: true, text: 'Save layer graph' });
    await owner.page.keyboard.press('Shift+Tab');
    // Compares the text and label with those noted before, so the way back ends on the same
    // control and not merely somewhere in the editor.
    expect(await focusInfo()).toEqual(last);
    expect(last.inEditor).toBe(true);

    // A second editor opens on the same revision.
    const second = await panelPage();
    // Connects with the owner's credential from another context. The first editor's drag is still
    // unsaved, so both start from the same stored layer.
    await second.page.getByLabel('Workspace ID').fill(credential.workspaceId);
    await second.page.getByLabel('Owner or member bearer token').fill(credential.token);
    await second.page.getByRole('button', { name: 'Connect / refresh' }).click();
    await openEditor(second.page);

    // The first saves the drag and a new title with Ctrl+S; the workspace holds both.
    await editor.getByLabel('Node title', { exact: true }).fill('Readiness briefing');
    // The shortcut is pressed while the focus is still in the title field, so it has to work from
    // inside an input.
    await owner.page.keyboard.press('Control+s');
    await waitStatus(owner.page, SAVED);
    // With everything stored there is nothing left to save.
    expect(await save.isDisabled()).toBe(true);
    await shoot(owner.page, 'saved');
    // Asks the service directly, so the result doesn't depend on what the editor displays.
    const read = await fetch(`${service}/api/workspaces/${credential.workspaceId}`, {
      headers: { Authorization: `Bearer ${credential.token}` },
    });
    const stored = (
      (await read.json()) as { project: { nodes: { id: string; title: string; x: number }[] } }
    ).project.nodes.find((node) => node.id === entry)!;
    // `zoom` is the value from the time of the drag. The wheel turns and the later fit changed the
    // view, not the node's position.
    expect([stored.title, stored.x]).toEqual(['Readiness briefing', Math.round(startX + 120 / zoom)]);

    // The second editor's save is based on the older revision.
    const other = editorOf(second.page);
    // An added node makes this draft dirty, which gives it something to save while its revision is
    // already out of date.
    await other.getByRole('button', { name: 'Add Decision' }).click();
    await other.getByRole('button', { name: 'Save layer graph' }).click();
    await waitStatus(second.page, CONFLICT);
    // The refused draft is kept, so saving stays possible and nothing is dropped without a
    // question.
    expect(await other.getByRole('button', { name: 'Save layer graph' }).isEnabled()).toBe(true);
    await shoot(second.page, 'conflict');
    await other.getByRole('button', { name: 'Reload layer graph' }).click();
    expect(await other.locator('.tg-confirm p').textContent()).toBe('Discard unsaved graph changes?');
    await shoot(second.page, 'discard-question');
    // Confirming throws away the added node and loads the layer again. The title given in the
    // first editor then proves that the card comes from the workspace and not from the old draft.
    await other.getByRole('button', { name: 'Discard graph and reload' }).click();
    await waitStatus(second.page, 'Layer draft is local until Save layer graph.');
    expect(await other.locator(`.tg-card[data-node-id="${entry}"] .tg-card-title`).textContent()).toBe(
      'Readiness briefing',
    );

    // Closing a clean editor gives the panel back.
    await owner.page.keyboard.press('Escape');
    // The editor goes away without a question because the save left no unsaved changes.
    await editor.waitFor({ state: 'detached' });
    // While the attribute is set, the panel behind can't be focused or clicked, so it has to be
    // gone and not just empty.
    expect(await owner.page.getByRole('dialog', { name: 'Team workspace' }).getAttribute('inert')).toBeNull();
    expect([...owner.errors, ...second.errors]).toEqual([]);
    await owner.page.context().close();
    await second.page.context().close();
  });

  it('takes clicks, drags, Tab, Enter and Space on the untitled cards of a large layer far out', async () => {
    // With 60 nodes in 10 columns, 600 units apart, the columns alone span 9 × 600 = 5400 units.
    // Fitting that into a viewport of 1400 px forces the small zoom checked below.
    const { page, errors } = await panelPage({ count: 60, columns: 10, gap: 600 });
    await page.getByRole('button', { name: 'Create from current project' }).click();
    await page.locator('.team-credential').waitFor();
    await openEditor(page);
    const editor = editorOf(page);
    const zoom = await editor
      .locator('.tg-world')
      .evaluate((world) => new DOMMatrix(getComputedStyle(world).transform).a);
    // At this zoom the far-out view is in use, and a card is so small that a drag of 60 px clears
    // it completely.
    expect(zoom).toBeLessThan(0.25);
    const title = () => editor.getByLabel('Node title', { exact: true }).inputValue();
    const nodeX = () => editor.getByLabel('Node X', { exact: true }).inputValue().then(Number);
    // Whether the canvas shows a card's white body at a page point.
    const white = async (x: number, y: number): Promise<boolean> => {
      // Takes the 3 × 3 pixels around the point, hence the offset of 1.
      const shot = (await page.screenshot({ clip: { x: x - 1, y: y - 1, width: 3, height: 3 } })).toString(
        'base64',
      );
      // The image is decoded in the page, which saves the test a PNG decoder. Nine pixels with
      // four channels give 36 values, and one below 255 makes the answer false, so a border or
      // shaded pixel doesn't count as white.
      return page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const drawn = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
        drawn.drawImage(image, 0, 0);
        return drawn.getImageData(0, 0, image.width, image.height).data.every((value) => value === 255);
      }, shot);
    };

    const card = editor.getByRole('button', { name: 'Far 34', exact: true });
    const box = (await card.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(at.x, at.y);
    expect(await title()).toBe('Far 34');
    const startX = await nodeX();
    const to = { x: at.x + 60, y: at.y + 40 };
    // Away from the card, which is shaded while the pointer is over it.
    const away = async () => {
      // The heading lies outside the canvas, so no card is under the pointer there.
      const heading = (await editor.locator('h2').boundingBox())!;
      await page.mouse.move(heading.x + 2, heading.y + 2);
    };
    await away();
    // Makes sure the check after the drag can tell the difference: white at the start, not white
    // at the target. The middle of a card is 115 units in, which below a zoom of 0.25 is less than
    // 29 px, so the target 60 px to the right lies outside it.
    expect([await white(at.x, at.y), await white(to.x, to.y)]).toEqual([true, false]);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Drawn on a frame halfway, and again at the end.
    const frames = () =>
      page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    // Stopping halfway and waiting for frames gets the card painted at an intermediate place. The
    // second leg then also shows that moving on from a painted position leaves the end state
    // right.
    await page.mouse.move(at.x + 30, at.y + 20, { steps: 3 });
    await frames();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await frames();
    // The card is drawn where it now stands, and no longer where it stood, before and after release.
    expect([await white(at.x, at.y), await white(to.x, to.y)]).toEqual([false, true]);
    // The same two points were tested with the button still down. They are tested again after
    // release, when the card may be drawn in a different way.
    await page.mouse.up();
    await away();
    await frames();
    // At a zoom of 0.2, for instance, 60 px would move the node by 300 units.
    expect(await nodeX()).toBe(Math.round(startX + 60 / zoom));
    expect([await white(at.x, at.y), await white(to.x, to.y)]).toEqual([false, true]);
    await shoot(page, 'far-dragged');

    // Each card is a stop of the Tab cycle, chosen with Enter or Space.
    await card.focus();
    // Focus started on Far 34, so the next stop has to be its successor, Far 35.
    await page.keyboard.press('Tab');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Far 35');
    await page.keyboard.press('Enter');
    expect(await title()).toBe('Far 35');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // Focus and inspector must agree, which shows that Space chose the focused card and not the
    // one before it.
    expect([await focused(), await title()]).toEqual(['Far 36', 'Far 36']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('gives many untitled cards their own shapes at once for a press or a Tab before idle time', async () => {
    // Idle callbacks are withheld, so the cards' own elements can appear here only because a key
    // or a press needs them.
    const { page, errors } = await panelPage({ count: 1000, columns: 40, gap: 300 }, { idle: false });
    await page.getByRole('button', { name: 'Create from current project' }).click();
    await page.locator('.team-credential').waitFor();
    const editor = editorOf(page);
    // Counts the elements that stand for single cards. The tests use it to tell whether they have
    // been made yet.
    const shapes = editor.locator('.tg-cards .tg-card');
    const title = () => editor.getByLabel('Node title', { exact: true }).inputValue();

    // Tab from the canvas reaches the first card, whose name Enter then shows in the inspector.
    await openEditor(page);
    // None of the 1000 cards has its own element after opening. If this were not 0, the Tab below
    // would prove nothing about making them on demand.
    expect(await shapes.count()).toBe(0);
    await editor.locator('.tg-canvas').focus();
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // Which card comes first is left open; the name read here is compared with the inspector after
    // Enter.
    expect(name).toMatch(/^Far \d+$/);
    await page.keyboard.press('Enter');
    expect(await title()).toBe(name);
    // One Tab made hundreds of shapes, not just the one that received the focus.
    expect(await shapes.count()).toBeGreaterThan(400);
    // Choosing a card changes nothing in the graph, so Escape closes the editor without asking.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // A press on where a card is drawn takes that card and drags it.
    await openEditor(page);
    // The reopened editor starts without shapes again, so the press is tested under the same
    // condition as the Tab.
    expect(await shapes.count()).toBe(0);
    // Reads the view from the world's transform: `a` is the zoom, `e` and `f` the shift in pixels.
    // Added to the canvas corner, the shift gives the page position of the world's origin, and a
    // world point then lies at origin + coordinate × zoom. At a zoom of 0.1, x = 6115 would be
    // 611.5 px to the right of it.
    const { zoom, x, y } = await editor.locator('.tg-world').evaluate((world) => {
      const matrix = new DOMMatrix(getComputedStyle(world).transform);
      const box = world.parentElement!.getBoundingClientRect();
      return { zoom: matrix.a, x: box.x + matrix.e, y: box.y + matrix.f };
    });
    // Far 500 stands at (6000, 4600); the middle of its card is 115 and 60 units in.
    const at = { x: x + 6115 * zoom, y: y + 4660 * zoom };
    // The target is computed and not taken from a locator, since no element exists to be asked for
    // its box.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y + 20, { steps: 3 });
    await page.mouse.move(at.x + 60, at.y + 40, { steps: 3 });
    await page.mouse.up();
    // The press had to find the card by its position, make it and select it in one go.
    expect(await title()).toBe('Far 500');
    // The field holds text, so the expected number is turned into a string: at a zoom of 0.1 the
    // 60 px would give 6000 + 600, or "6600".
    expect(await editor.getByLabel('Node X', { exact: true }).inputValue()).toBe(
      String(Math.round(6000 + 60 / zoom)),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
