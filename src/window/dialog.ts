// Modal dialogs of the window pages, on one stack per document: the tool dialogs and the window's own
// questions and messages alike. Each dialog gets a layer of its own above the page and above every
// dialog open when it opened; while it is the topmost one, Tab and Shift+Tab stay inside it, focus that
// wanders out is pulled back, and Escape is taken from every other handler. A dialog that opens over
// another takes the focus at once, so that nothing beneath answers a key meant for the one on top.
// Keys pressed inside a dialog belong to it: they go no further than its layer. Keys reach the dialogs
// through the window's key dispatcher, ahead of every tool, editor and page handler. Closing gives the
// focus back to the element that had it when the dialog opened.
import { h } from './elements.ts';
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

// The window's message dialog over the page alone lies beneath a running tutorial's guide (950); over
// an open dialog it stands above that one like any other.
const WINDOW_DIALOG_FLOOR = 900;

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
  level: number;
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

interface StackOptions {
  /** The lowest level of the layer; it goes higher when it must stand above an open dialog. */
  floor: number;
  /** What Escape does; closing the dialog when not given. */
  onEscape?: () => void;
  onClose?: () => void;
  onKey?: (event: KeyboardEvent) => boolean;
}

interface StackedDialog {
  readonly isOpen: boolean;
  close(): void;
}

/** Shows `layer`, which holds `panel`, at the end of the body, on top of the document's dialogs. */
function stackDialog(
  doc: Document,
  layer: HTMLElement,
  panel: HTMLElement,
  options: StackOptions,
): StackedDialog {
  const previous = focusedElement(doc);
  const beneath = topmost(doc);
  const level = beneath ? Math.max(options.floor, beneath.level + 1) : options.floor;
  layer.style.zIndex = String(level);
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  // The dialog's own controls have had the key by now; nothing of the page beneath gets it.
  for (const type of ['keydown', 'keypress', 'keyup']) {
    layer.addEventListener(type, (event) => event.stopPropagation());
  }

  let isOpen = true;
  let leave = (): void => {};
  const stacked: StackedDialog = {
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
  doc.body.append(layer);
  leave = push(
    doc,
    { panel, level, onEscape: options.onEscape ?? (() => stacked.close()), onKey: options.onKey },
    previous,
  );
  if (beneath) {
    const [first] = focusableIn(panel);
    (first ?? panel).focus();
  }
  return stacked;
}

/** Opens an empty modal dialog in a new layer at the end of the body; the caller fills `panel`. */
export function openDialog(options: DialogOptions): DialogHandle {
  const doc = options.document ?? document;
  const layer = doc.createElement('div');
  layer.className = 'dialog-layer';
  // The layer must cover the page whatever style sheets the page has loaded.
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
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
  if (options.className) panel.className = options.className;
  layer.append(panel);

  const { onEscape, onKey, onClose } = options;
  const handle: DialogHandle = {
    layer,
    panel,
    get isOpen() {
      return stacked.isOpen;
    },
    close: () => stacked.close(),
  };
  const stacked = stackDialog(doc, layer, panel, {
    floor: DIALOG_LAYER_BASE,
    onEscape: onEscape ? () => onEscape(handle) : undefined,
    onKey: onKey ? (event) => onKey(event, handle) : undefined,
    onClose,
  });
  return handle;
}

/** The id the layer of the window's message dialog carries while one is open. */
export const DIALOG_LAYER_ID = 'dialog-layer';

export interface DialogAction {
  label: string;
  primary?: boolean;
  /** Runs with the dialog's close operation; it decides whether and when the dialog closes. */
  action: (close: () => void) => unknown;
}

export interface WindowDialogOptions {
  /** Receives what a footer action throws or rejects with. */
  onFailure: (failure: unknown) => void;
  /** The window's own keys while its dialog is the topmost one; answers true when it used the key. */
  onKey?: (event: KeyboardEvent) => boolean;
}

export interface WindowDialogs {
  /** Opens a dialog, closing the one that is open; returns its close operation. */
  open(title: string, body: Node, actions?: readonly DialogAction[]): () => void;
  /** A dialog with one paragraph and no action buttons. */
  message(title: string, text: string): () => void;
  isOpen(): boolean;
  /** Closes the open dialog; answers whether there was one. */
  closeOpen(): boolean;
}

let windowDialogCount = 0;

/**
 * The window's message dialog: a title, a body and footer actions, one at a time, on the stack with the
 * tool dialogs. Over the page alone it leaves the keyboard focus where it is. Whoever waits for an
 * answer and sees the dialog closed some other way gets none.
 */
export function createWindowDialogs(doc: Document, options: WindowDialogOptions): WindowDialogs {
  let current: StackedDialog | null = null;

  function open(title: string, body: Node, actions: readonly DialogAction[] = []): () => void {
    current?.close();
    windowDialogCount += 1;
    const titleId = `window-dialog-title-${windowDialogCount}`;
    const close = (): void => handle.close();
    function run(action: DialogAction['action']): void {
      try {
        Promise.resolve(action(close)).catch(options.onFailure);
      } catch (failure) {
        options.onFailure(failure);
      }
    }
    const panel = h(
      'section',
      { class: 'window-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      h(
        'header',
        { class: 'window-dialog-header' },
        h('h2', { id: titleId, text: title }),
        h('button', {
          type: 'button',
          class: 'window-dialog-close',
          'aria-label': 'Close dialog',
          text: '×',
          onClick: close,
        }),
      ),
      h('div', { class: 'window-dialog-body' }, body),
      actions.length > 0
        ? h(
            'footer',
            { class: 'window-dialog-footer' },
            actions.map((entry) =>
              h('button', {
                type: 'button',
                class: entry.primary ? 'btn primary' : 'btn',
                text: entry.label,
                onClick: () => run(entry.action),
              }),
            ),
          )
        : null,
    );
    const layer = h('div', { id: DIALOG_LAYER_ID, class: 'window-dialog-backdrop' }, panel);
    const handle = stackDialog(doc, layer, panel, {
      floor: WINDOW_DIALOG_FLOOR,
      onKey: options.onKey,
      onClose: () => {
        if (current === handle) current = null;
      },
    });
    current = handle;
    return close;
  }

  return {
    open,
    // The sentence may carry a service's or a document's text, in whichever direction it is written.
    message: (title, text) => open(title, h('p', { dir: 'auto', text })),
    isOpen: () => current !== null,
    closeOpen() {
      if (!current) return false;
      current.close();
      return true;
    },
  };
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
