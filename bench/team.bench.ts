// The Team panel in headless Chromium over 5,000 node cards and 1,000 task editors, all registered
// drafts: the time to apply the snapshot, the cost of one keystroke (only the field's own scope is
// fingerprinted again), and counting a 32 MiB body in UTF-8 bytes without encoding it; then the
// owner, notices, task and work-group sections over 5,000 linked nodes and 1,000 tasks.
import { readFile } from 'node:fs/promises';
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
  // The sections are measured with the panel's style sheet, as the window shows them.
  await page.addStyleTag({
    content: await readFile(new URL('../src/team/team.css', import.meta.url), 'utf8'),
  });
  const sections = await page.evaluate(() =>
    (
      window as unknown as { __modules: { bench: { runSections(): Promise<Record<string, number>> } } }
    ).__modules.bench.runSections(),
  );
  console.log(
    `open the panel over 5,000 nodes and 1,000 tasks with the owner, notices, task and work-group sections: built in ${sections.builtMs.toFixed(0)} ms (the sections ${sections.sectionsMs.toFixed(0)} ms of it), drawn in ${sections.drawnMs.toFixed(0)} ms (target under 200 ms)`,
  );
  console.log(
    `first opening of a task editor (5,000 node choices, 999 prerequisites): ${sections.taskEditorMs.toFixed(0)} ms (built in ${sections.taskBuildMs.toFixed(0)} ms); of a linked node project editor (${sections.notes} node choices with connection notes): ${sections.nodeProjectMs.toFixed(0)} ms (built in ${sections.nodeProjectBuildMs.toFixed(0)} ms)`,
  );
  console.log(
    `connection notes of 5,000 nodes with one incoming-link index: ${sections.indexedMs.toFixed(1)} ms; without it: ${sections.unindexedPerNodeMs.toFixed(2)} ms per node`,
  );
  console.log(
    `body of ${(figures.textUnits / 1048576).toFixed(1)} Mi code units, ${(figures.textBytes / 1048576).toFixed(1)} MiB UTF-8: counted in ${figures.countMs.toFixed(1)} ms; TextEncoder takes ${figures.encodeMs.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await site.close();
}
