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
import { TEAM_STORE_QUEUE, createWorkQueues, sessionQueue } from '../server/local/queues.ts';
import { isStoreId } from '../server/contracts.ts';
import type { SessionRecord } from '../server/contracts.ts';
import type { TeamStore } from '../server/team/routes.ts';
import { accountNameKey, isKivrelNumber, mayNameAccount, nameTaken, validAccount } from './accounts.ts';
import type { Account } from './accounts.ts';
import { DELIVERY_CHUNK_BYTES } from './capabilities.ts';
import { partLength, validStored } from './delivery-store.ts';
import type { StagedPart, StoredDelivery } from './delivery-store.ts';
import { SESSION_LIFETIME_MS, tokenDigest } from './sessions.ts';
import type { HostedSessions } from './sessions.ts';
import type {
  DeliveryStorage,
  HostedStorage,
  LiveSessionStore,
  WorkspaceChange,
  WorkspaceStorage,
} from './storage.ts';

/** The channel on which committed workspace changes are announced. */
export const WORKSPACE_CHANNEL = 'corvane_workspaces';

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

  const storedAccount = (row: { record: string }): Account => {
    const value: unknown = JSON.parse(row.record);
    if (!validAccount(value)) throw new Error('A stored account is damaged. Restore it from a backup.');
    return value;
  };

  return {
    kind: 'postgres',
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
          record.id,
          JSON.stringify(record),
        ]);
      },
      update: (id, work) =>
        locked(sessionQueue(id), async () => {
          const { rows } = await query<{ record: string }>(
            'SELECT record FROM live_sessions WHERE id = $1 FOR UPDATE',
            [id],
          );
          if (rows.length === 0) throw new HttpError(404, 'Session not found.');
          const value: unknown = JSON.parse(rows[0].record);
          if (value === null || typeof value !== 'object' || Array.isArray(value)) {
            throw new Error('A stored session is not a JSON object.');
          }
          const record = value as SessionRecord;
          const done = await work(record);
          if (done.deleted) await query('DELETE FROM live_sessions WHERE id = $1', [id]);
          else if (done.changed) {
            await query('UPDATE live_sessions SET record = $2 WHERE id = $1', [id, JSON.stringify(record)]);
          }
          return done.result;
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
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
