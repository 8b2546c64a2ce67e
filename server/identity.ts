// The service end of KivrelID sign-in: the four routes under /api/auth/, the check of what the
// identity provider reports about a user, and the headers through which a trusted host tells later
// routes which subject a request belongs to. The provider itself is a binding that a hosting
// environment supplies; the local service binds none.
import { DEFAULT_ACCOUNT_PORTAL, hostedSettingsFrom } from '../src/shared/hosted-settings.ts';
import {
  ACCESS_TOKEN_PATTERN,
  IDENTITY_HEADER,
  KIVRELID_CLIENT,
  KIVRELID_PRODUCT,
  KIVRELID_PROVIDER,
  MAX_GRANT_MS,
  SUBJECT_PATTERN,
} from '../src/shared/kivrelid.ts';
import type { KivrelPrincipal, KivrelRole } from '../src/shared/kivrelid.ts';
import { isPlainRecord, own } from '../src/shared/records.ts';
import { HttpError, json, readJson, withFields } from './http.ts';
import { Fields } from './plain-http.ts';
import type { ServiceRequest } from './http.ts';
import type { IdentityRoutes } from './contracts.ts';

export {
  ACCESS_TOKEN_PATTERN,
  IDENTITY_HEADER,
  KIVRELID_CLIENT,
  KIVRELID_PRODUCT,
  KIVRELID_PROVIDER,
  MAX_GRANT_MS,
  SUBJECT_PATTERN,
};
export type { KivrelPrincipal, KivrelRole };

/** The bound subject; only a trusted host sets it, after checking the identity with the provider. */
export const SUBJECT_HEADER = 'X-Dorventhial-Identity';
/** "true" from a host that accepts only identity-owned resources. */
export const REQUIRED_HEADER = 'X-Dorventhial-Identity-Required';

export const MAX_LOGIN_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_DISPLAY_NAME_LENGTH = 150;

export interface AuthStatus {
  provider: typeof KIVRELID_PROVIDER;
  product: typeof KIVRELID_PRODUCT;
  clientId: typeof KIVRELID_CLIENT;
  available: boolean;
  required: boolean;
  rememberSupported: false;
  accountPortal: string;
}

export interface LoginReply {
  authenticated: true;
  user: KivrelPrincipal;
  accessToken: string;
  expiresAt: number;
  rememberSupported: false;
}

export interface SessionReply {
  authenticated: true;
  user: KivrelPrincipal;
}

export interface LogoutReply {
  authenticated: false;
}

export type AuthReply = LoginReply | SessionReply | LogoutReply;

export interface LoginInput {
  login: string;
  password: string;
  remember: false;
  linkProduct: boolean;
}

export interface TokenInput {
  accessToken: string;
}

/** What the provider answers when it refuses: a code and, optionally, an HTTP status. */
export interface ProviderRefusal {
  dvError: string;
  status?: number;
}

/**
 * The identity-provider binding. Each operation completes with a record, with a ProviderRefusal, or
 * fails; nothing it answers is trusted until checked here.
 */
export interface KivrelProvider {
  /** A grant: accessToken and accessExpiresAt (ms since the epoch). */
  dvLogin(input: LoginInput): Promise<unknown>;
  /** The userinfo record of the token's user. */
  dvUserinfo(input: TokenInput): Promise<unknown>;
  /** Ends the token at the provider; the result is not read. */
  dvRevoke(input: TokenInput): Promise<unknown>;
}

export type ProviderOperation = keyof KivrelProvider;

/** The record a hosting environment hands the adapter; the local service hands an empty one. */
export interface IdentityEnvironment {
  /** "true" switches sign-in on, provided the binding is complete. */
  KIVRELID_ENABLED?: string;
  /** "true" makes a signed-in identity required. */
  KIVRELID_REQUIRED?: string;
  KIVRELID?: Partial<KivrelProvider>;
}

export interface IdentityOptions {
  /** Clock in ms, for the grant's expiry check. */
  now?: () => number;
  /** The account portal address that the status route reports. */
  accountPortal?: string;
}

const NOT_ACTIVATED = 'The Dorventhial KivrelID connection is not activated.';
const PROVIDER_UNAVAILABLE = 'KivrelID is temporarily unavailable. Your local presentation is unchanged.';
const NOT_AUTHORIZED = 'The KivrelID session is not authorized for Dorventhial.';
const SIGN_IN_REQUIRED = 'Sign in with KivrelID to use this Dorventhial service.';
const SESSION_INVALID = 'The KivrelID session is invalid. Sign in again.';

/** The adapter's own wording for each refusal code; any other code reads as not activated. */
export const REFUSAL_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  credentials_not_accepted: 'KivrelID or password was not accepted.',
  email_verification_required: 'Verify your KivrelID email before signing in.',
  product_not_registered: 'Dorventhial is not registered for this KivrelID.',
  rate_limited: 'Too many sign-in attempts. Please wait.',
  session_expired: 'Your KivrelID session expired. Sign in again.',
});

const LOGIN_KEYS: ReadonlySet<string> = new Set(['login', 'password', 'linkProduct']);
const SECURE_LOGIN_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

const PROVIDER_OPERATIONS: readonly ProviderOperation[] = ['dvLogin', 'dvUserinfo', 'dvRevoke'];

function binding(env: IdentityEnvironment): Record<string, unknown> | null {
  const provider = own(env, 'KIVRELID');
  return provider !== null && typeof provider === 'object' ? (provider as Record<string, unknown>) : null;
}

/** True when sign-in is switched on and the binding offers all three operations. */
export function identityConfigured(env: IdentityEnvironment): boolean {
  const provider = binding(env);
  if (own(env, 'KIVRELID_ENABLED') !== 'true' || !provider) return false;
  return PROVIDER_OPERATIONS.every((name) => typeof provider[name] === 'function');
}

export function identityRequired(env: IdentityEnvironment): boolean {
  return own(env, 'KIVRELID_REQUIRED') === 'true';
}

export function isProviderRefusal(value: unknown): value is ProviderRefusal {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, 'dvError');
}

/** The refusal in the adapter's own words, with the provider's status when it is an error status. */
export function refusalError(refusal: ProviderRefusal): HttpError {
  const code = own(refusal, 'dvError');
  const message =
    typeof code === 'string' && Object.hasOwn(REFUSAL_MESSAGES, code)
      ? REFUSAL_MESSAGES[code]
      : NOT_ACTIVATED;
  const status = own(refusal, 'status');
  const valid = typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599;
  return new HttpError(valid ? status : 503, message);
}

/** Every call of the binding: refusals in our own words, and no provider text ever reaches a client. */
export async function providerCall(
  env: IdentityEnvironment,
  operation: ProviderOperation,
  input: LoginInput | TokenInput,
): Promise<unknown> {
  if (!identityConfigured(env)) throw new HttpError(503, NOT_ACTIVATED);
  const provider = binding(env) as Record<string, (input: unknown) => Promise<unknown>>;
  let result: unknown;
  try {
    result = await provider[operation](input);
  } catch {
    throw new HttpError(503, PROVIDER_UNAVAILABLE);
  }
  if (isProviderRefusal(result)) throw refusalError(result);
  return result;
}

export function validSubject(value: unknown): value is string {
  return typeof value === 'string' && SUBJECT_PATTERN.test(value);
}

function validToken(value: unknown): value is string {
  return typeof value === 'string' && ACCESS_TOKEN_PATTERN.test(value);
}

function nonBlankText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && value.trim() !== '';
}

/** The KivrelPrincipal of a userinfo record; every other field of the record is left behind. */
export function validateKivrelPrincipal(value: unknown): KivrelPrincipal {
  const refuse = (): never => {
    throw new HttpError(401, NOT_AUTHORIZED);
  };
  if (!isPlainRecord(value)) return refuse();
  const subject = own(value, 'subject');
  const membership = own(value, 'membership');
  const role = own(value, 'role');
  const displayName = own(value, 'displayName');
  if (
    own(value, 'provider') !== KIVRELID_PROVIDER ||
    own(value, 'audience') !== KIVRELID_PRODUCT ||
    own(value, 'clientId') !== KIVRELID_CLIENT ||
    !validSubject(subject) ||
    own(value, 'kivrelId') !== subject.slice('kivrelid:'.length) ||
    own(value, 'emailVerified') !== true ||
    own(value, 'status') !== 'active' ||
    !isPlainRecord(membership) ||
    own(membership, 'product') !== KIVRELID_PRODUCT ||
    own(membership, 'enabled') !== true ||
    (own(membership, 'status') !== 'active' && own(membership, 'status') !== 'linked') ||
    (role !== 'owner' && role !== 'member') ||
    !nonBlankText(displayName, MAX_DISPLAY_NAME_LENGTH)
  ) {
    return refuse();
  }
  return {
    provider: KIVRELID_PROVIDER,
    product: KIVRELID_PRODUCT,
    clientId: KIVRELID_CLIENT,
    subject,
    kivrelId: subject.slice('kivrelid:'.length),
    displayName,
    role,
  };
}

/**
 * The principal of the request's access token, or null when it sends none and none is required.
 * `required` defaults to what the environment says.
 */
export async function authenticatedIdentity(
  request: Pick<ServiceRequest, 'headers'>,
  env: IdentityEnvironment,
  options: { required?: boolean } = {},
): Promise<KivrelPrincipal | null> {
  const required = options.required ?? identityRequired(env);
  const token = request.headers.get(IDENTITY_HEADER);
  if (token === null) {
    if (required) throw new HttpError(401, SIGN_IN_REQUIRED);
    return null;
  }
  if (!validToken(token)) throw new HttpError(401, SESSION_INVALID);
  return validateKivrelPrincipal(await providerCall(env, 'dvUserinfo', { accessToken: token }));
}

/**
 * A copy of the request (same method, address, body and abort signal) without the three identity
 * headers; with a principal it names the principal's subject, and with `required` it says so.
 */
export function requestWithIdentity(
  request: ServiceRequest,
  principal: KivrelPrincipal | null,
  required = false,
): ServiceRequest {
  const untouched = !principal && !required;
  if (
    untouched &&
    ![IDENTITY_HEADER, SUBJECT_HEADER, REQUIRED_HEADER].some((name) => request.headers.has(name))
  ) {
    return request;
  }
  const headers = new Fields(request.headers);
  headers.delete(IDENTITY_HEADER);
  headers.delete(SUBJECT_HEADER);
  headers.delete(REQUIRED_HEADER);
  if (principal) headers.set(SUBJECT_HEADER, principal.subject);
  if (required) headers.set(REQUIRED_HEADER, 'true');
  return withFields(request, headers);
}

/** The subject a trusted host bound to the request, or null. */
export function boundSubject(request: Pick<ServiceRequest, 'headers'>): string | null {
  const subject = request.headers.get(SUBJECT_HEADER);
  return validSubject(subject) ? subject : null;
}

function forbidden(message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status: 403 });
}

/**
 * Passes when the request may reach a resource owned by `expected`: the bound subject must be that
 * owner. A resource without an owner is refused only where the host requires identity-owned ones.
 */
export function requireBoundSubject(
  request: Pick<ServiceRequest, 'headers'>,
  expected?: string | null,
): void {
  if (expected !== undefined && expected !== null) {
    if (!validSubject(expected) || expected !== boundSubject(request)) {
      throw forbidden('This access belongs to a different KivrelID. Sign in with the assigned account.');
    }
    return;
  }
  if (request.headers.get(REQUIRED_HEADER) === 'true') {
    throw forbidden('This older resource has no KivrelID owner. Create a new identity-bound resource.');
  }
}

function authStatus(env: IdentityEnvironment, accountPortal: string): AuthStatus {
  return {
    provider: KIVRELID_PROVIDER,
    product: KIVRELID_PRODUCT,
    clientId: KIVRELID_CLIENT,
    available: identityConfigured(env),
    required: identityRequired(env),
    rememberSupported: false,
    accountPortal,
  };
}

/** Credentials travel only over https or to this computer. */
function requireSecureLogin(url: URL): void {
  if (url.protocol !== 'https:' && !SECURE_LOGIN_HOSTS.has(url.hostname)) {
    throw new HttpError(426, 'KivrelID sign-in requires HTTPS.');
  }
}

function loginInput(body: Record<string, unknown>): LoginInput {
  const login = own(body, 'login');
  const password = own(body, 'password');
  const linkProduct = Object.hasOwn(body, 'linkProduct') ? own(body, 'linkProduct') : false;
  if (
    Object.keys(body).some((key) => !LOGIN_KEYS.has(key)) ||
    !nonBlankText(login, MAX_LOGIN_LENGTH) ||
    typeof password !== 'string' ||
    password.length === 0 ||
    password.length > MAX_PASSWORD_LENGTH ||
    typeof linkProduct !== 'boolean'
  ) {
    throw new HttpError(400, 'Enter your KivrelID or email and password.');
  }
  return { login: login.trim(), password, remember: false, linkProduct };
}

function validGrant(grant: unknown, now: number): grant is { accessToken: string; accessExpiresAt: number } {
  if (grant === null || typeof grant !== 'object') return false;
  const expiresAt = own(grant, 'accessExpiresAt');
  return (
    validToken(own(grant, 'accessToken')) &&
    Number.isSafeInteger(expiresAt) &&
    (expiresAt as number) > now &&
    (expiresAt as number) <= now + MAX_GRANT_MS
  );
}

async function login(
  request: ServiceRequest,
  env: IdentityEnvironment,
  now: () => number,
): Promise<LoginReply> {
  requireSecureLogin(new URL(request.url));
  const input = loginInput(await readJson(request));
  const grant = await providerCall(env, 'dvLogin', input);
  if (!validGrant(grant, now()))
    throw new HttpError(503, 'KivrelID did not return a valid Dorventhial session.');
  const { accessToken, accessExpiresAt } = grant;
  let user: KivrelPrincipal;
  try {
    user = validateKivrelPrincipal(await providerCall(env, 'dvUserinfo', { accessToken }));
  } catch (failure) {
    // A grant whose user may not use this product must not outlive the refusal.
    await providerCall(env, 'dvRevoke', { accessToken }).catch(() => undefined);
    throw failure;
  }
  return { authenticated: true, user, accessToken, expiresAt: accessExpiresAt, rememberSupported: false };
}

async function logout(request: ServiceRequest, env: IdentityEnvironment): Promise<LogoutReply> {
  const token = request.headers.get(IDENTITY_HEADER);
  if (!validToken(token)) throw new HttpError(401, 'No KivrelID session is connected.');
  await providerCall(env, 'dvRevoke', { accessToken: token });
  return { authenticated: false };
}

/**
 * The reply of an identity route, or null for a path outside "/api/auth/". Fails with an HttpError,
 * which the host turns into an error reply.
 */
export function handleKivrelAuth(
  request: ServiceRequest,
  env: IdentityEnvironment = {},
  options: IdentityOptions = {},
): Promise<Response | null> | null {
  // Most requests are not for these routes; their URL need not be parsed again to tell.
  return request.url.includes('/api/auth/') ? authRoute(request, env, options) : null;
}

async function authRoute(
  request: ServiceRequest,
  env: IdentityEnvironment,
  options: IdentityOptions,
): Promise<Response | null> {
  const path = new URL(request.url).pathname;
  if (!path.startsWith('/api/auth/')) return null;
  const route = `${request.method} ${path}`;
  switch (route) {
    case 'GET /api/auth/status':
      return json(authStatus(env, options.accountPortal ?? DEFAULT_ACCOUNT_PORTAL));
    case 'POST /api/auth/login':
      return json(await login(request, env, options.now ?? Date.now));
    case 'GET /api/auth/session': {
      const user = (await authenticatedIdentity(request, env, { required: true })) as KivrelPrincipal;
      return json({ authenticated: true, user } satisfies SessionReply);
    }
    case 'POST /api/auth/logout':
      return json(await logout(request, env));
    default:
      throw new HttpError(404, 'Unknown KivrelID route.');
  }
}

/** The identity step of a service host: these routes, then every other request stripped of identity. */
export function identityRoutes(env: IdentityEnvironment = {}, options: IdentityOptions = {}): IdentityRoutes {
  return {
    handle: (request) => handleKivrelAuth(request, env, options),
    withoutIdentity: (request) => requestWithIdentity(request, null),
  };
}

/**
 * The local service's identity step: no provider is bound, so sign-in reports itself unavailable and
 * no later route ever sees a bound identity. The account portal comes from the environment.
 */
export function localIdentityRoutes(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): IdentityRoutes {
  return identityRoutes({}, { accountPortal: hostedSettingsFrom(environment).accountPortal });
}
