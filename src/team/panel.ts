// The Team panel: the creator's modal dialog onto one team workspace. It connects with a service URL,
// a workspace id and a bearer credential (or creates a workspace from the open project), shows the
// caller's scoped snapshot through the content sections, holds newer snapshots back while the user has
// unsaved fields, focus, a gesture, a child dialog or a credential box on screen, and follows saved
// changes and presence through the live client. Nothing is locked: counters and revisions order the
// overlapping replies.
import { openDialog } from '../window/dialog.ts';
import type { DialogHandle } from '../window/dialog.ts';
import { element } from '../dom.ts';
import {
  IDENTITY_CHANGE_EVENT,
  identityClient,
  identityHeaders as pageIdentityHeaders,
  showKivrelID,
} from '../identity/index.ts';
import type { Project } from '../shared/project/index.ts';
import { own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { createDraftRegistry, fieldState, TEAM_VIEW_ATTRIBUTE } from './drafts.ts';
import { createTeamLiveClient } from './live-client.ts';
import type { LiveClientOptions, PresenceEntry, TeamLiveClient } from './live-client.ts';
import {
  createWorkspaceApi,
  isCancelled,
  platformFetch,
  platformTimers,
  serviceBase,
  statusOf,
} from './request.ts';
import type { TeamFetch, TeamTimers } from './request.ts';
import { NODE_CARD_ATTRIBUTE, PREVIEW_ATTRIBUTE, TASK_CARD_ATTRIBUTE } from './sections.ts';
import type {
  TeamChild,
  TeamMediaLibrary,
  TeamSectionContext,
  TeamSectionRenderer,
  TeamSections,
  TeamView,
} from './sections.ts';
import { newerPending, readSnapshot, refreshApplies, safeToRender } from './snapshots.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import { TEXTS, connectedStatus, helpOther, reconnectingStatus } from './texts.ts';

/**
 * The last choice of initialServiceUrl, reached for example when the page was opened from a file
 * and so has no http or https origin to offer.
 */
export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:4318';
/**
 * Wait after a focusout in the content before a held snapshot may be drawn. Moving from one field
 * to the next fires focusout before the new field has focus, so judging at once would find no
 * field focused and redraw under the user.
 */
export const FOCUS_SETTLE_MS = 300;
/**
 * Wait after pointerup before a gesture counts as over. The click event comes after pointerup, so
 * its handler can still run on the elements that were pressed.
 */
export const GESTURE_SETTLE_MS = 120;

/** The remembered connection; in page memory only. */
export interface WorkspaceConnection {
  serviceUrl: string;
  id: string;
  token: string;
  /**
   * The project this workspace was created from, put here by create(). applySnapshot carries it
   * over while service URL, id and token stay the same and sets it to null for any other
   * connection.
   */
  localProject: Project | null;
  localProjectRevision: number | null;
}

/** What survives closing the panel, for the life of the page. */
export interface TeamMemory {
  /**
   * Written by create() and by each applied snapshot, set to null by deny() and disconnect(). When
   * it is present, launchTeam fills the fields from it and refreshes at once.
   */
  connection: WorkspaceConnection | null;
  /** A creation credential whose reply came after the panel closed, shown at the next opening. */
  credential: { title: string; value: string } | null;
}

export interface TeamIdentity {
  current(): { origin: string } | null;
  headers(base: string): Record<string, string>;
  showAccount(): void;
}

export interface TeamOptions {
  getProject: () => Project;
  /**
   * When this is left out, sections that report a changed project get a promise of false.
   */
  onProjectChanged?: (project: unknown) => Promise<unknown>;
  serviceUrl?: string;
  /**
   * Told the combined state of content fields and child dialog whenever it may have changed, so
   * the same value can arrive several times in a row. Closing sends a final false.
   */
  onDraftDirty?: (dirty: boolean) => void;
  sections?: TeamSections;
  /** Opens the workspace media library; until it exists the button says so. */
  mediaLibrary?: TeamMediaLibrary | null;
  document?: Document;
  fetch?: TeamFetch;
  timers?: TeamTimers;
  memory?: TeamMemory;
  identity?: TeamIdentity;
  liveClient?: (options: LiveClientOptions) => TeamLiveClient;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface TeamHandle {
  /**
   * Returns true when the panel is closed on return. False means that a child dialog is open, or
   * that unsaved changes made it show the confirmation box instead, in which case the user's
   * answer decides.
   */
  close(): boolean;
  hasUnsavedChanges(): boolean;
}

/**
 * Shared by the launches that pass no memory of their own, so a reopened panel finds the
 * connection of the one before it.
 */
const pageMemory: TeamMemory = { connection: null, credential: null };

const pageIdentity: TeamIdentity = {
  current: () => identityClient.current(),
  headers: (base) => pageIdentityHeaders(base),
  showAccount: () => showKivrelID(),
};

/** The text of a credential box: who to connect to and with what. */
export function workspaceCredential(serviceUrl: string, workspaceId: string, token: string): string {
  return JSON.stringify({ serviceUrl, workspaceId, token }, null, 2);
}

const STAMP = '_connectionKey';

/**
 * Gives the connection key under which a snapshot was applied, which at() sends along as the
 * request's stamp. The fallback cannot equal a real key, because connectionKey() returns JSON text
 * that starts with a brace.
 */
function stampOf(snapshot: WorkspaceSnapshot): string {
  const stamp = (snapshot as Record<string, unknown>)[STAMP];
  // A snapshot that was never applied matches no connection.
  return typeof stamp === 'string' ? stamp : '\u0000';
}

function isField(target: Element): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/**
 * Builds the dialog, wires the request function, drafts, live client and listeners around the
 * state variables below, then refreshes if a connection is remembered. The inner functions share
 * that state by closure. Nearly all of them test `closed` first, because replies, timers and
 * callbacks can arrive after the panel has gone.
 */
export function launchTeam(options: TeamOptions): TeamHandle {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const fetcher = options.fetch ?? platformFetch;
  const timers = options.timers ?? platformTimers;
  const memory = options.memory ?? pageMemory;
  const identity = options.identity ?? pageIdentity;
  const sections = options.sections ?? {};
  const makeLive = options.liveClient ?? createTeamLiveClient;
  const writeClipboard =
    options.writeClipboard ?? ((text: string) => win.navigator.clipboard.writeText(text));

  // ---- panel state ---------------------------------------------------------------------------
  let closed = false;
  let snapshot: WorkspaceSnapshot | null = null;
  // The connection key the shown snapshot belongs to. When it differs from connectionKey(), the
  // fields have been edited since, and both maybeApplyPending and startLive refuse to act.
  let snapshotKey: string | null = null;
  // Node ids of the shown snapshot. updatePresence checks against them so that it does not
  // announce a node the snapshot lacks.
  let snapshotNodes = new Set<string>();
  // A newer snapshot waiting for a moment when drawing disturbs nothing. applySnapshot and
  // disconnect clear it.
  let pendingSnapshot: WorkspaceSnapshot | null = null;
  let live: TeamLiveClient | null = null;
  let liveKey: string | null = null;
  let child: TeamChild | null = null;
  let childContext: { nodeId: string } | null = null;
  // The child dialog's unsaved flag. It is kept apart because the draft registry looks at fields
  // inside `content`, and a child reports its own state through childDirty.
  let externalDirty = false;
  // Set by deny() and cleared by the next successful refresh or by disconnect. While it is true,
  // no snapshot is applied and no live client is started.
  let accessDenied = false;
  // Goes up with each edit in the content. refresh() compares the count from before its request
  // with the one after, which reveals typing that happened while the reply was on its way.
  let editVersion = 0;
  // Number of the newest refresh. A reply holding a lower number is dropped: if refresh 3 starts
  // while 2 is still waiting, the reply to 2 is ignored even if it comes last.
  let refreshSerial = 0;
  let epoch = 0;
  // A count and not a flag, because saves can overlap: the first to finish must not make the panel
  // look idle while another is still running.
  let saving = 0;
  let credentialVisible = false;
  let interacting = false;
  // Controllers of the requests in flight. The request function adds and removes them through
  // `track`, and abortAll cancels whatever is left.
  const requests = new Set<AbortController>();
  const drafts = createDraftRegistry();
  const views = new Set<TeamView>();
  let focusTimer: unknown = null;
  let gestureTimer: unknown = null;
  let bannerMessage: string | null = null;
  /** A banner text asked for during a gesture, shown when the gesture ends. */
  let gestureMessage: string | undefined;
  const cleanups: (() => void)[] = [];

  // ---- the view ------------------------------------------------------------------------------
  const dialog: DialogHandle = openDialog({
    label: TEXTS.label,
    document: doc,
    className: 'team-dialog',
    // Escape peels off one layer at a time: it does nothing while a child dialog is open, then
    // hides an open confirmation box, and otherwise asks to close. confirmBox is declared further
    // down, which works because this runs on a key press, after the setup has finished.
    onEscape: () => {
      if (closed || child) return;
      if (!confirmBox.hidden) confirmBox.hidden = true;
      else requestClose();
    },
  });

  const input = (attributes: Record<string, string | boolean>): HTMLInputElement =>
    element('input', { autocomplete: 'off', spellcheck: 'false', ...attributes });
  const button = (text: string, className = ''): HTMLButtonElement =>
    element('button', { type: 'button', class: className || false }, text);
  const labelled = (text: string, field: HTMLElement): HTMLLabelElement =>
    element('label', { class: 'team-field' }, element('span', {}, text), field);

  // Must stand above the fields: initialServiceUrl() is called two lines further down and reads
  // this constant, which would throw before its declaration has run.
  const remembered = memory.connection;
  const serviceField = input({ type: 'url' });
  serviceField.value = initialServiceUrl();
  const keyField = input({ type: 'password' });
  const idField = input({ type: 'text' });
  idField.value = remembered?.id ?? '';
  const tokenField = input({ type: 'password', autocomplete: 'new-password' });
  tokenField.value = remembered?.token ?? '';

  const closeButton = button(TEXTS.close, 'team-close');
  const accountButton = button(TEXTS.account);
  const mediaButton = button(TEXTS.media);
  const createButton = button(TEXTS.create);
  const refreshButton = button(TEXTS.refresh, 'team-primary');
  const disconnectButton = button(TEXTS.disconnect);
  const help = element('div', { class: 'team-help' });
  const statusLine = element('p', { class: 'team-line team-status', role: 'status', 'aria-live': 'polite' });
  const liveLine = element('p', { class: 'team-line team-live', role: 'status', 'aria-live': 'polite' });
  liveLine.textContent = TEXTS.liveInitial;
  const presenceLine = element('p', { class: 'team-line team-presence', 'aria-live': 'polite' });
  const bannerText = element('span', {});
  const bannerButton = button(TEXTS.bannerRefresh);
  const banner = element('div', { class: 'team-banner', role: 'alert' }, bannerText, bannerButton);
  // Hidden by visibility, which keeps the banner's place in the layout, so the content below does
  // not jump when a message appears, perhaps under a pointer about to click.
  banner.style.visibility = 'hidden';
  const confirmBox = element('div', { class: 'team-confirm', role: 'group' });
  confirmBox.hidden = true;
  const content = element('div', { class: 'team-content' });

  dialog.panel.append(
    element('div', { class: 'team-head' }, element('h2', {}, TEXTS.label), closeButton),
    element('p', { class: 'team-intro' }, TEXTS.intro),
    element('div', { class: 'team-account' }, accountButton),
    element(
      'div',
      { class: 'team-fields' },
      labelled(TEXTS.serviceField, serviceField),
      help,
      labelled(TEXTS.keyField, keyField),
      labelled(TEXTS.idField, idField),
      labelled(TEXTS.tokenField, tokenField),
    ),
    element('div', { class: 'team-actions' }, mediaButton, createButton, refreshButton, disconnectButton),
    statusLine,
    liveLine,
    presenceLine,
    banner,
    confirmBox,
    content,
  );

  // Picks the first address available: the remembered connection, the signed-in identity's origin,
  // the caller's option, the page's own http or https origin, then the default. The remembered one
  // comes first because its id and token are filled in beside it.
  function initialServiceUrl(): string {
    if (remembered) return remembered.serviceUrl;
    const signedIn = identity.current();
    if (signedIn) return signedIn.origin;
    if (options.serviceUrl) return options.serviceUrl;
    const location = win.location;
    if (location && (location.protocol === 'http:' || location.protocol === 'https:')) return location.origin;
    return DEFAULT_SERVICE_URL;
  }

  // ---- small helpers -------------------------------------------------------------------------
  const base = (): string => serviceBase(serviceField.value);
  const token = (): string => tokenField.value.trim();
  // Identifies a connection by address, id and token together. JSON keeps the three parts apart,
  // so no two different triples can run into the same text. Id and token are trimmed, so a stray
  // space typed after the id does not count as another workspace.
  const connectionKey = (): string =>
    JSON.stringify({ base: base(), id: idField.value.trim(), token: token() });

  function status(text: string, error = false): void {
    statusLine.textContent = text;
    statusLine.classList.toggle('team-error', error);
  }

  const dirty = (): boolean => externalDirty || drafts.anyDirty(content);
  const notifyDirty = (): void => options.onDraftDirty?.(dirty());
  // An inert element stays visible but takes no clicks or focus, so the user can still read
  // content that must not be used for the moment.
  const setUsable = (target: HTMLElement, usable: boolean): void => {
    target.toggleAttribute('inert', !usable);
  };

  // True when a redraw would take away the field the user is in. A focused button does not count,
  // and neither does anything inside an element marked as a view.
  function fieldFocused(): boolean {
    const active = doc.activeElement;
    if (!active || !content.contains(active) || active.closest(`[${TEAM_VIEW_ATTRIBUTE}]`)) return false;
    return isField(active);
  }

  // Collected afresh at each call, so safeToRender judges the present state and not the one from
  // when a timer or request began.
  const renderFacts = () => ({
    open: !closed,
    dirty: dirty(),
    fieldFocused: fieldFocused(),
    child: child !== null,
    saving: saving > 0,
    credentialVisible,
    interacting,
  });

  // Works through a copy, because the release functions handed out by `track` delete from the same
  // set and may run while the loop does.
  function abortAll(): void {
    for (const abort of [...requests]) abort.abort();
    requests.clear();
  }

  function disposeViews(): void {
    for (const view of [...views]) {
      try {
        view.dispose();
      } catch {
        // A view that fails to let go must not keep the others.
      }
    }
    views.clear();
  }

  // ---- requests ------------------------------------------------------------------------------
  const api = createWorkspaceApi({
    // The request function gets getters instead of values, because the fields, the epoch and the
    // closed flag change during the panel's life and have to be read when they are needed.
    isClosed: () => closed,
    epoch: () => epoch,
    connectionKey,
    base,
    token,
    creationKey: () => keyField.value,
    identityHeaders: (target) => identity.headers(target),
    fetch: fetcher,
    timers,
    track: (abort) => {
      requests.add(abort);
      return () => requests.delete(abort);
    },
    deny,
  });

  // Sends a request on behalf of one particular snapshot. Anything but a GET carries that
  // snapshot's revision as If-Match, so revision 7 goes out as "7" in quotes. The caller's headers
  // are spread last and can replace it, which the media library's deletion relies on.
  function at(
    shown: WorkspaceSnapshot,
    path: string,
    method = 'GET',
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<JsonRecord> {
    const sent = method === 'GET' ? headers : { 'If-Match': `"${shown.revision}"`, ...headers };
    return api(path, { method, body, headers: sent, stamp: stampOf(shown) });
  }

  // Counts one save as running and returns the function that ends it. Ending twice has no further
  // effect: with two saves running the count is 2, and calling the first one's end function twice
  // leaves 1, not 0.
  function beginSaving(): () => void {
    saving += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      saving -= 1;
    };
  }

  // Sends one change, then marks the scope's fields as saved and fetches the new state. It does
  // not reject when the request fails: the failure is reported and null returned, so callers tell
  // success by the reply. A scope of null means that no fields belong to the change.
  async function save(
    scope: HTMLElement | null,
    shown: WorkspaceSnapshot,
    path: string,
    method: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<JsonRecord | null> {
    // Taken before the request leaves. Comparing with what was submitted, and not with what the
    // fields hold when the reply arrives, lets text typed in between still count as unsaved.
    const submitted = scope ? fieldState(scope) : null;
    credentialVisible = false;
    const end = beginSaving();
    try {
      const reply = await at(shown, path, method, body, headers);
      if (closed) return reply;
      if (scope && submitted !== null) drafts.saved(scope, submitted);
      notifyDirty();
      // Runs after drafts.saved, so the fields just stored no longer count as dirty when the
      // refresh decides whether to draw. A failed refresh reports itself and does not turn the
      // finished save into a null result.
      await refresh({ automatic: true, ownSave: true });
      return reply;
    } catch (failure) {
      report(failure);
      return null;
    } finally {
      // The count has to drop first: maybeApplyPending reads it, and a save still counted as
      // running would stand in the way of the held snapshot.
      end();
      if (!closed) maybeApplyPending();
    }
  }

  // ---- refresh, hold and apply ---------------------------------------------------------------
  async function refresh({ automatic = false, discard = false, ownSave = false } = {}): Promise<void> {
    refreshSerial += 1;
    // Serial, key and edit count are taken before the request, so that afterwards they show what
    // has changed while it was under way.
    const serial = refreshSerial;
    const key = connectionKey();
    const edits = editVersion;
    let next: WorkspaceSnapshot;
    try {
      next = readSnapshot(await api(`/${encodeURIComponent(idField.value.trim())}`));
    } catch (failure) {
      // The failure of a refresh that a newer one has replaced is not shown, since it says nothing
      // about the current state.
      if (!closed && serial === refreshSerial) report(failure);
      return;
    }
    if (closed || serial !== refreshSerial || key !== connectionKey()) return;
    // On the same connection a reply must not take the view backwards. With revision 12 shown, a
    // reply at 11 is dropped, while another 12 goes through, so pressing Refresh still redraws
    // unchanged data.
    if (snapshot && key === snapshotKey && next.revision < snapshot.revision) return;
    accessDenied = false;
    const applies = refreshApplies({
      discard,
      editsUnchanged: editVersion === edits,
      automatic,
      ownSave,
      dirty: dirty(),
      child: child !== null,
      fieldFocused: fieldFocused(),
      credentialVisible,
      interacting,
    });
    if (applies) {
      if (!automatic) credentialVisible = false;
      applySnapshot(next);
    } else {
      showUpdate(next);
      // Needed in the held case too: deny() may have stopped the live client, and this successful
      // read has just cleared the denial. If the client is already running for this connection,
      // the call changes nothing.
      startLive();
    }
  }

  // Called again after edits while a snapshot is held, because the button's wording depends on
  // whether there is unsaved work.
  function redrawBanner(): void {
    if (bannerMessage === null) return;
    bannerText.textContent = bannerMessage;
    bannerButton.textContent = dirty() ? TEXTS.bannerReview : TEXTS.bannerRefresh;
    banner.style.visibility = 'visible';
  }

  function hideBanner(): void {
    bannerMessage = null;
    gestureMessage = undefined;
    bannerText.textContent = '';
    banner.style.visibility = 'hidden';
  }

  // Stores a held snapshot if it is newer than the one already waiting, and shows the banner.
  // During a gesture the snapshot is stored but the banner stays as it is, and endGesture brings
  // the message up later. The text names the waiting snapshot: if one at revision 9 is kept when 8
  // arrives, it says 9.
  function showUpdate(next?: WorkspaceSnapshot, message?: string): void {
    if (closed) return;
    if (next && newerPending(pendingSnapshot, next)) pendingSnapshot = next;
    if (interacting) {
      if (message !== undefined) gestureMessage = message;
      return;
    }
    const shown = next ? (pendingSnapshot ?? next) : null;
    bannerMessage =
      message ?? `${TEXTS.bannerDefault}${shown ? ` at revision ${shown.revision}` : ''}${TEXTS.bannerTail}`;
    redrawBanner();
  }

  // Draws the held snapshot if nothing stands in the way, and otherwise leaves it waiting. It is
  // called after each event that may have removed an obstacle: a finished save, a closed child,
  // lost focus or an ended gesture.
  function maybeApplyPending(): void {
    if (pendingSnapshot && safeToRender(renderFacts()) && snapshotKey === connectionKey() && !accessDenied) {
      applySnapshot(pendingSnapshot);
    }
  }

  function requestRefresh(): void {
    if (closed) return;
    if (child) {
      report(new Error(TEXTS.closeChildFirst));
      return;
    }
    if (dirty()) {
      ask(TEXTS.askRefresh, TEXTS.askRefreshAction, () => void refresh({ discard: true }));
      return;
    }
    void refresh();
  }

  // Notes which cards, previews and tasks are open by their ids, because applySnapshot replaces
  // the elements themselves. A preview is recorded under the id of the card around it. That search
  // starts at the parent, since closest() would test the preview itself too.
  function expandedState(): { nodes: Set<string>; previews: Set<string>; tasks: Set<string> } {
    const nodes = new Set<string>();
    const previews = new Set<string>();
    const tasks = new Set<string>();
    for (const card of content.querySelectorAll<HTMLDetailsElement>(`details[${NODE_CARD_ATTRIBUTE}]`)) {
      if (card.open) nodes.add(card.getAttribute(NODE_CARD_ATTRIBUTE) ?? '');
    }
    for (const preview of content.querySelectorAll<HTMLDetailsElement>(`details[${PREVIEW_ATTRIBUTE}]`)) {
      const card = preview.parentElement?.closest(`[${NODE_CARD_ATTRIBUTE}]`);
      if (preview.open && card) previews.add(card.getAttribute(NODE_CARD_ATTRIBUTE) ?? '');
    }
    for (const task of content.querySelectorAll<HTMLDetailsElement>(`details[${TASK_CARD_ATTRIBUTE}]`)) {
      if (task.open) tasks.add(task.getAttribute(TASK_CARD_ATTRIBUTE) ?? '');
    }
    return { nodes, previews, tasks };
  }

  // Sets the open state both ways: a card missing from the recorded sets is closed, even if its
  // section has just rendered it open.
  function restoreExpanded(state: ReturnType<typeof expandedState>): void {
    for (const card of content.querySelectorAll<HTMLDetailsElement>(`details[${NODE_CARD_ATTRIBUTE}]`)) {
      card.open = state.nodes.has(card.getAttribute(NODE_CARD_ATTRIBUTE) ?? '');
    }
    for (const preview of content.querySelectorAll<HTMLDetailsElement>(`details[${PREVIEW_ATTRIBUTE}]`)) {
      const card = preview.parentElement?.closest(`[${NODE_CARD_ATTRIBUTE}]`);
      preview.open =
        card !== null &&
        card !== undefined &&
        state.previews.has(card.getAttribute(NODE_CARD_ATTRIBUTE) ?? '');
    }
    for (const task of content.querySelectorAll<HTMLDetailsElement>(`details[${TASK_CARD_ATTRIBUTE}]`)) {
      task.open = state.tasks.has(task.getAttribute(TASK_CARD_ATTRIBUTE) ?? '');
    }
  }

  // Makes a snapshot the current one and rebuilds the content from it. The old open states and
  // scroll position are read before the elements go, and views are disposed before their elements
  // are removed. A held snapshot is dropped here, so callers must have ruled out older revisions.
  function applySnapshot(next: WorkspaceSnapshot): void {
    if (closed || accessDenied) return;
    const expanded = expandedState();
    const scrollTop = dialog.panel.scrollTop;

    const key = connectionKey();
    const previous = memory.connection;
    // The link to the local project holds for one connection. After create() the fields match what
    // it remembered, so the link survives the refresh that follows. A different token for the same
    // id already breaks it.
    const same =
      previous !== null &&
      previous.serviceUrl === base() &&
      previous.id === idField.value.trim() &&
      previous.token === token();
    memory.connection = {
      serviceUrl: base(),
      id: idField.value.trim(),
      token: token(),
      localProject: same ? previous.localProject : null,
      localProjectRevision: same ? previous.localProjectRevision : null,
    };

    // Not enumerable, so the stamp stays out of JSON and of spread copies of the snapshot.
    // Configurable, so the same object can be stamped again under another key.
    Object.defineProperty(next, STAMP, { value: key, enumerable: false, configurable: true });
    snapshot = next;
    snapshotKey = key;
    snapshotNodes = new Set(next.project.nodes.map((node) => node.id));
    pendingSnapshot = null;
    drafts.clear();
    disposeViews();
    content.replaceChildren();
    setUsable(content, true);
    credentialVisible = false;
    hideBanner();

    status(connectedStatus(next.role, next.revision, next.identityBound === true));
    content.append(element('p', { class: 'team-note' }, TEXTS.credentialNote));
    if (typeof next.expiresAt === 'number') {
      const when = new Date(next.expiresAt).toLocaleString();
      content.append(element('p', { class: 'team-note' }, `${TEXTS.expiresHead}${when}${TEXTS.expiresTail}`));
    }
    const manageMembers = own(next, 'canManageMembers');
    const manageAssignments = own(next, 'canManageAssignments');
    // An explicit permission flag wins over the role. Without flags, an admin gets the task
    // section but not the owner section. An owner whose canManageMembers is false does not get the
    // owner section either.
    const owner = typeof manageMembers === 'boolean' ? manageMembers : next.role === 'owner';
    const assignments =
      typeof manageAssignments === 'boolean'
        ? manageAssignments
        : next.role === 'owner' || next.role === 'admin';
    const context = sectionContext(next);
    // The order of this list is the order on screen. A renderer that was not supplied, or whose
    // condition is false, is skipped.
    const order: [TeamSectionRenderer | undefined, boolean][] = [
      [sections.owner, owner],
      [sections.notices, true],
      [sections.tasks, assignments],
      [sections.groups, true],
      [sections.assigned, true],
    ];
    // Holds the first failure until the end. It is reported after the connected status has been
    // written, so the error text stays in the status line instead of being overwritten.
    let broken: unknown;
    for (const [render, shown] of order) {
      if (!render || !shown) continue;
      try {
        const section = render(context);
        if (section) content.append(section);
      } catch (failure) {
        // One section that cannot render leaves the others and the connection working.
        broken ??= failure;
      }
    }
    restoreExpanded(expanded);
    // Comes after the open states are restored, because the panel's height depends on them and a
    // shorter panel would cut the position off.
    dialog.panel.scrollTop = scrollTop;
    notifyDirty();
    startLive();
    if (broken !== undefined) report(broken);
  }

  // Shows a failure in the status line, except for cancelled requests, which the panel causes
  // itself when it closes or changes connection. A 409 also raises the banner, as the change was
  // based on a revision that is no longer current.
  function report(failure: unknown): void {
    if (closed || isCancelled(failure)) return;
    status(failure instanceof Error ? failure.message : String(failure), true);
    if (statusOf(failure) === 409) showUpdate(undefined, TEXTS.bannerConflict);
  }

  // Ends the connection when the service refuses access. Forgetting it keeps the next opening from
  // trying again with the same credential. The content becomes inert, but it is emptied only if
  // nothing is unsaved and no child is open, so that the user can still read what was typed.
  function deny(failure: Error): void {
    if (closed) return;
    stopLive();
    accessDenied = true;
    memory.connection = null;
    setUsable(content, false);
    if (!dirty() && !child) {
      disposeViews();
      content.replaceChildren();
      drafts.clear();
    }
    liveLine.textContent = TEXTS.liveEnded;
    report(failure);
  }

  // ---- connection fields, creation, disconnect, credentials ------------------------------------
  function connectionChanged(): void {
    epoch += 1;
    refreshSerial += 1;
    abortAll();
  }

  function onConnectionInput(): void {
    if (closed) return;
    connectionChanged();
    // The shown content belongs to the old connection, so it must not be used with the new fields.
    // applySnapshot or disconnect makes it usable again.
    if (snapshot && connectionKey() !== snapshotKey) {
      stopLive();
      setUsable(content, false);
      liveLine.textContent = TEXTS.liveKeyChanged;
    }
    identityChanged();
  }

  function requestCreate(): void {
    if (closed) return;
    if (dirty()) {
      ask(TEXTS.askCreate, TEXTS.askCreateAction, () => void create());
      return;
    }
    void create();
  }

  // Creates a workspace from the open project, remembers it and connects to it. It counts as
  // saving throughout, and its `finally` releases that count on every way out, including the early
  // return of a closed panel.
  async function create(): Promise<void> {
    const end = beginSaving();
    // Address and base are read before the request, because the field can be edited while the
    // reply is awaited and the credential must name the service that was really asked.
    const serviceText = serviceField.value;
    const sentTo = base();
    try {
      // The reply is the only time the owner credential leaves the service: nothing cancels it.
      const reply = await api('', { method: 'POST', body: { project: options.getProject() }, keep: true });
      const id = own(reply, 'id');
      const ownerToken = own(reply, 'ownerToken');
      const projectRevision = own(reply, 'projectRevision');
      if (typeof id !== 'string' || typeof ownerToken !== 'string') throw new Error(TEXTS.badSnapshot);
      // Stored before the check for a closed panel, so that the new workspace is connected at the
      // next opening even when the user did not wait for the reply.
      memory.connection = {
        serviceUrl: sentTo,
        id,
        token: ownerToken,
        localProject: options.getProject(),
        localProjectRevision: typeof projectRevision === 'number' ? projectRevision : null,
      };
      const credential = {
        title: TEXTS.ownerCredential,
        value: workspaceCredential(serviceText, id, ownerToken),
      };
      if (closed) {
        memory.credential = credential;
        return;
      }
      // Setting a field's value from code fires no input event, so onConnectionInput will not run
      // and requests for the previous connection have to be cancelled here.
      if (serviceField.value !== serviceText || idField.value !== id || tokenField.value !== ownerToken) {
        connectionChanged();
      }
      serviceField.value = serviceText;
      idField.value = id;
      tokenField.value = ownerToken;
      keyField.value = '';
      identityChanged();
      await refresh({ discard: true });
      // Must follow the refresh: applying a snapshot empties the content and clears
      // credentialVisible, which would remove a box shown earlier before anyone could copy from
      // it.
      showCredentialBox(credential.title, credential.value);
    } catch (failure) {
      report(failure);
    } finally {
      end();
    }
  }

  function requestDisconnect(): void {
    if (closed || child) return;
    if (dirty()) {
      ask(TEXTS.askDisconnect, TEXTS.askDisconnectAction, disconnect);
      return;
    }
    disconnect();
  }

  // Puts the panel back into its unconnected state but keeps the service address. In-flight
  // requests are cut off first, so that no late reply can fill the emptied panel again. Both
  // sources of unsaved work are cleared before notifyDirty passes the result on.
  function disconnect(): void {
    if (closed) return;
    connectionChanged();
    credentialVisible = false;
    stopLive();
    memory.connection = null;
    snapshot = null;
    snapshotKey = null;
    snapshotNodes = new Set();
    pendingSnapshot = null;
    accessDenied = false;
    drafts.clear();
    externalDirty = false;
    disposeViews();
    tokenField.value = '';
    keyField.value = '';
    idField.value = '';
    content.replaceChildren();
    setUsable(content, true);
    hideBanner();
    confirmBox.hidden = true;
    notifyDirty();
    status(TEXTS.disconnected);
    liveLine.textContent = TEXTS.liveStopped;
    identityChanged();
  }

  // Puts the box at the top of the content and raises credentialVisible, which is one of the facts
  // that hold newer snapshots back. The box has no close button of its own: it goes when the
  // content is next replaced.
  function showCredentialBox(title: string, value: string): void {
    if (closed) return;
    credentialVisible = true;
    const area = element('textarea', { rows: 3, readonly: true, autocomplete: 'off', spellcheck: 'false' });
    area.value = value;
    const copy = button(TEXTS.copyCredential);
    copy.addEventListener('click', () => {
      // Starting from a resolved promise turns a synchronous throw into a rejection as well.
      // Browsers leave navigator.clipboard undefined on insecure pages, and the user then gets the
      // text selected for copying by hand.
      Promise.resolve()
        .then(() => writeClipboard(value))
        .then(
          () => status(TEXTS.copied),
          () => {
            area.focus();
            area.select();
            status(TEXTS.selectCredential);
          },
        );
    });
    const box = element(
      'section',
      { class: 'team-credential' },
      element('strong', {}, title),
      element('p', {}, TEXTS.credentialText),
      labelled(TEXTS.credentialField, area),
      copy,
    );
    content.prepend(box);
    // The secret is shown once: bring it into view.
    box.scrollIntoView?.({ block: 'nearest' });
  }

  // ---- confirmation box, closing ---------------------------------------------------------------
  function ask(text: string, label: string, action: () => void): void {
    if (closed) return;
    const keep = button(TEXTS.keepEditing);
    const proceed = button(label, 'team-danger');
    keep.addEventListener('click', () => {
      confirmBox.hidden = true;
    });
    proceed.addEventListener('click', () => {
      // Hidden before the action runs, because the action may ask a question of its own in the
      // same box.
      confirmBox.hidden = true;
      action();
    });
    confirmBox.replaceChildren(
      element('p', {}, text),
      element('div', { class: 'team-actions' }, keep, proceed),
    );
    confirmBox.hidden = false;
    keep.focus();
  }

  function requestClose(): boolean {
    if (closed) return true;
    if (child) return false;
    if (dirty()) {
      ask(TEXTS.askClose, TEXTS.askCloseAction, closeNow);
      return false;
    }
    closeNow();
    return true;
  }

  function closeNow(): void {
    if (closed) return;
    // Set before anything is torn down, so that callbacks set off by disposing, stopping or
    // aborting find the panel closed and return without touching it.
    closed = true;
    disposeViews();
    stopLive();
    abortAll();
    if (focusTimer !== null) timers.clearTimeout(focusTimer);
    if (gestureTimer !== null) timers.clearTimeout(gestureTimer);
    for (const cleanup of cleanups.splice(0)) cleanup();
    options.onDraftDirty?.(false);
    dialog.close();
  }

  // ---- identity help ---------------------------------------------------------------------------
  function identityChanged(): void {
    if (closed) return;
    const session = identity.current();
    if (!session) {
      help.replaceChildren(element('p', {}, TEXTS.helpLocal));
    } else if (base() !== session.origin) {
      const use = button(TEXTS.useSignedIn);
      use.addEventListener('click', () => {
        // The order matters: disconnect() redraws the help for the old address and writes its own
        // status, so the new address, a second redraw and the final status have to follow it.
        const go = (): void => {
          disconnect();
          serviceField.value = session.origin;
          identityChanged();
          status(TEXTS.switched);
        };
        if (dirty()) ask(TEXTS.askSwitch, TEXTS.askSwitchAction, go);
        else go();
      });
      help.replaceChildren(element('p', {}, helpOther(session.origin, serviceField.value)), use);
    } else {
      help.replaceChildren(element('p', {}, TEXTS.helpSame));
    }
  }

  // ---- child dialogs ---------------------------------------------------------------------------
  function openChild(factory: () => TeamChild, context: { nodeId: string } | null): void {
    if (closed || child) return;
    setUsable(dialog.panel, false);
    childContext = context;
    // A placeholder for the time the factory runs, so that anything it triggers already sees a
    // child open and neither closes the panel nor redraws the content.
    child = { close: () => undefined };
    try {
      child = factory();
    } catch (failure) {
      childClosed();
      report(failure);
      return;
    }
    updatePresence();
  }

  function childDirty(flag: boolean): void {
    externalDirty = flag === true;
    notifyDirty();
    updatePresence();
  }

  // Also serves as the clean-up when a factory throws. The child state is cleared even if the
  // panel has closed; the rest restores the panel and then draws a snapshot that was held while
  // the child was open.
  function childClosed(): void {
    child = null;
    childContext = null;
    externalDirty = false;
    if (closed) return;
    setUsable(dialog.panel, true);
    notifyDirty();
    updatePresence();
    maybeApplyPending();
  }

  function openMedia(): void {
    if (closed) return;
    // Fixed at opening: loading and deleting go on using this snapshot's workspace id and
    // connection stamp.
    const shown = snapshot;
    if (!shown || accessDenied) {
      report(new Error(TEXTS.connectFirst));
      return;
    }
    const library = options.mediaLibrary;
    if (!library) {
      report(new Error(TEXTS.mediaUnavailable));
      return;
    }
    const path = `/${encodeURIComponent(shown.id)}/assets`;
    openChild(
      () =>
        library({
          title: 'Workspace media',
          local: false,
          load: () => at(shown, path),
          remove: async (assetIds, revision) => {
            const reply = await at(
              shown,
              `${path}/prune`,
              'POST',
              { assetIds: [...assetIds] },
              {
                'If-Match': `"${revision}"`,
                'X-Confirm-Delete': shown.id,
              },
            );
            void refresh({ automatic: true });
            return reply;
          },
          onClosed: childClosed,
        }),
      null,
    );
  }

  // ---- live client and presence ----------------------------------------------------------------
  function stopLive(): void {
    if (live) live.stop();
    live = null;
    liveKey = null;
    presenceLine.textContent = '';
  }

  // Starts following the current connection, and may be called as often as wanted: a client
  // already running for the same key is kept, one for another key is stopped first. It needs a
  // shown snapshot that matches the fields.
  function startLive(): void {
    if (closed || !snapshot || accessDenied || snapshotKey !== connectionKey()) return;
    const key = connectionKey();
    if (live && liveKey === key) return;
    stopLive();
    const liveBase = base();
    const bearer = token();
    liveKey = key;
    live = makeLive({
      base: liveBase,
      workspaceId: idField.value.trim(),
      fetcher,
      timers,
      // Identity headers are read anew at each call, while address and bearer stay those of this
      // connection. The bearer is spread last, so it replaces an Authorization entry of the same
      // spelling.
      headers: () => ({
        ...identity.headers(liveBase),
        ...(bearer !== '' ? { Authorization: `Bearer ${bearer}` } : {}),
      }),
      onSnapshot: (value) => {
        if (closed || connectionKey() !== key || accessDenied) return;
        let next: WorkspaceSnapshot;
        try {
          next = readSnapshot(value);
        } catch {
          return;
        }
        // Stricter than refresh(): an equal revision is dropped too. With revision 5 shown, a live
        // 5 is ignored, while 6 is drawn or held.
        if (snapshot && next.revision <= snapshot.revision) return;
        if (safeToRender(renderFacts())) applySnapshot(next);
        else showUpdate(next);
      },
      onPresence: (list) => {
        if (!closed) presenceLine.textContent = presenceText(list);
      },
      onState: (state, detail) => {
        if (closed) return;
        liveLine.textContent =
          state === 'connected'
            ? TEXTS.liveConnected
            : state === 'reconnecting'
              ? reconnectingStatus(detail?.retryMs ?? 0)
              : state === 'expired'
                ? TEXTS.liveExpired
                : TEXTS.liveConnecting;
      },
      onDenied: (failure) => deny(failure),
    });
    // Called after `live` and `liveKey` are set, so that a callback arriving during the start,
    // such as a denial, finds the client it has to stop.
    live.start();
    updatePresence();
  }

  // Builds one line for all entries. An editing guest on a node titled Intro reads "Guest -
  // editing Intro", and a guest without a node "Guest - online". If the title is empty or the node
  // is not in the shown snapshot, the node id stands in for it.
  function presenceText(list: readonly PresenceEntry[]): string {
    if (list.length === 0) return TEXTS.nobodyElse;
    const titles = new Map((snapshot?.project.nodes ?? []).map((node) => [node.id, node.title] as const));
    return list
      .map((entry) => {
        if (entry.nodeId === null) return `${entry.displayName} - online`;
        const title = titles.get(entry.nodeId);
        const name = typeof title === 'string' && title !== '' ? title : entry.nodeId;
        return `${entry.displayName} - ${entry.editing ? 'editing ' : 'viewing '}${name}`;
      })
      .join(' | ');
  }

  // Tells the others where this user is. An open child decides if there is one, otherwise the
  // focused card. Editing is sent only together with a known node, so unsaved work in a child
  // without a node, such as the media library, is not announced.
  function updatePresence(): void {
    if (!live) return;
    let nodeId: string | null = null;
    let editing = false;
    if (child) {
      nodeId = childContext?.nodeId ?? null;
      editing = externalDirty;
    } else {
      const active = doc.activeElement;
      if (active && content.contains(active)) {
        nodeId = active.closest(`[${NODE_CARD_ATTRIBUTE}]`)?.getAttribute(NODE_CARD_ATTRIBUTE) ?? null;
        const scope = drafts.scopeOf(active);
        editing = scope !== null && drafts.isDirty(scope);
      }
    }
    if (nodeId !== null && !snapshotNodes.has(nodeId)) nodeId = null;
    live.setContext({ nodeId, editing: nodeId !== null && editing });
  }

  // ---- what the sections get ---------------------------------------------------------------------
  function sectionContext(shown: WorkspaceSnapshot): TeamSectionContext {
    return {
      snapshot: shown,
      at: (path, method, body, headers) => at(shown, path, method, body, headers),
      save: (scope, path, method, body, headers) => save(scope, shown, path, method, body, headers),
      remove: (scope, path) => save(scope, shown, path, 'DELETE'),
      registerDraft: (scope) => drafts.track(scope),
      report,
      ask,
      onOpenNode,
      edited: (target) => onEdit(target),
      addView: (view) => {
        // closeNow has already gone through the set by then, so a view added later has to be
        // disposed here.
        if (closed) view.dispose();
        else views.add(view);
      },
      status,
      credentials: (title, value) =>
        showCredentialBox(title, workspaceCredential(serviceField.value, idField.value.trim(), value)),
      refresh,
      maybeApplyPending,
      disconnect,
      beginSaving,
      clearCredentialVisible: () => {
        credentialVisible = false;
      },
      connection: () => memory.connection,
      openChild,
      childDirty,
      childClosed,
      isOpen: () => !closed,
      getProject: options.getProject,
      onProjectChanged: (project) => (options.onProjectChanged ?? (async () => false))(project),
    };
  }

  function onOpenNode(nodeId: string): void {
    // Compares attribute values instead of putting the id into a selector, so an id with quotes or
    // brackets needs no escaping.
    const card = [...content.querySelectorAll<HTMLElement>(`[${NODE_CARD_ATTRIBUTE}]`)].find(
      (candidate) => candidate.getAttribute(NODE_CARD_ATTRIBUTE) === nodeId,
    );
    if (!card) return;
    if (card instanceof HTMLDetailsElement) card.open = true;
    card.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    (card.querySelector('summary') ?? card).focus();
  }

  // ---- events ------------------------------------------------------------------------------------
  function onEdit(target: Node): void {
    if (closed) return;
    editVersion += 1;
    drafts.touched(target);
    notifyDirty();
    if (pendingSnapshot) redrawBanner();
    updatePresence();
  }

  // Adds a listener together with its removal, which closeNow runs. This matters most for those on
  // the window, which would outlive the dialog. The capture flag must be the same in both calls,
  // or the removal finds nothing.
  function listen(target: EventTarget, type: string, listener: (event: Event) => void, capture = false) {
    target.addEventListener(type, listener, capture);
    cleanups.push(() => target.removeEventListener(type, listener, capture));
  }

  listen(content, 'input', (event) => onEdit(event.target as Node));
  listen(content, 'change', (event) => onEdit(event.target as Node));
  listen(content, 'focusin', () => updatePresence());
  listen(content, 'focusout', () => {
    // Each new focusout restarts the wait, so tabbing quickly through several fields leads to one
    // check after the last of them.
    if (focusTimer !== null) timers.clearTimeout(focusTimer);
    focusTimer = timers.setTimeout(() => {
      focusTimer = null;
      if (closed) return;
      maybeApplyPending();
      updatePresence();
    }, FOCUS_SETTLE_MS);
  });
  // The creation key is left out because it is not part of connectionKey(): typing it must not
  // cancel requests or block the content.
  for (const field of [serviceField, idField, tokenField]) listen(field, 'input', onConnectionInput);
  listen(
    dialog.panel,
    'pointerdown',
    () => {
      // Raised in the capture phase, before handlers inside the panel run. Replacing the content
      // between press and release would remove the pressed button and its click would be lost.
      interacting = true;
      if (gestureTimer !== null) timers.clearTimeout(gestureTimer);
      gestureTimer = null;
    },
    true,
  );
  const endGesture = (): void => {
    if (gestureTimer !== null) timers.clearTimeout(gestureTimer);
    gestureTimer = timers.setTimeout(() => {
      gestureTimer = null;
      // Lowered before showUpdate is called below, which would otherwise put the message off once
      // more.
      interacting = false;
      if (closed) return;
      const message = gestureMessage;
      gestureMessage = undefined;
      // A click's own save may have failed meanwhile: its text wins over the generic one.
      if (message !== undefined) showUpdate(undefined, message);
      else if (pendingSnapshot && !safeToRender(renderFacts())) showUpdate(pendingSnapshot);
      maybeApplyPending();
    }, GESTURE_SETTLE_MS);
  };
  // Listens on the window because a pointer pressed in the panel can be released outside it, and
  // the gesture would then not end.
  listen(win, 'pointerup', endGesture, true);
  listen(win, 'pointercancel', endGesture, true);
  // The main window's shortcuts listen on the window; nothing typed here reaches them.
  listen(dialog.layer, 'keydown', (event) => event.stopPropagation());
  listen(win, 'beforeunload', (event) => {
    if (!dirty()) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = '';
  });
  listen(win, IDENTITY_CHANGE_EVENT, () => identityChanged());

  // Wraps a button's action: it does nothing once the panel is closed, and it sends both thrown
  // errors and rejected promises to report().
  const run =
    (action: () => unknown): (() => void) =>
    () => {
      if (closed) return;
      try {
        const result = action();
        if (result instanceof Promise) result.catch(report);
      } catch (failure) {
        report(failure);
      }
    };
  closeButton.addEventListener('click', run(requestClose));
  accountButton.addEventListener(
    'click',
    run(() => identity.showAccount()),
  );
  mediaButton.addEventListener('click', run(openMedia));
  createButton.addEventListener('click', run(requestCreate));
  refreshButton.addEventListener('click', run(requestRefresh));
  bannerButton.addEventListener('click', run(requestRefresh));
  disconnectButton.addEventListener('click', run(requestDisconnect));

  identityChanged();
  if (memory.connection) {
    // The parked credential is shown after this first refresh, whose redraw would otherwise remove
    // the box. refresh() also resolves when its request fails, so the credential appears in that
    // case too. It is taken out of memory first, so that a later opening does not show it again.
    void refresh().then(() => {
      const credential = memory.credential;
      if (credential && !closed) {
        memory.credential = null;
        showCredentialBox(credential.title, credential.value);
      }
    });
  }
  dialog.panel.focus();

  return { close: requestClose, hasUnsavedChanges: dirty };
}
