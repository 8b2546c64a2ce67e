// The image editor in headless Chromium on a 16 Mi-pixel source (4096 x 4096, the largest edited area):
// the preview after each kind of change (commit, 1000 x 750 render, drawing, layout), timed from the
// field's change to the end of the layout; then the full render with the trapezoid distortion and
// connected background removal, the PNG encoding, and the whole Apply from the click to the apply step.
import { bundleModules, launchChromium, openPage, serveScript } from '../test/e2e/harness.ts';
import type * as editorModule from '../src/image-editor/index.ts';
import type * as picturesModule from '../test/fixtures/image-pictures.ts';

type Modules = { editor: typeof editorModule; pictures: typeof picturesModule };

interface Figures {
  previews: Record<string, number[]>;
  busyShown: boolean;
  render: number[];
  encode: number;
  apply: number;
  applied: { width: number; height: number } | null;
  pngBytes: number;
}

const SIDE = 4096;

/** Runs in the page. */
async function measure(side: number): Promise<Figures> {
  const { editor, pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
  document.body.style.margin = '0';
  // A white background around a card with a gradient, a disc and a ring: plain enough to remove.
  const scene = document.createElement('canvas');
  scene.width = side;
  scene.height = side;
  const pen = scene.getContext('2d')!;
  pen.fillStyle = '#ffffff';
  pen.fillRect(0, 0, side, side);
  const gradient = pen.createLinearGradient(0, 0, side, side);
  gradient.addColorStop(0, '#1d4ed8');
  gradient.addColorStop(1, '#9333ea');
  pen.fillStyle = gradient;
  pen.beginPath();
  pen.roundRect(side * 0.15, side * 0.2, side * 0.7, side * 0.6, side * 0.05);
  pen.fill();
  pen.fillStyle = '#facc15';
  pen.beginPath();
  pen.arc(side * 0.35, side * 0.5, side * 0.12, 0, Math.PI * 2);
  pen.fill();
  pen.strokeStyle = '#ffffff';
  pen.lineWidth = side * 0.03;
  pen.beginPath();
  pen.arc(side * 0.65, side * 0.5, side * 0.1, 0, Math.PI * 2);
  pen.stroke();
  const dataUrl = await new Promise<string>((resolve) =>
    scene.toBlob((blob) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsDataURL(blob!);
    }, 'image/png'),
  );
  scene.width = 0;

  let applyStart = 0;
  let applyEnd = 0;
  let busyShown = false;
  let applied: { width: number; height: number } | null = null;
  let pngBytes = 0;
  const closed = editor.editImage({
    asset: { name: 'Scene.png', mime: 'image/png', kind: 'image', dataUrl },
    onApply: (image) => {
      applyEnd = performance.now();
      pngBytes = Math.round((image.dataUrl.length - image.dataUrl.indexOf(',') - 1) * 0.75);
    },
  });
  const status = () => document.querySelector('.image-editor-status')!.textContent;
  while (status() !== editor.IMAGE_EDITOR_TEXTS.ready) await new Promise((done) => setTimeout(done, 20));

  const dialog = document.querySelector<HTMLElement>('.image-editor')!;
  const field = (key: string) => dialog.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
  const layout = () => dialog.getBoundingClientRect() && document.body.offsetHeight;
  const timed = (run: () => void): number => {
    const start = performance.now();
    run();
    layout();
    return performance.now() - start;
  };
  const type = (key: string, value: number) => () => {
    field(key).value = String(value);
    field(key).dispatchEvent(new Event('change'));
  };
  const click = (key: string) => () => field(key).click();
  const previews: Record<string, number[]> = {};
  const series = (name: string, steps: (() => void)[]) => {
    previews[name] = steps.map((step) => timed(step));
  };
  series(
    'brightness (filtered preview)',
    [100, 90, 120, 80, 110, 100].map((v) => type('brightness', v)),
  );
  series(
    'blur',
    [2, 4, 6, 0].map((v) => type('blur', v)),
  );
  series(
    'rotate right (geometry only)',
    [1, 2, 3, 4].map(() => click('rotate-right')),
  );
  // At the full output size a narrower crop would need a taller output than the edit limit allows.
  type('width', 2048)();
  series(
    'crop width (height follows)',
    [80, 60, 90, 100].map((v) => type('crop-width', v)),
  );
  type('width', 4096)();
  series(
    'trapezoid / reset distortion',
    [0, 1, 2, 3].map((i) => click(i % 2 ? 'reset-corners' : 'trapezoid')),
  );
  series(
    'remove background on / off (connected)',
    [0, 1, 2, 3].map(() => click('removeBackground')),
  );
  // Leave the heaviest state in place: distortion and connected removal together.
  click('trapezoid')();
  click('removeBackground')();
  series(
    'tolerance under distortion and removal',
    [30, 40, 24, 35].map((v) => type('tolerance', v)),
  );
  series(
    'undo / redo under distortion and removal',
    [0, 1, 2, 3].map(
      (i) => () => dialog.querySelectorAll<HTMLButtonElement>('.image-editor-actions button')[i % 2].click(),
    ),
  );

  // The full render alone, then the encoding alone, on the same state.
  const source = await pictures.decoded(dataUrl);
  const state = pictures.editedState(source, null, [['trapezoid'], ['removeBackground', true]]);
  const render: number[] = [];
  let last: HTMLCanvasElement | null = null;
  for (let i = 0; i < 3; i += 1) {
    last?.remove();
    const start = performance.now();
    last = editor.renderImageEdits(source, state);
    render.push(performance.now() - start);
  }
  const encodeStart = performance.now();
  await new Promise<void>((resolve) => last!.toBlob(() => resolve(), 'image/png'));
  const encode = performance.now() - encodeStart;
  last!.width = 0;

  // The whole Apply through the dialog, from the click to the apply step; the busy state shows first.
  const apply = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Apply image edits')!;
  applyStart = performance.now();
  apply.click();
  busyShown = dialog.getAttribute('aria-busy') === 'true' && status() === editor.IMAGE_EDITOR_TEXTS.creating;
  applied = (await closed) ?? null;
  return { previews, busyShown, render, encode, apply: applyEnd - applyStart, applied, pngBytes };
}

function summary(label: string, values: number[], budget: number): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const max = sorted[sorted.length - 1];
  console.log(
    `  ${label}: median ${median.toFixed(1)} ms, max ${max.toFixed(1)} ms over ${values.length} (budget ${budget} ms)`,
  );
}

const browser = await launchChromium();
const site = await serveScript(
  await bundleModules({
    editor: 'src/image-editor/index.ts',
    pictures: 'test/fixtures/image-pictures.ts',
  }),
);
try {
  const { page, errors } = await openPage(browser, site.url);
  await page.setViewportSize({ width: 1400, height: 900 });
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (target) => target');
  const figures = (await page.evaluate(measure, SIDE)) as Figures;
  console.log(`Image editor on a ${SIDE} x ${SIDE} source (16 Mi pixels), in Chromium`);
  console.log('Preview after a change (commit, render at 1000 x 750, drawing, layout):');
  for (const [name, values] of Object.entries(figures.previews)) summary(name, values, 100);
  console.log('Full render with trapezoid distortion and connected background removal:');
  summary('render (geometry, removal, distortion)', figures.render, 3000);
  console.log(
    `  PNG encoding of the result: ${figures.encode.toFixed(0)} ms (${(figures.pngBytes / 1e6).toFixed(1)} MB)`,
  );
  console.log(
    `  whole Apply, click to apply step (20 ms pause, render, encoding, data URL): ${figures.apply.toFixed(0)} ms; ` +
      `busy shown before the render: ${figures.busyShown}; applied ${JSON.stringify(figures.applied)}`,
  );
  if (errors.length) console.log(`  page errors: ${errors.join(' ')}`);
} finally {
  await browser.close();
  await site.close();
}
