/*
 * Exercises the live channel of a workspace: long polls that wait for a change, presence leases
 * held per browser tab, limits, time-outs and refusals. Tests that go over HTTP start a service
 * with startLive(), store a workspace made by team() and use poll() and presence(); tests that
 * need their own clock, store or body stream call handle() on a TeamLive directly. The usual order
 * is to fetch a cursor, send a poll with it, wait with parked() until the hub holds that poll, and
 * only then make the change that should wake it. Services put into the shared running list are
 * stopped after each test.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_PEERS,
  MAX_PEERS_PER_ACTOR,
  MAX_WAITERS,
  MAX_WAITERS_PER_ACTOR,
  TeamLive,
  createMember,
  createWorkspace,
  liveChannel,
} from '../../server/team/index.ts';
import type {
  LiveUpdate,
  Member,
  TeamLiveChannelOptions,
  Workspace,
  WorkspaceSnapshot,
} from '../../server/team/index.ts';
import { serviceRoutes } from '../../server/local/index.ts';
import type { WorkspaceStore } from '../../server/contracts.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../../src/shared/project/index.ts';
import type { Layer, Node, NodeType, Project } from '../../src/shared/project/index.ts';
import { deepCopy } from '../../src/shared/records.ts';
import { errorOf, send, startService } from './helpers.ts';
import type { Harness, Reply } from './helpers.ts';

/**
 * Fixed ids replace the ones createNode gives, so expectations can name nodes directly.
 */
function node(id: string, type: NodeType, layerId = ROOT_LAYER_ID): Node {
  const made = createNode(type);
  made.id = id;
  made.layerId = layerId;
  return made;
}

function link(from: Node, id: string, to: string): void {
  from.outputs.push({ id, label: id, targetId: to, recommended: false });
}

/** Root: r1 -> call (calls "sub", leaves through "done" to after). Layer "sub": s1 -> s2 (returns). */
function sharedProject(): Project {
  const r1 = node('r1', 'slide');
  const call = node('call', 'layer');
  const after = node('after', 'outcome');
  const s1 = node('s1', 'slide', 'sub');
  const s2 = node('s2', 'outcome', 'sub');
  link(r1, 'o1', 'call');
  link(call, 'done', 'after');
  link(s1, 'o2', 's2');
  // The return port has to match the id of call's output, "done", for s2 to lead back to after.
  call.childLayerId = 'sub';
  s2.returnPortId = 'done';
  const project = createProject();
  const root = { ...project.layers[0], entryNodeId: 'r1' };
  // Copies the remaining fields from the root layer, so entry, parent and time-out target have to
  // be set again to fit this layer.
  const sub: Layer = {
    ...root,
    id: 'sub',
    title: 'Sub',
    parentLayerId: ROOT_LAYER_ID,
    parentNodeId: 'call',
    entryNodeId: 's1',
    timeoutTargetId: null,
  };
  project.layers = [root, sub];
  // Tests address these nodes by position: 0 is r1 on the root layer, 3 is s1 and 4 is s2, both in
  // "sub". Reordering the list would make them edit the wrong layer.
  project.nodes = [r1, call, after, s1, s2];
  project.startNodeId = 'r1';
  project.assets = {};
  return validateProject(project);
}

type Name = 'ana' | 'ben' | 'cy' | 'ada';

/**
 * The tokens are the plain credentials a client sends; the workspace keeps only their hashes, so
 * this is the one place where a test can get at them.
 */
interface Team {
  workspace: Workspace;
  owner: string;
  tokens: Record<Name, string>;
  members: Record<Name, Member>;
}

/** ana holds every layer, ben only "sub", cy nothing, ada is a project admin without layers. */
function team(options: Parameters<typeof createWorkspace>[1] = {}): Team {
  const { workspace, ownerToken } = createWorkspace(sharedProject(), options);
  // The order of these entries becomes the order of workspace.members, which tests rely on by
  // index: 0 is ana, 1 is ben, 2 is cy and 3 is ada.
  const fields: Record<Name, Parameters<typeof createMember>[0]> = {
    ana: { displayName: 'Ana', allowedLayerIds: [ROOT_LAYER_ID, 'sub'] },
    ben: { displayName: 'Ben', allowedLayerIds: ['sub'] },
    cy: { displayName: 'Cy' },
    ada: { displayName: 'Ada', projectAdmin: true },
  };
  const tokens = {} as Record<Name, string>;
  const members = {} as Record<Name, Member>;
  for (const name of Object.keys(fields) as Name[]) {
    const made = createMember(fields[name]);
    workspace.members.push(made.member);
    tokens[name] = made.memberToken;
    members[name] = made.member;
  }
  return { workspace, owner: ownerToken, tokens, members };
}

/** Adds plain members without layers; their credentials, in order. */
function addMembers(workspace: Workspace, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const made = createMember({ displayName: `Extra ${i}` });
    workspace.members.push(made.member);
    return made.memberToken;
  });
}

/**
 * Besides the port, tests need the channel itself, to count the polls parked in a hub, and the
 * store, since writing to it is what counts as a commit.
 */
interface Live {
  service: Harness;
  port: number;
  live: TeamLive;
  store: WorkspaceStore;
}

const running: Harness[] = [];

afterEach(async () => {
  // Taking the services out with splice empties the list, so the next test doesn't stop them a
  // second time.
  await Promise.all(running.splice(0).map((service) => service.stop()));
});

/**
 * Starts a service whose live route is a TeamLive with the given options. The channel and the
 * store exist only inside the route factory, so it hands them out through the two outer variables;
 * the casts at the end rely on the factory having run by the time startService resolves.
 */
async function startLive(options: TeamLiveChannelOptions = {}): Promise<Live> {
  let live: TeamLive | undefined;
  let store: WorkspaceStore | undefined;
  const service = await startService({
    routes: {
      live: (deps) => {
        store = deps.store;
        // The service's own dependencies are spread last, so they win over an option of the same
        // name.
        live = new TeamLive({ ...options, ...deps });
        return liveChannel(live);
      },
    },
  });
  running.push(service);
  return { service, port: service.port, live: live as TeamLive, store: store as WorkspaceStore };
}

/**
 * Sends one poll and returns without waiting for the reply, so a caller can leave it parked.
 * Leaving out since sends no cursor, which is different from an empty one: that is refused with
 * 400. A null token sends no credential.
 */
function poll(at: Live, id: string, token: string | null, since?: string): Promise<Reply> {
  const query = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  return send(at.port, {
    path: `/api/workspaces/${id}/live${query}`,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
}

function presence(at: Live, id: string, token: string, body: unknown, method = 'POST'): Promise<Reply> {
  // A string goes out unchanged, which lets tests send bodies that are not valid JSON; anything
  // else is serialized.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // Node's client sends no length of its own for a DELETE body.
  return send(at.port, {
    method,
    path: `/api/workspaces/${id}/presence`,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    },
    body: text,
  });
}

/**
 * Also serves as an assertion by itself: calling it on a reply checks for status 200, and the
 * reply text is the failure message, so a refusal shows its reason.
 */
function update(reply: Reply): LiveUpdate {
  expect(reply.status, reply.text).toBe(200);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  return JSON.parse(reply.text) as LiveUpdate;
}

function snapshotOf(reply: Reply): WorkspaceSnapshot {
  const snapshot = update(reply).snapshot;
  expect(snapshot).not.toBeNull();
  return snapshot as WorkspaceSnapshot;
}

/**
 * A poll without a cursor is answered at once, so this never parks.
 */
async function cursorOf(at: Live, id: string, token: string): Promise<string> {
  return update(await poll(at, id, token)).cursor;
}

/** Waits until the workspace has exactly `count` parked polls. */
async function parked(at: Live, id: string, count: number): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    // A workspace without a hub counts as zero. The match is exact, so the same helper waits for
    // polls to arrive and for them to leave; after 400 tries of 5 ms, about two seconds, it gives
    // up.
    if ((at.live.hubs.get(id)?.waiters.size ?? 0) === count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Expected ${count} parked polls.`);
}

/** Marks when a pending reply settles, so a test can tell that a poll is still waiting. */
function tracked(reply: Promise<Reply>): { reply: Promise<Reply>; settled: () => boolean } {
  let done = false;
  // Set on success and on failure alike, so a broken connection also counts as settled.
  const watched = reply.finally(() => {
    done = true;
  });
  return { reply: watched, settled: () => done };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Eight characters long. The five of "short" are too few for a client identity.
 */
const TAB = 'tab-0001';

describe('long poll', () => {
  it("answers at once without a cursor or with a stale one, with the caller's scoped snapshot", async () => {
    const at = await startLive();
    const { workspace, tokens } = team();
    await at.store.put(workspace.id, workspace);

    const first = update(await poll(at, workspace.id, tokens.ben));
    expect(first).toMatchObject({ revision: 1, projectRevision: 1, presence: [], leaseMs: 30_000 });
    expect(first.snapshot?.role).toBe('member');
    // Ben holds "sub" alone, so the three root nodes and the other members are left out of his
    // snapshot.
    expect(first.snapshot?.project.nodes.map((entry) => entry.id)).toEqual(['s1', 's2']);
    expect(first.snapshot?.members.map((entry) => entry.displayName)).toEqual(['Ben']);
    // The hub's epoch, then the SHA-256 of the compact JSON of [revision, presence].
    const [epoch, hash] = first.cursor.split('.');
    // That is 36 characters for the epoch, one for the dot and 64 hexadecimal digits for the hash.
    expect(first.cursor).toHaveLength(101);
    expect(epoch).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hash).toBe(createHash('sha256').update('[1,[]]').digest('hex'));

    // A cursor this hub never issued, and one of an older revision.
    const unknown = `${'x'.repeat(36)}.${hash}`;
    // The hash is the right one for the current state, but the epoch belongs to no hub here, so
    // the poll gets a full snapshot instead of waiting.
    expect(snapshotOf(await poll(at, workspace.id, tokens.ben, unknown)).revision).toBe(1);
    // Nothing but the revision number changes, which is enough to make the old cursor stale.
    await at.store.put(workspace.id, { ...workspace, revision: 2 });
    const stale = update(await poll(at, workspace.id, tokens.ben, first.cursor));
    expect(stale.snapshot?.revision).toBe(2);
    expect(stale.cursor).not.toBe(first.cursor);
  });

  it('wakes a waiting poll on a committed change, with a snapshot only when its revision is out of date', async () => {
    const at = await startLive();
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    const since = await cursorOf(at, workspace.id, tokens.ben);

    // The wait lasts 20 s: only the wake can answer it within the test's time.
    const waiting = poll(at, workspace.id, tokens.ben, since);
    // The poll has to be parked before the write. If the change came first, the poll would arrive
    // with a stale cursor and be answered at once, and the test would pass without any wake.
    await parked(at, workspace.id, 1);
    const changed = deepCopy(workspace);
    changed.revision = 2;
    // Index 3 is s1, which ben may see, and index 0 is r1, which he may not. His snapshot must
    // carry the first new title and no trace of the second node.
    changed.project.nodes[3].title = 'Renamed inside sub';
    changed.project.nodes[0].title = 'Renamed outside the scope';
    await at.store.put(workspace.id, changed);
    const woken = update(await waiting);
    expect(woken.revision).toBe(2);
    expect(woken.snapshot?.project.nodes.map((entry) => entry.title)).toEqual([
      'Renamed inside sub',
      changed.project.nodes[4].title,
    ]);
    expect(woken.snapshot?.members).toHaveLength(1);

    // A write that leaves the revision as it was wakes the poll, which finds its cursor current and
    // parks again.
    const hub = at.live.hubs.get(workspace.id);
    const version = hub?.version ?? 0;
    const again = tracked(poll(at, workspace.id, tokens.ben, woken.cursor));
    await parked(at, workspace.id, 1);
    await at.store.put(workspace.id, changed);
    // The higher version proves that the write reached the hub. Without this, a poll that stays
    // silent could just as well mean that nothing was noticed.
    expect(hub?.version).toBe(version + 1);
    // Leaves time for a wrong answer to arrive. A woken poll is off the waiting list while its
    // view is worked out, so the test then waits for it to be parked again before checking that it
    // hasn't settled.
    await sleep(50);
    await parked(at, workspace.id, 1);
    expect(again.settled()).toBe(false);

    // The owner, polling the same revision for the first time, gets the whole project.
    expect(snapshotOf(await poll(at, workspace.id, owner)).project.nodes).toHaveLength(5);

    // A poll whose client goes away leaves the hub.
    const gone = http.get({
      host: '127.0.0.1',
      port: at.port,
      path: `/api/workspaces/${workspace.id}/live?since=${woken.cursor}`,
      headers: { authorization: `Bearer ${owner}` },
      agent: false,
    });
    // Destroying the request raises an error event on the client side, and Node throws it when
    // nobody listens.
    gone.on('error', () => undefined);
    // Two are parked now: the one still waiting from above and the one about to go away.
    await parked(at, workspace.id, 2);
    gone.destroy();
    await parked(at, workspace.id, 1);
    at.service.server.close();
    expect((await again.reply).status).toBe(503);
  });

  it('ends empty after its time-out, and with a snapshot once the cursor is no longer remembered', async () => {
    // Added to the running clock of the channel, so minutes can pass without waiting for them.
    let offset = 0;
    const at = await startLive({ waitMs: 100, now: () => Date.now() + offset });
    const { workspace, tokens } = team();
    await at.store.put(workspace.id, workspace);
    const since = await cursorOf(at, workspace.id, tokens.ana);

    // Nothing changed during the 100 ms wait, so the reply carries no snapshot and repeats the
    // cursor it was given.
    const empty = update(await poll(at, workspace.id, tokens.ana, since));
    expect(empty).toMatchObject({ snapshot: null, revision: 1, cursor: since, presence: [] });

    // After a little more than two minutes the hub no longer knows which revision this cursor
    // stood for. The state is unchanged and the cursor text comes out the same, but the client
    // gets a full snapshot since the hub can't tell what it already has.
    offset += 120_001;
    const forgotten = update(await poll(at, workspace.id, tokens.ana, since));
    expect(forgotten.cursor).toBe(since);
    expect(forgotten.snapshot?.revision).toBe(1);
  });

  it('refuses bad queries and methods', async () => {
    const at = await startLive();
    const { workspace, owner } = team();
    await at.store.put(workspace.id, workspace);
    const base = `/api/workspaces/${workspace.id}`;
    // A poll takes one since parameter and nothing else in its query, so a credential in the URL
    // is refused too. The encoded "a%2Fb" decodes to "a/b", whose slash no cursor may contain, and
    // 161 characters are too many.
    const cases: [string, string, number, string][] = [
      ['GET', `${base}/live?since=a&since=b`, 400, 'must be sent in headers'],
      ['GET', `${base}/live?token=${owner}`, 400, 'must be sent in headers'],
      ['GET', `${base}/live?since=`, 400, 'Invalid live update cursor.'],
      ['GET', `${base}/live?since=${'a'.repeat(161)}`, 400, 'Invalid live update cursor.'],
      ['GET', `${base}/live?since=a%2Fb`, 400, 'Invalid live update cursor.'],
      ['POST', `${base}/live`, 405, 'Use GET for live workspace updates.'],
      ['GET', `${base}/presence`, 405, 'Use POST or DELETE for presence.'],
      ['POST', `${base}/presence?x=1`, 400, 'must be sent in headers'],
    ];
    for (const [method, target, status, message] of cases) {
      const reply = await send(at.port, {
        method,
        path: target,
        headers: { authorization: `Bearer ${owner}` },
        body: method === 'GET' ? undefined : '{}',
      });
      // The target is compared along with the status so that a failure names the URL it belongs
      // to.
      expect([target, reply.status]).toEqual([target, status]);
      expect(errorOf(reply)).toContain(message);
    }
    // A trailing slash is part of the route.
    expect(
      (await send(at.port, { path: `${base}/live/`, headers: { authorization: `Bearer ${owner}` } })).status,
    ).toBe(200);
  });
});

describe('presence', () => {
  it('shows a peer to each viewer only where the viewer may see it, and wakes only those viewers', async () => {
    const at = await startLive();
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    const benSince = await cursorOf(at, workspace.id, tokens.ben);
    const cySince = await cursorOf(at, workspace.id, tokens.cy);
    const benWaits = poll(at, workspace.id, tokens.ben, benSince);
    // Cy holds no layers and may not see ana at all, so her arrival leaves his view unchanged. His
    // poll is tracked to show that it stays parked while ben's is answered.
    const cyWaits = tracked(poll(at, workspace.id, tokens.cy, cySince));
    await parked(at, workspace.id, 2);

    const posted = update(
      await presence(at, workspace.id, tokens.ana, { clientId: TAB, nodeId: 'r1', editing: true }),
    );
    expect(posted.snapshot).toBeNull();
    // The fields that every viewer who sees ana gets alike. The place and the editing mark depend
    // on the viewer and are added in each expectation.
    const anaAt = { clientId: TAB, memberId: workspace.members[0].id, displayName: 'Ana' };
    expect(posted.presence).toEqual([
      { ...anaAt, nodeId: 'r1', editing: true, expiresAt: expect.any(Number) },
    ]);

    // ben shares "sub" with ana but may not see r1: ana is online without a place.
    const ben = update(await benWaits);
    expect(ben.snapshot).toBeNull();
    expect(ben.presence).toEqual([
      { ...anaAt, nodeId: null, editing: false, expiresAt: posted.presence[0].expiresAt },
    ]);
    await sleep(50);
    expect(cyWaits.settled()).toBe(false);

    // The owner and the project admin see the node itself, although ada holds no layers.
    expect(update(await poll(at, workspace.id, owner)).presence).toEqual(posted.presence);
    expect(update(await poll(at, workspace.id, tokens.ada)).presence).toEqual(posted.presence);

    // The owner shows as "Workspace owner"; member ids are hexadecimal, so they sort before "owner".
    await presence(at, workspace.id, owner, { clientId: 'owner-tab', nodeId: 's1', editing: true });
    const seen = update(await poll(at, workspace.id, tokens.ben)).presence;
    expect(seen.map((entry) => [entry.displayName, entry.nodeId, entry.editing])).toEqual([
      ['Ana', null, false],
      ['Workspace owner', 's1', true],
    ]);
    await at.service.server.close();
    expect((await cyWaits.reply).status).toBe(503);
  });

  it('lets an admin show presence anywhere but mark editing only on its assigned nodes', async () => {
    const at = await startLive();
    const { workspace, tokens } = team();
    await at.store.put(workspace.id, workspace);
    // A node that doesn't exist gets the same answer as one outside the caller's layers. Ada may
    // stand on r1 as an admin, but marking it as being edited needs a layer of her own, which she
    // lacks.
    const refusals: [Name, unknown, string][] = [
      ['ben', { clientId: TAB, nodeId: 'r1', editing: false }, 'Presence node is outside your assignments.'],
      [
        'ana',
        { clientId: TAB, nodeId: 'nowhere', editing: false },
        'Presence node is outside your assignments.',
      ],
      [
        'ada',
        { clientId: TAB, nodeId: 'r1', editing: true },
        'Editing presence requires a current node edit assignment.',
      ],
    ];
    for (const [name, body, message] of refusals) {
      const reply = await presence(at, workspace.id, tokens[name], body);
      expect([name, reply.status, errorOf(reply)]).toEqual([name, 403, message]);
    }
    const admin = update(
      await presence(at, workspace.id, tokens.ada, { clientId: TAB, nodeId: 'r1', editing: false }),
    );
    expect(admin.presence.map((entry) => [entry.displayName, entry.nodeId])).toEqual([['Ada', 'r1']]);
  });

  // The body with "__proto__" is written as text because in an object literal that key would set
  // the prototype and JSON.stringify would drop it. DELETE takes the client id alone, so even a
  // null nodeId is an unknown field there. The last row is too long as a whole body, so it gets
  // 413 instead of the node message that 129 characters get.
  it.each([
    ['POST', 'not json', 400, 'Expected a presence JSON body.'],
    ['POST', '', 400, 'Expected a presence JSON body.'],
    ['POST', '[]', 400, 'Unknown presence field.'],
    ['POST', { clientId: TAB, nodeId: null, editing: false, extra: 1 }, 400, 'Unknown presence field.'],
    [
      'POST',
      '{"__proto__":{},"clientId":"tab-0001","nodeId":null,"editing":false}',
      400,
      'Unknown presence field.',
    ],
    ['DELETE', { clientId: TAB, nodeId: null }, 400, 'Unknown presence field.'],
    ['POST', { clientId: 'short', nodeId: null, editing: false }, 400, 'Invalid per-tab client identity.'],
    ['DELETE', { clientId: 'tab 0001' }, 400, 'Invalid per-tab client identity.'],
    [
      'POST',
      { clientId: TAB, editing: false },
      400,
      'Select an authorized node before marking it as being edited.',
    ],
    [
      'POST',
      { clientId: TAB, nodeId: null },
      400,
      'Select an authorized node before marking it as being edited.',
    ],
    ['POST', { clientId: TAB, nodeId: null, editing: true }, 400, 'Select an authorized node before marking'],
    ['POST', { clientId: TAB, nodeId: 'n'.repeat(129), editing: false }, 400, 'Select an authorized node'],
    [
      'POST',
      { clientId: TAB, nodeId: 'x'.repeat(2100), editing: false },
      413,
      'Request body exceeds the size limit.',
    ],
  ])('refuses a %s body %j', async (method, body, status, message) => {
    const at = await startLive();
    const { workspace, owner } = team();
    await at.store.put(workspace.id, workspace);
    const reply = await presence(at, workspace.id, owner, body, method);
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toContain(message);
  });

  it('reads the body before the workspace: a bad body on an unknown workspace is still a bad body', async () => {
    const at = await startLive();
    // The body has no client id and the workspace doesn't exist. Had the workspace been looked up
    // first, the answer would be 404.
    const reply = await presence(at, 'no-such-workspace', 'f'.repeat(64), '{}');
    expect([reply.status, errorOf(reply)]).toEqual([400, 'Invalid per-tab client identity.']);
  });

  it('renews and withdraws a lease, waking the watchers; withdrawing nothing wakes nobody', async () => {
    // This clock stands still unless the test moves it, so lease ends can be compared exactly.
    let clock = 1_700_000_000_000;
    const at = await startLive({ now: () => clock });
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    const body = { clientId: TAB, nodeId: 's1', editing: false };
    const first = update(await presence(at, workspace.id, tokens.ben, body));

    // A lease ends a fixed time after its last renewal. Renewing the same body one second later
    // must therefore move expiresAt by exactly 1000, and that new end alone is a change the
    // watching owner is told about.
    clock += 1000;
    const watching = poll(at, workspace.id, owner, await cursorOf(at, workspace.id, owner));
    await parked(at, workspace.id, 1);
    const renewed = update(await presence(at, workspace.id, tokens.ben, body));
    expect(renewed.presence[0].expiresAt).toBe(first.presence[0].expiresAt + 1000);
    expect(update(await watching).presence).toEqual(renewed.presence);

    const since = await cursorOf(at, workspace.id, owner);
    const quiet = tracked(poll(at, workspace.id, owner, since));
    await parked(at, workspace.id, 1);
    // This tab never posted a presence, so there is nothing to withdraw: the reply still lists
    // ben's other tab and the owner's poll stays parked.
    expect(
      update(await presence(at, workspace.id, tokens.ben, { clientId: 'other-tab' }, 'DELETE')).presence,
    ).toHaveLength(1);
    await sleep(50);
    expect(quiet.settled()).toBe(false);
    expect(
      update(await presence(at, workspace.id, tokens.ben, { clientId: TAB }, 'DELETE')).presence,
    ).toEqual([]);
    // Presence changed but the revision didn't, so the woken poll gets the new list without a
    // snapshot.
    expect(update(await quiet.reply)).toMatchObject({ snapshot: null, presence: [] });
  });

  it('lets a lease run out: gone from the next listing, and waiting polls that showed it are answered', async () => {
    let offset = 0;
    const at = await startLive({ leaseMs: 5000, now: () => Date.now() + offset });
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    await presence(at, workspace.id, tokens.ana, { clientId: TAB, nodeId: null, editing: false });
    expect(update(await poll(at, workspace.id, owner)).presence).toHaveLength(1);
    // Moves the clock by the full lease. The next listing has to leave the tab out by comparing
    // times, without relying on a timer having fired.
    offset += 5000;
    expect(update(await poll(at, workspace.id, owner)).presence).toEqual([]);

    // The hub's own timer ends the lease and answers the poll; the wait itself would last 20 s.
    const timed = await startLive({ leaseMs: 150 });
    await timed.store.put(workspace.id, workspace);
    await presence(timed, workspace.id, tokens.ana, { clientId: TAB, nodeId: 'r1', editing: false });
    // The cursor covers the presence list as well as the revision, so the end of the lease makes
    // it outdated although the workspace itself stays the same.
    const since = await cursorOf(timed, workspace.id, owner);
    const answered = update(await poll(timed, workspace.id, owner, since));
    expect(answered).toMatchObject({ snapshot: null, presence: [], leaseMs: 150 });
  });

  it('ends the leases of a revoked member or a rotated credential at the next listing', async () => {
    const at = await startLive();
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    await presence(at, workspace.id, tokens.ana, { clientId: TAB, nodeId: null, editing: false });
    await presence(at, workspace.id, tokens.ben, { clientId: TAB, nodeId: null, editing: false });
    const changed = deepCopy(workspace);
    changed.revision = 2;
    // Ana is revoked and ben gets another credential hash. Both leases had most of their 30
    // seconds left, so their absence comes from checking each lease against the stored member.
    changed.members[0].revoked = true;
    changed.members[0].tokenHash = null;
    changed.members[1].tokenHash = createMember({ displayName: 'x' }).member.tokenHash;
    await at.store.put(workspace.id, changed);
    expect(update(await poll(at, workspace.id, owner)).presence).toEqual([]);
  });
});

describe('limits', () => {
  it(`parks ${MAX_WAITERS_PER_ACTOR} polls of one actor and ${MAX_WAITERS} of a workspace, and no more`, async () => {
    const at = await startLive();
    const { workspace, owner } = team();
    // Enough members to fill the workspace limit by themselves. Since the owner takes one full
    // set, the last member stays unused and can test the workspace limit with no poll of its own
    // parked.
    const extra = addMembers(workspace, MAX_WAITERS / MAX_WAITERS_PER_ACTOR);
    await at.store.put(workspace.id, workspace);
    // Nobody posts presence here, so the state behind the cursor is the same for each caller, and
    // the owner's cursor lets the members' polls park too.
    const since = await cursorOf(at, workspace.id, owner);

    const pending: Promise<Reply>[] = [];
    for (let i = 0; i < MAX_WAITERS_PER_ACTOR; i += 1) pending.push(poll(at, workspace.id, owner, since));
    // All of the owner's polls have to be in the hub before the next one is sent, or that one
    // might still find a place.
    await parked(at, workspace.id, MAX_WAITERS_PER_ACTOR);
    const fifth = await poll(at, workspace.id, owner, since);
    expect([fifth.status, errorOf(fifth)]).toEqual([429, 'Too many pending workspace updates.']);

    // Fill the workspace with the other actors, one short of a full set of four for the last.
    const others = extra.slice(0, MAX_WAITERS / MAX_WAITERS_PER_ACTOR - 1);
    for (const token of others) {
      for (let i = 0; i < MAX_WAITERS_PER_ACTOR; i += 1) pending.push(poll(at, workspace.id, token, since));
    }
    await parked(at, workspace.id, MAX_WAITERS);
    const spare = extra[extra.length - 1];
    const over = await poll(at, workspace.id, spare, since);
    expect([over.status, errorOf(over)]).toEqual([429, 'Too many pending workspace updates.']);

    // Closing the service ends every parked poll with 503.
    at.service.server.close();
    const ended = await Promise.all(pending);
    // Collapses the replies into their distinct texts: one entry means that they all ended the
    // same way.
    expect(new Set(ended.map((reply) => `${reply.status} ${errorOf(reply)}`))).toEqual(
      new Set(['503 Live service is closing.']),
    );
  });

  it(`keeps ${MAX_PEERS_PER_ACTOR} tabs of one actor and ${MAX_PEERS} of a workspace, and no more`, async () => {
    const at = await startLive();
    const { workspace, owner } = team();
    // As with the polls, the owner fills one share and the last of these members is kept back for
    // the refusal.
    const extra = addMembers(workspace, MAX_PEERS / MAX_PEERS_PER_ACTOR);
    await at.store.put(workspace.id, workspace);
    // Padding keeps the ids long enough to be valid: tab(0) is "tab-0000".
    const tab = (i: number) => ({
      clientId: `tab-${String(i).padStart(4, '0')}`,
      nodeId: null,
      editing: false,
    });

    for (let i = 0; i < MAX_PEERS_PER_ACTOR; i += 1) update(await presence(at, workspace.id, owner, tab(i)));
    const ninth = await presence(at, workspace.id, owner, tab(MAX_PEERS_PER_ACTOR));
    expect([ninth.status, errorOf(ninth)]).toEqual([
      429,
      'Too many active workspace tabs. Close an unused tab.',
    ]);
    // Renewing a tab already held is no new tab.
    update(await presence(at, workspace.id, owner, tab(0)));

    for (const token of extra.slice(0, -1)) {
      for (let i = 0; i < MAX_PEERS_PER_ACTOR; i += 1)
        update(await presence(at, workspace.id, token, tab(i)));
    }
    expect(update(await poll(at, workspace.id, owner)).presence).toHaveLength(MAX_PEERS);
    // This member holds no tab yet, so the refusal comes from the workspace limit and not from its
    // own.
    const over = await presence(at, workspace.id, extra[extra.length - 1], tab(0));
    expect([over.status, errorOf(over)]).toEqual([
      429,
      'Too many active workspace tabs. Close an unused tab.',
    ]);
  });
});

describe('hubs', () => {
  // Both values are written out here and have to agree with the limits the channel uses.
  const HUBS = 1024;
  const IDLE_MS = 60_000;

  /** The channel on its own, with a clock the test moves and timers the test fires. */
  function channel(time: { now: number }) {
    const records = new Map<string, Workspace>();
    // Collects timer callbacks in place of starting timers; push returns the new length, which
    // serves as the timer's handle. Since clearTimeout does nothing, a cancelled callback stays in
    // the list and is fired with the others.
    const pending: (() => void)[] = [];
    const live = new TeamLive({
      store: { get: async (id) => records.get(id) },
      now: () => time.now,
      timers: { setTimeout: (callback) => pending.push(callback), clearTimeout: () => undefined },
    });
    return { live, records, pending };
  }

  // Calls the channel without a network in between. The cursor goes into the query as it is,
  // because its hexadecimal digits, hyphens and dot need no encoding.
  const get = (live: TeamLive, id: string, token: string, since?: string) =>
    live.handle(
      new Request(`http://127.0.0.1/api/workspaces/${id}/live${since ? `?since=${since}` : ''}`, {
        headers: { Authorization: `Bearer ${token}` },
      }),
    ) as Promise<Response>;

  it(`keeps at most ${HUBS} and drops those unused for ${IDLE_MS} ms`, async () => {
    const time = { now: 0 };
    const { live, records, pending } = channel(time);
    const project = sharedProject();
    // One workspace more than there is room for, 1025 in all. The last one is used to run into the
    // limit.
    const made = Array.from({ length: HUBS + 1 }, () => createWorkspace(deepCopy(project)));
    for (const { workspace } of made) records.set(workspace.id, workspace);
    const first = made[0];
    const cursor = ((await (await get(live, first.workspace.id, first.ownerToken)).json()) as LiveUpdate)
      .cursor;
    // Together with the first workspace, polled above, these make exactly 1024 hubs. The clock
    // stays at 0 meanwhile, so they become idle at the same moment.
    for (const { workspace, ownerToken } of made.slice(1, HUBS)) {
      expect((await get(live, workspace.id, ownerToken)).status).toBe(200);
    }
    expect(live.hubs.size).toBe(HUBS);
    const last = made[HUBS];
    const full = { error: 'Live workspace capacity reached. Retry shortly.' };
    const refused = await get(live, last.workspace.id, last.ownerToken);
    expect([refused.status, await refused.json()]).toEqual([429, full]);

    // At 59,999 ms no hub has been idle long enough and the extra workspace is still refused. One
    // millisecond later they may all go, which leaves the new hub as the only one.
    time.now = IDLE_MS - 1;
    expect((await get(live, last.workspace.id, last.ownerToken)).status).toBe(429);
    time.now = IDLE_MS;
    expect((await get(live, last.workspace.id, last.ownerToken)).status).toBe(200);
    expect(live.hubs.size).toBe(1);
    // A dropped hub comes back with a new epoch: its old cursor gets a full snapshot at once.
    const again = (await (
      await get(live, first.workspace.id, first.ownerToken, cursor)
    ).json()) as LiveUpdate;
    expect(again.snapshot).not.toBeNull();
    expect(again.cursor.split('.')[0]).not.toBe(cursor.split('.')[0]);

    // The hubs' own timers drop them too, without any request.
    time.now = 3 * IDLE_MS;
    // The list is emptied before the first callback runs, so timers set by the callbacks are
    // collected for later and can't keep this loop going.
    for (const fire of pending.splice(0)) fire();
    expect(live.hubs.size).toBe(0);
  });
});

describe('presence body bounds', () => {
  function presenceRequest(id: string, token: string, body: ReadableStream<Uint8Array>): Request {
    // The Fetch standard requires duplex "half" for a request whose body is a stream; the cast is
    // there for the type, which doesn't accept this object as it is.
    return new Request(`http://127.0.0.1/api/workspaces/${id}/presence`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
  }
  const text = JSON.stringify({ clientId: TAB, nodeId: null, editing: false });

  // The limit itself is already too late: a last piece at 9,999 ms is accepted, one at 10,000 ms
  // is answered with 408.
  it.each([
    ['its last bytes arrive within 10 s', 9_999, 200],
    ['it is still going at 10 s', 10_000, 408],
  ])('reads a body only while %s', async (_name, lastAt, status) => {
    const time = { now: 0 };
    const { workspace, owner } = team();
    const live = new TeamLive({ store: { get: async () => workspace }, now: () => time.now });
    // Each piece carries the time at which it arrives. Both together form a valid body, so the
    // clock alone decides the outcome.
    const pieces: [string, number][] = [
      [text.slice(0, 4), 0],
      [text.slice(4), lastAt],
    ];
    const body = new ReadableStream<Uint8Array>(
      {
        // Runs when the reader asks for more, and moves the clock just before handing the piece
        // over. This depends on highWaterMark 0: with the default of 1, the stream would fetch a
        // piece ahead and move the clock too early.
        pull(controller) {
          const next = pieces.shift();
          if (!next) return controller.close();
          time.now = next[1];
          controller.enqueue(new TextEncoder().encode(next[0]));
        },
      },
      { highWaterMark: 0 },
    );
    const reply = (await live.handle(presenceRequest(workspace.id, owner, body))) as Response;
    expect(reply.status).toBe(status);
    live.close();
  });

  it('ends a body that stops sending after the idle time', async () => {
    const { workspace, owner } = team();
    const live = new TeamLive({
      store: { get: async () => workspace },
      presenceBodyTimes: { idleMs: 20, maxMs: 60_000 },
    });
    // Sends the start of a body and then neither continues nor closes. With a maximum of 60
    // seconds, the 20 ms idle limit is the one that ends it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"c')) });
    const reply = (await live.handle(presenceRequest(workspace.id, owner, body))) as Response;
    expect([reply.status, await reply.json()]).toEqual([
      408,
      { error: 'Request stopped receiving bytes or exceeded its read deadline.' },
    ]);
    live.close();
  });
});

describe('access', () => {
  it('answers a parked poll 503 when the service closes', async () => {
    const at = await startLive();
    const { workspace, owner } = team();
    await at.store.put(workspace.id, workspace);
    const waiting = poll(at, workspace.id, owner, await cursorOf(at, workspace.id, owner));
    await parked(at, workspace.id, 1);
    // Node runs this callback once the open connections have ended, so a poll left unanswered
    // would keep the test hanging here.
    await new Promise<void>((resolve) => at.service.server.close(() => resolve()));
    const reply = await waiting;
    expect([reply.status, errorOf(reply)]).toEqual([503, 'Live service is closing.']);
  });

  // The sixty-four "a" characters have the form of a credential but belong to nobody. The
  // upper-case row shows that credentials are compared exactly, letter case included.
  it.each([
    [
      'no credential',
      () => null,
      401,
      'Sign in with the assigned KivrelID or enter a valid workspace credential.',
    ],
    ['an unknown credential', () => 'a'.repeat(64), 401, 'Sign in with the assigned KivrelID'],
    [
      'a credential in upper case',
      (t: Team) => t.owner.toUpperCase(),
      401,
      'Sign in with the assigned KivrelID',
    ],
    ['a revoked member', (t: Team) => t.tokens.cy, 401, 'Sign in with the assigned KivrelID'],
  ])('refuses %s', async (_, token, status, message) => {
    const at = await startLive();
    const fixture = team();
    // Index 2 is cy. The credential hash is left in place, so the refusal has to come from the
    // revoked flag.
    fixture.workspace.members[2].revoked = true;
    await at.store.put(fixture.workspace.id, fixture.workspace);
    const reply = await poll(at, fixture.workspace.id, token(fixture));
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toContain(message);
  });

  it('refuses 403 on an identity-bound workspace, 404 without one and 410 after its retention', async () => {
    const at = await startLive();
    const bound = team({ ownerSubject: 'kivrelid:12345678' });
    const expired = team({ expiresAt: Date.now() - 1 });
    await at.store.put(bound.workspace.id, bound.workspace);
    await at.store.put(expired.workspace.id, expired.workspace);

    // The credential itself is right, but this workspace is bound to a subject and the request
    // names none.
    const wrongIdentity = await poll(at, bound.workspace.id, bound.owner);
    expect([wrongIdentity.status, errorOf(wrongIdentity)]).toEqual([
      403,
      'This access belongs to a different KivrelID. Sign in with the assigned account.',
    ]);
    const missing = await poll(at, 'no-such-workspace', bound.owner);
    expect([missing.status, errorOf(missing)]).toEqual([404, 'Workspace not found.']);
    const ended = await poll(at, expired.workspace.id, expired.owner);
    expect([ended.status, errorOf(ended)]).toEqual([410, 'Workspace retention period has ended.']);
    // Access is checked before retention: on the expired workspace a wrong credential gets 401,
    // and only a holder of the right one learns with 410 that it has ended.
    expect((await poll(at, expired.workspace.id, bound.owner)).status).toBe(401);
    expect(
      (await presence(at, expired.workspace.id, expired.owner, { clientId: TAB }, 'DELETE')).status,
    ).toBe(410);
  });

  it('answers waiting polls with the failure of their next view: revoked 401, deleted 404, expired 410', async () => {
    const at = await startLive();
    const { workspace, owner, tokens } = team();
    await at.store.put(workspace.id, workspace);
    // This lease is there for the deletion further down, which has to end it.
    await presence(at, workspace.id, owner, { clientId: TAB, nodeId: null, editing: false });
    const benWaits = poll(at, workspace.id, tokens.ben, await cursorOf(at, workspace.id, tokens.ben));
    const ownerWaits = poll(at, workspace.id, owner, await cursorOf(at, workspace.id, owner));
    await parked(at, workspace.id, 2);

    // One commit wakes both polls, and each is answered from its own new view: ben is refused,
    // while the owner gets a snapshot that shows him as revoked.
    const revoked = deepCopy(workspace);
    revoked.revision = 2;
    revoked.members[1].revoked = true;
    revoked.members[1].tokenHash = null;
    await at.store.put(workspace.id, revoked);
    expect((await benWaits).status).toBe(401);
    const ownerView = update(await ownerWaits);
    expect(ownerView.snapshot?.members[1]).toMatchObject({ displayName: 'Ben', revoked: true });

    const deletedWait = poll(at, workspace.id, owner, ownerView.cursor);
    await parked(at, workspace.id, 1);
    await at.store.delete(workspace.id);
    const deleted = await deletedWait;
    expect([deleted.status, errorOf(deleted)]).toEqual([404, 'Workspace not found.']);
    // The deletion ended every lease: a workspace stored again under the id starts with none.
    await at.store.put(workspace.id, revoked);
    expect(update(await poll(at, workspace.id, owner)).presence).toEqual([]);

    // A poll waits no longer than the retention lasts.
    const expiring = { ...revoked, expiresAt: Date.now() + 150 };
    await at.store.put(workspace.id, expiring);
    const expiredWait = poll(at, workspace.id, owner, await cursorOf(at, workspace.id, owner));
    const expired = await expiredWait;
    expect([expired.status, errorOf(expired)]).toEqual([410, 'Workspace retention period has ended.']);
  });

  it.each([
    [
      'revoked',
      (member: Member) => {
        member.revoked = true;
        member.tokenHash = null;
      },
    ],
    [
      'given a new credential',
      (member: Member) => {
        member.tokenHash = createMember({ displayName: 'x' }).member.tokenHash;
      },
    ],
  ])('refuses on the second of two wakes a member %s between them', async (_name, change) => {
    // Counts how often the channel reads the store, to show which views come from a revision it
    // already holds.
    let reads = 0;
    let live: TeamLive | undefined;
    let store: WorkspaceStore | undefined;
    const service = await startService({
      routes: {
        live: (deps) => {
          store = deps.store;
          // Wraps the read alone: the comma expression adds one and then returns what the
          // service's store gives. The test's own writes go to that store directly and aren't
          // counted.
          const counted = { get: (id: string) => ((reads += 1), deps.store.get(id)) };
          live = new TeamLive({ ...deps, store: counted });
          return liveChannel(live);
        },
      },
    });
    running.push(service);
    const at: Live = { service, port: service.port, live: live as TeamLive, store: store as WorkspaceStore };
    const { workspace, tokens } = team();
    await at.store.put(workspace.id, workspace);
    const lease = { clientId: TAB, nodeId: 's1', editing: false };
    update(await presence(at, workspace.id, tokens.ben, lease));
    // Ana needs a lease of her own so that renewing it later is a change ben can see.
    update(await presence(at, workspace.id, tokens.ana, lease));

    // The first wake: ana renews, and ben's view comes from the revision its own lease keeps.
    const first = poll(at, workspace.id, tokens.ben, await cursorOf(at, workspace.id, tokens.ben));
    await parked(at, workspace.id, 1);
    // Taken after the poll is parked, so reads needed to get there don't count.
    const readsBefore = reads;
    update(await presence(at, workspace.id, tokens.ana, lease));
    const woken = update(await first);
    expect(woken.presence.map((entry) => entry.displayName).sort()).toEqual(['Ana', 'Ben']);
    // A presence change leaves the stored record alone, so ben's view needs no new read.
    expect(reads).toBe(readsBefore);

    // The second wake is the commit that ends ben's access.
    const second = poll(at, workspace.id, tokens.ben, woken.cursor);
    await parked(at, workspace.id, 1);
    const changed = deepCopy(workspace);
    changed.revision = 2;
    // Index 1 is ben. Both variants make his old credential useless, one by revoking him and one
    // by replacing the hash.
    change(changed.members[1]);
    await at.store.put(workspace.id, changed);
    const refused = await second;
    expect([refused.status, errorOf(refused)]).toEqual([
      401,
      'Sign in with the assigned KivrelID or enter a valid workspace credential.',
    ]);
    // Parking the second poll cost no read either, so the single extra one belongs to the commit.
    // Answering from the kept revision instead would have let ben in once more.
    expect(reads).toBe(readsBefore + 1);
    expect((await poll(at, workspace.id, tokens.ben)).status).toBe(401);
    expect(
      update(await poll(at, workspace.id, tokens.ana)).presence.map((entry) => entry.displayName),
    ).toEqual(['Ana']);
  });

  it('reads the store again once nobody uses the workspace, so a record changed meanwhile is seen', async () => {
    const { workspace, owner, tokens } = team();
    const records = new Map<string, Workspace>([[workspace.id, workspace]]);
    // A plain map tells the channel nothing when a record is replaced. The change is seen only
    // because, with no lease and no parked poll left after the first reply, the next request reads
    // the record afresh.
    const live = new TeamLive({ store: { get: async (id) => records.get(id) } });
    const get = (token: string) =>
      live.handle(
        new Request(`http://127.0.0.1/api/workspaces/${workspace.id}/live`, {
          headers: { Authorization: `Bearer ${token}` },
        }),
      ) as Promise<Response>;
    expect((await get(tokens.ben)).status).toBe(200);
    const revoked = deepCopy(workspace);
    revoked.members[1].revoked = true;
    records.set(workspace.id, revoked);
    expect((await get(tokens.ben)).status).toBe(401);
    expect((await get(owner)).status).toBe(200);
    live.close();
  });

  // The three views are one presence post and two polls. With sharing, the lease keeps the
  // revision that the post read, so both polls reuse it and the count stays at 1; without it each
  // view reads once, which makes 3.
  it.each([
    [true, 1],
    [false, 3],
  ])('with shared reads %s, reads a leased workspace %i times for three views', async (share, count) => {
    const { workspace, owner } = team();
    let reads = 0;
    const live = new TeamLive({
      store: { get: async () => ((reads += 1), workspace) },
      shareReads: share,
    });
    const request = (method: string, resource: string, body?: string) =>
      live.handle(
        new Request(`http://127.0.0.1/api/workspaces/${workspace.id}/${resource}`, {
          method,
          headers: { Authorization: `Bearer ${owner}` },
          body,
        }),
      ) as Promise<Response>;
    const lease = JSON.stringify({ clientId: TAB, nodeId: null, editing: false });
    expect((await request('POST', 'presence', lease)).status).toBe(200);
    expect((await request('GET', 'live')).status).toBe(200);
    expect((await request('GET', 'live')).status).toBe(200);
    expect(reads).toBe(count);
    live.close();
  });

  it('answers a damaged stored project with 500', async () => {
    const at = await startLive();
    const { workspace, owner } = team();
    const damaged = deepCopy(workspace) as unknown as { project: { nodes: unknown } };
    // Stored data may have a shape the types rule out, hence the cast above. A text where the node
    // list belongs must end in a plain 500 that tells the caller no details.
    damaged.project.nodes = 'none';
    await at.store.put(workspace.id, damaged);
    const reply = await poll(at, workspace.id, owner);
    expect([reply.status, errorOf(reply)]).toEqual([500, 'Internal server error.']);
  });
});

describe('the running service', () => {
  it('answers the live routes with the registered channel', async () => {
    // Uses the routes the service registers itself, where startLive passes its own live route.
    // This covers the wiring that the other tests go around.
    const service = await startService({ routes: serviceRoutes });
    running.push(service);
    const { workspace, owner } = team();
    // Writes the record straight into the data folder, under the file name the store looks for,
    // because this test has no store object at hand.
    await writeFile(path.join(service.dataDir, `team-${workspace.id}.json`), JSON.stringify(workspace));
    const reply = await send(service.port, {
      path: `/api/workspaces/${workspace.id}/live`,
      headers: { authorization: `Bearer ${owner}` },
    });
    expect(snapshotOf(reply)).toMatchObject({ id: workspace.id, role: 'owner', revision: 1 });
  });
});
