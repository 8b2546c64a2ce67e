// The window's own message dialog: one at a time, above a backdrop that covers the page. Over the page
// alone it leaves the keyboard focus where it is; Escape reaches it through the window's key handler.
// Opened while a tool dialog is open (the Team panel asking the window to take a project), it is laid
// over that dialog and takes the focus and the keys, so that it is answered where it is seen. Whoever
// waits for an answer and sees the dialog closed some other way gets none.
import { coverOpenDialogs } from './dialog.ts';
import { h } from './elements.ts';

/** The id the dialog's backdrop carries while a window dialog is open. */
export const DIALOG_LAYER_ID = 'dialog-layer';

export interface DialogAction {
  label: string;
  primary?: boolean;
  /** Runs with the dialog's close operation; it decides whether and when the dialog closes. */
  action: (close: () => void) => unknown;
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

let dialogCount = 0;

/** `onFailure` receives what a footer action throws or rejects with. */
export function createWindowDialogs(doc: Document, onFailure: (failure: unknown) => void): WindowDialogs {
  let current: { layer: HTMLElement; close: () => void } | null = null;

  function open(title: string, body: Node, actions: readonly DialogAction[] = []): () => void {
    current?.close();
    dialogCount += 1;
    const titleId = `window-dialog-title-${dialogCount}`;
    let uncover: (() => void) | null = null;
    function close(): void {
      if (current?.layer !== layer) return;
      current = null;
      layer.remove();
      uncover?.();
    }
    function run(action: DialogAction['action']): void {
      try {
        Promise.resolve(action(close)).catch(onFailure);
      } catch (failure) {
        onFailure(failure);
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
    current = { layer, close };
    doc.body.append(layer);
    uncover = coverOpenDialogs(layer, panel, { document: doc, onEscape: close });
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
