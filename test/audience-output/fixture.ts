// A window whose audience output talks to a fake host: every frame goes through the host's own frame
// checks and its keeping of large payloads, and the host's displays, openings and closings are scripted.
import { vi } from 'vitest';
import { validateFrame } from '../../desktop/audience-frame.ts';
import { HeldMedia } from '../../desktop/audience-media.ts';
import { createAudienceOutput } from '../../src/audience-output/index.ts';
import type { AudienceOutput } from '../../src/audience-output/index.ts';
import { createPlayer } from '../../src/player/index.ts';
import type { Player } from '../../src/player/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { fakeBridge, startWindow } from '../app/fixture.ts';
import type { TestWindow } from '../app/fixture.ts';
import { memoryStorage, testClock } from '../player/fixture.ts';
import type { Clock } from '../player/fixture.ts';

export interface HostDisplay {
  id: number;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  isPrimary: boolean;
  isCurrent: boolean;
}

export function display(id: number, extra: Partial<HostDisplay> = {}): HostDisplay {
  return {
    id,
    label: '',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    isPrimary: false,
    isCurrent: false,
    ...extra,
  };
}

export interface FakeHost {
  bridge: ReturnType<typeof fakeBridge> & Record<string, ReturnType<typeof vi.fn>>;
  /** Frames the host accepted, in order, with the payloads they name in place. */
  frames: { kind: string; [key: string]: unknown }[];
  /** Every frame as the window sent it, accepted or not. */
  calls: { kind: string; [key: string]: unknown }[];
  /** The host lets go of every payload it holds. */
  forget(): void;
  /** When set, what each frame waits for before the host takes it. */
  gate: ((frame: unknown) => Promise<void>) | null;
  displays: HostDisplay[];
  /** Whether an audience window exists (the reply to every frame). */
  windowOpen: boolean;
  /** Sends the host's closed event to the window. */
  closed(reason: string): void;
  /** Sends the host's displays-changed event. */
  displaysChanged(): void;
}

export function fakeHost(
  displays: HostDisplay[] = [display(1, { isPrimary: true, isCurrent: true }), display(2)],
): FakeHost {
  let onClosed: ((event: unknown) => void) | null = null;
  let onDisplays: ((list: unknown) => void) | null = null;
  let held = new HeldMedia();
  const host: FakeHost = {
    frames: [],
    calls: [],
    gate: null,
    forget: () => {
      held = new HeldMedia();
    },
    displays,
    windowOpen: false,
    closed: (reason) => onClosed?.({ reason }),
    displaysChanged: () => onDisplays?.(structuredClone(host.displays)),
    bridge: fakeBridge('creator', {
      onAudienceClosed: vi.fn((callback) => {
        onClosed = callback;
        return () => {};
      }),
      onDisplaysChanged: vi.fn((callback) => {
        onDisplays = callback;
        return () => {};
      }),
    }) as FakeHost['bridge'],
  };
  Object.assign(host.bridge, {
    listDisplays: vi.fn(async () => structuredClone(host.displays)),
    openAudience: vi.fn(async (options: { displayId: number; controlDisplayId?: number }) => {
      if (!host.displays.some((entry) => entry.id === options.displayId))
        throw new Error('The selected audience display is no longer connected.');
      host.windowOpen = true;
      const control = options.controlDisplayId ?? 1;
      return {
        displayId: options.displayId,
        controlDisplayId: control,
        open: true,
        sameDisplay: control === options.displayId,
      };
    }),
    closeAudience: vi.fn(async () => {
      if (host.windowOpen) {
        host.windowOpen = false;
        onClosed?.({ reason: 'closed' });
      }
      return true;
    }),
    updateAudience: vi.fn(async (frame: unknown) => {
      // The bridge hands the host a structured copy.
      const copy = structuredClone(frame);
      host.calls.push(copy as FakeHost['calls'][number]);
      await host.gate?.(copy);
      const resolved = held.resolve(copy);
      await validateFrame(resolved.frame);
      if (resolved.pending.size === 0) held.keep(resolved.frame as FakeHost['frames'][number]);
      host.frames.push(resolved.frame as FakeHost['frames'][number]);
      return host.windowOpen;
    }),
  });
  return host;
}

export interface AudienceWindow extends TestWindow {
  clock: Clock;
  player: Player;
  output: AudienceOutput;
  host: FakeHost;
  /** Frames of one kind the host accepted. */
  sent(kind: 'slide' | 'clock'): FakeHost['frames'];
}

/** A creator window in Build on `project`'s start node, with the real player and audience output. */
export async function audienceWindow(project: Project, host: FakeHost = fakeHost()): Promise<AudienceWindow> {
  const clock = testClock();
  let output: AudienceOutput | null = null;
  const player = createPlayer({
    monotonic: clock.now,
    drawQrCode: null,
    prefersReducedMotion: () => false,
    hooks: {
      publishAudience: (app) => output?.playerHooks.publishAudience(app),
      muteAudiencePreview: (app) => output?.playerHooks.muteAudiencePreview(app),
      sendAudienceClock: (app) => output?.playerHooks.sendAudienceClock(app),
    },
  });
  let shell: TestWindow['app'] | null = null;
  output = createAudienceOutput({ persistLearner: () => shell && player.persistLearner(shell) });
  const started = await startWindow({
    bridge: host.bridge,
    pageAddress: 'dorventhial://app/index.html?test=1',
    timers: clock,
    now: clock.now,
    storage: memoryStorage(),
    parts: { player, activityTick: (app) => player.tickActivities(app), ...output.parts },
  });
  shell = started.app;
  started.app.setProject(project);
  started.frames();
  return {
    ...started,
    clock,
    player,
    output,
    host,
    sent: (kind) => host.frames.filter((frame) => frame.kind === kind),
  };
}
