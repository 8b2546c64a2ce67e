// The KivrelID records and fixed values that the identity routes and the window's identity client share.

export const KIVRELID_PROVIDER = 'kivrelid';
export const KIVRELID_PRODUCT = 'dorventhial';
export const KIVRELID_CLIENT = 'dorventhial-web';

/** The header in which a client sends its access token. */
export const IDENTITY_HEADER = 'X-KivrelID-Session';

/** 43 characters of the URL-safe base64 alphabet. */
export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** "kivrelid:" and the 8-digit KivrelID number. */
export const SUBJECT_PATTERN = /^kivrelid:([0-9]{8})$/;

/** The longest session a login may grant: 61 minutes. */
export const MAX_GRANT_MS = 3_660_000;

export type KivrelRole = 'owner' | 'member';

/** A signed-in identity as the service reports it. */
export interface KivrelPrincipal {
  provider: typeof KIVRELID_PROVIDER;
  product: typeof KIVRELID_PRODUCT;
  clientId: typeof KIVRELID_CLIENT;
  subject: string;
  kivrelId: string;
  displayName: string;
  role: KivrelRole;
}

export const PRINCIPAL_KEYS: readonly (keyof KivrelPrincipal)[] = [
  'provider',
  'product',
  'clientId',
  'subject',
  'kivrelId',
  'displayName',
  'role',
];
