// In-place text editing on the stage and the character range that the "SELECTED TEXT" controls style.
// The editing area only ever produces plain text; the commit writes the whole text back, and the stored
// runs are carried over the edit by the model.
import { h } from '../window/elements.ts';
import {
  applyTextStyleToRange,
  getElementText,
  getTextRuns,
  MAX_FONT_SIZE,
  setElementText,
  SLIDE_FONTS,
  type RunStyle,
  type SlideElement,
} from '../shared/slides/index.ts';
import { loadSlideFonts, renderTextRuns } from '../slide-renderer/index.ts';
import { restoreSnapshot, takeSnapshot, type EditSnapshot } from './history.ts';
import { clamp, isLocked } from './selection.ts';
import type { EditorContext, TextEditing, TextRange, ToggleKey } from './types.ts';

/**
 * The two texts that end in a space, rangePrefix and fontFallback, have a value joined straight
 * onto them, so the space must stay.
 */
export const TEXT_TEXTS = Object.freeze({
  editLabel: 'Edit object text',
  canceled: 'Text edit canceled',
  edited: 'Edited slide text',
  formatted: 'Formatted selected text',
  noRange: 'Select characters in a text object first.',
  rangeHint: 'Select characters on the canvas to format only that text.',
  rangePrefix: 'Selected characters ',
  section: 'SELECTED TEXT',
  bold: 'Selection bold',
  italic: 'Selection italic',
  underline: 'Selection underline',
  font: 'Selected text font',
  fontFirst: 'Choose font...',
  customFont: 'Selected text custom font',
  customFontFirst: 'Choose embedded font...',
  size: 'Selected text size',
  color: 'Selected text color',
  mixed: 'Mixed',
  fontFallback: 'Custom font fallback: ',
});

/**
 * Keys of the run style itself, so a control's key serves both to read the value from a run and to
 * name the property in a patch.
 */
type RangeKey = keyof RunStyle;

/**
 * Links a panel control to the run property it shows. inlineToolbar registers these,
 * updateRangeStatus refreshes them and resetPanel drops them.
 */
interface RangeControl {
  key: RangeKey;
  control: HTMLButtonElement | HTMLInputElement | HTMLSelectElement;
}

/**
 * One open edit. `before` is the state that a cancel or a refused text returns to, and `cleanup`
 * holds the listener removals that close runs. `item` may go stale while the edit is open, so
 * commitText looks the element up again by its id.
 */
interface TextEdit {
  item: SlideElement;
  target: HTMLElement;
  before: EditSnapshot;
  cleanup: (() => void)[];
}

const isTextual = (element: SlideElement): boolean => element.type === 'text' || element.type === 'choice';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Upper case, as nodeName gives them in an HTML document. The selector in offsetIn names the same
 * elements plus br; a block added here must be added there too, or offsets will miss its line
 * feed.
 */
const BLOCKS = new Set(['DIV', 'P', 'LI']);

/** The text of a node as the editing area shows it: line breaks and blocks as line feeds. */
function visibleText(root: Node): string {
  // Shared by the whole recursion, so the block test below can see the last character written by
  // an earlier sibling or its descendants.
  let out = '';
  const walk = (node: Node, first: boolean): void => {
    if (node.nodeType === 3) {
      out += (node as Text).data;
      return;
    }
    if (node.nodeName === 'BR') {
      out += '\n';
      return;
    }
    // A block starts a new line unless one has just been started: "a" followed by a div "b" and a
    // div "c" gives "a\nb\nc". An empty line drawn as a div holding a br gives one line feed here
    // and one for the br.
    if (!first && BLOCKS.has(node.nodeName) && out !== '' && !out.endsWith('\n')) out += '\n';
    let child = node.firstChild;
    while (child) {
      walk(child, false);
      child = child.nextSibling;
    }
  };
  walk(root, true);
  return out;
}

/**
 * The text the author typed into the editing area. Wrapped text shows no line of its own for a line
 * feed at its very end, so the platform adds one after an Enter there to give the new line a height:
 * that last line feed is the area's, not the author's.
 */
function typedText(container: HTMLElement): string {
  const text = visibleText(container).replace(/\r/g, '');
  // Takes off one line feed at most: an Enter after "a" shows as "a\n\n" and comes back as "a\n".
  // activateText adds the matching line feed to stored texts that end in one.
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

/** The length of the container's text from its beginning to (node, offset). */
function offsetIn(container: HTMLElement, node: Node, offset: number): number {
  const range = container.ownerDocument.createRange();
  range.setStart(container, 0);
  // Throws when the offset lies beyond the node's content; captureRange catches that and keeps the
  // range it had.
  range.setEnd(node, offset);
  // The platform's own count is the fast one; it leaves out line breaks drawn as elements.
  if (!container.querySelector('br, div, p, li')) return range.toString().length;
  // The clone keeps the elements around the text, so their breaks can be counted. With the caret
  // after "c" in "ab", br, "cd", the platform's count is 3, while this one is 4.
  return visibleText(range.cloneContents()).length;
}

/**
 * Holds the state of in-place editing for one editor. activateText opens an edit, captureRange
 * turns the document's selection into cachedRange, updateRangeStatus shows that range in the
 * panel, applyRangeStyle formats it, and commitText ends the edit by saving or canceling. The
 * context comes from a getter and is asked for again in each operation, so no method works with a
 * context kept from an earlier call.
 */
export function createTextEditing(get: () => EditorContext): TextEditing {
  let editing: TextEdit | null = null;
  // Character offsets into the element's text, with the end exclusive. The range outlives both the
  // edit and the document's selection, so a panel input that takes the focus still has characters
  // to style.
  let cachedRange: TextRange | null = null;
  let controls: RangeControl[] = [];
  let statusLines: HTMLElement[] = [];

  // Reads the slide afresh, because element objects may be replaced by copies when a snapshot is
  // put back; an id stays valid where a kept reference does not.
  const elementById = (id: string): SlideElement | undefined =>
    get()
      .slide()
      .elements.find((element) => element.id === id);

  function contains(target: EventTarget | null): boolean {
    return editing !== null && target instanceof Node && editing.target.contains(target);
  }

  function beginText(element: SlideElement): void {
    const context = get();
    if (!isTextual(element) || isLocked(element, context.slide())) return;
    // Pending changes are flushed first and the element is then read again, since the flush may
    // have replaced or removed the record passed in.
    context.flush();
    const current = elementById(element.id);
    if (!current) return;
    // The selection must be set before the text is activated: containerOf turns away elements that
    // aren't selected, so no range could be captured. The container is fetched after the redraws
    // for the same reason of order, as they may replace the drawn nodes.
    context.setSelection([current.id]);
    context.renderSelection();
    context.renderProperties();
    const container = context.textContainer(current.id);
    if (container) activateText(current, container, null);
  }

  // Makes a drawn text editable and selects `range` in it, or the whole text when there is none.
  // An edit still open is committed first, so the snapshot taken next already holds its result and
  // a cancel takes back this edit alone.
  function activateText(element: SlideElement, container: HTMLElement, range: TextRange | null = null): void {
    const context = get();
    if (editing) commitText();
    const edit: TextEdit = {
      item: element,
      target: container,
      before: takeSnapshot(context.node),
      cleanup: [],
    };
    editing = edit;
    container.setAttribute('contenteditable', 'plaintext-only');
    container.setAttribute('role', 'textbox');
    container.setAttribute('aria-label', TEXT_TEXTS.editLabel);
    container.setAttribute('spellcheck', 'true');
    container.style.userSelect = 'text';
    container.style.cursor = 'text';
    // Pairs each listener with its removal, so close leaves none behind on a container that stays
    // on the stage.
    const listen = (type: string, handler: (event: Event) => void): void => {
      container.addEventListener(type, handler);
      edit.cleanup.push(() => container.removeEventListener(type, handler));
    };
    let blurred = false;
    listen('blur', () => {
      if (blurred) return;
      blurred = true;
      // The range is taken before the commit, because the redraw there replaces the text nodes
      // that the selection points into.
      captureRange();
      if (editing?.target === container) commitText();
    });
    listen('input', () => captureRange());
    listen('paste', (event) => {
      // The platform's own paste is stopped and the plain text form is inserted instead, so no
      // markup from the clipboard enters the area.
      event.preventDefault();
      const text = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
      insertPlainText(container, text);
    });
    // A text that ends in a line feed gets the extra one an Enter there would have made, so the
    // empty last line shows and the text comes back unchanged.
    const shown = visibleText(container);
    if (shown.endsWith('\n')) (container.lastElementChild ?? container).append('\n');
    // Measured before the extra line feed was appended: for "ab\n" the area shows four characters,
    // but the range covers the three that belong to the text.
    const length = shown.length;
    container.focus({ preventScroll: true });
    // A range kept from a longer text is cut to fit: 2-9 on a text of five characters becomes 2-5.
    const start = range ? Math.min(range.start, length) : 0;
    const end = range ? Math.min(range.end, length) : length;
    cachedRange = { elementId: element.id, start, end };
    restoreRange(container, start, end);
    updateRangeStatus();
  }

  /** Puts plain text at the caret, in place of the selected characters. */
  function insertPlainText(container: HTMLElement, text: string): void {
    const doc = container.ownerDocument;
    const clean = text.replace(/\r\n?/g, '\n');
    if (clean === '') return;
    // The platform's command comes first because it keeps the browser's own undo and fires an
    // input event. The steps below run where it is missing or reports that it did nothing.
    if (typeof doc.execCommand === 'function' && doc.execCommand('insertText', false, clean)) return;
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!container.contains(range.commonAncestorContainer)) return;
    range.deleteContents();
    const node = doc.createTextNode(clean);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    // Changing the nodes by hand fires no input event, so the new caret position has to be
    // captured here.
    captureRange();
  }

  // Takes back each attribute, style and listener that activateText added, so something new there
  // needs its counterpart here. The typed text is left in place, as commitText reads it
  // afterwards.
  function close(edit: TextEdit): void {
    for (const cleanup of edit.cleanup) cleanup();
    const { target } = edit;
    target.removeAttribute('contenteditable');
    target.removeAttribute('role');
    target.removeAttribute('aria-label');
    target.removeAttribute('spellcheck');
    target.style.removeProperty('user-select');
    target.style.removeProperty('cursor');
  }

  // Ends the open edit in one of three ways: a cancel restores the snapshot, a text the model
  // refuses does the same and reports the error, and an accepted one is recorded. Without an open
  // edit it does nothing.
  function commitText(cancel = false): void {
    const edit = editing;
    if (!edit) return;
    captureRange();
    // Cleared before the area is closed and redrawn, so a blur or a nested call during these steps
    // finds no open edit and can't commit twice.
    editing = null;
    close(edit);
    const context = get();
    // The drawn object may stay on the stage through a redraw; its text is put back from the model.
    const redraw = (): SlideElement | undefined => {
      const current = elementById(edit.item.id);
      // A full render may already have replaced the container; drawing into a detached one would
      // show nothing.
      if (current && edit.target.isConnected) {
        renderTextRuns(edit.target, current, context.node, context.project.assets);
      }
      return current;
    };
    if (cancel) {
      restoreSnapshot(context.node, edit.before);
      context.render();
      redraw();
      context.announce(TEXT_TEXTS.canceled);
      return;
    }
    // Must be read before redraw runs, which replaces the typed characters with the model's text.
    const text = typedText(edit.target);
    // A refused change elsewhere may have put back copies of the records; the element is found by id.
    const element = elementById(edit.item.id) ?? edit.item;
    try {
      // An unchanged text is not written back: that would only restate the runs and record nothing new.
      if (text !== getElementText(element, context.node)) setElementText(context.node, element, text);
    } catch (failure) {
      restoreSnapshot(context.node, edit.before);
      context.render();
      redraw();
      context.reportError(messageOf(failure));
      return;
    }
    context.record(edit.before, TEXT_TEXTS.edited);
    const current = redraw();
    if (!current) return;
    context.showSlideText(getElementText(current, context.node));
    context.renderLayers();
    updateRangeStatus();
  }

  function clearRange(): void {
    cachedRange = null;
    // Characters left selected on the stage would be taken again at the next selection change.
    const selection = get().root.ownerDocument.getSelection();
    // Three cases leave the selection alone: it is empty, an edit is open and needs its caret, or
    // the characters lie outside the drawn text of a selected element.
    if (selection && selection.rangeCount > 0 && !editing && containerOf(selection.anchorNode)) {
      selection.removeAllRanges();
    }
    updateRangeStatus();
  }

  /** The drawn text container of a selected element of the edited slide that holds `node`. */
  function containerOf(node: Node | null): { container: HTMLElement; element: SlideElement } | null {
    if (!node) return null;
    const start = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const container = start?.closest<HTMLElement>('[data-slide-text]');
    if (!container) return null;
    const context = get();
    const element = context.hitElement(container);
    if (!element || !isTextual(element) || !context.selectedIds().has(element.id)) return null;
    // The container must be the very one the stage gives for this element; a text nested in
    // another object could otherwise lead to the same element with offsets that don't fit.
    if (context.textContainer(element.id) !== container) return null;
    return { container, element };
  }

  // Each early return keeps the previous cachedRange. That is intended behavior to preserve: a
  // click in the panel or elsewhere on the page must not lose the characters to be styled.
  function captureRange(): void {
    const context = get();
    if (context.isDisposed()) return;
    const doc = context.root.ownerDocument;
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const found = containerOf(selection.anchorNode);
    if (!found) return;
    const { container, element } = found;
    const active = doc.activeElement;
    // A bare caret counts only while the focus is in the text. One left behind after the focus
    // moved to a panel input would replace the chosen range with an empty one.
    if (selection.isCollapsed && !(active && container.contains(active))) return;
    // A range runs in document order even when the author selected backward, so start is never
    // after end. The anchor was checked above, but the other end may still lie outside the
    // container.
    const range = selection.getRangeAt(0);
    if (!container.contains(range.startContainer) || !container.contains(range.endContainer)) return;
    let start: number;
    let end: number;
    try {
      start = offsetIn(container, range.startContainer, range.startOffset);
      end = offsetIn(container, range.endContainer, range.endOffset);
    } catch {
      return;
    }
    cachedRange = { elementId: element.id, start, end };
    updateRangeStatus();
  }

  function restoreRange(container: HTMLElement, start: number, end: number): void {
    const doc = container.ownerDocument;
    const walker = doc.createTreeWalker(container, 4);
    const pieces: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node as Text);
    // Finds the text node and offset for character k. With the pieces "ab" and "cde", 4 gives
    // offset 2 in "cde", while 2 stays at the end of "ab". A k beyond the text gives its very end,
    // and a container without text nodes gives its own start.
    const position = (k: number): [Node, number] => {
      if (pieces.length === 0) return [container, 0];
      let before = 0;
      for (const piece of pieces) {
        if (before + piece.length >= k) return [piece, Math.max(0, k - before)];
        before += piece.length;
      }
      const last = pieces[pieces.length - 1];
      return [last, last.length];
    };
    const selection = doc.getSelection();
    if (!selection) return;
    const range = doc.createRange();
    const [startNode, startOffset] = position(start);
    const [endNode, endOffset] = position(end);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset);
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /** The single selected element, and the range when it belongs to it and holds a character. */
  function rangeTarget(): { element: SlideElement | null; range: TextRange | null } {
    // A range of another element is passed over here, not deleted, so it counts again once that
    // element is the single selected one.
    const selected = get().selection();
    const element = selected.length === 1 ? selected[0] : null;
    const range =
      element && cachedRange && cachedRange.elementId === element.id && cachedRange.end > cachedRange.start
        ? cachedRange
        : null;
    return { element, range };
  }

  function runsInRange(element: SlideElement, range: TextRange): RunStyle[] {
    const styles: RunStyle[] = [];
    let from = 0;
    for (const run of getTextRuns(element, get().node)) {
      const to = from + run.text.length;
      // Both comparisons are strict, so a run that merely touches the range is left out: with runs
      // at 0-5 and 5-11, the range 5-8 takes the second alone.
      if (to > range.start && from < range.end) styles.push(run.style);
      from = to;
    }
    return styles;
  }

  function updateRangeStatus(): void {
    if (statusLines.length === 0 && controls.length === 0) return;
    const context = get();
    const { element, range } = rangeTarget();
    // Shown counting from 1 with the last character included: start 2 and end 5 read "Selected
    // characters 3-5 (3)".
    const text = range
      ? `${TEXT_TEXTS.rangePrefix}${range.start + 1}-${range.end} (${range.end - range.start})`
      : TEXT_TEXTS.rangeHint;
    for (const line of statusLines) if (line.textContent !== text) line.textContent = text;
    const locked = element ? isLocked(element, context.slide()) : true;
    const styles = element && range ? runsInRange(element, range) : [];
    const active = context.root.ownerDocument.activeElement;
    for (const { key, control } of controls) {
      control.disabled = !range || locked;
      // The focused control is skipped so that a half-typed size or color isn't overwritten.
      // Without a range the controls are disabled but keep the values they show.
      if (!range || control === active) continue;
      const values = styles.map((style) => (style as Record<string, unknown>)[key]);
      // Undefined stands for two cases, runs that differ and runs that all leave the property
      // unset; the controls show both as mixed. A shared null is a common value and shows as
      // empty.
      const common =
        values.length > 0 && values.every((value) => value === values[0]) ? values[0] : undefined;
      if (control instanceof HTMLButtonElement) {
        const pressed = common === undefined ? 'mixed' : String(common === true);
        control.setAttribute('aria-pressed', pressed);
        control.classList.toggle('slide-editor-on', common === true);
      } else if (control instanceof HTMLSelectElement) {
        const value = common === undefined || common === null ? '' : String(common);
        // A value without an option of its own falls back to the first, empty option, which asks
        // for a choice.
        control.value = [...control.options].some((option) => option.value === value) ? value : '';
      } else {
        control.value = common === undefined || common === null ? '' : String(common);
        control.placeholder = common === undefined ? TEXT_TEXTS.mixed : '';
      }
    }
  }

  function applyRangeStyle(patch: RunStyle): void {
    const context = get();
    // A copy, because the flush, the record and the redraws below may change or clear cachedRange.
    // It is put back once the change has been recorded.
    const copy = cachedRange ? { ...cachedRange } : null;
    const target = copy ? elementById(copy.elementId) : undefined;
    if (!copy || !target || isLocked(target, context.slide()) || copy.end <= copy.start) {
      context.announce(TEXT_TEXTS.noRange);
      return;
    }
    // Noted before the flush, which may close the edit; afterward there would be no telling that
    // it has to be reopened.
    const wasEditing = editing !== null && editing.item.id === target.id;
    context.flush();
    // Taken after the flush, so the recorded step covers the formatting alone and not the pending
    // changes written just before.
    const before = takeSnapshot(context.node);
    try {
      const element = elementById(copy.elementId);
      if (!element) return;
      applyTextStyleToRange(element, context.node, copy.start, copy.end, patch);
      if (!context.record(before, TEXT_TEXTS.formatted)) return;
      cachedRange = copy;
      const container = context.textContainer(element.id);
      if (container) {
        // Drawing the runs again replaces the text nodes and with them the document's selection,
        // so either the edit is reopened on the same characters or the selection is set again.
        renderTextRuns(container, element, context.node, context.project.assets);
        if (wasEditing) activateText(element, container, copy);
        else restoreRange(container, copy.start, copy.end);
      }
      // Not awaited: the formatting stands even if a font fails to load, and the failure is just
      // announced, unless the editor was disposed in the meantime.
      loadSlideFonts(context.project.assets, context.slide()).catch((failure) => {
        if (!context.isDisposed()) context.announce(`${TEXT_TEXTS.fontFallback}${messageOf(failure)}`);
      });
      updateRangeStatus();
    } catch (failure) {
      restoreSnapshot(context.node, before);
      context.render();
      context.reportError(messageOf(failure));
    }
  }

  function rangeToggle(key: ToggleKey): void {
    if (!cachedRange) return;
    const element = elementById(cachedRange.elementId);
    if (!element) return;
    const styles = runsInRange(element, cachedRange);
    // Turns the style off when all runs in the range have it, and on otherwise: a range that is
    // half bold becomes bold throughout, and the next click clears it.
    const value = !(styles.length > 0 && styles.every((style) => style[key] === true));
    applyRangeStyle({ [key]: value });
  }

  // Returns true when the key belongs to the edited text, which tells the caller to leave it
  // alone, and false when no edit is open or the key comes from elsewhere.
  function onKey(event: KeyboardEvent): boolean {
    if (!editing || !contains(event.target)) return false;
    const mod = event.ctrlKey || event.metaKey;
    const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
    // The page's save and open shortcuts still work while text is edited.
    if (mod && (letter === 's' || letter === 'o')) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      // The cancel must come before the focus moves: the blur would otherwise commit the text that
      // Escape is meant to discard.
      commitText(true);
      get().focusViewport();
    } else if (mod && event.key === 'Enter') {
      event.preventDefault();
      commitText();
      get().focusViewport();
    }
    // Every other key is the text's own: no shortcut of the editor or the page sees it.
    return true;
  }

  // Needed before the panel is built again, or updateRangeStatus would go on refreshing controls
  // that are no longer shown.
  function resetPanel(): void {
    controls = [];
    statusLines = [];
  }

  // Builds the section and registers its controls with their starting values. They show the
  // range's own styles and become disabled or enabled at the next updateRangeStatus.
  function inlineToolbar(element: SlideElement): HTMLElement {
    const context = get();
    const style = element.style;
    const status = h('p', { class: 'slide-editor-range-status', 'data-range-status': true });
    statusLines.push(status);
    const register = <T extends RangeControl['control']>(key: RangeKey, control: T): T => {
      controls.push({ key, control });
      return control;
    };
    const toggle = (key: ToggleKey, label: string) => {
      const button = h('button', {
        type: 'button',
        text: key.charAt(0).toUpperCase() + key.slice(1),
        'aria-label': label,
        'aria-pressed': 'false',
      });
      // Takes the selection and keeps the focus where it is, so a selection in edited text survives.
      button.addEventListener('mousedown', (event) => {
        captureRange();
        event.preventDefault();
      });
      button.addEventListener('click', () => rangeToggle(key));
      return register(key, button);
    };
    const font = h(
      'select',
      { 'aria-label': TEXT_TEXTS.font },
      h('option', { value: '', text: TEXT_TEXTS.fontFirst }),
      SLIDE_FONTS.map((name) => h('option', { value: name, text: name })),
    );
    font.addEventListener('change', () => {
      const value = font.value;
      if (!(SLIDE_FONTS as readonly string[]).includes(value)) return;
      // Choosing a listed font also clears the embedded one in the same patch, so the two choices
      // don't both stay set on the characters.
      applyRangeStyle({ fontFamily: value as RunStyle['fontFamily'], fontAssetId: null });
    });
    const fonts = Object.values(context.project.assets).filter((asset) => asset.kind === 'font');
    const custom = h(
      'select',
      { 'aria-label': TEXT_TEXTS.customFont },
      h('option', { value: '', text: TEXT_TEXTS.customFontFirst }),
      fonts.map((asset) => h('option', { value: asset.id, text: asset.name })),
    );
    custom.addEventListener('change', () => {
      const id = custom.value;
      if (id === '') return;
      applyRangeStyle({ fontAssetId: id });
    });
    const size = h('input', {
      type: 'number',
      min: '1',
      max: String(MAX_FONT_SIZE),
      step: '1',
      'aria-label': TEXT_TEXTS.size,
      value: typeof style.fontSize === 'number' ? String(style.fontSize) : '',
    });
    size.addEventListener('change', () => {
      const entry = Number(size.value);
      // An empty field reads as 0 and becomes 1, as does an entry that is no finite number. The
      // clamp then brings -3 up to 1 and larger entries down to MAX_FONT_SIZE.
      const value = Number.isFinite(entry) && entry !== 0 ? entry : 1;
      applyRangeStyle({ fontSize: clamp(value, 1, MAX_FONT_SIZE) });
    });
    const color = h('input', {
      type: 'text',
      'aria-label': TEXT_TEXTS.color,
      value: typeof style.color === 'string' ? style.color : '',
    });
    // The entry is passed on as typed apart from outer spaces; if the model throws on it,
    // applyRangeStyle restores the snapshot and reports the message.
    color.addEventListener('change', () => applyRangeStyle({ color: color.value.trim() }));
    const labelled = (text: string, control: HTMLElement) =>
      h('label', { class: 'slide-editor-field' }, h('span', { text }), control);
    return h(
      'div',
      { class: 'slide-editor-section', 'data-section': 'selected-text' },
      h('h3', { text: TEXT_TEXTS.section }),
      status,
      h(
        'div',
        { class: 'slide-editor-buttons' },
        toggle('bold', TEXT_TEXTS.bold),
        toggle('italic', TEXT_TEXTS.italic),
        toggle('underline', TEXT_TEXTS.underline),
      ),
      labelled('Font', register('fontFamily', font)),
      labelled('Embedded font', register('fontAssetId', custom)),
      labelled('Size', register('fontSize', size)),
      labelled('Color', register('color', color)),
    );
  }

  return {
    // open and range are getters, so a holder of this object sees the current state and not the
    // one at creation.
    get open() {
      return editing !== null;
    },
    get range() {
      return cachedRange;
    },
    contains,
    beginText,
    activateText,
    commitText,
    clearRange,
    setRange: (range) => {
      // Copied, so later changes to the caller's object don't move the cached range.
      cachedRange = range ? { ...range } : null;
      updateRangeStatus();
    },
    captureRange,
    restoreRange,
    updateRangeStatus,
    applyRangeStyle,
    rangeToggle,
    onKey,
    resetPanel,
    inlineToolbar,
  };
}
