// The identity client: one KivrelID session kept in memory only, its token added to requests for the
// session's own origin and never handed out. There is no timer: the first read after the session's
// end clears it.
import { DEFAULT_IDENTITY_ORIGIN } from '../shared/hosted-settings.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { identityOrigin } from './origin.ts';
import { identityRequest, platformFetcher, platformTimers } from './request.ts';
import type { Fetcher, RequestContext, Timers } from './request.ts';
import {
  ACCESS_TOKEN_PATTERN,
  KIVRELID_CLIENT,
  KIVRELID_PRODUCT,
  KIVRELID_PROVIDER,
  MAX_SESSION_MS,
  MESSAGES,
  PRINCIPAL_KEYS,
  SESSION_HEADER,
  SUBJECT_PATTERN,
} from './types.ts';
import type { AuthStatus, IdentitySession, IdentityView, KivrelPrincipal } from './types.ts';

export interface IdentityClientOptions {
  /** The HTTP client; the platform's when not given. */
  fetcher?: Fetcher;
  /** The clock in ms since the epoch. */
  now?: () => number;
  /** Runs after every change of the session. */
  onChange?: () => void;
  /** The timers of the request time-out. */
  timers?: Timers;
  /** The approved hosted service origin, or where to read it at each call. */
  identityOrigin?: string | (() => string);
}

export interface IdentityClient {
  /** The session without its token, or null; a session that has ended is cleared first. */
  current(): IdentityView | null;
  /** The session header, for an address at the session's own origin only. */
  headers(base: string): Record<string, string>;
  /** The status reply as the service sent it; `signInAvailable` tells whether sign-in is offered. */
  status(origin: string): Promise<AuthStatus>;
  login(origin: string, login: string, password: string, linkProduct?: boolean): Promise<IdentityView>;
  /** Clears the session, then revokes it at its service. */
  logout(): Promise<void>;
}

/** Whether a status reply offers sign-in by this product's KivrelID connection. */
export function signInAvailable(status: unknown): boolean {
  return (
    isPlainRecord(status) &&
    own(status, 'provider') === KIVRELID_PROVIDER &&
    own(status, 'product') === KIVRELID_PRODUCT &&
    own(status, 'clientId') === KIVRELID_CLIENT &&
    own(status, 'available') === true
  );
}

/** The session that a login reply grants, or null when the reply fails a check. */
export function sessionFromLoginReply(reply: unknown, origin: string, now: number): IdentitySession | null {
  if (!isPlainRecord(reply) || own(reply, 'authenticated') !== true) return null;
  const token = own(reply, 'accessToken');
  const expiresAt = own(reply, 'expiresAt');
  const user = own(reply, 'user');
  const role = isPlainRecord(user) ? own(user, 'role') : undefined;
  const subject = isPlainRecord(user) ? own(user, 'subject') : undefined;
  const valid =
    typeof token === 'string' &&
    ACCESS_TOKEN_PATTERN.test(token) &&
    typeof expiresAt === 'number' &&
    Number.isSafeInteger(expiresAt) &&
    expiresAt > now &&
    expiresAt <= now + MAX_SESSION_MS &&
    isPlainRecord(user) &&
    own(user, 'provider') === KIVRELID_PROVIDER &&
    own(user, 'product') === KIVRELID_PRODUCT &&
    own(user, 'clientId') === KIVRELID_CLIENT &&
    typeof subject === 'string' &&
    SUBJECT_PATTERN.test(subject) &&
    (role === 'owner' || role === 'member');
  if (!valid) return null;
  return { origin, token, user: copyPrincipal(user as Record<string, unknown>), expiresAt };
}

// Only the principal's own fields are kept; the display name and number are taken as sent.
function copyPrincipal(user: Record<string, unknown>): KivrelPrincipal {
  const copy: Record<string, unknown> = {};
  for (const key of PRINCIPAL_KEYS) copy[key] = own(user, key);
  return copy as unknown as KivrelPrincipal;
}

function publicView(session: IdentitySession): IdentityView {
  const user = copyPrincipal(session.user as unknown as Record<string, unknown>);
  return { origin: session.origin, user, expiresAt: session.expiresAt };
}

export function createIdentityClient(options: IdentityClientOptions = {}): IdentityClient {
  const now = options.now ?? Date.now;
  const onChange = options.onChange ?? (() => {});
  const given = options.identityOrigin ?? DEFAULT_IDENTITY_ORIGIN;
  // The page learns its settings from the host after start-up, so the origin is read at each call.
  const approved = typeof given === 'function' ? given : () => given;
  const context: RequestContext = {
    fetcher: options.fetcher ?? platformFetcher,
    timers: options.timers ?? platformTimers,
  };
  let session: IdentitySession | null = null;

  function current(): IdentityView | null {
    if (session && !(session.expiresAt > now())) {
      session = null;
      onChange();
    }
    return session ? publicView(session) : null;
  }

  async function status(origin: string): Promise<AuthStatus> {
    const checked = identityOrigin(origin, approved());
    const reply = await identityRequest(context, checked, '/api/auth/status', { method: 'GET' });
    return reply as unknown as AuthStatus;
  }

  return {
    current,

    headers(base): Record<string, string> {
      if (!current() || !session) return {};
      let origin: string;
      try {
        origin = new URL(base).origin;
      } catch {
        return {};
      }
      return origin === session.origin ? { [SESSION_HEADER]: session.token } : {};
    },

    status,

    async login(origin, login, password, linkProduct = false) {
      const checked = identityOrigin(origin, approved());
      if (!signInAvailable(await status(checked))) throw new Error(MESSAGES.notActivated);
      const reply = await identityRequest(context, checked, '/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login, password, linkProduct }),
      });
      const granted = sessionFromLoginReply(reply, checked, now());
      if (!granted) throw new Error(MESSAGES.invalidSession);
      session = granted;
      onChange();
      return current() ?? publicView(granted);
    },

    async logout() {
      const ended = session;
      session = null;
      onChange();
      if (!ended) return;
      await identityRequest(context, ended.origin, '/api/auth/logout', {
        method: 'POST',
        headers: { [SESSION_HEADER]: ended.token },
      });
    },
  };
}
