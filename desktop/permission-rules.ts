// The microphone for the main window's narration recording, and nothing else for any page. The main
// window is looked up at each question, so the rules hold before it exists and after it has gone.
import { isAppUrl } from './protocol.ts';
import type { PermissionCheck, PermissionRequest, PermissionRules, ShellWindow } from './shell/types.ts';

export function createPermissionRules(mainWindow: () => ShellWindow | undefined): PermissionRules {
  const fromMainWindow = (window: ShellWindow): boolean => {
    const main = mainWindow();
    return main !== undefined && window === main;
  };
  return {
    request(request: PermissionRequest): boolean {
      return (
        fromMainWindow(request.window) &&
        request.permission === 'media' &&
        isAppUrl(request.requestingUrl) &&
        request.mediaTypes.length > 0 &&
        request.mediaTypes.every((type) => type === 'audio')
      );
    },
    check(check: PermissionCheck): boolean {
      return (
        fromMainWindow(check.window) &&
        check.permission === 'media' &&
        isAppUrl(check.requestingOrigin) &&
        (check.mediaType === undefined || check.mediaType === 'audio')
      );
    },
  };
}
