// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { PanelSession } from '../../src/shared/interactive-panels/index.ts';
import { mountPanelReadout, readoutText } from '../../src/interactive-panel-view/index.ts';
import { disposeMounted, knob, mount, panelNode, readout } from './fixtures.ts';

afterEach(disposeMounted);

describe('readout text', () => {
  it.each([
    [3.14159, 2, '', '3.14'],
    [2.5, 0, '', '3'],
    [-2.5, 0, '', '-3'],
    [0.125, 2, '', '0.13'],
    [7, 9, '', '7.000000'],
    [7, -1, '', '7'],
    [7, undefined, '', '7'],
    [1e21, 1, '', '1000000000000000000000.0'],
    [undefined, 2, 'bar', '— bar'],
    [null, 2, '', '—'],
    [true, 2, '', 'true'],
    [false, 0, '', 'false'],
    ['open', 2, 'mm', 'open mm'],
  ])('shows %s with %s decimals and units "%s" as "%s"', (value, decimals, units, shown) => {
    expect(readoutText(value, decimals, units)).toBe(shown);
  });
});

describe('readout view', () => {
  const session = (variables: PanelSession['variables']): PanelSession => ({
    positions: { knob: 0 },
    variables,
    events: [],
    feedback: '',
  });

  it('shows its caption, a polite value and an accessible label', () => {
    const m = mount(panelNode([readout('flow', { decimals: 2 })]), {
      panelSession: session({ flow: 3.14159 }),
    });
    const box = m.q('.cv-panel-readout');
    expect(box.querySelector('.cv-readout-caption')!.textContent).toBe('Flow');
    expect(m.q('.cv-readout-value').textContent).toBe('3.14 l/s');
    expect(m.q('.cv-readout-value').getAttribute('aria-live')).toBe('polite');
    expect(box.getAttribute('aria-label')).toBe('Flow: 3.14 l/s');
  });

  it.each([
    ['the name', { label: '' }, 'Gauge', 'flow: — l/s'],
    ['the variable', { label: '' }, 'flow', 'flow: — l/s'],
  ])('falls back to %s for its caption', (label, overrides, caption, aria) => {
    const element = readout('flow', overrides);
    if (label === 'the variable') element.name = '';
    const m = mount(panelNode([element]), { panelSession: session({}) });
    expect(m.q('.cv-readout-caption').textContent).toBe(caption);
    expect(m.q('.cv-panel-readout').getAttribute('aria-label')).toBe(aria);
  });

  it('follows the session and takes the owner variables first when they hold the variable', () => {
    const owner: Record<string, number> = {};
    const live = session({ flow: 1 });
    const m = mount(panelNode([readout()]), { panelSession: live, getVariables: () => owner });
    expect(m.q('.cv-readout-value').textContent).toBe('1.0 l/s');
    live.variables.flow = 2;
    m.view.refreshPanel();
    expect(m.q('.cv-readout-value').textContent).toBe('2.0 l/s');
    owner.flow = 9.25;
    m.view.refreshPanel();
    expect(m.q('.cv-readout-value').textContent).toBe('9.3 l/s');
  });

  it('follows a control operated on the same slide', () => {
    const m = mount(panelNode([knob(), readout()]));
    expect(m.q('.cv-readout-value').textContent).toBe('0.0 l/s');
    m.control('knob').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(m.q('.cv-readout-value').textContent).toBe('2.5 l/s');
  });

  it.each([
    ['a control variable it names', 'flow', '0.0 l/s'],
    ['any other variable', 'speed', '— l/s'],
  ])('in the editor, shows the initial value of %s', (_label, variable, shown) => {
    const node = panelNode([knob(), readout(variable)]);
    const content = document.createElement('div');
    const cleanup = mountPanelReadout(content, node.slide!.elements[1] as never, node, { mode: 'edit' });
    expect(content.querySelector('.cv-readout-value')!.textContent).toBe(shown);
    cleanup();
  });

  it('stops following its session when disposed', () => {
    const live = session({ flow: 1 });
    const m = mount(panelNode([readout()]), { panelSession: live });
    const value = m.q('.cv-readout-value');
    m.view.dispose();
    live.variables.flow = 4;
    m.view.refreshPanel();
    expect(value.textContent).toBe('1.0 l/s');
  });
});
