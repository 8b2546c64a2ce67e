import { describe, expect, it } from 'vitest';
import { isAppDocumentUrl, isAppUrl } from '../../../desktop/protocol.ts';
import { toLogicalUrl, toStandInUrl } from '../../../desktop/shell/urls.ts';

describe('URL mapping', () => {
  // Scheme and host must match whole, so http, a subdomain, a longer host name and a blob: address
  // all stay as they are.
  it.each([
    ['https://app.dorventhial.invalid/index.html', 'dorventhial://app/index.html'],
    ['https://app.dorventhial.invalid/', 'dorventhial://app/'],
    ['https://app.dorventhial.invalid/index.html?test=1#top', 'dorventhial://app/index.html?test=1#top'],
    ['https://app.dorventhial.invalid/src/a%20b.js', 'dorventhial://app/src/a%20b.js'],
    ['https://app.dorventhial.invalid:8443/index.html', 'dorventhial://app:8443/index.html'],
    ['https://me@app.dorventhial.invalid/index.html', 'dorventhial://me@app/index.html'],
    ['https://me:pw@app.dorventhial.invalid/index.html', 'dorventhial://me:pw@app/index.html'],
    ['https://:pw@app.dorventhial.invalid/index.html', 'dorventhial://:pw@app/index.html'],
    ['http://app.dorventhial.invalid/index.html', 'http://app.dorventhial.invalid/index.html'],
    ['https://x.app.dorventhial.invalid/index.html', 'https://x.app.dorventhial.invalid/index.html'],
    [
      'https://app.dorventhial.invalid.example/index.html',
      'https://app.dorventhial.invalid.example/index.html',
    ],
    ['blob:https://app.dorventhial.invalid/1234', 'blob:https://app.dorventhial.invalid/1234'],
    ['about:blank', 'about:blank'],
    ['http://127.0.0.1:4318/api', 'http://127.0.0.1:4318/api'],
    ['', ''],
  ])('maps %s to %s', (chromium, logical) => {
    expect(toLogicalUrl(chromium)).toBe(logical);
  });

  it('keeps a port, user or password so that the mapped URL fails the app tests', () => {
    for (const url of [
      'https://app.dorventhial.invalid:8443/index.html',
      'https://me@app.dorventhial.invalid/index.html',
      'https://me:pw@app.dorventhial.invalid/index.html',
    ]) {
      expect(isAppUrl(toLogicalUrl(url))).toBe(false);
    }
    expect(isAppDocumentUrl(toLogicalUrl('https://app.dorventhial.invalid/index.html?x=1'))).toBe(true);
  });

  it.each([
    ['dorventhial://app/index.html', 'https://app.dorventhial.invalid/index.html'],
    ['dorventhial://app', 'https://app.dorventhial.invalid/'],
    ['dorventhial://app/audience.html?x=1#f', 'https://app.dorventhial.invalid/audience.html?x=1#f'],
    ['http://127.0.0.1:4318/', 'http://127.0.0.1:4318/'],
    ['about:blank', 'about:blank'],
  ])('loads %s as %s, and maps it back', (logical, chromium) => {
    expect(toStandInUrl(logical)).toBe(chromium);
    if (logical.startsWith('dorventhial:')) expect(isAppUrl(toLogicalUrl(toStandInUrl(logical)))).toBe(true);
  });

  // Port 443 is the https default, which URL parsing drops, so it has to be refused before it can
  // vanish in the mapping.
  it.each(['dorventhial://app:443/index.html', 'dorventhial://me@app/', 'dorventhial://other/', 'no url'])(
    'refuses to load %s',
    (url) => {
      expect(() => toStandInUrl(url)).toThrow(
        /^The address ".*" is not (a valid URL|an application page)\.$/,
      );
    },
  );
});
