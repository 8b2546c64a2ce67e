/*
 * Checks which pages may load and which permissions they get, by calling the deciding functions
 * with plain values; only the windows come from FakeShell. decideRequest judges a request before
 * it loads, while decideCommit judges a top document that appeared without the network.
 * decidePermissions asks a set of rules about one window and page address and returns a list of
 * grants with a matching policy text. The permission tests share two windows that the first of
 * them creates, so they have to run in order.
 */
import { describe, expect, it } from 'vitest';
import { isAppDocumentUrl, isAppUrl } from '../../../desktop/protocol.ts';
import { FakeShell } from '../../../desktop/shell/fake.ts';
import { decideCommit, decideRequest } from '../../../desktop/shell/navigation.ts';
import { ALWAYS_GRANTED, decidePermissions, DENY_ALL } from '../../../desktop/shell/permissions.ts';
import type { NavigationFilter, PermissionRules, ShellWindow } from '../../../desktop/shell/types.ts';

const APP = 'https://app.dorventhial.invalid';
/**
 * The filter does not look at isMainFrame, which is why a frame may load the app document too.
 */
const mainFilter: NavigationFilter = ({ url, isRedirect }) => !isRedirect && isAppDocumentUrl(url);

describe('navigation decisions', () => {
  it.each([
    ['the app document', `${APP}/index.html`, true, false, undefined, true, false],
    ['the app document with a query', `${APP}/index.html?x=1`, true, false, undefined, true, false],
    ['another app page', `${APP}/audience.html`, true, false, undefined, false, false],
    ['an outside page', 'https://example.com/', true, false, undefined, false, false],
    ['the local service', 'http://127.0.0.1:4318/', true, false, undefined, false, false],
    ['the app page on another port', `${APP}:8443/index.html`, true, false, undefined, false, false],
    ['a redirect to the app document', `${APP}/index.html`, true, true, undefined, false, false],
    ['a frame loading the app document', `${APP}/index.html`, false, false, undefined, true, false],
    [
      'the host loading another page',
      `${APP}/audience.html`,
      true,
      false,
      `${APP}/audience.html#x`,
      true,
      true,
    ],
    [
      'a frame while the host loads that page',
      `${APP}/audience.html`,
      false,
      false,
      `${APP}/audience.html`,
      false,
      false,
    ],
    ['a redirect of the host load', `${APP}/audience.html`, true, true, `${APP}/audience.html`, false, false],
    [
      'another page while the host loads one',
      'https://example.com/',
      true,
      false,
      `${APP}/audience.html`,
      false,
      false,
    ],
  ])('%s', (_case, url, isMainFrame, isRedirect, hostLoad, allowed, byHost) => {
    // hostLoad is the address the host itself is loading. It overrides the filter only for the
    // main frame, without a redirect, and for the same page: a request for /audience.html matches
    // a host load of /audience.html#x, so the fragment does not count. byHost tells that the
    // permission came from there and not from the filter, so it stays false for the app document.
    expect(decideRequest(mainFilter, { url, isMainFrame, isRedirect }, hostLoad)).toEqual({
      allowed,
      byHost,
    });
  });

  it('refuses everything when the filter throws', () => {
    const throwing: NavigationFilter = () => {
      throw new Error('broken');
    };
    expect(
      decideRequest(throwing, { url: `${APP}/index.html`, isMainFrame: true, isRedirect: false }, undefined)
        .allowed,
    ).toBe(false);
  });

  it.each([
    [`${APP}/index.html`, undefined, 'network'],
    ['https://example.com/', undefined, 'network'],
    ['file:///home/ada/.config/Dorventhial%20Creator/manuals/Quick.pdf', undefined, 'network'],
    ['about:blank', undefined, 'undo'],
    ['blob:https://app.dorventhial.invalid/1', undefined, 'undo'],
    ['data:text/html,x', undefined, 'undo'],
    ['about:blank', 'about:blank', 'host'],
  ] as const)('a top document committed at %s without the network: %s', (url, hostLoad, verdict) => {
    // Web and file addresses give 'network' even where the filter refuses them, as with
    // example.com. The about, blob and data addresses are refused by the filter and give 'undo',
    // unless the host is loading that very address, which gives 'host'.
    expect(decideCommit(mainFilter, url, hostLoad)).toBe(verdict);
  });

  it('keeps a non-network document that the filter allows', () => {
    expect(decideCommit(({ url }) => url === 'about:blank', 'about:blank', undefined)).toBe('keep');
  });
});

describe('permission decisions', () => {
  const shell = new FakeShell();
  // hostRules compares with main when a rule is called and not when it is built, so it can be
  // defined before the window exists.
  let main: ShellWindow;
  let audience: ShellWindow;
  // The host's rules: the microphone only, for the main window's app pages.
  const hostRules: PermissionRules = {
    // every() is true for an empty list, so the length test is what refuses a media request that
    // names no type.
    request: ({ window, permission, mediaTypes, requestingUrl }) =>
      window === main &&
      permission === 'media' &&
      isAppUrl(requestingUrl) &&
      mediaTypes.length > 0 &&
      mediaTypes.every((t) => t === 'audio'),
    // A check may name no media type and then passes; a named type has to be audio.
    check: ({ window, permission, mediaType, requestingOrigin }) =>
      window === main &&
      permission === 'media' &&
      isAppUrl(requestingOrigin) &&
      (!mediaType || mediaType === 'audio'),
  };

  it('grants the main window the microphone and nothing else the rules refuse', async () => {
    main = await shell.createWindow({ title: 'main', width: 1, height: 1 });
    audience = await shell.createWindow({ title: 'audience', width: 1, height: 1 });
    const decision = decidePermissions(hostRules, main, 'dorventhial://app/index.html');
    // The rules accept media for audio and refuse it for video, so audioCapture is the one
    // addition to the fixed grants, and the policy opens the microphone to the page itself but
    // keeps the camera closed.
    expect(decision.grants).toEqual([...ALWAYS_GRANTED, 'audioCapture']);
    expect(decision.policy).toBe(
      'microphone=(self), camera=(), geolocation=(), display-capture=(), midi=(), idle-detection=(), window-management=(), local-fonts=(), screen-wake-lock=()',
    );
  });

  it.each([
    ['the audience window', () => audience, 'dorventhial://app/audience.html'],
    ['a page that is no app page', () => main, 'https://example.com/'],
    ['the app page on another port', () => main, 'dorventhial://app:99/index.html'],
  ])('grants %s nothing but the fixed grants', (_case, window, url) => {
    // The rows above are built before any test runs, while both windows are still unset, so they
    // hold functions that are called only here.
    const decision = decidePermissions(hostRules, window(), url);
    expect(decision.grants).toEqual([...ALWAYS_GRANTED]);
    // Empty brackets allow no origin at all, where (self) would allow the page's own.
    expect(decision.policy).toMatch(/^microphone=\(\), camera=\(\)/);
  });

  it('asks each rule with the details of one permission, and a throwing rule refuses', () => {
    const asked: string[] = [];
    decidePermissions(
      {
        request: (r) => (
          asked.push(`${r.permission}:${r.mediaTypes.join('+')}:${r.requestingUrl}:${r.isMainFrame}`),
          true
        ),
        check: (c) => (asked.push(`check ${c.permission}:${c.mediaType ?? ''}:${c.requestingOrigin}`), true),
      },
      main,
      'dorventhial://app/index.html?x',
    );
    // Media is asked about once per type, audio before video, and each time the request rule comes
    // before the check rule. The request rule sees the full address with its query, the check rule
    // just the origin. The slice leaves out the questions about further permissions.
    expect(asked.slice(0, 4)).toEqual([
      'media:audio:dorventhial://app/index.html?x:true',
      'check media:audio:dorventhial://app',
      'media:video:dorventhial://app/index.html?x:true',
      'check media:video:dorventhial://app',
    ]);
    // The check rule grants everything here, so the refusal can only come from the throw.
    const throwing = decidePermissions(
      {
        request: () => {
          throw new Error('x');
        },
        check: () => true,
      },
      main,
      'dorventhial://app/',
    );
    expect(throwing.grants).toEqual([...ALWAYS_GRANTED]);
    expect(decidePermissions(DENY_ALL, main, 'dorventhial://app/').grants).toEqual([...ALWAYS_GRANTED]);
  });

  it('needs both the request and the check rule', () => {
    const requestOnly = decidePermissions(
      { request: () => true, check: () => false },
      main,
      'dorventhial://app/',
    );
    expect(requestOnly.grants).toEqual([...ALWAYS_GRANTED]);
  });
});
