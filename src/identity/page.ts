// The page's one identity client and what the page's panels use of it. Nothing here touches the
// document or the window before it is called, so modules that import it load anywhere. Pages cannot
// read the host's settings themselves: the window hands them over with `useHostedSettings`.
import { DEFAULT_HOSTED_SETTINGS, accountPortalAddress, serviceOrigin } from '../shared/hosted-settings.ts';
import type { HostedSettings } from '../shared/hosted-settings.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { openAccountDialog } from './account-dialog.ts';
import type { AccountDialogOptions } from './account-dialog.ts';
import { createIdentityClient } from './client.ts';
import type { IdentityClient } from './client.ts';
import { serviceOriginForPage } from './origin.ts';
import { IDENTITY_CHANGE_EVENT } from './types.ts';

const settings: HostedSettings = { ...DEFAULT_HOSTED_SETTINGS };

function announceChange(): void {
  if (typeof globalThis.dispatchEvent === 'function')
    globalThis.dispatchEvent(new Event(IDENTITY_CHANGE_EVENT));
}

export const identityClient: IdentityClient = createIdentityClient({
  onChange: announceChange,
  identityOrigin: () => settings.identityOrigin,
});

/**
 * Takes the hosted service origin and the account portal that the host was configured with. Each
 * value that is missing or not a valid setting leaves the page's current one in place.
 */
export function useHostedSettings(given: unknown): void {
  if (!isPlainRecord(given)) return;
  const originText = own(given, 'identityOrigin');
  const portalText = own(given, 'accountPortal');
  const origin = typeof originText === 'string' ? serviceOrigin(originText) : null;
  const portal = typeof portalText === 'string' ? accountPortalAddress(portalText) : null;
  if (origin) settings.identityOrigin = origin;
  if (portal) settings.accountPortal = portal;
}

/** The session header for a request to `base`, when `base` is at the signed-in session's origin. */
export function identityHeaders(base: string): Record<string, string> {
  return identityClient.headers(base);
}

/** The origin this page signs in at. */
export function identityServiceOrigin(): string {
  return serviceOriginForPage(globalThis.location?.href ?? '', settings.identityOrigin);
}

/** Opens the KivrelID account dialog. */
export function showKivrelID(options: AccountDialogOptions = {}): void {
  openAccountDialog(
    {
      client: identityClient,
      document,
      serviceOrigin: identityServiceOrigin,
      accountPortal: settings.accountPortal,
    },
    options,
  );
}
