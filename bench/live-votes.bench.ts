// Live poll sessions on the standalone service (its own process, so that the clients here do not share
// its event loop): the cost of one vote at 0, 1,000 and 10,000 stored votes, each of which rewrites the
// whole session file, and the read throughput of one session under 300 pollers. Loopback only.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveSession, SessionCredentials, VoteEntry } from '../server/live-state.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VOTES_PER_LEVEL = 200;
const LEVELS = [0, 1_000, 10_000];
const POLLERS = 300;
const POLLER_ADDRESSES = 30;
/** 10 pollers an address × 30 reads stays well inside the 1200 reads a minute of one address. */
const READS_PER_POLLER = 30;

interface Reply {
  status: number;
  text: string;
}

function request(
  port: number,
  agent: http.Agent,
  options: { method?: string; path: string; token?: string; body?: unknown; localAddress?: string },
): Promise<Reply> {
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

function startStandalone(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/standalone.ts', '--port', '0', '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(printed);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`The service ended with ${code}: ${printed}`)));
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * (sorted.length - 1)))];
}

function figures(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`;
}

function expectStatus(reply: Reply, status: number): void {
  if (reply.status !== status) throw new Error(`Expected ${status}, got ${reply.status}: ${reply.text}`);
}

const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-live-bench-'));
const dataDir = path.join(base, 'data');
const { child, port } = await startStandalone(dataDir);
const agent = new http.Agent({ keepAlive: true, maxSockets: POLLERS });
try {
  const created = await request(port, agent, { method: 'POST', path: '/api/sessions', body: {} });
  expectStatus(created, 201);
  const session = JSON.parse(created.text) as SessionCredentials;
  const sessionPath = `/api/sessions/${session.id}`;
  const file = path.join(dataDir, `${session.id}.json`);
  const outputs = ['a', 'b', 'c', 'd'].map((id) => ({ id, label: `Route ${id}` }));
  const opened = await request(port, agent, {
    method: 'POST',
    path: `${sessionPath}/poll`,
    token: session.presenterToken,
    body: { node: { id: 'node_1', title: 'Where next?', outputs }, durationMs: 3_600_000 },
  });
  expectStatus(opened, 200);
  const record = JSON.parse(await readFile(file, 'utf8')) as LiveSession;
  const pollId = record.poll!.id;

  /** Writes the session with `count` stored votes straight into its file while the service is idle. */
  const seed = async (count: number): Promise<void> => {
    const votes: Record<string, VoteEntry> = {};
    for (let i = 0; i < count; i += 1) votes[`participant-${i}`] = { outputId: outputs[i % 4].id };
    record.poll!.votes = votes;
    await writeFile(file, JSON.stringify(record), { mode: 0o600 });
  };

  console.log(`one vote (${VOTES_PER_LEVEL} sequential votes per level; each rewrites the whole file)`);
  for (const level of LEVELS) {
    const latencies: number[] = [];
    for (let i = 0; i < VOTES_PER_LEVEL; i += 1) {
      await seed(level);
      // At 0 a new participant votes; otherwise a stored one changes its vote, so the count stays put.
      const participantId = level === 0 ? 'newcomer' : `participant-${(i * 37) % level}`;
      const started = performance.now();
      const vote = await request(port, agent, {
        method: 'POST',
        path: `${sessionPath}/vote`,
        token: session.attendeeToken,
        body: { pollId, participantId, outputId: outputs[(i + 1) % 4].id },
        localAddress: `127.0.1.${1 + (i % 200)}`,
      });
      latencies.push(performance.now() - started);
      expectStatus(vote, 200);
    }
    const bytes = (await stat(file)).size;
    console.log(
      `  ${String(level).padStart(6)} stored votes (${(bytes / 1024).toFixed(0)} KiB file): ${figures(latencies)}`,
    );
  }

  await seed(1_000);
  const latencies: number[] = [];
  const poller = async (index: number): Promise<void> => {
    const localAddress = `127.0.2.${1 + (index % POLLER_ADDRESSES)}`;
    for (let i = 0; i < READS_PER_POLLER; i += 1) {
      const started = performance.now();
      const read = await request(port, agent, {
        path: sessionPath,
        token: session.attendeeToken,
        localAddress,
      });
      latencies.push(performance.now() - started);
      expectStatus(read, 200);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: POLLERS }, (_, index) => poller(index)));
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `reads of one session with 1,000 stored votes, ${POLLERS} pollers back to back: ` +
      `${(latencies.length / seconds).toFixed(0)} reads/s, ${figures(latencies)}`,
  );
} finally {
  agent.destroy();
  child.kill('SIGTERM');
  await rm(base, { recursive: true, force: true });
}
