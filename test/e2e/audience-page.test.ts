// The audience page in headless Chromium at 1280x720: the page bundled as the build bundles it, served
// with its own markup and style sheet, fed by a stand-in for the host's bridge object. It shows an
// authored slide with countdowns and lettered answers, the join panel of a live question with its QR
// code, and a node without a slide; screenshots are kept under test-results/audience-page/.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudienceClockFrame, AudienceSlideFrame } from '../../src/audience/frame.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import { ROOT, launchChromium, serve, type Site } from './harness.ts';

const SHOTS = path.join(ROOT, 'test-results', 'audience-page');
/**
 * Serves as the viewport and as the source of two expectations, the page height of 720 and the
 * limit on the QR code's width, so those two follow a change here. The 300-pixel minimum for the
 * slide and the 1280 / 720 ratio are written out separately and don't.
 */
const SCREEN = { width: 1280, height: 720 };
/**
 * Only compared as text and drawn as a QR code; the test doesn't open it.
 */
const JOIN_URL = 'http://192.0.2.10:4318/attendee.html?session=ses_3f9a1c#access=0f4b6e2d9a8c7b1e';

// Stands in for the host's bridge script: the page subscribes, the test hands frames in.
const BRIDGE = `(() => {
  let listener;
  const api = Object.freeze({
    onFrame(callback) {
      if (typeof callback !== 'function') throw new TypeError('Expected callback');
      listener = callback;
      return () => { listener = undefined; };
    },
  });
  Object.defineProperty(globalThis, 'dorventhialAudience', { value: api, enumerable: true });
  Object.defineProperty(globalThis, '__sendFrame', { value: (frame) => listener && listener(frame) });
})();`;

/**
 * Builds a slide on which one of the three outputs is already drawn: the choice element is bound
 * to "inspect", which leaves "call" and "wait" for the page's own list. The caller passes the
 * page's time, and entry is set ten seconds before it, well past the 300 ms fade.
 */
function briefingFrame(now: number): AudienceSlideFrame {
  const elements = [
    createElement('shape', {
      id: 'band',
      x: 0,
      y: 0,
      width: 1280,
      height: 150,
      shape: 'rectangle',
      style: { fill: '#1d4ed8' },
    }),
    createElement('text', {
      id: 'headline',
      x: 60,
      y: 40,
      width: 1160,
      height: 80,
      text: 'Incident briefing: the pump room',
      style: { fontSize: 54, bold: true, color: '#ffffff' },
    }),
    createElement('text', {
      id: 'lead',
      x: 60,
      y: 200,
      width: 1160,
      height: 160,
      text: 'Pressure dropped in line 3 at 06:40.\nThe night shift isolated the valve.',
      style: { fontSize: 36, color: '#1f2937' },
    }),
    createElement('choice', { id: 'on-slide', x: 60, y: 440, width: 560, height: 100, outputId: 'inspect' }),
  ];
  return {
    kind: 'slide',
    node: {
      id: 'briefing',
      type: 'decision',
      title: 'Briefing',
      body: '',
      presentation: { transition: 'fade', transitionMs: 300, liveDisplay: 'shared-all' },
      outputs: [
        { id: 'inspect', label: 'Inspect the valve' },
        { id: 'call', label: 'Call the supplier' },
        { id: 'wait', label: 'Wait for the day shift' },
      ],
      slide: {
        width: 1280,
        height: 720,
        background: { color: '#f8fafc', assetId: null, fit: 'cover' },
        elements,
        groups: [],
      } as AudienceSlideFrame['node']['slide'],
    },
    media: [],
    elapsed: 0,
    playing: true,
    enteredAt: now - 10_000,
    timers: [
      { title: 'Valve quiz', activityType: 'quiz', remainingMs: 95_400, expired: false },
      { title: 'Safety module', activityType: 'module', remainingMs: 0, expired: true },
    ],
  };
}

/**
 * One page serves the whole suite, so the tests depend on their order: the first needs a page that
 * has had no frame, the second puts up a slide, and the third swaps that slide for the join panel.
 */
let browser: Browser;
let site: Site;
let page: Page;
/**
 * Collected from page errors, crashes and console errors, and not emptied between tests. An error
 * in one test therefore also fails the checks at the end of the tests after it.
 */
const errors: string[] = [];

const shoot = (name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
/**
 * The frame is serialised into the browser and handed to the listener the page registered through
 * BRIDGE. Without a listener the bridge drops the frame silently, and the failure then shows up as
 * a timeout in the next wait for a selector.
 */
const send = (frame: AudienceSlideFrame | AudienceClockFrame) =>
  page.evaluate(
    (sent) => (globalThis as unknown as { __sendFrame(f: unknown): void }).__sendFrame(sent),
    frame,
  );
/**
 * Reads the browser's clock, not Node's, so that the times put into frames come from the same
 * clock that the page itself reads.
 */
const now = () => page.evaluate(() => Date.now());

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // With write off, esbuild keeps the result in memory, and its text is served below under the .js
  // path. Nothing has to be built on disk before this test runs.
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'src', 'audience.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  site = await serve({
    '/audience.html': {
      type: 'text/html; charset=utf-8',
      body: await readFile(path.join(ROOT, 'audience.html')),
    },
    '/src/audience.css': {
      type: 'text/css; charset=utf-8',
      body: await readFile(path.join(ROOT, 'src', 'audience.css')),
    },
    '/src/audience.js': { type: 'text/javascript; charset=utf-8', body: bundle.outputFiles[0].text },
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SCREEN });
  // The listeners are attached before the page is opened, so that errors thrown while it loads are
  // recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('crash', () => errors.push('The page crashed.'));
  // Content security policy refusals show as console errors; the browser's own icon request is no fault.
  page.on('console', (message) => {
    // The location is the address of the resource behind the message, which is how a failed icon
    // request is told from other console errors.
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    errors.push(message.text());
  });
  // An init script runs before the page's own scripts on each navigation. It has to be registered
  // before goto, or the page's module would start without a bridge to subscribe to.
  await page.addInitScript(BRIDGE);
  await page.goto(new URL('audience.html', site.url).href);
});

// The optional calls matter when beforeAll fails halfway: a variable not yet assigned is skipped,
// and whatever did start is still closed.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the audience page at 1280x720', () => {
  it('waits for the presenter under its own title', async () => {
    expect(await page.title()).toBe('Corvane Audience');
    // Holds only until the first frame is sent, so this test has to stay ahead of the others.
    expect(await page.locator('#audience-stage').innerText()).toBe('Waiting for the presenter…');
    await shoot('waiting');
    expect(errors).toEqual([]);
  });

  it('shows an authored slide with its countdowns and the answers the slide does not draw', async () => {
    await send(briefingFrame(await now()));
    await page.waitForSelector('[data-authored-slide="true"] .dv-slide-viewport');
    // Outlasts the 300 ms fade given in the frame, so the boxes and the screenshot show the
    // settled slide.
    await page.waitForTimeout(400);
    // Everything is measured in one call, so the boxes describe the same layout and can be
    // compared with each other.
    const layout = await page.evaluate(() => {
      // Copies plain numbers out of the rectangle because the result is serialised on its way back
      // to Node. A selector that matches nothing throws here and fails the test.
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
      };
      return {
        scrollHeight: document.documentElement.scrollHeight,
        timers: box('.audience-timers'),
        viewport: box('.dv-slide-viewport'),
        canvas: box('.dv-slide-canvas'),
        choices: box('.audience-choices'),
        letters: [...document.querySelectorAll('.audience-letter')].map((letter) => letter.textContent),
        chips: [...document.querySelectorAll('.audience-timer')].map((chip) => chip.textContent),
      };
    });
    // 95,400 ms is 95.4 s, which is rounded up to 96 s and shown as 1:36. The expired timer gets
    // words in place of 0:00.
    expect(layout.chips).toEqual(['Valve quiz (quiz) - 1:36', 'Safety module (module) - Time expired']);
    // Letters follow the position among all the outputs, not within the list. "inspect" would be A
    // but is drawn on the slide, so the list starts at B.
    expect(layout.letters).toEqual(['B', 'C']);
    // A document's scroll height is at least the height of the viewport, so equality means that
    // nothing spills over the bottom.
    expect(layout.scrollHeight).toBe(SCREEN.height);
    // The countdowns on top, the slide in the free height above the answers, scaled to fit whole.
    expect(layout.timers.bottom).toBeLessThanOrEqual(layout.viewport.top);
    expect(layout.viewport.bottom).toBeLessThanOrEqual(layout.choices.top);
    // The order checks alone would also pass for a slide area squeezed to nothing; this sets a
    // lower bound.
    expect(layout.viewport.height).toBeGreaterThan(300);
    // Two digits allow a difference below 0.005 from 1.778, enough for rounded sizes but not for a
    // stretched slide.
    expect(layout.canvas.width / layout.canvas.height).toBeCloseTo(1280 / 720, 2);
    // Half a pixel of slack covers the fractions that scaling produces.
    expect(layout.canvas.height).toBeLessThanOrEqual(layout.viewport.height + 0.5);
    await shoot('slide');
    expect(errors).toEqual([]);
  });

  it('replaces the slide by the join panel with a drawn QR code when a clock frame brings phone-all', async () => {
    // A clock frame carries no node. The slide to be replaced is the one left by the test before;
    // without it, the check that no slide is present would prove nothing.
    await send({
      kind: 'clock',
      elapsed: 1200,
      playing: true,
      live: { displayMode: 'phone-all', joinUrl: JOIN_URL, startedAt: await now() },
    });
    await page.waitForSelector('.audience-join');
    const join = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.audience-qr')!;
      // Four bytes per pixel, red first: 320 × 320 pixels give 409,600 bytes. The loop steps by
      // four and looks at red alone, which is enough to tell black from white.
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark += 1;
      const rect = canvas.getBoundingClientRect();
      const text = document.querySelector('.audience-join-text')!.getBoundingClientRect();
      return {
        slide: document.querySelector('.dv-slide-viewport') !== null,
        size: [canvas.width, canvas.height],
        shown: [rect.width, rect.height],
        darkShare: dark / (pixels.length / 4),
        label: canvas.getAttribute('aria-label'),
        heading: document.querySelector('.audience-join h2')!.textContent,
        url: document.querySelector('.audience-join-url')!.textContent,
        beside: rect.right <= text.left,
      };
    });
    expect(join.slide).toBe(false);
    // This is the size of the bitmap; "shown" below is the size on screen, which the style sheet
    // may scale.
    expect(join.size).toEqual([320, 320]);
    expect(join.shown[0]).toBeCloseTo(join.shown[1], 0);
    // 30 % of 1280 is 384, so at this screen size the 440 limit doesn't come into play.
    expect(join.shown[0]).toBeLessThanOrEqual(Math.min(440, SCREEN.width * 0.3));
    // The two bounds catch both kinds of empty canvas. An untouched one reads as red 0 everywhere
    // and gives a share of 1, while a plain white one gives 0.
    expect(join.darkShare).toBeGreaterThan(0.2);
    expect(join.darkShare).toBeLessThan(0.8);
    expect(join.label).toBe('Join audience session QR code');
    expect(join.heading).toBe('Join the live question');
    expect(join.url).toBe(JOIN_URL);
    expect(join.beside).toBe(true);
    await shoot('phone-all');
    expect(errors).toEqual([]);
  });

  it('shows a node without a slide as its title, body and lettered answers, and stills motion on request', async () => {
    const start = await now();
    // The 60-second transition keeps the entry animation in force while its name is read, and the
    // 60-second reveal delay keeps the fourth answer hidden. Shorter values would make both checks
    // depend on how fast the test runs.
    await send({
      kind: 'slide',
      node: {
        id: 'vote',
        type: 'decision',
        title: 'What should the team do first?',
        body: 'The valve is isolated.\nThe supplier opens at 08:00.',
        presentation: { transition: 'slide', transitionMs: 60_000, liveDisplay: 'shared-all' },
        outputs: [
          { id: 'inspect', label: 'Inspect the valve' },
          { id: 'call', label: 'Call the supplier' },
          { id: 'wait', label: 'Wait for the day shift' },
          {
            id: 'later',
            label: 'Shown after a while',
            reveal: { style: 'fade', delayMs: 60_000, durationMs: 300 },
          },
        ],
      },
      media: [],
      elapsed: 0,
      playing: true,
      enteredAt: start,
      live: { displayMode: 'shared-all', joinUrl: JOIN_URL, startedAt: start },
      recommendation: { label: 'Inspect the valve', explanation: 'A visual check takes five minutes.' },
      timers: [],
    });
    await page.waitForSelector('section[data-node-id="vote"]');
    // Asks for the computed style anew on each call, so the same helper serves before and after
    // the media change.
    const animation = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.audience-node')!).animationName);
    expect(await animation()).toBe('audience-slide');
    // Takes effect on the open page without a reload and stays on afterwards. A test added below
    // this one would start with reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toBe('none');
    // The computed column template lists one resolved width per column, separated by spaces, so
    // the number of parts is the number of columns.
    const state = await page.evaluate(() => ({
      letters: [...document.querySelectorAll('.audience-letter')].map((letter) => letter.textContent),
      hidden: getComputedStyle(document.querySelector('[data-output-id="later"]')!).visibility,
      timersShown: getComputedStyle(document.querySelector('.audience-timers')!).display,
      columns: getComputedStyle(document.querySelector('.audience-choices')!).gridTemplateColumns.split(' ')
        .length,
    }));
    // The hidden answer already has its letter D and its place in the grid, so its reveal doesn't
    // shift the others. An empty timer list takes the countdown bar out of the layout.
    expect(state).toEqual({
      letters: ['A', 'B', 'C', 'D'],
      hidden: 'hidden',
      timersShown: 'none',
      columns: 2,
    });
    await shoot('title-and-answers');
    expect(errors).toEqual([]);
  });
});
