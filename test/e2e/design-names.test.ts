// The design surface's controls by the names assistive technology reads: the top bar and the slide
// toolbar both show "Graph", and only the top bar's button is named so; the toolbar's says that it
// leaves the editor, and does.
import { describe, expect, it } from 'vitest';
import { mainPageSuite } from './fixtures/main-page.ts';

const suite = mainPageSuite();

describe('the design surface by its accessible names', () => {
  it('names one button "Graph" and the slide toolbar’s by what it does', async () => {
    const { page, errors } = await suite.open({ width: 1280, height: 720 });
    await page.getByRole('button', { name: 'Design slide', exact: true }).click();
    const toolbar = page.getByRole('toolbar', { name: 'Slide tools' });
    await toolbar.waitFor();

    const graph = page.getByRole('button', { name: 'Graph', exact: true });
    expect(await graph.count()).toBe(1);
    expect(await page.getByRole('banner').getByRole('button', { name: 'Graph', exact: true }).count()).toBe(
      1,
    );
    const leave = toolbar.getByRole('button', {
      name: 'Close the slide editor and return to Graph',
      exact: true,
    });
    expect(await leave.innerText()).toBe('Graph');

    await leave.click();
    await page.locator('#graph-viewport').waitFor();
    expect(await page.getByRole('region', { name: 'Slide designer' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
