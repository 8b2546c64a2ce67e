// Modal dialogs of the window pages. Each dialog gets a layer of its own above the page and above every
// dialog opened before it; while it is the topmost one, Tab and Shift+Tab stay inside it, focus that
// wanders out is pulled back, and Escape is taken from every other handler. Keys pressed inside a
// dialog belong to it: they go no further than its layer. Keys reach the dialogs through the window's
// key dispatcher, ahead of every tool, editor and page handler. Closing gives the focus back to the
// element that had it when the dialog opened.
import { registerKeys } from './key-dispatch.ts';

export interface DialogOptions {
  /** The dialog's accessible name. */
  label: string;
  /** The document to open in; the page's own when not given. */
  document?: Document;
  /** Classes of the panel, for the caller's style sheet. */
  className?: string;
  /** What Escape does; closing the dialog when not given. */
  onEscape?: (dialog: DialogHandle) => void;
  /** Runs once, after the dialog has closed by whatever means. */
  onClose?: () => void;
  /** Keys while this dialog is the topmost one, before Escape and Tab; answers true when it used the key. */
  onKey?: (event: KeyboardEvent, dialog: DialogHandle) => boolean;
}

export interface DialogHandle {
  /** The layer that covers the page. */
  readonly layer: HTMLDivElement;
  /** The dialog itself, which the caller fills. */
  readonly panel: HTMLDivElement;
  readonly isOpen: boolean;
  /** Removes the dialog; calling it again does nothing. */
  close(): void;
}

/** Layers start above anything the pages stack on their own. */
export const DIALOG_LAYER_BASE = 1000;

const FOCUSABLE =
  'button, input:not([type="hidden"]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function isVisible(target: HTMLElement): boolean {
  const view = target.ownerDocument.defaultView;
  for (let node: Element | null = target; node; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return false;
    if (view) {
      const style = view.getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
  }
  return true;
}

/** The enabled and visible elements inside `container` that Tab may reach, in document order. */
export function focusableIn(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => !candidate.matches(':disabled') && !candidate.closest('[inert]') && isVisible(candidate),
  );
}

const MODAL_DIALOG = '[role="dialog"][aria-modal="true"]';

/**
 * The modal dialog that `target` lies in, or null. Keys from inside one are that dialog's alone, also
 * for handlers that listen on the window ahead of it.
 */
export function dialogAround(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(MODAL_DIALOG) : null;
}

interface OpenDialog {
  panel: HTMLElement;
  onEscape: () => void;
  onKey?: (event: KeyboardEvent) => boolean;
}

interface DocumentDialogs {
  stack: OpenDialog[];
  detach: () => void;
}

const opened = new WeakMap<Document, DocumentDialogs>();

function topmost(doc: Document): OpenDialog | undefined {
  const dialogs = opened.get(doc);
  return dialogs ? dialogs.stack[dialogs.stack.length - 1] : undefined;
}

function moveFocus(panel: HTMLElement, backwards: boolean): void {
  const reachable = focusableIn(panel);
  if (reachable.length === 0) {
    panel.focus();
    return;
  }
  const active = panel.ownerDocument.activeElement;
  const at = reachable.indexOf(active as HTMLElement);
  const last = reachable.length - 1;
  const next = backwards ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
  reachable[next].focus();
}

// One pair of listeners per document serves every open dialog, so that only the topmost one sees a
// key and a dialog beneath never closes in its place.
function attach(doc: Document): DocumentDialogs {
  const onKey = (key: KeyboardEvent): boolean => {
    const top = topmost(doc);
    if (!top) return false;
    if (top.onKey?.(key) === true) return true;
    if (key.key === 'Escape' && !key.isComposing) {
      key.preventDefault();
      top.onEscape();
      return true;
    }
    if (key.key === 'Tab' && !key.ctrlKey && !key.altKey && !key.metaKey) {
      key.preventDefault();
      moveFocus(top.panel, key.shiftKey);
    }
    return false;
  };
  const onFocus = (event: Event): void => {
    const top = topmost(doc);
    if (!top || top.panel.contains(event.target as Node)) return;
    const [first] = focusableIn(top.panel);
    (first ?? top.panel).focus();
  };
  const stopKeys = registerKeys('dialog', onKey, { document: doc });
  doc.addEventListener('focusin', onFocus, true);
  return {
    stack: [],
    detach: () => {
      stopKeys();
      doc.removeEventListener('focusin', onFocus, true);
    },
  };
}

/**
 * Puts `entry` on top of the document's dialogs; answers the operation that takes it off again, which
 * gives the focus back to `previous` when the entry was the topmost one.
 */
function push(doc: Document, entry: OpenDialog, previous: HTMLElement | null): () => void {
  const dialogs = opened.get(doc) ?? attach(doc);
  opened.set(doc, dialogs);
  dialogs.stack.push(entry);
  return () => {
    const wasTop = topmost(doc) === entry;
    dialogs.stack = dialogs.stack.filter((other) => other !== entry);
    if (dialogs.stack.length === 0) {
      dialogs.detach();
      if (opened.get(doc) === dialogs) opened.delete(doc);
    }
    // A dialog closing beneath another must not pull the focus out of the one on top.
    if (wasTop && previous?.isConnected) previous.focus();
  };
}

function focusedElement(doc: Document): HTMLElement | null {
  const active = doc.activeElement;
  return active && active !== doc.body && 'focus' in active ? (active as HTMLElement) : null;
}

function stackLevel(doc: Document): number {
  return DIALOG_LAYER_BASE + (opened.get(doc)?.stack.length ?? 0);
}

/** Opens an empty modal dialog in a new layer at the end of the body; the caller fills `panel`. */
export function openDialog(options: DialogOptions): DialogHandle {
  const doc = options.document ?? document;
  const previous = focusedElement(doc);

  const layer = doc.createElement('div');
  layer.className = 'dialog-layer';
  // The layer must cover the page whatever style sheets the page has loaded.
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(stackLevel(doc)),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '16px',
    boxSizing: 'border-box',
    overflow: 'auto',
    background: 'rgb(8 11 24 / 55%)',
  });
  const panel = doc.createElement('div');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', options.label);
  panel.tabIndex = -1;
  if (options.className) panel.className = options.className;
  layer.append(panel);
  // The dialog's own controls have had the key by now; nothing of the page beneath gets it.
  for (const type of ['keydown', 'keypress', 'keyup']) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }

  let isOpen = true;
  let leave = (): void => {};
  const handle: DialogHandle = {
    layer,
    panel,
    get isOpen() {
      return isOpen;
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      layer.remove();
      leave();
      options.onClose?.();
    },
  };
  const { onEscape, onKey } = options;
  leave = push(
    doc,
    {
      panel,
      onEscape: () => (onEscape ? onEscape(handle) : handle.close()),
      onKey: onKey ? (event) => onKey(event, handle) : undefined,
    },
    previous,
  );
  doc.body.append(layer);
  return handle;
}

/**
 * Lays a dialog that is drawn elsewhere (the window's message dialog) over the open dialogs, so that
 * it is not answered behind them: its layer goes above theirs, and while it is the topmost one the
 * keys, Tab and the focus are its own, as for any dialog of the stack. Answers the operation that
 * takes it off the stack again, or null when no dialog is open (then nothing changes).
 */
export function coverOpenDialogs(
  layer: HTMLElement,
  panel: HTMLElement,
  options: { document?: Document; onEscape: () => void },
): (() => void) | null {
  const doc = options.document ?? layer.ownerDocument;
  if ((opened.get(doc)?.stack.length ?? 0) === 0) return null;
  const previous = focusedElement(doc);
  layer.style.zIndex = String(stackLevel(doc));
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  const leave = push(doc, { panel, onEscape: options.onEscape }, previous);
  const [first] = focusableIn(panel);
  (first ?? panel).focus();
  return leave;
}

export interface IsolatedTextOptions {
  /** Keeps the text to one line, cut with an ellipsis, the whole of it shown on hover. */
  cut?: boolean;
  document?: Document;
}

/**
 * A text that comes from a document or a service, set apart from what surrounds it: it takes its own
 * direction, so that right-to-left script or a direction override inside it cannot reorder the text
 * beside it, and a long one wraps at any character, or, when `cut`, ends in an ellipsis.
 */
export function isolatedText(text: string, options: IsolatedTextOptions = {}): HTMLElement {
  const doc = options.document ?? document;
  const made = doc.createElement('bdi');
  made.dir = 'auto';
  made.textContent = text;
  if (options.cut) {
    made.title = text;
    Object.assign(made.style, {
      display: 'inline-block',
      minWidth: '0',
      maxWidth: '100%',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      verticalAlign: 'bottom',
    });
  } else {
    made.style.overflowWrap = 'anywhere';
  }
  return made;
}
