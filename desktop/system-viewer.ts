// Opens a file with the system's default application, as the manuals need.
import { spawn } from 'node:child_process';

/** The opener of each platform and its arguments. */
export function openerCommand(
  file: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', [file]];
  if (platform === 'win32') return ['explorer.exe', [file]];
  return ['xdg-open', [file]];
}

// An opener that is still running after this long has handed the file on.
const SETTLE_MS = 10_000;

/** Answers the reason when the file could not be opened, nothing on success. */
export function openWithSystemViewer(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const [command, args] = openerCommand(file, platform);
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve(undefined);
    }, SETTLE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(`${command} could not be run (${error.message}).`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // explorer.exe answers 1 even when it has opened the file.
      if (code === 0 || (platform === 'win32' && code === 1)) resolve(undefined);
      else resolve(`${command} ended with ${signal ?? `status ${code}`}.`);
    });
  });
}
