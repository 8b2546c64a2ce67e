// The two file stores of the data folder: one "<id>.json" per live session and one "team-<id>.json"
// per workspace. Every write goes to an owner-only temporary file that is renamed over its target.
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { uuidV4 } from '../../src/shared/ids.ts';
import { isStoreId } from '../contracts.ts';
import type { SessionRecord, WorkspaceStore } from '../contracts.ts';
import { HttpError } from '../http.ts';

/** The part of the file system the stores use, so that tests can make a write fail midway. */
export interface StoreFileSystem {
  open(file: string, flags: string, mode: number): Promise<StoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

export interface StoreFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const nodeStoreFileSystem: StoreFileSystem = {
  open: (file, flags, mode) => nodeFs.open(file, flags, mode),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (file) => nodeFs.unlink(file),
  readFile: (file, encoding) => nodeFs.readFile(file, encoding),
};

// Encodes a text made of many joined pieces several times faster than Buffer.from does, same bytes.
const utf8 = new TextEncoder();

/**
 * Writes the text (or its UTF-8 bytes) to "<target>.<random UUID>.tmp" (created exclusively, mode 0600), flushes it to disk
 * and renames it over the target, then flushes the folder. On any failure the temporary file is removed and the target stays
 * as it was.
 */
export async function writeFileAtomic(
  target: string,
  contents: string | Uint8Array,
  fs: StoreFileSystem = nodeStoreFileSystem,
): Promise<void> {
  const temporary = `${target}.${uuidV4()}.tmp`;
  const bytes = typeof contents === 'string' ? utf8.encode(contents) : contents;
  let created = false;
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
    created = false;
  } finally {
    if (created) await fs.unlink(temporary).catch(() => undefined);
  }
  await syncFolder(path.dirname(target), fs);
}

/**
 * Flushes a folder after a file was renamed into it, so that the new name, and not only the bytes,
 * outlives a power cut. Where the system cannot open a folder (Windows), the rename stands as it is.
 */
async function syncFolder(folder: string, fs: StoreFileSystem): Promise<void> {
  let handle: StoreFileHandle;
  try {
    handle = await fs.open(folder, 'r', 0);
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // The file is in place; the folder's flush is the system's to finish.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function isMissing(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'ENOENT';
}

export interface SessionStore {
  /** The session's record; 404 when it has no file, a plain failure (500) when it cannot be read. */
  read(id: string): Promise<SessionRecord>;
  /** Writes the whole record under its own id. */
  save(record: SessionRecord): Promise<void>;
  delete(id: string): Promise<void>;
  /** Writes the record's text as it is given; without it the record is parsed again and saved. */
  saveText?(id: string, text: string): Promise<void>;
  /** Writes the record's UTF-8 text as it is given. */
  saveBytes?(id: string, bytes: Uint8Array): Promise<void>;
}

export function createSessionStore(dataDir: string, fs: StoreFileSystem = nodeStoreFileSystem): SessionStore {
  const fileOf = (id: string): string => {
    // The name comes from the record, so a malformed id must never become a path.
    if (!isStoreId(id)) throw new Error('A session id is malformed.');
    return path.join(dataDir, `${id}.json`);
  };
  return {
    async read(id) {
      let text: string;
      try {
        text = await fs.readFile(fileOf(id), 'utf8');
      } catch (failure) {
        if (isMissing(failure)) throw new HttpError(404, 'Session not found.');
        throw failure;
      }
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('A session file does not hold a JSON object.');
      }
      return value as SessionRecord;
    },
    async save(record) {
      await writeFileAtomic(fileOf(record.id as string), JSON.stringify(record), fs);
    },
    async saveText(id, text) {
      await writeFileAtomic(fileOf(id), text, fs);
    },
    async saveBytes(id, bytes) {
      await writeFileAtomic(fileOf(id), bytes, fs);
    },
    async delete(id) {
      await fs.unlink(fileOf(id));
    },
  };
}

/** Called after a workspace file has been moved into place or removed. */
export type WorkspaceCommitListener = (workspaceId: string, change: { deleted: boolean }) => void;

const INVALID_WORKSPACE_ID = 'Invalid workspace ID.';

export function createWorkspaceStore(
  dataDir: string,
  onCommit: WorkspaceCommitListener = () => undefined,
  fs: StoreFileSystem = nodeStoreFileSystem,
): WorkspaceStore {
  const fileOf = (id: string): string => path.join(dataDir, `team-${id}.json`);
  return {
    async get(id) {
      if (!isStoreId(id)) return undefined;
      let text: string;
      try {
        text = await fs.readFile(fileOf(id), 'utf8');
      } catch (failure) {
        if (isMissing(failure)) return undefined;
        throw failure;
      }
      return JSON.parse(text) as unknown;
    },
    async put(id, record) {
      if (!isStoreId(id)) throw new HttpError(400, INVALID_WORKSPACE_ID);
      await writeFileAtomic(fileOf(id), JSON.stringify(record), fs);
      onCommit(id, { deleted: false });
    },
    async delete(id) {
      if (!isStoreId(id)) throw new HttpError(400, INVALID_WORKSPACE_ID);
      await fs.unlink(fileOf(id));
      onCommit(id, { deleted: true });
    },
  };
}
