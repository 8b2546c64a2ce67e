// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, link, mediaAsset, slideBinding } from '../fixtures/present.ts';
import type { Asset } from '../../src/shared/project/index.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import {
  HELD_MEDIA_PREFIX,
  MEDIA_REFERENCE_MIN,
  PENDING_MEDIA_PREFIX,
} from '../../src/shared/audience-frames.ts';
import { audienceWindow, fakeHost } from './fixture.ts';
import type { AudienceWindow } from './fixture.ts';

// Playback is not implemented in jsdom, and the nodes here carry narration that the player may try
// to start or pause.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
});

afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/**
 * Builds a three-node path: the slide Intro leads by Go to the decision Next, whose two choices
 * both end at End. Intro carries an image and a narration; Next carries the explanation and the
 * recommended choice Hold. The image object is the very one held in the project, so a test can
 * change its data in place.
 */
function briefing() {
  const project = bareProject('Drill');
  const intro = addNode(project, 'slide', 'Intro');
  const next = addNode(project, 'decision', 'Next', { explanation: 'Because it is safer.' });
  const end = addNode(project, 'outcome', 'End');
  const go = link(intro, 'Go', next);
  link(next, 'Hold', end, { recommended: true });
  link(next, 'Rush', end, { reveal: { style: 'fade', delayMs: 2000, durationMs: 300 } });
  const image: Asset = {
    id: 'logo',
    name: 'Logo',
    mime: 'image/png',
    dataUrl: 'data:image/png;base64,AAAA',
    kind: 'image',
    durationMs: 0,
  };
  project.assets.logo = image;
  slideBinding(intro, [go]).elements.push(createElement('image', { assetId: 'logo' }));
  const narration = mediaAsset(project, 'audio', 4000);
  intro.media = [{ assetId: narration.id, kind: 'audio', role: 'narration', startMs: 0 }];
  return { project, intro, next, end, image, narration };
}

/** Marks the output open as the picker leaves it. */
function openOutput(win: AudienceWindow): void {
  // Both sides must agree. The window's flag lets frames be sent, and the host's flag is its reply
  // to each frame; with only the first set, the first reply would close the output again.
  win.app.state.audienceOpen = true;
  win.host.windowOpen = true;
}

/**
 * Publishes unforced by default, which leaves it to the stored signature whether a frame is
 * needed.
 */
async function publish(win: AudienceWindow, force = false): Promise<void> {
  await win.output.publishAudience(win.app, force);
}

describe('slide frames', () => {
  it('sends the shown node once, again only when forced or changed, and never while closed', async () => {
    const { project, intro, image, narration } = briefing();
    const win = await audienceWindow(project);
    // Nothing is open yet, so this call must not reach the host.
    await publish(win);
    expect(win.host.frames).toEqual([]);

    openOutput(win);
    await publish(win);
    // Nothing changed since the call before, so the signature matches and no second frame goes
    // out.
    await publish(win);
    expect(win.sent('slide')).toHaveLength(1);
    const [frame] = win.sent('slide');
    // Comparing the key list as an array pins the order as well as the set, and shows that live
    // and recommendation are left out rather than sent empty.
    expect(Object.keys(frame)).toEqual([
      'kind',
      'panelSessions',
      'variables',
      'assets',
      'timers',
      'node',
      'media',
      'elapsed',
      'playing',
      'enteredAt',
    ]);
    expect(frame).toMatchObject({
      panelSessions: {},
      variables: {},
      assets: { logo: image },
      node: {
        id: intro.id,
        title: 'Intro',
        body: 'Intro body',
        presentation: { transition: 'none', transitionMs: 0, liveDisplay: 'shared-question' },
        outputs: [{ id: intro.outputs[0].id, label: 'Go' }],
      },
      media: [
        { assetId: narration.id, dataUrl: narration.dataUrl, mime: 'audio/wav', kind: 'audio', startMs: 0 },
      ],
      elapsed: 0,
      playing: false,
    });

    // Forcing skips the comparison, so an identical frame is sent.
    await publish(win, true);
    expect(win.sent('slide')).toHaveLength(2);
    // The same length, other data: a new fingerprint.
    image.dataUrl = 'data:image/png;base64,BBBB';
    await publish(win);
    expect(win.sent('slide')).toHaveLength(3);
    intro.title = 'Intro, retitled';
    // No publish call follows: reporting the change to the app has to be enough. The four titles
    // below stand for the first, the forced, the new image and the retitled frame.
    win.app.changed();
    await settle();
    expect(win.sent('slide').map((sent) => (sent.node as { title: string }).title)).toEqual([
      'Intro',
      'Intro',
      'Intro',
      'Intro, retitled',
    ]);
  });

  // Playing, the passing of time and seeking alter only elapsed and playing. If those counted
  // towards the slide signature, the whole node and its media would cross to the host again at
  // every tick.
  it('sends no slide frame for clock-only changes; the clock frames carry them', async () => {
    const { project } = briefing();
    const win = await audienceWindow(project);
    win.app.switchMode('play');
    win.frames();
    openOutput(win);
    await publish(win);
    win.player.togglePlayback(win.app);
    win.clock.advance(600);
    await settle();
    win.player.seekPlayback(win.app, 3000);
    await settle();
    // An unforced publish after all the clock changes is the real check: the count of slide frames
    // must still be one.
    await publish(win);
    expect(win.sent('slide')).toHaveLength(1);
    const clocks = win.sent('clock');
    expect(clocks.length).toBeGreaterThan(1);
    // The last clock frame must show the position after the seek, 3000, and not the 600 ms that
    // had played before it.
    expect(clocks.at(-1)).toEqual({
      kind: 'clock',
      timers: [],
      elapsed: 3000,
      playing: true,
      enteredAt: win.app.state.presentationEnteredAt,
    });
  });

  // In Build the audience sees the selected node. Its clock belongs to that node, so selecting
  // another one resets the entry time and elapsed, while publishing the same one keeps both.
  it('follows the selection in Build: a new node starts afresh, the same node keeps its clock', async () => {
    const { project, intro, next } = briefing();
    const win = await audienceWindow(project);
    const { state } = win.app;
    openOutput(win);
    await publish(win);
    const entered = win.sent('slide')[0].enteredAt;
    state.audienceFrozenElapsed = 1500;
    // Moves time on, so that an entry time wrongly taken again would differ from the first one.
    win.clock.advance(1000);
    // Selects the node that is already shown; the forced frame must therefore carry the old entry
    // time and the frozen 1500 ms.
    state.selected = intro.id;
    await publish(win, true);
    expect(win.sent('slide')[1]).toMatchObject({ enteredAt: entered, elapsed: 1500 });
    // A full render in Build and a new inspector publish what they show.
    state.selected = next.id;
    win.app.render();
    win.frames();
    await settle();
    expect(win.sent('slide')).toHaveLength(3);
    next.body = 'Edited in the inspector';
    win.app.replaceInspector();
    await settle();
    expect(win.sent('slide')).toHaveLength(4);
    // The test clock has not moved since Next was selected, so its current time is still the
    // moment of entry. The frozen 1500 ms of Intro must not leak into the new node, hence elapsed
    // 0.
    expect(win.sent('slide')[2]).toMatchObject({
      node: { id: next.id },
      enteredAt: win.clock.now(),
      elapsed: 0,
    });

    // With no node selected there is nothing to show, so even a forced publish adds no slide
    // frame.
    state.selected = null;
    await publish(win, true);
    await win.output.sendAudienceClock(win.app);
    expect(win.sent('slide')).toHaveLength(4);
    expect(win.sent('clock').at(-1)).not.toHaveProperty('live');
  });

  // The flag reveal alone is not enough. It is set in Build first, where it must have no effect,
  // and then in Present on the decision node, where the label comes from the recommended choice
  // and the explanation from the node.
  it('sends the recommendation only in Present after it is revealed', async () => {
    const { project, intro } = briefing();
    const win = await audienceWindow(project);
    const { state } = win.app;
    openOutput(win);
    state.reveal = true;
    state.selected = project.nodes[1].id;
    await publish(win);
    expect(win.sent('slide')[0]).not.toHaveProperty('recommendation');
    state.selected = intro.id;
    win.app.switchMode('play');
    win.frames();
    // Taking Go leads to the decision. The frame sent on arrival must still hide the
    // recommendation, although reveal was set earlier in Build.
    await win.app.takeChoice(intro.outputs[0].id);
    win.frames();
    await settle();
    expect(win.sent('slide').at(-1)).not.toHaveProperty('recommendation');
    state.reveal = true;
    // Drawing only the player has to publish too, as the reveal changes what the audience sees
    // without a change of node.
    win.app.renderPlayerOnly();
    await settle();
    expect(win.sent('slide').at(-1)).toMatchObject({
      node: { id: project.nodes[1].id },
      recommendation: { label: 'Hold', explanation: 'Because it is safer.' },
    });
  });

  // A poll belongs to one node and is left out elsewhere, whereas showJoin makes the invitation
  // independent of the node. The same session is therefore published on Intro, on Next, and on
  // Intro again with showJoin set.
  it('sends the poll of the shown node only, and the join invitation with any node', async () => {
    const { project, intro, next } = briefing();
    const win = await audienceWindow(project);
    const { state } = win.app;
    openOutput(win);
    const session = {
      id: 'session_1',
      joinBase: 'http://127.0.0.1:4318',
      attendeeToken: 'attendee-secret',
      nodeId: next.id,
      poll: { status: 'open', startedAt: 1_700_000_500_000 },
      showJoin: false,
    };
    state.live = session;
    state.selected = intro.id;
    await publish(win);
    expect(win.sent('slide')[0]).not.toHaveProperty('live');
    state.selected = next.id;
    await publish(win);
    // The attendee token has to come after the # of the address: browsers do not send that part in
    // the request.
    expect(win.sent('slide')[1].live).toEqual({
      displayMode: 'shared-question',
      joinUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:4318\/attendee\.html.*#.*attendee-secret/),
      startedAt: 1_700_000_500_000,
    });
    // Intro is not the polled node, yet live is now present in both frame kinds, with the display
    // mode phone-all instead of the question's own.
    state.live = { ...session, showJoin: true };
    state.selected = intro.id;
    await publish(win);
    await win.output.sendAudienceClock(win.app);
    expect(win.sent('slide')[2].live).toMatchObject({ displayMode: 'phone-all' });
    expect(win.sent('clock')[0].live).toMatchObject({ displayMode: 'phone-all' });
  });
});

describe('failures and closing', () => {
  // A frame the host rejects must leave no signature behind. Otherwise the next unforced publish
  // would take the content as delivered, and the audience would stay on the old picture.
  it('reports a refused frame and sends it again at the next publish', async () => {
    const { project } = briefing();
    const win = await audienceWindow(project);
    openOutput(win);
    // The ftp address makes the host's own check throw, and showJoin ensures that the invitation
    // is part of the frame at all.
    win.app.state.live = { id: 's', joinBase: 'ftp://example.invalid', attendeeToken: 't', showJoin: true };
    await publish(win);
    expect(win.app.state.status).toMatch(/^Audience display: Invalid audience frame: /);
    expect(win.app.statusError).toBe(true);
    expect(win.app.state.audienceSignature).toBeNull();
    win.app.state.live = null;
    await publish(win);
    // The host lists accepted frames only, so the refused one does not count here.
    expect(win.sent('slide')).toHaveLength(1);
    expect(win.app.state.audienceSignature).not.toBeNull();
  });

  // Clock frames repeat often, so a slow host must not collect a queue of them and a broken one
  // must not overwrite the status each time.
  it('reports a failing clock once per open period and sends one clock frame at a time', async () => {
    const { project } = briefing();
    const host = fakeHost();
    const win = await audienceWindow(project, host);
    openOutput(win);
    let release: (value: boolean) => void = () => {};
    // Holds back one reply until release is called, which keeps the first clock frame under way
    // while the second is tried.
    host.bridge.updateAudience.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = win.output.sendAudienceClock(win.app);
    // Can be awaited although the first is still pending: it returns without calling the bridge,
    // as the count of one shows.
    await win.output.sendAudienceClock(win.app);
    expect(host.bridge.updateAudience).toHaveBeenCalledTimes(1);
    release(true);
    await first;

    host.bridge.updateAudience.mockRejectedValue(new Error('The bridge went away.'));
    await win.output.sendAudienceClock(win.app);
    expect(win.app.state.status).toBe('Audience display connection: The bridge went away.');
    // Replaces the error message, so a second report of the same failure would be noticed.
    win.app.status('Ready');
    await win.output.sendAudienceClock(win.app);
    expect(win.app.state.status).toBe('Ready');
    // The pending mark has to be cleared after a failure as well, or no later clock frame could be
    // sent.
    expect(win.app.state.audienceClockPending).toBe(false);
  });

  // Only media inside the main area are muted, and each element's earlier flag is remembered. Here
  // loud goes from false to true and back, while quiet was muted before and must stay so.
  it('closes on a false reply and gives every medium back its own muted flag', async () => {
    const { project } = briefing();
    const win = await audienceWindow(project);
    const main = win.root.querySelector('.app-main')!;
    const loud = document.createElement('audio');
    const quiet = document.createElement('video');
    quiet.muted = true;
    main.append(loud, quiet);
    // A dialog lies outside the main area, so its sound stays as it was.
    const inDialog = document.createElement('audio');
    win.app.modal('Other', inDialog);
    openOutput(win);
    await publish(win);
    expect([loud.muted, quiet.muted, inDialog.muted]).toEqual([true, true, false]);

    // Media made while the output is open are muted at the next refresh.
    const late = document.createElement('audio');
    main.append(late);
    win.app.render();
    win.frames();
    await settle();
    // The render may have rebuilt the main area, so the elements are put into the current one
    // before muting runs again.
    win.root.querySelector('.app-main')!.append(loud, quiet, late);
    win.output.muteAudiencePreview(win.app);
    expect(late.muted).toBe(true);

    win.host.windowOpen = false;
    // The false reply to this clock frame is the only sign of the closing; the host sends no event
    // here.
    await win.output.sendAudienceClock(win.app);
    expect(win.app.state).toMatchObject({
      audienceOpen: false,
      audienceSignature: null,
      audienceClockError: false,
    });
    expect(win.app.state.status).toBe('Audience display closed. Local preview audio restored.');
    expect([loud.muted, quiet.muted, late.muted]).toEqual([false, true, false]);
    // Once closed, the same muting call must leave new media alone.
    const after = document.createElement('audio');
    win.root.querySelector('.app-main')!.append(after);
    win.output.muteAudiencePreview(win.app);
    expect(after.muted).toBe(false);
  });

  // The reason picks the wording only. Node and frozen time survive the closing in both cases, and
  // the state changes at once, without waiting for a reply.
  it.each([
    ['closed', 'Audience display closed. Local preview audio restored.'],
    ['display-removed', 'Audience display disconnected. Local preview audio restored.'],
  ])("follows the host's closed event with reason %s", async (reason, message) => {
    const { project } = briefing();
    const win = await audienceWindow(project);
    openOutput(win);
    win.app.state.audienceNodeId = 'kept';
    win.app.state.audienceFrozenElapsed = 700;
    win.host.closed(reason);
    expect(win.app.state).toMatchObject({
      audienceOpen: false,
      audienceNodeId: 'kept',
      audienceFrozenElapsed: 700,
    });
    expect(win.app.state.status).toBe(message);
  });
});

describe('large media', () => {
  // Both nodes play the same track, whose URL is longer than the reference limit because the
  // prefix comes on top of the repeated letters. Moving from Intro to Next therefore needs the
  // payload only once.
  function narrated() {
    const project = bareProject('Tour');
    const intro = addNode(project, 'slide', 'Intro');
    const next = addNode(project, 'slide', 'Next');
    link(intro, 'Go', next);
    const track: Asset = {
      id: 'track',
      name: 'Narration',
      mime: 'audio/wav',
      dataUrl: `data:audio/wav;base64,${'A'.repeat(MEDIA_REFERENCE_MIN)}`,
      kind: 'audio',
      durationMs: 60_000,
    };
    project.assets.track = track;
    for (const node of [intro, next])
      node.media = [{ assetId: 'track', kind: 'audio', role: 'narration', startMs: 0 }];
    return { project, intro, next, track };
  }
  // Cuts each source to 30 characters: enough for a whole reference to the track, or for the data
  // prefix with the first few letters of the payload.
  const cueSources = (frames: Record<string, unknown>[]) =>
    frames.map((frame) => (frame.media as { dataUrl: string }[]).map((cue) => cue.dataUrl.slice(0, 30)));

  // The first publish makes two calls, a light frame with a pending mark and then the full one, so
  // the node need not wait for the payload. The second publish makes one call, which names the
  // track the host kept.
  it('sends the node ahead of a new track, then with it, and names the track once the host holds it', async () => {
    const { project, intro, next, track } = narrated();
    const win = await audienceWindow(project);
    openOutput(win);
    win.app.state.selected = intro.id;
    await publish(win);
    win.app.state.selected = next.id;
    await publish(win);
    expect(cueSources(win.host.calls)).toEqual([
      [`${PENDING_MEDIA_PREFIX}track`],
      [track.dataUrl.slice(0, 30)],
      [`${HELD_MEDIA_PREFIX}track`],
    ]);
    // The host gave the named frame its track back.
    const full = win.sent('slide');
    // The call carried only a name, while the accepted frame has the full data again, so the
    // audience side needs no knowledge of references.
    expect((full[2].media as { dataUrl: string }[])[0].dataUrl).toBe(track.dataUrl);
    expect((full[2].node as { id: string }).id).toBe(next.id);
  });

  it('sends the track again when the host has let it go', async () => {
    const { project, intro, next, track } = narrated();
    const win = await audienceWindow(project);
    openOutput(win);
    win.app.state.selected = intro.id;
    await publish(win);
    // The window is not told, so it still names the track in its next frame and learns of the loss
    // from the host's refusal.
    win.host.forget();
    win.app.state.selected = next.id;
    await publish(win);
    // The first two calls belong to Intro. For Next, the refused reference is followed by the same
    // pair as for a new track.
    expect(cueSources(win.host.calls).slice(2)).toEqual([
      [`${HELD_MEDIA_PREFIX}track`],
      [`${PENDING_MEDIA_PREFIX}track`],
      [track.dataUrl.slice(0, 30)],
    ]);
    // Only an accepted frame leaves its signature.
    expect(win.app.state.audienceSignature).not.toBeNull();
  });

  // Intro's full frame is held at the gate while Quiet is sent and accepted. Once released, Intro
  // lands last and would stay on screen, so the window has to send Quiet again.
  it('sends the newest node again when the frame of an earlier one is answered after it', async () => {
    const { project, intro } = narrated();
    const quiet = addNode(project, 'slide', 'Quiet');
    const win = await audienceWindow(project);
    openOutput(win);
    let release = () => {};
    const crossing = new Promise<void>((resolve) => (release = resolve));
    // Stops only frames that carry real data. The pending frame of Intro and the media-free frame
    // of Quiet pass straight through.
    win.host.gate = async (frame) => {
      const media = (frame as { media: { dataUrl: string }[] }).media;
      if (media.some((cue) => cue.dataUrl.startsWith('data:'))) await crossing;
    };
    win.app.state.selected = intro.id;
    // Not awaited, because it cannot finish before release is called further down.
    const first = publish(win);
    await settle();
    win.app.state.selected = quiet.id;
    await publish(win);
    release();
    await first;
    const shown = win.sent('slide').map((frame) => (frame.node as { id: string }).id);
    // In order: Intro with the pending mark, Quiet, the late full Intro, and Quiet once more to
    // put the right node back.
    expect(shown).toEqual([intro.id, quiet.id, intro.id, quiet.id]);
  });

  // The signature of a frame under way must count as well as that of an accepted one; otherwise a
  // second publish during a slow crossing would send the large payload twice.
  it('does not send a frame again while it is still crossing', async () => {
    const { project, intro } = narrated();
    const win = await audienceWindow(project);
    openOutput(win);
    let release = () => {};
    const crossing = new Promise<void>((resolve) => (release = resolve));
    // Holds every frame, so the second publish starts while even the first light frame is
    // unanswered.
    win.host.gate = () => crossing;
    win.app.state.selected = intro.id;
    const first = publish(win);
    await settle();
    const second = publish(win);
    await settle();
    release();
    await Promise.all([first, second]);
    // Calls are recorded before the gate, so a duplicate would show even if refused later. The two
    // are the pending frame and the full one.
    expect(cueSources(win.host.calls)).toHaveLength(2);
    await publish(win);
    expect(cueSources(win.host.calls)).toHaveLength(2);
  });
});
