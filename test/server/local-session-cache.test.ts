// Sessions held in memory and written through: which requests a write holds, when each reply may go
// out, and what a failed write or a deletion leaves behind. The store's writes finish only when a test
// says so.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../server/http.ts';
import { createWorkQueues } from '../../server/local/queues.ts';
import { createSessionCache } from '../../server/local/session-cache.ts';
import type { SessionOutcome, SessionRecord } from '../../server/contracts.ts';
import type { SessionStore } from '../../server/local/stores.ts';

/**
 * One write that has been asked for but not carried out. Calling finish() puts the text into files
 * and resolves the write; finish(error) rejects it and leaves files as they were.
 */
interface HeldWrite {
  id: string;
  text: string;
  finish(failure?: Error): void;
}

/**
 * A store over a plain object of id to JSON text, which plays the disk. It logs reads and writes,
 * and the returned files object is the same one the store changes, so tests can look at it
 * directly.
 */
function heldStore(files: Record<string, string>) {
  const writes: HeldWrite[] = [];
  const reads: string[] = [];
  const store: SessionStore = {
    async read(id) {
      reads.push(id);
      // hasOwn keeps inherited names such as "constructor" from passing as stored sessions.
      if (!Object.hasOwn(files, id)) throw new HttpError(404, 'Session not found.');
      // Parsing gives a new object on each read, so changes made to a record cannot reach files
      // until a write finishes.
      return JSON.parse(files[id]) as SessionRecord;
    },
    // Goes through saveText, so writes asked for in either way land in the same log and are held
    // alike.
    save: (record) => store.saveText!(record.id as string, JSON.stringify(record)),
    saveText: (id, text) =>
      new Promise((resolve, reject) => {
        // The text is fixed when the write is asked for; later changes to the record do not alter
        // it.
        writes.push({
          id,
          text,
          finish(failure) {
            if (failure) return reject(failure);
            files[id] = text;
            resolve();
          },
        });
      }),
    async delete(id) {
      delete files[id];
    },
  };
  return { store, writes, reads, files };
}

const votesIn = (text: string): unknown => (JSON.parse(text) as { votes: unknown }).votes;

function reply(text: unknown, changed: boolean, deleted = false): SessionOutcome {
  return { reply: new Response(JSON.stringify(text)), changed, deleted };
}

/**
 * Changes the record in place, as the cache hands it over, and reports changed so that a write
 * follows.
 */
const vote = (choice: string) => async (record: SessionRecord) => {
  (record.votes as string[]).push(choice);
  return reply(choice, true);
};
/**
 * The votes are turned into text at once, so the reply shows them as they were at this turn even
 * if it goes out later.
 */
const look = async (record: SessionRecord) => reply(record.votes, false);

/** Tracks whether a reply has gone out, and what it said. */
function watch(answer: Promise<Response>) {
  const seen: { done: boolean; text?: unknown; failure?: unknown } = { done: false };
  // Handles success and failure alike, so settled does not reject when the answer fails; the error
  // is kept in failure for the test to check.
  const settled = answer.then(
    async (response) => {
      seen.text = JSON.parse(await response.text());
      seen.done = true;
    },
    (failure: unknown) => {
      seen.failure = failure;
      seen.done = true;
    },
  );
  // Adds settled to the same object the handlers above update. A spread copy would keep done at
  // false for good.
  return Object.assign(seen, { settled });
}

/** Lets every queued turn and settled write run. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Leaving out maxHeld passes undefined, which leaves the limit to the cache.
 */
function setUp(maxHeld?: number) {
  const held = heldStore({ s: '{"id":"s","votes":[]}', t: '{"id":"t","votes":[]}' });
  const cache = createSessionCache(held.store, createWorkQueues(), { maxHeld });
  return { ...held, cache };
}

describe('session cache', () => {
  it('writes the changes that arrive during a write in one write, and answers each once it holds them', async () => {
    const { cache, writes } = setUp();
    const first = watch(cache.run('s', vote('a')));
    await idle();
    // Both votes arrive while the write of a is still held, so they must share the next write
    // instead of causing one each.
    const later = [watch(cache.run('s', vote('b'))), watch(cache.run('s', vote('c')))];
    const reader = watch(cache.run('s', look));
    await idle();
    expect(writes.map((write) => votesIn(write.text))).toEqual([['a']]);
    expect([first, ...later, reader].map((seen) => seen.done)).toEqual([false, false, false, false]);

    writes[0].finish();
    await idle();
    expect(first.text).toBe('a');
    // The reader saw b and c, which are not on disk yet.
    expect(writes.map((write) => votesIn(write.text))).toEqual([['a'], ['a', 'b', 'c']]);
    // The first write did not contain b or c, so these two votes and the reader that saw them have
    // to wait for the second.
    expect([...later, reader].map((seen) => seen.done)).toEqual([false, false, false]);

    writes[1].finish();
    await Promise.all([...later, reader].map((seen) => seen.settled));
    expect([...later, reader].map((seen) => seen.text)).toEqual(['b', 'c', ['a', 'b', 'c']]);
    // Nothing pending: a read answers at once, from memory.
    const again = watch(cache.run('s', look));
    await again.settled;
    // The count stays at 2 because a read leaves nothing to write.
    expect([again.text, writes.length]).toEqual([['a', 'b', 'c'], 2]);
  });

  it('fails a write together with what was made on top of it, and goes back to the file', async () => {
    const { cache, writes, files } = setUp();
    const first = watch(cache.run('s', vote('a')));
    await idle();
    const second = watch(cache.run('s', vote('b')));
    const refused = watch(
      cache.run('s', async () => {
        throw new HttpError(409, 'Voting has ended.');
      }),
    );
    await idle();
    // The refusal was decided on a record that already held a and b, so it may not go out before
    // their fate is known.
    expect(refused.done).toBe(false);
    writes[0].finish(new Error('EIO: i/o error'));
    await Promise.all([first.settled, second.settled, refused.settled]);
    // All three get the write error, even the one that threw a 409, since what it was based on
    // never reached the file.
    for (const seen of [first, second, refused])
      expect(seen.failure).toMatchObject({ message: 'EIO: i/o error' });
    // The vote b is dropped without a write of its own, because saving it would also have stored
    // the failed a.
    expect(writes).toHaveLength(1);
    const after = watch(cache.run('s', look));
    await after.settled;
    // An empty list shows that the changed record was thrown away and the file read again.
    expect(after.text).toEqual([]);
    expect(files.s).toBe('{"id":"s","votes":[]}');
  });

  it('gives a refusal after the write of what it saw, with its own status', async () => {
    const { cache, writes } = setUp();
    void cache.run('s', vote('a'));
    await idle();
    const refused = watch(
      cache.run('s', async () => {
        throw new HttpError(409, 'Voting has ended.');
      }),
    );
    await idle();
    expect(refused.done).toBe(false);
    writes[0].finish();
    await refused.settled;
    expect(refused.failure).toMatchObject({ status: 409, message: 'Voting has ended.' });
  });

  it('removes a session only after its pending writes, and then finds it no more', async () => {
    const { cache, writes, files } = setUp();
    const pending = watch(cache.run('s', vote('a')));
    await idle();
    const removal = watch(cache.run('s', async () => reply('gone', false, true)));
    await idle();
    // The session logic has already asked for the deletion, but the file must stay until the held
    // write is over. A deletion that ran first would be undone when that write finished.
    expect([removal.done, Object.hasOwn(files, 's')]).toEqual([false, true]);
    writes[0].finish();
    await removal.settled;
    expect([pending.text, removal.text, Object.hasOwn(files, 's')]).toEqual(['a', 'gone', false]);
    await expect(cache.run('s', look)).rejects.toMatchObject({ status: 404, message: 'Session not found.' });
  });

  it('reads the file again after an unforeseen failure, and holds only so many idle sessions', async () => {
    // With room for one idle session, opening t pushes out s.
    const { cache, reads } = setUp(1);
    // The record is changed before the error, so the copy in memory is half done and may not be
    // used again.
    const broken = cache.run('s', async (record) => {
      (record.votes as string[]).push('half');
      throw new Error('Something broke midway.');
    });
    await expect(broken).rejects.toThrow('Something broke midway.');
    expect(await (await cache.run('s', look)).json()).toEqual([]);
    await cache.run('t', look);
    await cache.run('s', look);
    // In order: the broken run, the new read after it, t, and s once more because t took its
    // place.
    expect(reads).toEqual(['s', 's', 't', 's']);
    expect(cache.size).toBe(1);
  });

  it('holds a created session without reading it back', async () => {
    const { cache, writes, reads } = setUp();
    const made = cache.create({ id: 'new', votes: ['x'] });
    await idle();
    writes[0].finish();
    await made;
    expect(await (await cache.run('new', look)).json()).toEqual(['x']);
    // The later look was answered from the record passed to create, with no read at all.
    expect(reads).toEqual([]);
  });
});
