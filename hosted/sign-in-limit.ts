// Password guessing, limited per account: a few attempts are free, then each further one closes the
// account's sign-in for a delay that doubles up to a ceiling. An attempt counts as a failure from the
// moment it is admitted, so attempts sent side by side cannot slip past the count; a sign-in that
// succeeds clears it. Unknown names are limited in exactly the same way, so the limit tells nothing
// about which names exist.

/** Attempts admitted before the first delay. */
export const FREE_ATTEMPTS = 5;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 15 * 60_000;
/** A record whose delay has passed is forgotten after this long without an attempt. */
export const FORGET_AFTER_MS = 60 * 60_000;
/** The most records kept; beyond it the oldest record that is not closed goes first. */
export const MAX_TRACKED = 10_000;

export interface SignInLimit {
  /** Whether an attempt for `key` may check its password now; an admitted attempt counts as failed. */
  admit(key: string): boolean | Promise<boolean>;
  /** The attempt for `key` succeeded: its failures are forgotten. */
  succeeded(key: string): void | Promise<void>;
}

export interface Attempts {
  /** Attempts admitted since the last success. */
  count: number;
  /** Until when the next attempt is refused, ms since the epoch. */
  closedUntil: number;
  lastAt: number;
}

/** The delay after the `count`-th admitted attempt. */
export function signInDelay(count: number): number {
  if (count < FREE_ATTEMPTS) return 0;
  const steps = Math.min(count - FREE_ATTEMPTS, 30);
  return Math.min(FIRST_DELAY_MS * 2 ** steps, MAX_DELAY_MS);
}

/**
 * What an attempt at `at` makes of the key's record: whether it is admitted, and the record to keep
 * (the same one when refused). A record past its delay and unused for long is forgotten first.
 */
export function nextAttempts(
  record: Attempts | undefined,
  at: number,
): { admitted: boolean; record: Attempts | undefined } {
  let current = record;
  if (current && current.closedUntil <= at && at - current.lastAt >= FORGET_AFTER_MS) current = undefined;
  if (current && at < current.closedUntil) return { admitted: false, record: current };
  const count = (current?.count ?? 0) + 1;
  return { admitted: true, record: { count, closedUntil: at + signInDelay(count), lastAt: at } };
}

export function createSignInLimit(now: () => number = Date.now): SignInLimit {
  const records = new Map<string, Attempts>();

  // Keeps the map bounded without letting a flood of names open a closed account.
  const makeRoom = (at: number): void => {
    if (records.size < MAX_TRACKED) return;
    for (const [key, record] of records) {
      if (record.closedUntil <= at) {
        records.delete(key);
        return;
      }
    }
    const oldest = records.keys().next();
    if (!oldest.done) records.delete(oldest.value);
  };

  return {
    admit(key) {
      const at = now();
      const known = records.get(key);
      const next = nextAttempts(known, at);
      if (!next.admitted) return false;
      if (known) records.delete(key);
      else makeRoom(at);
      // Re-inserted, so that the map runs from the least to the most recently tried.
      records.set(key, next.record as Attempts);
      return true;
    },
    succeeded(key) {
      records.delete(key);
    },
  };
}
