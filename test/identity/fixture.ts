// A scripted identity service behind an injected fetcher, a clock that moves only when told, and
// timers that fire only when told.
import { createIdentityClient } from '../../src/identity/index.ts';
import type { Fetcher, IdentityClient, Timers } from '../../src/identity/index.ts';

/**
 * The starting time of the fake clock, in milliseconds since 1970. The scripted login expires at
 * NOW + HOUR, 1_700_003_600_000, so a session made before the clock moves has exactly one hour
 * left.
 */
export const NOW = 1_700_000_000_000;
export const APPROVED = 'https://hosted.example';
export const LOCAL = 'http://127.0.0.1:4319';
export const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';
export const HOUR = 3_600_000;

/**
 * A function and not a shared constant, so that a test which edits the reply it gets cannot change
 * what a later test sees.
 */
export const principal = (): Record<string, unknown> => ({
  provider: 'kivrelid',
  product: 'dorventhial',
  clientId: 'dorventhial-web',
  subject: 'kivrelid:12345678',
  kivrelId: '12345678',
  displayName: 'Ada Lovelace',
  role: 'owner',
});

export const statusReply = (): Record<string, unknown> => ({
  provider: 'kivrelid',
  product: 'dorventhial',
  clientId: 'dorventhial-web',
  available: true,
  required: false,
  rememberSupported: false,
  accountPortal: 'https://portal.example/',
});

export const loginReply = (): Record<string, unknown> => ({
  authenticated: true,
  user: principal(),
  accessToken: TOKEN,
  expiresAt: NOW + HOUR,
  rememberSupported: false,
});

export const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export interface Call {
  address: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  init: RequestInit;
}

type Answer = (call: Call) => Response | Promise<Response>;

/** Answers "METHOD /path" routes; anything unscripted is a 404. */
export class FakeService {
  calls: Call[] = [];
  /**
   * Keys hold the method and pathname, so the same script answers at APPROVED, LOCAL or another
   * origin. The answers are functions because a Response body can be read once: each request needs
   * a fresh one.
   */
  routes = new Map<string, Answer>([
    ['GET /api/auth/status', () => json(statusReply())],
    ['POST /api/auth/login', () => json(loginReply())],
    ['POST /api/auth/logout', () => json({ authenticated: false })],
  ]);

  /**
   * Replaces the script of a route. A plain object is sent as JSON with the given status; a
   * function builds its own Response, so status has no effect there.
   */
  answer(route: string, answer: Answer | Record<string, unknown>, status = 200): this {
    this.routes.set(route, typeof answer === 'function' ? answer : () => json(answer, status));
    return this;
  }

  /** Holds the route's reply until the returned function is called with one. */
  hold(route: string): (reply: Response | Error) => void {
    // Does nothing until the route is requested, because the promise it should settle does not
    // exist before then.
    let release: (reply: Response | Error) => void = () => {};
    this.routes.set(
      route,
      () =>
        new Promise<Response>((resolve, reject) => {
          // A second request to the same route overwrites release, so the returned function then
          // settles the newer one. An Error rejects the promise, the way fetch reports a network
          // failure.
          release = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
        }),
    );
    // Reads release when it is called. Returning release itself would hand out the empty function
    // above.
    return (reply) => release(reply);
  }

  routesCalled(): string[] {
    return this.calls.map((call) => `${call.method} ${new URL(call.address).pathname}`);
  }

  /**
   * An arrow property keeps its this when makeClient passes service.fetcher on by itself. The call
   * is recorded before the route is looked up, so held and unscripted requests are listed too.
   * Header names come out in lower case, because Headers normalises them.
   */
  fetcher: Fetcher = async (address, init) => {
    const call: Call = {
      address,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: typeof init.body === 'string' ? init.body : null,
      init,
    };
    this.calls.push(call);
    const answer = this.routes.get(`${call.method} ${new URL(address).pathname}`);
    return answer ? answer(call) : json({ error: 'Not found.' }, 404);
  };
}

export class FakeTimers implements Timers {
  pending = new Map<number, { action: () => void; ms: number }>();
  #next = 1;
  setTimeout(action: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { action, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Fires every pending timer. */
  fireAll(): void {
    // The ms values play no part here. Copying and clearing first means that a timer set by one of
    // these actions waits for the next fireAll instead of running in this one.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.action();
  }
}

export interface Harness {
  client: IdentityClient;
  service: FakeService;
  timers: FakeTimers;
  /**
   * An object, so that a test can assign clock.time and the client's now() reads the new value.
   */
  clock: { time: number };
  /**
   * A function, because the count goes on changing after makeClient returns; a plain number would
   * stay at 0.
   */
  changes: () => number;
}

export function makeClient(approved = APPROVED): Harness {
  const service = new FakeService();
  const timers = new FakeTimers();
  const clock = { time: NOW };
  let changes = 0;
  const client = createIdentityClient({
    fetcher: service.fetcher,
    timers,
    now: () => clock.time,
    onChange: () => changes++,
    identityOrigin: approved,
  });
  return { client, service, timers, clock, changes: () => changes };
}

/** Lets every pending promise continuation run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
