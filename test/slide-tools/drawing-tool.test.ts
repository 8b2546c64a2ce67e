// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createElement, type PathElement } from '../../src/shared/slides/index.ts';
import {
  CROP_DIALOG_ATTRIBUTE,
  createDrawingTool,
  DRAWING_TEXTS,
  type DrawingTool,
  type DrawingToolOptions,
} from '../../src/slide-tools/index.ts';

/**
 * The tool under test together with the elements it works on and a record of what it reported
 * through its callbacks.
 */
interface Rig {
  tool: DrawingTool;
  viewport: HTMLElement;
  artboard: HTMLElement;
  /**
   * Pairs each finished path with the id of the path it replaces, or null for a newly drawn one.
   */
  commits: [PathElement, string | null][];
  statuses: string[];
  cancels: number;
  /** Events that got past the tool to the editor's own listeners. */
  leaked: string[];
  /** Runs the pending display frames. */
  frames: () => void;
  /**
   * Redraw callbacks that were requested but not run yet. Its length tells how many display frames
   * the tool has asked for.
   */
  pending: (() => void)[];
  /**
   * Ids of the pointers captured right now. It must be empty again once a drag has ended.
   */
  captured: Set<number>;
}

/**
 * Some tests dispose this rig and assign another. Helpers and callbacks read the variable when
 * they run, so they follow the change.
 */
let rig: Rig;
/**
 * Starts as an empty function so that the first makeRig can call it without a check.
 */
let removeKeyListener = () => {};

/**
 * Builds a fresh page and tool. The old key listener goes first, because the window outlives the
 * replaced body and would keep recording. Replacing a rig in mid-test needs a dispose of the old
 * tool beforehand; this function doesn't do it.
 */
function makeRig(options: Partial<DrawingToolOptions> = {}): Rig {
  removeKeyListener();
  document.body.replaceChildren();
  const viewport = document.createElement('div');
  viewport.tabIndex = 0;
  // A cursor that was there before the tool, so tests can see it return when a mode ends.
  viewport.style.cursor = 'grab';
  const artboard = document.createElement('div');
  const object = document.createElement('div');
  object.className = 'slide-object';
  artboard.append(object);
  viewport.append(artboard);
  document.body.append(viewport);
  // jsdom has no pointer capture.
  const captured = new Set<number>();
  // The fakes track ids in a set, which lets tests check that each capture is released.
  Object.assign(viewport, {
    setPointerCapture: (id: number) => captured.add(id),
    releasePointerCapture: (id: number) => captured.delete(id),
    hasPointerCapture: (id: number) => captured.has(id),
  });
  const leaked: string[] = [];
  // An event dispatched on the slide object bubbles through the artboard, so it is recorded here
  // unless the tool stops it earlier on its way.
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'dblclick']) {
    artboard.addEventListener(type, () => leaked.push(type));
  }
  const onKey = (event: KeyboardEvent) => leaked.push(`key ${event.key}`);
  // The window is the last stop of a bubbling key, so keys from the slide, a form field or a
  // dialog are all recorded unless something stops them.
  window.addEventListener('keydown', onKey);
  removeKeyListener = () => window.removeEventListener('keydown', onKey);
  const pending: (() => void)[] = [];
  const state = { commits: [] as Rig['commits'], statuses: [] as string[], cancels: 0 };
  const tool = createDrawingTool({
    viewport,
    artboard,
    // No zoom is given and jsdom reports the artboard at the origin, so client positions equal
    // slide units in this rig.
    getSlide: () => ({ width: 1280, height: 720 }) as never,
    onCommit: (element, replaced) => state.commits.push([element, replaced]),
    onCancel: () => (state.cancels += 1),
    onStatus: (text) => state.statuses.push(text),
    // Frames run only when a test asks for them. push returns the new length, which becomes the
    // frame id.
    requestFrame: (callback) => pending.push(callback),
    // Does nothing, so a canceled callback stays queued and still runs on frames(). The dispose
    // test relies on this to run a late redraw.
    cancelFrame: () => undefined,
    ...options,
  });
  return {
    tool,
    viewport,
    artboard,
    leaked,
    pending,
    captured,
    // splice empties the list before the callbacks run, so a frame requested by one of them waits
    // for the next call.
    frames: () => pending.splice(0).forEach((run) => run()),
    // These are getters because the values change after the rig is returned. A copied cancels
    // count would stay at 0.
    get commits() {
      return state.commits;
    },
    get statuses() {
      return state.statuses;
    },
    get cancels() {
      return state.cancels;
    },
  };
}

beforeEach(() => {
  rig = makeRig();
});

afterEach(() => {
  // May be a second dispose for a tool that a test already disposed, so repeated calls have to be
  // harmless.
  rig.tool.dispose();
  removeKeyListener();
});

/**
 * Aims at the slide object by default, which is the artboard's first child; the overlay is added
 * behind it. The event then takes the path of a press on slide content.
 */
function pointer(
  type: string,
  x: number,
  y: number,
  target: Element = rig.artboard.firstElementChild!,
  id = 1,
  button = 0,
) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button });
  Object.defineProperty(event, 'pointerId', { value: id });
  target.dispatchEvent(event);
  return event;
}

/**
 * Presses at the first point, moves through the others and releases at the last. With a single
 * point there are no moves, which makes it a plain click.
 */
function stroke(...points: [number, number][]): void {
  const [first, ...rest] = points;
  pointer('pointerdown', ...first);
  for (const p of rest) pointer('pointermove', ...p);
  pointer('pointerup', ...(points[points.length - 1] ?? first));
}

/**
 * Goes to the focused element unless a target is given, so the tests can follow where the tool has
 * put the focus.
 */
function key(
  name: string,
  target: Element = document.activeElement ?? document.body,
  init: KeyboardEventInit = {},
) {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

const overlay = () => rig.artboard.querySelector('svg.dv-drawing-overlay')!;
/**
 * Lists the labels in document order, so a comparison also checks the order in which markers are
 * drawn.
 */
const markers = () =>
  [...overlay().querySelectorAll('[data-path-marker]')].map((m) => m.getAttribute('aria-label'));
/**
 * The index counts from 0 while the labels count from 1: marker('anchor', 1) is "Path anchor 2".
 */
const marker = (kind: string, index: number) =>
  overlay().querySelector(`[data-marker-kind="${kind}"][data-anchor-index="${index}"]`)!;

describe('creating the tool and choosing modes', () => {
  it('needs a viewport and an artboard', () => {
    expect(() => createDrawingTool({ viewport: rig.viewport } as never)).toThrow(DRAWING_TEXTS.missingParts);
  });

  it('lays a named overlay over the slide in slide units', () => {
    expect(overlay().getAttribute('aria-label')).toBe('Drawing draft');
    expect(overlay().getAttribute('viewBox')).toBe('0 0 1280 720');
    // As the last child, the overlay is painted above the slide's ordinary content.
    expect(rig.artboard.lastElementChild).toBe(overlay());
  });

  it.each([
    ['freehand', 'Freehand: drag to draw. Escape cancels.', 'crosshair'],
    [
      'bezier',
      'Pen: click anchors; drag to create curve handles. Enter or Finish commits; Escape cancels.',
      'crosshair',
    ],
    ['editpath', 'Drag anchors or control handles. Enter or Finish commits; Escape cancels.', 'crosshair'],
    ['select', '', 'grab'],
  ] as const)('enters %s with its status and cursor', (mode, text, cursor) => {
    rig.tool.setTool(mode);
    expect([rig.tool.mode, rig.statuses.at(-1), rig.viewport.style.cursor]).toEqual([mode, text, cursor]);
  });

  it('refuses an unknown mode', () => {
    expect(() => rig.tool.setMode('eraser' as never)).toThrow('Unknown drawing tool.');
  });
});

describe('freehand drawing', () => {
  it('turns one stroke into one path over its box and consumes the events', () => {
    rig.tool.setMode('freehand');
    // (10, 10), (60, 35) and (110, 60) lie on one line and (11, 10) is only one unit from the
    // start, so simplifying leaves just the two ends.
    stroke([10, 10], [11, 10], [60, 35], [110, 60]);
    expect(rig.commits).toHaveLength(1);
    const [made, replaced] = rig.commits[0];
    expect(replaced).toBeNull();
    expect([made.type, made.x, made.y, made.width, made.height]).toEqual(['path', 10, 10, 100, 50]);
    // Commands are fractions of the box. In the 100 by 50 box at (10, 10), the end (110, 60)
    // becomes (1, 1).
    expect(made.path.commands).toEqual([
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 1, y: 1 },
    ]);
    expect(rig.tool.mode).toBe('select');
    expect(rig.viewport.style.cursor).toBe('grab');
    expect(rig.leaked).toEqual([]);
    expect(rig.captured.size).toBe(0);
    expect(overlay().childElementCount).toBe(0);
  });

  it('scales client positions by the zoom', () => {
    rig.tool.dispose();
    rig = makeRig({ getZoom: () => 2 });
    rig.tool.setMode('freehand');
    // At zoom 2 the client positions are halved: the stroke runs from (10, 10) to (110, 60), which
    // gives a 100 by 50 box.
    stroke([20, 20], [220, 120]);
    const [made] = rig.commits[0];
    expect([made.x, made.y, made.width, made.height]).toEqual([10, 10, 100, 50]);
  });

  it('reports a press without movement and commits nothing', () => {
    rig.tool.setMode('freehand');
    stroke([40, 40]);
    expect(rig.statuses.at(-1)).toBe('Draw a longer stroke.');
    // A stroke that is too short still ends the mode, unlike a refusal by the path factory, which
    // keeps mode and draft.
    expect([rig.commits.length, rig.tool.mode]).toEqual([0, 'select']);
  });

  it('closes the stroke while "Closed path" is set, and keeps that preference', () => {
    rig.tool.setClosed(true);
    rig.tool.setMode('freehand');
    stroke([10, 10], [60, 60], [110, 10]);
    // The first commit went back to "select", so the mode has to be chosen again. The closed
    // setting isn't repeated, and the second path still ends in Z.
    rig.tool.setMode('freehand');
    stroke([10, 10], [110, 60]);
    expect(rig.commits.map(([made]) => made.path.commands.at(-1)!.type)).toEqual(['Z', 'Z']);
  });

  it('leaves presses outside the slide and other buttons to the editor', () => {
    rig.tool.setMode('freehand');
    // x = 1300 lies beyond the slide's width of 1280, although the event itself is dispatched on
    // the slide object.
    pointer('pointerdown', 1300, 10);
    // undefined keeps the default target; only button 2 differs from a press that would start a
    // stroke.
    pointer('pointerdown', 10, 10, undefined, 1, 2);
    expect(rig.leaked).toEqual(['pointerdown', 'pointerdown']);
    expect(rig.captured.size).toBe(0);
  });

  it('keeps the draft and mode when the path factory refuses', () => {
    rig.tool.dispose();
    rig = makeRig({
      // The thrown message is expected word for word as the status, so the user learns why the
      // path was refused.
      createPathFromPoints: () => {
        throw new Error('Invalid slide: path width is outside the supported range');
      },
    });
    rig.tool.setMode('freehand');
    stroke([10, 10], [110, 60]);
    expect(rig.statuses.at(-1)).toBe('Invalid slide: path width is outside the supported range');
    expect([rig.tool.mode, rig.commits.length]).toEqual(['freehand', 0]);
  });

  it('merges the redraws of a drag into one display frame', () => {
    rig.tool.setMode('freehand');
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 50, 10);
    pointer('pointermove', 90, 10);
    // Both moves share one requested frame. Until it runs, the overlay shows only the point of the
    // press.
    expect(rig.pending).toHaveLength(1);
    expect(overlay().querySelector('path')!.getAttribute('d')).toBe('M 10 10');
    rig.frames();
    expect(overlay().querySelector('path')!.getAttribute('d')).toBe('M 10 10 L 50 10 L 90 10');
  });
});

describe('the pen', () => {
  // Runs after the outer hook, so the rig already exists.
  beforeEach(() => rig.tool.setMode('bezier'));

  it('places corner and curve anchors and commits them on Enter', () => {
    stroke([100, 100]);
    stroke([101, 101]); // within 2 units: the same anchor
    pointer('pointerdown', 300, 100);
    // Dragging after a press puts the outgoing handle under the pointer at (300, 200) and mirrors
    // the incoming one through the anchor to (300, 0).
    pointer('pointermove', 300, 200);
    pointer('pointerup', 300, 200);
    expect(markers()).toEqual(['Path anchor 1', 'Incoming handle 2', 'Outgoing handle 2', 'Path anchor 2']);
    // Sent to the body, so Enter finishes the draft even when no part of the drawing has the
    // focus.
    key('Enter', document.body);
    const [made, replaced] = rig.commits[0];
    expect(replaced).toBeNull();
    // The box spans both anchors and both handles of the second.
    expect([made.x, made.y, made.width, made.height]).toEqual([100, 0, 200, 200]);
    // The box starts at (100, 0) and is 200 by 200. The first anchor has no handle, so x1 and y1
    // repeat its place (0, 0.5); the incoming handle (300, 0) becomes (1, 0).
    expect(made.path.commands).toEqual([
      { type: 'M', x: 0, y: 0.5 },
      { type: 'C', x: 1, y: 0.5, x1: 0, y1: 0.5, x2: 1, y2: 0 },
    ]);
    expect(rig.tool.mode).toBe('select');
    expect(rig.leaked).toEqual([]);
  });

  it('finishes on a double-click', () => {
    stroke([100, 100]);
    stroke([200, 100]);
    pointer('dblclick', 200, 100);
    // The double-click adds no third anchor, and the segment between two corner anchors is still
    // written as a curve command.
    expect(rig.commits[0][0].path.commands.map((c) => c.type)).toEqual(['M', 'C']);
  });

  it('keeps the pressed marker in the page through the redraws of its press and release', () => {
    stroke([100, 100]);
    const pressed = marker('anchor', 0);
    pointer('pointerdown', 100, 100, pressed);
    pointer('pointerup', 100, 100, pressed);
    // Must be the very same node. If a redraw replaced it, the release would go to an element that
    // is no longer in the page.
    expect([pressed.isConnected, marker('anchor', 0)]).toEqual([true, pressed]);
  });

  it('keeps a one-anchor draft when asked to finish', () => {
    stroke([100, 100]);
    expect(rig.tool.finish()).toBeUndefined();
    expect(rig.statuses.at(-1)).toBe('Add at least two anchors before finishing.');
    expect([rig.tool.mode, markers()]).toEqual(['bezier', ['Path anchor 1']]);
  });

  it('drops every anchor when the dragging pointer is cancelled', () => {
    stroke([100, 100]);
    pointer('pointerdown', 200, 100);
    pointer('pointercancel', 200, 100, undefined, 7); // another pointer: ignored
    expect(rig.tool.mode).toBe('bezier');
    // This id matches the pointer that is dragging, so the whole draft goes, including the anchor
    // placed by an earlier click.
    pointer('pointercancel', 200, 100);
    expect([rig.tool.mode, rig.statuses.at(-1), rig.cancels, overlay().childElementCount]).toEqual([
      'select',
      'Drawing canceled.',
      1,
      0,
    ]);
    expect(rig.captured.size).toBe(0);
  });

  it('edits a marker that is pressed, and nudges the focused one by keys', () => {
    stroke([100, 100]);
    pointer('pointerdown', 300, 100);
    pointer('pointermove', 300, 200);
    pointer('pointerup', 300, 200);
    // Drag the second anchor: both handles follow.
    pointer('pointerdown', 300, 100, marker('anchor', 1));
    expect(document.activeElement).toBe(marker('anchor', 1));
    // Moves the anchor by (10, -10) to (310, 90); its handles go along to (310, 190) and (310,
    // -10).
    pointer('pointermove', 310, 90);
    pointer('pointerup', 310, 90);
    // Pressing an existing marker starts an edit and adds no anchor, so the count stays at four.
    expect(markers()).toHaveLength(4);
    // Shift makes the step 10 units and a plain arrow 1. The two keys bring the anchor to (309,
    // 100) and its handles to (309, 200) and (309, 0).
    key('ArrowDown', document.activeElement!, { shiftKey: true });
    key('ArrowLeft');
    // The focus has to survive each redraw, or the next arrow key would no longer reach the
    // marker.
    expect(document.activeElement).toBe(marker('anchor', 1));
    // A handle alone.
    (marker('out', 1) as SVGElement).focus();
    // Only the outgoing handle moves, from (309, 200) to (310, 200). The incoming one isn't
    // mirrored and stays at (309, 0).
    key('ArrowRight');
    rig.tool.finish();
    const [made] = rig.commits[0];
    // Anchors (100, 100) and (309, 100); handles (309, 0) and (310, 200).
    expect([made.x, made.y, made.width, made.height]).toEqual([100, 0, 210, 200]);
    // The box is 210 wide from x = 100, so both the anchor and the incoming handle at 309 become
    // 209 / 210.
    expect(made.path.commands[1]).toEqual({
      type: 'C',
      x: 209 / 210,
      y: 0.5,
      x1: 0,
      y1: 0.5,
      x2: 209 / 210,
      y2: 0,
    });
  });
});

describe('point editing', () => {
  // A closed 100 by 50 path turned by 90 degrees around its center (50, 25). Its corner (0, 0)
  // lands at (75, -25) and its corner (100, 50) at (25, 75).
  const turned = () =>
    createElement('path', {
      id: 'wave',
      name: 'Wave',
      x: 0,
      y: 0,
      width: 100,
      height: 50,
      rotation: 90,
      style: { stroke: '#ff0000', strokeWidth: 7 },
      path: {
        commands: [{ type: 'M', x: 0, y: 0 }, { type: 'L', x: 1, y: 1 }, { type: 'Z' }],
      },
    });

  it('edits a rotated path and hands it back unrotated under its own id', () => {
    expect(rig.tool.editPath(turned())).toBe(true);
    expect([rig.tool.mode, rig.statuses.at(-1)]).toEqual(['editpath', DRAWING_TEXTS.status.editpath]);
    // The anchors are shown where the rotated path lies: (75, -25) and (25, 75).
    const dot = marker('anchor', 1).querySelector('.dv-path-marker-dot')!;
    // Rounded because turning the points leaves tiny floating-point remainders.
    expect([dot.getAttribute('cx'), dot.getAttribute('cy')].map(Number).map(Math.round)).toEqual([25, 75]);
    pointer('pointerdown', 25, 75, marker('anchor', 1));
    pointer('pointermove', 35, 75);
    pointer('pointerup', 35, 75);
    const made = rig.tool.finish()!;
    expect(rig.commits[0][1]).toBe('wave');
    // The rotation is 0 because the turned positions now sit in the box and commands themselves.
    // Keeping the 90 degrees would turn the path twice.
    expect([made.id, made.name, made.rotation, made.style.stroke, made.style.strokeWidth]).toEqual([
      'wave',
      'Wave',
      0,
      '#ff0000',
      7,
    ]);
    // The anchors now lie at (75, -25) and (35, 75), so the box starts at (35, -25) and measures
    // 40 by 100.
    expect(made.x).toBeCloseTo(35, 9);
    expect(made.y).toBeCloseTo(-25, 9);
    expect(made.width).toBeCloseTo(40, 9);
    expect(made.height).toBeCloseTo(100, 9);
    expect(made.path.commands.map((c) => c.type)).toEqual(['M', 'C', 'Z']);
  });

  it('returns the closed flag to the preference once the edit is done', () => {
    // The edited path ends in Z, so its draft is closed. The pen path drawn afterwards must come
    // out open, as the user's own setting was never changed.
    rig.tool.editPath(turned());
    rig.tool.finish();
    rig.tool.setMode('bezier');
    stroke([10, 10]);
    stroke([50, 10]);
    rig.tool.finish();
    expect(rig.commits[1][0].path.commands.map((c) => c.type)).toEqual(['M', 'C']);
  });

  it('consumes a press on empty canvas and does nothing', () => {
    rig.tool.editPath(turned());
    // An empty spot would get a new anchor from the pen. Here nothing is added, but the event is
    // still kept from the editor.
    const press = pointer('pointerdown', 600, 300);
    expect([press.defaultPrevented, rig.leaked, markers()]).toEqual([
      true,
      [],
      ['Path anchor 1', 'Path anchor 2'],
    ]);
  });

  it.each([
    ['a locked path', { ...turned(), locked: true }, 'Unlock the path before editing its points.'],
    ['a shape', createElement('shape'), 'Choose a path to edit its points.'],
    [
      'a path of two contours',
      createElement('path', {
        path: {
          commands: [
            { type: 'M', x: 0, y: 0 },
            { type: 'M', x: 1, y: 1 },
          ],
        },
      }),
      'Point editing currently supports one continuous path contour.',
    ],
  ])('refuses %s', (_, element, message) => {
    // Starts a draft first, so the test can show that a refused path neither replaces it nor
    // changes the mode.
    rig.tool.setMode('bezier');
    stroke([10, 10]);
    expect(rig.tool.editPath(element)).toBe(false);
    expect(rig.statuses.at(-1)).toBe(message);
    // The draft survives the refusal.
    expect([rig.tool.mode, markers()]).toEqual(['bezier', ['Path anchor 1']]);
  });

  it('refuses to close a path of 2000 commands and keeps every anchor of the draft', () => {
    // With 2000 commands there is no room for the Z that closing would add as number 2001. The x
    // values run evenly from 0 to 1 and y alternates between 0 and 1.
    const full = createElement('path', {
      id: 'long',
      path: {
        commands: Array.from({ length: 2000 }, (_, i) => ({
          type: i === 0 ? ('M' as const) : ('L' as const),
          x: i / 1999,
          y: i % 2,
        })),
      },
    });
    rig.tool.editPath(full);
    rig.tool.setClosed(true);
    expect(rig.tool.finish()).toBeUndefined();
    expect(rig.statuses.at(-1)).toBe(DRAWING_TEXTS.tooLongToClose);
    expect([rig.tool.mode, rig.commits.length, markers().length]).toEqual(['editpath', 0, 2000]);
    // Opening the path again lets the same draft finish, which shows that the refusal cost it no
    // anchor.
    rig.tool.setClosed(false);
    expect(rig.tool.finish()!.path.commands).toHaveLength(2000);
  });

  it('leaves the draft cleared while onCommit runs', () => {
    // Starts as a string so that undefined at the end proves both that the callback ran and that
    // the inner finish found no draft.
    let nested: unknown = 'not called';
    rig.tool.dispose();
    // This callback replaces the one that records, so rig.commits stays empty in this test.
    rig = makeRig({ onCommit: () => (nested = rig.tool.finish()) });
    rig.tool.editPath(turned());
    expect(rig.tool.finish()).toBeDefined();
    expect(nested).toBeUndefined();
  });
});

describe('keys', () => {
  // Gives every key test an unfinished one-anchor draft, so a key taken by mistake would show in
  // the mode or the markers.
  beforeEach(() => {
    rig.tool.setMode('bezier');
    stroke([10, 10]);
  });

  it.each([
    ['a text field', () => document.createElement('input')],
    ['a check box', () => Object.assign(document.createElement('input'), { type: 'checkbox' })],
    ['a text area', () => document.createElement('textarea')],
    [
      'editable text',
      () => {
        const text = document.createElement('div');
        text.setAttribute('contenteditable', 'true');
        return text;
      },
    ],
    [
      'the crop dialog',
      () => {
        const dialog = document.createElement('div');
        dialog.setAttribute(CROP_DIALOG_ATTRIBUTE, '');
        dialog.append(document.createElement('button'));
        return dialog;
      },
    ],
    [
      'an open dialog',
      () => {
        const dialog = document.createElement('div');
        dialog.setAttribute('role', 'dialog');
        dialog.setAttribute('aria-modal', 'true');
        dialog.append(document.createElement('button'));
        return dialog;
      },
    ],
  ])('leaves Escape from %s to its owner', (_, make) => {
    const field = make();
    document.body.append(field);
    // In the dialog cases the key is pressed on the inner button, so the tool has to look at the
    // ancestors of the target. The fields have no child and receive the key themselves.
    const target = field.firstElementChild ?? field;
    expect(key('Escape', target).defaultPrevented).toBe(false);
    expect(rig.leaked).toContain('key Escape');
    expect([rig.tool.mode, markers()]).toEqual(['bezier', ['Path anchor 1']]);
  });

  it('cancels on Escape from the slide and never passes it on', () => {
    key('Escape', rig.viewport);
    expect([rig.tool.mode, rig.statuses.at(-1), rig.cancels, rig.leaked]).toEqual([
      'select',
      'Drawing canceled.',
      1,
      [],
    ]);
    // In "select" the tool takes no keys at all.
    key('Escape', rig.viewport);
    // The second Escape reaches the window and the cancel count stays at 1.
    expect([rig.cancels, rig.leaked]).toEqual([1, ['key Escape']]);
  });

  it('leaves Enter on a button of an open dialog to the button', () => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.append(document.createElement('button'));
    document.body.append(dialog);
    // Left unprevented, so a browser would still turn the Enter into a click on the button.
    expect(key('Enter', dialog.firstElementChild!).defaultPrevented).toBe(false);
    expect([rig.commits, rig.tool.mode]).toEqual([[], 'bezier']);
  });

  it('still takes keys when the drawing itself sits in a dialog', () => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    // append moves the viewport into the dialog. A modal dialog that contains the drawing must not
    // count as a foreign one, or Escape would stop working there.
    dialog.append(rig.viewport);
    key('Escape', rig.viewport);
    expect(rig.tool.mode).toBe('select');
  });

  it('leaves other keys and unfocused arrows alone', () => {
    key('a', rig.viewport);
    // Arrow keys only nudge a focused marker. Here the key comes from the viewport, so it passes
    // on to the editor.
    key('ArrowLeft', rig.viewport);
    expect(rig.leaked).toEqual(['key a', 'key ArrowLeft']);
  });
});

describe('focus', () => {
  it('moves the focus out of a form field to a viewport that has no focus of its own', () => {
    // The first tool goes before the attribute is removed, so that only the new tool acts on a
    // viewport without a tabindex.
    rig.tool.dispose();
    rig.viewport.removeAttribute('tabindex');
    const field = document.createElement('input');
    document.body.append(field);
    const tool = createDrawingTool({
      viewport: rig.viewport,
      artboard: rig.artboard,
      getSlide: () => ({ width: 1280, height: 720 }) as never,
    });
    // Disposes the tool even when an assertion fails before the explicit call at the end. On
    // success it simply runs a second time.
    onTestFinished(() => tool.dispose());
    tool.setMode('bezier');
    field.focus();
    pointer('pointerdown', 100, 100);
    pointer('pointerup', 100, 100);
    // The press took the focus from the input. Without that, the next Escape would go to the
    // field, which keeps its own keys.
    expect(document.activeElement).toBe(rig.viewport);
    key('Escape');
    expect(tool.mode).toBe('select');
    tool.dispose();
    // The tabindex that made the viewport focusable belonged to the tool, so dispose takes it away
    // again.
    expect(rig.viewport.hasAttribute('tabindex')).toBe(false);
  });
});

describe('dispose', () => {
  it('releases the capture, listeners, overlay and cursor and drops the draft silently', () => {
    rig.tool.setMode('freehand');
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 50, 10);
    expect(rig.captured.size).toBe(1);
    // Disposed in the middle of a drag, with a pointer captured and a redraw still queued.
    rig.tool.dispose();
    rig.tool.dispose();
    expect(rig.captured.size).toBe(0);
    expect(rig.artboard.querySelector('svg')).toBeNull();
    expect(rig.viewport.style.cursor).toBe('grab');
    pointer('pointermove', 90, 10);
    pointer('pointerup', 90, 10);
    key('Escape', rig.viewport);
    // Runs the redraw queued before the dispose, which must not bring the draft back or report
    // anything.
    rig.frames();
    expect([rig.commits.length, rig.cancels, rig.tool.mode]).toEqual([0, 0, 'select']);
    // Only events sent after the dispose are listed. The earlier press and move were consumed
    // while the tool was active.
    expect(rig.leaked).toEqual(['pointermove', 'pointerup', 'key Escape']);
  });
});
