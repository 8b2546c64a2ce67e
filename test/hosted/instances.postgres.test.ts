/*
 * Runs hosted instances against a shared PostgreSQL database and checks over HTTP that what one
 * accepts, the other can serve. Two instances, a and b, start once for the suite and share a
 * database, while the tests create their own workspaces, sessions and deliveries in it and so
 * don't disturb one another's data. Work that would ruin the shared setup gets its own resources:
 * a new database for the schema race and for the dropped database, and a separate child process
 * for the instance that is killed. Most tests follow one path: write through one instance, then
 * read, wait or resume through the other.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MIGRATIONS, createPostgresStorage } from '../../hosted/storage-postgres.ts';
import {
  CREATE_KEY,
  bearer,
  call,
  pollBody,
  spawnInstance,
  startHosted,
  workspaceBody,
} from '../fixtures/hosted.ts';
import type { Hosted } from '../fixtures/hosted.ts';
import { createDatabase } from '../fixtures/postgres.ts';

const MIB8 = 8_388_608;
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const key = { 'X-Create-Key': CREATE_KEY };

describe('two hosted instances on one database', () => {
  // Creates another database at every call, on the host that the vitest run provides through
  // inject.
  const database = () => createDatabase(inject('postgresHost'));
  let databaseUrl: string;
  let a: Hosted;
  let b: Hosted;
  beforeAll(async () => {
    databaseUrl = await database();
    // Both start at the same moment on an empty database, so the suite's own setup already has two
    // instances competing to create the schema.
    [a, b] = await Promise.all([startHosted({ databaseUrl }), startHosted({ databaseUrl })]);
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when beforeAll failed: a and b are then still undefined, and a
    // TypeError here would add noise to the real error.
    await a?.stop();
    await b?.stop();
  });

  it('create the schema once, under a lock, when they start together', async () => {
    // The shared database already has its schema from a and b, so the race needs an empty one.
    const fresh = await database();
    const storages = await Promise.all([1, 2, 3].map(() => createPostgresStorage(fresh)));
    await Promise.all(storages.map((storage) => storage.close()));
    const client = new pg.Client({ connectionString: fresh });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      // The whole list is compared, so a step recorded twice or left out fails, as does a start
      // that threw in the race above.
      expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((step) => step.version));
    } finally {
      await client.end();
    }
  });

  it('answer without the words of a database that has gone away', async () => {
    const lost = await database();
    const instance = await startHosted({ databaseUrl: lost });
    try {
      const made = (
        await call(instance.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })
      ).body;
      const route = `/api/workspaces/${made.id as string}`;
      // PostgreSQL refuses to drop the database a session is connected to, so the admin client
      // connects to the shared one instead.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // FORCE ends the sessions the running instance still holds, which would otherwise block
        // the drop. The name is the URL path without its leading slash, and it stands in the text
        // because DROP DATABASE takes no bind parameters.
        await admin.query(`DROP DATABASE ${new URL(lost).pathname.slice(1)} WITH (FORCE)`);
      } finally {
        await admin.end();
      }
      const owner = bearer(made.ownerToken as string);
      const cases: [string, number, string][] = [
        [route, 503, 'The workspace could not be read. Try again.'],
        [`${route}/live`, 503, 'The workspace could not be read. Try again.'],
        [`/api/deliveries/${'0'.repeat(64)}`, 503, 'The delivery could not be read. Try again.'],
      ];
      for (const [target, status, error] of cases) {
        const reply = await call(instance.port, 'GET', target, { headers: owner });
        // The target is on both sides so that a failed comparison shows which route gave the wrong
        // answer.
        expect({ target, status: reply.status, error: reply.error }).toEqual({ target, status, error });
      }
    } finally {
      await instance.stop();
    }
  });

  it('show a vote taken through one in the poll read through the other', async () => {
    const made = (await call(a.port, 'POST', '/api/sessions', { headers: key, json: {} })).body;
    const id = made.id as string;
    const presenter = bearer(made.presenterToken as string);
    // The requests alternate on purpose: session through a, poll through b, vote through a, result
    // through b. State kept in the memory of one instance would break the chain.
    const opened = await call(b.port, 'POST', `/api/sessions/${id}/poll`, {
      headers: presenter,
      json: pollBody(),
    });
    const pollId = (opened.body.poll as { id: string }).id;
    const vote = await call(a.port, 'POST', `/api/sessions/${id}/vote`, {
      headers: bearer(made.attendeeToken as string),
      json: { pollId, participantId: 'p1', outputId: 'left' },
    });
    expect(vote.status).toBe(200);
    const view = (await call(b.port, 'GET', `/api/sessions/${id}`, { headers: presenter })).body;
    expect(view.poll).toMatchObject({ counts: { left: 1, right: 0 }, total: 1 });
  });

  it('wake a long poll on one when a change commits on the other', { timeout: 10_000 }, async () => {
    const made = (await call(a.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() }))
      .body;
    const route = `/api/workspaces/${made.id as string}`;
    const owner = bearer(made.ownerToken as string);
    // Without a since parameter this gives the current state and its cursor, the starting point
    // for the poll below.
    const first = (await call(b.port, 'GET', `${route}/live`, { headers: owner })).body;
    // Deliberately not awaited, since the reply depends on the change made next. Should that
    // change commit before this request reaches b, the cursor is already out of date and the
    // expected answer is the same.
    const waiting = call(b.port, 'GET', `${route}/live?since=${first.cursor as string}`, { headers: owner });
    const added = await call(a.port, 'POST', `${route}/members`, {
      headers: owner,
      json: { displayName: 'Bo' },
    });
    expect(added.status).toBe(200);
    // Creation and one added member make revision 2, so a reply with the old state fails.
    expect((await waiting).body).toMatchObject({ revision: 2, snapshot: { revision: 2 } });
  });

  it(
    'wake a waiting long poll for a change committed while its notifications were cut off',
    { timeout: 10_000 },
    async () => {
      const made = (await call(a.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() }))
        .body;
      const route = `/api/workspaces/${made.id as string}`;
      const owner = bearer(made.ownerToken as string);
      const first = (await call(b.port, 'GET', `${route}/live`, { headers: owner })).body;
      const waiting = call(b.port, 'GET', `${route}/live?since=${first.cursor as string}`, {
        headers: owner,
      });
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // For an idle connection pg_stat_activity shows its last statement, which is how the
        // connections waiting for notifications are found. The admin connection itself is left
        // out.
        const cut = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
        );
        // One listening connection for a and one for b make two. The view covers the whole server,
        // so other databases may add more, hence no exact count.
        expect(cut.rowCount).toBeGreaterThanOrEqual(2);
      } finally {
        await admin.end();
      }
      const added = await call(a.port, 'POST', `${route}/members`, {
        headers: owner,
        json: { displayName: 'Cy' },
      });
      expect(added.status).toBe(200);
      // The member was added right after the cut, when a notification could be missed. The poll
      // must still end with revision 2, within the test's 10 seconds.
      expect((await waiting).body).toMatchObject({ revision: 2, snapshot: { revision: 2 } });
    },
  );

  it('complete a delivery upload started on one and resumed on the other', async () => {
    // 8,388,708 bytes: one full part of 8,388,608 and a second of 100.
    const bytes = new Uint8Array(MIB8 + 100);
    // i * 31 alone repeats every 256 bytes; the shifted term adds one per 8,192 bytes, so
    // neighbouring blocks differ. Byte 0 is 0 and byte 8,192 is 1.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31 + (i >> 13)) & 0xff;
    const made = (
      await call(a.port, 'POST', '/api/deliveries', {
        headers: key,
        json: { filename: 'Large.drvn', bytes: bytes.length, sha256: sha(bytes) },
      })
    ).body;
    const id = made.id as string;
    const owner = bearer(made.ownerToken as string);
    const put = (instance: Hosted, number: number) => {
      // Part numbers start at 1. Part 1 covers bytes 0 to 8,388,607; for part 2 the upper bound of
      // 16,777,216 is cut to the file's length.
      const part = bytes.subarray((number - 1) * MIB8, Math.min(number * MIB8, bytes.length));
      return call(instance.port, 'PUT', `/api/deliveries/${id}/parts/${number}`, {
        headers: { ...owner, 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': sha(part) },
        bytes: part,
      });
    };
    expect((await put(a, 1)).status).toBe(204);
    const resumed = (await call(b.port, 'GET', `/api/deliveries/${id}`, { headers: owner })).body;
    // The other instance must list the part with its hash, which tells a resuming client what it
    // need not send again.
    expect(resumed.receivedParts).toEqual([{ number: 1, sha256: sha(bytes.subarray(0, MIB8)) }]);
    expect((await put(b, 2)).status).toBe(204);
    const completed = await call(b.port, 'POST', `/api/deliveries/${id}/complete`, {
      headers: owner,
      json: {},
    });
    expect(completed.body.status).toBe('ready');
    const download = bearer(made.downloadToken as string);
    // Both ends of a Range are inclusive: 8,388,558 to 8,388,707 is 150 bytes, 50 from the first
    // part and 100 from the second. It is read through a, which received only the first.
    const across = await call(a.port, 'GET', `/api/deliveries/${id}/file`, {
      headers: { ...download, Range: `bytes=${MIB8 - 50}-${MIB8 + 99}` },
    });
    expect(across.status).toBe(206);
    expect(sha(across.bytes)).toBe(sha(bytes.subarray(MIB8 - 50)));
  });

  it(
    'lose no acknowledged vote when one is killed in the middle of a burst',
    { timeout: 60_000 },
    async () => {
      // The identified mode matters at the end, where the poll's identities are compared with the
      // acknowledged votes. The session is made through b, which outlives the kill.
      const made = (
        await call(b.port, 'POST', '/api/sessions', { headers: key, json: { identityMode: 'identified' } })
      ).body;
      const id = made.id as string;
      const presenter = bearer(made.presenterToken as string);
      const attendee = bearer(made.attendeeToken as string);
      const opened = await call(b.port, 'POST', `/api/sessions/${id}/poll`, {
        headers: presenter,
        json: pollBody(),
      });
      const pollId = (opened.body.poll as { id: string }).id;

      const killed = await spawnInstance(databaseUrl);
      const acknowledged: string[] = [];
      let next = 0;
      const voter = async (): Promise<void> => {
        // Node sets exitCode or signalCode once the child has ended. Nothing is awaited between
        // this check and the increment, so the 16 voters never share a participant id and send at
        // most 2,000 votes.
        while (next < 2000 && killed.child.exitCode === null && killed.child.signalCode === null) {
          const participantId = `p${next}`;
          next += 1;
          try {
            const reply = await call(killed.port, 'POST', `/api/sessions/${id}/vote`, {
              headers: attendee,
              json: {
                pollId,
                participantId,
                outputId: next % 2 ? 'left' : 'right',
                displayName: participantId,
              },
            });
            // A vote counts as acknowledged only once its 200 has arrived. At the sixtieth the
            // process is killed while other voters may still have requests open.
            if (reply.status === 200) acknowledged.push(participantId);
            if (acknowledged.length === 60) killed.child.kill('SIGKILL');
          } catch {
            // The connection broke, so it is unknown whether this vote was stored; it stays out of
            // the list.
            return;
          }
        }
      };
      try {
        await Promise.all(Array.from({ length: 16 }, voter));
      } finally {
        // Ends the child even if the burst ran out of votes or threw before reaching sixty.
        killed.child.kill('SIGKILL');
      }
      // The voters can finish before Node reports the exit. The fields are checked first because
      // an exit event that has already fired would not come again.
      await new Promise((resolve) =>
        killed.child.exitCode !== null || killed.child.signalCode !== null
          ? resolve(null)
          : killed.child.once('exit', resolve),
      );
      expect(killed.child.signalCode).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(60);

      const view = (await call(b.port, 'GET', `/api/sessions/${id}`, { headers: presenter })).body;
      const stored = new Set(
        (view.poll as { identities: { participantId: string }[] }).identities.map(
          (each) => each.participantId,
        ),
      );
      // Checked in one direction only: a vote may be stored although its reply was lost, but none
      // that was acknowledged may be missing.
      expect(acknowledged.filter((participant) => !stored.has(participant))).toEqual([]);
    },
  );
});
