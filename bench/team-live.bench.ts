// A full Team room on the live channel of the standalone service (its own process, so that the
// members here do not share its event loop): 128 members, each with one tab that long-polls and
// holds a presence lease. First the owner renames the root layer a few times and every member's
// answer is timed from the rename's reply; then for a minute every member renews its lease every
// 12 s, and every answer a renewal causes is timed from the renewal, while the service's processor
// time is read from /proc. Loopback only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { processorMs, startStandalone } from './standalone.ts';
import { createMember, createWorkspace } from '../server/team/record.ts';
import type { LiveUpdate } from '../server/team/live.ts';
import { ROOT_LAYER_ID, createNode, createProject, validateProject } from '../src/shared/project/index.ts';
import type { Layer, Node } from '../src/shared/project/index.ts';

/**
 * Also the number of answers that the rename handler below waits for, so a member whose poll loop
 * has ended would be missing from that count.
 */
const MEMBERS = 128;
const ADMINS = 4;
const LAYERS = 16;
const NODES_PER_LAYER = 8;
const RENAMES = 5;
const RENEW_MS = 12_000;
/**
 * The environment variable shortens or lengthens the presence run, and the sixty seconds apply
 * only when it is unset.
 */
const PRESENCE_RUN_MS = Number(process.env.TEAM_LIVE_BENCH_MS ?? 60_000);
/** The live client polls again this long after a reply. */
const REPOLL_MS = 30;
/**
 * Subtracted from a lease's end to find when the lease began, so it has to equal the lease length
 * the service grants, or the wake timings shift by the difference. Renewing every 12 s leaves room
 * for two renewals before a lease of 30 s runs out.
 */
const LEASE_MS = 30_000;

interface Reply {
  status: number;
  text: string;
}

/** Polls keep their connections; renewals, 12 s apart, would outlast the service's keep-alive time. */
const pollAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const onceAgent = new http.Agent({ keepAlive: false });

/**
 * A call without a method is a poll and takes the agent that keeps connections; a call that names
 * its method gets a connection of its own. Node pools sockets by host, port and local address, so
 * the limit of 4 sockets holds per member address and the 128 parked polls do not queue behind one
 * another.
 */
function request(
  port: number,
  options: { method?: string; path: string; token: string; body?: unknown; localAddress: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = { Authorization: `Bearer ${options.token}` };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // The header counts bytes, not string units: an "é" is one unit but two bytes, and too small
      // a number would cut the body short.
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        agent: options.method === undefined ? pollAgent : onceAgent,
        method: options.method ?? 'GET',
        path: options.path,
        headers,
        localAddress: options.localAddress,
      },
      (response) => {
        // Decoded only once joined, because a character of several bytes may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

function expectStatus(reply: Reply, status: number): void {
  if (reply.status !== status) throw new Error(`Expected ${status}, got ${reply.status}: ${reply.text}`);
}

/**
 * Takes a list already sorted upwards and not empty, which figures makes sure of. The index is
 * rounded down: for 640 values and a share of 0.99 it is floor(0.99 * 639) = 632.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * (sorted.length - 1)))];
}

function figures(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The root calls 16 layers of 8 slides each; members hold one layer each, four are administrators. */
function roomWorkspace() {
  const project = createProject();
  // A copy, so that setting the entry node further down leaves the created project's own layer
  // object alone.
  const root: Layer = { ...project.layers[0] };
  const layers: Layer[] = [root];
  const nodes: Node[] = [];
  let previous: Node | null = null;
  for (let l = 0; l < LAYERS; l += 1) {
    const call = createNode('layer');
    call.id = `call${l}`;
    call.layerId = ROOT_LAYER_ID;
    call.childLayerId = `layer${l}`;
    call.outputs.push({ id: `done${l}`, label: 'Done', targetId: null, recommended: false });
    // The calls form a chain. A call's output starts without a target and gets one when the next
    // call is made, so done0 leads to call1, while done15 of the last call keeps null.
    if (previous) previous.outputs[0].targetId = call.id;
    nodes.push(call);
    previous = call;
    layers.push({
      ...root,
      id: `layer${l}`,
      title: `Layer ${l}`,
      parentLayerId: ROOT_LAYER_ID,
      parentNodeId: call.id,
      entryNodeId: `n${l}-0`,
      timeoutTargetId: null,
    });
    // Eight nodes in a row: in layer 0, n0-0 leads to n0-1 and so on up to n0-7. That last one is
    // an outcome and returns through done0, which must match the output id given to call0 above.
    for (let n = 0; n < NODES_PER_LAYER; n += 1) {
      const made = createNode(n === NODES_PER_LAYER - 1 ? 'outcome' : 'slide');
      made.id = `n${l}-${n}`;
      made.layerId = `layer${l}`;
      made.title = `Slide ${n} of layer ${l}`;
      if (n < NODES_PER_LAYER - 1) {
        made.outputs.push({
          id: `o${l}-${n}`,
          label: 'Next',
          targetId: `n${l}-${n + 1}`,
          recommended: false,
        });
      } else {
        made.returnPortId = `done${l}`;
      }
      nodes.push(made);
    }
  }
  // The layer list holds this same object, so the change reaches the project although root was
  // added to the list earlier.
  root.entryNodeId = 'call0';
  project.layers = layers;
  project.nodes = nodes;
  project.startNodeId = 'call0';
  const { workspace, ownerToken } = createWorkspace(validateProject(project));
  // Member 20 gets layer4 and node n4-4. As 8 divides 16, members who share a layer also share a
  // node. Each member has its own loopback address, its last part running from 1 to 128, which
  // keeps their socket pools apart.
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const admin = i < ADMINS;
    const made = createMember({
      displayName: `Member ${i}`,
      allowedLayerIds: admin ? [] : [`layer${i % LAYERS}`],
      projectAdmin: admin,
    });
    workspace.members.push(made.member);
    return {
      token: made.memberToken,
      nodeId: admin ? 'call0' : `n${i % LAYERS}-${i % NODES_PER_LAYER}`,
      clientId: `tab-${String(i).padStart(4, '0')}`,
      address: `127.0.3.${1 + i}`,
    };
  });
  return { workspace, ownerToken, members };
}

const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-team-live-bench-'));
const dataDir = path.join(base, 'data');
const { workspace, ownerToken, members } = roomWorkspace();
const { child, port } = await startStandalone(dataDir);
// Written after the start because writeFile makes no folders: the data folder has to exist by the
// time the service has printed its port.
await writeFile(path.join(dataDir, `team-${workspace.id}.json`), JSON.stringify(workspace), { mode: 0o600 });
const livePath = `/api/workspaces/${workspace.id}/live`;
const presencePath = `/api/workspaces/${workspace.id}/presence`;

interface Tab {
  cursor: string;
  revision: number;
  /** The newest lease end this tab has been shown, per client. */
  seen: Map<string, number>;
  /** Parked: a poll with the current cursor has been sent and not yet answered. */
  parked: boolean;
}

const tabs: Tab[] = members.map(() => ({ cursor: '', revision: 0, seen: new Map(), parked: false }));
let stopping = false;
/**
 * The poll loops run through both measurements, and each measurement puts its own handler here
 * instead of restarting them.
 */
let onAnswer: (index: number, update: LiveUpdate, at: number) => void = () => undefined;
const failures: string[] = [];

/**
 * The first poll carries no cursor and does not count as parked; later ones send the cursor of the
 * answer before. An answer other than 200 ends this member's loop, and is noted as a failure
 * unless the run is stopping.
 */
async function pollLoop(index: number): Promise<void> {
  const member = members[index];
  const tab = tabs[index];
  while (!stopping) {
    const query = tab.cursor === '' ? '' : `?since=${tab.cursor}`;
    tab.parked = tab.cursor !== '';
    const reply = await request(port, {
      path: `${livePath}${query}`,
      token: member.token,
      localAddress: member.address,
    });
    // Taken before parsing, so that the time to parse this answer is not counted.
    const at = Date.now();
    tab.parked = false;
    if (reply.status !== 200) {
      if (!stopping) failures.push(`${reply.status} ${reply.text}`);
      return;
    }
    const update = JSON.parse(reply.text) as LiveUpdate;
    // Must come before the lease ends are stored below: the presence handler compares the answer
    // with what the tab had seen until now, and would otherwise find nothing new.
    onAnswer(index, update, at);
    tab.cursor = update.cursor;
    tab.revision = update.revision;
    for (const entry of update.presence) tab.seen.set(`${entry.memberId}/${entry.clientId}`, entry.expiresAt);
    await sleep(REPOLL_MS);
  }
}

function renew(index: number): Promise<Reply> {
  const member = members[index];
  return request(port, {
    method: 'POST',
    path: presencePath,
    token: member.token,
    body: { clientId: member.clientId, nodeId: member.nodeId, editing: false },
    localAddress: member.address,
  });
}

/**
 * Waits at most 2,000 rounds of 5 ms, about 10 s, and then goes on even if some tab is still not
 * parked.
 */
async function allParked(): Promise<void> {
  for (let tries = 0; tries < 2000 && !tabs.every((tab) => tab.parked); tries += 1) await sleep(5);
  // The last polls sent still have to reach the service and park there.
  await sleep(200);
}

try {
  // The first leases are taken before any poll is open, so these renewals have no waiting poll to
  // wake.
  for (let i = 0; i < MEMBERS; i += 1) expectStatus(await renew(i), 200);
  const loops = members.map((_, index) => pollLoop(index));
  await allParked();

  // One committed change, all 128 answered with a snapshot of the new revision.
  const commitLatencies: number[] = [];
  const lastOfEach: number[] = [];
  for (let round = 1; round <= RENAMES; round += 1) {
    const arrivals: number[] = [];
    // Counts on the workspace starting at revision 1 and on a rename adding one: round 1 waits for
    // revision 2, round 5 for revision 6.
    const target = 1 + round;
    let allIn: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (allIn = resolve));
    // In place before the rename is sent, since a member's answer may arrive ahead of the rename's
    // own reply. Answers without a snapshot or with another revision are passed over.
    onAnswer = (_index, update, at) => {
      if (update.revision !== target || update.snapshot === null) return;
      arrivals.push(at);
      if (arrivals.length === MEMBERS) allIn();
    };
    const renamed = await request(port, {
      method: 'PUT',
      path: `/api/workspaces/${workspace.id}/layers/${ROOT_LAYER_ID}`,
      token: ownerToken,
      body: { title: `Main ${round}` },
      localAddress: '127.0.4.1',
    });
    const replied = Date.now();
    expectStatus(renamed, 200);
    await done;
    // An answer that came before the rename's reply would give a negative time and counts as 0.
    const after = arrivals.map((at) => Math.max(0, at - replied));
    commitLatencies.push(...after);
    lastOfEach.push(Math.max(...after));
    onAnswer = () => undefined;
    await allParked();
  }
  console.log(
    `one rename of the root layer, ${MEMBERS} parked members answered after its reply (${RENAMES} renames): ` +
      `${figures(commitLatencies)}; last answer of each rename ${lastOfEach.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );

  // A minute of presence: every member renews every 12 s, spread evenly.
  const wakeLatencies: number[] = [];
  let answers = 0;
  onAnswer = (index, update, at) => {
    answers += 1;
    // The answer shows the newest renewal this tab had not seen; its lease began when it was stored.
    const seen = tabs[index].seen;
    // Stays at -1 when the answer shows no new lease end, as when leases have only gone away; such
    // an answer is counted but not timed.
    let newest = -1;
    for (const entry of update.presence) {
      const before = seen.get(`${entry.memberId}/${entry.clientId}`);
      if (before !== entry.expiresAt) newest = Math.max(newest, entry.expiresAt);
    }
    // A lease ending at 1,030,000 began at 1,000,000, so an answer at 1,000,004 took 4 ms. If one
    // answer carries several renewals, only the latest is timed.
    if (newest > 0) wakeLatencies.push(Math.max(0, at - (newest - LEASE_MS)));
  };
  let renewals = 0;
  const started = Date.now();
  const end = started + PRESENCE_RUN_MS;
  const cpuBefore = await processorMs(child.pid!);
  const renewers = members.map(async (_, index) => {
    // Starts are 12,000 / 128 = 93.75 ms apart, so the last member begins about 11.9 s into the
    // run.
    await sleep((index * RENEW_MS) / MEMBERS);
    while (Date.now() < end) {
      // Fixed before the request, so that the time a renewal takes does not lengthen the period.
      const next = Date.now() + RENEW_MS;
      expectStatus(await renew(index), 200);
      renewals += 1;
      await sleep(Math.max(0, Math.min(next, end) - Date.now()));
    }
  });
  await Promise.all(renewers);
  const wall = Date.now() - started;
  const cpuAfter = await processorMs(child.pid!);
  const user = cpuAfter.user - cpuBefore.user;
  const system = cpuAfter.system - cpuBefore.system;
  // Processor time as a share of elapsed time: 3,000 ms over 60,000 ms prints as 5.0.
  const share = (ms: number) => ((100 * ms) / wall).toFixed(1);
  console.log(
    `${(wall / 1000).toFixed(0)} s of presence, ${MEMBERS} members renewing every ${RENEW_MS / 1000} s ` +
      `(${renewals} renewals, ${answers} polls answered): wake to answer ${figures(wakeLatencies)}; ` +
      `service busy ${share(user + system)} % of one core (${share(user)} % in its own code, ${share(system)} % in the system)`,
  );
  if (failures.length > 0) console.log(`failed polls: ${failures.length}, first: ${failures[0]}`);
  // Set before the service is ended, so that polls answered with an error during its shutdown are
  // not noted as failures. Loops whose connection breaks reject, which allSettled accepts.
  stopping = true;
  child.kill('SIGTERM');
  await Promise.allSettled(loops);
} finally {
  // Reached after a failure too, when the loops may still be running and the service is still up.
  // The folder goes last, once the service has been told to end.
  stopping = true;
  pollAgent.destroy();
  onceAgent.destroy();
  child.kill('SIGTERM');
  await rm(base, { recursive: true, force: true });
}
