// Starts one Chromium process driven over --remote-debugging-pipe, in a process group of its own so
// that quitting can end the browser with every helper process it started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Flags beyond the common set, for example --app, --kiosk or window placement. */
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
}

export interface Browser {
  connection: CdpConnection;
  process: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** The last lines the browser wrote to its error output, for start-up failures. */
  errorTail(): string;
  /** Closes the browser politely, then ends its process group. */
  close(graceMs?: number): Promise<void>;
}

export const COMMON_FLAGS: readonly string[] = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--password-store=basic',
  '--deny-permission-prompts',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
];

/**
 * What the browser's processes get of the host's environment: display, session, locale, folders and
 * sound, never the program's own settings and keys (such as OPENAI_API_KEY).
 */
export const CHROMIUM_ENVIRONMENT: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'TZ',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'LC_NUMERIC',
  'LC_TIME',
  'LC_COLLATE',
  'LC_MONETARY',
  'LC_PAPER',
  'LC_MEASUREMENT',
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_CONFIG_DIRS',
  'XDG_DATA_DIRS',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_TYPE',
  'DESKTOP_SESSION',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'PIPEWIRE_RUNTIME_DIR',
  'GDK_SCALE',
  'GDK_DPI_SCALE',
  'SystemRoot',
  'windir',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramData',
]);

/** The browser's environment, built from nothing. */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const child: NodeJS.ProcessEnv = {};
  for (const name of CHROMIUM_ENVIRONMENT) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') child[name] = value;
  }
  return child;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [...COMMON_FLAGS, `--user-data-dir=${options.userDataDir}`];
  // The sandbox cannot start as root; only there it is turned off.
  const noSandbox = options.isRoot ?? process.getuid?.() === 0;
  if (noSandbox) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  else {
    // Without this a window shows the browser's own bar warning about --no-sandbox.
    if (noSandbox) args.push('--test-type');
    if ((options.platform ?? process.platform) === 'linux') args.push('--ozone-platform=x11');
  }
  args.push(...options.args);
  return args;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const child = spawn(options.executable, chromiumArgs(options), {
    detached: true,
    env: chromiumEnvironment(options.env ?? process.env),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4096);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}.`)));
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => connection.close());

  const killGroup = () => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // The group has already gone.
    }
  };
  process.once('exit', killGroup);

  const browser: Browser = {
    connection,
    process: child,
    exited,
    errorTail: () => tail,
    async close(graceMs = 3000) {
      if (!connection.closed) {
        await Promise.race([connection.send('Browser.close').catch(() => {}), exited]);
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearTimeout(timer);
      killGroup();
      process.removeListener('exit', killGroup);
      await exited;
    },
  };
  try {
    await Promise.race([connection.send('Browser.getVersion'), spawnError]);
  } catch (error) {
    killGroup();
    process.removeListener('exit', killGroup);
    const detail = tail.trim() ? ` ${tail.trim().split('\n').slice(-3).join(' ')}` : '';
    throw new Error(`${(error as Error).message.replace(/\.$/, '')}.${detail}`.trim());
  }
  return browser;
}
