// The image editor: a modal dialog that makes an edited PNG copy of an image asset. Every control
// commits a change to one state record, a scaled preview follows each change, and the dialog keeps an
// undo history of its own. The project is never touched here: the edited copy goes to `onApply`.
import { openDialog } from '../window/dialog.ts';
import { element as make } from '../dom.ts';
import type { ImportedImage } from '../image-tools/import.ts';
import type { ImageToolsPlatform, Raster } from '../image-tools/platform.ts';
import { loadRaster } from '../image-tools/raster.ts';
import { MAX_MEDIA_BYTES } from '../shared/project/constants.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { DisposableStore } from '../slide-renderer/disposables.ts';
import { renderImageEdits } from './render.ts';
import {
  applyEditChange,
  copyEditState,
  EDIT_SECTIONS,
  editedImageName,
  EditHistory,
  hexColor,
  initialEditState,
  readNumberEntry,
  sameEditState,
  shownNumber,
  type EditChange,
  type EditControl,
  type ImageEditState,
} from './state.ts';
import { installImageEditorStyles } from './styles.ts';

export const IMAGE_EDITOR_TEXTS = Object.freeze({
  title: 'Edit image',
  notImage: 'Choose an imported image to edit.',
  note: 'Edits create an embedded PNG copy. The original file and other image objects stay unchanged. GIF/AVIF animation becomes a still image when edited.',
  loading: 'Loading source image...',
  preview: 'Edited image preview',
  picking: 'Click the preview to pick a background color. Filters and removal are temporarily hidden.',
  ready: 'Preview ready. Apply to save this image copy into the project.',
  opaque: 'Choose an opaque background pixel.',
  creating: 'Creating edited PNG...',
  tooLarge: 'Edited image exceeds the media size limit. Reduce its pixel dimensions.',
  encodeFailed: 'The edited image could not be encoded as PNG. Reduce its pixel dimensions.',
  undo: 'Undo image edit',
  redo: 'Redo image edit',
  reset: 'Reset image edits',
  cancel: 'Cancel',
  apply: 'Apply image edits',
  discardQuestion: 'Discard your changes to this image?',
  keepEditing: 'Keep editing',
  discard: 'Discard changes',
});

/** The pause between showing the busy state and the full render, which holds the page until it ends. */
export const APPLY_PAUSE_MS = 20;

/**
 * The asset is typed unknown because editImage checks it at run time: it has to be a record of
 * kind "image" whose dataUrl starts with "data:".
 */
export interface EditImageOptions {
  /** The image asset to edit. */
  asset?: unknown;
  /** The element's crop, where editing starts; the whole source when absent. */
  initialCrop?: unknown;
  /** Aborting closes the dialog with no value, at any time. */
  signal?: AbortSignal;
  /** Largest decoded size of the new PNG; 150 MiB when absent. */
  maxBytes?: number;
  /** Receives the edited copy; a failure keeps the dialog open with its message. */
  onApply?: (image: ImportedImage) => unknown;
  /** Decoding of the source; the page's own when absent. */
  platform?: Partial<ImageToolsPlatform> | null;
  /** Waits `ms` milliseconds; the page's timer when absent. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * Pixel dimensions. The loaded source and the edit state both fit this shape, so sizeLine takes
 * them directly, and editImage resolves with it.
 */
export interface EditedSize {
  width: number;
  height: number;
}

export function sizeLine(source: EditedSize, state: EditedSize): string {
  return (
    `Source ${source.width} × ${source.height} px. ` +
    `Output ${state.width} × ${state.height} px. Preview scaled to fit.`
  );
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The colour of the source's top-left pixel, read from a 1 × 1 canvas. */
function topLeftColor(source: Raster): string {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const pen = canvas.getContext('2d', { willReadFrequently: true });
  // Without a 2D context, white stands in as the starting background colour.
  if (!pen) return '#ffffff';
  pen.drawImage(source.source, 0, 0, 1, 1, 0, 0, 1, 1);
  // Alpha is left out, so a fully transparent corner is read as 0, 0, 0.
  const [red, green, blue] = pen.getImageData(0, 0, 1, 1).data;
  return hexColor(red, green, blue);
}

/** Encodes off the page's thread where the browser can, and reads the PNG back as a data URL. */
function encodePng(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      // toBlob passes null when the browser cannot encode the canvas, for example when its
      // dimensions are too large.
      if (!blob) {
        reject(new Error(IMAGE_EDITOR_TEXTS.encodeFailed));
        return;
      }
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string'
          ? resolve(reader.result)
          : reject(new Error(IMAGE_EDITOR_TEXTS.encodeFailed));
      reader.onerror = () => reject(new Error(IMAGE_EDITOR_TEXTS.encodeFailed));
      reader.readAsDataURL(blob);
    }, 'image/png');
  });
}

/** Whether the key is Ctrl or Cmd with one of these letters, in either case. */
function shortcut(event: KeyboardEvent, letters: string): string | null {
  // Alt is excluded because AltGr is reported as Ctrl plus Alt on some systems, where it types
  // characters.
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return null;
  // Named keys such as "Enter" are longer than one character and become the empty string. That has
  // to be tested separately below, since includes('') is true for every string.
  const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
  return letter !== '' && letters.includes(letter) ? letter : null;
}

/**
 * Opens the image editor for an image asset. Resolves with the size of the applied picture, or with no
 * value after Cancel, Escape or an abort; fails at once for an asset that is no imported image.
 */
export async function editImage(options: EditImageOptions): Promise<EditedSize | undefined> {
  const asset = isPlainRecord(options) ? own(options, 'asset') : undefined;
  const dataUrl = isPlainRecord(asset) ? own(asset, 'dataUrl') : undefined;
  if (
    !isPlainRecord(asset) ||
    own(asset, 'kind') !== 'image' ||
    typeof dataUrl !== 'string' ||
    !dataUrl.startsWith('data:')
  ) {
    throw new Error(IMAGE_EDITOR_TEXTS.notImage);
  }
  const assetName = typeof own(asset, 'name') === 'string' ? (own(asset, 'name') as string) : '';
  // Zero, negative numbers, NaN and values that are not numbers all fall back to the media limit.
  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : MAX_MEDIA_BYTES;
  const signal = options.signal;
  const wait = options.wait ?? pause;

  // Holds the listeners registered through it, so that close() can remove them in one step.
  const store = new DisposableStore();
  let source: Raster | null = null;
  let state: ImageEditState | null = null;
  let initial: ImageEditState | null = null;
  const history = new EditHistory();
  let closed = false;
  let busy = false;
  let picking = false;
  // Whether the last preview rendered. A state that cannot be rendered blocks Apply but not the
  // controls or Undo.
  let valid = true;
  // The Promise constructor runs its callback at once, so resolve is set before the dialog opens
  // and close() can settle the result from then on.
  let resolve!: (value: EditedSize | undefined) => void;
  const result = new Promise<EditedSize | undefined>((done) => (resolve = done));

  const dialog = openDialog({
    label: IMAGE_EDITOR_TEXTS.title,
    className: 'image-editor',
    onEscape: () => escape(),
    onKey: (event) => onKey(event),
    // The dialog may be closed from outside this function; routing that through close() still
    // settles the result. When close() itself started it, the closed flag makes this call a no-op.
    onClose: () => close(undefined),
  });
  const { panel } = dialog;
  installImageEditorStyles(panel.ownerDocument);

  const heading = make('h2', { class: 'image-editor-title' }, IMAGE_EDITOR_TEXTS.title);
  const note = make('p', { class: 'image-editor-note' }, IMAGE_EDITOR_TEXTS.note);
  const controls = make('fieldset', { class: 'image-editor-controls' });
  const canvas = make('canvas', {
    class: 'image-editor-canvas',
    role: 'img',
    'aria-label': IMAGE_EDITOR_TEXTS.preview,
    width: 1,
    height: 1,
  });
  const size = make('p', { class: 'image-editor-size' });
  const status = make(
    'p',
    { class: 'image-editor-status', role: 'status', 'aria-live': 'polite' },
    IMAGE_EDITOR_TEXTS.loading,
  );
  const previewPanel = make('div', { class: 'image-editor-preview' }, canvas, size, status);
  const button = (label: string, action: () => void): HTMLButtonElement => {
    const made = make('button', { type: 'button' }, label);
    store.listen(made, 'click', () => action());
    return made;
  };
  const undoButton = button(IMAGE_EDITOR_TEXTS.undo, () => undo());
  const redoButton = button(IMAGE_EDITOR_TEXTS.redo, () => redo());
  const resetButton = button(IMAGE_EDITOR_TEXTS.reset, () => {
    const start = initial;
    // Reset goes through commit like any other change, so it can be undone. It assigns from a
    // fresh copy to keep the starting state itself out of the edited one.
    if (start) commit((target) => Object.assign(target, copyEditState(start)));
  });
  const cancelButton = button(IMAGE_EDITOR_TEXTS.cancel, () => {
    // Cancel closes without the discard question; only Escape asks it.
    if (!busy) close(undefined);
  });
  const applyButton = button(IMAGE_EDITOR_TEXTS.apply, () => void apply());
  // The arrow function reads question at click time. It is declared just below, because this
  // button has to exist first to be placed inside it.
  const keepButton = button(IMAGE_EDITOR_TEXTS.keepEditing, () => (question.hidden = true));
  const question = make(
    'div',
    {
      class: 'image-editor-question',
      role: 'group',
      'aria-label': IMAGE_EDITOR_TEXTS.discardQuestion,
      hidden: true,
    },
    make('span', {}, IMAGE_EDITOR_TEXTS.discardQuestion),
    keepButton,
    button(IMAGE_EDITOR_TEXTS.discard, () => {
      if (!busy) close(undefined);
    }),
  );
  const actions = make(
    'div',
    { class: 'image-editor-actions' },
    undoButton,
    redoButton,
    resetButton,
    cancelButton,
    applyButton,
  );
  panel.append(
    heading,
    note,
    make('div', { class: 'image-editor-body' }, controls, previewPanel),
    question,
    actions,
  );

  const say = (text: string): void => {
    status.textContent = text;
  };

  // ---- controls --------------------------------------------------------------------------------

  /** Refreshes a control from the state; each control is made once and updated in place. */
  const refreshers: (() => void)[] = [];
  // Set when the pick control is built, so that refreshControls can keep its pressed state in step
  // with picking.
  let pickButton: HTMLButtonElement | null = null;

  function numberField(control: Extract<EditControl, { kind: 'number' }>): HTMLElement {
    const input = make('input', {
      type: 'number',
      min: control.min,
      max: control.max,
      step: control.step,
      'data-key': control.key,
    });
    // Empty until the source has loaded and there is a state to read.
    const shown = () => (state ? shownNumber(control.read(state)) : '');
    refreshers.push(() => (input.value = shown()));
    // The change event fires when an entry is finished, not at each keystroke, so a half-typed
    // number is not judged.
    store.listen(input, 'change', () => {
      if (!source || busy || !state) return;
      let value: number;
      try {
        value = readNumberEntry(control, input.value);
      } catch (failure) {
        say(messageOf(failure));
        // A refused entry is replaced by the value still in the state, so the field never keeps
        // showing a number that was not applied.
        input.value = shown();
        return;
      }
      commit(control.change(value));
    });
    return make('label', { class: 'image-editor-field' }, control.label, input);
  }

  // Builds the element for one control and ties it to the state in both directions: a refresher
  // writes the state into it, and its event commits a change. Each case returns, so a new kind of
  // control needs a case here.
  function controlOf(control: EditControl): HTMLElement {
    switch (control.kind) {
      case 'number':
        return numberField(control);
      case 'check': {
        const input = make('input', { type: 'checkbox', 'data-key': control.key });
        refreshers.push(() => (input.checked = state ? control.read(state) : false));
        store.listen(input, 'change', () => commit(control.change(input.checked)));
        return make('label', { class: 'image-editor-check' }, input, control.label);
      }
      case 'color': {
        const input = make('input', { type: 'color', 'data-key': control.key });
        refreshers.push(() => (input.value = state ? control.read(state) : '#000000'));
        store.listen(input, 'change', () => commit(control.change(input.value)));
        return make('label', { class: 'image-editor-field' }, control.label, input);
      }
      case 'button': {
        const made = button(control.label, () => commit(control.change));
        made.setAttribute('data-key', control.key);
        return made;
      }
      case 'pick': {
        // Picking is a mode of the preview and not part of the edit state, so this button toggles
        // it without a commit.
        const made = button(control.label, () => togglePicking());
        made.setAttribute('data-key', control.key);
        made.setAttribute('aria-pressed', 'false');
        pickButton = made;
        return made;
      }
    }
  }

  function buildControls(): void {
    for (const section of EDIT_SECTIONS) {
      const fields = make('div', { class: 'image-editor-fields' });
      const buttons = make('div', { class: 'image-editor-buttons' });
      for (const control of section.controls) {
        const made = controlOf(control);
        // Buttons are gathered in a row of their own below the fields, whatever their order in the
        // section; the row is left out when it stays empty.
        (control.kind === 'button' || control.kind === 'pick' ? buttons : fields).append(made);
      }
      controls.append(
        make(
          'section',
          { class: 'image-editor-section' },
          make('h3', {}, section.title),
          section.note ? make('p', { class: 'image-editor-section-note' }, section.note) : null,
          fields,
          buttons.childElementCount > 0 ? buttons : null,
        ),
      );
    }
  }

  function refreshControls(): void {
    // Setting value or checked from code fires no change event, so a refresh cannot lead back into
    // commit.
    for (const refresh of refreshers) refresh();
    pickButton?.setAttribute('aria-pressed', String(picking));
  }

  // Derives the availability of the controls and buttons from busy, the source, the history and
  // valid. It has to run after any of these changes.
  function enable(): void {
    const noSource = source === null;
    controls.disabled = busy || noSource;
    controls.inert = busy || noSource;
    undoButton.disabled = busy || history.past.length === 0;
    redoButton.disabled = busy || history.future.length === 0;
    resetButton.disabled = busy || noSource;
    applyButton.disabled = busy || noSource || !valid;
    cancelButton.disabled = busy;
    if (busy) panel.setAttribute('aria-busy', 'true');
    else panel.removeAttribute('aria-busy');
    // A control disabled under the focus drops it; the dialog keeps it.
    const active = panel.ownerDocument.activeElement;
    if (!closed && (!active || active === panel.ownerDocument.body)) panel.focus({ preventScroll: true });
  }

  // ---- preview and changes ---------------------------------------------------------------------

  function preview(): void {
    // Draws the current state into the visible canvas and settles whether Apply is allowed. The
    // same call serves commits, undo, redo and picking.
    if (closed || !source || !state) return;
    try {
      const rendered = renderImageEdits(source, state, { preview: true, picking });
      canvas.width = rendered.width;
      canvas.height = rendered.height;
      // Fits the picture into 660 × 480 CSS pixels with its proportions kept. A 2:1 picture would
      // be 960 wide at full height, so it is shown at 660 × 330; a 1:2 picture is shown at 240 ×
      // 480.
      const shownWidth = Math.min(660, (480 * rendered.width) / rendered.height);
      canvas.style.width = `${shownWidth}px`;
      canvas.style.height = `${(shownWidth * rendered.height) / rendered.width}px`;
      const pen = canvas.getContext('2d', { willReadFrequently: true })!;
      pen.clearRect(0, 0, canvas.width, canvas.height);
      pen.drawImage(rendered, 0, 0);
      // Shrinking the scratch canvas to nothing lets its pixel memory go now instead of at garbage
      // collection, which matters when previews follow each other quickly.
      rendered.width = 0;
      rendered.height = 0;
      // The output size comes from the state, because the preview canvas holds a scaled picture.
      size.textContent = sizeLine(source, state);
      say(picking ? IMAGE_EDITOR_TEXTS.picking : IMAGE_EDITOR_TEXTS.ready);
      valid = true;
    } catch (failure) {
      say(messageOf(failure));
      // The state is kept even though it cannot be drawn. The author can undo or change it, and
      // the next preview that succeeds allows Apply again.
      valid = false;
    }
    if (picking) canvas.setAttribute('data-picking', '');
    else canvas.removeAttribute('data-picking');
    enable();
  }

  // The path by which controls, Reset and the picked colour change the state. The change is worked
  // out first and stored only if it succeeds.
  function commit(change: EditChange): void {
    if (!source || !state || busy || closed) return;
    const before = state;
    let next: ImageEditState;
    try {
      next = applyEditChange(before, source, change);
    } catch (failure) {
      say(messageOf(failure));
      // The control already shows what the author entered, so it is set back to the unchanged
      // state.
      refreshControls();
      enable();
      return;
    }
    state = next;
    // A change that leaves the state equal, such as entering the same number again, adds no undo
    // step.
    if (!sameEditState(before, next)) history.record(before);
    // A commit ends picking, so the preview that follows shows the filters and background removal
    // again.
    picking = false;
    refreshControls();
    preview();
  }

  function undo(): void {
    if (!source || !state || busy || closed) return;
    // The history is handed the current state and gives back the earlier one, or nothing when
    // there is none. Unlike a commit, undo and redo leave picking as it is.
    const previous = history.undo(state);
    if (!previous) return;
    state = previous;
    refreshControls();
    preview();
  }

  function redo(): void {
    if (!source || !state || busy || closed) return;
    const next = history.redo(state);
    if (!next) return;
    state = next;
    refreshControls();
    preview();
  }

  function togglePicking(): void {
    if (!source || busy || closed) return;
    picking = !picking;
    refreshControls();
    preview();
  }

  store.listen(canvas, 'click', ((event: MouseEvent) => {
    if (!picking || busy || !source || closed) return;
    const rect = canvas.getBoundingClientRect();
    // Written as a negated comparison so that NaN is refused along with zero; the division below
    // needs a real size.
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    // Maps a position on the shown canvas to one of its pixels. With 1320 pixels shown 660 wide,
    // an offset of 330 gives pixel 660, and an offset of 660 gives 1320, which is held to the last
    // pixel, 1319.
    const at = (offset: number, pixels: number, shown: number) =>
      Math.min(pixels - 1, Math.max(0, Math.floor((offset * pixels) / shown)));
    const x = at(event.clientX - rect.left, canvas.width, rect.width);
    const y = at(event.clientY - rect.top, canvas.height, rect.height);
    const [red, green, blue, alpha] = canvas
      .getContext('2d', { willReadFrequently: true })!
      .getImageData(x, y, 1, 1).data;
    // A fully transparent pixel has no colour of its own to remove. Picking stays on, so the
    // author can click again.
    if (alpha === 0) {
      say(IMAGE_EDITOR_TEXTS.opaque);
      return;
    }
    const color = hexColor(red, green, blue);
    // Both fields change in one commit, so a single undo takes back the colour and the removal
    // together.
    commit((target) => {
      target.backgroundColor = color;
      target.removeBackground = true;
    });
  }) as EventListener);

  // ---- apply and closing -----------------------------------------------------------------------

  async function apply(): Promise<void> {
    if (!source || !state || busy || closed) return;
    // Set before the first await, so a second click finds it and returns. While it is set, commit,
    // undo and redo do nothing, and the state rendered below is the one the author applied.
    busy = true;
    question.hidden = true;
    enable();
    say(IMAGE_EDITOR_TEXTS.creating);
    try {
      await wait(APPLY_PAUSE_MS);
      // An abort may have come during the pause. Returning here still passes through the finally
      // block, which clears busy.
      if (closed || signal?.aborted) return;
      const rendered = renderImageEdits(source, state);
      // Noted before the canvas is emptied below, since the size is needed for the asset and the
      // result.
      const picture = { width: rendered.width, height: rendered.height };
      let png: string;
      try {
        png = await encodePng(rendered);
      } finally {
        // Done in a finally block so that the full-size pixels are released when encoding fails as
        // well.
        rendered.width = 0;
        rendered.height = 0;
      }
      if (closed) return;
      // Four base64 characters carry three bytes, so the length after the comma times 0.75 gives
      // the decoded size: 4,000 characters count as 3,000 bytes. Padding can make this up to two
      // bytes too high.
      if (0.75 * (png.length - png.indexOf(',') - 1) > maxBytes) throw new Error(IMAGE_EDITOR_TEXTS.tooLarge);
      // Awaited while busy is still set, so the dialog closes only after the copy has been taken.
      // If it fails, the catch block shows its message and the edits remain for another try.
      await options.onApply?.({
        name: editedImageName(assetName),
        mime: 'image/png',
        dataUrl: png,
        kind: 'image',
        durationMs: 0,
        width: picture.width,
        height: picture.height,
      });
      // If an abort closed the dialog while onApply was running, this does nothing, and the result
      // stays without a value.
      close(picture);
    } catch (failure) {
      if (!closed) say(messageOf(failure));
    } finally {
      busy = false;
      if (!closed) enable();
    }
  }

  // Escape undoes one layer at a time: it first leaves picking, then hides an open discard
  // question, then asks about unsaved edits, and only then closes. While an apply is running it
  // does nothing.
  function escape(): void {
    if (closed || busy) return;
    if (picking) {
      picking = false;
      refreshControls();
      preview();
      return;
    }
    if (!question.hidden) {
      question.hidden = true;
      return;
    }
    // Edits are thrown away only when the author says so.
    if (state && initial && !sameEditState(initial, state)) {
      question.hidden = false;
      keepButton.focus();
      return;
    }
    close(undefined);
  }

  function onKey(event: KeyboardEvent): boolean {
    if (closed) return false;
    const letter = shortcut(event, 'sozy');
    if (letter === null) return false;
    // Taken whatever the state, so the window's own save, open and undo never act beneath the dialog.
    event.preventDefault();
    // Returning true reports the key as handled even though nothing is done while an apply runs.
    if (busy) return true;
    // Shift turns Ctrl+Z into redo. The letters s and o match no branch and are simply swallowed.
    if (letter === 'z') (event.shiftKey ? redo : undo)();
    else if (letter === 'y') redo();
    return true;
  }

  function close(value: EditedSize | undefined): void {
    if (closed) return;
    // Set before dialog.close(), whose onClose leads back here. Without that order, the nested
    // call could settle the result with no value before the applied size is passed to resolve.
    closed = true;
    picking = false;
    store.dispose();
    dialog.close();
    resolve(value);
  }

  // Not held back by busy, so an abort closes the dialog even in the middle of an apply.
  if (signal) store.listen(signal, 'abort', () => close(undefined), { once: true });
  buildControls();
  refreshControls();
  enable();
  panel.focus();
  // A signal that was already aborted fires no further event, so the listener above would miss it.
  if (signal?.aborted) {
    close(undefined);
    return result;
  }

  loadRaster(dataUrl, options.platform).then(
    (raster) => {
      // Loading is not cancelled by closing, so a raster that arrives late is ignored.
      if (closed) return;
      try {
        source = raster;
        state = initialEditState(raster, options.initialCrop, topLeftColor(raster));
        // A separate copy, kept as the reference for Reset and for the Escape check on unsaved
        // edits.
        initial = copyEditState(state);
      } catch (failure) {
        // Taking the source back keeps the controls and Apply disabled. This needs its own try
        // block, because the second handler of then does not receive failures from the first.
        source = null;
        say(messageOf(failure));
        enable();
        return;
      }
      refreshControls();
      preview();
    },
    (failure: unknown) => {
      if (closed) return;
      // The dialog stays open to show why loading failed. With no source, Cancel remains the only
      // enabled action button.
      say(messageOf(failure));
      enable();
    },
  );
  return result;
}
