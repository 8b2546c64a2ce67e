// A small client for the DevTools protocol over Chromium's --remote-debugging-pipe: NUL-delimited JSON,
// commands written to the browser's fd 3, replies and events read from its fd 4. Flat sessions only.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Turns a pair of byte streams into typed commands and events. `send` numbers a command, parks its
 * promise in `pending` and writes it out; `receive` cuts the incoming bytes into messages, and
 * `dispatch` settles the promise with the same id or calls the listeners stored under the session
 * and event name. `CdpSession` only adds its session id to calls on the shared connection.
 * `shutDown` runs once, on a stream's end or failure or on `close`, and a closed connection never
 * opens again.
 */
type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * A command without parameters has the empty tuple as its `paramsType` and gives `undefined` here;
 * otherwise the single parameter object is taken out of its tuple.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'] extends []
  ? undefined
  : Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed "<session>|<event>": "S1|Page.loadEventFired" for session S1, "|Page.loadEventFired"
   * with nothing before the bar for the browser itself, and "*|Page.loadEventFired" for listeners
   * to every session.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Bytes of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private chunks: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // One ending can raise several of these events; `shutDown` acts on the first. The error
    // handlers also keep a broken pipe from becoming an uncaught exception.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.shutDown());
    input.on('error', () => this.shutDown());
    input.on('close', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Has no time limit: the promise stays open until the reply comes or the connection shuts down.
   * On a closed connection it rejects rather than throws.
   */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closedFlag) return Promise.reject(new Error('The browser has closed.'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      // `JSON.stringify` escapes control characters inside strings, so the NUL can only be the end
      // mark.
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event, of the browser (no session) or of one session; returns the unsubscriber. */
  on<E extends EventName>(
    event: E,
    sessionId: string | undefined,
    listener: (params: EventParams<E>) => void,
  ): () => void {
    const key = `${sessionId ?? ''}|${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    // A new wrapper for each call, so one function registered twice is called twice, and each
    // unsubscriber removes only its own entry.
    const entry: Listener = (params) => listener(params as EventParams<E>);
    set.add(entry);
    return () => {
      set.delete(entry);
      // A repeated call of an old unsubscriber may find a newer set under the same key; the
      // identity check leaves that one in place.
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Listens to one event across every session, with the session id. */
  onAny<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    const key = `*|${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const entry: Listener = (params, sessionId) => listener(params as EventParams<E>, sessionId);
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: () => void): () => void {
    if (this.closedFlag) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    if (!this.closedFlag) this.output.end();
    this.shutDown();
  }

  /**
   * Handles several messages in a chunk and a message spread over chunks: `{"id":1` is stored,
   * then `}\0{"id":2}\0` completes the first message and yields the second.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      // Decoded only when the message is whole, since a chunk may end in the middle of a
      // multi-byte character.
      const text =
        this.chunks.length === 0
          ? piece.toString('utf8')
          : Buffer.concat([...this.chunks, piece]).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(
          new Error(`The browser refused ${pending.method}: ${message.error.message ?? 'unknown error'}.`),
        );
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const key of [`${message.sessionId ?? ''}|${message.method}`, `*|${message.method}`]) {
      const set = this.listeners.get(key);
      if (!set) continue;
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
      for (const listener of [...set]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          // Rethrown outside this loop, the error still surfaces as uncaught, while the remaining
          // listeners and messages are served.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  private shutDown(): void {
    if (this.closedFlag) return;
    // Set before anything is notified, so a close listener that calls `send` gets a rejection and
    // one that calls `close` does not start a second round.
    this.closedFlag = true;
    for (const pending of this.pending.values()) pending.reject(new Error('The browser has closed.'));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

/** One flat session: commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, this.id, listener);
  }
}
