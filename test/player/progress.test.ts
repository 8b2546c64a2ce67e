// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { learnerKey } from '../../src/player/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { button, clickDialogButton, dialog, key, settle, stopWindows } from '../app/fixture.ts';
import { addNode, bareProject, link, timeRoot } from '../fixtures/present.ts';
import { memoryStorage, presentWindow, START } from './fixture.ts';

afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

/**
 * Pressing 1 at the intro leads to the question, and 1 again picks the recommended left valve and
 * ends at Right. No output leads to the late outcome, so a run gets there only when a test makes
 * it the time-out target.
 */
function quiz() {
  const project = bareProject('Quiz');
  const intro = addNode(project, 'slide', 'Intro');
  const question = addNode(project, 'decision', 'Which valve?');
  question.explanation = 'The left valve isolates the line.';
  const right = addNode(project, 'outcome', 'Right');
  const wrong = addNode(project, 'outcome', 'Wrong');
  const late = addNode(project, 'outcome', 'Too late');
  link(intro, 'Start', question);
  link(question, 'Left valve', right, { recommended: true });
  link(question, 'Right valve', wrong);
  return { project, intro, question, right, wrong, late };
}

/**
 * Reads under the key that learnerKey gives for the project, so tests see the record the player
 * itself uses. Null means nothing has been stored.
 */
function stored(storage: Storage, project: Project): Record<string, unknown> | null {
  const text = storage.getItem(learnerKey(project));
  return text === null ? null : JSON.parse(text);
}

function status(root: HTMLElement): string {
  return root.querySelector('.status-message')?.textContent ?? '';
}

describe('writing learner progress', () => {
  it('starts the session on the first tick when nothing is stored, then writes on every move', async () => {
    const { project, question } = quiz();
    const storage = memoryStorage();
    const { app, clock } = await presentWindow(project, { storage });
    // Opening the player writes nothing by itself; the record appears with the first tick, 200 ms
    // later, which is why savedAt is START + 200.
    expect(stored(storage, project)).toBeNull();
    clock.advance(200);
    expect(app.state.learnerSessionStarted).toBe(true);
    expect(stored(storage, project)).toMatchObject({
      version: project.version,
      elapsed: 0,
      savedAt: START + 200,
    });
    key({ key: '1' });
    // The move finishes asynchronously, so the record is polled until it names the question.
    await vi.waitFor(() => expect(stored(storage, project)?.runtime).toMatchObject({ nodeId: question.id }));
  });

  it('leaves stored progress alone until the learner acts, with Resume offered', async () => {
    const { project, question } = quiz();
    const storage = memoryStorage();
    const first = await presentWindow(project, { storage });
    first.clock.advance(200);
    key({ key: '1' });
    await vi.waitFor(() => expect(first.app.state.runtime?.nodeId).toBe(question.id));
    stopWindows();
    // Kept as raw text, so that a rewrite changing any field would be noticed, not just a move to
    // another node.
    const text = storage.getItem(learnerKey(project));

    const { app, root, clock } = await presentWindow(project, { storage });
    // A new window opens at the start node even though a run is stored; the stored one is only
    // offered.
    expect(app.state.runtime?.nodeId).toBe(project.startNodeId);
    expect(button(root, 'Resume saved').disabled).toBe(false);
    // Long enough for several ticks. Without a stored record the first tick would have started the
    // session and written, so here the existing record is what holds it back.
    clock.advance(2000);
    expect(storage.getItem(learnerKey(project))).toBe(text);
    key({ key: '1' });
    await vi.waitFor(() => expect(storage.getItem(learnerKey(project))).not.toBe(text));
  });

  it('says so in the status line when the storage refuses, and presents on', async () => {
    const { project, question } = quiz();
    // This storage refuses the player's write, so the first tick reports the failure. The move
    // afterwards shows that the run lives in memory and goes on without storage.
    const { app, root, clock } = await presentWindow(project, { storage: memoryStorage(10) });
    clock.advance(200);
    expect(status(root)).toBe(
      'This device could not store learner progress. Keep the player open to continue.',
    );
    key({ key: '1' });
    await vi.waitFor(() => expect(app.state.runtime?.nodeId).toBe(question.id));
  });
});

describe('resume and restart', () => {
  // Advances to the first tick so the session starts, then plays the digit keys one by one,
  // letting each move settle and its frames run before the next key. The window is returned still
  // open, so a caller must stop it before opening another on the same storage.
  async function savedAt(project: Project, storage: Storage, moves: string[]) {
    const first = await presentWindow(project, { storage });
    first.clock.advance(200);
    for (const digit of moves) {
      key({ key: digit });
      await settle();
      first.frames();
    }
    return first;
  }

  it('resumes the stored run at its stored clock position', async () => {
    const { project, question } = quiz();
    const storage = memoryStorage();
    const first = await savedAt(project, storage, ['1']);
    first.app.state.elapsed = 4200;
    // Nothing else in this test saves the elapsed value set by hand, so the 4200 read back after
    // resuming depends on stopping playback.
    first.app.stopPlayback();
    stopWindows();

    const { app, root, frames } = await presentWindow(project, { storage });
    button(root, 'Resume saved').click();
    expect(app.state.runtime?.nodeId).toBe(question.id);
    expect(status(root)).toBe('Resumed saved learner progress on this device');
    // The node and status change at once on the click, but the clock position is checked only
    // after the frames have run. 4200 ms reads as 0:04 in whole seconds.
    frames();
    expect(app.state.elapsed).toBe(4200);
    expect(root.querySelector('.time-current')?.textContent).toBe('0:04');
  });

  it('moves straight to the time-out target when the deadline passed while closed, at 0', async () => {
    const { project, question, late } = quiz();
    timeRoot(project, 60_000, late);
    const storage = memoryStorage();
    const first = await savedAt(project, storage, ['1']);
    first.app.state.elapsed = 3000;
    first.app.stopPlayback();
    stopWindows();
    const record = stored(storage, project) as { runtime: { nodeId: string } };
    // Confirms the starting point: the stored run waits at the question, so reaching the late
    // outcome later must come from the time-out.
    expect(record.runtime.nodeId).toBe(question.id);

    const { app, root, clock, frames } = await presentWindow(project, { storage });
    // 61 seconds is past the 60 second limit, so the deadline is overdue by the time Resume is
    // clicked.
    clock.advance(61_000);
    button(root, 'Resume saved').click();
    frames();
    expect(app.state.runtime?.nodeId).toBe(late.id);
    // The stored 3000 ms belonged to the question. The run lands on another node, which has to
    // begin from 0.
    expect(app.state.elapsed).toBe(0);
  });

  it('never counts down from more than the limit when a stored run without a clock reading is resumed early', async () => {
    const { project, late } = quiz();
    timeRoot(project, 300_000, late);
    const storage = memoryStorage();
    await savedAt(project, storage, ['1']);
    stopWindows();
    // A record of an older form, whose layer timer started an hour after what this wall clock reads.
    const record = stored(storage, project) as {
      runtime: { clock?: unknown; layerTimers: Record<string, { deadline: number }> };
    };
    // Without the clock reading, resuming has only the stored deadline to go by.
    delete record.runtime.clock;
    // An hour plus the five minute limit. Taken as it stands, the deadline would leave 65 minutes
    // on the chip instead of 5:00.
    record.runtime.layerTimers.root.deadline = START + 3_600_000 + 300_000;
    storage.setItem(learnerKey(project), JSON.stringify(record));

    const { root, clock, frames } = await presentWindow(project, { storage });
    button(root, 'Resume saved').click();
    frames();
    const chips = () => [...root.querySelectorAll('.timer-chip')].map((chip) => chip.textContent);
    expect(chips()).toEqual(['Main process (quiz) - 5:00']);
    clock.advance(1_000);
    // The time left is still far above the limit, so the display stays capped at 5:00. A deadline
    // set anew on resuming would read 4:59 by now.
    expect(chips()).toEqual(['Main process (quiz) - 5:00']);
  });

  it('keeps the run on screen when the stored run cannot be continued', async () => {
    const { project, late } = quiz();
    timeRoot(project, 60_000, late);
    const storage = memoryStorage();
    await savedAt(project, storage, ['1']);
    stopWindows();

    const { app, root, clock } = await presentWindow(project, { storage });
    // An edit while presenting left the timed layer without a time-out target.
    project.layers[0].timeoutTargetId = null;
    // Keeps the run object itself, so the toBe check below proves that it was not swapped for the
    // stored run, even briefly equal in content.
    const shown = app.state.runtime;
    // Makes the stored run overdue, so resuming has to apply the time-out, which now has no target
    // to go to.
    clock.advance(61_000);
    button(root, 'Resume saved').click();
    expect(dialog()).toMatchObject({
      title: 'Restart this activity',
      text: 'Configure a timeout outcome within the timed activity.',
    });
    expect(app.state.runtime).toBe(shown);
    expect(root.querySelector('.player-stage h1')?.textContent).toBe('Intro');
  });

  it('reports unusable stored progress', async () => {
    const { project } = quiz();
    const storage = memoryStorage();
    // The record parses but names a node that the quiz does not have, so it cannot be resumed.
    storage.setItem(learnerKey(project), JSON.stringify({ version: 1, runtime: { nodeId: 'node_gone' } }));
    const { root } = await presentWindow(project, { storage });
    expect(button(root, 'Resume saved').disabled).toBe(true);
    // A disabled button ignores click(), so it is enabled by hand to reach the handler, which must
    // check the record on its own.
    button(root, 'Resume saved').disabled = false;
    button(root, 'Resume saved').click();
    expect(dialog()?.title).toBe('Saved progress unavailable');
    clickDialogButton('Close dialog');
  });

  it('restarts from the start node and replaces the stored record at once', async () => {
    const { project } = quiz();
    const storage = memoryStorage();
    // Two moves bring the run to the Right outcome, so there is a history for the restart to
    // clear.
    const { app, root } = await savedAt(project, storage, ['1', '1']);
    button(root, 'Restart').click();
    await settle();
    expect(app.state.runtime?.nodeId).toBe(project.startNodeId);
    // The clock is not advanced after the click, so the new record comes from the restart itself
    // and not from a later tick.
    expect(stored(storage, project)).toMatchObject({ runtime: { nodeId: project.startNodeId, history: [] } });
  });
});

describe('the activity tick', () => {
  it('counts down on the timer chips and moves to the time-out target when time is up', async () => {
    const { project, late } = quiz();
    timeRoot(project, 250_000, late, 'quiz');
    const { app, root, clock, frames } = await presentWindow(project);
    // 250,000 minus 200 leaves 249,800 ms, shown as 249 whole seconds, or 4:09.
    clock.advance(200);
    expect([...root.querySelectorAll('.timer-chip')].map((chip) => chip.textContent)).toEqual([
      'Main process (quiz) - 4:09',
    ]);
    key({ key: '1' });
    await settle();
    frames();
    // The countdown belongs to the layer, so the move to the question does not restart it: 244,800
    // ms are left, shown as 4:04.
    clock.advance(5_000);
    expect(root.querySelector('.timer-chip')?.textContent).toBe('Main process (quiz) - 4:04');
    // More than the 244,800 ms that remain, so a tick finds the deadline passed.
    clock.advance(250_000);
    expect(app.state.runtime?.nodeId).toBe(late.id);
    expect(status(root)).toBe('The activity time limit has expired. Your responses are retained.');
    frames();
    const chip = root.querySelector('.timer-chip');
    expect([chip?.textContent, chip?.classList.contains('is-expired')]).toEqual([
      'Main process (quiz) - Time expired',
      true,
    ]);
    // The root layer's time-out closes the whole walk: nothing to step back into.
    expect(button(root, '← Back').disabled).toBe(true);
  });

  it('lets a due time-out win over a choice, which it still records as the last choice', async () => {
    const { project, question, late } = quiz();
    timeRoot(project, 1_000, late);
    const { app, root, clock, frames } = await presentWindow(project);
    key({ key: '1' });
    await settle();
    frames();
    expect(app.state.runtime?.nodeId).toBe(question.id);
    // One millisecond short of the limit, so no tick has applied the time-out. Setting the
    // deadline just behind the current time then leaves it for the choice to discover.
    clock.advance(999);
    // Overdue, but the tick has not run yet.
    app.state.runtime!.layerTimers.root.deadline = clock.now() - 1;
    button(root, '01Left valve→').click();
    await settle();
    // The left valve would lead to Right. The run goes to the late outcome instead, yet the chosen
    // label is kept.
    expect(app.state.runtime?.nodeId).toBe(late.id);
    expect(app.state.lastChoice?.label).toBe('Left valve');
  });

  it('applies a time-out while the audience display is open and Build is shown', async () => {
    const { project, late } = quiz();
    timeRoot(project, 5_000, late);
    const storage = memoryStorage();
    const { app, root, clock } = await presentWindow(project, { storage, creator: true });
    clock.advance(200);
    // Set directly on the state, so no real second window is needed. With the audience display
    // open, the run keeps timing although the presenter switches to Build.
    app.state.audienceOpen = true;
    app.switchMode('edit');
    expect(root.className).toContain('is-build');
    clock.advance(5_000);
    expect(app.state.runtime?.nodeId).toBe(late.id);
    // The run moves on and is stored, but the presenter is not pulled out of Build by it.
    expect(root.className).toContain('is-build');
    expect(status(root)).toBe('The activity time limit has expired. Your responses are retained.');
    expect(stored(storage, project)).toMatchObject({ runtime: { nodeId: late.id } });
  });

  it('reports a time-out it cannot apply and keeps ticking', async () => {
    const { project, late } = quiz();
    timeRoot(project, 1_000, late);
    const { root, clock } = await presentWindow(project);
    // Removed only after opening, so the player starts with a valid timed layer and meets the
    // problem at the first tick past 1,000 ms.
    project.layers[0].timeoutTargetId = null;
    clock.advance(1_200);
    expect(status(root)).toBe('Activity timer: Configure a timeout outcome within the timed activity.');
    // Cleared by hand so that the second check can pass only if the next tick reports again; a
    // message left over from the first would prove nothing.
    root.querySelector('.status-message')!.textContent = '';
    clock.advance(200);
    expect(status(root)).toBe('Activity timer: Configure a timeout outcome within the timed activity.');
  });
});

describe('the learner debrief', () => {
  it('lists the answers at an outcome, closed at first, and nothing without answers', async () => {
    const { project, intro, right } = quiz();
    // Becomes the intro's second output, so pressing 2 reaches the Right outcome without passing
    // the question.
    link(intro, 'Skip', right);
    const { root, frames } = await presentWindow(project);
    key({ key: '2' });
    await settle();
    frames();
    // An outcome was reached, but the intro is a slide and not a decision, so choosing Skip there
    // does not count as an answer.
    expect(root.querySelector('.learner-debrief')).toBeNull();
    button(root, '← Back').click();
    frames();
    key({ key: '1' });
    await settle();
    frames();
    key({ key: '1' });
    await settle();
    const debrief = root.querySelector('details.learner-debrief') as HTMLDetailsElement;
    expect(debrief.open).toBe(false);
    // The walk back through the question makes two choices, Start and Left valve, but only the one
    // at the decision is counted.
    expect(debrief.querySelector('summary')?.textContent).toBe('Review your responses (1)');
    expect([...debrief.querySelectorAll('h3, strong, p')].map((line) => line.textContent)).toEqual([
      'Main process / module',
      'Which valve?',
      'Your response: Left valve',
      'Recommended: Left valve (your choice)',
      'The left valve isolates the line.',
    ]);
  });
});
