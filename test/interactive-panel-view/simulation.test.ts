// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulation, type SimulationElement } from '../../src/shared/slides/index.ts';
import { el } from '../slide-renderer/helpers.ts';
import { button, disposeMounted, knob, mount, panelNode, pointer, readout } from './fixtures.ts';

afterEach(disposeMounted);

function simulation(id = 'sim'): SimulationElement {
  const made = createSimulation('Cooling loop');
  made.functionalNotes = 'Keeps the core cool';
  made.slide.elements.push(button(), knob(), readout());
  return el('simulation', { id, simulation: made, x: 0, y: 0, width: 640, height: 360 });
}

const nested = (root: HTMLElement) =>
  root.querySelector<HTMLElement>('[data-element-id="sim"] .cv-simulation-content')!;

describe('simulation view', () => {
  it('draws the inner slide as a nested view with a panel of its own', () => {
    const m = mount(panelNode([knob(), simulation()]));
    const inner = nested(m.root);
    expect(inner.classList.contains('dv-slide-viewport')).toBe(true);
    expect([...m.sessions.keys()]).toEqual(['node-1', 'node-1/sim']);
    expect(inner.querySelector(':scope > .cv-panel-tools > summary')!.textContent).toBe('Cooling loop');
    expect(inner.querySelector('section p')!.textContent).toBe('Keeps the core cool');
    // The outer knob and the inner knob keep separate positions.
    inner
      .querySelector<HTMLElement>('[data-control-id="knob"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(m.sessions.get('node-1/sim')!.positions.knob).toBe(1);
    expect(m.sessions.get('node-1')!.positions.knob).toBe(0);
    expect(inner.querySelector('.cv-readout-value')!.textContent).toBe('2.5 l/s');
    expect(m.changes[0]).toMatchObject({
      nodeId: 'node-1',
      simulationId: 'sim',
      sessionKey: 'node-1/sim',
      controlId: 'knob',
      action: 'activate',
    });
    expect(m.changes[0].session).toBe(m.sessions.get('node-1/sim'));
  });

  it('routes from inside the simulation through the outer node outputs', () => {
    const m = mount(panelNode([simulation()]));
    const b = nested(m.root).querySelector<HTMLElement>('[data-control-id="btn"]')!;
    b.dispatchEvent(pointer('pointerdown'));
    window.dispatchEvent(pointer('pointerup'));
    expect(m.choices).toEqual(['out-a']);
  });

  it('reports for the node the owner names, under its key', () => {
    const m = mount(panelNode([simulation()]), { panelNodeId: 'outer', panelSessionKey: 'outer' });
    nested(m.root)
      .querySelector<HTMLElement>('[data-control-id="knob"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(m.changes[0]).toMatchObject({ nodeId: 'outer', sessionKey: 'outer/sim' });
  });

  it('is drawn one level deep only, and not without an inner slide', () => {
    const inner = simulation('deeper');
    const outer = simulation();
    outer.simulation.slide.elements.push(inner);
    const broken = { ...simulation('broken'), simulation: { ...createSimulation(), slide: null } };
    const m = mount(panelNode([outer, broken as never]));
    expect(nested(m.root).querySelector('[data-element-id="deeper"] .cv-simulation-content')).toBeNull();
    expect(m.root.querySelector('[data-element-id="broken"] [data-slide-content]')!.childElementCount).toBe(
      0,
    );
    expect([...m.sessions.keys()]).toEqual(['node-1', 'node-1/sim']);
  });

  it('is inert in the editor and in the audience window', () => {
    for (const mode of ['edit', 'audience'] as const) {
      const m = mount(panelNode([simulation()]), { mode });
      const b = nested(m.root).querySelector<HTMLButtonElement>('[data-control-id="btn"]')!;
      expect(b.disabled).toBe(true);
      expect(nested(m.root).querySelector('.cv-panel-actions')).toBeNull();
    }
  });

  it('releases a held control inside the simulation when the outer view is disposed', () => {
    const m = mount(panelNode([simulation()]));
    nested(m.root)
      .querySelector<HTMLElement>('[data-control-id="btn"]')!
      .dispatchEvent(pointer('pointerdown'));
    m.view.dispose();
    expect(m.sessions.get('node-1/sim')!.positions.btn).toBe(0);
    expect(m.choices).toEqual([]);
    window.dispatchEvent(pointer('pointerup'));
    expect(m.changes.map((c) => c.action)).toEqual(['activate', 'release']);
  });
});
