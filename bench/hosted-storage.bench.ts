// The hosted service on its two storage layers: the cost of a vote on the data folder and on
// PostgreSQL, votes on one poll through 1, 2 and 3 instances of one database beside plain upserts on
// it (the first poll after the instances start, and a second one on them), and how soon a long poll on
// one instance wakes after a commit on another instance of the same database. The database is a
// throwaway cluster in a temporary folder. Loopback only.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  CREATE_KEY,
  bearer,
  call,
  pollBody,
  spawnInstance,
  startHosted,
  temporaryDataDir,
  workspaceBody,
} from '../test/fixtures/hosted.ts';
import type { Hosted, StorageTarget } from '../test/fixtures/hosted.ts';
import { startPostgres } from '../test/fixtures/postgres.ts';
import { sharedLayout } from './vote-senders.ts';
import type { SendJob, SendResult } from './vote-senders.ts';

const VOTES = 250;
const CONCURRENCY = 10;
const WAKES = 40;
const key = { 'X-Create-Key': CREATE_KEY };

// Votes on one poll through several instances: each a process of its own, the votes sent round-robin.
const POLL_VOTES = 10_000;
const POLL_IN_FLIGHT = 64;
const SEGMENT = 1_000;
const INSTANCE_COUNTS = [1, 2, 3];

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

type Reply = Awaited<ReturnType<typeof call>>;

/**
 * `rounds` long polls waiting on B, each woken by what `send` posts on A: the time from the reply of
 * the post, and from sending it, until B's poll has its reply; `check` looks at each poll's reply.
 */
async function timedWakes(
  a: Hosted,
  b: Hosted,
  rounds: number,
  send: (route: string, owner: Record<string, string>, round: number) => Promise<Reply>,
  check: (reply: Reply) => void = () => undefined,
): Promise<{ afterReply: number[]; afterSend: number[] }> {
  const made = (await call(a.port, 'POST', '/api/workspaces', { headers: key, json: workspaceBody() })).body;
  const route = `/api/workspaces/${made.id as string}`;
  const owner = bearer(made.ownerToken as string);
  const afterReply: number[] = [];
  const afterSend: number[] = [];
  let cursor = (await call(b.port, 'GET', `${route}/live`, { headers: owner })).body.cursor as string;
  for (let i = 0; i < rounds; i += 1) {
    let woken = 0;
    const waiting = call(b.port, 'GET', `${route}/live?since=${cursor}`, { headers: owner }).then((reply) => {
      woken = performance.now();
      return reply;
    });
    // Lets the poll park before the post is sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = performance.now();
    const posted = await send(route, owner, i);
    const acknowledged = performance.now();
    if (posted.status !== 200) throw new Error(`A post failed: ${posted.status} ${posted.error}`);
    const reply = await waiting;
    check(reply);
    cursor = reply.body.cursor as string;
    afterReply.push(Math.max(0, woken - acknowledged));
    afterSend.push(woken - sent);
  }
  return { afterReply, afterSend };
}

function wakes(a: Hosted, b: Hosted): Promise<{ afterReply: number[]; afterSend: number[] }> {
  return timedWakes(a, b, WAKES, (route, owner, i) =>
    call(a.port, 'POST', `${route}/members`, { headers: owner, json: { displayName: `M${i}` } }),
  );
}

const PRESENCE_WAKES = 40;
const PRESENCE_RUNS = 3;

/**
 * How soon a long poll waiting on B answers after a presence lease is posted on A: from sending the
 * post until B's poll has its reply. Each round renews the lease, so every round changes the list.
 */
async function presenceWakes(a: Hosted, b: Hosted): Promise<number[]> {
  const { afterSend } = await timedWakes(
    a,
    b,
    PRESENCE_WAKES,
    (route, owner) =>
      call(a.port, 'POST', `${route}/presence`, {
        headers: owner,
        json: { clientId: 'bench-tab-1', nodeId: null, editing: false },
      }),
    (reply) => {
      if ((reply.body.presence as unknown[]).length !== 1) throw new Error('The poll on B missed the lease.');
    },
  );
  return afterSend;
}

interface PollFigures {
  perSecond: number;
  elapsedMs: number;
  /** Votes per second in each run of SEGMENT acknowledgements, in order. */
  segments: number[];
  /** Per instance, the share of the time its main thread ran on a processor, where the system tells. */
  busy?: number[];
  /** Per instance, its main thread's processor time per vote it took, in µs. */
  perVoteUs?: number[];
  /** Per sender worker, the share of the time its thread was busy. */
  sendersBusy?: number[];
}

/** Processor time of a process's main thread so far, in ms; null where /proc does not tell. */
function mainThreadMs(pid: number): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** Sends `total` votes of distinct participants, `inFlight` at a time; `send(i, w)` casts vote i as sender w. */
async function timedVotes(
  total: number,
  inFlight: number,
  send: (i: number, sender: number) => Promise<void>,
): Promise<PollFigures> {
  let next = 0;
  let done = 0;
  const marks: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, sender) => {
      while (next < total) {
        const i = next;
        next += 1;
        await send(i, sender);
        done += 1;
        if (done % SEGMENT === 0) marks.push(performance.now());
      }
    }),
  );
  const elapsedMs = performance.now() - started;
  const segments = marks.map(
    (at, index) => (SEGMENT / (at - (index === 0 ? started : marks[index - 1]))) * 1000,
  );
  return { perSecond: (total / elapsedMs) * 1000, elapsedMs, segments };
}

// The senders run in worker threads, so that their own work never limits what the instances take.
const SENDER_WORKERS = 4;
const SENDERS_WORKER = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  new URL('./vote-senders.ts', import.meta.url).href,
)}); });`;

/**
 * Sends POLL_VOTES votes of distinct participants, POLL_IN_FLIGHT at a time, spread over the workers'
 * senders, each sender from a loopback address of its own (127.0.`net`.x), to the ports in turn. The
 * service allows 300 POSTs per address and minute: each poll of an instance has addresses of its own.
 */
async function spreadVotes(
  job: Omit<SendJob, 'addresses' | 'shared' | 'total' | 'segment'>,
  net: number,
): Promise<PollFigures> {
  const shared = new SharedArrayBuffer(8 + 8 * Math.ceil(POLL_VOTES / SEGMENT));
  const { marks } = sharedLayout(shared);
  const workers = Array.from({ length: SENDER_WORKERS }, () => new Worker(SENDERS_WORKER, { eval: true }));
  try {
    // Each worker is loaded before the clock starts.
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            worker.once('message', () => resolve());
            worker.once('error', reject);
          }),
      ),
    );
    const started = performance.timeOrigin + performance.now();
    const results = await Promise.all(
      workers.map(
        (worker, w) =>
          new Promise<SendResult>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            const addresses = Array.from(
              { length: POLL_IN_FLIGHT },
              (_, sender) => `127.0.${net}.${sender + 1}`,
            ).filter((_, sender) => sender % SENDER_WORKERS === w);
            worker.postMessage({
              ...job,
              total: POLL_VOTES,
              segment: SEGMENT,
              addresses,
              shared,
            } satisfies SendJob);
          }),
      ),
    );
    const ended = performance.timeOrigin + performance.now();
    const failures = results.flatMap((result) => result.failures);
    if (failures.length > 0) throw new Error(`Votes failed: ${failures.slice(0, 5).join(', ')}`);
    const ends = [...marks];
    const elapsedMs = ended - started;
    const segments = ends.map(
      (at, index) => (SEGMENT / (at - (index === 0 ? started : ends[index - 1]))) * 1000,
    );
    return {
      perSecond: (POLL_VOTES / elapsedMs) * 1000,
      elapsedMs,
      segments,
      sendersBusy: results.map((result) => result.busy),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** POLL_VOTES votes on a new poll through the instances, round-robin; the poll must count them all. */
async function pollOn(ports: number[], net: number): Promise<PollFigures> {
  const made = (await call(ports[0], 'POST', '/api/sessions', { headers: key, json: {} })).body;
  const id = made.id as string;
  const presenter = bearer(made.presenterToken as string);
  const opened = await call(ports[0], 'POST', `/api/sessions/${id}/poll`, {
    headers: presenter,
    json: pollBody(),
  });
  const figures = await spreadVotes(
    {
      ports,
      path: `/api/sessions/${id}/vote`,
      headers: bearer(made.attendeeToken as string),
      pollId: (opened.body.poll as { id: string }).id,
    },
    net,
  );
  const read = await call(ports[0], 'GET', `/api/sessions/${id}`, { headers: presenter });
  const total = (read.body.poll as { total: number }).total;
  if (total !== POLL_VOTES) throw new Error(`The poll counts ${total} votes of ${POLL_VOTES}.`);
  return figures;
}

/**
 * Votes on one poll through `count` instances of one database, round-robin: the first poll after the
 * instances started, then a second one on the same instances, as a service that has run a while.
 */
async function instanceVotes(databaseUrl: string, count: number): Promise<[PollFigures, PollFigures]> {
  const instances = await Promise.all(Array.from({ length: count }, () => spawnInstance(databaseUrl)));
  try {
    const ports = instances.map((instance) => instance.port);
    // Whether each instance is busy on its processor or waiting, over each poll.
    const timed = async (net: number): Promise<PollFigures> => {
      const before = instances.map(({ child }) => mainThreadMs(child.pid ?? 0));
      const figures = await pollOn(ports, net);
      const after = instances.map(({ child }) => mainThreadMs(child.pid ?? 0));
      if (before.some((ms) => ms === null) || after.some((ms) => ms === null)) return figures;
      const spent = after.map((ms, i) => (ms as number) - (before[i] as number));
      // Round-robin: each instance takes an equal share of the votes.
      const perVoteUs = spent.map((ms) => (ms * 1000) / (POLL_VOTES / count));
      return { ...figures, busy: spent.map((ms) => ms / figures.elapsedMs), perVoteUs };
    };
    return [await timed(1), await timed(2)];
  } finally {
    for (const { child } of instances) child.kill();
  }
}

/** The anchor: one upsert per vote on the same database, as many in flight, without a service. */
async function upsertVotes(databaseUrl: string): Promise<PollFigures> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POLL_IN_FLIGHT });
  try {
    await pool.query(
      'CREATE TABLE anchor_votes (poll_id text, participant_id text, output_id text, PRIMARY KEY (poll_id, participant_id))',
    );
    return await timedVotes(POLL_VOTES, POLL_IN_FLIGHT, async (i) => {
      await pool.query(
        `INSERT INTO anchor_votes VALUES ('poll', $1, $2)
         ON CONFLICT (poll_id, participant_id) DO UPDATE SET output_id = EXCLUDED.output_id`,
        [`p${i}`, i % 3 === 0 ? 'right' : 'left'],
      );
    });
  } finally {
    await pool.end();
  }
}

const percents = (shares: number[]): string =>
  shares.map((share) => `${(share * 100).toFixed(0)} %`).join(', ');

async function pollVotes(cluster: { database(): Promise<string> }): Promise<void> {
  const anchor = await upsertVotes(await cluster.database());
  const show = (figures: PollFigures) =>
    `${figures.perSecond.toFixed(0)} votes/s, all ${POLL_VOTES} acknowledged in ${(figures.elapsedMs / 1000).toFixed(2)} s; ` +
    `per ${SEGMENT}: ${figures.segments.map((value) => value.toFixed(0)).join(' ')}`;
  console.log(`anchor, one upsert per vote on the database (${POLL_IN_FLIGHT} in flight): ${show(anchor)}`);
  const rates: number[][] = [];
  for (const count of INSTANCE_COUNTS) {
    const polls = await instanceVotes(await cluster.database(), count);
    rates.push(polls.map((figures) => figures.perSecond));
    polls.forEach((figures, poll) => {
      console.log(
        `votes on one poll, ${count} instance${count === 1 ? '' : 's'} (${POLL_IN_FLIGHT} in flight, round-robin), ` +
          `${poll === 0 ? 'first poll after start' : 'second poll'}: ${show(figures)} ` +
          `(${(figures.perSecond / anchor.perSecond).toFixed(2)} × anchor, ` +
          `${(figures.perSecond / rates[0][poll]).toFixed(2)} × one instance)` +
          (figures.busy ? `; main thread of each instance busy ${percents(figures.busy)}` : '') +
          (figures.perVoteUs
            ? ` (${figures.perVoteUs.map((us) => us.toFixed(0)).join(', ')} µs of it a vote)`
            : '') +
          (figures.sendersBusy ? `; sender threads busy ${percents(figures.sendersBusy)}` : ''),
      );
    });
  }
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
  await pollVotes(cluster);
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
