// Panel views and the checklist in headless Chromium: one slide with a switch, a knob, a momentary
// button, two readouts, a checklist and a simulation, operated by mouse and keyboard in the player's
// mode and shown read-only as the audience window does; the screenshots, checked at the controls' known
// points, are kept under test-results/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as panelsModule from '../../src/shared/interactive-panels/index.ts';
import type * as rendererModule from '../../src/slide-renderer/index.ts';
import type * as slidesModule from '../../src/shared/slides/index.ts';
import {
  ROOT,
  bundleModules,
  launchChromium,
  openPage,
  serveScript,
  type Site,
  type TestPage,
} from './harness.ts';
import { decodePng, wrongColours } from './fixtures/png.ts';

/**
 * The app modules are imported in this file as types only; their code runs in the page, from the
 * bundle. These keys must match the names given to bundleModules, since drawPanel reads the
 * modules by them.
 */
type Modules = { renderer: typeof rendererModule; slides: typeof slidesModule; panels: typeof panelsModule };
/**
 * Logs what the play view reports through its callbacks. A change holds the action, the session
 * key and the control id, or null when no control is involved. The lists are not reset between
 * tests, so several assertions look only at the last entries.
 */
interface Recorded {
  changes: [string, string, string | null][];
  choices: string[];
  toggles: [string, boolean][];
}

const SHOTS = path.join(ROOT, 'test-results', 'panel-views');

let browser: Browser;
let site: Site;
let tab: TestPage;
/**
 * One page serves the whole suite and the tests build on each other: the switch, knob, checklist
 * and valve keep the state the previous test left, and the procedure check counts the earlier
 * operations. Reordering tests or running one alone changes the expected results.
 */
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({
      renderer: 'src/slide-renderer/index.ts',
      slides: 'src/shared/slides/index.ts',
      panels: 'src/shared/interactive-panels/index.ts',
    }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  // Large enough for both hosts without scrolling: the play view ends at 10 + 1280 = 1290 across
  // and 10 + 720 = 730 down, the audience view at 750 + 360 = 1110 down.
  await page.setViewportSize({ width: 1300, height: 1120 });
  // Playwright sends the function's source to the page, so drawPanel cannot use this file's
  // variables or imports. It takes the modules from `__modules` and leaves its results on
  // globalThis.
  await page.evaluate(drawPanel);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Runs in the page: builds the slide and draws it twice, in play mode and as the audience sees it. */
async function drawPanel(): Promise<void> {
  const { renderer, slides, panels } = (globalThis as unknown as { __modules: Modules }).__modules;
  const make = slides.createElement;
  // Starts from the module's default config for the kind and lets the callback alter it in place,
  // so each control states only what differs from the default.
  const config = (kind: panelsModule.ControlKind, change: (c: panelsModule.ControlConfig) => void) => {
    const made = panels.createControlConfig(kind);
    change(made);
    return made;
  };
  const power = config('switch', (c) => {
    c.variable = 'power';
    c.positions[1].message = 'Main power on.';
    c.functionalNotes = 'Feeds the pump motor.';
  });
  const flow = config('knob', (c) => {
    c.variable = 'flow';
    // The index gives the values 0, 2.5 and 5 for Low, Medium and High. With one decimal in the
    // readout, High therefore reads '5.0 l/s'.
    c.positions = c.positions.map((p, i) => ({ ...p, label: ['Low', 'Medium', 'High'][i], value: i * 2.5 }));
    // The knob may turn only while the variable `power` equals 1, which is the switch's on
    // position; otherwise the message is shown and the knob stays put.
    c.interlock = { variable: 'power', value: 1, message: 'Switch the main power on first.' };
    c.operationalNotes = 'Turn clockwise to raise the flow.';
  });
  const prime = config('button', (c) => {
    c.variable = 'priming';
    c.positions[1].label = 'Priming';
    c.positions[1].message = 'Priming the pump…';
    // The output hangs on position 0, the released one, so the choice is reported when the button
    // is let go and not when it is pressed.
    c.positions[0].outputId = 'done';
  });
  const innerValve = config('knob', (c) => {
    c.variable = 'valve';
    // Gives 0, 50 and 100, so one click from Shut reads '50 %'.
    c.positions = c.positions.map((p, i) => ({ ...p, label: ['Shut', 'Half', 'Open'][i], value: i * 50 }));
  });
  const simulation = slides.createSimulation('Cooling loop');
  simulation.functionalNotes = 'Carries heat away from the pump.';
  simulation.slide.background.color = '#e0f2fe';
  simulation.slide.elements.push(
    make('text', {
      id: 'sim-title',
      x: 60,
      y: 40,
      width: 1160,
      height: 100,
      text: 'Cooling loop',
      style: { fontSize: 64, bold: true, color: '#0c4a6e' },
    }),
    make('control', {
      id: 'valve',
      name: 'Valve',
      x: 120,
      y: 200,
      width: 420,
      height: 420,
      control: innerValve,
    }),
    make('readout', {
      id: 'valve-readout',
      x: 660,
      y: 300,
      width: 520,
      height: 220,
      style: { fontSize: 90 },
      readout: { variable: 'valve', label: 'Valve opening', units: '%', decimals: 0 },
    }),
  );
  const elements = [
    make('text', {
      id: 'title',
      x: 40,
      y: 20,
      width: 1200,
      height: 70,
      text: 'Pump start-up',
      style: { fontSize: 48, bold: true, color: '#0f172a' },
    }),
    make('control', {
      id: 'power',
      name: 'Main power',
      x: 40,
      y: 110,
      width: 170,
      height: 230,
      control: power,
    }),
    make('control', { id: 'flow', name: 'Flow', x: 240, y: 110, width: 230, height: 230, control: flow }),
    make('control', {
      id: 'prime',
      name: 'Prime pump',
      x: 500,
      y: 110,
      width: 200,
      height: 230,
      control: prime,
    }),
    make('readout', {
      id: 'flow-readout',
      x: 730,
      y: 110,
      width: 250,
      height: 110,
      readout: { variable: 'flow', label: 'Flow', units: 'l/s', decimals: 1 },
    }),
    make('readout', {
      id: 'power-readout',
      x: 730,
      y: 230,
      width: 250,
      height: 110,
      readout: { variable: 'power', label: 'Power', units: '', decimals: 0 },
    }),
    make('checklist', {
      id: 'checks',
      x: 40,
      y: 370,
      width: 560,
      height: 330,
      checklist: {
        title: 'Start-up checks',
        items: [
          { id: 'valves', label: 'Valves lined up', checked: true },
          { id: 'power', label: 'Main power on', checked: false },
          { id: 'flow', label: 'Flow set to high', checked: false },
        ],
      },
    }),
    make('simulation', { id: 'loop', x: 630, y: 370, width: 610, height: 330, simulation }),
  ];
  // The node id becomes the session key 'pump' in the reported changes, and the simulation
  // element's id extends it to 'pump/loop'. The output id 'done' has to match the one set on the
  // prime button.
  const node = {
    id: 'pump',
    title: 'Pump start-up',
    body: '',
    outputs: [{ id: 'done', label: 'Continue', targetId: null, recommended: true }],
    slide: {
      width: 1280,
      height: 720,
      background: { color: '#f8fafc', assetId: null, fit: 'cover' },
      elements,
      groups: [],
      procedure: {
        title: 'Proper procedure',
        description: 'Power on, then raise the flow to high.',
        desiredOutcome: 'Full flow with the pump primed.',
        compareReleases: false,
        steps: [
          { controlId: 'power', position: 1, notes: '' },
          { controlId: 'flow', position: 2, notes: 'Two clicks clockwise.' },
        ],
      },
    },
  };

  const recorded: Recorded = { changes: [], choices: [], toggles: [] };
  const host = (id: string, top: number, width: number, height: number) => {
    const box = document.createElement('div');
    box.id = id;
    box.style.cssText = `position:absolute;left:10px;top:${top}px;width:${width}px;height:${height}px`;
    document.body.append(box);
    return box;
  };
  document.body.style.margin = '0';
  // Both views get this one map, so what is operated in the play view is the state the audience
  // view draws.
  const sessions = new Map<string, panelsModule.PanelSession>();
  const play = renderer.createSlideView(
    node as never,
    {},
    {
      panelSessions: sessions,
      onControlChange: (change) =>
        recorded.changes.push([change.action, change.sessionKey, change.controlId ?? null]),
      onChoice: (id) => recorded.choices.push(id),
      onChecklistToggle: async (context) => {
        recorded.toggles.push([context.itemId, context.checked]);
        // The pause stands in for a slow save and leaves time to observe the row while it is busy.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { status: context.checked ? 'done' : 'open' };
      },
    },
  );
  // The view goes into its sized box before resize, since a detached element has no layout to
  // measure. This host has the slide's own size; the audience host is half of it in both
  // directions, so the proportions match.
  host('play', 10, 1280, 720).append(play.element);
  play.resize();
  const audience = renderer.createSlideView(
    node as never,
    {},
    {
      mode: 'audience',
      interactive: false,
      panelSessions: sessions,
      // The map starts empty and this function adds nothing to it itself, so the 'pump' session
      // must have been created by a view before this is called.
      getVariables: () => sessions.get('pump')!.variables,
    },
  );
  host('audience', 750, 640, 360).append(audience.element);
  audience.resize();
  Object.assign(globalThis, { __views: { play, audience }, __recorded: recorded, __sessions: sessions });
  // Setup ends only when both views report their fonts ready, so that the tests and pictures do
  // not meet fallback text.
  await Promise.all([play.fontsReady, audience.fontsReady]);
}

const recorded = () => page.evaluate(() => (globalThis as unknown as { __recorded: Recorded }).__recorded);
/**
 * Takes the first match, so a selector that also fits the nested simulation must be narrowed with
 * child combinators, as the feedback and tools selectors are.
 */
const text = (selector: string) => page.locator(selector).first().textContent();
/**
 * Redraws the audience view from the shared session; the tests call it after operating the play
 * view and before reading the audience.
 */
const refreshAudience = () =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __views: Record<string, rendererModule.SlideView> }
    ).__views.audience.refreshPanel(),
  );

describe('panel views in Chromium', () => {
  it('refuses the knob until the power is on, then follows the switch and the knob in the readouts', async () => {
    await page.click('#play [data-control-id="flow"]');
    expect(await text('#play > .dv-slide-viewport > .cv-panel-live-feedback')).toBe(
      'Switch the main power on first.',
    );
    await page.click('#play [data-control-id="power"]');
    expect(await text('#play [data-element-id="power-readout"] .cv-readout-value')).toBe('1');
    expect(await text('#play [data-control-id="power"] .cv-control-state')).toBe('On');
    expect(await text('#play > .dv-slide-viewport > .cv-panel-live-feedback')).toBe('Main power on.');
    // Two clicks take the knob from Low over Medium to High, since the refused click before did
    // not move it.
    await page.click('#play [data-control-id="flow"]');
    await page.click('#play [data-control-id="flow"]');
    expect(await text('#play [data-element-id="flow-readout"] .cv-readout-value')).toBe('5.0 l/s');
    expect(await page.getAttribute('#play [data-control-id="flow"]', 'style')).toContain(
      '--cv-angle: 135deg',
    );
    // The refused click is reported too, so there are four entries although only three clicks
    // changed anything.
    expect((await recorded()).changes).toEqual([
      ['activate', 'pump', 'flow'],
      ['activate', 'pump', 'power'],
      ['activate', 'pump', 'flow'],
      ['activate', 'pump', 'flow'],
    ]);
  });

  it('holds the momentary button while the mouse is down and follows its route on release', async () => {
    const box = (await page.locator('#play [data-control-id="prime"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, because a plain click would be over before the held
    // state could be read.
    await page.mouse.down();
    expect(await text('#play [data-control-id="prime"] .cv-control-state')).toBe('Priming');
    expect(await page.getAttribute('#play [data-control-id="prime"]', 'aria-pressed')).toBe('true');
    await page.screenshot({
      path: path.join(SHOTS, 'pressed.png'),
      clip: { x: 10, y: 10, width: 1000, height: 350 },
    });
    await page.mouse.up();
    expect(await text('#play [data-control-id="prime"] .cv-control-state')).toBe('Released');
    const after = await recorded();
    expect(after.changes.slice(-2)).toEqual([
      ['activate', 'pump', 'prime'],
      ['release', 'pump', 'prime'],
    ]);
    // Compares the full list, which also shows that the press and the earlier switch and knob
    // clicks reported no choice.
    expect(after.choices).toEqual(['done']);
  });

  it('moves a switch once per key press and steps the knob with the arrows', async () => {
    await page.focus('#play [data-control-id="power"]');
    // Browsers turn Space on a focused button into a click of its own; if the key were handled
    // twice, the switch would flip back and still read On.
    await page.keyboard.press('Space');
    expect(await text('#play [data-control-id="power"] .cv-control-state')).toBe('Off');
    // Switching on again also satisfies the knob's interlock, without which the arrow and End keys
    // below would be refused.
    await page.keyboard.press('Enter');
    expect(await text('#play [data-control-id="power"] .cv-control-state')).toBe('On');
    await page.focus('#play [data-control-id="flow"]');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getAttribute('#play [data-control-id="flow"]', 'aria-valuetext')).toBe('Medium');
    // Returns the knob to High, the position the later readout and picture checks expect.
    await page.keyboard.press('End');
    expect((await recorded()).changes.slice(-4).map(([action]) => action)).toEqual([
      'activate',
      'activate',
      'set',
      'set',
    ]);
  });

  it('ticks a checklist item, busy until the save answers', async () => {
    const row = '#play [data-checklist-item-id="power"]';
    await page.click(`${row} [data-checklist-label]`);
    expect(await page.isDisabled(`${row} input`)).toBe(true);
    expect(await page.isChecked(`${row} input`)).toBe(true);
    await page.waitForFunction(
      (sel) => !document.querySelector<HTMLInputElement>(`${sel} input`)!.disabled,
      row,
    );
    expect(await page.getAttribute(row, 'data-checklist-status')).toBe('done');
    // One item was ticked from the start and this click adds the second of three.
    expect(await text('#play [data-checklist-progress]')).toBe('2/3 complete');
    expect((await recorded()).toggles).toEqual([['power', true]]);
  });

  it('operates the simulation panel under its own key', async () => {
    await page.click('#play [data-control-id="valve"]');
    expect(await text('#play [data-element-id="valve-readout"] .cv-readout-value')).toBe('50 %');
    // The simulation has its own session, so this operation stays out of the outer panel's
    // history, which the next test checks.
    expect((await recorded()).changes.at(-1)).toEqual(['activate', 'pump/loop', 'valve']);
    expect(await text('#play [data-element-id="loop"] .cv-panel-tools > summary')).toBe('Cooling loop');
  });

  it('checks the procedure from the tools box', async () => {
    // Opens the collapsed tools box, as its button cannot be clicked while hidden.
    await page.click('#play > .dv-slide-viewport > .cv-panel-tools > summary');
    await page.click('#play > .dv-slide-viewport > .cv-panel-tools [data-panel-action="check"]');
    const result = '#play > .dv-slide-viewport > .cv-panel-tools [data-panel-result]';
    // The session holds eight operations: power on, flow twice, the prime press, power off and on,
    // and flow twice by key. The refused click does not count, nor does the release, as
    // compareReleases is false. One matches, which leaves seven.
    expect(await text(`${result} p`)).toBe(
      '1 of 2 steps match; 7 incorrect or extra operations, 0 missing steps.',
    );
    // Operations are compared with the steps by position. The second one set the flow to Medium
    // where the step wants High, so it is a mismatch, and the six after the last step are extra.
    expect(await page.locator(`${result} li`).allTextContents()).toEqual([
      'Correct: Main power: On',
      'Mismatch: Flow: High. Two clicks clockwise.',
      ...Array<string>(6).fill('Mismatch: No additional operation expected'),
    ]);
    expect((await recorded()).changes.at(-1)).toEqual(['compare', 'pump', null]);
  });

  it('shows the same session read-only in the audience view', async () => {
    await refreshAudience();
    expect(await page.isDisabled('#audience [data-control-id="power"]')).toBe(true);
    expect(await text('#audience [data-element-id="flow-readout"] .cv-readout-value')).toBe('5.0 l/s');
    expect(await page.isDisabled('#audience [data-checklist-item-id="flow"] input')).toBe(true);
    expect(await page.locator('#audience .cv-panel-actions').count()).toBe(0);
    const before = (await recorded()).changes.length;
    // Playwright would wait for a disabled control to become enabled; `force` skips that, so the
    // click is really sent and can be shown to change nothing.
    await page.click('#audience [data-control-id="power"]', { force: true });
    expect((await recorded()).changes.length).toBe(before);
    expect(tab.errors).toEqual([]);
  });

  it('shows the operated controls in the screenshots of the panel and of the audience view', async () => {
    // The checks below read single pixels, so the drawing gets a moment to settle first.
    await page.waitForTimeout(300);
    for (const host of ['play', 'audience']) {
      const picture = decodePng(
        await page.locator(`#${host}`).screenshot({ path: path.join(SHOTS, `${host}.png`) }),
      );
      const faces = await page.evaluate((id) => {
        // The picture covers just the host, so points are measured from the host's corner rather
        // than from the page's.
        const origin = document.getElementById(id)!.getBoundingClientRect();
        const face = (control: string) => {
          const element = document.querySelector<HTMLElement>(
            `#${id} [data-control-id="${control}"] .cv-control-face`,
          )!;
          const box = element.getBoundingClientRect();
          const well = element.parentElement!;
          // The knob faces turn, so their box grows; the centre stays, and the size is the unturned one.
          const scale = well.getBoundingClientRect().height / well.offsetHeight;
          // offsetHeight ignores transforms, so height times scale gives the unturned size as
          // drawn. A square face of 100 turned by 135 degrees has a box of about 141, but at half
          // scale this yields 50.
          return {
            x: box.left - origin.left + box.width / 2,
            y: box.top - origin.top + box.height / 2,
            height: element.offsetHeight * scale,
          };
        };
        return { power: face('power'), flow: face('flow'), valve: face('valve') };
      }, host);
      // A knob's pointer runs from its centre towards the angle of its position (0 is up, clockwise).
      const pointer = (face: { x: number; y: number; height: number }, degrees: number) => {
        // The y axis points down, hence the minus before the cosine. At 135 degrees both offsets
        // are about +0.18 of the face height, to the lower right; at -135 the point lies to the
        // lower left.
        const radians = (degrees * Math.PI) / 180;
        return {
          x: face.x + Math.sin(radians) * 0.25 * face.height,
          y: face.y - Math.cos(radians) * 0.25 * face.height,
        };
      };
      const lit = '#b45309';
      // Halfway down the lit lever's gradient, from #fef9c3 to #facc15.
      const lever = '#fce36e';
      const { power, flow, valve } = faces;
      // Each control is checked in pairs: the lit colour must be at its current position and
      // absent from another one. A face filled evenly with that colour would fail the second half.
      expect(
        wrongColours(
          picture,
          [
            // The switch's lever sits in the upper half when it is on, lit.
            { name: 'power lever up', x: power.x, y: power.y - 0.24 * power.height, colour: lever },
            {
              name: 'power lever not down',
              x: power.x,
              y: power.y + 0.24 * power.height,
              colour: lever,
              not: true,
            },
            { name: 'flow pointer at High', ...pointer(flow, 135), colour: lit },
            { name: 'flow pointer not at Low', ...pointer(flow, -135), colour: lit, not: true },
            { name: 'valve pointer at Half', ...pointer(valve, 0), colour: lit },
            { name: 'valve pointer not at Shut', ...pointer(valve, -135), colour: lit, not: true },
          ],
          24,
        ),
      ).toEqual([]);
      // The texts must agree with the pixels and be the same in both hosts. The audience has them
      // because refreshAudience ran after the last change to a control.
      expect(
        await page.evaluate(
          (id) =>
            [
              '[data-control-id="power"] .cv-control-state',
              '[data-control-id="flow"] .cv-control-state',
              '[data-control-id="valve"] .cv-control-state',
              '[data-element-id="flow-readout"] .cv-readout-value',
              '[data-element-id="power-readout"] .cv-readout-value',
              '[data-element-id="valve-readout"] .cv-readout-value',
            ].map((selector) => document.querySelector(`#${id} ${selector}`)!.textContent),
          host,
        ),
      ).toEqual(['On', 'High', 'Half', '5.0 l/s', '1', '50 %']);
    }
  });

  // Has to stay last, as the views cannot be used afterwards. The count spans the whole document,
  // so it covers the play view, the audience view and the simulation nested in each.
  it('releases everything on dispose', async () => {
    const left = await page.evaluate(() => {
      const views = (globalThis as unknown as { __views: Record<string, rendererModule.SlideView> }).__views;
      views.play.dispose();
      views.audience.dispose();
      return document.querySelectorAll('.cv-panel-tools, .cv-panel-live-feedback').length;
    });
    expect(left).toBe(0);
    // The page is shared, so this covers errors from the whole run, disposal included.
    expect(tab.errors).toEqual([]);
  });
});
