import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceRequest } from '../../server/http.ts';
import { IDENTITY_HEADER, handleKivrelAuth } from '../../server/identity.ts';
import type { IdentityEnvironment } from '../../server/identity.ts';
import { ACCOUNTS_FILE, addAccount, findAccount, readAccounts } from '../../hosted/accounts.ts';
import type { Account, PasswordCost } from '../../hosted/accounts.ts';
import { createHostedProvider } from '../../hosted/provider.ts';
import { SESSIONS_FILE, SESSION_LIFETIME_MS } from '../../hosted/sessions.ts';

// Cheap enough for tests; the service's own cost is far higher.
const COST: PasswordCost = { N: 1024, r: 8, p: 1 };
const START = 1_800_000_000_000;
const PASSWORD = 'correct horse battery staple';

let dataDir: string;
let clock: number;
const now = (): number => clock;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-hosted-'));
  clock = START;
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

function hostedEnv(): IdentityEnvironment {
  return { KIVRELID_ENABLED: 'true', KIVRELID: createHostedProvider(dataDir, { now, cost: COST }) };
}

async function call(
  env: IdentityEnvironment,
  method: string,
  route: string,
  init: { token?: string; body?: unknown } = {},
) {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers[IDENTITY_HEADER] = init.token;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const request: ServiceRequest = new Request(`http://127.0.0.1:4319${route}`, {
    method,
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  try {
    const reply = (await handleKivrelAuth(request, env, { now }))!;
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  } catch (failure) {
    const { status, message } = failure as { status: number; message: string };
    return { status, body: { error: message } as Record<string, unknown> };
  }
}

async function login(env: IdentityEnvironment, name: string, password = PASSWORD) {
  return call(env, 'POST', '/api/auth/login', { body: { login: name, password, linkProduct: false } });
}

async function signedIn(env: IdentityEnvironment, name = 'ada', password = PASSWORD): Promise<string> {
  const reply = await login(env, name, password);
  expect(reply.status).toBe(200);
  return reply.body.accessToken as string;
}

const ENDED = { status: 401, body: { error: 'Your KivrelID session expired. Sign in again.' } };
const NOT_ACCEPTED = { status: 401, body: { error: 'KivrelID or password was not accepted.' } };
const TOO_MANY = { status: 429, body: { error: 'Too many sign-in attempts. Please wait.' } };

describe('the hosted provider', () => {
  let ada: Account;
  beforeEach(async () => {
    ada = await addAccount(
      dataDir,
      { login: 'ada', password: PASSWORD, displayName: 'Ada L.', role: 'owner' },
      { cost: COST, now },
    );
  });

  it('signs in by name in any letter case or by KivrelID number, for 60 minutes', async () => {
    const env = hostedEnv();
    for (const name of ['ada', 'ADA', ada.kivrelId]) {
      const reply = await login(env, name);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        authenticated: true,
        expiresAt: START + SESSION_LIFETIME_MS,
        user: {
          provider: 'kivrelid',
          subject: `kivrelid:${ada.kivrelId}`,
          kivrelId: ada.kivrelId,
          displayName: 'Ada L.',
          role: 'owner',
        },
      });
    }
  });

  it.each([
    ['a wrong password', 'ada', 'not it'],
    ['an unknown name', 'bob', PASSWORD],
    ['an unknown KivrelID number', '00000000', PASSWORD],
  ])('refuses %s with the same answer', async (_name, name, password) => {
    expect(await login(hostedEnv(), name, password)).toEqual(NOT_ACCEPTED);
  });

  it('limits password guessing per account, by any of its names, and for unknown names alike', async () => {
    const env = hostedEnv();
    const tries = async (names: string[]): Promise<number[]> => {
      const statuses: number[] = [];
      // 310 wrong passwords within a minute.
      for (let i = 0; i < 310; i += 1) {
        clock = START + i * 190;
        statuses.push((await login(env, names[i % names.length], `guess ${i}`)).status);
      }
      return statuses;
    };
    const known = await tries(['ada', 'ADA', ada.kivrelId]);
    clock = START;
    const unknown = await tries(['bob', 'BOB']);
    expect(unknown).toEqual(known);
    expect(known.filter((status) => status === 401).length).toBeLessThanOrEqual(10);
    expect(new Set(known)).toEqual(new Set([401, 429]));

    // While closed, even the right password is not checked; once open again, it signs in.
    clock = START + 310 * 190;
    expect(await login(env, 'ada')).toEqual(TOO_MANY);
    clock += 15 * 60_000;
    expect((await login(env, 'ada')).status).toBe(200);
    expect((await login(env, 'ada', 'wrong again')).status).toBe(401);
  });

  it('answers the session until logout, and a revoked token stays refused after a restart', async () => {
    const env = hostedEnv();
    const token = await signedIn(env);
    const other = await signedIn(env);
    const session = await call(env, 'GET', '/api/auth/session', { token });
    expect(session).toMatchObject({
      status: 200,
      body: { authenticated: true, user: { displayName: 'Ada L.' } },
    });
    expect(await call(env, 'POST', '/api/auth/logout', { token })).toEqual({
      status: 200,
      body: { authenticated: false },
    });
    expect(await call(env, 'GET', '/api/auth/session', { token })).toEqual(ENDED);
    expect(await call(env, 'POST', '/api/auth/logout', { token })).toEqual({
      status: 200,
      body: { authenticated: false },
    });

    const restarted = hostedEnv();
    expect(await call(restarted, 'GET', '/api/auth/session', { token })).toEqual(ENDED);
    expect((await call(restarted, 'GET', '/api/auth/session', { token: other })).status).toBe(200);
  });

  it('ends a session exactly at its expiry', async () => {
    const env = hostedEnv();
    const token = await signedIn(env);
    clock = START + SESSION_LIFETIME_MS - 1;
    expect((await call(env, 'GET', '/api/auth/session', { token })).status).toBe(200);
    clock = START + SESSION_LIFETIME_MS;
    expect(await call(env, 'GET', '/api/auth/session', { token })).toEqual(ENDED);
  });

  it('drops ended sessions from its file at the next change', async () => {
    const env = hostedEnv();
    await signedIn(env);
    clock = START + SESSION_LIFETIME_MS;
    await signedIn(env);
    const stored = JSON.parse(await readFile(path.join(dataDir, SESSIONS_FILE), 'utf8')) as {
      sessions: unknown[];
    };
    expect(stored.sessions).toHaveLength(1);
  });

  it('refuses a well-formed token it never issued, and the sessions of a removed account', async () => {
    const env = hostedEnv();
    expect(await call(env, 'GET', '/api/auth/session', { token: 'x'.repeat(43) })).toEqual(ENDED);
    const token = await signedIn(env);
    const file = path.join(dataDir, ACCOUNTS_FILE);
    const stored = JSON.parse(await readFile(file, 'utf8')) as { accounts: unknown[] };
    await writeFile(file, JSON.stringify({ ...stored, accounts: [] }));
    expect(await call(env, 'GET', '/api/auth/session', { token })).toEqual(ENDED);
  });

  it('keeps no password or token in the clear, and writes only owner-only files', async () => {
    const env = hostedEnv();
    await addAccount(dataDir, { login: 'bob', password: 'bobs own secret' }, { cost: COST });
    const tokens = [await signedIn(env), await signedIn(env, 'bob', 'bobs own secret'), await signedIn(env)];
    await call(env, 'POST', '/api/auth/logout', { token: tokens[2] });
    const names = await readdir(dataDir);
    expect(names.sort()).toEqual([ACCOUNTS_FILE, SESSIONS_FILE]);
    const secrets = [PASSWORD, 'bobs own secret', ...tokens];
    for (const name of names) {
      const bytes = await readFile(path.join(dataDir, name));
      const texts = [bytes.toString('utf8'), bytes.toString('hex'), bytes.toString('base64')];
      for (const secret of secrets) {
        for (const form of [
          secret,
          Buffer.from(secret).toString('hex'),
          Buffer.from(secret).toString('base64'),
        ]) {
          for (const text of texts) expect(text.includes(form)).toBe(false);
        }
      }
      expect((await stat(path.join(dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });
});

describe('accounts', () => {
  it('refuses a second account of the same name, in any letter case', async () => {
    await addAccount(dataDir, { login: 'Ada', password: 'pw' }, { cost: COST });
    await expect(addAccount(dataDir, { login: 'ada', password: 'pw' }, { cost: COST })).rejects.toThrow(
      'An account named ada already exists.',
    );
    expect(await readAccounts(dataDir)).toHaveLength(1);
  });

  it.each([
    [{ login: ' ada', password: 'pw' }, 'An account name must not be empty or begin or end with spaces.'],
    [{ login: 'a'.repeat(255), password: 'pw' }, 'An account name may have at most 254 characters.'],
    [{ login: 'ad\u0007a', password: 'pw' }, 'An account name must not contain control characters.'],
    [
      { login: '12345678', password: 'pw' },
      'An account name must not be eight digits: those sign in by KivrelID number.',
    ],
    [{ login: 'ada', password: '' }, 'The password must not be empty.'],
    [{ login: 'ada', password: 'p'.repeat(129) }, 'The password may have at most 128 characters.'],
    [
      { login: 'ada', password: 'pw', displayName: 'x'.repeat(151) },
      'A display name may have at most 150 characters.',
    ],
  ])('refuses %j', async (request, message) => {
    await expect(addAccount(dataDir, request, { cost: COST })).rejects.toThrow(message);
    await expect(readdir(dataDir)).resolves.toEqual([]);
  });

  it('defaults the display name to the name and the role to member', async () => {
    const account = await addAccount(dataDir, { login: 'cy', password: 'pw' }, { cost: COST });
    expect(account).toMatchObject({ login: 'cy', displayName: 'cy', role: 'member' });
    expect(account.kivrelId).toMatch(/^[0-9]{8}$/);
    expect(findAccount(await readAccounts(dataDir), account.kivrelId)?.login).toBe('cy');
  });

  it('refuses to work from a damaged account file', async () => {
    await writeFile(path.join(dataDir, ACCOUNTS_FILE), '{"version":1,"accounts":[{"login":"x"}]}');
    await expect(readAccounts(dataDir)).rejects.toThrow(/is damaged/);
    const reply = await login(hostedEnv(), 'x');
    expect(reply).toEqual({
      status: 503,
      body: { error: 'KivrelID is temporarily unavailable. Your local presentation is unchanged.' },
    });
  });
});
