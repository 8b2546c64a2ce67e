// The hosted service's HTTP front. Every request passes, in this order: its URL, the origin rule,
// OPTIONS, the download and attendee pages, the rate limit, the identity routes with the provider
// bound, the removal of identity headers, deliveries, live sessions and workspaces (with the subject of
// a signed-in caller set by the service itself), capabilities and 404. Replies get the CORS headers and
// no referrer. Request rates are counted per instance; on a shared storage the sign-in and creation
// limits are counted by the storage, for every instance alike.
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { HttpError, json } from '../server/http.ts';
import type { ServiceRequest } from '../server/http.ts';
import {
  IDENTITY_HEADER,
  authenticatedIdentity,
  handleKivrelAuth,
  identityRequired,
  requestWithIdentity,
} from '../server/identity.ts';
import type { IdentityEnvironment, IdentityOptions } from '../server/identity.ts';
import { answerRequest } from '../server/local/handler.ts';
import type { IncomingCall } from '../server/contracts.ts';
import { LISTEN_BACKLOG, LocalServer, SERVER_TIMEOUTS } from '../server/local/index.ts';
import { incomingCall, writeReply } from '../server/local/node-io.ts';
import { DESKTOP_PAGE_ORIGINS, originAllowed } from '../server/local/origin.ts';
import { GET_LIMIT, OTHER_METHOD_LIMIT, createRateLimiter } from '../server/local/rate-limit.ts';
import type { RateLimiter } from '../server/local/rate-limit.ts';
import { programFolder } from '../server/program.ts';
import { DEFAULT_ACCOUNT_PORTAL } from '../src/shared/hosted-settings.ts';
import type { PasswordCost } from './accounts.ts';
import { DEFAULT_RETENTION_SECONDS, hostedCapabilities } from './capabilities.ts';
import { DEFAULT_WORKSPACE_RETENTION_SECONDS, createCollaboration } from './collaboration.ts';
import type { Collaboration } from './collaboration.ts';
import { createDeliveries } from './deliveries.ts';
import type { Deliveries } from './deliveries.ts';
import { serveHostedPage } from './pages.ts';
import { createHostedProvider } from './provider.ts';
import type { HostedStorage } from './storage.ts';
import { createFileStorage } from './storage-files.ts';
import { createPostgresStorage } from './storage-postgres.ts';

export const DEFAULT_HOSTED_PORT = 4319;
export const HOSTED_HOST = '127.0.0.1';

export interface HostedServerOptions {
  /**
   * Folder of the account, session, delivery and workspace files, created with its parents when
   * missing; the embedded storage, used when no database is named.
   */
  dataDir?: string;
  /** A PostgreSQL connection URL: everything lives in that database, shared by every instance on it. */
  databaseUrl?: string;
  /** The built application folder that the download page is served from; dist/ when not given. */
  staticRoot?: string;
  /** TCP port; 0 lets the system choose. */
  port?: number;
  host?: string;
  /** Further origins admitted beside the desktop program's pages. */
  allowedOrigins?: readonly string[];
  /** The account portal address that the status route reports. */
  accountPortal?: string;
  /** Clock in ms, for rate limits, grants, session expiry and delivery lifetimes. */
  now?: () => number;
  /** The scrypt cost of password checks without an account. */
  cost?: PasswordCost;
  /** The longest access lifetime of a delivery, in seconds. */
  retentionSeconds?: number;
  /**
   * Creation keys that admit creating a delivery, a live session or a workspace without a KivrelID
   * sign-in; none when not given.
   */
  deliveryCreateKeys?: readonly string[];
  /** How long a workspace made here is kept, in seconds. */
  workspaceRetentionSeconds?: number;
}

/** A listening hosted service; closing it also ends its long polls and its storage's connections. */
export type HostedServer = LocalServer;

interface HostedContext {
  staticRoot: string;
  allowedOrigins: readonly string[];
  limiter: RateLimiter;
  env: IdentityEnvironment;
  identity: IdentityOptions;
  deliveries: Deliveries;
  collaboration: Collaboration;
  retentionSeconds: number;
}

const COLLABORATION_PATHS = /^\/api\/(?:sessions|workspaces)(?:\/|$)/;

export async function handleHostedRequest(context: HostedContext, call: IncomingCall): Promise<Response> {
  context.collaboration.sweepIfDue();
  return answerRequest(
    call,
    (url) => {
      if (!originAllowed(call.origin, url, context.allowedOrigins, false)) {
        throw new HttpError(403, 'Origin is not allowed.');
      }
    },
    (url) => routeRequest(context, call, url),
  );
}

async function routeRequest(context: HostedContext, call: IncomingCall, url: URL): Promise<Response> {
  if (call.method === 'OPTIONS') return new Response(null, { status: 204 });
  if (!url.pathname.startsWith('/api/')) {
    if (call.method !== 'GET' && call.method !== 'HEAD') throw new HttpError(405, 'Method not allowed.');
    return serveHostedPage(url, context.staticRoot);
  }
  context.limiter.limit(
    `${call.peer}:${call.method}`,
    call.method === 'GET' ? GET_LIMIT : OTHER_METHOD_LIMIT,
  );
  const request = call.request(url);
  const identityReply = await handleKivrelAuth(request, context.env, context.identity);
  if (identityReply) return identityReply;
  const plain = requestWithIdentity(request, null);
  // Creating a delivery asks who is signed in; sessions and workspaces see only the subject that the
  // service sets here, never a header of the client's.
  const identify = () => authenticatedIdentity(request, context.env, { required: false });
  return (
    (await context.deliveries.handle(plain, url, identify)) ??
    (await collaborationRoute(context, request, url, call.peer)) ??
    capabilitiesRoute(context, plain, url) ??
    unknownApiRoute()
  );
}

async function collaborationRoute(
  context: HostedContext,
  request: ServiceRequest,
  url: URL,
  peer: string,
): Promise<Response | undefined> {
  if (!COLLABORATION_PATHS.test(url.pathname)) return undefined;
  const principal = request.headers.has(IDENTITY_HEADER)
    ? await authenticatedIdentity(request, context.env, { required: false })
    : null;
  const identified = requestWithIdentity(request, principal, identityRequired(context.env));
  return context.collaboration.handle(identified, url, peer);
}

function capabilitiesRoute(context: HostedContext, request: ServiceRequest, url: URL): Response | undefined {
  if (request.method !== 'GET' || url.pathname !== '/api/capabilities') return undefined;
  return json(hostedCapabilities(context.retentionSeconds));
}

function unknownApiRoute(): never {
  throw new HttpError(404, 'Unknown API route.');
}

async function openStorage(options: HostedServerOptions, now: () => number): Promise<HostedStorage> {
  if (options.databaseUrl !== undefined) return createPostgresStorage(options.databaseUrl, { now });
  if (options.dataDir === undefined)
    throw new Error('Name a data folder or a database for the hosted service.');
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  return createFileStorage(dataDir, { now });
}

function wholeSeconds(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`The ${what} must be a whole number of seconds, at least 1.`);
  }
  return value;
}

/** Starts the hosted service; completes once it listens, or fails with the listening error. */
export async function createHostedServer(options: HostedServerOptions): Promise<HostedServer> {
  const now = options.now ?? Date.now;
  const retentionSeconds = wholeSeconds(
    options.retentionSeconds ?? DEFAULT_RETENTION_SECONDS,
    'delivery retention',
  );
  const workspaceRetentionSeconds = wholeSeconds(
    options.workspaceRetentionSeconds ?? DEFAULT_WORKSPACE_RETENTION_SECONDS,
    'workspace retention',
  );
  const storage = await openStorage(options, now);
  const createKeys = options.deliveryCreateKeys ?? [];
  let server: HostedServer;
  try {
    const provider = createHostedProvider('', {
      now,
      cost: options.cost,
      sessions: storage.signIns,
      accounts: storage.accounts,
      signInLimit: storage.limits?.signIn,
    });
    const limiter = createRateLimiter(now);
    const context: HostedContext = {
      staticRoot: options.staticRoot ?? programFolder(),
      allowedOrigins: [...DESKTOP_PAGE_ORIGINS, ...(options.allowedOrigins ?? [])],
      limiter,
      env: { KIVRELID_ENABLED: 'true', KIVRELID: provider },
      identity: { now, accountPortal: options.accountPortal ?? DEFAULT_ACCOUNT_PORTAL },
      deliveries: await createDeliveries({
        dataDir: '',
        now,
        retentionSeconds,
        createKeys,
        store: storage.deliveries,
      }),
      collaboration: createCollaboration({ storage, limiter, now, workspaceRetentionSeconds, createKeys }),
      retentionSeconds,
    };

    server = new LocalServer({
      headersTimeout: SERVER_TIMEOUTS.headersMs,
      requestTimeout: SERVER_TIMEOUTS.requestMs,
      connectionsCheckingInterval: SERVER_TIMEOUTS.checkIntervalMs,
    });
    server.onClosing = () => context.collaboration.close();
    server.on('close', () => {
      storage.close().catch(() => undefined);
    });
    const answer = async (message: IncomingMessage, response: ServerResponse): Promise<void> => {
      const { call, abort } = incomingCall(message, response);
      const reply = await handleHostedRequest(context, call);
      await writeReply(message, response, abort, reply, server.closing);
    };
    server.on('request', (message: IncomingMessage, response: ServerResponse) => {
      answer(message, response).catch(() => response.destroy());
    });

    // Fails with the listening error (a port in use, say) when that comes first.
    const listening = once(server, 'listening');
    server.listen({
      port: options.port ?? DEFAULT_HOSTED_PORT,
      host: options.host ?? HOSTED_HOST,
      backlog: LISTEN_BACKLOG,
    });
    await listening;
  } catch (failure) {
    await storage.close();
    throw failure;
  }
  return server;
}
