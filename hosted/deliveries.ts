// Private delivery of presentation files: an owner creates a delivery for one file, uploads it in
// numbered parts of 8 MiB with a SHA-256 for each, and completes it once the service has checked the
// whole file against its SHA-256; recipients read its metadata and the file in ranges with the download
// token. Tokens travel only in the Authorization header and are kept only as SHA-256 digests. Every
// request on a delivery runs in that delivery's queue, except the reading of a part's body, so that a
// slow upload holds up nobody.
import { digest, randomToken, sameDigest } from '../server/credentials.ts';
import { HttpError, boundedRequestChunks, json, readJson } from '../server/http.ts';
import type { ServiceRequest } from '../server/http.ts';
import { createWorkQueues } from '../server/local/queues.ts';
import { isPlainRecord, own } from '../src/shared/records.ts';
import { DELIVERY_CHUNK_BYTES, DELIVERY_MAX_BYTES } from './capabilities.ts';
import { HEX_64, createDeliveryStore, partCount, partLength } from './delivery-store.ts';
import type { DeliveryStorage } from './storage.ts';
import type { DeliveryStatus, PartEntry, StagedPart, StoredDelivery } from './delivery-store.ts';

/** The most of the file one read may ask for; a reply is held whole while it is written. */
export const MAX_RANGE_BYTES = DELIVERY_CHUNK_BYTES;

/** The link format that creators of this service's deliveries write. */
export const DELIVERY_LINK_VERSION = '2';

/** A delivery as its owner and its recipients see it. */
export interface DeliveryRecord {
  id: string;
  filename: string;
  bytes: number;
  sha256: string;
  status: DeliveryStatus;
  expiresAt: number;
  chunkBytes: number;
  partCount: number;
  receivedParts: PartEntry[];
}

export interface DeliveryOptions {
  /** The hosted data folder; deliveries live in its "deliveries" folder. */
  dataDir: string;
  /** Clock in ms, for lifetimes and expiry. */
  now: () => number;
  /** The longest access lifetime, and the lifetime of a delivery that names none. */
  retentionSeconds: number;
  /** Creation keys that admit creating a delivery without a KivrelID sign-in. */
  createKeys?: readonly string[];
  /** Where deliveries live, with requests on one delivery serialized; the data folder's when not given. */
  store?: DeliveryStorage;
}

/** Whether the request comes from a signed-in KivrelID user; fails when it names a session that is not. */
export type Identify = () => Promise<unknown>;

export interface Deliveries {
  /** The reply of a delivery route, or undefined for a path outside "/api/deliveries". */
  handle(request: ServiceRequest, url: URL, identify: Identify): Promise<Response | undefined>;
}

const NOT_FOUND = 'Delivery not found.';
const EXPIRED = 'This delivery has expired.';
const TOKEN_MISSING = 'Send the delivery token in the Authorization header.';
const TOKEN_REFUSED = 'This delivery token is not valid. It may have been replaced.';
const OWNER_ONLY = 'Only the delivery owner token can manage this delivery.';
const SIGN_IN_OR_KEY = 'Sign in with KivrelID or enter a service creation key to create a delivery.';
const KEY_REFUSED = 'The service creation key is not accepted.';
const LINK_VERSION = 'This delivery link version is not supported. Update Corvane and try again.';
const CREATE_KEYS_ONLY = 'Send only filename, bytes, sha256 and expiresInSeconds.';
const FILENAME_RULE =
  'Name the delivery with a .drvn filename of at most 180 characters, without slashes or control characters.';
const BYTES_RULE = 'Give the file size in bytes as a whole number of at least 1.';
const TOO_LARGE = 'The presentation exceeds this service’s delivery limit of 256 MiB.';
const SHA_RULE = 'Give the SHA-256 as 64 lowercase hexadecimal digits.';
const LIFETIME_RULE = 'Choose an access lifetime within the configured service retention.';
const EMPTY_BODY = 'Send an empty JSON object.';
const COMPLETE_ALREADY = 'This delivery is complete. Its parts can no longer change.';
const PART_TYPE = 'Send application/octet-stream.';
const PART_SHA = 'Send the part’s SHA-256 in X-Content-SHA256 as 64 lowercase hexadecimal digits.';
const NOT_READY = 'This delivery is not complete yet.';
const RANGE_FORM = 'Ask for the file in ranges of at most 8 MiB with a Range header.';
const RANGE_OUTSIDE = 'The requested range lies outside the file or is longer than 8 MiB.';
const WHOLE_MISMATCH =
  'The uploaded parts do not match the SHA-256 of this delivery. Start a new delivery with the original file.';
const CONFIRM_DELETE = 'Confirm the delivery identity before deletion.';

const DELIVERY_PATH = /^\/api\/deliveries\/([^/]*)(?:\/(complete|rotate|file|parts\/([^/]*)))?$/;
const PART_NUMBER = /^[1-9][0-9]{0,8}$/;
const BEARER = /^bearer (\S+)$/i;
const RANGE = /^bytes=([0-9]*)-([0-9]*)$/;
const MAX_FILENAME_LENGTH = 180;
const CREATE_KEYS: ReadonlySet<string> = new Set(['filename', 'bytes', 'sha256', 'expiresInSeconds']);

export function deliveryRecord(stored: StoredDelivery): DeliveryRecord {
  return {
    id: stored.id,
    filename: stored.filename,
    bytes: stored.bytes,
    sha256: stored.sha256,
    status: stored.status,
    expiresAt: stored.expiresAt,
    chunkBytes: DELIVERY_CHUNK_BYTES,
    partCount: partCount(stored.bytes),
    receivedParts: stored.parts.map((part) => ({ number: part.number, sha256: part.sha256 })),
  };
}

function bearerToken(request: ServiceRequest): string {
  const match = BEARER.exec(request.headers.get('authorization') ?? '');
  if (!match) throw new HttpError(401, TOKEN_MISSING);
  return match[1];
}

/** Which of the delivery's tokens was presented, compared by digest. */
function tokenKind(stored: StoredDelivery, token: string): 'owner' | 'download' {
  const presented = digest(token);
  if (sameDigest(presented, stored.ownerDigest)) return 'owner';
  if (sameDigest(presented, stored.downloadDigest)) return 'download';
  throw new HttpError(401, TOKEN_REFUSED);
}

function requireOwner(stored: StoredDelivery, token: string): void {
  if (tokenKind(stored, token) !== 'owner') throw new HttpError(403, OWNER_ONLY);
}

function requireUploading(stored: StoredDelivery): void {
  if (stored.status !== 'uploading') throw new HttpError(409, COMPLETE_ALREADY);
}

/** The body of complete and rotate: an empty JSON object. */
async function readEmptyObject(request: ServiceRequest): Promise<void> {
  const body = await readJson(request);
  if (Object.keys(body).length > 0) throw new HttpError(400, EMPTY_BODY);
}

/** One or more characters other than backslash, slash and U+0000 to U+001F, then ".drvn" in any case. */
function validFilename(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_FILENAME_LENGTH) return false;
  const stem = value.slice(0, -'.drvn'.length);
  if (stem === '' || value.slice(stem.length).toLowerCase() !== '.drvn') return false;
  for (let i = 0; i < stem.length; i += 1) {
    const code = stem.charCodeAt(i);
    if (code <= 0x1f || code === 0x2f || code === 0x5c) return false;
  }
  return true;
}

interface NewDelivery {
  filename: string;
  bytes: number;
  sha256: string;
  lifetimeSeconds: number;
}

function newDelivery(body: Record<string, unknown>, retentionSeconds: number): NewDelivery {
  if (!isPlainRecord(body) || Object.keys(body).some((key) => !CREATE_KEYS.has(key))) {
    throw new HttpError(400, CREATE_KEYS_ONLY);
  }
  const filename = own(body, 'filename');
  const bytes = own(body, 'bytes');
  const sha256 = own(body, 'sha256');
  const lifetime = Object.hasOwn(body, 'expiresInSeconds') ? own(body, 'expiresInSeconds') : retentionSeconds;
  if (!validFilename(filename)) throw new HttpError(400, FILENAME_RULE);
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1) throw new HttpError(400, BYTES_RULE);
  if ((bytes as number) > DELIVERY_MAX_BYTES) throw new HttpError(413, TOO_LARGE);
  if (typeof sha256 !== 'string' || !HEX_64.test(sha256)) throw new HttpError(400, SHA_RULE);
  if (
    !Number.isSafeInteger(lifetime) ||
    (lifetime as number) < 1 ||
    (lifetime as number) > retentionSeconds
  ) {
    throw new HttpError(400, LIFETIME_RULE);
  }
  return { filename, bytes: bytes as number, sha256, lifetimeSeconds: lifetime as number };
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range "bytes=a-b", "bytes=a-" or "bytes=-n" of a file of `size` bytes, or null when it lies
 * outside the file or is longer than 8 MiB. A missing or malformed header is refused.
 */
export function requestedRange(header: string | null, size: number): ByteRange | null {
  const match = RANGE.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) throw new HttpError(400, RANGE_FORM);
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    if (match[2] !== '' && Number(match[2]) < start) throw new HttpError(400, RANGE_FORM);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || end - start + 1 > MAX_RANGE_BYTES) return null;
  return { start, end };
}

function rangeNotSatisfiable(size: number): Response {
  const reply = json({ error: RANGE_OUTSIDE }, 416);
  reply.headers.set('Content-Range', `bytes */${size}`);
  return reply;
}

function partialContent(stored: StoredDelivery, range: ByteRange, bytes: Uint8Array): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 206,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Range': `bytes ${range.start}-${range.end}/${stored.bytes}`,
      ETag: `"${stored.sha256}"`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

function noContent(): Response {
  return new Response(null, { status: 204, headers: { 'Cache-Control': 'no-store' } });
}

function methodNotAllowed(): never {
  throw new HttpError(405, 'Method not allowed.');
}

/** Prepares the delivery folders, removes deliveries that expired while the service was away. */
export async function createDeliveries(options: DeliveryOptions): Promise<Deliveries> {
  const queues = createWorkQueues();
  const store: DeliveryStorage = options.store ?? {
    ...createDeliveryStore(options.dataDir),
    serialize: (id, work) => queues.serialize(id, work),
  };
  const keyDigests = (options.createKeys ?? []).filter((key) => key !== '').map((key) => digest(key));
  const { now, retentionSeconds } = options;

  const serialize = <T>(id: string, work: () => Promise<T>): Promise<T> => store.serialize(id, work);

  /** The live record of a delivery, inside its queue; an expired one is removed and answers 410. */
  const current = async (id: string): Promise<StoredDelivery> => {
    const stored = await store.read(id);
    if (!stored) throw new HttpError(404, NOT_FOUND);
    if (now() >= stored.expiresAt) {
      await store.remove(id);
      throw new HttpError(410, EXPIRED);
    }
    return stored;
  };

  /** Removes every expired delivery; a damaged record is left for its owner's requests to report. */
  const sweep = async (): Promise<void> => {
    for (const id of await store.ids()) {
      await serialize(id, () => current(id)).catch(() => undefined);
    }
  };

  const admitCreation = async (request: ServiceRequest, identify: Identify): Promise<void> => {
    const key = request.headers.get('x-create-key');
    if (key !== null && key !== '') {
      const presented = digest(key);
      // Every key is compared, so the time taken does not tell which one came close.
      const matches = keyDigests.filter((stored) => sameDigest(presented, stored));
      if (matches.length === 0) throw new HttpError(403, KEY_REFUSED);
      return;
    }
    if (!(await identify())) throw new HttpError(401, SIGN_IN_OR_KEY);
  };

  const create = async (request: ServiceRequest, identify: Identify): Promise<Response> => {
    const version = request.headers.get('x-delivery-link-version');
    if (version !== null && version !== DELIVERY_LINK_VERSION) throw new HttpError(400, LINK_VERSION);
    await admitCreation(request, identify);
    const wanted = newDelivery(await readJson(request), retentionSeconds);
    await sweep();
    const ownerToken = randomToken();
    const downloadToken = randomToken();
    const createdAt = now();
    const stored: StoredDelivery = {
      version: 1,
      id: randomToken(),
      filename: wanted.filename,
      bytes: wanted.bytes,
      sha256: wanted.sha256,
      status: 'uploading',
      createdAt,
      expiresAt: createdAt + wanted.lifetimeSeconds * 1000,
      ownerDigest: digest(ownerToken),
      downloadDigest: digest(downloadToken),
      parts: [],
    };
    await store.create(stored);
    return json({ ...deliveryRecord(stored), ownerToken, downloadToken }, 201);
  };

  const read = (id: string, token: string): Promise<Response> =>
    serialize(id, async () => {
      const stored = await current(id);
      tokenKind(stored, token);
      return json(deliveryRecord(stored));
    });

  const readFile = (id: string, token: string, request: ServiceRequest): Promise<Response> =>
    serialize(id, async () => {
      const stored = await current(id);
      tokenKind(stored, token);
      if (stored.status !== 'ready') throw new HttpError(409, NOT_READY);
      const range = requestedRange(request.headers.get('range'), stored.bytes);
      if (!range) return rangeNotSatisfiable(stored.bytes);
      const bytes = await store.readRange(stored, range.start, range.end - range.start + 1);
      if (!bytes) throw new HttpError(404, NOT_FOUND);
      return partialContent(stored, range, bytes);
    });

  const upload = async (id: string, token: string, numberText: string, request: ServiceRequest) => {
    const expected = await serialize(id, async () => {
      const stored = await current(id);
      requireOwner(stored, token);
      requireUploading(stored);
      const count = partCount(stored.bytes);
      if (!PART_NUMBER.test(numberText) || Number(numberText) > count) {
        throw new HttpError(400, `Choose a part number from 1 to ${count}.`);
      }
      return partLength(stored.bytes, Number(numberText));
    });
    const number = Number(numberText);
    const type = (request.headers.get('content-type') ?? '').toLowerCase();
    if (!type.startsWith('application/octet-stream')) throw new HttpError(415, PART_TYPE);
    const partSha = request.headers.get('x-content-sha256') ?? '';
    if (!HEX_64.test(partSha)) throw new HttpError(400, PART_SHA);

    const staged: StagedPart = await store.stage(boundedRequestChunks(request, expected));
    let placed = false;
    try {
      if (staged.bytes !== expected) {
        throw new HttpError(400, `Part ${number} must hold exactly ${expected} bytes.`);
      }
      if (staged.sha256 !== partSha) throw new HttpError(400, `Part ${number} does not match its SHA-256.`);
      await serialize(id, async () => {
        const stored = await current(id);
        requireOwner(stored, token);
        requireUploading(stored);
        await store.place(staged, id, number);
        placed = true;
        const parts = stored.parts.filter((part) => part.number !== number);
        parts.push({ number, sha256: partSha });
        parts.sort((a, b) => a.number - b.number);
        await store.write({ ...stored, parts });
      });
    } finally {
      if (!placed) await store.discard(staged);
    }
    return noContent();
  };

  const complete = async (id: string, token: string, request: ServiceRequest): Promise<Response> => {
    await readEmptyObject(request);
    return serialize(id, async () => {
      const stored = await current(id);
      requireOwner(stored, token);
      if (stored.status === 'ready') return json(deliveryRecord(stored));
      const accepted = new Set(stored.parts.map((part) => part.number));
      for (let number = 1; number <= partCount(stored.bytes); number += 1) {
        if (!accepted.has(number)) {
          throw new HttpError(
            409,
            `Upload every part before completing the delivery. Part ${number} is missing.`,
          );
        }
      }
      const outcome = await store.assemble(stored);
      if (outcome.kind === 'damaged') {
        const parts = stored.parts.filter((part) => !outcome.parts.includes(part.number));
        await store.write({ ...stored, parts });
        throw new HttpError(
          409,
          `Part ${outcome.parts[0]} was lost or damaged in storage. Upload it again, then complete the delivery.`,
        );
      }
      if (outcome.kind === 'mismatch') throw new HttpError(409, WHOLE_MISMATCH);
      const ready: StoredDelivery = { ...stored, status: 'ready' };
      await store.write(ready);
      await store.dropParts(ready);
      return json(deliveryRecord(ready));
    });
  };

  const rotate = async (id: string, token: string, request: ServiceRequest): Promise<Response> => {
    await readEmptyObject(request);
    return serialize(id, async () => {
      const stored = await current(id);
      requireOwner(stored, token);
      const downloadToken = randomToken();
      const next: StoredDelivery = { ...stored, downloadDigest: digest(downloadToken) };
      await store.write(next);
      return json({ ...deliveryRecord(next), downloadToken });
    });
  };

  const remove = (id: string, token: string, request: ServiceRequest): Promise<Response> =>
    serialize(id, async () => {
      const stored = await current(id);
      requireOwner(stored, token);
      if (request.headers.get('x-confirm-delete') !== stored.id) throw new HttpError(409, CONFIRM_DELETE);
      await store.remove(id);
      return noContent();
    });

  await store.prepare();
  await sweep();

  return {
    async handle(request, url, identify) {
      if (url.pathname === '/api/deliveries') {
        if (request.method !== 'POST') methodNotAllowed();
        return create(request, identify);
      }
      const match = DELIVERY_PATH.exec(url.pathname);
      if (!match) return undefined;
      const [, id, action, part] = match;
      const route = `${request.method} ${part === undefined ? (action ?? '') : 'parts'}`;
      const known = ['GET ', 'DELETE ', 'PUT parts', 'POST complete', 'POST rotate', 'GET file'];
      if (!known.includes(route)) methodNotAllowed();
      const token = bearerToken(request);
      if (!HEX_64.test(id)) throw new HttpError(404, NOT_FOUND);
      switch (route) {
        case 'GET ':
          return read(id, token);
        case 'DELETE ':
          return remove(id, token, request);
        case 'PUT parts':
          return upload(id, token, part, request);
        case 'POST complete':
          return complete(id, token, request);
        case 'POST rotate':
          return rotate(id, token, request);
        default:
          return readFile(id, token, request);
      }
    },
  };
}
