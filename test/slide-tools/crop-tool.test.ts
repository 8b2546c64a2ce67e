// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { focusableIn } from '../../src/window/dialog.ts';
import { createElement, type Crop } from '../../src/shared/slides/index.ts';
import { createDrawingTool, cropImage, CROP_TEXTS, openImageCrop } from '../../src/slide-tools/index.ts';

/**
 * Has what the crop dialog demands, an image kind and a data URL. The refusal cases spread this
 * object and spoil one field each.
 */
const asset = {
  id: 'picture',
  name: 'Halves',
  mime: 'image/png',
  kind: 'image',
  durationMs: 0,
  dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
};

/**
 * Holds the focus before a dialog opens, so the closing tests can check that the focus comes back
 * to it.
 */
let opener: HTMLButtonElement;
/** Keys that got past the dialog to the page. */
let leaked: string[];
/**
 * Listens on the document in the bubble phase, so a key that the dialog stops never gets here. It
 * is one shared constant because removeEventListener needs the same function reference.
 */
const onPageKey = (event: KeyboardEvent) => leaked.push(event.key);

beforeEach(() => {
  document.body.replaceChildren();
  opener = document.createElement('button');
  opener.textContent = 'Crop image';
  document.body.append(opener);
  // Must come before any dialog opens, since the element focused at that moment is the one
  // expected to regain the focus.
  opener.focus();
  leaked = [];
  document.addEventListener('keydown', onPageKey);
});

// The loop ends only because each Escape removes a dialog. A dialog that ignored the key would
// keep it running forever.
afterEach(() => {
  // Whatever a test left open closes with Escape.
  while (document.querySelector('[data-image-crop]')) press('Escape');
  document.removeEventListener('keydown', onPageKey);
});

/**
 * Looked up again on every call, so no helper holds on to an element of an earlier dialog. Once
 * the dialog has closed this is null, and the helpers built on it throw.
 */
const panel = () => document.querySelector<HTMLElement>('[data-image-crop]')!;
const part = <T extends HTMLElement = HTMLElement>(selector: string) => panel().querySelector<T>(selector)!;
const stage = () => part('.dv-crop-stage');
const selection = () => part('.dv-crop-selection');
const handle = (direction: string) => part(`[data-crop-handle="${direction}"]`);
const apply = () => part<HTMLButtonElement>('.dv-crop-apply');
const statusText = () => part('[role="status"]').textContent;

/**
 * Dispatches on the focused element, as a browser would, so the outcome depends on where the focus
 * is. The event has to be cancelable, or defaultPrevented would stay false whatever a handler did.
 */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/** Lets the source "load" at the given size on an 800 by 400 stage placed at the page's origin. */
function load(width = 400, height = 200): void {
  const picture = part<HTMLImageElement>('img');
  // An own property shadows the getter that the image inherits. Both sizes must be in place before
  // the load event, whose handlers run synchronously.
  Object.defineProperty(picture, 'naturalWidth', { value: width });
  Object.defineProperty(picture, 'naturalHeight', { value: height });
  picture.dispatchEvent(new Event('load'));
  // jsdom does no layout and would report an empty rectangle. With this one, 8 pixels across or 4
  // pixels down equal one percent of the source.
  stage().getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 400 }) as DOMRect;
  Object.assign(stage(), { setPointerCapture: () => undefined, releasePointerCapture: () => undefined });
}

/**
 * Builds a MouseEvent and adds the pointerId a handler needs to tell pointers apart. By default it
 * is pointer 1 with the main button.
 */
function pointer(type: string, target: Element, x: number, y: number, id = 1, button = 0): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button });
  Object.defineProperty(event, 'pointerId', { value: id });
  target.dispatchEvent(event);
  return event;
}

/**
 * The element carries its own crop, the middle half of the picture, which applies when no
 * initialCrop is given. The promise settles only when the dialog closes, so tests that don't need
 * the result discard it with void.
 */
function open(initialCrop?: unknown, title?: string): Promise<Crop | undefined> {
  const element = createElement('image', {
    assetId: 'picture',
    crop: { x: 0.25, y: 0, width: 0.5, height: 1 },
  });
  return cropImage({
    element,
    asset,
    ...(initialCrop !== undefined && { initialCrop }),
    ...(title && { title }),
  });
}

function shown(): Crop {
  const style = selection().style;
  // Turns a percentage into a fraction and rounds away floating-point noise: "25%" gives 25, then
  // 25000000, then 0.25.
  const read = (value: string) => Math.round(parseFloat(value) * 1e6) / 1e8;
  return { x: read(style.left), y: read(style.top), width: read(style.width), height: read(style.height) };
}

describe('opening', () => {
  it.each([
    ['no asset', undefined],
    ['a video asset', { ...asset, kind: 'video' }],
    ['an asset without a data URL', { ...asset, dataUrl: '' }],
  ])('fails at once for %s, before any dialog', async (_, given) => {
    // The rejection is awaited first, so the check after it sees the page as the failed call left
    // it.
    await expect(cropImage({ element: createElement('image'), asset: given })).rejects.toThrow(
      'Choose an imported raster image to crop.',
    );
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('shows the loading dialog with the focus on Cancel', () => {
    void open(undefined, 'Crop the map');
    expect(panel().getAttribute('aria-label')).toBe('Crop the map');
    expect(part('h2').textContent).toBe('Crop the map');
    expect(part('p').textContent).toBe(CROP_TEXTS.hint);
    expect(statusText()).toBe('Loading source image…');
    expect(apply().disabled).toBe(true);
    // Apply is disabled at this point and a disabled button can't take the focus, which leaves
    // Cancel as the button to hold it.
    expect(document.activeElement?.textContent).toBe('Cancel');
    expect(selection().hidden).toBe(true);
  });

  it('sizes the stage, enables Apply and focuses the selection once the source has loaded', () => {
    void open();
    load();
    // load puts its fixed rectangle in place only after the event, so these sizes come from the
    // dialog itself. They keep the 2:1 shape of the 400 by 200 source.
    expect([stage().style.width, stage().style.height]).toEqual(['800px', '400px']);
    expect(apply().disabled).toBe(false);
    expect(document.activeElement).toBe(selection());
    expect(statusText()).toBe('Crop: 50% wide × 100% high; left 25%, top 0%.');
    expect(shown()).toEqual({ x: 0.25, y: 0, width: 0.5, height: 1 });
    const bands = [...panel().querySelectorAll<HTMLElement>('.dv-crop-band')].map((b) =>
      [b.style.left, b.style.top, b.style.width, b.style.height].join(' '),
    );
    // The bands run top, bottom, left, right around the selection. It spans the full height, so
    // the first two have no height; it covers 25% to 75% across, so the others are 25% wide each.
    expect(bands).toEqual(['0% 0% 100% 0%', '0% 100% 100% 0%', '0% 0% 25% 100%', '75% 0% 25% 100%']);
  });

  it('reports a source that cannot be loaded and keeps Apply disabled', () => {
    void open();
    part('img').dispatchEvent(new Event('error'));
    expect(statusText()).toBe(
      'The source image could not be loaded. Cancel and choose a valid imported raster image.',
    );
    expect(apply().disabled).toBe(true);
  });

  it('clamps the initial rectangle into the source', () => {
    void open({ x: 0.9, y: 0, width: 0.5, height: 1 });
    load();
    // 0.9 + 0.5 would end at 1.4, so x moves back to 1 - 0.5 = 0.5 and the width is kept.
    expect(shown()).toEqual({ x: 0.5, y: 0, width: 0.5, height: 1 });
  });
});

describe('dragging', () => {
  it('stops the left handle at the minimum width and at the left edge, the right edge staying', async () => {
    const result = open();
    load();
    // The left edge sits at 200 of 800 pixels.
    pointer('pointerdown', handle('w'), 200, 200);
    // 500 pixels to the right is 0.625 of the stage, which would put the left edge at 0.875,
    // beyond the right edge at 0.75. It stops at 0.74, leaving the minimum width of 0.01.
    pointer('pointermove', stage(), 700, 200);
    expect(shown().x).toBeCloseTo(0.74, 9);
    expect(shown().width).toBeCloseTo(0.01, 9);
    // The left edge stops at 0, so the width grows to the full 0.75. The vertical travel has no
    // effect on this handle.
    pointer('pointermove', stage(), -500, 350);
    expect(shown()).toEqual({ x: 0, y: 0, width: 0.75, height: 1 });
    pointer('pointerup', stage(), -500, 350);
    apply().click();
    expect(await result).toEqual({ x: 0, y: 0, width: 0.75, height: 1 });
  });

  it('moves the rectangle up to the stage edge without resizing it', () => {
    void open({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    load();
    pointer('pointerdown', selection(), 400, 200);
    // The pointer travels 1.25 stage widths right and 2.75 heights up. x stops at 1 - 0.5 = 0.5
    // and y at 0.
    pointer('pointermove', stage(), 1400, -900);
    expect(shown()).toEqual({ x: 0.5, y: 0, width: 0.5, height: 0.5 });
  });

  it('follows only the pointer that started the drag and restores the rectangle on a cancel', () => {
    void open({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    load();
    pointer('pointerdown', handle('se'), 600, 300);
    pointer('pointermove', stage(), 100, 100, 2);
    expect(shown()).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    // 80 of 800 and 40 of 400 pixels are both 0.1, so each side grows from 0.5 to 0.6.
    pointer('pointermove', stage(), 680, 340);
    expect(shown()).toEqual({ x: 0.25, y: 0.25, width: 0.6, height: 0.6 });
    // Moves are matched by pointer id, but this cancel carries id 2 and still puts back the
    // rectangle from the start of the drag.
    pointer('pointercancel', stage(), 0, 0, 2);
    expect(shown()).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    // The drag has ended.
    pointer('pointermove', stage(), 800, 400);
    expect(shown().width).toBe(0.5);
  });

  it('ignores presses on the dimmed area and with other buttons', () => {
    void open({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    load();
    const outside = pointer('pointerdown', stage(), 10, 10);
    pointer('pointermove', stage(), 300, 300);
    // A press of pointer 3 with button 2 inside the selection. The move after it uses the same id,
    // so only the button keeps a drag from starting.
    pointer('pointerdown', selection(), 400, 200, 3, 2);
    pointer('pointermove', stage(), 500, 300, 3);
    expect(outside.defaultPrevented).toBe(false);
    expect(shown()).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
  });
});

describe('keys', () => {
  // The targets are functions because the table is built before any dialog exists.
  it.each([
    ['Shift+Right on the selection moves by 0.1', () => selection(), 'ArrowRight', true, 0.35, 0.5],
    ['Right on the selection moves by 0.01', () => selection(), 'ArrowRight', false, 0.26, 0.5],
    ['Left on the top handle changes nothing', () => handle('n'), 'ArrowLeft', false, 0.25, 0.5],
    ['Left on the right handle narrows', () => handle('e'), 'ArrowLeft', false, 0.25, 0.49],
  ])('%s', (_, target, key, shiftKey, x, width) => {
    void open();
    load();
    target().focus();
    // Arrow keys are consumed even when they change nothing, as for Left on the top handle.
    expect(press(key, { shiftKey }).defaultPrevented).toBe(true);
    expect(shown().x).toBeCloseTo(x, 9);
    expect(shown().width).toBeCloseTo(width, 9);
    expect(leaked).toEqual([]);
  });

  it('clamps repeated steps at the right edge', () => {
    void open();
    load();
    // The selection has the focus after loading. x goes 0.25, 0.35, 0.45 and then stays at 0.5,
    // where the right edge touches 1.
    for (let i = 0; i < 5; i += 1) press('ArrowRight', { shiftKey: true });
    expect(shown()).toEqual({ x: 0.5, y: 0, width: 0.5, height: 1 });
  });

  it('keeps Tab among the selection, its handles and the enabled buttons', () => {
    void open();
    load();
    expect(focusableIn(panel()).map((el) => el.getAttribute('aria-label') ?? el.textContent)).toEqual([
      'Move crop selection',
      'Resize crop top left',
      'Resize crop top',
      'Resize crop top right',
      'Resize crop right',
      'Resize crop bottom right',
      'Resize crop bottom',
      'Resize crop bottom left',
      'Resize crop left',
      'Cancel',
      'Apply crop',
    ]);
    apply().focus();
    // A synthetic Tab moves no focus by itself, so the wrap from the last element to the first
    // must come from the dialog's key handling.
    press('Tab');
    expect(document.activeElement).toBe(selection());
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(apply());
  });
});

describe('closing', () => {
  it.each([
    ['Escape', () => press('Escape')],
    ['Cancel', () => part<HTMLButtonElement>('.dv-crop-cancel').click()],
  ])('closes with no value on %s and gives the focus back', async (_, close) => {
    const result = open();
    load();
    close();
    // Closing without applying resolves the promise with undefined rather than rejecting it.
    expect(await result).toBeUndefined();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(leaked).toEqual([]);
  });

  it('returns a copy of the rectangle and stops listening once closed', async () => {
    const result = openImageCrop({ element: createElement('image'), asset });
    load();
    // Kept before closing, because the lookup helpers need a dialog that is still in the page.
    const keptStage = stage();
    const keptSelection = selection();
    // The rectangle covers the whole source and has no room to move, so the result still has y at
    // 0.
    press('ArrowDown');
    apply().click();
    const crop = await result;
    expect(crop).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    pointer('pointerdown', keptSelection, 10, 10);
    pointer('pointermove', keptStage, 500, 500);
    expect(keptSelection.style.left).toBe('0%');
  });

  it('keeps its keys from the drawing tool beneath it', async () => {
    const viewport = document.createElement('div');
    const artboard = document.createElement('div');
    viewport.append(artboard);
    document.body.append(viewport);
    let cancels = 0;
    const tool = createDrawingTool({ viewport, artboard, onCancel: () => (cancels += 1) });
    // In this mode the tool would cancel on an Escape that reached it, so an unchanged mode and
    // count show that the dialog kept the key.
    tool.setMode('freehand');
    const result = open();
    load();
    press('Escape');
    expect(await result).toBeUndefined();
    expect([tool.mode, cancels]).toEqual(['freehand', 0]);
    // Takes the tool's listeners off, so that it can't react to keys pressed in later tests.
    tool.dispose();
  });
});
