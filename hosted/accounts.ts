// The hosted service's accounts, kept in "accounts.json" in its data folder. A password is kept only
// as a salted scrypt digest with the cost it was made with, and compared in constant time.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord, own } from '../src/shared/records.ts';
import { writeFileAtomic } from '../server/local/stores.ts';
import { MAX_DISPLAY_NAME_LENGTH, MAX_LOGIN_LENGTH, MAX_PASSWORD_LENGTH } from '../server/identity.ts';
import type { KivrelRole } from '../server/identity.ts';

export const ACCOUNTS_FILE = 'accounts.json';
const ACCOUNTS_VERSION = 1;

/** The scrypt cost of new digests. Tests pass a cheaper one. */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ N: 32_768, r: 8, p: 1 });
const DIGEST_BYTES = 64;
const SALT_BYTES = 16;
// A stored cost above this is refused rather than allowed to tie up the service's memory.
const MAX_COST_N = 1_048_576;

export interface PasswordDigest extends PasswordCost {
  algorithm: 'scrypt';
  /** Hexadecimal. */
  salt: string;
  /** Hexadecimal. */
  digest: string;
}

export interface Account {
  /** The 8-digit KivrelID number. */
  kivrelId: string;
  /** The name the account signs in with, as added. */
  login: string;
  displayName: string;
  role: KivrelRole;
  password: PasswordDigest;
  createdAt: number;
}

export interface AccountStore {
  /** Every account, in the order added. */
  all(): Promise<Account[]>;
  /** The account that a login names: its KivrelID number when it is eight digits, else its name. */
  find(login: string): Promise<Account | undefined>;
  /** Adds an account; fails when its name is taken (letter case aside). */
  insert(account: Account): Promise<void>;
}

interface AccountsFile {
  version: typeof ACCOUNTS_VERSION;
  accounts: Account[];
}

function scryptDigest(password: BinaryLike, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 256 * cost.N * cost.r + 1_048_576,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, DIGEST_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function makePasswordDigest(
  password: string,
  cost: PasswordCost = DEFAULT_PASSWORD_COST,
): Promise<PasswordDigest> {
  const salt = randomBytes(SALT_BYTES);
  const digest = await scryptDigest(password, salt, cost);
  return {
    algorithm: 'scrypt',
    N: cost.N,
    r: cost.r,
    p: cost.p,
    salt: salt.toString('hex'),
    digest: digest.toString('hex'),
  };
}

/** Whether the password matches the digest; the comparison takes the same time wherever they differ. */
export async function passwordMatches(password: string, stored: PasswordDigest): Promise<boolean> {
  const expected = Buffer.from(stored.digest, 'hex');
  const actual = await scryptDigest(password, Buffer.from(stored.salt, 'hex'), stored);
  return actual.byteLength === expected.byteLength && timingSafeEqual(actual, expected);
}

/**
 * Spends the time of one password check without an account, so that an unknown name and a wrong
 * password take equally long and cannot be told apart.
 */
export async function spendPasswordCheck(
  password: string,
  cost: PasswordCost = DEFAULT_PASSWORD_COST,
): Promise<void> {
  await scryptDigest(password, randomBytes(SALT_BYTES), cost);
}

const KIVRELID_NUMBER = /^[0-9]{8}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;
const CONTROL = /\p{Cc}/u;

function damaged(file: string): Error {
  return new Error(`The account file ${file} is damaged. Restore it from a backup.`);
}

function validCost(value: Record<string, unknown>): boolean {
  const { N, r, p } = { N: own(value, 'N'), r: own(value, 'r'), p: own(value, 'p') };
  return (
    Number.isSafeInteger(N) &&
    (N as number) >= 2 &&
    (N as number) <= MAX_COST_N &&
    ((N as number) & ((N as number) - 1)) === 0 &&
    Number.isSafeInteger(r) &&
    (r as number) >= 1 &&
    (r as number) <= 32 &&
    Number.isSafeInteger(p) &&
    (p as number) >= 1 &&
    (p as number) <= 16
  );
}

/** Whether a stored value is an intact account record. */
export function validAccount(value: unknown): value is Account {
  if (!isPlainRecord(value)) return false;
  const password = own(value, 'password');
  const login = own(value, 'login');
  const displayName = own(value, 'displayName');
  return (
    typeof own(value, 'kivrelId') === 'string' &&
    KIVRELID_NUMBER.test(own(value, 'kivrelId') as string) &&
    typeof login === 'string' &&
    accountNameProblem(login) === null &&
    typeof displayName === 'string' &&
    displayNameProblem(displayName) === null &&
    (own(value, 'role') === 'owner' || own(value, 'role') === 'member') &&
    Number.isSafeInteger(own(value, 'createdAt')) &&
    isPlainRecord(password) &&
    own(password, 'algorithm') === 'scrypt' &&
    validCost(password) &&
    typeof own(password, 'salt') === 'string' &&
    HEX.test(own(password, 'salt') as string) &&
    typeof own(password, 'digest') === 'string' &&
    HEX.test(own(password, 'digest') as string)
  );
}

/** The accounts of the data folder; none while the file does not exist yet. */
export async function readAccounts(dataDir: string): Promise<Account[]> {
  const file = path.join(dataDir, ACCOUNTS_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (failure) {
    if ((failure as { code?: unknown }).code === 'ENOENT') return [];
    throw failure;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged(file);
  }
  if (!isPlainRecord(value) || own(value, 'version') !== ACCOUNTS_VERSION) throw damaged(file);
  const accounts = own(value, 'accounts');
  if (!Array.isArray(accounts) || !accounts.every(validAccount)) throw damaged(file);
  return accounts;
}

function sameName(a: string, b: string): boolean {
  return accountNameKey(a) === accountNameKey(b);
}

/** Eight digits: a KivrelID number, which no account name can be. */
export function isKivrelNumber(login: string): boolean {
  return KIVRELID_NUMBER.test(login);
}

/** The account that a login names: its name (letter case aside) or its KivrelID number. */
export function findAccount(accounts: readonly Account[], login: string): Account | undefined {
  if (KIVRELID_NUMBER.test(login)) return accounts.find((account) => account.kivrelId === login);
  return accounts.find((account) => sameName(account.login, login));
}

/** Why a text cannot name an account, or null. */
export function accountNameProblem(name: string): string | null {
  if (name.trim() !== name || name === '')
    return 'An account name must not be empty or begin or end with spaces.';
  if (name.length > MAX_LOGIN_LENGTH)
    return `An account name may have at most ${MAX_LOGIN_LENGTH} characters.`;
  if (CONTROL.test(name)) return 'An account name must not contain control characters.';
  if (KIVRELID_NUMBER.test(name))
    return 'An account name must not be eight digits: those sign in by KivrelID number.';
  return null;
}

export function displayNameProblem(name: string): string | null {
  if (name.trim() === '') return 'A display name must not be empty.';
  if (name.length > MAX_DISPLAY_NAME_LENGTH) {
    return `A display name may have at most ${MAX_DISPLAY_NAME_LENGTH} characters.`;
  }
  if (CONTROL.test(name)) return 'A display name must not contain control characters.';
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password === '') return 'The password must not be empty.';
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

export interface NewAccount {
  login: string;
  password: string;
  /** The name itself when not given. */
  displayName?: string;
  /** "member" when not given. */
  role?: KivrelRole;
}

export interface AddAccountOptions {
  cost?: PasswordCost;
  now?: () => number;
}

function freshKivrelId(accounts: readonly Account[]): string {
  const taken = new Set(accounts.map((account) => account.kivrelId));
  for (;;) {
    const id = String(randomInt(0, 100_000_000)).padStart(8, '0');
    if (!taken.has(id)) return id;
  }
}

/** The accounts of the data folder's file. */
export function fileAccountStore(dataDir: string): AccountStore {
  return {
    all: () => readAccounts(dataDir),
    find: async (login) => findAccount(await readAccounts(dataDir), login),
    async insert(account) {
      const accounts = await readAccounts(dataDir);
      if (accounts.some((each) => sameName(each.login, account.login))) throw nameTaken(account.login);
      const file: AccountsFile = { version: ACCOUNTS_VERSION, accounts: [...accounts, account] };
      await writeFileAtomic(path.join(dataDir, ACCOUNTS_FILE), `${JSON.stringify(file, null, 2)}\n`);
    },
  };
}

export function nameTaken(login: string): Error {
  return new Error(`An account named ${login} already exists.`);
}

/**
 * Whether a login may name an account at all. U+0000 is in no account name, and a database cannot even
 * compare a text that holds it: such a login is looked up nowhere and simply names no account.
 */
export function mayNameAccount(login: string): boolean {
  return !login.includes('\u0000');
}

/** The key under which a name is unique: letter case and composition aside. */
export function accountNameKey(login: string): string {
  return login.normalize('NFC').toLowerCase();
}

/** Adds an account to the data folder's file and completes with it. */
export async function addAccount(
  dataDir: string,
  request: NewAccount,
  options: AddAccountOptions = {},
): Promise<Account> {
  return addAccountTo(fileAccountStore(dataDir), request, options);
}

/** Adds an account to a store and completes with it. */
export async function addAccountTo(
  store: AccountStore,
  request: NewAccount,
  options: AddAccountOptions = {},
): Promise<Account> {
  const displayName = request.displayName ?? request.login;
  const problem =
    accountNameProblem(request.login) ?? displayNameProblem(displayName) ?? passwordProblem(request.password);
  if (problem) throw new Error(problem);
  const accounts = await store.all();
  if (accounts.some((account) => sameName(account.login, request.login))) throw nameTaken(request.login);
  const account: Account = {
    kivrelId: freshKivrelId(accounts),
    login: request.login,
    displayName,
    role: request.role ?? 'member',
    password: await makePasswordDigest(request.password, options.cost),
    createdAt: (options.now ?? Date.now)(),
  };
  await store.insert(account);
  return account;
}
