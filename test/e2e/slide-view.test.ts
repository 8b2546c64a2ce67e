// The slide view in headless Chromium: one slide with every drawable kind of element (text with runs in
// an embedded font, shapes, cropped and masked pictures, a path, choices, a playable and an undecodable
// video) drawn at full and at half size, measured, checked by the colours of its screenshots, which are
// kept under test-results/.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as rendererModule from '../../src/slide-renderer/index.ts';
import type * as slidesModule from '../../src/shared/slides/index.ts';
import { fontAsset } from '../slide-renderer/helpers.ts';
import { colourDistance, decodePng, wrongColours } from './fixtures/png.ts';
import {
  ROOT,
  bundleModules,
  launchChromium,
  openPage,
  serveScript,
  type Site,
  type TestPage,
} from './harness.ts';

/**
 * Both namespaces are imported as types only, so this checks the calls made inside the page while
 * the running code comes from the bundle through the global `__modules`. The two keys match those
 * given to bundleModules.
 */
type Modules = { renderer: typeof rendererModule; slides: typeof slidesModule };
type Rect = { left: number; top: number; width: number; height: number };

const SHOTS = path.join(ROOT, 'test-results', 'slide-view');
/**
 * Read from the disk of the machine that runs the tests; without it the setup throws before a
 * slide is drawn.
 */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf';
/**
 * Compared word for word with both the view's data attribute and the visible notice, so a change
 * of wording in the renderer has to be made here too.
 */
const FAILURE = 'An embedded font could not be decoded. The slide uses its fallback font.';

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

// The slides are drawn once here and the tests share them in the order written. The later tests
// change that state: one narrows the small host and the last disposes the big view, so moving them
// ahead of the measuring tests would break those.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({ renderer: 'src/slide-renderer/index.ts', slides: 'src/shared/slides/index.ts' }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  // Large enough to hold the three hosts without scrolling: the big one ends at 1290 by 730, the
  // lower two end at 1110, and the right-hand one reaches 1310.
  await page.setViewportSize({ width: 1320, height: 1140 });
  // The page cannot read files from Node, so the font travels as a data URL in the argument of
  // drawSlides.
  const serif = `data:font/ttf;base64,${(await readFile(FONT)).toString('base64')}`;
  // The smallest file the font check accepts, which no browser can decode.
  await page.evaluate(drawSlides, { serif, broken: fontAsset('broken').dataUrl });
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables undefined whatever
  // their types say.
  await browser?.close();
  await site?.close();
});

/** Runs in the page: makes the media, draws the slide into three hosts and keeps the views. */
async function drawSlides(fonts: { serif: string; broken: string }): Promise<void> {
  // Playwright sends this function to the page as source text, so at run time it can reach its
  // argument, its own locals and the page's globals, but no constant or import of this module.
  const { renderer, slides } = (globalThis as unknown as { __modules: Modules }).__modules;
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A 200 by 100 picture: red left half marked L, blue right half marked R.
  const picture = document.createElement('canvas');
  picture.width = 200;
  picture.height = 100;
  const pen = picture.getContext('2d')!;
  pen.fillStyle = '#ef4444';
  pen.fillRect(0, 0, 100, 100);
  pen.fillStyle = '#2563eb';
  pen.fillRect(100, 0, 100, 100);
  pen.fillStyle = '#ffffff';
  pen.font = 'bold 56px sans-serif';
  pen.textAlign = 'center';
  pen.textBaseline = 'middle';
  // Each letter is centred in its half. The colour probes of the screenshot test keep to the side
  // of the letters or below them, where the red or blue is plain.
  pen.fillText('L', 50, 52);
  pen.fillText('R', 150, 52);

  // A short recorded clip of a moving bar.
  const film = document.createElement('canvas');
  film.width = 320;
  film.height = 180;
  const brush = film.getContext('2d')!;
  let frame = 0;
  const paint = () => {
    brush.fillStyle = '#0f172a';
    brush.fillRect(0, 0, 320, 180);
    brush.fillStyle = '#22c55e';
    // The bar moves 8 pixels a paint and wraps after 40 paints. The recording lasts about 36
    // ticks, so the bar crosses the canvas roughly once.
    brush.fillRect((frame * 8) % 320, 60, 60, 60);
    brush.fillStyle = '#f8fafc';
    brush.font = '28px sans-serif';
    brush.fillText('Recorded clip', 20, 40);
    frame += 1;
  };
  // Painted once before capture so that the stream starts from a drawn canvas and not an empty
  // one.
  paint();
  const recorder = new MediaRecorder(film.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The recorder delivers its last data before it fires stop, so once this promise resolves
  // `chunks` holds the whole recording. Both handlers are set before start so that no event is
  // lost.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  // A captured canvas yields a new frame only when it is painted again, so the repainting has to
  // go on for as long as the recorder runs.
  const ticker = setInterval(paint, 33);
  recorder.start();
  // The same length is declared as durationMs of the clip asset below; keep the two in step.
  await sleep(1200);
  recorder.stop();
  await stopped;
  clearInterval(ticker);
  const clip = await new Promise<string>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(new Blob(chunks, { type: 'video/webm' }));
  });

  // Each key equals the id of its asset, and the elements refer to these ids through assetId and
  // fontAssetId.
  const assets = {
    serif: {
      id: 'serif',
      name: 'Serif',
      mime: 'font/ttf',
      kind: 'font',
      durationMs: 0,
      dataUrl: fonts.serif,
    },
    broken: {
      id: 'broken',
      name: 'Broken',
      mime: 'font/ttf',
      kind: 'font',
      durationMs: 0,
      dataUrl: fonts.broken,
    },
    picture: {
      id: 'picture',
      name: 'Halves',
      mime: 'image/png',
      kind: 'image',
      durationMs: 0,
      dataUrl: picture.toDataURL('image/png'),
    },
    clip: {
      id: 'clip',
      name: 'Recorded clip',
      mime: 'video/webm',
      kind: 'video',
      durationMs: 1200,
      dataUrl: clip,
    },
    bad: {
      id: 'bad',
      name: 'Broken export.mp4',
      mime: 'video/mp4',
      kind: 'video',
      durationMs: 1000,
      dataUrl: 'data:video/mp4;base64,AAAAAAAAAAAA',
    },
  } as const;

  const make = slides.createElement;
  // The four runs of the title element join up to exactly this text, so edit both together. The
  // first test reads run 0, which takes the embedded font, and run 3, whose null fontAssetId opts
  // out of it.
  const title = 'Embedded serif, bold red and italic underlined';
  // Positions are in slide units on a 1280 by 720 slide. The expected rectangles and the colour
  // probes further down repeat these numbers, so moving or recolouring an element here means
  // updating them as well.
  const elements = [
    make('text', {
      id: 'title',
      x: 40,
      y: 24,
      width: 1200,
      height: 80,
      text: title,
      style: { fontSize: 46, fontAssetId: 'serif', color: '#0f172a' },
      runs: [
        { text: 'Embedded serif, ', style: {} },
        { text: 'bold red', style: { bold: true, color: '#dc2626' } },
        { text: ' and ', style: {} },
        { text: 'italic underlined', style: { italic: true, underline: true, fontAssetId: null } },
      ],
    }),
    make('text', {
      id: 'body',
      x: 40,
      y: 112,
      width: 1200,
      height: 60,
      text: 'Shapes, cropped and masked pictures, a path, two choices and two videos.',
      style: { fontSize: 24, color: '#334155', fontFamily: 'Verdana' },
    }),
    make('shape', {
      id: 'rect',
      shape: 'rectangle',
      x: 40,
      y: 190,
      width: 180,
      height: 110,
      style: { fill: '#dbeafe', stroke: '#1d4ed8', strokeWidth: 4, cornerRadius: 16 },
    }),
    make('shape', {
      id: 'ellipse',
      shape: 'ellipse',
      x: 250,
      y: 190,
      width: 180,
      height: 110,
      style: { fill: '#fde68a', stroke: '#b45309', strokeWidth: 3 },
    }),
    make('shape', {
      id: 'line',
      shape: 'line',
      x: 460,
      y: 190,
      width: 180,
      height: 110,
      style: { stroke: '#16a34a', strokeWidth: 6 },
    }),
    make('shape', {
      id: 'triangle',
      shape: 'triangle',
      x: 670,
      y: 190,
      width: 160,
      height: 110,
      style: { fill: '#fecaca', stroke: '#b91c1c', strokeWidth: 3 },
    }),
    make('shape', {
      id: 'arrow',
      shape: 'arrow',
      x: 870,
      y: 190,
      width: 200,
      height: 110,
      rotation: 15,
      style: { fill: '#c7d2fe', stroke: '#4338ca', strokeWidth: 2 },
    }),
    make('image', {
      id: 'crop',
      assetId: 'picture',
      x: 40,
      y: 330,
      width: 200,
      height: 200,
      crop: { x: 0.5, y: 0, width: 0.5, height: 1 },
      mask: 'ellipse',
    }),
    make('image', {
      id: 'rounded',
      assetId: 'picture',
      x: 260,
      y: 330,
      width: 300,
      height: 200,
      mask: 'rounded',
      style: { fit: 'cover', stroke: '#0f172a', strokeWidth: 3 },
    }),
    make('path', {
      id: 'star',
      x: 590,
      y: 330,
      width: 200,
      height: 200,
      path: {
        commands: [
          { type: 'M', x: 0.5, y: 0.02 },
          { type: 'L', x: 0.62, y: 0.38 },
          { type: 'L', x: 0.98, y: 0.38 },
          { type: 'L', x: 0.69, y: 0.6 },
          { type: 'L', x: 0.8, y: 0.96 },
          { type: 'L', x: 0.5, y: 0.74 },
          { type: 'L', x: 0.2, y: 0.96 },
          { type: 'L', x: 0.31, y: 0.6 },
          { type: 'L', x: 0.02, y: 0.38 },
          { type: 'L', x: 0.38, y: 0.38 },
          { type: 'Z' },
        ],
      },
      style: { fill: '#fbbf24', stroke: '#92400e', strokeWidth: 4 },
    }),
    make('choice', { id: 'go', outputId: 'go', x: 820, y: 340, width: 420, height: 72 }),
    make('choice', {
      id: 'wait',
      outputId: 'wait',
      x: 820,
      y: 430,
      width: 420,
      height: 72,
      style: { textAlign: 'center' },
    }),
    make('video', {
      id: 'film',
      assetId: 'clip',
      x: 40,
      y: 550,
      width: 280,
      height: 158,
      style: { fit: 'cover', stroke: '#0f172a', strokeWidth: 2 },
    }),
    make('video', { id: 'undecodable', assetId: 'bad', x: 340, y: 550, width: 400, height: 158 }),
  ];
  // The ids of the outputs are what the two choice elements name as outputId. The second output is
  // revealed after 400 ms over 300 ms, so it is fully shown after about 700 ms, and the entry
  // transition takes 300 ms; the screenshot test waits 800 ms for both.
  const node = {
    id: 'briefing',
    title: 'Briefing',
    body: '',
    outputs: [
      { id: 'go', label: 'Proceed to the briefing', targetId: null, recommended: true },
      {
        id: 'wait',
        label: 'Review the checklist',
        targetId: null,
        recommended: false,
        reveal: { style: 'slide', delayMs: 400, durationMs: 300 },
      },
    ],
    presentation: { transition: 'fade', transitionMs: 300, liveDisplay: 'shared-question' },
    slide: {
      width: 1280,
      height: 720,
      background: { color: '#f8fafc', assetId: null, fit: 'cover' },
      elements,
      groups: [],
    },
  };
  // Same slide size and background as the first node, but with a single text whose font fails, so
  // what is dark in its screenshot is either that text or the warning.
  const brokenNode = {
    ...node,
    id: 'broken-font',
    slide: {
      ...node.slide,
      elements: [
        make('text', {
          id: 'note',
          x: 40,
          y: 40,
          width: 1200,
          height: 200,
          text: 'This text falls back to Arial.',
          style: { fontSize: 64, fontAssetId: 'broken' },
        }),
      ],
    },
  };

  // Hosts get a fixed place and size, since a view scales its slide to the area it is put in.
  // Their ids prefix the selectors of the tests, because the same element ids occur in more than
  // one view.
  const host = (id: string, left: number, top: number, width: number, height: number) => {
    const box = document.createElement('div');
    box.id = id;
    box.style.cssText = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
    document.body.append(box);
    return box;
  };
  document.body.style.margin = '0';
  const choices: string[] = [];
  const draw = (into: HTMLElement, which: typeof node) => {
    // The casts to never only silence the compiler, as the plain literals above have wider types
    // than the renderer asks for. All three views report into the one `choices` array.
    const made = renderer.createSlideView(which as never, assets as never, {
      onChoice: (id) => choices.push(id),
    });
    into.append(made.element);
    // Resized after it is appended: an element outside the document has no layout, so there would
    // be no area to fit to.
    made.resize();
    return made;
  };
  // Scales follow from the widths: 1280 / 1280 is 1 and 640 / 1280 is 0.5. Two views draw the same
  // node on purpose, which gives the embedded serif two users for the dispose test to count.
  const views = {
    big: draw(host('big', 10, 10, 1280, 720), node),
    small: draw(host('small', 10, 750, 640, 360), node),
    broken: draw(host('broken', 670, 750, 640, 360), brokenNode),
  };
  // Later evaluate calls run as separate functions and cannot see these locals, so the views, the
  // reported choices and the renderer are kept on the global object.
  Object.assign(globalThis, { __views: views, __choices: choices, __renderer: renderer });
  // A rejected promise would fail the whole setup, so this also relies on fontsReady resolving for
  // the view whose font cannot be decoded.
  await Promise.all(Object.values(views).map((made) => made.fontsReady));
}

/**
 * Gives the rectangle of the first match inside a host, relative to that host's corner. The page
 * position of the host drops out, and an expected value is just slide units times scale. An
 * element that is not there makes the call throw.
 */
function measure(hostId: string, selector: string): Promise<Rect> {
  return page.evaluate(
    ([id, sel]) => {
      const host = document.getElementById(id)!.getBoundingClientRect();
      const rect = document.querySelector(`#${id} ${sel}`)!.getBoundingClientRect();
      return {
        left: rect.left - host.left,
        top: rect.top - host.top,
        width: rect.width,
        height: rect.height,
      };
    },
    [hostId, selector] as const,
  );
}

/**
 * One decimal of precision lets each side differ by less than 0.05 pixels, which absorbs rounding
 * in the layout but not a shift of a tenth of a pixel.
 */
const near = (actual: Rect, expected: Rect) => {
  for (const key of ['left', 'top', 'width', 'height'] as const)
    expect(actual[key]).toBeCloseTo(expected[key], 1);
};

/**
 * Not unique in the page by itself, as the big and small views hold the same objects; measure puts
 * the host id in front.
 */
const object = (id: string) => `[data-element-id="${id}"]`;

describe('slide view in Chromium', () => {
  it('loads the embedded font, shows the scene and marks it ready', async () => {
    const state = await page.evaluate(() => {
      const views = (globalThis as unknown as { __views: Record<string, rendererModule.SlideView> }).__views;
      const run = views.big.element.querySelector<HTMLElement>('[data-slide-run="0"]')!;
      // Takes the first name of the font list without its quotes, so that it can be put into the
      // font check and matched against the generated form below.
      const family = run.style.fontFamily.split(',')[0].replaceAll('"', '');
      return {
        ready: views.big.element.dataset.fontsReady,
        error: views.big.element.getAttribute('data-font-error'),
        visibility: views.big.element.querySelector<HTMLElement>('.dv-slide-scene')!.style.visibility,
        family,
        loaded: document.fonts.check(`20px "${family}"`),
        italicFamily: views.big.element.querySelector<HTMLElement>('[data-slide-run="3"]')!.style.fontFamily,
      };
    });
    // An empty inline visibility means that nothing hides the scene any more once the fonts have
    // settled.
    expect(state).toMatchObject({
      ready: 'true',
      error: null,
      visibility: '',
      loaded: true,
      italicFamily: 'Arial',
    });
    expect(state.family).toMatch(/^DorventhialFont_[0-9a-f]+$/);
    expect(tab.errors).toEqual([]);
  });

  // Both hosts have the slide's 16:9 shape, so the stage fills them and neither axis is shifted.
  // The letterboxed case is tested after the screenshots.
  it.each([
    ['big', 1, 'translate(0px, 0px) scale(1)'],
    ['small', 0.5, 'translate(0px, 0px) scale(0.5)'],
  ] as const)(
    'fits the stage into the %s area and places objects by slide units',
    async (host, scale, transform) => {
      expect(
        await page
          .locator(`#${host} .dv-slide-canvas`)
          .evaluate((canvas) => (canvas as HTMLElement).style.transform),
      ).toBe(transform);
      // The bounding rectangle includes the scale transform, so the small stage measures 640 by
      // 360 although its own units remain 1280 by 720.
      near(await measure(host, '.dv-slide-canvas'), {
        left: 0,
        top: 0,
        width: 1280 * scale,
        height: 720 * scale,
      });
      near(await measure(host, object('rect')), {
        left: 40 * scale,
        top: 190 * scale,
        width: 180 * scale,
        height: 110 * scale,
      });
      near(await measure(host, object('star')), {
        left: 590 * scale,
        top: 330 * scale,
        width: 200 * scale,
        height: 200 * scale,
      });
      near(await measure(host, object('go')), {
        left: 820 * scale,
        top: 340 * scale,
        width: 420 * scale,
        height: 72 * scale,
      });
      // The right half of the picture, scaled by 2 to fill the 200-unit frame: the bitmap hangs 200 units to the left.
      near(await measure(host, `${object('crop')} [data-slide-image]`), {
        left: -160 * scale,
        top: 330 * scale,
        width: 400 * scale,
        height: 200 * scale,
      });
      // A whole 2:1 picture covering a 294 by 194 frame inside a 3-unit border.
      const inner = { left: 263 * scale, top: 333 * scale };
      // A height of 194 makes the 2:1 picture 388 wide, 94 more than the frame. Half of that, 47,
      // is cut on each side, so at full size the bitmap starts at 263 - 47 = 216.
      near(await measure(host, `${object('rounded')} [data-slide-image]`), {
        left: inner.left - ((388 - 294) / 2) * scale,
        top: inner.top,
        width: 388 * scale,
        height: 194 * scale,
      });
    },
  );

  it('draws shapes, masks and paths as the element records say', async () => {
    const drawn = await page.evaluate(() => {
      const root = document.getElementById('big')!;
      const part = (id: string, sel: string) => root.querySelector(`[data-element-id="${id}"] ${sel}`)!;
      return {
        ellipseMask: getComputedStyle(part('crop', '[data-slide-content]')).borderRadius,
        roundedMask: getComputedStyle(part('rounded', '[data-slide-content]')).borderRadius,
        crop: part('crop', 'img').getAttribute('data-crop'),
        line: [
          part('line', 'line').getAttribute('stroke'),
          part('line', 'line').getAttribute('stroke-width'),
        ],
        commands: part('star', 'svg').getAttribute('data-path-command-count'),
        arrow: (root.querySelector('[data-element-id="arrow"]') as HTMLElement).style.transform,
      };
    });
    // The star counts 11 commands: one move, nine lines and the closing Z. Values read from
    // attributes are strings, and computed radii are in slide units, since a transform does not
    // change computed styles.
    expect(drawn).toEqual({
      ellipseMask: '50%',
      roundedMask: '16px',
      crop: '{"x":0.5,"y":0,"width":0.5,"height":1}',
      line: ['#16a34a', '6'],
      commands: '11',
      arrow: 'rotate(15deg)',
    });
  });

  it('reveals the delayed choice, reports a click and binds both videos', async () => {
    // If the reveal delay has already passed, this returns at once; otherwise it waits for the
    // view to lift the hiding itself.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('#big [data-element-id="wait"]')!.style.visibility === '',
    );
    // A readyState of 1 means the metadata is loaded, which is enough to show that the browser
    // accepted the recorded clip.
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('#big [data-element-id="film"] video')!.readyState >= 1,
    );
    // The decoding error is reported asynchronously, so the notice has to be awaited before its
    // text is read.
    await page.waitForSelector('#big [data-slide-codec-error]');
    await page.click('#big [data-output-id="go"]');
    const state = await page.evaluate(() => {
      const g = globalThis as unknown as {
        __views: Record<string, rendererModule.SlideView>;
        __choices: string[];
      };
      return {
        choices: g.__choices,
        bindings: g.__views.big.mediaBindings.map((binding) => [
          binding.elementId,
          binding.cue.assetId,
          binding.cue.startMs,
        ]),
        notice: document.querySelector('#big [data-slide-codec-error]')!.textContent,
        waitDisabled: document.querySelector<HTMLButtonElement>('#big [data-output-id="wait"]')!.disabled,
      };
    });
    // One click gives exactly one report, even with three views sharing the array. The undecodable
    // video still has its binding, listed after the playable one as in the element list, and the
    // revealed choice can be used.
    expect(state).toEqual({
      choices: ['go'],
      bindings: [
        ['film', 'clip', 0],
        ['undecodable', 'bad', 0],
      ],
      notice:
        'This device cannot decode “Broken export.mp4”. The embedded file is preserved. Try an MP4 (H.264/AAC) export.',
      waitDisabled: false,
    });
  });

  it('shows the fallback warning for a font the browser cannot decode', async () => {
    // The warning appears both as an attribute and as text, while fonts-ready is still true: the
    // flag says that loading has settled, not that it succeeded.
    expect(await page.getAttribute('#broken .dv-slide-viewport', 'data-font-error')).toBe(FAILURE);
    expect(await page.textContent('#broken [data-slide-font-error]')).toBe(FAILURE);
    expect(await page.getAttribute('#broken .dv-slide-viewport', 'data-fonts-ready')).toBe('true');
  });

  // Relies on the small host still being 640 wide, so it has to come before the test that narrows
  // it.
  it('draws the colours of the element records at both sizes, and the font warning, in its screenshots', async () => {
    // Let the entry transition and the reveal finish.
    await page.waitForTimeout(800);
    // The shot is cut to the box of the host, so its pixel (0, 0) is the slide's corner and its
    // coordinates agree with those of measure.
    const shot = async (host: string) =>
      decodePng(await page.locator(`#${host}`).screenshot({ path: path.join(SHOTS, `${host}.png`) }));
    // Points in slide units inside (or just outside) what each record draws.
    const probes: [string, number, number, string][] = [
      ['background', 1260, 700, '#f8fafc'],
      ['rectangle fill', 130, 245, '#dbeafe'],
      ['rectangle stroke', 42, 245, '#1d4ed8'],
      ['outside the rounded rectangle corner', 41, 191, '#f8fafc'],
      ['ellipse fill', 340, 245, '#fde68a'],
      ['outside the ellipse', 256, 194, '#f8fafc'],
      ['line', 550, 245, '#16a34a'],
      ['triangle fill', 750, 270, '#fecaca'],
      ['beside the triangle tip', 680, 200, '#f8fafc'],
      ['rotated arrow fill', 960, 245, '#c7d2fe'],
      ['cropped right half', 60, 430, '#2563eb'],
      ['outside the ellipse mask', 45, 335, '#f8fafc'],
      ['covered left half', 290, 480, '#ef4444'],
      ['covered right half', 530, 480, '#2563eb'],
      ['outside the rounded mask', 261, 331, '#f8fafc'],
      ['star fill', 690, 440, '#fbbf24'],
      ['between two star points', 610, 345, '#f8fafc'],
      ['choice fill', 1230, 350, '#eef2ff'],
      ['undecodable video notice', 720, 690, '#101b2d'],
    ];
    for (const [host, scale] of [
      ['big', 1],
      ['small', 0.5],
    ] as const) {
      const picture = await shot(host);
      // Proves one image pixel per CSS pixel. With another device scale the probe coordinates
      // below would point at the wrong places.
      expect([picture.width, picture.height]).toEqual([1280 * scale, 720 * scale]);
      // The same probes serve both sizes: the rectangle fill at 130, 245 is read at 65, 122.5 in
      // the half-size picture.
      const points = probes.map(([name, x, y, colour]) => ({ name, x: x * scale, y: y * scale, colour }));
      expect(wrongColours(picture, points, 8)).toEqual([]);
    }

    const broken = await shot('broken');
    // The place of the warning is measured and not assumed; the probe then lies 2 pixels inside
    // its corner, in the same host coordinates as the screenshot.
    const warning = await measure('broken', '[data-slide-font-error]');
    expect(
      wrongColours(
        broken,
        [
          { name: 'warning box', x: warning.left + 2, y: warning.top + 2, colour: '#101b2d' },
          { name: 'below the text', x: 320, y: 200, colour: '#f8fafc' },
        ],
        8,
      ),
    ).toEqual([]);
    // The fallback text is drawn in its band (64 units at half size), and nothing below it.
    const darkIn = (top: number, bottom: number) => {
      // Counts over the full width, from row `top` up to but not including `bottom`. Only pixels
      // clearly far from the background colour count, so faint edges of letters are ignored.
      let dark = 0;
      for (let y = top; y < bottom; y += 1)
        for (let x = 0; x < broken.width; x += 1)
          if (colourDistance(broken.at(x, y), '#f8fafc') > 96) dark += 1;
      return dark;
    };
    // The text starts at 40 units, which is row 20 at half size, and its 64-unit letters are 32
    // pixels tall there, so rows 20 to 60 take in its line.
    expect(darkIn(20, 60)).toBeGreaterThan(500);
    // Stops 4 pixels above the warning so that its dark box is not counted as text.
    expect(darkIn(70, warning.top - 4)).toBe(0);
  });

  it('refits when its area changes size', async () => {
    await page.evaluate(() => {
      document.getElementById('small')!.style.width = '320px';
    });
    // No resize call is made here; the view has to notice the new width itself, which is why the
    // result is awaited. The smaller ratio wins: 320 / 1280 = 0.25 against 360 / 720 = 0.5. The
    // slide is then 180 tall in a 360 area, leaving 90 above and below.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLElement>('#small .dv-slide-canvas')!.style.transform ===
        'translate(0px, 90px) scale(0.25)',
    );
    // The record's numbers at a quarter, with the 90-pixel shift added to the top only: 40 gives
    // 10, 190 gives 47.5, 180 gives 45 and 110 gives 27.5.
    near(await measure('small', object('rect')), { left: 10, top: 90 + 47.5, width: 45, height: 27.5 });
    await page.locator('#small').screenshot({ path: path.join(SHOTS, 'letterboxed.png') });
  });

  it('keeps each object above the ones before it, whatever stacking its content asks for', async () => {
    const tops = await page.evaluate(() => {
      const { renderer, slides } = (globalThis as unknown as { __modules: Modules }).__modules;
      // Squares of 200 units set 100 apart, so each one covers half of the one before it.
      const box = (id: string, x: number, rotation: number) =>
        slides.createElement('shape', { id, x, y: 0, width: 200, height: 200, rotation, shape: 'rectangle' });
      const node = {
        id: 'stack',
        outputs: [],
        slide: {
          ...slides.createSlide({}),
          elements: [box('under', 0, 0), box('over', 100, 0), box('tilted', 200, 10)],
        },
      };
      const host = document.createElement('div');
      // Placed at the window's corner at full slide size, so slide units equal the client
      // coordinates that elementFromPoint takes. Being appended last, it lies over the hosts drawn
      // earlier.
      host.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px';
      document.body.append(host);
      const view = renderer.createSlideView(node, {}, { mode: 'play' });
      host.append(view.element);
      view.resize();
      // What a view drawn inside an object might add: a part that raises itself.
      for (const id of ['under', 'over']) {
        // The third object gets no raised part. If stacking leaked out of an object, the z-index
        // of an earlier one would win in the overlap and change the answer.
        const raised = document.createElement('div');
        raised.dataset.raised = id;
        raised.style.cssText = 'position:absolute;inset:0;z-index:5';
        host.querySelector(`[data-element-id="${id}"] [data-slide-content]`)!.append(raised);
      }
      const at = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-element-id]')?.dataset.elementId;
      // The first point lies in the first square alone, the second where the first two overlap,
      // the third where the last two do. The 10 degree tilt leaves x = 250 well inside the last
      // square at mid-height.
      const found = [at(50, 100), at(150, 100), at(250, 100)];
      // Leaves the page as it was, so the extra view neither covers the others nor adds to what
      // the next test counts.
      view.dispose();
      host.remove();
      return found;
    });
    expect(tops).toEqual(['under', 'over', 'tilted']);
  });

  // Has to stay last among the tests that use the big view, since it is gone afterwards.
  it('releases its videos and its share of the font on dispose', async () => {
    const after = await page.evaluate(() => {
      const g = globalThis as unknown as {
        __views: Record<string, rendererModule.SlideView>;
        __renderer: typeof rendererModule;
      };
      // Taken before the dispose so that the element itself can still be examined afterwards.
      const video = g.__views.big.mediaBindings[0].media;
      // Entries are keyed by font URL. The length picks out the serif, whose data URL carries a
      // whole font file.
      const fontUrl = [...g.__renderer.fontEntries.keys()].find((url) => url.length > 1000)!;
      const before = g.__renderer.fontEntries.get(fontUrl)!.refs;
      g.__views.big.dispose();
      // The second call must change nothing: a repeated release would bring the count to 0 and
      // take the font away from the small view, which still uses it.
      g.__views.big.dispose();
      return {
        before,
        after: g.__renderer.fontEntries.get(fontUrl)!.refs,
        src: video.getAttribute('src'),
        paused: video.paused,
      };
    });
    // Two users, the big and the small view, go down to one. The video is paused and its src
    // attribute removed, so it no longer holds on to the clip.
    expect(after).toEqual({ before: 2, after: 1, src: null, paused: true });
    expect(tab.errors).toEqual([]);
  });
});
