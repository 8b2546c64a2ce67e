// The live polls' pure parts: service addresses, the poll's node as the service takes it, the
// replies the window relies on, and the tally as the dialog words it.
import type { Node } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';

export const LIVE_TEXT = Object.freeze({
  title: 'Live audience',
  topbarButton: 'Audience QR code',
  connected: 'Connected',
  disconnected: 'Disconnected - retry or continue manually',
  timedOut: 'Live service timed out. Retry the connection or use a manual choice.',
  returned: 'Live service returned ',
  tooFewOutputs: 'The current node needs at least two outputs to open an audience poll.',
  noSessionReply:
    'The live service did not return a session with its credentials. Try again or use another service.',
  noPollReply:
    'The live service did not return the opened poll. Refresh the connection and open the poll again.',
  ended: 'The live session has ended on the service: ',
  localJoin:
    'This join address is local to this computer. Phones need a reachable LAN or hosted HTTPS address for this same service.',
  internetJoin:
    'Scan to join over the internet using Wi-Fi or mobile data. No shared network or attendee account is required.',
  copied: 'Audience join link copied',
  qrUnavailable: 'QR unavailable; share the join link instead.',
  shareLink: 'Share the join link to connect.',
  manual: 'Manual choice active. Select any presentation output to continue.',
  closed: 'Live session closed',
  deleted: 'Session data deleted from the service.',
  noPoll: 'Open a poll to collect audience choices.',
  choose: 'Choose the final route to record the presenter decision.',
  noRoute: 'Choose a route using the presentation\u2019s output buttons.',
  forget: 'Forget this session',
  forgotten:
    'Live session forgotten in this window. Nothing was ended or deleted on the service; the session there expires by itself.',
  noHosted:
    'No hosted live service is configured for this program, so phones cannot join over the internet. Create the session on a live service of your own instead.',
  createLocal: 'Create local session',
  returnTitle: 'Return to the polled node',
  returnText:
    'The presentation moved since this poll opened. Open a fresh poll on the current node or choose a route manually.',
});

export const REQUEST_TIMEOUT_MS = 12_000;
export const REFRESH_MS = 1_500;
export const LIVE_BASE_KEY = 'dorventhial-live-base';
export const DIALOG_QR = Object.freeze({ width: 160, margin: 1 });

/** The service's limits on what a poll and a session may carry. */
export const POLL_LIMITS = Object.freeze({
  sessionTitle: 200,
  nodeId: 120,
  title: 300,
  body: 16_000,
  minOutputs: 2,
  maxOutputs: 20,
  outputId: 120,
  label: 1_000,
  revealDelayMs: 600_000,
  revealDurationMs: 10_000,
});

/** What a presenter can do about a service that gave no reply, in a session or before one exists. */
function remedy(inSession: boolean): string {
  return inSession
    ? ' Start it again and choose "Retry connection", continue with a manual choice, or choose "Forget this session" to leave it.'
    : ' Start it, or check the Live service URL under "Advanced", and try again.';
}

/** The failure of a request that reached no live service at `base`. */
export function unreachableMessage(base: string, inSession: boolean): string {
  return `The live service at ${base} cannot be reached: it is not running there, or this computer cannot reach that address.${remedy(inSession)}`;
}

/** The failure of a request that the service at `base` answered without admitting this window. */
export function refusedOriginMessage(base: string, origin: string, inSession: boolean): string {
  const way = inSession
    ? ' Choose "Forget this session" to leave it.'
    : ' Use the service that this program starts, or one started with "npm run service" from this version, which admit this window.';
  return `The live service at ${base} refuses this window: it does not admit requests from the origin ${origin}.${way}`;
}

/** The note under the button that creates a session without a hosted service. */
export function localSessionNote(base: string): string {
  return `Creates the session at the Live service URL under "Advanced", now ${base}. The service this program starts reaches only this computer; for phones on the room's network, start the standalone service on this computer's LAN address, keep the Live service URL on 127.0.0.1 and enter the LAN address as the Attendee join base URL.`;
}

/** Replies with these statuses say that the service no longer serves the session to this window. */
export const ENDED_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 410]);

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);
const SESSION_ID = /^[A-Za-z0-9-]{1,80}$/;
const LINE_BREAK = /[\r\n]/;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The origin of a live service address, or a failure worded with the field's label. */
export function liveOrigin(value: string, label = 'Live service URL'): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${label} must be a full http:// or https:// address.`);
  }
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#');
  if (!plain)
    throw new Error(`${label} must use http or https with no credentials, path, query, or fragment.`);
  return url.origin;
}

export function joinNotice(joinOrigin: string): string {
  let host = '';
  try {
    host = new URL(joinOrigin).hostname;
  } catch {
    // Not an address: not a local one either.
  }
  return LOOPBACK_HOSTS.has(host) ? LIVE_TEXT.localJoin : LIVE_TEXT.internetJoin;
}

/** The project title as a session title: at most the service's length, whole characters, never blank. */
export function sessionTitleOf(projectTitle: string): string {
  let title = projectTitle.slice(0, POLL_LIMITS.sessionTitle);
  const last = title.charCodeAt(title.length - 1);
  if (title.length === POLL_LIMITS.sessionTitle && last >= 0xd800 && last <= 0xdbff)
    title = title.slice(0, -1);
  // The service names a session itself when given no title; a blank one it refuses.
  return isBlank(title) ? '' : title;
}

/** The duration field's seconds as the whole milliseconds the service takes. */
export function pollDurationMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

/** The duration in seconds that the duration field's text gives. */
export function durationSeconds(text: string): number {
  const entered = Number(text);
  if (!Number.isFinite(entered) || entered === 0) return 30;
  return Math.max(5, entered);
}

export interface PollOutput {
  id: string;
  label: string;
  recommended: boolean;
  reveal?: { style: string; delayMs: number; durationMs: number };
}

export interface PollNode {
  id: string;
  title: string;
  body: string;
  outputs: PollOutput[];
}

function refuse(message: string): never {
  throw new Error(message);
}

/** The node as the poll request carries it; a node the service would refuse fails with what to change. */
export function pollNodeOf(node: Node): PollNode {
  const outputs = Array.isArray(node.outputs) ? node.outputs : [];
  if (outputs.length < POLL_LIMITS.minOutputs) refuse(LIVE_TEXT.tooFewOutputs);
  if (outputs.length > POLL_LIMITS.maxOutputs)
    refuse('Remove outputs from this node until it has at most 20 to open an audience poll.');
  if (node.id.length > POLL_LIMITS.nodeId || isBlank(node.id))
    refuse('Give this node an id of 1 to 120 characters to open an audience poll.');
  if (node.title.length > POLL_LIMITS.title)
    refuse('Shorten the node title to at most 300 characters to open an audience poll.');
  if (node.title !== '' && isBlank(node.title))
    refuse('Give the node a title that is not only spaces, or leave it empty, to open an audience poll.');
  if (node.body.length > POLL_LIMITS.body)
    refuse('Shorten the node body to at most 16000 characters to open an audience poll.');
  const seen = new Set<string>();
  const sent = outputs.map((output, index): PollOutput => {
    const which = `output ${index + 1}`;
    if (output.id.length > POLL_LIMITS.outputId || isBlank(output.id))
      refuse(`Give ${which} an id of 1 to 120 characters to open an audience poll.`);
    if (seen.has(output.id)) refuse(`Give ${which} an id of its own to open an audience poll.`);
    seen.add(output.id);
    if (isBlank(output.label)) refuse(`Give ${which} a label to open an audience poll.`);
    if (output.label.length > POLL_LIMITS.label)
      refuse(`Shorten the label of ${which} to at most 1000 characters to open an audience poll.`);
    const entry: PollOutput = {
      id: output.id,
      label: output.label,
      recommended: output.recommended === true,
    };
    if (output.reveal) {
      const { delayMs, durationMs } = output.reveal;
      if (!(delayMs >= 0 && delayMs <= POLL_LIMITS.revealDelayMs))
        refuse(`Set the answer reveal delay of ${which} to at most 600 seconds to open an audience poll.`);
      if (!(durationMs >= 0 && durationMs <= POLL_LIMITS.revealDurationMs))
        refuse(`Set the answer reveal duration of ${which} to at most 10 seconds to open an audience poll.`);
      entry.reveal = { ...output.reveal };
    }
    return entry;
  });
  return { id: node.id, title: node.title, body: node.body, outputs: sent };
}

export interface Credentials {
  id: string;
  presenterToken: string;
  attendeeToken: string;
  expiresAt: unknown;
}

function credentialText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !LINE_BREAK.test(value);
}

/** The creation reply, whole, when it names a session and both credentials; else a failure. */
export function readCredentials(reply: unknown): JsonRecord & Credentials {
  if (!isPlainRecord(reply)) refuse(LIVE_TEXT.noSessionReply);
  const id = own(reply, 'id');
  // The id goes into request paths as it stands.
  if (typeof id !== 'string' || !SESSION_ID.test(id)) refuse(LIVE_TEXT.noSessionReply);
  if (!credentialText(own(reply, 'presenterToken')) || !credentialText(own(reply, 'attendeeToken')))
    refuse(LIVE_TEXT.noSessionReply);
  return reply as JsonRecord & Credentials;
}

/** The poll of an open-poll reply: its `poll` member, else the reply itself; it must carry an id. */
export function readPoll(reply: JsonRecord): JsonRecord {
  const member = own(reply, 'poll');
  const poll = isPlainRecord(member) ? member : reply;
  const id = own(poll, 'id');
  if (typeof id !== 'string' || id === '') refuse(LIVE_TEXT.noPollReply);
  return poll;
}

/** The resolution of a resolve reply. */
export function resolutionOf(reply: JsonRecord): JsonRecord {
  const result = own(reply, 'result');
  if (isPlainRecord(result)) return result;
  const resolution = own(reply, 'resolution');
  return isPlainRecord(resolution) ? resolution : reply;
}

export interface TallyRow {
  id: string;
  label: string;
  count: number;
  percent: number;
  /** "2 - 67%" */
  text: string;
}

export interface Tally {
  heading: string;
  rows: TallyRow[];
}

function textOf(record: unknown, key: string): string {
  const value = isPlainRecord(record) ? own(record, key) : undefined;
  return typeof value === 'string' ? value : '';
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The poll's outputs as {id, label}: its own list, else its node's. */
export function pollOutputs(poll: JsonRecord): { id: string; label: string }[] {
  let list = own(poll, 'outputs');
  if (!Array.isArray(list)) {
    const node = own(poll, 'node');
    list = isPlainRecord(node) ? own(node, 'outputs') : undefined;
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter(isPlainRecord)
    .map((entry) => ({ id: textOf(entry, 'id'), label: textOf(entry, 'label') }));
}

/** The tally heading and rows of a poll with outputs, or none. */
export function tallyOf(poll: unknown): Tally | null {
  if (!isPlainRecord(poll)) return null;
  const outputs = pollOutputs(poll);
  if (outputs.length === 0) return null;
  const countsRecord = own(poll, 'counts');
  const counts = isPlainRecord(countsRecord) ? countsRecord : {};
  const given = own(poll, 'total');
  const total =
    typeof given === 'number' && Number.isFinite(given)
      ? given
      : outputs.reduce((sum, output) => sum + countOf(own(counts, output.id)), 0);
  const heading = `${total} VOTE${total === 1 ? '' : 'S'} - ${textOf(poll, 'status') || 'open'}`;
  const rows = outputs.map((output) => {
    const count = countOf(own(counts, output.id));
    const percent = total > 0 ? Math.round((count / total) * 100) : 0;
    return { ...output, count, percent, text: `${count} - ${percent}%` };
  });
  return { heading, rows };
}
