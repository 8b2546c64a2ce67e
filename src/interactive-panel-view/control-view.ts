// A control element as a pressable, switchable or turnable object. Every operation goes through the
// panel's session, redraws every view of it and is reported to the slide view's owner.
import {
  operateControl,
  type ControlAction,
  type OperationResult,
} from '../shared/interactive-panels/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { ControlElement } from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { DisposableStore, type Cleanup } from '../slide-renderer/disposables.ts';
import type { SlideViewNode, SlideViewOptions } from '../slide-renderer/types.ts';
import { authoritative, change, modeOf, overlaid, panelContext, textOf } from './context.ts';
import { refreshPanelSession, subscribe } from './registry.ts';
import { ensurePanelStyles } from './styles.ts';

/** A control's configuration as far as drawing reads it, tolerant of malformed records. */
export interface ControlShape {
  /**
   * Falls back to 'button'; any other text passes through unchanged and ends up in a class name.
   */
  kind: string;
  momentary: boolean;
  /** Switches and knobs that are not momentary step with the arrow keys. */
  stepped: boolean;
  /**
   * Runs parallel to outputs, one entry per position; its length serves as the position count.
   */
  labels: string[];
  outputs: (string | null)[];
  /**
   * An index into labels, or 0 when there are no positions at all.
   */
  initial: number;
}

/**
 * Reads each field defensively, so a malformed record yields defaults instead of an exception.
 * With three positions, an initialPosition of 2 is kept, while 3 or 1.5 becomes 0.
 */
export function controlShape(element: ControlElement): ControlShape {
  const config = isPlainRecord(element) ? own(element, 'control') : undefined;
  const kind = textOf(config, 'kind');
  const behavior = textOf(config, 'behavior');
  const listed = isPlainRecord(config) ? own(config, 'positions') : undefined;
  const positions = Array.isArray(listed) ? listed : [];
  const initial = isPlainRecord(config) ? own(config, 'initialPosition') : undefined;
  return {
    kind: kind !== '' ? kind : 'button',
    momentary: behavior === 'momentary',
    stepped: (kind === 'switch' || kind === 'knob') && behavior !== 'momentary',
    labels: positions.map((position) => textOf(position, 'label')),
    outputs: positions.map((position) => {
      // A position without a text id still yields an entry, null, so the indexes stay aligned with
      // labels.
      const id = isPlainRecord(position) ? own(position, 'outputId') : undefined;
      return typeof id === 'string' ? id : null;
    }),
    initial: isIndex(initial, positions.length) ? initial : 0,
  };
}

/**
 * With a count of 0 no value passes, which is why callers need a fallback.
 */
function isIndex(value: unknown, count: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count;
}

/** The control's name, else its kind. */
export function controlName(element: ControlElement, shape: ControlShape): string {
  const name = textOf(element, 'name');
  return name !== '' ? name : shape.kind;
}

/** The control's notes, one per line: function, operation and desired outcome, the empty ones left out. */
export function controlNotes(element: ControlElement): string[] {
  const config = isPlainRecord(element) ? own(element, 'control') : undefined;
  const outcome = textOf(config, 'desiredOutcome');
  return [
    textOf(config, 'functionalNotes'),
    textOf(config, 'operationalNotes'),
    outcome !== '' ? `Desired outcome: ${outcome}` : '',
  ].filter((line) => line !== '');
}

/**
 * Guards onChoice: an operation may name an output that this node does not list, and such a choice
 * is not followed.
 */
function hasOutput(node: SlideViewNode, id: string): boolean {
  const outputs = isPlainRecord(node) ? own(node, 'outputs') : undefined;
  return (
    Array.isArray(outputs) && outputs.some((output) => isPlainRecord(output) && own(output, 'id') === id)
  );
}

const KEYS_ACTIVATE = new Set([' ', 'Enter']);
const KEYS_STEP = new Set(['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'Home', 'End']);

/**
 * Cancelling the default stops the button's native click and the page's scrolling; stopping
 * propagation keeps the key from handlers further out.
 */
function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Draws a control element into its content box and returns the disposer. */
export function mountPanelControl(
  content: HTMLElement,
  element: ControlElement,
  node: SlideViewNode,
  options: SlideViewOptions,
): Cleanup {
  // Slide, session and mode are fixed at mounting, whereas the owner's variables and callbacks are
  // read from options at each operation.
  const context = panelContext(node, options);
  const { session, slide } = context;
  const shape = controlShape(element);
  const count = shape.labels.length;
  const name = controlName(element, shape);
  const edit = modeOf(options) === 'edit';
  const store = new DisposableStore();
  ensurePanelStyles(content.ownerDocument);

  const indicator = make('span', { class: 'cv-control-indicator', 'aria-hidden': 'true' });
  const face = make('span', { class: 'cv-control-face', 'aria-hidden': 'true' }, indicator);
  const stateText = make('span', { class: 'cv-control-state' });
  const notes = controlNotes(element);
  const button = make(
    'button',
    {
      type: 'button',
      class: `cv-panel-control cv-control-${shape.kind}`,
      'data-control-id': element.id,
      title: notes.length > 0 ? notes.join('\n') : null,
      role: shape.kind === 'knob' ? 'slider' : null,
    },
    make('span', { class: 'cv-control-well' }, face),
    make('span', { class: 'cv-control-name' }, name),
    stateText,
  );
  if (context.inert) {
    button.disabled = true;
    // The editor underneath handles the pointer.
    if (edit) button.style.pointerEvents = 'none';
  }
  content.append(button);

  const sessionPosition = (): number => {
    const positions = isPlainRecord(session) ? own(session, 'positions') : undefined;
    const current = isPlainRecord(positions) ? own(positions, element.id) : undefined;
    return isIndex(current, count) ? current : shape.initial;
  };
  // Edit mode shows the configured starting position, even if the session has moved the control.
  const positionNow = (): number => (edit ? shape.initial : sessionPosition());

  const refresh = () => {
    if (store.isDisposed) return;
    const position = positionNow();
    // A blank label is replaced by the position's number counted from one, so index 1 shows "2".
    const label = shape.labels[position] ?? '';
    const shown = label !== '' ? label : String(position + 1);
    // Fraction of the full travel, from 0 to 1; the lower bound of 1 avoids dividing by zero for a
    // single position. With three positions, index 1 gives 0.5 and an angle of 0deg, index 2 gives
    // 1 and 135deg.
    const f = position / Math.max(1, count - 1);
    stateText.textContent = shown;
    button.classList.toggle('cv-active', position !== 0);
    button.setAttribute('data-position', String(position));
    button.style.setProperty('--cv-position', String(f));
    button.style.setProperty('--cv-angle', `${-135 + 270 * f}deg`);
    button.setAttribute('aria-label', `${name}: ${shown}`);
    if (shape.kind === 'knob') {
      button.setAttribute('aria-valuemin', '0');
      button.setAttribute('aria-valuemax', String(Math.max(0, count - 1)));
      button.setAttribute('aria-valuenow', String(position));
      button.setAttribute('aria-valuetext', shown);
    } else {
      button.setAttribute('aria-pressed', String(position !== 0));
    }
  };
  refresh();
  // Operations made through another view of the same session redraw this one too, inert views
  // included.
  store.add(subscribe(session, refresh));
  if (context.inert) return () => store.dispose();

  // True while a momentary press awaits its release. The pointer id stays null when a key holds
  // the control, so pointer events cannot end that press.
  let held = false;
  let pointer: number | null = null;

  // Runs one action in a fixed order: overlay the owner's variables, operate, redraw the views,
  // report the change, then follow an output if allowed. An exception skips the later steps.
  const operate = (action: ControlAction, follow: boolean): void => {
    if (store.isDisposed) return;
    const over = authoritative(options);
    const before = session.variables;
    // The owner's values win: session {a: 1, b: 2} under owner {b: 5} operates on {a: 1, b: 5}.
    // The earlier map is kept for restoring on failure.
    if (over) session.variables = overlaid(before, over);
    let result: OperationResult;
    try {
      result = operateControl(slide, session, element.id, action, context.now());
    } catch (error) {
      // A malformed panel leaves the session as it was.
      session.variables = before;
      throw error;
    }
    // An empty message leaves the previous feedback standing.
    if (result.message !== '') session.feedback = result.message;
    refreshPanelSession(session);
    options.onControlChange?.(change(context, action.type, result, element.id));
    if (follow && result.outputId !== null && hasOutput(node, result.outputId)) {
      options.onChoice?.(result.outputId);
    }
  };

  // Several events can end the same press, so held is cleared before anything else; the
  // lostpointercapture caused by letting go then finds nothing to release.
  const release = (follow: boolean): void => {
    if (!held) return;
    held = false;
    const captured = pointer;
    pointer = null;
    if (captured !== null) {
      try {
        if (button.hasPointerCapture?.(captured)) button.releasePointerCapture(captured);
      } catch {
        // The capture is gone already.
      }
    }
    operate({ type: 'release' }, follow);
  };
  // For interruptions such as lost focus: the control springs back, but no output is followed.
  const letGo = () => release(false);

  store.listen(button, 'pointerdown', (event) => {
    const press = event as PointerEvent;
    if (press.button !== 0 || !shape.momentary || held) return;
    // Some browsers do not focus a clicked button, and without focus the blur listener could not
    // end the press.
    button.focus();
    // Set before operating, so that if the owner disposes the view from a callback, the disposer
    // still sends the release.
    held = true;
    pointer = typeof press.pointerId === 'number' ? press.pointerId : null;
    if (pointer !== null) {
      try {
        button.setPointerCapture(pointer);
      } catch {
        // Without a capture the window still sees the release.
      }
    }
    operate({ type: 'activate' }, true);
  });
  const win = content.ownerDocument.defaultView;
  if (win) {
    // Listens on the window in the capture phase, so a release outside the button, or one stopped
    // further down, still counts. The id check ignores other fingers.
    store.listen(
      win,
      'pointerup',
      (event) => {
        if (held && pointer !== null && (event as PointerEvent).pointerId === pointer) release(true);
      },
      true,
    );
    store.listen(
      win,
      'pointercancel',
      (event) => {
        if (held && pointer !== null && (event as PointerEvent).pointerId === pointer) release(false);
      },
      true,
    );
    store.listen(win, 'blur', letGo);
  }
  store.listen(button, 'lostpointercapture', letGo);
  store.listen(button, 'blur', letGo);
  store.listen(content.ownerDocument, 'visibilitychange', () => {
    if (content.ownerDocument.visibilityState === 'hidden') letGo();
  });

  store.listen(button, 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (KEYS_ACTIVATE.has(key)) {
      consume(event);
      // Key repeat is consumed above but does not operate again, so holding the key counts as one
      // press.
      if ((event as KeyboardEvent).repeat || held) return;
      if (shape.momentary) held = true;
      operate({ type: 'activate' }, true);
      return;
    }
    if (!KEYS_STEP.has(key) || !shape.stepped || count === 0) return;
    consume(event);
    const current = sessionPosition();
    // Steps stop at the ends without wrapping: with four positions, ArrowRight from 3 stays at 3
    // and ArrowLeft from 0 stays at 0.
    const target =
      key === 'Home'
        ? 0
        : key === 'End'
          ? count - 1
          : key === 'ArrowLeft' || key === 'ArrowDown'
            ? Math.max(0, current - 1)
            : Math.min(count - 1, current + 1);
    operate({ type: 'set', position: target }, true);
  });
  store.listen(button, 'keyup', (event) => {
    if (!KEYS_ACTIVATE.has((event as KeyboardEvent).key)) return;
    // Keeps the button's own click from following the key.
    consume(event);
    // Does nothing for controls that are not momentary, since they never set held.
    release(true);
  });
  store.listen(button, 'click', (event) => {
    event.stopPropagation();
    if (!shape.momentary) {
      operate({ type: 'activate' }, true);
      return;
    }
    // Pointer presses were already handled by pointerdown and its release. What remains, such as a
    // click from assistive technology, has no separate release, so both halves run here.
    if (held || madeByPointer(event as MouseEvent)) return;
    operate({ type: 'activate' }, true);
    operate({ type: 'release' }, true);
  });

  return () => {
    // Must precede the disposal: operate ignores calls once the store is disposed, and the session
    // would keep the control pressed.
    release(false);
    store.dispose();
  };
}

/** A click from a pointing device, as opposed to one from the keyboard or assistive technology. */
function madeByPointer(event: MouseEvent): boolean {
  // detail holds the click count, which is 0 for clicks made by keyboard or script.
  if (event.detail > 0) return true;
  const type = (event as Partial<PointerEvent>).pointerType;
  return typeof type === 'string' && type !== '';
}
