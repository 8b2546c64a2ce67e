// Which navigations of a window go ahead. Host loads (loadURL) pass without asking; every navigation
// the page starts asks the window's filter with the logical URL; a throwing filter refuses.
import type { NavigationFilter } from './types.ts';
import { toLogicalUrl } from './urls.ts';

export interface SeenNavigation {
  /** The URL as Chromium has it. */
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}

/** Documents whose requests pass the request stage, where the filter has been asked: http(s) and files. */
export function isNetworkUrl(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

export function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

export function filterAllows(filter: NavigationFilter, navigation: SeenNavigation): boolean {
  try {
    return (
      filter({
        url: toLogicalUrl(navigation.url),
        isMainFrame: navigation.isMainFrame,
        isRedirect: navigation.isRedirect,
      }) === true
    );
  } catch {
    return false;
  }
}

export interface NavigationVerdict {
  allowed: boolean;
  /** The request is the host's own pending load, which it uses up. */
  byHost: boolean;
}

/** A document request seen before it reaches the network (or the scheme). */
export function decideRequest(
  filter: NavigationFilter,
  navigation: SeenNavigation,
  hostLoad: string | undefined,
): NavigationVerdict {
  const byHost =
    navigation.isMainFrame &&
    !navigation.isRedirect &&
    hostLoad !== undefined &&
    withoutHash(hostLoad) === withoutHash(navigation.url);
  return { allowed: byHost || filterAllows(filter, navigation), byHost };
}

/**
 * A top document that has committed without a network request (about:, blob:, data:): kept when the
 * host loaded it or the filter allows it, otherwise undone by going back to the last allowed page.
 */
export function decideCommit(
  filter: NavigationFilter,
  url: string,
  hostLoad: string | undefined,
): 'network' | 'host' | 'keep' | 'undo' {
  if (isNetworkUrl(url)) return 'network';
  if (hostLoad !== undefined && withoutHash(hostLoad) === withoutHash(url)) return 'host';
  return filterAllows(filter, { url, isMainFrame: true, isRedirect: false }) ? 'keep' : 'undo';
}
