// Every text and focus indicator of the program's pages is readable, read from the computed styles in
// Chromium: the main window's screens and dialogs (with each control under the pointer and in keyboard
// focus), the audience page, the attendee page on a phone and the download page.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, launchChromium } from './harness.ts';
import type { Site } from './harness.ts';
import { openMainPage, serveMainPage } from './fixtures/main-page.ts';
import { focusFaults, hoverFaults, textFaults } from './fixtures/contrast.ts';
import type { ContrastFault } from './fixtures/contrast.ts';

const SHOTS = path.join(ROOT, 'test-results', 'contrast');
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
  return [...new Set(found.map(line))];
}

function line(fault: ContrastFault): string {
  return `${fault.what} "${fault.text}": ${fault.ratio} < ${fault.needed} (${fault.colour} on ${fault.background})`;
}

describe('contrast in the main window', () => {
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['the welcome screen', async (page) => void (await automation(page, 'showWelcome'))],
    ['Build with the inspector', async () => {}],
    [
      'the inspector outputs and a layer',
      async (page) => {
        await page.getByRole('button', { name: 'Outputs', exact: true }).click();
        await page.locator('details summary').first().click();
      },
    ],
    [
      'Design slide',
      async (page) => {
        await page.getByRole('button', { name: 'Design slide', exact: true }).click();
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
        await automation(page, 'startTutorial', 'launch');
        await page.waitForSelector('.tutorial-card');
      },
    ],
  ];

  it.each(screens)('reads well on %s', async (name, show) => {
    const { page, errors } = await openMainPage(browser, site, { width: 1280, height: 720 });
    await show(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, `${name.replaceAll(' ', '-')}.png`) });
    // One line per fault, so that a failure lists them all.
    expect((await faults(page)).join('\n')).toBe('');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the canvas zoom buttons readable while pressed', async () => {
    const { page } = await openMainPage(browser, site, { width: 1280, height: 720 });
    const found: ContrastFault[] = [];
    for (const name of ['Zoom out', 'Zoom in', 'Fit all']) {
      const button = page.getByRole('button', { name, exact: true });
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await button.evaluate((element) => element.setAttribute('id', 'pressed-zoom'));
      found.push(...(await textFaults(page, '#pressed-zoom')));
      if (name === 'Zoom in') await page.screenshot({ path: path.join(SHOTS, 'zoom-pressed.png') });
      await page.mouse.up();
      await button.evaluate((element) => element.removeAttribute('id'));
    }
    await page.getByRole('button', { name: 'Zoom in', exact: true }).hover();
    await page.screenshot({ path: path.join(SHOTS, 'zoom-hover.png') });
    expect(found.map(line).join('\n')).toBe('');
    await page.close();
  });
});
