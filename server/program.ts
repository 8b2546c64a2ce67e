// The program's folder: the folder the program runs from, whatever its name; and whether a module is
// the program's entry.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above the one that holds the running module: built, that is the program's folder itself
 * (<folder>/server/standalone.js, <folder>/desktop/main.js); run from the sources (a .ts module), the
 * checkout's dist/, where the build puts the pages.
 */
export function programFolder(moduleUrl: string = import.meta.url): string {
  const file = fileURLToPath(moduleUrl);
  const above = path.resolve(path.dirname(file), '..');
  return path.extname(file) === '.ts' ? path.join(above, 'dist') : above;
}

function realPath(file: string): string | null {
  try {
    return realpathSync(file);
  } catch {
    return null;
  }
}

/** The file that Node runs for a main-module argument: as given, or with an added ".js". */
function startedFile(argument: string): string | null {
  const given = path.resolve(argument);
  return realPath(given) ?? realPath(`${given}.js`);
}

/** The module's file without its extension, with the folder it lies in: "server/standalone". */
function programName(file: string): string {
  const stem = path.basename(file, path.extname(file));
  return `${path.basename(path.dirname(file))}/${stem}`;
}

export type EntryCheck =
  | { kind: 'entry' }
  | { kind: 'imported' }
  /** Started as a file of this program's name that is not this module: `reason` says so. */
  | { kind: 'refused'; reason: string };

/**
 * Whether the module at `moduleUrl` is the program that was started. Node loads its main module from
 * the link-free path, while the argument may run through symbolic links (a linked checkout or home
 * folder), so both sides are compared with their links resolved.
 */
export function entryCheck(moduleUrl: string, argument: string | undefined = process.argv[1]): EntryCheck {
  if (argument === undefined) return { kind: 'imported' };
  const moduleFile = fileURLToPath(moduleUrl);
  const own = realPath(moduleFile) ?? moduleFile;
  const started = startedFile(argument);
  if (started === own || path.resolve(argument) === moduleFile) return { kind: 'entry' };
  if (programName(started ?? path.resolve(argument)) !== programName(own)) return { kind: 'imported' };
  return {
    kind: 'refused',
    reason: `it was started as ${argument}, which is not the file of this program (${own}).`,
  };
}

/**
 * Runs `main` when the module is the program's entry. An entry that does not start says why and ends
 * with status 1, rather than ending silently as if it had run.
 */
export async function runAsProgram(
  moduleUrl: string,
  title: string,
  main: () => Promise<void>,
): Promise<void> {
  const check = entryCheck(moduleUrl);
  if (check.kind === 'entry') await main();
  else if (check.kind === 'refused') {
    process.stderr.write(`${title} did not start: ${check.reason}\n`);
    process.exitCode = 1;
  }
}
