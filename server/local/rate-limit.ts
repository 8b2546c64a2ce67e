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
  const table = new Map<string, Window>();
  // No window in the table ends before this, so a large table with no ended window is not walked.
  let earliestEnd = Number.POSITIVE_INFINITY;
  return {
    limit(key, maximum, windowMs = RATE_WINDOW_MS) {
      const at = now();
      let entry = table.get(key);
      if (!entry || entry.end <= at) {
        entry = { end: at + windowMs, count: 0 };
        table.set(key, entry);
        earliestEnd = Math.min(earliestEnd, entry.end);
      }
      entry.count += 1;
      if (entry.count > maximum) throw new HttpError(429, 'Too many requests. Please wait.');
      if (table.size > SWEEP_ABOVE_KEYS && earliestEnd <= at) {
        earliestEnd = Number.POSITIVE_INFINITY;
        for (const [name, window] of table) {
          if (window.end <= at) table.delete(name);
          else earliestEnd = Math.min(earliestEnd, window.end);
        }
      }
    },
    count(key) {
      const entry = table.get(key);
      return entry && entry.end > now() ? entry.count : 0;
    },
    get size() {
      return table.size;
    },
  };
}
