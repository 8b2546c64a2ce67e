// Which tutorials the creator has finished, kept in the page's local storage as JSON: tutorial id to
// the ISO time of the last finish. Storage that is missing, refused or holds anything else reads as
// nothing finished; a write that fails is dropped, since the tutorials work without it.
import { isPlainRecord, setOwn } from '../shared/records.ts';

export const PROGRESS_KEY = 'corvane-tutorial-progress';

export type TutorialProgress = Record<string, string>;

export type ProgressStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function tutorialProgress(storage: ProgressStorage | null): TutorialProgress {
  const record: TutorialProgress = {};
  let parsed: unknown;
  try {
    const text = storage?.getItem(PROGRESS_KEY);
    if (typeof text !== 'string') return record;
    parsed = JSON.parse(text);
  } catch {
    return record;
  }
  if (!isPlainRecord(parsed)) return record;
  for (const id of Object.keys(parsed)) {
    const finished = parsed[id];
    if (typeof finished === 'string') setOwn(record, id, finished);
  }
  return record;
}

/** Records a finish of the tutorial at `now` (ms since the epoch). */
export function completeTutorial(storage: ProgressStorage | null, id: string, now: number): void {
  const record = tutorialProgress(storage);
  setOwn(record, id, new Date(now).toISOString());
  try {
    storage?.setItem(PROGRESS_KEY, JSON.stringify(record));
  } catch {
    // Progress is a convenience: the tutorial has finished all the same.
  }
}
