// The window's keyboard map: which command a key press stands for, given what the window shows.
import type { Role } from '../window/state.ts';

export type KeyCommand =
  | { kind: 'save' }
  /** Ctrl+S in the player role: the browser's own save is held back, nothing is saved. */
  | { kind: 'suppress' }
  | { kind: 'open' }
  | { kind: 'close-dialog' }
  /** The output at this 1-based position of the current node. */
  | { kind: 'choice'; position: number };

export interface KeyContext {
  role: Role;
  /** The player area is shown. */
  presenting: boolean;
  /** A window dialog is open. */
  dialogOpen: boolean;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
}

// Input types whose field takes typed text; a digit typed there belongs to the field.
const NON_TEXT_INPUTS: ReadonlySet<string> = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function takesText(target: EventTarget | null): boolean {
  const element = target as Partial<HTMLElement> | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input')
    return !NON_TEXT_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return element.isContentEditable === true;
}

export function keyCommand(event: KeyLike, context: KeyContext): KeyCommand | null {
  const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
  if ((event.ctrlKey || event.metaKey) && letter === 's') {
    return context.role === 'creator' ? { kind: 'save' } : { kind: 'suppress' };
  }
  if ((event.ctrlKey || event.metaKey) && letter === 'o') return { kind: 'open' };
  if (event.key === 'Escape') return context.dialogOpen ? { kind: 'close-dialog' } : null;
  if (context.presenting && !context.dialogOpen && /^[1-9]$/.test(event.key) && !takesText(event.target)) {
    return { kind: 'choice', position: Number(event.key) };
  }
  return null;
}
