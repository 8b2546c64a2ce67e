// Deliveries on disk: "deliveries/<id>/" in the data folder holds the record ("record.json"), the
// accepted parts ("part-<n>.bin") while the upload runs, and the verified file ("content.drvn") once it
// is complete. Parts stream into "delivery-work/" first and move into their delivery only once whole and
// checked, so an interrupted upload never leaves a partial part behind. Every file is owner-only.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { uuidV4 } from '../src/shared/ids.ts';
import { isPlainRecord, isReservedKey, own } from '../src/shared/records.ts';
import { isDigest } from '../server/credentials.ts';
import { writeFileAtomic } from '../server/local/stores.ts';
import { DELIVERY_CHUNK_BYTES } from './capabilities.ts';

/** Delivery ids, tokens and digests: 64 lowercase hexadecimal digits. */
export const HEX_64 = /^[0-9a-f]{64}$/;

const RECORD_VERSION = 1;
const RECORD_FILE = 'record.json';
const CONTENT_FILE = 'content.drvn';

export type DeliveryStatus = 'uploading' | 'ready';

export interface PartEntry {
  number: number;
  sha256: string;
}

/** The stored record of one delivery. Tokens appear only as SHA-256 digests. */
export interface StoredDelivery {
  version: typeof RECORD_VERSION;
  id: string;
  filename: string;
  bytes: number;
  sha256: string;
  status: DeliveryStatus;
  createdAt: number;
  /** The first moment at which the delivery no longer grants access. */
  expiresAt: number;
  ownerDigest: string;
  downloadDigest: string;
  /** Accepted parts, in ascending order. */
  parts: PartEntry[];
}

const STORED_KEYS: ReadonlySet<string> = new Set([
  'version',
  'id',
  'filename',
  'bytes',
  'sha256',
  'status',
  'createdAt',
  'expiresAt',
  'ownerDigest',
  'downloadDigest',
  'parts',
]);

/** Parts count from 1; every part but the last holds exactly the chunk size. */
export function partCount(bytes: number): number {
  return Math.ceil(bytes / DELIVERY_CHUNK_BYTES);
}

export function partLength(bytes: number, number: number): number {
  return Math.min(DELIVERY_CHUNK_BYTES, bytes - (number - 1) * DELIVERY_CHUNK_BYTES);
}

function validPart(value: unknown, count: number): value is PartEntry {
  if (!isPlainRecord(value) || Object.keys(value).length !== 2) return false;
  const number = own(value, 'number');
  return (
    Number.isSafeInteger(number) &&
    (number as number) >= 1 &&
    (number as number) <= count &&
    isDigest(own(value, 'sha256'))
  );
}

/** Whether a stored value is the intact record of delivery `id`. */
export function validStored(value: unknown, id: string): value is StoredDelivery {
  if (!isPlainRecord(value)) return false;
  if (Object.keys(value).some((key) => !STORED_KEYS.has(key) || isReservedKey(key))) return false;
  const bytes = own(value, 'bytes');
  const parts = own(value, 'parts');
  if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || !Array.isArray(parts)) return false;
  const count = partCount(bytes as number);
  return (
    own(value, 'version') === RECORD_VERSION &&
    own(value, 'id') === id &&
    typeof own(value, 'filename') === 'string' &&
    isDigest(own(value, 'sha256')) &&
    (own(value, 'status') === 'uploading' || own(value, 'status') === 'ready') &&
    Number.isSafeInteger(own(value, 'createdAt')) &&
    Number.isSafeInteger(own(value, 'expiresAt')) &&
    isDigest(own(value, 'ownerDigest')) &&
    isDigest(own(value, 'downloadDigest')) &&
    parts.every(
      (part, index) => validPart(part, count) && (index === 0 || part.number > parts[index - 1].number),
    )
  );
}

function isMissing(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'ENOENT';
}

/** A part received whole and checked against nothing yet; where it waits is the store's business. */
export interface StagedPart {
  bytes: number;
  sha256: string;
}

/** A staged part in the work folder, flushed to disk. */
interface FileStagedPart extends StagedPart {
  file: string;
}

/** What assembling the accepted parts into the complete file found. */
export type AssemblyOutcome =
  | { kind: 'complete' }
  /** These parts no longer hold the bytes they were accepted with; they have been dropped. */
  | { kind: 'damaged'; parts: number[] }
  /** Every part is intact, yet the whole differs from the delivery's SHA-256. */
  | { kind: 'mismatch' };

export interface DeliveryStore {
  /** Creates the folders and clears what an earlier run left in the work folder. */
  prepare(): Promise<void>;
  /** The ids of every stored delivery. */
  ids(): Promise<string[]>;
  /** The stored record, or null when there is none. A damaged record is a plain failure. */
  read(id: string): Promise<StoredDelivery | null>;
  /** Makes the folder of a new delivery and writes its record. */
  create(record: StoredDelivery): Promise<void>;
  write(record: StoredDelivery): Promise<void>;
  /** Streams a part into the work folder; the caller places or discards it. */
  stage(chunks: AsyncIterable<Uint8Array>): Promise<StagedPart>;
  /** Moves a staged part into its delivery, over an earlier copy of the same part. */
  place(staged: StagedPart, id: string, number: number): Promise<void>;
  discard(staged: StagedPart): Promise<void>;
  /** Joins the parts into the complete file when they and the whole match their digests. */
  assemble(record: StoredDelivery): Promise<AssemblyOutcome>;
  /** Removes the part files of a completed delivery. */
  dropParts(record: StoredDelivery): Promise<void>;
  /** `length` bytes of the complete file from `start`, or null when the file is gone. */
  readRange(record: StoredDelivery, start: number, length: number): Promise<Uint8Array | null>;
  /** Removes the delivery with everything in it; a delivery already gone is no failure. */
  remove(id: string): Promise<void>;
}

async function closeQuietly(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

export function createDeliveryStore(dataDir: string): DeliveryStore {
  const root = path.join(dataDir, 'deliveries');
  const work = path.join(dataDir, 'delivery-work');
  const folderOf = (id: string): string => {
    // Ids come from requests and records; only the exact form may ever become a path.
    if (!HEX_64.test(id)) throw new Error('A delivery id is malformed.');
    return path.join(root, id);
  };
  const partFile = (id: string, number: number): string => path.join(folderOf(id), `part-${number}.bin`);
  const contentFile = (id: string): string => path.join(folderOf(id), CONTENT_FILE);

  return {
    async prepare() {
      await mkdir(root, { recursive: true, mode: 0o700 });
      await rm(work, { recursive: true, force: true });
      await mkdir(work, { recursive: true, mode: 0o700 });
    },

    async ids() {
      const names = await readdir(root);
      return names.filter((name) => HEX_64.test(name));
    },

    async read(id) {
      let text: string;
      try {
        text = await readFile(path.join(folderOf(id), RECORD_FILE), 'utf8');
      } catch (failure) {
        if (isMissing(failure)) return null;
        throw failure;
      }
      const value: unknown = JSON.parse(text);
      if (!validStored(value, id)) throw new Error(`The record of delivery ${id} is damaged.`);
      return value;
    },

    async create(record) {
      const folder = folderOf(record.id);
      await mkdir(folder, { mode: 0o700 });
      try {
        await writeFileAtomic(path.join(folder, RECORD_FILE), JSON.stringify(record));
      } catch (failure) {
        await rm(folder, { recursive: true, force: true });
        throw failure;
      }
    },

    async write(record) {
      await writeFileAtomic(path.join(folderOf(record.id), RECORD_FILE), JSON.stringify(record));
    },

    async stage(chunks) {
      const file = path.join(work, `part.${uuidV4()}.tmp`);
      const handle = await open(file, 'wx', 0o600);
      const hash = createHash('sha256');
      let bytes = 0;
      try {
        for await (const chunk of chunks) {
          hash.update(chunk);
          bytes += chunk.byteLength;
          await handle.write(chunk);
        }
        await handle.sync();
      } catch (failure) {
        await closeQuietly(handle);
        await unlink(file).catch(() => undefined);
        throw failure;
      }
      await handle.close();
      const staged: FileStagedPart = { file, bytes, sha256: hash.digest('hex') };
      return staged;
    },

    async place(staged, id, number) {
      await rename((staged as FileStagedPart).file, partFile(id, number));
    },

    async discard(staged) {
      await unlink((staged as FileStagedPart).file).catch(() => undefined);
    },

    async assemble(record) {
      const target = contentFile(record.id);
      const temporary = `${target}.${uuidV4()}.tmp`;
      const handle = await open(temporary, 'wx', 0o600);
      let placed = false;
      try {
        const whole = createHash('sha256');
        const damaged: number[] = [];
        for (const part of record.parts) {
          let bytes: Buffer;
          try {
            bytes = await readFile(partFile(record.id, part.number));
          } catch (failure) {
            if (!isMissing(failure)) throw failure;
            damaged.push(part.number);
            continue;
          }
          const intact =
            bytes.byteLength === partLength(record.bytes, part.number) &&
            createHash('sha256').update(bytes).digest('hex') === part.sha256;
          if (!intact) damaged.push(part.number);
          if (damaged.length > 0) continue;
          whole.update(bytes);
          await handle.write(bytes);
        }
        if (damaged.length > 0) {
          for (const number of damaged) await unlink(partFile(record.id, number)).catch(() => undefined);
          return { kind: 'damaged', parts: damaged };
        }
        if (whole.digest('hex') !== record.sha256) return { kind: 'mismatch' };
        await handle.sync();
        await handle.close();
        await rename(temporary, target);
        placed = true;
        return { kind: 'complete' };
      } finally {
        if (!placed) {
          await closeQuietly(handle);
          await unlink(temporary).catch(() => undefined);
        }
      }
    },

    async dropParts(record) {
      for (const part of record.parts) await unlink(partFile(record.id, part.number)).catch(() => undefined);
    },

    async readRange(record, start, length) {
      let handle: FileHandle;
      try {
        handle = await open(contentFile(record.id), 'r');
      } catch (failure) {
        if (isMissing(failure)) return null;
        throw failure;
      }
      try {
        if ((await handle.stat()).size !== record.bytes) {
          throw new Error(`The file of delivery ${record.id} has another size than its record.`);
        }
        const bytes = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
          if (bytesRead === 0) throw new Error(`The file of delivery ${record.id} ended early.`);
          filled += bytesRead;
        }
        return bytes;
      } finally {
        await closeQuietly(handle);
      }
    },

    async remove(id) {
      // Moved aside first, so that the delivery vanishes at once and never half-deleted.
      const aside = path.join(work, `removed.${uuidV4()}`);
      try {
        await rename(folderOf(id), aside);
      } catch (failure) {
        if (isMissing(failure)) return;
        throw failure;
      }
      await rm(aside, { recursive: true, force: true });
    },
  };
}
