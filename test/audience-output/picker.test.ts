// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  displayLabel,
  displaySummary,
  fitChoices,
  placementNote,
  PICKER_TEXT,
} from '../../src/audience-output/index.ts';
import type { DisplayChoices } from '../../src/audience-output/index.ts';
import { createProject } from '../../src/shared/project/index.ts';
import { button, dialog, settle, startWindow, stopWindows } from '../app/fixture.ts';
import { audienceWindow, display, fakeHost } from './fixture.ts';

// jsdom does not implement media playback, so both methods are replaced before a window can call
// them.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
});

// Windows stop first, while the playback stubs are still in place for anything they call on the
// way down.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

const laptop = display(1, { isPrimary: true, isCurrent: true, label: 'Laptop' });
/**
 * Sits to the right of the laptop and has its own size, so labels built from the wrong bounds
 * would show.
 */
const projector = display(2, { label: 'Projector', bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
/**
 * Has no label and keeps the default 1920 x 1080 bounds, for the case where a name has to be made
 * up.
 */
const tv = display(3);

// Ids are strings here because they are select values, while the displays carry numbers. The flag
// chosen tells a deliberate audience choice from a proposed one: with control and audience both on
// '1' and two screens attached, a chosen pair stays, but an unchosen audience moves to another
// screen. Losing the audience display clears the flag; losing the control display does not.
describe('the display choices', () => {
  const none: DisplayChoices = { control: null, audience: null, chosen: false };
  it.each([
    [
      'start on the current screen and the first other one',
      [laptop, projector],
      none,
      { control: '1', audience: '2', chosen: false },
    ],
    [
      'take the primary screen when none holds the window',
      [projector, { ...laptop, isCurrent: false }],
      none,
      { control: '1', audience: '2', chosen: false },
    ],
    ['share the only screen', [laptop], none, { control: '1', audience: '1', chosen: false }],
    [
      'keep remembered choices',
      [laptop, projector, tv],
      { control: '2', audience: '3', chosen: true },
      { control: '2', audience: '3', chosen: true },
    ],
    [
      'keep a chosen same-screen output',
      [laptop, projector],
      { control: '1', audience: '1', chosen: true },
      { control: '1', audience: '1', chosen: true },
    ],
    [
      'replace a detached audience display, no longer as a choice',
      [laptop, projector],
      { control: '1', audience: '3', chosen: true },
      { control: '1', audience: '2', chosen: false },
    ],
    [
      'move an unchosen audience display off the control screen',
      [laptop, projector],
      { control: '2', audience: '2', chosen: false },
      { control: '2', audience: '1', chosen: false },
    ],
    [
      'replace a detached control display with the current one',
      [laptop, projector],
      { control: '9', audience: '2', chosen: true },
      { control: '1', audience: '2', chosen: true },
    ],
  ])('%s', (_name, displays, choices, expected) => {
    expect(fitChoices(displays, choices)).toEqual(expected);
  });

  it('words displays, the list and the placement', () => {
    expect(displayLabel(laptop, 0, laptop)).toBe('Laptop - 1920 x 1080 - current presenter screen - primary');
    expect(displayLabel({ ...tv, label: '' }, 2, laptop)).toBe('Display 3 - 1920 x 1080');
    expect(displaySummary(1, false)).toBe(
      '1 attached display detected. Screens refresh automatically when attached or disconnected.',
    );
    expect(displaySummary(2, true)).toBe(
      '2 attached displays detected - audience output is open. Screens refresh automatically when attached or disconnected.',
    );
    expect(placementNote({ control: '1', audience: '1', chosen: true })).toBe(PICKER_TEXT.sameScreen);
    expect(placementNote({ control: '1', audience: '2', chosen: true })).toBe(PICKER_TEXT.separate);
  });
});

/**
 * Reads the open picker through the page. The layer is looked up once per call, but the returned
 * functions query it when they are called, so they see what a re-render put there. Select elements
 * are found by their accessible name, which makes those names part of what is tested.
 */
function picker() {
  const layer = document.getElementById('dialog-layer')!;
  const select = (name: string) => layer.querySelector<HTMLSelectElement>(`select[aria-label="${name}"]`);
  return {
    layer,
    summary: () => layer.querySelector('.display-summary')?.textContent,
    control: () => select('Control display'),
    audience: () => select('Audience display'),
    note: () => layer.querySelector('.placement-note')?.textContent,
    buttons: () => [...layer.querySelectorAll('.window-dialog-body button')].map((item) => item.textContent),
  };
}

// A null label means no button at all. A player window gets the button only as presenter or while
// the output is open, so an open output can still be reached after presenter is off.
describe('the audience display button', () => {
  it.each([
    ['creator', false, false, 'Audience display'],
    ['player', false, false, null],
    ['player', true, false, 'Audience display'],
    ['player', false, true, 'Audience display: On'],
  ] as const)('for the %s role, presenter %s, open %s: %s', async (role, presenter, open, label) => {
    const { app, root } = await audienceWindow(createProject());
    Object.assign(app.state, {
      role,
      presenter,
      audienceOpen: open,
      mode: role === 'player' ? 'play' : 'edit',
    });
    app.render();
    expect(root.querySelector('[data-audience-button]')?.textContent ?? null).toBe(label);
  });
});

describe('the display picker', () => {
  // With no bridge there are no displays to list, so the dialog explains this and offers no
  // buttons.
  it('explains itself outside the desktop host', async () => {
    const { root } = await startWindow({ bridge: null, pageAddress: 'dorventhial://app/index.html?test=1' });
    button(root, 'Audience display').click();
    await settle();
    expect(dialog()).toEqual({ title: PICKER_TEXT.desktopTitle, text: PICKER_TEXT.desktopOnly, buttons: [] });
  });

  // Follows one output through its whole life: proposed displays, opening, moving to another
  // screen and closing. The steps share one window and host, so each relies on the state left by
  // the one before.
  it('opens from Build into Present, then moves and closes the output', async () => {
    const host = fakeHost([laptop, projector]);
    const win = await audienceWindow(createProject(), host);
    const { app, root } = win;
    button(root, 'Audience display').click();
    await settle();
    const shown = picker();
    expect(dialog()?.title).toBe('Audience display');
    expect(shown.summary()).toBe(displaySummary(2, false));
    expect([shown.control()?.value, shown.audience()?.value]).toEqual(['1', '2']);
    expect([...shown.audience()!.options].map((option) => option.text)).toEqual([
      'Laptop - 1920 x 1080 - current presenter screen - primary',
      'Projector - 1280 x 720',
    ]);
    expect(shown.note()).toBe(PICKER_TEXT.separate);
    expect(shown.buttons()).toEqual(['Open audience display', 'Refresh displays']);

    // Cleared first so that the true expected below can only come from opening the output.
    app.state.presenter = false;
    button(shown.layer, 'Open audience display').click();
    // Opening answers asynchronously and also moves the window into Present, so the test waits
    // both before and after running the window's frames.
    await settle();
    win.frames();
    await settle();
    // The select values '2' and '1' must reach the host as numbers, since it compares them
    // strictly with its display ids.
    expect(host.bridge.openAudience).toHaveBeenCalledWith({ displayId: 2, controlDisplayId: 1 });
    expect(app.state).toMatchObject({
      mode: 'play',
      presenter: true,
      audienceOpen: true,
      audienceDisplayId: 2,
      audienceControlDisplayId: 1,
      learnerSessionStarted: true,
    });
    // The slide goes out first, so the audience window has a node before a clock frame arrives.
    expect(win.host.frames.slice(0, 2).map((frame) => frame.kind)).toEqual(['slide', 'clock']);
    expect(app.state.status).toBe('Audience display connected. Presenter preview audio is muted.');
    expect(root.querySelector('[data-audience-button]')?.textContent).toBe('Audience display: On');
    expect(picker().summary()).toBe(displaySummary(2, true));
    expect(picker().buttons()).toEqual([
      'Move audience display',
      'Close audience display',
      'Refresh displays',
    ]);

    // Moving onto the presenter's own screen.
    const audience = picker().audience()!;
    audience.value = '1';
    // Setting a select's value from script fires no event, so the change is dispatched by hand;
    // without it the picker would not learn of the choice.
    audience.dispatchEvent(new Event('change'));
    expect(picker().note()).toBe(PICKER_TEXT.sameScreen);
    button(picker().layer, 'Move audience display').click();
    await settle();
    // Opening again with another display is how an output moves; the host has no separate call for
    // it.
    expect(host.bridge.openAudience).toHaveBeenLastCalledWith({ displayId: 1, controlDisplayId: 1 });
    expect(app.state.audienceDisplayId).toBe(1);

    button(picker().layer, 'Close audience display').click();
    await settle();
    // The fake host also sends its closed event during this call, before the reply arrives, so the
    // window hears of one closing twice and must end in the same state.
    expect(host.bridge.closeAudience).toHaveBeenCalledTimes(1);
    expect(app.state.audienceOpen).toBe(false);
    expect(app.state.status).toBe('Audience display closed. Local preview audio restored.');
    expect(root.querySelector('[data-audience-button]')?.textContent).toBe('Audience display');
    expect(picker().buttons()).toEqual(['Open audience display', 'Refresh displays']);
    // The remembered displays are proposed again.
    expect([picker().control()?.value, picker().audience()?.value]).toEqual(['1', '1']);
  });

  // Starts with one screen for both roles. When a projector appears, the audience moves to it
  // because sharing was only proposed, not chosen.
  it('re-lists on display changes, and reports having none', async () => {
    const host = fakeHost([laptop]);
    const { root } = await audienceWindow(createProject(), host);
    button(root, 'Audience display').click();
    await settle();
    expect([picker().control()?.value, picker().audience()?.value]).toEqual(['1', '1']);
    expect(picker().note()).toBe(PICKER_TEXT.sameScreen);
    expect(picker().buttons()).toEqual(['Open audience display', 'Refresh displays']);
    host.displays.push(projector);
    // The event hands over the new list directly, so the picker is up to date without waiting.
    host.displaysChanged();
    expect(picker().audience()?.value).toBe('2');
    // No event is sent this time; only the refresh button makes the window ask the host again.
    host.displays = [];
    button(picker().layer, 'Refresh displays').click();
    await settle();
    expect(picker().layer.querySelector('.display-controls')?.textContent).toBe(PICKER_TEXT.none);
  });

  it('hands failures to the window: listing, and a display the host no longer has', async () => {
    const host = fakeHost([laptop, projector]);
    const { app, root } = await audienceWindow(createProject(), host);
    // Rejects a single listing, so the second click below finds the displays as usual.
    host.bridge.listDisplays.mockRejectedValueOnce(new Error('No screens.'));
    button(root, 'Audience display').click();
    await settle();
    expect(dialog()).toMatchObject({ title: 'Something needs attention', text: 'No screens.' });
    expect(app.statusError).toBe(true);

    button(root, 'Audience display').click();
    await settle();
    // The list shrinks without an event, so the picker still offers the projector, display 2, and
    // the host refuses it when asked to open there.
    host.displays = [laptop];
    button(picker().layer, 'Open audience display').click();
    await settle();
    expect(dialog()).toMatchObject({ text: 'The selected audience display is no longer connected.' });
    // A refused opening must not leave the window believing that an output exists.
    expect(app.state.audienceOpen).toBe(false);
  });
});
