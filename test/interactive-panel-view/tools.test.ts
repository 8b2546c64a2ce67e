// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { refreshPanelSession, subscribe } from '../../src/interactive-panel-view/index.ts';
import type { PanelSession } from '../../src/shared/interactive-panels/index.ts';
import {
  button,
  disposeMounted,
  key,
  knob,
  mount,
  panelNode,
  pointer,
  pointerClick,
  readout,
  steps,
  toggleSwitch,
} from './fixtures.ts';

afterEach(disposeMounted);

/**
 * The `:scope >` prefix accepts a direct child of the root alone, and the result is null when
 * there is no box, which the presence test below compares against.
 */
const tools = (root: HTMLElement) => root.querySelector<HTMLDetailsElement>(':scope > .cv-panel-tools');
/**
 * The texts come back in document order, so a `toEqual` on the result checks order and number as
 * well as wording.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

describe('panel tools box', () => {
  it.each([
    ['in mode edit', panelNode([knob()]), { mode: 'edit' as const }, false],
    ['without controls or procedure', panelNode([readout()]), {}, false],
    ['with only a procedure', panelNode([readout()], steps()), {}, true],
    ['with only a hidden control', panelNode([{ ...knob(), hidden: true }]), {}, true],
  ])('is added %s: %s', (_label, node, options, added) => {
    // The last row matters for later changes: a hidden control still earns the panel its box,
    // although the next test shows that its notes are left out of the list.
    expect(tools(mount(node, options).root) !== null).toBe(added);
  });

  it('shows the notes, the visible controls with notes and the count, closed at first', () => {
    // The spread keeps everything that `button` sets and adds `hidden`. The expected summaries
    // stop at KNOB, so an entry for this control would fail the test.
    const hiddenNotes = { ...button('ghost'), hidden: true };
    const node = panelNode([button(), knob(), toggleSwitch(), hiddenNotes], steps(['btn', 1]));
    // Blank notes get no heading: `operationalNotes` is empty and the box shows three sections
    // instead of four. 'Steady flow' is not in this metadata either, whose `desiredOutcome` is
    // blank; it comes from the fixture's node.
    const m = mount(node, {
      panelMetadata: { title: '', functionalNotes: 'Moves water', operationalNotes: '', desiredOutcome: '' },
    });
    const box = tools(m.root)!;
    expect(box.open).toBe(false);
    expect(box.querySelector(':scope > summary')!.textContent).toBe('Process & procedure');
    expect(texts(box, 'section h3')).toEqual(['Function', 'Desired outcome', 'Procedure']);
    expect(texts(box, 'section p')).toEqual([
      'Moves water',
      'Steady flow',
      'Start the pump, then open the valve.',
    ]);
    // The switch is visible too but has no entry, because a control without notes is skipped. The
    // order is that of the controls in the node.
    expect(texts(box, '.cv-control-notes > summary')).toEqual(['BTN', 'KNOB']);
    // Notes and desired outcome share one paragraph, parted by a line break, so the first control
    // gives one string and not two.
    expect(texts(box, '.cv-control-notes > p')).toEqual([
      'Starts the pump\nDesired outcome: Flow rises',
      'Turn clockwise',
    ]);
    expect(m.q('[data-panel-status]').textContent).toBe('0 operations recorded.');
    expect(m.q('[data-panel-status]').getAttribute('aria-live')).toBe('polite');
    expect(texts(box, '.cv-panel-actions button')).toEqual(['Restart', 'Check procedure']);
    const feedback = m.q('.cv-panel-live-feedback');
    expect([feedback.hidden, feedback.getAttribute('aria-live')]).toEqual([true, 'polite']);
  });

  it('reports the feedback and the number of operations as the session changes', () => {
    const m = mount(panelNode([toggleSwitch(), knob()]));
    // Switching on produces feedback, which takes the place of the count in the status line. The
    // knob's move has none, so the old feedback goes and the count returns, including the switch:
    // 2 operations.
    pointerClick(m.control('sw'));
    expect(m.q('[data-panel-status]').textContent).toBe('Power on');
    expect(m.q('.cv-panel-live-feedback')).toMatchObject({ hidden: false, textContent: 'Power on' });
    pointerClick(m.control('knob'));
    expect(m.q('[data-panel-status]').textContent).toBe('2 operations recorded.');
    expect(m.q('.cv-panel-live-feedback').hidden).toBe(true);
  });

  it('restarts the same session object from the presentation variables and the initial positions', () => {
    const variables = { flow: 4, crew: 'blue' };
    const m = mount(panelNode([knob(), readout()]), { variables });
    const session = m.sessions.get('node-1')!;
    expect(session.variables).toEqual({ flow: 4, crew: 'blue' });
    // The click takes the knob from position 0 to 1, which reads 2.5 l/s as the end of this test
    // shows, and End takes it to the last position, 5.0 l/s.
    pointerClick(m.control('knob'));
    key(m.control('knob'), 'keydown', 'End');
    expect(m.q('.cv-readout-value').textContent).toBe('5.0 l/s');
    m.q<HTMLButtonElement>('[data-panel-action="restart"]').click();
    // Identity matters here, not equality: views subscribe to a session object, so a restart that
    // installed a new one would leave them showing the old.
    expect(m.sessions.get('node-1')).toBe(session);
    // `flow` restarts at 0 although the presentation gave 4, because the knob's initial position
    // writes its variable over the given value. `crew` belongs to no control and comes through
    // unchanged.
    expect(session).toEqual({
      positions: { knob: 0 },
      variables: { flow: 0, crew: 'blue' },
      events: [],
      feedback: '',
    });
    expect(m.q('.cv-readout-value').textContent).toBe('0.0 l/s');
    expect(m.q('.cv-control-state').textContent).toBe('Low');
    expect(m.q('[data-panel-status]').textContent).toBe('0 operations recorded.');
    const last = m.changes.at(-1)!;
    expect(last).toMatchObject({ action: 'restart', result: null, sessionKey: 'node-1' });
    // `toMatchObject` would not notice a surplus key, so this checks that a restart carries no
    // `controlId` at all, not even an undefined one.
    expect(Object.hasOwn(last, 'controlId')).toBe(false);
    // The views still follow the session.
    pointerClick(m.control('knob'));
    expect(m.q('.cv-readout-value').textContent).toBe('2.5 l/s');
  });

  it('restarts from the owner variables when it gives them', () => {
    const m = mount(panelNode([knob()]), {
      variables: { crew: 'blue' },
      // Both sources name `crew`, so 'red' proves that the owner's current variables win over
      // those given at mounting. `flow` is added from the knob's initial position.
      getVariables: () => ({ crew: 'red' }),
    });
    m.q<HTMLButtonElement>('[data-panel-action="restart"]').click();
    expect(m.sessions.get('node-1')!.variables).toEqual({ crew: 'red', flow: 0 });
  });

  it('checks the procedure, lists each step and keeps the result until the next refresh', () => {
    const node = panelNode([button(), knob()], steps(['btn', 1, 'Hold it'], ['knob', 2], ['knob', 1]));
    const m = mount(node);
    const b = m.control('btn');
    b.dispatchEvent(pointer('pointerdown'));
    // The release is not an operation of its own. Were it counted, it would stand second, and the
    // knob's move to 1 would then line up with the third step and match.
    window.dispatchEvent(pointer('pointerup'));
    key(m.control('knob'), 'keydown', 'ArrowRight');
    m.q<HTMLButtonElement>('[data-panel-action="check"]').click();
    const result = m.q('[data-panel-result]');
    expect(result.getAttribute('role')).toBe('status');
    expect(result.querySelector('p')!.textContent).toBe(
      '1 of 3 steps match; 1 incorrect or extra operations, 1 missing steps.',
    );
    // Operations are compared with steps by place. The press matches step 1; the knob went to 1
    // where step 2 wants 2, shown by its label High; nothing is left for step 3. That gives 1
    // match, 1 incorrect and 1 missing.
    expect(texts(result, 'li')).toEqual([
      'Correct: BTN: Pressed. Hold it',
      'Mismatch: KNOB: High',
      'Missing: KNOB: 1',
    ]);
    expect([...result.querySelectorAll('li')].map((li) => li.className)).toEqual([
      'cv-step-pass',
      'cv-step-fail',
      'cv-step-fail',
    ]);
    const last = m.changes.at(-1)!;
    expect(last).toMatchObject({ action: 'compare', result: { matched: 1, total: 3, passed: false } });
    // A refresh empties the result area, so a verdict does not stay beside a session that may have
    // changed since.
    m.view.refreshPanel();
    expect(result.childElementCount).toBe(0);
  });

  it('reports an extra operation past the end of the procedure', () => {
    // The procedure has one step and the switch is clicked twice. The second operation has no step
    // to be compared with and is reported after the last one.
    const m = mount(panelNode([toggleSwitch()], steps(['sw', 1])));
    pointerClick(m.control('sw'));
    pointerClick(m.control('sw'));
    m.q<HTMLButtonElement>('[data-panel-action="check"]').click();
    expect(texts(m.q('[data-panel-result]'), 'li')).toEqual([
      'Correct: SW: On',
      'Mismatch: No additional operation expected',
    ]);
  });

  it('offers no check without steps', () => {
    // `steps()` without arguments still makes a procedure, so the box is there, but there is
    // nothing to compare with and Restart stands alone.
    const m = mount(panelNode([knob()], steps()));
    expect(texts(m.root, '.cv-panel-actions button')).toEqual(['Restart']);
  });

  it('in the audience window shows the notes, feedback and count without actions', () => {
    // The feedback is put into the session by hand, since this window takes no operations itself
    // and shows what the session holds.
    const session: PanelSession = { positions: { sw: 1 }, variables: {}, events: [], feedback: 'Power on' };
    const m = mount(panelNode([toggleSwitch(), knob()], steps(['sw', 1])), {
      mode: 'audience',
      interactive: false,
      panelSession: session,
    });
    expect(m.q('.cv-panel-actions')).toBeNull();
    expect(m.q('.cv-panel-live-feedback').textContent).toBe('Power on');
    expect(texts(m.root, '.cv-control-notes > summary')).toEqual(['KNOB']);
  });

  it('removes the box and the feedback line on dispose', () => {
    const m = mount(panelNode([knob()]));
    m.view.dispose();
    expect(m.root.querySelector('.cv-panel-tools, .cv-panel-live-feedback')).toBeNull();
  });
});

describe('panel session subscriptions', () => {
  it('refreshes the views of one session object in order, past a failing one, until unsubscribed', () => {
    const session: PanelSession = { positions: {}, variables: {}, events: [], feedback: '' };
    const calls: string[] = [];
    const first = subscribe(session, () => calls.push('first'));
    subscribe(session, () => {
      calls.push('second');
      throw new Error('broken view');
    });
    subscribe(session, () => calls.push('third'));
    // The copy has equal contents but is another object. 'other' is missing from both lists below,
    // so subscriptions go by identity.
    subscribe({ ...session }, () => calls.push('other'));
    // The error of the second view reaches the caller after the third has been refreshed, so one
    // broken view neither stops the others nor goes unnoticed.
    expect(() => refreshPanelSession(session)).toThrow('broken view');
    expect(calls).toEqual(['first', 'second', 'third']);
    first();
    // The array is emptied in place because the callbacks hold on to this same array.
    calls.length = 0;
    expect(() => refreshPanelSession(session)).toThrow();
    expect(calls).toEqual(['second', 'third']);
  });
});
