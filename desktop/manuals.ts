// The two PDF manuals: copied out of the application folder, which other programs may not be able to
// read, into the user data folder, then opened with the system's viewer, or in a program window of
// their own where the system has none.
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

/** The title of a manual's own window. */
const MANUAL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  'quick-start': 'Quick start',
  instructions: 'Instruction manual',
});

export interface ManualContext {
  /** The application folder. */
  appRoot: string;
  /** The user data folder. */
  userData: string;
  /** Opens a file with its default application; answers an error text, or nothing on success. */
  openPath: (file: string) => Promise<string | undefined | void>;
  /** Shows the file in a program window of its own, where no system viewer takes it. */
  showInWindow?: (file: string, title: string) => Promise<void>;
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
  if (problem && context.showInWindow) {
    try {
      await context.showInWindow(copy, MANUAL_TITLES[kind]);
      return { opened: true };
    } catch {
      // Neither way works: the system viewer's reason is the one the user can act on.
    }
  }
  if (problem) throw new Error(`Could not open the manual: ${problem}`);
  return { opened: true };
}
