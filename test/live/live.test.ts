// @vitest-environment jsdom
// The live audience dialog against the real local service: a session from creation to deletion,
// polls, the tally, resolving and following, and what the window does when the service's replies
// are late, malformed or say that the session is gone.
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_BASE_KEY, LIVE_TEXT } from '../../src/live/index.ts';
import { localSessionNote, refusedOriginMessage, unreachableMessage } from '../../src/live/rules.ts';
import { DEFAULT_IDENTITY_ORIGIN } from '../../src/shared/hosted-settings.ts';
import { CREATION_KEY_MESSAGE } from '../../src/shared/links.ts';
import { currentNode } from '../../src/shared/runtime/index.ts';
import { settle } from '../app/fixture.ts';
import {
  choose,
  createSession,
  dialogButton,
  dialogButtons,
  dialogTitle,
  fill,
  layer,
  liveProject,
  liveWindow,
  openPoll,
  openPollButton,
  tally,
  toDecision,
  until,
} from './fixture.ts';
import type { Intercept, LiveWindow } from './fixture.ts';

/**
 * Windows that the current test has opened. Each holds a listening service, so tests open them
 * through `start`, which enters them here for `afterEach` to stop.
 */
const running: LiveWindow[] = [];

async function start(...args: Parameters<typeof liveWindow>): Promise<LiveWindow> {
  const shown = await liveWindow(...args);
  running.push(shown);
  return shown;
}

afterEach(async () => {
  // `splice(0)` empties the list before the first stop is awaited, so a stop that throws does not
  // carry its window over into the next test's cleanup.
  for (const shown of running.splice(0)) await shown.stop();
});

function statusLine(): string {
  return document.querySelector('.status-message')?.textContent ?? '';
}

/**
 * Gives undefined when there is no runtime, as in Build; otherwise the id of the node that the
 * presentation has reached.
 */
function shownNode(shown: LiveWindow): string | undefined {
  const { state } = shown.app;
  return state.runtime ? currentNode(state.project, state.runtime)?.id : undefined;
}

describe('a live session from creation to deletion', () => {
  it('stops asking for the tally once the window is disposed', async () => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    shown.live.showLive(shown.app);
    await openPoll(shown, false);
    // Without a running timer before the disposal, the silence checked afterwards would prove
    // nothing.
    expect(shown.app.state.pollTimer).not.toBeNull();
    shown.app.dispose();
    const asked = shown.sent.length;
    // A refresh comes after 1,500 ms in the tests below, so 6,000 ms leaves room for several. The
    // short real wait after it lets a request that was sent by mistake be recorded.
    shown.clock.advance(6_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([shown.app.state.pollTimer, shown.sent.length]).toEqual([null, asked]);
  });

  it('creates, invites, polls, tallies, resolves, follows, ends and deletes', async () => {
    const shown = await start();
    const { app } = shown;
    // The first node, the briefing, is skipped. The decision is where the poll opens, and
    // `complete` is where its first output leads.
    const [, decision, complete] = app.state.project.nodes;

    // Creation through the custom path on the window's own service.
    const live = await createSession(shown);
    expect(shown.sent[0]).toMatchObject({
      method: 'POST',
      path: '/api/sessions',
      body: { title: 'Launch readiness', identityMode: 'anonymous' },
    });
    // The custom path remembers the service address in storage. The hosted path below leaves this
    // key unset.
    expect(app.storage?.getItem(LIVE_BASE_KEY)).toBe(shown.base);
    expect(live).toMatchObject({
      base: shown.base,
      joinBase: shown.base,
      showJoin: true,
      status: 'Connected',
    });
    expect(layer().querySelector('.live-join-notice')?.textContent).toBe(LIVE_TEXT.localJoin);
    // The session id travels in the query but the attendee credential in the fragment, which a
    // browser does not send to the server when it loads the page.
    const link = new URL(layer().querySelector('.live-join-link')?.textContent ?? '');
    expect([link.pathname, link.searchParams.get('session'), link.hash]).toEqual([
      '/attendee.html',
      live.id,
      `#access=${live.attendeeToken}`,
    ]);
    // Without an encoder the link stands in for the code.
    expect(layer().querySelector('.live-qr-missing')?.textContent).toBe(LIVE_TEXT.shareLink);
    expect(dialogButtons()).toContain('Return to slide');
    expect(layer().querySelector('.live-tally')?.textContent).toBe(LIVE_TEXT.noPoll);
    expect(shown.root.querySelector('.join-block, [data-live-display="phone-all"]')).not.toBeNull();

    // The invitation goes off and on again.
    dialogButton('Return to slide').click();
    // `live` is the object held in the app's state, changed in place, so the reference taken at
    // creation still shows the current values.
    expect(live.showJoin).toBe(false);
    expect(dialogButtons()).toContain('Show QR on audience screen');
    dialogButton('Show QR on audience screen').click();
    expect(live.showJoin).toBe(true);

    // A poll on the decision, with votes from three phones.
    await toDecision(shown);
    // The dialog is built again because it was last built for the briefing; the button must now
    // name the decision.
    shown.live.showLive(app);
    expect(dialogButtons()).toContain(`Open poll: ${decision.title}`);
    choose('Tie policy', 'first');
    // `rebuild` is false so that the poll is opened from the very dialog in which the tie policy
    // was just chosen.
    await openPoll(shown, false);
    const opened = shown.sent.find((request) => request.path.endsWith('/poll'));
    expect(opened?.headers.Authorization).toBe(`Bearer ${live.presenterToken}`);
    // `toEqual` on the parsed body also rules out extra keys: fields such as an output's
    // `targetId` stay in the window, and attendees are not told where a choice leads.
    expect(opened?.body).toEqual({
      node: {
        id: decision.id,
        title: decision.title,
        body: decision.body,
        outputs: decision.outputs.map((output) => ({
          id: output.id,
          label: output.label,
          recommended: output.recommended,
        })),
      },
      durationMs: 30_000,
      tiePolicy: 'first',
      noVotesPolicy: 'presenter',
      displayMode: 'shared-question',
    });
    // Opening a poll takes the invitation off the screen and records on the session which node is
    // being asked about and how a tie is settled.
    expect(live).toMatchObject({ showJoin: false, nodeId: decision.id, tiePolicy: 'first' });
    // The time at which the node was entered is set to the start that the service reported, so
    // window and service count from the same moment.
    expect(app.state.presentationEnteredAt).toBe(live.poll?.startedAt);
    expect(app.state.pollTimer).not.toBeNull();
    expect(tally().heading).toBe('0 VOTES - open');

    const [first, second] = decision.outputs;
    await shown.vote('phone-1', first.id);
    await shown.vote('phone-2', first.id);
    await shown.vote('phone-3', second.id);
    // The refresh timer brings the tally.
    shown.clock.advance(1_500);
    // The clock is the test's, but the request it sets off goes over real loopback, so the reply
    // has to be waited for.
    await until('three votes', () => tally().heading === '3 VOTES - open');
    // Shares are rounded to whole percent: 2 of 3 votes is 66.7, shown as 67, and 1 of 3 is 33.
    // Rows follow the order of the outputs, not the votes.
    expect(tally().rows).toEqual([`${first.label} 2 - 67%`, `${second.label} 1 - 33%`]);
    expect(layer().querySelector('.live-closes')?.textContent).toMatch(/^Closes /);

    // Resolving by policy, then following the result.
    dialogButton('Close & resolve poll').click();
    await until('the result', () => layer().querySelector('.live-result') !== null);
    expect(layer().querySelector('.live-result h3')?.textContent).toBe('Audience result');
    expect(tally().heading).toBe('3 VOTES - resolved');
    dialogButton(`Follow: ${first.label}`).click();
    // Following takes the winning output's route in the presentation itself and closes the dialog.
    await until('the followed route', () => shownNode(shown) === complete.id);
    expect(dialogTitle()).toBeNull();

    // Ending closes the session on the service and shows the form for a new one.
    shown.live.showLive(app);
    dialogButton('End session').click();
    await until('the end', () => shown.session() === null);
    expect(statusLine()).toBe(LIVE_TEXT.closed);
    expect(app.state.pollTimer).toBeNull();
    expect(dialogTitle()).toBe('Live audience');
    expect(dialogButtons()).toContain('Create custom session');
    // The window has dropped the session by now, so `presenter` would send an empty credential.
    // Headers passed in are spread last and replace it with the one kept in `live`. An ended
    // session can still be read, marked closed, unlike a deleted one.
    const closed = (await (
      await shown.presenter('GET', `/api/sessions/${live.id}`, undefined, {
        Authorization: `Bearer ${live.presenterToken}`,
      })
    ).json()) as { closed: boolean };
    expect(closed.closed).toBe(true);

    // Deletion asks for the exact session title.
    const next = await createSession(shown);
    dialogButton('Delete session data').click();
    expect(dialogTitle()).toBe('Delete session data');
    expect(layer().querySelector('.live-delete-title')?.textContent).toBe('Launch readiness');
    const confirm = dialogButton('Confirm session deletion');
    // One try each for a change of case, a trailing space, a leading space and a doubled space:
    // the title is compared as typed, without trimming or folding.
    for (const typed of ['launch readiness', 'Launch readiness ', ' Launch readiness', 'Launch  readiness']) {
      fill('Confirm session title', typed);
      expect(confirm.disabled).toBe(true);
    }
    fill('Confirm session title', 'Launch readiness');
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await until('the deletion', () => shown.session() === null);
    // The deletion is the last request sent, so nothing more is asked about the session
    // afterwards. The header repeats the session id beside the one in the path.
    const deletion = shown.sent.at(-1);
    expect([deletion?.method, deletion?.headers['X-Confirm-Delete']]).toEqual(['DELETE', next.id]);
    expect(statusLine()).toBe(LIVE_TEXT.deleted);
    expect(dialogTitle()).toBeNull();
    // This goes out with an empty credential, as no session is held any more, and the answer is
    // still 404: the service looks for the session before it judges the credential.
    expect((await shown.presenter('GET', `/api/sessions/${next.id}`)).status).toBe(404);
  });

  it('publishes the audience frame with force for each change made in Build', async () => {
    const shown = await start();
    shown.app.switchMode('edit');
    await createSession(shown);
    // The mock's count runs on through the test: 1 after creation, 2 after hiding the invitation,
    // 3 after opening the poll. Building the dialog again inside `openPoll` adds none.
    expect(shown.publish).toHaveBeenCalledTimes(1);
    dialogButton('Return to slide').click();
    expect(shown.publish).toHaveBeenCalledTimes(2);
    // In Build without a runtime the poll goes to the selected node.
    shown.app.state.runtime = null;
    shown.app.state.selected = shown.app.state.project.nodes[1].id;
    await openPoll(shown);
    expect(shown.publish).toHaveBeenCalledTimes(3);
    expect(shown.session()?.nodeId).toBe(shown.app.state.project.nodes[1].id);
    // Going over to a manual choice also leaves Build, since a choice is made in the running
    // presentation.
    dialogButton('Use local/manual choice').click();
    expect(shown.app.state.liveManual).toBe(true);
    expect(shown.app.state.mode).toBe('play');
    expect(statusLine()).toBe(LIVE_TEXT.manual);
  });
});

describe('the tally and the presenter decision', () => {
  it('counts votes per output, with one vote worded alone', async () => {
    // A third output is added so that the votes can later be split three ways.
    const shown = await start(
      liveProject((project) =>
        project.nodes[1].outputs.push({
          id: 'wait',
          label: 'Wait for the forecast',
          targetId: null,
          recommended: false,
        }),
      ),
    );
    await createSession(shown);
    await toDecision(shown);
    await openPoll(shown);
    const [first, second, third] = shown.app.state.project.nodes[1].outputs;
    await shown.vote('phone-1', second.id);
    // `safeAction` returns a function, hence the second pair of parentheses. Calling the refresh
    // directly and awaiting it makes the new tally certain without moving the clock.
    await shown.app.safeAction(() => shown.live.refreshLive(shown.app))();
    expect(tally()).toEqual({
      heading: '1 VOTE - open',
      rows: [`${first.label} 0 - 0%`, `${second.label} 1 - 100%`, `${third.label} 0 - 0%`],
    });
    await shown.vote('phone-2', first.id);
    await shown.vote('phone-3', third.id);
    await shown.app.safeAction(() => shown.live.refreshLive(shown.app))();
    // Each share is rounded by itself, so three equal votes show 33% each and add up to 99; no row
    // is raised to make 100.
    expect(tally().rows).toEqual([
      `${first.label} 1 - 33%`,
      `${second.label} 1 - 33%`,
      `${third.label} 1 - 33%`,
    ]);
  });

  it('leaves a tie to the presenter, whose pick becomes the audience result', async () => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    await openPoll(shown);
    const [first, second] = shown.app.state.project.nodes[1].outputs;
    await shown.vote('phone-1', first.id);
    await shown.vote('phone-2', second.id);
    // No tie policy was chosen, so one vote against one is not settled by the service and the
    // result has no route until the presenter picks.
    await shown.app.safeAction(() => shown.live.resolveLive(shown.app))();
    expect(layer().querySelector('.live-result h3')?.textContent).toBe('Presenter decision needed');
    expect(layer().querySelector('.live-picks')?.textContent).toContain(LIVE_TEXT.choose);
    expect(layer().querySelector('.live-result')?.textContent).toContain(LIVE_TEXT.noRoute);
    // The search is confined to the picks, so a button elsewhere in the dialog that carries the
    // same label cannot be clicked instead.
    [...layer().querySelectorAll<HTMLButtonElement>('.live-picks button')]
      .find((button) => button.textContent === second.label)
      ?.click();
    await until(
      'the pick',
      () => layer().querySelector('.live-result h3')?.textContent === 'Audience result',
    );
    // The pick is the last request but one, as another follows it. It names the poll as well as
    // the output, which ties the decision to the poll that was shown.
    expect(shown.sent.at(-2)?.body).toEqual({ outputId: second.id, pollId: shown.session()?.poll?.id });
    expect(dialogButtons()).toContain(`Follow: ${second.label}`);
  });

  it('does not follow a result once the presentation has moved on', async () => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    await openPoll(shown);
    const [first, second] = shown.app.state.project.nodes[1].outputs;
    await shown.vote('phone-1', first.id);
    await shown.app.safeAction(() => shown.live.resolveLive(shown.app))();
    // Taking the other output by hand moves the presentation off the polled node while the result
    // still offers its Follow button.
    await shown.app.takeChoice(second.id);
    const moved = shownNode(shown);
    shown.live.showLive(shown.app);
    dialogButton(`Follow: ${first.label}`).click();
    // Following from another node would take a route that does not start there, so the dialog asks
    // the presenter to return and the presentation stays where it is.
    expect(dialogTitle()).toBe(LIVE_TEXT.returnTitle);
    expect(layer().textContent).toContain(LIVE_TEXT.returnText);
    expect(shownNode(shown)).toBe(moved);
  });
});

describe('the hosted path', () => {
  it('signs in first, then creates the session at the hosted origin with the identity header', async () => {
    // The identity functions below read this variable when called, so the test signs in by
    // assigning it.
    let signedIn: string | null = null;
    // `signIn` stores what is to happen next instead of running it, which lets the test look at
    // the state between asking for a sign-in and completing it.
    const afterSignIn: (() => unknown)[] = [];
    const copied: string[] = [];
    const shown = await start(liveProject(), {
      identity: {
        signedInOrigin: () => signedIn,
        headers: (base): Record<string, string> =>
          signedIn === base ? { 'X-KivrelID-Session': 'identity-token' } : {},
        // `shown` is still unassigned while `start` runs, so its address has to be read inside a
        // function that is called later.
        serviceOrigin: () => shown.base,
        signIn: (after) => void afterSignIn.push(after),
      },
      writeClipboard: async (text) => void copied.push(text),
    });
    shown.live.showLive(shown.app);
    choose('Audience identity', 'identified');
    dialogButton('Create audience QR code').click();
    await until('the sign-in', () => afterSignIn.length === 1);
    // Nothing goes to the service before the sign-in. The order below matters too: the identity
    // must be in place before the continuation runs, or the creation would carry no identity
    // header.
    expect(shown.sent).toEqual([]);
    signedIn = shown.base;
    await afterSignIn[0]();
    await until('the session', () => shown.session() !== null);
    // 'identified' was chosen before the sign-in, so the choice has to survive the detour.
    expect(shown.sent[0]).toMatchObject({
      path: '/api/sessions',
      headers: { 'X-KivrelID-Session': 'identity-token' },
      body: { identityMode: 'identified' },
    });
    expect(shown.session()).toMatchObject({
      base: shown.base,
      joinBase: shown.base,
      identityMode: 'identified',
    });
    expect(shown.app.storage?.getItem(LIVE_BASE_KEY)).toBeNull();
    dialogButton('Copy join link').click();
    await until('the copy', () => copied.length === 1);
    expect(copied).toEqual([layer().querySelector('.live-join-link')?.textContent]);
    expect(statusLine()).toBe(LIVE_TEXT.copied);
  });
});

describe('the dialog choices', () => {
  // Blank and 0 both mean the default of 30 seconds, while 2 is a real entry raised to the minimum
  // of 5 seconds. Fractions count down to the millisecond: 12.5 gives 12,500, and 7.0004 makes
  // 7,000.4, sent as 7,000.
  it.each([
    ['', 30_000],
    ['0', 30_000],
    ['2', 5_000],
    ['7.0004', 7_000],
    ['12.5', 12_500],
  ])('sends a duration entered as "%s" as %i ms', async (entered, sent) => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    shown.live.showLive(shown.app);
    fill('Poll duration (seconds)', entered);
    // The dialog is not rebuilt, so the duration is read from the field just filled in.
    await openPoll(shown, false);
    expect(shown.sent.find((request) => request.path.endsWith('/poll'))?.body?.durationMs).toBe(sent);
  });

  // The first four parse as URLs and break the rule on scheme, credentials, path or query. The
  // last does not parse at all, since a scheme cannot start with a digit, and so gets the other
  // message.
  it.each([
    [
      'http://127.0.0.1:4318/live',
      'Live service URL must use http or https with no credentials, path, query, or fragment.',
    ],
    [
      'http://127.0.0.1:4318/?a=1',
      'Live service URL must use http or https with no credentials, path, query, or fragment.',
    ],
    [
      'http://user@127.0.0.1:4318/',
      'Live service URL must use http or https with no credentials, path, query, or fragment.',
    ],
    [
      'ftp://127.0.0.1/',
      'Live service URL must use http or https with no credentials, path, query, or fragment.',
    ],
    ['127.0.0.1:4318', 'Live service URL must be a full http:// or https:// address.'],
  ])('refuses the service address %s', async (address, message) => {
    const shown = await start();
    shown.live.showLive(shown.app);
    fill('Live service URL', address);
    dialogButton('Create custom session').click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain(message);
    // The address is judged before it is used, so a refused one causes no request.
    expect(shown.sent).toEqual([]);
  });

  it('refuses a create key over plain http to another computer before sending anything', async () => {
    const shown = await start();
    shown.live.showLive(shown.app);
    // An address in the local network is still another computer: the key would cross the wire in
    // plain text, which the loopback service in the next test avoids.
    fill('Live service URL', 'http://192.168.1.20:4318');
    fill('Create key (if required)', 'secret-key');
    dialogButton('Create custom session').click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain(CREATION_KEY_MESSAGE);
    expect(shown.sent).toEqual([]);
  });

  it('sends a create key to a loopback service, and joins through the attendee address given', async () => {
    const shown = await start();
    shown.live.showLive(shown.app);
    fill('Create key (if required)', 'secret-key');
    fill('Attendee join base URL (optional)', 'https://join.example.org/');
    dialogButton('Create custom session').click();
    await until('the session', () => shown.session() !== null);
    expect(shown.sent[0].headers['X-Create-Key']).toBe('secret-key');
    // The base is kept as an origin without its closing slash, so that a path can be appended to
    // it directly.
    expect(shown.session()?.joinBase).toBe('https://join.example.org');
    expect(layer().querySelector('.live-join-notice')?.textContent).toBe(LIVE_TEXT.internetJoin);
    // Changing it back: the origin without its "/", the local notice again.
    const field = fill('Attendee join base URL', `${shown.base}/`);
    expect(field.value).toBe(shown.base);
    expect(layer().querySelector('.live-join-notice')?.textContent).toBe(LIVE_TEXT.localJoin);
    expect(
      layer().querySelector('.live-join-link')?.textContent?.startsWith(`${shown.base}/attendee.html`),
    ).toBe(true);
    fill('Attendee join base URL', 'https://join.example.org/path');
    // `field` is the input found earlier, and the mark appears on it, so a refused entry does not
    // rebuild the dialog. The session keeps the last good address.
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(shown.session()?.joinBase).toBe(shown.base);
  });
});

describe('what the service would refuse is refused in the window', () => {
  const long = (length: number) => 'x'.repeat(length);
  // Where a limit is a number, the row goes one past it: 21 outputs for 20, 301 characters for
  // 300, 600,001 ms for 600 seconds. Messages count outputs from 1, so `outputs[1]` is called
  // output 2, and a label made of spaces counts as blank.
  it.each([
    [
      'one output',
      (p: ReturnType<typeof liveProject>) => p.nodes[1].outputs.splice(1),
      LIVE_TEXT.tooFewOutputs,
    ],
    [
      '21 outputs',
      (p: ReturnType<typeof liveProject>) => {
        // The decision already has two outputs, so 19 more make 21.
        for (let i = 0; i < 19; i += 1)
          p.nodes[1].outputs.push({
            id: `more-${i}`,
            label: `More ${i}`,
            targetId: null,
            recommended: false,
          });
      },
      'Remove outputs from this node until it has at most 20 to open an audience poll.',
    ],
    [
      'a title of 301 characters',
      (p: ReturnType<typeof liveProject>) => void (p.nodes[1].title = long(301)),
      'Shorten the node title to at most 300 characters to open an audience poll.',
    ],
    [
      'a body of 16001 characters',
      (p: ReturnType<typeof liveProject>) => void (p.nodes[1].body = long(16_001)),
      'Shorten the node body to at most 16000 characters to open an audience poll.',
    ],
    [
      'a blank label',
      (p: ReturnType<typeof liveProject>) => void (p.nodes[1].outputs[1].label = '  '),
      'Give output 2 a label to open an audience poll.',
    ],
    [
      'an output id of 121 characters',
      (p: ReturnType<typeof liveProject>) => void (p.nodes[1].outputs[0].id = long(121)),
      'Give output 1 an id of 1 to 120 characters to open an audience poll.',
    ],
    [
      'a reveal delay of 600001 ms',
      (p: ReturnType<typeof liveProject>) =>
        void (p.nodes[1].outputs[1].reveal = { style: 'fade', delayMs: 600_001, durationMs: 0 }),
      'Set the answer reveal delay of output 2 to at most 600 seconds to open an audience poll.',
    ],
    [
      'a reveal duration of 10001 ms',
      (p: ReturnType<typeof liveProject>) =>
        void (p.nodes[1].outputs[0].reveal = { style: 'slide', delayMs: 0, durationMs: 10_001 }),
      'Set the answer reveal duration of output 1 to at most 10 seconds to open an audience poll.',
    ],
  ])('a node with %s', async (_case, change, message) => {
    const shown = await start(liveProject(change));
    await createSession(shown);
    // With no runtime the poll is for the selected node, so the changed node need not be reached
    // in the presentation first.
    shown.app.state.selected = shown.app.state.project.nodes[1].id;
    shown.app.state.runtime = null;
    const before = shown.sent.length;
    shown.live.showLive(shown.app);
    // The button is clicked directly because `openPoll` would wait for a poll that is not going to
    // come and then give up with an error of its own.
    openPollButton().click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain(message);
    expect(shown.sent.length).toBe(before);
  });

  it('cuts the session title to the service length', async () => {
    const shown = await start(
      liveProject((project) => void (project.title = `${'Briefing '.repeat(30)}end`)),
    );
    const live = await createSession(shown);
    // The full title has 30 times 9 characters plus 3, or 273. The cut at 200 falls after 22 whole
    // repetitions and two letters, so it is made by length and not at a word.
    const title = 'Briefing '.repeat(30).slice(0, 200);
    expect(shown.sent[0].body?.title).toBe(title);
    const snapshot = (await (await shown.presenter('GET', `/api/sessions/${live.id}`)).json()) as {
      title: string;
    };
    // The service returns the same text, so what the window sends is already within the length
    // that the service keeps.
    expect(snapshot.title).toBe(title);
  });
});

/** A window with a live session whose poll is open on the shown decision. */
async function polling(): Promise<LiveWindow> {
  const shown = await start();
  await createSession(shown);
  await toDecision(shown);
  await openPoll(shown);
  return shown;
}

describe('when the service no longer serves the session', () => {
  // Each row ends the session behind the window's back, so the window learns of it from the reply
  // to its next refresh. The expiry moves the service's clock one millisecond past 24 hours.
  it.each([
    [
      'deleted on the service',
      async (shown: LiveWindow) => {
        const id = shown.session()?.id ?? '';
        // This request is the test's own and does not pass through the window's `fetch`, so the
        // window still believes in its session.
        await shown.presenter('DELETE', `/api/sessions/${id}`, undefined, { 'X-Confirm-Delete': id });
      },
      'Session not found.',
    ],
    [
      'expired',
      async (shown: LiveWindow) => void (shown.serviceClock.now += 86_400_001),
      'Session expired. Create a new session.',
    ],
    [
      'no longer authorised',
      async (shown: LiveWindow) => {
        const live = shown.session();
        // The held session is changed in place, so the window itself sends a credential that the
        // service does not know.
        if (live) live.presenterToken = 'f'.repeat(64);
      },
      'Session access required.',
    ],
  ])('a refresh after the session was %s drops it and says so', async (_case, end, message) => {
    const shown = await polling();
    await end(shown);
    shown.clock.advance(1_500);
    await until('the drop', () => shown.session() === null);
    expect(shown.app.state.pollTimer).toBeNull();
    // The drop comes from a refresh in the background, so it is told in the status line, with the
    // service's own reason appended, and not in a message dialog.
    expect(statusLine()).toBe(LIVE_TEXT.ended + message);
    expect(dialogButtons()).toContain('Create custom session');
    // A new session can be made at once.
    await createSession(shown);
    expect(shown.session()?.status).toBe('Connected');
  });

  it('ending a session the service no longer has drops it and tells why', async () => {
    const shown = await polling();
    // The poll timer runs on the window's clock, which stays still. The window therefore has not
    // noticed the expiry when End session is clicked.
    shown.serviceClock.now += 86_400_001;
    shown.live.showLive(shown.app);
    dialogButton('End session').click();
    await until('the drop', () => shown.session() === null);
    // Here the presenter asked for something that could not be done, so the reason is shown as a
    // message, unlike after a background refresh.
    await until('the message', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toBe(
      `Something needs attention×${LIVE_TEXT.ended}Session expired. Create a new session.`,
    );
    expect(shown.app.state.pollTimer).toBeNull();
  });

  // Both statuses mean that the service no longer has the session, which is what the presenter
  // wanted, so they are reported as a deletion and not as an error.
  it.each([
    ['already deleted', 404],
    ['expired', 410],
  ])('deleting a session that is %s counts as done', async (_case, status) => {
    const shown = await polling();
    const id = shown.session()?.id ?? '';
    if (status === 404)
      await shown.presenter('DELETE', `/api/sessions/${id}`, undefined, { 'X-Confirm-Delete': id });
    else shown.serviceClock.now += 86_400_001;
    shown.live.showLive(shown.app);
    dialogButton('Delete session data').click();
    fill('Confirm session title', 'Launch readiness');
    dialogButton('Confirm session deletion').click();
    await until('the deletion', () => shown.session() === null);
    expect(statusLine()).toBe(LIVE_TEXT.deleted);
    expect(dialogTitle()).toBeNull();
  });

  it('a deletion refused for the credential drops the session and tells why', async () => {
    const shown = await polling();
    const live = shown.session();
    if (live) live.presenterToken = 'f'.repeat(64);
    shown.live.showLive(shown.app);
    dialogButton('Delete session data').click();
    fill('Confirm session title', 'Launch readiness');
    dialogButton('Confirm session deletion').click();
    await until('the message', () => dialogTitle() === 'Something needs attention');
    // A refused credential says nothing about the data being gone. The session is dropped because
    // the window can no longer control it, but the text does not say that it was deleted.
    expect(layer().textContent).toContain(`${LIVE_TEXT.ended}Presenter authorization required.`);
    expect(shown.session()).toBeNull();
  });
});

describe('when the service stops answering', () => {
  // No reply at all, as a browser reports a service that is gone: the request fails without a status.
  const gone: Intercept = async () => {
    // `fetch` rejects with a TypeError when the network fails, so the window gets no status to go
    // by.
    throw new TypeError('Failed to fetch');
  };

  // Gives undefined when the button is absent. The checks on `hidden` compare with true and false,
  // so a missing button fails both of them.
  const forgetButton = () =>
    [...layer().querySelectorAll('button')].find((button) => button.textContent === LIVE_TEXT.forget);

  it.each<[string, (shown: LiveWindow) => void]>([
    ['Retry connection', () => dialogButton('Retry connection').click()],
    ['End session', () => dialogButton('End session').click()],
    [
      'Delete session data',
      () => {
        dialogButton('Delete session data').click();
        fill('Confirm session title', 'Launch readiness');
        dialogButton('Confirm session deletion').click();
      },
    ],
  ])('"%s" says that the service cannot be reached and what to do', async (_case, act) => {
    const shown = await polling();
    // The replacement is set after `polling` has finished, so the session and its poll are real
    // and only what follows goes unanswered.
    shown.intercept = gone;
    shown.live.showLive(shown.app);
    act(shown);
    await until('the message', () => dialogTitle() === 'Something needs attention');
    expect(layer().querySelector('p')?.textContent).toBe(unreachableMessage(shown.base, true));
    // The sentence holds a service address; it takes its direction from its own words.
    expect(layer().querySelector('p')?.dir).toBe('auto');
    // Silence does not show that the session is over, so it is kept and marked. This differs from
    // the refusals above, which drop it.
    expect(shown.session()).toMatchObject({ status: LIVE_TEXT.disconnected, unanswered: true });
  });

  it('lets the presenter forget the session, without claiming it ended, and start a new one', async () => {
    const shown = await polling();
    const { app } = shown;
    // Remembered in order to show that forgetting the session leaves the presentation in play on
    // the same node.
    const nodeId = app.state.runtime?.nodeId;
    // While the service answers, the button is in the dialog but hidden; the failed refresh below
    // brings it out.
    expect(forgetButton()?.hidden).toBe(true);
    shown.intercept = gone;
    shown.clock.advance(1_500);
    await until('the failed refresh', () => shown.session()?.unanswered === true);
    expect(layer().querySelector('.live-status')?.textContent).toBe(LIVE_TEXT.disconnected);
    expect(forgetButton()?.hidden).toBe(false);
    const asked = shown.sent.length;

    forgetButton()?.click();
    expect(shown.session()).toBeNull();
    expect(app.state.pollTimer).toBeNull();
    // The text is not the one for an ended session: no request reached the service, which may
    // still hold it.
    expect(statusLine()).toBe(LIVE_TEXT.forgotten);
    expect(dialogButtons()).toContain('Create custom session');
    expect([app.state.mode, app.state.runtime?.nodeId]).toEqual(['play', nodeId]);
    // The time of several refreshes passes without a request, so forgetting also ended the
    // polling.
    shown.clock.advance(6_000);
    await settle();
    expect(shown.sent.length).toBe(asked);

    // The service answers again: a new session is made at once.
    shown.intercept = null;
    await createSession(shown);
    expect(shown.session()?.status).toBe('Connected');
  });

  it('names a service that answers but does not admit this window', async () => {
    const shown = await start();
    // The reply is withheld from the page; a request without the service's leave still gets one.
    shown.intercept = async (request, pass) => {
      // To the page, a refused origin and a dead service fail alike. Letting this one path through
      // is what tells them apart: the service answers here, so the message names the origin and
      // does not call the service unreachable.
      if (request.path === '/api/capabilities') return pass();
      throw new TypeError('Failed to fetch');
    };
    shown.live.showLive(shown.app);
    dialogButton('Create custom session').click();
    await until('the message', () => dialogTitle() === 'Something needs attention');
    expect(layer().querySelector('p')?.textContent).toBe(
      refusedOriginMessage(shown.base, window.location.origin, false),
    );
    expect(shown.session()).toBeNull();
  });
});

describe('without a hosted service', () => {
  it('says so and creates the session at the Live service URL in one step', async () => {
    const shown = await start(liveProject(), {
      identity: {
        signedInOrigin: () => null,
        headers: () => ({}),
        // The default origin stands for having no hosted service, so the dialog offers the local
        // session straight away.
        serviceOrigin: () => DEFAULT_IDENTITY_ORIGIN,
        signIn: () => {
          // Throwing makes the test fail if creating a local session tries to sign in.
          throw new Error('No sign-in without a hosted service.');
        },
      },
    });
    shown.live.showLive(shown.app);
    expect(layer().querySelector('.note')?.textContent).toBe(LIVE_TEXT.noHosted);
    expect(dialogButtons()).not.toContain('Create audience QR code');
    expect(layer().querySelector('.live-local-note')?.textContent).toBe(localSessionNote(shown.base));
    dialogButton(LIVE_TEXT.createLocal).click();
    await until('the session', () => shown.session() !== null && dialogTitle() === 'Live audience');
    expect(shown.session()).toMatchObject({ base: shown.base, joinBase: shown.base, status: 'Connected' });
  });
});

describe('texts of the document and the service', () => {
  it("stand apart from the dialog's own, in their own direction, long ones cut with the whole on hover", async () => {
    // The title begins with a right-to-left override, which would turn round the text after it if
    // it were not isolated, and at 256 characters it is long enough to be cut on screen.
    const title = `\u202Eevil ${'long '.repeat(50)}`;
    // Hebrew letters, which run right to left, next to counts that run left to right.
    const label = '\u05E9\u05DC\u05D5\u05DD';
    const shown = await start(
      liveProject((project) => {
        project.nodes[1].title = title;
        project.nodes[1].outputs[0].label = label;
      }),
    );
    await createSession(shown);
    await toDecision(shown);
    await openPoll(shown);
    const open = openPollButton();
    // The `bdi` element keeps the direction of the title from spreading to the words around it,
    // and `auto` takes that direction from the title itself.
    const isolated = open.querySelector('bdi');
    // The dialog's own words stay outside the isolated part as a plain text node, and the title
    // attribute holds the whole text for when the visible one is cut.
    expect([open.firstChild?.textContent, isolated?.textContent, isolated?.dir, isolated?.title]).toEqual([
      'Open poll: ',
      title,
      'auto',
      title,
    ]);
    expect(open.title).toBe(`Open poll: ${title}`);
    const rows = [...layer().querySelectorAll('.live-tally-label')];
    // Each row is checked, not just the Hebrew one, because the isolation must not depend on what
    // the label contains.
    expect(
      rows.map((row) => [row.firstElementChild?.tagName, (row.firstElementChild as HTMLElement).dir]),
    ).toEqual([
      ['BDI', 'auto'],
      ['BDI', 'auto'],
    ]);
    expect(rows[0].textContent).toBe(label);
    dialogButton('Delete session data').click();
    expect(layer().querySelector('.live-delete-title bdi')?.textContent).toBe('Launch readiness');
  });
});

describe('replies the window cannot use', () => {
  const json = (status: number, body: string) =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  // All of these arrive with status 201, so success alone does not install a session: the id and
  // both credentials must be there. The id in the last row would change the request path if it
  // were put into one.
  it.each([
    ['an empty body', ''],
    ['an empty record', '{}'],
    ['no attendee credential', '{"id":"abc","presenterToken":"p"}'],
    ['an id unfit for a path', '{"id":"../x","presenterToken":"p","attendeeToken":"a"}'],
  ])('a creation answered with %s installs no session', async (_case, body) => {
    const shown = await start();
    shown.intercept = async () => json(201, body);
    shown.live.showLive(shown.app);
    dialogButton('Create custom session').click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain(LIVE_TEXT.noSessionReply);
    expect(shown.session()).toBeNull();
  });

  it.each([
    ['an empty body', ''],
    ['a poll without id', '{"poll":{"outputs":[]}}'],
  ])('an open poll answered with %s installs no poll', async (_case, body) => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    // Other requests still reach the service, so the unusable reply to the poll is the one thing
    // that differs from a normal run.
    shown.intercept = async (request, pass) => (request.path.endsWith('/poll') ? json(200, body) : pass());
    shown.live.showLive(shown.app);
    openPollButton().click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain(LIVE_TEXT.noPollReply);
    // The invitation is still showing: the session is changed after the reply has been accepted,
    // not when the request is sent, so there is nothing to undo.
    expect(shown.session()).toMatchObject({ poll: null, nodeId: null, showJoin: true });
    expect(shown.app.state.pollTimer).toBeNull();
  });

  it('a service refusal without a message names its status', async () => {
    const shown = await start();
    // With an empty body there is no message to pass on, so the status number is what the
    // presenter gets.
    shown.intercept = async () => json(502, '');
    shown.live.showLive(shown.app);
    dialogButton('Create custom session').click();
    await until('the refusal', () => dialogTitle() === 'Something needs attention');
    expect(layer().textContent).toContain('Live service returned 502');
  });

  it('a request without a reply times out and leaves the session disconnected', async () => {
    const shown = await start();
    await createSession(shown);
    shown.intercept = (request) =>
      new Promise<Response>((_resolve, reject) => {
        // This promise settles through the request's abort signal and in no other way, so the test
        // also proves that the window passes a signal and aborts it.
        request.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    const refresh = shown.app.safeAction(() => shown.live.refreshLive(shown.app))();
    // The refresh must have sent its request and set its time limit before the clock moves, or the
    // 12 seconds would pass without effect.
    await settle();
    shown.clock.advance(12_000);
    await refresh;
    expect(statusLine()).toBe(LIVE_TEXT.timedOut);
    // After a timeout the session may well be alive, so it is marked disconnected and kept.
    expect(shown.session()?.status).toBe(LIVE_TEXT.disconnected);
    expect(shown.session()).not.toBeNull();
  });
});

describe('late replies', () => {
  it('drops a refresh reply that arrives after the session was ended', async () => {
    const shown = await start();
    await createSession(shown);
    await toDecision(shown);
    await openPoll(shown);
    let release: () => void = () => {};
    // Holds the GET and passes everything else, so the session can be ended while the refresh is
    // waiting. `pass` is called on release, so the request reaches the service after the session
    // was closed there.
    shown.intercept = (request, pass) =>
      request.method === 'GET' ? new Promise((resolve) => (release = () => resolve(pass()))) : pass();
    const refresh = shown.live.refreshLive(shown.app);
    // Lets the refresh get as far as its request, which replaces the empty `release` with the one
    // that lets it go.
    await settle();
    shown.live.showLive(shown.app);
    dialogButton('End session').click();
    await until('the end', () => shown.session() === null);
    release();
    await refresh;
    expect(shown.session()).toBeNull();
    expect(dialogButtons()).toContain('Create custom session');
    // The late reply must not write over this line either, nor bring the tally or the session
    // back.
    expect(statusLine()).toBe(LIVE_TEXT.closed);
  });

  it('drops an open-poll reply that arrives after the session was replaced', async () => {
    const shown = await start();
    const first = await createSession(shown);
    await toDecision(shown);
    let release: () => void = () => {};
    shown.intercept = (request, pass) =>
      request.path.endsWith('/poll') ? new Promise((resolve) => (release = () => resolve(pass()))) : pass();
    shown.live.showLive(shown.app);
    openPollButton().click();
    await settle();
    // The window forgets the first session and makes another.
    shown.app.state.live = null;
    const second = await createSession(shown);
    expect(second.id).not.toBe(first.id);
    release();
    // The click started this work and left no promise to await, so a longer settling gives the
    // late reply time to do any harm before the checks.
    await settle(40);
    expect(shown.session()).toBe(second);
    // The poll belongs to the first session. Installing it here would hide the new invitation and
    // start a timer for a poll that the second session does not have.
    expect(second).toMatchObject({ poll: null, nodeId: null, showJoin: true });
    expect(shown.app.state.pollTimer).toBeNull();
  });
});
