// An in-memory shell with the same interfaces, for unit tests of host logic. Bridge calls, events,
// dialogs, displays, permissions and navigations are driven by the test.
import path from 'node:path';
import { structuredCopy } from './codec.ts';
import { ScriptedDialogs } from './dialogs.ts';
import { diffDisplays, displayMatching } from './displays.ts';
import { DENY_ALL } from './permissions.ts';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  CloseEvent,
  DialogContext,
  DialogProvider,
  Display,
  MediaType,
  PermissionName,
  PermissionRules,
  Rectangle,
  SchemeHandler,
  SchemeResponse,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellBridge,
  ShellDialogs,
  ShellProtocol,
  ShellScreen,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.ts';

export interface FakeShellOptions {
  dialogs?: DialogProvider;
  displays?: Display[];
  /** Where user data folders are derived from. */
  configHome?: string;
  packaged?: boolean;
  headless?: boolean;
}

/**
 * The work area is 40 shorter than the bounds (1040 against 1080), so host code that mixes up the
 * two gets different numbers.
 */
export const FAKE_DISPLAY: Display = {
  id: 1,
  label: '',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  isPrimary: true,
  scaleFactor: 1,
};

/**
 * One set per event name, so the compiler demands an entry for each event of the interface. Adding
 * the same function twice registers it once.
 */
type Listeners<T> = { [K in keyof T]: Set<T[K]> };

function emitTo<T, K extends keyof T>(listeners: Listeners<T>, event: K, ...args: unknown[]): void {
  // The loop runs over a copy, so listeners added or removed during the event do not change who is
  // called. A listener that throws stops the rest, and the error reaches the code that caused the
  // event.
  for (const listener of [...(listeners[event] as Set<(...values: unknown[]) => void>)]) listener(...args);
}

/**
 * Shared by all fake shells of the process, so a window's id depends on how many were made before
 * it; compare ids, don't expect fixed ones.
 */
let nextFakeWindowId = 1;

export class FakeWindow implements ShellWindow {
  readonly id = nextFakeWindowId++;
  readonly headless: boolean;
  /** Events sent to the page, as structured copies. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Each URL passed to loadURL, in order and with repeats.
   */
  readonly loads: string[] = [];
  bounds: Rectangle;
  maximized = false;
  fullScreen = false;
  /**
   * Starts as true in headless mode too, and stays so there, since show and hide then change
   * nothing.
   */
  visible = true;
  private url = '';
  private throttling: boolean;
  private destroyedFlag = false;
  private readonly listeners: Listeners<WindowEvents> = {
    close: new Set(),
    closed: new Set(),
    'did-finish-load': new Set(),
  };

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.headless = shell.headless;
    this.throttling = options.backgroundThrottling ?? true;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // A kiosk window starts in full screen; setBounds or setFullScreen can still end that.
    this.fullScreen = options.kiosk ?? false;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    // Set before the event, so a 'did-finish-load' listener that calls getURL gets the new
    // address. Nothing here waits, so the listeners have run by the time the call returns its
    // promise. The window's navigation filter is not asked.
    this.url = url;
    this.loads.push(url);
    emitTo(this.listeners, 'did-finish-load');
  }

  getURL(): string {
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    // A late event to a closed window is dropped without an error, unlike loadURL or setBounds,
    // which throw.
    if (this.destroyedFlag) return;
    // The copy keeps the record as it was when sent, even if the host changes the objects later. A
    // value the codec refuses, such as a function, throws here.
    this.sent.push({ channel, args: structuredCopy(args) as unknown[] });
  }

  async getBounds(): Promise<Rectangle> {
    this.alive();
    return { ...this.bounds };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.alive();
    // Placing a window ends both the maximized and the full-screen state.
    this.maximized = false;
    this.fullScreen = false;
    this.bounds = { ...bounds };
  }

  async isMaximized(): Promise<boolean> {
    return this.maximized;
  }

  async unmaximize(): Promise<void> {
    this.maximized = false;
  }

  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.alive();
    this.fullScreen = flag;
  }

  async show(): Promise<void> {
    if (!this.headless) this.visible = true;
  }

  async hide(): Promise<void> {
    if (!this.headless) this.visible = false;
  }

  getBackgroundThrottling(): boolean {
    return this.throttling;
  }

  async setBackgroundThrottling(allowed: boolean): Promise<void> {
    this.throttling = allowed;
  }

  /** A close request, as the user's close button makes it. */
  close(): void {
    if (this.destroyedFlag) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees that an earlier one has already prevented the close.
      get defaultPrevented() {
        return prevented;
      },
    };
    // Listeners run synchronously and the answer is read straight afterwards, so preventDefault
    // called after an await comes too late to keep the window open.
    emitTo(this.listeners, 'close', event);
    if (!prevented) this.destroy();
  }

  /**
   * Closes without a 'close' event, so no listener can prevent it.
   */
  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before any listener runs: a 'closed' listener that calls destroy or close again returns
    // at once instead of looping.
    this.destroyedFlag = true;
    emitTo(this.listeners, 'closed');
    // The shell is told last, so during 'closed' the window is still in getAllWindows, and
    // 'window-all-closed' follows the window's own event.
    this.shell.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private alive(): void {
    if (this.destroyedFlag) throw new Error('The window has closed.');
  }
}

export interface FakeSender {
  isTopFrame?: boolean;
  /** The calling frame's URL; the window's current URL when not given. */
  frameUrl?: string;
}

export class FakeShell implements Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly screen: ShellScreen;
  readonly headless: boolean;
  readonly dialogProvider: DialogProvider;
  quitCount = 0;

  private readonly windows = new Set<FakeWindow>();
  private readonly handlers = new Map<string, BridgeHandler>();
  /**
   * The dialogs now open, each with its owner. Closing a window aborts those it owns; a dialog
   * without a window is aborted only by quit.
   */
  private readonly dialogControllers = new Map<AbortController, ShellWindow | undefined>();
  private readonly appListeners: Listeners<AppEvents> = { 'window-all-closed': new Set() };
  private readonly screenListeners: Listeners<ScreenEvents> = {
    'display-added': new Set(),
    'display-removed': new Set(),
    'display-metrics-changed': new Set(),
  };
  private displays: Display[];
  private schemeHandler?: SchemeHandler;
  private rules: PermissionRules = DENY_ALL;
  private name = 'Corvane';
  private paths: Partial<Record<AppPathName, string>> = {};

  constructor(options: FakeShellOptions = {}) {
    this.headless = options.headless ?? false;
    // Cloned so that changes a test makes to its own list, or to FAKE_DISPLAY, do not slip in
    // without the events setDisplays sends.
    this.displays = structuredClone(options.displays ?? [FAKE_DISPLAY]);
    this.dialogProvider = options.dialogs ?? new ScriptedDialogs();
    const home = options.configHome ?? '/home/user/.config';
    const packaged = options.packaged ?? false;
    this.app = {
      whenReady: async () => {},
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getPath: (which) => {
        // The first read of either path fixes the user data folder. With setName('Demo') before
        // it, the default is /home/user/.config/Demo; a later setName no longer moves it, but
        // setPath does.
        const userData = (this.paths.userData ??= path.join(home, this.name));
        return which === 'userData' ? userData : (this.paths.sessionData ?? userData);
      },
      setPath: (which, value) => {
        this.paths[which] = value;
      },
      get isPackaged() {
        return packaged;
      },
      on: (event, listener) => {
        this.appListeners[event].add(listener);
        return () => this.appListeners[event].delete(listener);
      },
      quit: async () => {
        this.quitCount += 1;
        // Aborting only raises the signal; the provider has to settle its promise before the entry
        // leaves the map.
        for (const controller of this.dialogControllers.keys()) controller.abort();
        // Windows are destroyed, not closed, so a 'close' listener cannot hold up quitting. The
        // loop uses a snapshot because each destroy removes its window from the set.
        for (const window of [...this.windows]) window.destroy();
      },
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
          // Removes the handler only while it is still the registered one, so an old unregister
          // function cannot take away a newer handler of the same channel.
          if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
        };
      },
    };
    // Gives each dialog its own abort signal, listed before the provider is called so that closing
    // the window or quitting can reach it. The entry goes away whether the dialog succeeds or
    // fails.
    const run = <T>(
      window: ShellWindow | undefined,
      show: (context: DialogContext) => Promise<T>,
    ): Promise<T> => {
      const controller = new AbortController();
      this.dialogControllers.set(controller, window);
      return show({ window, signal: controller.signal }).finally(() =>
        this.dialogControllers.delete(controller),
      );
    };
    this.dialogs = {
      showOpenDialog: (window, o) => run(window, (context) => this.dialogProvider.showOpenDialog(o, context)),
      showSaveDialog: (window, o) => run(window, (context) => this.dialogProvider.showSaveDialog(o, context)),
      showMessageBox: (window, o) => run(window, (context) => this.dialogProvider.showMessageBox(o, context)),
    };
    this.screen = {
      // Callers of the screen get copies, so editing a result does not alter the shell's displays.
      getAllDisplays: async () => structuredClone(this.displays),
      getPrimaryDisplay: async () => structuredClone(this.displays.find((display) => display.isPrimary)),
      getDisplayMatching: async (rect) => structuredClone(displayMatching(this.displays, rect)),
      on: (event, listener) => {
        this.screenListeners[event].add(listener);
        return () => this.screenListeners[event].delete(listener);
      },
    };
  }

  setPermissionRules(rules: PermissionRules): void {
    this.rules = rules;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options, this);
    this.windows.add(window);
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }

  /** @internal */
  windowClosed(window: FakeWindow): void {
    // A window that is not in the set is ignored, so 'window-all-closed' fires only when the
    // removal of a window leaves none.
    if (!this.windows.delete(window)) return;
    for (const [controller, owner] of this.dialogControllers) if (owner === window) controller.abort();
    if (this.windows.size === 0) emitTo(this.appListeners, 'window-all-closed');
  }

  // ---- what tests drive ------------------------------------------------------------------------

  /** A bridge call from the page, with structured copies both ways; fails as the page would see it. */
  async invoke(
    window: ShellWindow,
    channel: string,
    args: unknown[] = [],
    sender: FakeSender = {},
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for "${channel}".`);
    // Copied outside the try block, so arguments that cannot be copied fail before the handler is
    // called.
    const copies = structuredCopy(args) as unknown[];
    try {
      // The await keeps an asynchronous failure inside the try block; without it a rejected
      // handler would skip the conversion below.
      const result = await handler(
        { window, isTopFrame: sender.isTopFrame ?? true, frameUrl: sender.frameUrl ?? window.getURL() },
        ...copies,
      );
      return structuredCopy(result);
    } catch (error) {
      // Only the message crosses to the page: a TypeError('x') arrives as a plain Error with the
      // message "x", and a thrown non-error arrives as its text.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** Replaces the attached displays and reports the differences as the platform would. */
  setDisplays(displays: Display[]): void {
    const before = this.displays;
    // Stored before the events go out, so a listener that asks for the displays gets the new list.
    // Displays are matched by id: the same id with a new width reports changed metrics, a new id
    // reports a removal and an addition.
    this.displays = structuredClone(displays);
    for (const change of diffDisplays(before, this.displays)) {
      emitTo(this.screenListeners, change.event, structuredClone(change.display));
    }
  }

  /** What the rules answer a page's permission request. */
  requestPermission(
    window: ShellWindow,
    permission: PermissionName,
    mediaTypes: MediaType[] = [],
    requestingUrl = window.getURL(),
  ): boolean {
    // The request is always put as coming from the main frame; only the requesting URL can be
    // varied.
    return this.rules.request({ window, permission, mediaTypes, requestingUrl, isMainFrame: true });
  }

  checkPermission(
    window: ShellWindow,
    permission: PermissionName,
    mediaType?: MediaType,
    requestingOrigin = window.getURL(),
  ): boolean {
    return this.rules.check({ window, permission, mediaType, requestingOrigin });
  }

  /** Whether the window's filter lets the page navigate there. */
  navigate(
    window: FakeWindow,
    url: string,
    options: { isMainFrame?: boolean; isRedirect?: boolean } = {},
  ): boolean {
    const filter = window.options.navigation;
    // Without a filter the answer is false. This only asks the filter: neither the window's URL
    // nor its list of loads changes.
    return filter
      ? filter({ url, isMainFrame: options.isMainFrame ?? true, isRedirect: options.isRedirect ?? false })
      : false;
  }

  /** A request to the application scheme, as a window would make it. */
  async request(url: string, method = 'GET'): Promise<SchemeResponse> {
    if (!this.schemeHandler) throw new Error('No scheme handler is installed.');
    return this.schemeHandler({ url, method });
  }
}
