/*
 * Starts a local server on a free port with a fresh temporary data directory, opens a session and
 * a poll in it over HTTP, then sends 6,000 requests from 64 concurrent loops. The loops share the
 * counter n and one keep-alive agent. With 'get' as the first argument, requests 0 to 500 vote and
 * the later ones read the session; otherwise all of them vote.
 */
import http from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createLocalServer } from '../server/local/index.ts';
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'prof-'));
const server = await createLocalServer({ port: 0, dataDir });
const port = (server.address() as AddressInfo).port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
function req(
  method: string,
  p: string,
  token: string,
  body?: unknown,
  localAddress?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const t = body === undefined ? undefined : JSON.stringify(body);
    if (t) headers['Content-Type'] = 'application/json';
    const r = http.request(
      { host: '127.0.0.1', port, method, path: p, headers, agent, localAddress },
      (res) => {
        const c: Buffer[] = [];
        res.on('data', (d) => c.push(d));
        res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(c).toString() }));
      },
    );
    r.on('error', reject);
    r.end(t);
  });
}
const created = JSON.parse((await req('POST', '/api/sessions', '', {})).text);
const base = `/api/sessions/${created.id}`;
const outputs = ['a', 'b', 'c', 'd'].map((id) => ({ id, label: id }));
const opened = JSON.parse(
  (
    await req('POST', `${base}/poll`, created.presenterToken, {
      node: { id: 'n', outputs },
      durationMs: 3600000,
    })
  ).text,
);
const pollId = opened.poll.id;
let n = 0;
const mode = process.argv[2];
const t0 = performance.now();
await Promise.all(
  Array.from({ length: 64 }, async (_, k) => {
    while (n < 6000) {
      // No await lies between the test of n and this step, so two loops never take the same index
      // and n stops at exactly 6000.
      const i = n++;
      const addr = `127.40.${Math.floor(i / 250)}.${1 + (i % 250)}`;
      const r =
        mode === 'get' && i > 500
          ? await req('GET', base, created.attendeeToken, undefined, `127.41.0.${1 + (i % 200)}`)
          : await req(
              'POST',
              `${base}/vote`,
              created.attendeeToken,
              { pollId, participantId: `p-${i}`, outputId: 'a' },
              addr,
            );
      if (r.status !== 200) throw new Error(r.text);
    }
  }),
);
// Wall time over the request count. With 64 requests in flight, a single one takes longer than
// this figure.
console.log(mode, 'ms per request', (performance.now() - t0) / 6000);
agent.destroy();
server.close();
server.closeAllConnections();
