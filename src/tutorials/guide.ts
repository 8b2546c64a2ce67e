// The guide of a running tutorial: an overlay over the whole window with a spotlight ring around the
// step's region and a callout card. Pointer input passes through everywhere but the card. Escape
// exits the tutorial unless a dialog is open, whose Escape it is.
import { h } from '../window/elements.ts';
import { DIALOG_LAYER_ID, dialogAround } from '../window/dialog.ts';
import { registerKeys } from '../window/key-dispatch.ts';
import type { Tutorial, TutorialStep } from '../shared/tutorials.ts';
import { cardSide, ringBox } from './placement.ts';
import type { Box } from './placement.ts';

export interface GuideOptions {
  spec: Tutorial;
  step: TutorialStep;
  /** The step shown, from 0. */
  index: number;
  total: number;
  onNext: () => unknown;
  onBack: () => unknown;
  onExit: () => unknown;
  /** The page's window; the global one when not given. */
  window?: Window;
  /** Runs a callback before the next display frame. */
  nextFrame?: (callback: () => void) => void;
}

export interface GuideHandle {
  /** Places the ring and the card again for the window as it is now. */
  refresh(): void;
  dispose(): void;
}

// The image editor is a large dialog of its own; its Escape is never the guide's.
const OPEN_DIALOGS = `#${DIALOG_LAYER_ID}, .image-editor, [role="dialog"][aria-modal="true"]`;

function boxOf(element: Element | null): Box | null {
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export function mountTutorialGuide(options: GuideOptions): GuideHandle {
  const win = options.window ?? window;
  const doc = win.document;
  const nextFrame = options.nextFrame ?? ((callback: () => void) => win.requestAnimationFrame(callback));
  const { spec, step, index, total } = options;
  const last = index >= total - 1;
  let disposed = false;

  const ring = h('div', { class: 'tutorial-ring', 'aria-hidden': 'true', hidden: true });
  const heading = h('h2', { class: 'tutorial-title', tabindex: '-1', text: step.title });
  const percent = Math.min(100, Math.max(0, ((index + 1) / total) * 100));
  const card = h(
    'section',
    { class: 'tutorial-card', role: 'region', 'aria-label': 'Guided tutorial' },
    h(
      'div',
      { class: 'tutorial-top' },
      h('span', { class: 'tutorial-place', text: `${spec.title} · ${index + 1} / ${total}` }),
      h('button', {
        type: 'button',
        class: 'tutorial-exit',
        'aria-label': 'Exit tutorial',
        text: '×',
        onClick: () => options.onExit(),
      }),
    ),
    h(
      'div',
      {
        class: 'tutorial-progress',
        role: 'progressbar',
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': String(Math.round(percent)),
      },
      h('span', { class: 'tutorial-progress-fill', style: `width: ${percent}%` }),
    ),
    heading,
    h('p', { class: 'tutorial-body', text: step.body }),
    h(
      'div',
      { class: 'tutorial-actions' },
      h('button', {
        type: 'button',
        class: 'btn',
        text: 'Back',
        disabled: index === 0,
        onClick: () => options.onBack(),
      }),
      h('button', {
        type: 'button',
        class: 'btn primary',
        text: last ? 'Finish tutorial' : 'Next step',
        onClick: () => options.onNext(),
      }),
    ),
  );
  card.style.setProperty('--tutorial-accent', spec.color);
  const overlay = h('div', { class: 'tutorial-overlay' }, ring, card);
  doc.body.append(overlay);

  // A region that settles a frame later (cards redrawn after a fit) moves the ring with it.
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = Observer ? new Observer(() => place()) : null;
  let observed: Element | null = null;

  function place(): void {
    if (disposed) return;
    const found = doc.querySelector(step.target);
    if (found !== observed) {
      if (observed) observer?.unobserve(observed);
      if (found) observer?.observe(found);
      observed = found;
    }
    const target = boxOf(found);
    const box = ringBox(target, win.innerWidth, win.innerHeight);
    ring.hidden = box === null;
    if (box) {
      Object.assign(ring.style, {
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
      });
    }
    const side = cardSide(target, win.innerWidth);
    card.classList.toggle('is-left', side === 'left');
    card.classList.toggle('is-right', side === 'right');
  }

  function onKey(key: KeyboardEvent): boolean {
    if (key.key !== 'Escape' || key.isComposing) return false;
    if (dialogAround(key.target) || doc.querySelector(OPEN_DIALOGS)) return false;
    key.preventDefault();
    options.onExit();
    return true;
  }

  const onScroll = (): void => place();
  win.addEventListener('resize', onScroll);
  // Scrolls of any region move its targets; they do not bubble, so the guide listens as they pass.
  doc.addEventListener('scroll', onScroll, true);
  const stopKeys = registerKeys('page', onKey, { document: doc });

  place();
  nextFrame(() => {
    place();
    if (!disposed) heading.focus({ preventScroll: true });
  });

  return {
    refresh: place,
    dispose() {
      if (disposed) return;
      disposed = true;
      win.removeEventListener('resize', onScroll);
      doc.removeEventListener('scroll', onScroll, true);
      stopKeys();
      observer?.disconnect();
      overlay.remove();
    },
  };
}
