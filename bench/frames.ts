// Display frames of a page while something runs: the intervals between the starts of its frames.
import type { Page } from 'playwright-core';

/** Frame intervals while `during` runs, in ms. */
export async function frames(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const marks: number[] = [];
    (globalThis as unknown as { __marks: number[] }).__marks = marks;
    const tick = (at: number): void => {
      marks.push(at);
      if ((globalThis as unknown as { __marks: number[] }).__marks === marks) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  const marks = await page.evaluate(() => {
    const all = (globalThis as unknown as { __marks: number[] }).__marks;
    (globalThis as unknown as { __marks: number[] | null }).__marks = null;
    return all;
  });
  return marks.slice(1).map((at, i) => at - marks[i]);
}
