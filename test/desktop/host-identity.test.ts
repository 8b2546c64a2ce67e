/*
 * Checks the choices that depend on how and where the program was started: its role, its
 * application folder, the document to open and the product names. The role passes through two
 * steps, `readRoleField` for the file and `decideRole` for the file's value together with the
 * packaging and the arguments. Readers are handed in as functions, so the role tests touch no
 * disk. The identity tests then apply a role to a fake application and compare the returned paths
 * with those the application reports.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { appFolderOf } from '../../desktop/app-folder.ts';
import { programFolder } from '../../server/program.ts';
import { decideRole, documentArgument, readRoleField } from '../../desktop/command-line.ts';
import { configureProductIdentity, productForRole } from '../../desktop/identity.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import { APP_VERSION } from '../../desktop/version.ts';

/**
 * Fails the way Node's file functions do for an absent file, with the `ENOENT` code on the error.
 */
const missing = async (): Promise<string> => {
  throw Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' });
};
const file = (text: string) => async (): Promise<string> => text;

describe('the role', () => {
  // The columns are the case, the reader, whether the run is packaged, the arguments and the
  // expected role. `--player` counts only in an unpackaged run: with a "creator" file it gives
  // player when packaged is false and creator when it is true. An unreadable or unknown value
  // falls back to creator.
  it.each([
    ['no role file', missing, true, [], 'creator'],
    ['no role file, unpackaged', missing, false, [], 'creator'],
    ['a role file that is not JSON', file('role: player'), false, [], 'creator'],
    ['a role file that is a list', file('["player"]'), false, [], 'creator'],
    ['a role file with "creator"', file('{"role":"creator"}'), true, [], 'creator'],
    ['a role file with "player"', file('{"role":"player"}'), true, [], 'player'],
    ['a role file with "player" and --player', file('{"role":"player"}'), false, ['--player'], 'player'],
    ['an unknown role', file('{"role":"admin"}'), true, [], 'creator'],
    ['--player alone, installed', missing, true, ['--player'], 'creator'],
    ['--player alone, unpackaged', missing, false, ['--player'], 'player'],
    ['--player over "creator", unpackaged', file('{"role":"creator"}'), false, ['--player'], 'player'],
    ['--player over "creator", installed', file('{"role":"creator"}'), true, ['--player'], 'creator'],
  ] as const)('%s gives the %s', async (_case, read, packaged, args, role) => {
    const field = await readRoleField('/opt/corvane', read);
    expect(decideRole(field, packaged, args)).toBe(role);
  });

  it('reads "role.json" in the application folder', async () => {
    const asked: string[] = [];
    await readRoleField('/opt/corvane', async (name) => {
      asked.push(name);
      return '{}';
    });
    expect(asked).toEqual([path.join('/opt/corvane', 'role.json')]);
  });
});

describe('the application folder', () => {
  // A built module yields the parent of its own folder, while a source module yields `dist` beside
  // it: `/work/repo/desktop/main.ts` gives `/work/repo/dist`.
  it.each([
    ['a built program under any name', '/opt/Corvane/desktop/main.js', '/opt/Corvane'],
    ['the build of a checkout', '/work/repo/dist/desktop/main.js', '/work/repo/dist'],
    ['the sources of a checkout', '/work/repo/desktop/main.ts', '/work/repo/dist'],
    ['the standalone service built under any name', '/opt/Corvane/server/standalone.js', '/opt/Corvane'],
    ['the service sources of a checkout', '/work/repo/server/program.ts', '/work/repo/dist'],
  ])('is the folder the program runs from: %s', (_case, module, folder) => {
    expect(appFolderOf(pathToFileURL(module).href)).toBe(folder);
    // The desktop program and the service each have their own function for this, and both must
    // name the same folder.
    expect(programFolder(pathToFileURL(module).href)).toBe(folder);
  });
});

describe('the document argument', () => {
  it('takes the first non-flag argument ending in .drvn, in any case, made absolute', () => {
    // `--x.drvn` has the right ending but is a flag, `notes.txt` has the wrong ending, so
    // `Plan.DRVN` wins and `other.drvn` is not reached.
    expect(documentArgument(['--x.drvn', 'notes.txt', 'Plan.DRVN', 'other.drvn'], '/home/ana/work')).toBe(
      path.resolve('/home/ana/work', 'Plan.DRVN'),
    );
  });

  // `drvn` lacks the dot and `.drvn.txt` ends in another extension, so neither counts.
  it.each([
    [['--headless-test', '--player'], undefined],
    [['notes.txt', 'drvn', '.drvn.txt'], undefined],
    [['/data/a.drvn'], '/data/a.drvn'],
    [['../up/b.drvn'], path.resolve('/home/ana/work', '../up/b.drvn')],
  ])('%j gives %s', (args, expected) => {
    expect(documentArgument(args, '/home/ana/work')).toBe(expected);
  });
});

describe('product identity', () => {
  it.each([
    ['creator', 'Creator', 'Corvane Creator', 'Dorventhial Creator'],
    ['player', 'Player', 'Corvane Player', 'Dorventhial Player'],
  ] as const)(
    '%s: windows show the Corvane name, folders keep the earlier one',
    (role, title, name, legacy) => {
      const product = productForRole(role);
      expect(product).toMatchObject({ role, title, name, legacyName: legacy });
      expect(product).toMatchObject({
        documentExtension: '.drvn',
        documentHeader: 'DORVENTHIAL\r\n',
        scheme: 'dorventhial',
        identityProduct: 'dorventhial',
        identityClient: 'dorventhial-web',
      });
      expect(product.hostedOrigin).toMatch(/^https:\/\//);
      expect(Object.isFrozen(product)).toBe(true);

      const shell = new FakeShell({ configHome: '/home/ana/.config' });
      const configured = configureProductIdentity(shell.app, role);
      expect(shell.app.getName()).toBe(name);
      // The folder uses the legacy name although the application reports the new one. Changing
      // `legacyName` would make the program look for its data in a different folder.
      expect(configured.userData).toBe(path.join('/home/ana/.config', legacy));
      // The paths must be set on the application too, not just returned.
      expect(shell.app.getPath('userData')).toBe(configured.userData);
      expect(shell.app.getPath('sessionData')).toBe(configured.sessionData);
      expect(configured.product).toEqual(product);
    },
  );

  it('keeps the two roles in separate data folders', () => {
    const creator = configureProductIdentity(new FakeShell().app, 'creator');
    const player = configureProductIdentity(new FakeShell().app, 'player');
    expect(creator.userData).not.toBe(player.userData);
  });

  // Unlike `decideRole`, which falls back to creator, this lookup throws, and it is
  // case-sensitive: `Creator` is refused.
  it.each([['admin'], [''], [undefined], ['Creator']])('refuses the role %j', (role) => {
    expect(() => productForRole(role)).toThrow(new Error('Unknown product role'));
  });

  it('takes the version from the manifest', () => {
    // The expected text is a literal, so it has to change together with the manifest's version.
    expect(APP_VERSION).toBe('0.3.14');
  });
});
