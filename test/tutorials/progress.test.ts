/*
 * Checks that tutorial progress, kept as one JSON object of finish times under a single storage
 * key, survives bad or absent storage. Reading falls back to an empty record and writing swallows
 * failures, so callers need no error handling. In-memory and throwing stores stand in for the
 * browser's, and a fixed time makes the written text exact.
 */
import { describe, expect, it } from 'vitest';
import { completeTutorial, PROGRESS_KEY, tutorialProgress } from '../../src/tutorials/progress.ts';
import type { ProgressStorage } from '../../src/tutorials/progress.ts';

/**
 * Leaving out the text gives an empty store, whose getItem answers null as Web Storage does for an
 * absent key.
 */
function memory(text?: string): ProgressStorage & { values: Map<string, string> } {
  const values = new Map<string, string>(text === undefined ? [] : [[PROGRESS_KEY, text]]);
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

const throwing: ProgressStorage = {
  getItem: () => {
    throw new Error('The storage is refused.');
  },
  setItem: () => {
    throw new Error('The storage is full.');
  },
};

/**
 * Months count from 0, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 14, 10, 0, 0);

describe('tutorial progress', () => {
  it.each([
    ['nothing stored', memory()],
    ['no storage', null],
    ['storage that throws', throwing],
    ['invalid JSON', memory('{"launch":')],
    ['a stored null', memory('null')],
    ['a list', memory('["launch"]')],
    ['a number', memory('3')],
  ])('reads %s as nothing finished', (_case, storage) => {
    expect(tutorialProgress(storage)).toEqual({});
  });

  it('reads the finished ids by own key, dropping entries that are no time text', () => {
    // Object.prototype also has a toString, so this entry must be read as an own key. Its 'x' is
    // kept although it is no date, while the number 5 is dropped.
    const stored = memory('{"launch":"2026-01-01T00:00:00.000Z","toString":"x","briefing":5}');
    expect(tutorialProgress(stored)).toEqual({ launch: '2026-01-01T00:00:00.000Z', toString: 'x' });
  });

  it('records a finish beside the earlier ones, over unreadable text too', () => {
    const stored = memory('{"briefing":"2026-01-01T00:00:00.000Z"}');
    completeTutorial(stored, 'launch', NOW);
    expect(JSON.parse(stored.values.get(PROGRESS_KEY)!)).toEqual({
      briefing: '2026-01-01T00:00:00.000Z',
      launch: '2026-03-14T10:00:00.000Z',
    });
    // Text that cannot be parsed counts as empty and is overwritten.
    const broken = memory('not json');
    completeTutorial(broken, 'assessment', NOW);
    expect(tutorialProgress(broken)).toEqual({ assessment: '2026-03-14T10:00:00.000Z' });
  });

  it('ignores a storage failure on writing', () => {
    expect(() => completeTutorial(throwing, 'launch', NOW)).not.toThrow();
    expect(() => completeTutorial(null, 'launch', NOW)).not.toThrow();
  });
});
