// The layer graph editor in headless Chromium over a granted layer of 5,000 nodes and 9,997 edges:
// the first draw with the fit (only cards and edges near the view are drawn), one drag movement (only
// the card and its edges are redrawn) and the release.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT, bundleModules, launchChromium, serve } from '../test/e2e/harness.ts';

const script = await bundleModules({ bench: 'bench/team-graph-page.ts' });
const site = await serve({
  '/': {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><title>bench</title><link rel="stylesheet" href="/graph.css"><script src="/test.js"></script>',
  },
  '/test.js': { type: 'text/javascript; charset=utf-8', body: script },
  '/graph.css': {
    type: 'text/css; charset=utf-8',
    body: await readFile(path.join(ROOT, 'src/team/graph-editor/graph-editor.css')),
  },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(site.url);
  const figures = await page.evaluate(() =>
    (
      window as unknown as { __modules: { bench: { run(): Promise<Record<string, number>> } } }
    ).__modules.bench.run(),
  );
  console.log(
    `first draw of a layer of ${figures.cards} nodes (${figures.drawn} cards near the fitted view drawn): script ${figures.scriptMs.toFixed(0)} ms, with layout ${figures.builtMs.toFixed(0)} ms, painted after ${figures.paintedMs.toFixed(0)} ms (target under 250 ms)`,
  );
  console.log(
    `drag movement with its style and layout, 120 moves: median ${figures.moveMedian.toFixed(2)} ms, p95 ${figures.moveP95.toFixed(2)} ms, max ${figures.moveMax.toFixed(2)} ms (one frame at 60 Hz is 16.7 ms)`,
  );
  console.log(
    `release (record the step, redraw all cards and edges, rebuild the inspector): ${figures.releaseMs.toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await site.close();
}
