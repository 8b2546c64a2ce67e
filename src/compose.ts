// Composes the main window: makes each area with what it needs and hands them to the shell. The areas
// hand work to one another here, through the shell, and never import each other's hosts.
import { createApp } from './app/app.ts';
import type { App, AppDeps } from './app/app.ts';
import { createAudienceOutput } from './audience-output/index.ts';
import { createBuildArea } from './build/index.ts';
import { createLivePolls } from './live/index.ts';
import { launchMediaLibrary } from './media-library/index.ts';
import { playerParts } from './player/index.ts';
import { clearSlideHistoryForMedia, mountSlideEditor } from './slide-editor/index.ts';
import { createTutorials } from './tutorials/index.ts';
import { createWelcomeArea } from './welcome/index.ts';
import type { WindowParts } from './window/areas.ts';
import type { WindowContext } from './window/context.ts';

/** The areas of the main window, wired to one another through `shell`. */
export function windowAreas(
  shell: WindowContext,
  { nextFrame }: { nextFrame: (callback: () => void) => void },
): WindowParts {
  const audience = createAudienceOutput({ persistLearner: () => parts.player.persistLearner?.(shell) });
  const live = createLivePolls({
    nextFrame,
    publishAudience: () => audience.publishAudience(shell, true),
    togglePlayback: () => parts.player.togglePlayback?.(shell),
  });
  const parts: WindowParts = {
    ...playerParts({ hooks: { ...audience.playerHooks, openLiveDialog: () => live.showLive(shell) } }),
    ...audience.parts,
    ...live.parts,
    welcome: createWelcomeArea(),
    build: createBuildArea({ nextFrame, mountSlideEditor, launchMediaLibrary, clearSlideHistoryForMedia }),
    tutorials: createTutorials({ nextFrame, fitGraph: () => parts.build.fit?.(shell) }),
  };
  return parts;
}

/** The main window with its areas; `deps.parts` replaces single areas (tests). */
export function createWindow(deps: Omit<AppDeps, 'areas'>): App {
  return createApp({ ...deps, areas: windowAreas });
}
