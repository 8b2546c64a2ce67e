// Panels for the view tests: controls made from the factories with small changes, slide views mounted
// into the document, and pointer events as jsdom lacks them.
import { vi } from 'vitest';
import {
  createControlConfig,
  type ControlConfig,
  type ControlKind,
  type PanelSession,
  type Procedure,
} from '../../src/shared/interactive-panels/index.ts';
import type { SlideElement } from '../../src/shared/slides/index.ts';
import { createSlideView, type SlideView } from '../../src/slide-renderer/index.ts';
import type { PanelChange, SlideViewNode, SlideViewOptions } from '../../src/slide-renderer/types.ts';
import { el, slideNode, testPlatform } from '../slide-renderer/helpers.ts';

export function control(
  id: string,
  kind: ControlKind,
  change: (config: ControlConfig) => void = () => undefined,
  overrides: Partial<SlideElement> = {},
) {
  const config = createControlConfig(kind);
  change(config);
  return el('control', { id, name: id.toUpperCase(), control: config, ...overrides } as never);
}

/** A momentary button on `pressed`, whose rest position routes to "out-a". */
export const button = (id = 'btn') =>
  control(id, 'button', (config) => {
    config.variable = 'pressed';
    config.positions[0].outputId = 'out-a';
    config.positions[1].message = 'Pump running';
    config.functionalNotes = 'Starts the pump';
    config.desiredOutcome = 'Flow rises';
  });

/** A two-position switch on `power`. */
export const toggleSwitch = (id = 'sw') =>
  control(id, 'switch', (config) => {
    config.variable = 'power';
    config.positions[1].message = 'Power on';
  });

/** A three-position knob on `flow` with the values 0, 2.5 and 5; the middle label is empty. */
export const knob = (id = 'knob') =>
  control(id, 'knob', (config) => {
    config.variable = 'flow';
    config.positions[0].label = 'Low';
    config.positions[1].label = '';
    config.positions[1].value = 2.5;
    config.positions[2].label = 'High';
    config.positions[2].value = 5;
    config.operationalNotes = 'Turn clockwise';
  });

export const readout = (variable = 'flow', overrides: Record<string, unknown> = {}) =>
  el('readout', {
    id: `r-${variable}`,
    name: 'Gauge',
    readout: { variable, label: 'Flow', units: 'l/s', decimals: 1, ...overrides },
  });

export function panelNode(elements: SlideElement[], procedure?: Procedure): SlideViewNode {
  const node = slideNode(elements);
  if (procedure) node.slide!.procedure = procedure;
  return node;
}

export function steps(...pairs: [string, number, string?][]): Procedure {
  return {
    title: 'Proper procedure',
    description: 'Start the pump, then open the valve.',
    desiredOutcome: 'Steady flow',
    compareReleases: false,
    steps: pairs.map(([controlId, position, notes = '']) => ({ controlId, position, notes })),
  };
}

export interface Mounted {
  view: SlideView;
  root: HTMLElement;
  changes: PanelChange[];
  choices: string[];
  sessions: Map<string, PanelSession>;
  q<T extends HTMLElement = HTMLElement>(selector: string): T;
  control(id: string): HTMLButtonElement;
}

const mounted: SlideView[] = [];

/** A slide view in the document, recording panel changes and choices. */
export function mount(node: SlideViewNode, options: SlideViewOptions = {}): Mounted {
  const changes: PanelChange[] = [];
  const choices: string[] = [];
  const sessions = new Map<string, PanelSession>();
  const view = createSlideView(
    node,
    {},
    {
      platform: testPlatform(5000).platform,
      panelSessions: sessions,
      onControlChange: (change) => changes.push(change),
      onChoice: (id) => choices.push(id),
      ...options,
    },
  );
  mounted.push(view);
  document.body.append(view.element);
  const q = <T extends HTMLElement = HTMLElement>(selector: string) =>
    view.element.querySelector<T>(selector)!;
  return {
    view,
    root: view.element,
    changes,
    choices,
    sessions,
    q,
    control: (id) => q<HTMLButtonElement>(`[data-control-id="${id}"]`),
  };
}

export function disposeMounted(): void {
  for (const view of mounted.splice(0)) {
    view.dispose();
    view.element.remove();
  }
  vi.restoreAllMocks();
}

/** A pointer event as the browser sends it; jsdom has no PointerEvent. */
export function pointer(type: string, pointerId = 1, button = 0): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button, detail: 1 });
  Object.defineProperty(event, 'pointerId', { value: pointerId });
  return event;
}

export function key(
  target: EventTarget,
  type: 'keydown' | 'keyup',
  name: string,
  repeat = false,
): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, repeat });
  target.dispatchEvent(event);
  return event;
}

/** A click from a pointing device (detail 1), as opposed to `click()` (detail 0). */
export function pointerClick(target: EventTarget): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
}
