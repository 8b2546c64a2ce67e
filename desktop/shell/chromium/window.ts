// One window: one Chromium process showing one app (or kiosk) window, driven over its pipe. The
// window serves the stand-in origin, carries the bridge, refuses new windows, downloads and the
// navigations its filter refuses, and applies the permission rules at each top document load.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import {
  decodeCopy,
  encodeCopy,
  type CopyForm,
  type FileBytes,
  INLINE_BYTES_LIMIT,
  isFileBytes,
  INLINE_TOTAL_LIMIT,
  LARGE_TEXT_MIN,
  MALFORMED_ERROR,
  MAX_TRANSFER_BYTES,
  UPLOAD_PART_BYTES,
} from '../codec.ts';
import { decideCommit, decideRequest, filterAllows, isNetworkUrl } from '../navigation.ts';
import { decidePermissions } from '../permissions.ts';
import { pageScript } from '../page-script.ts';
import { StagedBytes, type SideChannel } from '../side-channel.ts';
import { STAND_IN_HOST, STAND_IN_ORIGIN, toLogicalUrl, toStandInUrl } from '../urls.ts';
import type {
  BridgeHandler,
  CloseEvent,
  NavigationFilter,
  PermissionRules,
  Rectangle,
  SchemeHandler,
  SchemeResponse,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { launchChromium, type Browser } from './launch.ts';
import { prepareProfile } from './profile.ts';

/** How often, and after how long, an undone navigation is checked and asked again. */
const UNDO_ATTEMPTS = 4;
/**
 * At most five navigations go back for one refused page: the first at once, when attempt is 0,
 * then one after each 500 ms check while the refused page still shows. The last, with attempt 4,
 * goes out after about 2000 ms and sets no further timer.
 */
const UNDO_CHECK_MS = 500;

/** What a window needs of its shell. */
export interface WindowHost {
  /**
   * Path or command for the browser. A launch error containing ENOENT is reported to the caller as
   * Chromium not being found.
   */
  chromium: string;
  headless: boolean;
  extraFlags: readonly string[];
  env: NodeJS.ProcessEnv;
  sideChannel: SideChannel;
  /** The browser data folder, or undefined when it is in use and a temporary profile is needed. */
  claimProfile(): Promise<string | undefined>;
  /**
   * Called during teardown, and only by a window whose claimProfile call returned a folder, after
   * its browser has been closed.
   */
  releaseProfile(): void;
  schemeHandler(): SchemeHandler | undefined;
  permissionRules(): PermissionRules;
  bridgeHandler(channel: string): BridgeHandler | undefined;
  /**
   * Read once, during the start of a headless window; later changes come in through applyScreens.
   */
  simulatedScreens(): readonly SimulatedScreen[];
  /**
   * The last step of finish, after teardown is over and the closed listeners have run.
   */
  closed(window: ChromiumWindow): void;
}

/**
 * Position and size of one virtual monitor. For the first screen in a list x and y are not sent,
 * because that entry only resizes the existing primary screen.
 */
export interface SimulatedScreen {
  x: number;
  y: number;
  width: number;
  height: number;
  label?: string;
  /** Space taken by panels along each edge. */
  workAreaInsets?: { top: number; left: number; bottom: number; right: number };
}

const NOT_FOUND: SchemeResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: new TextEncoder().encode('Not found'),
};

function isStandIn(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname === STAND_IN_HOST;
  } catch {
    return false;
  }
}

/**
 * Turns the five characters that matter in HTML text and attributes into numeric references, so a
 * title of a<b becomes a&#60;b and cannot end the title element.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The first page of a new window: its title and background until the real page paints. */
function initialPage(options: WindowOptions): string {
  // The colour goes into a style attribute unescaped, so nothing but a # with three to eight hex
  // digits gets through. A named colour such as red, or a missing one, falls back to white.
  const color = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor ?? '')
    ? options.backgroundColor
    : '#ffffff';
  const html = `<!doctype html><title>${escapeHtml(options.title)}</title><body style="margin:0;background:${color}"></body>`;
  // Encoding matters here: a bare # from the colour would otherwise start the URL's fragment and
  // cut the page short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * A long text or handed bytes, under its token, to hand over before the message that names it; bytes
 * read whole from a file name that file, which the page is given as it is.
 */
type HandOver = [token: string, payload: string | Uint8Array | FileBytes, file?: string];

/** Characters of a long text per delivery message, when it travels in pieces. */
const TEXT_PIECE = 8 * 1024 * 1024;

/**
 * Tells whether a text has no lone surrogate. UTF-8 cannot carry one and would replace it, so
 * handOver uses the answer to pick the encoding. The regular expression does the same test on
 * runtimes without the built-in method.
 */
function isWellFormed(text: string): boolean {
  const check = (text as unknown as { isWellFormed?: () => boolean }).isWellFormed;
  return typeof check === 'function'
    ? check.call(text)
    : !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** Where handed-over texts are written: a memory-backed folder where the system has one. */
function spoolRoot(env: NodeJS.ProcessEnv): string {
  // The folder is taken from the browser's environment, not from this process, and is used only if
  // it is an absolute path that exists.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && existsSync(runtime)) return runtime;
  if (process.platform === 'linux' && existsSync('/dev/shm')) return '/dev/shm';
  return os.tmpdir();
}

/**
 * Counts up for the life of the process, so an id is not given to a second window after the first
 * has closed.
 */
let nextWindowId = 1;

interface Frame {
  url: string;
  parentId?: string;
}

/**
 * Life runs from open through start to finish. Page events keep the frame and context maps
 * current, and the navigation, permission and bridge code reads them. Closing sets destroyedFlag
 * first, and the other methods check it before they talk to the browser.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly headless: boolean;
  /**
   * Set partway through start, so it is still undefined if the launch fails; teardown tests for
   * that in spite of the declared type.
   */
  private browser!: Browser;
  private session!: CdpSession;
  /**
   * Serves as the top frame's id as well, since Chromium gives a page target and its main frame
   * the same id. The comparisons with frame ids below rest on this.
   */
  private targetId = '';
  private windowId = 0;
  private temporaryProfile?: string;
  private usesProfile = false;
  private destroyedFlag = false;
  /**
   * The one closing run. Having it stored is what makes repeated calls to finish share a single
   * teardown.
   */
  private finished?: Promise<void>;
  private readonly listeners: { [K in keyof WindowEvents]: Set<WindowEvents[K]> } = {
    close: new Set(),
    closed: new Set(),
    'did-finish-load': new Set(),
  };
  private readonly frames = new Map<string, Frame>();
  /**
   * Maps an execution context id to its frame id, so that a bridge message can be traced to the
   * frame it came from.
   */
  private readonly contexts = new Map<number, string>();
  /**
   * The main-world context of the top document, where events are sent. It is undefined between
   * documents, and messages posted then are dropped.
   */
  private topContextId?: number;
  /**
   * Target of a navigation started by the host, set before Page.navigate is sent. The navigation
   * decisions compare against it, and while it is set a beforeunload dialog is accepted without
   * asking the close listeners.
   */
  private hostNavigation?: string;
  /**
   * The last top-level URL that decideCommit judged as network; this is where a refused page is
   * sent back to.
   */
  private lastAllowedUrl?: string;
  private loadWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  /**
   * Header value worked out for the latest top document. While it is empty no Permissions-Policy
   * header is added.
   */
  private permissionsPolicy = '';
  private throttling: boolean;
  /**
   * The full-screen state last asked for, kept because a minimised window no longer reports it;
   * show restores from it.
   */
  private wantFullScreen = false;
  /**
   * A random suffix for each window keeps these globals from clashing with names the page defines
   * itself.
   */
  private readonly binding = `__corvaneBridge_${randomBytes(8).toString('hex')}`;
  private readonly deliverName = `__corvaneDeliver_${randomBytes(8).toString('hex')}`;
  private readonly spoolName = `__corvaneSpool_${randomBytes(8).toString('hex')}`;
  /** Messages to the page, in order; long texts are handed over before the message naming them. */
  private outbox: Promise<void> = Promise.resolve();
  private spoolFolder?: Promise<string>;
  /**
   * Tokens of files this window wrote itself. Files that belong to a handler's result are not
   * entered, so unspool cannot delete them.
   */
  private readonly spooled = new Set<string>();
  private readonly navigation: NavigationFilter;
  /**
   * Ids of the added virtual monitors, in list order: entry 0 is the second screen of the list,
   * since the first one is the primary.
   */
  private readonly extraScreenIds: string[] = [];

  private constructor(
    private readonly host: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.headless = host.headless;
    this.throttling = options.backgroundThrottling ?? true;
    // Without a filter of its own a window gets one that answers false to whatever it is asked.
    this.navigation = options.navigation ?? (() => false);
  }

  static async open(host: WindowHost, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(host, options);
    try {
      await window.start();
    } catch (error) {
      // A partly started window may already hold a profile, a browser process and folders, so
      // these are given back before the error goes on to the caller.
      await window.teardown();
      throw error;
    }
    return window;
  }

  // ---- start-up ----------------------------------------------------------------------------

  private async start(): Promise<void> {
    const options = this.options;
    // A kiosk window does not claim the shared profile. It gets a temporary one, as does a window
    // whose claim returns undefined.
    let profile = options.kiosk ? undefined : await this.host.claimProfile();
    this.usesProfile = profile !== undefined;
    // The path is stored in the field in the same step, so teardown can remove the folder even if
    // the launch fails.
    if (!profile) profile = this.temporaryProfile = await mkdtemp(path.join(os.tmpdir(), 'corvane-browser-'));
    await prepareProfile(profile);

    const args = [`--app=${initialPage(options)}`, `--window-size=${options.width},${options.height}`];
    // A position needs both coordinates. With only x given, neither this flag nor the later
    // setBounds call is used and the browser places the window itself.
    if (options.x !== undefined && options.y !== undefined)
      args.push(`--window-position=${options.x},${options.y}`);
    if (options.kiosk && !this.headless) args.push('--kiosk');
    // These switches are fixed for the life of the process. A later setBackgroundThrottling call
    // can change only the focus emulation.
    if (!this.throttling) {
      args.push(
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      );
    }
    if (options.autoplay) args.push('--autoplay-policy=no-user-gesture-required');
    args.push(...this.host.extraFlags);

    try {
      this.browser = await launchChromium({
        executable: this.host.chromium,
        userDataDir: profile,
        headless: this.headless,
        args,
        env: this.host.env,
      });
    } catch (error) {
      const message = (error as Error).message;
      if (/ENOENT/.test(message))
        throw new Error('Chromium was not found: install it or name it in the setting CORVANE_CHROMIUM.');
      throw error;
    }
    const connection = this.browser.connection;
    // The connection and the process can each end first, and both lead to finish, which runs its
    // work once. Hooking them up straight after the launch also covers a browser that dies during
    // the remaining steps.
    connection.onClose(() => this.finish());
    void this.browser.exited.then(() => this.finish());

    this.targetId = await this.findPageTarget(connection);
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.session = connection.session(sessionId);
    connection.on('Target.detachedFromTarget', undefined, (event) => {
      // The comparison is needed because refuseTarget detaches a second session of this same page,
      // and that must not close the window.
      if (event.sessionId === sessionId) this.finish();
    });
    connection.on('Target.targetDestroyed', undefined, (event) => {
      if (event.targetId === this.targetId) this.finish();
    });
    // Registered before auto-attach is switched on, so that no new target is attached without
    // being handled.
    connection.on('Target.attachedToTarget', undefined, (event) => void this.refuseTarget(connection, event));
    // Without discovery the browser sends no targetDestroyed events, and the handler above would
    // stay silent.
    await connection.send('Target.setDiscoverTargets', { discover: true });
    // New pages are held at their start until the debugger lets them run, which gives refuseTarget
    // time to block their requests first.
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    });
    await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });

    // The handlers must be in place before the enable commands below, because Runtime.enable at
    // once reports the contexts that already exist.
    this.listen();
    const session = this.session;
    await session.send('Runtime.addBinding', { name: this.binding });
    // Runs in each new document before the page's own scripts, so the bridge is there from the
    // first line. The binding it calls back through was added just before.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(
        {
          binding: this.binding,
          deliver: this.deliverName,
          spool: this.spoolName,
          sideChannel: this.host.sideChannel.baseUrl,
          inlineLimit: INLINE_BYTES_LIMIT,
          inlineTotal: INLINE_TOTAL_LIMIT,
          maxTransfer: MAX_TRANSFER_BYTES,
          largeTextMin: LARGE_TEXT_MIN,
          uploadPart: UPLOAD_PART_BYTES,
        },
        options.preload,
      ),
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${STAND_IN_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${STAND_IN_ORIGIN}:*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    if (!this.throttling) await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // Done before the window is placed, so the position below applies to the simulated layout.
    if (this.headless) await this.applyScreens(this.host.simulatedScreens());
    this.windowId = (
      await connection.send('Browser.getWindowForTarget', { targetId: this.targetId })
    ).windowId;
    if (options.x !== undefined && options.y !== undefined) {
      await this.setBounds({ x: options.x, y: options.y, width: options.width, height: options.height });
    }
    // Also brings a headless kiosk window to full screen, as that one is launched without the
    // kiosk switch.
    if (options.kiosk) await this.setFullScreen(true);
  }

  private async findPageTarget(connection: CdpConnection): Promise<string> {
    // The browser may answer before its page exists. 200 tries with 50 ms between them give it
    // about ten seconds, plus the time of the calls.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const { targetInfos } = await connection.send('Target.getTargets');
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The browser opened no window.');
  }

  /** New windows the page opens are stopped before they load anything, then closed. */
  private async refuseTarget(
    connection: CdpConnection,
    event: Protocol.Target.AttachedToTargetEvent,
  ): Promise<void> {
    const { sessionId, targetInfo } = event;
    try {
      // Auto-attach reports the window's own page too. That extra session is dropped and the one
      // made in start stays in use.
      if (targetInfo.targetId === this.targetId) {
        await connection.send('Target.detachFromTarget', { sessionId });
        return;
      }
      // The order counts: the handler that fails requests comes first, then interception, and only
      // then may the page run so that it can be closed. Letting it run sooner would allow a
      // request out.
      connection.on('Fetch.requestPaused', sessionId, (paused) => {
        void connection
          .send(
            'Fetch.failRequest',
            { requestId: paused.requestId, errorReason: 'BlockedByClient' },
            sessionId,
          )
          .catch(() => {});
      });
      await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      await connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
      await connection.send('Target.closeTarget', { targetId: targetInfo.targetId });
    } catch {
      // The target went away by itself.
    }
  }

  private listen(): void {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      // Contexts that name no frame, such as those of workers, are of no use to the bridge and are
      // left out.
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (!frameId) return;
      this.contexts.set(context.id, frameId);
      const isDefault = (context.auxData as { isDefault?: boolean }).isDefault;
      // A frame can also have isolated worlds. Only the main world of the top frame becomes the
      // target for events.
      if (frameId === this.targetId && isDefault) {
        this.topContextId = context.id;
        // The browser asks before unloading only a page that had a user gesture; a window whose close
        // the host may refuse must be asked whatever the user did, so each document gets one.
        if (this.listeners.close.size > 0) {
          void session
            .send('Runtime.evaluate', {
              expression: '0',
              contextId: context.id,
              userGesture: true,
              silent: true,
            })
            .catch(() => {});
        }
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      // Checked against the current id, so the end of some other context does not clear the top
      // one.
      if (this.topContextId === executionContextId) this.topContextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.topContextId = undefined;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      // The browser reports the fragment apart from the URL. For /page#part the two are joined
      // again, so getURL and the undo check see the full address.
      const url = frame.url + (frame.urlFragment ?? '');
      this.frames.set(frame.id, { url, parentId: frame.parentId });
      if (frame.id === this.targetId) this.committed(url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      // Navigations that never reach the network are stopped here when the filter refuses them.
      if (frameId !== this.targetId || isNetworkUrl(url)) return;
      if (!filterAllows(this.navigation, { url, isMainFrame: true, isRedirect: false })) {
        void session.send('Page.stopLoading').catch(() => {});
      }
    });
    session.on('Page.loadEventFired', () => {
      // The list is swapped before anyone is resolved, so a loadURL call made in response to this
      // event waits for the next load and is not settled by this one.
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      for (const waiter of waiters) waiter.resolve();
      this.emit('did-finish-load');
    });
    session.on('Page.javascriptDialogOpening', (event) => void this.answerDialog(event.type));
    session.on('Runtime.bindingCalled', (event) => {
      // The context id comes from the browser, not from the message, and decides both who the
      // sender is and where the reply goes.
      if (event.name === this.binding) void this.receive(event.payload, event.executionContextId);
    });
    session.on('Fetch.requestPaused', (event) => void this.paused(event));
  }

  // ---- navigation and serving ----------------------------------------------------------------

  /** A top document has committed; one that slipped past the filter without the network is undone. */
  private committed(url: string): void {
    const verdict = decideCommit(this.navigation, url, this.hostNavigation);
    if (verdict === 'network') this.lastAllowedUrl = url;
    if (verdict === 'host') this.hostNavigation = undefined;
    if (verdict !== 'undo') return;
    // If no page was ever judged allowed, the window goes back to about:blank.
    this.undoTo(this.lastAllowedUrl ?? 'about:blank', url, 0);
  }

  /**
   * Goes back to the last allowed page. The stop asked for the refused navigation can land after this
   * navigation has begun and cancel it too, so while the refused page is still shown it is asked again.
   */
  private undoTo(back: string, refused: string, attempt: number): void {
    // Marks the way back as the host's own navigation, so the decisions can tell it from one the
    // page started.
    this.hostNavigation = back;
    void this.session.send('Page.navigate', { url: back }).catch(() => {});
    if (attempt >= UNDO_ATTEMPTS) return;
    const check = setTimeout(() => {
      // Stops when the window has closed or the top frame shows another URL, which means the way
      // back worked or something else has loaded since.
      if (this.destroyedFlag || this.frames.get(this.targetId)?.url !== refused) return;
      this.undoTo(back, refused, attempt + 1);
    }, UNDO_CHECK_MS);
    // Keeps a pending check from holding the process open at exit.
    check.unref?.();
  }

  private async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.session;
    const { requestId, request } = event;
    try {
      // Covers documents in subframes as well. A paused request hangs until it is answered, so
      // each path through here ends in continuing, fulfilling or failing it.
      if (event.resourceType === 'Document') {
        const isMainFrame = event.frameId === this.targetId;
        const navigation = {
          url: request.url,
          isMainFrame,
          isRedirect: event.redirectedRequestId !== undefined,
        };
        const verdict = decideRequest(this.navigation, navigation, this.hostNavigation);
        if (verdict.byHost) this.hostNavigation = undefined;
        if (!verdict.allowed) {
          await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        // Must come before the response is sent: the grants then already hold when the page runs,
        // and the header below carries the policy decided for this very URL.
        if (isMainFrame) await this.applyPermissions(request.url);
      }
      if (!isStandIn(request.url)) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const handler = this.host.schemeHandler();
      let response = NOT_FOUND;
      if (handler) {
        try {
          response = await handler({ url: toLogicalUrl(request.url), method: request.method });
        } catch {
          response = NOT_FOUND;
        }
      }
      const headers = Object.entries(response.headers).map(([name, value]) => ({ name, value }));
      if (this.permissionsPolicy) headers.push({ name: 'Permissions-Policy', value: this.permissionsPolicy });
      // The protocol wants the body as base64. Offset and length are passed along because the body
      // may be a view of part of a larger buffer, whose other bytes must not be sent.
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: headers,
        body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString(
          'base64',
        ),
      });
    } catch {
      // Reached when a step above failed, for example the permission call. The request is failed
      // so that it does not stay paused, and an error here means it is gone already.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async applyPermissions(url: string): Promise<void> {
    const decision = decidePermissions(this.host.permissionRules(), this, toLogicalUrl(url));
    this.permissionsPolicy = decision.policy;
    await this.browser.connection.send('Browser.grantPermissions', {
      origin: STAND_IN_ORIGIN,
      permissions: decision.grants,
    });
  }

  // ---- the bridge ------------------------------------------------------------------------------

  private async receive(payload: string, contextId: number): Promise<void> {
    let message: {
      t?: unknown;
      id?: unknown;
      ch?: unknown;
      args?: unknown;
      sizes?: unknown;
      token?: unknown;
    };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    // The page has finished reading a handed-over file. This message has no id and gets no reply.
    if (message !== null && typeof message === 'object' && message.t === 'free') {
      if (typeof message.token === 'string') this.unspool(message.token);
      return;
    }
    // Without a usable id there is nothing to address a reply to, so such a message is dropped.
    // From here on errors are answered.
    if (message === null || typeof message !== 'object' || !Number.isSafeInteger(message.id)) return;
    const id = message.id as number;
    // Replies go to the context that asked, which may be a subframe, while events go to the top
    // document.
    const reply = (body: Record<string, unknown>, texts: HandOver[] = []) =>
      this.post({ t: 'reply', id, ...body }, texts, contextId);
    try {
      if (message.t === 'alloc') {
        const sizes = message.sizes;
        // One request may reserve from 1 to 4096 uploads; an empty list or a longer one is
        // answered with the malformed error.
        if (!Array.isArray(sizes) || sizes.length === 0 || sizes.length > 4096)
          throw new Error(MALFORMED_ERROR);
        // A size of null is a stream of bytes whose size the call names.
        const tokens = sizes.map((size) =>
          size === null
            ? this.host.sideChannel.expectStream(this)
            : this.host.sideChannel.expectUpload(this, size as number),
        );
        // The value is a plain list of tokens, one per size and in the same order. It has not been
        // through encodeCopy, and raw marks that.
        return reply({ ok: true, raw: true, value: tokens });
      }
      if (message.t !== 'call' || typeof message.ch !== 'string') throw new Error(MALFORMED_ERROR);
      const channel = message.ch;
      // Streamed uploads come as their files, which last only as long as the call.
      const staged: StagedBytes[] = [];
      try {
        // Swaps the tokens in the message for the uploaded bytes. The window is passed as the
        // owner, and uploads that came as files are noted so they can be discarded below.
        const args = decodeCopy(message.args, (token, size) => {
          const taken = this.host.sideChannel.takeUpload(this, token, size);
          if (taken instanceof StagedBytes) staged.push(taken);
          return taken;
        });
        if (!Array.isArray(args)) throw new Error(MALFORMED_ERROR);
        const handler = this.host.bridgeHandler(channel);
        if (!handler) throw new Error(`No handler is registered for "${channel}".`);
        // The sender's frame is looked up from the context, so a page cannot claim to be another
        // frame. For an unknown context the URL is the conversion of an empty string and
        // isTopFrame is false.
        const frameId = this.contexts.get(contextId);
        const frame = frameId ? this.frames.get(frameId) : undefined;
        const sender = {
          window: this as ShellWindow,
          isTopFrame: frameId === this.targetId,
          frameUrl: toLogicalUrl(frame?.url ?? ''),
        };
        const result = await handler(sender, ...args);
        const { form, texts } = this.encodeForPage(result);
        reply({ ok: true, value: form }, texts);
      } finally {
        // Runs whether the handler returned or threw. A handler that needs the bytes for longer
        // than its own promise must copy them first.
        for (const file of staged) void file.discard();
      }
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply({ ok: false, message: text });
    }
  }

  /** The copy form of a value, with the long texts and handed bytes that must go ahead of it. */
  private encodeForPage(value: unknown): { form: CopyForm; texts: HandOver[] } {
    const texts: HandOver[] = [];
    const handOver = (payload: string | Uint8Array | FileBytes, file?: string) => {
      // 16 random bytes give a token of 32 hex digits. It stands for the payload inside the copy
      // form and also serves as a file name in the spool folder.
      const token = randomBytes(16).toString('hex');
      texts.push([token, payload, file]);
      return token;
    };
    try {
      const form = encodeCopy(value, {
        large: (bytes) => this.host.sideChannel.offerDownload(this, bytes),
        text: handOver,
        file: handOver,
        inFile: handOver,
      });
      return { form, texts };
    } catch (error) {
      // When encoding fails nothing reaches post, which would otherwise release the file-backed
      // payloads, so they are released here.
      for (const [, payload] of texts) if (isFileBytes(payload)) void payload.release();
      throw error;
    }
  }

  /**
   * Delivers a message after the long texts and handed bytes it names, in the order messages are
   * posted. Each is written to a file that a detached file input in the page is given, which the page
   * reads: a DevTools message has a size cap and is slow for texts of many megabytes, and the page may
   * forbid itself every connection, so no fetch is asked of it.
   */
  private post(
    message: Record<string, unknown>,
    texts: readonly HandOver[],
    contextId: number | undefined,
  ): void {
    // Even a message without payloads goes through the queue. Sent directly, it could overtake an
    // earlier one whose files are still being written.
    if (texts.length === 0) {
      this.outbox = this.outbox.then(() => this.deliver(message, contextId));
      return;
    }
    let failure: Error | undefined;
    // The whole group is one link in the chain: payloads first, then the message. The catch in the
    // middle keeps one failed link from blocking the messages after it.
    this.outbox = this.outbox
      .then(async () => {
        for (const [token, payload, file] of texts) {
          // After the first failure the remaining payloads are skipped, because the assignment no
          // longer evaluates its right side.
          failure ??= await this.handOver(token, payload, contextId, file);
        }
      })
      .catch(() => undefined)
      .then(() => {
        // Releases the file-backed payloads of the whole list, those skipped after a failure
        // included.
        for (const [, payload] of texts) if (isFileBytes(payload)) void payload.release();
        // Bytes that could not be handed over as they were checked fail the reply that names them.
        if (failure && message.t === 'reply') {
          this.deliver({ t: 'reply', id: message.id, ok: false, message: failure.message }, contextId);
        } else this.deliver(message, contextId);
      });
  }

  /** Hands one long text or byte payload to the page; a failure here fails the message naming it. */
  private async handOver(
    token: string,
    payload: string | Uint8Array | FileBytes,
    contextId: number | undefined,
    readFrom?: string,
  ): Promise<Error | undefined> {
    // Not counted as a failure: deliver makes the same test and drops the message too.
    if (this.destroyedFlag || contextId === undefined) return undefined;
    const inFile = isFileBytes(payload) ? payload : undefined;
    // Divides the two kinds of failure. Before the page has the file, the slower way in pieces can
    // still be tried; afterwards the error is returned and fails the reply.
    let handed = false;
    try {
      // A text with a lone surrogate goes as UTF-16, which keeps it unchanged at two bytes per
      // code unit; other texts go as UTF-8.
      const encoding = typeof payload !== 'string' ? 'bytes' : isWellFormed(payload) ? 'utf8' : 'utf16le';
      // Bytes read whole from a file, or left in it, are handed over as that file, which stays as it
      // is: much quicker than writing a copy for a whole document.
      let file = inFile?.file ?? readFrom;
      const bytes = inFile
        ? undefined
        : typeof payload === 'string'
          ? Buffer.from(payload, encoding as BufferEncoding)
          : (payload as Uint8Array);
      // Counted in bytes of the chosen encoding, not in characters: a text of 1000 times é has a
      // size of 2000 in UTF-8.
      const size = inFile ? inFile.size : bytes!.byteLength;
      if (file === undefined) {
        // The promise itself is stored, so the folder is made once, on first need, and teardown
        // can wait for it even while it is still being made.
        const folder = await (this.spoolFolder ??= mkdtemp(
          path.join(spoolRoot(this.host.env), 'corvane-bridge-'),
        ));
        file = path.join(folder, token);
        // Readable by the owner alone, and wx makes the write fail if the name is already taken
        // instead of overwriting that file.
        await writeFile(file, bytes!, { mode: 0o600, flag: 'wx' });
        this.spooled.add(token);
      }
      // Stringifying the parts turns them into script literals, so quotes in them cannot break the
      // expression.
      const call = `globalThis[${JSON.stringify(this.spoolName)}](${JSON.stringify(token)}, ${JSON.stringify(encoding)}, ${size})`;
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: call,
        contextId,
        silent: true,
      });
      // The call is expected to return the file input as an object reference. If the page throws
      // or returns a plain value there is no objectId, and the catch below sends pieces instead.
      if (result.objectId === undefined) throw new Error('The page has no file input.');
      try {
        await this.session.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
      } finally {
        // Drops the reference that the evaluation created; without this the page's file input
        // would stay in memory.
        void this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      }
      handed = true;
      // The page now holds the file as it is on disk: it must still be the one that was checked.
      if (inFile) await inFile.check();
      return undefined;
    } catch (error) {
      if (handed) return error instanceof Error ? error : new Error(String(error));
      this.unspool(token);
      // Bytes travel in pieces of their base64 text.
      let bytes: string | Uint8Array;
      try {
        // Bytes left in a file are read only now, since this way has to carry them inside
        // messages. If that fails too, the error goes to the reply.
        bytes = inFile ? await inFile.read() : (payload as string | Uint8Array);
      } catch (failure) {
        return failure instanceof Error ? failure : new Error(String(failure));
      }
      const text =
        typeof bytes === 'string'
          ? bytes
          : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      this.deliverPieces(token, text, contextId);
      return undefined;
    }
  }

  /** Removes a handed-over text's file once the page has read it (or could not). */
  private unspool(token: string): void {
    // Deleting from the set doubles as the test: an unknown or repeated token does nothing, so a
    // token sent by the page becomes part of a path only if this window wrote that file.
    if (!this.spooled.delete(token) || this.spoolFolder === undefined) return;
    void this.spoolFolder.then((folder) => rm(path.join(folder, token), { force: true })).catch(() => {});
  }

  /**
   * The slower way for a long text: pieces, each well below the size cap of one DevTools message; the
   * commands of one session run in order, so the pieces are in the page before the message.
   */
  private deliverPieces(token: string, text: string, contextId: number | undefined): void {
    // A text of 20 million characters goes in three pieces, two of 8388608 and one of 3222784. If
    // a cut would fall after a high surrogate, that character moves to the next piece.
    let start = 0;
    while (start < text.length) {
      let end = Math.min(text.length, start + TEXT_PIECE);
      // A piece never ends between the two halves of a surrogate pair.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      this.deliver({ t: 'piece', token, text: text.slice(start, end) }, contextId);
      start = end;
    }
  }

  private deliver(message: unknown, contextId: number | undefined): void {
    if (this.destroyedFlag || contextId === undefined) return;
    // Stringified twice: the inner call makes the JSON the page receives, the outer one makes that
    // JSON a string literal in the script.
    const expression = `globalThis[${JSON.stringify(this.deliverName)}](${JSON.stringify(JSON.stringify(message))})`;
    void this.session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    const { form, texts } = this.encodeForPage(args);
    // The target document is fixed when the event is posted. If the page has moved on before its
    // turn comes, the event is lost and not given to the new document.
    this.post({ t: 'event', ch: channel, args: form }, texts, this.topContextId);
  }

  // ---- loading -------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const target = toStandInUrl(url);
    // Added before the navigation starts, so a fast load event cannot slip by. A load event
    // settles all the waiters present, whichever navigation caused it.
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    // If the navigation itself throws, nobody awaits this promise. The empty handler keeps its
    // later rejection from being reported as unhandled.
    loaded.catch(() => {});
    // Must be set before the command is sent, because the paused request and a beforeunload dialog
    // can arrive before the command returns.
    this.hostNavigation = target;
    const result = await this.session.send('Page.navigate', { url: target });
    if (result.errorText) {
      this.hostNavigation = undefined;
      throw new Error(`The page ${url} could not be loaded (${result.errorText}).`);
    }
    // No loader means the navigation stayed within the document, as with a changed fragment. No
    // load event follows, so waiting would not end.
    if (result.loaderId === undefined) return;
    await loaded;
  }

  getURL(): string {
    return toLogicalUrl(this.frames.get(this.targetId)?.url ?? '');
  }

  // ---- placement -------------------------------------------------------------------------------

  private async windowBounds(): Promise<Protocol.Browser.Bounds> {
    this.assertAlive();
    return (await this.browser.connection.send('Browser.getWindowBounds', { windowId: this.windowId }))
      .bounds;
  }

  private async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    this.assertAlive();
    await this.browser.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async getBounds(): Promise<Rectangle> {
    const bounds = await this.windowBounds();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(rect: Rectangle): Promise<void> {
    // The browser takes a position and size only in the normal state, and not in one call with a
    // change of state, hence the two steps.
    if ((await this.windowBounds()).windowState !== 'normal')
      await this.setWindowBounds({ windowState: 'normal' });
    // The protocol takes whole numbers: an x of 10.6 becomes 11.
    await this.setWindowBounds({
      left: Math.round(rect.x),
      top: Math.round(rect.y),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowBounds()).windowState === 'maximized';
  }

  async unmaximize(): Promise<void> {
    if (await this.isMaximized()) await this.setWindowBounds({ windowState: 'normal' });
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowBounds()).windowState === 'fullscreen';
  }

  async setFullScreen(flag: boolean): Promise<void> {
    // Noted before the first await, so a show that runs meanwhile already follows the new wish.
    this.wantFullScreen = flag;
    const state = (await this.windowBounds()).windowState;
    if (flag && state !== 'fullscreen') {
      // A maximised or minimised window is first made normal, so full screen is entered from the
      // normal state.
      if (state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ windowState: 'fullscreen' });
    } else if (!flag && state === 'fullscreen') {
      await this.setWindowBounds({ windowState: 'normal' });
    }
  }

  async show(): Promise<void> {
    if (this.headless) return;
    if ((await this.windowBounds()).windowState === 'minimized') {
      // Leaving the minimised state goes to full screen if that was the last wish. A window that
      // was maximised before comes back at its normal size.
      await this.setWindowBounds({ windowState: this.wantFullScreen ? 'fullscreen' : 'normal' });
    }
    await this.session.send('Page.bringToFront');
  }

  async hide(): Promise<void> {
    if (this.headless) return;
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  getBackgroundThrottling(): boolean {
    return this.throttling;
  }

  async setBackgroundThrottling(allowed: boolean): Promise<void> {
    this.assertAlive();
    this.throttling = allowed;
    // Focus emulation keeps the page counted as visible and active, so its timers run at full rate.
    await this.session.send('Emulation.setFocusEmulationEnabled', { enabled: !allowed });
  }

  /** Headless only: makes the browser's virtual monitors match the list (the first is the primary). */
  async applyScreens(screens: readonly SimulatedScreen[]): Promise<void> {
    // An empty list changes nothing, since there is no first entry to describe the primary screen.
    if (!this.headless || screens.length === 0 || this.destroyedFlag) return;
    const session = this.session;
    const { screenInfos } = await session.send('Emulation.getScreenInfos');
    const primary = screenInfos.find((info) => info.isPrimary) ?? screenInfos[0];
    const fields = (screen: SimulatedScreen) => ({
      left: screen.x,
      top: screen.y,
      width: screen.width,
      height: screen.height,
      workAreaInsets: screen.workAreaInsets,
      label: screen.label ?? '',
    });
    const [first, ...rest] = screens;
    if (primary) {
      // The primary keeps its own position: its left and top are taken out and only the size,
      // insets and label are sent.
      const { left: _left, top: _top, ...size } = fields(first);
      await session.send('Emulation.updateScreen', { screenId: primary.id, ...size });
    }
    for (let index = 0; index < rest.length; index += 1) {
      const known = this.extraScreenIds[index];
      if (known) await session.send('Emulation.updateScreen', { screenId: known, ...fields(rest[index]) });
      else
        this.extraScreenIds.push(
          (await session.send('Emulation.addScreen', fields(rest[index]))).screenInfo.id,
        );
    }
    // Going from three screens to one leaves no further entries but two known ids, so both are
    // removed, the last added first.
    while (this.extraScreenIds.length > rest.length) {
      await session.send('Emulation.removeScreen', { screenId: this.extraScreenIds.pop()! });
    }
  }

  async screenInfos(): Promise<Protocol.Emulation.ScreenInfo[]> {
    this.assertAlive();
    return (await this.session.send('Emulation.getScreenInfos')).screenInfos;
  }

  // ---- closing -------------------------------------------------------------------------------

  /** A close the user asked for reaches the page as beforeunload; the close listeners decide. */
  private async answerDialog(type: Protocol.Page.DialogType): Promise<void> {
    let accept = true;
    if (type === 'beforeunload') {
      // While a navigation by the host is under way, leaving the page is accepted unasked.
      // Otherwise the close listeners are asked, and a prevented close dismisses the dialog, which
      // keeps the page.
      if (this.hostNavigation === undefined) accept = !this.askToClose().defaultPrevented;
    } else if (!this.headless) {
      // In a visible window the user answers alerts, confirmations and prompts.
      return;
    } else {
      // With nobody there to answer, an alert is accepted and a confirm or prompt is dismissed, so
      // the page does not hang.
      accept = type === 'alert';
    }
    await this.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
  }

  /**
   * Listeners run before this returns, so the answer counts at once. A preventDefault called
   * later, say after an await, has no effect on this close.
   */
  private askToClose(): CloseEvent {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    return event;
  }

  close(): void {
    if (this.destroyedFlag) return;
    // Asks the listeners directly and then ends the browser, whereas destroy skips the question.
    if (!this.askToClose().defaultPrevented) this.destroy();
  }

  destroy(): void {
    void this.finish();
  }

  /** Resolves once the browser process has ended and the window is forgotten. */
  whenClosed(): Promise<void> {
    // On a window that is still open this call starts the closing itself and does not merely wait
    // for it.
    return this.finished ?? this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  private finish(): Promise<void> {
    if (this.finished) return this.finished;
    // Set before any waiting, so calls made while the browser is still shutting down already see a
    // closed window.
    this.destroyedFlag = true;
    this.finished = (async () => {
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      // Pending loadURL calls would otherwise wait for a load event that can no longer come.
      for (const waiter of waiters) waiter.reject(new Error('The window has closed.'));
      await this.teardown();
      this.emit('closed');
      this.host.closed(this);
    })();
    return this.finished;
  }

  private async teardown(): Promise<void> {
    // Set here as well, because a failed open calls this method without going through finish.
    this.destroyedFlag = true;
    this.host.sideChannel.dropOwner(this);
    // Comes before the profile is released or deleted, as the running browser still uses that
    // folder.
    if (this.browser) await this.browser.close().catch(() => {});
    if (this.usesProfile) {
      // Cleared first, so a second teardown does not release a profile that another window may
      // have claimed by then.
      this.usesProfile = false;
      this.host.releaseProfile();
    }
    if (this.temporaryProfile) {
      await rm(this.temporaryProfile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
      this.temporaryProfile = undefined;
    }
    const spool = this.spoolFolder;
    // With the field and the token set emptied, a late free message finds nothing to remove while
    // the folder is deleted as a whole.
    this.spoolFolder = undefined;
    this.spooled.clear();
    if (spool) await spool.then((folder) => rm(folder, { recursive: true, force: true })).catch(() => {});
  }

  private assertAlive(): void {
    if (this.destroyedFlag) throw new Error('The window has closed.');
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    // Listeners are kept in a set, so adding the same function twice makes it run once, and a
    // single call of the returned remover takes it out.
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Goes over a copy, so a listener may remove itself or add others during the event. One that
    // throws stops those after it, and the error goes to the caller of emit.
    for (const listener of [...this.listeners[event]]) {
      (listener as (...values: Parameters<WindowEvents[K]>) => void)(...args);
    }
  }
}
