// The presenter side of live polls: the "Live audience" dialog, the session on a live service, the
// poll on the current decision, the tally followed every 1.5 s, resolving and following the result.
// The session lives in the window's memory only (`state.live`); the stage and the audience frames
// read it from there.
import QRCode from 'qrcode';
import type { LiveContext } from '../window/contexts.ts';
import type { WindowParts } from '../window/areas.ts';
import { btn, field, h, listBox, note } from '../window/elements.ts';
import { selected } from '../window/state.ts';
import { isolatedText } from '../window/dialog.ts';
import { identityClient, identityHeaders, identityServiceOrigin, showKivrelID } from '../identity/page.ts';
import type { QrEncoder } from '../player/live.ts';
import { joinUrlOf } from '../player/live.ts';
import { DEFAULT_IDENTITY_ORIGIN } from '../shared/hosted-settings.ts';
import { assertSecureCreationOrigin } from '../shared/links.ts';
import type { Node } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { currentNode } from '../shared/runtime/index.ts';
import {
  DIALOG_QR,
  ENDED_STATUSES,
  LIVE_BASE_KEY,
  LIVE_TEXT,
  REFRESH_MS,
  REQUEST_TIMEOUT_MS,
  durationSeconds,
  joinNotice,
  liveOrigin,
  localSessionNote,
  pollDurationMs,
  pollNodeOf,
  pollOutputs,
  readCredentials,
  readPoll,
  refusedOriginMessage,
  resolutionOf,
  sessionTitleOf,
  tallyOf,
  unreachableMessage,
} from './rules.ts';

/**
 * Who settles a tie or a poll without votes. The values go to the service as they are when a poll
 * is opened.
 */
type Policy = 'presenter' | 'recommended' | 'first';
type IdentityMode = 'anonymous' | 'identified';

/** The window's live session (`state.live`). */
export interface LiveSessionState extends JsonRecord {
  id: string;
  presenterToken: string;
  /**
   * Separate from the presenter's token, which goes out as the bearer token of the presenter's
   * requests.
   */
  attendeeToken: string;
  base: string;
  /**
   * The origin used for the audience's join link. It can differ from `base`, to which the
   * presenter's own requests go, when attendees reach the same service at another address.
   */
  joinBase: string;
  identityMode: IdentityMode;
  sessionTitle: string;
  status: string;
  counts: JsonRecord;
  /**
   * Whether the invitation is on the audience screen. True for a new session, and cleared by
   * opening a poll or by continuing manually.
   */
  showJoin: boolean;
  poll: JsonRecord | null;
  snapshot: JsonRecord | null;
  /**
   * The last reply to a resolve request. It is shown while the poll record carries no result of
   * its own, and cleared when another poll opens.
   */
  resolution: JsonRecord | null;
  /**
   * The node the poll was opened on. A result can be followed only while that node is the current
   * one.
   */
  nodeId: string | null;
  tiePolicy: Policy;
  noVotesPolicy: Policy;
  displayMode: string;
  /** A request has had no reply since the last successful refresh: the presenter may forget the session. */
  unanswered: boolean;
}

/** A refusal of the live service, with its HTTP status. */
export class LiveServiceError extends Error {
  /**
   * Lets callers tell a session that has ended, or is already gone, from a refusal that leaves the
   * session in place.
   */
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'LiveServiceError';
    this.status = status;
  }
}

/** What the live polls use of the identity client. */
export interface LiveIdentity {
  /** The signed-in origin, or none. */
  signedInOrigin(): string | null;
  /**
   * Merged in first for each request, so the session's bearer token and a request's own headers
   * override entries of the same name.
   */
  headers(base: string): Record<string, string>;
  /** The hosted service's origin. */
  serviceOrigin(): string;
  /** Opens the sign-in dialog; `after` runs once a sign-in has succeeded. */
  signIn(after: () => unknown): void;
}

export interface LiveOptions {
  fetch?: (address: string, init: RequestInit) => Promise<Response>;
  /** Draws the dialog's QR code; null draws none. */
  drawQrCode?: QrEncoder | null;
  nextFrame?: (callback: () => void) => void;
  /** Publishes the audience frame with force (Build). */
  publishAudience?: (app: LiveContext) => unknown;
  /** Pauses or resumes the node clock. */
  togglePlayback?: (app: LiveContext) => void;
  identity?: LiveIdentity;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface LivePolls {
  showLive(app: LiveContext): void;
  refreshLive(app: LiveContext): Promise<void>;
  resolveLive(app: LiveContext): Promise<void>;
  renderLiveVotes(app: LiveContext): void;
  startPollRefresh(app: LiveContext): void;
  /** The top bar's "Audience QR code" button. */
  readonly parts: Required<Pick<WindowParts, 'liveButton'>>;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /**
   * When present, even as an empty object, it is sent as JSON with the matching content type.
   */
  body?: JsonRecord;
  token?: string;
}

/** The dialog as last built, while it shows a session. */
interface View {
  /**
   * Whether this element is still in the document decides if the dialog counts as shown.
   */
  body: HTMLElement;
  /**
   * This and the two fields below are null while the dialog shows the form for a new session, so
   * status and tally updates pass it by.
   */
  statusLine: HTMLElement | null;
  tally: HTMLElement | null;
  forget: HTMLButtonElement | null;
}

/**
 * The identity client is asked on each call, so a sign-in or sign-out made while the dialog is
 * open takes effect at the next use.
 */
const pageIdentity: LiveIdentity = {
  signedInOrigin: () => identityClient.current()?.origin ?? null,
  headers: (base) => identityHeaders(base),
  serviceOrigin: () => identityServiceOrigin(),
  signIn: (after) => showKivrelID({ onSignedIn: after }),
};

function defaultQr(): QrEncoder {
  return (canvas, text, options, done) => {
    QRCode.toCanvas(canvas, text, options, (error) => done(error ?? null));
  };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function endedOnService(failure: unknown): failure is LiveServiceError {
  return failure instanceof LiveServiceError && ENDED_STATUSES.has(failure.status);
}

/**
 * A missing record, a missing key and a value that is not text all give the empty string, which
 * lets callers chain fallbacks with `||`.
 */
function textOf(record: unknown, key: string): string {
  const value = isPlainRecord(record) ? own(record, key) : undefined;
  return typeof value === 'string' ? value : '';
}

function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

/**
 * The session itself lives in `app.state.live`; this closure holds just the dialog last built and
 * the identity choice of the creation form. Each action that awaits the service compares the
 * session object again afterwards, because the presenter may have dropped or replaced it
 * meanwhile.
 */
export function createLivePolls(options: LiveOptions = {}): LivePolls {
  const fetcher = options.fetch ?? ((address: string, init: RequestInit) => fetch(address, init));
  // Undefined means the built-in encoder and null means no QR code, so the two are told apart here
  // instead of with `??`.
  const drawQr = options.drawQrCode === undefined ? defaultQr() : options.drawQrCode;
  const identity = options.identity ?? pageIdentity;
  let view: View | null = null;

  // Returns the stored object itself, not a copy. Callers rely on that identity: `session(app) !==
  // live` after an await means the session they started with is no longer the window's.
  function session(app: LiveContext): LiveSessionState | null {
    const live = app.state.live;
    return isPlainRecord(live) ? (live as LiveSessionState) : null;
  }

  // Closing the dialog does not clear `view`. A body that has left the document is treated as no
  // dialog, so late replies do not write into it.
  function dialogShown(): View | null {
    return view && view.body.isConnected ? view : null;
  }

  function showStatus(live: LiveSessionState): void {
    const shown = dialogShown();
    if (shown?.statusLine) shown.statusLine.textContent = live.status || LIVE_TEXT.connected;
    if (shown?.forget) shown.forget.hidden = !live.unanswered;
  }

  /** This window's origin, as a service sees it in the Origin header. */
  function pageOrigin(app: LiveContext): string {
    const location = app.window.location;
    return location.origin !== 'null' ? location.origin : `${location.protocol}//${location.host}`;
  }

  /**
   * Whether anything answers at `base`. A page is not told why a request failed; a request that the
   * browser sends without asking the service's leave first tells a service that refuses this window's
   * origin from one that is not there.
   */
  async function answersAt(app: LiveContext, base: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = app.timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      // A no-cors GET without custom headers needs no preflight, so it resolves with an opaque
      // response even when the service does not allow this origin. Its status cannot be read, and
      // any reply counts as an answer.
      await fetcher(`${base}/api/capabilities`, {
        method: 'GET',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return true;
    } catch {
      return false;
    } finally {
      app.timers.clearTimeout(timer);
    }
  }

  // Both conditions are needed: edit mode under another role counts as presenting here, and
  // redraws the player instead of publishing an audience frame.
  function building(app: LiveContext): boolean {
    return app.state.mode === 'edit' && app.state.role === 'creator';
  }

  /** Shows the session's change: the stage in Present, a forced audience frame in Build. */
  function republish(app: LiveContext): void {
    if (building(app)) void options.publishAudience?.(app);
    else app.renderPlayerOnly();
  }

  function pauseClock(app: LiveContext): void {
    // The option toggles, so it is called only while the clock runs; calling it on a paused clock
    // would start it.
    if (app.state.playing) options.togglePlayback?.(app);
  }

  // Sends one request and returns the reply's JSON record. It fails with LiveServiceError when the
  // service answers with a refusal, and with another error when no usable answer came. A failure
  // also marks the window's session as disconnected, provided it is still the one that was current
  // when the request began.
  async function request(
    app: LiveContext,
    base: string,
    path: string,
    init: RequestOptions = {},
  ): Promise<JsonRecord> {
    // Captured before sending. It is null while a session is being created, and that also selects
    // the wording of the connection messages below.
    const owner = session(app);
    const controller = new AbortController();
    let timedOut = false;
    // Separates silence from refusal: it is set only when the fetch itself fails, never for a
    // reply with an error status.
    let unanswered = false;
    const timer = app.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      // Later entries win: identity headers first, then the content type and bearer token, then
      // the headers given for this request.
      const headers: Record<string, string> = { ...identity.headers(base) };
      if (init.body) headers['Content-Type'] = 'application/json';
      if (init.token) headers.Authorization = `Bearer ${init.token}`;
      Object.assign(headers, init.headers);
      // A header the browser would refuse fails here, with its own message, before anything is sent.
      new Headers(headers);
      // Paths begin with a slash, so one trailing slash of the base is removed to avoid a doubled
      // one.
      const origin = base.replace(/\/$/, '');
      let reply: Response;
      try {
        // With `redirect: 'error'` a redirect makes the fetch fail instead of being followed to
        // another address.
        reply = await fetcher(origin + path, {
          method: init.method ?? 'GET',
          headers,
          body: init.body ? JSON.stringify(init.body) : undefined,
          redirect: 'error',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (failure) {
        unanswered = true;
        // Fetch reports network and cross-origin failures alike as a TypeError. Those go on to the
        // probe that tells them apart; an abort or any other failure is passed on as it is.
        if (timedOut || !(failure instanceof TypeError)) throw failure;
        throw new Error(
          (await answersAt(app, origin))
            ? refusedOriginMessage(origin, pageOrigin(app), owner !== null)
            : unreachableMessage(origin, owner !== null),
        );
      }
      let record: JsonRecord = {};
      try {
        // The body is read before the status is checked, because a refusal may carry its
        // explanation in the record's `error` text.
        const parsed: unknown = JSON.parse(await reply.text());
        if (isPlainRecord(parsed)) record = parsed;
      } catch {
        // An empty or malformed body reads as an empty record.
      }
      if (!reply.ok) {
        throw new LiveServiceError(
          textOf(record, 'error') || `${LIVE_TEXT.returned}${reply.status}`,
          reply.status,
        );
      }
      return record;
    } catch (failure) {
      // An abort surfaces as a generic error, so the timer's flag replaces it with the timeout
      // message. The timer also runs during the probe, so a slow probe can end as a timeout too.
      const fault = timedOut ? new Error(LIVE_TEXT.timedOut) : failure;
      // A session that was dropped or replaced while the request ran is left untouched.
      if (owner && session(app) === owner) {
        owner.status = LIVE_TEXT.disconnected;
        // Makes the dialog's forget button appear. A later refusal does not clear the flag; a
        // successful refresh does.
        if (unanswered) owner.unanswered = true;
        showStatus(owner);
      }
      throw fault;
    } finally {
      app.timers.clearTimeout(timer);
    }
  }

  // Can be called with no timer running, so callers need not check first.
  function stopRefresh(app: LiveContext): void {
    if (app.state.pollTimer !== null) app.timers.clearInterval(app.state.pollTimer);
    app.state.pollTimer = null;
  }

  // Drops the session in this window without telling the service. The state is cleared before
  // republishing, because the stage and the audience frame read the session from it.
  function forget(app: LiveContext): void {
    stopRefresh(app);
    app.state.live = null;
    app.state.liveManual = false;
    republish(app);
  }

  /** The service no longer serves the session: drop it, show the form for a new one, and say why. */
  function dropEnded(app: LiveContext, failure: LiveServiceError): Error {
    forget(app);
    // With the session already cleared, showLive builds the creation form. A closed dialog is not
    // reopened.
    if (dialogShown()) showLive(app);
    // Returned rather than thrown, so that the caller's `throw` covers both the ended and the
    // ordinary failure.
    return new Error(LIVE_TEXT.ended + failure.message);
  }

  function startPollRefresh(app: LiveContext): void {
    // Any earlier interval goes first, so opening a second poll does not leave two timers running.
    stopRefresh(app);
    app.state.pollTimer = app.timers.setInterval(() => {
      // Nobody awaits an interval's callback, so its failures are shown in the status line. An
      // ordinary failure leaves the timer running and the next tick tries again; an ended session
      // stops it through dropEnded.
      refreshLive(app).catch((failure: unknown) => app.status(messageOf(failure), true));
    }, REFRESH_MS);
  }

  async function refreshLive(app: LiveContext): Promise<void> {
    const { state } = app;
    const live = session(app);
    // While one refresh is under way, another call returns at once without new data, so a slow
    // service does not pile up requests.
    if (!live || state.liveRefreshing) return;
    state.liveRefreshing = true;
    try {
      let snapshot: JsonRecord;
      try {
        snapshot = await request(app, live.base, `/api/sessions/${live.id}`, { token: live.presenterToken });
      } catch (failure) {
        // The failure belongs to a session the window no longer has, so it is not reported.
        if (session(app) !== live) return;
        throw endedOnService(failure) ? dropEnded(app, failure) : failure;
      }
      if (session(app) !== live) return;
      live.snapshot = snapshot;
      const poll = own(snapshot, 'poll');
      // The poll comes from the snapshot alone: when the service lists none, an earlier poll is
      // cleared here.
      live.poll = isPlainRecord(poll) ? poll : null;
      live.status = LIVE_TEXT.connected;
      live.unanswered = false;
      showStatus(live);
      renderLiveVotes(app);
    } finally {
      // Reset on each way out, including the early returns; a flag left set would stop all further
      // refreshes.
      state.liveRefreshing = false;
    }
  }

  async function resolveLive(app: LiveContext): Promise<void> {
    const live = session(app);
    if (!live) return;
    // The empty body names no output, which leaves the outcome to the service. `pick` uses the
    // same address with the presenter's choice.
    const reply = await request(app, live.base, `/api/sessions/${live.id}/resolve`, {
      method: 'POST',
      token: live.presenterToken,
      body: {},
    });
    if (session(app) !== live) return;
    live.resolution = resolutionOf(reply);
    await refreshLive(app);
    // Drawn again because refreshLive may have returned at once for a refresh already running, in
    // which case the new resolution would not be on screen yet.
    renderLiveVotes(app);
  }

  // Sends the presenter's own decision when the result was left to them.
  async function pick(app: LiveContext, outputId: string): Promise<void> {
    const live = session(app);
    if (!live) return;
    // The poll id goes along with the output, so the request names the poll the choice was made
    // for.
    const reply = await request(app, live.base, `/api/sessions/${live.id}/resolve`, {
      method: 'POST',
      token: live.presenterToken,
      body: { outputId, pollId: textOf(live.poll, 'id') },
    });
    if (session(app) !== live) return;
    live.resolution = resolutionOf(reply);
    await refreshLive(app);
    renderLiveVotes(app);
  }

  async function create(app: LiveContext, base: string, joinBase: string, key = ''): Promise<void> {
    // Runs before anything is sent, so a base it rejects never receives the create key.
    assertSecureCreationOrigin(base, key);
    const { state } = app;
    // Read before the request, since rebuilding the form resets the choice to anonymous.
    const identityMode = creationChoices.identityMode;
    const sessionTitle = sessionTitleOf(state.project.title);
    const reply = await request(app, base, '/api/sessions', {
      method: 'POST',
      headers: key ? { 'X-Create-Key': key } : {},
      body: { title: sessionTitle, identityMode },
    });
    const credentials = readCredentials(reply);
    // A session made meanwhile stays the window's.
    if (session(app)) return;
    const live: LiveSessionState = {
      ...credentials,
      base,
      joinBase,
      identityMode,
      sessionTitle,
      status: LIVE_TEXT.connected,
      counts: {},
      showJoin: true,
      poll: null,
      snapshot: null,
      resolution: null,
      nodeId: null,
      tiePolicy: 'presenter',
      noVotesPolicy: 'presenter',
      displayMode: 'shared-question',
      unanswered: false,
    };
    // Stored before republishing and showing the dialog, as both read the session from the state.
    // The clock is paused because the new session starts with the invitation on screen.
    state.live = live;
    state.liveManual = false;
    pauseClock(app);
    republish(app);
    showLive(app);
  }

  // Opens a poll on a node and makes that node the presented one. Nothing in the state changes
  // until the service has accepted the poll, so a refusal leaves the previous poll's settings as
  // they were.
  async function openPoll(app: LiveContext, nodeId: string, choices: PollChoices): Promise<void> {
    const { state } = app;
    const live = session(app);
    if (!live) return;
    // Looked up again by id at the click, because the project may have changed since the dialog
    // was built.
    const node = state.project.nodes.find((candidate) => candidate.id === nodeId);
    // A vote needs at least two outputs to choose between; a node with one or none is refused
    // before any request.
    if (!node || !Array.isArray(node.outputs) || node.outputs.length < 2)
      throw new Error(LIVE_TEXT.tooFewOutputs);
    const sent = pollNodeOf(node);
    // The node's own display setting, or the shared question when it has none. The same value is
    // sent and then kept in the session.
    const displayMode = node.presentation?.liveDisplay ?? 'shared-question';
    const reply = await request(app, live.base, `/api/sessions/${live.id}/poll`, {
      method: 'POST',
      token: live.presenterToken,
      body: {
        node: { ...sent },
        durationMs: pollDurationMs(choices.seconds),
        tiePolicy: choices.tiePolicy,
        noVotesPolicy: choices.noVotesPolicy,
        displayMode,
      },
    });
    if (session(app) !== live) return;
    const poll = readPoll(reply);
    const started = own(poll, 'startedAt');
    live.showJoin = false;
    live.poll = poll;
    // The node's time on stage counts from the poll's start as the service gives it. A missing,
    // zero or non-finite start falls back to this window's clock.
    state.presentationEnteredAt =
      typeof started === 'number' && Number.isFinite(started) && started !== 0 ? started : app.now();
    state.presentationNodeId = node.id;
    // The earlier poll's outcome would otherwise appear under the new question until that has a
    // result.
    live.resolution = null;
    state.liveManual = false;
    live.nodeId = node.id;
    live.tiePolicy = choices.tiePolicy;
    live.noVotesPolicy = choices.noVotesPolicy;
    live.displayMode = displayMode;
    republish(app);
    // Started before the first refresh, so if that one fails the tally is still followed from the
    // next tick.
    startPollRefresh(app);
    await refreshLive(app);
  }

  async function endSession(app: LiveContext): Promise<void> {
    const live = session(app);
    if (!live) return;
    try {
      await request(app, live.base, `/api/sessions/${live.id}/close`, {
        method: 'POST',
        token: live.presenterToken,
        body: {},
      });
    } catch (failure) {
      // Also covers a session forgotten while the request was waiting: its failure no longer
      // concerns the presenter.
      if (session(app) !== live) return;
      throw endedOnService(failure) ? dropEnded(app, failure) : failure;
    }
    if (session(app) !== live) return;
    // Reached only after the service has confirmed the close. The form for a new session then
    // takes the dialog's place.
    forget(app);
    showLive(app);
    app.status(LIVE_TEXT.closed);
  }

  // `close` shuts the confirmation dialog. It is called only once the data is gone, so after a
  // failure the presenter can try again from the same dialog, unless the session turned out to
  // have ended.
  async function deleteSession(app: LiveContext, close: () => void): Promise<void> {
    const live = session(app);
    if (!live) return;
    try {
      // The session id is repeated in a confirmation header beside the one in the path.
      await request(app, live.base, `/api/sessions/${live.id}`, {
        method: 'DELETE',
        token: live.presenterToken,
        headers: { 'X-Confirm-Delete': live.id },
      });
    } catch (failure) {
      if (session(app) !== live) return;
      // Already gone from the service: what the presenter asked for.
      const gone = failure instanceof LiveServiceError && (failure.status === 404 || failure.status === 410);
      // A 404 or 410 falls through to the steps after a successful deletion. Other ended statuses
      // drop the session and are reported, and the rest leave it in place.
      if (!gone) throw endedOnService(failure) ? dropEnded(app, failure) : failure;
    }
    if (session(app) !== live) return;
    close();
    forget(app);
    app.status(LIVE_TEXT.deleted);
  }

  /** Leaves a session whose service does not answer: nothing is sent, and nothing is said to be ended. */
  function forgetSession(app: LiveContext): void {
    if (!session(app)) return;
    forget(app);
    showLive(app);
    app.status(LIVE_TEXT.forgotten);
  }

  function follow(app: LiveContext, outputId: string): void {
    const { state } = app;
    const live = session(app);
    const shown = state.runtime ? currentNode(state.project, state.runtime) : null;
    // The output belongs to the poll's node. If the presentation has moved on, taking it from
    // another node would make no sense, so the presenter is told to return first.
    if (!live || !shown || shown.id !== live.nodeId) {
      app.showMessage(LIVE_TEXT.returnTitle, LIVE_TEXT.returnText);
      return;
    }
    app.closeDialog();
    void app.safeAction(() => app.takeChoice(outputId))();
  }

  // Rebuilds the whole tally from the session's poll. It does nothing without an open session
  // dialog, so the refresh timer can call it at any time.
  function renderLiveVotes(app: LiveContext): void {
    const area = dialogShown()?.tally;
    const live = session(app);
    if (!area || !live) return;
    const poll = live.poll;
    const tally = tallyOf(poll);
    // A poll that tallyOf cannot turn into a tally is shown like no poll at all.
    if (!poll || !tally) {
      area.replaceChildren(note(LIVE_TEXT.noPoll));
      return;
    }
    const parts: HTMLElement[] = [h('h3', { class: 'live-tally-heading', text: tally.heading })];
    for (const row of tally.rows) {
      parts.push(
        h(
          'div',
          { class: 'live-tally-row', 'data-output-id': row.id },
          h('span', { class: 'live-tally-label' }, isolatedText(row.label)),
          h('span', { class: 'live-tally-count', text: row.text }),
          h(
            'span',
            { class: 'live-tally-bar', 'aria-hidden': 'true' },
            h('span', { class: 'live-tally-fill', style: `width: ${row.percent}%` }),
          ),
        ),
      );
    }
    // Shown only for a finite number; a poll without an end time simply gets no closing line.
    const endsAt = own(poll, 'endsAt');
    if (typeof endsAt === 'number' && Number.isFinite(endsAt)) {
      parts.push(note(`Closes ${timeOfDay(endsAt)}`, 'live-closes'));
    }
    const pollResult = own(poll, 'result');
    // The result in the poll record comes first, being renewed with each refresh; the stored reply
    // to a resolve request fills in until then.
    const result = isPlainRecord(pollResult) ? pollResult : live.resolution;
    if (result) {
      const presenter = own(result, 'status') === 'presenter';
      const outputs = pollOutputs(poll);
      // The status "presenter" means the vote did not settle it. One button for each output then
      // lets the presenter decide through `pick`.
      if (presenter) {
        parts.push(
          h(
            'div',
            { class: 'live-picks' },
            note(LIVE_TEXT.choose),
            outputs.map((output) =>
              labelled(
                btn('', () => void app.safeAction(() => pick(app, output.id))()),
                '',
                output.label,
              ),
            ),
          ),
        );
      }
      const outputId = textOf(result, 'outputId');
      // `||` also covers an output whose label is empty, not just one that is missing from the
      // poll.
      const label = outputs.find((output) => output.id === outputId)?.label || 'selected route';
      parts.push(
        h(
          'div',
          { class: 'live-result' },
          h('h3', { text: presenter ? 'Presenter decision needed' : 'Audience result' }),
          h('p', {}, isolatedText(textOf(result, 'reason'))),
          outputId
            ? labelled(
                btn('', () => follow(app, outputId), 'primary'),
                'Follow: ',
                label,
              )
            : note(LIVE_TEXT.noRoute),
        ),
      );
    }
    // The new rows go in with one replacement, so the live region never passes through a
    // half-built tally.
    area.replaceChildren(...parts);
  }

  // ---- the dialog ----------------------------------------------------------------------------

  /** Gives `button` a fixed prefix and a text of the document or service, cut to the button's width. */
  function labelled(button: HTMLButtonElement, prefix: string, text: string): HTMLButtonElement {
    button.replaceChildren(prefix, isolatedText(text, { cut: true }));
    // The visible text may be cut, so the full text stays available as the tooltip.
    button.title = prefix + text;
    button.classList.add('live-text-button');
    return button;
  }

  interface PollChoices {
    seconds: number;
    tiePolicy: Policy;
    noVotesPolicy: Policy;
  }

  // Choices of the form without a session, reset each time the dialog is built.
  const creationChoices: { identityMode: IdentityMode } = { identityMode: 'anonymous' };

  // The running presentation decides when there is one; otherwise it is the node selected in the
  // editor. Null leaves the poll button disabled.
  function targetNode(app: LiveContext): Node | null {
    const { state } = app;
    if (state.runtime) return currentNode(state.project, state.runtime);
    return selected(state) ?? null;
  }

  function storedBase(app: LiveContext): string {
    try {
      // Storage can be absent, or throw when the browser denies access; both read as no stored
      // address.
      return app.storage?.getItem(LIVE_BASE_KEY) || '';
    } catch {
      return '';
    }
  }

  // Builds the form shown while the window has no session. Its addresses and key live in local
  // variables, so each opening of the dialog starts again from the stored or configured address
  // and an empty key.
  function formWithoutSession(app: LiveContext): HTMLElement {
    creationChoices.identityMode = 'anonymous';
    let apiAddress = storedBase(app) || app.state.serviceUrl;
    // Empty means the presenter has not set a separate join address, and the join field then
    // follows the service URL.
    let joinAddress = '';
    let key = '';
    const hostedOrigin = identity.serviceOrigin();

    const hostedButton = btn(
      'Create audience QR code',
      () => void app.safeAction(createInternetQR)(),
      'primary',
    );
    async function createInternetQR(): Promise<void> {
      const signedIn = identity.signedInOrigin();
      // Being signed in at another origin does not count. The sign-in gets this function as its
      // continuation, so creation resumes without a second click.
      if (signedIn === null || signedIn !== hostedOrigin) {
        identity.signIn(() => app.safeAction(createInternetQR)());
        return;
      }
      hostedButton.disabled = true;
      hostedButton.textContent = 'Creating QR code…';
      try {
        await create(app, hostedOrigin, hostedOrigin);
      } finally {
        // Restored on failure too, so the presenter can try again.
        hostedButton.disabled = false;
        hostedButton.textContent = 'Create audience QR code';
      }
    }

    // Without a hosted service to sign in at, the dialog leads to the session on the Live service URL.
    const hosted = hostedOrigin !== DEFAULT_IDENTITY_ORIGIN;
    const localNote = note(localSessionNote(apiAddress), 'live-local-note');
    const apiField: HTMLInputElement = h('input', {
      type: 'url',
      value: apiAddress,
      'aria-label': 'Live service URL',
      onChange: () => {
        apiAddress = apiField.value.trim();
        // Updates just the visible field. `joinAddress` stays empty, so later changes of the
        // service URL keep carrying over.
        if (joinAddress === '') joinField.value = apiAddress;
        localNote.replaceChildren(localSessionNote(apiAddress));
      },
    });
    const joinField: HTMLInputElement = h('input', {
      type: 'url',
      value: apiAddress,
      placeholder: 'https://live.example.org',
      'aria-label': 'Attendee join base URL (optional)',
      onChange: () => {
        joinAddress = joinField.value.trim();
      },
    });
    const keyField: HTMLInputElement = h('input', {
      type: 'password',
      autocomplete: 'new-password',
      'aria-label': 'Create key (if required)',
      onChange: () => {
        // Taken as typed, without trimming, unlike the two addresses.
        key = keyField.value;
      },
    });
    // Shared by the local and the custom button. The one that was clicked stays disabled during
    // the request, so a double click does not create two sessions.
    const createCustom = (button: HTMLButtonElement) =>
      app.safeAction(async () => {
        button.disabled = true;
        try {
          const base = liveOrigin(apiAddress, 'Live service URL');
          // Falls back to the service URL when no join address was given. Both addresses are
          // checked before the request.
          const joinBase = liveOrigin(joinAddress || apiAddress, 'Attendee join base URL');
          await create(app, base, joinBase, key);
          try {
            // Saved after create has returned without an error, so a failing address does not
            // replace the stored one. The key is not stored.
            app.storage?.setItem(LIVE_BASE_KEY, base);
          } catch {
            // The address is only a convenience for next time.
          }
        } finally {
          button.disabled = false;
        }
      })();
    const customButton: HTMLButtonElement = btn(
      'Create custom session',
      () => void createCustom(customButton),
    );
    const localButton: HTMLButtonElement = btn(
      LIVE_TEXT.createLocal,
      () => void createCustom(localButton),
      'primary',
    );
    const identityChoice = listBox(
      'anonymous',
      [
        ['anonymous', 'Anonymous (random participant ID)'],
        ['identified', 'Identified (ask for display name)'],
      ],
      (value) => {
        // Any value other than "identified" counts as anonymous.
        creationChoices.identityMode = value === 'identified' ? 'identified' : 'anonymous';
      },
    );
    const lanNote =
      'A local service only reaches other devices after its LAN listener and network are configured. This app does not change firewall rules.';
    return h(
      'div',
      { class: 'live-dialog live-form' },
      hosted
        ? [
            note(
              'Let participants scan a QR code to join from their phones over the internet. They can use Wi-Fi or mobile data; they do not need your network.',
            ),
            field('Audience identity', identityChoice),
            hostedButton,
            note(
              'Sign in with your existing KivrelID to host. Participants do not need a Corvane account. Only the session title, poll questions, choices and responses go online; your presentation file and media stay on this computer. Sessions expire after one day.',
            ),
          ]
        : [note(LIVE_TEXT.noHosted), field('Audience identity', identityChoice), localButton, localNote],
      h(
        'details',
        { class: 'live-advanced' },
        h('summary', { text: 'Advanced: another service or local network' }),
        field('Live service URL', apiField),
        field('Attendee join base URL (optional)', joinField),
        field('Create key (if required)', keyField, 'Held in memory for this request only.'),
        note(
          hosted ? `${lanNote} Use the default internet QR action above for remote participants.` : lanNote,
        ),
        customButton,
      ),
    );
  }

  // Builds the dialog for a running session and returns the parts that later updates write to. The
  // QR code and the tally are filled in by showLive on the next frame, once the body is in the
  // document.
  function formWithSession(app: LiveContext, live: LiveSessionState): View {
    // Belongs to this build of the dialog: reopening or rebuilding it returns to 30 seconds with
    // the presenter deciding. The open button passes this same object, so it sends the values
    // current at the click.
    const choices: PollChoices = { seconds: 30, tiePolicy: 'presenter', noVotesPolicy: 'presenter' };
    const statusLine = h('span', {
      class: 'live-status',
      role: 'status',
      text: live.status || LIVE_TEXT.connected,
    });
    const notice = note(joinNotice(live.joinBase || live.base), 'live-join-notice');
    const canvas = h('canvas', {
      class: 'live-qr',
      width: DIALOG_QR.width,
      height: DIALOG_QR.width,
      role: 'img',
      'aria-label': 'QR code for audience joining link',
    });
    const linkText = h('p', { class: 'live-join-link', text: joinUrlOf(live) });
    const joinError = h('small', { class: 'field-error', role: 'alert' });
    const joinField: HTMLInputElement = h('input', {
      type: 'url',
      value: live.joinBase || live.base,
      'aria-label': 'Attendee join base URL',
      onChange: () => {
        try {
          // A blank field returns to the session's own service address. If liveOrigin throws, the
          // assignments below are skipped and the session keeps its last valid join address.
          const origin = liveOrigin(joinField.value.trim() || live.base, 'Attendee join base URL');
          live.joinBase = origin;
          joinField.value = origin;
          joinField.removeAttribute('aria-invalid');
          joinError.textContent = '';
          linkText.textContent = joinUrlOf(live);
          notice.textContent = joinNotice(origin);
          // The canvas may have been swapped for a note when there is no encoder, or the dialog
          // closed, so it is redrawn only while still in place.
          if (drawQr && canvas.isConnected) drawQr(canvas, joinUrlOf(live), { ...DIALOG_QR }, () => {});
          if (!building(app)) app.renderPlayerOnly();
        } catch (failure) {
          joinField.setAttribute('aria-invalid', 'true');
          joinError.textContent = messageOf(failure);
        }
      },
    });
    const durationField: HTMLInputElement = h('input', {
      type: 'number',
      min: '5',
      max: '3600',
      value: '30',
      'aria-label': 'Poll duration (seconds)',
      onChange: () => {
        // Runs on the change event, so the value is taken when the field is committed and not at
        // each key press.
        choices.seconds = durationSeconds(durationField.value);
      },
    });
    const tie = listBox(
      'presenter',
      [
        ['presenter', 'Presenter decides'],
        ['recommended', 'Recommended among tied choices'],
        ['first', 'First tied output'],
      ],
      (value) => {
        choices.tiePolicy = value as Policy;
      },
    );
    const noVotes = listBox(
      'presenter',
      [
        ['presenter', 'Presenter decides'],
        ['recommended', 'Recommended output'],
        ['first', 'First output'],
      ],
      (value) => {
        choices.noVotesPolicy = value as Policy;
      },
    );
    // Fixed when the dialog is built, matching the title on the button; a later change of node
    // shows after the dialog is built again.
    const target = targetNode(app);
    const openButton = target
      ? labelled(
          btn('', () => void app.safeAction(() => openPoll(app, target.id, choices))(), 'primary'),
          'Open poll: ',
          target.title,
        )
      : btn('Select a node first', () => undefined, '', { disabled: true });
    const tally = h('div', { class: 'live-tally', 'aria-live': 'polite' });
    const forgetButton = btn(LIVE_TEXT.forget, () => forgetSession(app), 'small', {
      hidden: !live.unanswered,
    });
    const body = h(
      'div',
      { class: 'live-dialog live-session' },
      h(
        'div',
        { class: 'live-status-row' },
        statusLine,
        h(
          'div',
          { class: 'live-status-actions' },
          btn('Retry connection', () => void app.safeAction(() => refreshLive(app))(), 'small'),
          forgetButton,
        ),
      ),
      notice,
      h(
        'div',
        { class: 'live-join' },
        canvas,
        h(
          'div',
          { class: 'live-join-text' },
          h('h3', { text: 'Invite your audience' }),
          linkText,
          h(
            'div',
            { class: 'live-join-actions' },
            btn(
              'Copy join link',
              () =>
                void app.safeAction(async () => {
                  const write =
                    options.writeClipboard ??
                    ((text: string) => app.window.navigator.clipboard.writeText(text));
                  await write(joinUrlOf(live));
                  app.status(LIVE_TEXT.copied);
                })(),
            ),
            btn(live.showJoin ? 'Return to slide' : 'Show QR on audience screen', () =>
              toggleInvitation(app),
            ),
          ),
        ),
      ),
      h(
        'details',
        { class: 'live-advanced' },
        h('summary', { text: 'Advanced: attendee address' }),
        field(
          'Attendee join base URL',
          joinField,
          'Only change this when using another reachable origin for the same service.',
        ),
        joinError,
      ),
      h(
        'div',
        { class: 'live-poll-settings' },
        field('Poll duration (seconds)', durationField),
        field('Tie policy', tie),
        field('No votes policy', noVotes),
      ),
      openButton,
      tally,
      h(
        'div',
        { class: 'live-actions' },
        btn('Close & resolve poll', () => void app.safeAction(() => resolveLive(app))()),
        btn('Use local/manual choice', () => continueManually(app)),
        btn('Delete session data', () => confirmDeletion(app)),
        btn('End session', () => void app.safeAction(() => endSession(app))()),
      ),
      note(
        'One active poll per session. Reconnecting uses the same session; attendee votes stay on the service. Presenter tokens are kept in this app\u2019s memory.',
      ),
    );
    return { body, statusLine, tally, forget: forgetButton };
  }

  function toggleInvitation(app: LiveContext): void {
    const live = session(app);
    if (!live) return;
    // Flipped before republishing, so that the stage and the rebuilt dialog, whose button text
    // depends on it, both show the new state.
    live.showJoin = !live.showJoin;
    if (live.showJoin) pauseClock(app);
    republish(app);
    showLive(app);
  }

  // Goes on without the audience's vote but keeps the session and its refresh timer, so another
  // poll can be opened later; opening one clears the manual flag.
  function continueManually(app: LiveContext): void {
    const live = session(app);
    app.closeDialog();
    app.state.liveManual = true;
    if (live) live.showJoin = false;
    // While presenting, the player is redrawn at once. While building, the switch to play mode
    // below takes its place.
    if (!building(app)) app.renderPlayerOnly();
    app.status(LIVE_TEXT.manual);
    if (building(app)) app.switchMode('play');
  }

  function confirmDeletion(app: LiveContext): void {
    const live = session(app);
    if (!live) return;
    // Prefers the title the service last reported, then the one sent at creation, then the
    // project's current title.
    const title = textOf(live.snapshot, 'title') || live.sessionTitle || app.state.project.title;
    const confirmButton: HTMLButtonElement = btn(
      'Confirm session deletion',
      () => void app.safeAction(() => deleteSession(app, close))(),
      'danger',
      { disabled: true },
    );
    const typed: HTMLInputElement = h('input', {
      type: 'text',
      autocomplete: 'off',
      'aria-label': 'Confirm session title',
    });
    const check = (): void => {
      // The match must be exact, including case and spaces. It is checked again on each input, so
      // the button is disabled once more if the text is altered after matching.
      confirmButton.disabled = typed.value !== title;
    };
    typed.addEventListener('input', check);
    typed.addEventListener('change', check);
    const body = h(
      'div',
      { class: 'live-dialog live-delete' },
      note(
        'Permanently removes this session and its stored responses. Attendees lose access; local presentation files are unchanged.',
      ),
      h('p', {}, h('strong', { class: 'live-delete-title' }, isolatedText(title))),
      field('Type the session title to confirm deletion', typed),
      confirmButton,
    );
    // The session dialog is about to be replaced. Without a current view, refreshes stop writing
    // to it, and an ended session does not open the creation form over this dialog.
    view = null;
    // The confirm button's handler refers to `close` before this line, which works because the
    // handler runs only on a click, after the value is set.
    const close = app.modal('Delete session data', body);
  }

  function showLive(app: LiveContext): void {
    const live = session(app);
    if (!live) {
      // Cleared first, so nothing is written to the former dialog while the new one is built and
      // shown.
      view = null;
      const body = formWithoutSession(app);
      app.modal(LIVE_TEXT.title, body);
      view = { body, statusLine: null, tally: null, forget: null };
      return;
    }
    const built = formWithSession(app, live);
    app.modal(LIVE_TEXT.title, built.body);
    // Set once the modal is open; the identity of this object is what the next-frame callback
    // compares.
    view = built;
    const draw =
      options.nextFrame ?? ((callback: () => void) => app.window.requestAnimationFrame(() => callback()));
    draw(() => {
      // By the next frame the dialog may have been closed or built again. The newer build
      // schedules its own drawing, so this one stops.
      if (view !== built || !built.body.isConnected) return;
      const canvas = built.body.querySelector('canvas.live-qr');
      if (canvas instanceof HTMLCanvasElement) {
        // Without an encoder a note takes the canvas's place, so no blank square is left; the join
        // link beside it still works.
        if (!drawQr) canvas.replaceWith(note(LIVE_TEXT.shareLink, 'live-qr-missing'));
        else
          drawQr(canvas, joinUrlOf(live), { ...DIALOG_QR }, (error) => {
            if (error) app.status(LIVE_TEXT.qrUnavailable, true);
          });
      }
      // Shows the poll already held by the session at once, without waiting for the next refresh.
      renderLiveVotes(app);
    });
  }

  return {
    showLive,
    refreshLive,
    resolveLive,
    renderLiveVotes,
    startPollRefresh,
    parts: {
      liveButton: (app) =>
        btn(LIVE_TEXT.topbarButton, () => void app.safeAction(() => showLive(app))(), 'primary', {
          'data-live-button': true,
        }),
    },
  };
}
