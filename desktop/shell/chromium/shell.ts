// The desktop shell over Debian's Chromium: each window is a Chromium process of its own driven over
// --remote-debugging-pipe; the bridge's large byte arrays share one loopback side channel.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { configHome, detectPackaged, profileInUse } from '../app-paths.ts';
import { ZenityDialogs } from '../dialogs.ts';
import { diffDisplays, DisplayIds, displayMatching, toDisplay } from '../displays.ts';
import { DENY_ALL } from '../permissions.ts';
import { SideChannel } from '../side-channel.ts';
import { STAND_IN_ORIGIN } from '../urls.ts';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  DialogContext,
  DialogProvider,
  Display,
  PermissionRules,
  SchemeHandler,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellBridge,
  ShellDialogs,
  ShellProtocol,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from '../types.ts';
import { ChromiumWindow, type SimulatedScreen, type WindowHost } from './window.ts';

/**
 * Manages the program's windows, dialogs, display queries and quitting, with the state they share
 * kept in one `ChromiumShell`. Its constructor starts the side channel and builds the small
 * objects callers use, whose methods work on that state. `createWindow` waits for the channel and
 * gives the window a `WindowHost`, through which it claims the profile, looks up handlers and
 * rules, and reports its closing. That report cancels the window's dialogs, adjusts display
 * polling and may raise "window-all-closed". Once `quit` has set `quitting`, no further window is
 * handed out.
 */
export interface ChromiumShellOptions {
  /** The application folder; decides whether the run is packaged. */
  appRoot: string;
  /** Every window runs headless (the command line's --headless-test). */
  headlessTest?: boolean;
  /** The browser executable: "chromium" on PATH unless given (see shellSettings). */
  chromium?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Stands in for the user's home folder when the config folder falls back to "~/.config".
   */
  homedir?: string;
  /** The dialog provider; zenity unless a test injects a scripted one. */
  dialogs?: DialogProvider;
  /** Extra browser flags for tests, such as fake media devices. */
  extraFlags?: readonly string[];
  /** How often displays are read for change events. */
  displayPollMs?: number;
}

/**
 * One set per event name, so adding the same function twice to an event keeps a single entry.
 */
type Listeners<T> = { [K in keyof T]: Set<T[K]> };

export class ChromiumShell implements Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly screen: ShellScreen;
  /** Each window hands files to its page on a file input. */
  readonly handsOverFiles = true;

  private readonly windows = new Set<ChromiumWindow>();
  private readonly handlers = new Map<string, BridgeHandler>();
  /**
   * The dialogs now open, each with its owner window. An `undefined` owner matches no closing
   * window, so such a dialog is aborted only by `quit`.
   */
  private readonly dialogControllers = new Map<AbortController, ShellWindow | undefined>();
  private readonly appListeners: Listeners<AppEvents> = { 'window-all-closed': new Set() };
  private readonly screenListeners: Listeners<ScreenEvents> = {
    'display-added': new Set(),
    'display-removed': new Set(),
    'display-metrics-changed': new Set(),
  };
  private readonly displayIds = new DisplayIds();
  private readonly ready: Promise<SideChannel>;
  private readonly provider: DialogProvider;
  private readonly env: NodeJS.ProcessEnv;
  private schemeHandler?: SchemeHandler;
  private rules: PermissionRules = DENY_ALL;
  private name = 'Corvane';
  /**
   * Holds paths set through `setPath`, and also the default for `userData` once `getPath` has
   * worked it out.
   */
  private paths: Partial<Record<AppPathName, string>> = {};
  private profileTaken = false;
  private quitting = false;
  private screens: SimulatedScreen[] = [];
  private lastDisplays?: Display[];
  private pollTimer?: NodeJS.Timeout;
  private polling = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.provider = options.dialogs ?? new ZenityDialogs();
    // Saved documents are staged beside the user data, which is likely on the same device as the
    // documents, so that a staged file can take its place by a new name rather than a copy.
    this.ready = SideChannel.start({
      origin: STAND_IN_ORIGIN,
      // Passed as a function, so the folder is worked out when the channel asks for it and a
      // `setPath` made before then still counts.
      stagingFolder: () => path.join(this.getPath('userData'), 'Staging'),
    });
    // Marks a failed start as handled, since Node would otherwise treat it as an unhandled
    // rejection if nobody was waiting yet. Those who await `ready` still receive the error.
    this.ready.catch(() => {});
    const packaged = detectPackaged(options.appRoot);

    this.app = {
      whenReady: async () => {
        await this.ready;
      },
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getPath: (which) => this.getPath(which),
      setPath: (which, value) => {
        this.paths[which] = path.resolve(value);
      },
      get isPackaged() {
        return packaged;
      },
      on: (event, listener) => {
        this.appListeners[event].add(listener);
        return () => this.appListeners[event].delete(listener);
      },
      quit: () => this.quit(),
    };
    this.protocol = {
      handle: (handler) => {
        this.schemeHandler = handler;
      },
    };
    this.bridge = {
      handle: (channel, handler) => {
        this.handlers.set(channel, handler);
        return () => {
          // A later `handle` for the same channel replaces this handler; the old unsubscriber must
          // then leave the new one registered.
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
    };
    this.dialogs = {
      showOpenDialog: (window, dialogOptions) =>
        this.runDialog(window, (context) => this.provider.showOpenDialog(dialogOptions, context)),
      showSaveDialog: (window, dialogOptions) =>
        this.runDialog(window, (context) => this.provider.showSaveDialog(dialogOptions, context)),
      showMessageBox: (window, dialogOptions) =>
        this.runDialog(window, (context) => this.provider.showMessageBox(dialogOptions, context)),
    };
    this.screen = {
      getAllDisplays: () => this.readDisplays(),
      getPrimaryDisplay: async () => (await this.readDisplays()).find((display) => display.isPrimary),
      getDisplayMatching: async (rect) => displayMatching(await this.readDisplays(), rect),
      on: (event, listener) => {
        this.screenListeners[event].add(listener);
        this.updatePolling();
        return () => {
          this.screenListeners[event].delete(listener);
          this.updatePolling();
        };
      },
    };
  }

  /**
   * The first call for either path fixes `userData`, so `setName` must come before it to have an
   * effect. With the name "Corvane", home "/home/u" and no XDG setting, the result is
   * "/home/u/.config/Corvane". `sessionData` falls back to the same folder.
   */
  private getPath(which: AppPathName): string {
    const userData = (this.paths.userData ??= path.join(
      configHome(this.env, this.options.homedir),
      this.name,
    ));
    return which === 'userData' ? userData : (this.paths.sessionData ?? userData);
  }

  setPermissionRules(rules: PermissionRules): void {
    this.rules = rules;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitting) throw new Error('The program is quitting.');
    const sideChannel = await this.ready;
    const window = await ChromiumWindow.open(this.windowHost(sideChannel), options);
    // `quit` may have run while the window was opening. The window was not in `windows` then, so
    // `quit` could not destroy it, and it has to be ended here.
    if (this.quitting) {
      window.destroy();
      await window.whenClosed();
      throw new Error('The program is quitting.');
    }
    this.windows.add(window);
    this.updatePolling();
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  /** Headless runs only: the virtual monitors of every window's browser, the first one primary. */
  async simulateScreens(screens: SimulatedScreen[]): Promise<void> {
    // Stored before the open windows are updated, so a window opened later reads the same monitors
    // through its host. The copies keep later edits by the caller out.
    this.screens = screens.map((screen) => ({ ...screen }));
    for (const window of this.windows) await window.applyScreens(this.screens);
  }

  private windowHost(sideChannel: SideChannel): WindowHost {
    return {
      chromium: this.options.chromium ?? 'chromium',
      headless: this.options.headlessTest ?? false,
      extraFlags: this.options.extraFlags ?? [],
      env: this.env,
      sideChannel,
      // `undefined` tells the window to do without the shared folder. `profileTaken` answers for
      // the windows of this shell, `profileInUse` for a browser started elsewhere.
      claimProfile: async () => {
        if (this.profileTaken) return undefined;
        const dir = this.getPath('sessionData');
        await mkdir(dir, { recursive: true });
        // A second instance of the role cannot share the locked profile: it gets a temporary one.
        if (await profileInUse(dir)) return undefined;
        // Set only after the folder exists and its lock was checked, so a failed `mkdir` leaves
        // the profile unclaimed.
        this.profileTaken = true;
        return dir;
      },
      releaseProfile: () => {
        this.profileTaken = false;
      },
      // This and the next three are functions so that a window gets the present value at each
      // call; a bridge handler registered after the window opened is found too.
      schemeHandler: () => this.schemeHandler,
      permissionRules: () => this.rules,
      bridgeHandler: (channel) => this.handlers.get(channel),
      simulatedScreens: () => this.screens,
      closed: (window) => this.windowClosed(window),
    };
  }

  private windowClosed(window: ChromiumWindow): void {
    // A window that is not in the set, for example one reported a second time, must not raise the
    // events below again.
    if (!this.windows.delete(window)) return;
    for (const [controller, owner] of this.dialogControllers) if (owner === window) controller.abort();
    this.updatePolling();
    // Silent while quitting, so a listener that answers the last closing with `quit` is not called
    // from within `quit`.
    if (this.windows.size === 0 && !this.quitting) {
      for (const listener of [...this.appListeners['window-all-closed']]) listener();
    }
  }

  private async runDialog<T>(
    window: ShellWindow | undefined,
    show: (context: DialogContext) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    // The provider is still called in this case, but with a signal that is already aborted.
    if (this.quitting || window?.isDestroyed()) controller.abort();
    this.dialogControllers.set(controller, window);
    try {
      return await show({ window, signal: controller.signal });
    } finally {
      this.dialogControllers.delete(controller);
    }
  }

  // ---- displays --------------------------------------------------------------------------------

  private async readDisplays(): Promise<Display[]> {
    // Each browser can report the displays, so the first live window that answers is enough.
    for (const window of this.windows) {
      if (window.isDestroyed()) continue;
      try {
        return (await window.screenInfos()).map((info) => toDisplay(info, this.displayIds));
      } catch {
        // The window closed meanwhile; ask the next one.
      }
    }
    // An empty list means that no window could answer, not that the machine has no displays;
    // `poll` skips it for that reason.
    return [];
  }

  /**
   * Has to be called after every change to `quitting`, `windows` or `screenListeners`. Repeated
   * calls do no harm: with one window and two listeners, removing the first keeps the timer
   * running and removing the second stops it.
   */
  private updatePolling(): void {
    const wanted =
      !this.quitting &&
      this.windows.size > 0 &&
      Object.values(this.screenListeners).some((set) => set.size > 0);
    if (wanted && !this.pollTimer) {
      this.pollTimer = setInterval(() => void this.poll(), this.options.displayPollMs ?? 1000);
      // The timer alone must not keep the process alive.
      this.pollTimer.unref();
      // Reads at once, so that the comparison starts from now and not from one interval later.
      void this.poll();
    } else if (!wanted && this.pollTimer) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
      // Dropped so that a later start takes a new first reading instead of reporting changes
      // against an outdated one.
      this.lastDisplays = undefined;
    }
  }

  private async poll(): Promise<void> {
    // A reading may take longer than the interval; ticks that fall into it are skipped, so two
    // readings never overlap.
    if (this.polling) return;
    this.polling = true;
    try {
      const displays = await this.readDisplays();
      // Polling may have stopped during the reading; storing the result then would bring back the
      // list `updatePolling` has just cleared.
      if (displays.length === 0 || !this.pollTimer) return;
      const before = this.lastDisplays;
      this.lastDisplays = displays;
      // The first reading only sets the starting point and reports nothing.
      if (!before) return;
      for (const change of diffDisplays(before, displays)) {
        for (const listener of [...this.screenListeners[change.event]]) listener(change.display);
      }
    } finally {
      this.polling = false;
    }
  }

  // ---- quitting --------------------------------------------------------------------------------

  async quit(): Promise<void> {
    // Comes first because the steps below depend on it: polling stops, windows still opening are
    // ended by `createWindow`, and dialogs started from now on begin aborted.
    this.quitting = true;
    this.updatePolling();
    for (const controller of this.dialogControllers.keys()) controller.abort();
    // A copy, since `windowClosed` removes windows from the set and all of them must still be
    // awaited.
    const windows = [...this.windows];
    for (const window of windows) window.destroy();
    await Promise.all(windows.map((window) => window.whenClosed()));
    // The side channel goes last, after the windows that use it have closed. If it never started,
    // there is nothing to close and quitting still succeeds.
    const sideChannel = await this.ready.catch(() => undefined);
    await sideChannel?.close();
  }
}
