// Sign-in sessions of the hosted service, kept in "sessions.json" in its data folder so that a restart
// signs nobody out. A token is kept only as its SHA-256 digest; it leaves the service once, in the
// login reply. Changes run one at a time and reach memory only after the file is written.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord, own } from '../src/shared/records.ts';
import { createWorkQueues } from '../server/local/queues.ts';
import { writeFileAtomic } from '../server/local/stores.ts';

export const SESSIONS_FILE = 'sessions.json';
const SESSIONS_VERSION = 1;

/** How long a sign-in lasts; the identity adapter accepts at most 61 minutes. */
export const SESSION_LIFETIME_MS = 3_600_000;

export interface SessionEntry {
  /** SHA-256 of the access token, hexadecimal. */
  tokenDigest: string;
  kivrelId: string;
  issuedAt: number;
  /** The first moment at which the session no longer counts. */
  expiresAt: number;
}

export interface Grant {
  accessToken: string;
  expiresAt: number;
}

export interface HostedSessions {
  /** A new session for the account, with its token. */
  issue(kivrelId: string): Promise<Grant>;
  /** The session of a token, or null when it is unknown, revoked or expired. */
  find(accessToken: string): Promise<SessionEntry | null>;
  /** Ends the token's session; an unknown token is already ended. */
  revoke(accessToken: string): Promise<void>;
}

export interface HostedSessionsOptions {
  now?: () => number;
  lifetimeMs?: number;
}

export function tokenDigest(accessToken: string): string {
  return createHash('sha256').update(accessToken, 'utf8').digest('hex');
}

const DIGEST = /^[0-9a-f]{64}$/;

function validEntry(value: unknown): value is SessionEntry {
  return (
    isPlainRecord(value) &&
    typeof own(value, 'tokenDigest') === 'string' &&
    DIGEST.test(own(value, 'tokenDigest') as string) &&
    typeof own(value, 'kivrelId') === 'string' &&
    Number.isSafeInteger(own(value, 'issuedAt')) &&
    Number.isSafeInteger(own(value, 'expiresAt'))
  );
}

async function readEntries(file: string): Promise<Map<string, SessionEntry>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if ((failure as { code?: unknown }).code === 'ENOENT') return new Map();
    throw failure;
  }
  const value: unknown = JSON.parse(text);
  const sessions =
    isPlainRecord(value) && own(value, 'version') === SESSIONS_VERSION ? own(value, 'sessions') : null;
  if (!Array.isArray(sessions) || !sessions.every(validEntry)) {
    throw new Error(`The session file ${file} is damaged.`);
  }
  return new Map(sessions.map((entry) => [entry.tokenDigest, entry]));
}

export function createHostedSessions(dataDir: string, options: HostedSessionsOptions = {}): HostedSessions {
  const now = options.now ?? Date.now;
  const lifetimeMs = options.lifetimeMs ?? SESSION_LIFETIME_MS;
  const file = path.join(dataDir, SESSIONS_FILE);
  const queue = createWorkQueues();
  let entries: Map<string, SessionEntry> | null = null;

  const serialize = <T>(work: (current: Map<string, SessionEntry>) => Promise<T>): Promise<T> =>
    queue.serialize('sessions', async () => {
      entries ??= await readEntries(file);
      return work(entries);
    });

  /** Writes the changed table, without the sessions that have ended, and only then keeps it. */
  const commit = async (next: Map<string, SessionEntry>): Promise<void> => {
    const at = now();
    for (const [digest, entry] of next) if (entry.expiresAt <= at) next.delete(digest);
    const text = JSON.stringify({ version: SESSIONS_VERSION, sessions: [...next.values()] });
    await writeFileAtomic(file, `${text}\n`);
    entries = next;
  };

  return {
    issue: (kivrelId) =>
      serialize(async (current) => {
        const accessToken = randomBytes(32).toString('base64url');
        const issuedAt = now();
        const entry: SessionEntry = {
          tokenDigest: tokenDigest(accessToken),
          kivrelId,
          issuedAt,
          expiresAt: issuedAt + lifetimeMs,
        };
        await commit(new Map(current).set(entry.tokenDigest, entry));
        return { accessToken, expiresAt: entry.expiresAt };
      }),
    find: (accessToken) =>
      serialize(async (current) => {
        const entry = current.get(tokenDigest(accessToken));
        return entry && entry.expiresAt > now() ? { ...entry } : null;
      }),
    revoke: (accessToken) =>
      serialize(async (current) => {
        const digest = tokenDigest(accessToken);
        if (!current.has(digest)) return;
        const next = new Map(current);
        next.delete(digest);
        await commit(next);
      }),
  };
}
