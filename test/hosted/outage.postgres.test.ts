// The database stopped at once and started again under a hosted instance: every request it cannot
// answer gets 503 with the store's sentence, the instance says so once each way, and it carries on
// without a restart.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresStorage } from '../../hosted/storage-postgres.ts';
import type { SessionRecord } from '../../server/contracts.ts';
import { CREATE_KEY, bearer, call, hostedProgram, pollBody, workspaceBody } from '../fixtures/hosted.ts';
import { startPostgres } from '../fixtures/postgres.ts';
import type { PostgresCluster } from '../fixtures/postgres.ts';

/**
 * Two levels above the folder of this test; the child process runs with it as its working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const key = { 'X-Create-Key': CREATE_KEY };
/**
 * These two patterns pick the outage and recovery lines out of the log, both from a child's
 * standard error and from the log callback of a storage.
 */
const DOWN = /database cannot be reached/;
const BACK = /database can be reached again/;

/**
 * The caller owns the child and must kill it, as nothing here ends it on its own.
 */
interface Instance {
  child: ChildProcess;
  port: number;
  /** The line it printed when it started. */
  started: string;
  /** Everything the instance wrote to its standard error, line by line. */
  errors(): string[];
}

/** A hosted instance as a process of its own, so that a crash ends it as it would in service. */
async function spawnInstance(databaseUrl: string): Promise<Instance> {
  // Port 0 lets the system choose a free port, so the real one has to be read from the start line.
  const child = spawn(process.execPath, [...(await hostedProgram()), '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, DORV_DELIVERY_CREATE_KEYS: CREATE_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Output may arrive in pieces, so it is gathered until the first newline. An exit before that
  // rejects with all output so far; a later exit changes nothing, because the promise is already
  // settled.
  const started = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(output.split('\n')[0]);
    });
    child.on('exit', () => reject(new Error(`The instance ended before it listened: ${output}${errors}`)));
  });
  const port = Number(/http:\/\/127\.0\.0\.1:(\d+)/.exec(started)?.[1]);
  return { child, port, started, errors: () => errors.split('\n').filter((line) => line !== '') };
}

/**
 * A normal exit sets exitCode and a signal sets signalCode, so both must still be null.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('a database that stops and starts again under load', () => {
  let cluster: PostgresCluster;
  let databaseUrl: string;
  beforeAll(async () => {
    // These tests halt the whole server, so they use a cluster started for them alone.
    cluster = await startPostgres();
    databaseUrl = await cluster.database();
  }, 60_000);
  afterAll(() => cluster?.stop());

  it(
    'answers 503 with the sentence meanwhile, logs it once each way and recovers without a restart',
    { timeout: 90_000 },
    async () => {
      const instance = await spawnInstance(databaseUrl);
      try {
        const { port } = instance;
        const workspace = (
          await call(port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })
        ).body;
        const session = (await call(port, 'POST', '/api/sessions', { headers: key, json: {} })).body;
        const presenter = bearer(session.presenterToken as string);
        const opened = await call(port, 'POST', `/api/sessions/${session.id as string}/poll`, {
          headers: presenter,
          json: pollBody(),
        });
        const pollId = (opened.body.poll as { id: string }).id;
        // Gives each vote a participant id of its own: p1, p2 and so on.
        let voter = 0;
        // Each kind of request, its store, and what it does first: what it says it could not do while the
        // database cannot be reached. One caught in the middle may say the other.
        const kinds: [string, () => ReturnType<typeof call>, string, 'read' | 'stored'][] = [
          [
            'workspace read',
            () =>
              call(port, 'GET', `/api/workspaces/${workspace.id as string}`, {
                headers: bearer(workspace.ownerToken as string),
              }),
            'workspace',
            'read',
          ],
          [
            'workspace creation',
            () => call(port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() }),
            'workspace',
            'stored',
          ],
          [
            'vote',
            () =>
              call(port, 'POST', `/api/sessions/${session.id as string}/vote`, {
                headers: bearer(session.attendeeToken as string),
                json: { pollId, participantId: `p${(voter += 1)}`, outputId: 'left' },
              }),
            'live session',
            'read',
          ],
          [
            'delivery creation',
            () =>
              call(port, 'POST', '/api/deliveries', {
                headers: key,
                json: { filename: 'Deck.drvn', bytes: 5, sha256: 'a'.repeat(64) },
              }),
            // It first looks for expired deliveries to remove.
            'delivery',
            'read',
          ],
        ];

        type Phase = 'before' | 'stopping' | 'down' | 'starting' | 'after';
        // Shared between the main flow, which moves it forward, and the four workers, which stamp
        // their requests with it.
        let phase: Phase = 'before';
        const seen: { phase: Phase; kind: string; status: number; error: string | undefined }[] = [];
        const recovered = new Set<string>();
        let stop = false;
        let creations = 0;
        // Mostly reads and votes; a workspace creation in eight.
        const ORDER = [0, 2, 3, 0, 2, 0, 1, 2];
        const worker = async (offset: number): Promise<void> => {
          // Bounded, and within the rate limits of one client address: at most 600 requests, and a few
          // creations of workspaces (limited per hour) until the database is back.
          for (let round = 0; round < 150 && !stop; round += 1) {
            // The offset makes the workers start at different places in ORDER: in round 0 they
            // send a workspace read, a vote, a delivery creation and another read.
            const pick = ORDER[(round + offset) % ORDER.length];
            // Ten workspace creations are allowed in any phase. Beyond those, more are sent only
            // after the restart and until one has succeeded, since recovery of this kind must be
            // seen too.
            const create =
              pick === 1 && (creations < 10 || (phase === 'after' && !recovered.has(kinds[1][0])));
            if (create) creations += 1;
            // A creation that is not allowed becomes a workspace read, so the load doesn't thin
            // out.
            const [kind, send] = kinds[pick === 1 && !create ? 0 : pick];
            // Taken before sending, because the phase may move on while the reply is awaited.
            const at = phase;
            let status = 0;
            let error: string | undefined = 'no reply';
            try {
              ({ status, error } = await send());
            } catch {
              // No reply at all: the process is gone.
            }
            // Without a reply the entry keeps status 0 and the text 'no reply', which the checks
            // below treat as a failure.
            seen.push({ phase: at, kind, status, error });
            // Successes from earlier phases prove nothing about recovery and are not counted; the
            // test for more than 0 leaves out requests without a reply.
            if (at === 'after' && status < 300 && status > 0) recovered.add(kind);
            // Once all four kinds have succeeded after the restart, every worker stops at its next
            // round.
            if (recovered.size === kinds.length) stop = true;
            await new Promise((resolve) => setTimeout(resolve, 40));
          }
        };
        // Left running while the phases advance below; it is awaited only after the database is
        // back.
        const load = Promise.all(Array.from({ length: 4 }, (_, offset) => worker(offset)));
        await new Promise((resolve) => setTimeout(resolve, 400));
        // Set before the halt, since requests may fail from here on. 'down' follows only once the
        // halt has finished, so requests stamped with it were sent to a stopped database.
        phase = 'stopping';
        await cluster.halt();
        phase = 'down';
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Changed before the restart begins, so that a request which may meet a database coming
        // back is not stamped 'down'.
        phase = 'starting';
        await cluster.resume();
        phase = 'after';
        await load;

        // The child's standard error is the failure message, so a crash shows its cause.
        expect(running(instance.child), instance.errors().join('\n')).toBe(true);
        const store = new Map(kinds.map(([kind, , noun, verb]) => [kind, { noun, verb }]));
        // For a vote this gives 'The live session could not be read. Try again.' A second argument
        // replaces the verb of the kind.
        const sentence = (kind: string, verb = store.get(kind)?.verb) =>
          `The ${store.get(kind)?.noun} could not be ${verb}. Try again.`;
        const refusals = seen.filter((each) => each.status >= 300 || each.status === 0);
        // While it was down, the sentence of each request; at any time, no other failure than the two of its store.
        const down = seen.filter((each) => each.phase === 'down');
        // Without enough requests in this phase the next check would pass on an empty list.
        expect(down.length).toBeGreaterThan(20);
        expect(down.filter((each) => each.status !== 503 || each.error !== sentence(each.kind))).toEqual([]);
        // Covers the whole run, including the moments of stopping and starting, where a request
        // may fail at its read or at its write. Both sentences are accepted, but no other status
        // or text.
        expect(
          refusals.filter(
            (each) =>
              each.status !== 503 ||
              (each.error !== sentence(each.kind, 'read') && each.error !== sentence(each.kind, 'stored')),
          ),
        ).toEqual([]);
        // Workers that used up their rounds before all kinds recovered end up here with a name
        // missing.
        expect([...recovered].sort()).toEqual(kinds.map(([kind]) => kind).sort());
        const lines = instance.errors();
        // Many requests fail during the outage, yet one line each way is expected, not one per
        // request.
        expect({
          down: lines.filter((line) => DOWN.test(line)).length,
          back: lines.filter((line) => BACK.test(line)).length,
        }).toEqual({ down: 1, back: 1 });
        expect(lines.findIndex((line) => DOWN.test(line))).toBeLessThan(
          lines.findIndex((line) => BACK.test(line)),
        );
      } finally {
        instance.child.kill('SIGKILL');
      }
    },
  );

  it('says on its start line which database it uses, without the password', async () => {
    const url = new URL(databaseUrl);
    // Puts a known password in the URL. The start line is compared as a whole below, so the
    // password could not appear in it unnoticed.
    url.password = 'pw-of-db';
    const instance = await spawnInstance(url.href);
    try {
      expect(instance.started).toBe(
        `Dorventhial hosted service: http://127.0.0.1:${instance.port} (database ${url.pathname.slice(1)} on ${cluster.host})`,
      );
    } finally {
      instance.child.kill('SIGKILL');
    }
  });

  it(
    'survives a connection held in a transaction when the database goes away',
    { timeout: 60_000 },
    async () => {
      const lines: string[] = [];
      // The storage runs inside the test process here, so the test can hold an update open and
      // collect the log lines directly.
      const storage = await createPostgresStorage(databaseUrl, { log: (line) => lines.push(line) });
      try {
        // Just an id and a revision, cast to the full type; the test needs no other field.
        const record = { id: 'held-session', revision: 1 } as unknown as SessionRecord;
        await storage.liveSessions.create(record);
        // The promise constructor runs its callback at once, so this placeholder is replaced
        // before anyone can call it. The same holds for entered below.
        let resume = (): void => undefined;
        const gate = new Promise<void>((resolve) => {
          resume = resolve;
        });
        let entered = (): void => undefined;
        const inside = new Promise<void>((resolve) => {
          entered = resolve;
        });
        // The callback reports that it has begun and then waits at the gate, which keeps the
        // update unfinished while the database stops.
        const held = storage.liveSessions.update('held-session', async () => {
          entered();
          await gate;
          return { result: 'done', changed: true, deleted: false };
        });
        // Halting before the callback runs would test an update that fails at its start, not one
        // caught in the middle.
        await inside;
        await cluster.halt();
        // Time for the dropped connection to report itself while nothing waits on it.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Lets the callback return its change, which can no longer be stored, so the update must
        // reject with the 503 sentence.
        resume();
        await expect(held).rejects.toMatchObject({
          status: 503,
          message: 'The live session could not be stored. Try again.',
        });
        // A new operation during the outage must fail in the same way, and without a second 'down'
        // line in the log.
        await expect(storage.liveSessions.create({ ...record, id: 'while-down' })).rejects.toMatchObject({
          status: 503,
          message: 'The live session could not be stored. Try again.',
        });
        await cluster.resume();
        // The same storage object is used after the restart, so success shows that it found a
        // working connection again.
        await storage.liveSessions.create({ ...record, id: 'once-back' });
        // A line matching neither pattern is kept as it is, so an unexpected message fails the
        // comparison as surely as a repeated one.
        expect(lines.map((line) => (DOWN.test(line) ? 'down' : BACK.test(line) ? 'back' : line))).toEqual([
          'down',
          'back',
        ]);
      } finally {
        await storage.close();
      }
    },
  );
});
