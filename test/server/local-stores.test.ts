/*
 * Tests how records reach the disk and how work on them is kept in order. The atomic write comes
 * first, with file systems that fail or record at chosen steps; the workspace and session stores
 * follow, with their id rules, file modes and errors; the queues come last, driven by timers. Each
 * test gets a new temporary folder that is removed afterwards, so a check of the full folder
 * listing sees just what that test left.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkQueues } from '../../server/local/queues.ts';
import {
  createSessionStore,
  createWorkspaceStore,
  nodeStoreFileSystem,
  writeFileAtomic,
} from '../../server/local/stores.ts';
import type { StoreFileSystem } from '../../server/local/stores.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat includes: 0o100600 becomes 0o600.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

/** The real file system, with one step made to fail. */
function failing(step: 'write' | 'sync' | 'rename'): StoreFileSystem {
  // Steps that are not chosen go to the real file system, so a failure leaves real files behind
  // for the code to tidy up.
  return {
    ...nodeStoreFileSystem,
    async open(file, flags, mode) {
      const handle = await nodeStoreFileSystem.open(file, flags, mode);
      return {
        async writeFile(data) {
          if (step !== 'write') return handle.writeFile(data);
          // Half of the data does reach the disk before the error, 5,005 of the 10,010 characters
          // used below, as on a disk that fills up. A write straight into the target would be left
          // cut short.
          await handle.writeFile(data.slice(0, data.length / 2));
          throw new Error('ENOSPC: no space left on device');
        },
        async sync() {
          // The file is flushed before the rename, so this fails while the target still holds its
          // old text.
          if (step === 'sync') throw new Error('EIO: i/o error');
          return handle.sync();
        },
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      if (step === 'rename') throw new Error('EXDEV: cross-device link not permitted');
      return nodeStoreFileSystem.rename(from, to);
    },
  };
}

describe('atomic writes', () => {
  it('writes an owner-only file and leaves no temporary file', async () => {
    const target = path.join(dir, 'team-w1.json');
    await writeFileAtomic(target, '{"a":1}');
    expect(await readFile(target, 'utf8')).toBe('{"a":1}');
    expect(await modeOf(target)).toBe(0o600);
    expect(await readdir(dir)).toEqual(['team-w1.json']);
  });

  it('flushes the folder once the file is renamed into it', async () => {
    const target = path.join(dir, 'team-w1.json');
    const steps: string[] = [];
    const recording: StoreFileSystem = {
      ...nodeStoreFileSystem,
      async open(file, flags, mode) {
        const handle = await nodeStoreFileSystem.open(file, flags, mode);
        // The folder is opened under its own path; another path, such as that of a temporary file,
        // counts as a file.
        const name = file === dir ? 'folder' : 'file';
        return {
          writeFile: (data) => handle.writeFile(data),
          async sync() {
            steps.push(`sync ${name}`);
            await handle.sync();
          },
          close: () => handle.close(),
        };
      },
      async rename(from, to) {
        steps.push('rename');
        await nodeStoreFileSystem.rename(from, to);
      },
    };
    await writeFileAtomic(target, '{"a":1}', recording);
    // Flushing the file first keeps the new name from pointing at data that is not on disk yet.
    // Flushing the folder last makes the rename itself survive a power loss.
    expect(steps).toEqual(['sync file', 'rename', 'sync folder']);
    expect(await readFile(target, 'utf8')).toBe('{"a":1}');
  });

  it.each(['write', 'sync', 'rename'] as const)('keeps the previous file when the %s fails', async (step) => {
    const target = path.join(dir, 'team-w1.json');
    await writeFile(target, '{"old":true}');
    const text = JSON.stringify({ new: 'x'.repeat(10_000) });
    await expect(writeFileAtomic(target, text, failing(step))).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
    // The old file alone remains, so the half-written temporary file was removed as well.
    expect(await readdir(dir)).toEqual(['team-w1.json']);
  });
});

describe('workspace store', () => {
  it('notifies only after the file is in place or gone', async () => {
    const seen: string[] = [];
    const store = createWorkspaceStore(dir, (id, { deleted }) => {
      // The check is synchronous, so it records the state of the disk at the very moment of the
      // notice.
      seen.push(`${id} deleted=${deleted} present=${existsSync(path.join(dir, `team-${id}.json`))}`);
    });
    await store.put('w-1', { id: 'w-1', revision: 1 });
    expect(await store.get('w-1')).toEqual({ id: 'w-1', revision: 1 });
    expect(await modeOf(path.join(dir, 'team-w-1.json'))).toBe(0o600);
    await store.delete('w-1');
    expect(seen).toEqual(['w-1 deleted=false present=true', 'w-1 deleted=true present=false']);
  });

  it('gives nothing for malformed ids and missing files, and refuses to write or remove them', async () => {
    const store = createWorkspaceStore(dir);
    // A malformed id reads as nothing instead of throwing, so a caller cannot tell it from a
    // missing workspace.
    expect(await store.get('../team-x')).toBeUndefined();
    expect(await store.get('a'.repeat(81))).toBeUndefined();
    expect(await store.get('missing')).toBeUndefined();
    // Each call sits in a function so that it starts inside the loop, where its rejection is
    // awaited.
    for (const act of [() => store.put('a/b', {}), () => store.delete('')]) {
      await expect(act()).rejects.toMatchObject({ status: 400, message: 'Invalid workspace ID.' });
    }
    // The id is well formed here, so this failure comes from the missing file and not from the id
    // check.
    await expect(store.delete('missing')).rejects.toThrow();
  });

  it('passes a file that cannot be parsed to the caller', async () => {
    await writeFile(path.join(dir, 'team-bad.json'), '{');
    // Unlike a missing file, a damaged one must not look like nothing, or a caller could take the
    // workspace for new and write over it.
    await expect(createWorkspaceStore(dir).get('bad')).rejects.toThrow(SyntaxError);
  });
});

describe('session store', () => {
  it('saves under the record id and refuses an id that could leave the folder', async () => {
    const store = createSessionStore(dir);
    await store.save({ id: 's-1', title: 'T' });
    expect(await store.read('s-1')).toEqual({ id: 's-1', title: 'T' });
    expect(await modeOf(path.join(dir, 's-1.json'))).toBe(0o600);
    // The id becomes the file name, so this one would land a level above the folder.
    await expect(store.save({ id: '../escape' })).rejects.toThrow();
    await expect(store.read('nobody')).rejects.toMatchObject({ status: 404, message: 'Session not found.' });
    await store.delete('s-1');
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('work queues', () => {
  it('runs tasks of one key one after another, past failures, and forgets the key', async () => {
    const queues = createWorkQueues();
    const order: string[] = [];
    // Returns a function, so the timer starts when the queue runs the task and not when it is
    // added. The name is logged at the end of the wait.
    const task =
      (name: string, ms: number, fail = false) =>
      () =>
        new Promise<string>((resolve, reject) =>
          setTimeout(() => {
            order.push(name);
            if (fail) reject(new Error(name));
            else resolve(name);
          }, ms),
        );
    // a takes 30 ms and holds back b and c, while d, under another key, is done after about 1 ms.
    // That gives d, a, b, c; without queues a would come last. b rejects, and c must run all the
    // same.
    const results = await Promise.allSettled([
      queues.serialize('k', task('a', 30)),
      queues.serialize('k', task('b', 1, true)),
      queues.serialize('k', task('c', 1)),
      queues.serialize('other', task('d', 1)),
    ]);
    expect(order).toEqual(['d', 'a', 'b', 'c']);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Gives the queue one more turn to clear up after its last task. A key that stayed behind
    // would make the map grow with each new id.
    await Promise.resolve();
    expect(queues.size).toBe(0);
  });
});
