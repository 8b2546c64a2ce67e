// Live poll sessions: the stored session record, the poll and vote rules, resolution, the views that
// presenter and attendees get, and the handling of every request on one session. The host runs each
// request inside the session's work queue, reads the file before `handleSession` and writes or removes
// it afterwards, as the outcome says.
import { isPlainRecord, isReservedKey, own, setOwn } from '../src/shared/records.ts';
import { uuidV4 } from '../src/shared/ids.ts';
import { resolveVotes } from '../src/shared/runtime/index.ts';
import type { VoteResolution } from '../src/shared/runtime/index.ts';
import { HttpError, joined, json, jsonText, readJson, withJsonBodyRead } from './http.ts';
import type { ServiceRequest } from './http.ts';
import { digest, randomToken, sameDigest } from './credentials.ts';
import { requireBoundSubject } from './identity.ts';
import type { SessionAction, SessionOutcome, SessionRecord, SessionRoutes } from './contracts.ts';

export {
  HttpError,
  MAX_BODY_BYTES,
  boundedRequestChunks,
  errorResponse,
  json,
  readBoundedBytes,
  readJson,
} from './http.ts';
export type { BodySource, ErrorBody, ServiceRequest } from './http.ts';
export type { SessionAction, SessionOutcome } from './contracts.ts';

/** Lifetime of a session from its creation: 24 hours. */
export const SESSION_TTL_MS = 86_400_000;
/** Vote entries per poll. */
export const MAX_PARTICIPANTS = 10_000;
export const MIN_POLL_DURATION_MS = 1_000;
export const MAX_POLL_DURATION_MS = 3_600_000;
export const DEFAULT_POLL_DURATION_MS = 30_000;
export const MAX_REVEAL_DELAY_MS = 600_000;
export const MAX_REVEAL_DURATION_MS = 10_000;
export const MIN_POLL_OUTPUTS = 2;
export const MAX_POLL_OUTPUTS = 20;
export const MAX_SESSION_TITLE = 200;
export const MAX_NODE_ID = 120;
export const MAX_NODE_TITLE = 300;
export const MAX_NODE_BODY = 16_000;
export const MAX_OUTPUT_LABEL = 1_000;
export const MAX_PARTICIPANT_ID = 160;
export const MAX_DISPLAY_NAME = 100;
export const DEFAULT_SESSION_TITLE = 'Dorventhial session';
export const DEFAULT_POLL_TITLE = 'Vote';

export type IdentityMode = 'anonymous' | 'identified';
export type DisplayMode = 'shared-question' | 'phone-all' | 'shared-all';
export type ResolutionPolicy = 'presenter' | 'recommended' | 'first';
export type PollStatus = 'closed' | 'resolved' | 'ended' | 'open';

const IDENTITY_MODES: readonly IdentityMode[] = ['anonymous', 'identified'];
const DISPLAY_MODES: readonly DisplayMode[] = ['shared-question', 'phone-all', 'shared-all'];
const POLICIES: readonly ResolutionPolicy[] = ['presenter', 'recommended', 'first'];
const REVEAL_STYLES: readonly Reveal['style'][] = ['none', 'fade', 'slide'];

/** When an answer comes into view on the phones, counted from the poll's start. */
export interface Reveal {
  style: 'none' | 'fade' | 'slide';
  delayMs: number;
  durationMs: number;
}

export interface PollOutput {
  id: string;
  label: string;
  targetId?: string;
  recommended: boolean;
  reveal?: Reveal;
}

/** The poll's node as the presenter sent it, reduced to what a poll needs. */
export interface PollNode {
  id: string;
  title: string;
  body: string;
  outputs: PollOutput[];
}

export interface VoteEntry {
  outputId: string;
  /** Identified sessions only. */
  displayName?: string;
}

/** Output id → number of vote entries naming it, in the poll's output order. */
export type Tally = Record<string, number>;

/** The presenter's own pick of a route. */
export interface PresenterPick {
  status: 'resolved';
  reason: 'presenter';
  outputId: string;
  counts: Tally;
}

/** What `resolveVotes` returned, stored whole, or the presenter's pick; "presenter" leaves the route open. */
export type PollResult = VoteResolution | PresenterPick;

export interface Poll {
  id: string;
  node: PollNode;
  displayMode: DisplayMode;
  startedAt: number;
  endsAt: number;
  /** Participant id → entry, in the order of each participant's first vote. */
  votes: Record<string, VoteEntry>;
  tiePolicy: ResolutionPolicy;
  noVotesPolicy: ResolutionPolicy;
  result: PollResult | null;
}

/** The stored session: "<id>.json" in the data folder. Credentials are kept only as SHA-256 digests. */
export interface LiveSession {
  id: string;
  title: string;
  identityMode: IdentityMode;
  presenterTokenHash: string;
  attendeeTokenHash: string;
  createdAt: number;
  expiresAt: number;
  closed: boolean;
  poll: Poll | null;
}

/** The creation reply, the only one that carries the credentials. */
export interface SessionCredentials {
  id: string;
  presenterToken: string;
  attendeeToken: string;
  expiresAt: number;
}

export interface OutputView {
  id: string;
  reveal?: Reveal;
  label: string;
}

export interface ResultView {
  status: string;
  reason: string;
  /** Presenter view only. */
  outputId?: string | null;
  counts: Tally;
}

export interface IdentityView {
  participantId: string;
  displayName: string;
  outputId: string;
}

export interface PollView {
  id: string;
  displayMode: DisplayMode;
  startedAt: number;
  node: { id: string; title?: string; body?: string };
  title?: string;
  body?: string;
  outputs: OutputView[];
  status: PollStatus;
  endsAt: number;
  counts: Tally;
  total: number;
  result?: ResultView;
  identities?: IdentityView[];
  tiePolicy?: ResolutionPolicy;
  noVotesPolicy?: ResolutionPolicy;
}

/** A session as one role sees it. */
export interface SessionSnapshot {
  id: string;
  title: string;
  identityMode: IdentityMode;
  closed: boolean;
  expiresAt: number;
  poll: PollView | null;
}

export interface VoteReceipt {
  accepted: true;
  pollId: string;
  outputId: string;
}

export type ResolveReply = PollResult & { counts: Tally; pollId: string };

export interface LiveOptions {
  /** Clock in ms since the epoch: expiry, poll times and reveal delays all read it. */
  now?: () => number;
}

export interface CreatedSession {
  session: LiveSession;
  /** These two exist only until the creation reply has been sent. */
  presenterToken: string;
  attendeeToken: string;
}

const PARTICIPANT_FORM = /^[A-Za-z0-9_-]+$/;
const BEARER = 'Bearer ';

function nowOf(options: LiveOptions): number {
  return (options.now ?? Date.now)();
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * The text rule: a text of at most `max` UTF-16 units and, when required, not blank; else
 * 400 "Invalid <name>.". The text is kept exactly as sent.
 */
export function requireText(value: unknown, max: number, required: boolean, name: string): string {
  if (typeof value !== 'string' || value.length > max || (required && (value === '' || isBlank(value)))) {
    throw new HttpError(400, `Invalid ${name}.`);
  }
  return value;
}

/** Whether the credential's digest equals the stored one, compared in constant time. */
function matchesDigest(credential: string, stored: unknown): boolean {
  return sameDigest(digest(credential), stored);
}

/** The session's owner subject, which only an identity-bound host ever records. */
function ownerSubject(session: LiveSession): string | null {
  const subject = own(session, 'ownerSubject');
  return typeof subject === 'string' ? subject : null;
}

/** The digest of the request's bearer credential, or null without one. */
function bearerDigest(request: ServiceRequest): string | null {
  const header = request.headers.get('authorization');
  if (header === null || !header.startsWith(BEARER)) return null;
  return digest(header.slice(BEARER.length));
}

function carriesPresenter(
  session: LiveSession,
  request: ServiceRequest,
  presented: string | null = bearerDigest(request),
): boolean {
  return presented !== null && sameDigest(presented, own(session, 'presenterTokenHash'));
}

/** Fails with 401 unless the request carries the presenter credential (and, where bound, its subject). */
export function requirePresenter(session: LiveSession, request: ServiceRequest): void {
  if (!carriesPresenter(session, request)) throw new HttpError(401, 'Presenter authorization required.');
  requireBoundSubject(request, ownerSubject(session));
}

/**
 * The attendee credential from the Authorization header or, only when that header is absent or empty,
 * from the legacy place of older join links (the query's `access`, a vote's `token`).
 */
export function attendeeAuthorized(
  session: LiveSession,
  request: ServiceRequest,
  legacy: unknown,
  presented?: string | null,
): boolean {
  const stored = own(session, 'attendeeTokenHash');
  const header = request.headers.get('authorization');
  if (header) {
    if (!header.startsWith(BEARER)) return false;
    return sameDigest(presented ?? digest(header.slice(BEARER.length)), stored);
  }
  return typeof legacy === 'string' && matchesDigest(legacy, stored);
}

/** Makes the two credentials and a new session at the present time. */
export function createSession(body: unknown, options: LiveOptions = {}): CreatedSession {
  const fields = isPlainRecord(body) ? body : {};
  const sentTitle = own(fields, 'title');
  const title = requireText(
    sentTitle === undefined || sentTitle === '' ? DEFAULT_SESSION_TITLE : sentTitle,
    MAX_SESSION_TITLE,
    true,
    'title',
  );
  const sentMode = own(fields, 'identityMode');
  const identityMode = sentMode === undefined || sentMode === '' ? 'anonymous' : sentMode;
  if (!IDENTITY_MODES.includes(identityMode as IdentityMode))
    throw new HttpError(400, 'Invalid identity mode.');
  const presenterToken = randomToken();
  const attendeeToken = randomToken();
  const createdAt = nowOf(options);
  const session: LiveSession = {
    id: uuidV4(),
    title,
    identityMode: identityMode as IdentityMode,
    presenterTokenHash: digest(presenterToken),
    attendeeTokenHash: digest(attendeeToken),
    createdAt,
    expiresAt: createdAt + SESSION_TTL_MS,
    closed: false,
    poll: null,
  };
  return { session, presenterToken, attendeeToken };
}

export function credentials(
  session: LiveSession,
  presenterToken: string,
  attendeeToken: string,
): SessionCredentials {
  return { id: session.id, presenterToken, attendeeToken, expiresAt: session.expiresAt };
}

const REVEAL_REFUSAL = 'Invalid answer reveal settings.';

function revealNumber(value: unknown, max: number): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw new HttpError(400, REVEAL_REFUSAL);
  }
  return value;
}

/** A Reveal with its defaults filled in, nothing for an absent input, or a 400 refusal. */
export function validateReveal(input: unknown): Reveal | undefined {
  if (input === undefined) return undefined;
  if (!isPlainRecord(input)) throw new HttpError(400, REVEAL_REFUSAL);
  const sentStyle = own(input, 'style');
  const style = sentStyle === undefined || sentStyle === null ? 'none' : sentStyle;
  if (!REVEAL_STYLES.includes(style as Reveal['style'])) throw new HttpError(400, REVEAL_REFUSAL);
  return {
    style: style as Reveal['style'],
    delayMs: revealNumber(own(input, 'delayMs'), MAX_REVEAL_DELAY_MS),
    durationMs: revealNumber(own(input, 'durationMs'), MAX_REVEAL_DURATION_MS),
  };
}

function validateOutput(input: unknown): PollOutput {
  if (!isPlainRecord(input)) throw new HttpError(400, 'Invalid output id.');
  const id = requireText(own(input, 'id'), MAX_NODE_ID, true, 'output id');
  const label = requireText(own(input, 'label'), MAX_OUTPUT_LABEL, true, 'output label');
  const sentTarget = own(input, 'targetId');
  // A target that is not a text (null for an unconnected output) is simply not kept.
  const targetId =
    typeof sentTarget === 'string' ? requireText(sentTarget, MAX_NODE_ID, true, 'target id') : undefined;
  // A reveal that is present must be a record: null is refused like any other non-record.
  const reveal = Object.hasOwn(input, 'reveal') ? validateReveal(own(input, 'reveal') ?? null) : undefined;
  return {
    id,
    label,
    ...(targetId === undefined ? {} : { targetId }),
    recommended: own(input, 'recommended') === true,
    ...(reveal === undefined ? {} : { reveal }),
  };
}

/** The poll's node, reduced to its id, title, body and outputs, or a 400 refusal. */
export function validateNode(input: unknown): PollNode {
  if (!isPlainRecord(input)) throw new HttpError(400, 'A voting node is required.');
  const id = requireText(own(input, 'id'), MAX_NODE_ID, true, 'node id');
  const sentTitle = own(input, 'title');
  const title =
    sentTitle === undefined || sentTitle === ''
      ? DEFAULT_POLL_TITLE
      : requireText(sentTitle, MAX_NODE_TITLE, true, 'node title');
  const sentBody = own(input, 'body');
  const body = sentBody === undefined ? '' : requireText(sentBody, MAX_NODE_BODY, false, 'node body');
  const sentOutputs = own(input, 'outputs');
  if (
    !Array.isArray(sentOutputs) ||
    sentOutputs.length < MIN_POLL_OUTPUTS ||
    sentOutputs.length > MAX_POLL_OUTPUTS
  ) {
    throw new HttpError(400, 'A poll needs 2 to 20 outputs.');
  }
  const outputs = sentOutputs.map(validateOutput);
  if (new Set(outputs.map((output) => output.id)).size !== outputs.length) {
    throw new HttpError(400, 'Output IDs must be unique.');
  }
  return { id, title, body, outputs };
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T, refusal: string): T {
  const chosen = value === undefined || value === null ? fallback : value;
  if (!allowed.includes(chosen as T)) throw new HttpError(400, refusal);
  return chosen as T;
}

function pollDuration(value: unknown): number {
  const duration = value === undefined || value === null ? DEFAULT_POLL_DURATION_MS : value;
  if (
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration < MIN_POLL_DURATION_MS ||
    duration > MAX_POLL_DURATION_MS
  ) {
    throw new HttpError(400, 'Duration must be 1000 to 3600000 milliseconds.');
  }
  return duration;
}

function entriesOf(poll: Poll): Record<string, VoteEntry> {
  const votes = own(poll, 'votes');
  return isPlainRecord(votes) ? (votes as Record<string, VoteEntry>) : {};
}

/**
 * A poll's vote entries in entry order, with their tally and the JSON text of each, kept beside the
 * votes object they mirror, so that a vote, a read or a write need not walk ten thousand entries.
 * Only `castVote` changes votes that have a ballot; a votes object put in their place gets a new one.
 */
interface Ballot {
  votes: Record<string, VoteEntry>;
  ids: string[];
  entries: VoteEntry[];
  position: Map<string, number>;
  /** `"<participant id>":<entry>` per entry, as JSON writes it. */
  pieces: string[];
  /** The UTF-8 bytes of each run of BLOCK pieces joined, until one of them changes. */
  blocks: (Uint8Array | null)[];
  /** Entries per output id. */
  tally: Map<string, number>;
}

/** Entries per block of the votes text: a vote makes one block's text again. */
const BLOCK = 128;

const ballots = new WeakMap<Poll, Ballot>();

function pieceOf(participantId: string, entry: VoteEntry): string {
  return `${JSON.stringify(participantId)}:${JSON.stringify(entry)}`;
}

function outputOf(entry: unknown): string | undefined {
  const outputId = isPlainRecord(entry) ? own(entry, 'outputId') : undefined;
  return typeof outputId === 'string' ? outputId : undefined;
}

function addToTally(tally: Map<string, number>, entry: VoteEntry, change: number): void {
  const outputId = outputOf(entry);
  if (outputId !== undefined) tally.set(outputId, (tally.get(outputId) ?? 0) + change);
}

function ballotOf(poll: Poll): Ballot {
  const votes = entriesOf(poll);
  const known = ballots.get(poll);
  if (known && known.votes === votes) return known;
  const ids = Object.keys(votes);
  const ballot: Ballot = {
    votes,
    ids,
    entries: [],
    position: new Map(),
    pieces: [],
    blocks: [],
    tally: new Map(),
  };
  ids.forEach((participantId, index) => {
    const entry = votes[participantId];
    ballot.entries.push(entry);
    ballot.position.set(participantId, index);
    ballot.pieces.push(pieceOf(participantId, entry));
    addToTally(ballot.tally, entry, 1);
  });
  ballots.set(poll, ballot);
  return ballot;
}

// JSON lists keys that are array indices first, in numeric order: such a newcomer moves the others.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;

/** Stores a participant's entry, in the place of their first vote when they voted before. */
function castVote(poll: Poll, ballot: Ballot, participantId: string, entry: VoteEntry): void {
  setOwn(ballot.votes, participantId, entry);
  poll.votes = ballot.votes;
  const index = ballot.position.get(participantId);
  ballot.blocks[Math.floor((index ?? ballot.ids.length) / BLOCK)] = null;
  if (index !== undefined) {
    addToTally(ballot.tally, ballot.entries[index], -1);
    ballot.entries[index] = entry;
    ballot.pieces[index] = pieceOf(participantId, entry);
  } else if (ARRAY_INDEX.test(participantId) && Number(participantId) < 4_294_967_295) {
    ballots.delete(poll);
    return;
  } else {
    ballot.position.set(participantId, ballot.ids.length);
    ballot.ids.push(participantId);
    ballot.entries.push(entry);
    ballot.pieces.push(pieceOf(participantId, entry));
  }
  addToTally(ballot.tally, entry, 1);
}

/** The tally: every output id of the poll, in output order, with the number of entries naming it. */
export function counts(poll: Poll): Tally {
  const { tally } = ballotOf(poll);
  const result: Tally = {};
  for (const output of poll.node.outputs) setOwn(result, output.id, tally.get(output.id) ?? 0);
  return result;
}

/** JSON text of a record, field by field, with `special` giving the text of some fields itself. */
function recordText(record: object, special: (key: string) => string | undefined): string {
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    const text = special(key) ?? (JSON.stringify(own(record, key)) as string | undefined);
    // Like JSON, leave out what has no JSON form.
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

const utf8 = new TextEncoder();
const COMMA = utf8.encode(',');

// JSON writes no raw control character, so this stands for the votes in the text of the rest.
const VOTES_MARK = '\u0000votes\u0000';

/**
 * The session file's bytes: the JSON of the record, with the votes copied from their ballot's encoded
 * blocks, so that a write after one vote converts only the block it changed.
 */
export function sessionBytes(session: LiveSession): Uint8Array {
  const poll = own(session, 'poll');
  if (!isPlainRecord(poll) || !isPlainRecord(own(poll, 'votes'))) return utf8.encode(JSON.stringify(session));
  const { pieces, blocks } = ballotOf(poll as unknown as Poll);
  const rest = recordText(session, (key) =>
    key === 'poll' ? recordText(poll, (field) => (field === 'votes' ? VOTES_MARK : undefined)) : undefined,
  );
  const at = rest.indexOf(VOTES_MARK);
  const parts: Uint8Array[] = [utf8.encode(`${rest.slice(0, at)}{`)];
  for (let start = 0; start < pieces.length; start += BLOCK) {
    const block = start / BLOCK;
    blocks[block] ??= utf8.encode(pieces.slice(start, start + BLOCK).join(','));
    if (start > 0) parts.push(COMMA);
    parts.push(blocks[block]);
  }
  parts.push(utf8.encode(`}${rest.slice(at + VOTES_MARK.length)}`));
  return joined(parts);
}

export function pollStatus(session: LiveSession, poll: Poll, now: number): PollStatus {
  if (session.closed === true) return 'closed';
  if (poll.result !== null && poll.result !== undefined) return 'resolved';
  return now >= poll.endsAt ? 'ended' : 'open';
}

function answerLabel(index: number): string {
  return `Answer ${String.fromCharCode(65 + index)}`;
}

function pollView(session: LiveSession, poll: Poll, presenter: boolean, now: number): PollView {
  const displayMode: DisplayMode = DISPLAY_MODES.includes(poll.displayMode)
    ? poll.displayMode
    : 'shared-question';
  const showQuestion = presenter || displayMode === 'phone-all';
  const lettered = !presenter && displayMode === 'shared-all';
  const tally = counts(poll);
  const { ids: participants, entries } = ballotOf(poll);
  const { node, result } = poll;
  const view: PollView = {
    id: poll.id,
    displayMode,
    startedAt: poll.startedAt,
    node: showQuestion ? { id: node.id, title: node.title, body: node.body } : { id: node.id },
    ...(showQuestion ? { title: node.title, body: node.body } : {}),
    outputs: node.outputs.map((output, index) => ({
      id: output.id,
      ...(output.reveal ? { reveal: { ...output.reveal } } : {}),
      label: lettered ? answerLabel(index) : output.label,
    })),
    status: pollStatus(session, poll, now),
    endsAt: poll.endsAt,
    counts: tally,
    total: participants.length,
  };
  if (result !== null && result !== undefined) {
    view.result = presenter
      ? { status: result.status, reason: result.reason, outputId: result.outputId, counts: tally }
      : { status: result.status, reason: result.reason, counts: tally };
  }
  if (presenter) {
    view.identities =
      session.identityMode === 'identified'
        ? participants.map((participantId, index) => ({
            participantId,
            displayName: entries[index].displayName ?? '',
            outputId: entries[index].outputId,
          }))
        : [];
    view.tiePolicy = poll.tiePolicy;
    view.noVotesPolicy = poll.noVotesPolicy;
  }
  return view;
}

/** The session as the presenter (presenter true) or as attendees see it. */
export function snapshot(session: LiveSession, presenter: boolean, now: number): SessionSnapshot {
  const { poll } = session;
  return {
    id: session.id,
    title: session.title,
    identityMode: session.identityMode,
    closed: session.closed,
    expiresAt: session.expiresAt,
    poll: poll === null || poll === undefined ? null : pollView(session, poll, presenter, now),
  };
}

function outcome(reply: Response, changed: boolean, deleted = false): SessionOutcome {
  return { reply, changed, deleted };
}

function openPoll(session: LiveSession, body: Record<string, unknown>, now: number): SessionOutcome {
  const node = validateNode(own(body, 'node'));
  const displayMode = choice(
    own(body, 'displayMode'),
    DISPLAY_MODES,
    'shared-question',
    'Invalid poll display mode.',
  );
  const refusal = 'Invalid resolution policy.';
  const tiePolicy = choice(own(body, 'tiePolicy'), POLICIES, 'presenter', refusal);
  const noVotesPolicy = choice(own(body, 'noVotesPolicy'), POLICIES, 'presenter', refusal);
  const duration = pollDuration(own(body, 'durationMs'));
  const current = session.poll;
  if (current && (current.result === null || current.result === undefined) && current.endsAt > now) {
    throw new HttpError(409, 'Resolve the current poll before opening another.');
  }
  session.poll = {
    id: uuidV4(),
    node,
    displayMode,
    startedAt: now,
    endsAt: now + duration,
    votes: {},
    tiePolicy,
    noVotesPolicy,
    result: null,
  };
  return outcome(json(snapshot(session, true, now)), true);
}

function validParticipant(value: unknown): string {
  const valid =
    typeof value === 'string' &&
    value.length <= MAX_PARTICIPANT_ID &&
    PARTICIPANT_FORM.test(value) &&
    !isReservedKey(value);
  if (!valid) throw new HttpError(400, 'Invalid participant id.');
  return value;
}

/**
 * Where a host keeps a poll's votes apart from the session record: it knows who has voted and how many
 * have, and takes the vote that passed every check.
 */
export interface VoteBox {
  /** Whether the participant may vote: false only for a newcomer once the poll has its limit of voters. */
  admit(participantId: string): Promise<boolean>;
  cast(participantId: string, entry: VoteEntry): void;
}

async function recordVote(
  session: LiveSession,
  poll: Poll,
  request: ServiceRequest,
  body: Record<string, unknown>,
  now: number,
  box?: VoteBox,
): Promise<SessionOutcome> {
  if (!attendeeAuthorized(session, request, own(body, 'token'))) {
    throw new HttpError(401, 'Attendee authorization required.');
  }
  if (own(body, 'pollId') !== poll.id) {
    throw new HttpError(409, 'This poll is stale. Refresh to vote in the current poll.');
  }
  if ((poll.result !== null && poll.result !== undefined) || now >= poll.endsAt) {
    throw new HttpError(409, 'Voting has ended.');
  }
  const participantId = validParticipant(own(body, 'participantId'));
  const outputId = own(body, 'outputId');
  const output = poll.node.outputs.find((candidate) => candidate.id === outputId);
  if (!output) throw new HttpError(400, 'Unknown output.');
  if (now < poll.startedAt + (output.reveal?.delayMs ?? 0)) {
    throw new HttpError(409, 'This answer is not available yet.');
  }
  const ballot = box ? null : ballotOf(poll);
  const admitted = ballot
    ? ballot.position.has(participantId) || ballot.ids.length < MAX_PARTICIPANTS
    : await box!.admit(participantId);
  if (!admitted) throw new HttpError(429, 'Session participant limit reached.');
  const entry: VoteEntry = { outputId: output.id };
  if (session.identityMode === 'identified') {
    entry.displayName = requireText(own(body, 'displayName'), MAX_DISPLAY_NAME, true, 'display name');
  }
  if (ballot) castVote(poll, ballot, participantId, entry);
  else box!.cast(participantId, entry);
  const receipt: VoteReceipt = { accepted: true, pollId: poll.id, outputId: output.id };
  // With a box, the record itself is left as it was.
  return outcome(json(receipt), ballot !== null);
}

function resolvePoll(poll: Poll, body: Record<string, unknown>): SessionOutcome {
  const pollId = own(body, 'pollId');
  if (pollId !== undefined && pollId !== null && pollId !== '' && pollId !== poll.id) {
    throw new HttpError(409, 'This poll is stale.');
  }
  const picked = own(body, 'outputId');
  if (picked !== undefined && picked !== null) {
    const output = poll.node.outputs.find((candidate) => candidate.id === picked);
    if (!output) throw new HttpError(400, 'Unknown output.');
    poll.result = { status: 'resolved', reason: 'presenter', outputId: output.id, counts: counts(poll) };
  } else if (poll.result === null || poll.result === undefined || poll.result.status === 'presenter') {
    const outputIds = ballotOf(poll).entries.map((entry) => entry.outputId);
    poll.result = resolveVotes(poll.node, outputIds, {
      tiePolicy: poll.tiePolicy,
      noVotesPolicy: poll.noVotesPolicy,
    });
  }
  const reply: ResolveReply = { ...poll.result, counts: counts(poll), pollId: poll.id };
  return outcome(json(reply), true);
}

function isExpired(session: LiveSession, now: number): boolean {
  const expiresAt = own(session, 'expiresAt');
  return !(typeof expiresAt === 'number' && expiresAt > now);
}

/** Texts of the views of one unchanged record, by role and poll status. */
type ViewTexts = Map<string, string>;

/** The snapshot reply; with `views`, its text is made once per role and poll status of the record. */
function snapshotReply(session: LiveSession, presenter: boolean, now: number, views?: ViewTexts): Response {
  if (!views) return json(snapshot(session, presenter, now));
  const { poll } = session;
  const key = `${presenter}:${poll === null || poll === undefined ? '' : pollStatus(session, poll, now)}`;
  let text = views.get(key);
  if (text === undefined) {
    text = JSON.stringify(snapshot(session, presenter, now));
    views.set(key, text);
  }
  return jsonText(text);
}

/**
 * Runs one request on a session the host has read, in the fixed order of checks; the first refusal is
 * the reply. The record changes in place only after every check of the request has passed.
 */
export function handleSession(
  session: LiveSession,
  request: ServiceRequest,
  action: SessionAction | undefined,
  options: LiveOptions = {},
): Promise<SessionOutcome> {
  return runSession(session, request, action, options);
}

/**
 * Runs a vote request like `handleSession`, with the poll's votes kept in `box` rather than in the
 * record, which the vote leaves unchanged.
 */
export function handleVote(
  session: LiveSession,
  request: ServiceRequest,
  box: VoteBox,
  options: LiveOptions = {},
): Promise<SessionOutcome> {
  return runSession(session, request, 'vote', options, undefined, box);
}

async function runSession(
  session: LiveSession,
  request: ServiceRequest,
  action: SessionAction | undefined,
  options: LiveOptions,
  views?: ViewTexts,
  box?: VoteBox,
): Promise<SessionOutcome> {
  const now = nowOf(options);
  // Expiry comes before any credential check, for every method.
  if (isExpired(session, now)) throw new HttpError(410, 'Session expired. Create a new session.');
  const { method } = request;
  if (method === 'GET' && action === undefined) {
    // One digest of the credential serves both roles' checks.
    const presented = bearerDigest(request);
    if (carriesPresenter(session, request, presented)) {
      requireBoundSubject(request, ownerSubject(session));
      return outcome(snapshotReply(session, true, now, views), false);
    }
    // The query is looked at only without an Authorization header.
    const access = request.headers.get('authorization')
      ? null
      : new URL(request.url).searchParams.get('access');
    if (!attendeeAuthorized(session, request, access, presented)) {
      throw new HttpError(401, 'Session access required.');
    }
    return outcome(snapshotReply(session, false, now, views), false);
  }
  if (method === 'DELETE' && action === undefined) {
    requirePresenter(session, request);
    if (request.headers.get('x-confirm-delete') !== session.id) {
      throw new HttpError(409, 'Confirm the session identity before deletion.');
    }
    return outcome(
      new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } }),
      false,
      true,
    );
  }
  if (method !== 'POST') throw new HttpError(405, 'Method not allowed.');
  if (action !== 'vote') requirePresenter(session, request);
  if (session.closed === true) throw new HttpError(409, 'Session is closed.');
  const body = await readJson(request);
  // A body may take a while to arrive: expiry, poll times and reveal delays are judged again once it is in.
  const at = nowOf(options);
  if (isExpired(session, at)) throw new HttpError(410, 'Session expired. Create a new session.');
  if (action === 'poll') return openPoll(session, body, at);
  if (action === 'close') {
    session.closed = true;
    return outcome(json(snapshot(session, true, at)), true);
  }
  const { poll } = session;
  if (poll === null || poll === undefined) throw new HttpError(409, 'No poll is open.');
  if (action === 'vote') return recordVote(session, poll, request, body, at, box);
  if (action === 'resolve') return resolvePoll(poll, body);
  throw new HttpError(404, 'Unknown API route.');
}

/**
 * The session logic as the service host calls it. The host changes a record it holds only through
 * `handle`, so the texts of its views are kept until the next change.
 */
export function liveSessionRoutes(options: LiveOptions = {}): SessionRoutes {
  const views = new WeakMap<LiveSession, ViewTexts>();
  return {
    async create(body) {
      const made = createSession(body, options);
      return {
        session: made.session as unknown as SessionRecord,
        credentials: credentials(made.session, made.presenterToken, made.attendeeToken),
      };
    },
    // Only POST bodies are read; they are read before the request joins the session's queue.
    ready: (request) => (request.method === 'POST' ? withJsonBodyRead(request) : Promise.resolve(request)),
    async handle(record, request, action) {
      const session = record as unknown as LiveSession;
      let texts = views.get(session);
      if (!texts) {
        texts = new Map();
        views.set(session, texts);
      }
      const result = await runSession(session, request, action, options, texts);
      if (result.changed) views.delete(session);
      return result;
    },
    serialize: (record) => sessionBytes(record as unknown as LiveSession),
  };
}
