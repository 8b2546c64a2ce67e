// The page's one identity client and what the page's panels use of it. Nothing here touches the
// document or the window before it is called, so modules that import it load anywhere.
import { DEFAULT_HOSTED_SETTINGS } from '../shared/hosted-settings.ts';
import { openAccountDialog } from './account-dialog.ts';
import type { AccountDialogOptions } from './account-dialog.ts';
import { createIdentityClient } from './client.ts';
import type { IdentityClient } from './client.ts';
import { serviceOriginForPage } from './origin.ts';
import { IDENTITY_CHANGE_EVENT } from './types.ts';

function announceChange(): void {
  if (typeof globalThis.dispatchEvent === 'function')
    globalThis.dispatchEvent(new Event(IDENTITY_CHANGE_EVENT));
}

export const identityClient: IdentityClient = createIdentityClient({
  onChange: announceChange,
  identityOrigin: DEFAULT_HOSTED_SETTINGS.identityOrigin,
});

/** The session header for a request to `base`, when `base` is at the signed-in session's origin. */
export function identityHeaders(base: string): Record<string, string> {
  return identityClient.headers(base);
}

/** The origin this page signs in at. */
export function identityServiceOrigin(): string {
  return serviceOriginForPage(globalThis.location?.href ?? '', DEFAULT_HOSTED_SETTINGS.identityOrigin);
}

/** Opens the KivrelID account dialog. */
export function showKivrelID(options: AccountDialogOptions = {}): void {
  openAccountDialog(
    {
      client: identityClient,
      document,
      serviceOrigin: identityServiceOrigin,
      accountPortal: DEFAULT_HOSTED_SETTINGS.accountPortal,
    },
    options,
  );
}
