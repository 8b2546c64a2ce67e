/*
 * Checks how a panel's recorded operations are graded against the procedure stored on its slide.
 * Each test builds a slide and a session, passes both to compareProcedure and reads the verdict,
 * the counts, the per-position details and the message. The tests settle which operations are
 * counted at all, how the rest are paired with steps by position, and what happens when one side
 * runs out. Others cover refused input, the largest sizes and the promise that neither argument is
 * changed.
 */
import { describe, expect, it } from 'vitest';
import {
  compareProcedure,
  createPanelSession,
  createProcedure,
  operateControl,
  type PanelEvent,
  type Procedure,
  type ProcedureStep,
} from '../../../src/shared/interactive-panels/index.ts';
import { deepCopy } from '../../../src/shared/records.ts';
import type { Slide } from '../../../src/shared/slides/index.ts';
import { P } from './helpers.ts';
import { button, event, flips, knob, panel, session, toggle } from './session-fixtures.ts';

/**
 * Notes stay empty, so a second call with the same arguments yields an equal step and can serve as
 * the expected value.
 */
const step = (controlId: string, position: number): ProcedureStep => ({ controlId, position, notes: '' });

/**
 * The slide holds a button, a toggle and a knob, so one fixture serves steps and events on all
 * three kinds. Everything but the steps and the release flag keeps the createProcedure defaults.
 */
function withProcedure(steps: ProcedureStep[], compareReleases = false): Slide {
  const procedure: Procedure = { ...createProcedure(), steps, compareReleases };
  return panel([button('A'), toggle('T'), knob('K')], { procedure });
}

describe('compareProcedure', () => {
  it.each([
    ['no procedure', panel([button('A')])],
    ['an empty step list', withProcedure([])],
  ])('reports %s as not configured', (_name, slide) => {
    // The session holds one operation, yet it is not reported as an extra: without steps there is
    // nothing to grade, and passed stays false rather than being true for an empty list.
    expect(compareProcedure(slide, session({ A: 1 }, [event('A', 0, 1)]))).toEqual({
      configured: false,
      passed: false,
      matched: 0,
      total: 0,
      errors: [],
      missing: [],
      details: [],
      message: 'No proper procedure has been configured.',
    });
  });

  const pressAndLetGo = [event('A', 0, 1, 'activate'), event('A', 1, 0, 'release')];

  it('leaves releases out unless the procedure compares them', () => {
    // The release is removed before pairing, so one operation faces one step. The positions record
    // is empty here, which the comparison accepts because it works from the events.
    const passed = compareProcedure(withProcedure([step('A', 1)]), session({}, pressAndLetGo));
    expect(passed).toMatchObject({
      configured: true,
      passed: true,
      matched: 1,
      total: 1,
      errors: [],
      missing: [],
    });
    expect(passed.message).toBe('Procedure completed in the correct order.');
    expect(passed.details).toEqual([
      { step: 1, expected: step('A', 1), actual: pressAndLetGo[0], correct: true },
    ]);

    // With the flag on, the release stays in the list as operation 2 and has no step to face. The
    // press still matches, so matched equals total while passed is false.
    const strict = compareProcedure(withProcedure([step('A', 1)], true), session({}, pressAndLetGo));
    expect(strict).toMatchObject({ passed: false, matched: 1, total: 1, missing: [] });
    // Step numbers count the compared pairs, not the procedure's steps, so an extra operation can
    // carry number 2 when there is only one step.
    expect(strict.errors).toEqual([{ step: 2, expected: null, actual: pressAndLetGo[1], correct: false }]);
    expect(strict.message).toBe('1 of 1 steps match; 1 incorrect or extra operations, 0 missing steps.');
  });

  it('counts steps with no operation left as missing, in plural words', () => {
    const steps = [step('A', 1), step('K', 2), step('T', 1)];
    const result = compareProcedure(
      withProcedure(steps),
      session({}, [event('A', 0, 1), event('K', 0, 2, 'set')]),
    );
    expect(result).toMatchObject({ passed: false, matched: 2, total: 3, errors: [] });
    // Two operations face three steps; the third pair has no operation, so it goes to missing with
    // actual null and not to errors.
    expect(result.missing).toEqual([{ step: 3, expected: step('T', 1), actual: null, correct: false }]);
    expect(result.details.map((detail) => detail.correct)).toEqual([true, true, false]);
    expect(result.message).toBe('2 of 3 steps match; 0 incorrect or extra operations, 1 missing steps.');
  });

  it('compares strictly by position, so one extra operation early shifts every later one', () => {
    const steps = [step('T', 1), step('K', 1), step('K', 2)];
    const events = [event('A', 0, 1), event('T', 0, 1), event('K', 0, 1), event('K', 1, 2)];
    // The pairs are A1 with T1, T1 with K1, K1 with K2, and K2 with nothing. No realignment is
    // tried, so all four are errors although three of the operations appear in the procedure.
    const result = compareProcedure(withProcedure(steps), session({}, events));
    expect(result.details.map((detail) => [detail.step, detail.correct])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
    ]);
    expect(result.errors).toHaveLength(4);
    expect(result.missing).toEqual([]);
    expect(result.message).toBe('0 of 3 steps match; 4 incorrect or extra operations, 0 missing steps.');
  });

  // Leaving out releases depends on the control as well as the event type: a button set to 0 is
  // treated as a release, while a toggle set to 0 remains an operation and becomes an extra one.
  // Only control and position decide a match, so a set at time 99 satisfies the step.
  it.each([
    ['a set of a button to rest', [event('A', 0, 1), event('A', 1, 0, 'set')], false, true],
    [
      'a set of a button to rest when releases count',
      [event('A', 0, 1), event('A', 1, 0, 'set')],
      true,
      false,
    ],
    ['a toggle set back to 0', [event('A', 0, 1), event('T', 1, 0, 'set')], false, false],
    ['type and time of a matching operation', [event('A', 0, 1, 'set', 99)], false, true],
  ])('with %s', (_name, events, compareReleases, passed) => {
    expect(compareProcedure(withProcedure([step('A', 1)], compareReleases), session({}, events)).passed).toBe(
      passed,
    );
  });

  it('grades what operateControl recorded', () => {
    const slide = withProcedure([step('T', 1), step('A', 1), step('K', 1)]);
    const state = createPanelSession(slide);
    for (const id of ['T', 'A', 'K']) operateControl(slide, state, id, { type: 'activate' }, 1);
    // This adds a fourth event for three steps; the verdict is still a pass because the procedure
    // does not compare releases.
    operateControl(slide, state, 'A', { type: 'release' }, 2);
    expect(compareProcedure(slide, state).passed).toBe(true);
  });

  it('returns copies and changes neither argument', () => {
    const slide = withProcedure([step('A', 1)]);
    const state = session({}, [event('A', 0, 1)]);
    const before = deepCopy([slide, state]);
    const result = compareProcedure(slide, state);
    // Writing through the result would alter the slide or the session if details held their own
    // records. The casts are needed because expected and actual may each be null.
    (result.details[0].expected as ProcedureStep).position = 0;
    (result.details[0].actual as PanelEvent).position = 0;
    expect([slide, state]).toEqual(before);
  });

  it.each([
    ['no session', withProcedure([step('A', 1)]), null, 'invalid session events'],
    ['events that are not a list', withProcedure([step('A', 1)]), { events: 'A' }, 'invalid session events'],
    ['1001 events', withProcedure([step('T', 1)]), { events: flips('T', 1001) }, 'invalid session events'],
    [
      'a step on a missing control',
      withProcedure([step('Z', 1)]),
      session({}),
      'procedure references a missing control',
    ],
    [
      'a procedure with a bad flag',
      panel([button('A')], {
        procedure: { ...createProcedure(), steps: [step('A', 1)], compareReleases: 1 as never },
      }),
      session({}),
      'compareReleases must be boolean',
    ],
  ])('fails with %s', (_name, slide, state, reason) => {
    const before = deepCopy([slide, state]);
    // An Error passed to toThrow compares the whole message, whereas a string would accept a
    // partial match.
    expect(() => compareProcedure(slide, state)).toThrow(new Error(P + reason));
    expect([slide, state]).toEqual(before);
  });

  it('grades 1000 operations against 200 steps', () => {
    // Positions run 1, 0, 1, 0, as the flips do, so the first 200 operations match and the other
    // 800 are extras. Flips back to 0 count too, because T is a toggle.
    const steps = Array.from({ length: 200 }, (_, i) => step('T', (i + 1) % 2));
    const result = compareProcedure(withProcedure(steps), session({}, flips('T', 1000)));
    expect(result).toMatchObject({ matched: 200, total: 200, missing: [] });
    expect(result.errors).toHaveLength(800);
    expect(result.details).toHaveLength(1000);
  });
});
