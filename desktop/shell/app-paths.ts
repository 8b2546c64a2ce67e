// Folders and run facts of the app: XDG config folders, whether the run is packaged, and the
// shell's settings from the command line and the environment.
import { existsSync } from 'node:fs';
import { readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** "$XDG_CONFIG_HOME" when it is an absolute path, otherwise "~/.config". */
export function configHome(env: NodeJS.ProcessEnv, homedir: string = os.homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir, '.config');
}

/**
 * A run is unpackaged when the application folder sits in a source checkout: the folder itself or
 * its parent holds "tsconfig.json", which no installed package ships. Every other run is packaged.
 */
export function detectPackaged(appRoot: string, exists: (file: string) => boolean = existsSync): boolean {
  const root = path.resolve(appRoot);
  return !exists(path.join(root, 'tsconfig.json')) && !exists(path.join(path.dirname(root), 'tsconfig.json'));
}

export interface CommandLineSettings {
  /** "--headless-test": every window runs headless. */
  headlessTest: boolean;
  /** The browser to run: the setting CORVANE_CHROMIUM, or "chromium" found on PATH. */
  chromium: string;
}

export function shellSettings(argv: readonly string[], env: NodeJS.ProcessEnv): CommandLineSettings {
  return {
    headlessTest: argv.includes('--headless-test'),
    chromium: env.CORVANE_CHROMIUM?.trim() || 'chromium',
  };
}

export const NO_DISPLAY =
  'Corvane could not start: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). ' +
  'Start it from a desktop session, or on a machine without a screen run it on a virtual display: ' +
  'xvfb-run npm start';

/** Windows that are shown need a display; headless test runs need none. */
export function displayMissing(settings: CommandLineSettings, env: NodeJS.ProcessEnv): boolean {
  return !settings.headlessTest && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

/**
 * Whether a live Chromium of this machine holds the profile in `dir` (its "SingletonLock" link reads
 * "<host>-<pid>"). A stale lock left by a crash does not count.
 */
export async function profileInUse(dir: string): Promise<boolean> {
  let target: string;
  try {
    target = await readlink(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return match !== null;
  try {
    process.kill(Number(match[2]), 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
