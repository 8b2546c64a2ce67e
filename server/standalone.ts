// The local service as a program of its own: `--port`, `--host` and `--data-dir`, each followed by
// its value. It prints its address once it listens.
import { lstat, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { lockDataFolder, removeStaleTemporaryFiles } from './local/data-folder.ts';
import { runAsProgram } from './program.ts';
import { DEFAULT_HOST, DEFAULT_PORT, createLocalServer, defaultDataDir } from './local/index.ts';

export interface StandaloneFlags {
  port: number;
  host: string;
  /** Absent means the shared default folder. */
  dataDir: string | undefined;
}

export function parseFlags(argv: readonly string[]): StandaloneFlags {
  const flags: StandaloneFlags = { port: DEFAULT_PORT, host: DEFAULT_HOST, dataDir: undefined };
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    if (value === undefined) break;
    if (argv[i] === '--port') flags.port = Number(value);
    else if (argv[i] === '--host') flags.host = value;
    else if (argv[i] === '--data-dir') flags.dataDir = value;
    else continue;
    i += 1;
  }
  return flags;
}

/**
 * Makes the default data folder, which lies in the temporary folder that every user shares: it must be
 * a folder of this user's that no one else can write to, or other users could read or plant sessions.
 */
export async function prepareSharedDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const advice = 'Remove it or choose another folder with --data-dir.';
  if (!info.isDirectory()) throw new Error(`The data folder ${dir} is not a folder. ${advice}`);
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (info.uid !== uid) throw new Error(`The data folder ${dir} belongs to another user. ${advice}`);
  if ((info.mode & 0o022) !== 0)
    throw new Error(`The data folder ${dir} can be changed by other users. ${advice}`);
}

export function localFolderInUse(dir: string): string {
  return `Another local service is using the data folder ${dir}. Stop it, or choose another folder with --data-dir.`;
}

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

export async function runStandalone(argv: readonly string[]): Promise<void> {
  const flags = parseFlags(argv);
  try {
    const dataDir = flags.dataDir ?? defaultDataDir();
    if (flags.dataDir === undefined) await prepareSharedDataDir(dataDir);
    else await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const lock = await lockDataFolder(dataDir, localFolderInUse(dataDir));
    await removeStaleTemporaryFiles([dataDir]);
    const server = await createLocalServer({ port: flags.port, host: flags.host, dataDir });
    server.on('close', () => void lock.release());
    const { address, port } = server.address() as AddressInfo;
    process.stdout.write(
      `Dorventhial local service: http://${urlHost(address)}:${port}\n` +
        'Sessions persist locally for 24 hours. Phone attendees need an explicitly configured LAN host and reachable URL.\n',
    );
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    process.stderr.write(`Dorventhial local service could not start: ${reason}\n`);
    process.exitCode = 1;
  }
}

await runAsProgram(import.meta.url, 'Dorventhial local service', () => runStandalone(process.argv.slice(2)));
