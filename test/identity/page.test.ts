// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  IDENTITY_CHANGE_EVENT,
  identityClient,
  identityHeaders,
  identityServiceOrigin,
} from '../../src/identity/index.ts';

describe("the page's identity", () => {
  it('announces every change of the session as a window event', async () => {
    let heard = 0;
    const listener = (): void => void heard++;
    window.addEventListener(IDENTITY_CHANGE_EVENT, listener);
    await identityClient.logout();
    window.removeEventListener(IDENTITY_CHANGE_EVENT, listener);
    expect(heard).toBe(1);
    expect([identityClient.current(), identityHeaders(location.href)]).toEqual([null, {}]);
  });

  it('signs in at its own origin when served over http from this computer', () => {
    expect(location.protocol).toBe('http:');
    expect(identityServiceOrigin()).toBe(location.origin);
  });
});
