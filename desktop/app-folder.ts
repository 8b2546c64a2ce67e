// The application folder: the folder the program runs from, whatever its name.
import { programFolder } from '../server/program.ts';

/** The application folder of the running host module (see `programFolder`). */
export function appFolderOf(moduleUrl: string): string {
  return programFolder(moduleUrl);
}
