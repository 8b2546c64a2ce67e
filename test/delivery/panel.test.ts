// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  DELIVERY_TEXTS as T,
  deliveryFilename,
  launchDelivery,
  validateRecord,
} from '../../src/delivery/index.ts';
import type { DeliveryHandle, DeliveryMemory } from '../../src/delivery/index.ts';
import { createProject } from '../../src/shared/project/factories.ts';

/**
 * The tokens and digests are 64 characters long, each built from a different hex letter, so an
 * assertion shows which one was used.
 */
const ID = 'a'.repeat(64);
const OWNER = 'b'.repeat(64);
const DOWNLOAD = 'c'.repeat(64);
const BASE = 'https://deliver.example';
/**
 * 8 × 1,048,576 bytes, or 8 MiB.
 */
const CHUNK = 8_388_608;

interface Call {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Builds a record that passes validation unless a field is overridden. Overrides are spread last
 * and nothing is recomputed, so a test that changes bytes must give the matching partCount as
 * well.
 */
function record(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    filename: 'Deck.drvn',
    bytes: 10,
    sha256: 'd'.repeat(64),
    status: 'uploading',
    expiresAt: 0,
    chunkBytes: CHUNK,
    partCount: 1,
    receivedParts: [],
    ...fields,
  };
}

/**
 * Creates a new Response for each answer, since a response body can be read only once.
 */
const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let handles: DeliveryHandle[] = [];
// Panels are closed before the document is emptied, and the list is reset so that no handle is
// closed again after the next test.
afterEach(() => {
  for (const handle of handles) handle.close();
  handles = [];
  document.body.replaceChildren();
});

/**
 * Launches a panel on a fake service: each request is logged first and then answered by route, so
 * requests that get an error answer are listed too. The default memory is created anew on each
 * call, so tests do not share a remembered delivery.
 */
function open(route: (call: Call, body: unknown) => Response, memory: DeliveryMemory = { remembered: null }) {
  const calls: Call[] = [];
  const handle = launchDelivery({
    getProject: () => createProject(),
    serviceUrl: BASE,
    memory,
    // jsdom's byte arrays come from another realm than the platform's compression streams.
    encode: async (project) => new TextEncoder().encode(JSON.stringify(project)),
    identityHeaders: () => ({}),
    fetch: async (address, init) => {
      // The address must be absolute, or new URL throws. Only the path is logged, without host or
      // query.
      const url = new URL(address);
      const call = {
        method: init.method ?? 'GET',
        path: url.pathname,
        headers: (init.headers ?? {}) as Record<string, string>,
      };
      calls.push(call);
      return route(call, init.body);
    },
  });
  handles.push(handle);
  // A missing button comes back as undefined despite the cast, so the test then fails where the
  // button is used.
  const byText = (text: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
  // Compares only the label's first child, as a textarea inside the label would add its own text.
  const field = (label: string) =>
    [...document.querySelectorAll('label')]
      .find((l) => l.firstChild?.textContent === label)!
      .querySelector('input, textarea') as HTMLInputElement;
  const status = () => document.querySelector('.delivery-status')!.textContent;
  return { calls, byText, field, status, memory };
}

/**
 * Gives 30 timer turns, which suits short chains of fake requests. Work done off the event loop,
 * such as hashing large parts, may need longer and is polled for instead.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const capabilities = (delivery: unknown) => json({ service: 'Dorventhial', apiVersion: 1, delivery });
/**
 * The limit of 268,435,456 bytes is 256 MiB, or 32 full chunks.
 */
const available = {
  available: true,
  reason: '',
  retentionSeconds: 3600,
  maxBytes: 268_435_456,
  chunkBytes: CHUNK,
};

describe('record checks', () => {
  // Each row breaks one rule. Where bytes changes, partCount follows it, so that the size alone is
  // at fault: 268,435,457 bytes need 33 parts, and 0 bytes need none.
  it.each([
    ['uppercase id', { id: 'A'.repeat(64) }],
    ['other chunk size', { chunkBytes: 4_194_304 }],
    ['part count off', { partCount: 2 }],
    ['bytes zero', { bytes: 0, partCount: 0 }],
    ['bytes above 256 MiB', { bytes: 268_435_457, partCount: 33 }],
    ['parts not a list', { receivedParts: {} }],
    ['expiry not an integer', { expiresAt: 1.5 }],
  ])('refuses %s', (_name, fields) => {
    expect(() => validateRecord(record(fields))).toThrow(T.badRecord);
  });

  // The part count is the size divided by the chunk size, rounded up, so 8,388,609 bytes need a
  // second part for the last byte.
  it('accepts 8 MiB as one part and 8 MiB plus one byte as two', () => {
    expect(validateRecord(record({ bytes: CHUNK, partCount: 1 })).partCount).toBe(1);
    expect(validateRecord(record({ bytes: CHUNK + 1, partCount: 2 })).partCount).toBe(2);
  });

  it('makes safe filenames', () => {
    // Each forbidden character becomes one underscore, including the control character, so the
    // eight after "c" give eight; the space at the end is dropped. A blank title falls back to
    // "Presentation", and a long one is cut to 140 before the extension is added.
    expect(deliveryFilename('a/b:c*?"<>|\\\u0001 ')).toBe('a_b_c________.drvn');
    expect(deliveryFilename('  ')).toBe('Presentation.drvn');
    expect(deliveryFilename('x'.repeat(200))).toBe(`${'x'.repeat(140)}.drvn`);
  });

  // The limit of 140 counts UTF-16 units, and the emoji takes two. After 139 letters it would end
  // at 141 and is dropped whole; after 138 it ends at exactly 140 and stays. Seventy emoji fill
  // the limit.
  it.each([
    ['an emoji across the cut', `${'x'.repeat(139)}🚢 harbour`, `${'x'.repeat(139)}.drvn`],
    ['an emoji just before it', `${'x'.repeat(138)}🚢 harbour`, `${'x'.repeat(138)}🚢.drvn`],
    ['emoji only', '🚢'.repeat(80), `${'🚢'.repeat(70)}.drvn`],
  ])('cuts a long filename on whole characters: %s', (_, title, expected) => {
    const name = deliveryFilename(title);
    expect(name).toBe(expected);
    // No half of a surrogate pair is left anywhere.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name)).toBe(false);
  });
});

describe('service check', () => {
  it('fails on the local service without a delivery block', async () => {
    const panel = open(() => json({ service: 'Dorventhial', apiVersion: 1 }));
    panel.byText(T.check).click();
    await settle();
    expect(panel.status()).toBe(T.unsupported);
  });

  it('refuses http at a LAN address before any request', async () => {
    // The fake service would answer correctly, so the empty call list shows that the address
    // itself was refused.
    const panel = open(() => capabilities(available));
    panel.field(T.serviceField).value = 'http://192.168.1.5:4318';
    panel.byText(T.check).click();
    await settle();
    expect(panel.status()).toBe(T.needsHttps);
    expect(panel.calls).toEqual([]);
  });

  it('fills the lifetime and reports the limits', async () => {
    const panel = open(() => capabilities(available));
    panel.byText(T.check).click();
    await settle();
    // The field takes its value from the service's retentionSeconds.
    expect(panel.field(T.lifetimeField).value).toBe('3600');
    expect(panel.status()).toBe(
      'Service ready. File limit 256 MiB; chunk size 8 MiB. No file has been uploaded.',
    );
  });
});

describe('upload', () => {
  it('creates, uploads, completes and shows the link; rotation replaces it', async () => {
    let created: Record<string, unknown> = {};
    const panel = open((call, body) => {
      if (call.path === '/api/capabilities') return capabilities(available);
      if (call.method === 'POST' && call.path === '/api/deliveries') {
        const sent = JSON.parse(body as string) as { bytes: number; sha256: string };
        // The size and digest of the encoded project are not known in advance, so the fake service
        // echoes what the panel sent. The later answers reuse this record and so stay consistent
        // with it.
        created = record({ bytes: sent.bytes, sha256: sent.sha256, filename: 'Untitled.drvn' });
        return json({ ...created, ownerToken: OWNER, downloadToken: DOWNLOAD }, 201);
      }
      if (call.method === 'PUT') return new Response(null, { status: 204 });
      if (call.path.endsWith('/complete')) return json({ ...created, status: 'ready', receivedParts: [] });
      if (call.path.endsWith('/rotate'))
        return json({ ...created, status: 'ready', downloadToken: 'e'.repeat(64) });
      return json({ error: 'unexpected' }, 500);
    });
    panel.byText(T.upload).click();
    await settle();
    expect(panel.status()).toBe(T.ready);
    // The small project fits in one part, so there is a single PUT between creation and
    // completion.
    expect(panel.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/capabilities',
      'POST /api/deliveries',
      `PUT /api/deliveries/${ID}/parts/1`,
      `POST /api/deliveries/${ID}/complete`,
    ]);
    expect(panel.calls[2].headers.Authorization).toBe(`Bearer ${OWNER}`);
    expect(panel.calls[2].headers['X-Content-SHA256']).toMatch(/^[0-9a-f]{64}$/);
    // The download token stands after the "#", a part of the address that browsers do not send to
    // the server.
    expect(panel.field(T.linkField).value).toBe(`${BASE}/download.html?delivery=${ID}#access=${DOWNLOAD}`);
    panel.byText(T.rotate).click();
    await settle();
    expect(panel.status()).toBe(T.rotated);
    expect(panel.field(T.linkField).value).toContain(`#access=${'e'.repeat(64)}`);
  });

  it('resumes, skipping accepted parts, and refuses accepted parts of other bytes', async () => {
    const memory: DeliveryMemory = { remembered: null };
    // Two full chunks and 5 bytes make three parts, the last one only 5 bytes long.
    const bytes = new Uint8Array(CHUNK * 2 + 5).fill(7);
    // Gives lowercase hex with two digits per byte, so 7 becomes "07"; without the padding the
    // digest would be too short.
    const digest = async (b: Uint8Array) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>)), (x) =>
        x.toString(16).padStart(2, '0'),
      ).join('');
    const whole = await digest(bytes);
    const part1 = await digest(bytes.subarray(0, CHUNK));
    // A remembered delivery with its prepared bytes makes the upload resume: the panel reads the
    // existing record instead of creating a new one.
    memory.remembered = {
      base: BASE,
      id: ID,
      ownerToken: OWNER,
      prepared: { bytes, sha256: whole, filename: 'Deck.drvn' },
    };
    // Read by the route on each request, so changing it later changes what the service claims to
    // hold for part 1.
    let accepted = part1;
    const panel = open((call) => {
      if (call.path === '/api/capabilities') return capabilities(available);
      if (call.method === 'GET')
        return json(
          record({
            bytes: bytes.length,
            sha256: whole,
            partCount: 3,
            receivedParts: [{ number: 1, sha256: accepted }],
          }),
        );
      if (call.method === 'PUT') return new Response(null, { status: 204 });
      return json(record({ bytes: bytes.length, sha256: whole, partCount: 3, status: 'ready' }));
    }, memory);
    panel.byText(T.upload).click();
    // The part digests run off the event loop, so a fixed number of ticks is not enough under load.
    await expect
      .poll(() => panel.calls.map((c) => `${c.method} ${c.path.replace(ID, 'ID')}`), { timeout: 10_000 })
      .toEqual([
        'GET /api/capabilities',
        'GET /api/deliveries/ID',
        'PUT /api/deliveries/ID/parts/2',
        'PUT /api/deliveries/ID/parts/3',
        'POST /api/deliveries/ID/complete',
      ]);
    // The completed record carries no download token, so the panel shows this text.
    await expect.poll(() => document.body.textContent).toContain(T.noToken);

    accepted = 'f'.repeat(64);
    // Emptied in place, because the fake fetch keeps adding to this same array.
    panel.calls.length = 0;
    panel.byText(T.upload).click();
    await expect.poll(() => panel.status(), { timeout: 10_000 }).toBe(T.partDiffers);
    // The mismatch in part 1 has to stop the upload before any part is sent.
    expect(panel.calls.some((c) => c.method === 'PUT')).toBe(false);
  });

  // Zero, a fraction, and one second more than the 3600 the service offers.
  it.each([['0'], ['1.5'], ['3601']])('refuses the lifetime %s', async (lifetime) => {
    const panel = open(() => capabilities(available));
    panel.field(T.lifetimeField).value = lifetime;
    panel.byText(T.upload).click();
    await settle();
    expect(panel.status()).toBe(T.lifetime);
  });
});

describe('deletion', () => {
  it('asks for the exact filename and sends the confirmation header', async () => {
    const panel = open((call) =>
      call.method === 'DELETE'
        ? new Response(null, { status: 204 })
        : json(record({ filename: 'My Deck.drvn' })),
    );
    // Before a delivery is connected, the button only reports that one is needed first.
    panel.byText(T.remove).click();
    await settle();
    expect(panel.status()).toBe(T.connectFirst);
    panel.field(T.idField).value = ID;
    panel.field(T.ownerField).value = OWNER;
    panel.byText(T.refresh).click();
    await settle();
    expect(panel.status()).toBe(T.connected);
    panel.byText(T.remove).click();
    await settle();
    const typed = panel.field(T.deleteField);
    const confirm = panel.byText(T.deleteConfirm);
    // The comparison is exact: other capitals or a space at the end keep the button disabled. The
    // input event makes the panel compare again.
    for (const text of ['my deck.drvn', 'My Deck.drvn ', 'My Deck.drvn']) {
      typed.value = text;
      typed.dispatchEvent(new Event('input'));
      expect(confirm.disabled).toBe(text !== 'My Deck.drvn');
    }
    confirm.click();
    await settle();
    const last = panel.calls[panel.calls.length - 1];
    expect(last.method).toBe('DELETE');
    expect(last.headers['X-Confirm-Delete']).toBe(ID);
    expect(panel.status()).toBe(T.removed);
    // A remembered delivery would be resumed by the next upload, so it has to go together with the
    // one deleted.
    expect(panel.memory.remembered).toBeNull();
    expect(panel.field(T.idField).value).toBe('');
  });
});
