// Every text and focus indicator of the program's pages is readable, read from the computed styles in
// Chromium: the main window's screens and dialogs (with each control under the pointer and in keyboard
// focus), the audience page, the attendee page on a phone and the download page.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServer } from '../../server/local/index.ts';
import type { LocalServer } from '../../server/local/index.ts';
import { attendeeJoinLink, deliveryLink } from '../../src/shared/links.ts';
import { ROOT, launchChromium, serve } from './harness.ts';
import type { Site } from './harness.ts';
import { PHONE } from './fixtures/live-pages.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';
import { focusFaults, hoverFaults, textFaults } from './fixtures/contrast.ts';
import type { ContrastFault } from './fixtures/contrast.ts';

const SHOTS = path.join(ROOT, 'test-results', 'contrast');
/**
 * The built program; the audience, attendee and download pages are served from here, so a build
 * has to exist before these tests run.
 */
const DIST = path.join(ROOT, 'dist');
/**
 * What `hoverFaults` puts the pointer on: buttons, links, disclosure headings and elements that
 * take the role of a button or tab.
 */
const CONTROLS = 'button, a[href], summary, [role="button"], [role="tab"]';

let browser: Browser;
let site: Site;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveMainPage();
});

afterAll(async () => {
  await site?.close();
  await browser?.close();
});

type Automation = Record<string, (...values: unknown[]) => unknown>;

/**
 * Calls one member of the test object that the page exposes. `evaluate` passes a single argument,
 * so name and values travel together in one array, and they must be serialisable. The member is
 * called on its object, so `this` stays intact.
 */
function automation(page: Page, member: string, ...values: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, args]) =>
      (window as unknown as { __dorventhialTest: Automation }).__dorventhialTest[name as string](
        ...(args as unknown[]),
      ),
    [member, values] as const,
  );
}

/** Everything on the page that is too faint: texts at rest, under the pointer and in focus. */
async function faults(page: Page): Promise<string[]> {
  const found: ContrastFault[] = [...(await textFaults(page))];
  found.push(...(await hoverFaults(page, CONTROLS)));
  found.push(...(await focusFaults(page)).faults);
  // The same fault can turn up at rest, under the pointer and in focus. The faults become text
  // before they enter the set, because two equal objects would both be kept.
  return [...new Set(found.map(line))];
}

/**
 * Puts a fault on one line, with the measured ratio before the one it needs: a ratio of 3.1 where
 * 4.5 is required reads "3.1 < 4.5", followed by the two colours.
 */
function line(fault: ContrastFault): string {
  return `${fault.what} "${fault.text}": ${fault.ratio} < ${fault.needed} (${fault.colour} on ${fault.background})`;
}

describe('contrast in the main window', () => {
  // Each entry takes a freshly opened page to one state and waits until it is there. The name
  // serves as the test's title and as the picture's file name. The empty step stands for the state
  // in which the page opens.
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['the welcome screen', async (page) => void (await automation(page, 'showWelcome'))],
    ['Build with the inspector', async () => {}],
    [
      'the inspector outputs and a layer',
      async (page) => {
        // Names match by substring unless `exact` is set, so a longer button name containing this
        // word could match as well.
        await page.getByRole('button', { name: 'Outputs', exact: true }).click();
        await page.locator('details summary').first().click();
      },
    ],
    [
      'Design slide',
      async (page) => {
        await page.getByRole('button', { name: 'Design slide', exact: true }).click();
        // The editor has to be in place before the texts are read; otherwise the measurement could
        // still see the screen before it.
        await page.waitForSelector('.slide-editor-viewport');
      },
    ],
    [
      'Present with the recommendation revealed',
      async (page) => {
        await page.getByRole('button', { name: 'Present', exact: true }).click();
        await page.keyboard.press('1');
        await page.getByRole('button', { name: 'Reveal recommendation' }).click();
      },
    ],
    [
      'the live audience dialog',
      async (page) => {
        await page.getByRole('button', { name: 'Audience QR code' }).click();
        // Waiting for the dialog makes sure that its texts are part of the measurement.
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the delete confirmation',
      async (page) => {
        await page.getByRole('button', { name: 'Delete node' }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the account dialog',
      async (page) => {
        await page.getByRole('button', { name: 'KivrelID' }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the Delivery panel',
      async (page) => {
        await page.getByRole('button', { name: 'Delivery', exact: true }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the Team panel',
      async (page) => {
        await page.getByRole('button', { name: 'Team', exact: true }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the media library',
      async (page) => {
        await page.getByRole('button', { name: 'Media library' }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'a guided tutorial',
      async (page) => {
        // Started through the page's test object, so this screen does not depend on a path through
        // the menus.
        await automation(page, 'startTutorial', 'launch');
        await page.waitForSelector('.tutorial-card');
      },
    ],
  ];

  it.each(screens)('reads well on %s', async (name, show) => {
    // A new page for each screen, so no dialog or selection carries over from the one before.
    const { page, errors } = await openMainPage(browser, site, { width: 1280, height: 720 });
    // Without motion every colour is read at rest, not halfway through a transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await show(page);
    // "the welcome screen" becomes the-welcome-screen.png. The picture is taken before the
    // measurement, so it exists when the check fails and shows the page before the pointer and the
    // focus move over it.
    await page.screenshot({ path: path.join(SHOTS, `${name.replaceAll(' ', '-')}.png`) });
    // One line per fault, so that a failure lists them all.
    expect((await faults(page)).join('\n')).toBe('');
    // Also fails when the page reported an error on the way to the screen, even if its colours are
    // fine.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the canvas zoom buttons readable while pressed', async () => {
    const { page } = await openMainPage(browser, site, { width: 1280, height: 720 });
    const found: ContrastFault[] = [];
    for (const name of ['Zoom out', 'Zoom in', 'Fit all']) {
      const button = page.getByRole('button', { name, exact: true });
      // The pressed look has to be held while it is measured, so the pointer goes to the button's
      // centre and press and release are separate steps; a plain click would be over too soon.
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The temporary id gives `textFaults` a selector for this one button. It is removed after
      // the release, so the next button is again the only one that has it.
      await button.evaluate((element) => element.setAttribute('id', 'pressed-zoom'));
      found.push(...(await textFaults(page, '#pressed-zoom')));
      if (name === 'Zoom in') await page.screenshot({ path: path.join(SHOTS, 'zoom-pressed.png') });
      // The release falls on the same button and so completes a click: the zoom does change
      // between the passes, but the measured buttons stay where they can be found by name.
      await page.mouse.up();
      await button.evaluate((element) => element.removeAttribute('id'));
    }
    await page.getByRole('button', { name: 'Zoom in', exact: true }).hover();
    await page.screenshot({ path: path.join(SHOTS, 'zoom-hover.png') });
    // Checked after the loop, so a failure lists the faults of all three buttons together.
    expect(found.map(line).join('\n')).toBe('');
    await page.close();
  });
});

/** A built page of dist/ with its script and style sheet, on a loopback site of its own. */
async function servePage(name: string): Promise<Site> {
  const file = async (relative: string) => readFile(path.join(DIST, relative));
  // The files keep the paths they have in dist/, since the page asks for its script, style sheet
  // and logo there. `name` has to fit all three: "audience" needs audience.html, src/audience.js
  // and src/audience.css.
  return serve({
    [`/${name}.html`]: { type: 'text/html; charset=utf-8', body: await file(`${name}.html`) },
    [`/src/${name}.js`]: { type: 'text/javascript; charset=utf-8', body: await file(`src/${name}.js`) },
    [`/src/${name}.css`]: { type: 'text/css; charset=utf-8', body: await file(`src/${name}.css`) },
    '/assets/dorventhial-logo.png': { type: 'image/png', body: await file('assets/dorventhial-logo.png') },
  });
}

describe('contrast on the audience page', () => {
  // Stands in for the host's bridge script: the page subscribes, the test hands frames in.
  const BRIDGE = `(() => {
    let listener;
    Object.defineProperty(globalThis, 'dorventhialAudience', {
      value: Object.freeze({ onFrame(callback) { listener = callback; return () => { listener = undefined; }; } }),
    });
    Object.defineProperty(globalThis, '__sendFrame', { value: (frame) => listener && listener(frame) });
  })();`;
  // Handed to the page as part of a frame, for the join panel to show; the test does not open it.
  const JOIN_URL = 'http://192.0.2.10:4318/attendee.html?session=ses_3f9a1c#access=0f4b6e2d9a8c7b1e';

  it('reads well waiting, on a question with its answers and countdowns, and on the join panel', async () => {
    const audience = await servePage('audience');
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, reducedMotion: 'reduce' });
    try {
      // Installed before the page is loaded, because an init script runs ahead of the page's own
      // and the page looks for the bridge when it starts.
      await page.addInitScript(BRIDGE);
      await page.goto(new URL('audience.html', audience.url).href);
      await page.locator('#audience-stage', { hasText: 'Waiting for the presenter' }).waitFor();
      // Read before the first frame is sent, while the waiting message is still on the stage.
      const found = [...(await textFaults(page))];
      // Passes a frame to the listener that the page has subscribed. Before it subscribes, a frame
      // would simply be dropped, which is another reason to wait for the stage text first.
      const send = (frame: unknown) =>
        page.evaluate(
          (sent) => (globalThis as unknown as { __sendFrame(f: unknown): void }).__sendFrame(sent),
          frame,
        );
      // Taken from the page's own clock, since the page sets its elapsed times against these
      // moments.
      const now = await page.evaluate(() => Date.now());
      // One frame brings all kinds of text at once: title, two-line body, answers, recommendation
      // and both looks of a countdown. The quiz has 95,400 ms left, which is 1 minute 35.4
      // seconds, and the module has run out. The transition is off, so no half-faded text is
      // measured.
      await send({
        kind: 'slide',
        node: {
          id: 'vote',
          type: 'decision',
          title: 'What should the team do first?',
          body: 'The valve is isolated.\nThe supplier opens at 08:00.',
          presentation: { transition: 'none', transitionMs: 0, liveDisplay: 'shared-all' },
          outputs: [
            { id: 'inspect', label: 'Inspect the valve' },
            { id: 'call', label: 'Call the supplier' },
          ],
        },
        media: [],
        elapsed: 0,
        playing: true,
        enteredAt: now,
        live: { displayMode: 'shared-all', joinUrl: JOIN_URL, startedAt: now },
        recommendation: { label: 'Inspect the valve', explanation: 'A visual check takes five minutes.' },
        timers: [
          { title: 'Valve quiz', activityType: 'quiz', remainingMs: 95_400, expired: false },
          { title: 'Safety module', activityType: 'module', remainingMs: 0, expired: true },
        ],
      });
      await page.waitForSelector('section[data-node-id="vote"]');
      found.push(...(await textFaults(page)));
      await page.screenshot({ path: path.join(SHOTS, 'audience-question.png') });
      // A clock frame carries no node, so the question stays as it is. What changes is the display
      // mode, from 'shared-all' to 'phone-all', and with it the join panel appears.
      await send({
        kind: 'clock',
        elapsed: 1200,
        playing: true,
        live: { displayMode: 'phone-all', joinUrl: JOIN_URL, startedAt: now },
      });
      await page.waitForSelector('.audience-join');
      found.push(...(await textFaults(page)));
      await page.screenshot({ path: path.join(SHOTS, 'audience-join.png') });
      // The three stages are gathered first and checked together, so a fault in the waiting text
      // does not hide those on the join panel.
      expect(found.map(line).join('\n')).toBe('');
    } finally {
      await page.close();
      await audience.close();
    }
  });
});

describe('contrast on the attendee page', () => {
  let server: LocalServer;
  let dataDir: string;
  let base: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-contrast-'));
    // Port 0 lets the system choose a free port, so the real address can be read only once the
    // server is listening.
    server = await createLocalServer({ port: 0, host: '127.0.0.1', staticRoot: DIST, dataDir });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The server is closed before its data folder goes, so it cannot write into a folder that is
    // being removed.
    await new Promise((resolve) => server?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Plays the presenter's part by speaking to the server directly. Without a token or a body the
  // matching header is left out, as when a session is created, since that call is the one that
  // hands out the tokens.
  async function api(method: string, route: string, token?: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(new URL(route, base), {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused setup step stops the test here with its route and status, instead of showing up
    // later as a page that waits in vain.
    if (!reply.ok) throw new Error(`${method} ${route} answered ${reply.status}`);
    return reply.json();
  }

  it.each(['light', 'dark'] as const)(
    'reads well in the %s scheme: naming, voting, voted and ended',
    async (scheme) => {
      // Each scheme gets a session of its own, because the test closes it at the end. The
      // 'identified' mode is what makes the page ask for a name first.
      const session = (await api('POST', '/api/sessions', undefined, {
        title: 'Team retrospective',
        identityMode: 'identified',
      })) as { id: string; presenterToken: string; attendeeToken: string };
      const page = await browser.newPage({
        viewport: PHONE,
        deviceScaleFactor: 2,
        colorScheme: scheme,
        reducedMotion: 'reduce',
      });
      try {
        const found: string[] = [];
        await page.goto(attendeeJoinLink(base, session.id, session.attendeeToken));
        await page.locator('#identity-form').waitFor();
        await page.locator('#display-name').fill('Ana Lima');
        // Measured after the name is filled in, so the typed text counts along with the labels.
        found.push(...(await faults(page)));
        await page.locator('#identity-form button').click();
        await page.locator('#connection', { hasText: 'Waiting for the presenter' }).waitFor();
        found.push(...(await faults(page)));
        // Publishing the question moves the page from waiting to voting without a reload. The
        // three answers get the ids o0, o1 and o2 from their positions.
        await api('POST', `/api/sessions/${session.id}/poll`, session.presenterToken, {
          node: {
            id: 'retro',
            title: 'How did the sprint go?',
            body: 'Pick the answer closest to your view.',
            outputs: ['Smoothly', 'With some bumps', 'Badly'].map((label, i) => ({ id: `o${i}`, label })),
          },
          displayMode: 'phone-all',
        });
        const choice = page.locator('#choices button', { hasText: 'With some bumps' });
        await choice.waitFor();
        found.push(...(await faults(page)));
        await choice.click();
        await page.locator('#vote-status', { hasText: 'Vote saved' }).waitFor();
        // Measured again because the chosen answer and the status line look different once the
        // vote is saved.
        found.push(...(await faults(page)));
        await page.screenshot({ path: path.join(SHOTS, `attendee-voted-${scheme}.png`), fullPage: true });
        await api('POST', `/api/sessions/${session.id}/close`, session.presenterToken, {});
        // Holds when no answer can be pressed any more, whether the buttons are disabled or gone,
        // so the ended state is measured and not the last moment of voting.
        await page.waitForFunction(() => document.querySelector('#choices button:not(:disabled)') === null);
        found.push(...(await faults(page)));
        await page.screenshot({ path: path.join(SHOTS, `attendee-ended-${scheme}.png`), fullPage: true });
        // The same texts stay on the page through several stages, so repeated lines are dropped
        // across all of them.
        expect([...new Set(found)].join('\n')).toBe('');
      } finally {
        await page.close();
      }
    },
  );
});

describe('contrast on the download page', () => {
  // Four characters sixteen times make 64, and the same holds for the token below.
  const ID = '5f0c'.repeat(16);
  const TOKEN = '9e1d'.repeat(16);
  let download: Site;

  beforeAll(async () => {
    // One site serves both schemes, since the answers that differ come from the route handler and
    // not from the site.
    download = await servePage('download');
  });

  afterAll(async () => {
    await download?.close();
  });

  it.each(['light', 'dark'] as const)('reads well in the %s scheme, ready and refused', async (scheme) => {
    const page = await browser.newPage({
      viewport: { width: 1100, height: 760 },
      colorScheme: scheme,
      reducedMotion: 'reduce',
    });
    try {
      // The handler below reads this on each request, so setting it to true changes the answer to
      // the next load without a new route.
      let refuse = false;
      // Set up before the first visit, so the page's requests for the delivery are answered here
      // and the static site needs no such route. The 12,345 bytes fit into one chunk of 8,388,608,
      // hence one part, and the expiry lies seven days ahead, 604,800,000 ms.
      await page.route('**/api/deliveries/**', (route) =>
        route.fulfill(
          refuse
            ? { status: 401, contentType: 'application/json', body: '{"error":"Download access has ended."}' }
            : {
                status: 200,
                contentType: 'application/json',
                body: JSON.stringify({
                  id: ID,
                  filename: 'Harbour safety induction.drvn',
                  bytes: 12_345,
                  sha256: '0'.repeat(64),
                  status: 'ready',
                  expiresAt: Date.now() + 7 * 86_400_000,
                  chunkBytes: 8_388_608,
                  partCount: 1,
                  receivedParts: [],
                }),
              },
        ),
      );
      // A slash at the end of the site's address is cut off, so that the link does not get two in
      // a row.
      const link = deliveryLink(download.url.replace(/\/$/, ''), ID, TOKEN);
      await page.goto(link);
      await page.locator('#status', { hasText: 'Ready.' }).waitFor();
      const found = [...(await faults(page))];
      await page.screenshot({ path: path.join(SHOTS, `download-ready-${scheme}.png`) });
      refuse = true;
      // The reload keeps the same link and asks for the delivery again, this time with the refusal
      // as the answer.
      await page.reload();
      await page.locator('#status', { hasText: 'This download is unavailable' }).waitFor();
      // Added to the faults of the ready state, so one failure shows both states of the scheme.
      found.push(...(await faults(page)));
      await page.screenshot({ path: path.join(SHOTS, `download-refused-${scheme}.png`) });
      expect([...new Set(found)].join('\n')).toBe('');
    } finally {
      await page.close();
    }
  });
});
