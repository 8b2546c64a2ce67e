// The attendee's view of a live session, as the service sends it, read into the few fields the page uses.
import { isPlainRecord, own } from '../shared/records.ts';

export type RevealStyle = 'none' | 'fade' | 'slide';

export interface Reveal {
  style: RevealStyle;
  /**
   * Milliseconds counted from the poll's `startedAt`, not from the moment this device received the
   * poll.
   */
  delayMs: number;
  durationMs: number;
}

export interface ChoiceView {
  id: string;
  label: string;
  reveal: Reveal | null;
}

export interface AttendeePoll {
  id: string;
  displayMode: string;
  startedAt: number;
  /**
   * Compared directly with the device's clock, in milliseconds on the same scale as `startedAt`.
   */
  endsAt: number;
  /** "open", "ended", "resolved" or "closed". */
  status: string;
  /** Sent only when the question is shown on the phones. */
  title: string | null;
  body: string | null;
  outputs: ChoiceView[];
  /** The result's status ("presenter" when the presenter must choose), or null without a result. */
  resultStatus: string | null;
}

export interface AttendeeSnapshot {
  id: string;
  title: string;
  identityMode: string;
  closed: boolean;
  poll: AttendeePoll | null;
}

export const UNREADABLE_REPLY = 'The live service sent a reply that could not be read.';

/**
 * The `never` return type lets the compiler narrow a value after a guard such as `if
 * (!isPlainRecord(value)) unreadable();`, so callers need no `return` of their own.
 */
function unreadable(): never {
  throw new Error(UNREADABLE_REPLY);
}

/**
 * An empty string is accepted; a missing key or a value of another type fails the whole snapshot.
 */
function text(record: Record<string, unknown>, key: string): string {
  const value = own(record, key);
  return typeof value === 'string' ? value : unreadable();
}

/**
 * A missing key and an explicit null both give null, but a number or an object is still refused.
 */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = own(record, key);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : unreadable();
}

function time(record: Record<string, unknown>, key: string): number {
  const value = own(record, key);
  // The finite check matters even for parsed JSON, where a literal such as 1e999 becomes
  // `Infinity` and would upset the timer arithmetic.
  return typeof value === 'number' && Number.isFinite(value) ? value : unreadable();
}

/**
 * An unknown style becomes "none" but keeps its delay: with a delay of 2000 the choice stays
 * hidden for two seconds and then appears without animation. Negative times are raised to 0, while
 * missing ones fail.
 */
function readReveal(value: unknown): Reveal | null {
  if (value === undefined || value === null) return null;
  if (!isPlainRecord(value)) unreadable();
  const style = own(value, 'style');
  return {
    style: style === 'fade' || style === 'slide' ? style : 'none',
    delayMs: Math.max(0, time(value, 'delayMs')),
    durationMs: Math.max(0, time(value, 'durationMs')),
  };
}

function readChoice(value: unknown): ChoiceView {
  if (!isPlainRecord(value)) unreadable();
  return { id: text(value, 'id'), label: text(value, 'label'), reveal: readReveal(own(value, 'reveal')) };
}

/**
 * A missing poll is normal and gives null. A poll that is present must be complete, since one
 * malformed choice makes the whole snapshot unreadable.
 */
function readPoll(value: unknown): AttendeePoll | null {
  if (value === undefined || value === null) return null;
  if (!isPlainRecord(value)) unreadable();
  const outputs = own(value, 'outputs');
  if (!Array.isArray(outputs)) unreadable();
  // Anything but a record counts as no result, whereas a record without a text `status` is
  // refused.
  const result = own(value, 'result');
  return {
    id: text(value, 'id'),
    displayMode: text(value, 'displayMode'),
    startedAt: time(value, 'startedAt'),
    endsAt: time(value, 'endsAt'),
    status: text(value, 'status'),
    title: optionalText(value, 'title'),
    body: optionalText(value, 'body'),
    outputs: outputs.map(readChoice),
    resultStatus: isPlainRecord(result) ? text(result, 'status') : null,
  };
}

/** Reads a reply body as an attendee snapshot, or fails with `UNREADABLE_REPLY`. */
export function readSnapshot(value: unknown): AttendeeSnapshot {
  if (!isPlainRecord(value)) unreadable();
  const closed = own(value, 'closed');
  // Only a real boolean will do. Treating a missing flag as false would present a malformed reply
  // as a running session.
  if (typeof closed !== 'boolean') unreadable();
  return {
    id: text(value, 'id'),
    title: text(value, 'title'),
    identityMode: text(value, 'identityMode'),
    closed,
    poll: readPoll(own(value, 'poll')),
  };
}
