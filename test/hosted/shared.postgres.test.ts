// What instances on one database share beyond the records: presence and live cursors, the sign-in and
// creation limits, and the sweep of ended records (on the data folder too, where one instance sweeps).
import { access } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createCollaboration } from '../../hosted/collaboration.ts';
import type { Collaboration } from '../../hosted/collaboration.ts';
import { FREE_ATTEMPTS } from '../../hosted/sign-in-limit.ts';
import type { HostedStorage } from '../../hosted/storage.ts';
import { createFileStorage } from '../../hosted/storage-files.ts';
import { createPostgresStorage } from '../../hosted/storage-postgres.ts';
import { CREATE_LIMIT, createRateLimiter } from '../../server/local/rate-limit.ts';
import type { SessionRecord } from '../../server/contracts.ts';
import {
  CREATE_KEY,
  START,
  bearer,
  call,
  seedAccount,
  startHosted,
  temporaryDataDir,
  workspaceBody,
} from '../fixtures/hosted.ts';
import type { Answer, CallOptions, Hosted } from '../fixtures/hosted.ts';
import { createDatabase } from '../fixtures/postgres.ts';

const HOUR = 3_600_000;
const key = { 'X-Create-Key': CREATE_KEY };
const database = () => createDatabase(inject('postgresHost'));

/** Three instances on one database, each request sent to the next one in turn. */
async function roundRobin(options: Parameters<typeof startHosted>[1] = {}) {
  const databaseUrl = await database();
  // All three get the same options, so a clock passed in them is common and one assignment moves
  // the time of every instance.
  const instances = await Promise.all([1, 2, 3].map(() => startHosted({ databaseUrl }, options)));
  let turn = 0;
  return {
    databaseUrl,
    instances,
    send: (method: string, target: string, options: CallOptions = {}): Promise<Answer> => {
      // The turn is taken before anything is awaited, so requests sent side by side still reach
      // different instances: turns 0, 1, 2 and 3 go to instances 0, 1, 2 and 0. The count runs on
      // from one test to the next.
      const instance = instances[turn % instances.length];
      turn += 1;
      return call(instance.port, method, target, options);
    },
    stop: () => Promise.all(instances.map((instance) => instance.stop())),
  };
}

describe('instances on one database behind a plain round-robin', () => {
  let three: Awaited<ReturnType<typeof roundRobin>>;
  const clock = { at: START };
  beforeAll(async () => {
    three = await roundRobin({ now: () => clock.at });
    await seedAccount({ databaseUrl: three.databaseUrl }, 'ada', 'pw-ada');
  }, 60_000);
  afterAll(() => three?.stop());

  // The requests here take turns 0 to 5. The first poll waits on the third instance while the
  // presence is posted to the first; the second poll waits on the second instance while the DELETE
  // goes to the third.
  it('show presence posted on one in the long polls waiting on the others', { timeout: 10_000 }, async () => {
    const made = (await three.send('POST', '/api/workspaces', { headers: key, json: workspaceBody() })).body;
    const route = `/api/workspaces/${made.id as string}`;
    const owner = bearer(made.ownerToken as string);
    const first = (await three.send('GET', `${route}/live`, { headers: owner })).body;
    expect(first.presence).toEqual([]);
    // The cursor of one instance is current on the next one, so the poll waits there.
    const waiting = three.send('GET', `${route}/live?since=${first.cursor as string}`, { headers: owner });
    const tab = { clientId: 'tab-across-1', nodeId: null, editing: false };
    const posted = await three.send('POST', `${route}/presence`, { headers: owner, json: tab });
    expect(posted.status).toBe(200);
    const woken = (await waiting).body;
    expect(woken.presence).toMatchObject([{ clientId: 'tab-across-1', memberId: 'owner' }]);
    // The poll answers with the very cursor the posting instance returned, so a client may carry a
    // cursor from one instance to another.
    expect(woken.cursor).toBe(posted.body.cursor);

    const again = three.send('GET', `${route}/live?since=${woken.cursor as string}`, { headers: owner });
    // Plain ASCII, so its length in characters is also the byte length that Content-Length needs.
    const leaving = JSON.stringify({ clientId: tab.clientId });
    // A DELETE body is sent with its length: the client would not frame it otherwise.
    const left = await three.send('DELETE', `${route}/presence`, {
      headers: { ...owner, 'Content-Type': 'application/json', 'Content-Length': String(leaving.length) },
      bytes: Buffer.from(leaving),
    });
    expect(left.body.presence).toEqual([]);
    expect((await again).body).toMatchObject({ presence: [], snapshot: null });
  });

  it('admit no more password checks than one instance does', async () => {
    const statuses: number[] = [];
    // With five free attempts this sends 15 requests, five to each instance. Were each instance to
    // count alone, all 15 would be checked and answer 401; with a common count five are, and ten
    // get 429. The clock stands still, so no delay runs out in between.
    for (let i = 0; i < 3 * FREE_ATTEMPTS; i += 1) {
      statuses.push(
        (await three.send('POST', '/api/auth/login', { json: { login: 'ada', password: 'no' } })).status,
      );
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(FREE_ATTEMPTS);
    expect(statuses.slice(FREE_ATTEMPTS)).toEqual(Array(2 * FREE_ATTEMPTS).fill(429));
    // The account is closed by now, so even the right password is turned away: the limit decides
    // before the password does.
    const right = await three.send('POST', '/api/auth/login', { json: { login: 'ada', password: 'pw-ada' } });
    expect(right.status).toBe(429);
  });

  it('create no more live sessions from one address than one instance allows', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= CREATE_LIMIT; i += 1) {
      statuses.push((await three.send('POST', '/api/sessions', { headers: key, json: {} })).status);
    }
    expect(statuses.slice(0, CREATE_LIMIT)).toEqual(Array(CREATE_LIMIT).fill(201));
    expect(statuses[CREATE_LIMIT]).toBe(429);
  });
});

/**
 * Run in array order once the tests of the file are done. A folder's removal is pushed and a
 * storage's close is put in front, so the file storage is closed before its folder goes.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * `liveDir` is null for a store without a folder, and the test then skips its look at the disk.
 */
type Opened = { storage: HostedStorage; liveDir: string | null };

const stores: [string, (now: () => number) => Promise<Opened>][] = [
  [
    'the data folder',
    async (now) => {
      const folder = await temporaryDataDir();
      cleanups.push(folder.remove);
      const dataDir = (folder.target as { dataDir: string }).dataDir;
      return { storage: await createFileStorage(dataDir, { now }), liveDir: path.join(dataDir, 'live') };
    },
  ],
  [
    'PostgreSQL',
    async (now) => ({ storage: await createPostgresStorage(await database(), { now }), liveDir: null }),
  ],
];

describe.each(stores)('the sweep on %s', (_, open) => {
  const clock = { at: START };
  let opened: Opened;
  let collaboration: Collaboration;
  beforeAll(async () => {
    opened = await open(() => clock.at);
    const now = () => clock.at;
    collaboration = createCollaboration({
      storage: opened.storage,
      limiter: createRateLimiter(now),
      now,
      workspaceRetentionSeconds: 600,
      createKeys: [],
    });
    cleanups.unshift(() => opened.storage.close());
  });

  // Written straight to the store, so that a test picks `expiresAt` itself; null stands for a
  // workspace that has no end.
  const putWorkspace = (id: string, expiresAt: number | null) =>
    opened.storage.workspaces.transact((store) => store.put(id, { id, revision: 1, expiresAt }));
  const putSession = (id: string, expiresAt: number) =>
    opened.storage.liveSessions.create({ id, expiresAt } as unknown as SessionRecord);
  // Tells whether a session exists by an update that changes nothing: true comes only from the
  // callback, and a rejection of any kind reads as absent.
  const sessionThere = (id: string) =>
    opened.storage.liveSessions
      .update(id, async () => ({ result: true, changed: false, deleted: false }))
      .catch(() => false);

  it('removes ended records after an hour by the service clock, and nothing within its lifetime', async () => {
    const soon = START + 1000;
    const late = START + 10 * HOUR;
    await Promise.all([
      putWorkspace('ended-workspace', soon),
      putWorkspace('kept-workspace', late),
      putWorkspace('endless-workspace', null),
      putSession('ended-session', soon),
      putSession('kept-session', late),
    ]);
    // Exactly the moment of `expiresAt`: a record counts as ended at that millisecond, not only
    // after it.
    clock.at = soon;
    const first = await collaboration.sweepIfDue();
    expect(first).toMatchObject({
      swept: true,
      workspaces: ['ended-workspace'],
      sessions: ['ended-session'],
    });
    expect(await opened.storage.workspaces.get('ended-workspace')).toBeUndefined();
    for (const id of ['kept-workspace', 'endless-workspace']) {
      expect(await opened.storage.workspaces.get(id)).toMatchObject({ id });
    }
    expect([await sessionThere('ended-session'), await sessionThere('kept-session')]).toEqual([false, true]);
    // A storage could answer that a record is gone while its file remains, so the disk is checked
    // too. `access` rejects for a missing path.
    if (opened.liveDir !== null) {
      await expect(access(path.join(opened.liveDir, 'team-ended-workspace.json'))).rejects.toThrow();
      await expect(access(path.join(opened.liveDir, 'ended-session.json'))).rejects.toThrow();
    }

    // Within the hour no request starts another sweep; past it, the next one does.
    await putWorkspace('later-workspace', soon + 1);
    // The last sweep ran at `soon`, so exactly one hour has passed, which is not yet enough; one
    // millisecond more is. `later-workspace` ended at `soon + 1` and is still there only because
    // no sweep has run since.
    clock.at = soon + HOUR;
    // Not awaited: when no sweep is due the answer is a plain null, not a promise.
    expect(collaboration.sweepIfDue()).toBeNull();
    expect(await opened.storage.workspaces.get('later-workspace')).toMatchObject({ id: 'later-workspace' });
    clock.at = soon + HOUR + 1;
    expect(await collaboration.sweepIfDue()).toMatchObject({ swept: true, workspaces: ['later-workspace'] });
    expect(await opened.storage.workspaces.get('kept-workspace')).toMatchObject({ id: 'kept-workspace' });
  });
});

describe('the sweep of instances on one database', () => {
  it('runs on one instance at a time, and the others wait for the next hour', async () => {
    const databaseUrl = await database();
    const storages = await Promise.all([1, 2, 3].map(() => createPostgresStorage(databaseUrl)));
    try {
      await storages[0].workspaces.transact((store) => store.put('gone', { id: 'gone', expiresAt: START }));
      // All three ask at once, one millisecond after the record ended. One does the work and the
      // other two report no workspaces, so the id shows up once in the joined list.
      const outcomes = await Promise.all(storages.map((storage) => storage.sweep(START + 1, HOUR)));
      expect(outcomes.filter((outcome) => outcome.swept)).toHaveLength(1);
      expect(outcomes.flatMap((outcome) => outcome.workspaces)).toEqual(['gone']);
      // One millisecond short of an hour after the sweep at `START + 1`. The two instances that
      // did not sweep are held back as well, so the time of the last sweep is common to all.
      const later = await Promise.all(storages.map((storage) => storage.sweep(START + HOUR, HOUR)));
      expect(later.map((outcome) => outcome.swept)).toEqual([false, false, false]);
    } finally {
      await Promise.all(storages.map((storage) => storage.close()));
    }
  });

  it('is started by a request on any instance', { timeout: 10_000 }, async () => {
    const clock = { at: START };
    const databaseUrl = await database();
    // With a retention of 60 seconds, moving the clock by an hour and 60 seconds both ends the
    // workspace and makes a sweep due, even after one at START.
    const hosted: Hosted = await startHosted(
      { databaseUrl },
      { now: () => clock.at, workspaceRetentionSeconds: 60 },
    );
    try {
      const made = (
        await call(hosted.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })
      ).body;
      const route = `/api/workspaces/${made.id as string}`;
      const owner = bearer(made.ownerToken as string);
      // Read after its end, it answers 410 until a sweep has removed it.
      clock.at = START + HOUR + 60_000;
      // The request that starts a sweep may be answered before the sweep is done, so the call is
      // repeated until the removal shows as 404.
      await vi.waitFor(async () => {
        expect((await call(hosted.port, 'GET', route, { headers: owner })).status).toBe(404);
      });
    } finally {
      await hosted.stop();
    }
  });
});
