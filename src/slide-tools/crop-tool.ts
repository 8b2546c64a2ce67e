// The image crop dialog: the author moves a rectangle over the source bitmap, or drags one of its eight
// handles, and gets the normalised rectangle back. The dialog works on its own copy and never touches
// the project; applying the result is the caller's transaction.
import { openDialog } from '../window/dialog.ts';
import { element as make } from '../dom.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { Crop } from '../shared/slides/index.ts';
import { DisposableStore } from '../slide-renderer/disposables.ts';
import {
  CROP_HANDLES,
  cropArrowStep,
  cropStageSize,
  cropStatusText,
  dragCrop,
  initialCropRect,
  type CropDirection,
} from './geometry.ts';

/** Marks the crop dialog, whose keys the drawing tool leaves alone. */
export const CROP_DIALOG_ATTRIBUTE = 'data-image-crop';

/**
 * The notRaster text is also the message of the error that cropImage throws. Entries in handles
 * are keyed by direction and joined to the resize text, so the nw handle is announced as "Resize
 * crop top left".
 */
export const CROP_TEXTS = Object.freeze({
  title: 'Crop image',
  notRaster: 'Choose an imported raster image to crop.',
  hint: 'Move the rectangle or drag its eight handles. Only the source crop changes; the image frame keeps its position and size.',
  loading: 'Loading source image…',
  loadFailed: 'The source image could not be loaded. Cancel and choose a valid imported raster image.',
  cancel: 'Cancel',
  apply: 'Apply crop',
  selection: 'Move crop selection',
  resize: 'Resize crop',
  handles: Object.freeze({
    nw: 'top left',
    n: 'top',
    ne: 'top right',
    e: 'right',
    se: 'bottom right',
    s: 'bottom',
    sw: 'bottom left',
    w: 'left',
  }),
});

export interface CropImageOptions {
  /** The image element (a copy is enough). */
  element?: unknown;
  /** The element's image asset. */
  asset?: unknown;
  /** The rectangle to start from; the element's crop when absent. */
  initialCrop?: unknown;
  /** The dialog's accessible name and heading. */
  title?: string;
}

/**
 * What is fixed at the press and held until the drag ends. Each move is worked out from this
 * starting crop and stage box rather than from the move before, so rounding and clamping do not
 * add up along the way.
 */
interface CropDrag {
  pointerId: number;
  clientX: number;
  clientY: number;
  start: Crop;
  direction: CropDirection;
  stage: DOMRect;
}

/**
 * Side of a square handle in CSS pixels.
 */
const HANDLE_SIZE = 14;

/**
 * Turns the letters of a handle's name into a place on the frame: "nw" gives left 0% and top 0%,
 * "n" gives left 50% and top 0%. Pass handle names only, since "move" contains an "e" and would be
 * read as the right edge.
 */
function position(direction: CropDirection): { left: string; top: string } {
  const across = direction.includes('w') ? '0%' : direction.includes('e') ? '100%' : '50%';
  const down = direction.includes('n') ? '0%' : direction.includes('s') ? '100%' : '50%';
  return { left: across, top: down };
}

/**
 * Makes one dark strip for the area outside the crop. It ignores the pointer, so a press on it
 * lands on the stage, where directionOf finds nothing to drag.
 */
function band(): HTMLDivElement {
  const made = make('div', { class: 'dv-crop-band', 'aria-hidden': 'true', hidden: true });
  Object.assign(made.style, {
    position: 'absolute',
    background: 'rgb(0 0 0 / 55%)',
    pointerEvents: 'none',
  });
  return made;
}

function percent(value: number): string {
  return `${value * 100}%`;
}

/**
 * Opens the crop dialog for an image element. Resolves with a new rectangle on "Apply crop" and with no
 * value on "Cancel" or Escape; fails at once, before any dialog, for an asset that is no image.
 */
export async function cropImage(options: CropImageOptions): Promise<Crop | undefined> {
  const asset = isPlainRecord(options) ? own(options, 'asset') : undefined;
  const dataUrl = isPlainRecord(asset) ? own(asset, 'dataUrl') : undefined;
  if (
    !isPlainRecord(asset) ||
    own(asset, 'kind') !== 'image' ||
    typeof dataUrl !== 'string' ||
    !dataUrl.startsWith('data:')
  ) {
    // In an async function this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    throw new Error(CROP_TEXTS.notRaster);
  }
  const element = own(options, 'element');
  const given = own(options, 'initialCrop');
  const title = typeof options.title === 'string' ? options.title : CROP_TEXTS.title;
  // Only undefined counts as absent here: a null initialCrop is handed to initialCropRect and does
  // not fall back to the element's crop.
  let crop = initialCropRect(
    given !== undefined ? given : isPlainRecord(element) ? own(element, 'crop') : undefined,
  );

  const store = new DisposableStore();
  let drag: CropDrag | null = null;
  // Set once the bitmap has loaded with a usable size. Until then presses, arrow keys and Apply
  // have no effect.
  let ready = false;
  let settled = false;
  // The promise runs its executor at once, so resolve is assigned before anything below can call
  // settle; hence the definite assignment mark.
  let resolve!: (value: Crop | undefined) => void;
  const result = new Promise<Crop | undefined>((done) => (resolve = done));

  const dialog = openDialog({
    label: title,
    className: 'dv-crop-dialog',
    onEscape: () => settle(undefined),
    onClose: () => settle(undefined),
    onKey: (event) => onKey(event),
  });
  const { panel } = dialog;
  panel.setAttribute(CROP_DIALOG_ATTRIBUTE, '');
  Object.assign(panel.style, {
    boxSizing: 'border-box',
    maxWidth: '100%',
    padding: '20px 24px',
    borderRadius: '12px',
    background: '#ffffff',
    color: '#0f172a',
    font: '14px/1.45 system-ui, "Segoe UI", Arial, sans-serif',
    boxShadow: '0 24px 60px rgb(0 0 0 / 35%)',
    outline: 'none',
  });
  // The window that holds the dialog, which may differ from the global one; its inner size limits
  // the stage after loading.
  const win = panel.ownerDocument.defaultView ?? window;

  const heading = make('h2', { class: 'dv-crop-title' }, title);
  Object.assign(heading.style, { margin: '0 0 6px', fontSize: '18px' });
  const hint = make('p', { class: 'dv-crop-hint' }, CROP_TEXTS.hint);
  Object.assign(hint.style, { margin: '0 0 12px', maxWidth: '800px', color: '#334155' });

  const stage = make('div', { class: 'dv-crop-stage' });
  // The size is a placeholder until the bitmap loads. With touchAction off, a touch drag moves the
  // crop instead of starting a scroll, which would cancel the pointer.
  Object.assign(stage.style, {
    position: 'relative',
    width: '320px',
    height: '200px',
    margin: '0 auto',
    background: '#0f172a',
    // The handles on the edges reach past the stage.
    overflow: 'visible',
    touchAction: 'none',
    userSelect: 'none',
  });
  const picture = make('img', { class: 'dv-crop-source', alt: '', draggable: 'false' });
  // The picture is stretched over the whole stage, so a fraction of the stage is the same fraction
  // of the bitmap. That is what lets the crop be drawn in plain percentages.
  Object.assign(picture.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    objectFit: 'fill',
    pointerEvents: 'none',
  });
  const bands = { above: band(), below: band(), left: band(), right: band() };
  const frame = make('div', {
    class: 'dv-crop-selection',
    tabindex: 0,
    role: 'group',
    'aria-label': CROP_TEXTS.selection,
    hidden: true,
  });
  Object.assign(frame.style, {
    position: 'absolute',
    boxSizing: 'border-box',
    border: '2px solid #ffffff',
    boxShadow: '0 0 0 1px rgb(15 23 42 / 60%)',
    cursor: 'move',
  });
  // Gives each handle's direction and also serves as the membership test in directionOf.
  const handles = new Map<HTMLElement, CropDirection>();
  for (const direction of CROP_HANDLES) {
    const handle = make('div', {
      class: 'dv-crop-handle',
      role: 'button',
      tabindex: 0,
      'data-crop-handle': direction,
      'aria-label': `${CROP_TEXTS.resize} ${CROP_TEXTS.handles[direction]}`,
    });
    Object.assign(handle.style, {
      position: 'absolute',
      ...position(direction),
      width: `${HANDLE_SIZE}px`,
      height: `${HANDLE_SIZE}px`,
      boxSizing: 'border-box',
      transform: 'translate(-50%, -50%)',
      background: '#ffffff',
      border: '2px solid #1d4ed8',
      borderRadius: '3px',
      cursor: `${direction}-resize`,
    });
    handles.set(handle, direction);
    // Handles are children of the frame, so their percentages refer to the crop and they follow it
    // without being redrawn.
    frame.append(handle);
  }
  // Order matters for painting: the picture lies lowest, the bands darken it, and the frame with
  // its handles stays on top.
  stage.append(picture, bands.above, bands.below, bands.left, bands.right, frame);

  const statusLine = make(
    'p',
    { class: 'dv-crop-status', role: 'status', 'aria-live': 'polite' },
    CROP_TEXTS.loading,
  );
  Object.assign(statusLine.style, { margin: '12px 0', minHeight: '1.45em' });
  const cancelButton = make('button', { type: 'button', class: 'dv-crop-cancel' }, CROP_TEXTS.cancel);
  const applyButton = make(
    'button',
    { type: 'button', class: 'dv-crop-apply', disabled: true },
    CROP_TEXTS.apply,
  );
  const actions = make('div', { class: 'dv-crop-actions' }, cancelButton, applyButton);
  Object.assign(actions.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  panel.append(heading, hint, stage, statusLine, actions);

  // The single way out for Apply, Cancel, Escape and closing. The flag is set before dialog.close,
  // so a close that reports back through onClose returns at once and the first value stands.
  // Listeners go before the promise resolves.
  function settle(value: Crop | undefined): void {
    if (settled) return;
    settled = true;
    if (drag) releaseCapture(drag.pointerId);
    drag = null;
    store.dispose();
    dialog.close();
    resolve(value);
  }

  const releaseCapture = (pointerId: number): void => {
    try {
      stage.releasePointerCapture(pointerId);
    } catch {
      // Released already.
    }
  };

  // Places the frame and bands from the crop. With x 0.25, y 0.125, width 0.5 and height 0.5, the
  // band above is 12.5% high, the one below starts at 62.5% and is 37.5% high, and the left and
  // right bands are 25% wide each. The side bands span only the crop's height, because overlapping
  // translucent bands would look darker.
  const draw = (): void => {
    const { x, y, width, height } = crop;
    Object.assign(frame.style, {
      left: percent(x),
      top: percent(y),
      width: percent(width),
      height: percent(height),
    });
    Object.assign(bands.above.style, { left: '0%', top: '0%', width: '100%', height: percent(y) });
    Object.assign(bands.below.style, {
      left: '0%',
      top: percent(y + height),
      width: '100%',
      height: percent(1 - y - height),
    });
    Object.assign(bands.left.style, {
      left: '0%',
      top: percent(y),
      width: percent(x),
      height: percent(height),
    });
    Object.assign(bands.right.style, {
      left: percent(x + width),
      top: percent(y),
      width: percent(1 - x - width),
      height: percent(height),
    });
    statusLine.textContent = cropStatusText(crop);
  };

  // Handles are tested first: they sit inside the frame, so the frame test alone would turn every
  // resize into a move. Null means the target is neither, such as a band or a button.
  const directionOf = (target: EventTarget | null): CropDirection | null => {
    if (!(target instanceof Element)) return null;
    const handle = target.closest('[data-crop-handle]');
    if (handle instanceof HTMLElement && handles.has(handle)) return handles.get(handle)!;
    return frame.contains(target) ? 'move' : null;
  };

  store.listen(picture, 'load', () => {
    if (settled) return;
    const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
    // Without a positive width and height there is no ratio to size the stage by. Returning here
    // leaves ready false and Apply disabled, so only cancelling remains.
    if (!(natural.width > 0) || !(natural.height > 0)) {
      statusLine.textContent = CROP_TEXTS.loadFailed;
      return;
    }
    const size = cropStageSize(natural.width, natural.height, win.innerWidth, win.innerHeight);
    stage.style.width = `${size.width}px`;
    stage.style.height = `${size.height}px`;
    ready = true;
    applyButton.disabled = false;
    for (const part of [frame, ...Object.values(bands)]) part.hidden = false;
    draw();
    // The frame can take the focus only after it is shown. From here the arrow keys move the
    // selection without a click.
    frame.focus();
  });
  store.listen(picture, 'error', () => {
    if (!settled && !ready) statusLine.textContent = CROP_TEXTS.loadFailed;
  });

  store.listen(stage, 'pointerdown', ((event: PointerEvent) => {
    // One drag at a time: a second finger or another mouse button cannot replace the drag in
    // progress.
    if (!ready || drag || event.button !== 0) return;
    const direction = directionOf(event.target);
    if (!direction) return;
    event.preventDefault();
    drag = {
      pointerId: event.pointerId,
      clientX: event.clientX,
      clientY: event.clientY,
      start: { ...crop },
      direction,
      stage: stage.getBoundingClientRect(),
    };
    try {
      stage.setPointerCapture(event.pointerId);
    } catch {
      // The drag still follows the pointer while it stays over the stage.
    }
  }) as EventListener);
  store.listen(stage, 'pointermove', ((event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.preventDefault();
    // Converts pixels to a fraction of the stage: 100 pixels across a stage 400 wide is 0.25. A
    // stage without width gives 0 instead of a division by zero.
    const dx = drag.stage.width > 0 ? (event.clientX - drag.clientX) / drag.stage.width : 0;
    const dy = drag.stage.height > 0 ? (event.clientY - drag.clientY) / drag.stage.height : 0;
    crop = dragCrop(drag.start, drag.direction, dx, dy);
    draw();
  }) as EventListener);
  store.listen(stage, 'pointerup', ((event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    releaseCapture(drag.pointerId);
    drag = null;
  }) as EventListener);
  // A canceled pointer is no finished gesture, so the crop goes back to its value at the press and
  // is redrawn, since the moves have already been shown.
  store.listen(stage, 'pointercancel', () => {
    if (!drag) return;
    crop = drag.start;
    releaseCapture(drag.pointerId);
    drag = null;
    draw();
  });

  // The dialog owns every key while it is open: Escape and Tab go on to the dialog layer, arrows move
  // or resize the selection, and nothing reaches the tools, the editor or the page beneath.
  function onKey(event: KeyboardEvent): boolean {
    if (event.key === 'Escape' || event.key === 'Tab') return false;
    if (!ready) return true;
    const step = cropArrowStep(event.key, event.shiftKey);
    const direction = directionOf(event.target);
    // On a button there is no direction, so the key is kept from the layers beneath but its
    // default is not prevented; Enter and Space still work the button.
    if (!step || !direction) return true;
    event.preventDefault();
    // A key step starts from the current crop, so repeated presses add up.
    crop = dragCrop(crop, direction, step.dx, step.dy);
    draw();
    return true;
  }

  store.listen(cancelButton, 'click', () => settle(undefined));
  store.listen(applyButton, 'click', () => {
    if (ready && !applyButton.disabled) settle({ ...crop });
  });

  // The frame is hidden and Apply disabled while loading, so Cancel is the button that can take
  // the focus.
  cancelButton.focus();
  // Set last, after the load and error listeners are attached, so neither event can be missed.
  picture.src = dataUrl;
  return result;
}

/** `cropImage` under a second name. */
export const openImageCrop = cropImage;
