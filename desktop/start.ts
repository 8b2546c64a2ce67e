// The host's start-up sequence, the error box when it fails, and quitting once the last window has
// gone. Everything the sequence touches comes in through `HostOptions`, so tests run it on FakeShell.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createLocalServer } from '../server/local/index.ts';
import type { LocalServerOptions } from '../server/local/index.ts';
import { installAudience } from './audience.ts';
import type { AudienceContext } from './audience.ts';
import { bridgeScript, installIpc } from './bridge.ts';
import type { HostOperations } from './bridge.ts';
import { installCloseGuard } from './close-guard.ts';
import { HEADLESS_FLAG, decideRole, documentArgument, readRoleField } from './command-line.ts';
import type { ReadText } from './command-line.ts';
import { createHostState, currentMainWindow } from './host-state.ts';
import type { HostState, ServiceHandle } from './host-state.ts';
import { configureProductIdentity } from './identity.ts';
import { hostOperations } from './operations.ts';
import type { OperationsContext } from './operations.ts';
import { createPermissionRules } from './permission-rules.ts';
import { APP_URL, installProtocol, isAppDocumentUrl } from './protocol.ts';
import type { NavigationRequest, Shell } from './shell/types.ts';
import { STAND_IN_ORIGIN } from './shell/urls.ts';

export const START_FAILURE_TITLE = 'Corvane could not start';
export const UNEXPECTED_START_FAILURE = 'An unexpected startup error occurred.';
export const SERVICE_DID_NOT_START = 'Local presentation service did not start.';

export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 960;
export const MAIN_WINDOW_BACKGROUND = '#0b1020';
/** The data folder of the local service, inside the user data folder. */
export const LIVE_FOLDER = 'live';

export type InstallAudience = (context: AudienceContext) => void | Promise<void>;

export interface HostOptions {
  shell: Shell;
  /** The folder the program runs from: the pages, the role file and the assets. */
  appFolder: string;
  /** The program's own arguments (after the executable and, unpackaged, the entry script). */
  args: readonly string[];
  cwd: string;
  /** The application version that appInfo reports. */
  version: string;
  state?: HostState;
  readText?: ReadText;
  startService?: (options: LocalServerOptions) => Promise<ServiceHandle>;
  /** Builds the bridge operations; the host's own set when not given. */
  operations?: (context: OperationsContext) => HostOperations;
  installAudience?: InstallAudience;
  /** Where start-up failures are written. */
  logError?: (message: string) => void;
  /** How long closing the service may wait for requests still being answered, in ms. */
  serviceCloseGraceMs?: number;
}

/** Main window navigations: only to the application's own page, and never by a redirect. */
export function allowNavigation(request: NavigationRequest): boolean {
  return !request.isRedirect && isAppDocumentUrl(request.url);
}

function serviceUrl(server: ServiceHandle): string {
  const address = server.address() as AddressInfo | string | null;
  if (address === null || typeof address !== 'object' || !Number.isInteger(address.port)) {
    throw new Error(SERVICE_DID_NOT_START);
  }
  return `http://127.0.0.1:${address.port}`;
}

/** The start-up sequence; completes once the main window has loaded its page. */
export async function start(options: HostOptions & { state: HostState }): Promise<void> {
  const { shell, state, appFolder, args } = options;

  const roleField = await readRoleField(appFolder, options.readText);
  state.role = decideRole(roleField, shell.app.isPackaged, args);
  const identity = configureProductIdentity(shell.app, state.role);

  const operationsContext: OperationsContext = {
    shell,
    state,
    version: options.version,
    appFolder,
    identity,
  };
  const operations = (options.operations ?? hostOperations)(operationsContext);

  state.initialProjectPath = documentArgument(args, options.cwd);
  await installProtocol(shell.protocol, appFolder);

  const startService = options.startService ?? createLocalServer;
  const server = await startService({
    port: 0,
    host: '127.0.0.1',
    staticRoot: appFolder,
    dataDir: path.join(identity.userData, LIVE_FOLDER),
    allowedOrigins: [STAND_IN_ORIGIN],
  });
  state.localServer = server;
  state.localServiceUrl = serviceUrl(server);

  shell.setPermissionRules(createPermissionRules(() => currentMainWindow(state)));
  installIpc(shell.bridge, state, operations);

  const window = await shell.createWindow({
    title: identity.product.name,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    preload: bridgeScript(),
    navigation: allowNavigation,
  });
  state.mainWindow = window;
  installCloseGuard(window, state, shell.dialogs);
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = undefined;
  });

  await (options.installAudience ?? installAudience)({
    shell,
    state,
    mainWindow: () => currentMainWindow(state),
    appFolder,
    headless: args.includes(HEADLESS_FLAG),
  });

  await window.loadURL(APP_URL);
}

function closeService(server: ServiceHandle | undefined, graceMs: number): Promise<void> {
  if (server === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      (server as Partial<{ closeAllConnections(): void }>).closeAllConnections?.();
    }, graceMs);
    try {
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      (server as Partial<{ closeIdleConnections(): void }>).closeIdleConnections?.();
    } catch {
      clearTimeout(force);
      resolve();
    }
  });
}

export interface Host {
  state: HostState;
  /** Settles once start-up has ended: true when the main window has loaded its page. */
  started: Promise<boolean>;
  /** Settles once the program has quit, with the exit code: 1 after a failed start. */
  finished: Promise<number>;
  /** Closes the service and every window, then quits (for signals from outside). */
  quit(): Promise<void>;
}

/**
 * Arranges the program's life: start once the shell is ready, the error box on a failed start, and
 * quitting with the local service closed once no window is left.
 */
export function launch(options: HostOptions): Host {
  const { shell } = options;
  const state = options.state ?? createHostState();
  const logError = options.logError ?? ((message: string) => console.error(message));
  const graceMs = options.serviceCloseGraceMs ?? 3000;

  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let quitting: Promise<void> | undefined;
  const quit = (code: number): Promise<void> =>
    (quitting ??= (async () => {
      try {
        await closeService(state.localServer, graceMs);
        state.localServer = undefined;
        await shell.app.quit();
      } finally {
        finish(code);
      }
    })());

  shell.app.on('window-all-closed', () => void quit(0));

  const started = (async () => {
    try {
      await shell.app.whenReady();
      await start({ ...options, state });
      return true;
    } catch (failure) {
      // A window closed during start-up has already begun quitting: nothing failed that needs a box.
      if (quitting) return false;
      const message =
        failure instanceof Error && failure.message ? failure.message : UNEXPECTED_START_FAILURE;
      logError(
        `${START_FAILURE_TITLE}: ${failure instanceof Error && failure.stack ? failure.stack : message}`,
      );
      try {
        await shell.dialogs.showMessageBox(undefined, { type: 'error', title: START_FAILURE_TITLE, message });
      } catch {
        // No box could be shown; the failure is in the log.
      }
      await quit(1);
      return false;
    }
  })();

  return { state, started, finished, quit: () => quit(0) };
}
