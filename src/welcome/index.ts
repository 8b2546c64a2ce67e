// The welcome screen area.
import type { WelcomeActions, WelcomeArea } from '../window/areas.ts';
import type { WelcomeContext } from '../window/contexts.ts';
import { welcomeScreen } from './welcome.ts';
import type { WelcomeView } from './welcome.ts';

/** The welcome screen as the window shows it; each render replaces and stops the previous one. */
export function createWelcomeArea(): WelcomeArea {
  let view: WelcomeView | null = null;
  const dispose = (): void => {
    view?.dispose();
    view = null;
  };
  return {
    render(_app: WelcomeContext, actions: WelcomeActions): HTMLElement {
      dispose();
      const region = document.createElement('div');
      region.className = 'welcome-region';
      view = welcomeScreen(region, actions);
      return region;
    },
    dispose,
  };
}
