// The request handler of the local service: the fixed order of steps that every request passes.
import type {
  IncomingCall,
  LiveChannel,
  ServiceRoutes,
  SessionAction,
  WorkspaceStore,
} from '../contracts.ts';
import { HttpError, errorResponse, json, readJson, releaseBody, withFields } from '../http.ts';
import type { ReadAheadBudget, ServiceRequest } from '../http.ts';
import { Fields } from '../plain-http.ts';
import { capabilities } from './capabilities.ts';
import { addCors, isLoopback, originAllowed } from './origin.ts';
import type { RateLimiter } from './rate-limit.ts';
import { CREATE_LIMIT, CREATE_WINDOW_MS, GET_LIMIT, OTHER_METHOD_LIMIT } from './rate-limit.ts';
import type { WorkQueues } from './queues.ts';
import { TEAM_STORE_QUEUE } from './queues.ts';
import { createSessionCache } from './session-cache.ts';
import type { SessionCache } from './session-cache.ts';
import { serveStatic } from './static.ts';
import type { SessionStore } from './stores.ts';

/** What one server instance holds while it runs. */
export interface HostContext {
  staticRoot: string;
  allowedOrigins: readonly string[];
  limiter: RateLimiter;
  queues: WorkQueues;
  sessions: SessionStore;
  /** The sessions in memory, written through to `sessions`; made from it when not given. */
  sessionCache?: SessionCache;
  workspaces: WorkspaceStore;
  live: LiveChannel | null;
  routes: ServiceRoutes;
  /** Bounds the workspace bodies read ahead of the workspace queue. */
  readAhead?: ReadAheadBudget;
}

const SESSION_PATH = /^\/api\/sessions\/([A-Za-z0-9-]{1,80})(?:\/(poll|vote|resolve|close))?$/;

// A Host header that would add user info, a path, a query or a fragment to the URL forms none.
const HOST_FORM = /^[^\s/\\?#@]+$/;

/**
 * Every request: its URL and the origin rule, then the steps of `routeRequest`. Every failure becomes
 * an error reply, and every reply gets the CORS headers, with the Origin only once it was admitted.
 */
export async function handleRequest(context: HostContext, call: IncomingCall): Promise<Response> {
  return answerRequest(
    call,
    (url) => admitOrigin(context, call, url),
    (url) => routeRequest(context, call, url),
  );
}

/**
 * The frame every service host shares: form the URL, admit the Origin (`admit` throws to refuse), route,
 * turn failures into error replies, and finish every reply with CORS and the referrer policy.
 */
export async function answerRequest(
  call: IncomingCall,
  admit: (url: URL) => void,
  route: (url: URL) => Promise<Response>,
): Promise<Response> {
  let corsOrigin: string | undefined;
  let reply: Response;
  try {
    const url = requestUrl(call);
    admit(url);
    corsOrigin = call.origin;
    reply = await route(url);
  } catch (failure) {
    reply = errorResponse(failure);
  }
  addCors(reply, corsOrigin);
  reply.headers.set('Referrer-Policy', 'no-referrer');
  return reply;
}

/** The fixed order of steps after the origin rule; the first step that answers gives the reply. */
async function routeRequest(context: HostContext, call: IncomingCall, url: URL): Promise<Response> {
  if (call.method === 'OPTIONS') return preflight();
  if (!url.pathname.startsWith('/api/')) return staticFile(context, call, url);
  limitApiRequest(context, call);
  const request = call.request(url);
  const identityReply = identityRoutes(context, request);
  if (identityReply) {
    const reply = await identityReply;
    if (reply) return reply;
  }
  const plain = withoutIdentity(context, request);
  // Each step is asked only about the paths it serves, so that a request does not wait on the others.
  const { pathname } = url;
  return (
    (isWorkspacePath(pathname) ? await workspaceRoutes(context, call, url, plain) : undefined) ??
    capabilitiesRoute(plain, url) ??
    (pathname === '/api/sessions' ? await sessionCreation(context, call, url, plain) : undefined) ??
    (await sessionRequest(context, url, plain)) ??
    unknownApiRoute()
  );
}

/** The request's Origin when the origin rule admits it, else nothing. */
export function admittedOrigin(context: HostContext, call: IncomingCall): string | undefined {
  try {
    admitOrigin(context, call, requestUrl(call));
    return call.origin;
  } catch {
    return undefined;
  }
}

/** The URL from the request target and the Host header, with the scheme "http". */
export function requestUrl(call: IncomingCall): URL {
  const host = call.host || 'localhost';
  if (!HOST_FORM.test(host)) throw new Error('The Host header cannot form a request URL.');
  const target = call.target.startsWith('/') ? call.target : `/${call.target}`;
  return new URL(`http://${host}${target}`);
}

function admitOrigin(context: HostContext, call: IncomingCall, url: URL): void {
  if (!originAllowed(call.origin, url, context.allowedOrigins, true)) {
    throw new HttpError(403, 'Origin is not allowed.');
  }
}

/** The CORS headers added to every reply make this the preflight answer. */
function preflight(): Response {
  return new Response(null, { status: 204 });
}

async function staticFile(context: HostContext, call: IncomingCall, url: URL): Promise<Response> {
  if (call.method !== 'GET' && call.method !== 'HEAD') throw new HttpError(405, 'Method not allowed.');
  return serveStatic(url, context.staticRoot);
}

function limitApiRequest(context: HostContext, call: IncomingCall): void {
  const maximum = call.method === 'GET' ? GET_LIMIT : OTHER_METHOD_LIMIT;
  context.limiter.limit(`${call.peer}:${call.method}`, maximum);
}

function identityRoutes(context: HostContext, request: ServiceRequest): Promise<Response | null> | null {
  return context.routes.identity ? context.routes.identity.handle(request) : null;
}

/** Headers through which only a trusted host may name an identity. */
const IDENTITY_HEADERS = ['X-KivrelID-Session', 'X-Dorventhial-Identity', 'X-Dorventhial-Identity-Required'];

/** The request without identity headers; used while no identity module is registered. */
export function withoutIdentityHeaders(request: ServiceRequest): ServiceRequest {
  if (!IDENTITY_HEADERS.some((name) => request.headers.has(name))) return request;
  const headers = new Fields(request.headers);
  for (const name of IDENTITY_HEADERS) headers.delete(name);
  return withFields(request, headers);
}

function withoutIdentity(context: HostContext, request: ServiceRequest): ServiceRequest {
  return context.routes.identity
    ? context.routes.identity.withoutIdentity(request)
    : withoutIdentityHeaders(request);
}

function isWorkspacePath(pathname: string): boolean {
  return pathname === '/api/workspaces' || pathname.startsWith('/api/workspaces/');
}

/** A request on a workspace path (the caller has checked it). */
async function workspaceRoutes(
  context: HostContext,
  call: IncomingCall,
  url: URL,
  request: ServiceRequest,
): Promise<Response | undefined> {
  const { live } = context;
  if (live?.matches(request)) return live.handle(request);
  const router = context.routes.workspaces;
  if (!router) return undefined;
  const allowCreate = isLoopback(call.peer);
  // The body is read before the queue, so that one slow upload never holds every workspace.
  const ready = router.ready
    ? await router.ready(request, { allowCreate, budget: context.readAhead })
    : request;
  try {
    return await context.queues.serialize(TEAM_STORE_QUEUE, () =>
      router.handle(ready, context.workspaces, { allowCreate }),
    );
  } finally {
    releaseBody(ready);
  }
}

function capabilitiesRoute(request: ServiceRequest, url: URL): Response | undefined {
  if (request.method !== 'GET' || url.pathname !== '/api/capabilities') return undefined;
  return json(capabilities());
}

/** Creation needs no queue: nobody else knows the new id yet. */
async function sessionCreation(
  context: HostContext,
  call: IncomingCall,
  url: URL,
  request: ServiceRequest,
): Promise<Response | undefined> {
  const sessions = context.routes.sessions;
  if (!sessions || request.method !== 'POST' || url.pathname !== '/api/sessions') return undefined;
  if (!isLoopback(call.peer)) throw new HttpError(403, 'Create local sessions from this computer.');
  context.limiter.limit(`${call.peer}:create`, CREATE_LIMIT, CREATE_WINDOW_MS);
  const made = await sessions.create(await readJson(request));
  await sessionCacheOf(context).create(made.session);
  return json(made.credentials, 201);
}

const madeCaches = new WeakMap<HostContext, SessionCache>();

function sessionCacheOf(context: HostContext): SessionCache {
  if (context.sessionCache) return context.sessionCache;
  let cache = madeCaches.get(context);
  if (!cache) {
    cache = createSessionCache(context.sessions, context.queues, {
      serialize: context.routes.sessions?.serialize,
    });
    madeCaches.set(context, cache);
  }
  return cache;
}

/**
 * A request on one session runs in that session's queue on the record in memory, and is answered once
 * what it saw and changed is written.
 */
async function sessionRequest(
  context: HostContext,
  url: URL,
  request: ServiceRequest,
): Promise<Response | undefined> {
  const sessions = context.routes.sessions;
  const match = SESSION_PATH.exec(url.pathname);
  if (!sessions || !match) return undefined;
  const id = match[1];
  const action = match[2] as SessionAction | undefined;
  // The body is read before the queue, so that a slow body holds only its own request.
  const ready = sessions.ready ? await sessions.ready(request) : request;
  return sessionCacheOf(context).run(id, (session) => sessions.handle(session, ready, action));
}

function unknownApiRoute(): never {
  throw new HttpError(404, 'Unknown API route.');
}
