// A worker thread that plays a share of the simulated phones of the live poll benchmarks. Each phone
// connects from its own loopback address and keeps its connection open, as a phone's browser would.
// Jobs: "vote" (read once to open the connection, then vote at a given moment) and "read" (read the
// session, wait 1.5 s after each reply, until a given moment). Loopback only.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';

export interface Target {
  port: number;
  path: string;
  token: string;
}

export interface VotingPhone {
  address: string;
  participantId: string;
  outputId: string;
  /** Epoch ms of the first read, which opens the phone's connection. */
  warmAt: number;
  voteAt: number;
}

export interface VoteOutcome {
  participantId: string;
  outputId: string;
  /** 0 when the connection failed. */
  status: number;
  latencyMs: number;
  /** Epoch ms at which the vote was sent and answered. */
  sentAt: number;
  doneAt: number;
}

export interface ReadingPhone {
  address: string;
  firstAt: number;
}

export type PhoneJob =
  | { kind: 'vote'; target: Target; pollId: string; phones: VotingPhone[] }
  | { kind: 'read'; target: Target; phones: ReadingPhone[]; everyMs: number; until: number };

export type PhoneResult =
  | { kind: 'vote'; outcomes: VoteOutcome[] }
  | { kind: 'read'; first: number[]; latencies: number[]; failures: number };

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

function send(
  target: Target,
  address: string,
  method: string,
  body?: unknown,
  path = target.path,
): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${target.token}` };
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (text !== undefined) headers['Content-Type'] = 'application/json';
    const request = http.request(
      { host: '127.0.0.1', port: target.port, method, path, headers, agent, localAddress: address },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(text);
  });
}

const sleepUntil = (at: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

async function vote(job: Extract<PhoneJob, { kind: 'vote' }>): Promise<PhoneResult> {
  const outcomes = await Promise.all(
    job.phones.map(async (phone): Promise<VoteOutcome> => {
      await sleepUntil(phone.warmAt);
      await send(job.target, phone.address, 'GET');
      await sleepUntil(phone.voteAt);
      const sentAt = Date.now();
      const started = performance.now();
      const status = await send(
        job.target,
        phone.address,
        'POST',
        { pollId: job.pollId, participantId: phone.participantId, outputId: phone.outputId },
        `${job.target.path}/vote`,
      );
      return {
        participantId: phone.participantId,
        outputId: phone.outputId,
        status,
        latencyMs: performance.now() - started,
        sentAt,
        doneAt: Date.now(),
      };
    }),
  );
  return { kind: 'vote', outcomes };
}

async function read(job: Extract<PhoneJob, { kind: 'read' }>): Promise<PhoneResult> {
  const first: number[] = [];
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(
    job.phones.map(async (phone) => {
      await sleepUntil(phone.firstAt);
      let opened = false;
      while (Date.now() < job.until) {
        const started = performance.now();
        const status = await send(job.target, phone.address, 'GET');
        // The first read also opens the phone's connection.
        (opened ? latencies : first).push(performance.now() - started);
        opened = true;
        if (status !== 200) failures += 1;
        await sleepUntil(Date.now() + job.everyMs);
      }
    }),
  );
  return { kind: 'read', first, latencies, failures };
}

parentPort?.on('message', (job: PhoneJob) => {
  const run = job.kind === 'vote' ? vote(job) : read(job);
  void run.then((result) => parentPort?.postMessage(result));
});
