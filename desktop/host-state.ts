// The one host state of the process, read and changed by start-up, the close guard and the bridge.
import type { AddressInfo } from 'node:net';
import type { Role } from './identity.ts';
import type { RecentProjects } from './recent-projects.ts';
import type { ShellWindow } from './shell/types.ts';

export { MAX_PROJECT_BYTES } from '../src/shared/project/constants.ts';
export { APP_URL, CSP } from './protocol.ts';

/** What the host needs of the running local service. */
export interface ServiceHandle {
  address(): AddressInfo | string | null;
  close(callback?: (error?: Error) => void): unknown;
}

export interface HostState {
  mainWindow: ShellWindow | undefined;
  localServer: ServiceHandle | undefined;
  localServiceUrl: string | undefined;
  /** Unsaved changes of the Creator's document, as last reported by the window and not saved since. */
  dirty: boolean;
  /** The unsaved-changes prompt is on screen. */
  confirmingClose: boolean;
  /** The document named on the command line, taken once by the window. */
  initialProjectPath: string | undefined;
  role: Role;
  /** The recent-projects store on the user data folder, once opened. */
  recentProjects: RecentProjects | undefined;
  /** A scan is running. */
  scannerBusy: boolean;
  /** An assistant request is running. */
  assistantBusy: boolean;
}

export function createHostState(): HostState {
  return {
    mainWindow: undefined,
    localServer: undefined,
    localServiceUrl: undefined,
    dirty: false,
    confirmingClose: false,
    initialProjectPath: undefined,
    role: 'creator',
    recentProjects: undefined,
    scannerBusy: false,
    assistantBusy: false,
  };
}

/** The main window while it is open. */
export function currentMainWindow(state: HostState): ShellWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
