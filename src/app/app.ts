// The main window: its state record, start-up, the app shell (top bar, Build or player area, status
// bar), dirty tracking towards the host, the message dialog, the keyboard shortcuts and the
// window-level events. The areas inside the shell plug in through `WindowParts`, made by the
// composition that creates the shell.
import { IDENTITY_CHANGE_EVENT } from '../identity/types.ts';
import { validateProject } from '../shared/project/index.ts';
import type { NodeType, Project } from '../shared/project/index.ts';
import { createRuntime, currentNode } from '../shared/runtime/index.ts';
import { createWindowDialogs, dialogAround } from '../window/dialog.ts';
import { registerKeys } from '../window/key-dispatch.ts';
import { REGIONS } from '../window/areas.ts';
import type { WelcomeActions, WindowParts } from '../window/areas.ts';
import { operation, readAppInfo, readOpenResult } from '../window/bridge.ts';
import type { HostBridge, ManualKind } from '../window/bridge.ts';
import { createDocumentCommands } from './documents.ts';
import type {
  DeliveryOptions,
  IdentityAccess,
  TeamOptions,
  Timers,
  WindowContext,
} from '../window/context.ts';
import { btn, h } from '../window/elements.ts';
import { keyCommand } from './keyboard.ts';
import { productLogo } from '../window/logo.ts';
import { createRecovery } from './recovery.ts';
import { createState, outputs, productName, ROLE_WORDS, startNodeOf } from '../window/state.ts';
import type { Mode, Surface } from '../window/state.ts';

/**
 * Just `root` and `areas` are required. `createApp` fills in the page's own window, address,
 * clock, timers and frames when they are left out, and treats the remaining optional fields as
 * absent features.
 */
export interface AppDeps {
  /** Where the window's content goes. */
  root: HTMLElement;
  /** The page's window; the global one when not given. */
  window?: Window;
  /** The page's address; the window's own when not given. */
  pageAddress?: string;
  /**
   * Host functions are looked up by name through `operation`, and the code here leaves out the
   * step, or shows a message instead, when the lookup gives undefined. The window therefore also
   * starts without a host.
   */
  bridge?: HostBridge | null;
  timers?: Timers;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** Runs a callback before the next display frame. */
  nextFrame?: (callback: () => void) => void;
  /** The page's local key-value storage, for the parts that keep records there. */
  storage?: Storage | null;
  /**
   * Without it the top bar has no account button, and the service address comes from the state
   * record or the host alone.
   */
  identity?: IdentityAccess | null;
  /**
   * This and `launchDelivery` each put a button in the top bar, for the creator role alone. Left
   * out or null, the button is not made.
   */
  launchTeam?: ((options: TeamOptions) => unknown) | null;
  launchDelivery?: ((options: DeliveryOptions) => unknown) | null;
  /** Makes the areas that the shell shows, handed the shell itself and its display frames. */
  areas: (shell: WindowContext, frames: { nextFrame: (callback: () => void) => void }) => WindowParts;
  /** Areas that replace the composed ones (tests). */
  parts?: Partial<WindowParts>;
}

export type App = WindowContext;

export const ERROR_TITLE = 'Something needs attention';
const READY_STATUS = 'Ready';

/**
 * JavaScript can throw any value, so a non-Error is turned into text: throwing 'disk full' gives
 * 'disk full', and throwing null gives 'null'.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Goes through the given window rather than the global one, so the timers belong to the page that
 * `createApp` was handed. `Timers` keeps handles opaque, hence the casts when clearing.
 */
function platformTimers(win: Window): Timers {
  return {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

function platformFrame(win: Window, timers: Timers): (callback: () => void) => void {
  if (typeof win.requestAnimationFrame === 'function')
    return (callback) => win.requestAnimationFrame(() => callback());
  // Where there are no animation frames, a 16 ms timer takes their place. The callback still runs
  // after the current code has finished, which `render` relies on.
  return (callback) => void timers.setTimeout(callback, 16);
}

/** Builds the window, wires the page and starts `initialize`; start-up goes on without being awaited. */
export function createApp(deps: AppDeps): App {
  const win = deps.window ?? window;
  const doc = win.document;
  const root = deps.root;
  const pageAddress = deps.pageAddress ?? win.location.href;
  // The base address lets a relative page address parse instead of throwing. The value must be
  // exactly 1: '?test=1' turns test mode on, '?test=true' does not.
  const testMode = new URL(pageAddress, 'http://page.invalid/').searchParams.get('test') === '1';
  const bridge = deps.bridge ?? null;
  const timers = deps.timers ?? platformTimers(win);
  const now = deps.now ?? Date.now;
  const nextFrame = deps.nextFrame ?? platformFrame(win, timers);
  const identity = deps.identity ?? null;
  // Filled with the areas once the shell object exists (below), before anything is rendered.
  const parts = {} as WindowParts;
  const state = createState(pageAddress);
  // Undo steps, added as listeners and elements are put in place. `dispose` runs them last to
  // first.
  const cleanups: (() => void)[] = [];

  // Goes up with each edit and each installed project, so code that remembered an earlier number
  // can tell that the project has changed since.
  let revision = 0;
  // Every status counts, so that an action can tell whether it set one.
  let statusSerial = 0;
  // Whether the latest status was a failure; `safeAction` reads it to decide if a later success
  // should clear the line.
  let statusError = false;
  // Serves as a ticket for frame callbacks: each one remembers the count it was queued under and
  // does nothing if a newer render has raised it.
  let renderCount = 0;
  let disposed = false;
  // Elements of the shell as last rendered; none while the welcome screen is shown.
  let mainArea: HTMLElement | null = null;
  let statusLine: HTMLElement | null = null;
  let statusMeta: HTMLElement | null = null;
  let projectName: HTMLElement | null = null;
  let saveBadge: HTMLElement | null = null;
  let welcomeButton: HTMLButtonElement | null = null;
  let accountButton: HTMLButtonElement | null = null;

  // While the window's dialog is the topmost one, the window's own shortcuts still reach it.
  const dialogs = createWindowDialogs(doc, {
    onFailure: (failure) => reportFailure(failure),
    onKey: (key) => onKeyDown(key),
  });

  // Puts the same sentence in the status bar and in a dialog, so it is still readable in the
  // status bar once the dialog is closed.
  function reportFailure(failure: unknown): void {
    const message = messageOf(failure);
    status(message, true);
    dialogs.message(ERROR_TITLE, message);
  }

  function status(message: string, error = false): void {
    statusSerial += 1;
    statusError = error;
    // Stored before the check for a status line, because the welcome screen has none.
    // `renderStatusbar` shows the stored text when the shell is next drawn.
    state.status = message;
    if (!statusLine) return;
    statusLine.textContent = message;
    statusLine.classList.toggle('is-error', error);
  }

  // An unsaved project titled Intro gives '• Intro - ' and the product name. An empty title reads
  // 'Untitled' in the window title and 'Untitled presentation' in the top bar, where the same text
  // also becomes the tooltip.
  function updateTitle(): void {
    const title = state.project.title;
    doc.title = `${state.dirty ? '• ' : ''}${title || 'Untitled'} - ${productName(state.role)}`;
    if (projectName) projectName.textContent = projectName.title = title || 'Untitled presentation';
    if (saveBadge) {
      saveBadge.textContent = state.dirty ? 'Unsaved' : 'Saved';
      saveBadge.classList.toggle('is-unsaved', state.dirty);
    }
  }

  function safeAction<A extends unknown[], R>(
    action: (...args: A) => R,
  ): (...args: A) => Promise<Awaited<R> | undefined> {
    // The action is called inside the async function, so a synchronous throw and a rejected
    // promise end in the same catch. A failure is reported and resolves to undefined; a caller
    // cannot tell that from an action that returns nothing.
    return async (...args: A): Promise<Awaited<R> | undefined> => {
      // Suppose a failure left the serial at 5. If the action sets no status, it is still 5
      // afterwards and the line goes back to 'Ready'; if the action wrote its own sentence, the
      // serial is 6 and that sentence stays.
      const serial = statusSerial;
      const failed = statusError;
      try {
        const result = await action(...args);
        // An earlier failure's sentence gives way to a success, also one that sets no status itself.
        if (failed && statusSerial === serial) status(READY_STATUS);
        return result;
      } catch (failure) {
        reportFailure(failure);
        return undefined;
      }
    };
  }

  function notifyDirty(dirty: boolean): void {
    const setDirty = operation(bridge, 'setDirty');
    if (!setDirty) return;
    try {
      // `Promise.resolve` accepts a plain value as well as a promise. Its catch covers a
      // rejection, while the surrounding try covers a host function that throws at once.
      Promise.resolve(setDirty(dirty)).catch(() => {});
    } catch {
      // The host's answer does not matter here.
    }
  }

  // Call this after the edit is in `state.project`, since the title and node count are read from
  // there. It does not redraw the areas; callers that need that call `render` or replace a region
  // themselves.
  function changed(message = 'Unsaved changes'): void {
    revision += 1;
    state.dirty = true;
    notifyDirty(true);
    status(message);
    updateTitle();
    // Edits that add or remove nodes redraw only their own regions.
    if (statusMeta) statusMeta.textContent = statusMetaText();
    parts.audienceRefresh?.(app);
    recovery.schedule();
  }

  // Swaps the project and nothing more: the dirty flag, selection, layer and runtime stay as they
  // were, so callers such as `setProject` must set what they need and then render.
  function installProject(project: Project): void {
    revision += 1;
    state.project = project;
    // A route taken in the project before compares nothing in this one.
    state.lastChoice = null;
  }

  // `render` disposes the slide editor, so steps that leave or redraw it, such as `switchMode` and
  // `setSurface`, call this first while the editor still exists.
  function flushSlideEditor(): void {
    state.slideEditor?.flush();
  }

  function disposeSlideEditor(): void {
    const editor = state.slideEditor;
    // Cleared before the editor is disposed, so code that runs during the disposal, or a second
    // call, finds no editor.
    state.slideEditor = null;
    editor?.dispose();
  }

  function stopPlayback(): void {
    parts.player.stopPlayback(app);
  }

  function startRuntime(): boolean {
    try {
      state.runtime = createRuntime(state.project, now());
      state.lastChoice = null;
      return true;
    } catch (failure) {
      // A project that cannot start leaves no runtime rather than the previous one. Start-up and
      // `switchMode` still render after that, so the player area must cope with null.
      state.runtime = null;
      reportFailure(failure);
      return false;
    }
  }

  // Says nothing about the welcome screen, which can be up in edit mode too; callers that care
  // also ask `showsWelcome`.
  function showsBuild(): boolean {
    return state.mode === 'edit' && state.role === 'creator';
  }

  // The flag alone is not enough: with another role, `showWelcome` sets it and the shell is still
  // drawn.
  function showsWelcome(): boolean {
    return state.welcome && state.role === 'creator';
  }

  // ---- top bar and status bar ----------------------------------------------------------------

  function accountLabel(): string {
    const view = identity?.current() ?? null;
    return view ? `KivrelID: ${view.user.displayName}` : 'KivrelID';
  }

  function relabelAccount(): void {
    // Changing the text in place avoids a full render, which would dispose the slide editor and
    // redraw the area on show.
    if (accountButton) accountButton.textContent = accountLabel();
  }

  // The pressed look is fixed when the buttons are made. It follows a new choice because
  // `switchMode` and `setSurface` render the whole bar again.
  function pair<T extends string>(
    choices: readonly (readonly [string, T])[],
    current: T,
    choose: (value: T) => void,
  ): HTMLElement {
    return h(
      'div',
      { class: 'segmented', role: 'group' },
      choices.map(([label, value]) =>
        btn(label, () => choose(value), value === current ? 'is-pressed' : '', {
          'aria-pressed': value === current ? 'true' : 'false',
        }),
      ),
    );
  }

  function renderTopbar(): HTMLElement {
    const creator = state.role === 'creator';
    // The title and badge are created empty and kept in the outer variables; `updateTitle` has to
    // run afterwards to fill them, as `render` does.
    projectName = h('span', { class: 'project-title' });
    saveBadge = h('span', { class: 'save-badge' });
    welcomeButton = creator ? btn('Welcome', () => showWelcome(), 'ghost') : null;
    accountButton = identity ? btn(accountLabel(), () => identity.show(), 'ghost account') : null;
    const team = creator ? deps.launchTeam : null;
    const delivery = creator ? deps.launchDelivery : null;
    const bar = h(
      'header',
      { class: 'topbar' },
      productLogo(productName(state.role)),
      h('div', { class: 'topbar-project' }, projectName, saveBadge),
      h('div', { class: 'topbar-spacer' }),
      welcomeButton,
      state.practice ? h('span', { class: 'badge practice-badge', text: 'Practice project' }) : null,
      creator ? btn('New', () => void safeAction(app.newProject)()) : null,
      btn('Open project', () => void safeAction(app.open)()),
      creator
        ? btn('Save', () => void app.save(), 'save', {
            title: 'Save project (Ctrl+S)',
            'data-welcome-save': true,
          })
        : null,
      creator
        ? pair(
            [
              ['Build', 'edit'],
              ['Present', 'play'],
            ],
            state.mode,
            switchMode,
          )
        : null,
      creator && state.mode === 'edit'
        ? pair(
            [
              ['Graph', 'graph'],
              ['Design slide', 'design'],
            ],
            state.surface,
            setSurface,
          )
        : null,
      accountButton,
      delivery ? btn('Delivery', () => void safeAction(() => delivery(deliveryOptions()))(), 'ghost') : null,
      team ? btn('Team', () => void safeAction(() => team(teamOptions()))(), 'ghost') : null,
      parts.audienceButton?.(app) ?? null,
      parts.liveButton?.(app) ?? null,
    );
    return bar;
  }

  function renderStatusbar(): HTMLElement {
    statusLine = h('span', {
      class: 'status-message',
      role: 'status',
      'aria-live': 'polite',
      text: state.status,
    });
    statusMeta = h('span', { class: 'status-meta', text: statusMetaText() });
    return h('footer', { class: 'statusbar' }, statusLine, statusMeta);
  }

  function statusMetaText(): string {
    return `${state.project.nodes.length} nodes - ${ROLE_WORDS[state.role]} - Offline ready`;
  }

  // ---- rendering -----------------------------------------------------------------------------

  function welcomeActions(): WelcomeActions {
    return {
      projectTitle: state.project.title,
      dirty: state.dirty,
      onNew: safeAction(() => app.newProject()),
      onOpen: safeAction(() => app.open()),
      onManual: safeAction((kind: ManualKind) => openWelcomeManual(kind)),
      onRecent: safeAction((id: string) => app.openRecent(id)),
      onTutorial: safeAction((id: string) => app.startTutorial(id)),
      tutorialProgress: parts.tutorials.progress(app),
      // Handed over without `safeAction`, unlike the actions above: a rejection would reach the
      // welcome area itself instead of opening the error dialog.
      listRecent: () => app.listRecent(),
      hostListsRecent: operation(bridge, 'listRecentProjects') !== undefined,
      // Goes on with the project already in the state; nothing is loaded or reset here.
      onContinue: () => {
        state.welcome = false;
        state.mode = 'edit';
        render();
      },
    };
  }

  function render(): void {
    // Comes before either branch replaces the page's content, so the editor is shut down while its
    // elements are still attached.
    disposeSlideEditor();
    renderCount += 1;
    const current = renderCount;
    if (showsWelcome()) {
      // The welcome screen has none of these elements. Clearing them keeps `status`, `updateTitle`
      // and `renderPlayerOnly` from working on detached ones.
      mainArea = statusLine = statusMeta = projectName = saveBadge = welcomeButton = accountButton = null;
      root.className = 'app-root is-welcome';
      root.replaceChildren(parts.welcome.render(app, welcomeActions()));
      updateTitle();
      return;
    }
    // Runs on each render of the shell, also when the welcome screen was not up before, so the
    // welcome area must accept repeated calls.
    parts.welcome.dispose?.();
    const build = showsBuild();
    const topbar = renderTopbar();
    mainArea = h('main', { class: 'app-main' }, build ? parts.build.render(app) : parts.player.render(app));
    root.className = `app-root is-shell ${build ? 'is-build' : 'is-present'}`;
    root.replaceChildren(topbar, mainArea, renderStatusbar());
    updateTitle();
    // Waits until the new content is in the page. If a second render follows before the frame, the
    // first callback holds count 4 while the counter says 5, and it returns, so playback is not
    // started for both.
    nextFrame(() => {
      if (disposed || current !== renderCount) return;
      if (build) {
        parts.build.afterRender?.(app);
        parts.audienceRefresh?.(app);
      } else parts.player.startNodePlayback(app);
    });
    if (state.tutorial) {
      // Queued after the callback above, so with browser frames the guide refreshes once the area
      // has finished its own work for this render.
      nextFrame(() => {
        if (!disposed && current === renderCount) parts.tutorials.refresh(app);
      });
    }
  }

  // The builder runs just when the region is on the page, so a call from another screen does
  // nothing. The new element must carry the same `data-region` name, or the next call will not
  // find it.
  function replaceRegion(name: string, builder: () => HTMLElement): void {
    const old = root.querySelector(`[data-region="${name}"]`);
    if (old) old.replaceWith(builder());
  }

  function renderPlayerOnly(): void {
    if (!mainArea || showsBuild()) return;
    // The position is taken before playback stops, so the redrawn player can carry on from there
    // instead of from the beginning.
    state.resumeAt = state.elapsed;
    stopPlayback();
    mainArea.replaceChildren(parts.player.render(app));
    parts.player.startNodePlayback(app);
  }

  function renderMove(inPlace: () => boolean): void {
    // The order of the tests matters: `inPlace` does the actual update, so it is called last, when
    // the player is known to be on the page. If it answers false, a full render follows.
    if (!mainArea?.isConnected || showsWelcome() || showsBuild() || !inPlace()) {
      render();
      return;
    }
    // The rest of the shell shows nothing of the node; only the player's next frame is as after a render.
    renderCount += 1;
    const current = renderCount;
    nextFrame(() => {
      if (!disposed && current === renderCount) parts.player.startNodePlayback(app);
    });
    if (state.tutorial) {
      nextFrame(() => {
        if (!disposed && current === renderCount) parts.tutorials.refresh(app);
      });
    }
  }

  function replaceInspector(): void {
    const old = root.querySelector(`[data-region="${REGIONS.inspector}"]`);
    // Media of the old inspector would keep playing, detached, until collected.
    for (const media of old?.querySelectorAll('audio, video') ?? []) {
      const player = media as HTMLMediaElement;
      try {
        // Pausing alone would keep the file loaded; taking the source away and calling `load`
        // makes the element let go of it.
        player.pause();
        player.removeAttribute('src');
        player.load();
      } catch {
        // A medium that cannot be stopped is dropped with its inspector all the same.
      }
    }
    replaceRegion(REGIONS.inspector, () => parts.build.renderInspector(app));
    parts.audienceRefresh?.(app);
  }

  // ---- modes and surfaces --------------------------------------------------------------------

  function switchMode(mode: Mode): void {
    flushSlideEditor();
    // Choosing the mode already in use stops after the flush, so pressing Present while presenting
    // does not restart the run.
    if (state.mode === mode) return;
    parts.player.persistLearner?.(app);
    stopPlayback();
    state.mode = mode;
    if (mode === 'play') {
      // With the audience window open and a runtime present, returning to Present keeps that run
      // and resumes at the frozen position. Otherwise the run starts anew with nothing revealed.
      if (state.audienceOpen && state.runtime) {
        state.resumeAt = state.audienceFrozenElapsed;
      } else {
        state.learnerSessionStarted = false;
        startRuntime();
        state.reveal = false;
      }
    }
    render();
  }

  function setSurface(surface: Surface): void {
    flushSlideEditor();
    state.surface = surface;
    render();
  }

  function exitTutorial(notify = true): void {
    const guide = app.tutorialGuide;
    // Cleared before the guide is disposed, so a call back into this function during the disposal
    // finds nothing left to close.
    app.tutorialGuide = null;
    guide?.dispose();
    state.tutorial = null;
    // Callers that go on to draw another screen pass false, as `showWelcome` does: they need
    // neither the sentence nor the focus move.
    if (!notify) return;
    status('Guide closed. Your practice project is still open.');
    welcomeButton?.focus();
  }

  function showWelcome(): void {
    flushSlideEditor();
    exitTutorial(false);
    stopPlayback();
    state.welcome = true;
    render();
  }

  async function openWelcomeManual(kind: ManualKind): Promise<void> {
    // A host that cannot open manuals leads to an explanation, not an error. If opening itself
    // fails, the rejection goes to the caller; the welcome screen's action is wrapped in
    // `safeAction` for that.
    const openManual = operation(bridge, 'openManual');
    if (!openManual) {
      dialogs.message(
        'Desktop manuals',
        'Open the PDF manuals from the installed Creator Welcome screen or the docs/manuals folder supplied with this project.',
      );
      return;
    }
    await openManual(kind);
  }

  async function takeChoice(outputId: string): Promise<void> {
    await parts.player.takeChoice(app, outputId);
  }

  // ---- other parts' callbacks ----------------------------------------------------------------

  function setProject(project: unknown): void {
    // Checked before anything is touched: if validation throws, the current project, selection and
    // view stay as they are.
    const checked = validateProject(project);
    installProject(checked);
    state.layerId = 'root';
    state.selected = startNodeOf(checked);
    render();
  }

  // `getProject` reads the state at the time it is called, but `serviceUrl` is copied when the
  // options are made, so a later change of address needs new options.
  function teamOptions(): TeamOptions {
    return {
      getProject: () => state.project,
      serviceUrl: state.serviceUrl,
      onDraftDirty: (dirty) => {
        state.teamDraftDirty = dirty === true;
        // The host is told of unsaved work if either side has some: a saved project with an open
        // Team draft still reports true.
        notifyDirty(state.dirty || state.teamDraftDirty);
      },
      onProjectChanged: async (project) => {
        // Validation precedes the question, so the user is not asked to give up work for a project
        // that cannot be loaded. Answering false means the user declined and nothing was changed.
        const checked = validateProject(project);
        if (!(await app.confirmDiscard())) return false;
        exitTutorial(false);
        state.welcome = false;
        state.practice = false;
        stopPlayback();
        installProject(checked);
        state.selected = checked.startNodeId;
        state.layerId = 'root';
        state.layerViews.clear();
        state.runtime = null;
        // Marks the loaded snapshot as unsaved and schedules recovery; `setProject`, by contrast,
        // leaves the dirty flag alone.
        changed('Team snapshot loaded');
        render();
        return true;
      },
    };
  }

  function deliveryOptions(): DeliveryOptions {
    return { getProject: () => state.project, serviceUrl: state.serviceUrl };
  }

  // ---- page events ---------------------------------------------------------------------------

  function listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  }

  /** Answers true when the key was the window's own. */
  function onKeyDown(key: KeyboardEvent): boolean {
    // Keys arrive by two routes, the page registration and the window's own dialog, so the open
    // dialog is part of what decides the command.
    const command = keyCommand(key, {
      role: state.role,
      presenting: state.mode === 'play' && !showsWelcome(),
      dialogOpen: dialogs.isOpen(),
    });
    if (command === null) return false;
    if (command.kind === 'choice') {
      const node = state.runtime ? currentNode(state.project, state.runtime) : null;
      // Positions count from 1 and the list from 0: position 2 takes `outputs(node)[1]`. With two
      // outputs, position 3 gives undefined, and the key is reported as not handled.
      const output = node ? outputs(node)[command.position - 1] : undefined;
      if (output) void safeAction(takeChoice)(output.id);
      return output !== undefined;
    }
    // Keeps the browser from acting on the key as well, for instance opening its own save window
    // on Ctrl+S.
    key.preventDefault();
    if (command.kind === 'save') void app.save();
    else if (command.kind === 'open') void safeAction(app.open)();
    else if (command.kind === 'close-dialog') {
      // The Escape that closes a dialog is spent: no later handler (a running guide) sees it.
      key.stopImmediatePropagation();
      dialogs.closeOpen();
    }
    return true;
  }

  function onBeforeUnload(event: Event): void {
    // Flushed before the test below, so an edit still waiting in the slide editor can count as
    // unsaved work. A recording in the state also holds the page, even when the project is saved.
    flushSlideEditor();
    parts.player.persistLearner?.(app);
    if (!state.dirty && state.recording === null) return;
    event.preventDefault();
    // Older engines still read the legacy return value.
    (event as BeforeUnloadEvent).returnValue = '';
  }

  function onResize(): void {
    if (showsBuild() && !showsWelcome()) parts.build.afterRender?.(app);
  }

  function onIdentityChange(): void {
    const view = identity?.current() ?? null;
    // Without a current identity the last service address stays in use; just the button's label
    // changes.
    if (view) state.serviceUrl = view.origin;
    relabelAccount();
  }

  // ---- start-up ------------------------------------------------------------------------------

  async function initialize(): Promise<void> {
    // Asked before the first render, because the role decides between welcome screen, Build and
    // player, and which buttons exist.
    const appInfo = operation(bridge, 'appInfo');
    if (appInfo) {
      try {
        const info = readAppInfo(await appInfo());
        state.role = info.role;
        if (info.localServiceUrl) state.serviceUrl = info.localServiceUrl;
        identity?.useSettings?.({ identityOrigin: info.identityOrigin, accountPortal: info.accountPortal });
      } catch {
        // The creator defaults stay.
      }
    }
    state.presenter = state.role !== 'player';
    doc.title = productName(state.role);
    state.selected = startNodeOf(state.project);
    state.mode = state.role === 'player' ? 'play' : 'edit';
    // Test mode skips the welcome screen and opens Build directly.
    state.welcome = state.role === 'creator' && !testMode;
    // The player draws from the runtime, so it is created before the render below. A failure here
    // is stored as the status and appears with the first status bar.
    if (state.mode === 'play') startRuntime();
    render();
    if (state.mode === 'edit') nextFrame(() => parts.build.fit?.(app));

    // Both intervals run in every mode, 5 and 4 times a second, until `dispose` clears them
    // through the handles kept in the state.
    state.activityTimer = timers.setInterval(() => parts.activityTick?.(app), 200);
    state.audienceClockTimer = timers.setInterval(() => parts.audienceClock?.(app), 250);

    const onAudienceClosed = operation(bridge, 'onAudienceClosed');
    if (onAudienceClosed) {
      const off = onAudienceClosed((event) => parts.audienceClosed?.(app, event));
      // The host may or may not hand back a function that ends the subscription; it is kept for
      // `dispose` when it does.
      if (typeof off === 'function') cleanups.push(off);
    }
    const onDisplaysChanged = operation(bridge, 'onDisplaysChanged');
    if (onDisplaysChanged) {
      const off = onDisplaysChanged((displays) => state.displayDialog?.relist(displays));
      if (typeof off === 'function') cleanups.push(off);
    }

    if (state.role === 'creator') recovery.offer();

    const getInitialProject = operation(bridge, 'getInitialProject');
    if (!getInitialProject) return;
    try {
      const opened = readOpenResult(await getInitialProject());
      if (opened) await app.loadBytes(opened.bytes, opened.path);
    } catch (failure) {
      // Start-up ends here; the window keeps what it shows, an open recovery offer included.
      status(messageOf(failure), true);
    }
  }

  function dispose(): void {
    // Set first, so frame callbacks still waiting do nothing when they come due.
    disposed = true;
    parts.welcome.dispose?.();
    // `splice(0)` empties the list, so a second `dispose` does not repeat the steps. The file
    // picker was registered first and is removed last.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    if (state.activityTimer !== null) timers.clearInterval(state.activityTimer);
    if (state.audienceClockTimer !== null) timers.clearInterval(state.audienceClockTimer);
    // The live poll's tally refresh would otherwise go on asking the service after the window is gone.
    if (state.pollTimer !== null) timers.clearInterval(state.pollTimer);
    state.activityTimer = state.audienceClockTimer = state.pollTimer = null;
    recovery.cancel();
    dialogs.closeOpen();
  }

  // A resolved placeholder until `initialize` has returned its promise at the end of `createApp`.
  let ready: Promise<void> = Promise.resolve();

  const app: App = {
    state,
    bridge,
    timers,
    now,
    storage: deps.storage ?? null,
    window: win,
    testMode,
    // A getter, like the two below, because a plain property would keep the value from the moment
    // the object was built.
    get revision() {
      return revision;
    },
    get statusError() {
      return statusError;
    },
    get ready() {
      return ready;
    },
    tutorialGuide: null,
    status,
    updateTitle,
    safeAction,
    modal: (title, body, actions = []) => dialogs.open(title, body, actions),
    showMessage: (title, message) => dialogs.message(title, message),
    closeDialog: () => dialogs.closeOpen(),
    changed,
    notifyDirty,
    installProject,
    render,
    renderTopbar,
    renderPlayerOnly,
    renderMove,
    renderSidebar: () => replaceRegion(REGIONS.sidebar, () => parts.build.renderSidebar(app)),
    replaceInspector,
    renderBreadcrumbs: () => replaceRegion(REGIONS.breadcrumbs, () => parts.build.breadcrumbs(app)),
    switchMode,
    setSurface,
    showWelcome,
    startTutorial: (id) => parts.tutorials.start(app, id),
    setTutorialStep: (index) => parts.tutorials.setStep(app, index),
    exitTutorial,
    openWelcomeManual,
    flushSlideEditor,
    disposeSlideEditor,
    startRuntime,
    stopPlayback,
    takeChoice,
    setProject,
    teamOptions,
    deliveryOptions,
    dispose,
    // These arrows look up `documents` when called. It is created further down and needs `app`
    // itself, so it could not be referred to directly here.
    confirmDiscard: () => documents.confirmDiscard(),
    save: () => documents.save(),
    open: () => documents.open(),
    loadBytes: (bytes, path) => documents.loadBytes(bytes, path),
    newProject: () => documents.newProject(),
    openRecent: (id) => documents.openRecent(id),
    listRecent: () => documents.listRecent(),
  };
  // The areas are made while `parts` is still empty and `documents` and `recovery` do not exist
  // yet: they may keep `app`, but must not call methods that need those until later. `deps.parts`
  // comes last and replaces a whole area, not single methods of it.
  Object.assign(parts, deps.areas(app, { nextFrame }), deps.parts);

  // Page load: the project picker, the window's listeners, the automation interface, start-up.
  const picker = h('input', {
    type: 'file',
    accept: '.drvn,application/octet-stream',
    class: 'project-picker',
    hidden: true,
    'aria-hidden': 'true',
    tabindex: '-1',
  });
  // Sits in the body rather than in `root`, whose children each full render replaces.
  doc.body.append(picker);
  cleanups.push(() => picker.remove());
  const documents = createDocumentCommands(app, {
    pickProjectFile: () => picker.click(),
    fitGraph: () => parts.build.fit?.(app),
  });
  listen(picker, 'change', () => void documents.loadPicked(picker));
  const recovery = createRecovery(app, { fitGraph: () => parts.build.fit?.(app) });

  // The shortcuts come after every dialog, tool and editor; keys pressed inside a dialog (account,
  // delivery, Team, the window's own) stay that dialog's.
  cleanups.push(
    registerKeys('page', (key) => !dialogAround(key.target) && onKeyDown(key), { document: doc }),
  );
  listen(win, 'beforeunload', onBeforeUnload);
  listen(win, 'resize', onResize);

  if (testMode) {
    // Configurable, so the cleanup below can delete it and a later window on the same page can
    // define it again.
    Object.defineProperty(win, '__dorventhialTest', {
      configurable: true,
      value: Object.freeze({
        getProject: () => state.project,
        getRuntime: () => state.runtime,
        getState: () => state,
        setProject,
        addNode: (type: NodeType) => parts.build.addNode?.(app, type),
        enterLayer: (layerId: string) => parts.build.enterLayer?.(app, layerId),
        takeChoice,
        switchMode,
        setSurface,
        save: app.save,
        loadBytes: app.loadBytes,
        showWelcome,
        startTutorial: app.startTutorial,
        setTutorialStep: app.setTutorialStep,
        exitTutorial,
        render,
        togglePlayback: () => parts.player.togglePlayback?.(app),
        seekPlayback: (position: number, persist?: boolean) =>
          parts.player.seekPlayback?.(app, position, persist),
      }),
    });
    cleanups.push(() => delete (win as unknown as Record<string, unknown>).__dorventhialTest);
  }

  // Runs synchronously up to its first await. Without an `appInfo` operation that includes the
  // first render and the recovery offer, so areas, documents and recovery must all be in place
  // before this line.
  ready = initialize();
  listen(win, IDENTITY_CHANGE_EVENT, onIdentityChange);
  return app;
}
