// The simulation designer in headless Chromium with the real nested editor: a simulation designed with
// the mouse and keyboard, applied to the outer slide and played in a slide view; Cancel and a refused
// finish; and the assistant's proposals through the host's real assistant module, which talks to a fake
// assistant service on loopback. Screenshots are kept under test-results/simulation-designer/.
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  OPENAI_RESPONSES_URL,
  simulationAssistantStatus,
  suggestSimulation,
} from '../../server/simulation-assistant.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
import type * as editorModule from '../../src/slide-editor/index.ts';
import type * as rendererModule from '../../src/slide-renderer/index.ts';
import type * as designerModule from '../../src/simulation-designer/index.ts';
import type * as fixturesModule from '../fixtures/editor-slides.ts';
import { decodePng, wrongColours } from './fixtures/png.ts';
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
 * The imports behind these members are type-only, so the editor, renderer and designer run in
 * Chromium and not in Node. The keys must match those passed to bundleModules in beforeAll,
 * because page callbacks read the modules under these names from globalThis.__modules.
 */
type Modules = {
  editor: typeof editorModule;
  renderer: typeof rendererModule;
  designer: typeof designerModule;
  fixtures: typeof fixturesModule;
};

/**
 * Lives in the page as globalThis.__rig, since live editors and nodes cannot cross into Node. Page
 * callbacks look it up anew, and what Node sees of it is the serialised snapshot from rigState.
 * The changes and errors arrays are the ones the editor's callbacks push into.
 */
interface PageRig {
  editor: editorModule.SlideEditor;
  node: Node;
  project: Project;
  /**
   * Holds the very object that project.assets was at mount, not a copy. rigState compares the two
   * by identity, which tells a map that was put back from an equal one that was newly built.
   */
  assetsAtMount: Project['assets'];
  changes: string[];
  errors: string[];
  panelChanges: string[];
}

const SHOTS = path.join(ROOT, 'test-results', 'simulation-designer');
/**
 * The same constant is given to the assistant module as its environment key and expected back in
 * the Authorization header, so the test shows that the module passes on the key it was handed.
 */
const KEY = 'sk-test-loopback';

/**
 * One browser, script server, page and fake service serve the whole file. Tests are kept apart by
 * mountOuter, which rebuilds the page's body, and by beforeEach, which empties the request log.
 */
let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;
let assistant: Server;
let assistantUrl: string;
/** What the fake assistant service answers next: an HTTP status and a body. */
let nextReply: { status: number; body: string } = { status: 500, body: '' };
/**
 * The server's request handler closes over this array, so it is emptied in place between tests and
 * not replaced.
 */
const received: { url: string; authorization: string; body: string }[] = [];

/**
 * The proposal is encoded twice: once as the JSON text the model is supposed to have written, then
 * again as a string inside the service's reply. A test can therefore spoil the proposal without
 * touching the envelope, or cut the envelope itself.
 */
function responsesReply(proposal: unknown): string {
  return JSON.stringify({
    status: 'completed',
    output: [{ type: 'message', content: [{ type: 'output_text', text: JSON.stringify(proposal) }] }],
  });
}

// The order matters: the fake service must be listening before its port can be read, the bundle
// must be served before the page opens, and the bridge functions must be exposed before a designer
// calls them.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  assistant = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The request is logged and answered only once its whole body has arrived. By the time the
    // page can show a result, the matching entry of received is complete. nextReply is read here
    // too, so a test has to set it before it triggers the request.
    request.on('end', () => {
      received.push({ url: request.url ?? '', authorization: request.headers.authorization ?? '', body });
      response.writeHead(nextReply.status, { 'Content-Type': 'application/json' }).end(nextReply.body);
    });
  });
  // Port 0 lets the operating system pick a free port, so runs side by side do not collide. The
  // promise resolves once the server listens; before that, address() has no port to give.
  await new Promise<void>((resolve) => assistant.listen(0, '127.0.0.1', resolve));
  assistantUrl = `http://127.0.0.1:${(assistant.address() as AddressInfo).port}/v1/responses`;

  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({
      editor: 'src/slide-editor/index.ts',
      renderer: 'src/slide-renderer/index.ts',
      designer: 'src/simulation-designer/index.ts',
      fixtures: 'test/fixtures/editor-slides.ts',
    }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  // Leaves room for the host element of mountOuter, which starts at 10,10 and measures 1380 by
  // 900: it ends at 1390 by 910, inside the window, so real mouse coordinates can reach it.
  await page.setViewportSize({ width: 1400, height: 940 });
  // The host's side of the bridge: the real assistant module, its requests sent to the fake service.
  const environment = { OPENAI_API_KEY: KEY };
  // Swaps the address and nothing else: the method, headers and body in init are those the module
  // built. A request to an address other than the expected one throws, so a test cannot reach the
  // network by way of this function.
  const toLoopback = (url: string, init: RequestInit) => {
    if (url !== OPENAI_RESPONSES_URL) throw new Error(`Unexpected assistant address ${url}`);
    return fetch(assistantUrl, init);
  };
  // Turns a failure into plain data, so that its message crosses from Node to the page unchanged;
  // unwrap in mountOuter turns it back into an Error there. Awaiting inside the try catches both a
  // synchronous throw and a rejected promise.
  const envelope = async (work: () => unknown) => {
    try {
      return { reply: await work() };
    } catch (error) {
      return { failure: (error as Error).message };
    }
  };
  // Exposed functions belong to the page and a name can be registered once, so this happens here
  // and not in mountOuter, which merely wraps them again for a new mount.
  await page.exposeFunction('__assistantStatus', () =>
    envelope(() => simulationAssistantStatus(environment)),
  );
  await page.exposeFunction('__suggestSimulation', (request: unknown) =>
    envelope(() => suggestSimulation(request, { environment, fetch: toLoopback })),
  );
});

afterAll(async () => {
  // The optional calls let the cleanup of the browser and the site run after a beforeAll that
  // failed before it had created them.
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => assistant?.close(resolve));
});

/** Runs in the page: an outer editor on a slide with `count` shapes, and the host's bridge. */
function mountOuter(count: number): void {
  // Playwright sends this function to the page as source text, so it can use its argument and page
  // globals but no variable of this file. That is why the modules and the previous rig come from
  // globalThis and the types are declared inside.
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const previous = (globalThis as unknown as { __rig?: PageRig }).__rig;
  // The editor of the previous test is disposed while its elements are still in the document; the
  // body is cleared afterwards. On the first mount there is no rig and the call is skipped.
  previous?.editor.dispose();
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;background:#cbd5e1';
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:10px;top:10px;width:1380px;height:900px';
  document.body.append(host);
  // Lays the shapes out in rows of 40, 30 units apart. s0 stands at 20,20, s39 at 1190,20, s40
  // starts the next row at 20,50, and with 500 shapes s499 stands at 590,380, so the full count
  // still fits on a 1280 by 720 slide.
  const shapes = Array.from({ length: count }, (_, i) =>
    fixtures.box(`s${i}`, 20 + (i % 40) * 30, 20 + Math.floor(i / 40) * 30, 20, 20),
  );
  const { project, node } = fixtures.editorProject(fixtures.slideOf(shapes));
  const changes: string[] = [];
  const errors: string[] = [];
  const mounted = editor.mountSlideEditor({
    node,
    project,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
  });
  host.append(mounted.element);
  type Envelope = { reply?: unknown; failure?: string };
  const scope = globalThis as unknown as Record<string, (request?: unknown) => Promise<Envelope>>;
  // The reverse of envelope: a failure becomes a rejected promise with the same message, so the
  // designer sees an ordinary error. The test is against undefined, so an empty message still
  // counts as a failure.
  const unwrap = async (pending: Promise<Envelope>) => {
    const { reply, failure } = await pending;
    if (failure !== undefined) throw new Error(failure);
    return reply;
  };
  // Installs the bridge the designer talks to. It must be in place before a designer asks for the
  // assistant, and each of its two methods forwards to a function exposed in beforeAll.
  Object.assign(globalThis, {
    dorventhial: {
      simulationAssistantStatus: () => unwrap(scope.__assistantStatus()),
      suggestSimulation: (request: unknown) => unwrap(scope.__suggestSimulation(request)),
    },
  });
  // node and project are the same objects the editor was mounted on, so reading them later shows
  // what the editor has done to the outer slide, independently of what it draws.
  const rig: PageRig = {
    editor: mounted,
    node,
    project,
    assetsAtMount: project.assets,
    changes,
    errors,
    panelChanges: [],
  };
  Object.assign(globalThis, { __rig: rig });
}

/**
 * A function and not a stored element: a locator is resolved when it is used, so the same helper
 * finds whichever dialog is open, also after an earlier one was closed and its elements removed.
 */
const dialog = (): Locator => page.locator('[role="dialog"][aria-label="System simulation designer"]');
/**
 * The exact match is needed because the nested editor's buttons are in the dialog too. A loose
 * match for "Button" or "Switch" would also accept longer names that contain the word.
 */
const inDialog = (name: string): Locator => dialog().getByRole('button', { name, exact: true });
const field = (label: string): Locator => dialog().getByLabel(label, { exact: true });

/**
 * Mounts a fresh outer editor with count shapes, then opens the designer as a user would. Callers
 * get a dialog whose nested slide already has its final size.
 */
async function openDesigner(count = 0): Promise<void> {
  await page.evaluate(mountOuter, count);
  await page.getByRole('button', { name: 'New simulation', exact: true }).click();
  await dialog().waitFor();
  // The nested editor fits its slide once the dialog is laid out.
  await page.waitForFunction(() => {
    const canvas = document.querySelector('[role="dialog"] .slide-editor-canvas');
    return canvas !== null && canvas.getBoundingClientRect().width < 1280;
  });
}

/**
 * fill replaces the content at once and Enter then commits it, as a change in a single-line input.
 * Use write for a field where Enter might add a line break.
 */
async function type(label: string, value: string): Promise<void> {
  await field(label).fill(value);
  await field(label).press('Enter');
}

/**
 * Commits by leaving the field. Tab makes the browser fire change for single-line and multi-line
 * inputs alike, and it puts no character into the text.
 */
async function write(label: string, value: string): Promise<void> {
  await field(label).fill(value);
  await field(label).press('Tab');
}

/** Drags the selected (topmost) object of the nested editor by a distance in slide units. */
async function dragSelected(dx: number, dy: number): Promise<void> {
  // Finds the centre of the selection box in page pixels and the pixels per slide unit. If the
  // canvas were 960 pixels wide, the zoom would be 0.75 and a drag of 320 units would move the
  // mouse 240 pixels. An object must be selected, or there is no box to measure.
  const { x, y, zoom } = await page.evaluate(() => {
    const root = document.querySelector('[role="dialog"] .slide-editor')!;
    const canvas = root.querySelector('.slide-editor-canvas')!.getBoundingClientRect();
    const box = root.querySelector('[data-selection-box]')!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, zoom: canvas.width / 1280 };
  });
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six intermediate moves make this a gradual drag, as from a hand, and not one jump from start
  // to end.
  await page.mouse.move(x + dx * zoom, y + dy * zoom, { steps: 6 });
  await page.mouse.up();
}

/**
 * Takes a snapshot that later edits cannot alter. Slide and assets become strings, so two
 * snapshots compare by value. The identity of the asset map has to be tested inside the page,
 * because it is lost once the data is copied to Node.
 */
const rigState = () =>
  page.evaluate(() => {
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    return {
      slide: JSON.stringify(rig.node.slide),
      assets: JSON.stringify(rig.project.assets),
      sameAssets: rig.project.assets === rig.assetsAtMount,
      changes: [...rig.changes],
      errors: [...rig.errors],
    };
  });

/**
 * The child combinator counts top-level objects. Elements with the same attribute deeper inside an
 * object would otherwise be counted as well.
 */
const nestedObjects = () => dialog().locator('.slide-editor-objects > [data-element-id]').count();

beforeEach(() => {
  received.length = 0;
});

describe('designing a simulation and playing it', () => {
  it('builds two controls with an interlock, a readout and a procedure, applies it and plays it', async () => {
    await openDesigner();
    // The fields filled next carry no object name; they belong to whatever is selected. The test
    // relies on a newly added object being the selected one, so the order of adding and filling
    // matters.
    await inDialog('Switch').click();
    await type('Control variable (optional)', 'power');
    await write('Position 2 feedback', 'Main power on.');

    await inDialog('Button').click();
    // Moves the Button 320 units to the right, and later the Readout by 640, so that the three do
    // not lie on top of each other. The clicks made while playing need each control uncovered.
    await dragSelected(320, 0);
    await type('Control variable (optional)', 'pump');
    await dialog().getByLabel('Require interlock condition').click();
    await type('Interlock variable', 'power');
    // The interlock waits for power to be 1. The play part below bears this out: the press is
    // refused while the Switch is Off and accepted once it is On.
    await type('Interlock required value', '1');
    await type('Interlock feedback', 'Switch the main power on first.');
    // Each position has an "Add effect" button of its own, so index 1 is the one of position 2.
    // The field labels filled next count positions from 1.
    await inDialog('Add effect').nth(1).click();
    await type('Position 2 effect 1 variable', 'flow');
    // Pressing the Button is to set flow to 12. The Readout added next displays the same variable,
    // which is how the press becomes visible in the played slide.
    await type('Position 2 effect 1 value', '12');

    await inDialog('Readout').click();
    await dragSelected(640, 0);
    await type('Display variable', 'flow');
    await type('Display label', 'Flow');
    await type('Units', 'l/min');

    await dialog().getByText('Proper procedure', { exact: true }).click();
    await inDialog('Define procedure').click();
    await inDialog('Add procedure step').click();
    // Step 1 keeps the values it is created with, and the second step is pointed at the pressed
    // Button. Playing Switch, then Button, later counts as the correct order, so the untouched
    // first step stands for turning the Switch on.
    await inDialog('Add procedure step').click();
    await field('Step 2 control').selectOption({ label: 'Button' });
    await field('Step 2 position').selectOption({ label: 'Pressed' });
    await field('Simulation title').fill('Pump panel');
    await field('Simulation functional notes').fill('Power first, then the pump.');
    // The message expected is still that of the step's position, although the title and the notes
    // were filled after it.
    await expect
      .poll(() => dialog().locator('.sim-designer-status').textContent())
      .toEqual('Changed procedure position');
    await page.screenshot({ path: path.join(SHOTS, 'designer.png') });

    await inDialog('Preview / reset').click();
    await expect
      .poll(() => dialog().locator('.sim-designer-status').textContent())
      .toEqual(
        'Preview only. Operate the controls; use Process & procedure for notes, comparison, and restart.',
      );
    await page.screenshot({ path: path.join(SHOTS, 'preview.png') });
    // Each preview starts from the initial positions.
    const previewSwitch = dialog().locator('.sim-designer-preview .cv-panel-control', { hasText: 'Switch' });
    // The locator is resolved again on every use, so after the second "Preview / reset" it reads
    // the newly drawn switch. On in the first preview and Off in the second shows that no position
    // is carried over.
    await previewSwitch.click();
    await expect.poll(() => previewSwitch.getAttribute('aria-label')).toBe('Switch: On');
    await inDialog('Design').click();
    await inDialog('Preview / reset').click();
    await expect.poll(() => previewSwitch.getAttribute('aria-label')).toBe('Switch: Off');
    await inDialog('Design').click();

    await inDialog('Apply simulation').click();
    // Applying ends with the dialog's removal. The state is read after that, so it cannot catch
    // the outer slide before the insertion.
    await dialog().waitFor({ state: 'detached' });
    const state = await rigState();
    expect([state.changes.at(-1), state.errors]).toEqual(['Inserted system simulation', []]);
    // The outer slide was mounted with no shapes, so the simulation is its first element. Its name
    // and the inner title are both expected to be the title typed in the designer.
    const inserted = JSON.parse(state.slide).elements[0];
    expect([inserted.type, inserted.name, inserted.simulation.title]).toEqual([
      'simulation',
      'Pump panel',
      'Pump panel',
    ]);
    expect(inserted.simulation.slide.procedure.steps.length).toBe(2);
    await page.screenshot({ path: path.join(SHOTS, 'outer-editor.png') });

    // The outer slide in a slide view of its own, as the player draws it.
    await page.evaluate(() => {
      const { renderer } = (globalThis as unknown as { __modules: Modules }).__modules;
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      rig.editor.dispose();
      document.body.replaceChildren();
      const host = document.createElement('div');
      host.style.cssText = 'position:absolute;left:10px;top:10px;width:1280px;height:720px';
      document.body.append(host);
      // The empty session map gives the view no stored positions, so play starts from the initial
      // ones.
      const view = renderer.createSlideView(rig.node, rig.project.assets, {
        mode: 'play',
        panelSessions: new Map(),
        onControlChange: (change) => rig.panelChanges.push(change.action),
      });
      host.append(view.element);
      // Called after the element is in the document, because a detached element has no size to fit
      // to.
      view.resize();
    });
    const control = (name: string) => page.locator('.cv-panel-control', { hasText: name });
    const feedback = page.locator('.cv-simulation-content .cv-panel-live-feedback');
    const readout = page.locator('.cv-panel-readout');
    // Nothing has set flow yet, so the readout shows a dash before the units and not a zero.
    await expect.poll(() => readout.textContent()).toContain('— l/min');
    // Held down, the refused press shows the interlock's feedback; the release then finds nothing to move.
    const button = await control('Button').boundingBox();
    await page.mouse.move(button!.x + button!.width / 2, button!.y + button!.height / 2);
    await page.mouse.down();
    await expect.poll(() => feedback.textContent()).toBe('Switch the main power on first.');
    await page.mouse.up();
    await control('Switch').click();
    await expect.poll(() => feedback.textContent()).toEqual('Main power on.');
    // The same Button that was refused before now passes its interlock, and its effect brings 12
    // to the readout.
    await control('Button').click();
    await expect.poll(() => readout.textContent()).toContain('12 l/min');
    const tools = page.locator('.cv-simulation-content .cv-panel-tools');
    await tools.locator('summary').first().click();
    await expect.poll(() => tools.locator('summary').first().textContent()).toEqual('Pump panel');
    await tools.getByRole('button', { name: 'Check procedure' }).click();
    await expect
      .poll(() => tools.locator('.cv-panel-result').textContent())
      .toContain('Procedure completed in the correct order.');
    await page.screenshot({ path: path.join(SHOTS, 'played.png') });

    await tools.getByRole('button', { name: 'Restart' }).click();
    // After the restart the Switch goes On and then Off again. The first operation matches step 1.
    // The second stands where the Button was due, so it counts as incorrect, and with two
    // operations for two steps none is missing.
    await control('Switch').click();
    await control('Switch').click();
    await tools.getByRole('button', { name: 'Check procedure' }).click();
    await expect
      .poll(() => tools.locator('.cv-panel-result').textContent())
      .toContain('1 of 2 steps match; 1 incorrect or extra operations, 0 missing steps.');
    expect(tab.errors).toEqual([]);
  });

  it('leaves the outer slide and the asset map as they were on Cancel and on Escape', async () => {
    // The two ways out differ: Cancel closes a changed draft straight away, while Escape first
    // asks and needs "Discard simulation". Each round mounts a new outer editor with two shapes,
    // so the second does not lean on the first.
    for (const close of ['Cancel', 'Escape']) {
      await openDesigner(2);
      const before = await rigState();
      // The added Knob and the title make the draft differ from its start. An unchanged designer
      // would close on Escape without asking, and the button clicked below would not be there.
      await inDialog('Knob').click();
      await field('Simulation title').fill('Never kept');
      if (close === 'Cancel') {
        await inDialog('Cancel').click();
      } else {
        await page.keyboard.press('Escape');
        await inDialog('Discard simulation').click();
      }
      await dialog().waitFor({ state: 'detached' });
      // Compares the whole snapshot: the slide, the assets by value and by identity, and both
      // message lists.
      expect(await rigState()).toEqual(before);
    }
  });

  it('puts the asset map back when the outer slide refuses the finished simulation', async () => {
    // 500 elements is the most a slide accepts, so the simulation would be number 501. The
    // designer itself raises no objection; the refusal comes from the outer slide, after the
    // finish.
    await openDesigner(500);
    const before = await rigState();
    await inDialog('Hotspot').click();
    await inDialog('Apply simulation').click();
    await dialog().waitFor({ state: 'detached' });
    const after = await rigState();
    expect(after.errors).toEqual(['Invalid slide: elements must be an array of at most 500 entries']);
    // The literal true demands the original asset map object, not an equal copy, and the unchanged
    // message list shows that no insertion was announced.
    expect([after.slide, after.assets, after.sameAssets, after.changes]).toEqual([
      before.slide,
      before.assets,
      true,
      before.changes,
    ]);
  });
});

describe('Escape in the designer', () => {
  // Reads the nested editor's own status line, which is a different element from
  // .sim-designer-status, where the designer reports.
  const nestedStatus = () => dialog().locator('.slide-editor-status').textContent();
  const question = () => dialog().getByRole('group', { name: 'Discard this simulation?' });
  /** A point of the nested slide, in page pixels. */
  const onSlide = (x: number, y: number) =>
    page.evaluate(
      ([sx, sy]) => {
        const canvas = document
          .querySelector('[role="dialog"] .slide-editor-canvas')!
          .getBoundingClientRect();
        const zoom = canvas.width / 1280;
        return { x: canvas.left + sx * zoom, y: canvas.top + sy * zoom };
      },
      [x, y],
    );

  it('cancels a text edit, clears the selection and cancels a path before it asks to discard', async () => {
    await openDesigner();
    await inDialog('Switch').click();
    await inDialog('Readout').click();
    // Text is added last so that it is the topmost object and the last in the list, which is how
    // the test finds it below.
    await inDialog('Text').click();
    const drawn = dialog().locator('.slide-editor-objects > [data-element-id]');
    await expect.poll(() => drawn.count()).toBe(3);

    // A text edit: Escape puts the text back and keeps the designer and its draft.
    const text = drawn.last().locator('[data-slide-text]');
    await text.dblclick();
    await page.keyboard.type(' that is never kept');
    await page.keyboard.press('Escape');
    await expect.poll(nestedStatus).toBe('Text edit canceled');
    expect(await text.textContent()).toBe('Your text');
    expect(await dialog().count()).toBe(1);

    // The text is still selected: Escape clears the selection only.
    expect(await dialog().locator('[data-selection-box]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog().locator('[data-selection-box]').count()).toBe(0);
    expect(await dialog().count()).toBe(1);

    // A pen path with two anchors: Escape drops the path and nothing else.
    await inDialog('Bezier').click();
    // The points are in slide units and are converted one at a time just before the click, so each
    // uses the canvas's current position.
    for (const [x, y] of [
      [900, 560],
      [1100, 640],
    ]) {
      const at = await onSlide(x, y);
      await page.mouse.click(at.x, at.y);
    }
    await page.keyboard.press('Escape');
    await expect.poll(nestedStatus).toBe('Drawing canceled.');
    // Still three objects: the two anchors were dropped and not turned into a path. The dialog is
    // open and no question is shown, so the path used up that Escape.
    expect([await drawn.count(), await dialog().count(), await question().isVisible()]).toEqual([
      3,
      1,
      false,
    ]);

    // Nothing inside takes the next Escape: the changed draft is not thrown away unasked.
    await page.keyboard.press('Escape');
    await expect.poll(() => question().isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'discard-question.png') });
    await question().getByRole('button', { name: 'Keep editing' }).click();
    expect([await question().isVisible(), await drawn.count()]).toEqual([false, 3]);
    // Escape with the question shown only hides it; asked again, "Discard simulation" closes.
    await page.keyboard.press('Escape');
    await expect.poll(() => question().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect([await question().isVisible(), await dialog().count()]).toEqual([false, 1]);
    // The snapshot is taken just before the final Escape and compared after the discard, so it
    // covers the closing itself.
    const before = await rigState();
    await page.keyboard.press('Escape');
    await question().getByRole('button', { name: 'Discard simulation' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await rigState()).toEqual(before);
    expect(tab.errors).toEqual([]);
  });

  it('closes an unchanged designer at once', async () => {
    await openDesigner();
    await inDialog('Switch').click();
    // Undo brings the draft back to its starting state. The Escape that follows closes without a
    // question, so what counts is whether the draft differs, not whether it was ever touched.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
});

/**
 * A proposal that passes every check; the refused cases below each alter one part of it. Indexes
 * count from 0: procedure step 0,2 means the Valve at Open, and 1,1 the Pump at Running. The
 * Pump's name holds markup whose handler would change the page title if it were inserted as HTML.
 * Two controls and one display make three objects when applied.
 */
const PROPOSAL = {
  title: 'Cooling loop',
  functionalNotes: 'Circulates coolant.',
  operationalNotes: 'Open the valve before starting the pump.',
  desiredOutcome: 'Coolant flows.',
  controls: [
    {
      name: 'Valve',
      kind: 'knob',
      behavior: 'cycle',
      x: 0.1,
      y: 0.2,
      width: 0.15,
      height: 0.25,
      variable: 'valve',
      positions: [
        { label: 'Shut', value: 0, message: '', effects: [] },
        { label: 'Half', value: 0.5, message: '', effects: [] },
        { label: 'Open', value: 1, message: 'Valve open.', effects: [] },
      ],
    },
    {
      name: '<img src=x onerror="document.title=1">Pump',
      kind: 'button',
      behavior: 'toggle',
      x: 0.4,
      y: 0.2,
      width: 0.15,
      height: 0.2,
      variable: 'pump',
      positions: [
        { label: 'Stopped', value: false, message: '', effects: [] },
        { label: 'Running', value: true, message: '', effects: [{ variable: 'flow', value: 30 }] },
      ],
    },
  ],
  displays: [
    {
      name: 'Flow meter',
      x: 0.7,
      y: 0.2,
      width: 0.2,
      height: 0.15,
      variable: 'flow',
      label: 'Flow',
      units: 'l/min',
      decimals: 0,
    },
  ],
  procedure: [
    { controlIndex: 0, position: 2, notes: 'Open fully.' },
    { controlIndex: 1, position: 1, notes: '' },
  ],
};

/**
 * The reply is set before the click, because the server reads it when the request arrives. The
 * wait ends when the button can be pressed again; callers still poll the status line for its text.
 */
async function askAssistant(reply: { status: number; body: string }): Promise<void> {
  nextReply = reply;
  await field('Describe the system and desired operation').fill('A cooling loop with a valve and a pump.');
  await inDialog('Generate suggestion').click();
  await expect.poll(() => inDialog('Generate suggestion').isEnabled()).toBe(true);
}

/**
 * The dialog has more than one line of this class, and the assistant's is the second. Adding such
 * a line above it would shift this index.
 */
const assistantStatus = () => dialog().locator('.sim-designer-line').nth(1);

describe('the assistant through the host module and a loopback service', () => {
  it('checks availability, shows a proposal as text for review and applies it', async () => {
    await openDesigner();
    await dialog().getByText('Scan image or suggest interactive layout').click();
    await inDialog('Check AI availability').click();
    await expect
      .poll(() => assistantStatus().textContent())
      .toEqual('OpenAI assistance is configured. API usage may incur charges.');
    await askAssistant({ status: 200, body: responsesReply(PROPOSAL) });
    // Exactly one entry, although availability was checked as well: the check sent no request to
    // the service. It also shows the path and the key that the real module used.
    expect(received.map((request) => [request.url, request.authorization])).toEqual([
      ['/v1/responses', `Bearer ${KEY}`],
    ]);
    // The content has a single text part and no image, as no image was chosen. The slide size is
    // put before the user's description.
    const sent = JSON.parse(received[0].body).input[0].content;
    expect(sent).toEqual([
      {
        type: 'input_text',
        text: 'Canvas 1280 x 720. User description:\nA cooling loop with a valve and a pump.',
      },
    ]);
    await expect
      .poll(() => assistantStatus().textContent())
      .toEqual(
        'Suggestion ready for review. Nothing has been added. Verify every behavior against the real system before applying.',
      );
    const area = dialog().locator('.sim-designer-proposal');
    await expect
      .poll(() => area.locator('li').allTextContents())
      .toEqual([
        'Valve: knob, cycle; Shut → 0, Half → 0.5, Open → 1',
        '<img src=x onerror="document.title=1">Pump: button, toggle; Stopped → false, Running → true',
      ]);
    // No img element exists, so the markup in the Pump's name was shown as characters. The nested
    // slide is still empty too: a proposal is merely displayed until it is applied.
    expect(await area.locator('img').count()).toBe(0);
    expect(await nestedObjects()).toBe(0);
    await area.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'proposal.png') });
    await inDialog('Apply proposal').click();
    await expect
      .poll(() => dialog().locator('.sim-designer-status').textContent())
      .toEqual('Suggestion added to the draft. Review positions, variables, and procedure, then Preview.');
    expect(await nestedObjects()).toBe(3);
    await expect.poll(() => field('Simulation title').inputValue()).toBe('Cooling loop');
    await expect
      .poll(() => field('Simulation operational notes').inputValue())
      .toBe('Open the valve before starting the pump.');
    // The title would have become "1" if the name's markup had run, in the proposal list or on the
    // objects just added.
    expect(await page.title()).toBe('test');
    await inDialog('Cancel').click();
  });

  // Copies the proposal with some fields of the first control replaced. The spreads make new
  // objects, so PROPOSAL stays as it is for the other cases.
  const withControl = (change: Record<string, unknown>) => ({
    ...PROPOSAL,
    controls: [{ ...PROPOSAL.controls[0], ...change }, PROPOSAL.controls[1]],
  });
  const { displays: _displays, ...withoutDisplays } = PROPOSAL;
  // Each row breaks one rule. The text '0.1' is refused although its number would be in range, so
  // placements are not converted. "constructor" is a name that plain JavaScript objects inherit.
  // Control index 5 points past the two controls, whose indexes are 0 and 1.
  it.each([
    ['an extra field', { ...PROPOSAL, script: 'alert(1)' }, 'Unexpected AI proposal field.'],
    [
      'an extra field on a position',
      withControl({
        positions: [
          { ...PROPOSAL.controls[0].positions[0], outputId: 'x' },
          ...PROPOSAL.controls[0].positions.slice(1),
        ],
      }),
      'Unexpected AI proposal field.',
    ],
    ['a box given as text', withControl({ x: '0.1' }), 'AI proposal placement is outside the canvas.'],
    ['a title that is a number', { ...PROPOSAL, title: 7 }, 'AI proposal text exceeds its limit.'],
    ['a list that is a record', { ...PROPOSAL, procedure: {} }, 'AI proposal exceeds its object budget.'],
    ['a missing list', withoutDisplays, 'AI proposal is missing a required field.'],
    [
      'an unsafe variable',
      withControl({ variable: 'constructor' }),
      'Invalid interactive panel: unsafe variable name',
    ],
    [
      'a step on a missing control',
      { ...PROPOSAL, procedure: [{ controlIndex: 5, position: 0, notes: '' }] },
      'AI procedure references a missing control position.',
    ],
  ])('refuses a proposal with %s and adds nothing', async (_name, proposal, message) => {
    await openDesigner();
    await dialog().getByText('Scan image or suggest interactive layout').click();
    await askAssistant({ status: 200, body: responsesReply(proposal) });
    await expect.poll(() => assistantStatus().textContent()).toBe(message);
    // Both counts are zero: the refused proposal leaves nothing on show that could be applied, and
    // the draft has gained no part of it.
    expect([await dialog().locator('.sim-designer-proposal > *').count(), await nestedObjects()]).toEqual([
      0, 0,
    ]);
    await inDialog('Cancel').click();
  });

  // 1 MiB is 1,048,576 bytes, and the padded body has 1,100,010. Cutting five characters removes
  // the closing brackets after the text, so the reply itself no longer parses. For the rate limit
  // the 429 status decides; the body is empty JSON.
  it.each([
    [
      'a reply over 1 MiB',
      { status: 200, body: `{"pad":"${'x'.repeat(1_100_000)}"}` },
      'OpenAI response exceeded its size limit.',
    ],
    [
      'text that is no JSON',
      { status: 200, body: responsesReply(PROPOSAL).slice(0, -5) },
      'OpenAI returned an unreadable proposal. No project changes were applied.',
    ],
    [
      'a rate limit',
      { status: 429, body: '{}' },
      'OpenAI usage or rate limit reached. Try again later or check the service budget.',
    ],
  ])('refuses %s from the service and adds nothing', async (_name, reply, message) => {
    await openDesigner();
    await dialog().getByText('Scan image or suggest interactive layout').click();
    await askAssistant(reply);
    await expect.poll(() => assistantStatus().textContent()).toBe(message);
    expect([await dialog().locator('.sim-designer-proposal > *').count(), await nestedObjects()]).toEqual([
      0, 0,
    ]);
    await inDialog('Cancel').click();
  });
});

describe('the image sent to the assistant', () => {
  // Calls assistantImage directly in the page, with no designer mounted, and samples the resulting
  // PNG in Node.
  it('draws only the chosen image, cropped and rotated in its box, on white', async () => {
    const dataUrl = await page.evaluate(async () => {
      const { designer, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
      // A 200 x 100 picture: left half red, right half blue.
      const source = document.createElement('canvas');
      source.width = 200;
      source.height = 100;
      const paint = source.getContext('2d')!;
      paint.fillStyle = '#ff0000';
      paint.fillRect(0, 0, 100, 100);
      paint.fillStyle = '#0000ff';
      paint.fillRect(100, 0, 100, 100);
      const asset = { id: 'pic', kind: 'image', dataUrl: source.toDataURL('image/png') };
      // The black cover and the green background would show at the white sample points if they
      // were drawn. The crop keeps the left 100 x 100, which is red; contained in a 400 x 200 box
      // it becomes a 200 x 200 square from 500,200 to 700,400, and turning it by 90 degrees leaves
      // that area the same.
      const slide = fixtures.slideOf(
        [
          fixtures.el('shape', 'cover', { x: 0, y: 0, width: 1280, height: 720, style: { fill: '#000000' } }),
          fixtures.el('image', 'photo', {
            assetId: 'pic',
            x: 400,
            y: 200,
            width: 400,
            height: 200,
            rotation: 90,
            crop: { x: 0, y: 0, width: 0.5, height: 1 },
            style: { fit: 'contain' },
          }),
        ],
        { background: { color: '#00ff00', assetId: null, fit: 'cover' } },
      );
      return designer.assistantImage(slide, asset, 'pic');
    });
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const picture = decodePng(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
    // The picture has the size of the slide, so the sample points below are slide coordinates and
    // pixels at once.
    expect([picture.width, picture.height]).toEqual([1280, 720]);
    // The box is 400 x 200 around (600, 300), turned upright to 200 x 400; the red square fills 200 x 200.
    expect(
      wrongColours(
        picture,
        [
          { name: 'centre', x: 600, y: 300, colour: '#ff0000' },
          { name: 'square top', x: 600, y: 210, colour: '#ff0000' },
          { name: 'box end beyond the square', x: 600, y: 120, colour: '#ffffff' },
          { name: 'left of the box', x: 480, y: 300, colour: '#ffffff' },
          { name: 'slide corner', x: 5, y: 5, colour: '#ffffff' },
        ],
        8,
      ),
    ).toEqual([]);
  });
});
