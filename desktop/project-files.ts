// Document files: the host moves whole .drvn files as bytes between disk and the window, which
// encodes and decodes them. Reads are bounded, saves atomic.
import path from 'node:path';
import { uuidV4 } from '../src/shared/ids.ts';
import { MAX_PROJECT_BYTES } from '../src/shared/project/constants.ts';
import { own } from '../src/shared/records.ts';
import {
  cutText,
  hiddenTemporaryPath,
  nodeFileSystem,
  openFileBounded,
  placeFileAtomically,
  readFileBounded,
  readOpenedBounded,
  removeStaleTemporaries,
  writeFileAtomically,
  type HostFileSystem,
} from './files.ts';
import { rememberProject, type RecentProjects } from './recent-projects.ts';
import {
  bytesInFile,
  type FileBytes,
  INLINE_BYTES_LIMIT,
  isFileBytes,
  MOVE_ERROR,
  readFromFile,
} from './shell/codec.ts';
import { StagedBytes } from './shell/side-channel.ts';

/** A document read whole. */
export type OpenedProject = { canceled: false; path: string; bytes: Uint8Array };

export type ProjectOpenResult = { canceled: true } | OpenedProject;

/** An open whose bytes the page reads from the file itself, once the host has checked it. */
export type ProjectHandOverResult =
  { canceled: true } | { canceled: false; path: string; bytes: Uint8Array | FileBytes };

export interface SaveProjectRequest {
  /**
   * The encoded document: a byte array, a raw byte buffer or a list of integers 0 to 255, or the file
   * the bridge wrote a streamed upload to.
   */
  bytes: unknown;
  suggestedName?: unknown;
  /** The document title kept in the recent list. */
  title?: unknown;
}

export type SaveProjectResult = { canceled: true } | { canceled: false; path: string };

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The native dialogs, already attached to the main window. */
export interface ProjectDialogs {
  showOpenDialog(options: {
    title: string;
    filters: FileFilter[];
    multiSelections: boolean;
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Asks before overwriting an existing file and lets the user create folders. */
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
    filters: FileFilter[];
  }): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Asks whether an existing file may be replaced. The save dialog confirms only the name that was
   * typed, so a name that gains ".drvn" afterwards is confirmed here. Without it, the file is replaced.
   */
  confirmReplace?(file: string): Promise<boolean>;
}

/** The fields of the host state that document access reads and changes. */
export interface DocumentState {
  role: string;
  dirty: boolean;
  initialProjectPath: string | undefined;
}

export interface ProjectFilesHost {
  state: DocumentState;
  dialogs: ProjectDialogs;
  recentProjects: Pick<RecentProjects, 'resolve' | 'remember'>;
  /** The host's log for warnings; the console by default. */
  warn?: (message: string) => void;
  fs?: HostFileSystem;
  uuid?: () => string;
  /**
   * Whether the shell hands a checked file to the page to read itself (see FileBytes); the host then
   * opens and checks documents without reading them.
   */
  handsOverFiles?: boolean;
}

const EXTENSION = '.drvn';
const UNTITLED = 'Untitled.drvn';
const MAX_NAME = 160;

// GTK file filters match case-sensitively, so both spellings are offered.
const PROJECT_FILTER: FileFilter = { name: 'Corvane project', extensions: ['drvn', 'DRVN'] };
const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };

const INVALID_BYTES = 'Invalid project bytes.';
const TOO_LARGE = 'Choose a project file no larger than 256 MB.';
const GREW = 'Project exceeds the 256 MB limit.';
/** Documents larger than this are left in their file for the page to read (see checkProject). */
export const HANDED_MIN_BYTES = INLINE_BYTES_LIMIT;

function hasProjectExtension(name: string): boolean {
  return name.toLowerCase().endsWith(EXTENSION);
}

function withExtension(name: string): string {
  return hasProjectExtension(name) ? name : name + EXTENSION;
}

/** A fresh copy of the bytes to save, refused unless it is a byte array, a byte buffer or a list of bytes. */
export function projectBytes(value: unknown, limit: number): Uint8Array {
  let length: number;
  if (value instanceof Uint8Array) length = value.length;
  else if (value instanceof ArrayBuffer) length = value.byteLength;
  else if (Array.isArray(value)) length = value.length;
  else throw new Error(INVALID_BYTES);
  // The size comes first, so that a huge list is refused without walking it.
  if (!Number.isInteger(length) || length > limit) throw new Error('Project exceeds the file size limit.');
  const copy = new Uint8Array(length);
  if (Array.isArray(value)) {
    for (let i = 0; i < length; i += 1) {
      const byte: unknown = value[i];
      if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) {
        throw new Error(INVALID_BYTES);
      }
      copy[i] = byte;
    }
  } else {
    copy.set(value instanceof ArrayBuffer ? new Uint8Array(value) : value);
  }
  return copy;
}

function stagedWithin(staged: StagedBytes, limit: number): StagedBytes {
  if (staged.size > limit) throw new Error('Project exceeds the file size limit.');
  return staged;
}

/** The file name the save dialog proposes for a suggested name from the window. */
export function defaultFileName(suggestedName: unknown, pathModule: path.PlatformPath = path): string {
  let name = typeof suggestedName === 'string' ? suggestedName : UNTITLED;
  name = pathModule.basename(name);
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  name = cutText(name, MAX_NAME);
  if (name === '') name = UNTITLED;
  return withExtension(name);
}

/** Reads a whole document file of at most 256 MiB. */
export async function readProject(file: string, fs: HostFileSystem = nodeFileSystem): Promise<OpenedProject> {
  const read = await readFileBounded(fs, file, MAX_PROJECT_BYTES);
  if (read.status === 'grew') throw new Error(GREW);
  if (read.status !== 'ok') throw new Error(TOO_LARGE);
  // The window may read the same file itself, which is much quicker than sending it the bytes.
  return { canceled: false, path: file, bytes: readFromFile(read.bytes, file) };
}

/**
 * Checks a document as readProject does before reading (a regular file within the limit) and, unless
 * it is small, leaves its bytes in the file, which stays open until the page was given it. Then the file must still be
 * within the limit, and its path must still name it; whatever changes later, the page sees by itself.
 */
export async function checkProject(
  file: string,
  fs: HostFileSystem = nodeFileSystem,
): Promise<{ canceled: false; path: string; bytes: FileBytes } | OpenedProject> {
  const opened = await openFileBounded(fs, file, MAX_PROJECT_BYTES);
  if (opened.status !== 'open') throw new Error(TOO_LARGE);
  const { handle, info } = opened;
  if (info.size <= HANDED_MIN_BYTES) {
    // A small document goes in the reply itself.
    try {
      const read = await readOpenedBounded(handle, info, MAX_PROJECT_BYTES);
      if (read.status !== 'ok') throw new Error(GREW);
      return { canceled: false, path: file, bytes: readFromFile(read.bytes, file) };
    } finally {
      await handle.close();
    }
  }
  let closed: Promise<void> | null = null;
  const release = () => (closed ??= handle.close().catch(() => undefined));
  const bytes = bytesInFile({
    file,
    size: info.size,
    async read() {
      if (closed) throw new Error(MOVE_ERROR);
      try {
        const read = await readOpenedBounded(handle, info, MAX_PROJECT_BYTES);
        if (read.status !== 'ok') throw new Error(GREW);
        return read.bytes;
      } finally {
        await release();
      }
    },
    async check() {
      try {
        const now = await handle.stat();
        if (now.size > MAX_PROJECT_BYTES) throw new Error(GREW);
        if (fs.statPath && info.ino !== undefined) {
          const named = await fs.statPath(file).catch(() => null);
          if (named?.ino !== info.ino || named.dev !== info.dev) throw new Error(MOVE_ERROR);
        }
      } finally {
        await release();
      }
    },
    release,
  });
  return { canceled: false, path: file, bytes };
}

/** Reads (or, where the page reads it, checks) the document, then moves it to the front of the recent list. */
export async function openAndRememberProject(
  host: ProjectFilesHost,
  file: string,
): Promise<ProjectHandOverResult> {
  const result = host.handsOverFiles ? await checkProject(file, host.fs) : await readProject(file, host.fs);
  try {
    await rememberProject(host.recentProjects, file, undefined, host.warn);
  } catch (failure) {
    if (isFileBytes(result.bytes)) await result.bytes.release();
    throw failure;
  }
  return result;
}

export async function openProject(host: ProjectFilesHost): Promise<ProjectHandOverResult> {
  const answer = await host.dialogs.showOpenDialog({
    title: 'Open Corvane project',
    filters: [PROJECT_FILTER, ALL_FILES],
    multiSelections: false,
  });
  const file: unknown = answer.canceled || !Array.isArray(answer.filePaths) ? undefined : answer.filePaths[0];
  if (typeof file !== 'string' || file === '') return { canceled: true };
  return openAndRememberProject(host, file);
}

/** Opens a file the host recorded itself; the window names it only by its entry id. */
export async function openRecentProject(host: ProjectFilesHost, id: unknown): Promise<ProjectHandOverResult> {
  const file = await host.recentProjects.resolve(id);
  return openAndRememberProject(host, file);
}

/** The document named on the command line, offered once: every later call is cancelled. */
export async function getInitialProject(host: ProjectFilesHost): Promise<ProjectHandOverResult> {
  const file = host.state.initialProjectPath;
  host.state.initialProjectPath = undefined;
  if (file === undefined) return { canceled: true };
  return openAndRememberProject(host, file);
}

export async function saveProject(host: ProjectFilesHost, request: unknown): Promise<SaveProjectResult> {
  if (host.state.role !== 'creator') throw new Error('Saving projects requires Corvane Creator.');
  if (request === null || typeof request !== 'object') throw new Error(INVALID_BYTES);
  const given = own(request, 'bytes');
  const bytes =
    given instanceof StagedBytes
      ? stagedWithin(given, MAX_PROJECT_BYTES)
      : projectBytes(given, MAX_PROJECT_BYTES);
  const answer = await host.dialogs.showSaveDialog({
    title: 'Save Corvane project',
    defaultPath: defaultFileName(own(request, 'suggestedName')),
    filters: [PROJECT_FILTER],
  });
  const chosen: unknown = answer.canceled ? undefined : answer.filePath;
  if (typeof chosen !== 'string' || chosen === '') return { canceled: true };
  const target = withExtension(chosen);
  if (!(await replaceConfirmed(host, chosen, target))) return { canceled: true };
  const fs = host.fs ?? nodeFileSystem;
  const temporary = hiddenTemporaryPath(target, (host.uuid ?? uuidV4)());
  if (bytes instanceof StagedBytes) await placeFileAtomically(fs, target, temporary, bytes);
  else await writeFileAtomically(fs, target, temporary, bytes);
  // Saves of this document that were killed part-way left their temporary files behind.
  await removeStaleTemporaries(fs, target);
  host.state.dirty = false;
  await rememberProject(host.recentProjects, target, own(request, 'title'), host.warn);
  return { canceled: false, path: target };
}

async function replaceConfirmed(host: ProjectFilesHost, chosen: string, target: string): Promise<boolean> {
  if (target === chosen || !host.dialogs.confirmReplace) return true;
  const present = await (host.fs ?? nodeFileSystem).isFile(target).catch(() => false);
  return !present || host.dialogs.confirmReplace(target);
}

/** Keeps the window's unsaved-changes flag; the Player never has unsaved changes. */
export function setDirty(host: Pick<ProjectFilesHost, 'state'>, value: unknown): true {
  if (typeof value !== 'boolean') throw new Error('Dirty state must be a boolean.');
  host.state.dirty = host.state.role === 'creator' ? value : false;
  return true;
}
