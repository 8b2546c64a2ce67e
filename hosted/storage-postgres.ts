// PostgreSQL storage, for any number of hosted instances on one database. Every request that changes
// something runs in one transaction and is committed before its reply; requests that must not overlap
// hold an advisory transaction lock (per live session and per delivery, one for all workspaces, as the
// local service's queues do), so they exclude each other on every instance. A committed workspace
// change is announced with NOTIFY, which wakes the long polls of every instance. Records are kept as
// their JSON text, so that field order survives.
import { createHash, randomBytes } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { HttpError } from '../server/http.ts';
import { uuidV4 } from '../src/shared/ids.ts';
import { TEAM_STORE_QUEUE, createWorkQueues, sessionQueue } from '../server/local/queues.ts';
import { isStoreId } from '../server/contracts.ts';
import type { SessionRecord } from '../server/contracts.ts';
import { MAX_PARTICIPANTS } from '../server/live-state.ts';
import type { VoteBox, VoteEntry } from '../server/live-state.ts';
import { isPlainRecord, own, setOwn } from '../src/shared/records.ts';
import type { TeamStore } from '../server/team/routes.ts';
import { accountNameKey, isKivrelNumber, mayNameAccount, nameTaken, validAccount } from './accounts.ts';
import type { Account } from './accounts.ts';
import { DELIVERY_CHUNK_BYTES } from './capabilities.ts';
import { partLength, validStored } from './delivery-store.ts';
import type { StagedPart, StoredDelivery } from './delivery-store.ts';
import { SESSION_LIFETIME_MS, tokenDigest } from './sessions.ts';
import type { HostedSessions } from './sessions.ts';
import { FORGET_AFTER_MS, nextAttempts } from './sign-in-limit.ts';
import type { Attempts, SignInLimit } from './sign-in-limit.ts';
import type {
  DeliveryStorage,
  HostedStorage,
  LiveSessionStore,
  SharedLimits,
  SharedPresence,
  SweepOutcome,
  WorkspaceChange,
  WorkspaceStorage,
} from './storage.ts';
import type { LivePeer } from '../server/team/live.ts';

/** The channel on which committed workspace changes are announced. */
export const WORKSPACE_CHANNEL = 'corvane_workspaces';
/** The channel on which presence lease changes are announced, with the instance that made them. */
export const PRESENCE_CHANNEL = 'corvane_presence';

/** Numbered schema steps, each applied once, in order, in a transaction of its own. */
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        seq bigserial NOT NULL,
        kivrel_id text PRIMARY KEY,
        name_key text NOT NULL UNIQUE,
        record text NOT NULL
      );
      CREATE TABLE sign_in_sessions (
        token_digest text PRIMARY KEY,
        kivrel_id text NOT NULL,
        issued_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX sign_in_sessions_expiry ON sign_in_sessions (expires_at);
      CREATE TABLE deliveries (
        id text PRIMARY KEY,
        record text NOT NULL
      );
      CREATE TABLE delivery_parts (
        delivery_id text NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
        number integer NOT NULL,
        bytes bytea NOT NULL,
        PRIMARY KEY (delivery_id, number)
      );
      CREATE TABLE live_sessions (
        id text PRIMARY KEY,
        record text NOT NULL
      );
      CREATE TABLE workspaces (
        id text PRIMARY KEY,
        record text NOT NULL
      );
    `,
  },
  {
    // What every instance must count or see alike: sign-in attempts, creation windows, presence
    // leases and the live channel's epochs, and when the last sweep ran.
    version: 2,
    sql: `
      CREATE TABLE sign_in_attempts (
        key_digest text PRIMARY KEY,
        count integer NOT NULL,
        closed_until bigint NOT NULL,
        last_at bigint NOT NULL
      );
      CREATE TABLE rate_windows (
        key_digest text PRIMARY KEY,
        window_end bigint NOT NULL,
        count integer NOT NULL
      );
      CREATE INDEX rate_windows_end ON rate_windows (window_end);
      CREATE TABLE presence_leases (
        workspace_id text NOT NULL,
        peer_key text NOT NULL,
        record text NOT NULL,
        expires_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, peer_key)
      );
      CREATE INDEX presence_leases_expiry ON presence_leases (expires_at);
      CREATE TABLE live_cursors (
        workspace_id text NOT NULL,
        cursor text NOT NULL,
        revision bigint NOT NULL,
        expires_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, cursor)
      );
      CREATE INDEX live_cursors_expiry ON live_cursors (expires_at);
      CREATE TABLE live_epochs (
        workspace_id text PRIMARY KEY,
        epoch text NOT NULL
      );
      CREATE TABLE sweeps (
        name text PRIMARY KEY,
        last_at bigint NOT NULL
      );
      `,
  },
  {
    // Each participant's latest vote of a poll as a row of its own, in the order of first votes, and
    // per poll the number of voters, one row per database connection so that votes never wait for
    // each other on it. The votes that sessions already hold move into the rows; the rows count from
    // then on, whatever the stored record still lists.
    version: 3,
    sql: `
      CREATE TABLE live_votes (
        session_id text NOT NULL,
        poll_id text NOT NULL,
        participant_id text NOT NULL,
        seq bigint GENERATED BY DEFAULT AS IDENTITY,
        entry text NOT NULL,
        PRIMARY KEY (session_id, poll_id, participant_id)
      );
      CREATE INDEX live_votes_order ON live_votes (session_id, poll_id, seq);
      CREATE TABLE live_vote_counts (
        session_id text NOT NULL,
        poll_id text NOT NULL,
        shard integer NOT NULL,
        voters integer NOT NULL,
        PRIMARY KEY (session_id, poll_id, shard)
      );
      WITH held AS (
        SELECT id, record::json -> 'poll' AS poll FROM live_sessions
        WHERE json_typeof(record::json) = 'object'
      )
      INSERT INTO live_votes (session_id, poll_id, participant_id, seq, entry)
        SELECT held.id, held.poll ->> 'id', vote.key, vote.ordinality, vote.value::text
        FROM held, json_each(held.poll -> 'votes') WITH ORDINALITY AS vote
        WHERE json_typeof(held.poll) = 'object' AND json_typeof(held.poll -> 'id') = 'string'
          AND json_typeof(held.poll -> 'votes') = 'object';
      SELECT setval(pg_get_serial_sequence('live_votes', 'seq'), (SELECT coalesce(max(seq), 0) + 1 FROM live_votes), false);
      INSERT INTO live_vote_counts (session_id, poll_id, shard, voters)
        SELECT session_id, poll_id, 0, count(*) FROM live_votes GROUP BY session_id, poll_id;
    `,
  },
  {
    // The votes of one transaction on a poll, in the order given: [participant, entry] stores the entry,
    // [participant, null] only asks whether the participant would be admitted. With a digest, they are
    // taken only while the session's stored record has that SHA-256 digest: null says it has another one,
    // or is gone, and nothing was taken. The poll's row of shard 0
    // is held until the transaction ends, so that the voters of every transaction are counted exactly,
    // one transaction after the other; each statement here reads what was committed before it. Gives the
    // places (from 1) of the votes refused because the poll has its limit of voters. Votes are looked
    // up by their key alone: an index on the order of first votes could stand in for it in a plan made
    // while the table was small, and scan the whole poll for each vote; the order is sorted when read.
    version: 4,
    sql: `
      DROP INDEX live_votes_order;
      CREATE FUNCTION live_cast_votes(
        p_session text, p_poll text, p_votes json, p_limit integer, p_digest text DEFAULT NULL
      )
      RETURNS integer[] LANGUAGE plpgsql
      -- Its plans are made once, maybe while the tables are still small: every lookup here is by key.
      SET enable_seqscan = off
      AS $$
      DECLARE
        counted bigint;
        added integer := 0;
        refused integer[] := '{}';
        vote record;
      BEGIN
        IF p_digest IS NOT NULL THEN
          PERFORM 1 FROM live_sessions
            WHERE id = p_session AND encode(sha256(convert_to(record, 'UTF8')), 'hex') = p_digest;
          IF NOT FOUND THEN RETURN NULL; END IF;
        END IF;
        IF json_array_length(p_votes) = 0 THEN RETURN refused; END IF;
        PERFORM 1 FROM live_vote_counts
          WHERE session_id = p_session AND poll_id = p_poll AND shard = 0 FOR UPDATE;
        IF NOT FOUND THEN
          INSERT INTO live_vote_counts (session_id, poll_id, shard, voters) VALUES (p_session, p_poll, 0, 0)
            ON CONFLICT DO NOTHING;
          PERFORM 1 FROM live_vote_counts
            WHERE session_id = p_session AND poll_id = p_poll AND shard = 0 FOR UPDATE;
        END IF;
        SELECT sum(voters) INTO counted FROM live_vote_counts WHERE session_id = p_session AND poll_id = p_poll;
        FOR vote IN
          SELECT given.ordinality AS place, given.value ->> 0 AS participant, given.value ->> 1 AS entry
          FROM json_array_elements(p_votes) WITH ORDINALITY AS given
        LOOP
          IF vote.entry IS NULL THEN
            IF counted >= p_limit AND NOT EXISTS (
              SELECT 1 FROM live_votes
              WHERE session_id = p_session AND poll_id = p_poll AND participant_id = vote.participant
            ) THEN
              refused := refused || vote.place::integer;
            END IF;
            CONTINUE;
          END IF;
          IF counted < p_limit THEN
            INSERT INTO live_votes (session_id, poll_id, participant_id, entry)
              VALUES (p_session, p_poll, vote.participant, vote.entry)
              ON CONFLICT (session_id, poll_id, participant_id) DO NOTHING;
            IF FOUND THEN
              counted := counted + 1;
              added := added + 1;
              CONTINUE;
            END IF;
          END IF;
          UPDATE live_votes SET entry = vote.entry
            WHERE session_id = p_session AND poll_id = p_poll AND participant_id = vote.participant;
          IF NOT FOUND THEN refused := refused || vote.place::integer; END IF;
        END LOOP;
        IF added > 0 THEN
          UPDATE live_vote_counts SET voters = voters + added
            WHERE session_id = p_session AND poll_id = p_poll AND shard = 0;
        END IF;
        RETURN refused;
      END $$;
    `,
  },
  {
    // The same, with the poll's row held for less time, so that the transactions of several instances
    // wait less for each other: the votes are stored first and the newcomers counted after, under the
    // row; those beyond the limit, the last to arrive, are taken out again. Newcomers draw their places
    // in the order of their first votes here; rows are written and locked in the order of their keys,
    // so that two transactions never wait for each other's rows in a circle. A transaction that asks
    // whether participants would be admitted runs one vote after the other under the row, as before.
    version: 5,
    sql: `
      CREATE OR REPLACE FUNCTION live_cast_votes(
        p_session text, p_poll text, p_votes json, p_limit integer, p_digest text DEFAULT NULL
      )
      RETURNS integer[] LANGUAGE plpgsql
      SET enable_seqscan = off
      AS $$
      DECLARE
        counted bigint;
        added integer := 0;
        refused integer[] := '{}';
        fresh text[];
        known text[];
        vote record;
      BEGIN
        IF p_digest IS NOT NULL THEN
          PERFORM 1 FROM live_sessions
            WHERE id = p_session AND encode(sha256(convert_to(record, 'UTF8')), 'hex') = p_digest;
          IF NOT FOUND THEN RETURN NULL; END IF;
        END IF;
        IF json_array_length(p_votes) = 0 THEN RETURN refused; END IF;
        IF NOT EXISTS (SELECT 1 FROM json_array_elements(p_votes) AS element WHERE element.value ->> 1 IS NULL) THEN
          WITH given AS (
            SELECT element.place, element.value ->> 0 AS participant, element.value ->> 1 AS entry
            FROM json_array_elements(p_votes) WITH ORDINALITY AS element (value, place)
          ), latest AS (
            SELECT DISTINCT ON (given.participant) given.participant, given.entry,
              min(given.place) OVER (PARTITION BY given.participant) AS first
            FROM given ORDER BY given.participant, given.place DESC
          ), placed AS (
            SELECT ordered.participant, ordered.entry, ordered.first,
              nextval(pg_get_serial_sequence('live_votes', 'seq')) AS seq
            FROM (SELECT * FROM latest ORDER BY latest.first) AS ordered
          ), stored AS (
            INSERT INTO live_votes (session_id, poll_id, participant_id, seq, entry)
              SELECT p_session, p_poll, placed.participant, placed.seq, placed.entry
              FROM placed ORDER BY placed.participant
              ON CONFLICT (session_id, poll_id, participant_id) DO NOTHING
              RETURNING participant_id
          )
          SELECT coalesce(array_agg(latest.participant ORDER BY latest.first), '{}') INTO fresh
            FROM latest WHERE latest.participant IN (SELECT stored.participant_id FROM stored);
          -- Those already in get their latest vote, each row locked in the order of the keys first. Rows
          -- are looked up by their keys: a join could read the whole poll instead.
          SELECT coalesce(array_agg(DISTINCT element.value ->> 0), '{}') INTO known
            FROM json_array_elements(p_votes) AS element WHERE NOT (element.value ->> 0) = ANY (fresh);
          IF cardinality(known) > 0 THEN
            PERFORM 1 FROM live_votes
              WHERE session_id = p_session AND poll_id = p_poll AND participant_id = ANY (known)
              ORDER BY participant_id FOR UPDATE;
            UPDATE live_votes SET entry = latest.entry
              FROM (
                SELECT DISTINCT ON (element.value ->> 0) element.value ->> 0 AS participant,
                  element.value ->> 1 AS entry
                FROM json_array_elements(p_votes) WITH ORDINALITY AS element (value, place)
                ORDER BY element.value ->> 0, element.place DESC
              ) AS latest
              WHERE live_votes.session_id = p_session AND live_votes.poll_id = p_poll
                AND live_votes.participant_id = ANY (known) AND live_votes.participant_id = latest.participant;
          END IF;
        END IF;
        PERFORM 1 FROM live_vote_counts
          WHERE session_id = p_session AND poll_id = p_poll AND shard = 0 FOR UPDATE;
        IF NOT FOUND THEN
          INSERT INTO live_vote_counts (session_id, poll_id, shard, voters) VALUES (p_session, p_poll, 0, 0)
            ON CONFLICT DO NOTHING;
          PERFORM 1 FROM live_vote_counts
            WHERE session_id = p_session AND poll_id = p_poll AND shard = 0 FOR UPDATE;
        END IF;
        SELECT sum(voters) INTO counted FROM live_vote_counts WHERE session_id = p_session AND poll_id = p_poll;
        IF fresh IS NOT NULL THEN
          added := cardinality(fresh);
          IF counted + added > p_limit THEN
            added := greatest(p_limit - counted, 0);
            fresh := fresh[added + 1 :];
            DELETE FROM live_votes
              WHERE session_id = p_session AND poll_id = p_poll AND participant_id = ANY (fresh);
            refused := ARRAY(
              SELECT element.place::integer
              FROM json_array_elements(p_votes) WITH ORDINALITY AS element (value, place)
              WHERE element.value ->> 0 = ANY (fresh) ORDER BY element.place
            );
          END IF;
        ELSE
          FOR vote IN
            SELECT given.ordinality AS place, given.value ->> 0 AS participant, given.value ->> 1 AS entry
            FROM json_array_elements(p_votes) WITH ORDINALITY AS given
          LOOP
            IF vote.entry IS NULL THEN
              IF counted >= p_limit AND NOT EXISTS (
                SELECT 1 FROM live_votes
                WHERE session_id = p_session AND poll_id = p_poll AND participant_id = vote.participant
              ) THEN
                refused := refused || vote.place::integer;
              END IF;
              CONTINUE;
            END IF;
            IF counted < p_limit THEN
              INSERT INTO live_votes (session_id, poll_id, participant_id, entry)
                VALUES (p_session, p_poll, vote.participant, vote.entry)
                ON CONFLICT (session_id, poll_id, participant_id) DO NOTHING;
              IF FOUND THEN
                counted := counted + 1;
                added := added + 1;
                CONTINUE;
              END IF;
            END IF;
            UPDATE live_votes SET entry = vote.entry
              WHERE session_id = p_session AND poll_id = p_poll AND participant_id = vote.participant;
            IF NOT FOUND THEN refused := refused || vote.place::integer; END IF;
          END LOOP;
        END IF;
        IF added > 0 THEN
          UPDATE live_vote_counts SET voters = voters + added
            WHERE session_id = p_session AND poll_id = p_poll AND shard = 0;
        END IF;
        RETURN refused;
      END $$;
    `,
  },
  {
    // A batch of votes as one statement, and so one transaction of its own: the session's lock shared
    // with other votes (named by `p_lock`, the key of the session's queue), then the votes as above.
    // One statement instead of four saves both sides parsing, planning and answering the other three.
    version: 6,
    sql: `
      CREATE FUNCTION live_cast_votes_locked(
        p_lock text, p_session text, p_poll text, p_votes json, p_limit integer, p_digest text
      )
      RETURNS integer[] LANGUAGE plpgsql
      AS $$
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(hashtext(p_lock));
        -- A statement of its own, so that it reads what the lock waited for.
        RETURN live_cast_votes(p_session, p_poll, p_votes, p_limit, p_digest);
      END $$;
    `,
  },
];

// Advisory lock keys: one for the schema, and the text keys below hashed into the same space.
const MIGRATION_LOCK = 7_370_101;
const WORKSPACES_LOCK = 'workspaces';

/** How soon a lost notification connection is made again. */
const LISTEN_RETRY_MS = 500;

/** How long a new connection may take before the request that wanted it fails. */
const CONNECT_TIMEOUT_MS = 5000;

const STORE_FAILED = 'The workspace could not be stored. Try again.';
const READ_FAILED = 'The workspace could not be read. Try again.';
const INVALID_WORKSPACE_ID = 'Invalid workspace ID.';

/** What each store says when the database cannot be reached: before it stored anything, and after. */
interface StoreWords {
  read: string;
  stored: string;
}

const WORKSPACE_WORDS: StoreWords = { read: READ_FAILED, stored: STORE_FAILED };
const SESSION_WORDS: StoreWords = {
  read: 'The live session could not be read. Try again.',
  stored: 'The live session could not be stored. Try again.',
};
const DELIVERY_WORDS: StoreWords = {
  read: 'The delivery could not be read. Try again.',
  stored: 'The delivery could not be stored. Try again.',
};
// Said only where no store gives its own words (sign-ins go through the identity adapter, which has its own).
const DATABASE_UNREACHABLE = 'The service could not reach its database. Try again.';

export interface PostgresStorageOptions {
  now?: () => number;
  /** Connections per instance. */
  poolSize?: number;
  /** Where the storage says that the database has become unreachable, and that it is back. */
  log?: (line: string) => void;
}

// Socket failures, the server shutting down or starting up, and a database that does not exist (any
// more): the request did not fail on its own account, and the same request may pass later.
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '3D000',
]);
const UNREACHABLE_MESSAGES =
  /^(?:Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** A request that failed because the database cannot be reached, or dropped its connection. */
class Unreachable extends HttpError {
  constructor(
    /** Nothing had been written yet when it failed. */
    readonly reading: boolean,
    readonly reason: unknown,
  ) {
    super(503, DATABASE_UNREACHABLE);
  }
}

/** Whether a failure means that the database cannot be reached, rather than that it refused something. */
export function databaseUnreachable(failure: unknown): boolean {
  if (failure instanceof Unreachable) return true;
  if (!(failure instanceof Error)) return false;
  const { code } = failure as { code?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || UNREACHABLE_CODES.has(code))) return true;
  return UNREACHABLE_MESSAGES.test(failure.message);
}

/** The store with its failures in its own words when the database cannot be reached; others as they are. */
function voiced<S extends object>(words: StoreWords, store: S): S {
  const speaking: Record<string, unknown> = { ...(store as Record<string, unknown>) };
  for (const [name, method] of Object.entries(store)) {
    if (typeof method !== 'function') continue;
    speaking[name] = (...args: unknown[]): unknown => {
      const result: unknown = method.apply(store, args);
      if (!(result instanceof Promise)) return result;
      return result.catch((failure: unknown) => {
        if (!(failure instanceof Unreachable)) throw failure;
        throw new HttpError(503, failure.reading ? words.read : words.stored);
      });
    };
  }
  return speaking as S;
}

/**
 * Whether the database can be reached, as connection attempts and completed statements show it. A
 * dropped connection alone says nothing (the server may have ended just that one); a new connection
 * that fails does. An outcome counts only when nothing changed the state since its attempt began, so
 * the stragglers of the one state never flip the instance back.
 */
function watchReachability(log: (line: string) => void) {
  let generation = 0;
  let down = false;
  return {
    attempt: () => generation,
    failed(attempt: number, failure: unknown): void {
      if (down || attempt !== generation || !databaseUnreachable(failure)) return;
      down = true;
      generation += 1;
      const reason = failure instanceof Error ? failure.message : String(failure);
      log(`The database cannot be reached (${reason}). Requests that need it answer 503 until it is back.`);
    },
    succeeded(attempt: number): void {
      if (!down || attempt !== generation) return;
      down = false;
      generation += 1;
      log('The database can be reached again.');
    },
  };
}

/** A transaction of one request; its connection is taken at its first statement. */
interface Transaction {
  key: string | null;
  client: pg.PoolClient | null;
  opening: Promise<pg.PoolClient> | null;
  /** A statement other than a read has run in it. */
  wrote: boolean;
}

const READ_STATEMENT = /^\s*SELECT\b/i;

/** Applies the migrations that the database lacks, one instance at a time. */
export async function migrate(client: pg.ClientBase): Promise<number[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    const applied: number[] = [];
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step.version]);
        await client.query('COMMIT');
      } catch (failure) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw failure;
      }
      applied.push(step.version);
    }
    return applied;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** The most votes of one session that one transaction takes. */
const MAX_BATCH = 256;

/** A vote request waiting for the transaction that takes it. */
interface Ballot {
  work: (record: SessionRecord, box: VoteBox) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
}

/** A session as the votes of one instance last read it. */
interface HeldSession {
  record: SessionRecord;
  pollId: string | null;
  /** SHA-256 of the stored text in UTF-8, hexadecimal. */
  digest: string;
}

function heldSession(text: string): HeldSession {
  const record = parsedSession(text);
  return {
    record,
    pollId: currentPollId(record),
    digest: createHash('sha256').update(text, 'utf8').digest('hex'),
  };
}

/** The votes on one session of one instance while they keep coming. */
interface VotingTurn {
  /** The votes waiting for the next transaction. */
  waiting: Ballot[];
  /** The connection of the turn's transactions, kept from one to the next while votes keep coming. */
  client: pg.PoolClient | null;
}

/** Sessions whose record this instance keeps for their votes, the one used last at the end. */
const HELD_SESSIONS = 256;

/** The name of the prepared statement that stores a batch of votes. */
const CAST_STATEMENT = 'live-cast-votes';

/** The statement that takes the session's lock, shared with the other votes. */
function sessionLock(literal: (text: string) => string, id: string): string {
  return `SELECT pg_advisory_xact_lock_shared(hashtext(${literal(sessionQueue(id))}))`;
}

/** What one vote's work did in its transaction. */
interface Cast {
  /** The participant that the work asked to admit or voted for, if any. */
  participantId: string | null;
  /** The vote it took, when it passed every check. */
  entry: VoteEntry | null;
  outcome: { value: unknown } | { failure: unknown };
}

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

async function readSession(query: Query, id: string, lock: 'FOR UPDATE' | ''): Promise<SessionRecord> {
  const { rows } = await query<{ record: string }>(`SELECT record FROM live_sessions WHERE id = $1 ${lock}`, [
    id,
  ]);
  if (rows.length === 0) throw new HttpError(404, 'Session not found.');
  return parsedSession(rows[0].record);
}

function parsedSession(text: string): SessionRecord {
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value)) throw new Error('A stored session is not a JSON object.');
  return value;
}

function id(record: SessionRecord): string {
  return record.id as string;
}

/** The id of the session's poll, when it has one whose votes are kept as rows. */
function currentPollId(record: SessionRecord): string | null {
  const poll = own(record, 'poll');
  return isPlainRecord(poll) && typeof own(poll, 'id') === 'string' ? (own(poll, 'id') as string) : null;
}

/** The record's text without its votes, which are rows of their own. */
function recordText(record: SessionRecord): string {
  const poll = own(record, 'poll');
  if (!isPlainRecord(poll) || !Object.hasOwn(poll, 'votes')) return JSON.stringify(record);
  return JSON.stringify({ ...record, poll: { ...poll, votes: {} } });
}

/** A staged part, held in memory until it is placed: at most one part of 8 MiB. */
interface MemoryStagedPart extends StagedPart {
  data: Buffer;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function storeFailure(): HttpError {
  return new HttpError(503, STORE_FAILED);
}

export async function createPostgresStorage(
  databaseUrl: string,
  options: PostgresStorageOptions = {},
): Promise<HostedStorage> {
  const now = options.now ?? Date.now;
  const reach = watchReachability(
    options.log ?? ((line) => console.error(`Dorventhial hosted service: ${line}`)),
  );
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A connection that the database drops reports it on the pool when idle and on the client when
  // checked out; neither is a crash. The statement that used it fails, and the pool drops it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  let setup: pg.PoolClient;
  try {
    setup = await pool.connect();
  } catch (failure) {
    await pool.end();
    throw failure;
  }
  try {
    await migrate(setup);
  } catch (failure) {
    setup.release();
    await pool.end();
    throw failure;
  }
  setup.release();

  /** A connection of the pool, the attempt counted for reachability. */
  const connect = async (reading: boolean): Promise<pg.PoolClient> => {
    const attempt = reach.attempt();
    try {
      return await pool.connect();
    } catch (failure) {
      reach.failed(attempt, failure);
      if (databaseUnreachable(failure)) throw new Unreachable(reading, failure);
      throw failure;
    }
  };

  /** One statement on a connection; a lost connection fails it as unreachable. */
  const statement = async <R extends pg.QueryResultRow>(
    client: pg.PoolClient,
    reading: boolean,
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> => {
    const attempt = reach.attempt();
    try {
      const result = await client.query<R>(text, values);
      reach.succeeded(attempt);
      return result;
    } catch (failure) {
      if (databaseUnreachable(failure)) throw new Unreachable(reading, failure);
      throw failure;
    }
  };

  const queues = createWorkQueues();
  const transaction = new AsyncLocalStorage<Transaction>();

  /** The transaction's connection, with BEGIN and its lock, taken when its first statement needs it. */
  const opened = (tx: Transaction, reading: boolean): Promise<pg.PoolClient> => {
    tx.opening ??= (async () => {
      const client = await connect(reading);
      try {
        await statement(client, reading, 'BEGIN');
        if (tx.key !== null) {
          await statement(client, reading, 'SELECT pg_advisory_xact_lock(hashtext($1))', [tx.key]);
        }
      } catch (failure) {
        client.release(failure as Error);
        throw failure;
      }
      tx.client = client;
      return client;
    })();
    return tx.opening;
  };

  const query = async <R extends pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> => {
    const tx = transaction.getStore();
    const reading = READ_STATEMENT.test(text) && !tx?.wrote;
    if (tx) {
      const client = await opened(tx, reading);
      if (!READ_STATEMENT.test(text)) tx.wrote = true;
      return statement<R>(client, reading, text, values);
    }
    const client = await connect(reading);
    let failed: unknown;
    try {
      return await statement<R>(client, reading, text, values);
    } catch (failure) {
      failed = failure;
      throw failure;
    } finally {
      client.release(failed instanceof Unreachable ? failed : undefined);
    }
  };

  /**
   * Runs `work` in one transaction, holding the advisory lock of `key` when one is given. The
   * connection is taken at the first statement, so that work which never reaches the database
   * holds none, and a database out of reach fails that statement like any other.
   */
  const inTransaction = async <T>(key: string | null, work: () => Promise<T>): Promise<T> => {
    if (transaction.getStore()) return work();
    transactions += 1;
    try {
      return await runTransaction(key, work);
    } finally {
      transactions -= 1;
      // Following the transaction of each async context costs every promise of the process, votes'
      // included: it is turned off whenever no transaction is under way, and on again by the next.
      if (transactions === 0) transaction.disable();
    }
  };

  /** Transactions of `inTransaction` under way. */
  let transactions = 0;

  const runTransaction = async <T>(key: string | null, work: () => Promise<T>): Promise<T> => {
    const tx: Transaction = { key, client: null, opening: null, wrote: false };
    let result: T;
    try {
      result = await transaction.run(tx, work);
    } catch (failure) {
      await settle(tx, failure);
      throw failure;
    }
    const { client } = tx;
    if (client === null) return result;
    try {
      const commit = await statement(client, !tx.wrote, 'COMMIT');
      // A transaction that failed inside is rolled back by COMMIT, which must not pass for success.
      if (commit.command !== 'COMMIT') throw new Error('The transaction was rolled back.');
    } catch (failure) {
      await settle(tx, failure);
      throw failure;
    }
    client.release();
    return result;
  };

  /** Rolls a failed transaction back; a connection that is lost is dropped from the pool instead. */
  const settle = async (tx: Transaction, failure: unknown): Promise<void> => {
    // The opening may still be under way when the work failed elsewhere.
    const client = tx.client ?? (await tx.opening?.catch(() => null)) ?? null;
    if (client === null) return;
    if (databaseUnreachable(failure)) {
      client.release(failure as Error);
      return;
    }
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
  };

  /** The local queue first, so that waiting requests of this instance hold no connection. */
  const locked = <T>(key: string, work: () => Promise<T>): Promise<T> =>
    queues.serialize(key, () => inTransaction(key, work));

  // Lease changes of the other instances; this one's own are skipped by its id.
  const instance = randomBytes(12).toString('hex');
  const presenceListeners: ((workspaceId: string) => void)[] = [];
  const presenceNotice = (payload: string | undefined): void => {
    const notice = parseNotice(payload);
    if (notice === null || notice.from === instance) return;
    for (const each of presenceListeners) each(notice.id);
  };

  // Workspace commits of every instance, this one included, arrive here once committed.
  const listeners: ((id: string | null, change: WorkspaceChange) => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let reconnecting = false;
  const listen = async (): Promise<void> => {
    const client = new pg.Client({
      connectionString: databaseUrl,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    client.on('notification', (message) => {
      if (message.channel === PRESENCE_CHANNEL) {
        presenceNotice(message.payload);
        return;
      }
      if (message.channel !== WORKSPACE_CHANNEL || message.payload === undefined) return;
      let change: { id?: unknown; deleted?: unknown };
      try {
        change = JSON.parse(message.payload) as typeof change;
      } catch {
        return;
      }
      if (typeof change.id !== 'string') return;
      for (const each of listeners) each(change.id, { deleted: change.deleted === true });
    });
    let lost = false;
    let connected = false;
    const onLost = (): void => {
      // A connection that never came up is retried by the caller of listen.
      if (lost || !connected) return;
      lost = true;
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      // Waiting polls still end at their deadline meanwhile; a new connection resumes the wakes.
      if (!closed) retry();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    // Its attempts tell when the database is gone and when it is back, with no request coming in.
    const attempt = reach.attempt();
    try {
      await client.connect();
      await client.query(`LISTEN ${WORKSPACE_CHANNEL}`);
      await client.query(`LISTEN ${PRESENCE_CHANNEL}`);
    } catch (failure) {
      reach.failed(attempt, failure);
      await client.end().catch(() => undefined);
      throw failure;
    }
    reach.succeeded(attempt);
    connected = true;
    if (closed) {
      await client.end();
      return;
    }
    // Changes committed while no connection listened went unannounced: every waiter looks again.
    if (reconnecting) for (const each of listeners) each(null, { deleted: false });
    listener = client;
    reconnecting = true;
  };
  const retry = (): void => {
    setTimeout(() => {
      listen().catch(() => {
        if (!closed) retry();
      });
    }, LISTEN_RETRY_MS).unref();
  };
  try {
    await listen();
  } catch (failure) {
    await pool.end();
    throw failure;
  }

  const signIns: HostedSessions = {
    async issue(kivrelId) {
      const accessToken = randomBytes(32).toString('base64url');
      const issuedAt = now();
      const expiresAt = issuedAt + SESSION_LIFETIME_MS;
      await query('DELETE FROM sign_in_sessions WHERE expires_at <= $1', [issuedAt]);
      await query(
        'INSERT INTO sign_in_sessions (token_digest, kivrel_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenDigest(accessToken), kivrelId, issuedAt, expiresAt],
      );
      return { accessToken, expiresAt };
    },
    async find(accessToken) {
      const { rows } = await query<{ kivrel_id: string; issued_at: string; expires_at: string }>(
        'SELECT kivrel_id, issued_at, expires_at FROM sign_in_sessions WHERE token_digest = $1 AND expires_at > $2',
        [tokenDigest(accessToken), now()],
      );
      if (rows.length === 0) return null;
      return {
        tokenDigest: tokenDigest(accessToken),
        kivrelId: rows[0].kivrel_id,
        issuedAt: Number(rows[0].issued_at),
        expiresAt: Number(rows[0].expires_at),
      };
    },
    async revoke(accessToken) {
      await query('DELETE FROM sign_in_sessions WHERE token_digest = $1', [tokenDigest(accessToken)]);
    },
  };

  const readDelivery = async (id: string): Promise<StoredDelivery | null> => {
    const { rows } = await query<{ record: string }>('SELECT record FROM deliveries WHERE id = $1', [id]);
    if (rows.length === 0) return null;
    const value: unknown = JSON.parse(rows[0].record);
    if (!validStored(value, id)) throw new Error(`The record of delivery ${id} is damaged.`);
    return value;
  };

  const partBytes = async (id: string, number: number): Promise<Buffer | null> => {
    const { rows } = await query<{ bytes: Buffer }>(
      'SELECT bytes FROM delivery_parts WHERE delivery_id = $1 AND number = $2',
      [id, number],
    );
    return rows.length === 0 ? null : rows[0].bytes;
  };

  const deliveries: DeliveryStorage = voiced(DELIVERY_WORDS, {
    serialize: (id, work) => locked(`delivery:${id}`, work),
    async prepare() {},
    async ids() {
      const { rows } = await query<{ id: string }>('SELECT id FROM deliveries');
      return rows.map((row) => row.id);
    },
    read: readDelivery,
    async create(record) {
      await query('INSERT INTO deliveries (id, record) VALUES ($1, $2)', [record.id, JSON.stringify(record)]);
    },
    async write(record) {
      await query('UPDATE deliveries SET record = $2 WHERE id = $1', [record.id, JSON.stringify(record)]);
    },
    async stage(chunks) {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks) parts.push(chunk);
      const data = Buffer.concat(parts);
      const staged: MemoryStagedPart = { data, bytes: data.byteLength, sha256: sha256(data) };
      return staged;
    },
    async place(staged, id, number) {
      await query(
        `INSERT INTO delivery_parts (delivery_id, number, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (delivery_id, number) DO UPDATE SET bytes = EXCLUDED.bytes`,
        [id, number, (staged as MemoryStagedPart).data],
      );
    },
    async discard() {},
    async assemble(record) {
      // The accepted parts are the file: they are checked one by one and as a whole, and kept.
      const whole = createHash('sha256');
      const damaged: number[] = [];
      for (const part of record.parts) {
        const bytes = await partBytes(record.id, part.number);
        const intact =
          bytes !== null &&
          bytes.byteLength === partLength(record.bytes, part.number) &&
          sha256(bytes) === part.sha256;
        if (!intact) damaged.push(part.number);
        else if (damaged.length === 0) whole.update(bytes);
      }
      if (damaged.length > 0) {
        await query('DELETE FROM delivery_parts WHERE delivery_id = $1 AND number = ANY($2::integer[])', [
          record.id,
          damaged,
        ]);
        return { kind: 'damaged', parts: damaged };
      }
      if (whole.digest('hex') !== record.sha256) return { kind: 'mismatch' };
      return { kind: 'complete' };
    },
    async dropParts() {},
    async readRange(record, start, length) {
      const first = Math.floor(start / DELIVERY_CHUNK_BYTES) + 1;
      const last = Math.floor((start + length - 1) / DELIVERY_CHUNK_BYTES) + 1;
      const bytes = new Uint8Array(length);
      for (let number = first; number <= last; number += 1) {
        const part = await partBytes(record.id, number);
        if (part === null) return null;
        if (part.byteLength !== partLength(record.bytes, number)) {
          throw new Error(`A part of delivery ${record.id} has another size than its record.`);
        }
        const partStart = (number - 1) * DELIVERY_CHUNK_BYTES;
        const from = Math.max(start, partStart) - partStart;
        const to = Math.min(start + length, partStart + part.byteLength) - partStart;
        bytes.set(part.subarray(from, to), partStart + from - start);
      }
      return bytes;
    },
    async remove(id) {
      await query('DELETE FROM deliveries WHERE id = $1', [id]);
    },
  } satisfies DeliveryStorage);

  const announce = async (id: string, deleted: boolean): Promise<void> => {
    // Delivered by the server only once the transaction commits.
    await query('SELECT pg_notify($1, $2)', [WORKSPACE_CHANNEL, JSON.stringify({ id, deleted })]);
  };

  const getWorkspace = async (id: string): Promise<unknown> => {
    if (!isStoreId(id)) return undefined;
    let rows: { record: string }[];
    try {
      ({ rows } = await query<{ record: string }>('SELECT record FROM workspaces WHERE id = $1', [id]));
    } catch {
      // The database's own words (and its addresses) are no client's business.
      throw new HttpError(503, READ_FAILED);
    }
    return rows.length === 0 ? undefined : (JSON.parse(rows[0].record) as unknown);
  };

  const teamStore: TeamStore = {
    get: getWorkspace,
    async put(id, workspace) {
      if (!isStoreId(id)) throw new HttpError(400, INVALID_WORKSPACE_ID);
      try {
        await query(
          `INSERT INTO workspaces (id, record) VALUES ($1, $2)
           ON CONFLICT (id) DO UPDATE SET record = EXCLUDED.record`,
          [id, JSON.stringify(workspace)],
        );
        await announce(id, false);
      } catch {
        throw storeFailure();
      }
    },
    async delete(id) {
      if (!isStoreId(id)) throw new HttpError(400, INVALID_WORKSPACE_ID);
      let removed: number;
      try {
        removed = (await query('DELETE FROM workspaces WHERE id = $1', [id])).rowCount ?? 0;
        if (removed > 0) await announce(id, true);
      } catch {
        throw storeFailure();
      }
      if (removed === 0) throw new HttpError(404, 'Workspace not found.');
    },
  };

  /** Puts the poll's vote rows in its record, in the order of first votes. */
  const withVotes = async (record: SessionRecord, pollId: string): Promise<void> => {
    const { rows } = await query<{ participant_id: string; entry: string }>(
      'SELECT participant_id, entry FROM live_votes WHERE session_id = $1 AND poll_id = $2 ORDER BY seq',
      [id(record), pollId],
    );
    const votes: Record<string, unknown> = {};
    for (const row of rows) setOwn(votes, row.participant_id, JSON.parse(row.entry) as unknown);
    (record.poll as Record<string, unknown>).votes = votes;
  };

  /** The records of sessions as their votes on this instance last read them; votes never change one. */
  const heldSessions = new Map<string, HeldSession>();

  /** Runs the work of each vote on the record, with a box that admits at once and keeps what it took. */
  const runCasts = (held: HeldSession, ballots: readonly Ballot[]): Promise<Cast[]> =>
    Promise.all(
      ballots.map(async (ballot): Promise<Cast> => {
        const cast: Cast = { participantId: null, entry: null, outcome: { value: undefined } };
        const box: VoteBox = {
          async admit(participantId) {
            if (held.pollId === null) return false;
            cast.participantId = participantId;
            return true;
          },
          cast(participantId, entry) {
            cast.participantId = participantId;
            cast.entry = entry;
          },
        };
        try {
          cast.outcome = { value: await ballot.work(held.record, box) };
        } catch (failure) {
          cast.outcome = { failure };
          cast.entry = null;
        }
        return cast;
      }),
    );

  /**
   * Stores what the works took and commits, in one round trip; with `check`, in one statement with the
   * lock, and only while the record is still the one they ran on. Gives the indexes of the votes
   * refused for the limit of voters, or null when the record has changed and nothing was taken.
   */
  const storeCasts = async (
    client: pg.PoolClient,
    id: string,
    held: HeldSession,
    casts: readonly Cast[],
    check: boolean,
  ): Promise<ReadonlySet<number> | null> => {
    const asked = held.pollId === null ? [] : casts.filter((cast) => cast.participantId !== null);
    const votes = JSON.stringify(
      asked.map((cast) => [cast.participantId, cast.entry === null ? null : JSON.stringify(cast.entry)]),
    );
    let places: number[] | null;
    if (check) {
      // The lock, the votes and the commit are one statement, prepared once per connection.
      const { rows } = await client.query<{ refused: number[] | null }>({
        name: CAST_STATEMENT,
        text: 'SELECT live_cast_votes_locked($1, $2, $3, $4, $5, $6) AS refused',
        values: [sessionQueue(id), id, held.pollId, votes, MAX_PARTICIPANTS, held.digest],
      });
      places = rows[0].refused;
    } else {
      const literal = (text: string) => client.escapeLiteral(text);
      const taking =
        asked.length === 0
          ? ''
          : `SELECT live_cast_votes(${literal(id)}, ${held.pollId === null ? 'NULL' : literal(held.pollId)}, ` +
            `${literal(votes)}, ${MAX_PARTICIPANTS}) AS refused; `;
      const done = (await client.query(`${taking}COMMIT`)) as unknown as pg.QueryResult | pg.QueryResult[];
      const results = Array.isArray(done) ? done : [done];
      if (results[results.length - 1].command !== 'COMMIT')
        throw new Error('The transaction was rolled back.');
      if (taking === '') return new Set();
      places = (results[results.length - 2].rows[0] as { refused: number[] | null }).refused;
    }
    if (places === null) return null;
    return new Set(places.map((place) => casts.indexOf(asked[place - 1])));
  };

  /**
   * The votes of one session in one transaction, holding the session's lock shared with the votes of
   * other transactions. Each work runs on the session's record with a box that admits at once; the
   * database then stores the votes in their order, counting the voters exactly, and refuses newcomers
   * beyond the limit. A refused vote runs again, told that it is not admitted, for its reply. The
   * works run on the record as this instance last read it, when it has, and the database takes their
   * votes only while it is still the stored one (votes never change it); otherwise the record is read
   * under the lock first. Nothing is answered before the commit; a failure of the transaction fails
   * every vote in it, and the failure of a work only its own vote.
   */
  const castBatch = async (id: string, turn: VotingTurn, ballots: readonly Ballot[]): Promise<void> => {
    const fail = (failure: unknown): void => {
      for (const ballot of ballots) ballot.reject(failure);
    };
    let client: pg.PoolClient;
    try {
      // Votes read the session first, so an outage says the session could not be read.
      client = turn.client ?? (await connect(true));
    } catch (failure) {
      fail(failure);
      return;
    }
    turn.client = client;
    let lost: unknown;
    let held = heldSessions.get(id) ?? null;
    let casts: Cast[] = [];
    let refused: ReadonlySet<number> | null = null;
    try {
      if (held !== null) {
        casts = await runCasts(held, ballots);
        refused = await storeCasts(client, id, held, casts, true);
      }
      if (refused === null) {
        // Each statement reads what was committed when it began, so the read sees what the lock waited for.
        const literal = (text: string) => client.escapeLiteral(text);
        const opened = (await client.query(
          `BEGIN; ${sessionLock(literal, id)}; SELECT record FROM live_sessions WHERE id = ${literal(id)}`,
        )) as unknown as pg.QueryResult<{ record: string }>[];
        const found = opened[2].rows;
        if (found.length === 0) {
          heldSessions.delete(id);
          throw new HttpError(404, 'Session not found.');
        }
        held = heldSession(found[0].record);
        casts = await runCasts(held, ballots);
        refused = (await storeCasts(client, id, held, casts, false)) ?? new Set();
      }
    } catch (failure) {
      if (databaseUnreachable(failure)) {
        lost = failure;
        fail(new Unreachable(true, failure));
      } else {
        await client.query('ROLLBACK').catch(() => undefined);
        fail(failure);
      }
      return;
    } finally {
      // A lost connection leaves the pool instead of serving the next vote.
      if (lost !== undefined) {
        turn.client = null;
        client.release(lost instanceof Error ? lost : true);
      }
    }
    const kept = held as HeldSession;
    heldSessions.delete(id);
    heldSessions.set(id, kept);
    for (const oldest of heldSessions.keys()) {
      if (heldSessions.size <= HELD_SESSIONS) break;
      heldSessions.delete(oldest);
    }
    const { record } = kept;
    const refusing: VoteBox = { admit: async () => false, cast: () => undefined };
    casts.forEach((cast, index) => {
      const ballot = ballots[index];
      if (refused.has(index)) ballot.work(record, refusing).then(ballot.resolve, ballot.reject);
      else if ('failure' in cast.outcome) ballot.reject(cast.outcome.failure);
      else ballot.resolve(cast.outcome.value);
    });
  };

  /** Per session with a transaction of votes under way: the votes that wait for the next one. */
  const voting = new Map<string, VotingTurn>();

  /**
   * Runs the votes waiting, then those that arrived meanwhile, until none waits. Each transaction
   * starts once the requests already read from the connections have been handled, so that the votes
   * among them join it instead of the next one.
   */
  const castInTurn = (id: string, turn: VotingTurn): void => {
    const next = (): void => {
      if (turn.waiting.length > 0) return castInTurn(id, turn);
      voting.delete(id);
      turn.client?.release();
      turn.client = null;
    };
    setImmediate(() => {
      void castBatch(id, turn, turn.waiting.splice(0, MAX_BATCH)).then(next, next);
    });
  };

  const storedAccount = (row: { record: string }): Account => {
    const value: unknown = JSON.parse(row.record);
    if (!validAccount(value)) throw new Error('A stored account is damaged. Restore it from a backup.');
    return value;
  };

  const shared = sharedState({ query, inTransaction, pool, now, instance, presenceListeners });

  return {
    kind: 'postgres',
    limits: shared.limits,
    presence: shared.presence,
    sweep: (at, everyMs) => shared.sweep(at, everyMs, announce),
    accounts: {
      async all() {
        const { rows } = await query<{ record: string }>('SELECT record FROM accounts ORDER BY seq');
        return rows.map(storedAccount);
      },
      async find(login) {
        if (!mayNameAccount(login)) return undefined;
        const { rows } = isKivrelNumber(login)
          ? await query<{ record: string }>('SELECT record FROM accounts WHERE kivrel_id = $1', [login])
          : await query<{ record: string }>('SELECT record FROM accounts WHERE name_key = $1', [
              accountNameKey(login),
            ]);
        return rows.length === 0 ? undefined : storedAccount(rows[0]);
      },
      async insert(account) {
        try {
          await query('INSERT INTO accounts (kivrel_id, name_key, record) VALUES ($1, $2, $3)', [
            account.kivrelId,
            accountNameKey(account.login),
            JSON.stringify(account),
          ]);
        } catch (failure) {
          if ((failure as { code?: unknown }).code === '23505') throw nameTaken(account.login);
          throw failure;
        }
      },
    },
    signIns,
    deliveries,
    liveSessions: voiced(SESSION_WORDS, {
      async create(record) {
        await query('INSERT INTO live_sessions (id, record) VALUES ($1, $2)', [
          id(record),
          recordText(record),
        ]);
      },
      update: (id, work) =>
        locked(sessionQueue(id), async () => {
          const record = await readSession(query, id, 'FOR UPDATE');
          const pollId = currentPollId(record);
          if (pollId !== null) await withVotes(record, pollId);
          const done = await work(record);
          // What votes here hold of it would no longer pass for the stored record.
          if (done.deleted || done.changed) heldSessions.delete(id);
          if (done.deleted) await query('DELETE FROM live_sessions WHERE id = $1', [id]);
          else if (done.changed) {
            await query('UPDATE live_sessions SET record = $2 WHERE id = $1', [id, recordText(record)]);
            const next = currentPollId(record);
            if (next !== pollId) {
              // The votes of a poll that is gone go with it.
              await query('DELETE FROM live_votes WHERE session_id = $1 AND poll_id IS DISTINCT FROM $2', [
                id,
                next,
              ]);
              await query(
                'DELETE FROM live_vote_counts WHERE session_id = $1 AND poll_id IS DISTINCT FROM $2',
                [id, next],
              );
            }
          }
          return done.result;
        }),
      vote: <T>(id: string, work: (record: SessionRecord, box: VoteBox) => Promise<T>): Promise<T> =>
        new Promise<T>((resolve, reject) => {
          // Votes that arrive while a transaction on the session is under way, or about to start, join
          // the next one.
          const ballot: Ballot = { work, resolve: resolve as (value: unknown) => void, reject };
          const turn = voting.get(id);
          if (turn) {
            turn.waiting.push(ballot);
            return;
          }
          const started: VotingTurn = { waiting: [ballot], client: null };
          voting.set(id, started);
          castInTurn(id, started);
        }),
    } satisfies LiveSessionStore),
    workspaces: voiced(WORKSPACE_WORDS, {
      get: getWorkspace,
      transact: (work) =>
        queues.serialize(TEAM_STORE_QUEUE, () => inTransaction(WORKSPACES_LOCK, () => work(teamStore))),
      serialize: (work) => queues.serialize(TEAM_STORE_QUEUE, work),
      onCommit(each) {
        listeners.push(each);
      },
    } satisfies WorkspaceStorage),
    async close() {
      closed = true;
      listeners.length = 0;
      presenceListeners.length = 0;
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

// ---- Shared limits, presence leases and the sweep of ended records ----

/** Held by the instance that sweeps, so that one sweeps at a time. */
const SWEEP_LOCK = 7_370_102;
const SWEEP_NAME = 'ended records';
/** Records looked at per query of a sweep. */
const SWEEP_BATCH = 200;

interface SharedContext {
  query: Query;
  inTransaction: <T>(key: string | null, work: () => Promise<T>) => Promise<T>;
  pool: pg.Pool;
  now: () => number;
  instance: string;
  presenceListeners: ((workspaceId: string) => void)[];
}

function parseNotice(payload: string | undefined): { id: string; from: unknown } | null {
  if (payload === undefined) return null;
  try {
    const value = JSON.parse(payload) as { id?: unknown; from?: unknown };
    return typeof value.id === 'string' ? { id: value.id, from: value.from } : null;
  } catch {
    return null;
  }
}

/** Keys are kept as digests: a login name may hold what a text column cannot. */
const keyDigest = (key: string): string => createHash('sha256').update(key).digest('hex');

/** A record's `expiresAt` when it is a time, else null (kept for ever). */
function expiryOf(text: string): number | null {
  try {
    const value = (JSON.parse(text) as { expiresAt?: unknown } | null)?.expiresAt;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

function sharedState(context: SharedContext): {
  limits: SharedLimits;
  presence: SharedPresence;
  sweep(
    at: number,
    everyMs: number,
    announce: (id: string, deleted: boolean) => Promise<void>,
  ): Promise<SweepOutcome>;
} {
  const { query, inTransaction, pool, now, instance } = context;

  const signIn: SignInLimit = {
    admit(key) {
      const digestKey = keyDigest(key);
      return inTransaction(`sign-in:${digestKey}`, async () => {
        const { rows } = await query<{ count: number; closed_until: string; last_at: string }>(
          'SELECT count, closed_until, last_at FROM sign_in_attempts WHERE key_digest = $1',
          [digestKey],
        );
        const known: Attempts | undefined =
          rows.length === 0
            ? undefined
            : {
                count: rows[0].count,
                closedUntil: Number(rows[0].closed_until),
                lastAt: Number(rows[0].last_at),
              };
        const next = nextAttempts(known, now());
        if (!next.admitted) return false;
        const record = next.record as Attempts;
        await query(
          `INSERT INTO sign_in_attempts (key_digest, count, closed_until, last_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (key_digest) DO UPDATE SET count = EXCLUDED.count,
             closed_until = EXCLUDED.closed_until, last_at = EXCLUDED.last_at`,
          [digestKey, record.count, record.closedUntil, record.lastAt],
        );
        return true;
      });
    },
    async succeeded(key) {
      await query('DELETE FROM sign_in_attempts WHERE key_digest = $1', [keyDigest(key)]);
    },
  };

  const limits: SharedLimits = {
    signIn,
    async count(key, maximum, windowMs) {
      const at = now();
      // One statement: counts of every instance add up, and an ended window starts again at 1.
      const { rows } = await query<{ count: number }>(
        `INSERT INTO rate_windows (key_digest, window_end, count) VALUES ($1, $2::bigint + $3::bigint, 1)
         ON CONFLICT (key_digest) DO UPDATE SET
           count = CASE WHEN rate_windows.window_end <= $2::bigint THEN 1 ELSE rate_windows.count + 1 END,
           window_end = CASE WHEN rate_windows.window_end <= $2::bigint THEN $2::bigint + $3::bigint
             ELSE rate_windows.window_end END
         RETURNING count`,
        [keyDigest(key), at, windowMs],
      );
      if (rows[0].count > maximum) throw new HttpError(429, 'Too many requests. Please wait.');
    },
  };

  const tell = (workspaceId: string) =>
    query('SELECT pg_notify($1, $2)', [
      PRESENCE_CHANNEL,
      JSON.stringify({ id: workspaceId, from: instance }),
    ]);

  const presence: SharedPresence = {
    async epoch(workspaceId) {
      const { rows } = await query<{ epoch: string }>(
        `WITH made AS (
           INSERT INTO live_epochs (workspace_id, epoch) VALUES ($1, $2)
           ON CONFLICT (workspace_id) DO NOTHING RETURNING epoch
         )
         SELECT epoch FROM made UNION ALL SELECT epoch FROM live_epochs WHERE workspace_id = $1`,
        [workspaceId, uuidV4()],
      );
      if (rows.length > 0) return rows[0].epoch;
      // Made by another instance while this statement ran, so after its snapshot.
      const made = await query<{ epoch: string }>('SELECT epoch FROM live_epochs WHERE workspace_id = $1', [
        workspaceId,
      ]);
      return made.rows[0].epoch;
    },
    async load(workspaceId, at) {
      const { rows } = await query<{ record: string }>(
        'SELECT record FROM presence_leases WHERE workspace_id = $1 AND expires_at > $2',
        [workspaceId, at],
      );
      return rows.map((row) => JSON.parse(row.record) as LivePeer);
    },
    put: (workspaceId, peer) =>
      inTransaction(null, async () => {
        await query(
          `INSERT INTO presence_leases (workspace_id, peer_key, record, expires_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (workspace_id, peer_key) DO UPDATE SET record = EXCLUDED.record,
             expires_at = EXCLUDED.expires_at`,
          [workspaceId, `${peer.memberId}/${peer.clientId}`, JSON.stringify(peer), peer.expiresAt],
        );
        await tell(workspaceId);
      }),
    remove: (workspaceId, memberId, clientId) =>
      inTransaction(null, async () => {
        const removed = await query('DELETE FROM presence_leases WHERE workspace_id = $1 AND peer_key = $2', [
          workspaceId,
          `${memberId}/${clientId}`,
        ]);
        if ((removed.rowCount ?? 0) > 0) await tell(workspaceId);
      }),
    async clear(workspaceId) {
      await query('DELETE FROM presence_leases WHERE workspace_id = $1', [workspaceId]);
    },
    async remember(workspaceId, cursor, revision, expiresAt) {
      // The workspace's ended cursors go with each new one, so that its memory stays small.
      await query(
        `WITH ended AS (
           DELETE FROM live_cursors WHERE workspace_id = $1 AND expires_at <= $5
         )
         INSERT INTO live_cursors (workspace_id, cursor, revision, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (workspace_id, cursor) DO UPDATE SET revision = EXCLUDED.revision,
           expires_at = EXCLUDED.expires_at`,
        [workspaceId, cursor, revision, expiresAt, now()],
      );
    },
    async recall(workspaceId, cursor, at) {
      const { rows } = await query<{ revision: string; expires_at: string }>(
        'SELECT revision, expires_at FROM live_cursors WHERE workspace_id = $1 AND cursor = $2 AND expires_at > $3',
        [workspaceId, cursor, at],
      );
      return rows.length === 0
        ? null
        : { revision: Number(rows[0].revision), expiresAt: Number(rows[0].expires_at) };
    },
    onChange(listener) {
      context.presenceListeners.push(listener);
    },
  };

  /** The ids of a table's records whose lifetime had ended at `at`, a batch at a time. */
  const ended = async (table: 'workspaces' | 'live_sessions', at: number): Promise<string[]> => {
    const found: string[] = [];
    let after = '';
    for (;;) {
      const { rows } = await query<{ id: string; record: string }>(
        `SELECT id, record FROM ${table} WHERE id > $1 ORDER BY id LIMIT ${SWEEP_BATCH}`,
        [after],
      );
      for (const row of rows) {
        const expiresAt = expiryOf(row.record);
        if (expiresAt !== null && expiresAt <= at) found.push(row.id);
      }
      if (rows.length < SWEEP_BATCH) return found;
      after = rows[rows.length - 1].id;
    }
  };

  /** Removes one ended record, looked at again under its lock so that nothing live is touched. */
  const removeEnded = (table: 'workspaces' | 'live_sessions', lock: string, id: string, at: number) =>
    inTransaction(lock, async () => {
      const { rows } = await query<{ record: string }>(
        `SELECT record FROM ${table} WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const expiresAt = rows.length === 0 ? null : expiryOf(rows[0].record);
      if (expiresAt === null || expiresAt > at) return false;
      await query(`DELETE FROM ${table} WHERE id = $1`, [id]);
      return true;
    });

  return {
    limits,
    presence,
    async sweep(at, everyMs, announce) {
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [
          SWEEP_LOCK,
        ]);
        if (!rows[0].held) return { ranAt: at, swept: false, workspaces: [], sessions: [] };
        try {
          const last = await client.query<{ last_at: string }>('SELECT last_at FROM sweeps WHERE name = $1', [
            SWEEP_NAME,
          ]);
          const lastAt = last.rows.length === 0 ? null : Number(last.rows[0].last_at);
          if (lastAt !== null && at >= lastAt && at - lastAt <= everyMs) {
            return { ranAt: lastAt, swept: false, workspaces: [], sessions: [] };
          }
          const workspaces: string[] = [];
          for (const id of await ended('workspaces', at)) {
            const removed = await inTransaction(WORKSPACES_LOCK, async () => {
              const gone = await removeEnded('workspaces', WORKSPACES_LOCK, id, at);
              if (gone) {
                await query('DELETE FROM presence_leases WHERE workspace_id = $1', [id]);
                await query('DELETE FROM live_epochs WHERE workspace_id = $1', [id]);
                await query('DELETE FROM live_cursors WHERE workspace_id = $1', [id]);
                await announce(id, true);
              }
              return gone;
            });
            if (removed) workspaces.push(id);
          }
          const sessions: string[] = [];
          for (const id of await ended('live_sessions', at)) {
            if (await removeEnded('live_sessions', sessionQueue(id), id, at)) sessions.push(id);
          }
          await query('DELETE FROM presence_leases WHERE expires_at <= $1', [at]);
          await query('DELETE FROM rate_windows WHERE window_end <= $1', [at]);
          await query('DELETE FROM live_cursors WHERE expires_at <= $1', [at]);
          await query('DELETE FROM sign_in_attempts WHERE closed_until <= $1 AND last_at <= $2', [
            at,
            at - FORGET_AFTER_MS,
          ]);
          await client.query(
            `INSERT INTO sweeps (name, last_at) VALUES ($1, $2)
             ON CONFLICT (name) DO UPDATE SET last_at = EXCLUDED.last_at`,
            [SWEEP_NAME, at],
          );
          return { ranAt: at, swept: true, workspaces, sessions };
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
        }
      } finally {
        client.release();
      }
    },
  };
}
