// The application folder: the folder the program runs from, whatever its name.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder above the one that holds the running host module: built, that is the application folder
 * itself (<folder>/desktop/main.js); run from the sources (desktop/main.ts), the checkout's dist/.
 */
export function appFolderOf(moduleUrl: string): string {
  const file = fileURLToPath(moduleUrl);
  const above = path.resolve(path.dirname(file), '..');
  return path.extname(file) === '.ts' ? path.join(above, 'dist') : above;
}
