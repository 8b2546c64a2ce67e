// The host's file access: bounded reading and atomic writing over a narrow file system that tests
// replace to make a step fail.
import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';

export interface FileInfo {
  isFile(): boolean;
  size: number;
  /** The device and file number, where the system gives them: together they name the file. */
  dev?: number;
  ino?: number;
}

export interface ReadableFile {
  stat(): Promise<FileInfo>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface WritableFile {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  /** Flushes the file's data to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface HostFileSystem {
  openForReading(file: string): Promise<ReadableFile>;
  /** Creates a new file; fails when anything of that name exists. */
  createExclusive(file: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  makeFolder(folder: string): Promise<void>;
  /** Whether the path is a regular file now. */
  isFile(file: string): Promise<boolean>;
  readFile(file: string): Promise<Uint8Array>;
  /** The names in a folder. */
  listFolder(folder: string): Promise<string[]>;
  /** Gives a file another name on the same device; fails when anything of that name exists. */
  link?(existing: string, name: string): Promise<void>;
  /** What the path names now, its links followed. */
  statPath?(file: string): Promise<FileInfo>;
}

// Non-blocking, so that opening a named pipe cannot hang: the type check after opening refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export const nodeFileSystem: HostFileSystem = {
  openForReading: (file) => nodeFs.open(file, READ_FLAGS),
  createExclusive: (file) => nodeFs.open(file, 'wx'),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (file) => nodeFs.unlink(file),
  makeFolder: async (folder) => {
    await nodeFs.mkdir(folder, { recursive: true });
  },
  isFile: async (file) => (await nodeFs.stat(file)).isFile(),
  readFile: (file) => nodeFs.readFile(file),
  listFolder: (folder) => nodeFs.readdir(folder),
  link: (existing, name) => nodeFs.link(existing, name),
  statPath: (file) => nodeFs.stat(file),
};

export type BoundedRead =
  | { status: 'ok'; bytes: Uint8Array }
  | { status: 'not-file' }
  /** Larger than the limit before reading began. */
  | { status: 'too-large' }
  /** Grew past the limit while it was read. */
  | { status: 'grew' };

const GROWTH_CHUNK = 1024 * 1024;

async function readInto(file: ReadableFile, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Reads a whole regular file of at most `limit` bytes into a fresh array of its exact length. It reads
 * at most `limit` + 1 bytes, so a file that grows meanwhile can never make it hold more than that.
 * Failures to open or read are the file system's own.
 */
export async function readFileBounded(fs: HostFileSystem, file: string, limit: number): Promise<BoundedRead> {
  const opened = await openFileBounded(fs, file, limit);
  if (opened.status !== 'open') return opened;
  try {
    return await readOpenedBounded(opened.handle, opened.info, limit);
  } finally {
    await opened.handle.close();
  }
}

export type BoundedOpen =
  { status: 'open'; handle: ReadableFile; info: FileInfo } | { status: 'not-file' } | { status: 'too-large' };

/**
 * Opens a file to read and checks that it is a regular file of at most `limit` bytes; only an open
 * result leaves the file open, for the caller to close.
 */
export async function openFileBounded(fs: HostFileSystem, file: string, limit: number): Promise<BoundedOpen> {
  const handle = await fs.openForReading(file);
  let keep = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { status: 'not-file' };
    if (info.size > limit) return { status: 'too-large' };
    keep = true;
    return { status: 'open', handle, info };
  } finally {
    if (!keep) await handle.close();
  }
}

/** Reads a file opened by openFileBounded whole, as readFileBounded does; `info` is its size then. */
export async function readOpenedBounded(
  handle: ReadableFile,
  info: FileInfo,
  limit: number,
): Promise<BoundedRead> {
  const bytes = new Uint8Array(info.size);
  const read = await readInto(handle, bytes, 0);
  if (read < bytes.length) return { status: 'ok', bytes: bytes.slice(0, read) };
  // The size was taken before reading: whatever follows it was added since.
  const more: Uint8Array[] = [];
  let total = read;
  while (total <= limit) {
    const chunk = new Uint8Array(Math.min(GROWTH_CHUNK, limit + 1 - total));
    const got = await readInto(handle, chunk, total);
    if (got === 0) break;
    more.push(chunk.subarray(0, got));
    total += got;
    if (got < chunk.length) break;
  }
  if (total > limit) return { status: 'grew' };
  if (more.length === 0) return { status: 'ok', bytes };
  const whole = new Uint8Array(total);
  whole.set(bytes);
  let offset = bytes.length;
  for (const chunk of more) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return { status: 'ok', bytes: whole };
}

async function writeAll(file: WritableFile, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
    if (bytesWritten <= 0) throw new Error('The file could not be written.');
    written += bytesWritten;
  }
}

/**
 * Replaces `target` with `bytes` whole: writes the temporary file `temporary` (created exclusively, in
 * the target's folder), flushes it to the storage device and renames it over the target. On any
 * failure the target keeps its earlier bytes and the temporary file is removed, unless its creation
 * was what failed: then the name belongs to someone else.
 */
export async function writeFileAtomically(
  fs: HostFileSystem,
  target: string,
  temporary: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await fs.createExclusive(temporary);
  writing.add(temporary);
  let renamed = false;
  try {
    try {
      await writeAll(file, bytes);
      await file.sync();
    } catch (failure) {
      await file.close().catch(() => undefined);
      throw failure;
    }
    await file.close();
    await fs.rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await fs.unlink(temporary).catch(() => undefined);
    writing.delete(temporary);
  }
}

/** A file written elsewhere, that `finish` flushes to the storage device and closes. */
export interface WrittenFile {
  readonly file: string;
  finish(): Promise<void>;
  bytes(): Promise<Uint8Array>;
}

/**
 * Replaces `target` with the bytes of a file already written elsewhere, as writeFileAtomically does:
 * once flushed, the file takes the temporary name beside the target as a new link (made exclusively,
 * so no copy is written), which is renamed over the target. Where it cannot be linked there (another
 * device, a file system without links), its bytes are written by writeFileAtomically.
 */
export async function placeFileAtomically(
  fs: HostFileSystem,
  target: string,
  temporary: string,
  written: WrittenFile,
): Promise<void> {
  await written.finish();
  const link = fs.link;
  let linked = false;
  if (link) {
    // Held from before the name appears, so that no clean-up takes it for a stale one.
    writing.add(temporary);
    try {
      await link(written.file, temporary);
      linked = true;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST') throw failure;
    } finally {
      if (!linked) writing.delete(temporary);
    }
  }
  if (!linked) return writeFileAtomically(fs, target, temporary, await written.bytes());
  let renamed = false;
  try {
    await fs.rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await fs.unlink(temporary).catch(() => undefined);
    writing.delete(temporary);
  }
}

/** Temporary files this process is writing now: never stale, whatever their name. */
const writing = new Set<string>();

/** The longest file name, in UTF-8 bytes, that common file systems take. */
const NAME_MAX_BYTES = 255;
const TEMPORARY_SUFFIX_BYTES = '..00000000-0000-4000-8000-000000000000.tmp'.length;

/** The part of the target's name that its temporary names carry: cut so that they still fit. */
function temporaryStem(name: string): string {
  let stem = '';
  let bytes = 0;
  for (const char of name) {
    bytes += Buffer.byteLength(char);
    if (bytes > NAME_MAX_BYTES - TEMPORARY_SUFFIX_BYTES) break;
    stem += char;
  }
  return stem;
}

/**
 * The temporary name beside `target`: ".<name>.<uuid>.tmp", with the name shortened where the whole
 * would be too long for the file system (the target's own name is never shortened).
 */
export function hiddenTemporaryPath(
  target: string,
  uuid: string,
  pathModule: path.PlatformPath = path,
): string {
  const stem = temporaryStem(pathModule.basename(target));
  return pathModule.join(pathModule.dirname(target), `.${stem}.${uuid}.tmp`);
}

const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Removes what saves of `target` that never finished (a killed or crashed program) left behind:
 * its temporary files that no write of this process holds. Failures are ignored.
 */
export async function removeStaleTemporaries(
  fs: HostFileSystem,
  target: string,
  pathModule: path.PlatformPath = path,
): Promise<void> {
  const folder = pathModule.dirname(target);
  const stem = temporaryStem(pathModule.basename(target)).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${stem}\\.${UUID_V4}\\.tmp$`);
  let names: string[];
  try {
    names = await fs.listFolder(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = pathModule.join(folder, name);
    if (pattern.test(name) && !writing.has(file)) await fs.unlink(file).catch(() => undefined);
  }
}

/** The message of a failure, for the sentences that quote one. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
