// Fixed-window request counting per key. Refused requests count too, so a client that keeps trying
// stays refused until its window ends.
import { HttpError } from '../http.ts';

export const RATE_WINDOW_MS = 60_000;
export const GET_LIMIT = 1200;
export const OTHER_METHOD_LIMIT = 300;
export const CREATE_LIMIT = 30;
export const CREATE_WINDOW_MS = 3_600_000;

/** Past this many keys, ended windows are swept after an admitted request. */
const SWEEP_ABOVE_KEYS = 20_000;

interface Window {
  end: number;
  count: number;
}

export interface RateLimiter {
  /** Counts one request under the key; fails with 429 once the count is above the maximum. */
  limit(key: string, maximum: number, windowMs?: number): void;
  /** Requests counted under the key in its current window, refused ones included; 0 without one. */
  count(key: string): number;
  /** Keys held now. */
  readonly size: number;
}

export function createRateLimiter(now: () => number = Date.now): RateLimiter {
  // One table per window length, each in the order its windows began: while the clock never goes
  // back, that is also the order in which they end, so a sweep stops at the first window still open.
  const tables = new Map<number, Map<string, Window>>();
  let keys = 0;
  let latestStart = Number.NEGATIVE_INFINITY;
  let ordered = true;
  // While windows end in order, nothing can be swept before the earliest one still open ends.
  let nextSweep = Number.NEGATIVE_INFINITY;
  const tableOf = (windowMs: number): Map<string, Window> => {
    let table = tables.get(windowMs);
    if (!table) {
      table = new Map();
      tables.set(windowMs, table);
    }
    return table;
  };
  const sweep = (at: number): void => {
    nextSweep = Number.POSITIVE_INFINITY;
    for (const table of tables.values()) {
      for (const [name, window] of table) {
        if (window.end <= at) table.delete(name);
        else if (ordered) {
          nextSweep = Math.min(nextSweep, window.end);
          break;
        }
      }
    }
    if (!ordered) nextSweep = Number.NEGATIVE_INFINITY;
    keys = 0;
    for (const table of tables.values()) keys += table.size;
  };
  return {
    limit(key, maximum, windowMs = RATE_WINDOW_MS) {
      const at = now();
      const table = tableOf(windowMs);
      let entry = table.get(key);
      if (!entry || entry.end <= at) {
        if (entry) table.delete(key);
        else keys += 1;
        entry = { end: at + windowMs, count: 0 };
        table.set(key, entry);
        nextSweep = Math.min(nextSweep, entry.end);
        if (at < latestStart) {
          ordered = false;
          nextSweep = Number.NEGATIVE_INFINITY;
        }
        latestStart = Math.max(latestStart, at);
      }
      entry.count += 1;
      if (entry.count > maximum) throw new HttpError(429, 'Too many requests. Please wait.');
      if (keys > SWEEP_ABOVE_KEYS && at >= nextSweep) sweep(at);
    },
    count(key) {
      const at = now();
      for (const table of tables.values()) {
        const entry = table.get(key);
        if (entry && entry.end > at) return entry.count;
      }
      return 0;
    },
    get size() {
      return keys;
    },
  };
}
