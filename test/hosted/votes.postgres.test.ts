/*
 * Checks that votes kept as one PostgreSQL row per participant stay exact when two instances, or
 * many votes at once, work on the same poll. The helpers open a session with a poll, vote over
 * HTTP or straight through the storage, and read the result as the presenter sees it, often from
 * the other instance. Where the order of transactions matters, a test holds a lock on a connection
 * of its own, waits until PostgreSQL reports the expected number of blocked requests, and then
 * lets go. The last tests cover rollback and the upgrade of votes held in an older record.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { withBufferedBody } from '../../hosted/collaboration.ts';
import { MIGRATIONS, createPostgresStorage } from '../../hosted/storage-postgres.ts';
import { handleVote } from '../../server/live-state.ts';
import { sessionQueue } from '../../server/local/queues.ts';
import type { LiveSession } from '../../server/live-state.ts';
import { CREATE_KEY, bearer, call, pollBody, startHosted } from '../fixtures/hosted.ts';
import type { Hosted } from '../fixtures/hosted.ts';
import { createDatabase } from '../fixtures/postgres.ts';

const key = { 'X-Create-Key': CREATE_KEY };

/**
 * What a test needs to act on one session; `presenter` and `attendee` are ready-made request
 * headers, not bare tokens.
 */
interface Made {
  id: string;
  presenter: Record<string, string>;
  attendee: Record<string, string>;
  pollId: string;
}

/**
 * Creates the session first, then opens the poll with the presenter token from that reply. `body`
 * goes into the creation request, where `identityMode: 'identified'` makes the poll list its
 * voters by name.
 */
async function sessionWithPoll(port: number, body: Record<string, unknown> = {}): Promise<Made> {
  const made = (await call(port, 'POST', '/api/sessions', { headers: key, json: body })).body;
  const presenter = bearer(made.presenterToken as string);
  const opened = await call(port, 'POST', `/api/sessions/${made.id as string}/poll`, {
    headers: presenter,
    json: pollBody(),
  });
  return {
    id: made.id as string,
    presenter,
    attendee: bearer(made.attendeeToken as string),
    pollId: (opened.body.poll as { id: string }).id,
  };
}

const vote = (port: number, made: Made, participantId: string, outputId: string, extra = {}) =>
  call(port, 'POST', `/api/sessions/${made.id}/vote`, {
    headers: made.attendee,
    json: { pollId: made.pollId, participantId, outputId, ...extra },
  });

/** A vote's request with its body already read, as the vote route hands it to the storage. */
const bufferedVote = (
  made: Made,
  participantId: string,
  outputId: string,
  displayName: string,
  pollId = made.pollId,
) =>
  withBufferedBody(
    new Request(`http://127.0.0.1/api/sessions/${made.id}/vote`, {
      method: 'POST',
      headers: { ...made.attendee, 'Content-Type': 'application/json' },
      body: JSON.stringify({ pollId, participantId, outputId, displayName }),
    }),
    { limit: 65_536, idleMs: 15_000, maxMs: 30_000 },
  );

/**
 * Reads the poll through the instance on `port`, so a test can vote on one instance and look from
 * the other.
 */
const presenterPoll = async (port: number, made: Made) =>
  (await call(port, 'GET', `/api/sessions/${made.id}`, { headers: made.presenter })).body.poll as Record<
    string,
    unknown
  >;

/**
 * A connection outside the service, for seeding and for holding locks. It is closed even when
 * `work` throws; PostgreSQL then rolls back a transaction left open and frees its locks, so a
 * failed test does not leave requests stuck.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * `count` voters already in the poll ("q1", "q2", …, each with `entry`), counted on one row as an
 * upgraded database holds them.
 */
async function seedVoters(client: pg.Client, made: Made, count: number, entry = '{"outputId":"left"}') {
  await client.query(
    `INSERT INTO live_votes (session_id, poll_id, participant_id, entry)
     SELECT $1, $2, 'q' || n, $4 FROM generate_series(1, $3::integer) AS n`,
    [made.id, made.pollId, count, entry],
  );
  // The voter limit is judged by this count, not by the number of vote rows, so the two are
  // written together. The count is inserted rather than added to, so seed a poll nobody has voted
  // in.
  await client.query(
    'INSERT INTO live_vote_counts (session_id, poll_id, shard, voters) VALUES ($1, $2, 0, $3)',
    [made.id, made.pollId, count],
  );
}

describe('votes on PostgreSQL, one row per participant', () => {
  let databaseUrl: string;
  let a: Hosted;
  let b: Hosted;
  beforeAll(async () => {
    databaseUrl = await createDatabase(inject('postgresHost'));
    [a, b] = await Promise.all([startHosted({ databaseUrl }), startHosted({ databaseUrl })]);
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  it("keep each participant's latest vote in the place of their first", async () => {
    const made = await sessionWithPoll(a.port, { identityMode: 'identified' });
    const steps: [string, string, string][] = [
      ['p1', 'left', 'Ada'],
      ['p2', 'left', 'Bo'],
      ['p1', 'right', 'Ada L'],
      ['p3', 'right', 'Cy'],
    ];
    for (const [participantId, outputId, displayName] of steps) {
      expect((await vote(a.port, made, participantId, outputId, { displayName })).status).toBe(200);
    }
    // p1 moved from left to right, which leaves p2 on the left and p1 and p3 on the right. p1
    // still comes first, since a changed vote keeps its place.
    expect(await presenterPoll(b.port, made)).toMatchObject({
      counts: { left: 1, right: 2 },
      total: 3,
      identities: [
        { participantId: 'p1', displayName: 'Ada L', outputId: 'right' },
        { participantId: 'p2', displayName: 'Bo', outputId: 'left' },
        { participantId: 'p3', displayName: 'Cy', outputId: 'right' },
      ],
    });
    // A refused vote leaves nothing behind.
    const refused = await vote(a.port, made, 'p4', 'left', { displayName: ' ' });
    expect(refused.status).toBe(400);
    expect(await presenterPoll(a.port, made)).toMatchObject({ total: 3 });
  });

  it('keep each display name as it was sent, whatever it holds', async () => {
    const made = await sessionWithPoll(a.port, { identityMode: 'identified' });
    // Half a surrogate pair has no UTF-8 form, so it can travel and be stored only as the escape
    // that `JSON.stringify` writes. The last name looks like a stored entry and must still be kept
    // as plain text.
    const names = [
      'Zoë "Q" \\ back',
      'line\nbreak\ttab',
      '😀 \u2028',
      'half \ud800 pair',
      '{"outputId":"x"}',
    ];
    // Sent together, so that one transaction takes them all.
    const replies = await Promise.all(
      names.map((displayName, n) => vote(a.port, made, `p${n}`, 'left', { displayName })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(names.map(() => 200));
    expect((await presenterPoll(b.port, made)).identities).toEqual(
      names.map((displayName, n) => ({ participantId: `p${n}`, displayName, outputId: 'left' })),
    );
    const rows = await withClient(databaseUrl, async (client) =>
      (
        await client.query<{ entry: string }>(
          'SELECT entry FROM live_votes WHERE session_id = $1 ORDER BY seq',
          [made.id],
        )
      ).rows.map((row) => row.entry),
    );
    // Compared as text, so the order of the keys and each escape count too, not just the parsed
    // value.
    expect(rows).toEqual(names.map((displayName) => JSON.stringify({ outputId: 'left', displayName })));
  });

  it('count exactly the receipts given out by two instances at once', async () => {
    const made = await sessionWithPoll(a.port);
    // 40 participants, each voting three times, through both instances at once.
    const receipts = new Map<string, string>();
    await Promise.all(
      Array.from({ length: 40 }, async (_, n) => {
        // A participant awaits each reply before voting again, so the last receipt in the map is
        // the latest vote. Participant 0 votes left on a, right on b and left on a; odd
        // participants do the reverse, which ends with 20 on each side.
        for (let round = 0; round < 3; round += 1) {
          const outputId = (n + round) % 2 === 0 ? 'left' : 'right';
          const reply = await vote(round % 2 === 0 ? a.port : b.port, made, `p${n}`, outputId);
          expect(reply.status).toBe(200);
          receipts.set(`p${n}`, reply.body.outputId as string);
        }
      }),
    );
    const left = [...receipts.values()].filter((outputId) => outputId === 'left').length;
    expect(await presenterPoll(b.port, made)).toMatchObject({
      counts: { left, right: 40 - left },
      total: 40,
    });
  });

  it('refuse votes once the poll is resolved or the session closed, as before', async () => {
    const made = await sessionWithPoll(a.port);
    expect((await vote(a.port, made, 'p1', 'left')).status).toBe(200);
    const resolved = await call(b.port, 'POST', `/api/sessions/${made.id}/resolve`, {
      headers: made.presenter,
      json: { pollId: made.pollId },
    });
    expect(resolved.status).toBe(200);
    const late = await vote(a.port, made, 'p2', 'right');
    expect([late.status, late.error]).toEqual([409, 'Voting has ended.']);
    await call(b.port, 'POST', `/api/sessions/${made.id}/close`, { headers: made.presenter, json: {} });
    // The poll is resolved and its session closed by now; the answer names the session, so that
    // check comes first.
    const closed = await vote(b.port, made, 'p1', 'right');
    expect([closed.status, closed.error]).toEqual([409, 'Session is closed.']);
    expect(await presenterPoll(a.port, made)).toMatchObject({ counts: { left: 1, right: 0 }, total: 1 });
  });

  it('refuse the votes gathered behind a resolve on the other instance', async () => {
    const made = await sessionWithPoll(a.port);
    expect((await vote(a.port, made, 'v0', 'left')).status).toBe(200);
    // Counts the lock requests PostgreSQL has not granted yet. Polling this number shows that a
    // transaction has really reached the lock it should stop at, which a fixed pause could not.
    const waiting = async (client: pg.Client) =>
      (await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM pg_locks WHERE NOT granted'))
        .rows[0].n;
    await withClient(databaseUrl, async (other) => {
      // The poll's count row held here stops the next transaction of votes in the middle.
      await other.query('BEGIN');
      // Held until the COMMIT below. v1 is a new voter, so its transaction has to change the count
      // and stops here. FOR UPDATE holds only rows that exist by now, after v0's vote.
      await other.query('SELECT 1 FROM live_vote_counts WHERE session_id = $1 AND poll_id = $2 FOR UPDATE', [
        made.id,
        made.pollId,
      ]);
      const first = vote(a.port, made, 'v1', 'left');
      // v1 must be blocked before the others are sent, or they could join its transaction and be
      // accepted with it.
      await expect.poll(() => waiting(other)).toBe(1);
      // These gather behind it, and the resolve waits for it.
      const gathered = ['v2', 'v3', 'v4', 'v5'].map((participantId) =>
        vote(a.port, made, participantId, 'right'),
      );
      // The gathered votes do not show up among the blocked lock requests, so there is nothing to
      // poll for; the pause gives them time to arrive ahead of the resolve.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const resolved = call(b.port, 'POST', `/api/sessions/${made.id}/resolve`, {
        headers: made.presenter,
        json: { pollId: made.pollId },
      });
      // Two now: the transaction of v1 and the resolve behind it. The row is let go only then, so
      // that the resolve is in line before the gathered votes get their turn.
      await expect.poll(() => waiting(other)).toBe(2);
      await other.query('COMMIT');
      expect((await first).status).toBe(200);
      // v0 and v1 count. v2 to v5 were sent before the resolve but are handled after it, and the
      // state they find then decides.
      expect((await resolved).body.counts).toEqual({ left: 2, right: 0 });
      const late = await Promise.all(gathered);
      expect(late.map((reply) => `${reply.status} ${reply.error}`)).toEqual(
        Array.from({ length: 4 }, () => '409 Voting has ended.'),
      );
    });
    expect(await presenterPoll(b.port, made)).toMatchObject({ counts: { left: 2, right: 0 }, total: 2 });
  });

  it('admit exactly as many voters as the limit when newcomers crowd in on both instances', async () => {
    const made = await sessionWithPoll(a.port);
    // 9,998 voters already in, counted on one row as an upgraded database holds them.
    await withClient(databaseUrl, async (client) => {
      await seedVoters(client, made, 9_998);
    });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) => vote(n % 2 === 0 ? a.port : b.port, made, `n${n}`, 'right')),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(2);
    const refused = replies.filter((reply) => reply.status !== 200);
    expect(new Set(refused.map((reply) => `${reply.status} ${reply.error}`))).toEqual(
      new Set(['429 Session participant limit reached.']),
    );
    // A voter already in may still change their vote.
    expect((await vote(b.port, made, 'q7', 'right')).status).toBe(200);
    // q7 moved from left to right: 9,998 - 1 = 9,997 on the left and 2 + 1 = 3 on the right, while
    // the total stays at the limit.
    expect(await presenterPoll(a.port, made)).toMatchObject({
      counts: { left: 9997, right: 3 },
      total: 10_000,
    });
  });

  it('count newcomers exactly while the transactions of both instances overlap', async () => {
    const made = await sessionWithPoll(a.port);
    const waiting = async (client: pg.Client) =>
      (await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM pg_locks WHERE NOT granted'))
        .rows[0].n;
    await withClient(databaseUrl, async (presenter) => {
      await withClient(databaseUrl, async (other) => {
        // Four places are left for the 14 newcomers below. q1 and q9 are among the seeded voters,
        // so their votes take none.
        await seedVoters(presenter, made, 9_996);
        // The session held as a presenter's request holds it: one vote on each instance waits, and the
        // votes sent meanwhile gather behind it, in one transaction per instance.
        await presenter.query('SELECT pg_advisory_lock(hashtext($1))', [sessionQueue(made.id)]);
        const first = [vote(a.port, made, 'q9', 'right'), vote(b.port, made, 'q9', 'right')];
        await expect.poll(() => waiting(presenter)).toBe(2);
        // Each of those transactions also changes q1's vote, whose row is held here, so that both are
        // under way at once.
        await other.query('BEGIN');
        await other.query('SELECT 1 FROM live_votes WHERE participant_id = $1 FOR UPDATE', ['q1']);
        const gathered = [vote(a.port, made, 'q1', 'right'), vote(b.port, made, 'q1', 'right')];
        for (let n = 0; n < 14; n += 1)
          gathered.push(vote(n % 2 === 0 ? a.port : b.port, made, `n${n}`, 'right'));
        await new Promise((resolve) => setTimeout(resolve, 200));
        // An advisory lock taken this way belongs to the connection, not to a transaction, so the
        // same client must release it.
        await presenter.query('SELECT pg_advisory_unlock(hashtext($1))', [sessionQueue(made.id)]);
        // Both instances should now be stopped at q1's row, each with seven newcomers to count, so
        // that neither finishes before the other has begun.
        await expect.poll(() => waiting(presenter)).toBe(2);
        await other.query('COMMIT');
        expect((await Promise.all(first)).map((reply) => reply.status)).toEqual([200, 200]);
        const statuses = (await Promise.all(gathered)).map((reply) => reply.status);
        expect(statuses.slice(0, 2)).toEqual([200, 200]);
        // The first two replies are q1's. Of the newcomers four fit, 9,996 + 4 = 10,000, and the
        // other ten are refused.
        expect(statuses.filter((status) => status === 200)).toHaveLength(2 + 4);
        expect(statuses.filter((status) => status === 429)).toHaveLength(10);
      });
    });
    // q1 and q9 changed sides, 9,996 - 2 = 9,994; with the four newcomers that makes 2 + 4 = 6 on
    // the right.
    expect(await presenterPoll(a.port, made)).toMatchObject({
      counts: { left: 9994, right: 6 },
      total: 10_000,
    });
  });
});

describe('votes that arrive together on one instance', () => {
  it('are taken in one transaction in their order, each with its own reply', async () => {
    const databaseUrl = await createDatabase(inject('postgresHost'));
    const hosted = await startHosted({ databaseUrl });
    // The votes go straight to this storage, without HTTP in between, so that they arrive in the
    // order of the calls. The service beside it sets up the session and reads the poll.
    const storage = await createPostgresStorage(databaseUrl);
    try {
      const made = await sessionWithPoll(hosted.port, { identityMode: 'identified' });
      // 9,997 voters already in: three places are left.
      await withClient(databaseUrl, async (client) => {
        await seedVoters(client, made, 9_997, '{"outputId":"left","displayName":"Q"}');
      });
      const cast = (participantId: string, outputId: string, displayName: string, pollId = made.pollId) =>
        bufferedVote(made, participantId, outputId, displayName, pollId);
      // The first vote opens a transaction; the others arrive while it is under way, in this order.
      const steps: [ReturnType<typeof cast>, string][] = [
        [cast('q1', 'right', 'Q one'), '200 right'],
        [cast('n1', 'left', 'N one'), '200 left'],
        [cast('n2', 'left', ' '), '400 Invalid display name.'],
        [cast('n3', 'right', 'N three'), '200 right'],
        [cast('n1', 'right', 'N one again'), '200 right'],
        [cast('n4', 'left', 'N four'), '200 left'],
        [cast('n5', 'left', ' '), '429 Session participant limit reached.'],
        [cast('n6', 'right', 'N six'), '429 Session participant limit reached.'],
        [cast('q2', 'right', 'Q two'), '200 right'],
        [
          cast('n7', 'left', 'N seven', 'an-old-poll'),
          '409 This poll is stale. Refresh to vote in the current poll.',
        ],
      ];
      // The bodies are read first, so the calls below follow one another without a pause, in the
      // order of `steps`.
      const requests = await Promise.all(steps.map(([request]) => request));
      // A vote taken becomes a text of status and output; a refusal, which arrives as a rejection,
      // one of status and message.
      const replies = requests.map((request) =>
        storage.liveSessions.vote!(made.id, async (record, box) => {
          const outcome = await handleVote(record as unknown as LiveSession, request, box);
          return outcome.reply;
        }).then(
          async (reply) => `${reply.status} ${((await reply.json()) as { outputId: string }).outputId}`,
          (failure: Error & { status: number }) => `${failure.status} ${failure.message}`,
        ),
      );
      // n1, n3 and n4 take the three places: n2 is refused for its blank name and uses none, and
      // n1 votes twice but counts once. From then on a newcomer gets 429 even with a blank name
      // (n5), so the limit comes before the name. q2 may still change, and a vote for an old poll
      // is called stale although the poll is full.
      expect(await Promise.all(replies)).toEqual(steps.map(([, reply]) => reply));
      const poll = await presenterPoll(hosted.port, made);
      // The left loses q1 and q2 and gains n4, 9,997 - 2 + 1 = 9,996; the right has q1, q2, n1 and
      // n3.
      expect(poll).toMatchObject({ counts: { left: 9996, right: 4 }, total: 10_000 });
      // The newcomers keep the order of their first votes, each with their latest.
      expect((poll.identities as unknown[]).slice(-3)).toEqual([
        { participantId: 'n1', displayName: 'N one again', outputId: 'right' },
        { participantId: 'n3', displayName: 'N three', outputId: 'right' },
        { participantId: 'n4', displayName: 'N four', outputId: 'left' },
      ]);
    } finally {
      await storage.close();
      await hosted.stop();
    }
  });
});

// The names are all valid here, so the limit alone can refuse a vote. With three places left, n1,
// n3 and n4 take them and n6 gets 429; q2 is in already and n1's second vote needs no new place.
// With ten left, all four newcomers get in.
describe('votes that arrive together, none refused for its name', () => {
  // Three voters already in ("q1" to "q3"), and as many places left as the case says.
  it.each([
    ['far from the limit', 10, ['200', '200', '200', '200', '200', '200'], ['n1', 'n3', 'n4', 'n6']],
    ['with three places left', 3, ['200', '200', '200', '200', '200', '429'], ['n1', 'n3', 'n4']],
  ])('%s are taken in one transaction in their order', async (_name, limitLeft, statuses, newcomers) => {
    const databaseUrl = await createDatabase(inject('postgresHost'));
    const hosted = await startHosted({ databaseUrl });
    const storage = await createPostgresStorage(databaseUrl);
    try {
      const made = await sessionWithPoll(hosted.port, { identityMode: 'identified' });
      await withClient(databaseUrl, async (client) => {
        // Only three rows are made; raising the count afterwards brings the limit near without
        // thousands more. For three places it becomes 10,000 - 3 = 9,997.
        await seedVoters(client, made, 3, '{"outputId":"left","displayName":"Q"}');
        // The limit as the count sees it: the poll holds as many voters as leave `limitLeft` places.
        await client.query('UPDATE live_vote_counts SET voters = $2 WHERE session_id = $1', [
          made.id,
          10_000 - limitLeft,
        ]);
      });
      const cast = (participantId: string, outputId: string, displayName: string) =>
        bufferedVote(made, participantId, outputId, displayName);
      // The first vote opens a transaction; the others arrive while it is under way, in this order.
      const requests = await Promise.all([
        cast('n1', 'left', 'N one'),
        cast('q2', 'right', 'Q two'),
        cast('n3', 'right', 'N three'),
        cast('n1', 'right', 'N one again'),
        cast('n4', 'left', 'N four'),
        cast('n6', 'right', 'N six'),
      ]);
      const replies = requests.map((request) =>
        storage.liveSessions.vote!(made.id, async (record, box) => {
          const outcome = await handleVote(record as unknown as LiveSession, request, box);
          return String(outcome.reply.status);
        }).catch((failure: Error & { status: number }) => String(failure.status)),
      );
      expect(await Promise.all(replies)).toEqual(statuses);
      const poll = await presenterPoll(hosted.port, made);
      // The newcomers keep the order of their first votes, each with their latest.
      expect((poll.identities as { participantId: string }[]).map((each) => each.participantId)).toEqual([
        'q1',
        'q2',
        'q3',
        ...newcomers,
      ]);
      expect(poll.identities).toContainEqual({
        participantId: 'n1',
        displayName: 'N one again',
        outputId: 'right',
      });
      expect(poll.identities).toContainEqual({
        participantId: 'q2',
        displayName: 'Q two',
        outputId: 'right',
      });
    } finally {
      await storage.close();
      await hosted.stop();
    }
  });
});

describe('a transaction that outlives another on the same storage', () => {
  it('keeps its statements in itself, to the rollback', async () => {
    const storage = await createPostgresStorage(await createDatabase(inject('postgresHost')));
    try {
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const record = { id: 'a'.repeat(64) } as unknown as Parameters<typeof storage.deliveries.create>[0];
      // Not awaited: it stays open at the gate while the second one runs from start to end. The
      // two are serialized under different names, so the second need not wait for the first.
      const first = storage.deliveries.serialize('first', async () => {
        await storage.deliveries.ids();
        await gate;
        await storage.deliveries.create(record);
        throw new Error('Changed its mind.');
      });
      // Another transaction begins and ends meanwhile.
      expect(await storage.deliveries.serialize('second', () => storage.deliveries.ids())).toEqual([]);
      release();
      await expect(first).rejects.toThrow('Changed its mind.');
      // The record was created after the second transaction had ended. Had that statement run
      // outside the first transaction, the rollback would have missed it and its id would show up
      // here.
      expect(await storage.deliveries.ids()).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});

describe('a database whose sessions hold their votes in the record', () => {
  it('keeps those votes, in order, once upgraded', async () => {
    const databaseUrl = await createDatabase(inject('postgresHost'));
    // The schema before vote rows, as an older service left it, with a session made by it.
    const voteRows = MIGRATIONS.find((step) => step.sql.includes('CREATE TABLE live_votes'));
    if (!voteRows) throw new Error('No step makes the vote rows.');
    // Starting the service once creates the current schema and a real session in it. It is stopped
    // before the tables are taken apart, so that nothing uses them meanwhile.
    const seed = await startHosted({ databaseUrl });
    const made = await sessionWithPoll(seed.port, { identityMode: 'identified' });
    await seed.stop();
    await withClient(databaseUrl, async (client) => {
      await client.query('DROP TABLE live_votes, live_vote_counts');
      // Without its version on record the step counts as not done, so the next start runs it again
      // and moves the votes into rows.
      await client.query('DELETE FROM schema_migrations WHERE version = $1', [voteRows.version]);
      const { rows } = await client.query<{ record: string }>(
        'SELECT record FROM live_sessions WHERE id = $1',
        [made.id],
      );
      const record = JSON.parse(rows[0].record) as { poll: { votes: Record<string, unknown> } };
      // JavaScript lists integer-like keys first whatever their place in the literal, so this is
      // written as 7, zed, amy, and the rows must keep that order. With zed before amy, an upgrade
      // that sorted by id would fail the test.
      record.poll.votes = {
        zed: { outputId: 'right', displayName: 'Zed' },
        amy: { outputId: 'left', displayName: 'Amy' },
        '7': { outputId: 'right', displayName: 'Seven' },
      };
      await client.query('UPDATE live_sessions SET record = $2 WHERE id = $1', [
        made.id,
        JSON.stringify(record),
      ]);
    });
    const hosted = await startHosted({ databaseUrl });
    try {
      expect(await presenterPoll(hosted.port, made)).toMatchObject({
        counts: { left: 1, right: 2 },
        total: 3,
        identities: [
          { participantId: '7', displayName: 'Seven', outputId: 'right' },
          { participantId: 'zed', displayName: 'Zed', outputId: 'right' },
          { participantId: 'amy', displayName: 'Amy', outputId: 'left' },
        ],
      });
      expect((await vote(hosted.port, made, 'zed', 'left', { displayName: 'Zed' })).status).toBe(200);
      expect((await vote(hosted.port, made, 'bea', 'left', { displayName: 'Bea' })).status).toBe(200);
      const poll = await presenterPoll(hosted.port, made);
      // zed moves to the left and bea joins there: amy, zed and bea make 3, and 7 stays alone on
      // the right. zed keeps second place, so a vote from the old record can be changed like any
      // other.
      expect(poll).toMatchObject({ counts: { left: 3, right: 1 }, total: 4 });
      expect((poll.identities as { participantId: string }[]).map((each) => each.participantId)).toEqual([
        '7',
        'zed',
        'amy',
        'bea',
      ]);
    } finally {
      await hosted.stop();
    }
  });
});
