// The hosted service on its two storage layers: the cost of a vote on the data folder and on
// PostgreSQL, and how soon a long poll on one instance wakes after a commit on another instance of the
// same database. The database is a throwaway cluster in a temporary folder. Loopback only.
import { performance } from 'node:perf_hooks';
import {
  CREATE_KEY,
  bearer,
  call,
  pollBody,
  startHosted,
  temporaryDataDir,
  workspaceBody,
} from '../test/fixtures/hosted.ts';
import type { Hosted, StorageTarget } from '../test/fixtures/hosted.ts';
import { startPostgres } from '../test/fixtures/postgres.ts';

const VOTES = 250;
const CONCURRENCY = 10;
const WAKES = 40;
const key = { 'X-Create-Key': CREATE_KEY };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function votes(hosted: Hosted): Promise<{ perVoteMs: number; perSecond: number }> {
  const made = (await call(hosted.port, 'POST', '/api/sessions', { headers: key, json: {} })).body;
  const id = made.id as string;
  const opened = await call(hosted.port, 'POST', `/api/sessions/${id}/poll`, {
    headers: bearer(made.presenterToken as string),
    json: pollBody(),
  });
  const pollId = (opened.body.poll as { id: string }).id;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < VOTES) {
        const participantId = `p${next}`;
        next += 1;
        const reply = await call(hosted.port, 'POST', `/api/sessions/${id}/vote`, {
          headers: bearer(made.attendeeToken as string),
          json: { pollId, participantId, outputId: 'left' },
        });
        if (reply.status !== 200) throw new Error(`A vote failed: ${reply.status} ${reply.error}`);
      }
    }),
  );
  const elapsed = performance.now() - started;
  return { perVoteMs: elapsed / VOTES, perSecond: (VOTES / elapsed) * 1000 };
}

async function wakes(a: Hosted, b: Hosted): Promise<{ afterReply: number[]; afterSend: number[] }> {
  const made = (await call(a.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })).body;
  const route = `/api/workspaces/${made.id as string}`;
  const owner = bearer(made.ownerToken as string);
  const afterReply: number[] = [];
  const afterSend: number[] = [];
  let cursor = (await call(b.port, 'GET', `${route}/live`, { headers: owner })).body.cursor as string;
  for (let i = 0; i < WAKES; i += 1) {
    let woken = 0;
    const waiting = call(b.port, 'GET', `${route}/live?since=${cursor}`, { headers: owner }).then((reply) => {
      woken = performance.now();
      return reply;
    });
    // Lets the poll park before the change is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = performance.now();
    const change = await call(a.port, 'POST', `${route}/members`, {
      headers: owner,
      json: { displayName: `M${i}` },
    });
    const acknowledged = performance.now();
    if (change.status !== 200) throw new Error(`A change failed: ${change.status} ${change.error}`);
    const reply = await waiting;
    cursor = reply.body.cursor as string;
    afterReply.push(Math.max(0, woken - acknowledged));
    afterSend.push(woken - sent);
  }
  return { afterReply, afterSend };
}

const PRESENCE_WAKES = 40;
const PRESENCE_RUNS = 3;

/**
 * How soon a long poll waiting on B answers after a presence lease is posted on A: from sending the
 * post until B's poll has its reply. Each round renews the lease, so every round changes the list.
 */
async function presenceWakes(a: Hosted, b: Hosted): Promise<number[]> {
  const made = (await call(a.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })).body;
  const route = `/api/workspaces/${made.id as string}`;
  const owner = bearer(made.ownerToken as string);
  const delays: number[] = [];
  let cursor = (await call(b.port, 'GET', `${route}/live`, { headers: owner })).body.cursor as string;
  for (let i = 0; i < PRESENCE_WAKES; i += 1) {
    let woken = 0;
    const waiting = call(b.port, 'GET', `${route}/live?since=${cursor}`, { headers: owner }).then((reply) => {
      woken = performance.now();
      return reply;
    });
    // Lets the poll park before the lease is posted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = performance.now();
    const posted = await call(a.port, 'POST', `${route}/presence`, {
      headers: owner,
      json: { clientId: 'bench-tab-1', nodeId: null, editing: false },
    });
    if (posted.status !== 200) throw new Error(`A presence post failed: ${posted.status} ${posted.error}`);
    const reply = await waiting;
    if ((reply.body.presence as unknown[]).length !== 1) throw new Error('The poll on B missed the lease.');
    cursor = reply.body.cursor as string;
    delays.push(woken - sent);
  }
  return delays;
}

const cluster = await startPostgres();
const folder = await temporaryDataDir();
try {
  const targets: [string, StorageTarget][] = [
    ['data folder', folder.target],
    ['PostgreSQL', { databaseUrl: await cluster.database() }],
  ];
  for (const [name, target] of targets) {
    const hosted = await startHosted(target);
    try {
      const figures = await votes(hosted);
      console.log(
        `votes on ${name}: ${figures.perVoteMs.toFixed(2)} ms per vote, ${figures.perSecond.toFixed(0)} votes/s ` +
          `(${VOTES} votes, ${CONCURRENCY} in flight)`,
      );
    } finally {
      await hosted.stop();
    }
  }
  const databaseUrl = await cluster.database();
  const [a, b] = await Promise.all([startHosted({ databaseUrl }), startHosted({ databaseUrl })]);
  try {
    const figures = await wakes(a, b);
    const show = (values: number[]) =>
      `median ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
    console.log(
      `long poll on B after a commit on A, from A's reply: ${show(figures.afterReply)} (${WAKES} wakes)`,
    );
    console.log(`long poll on B after a commit on A, from sending it: ${show(figures.afterSend)}`);
  } finally {
    await a.stop();
    await b.stop();
  }
  const presenceUrl = await cluster.database();
  const [pa, pb] = await Promise.all([
    startHosted({ databaseUrl: presenceUrl }),
    startHosted({ databaseUrl: presenceUrl }),
  ]);
  try {
    const medians: number[] = [];
    for (let run = 1; run <= PRESENCE_RUNS; run += 1) {
      const delays = await presenceWakes(pa, pb);
      medians.push(percentile(delays, 50));
      console.log(
        `presence posted on A, poll on B answered, run ${run}: median ${percentile(delays, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(delays, 95).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms ` +
          `(${PRESENCE_WAKES} wakes; anchor: within 100 ms)`,
      );
    }
    console.log(
      `presence wake across instances, medians of ${PRESENCE_RUNS} runs: min ${Math.min(...medians).toFixed(1)} ms, ` +
        `median ${percentile(medians, 50).toFixed(1)} ms, max ${Math.max(...medians).toFixed(1)} ms (anchor: 100 ms)`,
    );
  } finally {
    await pa.stop();
    await pb.stop();
  }
} finally {
  await folder.remove();
  await cluster.stop();
}
