// The standalone service is killed outright in the middle of a burst of up to 2,000 votes, many in
// flight at once, and started again on the same data folder: the session file must be whole and hold
// every vote acknowledged before the kill.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../server/local/data-folder.ts';
import type { SessionCredentials, SessionSnapshot } from '../../server/live-state.ts';
import { send } from './helpers.ts';
import type { Reply } from './helpers.ts';

/**
 * Two levels up from this test's own folder. It is the child's working directory, so the relative
 * path `server/standalone.ts` resolves wherever the tests were started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Counts votes answered with 200, not votes sent. It has to stay well below MAX_VOTES, or the
 * workers could run out of votes before the kill.
 */
const KILL_AFTER_RECEIPTS = 500;
const IN_FLIGHT = 128;
const MAX_VOTES = 2_000;
/** Each vote comes from a phone of its own, on its own loopback address. */
const voterAddress = (n: number): string => `127.51.${Math.floor(n / 250)}.${1 + (n % 250)}`;

/**
 * Filled by `startStandalone`, so the cleanup also reaches a service left running by a failed
 * assertion.
 */
const children: ChildProcess[] = [];
let base = '';

afterAll(async () => {
  // Both fields are null only while a child still runs: a process ended by a signal keeps a null
  // `exitCode` and sets `signalCode` instead.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (base) await rm(base, { recursive: true, force: true });
});

/** Starts `server/standalone.ts` on a free port and waits for the address it prints. */
function startStandalone(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // Port 0 lets the system choose a free port, which is why the number has to be read back from
  // the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/standalone.ts', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the address line may arrive in pieces. The same
    // text explains a failed start in the error messages.
    let printed = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${printed}`)), 20_000);
    const onOutput = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Dorventhial local service: http:\/\/127\.0\.0\.1:(\d+)/.exec(printed);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout!.on('data', onOutput);
    child.stderr!.on('data', onOutput);
    // This listener stays on after a successful start. When the test later kills the child, the
    // promise is already settled and the reject has no effect.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The service ended before it listened: ${printed}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // An exit that has already happened is not announced again, so waiting for the event alone would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function post(
  port: number,
  pathName: string,
  token: string,
  body: unknown,
  localAddress?: string,
): Promise<Reply> {
  return send(port, {
    method: 'POST',
    path: pathName,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    localAddress,
  });
}

describe('a killed service', () => {
  it('keeps every acknowledged vote in a whole session file', { timeout: 60_000 }, async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-fault-'));
    const dataDir = path.join(base, 'data');
    const first = await startStandalone(dataDir);

    const created = await send(first.port, {
      method: 'POST',
      path: '/api/sessions',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(created.status).toBe(201);
    const session = JSON.parse(created.text) as SessionCredentials;
    const sessionPath = `/api/sessions/${session.id}`;
    const outputs = [
      { id: 'a', label: 'Left' },
      { id: 'b', label: 'Right' },
    ];
    const opened = await post(first.port, `${sessionPath}/poll`, session.presenterToken, {
      node: { id: 'node_1', outputs },
      durationMs: 600_000,
    });
    expect(opened.status).toBe(200);
    const pollId = (JSON.parse(opened.text) as SessionSnapshot).poll!.id;

    // The burst: IN_FLIGHT votes at a time, each by a new participant, until the kill.
    const acknowledged = new Map<string, string>();
    let sent = 0;
    let killed = false;
    const voter = async (): Promise<void> => {
      // There is no `await` between this check and the increment, so no two workers take the same
      // number and `sent` stops at 2,000.
      while (!killed && sent < MAX_VOTES) {
        const n = sent;
        sent += 1;
        const participantId = `burst-${n}`;
        const outputId = outputs[n % 2].id;
        // A broken connection becomes null here. A rejection would end `Promise.all` at once,
        // while other workers were still running.
        const reply = await post(
          first.port,
          `${sessionPath}/vote`,
          session.attendeeToken,
          { pollId, participantId, outputId },
          voterAddress(n),
        ).catch(() => null);
        if (reply === null) {
          // Only the kill may cut a vote off.
          expect(killed).toBe(true);
          continue;
        }
        expect(reply.status).toBe(200);
        acknowledged.set(participantId, outputId);
        // Only the first worker to see 500 receipts sends the signal. Replies that had already
        // arrived may still be added afterwards, so the map can end above 500.
        if (!killed && acknowledged.size >= KILL_AFTER_RECEIPTS) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, voter));
    // The folder is read only after the process is gone, when it can no longer write and
    // `signalCode` is set.
    await exited(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER_RECEIPTS);
    // The kill came with votes still on their way.
    expect(sent).toBeGreaterThan(acknowledged.size);

    const files = await readdir(dataDir);
    // Besides the temporary files of writes cut short, and the lock the killed instance left.
    expect(files.filter((name) => !name.endsWith('.tmp') && name !== LOCK_FILE)).toEqual([
      `${session.id}.json`,
    ]);
    const stored = JSON.parse(await readFile(path.join(dataDir, `${session.id}.json`), 'utf8'));
    // The check runs one way only: the file may also hold votes that were stored but whose
    // receipts the kill cut off.
    for (const [participantId, outputId] of acknowledged) {
      expect(stored.poll.votes[participantId]).toEqual({ outputId });
    }

    const second = await startStandalone(dataDir);
    const view = await send(second.port, {
      path: sessionPath,
      headers: { Authorization: `Bearer ${session.presenterToken}` },
    });
    expect(view.status).toBe(200);
    const poll = (JSON.parse(view.text) as SessionSnapshot).poll!;
    expect(poll.status).toBe('open');
    // Compared with the file rather than with the receipts, because the file may rightly hold more
    // votes than were acknowledged.
    expect(poll.total).toBe(Object.keys(stored.poll.votes).length);
    expect(poll.total).toBeGreaterThanOrEqual(acknowledged.size);
    const again = await post(second.port, `${sessionPath}/vote`, session.attendeeToken, {
      pollId,
      participantId: 'after-restart',
      outputId: 'b',
    });
    expect(again.status).toBe(200);
    second.child.kill('SIGTERM');
    // Waits for the process to end, so that the cleanup does not remove a folder still in use.
    await exited(second.child);
  });
});
