// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MAX_SESSION_MS, MESSAGES, identityOrigin, serviceOriginForPage } from '../../src/identity/index.ts';
import { StatusError } from '../../src/shared/status-error.ts';
import {
  APPROVED,
  HOUR,
  LOCAL,
  NOW,
  TOKEN,
  json,
  loginReply,
  makeClient,
  principal,
  statusReply,
} from './fixture.ts';

/**
 * Turns a rejection into a plain record, so that one toEqual can compare text and status together.
 * A failure without a status gives undefined, which toEqual treats like a missing key.
 */
const failureOf = async (promise: Promise<unknown>): Promise<{ message: string; status?: unknown }> => {
  try {
    await promise;
  } catch (failure) {
    const error = failure as Error & { status?: unknown };
    return { message: error.message, status: error.status };
  }
  // Stands outside the try block: inside it, this error would be caught above and handed back as
  // if the call had failed.
  throw new Error('The call did not fail.');
};

describe('the session life cycle', () => {
  it('signs in, hands out the session without its token, and adds the header only for its origin', async () => {
    const { client, service, changes } = makeClient();
    // The slash and the spaces belong to the case: the origin comes back without the slash, while
    // name and password go out with their spaces untouched.
    const view = await client.login(`${LOCAL}/`, ' ada ', ' secret ', true);

    expect(service.routesCalled()).toEqual(['GET /api/auth/status', 'POST /api/auth/login']);
    const sent = service.calls[1];
    expect(sent.address).toBe(`${LOCAL}/api/auth/login`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body ?? '')).toEqual({ login: ' ada ', password: ' secret ', linkProduct: true });
    for (const call of service.calls) {
      // With these options fetch rejects on a redirect instead of following it, keeps the reply
      // out of the HTTP cache and sends no cookies.
      expect(call.init).toMatchObject({ redirect: 'error', cache: 'no-store', credentials: 'omit' });
    }

    expect(changes()).toBe(1);
    expect(view).toEqual({ origin: LOCAL, user: principal(), expiresAt: NOW + HOUR });
    expect(JSON.stringify(client.current())).not.toContain(TOKEN);
    // Writes to a handed-out view and reads again: the old name must return, so current() may not
    // share its user object with the stored session.
    client.current()!.user.displayName = 'Mallory';
    expect(client.current()!.user.displayName).toBe('Ada Lovelace');
    expect(client.headers(`${LOCAL}/api/sessions`)).toEqual({ 'X-KivrelID-Session': TOKEN });
  });

  it('keeps only the principal fields of the reply user', async () => {
    const { client, service } = makeClient();
    service.answer('POST /api/auth/login', { ...loginReply(), user: { ...principal(), email: 'a@b.c' } });
    const view = await client.login(LOCAL, 'ada', 'pw');
    expect(Object.keys(view.user)).toEqual(Object.keys(principal()));
  });

  it('clears a session at its end on the next read, fires the change, and stops the header', async () => {
    const { client, clock, changes } = makeClient();
    await client.login(LOCAL, 'ada', 'pw');
    // The end itself no longer belongs to the session: at NOW + HOUR - 1 it can still be read, at
    // NOW + HOUR it is over.
    clock.time = NOW + HOUR - 1;
    expect(client.current()).not.toBeNull();
    expect(changes()).toBe(1);

    clock.time = NOW + HOUR;
    // The end takes effect through a read. This headers() call drops the session and raises the
    // count from 1 to 2; the current() after it finds nothing left to clear, so the count stays at
    // 2.
    expect(client.headers(LOCAL)).toEqual({});
    expect(changes()).toBe(2);
    expect(client.current()).toBeNull();
    expect(changes()).toBe(2);
  });

  it('signs out: clears the session first, then revokes it with its token and no body', async () => {
    const { client, service, changes } = makeClient();
    await client.login(LOCAL, 'ada', 'pw');
    // The promise is still pending while the next two checks run, so clearing and the change have
    // to happen synchronously inside logout(). The count is 2 because the sign-in fired first.
    const logout = client.logout();
    expect(client.current()).toBeNull();
    expect(changes()).toBe(2);
    await logout;
    // Calls 0 and 1 belong to the sign-in. The token is sent although current() is already null,
    // so logout() has to take it from the session before clearing.
    const revoke = service.calls[2];
    expect(`${revoke.method} ${revoke.address}`).toBe(`POST ${LOCAL}/api/auth/logout`);
    expect(revoke.headers['x-kivrelid-session']).toBe(TOKEN);
    expect(revoke.body).toBeNull();
  });

  it('signs out without a session: nothing is sent, the change still fires', async () => {
    const { client, service, changes } = makeClient();
    await client.logout();
    expect(service.calls).toEqual([]);
    // Listeners hear of this sign-out too, so a change does not prove that a session existed
    // before.
    expect(changes()).toBe(1);
  });

  it('stays signed out when the revocation fails, and passes the failure on', async () => {
    const { client, service } = makeClient();
    await client.login(LOCAL, 'ada', 'pw');
    service.answer('POST /api/auth/logout', { error: 'KivrelID is temporarily unavailable.' }, 503);
    expect(await failureOf(client.logout())).toEqual({
      message: 'KivrelID is temporarily unavailable.',
      status: 503,
    });
    expect(client.current()).toBeNull();
  });

  it('replaces a session by a later sign-in without revoking it; a failed one leaves it', async () => {
    const { client, service } = makeClient();
    await client.login(LOCAL, 'ada', 'pw');
    const second = 'Z'.repeat(43);
    service.answer('POST /api/auth/login', { ...loginReply(), accessToken: second });
    await client.login('http://localhost:4319', 'ada', 'pw');
    expect(service.routesCalled()).not.toContain('POST /api/auth/logout');
    expect(client.headers('http://localhost:4319/x')).toEqual({ 'X-KivrelID-Session': second });
    // The header follows the stored session: once localhost:4319 has replaced it, the former
    // origin gets nothing, although no logout was sent for its token.
    expect(client.headers(LOCAL)).toEqual({});

    service.answer('POST /api/auth/login', { error: 'KivrelID or password was not accepted.' }, 401);
    await expect(client.login(LOCAL, 'ada', 'wrong')).rejects.toThrow(
      'KivrelID or password was not accepted.',
    );
    expect(client.current()?.origin).toBe('http://localhost:4319');
  });
});

describe('the session header', () => {
  it('is empty while nobody is signed in', () => {
    expect(makeClient().client.headers(LOCAL)).toEqual({});
  });

  it.each([
    [`${LOCAL}`, true],
    [`${LOCAL}/`, true],
    [`${LOCAL}/api/workspaces/w1/live?cursor=3`, true],
    ['HTTP://127.0.0.1:4319/api', true],
    ['http://127.0.0.1:4320/', false],
    ['http://127.0.0.1/', false],
    ['https://127.0.0.1:4319/', false],
    ['http://localhost:4319/', false],
    ['not an address', false],
    ['', false],
    ['/api/auth/status', false],
  ])('for %j: %s', async (base, sent) => {
    const { client } = makeClient();
    await client.login(LOCAL, 'ada', 'pw');
    expect(client.headers(base)).toEqual(sent ? { 'X-KivrelID-Session': TOKEN } : {});
  });
});

describe('the origin a page signs in at', () => {
  it.each([
    ['http://localhost:8080/index.html', 'http://localhost:8080'],
    ['http://127.0.0.1:4318/', 'http://127.0.0.1:4318'],
    ['http://[::1]:9000/team.html?x=1#y', 'http://[::1]:9000'],
    ['http://localhost/', 'http://localhost'],
    ['https://localhost/', APPROVED],
    ['https://127.0.0.1:4318/', APPROVED],
    ['dorventhial://app/index.html', APPROVED],
    ['https://app.dorventhial.invalid/index.html', APPROVED],
    ['http://192.168.1.4:4318/', APPROVED],
    ['http://localhost.example.com/', APPROVED],
    ['file:///opt/corvane/index.html', APPROVED],
    ['about:blank', APPROVED],
    ['', APPROVED],
  ])('a page at %j signs in at %s', (page, origin) => {
    expect(serviceOriginForPage(page, APPROVED)).toBe(origin);
  });
});

describe('the origin rule', () => {
  it.each([
    [APPROVED, APPROVED],
    [`${APPROVED}/`, APPROVED],
    ['HTTPS://HOSTED.example:443/', APPROVED],
    ['http://[::1]:1234', 'http://[::1]:1234'],
    ['http://localhost', 'http://localhost'],
    ['http://127.0.0.1:4318/', 'http://127.0.0.1:4318'],
  ])('accepts %j as %s', (text, origin) => {
    expect(identityOrigin(text, APPROVED)).toBe(origin);
  });

  // originShape is for an address that carries more than an origin, originNotApproved for a bare
  // origin that is neither the approved one nor http on a loopback host. The '/?' row matters
  // because URL.search is empty for a lone question mark, so a look at search alone would let it
  // through.
  it.each([
    [`${APPROVED}/api`, MESSAGES.originShape],
    [`${APPROVED}/?`, MESSAGES.originShape],
    [`${APPROVED}?a=1`, MESSAGES.originShape],
    [`${APPROVED}#top`, MESSAGES.originShape],
    ['https://user:pw@hosted.example', MESSAGES.originShape],
    ['http://user@localhost:4318', MESSAGES.originShape],
    ['https://127.0.0.1:4319', MESSAGES.originNotApproved],
    ['https://localhost', MESSAGES.originNotApproved],
    ['http://hosted.example', MESSAGES.originNotApproved],
    ['https://hosted.example:8443', MESSAGES.originNotApproved],
    ['http://192.168.0.2:4318', MESSAGES.originNotApproved],
    ['dorventhial://app', MESSAGES.originNotApproved],
  ])('refuses %j', (text, message) => {
    expect(() => identityOrigin(text, APPROVED)).toThrow(message);
  });

  it("ends with the parser's error for an address it cannot parse", () => {
    // Without a scheme the URL parser itself throws, and identityOrigin lets that TypeError out,
    // whereas headers() answers such a text with an empty record.
    expect(() => identityOrigin('hosted.example', APPROVED)).toThrow(TypeError);
  });

  it('is applied before status and sign-in send anything', async () => {
    const { client, service } = makeClient();
    // The refusal has to come as a rejected promise: a synchronous throw would escape before
    // rejects could look at it.
    await expect(client.status('https://evil.example')).rejects.toThrow(MESSAGES.originNotApproved);
    await expect(client.login(`${LOCAL}/api`, 'ada', 'pw')).rejects.toThrow(MESSAGES.originShape);
    expect(service.calls).toEqual([]);
  });
});

describe('the checks of a sign-in', () => {
  // The text 'true' is refused as well, so the flag is compared with the boolean and not tested
  // for truthiness.
  it.each([
    ['not available', { available: false }],
    ['available as a text', { available: 'true' }],
    ['another provider', { provider: 'other' }],
    ['another product', { product: 'other' }],
    ['another client', { clientId: 'other-web' }],
  ])('a status reply %s stops before the login is sent', async (_case, change) => {
    const { client, service } = makeClient();
    service.answer('GET /api/auth/status', { ...statusReply(), ...change });
    await expect(client.login(LOCAL, 'ada', 'pw')).rejects.toThrow(MESSAGES.notActivated);
    expect(service.routesCalled()).toEqual(['GET /api/auth/status']);
  });

  const user = (change: Record<string, unknown>) => ({ user: { ...principal(), ...change } });
  // The '+' row keeps 43 characters, so the character is what fails; likewise NOW + 0.5 lies
  // inside the permitted time, so only the integer check can refuse it. The end must be later than
  // now and at most MAX_SESSION_MS ahead, and the subject needs exactly eight digits after its
  // prefix.
  it.each([
    ['not authenticated', { authenticated: false }],
    ['authenticated as a text', { authenticated: 'true' }],
    ['a token of 42 characters', { accessToken: TOKEN.slice(1) }],
    ['a token of 44 characters', { accessToken: `${TOKEN}A` }],
    ['a token with "+"', { accessToken: `+${TOKEN.slice(1)}` }],
    ['no token', { accessToken: undefined }],
    ['an end equal to now', { expiresAt: NOW }],
    ['an end 1 ms past the longest session', { expiresAt: NOW + MAX_SESSION_MS + 1 }],
    ['an end that is no integer', { expiresAt: NOW + 0.5 }],
    ['an end as a text', { expiresAt: String(NOW + HOUR) }],
    ['no user', { user: null }],
    ['another provider', user({ provider: 'other' })],
    ['another product', user({ product: 'other' })],
    ['another client', user({ clientId: 'other' })],
    ['a subject of 7 digits', user({ subject: 'kivrelid:1234567' })],
    ['a subject of 9 digits', user({ subject: 'kivrelid:123456789' })],
    ['a subject of another scheme', user({ subject: 'other:12345678' })],
    ['another role', user({ role: 'admin' })],
  ])('a login reply with %s is refused and stores nothing', async (_case, change) => {
    const { client, service, changes } = makeClient();
    service.answer('POST /api/auth/login', { ...loginReply(), ...change });
    await expect(client.login(LOCAL, 'ada', 'pw')).rejects.toThrow(MESSAGES.invalidSession);
    expect(client.current()).toBeNull();
    expect(changes()).toBe(0);
  });

  // These rows touch the limits from inside: NOW + 1 and NOW + MAX_SESSION_MS both pass, and
  // kivrelId is not compared with the digits in the subject.
  it.each([
    ['an end exactly at the longest session', { expiresAt: NOW + MAX_SESSION_MS }],
    ['an end 1 ms from now', { expiresAt: NOW + 1 }],
    ['a KivrelID number that differs from the subject', user({ kivrelId: '87654321' })],
    ['the member role', user({ role: 'member' })],
  ])('a login reply with %s is accepted as sent', async (_case, change: Record<string, unknown>) => {
    const { client, service } = makeClient();
    const reply = { ...loginReply(), ...change };
    service.answer('POST /api/auth/login', reply);
    const view = await client.login(LOCAL, 'ada', 'pw');
    expect(view).toEqual({ origin: LOCAL, user: reply.user, expiresAt: reply.expiresAt });
  });
});

describe('the requests', () => {
  it('gives up after 15 s with its own sentence', async () => {
    const { client, service, timers } = makeClient();
    // This reply settles only when the signal of the request aborts, so the test ends through the
    // time-out or not at all.
    service.answer(
      'GET /api/auth/status',
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.init.signal?.addEventListener('abort', () =>
            reject(new DOMException('Aborted', 'AbortError')),
          );
        }),
    );
    const status = client.status(LOCAL);
    // Read before anything is awaited, so status() must start its timer synchronously; otherwise
    // fireAll() would have nothing to fire.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([15_000]);
    timers.fireAll();
    await expect(status).rejects.toThrow('KivrelID did not respond. Try again.');
  });

  it('clears its time-out once the reply is read', async () => {
    const { client, timers } = makeClient();
    await client.status(LOCAL);
    expect(timers.pending.size).toBe(0);
  });

  // The text of the service is used only if error is a string with more than blanks in it;
  // otherwise the general sentence takes its place. The HTTP status is kept either way. A Response
  // body can be read once, which suffices here because each case sends one request.
  it.each([
    [
      'an error text',
      json({ error: 'Too many sign-in attempts. Please wait.' }, 429),
      429,
      'Too many sign-in attempts. Please wait.',
    ],
    ['no error text', json({ message: 'nope' }, 502), 502, MESSAGES.unavailable],
    ['a blank error text', json({ error: ' ' }, 500), 500, MESSAGES.unavailable],
    ['an error that is no text', json({ error: { text: 'x' } }, 503), 503, MESSAGES.unavailable],
    [
      'a body that is not JSON',
      new Response('<h1>Bad gateway</h1>', { status: 502 }),
      502,
      MESSAGES.unavailable,
    ],
    ['a redirect status', new Response(null, { status: 302 }), 302, MESSAGES.unavailable],
  ])('a refusal with %s fails with that sentence and its status', async (_case, reply, status, message) => {
    const { client, service } = makeClient();
    service.answer('GET /api/auth/status', () => reply);
    const failure = await failureOf(client.status(LOCAL));
    expect(failure).toEqual({ message, status });
  });

  it('reads a success whose body is not JSON as an empty record', async () => {
    const { client, service } = makeClient();
    // A function builds a new Response per request, because a body can be read once and this test
    // asks for the status twice.
    service.answer('GET /api/auth/status', () => new Response('ok', { status: 200 }));
    expect(await client.status(LOCAL)).toEqual({});
    // The empty record carries no available flag, so the sign-in stops as not activated rather
    // than with a parse error.
    await expect(client.login(LOCAL, 'ada', 'pw')).rejects.toThrow(MESSAGES.notActivated);
  });

  it('passes other failures on unchanged', async () => {
    const { client, service } = makeClient();
    const unreachable = new TypeError('Failed to fetch');
    service.answer('GET /api/auth/status', () => Promise.reject(unreachable));
    await expect(client.status(LOCAL)).rejects.toBe(unreachable);
  });

  it('marks a refusal as a StatusError', async () => {
    const { client, service } = makeClient();
    service.answer('GET /api/auth/status', { error: 'No.' }, 403);
    await expect(client.status(LOCAL)).rejects.toBeInstanceOf(StatusError);
  });
});
