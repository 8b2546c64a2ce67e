// The router of team workspaces: every request at or under /api/workspaces except the live channel's.
// Each request reads the stored record, changes a deep copy, checks the result whole and writes it
// once; a failure anywhere writes nothing, so the stored record and the live channel stay as they were.
import { deepCopy, hasOwn, isPlainRecord, own, setOwn } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { upgradeProject, validateProject } from '../../src/shared/project/index.ts';
import type { Asset, Layer, Project } from '../../src/shared/project/index.ts';
import { applyLayerGraph, layerReturnPorts } from '../../src/shared/layer-graphs.ts';
import type { LayerReturnPort } from '../../src/shared/layer-graphs.ts';
import { mediaInventory, removeUnusedAssets } from '../../src/shared/media-library.ts';
import type { MediaInventoryEntry } from '../../src/shared/media-library.ts';
import { TEAM_DESIGN_REQUEST_BYTES } from '../../src/shared/team-limits.ts';
import { HttpError, failureStatus, isEngineFailure } from '../http.ts';
import type { BodyReadOptions, ReadAheadBudget, ServiceRequest } from '../http.ts';
import { boundSubject } from '../identity.ts';
import { digest, randomToken } from '../credentials.ts';
import type { WorkspaceRoutes } from '../contracts.ts';
import { canManageAssignments } from './auth.ts';
import type { WorkspaceAuth } from './auth.ts';
import {
  GROUP_REQUEST_BYTES,
  assignmentId,
  deleteGroup,
  deleteNodeProject,
  protectLinkedLayerNodes,
  protectNodeProjects,
  removeMemberFromGroups,
  saveGroup,
  saveNodeProject,
} from './groups.ts';
import { fitsSharedProject, patchNode, saveNodeDesign } from './patches.ts';
import { readTeamWorkspace } from './read.ts';
import { createMember, createWorkspace, layerOf, layersOf, publicMember } from './record.ts';
import type { Member, Workspace } from './record.ts';
import { WORKSPACE_BODY_BYTES, body, ifMatchRevision, withWorkspaceBodyRead } from './request.ts';
import { activeScopeMember, scopedProject, teamAssignedNodeIds } from './scope.ts';
import type { ScopeMember } from './scope.ts';
import { teamSnapshot } from './snapshot.ts';
import type { WorkspaceRole } from './snapshot.ts';
import {
  deleteTeamTask,
  protectTaskChecklists,
  pruneTaskNotices,
  putTeamTask,
  readTeamNotice,
  setTeamTaskStatus,
  workspaceTasks,
} from './tasks.ts';

/** Creation and publishing bodies carry a whole project. */
const PROJECT_REQUEST_BYTES = 33_554_432;
/**
 * Used both by workspaceBodyLimit for the early read and by readNotice for its own read, so the
 * two limits stay equal.
 */
const NOTICE_READ_BYTES = 2048;
const BASE_PATH = '/api/workspaces';
/**
 * Counted in UTF-16 code units before trimming; it bounds member display names and layer titles
 * alike.
 */
const MAX_MEMBER_TEXT = 200;
const MAX_KIVRELID_TEXT = 8;
/**
 * Anchored at both ends, so exactly eight digits pass: "kivrelid:00000042" matches, while
 * "kivrelid:42" does not.
 */
const MEMBER_SUBJECT = /^kivrelid:[0-9]{8}$/;
const REVIEW_MODES: readonly string[] = Object.freeze(['none', 'responses', 'full']);
/**
 * One key outside this list makes editLayer refuse the whole request, not just that key.
 */
const LAYER_FIELDS: readonly string[] = Object.freeze(['title', 'reviewMode']);

const REQUEST_FAILED = 'Workspace request failed.';
const INTERNAL_ERROR = 'Internal server error.';
const MALFORMED_PATH = 'The workspace address holds a malformed escape.';
const EXPECTED_OBJECT = 'Send a JSON object.';
const EXPECTED_PROJECT = 'Send a project.';
const USE_POST = 'Use POST to create a workspace.';
const CREATION_DISABLED = 'Workspace creation is disabled for this request.';
const UNSUPPORTED_OPERATION = 'Unsupported workspace operation.';
const UNSUPPORTED_MEMBER_OPERATION = 'Unsupported member operation.';
const OWNER_REQUIRED = 'Workspace owner permission required.';
const ADMIN_REQUIRED = 'Project administrator permission required.';
const CURRENT_REVISION_REQUIRED =
  'Refresh the workspace and send its current revision before changing assignments.';
const CONFIRM_DELETION = 'Confirm the current workspace identity and revision before deletion.';
const DELETION_UNAVAILABLE = 'Workspace deletion is unavailable.';
const CONFIRM_PRUNE = 'Confirm the workspace identity and current revision before removing media.';
const ONLY_ASSET_IDS = 'Send only the selected media identities.';
const SELECT_MEDIA = 'Select media to remove.';
const PRUNE_OUTSIDE = 'Media cleanup is outside your assigned uploads.';
const PUBLISH_REVISION_REQUIRED = 'Refresh the workspace and send its current revision before publishing.';
const CONTENT_CHANGED =
  'Workspace content changed since the editor last pulled it. Pull workspace changes before publishing.';
const DIFFERENT_PRESENTATION = 'This is a different presentation. Create a new workspace for it.';
const PUBLISH_REMOVES_ASSIGNMENT =
  'Publishing would remove an assigned layer or task node. Reassign or remove those assignments first.';
const PROJECT_TOO_LARGE =
  'The shared project exceeds 32 MiB. Reduce media/content or use Delivery for the complete file.';
const INVALID_ADMIN_FLAG = 'Invalid project administrator flag.';
const INVALID_REVOKED_FLAG = 'Invalid revoked flag.';
const EIGHT_DIGITS = 'Use an eight-digit member KivrelID.';
const IDENTITY_BOUND_ONLY = 'KivrelID assignments require an identity-bound workspace.';
const KIVRELID_REQUIRED = 'A KivrelID is required for a member of this hosted workspace.';
const KIVRELID_HAS_ACCESS = 'This KivrelID already has workspace access.';
const KIVRELID_HAS_ACTIVE_ACCESS = 'This KivrelID already has active workspace access.';
const MEMBER_NOT_FOUND = 'Member not found.';
const REVOKED_ADMIN = 'A revoked member cannot administer this project.';
const REPLACE_KIVRELID = 'Revoke this member and add the replacement KivrelID as a new member.';
const UNKNOWN_LAYER_ASSIGNMENT = 'Unknown layer assignment.';
const NODE_NOT_FOUND = 'Node not found.';
const NODE_OUTSIDE = 'This node is outside your assignments.';
const DESIGN_REVISION_REQUIRED = 'A current workspace revision is required for media/design saves.';
const GRAPH_OUTSIDE = 'Layer graph editing requires a current layer assignment.';
const GRAPH_REVISION_REQUIRED = 'A current workspace revision is required to save a graph.';
const LAYER_OUTSIDE = 'Layer is outside your assignments.';
const LAYER_NOT_FOUND = 'Layer not found.';
const LAYER_FIELDS_ONLY = 'Only layer title and learning feedback can be changed here.';
const FEEDBACK_REVISION_REQUIRED = 'A current revision is required to change learning feedback.';
const UNSUPPORTED_FEEDBACK = 'Choose a supported learning feedback mode.';

/** The store as the router uses it; a store may lack deletion. */
export interface TeamStore {
  get(id: string): Promise<unknown>;
  /** Writes the whole record atomically, then wakes the live channel. */
  put(id: string, workspace: unknown): Promise<void>;
  /** Removes the record, then ends every presence on it. */
  delete?(id: string, expiresAt: number | null): Promise<void>;
}

export interface TeamRouterOptions {
  /** The request may create a workspace; the local host allows it only from a loopback address. */
  allowCreate?: boolean;
  /** End of retention for a workspace this request creates. */
  expiresAt?: number | null;
  /** Clock in ms, for retention and notices. */
  now?: () => number;
  /** Times of the body reader; its own when not given. */
  bodyTimes?: Pick<BodyReadOptions, 'idleMs' | 'maxMs' | 'now'>;
  /** Where failures that no client is shown are told, with their detail. */
  log?: (message: string) => void;
}

/** The reply of the media list. */
export interface WorkspaceAssets {
  id: string;
  revision: number;
  projectRevision: number;
  role: WorkspaceRole;
  assets: MediaInventoryEntry[];
}

/** What one request works on: the copy it changes and what it knows of the request. */
interface Call {
  request: ServiceRequest;
  /**
   * The deep copy that workspaceRequest made. Routes change it in place and may throw half way
   * through, because it is written only after the route and the checks behind it have passed.
   */
  workspace: Workspace;
  auth: WorkspaceAuth;
  /** If-Match was sent and names the current revision. */
  ifMatch: boolean;
  /**
   * Read once per request, so tasks, notices and the snapshot in one reply all use the same
   * moment.
   */
  now: number;
  resource: string | undefined;
  resourceId: string | undefined;
  operation: string | undefined;
  /**
   * The count includes the workspace id: /api/workspaces/w1/nodes/n1/design has 4. Only the first
   * four segments are kept by name, so this count is what stops a longer path from matching a
   * shorter route.
   */
  segments: number;
}

/** What a route did to the copy: its result fields, and whether the project changed. */
interface Change {
  result: JsonRecord;
  /**
   * True makes workspaceRequest run finishProjectChange and count projectRevision. Member, group,
   * task and notice routes return false, so they leave a publisher's baseProjectRevision valid.
   */
  project: boolean;
}

function reply(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

const STORE_FAILED = 'The workspace could not be stored. Try again.';

/** Failures of the file system carry paths and system words, which no client is shown. */
function isSystemFailure(failure: unknown): boolean {
  // Node puts the name of the failed system call in `syscall` on its system errors; ordinary
  // errors have no such field.
  return failure instanceof Error && typeof (failure as { syscall?: unknown }).syscall === 'string';
}

function logFailure(failure: unknown, options: TeamRouterOptions): void {
  // The stack is preferred because it carries the message and the place; a thrown value that is no
  // Error is turned into text.
  const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
  (options.log ?? console.error)(`Workspace request failed: ${detail}`);
}

/**
 * A failure's own status and message; 400 when it has no status. The engine's and the file system's
 * own texts may quote stored bytes or paths: they are logged here and never reach the client.
 */
function failureReply(failure: unknown, options: TeamRouterOptions): Response {
  // Null means that the failure names no status of its own. The two checks below apply only then,
  // so a failure with a status keeps that status and its message.
  const status = failureStatus(failure);
  if (status === null && isEngineFailure(failure)) {
    logFailure(failure, options);
    return reply({ error: INTERNAL_ERROR }, 500);
  }
  if (status === null && isSystemFailure(failure)) {
    logFailure(failure, options);
    return reply({ error: STORE_FAILED }, 400);
  }
  const message = failure instanceof Error ? failure.message : undefined;
  // A thrown value that is no Error, or an Error with an empty message, gets the general text, so
  // the reply's `error` field is never blank.
  const error = typeof message === 'string' && message !== '' ? message : REQUEST_FAILED;
  return reply({ error }, status ?? 400);
}

/**
 * Runs on each segment after the path was split, so an escaped slash stays inside its segment:
 * "a%2Fb" becomes the one id "a/b". A malformed escape makes decodeURIComponent throw, which
 * becomes a 400 here.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, MALFORMED_PATH);
  }
}

/**
 * The reply to a workspace request, or nothing for a path outside /api/workspaces. Never fails: every
 * failure becomes an error reply.
 */
export async function handleTeamRequest(
  request: ServiceRequest,
  store: TeamStore,
  options: TeamRouterOptions = {},
): Promise<Response | undefined> {
  const path = workspacePath(request);
  // Undefined rather than an error reply, so that the caller decides what other paths mean;
  // teamWorkspaceRoutes turns it into a 404.
  if (path === null) return undefined;
  try {
    // Returns at once when the host has already readied this request object. A direct caller gets
    // the body read here, without a read-ahead budget.
    const ready = await readyTeamRequest(request, options);
    // The `await` matters here and in the return below: without it a rejected promise would leave
    // the `try` before failing, and the `catch` would not turn it into a reply.
    if (path === BASE_PATH) return await create(ready, store, options);
    // "/api/workspaces/w1/nodes/n1" becomes ["w1", "nodes", "n1"]; the added 1 skips the slash
    // after the base path.
    const segments = path
      .slice(BASE_PATH.length + 1)
      .split('/')
      .map(decodeSegment);
    return await workspaceRequest(ready, store, options, segments);
  } catch (failure) {
    return failureReply(failure, options);
  }
}

/** The request's path with one trailing "/" dropped, or null for a path outside /api/workspaces. */
function workspacePath(request: ServiceRequest): string | null {
  // Only the pathname counts, so a query string does not affect routing. With two trailing slashes
  // one remains: "/api/workspaces/w1//" yields the segments "w1" and "", and the empty resource
  // matches no route.
  let path = new URL(request.url).pathname;
  if (path.endsWith('/')) path = path.slice(0, -1);
  // The slash in the prefix keeps out neighbours such as "/api/workspaces-old", which merely begin
  // with the same letters.
  return path === BASE_PATH || path.startsWith(`${BASE_PATH}/`) ? path : null;
}

/** The body limit of the route that a method and the path's segments name, or null when it reads none. */
export function workspaceBodyLimit(method: string, segments: readonly string[]): number | null {
  // No segments means the base path itself, where POST creates a workspace. This table has to
  // follow runRoute and the limits that the routes pass to `body`: a body is read ahead under the
  // limit given here and then read by the route under its own.
  if (segments.length === 0) return method === 'POST' ? PROJECT_REQUEST_BYTES : null;
  const [, resource, resourceId, operation] = segments;
  const count = segments.length;
  // The segment count must match exactly, and the operation is compared only when given. So "PUT
  // layers 4 graph" and "PUT layers 3" cannot be taken for each other.
  const is = (m: string, r: string, n: number, op?: string): boolean =>
    method === m && resource === r && count === n && (op === undefined || operation === op);
  if (is('POST', 'members', 2) || is('PUT', 'members', 3)) return WORKSPACE_BODY_BYTES;
  // What remains under members, such as issuing a token with POST and four segments, reads no
  // body.
  if (resource === 'members') return null;
  if (is('POST', 'assets', 3) && resourceId === 'prune') return WORKSPACE_BODY_BYTES;
  if (is('PUT', 'project', 2)) return PROJECT_REQUEST_BYTES;
  if (is('PUT', 'groups', 3) || is('PUT', 'node-projects', 3)) return GROUP_REQUEST_BYTES;
  if (is('PUT', 'tasks', 3) || is('PATCH', 'tasks', 3)) return GROUP_REQUEST_BYTES;
  if (is('POST', 'notices', 4, 'read')) return NOTICE_READ_BYTES;
  if (is('PUT', 'nodes', 4, 'design')) return TEAM_DESIGN_REQUEST_BYTES;
  if (is('PATCH', 'nodes', 3) || is('PUT', 'layers', 4, 'graph') || is('PUT', 'layers', 3)) {
    return WORKSPACE_BODY_BYTES;
  }
  // Reads, deletions and paths that name no route end here, and their bodies are not read ahead.
  return null;
}

/** Requests whose body has been read for the route they name. */
const readied = new WeakSet<ServiceRequest>();

/**
 * The request with its body read and size-checked for the route it names, before it joins the
 * workspace queue, so that the queue only ever waits for work that is ready. Never fails: a failed
 * read fails where the route reads its body, after the checks that come before it.
 */
export async function readyTeamRequest(
  request: ServiceRequest,
  options: Pick<TeamRouterOptions, 'bodyTimes' | 'allowCreate'> & { budget?: ReadAheadBudget } = {},
): Promise<ServiceRequest> {
  // A request passed through twice is read once. The set holds its requests weakly, so remembering
  // them does not keep finished ones in memory.
  if (readied.has(request)) return request;
  const path = workspacePath(request);
  let limit: number | null = null;
  if (path !== null) {
    // A malformed escape is swallowed here on purpose: handleTeamRequest decodes the same path
    // again inside its own `try` and replies 400 there.
    try {
      const segments =
        path === BASE_PATH
          ? []
          : path
              .slice(BASE_PATH.length + 1)
              .split('/')
              .map(decodeSegment);
      // A creation that the host does not allow is refused before its body is read.
      const refused = segments.length === 0 && options.allowCreate !== true;
      limit = refused ? null : workspaceBodyLimit(request.method, segments);
    } catch {
      limit = null;
    }
  }
  const ready =
    limit === null
      ? request
      : await withWorkspaceBodyRead(request, limit, { ...options.bodyTimes, budget: options.budget });
  // The request that was returned is marked, not the one passed in, since reading the body may
  // yield another object. The host must therefore hand this result to `handle`; the original would
  // be readied again.
  readied.add(ready);
  return ready;
}

/** The router as the local host registers it. */
export function teamWorkspaceRoutes(
  options: Pick<TeamRouterOptions, 'bodyTimes' | 'log' | 'now'> = {},
): Required<WorkspaceRoutes> {
  return {
    ready: (request, host) =>
      readyTeamRequest(request, { ...options, allowCreate: host.allowCreate, budget: host.budget }),
    async handle(request, store, host) {
      // The host's allowCreate comes after the spread, so its decision for this request wins over
      // anything in the options.
      const answer = await handleTeamRequest(request, store, { ...options, allowCreate: host.allowCreate });
      return answer ?? reply({ error: 'Unknown API route.' }, 404);
    },
  };
}

async function create(
  request: ServiceRequest,
  store: TeamStore,
  options: TeamRouterOptions,
): Promise<Response> {
  // Method and permission are checked before the body is touched, so a refused creation costs no
  // read. This is the same order that readyTeamRequest follows when it skips the early read.
  if (request.method !== 'POST') throw new HttpError(405, USE_POST);
  if (options.allowCreate !== true) throw new HttpError(403, CREATION_DISABLED);
  const input = await body(request, PROJECT_REQUEST_BYTES);
  if (!isPlainRecord(input) || !hasOwn(input, 'project')) throw new HttpError(400, EXPECTED_PROJECT);
  const project = upgradeProject(deepCopy(own(input, 'project')));
  const { workspace, ownerToken } = createWorkspace(project, {
    ownerSubject: boundSubject(request),
    expiresAt: options.expiresAt ?? null,
  });
  // Stored before the reply is built: if the write fails, the client gets an error and no owner
  // token for a workspace that does not exist.
  await store.put(workspace.id, workspace);
  // The creator has no stored credentials to look up yet, so the snapshot is built directly with
  // owner rights.
  const snapshot = teamSnapshot(workspace, { owner: true }, (options.now ?? Date.now)());
  return reply({ ...snapshot, ownerToken }, 201);
}

async function workspaceRequest(
  request: ServiceRequest,
  store: TeamStore,
  options: TeamRouterOptions,
  segments: string[],
): Promise<Response> {
  const [id, resource, resourceId, operation] = segments;
  const clock = options.now ?? Date.now;
  // Yields both the record and the caller's rights on it; a failure here ends the request before
  // any route is looked at.
  const read = await readTeamWorkspace(store, id, request, { now: clock });
  const workspace = deepCopy(read.workspace);
  const { auth } = read;
  const now = clock();

  // Answered before If-Match is examined, so a client holding an old revision can still fetch the
  // current state instead of getting a 409.
  if (resource === undefined && request.method === 'GET') return reply(teamSnapshot(workspace, auth, now));
  // A stale or malformed If-Match fails here for each request that gets this far, even on routes
  // that do not demand one. False therefore means only that the header was absent, and routes that
  // need it test for that.
  const ifMatch = ifMatchRevision(request, workspace.revision);
  if (resource === undefined && request.method === 'DELETE') {
    return deleteWorkspace(request, store, workspace, auth, ifMatch);
  }

  const call: Call = {
    request,
    workspace,
    auth,
    ifMatch,
    now,
    resource,
    resourceId,
    operation,
    segments: segments.length,
  };
  // Returns before the counting and writing below, because a read must not raise the revision and
  // so make other clients' If-Match stale.
  if (resource === 'assets' && segments.length === 2 && request.method === 'GET') {
    return reply(assetList(call));
  }
  // The order below matters: the route changes the copy, the project checks see the finished
  // change, old notices are pruned, and only then is the revision raised and the record written.
  const change = await runRoute(call);
  if (change.project) finishProjectChange(workspace);
  pruneTaskNotices(workspace, now);
  // Counts every write, while projectRevision counts only project changes. From revision 12 and
  // projectRevision 5, renaming a layer gives 13 and 6, but adding a member gives 13 and 5.
  workspace.revision += 1;
  await store.put(workspace.id, workspace);
  // The route's fields are spread first, so the two revisions always come from the stored record,
  // even if a result had fields of the same names.
  return reply({
    ...change.result,
    revision: workspace.revision,
    projectRevision: workspace.projectRevision,
  });
}

/** Checks that every project change passes, then counts it. */
function finishProjectChange(workspace: Workspace): void {
  // Both protections run on the changed copy and stop the request by throwing. The counter comes
  // last, after the size check, so it is raised only for a project that will be written.
  protectNodeProjects(workspace);
  protectTaskChecklists(workspace);
  if (!fitsSharedProject(workspace.project)) throw new HttpError(413, PROJECT_TOO_LARGE);
  workspace.projectRevision += 1;
}

function routeIs(
  call: Call,
  method: string,
  resource: string,
  segments: number,
  operation?: string,
): boolean {
  // All parts must match, the segment count included, so that a path with extra segments falls
  // through to the 405 in runRoute instead of reaching a shorter route.
  return (
    call.request.method === method &&
    call.resource === resource &&
    call.segments === segments &&
    (operation === undefined || call.operation === operation)
  );
}

async function runRoute(call: Call): Promise<Change> {
  // Handles everything under members, supported or not, so a caller who is not the owner gets 403
  // there before learning whether a member or operation exists.
  if (call.resource === 'members') return memberRoute(call);
  if (routeIs(call, 'POST', 'assets', 3) && call.resourceId === 'prune') return pruneAssets(call);
  if (routeIs(call, 'PUT', 'project', 2)) return publish(call);
  for (const resource of ['groups', 'node-projects']) {
    if ((routeIs(call, 'PUT', resource, 3) || routeIs(call, 'DELETE', resource, 3)) === true) {
      return assignmentRoute(call, resource);
    }
  }
  if (call.resource === 'tasks' && call.segments === 3) {
    const route = taskRoutes[call.request.method];
    if (route !== undefined) return route(call);
  }
  if (routeIs(call, 'POST', 'notices', 4, 'read')) return readNotice(call);
  if (routeIs(call, 'PUT', 'nodes', 4, 'design')) return saveDesign(call);
  if (routeIs(call, 'PATCH', 'nodes', 3)) return editNode(call);
  if (routeIs(call, 'PUT', 'layers', 4, 'graph')) return saveGraph(call);
  if (routeIs(call, 'PUT', 'layers', 3)) return editLayer(call);
  // Reached for an unknown resource as well as for a wrong method or segment count. As it throws,
  // the request raises no revision and writes nothing.
  throw new HttpError(405, UNSUPPORTED_OPERATION);
}

function requireOwner(auth: WorkspaceAuth): void {
  // Looks at the owner flag alone: a member whom canManageAssignments lets through, shown as
  // "admin" in the media list, is still refused here.
  if (!auth.owner) throw new HttpError(403, OWNER_REQUIRED);
}

function requireAdmin(auth: WorkspaceAuth): void {
  if (!canManageAssignments(auth)) throw new HttpError(403, ADMIN_REQUIRED);
}

function currentRevision(call: Call): void {
  // A wrong revision has already failed in ifMatchRevision, so this refuses only requests that
  // sent no If-Match at all.
  if (!call.ifMatch) throw new HttpError(409, CURRENT_REVISION_REQUIRED);
}

function plainBody(value: unknown): JsonRecord {
  if (!isPlainRecord(value)) throw new HttpError(400, EXPECTED_OBJECT);
  return value;
}

/** A text that is not blank after trimming, at most `max` code units before; the trimmed text. */
function requiredText(value: unknown, max: number, label: string): string {
  // Length is measured before trimming, so 200 letters followed by one space are refused although
  // the trimmed text would fit.
  if (typeof value !== 'string' || value.length > max || value.trim() === '') {
    throw new HttpError(400, `Invalid ${label}.`);
  }
  return value.trim();
}

/** Layer ids of the project, repeats dropped with first places kept. */
function layerIds(value: unknown, project: Project): string[] {
  // One entry that is no string or names no layer of the project refuses the whole list. An empty
  // list is accepted and leaves the member without layers. ["b", "a", "b"] gives ["b", "a"].
  const known = new Set(layersOf(project));
  if (!Array.isArray(value)) throw new HttpError(400, UNKNOWN_LAYER_ASSIGNMENT);
  const ids = new Set<string>();
  for (let at = 0; at < value.length; at += 1) {
    const id: unknown = value[at];
    if (typeof id !== 'string' || !known.has(id)) throw new HttpError(400, UNKNOWN_LAYER_ASSIGNMENT);
    ids.add(id);
  }
  return [...ids];
}

/** The caller as the scope rules see it: null for the owner and anyone who is no active member. */
function scopeCaller(call: Call): ScopeMember | null {
  // Null has two meanings, the owner and a caller without scope, so code that needs to tell them
  // apart has to look at auth.owner as well.
  return call.auth.owner ? null : activeScopeMember(call.workspace, call.auth.member);
}

/** The layers the caller edits whole: every layer for the owner, its allowed layers otherwise. */
function editableLayers(call: Call): string[] {
  if (call.auth.owner) return layersOf(call.workspace.project);
  // A copy of the member's list, so callers cannot change the stored assignments through it; a
  // caller without scope gets an empty list.
  return [...(scopeCaller(call)?.allowedLayerIds ?? [])];
}

function holdsLayer(call: Call, layerId: string | undefined): boolean {
  // The owner passes for any id, even one that no layer has, so the route itself still has to look
  // the layer up.
  return call.auth.owner || (layerId !== undefined && editableLayers(call).includes(layerId));
}

async function deleteWorkspace(
  request: ServiceRequest,
  store: TeamStore,
  workspace: Workspace,
  auth: WorkspaceAuth,
  ifMatch: boolean,
): Promise<Response> {
  requireOwner(auth);
  // The client must send the current revision in If-Match and repeat the workspace id in
  // X-Confirm-Delete; either one missing gives 409.
  if (!ifMatch || request.headers.get('x-confirm-delete') !== workspace.id) {
    throw new HttpError(409, CONFIRM_DELETION);
  }
  if (store.delete === undefined) throw new HttpError(503, DELETION_UNAVAILABLE);
  await store.delete(workspace.id, workspace.expiresAt);
  // Built directly instead of through `reply`, because a Response with status 204 may not have a
  // body.
  return new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } });
}

// Media

/** For anyone but the owner: the ids of the assets that the caller's own assigned nodes added. */
function ownUploads(call: Call): Set<string> | null {
  // Null stands for no restriction and must not be confused with an empty set, which means that
  // nothing is removable.
  if (call.auth.owner) return null;
  const assigned = teamAssignedNodeIds(call.workspace, scopeCaller(call));
  const owners = call.workspace.assetOwners;
  // The map leads from asset id to the node that added it. With owners {a1: "n1", a2: "n2"} and
  // only n1 assigned, the result is {a1}. An asset missing from the map is in nobody's set, so
  // only the owner may remove it.
  return new Set(Object.keys(owners).filter((id) => assigned.has(own(owners, id) as string)));
}

function assetList(call: Call): WorkspaceAssets {
  const { workspace, auth } = call;
  // Managing assignments widens what is listed, not what may be removed: a project administrator
  // sees the whole inventory, yet canRemove still follows ownUploads.
  const manages = canManageAssignments(auth);
  const caller = scopeCaller(call);
  const visible = manages ? null : new Set(Object.keys(scopedProject(workspace, caller).assets));
  const usesBy = manages ? null : teamAssignedNodeIds(workspace, caller);
  const removable = ownUploads(call);
  // canRemove rests on who added the asset; whether the asset is in use plays no part in it here.
  const assets = mediaInventory(workspace.project, usesBy)
    .filter((entry) => visible === null || visible.has(entry.id))
    .map((entry) => ({ ...entry, canRemove: removable === null || removable.has(entry.id) }));
  return {
    id: workspace.id,
    revision: workspace.revision,
    projectRevision: workspace.projectRevision,
    role: auth.owner ? 'owner' : manages ? 'admin' : 'member',
    assets,
  };
}

async function pruneAssets(call: Call): Promise<Change> {
  const { workspace } = call;
  if (!call.ifMatch || call.request.headers.get('x-confirm-delete') !== workspace.id) {
    throw new HttpError(409, CONFIRM_PRUNE);
  }
  const input = await body(call.request);
  if (
    !isPlainRecord(input) ||
    Object.keys(input).some((key) => key !== 'assetIds') ||
    !hasOwn(input, 'assetIds')
  ) {
    throw new HttpError(400, ONLY_ASSET_IDS);
  }
  const ids = own(input, 'assetIds');
  if (!Array.isArray(ids)) throw new HttpError(400, SELECT_MEDIA);
  // Everyone but the owner is held to their own uploads, and a single id outside them refuses the
  // whole request before anything is removed. The owner's ids go straight to removeUnusedAssets.
  const removable = ownUploads(call);
  if (removable !== null) {
    for (let at = 0; at < ids.length; at += 1) {
      const id: unknown = ids[at];
      if (typeof id !== 'string' || !removable.has(id)) throw new HttpError(403, PRUNE_OUTSIDE);
    }
  }
  const removed = removeUnusedAssets(workspace.project, ids);
  // Follows the ids reported as removed, not the ids asked for, so an asset that stayed in the
  // project keeps its recorded owner.
  const gone = new Set(removed.removedAssetIds);
  workspace.assetOwners = keptOwners(workspace.assetOwners, (assetId) => !gone.has(assetId));
  return { result: { ...removed }, project: true };
}

/**
 * Builds a new map of the entries that pass `keep` and leaves the given one unchanged. Pruning,
 * publishing and saving a graph each use it to drop entries whose asset or node no longer holds.
 */
function keptOwners(
  owners: Record<string, string>,
  keep: (assetId: string, nodeId: string) => boolean,
): Record<string, string> {
  const kept: JsonRecord = {};
  for (const assetId of Object.keys(owners)) {
    const nodeId = own(owners, assetId) as string;
    if (keep(assetId, nodeId)) setOwn(kept, assetId, nodeId);
  }
  return kept as Record<string, string>;
}

// Publishing

function sameAsset(before: unknown, after: unknown): boolean {
  if (!isPlainRecord(before) || !isPlainRecord(after)) return false;
  // Only these fields decide, each compared with ===; a field absent on both sides counts as
  // equal. A new file under an old id has another dataUrl and so is a different asset.
  const fields: readonly (keyof Asset)[] = ['id', 'name', 'kind', 'mime', 'durationMs', 'dataUrl'];
  return fields.every((field) => own(before, field) === own(after, field));
}

async function publish(call: Call): Promise<Change> {
  const { workspace, auth } = call;
  requireOwner(auth);
  if (!call.ifMatch) throw new HttpError(409, PUBLISH_REVISION_REQUIRED);
  const input = plainBody(await body(call.request, PROJECT_REQUEST_BYTES));
  if (!hasOwn(input, 'project')) throw new HttpError(400, EXPECTED_PROJECT);
  const project = upgradeProject(deepCopy(own(input, 'project')));
  // If-Match shows that the client knows the latest record; this shows which content the editor
  // began from. An editor that pulled at projectRevision 5 is refused once a node edit makes it 6,
  // even after refreshing its If-Match. The comparison is strict, so a missing value or the text
  // "5" fails too.
  if (own(input, 'baseProjectRevision') !== workspace.projectRevision)
    throw new HttpError(409, CONTENT_CHANGED);
  if (project.id !== workspace.project.id) throw new HttpError(400, DIFFERENT_PRESENTATION);

  const layers = new Set(layersOf(project));
  const nodeLayers = new Map(project.nodes.map((node) => [node.id, layerOf(node)] as const));
  // Every member's layers must survive, those of revoked members included, because the list is not
  // filtered.
  const assignedLayersKept = workspace.members.every((member) =>
    member.allowedLayerIds.every((layerId) => layers.has(layerId)),
  );
  // A task without a node needs only its layer. A task with one needs that node in the same layer,
  // so moving the node from layer L1 to L2 blocks publishing just as deleting it does.
  const taskNodesKept = workspaceTasks(workspace).every(
    (task) =>
      layers.has(task.layerId) && (task.nodeId === null || nodeLayers.get(task.nodeId) === task.layerId),
  );
  if (!assignedLayersKept || !taskNodesKept) throw new HttpError(409, PUBLISH_REMOVES_ASSIGNMENT);
  // Given the incoming project, since workspace.project still holds the old one.
  // finishProjectChange repeats both checks once the new project is in place.
  protectNodeProjects(workspace, project);
  protectTaskChecklists(workspace, project);

  const before = workspace.project.assets;
  // Must run before the project is replaced below, as it compares old and new assets. An entry
  // survives only if its node still exists and its asset is unchanged; otherwise the asset has no
  // recorded uploader and only the owner can remove it.
  workspace.assetOwners = keptOwners(
    workspace.assetOwners,
    (assetId, nodeId) =>
      nodeLayers.has(nodeId) &&
      hasOwn(before, assetId) &&
      hasOwn(project.assets, assetId) &&
      sameAsset(own(before, assetId), own(project.assets, assetId)),
  );
  workspace.project = project;
  return { result: {}, project: true };
}

// Members

async function memberRoute(call: Call): Promise<Change> {
  requireOwner(call.auth);
  const { method } = call.request;
  // Adding comes before the lookup because its path carries no member id; every other member
  // operation needs an existing member.
  if (method === 'POST' && call.segments === 2) return addMember(call);
  const member = call.workspace.members.find((entry) => entry.id === call.resourceId);
  if (member === undefined) throw new HttpError(404, MEMBER_NOT_FOUND);
  if (method === 'PUT' && call.segments === 3) return updateMember(call, member);
  if (method === 'POST' && call.segments === 4 && call.operation === 'token')
    return rotateToken(call, member);
  throw new HttpError(405, UNSUPPORTED_MEMBER_OPERATION);
}

/** Whether a member other than `except` that is not revoked holds the subject. */
function activeSubject(workspace: Workspace, subject: string, except?: Member): boolean {
  // Callers rule out a null subject first: members of a workspace without bound identities all
  // have null and would count as holding the same one.
  return workspace.members.some((entry) => entry !== except && !entry.revoked && entry.subject === subject);
}

function adminFlag(input: JsonRecord): boolean | undefined {
  // Undefined means the field was not sent, which differs from an explicit false: updateMember
  // then leaves the flag as it is.
  if (!hasOwn(input, 'projectAdmin')) return undefined;
  const flag = own(input, 'projectAdmin');
  if (typeof flag !== 'boolean') throw new HttpError(400, INVALID_ADMIN_FLAG);
  return flag;
}

async function addMember(call: Call): Promise<Change> {
  const { workspace } = call;
  const input = plainBody(await body(call.request));
  const projectAdmin = adminFlag(input);
  // Here only granting the role needs the current revision; updateMember asks for it whenever the
  // flag is sent, also to take the role away.
  if (projectAdmin === true) currentRevision(call);

  const kivrelId = own(input, 'kivrelId');
  let subject: string | null = null;
  // Undefined, null, false, 0 and "" all mean that no KivrelID was given. Anything else must be a
  // text of eight digits: the number 12345678 is refused because it is no string, and "1234567 "
  // because trimming leaves seven digits.
  if (
    kivrelId !== undefined &&
    kivrelId !== null &&
    kivrelId !== false &&
    kivrelId !== 0 &&
    kivrelId !== ''
  ) {
    subject = `kivrelid:${requiredText(kivrelId, MAX_KIVRELID_TEXT, 'KivrelID')}`;
    if (!MEMBER_SUBJECT.test(subject)) throw new HttpError(400, EIGHT_DIGITS);
  }
  // A workspace binds all of its members to identities or none of them, depending on whether its
  // owner was bound at creation.
  if (subject !== null && workspace.ownerSubject === null) throw new HttpError(400, IDENTITY_BOUND_ONLY);
  if (subject === null && workspace.ownerSubject !== null) throw new HttpError(400, KIVRELID_REQUIRED);
  // Revoked members are not counted, so a KivrelID whose earlier member was revoked can be added
  // again as a new member.
  if (subject !== null && (subject === workspace.ownerSubject || activeSubject(workspace, subject))) {
    throw new HttpError(409, KIVRELID_HAS_ACCESS);
  }

  const displayName = requiredText(own(input, 'displayName'), MAX_MEMBER_TEXT, 'display name');
  const allowedLayerIds = hasOwn(input, 'allowedLayerIds')
    ? layerIds(own(input, 'allowedLayerIds'), workspace.project)
    : [];
  const { member, memberToken } = createMember({ displayName, subject, allowedLayerIds, projectAdmin });
  // Comes after every check, so the list only ever receives a complete member.
  workspace.members.push(member);
  return { result: { member: publicMember(member), memberToken }, project: false };
}

async function updateMember(call: Call, member: Member): Promise<Change> {
  const { workspace } = call;
  const input = plainBody(await body(call.request));
  // Read early because the administrator check depends on it; its type is checked further down. A
  // refusal there also discards the fields already set, since the copy is then not stored.
  const revoked = own(input, 'revoked');

  const projectAdmin = adminFlag(input);
  if (projectAdmin !== undefined) {
    currentRevision(call);
    // For a revoked member, {projectAdmin: true} alone gives 400, while {projectAdmin: true,
    // revoked: false} passes because the same request restores the member.
    const staysRevoked = member.revoked && revoked !== false;
    if (projectAdmin && (revoked === true || staysRevoked)) throw new HttpError(400, REVOKED_ADMIN);
    member.projectAdmin = projectAdmin;
  }
  // The id may be repeated but not changed. Both sides are compared as text, so the number
  // 12345678 matches "kivrelid:12345678"; a member without a subject matches nothing that is sent.
  if (hasOwn(input, 'kivrelId') && `kivrelid:${String(own(input, 'kivrelId'))}` !== member.subject) {
    throw new HttpError(400, REPLACE_KIVRELID);
  }
  if (hasOwn(input, 'displayName')) {
    member.displayName = requiredText(own(input, 'displayName'), MAX_MEMBER_TEXT, 'display name');
  }
  if (hasOwn(input, 'allowedLayerIds')) {
    member.allowedLayerIds = layerIds(own(input, 'allowedLayerIds'), workspace.project);
  }
  if (hasOwn(input, 'revoked')) {
    if (typeof revoked !== 'boolean') throw new HttpError(400, INVALID_REVOKED_FLAG);
    // While this member was revoked, its KivrelID may have been given to a new one; restoring it
    // then would leave two active members with one identity.
    if (!revoked && member.subject !== null && activeSubject(workspace, member.subject, member)) {
      throw new HttpError(409, KIVRELID_HAS_ACTIVE_ACCESS);
    }
    member.revoked = revoked;
    // Revoking clears the token hash, the administrator flag and the group places, while
    // allowedLayerIds is not touched here. Sending revoked: false later does not bring the cleared
    // values back; rotateToken issues a new token.
    if (revoked) {
      member.tokenHash = null;
      member.projectAdmin = false;
      removeMemberFromGroups(workspace, member.id);
    }
  }
  return { result: { member: publicMember(member) }, project: false };
}

/**
 * Also restores a revoked member, which is why it makes the same check for another active holder
 * of the subject as updateMember does.
 */
function rotateToken(call: Call, member: Member): Change {
  if (member.subject !== null && activeSubject(call.workspace, member.subject, member)) {
    throw new HttpError(409, KIVRELID_HAS_ACTIVE_ACCESS);
  }
  const memberToken = randomToken();
  // The record keeps only the digest, so the plain token exists in this reply alone; the previous
  // hash is overwritten.
  member.tokenHash = digest(memberToken);
  member.revoked = false;
  return { result: { member: publicMember(member), memberToken }, project: false };
}

// Work groups, linked node projects, tasks and notices

async function assignmentRoute(call: Call, resource: string): Promise<Change> {
  const { workspace } = call;
  requireAdmin(call.auth);
  currentRevision(call);
  const id = assignmentId(call.resourceId);
  const groups = resource === 'groups';
  // Deletion returns before the body is read, in line with workspaceBodyLimit, which names no
  // limit for it.
  if (call.request.method === 'DELETE') {
    if (groups) deleteGroup(workspace, id);
    else deleteNodeProject(workspace, id);
    return { result: {}, project: false };
  }
  const input = await body(call.request, GROUP_REQUEST_BYTES);
  const result = groups
    ? { group: saveGroup(workspace, id, input) }
    : { nodeProject: saveNodeProject(workspace, id, input) };
  return { result, project: false };
}

const taskRoutes: Record<string, ((call: Call) => Promise<Change>) | undefined> = {
  // Unlike PUT and DELETE, this asks for no administrator here: the caller's rights are handed to
  // setTeamTaskStatus with the change.
  async PATCH(call) {
    currentRevision(call);
    const input = await body(call.request, GROUP_REQUEST_BYTES);
    const task = setTeamTaskStatus(call.workspace, call.resourceId, input, call.auth, call.now);
    return { result: { task }, project: false };
  },
  async PUT(call) {
    requireAdmin(call.auth);
    currentRevision(call);
    const input = await body(call.request, GROUP_REQUEST_BYTES);
    // putTeamTask takes the body before the task id, the reverse of setTeamTaskStatus, so the two
    // calls cannot be copied from one another.
    const task = putTeamTask(call.workspace, input, call.resourceId, call.auth, call.now);
    return { result: { task }, project: false };
  },
  async DELETE(call) {
    requireAdmin(call.auth);
    currentRevision(call);
    deleteTeamTask(call.workspace, call.resourceId, call.now);
    return { result: {}, project: false };
  },
};

async function readNotice(call: Call): Promise<Change> {
  currentRevision(call);
  const input = await body(call.request, NOTICE_READ_BYTES);
  const notice = readTeamNotice(call.workspace, call.resourceId, input, call.auth, call.now);
  return { result: { notice }, project: false };
}

// Nodes and layers

/** The node as the caller's fresh snapshot shows it. */
function shownNode(call: Call, nodeId: string): unknown {
  // Goes through the snapshot instead of the raw project, so the reply shows the node as this
  // caller is given it. Routes must call it after their change; a node that the snapshot lacks
  // gives null.
  const project = teamSnapshot(call.workspace, call.auth, call.now).project;
  return deepCopy(project.nodes.find((node) => node.id === nodeId) ?? null);
}

async function saveDesign(call: Call): Promise<Change> {
  const { workspace } = call;
  const nodeId = call.resourceId as string;
  // Existence comes first, then the assignment, then the revision, and the body last, so a refused
  // save never gets as far as reading the design.
  if (!workspace.project.nodes.some((node) => node.id === nodeId)) throw new HttpError(404, NODE_NOT_FOUND);
  if (!call.auth.owner && !teamAssignedNodeIds(workspace, scopeCaller(call)).has(nodeId)) {
    throw new HttpError(403, NODE_OUTSIDE);
  }
  if (!call.ifMatch) throw new HttpError(409, DESIGN_REVISION_REQUIRED);
  const input = await body(call.request, TEAM_DESIGN_REQUEST_BYTES);
  saveNodeDesign(workspace, call.auth, nodeId, input);
  return { result: { node: shownNode(call, nodeId) }, project: true };
}

async function editNode(call: Call): Promise<Change> {
  const { workspace } = call;
  const nodeId = call.resourceId as string;
  const input = await body(call.request);
  // Only a slide change on a node whose task is tied to a checklist item needs the current
  // revision. Other edits without If-Match are applied to the record as it now stands.
  const linked = workspaceTasks(workspace).some(
    (task) => task.nodeId === nodeId && task.checklistItemId !== undefined,
  );
  if (isPlainRecord(input) && hasOwn(input, 'slide') && linked) currentRevision(call);
  patchNode(workspace, call.auth, nodeId, input);
  return { result: { node: shownNode(call, nodeId) }, project: true };
}

async function saveGraph(call: Call): Promise<Change> {
  const { workspace } = call;
  const layerId = call.resourceId as string;
  if (!holdsLayer(call, layerId)) throw new HttpError(403, GRAPH_OUTSIDE);
  if (!call.ifMatch) throw new HttpError(409, GRAPH_REVISION_REQUIRED);
  const graph = await body(call.request);
  // Has to come before applyLayerGraph, which changes the project in place; afterwards the nodes
  // to protect could already be gone.
  protectLinkedLayerNodes(workspace, layerId, graph);
  const { removedNodeIds, nodeCount } = applyLayerGraph(
    workspace.project,
    layerId,
    graph,
    workspaceTasks(workspace),
  );
  const layerReturns: Record<string, LayerReturnPort[]> = {};
  // Covers every layer the caller may edit, not just the saved one, so the client can refresh the
  // return ports of all of them from one reply.
  for (const id of editableLayers(call)) {
    setOwn(layerReturns as unknown as JsonRecord, id, layerReturnPorts(workspace.project, id));
  }
  // Taken after the graph was applied, so entries of removed nodes are dropped. Their assets are
  // not deleted here, but no member can claim them as own uploads any longer.
  const nodes = new Set(workspace.project.nodes.map((node) => node.id));
  workspace.assetOwners = keptOwners(workspace.assetOwners, (_assetId, nodeId) => nodes.has(nodeId));
  return { result: { removedNodeIds, nodeCount, layerReturns }, project: true };
}

async function editLayer(call: Call): Promise<Change> {
  const { workspace } = call;
  const layerId = call.resourceId as string;
  if (!holdsLayer(call, layerId)) throw new HttpError(403, LAYER_OUTSIDE);
  // The owner passes the check above with any id, so an unknown layer shows up only here, as a
  // 404.
  const layer = workspace.project.layers.find((entry) => entry.id === layerId);
  if (layer === undefined) throw new HttpError(404, LAYER_NOT_FOUND);
  const input = await body(call.request);
  // An empty object passes: it changes no field but still counts as a project change and raises
  // both revisions.
  if (!isPlainRecord(input) || Object.keys(input).some((key) => !LAYER_FIELDS.includes(key))) {
    throw new HttpError(403, LAYER_FIELDS_ONLY);
  }
  if (hasOwn(input, 'reviewMode')) {
    // Only the feedback mode needs the current revision. A title sent without If-Match replaces
    // whatever title is stored.
    if (!call.ifMatch) throw new HttpError(409, FEEDBACK_REVISION_REQUIRED);
    const reviewMode = own(input, 'reviewMode');
    if (typeof reviewMode !== 'string' || !REVIEW_MODES.includes(reviewMode)) {
      throw new HttpError(400, UNSUPPORTED_FEEDBACK);
    }
    layer.reviewMode = reviewMode as Layer['reviewMode'];
  }
  if (hasOwn(input, 'title')) {
    layer.title = requiredText(own(input, 'title'), MAX_MEMBER_TEXT, 'layer title');
  }
  // Runs once both fields are set, so the project is judged in its final form; a failure here
  // throws before anything is stored.
  validateProject(workspace.project);
  const shown = teamSnapshot(workspace, call.auth, call.now).project.layers.find(
    (entry) => entry.id === layerId,
  );
  return { result: { layer: deepCopy(shown ?? null) }, project: true };
}
