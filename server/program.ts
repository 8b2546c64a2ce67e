// The program's folder: the folder the program runs from, whatever its name.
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
