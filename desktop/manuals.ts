// The two PDF manuals: copied out of the application folder, which other programs may not be able to
// read, into the user data folder, then opened with the system's viewer.
import path from 'node:path';
import { uuidV4 } from '../src/shared/ids.ts';
import { hasOwn } from '../src/shared/records.ts';
import {
  failureText,
  hiddenTemporaryPath,
  nodeFileSystem,
  writeFileAtomically,
  type HostFileSystem,
} from './files.ts';

export const MANUALS: Readonly<Record<string, string>> = Object.freeze({
  'quick-start': 'Corvane-Creator-Quick-Start.pdf',
  instructions: 'Corvane-Creator-Instruction-Manual.pdf',
});

export interface ManualContext {
  /** The application folder. */
  appRoot: string;
  /** The user data folder. */
  userData: string;
  /** Opens a file with its default application; answers an error text, or nothing on success. */
  openPath: (file: string) => Promise<string | undefined | void>;
  fs?: HostFileSystem;
  uuid?: () => string;
}

export async function openManual(kind: unknown, context: ManualContext): Promise<{ opened: true }> {
  if (typeof kind !== 'string' || !hasOwn(MANUALS, kind)) {
    throw new Error('Choose the quick-start or instructions manual.');
  }
  const name = MANUALS[kind];
  const fs = context.fs ?? nodeFileSystem;
  const folder = path.join(context.userData, 'manuals');
  await fs.makeFolder(folder);
  // Copied on every call, so that a newer program never leaves an older manual behind.
  const bytes = await fs.readFile(path.join(context.appRoot, 'docs', 'manuals', name));
  const copy = path.join(folder, name);
  await writeFileAtomically(fs, copy, hiddenTemporaryPath(copy, (context.uuid ?? uuidV4)()), bytes);
  let problem: string | undefined | void;
  try {
    problem = await context.openPath(copy);
  } catch (failure) {
    problem = failureText(failure);
  }
  if (problem) throw new Error(`Could not open the manual: ${problem}`);
  return { opened: true };
}
