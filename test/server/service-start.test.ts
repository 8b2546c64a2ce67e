// How the service programs start as an operator runs them: through linked paths, one instance per
// data folder, clean of what a killed instance left, on the address they are told.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseCommand } from '../../hosted/main.ts';
import { entryCheck } from '../../server/program.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
/**
 * Children started by the current test. start() adds to it and the hook after each test empties
 * it, so a failed assertion leaves no service running.
 */
const running: ChildProcess[] = [];
let base: string;
let linkedRepo: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'corvane-service-start-'));
  linkedRepo = path.join(base, 'linked-checkout');
  await symlink(repo, linkedRepo);
});
// Removing the folder deletes the link inside it, not the checkout the link points to.
afterAll(() => rm(base, { recursive: true, force: true }));
afterEach(async () => {
  // splice(0) hands over the children and empties the list in one go, so the next test does not
  // meet them again.
  for (const child of running.splice(0)) {
    // A process ended by a signal has a null exitCode, so both fields must be null for it to count
    // as running. Waiting for the exit of one that has already ended would hang, since that event
    // does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
});

interface Started {
  child: ChildProcess;
  /** The first line on standard output, or null when the process ended first. */
  line: Promise<string | null>;
  exit: Promise<number | null>;
  /**
   * A function rather than a string, because the text keeps growing after start() has returned.
   * Read it once exit has settled.
   */
  err: () => string;
}

/**
 * Runs a program in a child with the same Node binary and the tsx loader. The working folder is
 * the repository, so relative program paths and the loader resolve from there.
 */
function start(program: string, args: string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', program, ...args], { cwd: repo });
  running.push(child);
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = new Promise<string | null>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in pieces of arbitrary size, so it is collected until a line break shows
      // that the first line is complete.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // Keeps a test from waiting for a line that will not come. If the line was already resolved,
    // this second resolve has no effect.
    void exit.then(() => resolve(null));
  });
  return { child, line, exit, err: () => err.trim() };
}

async function folder(name: string): Promise<string> {
  const dir = path.join(base, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The patterns leave the port open, because the tests pass port 0 and the system picks a free one.
 */
const PROGRAMS = [
  ['the local service', 'server/standalone.ts', /^Dorventhial local service: http:\/\/127\.0\.0\.1:\d+$/],
  [
    'the hosted service',
    'hosted/main.ts',
    /^Dorventhial hosted service: http:\/\/127\.0\.0\.1:\d+ \(data folder .+\)$/,
  ],
] as const;

describe('entry points', () => {
  it('decides by the link-free paths whether a module is the started program', () => {
    // The module is named by its real path while the program may be started through the link, so
    // the first check passes only if links are resolved before comparing.
    const module = pathToFileURL(path.join(repo, 'server', 'standalone.ts')).href;
    expect(entryCheck(module, path.join(linkedRepo, 'server', 'standalone.ts'))).toEqual({ kind: 'entry' });
    expect(entryCheck(module, path.join(repo, 'server', 'standalone.ts'))).toEqual({ kind: 'entry' });
    expect(entryCheck(module, path.join(repo, 'hosted', 'main.ts'))).toEqual({ kind: 'imported' });
    expect(entryCheck(module, undefined)).toEqual({ kind: 'imported' });
  });

  it.each(PROGRAMS)('%s starts through a linked checkout', async (_name, program, first) => {
    const dataDir = await folder(`linked-${path.basename(program, '.ts')}`);
    const started = start(path.join(linkedRepo, program), ['--port', '0', '--data-dir', dataDir]);
    expect(await started.line).toMatch(first);
  });

  it('an entry that does not start says why and ends with status 1', async () => {
    // A program file of the same name that only loads the real one.
    const wrapper = path.join(await folder('wrapper/server'), 'standalone.mts');
    await writeFile(wrapper, `import ${JSON.stringify(path.join(repo, 'server', 'standalone.ts'))};\n`);
    const started = start(wrapper, ['--port', '0']);
    expect(await started.exit).toBe(1);
    expect(started.err()).toBe(
      `Dorventhial local service did not start: it was started as ${wrapper}, which is not the file of ` +
        `this program (${path.join(repo, 'server', 'standalone.ts')}).`,
    );
  });
});

describe('one instance per data folder', () => {
  it.each([
    [
      'the local service',
      'server/standalone.ts',
      (dir: string) =>
        `Dorventhial local service could not start: Another local service is using the data folder ${dir}. ` +
        'Stop it, or choose another folder with --data-dir.',
    ],
    [
      'the hosted service',
      'hosted/main.ts',
      (dir: string) =>
        `Dorventhial hosted service: Another instance of the hosted service is using the data folder ${dir}. ` +
        'Stop it, or use DATABASE_URL to run more than one instance on one database.',
    ],
  ])(
    '%s refuses a folder in use, and takes over the lock of a killed one',
    async (_name, program, refusal) => {
      const dataDir = await folder(`locked-${path.basename(program, '.ts')}`);
      const args = ['--port', '0', '--data-dir', dataDir];
      const first = start(program, args);
      // The printed line shows that the first instance is up and holds the folder. Starting the
      // second earlier would leave open which of the two wins.
      expect(await first.line).not.toBeNull();

      const second = start(program, args);
      expect(await second.exit).toBe(1);
      expect(second.err()).toBe(refusal(dataDir));

      // SIGKILL gives the process no chance to tidy up, so its lock is left behind. The exit is
      // awaited before the third start, which must then recognise that the holder is gone.
      first.child.kill('SIGKILL');
      await first.exit;
      const third = start(program, args);
      expect(await third.line).not.toBeNull();
    },
  );
});

describe('start-up clean-up', () => {
  // A name ending in a UUID and .tmp marks a leftover write. The other file, notes.tmp, shares
  // just the ending and has to survive.
  const stale = 'team-ws_1.json.3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e.tmp';

  it.each([
    ['the local service', 'server/standalone.ts', ''],
    ['the hosted service', 'hosted/main.ts', 'live'],
  ])('%s removes the temporary files a killed write left', async (_name, program, sub) => {
    const dataDir = await folder(`stale-${path.basename(program, '.ts')}`);
    // Joining an empty sub gives the data folder itself, so the local service is checked in
    // stale-standalone and the hosted one in stale-main/live.
    const liveDir = await folder(path.join(path.basename(dataDir), sub));
    await writeFile(path.join(liveDir, stale), '{"ownerTokenHash":"…"}');
    await writeFile(path.join(liveDir, 'notes.tmp'), 'not one of ours');
    const started = start(program, ['--port', '0', '--data-dir', dataDir]);
    // The folder is listed as soon as the address is printed, so the clean-up must be finished by
    // then.
    expect(await started.line).not.toBeNull();
    const names = await readdir(liveDir);
    expect(names).not.toContain(stale);
    expect(names).toContain('notes.tmp');
  });
});

describe('the hosted service address', () => {
  it('listens on 127.0.0.1 unless --host names another address', async () => {
    expect(parseCommand(['--port', '0'])).toMatchObject({ host: '127.0.0.1' });
    const dataDir = await folder('other-host');
    const started = start('hosted/main.ts', ['--port', '0', '--host', '127.0.0.2', '--data-dir', dataDir]);
    const port = Number(
      /^Dorventhial hosted service: http:\/\/127\.0\.0\.2:(\d+) \(data folder .+\)$/.exec(
        (await started.line) ?? '',
      )?.[1],
    );
    const reply = await fetch(`http://127.0.0.2:${port}/api/capabilities`);
    expect(reply.status).toBe(200);
    // The same port on the default address must refuse the connection, which shows that the
    // service listens on the named address and not on all interfaces.
    await expect(fetch(`http://127.0.0.1:${port}/api/capabilities`)).rejects.toThrow();
  });
});
