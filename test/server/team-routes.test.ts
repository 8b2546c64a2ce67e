/*
 * Exercises the workspace HTTP API in two ways: against a running local service, and by calling
 * handleTeamRequest directly with a store held in memory. The first suite is one continuous story:
 * its opening tests fill the shared id and credentials, later tests build on the revisions left
 * behind, and the last one deletes the workspace. Reordering those tests, or running one alone,
 * breaks the expected numbers. The other suites create their own workspaces from the same fixture
 * project. Refusals are mostly checked by status and message together, and several tests compare
 * the stored record before and after to show that nothing was written.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleTeamRequest } from '../../server/team/index.ts';
import type { TeamStore, WorkspaceSnapshot } from '../../server/team/index.ts';
import { serviceRoutes } from '../../server/local/index.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../../src/shared/project/index.ts';
import type { Asset, Layer, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import { layerGraph } from '../../src/shared/layer-graphs.ts';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness, Reply } from './helpers.ts';

/**
 * Fixed ids let tests name nodes in URLs and expected lists, while createNode supplies the
 * remaining fields. The layer defaults to the root, so only nodes of the nested layer pass a third
 * argument.
 */
function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

/**
 * Appends to the source node in place, and the id doubles as the label. The target is named by id
 * alone, so links can be made before the nodes are gathered into a project.
 */
function link(from: Node, id: string, to: string): void {
  from.outputs.push({ id, label: id, targetId: to, recommended: false });
}

/**
 * The id is also used for the file name, and sharedProject files the asset under that same id as
 * its key.
 */
function image(id: string): Asset {
  return {
    id,
    name: `${id}.png`,
    mime: 'image/png',
    dataUrl: 'data:image/png;base64,iVBORw==',
    kind: 'image',
    durationMs: 0,
  };
}

/** Root: nA (shows imgA) -> nCall (calls "sub", "done" -> nEnd). Layer "sub": nInner (shows imgInner) -> nExit. */
function sharedProject(): Project {
  const a = node('nA', 'slide');
  const call = node('nCall', 'layer');
  const end = node('nEnd', 'outcome');
  const inner = node('nInner', 'slide', 'sub');
  const exit = node('nExit', 'outcome', 'sub');
  link(a, 'oA', 'nCall');
  link(call, 'done', 'nEnd');
  link(inner, 'oI', 'nExit');
  // The nesting is written from both ends: childLayerId points from the calling node down to the
  // layer, and parentLayerId and parentNodeId on the layer point back. Renaming either the node or
  // the layer means changing both ends.
  call.childLayerId = 'sub';
  // This must equal the id of an output on nCall. Leaving the nested layer through nExit then
  // continues along the output "done" to nEnd.
  exit.returnPortId = 'done';
  a.slide = createSlide(a);
  // The two used images are referenced in different ways, one as a slide background and one as a
  // slide element. The media test expects both to be reported as in use.
  a.slide.background.assetId = 'imgA';
  inner.slide = createSlide(inner);
  inner.slide.elements.push(createElement('image', { id: 'pic', assetId: 'imgInner' }));
  const project = createProject();
  const root = { ...project.layers[0], entryNodeId: 'nA' };
  // Copying the root supplies the layer fields that don't matter here; the overrides give the copy
  // its own identity, its parent and its entry node.
  const sub: Layer = {
    ...root,
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'nCall',
    entryNodeId: 'nInner',
  };
  project.layers = [root, sub];
  project.nodes = [a, call, end, inner, exit];
  project.startNodeId = 'nA';
  // No slide refers to imgFree, which makes it the one asset the prune test can remove. Using it
  // anywhere in this fixture would turn that removal into a refusal.
  project.assets = { imgA: image('imgA'), imgInner: image('imgInner'), imgFree: image('imgFree') };
  // Tests send the value returned by the validator, not the hand-built object.
  return validateProject(project);
}

/**
 * Options for one request. Leaving path out addresses the current workspace, while an empty string
 * addresses the collection itself. A null token and a missing one both send no Authorization
 * header.
 */
interface Call {
  method?: string;
  path?: string;
  token?: string | null;
  ifMatch?: number | string;
  confirm?: string;
  body?: unknown;
}

/**
 * State of the first suite, filled by beforeAll and the first two tests. The helpers read these
 * variables when they are called, so they follow the workspace that the creation test made.
 */
let service: Harness;
let id = '';
let owner = '';
let memberId = '';
let memberToken = '';

function call(options: Call): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // The value goes out exactly as given: 2 is sent as a bare number, while a string that already
  // holds quotes keeps them. The node patch test uses both spellings. Comparing with undefined
  // rather than testing for truth also lets 0 through.
  if (options.ifMatch !== undefined) headers['If-Match'] = String(options.ifMatch);
  if (options.confirm !== undefined) headers['X-Confirm-Delete'] = options.confirm;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  // The nullish operator matters for the path: an empty string is kept and gives /api/workspaces,
  // whereas undefined falls back to the current id.
  return send(service.port, {
    method: options.method ?? 'GET',
    path: `/api/workspaces${options.path ?? `/${id}`}`,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

/**
 * The type argument is only a cast. Nothing checks the shape at run time, so a wrong type shows up
 * later as a failed expectation. A body that is not JSON makes the parse throw.
 */
const parsed = <T = Record<string, unknown>>(reply: Reply): T => JSON.parse(reply.text) as T;

/**
 * Returns the raw file text, so comparing two results detects any rewrite that changes even one
 * byte, including a revision bump that a parsed comparison of selected fields could miss.
 */
function stored(): Promise<string> {
  return readFile(path.join(service.dataDir, `team-${id}.json`), 'utf8');
}

/**
 * The result depends on the caller: an owner's token yields the whole project, a member's token
 * the part within its assigned layers.
 */
async function snapshot(token: string): Promise<WorkspaceSnapshot> {
  return parsed<WorkspaceSnapshot>(await call({ token }));
}

/**
 * Reads the number from the file rather than over HTTP, so it needs no credential and tells what
 * was really committed.
 */
async function revision(): Promise<number> {
  return (JSON.parse(await stored()) as { revision: number }).revision;
}

// Registered at the top level, so one service and one data directory serve every suite here,
// including the concurrency tests further down.
beforeAll(async () => {
  service = await startService({ routes: serviceRoutes });
});

afterAll(async () => {
  await service.stop();
});

describe('workspace routes on the local service', () => {
  it('creates a workspace from this computer, with a trailing slash too', async () => {
    // An empty path with the default GET reaches the collection address. It answers 405 even
    // though no token was sent.
    const wrong = await call({ path: '' });
    expect([wrong.status, errorOf(wrong)]).toEqual([405, 'Use POST to create a workspace.']);

    // The path "/" covers the trailing slash, and the surplus key "extra" shows that creation
    // tolerates fields it does not know. The prune request further down is stricter and refuses
    // them.
    const created = await call({ method: 'POST', path: '/', body: { project: sharedProject(), extra: 1 } });
    expect(created.status).toBe(201);
    expect(created.headers['content-type']).toBe('application/json');
    expect(created.headers['cache-control']).toBe('no-store');
    expect(created.headers['x-content-type-options']).toBeUndefined();
    expect(created.headers['referrer-policy']).toBe('no-referrer');
    const body = parsed<WorkspaceSnapshot & { ownerToken: string }>(created);
    expect(body).toMatchObject({ role: 'owner', revision: 1, projectRevision: 1 });
    expect(body.ownerToken).toMatch(/^[0-9a-f]{64}$/);
    // From here on the suite depends on these two values. If this test fails, the following ones
    // fail as well for want of an id and an owner token.
    id = body.id;
    owner = body.ownerToken;
    // The plain owner token is handed out in the reply and must not appear in the stored file.
    expect(await stored()).not.toContain(owner);
  });

  it('adds a member who reads only its scoped snapshot', async () => {
    // The name carries spaces and the layer is listed twice on purpose: the reply must show the
    // trimmed name and a single "sub".
    const added = await call({
      method: 'POST',
      path: `/${id}/members`,
      token: owner,
      body: { displayName: '  Lia  ', allowedLayerIds: ['sub', 'sub'] },
    });
    expect(added.status).toBe(200);
    const body = parsed<{
      member: { id: string; displayName: string; allowedLayerIds: string[] };
      memberToken: string;
      revision: number;
      projectRevision: number;
    }>(added);
    expect(body.member).toMatchObject({ displayName: 'Lia', allowedLayerIds: ['sub'], projectAdmin: false });
    // Two counters run side by side. Adding a member moves the workspace from revision 1 to 2, but
    // the project content is untouched, so projectRevision stays at 1.
    expect([body.revision, body.projectRevision]).toEqual([2, 1]);
    memberId = body.member.id;
    memberToken = body.memberToken;

    const view = await snapshot(memberToken);
    expect(view.role).toBe('member');
    // Scoping covers nodes and media alike: of five nodes the member sees the two in its layer,
    // and of three assets the one which that layer shows.
    expect(view.project.nodes.map((entry) => entry.id)).toEqual(['nInner', 'nExit']);
    expect(Object.keys(view.project.assets)).toEqual(['imgInner']);
  });

  it('patches an assigned node with If-Match and refuses a stale one', async () => {
    const before = await revision();
    // If-Match is sent in quotes here and as a bare number in the stale request below. A node edit
    // changes project content, so both counters rise by one.
    const patched = await call({
      method: 'PATCH',
      path: `/${id}/nodes/nInner`,
      token: memberToken,
      ifMatch: `"${before}"`,
      body: { title: 'Inner' },
    });
    expect(patched.status).toBe(200);
    expect(parsed(patched)).toMatchObject({
      node: { id: 'nInner', title: 'Inner' },
      revision: before + 1,
      projectRevision: 2,
    });

    const file = await stored();
    // The first patch has already moved the workspace to before + 1, so sending before again is
    // exactly one revision behind. That is enough for a 409.
    const stale = await call({
      method: 'PATCH',
      path: `/${id}/nodes/nInner`,
      token: memberToken,
      ifMatch: before,
      body: { title: 'Late' },
    });
    expect([stale.status, errorOf(stale)]).toEqual([
      409,
      'Workspace revision changed. Refresh before saving your edit.',
    ]);
    // No If-Match is sent, so the refusal cannot come from a revision conflict. It is 403 because
    // nA lies in the root layer, outside the member's assignment.
    const outside = await call({
      method: 'PATCH',
      path: `/${id}/nodes/nA`,
      token: memberToken,
      body: { title: 'Mine' },
    });
    expect(outside.status).toBe(403);
    expect(await stored()).toBe(file);

    // A GET of the snapshot never looks at If-Match; the media list does.
    expect((await call({ token: memberToken, ifMatch: 1 })).status).toBe(200);
    expect((await call({ path: `/${id}/assets`, token: memberToken, ifMatch: 1 })).status).toBe(409);
  });

  it('runs a task from the owner to the member', async () => {
    const saved = await call({
      method: 'PUT',
      path: `/${id}/tasks/t1`,
      token: owner,
      ifMatch: await revision(),
      body: { title: 'Write inner', layerId: 'sub', nodeId: 'nInner', assigneeId: memberId },
    });
    expect(saved.status).toBe(200);
    expect(parsed(saved)).toMatchObject({ task: { id: 't1', status: 'open' } });

    // Task changes demand a revision, unlike the node patch above, which is accepted without one.
    // The member may edit this task, so the missing header is the sole obstacle.
    const unversioned = await call({
      method: 'PATCH',
      path: `/${id}/tasks/t1`,
      token: memberToken,
      body: { status: 'done' },
    });
    expect([unversioned.status, errorOf(unversioned)]).toEqual([
      409,
      'Refresh the workspace and send its current revision before changing assignments.',
    ]);
    // The current revision is supplied, which leaves the missing administrator right as the reason
    // for refusal. Being the assignee allows a status change but not a deletion.
    const notAdmin = await call({
      method: 'DELETE',
      path: `/${id}/tasks/t1`,
      token: memberToken,
      ifMatch: await revision(),
    });
    expect([notAdmin.status, errorOf(notAdmin)]).toEqual([403, 'Project administrator permission required.']);

    const before = await revision();
    const done = await call({
      method: 'PATCH',
      path: `/${id}/tasks/t1`,
      token: memberToken,
      ifMatch: before,
      body: { status: 'done' },
    });
    expect(done.status).toBe(200);
    // Tasks live beside the project, so finishing one raises revision while projectRevision keeps
    // the value 2 left by the node patch.
    expect(parsed(done)).toMatchObject({
      task: { status: 'done' },
      revision: before + 1,
      projectRevision: 2,
    });
  });

  it('saves a layer graph of an allowed layer', async () => {
    // The owner's snapshot is needed because the graph of the root layer is also built from it,
    // and a member's view holds no root nodes.
    const project = (await snapshot(owner)).project as Project;
    const graph = layerGraph(project, 'sub');
    graph.nodes[0].x = 40;
    // The body is a proper graph of the root layer and the revision is current, so the layer
    // assignment is what decides. The same member succeeds below with its own layer.
    const denied = await call({
      method: 'PUT',
      path: `/${id}/layers/${ROOT_LAYER_ID}/graph`,
      token: memberToken,
      ifMatch: await revision(),
      body: layerGraph(project, ROOT_LAYER_ID),
    });
    expect([denied.status, errorOf(denied)]).toEqual([
      403,
      'Layer graph editing requires a current layer assignment.',
    ]);

    const saved = await call({
      method: 'PUT',
      path: `/${id}/layers/sub/graph`,
      token: memberToken,
      ifMatch: await revision(),
      body: graph,
    });
    // Saving the graph counts as one content change, taking projectRevision from 2 to 3. Both
    // nodes of the layer were sent back, hence a count of 2 and no removed ids.
    expect(saved.status).toBe(200);
    expect(parsed(saved)).toMatchObject({
      removedNodeIds: [],
      nodeCount: 2,
      layerReturns: { sub: [{ id: 'done', label: 'done' }] },
      projectRevision: 3,
    });
    // Reading through the owner confirms that the member's edit reached the shared project and was
    // not merely echoed in the reply.
    const inner = (await snapshot(owner)).project.nodes.find((entry) => entry.id === 'nInner');
    expect(inner?.x).toBe(40);
  });

  it('lists media per caller and prunes only what the caller may remove', async () => {
    type Assets = {
      role: string;
      assets: { id: string; inUse: boolean; canRemove: boolean; useCount: number }[];
    };
    // The member's list is scoped like its snapshot. Seeing imgInner does not bring the right to
    // remove it, so canRemove is false.
    const mine = parsed<Assets>(await call({ path: `/${id}/assets`, token: memberToken }));
    expect(mine.role).toBe('member');
    expect(mine.assets.map((entry) => [entry.id, entry.inUse, entry.canRemove, entry.useCount])).toEqual([
      ['imgInner', true, false, 1],
    ]);
    const all = parsed<Assets>(await call({ path: `/${id}/assets`, token: owner }));
    // canRemove and inUse are independent. The owner gets true for imgA although a slide uses it,
    // yet pruning it is refused in the table below.
    expect(all.assets.map((entry) => [entry.id, entry.inUse, entry.canRemove])).toEqual([
      ['imgA', true, true],
      ['imgInner', true, true],
      ['imgFree', false, true],
    ]);

    const file = await stored();
    const current = await revision();
    // Every row carries the current revision, so none of these refusals is about a stale If-Match.
    // In turn they cover a missing confirmation, a surplus key, a value that is not a list, a
    // caller without the right, and media still in use.
    const refusals: [Call, number, string][] = [
      [
        { token: owner, ifMatch: current, body: { assetIds: ['imgFree'] } },
        409,
        'Confirm the workspace identity and current revision before removing media.',
      ],
      [
        { token: owner, ifMatch: current, confirm: id, body: { assetIds: ['imgFree'], more: 1 } },
        400,
        'Send only the selected media identities.',
      ],
      [
        { token: owner, ifMatch: current, confirm: id, body: { assetIds: 'imgFree' } },
        400,
        'Select media to remove.',
      ],
      [
        { token: memberToken, ifMatch: current, confirm: id, body: { assetIds: ['imgFree'] } },
        403,
        'Media cleanup is outside your assigned uploads.',
      ],
      [
        { token: owner, ifMatch: current, confirm: id, body: { assetIds: ['imgA'] } },
        409,
        'Selected media is still used by a slide, cue, background or font style. Refresh and review the list.',
      ],
    ];
    for (const [options, status, message] of refusals) {
      const refused = await call({ method: 'POST', path: `/${id}/assets/prune`, ...options });
      expect([refused.status, errorOf(refused)]).toEqual([status, message]);
    }
    // One comparison after the loop covers all five refusals, since a write by any of them would
    // have changed the file.
    expect(await stored()).toBe(file);

    // Differs from the first refused row only by the confirmation header, which must hold the
    // workspace id. The removal is a content change, so projectRevision goes from 3 to 4.
    const pruned = await call({
      method: 'POST',
      path: `/${id}/assets/prune`,
      token: owner,
      ifMatch: current,
      confirm: id,
      body: { assetIds: ['imgFree'] },
    });
    expect(parsed(pruned)).toMatchObject({
      removedAssetIds: ['imgFree'],
      revision: current + 1,
      projectRevision: 4,
    });
    expect(Object.keys((await snapshot(owner)).project.assets)).toEqual(['imgA', 'imgInner']);
  });

  it('refuses callers and shapes without storing anything', async () => {
    const file = await stored();
    const current = await revision();
    // Each row holds a label, the request, and the expected status and message. The rows also pin
    // the order of checks: an address with no operation behind it gives 401 without a token but
    // 405 with one, and a member publishing with a stale revision gets 409 rather than a
    // permission error. The base revision 4 in the broken project row matches what the prune test
    // left, so the project format is what fails there, while the stale publish row sends 1.
    const cases: [string, Call, number, string][] = [
      [
        'no credential',
        { token: null },
        401,
        'Sign in with the assigned KivrelID or enter a valid workspace credential.',
      ],
      [
        'an unauthenticated route',
        { path: `/${id}/tasks`, token: null },
        401,
        'Sign in with the assigned KivrelID or enter a valid workspace credential.',
      ],
      ['an id with an underscore', { path: '/a_b', token: owner }, 404, 'Workspace not found.'],
      ['an id of 81 characters', { path: `/${'a'.repeat(81)}`, token: owner }, 404, 'Workspace not found.'],
      [
        'a malformed escape',
        { path: `/${id}/nodes/%E0%A4%A`, token: owner },
        400,
        'The workspace address holds a malformed escape.',
      ],
      ['an unknown route', { path: `/${id}/tasks`, token: owner }, 405, 'Unsupported workspace operation.'],
      [
        'a member deleting',
        { method: 'DELETE', token: memberToken, ifMatch: current },
        403,
        'Workspace owner permission required.',
      ],
      [
        'a member publishing with a stale If-Match',
        { method: 'PUT', path: `/${id}/project`, token: memberToken, ifMatch: current - 1, body: {} },
        409,
        'Workspace revision changed. Refresh before saving your edit.',
      ],
      ['the owner listing members', { path: `/${id}/members`, token: owner }, 404, 'Member not found.'],
      [
        'a member listing members',
        { path: `/${id}/members`, token: memberToken },
        403,
        'Workspace owner permission required.',
      ],
      [
        'a delete without confirmation',
        { method: 'DELETE', token: owner, ifMatch: current },
        409,
        'Confirm the current workspace identity and revision before deletion.',
      ],
      [
        'a delete without If-Match',
        { method: 'DELETE', token: owner, confirm: id },
        409,
        'Confirm the current workspace identity and revision before deletion.',
      ],
      [
        'an unknown layer',
        {
          method: 'POST',
          path: `/${id}/members`,
          token: owner,
          body: { displayName: 'X', allowedLayerIds: ['nowhere'] },
        },
        400,
        'Unknown layer assignment.',
      ],
      [
        'a blank name',
        { method: 'POST', path: `/${id}/members`, token: owner, body: { displayName: '   ' } },
        400,
        'Invalid display name.',
      ],
      [
        'a KivrelID on a local workspace',
        {
          method: 'POST',
          path: `/${id}/members`,
          token: owner,
          body: { displayName: 'X', kivrelId: '12345678' },
        },
        400,
        'KivrelID assignments require an identity-bound workspace.',
      ],
      [
        'a broken project',
        {
          method: 'PUT',
          path: `/${id}/project`,
          token: owner,
          ifMatch: current,
          body: { project: { format: 'other' }, baseProjectRevision: 4 },
        },
        400,
        'Invalid Dorventhial project: unrecognized format',
      ],
      [
        'a stale publish',
        {
          method: 'PUT',
          path: `/${id}/project`,
          token: owner,
          ifMatch: current,
          body: { project: sharedProject(), baseProjectRevision: 1 },
        },
        409,
        'Workspace content changed since the editor last pulled it. Pull workspace changes before publishing.',
      ],
      [
        'a layer field outside',
        {
          method: 'PUT',
          path: `/${id}/layers/sub`,
          token: memberToken,
          ifMatch: current,
          body: { entryNodeId: 'nExit' },
        },
        403,
        'Only layer title and learning feedback can be changed here.',
      ],
      [
        'feedback without If-Match',
        { method: 'PUT', path: `/${id}/layers/sub`, token: memberToken, body: { reviewMode: 'none' } },
        409,
        'A current revision is required to change learning feedback.',
      ],
      [
        'a design save without If-Match',
        { method: 'PUT', path: `/${id}/nodes/nInner/design`, token: memberToken, body: {} },
        409,
        'A current workspace revision is required for media/design saves.',
      ],
    ];
    for (const [label, options, status, message] of cases) {
      const refused = await call(options);
      // The label is part of the compared value only so that a failure names its row.
      expect([label, refused.status, errorOf(refused)]).toEqual([label, status, message]);
      expect(refused.headers['content-type']).toBe('application/json');
    }
    expect(await stored()).toBe(file);
  });

  it('publishes, edits a layer and counts an empty member update as one revision', async () => {
    // Both counters are read once and later requests are numbered from them. Starting from
    // revision 7 and projectRevision 4, publishing gives 8 and 5, the layer edit 9 and 6, and the
    // empty member update 10 and 6. Any extra write in between would shift the numbers and fail
    // the test.
    const before = parsed<{ revision: number; projectRevision: number }>(await call({ token: owner }));
    const project = (await snapshot(owner)).project as Project;
    project.title = 'Renamed';
    const published = await call({
      method: 'PUT',
      path: `/${id}/project`,
      token: owner,
      ifMatch: before.revision,
      body: { project, baseProjectRevision: before.projectRevision },
    });
    // The strict comparison also asserts that a publish reply holds these two counters and nothing
    // else.
    expect(parsed(published)).toEqual({
      revision: before.revision + 1,
      projectRevision: before.projectRevision + 1,
    });

    const layer = await call({
      method: 'PUT',
      path: `/${id}/layers/sub`,
      token: memberToken,
      ifMatch: before.revision + 1,
      body: { title: ' Inner part ', reviewMode: 'none' },
    });
    expect(parsed(layer)).toMatchObject({
      layer: { id: 'sub', title: 'Inner part', reviewMode: 'none' },
      projectRevision: before.projectRevision + 2,
    });

    // An empty body changes no field, and the name stays as it was, but the request still commits
    // and takes a revision. projectRevision does not move.
    const empty = await call({ method: 'PUT', path: `/${id}/members/${memberId}`, token: owner, body: {} });
    expect(parsed(empty)).toMatchObject({
      member: { id: memberId, displayName: 'Lia' },
      revision: before.revision + 3,
      projectRevision: before.projectRevision + 2,
    });
  });

  it('revokes a member, rotates its credential and ends the old one', async () => {
    // Two groups are used so that the check after revocation proves the member is taken out of
    // every group, not just the first one found.
    for (const group of ['g1', 'g2']) {
      const saved = await call({
        method: 'PUT',
        path: `/${id}/groups/${group}`,
        token: owner,
        ifMatch: await revision(),
        body: { name: `Group ${group}`, memberIds: [memberId] },
      });
      expect(parsed(saved)).toMatchObject({ group: { id: group, memberIds: [memberId] } });
    }
    const revoked = await call({
      method: 'PUT',
      path: `/${id}/members/${memberId}`,
      token: owner,
      body: { revoked: true },
    });
    expect(parsed(revoked)).toMatchObject({ member: { revoked: true } });
    expect((await call({ token: memberToken })).status).toBe(401);
    expect((await snapshot(owner)).groups.map((group) => group.memberIds)).toEqual([[], []]);
    // Issuing a new credential also lifts the revocation. The old token must stay refused even
    // though the member is active again, which the last expectation checks.
    const rotated = await call({ method: 'POST', path: `/${id}/members/${memberId}/token`, token: owner });
    const fresh = parsed<{ memberToken: string; member: { revoked: boolean } }>(rotated);
    expect(fresh.member.revoked).toBe(false);
    expect((await call({ token: fresh.memberToken })).status).toBe(200);
    expect((await call({ token: memberToken })).status).toBe(401);
  });

  it('deletes only with the exact confirmation', async () => {
    const current = await revision();
    // The confirmation differs from the id in letter case alone, so this pins an exact comparison.
    const wrong = await call({ method: 'DELETE', token: owner, ifMatch: current, confirm: id.toUpperCase() });
    expect(wrong.status).toBe(409);
    // This ends the shared workspace, so tests that use id must come before it. A repeated read
    // with the valid owner token then answers 404, not 401.
    const deleted = await call({ method: 'DELETE', token: owner, ifMatch: current, confirm: id });
    expect(deleted.status).toBe(204);
    expect(deleted.text).toBe('');
    expect(deleted.headers['cache-control']).toBe('no-store');
    expect(deleted.headers['content-type']).toBeUndefined();
    const gone = await call({ token: owner });
    expect([gone.status, errorOf(gone)]).toEqual([404, 'Workspace not found.']);
  });
});

describe('handleTeamRequest', () => {
  // Records are kept as JSON text and parsed again on each read, so a handler that alters a record
  // it was given cannot change the stored one. It also lets tests compare text directly and plant
  // broken text. With withDelete false the store has no delete method at all.
  function memoryStore(withDelete: boolean): TeamStore & { records: Map<string, string>; puts: number } {
    const records = new Map<string, string>();
    const store = {
      records,
      puts: 0,
      get: async (key: string) => (records.has(key) ? JSON.parse(records.get(key) as string) : undefined),
      put: async (key: string, record: unknown) => {
        store.puts += 1;
        records.set(key, JSON.stringify(record));
      },
    };
    return withDelete ? { ...store, delete: async (key: string) => void records.delete(key) } : store;
  }

  // Builds a standard Request that is passed straight to the handler. Nothing is sent over the
  // network, and the host in the address only serves to make the URL absolute.
  function request(
    method: string,
    pathname: string,
    headers: Record<string, string> = {},
    body?: unknown,
  ): Request {
    return new Request(`http://127.0.0.1${pathname}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Creates a workspace for the tests below and returns its id and owner token. Creation has to be
  // allowed explicitly through the options, and expiresAt is a time in the same unit as the clock
  // that tests inject through now.
  async function created(store: TeamStore, expiresAt?: number) {
    const reply = await handleTeamRequest(
      request('POST', '/api/workspaces', {}, { project: sharedProject() }),
      store,
      { allowCreate: true, expiresAt },
    );
    return (await (reply as Response).json()) as { id: string; ownerToken: string };
  }

  it('declines other paths and creation that the host does not allow', async () => {
    const store = memoryStore(true);
    // Sharing a prefix is not enough to match. The handler returns undefined for a foreign path,
    // which leaves the host free to try other routes.
    expect(await handleTeamRequest(request('GET', '/api/workspacesx'), store)).toBeUndefined();
    const refused = (await handleTeamRequest(
      request('POST', '/api/workspaces', {}, { project: sharedProject() }),
      store,
      { allowCreate: false },
    )) as Response;
    expect([refused.status, await refused.json()]).toEqual([
      403,
      { error: 'Workspace creation is disabled for this request.' },
    ]);
    const noProject = (await handleTeamRequest(
      request('POST', '/api/workspaces', {}, { title: 'x' }),
      store,
      { allowCreate: true },
    )) as Response;
    expect(noProject.status).toBe(400);
    expect(store.puts).toBe(0);
  });

  it('answers 410 once retention has ended and 503 without a delete', async () => {
    const store = memoryStore(false);
    const made = await created(store, 5_000);
    const auth = { Authorization: `Bearer ${made.ownerToken}` };
    // The clock equals expiresAt exactly, so the end of retention is inclusive: at 5,000 the
    // workspace is already gone.
    const expired = (await handleTeamRequest(request('GET', `/api/workspaces/${made.id}`, auth), store, {
      now: () => 5_000,
    })) as Response;
    expect(expired.status).toBe(410);
    const open = { now: () => 1_000 };
    // At 1,000 the workspace is still open, and both the revision and the confirmation are right.
    // That leaves the store's lack of a delete method as the cause of the 503.
    const deletion = (await handleTeamRequest(
      request('DELETE', `/api/workspaces/${made.id}`, {
        ...auth,
        'If-Match': '1',
        'X-Confirm-Delete': made.id,
      }),
      store,
      open,
    )) as Response;
    expect([deletion.status, await deletion.json()]).toEqual([
      503,
      { error: 'Workspace deletion is unavailable.' },
    ]);
  });

  it('writes nothing when the store write fails and answers 400 with its message', async () => {
    const store = memoryStore(true);
    const made = await created(store);
    const before = store.records.get(made.id);
    // Replaced after creation, so the record exists and only the following write fails. An empty
    // patch is enough to reach that write.
    store.put = async () => {
      throw new Error('Disk is full.');
    };
    const reply = (await handleTeamRequest(
      request(
        'PATCH',
        `/api/workspaces/${made.id}/nodes/nA`,
        { Authorization: `Bearer ${made.ownerToken}` },
        {},
      ),
      store,
    )) as Response;
    expect([reply.status, await reply.json()]).toEqual([400, { error: 'Disk is full.' }]);
    expect(store.records.get(made.id)).toBe(before);

    // A file-system failure names a path: the client gets a plain sentence instead.
    store.put = async () => {
      // Imitates a Node system error, which carries code and syscall besides its message. The
      // plain error above had neither, and its message was passed on to the client unchanged.
      throw Object.assign(new Error("EACCES: permission denied, open '/srv/live/team-x.json'"), {
        code: 'EACCES',
        syscall: 'open',
      });
    };
    const system = (await handleTeamRequest(
      request(
        'PATCH',
        `/api/workspaces/${made.id}/nodes/nA`,
        { Authorization: `Bearer ${made.ownerToken}` },
        {},
      ),
      store,
    )) as Response;
    expect([system.status, await system.json()]).toEqual([
      400,
      { error: 'The workspace could not be stored. Try again.' },
    ]);
  });

  /** A request whose body arrives in two pieces, the clock moving to `at` before the second. */
  function slowRequest(pathname: string, headers: Record<string, string>, text: string, move: () => void) {
    // The first piece is a single character, which leaves the body incomplete until the second one
    // arrives.
    const pieces = [text.slice(0, 1), text.slice(1)];
    let sent = 0;
    // The stream's default queue holds one chunk, so the second pull waits until the reader has
    // taken the first piece. The clock therefore moves while the body is being read, not when the
    // request is built.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === pieces.length) return controller.close();
        if (sent === 1) move();
        controller.enqueue(new TextEncoder().encode(pieces[sent]));
        sent += 1;
      },
    });
    // The platform requires duplex "half" when a request body is a stream. The cast is there
    // because the option may be absent from the RequestInit type.
    return new Request(`http://127.0.0.1${pathname}`, {
      method: 'PATCH',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
  }

  it('judges retention again once a slow body is in', async () => {
    const store = memoryStore(true);
    const made = await created(store, 5_000);
    const before = store.records.get(made.id);
    let time = 4_000;
    // The clock starts at 4,000, within retention, and reaches 5,000 during the body read. A check
    // made only on arrival would let the edit through; the expected 410 needs a second look at the
    // clock before storing.
    const reply = (await handleTeamRequest(
      slowRequest(
        `/api/workspaces/${made.id}/nodes/nA`,
        { Authorization: `Bearer ${made.ownerToken}` },
        '{"title":"Late"}',
        () => (time = 5_000),
      ),
      store,
      { now: () => time },
    )) as Response;
    expect([reply.status, await reply.json()]).toEqual([
      410,
      { error: 'Workspace retention period has ended.' },
    ]);
    expect(store.records.get(made.id)).toBe(before);
  });

  it("keeps the engine's own text from every caller and logs it", async () => {
    const store = memoryStore(true);
    const made = await created(store);
    // The text breaks off after a comma, so the store's JSON.parse throws, and the engine's
    // message may quote part of the input. The word "quoted" acts as a marker for spotting such a
    // leak in the reply.
    store.records.set(made.id, '{"id":"quoted stored bytes",');
    const logged: string[] = [];
    // The caller without a token also gets 500 rather than 401, because the record must be read
    // before a credential can be compared with it.
    const callers: Record<string, string>[] = [{}, { Authorization: `Bearer ${made.ownerToken}` }];
    for (const headers of callers) {
      const reply = (await handleTeamRequest(request('GET', `/api/workspaces/${made.id}`, headers), store, {
        log: (message) => logged.push(message),
      })) as Response;
      const text = await reply.text();
      expect([reply.status, JSON.parse(text)]).toEqual([500, { error: 'Internal server error.' }]);
      expect(text).not.toContain('quoted');
    }
    // One entry for each of the two callers: the detail withheld from the reply goes to the log
    // instead.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('JSON');
  });

  // Bodies are given as functions, so the large texts are built only when their test runs. Both
  // are far beyond the limits named in the messages: 200,000 levels against 64, and 20,000 keys
  // against 10,000.
  it.each([
    [
      'nested 200,000 levels deep',
      () => `{"project":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      'The workspace request is nested deeper than 64 levels.',
    ],
    [
      'with 20,000 keys in its settings',
      () => {
        const keys = Array.from({ length: 20_000 }, (_, i) => `"k${i}":0`).join(',');
        // The keys are spliced in as text, right after the opening brace of settings. The trailing
        // comma relies on settings already holding at least one entry; an empty object would make
        // the JSON invalid.
        return JSON.stringify({ project: sharedProject() }).replace('"settings":{', `"settings":{${keys},`);
      },
      'The workspace request holds more than 10000 entries in one list or object.',
    ],
  ])('refuses a creation body %s with its own sentence', async (_name, text, message) => {
    const store = memoryStore(true);
    const reply = (await handleTeamRequest(
      new Request('http://127.0.0.1/api/workspaces', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: text(),
      }),
      store,
      { allowCreate: true, log: () => undefined },
    )) as Response;
    expect([reply.status, await reply.json()]).toEqual([400, { error: message }]);
    expect(store.puts).toBe(0);
  });
});

describe('the single workspace queue', () => {
  // Similar to call, but takes the token and workspace path as arguments, since these tests do not
  // use the first suite's state. A number given as ifMatch is wrapped in quotes here.
  const request = (method: string, path: string, token: string, body?: unknown, ifMatch?: number) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (ifMatch !== undefined) headers['If-Match'] = `"${ifMatch}"`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return send(service.port, {
      method,
      path: `/api/workspaces${path}`,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };

  // A fresh workspace starts at revision 1, which the expected revisions in both tests below count
  // from.
  async function workspace(): Promise<{ id: string; owner: string }> {
    const created = await send(service.port, {
      method: 'POST',
      path: '/api/workspaces',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ project: sharedProject() }),
    });
    const body = parsed<{ id: string; ownerToken: string }>(created);
    return { id: body.id, owner: body.ownerToken };
  }

  it('lets exactly one of 50 writers with the same If-Match commit', async () => {
    const { id: workspaceId, owner: token } = await workspace();
    const added = parsed<{ member: { id: string } }>(
      await request('POST', `/${workspaceId}/members`, token, { displayName: 'Ana' }),
    );
    // Adding the member moved the workspace to revision 2, and all 50 requests name that number.
    // Whichever commits first makes it 3, so the other 49 are stale. The winner is not fixed,
    // which is why the statuses are sorted before comparing.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        request('PUT', `/${workspaceId}/members/${added.member.id}`, token, { displayName: `Ana ${i}` }, 2),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, ...Array.from({ length: 49 }, () => 409)]);
    expect(parsed<{ revision: number }>(await request('GET', `/${workspaceId}`, token)).revision).toBe(3);
  });

  it('stores all of 30 members added at once, and every issued credential opens the workspace', async () => {
    const { id: workspaceId, owner: token } = await workspace();
    // No If-Match is sent, so these additions do not conflict; they must queue up instead. Thirty
    // commits on top of revision 1 give 31, and a lost update would show as a lower revision or a
    // shorter member list.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        request('POST', `/${workspaceId}/members`, token, { displayName: `Member ${i}` }),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array.from({ length: 30 }, () => 200));
    const view = parsed<WorkspaceSnapshot>(await request('GET', `/${workspaceId}`, token));
    expect(view.members).toHaveLength(30);
    expect(view.revision).toBe(31);
    // Opening the workspace with each token proves more than the count does: the credential stored
    // for a member has to match the one its own reply handed out.
    const opened = await Promise.all(
      replies.map((reply) =>
        request('GET', `/${workspaceId}`, parsed<{ memberToken: string }>(reply).memberToken),
      ),
    );
    expect(opened.map((reply) => reply.status)).toEqual(Array.from({ length: 30 }, () => 200));
  });
});

describe('publishing over assignments', () => {
  it('refuses to remove a layer that a revoked member was assigned', async () => {
    const created = await send(service.port, {
      method: 'POST',
      path: '/api/workspaces',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ project: sharedProject() }),
    });
    const { id: workspaceId, ownerToken } = parsed<{ id: string; ownerToken: string }>(created);
    const auth = { Authorization: `Bearer ${ownerToken}`, 'Content-Type': 'application/json' };
    // The method follows from the path: one ending in "members" creates with POST, while a longer
    // path such as a member's own address, or the project, uses PUT.
    const put = (path: string, body: unknown, extra: Record<string, string> = {}) =>
      send(service.port, {
        method: path.endsWith('members') ? 'POST' : 'PUT',
        path: `/api/workspaces/${workspaceId}${path}`,
        headers: { ...auth, ...extra },
        body: JSON.stringify(body),
      });
    const member = parsed<{ member: { id: string } }>(
      await put('/members', { displayName: 'Ana', allowedLayerIds: ['sub'] }),
    );
    // Revoking ends the member's access but leaves its layer assignment on record, and that
    // leftover assignment is what must block the publish.
    expect((await put(`/members/${member.member.id}`, { revoked: true })).status).toBe(200);
    const current = parsed<WorkspaceSnapshot>(
      await send(service.port, { path: `/api/workspaces/${workspaceId}`, headers: auth }),
    );
    // A new project has no "sub" layer. Giving it the current project's id and sending up-to-date
    // revisions keeps other conflicts out of the way, so the refusal comes from the assigned layer
    // that would vanish.
    const withoutSub = createProject();
    withoutSub.id = current.project.id;
    const published = await put(
      '/project',
      { project: withoutSub, baseProjectRevision: current.projectRevision },
      { 'If-Match': String(current.revision) },
    );
    expect([published.status, errorOf(published)]).toEqual([
      409,
      'Publishing would remove an assigned layer or task node. Reassign or remove those assignments first.',
    ]);
  });
});
