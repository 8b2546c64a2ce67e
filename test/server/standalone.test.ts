/*
 * Starts the standalone server as a real child process and checks what it prints, its exit code,
 * its HTTP replies and the data folder it makes or refuses. Each test takes a temporary folder and
 * hands it on through --data-dir or TMPDIR; where a request follows, the port comes from the first
 * printed line. Processes and folders are recorded in two module-level lists as they are created,
 * and the hook after each test empties both, so the tests hold no cleanup of their own.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN_ORIGIN } from '../../desktop/shell/urls.ts';
import { send } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Children stop before the folders go, because a live server could still write into its data
  // folder. Calling splice(0) hands over the entries and empties the list in one step, so the next
  // test starts with none.
  for (const child of running.splice(0)) {
    if (child.exitCode === null) {
      // The listener is attached before the kill, so the exit event cannot slip by unheard.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    }
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-standalone-'));
  folders.push(folder);
  return folder;
}

interface Run {
  child: ChildProcess;
  /** The first two lines on standard output, or what it wrote to standard error when it exited. */
  lines: Promise<string[]>;
  exit: Promise<number | null>;
}

function run(args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/standalone.ts', ...args], {
    cwd: repo,
    env,
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const lines = new Promise<string[]>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const parts = out.split('\n');
      // Chunks may break anywhere, so the text is gathered first. Two finished lines split into
      // three parts, the last being whatever follows the second newline; with fewer parts the
      // second line may still be incomplete.
      if (parts.length > 2) resolve(parts.slice(0, 2));
    });
    // A promise settles once, so this has no effect when the two lines came first, as when the
    // hook later kills a healthy server.
    void exit.then(() => resolve(err.trim().split('\n')));
  });
  return { child, lines, exit };
}

const SECOND_LINE =
  'Sessions persist locally for 24 hours. Phone attendees need an explicitly configured LAN host and reachable URL.';

describe('standalone command', () => {
  it('prints its address and answers capabilities', async () => {
    // The "data" folder does not exist yet; the check at the end of the test shows that the
    // service makes it.
    const dataDir = path.join(await tempFolder(), 'data');
    const [first, second] = await run(['--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir]).lines;
    const match = /^Dorventhial local service: http:\/\/127\.0\.0\.1:(\d+)$/.exec(first);
    expect(match).not.toBeNull();
    expect(second).toBe(SECOND_LINE);
    const reply = await send(Number(match?.[1]), { path: '/api/capabilities' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ service: 'Dorventhial', apiVersion: 1 });
    expect((await stat(dataDir)).isDirectory()).toBe(true);
  });

  it("admits the desktop window's pages, whose address a presenter may name in the window", async () => {
    const dataDir = path.join(await tempFolder(), 'data');
    const [first] = await run(['--port', '0', '--data-dir', dataDir]).lines;
    const port = Number(/:(\d+)$/.exec(first)?.[1]);
    for (const origin of [STAND_IN_ORIGIN, 'dorventhial://app']) {
      const reply = await send(port, { path: '/api/capabilities', headers: { Origin: origin } });
      expect([reply.status, reply.headers['access-control-allow-origin']]).toEqual([200, origin]);
    }
  });

  it('makes the shared default data folder for its user only', async () => {
    const tmp = await tempFolder();
    // TMPDIR moves the default folder into this test's own one, while spreading process.env keeps
    // the rest of the environment for the child.
    const [first] = await run(['--port', '0'], { ...process.env, TMPDIR: tmp }).lines;
    expect(first).toMatch(/^Dorventhial local service: http:\/\/127\.0\.0\.1:\d+$/);
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o40700 becomes
    // 0o700.
    expect((await stat(path.join(tmp, 'dorventhial-live'))).mode & 0o777).toBe(0o700);
  });

  it('refuses a shared default data folder that others can change', async () => {
    const tmp = await tempFolder();
    const shared = path.join(tmp, 'dorventhial-live');
    await mkdir(shared);
    // A separate chmod is needed because mkdir applies the umask: with 022, the folder would end
    // up as 0o755 and others could not write to it.
    await chmod(shared, 0o777);
    const started = run(['--port', '0'], { ...process.env, TMPDIR: tmp });
    expect(await started.exit).toBe(1);
    expect((await started.lines).join('\n')).toBe(
      `Dorventhial local service could not start: The data folder ${shared} can be changed by other users. ` +
        'Remove it or choose another folder with --data-dir.',
    );
  });

  // Only root may give a folder to another user. Where getuid does not exist, as on Windows, the
  // comparison is with undefined and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('refuses a shared default data folder of another user', async () => {
    const tmp = await tempFolder();
    const shared = path.join(tmp, 'dorventhial-live');
    // Mode 0o700 rules out the refusal for loose permissions, so ownership is the one thing left
    // to object to.
    await mkdir(shared, { mode: 0o700 });
    await chown(shared, 4321, 4321);
    const started = run(['--port', '0'], { ...process.env, TMPDIR: tmp });
    expect(await started.exit).toBe(1);
    expect((await started.lines).join('\n')).toContain('belongs to another user');
  });
});
