// A worker thread that plays a share of the senders of the hosted storage benchmark: each sender casts
// the next vote not yet taken by any sender of any worker, over a kept-alive connection from a loopback
// address of its own, to the instances in turn. The votes taken and acknowledged are counted in memory
// that every worker shares, with the moment of every SEGMENT-th acknowledgement. Loopback only.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';

export interface SendJob {
  ports: number[];
  path: string;
  headers: Record<string, string>;
  pollId: string;
  total: number;
  segment: number;
  /** The loopback address of each sender of this worker. */
  addresses: string[];
  /** Two counters (votes taken, votes acknowledged), then the epoch ms of each segment's end. */
  shared: SharedArrayBuffer;
}

export interface SendResult {
  /** Statuses other than 200, one line each. */
  failures: string[];
}

/** Where the counters and the segment marks lie in the shared memory. */
export function sharedLayout(shared: SharedArrayBuffer): { counts: Int32Array; marks: Float64Array } {
  return { counts: new Int32Array(shared, 0, 2), marks: new Float64Array(shared, 8) };
}

function post(agent: http.Agent, from: string, port: number, job: SendJob, body: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: job.path,
        agent,
        localAddress: from,
        headers: {
          ...job.headers,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function send(job: SendJob): Promise<SendResult> {
  const { counts, marks } = sharedLayout(job.shared);
  const failures: string[] = [];
  const agents = job.addresses.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    await Promise.all(
      job.addresses.map(async (from, sender) => {
        for (;;) {
          const i = Atomics.add(counts, 0, 1);
          if (i >= job.total) return;
          const body = JSON.stringify({
            pollId: job.pollId,
            participantId: `p${i}`,
            outputId: i % 3 === 0 ? 'right' : 'left',
          });
          const status = await post(agents[sender], from, job.ports[i % job.ports.length], job, body);
          if (status !== 200) failures.push(`vote ${i}: ${status}`);
          const done = Atomics.add(counts, 1, 1) + 1;
          if (done % job.segment === 0)
            marks[done / job.segment - 1] = performance.timeOrigin + performance.now();
        }
      }),
    );
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return { failures };
}

parentPort?.on('message', (job: SendJob) => {
  void send(job).then((result) => parentPort?.postMessage(result));
});
// Loaded: the benchmark's clock may start.
parentPort?.postMessage('ready');
