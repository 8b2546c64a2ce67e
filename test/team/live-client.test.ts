/*
 * Drives the live client through polling, restarts and presence with a fake network and a
 * hand-moved clock, so no test waits in real time. Requests stay open until a test answers them;
 * settle then lets the client's promise work finish, and advancing the timers triggers the next
 * request. That order matters, since the follow-up timer is set while the reply is being handled.
 * The callbacks write into one list of events, which shows both what was reported and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { createTeamLiveClient, retryDelay } from '../../src/team/index.ts';
import type { LiveClientOptions } from '../../src/team/index.ts';
import { deferredFetch, manualTimers, settle } from '../fixtures/team.ts';

const ME = 'tab-0000-me';

/**
 * Builds a client on a clock that starts at 1000. The base ends in a slash and the workspace id
 * holds a space, to show that the address is joined and encoded properly. Options given by a test
 * come last and win.
 */
function client(options: Partial<LiveClientOptions> = {}) {
  const net = deferredFetch();
  const timers = manualTimers(1000);
  const events: unknown[][] = [];
  const live = createTeamLiveClient({
    base: 'http://127.0.0.1:4318/',
    workspaceId: 'w 1',
    fetcher: net.fetch,
    timers,
    // Uses the same clock as the timers, so leases and delays move together.
    now: () => timers.now(),
    clientId: ME,
    headers: () => ({ Authorization: 'Bearer t' }),
    onSnapshot: (snapshot) => events.push(['snapshot', snapshot.revision]),
    onPresence: (list) => events.push(['presence', list.map((entry) => entry.clientId)]),
    // The delay is recorded just where the state comes with details, which keeps entries such as
    // ["connected"] short.
    onState: (state, detail) => events.push(detail ? [state, detail.retryMs] : [state]),
    onDenied: (error) => events.push(['denied', error.message]),
    ...options,
  });
  const polls = () => net.calls.filter((call) => call.path.endsWith('/live'));
  // Leaving also concerns presence but uses DELETE, so the method has to be checked as well.
  const renewals = () =>
    net.calls.filter((call) => call.path.endsWith('/presence') && call.method === 'POST');
  // Looks the request up at the time of the call, so after a timer has fired the same expression
  // gives the new poll.
  const lastPoll = () => polls()[polls().length - 1];
  const lastRenewal = () => renewals()[renewals().length - 1];
  return { net, timers, events, live, polls, renewals, lastPoll, lastRenewal };
}

/**
 * A valid reply for polls and renewals alike. A null snapshot means there is nothing new to hand
 * on.
 */
const update = (fields: Record<string, unknown> = {}) => ({
  snapshot: null,
  revision: 1,
  projectRevision: 1,
  cursor: 'c1',
  presence: [],
  leaseMs: 30_000,
  ...fields,
});

describe('polling', () => {
  it('asks without a cursor first, then 30 ms later with the cursor it got', async () => {
    const { live, lastPoll, polls, timers, events, net } = client();
    live.start();
    expect(lastPoll().address).toBe('http://127.0.0.1:4318/api/workspaces/w%201/live');
    expect(lastPoll().headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
    expect(lastPoll().init).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    lastPoll().reply(200, update({ cursor: 'a/b', snapshot: { revision: 4 } }));
    await settle();
    // 29 ms and then 1 ms pin the pause to exactly 30.
    timers.advance(29);
    expect(polls()).toHaveLength(1);
    timers.advance(1);
    expect(lastPoll().search).toBe('?since=a%2Fb');
    // The state changes before the data is handed on, and the snapshot comes before the presence
    // list. The 4 is the snapshot's own revision, not the 1 of the reply around it.
    expect(events).toEqual([['connecting'], ['connected'], ['snapshot', 4], ['presence', []]]);
    expect(net.calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });

  it('backs off 1, 2, 4 and 8 s, then 15 s, and starts again at 1 s after a success', async () => {
    // The argument is the number of failures before this one: 0 gives 1 s, 3 gives 8 s, and 4
    // would double to 16 s but is capped at 15.
    expect([0, 1, 2, 3, 4, 5, 9].map((n) => retryDelay(n))).toEqual([
      1000, 2000, 4000, 8000, 15_000, 15_000, 15_000,
    ]);
    const { live, lastPoll, timers, events } = client();
    live.start();
    const delays: number[] = [];
    for (let failure = 0; failure < 4; failure += 1) {
      lastPoll().reply(503, {});
      await settle();
      const [state, retryMs] = events[events.length - 1] as [string, number];
      expect(state).toBe('reconnecting');
      delays.push(retryMs);
      // Advancing by just the reported delay must send the next poll, which the next round then
      // answers.
      timers.advance(retryMs);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    lastPoll().reply(200, update());
    await settle();
    timers.advance(30);
    // A rejected request counts as a failure like the 503 replies, and the delay is back at 1 s
    // because of the success before it.
    lastPoll().fail(new TypeError('Failed to fetch'));
    await settle();
    expect(events[events.length - 1]).toEqual(['reconnecting', 1000]);
  });

  // A reply with status 200 still fails if its cursor is unusable; 4097 is one character over the
  // limit. Such a reply must not overwrite the cursor in hand.
  it.each([
    ['a missing cursor', update({ cursor: undefined })],
    ['an empty cursor', update({ cursor: '' })],
    ['a cursor over 4096 characters', update({ cursor: 'c'.repeat(4097) })],
  ])('treats %s as a failure and keeps the cursor it held', async (_name, reply) => {
    const { live, lastPoll, timers, events } = client();
    live.start();
    lastPoll().reply(200, update({ cursor: 'kept' }));
    await settle();
    timers.advance(30);
    lastPoll().reply(200, reply);
    await settle();
    expect(events[events.length - 1]).toEqual(['reconnecting', 1000]);
    timers.advance(1000);
    expect(lastPoll().search).toBe('?since=kept');
  });

  // Repeating a refused cursor would bring the same refusal each time, so the next poll goes
  // without one. A 500, in contrast, says nothing about the cursor, and the next test expects it
  // to be kept.
  it('drops a cursor the service refuses with 400 instead of sending it again', async () => {
    const { live, lastPoll, timers } = client();
    live.start();
    lastPoll().reply(200, update({ cursor: 'old' }));
    await settle();
    timers.advance(30);
    lastPoll().reply(400, { error: 'Invalid live update cursor.' });
    await settle();
    timers.advance(1000);
    expect(lastPoll().search).toBe('');
  });

  it('retries a failed poll with the same cursor', async () => {
    const { live, lastPoll, timers } = client();
    live.start();
    lastPoll().reply(200, update({ cursor: 'same' }));
    await settle();
    timers.advance(30);
    lastPoll().reply(500, {});
    await settle();
    timers.advance(1000);
    expect(lastPoll().search).toBe('?since=same');
  });
});

describe('generations', () => {
  it('clears the cursor on a new start and drops late replies of the old generation', async () => {
    const { live, polls, lastPoll, events, timers } = client();
    live.start();
    lastPoll().reply(200, update({ cursor: 'c9' }));
    await settle();
    timers.advance(30);
    // Kept from before the restart so that its answer can arrive late, once the second generation
    // is polling.
    const old = lastPoll();
    live.stop();
    live.start();
    expect(lastPoll().search).toBe('');
    // Empties the list in place, because the client's callbacks hold this same array.
    events.length = 0;
    old.reply(200, update({ cursor: 'stale', snapshot: { revision: 9 } }));
    await settle();
    expect(events).toEqual([]);
    timers.advance(60_000);
    expect(polls().filter((call) => call.search === '?since=stale')).toHaveLength(0);
  });

  it('stops with one leave request of 2 s that survives the page, aborting what is in flight', async () => {
    const { live, net, lastPoll, timers } = client();
    live.start();
    const poll = lastPoll();
    live.stop();
    await settle();
    // The open poll ends although nobody answered it, so stop must have aborted it.
    expect(poll.settled).toBe(true);
    const leaves = net.calls.filter((call) => call.method === 'DELETE');
    expect(leaves.map((call) => [call.body, call.init.keepalive])).toEqual([[`{"clientId":"${ME}"}`, true]]);
    // The sole timer left is the 2 s limit of the leave request; those for polling and renewal are
    // gone.
    expect(timers.pending()).toEqual([2000]);
    // A second stop finds the client stopped already and sends no further leave request.
    live.stop();
    expect(net.calls.filter((call) => call.method === 'DELETE')).toHaveLength(1);
    live.stop({ removePresence: false });
  });

  // A 403 is final, unlike other failures: no retry, no renewal and no leave request follow. The
  // two calls counted at the end are the first poll and the first renewal.
  it.each(['poll', 'renewal'])('ends for good on a 403 from a %s, without leaving', async (which) => {
    const { live, net, lastPoll, lastRenewal, events, timers } = client();
    live.start();
    (which === 'poll' ? lastPoll() : lastRenewal()).reply(403, { error: 'Workspace access required.' });
    await settle();
    expect(events.slice(-2)).toEqual([['expired'], ['denied', 'Workspace access required.']]);
    timers.advance(60_000);
    expect(net.calls.filter((call) => call.method === 'DELETE')).toHaveLength(0);
    expect(net.calls).toHaveLength(2);
  });
});

describe('presence', () => {
  it('renews on the heartbeat and after a failed renewal waits for the next one', async () => {
    const { live, renewals, lastRenewal, timers, events } = client();
    live.start();
    expect(JSON.parse(lastRenewal().body!)).toEqual({ clientId: ME, nodeId: null, editing: false });
    lastRenewal().reply(500, {});
    await settle();
    // A failed renewal waits for the 12 s heartbeat rather than the 1 s delay of a failed poll.
    expect(events[events.length - 1]).toEqual(['reconnecting', 12_000]);
    timers.advance(11_999);
    expect(renewals()).toHaveLength(1);
    timers.advance(1);
    expect(renewals()).toHaveLength(2);
  });

  // Each change restarts a 250 ms wait. With changes at 0, 100 and 200 ms the renewal leaves at
  // 450, carrying the last context. The null in the list is the renewal sent by start.
  it('sends three quick context changes as one renewal with the last', async () => {
    const { live, renewals, lastRenewal, timers } = client();
    live.start();
    lastRenewal().reply(200, update());
    await settle();
    live.setContext({ nodeId: 'n1' });
    timers.advance(100);
    live.setContext({ nodeId: 'n2', editing: true });
    timers.advance(100);
    live.setContext({ nodeId: 'n3', editing: true });
    timers.advance(249);
    expect(renewals()).toHaveLength(1);
    timers.advance(1);
    expect(renewals().map((call) => JSON.parse(call.body!).nodeId)).toEqual([null, 'n3']);
    expect(JSON.parse(lastRenewal().body!).editing).toBe(true);
  });

  // While a renewal is open no second one is sent, even though the wait has passed twice. Its
  // reply starts a new wait of 250 ms, after which the latest context goes out and "a" is never
  // sent.
  it('coalesces a change during a renewal into one later renewal', async () => {
    const { live, renewals, lastRenewal, timers } = client();
    live.start();
    live.setContext({ nodeId: 'a' });
    timers.advance(250);
    live.setContext({ nodeId: 'b' });
    timers.advance(250);
    expect(renewals()).toHaveLength(1);
    lastRenewal().reply(200, update());
    await settle();
    timers.advance(249);
    expect(renewals()).toHaveLength(1);
    timers.advance(1);
    expect(JSON.parse(lastRenewal().body!).nodeId).toBe('b');
  });

  // Editing counts only together with a node, so setting it alone leaves the context as it was.
  // The 300 ms below outlast the 250 ms wait, so a renewal would have shown up.
  it.each([
    ['editing without a node', { editing: true }, 0],
    ['the same context again', { nodeId: null, editing: false }, 0],
    ['a node', { nodeId: 'n1' }, 1],
  ])('sends nothing more for %s unless it changes the context', async (_name, context, more) => {
    const { live, renewals, lastRenewal, timers } = client();
    live.start();
    lastRenewal().reply(200, update());
    await settle();
    live.setContext(context);
    timers.advance(300);
    expect(renewals()).toHaveLength(1 + more);
  });

  it('sends a context set while stopped with the first renewal after start', () => {
    const { live, lastRenewal, net } = client();
    live.setContext({ nodeId: 'n7', editing: true });
    // Setting the context while stopped stores it without a request.
    expect(net.calls).toHaveLength(0);
    live.start();
    expect(JSON.parse(lastRenewal().body!)).toEqual({ clientId: ME, nodeId: 'n7', editing: true });
  });

  it('hands on neither its own entry nor one whose lease has passed on the local clock', async () => {
    const { live, lastRenewal, events } = client();
    live.start();
    const entry = (clientId: string, expiresAt: number) => ({
      clientId,
      memberId: 'm',
      displayName: 'M',
      nodeId: null,
      editing: false,
      expiresAt,
    });
    // The clock stands at 1000, so a lease ending at 1000 has passed and one ending at 1001 has
    // not. The client's own entry is dropped despite its long lease, and "junk" is skipped without
    // spoiling the reply.
    lastRenewal().reply(
      200,
      update({ presence: [entry(ME, 9000), entry('other-1', 1000), entry('other-2', 1001), 'junk'] }),
    );
    await settle();
    expect(events[events.length - 1]).toEqual(['presence', ['other-2']]);
  });
});
