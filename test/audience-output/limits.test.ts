// @vitest-environment jsdom
// A run with more layer timers than a frame may hold, and a node clock past a day.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopWindows } from '../app/fixture.ts';
import { addNode, bareProject } from '../fixtures/present.ts';
import { audienceWindow } from './fixture.ts';

// Vitest hoists this mock above the imports, so the window under test already gets the replaced
// timers; the module's other exports stay real.
vi.mock('../../src/shared/runtime/index.ts', async (original) => ({
  ...(await original<object>()),
  // Seventy entries, six more than the 64 a frame is expected to carry.
  remainingTimers: () =>
    Array.from({ length: 70 }, (_, index) => ({
      layerId: `layer_${index}`,
      title: `Activity ${index}`,
      activityType: 'quiz',
      remainingMs: 1000 * index,
      expired: false,
    })),
}));

afterEach(() => stopWindows());

describe('frames within the host limits', () => {
  it('clamps the node clock to a day and sends at most 64 timers, in both frame kinds', async () => {
    const project = bareProject();
    addNode(project, 'slide', 'Long exercise');
    const win = await audienceWindow(project);
    win.app.switchMode('play');
    win.frames();
    // The host flag must be set too, since the fake host answers frames with it and a false reply
    // closes the output.
    win.app.state.audienceOpen = win.host.windowOpen = true;
    // 25 hours in milliseconds, to be cut to 24 hours: 86,400,000.
    win.app.state.elapsed = 90_000_000;
    await win.output.publishAudience(win.app, true);
    await win.output.sendAudienceClock(win.app);
    expect(win.app.statusError).toBe(false);
    expect(
      win.host.frames.map((frame) => [frame.kind, frame.elapsed, (frame.timers as unknown[]).length]),
    ).toEqual([
      ['slide', 86_400_000, 64],
      ['clock', 86_400_000, 64],
    ]);
    // Index 63 is the last timer kept, with 63 x 1000 ms left; its layerId is not sent.
    expect((win.host.frames[1].timers as unknown[])[63]).toEqual({
      title: 'Activity 63',
      activityType: 'quiz',
      remainingMs: 63_000,
      expired: false,
    });
  });
});
