// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DISPLAY_NAME_KEY, PARTICIPANT_KEY, voteKey } from '../../src/attendee/page.ts';
import type { Answer, Call } from './fixture.ts';
import {
  FakeClock,
  JOIN,
  MemoryStorage,
  START,
  makePoll,
  makeSnapshot,
  openPage,
  serving,
  settle,
} from './fixture.ts';

/**
 * Ends in a space because the failure message is appended straight after it.
 */
const RECONNECTING = 'Connection interrupted. Reconnecting. ';
const WAITING = 'You are connected. Waiting for the presenter to open a poll.';
const OPEN_LINE = 'Live poll - choose your response';
const INCOMPLETE = 'This join link is incomplete. Ask your presenter for a new link or QR code.';
const SAVED = 'Vote saved. You can change it until voting ends.';
const RESTORED = 'Your last saved vote on this device is selected. You can change it while voting is open.';
const FINAL = 'Voting has ended. Your saved vote counts and can no longer be changed.';

/**
 * Reads the raw text. `page.text` would trim the trailing space and no longer match RECONNECTING.
 */
const connectionLine = (): string => document.getElementById('connection')?.textContent ?? '';

let harnesses: { page: { dispose(): void } }[] = [];
// Runs after failed tests too, so no page keeps its timers or listeners into the next one.
afterEach(() => {
  for (const harness of harnesses) harness.page.dispose();
  harnesses = [];
});

/**
 * Tests open pages through this wrapper rather than `openPage`, so that each one is registered for
 * disposal.
 */
async function open(...args: Parameters<typeof openPage>) {
  const harness = await openPage(...args);
  harnesses.push(harness);
  return harness;
}

describe('the join link', () => {
  it('moves a credential out of the query and sends it only as a bearer header', async () => {
    const page = await open({
      href: 'http://192.168.1.20:4318/attendee.html?session=team+42&access=tok',
      handler: serving(() => makeSnapshot({ poll: makePoll() })),
    });
    // The session part keeps its original spelling, `team+42`; only the credential moves, from the
    // query to the fragment.
    expect(page.replaced).toEqual(['http://192.168.1.20:4318/attendee.html?session=team+42#access=tok']);
    const [read] = page.reads();
    // The plus sign in the query stands for a space, which must be written as %20 in a path.
    expect(read.path).toBe('/api/sessions/team%2042');
    expect(read.init).toMatchObject({
      headers: { Authorization: 'Bearer tok' },
      cache: 'no-store',
      redirect: 'error',
    });

    page.buttons()[0].click();
    await settle();
    const [vote] = page.votes();
    expect(vote.path).toBe('/api/sessions/team%2042/vote');
    expect(vote.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    // Serialising the calls covers path, headers and body at once. The parameter name must appear
    // in none of them, though the token itself is in the header.
    expect(JSON.stringify(page.calls)).not.toContain('access');
  });

  it('leaves a canonical address alone', async () => {
    const page = await open({ href: JOIN });
    expect(page.replaced).toEqual([]);
    expect(page.text('connection')).toBe(WAITING);
  });

  // The last case has an encoded line feed, %0A, which must be refused after decoding because a
  // header value can't hold one.
  it.each([
    ['no session id', 'http://h/attendee.html#access=tok', INCOMPLETE],
    ['no credential', 'http://h/attendee.html?session=s1', INCOMPLETE],
    ['an empty credential', 'http://h/attendee.html?session=s1#access=', INCOMPLETE],
    [
      'conflicting credentials',
      'http://h/attendee.html?session=s1&access=a#access=b',
      'This join link has conflicting credentials. Ask for a new link.',
    ],
    [
      'a line break in the credential',
      'http://h/attendee.html?session=s1#access=a%0A',
      'This join link is invalid. Ask for a new link.',
    ],
  ])('refuses a link with %s and sends nothing', async (_, href, message) => {
    const page = await open({ href });
    // Longer than the longest retry wait of 10 s, so a refresh loop that had started by mistake
    // would show up in `calls`.
    await page.clock.advance(20_000);
    expect(page.text('connection')).toBe(message);
    expect(page.calls).toEqual([]);
  });
});

describe('the refresh loop', () => {
  // The nth failure in a row is followed by a wait of n times 1.5 s, capped at 10 s: the sixth
  // gives 9 s, and the seventh would give 10.5 s and is cut to 10 s.
  it('backs off by 1.5 s per failure up to 10 s and returns to 1.5 s after a success', async () => {
    let healthy = false;
    const page = await open({
      handler: () =>
        healthy ? { status: 200, body: makeSnapshot() } : { status: 503, body: { error: 'Service busy.' } },
    });
    // The first read already failed while the page was opening, at 0 s.
    expect(connectionLine()).toBe(RECONNECTING);
    await page.clock.advance(1_500);
    expect(connectionLine()).toBe(RECONNECTING);
    // Reaches 4.5 s, the moment of the third failure, from which the reason is added to the line.
    await page.clock.advance(3_000);
    expect(connectionLine()).toBe(`${RECONNECTING}Service busy.`);
    // Brings the clock to 51.5 s, with the ninth read having just failed there. The service
    // recovers only after that, so one more 10 s wait passes before the read that succeeds at 61.5
    // s.
    await page.clock.advance(4_500 + 6_000 + 7_500 + 9_000 + 10_000 + 10_000);
    healthy = true;
    await page.clock.advance(10_000 + 1_500 + 1_500);

    const times = page.reads().map((call) => call.at - START);
    // `slice(1)` shifts the list by one, so `times[i]` is the read before `at` and the difference
    // is the wait between them.
    const waits = times.slice(1).map((at, i) => at - times[i]);
    expect(waits).toEqual([1_500, 3_000, 4_500, 6_000, 7_500, 9_000, 10_000, 10_000, 10_000, 1_500, 1_500]);
    expect(page.text('connection')).toBe(WAITING);
  });

  // Every kind of failure goes through the same retry path; only the message differs. The third
  // and fourth cases share one message because unreadable JSON and a wrong shape are treated
  // alike.
  it.each<[string, Answer, string]>([
    ['no connection', 'network', 'The live service could not be reached.'],
    [
      'a reply that is not JSON',
      { status: 200, text: '<html>' },
      'The live service sent a reply that could not be read.',
    ],
    [
      'a snapshot of the wrong shape',
      { status: 200, body: { id: 's1' } },
      'The live service sent a reply that could not be read.',
    ],
    ['a refusal without a message', { status: 500, body: {} }, 'Session is unavailable.'],
    [
      'a refusal with a message',
      { status: 429, body: { error: 'Too many requests.' } },
      'Too many requests.',
    ],
  ])('keeps retrying after %s and names it from the third failure on', async (_, answer, message) => {
    const page = await open({ handler: () => answer });
    await page.clock.advance(1_500);
    // Failures one and two, at 0 s and 1.5 s, give no reason, so a short break doesn't alarm the
    // attendee.
    expect(connectionLine()).toBe(RECONNECTING);
    await page.clock.advance(3_000);
    expect(connectionLine()).toBe(RECONNECTING + message);
    // The third wait is 4.5 s, so the fourth read goes out at 9 s.
    await page.clock.advance(4_500);
    expect(page.reads()).toHaveLength(4);
  });

  it('times a hanging request out after 12 s and retries', async () => {
    const page = await open({ handler: () => 'hang' });
    // The wait starts when the timeout ends, not when the request was sent. Reads go out at 0 s,
    // 13.5 s and 28.5 s, and the third times out at 40.5 s, just as this advance ends.
    await page.clock.advance(12_000 + 1_500 + 12_000 + 3_000 + 12_000);
    expect(page.reads()).toHaveLength(3);
    expect(connectionLine()).toBe(`${RECONNECTING}Connection timed out. Please retry.`);
  });

  // These codes can't be cured by retrying, so the loop ends and the message stands without the
  // reconnecting prefix. A reply without `error` falls back to a general text.
  it.each([
    [401, 'Session access required.', 'Session access required.'],
    [404, 'Session not found.', 'Session not found.'],
    [410, 'Session expired. Create a new session.', 'Session expired. Create a new session.'],
    [410, undefined, 'Session is unavailable.'],
  ])('stops for good on %i', async (code, error, shown) => {
    const page = await open({ handler: () => ({ status: code, body: error ? { error } : {} }) });
    // Leaves room for several retries even at the longest wait, so a single read proves that the
    // loop has ended.
    await page.clock.advance(60_000);
    expect(page.reads()).toHaveLength(1);
    expect(page.text('connection')).toBe(shown);
  });

  it('keeps the last poll on screen while reconnecting, and the clock ends voting on time', async () => {
    let up = true;
    const page = await open({
      handler: () => (up ? { status: 200, body: makeSnapshot({ poll: makePoll() }) } : 'network'),
    });
    // Only the snapshot from the opening read ever arrives; everything shown later comes from that
    // one and the device clock.
    up = false;
    await page.clock.advance(10_000);
    expect(page.hidden('poll')).toBe(false);
    // The poll ends 30 s after START and 10 s have passed.
    expect(page.text('timer')).toBe('20s remaining');
    expect(page.buttons().every((button) => !button.disabled)).toBe(true);
    // Reaches `endsAt` exactly. The service is still down, so the end of voting can't have come
    // from a snapshot.
    await page.clock.advance(20_000);
    expect(page.text('timer')).toBe('Voting has ended');
    expect(page.buttons().every((button) => button.disabled)).toBe(true);
  });
});

describe('what a snapshot shows', () => {
  it('shows the session title and waits for a poll', async () => {
    const page = await open();
    expect(document.title).toBe('Corvane · Join live');
    expect(page.text('session-title')).toBe('Quarterly briefing');
    expect(page.text('connection')).toBe(WAITING);
    expect(page.hidden('poll')).toBe(true);
    expect(page.text('privacy')).toBe(
      'Votes use a random browser ID. No name is requested. Clearing browser storage creates a new participant.',
    );
  });

  // A shared mode shows a fixed heading and a hint to look at the presenter screen, because the
  // phone gets no question text; `phone-all` shows the poll's own title and body.
  it.each([
    [
      'shared-question',
      {
        outputs: [
          { id: 'a', label: 'Go left' },
          { id: 'b', label: 'Go right' },
        ],
      },
      'Choose your response',
      'Follow the question on the presenter screen.',
      ['Go left', 'Go right'],
    ],
    [
      'phone-all',
      {
        title: 'Which route?',
        body: 'Pick one.',
        outputs: [
          { id: 'a', label: 'Go left' },
          { id: 'b', label: 'Go right' },
        ],
      },
      'Which route?',
      'Pick one.',
      ['Go left', 'Go right'],
    ],
    [
      'shared-all',
      { outputs: ['A', 'B', 'C'].map((letter, i) => ({ id: `o${i}`, label: `Answer ${letter}` })) },
      'Choose your response',
      'Match your answer to the options on the presenter screen.',
      ['Answer A', 'Answer B', 'Answer C'],
    ],
  ])('in %s mode shows its question and labels', async (displayMode, fields, title, body, labels) => {
    const page = await open({
      handler: serving(() => makeSnapshot({ poll: makePoll({ displayMode, ...fields }) })),
    });
    expect(page.hidden('poll')).toBe(false);
    expect(page.text('poll-title')).toBe(title);
    expect(page.text('poll-body')).toBe(body);
    expect(page.visibleLabels()).toEqual(labels);
    expect(page.text('connection')).toBe(OPEN_LINE);
    // No time has passed since START, so the full 30 s are left.
    expect(page.text('timer')).toBe('30s remaining');
  });

  // A result that the votes settled reads the same as an ended poll. Only a result with status
  // `presenter` changes the line, since the next step then depends on a person.
  it.each([
    ['ended without a result', 'ended', undefined, 'Voting ended. Waiting for the next presenter step.'],
    [
      'resolved by the votes',
      'resolved',
      { status: 'resolved', reason: 'Most votes.', counts: {} },
      'Voting ended. Waiting for the next presenter step.',
    ],
    [
      'left to the presenter',
      'resolved',
      { status: 'presenter', reason: 'A tie.', counts: {} },
      'Voting ended. The presenter is choosing the next step.',
    ],
  ])('reads a poll %s', async (_, status, result, line) => {
    const page = await open({ handler: serving(() => makeSnapshot({ poll: makePoll({ status, result }) })) });
    expect(page.text('connection')).toBe(line);
    // `endsAt` is still 30 s ahead here, so the status alone has to end voting.
    expect(page.text('timer')).toBe('Voting has ended');
    expect(page.buttons().every((button) => button.disabled)).toBe(true);
  });

  it('ends polling when the session closes', async () => {
    let closed = false;
    const page = await open({ handler: serving(() => makeSnapshot({ closed, poll: makePoll() })) });
    expect(page.buttons()).toHaveLength(2);
    // The service goes on sending the open poll together with `closed`, and closing must win: the
    // poll is hidden and its buttons are removed.
    closed = true;
    await page.clock.advance(1_500);
    expect(page.text('connection')).toBe('This session has closed. Thank you for taking part.');
    expect(page.hidden('poll')).toBe(true);
    expect(page.buttons()).toHaveLength(0);
    await page.clock.advance(30_000);
    // One read on opening and one at 1.5 s, which brought the news; none may follow.
    expect(page.reads()).toHaveLength(2);
  });

  it('keeps the built buttons across refreshes of the same poll and rebuilds them for the next', async () => {
    let poll = makePoll();
    const page = await open({ handler: serving(() => makeSnapshot({ poll })) });
    const first = page.buttons()[0];
    await page.clock.advance(1_500);
    // `toBe` compares the element itself. Each refresh parses new objects from JSON, so the page
    // has to recognise the poll by its contents, and a rebuild would take focus away from a button
    // in use.
    expect(page.buttons()[0]).toBe(first);
    poll = makePoll({
      id: 'poll-2',
      outputs: [
        { id: 'x', label: 'Stay' },
        { id: 'y', label: 'Leave' },
        { id: 'z', label: 'Wait' },
      ],
    });
    await page.clock.advance(1_500);
    expect(page.visibleLabels()).toEqual(['Stay', 'Leave', 'Wait']);
  });

  it('writes every text from the service as text, never as markup', async () => {
    const page = await open({
      handler: serving(() =>
        makeSnapshot({
          title: '<img src=x onerror=alert(1)>',
          poll: makePoll({
            outputs: [
              { id: 'a', label: '<b>bold</b>' },
              { id: 'b', label: 'plain' },
            ],
          }),
        }),
      ),
    });
    expect(page.text('session-title')).toBe('<img src=x onerror=alert(1)>');
    // Searches the whole document, so attendee.html itself must hold no `img` or `b` element for
    // this check to work.
    expect(document.querySelector('img, b')).toBeNull();
  });

  // With `dir="auto"` the browser picks the direction of each text from its own characters, so a
  // title starting with a right-to-left override, or one in Hebrew, doesn't reorder the text
  // around it.
  it('gives every text from the service a direction of its own', async () => {
    await open({
      handler: serving(() =>
        makeSnapshot({
          title: '\u202Eevil',
          poll: makePoll({ displayMode: 'phone-all', title: '\u05E9\u05DC\u05D5\u05DD', body: 'Body' }),
        }),
      ),
    });
    const texts = ['#session-title', '#poll-title', '#poll-body', '.choice-label'].flatMap((selector) => [
      ...document.querySelectorAll<HTMLElement>(selector),
    ]);
    // Five elements: session title, poll title, poll body and the labels of the two default
    // choices.
    expect(texts.map((text) => text.dir)).toEqual(['auto', 'auto', 'auto', 'auto', 'auto']);
  });
});

describe('identified sessions', () => {
  // The default poll is already open, so anything that hides it in these tests is the missing
  // name.
  const identified = (poll: unknown = makePoll()) =>
    serving(() => makeSnapshot({ identityMode: 'identified', poll }));

  it('asks for a name first, ignores blank names and votes with the trimmed one', async () => {
    const page = await open({ handler: identified() });
    expect(page.hidden('identity-form')).toBe(false);
    expect(page.hidden('poll')).toBe(true);
    expect(page.text('connection')).toBe(
      'Enter a display name to join. Your presenter can see your name and vote.',
    );

    const field = document.getElementById('display-name') as HTMLInputElement;
    const form = document.getElementById('identity-form') as HTMLFormElement;
    field.value = '   ';
    // `requestSubmit` fires the submit event as a real press would; `form.submit()` would skip the
    // page's handler.
    form.requestSubmit();
    expect(page.hidden('identity-form')).toBe(false);

    field.value = '  Ana Lima ';
    form.requestSubmit();
    expect(page.hidden('identity-form')).toBe(true);
    expect(page.hidden('poll')).toBe(false);
    // Kept in session storage, already trimmed, which is where the next test expects to find it
    // after a reload.
    expect(page.session.getItem(DISPLAY_NAME_KEY)).toBe('Ana Lima');
    expect(page.text('privacy')).toBe(
      'Your presenter can see your display name and vote. You can change your vote while the poll is open.',
    );
    page.buttons()[1].click();
    await settle();
    expect(page.votes()[0].body).toMatchObject({ displayName: 'Ana Lima', outputId: 'b', pollId: 'poll-1' });
  });

  // The stored name only fills the field; the attendee still has to confirm it. The stored vote
  // isn't shown either, since another person may now be giving a name on the same device, unlike
  // in anonymous sessions, where it is restored.
  it('asks again after a reload, with the name filled in, and restores no vote of the running poll', async () => {
    const session = new MemoryStorage();
    session.setItem(DISPLAY_NAME_KEY, 'Ana');
    session.setItem(voteKey('s1', 'poll-1'), 'a');
    const page = await open({ handler: identified(), session });
    const field = document.getElementById('display-name') as HTMLInputElement;
    expect(field.value).toBe('Ana');
    expect(page.hidden('identity-form')).toBe(false);
    (document.getElementById('identity-form') as HTMLFormElement).requestSubmit();
    expect(page.pressed()).toEqual([]);
    expect(page.text('vote-status')).toBe('');
  });
});

describe('voting', () => {
  it('saves a vote, lets it change, and disables the buttons while one is sent', async () => {
    let release: (() => void) | null = null;
    const page = await open({
      // The reply to a vote is held until the test calls `release`, which makes the time in
      // between observable. Each new vote puts its own resolver there, so `release` belongs to the
      // latest request.
      handler: (call: Call): Answer => {
        if (call.init.method !== 'POST') return { status: 200, body: makeSnapshot({ poll: makePoll() }) };
        return new Promise((resolve) => {
          release = () => resolve({ status: 200, body: { accepted: true } });
        });
      },
    });
    page.buttons()[0].click();
    await settle();
    expect(page.buttons().every((button) => button.disabled)).toBe(true);
    // A disabled button gives no click event, so the second choice must not cause a second request
    // while the first is under way.
    page.buttons()[1].click();
    await settle();
    expect(page.votes()).toHaveLength(1);
    release!();
    await settle();
    // The choice is marked only now, after the service has accepted it, not when it was pressed.
    expect(page.pressed()).toEqual(['Go left']);
    expect(page.text('vote-status')).toBe(SAVED);
    expect(page.session.getItem(voteKey('s1', 'poll-1'))).toBe('a');
    expect(page.buttons().every((button) => !button.disabled)).toBe(true);

    page.buttons()[1].click();
    await settle();
    release!();
    await settle();
    expect(page.pressed()).toEqual(['Go right']);
    expect(page.session.getItem(voteKey('s1', 'poll-1'))).toBe('b');
    const [first, second] = page.votes();
    expect(second.body?.participantId).toBe(first.body?.participantId);
    // 32 hex digits stand for 16 random bytes. Both votes carry the same id, which lets the second
    // count as a change rather than as another participant.
    expect(first.body?.participantId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 409, body: { error: 'Voting has ended.' } }, 'Voting has ended.'],
    ['a refusal without a message', { status: 500, body: {} }, 'Vote could not be saved.'],
    ['no connection', 'network', 'The live service could not be reached.'],
  ])('shows %s and keeps the selection', async (_, answer, message) => {
    // The first vote is accepted and only later ones are refused, so there is a saved choice that
    // the failure could wrongly replace.
    let refuse = false;
    const page = await open({
      handler: (call) =>
        call.init.method === 'POST' && refuse
          ? answer
          : serving(() => makeSnapshot({ poll: makePoll() }))(call),
    });
    page.buttons()[0].click();
    await settle();
    refuse = true;
    page.buttons()[1].click();
    await settle();
    expect(page.text('vote-status')).toBe(message);
    expect(page.pressed()).toEqual(['Go left']);
    // The stored vote must stay in step with the marked one, or a reload would restore a choice
    // the service never accepted.
    expect(page.session.getItem(voteKey('s1', 'poll-1'))).toBe('a');
  });

  it('times a vote out after 12 s', async () => {
    const page = await open({
      handler: (call) =>
        call.init.method === 'POST' ? 'hang' : { status: 200, body: makeSnapshot({ poll: makePoll() }) },
    });
    page.buttons()[0].click();
    // Refreshes go on being answered during these 12 s, so the status also has to survive new
    // snapshots of the same poll.
    await page.clock.advance(12_000);
    expect(page.text('vote-status')).toBe('Connection timed out. Please retry.');
    // Without a reply the page can't know that the vote was saved, so nothing is marked.
    expect(page.pressed()).toEqual([]);
  });

  it('ignores a press on a choice of an earlier poll', async () => {
    let poll = makePoll();
    const page = await open({ handler: serving(() => makeSnapshot({ poll })) });
    // Held on to across the change of poll. `click()` runs listeners even on an element no longer
    // in the document, so removing the old buttons wouldn't be enough.
    const stale = page.buttons()[0];
    // The outputs are again `a` and `b`, so only the poll id shows that the press belongs to an
    // earlier poll.
    poll = makePoll({ id: 'poll-2' });
    await page.clock.advance(1_500);
    stale.click();
    await settle();
    expect(page.votes()).toEqual([]);
  });

  it('does not mark a vote in the next poll when its reply arrives after that poll', async () => {
    let poll = makePoll();
    let release: (() => void) | null = null;
    const page = await open({
      handler: (call) =>
        call.init.method === 'POST'
          ? new Promise((resolve) => {
              release = () => resolve({ status: 200, body: { accepted: true } });
            })
          : { status: 200, body: makeSnapshot({ poll }) },
    });
    page.buttons()[0].click();
    await settle();
    // The same node is polled again: the outputs keep their ids.
    poll = makePoll({ id: 'poll-2' });
    // The refresh loop keeps running while the vote is pending, so `poll-2` is on screen before
    // the reply to the `poll-1` vote arrives.
    await page.clock.advance(1_500);
    release!();
    await settle();
    expect(page.pressed()).toEqual([]);
    expect(page.text('vote-status')).toBe('');
    // The late reply is still recorded, under the key of the poll it was cast in. Without the poll
    // id in the key, choice `a` would be restored in `poll-2`.
    expect(page.session.getItem(voteKey('s1', 'poll-1'))).toBe('a');
  });

  it('shows the last saved vote after a reload, with the same participant', async () => {
    const handler = serving(() => makeSnapshot({ poll: makePoll() }));
    const first = await open({ handler });
    first.buttons()[1].click();
    await settle();
    // Passing both stores on stands for a reload: the local one holds the participant id, the
    // session one the saved vote. The second page also gets its own `calls`, so its first vote is
    // at index 0.
    const again = await open({ handler, local: first.local, session: first.session });
    expect(again.pressed()).toEqual(['Go right']);
    expect(again.text('vote-status')).toBe(RESTORED);
    again.buttons()[0].click();
    await settle();
    expect(again.votes()[0].body?.participantId).toBe(first.votes()[0].body?.participantId);
  });

  // Two separate ways to end. In the first the service still reports the poll as open and only the
  // device clock passes `endsAt`; in the second the status changes at the 1.5 s refresh, with 28.5
  // s left on the clock.
  it.each<[string, (page: Awaited<ReturnType<typeof open>>, end: () => void) => Promise<unknown>]>([
    ['the device clock reaches the end', (page) => page.clock.advance(30_000)],
    ['the service reports voting ended', (page, end) => (end(), page.clock.advance(1_500))],
  ])('offers no change of a saved vote once %s', async (_, finish) => {
    let status = 'open';
    const handler = serving(() => makeSnapshot({ poll: makePoll({ status }) }));
    const page = await open({ handler });
    page.buttons()[1].click();
    await settle();
    expect(page.text('vote-status')).toBe(SAVED);
    // The callback changes the variable that the handler reads at the next refresh; the first case
    // never calls it.
    await finish(page, () => (status = 'ended'));
    expect(page.text('vote-status')).toBe(FINAL);
    expect(page.pressed()).toEqual(['Go right']);
    expect(page.buttons().every((button) => button.disabled)).toBe(true);
  });

  it('restores the saved vote of an ended poll without offering a change', async () => {
    const session = new MemoryStorage();
    // Stored before the page opens, so the choice can only come from storage; no vote is sent in
    // this test.
    session.setItem(voteKey('s1', 'poll-1'), 'b');
    const page = await open({
      handler: serving(() => makeSnapshot({ poll: makePoll({ status: 'ended' }) })),
      session,
    });
    expect(page.pressed()).toEqual(['Go right']);
    expect(page.text('vote-status')).toBe(FINAL);
  });

  it('ignores a saved vote that names no output of the poll', async () => {
    const session = new MemoryStorage();
    // The default poll offers only `a` and `b`. Showing the restored message here would claim a
    // selection that no button carries.
    session.setItem(voteKey('s1', 'poll-1'), 'gone');
    const page = await open({ handler: serving(() => makeSnapshot({ poll: makePoll() })), session });
    expect(page.pressed()).toEqual([]);
    expect(page.text('vote-status')).toBe('');
  });
});

describe('storage', () => {
  it('keeps one participant id per browser and replaces a malformed one', async () => {
    const local = new MemoryStorage();
    const first = await open({ local });
    const id = local.getItem(PARTICIPANT_KEY);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The same store again, so a page that made a new id on every load would overwrite the first
    // one.
    await open({ local: first.local });
    expect(local.getItem(PARTICIPANT_KEY)).toBe(id);
    // The value isn't 32 hex digits, so it must be replaced rather than sent along as an id.
    local.setItem(PARTICIPANT_KEY, '__proto__');
    await open({ local });
    expect(local.getItem(PARTICIPANT_KEY)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('works without storage, with a participant id for this page load only', async () => {
    const handler = serving(() => makeSnapshot({ poll: makePoll() }));
    const first = await open({ handler, storageFails: true });
    first.buttons()[0].click();
    await settle();
    // Saving to storage fails here, yet the service accepted the vote, so the page still has to
    // report it as saved.
    expect(first.text('vote-status')).toBe(SAVED);
    expect(first.pressed()).toEqual(['Go left']);
    const second = await open({ handler, storageFails: true });
    second.buttons()[0].click();
    await settle();
    const ids = [first.votes()[0].body?.participantId, second.votes()[0].body?.participantId];
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // Nothing carried the id over, so the second load makes its own. The fixture's running seed
    // guarantees that the two differ.
    expect(ids[1]).not.toBe(ids[0]);
    expect(second.pressed()).toEqual(['Go left']);
  });
});

describe('reveals', () => {
  // Due at START + 5 s, while the two default outputs have no reveal and show from the start.
  const delayed = {
    id: 'c',
    label: 'Hold position',
    reveal: { style: 'fade', delayMs: 5_000, durationMs: 400 },
  };

  it('keeps a choice hidden and disabled until its reveal time on the device clock', async () => {
    const page = await open({
      handler: serving(() =>
        makeSnapshot({ poll: makePoll({ outputs: [...(makePoll().outputs as []), delayed] }) }),
      ),
    });
    expect(page.visibleLabels()).toEqual(['Go left', 'Go right']);
    expect(page.buttons()[2].disabled).toBe(true);
    // Stops 1 ms short. Refreshes at 1.5 s, 3 s and 4.5 s fall into this stretch and must not show
    // the choice early.
    await page.clock.advance(4_999);
    expect(page.visibleLabels()).toHaveLength(2);
    // The next refresh isn't due until 6 s, so the page has to show the choice from a timer of its
    // own.
    await page.clock.advance(1);
    expect(page.visibleLabels()).toEqual(['Go left', 'Go right', 'Hold position']);
    expect(page.buttons()[2].disabled).toBe(false);
  });

  it('shows every choice at once on a phone that joins after the reveal', async () => {
    const clock = new FakeClock();
    // Set before the page opens, so the reveal is already 1 s past at the first snapshot, while
    // the poll still has 24 s to run. No `advance` follows, so the choice can't be waiting for a
    // timer.
    clock.time = START + 6_000;
    const page = await open({
      clock,
      handler: serving(() =>
        makeSnapshot({ poll: makePoll({ outputs: [...(makePoll().outputs as []), delayed] }) }),
      ),
    });
    expect(page.visibleLabels()).toEqual(['Go left', 'Go right', 'Hold position']);
  });
});
