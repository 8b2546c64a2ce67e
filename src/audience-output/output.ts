// The audience output seen from the main window: slide frames sent when what the audience sees
// changes, a clock frame every tick with one in flight, the window's own media muted while the output
// is open, the reaction to its closing, and the display picker that opens, moves and closes it.
import type { AudienceContext } from '../window/contexts.ts';
import type { WindowParts } from '../window/areas.ts';
import { operation } from '../window/bridge.ts';
import { btn, h, listBox } from '../window/elements.ts';
import type { DisplayDescriptor } from '../window/state.ts';
import type { PlayerHooks } from '../player/player.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import {
  PICKER_TEXT,
  currentDisplay,
  displayLabel,
  displaySummary,
  fitChoices,
  idText,
  placementNote,
  readDisplays,
} from './displays.ts';
import type { DisplayChoices } from './displays.ts';
import { audienceClockPayload, audienceDisplayNode, buildSlideFrame, nameHeldMedia } from './frames.ts';
import type { HeldPayloads } from './frames.ts';
import type { AudienceSlideFrame } from '../shared/audience-frames.ts';
import { UNKNOWN_MEDIA } from '../shared/audience-frames.ts';

/**
 * The entries ending in a colon and a space are prefixes: the message of the failure is appended
 * to them before they go to the status line.
 */
export const AUDIENCE_TEXT = Object.freeze({
  button: 'Audience display',
  buttonOn: 'Audience display: On',
  failed: 'Audience display: ',
  connectionFailed: 'Audience display connection: ',
  connected: 'Audience display connected. Presenter preview audio is muted.',
  closed: 'Audience display closed. Local preview audio restored.',
  disconnected: 'Audience display disconnected. Local preview audio restored.',
});

export interface AudienceOutputOptions {
  /** Stores learner progress when it may be written (the player's). */
  persistLearner?: (app: AudienceContext) => void;
}

/**
 * The methods of one output share the button, the held payloads and the frame counters kept by
 * createAudienceOutput, so all callers of a window need the same instance.
 */
export interface AudienceOutput {
  publishAudience(app: AudienceContext, force?: boolean): Promise<void>;
  sendAudienceClock(app: AudienceContext): Promise<void>;
  muteAudiencePreview(app: AudienceContext, muted?: boolean): void;
  audienceOutputClosed(app: AudienceContext, event?: unknown): void;
  updateAudienceButton(app: AudienceContext): void;
  showAudienceDisplay(app: AudienceContext): Promise<void>;
  /** What the player calls after drawing the stage and after a seek. */
  readonly playerHooks: Required<
    Pick<PlayerHooks, 'publishAudience' | 'muteAudiencePreview' | 'sendAudienceClock'>
  >;
  /** The window's hooks for the clock tick, the host's closed event, refreshes and the top bar. */
  readonly parts: Required<
    Pick<WindowParts, 'audienceClock' | 'audienceClosed' | 'audienceRefresh' | 'audienceButton'>
  >;
}

/**
 * Also used to recognise a host answer: sendSlide compares this text with UNKNOWN_MEDIA.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createAudienceOutput(options: AudienceOutputOptions = {}): AudienceOutput {
  let button: HTMLButtonElement | null = null;
  /** The large payloads the host holds, so that they cross only once. */
  const held: HeldPayloads = new Map();
  /** Slide frames sent so far, and the latest of them that the host has answered. */
  let slidesSent = 0;
  let slidesAnswered = 0;
  /** Signatures of slide frames on their way: one that is still crossing is not sent again. */
  const crossing = new Set<string>();

  // Looked up anew on each call; the callers treat an empty result as having no audience output
  // and return.
  function updateAudience(app: AudienceContext) {
    return operation(app.bridge, 'updateAudience');
  }

  /** Lets go of payloads whose asset is gone or holds other media now, which would stay in memory. */
  function forgetReplaced(app: AudienceContext): void {
    const assets = app.state.project.assets;
    // Removing the entry being visited does not disturb a Map's iteration. An asset that keeps its
    // id but gets another data URL is dropped too, so its new payload is carried in full.
    for (const [id, dataUrl] of held) {
      if (!Object.hasOwn(assets, id) || assets[id].dataUrl !== dataUrl) held.delete(id);
    }
  }

  /**
   * Sends a slide frame, naming the payloads the host holds. When only cue tracks are new, the frame
   * without them goes first, so that the audience sees the node while the tracks cross.
   */
  async function sendSlide(
    send: (frame: AudienceSlideFrame) => Promise<unknown>,
    frame: AudienceSlideFrame,
  ): Promise<unknown> {
    const named = nameHeldMedia(frame, held);
    // The preview is not awaited here, so the full frame starts crossing right behind it. Its
    // failure is swallowed because the full frame's reply alone decides the outcome.
    const ahead = named.preview ? send(named.preview).catch(() => undefined) : undefined;
    try {
      const reply = await send(named.frame);
      // Recorded only once the send has resolved; after a rejection the payloads still count as
      // not held and are carried again.
      for (const [id, dataUrl] of named.carried) held.set(id, dataUrl);
      return reply;
    } catch (failure) {
      // The host let a payload go: every payload crosses again.
      if (messageOf(failure) !== UNKNOWN_MEDIA || held.size === 0) throw failure;
      // With the map empty the retry names nothing as held. If that also fails with UNKNOWN_MEDIA,
      // the size check above rethrows instead of looping, unless another send has filled the map
      // meanwhile.
      held.clear();
      return sendSlide(send, frame);
    } finally {
      // Waits for the preview to settle as well, so the signature stays in the crossing set until
      // both sends are over.
      await ahead;
    }
  }

  // Sends the shown node's slide frame if its signature differs from the last accepted one, or
  // regardless when forced. Calls may overlap; the sequence numbers sort out late replies.
  // Failures in building or sending end in the status line and are not thrown to the caller.
  async function publishAudience(app: AudienceContext, force = false): Promise<void> {
    const { state } = app;
    const send = updateAudience(app);
    if (!state.audienceOpen || !send) return;
    try {
      // Done before the checks that can return early, so that media elements added by a redraw are
      // muted even when no frame needs sending.
      muteAudiencePreview(app, true);
      const node = audienceDisplayNode(state);
      if (!node) return;
      if (node.id !== state.audienceNodeId) {
        state.audienceNodeId = node.id;
        // Both fields feed buildSlideFrame, so they are reset before it runs. In Present they are
        // left alone, since the run's own clock applies there.
        if (state.mode === 'edit' && state.role === 'creator') {
          // The audience starts the newly shown node afresh.
          state.presentationEnteredAt = app.now();
          state.audienceFrozenElapsed = 0;
        }
      }
      const { frame, signature } = buildSlideFrame(state, node, app.now());
      // Elapsed time and timers are not part of the signature, so a running clock alone causes no
      // new slide frame. The crossing set covers the gap before a reply, when audienceSignature
      // still holds the older value.
      if (!force && (signature === state.audienceSignature || crossing.has(signature))) return;
      const sequence = (slidesSent += 1);
      forgetReplaced(app);
      crossing.add(signature);
      let reply: unknown;
      try {
        reply = await sendSlide(send, frame);
      } finally {
        // Also runs after a failure; otherwise the same content would be taken for a frame still
        // on its way and would not be sent again unless forced.
        crossing.delete(signature);
      }
      // Only an exact false means that the output is gone; a host that answers with nothing counts
      // as having accepted the frame.
      if (reply === false) {
        audienceOutputClosed(app, { reason: 'closed' });
        return;
      }
      // Example: frames 1 and 2 are on their way and 2 is answered first, so slidesAnswered is 2.
      // When the answer to 1 arrives, 1 < 2 holds and the current state is sent as frame 3.
      if (sequence < slidesAnswered) {
        // A frame that took longer than a newer one has replaced it on the audience screen: what is
        // shown now goes again, naming the payloads that crossed.
        if (state.audienceOpen) await publishAudience(app, true);
        return;
      }
      slidesAnswered = sequence;
      // The output may have closed during the wait, which set the signature to null; the check
      // keeps it null. The signature is stored only after the answer, so a failed frame is tried
      // again at the next publish.
      if (state.audienceOpen) state.audienceSignature = signature;
    } catch (failure) {
      app.status(AUDIENCE_TEXT.failed + messageOf(failure), true);
    }
  }

  // Ticks that fall while a clock frame is unanswered are dropped, not queued. The next one reads
  // the state afresh, so nothing is lost but a step of the display.
  async function sendAudienceClock(app: AudienceContext): Promise<void> {
    const { state } = app;
    const send = updateAudience(app);
    if (!state.audienceOpen || !send || state.audienceClockPending) return;
    state.audienceClockPending = true;
    try {
      const reply = await send(audienceClockPayload(state, app.now()));
      if (reply === false) audienceOutputClosed(app, { reason: 'closed' });
    } catch (failure) {
      // Repeated failures are reported once, not at every tick; audienceOutputClosed and
      // openOrMove reset the flag.
      if (!state.audienceClockError) app.status(AUDIENCE_TEXT.connectionFailed + messageOf(failure), true);
      state.audienceClockError = true;
    } finally {
      state.audienceClockPending = false;
    }
  }

  // Without the second argument the sound follows audienceOpen, so one call serves both to mute
  // and to restore.
  function muteAudiencePreview(app: AudienceContext, muted = app.state.audienceOpen): void {
    const table = app.state.audienceOriginalMute;
    // The window's main content only: media in dialogs keep their sound.
    const media = app.window.document.querySelectorAll<HTMLMediaElement>('.app-root audio, .app-root video');
    for (const element of media) {
      if (muted) {
        // Only the first muting records the element's own setting. If it was false, the table
        // keeps false although a second call finds the element muted, and restoring gives the
        // sound back.
        if (!table.has(element)) table.set(element, element.muted);
        element.muted = true;
      } else if (table.has(element)) {
        element.muted = table.get(element) === true;
        // Forgetting the entry lets the next opening record whatever setting the element has by
        // then.
        table.delete(element);
      }
    }
  }

  function buttonLabel(app: AudienceContext): string {
    return app.state.audienceOpen ? AUDIENCE_TEXT.buttonOn : AUDIENCE_TEXT.button;
  }

  function updateAudienceButton(app: AudienceContext): void {
    if (button) button.textContent = buttonLabel(app);
  }

  // Shown to creators, to presenters and whenever the output is open. In the other cases the kept
  // reference is cleared too, so updateAudienceButton has no stale element to write to.
  function audienceButton(app: AudienceContext): HTMLElement | null {
    const { state } = app;
    if (!(state.role === 'creator' || state.presenter || state.audienceOpen)) {
      button = null;
      return null;
    }
    button = btn(buttonLabel(app), () => void app.safeAction(() => showAudienceDisplay(app))(), 'ghost', {
      'data-audience-button': true,
    });
    return button;
  }

  // The record in displayDialog may outlast the dialog, so being attached to the document is what
  // counts.
  function pickerOpen(app: AudienceContext): boolean {
    return app.state.displayDialog?.body.isConnected === true;
  }

  // Updates the main window only and sends nothing to the host. It serves the host's closed event,
  // a false reply to a frame and the picker's close button. audienceOpen is cleared first because
  // the button's label reads it.
  function audienceOutputClosed(app: AudienceContext, event: unknown = {}): void {
    const { state } = app;
    state.audienceOpen = false;
    state.audienceSignature = null;
    state.audienceClockError = false;
    muteAudiencePreview(app, false);
    updateAudienceButton(app);
    const reason = isPlainRecord(event) ? own(event, 'reason') : undefined;
    app.status(reason === 'display-removed' ? AUDIENCE_TEXT.disconnected : AUDIENCE_TEXT.closed);
    const picker = state.displayDialog;
    if (picker && pickerOpen(app)) {
      // Starting from a resolved promise turns a synchronous throw in refresh into a rejection as
      // well, so both reach the status line.
      Promise.resolve()
        .then(() => picker.refresh())
        .catch((failure: unknown) => app.status(messageOf(failure), true));
    }
  }

  async function showAudienceDisplay(app: AudienceContext): Promise<void> {
    const { state, bridge } = app;
    const listDisplays = operation(bridge, 'listDisplays');
    const openAudience = operation(bridge, 'openAudience');
    if (!listDisplays || !openAudience || !operation(bridge, 'updateAudience')) {
      app.showMessage(PICKER_TEXT.desktopTitle, PICKER_TEXT.desktopOnly);
      return;
    }
    const summary = h('p', { class: 'display-summary', text: PICKER_TEXT.detecting });
    const controls = h('div', { class: 'display-controls' });
    const body = h('div', { class: 'display-picker' }, summary, controls);
    // Starts from the displays of the last opening. A remembered audience display counts as
    // chosen, so fitChoices keeps it even when it equals the control display.
    let choices: DisplayChoices = {
      control: idText(state.audienceControlDisplayId),
      audience: idText(state.audienceDisplayId),
      chosen: state.audienceDisplayId !== null,
    };
    let listed: DisplayDescriptor[] = [];
    // A later picker replaces displayDialog, so comparing the body makes a slow reply for an
    // earlier picker go unused.
    const isOpen = () => body.isConnected && state.displayDialog?.body === body;

    async function refresh(): Promise<void> {
      let displays: unknown;
      try {
        displays = await listDisplays!();
      } catch (failure) {
        if (isOpen()) summary.textContent = PICKER_TEXT.detectionFailed + messageOf(failure);
        // The dialog shows the failure, and the rethrow passes it on to whoever asked for the
        // refresh.
        throw failure;
      }
      renderChoices(displays);
    }

    function renderChoices(value: unknown): void {
      if (!isOpen()) return;
      listed = readDisplays(value);
      // Fitting the previous choices keeps a selection across refreshes as long as its display is
      // still listed.
      choices = fitChoices(listed, choices);
      summary.textContent = displaySummary(listed.length, state.audienceOpen);
      if (listed.length === 0) {
        controls.replaceChildren(h('p', { class: 'display-none is-error', text: PICKER_TEXT.none }));
        return;
      }
      const current = currentDisplay(listed);
      // The cast holds because readDisplays keeps only entries with a number or string id, for
      // which idText gives text.
      const options = listed.map(
        (display, index) => [idText(display.id) as string, displayLabel(display, index, current)] as const,
      );
      const note = h('p', { class: 'note placement-note', text: placementNote(choices) });
      const control = listBox(choices.control ?? '', options, (value) => {
        choices = { ...choices, control: value };
        note.textContent = placementNote(choices);
      });
      const audience = listBox(choices.audience ?? '', options, (value) => {
        // Marking the choice as made stops fitChoices from moving the audience away from the
        // control display at the next refresh.
        choices = { ...choices, audience: value, chosen: true };
        note.textContent = placementNote(choices);
      });
      control.setAttribute('aria-label', PICKER_TEXT.control);
      audience.setAttribute('aria-label', PICKER_TEXT.audience);
      controls.replaceChildren(
        h(
          'label',
          { class: 'field' },
          h('span', { class: 'field-label', text: PICKER_TEXT.control }),
          control,
        ),
        h(
          'label',
          { class: 'field' },
          h('span', { class: 'field-label', text: PICKER_TEXT.audience }),
          audience,
        ),
        note,
        h(
          'div',
          { class: 'display-actions' },
          btn(
            state.audienceOpen ? PICKER_TEXT.move : PICKER_TEXT.open,
            () => void app.safeAction(openOrMove)(),
            'primary',
          ),
          state.audienceOpen ? btn(PICKER_TEXT.close, () => void app.safeAction(close)()) : null,
        ),
      );
    }

    // Opening and moving are the same request to the host; only the button's wording differs. Ids
    // are looked up in the latest list, so a display that has left it is refused before the host
    // is asked.
    async function openOrMove(): Promise<void> {
      const find = (id: string | null) => listed.find((display) => idText(display.id) === id);
      const audienceDisplay = find(choices.audience);
      const controlDisplay = find(choices.control);
      if (!audienceDisplay || !controlDisplay) throw new Error(PICKER_TEXT.disconnected);
      if (state.mode !== 'play') {
        state.presenter = true;
        app.switchMode('play');
      }
      const reply: unknown = await openAudience!({
        displayId: audienceDisplay.id,
        controlDisplayId: controlDisplay.id,
      });
      // Checked before the output is marked as open, so a refusal leaves audienceOpen and the
      // remembered displays as they were.
      if (!isPlainRecord(reply) || own(reply, 'open') !== true) throw new Error(PICKER_TEXT.notOpened);
      state.audienceOpen = true;
      state.learnerSessionStarted = true;
      options.persistLearner?.(app);
      const shownId = own(reply, 'displayId');
      const controlId = own(reply, 'controlDisplayId');
      // A numeric id in the reply takes precedence over the requested one, so the display the host
      // reports is remembered.
      state.audienceDisplayId = (typeof shownId === 'number' ? shownId : audienceDisplay.id) as number;
      state.audienceControlDisplayId = (
        typeof controlId === 'number' ? controlId : controlDisplay.id
      ) as number;
      state.audienceSignature = null;
      state.audienceClockError = false;
      muteAudiencePreview(app, true);
      updateAudienceButton(app);
      // publishAudience returns at once unless audienceOpen is set, so this comes after the state
      // changes. The slide goes before the clock, which carries no node to draw.
      await publishAudience(app, true);
      await sendAudienceClock(app);
      app.status(AUDIENCE_TEXT.connected);
      // Redraws the picker, whose main button now offers a move and which gains a close button.
      await refresh();
    }

    async function close(): Promise<void> {
      const closeAudience = operation(bridge, 'closeAudience');
      if (closeAudience) await closeAudience();
      // The host's closed event may already have been handled during the wait; the check avoids a
      // second round of status and refresh.
      if (state.audienceOpen) audienceOutputClosed(app);
    }

    const refreshButton = btn(PICKER_TEXT.refresh, () => void app.safeAction(refresh)());
    body.append(refreshButton);
    app.modal(PICKER_TEXT.title, body);
    // Must precede the refresh: renderChoices discards a list unless the body is attached and
    // recorded here.
    state.displayDialog = { body, refresh, relist: renderChoices };
    await refresh();
  }

  const output: AudienceOutput = {
    publishAudience,
    sendAudienceClock,
    muteAudiencePreview,
    audienceOutputClosed,
    updateAudienceButton,
    showAudienceDisplay,
    playerHooks: {
      publishAudience: (app) => void publishAudience(app),
      muteAudiencePreview: (app) => muteAudiencePreview(app),
      sendAudienceClock: (app) => void sendAudienceClock(app),
    },
    parts: {
      audienceClock: (app) => void sendAudienceClock(app),
      audienceClosed: (app, event) => audienceOutputClosed(app, event),
      audienceRefresh: (app) => {
        // Follows audienceOpen, so a refresh mutes newly drawn media while the output is open and
        // restores recorded ones otherwise.
        muteAudiencePreview(app);
        void publishAudience(app);
      },
      audienceButton,
    },
  };
  return output;
}
