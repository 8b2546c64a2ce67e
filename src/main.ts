// Entry of the main window's page.
import { createWindow } from './compose.ts';
import { pageBridge } from './window/bridge.ts';
import { launchDelivery } from './delivery/index.ts';
import { requireElement } from './dom.ts';
import { identityClient, showKivrelID, useHostedSettings } from './identity/index.ts';
import { launchMediaLibrary } from './media-library/index.ts';
import { appTeamSections, launchTeam } from './team/index.ts';

/**
 * Reading the `localStorage` property can itself throw, so the read sits inside the try. The
 * caller gets null then and has to work without storage.
 */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be refused to the page altogether.
    return null;
  }
}

createWindow({
  root: requireElement(document, 'app', HTMLElement),
  bridge: pageBridge(globalThis),
  storage: pageStorage(),
  identity: {
    // Each entry is a wrapper, so nothing of the identity module is called until the window asks
    // for it.
    current: () => identityClient.current(),
    show: () => showKivrelID(),
    useSettings: (settings) => useHostedSettings(settings),
  },
  launchDelivery: (options) => launchDelivery(options),
  launchTeam: (options) =>
    launchTeam({
      ...options,
      sections: appTeamSections(),
      // Written after the spread, so these two fields win over any of the same name in `options`.
      mediaLibrary: (media) => launchMediaLibrary(media),
    }),
});
