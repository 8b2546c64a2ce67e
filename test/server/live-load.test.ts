// 2,000 phones on one session, each on its own loopback address as phones on a network are, so that
// each stays inside the per-address rate limits: they read the session every 1.5 s and vote at their
// own moments, and the presenter reads the tally meanwhile. The poll stays open far longer than the phones take, however busy
// the machine, so every phone's vote counts; votes sent after the presenter resolves meet the documented
// refusal. Bounded in requests; loopback only.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveSessionRoutes } from '../../server/live-state.ts';
import type { SessionCredentials, SessionSnapshot } from '../../server/live-state.ts';
import { send, startService } from './helpers.ts';
import type { Harness, Reply, SendOptions } from './helpers.ts';

const PHONES = 2_000;
const READ_EVERY_MS = 1_500;
/** The longest poll: no phone, however slow the machine, votes after its end. */
const POLL_MS = 3_600_000;
/** Phones vote at their own moments within this span after they start. */
const VOTING_SPAN_MS = 6_000;
/** Phones that try once more after the presenter has resolved the poll. */
const LATE_PHONES = 10;
/** A phone never sends more than this many requests. */
const MAX_REQUESTS_PER_PHONE = 20;

let service: Harness;
let agent: http.Agent;

beforeAll(async () => {
  service = await startService({ routes: { sessions: liveSessionRoutes() } });
  agent = new http.Agent({ keepAlive: true, maxSockets: PHONES });
});
afterAll(async () => {
  agent.destroy();
  await service.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phone {
  participantId: string;
  address: string;
  /** The output of the last vote that got a receipt. */
  acknowledged: string | null;
  requests: number;
}

const unexpected: string[] = [];

async function request(options: SendOptions & { json?: unknown; token: string }): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${options.token}` };
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  return send(service.port, { ...options, headers, body, agent });
}

describe('load', () => {
  it(
    'counts every acknowledged vote once per participant under 2,000 polling phones',
    // A busy machine may take long; nothing here depends on how long.
    { timeout: 240_000 },
    async () => {
      const created = await send(service.port, {
        method: 'POST',
        path: '/api/sessions',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ title: 'Load', identityMode: 'identified' }),
      });
      expect(created.status).toBe(201);
      const session = JSON.parse(created.text) as SessionCredentials;
      const base = `/api/sessions/${session.id}`;
      const outputs = ['a', 'b', 'c', 'd'].map((id) => ({ id, label: `Route ${id}` }));
      const opened = await request({
        method: 'POST',
        path: `${base}/poll`,
        token: session.presenterToken,
        json: { node: { id: 'node_1', title: 'Where next?', outputs }, durationMs: POLL_MS },
      });
      expect(opened.status).toBe(200);
      const { poll } = JSON.parse(opened.text) as SessionSnapshot;
      const pollId = poll!.id;
      const phones: Phone[] = Array.from({ length: PHONES }, (_, i) => ({
        participantId: `phone-${i}`,
        address: `127.50.${Math.floor(i / 250)}.${1 + (i % 250)}`,
        acknowledged: null,
        requests: 0,
      }));

      let done = false;
      const runPhone = async (phone: Phone, index: number): Promise<void> => {
        // Each phone votes at its own moments: some once, some twice, changing its answer.
        const start = Date.now();
        const voteTimes = [
          start + ((index * 7919) % VOTING_SPAN_MS),
          start + ((index * 104_729) % VOTING_SPAN_MS),
        ]
          .slice(0, 1 + (index % 2))
          .sort((x, y) => x - y);
        await sleep((index * 37) % READ_EVERY_MS);
        while (voteTimes.length > 0 && phone.requests < MAX_REQUESTS_PER_PHONE) {
          phone.requests += 1;
          const read = await request({
            path: base,
            token: session.attendeeToken,
            localAddress: phone.address,
          });
          if (read.status !== 200) unexpected.push(`read ${read.status} ${read.text}`);
          while (
            voteTimes.length > 0 &&
            voteTimes[0] <= Date.now() &&
            phone.requests < MAX_REQUESTS_PER_PHONE
          ) {
            voteTimes.shift();
            const outputId = outputs[(index + phone.requests) % outputs.length].id;
            phone.requests += 1;
            const vote = await request({
              method: 'POST',
              path: `${base}/vote`,
              token: session.attendeeToken,
              localAddress: phone.address,
              json: {
                pollId,
                participantId: phone.participantId,
                outputId,
                displayName: phone.participantId,
              },
            });
            if (vote.status === 200) {
              expect(JSON.parse(vote.text)).toEqual({ accepted: true, pollId, outputId });
              phone.acknowledged = outputId;
            } else {
              unexpected.push(`vote ${vote.status} ${vote.text}`);
            }
          }
          if (voteTimes.length > 0) await sleep(READ_EVERY_MS);
        }
      };

      let presenterReads = 0;
      const presenterLoop = async (): Promise<void> => {
        // At least three reads, however few fit into the phones' time on a busy machine.
        while (!done || presenterReads < 3) {
          const read = await request({ path: base, token: session.presenterToken });
          presenterReads += 1;
          if (read.status !== 200) unexpected.push(`tally ${read.status} ${read.text}`);
          await sleep(READ_EVERY_MS);
        }
      };

      const presenter = presenterLoop();
      await Promise.all(phones.map(runPhone));
      done = true;
      await presenter;
      expect(unexpected).toEqual([]);

      const resolved = await request({
        method: 'POST',
        path: `${base}/resolve`,
        token: session.presenterToken,
        json: {},
      });
      expect(resolved.status).toBe(200);
      const late = await Promise.all(
        phones.slice(0, LATE_PHONES).map((phone) =>
          request({
            method: 'POST',
            path: `${base}/vote`,
            token: session.attendeeToken,
            localAddress: phone.address,
            json: {
              pollId,
              participantId: phone.participantId,
              outputId: 'a',
              displayName: phone.participantId,
            },
          }),
        ),
      );
      for (const vote of late)
        expect([vote.status, vote.text]).toEqual([409, '{"error":"Voting has ended."}']);
      const final = (
        JSON.parse((await request({ path: base, token: session.presenterToken })).text) as SessionSnapshot
      ).poll!;
      const voted = phones.filter((phone) => phone.acknowledged !== null);
      expect(voted).toHaveLength(PHONES);
      expect(final.total).toBe(voted.length);
      const expected = Object.fromEntries(outputs.map((output) => [output.id, 0]));
      for (const phone of voted) expected[phone.acknowledged!] += 1;
      expect(final.counts).toEqual(expected);
      const stored = new Map(final.identities!.map((entry) => [entry.participantId, entry.outputId]));
      expect(stored.size).toBe(voted.length);
      for (const phone of voted) expect(stored.get(phone.participantId)).toBe(phone.acknowledged);
      expect(presenterReads).toBeGreaterThanOrEqual(3);
      expect(Math.max(...phones.map((phone) => phone.requests))).toBeLessThanOrEqual(MAX_REQUESTS_PER_PHONE);
    },
  );
});
