// The page side of the Team benchmark: a panel over a workspace of 5,000 node cards and 1,000 task
// editors, every one a registered draft scope, served by an in-page fetch; and body-size counting.
import {
  incomingLinks,
  launchTeam,
  linkedNodeAssociations,
  renderGroups,
  renderNotices,
  renderOwner,
  renderTasks,
  utf8Length,
} from '../src/team/index.ts';
import type { TeamSectionContext } from '../src/team/index.ts';

const NODES = 5000;
const TASKS = 1000;

/** The Team panel's options for a page without a service: every request gets `reply`. */
export function offlineTeam(reply: string) {
  // The fetch makes a new Response for each call because a response body can be read only once.
  // The live client's methods do nothing, so no live update disturbs the timings, and getProject
  // throws should anything ask for a project.
  return {
    getProject: (): never => {
      throw new Error('unused');
    },
    memory: {
      connection: {
        serviceUrl: 'http://127.0.0.1:1',
        id: 'w',
        token: 't',
        localProject: null,
        localProjectRevision: null,
      },
      credential: null,
    },
    fetch: async () => new Response(reply, { status: 200 }),
    liveClient: () => ({ clientId: 'me', start() {}, stop() {}, setContext() {} }),
  };
}

function snapshot(): Record<string, unknown> {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `n${i}`,
    title: `Node ${i}`,
    body: `Body of node ${i} with a few words in it.`,
    layerId: 'root',
    durationMs: 0,
  }));
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `t${i}`,
    title: `Task ${i}`,
    status: 'open',
  }));
  return {
    id: 'w',
    identityBound: false,
    revision: 1,
    projectRevision: 1,
    expiresAt: null,
    role: 'owner',
    canManageAssignments: true,
    canManageMembers: true,
    project: { id: 'p', title: 'Bench', layers: [{ id: 'root', title: 'Main' }], nodes },
    tasks,
  };
}

function field(tag: 'input' | 'textarea', value: string): HTMLElement {
  const made = document.createElement(tag);
  made.value = value;
  return made;
}

/**
 * Fills the panel's assigned section. The node id attribute is how run finds its card later, and
 * the title has to stay the first input in the card, ahead of the duration, because run types into
 * the first one it finds.
 */
function nodeCards(context: TeamSectionContext): Node {
  const section = document.createElement('section');
  for (const node of context.snapshot.project.nodes) {
    const card = document.createElement('details');
    card.setAttribute('data-node-id', node.id);
    const summary = document.createElement('summary');
    summary.textContent = node.title ?? node.id;
    const duration = document.createElement('input');
    duration.type = 'number';
    duration.value = '0';
    card.append(summary, field('input', node.title ?? ''), field('textarea', String(node.body)), duration);
    section.append(context.registerDraft(card));
  }
  return section;
}

/**
 * Fills the tasks section. The select starts on its first option, open, which agrees with the
 * status of the tasks in the snapshot.
 */
function taskCards(context: TeamSectionContext): Node {
  const section = document.createElement('section');
  for (const task of context.snapshot.tasks as { id: string; title: string }[]) {
    const card = document.createElement('details');
    card.setAttribute('data-task-id', task.id);
    const status = document.createElement('select');
    for (const value of ['open', 'done']) status.append(new Option(value, value));
    const done = document.createElement('input');
    done.type = 'checkbox';
    card.append(field('input', task.title), status, done);
    section.append(context.registerDraft(card));
  }
  return section;
}

/**
 * Measures three things in turn: building the panel until all draft scopes are on the page, typing
 * into one card among them, and counting the bytes of a large text. Times are in ms.
 */
export async function run(): Promise<Record<string, number>> {
  const reply = JSON.stringify(snapshot());
  const started = performance.now();
  const team = launchTeam({
    ...offlineTeam(reply),
    sections: { tasks: taskCards, assigned: nodeCards },
  });
  // Looks again after waits of about 5 ms, so applyMs may run over by up to one such wait.
  while (document.querySelectorAll('[data-draft-scope]').length < NODES + TASKS) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const applyMs = performance.now() - started;

  const target = document.querySelector<HTMLInputElement>('details[data-node-id="n2500"] input')!;
  const keystrokes: number[] = [];
  const allAt = performance.now();
  // The title gains 0 to 19 letters in turn, and at i = 0, 20, 40 and so on it is back at its
  // starting text, so both changed and unchanged drafts are covered. The event runs its listeners
  // before dispatchEvent returns, and bubbling lets listeners further up the page hear it, so
  // their work falls inside the timing together with the check for unsaved changes.
  for (let i = 0; i < 200; i += 1) {
    const at = performance.now();
    target.value = `Node 2500${'x'.repeat(i % 20)}`;
    target.dispatchEvent(new Event('input', { bubbles: true }));
    team.hasUnsavedChanges();
    keystrokes.push(performance.now() - at);
  }
  // Taken over the whole loop, so it includes the small cost of the timing itself.
  const keyMean = (performance.now() - allAt) / 200;
  // Sorted for the fixed places read below: of 200 values, index 100 is the median, 190 the 95th
  // percentile and 199 the slowest.
  keystrokes.sort((a, b) => a - b);
  team.close();

  // The phrase has 22 units but 25 bytes, as "é" takes two bytes and the dash three. With the 8
  // characters of JSON around it, the text comes to 30,800,008 units and 35,000,008 bytes, a
  // little over 32 MiB.
  const text = JSON.stringify({ t: 'Présentation – 32 MiB '.repeat(1_400_000) });
  let at = performance.now();
  const counted = utf8Length(text);
  const countMs = performance.now() - at;
  at = performance.now();
  const encoded = new TextEncoder().encode(text).length;
  const encodeMs = performance.now() - at;
  // The encoder's length is the reference, so a fast but wrong count stops the benchmark instead
  // of being reported.
  if (counted !== encoded) throw new Error('The byte counts differ.');
  return {
    applyMs,
    keyMean,
    keyMedian: keystrokes[100],
    keyP95: keystrokes[190],
    keyMax: keystrokes[199],
    textUnits: text.length,
    textBytes: counted,
    countMs,
    encodeMs,
  };
}

/** A workspace of 5,000 linked nodes and 1,000 tasks with prerequisites, groups and notices. */
function sectionsSnapshot(): Record<string, unknown> {
  // The first output leads to the next node, wrapping from n4999 to n0; the second jumps, as from
  // n1000 to n2000. Since 7 and 5,000 share no factor, both patterns reach every node exactly
  // once, which gives each node two incoming links.
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `n${i}`,
    title: `Node ${i}`,
    layerId: 'root',
    outputs: [
      { id: `o${i}a`, label: 'Next', targetId: `n${(i + 1) % NODES}` },
      { id: `o${i}b`, label: '', targetId: `n${(i * 7) % NODES}` },
    ],
    childLayerId: null,
    slide: null,
  }));
  const members = Array.from({ length: 40 }, (_, i) => ({
    id: `m${i}`,
    displayName: `Member ${i}`,
    allowedLayerIds: ['root'],
    revoked: i % 10 === 9,
    projectAdmin: false,
  }));
  // The tasks form one chain, each depending on the one before, and t0 on none. Odd tasks are
  // marked as blocked by their predecessor, so the index there never falls below 0. Node numbers
  // go up in fives to n4995, within the 5,000 nodes.
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    id: `t${i}`,
    title: `Task ${i}`,
    status: i % 3 === 0 ? 'done' : 'open',
    layerId: 'root',
    nodeId: `n${i * 5}`,
    assigneeId: `m${i % 40}`,
    notifyMemberIds: [`m${(i + 1) % 40}`],
    dependsOnTaskIds: i > 0 ? [`t${i - 1}`] : [],
    ready: i % 2 === 0,
    blockedByTaskIds: i % 2 === 0 ? [] : [`t${i - 1}`],
    canUpdateStatus: true,
  }));
  const groups = Array.from({ length: 50 }, (_, i) => ({
    id: `g${i}`,
    name: `Group ${i}`,
    memberIds: [`m${i % 40}`],
  }));
  // Project p3, for example, links n30 and n31 and belongs to group g3, so there must be at least
  // as many groups as projects.
  const nodeProjects = Array.from({ length: 50 }, (_, i) => ({
    id: `p${i}`,
    title: `Linked ${i}`,
    nodeIds: [`n${i * 10}`, `n${i * 10 + 1}`],
    groupIds: [`g${i}`],
  }));
  return {
    id: 'w',
    identityBound: false,
    revision: 1,
    projectRevision: 1,
    expiresAt: null,
    role: 'owner',
    canManageAssignments: true,
    canManageMembers: true,
    project: { id: 'p', title: 'Bench', layers: [{ id: 'root', title: 'Main' }], nodes, assets: {} },
    members,
    tasks,
    groups,
    nodeProjects,
    notices: [],
    unreadNoticeCount: 0,
  };
}

/**
 * Resolves in the callback of the next display frame, so a time read after it includes the wait
 * for that frame to begin.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** The owner, notices, task and work-group sections over the large workspace. */
export async function runSections(): Promise<Record<string, number>> {
  // Whatever an earlier run left on the page could otherwise match the selectors used below.
  document.body.replaceChildren();
  let sectionsMs = 0;
  // Wraps a section's renderer and adds its running time to the one shared total, so sectionsMs
  // covers all four sections and any repeated rendering. The result is passed on unchanged, null
  // included.
  const timed =
    (render: (context: TeamSectionContext) => Node | null) =>
    (context: TeamSectionContext): Node | null => {
      const at = performance.now();
      const made = render(context);
      sectionsMs += performance.now() - at;
      return made;
    };
  const reply = JSON.stringify(sectionsSnapshot());
  const started = performance.now();
  const team = launchTeam({
    ...offlineTeam(reply),
    sections: {
      owner: timed(renderOwner),
      notices: timed(renderNotices),
      tasks: timed(renderTasks),
      groups: timed(renderGroups),
    },
  });
  while (!document.querySelector('.team-groups')) await new Promise((resolve) => setTimeout(resolve, 1));
  const builtMs = performance.now() - started;
  await frame();
  const drawnMs = performance.now() - started;

  const editor = document.querySelector<HTMLDetailsElement>('details[data-task-id="t500"]')!;
  // Two readings share this start: one as soon as the assignment to open returns, the other after
  // the next frame has begun.
  let at = performance.now();
  editor.open = true;
  const taskBuildMs = performance.now() - at;
  await frame();
  const taskEditorMs = performance.now() - at;

  // Found by its exact summary text, which ends in the title that the snapshot gives project p0; a
  // change to either wording leaves nothing to open.
  const linked = [...document.querySelectorAll<HTMLDetailsElement>('.team-groups details')].find(
    (details) => details.querySelector('summary')?.textContent === 'Linked node project: Linked 0',
  )!;
  at = performance.now();
  linked.open = true;
  const nodeProjectBuildMs = performance.now() - at;
  await frame();
  const nodeProjectMs = performance.now() - at;

  const notes = document.querySelectorAll('.team-groups .team-detail').length;
  // The connection notes of every node, with one incoming-link index and without one.
  const project = sectionsSnapshot().project as Record<string, unknown>;
  at = performance.now();
  // Building the index and the map is part of the timing, so indexedMs is the full cost for all
  // 5,000 nodes.
  const index = incomingLinks(project);
  const byId = new Map((project.nodes as { id: string }[]).map((node) => [node.id, node] as const));
  for (let i = 0; i < NODES; i += 1) linkedNodeAssociations(project, `n${i}`, index, byId as never);
  const indexedMs = performance.now() - at;
  at = performance.now();
  // Only the first 200 nodes, averaged per node; divide indexedMs by 5,000 before comparing the
  // two.
  for (let i = 0; i < 200; i += 1) linkedNodeAssociations(project, `n${i}`);
  const unindexedPerNodeMs = (performance.now() - at) / 200;
  team.close();
  return {
    sectionsMs,
    builtMs,
    drawnMs,
    taskBuildMs,
    taskEditorMs,
    nodeProjectBuildMs,
    nodeProjectMs,
    notes,
    indexedMs,
    unindexedPerNodeMs,
  };
}
