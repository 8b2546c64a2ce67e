// The slide editor in headless Chromium on a slide of 500 elements (400 shapes, 100 texts), all
// selected: a move gesture step, a group resize step, and a transaction (a nudge: snapshot, slide check,
// comparison, redraw). Each step is timed in the page from the event to the end of the layout it causes.
import { bundleModules, launchChromium, openPage, serveScript } from '../test/e2e/harness.ts';
import type * as editorModule from '../src/slide-editor/index.ts';
import type * as fixturesModule from '../test/fixtures/editor-slides.ts';

type Modules = { editor: typeof editorModule; fixtures: typeof fixturesModule };

interface Figures {
  move: number[];
  resize: number[];
  resizeRedraws: number;
  resizeRelease: number;
  transaction: number[];
}

/** Runs in the page: mounts the editor on 500 elements and times the three kinds of step. */
async function measure(steps: number): Promise<Figures> {
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  document.body.style.margin = '0';
  const host = document.createElement('div');
  host.style.cssText = 'width:1400px;height:900px';
  document.body.append(host);
  const elements = Array.from({ length: 500 }, (_, i) => {
    const x = 20 + (i % 25) * 50;
    const y = 20 + Math.floor(i / 25) * 34;
    return i % 5 === 4
      ? fixtures.el('text', `t${i}`, {
          x,
          y,
          width: 46,
          height: 30,
          text: `Item ${i}`,
          style: { fontSize: 12 },
        })
      : fixtures.box(`s${i}`, x, y, 46, 30, { style: { fill: i % 2 ? '#60a5fa' : '#f97316' } });
  });
  const { project, node } = fixtures.editorProject(fixtures.slideOf(elements));
  const mounted = editor.mountSlideEditor({ node, project, onError: (message) => console.log(message) });
  host.append(mounted.element);
  const context = editor.slideEditorContext(mounted);
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  context.setSelection(node.slide!.elements.map((element) => element.id));
  context.renderSelection();
  const viewport = mounted.element.querySelector<HTMLElement>('.slide-editor-viewport')!;
  const layout = () => viewport.getBoundingClientRect() && document.body.offsetHeight;
  const pointer = (type: string, target: Element, x: number, y: number) =>
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: x,
        clientY: y,
        pointerId: 1,
        button: 0,
      }),
    );
  const timed = (run: () => void): number => {
    const start = performance.now();
    run();
    layout();
    return performance.now() - start;
  };
  const centre = (target: Element) => {
    const rect = target.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  };

  const figures: Figures = { move: [], resize: [], resizeRedraws: 0, resizeRelease: 0, transaction: [] };
  // Move: press on one selected element, then steps of a few pixels.
  const first = mounted.element.querySelector('[data-element-id="s0"]')!;
  const from = centre(first);
  pointer('pointerdown', first, from.x, from.y);
  for (let i = 1; i <= steps; i += 1) {
    figures.move.push(timed(() => pointer('pointermove', viewport, from.x + i * 2, from.y + i)));
  }
  pointer('pointerup', viewport, from.x + steps * 2, from.y + steps);

  // Group resize from the e handle; each step redraws every object once.
  const handle = mounted.element.querySelector('[data-resize-handle="e"]')!;
  const at = centre(handle);
  const objects = mounted.element.querySelector('.slide-editor-objects')!;
  // Counts the rebuilds of the objects layer while the pointer moves.
  const redraws = new MutationObserver(() => {});
  redraws.observe(objects, { childList: true });
  pointer('pointerdown', handle, at.x, at.y);
  redraws.takeRecords();
  for (let i = 1; i <= steps; i += 1) {
    figures.resize.push(timed(() => pointer('pointermove', viewport, at.x - i * 3, at.y)));
    if (redraws.takeRecords().length > 0) figures.resizeRedraws += 1;
  }
  const release = performance.now();
  pointer('pointerup', viewport, at.x - steps * 3, at.y);
  layout();
  figures.resizeRelease = performance.now() - release;
  redraws.disconnect();

  // Transactions: nudges of all 500.
  for (let i = 0; i < Math.min(steps, 20); i += 1) {
    figures.transaction.push(
      timed(() =>
        viewport.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
        ),
      ),
    );
  }
  if (node.slide!.elements.length !== 500) throw new Error('The slide lost elements.');
  return figures;
}

function summary(name: string, samples: number[], budget: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  const worst = sorted[sorted.length - 1];
  console.log(
    `  ${name}: median ${median.toFixed(2)} ms, 95th ${p95.toFixed(2)} ms, worst ${worst.toFixed(2)} ms over ${samples.length} (budget ${budget} ms)`,
  );
}

const browser = await launchChromium();
const site = await serveScript(
  await bundleModules({ editor: 'src/slide-editor/index.ts', fixtures: 'test/fixtures/editor-slides.ts' }),
);
try {
  const { page } = await openPage(browser, site.url);
  await page.setViewportSize({ width: 1400, height: 900 });
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  const figures = (await page.evaluate(measure, 60)) as Figures;
  console.log('Slide editor, 500 elements all selected, in Chromium');
  summary('move step (handler, geometry, selection box, layout)', figures.move, 16.7);
  summary(
    'group resize step (scale of 500 in the model, their drawn objects scaled, selection box, layout)',
    figures.resize,
    16,
  );
  console.log(
    `  group resize: objects layer rebuilt on ${figures.resizeRedraws} of ${figures.resize.length} pointer moves; release (record and redraw of all 500) ${figures.resizeRelease.toFixed(1)} ms`,
  );
  summary('transaction (nudge: snapshot, check, comparison, redraw, layout)', figures.transaction, 50);
} finally {
  await browser.close();
  await site.close();
}
