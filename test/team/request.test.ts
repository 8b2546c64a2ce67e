import { describe, expect, it } from 'vitest';
import { CREATION_KEY_MESSAGE } from '../../src/shared/links.ts';
import { StatusError } from '../../src/shared/status-error.ts';
import {
  TEAM_TEXTS as T,
  TeamCancelled,
  createWorkspaceApi,
  requestTimeoutMs,
  utf8Length,
} from '../../src/team/index.ts';
import type { RequestContext, RequestOptions } from '../../src/team/index.ts';
import { deferredFetch, manualTimers, settle } from '../fixtures/team.ts';

const MIB = 1_048_576;

function harness(
  fields: Partial<{ base: string; token: string; key: string; identity: Record<string, string> }> = {},
) {
  const net = deferredFetch();
  const timers = manualTimers();
  const state = {
    closed: false,
    epoch: 0,
    key: 'key-1',
    base: fields.base ?? 'http://127.0.0.1:4318',
    token: fields.token ?? '',
    creationKey: fields.key ?? '',
    denied: [] as Error[],
    tracked: new Set<AbortController>(),
  };
  const context: RequestContext = {
    isClosed: () => state.closed,
    epoch: () => state.epoch,
    connectionKey: () => state.key,
    base: () => state.base,
    token: () => state.token,
    creationKey: () => state.creationKey,
    identityHeaders: () => fields.identity ?? {},
    fetch: net.fetch,
    timers,
    track: (abort) => {
      state.tracked.add(abort);
      return () => state.tracked.delete(abort);
    },
    deny: (failure) => state.denied.push(failure),
  };
  const api = createWorkspaceApi(context);
  /** Sends, and gives the outcome once settled: the reply or the failure. */
  const send = (path: string, options?: RequestOptions) => {
    let outcome: { reply?: unknown; failure?: unknown } | undefined;
    api(path, options).then(
      (reply) => (outcome = { reply }),
      (failure: unknown) => (outcome = { failure }),
    );
    return async () => {
      await settle();
      return outcome;
    };
  };
  return { net, timers, state, send };
}

describe('headers', () => {
  it.each([
    ['plain', {}, '', undefined, ['Content-Type']],
    [
      'identity, extra and token, in that order',
      { 'X-KivrelID-Session': 's' },
      'tok',
      { 'If-Match': '"3"' },
      ['Content-Type', 'X-KivrelID-Session', 'If-Match', 'Authorization'],
    ],
    [
      'an extra header replaces an earlier one in place',
      {},
      '',
      { 'content-type': 'text/x' },
      ['Content-Type'],
    ],
  ])('%s', async (_name, identity, token, extra, order) => {
    const { net, send } = harness({ identity, token });
    send('/w', { headers: extra });
    await settle();
    expect(Object.keys(net.last().headers)).toEqual(order);
    if ((extra as Record<string, string> | undefined)?.['content-type'])
      expect(net.last().headers['Content-Type']).toBe('text/x');
  });

  it('never lets the caller replace the bearer credential', async () => {
    const { net, send } = harness({ token: 'tok' });
    send('/w', { headers: { authorization: 'Bearer other' } });
    await settle();
    expect(net.last().headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('refuses redirects, cookies and caches', async () => {
    const { net, send } = harness();
    send('/w');
    await settle();
    expect(net.last().init).toMatchObject({ redirect: 'error', credentials: 'omit', cache: 'no-store' });
    expect(net.last().address).toBe('http://127.0.0.1:4318/api/workspaces/w');
  });
});

describe('the creation key', () => {
  it.each([
    ['creation', 'POST', '', 'http://127.0.0.1:4318', 'k', 'k'],
    ['another POST', 'POST', '/w/members', 'http://127.0.0.1:4318', 'k', undefined],
    ['a read of the collection', 'GET', '', 'http://127.0.0.1:4318', 'k', undefined],
    ['no key typed', 'POST', '', 'http://example.com', '', undefined],
    ['https elsewhere', 'POST', '', 'https://team.example', 'k', 'k'],
  ])('%s', async (_name, method, path, base, key, sent) => {
    const { net, send } = harness({ base, key });
    send(path, { method, body: method === 'POST' ? {} : undefined });
    await settle();
    expect(net.last().headers['X-Create-Key']).toBe(sent);
  });

  it('is never sent over plain http to another computer', async () => {
    const { net, send } = harness({ base: 'http://192.168.1.9:4318', key: 'k' });
    const outcome = send('', { method: 'POST', body: {} });
    expect((await outcome())?.failure).toEqual(new Error(CREATION_KEY_MESSAGE));
    expect(net.calls).toHaveLength(0);
  });
});

describe('body limits', () => {
  // {"t":"…"} adds 8 characters around the text.
  const body = (text: string) => ({ t: text });
  it.each([
    ['exactly 1 MiB of UTF-8', '/w/nodes/n', 'a'.repeat(MIB - 8), true],
    ['one byte more', '/w/nodes/n', 'a'.repeat(MIB - 7), false],
    ['fewer code units but more bytes', '/w/nodes/n', 'é'.repeat((MIB - 8) / 2 + 1), false],
    ['multi-byte text within the limit', '/w/nodes/n', '€'.repeat(Math.floor((MIB - 8) / 3)), true],
    ['a design save of 8 MiB', '/w/nodes/n/design', 'a'.repeat(8 * MIB - 8), true],
    ['a design save above 8 MiB', '/w/nodes/n/design', 'a'.repeat(8 * MIB - 7), false],
    ['a publish above 8 MiB', '/w/project', 'a'.repeat(8 * MIB), true],
  ])('%s', async (_name, path, text, passes) => {
    const { net, send } = harness();
    const outcome = send(path, { method: 'PUT', body: body(text) });
    await settle();
    if (passes) expect(net.calls).toHaveLength(1);
    else {
      const message = path.endsWith('/design') ? T.tooLargeDesign : T.tooLargeEdit;
      expect((await outcome())?.failure).toEqual(new Error(message));
      expect(net.calls).toHaveLength(0);
    }
  });

  it('allows 32 MiB for a creation and refuses more before sending', async () => {
    const { net, send } = harness();
    const outcome = send('', { method: 'POST', body: body('a'.repeat(32 * MIB - 7)) });
    expect((await outcome())?.failure).toEqual(new Error(T.tooLargeProject));
    expect(net.calls).toHaveLength(0);
  });

  it.each([
    ['ascii', 'abc'],
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['a surrogate pair', '😀'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a high surrogate at the end', 'x\ud83d'],
  ])('counts UTF-8 bytes of %s as the encoder does', (_name, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('replies', () => {
  it.each([
    ['204 as an empty record', 204, undefined, { reply: {} }],
    ['a JSON record', 200, { id: 'w' }, { reply: { id: 'w' } }],
    ['a success that is not JSON', 200, 'oops', { failure: new Error(T.unreadable) }],
    ['a success that is not a record', 200, [1], { failure: new Error(T.unreadable) }],
    ['an error text', 400, { error: 'Invalid title.' }, { failure: new StatusError(400, 'Invalid title.') }],
    ['409 without text', 409, 'x', { failure: new StatusError(409, T.conflict) }],
    ['another error without text', 500, {}, { failure: new StatusError(500, 'Request failed (500)') }],
  ])('%s', async (_name, status, answer, expected) => {
    const { net, send } = harness();
    const outcome = send('/w');
    await settle();
    net.last().reply(status, answer);
    const got = await outcome();
    expect(got).toEqual(expected);
    if (got?.failure instanceof StatusError) expect(got.failure.status).toBe(status);
  });

  it.each([
    [401, true],
    [403, true],
    [404, true],
    [410, true],
    [400, false],
    [409, false],
    [500, false],
  ])('status %i ends access: %s', async (status, denies) => {
    const { net, send, state } = harness();
    const outcome = send('/w');
    await settle();
    net.last().reply(status, { error: 'No.' });
    expect((await outcome())?.failure).toEqual(new StatusError(status, 'No.'));
    expect(state.denied.length).toBe(denies ? 1 : 0);
  });

  it('turns a transport failure into a sentence of its own', async () => {
    const { net, send } = harness();
    const outcome = send('/w');
    await settle();
    net.last().fail(new TypeError('Failed to fetch'));
    expect((await outcome())?.failure).toEqual(new Error(T.unreachable));
  });

  it.each(['not a url', 'ftp://127.0.0.1', 'http://user:secret@127.0.0.1:4318'])(
    'refuses the Service URL %s before sending',
    async (base) => {
      const { net, send } = harness({ base });
      expect((await send('/w')())?.failure).toEqual(new Error(T.badServiceUrl));
      expect(net.calls).toHaveLength(0);
    },
  );
});

describe('time-out and cancellation', () => {
  it('times out after 20 s plus 1 s per MiB sent', async () => {
    expect([0, 1, MIB, 2 * MIB + 1].map(requestTimeoutMs)).toEqual([20_000, 21_000, 21_000, 23_000]);
    const { timers, send, state } = harness();
    const outcome = send('/w/project', { method: 'PUT', body: { t: 'a'.repeat(2 * MIB) } });
    await settle();
    timers.advance(22_999);
    expect(await outcome()).toBeUndefined();
    timers.advance(1);
    expect((await outcome())?.failure).toEqual(new Error(T.timedOut));
    expect(state.tracked.size).toBe(0);
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    ['the panel closes', (state: { closed: boolean; epoch: number }) => void (state.closed = true)],
    ['the connection changes', (state: { closed: boolean; epoch: number }) => void (state.epoch += 1)],
  ])('cancels a reply that comes after %s, a kept one excepted', async (_name, change) => {
    const { net, send, state } = harness();
    const plain = send('/w');
    const kept = send('', { method: 'POST', body: {}, keep: true });
    await settle();
    change(state);
    for (const call of net.calls) call.reply(404, { error: 'Gone.' });
    expect((await plain())?.failure).toBeInstanceOf(TeamCancelled);
    expect((await kept())?.failure).toEqual(new StatusError(404, 'Gone.'));
    expect(state.denied).toHaveLength(1);
  });

  it('refuses a control of an older connection and anything after closing, without sending', async () => {
    const { net, send, state } = harness();
    expect((await send('/w', { stamp: 'key-0' })())?.failure).toEqual(new Error(T.staleControl));
    state.closed = true;
    expect((await send('/w')())?.failure).toBeInstanceOf(TeamCancelled);
    expect(net.calls).toHaveLength(0);
  });
});
