// Large media of audience frames crosses once. The host keeps the payloads the main window sent, by
// asset id, so that later frames name them instead of carrying them again; a frame may also name a
// track still on its way, and is then drawn without it. Each load of the audience page is handed each
// large payload once, and a key afterwards: a cue's track as bytes that it plays from a blob URL, a
// slide asset as its data URL, the only form the slide view takes.
import { MAX_DATA_URL_LENGTH, MAX_MEDIA } from './audience-frame.ts';
import { HandedBytes } from './shell/codec.ts';
import {
  HELD_MEDIA_PREFIX,
  MEDIA_REFERENCE_MIN,
  PENDING_MEDIA_PREFIX,
  UNKNOWN_MEDIA,
} from '../src/shared/audience-frames.ts';
import { isPlainRecord, own, type JsonRecord } from '../src/shared/records.ts';

const NONE: ReadonlySet<unknown> = new Set();

/**
 * The bytes of the tracks decoded lately, within one frame's budget: a page that loads again, or a new
 * audience window, is handed the same bytes without decoding 200 MB of base64 again. Texts are
 * compared with ===, never hashed.
 */
const decoded: { text: string; bytes: Uint8Array }[] = [];

function trackBytes(dataUrl: string): Uint8Array {
  const known = decoded.find((entry) => entry.text === dataUrl);
  if (known !== undefined) return known.bytes;
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  decoded.push({ text: dataUrl, bytes });
  let total = decoded.reduce((sum, entry) => sum + entry.bytes.byteLength, 0);
  while (total > MAX_MEDIA && decoded.length > 1) total -= decoded.shift()!.bytes.byteLength;
  return bytes;
}
/** What a page frame names a payload by; it never begins with "data:". */
export const PAGE_MEDIA_PREFIX = 'page-media:';

/** Payloads by key, the most recently used last, within `limit` characters beside those in use. */
class Recent {
  private readonly entries = new Map<string, string>();
  private total = 0;

  constructor(private readonly limit: number) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Takes the payloads of one frame in, as the most recent; returns the keys let go. */
  use(used: ReadonlyMap<string, string>): string[] {
    for (const [key, payload] of used) {
      const known = this.entries.get(key);
      if (known !== undefined) {
        this.entries.delete(key);
        this.total -= known.length;
      }
      this.entries.set(key, payload);
      this.total += payload.length;
    }
    const gone: string[] = [];
    for (const [key, payload] of this.entries) {
      if (this.total <= this.limit) break;
      if (used.has(key)) continue;
      this.entries.delete(key);
      this.total -= payload.length;
      gone.push(key);
    }
    return gone;
  }
}

interface Slot {
  /** The record whose `dataUrl` this is: a media cue, or an asset of the frame's map. */
  record: JsonRecord;
  id: unknown;
  cue: boolean;
}

/** The cues of a slide frame and the assets of its map, as far as they are records. */
function slots(frame: JsonRecord): Slot[] {
  const found: Slot[] = [];
  const media = own(frame, 'media');
  if (Array.isArray(media)) {
    for (const cue of media)
      if (isPlainRecord(cue)) found.push({ record: cue, id: own(cue, 'assetId'), cue: true });
  }
  const assets = own(frame, 'assets');
  if (isPlainRecord(assets)) {
    for (const key of Object.keys(assets)) {
      const asset = own(assets, key);
      if (isPlainRecord(asset)) found.push({ record: asset, id: key, cue: false });
    }
  }
  return found;
}

/** A copy of the frame whose records in `changes` carry a new data URL; the rest is shared. */
function withDataUrls(frame: JsonRecord, changes: Map<JsonRecord, string>): JsonRecord {
  if (changes.size === 0) return frame;
  const swap = (record: unknown) => {
    if (!isPlainRecord(record) || !changes.has(record)) return record;
    return { ...record, dataUrl: changes.get(record) };
  };
  const copy: JsonRecord = { ...frame };
  const media = own(frame, 'media');
  if (Array.isArray(media)) copy.media = media.map(swap);
  const assets = own(frame, 'assets');
  if (isPlainRecord(assets)) {
    const map: JsonRecord = {};
    for (const key of Object.keys(assets)) map[key] = swap(own(assets, key));
    copy.assets = map;
  }
  return copy;
}

export interface ResolvedFrame {
  /** The frame with every named payload in place; a track on its way has a stand-in payload. */
  frame: unknown;
  /** The cues of tracks still on their way. */
  pending: ReadonlySet<unknown>;
}

/** The payloads the main window has sent, by asset id. */
export class HeldMedia {
  private readonly recent: Recent;

  /** Keeps payloads within `room` characters beside those of the last frame. */
  constructor(room = MAX_DATA_URL_LENGTH) {
    this.recent = new Recent(room);
  }

  /**
   * Puts the held payloads back into a frame. A track on its way gets the smallest payload of its
   * media type, which the frame check measures and the page is never given. A name the host does not
   * hold fails with the unknown-media message; the main window then sends the payload again.
   */
  resolve(value: unknown): ResolvedFrame {
    if (!isPlainRecord(value) || own(value, 'kind') !== 'slide') return { frame: value, pending: NONE };
    const changes = new Map<JsonRecord, string>();
    const waiting = new Set<JsonRecord>();
    for (const { record, id, cue } of slots(value)) {
      const dataUrl = own(record, 'dataUrl');
      if (typeof dataUrl !== 'string' || typeof id !== 'string') continue;
      if (dataUrl === HELD_MEDIA_PREFIX + id) {
        const held = this.recent.get(id);
        if (held === undefined) throw new Error(UNKNOWN_MEDIA);
        changes.set(record, held);
      } else if (dataUrl === PENDING_MEDIA_PREFIX + id && cue) {
        const mime = own(record, 'mime');
        if (typeof mime !== 'string') continue;
        changes.set(record, `data:${mime};base64,AAAA`);
        waiting.add(record);
      }
    }
    const frame = withDataUrls(value, changes);
    if (waiting.size === 0) return { frame, pending: NONE };
    const media = own(frame, 'media') as unknown[];
    const original = own(value, 'media') as unknown[];
    return {
      frame,
      pending: new Set(media.filter((_, index) => waiting.has(original[index] as JsonRecord))),
    };
  }

  /** Keeps the large payloads of an accepted frame that names no track on its way. */
  keep(frame: JsonRecord): void {
    const used = new Map<string, string>();
    for (const { record, id } of slots(frame)) {
      const dataUrl = own(record, 'dataUrl');
      if (typeof id === 'string' && typeof dataUrl === 'string' && dataUrl.length >= MEDIA_REFERENCE_MIN) {
        used.set(id, dataUrl);
      }
    }
    this.recent.use(used);
  }
}

/**
 * What the page is sent beside a frame: the tracks new to it as bytes with their media types, the data
 * URLs of large slide assets new to it as texts, and the keys let go.
 */
export interface PageMediaNote {
  files: Record<string, HandedBytes>;
  mimes: Record<string, string>;
  texts: Record<string, string>;
  drop: string[];
}

/**
 * The large media one load of the audience page holds, by key: cue tracks, which it plays from blob
 * URLs, and the data URLs of slide assets, which the slide view takes only as data URLs.
 */
export class PageMedia {
  private readonly recent: Recent;
  /** By "cue:" or "asset:" and the asset id, the key; texts are compared with ===, never hashed. */
  private readonly keys = new Map<string, string>();
  private next = 1;

  /** Keeps media within `room` characters beside those of the last frame. */
  constructor(room = MAX_DATA_URL_LENGTH) {
    this.recent = new Recent(room);
  }

  /**
   * The frame as the page is sent it: each large payload is named by key, and the note hands the page
   * the ones it does not hold yet. Tracks still on their way are left out of the cues.
   */
  outgoing(frame: JsonRecord, pending: ReadonlySet<unknown> = NONE): [JsonRecord, PageMediaNote?] {
    if (own(frame, 'kind') !== 'slide') return [frame];
    const note: PageMediaNote = { files: {}, mimes: {}, texts: {}, drop: [] };
    const changes = new Map<JsonRecord, string>();
    const used = new Map<string, string>();
    const media = own(frame, 'media') as JsonRecord[];
    const shown = pending.size > 0 ? media.filter((cue) => !pending.has(cue)) : media;
    const name = (record: JsonRecord, id: string, cue: boolean) => {
      const dataUrl = own(record, 'dataUrl') as string;
      if (dataUrl.length < MEDIA_REFERENCE_MIN) return;
      const slot = `${cue ? 'cue' : 'asset'}:${id}`;
      let key = this.keys.get(slot);
      if (key === undefined || this.recent.get(key) !== dataUrl) {
        key = `${PAGE_MEDIA_PREFIX}${this.next++}`;
        if (cue) {
          note.files[key] = new HandedBytes(trackBytes(dataUrl));
          note.mimes[key] = own(record, 'mime') as string;
        } else {
          note.texts[key] = dataUrl;
        }
        this.keys.set(slot, key);
      }
      used.set(key, dataUrl);
      changes.set(record, key);
    };
    for (const cue of shown) name(cue, own(cue, 'assetId') as string, true);
    const assets = own(frame, 'assets');
    if (isPlainRecord(assets)) {
      for (const id of Object.keys(assets)) name(own(assets, id) as JsonRecord, id, false);
    }
    for (const key of this.recent.use(used)) {
      note.drop.push(key);
      for (const [slot, named] of this.keys) if (named === key) this.keys.delete(slot);
    }
    const out = withDataUrls(shown === media ? frame : { ...frame, media: shown }, changes);
    const handed = Object.keys(note.files).length + Object.keys(note.texts).length;
    return note.drop.length === 0 && handed === 0 ? [out] : [out, note];
  }
}
