// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_KINDS } from '../../src/shared/interactive-panels/index.ts';
import { newOutput } from '../../src/build/operations.ts';
import { validateProject, type Node, type Project } from '../../src/shared/project/index.ts';
import { UUID_PATTERN } from '../../src/shared/ids.ts';
import { createSimulation, MAX_SLIDE_ELEMENTS, type Slide } from '../../src/shared/slides/index.ts';
import {
  clearSlideHistoryForMedia,
  EDITOR_TEXTS,
  MAX_SLIDE_HISTORY,
  mountSlideEditor,
  slideEditorContext,
  type EditorContext,
  type SlideEditor,
  type SlideEditorOptions,
} from '../../src/slide-editor/index.ts';
import { imageAsset } from '../slide-renderer/helpers.ts';
import { box, editorProject, el, slideOf } from '../fixtures/editor-slides.ts';

/**
 * The node and project are the live objects that the editor changes, so tests read results from
 * them directly. The three lists record the callbacks in the order they came.
 */
interface Rig {
  editor: SlideEditor;
  context: EditorContext;
  node: Node;
  project: Project;
  changes: string[];
  errors: string[];
  pending: boolean[];
}

/**
 * Editors still to be disposed after the test. One that is mounted without going through mount()
 * has to be pushed here by hand.
 */
const mounted: SlideEditor[] = [];

// jsdom has no pointer events; the editor reads only what mouse events carry plus the pointer id.
if (typeof globalThis.PointerEvent !== 'function') {
  // Adds just the pointer id to a mouse event. The id defaults to 1, which matches what press()
  // sends, so that a press and the moves after it belong to the same pointer.
  class TestPointerEvent extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 1;
    }
  }
  // The cast goes through unknown because the class lacks most members of the real PointerEvent
  // type.
  globalThis.PointerEvent = TestPointerEvent as unknown as typeof PointerEvent;
}

afterEach(() => {
  // Disposal comes before the elements are taken out of the document. Some tests dispose their
  // editor themselves, so for those this is a second call on the same editor, which has to pass
  // without effect.
  while (mounted.length > 0) mounted.pop()!.dispose();
  document.body.replaceChildren();
});

/**
 * Leaving out the slide gives an empty one, while null asks for a node that has no slide. When a
 * fixture is passed, the slide argument goes unused, because it only feeds the default fixture.
 * The options are spread after the recording callbacks and can therefore replace them.
 */
function mount(
  slide: Slide | null = slideOf([]),
  options: Partial<SlideEditorOptions> = {},
  fixture = editorProject(slide),
): Rig {
  const changes: string[] = [];
  const errors: string[] = [];
  const pending: boolean[] = [];
  const editor = mountSlideEditor({
    node: fixture.node,
    project: fixture.project,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
    onPendingChange: (value) => pending.push(value),
    ...options,
  });
  // The editor must be part of the document for its events to bubble up to it and for queries on
  // the document to find what it shows.
  document.body.append(editor.element);
  mounted.push(editor);
  // The context gives tests the editor's inner operations, such as transact and setSelection, next
  // to the public methods on the editor itself.
  return { editor, context: slideEditorContext(editor), ...fixture, changes, errors, pending };
}

/**
 * The order is the stacking order, with the bottom element first.
 */
const ids = (rig: Rig): string[] => rig.node.slide!.elements.map((element) => element.id);
/**
 * Finds a button by its exact text. The assertion hides a miss from the compiler, so a wrong label
 * surfaces as an error at the place where the result is used.
 */
const toolbarButton = (rig: Rig, label: string): HTMLButtonElement =>
  [...rig.editor.element.querySelectorAll<HTMLButtonElement>('.design-toolbar button')].find(
    (button) => button.textContent === label,
  )!;
const geometry = (rig: Rig, id: string) => {
  const element = rig.node.slide!.elements.find((entry) => entry.id === id)!;
  return [element.x, element.y, element.width, element.height];
};

/**
 * Sends the press alone. The moves and the release are sent to the viewport by the test, and
 * without a release the gesture stays open.
 */
function press(target: Element, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerId: 1, ...init }),
  );
}

/**
 * Without a target the key goes to the viewport. The event is returned so that callers can look at
 * defaultPrevented, which can become true only because the event is cancelable.
 */
function key(rig: Rig, name: string, init: KeyboardEventInit = {}, target?: Element): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  (target ?? rig.editor.element.querySelector('.slide-editor-viewport')!).dispatchEvent(event);
  return event;
}

describe('mounting', () => {
  it('gives a node without a slide a new one and reports it, with no undo entry', () => {
    const rig = mount(null);
    expect(rig.node.slide?.elements.map((element) => element.name)).toEqual(['Title', 'Body', 'Yes', 'No']);
    expect(rig.changes).toEqual([EDITOR_TEXTS.created]);
    // Creating the slide leaves no entry behind, so undo cannot take the node back to having no
    // slide.
    expect(rig.context.history.past).toEqual([]);
    expect(toolbarButton(rig, 'Undo').disabled).toBe(true);
  });

  it('builds the regions and the toolbar for each caller', () => {
    const plain = mount(slideOf([]));
    const root = plain.editor.element;
    expect(root.getAttribute('aria-label')).toBe('Slide designer');
    expect(root.querySelector('[aria-label="Slide design canvas"]')?.getAttribute('tabindex')).toBe('0');
    expect(root.querySelector('#slide-design-canvas')).not.toBeNull();
    expect(root.querySelector('[aria-label="Object properties"]')).not.toBeNull();
    expect(root.querySelectorAll('input[type="file"]')).toHaveLength(3);
    const labels = (rig: Rig) =>
      [...rig.editor.element.querySelectorAll('.design-toolbar button')].map((button) => button.textContent);
    // The full list is compared in order, so adding, renaming or moving a toolbar button has to be
    // reflected here.
    expect(labels(plain)).toEqual([
      'Group',
      'Ungroup',
      'Freehand',
      'Bezier',
      'Edit points',
      'Finish path',
      'Cancel path',
      'Import font',
      'Undo',
      'Redo',
      'Text',
      'Add checklist',
      'Image',
      'Video',
      'Fit',
      '100%',
      'New simulation',
    ]);
    // Passing the two optional callbacks brings in the two extra buttons, placed between "100%"
    // and "New simulation".
    const full = mount(slideOf([]), { onClose: () => {}, onNarration: () => {} });
    expect(labels(full).slice(-4)).toEqual(['100%', 'Narration & timing', 'Graph', 'New simulation']);
    // Inside a simulation the buttons for panel objects come last, which also shows that "New
    // simulation" no longer ends the toolbar.
    const inner = mount(slideOf([]), { simulationMode: true });
    expect(labels(inner)).not.toContain('Add checklist');
    expect(labels(inner)).not.toContain('Video');
    expect(labels(inner).slice(-5)).toEqual(['Button', 'Switch', 'Knob', 'Hotspot', 'Readout']);
    expect(inner.editor.element.querySelector('[aria-label="Add answer choice"]')).toBeNull();
    expect(plain.editor.element.querySelector('.slide-editor-status')?.textContent).toBe(EDITOR_TEXTS.hint);
  });

  it('keeps zoom 1 while the viewport has no size, and "100%" stops refitting until "Fit"', () => {
    const rig = mount();
    // jsdom does no layout, so the viewport measures 0 by 0 and offers nothing to compute a scale
    // from. The zoom has to stay at 1 instead of dropping to the lower limit.
    rig.context.fit();
    expect(rig.context.zoom()).toBe(1);
    rig.context.setZoom(5);
    // The requested 5 is cut to the upper limit of 2.
    expect(rig.context.zoom()).toBe(2);
    toolbarButton(rig, '100%').click();
    // Zoom and fit mode are separate state: "100%" sets the first and switches off the second, and
    // "Fit" switches it on again.
    expect([rig.context.zoom(), rig.context.fitMode()]).toEqual([1, false]);
    expect(rig.editor.element.querySelector('.slide-editor-zoom')?.textContent).toBe('100%');
    toolbarButton(rig, 'Fit').click();
    expect(rig.context.fitMode()).toBe(true);
  });

  it('fits the slide into the viewport within 0.08..2', () => {
    const rig = mount();
    const viewport = rig.editor.element.querySelector<HTMLElement>('.slide-editor-viewport')!;
    // The fit leaves 96 units free in each direction and takes the smaller ratio. For 736 by 2000
    // that is 640 / 1280 = 0.5, although the height alone would allow more. For 150 by 150 the
    // ratio is 54 / 1280, about 0.04, which is raised to 0.08.
    const sizes: [number, number, number][] = [
      [1280 + 96, 720 + 96, 1],
      [640 + 96, 2000, 0.5],
      [100000, 100000, 2],
      [150, 150, 0.08],
    ];
    for (const [width, height, zoom] of sizes) {
      // clientWidth has no setter, so the value is defined on the element itself. It must be
      // configurable, or the next round of the loop could not define it again.
      Object.defineProperty(viewport, 'clientWidth', { configurable: true, value: width });
      Object.defineProperty(viewport, 'clientHeight', { configurable: true, value: height });
      rig.context.fit();
      expect(rig.context.zoom()).toBeCloseTo(zoom, 10);
    }
    expect(rig.editor.element.querySelector('.slide-editor-zoom')?.textContent).toBe('8%');
  });
});

describe('transactions and history', () => {
  it('drops the oldest of 51 entries, and 50 undo steps then empty the past', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    for (let i = 1; i <= 51; i += 1) {
      rig.context.transact(() => {
        rig.node.slide!.elements[0].x = i;
      }, `Step ${i}`);
    }
    // The list is taken once and checked again after the undo steps, which works because the
    // editor changes the same array in place.
    const { past } = rig.context.history;
    expect(past).toHaveLength(MAX_SLIDE_HISTORY);
    // The entry taken before step 1 (x 0) is gone; the oldest left is the one before step 2.
    expect(past[0].slide.elements[0].x).toBe(1);
    // Each step moves one entry from the past to the future, so 50 steps fill the future with 50
    // entries.
    for (let i = 0; i < 50; i += 1) rig.editor.undo();
    expect(past).toHaveLength(0);
    expect(rig.context.history.future).toHaveLength(50);
    // The slide ends at x 1 and not at 0, because the state from before the first step was
    // dropped.
    expect(geometry(rig, 'a')[0]).toBe(1);
    expect(toolbarButton(rig, 'Undo').disabled).toBe(true);
    expect(rig.changes.at(-1)).toBe('Undid slide edit');
  });

  it('empties redo on any change after an undo, and redo mirrors undo', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    // Each call is a transaction of its own and so leaves one entry behind.
    const move = (x: number) =>
      rig.context.transact(() => {
        rig.node.slide!.elements[0].x = x;
      }, 'Moved');
    move(10);
    move(20);
    rig.editor.undo();
    expect(geometry(rig, 'a')[0]).toBe(10);
    rig.editor.redo();
    expect(geometry(rig, 'a')[0]).toBe(20);
    expect(rig.changes.at(-1)).toBe('Redid slide edit');
    rig.editor.undo();
    move(30);
    // The step back to 20 is lost once 30 is recorded, since redoing it would overwrite the newer
    // change.
    expect(rig.context.history.future).toEqual([]);
    expect(toolbarButton(rig, 'Redo').disabled).toBe(true);
  });

  it('records nothing, reports nothing and keeps the status line for a change that changes nothing', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    const status = rig.editor.element.querySelector('.slide-editor-status')!;
    status.textContent = 'Earlier';
    expect(rig.context.transact(() => {}, 'Nothing')).toBe(false);
    // Writing the same value back is no change either.
    expect(rig.context.transact(() => (rig.node.slide!.elements[0].x = 0), 'Same')).toBe(false);
    expect([rig.context.history.past, rig.changes, status.textContent]).toEqual([[], [], 'Earlier']);
    // A change without effect is answered differently here: transact returns false, whereas
    // applySlideMutation throws. Neither calls onError.
    expect(() => rig.editor.applySlideMutation(() => {})).toThrow(EDITOR_TEXTS.notApplied);
    expect(rig.errors).toEqual([]);
  });

  it.each([
    [
      'the action throws',
      (slide: Slide) => {
        // The slide is changed before the error is thrown, so the action leaves a half-done edit
        // that has to be taken back.
        slide.elements[0].x = 5;
        throw new Error('The action failed.');
      },
      'The action failed.',
    ],
    [
      'the result fails the slide check',
      (slide: Slide) => {
        // 40000 lies beyond the coordinate limit of 32768. The action itself succeeds, and the
        // refusal comes from the check that runs on its result, after both the move and the added
        // element are in place.
        slide.elements[0].x = 40000;
        slide.elements.push(box('b', 0, 0));
      },
      'Invalid slide: element.x is outside the supported range',
    ],
  ])('restores exactly and reports when %s', (_name, action, message) => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    rig.context.setSelection(['a']);
    const before = JSON.stringify(rig.node);
    // The caller gets one general sentence as the exception, while the exact reason goes to
    // onError.
    expect(() => rig.editor.applySlideMutation(action)).toThrow(EDITOR_TEXTS.notApplied);
    // The whole node is compared, not just the slide, since a transaction may also touch the title
    // and the output labels.
    expect(JSON.stringify(rig.node)).toBe(before);
    expect(rig.errors).toEqual([message]);
    expect(rig.changes).toEqual([]);
    expect(rig.context.history.past).toEqual([]);
    expect([...rig.context.selectedIds()]).toEqual(['a']);
  });

  it('restores bound text fields on undo but never recreates a deleted output', () => {
    const rig = mount(slideOf([el('choice', 'c', { outputId: 'out-no' })]));
    // Both texts live on the node outside the slide. The history has to save them along with it,
    // or undo would bring back the slide and leave the texts changed.
    rig.context.transact(() => {
      rig.node.title = 'Changed';
      rig.node.outputs[1].label = 'Nope';
    }, 'Edited text');
    // The output goes away outside the editor, as the inspector removes it.
    rig.node.outputs = rig.node.outputs.filter((output) => output.id !== 'out-no');
    // The live element lets go of the removed output too. The saved state still names out-no, so
    // undo has to clear that reference instead of putting back a link to an output that is gone.
    rig.node.slide!.elements[0] = { ...rig.node.slide!.elements[0], outputId: null } as never;
    rig.editor.undo();
    expect(rig.node.title).toBe('Briefing');
    // Undo writes back labels of outputs that still exist, but does not change which outputs there
    // are.
    expect(rig.node.outputs.map((output) => output.id)).toEqual(['out-yes']);
    expect(rig.node.slide!.elements[0]).toMatchObject({ id: 'c', outputId: null });
    expect(rig.errors).toEqual([]);
  });

  it('leaves the label of an output added after the edit alone on undo and redo, so the project stays valid', () => {
    const rig = mount(slideOf([el('choice', 'c', { outputId: 'out-no' })]));
    rig.context.transact(() => (rig.node.outputs[1].label = 'Nope'), 'Edited text');
    // The inspector adds an output while the editor's history still holds the edit.
    rig.node.outputs.push(newOutput(rig.node));
    // Reads the labels at the time of the call, so it can be used after both undo and redo.
    const labels = () => rig.node.outputs.map((output) => output.label);
    rig.editor.undo();
    // Just the edited label goes back. "Option 3" was not part of the saved state and keeps its
    // text; without that rule the new output could end up without a label and fail
    // validateProject.
    expect(labels()).toEqual(['Yes', 'No', 'Option 3']);
    expect(() => validateProject(rig.project)).not.toThrow();
    rig.editor.redo();
    expect(labels()).toEqual(['Yes', 'Nope', 'Option 3']);
    expect(() => validateProject(rig.project)).not.toThrow();
    expect(rig.errors).toEqual([]);
  });

  it('keeps the history across a remount on the same node object; a copy of the node starts empty', () => {
    // Both mounts share this fixture and thus the same node object, which is what the history
    // hangs on. The null passed to mount has no effect here.
    const fixture = editorProject(slideOf([box('a', 0, 0)]));
    const first = mount(null, {}, fixture);
    first.context.transact(() => (fixture.node.slide!.elements[0].x = 9), 'Moved');
    first.editor.undo();
    // Disposing the editor ends its view but leaves the history in place for the next mount.
    first.editor.dispose();
    const again = mount(null, {}, fixture);
    // The undone move waits in the future list, so the new editor can redo a change that the first
    // one made.
    expect([again.context.history.past.length, again.context.history.future.length]).toEqual([0, 1]);
    again.editor.redo();
    expect(geometry(again, 'a')[0]).toBe(9);
    // The clone has equal contents and the same id but is another object, so its empty history
    // shows that lookup goes by object identity and not by id.
    const copy = structuredClone(fixture.node);
    const fresh = mount(null, {}, { project: fixture.project, node: copy });
    expect([fresh.context.history.past, fresh.context.history.future]).toEqual([[], []]);
  });

  it('drops a refused undo step from both lists and leaves the slide as it was', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    rig.context.transact(() => (rig.node.slide!.elements[0].x = 9), 'Moved');
    // A saved state that no longer passes the check (its image asset is gone).
    rig.context.history.past[0].slide.background.assetId = 'asset-missing';
    // The saved state passes through the same slide check as an edit. It fails on the missing
    // asset, so the step is refused and reported.
    rig.editor.undo();
    expect(rig.errors).toEqual([
      'Invalid slide: background.assetId references a missing or incompatible image asset',
    ]);
    // The live slide keeps the value from before the attempt.
    expect(geometry(rig, 'a')[0]).toBe(9);
    // If the refused entry stayed in the past, the next undo would fail on it again and the older
    // entries would be out of reach.
    expect([rig.context.history.past, rig.context.history.future]).toEqual([[], []]);
  });

  it('clears only the histories whose saved states use a removed asset', () => {
    const picture = imageAsset('asset-pic');
    const first = editorProject(slideOf([el('image', 'img', { assetId: 'asset-pic' })]));
    first.project.assets = { 'asset-pic': picture };
    const second = editorProject(slideOf([box('a', 0, 0)]));
    const project = first.project;
    // Both nodes join one project, so the second needs an id of its own.
    second.node.id = 'node-second';
    project.nodes.push(second.node);
    const a = mount(null, {}, first);
    const b = mount(null, {}, { project, node: second.node });
    a.context.transact(() => (first.node.slide!.elements[0].x = 5), 'Moved');
    b.context.transact(() => (second.node.slide!.elements[0].x = 5), 'Moved');
    // Two edits and one undo leave one entry in each list, so the clearing below can be checked
    // for the past and the future together.
    a.context.transact(() => (first.node.slide!.elements[0].x = 6), 'Moved');
    a.editor.undo();
    // An asset that no saved state mentions clears nothing.
    clearSlideHistoryForMedia(project, ['asset-other']);
    expect(a.context.history.past).toHaveLength(1);
    clearSlideHistoryForMedia(project, ['asset-pic']);
    expect([a.context.history.past, a.context.history.future]).toEqual([[], []]);
    // The second node belongs to the same project but its saved states do not use the picture, so
    // its undo step survives.
    expect(b.context.history.past).toHaveLength(1);
  });

  it('flushes first in a transaction, and dispose commits a drawing under way', () => {
    const rig = mount(slideOf([]));
    rig.context.drawingTool.setMode('bezier');
    const viewport = rig.editor.element.querySelector('.slide-editor-viewport')!;
    const canvas = rig.editor.element.querySelector('.slide-editor-canvas')!;
    for (const [x, y] of [
      [10, 10],
      [200, 120],
    ]) {
      // A press on the canvas and a release in the same place set one anchor point. The
      // coordinates map directly to the slide, as the zoom is 1.
      press(canvas, { clientX: x, clientY: y });
      viewport.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: x, clientY: y }),
      );
    }
    // No key or button finishes the path, so the commit can only come from dispose. Otherwise
    // closing the editor would lose the two points.
    rig.editor.dispose();
    expect(rig.changes).toEqual(['Drew a path']);
    expect(rig.node.slide!.elements.map((element) => element.type)).toEqual(['path']);
    expect(rig.context.drawingTool.mode).toBe('select');
  });
});

describe('drawing the stage', () => {
  // The child combinator keeps the search to the objects drawn directly on the stage, leaving out
  // elements with the same id inside a nested view.
  const drawnObject = (rig: Rig, id: string) =>
    rig.editor.element.querySelector(`.slide-editor-objects > [data-element-id="${id}"]`);

  it('keeps an object that only moved and redraws one whose drawing changed', () => {
    const rig = mount(
      slideOf(
        [
          box('a', 0, 0),
          el('text', 'title', { binding: 'title', groupId: 'g' }),
          el('choice', 'yes', { outputId: 'out-yes' }),
          el('image', 'img', { assetId: null }),
        ],
        { groups: [{ id: 'g', name: 'G', locked: false, hidden: false }] },
      ),
    );
    // The last value of each row tells whether the drawn DOM node survives. A move or a rotation
    // can be set on the existing node, while a new fill, size or text needs a new drawing.
    const changes: [string, string, (slide: Slide) => void, boolean][] = [
      ['a', 'a move', (slide) => (slide.elements[0].x = 50), true],
      ['a', 'a rotation', (slide) => (slide.elements[0].rotation = 45), true],
      ['a', 'a fill', (slide) => (slide.elements[0].style.fill = '#000000'), false],
      ['a', 'a size', (slide) => (slide.elements[0].width = 300), false],
      ['title', 'the bound title', () => (rig.node.title = 'New title'), false],
      ['yes', 'the output label', () => (rig.node.outputs[0].label = 'Sure'), false],
    ];
    for (const [id, _name, change, kept] of changes) {
      // The node is compared by identity. Equal markup in a new node would count as redrawn.
      const before = drawnObject(rig, id);
      rig.context.transact(() => change(rig.node.slide!), 'Changed');
      // The row's name is part of both sides so that a failure says which change was concerned.
      expect([_name, drawnObject(rig, id) === before]).toEqual([_name, kept]);
    }
    // Keeping the node must not mean keeping its old place: the style shows the new x of 50 from
    // the first row.
    expect(drawnObject(rig, 'a')?.getAttribute('style')).toContain('left: 50px');
    rig.context.transact(() => (rig.node.slide!.groups![0].hidden = true), 'Hid the group');
    // The title itself is not hidden; it disappears because its group is.
    expect(drawnObject(rig, 'title')).toBeNull();
    const before = drawnObject(rig, 'img');
    // The asset has to be in the project before the transaction, since the slide check refuses a
    // reference to a missing image asset.
    rig.project.assets['asset-pic'] = imageAsset('asset-pic');
    rig.context.transact(() => {
      // The type test narrows the union, because assetId cannot be written on every kind of
      // element.
      const image = rig.node.slide!.elements[3];
      if (image.type === 'image') image.assetId = 'asset-pic';
    }, 'Placed the image');
    expect(drawnObject(rig, 'img')).not.toBe(before);
    expect(drawnObject(rig, 'img')?.querySelector('img')).not.toBeNull();
  });
  it('moves the objects layer as one while every object moves alike, each object otherwise', () => {
    const rig = mount(slideOf([box('a', 0, 0), box('b', 200, 0)]));
    const layer = rig.editor.element.querySelector<HTMLElement>('.slide-editor-objects')!;
    const viewport = rig.editor.element.querySelector('.slide-editor-viewport')!;
    const pointer = (type: string, clientX: number, clientY: number) =>
      viewport.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX, clientY }));
    const object = (id: string) => drawnObject(rig, id) as HTMLElement;
    // The layer's offset, then each object's left, top and own offset.
    const shown = () => [
      layer.style.getPropertyValue('translate'),
      ...['a', 'b'].map((id) => [object(id).style.left, object(id).style.top, object(id).style.translate]),
    ];
    // Both objects are selected before the press. Pressing one of several selected objects keeps
    // the selection, so the drag moves both.
    rig.context.setSelection(['a', 'b']);
    press(object('a'), { clientX: 10, clientY: 10 });
    pointer('pointermove', 40, 30);
    // The pointer went 30 right and 20 down. With everything moving alike, that offset sits on the
    // layer and the objects' own positions are left untouched.
    expect(shown()).toEqual(['30px 20px', ['0px', '0px', ''], ['200px', '0px', '']]);
    pointer('pointerup', 40, 30);
    // The nudge comes after the release and adds 1 to the layer's offset, so 20 becomes 21 and
    // neither object has to be placed again.
    key(rig, 'ArrowDown');
    expect(rig.changes).toEqual(['Moved slide objects', 'Nudged slide objects']);
    expect(shown()).toEqual(['30px 21px', ['0px', '0px', ''], ['200px', '0px', '']]);

    // One object alone moves by its own offset over the layer's, and on release each is placed anew.
    rig.context.setSelection(['a']);
    press(object('a'), { clientX: 40, clientY: 30 });
    pointer('pointermove', 50, 30);
    // The layer keeps its 30 and 21 from before, and the object in hand shows its extra 10 on top
    // of it.
    expect(shown()).toEqual(['30px 21px', ['0px', '0px', '10px 0px'], ['200px', '0px', '']]);
    pointer('pointerup', 50, 30);
    // On release the layer's offset is dissolved into the objects: a ends at 0 + 30 + 10 = 40 and
    // b at 200 + 30 = 230, both at top 21. The picture stays the same while the two offsets become
    // empty.
    expect(shown()).toEqual(['', ['40px', '21px', ''], ['230px', '21px', '']]);
    // The model holds the same numbers as the drawn positions, so the layer's offset is a matter
    // of display alone.
    expect([geometry(rig, 'a').slice(0, 2), geometry(rig, 'b').slice(0, 2)]).toEqual([
      [40, 21],
      [230, 21],
    ]);
  });
});

describe('the layers list', () => {
  it('keeps its rows through a change that leaves them the same, and redraws them when one differs', () => {
    const rig = mount(slideOf([box('a', 0, 0), box('b', 200, 0)]));
    const rows = () => [...rig.editor.element.querySelectorAll('[data-layers] > li')];
    rig.context.setSelection(['a', 'b']);
    // The list is drawn explicitly so that the rows remembered next already reflect the selection.
    rig.context.renderProperties();
    const before = rows();
    key(rig, 'ArrowDown');
    expect(rig.changes).toEqual(['Nudged slide objects']);
    // A nudge changes positions, which the rows do not show, so the same DOM nodes must still be
    // there.
    expect(rows().every((row, i) => row === before[i])).toBe(true);
    rig.context.transact(() => (rig.node.slide!.elements[0].hidden = true), 'Hid a');
    // The list runs from the top of the stack down: b, the later element, comes first.
    expect(rows().map((row) => [row.getAttribute('data-layer-id'), row.getAttribute('data-hidden')])).toEqual(
      [
        ['b', 'false'],
        ['a', 'true'],
      ],
    );
    // The row of b reads the same as before and still is a new node, since one differing row
    // causes the whole list to be rebuilt.
    expect(rows()[0]).not.toBe(before[0]);
  });
});

describe('drawing and point editing', () => {
  it('commits edited points in place of the path, keeping its id and group; Escape cancels a draft, not the selection', () => {
    const rig = mount(
      slideOf(
        [box('under', 0, 0), el('path', 'p', { groupId: 'g', x: 100, y: 100, width: 200, height: 100 })],
        {
          groups: [{ id: 'g', name: 'G', locked: false, hidden: false }],
        },
      ),
    );
    rig.context.setSelection(['p']);
    // The button starts out disabled, and click() on a disabled button does nothing, so the
    // toolbar has to take in the selection first.
    rig.context.updateToolbar();
    toolbarButton(rig, 'Edit points').click();
    expect(rig.context.drawingTool.mode).toBe('editpath');
    expect(toolbarButton(rig, 'Edit points').getAttribute('aria-pressed')).toBe('true');
    // The active tool owns Escape before the editor: the draft goes, the selection stays.
    key(rig, 'Escape');
    expect([rig.context.drawingTool.mode, [...rig.context.selectedIds()]]).toEqual(['select', ['p']]);
    toolbarButton(rig, 'Edit points').click();
    // Enter commits the points even though none was moved. The commit still counts as a change and
    // is reported.
    key(rig, 'Enter');
    // The edited path takes the old one's slot in the stack instead of being added on top.
    expect(ids(rig)).toEqual(['under', 'p']);
    expect(rig.node.slide!.elements[1]).toMatchObject({ id: 'p', groupId: 'g', type: 'path' });
    expect(rig.changes).toEqual(['Edited path points']);
    expect(toolbarButton(rig, 'Edit points').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('resizing several elements', () => {
  it('stops at the smallest scale that every member allows and records it on release', () => {
    const small = el('text', 'small', { x: 0, y: 0, width: 200, height: 100 });
    // The font size is what limits the shrinking: it may not go below 1, so a size of 4 allows a
    // factor of 0.25 at the least.
    small.style.fontSize = 4;
    // With a stroke width of 0 the second box has no stroke to scale, which leaves the font size
    // as the value that reaches its floor. The two boxes together span x 0 to 400 and y 0 to 100.
    const rig = mount(slideOf([small, box('wide', 300, 0, 100, 100, { style: { strokeWidth: 0 } })]));
    rig.context.setSelection(['small', 'wide']);
    // The handles exist only after the selection has been drawn, and the press below looks one up.
    rig.context.renderSelection();
    const viewport = rig.editor.element.querySelector('.slide-editor-viewport')!;
    const pointer = (type: string, clientX: number) =>
      viewport.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX, clientY: 50 }));
    // The e handle of the 400-wide box; far past a quarter of its width, where "small" would reach size 1.
    press(rig.editor.element.querySelector('[data-resize-handle="e"]')!, { clientX: 400, clientY: 50 });
    // This move asks for a width of 200, a factor of 0.5, which is allowed. The next asks for 10,
    // a factor of 0.025, and is held at 0.25.
    pointer('pointermove', 200);
    pointer('pointermove', 10);
    // At 0.25 the common box shrinks from 400 by 100 to 100 by 25 around the fixed middle of its
    // left edge, so its top is 50 - 12.5 = 37.5. The second element moves in from x 300 to 75. The
    // height follows although a side handle was pulled.
    pointer('pointerup', 10);
    // About the middle of the box's left edge, y 50.
    expect([geometry(rig, 'small'), geometry(rig, 'wide')]).toEqual([
      [0, 37.5, 50, 25],
      [75, 37.5, 25, 25],
    ]);
    expect(rig.node.slide!.elements[0].style.fontSize).toBe(1);
    // Both moves belong to one gesture and give one entry, made at the release.
    expect(rig.changes).toEqual(['Resized slide object']);
  });
});

describe('object commands', () => {
  it('adds each object type with the cascade offset and selects it', () => {
    // The slide already holds five elements, and the cascade continues from there: each new object
    // lies 24 units further right and down than the one before, with x going 120, 144, 168, 192.
    const rig = mount(slideOf([0, 1, 2, 3, 4].map((i) => box(`b${i}`, 0, 0))));
    toolbarButton(rig, 'Text').click();
    toolbarButton(rig, 'Add checklist').click();
    const shape = rig.editor.element.querySelector<HTMLSelectElement>('[aria-label="Add shape"]')!;
    shape.value = 'line';
    // Setting value from code fires no event, so the change has to be sent by hand.
    shape.dispatchEvent(new Event('change'));
    const answer = rig.editor.element.querySelector<HTMLSelectElement>('[aria-label="Add answer choice"]')!;
    // The value is the index of the node's output, so 1 stands for the second one, out-no, whose
    // label also names the new element.
    answer.value = '1';
    answer.dispatchEvent(new Event('change'));
    const added = rig.node.slide!.elements.slice(5);
    expect(
      added.map((element) => [
        element.type,
        element.name,
        element.x,
        element.y,
        element.width,
        element.height,
      ]),
    ).toEqual([
      ['text', 'Text', 120, 100, 480, 100],
      ['checklist', 'Project checklist', 144, 124, 560, 350],
      ['shape', 'Line', 168, 148, 260, 8],
      ['choice', 'No', 192, 172, 480, 84],
    ]);
    expect(added[0]).toMatchObject({ text: 'Your text', binding: null });
    expect(added[3]).toMatchObject({ outputId: 'out-no' });
    // These lists work as menus. Going back to the empty entry lets the same choice be made again,
    // because a browser sends no change event when the value stays the same.
    expect([shape.value, answer.value]).toEqual(['', '']);
    expect(rig.changes).toEqual([
      'Added text object',
      'Added checklist object',
      'Added shape object',
      'Added choice object',
    ]);
    // Each addition replaces the selection, so just the last object remains selected.
    expect([...rig.context.selectedIds()]).toEqual([added[3].id]);
  });

  it('adds controls and a readout in simulation mode', () => {
    const rig = mount(slideOf([]), { simulationMode: true });
    for (const label of ['Knob', 'Readout']) toolbarButton(rig, label).click();
    expect(rig.node.slide!.elements.map((element) => [element.type, element.width, element.height])).toEqual([
      ['control', 160, 120],
      ['readout', 220, 100],
    ]);
    // The button decides the kind of the new control, and both its name and its kind follow from
    // it.
    expect(rig.node.slide!.elements[0]).toMatchObject({ name: 'Knob', control: { kind: 'knob' } });
    expect(CONTROL_KINDS).toHaveLength(4);
  });

  it('refuses the 501st element with the element-count sentence and keeps 500', () => {
    // A slide with exactly 500 elements still mounts, so the refusal below concerns the addition
    // and not the slide as it was.
    const rig = mount(slideOf(Array.from({ length: MAX_SLIDE_ELEMENTS }, (_, i) => box(`b${i}`, 0, 0))));
    toolbarButton(rig, 'Text').click();
    // The new element is put in first and then taken back when the check fails, which leaves the
    // original 500.
    expect(rig.node.slide!.elements).toHaveLength(500);
    expect(rig.errors).toEqual(['Invalid slide: elements must be an array of at most 500 entries']);
  });

  it('does not mount a slide of more elements than the model allows, and says why', () => {
    const fixture = editorProject(
      slideOf(Array.from({ length: MAX_SLIDE_ELEMENTS + 1 }, (_, i) => box(`b${i}`, i, 0))),
    );
    // Mounted directly, without the recording callbacks, so the editor has to be added to the
    // teardown list here as well.
    const editor = mountSlideEditor({ node: fixture.node, project: fixture.project });
    document.body.append(editor.element);
    mounted.push(editor);
    expect(editor.element.querySelector('[role="alert"]')?.textContent).toBe(
      'Invalid slide: elements must be an array of at most 500 entries',
    );
    // Neither the viewport nor a single object is built. The message takes the place of the whole
    // editing surface.
    expect(editor.element.querySelectorAll('[data-element-id], .slide-editor-viewport')).toHaveLength(0);
    // The mutation would bring the count down to a valid 500 and is refused all the same, with the
    // reason itself as the exception.
    expect(() => editor.applySlideMutation((slide) => slide.elements.pop())).toThrow('at most 500 entries');
    // Undo and refresh have to be harmless on an editor that did not open: they neither throw nor
    // touch the slide.
    editor.undo();
    editor.refresh();
    expect(fixture.node.slide!.elements).toHaveLength(MAX_SLIDE_ELEMENTS + 1);
  });

  it('duplicates a whole unlocked group as a new group, a single member outside any group', () => {
    const slide = slideOf(
      [box('a', 0, 0, 10, 10, { groupId: 'g' }), box('b', 20, 0, 10, 10, { groupId: 'g' })],
      {
        groups: [{ id: 'g', name: 'Pair', locked: false, hidden: false }],
      },
    );
    const rig = mount(slide);
    // The selection covers every member of the group. That is the condition for copying the group
    // itself and not just its elements.
    rig.context.setSelection(['a', 'b']);
    key(rig, 'd', { ctrlKey: true });
    const [, , copyA, copyB] = rig.node.slide!.elements;
    // The copies are placed after the originals, and both of them share one new group, whose id
    // differs from the old one.
    expect(rig.node.slide!.groups!.map((group) => group.name)).toEqual(['Pair', 'Pair copy']);
    const newGroup = rig.node.slide!.groups![1].id;
    expect(newGroup).toMatch(UUID_PATTERN);
    // The copy is shifted by 24 in both directions so that it does not cover the original exactly.
    expect([copyA.name, copyA.x, copyA.y, copyA.groupId, copyB.groupId]).toEqual([
      'a copy',
      24,
      24,
      newGroup,
      newGroup,
    ]);
    expect(copyA.id).toMatch(UUID_PATTERN);
    expect([...rig.context.selectedIds()]).toEqual([copyA.id, copyB.id]);
    // With one of the two members selected, the copy belongs to no group. It joins neither the old
    // group nor a new one.
    rig.context.setSelection(['a']);
    rig.context.duplicate();
    expect(rig.node.slide!.elements.at(-1)).toMatchObject({ name: 'a copy', groupId: null });
    expect(rig.changes).toEqual(['Duplicated slide objects', 'Duplicated slide objects']);
  });

  it('refuses a copy whose name would pass 500 characters, and says so', () => {
    // The suffix " copy" has 5 characters, so 496 + 5 = 501 goes just past the limit.
    const group = { id: 'g', name: 'g'.repeat(496), locked: false, hidden: false };
    // The first row puts the long name on an element, the second on the group, since a copied
    // group gets the suffix as well.
    for (const [elements, groups] of [
      [[box('a', 0, 0, 10, 10, { name: 'n'.repeat(496) })], []],
      [[box('a', 0, 0, 10, 10, { groupId: 'g' }), box('b', 20, 0, 10, 10, { groupId: 'g' })], [group]],
    ] as const) {
      // The tuples are readonly because of the const assertion, so their lists are spread into new
      // ones for the fixture.
      const rig = mount(slideOf([...elements], { groups: [...groups] }));
      rig.context.setSelection(elements.map((element) => element.id));
      rig.context.duplicate();
      // Nothing is added even in the second row, where the names of the elements themselves would
      // have been short enough.
      expect(rig.node.slide!.elements).toHaveLength(elements.length);
      expect(rig.errors).toEqual([
        "The copy's name would be longer than 500 characters. Shorten the name before duplicating.",
      ]);
    }
  });

  it('deletes groups left empty and the procedure steps of deleted controls', () => {
    // The first control is the sole member of its group, so deleting it empties the group. The
    // locked box is there to show what a deletion leaves out.
    const slide = slideOf(
      [
        el('control', 'k1', { groupId: 'g' }),
        el('control', 'k2'),
        box('locked', 0, 0, 10, 10, { locked: true }),
      ],
      { groups: [{ id: 'g', name: 'G', locked: false, hidden: false }] },
    );
    slide.procedure = {
      title: 'Start-up',
      description: '',
      desiredOutcome: '',
      compareReleases: false,
      steps: [
        { controlId: 'k1', position: 0, notes: '' },
        { controlId: 'k2', position: 1, notes: '' },
      ],
    };
    const rig = mount(slide, { simulationMode: true });
    // A locked element in the selection does not block the command. It is skipped, and it is also
    // what remains selected afterwards.
    rig.context.setSelection(['k1', 'locked']);
    key(rig, 'Delete');
    expect(ids(rig)).toEqual(['k2', 'locked']);
    expect(rig.node.slide!.groups).toEqual([]);
    // A step whose control is gone would point at nothing, so it is removed along with the
    // control. The step of k2 keeps its place.
    expect(rig.node.slide!.procedure!.steps.map((entry) => entry.controlId)).toEqual(['k2']);
    expect([...rig.context.selectedIds()]).toEqual(['locked']);
    // The elements, the group and the step go in a single transaction, so one undo covers all
    // three.
    expect(rig.changes).toEqual(['Deleted slide objects']);
  });

  it.each([
    ['front', ['a', 'c', 'e', 'b', 'd']],
    ['back', ['b', 'd', 'a', 'c', 'e']],
    ['forward', ['a', 'c', 'b', 'e', 'd']],
    ['backward', ['b', 'a', 'd', 'c', 'e']],
  ] as const)('reorders the editable elements: %s', (direction, expected) => {
    const rig = mount(slideOf(['a', 'b', 'c', 'd', 'e'].map((id) => box(id, 0, 0))));
    // The selected elements are not neighbours. Moved to the front or back they keep their order
    // among themselves; moved by one step, each passes the next unselected element, so forward
    // turns a b c d e into a c b e d.
    rig.context.setSelection(['b', 'd']);
    rig.context.reorder(direction);
    expect(ids(rig)).toEqual(expected);
  });

  it('changes nothing and records nothing when the topmost elements are brought forward', () => {
    const rig = mount(slideOf(['a', 'b', 'c'].map((id) => box(id, 0, 0))));
    // Nothing unselected lies above these two, and b may not pass c, as c is selected too. The
    // order stays the same, so the transaction finds no change to record.
    rig.context.setSelection(['b', 'c']);
    rig.context.reorder('forward');
    expect([ids(rig), rig.changes]).toEqual([['a', 'b', 'c'], []]);
  });

  it.each([
    [
      'left',
      [
        [50, 10],
        [50, 200],
      ],
    ],
    [
      'center',
      [
        [225, 10],
        [225, 200],
      ],
    ],
    [
      'right',
      [
        [400, 10],
        [400, 200],
      ],
    ],
    [
      'top',
      [
        [50, 0],
        [400, 0],
      ],
    ],
    [
      'middle',
      [
        [50, 135],
        [400, 130],
      ],
    ],
    [
      'bottom',
      [
        [50, 270],
        [400, 260],
      ],
    ],
  ] as const)('aligns %s against bounds that include the locked element', (direction, expected) => {
    // The bounds of the three boxes are x 50 to 500 and y 0 to 300, where both vertical ends come
    // from the locked box. Middle is therefore y 150, which puts a at 150 - 15 = 135 and b at 150
    // - 20 = 130.
    const rig = mount(
      slideOf([
        box('locked', 200, 0, 200, 300, { locked: true }),
        box('a', 50, 10, 100, 30),
        box('b', 400, 200, 100, 40),
      ]),
    );
    rig.context.setSelection(['locked', 'a', 'b']);
    rig.context.align(direction);
    expect([geometry(rig, 'a').slice(0, 2), geometry(rig, 'b').slice(0, 2)]).toEqual(expected);
    // The locked element takes part in the reference but is not moved by any of the six
    // directions.
    expect(geometry(rig, 'locked')).toEqual([200, 0, 200, 300]);
    expect(rig.changes).toEqual([`Aligned objects ${direction}`]);
  });

  it('aligns a rotated unit by its rotated box', () => {
    const rig = mount(slideOf([box('r', 300, 300, 100, 50, { rotation: 90 }), box('a', 0, 0, 10, 10)]));
    // The turned box has its centre at 350, 325, so it covers x 325 to 375. Moving that left edge
    // to 0 shifts the element by -325, and its stored x goes from 300 to -25. The rotation
    // involves sines and cosines, hence the comparison with a tolerance.
    rig.context.setSelection(['r', 'a']);
    rig.context.align('left');
    // The rotated box is 50 wide, from x 325; it moves to the reference left at 0.
    expect(geometry(rig, 'r')[0]).toBeCloseTo(-25, 10);
  });

  it('distributes three or more unlocked units with equal gaps and needs three', () => {
    const rig = mount(
      slideOf([
        box('a', 0, 0, 100, 10),
        box('b', 500, 0, 50, 10),
        box('c', 150, 0, 100, 10),
        box('d', 1000, 0, 100, 10),
        box('locked', 600, 0, 10, 10, { locked: true }),
      ]),
    );
    // The locked element is selected but takes no part: it keeps its x of 600 and its width does
    // not enter the sum of sizes.
    rig.context.setSelection(['a', 'b', 'c', 'd', 'locked']);
    // The outermost two stay where they are and the others are placed one after the other: a ends
    // at 100, c runs from 350 to 450, b from 700 to 750, and d starts at 1000.
    rig.context.distribute('x');
    // Span 1100, sizes 350: gaps of 250 between a, c, b and d (sorted by x).
    expect(['a', 'c', 'b', 'd', 'locked'].map((id) => geometry(rig, id)[0])).toEqual([
      0, 350, 700, 1000, 600,
    ]);
    // The selection has three entries but just two unlocked ones, which is too few. The single
    // entry in changes comes from the call before.
    rig.context.setSelection(['a', 'b', 'locked']);
    rig.context.distribute('x');
    expect(rig.changes).toEqual(['Distributed slide objects']);
  });

  it('refuses an align that would take an element past the coordinate limit, as a whole', () => {
    const rig = mount(slideOf([box('a', -32700, 0, 10, 10), box('b', 32000, 0, 10, 10)]));
    rig.context.setSelection(['a', 'b']);
    // The right edge of b is at 32010; a would move there, its box staying inside, so both pass.
    rig.context.align('right');
    expect(rig.errors).toEqual([]);
    rig.context.setSelection(['a', 'b']);
    // These two writes go around the transaction, so nothing checks or records them. The right
    // edge of b is now 65536, and the alignment would take a to 65526, past the limit.
    rig.node.slide!.elements[1].x = 32768;
    rig.node.slide!.elements[1].width = 32768;
    rig.context.align('right');
    // The alignment is refused as one transaction, so no element moves part of the way.
    expect(rig.errors).toEqual(['Invalid slide: element.x is outside the supported range']);
  });

  it('opens the simulation designer, closes it without a result on dispose, and raises and lowers the pending count', async () => {
    const rig = mount(slideOf([]));
    // The promise is not awaited yet, because it settles when the designer closes, and nothing has
    // closed it so far.
    const designing = rig.context.designSimulation(null);
    // The designer appears some time after the call, so its element is polled for.
    await vi.waitFor(() =>
      expect(document.querySelector('[aria-label="System simulation designer"]')).not.toBe(null),
    );
    // The pending state is raised while the designer is open.
    expect(rig.pending).toEqual([true]);
    rig.editor.dispose();
    // Disposing the editor has to close the designer as well. Otherwise this line would wait until
    // the test times out.
    await designing;
    expect(document.querySelector('[aria-label="System simulation designer"]')).toBe(null);
    // Closing without a result is not an error: nothing is reported, no element is added, and the
    // pending state is lowered again.
    expect([rig.errors, rig.pending, rig.node.slide!.elements]).toEqual([[], [true, false], []]);
    const inner = mount(slideOf([]), { simulationMode: true });
    // In simulation mode the call finishes by itself, with nobody there to close a designer.
    await inner.context.designSimulation(null);
    expect(inner.errors).toEqual([]);
    expect(createSimulation().title).toBe('System simulation');
  });
});

describe('groups and the keyboard', () => {
  // Has one open group with two members, a loose element, and one member of a group that is locked
  // and hidden, so that one selection can mix these cases.
  function groupRig(): Rig {
    return mount(
      slideOf(
        [
          box('a', 0, 0, 10, 10, { groupId: 'g' }),
          box('b', 20, 0, 10, 10, { groupId: 'g' }),
          box('c', 40, 0, 10, 10),
          box('d', 60, 0, 10, 10, { groupId: 'locked-group' }),
        ],
        {
          groups: [
            { id: 'g', name: 'G', locked: false, hidden: false },
            { id: 'locked-group', name: 'L', locked: true, hidden: true },
          ],
        },
      ),
    );
  }

  it('groups the editable elements and selects the new group, and ungroups unlocked groups', () => {
    const rig = groupRig();
    rig.context.setSelection(['a', 'b', 'c']);
    key(rig, 'g', { ctrlKey: true });
    // Read from c, which had no group before, so the value is the id of the new group.
    const groupId = rig.node.slide!.elements[2].groupId;
    // The members of "G" moved to the new group, and the emptied group is dropped from the list.
    expect(rig.node.slide!.groups!.map((group) => group.name)).toEqual(['L', 'Group']);
    expect([...rig.context.selectedIds()]).toEqual(['a', 'b', 'c']);
    expect(rig.node.slide!.elements.slice(0, 3).every((element) => element.groupId === groupId)).toBe(true);
    // With Shift held, the browser reports the letter in upper case, so the shortcut has to accept
    // both forms.
    key(rig, 'G', { ctrlKey: true, shiftKey: true });
    expect(rig.node.slide!.elements.map((element) => element.groupId)).toEqual([
      null,
      null,
      null,
      'locked-group',
    ]);
    expect(rig.changes).toEqual(['Grouped slide objects', 'Ungrouped slide objects']);
  });

  it('records nothing for "Ungroup" on a locked group', () => {
    const rig = groupRig();
    rig.context.setSelection(['d']);
    toolbarButton(rig, 'Ungroup').click();
    // The button is usable from code here, yet the locked group survives and no change is
    // reported.
    expect([rig.changes, rig.node.slide!.elements[3].groupId]).toEqual([[], 'locked-group']);
  });

  it('nudges the editable elements by 1, 10 with Shift, and refuses a nudge past the limit', () => {
    // 32768 is the largest allowed x, so one more step to the right takes this element out of
    // range.
    const rig = mount(slideOf([box('a', 0, 0), box('edge', 32768, 0)]));
    rig.context.setSelection(['a']);
    const spent = key(rig, 'ArrowRight');
    key(rig, 'ArrowDown', { shiftKey: true });
    // The key is marked as used so that the viewport does not scroll along with the nudge.
    expect(spent.defaultPrevented).toBe(true);
    expect(geometry(rig, 'a').slice(0, 2)).toEqual([1, 10]);
    // One of the two could move and the other could not. The nudge is one transaction, so the
    // refusal holds back both.
    rig.context.setSelection(['edge', 'a']);
    key(rig, 'ArrowRight');
    expect(rig.errors).toEqual(['Invalid slide: element.x is outside the supported range']);
    expect(geometry(rig, 'a').slice(0, 2)).toEqual([1, 10]);
    expect(rig.changes).toEqual(['Nudged slide objects', 'Nudged slide objects']);
  });

  it('leaves arrow keys alone with nothing editable, so the viewport scrolls', () => {
    const rig = mount(slideOf([box('a', 0, 0, 10, 10, { locked: true })]));
    rig.context.setSelection(['a']);
    // The unused key keeps its default action.
    expect(key(rig, 'ArrowLeft').defaultPrevented).toBe(false);
  });

  it('undoes and redoes with Ctrl+Z, Ctrl+Shift+Z and Ctrl+Y; Escape clears the selection', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    rig.context.setSelection(['a']);
    key(rig, 'ArrowRight');
    key(rig, 'z', { ctrlKey: true });
    expect(geometry(rig, 'a')[0]).toBe(0);
    // The Meta key counts the same as Ctrl, and the letter comes in upper case because of Shift.
    key(rig, 'Z', { metaKey: true, shiftKey: true });
    expect(geometry(rig, 'a')[0]).toBe(1);
    // This undo prepares the next line: without a step to redo, Ctrl+Y would have nothing to do.
    key(rig, 'z', { ctrlKey: true });
    key(rig, 'y', { ctrlKey: true });
    expect(geometry(rig, 'a')[0]).toBe(1);
    key(rig, 'Escape');
    expect([...rig.context.selectedIds()]).toEqual([]);
  });

  it('ignores the shortcuts in input fields of any kind and in keys from outside the editor', () => {
    const rig = mount(slideOf([box('a', 0, 0)]));
    rig.context.setSelection(['a']);
    // The list includes a checkbox and a select, which take no typed text, because Delete there
    // must not reach the slide either.
    for (const markup of [
      '<input type="checkbox">',
      '<input type="number">',
      '<textarea></textarea>',
      '<select></select>',
    ]) {
      const holder = document.createElement('div');
      holder.innerHTML = markup;
      // The field is put inside the editor's own panel, so the key does bubble up to the editor
      // and has to be turned away by its target.
      rig.editor.element.querySelector('.slide-editor-properties')!.append(holder);
      key(rig, 'Delete', {}, holder.firstElementChild!);
    }
    const outside = document.createElement('button');
    document.body.append(outside);
    // The selection is still set when this key arrives, so a handler that ignored where a key came
    // from would delete the element.
    key(rig, 'Delete', {}, outside);
    expect(ids(rig)).toEqual(['a']);
    // The same key sent to the viewport deletes the element. This shows that the earlier ones were
    // ignored and not without effect for some other reason.
    key(rig, 'Delete');
    expect(ids(rig)).toEqual([]);
  });

  it('finds the pressed element by its drawn object, never an inner object of a nested view', () => {
    // The element inside the simulation has the same id as one on the outer slide, so a lookup by
    // id alone would confuse the two.
    const inner = createSimulation('Inner');
    inner.slide.elements = [box('same', 10, 10, 50, 50)];
    const rig = mount(slideOf([box('same', 0, 0, 100, 100), el('simulation', 'sim', { simulation: inner })]));
    const objects = rig.editor.element.querySelector('.slide-editor-objects')!;
    // The scope selector limits each lookup to direct children, which is what tells the outer
    // object from its namesake.
    const outer = objects.querySelector(':scope > [data-element-id="same"]')!;
    const simulation = objects.querySelector(':scope > [data-element-id="sim"]')!;
    const nested = simulation.querySelector('[data-element-id="same"]')!;
    expect(rig.context.hitElement(outer)?.id).toBe('same');
    expect(rig.context.hitElement(simulation)?.id).toBe('sim');
    expect(nested).not.toBeNull();
    // The nested node yields nothing at all, neither the outer element of the same id nor the
    // simulation that contains it.
    expect(rig.context.hitElement(nested)).toBeNull();
    // A press there acts as one on empty stage.
    rig.context.setSelection(['same']);
    press(nested);
    expect([...rig.context.selectedIds()]).toEqual([]);
  });

  it('selects a locked element on a press but gives its box no handles', () => {
    const rig = mount(slideOf([box('a', 0, 0, 100, 100, { locked: true }), box('b', 200, 0)]));
    const objects = rig.editor.element.querySelector('.slide-editor-objects')!;
    // The selection is made on the press itself; no release is sent.
    press(objects.querySelector('[data-element-id="a"]')!);
    expect([...rig.context.selectedIds()]).toEqual(['a']);
    const overlays = rig.editor.element.querySelector('.slide-editor-overlays')!;
    // The box of a locked element is still drawn and marked as locked, so the user sees what is
    // selected although it cannot be resized.
    expect(overlays.querySelector('[data-selection-box]')?.getAttribute('data-locked')).toBe('true');
    expect(overlays.querySelectorAll('[data-resize-handle]')).toHaveLength(0);
    // A press without a modifier replaces the selection. The box of b then has eight handles,
    // running clockwise from the top left corner.
    press(objects.querySelector('[data-element-id="b"]')!);
    expect(
      [...overlays.querySelectorAll('[data-resize-handle]')].map((handle) =>
        handle.getAttribute('aria-label'),
      ),
    ).toEqual([
      'Resize nw',
      'Resize n',
      'Resize ne',
      'Resize e',
      'Resize se',
      'Resize s',
      'Resize sw',
      'Resize w',
    ]);
  });

  it('draws no box for a hidden element, one box around several and none for nothing', () => {
    const rig = mount(
      slideOf([box('hidden', 0, 0, 10, 10, { hidden: true }), box('a', 100, 0), box('b', 300, 50)]),
    );
    // Reads the frames in the order they are drawn, each as left, top, width and height.
    const boxes = () =>
      [...rig.editor.element.querySelectorAll<HTMLElement>('[data-selection-box]')].map((frame) =>
        [frame.style.left, frame.style.top, frame.style.width, frame.style.height].join(' '),
      );
    rig.context.setSelection(['hidden']);
    rig.context.renderSelection();
    expect(boxes()).toEqual([]);
    rig.context.setSelection(['hidden', 'a', 'b']);
    rig.context.renderSelection();
    // The two visible boxes reach from x 100 to 400 and from y 0 to 150. The hidden one at 0, 0
    // does not widen the frame, though it is part of the selection.
    expect(boxes()).toEqual(['100px 0px 300px 150px']);
  });

  it('disables the toolbar commands that have nothing to act on', () => {
    const rig = mount(
      slideOf(
        [el('path', 'p'), el('text', 't', { locked: true }), box('a', 0, 0, 10, 10, { groupId: 'g' })],
        { groups: [{ id: 'g', name: 'G', locked: false, hidden: false }] },
      ),
    );
    // Reads the disabled flags in this fixed order, so true at the first place means that "Group"
    // is unavailable.
    const state = () =>
      ['Group', 'Ungroup', 'Import font', 'Edit points'].map((label) => toolbarButton(rig, label).disabled);
    expect(state()).toEqual([true, true, true, true]);
    rig.context.setSelection(['p']);
    rig.context.updateToolbar();
    // A single path is enough for editing its points, but not for forming a group.
    expect(state()).toEqual([true, true, true, false]);
    rig.context.setSelection(['t']);
    rig.context.updateToolbar();
    // The text is the kind of element a font applies to, but it is locked, so "Import font" stays
    // disabled.
    expect(state()).toEqual([true, true, true, true]);
    rig.context.setSelection(['p', 'a']);
    rig.context.updateToolbar();
    // Two editable elements can be grouped, and one of them belongs to an unlocked group, so both
    // group commands are available. Point editing needs the path to be the sole selection.
    expect(state()).toEqual([false, false, true, true]);
  });
});
