// Live poll sessions on the standalone service (its own process, so that the phones here do not share
// its event loop), with simulated phones in worker threads, each phone on its own loopback address:
// - one vote at 0, 1,000 and 10,000 stored votes, alone and with many in flight, against the cost of
//   flushing a file of the same size once;
// - a burst of 10,000 votes from 10,000 phones on one session;
// - 10,000 phones reading one session every 1.5 s;
// - a kill -9 in the middle of a burst of 10,000 votes: no acknowledged vote may be missing.
// Loopback only; every phase is bounded in requests and time.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../server/local/stores.ts';
import type { LiveSession, SessionCredentials, SessionSnapshot } from '../server/live-state.ts';
import { exited, processorMs, startStandalone } from './standalone.ts';
import type { PhoneJob, PhoneResult, Target, VoteOutcome, VotingPhone } from './live-phones.ts';

const PHONES = 10_000;
const WORKERS = 6;
const SEQUENTIAL_VOTES = 200;
const STREAM_VOTES = 3_000;
const STREAM_IN_FLIGHT = 64;
const FLUSHES = 100;
/** A phone reads once, to open its connection, this long before it votes: inside the 5 s keep-alive. */
const WARM_BEFORE_MS = 3_000;
/** The spans over which the phones of a burst send their votes. */
const BURST_SPREADS_MS = [1_000, 3_000];
const READ_EVERY_MS = 1_500;
const READ_FOR_MS = 15_000;
/**
 * The service closes a connection idle this long (node:http's default). The reading phones start only
 * once the connections of the votes before are closed, so that the service is not closing ten
 * thousand of them while the readers connect.
 */
const KEEP_ALIVE_MS = 5_000;
/** The kill comes once the file holds about this many votes. */
const KILL_AT_VOTES = 3_000;
const OUTPUTS = ['a', 'b', 'c', 'd'].map((id) => ({ id, label: `Route ${id}` }));

/** Phone i's own loopback address. */
const phoneAddress = (i: number): string => `127.20.${Math.floor(i / 250)}.${1 + (i % 250)}`;

interface Reply {
  status: number;
  text: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface RequestOptions {
  method?: string;
  path: string;
  token?: string;
  body?: unknown;
  localAddress?: string;
}

/** One request; once more on a kept connection that the service closed as it was reused. */
async function request(port: number, options: RequestOptions): Promise<Reply> {
  try {
    return await requestOnce(port, options);
  } catch (failure) {
    if ((failure as { code?: unknown }).code !== 'ECONNRESET') throw failure;
    return requestOnce(port, options);
  }
}

function requestOnce(port: number, options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: options.method ?? 'GET',
        path: options.path,
        headers,
        localAddress: options.localAddress,
      },
      (response) => {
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

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * (sorted.length - 1)))];
}

function sorted(values: number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

function figures(latencies: number[]): string {
  const all = sorted(latencies);
  return `p50 ${percentile(all, 0.5).toFixed(2)} ms, p99 ${percentile(all, 0.99).toFixed(2)} ms, max ${all[all.length - 1].toFixed(2)} ms`;
}

function expectStatus(reply: Reply, status: number): void {
  if (reply.status !== status) throw new Error(`Expected ${status}, got ${reply.status}: ${reply.text}`);
}

// A worker thread loads TypeScript through tsx's loader, registered in the worker itself.
const PHONES_WORKER = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  new URL('./live-phones.ts', import.meta.url).href,
)}); });`;
const workers = Array.from({ length: WORKERS }, () => new Worker(PHONES_WORKER, { eval: true }));

/** Splits the phones over the workers and gathers what each reports. */
function onWorkers<P>(phones: P[], job: (share: P[]) => PhoneJob): Promise<PhoneResult[]> {
  return Promise.all(
    workers.map(
      (worker, w) =>
        new Promise<PhoneResult>((resolve) => {
          worker.once('message', (result: PhoneResult) => resolve(result));
          worker.postMessage(job(phones.filter((_, i) => i % WORKERS === w)));
        }),
    ),
  );
}

async function burst(
  target: Target,
  pollId: string,
  phones: number,
  spreadMs: number,
): Promise<VoteOutcome[]> {
  const voteStart = Date.now() + WARM_BEFORE_MS + 700;
  const voting: VotingPhone[] = Array.from({ length: phones }, (_, i) => {
    const voteAt = voteStart + ((i * 104_729) % spreadMs);
    return {
      address: phoneAddress(i),
      participantId: `phone-${i}`,
      outputId: OUTPUTS[i % OUTPUTS.length].id,
      warmAt: voteAt - WARM_BEFORE_MS - ((i * 7919) % 500),
      voteAt,
    };
  });
  const results = await onWorkers(voting, (share) => ({ kind: 'vote', target, pollId, phones: share }));
  return results.flatMap((result) => (result.kind === 'vote' ? result.outcomes : []));
}

async function createPoll(port: number): Promise<{ session: SessionCredentials; pollId: string }> {
  const created = await request(port, { method: 'POST', path: '/api/sessions', body: {} });
  expectStatus(created, 201);
  const session = JSON.parse(created.text) as SessionCredentials;
  const opened = await request(port, {
    method: 'POST',
    path: `/api/sessions/${session.id}/poll`,
    token: session.presenterToken,
    body: { node: { id: 'node_1', title: 'Where next?', outputs: OUTPUTS }, durationMs: 3_600_000 },
  });
  expectStatus(opened, 200);
  return { session, pollId: (JSON.parse(opened.text) as SessionSnapshot).poll!.id };
}

/** p50 of writing and flushing a file of `bytes` bytes once, in the data folder. */
async function flushCost(dataDir: string, bytes: number): Promise<number> {
  const text = 'x'.repeat(bytes);
  const latencies: number[] = [];
  for (let i = 0; i < FLUSHES; i += 1) {
    const started = performance.now();
    await writeFileAtomic(path.join(dataDir, 'flush-probe.json'), text);
    latencies.push(performance.now() - started);
  }
  return percentile(sorted(latencies), 0.5);
}

/** Flushes of a file of the session file's size, one after each vote of a measurement. */
interface FlushProbe {
  bytes: number;
  latencies: number[];
}

/**
 * Vote changes by stored participants, `inFlight` at a time; the number of entries stays put. With a
 * probe, each vote is followed by one flush of the same bytes, so that both are measured alike: one at
 * a time, between network exchanges, rather than the flush in a loop of its own.
 */
async function voteChanges(
  port: number,
  session: SessionCredentials,
  pollId: string,
  stored: number,
  count: number,
  inFlight: number,
  /** The third part of the voters' addresses: each measurement has voters of its own. */
  block: number,
  probe?: FlushProbe,
): Promise<number[]> {
  const probeText = probe ? 'x'.repeat(probe.bytes) : '';
  const latencies: number[] = [];
  let next = 0;
  const voter = async (_: unknown, k: number): Promise<void> => {
    while (next < count) {
      const i = next;
      next += 1;
      const participant = stored === 0 ? 'newcomer' : `phone-${(i * 37) % stored}`;
      const started = performance.now();
      const vote = await request(port, {
        method: 'POST',
        path: `/api/sessions/${session.id}/vote`,
        token: session.attendeeToken,
        body: { pollId, participantId: participant, outputId: OUTPUTS[(i + 1) % OUTPUTS.length].id },
        // Each voter keeps its own address and connection, inside its 300 votes a minute.
        localAddress: `127.30.${block}.${1 + k}`,
      });
      latencies.push(performance.now() - started);
      expectStatus(vote, 200);
      if (probe) {
        const flushStarted = performance.now();
        await writeFileAtomic(path.join(dataDir, 'flush-probe.json'), probeText);
        probe.latencies.push(performance.now() - flushStarted);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, voter));
  return latencies;
}

function burstFigures(outcomes: VoteOutcome[]): { acknowledged: VoteOutcome[]; text: string } {
  const acknowledged = outcomes.filter((outcome) => outcome.status === 200);
  const others = outcomes.length - acknowledged.length;
  return {
    acknowledged,
    text: `${acknowledged.length} acknowledged, ${others} not; ${figures(acknowledged.map((o) => o.latencyMs))}`,
  };
}

const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-bench-'));
const dataDir = path.join(base, 'data');
const service = await startStandalone(dataDir);
const { port } = service;
try {
  console.log('one vote against one flush of the same bytes (write, fsync, rename)');
  const small = await createPoll(port);
  const smallFile = path.join(dataDir, `${small.session.id}.json`);
  const probeOf = async (file: string): Promise<FlushProbe> => ({
    bytes: (await stat(file)).size,
    latencies: [],
  });
  const aloneProbe = await probeOf(smallFile);
  const alone = await voteChanges(port, small.session, small.pollId, 0, SEQUENTIAL_VOTES, 1, 1, aloneProbe);
  const report = async (
    stored: number,
    file: string,
    latencies: number[],
    label: string,
    probe?: FlushProbe,
  ) => {
    const bytes = (await stat(file)).size;
    const flush = await flushCost(dataDir, bytes);
    const p50 = percentile(sorted(latencies), 0.5);
    let between = '';
    if (probe) {
      const single = percentile(sorted(probe.latencies), 0.5);
      between = `; one flush after each vote p50 ${single.toFixed(2)} ms, vote p50 / that = ${(p50 / single).toFixed(2)}`;
    }
    console.log(
      `  ${String(stored).padStart(6)} stored votes (${(bytes / 1024).toFixed(0)} KiB), ${label}: ` +
        `${figures(latencies)}; flushes back to back p50 ${flush.toFixed(2)} ms, vote p50 / that = ${(p50 / flush).toFixed(2)}${between}`,
    );
  };
  await report(0, smallFile, alone, 'one at a time', aloneProbe);
  const smallTarget: Target = {
    port,
    path: `/api/sessions/${small.session.id}`,
    token: small.session.attendeeToken,
  };
  const seeded = burstFigures(await burst(smallTarget, small.pollId, 1_000, 1_000));
  if (seeded.acknowledged.length !== 1_000) throw new Error(`Seeding failed: ${seeded.text}`);
  const seededProbe = await probeOf(smallFile);
  await report(
    1_000,
    smallFile,
    await voteChanges(port, small.session, small.pollId, 1_000, SEQUENTIAL_VOTES, 1, 2, seededProbe),
    'one at a time',
    seededProbe,
  );

  let big: { session: SessionCredentials; pollId: string } | null = null;
  for (const spreadMs of BURST_SPREADS_MS) {
    console.log(`burst: ${PHONES} phones vote once each within ${spreadMs} ms, on open connections`);
    const made = await createPoll(port);
    big ??= made;
    const madePath = `/api/sessions/${made.session.id}`;
    const burstTarget: Target = { port, path: madePath, token: made.session.attendeeToken };
    const outcomes = await burst(burstTarget, made.pollId, PHONES, spreadMs);
    const { acknowledged, text } = burstFigures(outcomes);
    const firstSent = Math.min(...outcomes.map((outcome) => outcome.sentAt));
    const lastSent = Math.max(...outcomes.map((outcome) => outcome.sentAt));
    const lastDone = Math.max(...outcomes.map((outcome) => outcome.doneAt));
    console.log(
      `  ${text}; sent over ${((lastSent - firstSent) / 1000).toFixed(2)} s, ` +
        `all answered ${((lastDone - firstSent) / 1000).toFixed(2)} s after the first was sent`,
    );
    const view = await request(port, { path: madePath, token: made.session.presenterToken });
    const poll = (JSON.parse(view.text) as SessionSnapshot).poll!;
    const expected = Object.fromEntries(OUTPUTS.map((output) => [output.id, 0]));
    for (const outcome of acknowledged) expected[outcome.outputId] += 1;
    const same =
      JSON.stringify(poll.counts) === JSON.stringify(expected) && poll.total === acknowledged.length;
    console.log(
      `  presenter tally ${JSON.stringify(poll.counts)}, total ${poll.total}: ${same ? 'matches' : 'DIFFERS FROM'} the receipts`,
    );
  }
  const { session: bigSession, pollId: bigPoll } = big!;
  const bigFile = path.join(dataDir, `${bigSession.id}.json`);
  const target: Target = { port, path: `/api/sessions/${bigSession.id}`, token: bigSession.attendeeToken };

  const bigProbe = await probeOf(bigFile);
  await report(
    PHONES,
    bigFile,
    await voteChanges(port, bigSession, bigPoll, PHONES, SEQUENTIAL_VOTES, 1, 3, bigProbe),
    'one at a time',
    bigProbe,
  );
  await report(
    PHONES,
    bigFile,
    await voteChanges(port, bigSession, bigPoll, PHONES, STREAM_VOTES, STREAM_IN_FLIGHT, 4),
    `${STREAM_IN_FLIGHT} in flight`,
  );

  console.log(`reads: ${PHONES} phones read the session with ${PHONES} votes, 1.5 s after each reply`);
  await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_MS + 1_000));
  const readStart = Date.now() + 500;
  const cpuBefore = await processorMs(service.child.pid!);
  const reads = await onWorkers(
    Array.from({ length: PHONES }, (_, i) => ({
      address: phoneAddress(i),
      firstAt: readStart + ((i * 7919) % READ_EVERY_MS),
    })),
    (share) => ({
      kind: 'read',
      target,
      phones: share,
      everyMs: READ_EVERY_MS,
      until: readStart + READ_FOR_MS,
    }),
  );
  const cpuAfter = await processorMs(service.child.pid!);
  const readWall = Date.now() - readStart;
  const busy = cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system;
  const first = reads.flatMap((result) => (result.kind === 'read' ? result.first : []));
  const latencies = reads.flatMap((result) => (result.kind === 'read' ? result.latencies : []));
  const failures = reads.reduce((sum, result) => sum + (result.kind === 'read' ? result.failures : 0), 0);
  const count = first.length + latencies.length;
  const perSecond = (count / (READ_FOR_MS / 1000)).toFixed(0);
  console.log(
    `  ${count} reads in ${READ_FOR_MS / 1000} s (${perSecond} a second), ${failures} failed; ` +
      `service busy ${((100 * busy) / readWall).toFixed(0)} % of one core`,
  );
  console.log(`  every read: ${figures([...first, ...latencies])}`);
  console.log(`  first read of each phone (opens its connection): ${figures(first)}`);
  console.log(`  every later read: ${figures(latencies)}`);
} finally {
  service.child.kill('SIGTERM');
  await exited(service.child);
}

console.log(`kill -9 once the file holds about ${KILL_AT_VOTES} of a burst of ${PHONES} votes`);
const killDir = path.join(base, 'killed');
const victim = await startStandalone(killDir);
try {
  const { session, pollId } = await createPoll(victim.port);
  const target: Target = {
    port: victim.port,
    path: `/api/sessions/${session.id}`,
    token: session.attendeeToken,
  };
  const file = path.join(killDir, `${session.id}.json`);
  const emptyBytes = (await stat(file)).size;
  const voting = burst(target, pollId, PHONES, BURST_SPREADS_MS[0]);
  // Each entry takes about 30 bytes of the file; bounded by the burst's own length.
  const deadline = Date.now() + WARM_BEFORE_MS + 30_000;
  while (Date.now() < deadline && (await stat(file)).size < emptyBytes + KILL_AT_VOTES * 30) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  victim.child.kill('SIGKILL');
  const { acknowledged, text } = burstFigures(await voting);
  const stored = JSON.parse(await readFile(file, 'utf8')) as LiveSession;
  const votes = stored.poll!.votes;
  const missing = acknowledged.filter(
    (outcome) => votes[outcome.participantId]?.outputId !== outcome.outputId,
  ).length;
  console.log(
    `  ${text}; the file holds ${Object.keys(votes).length} votes; acknowledged but missing: ${missing}`,
  );
} finally {
  victim.child.kill('SIGKILL');
  await exited(victim.child);
  agent.destroy();
  await Promise.all(workers.map((worker) => worker.terminate()));
  await rm(base, { recursive: true, force: true });
}
