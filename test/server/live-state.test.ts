/*
 * Runs the live session rules directly through `handleSession` with standard Request objects,
 * without a server or a data folder. A fixture supplies one session, its two tokens and a clock
 * that moves only when a test moves it, and its helpers return either the outcome of a request or
 * the refusal it met. Accepted requests change the session object in place, so tests read that
 * same object to see what was stored. Order therefore matters inside a test: a poll has to be open
 * before votes count, and the clock has to move before an ending is checked. The last group
 * compares the serialized bytes with plain `JSON.stringify` and reads views again after each
 * change.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  HttpError,
  MAX_PARTICIPANTS,
  SESSION_TTL_MS,
  createSession,
  credentials,
  handleSession,
  liveSessionRoutes,
  sessionBytes,
} from '../../server/live-state.ts';
import type { CreatedSession, LiveSession, SessionAction, VoteEntry } from '../../server/live-state.ts';

/**
 * A fixed start time, so that sums such as T0 + 1000 can be compared exactly instead of within a
 * tolerance.
 */
const T0 = 1_700_000_000_000;

/** A session on a clock of its own, and a caller that runs requests on it as the host would. */
function fixture(body: Record<string, unknown> = {}) {
  // `options.now` reads this object at each call, so setting `clock.now` takes effect at the very
  // next time check, even in the middle of a request.
  const clock = { now: T0 };
  const options = { now: () => clock.now };
  // The plain tokens come back beside the session, not inside it, so they have to be taken from
  // here: the session holds only their digests.
  const made: CreatedSession = createSession(body, options);
  const { session, presenterToken, attendeeToken } = made;

  interface Call {
    token?: string | null;
    action?: SessionAction;
    body?: unknown;
    raw?: string;
    contentType?: string;
    query?: string;
    headers?: Record<string, string>;
  }
  // Builds a real Request, hands it to `handleSession` with the action as a separate argument, and
  // flattens the outcome. A refusal is thrown and passes through to the caller.
  async function run(method: string, call: Call = {}) {
    const headers = new Headers(call.headers);
    // A null or missing token sends no header of its own, which leaves any Authorization value
    // given in `call.headers` in place.
    if (call.token) headers.set('Authorization', `Bearer ${call.token}`);
    let body: string | undefined;
    // The Request constructor throws when GET or HEAD has a body, so a body given for them is
    // dropped here.
    if (method !== 'GET' && method !== 'HEAD' && (call.body !== undefined || call.raw !== undefined)) {
      // `raw` goes out untouched, which allows malformed text such as a lone `{`. Through
      // `JSON.stringify` that would become a valid quoted string.
      body = call.raw ?? JSON.stringify(call.body);
      headers.set('Content-Type', call.contentType ?? 'application/json');
    }
    const path = `/api/sessions/${session.id}${call.action ? `/${call.action}` : ''}${call.query ?? ''}`;
    const request = new Request(`http://127.0.0.1:4318${path}`, { method, headers, body });
    const outcome = await handleSession(session, request, call.action, options);
    // A body can be read only once, so callers use the parsed `json`. An empty body, as with 204,
    // gives null; the headers stay available through `reply`.
    const text = await outcome.reply.text();
    return { ...outcome, status: outcome.reply.status, json: text ? JSON.parse(text) : null };
  }
  /** The refusal a request meets: status and message. */
  async function refusal(method: string, call: Call = {}) {
    try {
      await run(method, call);
    } catch (failure) {
      // An HttpError, or (from the bound-subject rule) a plain error that carries a status.
      const { status, message } = failure as { status?: unknown; message?: unknown };
      // An ordinary programming error carries no numeric status, so it fails here instead of
      // passing for a refusal.
      expect(typeof status).toBe('number');
      return [status, message];
    }
    // Placed after the `try`, because inside it this error would be caught and judged as if it
    // were a refusal.
    throw new Error('The request was not refused.');
  }
  // The spread comes last, so a call may replace the presenter token with one of its own.
  const presenter = (method: string, call: Call = {}) => run(method, { token: presenterToken, ...call });
  const attendee = (method: string, call: Call = {}) => run(method, { token: attendeeToken, ...call });
  const open = (extra: Record<string, unknown> = {}) =>
    presenter('POST', { action: 'poll', body: { node: pollNode(), ...extra } });
  // The poll id is read when the vote is sent, so the helper follows the current poll. `extra`
  // comes last and can replace any field.
  const vote = (participantId: string, outputId: string, extra: Record<string, unknown> = {}) =>
    attendee('POST', {
      action: 'vote',
      body: { pollId: session.poll?.id, participantId, outputId, ...extra },
    });
  // `session` is the live record and not a copy: tests see each change in it and may also edit it
  // to set up a state.
  return { clock, session, presenterToken, attendeeToken, run, refusal, presenter, attendee, open, vote };
}

/**
 * Builds a valid node with outputs `out_0`, `out_1` and so on. Only the first has a target and
 * only the second is recommended. Counts of 1 and 21 make it invalid on purpose.
 */
function pollNode(outputs = 3): Record<string, unknown> {
  return {
    id: 'node_1',
    title: 'Which way?',
    body: 'Pick a route.',
    type: 'decision',
    outputs: Array.from({ length: outputs }, (_, i) => ({
      id: `out_${i}`,
      label: `Route ${i}`,
      targetId: i === 0 ? 'node_2' : null,
      recommended: i === 1,
    })),
  };
}

/**
 * Computes the digest independently of the code under test, so a change in how tokens are hashed
 * shows up.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

describe('creation', () => {
  it('makes a session with the defaults, two credentials and only their digests', () => {
    const { session, presenterToken, attendeeToken } = fixture();
    // Comparing the key list also fixes the field order and catches an added field, which
    // `toMatchObject` below would let through.
    expect(Object.keys(session)).toEqual([
      'id',
      'title',
      'identityMode',
      'presenterTokenHash',
      'attendeeTokenHash',
      'createdAt',
      'expiresAt',
      'closed',
      'poll',
    ]);
    expect(session).toMatchObject({
      title: 'Dorventhial session',
      identityMode: 'anonymous',
      createdAt: T0,
      expiresAt: T0 + SESSION_TTL_MS,
      closed: false,
      poll: null,
    });
    // 64 hexadecimal digits stand for 32 bytes.
    expect(presenterToken).toMatch(/^[0-9a-f]{64}$/);
    expect(attendeeToken).toMatch(/^[0-9a-f]{64}$/);
    expect(presenterToken).not.toBe(attendeeToken);
    expect(session.presenterTokenHash).toBe(sha256(presenterToken));
    expect(session.attendeeTokenHash).toBe(sha256(attendeeToken));
    expect(JSON.stringify(session)).not.toContain(presenterToken);
    expect(JSON.stringify(session)).not.toContain(attendeeToken);
    // The credentials handed out hold the plain tokens and the expiry, and neither of the digests.
    expect(Object.keys(credentials(session, presenterToken, attendeeToken))).toEqual([
      'id',
      'presenterToken',
      'attendeeToken',
      'expiresAt',
    ]);
  });

  it.each([
    [{ title: 'x'.repeat(201) }, 'Invalid title.'],
    [{ title: '   ' }, 'Invalid title.'],
    [{ title: 5 }, 'Invalid title.'],
    [{ identityMode: 'named' }, 'Invalid identity mode.'],
  ])('refuses %j', (body, message) => {
    // `createSession` throws directly rather than returning a rejected promise, so the call has to
    // be wrapped in a function.
    expect(() => createSession(body)).toThrow(new HttpError(400, message));
  });

  it('keeps a title exactly as sent and ignores other fields', () => {
    const { session } = createSession({ title: ' Q3 briefing ', identityMode: 'identified', poll: 1 });
    // The check for a blank title does not trim what is stored: the outer spaces survive.
    expect(session.title).toBe(' Q3 briefing ');
    expect(session.identityMode).toBe('identified');
    expect(session.poll).toBeNull();
  });
});

describe('the order of checks', () => {
  // The names are taken apart by prefix and suffix below, so `closed+expired` gets both
  // treatments. A new state has to fit that scheme.
  type State = 'fresh' | 'poll' | 'closed' | 'expired' | 'closed+expired';
  // `wrong` sends a well-formed token that matches neither role; null sends no credential at all.
  type Who = 'presenter' | 'attendee' | 'wrong' | null;
  // state, method, action, credential, body, expected status and message
  const rows: [string, State, string, SessionAction | undefined, Who, unknown, number, string][] = [
    [
      'expiry before any credential (GET)',
      'expired',
      'GET',
      undefined,
      null,
      undefined,
      410,
      'Session expired. Create a new session.',
    ],
    [
      'expiry before 405',
      'expired',
      'PUT',
      undefined,
      null,
      undefined,
      410,
      'Session expired. Create a new session.',
    ],
    [
      'expiry before the delete confirmation',
      'expired',
      'DELETE',
      undefined,
      'presenter',
      undefined,
      410,
      'Session expired. Create a new session.',
    ],
    [
      'expiry before the closed session',
      'closed+expired',
      'POST',
      'vote',
      null,
      '{',
      410,
      'Session expired. Create a new session.',
    ],
    ['GET without a credential', 'fresh', 'GET', undefined, null, undefined, 401, 'Session access required.'],
    [
      'GET with a wrong credential',
      'fresh',
      'GET',
      undefined,
      'wrong',
      undefined,
      401,
      'Session access required.',
    ],
    [
      '405 before 401 for another method',
      'fresh',
      'PUT',
      undefined,
      null,
      undefined,
      405,
      'Method not allowed.',
    ],
    ['HEAD', 'fresh', 'HEAD', undefined, 'presenter', undefined, 405, 'Method not allowed.'],
    ['GET with an action', 'poll', 'GET', 'poll', 'presenter', undefined, 405, 'Method not allowed.'],
    [
      'DELETE with an action, before 401',
      'poll',
      'DELETE',
      'vote',
      null,
      undefined,
      405,
      'Method not allowed.',
    ],
    [
      'DELETE without a credential',
      'fresh',
      'DELETE',
      undefined,
      'attendee',
      undefined,
      401,
      'Presenter authorization required.',
    ],
    [
      'DELETE without the confirmation',
      'fresh',
      'DELETE',
      undefined,
      'presenter',
      undefined,
      409,
      'Confirm the session identity before deletion.',
    ],
    [
      'poll with the attendee credential',
      'fresh',
      'POST',
      'poll',
      'attendee',
      {},
      401,
      'Presenter authorization required.',
    ],
    [
      'close without a credential',
      'fresh',
      'POST',
      'close',
      null,
      {},
      401,
      'Presenter authorization required.',
    ],
    [
      'a bare POST without a credential',
      'poll',
      'POST',
      undefined,
      null,
      {},
      401,
      'Presenter authorization required.',
    ],
    [
      '401 before the closed session',
      'closed',
      'POST',
      'poll',
      null,
      {},
      401,
      'Presenter authorization required.',
    ],
    ['closed before the body', 'closed', 'POST', 'poll', 'presenter', '{', 409, 'Session is closed.'],
    ['a vote on a closed session', 'closed', 'POST', 'vote', null, {}, 409, 'Session is closed.'],
    ['then the body: not JSON', 'fresh', 'POST', 'poll', 'presenter', '{', 400, 'Invalid JSON object.'],
    ['then the body: a list', 'poll', 'POST', 'vote', null, [], 400, 'Invalid JSON object.'],
    [
      'then the body: another type',
      'fresh',
      'POST',
      'close',
      'presenter',
      'text/plain',
      415,
      'Send application/json.',
    ],
    ['a vote before the first poll', 'fresh', 'POST', 'vote', null, {}, 409, 'No poll is open.'],
    ['a resolve before the first poll', 'fresh', 'POST', 'resolve', 'presenter', {}, 409, 'No poll is open.'],
    [
      'a bare POST before the first poll',
      'fresh',
      'POST',
      undefined,
      'presenter',
      {},
      409,
      'No poll is open.',
    ],
    [
      'a vote without a credential',
      'poll',
      'POST',
      'vote',
      null,
      {},
      401,
      'Attendee authorization required.',
    ],
    [
      'a vote with the presenter credential',
      'poll',
      'POST',
      'vote',
      'presenter',
      {},
      401,
      'Attendee authorization required.',
    ],
    [
      'a bare POST that passed every check',
      'poll',
      'POST',
      undefined,
      'presenter',
      {},
      404,
      'Unknown API route.',
    ],
  ];

  // Many rows break several rules at once, and the expected message shows which check came first.
  // For example, a `{` body on a closed session gives 409 and not 400, so the body was not yet
  // judged.
  it.each(rows)('%s', async (_name, state, method, action, who, body, status, message) => {
    const f = fixture();
    // Opened for the closed and expired states too. It has to come first, since a closed or
    // expired session refuses a new poll.
    if (state !== 'fresh') await f.open();
    if (state.startsWith('closed')) await f.presenter('POST', { action: 'close', body: {} });
    // The clock moves last, because the close request above would otherwise be refused with 410.
    if (state.endsWith('expired')) f.clock.now = f.session.expiresAt;
    const before = JSON.stringify(f.session);
    // A null `who` looks up `wrong` only to have a valid key; the call below then sends null
    // instead of the token found here.
    const token = { presenter: f.presenterToken, attendee: f.attendeeToken, wrong: 'f'.repeat(64) }[
      who ?? 'wrong'
    ];
    // `text/plain` is a marker: it sends valid JSON under the wrong content type. Any other string
    // is sent raw, and other values as JSON.
    const call =
      body === 'text/plain'
        ? { raw: '{}', contentType: 'text/plain' }
        : typeof body === 'string'
          ? { raw: body }
          : { body };
    expect(await f.refusal(method, { token: who ? token : null, action, ...call })).toEqual([
      status,
      message,
    ]);
    // A refused request must leave the record exactly as it was, whichever check refused it.
    expect(JSON.stringify(f.session)).toBe(before);
  });

  it('expires at expiresAt for every method and action, DELETE included', async () => {
    const f = fixture();
    await f.open();
    // One millisecond before `expiresAt` the session still answers; at `expiresAt` itself it does
    // not.
    f.clock.now = f.session.expiresAt - 1;
    expect((await f.attendee('GET')).status).toBe(200);
    f.clock.now = f.session.expiresAt;
    const confirm = { 'X-Confirm-Delete': f.session.id };
    // Seven methods with five actions make 35 requests. Each has the right token and confirmation,
    // so only expiry can refuse it, even for methods that would otherwise meet 405.
    for (const method of ['GET', 'HEAD', 'POST', 'DELETE', 'PUT', 'PATCH', 'OPTIONS']) {
      for (const action of [undefined, 'poll', 'vote', 'resolve', 'close'] as const) {
        expect(await f.refusal(method, { token: f.presenterToken, action, headers: confirm })).toEqual([
          410,
          'Session expired. Create a new session.',
        ]);
      }
    }
  });

  it('reads nothing out of a record that is not a session', async () => {
    // The bearer value used below matches this `ownerTokenHash`, yet that must not open a session.
    // With no `expiresAt`, the record is refused as expired.
    const workspace = {
      id: 'team-x',
      revision: 3,
      ownerTokenHash: sha256('owner'),
    } as unknown as LiveSession;
    const request = new Request('http://127.0.0.1/api/sessions/team-x', {
      headers: { Authorization: `Bearer owner` },
    });
    await expect(handleSession(workspace, request, undefined)).rejects.toThrow(
      'Session expired. Create a new session.',
    );
    // A future expiry carries the record past the first check. It then fails on the credential,
    // because it holds neither of the two session digests. No clock is passed, so real time is
    // used.
    const expiring = { ...workspace, expiresAt: Date.now() + 60_000 } as unknown as LiveSession;
    await expect(handleSession(expiring, request, undefined)).rejects.toThrow('Session access required.');
  });
});

describe('credentials', () => {
  it('gives each credential its own view and keeps both out of every reply', async () => {
    const f = fixture();
    await f.open();
    const presenterView = await f.presenter('GET');
    const attendeeView = await f.attendee('GET');
    expect(presenterView.json.poll.tiePolicy).toBe('presenter');
    // The attendee view leaves the policy out altogether, while the presenter sees the default
    // value `presenter`.
    expect(attendeeView.json.poll.tiePolicy).toBeUndefined();
    for (const reply of [presenterView, attendeeView]) {
      expect(JSON.stringify(reply.json)).not.toContain(f.presenterToken);
      expect(JSON.stringify(reply.json)).not.toContain(f.attendeeToken);
      // A read reports that the record did not change.
      expect(reply.changed).toBe(false);
    }
  });

  // The second row shows that a header, once present, decides alone: the correct `access` value
  // beside it does not rescue the request. The third shows that the scheme is matched by letter
  // case.
  it.each([
    ['the access parameter without Authorization', null, true, 200],
    ['a wrong Authorization beside the right access parameter', 'wrong', true, 401],
    ['a lower-case scheme', 'bearer', false, 401],
  ])('GET with %s', async (_name, header, withAccess, status) => {
    const f = fixture();
    const headers: Record<string, string> = {};
    if (header === 'wrong') headers.Authorization = `Bearer ${f.presenterToken}x`;
    if (header === 'bearer') headers.Authorization = `bearer ${f.attendeeToken}`;
    const query = withAccess ? `?access=${f.attendeeToken}` : '';
    // An outcome and a thrown HttpError both have a `status`, so one assertion serves the accepted
    // and the refused rows.
    const result = await f.run('GET', { headers, query }).catch((failure: HttpError) => failure);
    expect(result.status).toBe(status);
  });

  it('accepts a vote credential in the body only without an Authorization header', async () => {
    const f = fixture();
    await f.open();
    const body = {
      pollId: f.session.poll?.id,
      participantId: 'p1',
      outputId: 'out_0',
      token: f.attendeeToken,
    };
    expect((await f.run('POST', { action: 'vote', body })).status).toBe(200);
    // The body still holds the correct token, but the Authorization header takes precedence and
    // its wrong value is refused.
    expect(await f.refusal('POST', { action: 'vote', body, token: 'f'.repeat(64) })).toEqual([
      401,
      'Attendee authorization required.',
    ]);
  });
});

describe('bound subjects', () => {
  it('runs the bound-subject rule after every presenter check', async () => {
    const f = fixture();
    const required = { 'X-Dorventhial-Identity-Required': 'true' };
    const refusal = [403, 'This older resource has no KivrelID owner. Create a new identity-bound resource.'];
    // The token is valid, so the 403 comes from the subject rule alone: a bound identity is
    // required and this session has no owner.
    expect(await f.refusal('GET', { token: f.presenterToken, headers: required })).toEqual(refusal);
    expect(
      await f.refusal('POST', { token: f.presenterToken, action: 'close', body: {}, headers: required }),
    ).toEqual(refusal);
    // The same header does not stop an attendee, since the rule belongs to the presenter checks.
    expect((await f.attendee('GET', { headers: required })).status).toBe(200);
    const owned = f.session as LiveSession & { ownerSubject?: string };
    // Set by hand, because the fixture creates a session without an owner.
    owned.ownerSubject = 'kivrelid:12345678';
    // Once an owner is recorded, a request without an identity is refused even though it no longer
    // carries the `Required` header.
    expect(await f.refusal('GET', { token: f.presenterToken })).toEqual([
      403,
      'This access belongs to a different KivrelID. Sign in with the assigned account.',
    ]);
    const subject = { 'X-Dorventhial-Identity': 'kivrelid:12345678' };
    expect((await f.presenter('GET', { headers: subject })).json.id).toBe(f.session.id);
  });
});

describe('opening a poll', () => {
  // A valid output to start from. Together with `node` below it lets each row spoil one field, so
  // that the message belongs to that field.
  const output = (fields: Record<string, unknown>) => ({ id: 'a', label: 'A', ...fields });
  const node = (fields: Record<string, unknown>) => ({ ...pollNode(2), ...fields });
  // The rows sit at the edges of what is allowed. 600,001 and 3,600,001 ms are one above values
  // that other tests here use successfully, and 999 ms is one below.
  it.each([
    ['no node', { node: undefined }, 'A voting node is required.'],
    ['a node that is a list', { node: [] }, 'A voting node is required.'],
    ['a blank node id', { node: node({ id: ' ' }) }, 'Invalid node id.'],
    ['a node id of 121 characters', { node: node({ id: 'n'.repeat(121) }) }, 'Invalid node id.'],
    ['a title of 301 characters', { node: node({ title: 't'.repeat(301) }) }, 'Invalid node title.'],
    ['a blank title', { node: node({ title: '  ' }) }, 'Invalid node title.'],
    ['a body of 16,001 characters', { node: node({ body: 'b'.repeat(16_001) }) }, 'Invalid node body.'],
    ['one output', { node: pollNode(1) }, 'A poll needs 2 to 20 outputs.'],
    ['21 outputs', { node: pollNode(21) }, 'A poll needs 2 to 20 outputs.'],
    ['an output that is no record', { node: node({ outputs: [output({}), 'b'] }) }, 'Invalid output id.'],
    [
      'a blank label',
      { node: node({ outputs: [output({}), output({ id: 'b', label: ' ' })] }) },
      'Invalid output label.',
    ],
    [
      'a blank target',
      { node: node({ outputs: [output({ targetId: ' ' }), output({ id: 'b' })] }) },
      'Invalid target id.',
    ],
    [
      'a null reveal',
      { node: node({ outputs: [output({ reveal: null }), output({ id: 'b' })] }) },
      'Invalid answer reveal settings.',
    ],
    [
      'a reveal delay of 600,001 ms',
      { node: node({ outputs: [output({ reveal: { delayMs: 600_001 } }), output({ id: 'b' })] }) },
      'Invalid answer reveal settings.',
    ],
    [
      'a reveal duration of 10,001 ms',
      { node: node({ outputs: [output({ reveal: { durationMs: 10_001 } }), output({ id: 'b' })] }) },
      'Invalid answer reveal settings.',
    ],
    [
      'another reveal style',
      { node: node({ outputs: [output({ reveal: { style: 'zoom' } }), output({ id: 'b' })] }) },
      'Invalid answer reveal settings.',
    ],
    [
      'a repeated output id',
      { node: node({ outputs: [output({}), output({})] }) },
      'Output IDs must be unique.',
    ],
    ['another display mode', { displayMode: 'wall' }, 'Invalid poll display mode.'],
    ['another tie policy', { tiePolicy: 'random' }, 'Invalid resolution policy.'],
    ['another no-votes policy', { noVotesPolicy: '' }, 'Invalid resolution policy.'],
    ['a duration of 999 ms', { durationMs: 999 }, 'Duration must be 1000 to 3600000 milliseconds.'],
    ['a fractional duration', { durationMs: 1500.5 }, 'Duration must be 1000 to 3600000 milliseconds.'],
    [
      'a duration of 3,600,001 ms',
      { durationMs: 3_600_001 },
      'Duration must be 1000 to 3600000 milliseconds.',
    ],
  ])('refuses %s', async (_name, fields, message) => {
    const f = fixture();
    // The spread can replace the valid node or add a setting beside it. An undefined node
    // disappears in `JSON.stringify`, so the service sees no node at all.
    const body = { node: pollNode(), ...fields };
    expect(await f.refusal('POST', { token: f.presenterToken, action: 'poll', body })).toEqual([
      400,
      message,
    ]);
    // A refusal part of the way through the checks must not leave a half-built poll behind.
    expect(f.session.poll).toBeNull();
  });

  it('stores the node reduced to its fields, with the defaults filled in', async () => {
    const f = fixture();
    // The first output has unknown fields, a `recommended` that is not a boolean and an incomplete
    // reveal; the second has a numeric target. None of these is refused: they are dropped or
    // replaced by defaults.
    const outputs = [
      {
        id: 'a',
        label: 'A',
        targetId: 'n2',
        recommended: 'yes',
        reveal: { delayMs: 600_000, extra: 1 },
        x: 1,
      },
      { id: 'b', label: 'B', targetId: 7, recommended: true },
    ];
    const reply = await f.open({ node: { id: 'n1', title: '', outputs, slide: {} }, durationMs: 1000 });
    expect(reply.changed).toBe(true);
    const poll = f.session.poll!;
    // Only a real `true` counts as recommended, so `yes` becomes false. The reveal keeps its
    // 600,000 ms delay and gets the missing style and duration, and the numeric target is left
    // out.
    expect(poll.node).toEqual({
      id: 'n1',
      title: 'Vote',
      body: '',
      outputs: [
        {
          id: 'a',
          label: 'A',
          targetId: 'n2',
          recommended: false,
          reveal: { style: 'none', delayMs: 600_000, durationMs: 0 },
        },
        { id: 'b', label: 'B', recommended: true },
      ],
    });
    // `toEqual` ignores key order and keys that are undefined, so the names are compared as a list
    // as well.
    expect(Object.keys(poll.node.outputs[0])).toEqual(['id', 'label', 'targetId', 'recommended', 'reveal']);
    expect(Object.keys(poll)).toEqual([
      'id',
      'node',
      'displayMode',
      'startedAt',
      'endsAt',
      'votes',
      'tiePolicy',
      'noVotesPolicy',
      'result',
    ]);
    // The end is computed from the clock at opening: T0 plus the 1000 ms asked for.
    expect(poll).toMatchObject({
      displayMode: 'shared-question',
      startedAt: T0,
      endsAt: T0 + 1000,
      votes: {},
    });
    expect(reply.json.poll.status).toBe('open');
  });

  it('refuses a second poll while the first is open, and replaces one that ended or has a result', async () => {
    const f = fixture();
    // A long poll, so the refusal below comes from a poll that is certainly still running.
    await f.open({ durationMs: 3_600_000 });
    const first = f.session.poll!.id;
    await f.vote('p1', 'out_0');
    expect(
      await f.refusal('POST', { token: f.presenterToken, action: 'poll', body: { node: pollNode() } }),
    ).toEqual([409, 'Resolve the current poll before opening another.']);
    // Brings the clock exactly to `endsAt`. The poll then counts as ended and can be replaced
    // without having been resolved.
    f.clock.now += 3_600_000;
    await f.open();
    expect(f.session.poll!.id).not.toBe(first);
    // Votes belong to one poll: the vote of `p1` is not carried into the next.
    expect(f.session.poll!.votes).toEqual({});
    // This poll still has time left, so its result alone is what allows the next one to open.
    await f.presenter('POST', { action: 'resolve', body: { outputId: 'out_1' } });
    expect((await f.open()).status).toBe(200);
  });
});

describe('role views', () => {
  it('letters the answers for attendees in "shared-all" and hides the question', async () => {
    const f = fixture();
    await f.open({
      displayMode: 'shared-all',
      node: {
        ...pollNode(3),
        outputs: [
          { id: 'a', label: 'North', reveal: { style: 'fade', delayMs: 0, durationMs: 300 } },
          { id: 'b', label: 'South' },
          { id: 'c', label: 'East' },
        ],
      },
    });
    const poll = (await f.attendee('GET')).json.poll;
    // Letters follow the position in the list. Ids and reveal settings stay as they are, so a
    // phone can still vote and time the answers.
    expect(poll.outputs).toEqual([
      { id: 'a', reveal: { style: 'fade', delayMs: 0, durationMs: 300 }, label: 'Answer A' },
      { id: 'b', label: 'Answer B' },
      { id: 'c', label: 'Answer C' },
    ]);
    expect(poll.node).toEqual({ id: 'node_1' });
    expect(poll).not.toHaveProperty('title');
    expect(poll).not.toHaveProperty('body');
    // The stored labels were not altered; the letters exist only in the attendee view.
    const shown = (await f.presenter('GET')).json.poll;
    expect(shown.outputs.map((o: { label: string }) => o.label)).toEqual(['North', 'South', 'East']);
    expect(shown.title).toBe('Which way?');
    expect(shown.node).toEqual({ id: 'node_1', title: 'Which way?', body: 'Pick a route.' });
  });

  it.each([
    ['shared-question', false],
    ['phone-all', true],
  ])('shows the question to attendees in "%s": %s', async (displayMode, shown) => {
    const f = fixture();
    await f.open({ displayMode });
    const poll = (await f.attendee('GET')).json.poll;
    // The real labels are shown in both of these modes, unlike in `shared-all`; only the question
    // comes and goes.
    expect('title' in poll).toBe(shown);
    expect(Object.keys(poll.node)).toEqual(shown ? ['id', 'title', 'body'] : ['id']);
    expect(poll.outputs[0].label).toBe('Route 0');
  });

  it('keeps the picked route, identities and policies from attendees', async () => {
    const f = fixture({ identityMode: 'identified' });
    await f.open();
    await f.vote('p1', 'out_1', { displayName: 'Ana' });
    await f.vote('p2', 'out_0', { displayName: 'Ben' });
    // The pick is an output without votes, while the other two have one each. Attendees therefore
    // cannot work it out from the counts they are shown.
    await f.presenter('POST', { action: 'resolve', body: { outputId: 'out_2' } });
    const attendee = (await f.attendee('GET')).json;
    expect(Object.keys(attendee)).toEqual(['id', 'title', 'identityMode', 'closed', 'expiresAt', 'poll']);
    // The result keeps its status, reason and counts, but has no `outputId`: attendees learn that
    // the poll was decided, not which route was picked.
    expect(attendee.poll.result).toEqual({
      status: 'resolved',
      reason: 'presenter',
      counts: { out_0: 1, out_1: 1, out_2: 0 },
    });
    expect(attendee.poll).not.toHaveProperty('identities');
    expect(attendee.poll).not.toHaveProperty('tiePolicy');
    expect(attendee.poll).not.toHaveProperty('noVotesPolicy');
    const presenter = (await f.presenter('GET')).json.poll;
    // The list is compared in order, so a field that is moved, added or lost in the presenter view
    // fails here.
    expect(Object.keys(presenter)).toEqual([
      'id',
      'displayMode',
      'startedAt',
      'node',
      'title',
      'body',
      'outputs',
      'status',
      'endsAt',
      'counts',
      'total',
      'result',
      'identities',
      'tiePolicy',
      'noVotesPolicy',
    ]);
    expect(presenter.result.outputId).toBe('out_2');
    // Identities come in the order in which the participants first voted.
    expect(presenter.identities).toEqual([
      { participantId: 'p1', displayName: 'Ana', outputId: 'out_1' },
      { participantId: 'p2', displayName: 'Ben', outputId: 'out_0' },
    ]);
  });

  it('names nobody in an anonymous session and stores no name', async () => {
    const f = fixture();
    await f.open();
    await f.vote('p1', 'out_1', { displayName: 'Ana' });
    // The name was sent but is dropped before storing, so it cannot reach the file or a later
    // view.
    expect(f.session.poll!.votes.p1).toEqual({ outputId: 'out_1' });
    const presenter = (await f.presenter('GET')).json.poll;
    expect(presenter.identities).toEqual([]);
    expect(JSON.stringify(f.session)).not.toContain('Ana');
  });

  it('reads a poll as open, ended, resolved and closed', async () => {
    const f = fixture();
    await f.open({ durationMs: 1000 });
    const status = async () => (await f.attendee('GET')).json.poll.status;
    expect(await status()).toBe('open');
    // Nothing is written between these reads. The status is worked out from the clock, and the
    // poll is over at exactly `endsAt`.
    f.clock.now += 1000;
    expect(await status()).toBe('ended');
    await f.presenter('POST', { action: 'resolve', body: {} });
    expect(await status()).toBe('resolved');
    const closed = await f.presenter('POST', { action: 'close', body: {} });
    // Closing outranks the result: a resolved poll reads as closed from now on.
    expect(closed.json.poll.status).toBe('closed');
    expect(closed.json.closed).toBe(true);
    expect(await f.refusal('POST', { token: f.presenterToken, action: 'close', body: {} })).toEqual([
      409,
      'Session is closed.',
    ]);
    // A closed session refuses a second close but can still be read.
    expect(await status()).toBe('closed');
  });
});

describe('votes', () => {
  it('refuses a stale poll id, an ended poll and a picked one', async () => {
    const f = fixture();
    await f.open({ durationMs: 1000 });
    const stale = { pollId: 'other', participantId: 'p1', outputId: 'out_0' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body: stale })).toEqual([
      409,
      'This poll is stale. Refresh to vote in the current poll.',
    ]);
    // 999 ms into a poll of 1000 ms is the last moment at which a vote is accepted; the next step
    // of 1 ms ends it.
    f.clock.now += 999;
    expect((await f.vote('p1', 'out_0')).json).toEqual({
      accepted: true,
      pollId: f.session.poll!.id,
      outputId: 'out_0',
    });
    f.clock.now += 1;
    const ended = { pollId: f.session.poll!.id, participantId: 'p1', outputId: 'out_0' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body: ended })).toEqual([
      409,
      'Voting has ended.',
    ]);
    // Goes back to 500 ms after the start, where the time limit no longer applies, so the refusal
    // below can come only from the presenter's pick.
    f.clock.now -= 500;
    await f.presenter('POST', { action: 'resolve', body: { outputId: 'out_1' } });
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body: ended })).toEqual([
      409,
      'Voting has ended.',
    ]);
  });

  it('judges the end of voting when the body has arrived, not when the request began', async () => {
    const f = fixture();
    await f.open({ durationMs: 1000 });
    const body = JSON.stringify({ pollId: f.session.poll!.id, participantId: 'p1', outputId: 'out_0' });
    // Delivering the body moves the clock to the poll's end. The request began in time, so a
    // handler that judged only the starting time would accept this vote.
    const slow = new ReadableStream<Uint8Array>({
      pull(controller) {
        f.clock.now += 1000;
        controller.enqueue(new TextEncoder().encode(body));
        controller.close();
      },
    });
    // Built by hand because `run` sends only strings. A stream as body needs `duplex: 'half'` in
    // Node, and the cast lets that field through the type check.
    const request = new Request(`http://127.0.0.1/api/sessions/${f.session.id}/vote`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${f.attendeeToken}`, 'Content-Type': 'application/json' },
      body: slow,
      duplex: 'half',
    } as RequestInit);
    await expect(handleSession(f.session, request, 'vote', { now: () => f.clock.now })).rejects.toThrow(
      'Voting has ended.',
    );
  });

  it.each(['vote', 'poll', 'close'] as const)(
    'judges expiry again when the body of a %s has arrived',
    async (action) => {
      const f = fixture();
      await f.open({ durationMs: 3_600_000 });
      // Each action gets a well-formed body and, below, the right token, so that neither of them
      // explains the refusal.
      const body = {
        vote: { pollId: f.session.poll!.id, participantId: 'p1', outputId: 'out_0' },
        poll: { node: pollNode() },
        close: {},
      }[action];
      const slow = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Set to the exact expiry rather than moved by a span. The session is valid when the
          // request starts and expired once the body is there.
          f.clock.now = f.session.expiresAt;
          controller.enqueue(new TextEncoder().encode(JSON.stringify(body)));
          controller.close();
        },
      });
      const token = action === 'vote' ? f.attendeeToken : f.presenterToken;
      const request = new Request(`http://127.0.0.1/api/sessions/${f.session.id}/${action}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: slow,
        duplex: 'half',
      } as RequestInit);
      // Taken after the poll was opened, so the comparison at the end detects anything the late
      // refusal might still have stored.
      const before = JSON.stringify(f.session);
      await expect(
        handleSession(f.session, request, action, { now: () => f.clock.now }),
      ).rejects.toMatchObject({
        status: 410,
        message: 'Session expired. Create a new session.',
      });
      expect(JSON.stringify(f.session)).toBe(before);
    },
  );

  // Used as a key on a plain object, `__proto__` would set the prototype instead of adding an
  // entry. The id of 161 characters is one longer than the longest id accepted in the next test.
  it.each([
    ['__proto__', 'Invalid participant id.'],
    ['a b', 'Invalid participant id.'],
    ['', 'Invalid participant id.'],
    ['x'.repeat(161), 'Invalid participant id.'],
    [7, 'Invalid participant id.'],
  ])('refuses the participant id %j', async (participantId, message) => {
    const f = fixture();
    await f.open();
    const body = { pollId: f.session.poll!.id, participantId, outputId: 'out_0' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body })).toEqual([400, message]);
  });

  it('accepts participant ids that name object members, and refuses unknown outputs', async () => {
    const f = fixture();
    await f.open();
    // Plain objects inherit the first two names, so a lookup that did not ask for own properties
    // would find a function and take it for an earlier vote.
    for (const id of ['toString', 'hasOwnProperty', 'x'.repeat(160)]) {
      expect((await f.vote(id, 'out_0')).status).toBe(200);
    }
    // All three are counted, which shows that the inherited names became real entries.
    expect((await f.attendee('GET')).json.poll.total).toBe(3);
    // The same trap on the output side: an inherited member must not pass for a known output.
    const body = { pollId: f.session.poll!.id, participantId: 'p1', outputId: 'toString' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body })).toEqual([
      400,
      'Unknown output.',
    ]);
  });

  it('holds back an answer until its reveal delay has passed on the service clock', async () => {
    const f = fixture();
    const node = pollNode(2);
    // Only the second answer is delayed, so the two can be compared at the same moment.
    (node.outputs as Record<string, unknown>[])[1].reveal = { style: 'slide', delayMs: 10_000 };
    await f.open({ node });
    f.clock.now += 5_000;
    // At 5,000 ms the answer without a delay is open, while the one delayed by 10,000 ms is
    // refused below. The delay is judged for each output separately.
    expect((await f.vote('p1', 'out_0')).status).toBe(200);
    const early = { pollId: f.session.poll!.id, participantId: 'p1', outputId: 'out_1' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body: early })).toEqual([
      409,
      'This answer is not available yet.',
    ]);
    // The total is now exactly 10,000 ms, and the answer is available from that moment on.
    f.clock.now += 5_000;
    expect((await f.vote('p1', 'out_1')).status).toBe(200);
  });

  it('replaces a second vote in the place of the first', async () => {
    const f = fixture({ identityMode: 'identified' });
    await f.open();
    await f.vote('p1', 'out_0', { displayName: 'Ana' });
    await f.vote('p2', 'out_1', { displayName: 'Ben' });
    await f.vote('p1', 'out_2', { displayName: 'Ana B.' });
    // Entries are compared in order: `p1` gets the new output and name but keeps the first place.
    expect(Object.entries(f.session.poll!.votes)).toEqual([
      ['p1', { outputId: 'out_2', displayName: 'Ana B.' }],
      ['p2', { outputId: 'out_1', displayName: 'Ben' }],
    ]);
    const poll = (await f.presenter('GET')).json.poll;
    expect(poll.total).toBe(2);
    // The first choice of `p1` no longer counts. Two participants give a total of 2, although
    // three votes were accepted.
    expect(poll.counts).toEqual({ out_0: 0, out_1: 1, out_2: 1 });
    // In an identified session a vote has to carry a display name, and this one has none.
    const nameless = { pollId: f.session.poll!.id, participantId: 'p3', outputId: 'out_0' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body: nameless })).toEqual([
      400,
      'Invalid display name.',
    ]);
  });

  it('lets existing participants change their vote at 10,000 entries and refuses a new one', async () => {
    const f = fixture();
    await f.open();
    const votes: Record<string, VoteEntry> = {};
    // Fills the poll directly, which is much quicker than sending 10,000 requests. The ids run
    // from `p0` to `p9999`.
    for (let i = 0; i < MAX_PARTICIPANTS; i += 1) votes[`p${i}`] = { outputId: 'out_0' };
    f.session.poll!.votes = votes;
    // `p9999` already has an entry, so the limit does not apply: a changed vote does not add a
    // participant.
    expect((await f.vote('p9999', 'out_1')).status).toBe(200);
    const body = { pollId: f.session.poll!.id, participantId: 'newcomer', outputId: 'out_0' };
    expect(await f.refusal('POST', { token: f.attendeeToken, action: 'vote', body })).toEqual([
      429,
      'Session participant limit reached.',
    ]);
    expect(Object.keys(f.session.poll!.votes)).toHaveLength(MAX_PARTICIPANTS);
    // 9,999 and 1 make 10,000. The changed vote moved from one output to the other, and the
    // refused newcomer is not counted.
    expect((await f.attendee('GET')).json.poll.counts).toEqual({ out_0: 9_999, out_1: 1, out_2: 0 });
  });
});

describe('resolving', () => {
  it('resolves by the policies once and leaves a decided result as it is', async () => {
    const f = fixture();
    await f.open({ tiePolicy: 'first', durationMs: 1000 });
    // Both votes together make a tie between `out_2` and `out_1`. The policy `first` goes by the
    // order of the outputs, not of the votes, so `out_1` wins although `out_2` was voted for
    // earlier.
    await f.vote('p1', 'out_2');
    await f.vote('p2', 'out_1');
    f.clock.now += 1000;
    const first = await f.presenter('POST', { action: 'resolve', body: {} });
    expect(first.changed).toBe(true);
    // The reason is only required to be text, so its wording can change without breaking this
    // test.
    expect(first.json).toEqual({
      status: 'resolved',
      reason: expect.any(String),
      outputId: 'out_1',
      counts: { out_0: 0, out_1: 1, out_2: 1 },
      pollId: f.session.poll!.id,
    });
    // Resolving again returns the stored result unchanged, with or without the poll id in the
    // request.
    const again = await f.presenter('POST', { action: 'resolve', body: { pollId: f.session.poll!.id } });
    expect(again.json).toEqual(first.json);
  });

  it('computes again over a "presenter" result, and a pick replaces any result', async () => {
    const f = fixture();
    await f.open();
    const presenter = await f.presenter('POST', { action: 'resolve', body: {} });
    // Without votes and with the default policies nothing is decided: this status leaves the
    // choice to the presenter.
    expect(presenter.json.status).toBe('presenter');
    const attendee = (await f.attendee('GET')).json.poll;
    // Attendees already read the poll as resolved, although no route has been picked yet.
    expect(attendee.status).toBe('resolved');
    expect(attendee.result).not.toHaveProperty('outputId');
    // An undecided result is not final. It is computed again, and since there are still no votes
    // it comes out the same.
    expect((await f.presenter('POST', { action: 'resolve', body: {} })).json.status).toBe('presenter');
    const pick = await f.presenter('POST', { action: 'resolve', body: { outputId: 'out_1', pollId: '' } });
    expect(pick.json).toEqual({
      status: 'resolved',
      reason: 'presenter',
      outputId: 'out_1',
      counts: { out_0: 0, out_1: 0, out_2: 0 },
      pollId: f.session.poll!.id,
    });
    // An explicit pick replaces even an earlier pick, unlike a resolve without an `outputId`.
    const repick = await f.presenter('POST', { action: 'resolve', body: { outputId: 'out_0' } });
    expect(f.session.poll!.result).toMatchObject({
      status: 'resolved',
      reason: 'presenter',
      outputId: 'out_0',
    });
    expect(repick.json.outputId).toBe('out_0');
    // An empty request leaves the second pick in place, because that result is decided.
    expect((await f.presenter('POST', { action: 'resolve', body: {} })).json.outputId).toBe('out_0');
  });

  it.each([
    [{ pollId: 'other' }, 409, 'This poll is stale.'],
    [{ outputId: 'nowhere' }, 400, 'Unknown output.'],
  ])('refuses %j', async (body, status, message) => {
    const f = fixture();
    await f.open();
    expect(await f.refusal('POST', { token: f.presenterToken, action: 'resolve', body })).toEqual([
      status,
      message,
    ]);
    // Neither refusal may leave a result behind, or the open poll would read as resolved.
    expect(f.session.poll!.result).toBeNull();
  });
});

describe('deleting', () => {
  // Each row turns the session id into the header value to send. Anything but the exact id is
  // refused, including the title, which a person might expect to work.
  it.each([
    ['the id in other letter case', (id: string) => id.toUpperCase(), false],
    ['a prefix of the id', (id: string) => id.slice(0, -1), false],
    ['the session title', () => 'Dorventhial session', false],
    ['the exact id', (id: string) => id, true],
  ])('with %s', async (_name, confirm, accepted) => {
    const f = fixture();
    const headers = { 'X-Confirm-Delete': confirm(f.session.id) };
    if (!accepted) {
      expect(await f.refusal('DELETE', { token: f.presenterToken, headers })).toEqual([
        409,
        'Confirm the session identity before deletion.',
      ]);
      return;
    }
    const reply = await f.presenter('DELETE', { headers });
    // `deleted` and `changed` are separate signals: a deletion leaves no altered record to save.
    // The 204 has no body, so `json` is null.
    expect(reply).toMatchObject({ status: 204, deleted: true, changed: false, json: null });
    expect(reply.reply.headers.get('cache-control')).toBe('no-store');
  });

  it('deletes a closed session', async () => {
    const f = fixture();
    // Closing stops further POST actions, but the presenter can still delete the session.
    await f.presenter('POST', { action: 'close', body: {} });
    const reply = await f.presenter('DELETE', { headers: { 'X-Confirm-Delete': f.session.id } });
    expect(reply.deleted).toBe(true);
  });
});

/**
 * Turns the bytes back into text, so that a mismatch is shown as readable JSON.
 */
const sessionText = (session: LiveSession): string => new TextDecoder().decode(sessionBytes(session));

describe('the session file text and the views the host reuses', () => {
  it('writes exactly the JSON of the record after every kind of change', async () => {
    // Identified, so that the display names below, with their quotes and accents, are really
    // stored and have to be escaped correctly.
    const f = fixture({ identityMode: 'identified' });
    // The steps build on each other and run in this order: each starts from the record the one
    // before it left.
    const steps: [string, () => Promise<unknown>][] = [
      ['no poll', async () => undefined],
      ['an open poll', () => f.open()],
      ['a first vote', () => f.vote('p1', 'out_0', { displayName: 'Ann "A" \u00e9' })],
      ['array-index ids, which JSON lists first', () => f.vote('42', 'out_1', { displayName: 'n' })],
      ['another index id', () => f.vote('7', 'out_2', { displayName: 'm' })],
      ['a changed vote', () => f.vote('p1', 'out_2', { displayName: 'Ann' })],
      ['a later newcomer', () => f.vote('p2', 'out_1', { displayName: 'Bo' })],
      ['a result', () => f.presenter('POST', { action: 'resolve', body: { outputId: 'out_1' } })],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name is part of both sides, so a failure tells which change broke the text.
      expect([name, sessionText(f.session)]).toEqual([name, JSON.stringify(f.session)]);
    }
    const poll = (await f.presenter('GET')).json.poll;
    // `p1` moved from `out_0` to `out_2`, where `7` is as well; `42` and `p2` chose `out_1`. Four
    // participants thus give 0, 2 and 2.
    expect(poll.counts).toEqual({ out_0: 0, out_1: 2, out_2: 2 });
    // JavaScript lists integer-like keys first, in ascending order, so `7` and `42` come before
    // `p1` and `p2` although they voted after `p1`. The view has to follow the same order.
    expect(poll.identities.map((entry: { participantId: string }) => entry.participantId)).toEqual(
      Object.keys(f.session.poll!.votes),
    );
    // A votes object put in place of the old one is counted afresh.
    f.session.poll!.votes = { q: { outputId: 'out_0', displayName: 'Q' } };
    expect(sessionText(f.session)).toBe(JSON.stringify(f.session));
    // The total drops from 4 to 1, so no count from the replaced object is reused.
    expect((await f.presenter('GET')).json.poll.total).toBe(1);
  });

  it('writes exactly the JSON of the record with votes over several blocks and unusual texts', async () => {
    const f = fixture({ identityMode: 'identified' });
    await f.open();
    // 300 separate votes make a long record, and the comparison after them checks the text as a
    // whole.
    for (let i = 0; i < 300; i += 1) await f.vote(`v${i}`, 'out_0', { displayName: `V ${i}` });
    expect(sessionText(f.session)).toBe(JSON.stringify(f.session));
    // Changes an entry in the middle of the list. The new name has a character that takes two
    // UTF-16 units and four bytes in UTF-8, so lengths counted in characters would be off.
    await f.vote('v200', 'out_1', { displayName: 'W \u{1F600}' });
    // Adds a newcomer at the end after the change in the middle, so the text has to follow both
    // kinds of edit.
    await f.vote('v301', 'out_2', { displayName: '\u2713' });
    // Edits the node directly instead of through a request. The zero character has to be escaped
    // in JSON, while the check mark is written as it is.
    f.session.poll!.node.title = 'Where\u0000next \u2713';
    expect(sessionText(f.session)).toBe(JSON.stringify(f.session));
  });

  it('answers reads through the host routes with views that follow every change and the clock', async () => {
    const f = fixture();
    // One routes object serves all the calls below, so any view it keeps from an earlier read
    // would show up as an outdated answer.
    const routes = liveSessionRoutes({ now: () => f.clock.now });
    // The same object under a looser type, so changes made through the routes can be seen in
    // `f.session`.
    const record = f.session as unknown as Record<string, unknown>;
    const call = async (method: string, token: string, action?: SessionAction, body?: unknown) => {
      const headers = new Headers({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
      const url = `http://127.0.0.1/api/sessions/${f.session.id}${action ? `/${action}` : ''}`;
      const request = new Request(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const outcome = await routes.handle(record, request, action);
      return JSON.parse(await outcome.reply.text());
    };
    await call('POST', f.presenterToken, 'poll', { node: pollNode(), durationMs: 1000 });
    const pollId = f.session.poll!.id;
    // This read comes before the vote on purpose: the read after the vote must then show the new
    // total and not repeat this one.
    expect((await call('GET', f.attendeeToken)).poll).toMatchObject({ status: 'open', total: 0 });
    await call('POST', f.attendeeToken, 'vote', { pollId, participantId: 'p1', outputId: 'out_1' });
    const seen = (await call('GET', f.attendeeToken)).poll;
    expect([seen.status, seen.total, seen.counts.out_1]).toEqual(['open', 1, 1]);
    // Asked for directly after an attendee's read, so a view prepared for one role must not be
    // given to the other.
    expect((await call('GET', f.presenterToken)).poll.tiePolicy).toBe('presenter');
    // Only the time changes here and the record does not, so a reused view also has to notice that
    // the poll has ended.
    f.clock.now += 1000;
    expect((await call('GET', f.attendeeToken)).poll.status).toBe('ended');
    // The bytes the routes produce for storing are held to the same standard: exactly the JSON of
    // the record.
    expect(new TextDecoder().decode(routes.serialize!(record) as Uint8Array)).toBe(JSON.stringify(record));
  });
});
