// The hosted service as a program:
//   hosted --port N --host A --data-dir D [--workspace-retention-days N]   serves on A, by default 127.0.0.1
//   hosted add-account NAME [--display-name TEXT] [--role owner|member] [--data-dir D]
// add-account reads the password from standard input (without echo on a terminal), never from the
// command line, where other users and the shell history could see it. With the setting DATABASE_URL
// (a PostgreSQL connection URL) both use that database instead of the data folder.
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { runAsProgram } from '../server/program.ts';
import { prepareSharedDataDir } from '../server/standalone.ts';
import { hostedSettingsFrom } from '../src/shared/hosted-settings.ts';
import type { KivrelRole } from '../server/identity.ts';
import { addAccount, addAccountTo, passwordProblem } from './accounts.ts';
import type { Account, NewAccount } from './accounts.ts';
import { createPostgresStorage, databaseUnreachable } from './storage-postgres.ts';
import { DEFAULT_HOSTED_PORT, HOSTED_HOST, createHostedServer } from './server.ts';

/** The data folder when none is given: "dorventhial-hosted" in the system's temporary folder. */
export function defaultHostedDataDir(): string {
  return path.join(os.tmpdir(), 'dorventhial-hosted');
}

export type HostedCommand =
  | { kind: 'serve'; port: number; host: string; dataDir: string | undefined; workspaceRetentionDays: number }
  | {
      kind: 'add-account';
      login: string;
      displayName: string | undefined;
      role: KivrelRole;
      dataDir: string | undefined;
    };

/** How long a workspace is kept when the option is not given. */
export const DEFAULT_WORKSPACE_RETENTION_DAYS = 30;

const USAGE =
  'Use --port N --host A --data-dir D [--workspace-retention-days N], or add-account NAME [--display-name TEXT] [--role owner|member] [--data-dir D].';

function usage(problem: string): Error {
  return new Error(`${problem} ${USAGE}`);
}

function takeFlags(args: readonly string[], allowed: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    if (!allowed.includes(name)) throw usage(`Unknown option ${name}.`);
    if (i + 1 >= args.length) throw usage(`The option ${name} needs a value.`);
    flags.set(name, args[i + 1]);
  }
  return flags;
}

export function parseCommand(argv: readonly string[]): HostedCommand {
  if (argv[0] === 'add-account') {
    const login = argv[1];
    if (login === undefined || login.startsWith('--')) throw usage('Name the account to add.');
    const flags = takeFlags(argv.slice(2), ['--display-name', '--role', '--data-dir']);
    const role = flags.get('--role') ?? 'member';
    if (role !== 'owner' && role !== 'member') throw usage('The role must be owner or member.');
    return {
      kind: 'add-account',
      login,
      displayName: flags.get('--display-name'),
      role,
      dataDir: flags.get('--data-dir'),
    };
  }
  const flags = takeFlags(argv, ['--port', '--host', '--data-dir', '--workspace-retention-days']);
  const portText = flags.get('--port');
  const port = portText === undefined ? DEFAULT_HOSTED_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw usage('The port must be a number from 0 to 65535.');
  const host = flags.get('--host') ?? HOSTED_HOST;
  if (host.trim() === '') throw usage('The host must be an address to listen on.');
  const daysText = flags.get('--workspace-retention-days');
  const workspaceRetentionDays = daysText === undefined ? DEFAULT_WORKSPACE_RETENTION_DAYS : Number(daysText);
  if (
    !/^\d+$/.test(daysText ?? '1') ||
    !Number.isSafeInteger(workspaceRetentionDays) ||
    workspaceRetentionDays < 1
  )
    throw usage('The workspace retention must be a whole number of days, at least 1.');
  return { kind: 'serve', port, host, dataDir: flags.get('--data-dir'), workspaceRetentionDays };
}

/** Longest input taken as a password line; far above any password the service accepts. */
const MAX_PASSWORD_INPUT = 4096;

type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** The first line of piped input, without its line end. */
async function readPipedLine(input: Readable): Promise<string> {
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input as AsyncIterable<string>) {
    text += chunk;
    if (text.includes('\n') || text.length > MAX_PASSWORD_INPUT) break;
  }
  const line = text.split('\n')[0];
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** A line typed on a terminal, shown as nothing. */
function readHiddenLine(input: PasswordInput, prompt: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (failure: Error | null): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompt.write('\n');
      if (failure) reject(failure);
      else resolve(text);
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(null);
        if (char === '\u0003') return finish(new Error('Cancelled.'));
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else text += char;
        if (text.length > MAX_PASSWORD_INPUT) return finish(null);
      }
    };
    input.setEncoding('utf8');
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}

export async function readPassword(input: PasswordInput, prompt: Writable, login: string): Promise<string> {
  if (!input.isTTY) return readPipedLine(input);
  prompt.write(`Password for ${login}: `);
  return readHiddenLine(input, prompt);
}

async function dataFolder(given: string | undefined): Promise<string> {
  if (given !== undefined) {
    await mkdir(given, { recursive: true, mode: 0o700 });
    return given;
  }
  const dir = defaultHostedDataDir();
  await prepareSharedDataDir(dir);
  return dir;
}

export async function runHosted(argv: readonly string[]): Promise<void> {
  let databaseUrl: string | undefined;
  try {
    const command = parseCommand(argv);
    databaseUrl = databaseSetting(process.env);
    if (command.kind === 'add-account') {
      if (databaseUrl && command.dataDir !== undefined) {
        throw new Error('Name either a data folder or DATABASE_URL, not both.');
      }
      const password = await readPassword(process.stdin, process.stderr, command.login);
      const problem = passwordProblem(password);
      if (problem) throw new Error(problem);
      const request: NewAccount = {
        login: command.login,
        password,
        displayName: command.displayName,
        role: command.role,
      };
      const account = databaseUrl
        ? await addToDatabase(databaseUrl, request)
        : await addAccount(await dataFolder(command.dataDir), request);
      process.stdout.write(`Added the account ${account.login} with KivrelID ${account.kivrelId}.\n`);
      return;
    }
    const settings = hostedSettingsFrom(process.env);
    if (databaseUrl && command.dataDir !== undefined) {
      throw new Error('Name either a data folder or DATABASE_URL, not both.');
    }
    const dataDir = databaseUrl ? undefined : path.resolve(await dataFolder(command.dataDir));
    const server = await createHostedServer({
      port: command.port,
      host: command.host,
      ...(databaseUrl ? { databaseUrl } : { dataDir }),
      accountPortal: settings.accountPortal,
      workspaceRetentionSeconds: command.workspaceRetentionDays * 86_400,
      deliveryCreateKeys: deliveryCreateKeys(process.env),
    });
    const { address, port } = server.address() as AddressInfo;
    const storage = databaseUrl ? databaseLabel(databaseUrl) : `data folder ${dataDir}`;
    const shown = address.includes(':') ? `[${address}]` : address;
    process.stdout.write(`Dorventhial hosted service: http://${shown}:${port} (${storage})\n`);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    const said =
      databaseUrl && databaseUnreachable(failure) ? unreachableAtStart(databaseUrl, reason) : reason;
    process.stderr.write(`Dorventhial hosted service: ${said}\n`);
    process.exitCode = 1;
  }
}

/** The database that a connection URL names, by its name and host; never its user or password. */
export function databaseLabel(databaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return 'the database of DATABASE_URL';
  }
  const decoded = (text: string): string => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  // A host in the query (a socket folder, say) counts over the one before the path.
  const host = url.searchParams.get('host') ?? (url.hostname === '' ? 'localhost' : decoded(url.hostname));
  const port = url.searchParams.get('port') ?? url.port;
  const name = decoded(url.pathname.slice(1));
  const where = port === '' ? host : `${host}:${port}`;
  return name === '' ? `the default database on ${where}` : `database ${name} on ${where}`;
}

function unreachableAtStart(databaseUrl: string, reason: string): string {
  return (
    `The database that DATABASE_URL names (${databaseLabel(databaseUrl)}) cannot be reached: ${reason}. ` +
    'Check that PostgreSQL runs there and accepts connections, for example with pg_isready -d "$DATABASE_URL", ' +
    'and that DATABASE_URL names the right host, port and database.'
  );
}

/** The database that the setting DATABASE_URL names, or undefined for the data folder. */
export function databaseSetting(env: NodeJS.ProcessEnv): string | undefined {
  const url = (env.DATABASE_URL ?? '').trim();
  if (url === '') return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address.');
  }
  return url;
}

async function addToDatabase(databaseUrl: string, request: NewAccount): Promise<Account> {
  const storage = await createPostgresStorage(databaseUrl);
  try {
    return await addAccountTo(storage.accounts, request);
  } finally {
    await storage.close();
  }
}

/**
 * Creation keys that admit delivery uploads without a signed-in session: a comma-separated setting,
 * never a built-in value. Empty entries are ignored.
 */
export function deliveryCreateKeys(env: NodeJS.ProcessEnv): string[] {
  return (env.DORV_DELIVERY_CREATE_KEYS ?? '')
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

await runAsProgram(import.meta.url, 'Dorventhial hosted service', () => runHosted(process.argv.slice(2)));
