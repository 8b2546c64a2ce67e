// The attendee page: reads the join link, polls the session, shows the current poll and sends votes.
// Everything it reaches outside itself (address, network, timers, storage, randomness, the motion
// preference) comes in through `AttendeeDeps`.
import { element, requireElement } from '../dom.ts';
import { readAttendeeLink } from '../shared/links.ts';
import { fetchWithTimeout, isSuccess, refusalMessage } from './request.ts';
import type { Clock, Fetch } from './request.ts';
import { revealAnimation, revealAt } from './reveal.ts';
import { readSnapshot } from './snapshot.ts';
import type { AttendeePoll, AttendeeSnapshot } from './snapshot.ts';

export const PARTICIPANT_KEY = 'dorventhial.participant';
export const DISPLAY_NAME_KEY = 'dorventhial.displayName';

/**
 * Both ids are part of the key, so a vote stored for one poll is not read back for another poll or
 * another session.
 */
export function voteKey(sessionId: string, pollId: string): string {
  return `dorventhial.vote:${sessionId}:${pollId}`;
}

export const REFRESH_MS = 1_500;
export const MAX_REFRESH_MS = 10_000;
export const TICK_MS = 250;

/** The wait before the next refresh, after `failures` failed refreshes in a row. */
export function refreshDelay(failures: number): number {
  // No failure and one failure both wait 1,500 ms. Two failures wait 3,000 ms and six wait 9,000
  // ms; seven would give 10,500 ms and are held at the 10,000 ms cap.
  return failures === 0 ? REFRESH_MS : Math.min(MAX_REFRESH_MS, failures * REFRESH_MS);
}

const TEXT = {
  incomplete: 'This join link is incomplete. Ask your presenter for a new link or QR code.',
  unavailable: 'Session is unavailable.',
  reconnecting: 'Connection interrupted. Reconnecting. ',
  closed: 'This session has closed. Thank you for taking part.',
  nameRequired: 'Enter a display name to join. Your presenter can see your name and vote.',
  identifiedPrivacy:
    'Your presenter can see your display name and vote. You can change your vote while the poll is open.',
  anonymousPrivacy:
    'Votes use a random browser ID. No name is requested. Clearing browser storage creates a new participant.',
  waiting: 'You are connected. Waiting for the presenter to open a poll.',
  restoredVote: 'Your last saved vote on this device is selected. You can change it while voting is open.',
  defaultTitle: 'Choose your response',
  sharedAllHint: 'Match your answer to the options on the presenter screen.',
  questionHint: 'Follow the question on the presenter screen.',
  open: 'Live poll - choose your response',
  presenterChoosing: 'Voting ended. The presenter is choosing the next step.',
  votingOver: 'Voting ended. Waiting for the next presenter step.',
  remaining: 's remaining',
  ended: 'Voting has ended',
  voteFailed: 'Vote could not be saved.',
  voteSaved: 'Vote saved. You can change it until voting ends.',
  voteFinal: 'Voting has ended. Your saved vote counts and can no longer be changed.',
} as const;

// Refused refreshes after which the link will never work again.
const FINAL_STATUSES: ReadonlySet<number> = new Set([401, 404, 410]);
// The form the service accepts; anything else in storage is replaced.
const PARTICIPANT_FORM = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * These names pass `PARTICIPANT_FORM`, since it allows letters and underscores, so they need a
 * check of their own. Each has a built-in meaning as a property name on JavaScript objects.
 */
const REFUSED_PARTICIPANTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Storage of the page's origin; either getter may throw where storage is not available. */
export interface AttendeeStorage {
  /** Kept per machine. */
  local(): Storage;
  /** Kept per tab. */
  session(): Storage;
}

export interface AttendeeDeps {
  document: Document;
  /** The page's address as it was opened. */
  href: string;
  /** Replaces the address in the history without reloading. */
  replaceAddress(href: string): void;
  fetch: Fetch;
  clock: Clock;
  storage: AttendeeStorage;
  randomBytes(count: number): Uint8Array;
  /** Whether the device asks for reduced motion, read at each reveal. */
  reducedMotion(): boolean;
}

export interface AttendeePage {
  dispose(): void;
}

/**
 * An error with an empty message falls back to the general sentence, so the status line is not
 * left blank.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : TEXT.unavailable;
}

export function startAttendeePage(deps: AttendeeDeps): AttendeePage {
  const { clock } = deps;
  const doc = deps.document;
  const view = {
    sessionTitle: requireElement(doc, 'session-title', HTMLElement),
    connection: requireElement(doc, 'connection', HTMLElement),
    identityForm: requireElement(doc, 'identity-form', HTMLFormElement),
    displayNameField: requireElement(doc, 'display-name', HTMLInputElement),
    poll: requireElement(doc, 'poll', HTMLElement),
    pollTitle: requireElement(doc, 'poll-title', HTMLElement),
    pollBody: requireElement(doc, 'poll-body', HTMLElement),
    timer: requireElement(doc, 'timer', HTMLElement),
    choices: requireElement(doc, 'choices', HTMLElement),
    voteStatus: requireElement(doc, 'vote-status', HTMLElement),
    privacy: requireElement(doc, 'privacy', HTMLElement),
  };
  // Texts of the session take their direction from themselves, whatever script or override they hold.
  for (const text of [view.sessionTitle, view.pollTitle, view.pollBody]) text.dir = 'auto';

  // Both stay empty until `start` has read the link, and no refresh is sent while either is empty.
  let sessionId = '';
  let credential = '';
  let participantId = '';
  let displayName = '';
  // The last snapshot given to `render`, kept even while the name form hides the poll, so that
  // `onJoin` has something to draw.
  let current: AttendeeSnapshot | null = null;
  let selected: string | null = null;
  let sending = false;
  // Set when the session has closed or the link is refused for good. Unlike `disposed`, it ends
  // only the refreshing; the tick goes on.
  let stopped = false;
  let failures = 0;
  let joined = false;
  // The poll whose buttons are now in the list, or null when the list is empty. `updateChoices`
  // compares it with the current poll before touching a button.
  let builtPollId: string | null = null;
  /** The vote line tells of this device's saved vote, which it may change only while voting is open. */
  let savedVoteShown = false;
  const buttons = new Map<string, HTMLButtonElement>();
  // Output ids already brought into view since the last rebuild, so that an entry animation is
  // considered once and not again on every tick.
  const revealed = new Set<string>();
  let revealTimers: unknown[] = [];
  let refreshTimer: unknown = null;
  let tickTimer: unknown = null;
  let disposed = false;

  // Sixteen bytes become 32 hex digits. Padding keeps the length fixed, as byte 5 gives "05", and
  // the result satisfies `PARTICIPANT_FORM`.
  function makeParticipantId(): string {
    return Array.from(deps.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  function status(text: string): void {
    view.connection.textContent = text;
  }

  /** The vote line; its tone only colours it. */
  function voteLine(text: string, tone: 'note' | 'saved' | 'refused'): void {
    // Any new line clears the flag, so a refusal or an empty line is not later replaced by the
    // final-vote text when the time runs out.
    savedVoteShown = false;
    view.voteStatus.textContent = text;
    view.voteStatus.dataset.tone = tone;
  }

  /** The line about this device's saved vote: changeable while voting runs, final once it has ended. */
  function savedVoteLine(open: string, tone: 'note' | 'saved'): void {
    const poll = current?.poll;
    const running = poll !== undefined && poll !== null && votingRuns(poll);
    voteLine(running ? open : TEXT.voteFinal, running ? tone : 'saved');
    // Must follow `voteLine`, which has just cleared the flag.
    savedVoteShown = true;
  }

  function votingRuns(poll: AttendeePoll): boolean {
    // The end time is checked as well as the status, so voting stops on this device when the clock
    // reaches `endsAt`, even if the last snapshot still says "open". At exactly `endsAt` it counts
    // as over.
    return poll.status === 'open' && poll.endsAt > clock.now();
  }

  function storeInTab(key: string, value: string): void {
    try {
      deps.storage.session().setItem(key, value);
    } catch {
      // Not remembered; the page works on.
    }
  }

  function readFromTab(key: string): string | null {
    try {
      return deps.storage.session().getItem(key);
    } catch {
      // Storage that throws is treated like a missing entry, so callers need only one check for
      // null.
      return null;
    }
  }

  function cancelRevealTimers(): void {
    for (const timer of revealTimers) clock.clearTimeout(timer);
    revealTimers = [];
  }

  // Clears the timers, both collections and the list together, so that no timer or lookup still
  // refers to buttons that have left the page.
  function resetChoices(pollId: string | null): void {
    cancelRevealTimers();
    buttons.clear();
    revealed.clear();
    view.choices.replaceChildren();
    builtPollId = pollId;
  }

  function buildChoices(poll: AttendeePoll): void {
    resetChoices(poll.id);
    const now = clock.now();
    poll.outputs.forEach((output) => {
      const button = element(
        'button',
        { type: 'button', class: 'choice', 'aria-pressed': 'false' },
        element('span', { class: 'choice-label', dir: 'auto' }, output.label),
      );
      // The click carries the poll id from when the button was built, which lets `vote` refuse a
      // click meant for a poll that is no longer current.
      button.addEventListener('click', () => void vote(output.id, poll.id));
      buttons.set(output.id, button);
      // Items start hidden, even those already due. `render` calls `timeRemaining` right after
      // building, and that shows whatever is due.
      view.choices.append(element('li', { class: 'choice-item', hidden: true }, button));
      const at = revealAt(poll.startedAt, output);
      // Gives each later choice its own wake-up at its reveal time, so it need not wait for the
      // next 250 ms tick. With a start at 10,000, a delay of 2,000 and the clock at 10,500, the
      // timer runs for 1,500 ms.
      if (at > now) revealTimers.push(clock.setTimeout(updateChoices, at - now));
    });
  }

  function updateChoices(): void {
    const poll = current?.poll;
    // Timers and ticks can arrive when there is no poll, or when the list holds another poll's
    // buttons or none. Nothing is changed then.
    if (disposed || !poll || builtPollId !== poll.id) return;
    const now = clock.now();
    const open = poll.status === 'open';
    for (const output of poll.outputs) {
      const button = buttons.get(output.id);
      const item = button?.parentElement;
      if (!button || !item) continue;
      const hidden = now < revealAt(poll.startedAt, output);
      item.hidden = hidden;
      // Recomputed on every call, so buttons are released after a vote has been sent and locked at
      // `endsAt` without waiting for a refresh.
      button.disabled = hidden || sending || !open || now >= poll.endsAt;
      button.setAttribute('aria-pressed', String(output.id === selected));
      if (hidden || revealed.has(output.id)) continue;
      // Marked before the animation is decided, so a choice shown at once, for example under
      // reduced motion, does not animate later if that preference changes.
      revealed.add(output.id);
      const animation = revealAnimation({
        choice: output,
        startedAt: poll.startedAt,
        now,
        pollOpen: open,
        reducedMotion: deps.reducedMotion(),
      });
      // Where the browser lacks `animate`, the choice simply appears, because `hidden` was already
      // updated above.
      if (animation && typeof button.animate === 'function') {
        button.animate(animation.keyframes, animation.options);
      }
    }
  }

  function timeRemaining(): void {
    const poll = current?.poll;
    if (disposed || !poll) return;
    // Rounds up, so 200 ms left reads as 1 second and the count does not show 0 while voting still
    // runs. The lower bound keeps a passed end time from giving a negative number.
    const remaining = Math.ceil(Math.max(0, (poll.endsAt - clock.now()) / 1000));
    const running = votingRuns(poll);
    view.timer.textContent = running ? `${remaining}${TEXT.remaining}` : TEXT.ended;
    view.timer.dataset.ended = String(!running);
    // Turns a saved-vote line into its final wording once voting ends. Comparing the text avoids
    // writing the same line again on each later tick.
    if (!running && savedVoteShown && view.voteStatus.textContent !== TEXT.voteFinal) {
      savedVoteLine(TEXT.voteFinal, 'saved');
    }
    updateChoices();
  }

  function pollLine(poll: AttendeePoll): string {
    if (poll.status === 'open') return TEXT.open;
    return poll.resultStatus === 'presenter' ? TEXT.presenterChoosing : TEXT.votingOver;
  }

  function render(snapshot: AttendeeSnapshot): void {
    // Read before `current` is replaced; afterwards the old poll id would be lost and a change of
    // poll could not be noticed.
    const previousPollId = current?.poll?.id ?? null;
    current = snapshot;
    view.sessionTitle.textContent = snapshot.title;

    if (snapshot.closed) {
      status(TEXT.closed);
      view.poll.hidden = true;
      // `refresh` checks this after rendering and sets no further timer, so a closed session is
      // not polled again.
      stopped = true;
      resetChoices(null);
      return;
    }
    const identified = snapshot.identityMode === 'identified';
    // `joined` starts false on every page load. A name remembered in the tab only fills in the
    // field; the form still has to be submitted.
    if (identified && !joined) {
      view.identityForm.hidden = false;
      view.poll.hidden = true;
      status(TEXT.nameRequired);
      return;
    }
    view.identityForm.hidden = true;
    view.privacy.textContent = identified ? TEXT.identifiedPrivacy : TEXT.anonymousPrivacy;

    const poll = snapshot.poll;
    if (!poll) {
      status(TEXT.waiting);
      view.poll.hidden = true;
      resetChoices(null);
      return;
    }
    // Runs only when the poll changes, so repeated refreshes of one poll keep the selection and
    // the vote line. A stored vote counts only if the poll still has an output with that id.
    if (poll.id !== previousPollId) {
      selected = null;
      const saved = readFromTab(voteKey(sessionId, poll.id));
      if (saved !== null && poll.outputs.some((output) => output.id === saved)) selected = saved;
      if (selected !== null) savedVoteLine(TEXT.restoredVote, 'note');
      else voteLine('', 'note');
    }

    view.poll.hidden = false;
    view.poll.dataset.displayMode = poll.displayMode;
    view.pollTitle.textContent = poll.title || TEXT.defaultTitle;
    const hint = poll.displayMode === 'shared-all' ? TEXT.sharedAllHint : TEXT.questionHint;
    view.pollBody.textContent = poll.body && poll.body.trim() !== '' ? poll.body : hint;
    status(pollLine(poll));

    // The buttons are kept across refreshes of the same poll, because rebuilding them each time
    // would drop keyboard focus and replay entry animations.
    if (builtPollId !== poll.id || buttons.size !== poll.outputs.length) buildChoices(poll);
    // Also updates the choices, so freshly built buttons get their visible and disabled state at
    // once.
    timeRemaining();
  }

  function authorization(): string {
    return `Bearer ${credential}`;
  }

  function sessionPath(): string {
    return `/api/sessions/${encodeURIComponent(sessionId)}`;
  }

  async function vote(outputId: string, pollId: string): Promise<void> {
    // Allows one vote in flight at a time, and only for the poll on display.
    if (disposed || sending || !current?.poll || current.poll.id !== pollId) return;
    sending = true;
    updateChoices();
    let outcome: { saved: true } | { saved: false; message: string };
    try {
      const reply = await fetchWithTimeout(deps.fetch, clock, `${sessionPath()}/vote`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: authorization() },
        body: JSON.stringify({ participantId, displayName, outputId, pollId }),
      });
      if (!isSuccess(reply)) throw new Error(refusalMessage(reply, TEXT.voteFailed));
      outcome = { saved: true };
    } catch (failure) {
      // Refusals, time-outs and unreadable replies all end here as a message, so the code below
      // runs for every outcome and `sending` is released.
      outcome = { saved: false, message: messageOf(failure) };
    }
    sending = false;
    if (disposed) return;
    // Stored even when the page has moved on to another poll, because the key names the poll that
    // was voted in.
    if (outcome.saved) storeInTab(voteKey(sessionId, pollId), outputId);
    // A reply that arrives after the next poll was rendered says nothing about that poll: it may reuse
    // the same output ids, and must not show this vote as its own.
    if (current?.poll?.id === pollId) {
      if (outcome.saved) {
        selected = outputId;
        savedVoteLine(TEXT.voteSaved, 'saved');
      } else voteLine(outcome.message, 'refused');
    }
    updateChoices();
  }

  async function refresh(): Promise<void> {
    // This timer has fired, or none was set yet, so there is nothing left for `dispose` to clear.
    refreshTimer = null;
    if (disposed || stopped) return;
    let succeeded = false;
    try {
      const reply = await fetchWithTimeout(deps.fetch, clock, sessionPath(), {
        method: 'GET',
        headers: { Authorization: authorization() },
        cache: 'no-store',
      });
      if (disposed) return;
      if (!isSuccess(reply)) {
        // Set before the throw, so the catch block shows the plain refusal without the
        // reconnecting text and no further refresh is scheduled.
        if (FINAL_STATUSES.has(reply.status)) stopped = true;
        throw new Error(refusalMessage(reply, TEXT.unavailable));
      }
      // A reply that cannot be read or shown counts as a failure like any other.
      render(readSnapshot(reply.body));
      failures = 0;
      succeeded = true;
    } catch (failure) {
      if (disposed) return;
      // The first two failures in a row show only the reconnecting text; from the third on, the
      // reason is added.
      failures += 1;
      const message = messageOf(failure);
      if (stopped) status(message);
      else status(failures >= 3 ? `${TEXT.reconnecting}${message}` : TEXT.reconnecting);
    }
    if (!stopped) {
      // The next refresh is scheduled only after this one has finished, so refreshes do not
      // overlap however slow a reply is.
      refreshTimer = clock.setTimeout(() => void refresh(), refreshDelay(succeeded ? 0 : failures));
    }
  }

  function onJoin(event: Event): void {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // here.
    event.preventDefault();
    const name = view.displayNameField.value.trim();
    if (name === '') return;
    storeInTab(DISPLAY_NAME_KEY, name);
    displayName = name;
    joined = true;
    // Draws the snapshot already held, so the participant does not wait for the next refresh.
    // Before the first snapshot there is nothing to draw, and the next `render` sees `joined`.
    if (current) render(current);
  }

  function loadIdentity(): void {
    try {
      const local = deps.storage.local();
      let stored = local.getItem(PARTICIPANT_KEY);
      if (stored === null || !PARTICIPANT_FORM.test(stored) || REFUSED_PARTICIPANTS.has(stored)) {
        stored = makeParticipantId();
        local.setItem(PARTICIPANT_KEY, stored);
      }
      const name = deps.storage.session().getItem(DISPLAY_NAME_KEY) ?? '';
      participantId = stored;
      displayName = name;
    } catch {
      // If any storage step throws, the id lives only in memory: voting works, but a reload may
      // produce a different participant.
      participantId = makeParticipantId();
      displayName = '';
    }
    view.displayNameField.value = displayName;
  }

  function start(): void {
    let linkFailure: string | null = null;
    try {
      const link = readAttendeeLink(deps.href);
      if (link.canonicalHref !== deps.href) deps.replaceAddress(link.canonicalHref);
      sessionId = link.sessionId ?? '';
      credential = link.token ?? '';
    } catch (failure) {
      linkFailure = messageOf(failure);
    }
    // Runs before the first refresh, so the participant id exists by the time a vote button can
    // appear.
    loadIdentity();
    view.identityForm.addEventListener('submit', onJoin);

    if (linkFailure !== null) status(linkFailure);
    else if (sessionId === '' || credential === '') status(TEXT.incomplete);
    else void refresh();
    // Started even when the link failed; `timeRemaining` returns at once while there is no poll.
    tickTimer = clock.setInterval(timeRemaining, TICK_MS);
  }

  start();

  return {
    dispose() {
      if (disposed) return;
      // Set first, because requests under way are not aborted here. `refresh` and `vote` check
      // this flag once their reply arrives and leave the page alone.
      disposed = true;
      cancelRevealTimers();
      if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
      clock.clearInterval(tickTimer);
      view.identityForm.removeEventListener('submit', onJoin);
    },
  };
}
