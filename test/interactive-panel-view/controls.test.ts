// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PanelSession } from '../../src/shared/interactive-panels/index.ts';
import { mountPanelControl } from '../../src/interactive-panel-view/index.ts';
import {
  button,
  control,
  disposeMounted,
  key,
  knob,
  mount,
  panelNode,
  pointer,
  pointerClick,
  readout,
  toggleSwitch,
} from './fixtures.ts';

afterEach(disposeMounted);

const state = (b: HTMLButtonElement) => b.querySelector('.cv-control-state')!.textContent;

describe('drawing a control', () => {
  it('builds a button with face, name and state, notes as its tooltip and its accessible state', () => {
    const { control: find } = mount(panelNode([button(), knob(), toggleSwitch()]));
    const b = find('btn');
    expect(b.className).toBe('cv-panel-control cv-control-button');
    expect(b.querySelector('.cv-control-face .cv-control-indicator')).not.toBeNull();
    expect(b.querySelector('.cv-control-name')!.textContent).toBe('BTN');
    expect(state(b)).toBe('Released');
    expect(b.title).toBe('Starts the pump\nDesired outcome: Flow rises');
    expect(b.getAttribute('aria-label')).toBe('BTN: Released');
    expect(b.getAttribute('aria-pressed')).toBe('false');
    const k = find('knob');
    expect(k.getAttribute('role')).toBe('slider');
    expect(k.title).toBe('Turn clockwise');
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((a) => k.getAttribute(a)),
    ).toEqual(['0', '2', '0', 'Low']);
    expect(find('sw').hasAttribute('title')).toBe(false);
  });

  it.each([
    ['a three-position knob at 1', 'knob', 3, 1, '0.5', '0deg'],
    ['a switch at 0', 'switch', 2, 0, '0', '-135deg'],
    ['a switch at 1', 'switch', 2, 1, '1', '135deg'],
    ['a twelve-position knob at 1', 'knob', 12, 1, String(1 / 11), `${-135 + 270 / 11}deg`],
  ] as const)('publishes the position of %s', (_label, kind, count, position, f, angle) => {
    const element = control('c', kind, (config) => {
      config.behavior = 'cycle';
      config.positions = Array.from({ length: count }, (_, i) => ({
        ...config.positions[0],
        label: `P${i}`,
      }));
    });
    const session: PanelSession = { positions: { c: position }, variables: {}, events: [], feedback: '' };
    const b = mount(panelNode([element]), { panelSession: session }).control('c');
    expect(b.style.getPropertyValue('--cv-position')).toBe(f);
    expect(b.style.getPropertyValue('--cv-angle')).toBe(angle);
    expect(b.classList.contains('cv-active')).toBe(position !== 0);
  });

  it('shows the 1-based number of a position without a label, and the kind of a control without a name', () => {
    const element = knob();
    element.name = '';
    const session: PanelSession = { positions: { knob: 1 }, variables: {}, events: [], feedback: '' };
    const b = mount(panelNode([element]), { panelSession: session }).control('knob');
    expect(state(b)).toBe('2');
    expect(b.getAttribute('aria-label')).toBe('knob: 2');
  });
});

describe('operating a control', () => {
  it('moves a switch on a pointer click, reports the change and redraws every view of the session', () => {
    const m = mount(panelNode([toggleSwitch(), readout('power', { decimals: 0, units: '' })]));
    pointerClick(m.control('sw'));
    const session = m.sessions.get('node-1')!;
    expect(session.positions.sw).toBe(1);
    expect(session.variables.power).toBe(1);
    expect(state(m.control('sw'))).toBe('On');
    expect(m.control('sw').getAttribute('aria-pressed')).toBe('true');
    expect(m.q('.cv-readout-value').textContent).toBe('1');
    expect(m.q('.cv-panel-live-feedback').textContent).toBe('Power on');
    expect(m.changes).toHaveLength(1);
    const [change] = m.changes;
    expect(change).toMatchObject({
      nodeId: 'node-1',
      sessionKey: 'node-1',
      controlId: 'sw',
      action: 'activate',
    });
    expect(change.session).toBe(session);
    expect(change.result).toMatchObject({ changed: true, position: 1, message: 'Power on' });
    expect(Object.hasOwn(change, 'simulationId')).toBe(false);
  });

  it.each([
    ['lifting the pointer', () => window.dispatchEvent(pointer('pointerup')), ['out-a']],
    ['a pointer cancel', () => window.dispatchEvent(pointer('pointercancel')), []],
    ['the window losing the focus', () => window.dispatchEvent(new Event('blur')), []],
    ['the control losing the focus', (b: HTMLElement) => b.blur(), []],
    ['a lost pointer capture', (b: HTMLElement) => b.dispatchEvent(new Event('lostpointercapture')), []],
    [
      'the page becoming hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
      [],
    ],
  ] as const)('holds a momentary button while pressed and releases it on %s', (_label, end, routed) => {
    const m = mount(panelNode([button()]));
    const b = m.control('btn');
    b.dispatchEvent(pointer('pointerdown'));
    expect(document.activeElement).toBe(b);
    expect(m.sessions.get('node-1')!.positions.btn).toBe(1);
    expect(state(b)).toBe('Pressed');
    // Another pointer's release is not this one's.
    window.dispatchEvent(pointer('pointerup', 7));
    expect(m.sessions.get('node-1')!.positions.btn).toBe(1);
    end(b);
    expect(m.sessions.get('node-1')!.positions.btn).toBe(0);
    expect(m.changes.map((c) => c.action)).toEqual(['activate', 'release']);
    expect(m.choices).toEqual(routed);
    // The click that follows a pointer press adds nothing.
    pointerClick(b);
    expect(m.changes).toHaveLength(2);
  });

  it('ignores other pointer buttons', () => {
    const m = mount(panelNode([button()]));
    m.control('btn').dispatchEvent(pointer('pointerdown', 1, 2));
    expect(m.changes).toEqual([]);
  });

  it('holds a momentary button with Space or Enter and consumes the keys', () => {
    const m = mount(panelNode([button()]));
    const b = m.control('btn');
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    const down = key(b, 'keydown', ' ');
    expect(down.defaultPrevented).toBe(true);
    key(b, 'keydown', ' ', true);
    key(b, 'keydown', 'Enter');
    expect(m.changes.map((c) => c.action)).toEqual(['activate']);
    expect(key(b, 'keyup', ' ').defaultPrevented).toBe(true);
    expect(m.changes.map((c) => c.action)).toEqual(['activate', 'release']);
    expect(m.choices).toEqual(['out-a']);
    expect(outside).not.toHaveBeenCalled();
    document.removeEventListener('keydown', outside);
  });

  it('presses and releases a momentary button on a click that no pointer made', () => {
    const m = mount(panelNode([button()]));
    m.control('btn').click();
    expect(m.changes.map((c) => [c.action, (c.result as { position: number }).position])).toEqual([
      ['activate', 1],
      ['release', 0],
    ]);
    expect(m.choices).toEqual(['out-a']);
  });

  it('steps a knob with the arrow, Home and End keys, without wrapping', () => {
    const m = mount(panelNode([knob(), readout()]));
    const k = m.control('knob');
    const positions = () => m.sessions.get('node-1')!.positions.knob;
    expect(key(k, 'keydown', 'ArrowRight').defaultPrevented).toBe(true);
    expect([positions(), m.q('.cv-readout-value').textContent]).toEqual([1, '2.5 l/s']);
    key(k, 'keydown', 'End');
    expect(positions()).toBe(2);
    key(k, 'keydown', 'ArrowUp');
    const last = m.changes.at(-1)!;
    expect(last).toMatchObject({ action: 'set', result: { changed: false, message: 'Position unchanged.' } });
    expect(m.sessions.get('node-1')!.events).toHaveLength(2);
    expect(m.q('.cv-panel-live-feedback').textContent).toBe('Position unchanged.');
    key(k, 'keydown', 'ArrowLeft');
    key(k, 'keydown', 'Home');
    expect(positions()).toBe(0);
    // Keyboard activation of a knob moves it once per key press.
    key(k, 'keydown', 'Enter');
    key(k, 'keyup', 'Enter');
    expect(positions()).toBe(1);
  });

  it.each([
    ['a momentary switch', control('c', 'switch', (config) => void (config.behavior = 'momentary'))],
    ['a button', control('c', 'button')],
    ['a hotspot', control('c', 'hotspot')],
  ])('leaves the arrow keys alone on %s', (_label, element) => {
    const m = mount(panelNode([element]));
    for (const name of ['ArrowLeft', 'ArrowRight', 'Home', 'End']) {
      expect(key(m.control('c'), 'keydown', name).defaultPrevented).toBe(false);
    }
    expect(m.changes).toEqual([]);
  });

  it('shows the reason of a refusal, and lets the owner variables meet an interlock', () => {
    const locked = control('valve', 'switch', (config) => {
      config.interlock = { variable: 'armed', value: true, message: 'Arm the system first.' };
    });
    const held: Record<string, number | boolean> = { armed: 1 };
    const m = mount(panelNode([locked]), { getVariables: () => held });
    pointerClick(m.control('valve'));
    expect(m.changes[0].result).toMatchObject({ changed: false, message: 'Arm the system first.' });
    expect(m.q('.cv-panel-live-feedback').textContent).toBe('Arm the system first.');
    expect(m.q('[data-panel-status]').textContent).toBe('Arm the system first.');
    held.armed = true;
    pointerClick(m.control('valve'));
    expect(m.sessions.get('node-1')!).toMatchObject({ positions: { valve: 1 }, variables: { armed: true } });
    // A move whose position has no message clears the feedback.
    expect(m.q('.cv-panel-live-feedback').hidden).toBe(true);
  });

  it('leaves the session as it was when the operation fails', () => {
    const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`v${i}`, i]));
    const m = mount(panelNode([toggleSwitch(), readout('power')]), { getVariables: () => many });
    const session = m.sessions.get('node-1')!;
    const before = structuredClone(session);
    const errors: unknown[] = [];
    const catcher = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', catcher);
    pointerClick(m.control('sw'));
    window.removeEventListener('error', catcher);
    expect(String(errors[0])).toContain('Invalid interactive panel: too many variables');
    expect(session).toEqual(before);
    expect(m.changes).toEqual([]);
  });
});

describe('inert controls', () => {
  const held: () => PanelSession = () => ({
    positions: { knob: 2 },
    variables: { flow: 5 },
    events: [],
    feedback: '',
  });

  it.each([
    ['audience', { mode: 'audience' as const }, 'High'],
    ['a view that is not interactive', { interactive: false }, 'High'],
    ['edit', { mode: 'edit' as const }, 'Low'],
  ])('in %s, shows its position and handles no input', (label, options, shown) => {
    const m = mount(panelNode([knob()]), { panelSession: held(), ...options });
    const k = m.control('knob');
    expect(k.disabled).toBe(true);
    expect(state(k)).toBe(shown);
    k.dispatchEvent(pointer('pointerdown'));
    pointerClick(k);
    expect(key(k, 'keydown', 'ArrowLeft').defaultPrevented).toBe(false);
    expect(m.changes).toEqual([]);
    expect(k.style.pointerEvents).toBe(label === 'edit' ? 'none' : '');
  });

  it('in the editor, each object gets a fresh session of its own', () => {
    const content = document.createElement('div');
    const node = panelNode([knob()]);
    const cleanup = mountPanelControl(content, node.slide!.elements[0] as never, node, { mode: 'edit' });
    expect(content.querySelector('.cv-control-state')!.textContent).toBe('Low');
    cleanup();
  });
});

describe('disposing a control', () => {
  it('releases a held control without routing and stops listening', () => {
    const m = mount(panelNode([button()]));
    const b = m.control('btn');
    b.dispatchEvent(pointer('pointerdown'));
    const session = m.sessions.get('node-1')!;
    m.view.dispose();
    expect(session.positions.btn).toBe(0);
    expect(m.changes.map((c) => c.action)).toEqual(['activate', 'release']);
    expect(m.choices).toEqual([]);
    window.dispatchEvent(pointer('pointerup'));
    b.dispatchEvent(pointer('pointerdown'));
    key(b, 'keydown', 'Enter');
    session.feedback = 'later';
    m.view.refreshPanel();
    expect(m.changes).toHaveLength(2);
    expect(session.events).toHaveLength(2);
  });
});
