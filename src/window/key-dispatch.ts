// The window's one key dispatcher. Every owner of keys registers a handler in a layer; a key press goes
// to the open modal dialogs first, then to an active tool (drawing, crop), then to the editor, then to
// the page, and within a layer to the most recent registration first. The first handler that answers
// true owns the key: nothing after it, and no other listener on its way through the page, sees it.

export const KEY_LAYERS = Object.freeze(['dialog', 'tool', 'editor', 'page'] as const);
export type KeyLayer = (typeof KEY_LAYERS)[number];

/** Answers true when it has handled the key; it suppresses the key's default action itself if it should. */
export type KeyHandler = (event: KeyboardEvent) => boolean;

export interface KeyRegistration {
  /** The document whose window the handler listens on; the page's own when not given. */
  document?: Document;
  /** When given, the handler only sees keys whose target lies inside this element. */
  scope?: Node;
}

interface Entry {
  layer: number;
  order: number;
  handler: KeyHandler;
  scope: Node | null;
}

interface Dispatcher {
  entries: Entry[];
  detach: () => void;
}

const dispatchers = new WeakMap<Document, Dispatcher>();
let registrations = 0;

function attach(doc: Document): Dispatcher {
  const target: EventTarget = doc.defaultView ?? doc;
  const dispatcher: Dispatcher = { entries: [], detach: () => {} };
  const onKey = (event: Event): void => {
    const key = event as KeyboardEvent;
    // A handler may register or unregister others while it runs; the order is fixed at the press.
    const ordered = [...dispatcher.entries].sort((a, b) => a.layer - b.layer || b.order - a.order);
    const from = key.target instanceof Node ? key.target : null;
    for (const entry of ordered) {
      if (!dispatcher.entries.includes(entry)) continue;
      if (entry.scope && !(from && entry.scope.contains(from))) continue;
      if (entry.handler(key) === true) {
        key.stopImmediatePropagation();
        return;
      }
    }
  };
  // The capture phase of the window comes before every listener of the page's own elements.
  target.addEventListener('keydown', onKey, true);
  dispatcher.detach = () => target.removeEventListener('keydown', onKey, true);
  return dispatcher;
}

/** Registers a key handler in a layer and returns the operation that removes it (safe to call twice). */
export function registerKeys(
  layer: KeyLayer,
  handler: KeyHandler,
  options: KeyRegistration = {},
): () => void {
  const rank = KEY_LAYERS.indexOf(layer);
  if (rank < 0) throw new Error(`Unknown key layer: ${String(layer)}`);
  const doc = options.document ?? document;
  const dispatcher = dispatchers.get(doc) ?? attach(doc);
  dispatchers.set(doc, dispatcher);
  registrations += 1;
  const entry: Entry = { layer: rank, order: registrations, handler, scope: options.scope ?? null };
  dispatcher.entries.push(entry);
  return () => {
    const at = dispatcher.entries.indexOf(entry);
    if (at < 0) return;
    dispatcher.entries.splice(at, 1);
    if (dispatcher.entries.length === 0 && dispatchers.get(doc) === dispatcher) {
      dispatcher.detach();
      dispatchers.delete(doc);
    }
  };
}

/** Whether a key comes from a control that keeps its keys: any input field, a text area, a list or editable text. */
export function isOwnInput(target: EventTarget | null): boolean {
  if (!target || typeof (target as Partial<Element>).closest !== 'function') return false;
  return (target as Element).closest(OWN_INPUT) !== null;
}

/** Controls whose keys and presses are their own. */
export const OWN_INPUT = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="listbox"]',
  '[role="textbox"]',
].join(', ');
