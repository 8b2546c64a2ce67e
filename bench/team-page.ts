// The page side of the Team benchmark: a panel over a workspace of 5,000 node cards and 1,000 task
// editors, every one a registered draft scope, served by an in-page fetch; and body-size counting.
import { launchTeam, utf8Length } from '../src/team/index.ts';
import type { TeamSectionContext } from '../src/team/index.ts';

const NODES = 5000;
const TASKS = 1000;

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

export async function run(): Promise<Record<string, number>> {
  const reply = JSON.stringify(snapshot());
  const started = performance.now();
  const team = launchTeam({
    getProject: () => {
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
    sections: { tasks: taskCards, assigned: nodeCards },
  });
  while (document.querySelectorAll('[data-draft-scope]').length < NODES + TASKS) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const applyMs = performance.now() - started;

  const target = document.querySelector<HTMLInputElement>('details[data-node-id="n2500"] input')!;
  const keystrokes: number[] = [];
  const allAt = performance.now();
  for (let i = 0; i < 200; i += 1) {
    const at = performance.now();
    target.value = `Node 2500${'x'.repeat(i % 20)}`;
    target.dispatchEvent(new Event('input', { bubbles: true }));
    team.hasUnsavedChanges();
    keystrokes.push(performance.now() - at);
  }
  const keyMean = (performance.now() - allAt) / 200;
  keystrokes.sort((a, b) => a - b);
  team.close();

  const text = JSON.stringify({ t: 'Présentation – 32 MiB '.repeat(1_400_000) });
  let at = performance.now();
  const counted = utf8Length(text);
  const countMs = performance.now() - at;
  at = performance.now();
  const encoded = new TextEncoder().encode(text).length;
  const encodeMs = performance.now() - at;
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
