// Small panels made by code: controls of the three behaviours on a slide, and operation histories.
import { expect } from 'vitest';
import {
  createControlConfig,
  type ControlConfig,
  type PanelEvent,
  type PanelSession,
} from '../../../src/shared/interactive-panels/index.ts';
import {
  createElement,
  createSimulation,
  type ControlElement,
  type Slide,
  type SlideElement,
} from '../../../src/shared/slides/index.ts';

export type ConfigOverrides = Partial<ControlConfig>;
export type ElementOverrides = Partial<Omit<ControlElement, 'control' | 'type'>>;

function controlElement(
  id: string,
  config: ControlConfig,
  overrides: ConfigOverrides,
  element: ElementOverrides,
): ControlElement {
  return createElement('control', { ...element, id, control: { ...config, ...overrides } });
}

/** A momentary button: "Released" 0, "Pressed" 1. */
export const button = (id: string, config: ConfigOverrides = {}, element: ElementOverrides = {}) =>
  controlElement(id, createControlConfig('button'), config, element);

/** A two-position toggle: "Off" 0, "On" 1. */
export const toggle = (id: string, config: ConfigOverrides = {}, element: ElementOverrides = {}) =>
  controlElement(id, createControlConfig('switch'), { behavior: 'toggle', ...config }, element);

/** A three-position cycle knob. */
export const knob = (id: string, config: ConfigOverrides = {}, element: ElementOverrides = {}) =>
  controlElement(id, createControlConfig('knob'), config, element);

export function panel(elements: SlideElement[], extra: Partial<Slide> = {}): Slide {
  return {
    width: 1280,
    height: 720,
    background: { color: '#ffffff', assetId: null, fit: 'cover' },
    elements,
    groups: [],
    ...extra,
  };
}

/** A simulation element holding `inner` as its slide. */
export function simulation(id: string, inner: Slide): SlideElement {
  return createElement('simulation', { id, simulation: { ...createSimulation(), slide: inner } });
}

export function event(
  controlId: string,
  previousPosition: number,
  position: number,
  type: PanelEvent['type'] = 'activate',
  timestamp = 1000,
): PanelEvent {
  return { controlId, position, previousPosition, type, timestamp, label: `Position ${position}` };
}

/** `count` activations of a two-position toggle starting at 0. */
export function flips(controlId: string, count: number): PanelEvent[] {
  return Array.from({ length: count }, (_, i) => event(controlId, i % 2, (i + 1) % 2, 'activate', i));
}

export function session(
  positions: Record<string, number>,
  events: PanelEvent[] = [],
  variables: PanelSession['variables'] = {},
  feedback = '',
): PanelSession {
  return { positions, variables, events, feedback };
}

/** A variables map of `count` entries v0, v1, ... */
export function manyVariables(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`v${i}`, i]));
}

/** Passes when `reason` is null, else fails with that panel reason. */
export function expectOutcome(run: () => unknown, reason: string | null): void {
  if (reason === null) expect(run).not.toThrow();
  else expect(run).toThrow(new Error(`Invalid interactive panel: ${reason}`));
}
