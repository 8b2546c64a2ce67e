/*
 * Exercises sign-in, session check, logout and the identity headers, first by calling the handlers
 * directly and then over HTTP against a started service. A fake provider of three spies stands in
 * for KivrelID: a login yields a grant, the user record is fetched with it and checked, and a
 * grant whose user check fails is revoked. Most cases change one field of a valid record or
 * request and compare the status and message. The last suite swaps the workspace and session
 * routes for recorders, to see which headers get past the identity step.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, json, readJson } from '../../server/http.ts';
import type { ServiceRequest } from '../../server/http.ts';
import {
  IDENTITY_HEADER,
  REQUIRED_HEADER,
  SUBJECT_HEADER,
  authenticatedIdentity,
  boundSubject,
  handleKivrelAuth,
  identityConfigured,
  localIdentityRoutes,
  requestWithIdentity,
  requireBoundSubject,
  validSubject,
  validateKivrelPrincipal,
} from '../../server/identity.ts';
import type { IdentityEnvironment, KivrelPrincipal, KivrelProvider } from '../../server/identity.ts';
import { serviceRoutes } from '../../server/local/index.ts';
import type { ServiceRoutes } from '../../server/contracts.ts';
import { DEFAULT_ACCOUNT_PORTAL } from '../../src/shared/hosted-settings.ts';
import { errorOf, rawExchange, send, startService } from './helpers.ts';
import type { Harness } from './helpers.ts';

/**
 * A fixed clock, passed in as now, so that expiry limits can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
/**
 * 40 + 3 = 43 characters, including both "_" and "-". Cutting one off gives the 42-character token
 * that the grant checks refuse.
 */
const TOKEN = 'A'.repeat(40) + '_-9';
/**
 * The eight digits must equal kivrelId in the user record; a mismatch is one of the refused cases
 * below.
 */
const SUBJECT = 'kivrelid:01234567';

/**
 * Builds a new record with a new nested membership on each call, so a test can alter its copy
 * without affecting the next one.
 */
function userinfoRecord(): Record<string, unknown> {
  return {
    provider: 'kivrelid',
    audience: 'dorventhial',
    clientId: 'dorventhial-web',
    subject: SUBJECT,
    kivrelId: '01234567',
    emailVerified: true,
    status: 'active',
    membership: { product: 'dorventhial', enabled: true, status: 'active' },
    role: 'member',
    displayName: 'Ada',
    email: 'ada@example.com',
  };
}

/**
 * What validation makes of userinfoRecord(): the email, the account status and the membership
 * details are checked or dropped, not passed on.
 */
const PRINCIPAL: KivrelPrincipal = {
  provider: 'kivrelid',
  product: 'dorventhial',
  clientId: 'dorventhial-web',
  subject: SUBJECT,
  kivrelId: '01234567',
  displayName: 'Ada',
  role: 'member',
};

/**
 * Each call gives fresh spies, so assertions that something was not called see just their own
 * test. The default grant ends one hour after NOW, inside the accepted 61 minutes.
 */
function fakeProvider() {
  return {
    dvLogin: vi.fn<KivrelProvider['dvLogin']>(async () => ({
      accessToken: TOKEN,
      accessExpiresAt: NOW + 3_600_000,
    })),
    dvUserinfo: vi.fn<KivrelProvider['dvUserinfo']>(async () => userinfoRecord()),
    dvRevoke: vi.fn<KivrelProvider['dvRevoke']>(async () => ({})),
  };
}

/**
 * extra is spread last, so a test can add settings or override the two defaults.
 */
function bound(provider: Partial<KivrelProvider>, extra: IdentityEnvironment = {}): IdentityEnvironment {
  return { KIVRELID_ENABLED: 'true', KIVRELID: provider, ...extra };
}

interface RequestSpec {
  headers?: Record<string, string>;
  body?: unknown;
  origin?: string;
}

function request(method: string, path: string, spec: RequestSpec = {}): ServiceRequest {
  // Only undefined means no body. A string is sent as it is, which allows text that is not JSON;
  // anything else is stringified, so null would go out as "null".
  const hasBody = spec.body !== undefined;
  return new Request(`${spec.origin ?? 'http://127.0.0.1:4318'}${path}`, {
    method,
    headers: { ...(hasBody ? { 'Content-Type': 'application/json' } : {}), ...spec.headers },
    body: hasBody ? (typeof spec.body === 'string' ? spec.body : JSON.stringify(spec.body)) : undefined,
  });
}

/**
 * A Request exposes these through getters on its prototype, which object spread does not copy.
 * Reading them one by one gives a plain object whose fields can be replaced.
 */
const pick = ({ method, url, headers, body, signal }: ServiceRequest): ServiceRequest => ({
  method,
  url,
  headers,
  body,
  signal,
});

const loginRequest = (body: unknown, origin?: string): ServiceRequest =>
  request('POST', '/api/auth/login', { body, origin });

/** The reply's status and body, or the refusal's status and message. */
async function outcome(work: Promise<Response | null> | null): Promise<{ status: number; body: unknown }> {
  try {
    const reply = await work;
    // A null result means that the identity routes do not claim the path. Status 0 marks that in
    // the tables, since no real reply carries it.
    if (!reply) return { status: 0, body: null };
    return { status: reply.status, body: await reply.json() };
  } catch (failure) {
    // A failure without a status gives undefined here, so an unexpected error fails the comparison
    // instead of passing as a refusal.
    const { status, message } = failure as { status: number; message: string };
    return { status, body: message };
  }
}

describe('identity routes with a provider bound', () => {
  // Paths below /api/auth/ belong to the identity routes, so a wrong method or a trailing slash
  // there gives their 404. /api/auth itself and /api/sessions are passed over with null.
  it.each([
    ['GET', '/api/auth', 0, null],
    ['POST', '/api/auth/status', 404, 'Unknown KivrelID route.'],
    ['GET', '/api/auth/login', 404, 'Unknown KivrelID route.'],
    ['DELETE', '/api/auth/session', 404, 'Unknown KivrelID route.'],
    ['GET', '/api/auth/status/', 404, 'Unknown KivrelID route.'],
    ['GET', '/api/sessions', 0, null],
  ])('%s %s', async (method, path, status, body) => {
    expect(await outcome(handleKivrelAuth(request(method, path), bound(fakeProvider())))).toEqual({
      status,
      body,
    });
  });

  it('reports sign-in available only with a complete binding switched on', async () => {
    const status = async (env: IdentityEnvironment) =>
      (await (await handleKivrelAuth(request('GET', '/api/auth/status'), env))!.json()) as Record<
        string,
        unknown
      >;
    const full = await status(bound(fakeProvider(), { KIVRELID_REQUIRED: 'true' }));
    expect(full).toEqual({
      provider: 'kivrelid',
      product: 'dorventhial',
      clientId: 'dorventhial-web',
      available: true,
      required: true,
      rememberSupported: false,
      accountPortal: DEFAULT_ACCOUNT_PORTAL,
    });
    // toEqual ignores the order of keys, so the order in the reply is compared separately.
    expect(Object.keys(full)).toEqual([
      'provider',
      'product',
      'clientId',
      'available',
      'required',
      'rememberSupported',
      'accountPortal',
    ]);
    // dvRevoke is left out: a provider lacking one of the three calls does not count as
    // configured, even when switched on.
    const { dvLogin, dvUserinfo } = fakeProvider();
    expect(identityConfigured(bound({ dvLogin, dvUserinfo }))).toBe(false);
    // The switch is compared exactly, so "TRUE" does not turn sign-in on.
    expect(identityConfigured({ KIVRELID_ENABLED: 'TRUE', KIVRELID: fakeProvider() })).toBe(false);
    expect(await status({})).toMatchObject({ available: false, required: false });
  });

  describe('login', () => {
    const valid = { login: '  ada@example.com ', password: 'pw', linkProduct: true };

    it('signs in with the trimmed login and the password as given', async () => {
      const provider = fakeProvider();
      const result = await outcome(
        handleKivrelAuth(loginRequest(valid), bound(provider), { now: () => NOW }),
      );
      expect(result).toEqual({
        status: 200,
        body: {
          authenticated: true,
          user: PRINCIPAL,
          accessToken: TOKEN,
          expiresAt: NOW + 3_600_000,
          rememberSupported: false,
        },
      });
      // remember is sent as false although the body did not mention it; a body that does carry
      // remember is refused in the table below.
      expect(provider.dvLogin).toHaveBeenCalledWith({
        login: 'ada@example.com',
        password: 'pw',
        remember: false,
        linkProduct: true,
      });
    });

    // Both upper limits are inclusive: 254 characters for the login and 128 for the password.
    // JSON.parse is needed in the last row because it makes "__proto__" an own key that survives
    // stringifying; in an object literal it would set the prototype instead.
    it.each([
      ['a further key', { ...valid, remember: true }, 400],
      ['a login of 254 characters', { ...valid, login: 'a'.repeat(254) }, 200],
      ['a login of 255 characters', { ...valid, login: 'a'.repeat(255) }, 400],
      ['a login of spaces only', { ...valid, login: '   ' }, 400],
      ['a password of 128 characters', { ...valid, password: 'p'.repeat(128) }, 200],
      ['a password of 129 characters', { ...valid, password: 'p'.repeat(129) }, 400],
      ['an empty password', { ...valid, password: '' }, 400],
      ['a login that is no text', { ...valid, login: 5 }, 400],
      ['linkProduct that is no boolean', { ...valid, linkProduct: 'yes' }, 400],
      ['no linkProduct', { login: 'ada', password: 'pw' }, 200],
      ['a "__proto__" key', JSON.parse('{"login":"ada","password":"pw","__proto__":{}}'), 400],
    ])('%s', async (_name, body, status) => {
      const provider = fakeProvider();
      const result = await outcome(handleKivrelAuth(loginRequest(body), bound(provider), { now: () => NOW }));
      expect(result.status).toBe(status);
      if (status === 400) {
        expect(result.body).toBe('Enter your KivrelID or email and password.');
        // Input is judged before the provider is contacted, so a malformed login costs no attempt
        // there.
        expect(provider.dvLogin).not.toHaveBeenCalled();
      }
    });

    // 61 minutes are 3,660,000 ms, and an expiry exactly that far ahead still passes while one
    // more millisecond does not. At the lower end the expiry must lie after now, so one equal to
    // NOW is refused.
    it.each([
      ['an expiry equal to now', { accessToken: TOKEN, accessExpiresAt: NOW }, 503],
      ['an expiry exactly 61 minutes ahead', { accessToken: TOKEN, accessExpiresAt: NOW + 3_660_000 }, 200],
      ['an expiry 1 ms beyond 61 minutes', { accessToken: TOKEN, accessExpiresAt: NOW + 3_660_001 }, 503],
      ['an expiry that is no integer', { accessToken: TOKEN, accessExpiresAt: NOW + 0.5 }, 503],
      ['a token of 42 characters', { accessToken: TOKEN.slice(1), accessExpiresAt: NOW + 1000 }, 503],
      [
        'a token with a foreign character',
        { accessToken: `${TOKEN.slice(1)}=`, accessExpiresAt: NOW + 1000 },
        503,
      ],
      ['no grant at all', null, 503],
    ])('a grant with %s', async (_name, grant, status) => {
      const provider = fakeProvider();
      provider.dvLogin.mockResolvedValue(grant);
      const result = await outcome(
        handleKivrelAuth(loginRequest(valid), bound(provider), { now: () => NOW }),
      );
      expect(result.status).toBe(status);
      if (status === 503) {
        expect(result.body).toBe('KivrelID did not return a valid Dorventhial session.');
        // A grant that fails the form check is dropped at once: its token is neither used to fetch
        // the user nor sent for revocation.
        expect(provider.dvUserinfo).not.toHaveBeenCalled();
        expect(provider.dvRevoke).not.toHaveBeenCalled();
      }
    });

    it('refuses plain http from a host other than this computer before reading the body', async () => {
      const provider = fakeProvider();
      // The body is not JSON on purpose. Getting 426 and not a complaint about the body shows that
      // the origin is checked first.
      const lan = await outcome(
        handleKivrelAuth(loginRequest('not json', 'http://192.168.1.20:4318'), bound(provider)),
      );
      expect(lan).toEqual({ status: 426, body: 'KivrelID sign-in requires HTTPS.' });
      // HTTPS is accepted from any host name here, while plain http passes for the loopback names
      // on whatever port.
      for (const origin of ['https://service.example', 'http://localhost:9', 'http://[::1]:4318']) {
        const reply = await outcome(
          handleKivrelAuth(loginRequest(valid, origin), bound(provider), { now: () => NOW }),
        );
        expect(reply.status).toBe(200);
      }
    });

    it('revokes the fresh grant when the user check fails, and keeps the first failure', async () => {
      const provider = fakeProvider();
      // Both calls fail. The reply remains the 503 for an unreachable provider, and the revocation
      // must still have been tried because the grant already existed.
      provider.dvUserinfo.mockRejectedValue(new Error('socket hang up'));
      provider.dvRevoke.mockRejectedValue(new Error('also down'));
      const result = await outcome(
        handleKivrelAuth(loginRequest(valid), bound(provider), { now: () => NOW }),
      );
      expect(result).toEqual({
        status: 503,
        body: 'KivrelID is temporarily unavailable. Your local presentation is unchanged.',
      });
      expect(provider.dvRevoke).toHaveBeenCalledWith({ accessToken: TOKEN });
    });
  });

  describe('the principal', () => {
    // Applies a change to a fresh record and ignores what the change returns, so one-line
    // assignments and delete expressions both fit.
    const changed = (change: (record: Record<string, unknown>) => void): Record<string, unknown> => {
      const record = userinfoRecord();
      change(record);
      return record;
    };
    // Returns the nested object itself, not a copy, so writes through it land in the record.
    const membership = (record: Record<string, unknown>) => record.membership as Record<string, unknown>;

    // Each row breaks a single condition of an otherwise valid record, so no check can hide behind
    // another. The email flag has to be the boolean true, and the text "true" is refused. A name
    // made of a space and a tab counts as blank.
    it.each([
      ['another provider', (r: Record<string, unknown>) => (r.provider = 'other')],
      ['another audience', (r: Record<string, unknown>) => (r.audience = 'other')],
      ['another client', (r: Record<string, unknown>) => (r.clientId = 'dorventhial-desktop')],
      ['a subject of 7 digits', (r: Record<string, unknown>) => (r.subject = 'kivrelid:0123456')],
      ['a kivrelId other than the subject digits', (r: Record<string, unknown>) => (r.kivrelId = '01234568')],
      ['an unverified email', (r: Record<string, unknown>) => (r.emailVerified = 'true')],
      ['a suspended account', (r: Record<string, unknown>) => (r.status = 'suspended')],
      ['no membership', (r: Record<string, unknown>) => delete r.membership],
      ['a membership of another product', (r: Record<string, unknown>) => (membership(r).product = 'other')],
      ['a disabled membership', (r: Record<string, unknown>) => (membership(r).enabled = false)],
      ['a pending membership', (r: Record<string, unknown>) => (membership(r).status = 'pending')],
      ['the role admin', (r: Record<string, unknown>) => (r.role = 'admin')],
      ['a blank display name', (r: Record<string, unknown>) => (r.displayName = ' \t')],
      ['a display name of 151 characters', (r: Record<string, unknown>) => (r.displayName = 'x'.repeat(151))],
    ])('refuses %s at login and revokes the grant', async (_name, change) => {
      const provider = fakeProvider();
      provider.dvUserinfo.mockResolvedValue(changed(change));
      const result = await outcome(
        handleKivrelAuth(loginRequest({ login: 'ada', password: 'pw' }), bound(provider), { now: () => NOW }),
      );
      // The refusal reads the same whichever condition failed, so the client does not learn which
      // one it was.
      expect(result).toEqual({
        status: 401,
        body: 'The KivrelID session is not authorized for Dorventhial.',
      });
      // The login had succeeded before the user check, so a live token exists at the provider and
      // has to be withdrawn.
      expect(provider.dvRevoke).toHaveBeenCalledWith({ accessToken: TOKEN });
    });

    it('accepts a linked membership, an owner and 150 characters, and passes on only its seven fields', () => {
      // Takes the other accepted values together: "linked" beside "active", "owner" beside
      // "member", and the longest display name allowed.
      const record = changed((r) => {
        membership(r).status = 'linked';
        r.role = 'owner';
        r.displayName = 'x'.repeat(150);
      });
      const principal = validateKivrelPrincipal(record);
      expect(principal).toEqual({ ...PRINCIPAL, role: 'owner', displayName: 'x'.repeat(150) });
      // The input also carries an email, a status and a membership; the exact key list proves that
      // none of them leaks into the principal.
      expect(Object.keys(principal)).toEqual([
        'provider',
        'product',
        'clientId',
        'subject',
        'kivrelId',
        'displayName',
        'role',
      ]);
    });

    it('refuses what is no plain record', () => {
      // The last value has all the right fields, but its prototype is a separate empty object and
      // not Object.prototype, so it is refused like the array and the text.
      for (const value of [
        null,
        [userinfoRecord()],
        'kivrelid:01234567',
        Object.assign(Object.create({}), userinfoRecord()),
      ]) {
        expect(() => validateKivrelPrincipal(value)).toThrow(
          'The KivrelID session is not authorized for Dorventhial.',
        );
      }
    });
  });

  describe('refusals of the provider', () => {
    // The code selects the message and the status is judged on its own: 400 is kept, while 200,
    // 600, 429.5 or a missing status becomes 503. "toString" would be found on a plain lookup
    // object by inheritance, so it has to be treated as an unknown code. An unknown code gets the
    // fixed text and its own wording is not repeated.
    it.each([
      [{ dvError: 'credentials_not_accepted', status: 401 }, 401, 'KivrelID or password was not accepted.'],
      [
        { dvError: 'email_verification_required', status: 403 },
        403,
        'Verify your KivrelID email before signing in.',
      ],
      [
        { dvError: 'product_not_registered', status: 403 },
        403,
        'Dorventhial is not registered for this KivrelID.',
      ],
      [{ dvError: 'rate_limited', status: 429 }, 429, 'Too many sign-in attempts. Please wait.'],
      [{ dvError: 'session_expired', status: 401 }, 401, 'Your KivrelID session expired. Sign in again.'],
      [{ dvError: 'credentials_not_accepted', status: 200 }, 503, 'KivrelID or password was not accepted.'],
      [{ dvError: 'credentials_not_accepted' }, 503, 'KivrelID or password was not accepted.'],
      [{ dvError: 'rate_limited', status: 600 }, 503, 'Too many sign-in attempts. Please wait.'],
      [{ dvError: 'rate_limited', status: 429.5 }, 503, 'Too many sign-in attempts. Please wait.'],
      [{ dvError: 'toString', status: 400 }, 400, 'The Dorventhial KivrelID connection is not activated.'],
      [
        { dvError: 'Wrong password for Ada (attempt 3)', status: 401 },
        401,
        'The Dorventhial KivrelID connection is not activated.',
      ],
    ])('%j gives %i', async (refusal, status, message) => {
      const provider = fakeProvider();
      provider.dvLogin.mockResolvedValue(refusal);
      const result = await outcome(
        handleKivrelAuth(loginRequest({ login: 'ada', password: 'pw' }), bound(provider)),
      );
      expect(result).toEqual({ status, body: message });
    });

    it('never shows what a failing provider says', async () => {
      const provider = fakeProvider();
      // errorResponse would show an HttpError's own status and message. One thrown by the provider
      // must therefore be replaced with the general 503 before it gets that far.
      provider.dvLogin.mockRejectedValue(new HttpError(418, 'Database password is hunter2.'));
      const result = await outcome(
        handleKivrelAuth(loginRequest({ login: 'ada', password: 'pw' }), bound(provider)),
      );
      expect(result).toEqual({
        status: 503,
        body: 'KivrelID is temporarily unavailable. Your local presentation is unchanged.',
      });
    });
  });

  describe('session and logout', () => {
    // undefined leaves the header out and an empty string sends it empty, a difference the session
    // route answers with different messages.
    const withToken = (method: string, path: string, token?: string) =>
      request(method, path, { headers: token === undefined ? {} : { [IDENTITY_HEADER]: token } });

    // A missing header asks the user to sign in, whereas one that is present but empty or
    // malformed is reported as an invalid session.
    it.each([
      ['no token', undefined, 401, 'Sign in with KivrelID to use this Dorventhial service.'],
      ['an empty token', '', 401, 'The KivrelID session is invalid. Sign in again.'],
      ['a malformed token', 'short', 401, 'The KivrelID session is invalid. Sign in again.'],
      ['a good token', TOKEN, 200, { authenticated: true, user: PRINCIPAL }],
    ])('the session with %s', async (_name, token, status, body) => {
      const result = await outcome(
        handleKivrelAuth(withToken('GET', '/api/auth/session', token), bound(fakeProvider())),
      );
      expect(result).toEqual({ status, body });
    });

    it('logs out by revoking the token at the provider', async () => {
      const provider = fakeProvider();
      expect(
        await outcome(handleKivrelAuth(withToken('POST', '/api/auth/logout', TOKEN), bound(provider))),
      ).toEqual({
        status: 200,
        body: { authenticated: false },
      });
      expect(provider.dvRevoke).toHaveBeenCalledWith({ accessToken: TOKEN });
      // Unlike the session route, logout gives one message for a missing and a malformed token, as
      // there is no session to end in either case.
      for (const token of [undefined, 'short']) {
        const result = await outcome(
          handleKivrelAuth(withToken('POST', '/api/auth/logout', token), bound(provider)),
        );
        expect(result).toEqual({ status: 401, body: 'No KivrelID session is connected.' });
      }
      // A refusal by the provider is passed on with its status; logout does not claim success when
      // the revocation was turned down.
      provider.dvRevoke.mockResolvedValue({ dvError: 'session_expired', status: 401 });
      const refused = await outcome(
        handleKivrelAuth(withToken('POST', '/api/auth/logout', TOKEN), bound(provider)),
      );
      expect(refused).toEqual({ status: 401, body: 'Your KivrelID session expired. Sign in again.' });
    });

    it('makes a signed-in identity optional unless the environment or the caller requires it', async () => {
      const provider = fakeProvider();
      const plain = withToken('GET', '/api/workspaces');
      expect(await authenticatedIdentity(plain, bound(provider))).toBeNull();
      await expect(
        authenticatedIdentity(plain, bound(provider, { KIVRELID_REQUIRED: 'true' })),
      ).rejects.toMatchObject({
        status: 401,
      });
      // The caller's required: false outweighs the environment's "true", so a route can let
      // anonymous requests in even where identity is otherwise demanded.
      await expect(
        authenticatedIdentity(plain, bound(provider, { KIVRELID_REQUIRED: 'true' }), { required: false }),
      ).resolves.toBeNull();
      expect(await authenticatedIdentity(withToken('GET', '/x', TOKEN), bound(provider))).toEqual(PRINCIPAL);
    });
  });
});

describe('bound identity headers', () => {
  // Authorization is the control here: it is not an identity header and has to survive the
  // stripping.
  const identityHeaders = {
    [IDENTITY_HEADER]: TOKEN,
    [SUBJECT_HEADER]: 'kivrelid:99999999',
    [REQUIRED_HEADER]: 'true',
    Authorization: 'Bearer x',
  };

  it('copies a request without the three headers, keeping its body and abort signal', async () => {
    const abort = new AbortController();
    const base = request('POST', '/api/sessions', { headers: identityHeaders, body: { a: 1 } });
    const original: ServiceRequest = { ...pick(base), signal: abort.signal };
    const copy = requestWithIdentity(original, null);
    // Headers lists its names in lower case. Content-Type was added by request() because there is
    // a body, and it must stay so that readJson accepts the copy.
    expect([...copy.headers.keys()].sort()).toEqual(['authorization', 'content-type']);
    // The incoming request is left unchanged; the headers are removed from the copy alone.
    expect(original.headers.get(SUBJECT_HEADER)).toBe('kivrelid:99999999');
    expect(await readJson(copy)).toEqual({ a: 1 });
    // Aborting after the copy was made shows that the copy follows the live signal and did not
    // just take over its state at that moment.
    abort.abort();
    expect(copy.signal.aborted).toBe(true);
    expect({ method: copy.method, url: copy.url }).toEqual({ method: 'POST', url: original.url });
  });

  it('names the principal and the requirement only when given', () => {
    const copy = requestWithIdentity(request('GET', '/x', { headers: identityHeaders }), PRINCIPAL, true);
    // The incoming subject ending in 99999999 is replaced by the principal's, so a client cannot
    // choose its own subject through the header.
    expect(copy.headers.get(SUBJECT_HEADER)).toBe(SUBJECT);
    expect(copy.headers.get(REQUIRED_HEADER)).toBe('true');
    expect(copy.headers.has(IDENTITY_HEADER)).toBe(false);
    expect(boundSubject(copy)).toBe(SUBJECT);
    // A subject of the wrong form reads as none at all, here with four digits where eight are
    // needed.
    expect(boundSubject(request('GET', '/x', { headers: { [SUBJECT_HEADER]: 'kivrelid:1234' } }))).toBeNull();
    expect([
      validSubject('kivrelid:12345678'),
      validSubject('kivrelid:1234567a'),
      validSubject(12345678),
    ]).toEqual([true, false, false]);
  });

  const DIFFERENT = 'This access belongs to a different KivrelID. Sign in with the assigned account.';
  const OWNERLESS = 'This older resource has no KivrelID owner. Create a new identity-bound resource.';
  // The fourth row shows that equality is not enough: owner and header are both "kivrelid:1", yet
  // the form is invalid and access is refused. An owner of null or undefined means that the
  // resource has none, which passes unless the requirement header is set.
  it.each([
    ['the owner bound', { [SUBJECT_HEADER]: SUBJECT }, SUBJECT, null],
    ['another subject bound', { [SUBJECT_HEADER]: 'kivrelid:76543210' }, SUBJECT, DIFFERENT],
    ['nobody bound', {}, SUBJECT, DIFFERENT],
    [
      'an owner of the wrong form, sent back in the header',
      { [SUBJECT_HEADER]: 'kivrelid:1' },
      'kivrelid:1',
      DIFFERENT,
    ],
    ['no owner and nothing required', { [SUBJECT_HEADER]: SUBJECT }, null, null],
    ['no owner where owners are required', { [REQUIRED_HEADER]: 'true' }, undefined, OWNERLESS],
  ])('requireBoundSubject with %s', (_name, headers, expected, message) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the failure.
    const check = () => requireBoundSubject(request('GET', '/x', { headers }), expected);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ status: 403, message }));
  });
});

describe('the local service', () => {
  // Shared by all tests of this suite and filled by the two replaced routes; a test that compares
  // its contents has to empty it first.
  const seen: { path: string; headers: string[] }[] = [];
  const record = (request: ServiceRequest): void => {
    seen.push({ path: new URL(request.url).pathname, headers: [...request.headers.keys()] });
  };
  // Keeps the real identity step from serviceRoutes and replaces just the workspace and session
  // handlers, so what they record has passed through the real stripping.
  const routes: ServiceRoutes = {
    ...serviceRoutes,
    workspaces: {
      async handle(request) {
        record(request);
        return json({});
      },
    },
    sessions: {
      async create() {
        return { session: { id: 'made' }, credentials: {} };
      },
      // The session found by the service comes first and the request second; only the request is
      // of interest here.
      async handle(_session, request) {
        record(request);
        return { reply: json({}), changed: false, deleted: false };
      },
    },
  };
  let service: Harness;
  beforeAll(async () => {
    service = await startService({ routes });
  });
  afterAll(() => service.stop());

  it('registers the identity step with no provider bound', async () => {
    const step = serviceRoutes.identity!;
    // The step is called directly, without HTTP. With no provider bound, status still answers
    // normally, while login fails with 503.
    const status = await step.handle(request('GET', '/api/auth/status'));
    expect(await status!.json()).toMatchObject({ available: false, required: false });
    await expect(
      step.handle(request('POST', '/api/auth/login', { body: { login: 'ada', password: 'pw' } })),
    ).rejects.toMatchObject({
      status: 503,
      message: 'The Dorventhial KivrelID connection is not activated.',
    });
    const passed = step.withoutIdentity(
      request('GET', '/api/workspaces/w1', {
        headers: { [IDENTITY_HEADER]: TOKEN, [SUBJECT_HEADER]: SUBJECT, [REQUIRED_HEADER]: 'true' },
      }),
    );
    // The filter goes by the "x-" prefix, so it relies on the identity headers having names that
    // begin that way.
    expect([...passed.headers.keys()].filter((name) => name.startsWith('x-'))).toEqual([]);
    // Routes built from an explicit environment show that DORV_ACCOUNT_PORTAL takes the place of
    // the default portal address.
    const routesFrom = localIdentityRoutes({ DORV_ACCOUNT_PORTAL: 'https://portal.example/me' });
    await expect(
      routesFrom.handle(request('GET', '/api/auth/status'))!.then((r) => r!.json()),
    ).resolves.toMatchObject({
      accountPortal: 'https://portal.example/me',
    });
  });

  it('reports sign-in unavailable, as JSON that nobody caches', async () => {
    const reply = await send(service.port, { path: '/api/auth/status' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({
      available: false,
      required: false,
      rememberSupported: false,
    });
    // toMatchObject lets further headers pass, so those that the HTTP layer adds by itself do not
    // matter.
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
  });

  // Promises 100 bytes but sends a single "{", so a server that waited for the whole body would
  // not answer until a timeout.
  const loginHead = (host: string) =>
    `POST /api/auth/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`;

  it('answers a login from a LAN Host with 426 without waiting for its body', async () => {
    // Written straight to the socket so that the Host header and the unfinished body go out
    // exactly as given. The Host value alone makes this local connection count as one from the
    // LAN.
    const answer = await rawExchange(service.port, loginHead('192.168.1.20:4318'));
    expect(answer).toMatch(/^HTTP\/1\.1 426 /);
    expect(answer).toContain('{"error":"KivrelID sign-in requires HTTPS."}');
  });

  const jsonHeaders = { 'Content-Type': 'application/json' };
  const NOT_ACTIVATED = 'The Dorventhial KivrelID connection is not activated.';
  // The rows also fix the order of checks: a login without a password gives 400 and a malformed
  // token 401, even though no provider is bound. Only well-formed input gets as far as the 503.
  // /api/auth is not claimed by the identity step and so ends in the service's general 404.
  it.each([
    ['POST', '/api/auth/login', {}, '{"login":"ada","password":"pw"}', 503, NOT_ACTIVATED],
    ['POST', '/api/auth/login', {}, '{"login":"ada"}', 400, 'Enter your KivrelID or email and password.'],
    [
      'GET',
      '/api/auth/session',
      {},
      undefined,
      401,
      'Sign in with KivrelID to use this Dorventhial service.',
    ],
    [
      'GET',
      '/api/auth/session',
      { [IDENTITY_HEADER]: 'x' },
      undefined,
      401,
      'The KivrelID session is invalid. Sign in again.',
    ],
    ['GET', '/api/auth/session', { [IDENTITY_HEADER]: TOKEN }, undefined, 503, NOT_ACTIVATED],
    ['POST', '/api/auth/logout', {}, undefined, 401, 'No KivrelID session is connected.'],
    ['POST', '/api/auth/logout', { [IDENTITY_HEADER]: TOKEN }, undefined, 503, NOT_ACTIVATED],
    ['GET', '/api/auth/other', {}, undefined, 404, 'Unknown KivrelID route.'],
    ['GET', '/api/auth', {}, undefined, 404, 'Unknown API route.'],
  ])('%s %s %j %s', async (method, path, headers, body, status, message) => {
    // Row headers are spread last and add to the JSON type, which is sent on the GET rows too.
    const reply = await send(service.port, { method, path, headers: { ...jsonHeaders, ...headers }, body });
    expect({ status: reply.status, error: errorOf(reply) }).toEqual({ status, error: message });
  });

  it('removes the identity headers before every other route', async () => {
    // Emptied in place because the recording handlers hold on to this same array.
    seen.length = 0;
    const headers = {
      [IDENTITY_HEADER]: TOKEN,
      [SUBJECT_HEADER]: SUBJECT,
      [REQUIRED_HEADER]: 'true',
      Authorization: 'Bearer x',
    };
    await send(service.port, { path: '/api/workspaces/w1', headers });
    // The session has to exist in the data directory before it is requested, with an id that
    // matches both the file name and the path.
    await writeFile(path.join(service.dataDir, 's2.json'), JSON.stringify({ id: 's2' }));
    await send(service.port, { path: '/api/sessions/s2', headers });
    // Proves that both handlers were reached, once each and in this order. Without it the loop
    // below would pass on an empty list.
    expect(seen.map((entry) => entry.path)).toEqual(['/api/workspaces/w1', '/api/sessions/s2']);
    for (const entry of seen) {
      expect(entry.headers).toContain('authorization');
      expect(entry.headers.filter((name) => name.startsWith('x-'))).toEqual([]);
    }
  });
});
