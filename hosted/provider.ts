// The identity provider that the hosted service binds to the identity adapter: its own accounts and
// sessions in the data folder, answering as a KivrelID provider would.
import {
  ACCESS_TOKEN_PATTERN,
  KIVRELID_CLIENT,
  KIVRELID_PRODUCT,
  KIVRELID_PROVIDER,
} from '../server/identity.ts';
import type { KivrelProvider, LoginInput, ProviderRefusal, TokenInput } from '../server/identity.ts';
import { DEFAULT_PASSWORD_COST, fileAccountStore, passwordMatches, spendPasswordCheck } from './accounts.ts';
import type { Account, AccountStore, PasswordCost } from './accounts.ts';
import { createHostedSessions } from './sessions.ts';
import type { HostedSessions } from './sessions.ts';
import { createSignInLimit } from './sign-in-limit.ts';
import type { SignInLimit } from './sign-in-limit.ts';

export interface HostedProviderOptions {
  now?: () => number;
  /** The scrypt cost of the decoy check for unknown names; the accounts' own cost otherwise. */
  cost?: PasswordCost;
  sessions?: HostedSessions;
  /** The accounts; the data folder's file when not given. */
  accounts?: AccountStore;
  /** The per-account limit of sign-in attempts; one on the clock `now` when not given. */
  signInLimit?: SignInLimit;
}

const NOT_ACCEPTED: ProviderRefusal = { dvError: 'credentials_not_accepted', status: 401 };
const TOO_MANY_ATTEMPTS: ProviderRefusal = { dvError: 'rate_limited', status: 429 };
// Unknown, revoked and ended tokens alike: the user signs in again.
const SESSION_ENDED: ProviderRefusal = { dvError: 'session_expired', status: 401 };

/** The userinfo record of an account, as the identity adapter checks it. */
export function userinfo(account: Account): Record<string, unknown> {
  return {
    provider: KIVRELID_PROVIDER,
    audience: KIVRELID_PRODUCT,
    clientId: KIVRELID_CLIENT,
    subject: `kivrelid:${account.kivrelId}`,
    kivrelId: account.kivrelId,
    emailVerified: true,
    status: 'active',
    membership: { product: KIVRELID_PRODUCT, enabled: true, status: 'active' },
    role: account.role,
    displayName: account.displayName,
  };
}

export function createHostedProvider(dataDir: string, options: HostedProviderOptions = {}): KivrelProvider {
  const sessions = options.sessions ?? createHostedSessions(dataDir, { now: options.now });
  const accounts = options.accounts ?? fileAccountStore(dataDir);
  const cost = options.cost ?? DEFAULT_PASSWORD_COST;
  const limit = options.signInLimit ?? createSignInLimit(options.now);

  return {
    async dvLogin(input: LoginInput) {
      const account = await accounts.find(input.login);
      // An account is one key however it is named; an unknown name is a key of its own.
      const key = account
        ? `account ${account.kivrelId}`
        : `name ${input.login.normalize('NFC').toLowerCase()}`;
      if (!(await limit.admit(key))) return TOO_MANY_ATTEMPTS;
      if (!account) {
        await spendPasswordCheck(input.password, cost);
        return NOT_ACCEPTED;
      }
      if (!(await passwordMatches(input.password, account.password))) return NOT_ACCEPTED;
      await limit.succeeded(key);
      const grant = await sessions.issue(account.kivrelId);
      return { accessToken: grant.accessToken, accessExpiresAt: grant.expiresAt };
    },

    async dvUserinfo(input: TokenInput) {
      if (!ACCESS_TOKEN_PATTERN.test(input.accessToken)) return SESSION_ENDED;
      const session = await sessions.find(input.accessToken);
      if (!session) return SESSION_ENDED;
      // An account removed from the file takes its sessions with it.
      const account = await accounts.find(session.kivrelId);
      return account ? userinfo(account) : SESSION_ENDED;
    },

    async dvRevoke(input: TokenInput) {
      await sessions.revoke(input.accessToken);
      return {};
    },
  };
}
