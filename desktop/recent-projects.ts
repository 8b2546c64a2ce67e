// The recent-projects list in the user data folder: damage-tolerant reading, one operation at a time,
// every write a whole-file replacement. The window names entries only by id, never by path.
import path from 'node:path';
import { uuidV4 } from '../src/shared/ids.ts';
import { isPlainRecord, own } from '../src/shared/records.ts';
import { createWorkQueues } from '../server/local/queues.ts';
import {
  cutText,
  failureText,
  nodeFileSystem,
  readFileBounded,
  writeFileAtomically,
  type HostFileSystem,
} from './files.ts';

export interface RecentProjectEntry {
  id: string;
  path: string;
  title: string;
  lastOpenedAt: string;
}

export interface ListedRecentProject extends RecentProjectEntry {
  /** The path is a regular file at the moment of listing. */
  available: boolean;
}

export interface RecentProjects {
  list(): Promise<ListedRecentProject[]>;
  resolve(id: unknown): Promise<string>;
  remember(file: unknown, title?: unknown): Promise<RecentProjectEntry>;
}

export interface RecentProjectsOptions {
  fs?: HostFileSystem;
  now?: () => number;
  uuid?: () => string;
  /** The host system's rules for the recorded paths; Windows paths compare without case. */
  pathModule?: path.PlatformPath;
}

export const RECENT_FILE = 'recent-projects.json';
export const LIMIT = 8;
/**
 * A larger file reads as an empty list, and the next remember then replaces it.
 */
export const MAX_RECENT_FILE_BYTES = 131_072;
const MAX_TITLE = 160;

// Either case passes the form; lookups compare exactly.
const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Judged by the given path module, not the running system, so injected Windows rules work on any
 * host.
 */
function isWindows(pathModule: path.PlatformPath): boolean {
  return pathModule.sep === '\\';
}

/**
 * A file named just ".drvn" fails, because extname sees no extension in it; "/docs/Plan.DRVN"
 * passes.
 */
export function validPath(value: unknown, pathModule: path.PlatformPath = path): value is string {
  return (
    typeof value === 'string' &&
    !value.includes('\0') &&
    pathModule.isAbsolute(value) &&
    pathModule.extname(value).toLowerCase() === '.drvn'
  );
}

/**
 * Control characters go first, then outer blanks, then the excess length. If nothing remains, the
 * file name stands in: a title of "\n " for /docs/Plan.drvn gives "Plan".
 */
export function displayTitle(title: unknown, file: string, pathModule: path.PlatformPath = path): string {
  if (typeof title === 'string') {
    // eslint-disable-next-line no-control-regex
    const cleaned = cutText(title.replace(/[\u0000-\u001f]/g, '').trim(), MAX_TITLE);
    if (cleaned !== '') return cleaned;
  }
  return pathModule.basename(file, pathModule.extname(file));
}

export function createRecentProjects(userData: string, options: RecentProjectsOptions = {}): RecentProjects {
  const fs = options.fs ?? nodeFileSystem;
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? uuidV4;
  const pathModule = options.pathModule ?? path;
  const file = path.join(userData, RECENT_FILE);
  const queue = createWorkQueues();
  // list, resolve and remember all run under this one key. Without it, two overlapping remember
  // calls could read the same list, and the later write would lose the entry of the earlier. read
  // and write do not queue themselves: they run inside queued work, which would otherwise wait for
  // itself.
  const serialize = <T>(work: () => Promise<T>): Promise<T> => queue.serialize(RECENT_FILE, work);

  // For comparison only; entries keep the spelling they were recorded with.
  const identity = isWindows(pathModule) ? (p: string) => p.toLowerCase() : (p: string) => p;

  async function readStored(): Promise<unknown> {
    try {
      const read = await readFileBounded(fs, file, MAX_RECENT_FILE_BYTES);
      if (read.status !== 'ok') return [];
      // Fatal decoding rejects broken UTF-8, which would otherwise turn into replacement
      // characters inside a path.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read.bytes));
    } catch {
      // A missing or damaged list is ignored; the next write replaces it.
      return [];
    }
  }

  // Each stored element is checked by itself, so a bad one costs only its own entry. File order is
  // kept, which is newest first as remember writes it.
  async function read(): Promise<RecentProjectEntry[]> {
    const stored = await readStored();
    if (!Array.isArray(stored)) return [];
    const entries: RecentProjectEntry[] = [];
    const paths = new Set<string>();
    const ids = new Set<string>();
    for (const element of stored) {
      // Counts accepted entries, so skipped ones use up no places.
      if (entries.length === LIMIT) break;
      if (!isPlainRecord(element)) continue;
      const id = own(element, 'id');
      const entryPath = own(element, 'path');
      const lastOpenedAt = own(element, 'lastOpenedAt');
      if (typeof id !== 'string' || !ID_FORM.test(id)) continue;
      if (!validPath(entryPath, pathModule)) continue;
      if (typeof lastOpenedAt !== 'string' || Number.isNaN(Date.parse(lastOpenedAt))) continue;
      // The first of two duplicates wins, which is the newer one. A repeated id has to go too,
      // since resolve finds an entry by id alone.
      if (paths.has(identity(entryPath)) || ids.has(id)) continue;
      paths.add(identity(entryPath));
      ids.add(id);
      const title = displayTitle(own(element, 'title'), entryPath, pathModule);
      entries.push({ id, path: entryPath, title, lastOpenedAt });
    }
    return entries;
  }

  async function write(entries: RecentProjectEntry[]): Promise<void> {
    await fs.makeFolder(userData);
    const bytes = new TextEncoder().encode(JSON.stringify(entries, null, 2));
    // The fresh uuid gives each write a temporary name of its own, next to the list.
    await writeFileAtomically(fs, file, `${file}.${uuid()}.tmp`, bytes);
  }

  return {
    list: () =>
      serialize(async () => {
        // A vanished file, or one whose check fails, stays in the list with available false.
        const entries = await read();
        return Promise.all(
          entries.map(async (entry) => ({
            ...entry,
            available: await fs.isFile(entry.path).catch(() => false),
          })),
        );
      }),

    // Gives back the recorded path without looking at the disk or changing the order;
    // openAndRememberProject moves the entry to the front after a successful open.
    resolve: (id) =>
      serialize(async () => {
        if (typeof id !== 'string' || !ID_FORM.test(id)) throw new Error('Invalid recent project.');
        const found = (await read()).find((entry) => entry.id === id);
        if (!found) throw new Error('This project is not in your recent projects.');
        return found.path;
      }),

    remember: (given, title) =>
      serialize(async () => {
        if (!validPath(given, pathModule)) throw new Error('Recent projects must be absolute .drvn paths.');
        const normalised = pathModule.resolve(given);
        const current = await read();
        const key = identity(normalised);
        // A document already listed keeps its id, so an id the window holds stays usable. It also
        // keeps its title when none is given, as on opening, where openAndRememberProject passes
        // undefined.
        const earlier = current.find((entry) => identity(entry.path) === key);
        const entry: RecentProjectEntry = {
          id: earlier?.id ?? uuid(),
          path: normalised,
          title: displayTitle(
            typeof title === 'string' && title !== '' ? title : earlier?.title,
            normalised,
            pathModule,
          ),
          lastOpenedAt: new Date(now()).toISOString(),
        };
        const next = [entry, ...current.filter((other) => identity(other.path) !== key)].slice(0, LIMIT);
        await write(next);
        return entry;
      }),
  };
}

/**
 * Records an opened or saved document. Only .drvn files are recorded, and a failure only writes a
 * warning: the open or save that asked has already succeeded.
 */
export async function rememberProject(
  store: Pick<RecentProjects, 'remember'>,
  file: string,
  title?: unknown,
  warn: (message: string) => void = console.warn,
  pathModule: path.PlatformPath = path,
): Promise<void> {
  // The open dialog also offers all files, so another extension can arrive here. It is passed over
  // without a warning, where remember would throw.
  if (pathModule.extname(file).toLowerCase() !== '.drvn') return;
  try {
    // Makes a relative path absolute against the working directory, as validPath demands.
    await store.remember(pathModule.resolve(file), title);
  } catch (failure) {
    warn(`Could not update recent projects: ${failureText(failure)}`);
  }
}
