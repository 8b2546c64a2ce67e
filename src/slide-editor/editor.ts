// The slide editor: mounted on one node's slide, it draws the stage, keeps the selection, runs every
// change as a transaction (snapshot, action, slide check, exact restore on failure, one undo entry when
// something changed) and drives the pointer gestures, the keyboard shortcuts and the drawing tool.
import { h } from '../window/elements.ts';
import { IMAGE_IMPORT_ACCEPT } from '../image-tools/formats.ts';
import { isOwnInput, registerKeys } from '../window/key-dispatch.ts';
import { CONTROL_KINDS, createControlConfig } from '../shared/interactive-panels/index.ts';
import {
  addAsset,
  MAX_MEDIA_BYTES,
  validateProject,
  type Node,
  type Project,
} from '../shared/project/index.ts';
import { deepCopy } from '../shared/records.ts';
import {
  createSlide,
  elementGroupId,
  getGroupBounds,
  groupElements,
  MAX_SLIDE_ELEMENTS,
  SHAPE_KINDS,
  transformSelection,
  ungroup,
  validateSlide,
  type ElementOverrides,
  type ElementType,
  type PathElement,
  type ShapeKind,
  type Slide,
  type SlideElement,
} from '../shared/slides/index.ts';
import { disposeSlideObject, loadSlideFonts, renderSlideObject } from '../slide-renderer/index.ts';
import { DisposableStore } from '../slide-renderer/disposables.ts';
import { cropImage as openCropDialog, createDrawingTool, type DrawingMode } from '../slide-tools/index.ts';
import {
  alignSelection,
  cascadeElement,
  distributeSelection,
  duplicateSelection,
  removeSelection,
  reorderSelection,
  type AlignDirection,
  type Axis,
  type ReorderDirection,
} from './commands.ts';
import {
  historyFor,
  pushUndo,
  restoreSnapshot,
  serializeSnapshot,
  takeSnapshot,
  type EditSnapshot,
} from './history.ts';
import { createImports } from './imports.ts';
import { renderLayers, renderProperties } from './properties.ts';
import {
  clamp,
  DRAG_THRESHOLD,
  editableOf,
  groupScale,
  HANDLES,
  isHidden,
  isLocked,
  movedGeometry,
  pick,
  resizedGeometry,
  scaleLimits,
  selectionOf,
  unitsOf,
  type Handle,
  type Modifiers,
  type ScaleLimits,
} from './selection.ts';
import { editImage as openImageEditor, openSimulationDesigner, type EditedImage } from './seams.ts';
import { createTextEditing } from './text-editing.ts';
import { drawKey } from './draw-key.ts';
import { installEditorStyles } from './styles.ts';
import type { EditorContext, MediaKind, SlideEditor, SlideEditorOptions } from './types.ts';

/**
 * The resize and font texts end in a space because a handle name or an error message is joined
 * straight onto them. The texts of undo entries are not here; they are passed to the transactions
 * as literals.
 */
export const EDITOR_TEXTS = Object.freeze({
  root: 'Slide designer',
  viewport: 'Slide design canvas',
  properties: 'Object properties',
  toolbar: 'Slide tools',
  hint: 'Double-click text to edit. Shift-click objects to select more than one.',
  created: 'Created editable slide canvas',
  undid: 'Undid slide edit',
  redid: 'Redid slide edit',
  notApplied: 'The proposed edit could not be applied. Check the validation message.',
  noLongerEditable: 'The simulation is no longer editable.',
  fontFallback: 'Custom font fallback: ',
  resize: 'Resize ',
  shapePicker: 'Add shape',
  shapeFirst: 'Shape...',
  answerPicker: 'Add answer choice',
  answerFirst: 'Answer...',
  // The top bar has a "Graph" button of its own; this one's name says that it leaves the editor.
  closeToGraph: 'Close the slide editor and return to Graph',
  closedPath: 'Closed path',
  unlockPoints: 'Unlock the object or its group before editing points.',
  unlockImage: 'Unlock the image or its group before editing.',
  imageGone: 'The image is no longer editable.',
  imageNotSaved: 'The image edit could not be saved.',
});

/**
 * Both the fit and the manual zoom are clamped to this range, so a huge slide may still overflow
 * the viewport when fitted, and a tiny one is not enlarged beyond twice its size.
 */
export const MIN_ZOOM = 0.08;
export const MAX_ZOOM = 2;
/** The viewport's margin around the slide on every side, in pixels. */
const MARGIN = 48;
/**
 * A filter for the file dialog only. A user can still choose another kind of file there, so code
 * after the choice cannot rely on it.
 */
const FONT_ACCEPT = '.ttf,.otf,font/ttf,font/otf';
const VIDEO_ACCEPT = 'video/mp4,video/quicktime,video/webm,.mp4,.mov,.webm';
/** On-screen sizes of the selection outline and handles, in pixels. */
const OUTLINE = 1.5;
/**
 * Divided by the zoom before it is written, because the world around the handles is scaled. At
 * zoom 0.5 a handle is 20 slide units wide and shows as 10 pixels.
 */
const HANDLE_SIZE = 10;

/**
 * Directions as x and y signs, with y growing downwards. The key handler multiplies them by 1, or
 * by 10 with Shift, so Shift and the left arrow give a move of -10, 0.
 */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

/**
 * One element taking part in a gesture. `element` is the live record that each step writes to,
 * while `copy` and the numbers keep the state at the press. Steps always start from that state,
 * not from the result of the step before, so rounding and limits do not pile up.
 */
interface GestureItem {
  element: SlideElement;
  copy: SlideElement;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The gesture in progress. `x` and `y` are the press in client pixels, whereas `box` and the items
 * are in slide units. `before` was taken at the press and becomes the undo entry, so a whole drag
 * is one step of the history.
 */
interface Gesture {
  before: EditSnapshot;
  type: 'move' | 'resize';
  handle: Handle | '';
  pointerId: number;
  x: number;
  y: number;
  items: GestureItem[];
  box: { x: number; y: number; width: number; height: number };
  /**
   * Turns true once the pointer has passed the drag threshold and then stays true. A press that
   * never gets there is a plain click and records nothing.
   */
  moved: boolean;
  /** For a group resize: the scales every item allows, worked out at the first step. */
  limits: ScaleLimits | null;
}

/**
 * The link between an object on the stage and its element. The geometry here is what was last
 * written on the object, not what the element holds now; the difference between the two is the
 * offset that still has to be shown.
 */
interface Drawn {
  element: SlideElement;
  key: string;
  /** The geometry written on the object; the objects layer may carry an offset shared by all. */
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

const capital = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of losing its message.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// The context of each mounted editor, for its own panels and for tests.
const contexts = new WeakMap<SlideEditor, EditorContext>();

/** The context of a mounted editor: what its panels and commands work through. */
export function slideEditorContext(editor: SlideEditor): EditorContext {
  // An editor refused at mounting was never entered in the map, so it ends in the error below.
  // Disposing does not take an editor out, so a holder can still get the context and ask
  // `isDisposed()`.
  const context = contexts.get(editor);
  if (!context) throw new Error('This slide editor is not mounted.');
  return context;
}

/** The model's reason for refusing a slide too large to edit, or null when it may be mounted. */
function oversizeFault(node: Node, project: Project): string | null {
  // Read loosely because nothing has checked the slide yet: it may be missing or malformed.
  // Neither counts as oversized, and mounting goes on.
  const elements = (node.slide as { elements?: unknown } | null | undefined)?.elements;
  // The cheap count comes first, so the full check runs only for a slide over the limit. One
  // within the limit is mounted even if the model would refuse it for another reason.
  if (!Array.isArray(elements) || elements.length <= MAX_SLIDE_ELEMENTS) return null;
  try {
    validateSlide(node.slide, project.assets, node);
  } catch (failure) {
    return messageOf(failure);
  }
  // Reached when the model accepts the slide in spite of the count: its verdict decides, not the
  // comparison above.
  return null;
}

/** An editor that shows why the slide is not mounted and changes nothing. */
function refusedEditor(message: string): SlideEditor {
  // Same class, role and label as the working editor, so a caller can insert either one without
  // telling them apart. The alert role lets assistive technology read the reason.
  const root = h(
    'section',
    { class: 'slide-editor', role: 'region', 'aria-label': EDITOR_TEXTS.root },
    h('p', { class: 'slide-editor-refused', role: 'alert', text: message }),
  );
  const nothing = (): void => undefined;
  return {
    element: root,
    flush: nothing,
    undo: nothing,
    redo: nothing,
    refresh: nothing,
    // Calls that promise a change fail loudly here, by a throw or a rejected promise, so that no
    // caller takes the change as made. The methods that promise nothing simply do nothing.
    applySlideMutation() {
      throw new Error(message);
    },
    importImage: () => Promise.reject(new Error(message)),
    takeEscape: () => false,
    dispose: nothing,
  };
}

/**
 * Builds the editor from the outside in: the state, the regions, the functions, the toolbar, then
 * the context and the first drawing. Many functions use constants declared further down, such as
 * `context`, `closedBox` and `zoomLabel`. They may only run once those are initialized, which is
 * why the first `render()` stands near the end; an earlier call would throw a ReferenceError.
 */
export function mountSlideEditor(options: SlideEditorOptions): SlideEditor {
  const node: Node = options.node;
  const project = options.project;
  const doc = document;
  const win = doc.defaultView ?? window;
  const simulationMode = options.simulationMode === true;
  const onChange = (message: string): void => options.onChange?.(message);
  const onError = (message: string): void => {
    // A host without an error handler still gets the message to the user, through a blocking
    // alert.
    if (options.onError) options.onError(message);
    else win.alert(message);
  };
  installEditorStyles(doc);
  // A slide the model refuses is not drawn: with more elements than it allows, every edit would fail.
  const oversize = oversizeFault(node, project);
  // Leaves before the node is given a slide, before listeners exist and before the history is
  // touched, so a refused editor has nothing to clean up.
  if (oversize !== null) return refusedEditor(oversize);

  // 1. A node without a slide gets one; that is a change of the document but no undo step.
  if (!node.slide) {
    // No undo entry is pushed here, so Undo cannot take the node back to having no slide.
    node.slide = createSlide(node);
    onChange(EDITOR_TEXTS.created);
  }
  // 2. The history belongs to the node object and outlives this editor.
  const history = historyFor(node);
  // A function, not a constant, because restoring a snapshot makes new records. A slide or element
  // held across a restore may no longer belong to the node.
  const slide = (): Slide => node.slide as Slide;

  // Ids instead of element records, so that the selection survives a restore that replaces the
  // records.
  let selectedIds = new Set<string>();
  let gesture: Gesture | null = null;
  let zoom = 1;
  let fitMode = true;
  let pendingImports = 0;
  let disposed = false;
  // True while `flush` is finishing a path. Finishing can commit the path through a transaction,
  // which flushes again; this flag ends that circle.
  let flushingDrawing = false;
  // The zoom for which the selection was last drawn. Zero lies outside the zoom range, so it
  // matches no zoom and calls for a new drawing.
  let selectionZoom = 0;
  // Given a function because `context` is declared much later; it is looked up only when a text
  // action needs it.
  const text = createTextEditing(() => context);
  const imports = createImports(options, () => context);
  // Passed to the simulation designer and the image editor, so that disposing this editor also
  // signals any such dialog still open.
  const dialogSignal = new AbortController();
  const store = new DisposableStore();
  // Each drawn object of the objects layer, the element it draws and the geometry it was drawn with.
  let drawn = new Map<HTMLElement, Drawn>();
  // The offset the objects layer carries for every object as drawn, and the one it shows now.
  let layerShift = { x: 0, y: 0 };
  // The last `translate` value written on the layer, kept so that an unchanged value is not
  // written again.
  let shownLayer = '';
  // The selection box on show, with the lock and zoom its outline and handles were drawn for.
  let selectionBox: { box: HTMLElement; locked: boolean; zoom: number } | null = null;

  // 3. Regions.
  const objects = h('div', { class: 'slide-editor-objects' });
  // The overlays lie beside the clip, not inside it, so handles that stick out over the slide's
  // edge are not cut off with the objects.
  const overlays = h('div', { class: 'slide-editor-overlays' });
  // The slide's edge clips the objects; the layer inside it may be moved as one while every object moves.
  const clip = h('div', { class: 'slide-editor-clip' }, objects);
  // The id is left out in simulation mode because the designer is handed `mountSlideEditor` and
  // can mount a second editor while this one is in the page, where ids must be unique.
  const canvas = h(
    'div',
    { class: 'slide-editor-canvas', id: simulationMode ? null : 'slide-design-canvas' },
    clip,
    overlays,
  );
  const world = h('div', { class: 'slide-editor-world' }, canvas);
  // A CSS scale does not change the room an element takes in the layout. This wrapper is given the
  // scaled size, so the viewport's scroll range matches what is seen.
  const space = h('div', { class: 'slide-editor-space' }, world);
  // Focusable by the tab index, because `focusViewport` puts the focus here after presses on the
  // stage, which keeps the shortcuts within the editor.
  const viewport = h(
    'div',
    { class: 'slide-editor-viewport', tabindex: '0', 'aria-label': EDITOR_TEXTS.viewport },
    space,
  );
  const status = h('div', { class: 'slide-editor-status', role: 'status', 'aria-live': 'polite' });
  const stagePanel = h('div', { class: 'slide-editor-stage' }, viewport, status);
  const properties = h('aside', {
    class: 'slide-editor-properties',
    'aria-label': EDITOR_TEXTS.properties,
  });
  // The kind is stored on the input itself, so one shared change listener can serve the image and
  // the video chooser and read back which of them was used.
  const chooser = (accept: string, kind: MediaKind | 'font'): HTMLInputElement =>
    h('input', {
      type: 'file',
      accept,
      hidden: true,
      tabindex: '-1',
      'aria-hidden': 'true',
      'data-import': kind,
    });
  const imageChooser = chooser(IMAGE_IMPORT_ACCEPT, 'image');
  const fontChooser = chooser(FONT_ACCEPT, 'font');
  const videoChooser = chooser(VIDEO_ACCEPT, 'video');
  const toolbar = h('div', {
    class: 'design-toolbar',
    role: 'toolbar',
    'aria-label': EDITOR_TEXTS.toolbar,
  });
  const root = h(
    'section',
    { class: 'slide-editor', role: 'region', 'aria-label': EDITOR_TEXTS.root },
    toolbar,
    h('div', { class: 'slide-editor-body' }, stagePanel, properties),
    imageChooser,
    fontChooser,
    videoChooser,
  );

  // ---- transactions ---------------------------------------------------------------------------

  const announce = (message: string): void => {
    status.textContent = message;
  };

  const keepExisting = (): void => {
    // Drops the ids of elements that are gone. Needed after each restore, removal or outside
    // change, before the panel and the outline are drawn from the selection.
    const present = new Set(slide().elements.map((element) => element.id));
    selectedIds = new Set([...selectedIds].filter((id) => present.has(id)));
  };

  /**
   * The validation and history half of a transaction; a refused result is restored, not reported.
   * `changes` says the action is known to have changed the slide, so it need not be compared.
   */
  function commit(before: EditSnapshot, message: string, changes = false): 'recorded' | 'unchanged' | string {
    // The check comes before the comparison and the history, so a state the model refuses never
    // becomes an undo entry. The answer is one of the two fixed words or else the reason for the
    // refusal, and callers treat any other string as that reason.
    try {
      validateSlide(node.slide, project.assets, node);
    } catch (failure) {
      restoreSnapshot(node, before);
      return messageOf(failure);
    }
    // Serializing the slide twice is the costly part, which a caller can skip by passing
    // `changes`. Where the texts are equal, no history entry, message or change report follows.
    if (!changes && serializeSnapshot(takeSnapshot(node)) === serializeSnapshot(before)) return 'unchanged';
    pushUndo(history, before);
    onChange(message);
    announce(message);
    updateToolbar();
    return 'recorded';
  }

  function refused(message: string): false {
    // The slide has been restored by now but the stage may still show the refused state, so it is
    // drawn again before the error is reported. The literal false lets callers return this call
    // directly.
    keepExisting();
    render();
    onError(message);
    return false;
  }

  // For changes that are already on the slide when they are finished, such as a drag. Unlike
  // `transact` it neither flushes first nor draws after a success, so its callers call `render()`
  // themselves.
  function record(before: EditSnapshot, message: string): boolean {
    const outcome = commit(before, message);
    if (outcome === 'recorded') return true;
    return outcome === 'unchanged' ? false : refused(outcome);
  }

  function transact(action: () => void, message: string, changes = false): boolean {
    if (disposed) return false;
    // Open text, a running gesture and an unfinished path are settled first and get undo entries
    // of their own. After the snapshot they would be mixed into this one. Since settling can
    // replace element records, an action has to look its elements up again through `slide()`.
    flush();
    const before = takeSnapshot(node);
    // A copy, because actions may replace the set or delete from it in place, as `remove` does. A
    // failed action must give back both the slide and the selection.
    const selectionBefore = new Set(selectedIds);
    try {
      action();
    } catch (failure) {
      restoreSnapshot(node, before);
      selectedIds = selectionBefore;
      return refused(messageOf(failure));
    }
    const outcome = commit(before, message, changes);
    // An action without effect answers false too and draws nothing. `applySlideMutation` therefore
    // throws for a change that changes nothing, just as for a refused one.
    if (outcome === 'unchanged') return false;
    if (outcome !== 'recorded') {
      selectedIds = selectionBefore;
      return refused(outcome);
    }
    keepExisting();
    render();
    return true;
  }

  function flush(): void {
    if (text.open) text.commitText();
    // `finishGesture` clears the gesture before it records, so a flush reached from there does not
    // finish it twice.
    if (gesture) finishGesture();
    if (tool.mode !== 'select' && !flushingDrawing) {
      // The flag is set before the tool finishes and reset even when that throws; otherwise a
      // single failure would keep later flushes from finishing paths.
      flushingDrawing = true;
      try {
        tool.finish();
      } finally {
        flushingDrawing = false;
      }
    }
  }

  // Moves one entry between the two lists. With past [A, B] and C on the slide, Undo takes B,
  // shows it and puts C on the future: past [A], future [C]. Redo does the same the other way
  // round. The flush comes first, so an edit still open becomes an entry and is the one undone.
  function step(from: 'past' | 'future'): void {
    if (disposed) return;
    flush();
    const list = history[from];
    const entry = list.pop();
    if (!entry) return;
    const current = takeSnapshot(node);
    restoreSnapshot(node, entry);
    try {
      // The project's assets may have changed since the entry was taken, so it is checked against
      // those of now. If it is refused, the slide goes back to `current`.
      validateSlide(node.slide, project.assets, node);
    } catch (failure) {
      restoreSnapshot(node, current);
      render();
      onError(messageOf(failure));
      return;
    }
    history[from === 'past' ? 'future' : 'past'].push(current);
    keepExisting();
    onChange(from === 'past' ? EDITOR_TEXTS.undid : EDITOR_TEXTS.redid);
    render();
  }

  const undo = (): void => step('past');
  const redo = (): void => step('future');

  function pending(delta: number): void {
    // A count, not a flag, since imports and dialogs can overlap: with two running, the end of the
    // first still reports true. Every `pending(1)` needs its `pending(-1)` in a `finally`, or the
    // host would wait for ever.
    pendingImports += delta;
    options.onPendingChange?.(pendingImports > 0);
  }

  // ---- drawing --------------------------------------------------------------------------------

  const clientToSlide = (clientX: number, clientY: number): { x: number; y: number } => {
    // The rectangle already includes scrolling and the scale, so only the division by the zoom is
    // left. With the canvas at 100 pixels and zoom 0.5, a pointer at 300 is at 400 on the slide.
    const rect = canvas.getBoundingClientRect();
    return { x: (clientX - rect.left) / zoom, y: (clientY - rect.top) / zoom };
  };

  const tool = createDrawingTool({
    viewport,
    artboard: canvas,
    // Handed over as functions, because the zoom and the slide change while the tool lives.
    getZoom: () => zoom,
    screenToCanvas: clientToSlide,
    getSlide: () => node.slide,
    onStatus: (message) => {
      announce(message);
      updateToolbar();
    },
    onCancel: () => updateToolbar(),
    onCommit: (element, replacedId) => commitPath(element, replacedId),
  });

  function commitPath(element: PathElement, replacedId: string | null): void {
    // A path whose original has disappeared in the meantime is not lost: it is added on top as a
    // new one, like a path that never replaced anything.
    const at = replacedId === null ? -1 : slide().elements.findIndex((entry) => entry.id === replacedId);
    if (at < 0) {
      transact(() => {
        slide().elements.push(element);
        selectedIds = new Set([element.id]);
      }, 'Drew a path');
      return;
    }
    transact(() => {
      // Searched again inside the action, because the transaction flushes first and that can
      // change the list or its records.
      const index = slide().elements.findIndex((entry) => entry.id === replacedId);
      const replaced = slide().elements[index];
      // The redrawn path takes over the id, the group and the place in the list, so references to
      // it, its membership and its paint order stay as they were.
      element.id = replaced.id;
      element.groupId = elementGroupId(replaced);
      slide().elements[index] = element;
      selectedIds = new Set([element.id]);
    }, 'Edited path points');
  }

  function setDrawingMode(mode: DrawingMode): void {
    // Settles a path in progress under the old mode before the tool switches. The checkbox is
    // applied afterwards so that the new mode starts with the setting on show.
    flush();
    tool.setMode(mode);
    tool.setClosed(closedBox.checked);
    updateToolbar();
  }

  function startPathEdit(element: SlideElement): void {
    const path = slide().elements.find((entry) => entry.id === element.id);
    if (!path || path.type !== 'path') return;
    if (isLocked(path, slide())) {
      announce(EDITOR_TEXTS.unlockPoints);
      return;
    }
    flush();
    // Looked up a second time because the flush may have restored the slide, leaving `path` as a
    // record that no longer belongs to it.
    const current = slide().elements.find((entry) => entry.id === element.id);
    if (!current || current.type !== 'path') return;
    if (tool.editPath(current)) {
      // Closed by the model's own rule: a Z anywhere in the commands.
      closedBox.checked = current.path.commands.some((command) => command.type === 'Z');
    }
    updateToolbar();
  }

  function startPathEditOfSelection(): void {
    const [first] = selectionOf(slide(), selectedIds);
    if (!first) return;
    flush();
    if (first.type === 'path') startPathEdit(first);
  }

  // ---- stage ----------------------------------------------------------------------------------

  function releaseDrawn(): void {
    // Frees what the drawn objects hold but leaves them in the page; `renderObjects` takes them
    // out when it replaces the children.
    for (const object of drawn.keys()) disposeSlideObject(object);
    drawn = new Map();
  }

  // The selection mark each object carries, so that marking all 500 again reads nothing back.
  const marked = new WeakMap<HTMLElement, boolean>();

  function markSelected(object: HTMLElement, selected: boolean): void {
    if (marked.get(object) === selected) return;
    marked.set(object, selected);
    object.setAttribute('data-selected', String(selected));
  }

  // The gesture offset and scale written on each drawn object, kept here so that 500 objects need not
  // be read back at every step.
  const carried = new WeakMap<HTMLElement, { translate: string; scale: string }>();

  function carries(object: HTMLElement, property: 'translate' | 'scale'): boolean {
    return (carried.get(object)?.[property] ?? '') !== '';
  }

  /** Writes a gesture offset or scale on the object; empty removes it. */
  function carry(object: HTMLElement, property: 'translate' | 'scale', value: string): void {
    // An object without marks counts as carrying nothing, so clearing it for the first time writes
    // no style.
    const marks = carried.get(object) ?? { translate: '', scale: '' };
    if (marks[property] === value) return;
    marks[property] = value;
    carried.set(object, marks);
    if (value) object.style.setProperty(property, value);
    else object.style.removeProperty(property);
  }

  /**
   * Puts a drawn object where its element is, with no gesture offset or scale left on it; only what
   * differs from the geometry it was drawn with is written.
   */
  function place(object: HTMLElement, entry: Drawn, element: SlideElement): void {
    // Compares with the remembered geometry, never with the style itself. The caller must store a
    // new `Drawn` entry afterwards, or the next comparison would start from outdated numbers.
    const { style } = object;
    if (entry.x !== element.x) style.left = `${element.x}px`;
    if (entry.y !== element.y) style.top = `${element.y}px`;
    if (entry.width !== element.width) style.width = `${element.width}px`;
    if (entry.height !== element.height) style.height = `${element.height}px`;
    if (entry.rotation !== element.rotation) style.transform = `rotate(${element.rotation}deg)`;
    carry(object, 'translate', '');
    carry(object, 'scale', '');
  }

  /**
   * The offset by which every kept object moved when all of them moved alike and nothing else about
   * them changed, else null.
   */
  function sharedShift(kept: readonly [HTMLElement, Drawn, SlideElement][]): { x: number; y: number } | null {
    // Measured from where the objects were drawn, not from their last place. Objects drawn at 100
    // and 300 that are now at 110 and 310 share a shift of 10; at 110 and 320 they share none. An
    // empty list gives null.
    let shift: { x: number; y: number } | null = null;
    for (const [object, entry, element] of kept) {
      if (
        entry.width !== element.width ||
        entry.height !== element.height ||
        entry.rotation !== element.rotation ||
        carries(object, 'scale')
      )
        return null;
      const x = element.x - entry.x;
      const y = element.y - entry.y;
      if (shift === null) shift = { x, y };
      else if (shift.x !== x || shift.y !== y) return null;
    }
    return shift;
  }

  /**
   * Draws the stage. An object whose drawing would come out the same (its element, flags, bound text
   * and media unchanged apart from position and rotation) stays and is only placed again; every other
   * object is released and drawn anew.
   */
  function renderObjects(fresh = false): void {
    // Starts as everything on the stage and loses each object that is kept. What is left at the
    // end belongs to removed elements or to elements that were drawn anew, and is disposed of.
    const previous = new Map<string, [HTMLElement, Drawn]>();
    for (const [object, entry] of drawn) previous.set(entry.element.id, [object, entry]);
    if (fresh) {
      releaseDrawn();
      previous.clear();
    }
    drawn = new Map();
    const current = slide();
    canvas.style.width = `${current.width}px`;
    canvas.style.height = `${current.height}px`;
    const background = current.background;
    canvas.style.backgroundColor = background?.color ?? '#ffffff';
    const asset = background?.assetId ? project.assets[background.assetId] : undefined;
    if (asset && Object.hasOwn(project.assets, asset.id) && asset.kind === 'image') {
      // The JSON quoting keeps parentheses, quotes and backslashes in the data URL from ending the
      // CSS `url()` early.
      canvas.style.backgroundImage = `url(${JSON.stringify(asset.dataUrl)})`;
      canvas.style.backgroundPosition = 'center';
      canvas.style.backgroundRepeat = 'no-repeat';
      canvas.style.backgroundSize = background.fit === 'contain' ? 'contain' : 'cover';
    } else {
      canvas.style.backgroundImage = '';
    }
    const made: HTMLElement[] = [];
    const reused: [HTMLElement, Drawn, SlideElement][] = [];
    for (const element of current.elements) {
      const key = drawKey(element, current, node, project.assets);
      const kept = previous.get(element.id);
      let object: HTMLElement | null = null;
      // The key leaves out position and rotation, so a moved element matches here while a changed
      // size, text, flag or asset does not. The object is only collected for now: how it is placed
      // depends on all the others.
      if (kept && kept[1].key === key) {
        previous.delete(element.id);
        object = kept[0];
        reused.push([object, kept[1], element]);
        made.push(object);
        continue;
      }
      // An element that cannot be drawn is left out so that the rest of the slide still appears.
      // It gets no `drawn` entry and so cannot be hit by the pointer, though it stays in the
      // slide.
      try {
        object = renderSlideObject(element, node, project.assets, { mode: 'edit' });
      } catch {
        object = null;
      }
      if (!object) continue;
      object.style.pointerEvents = 'auto';
      // Keeps the browser from taking a touch drag as scrolling, which would cancel the pointer
      // events of the gesture.
      object.style.touchAction = 'none';
      markSelected(object, selectedIds.has(element.id));
      const { x, y, width, height, rotation } = element;
      drawn.set(object, { element, key, x, y, width, height, rotation });
      made.push(object);
    }
    // When every object only moved, and by the same amount (a nudge or a drag of them all), the
    // objects stay as drawn and the layer carries the move: one change where each would be restyled.
    const shift = reused.length === made.length ? sharedShift(reused) : null;
    if (shift) {
      for (const [object, entry, element] of reused) {
        // Only the element record is renewed; the geometry stays the one written on the object.
        // Ten nudges by 1 thus give one layer offset of 10, and no object's own style is touched.
        drawn.set(object, { ...entry, element });
        carry(object, 'translate', '');
      }
      setLayerOffset(shift);
    } else {
      // The layer goes back to zero because each object is now placed at its full position.
      // Keeping the old offset would count the move twice.
      clearLayerOffset();
      for (const [object, entry, element] of reused) {
        place(object, entry, element);
        const { x, y, width, height, rotation } = element;
        drawn.set(object, { element, key: entry.key, x, y, width, height, rotation });
      }
    }
    for (const [object] of previous.values()) disposeSlideObject(object);
    // Objects that stay in the same order stay where they are in the page: moving them would lay out
    // the whole stage again.
    const order = objects.children;
    // Compares the children one by one with the objects wanted, in paint order. New, removed or
    // reordered objects lead to a replacement of the whole list.
    if (order.length !== made.length || made.some((object, i) => order[i] !== object)) {
      objects.replaceChildren(...made);
    }
    selectionZoom = 0;
    // Comes before `applyZoom` and notes the current zoom, so `applyZoom` does not draw the same
    // selection a second time.
    renderSelection();
    applyZoom();
    // Not awaited: the stage is usable while the fonts load. A failure is only announced, and not
    // even that once the editor is disposed.
    loadSlideFonts(project.assets, current).catch((failure) => {
      if (!disposed) announce(`${EDITOR_TEXTS.fontFallback}${messageOf(failure)}`);
    });
  }

  function hitElement(target: EventTarget | null): SlideElement | null {
    // Only targets inside the objects layer count, so the selection box and its handles are no hit
    // even where they cover an element.
    if (!(target instanceof Element) || !objects.contains(target)) return null;
    for (let at: Element | null = target; at && at !== objects; at = at.parentElement) {
      // The nearest drawn object decides: an object inside a nested view is no element of this slide.
      if (at.hasAttribute('data-element-id'))
        return at instanceof HTMLElement ? (drawn.get(at)?.element ?? null) : null;
    }
    return null;
  }

  function renderSelection(): void {
    selectionZoom = zoom;
    const current = slide();
    for (const [object, { element }] of drawn) markSelected(object, selectedIds.has(element.id));
    // Hidden elements stay selected, so the panel can still work on them, but they get no outline.
    // With nothing else selected the overlay is emptied.
    const shown = selectionOf(current, selectedIds).filter((element) => !isHidden(element, current));
    if (shown.length === 0) {
      overlays.replaceChildren();
      selectionBox = null;
      return;
    }
    let frame: { x: number; y: number; width: number; height: number; rotation: number };
    // Several elements share an upright frame around their bounds, while a single one gets its own
    // box with its rotation, so that the handles follow the turned shape.
    if (shown.length > 1) {
      const box = getGroupBounds(
        current,
        shown.map((element) => element.id),
      )!;
      frame = { ...box, rotation: 0 };
    } else {
      const [only] = shown;
      frame = { x: only.x, y: only.y, width: only.width, height: only.height, rotation: only.rotation };
    }
    // One locked element among those shown is enough for the dashed outline without handles, even
    // if the others could be resized.
    const locked = shown.some((element) => isLocked(element, current));
    const geometry = {
      left: `${frame.x}px`,
      top: `${frame.y}px`,
      width: `${frame.width}px`,
      height: `${frame.height}px`,
      transform: `rotate(${frame.rotation}deg)`,
    };
    // A box drawn for the same lock and zoom only moves: while a gesture runs, the page then redraws
    // the outline alone.
    const kept = selectionBox;
    // The zoom counts because line widths and handle sizes were computed for it, the lock because
    // it decides whether there are handles. Reusing the box also keeps a pressed handle in the
    // page while it is dragged.
    if (kept && kept.locked === locked && kept.zoom === zoom && kept.box.parentElement === overlays) {
      Object.assign(kept.box.style, geometry);
      return;
    }
    overlays.replaceChildren();
    // The outline lies inside the scaled world: at zoom 0.5 it is written as 3 pixels and seen as
    // 1.5.
    const line = OUTLINE / zoom;
    const box = h('div', {
      class: 'slide-editor-box',
      'data-selection-box': true,
      'data-locked': String(locked),
    });
    Object.assign(box.style, {
      ...geometry,
      outline: `${line}px ${locked ? 'dashed #64748b' : 'solid #2563eb'}`,
      outlineOffset: '0',
    });
    if (!locked) {
      const size = HANDLE_SIZE / zoom;
      for (const handle of HANDLES) {
        const button = h('button', {
          type: 'button',
          class: 'slide-editor-handle',
          'data-resize-handle': handle,
          'aria-label': `${EDITOR_TEXTS.resize}${handle}`,
          tabindex: '-1',
        });
        // The letters of the handle place it: one with both `n` and `w` sits at 0%, 0%, and one
        // with `n` alone at 50%, 0%, the middle of the upper edge.
        Object.assign(button.style, {
          left: handle.includes('w') ? '0%' : handle.includes('e') ? '100%' : '50%',
          top: handle.includes('n') ? '0%' : handle.includes('s') ? '100%' : '50%',
          width: `${size}px`,
          height: `${size}px`,
          borderWidth: `${line}px`,
          cursor: `${handle}-resize`,
        });
        // The canvas listener sees this press first, in the capture phase, and lets handles pass,
        // so a resize does not also start a move.
        button.addEventListener('pointerdown', (event) => beginGesture(event, 'resize', handle));
        box.append(button);
      }
    }
    overlays.append(box);
    selectionBox = { box, locked, zoom };
  }

  /**
   * Shows the selected elements' geometry on the objects already drawn: the offset from where they
   * were drawn as a translation (no layout), and a changed size on the object itself.
   */
  function applyGeometry(): void {
    // When every object moves alike the layer takes the whole offset, otherwise it keeps the
    // settled one. Each object then gets the rest. With a layer offset of 10, an object drawn at
    // 100 whose element is now at 135 carries 25.
    const base = layerOffset() ?? layerShift;
    showLayer(base);
    for (const [object, entry] of drawn) {
      const { element } = entry;
      // Unselected objects do not move during a gesture, so the layer's offset already puts them
      // where they belong.
      if (!selectedIds.has(element.id)) continue;
      // Sizes are written at once and remembered, unlike positions, since a translation cannot
      // show them. The content is drawn properly when the gesture ends and the element's key no
      // longer matches.
      if (element.width !== entry.width || element.height !== entry.height) {
        object.style.width = `${element.width}px`;
        object.style.height = `${element.height}px`;
        entry.width = element.width;
        entry.height = element.height;
      }
      const dx = element.x - entry.x - base.x;
      const dy = element.y - entry.y - base.y;
      carry(object, 'translate', dx !== 0 || dy !== 0 ? `${dx}px ${dy}px` : '');
    }
    renderSelection();
  }

  /**
   * The one offset of every drawn object when all of them are selected and only moved by the same
   * amount, else null. Moving the layer once then costs one style change where 500 would cost many.
   */
  function layerOffset(): { x: number; y: number } | null {
    // Stays null on an empty stage, and the caller then falls back on the settled offset.
    let offset: { x: number; y: number } | null = null;
    for (const { element, x, y, width, height } of drawn.values()) {
      if (!selectedIds.has(element.id) || element.width !== width || element.height !== height) return null;
      const dx = element.x - x;
      const dy = element.y - y;
      if (offset === null) offset = { x: dx, y: dy };
      else if (offset.x !== dx || offset.y !== dy) return null;
    }
    return offset;
  }

  /** Shows the objects layer moved by `offset`, without settling it. */
  function showLayer(offset: { x: number; y: number }): void {
    const value = offset.x !== 0 || offset.y !== 0 ? `${offset.x}px ${offset.y}px` : '';
    if (value === shownLayer) return;
    shownLayer = value;
    if (value) objects.style.setProperty('translate', value);
    else objects.style.removeProperty('translate');
  }

  /** Settles the offset that the objects layer carries for every object as drawn. */
  function setLayerOffset(offset: { x: number; y: number }): void {
    // Only this assignment settles an offset. While a gesture runs `showLayer` is used alone, so
    // that `layerShift` still says what the last drawing was based on.
    layerShift = offset;
    showLayer(offset);
  }

  function clearLayerOffset(): void {
    setLayerOffset({ x: 0, y: 0 });
  }

  /**
   * Shows a uniform scale of the gesture's items: each object as drawn at the press, scaled by the
   * same factor about its own centre and moved so that the centre lands where the element's now is.
   * Fonts, strokes and corners scale with it, as they do in the model.
   */
  function applyScale(items: readonly GestureItem[], scale: number): void {
    const moving = new Set(items.map((item) => item.element));
    showLayer(layerShift);
    for (const [object, entry] of drawn) {
      const { element } = entry;
      if (!moving.has(element)) continue;
      // Centres are compared because the CSS scale works about the centre. An object drawn at 100
      // with width 200 has its centre at 200; if the element is now at 50 with width 100, its
      // centre is 100, so the object moves by -100 at scale 0.5.
      const dx = element.x + element.width / 2 - (entry.x + entry.width / 2);
      const dy = element.y + element.height / 2 - (entry.y + entry.height / 2);
      carry(object, 'translate', `${dx - layerShift.x}px ${dy - layerShift.y}px`);
      carry(object, 'scale', String(scale));
    }
    renderSelection();
  }

  function applyZoom(): void {
    const current = slide();
    world.style.width = `${current.width}px`;
    world.style.height = `${current.height}px`;
    // The canvas and everything in it stay in slide units, and this one scale turns them into
    // pixels.
    world.style.transform = `scale(${zoom})`;
    space.style.width = `${current.width * zoom}px`;
    space.style.height = `${current.height * zoom}px`;
    zoomLabel.textContent = `${Math.round(zoom * 100)}%`;
    // Outlines and handles keep their on-screen size.
    if (selectionZoom !== zoom) renderSelection();
  }

  function fit(): void {
    // Set before the size is known: a viewport not yet laid out gives up below, and the resize
    // observer then tries again because the mode is on.
    fitMode = true;
    const width = viewport.clientWidth - 2 * MARGIN;
    const height = viewport.clientHeight - 2 * MARGIN;
    if (!(width > 0) || !(height > 0)) return;
    const current = slide();
    // The tighter side decides. A viewport 896 pixels wide leaves 800 after both margins; on a
    // slide 1600 wide that is zoom 0.5, unless the height asks for less.
    zoom = clamp(Math.min(width / current.width, height / current.height), MIN_ZOOM, MAX_ZOOM);
    applyZoom();
  }

  function setZoom(value: number): void {
    // Ends the fit, so a later change of the viewport's size leaves the chosen zoom alone.
    fitMode = false;
    zoom = clamp(value, MIN_ZOOM, MAX_ZOOM);
    applyZoom();
  }

  function renderPanel(): void {
    if (disposed) return;
    renderProperties(properties, context);
    updateToolbar();
  }

  function render(): void {
    if (disposed) return;
    renderObjects();
    renderPanel();
  }

  // ---- selection and commands -----------------------------------------------------------------

  const editable = (): SlideElement[] => editableOf(slide(), selectedIds);

  const focusViewport = (): void => viewport.focus({ preventScroll: true });

  function pickElement(element: SlideElement, modifiers: Modifiers = {}): void {
    // Forgets the text range, which belonged to the element selected before. Nothing is drawn
    // here, so a caller has to update the outline and the panel.
    text.clearRange();
    selectedIds = pick(slide(), selectedIds, element, modifiers);
  }

  function makeGroup(): void {
    // Locked elements are left out and take no part in the group. Ids are collected instead of
    // records because the transaction may flush.
    const members = editable().map((element) => element.id);
    if (members.length < 2) return;
    transact(() => {
      const id = groupElements(slide(), members, 'Group');
      selectedIds = new Set(
        slide()
          .elements.filter((element) => elementGroupId(element) === id)
          .map((element) => element.id),
      );
    }, 'Grouped slide objects');
  }

  function breakGroup(): void {
    const current = slide();
    const groupIds = new Set<string>();
    for (const element of selectionOf(current, selectedIds)) {
      const id = elementGroupId(element);
      if (id !== null) groupIds.add(id);
    }
    if (groupIds.size === 0) return;
    transact(() => {
      for (const id of groupIds) {
        const group = (slide().groups ?? []).find((entry) => entry.id === id);
        // Locked groups stay whole. If every selected group is locked the slide does not change,
        // and the transaction ends without an entry or an error.
        if (group?.locked) continue;
        ungroup(slide(), id);
      }
    }, 'Ungrouped slide objects');
  }

  function addObject<T extends ElementType>(type: T, overrides: ElementOverrides<T> = {}): void {
    transact(() => {
      // The count is read inside the action, after any open edit was settled. With 6 elements on
      // the slide the cascade is at 6 % 5 = 1, so an object without a position of its own starts
      // at 144, 124.
      const element = cascadeElement(type, slide().elements.length, overrides);
      slide().elements.push(element);
      selectedIds = new Set([element.id]);
    }, `Added ${type} object`);
  }

  function duplicate(): void {
    if (editable().length === 0) return;
    transact(() => {
      selectedIds = new Set(duplicateSelection(slide(), selectedIds));
    }, 'Duplicated slide objects');
  }

  function remove(): void {
    if (editable().length === 0) return;
    transact(() => {
      // Only the ids really removed leave the selection, so locked elements that stayed on the
      // slide remain selected.
      for (const id of removeSelection(slide(), selectedIds)) selectedIds.delete(id);
    }, 'Deleted slide objects');
  }

  function reorder(direction: ReorderDirection): void {
    if (editable().length === 0) return;
    transact(() => reorderSelection(slide(), selectedIds, direction), 'Reordered object layers');
  }

  function align(direction: AlignDirection): void {
    if (unitsOf(slide(), selectedIds).length < 2) return;
    transact(() => void alignSelection(slide(), selectedIds, direction), `Aligned objects ${direction}`);
  }

  function distribute(axis: Axis): void {
    if (unitsOf(slide(), selectedIds).filter((unit) => !unit.locked).length < 3) return;
    transact(() => void distributeSelection(slide(), selectedIds, axis), 'Distributed slide objects');
  }

  function nudge(dx: number, dy: number): void {
    const ids = new Set(editable().map((element) => element.id));
    // A move by a step other than none changes every element it moves.
    const changes = ids.size > 0 && (dx !== 0 || dy !== 0);
    transact(
      () => {
        for (const element of slide().elements) {
          if (!ids.has(element.id)) continue;
          element.x += dx;
          element.y += dy;
        }
      },
      'Nudged slide objects',
      changes,
    );
  }

  async function designSimulation(existing: SlideElement | null = null): Promise<void> {
    // A simulation cannot be designed inside another one, and a locked one does not open.
    if (simulationMode || (existing && isLocked(existing, slide()))) return;
    flush();
    pending(1);
    try {
      // The designer works on a copy, so closing it without a result leaves the slide as it was.
      const result = await openSimulationDesigner({
        simulation: existing?.type === 'simulation' ? deepCopy(existing.simulation) : null,
        project,
        node,
        signal: dialogSignal.signal,
        mountEditor: mountSlideEditor,
        editorOptions: {
          showAssetLibrary: options.showAssetLibrary === true,
          importAsset: options.importAsset,
          maxImportBytes: options.maxImportBytes,
        },
      });
      if (!result || disposed) return;
      // The slide can change while the dialog is open, so the simulation is looked up again by its
      // id. One that was deleted, or locked in the meantime, ends in an error instead of being
      // overwritten.
      const target = existing ? slide().elements.find((element) => element.id === existing.id) : undefined;
      if (existing && (!target || target.type !== 'simulation' || isLocked(target, slide()))) {
        throw new Error(EDITOR_TEXTS.noLongerEditable);
      }
      const before = takeSnapshot(node);
      // The assets are replaced by a merged object, not added to in place, so this reference is
      // all that is needed to go back.
      const keptAssets = project.assets;
      try {
        project.assets = { ...keptAssets, ...result.assets };
        if (target && target.type === 'simulation') {
          target.simulation = result.simulation;
        } else {
          const current = slide();
          // The overrides replace the cascade's place and size: 80 units are left free on each
          // side, so a slide 1280 wide gives a simulation 1120 wide. The lower limit of 1 keeps
          // the size positive on very small slides.
          const element = cascadeElement('simulation', 0, {
            name: result.simulation.title,
            simulation: result.simulation,
            x: 80,
            y: 80,
            width: Math.max(1, current.width - 160),
            height: Math.max(1, current.height - 160),
          });
          current.elements.push(element);
          selectedIds = new Set([element.id]);
        }
        // The whole project is checked because its assets changed as well; `record` looks only at
        // the slide.
        validateProject(project);
        // False means refused or unchanged. Either way the new assets have no use, so they go
        // together with the slide's change.
        if (!record(before, target ? 'Edited system simulation' : 'Inserted system simulation')) {
          project.assets = keptAssets;
          restoreSnapshot(node, before);
        }
        keepExisting();
        render();
      } catch (failure) {
        project.assets = keptAssets;
        restoreSnapshot(node, before);
        keepExisting();
        render();
        throw failure;
      }
    } catch (failure) {
      if (!disposed) onError(messageOf(failure));
    } finally {
      pending(-1);
    }
  }

  // ---- gestures -------------------------------------------------------------------------------

  function beginGesture(press: PointerEvent, type: 'move' | 'resize', handle: Handle | '' = ''): void {
    // Only the main button starts a gesture, and only if something selected may be changed.
    if (press.button !== 0 || editable().length === 0 || disposed) return;
    press.preventDefault();
    press.stopPropagation();
    // Must come before the items are collected: it may restore the slide, and a gesture holding
    // old records would move elements nobody sees.
    flush();
    text.clearRange();
    const items = editable().map((element) => ({
      element,
      copy: deepCopy(element),
      x: element.x,
      y: element.y,
      width: element.width,
      height: element.height,
    }));
    // The snapshot is taken at the press, before the first step writes to the elements, since
    // those steps change the live slide without a transaction.
    gesture = {
      before: takeSnapshot(node),
      type,
      handle,
      pointerId: press.pointerId,
      x: press.clientX,
      y: press.clientY,
      items,
      box: getGroupBounds(
        slide(),
        items.map((item) => item.element.id),
      )!,
      moved: false,
      limits: null,
    };
    focusViewport();
  }

  function putBack(item: GestureItem): void {
    const { element, copy } = item;
    element.x = copy.x;
    element.y = copy.y;
    element.width = copy.width;
    element.height = copy.height;
    // A group scale also changes style values and text runs, so putting back the geometry alone is
    // not enough. They are copied again each time, or the next step would scale the press copy
    // itself.
    element.style = deepCopy(copy.style);
    if (
      (element.type === 'text' || element.type === 'choice') &&
      (copy.type === 'text' || copy.type === 'choice')
    ) {
      if (Array.isArray(copy.runs)) element.runs = deepCopy(copy.runs);
    }
  }

  function onPointerMove(event: PointerEvent): void {
    const current = gesture;
    if (!current || event.pointerId !== current.pointerId) return;
    // Pointer distances are pixels while elements are in slide units: 50 pixels at zoom 0.5 are
    // 100 units.
    const dx = (event.clientX - current.x) / zoom;
    const dy = (event.clientY - current.y) / zoom;
    if (!current.moved) {
      // The sum of both distances has to exceed the threshold, so a slight tremor during a click
      // moves nothing.
      if (Math.abs(dx) + Math.abs(dy) <= DRAG_THRESHOLD) return;
      current.moved = true;
      try {
        viewport.setPointerCapture(event.pointerId);
      } catch {
        // Without the capture the gesture still follows the pointer over the viewport.
      }
    }
    if (current.type === 'resize' && current.items.length > 1) {
      const step = groupScale(current.box, current.handle as Handle, dx, dy);
      const { originX, originY } = step;
      // Worked out once from the press copies and kept, because neither they nor the fixed corner
      // change during the gesture.
      current.limits ??= scaleLimits(
        current.items.map((item) => item.copy),
        originX,
        originY,
      );
      // Past the smallest (or largest) scale that every item allows, the selection stays there.
      const scale = clamp(step.scale, current.limits.min, current.limits.max);
      // The transformation works on the current values, so they are reset first. Otherwise steps
      // would multiply: a scale of 1.1 followed by 1.2 would end at 1.32.
      for (const item of current.items) putBack(item);
      try {
        transformSelection(
          slide(),
          current.items.map((item) => item.element.id),
          { scale, originX, originY },
        );
      } catch {
        // A step that would take an element past its limits is dropped; the press geometry stays.
        return;
      }
      applyScale(current.items, scale);
      return;
    }
    // Moves and single resizes need no reset, since the new geometry is computed from the item's
    // numbers at the press. Only the live elements are written; the check and the history wait for
    // the end.
    for (const item of current.items) {
      const geometry =
        current.type === 'move'
          ? movedGeometry(item, dx, dy)
          : resizedGeometry(item, current.handle as Handle, dx, dy, event.shiftKey);
      Object.assign(item.element, geometry);
    }
    applyGeometry();
  }

  function finishGesture(): void {
    const current = gesture;
    // Cleared first, so that a flush or a pointer event reached from the steps below finds no
    // gesture to finish.
    gesture = null;
    if (!current) return;
    try {
      if (viewport.hasPointerCapture(current.pointerId)) viewport.releasePointerCapture(current.pointerId);
    } catch {
      // Released already.
    }
    // The outcome of `record` is not used: even a drag that came back to its start must be
    // rendered, to clear the offsets still carried by the objects.
    if (current.moved) {
      record(current.before, current.type === 'move' ? 'Moved slide objects' : 'Resized slide object');
      keepExisting();
      render();
    } else {
      renderSelection();
      renderPanel();
    }
  }

  function onPointerEnd(event: PointerEvent): void {
    // Events of other pointers, such as a second finger, do not end the gesture. A cancelled
    // pointer ends it like a released one and keeps what was moved.
    if (gesture && event.pointerId === gesture.pointerId) finishGesture();
  }

  function onCanvasPress(event: PointerEvent): void {
    if (disposed || tool.mode !== 'select') return;
    const target = event.target;
    if (text.contains(target)) return;
    if (target instanceof Element && target.closest('[data-resize-handle]')) return;
    // The hit is taken before the flush, because the flush may redraw the stage, and the pressed
    // target would then no longer be among the drawn objects.
    const pressed = hitElement(target);
    flush();
    text.clearRange();
    // A flush that restored the slide made new element records; the pressed one is found again.
    const hit =
      pressed && !slide().elements.includes(pressed)
        ? (slide().elements.find((element) => element.id === pressed.id) ?? null)
        : pressed;
    if (!hit) {
      // A press beside all objects clears the selection, and the focus moves to the viewport so
      // that shortcuts keep working.
      selectedIds = new Set();
      renderSelection();
      renderPanel();
      focusViewport();
      return;
    }
    const ctrl = event.ctrlKey || event.metaKey;
    // With Shift a press only changes the selection; it never starts a drag.
    if (event.shiftKey) {
      pickElement(hit, { shift: true, ctrl });
      renderSelection();
      renderPanel();
      focusViewport();
      return;
    }
    // A press on something already selected leaves the selection alone, so that several objects
    // can be dragged by any one of them.
    if (!selectedIds.has(hit.id) || ctrl) {
      pickElement(hit, { ctrl });
      renderSelection();
      renderPanel();
    }
    if (!isLocked(hit, slide())) beginGesture(event, 'move');
    // A group that cannot move starts no gesture; the keys still go to the editor.
    if (!gesture) focusViewport();
  }

  function onDoubleClick(event: MouseEvent): void {
    if (disposed || tool.mode !== 'select') return;
    const hit = hitElement(event.target);
    if (hit) text.beginText(hit);
  }

  // ---- keyboard -------------------------------------------------------------------------------

  function onKey(event: KeyboardEvent): boolean {
    if (disposed || event.isComposing) return false;
    // Keys belong to an open text edit first, then to the field that has the focus. Only what is
    // left acts on objects; without this order Backspace in a field would delete the selection.
    if (text.contains(event.target)) return text.onKey(event);
    if (isOwnInput(event.target)) return false;
    const mod = event.ctrlKey || event.metaKey;
    // Lower-cased because Shift changes the key's value: with Shift held the key arrives as G, and
    // ungrouping would not be recognized.
    const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
    const take = (action: () => void): boolean => {
      event.preventDefault();
      action();
      return true;
    };
    if (mod && letter === 'g') return take(() => (event.shiftKey ? breakGroup() : makeGroup()));
    if (mod && letter === 'z') return take(() => (event.shiftKey ? redo() : undo()));
    if (mod && letter === 'y') return take(redo);
    if (mod && letter === 'd') return take(duplicate);
    // Taken even with nothing to remove, so the browser does nothing of its own with the key.
    if (event.key === 'Delete' || event.key === 'Backspace') return take(remove);
    const arrow = Object.hasOwn(ARROWS, event.key) ? ARROWS[event.key] : null;
    // Without a movable selection the arrows are not taken, and the viewport can scroll with them.
    if (arrow && editable().length > 0) {
      const distance = event.shiftKey ? 10 : 1;
      return take(() => nudge(arrow[0] * distance, arrow[1] * distance));
    }
    if (event.key === 'Escape') {
      // Answers whether there was a selection to clear. If not, Escape counts as unused and may
      // serve someone else, such as the dialog around the editor.
      const had = selectedIds.size > 0;
      text.clearRange();
      selectedIds = new Set();
      renderSelection();
      renderPanel();
      return had;
    }
    return false;
  }

  // ---- toolbar --------------------------------------------------------------------------------

  /** Runs a toolbar action; what it throws goes to the error report. */
  const guarded = (action: () => unknown) => (): void => {
    try {
      const result = action();
      // A rejected promise would pass by the `catch` below, so asynchronous actions are watched
      // separately.
      if (result instanceof Promise) result.catch((failure) => onError(messageOf(failure)));
    } catch (failure) {
      onError(messageOf(failure));
    }
  };
  const button = (label: string, action: () => unknown, attributes: Record<string, unknown> = {}) =>
    h('button', { type: 'button', text: label, ...attributes, onClick: guarded(action) });
  const group = (...children: (HTMLElement | null)[]): HTMLElement =>
    h('div', { class: 'design-toolbar-group' }, ...children);

  const groupButton = button('Group', makeGroup);
  const ungroupButton = button('Ungroup', breakGroup);
  const freehandButton = button('Freehand', () => setDrawingMode('freehand'), { 'aria-pressed': 'false' });
  const bezierButton = button('Bezier', () => setDrawingMode('bezier'), { 'aria-pressed': 'false' });
  const editPointsButton = button('Edit points', startPathEditOfSelection, { 'aria-pressed': 'false' });
  const closedBox = h('input', { type: 'checkbox' });
  closedBox.addEventListener('change', () => tool.setClosed(closedBox.checked));
  const fontButton = button('Import font', () => {
    if (imports.targetFont()) fontChooser.click();
  });
  // Takes the selection before the press can move the focus out of the edited text.
  fontButton.addEventListener('mousedown', (event) => {
    text.captureRange();
    event.preventDefault();
  });
  const undoButton = button('Undo', undo);
  const redoButton = button('Redo', redo);
  const zoomLabel = h('span', { class: 'slide-editor-zoom', 'aria-label': 'Zoom' });

  const shapePicker = h(
    'select',
    { 'aria-label': EDITOR_TEXTS.shapePicker },
    h('option', { value: '', text: EDITOR_TEXTS.shapeFirst }),
    SHAPE_KINDS.map((kind) => h('option', { value: kind, text: capital(kind) })),
  );
  shapePicker.addEventListener('change', () => {
    const kind = shapePicker.value as ShapeKind;
    // Set back at once, so that choosing the same shape twice in a row raises a change event each
    // time.
    shapePicker.value = '';
    if (!(SHAPE_KINDS as readonly string[]).includes(kind)) return;
    // A line gets a height of 8, since the usual 160 would give it a large box of mostly empty
    // space.
    addObject('shape', { shape: kind, name: capital(kind), height: kind === 'line' ? 8 : 160 });
  });
  // The outputs as they were at mounting.
  const answers = (Array.isArray(node.outputs) ? node.outputs : []).map((output) => ({
    id: output.id,
    label: output.label,
  }));
  const answerPicker = simulationMode
    ? null
    : h(
        'select',
        { 'aria-label': EDITOR_TEXTS.answerPicker },
        h('option', { value: '', text: EDITOR_TEXTS.answerFirst }),
        answers.map((answer, i) => h('option', { value: String(i), text: answer.label })),
      );
  answerPicker?.addEventListener('change', () => {
    const answer = answers[Number(answerPicker.value)];
    answerPicker.value = '';
    if (!answerPicker || !answer) return;
    addObject('choice', {
      outputId: answer.id,
      name: answer.label || 'Answer',
      width: 480,
      height: 84,
    });
  });

  const choose = (input: HTMLInputElement) => () => {
    // Open text or an unfinished path is recorded before the file dialog takes over.
    flush();
    input.click();
  };

  function chooseImage(background: boolean): void {
    // The choice is remembered for the next image read, because the input's change event cannot
    // say which button opened it. `importImage` sets it back to false for its own files.
    imports.setBackgroundImport(background);
    choose(imageChooser)();
  }

  const groups: (HTMLElement | null)[] = [
    group(groupButton, ungroupButton),
    group(
      freehandButton,
      bezierButton,
      editPointsButton,
      button('Finish path', () => tool.finish()),
      button('Cancel path', () => tool.cancel()),
      h('label', {}, closedBox, ` ${EDITOR_TEXTS.closedPath}`),
    ),
    group(fontButton),
    group(undoButton, redoButton),
    group(
      button('Text', () => addObject('text', { text: 'Your text', binding: null, name: 'Text' })),
      simulationMode
        ? null
        : button('Add checklist', () =>
            addObject('checklist', { name: 'Project checklist', width: 560, height: 350 }),
          ),
      shapePicker,
      button('Image', () => chooseImage(false)),
      simulationMode ? null : button('Video', choose(videoChooser)),
      ...imports.pickers,
      answerPicker,
    ),
    group(
      button('Fit', fit),
      button('100%', () => setZoom(1)),
      zoomLabel,
    ),
    options.onNarration
      ? group(
          button('Narration & timing', () => {
            flush();
            options.onNarration?.();
          }),
        )
      : null,
    options.onClose
      ? group(
          button(
            'Graph',
            () => {
              flush();
              options.onClose?.();
            },
            { 'aria-label': EDITOR_TEXTS.closeToGraph },
          ),
        )
      : null,
    simulationMode
      ? group(
          ...CONTROL_KINDS.map((kind) =>
            button(capital(kind), () =>
              addObject('control', {
                name: capital(kind),
                control: createControlConfig(kind),
                width: 160,
                height: 120,
              }),
            ),
          ),
          button('Readout', () => addObject('readout', { width: 220, height: 100 })),
        )
      : group(button('New simulation', () => designSimulation(null))),
  ];
  toolbar.append(...groups.filter((entry): entry is HTMLElement => entry !== null));

  function updateToolbar(): void {
    if (disposed) return;
    // Works from the current state each time, so it can be called after any change. It must not
    // run before the buttons exist, as it writes to them directly.
    imports.refreshAssignedLibraries();
    const current = slide();
    const selected = selectionOf(current, selectedIds);
    undoButton.disabled = history.past.length === 0;
    redoButton.disabled = history.future.length === 0;
    groupButton.disabled = editable().length < 2;
    ungroupButton.disabled = !selected.some((element) => elementGroupId(element) !== null);
    const only = selected.length === 1 ? selected[0] : undefined;
    const unlocked = only !== undefined && !isLocked(only, current);
    fontButton.disabled = !(unlocked && (only.type === 'text' || only.type === 'choice'));
    editPointsButton.disabled = !(unlocked && only.type === 'path');
    const mode = tool.mode ?? 'select';
    freehandButton.setAttribute('aria-pressed', String(mode === 'freehand'));
    bezierButton.setAttribute('aria-pressed', String(mode === 'bezier'));
    editPointsButton.setAttribute('aria-pressed', String(mode === 'editpath'));
  }

  // ---- imports --------------------------------------------------------------------------------

  for (const input of [imageChooser, videoChooser]) {
    store.listen(input, 'change', () => {
      // The file is taken before the input is cleared, since clearing empties the list. Clearing
      // is what lets the same file be chosen again and still raise a change event.
      const file = input.files?.[0];
      input.value = '';
      if (!file || disposed) return;
      pending(1);
      imports
        .readFile(file, input.getAttribute('data-import') as MediaKind)
        .catch((failure) => {
          if (!disposed) onError(messageOf(failure));
        })
        .finally(() => pending(-1));
    });
  }
  store.listen(fontChooser, 'change', () => {
    const file = fontChooser.files?.[0];
    fontChooser.value = '';
    if (!disposed) void imports.importFont(file);
  });

  async function importImage(file: Blob): Promise<void> {
    if (disposed) return;
    imports.setBackgroundImport(false);
    pending(1);
    try {
      // Failures are not caught here, unlike those of the choosers: they reach the caller as a
      // rejected promise, and only the pending count is settled.
      await imports.readFile(file, 'image');
    } finally {
      pending(-1);
    }
  }

  // ---- image commands -------------------------------------------------------------------------

  const findElement = (id: string): SlideElement | undefined =>
    slide().elements.find((element) => element.id === id);

  // The own-property test keeps an id that matches an inherited name of the assets object from
  // being taken for an asset.
  const imageAssetOf = (element: SlideElement) =>
    element.type === 'image' && element.assetId !== null && Object.hasOwn(project.assets, element.assetId)
      ? project.assets[element.assetId]
      : undefined;

  async function cropImage(element: SlideElement): Promise<void> {
    if (disposed) return;
    flush();
    const current = findElement(element.id) ?? element;
    pending(1);
    try {
      const crop = await openCropDialog({ element: deepCopy(current), asset: imageAssetOf(current) });
      if (!crop || disposed) return;
      transact(() => {
        // Found again because the slide may have changed while the dialog was open. If the image
        // is gone nothing is changed, and the transaction ends quietly.
        const target = findElement(element.id);
        if (target && target.type === 'image') target.crop = crop;
      }, 'Cropped image');
    } catch (failure) {
      if (!disposed) onError(messageOf(failure));
    } finally {
      pending(-1);
    }
  }

  /** The image editor's apply step: the edited copy becomes a new asset that the element shows whole. */
  function applyEditedImage(id: string, image: EditedImage): void {
    // Runs when the image editor applies, which may be long after it opened. It therefore checks
    // again that the image exists and is unlocked, and throws so that the image editor learns of
    // the failure.
    const target = findElement(id);
    if (disposed || !target || target.type !== 'image' || isLocked(target, slide())) {
      throw new Error(EDITOR_TEXTS.imageGone);
    }
    const { width, height, ...asset } = image;
    void width;
    void height;
    // The asset must be in the project before the element refers to it, as the slide is checked
    // against the project's assets. A host can supply its own way of adding it.
    const assetId = (options.importAsset ?? addAsset)(project, asset);
    const before = takeSnapshot(node);
    try {
      target.assetId = assetId;
      // The old crop was made for the old picture; kept, it would cut the edited one a second
      // time.
      target.crop = { x: 0, y: 0, width: 1, height: 1 };
      if (!record(before, 'Edited image copy')) throw new Error(EDITOR_TEXTS.imageNotSaved);
      render();
    } catch (failure) {
      restoreSnapshot(node, before);
      // The snapshot does not take the new asset out again, so it is deleted here; otherwise each
      // failed attempt would leave an unused image in the project.
      delete project.assets[assetId];
      keepExisting();
      render();
      throw failure;
    }
  }

  async function editImage(element: SlideElement): Promise<void> {
    if (disposed) return;
    const current = findElement(element.id);
    if (!current || current.type !== 'image') return;
    if (isLocked(current, slide())) {
      announce(EDITOR_TEXTS.unlockImage);
      return;
    }
    flush();
    pending(1);
    try {
      // The flush above may have replaced the record, so the asset and the crop are read from the
      // one on the slide now.
      const target = findElement(element.id) ?? current;
      const asset = imageAssetOf(target);
      if (!asset) throw new Error('Choose an imported image to edit.');
      await openImageEditor({
        asset,
        crop: target.type === 'image' && target.crop ? deepCopy(target.crop) : null,
        signal: dialogSignal.signal,
        maxBytes: Math.min(MAX_MEDIA_BYTES, options.maxImportBytes ?? MAX_MEDIA_BYTES),
        apply: (image) => applyEditedImage(element.id, image),
      });
    } catch (failure) {
      if (!disposed) onError(messageOf(failure));
    } finally {
      pending(-1);
    }
  }

  function textContainer(id: string): HTMLElement | null {
    for (const [object, entry] of drawn) {
      if (entry.element.id !== id || !object.isConnected) continue;
      const container = object.querySelector<HTMLElement>('[data-slide-text]');
      // The container has to belong to this object directly. One found inside a nested view has a
      // closer drawn object around it and is not accepted.
      return container && container.closest('[data-element-id]') === object ? container : null;
    }
    return null;
  }

  function showSlideText(value: string): void {
    const field = properties.querySelector<HTMLTextAreaElement>('[data-slide-text-field]');
    // A field with the focus is left alone, because setting its value would move the caret while
    // the user types.
    if (field && doc.activeElement !== field) field.value = value;
  }

  // 5. Handlers.
  store.listen(viewport, 'pointermove', onPointerMove as EventListener);
  store.listen(viewport, 'pointerup', onPointerEnd as EventListener);
  store.listen(viewport, 'pointercancel', onPointerEnd as EventListener);
  // Listens in the capture phase, so the selection and the flush are settled before any listener
  // further inside sees the press.
  store.listen(canvas, 'pointerdown', onCanvasPress as EventListener, true);
  store.listen(canvas, 'dblclick', onDoubleClick as EventListener);
  store.add(registerKeys('editor', onKey, { document: doc, scope: root }));
  store.listen(doc, 'selectionchange', () => text.captureRange());
  if (typeof win.ResizeObserver === 'function') {
    const observer = new win.ResizeObserver(() => {
      // Follows the viewport only while the fit is on; after a manual zoom the size changes
      // without touching the scale.
      if (fitMode && !disposed) fit();
    });
    observer.observe(viewport);
    store.add(() => observer.disconnect());
  }

  // Everything that can change is offered as a function, so panels and commands read the state of
  // the moment. Only objects that stay the same for the editor's life are passed directly.
  const context: EditorContext = {
    node,
    project,
    options,
    history,
    drawingTool: tool,
    slide,
    selectedIds: () => selectedIds,
    // Takes a copy, so later changes to the caller's collection have no effect, and drops ids not
    // on the slide. Drawing is left to the caller.
    setSelection: (ids) => {
      selectedIds = new Set(ids);
      keepExisting();
    },
    selection: () => selectionOf(slide(), selectedIds),
    editable,
    units: () => unitsOf(slide(), selectedIds),
    zoom: () => zoom,
    fitMode: () => fitMode,
    fit,
    setZoom,
    transact,
    record,
    flush,
    render,
    renderSelection,
    renderProperties: renderPanel,
    updateToolbar,
    announce,
    pending,
    pick: pickElement,
    makeGroup,
    breakGroup,
    addObject,
    duplicate,
    remove,
    reorder,
    align,
    distribute,
    designSimulation,
    hitElement,
    isDisposed: () => disposed,
    root,
    text,
    imports,
    textContainer,
    focusViewport,
    reportError: onError,
    showSlideText,
    renderLayers: () => renderLayers(properties, context),
    startPathEdit,
    cropImage,
    editImage,
    chooseImage,
    assignedBackgroundPicker: () => imports.assignedBackgroundPicker(),
  };

  // 6. First drawing; the fit waits for the layout of the frame the caller inserts the editor in.
  render();
  if (typeof win.requestAnimationFrame === 'function') {
    const frame = win.requestAnimationFrame(() => {
      if (!disposed) fit();
    });
    // Drops the waiting frame when the editor is disposed before it comes.
    store.add(() => win.cancelAnimationFrame(frame));
  }
  announce(EDITOR_TEXTS.hint);

  const editor: SlideEditor = {
    element: root,
    flush: () => {
      if (!disposed) flush();
    },
    undo,
    redo,
    // For changes made outside the editor. Every object is released and drawn anew instead of
    // being compared by key, and ids that have gone leave the selection.
    refresh: () => {
      if (disposed) return;
      keepExisting();
      renderObjects(true);
      renderPanel();
    },
    applySlideMutation(action, message = 'Updated simulation') {
      // Throws when the action failed, was refused or changed nothing, so a caller that gets past
      // this line knows the change was recorded.
      if (!transact(() => action(slide()), message)) throw new Error(EDITOR_TEXTS.notApplied);
    },
    importImage,
    takeEscape(event) {
      if (disposed || event.key !== 'Escape' || event.isComposing) return false;
      // The same handlers, in the same order, that the key would meet without the dialog.
      if (tool.handleKey(event)) return true;
      return event.target instanceof Node && root.contains(event.target) && onKey(event);
    },
    dispose() {
      if (disposed) return;
      // Must come before the flag is set: transactions are ignored once the editor is disposed,
      // and the text or path still open would be lost.
      flush();
      disposed = true;
      // Follows the flag, so dialogs that fail because of the signal find the editor disposed and
      // report no error.
      dialogSignal.abort();
      releaseDrawn();
      tool.dispose();
      store.dispose();
    },
  };
  // Entered last, when everything the context refers to is ready for use.
  contexts.set(editor, context);
  return editor;
}
