// Learner progress: the whole run of a project kept in the page's local storage under the project's id,
// so that a learner can resume it on the same device.
import { validatePanelVariables } from '../shared/interactive-panels/index.ts';
import type { Project } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { PresentRuntime } from '../window/state.ts';

export const LEARNER_PREFIX = 'dorventhial-learner-';

export interface LearnerProgress {
  version: number;
  runtime: PresentRuntime;
  elapsed: number;
  savedAt: number;
}

export function learnerKey(project: Project): string {
  return LEARNER_PREFIX + project.id;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function historyNodeId(entry: unknown): unknown {
  return typeof entry === 'string' ? entry : isPlainRecord(entry) ? own(entry, 'nodeId') : undefined;
}

function isCallFrame(frame: unknown): boolean {
  return (
    isPlainRecord(frame) &&
    typeof own(frame, 'nodeId') === 'string' &&
    typeof own(frame, 'layerId') === 'string'
  );
}

function isTimer(timer: unknown): boolean {
  return (
    isPlainRecord(timer) &&
    isFiniteNumber(own(timer, 'deadline')) &&
    typeof own(timer, 'expired') === 'boolean'
  );
}

function isAnswer(answer: unknown): boolean {
  return (
    isPlainRecord(answer) &&
    typeof own(answer, 'nodeId') === 'string' &&
    typeof own(answer, 'outputId') === 'string' &&
    isFiniteNumber(own(answer, 'at'))
  );
}

/**
 * The stored record when the open project can continue it, else null. Call frames, timers and answers
 * are checked as well, so that a damaged record reads as absent instead of failing on a later tick.
 */
export function usableProgress(project: Project, parsed: unknown): LearnerProgress | null {
  if (!isPlainRecord(parsed)) return null;
  const version = own(parsed, 'version');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > project.version) {
    return null;
  }
  const runtime = own(parsed, 'runtime');
  if (!isPlainRecord(runtime)) return null;
  const nodes = new Set(project.nodes.map((node) => node.id));
  const nodeId = own(runtime, 'nodeId');
  const history = own(runtime, 'history');
  const callStack = own(runtime, 'callStack');
  const variables = own(runtime, 'variables');
  if (typeof nodeId !== 'string' || !nodes.has(nodeId)) return null;
  if (!Array.isArray(history) || !Array.isArray(callStack) || !isPlainRecord(variables)) return null;
  for (const entry of history) {
    const id = historyNodeId(entry);
    if (typeof id !== 'string' || !nodes.has(id)) return null;
  }
  if (!callStack.every(isCallFrame)) return null;
  const timers = own(runtime, 'layerTimers');
  if (timers !== undefined && (!isPlainRecord(timers) || !Object.values(timers).every(isTimer))) return null;
  const answers = own(runtime, 'answers');
  if (answers !== undefined && (!Array.isArray(answers) || !answers.every(isAnswer))) return null;
  try {
    validatePanelVariables(variables);
  } catch {
    return null;
  }
  return parsed as unknown as LearnerProgress;
}

export function isQuotaError(error: unknown): boolean {
  if (!isPlainRecord(error) && !(error instanceof Error)) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
  );
}

function savedAtOf(text: string | null): number {
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    const savedAt = isPlainRecord(value) ? own(value, 'savedAt') : undefined;
    return isFiniteNumber(savedAt) ? savedAt : -Infinity;
  } catch {
    return -Infinity;
  }
}

/**
 * Reads and writes learner records. A read of unchanged text is answered from the last parse, so a
 * caller that asks five times a second does not parse the record again each time.
 */
export class LearnerStore {
  // `value` undefined: the text is this window's own write, parsed when it is first read.
  private cache: { key: string; text: string; marker: unknown; value?: LearnerProgress | null } | null = null;

  constructor(private readonly storage: () => Storage | null) {}

  /** The usable record of the project; `marker` names the project's revision, so edits re-check it. */
  read(project: Project, marker: unknown): LearnerProgress | null {
    const storage = this.storage();
    if (!storage) return null;
    const key = learnerKey(project);
    let text: string | null;
    try {
      text = storage.getItem(key);
    } catch {
      return null;
    }
    if (text === null) return null;
    const cached = this.cache;
    if (cached && cached.key === key && cached.text === text && cached.marker === marker) {
      if (cached.value !== undefined) return cached.value;
    }
    let value: LearnerProgress | null = null;
    try {
      value = usableProgress(project, JSON.parse(text));
    } catch {
      value = null;
    }
    this.cache = { key, text, marker, value };
    return value;
  }

  /**
   * Replaces the project's record. When the storage is full, the oldest other learner records go first
   * (by `savedAt`), until about as much text is freed as the record needs, and the write is tried once more.
   */
  write(project: Project, record: LearnerProgress, marker: unknown): void {
    const storage = this.storage();
    if (!storage) throw new Error('No local storage.');
    const key = learnerKey(project);
    const text = JSON.stringify(record);
    try {
      storage.setItem(key, text);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      this.evictFor(storage, key, text.length);
      storage.setItem(key, text);
    }
    this.cache = { key, text, marker };
  }

  private evictFor(storage: Storage, keep: string, needed: number): void {
    const others: { key: string; savedAt: number; size: number }[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key === null || key === keep || !key.startsWith(LEARNER_PREFIX)) continue;
      const text = storage.getItem(key);
      others.push({ key, savedAt: savedAtOf(text), size: key.length + (text?.length ?? 0) });
    }
    others.sort((a, b) => a.savedAt - b.savedAt);
    let freed = 0;
    for (const entry of others) {
      if (freed >= needed) break;
      storage.removeItem(entry.key);
      freed += entry.size;
    }
  }
}
