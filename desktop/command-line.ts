// What start-up takes from the role file and the program's own arguments.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord, own } from '../src/shared/records.ts';
import type { Role } from './identity.ts';

export const PLAYER_FLAG = '--player';
export const HEADLESS_FLAG = '--headless-test';
export const ROLE_FILE = 'role.json';

export type ReadText = (file: string) => Promise<string>;

const readUtf8: ReadText = (file) => readFile(file, 'utf8');

/** The role file's `role` field; a missing, unreadable or malformed file leaves it unset. */
export async function readRoleField(appFolder: string, read: ReadText = readUtf8): Promise<unknown> {
  try {
    const parsed: unknown = JSON.parse(await read(path.join(appFolder, ROLE_FILE)));
    return isPlainRecord(parsed) ? own(parsed, 'role') : undefined;
  } catch {
    return undefined;
  }
}

/** "--player" counts only in a run from the source folder; installed copies follow the role file. */
export function decideRole(roleField: unknown, isPackaged: boolean, args: readonly string[]): Role {
  if (roleField === 'player') return 'player';
  if (!isPackaged && args.includes(PLAYER_FLAG)) return 'player';
  return 'creator';
}

/** The first argument that is no flag and names a document, made absolute; whether it exists is not asked. */
export function documentArgument(args: readonly string[], cwd: string): string | undefined {
  const found = args.find((arg) => !arg.startsWith('-') && path.extname(arg).toLowerCase() === '.drvn');
  return found === undefined ? undefined : path.resolve(cwd, found);
}
