// A worker thread that plays a share of the senders of the hosted storage benchmark: each sender casts
// the next vote not yet taken by any sender of any worker, over a kept-alive connection from a loopback
// address of its own, to the instances in turn. The votes taken and acknowledged are counted in memory
// that every worker shares, with the moment of every SEGMENT-th acknowledgement. Loopback only.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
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
  /** The share of the sending time that this worker's thread was busy rather than waiting. */
  busy: number;
}

/** Where the counters and the segment marks lie in the shared memory. */
export function sharedLayout(shared: SharedArrayBuffer): { counts: Int32Array; marks: Float64Array } {
  return { counts: new Int32Array(shared, 0, 2), marks: new Float64Array(shared, 8) };
}

/**
 * One sender's kept-alive connection to one port, speaking just enough HTTP/1.1 for one request at a
 * time: the node:http client would cost more than the instances it measures.
 */
class Connection {
  #socket: net.Socket | null = null;
  #buffered: Buffer = Buffer.alloc(0);
  #waiting: { resolve: (status: number) => void; reject: (failure: Error) => void } | null = null;

  constructor(
    private readonly from: string,
    private readonly port: number,
  ) {}

  post(head: string, body: string): Promise<number> {
    const socket = this.#socket ?? this.#open();
    return new Promise<number>((resolve, reject) => {
      this.#waiting = { resolve, reject };
      socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  close(): void {
    this.#socket?.destroy();
  }

  #open(): net.Socket {
    const socket = net.connect({ host: '127.0.0.1', port: this.port, localAddress: this.from });
    socket.setNoDelay(true);
    this.#socket = socket;
    this.#buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      this.#buffered = this.#buffered.length === 0 ? chunk : Buffer.concat([this.#buffered, chunk]);
      this.#take();
    });
    const lost = (): void => {
      if (this.#socket === socket) this.#socket = null;
      const waiting = this.#waiting;
      this.#waiting = null;
      waiting?.reject(new Error('The connection closed before the reply.'));
    };
    socket.on('error', lost);
    socket.on('close', lost);
    return socket;
  }

  /** Hands out the status of a reply once its head and body are in. */
  #take(): void {
    const end = this.#buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.#buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.#buffered.length < end + 4 + length) return;
    this.#buffered = this.#buffered.subarray(end + 4 + length);
    const waiting = this.#waiting;
    this.#waiting = null;
    if (/\r\nconnection: *close/i.test(head)) {
      this.#socket?.destroy();
      this.#socket = null;
    }
    waiting?.resolve(Number(head.slice(9, 12)));
  }
}

async function send(job: SendJob): Promise<SendResult> {
  const { counts, marks } = sharedLayout(job.shared);
  const failures: string[] = [];
  const head =
    `POST ${job.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    Object.entries(job.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  const connections = job.addresses.map((from) => job.ports.map((port) => new Connection(from, port)));
  const start = performance.eventLoopUtilization();
  try {
    await Promise.all(
      job.addresses.map(async (_, sender) => {
        for (;;) {
          const i = Atomics.add(counts, 0, 1);
          if (i >= job.total) return;
          const body = JSON.stringify({
            pollId: job.pollId,
            participantId: `p${i}`,
            outputId: i % 3 === 0 ? 'right' : 'left',
          });
          const status = await connections[sender][i % job.ports.length].post(head, body);
          if (status !== 200) failures.push(`vote ${i}: ${status}`);
          const done = Atomics.add(counts, 1, 1) + 1;
          if (done % job.segment === 0) {
            marks[done / job.segment - 1] = performance.timeOrigin + performance.now();
          }
        }
      }),
    );
  } finally {
    for (const each of connections.flat()) each.close();
  }
  return { failures, busy: performance.eventLoopUtilization(start).utilization };
}

parentPort?.on('message', (job: SendJob) => {
  void send(job).then((result) => parentPort?.postMessage(result));
});
// Loaded: the benchmark's clock may start.
parentPort?.postMessage('ready');
