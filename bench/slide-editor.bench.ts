// The slide editor in headless Chromium on a slide of 500 elements (400 shapes, 100 texts), all
// selected: a move gesture step, a group resize step, and a transaction (a nudge: snapshot, slide check,
// comparison, redraw). Each step is timed in the page from the event to the end of the layout it causes.
// Then typing into a text of 2,000 runs (each keystroke: the edit, its input and selection handling, the
// range controls, layout), and importing a 150 MiB video through the chooser.
import { bundleModules, launchChromium, openPage, serveScript } from '../test/e2e/harness.ts';
import type * as editorModule from '../src/slide-editor/index.ts';
import type * as fixturesModule from '../test/fixtures/editor-slides.ts';
import type * as projectModule from '../src/shared/project/index.ts';

type Modules = {
  editor: typeof editorModule;
  fixtures: typeof fixturesModule;
  project: typeof projectModule;
};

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

interface TypingFigures {
  keystrokes: number[];
  panelRebuilds: number;
  commit: number;
  runs: number;
}

/** Runs in the page: opens an edit on a text of 2,000 alternating runs and types into its middle. */
async function measureTyping(keystrokes: number): Promise<TypingFigures> {
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  document.body.replaceChildren();
  const host = document.createElement('div');
  host.style.cssText = 'width:1400px;height:900px';
  document.body.append(host);
  const runs = Array.from({ length: 2000 }, (_, i) => ({
    text: `w${i} `,
    style: i % 2 ? { bold: true } : { italic: true },
  }));
  const text = fixtures.el('text', 'long', {
    x: 20,
    y: 20,
    width: 1240,
    height: 680,
    text: runs.map((run) => run.text).join(''),
    runs,
    style: { fontSize: 12 },
  });
  const { project, node } = fixtures.editorProject(fixtures.slideOf([text]));
  const mounted = editor.mountSlideEditor({ node, project, onError: (message) => console.log(message) });
  host.append(mounted.element);
  const context = editor.slideEditorContext(mounted);
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  context.text.beginText(node.slide!.elements[0]);
  const container = mounted.element.querySelector<HTMLElement>('[data-slide-text][contenteditable]')!;
  // The caret in the middle of the text.
  const middle = Math.floor(container.textContent!.length / 2);
  context.text.restoreRange(container, middle, middle);
  const panel = mounted.element.querySelector('.slide-editor-properties')!;
  let rebuilds = 0;
  const observer = new MutationObserver((records) => (rebuilds += records.length));
  observer.observe(panel, { childList: true });
  const figures: TypingFigures = { keystrokes: [], panelRebuilds: 0, commit: 0, runs: 0 };
  for (let i = 0; i < keystrokes; i += 1) {
    const start = performance.now();
    document.execCommand('insertText', false, 'x');
    // What the page's selection change then runs.
    context.text.captureRange();
    void document.body.offsetHeight;
    figures.keystrokes.push(performance.now() - start);
    await new Promise((done) => setTimeout(done, 0));
  }
  observer.takeRecords();
  observer.disconnect();
  figures.panelRebuilds = rebuilds;
  const start = performance.now();
  context.text.commitText();
  void document.body.offsetHeight;
  figures.commit = performance.now() - start;
  const stored = (node.slide!.elements[0] as { runs?: unknown[] }).runs;
  figures.runs = Array.isArray(stored) ? stored.length : 0;
  mounted.dispose();
  return figures;
}

interface ImportFigures {
  total: number;
  embed: number;
  freshCheck: number;
  elements: number;
  errors: string[];
}

/** Runs in the page: imports a 150 MiB video file through the chooser. */
async function measureVideoImport(bytes: number): Promise<ImportFigures> {
  const { editor, fixtures, project: model } = (globalThis as unknown as { __modules: Modules }).__modules;
  document.body.replaceChildren();
  const { project, node } = fixtures.editorProject(fixtures.slideOf([]));
  const errors: string[] = [];
  let embed = 0;
  let busy = false;
  const mounted = editor.mountSlideEditor({
    node,
    project,
    onError: (message) => errors.push(message),
    onPendingChange: (value) => (busy = value),
    importAsset: (target, record) => {
      const start = performance.now();
      const id = model.addAsset(target, record);
      embed += performance.now() - start;
      return id;
    },
  });
  document.body.append(mounted.element);
  const data = new Uint8Array(bytes);
  data.set([0x1a, 0x45, 0xdf, 0xa3]);
  const transfer = new DataTransfer();
  transfer.items.add(new File([data], 'long.webm', { type: 'video/webm' }));
  const input = mounted.element.querySelector<HTMLInputElement>('input[data-import="video"]')!;
  input.files = transfer.files;
  const start = performance.now();
  input.dispatchEvent(new Event('change'));
  while (busy) await new Promise((done) => setTimeout(done, 10));
  const total = performance.now() - start;
  // The cost of one check of the whole project when nothing of it has been checked before.
  const copy = {
    ...project,
    assets: Object.fromEntries(Object.entries(project.assets).map(([k, v]) => [k, { ...v }])),
  };
  const checkStart = performance.now();
  model.validateProject(copy);
  const freshCheck = performance.now() - checkStart;
  const elements = node.slide!.elements.length;
  mounted.dispose();
  return { total, embed, freshCheck, elements, errors };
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
  await bundleModules({
    editor: 'src/slide-editor/index.ts',
    fixtures: 'test/fixtures/editor-slides.ts',
    project: 'src/shared/project/index.ts',
  }),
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

  const typing = (await page.evaluate(measureTyping, 60)) as TypingFigures;
  console.log('Typing into a text of 2,000 runs, in Chromium');
  summary('keystroke (edit, input and selection handling, range controls, layout)', typing.keystrokes, 16);
  console.log(
    `  panel rebuilt ${typing.panelRebuilds} times while typing; commit (runs carried over, record, runs redrawn) ${typing.commit.toFixed(1)} ms; ${typing.runs} runs stored`,
  );

  const video = (await page.evaluate(measureVideoImport, 150 * 1024 * 1024)) as ImportFigures;
  console.log('Importing a 150 MiB video through the chooser, in Chromium');
  console.log(
    `  whole import ${video.total.toFixed(0)} ms, of which embedding (one check of the whole project) ${video.embed.toFixed(0)} ms; a fresh whole-project check alone ${video.freshCheck.toFixed(0)} ms; ${video.elements} element added${video.errors.length ? `; errors: ${video.errors.join(' ')}` : ''}`,
  );
} finally {
  await browser.close();
  await site.close();
}
