// The Team panel in headless Chromium over 5,000 node cards and 1,000 task editors, all registered
// drafts: the time to apply the snapshot, the cost of one keystroke (only the field's own scope is
// fingerprinted again), and counting a 32 MiB body in UTF-8 bytes without encoding it.
import { bundleModules, launchChromium, serveScript } from '../test/e2e/harness.ts';

const script = await bundleModules({ bench: 'bench/team-page.ts' });
const site = await serveScript(script);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  const figures = await page.evaluate(() =>
    (
      window as unknown as { __modules: { bench: { run(): Promise<Record<string, number>> } } }
    ).__modules.bench.run(),
  );
  console.log(
    `apply a snapshot of 5,000 node cards and 1,000 task editors: ${figures.applyMs.toFixed(0)} ms`,
  );
  console.log(
    `keystroke in one card (edit event, dirty state, presence), 200 runs: mean ${figures.keyMean.toFixed(3)} ms, median ${figures.keyMedian.toFixed(3)} ms, p95 ${figures.keyP95.toFixed(3)} ms, max ${figures.keyMax.toFixed(3)} ms (target under 5 ms)`,
  );
  console.log(
    `body of ${(figures.textUnits / 1048576).toFixed(1)} Mi code units, ${(figures.textBytes / 1048576).toFixed(1)} MiB UTF-8: counted in ${figures.countMs.toFixed(1)} ms; TextEncoder takes ${figures.encodeMs.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await site.close();
}
