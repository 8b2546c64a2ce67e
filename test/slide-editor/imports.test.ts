// @vitest-environment jsdom
// Media and font imports of the slide editor with the page's file reading, decoding, probing and font
// loading replaced by stand-ins the tests control.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../src/shared/base64.ts';
import { MAX_SLIDE_ELEMENTS, type SlideElement } from '../../src/shared/slides/index.ts';
import {
  mountSlideEditor,
  setImportPlatform,
  slideEditorContext,
  VIDEO_PROBE_MS,
  type ImportPlatform,
  type SlideEditor,
  type SlideEditorOptions,
} from '../../src/slide-editor/index.ts';
import { setFontPlatform, type FontPlatform } from '../../src/slide-renderer/index.ts';
import { box, editorProject, el, slideOf } from '../fixtures/editor-slides.ts';
import { fontAsset, imageAsset } from '../slide-renderer/helpers.ts';

const MIB = 1024 * 1024;
const editors: SlideEditor[] = [];

/**
 * Turns the fixture's data URL back into raw bytes: the text after the first comma is base64, and
 * atob yields one character for each byte.
 */
const fontBytes = (variant = 0): Uint8Array => {
  const url = fontAsset('f', variant).dataUrl;
  return Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
};

/** Faces that load at once, so the slide's fonts count as loaded. */
const loadingFonts: FontPlatform = {
  createFace: () => ({ load: () => Promise.resolve() }),
  addFace: () => {},
  deleteFace: () => {},
};

/** A decoder that reports the size written in the file's name, "w x h.png". */
function sizedImages(): Partial<ImportPlatform> {
  return {
    image: {
      readBytes: async () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
      readDataUrl: async () => 'data:image/png;base64,iVBORw0KGgo=',
      // The file name serves as the object URL, which is how decodeImage learns the size:
      // "1280x720.png" loses its suffix and splits into 1280 and 720. A name of another form would
      // give NaN.
      createObjectUrl: (file) => (file as File).name,
      revokeObjectUrl: () => {},
      decodeImage: (url, onLoad) => {
        const [width, height] = url.replace('.png', '').split('x').map(Number);
        // Deferred to a microtask so that onLoad runs only after decodeImage has returned its
        // cancel function, as with a real asynchronous decode.
        queueMicrotask(() => onLoad({ source: {} as CanvasImageSource, width, height }));
        return () => {};
      },
    },
  };
}

/**
 * The extra entries are spread last, so a test replaces just the operations it names and keeps
 * working defaults for the others.
 */
const stubs = (extra: Partial<ImportPlatform> = {}): Partial<ImportPlatform> => ({
  ...sizedImages(),
  readBytes: async () => fontBytes(),
  // For a font type this encodes the same bytes that readBytes gives, so the two readings of one
  // file agree. Other types get a fixed payload that nothing here decodes.
  readDataUrl: async (_file, mime) =>
    `data:${mime};base64,${mime.startsWith('font') ? encodeBase64(fontBytes()) : 'AAAA'}`,
  probeVideo: async () => ({ width: 1920, height: 1080, durationMs: 4200 }),
  loadFont: async () => {},
  ...extra,
});

beforeEach(() => {
  setImportPlatform(stubs());
  setFontPlatform(loadingFonts);
});

afterEach(() => {
  while (editors.length > 0) editors.pop()!.dispose();
  setImportPlatform(null);
  setFontPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Mounts an editor on the given elements and attaches it to the page. The options come last and
 * can override the callbacks. The added helper returns what follows the first elements, so it
 * relies on new ones being appended and on none of the starting ones being removed.
 */
function rig(
  elements: SlideElement[] = [el('text', 'words', { text: 'Hello world' })],
  options: Partial<SlideEditorOptions> = {},
) {
  const fixture = editorProject(slideOf(elements));
  // Counted before mounting, so that later insertions cannot shift the point where added elements
  // begin.
  const start = elements.length;
  const changes: string[] = [];
  const errors: string[] = [];
  const pending: boolean[] = [];
  const editor = mountSlideEditor({
    ...fixture,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
    onPendingChange: (value) => pending.push(value),
    ...options,
  });
  document.body.append(editor.element);
  editors.push(editor);
  const context = slideEditorContext(editor);
  const status = () => editor.element.querySelector('.slide-editor-status')!.textContent;
  const added = () => fixture.node.slide!.elements.slice(start);
  const assets = () => Object.values(fixture.project.assets);
  return { ...fixture, editor, context, changes, errors, pending, status, added, assets };
}

type Rig = ReturnType<typeof rig>;

/** Hands a file to one of the choosers and waits until the import has ended. */
async function choose(state: Rig, kind: 'image' | 'video' | 'font', file: File): Promise<void> {
  const input = state.editor.element.querySelector<HTMLInputElement>(`input[data-import="${kind}"]`)!;
  // The files property of an input does not accept a plain array, so it is shadowed on this one
  // input. It must be configurable, or a second choice through the same input would throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  // An import reports pending true and then false, so it has ended when the list is two entries
  // longer than before the event. Counting from here lets one test run several imports.
  const settled = state.pending.length;
  input.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(state.pending.length).toBeGreaterThanOrEqual(settled + 2));
}

/**
 * Holds at most 16 real bytes and overrides the reported size beyond that, so the limit tests can
 * claim many mebibytes without allocating them.
 */
const file = (name: string, size = 4, type = ''): File => {
  const made = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  if (size > 16) Object.defineProperty(made, 'size', { value: size });
  return made;
};

function selectOnly(state: Rig, id: string): void {
  state.context.setSelection([id]);
  state.context.renderProperties();
}

describe('image and video imports', () => {
  // Large images shrink with their proportions into 640 by 420, smaller ones keep their size, and
  // no side falls below 20. For 1280x720 the factor is the smaller of 640/1280 and 420/720, which
  // is 0.5 and gives 640 by 360. For 10000x10 the factor 0.064 would leave a height of 0.64, so it
  // is raised to 20.
  it.each([
    ['1280x720.png', [640, 360]],
    ['100x50.png', [100, 50]],
    ['10000x10.png', [640, 20]],
    ['10x10000.png', [20, 420]],
  ])('places %s at 160, 130 with size %j', async (name, size) => {
    const state = rig([]);
    await choose(state, 'image', file(name));
    expect(state.errors).toEqual([]);
    const [image] = state.added();
    expect([image.type, image.name, image.x, image.y, image.width, image.height]).toEqual([
      'image',
      name,
      160,
      130,
      ...size,
    ]);
    expect(state.changes).toEqual(['Added image object']);
    expect(state.pending).toEqual([true, false]);
  });

  it('makes the next chosen image the background when asked from the panel', async () => {
    const state = rig([]);
    // The click has to come before the file is chosen, because it decides that the next image
    // becomes the background and not a new element.
    [...state.editor.element.querySelectorAll('button')]
      .find((b) => b.textContent === 'Background image')!
      .click();
    await choose(state, 'image', file('64x64.png'));
    expect(state.node.slide!.background).toMatchObject({ assetId: state.assets()[0].id, fit: 'cover' });
    expect(state.changes).toEqual(['Embedded slide background image']);
    expect(state.added()).toEqual([]);
  });

  // An empty reported type is filled in from the extension, whatever its case. A supported
  // reported type is enough for an extension such as .mkv.
  it.each([
    ['clip.webm', '', 'video/webm'],
    ['CLIP.MOV', '', 'video/quicktime'],
    ['movie.mkv', 'video/webm', 'video/webm'],
  ])('embeds %s (reported as "%s") as %s with its probed duration', async (name, type, mime) => {
    const state = rig([]);
    await choose(state, 'video', file(name, 4, type));
    expect(state.assets()).toMatchObject([{ kind: 'video', mime, name, durationMs: 4200 }]);
    // The probed 1920 by 1080 is scaled by a third to fit the width of 640.
    expect(state.added()).toMatchObject([
      { type: 'video', x: 160, y: 130, width: 640, height: 360, startMs: 0 },
    ]);
  });

  // The first row shows that a reported video type does not rescue a name with an image extension,
  // in contrast to movie.mkv above.
  it.each([
    ['clip.png', 'video/webm'],
    ['tone.wav', 'audio/wav'],
    ['notes', 'text/plain'],
  ])('refuses %s (reported as %s) in the video chooser', async (name, type) => {
    const state = rig([]);
    await choose(state, 'video', file(name, 4, type));
    expect(state.errors).toEqual(['Choose a supported image or video file.']);
    expect(state.assets()).toEqual([]);
  });

  it('falls back to 480 by 270 and no duration when the metadata does not arrive in time', async () => {
    setImportPlatform({ ...stubs(), probeVideo: undefined });
    // jsdom loads no media; its load() only complains.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    // Installed before the import starts, so that the probe's deadline is set on the fake clock.
    vi.useFakeTimers();
    const state = rig([]);
    const input = state.editor.element.querySelector<HTMLInputElement>('input[data-import="video"]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [file('slow.webm')] });
    input.dispatchEvent(new Event('change'));
    // The async variant also lets pending promises run, so the import's steps before and after the
    // deadline complete here.
    await vi.advanceTimersByTimeAsync(VIDEO_PROBE_MS);
    expect(state.errors).toEqual([]);
    expect(state.added()).toMatchObject([{ type: 'video', width: 480, height: 270 }]);
    expect(state.assets()).toMatchObject([{ durationMs: 0 }]);
  });

  // The limit is inclusive: 5,242,880 bytes pass and one byte more is refused, with the same
  // sentence for images and videos.
  it.each([
    [5 * MIB, 'image', '1x1.png', true],
    [5 * MIB + 1, 'image', '1x1.png', false],
    [5 * MIB, 'video', 'a.webm', true],
    [5 * MIB + 1, 'video', 'a.webm', false],
  ] as const)('with the shared limit, takes %i bytes of %s: %s', async (size, kind, name, taken) => {
    const state = rig([], { maxImportBytes: 5 * MIB });
    await choose(state, kind, file(name, size));
    expect(state.errors).toEqual(taken ? [] : ['Shared imports must be at most 5 MiB.']);
    expect(state.assets()).toHaveLength(taken ? 1 : 0);
  });

  it('refuses a file over the media limit with the limit sentence, and importImage passes it on', async () => {
    const state = rig([]);
    // The size is one byte over 150 MiB (150 × 1,048,576 = 157,286,400). A direct importImage call
    // rejects to its caller, so onError stays silent, yet the pending state is still released.
    await expect(state.editor.importImage(file('big.png', 157_286_401))).rejects.toThrow(
      'This file exceeds the media size limit.',
    );
    expect(state.errors).toEqual([]);
    expect(state.pending).toEqual([true, false]);
  });

  it('keeps the embedded asset when the insertion is refused, and reports the refusal', async () => {
    const full = Array.from({ length: MAX_SLIDE_ELEMENTS }, (_, i) => box(`b${i}`, 0, 0));
    const state = rig(full);
    // Here the call resolves although no element was added: a refused insertion goes to onError,
    // and the asset embedded before it stays in the project.
    await state.editor.importImage(file('20x20.png'));
    expect(state.assets()).toHaveLength(1);
    expect(state.node.slide!.elements).toHaveLength(MAX_SLIDE_ELEMENTS);
    expect(state.errors).toEqual([expect.stringContaining('Invalid slide: ')]);
  });

  it('after dispose adds no element: an image embeds nothing, a video keeps its asset', async () => {
    let release!: () => void;
    // Holds the video probe open until release is called, so the editor can be disposed while that
    // import is halfway.
    const gate = new Promise<void>((done) => (release = done));
    setImportPlatform(
      stubs({
        probeVideo: async () => {
          await gate;
          return { width: 10, height: 10, durationMs: 0 };
        },
      }),
    );
    const state = rig([]);
    // Deliberately not awaited, so the image import is also under way when dispose runs.
    const image = state.editor.importImage(file('30x30.png'));
    const input = state.editor.element.querySelector<HTMLInputElement>('input[data-import="video"]')!;
    Object.defineProperty(input, 'files', { configurable: true, value: [file('late.webm')] });
    input.dispatchEvent(new Event('change'));
    state.editor.dispose();
    release();
    await image;
    // The video import has no promise to await here, so its end is read from the last pending
    // value, which must still be reported after dispose.
    await vi.waitFor(() => expect(state.pending.at(-1)).toBe(false));
    expect(state.assets().map((asset) => asset.kind)).toEqual(['video']);
    expect(state.node.slide!.elements).toEqual([]);
    expect(state.errors).toEqual([]);
  });
});

describe('font import', () => {
  // Presses the button before handing over the file, because the import applies to the text target
  // taken at that moment. The last test of this group does the same by hand with targetFont and
  // importFont.
  const importFont = async (state: Rig, chosen: File) => {
    const button = [...state.editor.element.querySelectorAll('button')].find(
      (b) => b.textContent === 'Import font',
    )!;
    button.click();
    await choose(state, 'font', chosen);
  };

  it("applies to the whole element and clears the runs' embedded fonts, then reports the embedding", async () => {
    const state = rig([
      el('text', 'words', {
        text: 'Hello world',
        runs: [
          { text: 'Hello', style: { fontAssetId: 'old-font' } },
          { text: ' world', style: {} },
        ],
      }),
    ]);
    // Registers the asset that the first run already refers to, so the slide starts with a mix of
    // run fonts.
    state.project.assets['old-font'] = fontAsset('old-font', 1, 'Old');
    selectOnly(state, 'words');
    await importFont(state, file('Face.TTF', 40));
    const font = state.assets().find((asset) => asset.name === 'Face.TTF')!;
    const words = state.node.slide!.elements[0] as {
      style: { fontAssetId?: string };
      runs: { style: object }[];
    };
    expect(font).toMatchObject({ kind: 'font', mime: 'font/ttf', durationMs: 0 });
    expect(words.style.fontAssetId).toBe(font.id);
    // Tests for the key itself: the override must be gone from each run, not set to null, so that
    // the font of the whole element shows through.
    expect(words.runs.map((run) => 'fontAssetId' in run.style)).toEqual([false, false]);
    expect(state.changes).toEqual(['Embedded and applied local font']);
    expect(state.status()).toBe('Embedded Face.TTF. No system font installation was performed.');
  });

  it('applies to the captured range only', async () => {
    const state = rig();
    selectOnly(state, 'words');
    // The end is exclusive, so 6 to 11 covers exactly "world" in "Hello world" and the text splits
    // into two runs.
    state.context.text.setRange({ elementId: 'words', start: 6, end: 11 });
    await importFont(state, file('face.otf', 40));
    const runs = (
      state.node.slide!.elements[0] as { runs: { text: string; style: { fontAssetId: string | null } }[] }
    ).runs;
    // Only an exact null counts as no font here. A missing key would read as true and fail, so the
    // run outside the range must carry an explicit null, unlike the runs in the test above.
    expect(runs.map((run) => [run.text, run.style.fontAssetId !== null])).toEqual([
      ['Hello ', false],
      ['world', true],
    ]);
    expect(state.changes).toEqual(['Formatted selected text']);
  });

  it('reports a font the page cannot draw with as a fallback, not as a refusal', async () => {
    // A file of its own: faces are cached by their data.
    setImportPlatform(
      stubs({
        // Both readings use the same variant, so they still describe one font, and its data
        // differs from the font that other tests load.
        readBytes: async () => fontBytes(7),
        readDataUrl: async () => `data:font/ttf;base64,${encodeBase64(fontBytes(7))}`,
      }),
    );
    // Only the drawing face fails to load. The import itself succeeds, so the asset stays and the
    // status line tells of the fallback.
    setFontPlatform({ ...loadingFonts, createFace: () => ({ load: () => Promise.reject(new Error('no')) }) });
    const state = rig();
    selectOnly(state, 'words');
    await importFont(state, file('face.ttf', 40));
    expect(state.errors).toEqual([]);
    expect(state.assets()).toHaveLength(1);
    expect(state.status()).toMatch(/^Custom font fallback: /);
  });

  // The 6 MiB row is below the font limit of 8 MiB but above the shared limit of 5 MiB, so the
  // shared sentence must win. The last row passes the checks on size and name and fails only when
  // the font is loaded.
  it.each([
    [{}, file('face.ttf', 9 * MIB), 'Font files must be at most 8 MiB.'],
    [{}, file('face.ttf', 8 * MIB + 1), 'Font files must be at most 8 MiB.'],
    [{}, file('face.woff', 40), 'Import a local TTF or OTF font file.'],
    [{ maxImportBytes: 5 * MIB }, file('face.ttf', 6 * MIB), 'Shared imports must be at most 5 MiB.'],
    [{}, file('face.ttf', 40), 'Font import: the platform refused it.'],
  ])('refuses with "Font import refused: " and the reason (%#)', async (options, chosen, reason) => {
    // The expected reason doubles as the switch: only the row with this prefix needs a loader that
    // rejects.
    if (reason.startsWith('Font import:')) {
      setImportPlatform(stubs({ loadFont: () => Promise.reject(new Error(reason)) }));
    }
    // Passing undefined selects the default text element, which the import needs as its target.
    const state = rig(undefined, options);
    selectOnly(state, 'words');
    await importFont(state, chosen);
    expect(state.errors).toEqual([`Font import refused: ${reason}`]);
    expect(state.assets()).toEqual([]);
  });

  it('with two elements selected, or after dispose, embeds nothing', async () => {
    const state = rig([el('text', 'a'), el('text', 'b')]);
    state.context.setSelection(['a', 'b']);
    // With two elements selected there is no single target, so this only sets the status message.
    state.context.imports.targetFont();
    expect(state.status()).toBe('Select an unlocked text or answer object before importing a font.');
    let release!: () => void;
    setImportPlatform(stubs({ loadFont: () => new Promise<void>((done) => (release = done)) }));
    selectOnly(state, 'a');
    state.context.imports.targetFont();
    const running = state.context.imports.importFont(file('face.ttf', 40));
    // The release function exists only once loadFont has been called. Waiting for it guarantees
    // that dispose happens during the load and not before it.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    state.editor.dispose();
    release();
    await running;
    expect(state.assets()).toEqual([]);
    expect(state.pending.at(-1)).toBe(false);
  });
});

describe('assigned media', () => {
  it('enables a picker once an asset of its kind is there and places it at 480 by 270', () => {
    const state = rig([], { showAssetLibrary: true });
    const picker = state.editor.element.querySelector<HTMLSelectElement>(
      'select[aria-label="Add assigned image"]',
    )!;
    expect(picker.disabled).toBe(true);
    expect(state.editor.element.querySelector('select[aria-label="Add assigned video"]')).not.toBeNull();
    state.project.assets['asset-a'] = imageAsset('asset-a', 'Map');
    // The asset was written straight into the project, without going through the editor, so the
    // toolbar has to be refreshed before the picker can offer it.
    state.context.updateToolbar();
    expect(picker.disabled).toBe(false);
    expect([...picker.options].map((option) => option.text)).toEqual(['Add assigned image...', 'Map']);
    picker.value = 'asset-a';
    picker.dispatchEvent(new Event('change'));
    expect(state.added()).toMatchObject([
      { type: 'image', assetId: 'asset-a', name: 'Map', width: 480, height: 270 },
    ]);
    // The picker returns to its placeholder, so choosing the same asset again is a change of value
    // and can fire another event.
    expect(picker.value).toBe('');
    const background = state.editor.element.querySelector<HTMLSelectElement>(
      'select[aria-label="Assigned background image"]',
    )!;
    background.value = 'asset-a';
    background.dispatchEvent(new Event('change'));
    expect(state.node.slide!.background.assetId).toBe('asset-a');
    // Each picker leaves one change of its own, and setting the background adds no second element
    // message.
    expect(state.changes).toEqual(['Added image object', 'Changed assigned background image']);
  });
});
