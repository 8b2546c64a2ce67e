// The records and fixed texts of KivrelID sign-in as the window pages see them; the principal's shape
// is shared with the service.

export {
  ACCESS_TOKEN_PATTERN,
  IDENTITY_HEADER as SESSION_HEADER,
  KIVRELID_CLIENT,
  KIVRELID_PRODUCT,
  KIVRELID_PROVIDER,
  MAX_GRANT_MS as MAX_SESSION_MS,
  PRINCIPAL_KEYS,
  SUBJECT_PATTERN,
} from '../shared/kivrelid.ts';
export type { KivrelPrincipal, KivrelRole } from '../shared/kivrelid.ts';
import type { KivrelPrincipal } from '../shared/kivrelid.ts';

/** The window event fired whenever the session is set or cleared. */
export const IDENTITY_CHANGE_EVENT = 'dorventhial-identity-change';
export const REQUEST_TIMEOUT_MS = 15_000;

/** The reply of the status route. */
export interface AuthStatus {
  provider: string;
  product: string;
  clientId: string;
  available: boolean;
  required: boolean;
  rememberSupported: boolean;
  accountPortal: string;
}

/** The one session a client holds; it never leaves the client. */
export interface IdentitySession {
  /** The normalized origin signed in at. */
  origin: string;
  token: string;
  user: KivrelPrincipal;
  /** ms since the epoch. */
  expiresAt: number;
}

/** What the client hands out of its session: everything but the token. */
export interface IdentityView {
  origin: string;
  user: KivrelPrincipal;
  expiresAt: number;
}

export const MESSAGES = Object.freeze({
  originShape: 'Use the approved Corvane service origin.',
  originNotApproved: 'KivrelID credentials can only be sent to the approved Corvane service.',
  timedOut: 'KivrelID did not respond. Try again.',
  unavailable: 'The KivrelID connection is unavailable.',
  notActivated: 'Corvane’s KivrelID connection has not been activated. Offline work is available.',
  invalidSession: 'The service returned an invalid KivrelID session.',
});
