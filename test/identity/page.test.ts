// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  IDENTITY_CHANGE_EVENT,
  MESSAGES,
  identityClient,
  identityHeaders,
  identityServiceOrigin,
  showKivrelID,
  useHostedSettings,
} from '../../src/identity/index.ts';
import { DEFAULT_ACCOUNT_PORTAL } from '../../src/shared/hosted-settings.ts';
import { json, statusReply } from './fixture.ts';

afterEach(() => {
  // Puts the real fetch back and empties the body, so a dialog left open cannot be found by the
  // next test's selectors.
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Opens the dialog, reads the address of its portal link and closes it again, so that it can be
 * called twice in one test. Undefined means that there was no link, null that the link had no
 * href.
 */
const portalLink = (): string | null | undefined => {
  showKivrelID();
  const href = document.querySelector('.kivrelid-portal')?.getAttribute('href');
  document.querySelector<HTMLButtonElement>('.kivrelid-close')?.click();
  return href;
};

describe("the page's identity", () => {
  it('announces every change of the session as a window event', async () => {
    let heard = 0;
    const listener = (): void => void heard++;
    window.addEventListener(IDENTITY_CHANGE_EVENT, listener);
    // No test here signs in, so the event comes even though there was no session to end.
    await identityClient.logout();
    window.removeEventListener(IDENTITY_CHANGE_EVENT, listener);
    expect(heard).toBe(1);
    expect([identityClient.current(), identityHeaders(location.href)]).toEqual([null, {}]);
  });

  it('signs in at its own origin when served over http from this computer', () => {
    expect(location.protocol).toBe('http:');
    expect(identityServiceOrigin()).toBe(location.origin);
  });

  it('takes the hosted service and the account portal that the host hands it, ignoring invalid ones', async () => {
    const fetcher = vi.fn(async (_address: string) => json(statusReply()));
    vi.stubGlobal('fetch', fetcher);
    // Asked before the host has approved this origin, so it must be refused. The single address
    // expected further down shows that the refusal came before fetch was called.
    await expect(identityClient.status('https://hosted.example')).rejects.toThrow(MESSAGES.originNotApproved);
    expect(portalLink()).toBe(DEFAULT_ACCOUNT_PORTAL);

    useHostedSettings({
      identityOrigin: 'https://hosted.example',
      accountPortal: 'https://portal.example/me',
    });
    // An origin with a path and a portal over plain http are both invalid. They must leave the
    // earlier pair in force, not clear it, which the last three expectations check.
    useHostedSettings({
      identityOrigin: 'https://hosted.example/api',
      accountPortal: 'http://portal.example/',
    });
    useHostedSettings({ identityOrigin: '', accountPortal: '' });
    useHostedSettings(null);
    await expect(identityClient.status('https://hosted.example')).resolves.toMatchObject({ available: true });
    const addresses = fetcher.mock.calls.map(([address]) => String(address));
    expect(addresses.filter((address) => address.includes('hosted.example'))).toEqual([
      'https://hosted.example/api/auth/status',
    ]);
    expect(portalLink()).toBe('https://portal.example/me');
  });
});
