// The player in headless Chromium: moving to a node whose slide holds 500 elements (the stage drawn,
// slide view mounted and its playback started), and restoring the panel sessions of a node whose run
// holds 1000 panel variables.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { bundleModules, launchChromium, ROOT, serve } from '../test/e2e/harness.ts';

const RUNS = 15;

const script = await bundleModules({
  app: 'src/app/index.ts',
  player: 'src/player/index.ts',
  project: 'src/shared/project/index.ts',
  slides: 'src/shared/slides/index.ts',
  panels: 'src/shared/interactive-panels/index.ts',
  renderer: 'src/slide-renderer/index.ts',
});
const styles = (
  await Promise.all(
    ['src/app/app.css', 'src/player/player.css'].map((file) => readFile(path.join(ROOT, file), 'utf8')),
  )
).join('\n');
const site = await serve({
  '/': {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><meta charset="utf-8"><style>${styles}</style><div id="app"></div><script src="/bench.js"></script>`,
  },
  '/bench.js': { type: 'text/javascript; charset=utf-8', body: script },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(site.url);
  const figures = await page.evaluate(async (runs) => {
    type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const m = (globalThis as unknown as { __modules: Any }).__modules;
    const project = m.project.createProject();
    const [start, decision] = project.nodes;
    const slide = m.slides.createSlide(decision);
    for (let i = slide.elements.length; i < 500; i += 1) {
      const text = i % 2 === 0;
      slide.elements.push(
        m.slides.createElement(text ? 'text' : 'shape', {
          x: (i * 37) % 1200,
          y: (i * 53) % 680,
          width: 60,
          height: 30,
          ...(text ? { text: `Item ${i}` } : { shape: 'rectangle' }),
        }),
      );
    }
    decision.slide = slide;
    const app = m.app.createApp({
      root: document.getElementById('app'),
      pageAddress: 'http://bench.invalid/index.html?test=1',
      nextFrame: (callback: () => void) => callback(),
    });
    await app.ready;
    app.setProject(project);
    app.switchMode('play');
    const frame = () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const move: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      app.state.runtime = null;
      app.render();
      await frame();
      const began = performance.now();
      // The node's stage, its slide view and its playback, as a choice draws them.
      app.takeChoice(start.outputs[0].id);
      const drawn = performance.now();
      if (document.querySelectorAll('.slide-canvas [data-element-type]').length !== 500)
        throw new Error('Not drawn.');
      await frame();
      const shown = await frame();
      move.push(drawn - began);
      painted.push(shown - began);
    }

    // 1000 variables in the run, held by the node's panel session, restored as a node playback does.
    const panelSlide = decision.slide;
    const variables: Record<string, number> = {};
    for (let i = 0; i < 1000; i += 1) variables[`v${i}`] = i;
    const session = m.panels.createPanelSession(panelSlide, variables);
    const saved = { [decision.id]: session };
    const restore: number[] = [];
    for (let i = 0; i < runs * 4; i += 1) {
      const began = performance.now();
      const restored = m.panels.restorePanelSessions(project.nodes, saved, variables, false, Date.now());
      restore.push(performance.now() - began);
      if (Object.keys(restored[decision.id].variables).length !== 1000) throw new Error('Not restored.');
    }
    // The slide view alone, drawn detached, for the share of the move that is the slide's own drawing.
    const view: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const began = performance.now();
      m.renderer.createSlideView(decision, project.assets, { mode: 'play' }).dispose();
      view.push(performance.now() - began);
    }
    const stats = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return {
        best: sorted[0],
        median: sorted[Math.floor(sorted.length / 2)],
        worst: sorted[sorted.length - 1],
      };
    };
    return { move: stats(move), painted: stats(painted), view: stats(view), restore: stats(restore) };
  }, RUNS);
  const line = (name: string, { best, median, worst }: { best: number; median: number; worst: number }) =>
    console.log(
      `  ${name}: median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
  console.log(`Player in Chromium (${RUNS} moves, ${RUNS * 4} restores; budget 16 ms)`);
  line('move to a 500-element slide, stage and playback set up', figures.move);
  line('  the same, until the second display frame after it', figures.painted);
  line('  of which the slide view drawing its 500 objects', figures.view);
  line('restore panel sessions with 1000 variables', figures.restore);
} finally {
  await browser.close();
  await site.close();
}
