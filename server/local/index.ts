// The local presentation service: an HTTP server on node:http that serves the program's pages, applies
// the origin rule, CORS and the rate limits, and hands API requests to the route modules.
import { Server } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { mkdir, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IncomingCall, LiveChannel, ServiceRoutes } from '../contracts.ts';
import { ReadAheadBudget } from '../http.ts';
import { programFolder } from '../program.ts';
import { admittedOrigin, handleRequest } from './handler.ts';
import type { HostContext } from './handler.ts';
import { incomingCall, timeoutReply, writeRawReply, writeReply } from './node-io.ts';
import type { ExchangeAbort } from './node-io.ts';
import { createRateLimiter } from './rate-limit.ts';
import { TEAM_STORE_QUEUE, createWorkQueues } from './queues.ts';
import { serviceRoutes } from './routes.ts';
import { createSessionStore, createWorkspaceStore } from './stores.ts';

export { addCors, isLoopback, originAllowed } from './origin.ts';
export { capabilities } from './capabilities.ts';
export type { Capabilities } from './capabilities.ts';
export { withoutIdentityHeaders } from './handler.ts';
export { serviceRoutes } from './routes.ts';
export type { SessionStore } from './stores.ts';
export type { SessionCache } from './session-cache.ts';

export const DEFAULT_PORT = 4318;

/** Workspace bodies wait in memory for the workspace queue: four of the largest at once. */
export const READ_AHEAD_BYTES = 4 * 33_554_432;
export const DEFAULT_HOST = '127.0.0.1';

/**
 * Connections the system may hold before the service accepts them: a room of phones joins at once, and
 * beyond the default of 511 the system drops their first attempts, which then wait a second to retry.
 */
export const LISTEN_BACKLOG = 4096;

/** The data folder when none is given: "dorventhial-live" in the system's temporary folder. */
export function defaultDataDir(): string {
  return path.join(os.tmpdir(), 'dorventhial-live');
}

export interface ServerTimeouts {
  /** Request headers must arrive within this. */
  headersMs: number;
  /** The whole request must arrive within this; long enough for a workspace body, read within 120 s. */
  requestMs: number;
  /** How often the server checks its connections against the two time-outs. */
  checkIntervalMs: number;
}

export const SERVER_TIMEOUTS: Readonly<ServerTimeouts> = Object.freeze({
  headersMs: 10_000,
  requestMs: 120_000,
  checkIntervalMs: 1_000,
});

export interface LocalServerOptions {
  /** TCP port; 0 lets the system choose a free one. */
  port?: number;
  host?: string;
  /** Root of the pages and their files; resolved to its real path once at start. */
  staticRoot?: string;
  /** Folder of the session and workspace files, created at start with any missing parents. */
  dataDir?: string;
  /** Further origins that the origin rule admits, compared as exact texts. */
  allowedOrigins?: readonly string[];
  /** Clock of the rate limits, in ms. */
  now?: () => number;
  /** The route modules; the registered ones when not given. */
  routes?: ServiceRoutes;
  /** The server's own time-outs. */
  timeouts?: Partial<ServerTimeouts>;
  /** Bytes that workspace bodies read ahead of the workspace queue may hold together. */
  readAheadBytes?: number;
}

interface Exchange {
  message: IncomingMessage;
  response: ServerResponse;
  abort: ExchangeAbort;
  call: IncomingCall;
}

/**
 * The listening service. Closing it ends pending long polls with 503 first and closes idle
 * connections, so that closing waits only for requests still being answered.
 */
export class LocalServer extends Server {
  #closing = false;
  #onClosing: () => void = () => undefined;

  get closing(): boolean {
    return this.#closing;
  }

  /** Runs once, when closing begins. */
  set onClosing(action: () => void) {
    this.#onClosing = action;
  }

  override close(callback?: (error?: Error) => void): this {
    if (!this.#closing) {
      this.#closing = true;
      this.#onClosing();
    }
    super.close(callback);
    return this;
  }
}

/** A bare refusal of a request that could not be parsed, as node:http gives one. */
function malformedReply(code: string | undefined): string {
  const status = code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  return `HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`;
}

/** Starts the service; completes once it listens, or fails with the listening error. */
export async function createLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const staticRoot = await realpath(options.staticRoot ?? programFolder());
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir());
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  const queues = createWorkQueues();
  const routes = options.routes ?? serviceRoutes;
  let live: LiveChannel | null = null;
  const workspaces = createWorkspaceStore(dataDir, (id, change) => live?.notify(id, change));
  live =
    routes.live?.({ store: workspaces, serialize: (work) => queues.serialize(TEAM_STORE_QUEUE, work) }) ??
    null;
  const context: HostContext = {
    staticRoot,
    allowedOrigins: [...(options.allowedOrigins ?? [])],
    limiter: createRateLimiter(options.now),
    queues,
    sessions: createSessionStore(dataDir),
    workspaces,
    live,
    routes,
    readAhead: new ReadAheadBudget(options.readAheadBytes ?? READ_AHEAD_BYTES),
  };

  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const exchanges = new WeakMap<Socket, Exchange>();
  const server = new LocalServer({
    // A request without a Host header is answered like any other, with "localhost" as its host.
    requireHostHeader: false,
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkIntervalMs,
  });
  server.onClosing = () => live?.close();

  const answer = async (message: IncomingMessage, response: ServerResponse): Promise<void> => {
    const { call, abort } = incomingCall(message, response);
    const exchange: Exchange = { message, response, abort, call };
    const socket = message.socket;
    exchanges.set(socket, exchange);
    response.on('close', () => {
      if (exchanges.get(socket) === exchange) exchanges.delete(socket);
    });
    const reply = await handleRequest(context, call);
    await writeReply(message, response, abort, reply, server.closing);
  };

  // The server's own time-outs are answered like every other refusal: JSON with the CORS headers.
  const answerTimeout = async (socket: Socket): Promise<void> => {
    const exchange = exchanges.get(socket);
    if (exchange && !exchange.response.headersSent) {
      const reply = timeoutReply(admittedOrigin(context, exchange.call));
      await writeReply(exchange.message, exchange.response, exchange.abort, reply, true);
      exchange.abort.abort();
    } else if (!exchange && socket.writable) {
      await writeRawReply(socket, timeoutReply(undefined));
    } else {
      socket.destroy();
    }
  };

  server.on('request', (message: IncomingMessage, response: ServerResponse) => {
    answer(message, response).catch(() => response.destroy());
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      answerTimeout(socket).catch(() => socket.destroy());
    } else if (socket.writable && !exchanges.has(socket)) {
      socket.end(malformedReply(error.code), () => socket.destroy());
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({
        port: options.port ?? DEFAULT_PORT,
        host: options.host ?? DEFAULT_HOST,
        backlog: LISTEN_BACKLOG,
      });
    });
  } catch (failure) {
    live?.close();
    throw failure;
  }
  return server;
}
