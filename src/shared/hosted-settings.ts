// Where the hosted service and the KivrelID account portal are. Pages cannot read the environment, so
// they take the defaults or what the host hands them; the Node side reads both settings with
// `hostedSettingsFrom(process.env)`.

/** Environment variable of the approved hosted service origin. */
export const IDENTITY_ORIGIN_SETTING = 'DORV_IDENTITY_ORIGIN';
/** Environment variable of the KivrelID account portal's address. */
export const ACCOUNT_PORTAL_SETTING = 'DORV_ACCOUNT_PORTAL';

// Reserved names that can never resolve, so that an unconfigured program sends nobody's password
// anywhere until the maker's service is named.
export const DEFAULT_IDENTITY_ORIGIN = 'https://hosted.dorventhial.invalid';
export const DEFAULT_ACCOUNT_PORTAL = 'https://account.kivrelid.invalid/';

export interface HostedSettings {
  /** The approved hosted service origin (scheme, host and port). */
  identityOrigin: string;
  /** The https address of the KivrelID account portal. */
  accountPortal: string;
}

export const DEFAULT_HOSTED_SETTINGS: Readonly<HostedSettings> = Object.freeze({
  identityOrigin: DEFAULT_IDENTITY_ORIGIN,
  accountPortal: DEFAULT_ACCOUNT_PORTAL,
});

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A hosted service origin: https, or http on a loopback host (a service on this computer), without
 * credentials, path, query or fragment. Returns the origin alone, or null.
 */
export function serviceOrigin(text: string): string | null {
  const url = parsed(text);
  if (!url || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/' || /[?#]$/.test(text)) return null;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  return secure ? url.origin : null;
}

/** An account portal address: an https address without credentials. Returns it normalized, or null. */
export function accountPortalAddress(text: string): string | null {
  const url = parsed(text);
  if (!url || url.protocol !== 'https:' || url.username || url.password) return null;
  return url.href;
}

/** The two settings from an environment record; unset or empty values take the defaults. */
export function hostedSettingsFrom(
  environment: Readonly<Record<string, string | undefined>>,
): HostedSettings {
  const originText = Object.hasOwn(environment, IDENTITY_ORIGIN_SETTING)
    ? environment[IDENTITY_ORIGIN_SETTING]
    : '';
  const portalText = Object.hasOwn(environment, ACCOUNT_PORTAL_SETTING)
    ? environment[ACCOUNT_PORTAL_SETTING]
    : '';
  const settings: HostedSettings = { ...DEFAULT_HOSTED_SETTINGS };
  if (originText) {
    const origin = serviceOrigin(originText);
    if (!origin) {
      throw new Error(
        `The setting ${IDENTITY_ORIGIN_SETTING} must be an https origin, or an http origin on localhost, 127.0.0.1 or [::1].`,
      );
    }
    settings.identityOrigin = origin;
  }
  if (portalText) {
    const portal = accountPortalAddress(portalText);
    if (!portal) throw new Error(`The setting ${ACCOUNT_PORTAL_SETTING} must be an https address.`);
    settings.accountPortal = portal;
  }
  return settings;
}
