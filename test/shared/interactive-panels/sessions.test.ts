/*
 * Exercises the operations on a slide's controls: listing them, starting a session, and moving a
 * control within it. Slides come from the fixture builders, and a session is either made by
 * createPanelSession or written out by hand to reach a state directly. operateControl changes the
 * session it is given, so a test usually takes a deep copy first and compares the two when nothing
 * should have moved. Outcomes fall into three kinds: a recorded move, a returned refusal with
 * changed false, and a thrown error for malformed input. The last two must leave the session equal
 * to its copy.
 */
import { describe, expect, it } from 'vitest';
import {
  compareProcedure,
  createControlConfig,
  createPanelSession,
  operateControl,
  panelControls,
  validatePanelSession,
  type ControlAction,
  type PanelSession,
} from '../../../src/shared/interactive-panels/index.ts';
import { createElement, validateSlide, type Slide } from '../../../src/shared/slides/index.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import { P, range } from './helpers.ts';
import { button, flips, knob, manyVariables, panel, session, toggle } from './session-fixtures.ts';

const activate: ControlAction = { type: 'activate' };
const release: ControlAction = { type: 'release' };
const set = (position: number): ControlAction => ({ type: 'set', position });

/** A button, a toggle and a knob, each with a message on every position but the rest one. */
function board(): Slide {
  // Position 0 gets an empty message and the others get one built from their label, so a button
  // yields "" and "At Pressed.". A move to rest can then be told from a move elsewhere by its
  // message alone.
  const messages = (config: ReturnType<typeof createControlConfig>) =>
    config.positions.map((position, i) => ({ ...position, message: i === 0 ? '' : `At ${position.label}.` }));
  // The text element sits between controls so that filtering by type is exercised, and the knob
  // starts at 2 so that an initial position other than 0 shows up in a new session.
  return panel([
    button('B', { positions: messages(createControlConfig('button')), variable: 'pressed' }),
    createElement('text', { id: 'label' }),
    toggle('T', { positions: messages(createControlConfig('switch')) }),
    knob('K', { positions: messages(createControlConfig('knob')), initialPosition: 2 }),
  ]);
}

describe('the control list of a slide', () => {
  // The session passed here has no positions, so operateControl could also object to the missing
  // position of B. Expecting the slide's own reason means that the slide has to be checked before
  // the control's position is read.
  const operations: [string, (slide: unknown) => unknown][] = [
    ['panelControls', (slide) => panelControls(slide)],
    ['createPanelSession', (slide) => createPanelSession(slide)],
    ['operateControl', (slide) => operateControl(slide, session({}), 'B', activate, 0)],
    ['compareProcedure', (slide) => compareProcedure(slide, session({}))],
    ['validatePanelSession', (slide) => validatePanelSession(slide, session({}))],
  ];
  const badConfig = { ...createControlConfig(), kind: 'lever' };
  // The size rows sit one past the accepted bound: 501 elements against 500, and 129 characters
  // against 128. The 501 elements are shapes, which shows that the limit counts elements of other
  // types and not controls alone.
  const faults: [string, unknown, string][] = [
    ['no slide', null, 'slide requires at most 500 elements'],
    ['elements not a list', { elements: {} }, 'slide requires at most 500 elements'],
    [
      '501 elements',
      panel(range(501, (i) => createElement('shape', { id: `s${i}` }))),
      'slide requires at most 500 elements',
    ],
    ['an unsafe control id', panel([button('a.b')]), 'control.id is an unsafe identifier'],
    [
      'a long control id',
      panel([button('x'.repeat(129))]),
      'control.id must be text of at most 128 characters',
    ],
    ['a repeated control id', panel([button('B'), toggle('B')]), 'duplicate control id'],
    ['a bad configuration', panel([button('B', badConfig as never)]), 'unsupported control kind'],
  ];
  // Pairs each of the 5 operations with each of the 7 faults, giving 35 cases. The two names come
  // first in the tuple because the test title fills its %s places from the leading values.
  const cases = operations.flatMap(([name, run]) =>
    faults.map(([fault, slide, reason]) => [name, fault, run, slide, reason] as const),
  );

  it.each(cases)('%s refuses a slide with %s', (_name, _fault, run, slide, reason) => {
    // Given an Error object, toThrow compares the whole message, so a slide refused for a
    // different reason fails the case.
    expect(() => run(slide)).toThrow(new Error(P + reason));
  });

  it('takes the controls in slide order and ignores other elements, also one sharing a control id', () => {
    const slide = board();
    // The added shape repeats the id of the button. Ids have to be unique among controls only, so
    // this is accepted here while two controls named B are refused above.
    slide.elements.push(createElement('shape', { id: 'B' }));
    expect(panelControls(slide).map((control) => control.id)).toEqual(['B', 'T', 'K']);
    // Exactly 500 elements is still accepted, the other side of the 501 case.
    expect(panelControls(panel(range(500, (i) => button(`b${i}`))))).toHaveLength(500);
  });

  // Guards the other tests: if the board itself were invalid, their results would say little about
  // the operations.
  it('builds valid slides in the fixtures', () => {
    expect(() => validateSlide(board())).not.toThrow();
  });
});

describe('createPanelSession', () => {
  it('starts every control at its initial position and sets its variable from it', () => {
    const slide = board();
    const created = createPanelSession(slide, { other: 'x' });
    // K takes its initialPosition 2, and pressed becomes 0 from the rest position of B. The
    // unrelated variable passed in is carried over.
    expect(created).toEqual({
      positions: { B: 0, T: 0, K: 2 },
      variables: { other: 'x', pressed: 0 },
      events: [],
      feedback: '',
    });
  });

  it('keeps a value the presentation already holds and applies no effects', () => {
    // The toggle starts at position 1, which would set lamp to 1, and both positions carry an
    // effect on x. A surviving "kept" and the absence of x show that existing values win and that
    // starting is not treated as a move.
    const slide = panel([
      toggle('T', {
        variable: 'lamp',
        initialPosition: 1,
        positions: createControlConfig('switch').positions.map((p) => ({
          ...p,
          effects: [{ variable: 'x', value: 9 }],
        })),
      }),
    ]);
    const initial = { lamp: 'kept' };
    const created = createPanelSession(slide, initial);
    expect(created.variables).toEqual({ lamp: 'kept' });
    // The session must own its variables map, since later moves write to it and would otherwise
    // change the caller's object.
    expect(created.variables).not.toBe(initial);
    // Without a held value the same slide gives lamp 1, which proves that "kept" above came from
    // the initial map.
    expect(createPanelSession(slide).variables).toEqual({ lamp: 1 });
  });

  // The limit applies to the merged map, not to the given one: 999 plus fresh is 1000 and passes,
  // 1000 plus fresh is 1001 and fails. With v0 the control's variable is already among the 1000,
  // so nothing is added.
  it.each([
    ['999 given and one control variable', 999, 'fresh', null],
    ['1000 given and a control variable already among them', 1000, 'v0', null],
    ['1000 given and one more control variable', 1000, 'fresh', 'too many variables'],
    ['1001 given', 1001, null, 'too many variables'],
  ])('with %s', (_name, count, variable, reason) => {
    const slide = panel([button('B', { variable })]);
    const run = () => createPanelSession(slide, manyVariables(count));
    if (reason === null) expect(Object.keys(run().variables).length).toBeLessThanOrEqual(1000);
    else expect(run).toThrow(new Error(P + reason));
  });

  it.each([
    [[], 'variables must be a plain object'],
    [{ 'a.b': 1 }, 'variable is an unsafe identifier'],
    [{ x: Number.NaN }, 'value must be a bounded scalar'],
  ])('refuses the initial variables %j', (variables, reason) => {
    expect(() => createPanelSession(board(), variables)).toThrow(new Error(P + reason));
  });
});

describe('operateControl moves', () => {
  type Row = [
    name: string,
    id: string,
    start: number,
    action: ControlAction,
    position: number | null,
    message: string,
  ];
  // The three behaviours differ in what activate and release do. A button goes to 1 and stays
  // there until released, a toggle alternates, and a knob steps on and wraps from 2 to 0. Release
  // moves only a held button, while set can jump straight from 0 to 2.
  const rows: Row[] = [
    ['a button pressed', 'B', 0, activate, 1, 'At Pressed.'],
    ['a held button pressed again', 'B', 1, activate, 1, 'Position unchanged.'],
    ['a held button released', 'B', 1, release, 0, ''],
    ['a button at rest released', 'B', 0, release, 0, 'Position unchanged.'],
    ['a held button set to rest', 'B', 1, set(0), 0, ''],
    ['a toggle on activated', 'T', 1, activate, 0, ''],
    ['a toggle released', 'T', 1, release, 1, 'Position unchanged.'],
    ['a toggle set on', 'T', 0, set(1), 1, 'At On.'],
    ['a knob at its last position activated', 'K', 2, activate, 0, ''],
    ['a knob activated', 'K', 0, activate, 1, 'At Position 2.'],
    ['a knob released', 'K', 2, release, 2, 'Position unchanged.'],
    ['a knob set to its position', 'K', 1, set(1), 1, 'Position unchanged.'],
    ['a knob set past one position', 'K', 0, set(2), 2, 'At Position 3.'],
    ['a missing control', 'Z', 0, activate, null, 'Control not found.'],
    ['a control id that is a text element', 'label', 0, activate, null, 'Control not found.'],
  ];

  it.each(rows)('%s', (_name, id, start, action, position, message) => {
    const slide = board();
    // The computed key comes last so that the row's start replaces the default 0. For Z and label
    // it adds a position under an id that is no control, and the answer must still be "Control not
    // found.", so the slide decides what exists and not the session.
    const state = session({ B: 0, T: 0, K: 0, [id]: start }, [], { pressed: 0 }, 'Earlier.');
    const before = deepCopy(state);
    const result = operateControl(slide, state, id, action, 5000);
    expect(result.position).toBe(position);
    expect(result.message).toBe(message);
    // A target equal to the start means that nothing moved. The variables then stay as given: the
    // button already held at 1 keeps pressed at 0, because an unchanged position does not assign
    // its variable again.
    if (position === start || position === null) {
      expect(result).toEqual({
        changed: false,
        position,
        message,
        outputId: null,
        variables: { pressed: 0 },
      });
      // Also covers the feedback, which must still read "Earlier." although the result carries a
      // message of its own.
      expect(state).toEqual(before);
    } else {
      const recorded = {
        controlId: id,
        position,
        previousPosition: start,
        type: action.type,
        timestamp: 5000,
      };
      expect(result.changed).toBe(true);
      // A partial match, because the label is left out of the expected object; the next test
      // checks it.
      expect(result.event).toMatchObject(recorded);
      expect(state.events).toEqual([result.event]);
      expect(state.positions[id]).toBe(position);
      // An empty message clears the earlier feedback.
      expect(state.feedback).toBe(message);
    }
  });

  it('records the label of the position taken and returns copies', () => {
    const slide = board();
    const state = createPanelSession(slide);
    const result = operateControl(slide, state, 'B', activate, 7);
    expect(result.event).toEqual({
      controlId: 'B',
      position: 1,
      previousPosition: 0,
      type: 'activate',
      timestamp: 7,
      label: 'Pressed',
    });
    // The returned event and variables are separate objects from those in the session, so a caller
    // that edits the result does not rewrite the history or the current values.
    expect(result.event).not.toBe(state.events[0]);
    expect(result.variables).toEqual({ pressed: 1 });
    expect(result.variables).not.toBe(state.variables);
    expect(state.variables).toEqual({ pressed: 1 });
  });

  it('leaves the feedback as it was when nothing moves', () => {
    const slide = board();
    const state = createPanelSession(slide);
    operateControl(slide, state, 'T', activate, 1);
    // T is already at 1, so this returns "Position unchanged." without storing it. The feedback
    // keeps the message of the last real move, and no second event is added.
    operateControl(slide, state, 'T', set(1), 2);
    expect(state.feedback).toBe('At On.');
    expect(state.events).toHaveLength(1);
  });

  it('returns the output of the position taken', () => {
    const config = createControlConfig('switch');
    config.positions[1].outputId = 'out_on';
    const slide = panel([toggle('T', { positions: config.positions })]);
    const state = createPanelSession(slide);
    expect(operateControl(slide, state, 'T', activate, 1).outputId).toBe('out_on');
    // The second activation brings the toggle back to position 0, which has no output. The result
    // must not repeat out_on from the previous move.
    expect(operateControl(slide, state, 'T', activate, 2).outputId).toBeNull();
  });

  it('stamps the current time when no clock is given', () => {
    const slide = board();
    const state = createPanelSession(slide);
    const before = Date.now();
    // If no event came back, the fallback 0 would fall below the earlier clock reading and fail
    // the first bound.
    const stamp = operateControl(slide, state, 'B', activate).event?.timestamp ?? 0;
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });
});

describe('operateControl effects', () => {
  it("sets the control's variable, then the effects in order, the later assignment winning", () => {
    const config = createControlConfig('knob');
    // Position 2 assigns valve twice: the control's own variable gives it 2, then the second
    // effect gives it 3. The expected 3 holds only if effects run after the control's variable.
    config.positions[2] = {
      ...config.positions[2],
      value: 2,
      effects: [
        { variable: 'flow', value: 5 },
        { variable: 'valve', value: 3 },
      ],
    };
    const slide = panel([knob('K', { variable: 'valve', positions: config.positions })]);
    const state = createPanelSession(slide, { unrelated: true });
    const result = operateControl(slide, state, 'K', set(2), 1);
    expect(result.variables).toEqual({ unrelated: true, valve: 3, flow: 5 });
    expect(state.variables).toEqual({ unrelated: true, valve: 3, flow: 5 });
  });

  // The count is taken on the map as it would be after the move: 999 plus fresh makes 1000, while
  // 1000 plus fresh makes 1001 and throws. The session must then equal its copy, so position,
  // event and feedback may not be written before this check passes.
  it.each([
    ['1000 after the move', 999, null],
    ['1001 after the move', 1000, 'too many variables'],
  ])('with %s, the variables map rule decides', (_name, count, reason) => {
    const slide = panel([toggle('T', { variable: 'fresh' })]);
    const state = session({ T: 0 }, [], manyVariables(count));
    const before = deepCopy(state);
    if (reason === null) {
      expect(operateControl(slide, state, 'T', activate, 1).changed).toBe(true);
      expect(Object.keys(state.variables)).toHaveLength(1000);
    } else {
      expect(() => operateControl(slide, state, 'T', activate, 1)).toThrow(new Error(P + reason));
      expect(state).toEqual(before);
    }
  });
});

describe('operateControl refusals', () => {
  // The cast lets a row use any value or message without satisfying the config type.
  const lock = (value: unknown, message = 'Switch the power on first.') =>
    ({ variable: 'power', value, message }) as never;
  const on = { power: true };

  // Visibility is judged before the interlock, so a hidden control with an unmet interlock reports
  // that it is hidden. Only opacity 0 counts as hidden, and locked does not stop operation. The
  // interlock compares strictly: neither 1 nor "true" meets true. A null reason means that the
  // move goes through.
  it.each([
    ['a hidden control', { hidden: true }, on, 'This control is hidden.'],
    ['a control at opacity 0', { opacity: 0 }, on, 'This control is hidden.'],
    ['a control in a hidden group', { groupId: 'g_hidden' }, on, 'This control is hidden.'],
    ['a hidden control whose interlock is not met', { hidden: true }, {}, 'This control is hidden.'],
    ['a control at opacity 0.01', { opacity: 0.01 }, on, null],
    ['a locked control', { locked: true }, on, null],
    ['a control in a visible, locked group', { groupId: 'g_shown' }, on, null],
    ['an interlock on true with 1', {}, { power: 1 }, 'Switch the power on first.'],
    ['an interlock on true with "true"', {}, { power: 'true' }, 'Switch the power on first.'],
    ['an interlock without its variable', {}, {}, 'Switch the power on first.'],
  ])('%s', (_name, element, variables, reason) => {
    const groups = [
      { id: 'g_hidden', name: 'Hidden', locked: false, hidden: true },
      { id: 'g_shown', name: 'Shown', locked: true, hidden: false },
    ];
    // The button always carries an interlock on power being true. Rows about visibility pass the
    // variables that meet it, so that only the element or its group can cause a refusal.
    const slide = panel([button('B', { interlock: lock(true) }, element)], { groups });
    const state = session({ B: 0 }, [], variables);
    const before = deepCopy(state);
    const result = operateControl(slide, state, 'B', activate, 1);
    if (reason === null) {
      expect(result.changed).toBe(true);
    } else {
      // A refusal reports the current position, and its message goes only into the result, not
      // into the session's feedback.
      expect(result).toEqual({
        changed: false,
        position: 0,
        message: reason,
        outputId: null,
        variables: state.variables,
      });
      expect(state).toEqual(before);
    }
  });

  it('gives the fixed interlock text when the interlock has no message', () => {
    const slide = panel([toggle('T', { interlock: lock(true, '') })]);
    const result = operateControl(slide, session({ T: 0 }, [], { power: false }), 'T', activate, 1);
    expect(result.message).toBe('The required interlock condition is not satisfied.');
  });

  // A missing variable is not the same as one holding null, so the first call is refused and the
  // second one moves.
  it('meets an interlock on null only while the variable holds null', () => {
    const slide = panel([toggle('T', { interlock: lock(null) })]);
    expect(operateControl(slide, session({ T: 0 }), 'T', activate, 1).changed).toBe(false);
    expect(operateControl(slide, session({ T: 0 }, [], { power: null }), 'T', activate, 1).changed).toBe(
      true,
    );
  });

  // Returning a held button to rest skips both the visibility and the interlock check. Otherwise a
  // button that became hidden or interlocked while pressed would stay at 1 with no way to let it
  // go.
  it.each([
    ['release', release],
    ['set to rest', set(0)],
  ])('lets a held hidden, interlocked button go by %s', (_name, action) => {
    const slide = panel([button('B', { interlock: lock(true) }, { hidden: true })]);
    const state = session({ B: 1 }, [], { power: false });
    const result = operateControl(slide, state, 'B', action, 1);
    expect(result.changed).toBe(true);
    expect(state.positions.B).toBe(0);
  });
});

describe('operateControl capacity', () => {
  const limit = 'The 1000-operation session limit was reached. Reset the panel to continue.';
  // T is a toggle that has been flipped to build up history; B and C are buttons.
  const slide = panel([toggle('T'), button('B'), button('C')]);
  // The position of T follows from its history: flips start at 0, so 999 of them leave it at 1 and
  // 1000 at 0. The held argument overrides the rest positions without adding press events.
  const at = (events: number, held: Record<string, number> = {}): PanelSession =>
    session({ T: events % 2, B: 0, C: 0, ...held }, flips('T', events));

  // A move is allowed when the events after it plus the buttons then held come to at most 1000,
  // which keeps one release in reserve for each held button. Pressing B at 998 with C held needs
  // 999 + 2 = 1001 and is refused; at 997 it needs 998 + 2 = 1000 and passes. Releasing at 999
  // uses the reserved place.
  it.each([
    ['a button pressed at 999 events', at(999), 'B', activate, limit],
    ['a toggle flipped at 999 events', at(999), 'T', activate, null],
    ['a held button released at 999 events', at(999, { B: 1 }), 'B', release, null],
    ['a second button pressed at 998 events with one held', at(998, { C: 1 }), 'B', activate, limit],
    ['a button pressed at 997 events with one held', at(997, { C: 1 }), 'B', activate, null],
    ['a toggle flipped at 1000 events', at(1000), 'T', activate, limit],
  ])('%s', (_name, state, id, action, reason) => {
    const before = deepCopy(state);
    const result = operateControl(slide, state, id, action, 1);
    if (reason === null) {
      expect(result.changed).toBe(true);
      expect(state.events.length).toBeLessThanOrEqual(1000);
    } else {
      expect(result.changed).toBe(false);
      expect(result.message).toBe(reason);
      expect(state).toEqual(before);
    }
  });

  it('never leaves a panel without room to release its held buttons', () => {
    // From 996, pressing B gives 997 events and 1 held, and pressing C gives 998 and 2, which
    // fills the budget of 1000. Flipping T would need 999 + 2, so it is refused, and the two
    // releases then bring the history to exactly 1000.
    const state = at(996);
    const results = [
      operateControl(slide, state, 'B', activate, 1),
      operateControl(slide, state, 'C', activate, 2),
      operateControl(slide, state, 'T', activate, 3),
    ];
    expect(results.map((result) => result.changed)).toEqual([true, true, false]);
    expect(operateControl(slide, state, 'B', release, 4).changed).toBe(true);
    expect(operateControl(slide, state, 'C', release, 5).changed).toBe(true);
    expect(state.events).toHaveLength(1000);
    expect(() => validatePanelSession(slide, state)).not.toThrow();
  });
});

describe('operateControl failures leave the session as it was', () => {
  const slide = board();
  // A function and not a constant, so that each row starts from its own session and no row can see
  // what another one did to it.
  const good = () => session({ B: 0, T: 0, K: 0 }, [], { pressed: 0 });
  type Row = [name: string, state: unknown, id: string, action: unknown, now: unknown, reason: string];
  // Each row spoils one part of an otherwise usable call, and the result is a thrown error rather
  // than a returned refusal. The bounds sit just past the accepted range: 1001 events throw, while
  // 1000 events above give the session limit message. A button has positions 0 to 1 and the knob 0
  // to 2, so 2 and 3 are out of range.
  const rows: Row[] = [
    ['a session that is a list', [], 'B', activate, 1, 'session must be a plain object'],
    [
      'a session with an extra key',
      { ...good(), notes: '' },
      'B',
      activate,
      1,
      'session.notes is not supported',
    ],
    [
      'positions that are not a record',
      { ...good(), positions: [] },
      'B',
      activate,
      1,
      'positions must be a plain object',
    ],
    [
      'variables that are not a map',
      { ...good(), variables: null },
      'B',
      activate,
      1,
      'variables must be a plain object',
    ],
    ['1001 variables', { ...good(), variables: manyVariables(1001) }, 'B', activate, 1, 'too many variables'],
    [
      'events that are not a list',
      { ...good(), events: {} },
      'B',
      activate,
      1,
      'session exceeds its state budget',
    ],
    [
      '1001 events',
      { ...good(), events: flips('T', 1001) },
      'B',
      activate,
      1,
      'session exceeds its state budget',
    ],
    [
      '501 positions',
      { ...good(), positions: Object.fromEntries(range(501, (i) => [`c${i}`, 0])) },
      'B',
      activate,
      1,
      'session exceeds its state budget',
    ],
    ['an action that is not a record', good(), 'B', 'activate', 1, 'action must be a plain object'],
    [
      'an action with an extra key',
      good(),
      'B',
      { type: 'set', position: 1, by: 'me' },
      1,
      'action.by is not supported',
    ],
    ['an unknown action', good(), 'B', { type: 'press' }, 1, 'unsupported operation'],
    ['a clock that is not finite', good(), 'B', activate, Number.POSITIVE_INFINITY, 'clock must be finite'],
    ['a clock that is text', good(), 'B', activate, '1', 'clock must be finite'],
    [
      'a session without the control',
      session({ T: 0, K: 0 }),
      'B',
      activate,
      1,
      'session position is outside the position range',
    ],
    [
      'a session position out of range',
      session({ B: 2, T: 0, K: 0 }),
      'B',
      activate,
      1,
      'session position is outside the position range',
    ],
    [
      'a requested position out of range',
      good(),
      'K',
      set(3),
      1,
      'requested position is outside the position range',
    ],
    [
      'a requested position that is not whole',
      good(),
      'K',
      set(0.5),
      1,
      'requested position is outside the position range',
    ],
    [
      'a set without a position',
      good(),
      'K',
      { type: 'set' },
      1,
      'requested position is outside the position range',
    ],
  ];

  it.each(rows)('with %s', (_name, state, id, action, now, reason) => {
    const before = deepCopy(state);
    // The slide is shared by the rows, so it is compared as well; a change to it would carry over
    // into later cases.
    const slideBefore = deepCopy(slide);
    expect(() => operateControl(slide, state, id, action, now)).toThrow(new Error(P + reason));
    expect(state).toEqual(before);
    expect(slide).toEqual(slideBefore);
  });

  it('gives "Control not found." before looking at the requested position', () => {
    // The knob row above throws for a position out of range. Here the id is unknown, so there is
    // no range to test 99 against, and the call returns a message instead of throwing.
    expect(operateControl(slide, good(), 'Z', set(99), 1).message).toBe('Control not found.');
  });

  it('reads "toString" as an ordinary control id', () => {
    // Ordinary objects inherit a toString function, so a lookup that is not limited to own keys
    // could find that function in place of a position. The toggle must start at 0 and move to 1
    // like one with a plain id.
    const own = panel([toggle('toString', { variable: 'constructor_' })]);
    const state = createPanelSession(own);
    expect(operateControl(own, state, 'toString', activate, 1).changed).toBe(true);
    expect(state.positions).toEqual({ toString: 1 });
  });
});
