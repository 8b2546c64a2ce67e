// The pages live at a stand-in https origin inside Chromium; host code only ever sees the logical
// dorventhial://app/… form. A port, user name or password is carried over, so such URLs keep failing
// the host's app-URL tests.

export const STAND_IN_HOST = 'app.dorventhial.invalid';
export const STAND_IN_ORIGIN = `https://${STAND_IN_HOST}`;
const LOGICAL_SCHEME = 'dorventhial:';
const LOGICAL_HOST = 'app';

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** Maps a URL seen inside Chromium to the form host code sees; any other URL is returned unchanged. */
export function toLogicalUrl(value: string): string {
  const url = parse(value);
  if (!url || url.protocol !== 'https:' || url.hostname !== STAND_IN_HOST) return value;
  const credentials =
    url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  const port = url.port ? `:${url.port}` : '';
  return `${LOGICAL_SCHEME}//${credentials}${LOGICAL_HOST}${port}${url.pathname}${url.search}${url.hash}`;
}

/**
 * Maps a URL from host code to the one Chromium loads. Application URLs must be plain
 * (no user, password or port): those have no faithful stand-in form.
 */
export function toStandInUrl(value: string): string {
  const url = parse(value);
  if (!url) throw new Error(`The address "${value}" is not a valid URL.`);
  if (url.protocol !== LOGICAL_SCHEME) return url.href;
  if (url.host !== LOGICAL_HOST || url.username !== '' || url.password !== '') {
    throw new Error(`The address "${value}" is not an application page.`);
  }
  return `${STAND_IN_ORIGIN}${url.pathname || '/'}${url.search}${url.hash}`;
}
