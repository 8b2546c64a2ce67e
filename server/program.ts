// The program's folder: the folder above the one that holds the running service code. Built, that is
// dist/ itself (dist/server/, dist/desktop/); run from the sources, the built pages lie in its dist/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function programFolder(moduleUrl: string = import.meta.url): string {
  const above = path.resolve(path.dirname(fileURLToPath(moduleUrl)), '..');
  return path.basename(above) === 'dist' ? above : path.join(above, 'dist');
}
