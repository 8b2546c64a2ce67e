/*
 * Checks what happens to saved panel sessions when they are read back. One group validates a
 * single session by replaying its events from the starting positions and comparing the end with
 * the saved positions. The next validates a map of sessions, keyed by panel, against limits on
 * count, events and text size. The last restores such a map leniently: bad entries are dropped
 * instead of failing, presentation variables are laid over the stored ones, and held buttons can
 * be released.
 */
import { describe, expect, it } from 'vitest';
import {
  createControlConfig,
  createPanelSession,
  operateControl,
  restorePanelSessions,
  validatePanelSession,
  validatePanelSessions,
  type PanelSession,
} from '../../../src/shared/interactive-panels/index.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import type { Slide } from '../../../src/shared/slides/index.ts';
import { change, DELETE, P, range } from './helpers.ts';
import { expectOutcome } from './session-fixtures.ts';
import {
  button,
  event,
  flips,
  knob,
  manyVariables,
  panel,
  session,
  simulation,
  toggle,
} from './session-fixtures.ts';

/** A button, a toggle and a knob operated a few times through `operateControl`. */
function operated(): { slide: Slide; state: PanelSession } {
  // The five operations leave B pressed and released, T on, and K turned up and back, so the final
  // positions are 0, 1 and 0. The tampering rows depend on this exact order, since they address
  // events by index.
  const slide = panel([button('B', { variable: 'pressed' }), toggle('T'), knob('K')]);
  const state = createPanelSession(slide, { shared: 1 });
  operateControl(slide, state, 'B', { type: 'activate' }, 10);
  operateControl(slide, state, 'K', { type: 'activate' }, 20);
  operateControl(slide, state, 'B', { type: 'release' }, 30);
  operateControl(slide, state, 'T', { type: 'set', position: 1 }, 40);
  operateControl(slide, state, 'K', { type: 'set', position: 0 }, 50);
  return { slide, state };
}

describe('validatePanelSession', () => {
  it('accepts what operateControl recorded and returns the same record', () => {
    const { slide, state } = operated();
    // A recorded session must pass unaltered, which ties the recorder and the validator to the
    // same rules.
    expect(validatePanelSession(slide, state)).toBe(state);
    expect(state.positions).toEqual({ B: 0, T: 1, K: 0 });
  });

  type Row = [name: string, path: string, value: unknown, reason: string];
  // Events: 0 B 0->1 activate, 1 K 0->1 activate, 2 B 1->0 release, 3 T 0->1 set, 4 K 1->0 set.
  const rows: Row[] = [
    ['a list', '', [], 'session must be a plain object'],
    ['an extra key', 'extra', 1, 'session.extra is not supported'],
    ['positions that are not a record', 'positions', null, 'positions must be a plain object'],
    ['a bad variables map', 'variables', { 'a b': 1 }, 'variable is an unsafe identifier'],
    ['1001 variables', 'variables', manyVariables(1001), 'too many variables'],
    ['feedback that is not text', 'feedback', null, 'feedback must be text of at most 10000 characters'],
    [
      'feedback too long',
      'feedback',
      'x'.repeat(10_001),
      'feedback must be text of at most 10000 characters',
    ],
    ['a control left out', 'positions.T', DELETE, 'saved control positions no longer match this slide'],
    ['an extra position', 'positions.Z', 0, 'saved control positions no longer match this slide'],
    [
      'a position for a missing control',
      'positions',
      { B: 0, T: 1, Z: 0 },
      'saved position references a missing control',
    ],
    ['a saved position out of range', 'positions.K', 3, 'saved position is outside the position range'],
    ['events that are not a list', 'events', {}, 'invalid saved operation history'],
    ['1001 events', 'events', flips('T', 1001), 'invalid saved operation history'],
    ['an event that is not a record', 'events.0', 'B', 'event must be a plain object'],
    ['an event with an extra key', 'events.0.extra', 1, 'event.extra is not supported'],
    ['an event for a missing control', 'events.0.controlId', 'Z', 'saved event references a missing control'],
    [
      'an event without its control',
      'events.0.controlId',
      DELETE,
      'saved event references a missing control',
    ],
    [
      'an event position out of range',
      'events.1.position',
      3,
      'event position is outside the position range',
    ],
    [
      'a previous position out of range',
      'events.1.previousPosition',
      -1,
      'previous event position is outside the position range',
    ],
    ['an unknown operation', 'events.0.type', 'press', 'invalid saved operation'],
    ['a timestamp that is not finite', 'events.0.timestamp', Number.NaN, 'invalid saved operation'],
    ['a timestamp that is text', 'events.0.timestamp', '10', 'invalid saved operation'],
    [
      'a label too long',
      'events.0.label',
      'x'.repeat(501),
      'event label must be text of at most 500 characters',
    ],
    [
      'a previous position that is not the replayed one',
      'events.4.previousPosition',
      2,
      'saved event sequence is inconsistent',
    ],
    [
      'an event that moves nowhere',
      'events.3',
      event('T', 0, 0, 'set'),
      'saved event sequence is inconsistent',
    ],
    ['a release of a toggle', 'events.3.type', 'release', 'invalid saved release'],
    [
      'a release that ends held',
      'events.2',
      event('B', 1, 1, 'release'),
      'saved event sequence is inconsistent',
    ],
    ['an activation that skips a position', 'events.1', event('K', 0, 2), 'invalid saved activation'],
    [
      'saved positions unlike the history',
      'positions.T',
      0,
      'saved positions do not match operation history',
    ],
  ];

  // Each fault starts from a valid session, so the earlier checks pass. Replacing T by Z keeps the
  // count at three, so the lookup fails; removing T changes the count and gives the other message.
  // Event 4 claims that K left position 2, but the replay has it at 1. Event 3 turned into a
  // release is refused because a toggle has no release. Setting the saved T to 0 is noticed only
  // at the end, when the replay arrives at 1.
  it.each(rows)('refuses %s', (_name, path, value, reason) => {
    const { slide, state } = operated();
    const tampered = change(state, path, value);
    // Taken after the tampering, so the last expectation shows that a refused session is left
    // exactly as it was passed in.
    const before = deepCopy(tampered);
    expect(() => validatePanelSession(slide, tampered)).toThrow(new Error(P + reason));
    expect(tampered).toEqual(before);
  });

  // An activation moves a knob one position forward and wraps after the last: from 2 of three
  // positions the only target is 0. A step back to 1 is therefore refused as an activation, while
  // a set may jump, as the move from 0 to 2 shows.
  it.each([
    [
      'an activation of a three-position knob from 2 to 1',
      [event('K', 0, 1), event('K', 1, 2), event('K', 2, 1)],
      1,
      'invalid saved activation',
    ],
    [
      'an activation of a knob from its last position round to 0',
      [event('K', 0, 2, 'set'), event('K', 2, 0)],
      0,
      null,
    ],
  ])('%s', (_name, events, position, reason) => {
    // The saved position equals the end of the events in both cases, so the closing comparison
    // cannot be the cause of a failure.
    const check = () => validatePanelSession(panel([knob('K')]), session({ K: position }, events));
    expectOutcome(check, reason);
  });

  // The replay follows positions only. The session is accepted although the second event is older
  // than the first, a label matches no position, the toggle is hidden, its interlock variable is
  // never set, and the stored lamp value does not come from the toggle.
  it('does not recompute variables, labels, time order, hidden states or interlocks', () => {
    const slide = panel([
      toggle(
        'T',
        { variable: 'lamp', interlock: { variable: 'power', value: true, message: '' } },
        { hidden: true },
      ),
    ]);
    const events = [event('T', 0, 1, 'activate', 50), event('T', 1, 0, 'set', 10)];
    events[0].label = 'Something else';
    expect(() => validatePanelSession(slide, session({ T: 0 }, events, { lamp: 'anything' }))).not.toThrow();
  });

  // A history may hold 1000 events, and a held button still needs one for its release. With 999
  // events the release makes 1000 and fits; with 1000 it would be the 1001st, so the session is
  // refused although its list is within the limit.
  it.each([
    ['1000 events with no control held', 1000, 0, null],
    ['999 events with one button held', 999, 1, null],
    ['1000 events with one button held', 1000, 1, 'saved history has no capacity for safe releases'],
    ['1001 events', 1001, 0, 'invalid saved operation history'],
  ])('with %s', (_name, count, held, reason) => {
    const slide = panel([toggle('T'), button('B')]);
    // The press takes one place of the total. For 1000 events with B held, 999 flips are made and
    // leave T at 1, which the remainder by 2 gives.
    const flipped = count - held;
    const events = [...flips('T', flipped), ...(held === 1 ? [event('B', 0, 1)] : [])];
    const check = () => validatePanelSession(slide, session({ T: flipped % 2, B: held }, events));
    expectOutcome(check, reason);
  });
});

/** A node with a slide holding one toggle, and a simulation on it holding a button. */
function nodeWithSimulation(id: string) {
  const inner = panel([button('B', { variable: 'pressed' })]);
  // The inner slide is returned next to the outer one so that a test can start a session for each.
  return { id, inner, slide: panel([toggle('T'), simulation('S', inner)]) };
}

/** `count` nodes n0, n1, ... each with a slide of one toggle. */
function toggleNodes(count: number) {
  // Each node gets a panel of its own and an id without a slash, so the id alone is the session
  // key.
  return range(count, (i) => ({ id: `n${i}`, slide: panel([toggle('T')]) }));
}

describe('validatePanelSessions', () => {
  const withSimulation = nodeWithSimulation('A');
  // The last two nodes have no slide, one by omission and one by null. They are legal in the list
  // but offer no key that a session could use.
  const nodes = [withSimulation, { id: 'bare' }, { id: 'none', slide: null }];

  it("accepts sessions under a node's id and under the node's id and a simulation's id", () => {
    const sessions = {
      A: createPanelSession(withSimulation.slide),
      'A/S': createPanelSession(withSimulation.inner),
    };
    expect(validatePanelSessions(nodes, sessions)).toBe(sessions);
    // Panels need not have a session, so an empty map is valid for any of these nodes.
    expect(validatePanelSessions(nodes, {})).toEqual({});
  });

  // Keys reach one level deep: "A/S" exists, but "A/S/B" does not. The session for the wrong slide
  // has one position where the inner slide has one control, so the count agrees and the lookup of
  // T is what fails. The "__proto__" map is parsed from JSON because a literal would set the
  // prototype instead of adding a key.
  it.each([
    ['a list', [], 'panelSessions must be a plain object'],
    ['a "__proto__" key', JSON.parse('{"__proto__": {}}'), 'panelSessions.__proto__ is not supported'],
    ['a deleted node', { gone: session({ T: 0 }) }, 'saved panel references a missing slide'],
    ['a node without a slide', { bare: session({}) }, 'saved panel references a missing slide'],
    ['a missing simulation', { 'A/Z': session({}) }, 'saved panel references a missing slide'],
    ['a simulation under a simulation', { 'A/S/B': session({}) }, 'saved panel references a missing slide'],
    [
      'a session for the wrong slide',
      { 'A/S': session({ T: 0 }) },
      'saved position references a missing control',
    ],
  ])('refuses %s', (_name, sessions, reason) => {
    expect(() => validatePanelSessions(nodes, sessions)).toThrow(new Error(P + reason));
  });

  // Node ids are checked even when there is nothing saved. An id with a slash could otherwise
  // equal the key of a simulation on another node.
  it('refuses a node id that is not an identifier', () => {
    expect(() => validatePanelSessions([{ id: 'a/b', slide: panel([]) }], {})).toThrow(
      new Error(P + 'node.id is an unsafe identifier'),
    );
  });

  it.each([
    [1000, null],
    [1001, 'too many saved panels'],
  ])('with %i sessions', (count, reason) => {
    const many = toggleNodes(count);
    const sessions = Object.fromEntries(many.map((node) => [node.id, session({ T: 0 })]));
    const check = () => validatePanelSessions(many, sessions);
    expectOutcome(check, reason);
  });

  // The event limit here covers all sessions together. No single history exceeds its own limit of
  // 1000, so only the sum can cause the failure.
  it.each([
    [10_000, null],
    [10_001, 'saved panels exceed the state budget'],
  ])('with %i events in all', (total, reason) => {
    const count = Math.ceil(total / 1000);
    const many = toggleNodes(count);
    const sessions = Object.fromEntries(
      many.map((node, i) => {
        // Every node takes 1000 events until the rest is smaller. For 10,001 there are 11 nodes,
        // and the last gets 10,001 - 10,000 = 1 event, which leaves its toggle at 1.
        const events = Math.min(1000, total - i * 1000);
        return [node.id, session({ T: events % 2 }, flips('T', events))];
      }),
    );
    const check = () => validatePanelSessions(many, sessions);
    expectOutcome(check, reason);
  });

  it.each([
    [8_388_608, null],
    [8_388_609, 'saved panels exceed the state budget'],
  ])('with a serialized text of %i code units', (length, reason) => {
    // The text of the same map with an empty session is measured first, and the difference is
    // filled with characters, so the total comes out exactly at the limit or one above it.
    const sessions = { big: bigSession(length - JSON.stringify({ big: bigSession(0) }).length) };
    // Guards the fixture itself: if the filler were off by one, the outcome below would prove
    // nothing about the limit.
    expect(JSON.stringify(sessions)).toHaveLength(length);
    const check = () => validatePanelSessions([{ id: 'big', slide: panel([]) }], sessions);
    expectOutcome(check, reason);
  });
});

/**
 * A session of a slide without controls whose JSON text is `extra` code units longer than that of the
 * same session with no variables and no feedback: texts of up to 10,000 characters, the rest as feedback.
 */
function bigSession(extra: number): PanelSession {
  const variables: Record<string, string> = {};
  let left = extra;
  // Each pass uses up at most one full text, and the loop ends once the rest fits into the
  // feedback. For an extra of 20,025, the first entry takes 9 + 10,000, the second 10 + 10,000,
  // and 6 remain for the feedback.
  for (let i = 0; left > 10_000; i += 1) {
    // Three digits give every key the same length. Filling about 8.4 million units takes fewer
    // than 1000 entries, so neither the padding nor the limit on variables is exceeded.
    const key = `v${String(i).padStart(3, '0')}`;
    // "vNNN":"..." plus a comma after the first entry.
    const overhead = key.length + 5 + (i > 0 ? 1 : 0);
    // The overhead has to come off the rest before the text is sized. With 10,005 left and a later
    // entry, the text gets 9,995, the entry uses all of it and the rest becomes 0, never negative.
    const size = Math.min(10_000, left - overhead);
    // The letter x needs no escape in JSON, so each character adds exactly one code unit.
    variables[key] = 'x'.repeat(size);
    left -= overhead + size;
  }
  return session({}, [], variables, 'x'.repeat(left));
}

describe('restorePanelSessions', () => {
  const nodes = [nodeWithSimulation('A'), { id: 'C', slide: panel([button('P', { variable: 'pump' })]) }];
  // A function, so each test gets its own data. The sessions cover a toggle that is on, a button
  // inside the simulation that is still pressed, and a button at rest.
  const held = () => ({
    A: session({ T: 1 }, [event('T', 0, 1)], { own: 'a' }, 'Lamp on.'),
    'A/S': session({ B: 1 }, [event('B', 0, 1)], { pressed: 1 }),
    C: session({ P: 0 }, [], { pump: 0 }),
  });

  it('keeps valid entries as copies and leaves saved data untouched', () => {
    const saved = held();
    const before = deepCopy(saved);
    // The arguments after the saved map are the presentation variables, the switch for releasing
    // held buttons, and the time stamped on those releases. With none to overlay and no release,
    // the result equals the input.
    const restored = restorePanelSessions(nodes, saved, {}, false, 99);
    expect(restored).toEqual(saved);
    expect(restored.A).not.toBe(saved.A);
    expect(saved).toEqual(before);
  });

  // Three different reasons lead to a drop: no panel has the key "gone", the toggle of A is saved
  // at 1 without an event that moved it there, and a button has no position 3. None of them stops
  // C from being restored.
  it('drops unknown keys and invalid sessions silently', () => {
    const saved = {
      gone: session({ T: 0 }),
      A: session({ T: 1 }),
      'A/S': session({ B: 3 }),
      C: held().C,
    };
    expect(Object.keys(restorePanelSessions(nodes, saved))).toEqual(['C']);
  });

  // The inner brackets are the argument lists of the rows, so the second row passes an empty list.
  // Saved data that is not a record counts as nothing saved and does not throw.
  it.each([[null], [[]], ['text'], [5]])('gives an empty map for saved data %j', (saved) => {
    expect(restorePanelSessions(nodes, saved)).toEqual({});
  });

  it('lets the presentation variables override the stored copies', () => {
    const restored = restorePanelSessions(nodes, held(), { own: 'presentation', pump: 7 });
    // The stored "own" gives way to the presentation's value, and "pump" is added although this
    // panel never stored it. All panels thus start from the same presentation state.
    expect(restored.A.variables).toEqual({ own: 'presentation', pump: 7 });
    expect(restored.C.variables).toEqual({ pump: 7, own: 'presentation' });
  });

  it('releases held buttons at the given time and shares what the releases set', () => {
    const restored = restorePanelSessions(nodes, held(), { pump: 2 }, true, 12_345);
    expect(restored['A/S'].positions).toEqual({ B: 0 });
    // The release is recorded like an ordinary operation, with the previous position and the label
    // of the position reached, so the restored history can be replayed again.
    expect(restored['A/S'].events.at(-1)).toEqual({
      controlId: 'B',
      position: 0,
      previousPosition: 1,
      type: 'release',
      timestamp: 12_345,
      label: 'Released',
    });
    // A toggle stays where it is.
    expect(restored.A.positions).toEqual({ T: 1 });
    expect(restored.A.events).toHaveLength(1);
    // Releasing B writes 0 to "pressed", and that value reaches A and C too, which had no such
    // variable. A subset match is used because A also keeps its own variable.
    for (const key of ['A', 'A/S', 'C'])
      expect(restored[key].variables).toMatchObject({ pressed: 0, pump: 2 });
    expect(restorePanelSessions(nodes, held(), {}, false, 1)['A/S'].positions).toEqual({ B: 1 });
  });

  it('keeps the releases of a dropped entry away from the other panels', () => {
    // The first 10 sessions take the whole event budget; the held button of the 11th cannot join.
    const many = [...toggleNodes(10), nodes[1]];
    // Ten histories of 1000 events use up the 10,000 that all panels may hold together. An even
    // number of flips leaves each toggle at 0.
    const saved: Record<string, PanelSession> = Object.fromEntries(
      many.slice(0, 10).map((node) => [node.id, session({ T: 0 }, flips('T', 1000))]),
    );
    saved.C = session({ P: 1 }, [event('P', 0, 1)], { pump: 1 });
    const restored = restorePanelSessions(many, saved, {}, true, 1);
    expect(Object.keys(restored)).toHaveLength(10);
    // Had the release of the dropped button been shared, "pump" would appear here.
    expect(restored.n0.variables).toEqual({});
  });

  // The entry n10 would bring the total to 10,001 events and is dropped, but n11 has no events and
  // still fits. A full budget therefore does not end the loop, and the entries kept stay in saved
  // order.
  it('drops an entry that breaks a budget and still tries the later ones', () => {
    const many = toggleNodes(12);
    const saved: Record<string, PanelSession> = {};
    for (let i = 0; i < 10; i += 1) saved[`n${i}`] = session({ T: 0 }, flips('T', 1000));
    saved.n10 = session({ T: 1 }, flips('T', 1));
    saved.n11 = session({ T: 0 });
    const restored = restorePanelSessions(many, saved);
    expect(Object.keys(restored)).toEqual([...range(10, (i) => `n${i}`), 'n11']);
    // What restoring returns must pass the strict check that saving or loading would apply, since
    // the limits are the same.
    expect(() => validatePanelSessions(many, restored)).not.toThrow();
  });

  it.each([
    [100, ['a', 'b']],
    [101, ['a']],
  ])('measures the restored map as its serialized text (feedback of %i)', (feedback, kept) => {
    const many = [
      { id: 'a', slide: panel([]) },
      { id: 'b', slide: panel([]) },
    ];
    // Measuring both entries together counts the keys, the comma and the outer braces. The filler
    // for a then stops 100 units short of the limit, so a feedback of 100 in b reaches it exactly
    // and 101 goes one over, which drops b.
    const base = JSON.stringify({ a: bigSession(0), b: session({}) }).length;
    const saved = {
      a: bigSession(8_388_608 - base - 100),
      b: session({}, [], {}, 'x'.repeat(feedback)),
    };
    expect(JSON.stringify(saved)).toHaveLength(8_388_508 + feedback);
    expect(Object.keys(restorePanelSessions(many, saved))).toEqual(kept);
  });

  it('reads only the first 1000 entries', () => {
    const many = toggleNodes(1001);
    const saved = Object.fromEntries(many.map((node) => [node.id, session({ T: 0 })]));
    // The first entry is dropped, which leaves room that the 1001st still may not take.
    saved.n0 = session({ T: 5 });
    // Assigning n0 again keeps its place at the front of the map. The first 1000 entries are thus
    // n0 to n999, of which n0 is invalid, leaving 999; n1000 is never considered although there
    // would be room.
    const restored = restorePanelSessions(many, saved);
    expect(Object.keys(restored)).toHaveLength(999);
    expect(Object.hasOwn(restored, 'n1000')).toBe(false);
  });

  it('drops a panel that the shared variables would take past 1000 variables', () => {
    // Releasing the held button brings 600 variables into the shared overlay; the toggle panel holds
    // 500 others, so overlaying the shared ones would leave it with 1100.
    const many = [
      { id: 'T', slide: panel([toggle('T')]) },
      { id: 'B', slide: panel([button('B')]) },
    ];
    const theirs = Object.fromEntries(range(500, (i) => [`t${i}`, i]));
    const saved = {
      T: session({ T: 0 }, [], theirs),
      B: session({ B: 1 }, [event('B', 0, 1)], manyVariables(600)),
    };
    const restored = restorePanelSessions(many, saved, {}, true, 1);
    // T is dropped although it comes first in the saved map, and B keeps its 600 variables, which
    // are within the limit by themselves.
    expect(Object.keys(restored)).toEqual(['B']);
    expect(() => validatePanelSessions(many, restored)).not.toThrow();
  });

  // Faulty presentation variables throw, unlike faulty saved sessions, which are dropped. The %#
  // placeholder prints the row index, which avoids writing 1001 variables into a test name.
  it.each([
    [{ 'a.b': 1 }, 'variable is an unsafe identifier'],
    [manyVariables(1001), 'too many variables'],
  ])('fails for initial variables %#', (variables, reason) => {
    expect(() => restorePanelSessions(nodes, held(), variables)).toThrow(new Error(P + reason));
  });

  // Node ids are not saved data either, so a bad one throws even when the saved map is empty.
  it('fails for a node id that is not an identifier', () => {
    expect(() => restorePanelSessions([{ id: '', slide: panel([]) }], {})).toThrow(
      new Error(P + 'node.id is an unsafe identifier'),
    );
  });

  it('restores what createControlConfig defaults make', () => {
    const slide = panel([button('X', createControlConfig('hotspot'))]);
    const state = createPanelSession(slide);
    operateControl(slide, state, 'X', { type: 'activate' }, 1);
    // A hotspot is momentary by default, so the activation leaves it held at 1, and restoring with
    // the release switch on brings it back to 0.
    expect(restorePanelSessions([{ id: 'N', slide }], { N: state }, {}, true, 2).N.positions).toEqual({
      X: 0,
    });
  });
});
