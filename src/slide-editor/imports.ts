// Bringing files into the slide: images and videos become new elements (an image may become the
// background), TTF and OTF fonts are embedded and applied to a text, a choice or a character range, and
// with the asset library the project's own media can be placed. Every file enters the project as an
// asset through the editor's `importAsset`; every wait is followed by a check that the editor and the
// element it works for still exist.
import { h } from '../window/elements.ts';
import { importImageFile, type ImageToolsPlatform } from '../image-tools/index.ts';
import { inspectFont, MAX_FONT_BYTES } from '../shared/fonts.ts';
import { uuidV4 } from '../shared/ids.ts';
import { addAsset, MAX_MEDIA_BYTES, type AssetKind, type AssetRecord } from '../shared/project/index.ts';
import type { SlideElement } from '../shared/slides/index.ts';
import { loadSlideFonts } from '../slide-renderer/index.ts';
import { isLocked } from './selection.ts';
import type { EditorContext, Imports, MediaKind, SlideEditorOptions, TextRange } from './types.ts';

/**
 * Entries that end in a space are prefixes: `fontRefused` and `fontFallback` take the failure's
 * message after them, and `embedded` and `embeddedTail` enclose the file name.
 */
export const IMPORT_TEXTS = Object.freeze({
  sharedLimit: 'Shared imports must be at most 5 MiB.',
  mediaLimit: 'This file exceeds the media size limit.',
  unsupportedMedia: 'Choose a supported image or video file.',
  fontTarget: 'Select an unlocked text or answer object before importing a font.',
  fontExtension: 'Import a local TTF or OTF font file.',
  fontLimit: 'Font files must be at most 8 MiB.',
  fontRefused: 'Font import refused: ',
  embedded: 'Embedded ',
  embeddedTail: '. No system font installation was performed.',
  fontFallback: 'Custom font fallback: ',
  backgroundMessage: 'Embedded slide background image',
  fontMessage: 'Embedded and applied local font',
  assignedBackground: 'Assigned background image',
  assignedBackgroundMessage: 'Changed assigned background image',
  assignedFirst: 'Assigned media...',
});

/** How long a video may take to give its metadata before the fallback size is used. */
export const VIDEO_PROBE_MS = 4000;
/**
 * Frozen because it is shared; `probeVideo` hands out copies. At 480 by 270 it already fits the
 * 640 by 420 box of `scaled`, so a fallback video is placed at exactly this size.
 */
const FALLBACK_VIDEO = Object.freeze({ width: 480, height: 270, durationMs: 0 });

/**
 * Looked up only for files not imported as images. The image entries still matter there: a `.png`
 * maps to an image type and is refused, whatever type the browser gave the file.
 */
const EXTENSION_MIMES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
});
const VIDEO_MIMES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/webm'];

export interface VideoProbe {
  width: number;
  height: number;
  durationMs: number;
}

/** What imports need of the page; tests pass their own members. */
export interface ImportPlatform {
  readBytes(file: Blob): Promise<Uint8Array>;
  /** The whole file as a base64 data URL whose media type is `mime`. */
  readDataUrl(file: Blob, mime: string): Promise<string>;
  /** The video's size and duration, or the fallback when it fails or takes too long. */
  probeVideo(dataUrl: string): Promise<VideoProbe>;
  /** Loads the bytes once as a font face under `family`, without keeping it. */
  loadFont(family: string, bytes: Uint8Array): Promise<void>;
  /** What image import uses of the page; the page's own when none. */
  image: Partial<ImageToolsPlatform> | null;
}

const UNREADABLE = 'The file could not be read.';

/**
 * Wraps one FileReader pass in a promise: `start` picks the read method and `take` turns the raw
 * result into the value.
 */
function readAs<T>(
  file: Blob,
  start: (reader: FileReader) => void,
  take: (result: unknown) => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // An exception thrown inside an event handler would not reach the promise, so a throw from
      // `take` is turned into a rejection here.
      try {
        resolve(take(reader.result));
      } catch (failure) {
        reject(failure);
      }
    };
    reader.onerror = () => reject(new Error(UNREADABLE));
    start(reader);
  });
}

const pagePlatform: ImportPlatform = {
  readBytes: (file) =>
    readAs(
      file,
      (reader) => reader.readAsArrayBuffer(file),
      (result) => {
        if (!(result instanceof ArrayBuffer)) throw new Error(UNREADABLE);
        return new Uint8Array(result);
      },
    ),
  readDataUrl: (file, mime) =>
    readAs(
      file,
      (reader) => reader.readAsDataURL(file),
      (result) => {
        // The payload holds no comma, while a declared type may: the last comma is where it starts.
        const comma = typeof result === 'string' ? result.lastIndexOf(',') : -1;
        if (comma < 0) throw new Error(UNREADABLE);
        // The slice keeps the comma, so `data:text/plain;base64,QUJD` with the mime `video/mp4`
        // becomes `data:video/mp4;base64,QUJD`. The type the reader declared is dropped.
        return `data:${mime};base64${(result as string).slice(comma)}`;
      },
    ),
  // Never rejects for a video that cannot be read: metadata, an error and the timer all end in
  // `finish`, and the first one decides the result.
  probeVideo: (dataUrl) =>
    new Promise((resolve) => {
      const video = document.createElement('video');
      let done = false;
      const finish = (probe: VideoProbe) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // The handlers go first, so that dropping the source cannot call them again. Removing
        // `src` and calling `load()` makes the element let go of the data URL.
        video.onloadedmetadata = null;
        video.onerror = null;
        video.removeAttribute('src');
        video.load();
        resolve(probe);
      };
      const timer = setTimeout(() => finish({ ...FALLBACK_VIDEO }), VIDEO_PROBE_MS);
      // `duration` is in seconds and may be NaN or Infinity, which become 0; 12.3456 seconds
      // becomes 12346 ms.
      video.onloadedmetadata = () =>
        finish({
          width: video.videoWidth,
          height: video.videoHeight,
          durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
        });
      video.onerror = () => finish({ ...FALLBACK_VIDEO });
      video.preload = 'metadata';
      video.muted = true;
      // Set last because it starts the loading; the handlers and the preload mode must be in place
      // by then.
      video.src = dataUrl;
    }),
  loadFont: async (family, bytes) => {
    if (typeof FontFace !== 'function') throw new Error('Fonts cannot be loaded from bytes here.');
    // A trial load: it rejects when the browser cannot parse the bytes. The face is never added to
    // the document's fonts, so nothing on the page starts using it.
    await new FontFace(family, bytes as Uint8Array<ArrayBuffer>).load();
  },
  image: null,
};

/**
 * Shared by every editor on the page and read at each call, so a replacement also affects imports
 * that are already under way.
 */
let platform: ImportPlatform = pagePlatform;

/** Replaces members of the page platform; null restores the page's own. */
export function setImportPlatform(next: Partial<ImportPlatform> | null): void {
  // Starts again from the page's members, so replacements from an earlier call do not pile up and
  // `pagePlatform` itself stays unchanged.
  platform = { ...pagePlatform };
  if (!next) return;
  for (const [key, value] of Object.entries(next)) {
    if (value !== undefined) Object.assign(platform, { [key]: value });
  }
}

/**
 * Holds an id instead of the element, which is looked up again after the waits. A null `range`
 * means the font goes to the whole element.
 */
interface FontTarget {
  elementId: string;
  range: TextRange | null;
}

const nameOf = (file: Blob): string => (file instanceof File ? file.name : '');

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/**
 * Two values are kept between calls: `setBackgroundImport` decides what the next `readFile` does
 * with an image, and `targetFont` must have succeeded once before `importFont` does anything.
 */
export function createImports(editorOptions: SlideEditorOptions, get: () => EditorContext): Imports {
  let backgroundImport = false;
  let fontTarget: FontTarget | null = null;

  const options = () => editorOptions;
  // A missing, zero, negative or NaN option falls back to `MAX_MEDIA_BYTES`.
  const maxImportBytes = () => {
    const given = options().maxImportBytes;
    return typeof given === 'number' && given > 0 ? given : MAX_MEDIA_BYTES;
  };
  // The option can only lower the media limit; a larger value has no effect here.
  const mediaLimit = () => Math.min(MAX_MEDIA_BYTES, maxImportBytes());
  const sizeSentence = () =>
    maxImportBytes() < MAX_MEDIA_BYTES ? IMPORT_TEXTS.sharedLimit : IMPORT_TEXTS.mediaLimit;
  const embed = (record: AssetRecord): string => {
    const context = get();
    return (options().importAsset ?? addAsset)(context.project, record);
  };
  // Shrinks to fit 640 by 420 and never enlarges: 1920 by 1080 gives a factor of 1/3, so 640 by
  // 360. Each side is then raised to at least 20, which gives up the proportions of very thin
  // media: 2000 by 10 becomes 640 by 20. A size of 0 by 0 ends as 20 by 20.
  const scaled = (width: number, height: number) => {
    const s = Math.min(1, 640 / Math.max(1, width), 420 / Math.max(1, height));
    return { width: Math.max(20, width * s), height: Math.max(20, height * s) };
  };

  async function readFile(file: Blob | null | undefined, kind: MediaKind): Promise<void> {
    if (!file) return;
    // Checked before any bytes are read. Failures in this function reject to the caller, while
    // `importFont` reports its own.
    if (file.size > mediaLimit()) throw new Error(sizeSentence());
    const context = get();
    if (kind === 'image') {
      // Copied before the wait, so that a change of the flag during the image import does not
      // redirect this file.
      const background = backgroundImport;
      const named = file instanceof File ? file : new File([file], 'image', { type: file.type });
      const imported = await importImageFile(named, mediaLimit(), platform.image);
      if (!imported || context.isDisposed()) return;
      // The pixel size only serves the layout of the new element; it is not part of the asset
      // record.
      const { width, height, ...record } = imported;
      const id = embed(record);
      if (background) {
        context.transact(() => {
          const slide = context.slide();
          slide.background = { ...slide.background, assetId: id, fit: 'cover' };
        }, IMPORT_TEXTS.backgroundMessage);
      } else {
        context.addObject('image', {
          assetId: id,
          name: named.name,
          x: 160,
          y: 130,
          ...scaled(width, height),
        });
      }
      return;
    }
    const name = nameOf(file);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
    // A known extension wins over the type the browser reports: `clip.MP4` is `video/mp4` even
    // when `file.type` is empty. `hasOwn` keeps an extension such as `constructor` from matching
    // an inherited member.
    const mime = Object.hasOwn(EXTENSION_MIMES, extension) ? EXTENSION_MIMES[extension] : file.type;
    if (!VIDEO_MIMES.includes(mime)) throw new Error(IMPORT_TEXTS.unsupportedMedia);
    const dataUrl = await platform.readDataUrl(file, mime);
    const probe = await platform.probeVideo(dataUrl);
    const id = embed({ name, mime, kind: 'video', dataUrl, durationMs: probe.durationMs });
    // The asset is in the project now; a disposed editor only adds no element.
    if (context.isDisposed()) return;
    context.addObject('video', {
      assetId: id,
      name,
      x: 160,
      y: 130,
      startMs: 0,
      ...scaled(probe.width, probe.height),
    });
  }

  function singleTextTarget(): SlideElement | null {
    const context = get();
    const selected = context.selection();
    const only = selected.length === 1 ? selected[0] : null;
    if (!only || (only.type !== 'text' && only.type !== 'choice') || isLocked(only, context.slide()))
      return null;
    return only;
  }

  function targetFont(): boolean {
    const context = get();
    const element = singleTextTarget();
    if (!element) {
      context.announce(IMPORT_TEXTS.fontTarget);
      return false;
    }
    // The range must be captured before it is read. It counts only when it lies in this element
    // and is not empty; a bare caret gives null, and the font then applies to the whole element.
    // The copy protects it from later changes to the text selection.
    context.text.captureRange();
    const range = context.text.range;
    fontTarget = {
      elementId: element.id,
      range: range && range.elementId === element.id && range.end > range.start ? { ...range } : null,
    };
    return true;
  }

  async function importFont(file: Blob | null | undefined): Promise<void> {
    const target = fontTarget;
    if (!file || !target) return;
    const context = get();
    // Matched by the `pending(-1)` in `finally`, which also runs on the early returns, so the
    // count cannot stay raised.
    context.pending(1);
    try {
      const name = nameOf(file);
      if (file.size > maxImportBytes()) throw new Error(sizeSentence());
      if (!/\.(ttf|otf)$/i.test(name)) throw new Error(IMPORT_TEXTS.fontExtension);
      if (file.size > MAX_FONT_BYTES) throw new Error(IMPORT_TEXTS.fontLimit);
      const bytes = await platform.readBytes(file);
      const info = inspectFont(bytes);
      // The random family name keeps this trial apart from fonts already loaded. A rejection here
      // comes before `embed`, so a font the browser refuses adds no asset.
      await platform.loadFont(`DorventhialImport_${uuidV4().replace(/-/g, '')}`, bytes);
      const dataUrl = await platform.readDataUrl(file, info.mime);
      const find = () => context.slide().elements.find((element) => element.id === target.elementId);
      // Checked before embedding, so a target deleted during the waits leaves no unused font in
      // the project.
      if (context.isDisposed() || !find()) return;
      const id = embed({ name, mime: info.mime, kind: 'font' as AssetKind, dataUrl, durationMs: 0 });
      // The user may have selected something else during the waits, so the target is selected
      // again first.
      context.setSelection([target.elementId]);
      context.renderSelection();
      if (target.range) {
        context.text.setRange(target.range);
        context.text.applyRangeStyle({ fontAssetId: id });
      } else {
        context.transact(() => {
          const element = find();
          if (!element) return;
          element.style.fontAssetId = id;
          if ((element.type === 'text' || element.type === 'choice') && Array.isArray(element.runs)) {
            // A font set on a single run would remain beside the element's new one, so it is
            // removed and the whole text follows the element.
            for (const run of element.runs) delete run.style.fontAssetId;
          }
        }, IMPORT_TEXTS.fontMessage);
      }
      // Has its own `catch` because the font is already applied by now; the outer one would
      // announce the import as refused.
      try {
        await loadSlideFonts(context.project.assets, context.slide());
      } catch (failure) {
        // The font is embedded and applied; the page only draws with its fallback.
        if (context.isDisposed()) return;
        context.announce(`${IMPORT_TEXTS.fontFallback}${messageOf(failure)}`);
        context.renderProperties();
        return;
      }
      if (context.isDisposed()) return;
      context.announce(`${IMPORT_TEXTS.embedded}${name}${IMPORT_TEXTS.embeddedTail}`);
      context.renderProperties();
    } catch (failure) {
      if (!context.isDisposed()) context.reportError(`${IMPORT_TEXTS.fontRefused}${messageOf(failure)}`);
    } finally {
      context.pending(-1);
    }
  }

  const assetsOf = (kind: 'image' | 'video') =>
    Object.values(get().project.assets).filter((asset) => asset.kind === kind);

  function picker(kind: 'image' | 'video', label: string, choose: (assetId: string) => void) {
    const select = h(
      'select',
      { 'aria-label': label, 'data-assigned': kind },
      h('option', { value: '', text: `${label}...` }),
    );
    select.addEventListener('change', () => {
      const id = select.value;
      // Back to the label entry, so that choosing the same asset twice in a row fires `change`
      // again. The id has to be read before this.
      select.value = '';
      // The entries may be older than the project, so the asset must still exist and be of this
      // kind.
      const asset = Object.hasOwn(get().project.assets, id) ? get().project.assets[id] : undefined;
      if (asset && asset.kind === kind) choose(id);
    });
    return select;
  }

  /** Rebuilds a picker's entries when the project's assets of its kind changed; disabled without any. */
  function refreshPicker(select: HTMLSelectElement, kind: 'image' | 'video'): void {
    const assets = assetsOf(kind);
    // The first option is the label, not an asset. Ids are compared by position, so a changed
    // order also causes a rebuild.
    const shown = [...select.options].slice(1).map((option) => option.value);
    if (shown.length !== assets.length || shown.some((id, i) => id !== assets[i].id)) {
      const first = select.options[0]?.text || IMPORT_TEXTS.assignedFirst;
      select.replaceChildren(
        h('option', { value: '', text: first }),
        ...assets.map((asset) => h('option', { value: asset.id, text: asset.name })),
      );
    }
    select.disabled = assets.length === 0;
  }

  // Places the asset at a fixed 480 by 270, without measuring the media as `readFile` does.
  const placeAssigned = (kind: 'image' | 'video') => (assetId: string) => {
    const asset = get().project.assets[assetId];
    const base = { assetId, name: asset.name, width: 480, height: 270 };
    if (kind === 'image') get().addObject('image', base);
    else get().addObject('video', { ...base, startMs: 0 });
  };

  // Built once, when the imports are created; simulation mode leaves out the video picker.
  const pickers: HTMLSelectElement[] = [];
  if (editorOptions.showAssetLibrary === true) {
    pickers.push(picker('image', 'Add assigned image', placeAssigned('image')));
    if (editorOptions.simulationMode !== true) {
      pickers.push(picker('video', 'Add assigned video', placeAssigned('video')));
    }
  }

  // Each call builds a new select and fills it once. It is not in `pickers`, so
  // `refreshAssignedLibraries` does not update it.
  function assignedBackgroundPicker(): HTMLElement {
    const select = picker('image', IMPORT_TEXTS.assignedBackground, (assetId) =>
      get().transact(() => {
        // Only the asset changes and the current `fit` stays, whereas an imported background also
        // sets `cover`.
        get().slide().background.assetId = assetId;
      }, IMPORT_TEXTS.assignedBackgroundMessage),
    );
    refreshPicker(select, 'image');
    return select;
  }

  return {
    readFile,
    // The flag stays as set until the next call; `readFile` does not reset it.
    setBackgroundImport: (value) => {
      backgroundImport = value;
    },
    targetFont,
    importFont,
    pickers,
    assignedBackgroundPicker,
    refreshAssignedLibraries: () => {
      for (const select of pickers)
        refreshPicker(select, select.getAttribute('data-assigned') as 'image' | 'video');
    },
  };
}
