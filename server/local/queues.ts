// Per-key work queues: a task starts when the one queued before it under the same key has ended,
// whether that one succeeded or failed.

export interface WorkQueues {
  serialize<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Keys with a task queued or running. */
  readonly size: number;
}

/** The queue of all workspace requests and the live channel's reads and presence changes. */
export const TEAM_STORE_QUEUE = 'team-store';

/** The queue of one live session; the prefix keeps a session id from naming another queue. */
export function sessionQueue(sessionId: string): string {
  return `session:${sessionId}`;
}

export function createWorkQueues(): WorkQueues {
  const table = new Map<string, Promise<void>>();
  return {
    serialize<T>(key: string, work: () => Promise<T>): Promise<T> {
      const previous = table.get(key) ?? Promise.resolve();
      const result = previous.then(work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      table.set(key, tail);
      void tail.then(() => {
        if (table.get(key) === tail) table.delete(key);
      });
      return result;
    },
    get size() {
      return table.size;
    },
  };
}
