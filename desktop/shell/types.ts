// What host code sees of the desktop shell: app life cycle, windows, the bridge transport,
// permissions, dialogs and displays. Every URL here is in the logical dorventhial://app/… form.
// Two implementations: the Chromium one (chromium/shell.ts) and FakeShell (fake.ts).

export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- application scheme ----------------------------------------------------------------------

export interface SchemeRequest {
  /** The logical URL, for example "dorventhial://app/src/main.js". */
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface ShellProtocol {
  /** Installs the one handler of the application scheme; later calls replace it. */
  handle(handler: SchemeHandler): void;
}

// ---- app life cycle ----------------------------------------------------------------------------

export type AppPathName = 'userData' | 'sessionData';

export interface AppEvents {
  /** The last window has closed. */
  'window-all-closed': () => void;
}

export interface ShellApp {
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  /**
   * The user data folder is "$XDG_CONFIG_HOME/<name>" (or "~/.config/<name>") for the name set at the
   * time of the first read, until it is pinned; the browser data folder follows it unless pinned.
   */
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** False when the application folder sits in a source checkout (see app-paths.ts). */
  readonly isPackaged: boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** Closes every window and browser, ends their processes and open dialogs. */
  quit(): Promise<void>;
}

// ---- windows -----------------------------------------------------------------------------------

export interface NavigationRequest {
  /** The logical target URL. */
  url: string;
  isMainFrame: boolean;
  /** The request follows a redirect answer. */
  isRedirect: boolean;
}

/** Answers whether a navigation the page started may go ahead; loadURL is never asked. */
export type NavigationFilter = (request: NavigationRequest) => boolean;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Shown until the page paints. */
  backgroundColor?: string;
  /**
   * A frameless full-screen window of its own browser process, in app and kiosk mode, with a
   * temporary browser profile. Otherwise the window is an app window in the browser data folder.
   */
  kiosk?: boolean;
  /** False keeps timers running at full rate while the window is hidden or covered. */
  backgroundThrottling?: boolean;
  /** Media may start playing without a user gesture. */
  autoplay?: boolean;
  /**
   * The bridge script: the source of a function expression, run before the page's own scripts in
   * every document of the window, that receives the page side of the bridge (`PageBridge`).
   */
  preload?: string;
  /** Refuses every navigation the page starts when absent. */
  navigation?: NavigationFilter;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** A request to close; a listener may refuse it. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  /** The top document has loaded (also after a reload). */
  'did-finish-load': () => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The window runs headless (--headless-test): never on screen. */
  readonly headless: boolean;
  /** Loads a logical or http(s) URL and resolves when the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** The logical URL of the top document, "" before the first load. */
  getURL(): string;
  /** Sends an event to the page's bridge; dropped when the window is gone. */
  send(channel: string, ...args: unknown[]): void;
  getBounds(): Promise<Rectangle>;
  setBounds(bounds: Rectangle): Promise<void>;
  isMaximized(): Promise<boolean>;
  unmaximize(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setFullScreen(flag: boolean): Promise<void>;
  /** Where the platform allows: minimizing stands in for hiding; both do nothing when headless. */
  show(): Promise<void>;
  hide(): Promise<void>;
  getBackgroundThrottling(): boolean;
  setBackgroundThrottling(allowed: boolean): Promise<void>;
  /** Asks to close: the close listeners may refuse. */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

// ---- bridge ------------------------------------------------------------------------------------

export interface BridgeSender {
  window: ShellWindow;
  /** The call came from the window's top frame, not from a frame inside it. */
  isTopFrame: boolean;
  /** The logical URL of the calling frame at the time of the call. */
  frameUrl: string;
}

/** Answers one request; a thrown error reaches the page as a failure with the error's message. */
export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface ShellBridge {
  /** One handler per channel; a second one replaces the first. */
  handle(channel: string, handler: BridgeHandler): Unsubscribe;
}

/** What a bridge script receives in the page (documentation of the page side; it is plain JS there). */
export interface PageBridge {
  /** Sends a request with structured copies of the arguments; settles with the host's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with the event's arguments alone; returns the unsubscriber. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// ---- permissions -------------------------------------------------------------------------------

export type MediaType = 'audio' | 'video';

export type PermissionName =
  | 'media'
  | 'notifications'
  | 'geolocation'
  | 'clipboard-read'
  | 'display-capture'
  | 'midi'
  | 'midi-sysex'
  | 'pointer-lock'
  | 'keyboard-lock'
  | 'idle-detection'
  | 'window-management'
  | 'local-fonts'
  | 'sensors'
  | 'storage-access'
  | 'persistent-storage'
  | 'background-sync'
  | 'screen-wake-lock'
  | 'fullscreen';

export interface PermissionRequest {
  window: ShellWindow;
  permission: PermissionName;
  /** For "media": the devices asked for; empty otherwise. */
  mediaTypes: MediaType[];
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheck {
  window: ShellWindow;
  permission: PermissionName;
  mediaType?: MediaType;
  requestingOrigin: string;
}

/**
 * The host's rules, consulted for each window whenever its top document loads. Writing to the
 * clipboard is always allowed and the shell's own loopback access is always granted.
 */
export interface PermissionRules {
  request(request: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
}

// ---- dialogs -----------------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  /** Plain buttons rather than command links (every button is plain here). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface DialogContext {
  /** The window the dialog belongs to, if any. */
  window?: ShellWindow;
  /** Aborted when that window closes or the program quits. */
  signal: AbortSignal;
}

/** Shows the native dialogs; tests inject a scripted one through the shell's constructor. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions, context: DialogContext): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, context: DialogContext): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, context: DialogContext): Promise<MessageBoxResult>;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---- displays ----------------------------------------------------------------------------------

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  isPrimary: boolean;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display) => void;
}

export interface ShellScreen {
  /** In the platform's order; empty while no window is open. */
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display | undefined>;
  /** The display that best matches the rectangle (largest overlap, else nearest). */
  getDisplayMatching(rect: Rectangle): Promise<Display | undefined>;
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe;
}

// ---- the shell ---------------------------------------------------------------------------------

export interface Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly screen: ShellScreen;
  /**
   * Whether replies may carry bytes still in their file (FileBytes of codec.ts), which the page is
   * given to read itself.
   */
  readonly handsOverFiles?: boolean;
  /** Replaces the permission rules; they apply from each window's next document load. */
  setPermissionRules(rules: PermissionRules): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
}
