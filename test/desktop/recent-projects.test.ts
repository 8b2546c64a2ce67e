import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem, type HostFileSystem } from '../../desktop/files.ts';
import {
  createRecentProjects,
  rememberProject,
  type RecentProjectEntry,
} from '../../desktop/recent-projects.ts';
import { sequentialUuids } from '../../src/shared/ids.ts';

let dir: string;
let userData: string;
let recentFile: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-recent-'));
  userData = path.join(dir, 'user-data');
  recentFile = path.join(userData, 'recent-projects.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

function clock(): () => number {
  let t = T0;
  return () => (t += 1000);
}

const id = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function entry(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: id(n),
    path: `/decks/deck-${n}.drvn`,
    title: `Deck ${n}`,
    lastOpenedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

async function stored(value: unknown): Promise<void> {
  await mkdir(userData, { recursive: true });
  await writeFile(recentFile, typeof value === 'string' ? value : JSON.stringify(value));
}

const store = (options = {}) =>
  createRecentProjects(userData, { now: clock(), uuid: sequentialUuids(), ...options });

const listedPaths = async (s = store()): Promise<string[]> => (await s.list()).map((e) => e.path);

describe('reading the stored list', () => {
  it.each<[string, unknown]>([
    ['no file', undefined],
    ['a file over 128 KiB', JSON.stringify([entry(1)]).padEnd(131_073, ' ')],
    ['not JSON', '[{"id":'],
    ['a JSON object', JSON.stringify({ 0: entry(1) })],
    ['JSON null', 'null'],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
  ])('lists %s as empty', async (_name, content) => {
    if (typeof content === 'string') await stored(content);
    if (content instanceof Buffer) {
      await mkdir(userData, { recursive: true });
      await writeFile(recentFile, content);
    }
    expect(await store().list()).toEqual([]);
  });

  it('reads a file of exactly 128 KiB', async () => {
    await stored(JSON.stringify([entry(1)]).padEnd(131_072, ' '));
    expect(await listedPaths()).toEqual(['/decks/deck-1.drvn']);
  });

  it('lists a folder in place of the file as empty', async () => {
    await mkdir(recentFile, { recursive: true });
    expect(await store().list()).toEqual([]);
  });

  it('drops bad and duplicate entries, the first one winning', async () => {
    await stored([
      'text',
      null,
      [entry(90)],
      entry(1),
      entry(2, { id: 'not-a-uuid' }),
      entry(3, { id: 7 }),
      entry(4, { path: 'decks/relative.drvn' }),
      entry(5, { path: '/decks/nul\u0000.drvn' }),
      entry(6, { path: '/decks/other.txt' }),
      entry(7, { path: 42 }),
      entry(8, { lastOpenedAt: 'yesterday' }),
      entry(9, { lastOpenedAt: 1735689600000 }),
      entry(10, { path: '/decks/deck-1.drvn' }),
      entry(1, { path: '/decks/deck-11.drvn' }),
      entry(12, { path: '/decks/DECK-12.DRVN', id: id(12).toUpperCase(), extra: 'dropped' }),
      entry(13, { path: '/decks/deck-12.drvn' }),
    ]);
    const listed = await store().list();
    expect(listed.map((e) => e.path)).toEqual([
      '/decks/deck-1.drvn',
      '/decks/DECK-12.DRVN',
      '/decks/deck-12.drvn',
    ]);
    expect(listed[1]).toEqual({
      id: id(12).toUpperCase(),
      path: '/decks/DECK-12.DRVN',
      title: 'Deck 12',
      lastOpenedAt: '2025-01-01T00:00:00.000Z',
      available: false,
    });
  });

  it('compares Windows paths without case', async () => {
    await stored([
      entry(1, { path: 'C:\\Decks\\Plan.drvn' }),
      entry(2, { path: 'c:\\decks\\PLAN.DRVN' }),
      entry(3, { path: '/decks/plan.drvn' }),
    ]);
    expect(await listedPaths(store({ pathModule: path.win32 }))).toEqual([
      'C:\\Decks\\Plan.drvn',
      '/decks/plan.drvn',
    ]);
    expect(await listedPaths(store())).toEqual(['/decks/plan.drvn']);
  });

  it('lists eleven stored entries as the first eight', async () => {
    await stored(Array.from({ length: 11 }, (_, i) => entry(i + 1)));
    expect(await listedPaths()).toEqual(Array.from({ length: 8 }, (_, i) => `/decks/deck-${i + 1}.drvn`));
  });

  it.each<[string, unknown, string]>([
    ['200 characters with a line break', 'A\n' + 'b'.repeat(199), 'A' + 'b'.repeat(159)],
    ['control characters and spaces', '  \u0007Plan\u001f  ', 'Plan'],
    ['no title', undefined, 'deck-1'],
    ['a title that is not text', 5, 'deck-1'],
    ['a blank title', ' \t ', 'deck-1'],
  ])('shows a title of %s as its display title', async (_name, title, shown) => {
    await stored([entry(1, { title })]);
    expect((await store().list())[0].title).toBe(shown);
  });

  it('tells which files exist now and keeps the missing ones', async () => {
    const here = path.join(dir, 'Here.drvn');
    await writeFile(here, 'x');
    await mkdir(path.join(dir, 'Folder.drvn'));
    await stored([entry(1, { path: here }), entry(2), entry(3, { path: path.join(dir, 'Folder.drvn') })]);
    expect((await store().list()).map((e) => e.available)).toEqual([true, false, false]);
  });
});

describe('resolve', () => {
  it('finds the path of an id, compared exactly', async () => {
    await stored([entry(1), entry(2, { id: id(2).replace(/0/g, 'A') })]);
    const s = store();
    expect(await s.resolve(id(1))).toBe('/decks/deck-1.drvn');
    await expect(s.resolve(id(1).replace('4000', '4AAA'))).rejects.toThrow(
      new Error('This project is not in your recent projects.'),
    );
    expect(await s.resolve(id(2).replace(/0/g, 'A'))).toBe('/decks/deck-2.drvn');
    await expect(s.resolve(id(2))).rejects.toThrow(new Error('This project is not in your recent projects.'));
  });

  it('accepts either case in the form test only', async () => {
    const lower = 'abcdef01-2345-4678-9abc-def012345678';
    await stored([entry(1, { id: lower })]);
    await expect(store().resolve(lower.toUpperCase())).rejects.toThrow(
      new Error('This project is not in your recent projects.'),
    );
  });

  it.each([['toString'], ['__proto__'], [''], [42], [null], [id(1) + ' ']])('refuses %j', async (value) => {
    await stored([entry(1)]);
    await expect(store().resolve(value)).rejects.toThrow(new Error('Invalid recent project.'));
  });
});

describe('remember', () => {
  const read = async (): Promise<RecentProjectEntry[]> => JSON.parse(await readFile(recentFile, 'utf8'));

  it('writes a pretty-printed list with the new entry first, creating the folder', async () => {
    const s = store();
    const made = await s.remember('/decks/a/../Plan.drvn', 'Plan of record');
    expect(made).toEqual({
      id: id(1),
      path: '/decks/Plan.drvn',
      title: 'Plan of record',
      lastOpenedAt: '2025-01-02T03:04:06.006Z',
    });
    const text = await readFile(recentFile, 'utf8');
    expect(text).toBe(JSON.stringify([made], null, 2));
    expect(await readdir(userData)).toEqual(['recent-projects.json']);
  });

  it('moves a path remembered again to the front with its old id, keeping its title when none is given', async () => {
    const s = store();
    const first = await s.remember('/decks/one.drvn', 'One');
    await s.remember('/decks/two.drvn', 'Two');
    const again = await s.remember('/decks/one.drvn', '');
    expect(again).toMatchObject({ id: first.id, title: 'One' });
    expect(again.lastOpenedAt > first.lastOpenedAt).toBe(true);
    expect((await read()).map((e) => e.path)).toEqual(['/decks/one.drvn', '/decks/two.drvn']);
    expect((await s.remember('/decks/two.drvn', undefined)).title).toBe('Two');
    expect((await s.remember('/decks/two.drvn', 'Renamed')).title).toBe('Renamed');
  });

  it('treats a Windows path in another case as the same project', async () => {
    const s = store({ pathModule: path.win32 });
    const first = await s.remember('C:\\Decks\\Plan.drvn', 'Plan');
    const again = await s.remember('c:\\decks\\PLAN.DRVN', '');
    expect(again).toMatchObject({ id: first.id, path: 'c:\\decks\\PLAN.DRVN', title: 'Plan' });
    expect(await read()).toHaveLength(1);
  });

  it('drops the oldest entry for a ninth path', async () => {
    const s = store();
    for (let n = 1; n <= 9; n += 1) await s.remember(`/decks/d${n}.drvn`, `D${n}`);
    const list = await read();
    expect(list).toHaveLength(8);
    expect(list.map((e) => e.path)).toEqual(Array.from({ length: 8 }, (_, i) => `/decks/d${9 - i}.drvn`));
  });

  it('replaces a damaged file', async () => {
    await stored('{ damaged');
    await store().remember('/decks/one.drvn', 'One');
    expect((await read()).map((e) => e.title)).toEqual(['One']);
  });

  it.each([['decks/relative.drvn'], ['/decks/nul\u0000.drvn'], ['/decks/notes.txt'], [42], [undefined]])(
    'refuses %j',
    async (value) => {
      await expect(store().remember(value, 'x')).rejects.toThrow(
        new Error('Recent projects must be absolute .drvn paths.'),
      );
    },
  );

  it('runs twenty concurrent remembers one after another', async () => {
    const s = createRecentProjects(userData);
    const paths = Array.from({ length: 20 }, (_, i) => `/decks/c${i}.drvn`);
    const results = await Promise.all(paths.map((p, i) => s.remember(p, `C${i}`)));
    expect(new Set(results.map((r) => r.id)).size).toBe(20);
    const list = await read();
    expect(list.map((e) => e.path)).toEqual(paths.slice(12).reverse());
    expect(list.map((e) => e.id)).toEqual(
      results
        .slice(12)
        .reverse()
        .map((r) => r.id),
    );
    expect(await readdir(userData)).toEqual(['recent-projects.json']);
  });

  it('keeps the old file whole when a write fails, and carries on with the next operation', async () => {
    const s0 = store();
    await s0.remember('/decks/one.drvn', 'One');
    const before = await readFile(recentFile, 'utf8');
    let failNext = true;
    const failing: HostFileSystem = {
      ...nodeFileSystem,
      async rename(from, to) {
        if (failNext) {
          failNext = false;
          throw new Error('EPERM: operation not permitted, rename');
        }
        return nodeFileSystem.rename(from, to);
      },
    };
    const s = store({ fs: failing });
    const [failed, later] = await Promise.allSettled([s.remember('/decks/two.drvn', 'Two'), s.list()]);
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: new Error('EPERM: operation not permitted, rename'),
    });
    expect(later).toMatchObject({ status: 'fulfilled' });
    expect(await readFile(recentFile, 'utf8')).toBe(before);
    expect(await readdir(userData)).toEqual(['recent-projects.json']);
    await s.remember('/decks/two.drvn', 'Two');
    expect((await read()).map((e) => e.title)).toEqual(['Two', 'One']);
  });
});

describe('rememberProject', () => {
  it('records only .drvn files and turns a failure into a warning', async () => {
    const warnings: string[] = [];
    const s = store();
    await rememberProject(s, '/decks/notes.txt', 'Notes', (m) => warnings.push(m));
    await rememberProject(s, '/decks/Plan.DRVN', 'Plan', (m) => warnings.push(m));
    expect(await listedPaths(s)).toEqual(['/decks/Plan.DRVN']);
    const broken = { remember: () => Promise.reject(new Error('ENOSPC: no space left on device')) };
    await rememberProject(broken, '/decks/Plan.drvn', 'Plan', (m) => warnings.push(m));
    expect(warnings).toEqual(['Could not update recent projects: ENOSPC: no space left on device']);
  });
});
