import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MIGRATIONS } from '../../hosted/storage-postgres.ts';
import { CREATE_KEY, bearer, call, pollBody, startHosted } from '../fixtures/hosted.ts';
import type { Hosted } from '../fixtures/hosted.ts';
import { createDatabase } from '../fixtures/postgres.ts';

const key = { 'X-Create-Key': CREATE_KEY };

interface Made {
  id: string;
  presenter: Record<string, string>;
  attendee: Record<string, string>;
  pollId: string;
}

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

const presenterPoll = async (port: number, made: Made) =>
  (await call(port, 'GET', `/api/sessions/${made.id}`, { headers: made.presenter })).body.poll as Record<
    string,
    unknown
  >;

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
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

  it('count exactly the receipts given out by two instances at once', async () => {
    const made = await sessionWithPoll(a.port);
    // 40 participants, each voting three times, through both instances at once.
    const receipts = new Map<string, string>();
    await Promise.all(
      Array.from({ length: 40 }, async (_, n) => {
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
    const closed = await vote(b.port, made, 'p1', 'right');
    expect([closed.status, closed.error]).toEqual([409, 'Session is closed.']);
    expect(await presenterPoll(a.port, made)).toMatchObject({ counts: { left: 1, right: 0 }, total: 1 });
  });

  it('admit exactly as many voters as the limit when newcomers crowd in on both instances', async () => {
    const made = await sessionWithPoll(a.port);
    // 9,998 voters already in, counted on one row as an upgraded database holds them.
    await withClient(databaseUrl, async (client) => {
      await client.query(
        `INSERT INTO live_votes (session_id, poll_id, participant_id, entry)
         SELECT $1, $2, 'q' || n, '{"outputId":"left"}' FROM generate_series(1, 9998) AS n`,
        [made.id, made.pollId],
      );
      await client.query(
        'INSERT INTO live_vote_counts (session_id, poll_id, shard, voters) VALUES ($1, $2, 0, 9998)',
        [made.id, made.pollId],
      );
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
    expect(await presenterPoll(a.port, made)).toMatchObject({
      counts: { left: 9997, right: 3 },
      total: 10_000,
    });
  });
});

describe('a database whose sessions hold their votes in the record', () => {
  it('keeps those votes, in order, once upgraded', async () => {
    const databaseUrl = await createDatabase(inject('postgresHost'));
    // The schema before vote rows, as an older service left it, with a session made by it.
    const voteRows = MIGRATIONS.find((step) => step.sql.includes('CREATE TABLE live_votes'));
    if (!voteRows) throw new Error('No step makes the vote rows.');
    const seed = await startHosted({ databaseUrl });
    const made = await sessionWithPoll(seed.port, { identityMode: 'identified' });
    await seed.stop();
    await withClient(databaseUrl, async (client) => {
      await client.query('DROP TABLE live_votes, live_vote_counts');
      await client.query('DELETE FROM schema_migrations WHERE version = $1', [voteRows.version]);
      const { rows } = await client.query<{ record: string }>(
        'SELECT record FROM live_sessions WHERE id = $1',
        [made.id],
      );
      const record = JSON.parse(rows[0].record) as { poll: { votes: Record<string, unknown> } };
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
