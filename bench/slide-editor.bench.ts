// The slide editor in headless Chromium on a slide of 500 elements (400 shapes, 100 texts), all
// selected, driven by real mouse and keyboard input: a drag, a group resize from a handle, and nudges
// with the arrow key, each timed from frame to frame (paint included) and from the input event to the
// end of the frame that shows it, beside the same input on a slide of one element. Then typing into a
// text of 2,000 runs (each keystroke: the edit, its input and selection handling, the range controls,
// layout), and importing a 150 MiB video through the chooser.
import type { Page } from 'playwright-core';
import { bundleModules, launchChromium, openPage, serveScript } from '../test/e2e/harness.ts';
import type * as editorModule from '../src/slide-editor/index.ts';
import type * as fixturesModule from '../test/fixtures/editor-slides.ts';
import type * as projectModule from '../src/shared/project/index.ts';

/**
 * The keys must match the names given to bundleModules below. Functions passed to page.evaluate
 * are sent to the page as source text and cannot see this module's imports, so they reach the
 * modules through globalThis.__modules.
 */
type Modules = {
  editor: typeof editorModule;
  fixtures: typeof fixturesModule;
  project: typeof projectModule;
};

/** Runs in the page: mounts the editor on `count` elements, all selected, and leaves it on the page. */
async function mountSelected(count: number): Promise<void> {
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const scope = globalThis as unknown as { __editor?: { dispose(): void } };
  // The second mount, with 500 elements, finds the editor of the first still there, so that one is
  // disposed before its elements are removed from the page.
  scope.__editor?.dispose();
  // Ahead of the editor's own key dispatch, which stops the keys it takes.
  const hooks = globalThis as unknown as { __seen?: (event: Event) => void; __hooked?: boolean };
  // Registered once per page, before the first editor is mounted, because listeners on the same
  // target run in the order they were added. The listener stays for good and calls whatever __seen
  // holds at that moment, so a later measurement only has to set the field.
  if (!hooks.__hooked) {
    hooks.__hooked = true;
    window.addEventListener('keydown', (event) => hooks.__seen?.(event), true);
  }
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const host = document.createElement('div');
  host.style.cssText = 'width:1400px;height:900px';
  document.body.append(host);
  const elements = Array.from({ length: count }, (_, i) => {
    // A grid of 25 columns: element 499 falls in column 24, row 19, so at x = 1220, y = 666, and
    // with its size of 46 by 30 it ends at 1266 by 696.
    const x = 20 + (i % 25) * 50;
    const y = 20 + Math.floor(i / 25) * 34;
    // One element in five is a text, which gives 100 of 500. Element 0 is a shape, so s0, the one
    // the drag takes hold of, exists on the one-element slide too.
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
  scope.__editor = mounted;
  const context = editor.slideEditorContext(mounted);
  // The second callback runs only after the first frame has been rendered, so the mounted slide is
  // laid out before the selection is set. The same wait below keeps the drawing of the selection
  // out of the timings that follow.
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  context.setSelection(node.slide!.elements.map((element) => element.id));
  context.renderSelection();
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
}

/**
 * Frame intervals while `during` runs, in ms, and for each input event of `kind` the time from the
 * event to the end of the task that follows the next frame's paint.
 */
async function frames(
  page: Page,
  kind: string,
  during: () => Promise<void>,
): Promise<{ intervals: number[]; latency: number[] }> {
  await page.evaluate((type) => {
    const marks: number[] = [];
    const latency: number[] = [];
    const scope = globalThis as unknown as {
      __marks: number[] | null;
      __latency: number[];
      __off: () => void;
    };
    scope.__marks = marks;
    scope.__latency = latency;
    // Runs once per frame for as long as __marks is still this call's own array. Setting the field
    // to null, as the end of the measurement does, ends the loop at the next frame.
    const tick = (at: number): void => {
      marks.push(at);
      if (scope.__marks === marks) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const channel = new MessageChannel();
    const pending: number[] = [];
    // Messages arrive in the order they were posted, so the oldest pending time belongs to this
    // one. Two events at 100 and 104 ms that share a frame post two messages; handled at 120 and
    // 121 ms, they give 20 and 17 ms.
    channel.port1.onmessage = () => latency.push(performance.now() - pending.shift()!);
    const seen = (event: Event) => {
      pending.push(event.timeStamp);
      // A message posted from a frame callback is handled in a task of its own, after that frame's
      // style, layout and paint work on the main thread. Reading the clock in the callback itself
      // would leave that work out.
      requestAnimationFrame(() => channel.port2.postMessage(null));
    };
    const hooks = globalThis as unknown as { __seen?: (event: Event) => void };
    // Keys go through the listener that mountSelected put on the window, which must therefore have
    // run on this page. Other events get a capturing listener of their own, which sees them before
    // any handler on the elements.
    if (type === 'keydown') hooks.__seen = seen;
    else window.addEventListener(type, seen, true);
    // Undoes either way of listening without asking which was used, as removing a listener that
    // was never added does nothing.
    scope.__off = () => {
      hooks.__seen = undefined;
      window.removeEventListener(type, seen, true);
    };
  }, kind);
  await during();
  // One more frame and 50 ms, so that the messages for the last input events are in before the
  // figures are read.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
  return page.evaluate(() => {
    const scope = globalThis as unknown as {
      __marks: number[] | null;
      __latency: number[];
      __off: () => void;
    };
    const marks = scope.__marks!;
    scope.__marks = null;
    scope.__off();
    // Each mark less the one before it, so n marks give n - 1 intervals: marks at 0, 16 and 33
    // give 16 and 17. The frames of the closing wait count as well.
    return { intervals: marks.slice(1).map((at, i) => at - marks[i]), latency: scope.__latency };
  });
}

interface Gestures {
  drag: { intervals: number[]; latency: number[] };
  resize: { intervals: number[]; latency: number[] };
  nudge: { intervals: number[]; latency: number[] };
  elements: number;
}

/** Real mouse and keyboard input on the mounted editor: a drag, a group resize, and nudges. */
async function gestures(page: Page, steps: number): Promise<Gestures> {
  const centre = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // Measured before the frames start, so the lookup's round trip to the page stays out of the
  // intervals.
  const from = await centre('[data-element-id="s0"]');
  const drag = await frames(page, 'pointermove', async () => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // One pointer move per step, 2 px right and 1 px down; 60 steps end 120 px right of and 60 px
    // below the start.
    for (let i = 1; i <= steps; i += 1) await page.mouse.move(from.x + i * 2, from.y + i);
    await page.mouse.up();
  });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  // Looked up only after the drag and the pause, since the press has to land where the handle is
  // by then.
  const at = await centre('[data-resize-handle="e"]');
  const resize = await frames(page, 'pointermove', async () => {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Pulls the right-hand handle to the left, 3 px a step, so 60 steps narrow the selection's
    // frame by up to 180 px.
    for (let i = 1; i <= steps; i += 1) await page.mouse.move(at.x - i * 3, at.y);
    await page.mouse.up();
  });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
  // The pause after each press spreads the 20 nudges over separate frames. The intervals therefore
  // include frames in which no key arrived, while the latency has one sample per key.
  const nudge = await frames(page, 'keydown', async () => {
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press('ArrowDown');
      await page.evaluate(() => new Promise((done) => setTimeout(done, 40)));
    }
  });
  const elements = await page.evaluate(() => document.querySelectorAll('.slide-editor-objects > *').length);
  return { drag, resize, nudge, elements };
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
  // Neighbouring runs differ in style, bold beside italic, so they cannot be joined into one for
  // having the same look.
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
  // Has to come before the query below, which looks for the contenteditable element of the open
  // edit.
  context.text.beginText(node.slide!.elements[0]);
  const container = mounted.element.querySelector<HTMLElement>('[data-slide-text][contenteditable]')!;
  // The caret in the middle of the text.
  const middle = Math.floor(container.textContent!.length / 2);
  context.text.restoreRange(container, middle, middle);
  const panel = mounted.element.querySelector('.slide-editor-properties')!;
  let rebuilds = 0;
  const observer = new MutationObserver((records) => (rebuilds += records.length));
  // Without the subtree option only children added to or removed from the panel itself are
  // recorded, not changes deeper inside its controls.
  observer.observe(panel, { childList: true });
  const figures: TypingFigures = { keystrokes: [], panelRebuilds: 0, commit: 0, runs: 0 };
  for (let i = 0; i < keystrokes; i += 1) {
    const start = performance.now();
    // Inserts at the selection through the browser's own editing, which fires the input event
    // before it returns, so the editor's input handling falls within the timing.
    document.execCommand('insertText', false, 'x');
    // What the page's selection change then runs.
    context.text.captureRange();
    // Reading offsetHeight forces the pending layout now; otherwise it would happen after the
    // clock is read.
    void document.body.offsetHeight;
    figures.keystrokes.push(performance.now() - start);
    // Lets queued work, the observer's callback included, run between keystrokes and outside their
    // timing.
    await new Promise((done) => setTimeout(done, 0));
  }
  observer.takeRecords();
  // Stops the count before commitText, so that panel changes made by the commit are not taken for
  // rebuilds while typing.
  observer.disconnect();
  figures.panelRebuilds = rebuilds;
  const start = performance.now();
  context.text.commitText();
  void document.body.offsetHeight;
  figures.commit = performance.now() - start;
  // Read from the node after the commit, so it shows what was stored and not what the page
  // displays. A text without a runs array counts as 0.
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
    // Wraps the model's addAsset to time that call alone. The result is a part of total, not an
    // addition to it.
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
  // Script cannot construct a FileList directly, hence the DataTransfer. Assigning files fires no
  // event, so the change event is dispatched by hand below.
  input.files = transfer.files;
  const start = performance.now();
  input.dispatchEvent(new Event('change'));
  // Relies on the editor reporting its pending state through onPendingChange before dispatchEvent
  // returns; if busy were still false here, the loop would end at once. Polling every 10 ms can
  // add about that much to the total.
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

function summary(name: string, samples: number[], anchor?: number[]): string {
  const figures = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    // For 60 samples this is index 57, the 58th smallest; for the 20 key latencies it is index 19,
    // which is also the worst. Without samples, all three figures print as 0.
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
    return `median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)}, 95th ${p95.toFixed(1)}, worst ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
  };
  const line = `  ${name}: ${figures(samples)} over ${samples.length}`;
  console.log(anchor ? `${line}  (anchor, 1 element: ${figures(anchor)})` : line);
  return line;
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
  // The one-element anchor runs first on the same page, with the same number of steps, so its
  // figures can stand beside those of the full slide.
  await page.evaluate(mountSelected, 1);
  const anchor = await gestures(page, 60);
  await page.evaluate(mountSelected, 500);
  const figures = await gestures(page, 60);
  // Stops the run rather than print figures for a slide that does not show all its elements.
  if (figures.elements !== 500) throw new Error(`The slide shows ${figures.elements} objects.`);
  console.log(
    'Slide editor, 500 elements all selected, real input in Chromium (goal: one frame, 16.7 ms; the anchor is the same input on one element)',
  );
  summary('mouse drag, frame interval', figures.drag.intervals, anchor.drag.intervals);
  summary('  pointer move to its frame painted', figures.drag.latency, anchor.drag.latency);
  summary('group resize drag, frame interval', figures.resize.intervals, anchor.resize.intervals);
  summary('  pointer move to its frame painted', figures.resize.latency, anchor.resize.latency);
  summary('nudge (arrow key), frame interval', figures.nudge.intervals, anchor.nudge.intervals);
  summary('  key to its frame painted', figures.nudge.latency, anchor.nudge.latency);
  // measureTyping empties the page without disposing what is mounted there, so the editor of the
  // gestures is disposed here first.
  await page.evaluate(() => (globalThis as unknown as { __editor: { dispose(): void } }).__editor.dispose());

  const typing = (await page.evaluate(measureTyping, 60)) as TypingFigures;
  console.log('Typing into a text of 2,000 runs, in Chromium');
  summary(
    'keystroke (edit, input and selection handling, range controls, layout; goal 16 ms)',
    typing.keystrokes,
  );
  console.log(
    `  panel rebuilt ${typing.panelRebuilds} times while typing; commit (runs carried over, record, runs redrawn) ${typing.commit.toFixed(1)} ms; ${typing.runs} runs stored`,
  );

  const video = (await page.evaluate(measureVideoImport, 150 * 1024 * 1024)) as ImportFigures;
  console.log('Importing a 150 MiB video through the chooser, in Chromium');
  console.log(
    `  whole import ${video.total.toFixed(0)} ms, of which embedding (one check of the whole project) ${video.embed.toFixed(0)} ms; a fresh whole-project check alone ${video.freshCheck.toFixed(0)} ms; ${video.elements} element added${video.errors.length ? `; errors: ${video.errors.join(' ')}` : ''}`,
  );
} finally {
  // Reached after a failed check as well, so neither the browser nor the server outlives the run.
  await browser.close();
  await site.close();
}
