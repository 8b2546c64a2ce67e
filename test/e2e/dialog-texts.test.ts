// Texts of documents and services in the main window's dialogs, in Chromium against the page as it is
// served: whichever dialog shows one, a long text stays inside the dialog and an inline piece keeps its
// direction to itself.
import { describe, expect, it } from 'vitest';
import { mainPageSuite } from './fixtures/main-page.ts';

const suite = mainPageSuite();

describe('texts from outside in the dialogs of the window', () => {
  it.each([
    ['a tool dialog (the Team panel)', '.dialog-layer > [role="dialog"]'],
    ['the window dialog (Live audience)', '#dialog-layer .window-dialog'],
  ])('wrap and stand apart in %s', async (_, panelSelector) => {
    const { page, errors } = await suite.open({ width: 1280, height: 720 });
    const button = panelSelector.startsWith('#') ? 'Audience QR code' : 'Team';
    await page.locator('.topbar').getByRole('button', { name: button, exact: true }).click();
    const found = await page.evaluate((selector) => {
      const panel = document.querySelector(selector)!;
      // A title as a document may hold it: one long word, and an override that must not run on.
      const line = document.createElement('p');
      const title = document.createElement('strong');
      title.textContent = `\u202Eevil ${'x'.repeat(400)}`;
      line.append('Workspace ', title, ' is shared.');
      panel.append(line);
      return {
        scrolls: panel.scrollWidth > panel.clientWidth,
        inside: line.getBoundingClientRect().right <= panel.getBoundingClientRect().right,
        bidi: getComputedStyle(title).unicodeBidi,
      };
    }, panelSelector);
    expect(found).toEqual({ scrolls: false, inside: true, bidi: 'plaintext' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
