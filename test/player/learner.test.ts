/*
 * Checks which stored learner progress is accepted for a project, and how the store reads and
 * writes it. The first group spoils one part of a valid record at a time and asks whether it is
 * still usable. The second runs the store on a storage held in memory, whose size limit makes a
 * write fail when needed. Reads are tied to both the stored text and a revision number, and a
 * write that does not fit gives up older records before it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { LearnerStore, learnerKey, usableProgress } from '../../src/player/index.ts';
import type { LearnerProgress } from '../../src/player/index.ts';
import { addNode, bareProject, link } from '../fixtures/present.ts';
import { memoryStorage } from './fixture.ts';

function project() {
  const made = bareProject();
  const start = addNode(made, 'decision', 'Start');
  const end = addNode(made, 'outcome', 'End');
  link(start, 'On', end);
  return { made, start, end };
}

/**
 * The overrides are spread last, so a row can spoil one field and leave the rest valid: runtime
 * replaces parts of the inner state, extra parts of the record around it.
 */
function record(nodeId: string, runtime: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    version: 4,
    runtime: { nodeId, variables: {}, callStack: [], layerTimers: {}, history: [], answers: [], ...runtime },
    elapsed: 0,
    savedAt: 1,
    ...extra,
  };
}

describe('reading stored progress', () => {
  // The project is made while the tests are being collected, because the rows below need its node
  // ids.
  const { made, start, end } = project();
  it.each([
    ['a whole record', record(end.id, { history: [start.id, { nodeId: start.id }] }), true],
    ['an older form without answers', record(end.id, { answers: undefined }), true],
    ['a later document version', record(end.id, {}, { version: made.version + 1 }), false],
    ['a fractional version', record(end.id, {}, { version: 1.5 }), false],
    ['a removed node', record('node_gone'), false],
    ['a removed node in the history', record(end.id, { history: ['node_gone'] }), false],
    ['a history that is no list', record(end.id, { history: {} }), false],
    ['variables that are none', record(end.id, { variables: null }), false],
    ['a variable name that is no identifier', record(end.id, { variables: { 'not ok': 1 } }), false],
    ['a malformed call frame', record(end.id, { callStack: [{ nodeId: 3 }] }), false],
    [
      'a malformed timer',
      record(end.id, { layerTimers: { root: { deadline: 'soon', expired: false } } }),
      false,
    ],
    ['malformed answers', record(end.id, { answers: [{ nodeId: start.id }] }), false],
    ['no record', null, false],
  ])('%s', (_name, stored, usable) => {
    expect(usableProgress(made, stored) !== null).toBe(usable);
  });
});

describe('the learner store', () => {
  it('reads nothing from text that is no JSON, and keys records by project id', () => {
    const { made, end } = project();
    const storage = memoryStorage();
    const store = new LearnerStore(() => storage);
    storage.setItem(learnerKey(made), '{not json');
    expect(store.read(made, 0)).toBeNull();
    storage.setItem(learnerKey(made), JSON.stringify(record(end.id)));
    // The revision is still 0, so a result kept from the bad text must not be used once the text
    // differs.
    expect(store.read(made, 0)?.runtime.nodeId).toBe(end.id);
    expect(learnerKey(made)).toBe(`dorventhial-learner-${made.id}`);
  });

  it('does not parse unchanged text again, but does after an edit of the project', () => {
    const { made, end } = project();
    const storage = memoryStorage();
    storage.setItem(learnerKey(made), JSON.stringify(record(end.id)));
    const store = new LearnerStore(() => storage);
    // The spy still calls the real parser and merely counts. It is set after the record was
    // written.
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 0; i < 5; i += 1) store.read(made, 7);
    expect(parse).toHaveBeenCalledTimes(1);
    // The text is the same, but the project may have lost a node since, so the new revision forces
    // a fresh check.
    store.read(made, 8);
    expect(parse).toHaveBeenCalledTimes(2);
    // Restored by hand, since this file has no cleanup after its tests.
    parse.mockRestore();
  });

  it('makes room by removing the oldest other learner records when the storage is full', () => {
    const { made, end } = project();
    // The three records take 226 characters each and 75 for their keys, the unrelated entry 209,
    // together 962 of 1200. That leaves 238, less than the note of 300 characters alone.
    const storage = memoryStorage(1200);
    const filler = 'x'.repeat(200);
    const other = (id: string, savedAt: number) =>
      storage.setItem(`dorventhial-learner-${id}`, JSON.stringify({ savedAt, filler }));
    other('old', 10);
    // Written before the middle one, so removal by order of writing instead of by savedAt would
    // not go unnoticed if it went that far.
    other('newest', 30);
    other('middle', 20);
    storage.setItem('unrelated', filler);
    const store = new LearnerStore(() => storage);
    const progress = record(end.id, { variables: { note: 'y'.repeat(300) } }) as unknown as LearnerProgress;
    store.write(made, progress, 0);
    expect(storage.getItem(learnerKey(made))).toBe(JSON.stringify(progress));
    expect(storage.getItem('dorventhial-learner-old')).toBeNull();
    expect(storage.getItem('dorventhial-learner-newest')).not.toBeNull();
    // The unrelated entry is just as much in the way, but it is not a learner record and must
    // stay.
    expect(storage.getItem('unrelated')).toBe(filler);
  });

  it('fails when even the retry does not fit', () => {
    const { made, end } = project();
    // The record alone is longer than 50 characters and there is no other one to give up, so the
    // storage's own error reaches the caller.
    const storage = memoryStorage(50);
    const store = new LearnerStore(() => storage);
    expect(() => store.write(made, record(end.id) as unknown as LearnerProgress, 0)).toThrow(/quota/);
  });
});
