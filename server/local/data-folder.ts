// What one instance owns in its data folder: a lock that keeps a second instance out (two writers on
// one folder overwrite each other's acknowledged writes), and the temporary files that its own writes
// leave behind when the process is killed half-way through one.
import { readFileSync } from 'node:fs';
import { open, readFile, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { uuidV4 } from '../../src/shared/ids.ts';

export const LOCK_FILE = 'instance.lock';

interface LockRecord {
  pid: number;
  /** The process's start time as the system counts it, where it can be read, against pid reuse. */
  started: string | null;
  token: string;
}

export interface DataFolderLock {
  release(): Promise<void>;
}

/** Folders locked by this process, so that one process cannot open a folder twice either. */
const heldHere = new Set<string>();

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: LockRecord): boolean {
  // A lock with this process's own id was left by an earlier process that had the same id (a
  // restarted container); a lock this process holds is in heldHere.
  if (holder.pid === process.pid) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

function parseLock(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(value.pid) || typeof value.token !== 'string') return null;
    return {
      pid: value.pid!,
      started: typeof value.started === 'string' ? value.started : null,
      token: value.token,
    };
  } catch {
    return null;
  }
}

async function readLock(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/**
 * Takes the lock of the data folder, or fails with `refusal` while a running process holds it. A lock
 * whose process has ended (killed, say) is taken over.
 */
export async function lockDataFolder(dir: string, refusal: string): Promise<DataFolderLock> {
  const folder = path.resolve(dir);
  if (heldHere.has(folder)) throw new Error(refusal);
  const file = path.join(folder, LOCK_FILE);
  const record: LockRecord = { pid: process.pid, started: processStart(process.pid), token: uuidV4() };
  const text = JSON.stringify(record);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
      break;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 3) throw failure;
    }
    const found = await readLock(file);
    if (found === null) continue;
    const holder = parseLock(found);
    // A record cut short is a holder killed while writing it, or one still writing: look again.
    if (holder === null && attempt === 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    if (holder !== null && alive(holder)) throw new Error(refusal);
    if ((await readLock(file)) === found) await unlink(file).catch(() => undefined);
  }
  heldHere.add(folder);
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      heldHere.delete(folder);
      // Only this instance's own lock: a later one may already have taken the folder.
      if ((await readLock(file)) === text) await unlink(file).catch(() => undefined);
    },
  };
}

// "<target file name>.<random UUID>.tmp", as the stores write them.
const TEMPORARY_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that a write cut short left in these folders (a killed process): they
 * may hold a whole workspace with its owner-token hash. Only for a folder no other instance writes in.
 */
export async function removeStaleTemporaryFiles(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (TEMPORARY_FILE.test(name)) await unlink(path.join(folder, name)).catch(() => undefined);
    }
  }
}
