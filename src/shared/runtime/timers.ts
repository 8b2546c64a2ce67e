// The clock and the layer timers. Deadlines are absolute wall-clock times, so a time limit keeps running
// while the program is closed.
import { deepCopy, isPlainRecord, own, setOwn } from '../records.ts';
import type { Project } from '../project/index.ts';
import { activeLayerList, indexProject, type ProjectIndex } from './graph.ts';
import type { ActivityTimer, LayerTimer, LayerTimers, Runtime, RuntimeClock } from './types.ts';

export function checkNow(now: unknown): asserts now is number {
  if (typeof now !== 'number' || !Number.isFinite(now)) {
    throw new Error('Activity clock must be a finite timestamp');
  }
}

/**
 * The walk's clock after reading `now`. A reading earlier than the last one counted keeps the time
 * where it was and counts on from there, so a clock set back still runs a time limit out on time; once
 * the wall clock reaches the counted time again its readings count as they are, so no time is lost when
 * it is corrected. Deadlines themselves never change.
 */
export function readClock(clock: unknown, now: number): RuntimeClock {
  const seenAt = isPlainRecord(clock) ? own(clock, 'seenAt') : undefined;
  const behindMs = isPlainRecord(clock) ? own(clock, 'behindMs') : undefined;
  if (
    typeof seenAt !== 'number' ||
    typeof behindMs !== 'number' ||
    !Number.isFinite(seenAt) ||
    !Number.isFinite(behindMs) ||
    behindMs < 0 ||
    now >= seenAt
  ) {
    return { seenAt: now, behindMs: 0 };
  }
  const at = Math.max(seenAt, now + behindMs);
  return { seenAt: at, behindMs: at - now };
}

export function checkedTimer(timer: unknown): LayerTimer {
  if (
    !isPlainRecord(timer) ||
    typeof own(timer, 'deadline') !== 'number' ||
    !Number.isFinite(own(timer, 'deadline')) ||
    typeof own(timer, 'expired') !== 'boolean'
  ) {
    throw new Error('Saved activity timer is invalid. Restart this presentation.');
  }
  return timer as unknown as LayerTimer;
}

export function timerOf(timers: unknown, layerId: string): unknown {
  return isPlainRecord(timers) ? own(timers, layerId) : undefined;
}

/** A new map with a copy of every timer; no map gives an empty map. */
export function copyTimers(timers?: LayerTimers | null): LayerTimers {
  const copy: LayerTimers = {};
  if (!isPlainRecord(timers)) return copy;
  for (const key of Object.keys(timers)) setOwn(copy, key, deepCopy(timers[key]));
  return copy;
}

export function ensureTimerIn(index: ProjectIndex, layerId: string, timers: LayerTimers, now: number): void {
  const layer = index.layers.get(layerId);
  if (!layer || layer.timeLimitMs <= 0 || Object.hasOwn(timers, layerId)) return;
  checkNow(now);
  setOwn(timers, layerId, { deadline: now + layer.timeLimitMs, expired: false });
}

/** Starts the layer's timer once per walk; a timer is never restarted or extended. */
export function ensureTimer(project: Project, layerId: string, timers: LayerTimers, now = Date.now()): void {
  ensureTimerIn(indexProject(project), layerId, timers, now);
}

/** Time left on a timer at the walk's time `now`, never shown as more than the layer's limit. */
export function remainingMs(timer: LayerTimer, timeLimitMs: number, now: number): number {
  if (timer.expired) return 0;
  return Math.min(timeLimitMs, Math.max(0, timer.deadline - now));
}

export function remainingTimers(project: Project, runtime: Runtime, now = Date.now()): ActivityTimer[] {
  checkNow(now);
  const at = readClock(runtime.clock, now).seenAt;
  const report: ActivityTimer[] = [];
  for (const layer of activeLayerList(indexProject(project), runtime)) {
    if (layer.timeLimitMs <= 0) continue;
    const timer = checkedTimer(timerOf(runtime.layerTimers, layer.id));
    report.push({
      layerId: layer.id,
      title: layer.title,
      activityType: layer.activityType,
      remainingMs: remainingMs(timer, layer.timeLimitMs, at),
      expired: timer.expired,
    });
  }
  return report;
}
