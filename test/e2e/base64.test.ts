// Media payloads in Chromium, whose own base64 decoder checks long ones: every payload must be judged
// exactly as the plain scan (the one Node uses) judges it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as base64 from '../../src/shared/base64.ts';
import { base64PayloadBytes, encodeBase64 } from '../../src/shared/base64.ts';
import { bundleModules, launchChromium, openPage, serveScript, type Site, type TestPage } from './harness.ts';

let browser: Browser;
let site: Site;
let tab: TestPage;

beforeAll(async () => {
  browser = await launchChromium();
  // The key given here is the name under which the page finds the module, in __modules.base64.
  site = await serveScript(await bundleModules({ base64: 'src/shared/base64.ts' }));
  tab = await openPage(browser, site.url);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Long payloads, whole and with one character changed or dropped, with and without a prefix. */
function payloads(): [string, number][] {
  // A fixed formula gives varied bytes that are the same on each run; the array keeps the low
  // eight bits of each result.
  const bytes = Uint8Array.from({ length: 13_000 }, (_, i) => (i * 2654435761) >>> 13);
  const cases: [string, number][] = [];
  // The lengths cover the three endings: 13,000 leaves one byte over and ends in "==", 12,998
  // leaves two and ends in "=", while 12,999 and 6,000 divide by three and need no padding.
  for (const n of [13_000, 12_999, 12_998, 6_000]) {
    const good = encodeBase64(bytes.subarray(0, n));
    // The second number is where the payload starts; "data:x;base64," has 14 characters.
    cases.push([good, 0], [`data:x;base64,${good}`, 14]);
    for (const bad of ['*', '-', '_', ' ', '\n', '\t', '\r', '\f', '=', '\u00e9', '\u0000', '\ud800']) {
      for (const at of [0, 1, 5_000, good.length - 5, good.length - 3]) {
        // Swaps one character and keeps the length, so the character itself has to be noticed, not
        // a wrong length.
        cases.push([good.slice(0, at) + bad + good.slice(at + 1), 0]);
      }
    }
    // Two wrong lengths, then a valid last group, "QQ==", and one with data after its padding.
    cases.push(
      [good.slice(0, -1), 0],
      [`${good}=`, 0],
      [`${good.slice(0, -4)}QQ==`, 0],
      [`${good.slice(0, -4)}QU=D`, 0],
    );
  }
  return cases;
}

it('judges long payloads by the platform decoder as the plain scan does', async () => {
  const cases = payloads();
  const expected = cases.map(([text, start]) => base64PayloadBytes(text, start));
  const seen = await tab.page.evaluate((list) => {
    const { base64: module } = (globalThis as unknown as { __modules: { base64: typeof base64 } }).__modules;
    // Without this built-in the page would have no platform decoder to use, and the comparison
    // would set the plain scan against itself.
    const hasDecoder =
      typeof (Uint8Array.prototype as { setFromBase64?: unknown }).setFromBase64 === 'function';
    return { hasDecoder, sizes: list.map(([text, start]) => module.base64PayloadBytes(text, start)) };
  }, cases);
  expect(seen.hasDecoder).toBe(true);
  expect(seen.sizes).toEqual(expected);
  // The 12 accepted payloads are three for each of the four lengths: the whole one, the one with a
  // prefix, and the one ending in "QQ==".
  expect(expected.filter((size) => size === null)).toHaveLength(cases.length - 12);
});

it('judges a change at the seams between the pieces the platform decoder takes', async () => {
  // Pieces hold 4 Mi characters; the payload spans three of them.
  const seam = 4 * 1024 * 1024;
  // Position -1 stands for the unchanged payload, the one case that must be accepted.
  const cases: [number, string][] = [[-1, '']];
  for (const at of [seam - 1, seam, seam + 1, 2 * seam - 2, 2 * seam])
    for (const bad of [' ', '\n', '=', '*']) cases.push([at, bad]);
  // 6,400,000 bytes encode to 8,533,336 characters, which is two full pieces of 4,194,304 and a
  // rest of 144,728.
  const length = 6_400_000;
  const good = encodeBase64(Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 13));
  const change = (text: string, at: number, bad: string) =>
    at < 0 ? text : text.slice(0, at) + bad + text.slice(at + 1);
  const expected = cases.map(([at, bad]) => base64PayloadBytes(change(good, at, bad)));
  // Only the positions and the length cross over; the page builds the long text itself, which
  // saves sending more than eight million characters for each case.
  const seen = await tab.page.evaluate(
    ({ list, length }) => {
      const { base64: module } = (globalThis as unknown as { __modules: { base64: typeof base64 } })
        .__modules;
      // Must stay the same formula as in Node. The products pass the range of exact integers, but
      // both sides round them alike, so the bytes still agree.
      const text = module.encodeBase64(Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 13));
      return list.map(([at, bad]) =>
        module.base64PayloadBytes(at < 0 ? text : text.slice(0, at) + bad + text.slice(at + 1)),
      );
    },
    { list: cases, length },
  );
  expect(expected).toEqual([length, ...Array<null>(cases.length - 1).fill(null)]);
  expect(seen).toEqual(expected);
});
