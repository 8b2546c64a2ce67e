/*
 * Exercises opening, checking and saving project files on a real temporary folder, with scripted
 * dialogs in place of the system ones. Tests build a host that joins the dialogs, the window
 * state, a recent list and a warning log, then pass it to the function under test and compare the
 * result with the disk and that shared state. Faults are injected by spreading nodeFileSystem and
 * overriding single operations, so the remaining steps still act on real files. Later groups kill
 * a saving child process at varied moments and save documents that arrived through the side
 * channel as staged files.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type HostFileSystem, type ReadableFile } from '../../desktop/files.ts';
import {
  checkProject,
  defaultFileName,
  HANDED_MIN_BYTES,
  getInitialProject,
  openProject,
  openRecentProject,
  projectBytes,
  readProject,
  saveProject,
  setDirty,
  type ProjectDialogs,
  type ProjectFilesHost,
} from '../../desktop/project-files.ts';
import { createRecentProjects, type RecentProjects } from '../../desktop/recent-projects.ts';
import { type FileBytes, isFileBytes, MOVE_ERROR } from '../../desktop/shell/codec.ts';
import { SideChannel, StagedBytes } from '../../desktop/shell/side-channel.ts';
import { decodeProject } from '../../src/shared/project/codec.ts';
import { MAX_PROJECT_BYTES } from '../../src/shared/project/constants.ts';
import { bigDocument } from './fixtures/big-document.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-files-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Dialogs that also keep the options of each call, so a test can check both what was asked and
 * that nothing was asked.
 */
interface Scripted extends ProjectDialogs {
  openCalls: unknown[];
  saveCalls: unknown[];
}

/**
 * A missing, null or empty answer acts as a cancelled dialog, so a host built without answers
 * cancels both opening and saving.
 */
function dialogs(answers: { open?: string | null; save?: string | null } = {}): Scripted {
  const openCalls: unknown[] = [];
  const saveCalls: unknown[] = [];
  return {
    openCalls,
    saveCalls,
    async showOpenDialog(options) {
      openCalls.push(options);
      const file = answers.open;
      return file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      saveCalls.push(options);
      const file = answers.save;
      return file ? { canceled: false, filePath: file } : { canceled: true };
    },
  };
}

interface TestHost extends ProjectFilesHost {
  dialogs: Scripted;
  recentProjects: RecentProjects;
  warnings: string[];
}

/**
 * Makes a fresh host for the Creator with unsaved changes. Dirty starts as true so that a save
 * which clears it can be told from one that failed or was cancelled.
 */
function host(
  answers: { open?: string | null; save?: string | null } = {},
  extra: Partial<ProjectFilesHost> = {},
) {
  const warnings: string[] = [];
  const made: TestHost = {
    state: { role: 'creator', dirty: true, initialProjectPath: undefined },
    dialogs: dialogs(answers),
    recentProjects: createRecentProjects(path.join(dir, 'user-data')),
    warnings,
    warn: (message) => warnings.push(message),
    ...extra,
  } as TestHost;
  return made;
}

const bytesOf = (...values: number[]): Uint8Array => Uint8Array.from(values);

/**
 * Extending an empty file by truncation sets its length without writing the content, which reads
 * back as zeros. This keeps the tests around the 256 MiB limit from having to build and write that
 * much data.
 */
async function sparseFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.truncate(size);
  } finally {
    // The handle is closed even if truncation fails, so the folder can still be removed
    // afterwards.
    await handle.close();
  }
}

describe('projectBytes', () => {
  const list = [1, 2, 255];
  // Text in the last column is the exact error message; otherwise it holds the expected bytes. The
  // four bad elements under a limit of 3 get the size message, which fixes the order: length is
  // checked before the elements are looked at. A list of exactly 3 under that limit passes.
  it.each<[string, unknown, number, Uint8Array | string]>([
    ['a byte array', bytesOf(1, 2, 255), 10, bytesOf(1, 2, 255)],
    ['a raw byte buffer', bytesOf(7, 8).buffer, 10, bytesOf(7, 8)],
    ['a list of bytes', list, 10, bytesOf(1, 2, 255)],
    ['an empty list', [], 0, bytesOf()],
    ['a length at the limit', [0, 0, 0], 3, bytesOf(0, 0, 0)],
    ['a length over the limit', [0, 0, 0, 0], 3, 'Project exceeds the file size limit.'],
    ['a byte array over the limit', new Uint8Array(4), 3, 'Project exceeds the file size limit.'],
    ['an oversized list of bad elements', [256, 'x', -1, 0.5], 3, 'Project exceeds the file size limit.'],
    ['256 in a list', [0, 256], 10, 'Invalid project bytes.'],
    ['a negative element', [-1], 10, 'Invalid project bytes.'],
    ['a fraction', [1.5], 10, 'Invalid project bytes.'],
    ['a text element', ['1'], 10, 'Invalid project bytes.'],
    ['a hole', [1, , 2], 10, 'Invalid project bytes.'], // eslint-disable-line no-sparse-arrays
    ['a text', 'abc', 10, 'Invalid project bytes.'],
    ['a record with a length', { length: 2, 0: 1, 1: 2 }, 10, 'Invalid project bytes.'],
    ['another typed array', new Uint16Array(2), 10, 'Invalid project bytes.'],
    ['nothing', undefined, 10, 'Invalid project bytes.'],
    ['null', null, 10, 'Invalid project bytes.'],
  ])('%s', (_name, value, limit, expected) => {
    if (typeof expected === 'string') {
      expect(() => projectBytes(value, limit)).toThrow(new Error(expected));
    } else {
      const result = projectBytes(value, limit);
      expect(result).toBeInstanceOf(Uint8Array);
      expect(Array.from(result)).toEqual(Array.from(expected));
    }
  });

  it('never shares memory with its argument', () => {
    const source = bytesOf(1, 2, 3);
    const buffer = bytesOf(4, 5).buffer;
    const fromArray = projectBytes(source, 10);
    const fromBuffer = projectBytes(buffer, 10);
    // Both sources change after the calls. A result that merely wrapped the caller's memory would
    // now read 9 instead of 1 or 4.
    source[0] = 9;
    new Uint8Array(buffer)[0] = 9;
    expect(fromArray[0]).toBe(1);
    expect(fromBuffer[0]).toBe(4);
    // A view into a larger buffer yields exactly its own bytes.
    const view = projectBytes(new Uint8Array(bytesOf(0, 1, 2, 3).buffer, 1, 2), 10);
    // The view starts at offset 1 and spans 2 of 4 bytes. The result must own a buffer of just
    // those 2 bytes, or the neighbours 0 and 3 would travel along with it.
    expect(view.buffer.byteLength).toBe(2);
    expect(Array.from(view)).toEqual([1, 2]);
    // Buffer is a subclass of Uint8Array, so an instance check alone would let one through; the
    // result has to be a plain array.
    expect(Buffer.isBuffer(projectBytes(Buffer.from([1]), 10))).toBe(false);
  });
});

describe('defaultFileName', () => {
  const long = 'a'.repeat(170);
  // The path component is taken first, then reserved characters are replaced and the extension
  // added: 'Q3: Plan/Review?' becomes 'Review?', then 'Review_', then 'Review_.drvn'. The cut is
  // at 160 UTF-16 units. In the last row the emoji takes units 160 and 161, so cutting there would
  // leave half a pair; the whole character is dropped and 159 letters remain.
  it.each<[string, unknown, string]>([
    ['separators and reserved characters', 'Q3: Plan/Review?', 'Review_.drvn'],
    ['every reserved character', 'a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h.drvn'],
    ['control characters', 'Tab\there\u0000\u001f', 'Tab_here__.drvn'],
    ['170 characters', long, 'a'.repeat(160) + '.drvn'],
    ['an upper-case extension', 'Deck.DRVN', 'Deck.DRVN'],
    ['a mixed-case extension', 'Deck.dRvN', 'Deck.dRvN'],
    ['another extension', 'Deck.txt', 'Deck.txt.drvn'],
    ['a missing name', undefined, 'Untitled.drvn'],
    ['a name that is not text', 42, 'Untitled.drvn'],
    ['an empty name', '', 'Untitled.drvn'],
    ['a backslash on this system', 'a\\b', 'a_b.drvn'],
    ['a pair of surrogates at the cut', 'a'.repeat(159) + '\u{1F600}', 'a'.repeat(159) + '.drvn'],
  ])('%s', (_name, suggested, expected) => {
    expect(defaultFileName(suggested, path.posix)).toBe(expected);
  });

  it('takes the last component by the host system\u2019s separators', () => {
    // Windows accepts both separators, while under POSIX rules the backslash is an ordinary
    // character of the name and ends up as an underscore, as in the table above.
    expect(defaultFileName('Team\\Q3\\Deck', path.win32)).toBe('Deck.drvn');
    expect(defaultFileName('Team/Q3/Deck', path.win32)).toBe('Deck.drvn');
  });
});

describe('readProject', () => {
  it('reads a file of exactly 256 MiB and refuses one byte more', async () => {
    const exact = path.join(dir, 'exact.drvn');
    const over = path.join(dir, 'over.drvn');
    await sparseFile(exact, MAX_PROJECT_BYTES);
    await sparseFile(over, MAX_PROJECT_BYTES + 1);
    const result = await readProject(exact);
    expect(result.canceled).toBe(false);
    // The condition narrows the result type; the line before has already failed the test if the
    // read was cancelled.
    if (!result.canceled) expect(result.bytes.length).toBe(MAX_PROJECT_BYTES);
    await expect(readProject(over)).rejects.toThrow('Choose a project file no larger than 256 MB.');
  });

  it('stops one byte past the limit when the file grows while it is read', async () => {
    const file = path.join(dir, 'growing.drvn');
    await sparseFile(file, MAX_PROJECT_BYTES + 4096);
    let bytesRead = 0;
    let closed = false;
    // The size is taken before reading starts: the file "grew" by 4 KiB after that.
    const growing: HostFileSystem = {
      ...nodeFileSystem,
      async openForReading(name) {
        const real = await nodeFileSystem.openForReading(name);
        const handle: ReadableFile = {
          // The reported size is 10 bytes under the limit, so the check made before reading passes
          // and the one during reading has to catch the growth.
          stat: async () => ({ isFile: () => true, size: MAX_PROJECT_BYTES - 10 }),
          async read(buffer, offset, length, position) {
            const result = await real.read(buffer, offset, length, position);
            bytesRead += result.bytesRead;
            return result;
          },
          async close() {
            closed = true;
            await real.close();
          },
        };
        return handle;
      },
    };
    await expect(readProject(file, growing)).rejects.toThrow(new Error('Project exceeds the 256 MB limit.'));
    // One byte beyond the limit is enough to prove the file is too big. The other 4095 bytes must
    // stay unread, so a file that keeps growing cannot keep the reader busy.
    expect(bytesRead).toBe(MAX_PROJECT_BYTES + 1);
    // Refusing the file must not leak its handle.
    expect(closed).toBe(true);
  });

  it('returns the whole file when it grew but stays within the limit', async () => {
    const file = path.join(dir, 'grown.drvn');
    await writeFile(file, bytesOf(1, 2, 3, 4, 5));
    const grown: HostFileSystem = {
      ...nodeFileSystem,
      async openForReading(name) {
        const real = await nodeFileSystem.openForReading(name);
        return {
          ...real,
          // The size says 2 while the file holds 5 bytes. Reading has to go on until the end of
          // the file; trusting the size would return a document cut off after 2 bytes.
          stat: async () => ({ isFile: () => true, size: 2 }),
          read: real.read.bind(real),
          close: real.close.bind(real),
        };
      },
    };
    const result = await readProject(file, grown);
    expect(result.canceled === false && Array.from(result.bytes)).toEqual([1, 2, 3, 4, 5]);
  });

  it('refuses a folder and passes on the file system message for a missing file', async () => {
    // A folder gets the same message as a file that is too large, whereas a missing file keeps the
    // system's own error.
    await expect(readProject(dir)).rejects.toThrow(new Error('Choose a project file no larger than 256 MB.'));
    await expect(readProject(path.join(dir, 'missing.drvn'))).rejects.toThrow(/ENOENT/);
  });

  // Opening a pipe for reading normally blocks until something opens it for writing, so a plain
  // open would hang here instead of failing. The test needs the mkfifo command, which is why it is
  // skipped on Windows.
  it.skipIf(process.platform === 'win32')('refuses a named pipe without waiting for a writer', async () => {
    const pipe = path.join(dir, 'pipe.drvn');
    execFileSync('mkfifo', [pipe]);
    await expect(readProject(pipe)).rejects.toThrow(
      new Error('Choose a project file no larger than 256 MB.'),
    );
  });
});

describe('opening where the page reads the file itself', () => {
  // One byte above the threshold for handing a file over. The pattern repeats every 251 bytes,
  // which does not divide the usual power-of-two block sizes, so a block in the wrong place
  // changes the comparison.
  const large = () => new Uint8Array(HANDED_MIN_BYTES + 1).map((_, i) => i % 251);

  it('checks a large document and leaves its bytes in the file; a small one is read', async () => {
    const file = path.join(dir, 'Large.drvn');
    const small = path.join(dir, 'Small.drvn');
    await writeFile(file, large());
    await writeFile(small, bytesOf(1, 2, 3));
    // With handsOverFiles set, a large document comes back as a FileBytes that names the file and
    // its size instead of holding the content in memory.
    const h = host({ open: file }, { handsOverFiles: true });
    const result = await openProject(h);
    if (result.canceled) throw new Error('canceled');
    expect(isFileBytes(result.bytes)).toBe(true);
    // The cast rests on the isFileBytes check just above it.
    const held = result.bytes as FileBytes;
    expect([held.file, held.size]).toEqual([file, HANDED_MIN_BYTES + 1]);
    expect(Buffer.compare(await held.read(), large())).toBe(0);
    // Read once: the file is let go.
    await expect(held.read()).rejects.toThrow(MOVE_ERROR);
    // The recent list is updated even though the content has not been read into the result.
    expect((await h.recentProjects.list())[0]).toMatchObject({ path: file });
    // A document of 3 bytes is far below the threshold, so the same check returns its bytes
    // directly.
    const read = await checkProject(small);
    expect(read.bytes).toEqual(bytesOf(1, 2, 3));
  });

  it('refuses what a read refuses, with the same messages', async () => {
    const over = path.join(dir, 'over.drvn');
    await sparseFile(over, MAX_PROJECT_BYTES + 1);
    const pipe = path.join(dir, 'pipe.drvn');
    if (process.platform !== 'win32') execFileSync('mkfifo', [pipe]);
    // The three cases are too large, a folder and a pipe. All get one message, so a caller sees no
    // difference between a check and a read.
    for (const file of [over, dir, ...(process.platform === 'win32' ? [] : [pipe])]) {
      await expect(checkProject(file)).rejects.toThrow(
        new Error('Choose a project file no larger than 256 MB.'),
      );
    }
    await expect(checkProject(path.join(dir, 'missing.drvn'))).rejects.toThrow(/ENOENT/);
  });

  // The change is made between the first check and the second one, the gap in which another
  // program could touch the file. A null message means that the second check must pass.
  it.each([
    ['stays as it was', async () => undefined, null],
    [
      'grew past the limit',
      async (file: string) => {
        const handle = await open(file, 'r+');
        // The file was within the limit when it was first checked, so the size has to be looked at
        // again here.
        await handle.truncate(MAX_PROJECT_BYTES + 1);
        await handle.close();
      },
      'Project exceeds the 256 MB limit.',
    ],
    [
      'was replaced by another file',
      async (file: string) => {
        // The replacement has the same length and the same bytes as the original, so comparing
        // size or content would miss it. The check has to notice that another file now stands at
        // the path.
        await writeFile(`${file}.new`, large());
        await rename(`${file}.new`, file);
      },
      MOVE_ERROR,
    ],
  ])('once the page has the file, fails when it %s', async (_name, change, message) => {
    const file = path.join(dir, 'Deck.drvn');
    await writeFile(file, large());
    const checked = await checkProject(file);
    const held = checked.bytes as FileBytes;
    await change(file);
    if (message === null) await expect(held.check()).resolves.toBeUndefined();
    else await expect(held.check()).rejects.toThrow(new Error(message));
  });
});

describe('openProject', () => {
  it('offers both spellings of the extension and all files, and remembers the opened file', async () => {
    const file = path.join(dir, 'Plan.drvn');
    await writeFile(file, bytesOf(9, 8, 7));
    const h = host({ open: file });
    const result = await openProject(h);
    expect(result).toEqual({ canceled: false, path: file, bytes: bytesOf(9, 8, 7) });
    expect(h.dialogs.openCalls).toEqual([
      {
        title: 'Open Corvane project',
        filters: [
          { name: 'Corvane project', extensions: ['drvn', 'DRVN'] },
          { name: 'All files', extensions: ['*'] },
        ],
        multiSelections: false,
      },
    ]);
    const [entry] = await h.recentProjects.list();
    expect(entry).toMatchObject({ path: file, title: 'Plan', available: true });
    // Opening leaves the dirty flag as it was; setDirty and a successful save are what change it
    // in these tests.
    expect(h.state.dirty).toBe(true);
  });

  it('cancels, refuses a folder, and reads but does not remember another extension', async () => {
    expect(await openProject(host())).toEqual({ canceled: true });
    await expect(openProject(host({ open: dir }))).rejects.toThrow(
      new Error('Choose a project file no larger than 256 MB.'),
    );
    const notes = path.join(dir, 'notes.txt');
    await writeFile(notes, 'hello');
    const h = host({ open: notes });
    expect((await openProject(h)).canceled).toBe(false);
    // The file's bytes are still returned; it is just left out of the recent list because of its
    // .txt extension.
    expect(await h.recentProjects.list()).toEqual([]);
  });

  it('still opens when the recent list cannot be updated', async () => {
    const file = path.join(dir, 'Plan.drvn');
    await writeFile(file, bytesOf(1));
    const h = host({ open: file });
    // Keeps the rest of the real list and replaces the one method that has to fail.
    h.recentProjects = {
      ...h.recentProjects,
      remember: async () => {
        throw new Error('EACCES: permission denied');
      },
    };
    expect((await openProject(h)).canceled).toBe(false);
    // The failure turns into a warning: a recent list that cannot be written must not cost the
    // user the document.
    expect(h.warnings).toEqual(['Could not update recent projects: EACCES: permission denied']);
  });
});

describe('openRecentProject', () => {
  it('opens by entry id and leaves the list alone when the file is gone', async () => {
    const file = path.join(dir, 'Kept.drvn');
    await writeFile(file, bytesOf(5));
    const h = host();
    const entry = await h.recentProjects.remember(file, 'Kept deck');
    expect(await openRecentProject(h, entry.id)).toEqual({ canceled: false, path: file, bytes: bytesOf(5) });
    await rm(file);
    // The raw text is compared rather than the parsed list, so even a rewrite with changed times
    // or order would be noticed.
    const before = await readFile(path.join(dir, 'user-data', 'recent-projects.json'), 'utf8');
    await expect(openRecentProject(h, entry.id)).rejects.toThrow(/ENOENT/);
    expect(await readFile(path.join(dir, 'user-data', 'recent-projects.json'), 'utf8')).toBe(before);
    // An id that the list cannot accept is refused with its own message, not treated as a path.
    await expect(openRecentProject(h, 'not-an-id')).rejects.toThrow(new Error('Invalid recent project.'));
  });
});

describe('getInitialProject', () => {
  it('answers the command-line document once', async () => {
    const file = path.join(dir, 'Start.DRVN');
    await writeFile(file, bytesOf(3, 1));
    const h = host();
    h.state.initialProjectPath = file;
    expect(await getInitialProject(h)).toEqual({ canceled: false, path: file, bytes: bytesOf(3, 1) });
    // The first call uses the path up. Without that, a page asking again would be given the
    // starting document a second time.
    expect(await getInitialProject(h)).toEqual({ canceled: true });
    expect((await h.recentProjects.list())[0]).toMatchObject({ path: file, title: 'Start' });
  });

  it('is cancelled after a first call that failed', async () => {
    const h = host();
    h.state.initialProjectPath = path.join(dir, 'missing.drvn');
    await expect(getInitialProject(h)).rejects.toThrow(/ENOENT/);
    // The path is dropped even though reading it failed, so the error is reported once and later
    // calls simply answer as cancelled.
    expect(await getInitialProject(h)).toEqual({ canceled: true });
    expect(await getInitialProject(host())).toEqual({ canceled: true });
  });
});

describe('setDirty', () => {
  it('keeps the flag for the Creator, false for the Player, and refuses other values', () => {
    const creator = host();
    // The returned true is an acknowledgement and not the flag, which has just become false.
    expect(setDirty(creator, false)).toBe(true);
    expect(creator.state.dirty).toBe(false);
    setDirty(creator, true);
    expect(creator.state.dirty).toBe(true);
    const player = host();
    player.state.role = 'player';
    // A Player asking for true is acknowledged too, yet its flag stays false.
    expect(setDirty(player, true)).toBe(true);
    expect(player.state.dirty).toBe(false);
    // Text is not converted to a boolean, and the refused call leaves the flag as it was.
    expect(() => setDirty(creator, 'true')).toThrow(new Error('Dirty state must be a boolean.'));
    expect(creator.state.dirty).toBe(true);
  });
});

describe('saveProject', () => {
  // Sorted because the order in which readdir lists names is not guaranteed.
  const entries = async (): Promise<string[]> => (await readdir(dir)).sort();

  it('writes the chosen path with .drvn appended, clears dirty and records the title', async () => {
    // The chosen path has no extension, so the file written is Plan.drvn. The suggested name only
    // fills in the dialog's default and has no say in where the file goes.
    const h = host({ save: path.join(dir, 'Plan') });
    const result = await saveProject(h, {
      bytes: bytesOf(1, 2, 3),
      suggestedName: 'Q3: Plan/Review?',
      title: 'Q3 plan',
    });
    const target = path.join(dir, 'Plan.drvn');
    expect(result).toEqual({ canceled: false, path: target });
    expect(h.dialogs.saveCalls).toEqual([
      {
        title: 'Save Corvane project',
        defaultPath: 'Review_.drvn',
        filters: [{ name: 'Corvane project', extensions: ['drvn', 'DRVN'] }],
      },
    ]);
    expect(Array.from(await readFile(target))).toEqual([1, 2, 3]);
    expect(h.state.dirty).toBe(false);
    expect((await h.recentProjects.list())[0]).toMatchObject({ path: target, title: 'Q3 plan' });
    // The exact listing also shows that no temporary file stays next to the document.
    expect(await entries()).toEqual(['Plan.drvn', 'user-data']);
  });

  it('keeps an extension in any case and replaces an earlier file', async () => {
    const target = path.join(dir, 'Deck.DRVN');
    await writeFile(target, 'old');
    const h = host({ save: target });
    // The existing .DRVN ending counts as the extension, so nothing is appended. A plain list of
    // bytes is accepted here as well as a byte array.
    expect(await saveProject(h, { bytes: [4, 5] })).toEqual({ canceled: false, path: target });
    expect(Array.from(await readFile(target))).toEqual([4, 5]);
    expect(h.dialogs.saveCalls[0]).toMatchObject({ defaultPath: 'Untitled.drvn' });
  });

  // The dialog returned Plan, but the save would land on Plan.drvn, a name the user has not seen
  // in it. Replacing that file therefore needs a question of its own, and a refusal counts as
  // cancelling the whole save.
  it.each([
    ['declined', false, 'old', { canceled: true }],
    ['accepted', true, 'new', 'saved'],
  ] as const)(
    'asks before replacing a file that only the appended .drvn names (%s)',
    async (_name, answer, left, outcome) => {
      const target = path.join(dir, 'Plan.drvn');
      await writeFile(target, 'old');
      const h = host({ save: path.join(dir, 'Plan') });
      const asked: string[] = [];
      h.dialogs.confirmReplace = async (file) => {
        asked.push(file);
        return answer;
      };
      const result = await saveProject(h, { bytes: new TextEncoder().encode('new') });
      expect(result).toEqual(outcome === 'saved' ? { canceled: false, path: target } : outcome);
      expect(asked).toEqual([target]);
      expect(await readFile(target, 'utf8')).toBe(left);
      // Declining leaves the changes unsaved, so dirty stays true; accepting clears it.
      expect(h.state.dirty).toBe(!answer);
    },
  );

  it('changes nothing when cancelled', async () => {
    const h = host();
    expect(await saveProject(h, { bytes: bytesOf(1) })).toEqual({ canceled: true });
    expect(h.state.dirty).toBe(true);
    // An empty folder means the recent list was not written either.
    expect(await entries()).toEqual([]);
  });

  // The bytes are validated first, so the user isn't asked for a file name for something that
  // cannot be saved. In the last row the bytes sit on the prototype; only an own property is
  // accepted.
  it.each<[string, unknown, string]>([
    ['no request', undefined, 'Invalid project bytes.'],
    ['a request that is not a record', 7, 'Invalid project bytes.'],
    ['bytes that are text', { bytes: 'abc' }, 'Invalid project bytes.'],
    ['bytes inherited, not own', Object.create({ bytes: [1] }), 'Invalid project bytes.'],
  ])('refuses %s before any dialog', async (_name, request, message) => {
    const h = host({ save: path.join(dir, 'x.drvn') });
    await expect(saveProject(h, request)).rejects.toThrow(new Error(message));
    expect(h.dialogs.saveCalls).toEqual([]);
  });

  it('refuses the Player before looking at the request', async () => {
    const h = host({ save: path.join(dir, 'x.drvn') });
    h.state.role = 'player';
    // The request is invalid as well, so getting the role message shows which check comes first.
    await expect(saveProject(h, undefined)).rejects.toThrow(
      new Error('Saving projects requires Corvane Creator.'),
    );
    expect(h.dialogs.saveCalls).toEqual([]);
  });

  /** The real file system with one step of the save failing; the temporary names it saw are kept. */
  function failingAt(step: 'write' | 'sync' | 'rename' | 'close', created: string[]): HostFileSystem {
    return {
      ...nodeFileSystem,
      async createExclusive(file) {
        // The name is noted before the real call, so it is kept even when creating the file fails.
        created.push(file);
        const real = await nodeFileSystem.createExclusive(file);
        return {
          async write(buffer, offset, length) {
            if (step !== 'write') return real.write(buffer, offset, length);
            // Half of the data reaches the disk before the error, as on a disk that fills up. The
            // cleanup then has to deal with a partly written file and not just an empty one.
            await real.write(buffer, offset, Math.ceil(length / 2));
            throw new Error('ENOSPC: no space left on device, write');
          },
          async sync() {
            if (step === 'sync') throw new Error('EIO: i/o error, fsync');
            return real.sync();
          },
          async close() {
            // The real handle is closed before the error is raised, so the test does not leak a
            // descriptor while still reporting a failed close.
            await real.close();
            if (step === 'close') throw new Error('EIO: i/o error, close');
          },
        };
      },
      async rename(from, to) {
        // By this point the temporary file is complete, so this covers a failure at the last step,
        // just before the target would change.
        if (step === 'rename') throw new Error('EXDEV: cross-device link not permitted, rename');
        return nodeFileSystem.rename(from, to);
      },
    };
  }

  it.each([
    ['write', /ENOSPC/],
    ['sync', /EIO: i\/o error, fsync/],
    ['close', /EIO: i\/o error, close/],
    ['rename', /EXDEV/],
  ] as const)(
    'a failure at %s keeps the earlier document whole and leaves no temporary file',
    async (step, message) => {
      const target = path.join(dir, 'Deck.drvn');
      // Old and new documents are both 64 KiB and differ only in their fill value, so the
      // comparison has to be by content; a size check would not tell them apart.
      const old = new Uint8Array(64 * 1024).fill(7);
      await writeFile(target, old);
      const created: string[] = [];
      const h = host({ save: target }, { fs: failingAt(step, created) });
      await expect(
        saveProject(h, { bytes: new Uint8Array(64 * 1024).fill(1), title: 'New' }),
      ).rejects.toThrow(message);
      expect(Buffer.compare(await readFile(target), old)).toBe(0);
      expect(h.state.dirty).toBe(true);
      expect(created).toHaveLength(1);
      // The temporary file sits in the target's own folder. A rename works only within one file
      // system, and there it swaps the document in a single step.
      expect(path.dirname(created[0])).toBe(dir);
      expect(path.basename(created[0])).toMatch(/^\.Deck\.drvn\.[0-9a-f-]{36}\.tmp$/);
      // No user-data entry either: a failed save must not touch the recent list, just as it must
      // not clear dirty.
      expect(await entries()).toEqual(['Deck.drvn']);
      expect(existsSync(path.join(dir, 'user-data', 'recent-projects.json'))).toBe(false);
    },
  );

  it('a failed save of a new file leaves no target', async () => {
    const h = host({ save: path.join(dir, 'New.drvn') }, { fs: failingAt('sync', []) });
    await expect(saveProject(h, { bytes: bytesOf(1) })).rejects.toThrow(/EIO/);
    // The temporary file is gone and the target was never created, so nothing hints at a document
    // that was not saved.
    expect(await entries()).toEqual([]);
  });

  it('never writes into or removes a file that already holds the temporary name', async () => {
    const target = path.join(dir, 'Deck.drvn');
    // A fixed id makes the temporary name predictable, so a file can be put there beforehand.
    const uuid = '00000000-0000-4000-8000-000000000001';
    const squatter = path.join(dir, `.Deck.drvn.${uuid}.tmp`);
    await writeFile(squatter, 'not ours');
    const h = host({ save: target }, { uuid: () => uuid });
    // Exclusive creation fails on the taken name. The cleanup after a failed save may remove only
    // what that save created, so the other file has to survive with its content.
    await expect(saveProject(h, { bytes: bytesOf(1) })).rejects.toThrow(/EEXIST/);
    expect(await readFile(squatter, 'utf8')).toBe('not ours');
    expect(existsSync(target)).toBe(false);
    expect(h.state.dirty).toBe(true);
  });

  // The names take 250, 249 and 249 bytes in UTF-8. The temporary name adds 42 more, a leading dot
  // plus 41 for the id and its ending, so 250 would become 292 and pass the usual limit of 255.
  // The name inside it has to be shortened by bytes, not by characters.
  it.each([
    ['letters', `${'a'.repeat(245)}.drvn`],
    ['characters of two bytes', `${'é'.repeat(122)}.drvn`],
    ['characters of four bytes', `${'😀'.repeat(61)}.drvn`],
  ])('saves a name of %s that fits the file system but its temporary name would not', async (_case, name) => {
    const created: string[] = [];
    const fs: HostFileSystem = {
      ...nodeFileSystem,
      // Records the temporary name and then creates the file for real.
      createExclusive: (file) => (created.push(file), nodeFileSystem.createExclusive(file)),
    };
    const target = path.join(dir, name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(await saveProject(host({ save: target }, { fs }), { bytes: bytesOf(5) })).toEqual({
      canceled: false,
      path: target,
    });
    expect(Array.from(await readFile(target))).toEqual([5]);
    const temporary = path.basename(created[0]);
    expect(Buffer.byteLength(temporary)).toBeLessThanOrEqual(255);
    expect(temporary).toMatch(/^\..+\.[0-9a-f-]{36}\.tmp$/);
    expect(name.startsWith(temporary.slice(1, -42))).toBe(true);
    expect(await entries()).toEqual([name, 'user-data'].sort());
  });

  it('removes what killed saves of the same document left, and nothing else', async () => {
    // Builds a name in the form that a killed save leaves behind; the digit fills the first group
    // of the id up to eight characters.
    const stale = (name: string, n: number) => `.${name}.0000000${n}-aaaa-4bbb-8ccc-dddddddddddd.tmp`;
    // Near misses that have to stay: another document, no id in the name, no leading dot, and a
    // document whose name merely begins with Deck.drvn. A loose prefix or suffix match would
    // delete some of these.
    const others = [
      stale('Other.drvn', 2),
      '.Deck.drvn.notes.tmp',
      'Deck.drvn.tmp',
      stale('Deck.drvn.bak', 3),
    ];
    for (const name of [stale('Deck.drvn', 1), stale('Deck.drvn', 4), ...others]) {
      await writeFile(path.join(dir, name), 'left behind');
    }
    await saveProject(host({ save: path.join(dir, 'Deck.drvn') }), { bytes: bytesOf(1) });
    expect(await entries()).toEqual(['Deck.drvn', ...others, 'user-data'].sort());
  });

  it('still succeeds when the recent list cannot be written', async () => {
    const userData = path.join(dir, 'blocked');
    // A plain file where a folder is expected makes writing the list fail without relying on
    // permissions, which would not stop an administrator account.
    await writeFile(userData, 'a file where the folder should be');
    const h = host({ save: path.join(dir, 'Deck.drvn') }, { recentProjects: createRecentProjects(userData) });
    expect(await saveProject(h, { bytes: bytesOf(1), title: 'Deck' })).toMatchObject({ canceled: false });
    // The document is on disk, so dirty is cleared and the trouble with the list shows up only as
    // a warning.
    expect(h.state.dirty).toBe(false);
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]).toMatch(/^Could not update recent projects: E/);
  });
});

describe('saving killed at random moments', () => {
  const script = fileURLToPath(new URL('./fixtures/save-child.ts', import.meta.url));
  const ROUNDS = 25;

  /** Runs the saving child; kills it `killAfterMs` after it has started saving, or lets it finish. */
  function runChild(target: string, bytesFile: string, killAfterMs?: number): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      // A separate process is needed because the kill must stop the save with no chance to clean
      // up. The tsx loader lets Node run the TypeScript script directly.
      const child = spawn(process.execPath, ['--import', 'tsx', script, target, bytesFile], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      let timer: NodeJS.Timeout | undefined;
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // The clock starts at the child's own "saving" line, so the time to start the process does
        // not count. The text is searched as collected so far, because a chunk may end in the
        // middle of that line, and the last condition keeps later chunks from setting a second
        // timer.
        if (killAfterMs !== undefined && out.includes('saving\n') && timer === undefined) {
          timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        // The child may finish before the kill is due, so a pending timer is dropped.
        clearTimeout(timer);
        // A kill is an expected outcome and resolves without a value. An error exit rejects with
        // the collected error output, so a broken child script cannot pass for a killed save.
        if (signal === 'SIGKILL') return resolve(undefined);
        if (code !== 0) return reject(new Error(`save child failed (${code}): ${err}`));
        // The duration the child printed, or undefined if no such line was collected.
        const match = /saved (\d+(?:\.\d+)?)/.exec(out);
        resolve(match ? Number(match[1]) : undefined);
      });
    });
  }

  it('leaves the target either the old document or the new one, whole', { timeout: 120_000 }, async () => {
    const [oldBytes, newBytes] = await Promise.all([bigDocument(1), bigDocument(2)]);
    // Both documents are decoded before any kill, so the rounds work with real projects and not
    // just with two differing blocks of bytes.
    await Promise.all([decodeProject(oldBytes), decodeProject(newBytes)]);
    // The target gets a folder of its own, so the final listing holds nothing but what the saves
    // put there.
    const target = path.join(dir, 'docs', 'Big.drvn');
    const newFile = path.join(dir, 'new.bin');
    await mkdir(path.dirname(target));
    await writeFile(newFile, newBytes);

    // One full save tells how long a save takes here; the kills spread over that time and a little more.
    await writeFile(target, oldBytes);
    const saveMs = (await runChild(target, newFile)) ?? 200;
    expect(Buffer.compare(await readFile(target), newBytes)).toBe(0);

    // A xorshift generator with a fixed start gives the same sequence of delays on each run. The
    // start must not be zero, since shifting and combining zero yields zero for good.
    let random = 0x2545f491;
    const next = (): number => {
      random ^= random << 13;
      random ^= random >>> 17;
      random ^= random << 5;
      // The unsigned shift turns the signed 32-bit value into one from 0 up to 2^32 - 1, so the
      // result lies between 0 and just under 1.
      return (random >>> 0) / 2 ** 32;
    };
    const seen = { old: 0, new: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      await writeFile(target, oldBytes);
      // With a measured save of 100 ms the kills fall between 0 and just under 130 ms, so some
      // land early in the save and some may come after it has finished.
      await runChild(target, newFile, next() * saveMs * 1.3);
      const now = await readFile(target);
      const isOld = Buffer.compare(now, oldBytes) === 0;
      const isNew = Buffer.compare(now, newBytes) === 0;
      // Either document is acceptable, because the kill can come before or after the rename. A
      // mixture, a shortened file or an empty one is not.
      expect(isOld || isNew, `round ${round}: the target is neither document`).toBe(true);
      seen[isOld ? 'old' : 'new'] += 1;
    }
    expect(seen.old + seen.new).toBe(ROUNDS);
    // The next save that finishes takes away what the killed ones left behind.
    await runChild(target, newFile);
    expect(await readdir(path.dirname(target))).toEqual(['Big.drvn']);
  });
});

describe('saving a document the bridge staged in a file', () => {
  const ORIGIN = 'https://app.dorventhial.invalid';
  // Identifies who asked for the upload: the same object has to be given when the token is issued
  // and when the upload is taken.
  const owner = {};
  let channel: SideChannel;
  beforeEach(async () => {
    // Staging takes place under the test's folder, beside the target's, so both are normally on
    // one file system and a hard link between them is possible.
    channel = await SideChannel.start({ origin: ORIGIN, stagingFolder: () => path.join(dir, 'staging') });
  });
  afterEach(() => channel.close());

  /** The bytes as the bridge hands over a streamed upload: a file in the staging folder. */
  async function stage(bytes: Uint8Array): Promise<StagedBytes> {
    // The order matters: the token must exist before the upload is posted, and the upload must
    // have been answered before it can be taken. The length given when taking it is the full
    // number of bytes sent.
    const token = channel.expectStream(owner);
    const response = await fetch(`${channel.baseUrl}/u/${token}/0`, {
      method: 'POST',
      headers: { Origin: ORIGIN },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    expect(response.status).toBe(204);
    const taken = channel.takeUpload(owner, token, bytes.length);
    // Narrows the type, and stops the test with a clear message if the upload was kept in some
    // other form.
    if (!(taken instanceof StagedBytes)) throw new Error('Expected a staged file.');
    return taken;
  }

  // The error a system gives when a link would cross file systems; the code property is set as
  // Node sets it on real ones.
  const EXDEV = Object.assign(new Error('EXDEV: cross-device link not permitted, link'), { code: 'EXDEV' });
  // Each case overrides part of the file system and names the outcome. 'linked' means that the
  // staged file itself became the document, 'copied' that its bytes were written to a new
  // temporary file, and a pattern means that the save has to fail with that message.
  const cases: [string, Partial<HostFileSystem>, 'linked' | 'copied' | RegExp][] = [
    ['gives the staged file the target’s name, writing no copy', {}, 'linked'],
    ['writes a copy where the file cannot be linked', { link: async () => Promise.reject(EXDEV) }, 'copied'],
    ['writes a copy on a file system without links', { link: undefined }, 'copied'],
    [
      'keeps the earlier document when the rename fails',
      {
        rename: async () => Promise.reject(new Error('EIO: i/o error, rename')),
      },
      /EIO/,
    ],
  ];
  it.each(cases)('%s', async (_name, change, outcome) => {
    const target = path.join(dir, 'Deck.drvn');
    await writeFile(target, 'old');
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    const staged = await stage(bytes);
    const created: string[] = [];
    const fs: HostFileSystem = {
      ...nodeFileSystem,
      // Only the copying way creates a file through this call, so the number of recorded names
      // tells which way was taken. The case's own change is spread last so that it wins.
      createExclusive: (file) => (created.push(file), nodeFileSystem.createExclusive(file)),
      ...change,
    };
    const h = host({ save: target }, { fs });
    const saving = saveProject(h, { bytes: staged, title: 'Deck' });
    if (outcome instanceof RegExp) {
      await expect(saving).rejects.toThrow(outcome);
      // The staged bytes were ready, yet with the rename failing the old document must still be
      // there in full.
      expect(await readFile(target, 'utf8')).toBe('old');
      expect(h.state.dirty).toBe(true);
    } else {
      expect(await saving).toEqual({ canceled: false, path: target });
      expect(Buffer.compare(await readFile(target), bytes)).toBe(0);
      // No created file for a link, exactly one for a copy.
      expect(created).toHaveLength(outcome === 'linked' ? 0 : 1);
    }
    // The staged file is released by the test, not by the save. After that the staging folder has
    // to be empty, whether the bytes were linked, copied or not saved at all.
    await staged.discard();
    expect(await readdir(path.join(dir, 'staging'))).toEqual([]);
    // On the linked way the temporary name is a link rather than a copy, and it must not stay
    // behind either.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never takes over a file that already holds the temporary name', async () => {
    const target = path.join(dir, 'Deck.drvn');
    const uuid = '00000000-0000-4000-8000-000000000001';
    const squatter = path.join(dir, `.Deck.drvn.${uuid}.tmp`);
    await writeFile(squatter, 'not ours');
    const staged = await stage(bytesOf(1, 2));
    const h = host({ save: target }, { uuid: () => uuid });
    // Linking to a taken name fails just as exclusive creation does, so the way without a copy
    // gives the same protection to a file that was there first.
    await expect(saveProject(h, { bytes: staged })).rejects.toThrow(/EEXIST/);
    expect(await readFile(squatter, 'utf8')).toBe('not ours');
    expect(existsSync(target)).toBe(false);
    // The save failed, so the staged upload still has to be let go here.
    await staged.discard();
  });
});
