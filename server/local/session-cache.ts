// Live sessions held in memory and written through to their files. The requests on one session run
// one at a time in its queue, on the record in memory; the changes made while a write is under way
// are written together by the next one (group commit). A request is answered only once the state it
// saw, and its own change, are on disk, so no reply ever tells of something a crash could undo.
import type { SessionOutcome, SessionRecord } from '../contracts.ts';
import type { WorkQueues } from './queues.ts';
import { sessionQueue } from './queues.ts';
import type { SessionStore } from './stores.ts';

/** Sessions held at most; beyond this the least recently used idle ones are dropped from memory. */
export const MAX_HELD_SESSIONS = 32;

interface Waiter {
  resolve(): void;
  reject(failure: unknown): void;
}

/** A session file's text, or its UTF-8 bytes. */
type FileContents = string | Uint8Array;

const utf8 = new TextDecoder();

function textOf(contents: FileContents): string {
  return typeof contents === 'string' ? contents : utf8.decode(contents);
}

interface Slot {
  id: string;
  /** The record's file as last written. */
  written: FileContents;
  /** The record with every change so far, written or not. Only requests in the queue touch it. */
  record: SessionRecord;
  /** Raised when changes not yet written are given up after a failed write. */
  epoch: number;
  /** Requests that saw or made changes after the write under way began. */
  batch: Waiter[];
  /** Whether the batch holds a change that no write has taken yet. */
  dirty: boolean;
  /** The requests waiting for the write under way, or null while none is. */
  writing: Waiter[] | null;
  /** A request is running on the record, so no write may take its text now. */
  busy: boolean;
  /** Requests queued, running or waiting for a write; a slot in use is never dropped. */
  users: number;
}

export interface SessionCacheOptions {
  /** The text (or UTF-8 bytes) written for a record; JSON by default. */
  serialize?: (record: SessionRecord) => FileContents;
  maxHeld?: number;
}

export interface SessionCache {
  /**
   * Runs one request on the session in its queue. The reply (or the refusal) comes once what the
   * request saw and changed is written; a failed write fails every request that depended on it.
   */
  run(id: string, work: (record: SessionRecord) => Promise<SessionOutcome>): Promise<Response>;
  /** Writes a new session and holds it. */
  create(record: SessionRecord): Promise<void>;
  /** Sessions held in memory now. */
  readonly size: number;
}

function failureHasStatus(failure: unknown): boolean {
  return typeof (failure as { status?: unknown } | null)?.status === 'number';
}

export function createSessionCache(
  store: SessionStore,
  queues: WorkQueues,
  options: SessionCacheOptions = {},
): SessionCache {
  const serialize: (record: SessionRecord) => FileContents =
    options.serialize ?? ((record) => JSON.stringify(record));
  const maxHeld = options.maxHeld ?? MAX_HELD_SESSIONS;
  const slots = new Map<string, Slot>();

  const writeFile = (id: string, contents: FileContents): Promise<void> => {
    if (typeof contents !== 'string' && store.saveBytes) return store.saveBytes(id, contents);
    const text = textOf(contents);
    return store.saveText ? store.saveText(id, text) : store.save(JSON.parse(text) as SessionRecord);
  };

  const hold = (slot: Slot): void => {
    // Map order is the order of last use.
    slots.delete(slot.id);
    slots.set(slot.id, slot);
    if (slots.size <= maxHeld) return;
    for (const [id, held] of slots) {
      if (slots.size <= maxHeld) break;
      const idle = held.users === 0 && held.writing === null && held.batch.length === 0;
      if (held !== slot && idle) slots.delete(id);
    }
  };

  const newSlot = (id: string, record: SessionRecord, written: FileContents): Slot => ({
    id,
    written,
    record,
    epoch: 0,
    batch: [],
    dirty: false,
    writing: null,
    busy: false,
    users: 0,
  });

  const load = async (id: string): Promise<Slot> => {
    const held = slots.get(id);
    if (held) return held;
    const record = await store.read(id);
    const slot = newSlot(id, record, serialize(record));
    hold(slot);
    return slot;
  };

  const pending = (slot: Slot): boolean => slot.writing !== null || slot.batch.length > 0;

  /** Waits until the record as the caller saw it, and its own change when `changed`, is written. */
  const join = (slot: Slot, changed: boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      if (changed || slot.batch.length > 0) {
        slot.batch.push(waiter);
        if (changed) slot.dirty = true;
      } else if (slot.writing) slot.writing.push(waiter);
      else resolve();
    });

  const settle = (waiters: readonly Waiter[], failure: unknown): void => {
    for (const waiter of waiters) {
      if (failure === undefined) waiter.resolve();
      else waiter.reject(failure);
    }
  };

  /** Starts the next write when changes wait for one and no request or write is under way. */
  const startWrite = (slot: Slot): void => {
    if (slot.writing !== null || slot.busy || !slot.dirty) return;
    const waiters = slot.batch;
    slot.batch = [];
    slot.dirty = false;
    slot.writing = waiters;
    let contents: FileContents = '';
    const written = (async () => {
      contents = serialize(slot.record);
      await writeFile(slot.id, contents);
    })();
    written.then(
      () => {
        slot.written = contents;
        slot.writing = null;
        settle(waiters, undefined);
        startWrite(slot);
      },
      (failure: unknown) => {
        // What came after was made on top of the lost changes: it is given up with them.
        const after = slot.batch;
        slot.batch = [];
        slot.dirty = false;
        slot.record = JSON.parse(textOf(slot.written)) as SessionRecord;
        slot.epoch += 1;
        slot.writing = null;
        settle([...waiters, ...after], failure);
      },
    );
  };

  interface Turn {
    outcome?: SessionOutcome;
    refusal?: unknown;
    wait: Promise<void>;
  }

  const takeTurn = async (
    slot: Slot,
    work: (record: SessionRecord) => Promise<SessionOutcome>,
  ): Promise<Turn> => {
    const epoch = slot.epoch;
    slot.busy = true;
    let outcome: SessionOutcome | undefined;
    let refusal: unknown;
    let refused = false;
    try {
      outcome = await work(slot.record);
    } catch (failure) {
      refused = true;
      refusal = failure;
    } finally {
      slot.busy = false;
    }
    if (slot.epoch !== epoch) {
      startWrite(slot);
      throw new Error('A session change was given up after a failed write.');
    }
    if (refused && !failureHasStatus(refusal) && !pending(slot)) {
      // An unforeseen failure may have left the record half changed: read the file again next time.
      slots.delete(slot.id);
    }
    if (outcome?.deleted) {
      startWrite(slot);
      await join(slot, false).catch(() => undefined);
      await store.delete(slot.id);
      slots.delete(slot.id);
      return { outcome, wait: Promise.resolve() };
    }
    const wait = join(slot, !refused && outcome?.changed === true);
    startWrite(slot);
    return refused ? { refusal, wait } : { outcome, wait };
  };

  return {
    async run(id, work) {
      let slot: Slot | undefined;
      try {
        const turn = await queues.serialize(sessionQueue(id), async () => {
          slot = await load(id);
          slot.users += 1;
          hold(slot);
          return takeTurn(slot, work);
        });
        await turn.wait;
        if (turn.outcome) return turn.outcome.reply;
        throw turn.refusal;
      } finally {
        if (slot) slot.users -= 1;
      }
    },
    async create(record) {
      const id = record.id as string;
      const contents = serialize(record);
      await writeFile(id, contents);
      hold(newSlot(id, record, contents));
    },
    get size() {
      return slots.size;
    },
  };
}
