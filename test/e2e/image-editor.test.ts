// The image editor in headless Chromium: its render compared pixel by pixel with the pixel algorithms
// and with pictures moved, cut and filtered by the test itself; the dialog driven through its controls;
// and "Edit image" and the drawing tool inside the slide editor. Pictures are made by code in the page.
// Screenshots are kept under test-results/image-editor/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as editorModule from '../../src/image-editor/index.ts';
import type * as pixelsModule from '../../src/shared/image-tools.ts';
import type * as picturesModule from '../fixtures/image-pictures.ts';
import type * as slideEditorModule from '../../src/slide-editor/index.ts';
import type * as fixturesModule from '../fixtures/editor-slides.ts';
import type * as keysModule from '../../src/window/key-dispatch.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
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
 * Shape of the object that the bundled script leaves on `globalThis.__modules`; its keys are the
 * ones handed to `bundleModules` below. The module imports above are types and vanish at run time,
 * so a function that runs in the page has to reach the real code through this global.
 */
type Modules = {
  editor: typeof editorModule;
  pixels: typeof pixelsModule;
  pictures: typeof picturesModule;
  slides: typeof slideEditorModule;
  fixtures: typeof fixturesModule;
  keys: typeof keysModule;
};

/**
 * Sizes the expectations below count on: the gradient is 8 × 6, the ring 12 × 10 and the scene 480
 * × 320 pixels.
 */
type PictureName = 'gradient' | 'ring' | 'scene';
type Action = picturesModule.EditAction;

/**
 * What the page keeps about one opened dialog, stored as `globalThis.__dialog`. The abort
 * controller and the `release` callback cannot cross from the page to the test process, so tests
 * work on this object through `page.evaluate` and bring back plain values.
 */
interface DialogRig {
  asset: ReturnType<typeof picturesModule.pictureAsset>;
  applied: editorModule.EditedSize[];
  records: { name: string; mime: string; kind: string; durationMs: number; width: number; height: number }[];
  pngs: string[];
  /**
   * Read at the moment `onApply` runs, so a test may set it after the dialog has opened. The text
   * becomes the message of the error thrown there.
   */
  failApply: string | null;
  /**
   * `settled` turns true however the promise of `editImage` ends. A dialog closed without applying
   * leaves `value` undefined, which `toEqual({ settled: true })` accepts because it ignores
   * undefined properties.
   */
  outcome: { settled: boolean; value?: editorModule.EditedSize; error?: string };
  abort: AbortController;
  /**
   * Null until the dialog, opened with `holdApply`, has entered its pause; calling it ends that
   * pause.
   */
  release: (() => void) | null;
  keys: string[];
}

const SHOTS = path.join(ROOT, 'test-results', 'image-editor');

/**
 * One browser and one page serve the whole suite, so page globals, the mounted slide editor and a
 * dialog left open carry over from test to test. `openInPage` and `closeIfOpen` keep dialogs
 * apart; the slide editor tests build on each other in order.
 */
let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({
      editor: 'src/image-editor/index.ts',
      pixels: 'src/shared/image-tools.ts',
      pictures: 'test/fixtures/image-pictures.ts',
      slides: 'src/slide-editor/index.ts',
      fixtures: 'test/fixtures/editor-slides.ts',
      keys: 'src/window/key-dispatch.ts',
    }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  // Functions given to `evaluate` travel as source text, and a call to a `__name` helper inside
  // that text would throw in a page that has none. The pass-through must exist before the first
  // function is sent, and it is sent as a string so that it cannot contain such a call itself.
  await page.evaluate('globalThis.__name = (target) => target');
  await page.evaluate(() => {
    document.body.style.cssText = 'margin:0;background:#e2e8f0;font-family:sans-serif';
    // The window's own shortcuts sit in the page layer of the key dispatcher: whatever reaches it is noted.
    const { keys } = (globalThis as unknown as { __modules: Modules }).__modules;
    keys.registerKeys('page', (event) => {
      // Looked up on every key press, because this handler is registered once, before any dialog
      // exists, and each opening replaces the rig. Without a rig nothing is recorded.
      const rig = (globalThis as unknown as { __dialog?: DialogRig }).__dialog;
      // Playwright presses the modifier of `Control+s` as a key of its own. Skipping it means the
      // combination would be noted once, as `Ctrl+s`.
      if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) return false;
      rig?.keys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`);
      return false;
    });
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: whatever was not yet assigned is
  // skipped, and the first error is not buried under a second one.
  await browser?.close();
  await site?.close();
});

/** Runs in the page: the named picture. */
function picture(name: PictureName): pixelsModule.PixelBuffer {
  // This function is turned into text and assigned to `globalThis.__picture`, so its body may use
  // its argument and page globals but nothing from the scope of the test module.
  const { pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
  if (name === 'gradient') return pictures.gradientPicture(8, 6);
  if (name === 'ring') return pictures.ringPicture();
  // A plain white background around a badge: a blue card with a yellow sun and a red ring.
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 320;
  const pen = canvas.getContext('2d')!;
  pen.fillStyle = '#ffffff';
  pen.fillRect(0, 0, 480, 320);
  pen.fillStyle = '#1d4ed8';
  pen.beginPath();
  // The card covers x 90 to 390 and y 60 to 260. The look test samples a pixel above it and one
  // inside it, so moving or recolouring the card means changing those points and colours too.
  pen.roundRect(90, 60, 300, 200, 28);
  pen.fill();
  pen.fillStyle = '#facc15';
  pen.beginPath();
  pen.arc(180, 160, 52, 0, Math.PI * 2);
  pen.fill();
  pen.strokeStyle = '#dc2626';
  pen.lineWidth = 14;
  pen.beginPath();
  pen.arc(310, 160, 44, 0, Math.PI * 2);
  pen.stroke();
  pen.fillStyle = '#ffffff';
  pen.font = 'bold 30px sans-serif';
  pen.fillText('CORVANE', 170, 245);
  const data = pen.getImageData(0, 0, 480, 320).data;
  return { width: 480, height: 320, data };
}

/**
 * Sent to the page as the argument of `evaluate`, hence plain data only: the two flags stand for
 * functions that `openInPage` creates on the page's side.
 */
interface OpenSpec {
  picture: PictureName;
  name?: string;
  crop?: { x: number; y: number; width: number; height: number } | null;
  maxBytes?: number;
  /** Holds the pause before the full render until `release` is called. */
  holdApply?: boolean;
  /** Decoding that never finishes. */
  neverDecode?: boolean;
}

/** Runs in the page: opens the image editor on a picture and keeps what it hands back. */
function openInPage(spec: OpenSpec): void {
  const { editor, pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const made = (globalThis as unknown as { __picture: typeof picture }).__picture(spec.picture);
  const asset = pictures.pictureAsset(made, spec.name);
  // A dialog that an earlier failure left open goes first.
  (globalThis as unknown as { __dialog?: DialogRig }).__dialog?.abort.abort();
  // Every opening gets a rig of its own, and the callbacks below close over it. When an aborted
  // dialog settles late, it writes into its former rig and not into the one the next test reads.
  const rig: DialogRig = {
    asset,
    applied: [],
    records: [],
    pngs: [],
    failApply: null,
    outcome: { settled: false },
    abort: new AbortController(),
    release: null,
    keys: [],
  };
  // Put in place before `editImage` is called, so the key handler already sees the new rig while
  // the dialog opens.
  Object.assign(globalThis, { __dialog: rig });
  editor
    .editImage({
      asset,
      initialCrop: spec.crop ?? undefined,
      signal: rig.abort.signal,
      maxBytes: spec.maxBytes,
      // The copy is recorded before the optional throw, so a failed apply still leaves its entry.
      // The data URL is split off so that a test can compare the remaining fields as a whole and
      // decode the PNG separately.
      onApply: (image) => {
        const { dataUrl, ...rest } = image;
        rig.records.push(rest);
        rig.pngs.push(dataUrl);
        if (rig.failApply) throw new Error(rig.failApply);
      },
      wait: spec.holdApply ? () => new Promise<void>((done) => (rig.release = done)) : undefined,
      platform: spec.neverDecode
        ? {
            decodeImage: () => {
              // Kept for the abort test: the picture arrives after the dialog has closed.
              (globalThis as unknown as { __late?: () => void }).__late = () => undefined;
              return () => undefined;
            },
          }
        : undefined,
    })
    .then(
      (value) => (rig.outcome = { settled: true, value }),
      (error: Error) => (rig.outcome = { settled: true, error: error.message }),
    );
}

/**
 * A function and not a constant, because `page` has no value until `beforeAll` has run.
 */
const statusLine = () => page.locator('.image-editor .image-editor-status');
const READY = 'Preview ready. Apply to save this image copy into the project.';

async function open(spec: OpenSpec): Promise<void> {
  await page.evaluate(openInPage, spec);
  // Waiting for the ready message means the source is decoded and the first preview drawn before a
  // test touches a control. With `neverDecode` that message would never come, so the wait is left
  // out.
  if (!spec.neverDecode) await expect.poll(() => statusLine().textContent()).toBe(READY);
}

async function outcome(): Promise<DialogRig['outcome']> {
  // Settling happens in the page some time after the click or key that causes it, so the flag is
  // awaited first and the outcome read afterwards. A promise that never settles shows up here as a
  // timeout.
  await page.waitForFunction(
    () => (globalThis as unknown as { __dialog: DialogRig }).__dialog.outcome.settled,
  );
  return page.evaluate(() => (globalThis as unknown as { __dialog: DialogRig }).__dialog.outcome);
}

/**
 * Lets a test end with the dialog either open or closed. Waiting for the outcome after the click
 * means the next opening starts once the former promise has settled. Cancel does not ask about
 * unsaved edits, so this works after changes too.
 */
async function closeIfOpen(): Promise<void> {
  if ((await page.locator('.image-editor').count()) === 0) return;
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await outcome();
}

/** Drives one control through the dialog's own fields and buttons. */
async function act([key, value]: Action): Promise<void> {
  // Tests name a control by its key; its kind and label come from the editor's own definitions.
  // Renaming a label therefore leaves the action lists alone, though the tests that spell labels
  // out still need the change. An unknown key fails here, inside the page.
  const control = await page.evaluate((name) => {
    const found = (globalThis as unknown as { __modules: Modules }).__modules.editor.findControl(name)!;
    return { kind: found.kind, label: found.label };
  }, key);
  const dialog = page.locator('.image-editor');
  // These two kinds are plain clicks, which is why actions such as `['trapezoid']` carry no value.
  if (control.kind === 'button' || control.kind === 'pick') {
    await dialog.getByRole('button', { name: control.label, exact: true }).click();
  } else if (control.kind === 'check') {
    await dialog.getByLabel(control.label, { exact: true }).setChecked(value as boolean);
  } else if (control.kind === 'color') {
    await dialog.getByLabel(control.label, { exact: true }).fill(value as string);
  } else {
    const field = dialog.getByLabel(control.label, { exact: true });
    await field.fill(String(value));
    // Filling puts text into the field; Enter is what hands the entry to the editor. The refusal
    // tests do the same by hand.
    await field.press('Enter');
  }
}

/**
 * Runs in the page: the preview's pixels against a render of the state that the same changes give,
 * counted from the state the dialog opened with.
 */
function previewAgainst({ actions, crop }: { actions: Action[]; crop: OpenSpec['crop'] }) {
  // The comparison runs in the page and returns a count and a few sizes, so no pixel arrays have
  // to be carried to the test process. The dialog's own state is not consulted: the source is
  // decoded again and the actions are replayed on a fresh state, so a control that changes the
  // wrong thing shows as a difference.
  const { editor, pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const rig = (globalThis as unknown as { __dialog: DialogRig }).__dialog;
  return pictures.decoded(rig.asset.dataUrl).then((source) => {
    const state = pictures.editedState(source, crop, actions);
    const shown = document.querySelector<HTMLCanvasElement>('.image-editor-canvas')!;
    // `preview: true` is needed because the dialog shows the reduced render; a full one could
    // differ in size for large outputs. Both sides come from `renderImageEdits`, so this checks
    // the controls and their state, while the suite above checks the render itself.
    const wanted = editor.renderImageEdits(source, state, { preview: true });
    return {
      difference: pictures.compare(pictures.pixelsOf(shown), pictures.pixelsOf(wanted)),
      size: [shown.width, shown.height],
      line: document.querySelector('.image-editor-size')!.textContent,
      state: { width: state.width, height: state.height },
    };
  });
}

/** Runs in the page: a render of the picture by the editor against the same picture prepared by hand. */
interface RenderCase {
  /**
   * A `PictureName`, cast where it is used.
   */
  name: string;
  /**
   * Fields laid over the initial state. Nothing is recomputed from them, so a case that turns or
   * crops the picture must give the matching output width and height as well.
   */
  state: object;
  options: editorModule.RenderOptions;
  /**
   * Key into the `wanted` table of `renderCase`, which names the way the reference picture is
   * made.
   */
  expected: string;
  /**
   * Handed to `compare` as its allowance: 0 for moved, cut, freed and distorted pixels, 2 for
   * filtered ones, and 255, the full range of a channel, where the size alone is of interest.
   */
  slack: number;
}

async function renderCase({ name, state: changes, options, expected, slack }: RenderCase) {
  const { editor, pictures, pixels } = (globalThis as unknown as { __modules: Modules }).__modules;
  const made = (globalThis as unknown as { __picture: typeof picture }).__picture(name as PictureName);
  // The picture goes through a PNG data URL and back, the way an imported asset reaches the
  // editor, while `made` keeps the raw pixels for the reference.
  const source = await pictures.decoded(pictures.pngOf(made));
  const base = editor.initialEditState(source, null, '#ffffff');
  // A shallow merge: `crop` and `corners` are replaced as a whole, never combined with the initial
  // ones.
  const state = { ...base, ...changes } as editorModule.ImageEditState;
  let got: pixelsModule.PixelBuffer;
  // Only the editor's render is guarded. A refused state comes back as `{ error }` for the refusal
  // tests, whereas a failure while the reference is built rejects the evaluation and fails the
  // test.
  try {
    got = pictures.pixelsOf(editor.renderImageEdits(source, state, options));
  } catch (failure) {
    return { error: (failure as Error).message };
  }
  // The same state with its corners put back to the identity. The pairs are copied so that the
  // shared constant is not handed to the render. Rendering this state and then calling
  // `distortImagePixels` gives the reference for distortion, which fixes distortion as the step
  // that comes after filters and removal.
  const neutral = { ...state, corners: pixels.IDENTITY_CORNERS.map(([x, y]) => [x, y]) } as typeof state;
  const undistorted = () => pictures.pixelsOf(editor.renderImageEdits(source, neutral, options));
  const cropped = () => {
    // The crop is stored in fractions of the source and `cutPicture` wants pixels. For the 8 × 6
    // gradient, a crop of x 0.25, y 0.5, width 0.5 and height 0.5 becomes a cut at (2, 3) of 4 × 3
    // pixels.
    const { x, y, width, height } = state.crop;
    return pictures.cutPicture(
      made,
      x * made.width,
      y * made.height,
      width * made.width,
      height * made.height,
    );
  };
  // Works on a copy of the pixel data, so `made` stays as it was whatever the removal does to the
  // buffer it is given.
  const removal = (picture: pixelsModule.PixelBuffer) =>
    pixels.removeImageBackground(
      { ...picture, data: picture.data.slice() },
      {
        color: editor.colorValues(state.backgroundColor),
        tolerance: state.tolerance,
        softness: state.softness,
        connected: state.connected,
      },
    );
  // Functions and not finished pictures, so that just the reference a case asks for is computed.
  // The others might not suit its state: a tolerance meant to be refused, for instance, would
  // reach the removal. `freedFiltered` spells out the order that counts, removal first and filters
  // second.
  const wanted: Record<string, () => pixelsModule.PixelBuffer> = {
    turned: () => pictures.turnedPicture(cropped(), state.rotation, state.flipX, state.flipY),
    removed: () => removal(made),
    filtered: () => pictures.filteredPicture(made, state),
    freedFiltered: () => pictures.filteredPicture(removal(made), state),
    distorted: () => pixels.distortImagePixels(undistorted(), state.corners),
    unchanged: () => made,
  };
  return { difference: pictures.compare(got, wanted[expected](), slack), size: [got.width, got.height] };
}

describe('the render, pixel by pixel', () => {
  beforeAll(async () => {
    // `toString()` ships the source of `picture` to the page, where `renderCase` and `openInPage`
    // find it under this global. The dialog suite repeats the step so that either suite can run
    // alone.
    await page.evaluate(`globalThis.__picture = ${picture.toString()}`);
  });

  it.each([
    [0, false, false],
    [90, false, false],
    [180, false, false],
    [270, false, false],
    [0, true, false],
    [0, false, true],
    [90, true, false],
    [270, false, true],
    [180, true, true],
  ] as const)(
    'turns %i degrees, flipped %s and %s, as the pixels moved one by one',
    async (rotation, flipX, flipY) => {
      // A quarter turn swaps the sides, so the 8 × 6 gradient has to be asked for as 6 × 8. With
      // the sides left as they were, the render would have to scale and no longer match pixels
      // moved one by one.
      const quarter = rotation === 90 || rotation === 270;
      const result = await page.evaluate(renderCase, {
        name: 'gradient',
        state: { rotation, flipX, flipY, width: quarter ? 6 : 8, height: quarter ? 8 : 6 },
        options: {},
        expected: 'turned',
        slack: 0,
      });
      expect(result).toEqual({ difference: { count: 0, first: null }, size: quarter ? [6, 8] : [8, 6] });
    },
  );

  it('uses only the crop of the source', async () => {
    // On the 8 × 6 gradient this is a 4 × 3 cut starting at (2, 3). The quarter turn makes it 3 ×
    // 4, which is why the state below asks for that size and no scaling takes part.
    const crop = { x: 0.25, y: 0.5, width: 0.5, height: 0.5 };
    const result = await page.evaluate(renderCase, {
      name: 'gradient',
      state: { crop, width: 3, height: 4, rotation: 90, flipY: true },
      options: {},
      expected: 'turned',
      slack: 0,
    });
    expect(result).toEqual({ difference: { count: 0, first: null }, size: [3, 4] });
  });

  // The reference calls `removeImageBackground` with the same settings, so these cases check that
  // the render passes them on and changes nothing else. They do not check the removal algorithm
  // itself.
  it.each([
    ['connected', { connected: true }],
    ['not connected', { connected: false }],
    ['with no soft band', { softness: 0, tolerance: 10 }],
  ])('removes the background %s as removeImageBackground does', async (_, settings) => {
    const result = await page.evaluate(renderCase, {
      name: 'ring',
      state: { removeBackground: true, backgroundColor: '#ffffff', ...settings },
      options: {},
      expected: 'removed',
      slack: 0,
    });
    expect(result.difference).toEqual({ count: 0, first: null });
  });

  // Blur is absent here because it has no reference in this table; the dialog suite covers it by
  // comparing the preview with the editor's own render. The last row combines five filters, where
  // a different order would give different colours.
  it.each([
    ['brightness', { brightness: 140 }],
    ['contrast', { contrast: 55 }],
    ['saturation', { saturation: 220 }],
    ['grayscale', { grayscale: 60 }],
    ['sepia', { sepia: 100 }],
    ['invert', { invert: 100 }],
    ['all of them in their order', { brightness: 80, contrast: 130, saturation: 50, sepia: 30, invert: 20 }],
  ])('filters %s as the filter functions define it', async (_, filters) => {
    const result = await page.evaluate(renderCase, {
      name: 'gradient',
      state: filters,
      options: {},
      expected: 'filtered',
      slack: 2,
    });
    expect(result.difference).toEqual({ count: 0, first: null });
  });

  // Corners are fractions of the output, listed clockwise from the top left: top left, top right,
  // bottom right, bottom left. The dialog's corner fields follow the same order. The last case
  // adds filters and removal, to show that distortion works on their result.
  it.each([
    [
      'the trapezoid',
      [
        [0.15, 0],
        [0.85, 0],
        [1, 1],
        [0, 1],
      ],
      {},
    ],
    [
      'a squeeze into the left half',
      [
        [0, 0],
        [0.5, 0],
        [0.5, 1],
        [0, 1],
      ],
      {},
    ],
    [
      'the slant of a filtered and freed picture',
      [
        [0.2, 0],
        [1, 0],
        [0.8, 1],
        [0, 1],
      ],
      { invert: 100, removeBackground: true },
    ],
  ])('distorts %s as distortImagePixels does', async (_, corners, extra) => {
    const result = await page.evaluate(renderCase, {
      name: 'ring',
      state: { corners, ...extra },
      options: {},
      expected: 'distorted',
      slack: 0,
    });
    expect(result.difference).toEqual({ count: 0, first: null });
  });

  it('removes the source colour before the filters change it, and picking shows neither', async () => {
    const freed = await page.evaluate(renderCase, {
      name: 'ring',
      // Inverted white is black: removal must still see white.
      state: { removeBackground: true, invert: 100, backgroundColor: '#ffffff' },
      options: {},
      expected: 'freedFiltered',
      slack: 2,
    });
    expect(freed.difference).toEqual({ count: 0, first: null });
    // While picking, the render has to show the source colours, otherwise a click would read an
    // inverted or sepia colour that removal then fails to find. So removal and both filters are
    // set here, and the untouched picture is expected.
    const picking = await page.evaluate(renderCase, {
      name: 'ring',
      state: { removeBackground: true, invert: 100, sepia: 50 },
      options: { picking: true },
      expected: 'unchanged',
      slack: 0,
    });
    expect(picking.difference).toEqual({ count: 0, first: null });
  });

  // The preview sizes agree with fitting the output into 1000 × 750 at its own proportions. For
  // 4000 × 3000 the factor is 0.25. For 300 × 2000 the height decides: 750 / 2000 = 0.375, and 300
  // × 0.375 = 112.5 is rounded to 113. Without `preview` the size is kept.
  it.each([
    [{ width: 4000, height: 3000 }, { preview: true }, [1000, 750]],
    [{ width: 4000, height: 3000 }, {}, [4000, 3000]],
    [{ width: 300, height: 2000 }, { preview: true }, [113, 750]],
  ])('renders %o with %o at %o pixels', async (state, options, size) => {
    const result = await page.evaluate(renderCase, {
      name: 'gradient',
      state,
      options,
      expected: 'unchanged',
      slack: 255,
    });
    expect(result.size).toEqual(size);
  });

  // Each state breaks one rule. The first crop reaches 0.6 + 0.5 = 1.1 and so leaves the source.
  // 5000 × 5000 keeps both sides under 16384 but makes 25 million pixels. The corner list has its
  // last two points swapped, which crosses the shape.
  it.each([
    [{ crop: { x: 0.6, y: 0, width: 0.5, height: 1 } }, 'Keep a non-empty crop inside the source image.'],
    [{ crop: { x: 0, y: 0, width: 0, height: 1 } }, 'Keep a non-empty crop inside the source image.'],
    [
      { width: 5000, height: 5000 },
      'Use whole pixel dimensions from 1 to 16384, with at most 16 megapixels.',
    ],
    [
      {
        corners: [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ],
      },
      'Keep the four corners in a clockwise, uncrossed shape with some area.',
    ],
    [{ removeBackground: true, tolerance: 300 }, 'Invalid background removal settings.'],
  ])('refuses %o', async (state, message) => {
    const result = await page.evaluate(renderCase, {
      name: 'gradient',
      state,
      options: {},
      expected: 'unchanged',
      slack: 0,
    });
    // The whole result is compared, so a render that went through, returning a difference and a
    // size, fails here as well.
    expect(result).toEqual({ error: message });
  });
});

describe('the dialog', () => {
  beforeAll(async () => {
    await page.evaluate(`globalThis.__picture = ${picture.toString()}`);
  });

  it('opens with its heading, note, five sections and the controls in order', async () => {
    await open({ picture: 'gradient' });
    const layout = await page.evaluate(() => {
      const dialog = document.querySelector<HTMLElement>('.image-editor')!;
      return {
        name: dialog.getAttribute('aria-label'),
        focused: document.activeElement === dialog,
        heading: dialog.querySelector('h2')!.textContent,
        sections: [...dialog.querySelectorAll('h3')].map((h) => h.textContent),
        notes: [...dialog.querySelectorAll('.image-editor-section-note')].map((n) => n.textContent),
        fields: [...dialog.querySelectorAll('label')].map((l) => l.textContent),
        buttons: [...dialog.querySelectorAll('button')].map((b) => b.textContent),
        preview: dialog.querySelector('canvas')!.getAttribute('aria-label'),
        line: dialog.querySelector('.image-editor-size')!.textContent,
      };
    });
    // The texts are read from the document whether visible or not, which is why "Keep editing" and
    // "Discard changes" are listed although their question has not been asked yet. Order counts in
    // every list, so adding or moving a control means editing this expectation.
    expect(layout).toEqual({
      name: 'Edit image',
      focused: true,
      heading: 'Edit image',
      sections: [
        'Crop source',
        'Resize pixels and orientation',
        'Distort / perspective',
        'Filters',
        'Remove background',
      ],
      notes: [
        'Move the four corner pins within the output canvas. Transparent space is retained.',
        'Offline color-based removal works best on plain backgrounds. It does not identify people or objects using AI.',
      ],
      fields: [
        'Crop left (%)',
        'Crop top (%)',
        'Crop width (%)',
        'Crop height (%)',
        'Output width (px)',
        'Output height (px)',
        'Keep aspect ratio',
        'Flip horizontally',
        'Flip vertically',
        ...['Top left', 'Top right', 'Bottom right', 'Bottom left'].flatMap((c) => [
          `${c} X (%)`,
          `${c} Y (%)`,
        ]),
        'Brightness (%)',
        'Contrast (%)',
        'Saturation (%)',
        'Grayscale (%)',
        'Sepia (%)',
        'Invert (%)',
        'Blur (px)',
        'Remove background',
        'Background color to remove',
        'Color tolerance',
        'Edge softness',
        'Only connected to image edges',
      ],
      buttons: [
        'Use full source',
        'Rotate left',
        'Rotate right',
        'Reset distortion',
        'Trapezoid',
        'Slant right',
        'Black and white',
        'Reset filters',
        'Pick background color',
        'Keep editing',
        'Discard changes',
        'Undo image edit',
        'Redo image edit',
        'Reset image edits',
        'Cancel',
        'Apply image edits',
      ],
      preview: 'Edited image preview',
      line: 'Source 8 × 6 px. Output 8 × 6 px. Preview scaled to fit.',
    });
    await closeIfOpen();
  });

  // The middle half of the source, used by the "Use full source" case alone: with the default
  // opening the button would have nothing to widen.
  const crop = { x: 0.25, y: 0, width: 0.5, height: 1 };
  // The order inside an action list matters where one entry makes room for the next. A crop top of
  // 50 % fits only after the height has come down to 50 %, and a crop left of 75 % only beside a
  // width of 25 %; the other way round the dialog would refuse the move. Likewise the reset cases
  // first make a change to be reset.
  it.each<[string, PictureName, Action[], OpenSpec['crop']?]>([
    ['a crop width', 'gradient', [['crop-width', 50]]],
    [
      'a crop height, then a crop top',
      'gradient',
      [
        ['crop-height', 50],
        ['crop-y', 50],
      ],
    ],
    [
      'a crop left with the aspect unlocked',
      'gradient',
      [
        ['lockAspect', false],
        ['crop-width', 25],
        ['crop-x', 75],
      ],
    ],
    ['"Use full source"', 'gradient', [['full-source']], crop],
    ['an output width', 'gradient', [['width', 16]]],
    [
      'an output height, stretched',
      'gradient',
      [
        ['lockAspect', false],
        ['height', 2],
      ],
    ],
    ['"Rotate left"', 'gradient', [['rotate-left']]],
    ['"Rotate right"', 'gradient', [['rotate-right']]],
    [
      'both flips',
      'gradient',
      [
        ['flipX', true],
        ['flipY', true],
      ],
    ],
    [
      'a corner pin',
      'ring',
      [
        ['corner-0-X', 30],
        ['corner-2-Y', 80],
      ],
    ],
    ['"Trapezoid"', 'ring', [['trapezoid']]],
    ['"Slant right"', 'ring', [['slant-right']]],
    ['"Reset distortion"', 'ring', [['trapezoid'], ['reset-corners']]],
    [
      'brightness, contrast and saturation',
      'gradient',
      [
        ['brightness', 150],
        ['contrast', 60],
        ['saturation', 200],
      ],
    ],
    [
      'grayscale, sepia and invert',
      'gradient',
      [
        ['grayscale', 50],
        ['sepia', 70],
        ['invert', 100],
      ],
    ],
    ['a blur between steps', 'gradient', [['blur', 1.3]]],
    ['"Black and white"', 'gradient', [['black-white']]],
    ['"Reset filters"', 'gradient', [['sepia', 70], ['reset-filters']]],
    ['background removal', 'ring', [['removeBackground', true]]],
    [
      'removal of a chosen colour, not connected',
      'ring',
      [
        ['backgroundColor', '#96141e'],
        ['connected', false],
        ['removeBackground', true],
      ],
    ],
    [
      'removal with its tolerance and softness',
      'ring',
      [
        ['removeBackground', true],
        ['tolerance', 0],
        ['softness', 40],
      ],
    ],
  ])('shows %s in its preview', async (_, name, actions, initialCrop) => {
    await open({ picture: name, crop: initialCrop });
    for (const action of actions) await act(action);
    const result = await page.evaluate(previewAgainst, { actions, crop: initialCrop });
    // Read once, without polling: after the last action the message must already be the ready one,
    // so a refused entry shows up here with its reason.
    expect(await statusLine().textContent()).toBe(READY);
    expect(result.difference).toEqual({ count: 0, first: null });
    expect(result.line).toBe(
      `Source ${name === 'ring' ? '12 × 10' : '8 × 6'} px. Output ${result.state.width} × ${result.state.height} px. Preview scaled to fit.`,
    );
    await closeIfOpen();
  });

  // The second element holds actions that bring the dialog to the state where the entry is wrong.
  // With a crop width of 50, a left of 60 would end at 110 % of the source. A top left X of 100
  // puts that pin on the top right one, leaving the shape an edge with no length.
  it.each<[string, Action[], string, string, string]>([
    ['a crop width past 100', [], 'Crop width (%)', '101', 'Crop width (%) must be between 0.01 and 100.'],
    ['an empty output width', [], 'Output width (px)', '', 'Output width (px) must be between 1 and 16384.'],
    [
      'a crop left past the source',
      [['crop-width', 50]],
      'Crop left (%)',
      '60',
      'Keep the crop inside the source. Reduce width/height before moving it.',
    ],
    [
      'a crop left past the source, aspect unlocked',
      [
        ['lockAspect', false],
        ['crop-width', 50],
      ],
      'Crop left (%)',
      '60',
      'Keep the crop inside the source. Reduce width/height before moving it.',
    ],
    [
      'a corner that crosses the shape',
      [],
      'Top left X (%)',
      '100',
      'Keep the four corners in a clockwise, uncrossed shape with some area.',
    ],
  ])('refuses %s, shows why and keeps the state', async (_, before, fieldLabel, entry, message) => {
    await open({ picture: 'gradient' });
    for (const action of before) await act(action);
    const field = page.locator('.image-editor').getByLabel(fieldLabel, { exact: true });
    // Taken after the preparing actions, because a refused entry must put back the value the state
    // then holds, not the one the dialog opened with.
    const former = await field.inputValue();
    await field.fill(entry);
    await field.press('Enter');
    expect(await statusLine().textContent()).toBe(message);
    expect(await field.inputValue()).toBe(former);
    // Replays just the preparing actions, so any trace of the refused entry in the preview counts
    // as a difference.
    const result = await page.evaluate(previewAgainst, { actions: before, crop: null });
    expect(result.difference.count).toBe(0);
    await closeIfOpen();
  });

  it('undoes and redoes by its buttons and keys, and Ctrl+S reaches nothing beneath', async () => {
    await open({ picture: 'ring' });
    const undo = page.getByRole('button', { name: 'Undo image edit' });
    const redo = page.getByRole('button', { name: 'Redo image edit' });
    expect([await undo.isDisabled(), await redo.isDisabled()]).toEqual([true, true]);
    // Two steps to walk through: undo by button leads back to the trapezoid, undo by key to the
    // opening state, where the undo button turns disabled. The two redo keys then go forward one
    // step each, ending at the reset corners.
    await act(['trapezoid']);
    await act(['reset-corners']);
    await undo.click();
    expect(
      (await page.evaluate(previewAgainst, { actions: [['trapezoid']] as Action[], crop: null })).difference
        .count,
    ).toBe(0);
    await page.keyboard.press('Control+z');
    expect(
      (await page.evaluate(previewAgainst, { actions: [] as Action[], crop: null })).difference.count,
    ).toBe(0);
    expect(await undo.isDisabled()).toBe(true);
    await page.keyboard.press('Control+Shift+Z');
    await page.keyboard.press('Control+y');
    expect(await page.locator('.image-editor').getByLabel('Top left X (%)').inputValue()).toBe('0');
    const flip = page.locator('.image-editor').getByLabel('Flip horizontally');
    await act(['flipX', true]);
    // Resetting is a step in the history like any other and does not clear it: the undo that
    // follows brings the flip back.
    await page.getByRole('button', { name: 'Reset image edits' }).click();
    expect(await flip.isChecked()).toBe(false);
    await undo.click();
    expect(await flip.isChecked()).toBe(true);
    // With the focus on the page itself, the keys still stop at the dialog.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+o');
    // The rig was made when this dialog opened, so the list covers all the key presses of this
    // test, the undo and redo keys included. One combination getting through to the page layer
    // would leave an entry.
    const keys = await page.evaluate(() => (globalThis as unknown as { __dialog: DialogRig }).__dialog.keys);
    expect(keys).toEqual([]);
    await closeIfOpen();
  });

  it('picks a background colour from an opaque pixel only, and Escape leaves picking before closing', async () => {
    await open({ picture: 'ring' });
    await act(['trapezoid']);
    const pick = page.getByRole('button', { name: 'Pick background color' });
    await pick.click();
    expect(await statusLine().textContent()).toBe(
      'Click the preview to pick a background color. Filters and removal are temporarily hidden.',
    );
    const canvas = page.locator('.image-editor-canvas');
    // Measured once and used for both clicks. That holds as long as the canvas neither moves nor
    // changes size in between; the trapezoid and its reset leave the output at 12 × 10.
    const box = (await canvas.boundingBox())!;
    // The top-left corner lies outside the trapezoid: transparent.
    await page.mouse.click(box.x + 2, box.y + 2);
    expect(await statusLine().textContent()).toBe('Choose an opaque background pixel.');
    expect(await pick.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await pick.getAttribute('aria-pressed')).toBe('false');
    expect(await statusLine().textContent()).toBe(READY);
    await act(['reset-corners']);
    await pick.click();
    // Pixel (3, 5) of the 12 × 10 picture: the ring's left side, dark red.
    await page.mouse.click(box.x + (box.width * 3.5) / 12, box.y + (box.height * 5.5) / 10);
    expect(await pick.getAttribute('aria-pressed')).toBe('false');
    const dialog = page.locator('.image-editor');
    expect(await dialog.getByLabel('Remove background').isChecked()).toBe(true);
    expect(await dialog.getByLabel('Background color to remove').inputValue()).toBe('#96141e');
    // A successful pick sets the colour and switches removal on, and both are replayed here as
    // separate actions after the two distortion steps.
    const shown = await page.evaluate(previewAgainst, {
      actions: [
        ['trapezoid'],
        ['reset-corners'],
        ['backgroundColor', '#96141e'],
        ['removeBackground', true],
      ] as Action[],
      crop: null,
    });
    expect(shown.difference).toEqual({ count: 0, first: null });
    // With the picture changed, Escape asks first; Escape again, or "Keep editing", keeps the edits.
    const question = page.getByRole('group', { name: 'Discard your changes to this image?' });
    await page.keyboard.press('Escape');
    expect(await question.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'discard-question.png') });
    await page.keyboard.press('Escape');
    expect(await question.isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    expect([await question.isVisible(), await dialog.getByLabel('Remove background').isChecked()]).toEqual([
      false,
      true,
    ]);
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'Discard changes' }).click();
    expect(await outcome()).toEqual({ settled: true });
    expect(await page.locator('.image-editor').count()).toBe(0);
  });

  // What decides is whether the picture differs from its opening state, not whether something was
  // ever done: turning and undoing leaves nothing to discard, so no question appears.
  it('closes on Escape at once when the picture is as it opened', async () => {
    await open({ picture: 'gradient' });
    await act(['rotate-right']);
    await page.getByRole('button', { name: 'Undo image edit' }).click();
    await page.keyboard.press('Escape');
    expect(await outcome()).toEqual({ settled: true });
  });

  it('changes nothing on Cancel', async () => {
    await open({ picture: 'gradient' });
    await act(['rotate-right']);
    // Unlike Escape, Cancel closes a changed picture without asking. The empty `records` below
    // show that `onApply` was not called.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await outcome()).toEqual({ settled: true });
    const records = await page.evaluate(
      () => (globalThis as unknown as { __dialog: DialogRig }).__dialog.records,
    );
    expect(records).toEqual([]);
  });

  it('applies a full-size PNG copy equal to the full render, under the edited name', async () => {
    await open({ picture: 'ring', name: 'Logo.final.png' });
    await act(['removeBackground', true]);
    await act(['slant-right']);
    await act(['width', 24]);
    await page.getByRole('button', { name: 'Apply image edits' }).click();
    // The ring is 12 × 10 and the aspect ratio is locked by default, so a width of 24 brings the
    // height to 20. The promise hands back the size alone; the picture itself went through
    // `onApply`.
    expect(await outcome()).toEqual({ settled: true, value: { width: 24, height: 20 } });
    const result = await page.evaluate(async () => {
      const { editor, pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
      const rig = (globalThis as unknown as { __dialog: DialogRig }).__dialog;
      const source = await pictures.decoded(rig.asset.dataUrl);
      const state = pictures.editedState(source, null, [
        ['removeBackground', true],
        ['slant-right'],
        ['width', 24],
      ]);
      // The PNG is decoded again and compared with a render made without `preview`, so both the
      // full size and the encoding are covered. The 22 characters cut off below are exactly the
      // length of the PNG data URL prefix.
      const png = await pictures.decoded(rig.pngs[0]);
      return {
        records: rig.records,
        prefix: rig.pngs[0].slice(0, 22),
        difference: pictures.compare(
          pictures.pixelsOf(png),
          pictures.pixelsOf(editor.renderImageEdits(source, state)),
        ),
      };
    });
    expect(result).toEqual({
      records: [
        {
          name: 'Logo.final - edited.png',
          mime: 'image/png',
          kind: 'image',
          durationMs: 0,
          width: 24,
          height: 20,
        },
      ],
      prefix: 'data:image/png;base64,',
      difference: { count: 0, first: null },
    });
  });

  it('stays open with the failure of its apply step or of the size limit, Apply enabled again', async () => {
    // Ten bytes are too few for any PNG, whose signature alone takes eight, so the limit is
    // exceeded whatever the picture compresses to.
    await open({ picture: 'gradient', maxBytes: 10 });
    // A locator is looked up anew at every use, so this one still works further down, where it
    // means the button of the second dialog.
    const apply = page.getByRole('button', { name: 'Apply image edits' });
    await apply.click();
    await expect
      .poll(() => statusLine().textContent())
      .toBe('Edited image exceeds the media size limit. Reduce its pixel dimensions.');
    await closeIfOpen();
    await open({ picture: 'gradient' });
    await page.evaluate(() => {
      (globalThis as unknown as { __dialog: DialogRig }).__dialog.failApply =
        'The image is no longer editable.';
    });
    await page.getByRole('button', { name: 'Apply image edits' }).click();
    await expect.poll(() => statusLine().textContent()).toBe('The image is no longer editable.');
    expect([await page.locator('.image-editor').count(), await apply.isDisabled()]).toEqual([1, false]);
    await closeIfOpen();
  });

  it('is busy during an Apply, deaf to Cancel and Escape, and an abort in its pause closes it with nothing', async () => {
    await open({ picture: 'gradient', holdApply: true });
    await page.getByRole('button', { name: 'Apply image edits' }).click();
    // `holdApply` stops the dialog between announcing its work and the full render. Without that
    // pause the busy state could be over before the test gets to look at it.
    expect(await statusLine().textContent()).toBe('Creating edited PNG...');
    const busy = await page.evaluate(() => {
      const dialog = document.querySelector('.image-editor')!;
      return {
        busy: dialog.getAttribute('aria-busy'),
        controls: dialog.querySelector('fieldset')!.disabled,
        disabled: [...dialog.querySelectorAll('.image-editor-actions button')].map(
          (b) => (b as HTMLButtonElement).disabled,
        ),
      };
    });
    // The fieldset switches off the editing controls in one go, while the five action buttons
    // (undo, redo, reset, Cancel, Apply) are read one by one.
    expect(busy).toEqual({ busy: 'true', controls: true, disabled: [true, true, true, true, true] });
    await page.keyboard.press('Escape');
    expect(await page.locator('.image-editor').count()).toBe(1);
    await page.evaluate(() => {
      const rig = (globalThis as unknown as { __dialog: DialogRig }).__dialog;
      // Abort comes first and the pause ends second, so the apply step wakes up with its signal
      // already aborted. In the opposite order it could go on to render and call `onApply`, and
      // the empty records below would not be certain.
      rig.abort.abort();
      rig.release?.();
    });
    expect(await outcome()).toEqual({ settled: true });
    const records = await page.evaluate(
      () => (globalThis as unknown as { __dialog: DialogRig }).__dialog.records,
    );
    expect(records).toEqual([]);
  });

  it('closes with nothing when aborted while its source loads, and refuses what is not an image', async () => {
    await open({ picture: 'gradient', neverDecode: true });
    expect(await statusLine().textContent()).toBe('Loading source image...');
    expect(await page.getByRole('button', { name: 'Apply image edits' }).isDisabled()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { __dialog: DialogRig }).__dialog.abort.abort());
    expect(await outcome()).toEqual({ settled: true });
    expect(await page.locator('.image-editor').count()).toBe(0);
    const refused = await page.evaluate(async () => {
      const { editor } = (globalThis as unknown as { __modules: Modules }).__modules;
      const results: string[] = [];
      // No asset at all, an asset of another kind, and an image without data. A message is
      // collected only when the promise rejects, so a call that resolved would leave the list
      // short, and the count of dialogs shows that none was opened on the way.
      for (const asset of [
        undefined,
        { kind: 'video', dataUrl: 'data:video/webm;base64,AA==' },
        { kind: 'image' },
      ]) {
        await editor.editImage({ asset }).catch((error: Error) => results.push(error.message));
      }
      return { results, open: document.querySelectorAll('.image-editor').length };
    });
    expect(refused).toEqual({ results: Array(3).fill('Choose an imported image to edit.'), open: 0 });
  });

  it('looks right before and after a distortion and a background removal', async () => {
    await open({ picture: 'scene' });
    await page.screenshot({ path: path.join(SHOTS, 'dialog-opened.png') });
    await act(['trapezoid']);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-trapezoid.png') });
    await act(['removeBackground', true]);
    await page.screenshot({ path: path.join(SHOTS, 'dialog-background-removed.png') });
    // The screenshots are for the eye; these two pixels are what the test itself checks. [29, 78,
    // 216] is the card's fill #1d4ed8, and x = 240 is the middle of the 480 pixel wide picture.
    const corner = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.image-editor-canvas')!;
      const pen = canvas.getContext('2d', { willReadFrequently: true })!;
      // Outside the card: white before, transparent now; inside the card: blue as before.
      return [pen.getImageData(240, 30, 1, 1).data[3], [...pen.getImageData(240, 120, 1, 1).data]];
    });
    expect(corner).toEqual([0, [29, 78, 216, 255]]);
    await closeIfOpen();
  });
});

/**
 * The slide editor's counterpart of `DialogRig`, kept as `globalThis.__editor`. `node` and
 * `project` are the very objects given to the editor, so the tests read its results from them;
 * `changes` and `errors` collect its messages in the order they arrive.
 */
interface EditorRig {
  editor: slideEditorModule.SlideEditor;
  context: slideEditorModule.EditorContext;
  node: Node;
  project: Project;
  changes: string[];
  errors: string[];
}

/** Runs in the page: the slide editor on a slide with one image and one path. */
function mountEditor(): void {
  const { slides, fixtures, pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
  // A former editor is disposed and its host removed before a new one is mounted, so that two
  // editors never share the page and `#slide-design-canvas` stays unambiguous.
  const previous = (globalThis as unknown as { __editor?: EditorRig }).__editor;
  previous?.editor.dispose();
  document.querySelector('#editor-host')?.remove();
  const host = document.createElement('div');
  host.id = 'editor-host';
  host.style.cssText = 'position:absolute;left:0;top:0;width:1280px;height:860px';
  document.body.append(host);
  const { project, node } = fixtures.editorProject(
    fixtures.slideOf([
      fixtures.el('image', 'photo', {
        assetId: 'asset-picture',
        x: 700,
        y: 120,
        width: 400,
        height: 300,
        crop: { x: 0, y: 0, width: 0.5, height: 1 },
      }),
    ]),
  );
  // Stored under the id that the image element above refers to, and before mounting, so the first
  // drawing already finds its picture.
  project.assets['asset-picture'] = pictures.pictureAsset(pictures.gradientPicture(8, 6));
  // The cast covers a rig that is still incomplete: `editor` and `context` follow after mounting.
  // The callbacks need just the two arrays, which are there from the start.
  const rig = { node, project, changes: [], errors: [] } as unknown as EditorRig;
  rig.editor = slides.mountSlideEditor({
    node,
    project,
    onChange: (message) => rig.changes.push(message),
    onError: (message) => rig.errors.push(message),
  });
  host.append(rig.editor.element);
  rig.context = slides.slideEditorContext(rig.editor);
  Object.assign(globalThis, { __editor: rig });
}

async function editorState() {
  return page.evaluate(() => {
    const rig = (globalThis as unknown as { __editor: EditorRig }).__editor;
    // A snapshot in plain data: the elements are copied through JSON and the lists spread, so a
    // state taken before an action can be compared with one taken after it.
    return {
      elements: JSON.parse(JSON.stringify(rig.node.slide!.elements)) as Record<string, unknown>[],
      assets: Object.keys(rig.project.assets),
      changes: [...rig.changes],
      errors: [...rig.errors],
      past: rig.context.history.past.length,
      status: rig.editor.element.querySelector('.slide-editor-status')!.textContent,
      markers: rig.editor.element.querySelectorAll('[data-path-marker]').length,
    };
  });
}

describe('inside the slide editor', () => {
  beforeAll(async () => {
    await page.evaluate(mountEditor);
    // The drawing test multiplies slide coordinates by the zoom, so the tests wait until the zoom
    // has left its starting value of 1. A host size at which the zoom stayed exactly 1 would make
    // this wait time out.
    await page.waitForFunction(
      () => (globalThis as unknown as { __editor: EditorRig }).__editor.context.zoom() !== 1,
    );
  });

  it('"Edit image" puts the edited copy in as one undo step and leaves the earlier asset', async () => {
    await page.evaluate(() => {
      const rig = (globalThis as unknown as { __editor: EditorRig }).__editor;
      rig.context.setSelection(['photo']);
      rig.context.renderSelection();
      rig.context.renderProperties();
    });
    const before = await editorState();
    await page.locator('.slide-editor-properties').getByRole('button', { name: 'Edit image' }).click();
    await expect.poll(() => statusLine().textContent()).toBe(READY);
    // The element's crop is where editing starts: half of the 8 × 6 source.
    expect(await page.locator('.image-editor-size').textContent()).toBe(
      'Source 8 × 6 px. Output 4 × 6 px. Preview scaled to fit.',
    );
    // Pressed while the dialog has no step of its own to undo. Were it to reach the slide editor
    // beneath, the change list and the history length checked below would be off.
    await page.keyboard.press('Control+z');
    await act(['rotate-right']);
    await page.getByRole('button', { name: 'Apply image edits' }).click();
    await expect.poll(() => page.locator('.image-editor').count()).toBe(0);
    const after = await editorState();
    const photo = after.elements[0] as { assetId: string; crop: unknown };
    expect(after.changes).toEqual([...before.changes, 'Edited image copy']);
    expect(after.past).toBe(before.past + 1);
    // Asset keys keep their order of insertion: the earlier asset stays first and the copy is
    // added behind it.
    expect(after.assets).toEqual(['asset-picture', photo.assetId]);
    // The crop is part of the copy's pixels now, so the element goes back to showing the whole
    // picture. Keeping the half crop would cut it a second time.
    expect(photo.crop).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    const pixels = await page.evaluate(async (id) => {
      const { pictures } = (globalThis as unknown as { __modules: Modules }).__modules;
      const rig = (globalThis as unknown as { __editor: EditorRig }).__editor;
      const made = await pictures.decoded(rig.project.assets[id].dataUrl);
      // The reference is made without the editor: the left 4 × 6 pixels of the gradient, turned by
      // 90 degrees into 6 × 4.
      const wanted = pictures.turnedPicture(
        pictures.cutPicture(pictures.gradientPicture(8, 6), 0, 0, 4, 6),
        90,
        false,
        false,
      );
      return {
        name: rig.project.assets[id].name,
        difference: pictures.compare(pictures.pixelsOf(made), wanted),
      };
    }, photo.assetId);
    expect(pixels).toEqual({ name: 'Picture - edited.png', difference: { count: 0, first: null } });
    await page.evaluate(() => (globalThis as unknown as { __editor: EditorRig }).__editor.editor.undo());
    const undone = await editorState();
    expect(undone.elements[0]).toMatchObject({ assetId: 'asset-picture', crop: { x: 0, width: 0.5 } });
    // Undo gives the element its former asset and crop but does not take the copy out of the
    // project, so both assets remain.
    expect(undone.assets).toHaveLength(2);
  });

  it('draws a pen path, edits its points, and refuses to close a full path without losing the draft', async () => {
    const toolbar = page.locator('.design-toolbar');
    const canvas = page.locator('#slide-design-canvas');
    const box = (await canvas.boundingBox())!;
    const zoom = await page.evaluate(() =>
      (globalThis as unknown as { __editor: EditorRig }).__editor.context.zoom(),
    );
    // From slide units to a point on the screen: the canvas offset plus the coordinate times the
    // zoom. At a zoom of 0.5, for example, slide x 300 lies 150 pixels right of the canvas edge.
    const at = (x: number, y: number): [number, number] => [box.x + x * zoom, box.y + y * zoom];
    await toolbar.getByRole('button', { name: 'Bezier' }).click();
    for (const [x, y] of [
      [100, 500],
      [300, 400],
      [500, 550],
    ]) {
      await page.mouse.click(...at(x, y));
    }
    // Enter ends the drawing and leaves the path open: three clicks give a start and two curves,
    // with no closing command.
    await page.keyboard.press('Enter');
    let state = await editorState();
    const drawn = state.elements.at(-1) as {
      id: string;
      type: string;
      x: number;
      path: { commands: { type: string }[] };
    };
    expect([state.changes.at(-1), drawn.type, drawn.path.commands.map((c) => c.type)]).toEqual([
      'Drew a path',
      'path',
      ['M', 'C', 'C'],
    ]);
    // With 0 digits, `toBeCloseTo` allows less than half a unit, which leaves room for the
    // rounding of mouse positions through the zoom.
    expect(drawn.x).toBeCloseTo(100, 0);

    await toolbar.getByRole('button', { name: 'Edit points' }).click();
    // Three anchors, and the handles that the curves carry: out of the first, both of the second, into the last.
    expect((await editorState()).markers).toBe(7);
    // Drags the first anchor 40 units to the left. It is the leftmost point, so the element's own
    // x has to follow from 100 to 60, and the unchanged id shows that the path was edited in place
    // and not replaced.
    await page.mouse.move(...at(100, 500));
    await page.mouse.down();
    await page.mouse.move(...at(60, 500), { steps: 4 });
    await page.mouse.up();
    await toolbar.getByRole('button', { name: 'Finish path' }).click();
    state = await editorState();
    const edited = state.elements.at(-1) as { id: string; x: number };
    expect([state.changes.at(-1), edited.id]).toEqual(['Edited path points', drawn.id]);
    expect(edited.x).toBeCloseTo(60, 0);

    await page.evaluate(() => {
      const rig = (globalThis as unknown as { __editor: EditorRig }).__editor;
      rig.editor.applySlideMutation((slide) => {
        const path = slide.elements.at(-1) as { path: { commands: unknown[] } };
        // Builds a zigzag of 2000 points in the element's own 0 to 1 coordinates: x runs from 0 /
        // 1999 to 1999 / 1999 and y alternates between 0 and 1. As the checks below show, a path
        // this long can be finished open but not closed.
        path.path.commands = Array.from({ length: 2000 }, (_, i) => ({
          type: i === 0 ? 'M' : 'L',
          x: i / 1999,
          y: i % 2,
        }));
      }, 'Filled the path');
      rig.context.renderProperties();
    });
    await toolbar.getByRole('button', { name: 'Edit points' }).click();
    await toolbar.getByLabel('Closed path').check();
    await toolbar.getByRole('button', { name: 'Finish path' }).click();
    state = await editorState();
    // The refusal keeps the point editor open: all 2000 markers are still there and the last
    // change is still the filling. The user can therefore untick "Closed path" and finish, as the
    // next steps do.
    expect([state.status, state.markers, state.changes.at(-1)]).toEqual([
      'This path has too many points to close. Remove a point or untick Closed path.',
      2000,
      'Filled the path',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'editor-full-path-kept.png') });
    await toolbar.getByLabel('Closed path').uncheck();
    await toolbar.getByRole('button', { name: 'Finish path' }).click();
    state = await editorState();
    expect([state.changes.at(-1), state.markers]).toEqual(['Edited path points', 0]);
    // The refusal was told in the status line, not through `onError`, so the error list stays
    // empty for both tests of this editor.
    expect(state.errors).toEqual([]);
  });
});
