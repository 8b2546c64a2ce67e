// The download page under jsdom: its markup from download.html, a clock whose timers only move when
// told, a scripted delivery service behind the injected fetch, and a save picker that hands out fake
// files with the replace-on-close behaviour of a writable file stream.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDownloadPage } from '../../src/download/page.ts';
import type { DownloadPage, SavePickerOptions } from '../../src/download/page.ts';
import type { Destination, TransferClock } from '../../src/shared/download-transfer.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MARKUP = readFileSync(path.join(ROOT, 'download.html'), 'utf8');

export const NOW = 1_700_000_000_000;
export const ID = '0123456789abcdef'.repeat(4);
export const TOKEN = 'fedcba9876543210'.repeat(4);
export const ORIGIN = 'https://deliver.example';
export const LINK = `${ORIGIN}/download.html?delivery=${ID}#access=${TOKEN}`;

/** Lets every pending promise continuation run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

export const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export function makeFile(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >>> 7)) & 0xff);
}

export class FakeClock implements TransferClock {
  time = NOW;
  #timers = new Map<number, { at: number; action: () => void }>();
  #next = 1;
  now(): number {
    return this.time;
  }
  setTimeout(action: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + ms, action });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  async advance(ms: number): Promise<void> {
    this.time += ms;
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at > this.time) continue;
      this.#timers.delete(id);
      timer.action();
    }
    await settle();
  }
}

/** A picked file: writes go to a scratch copy, which replaces the file only on close. */
export class FakeFile implements Destination {
  saved: Uint8Array | null = null;
  state: 'open' | 'closed' | 'aborted' = 'open';
  #scratch: number[] = [];
  #position = 0;
  async seek(position: number): Promise<void> {
    this.#position = position;
  }
  async write(bytes: Uint8Array): Promise<void> {
    for (const byte of bytes) this.#scratch[this.#position++] = byte;
  }
  async truncate(size: number): Promise<void> {
    this.#scratch.length = size;
    this.#position = Math.min(this.#position, size);
  }
  async close(): Promise<void> {
    this.state = 'closed';
    this.saved = Uint8Array.from(this.#scratch);
  }
  async abort(): Promise<void> {
    this.state = 'aborted';
    this.#scratch = [];
  }
}

/** How the service answers one request to the file route. */
export type FileAnswer =
  | 'serve'
  /** The body stops after this many bytes. */
  | { cutAt: number }
  /** Sends nothing until the request is aborted. */
  | 'stall'
  | { status: number };

export interface Call {
  url: string;
  init: RequestInit;
}

export interface OpenOptions {
  href?: string;
  file?: Uint8Array;
  /** Fields that replace those of the served metadata. */
  metadata?: Record<string, unknown>;
  /** The metadata reply instead of the record: a status with a body, or one that never comes. */
  metadataReply?: { status: number; text: string } | 'stall';
  /** Answers of the file route, one per request in order; later requests are served normally. */
  fileAnswers?: FileAnswer[];
  /** Without a save picker the page saves through memory. */
  picker?: boolean;
  /** The picker is dismissed instead of giving a file. */
  dismiss?: boolean;
}

export interface Harness {
  page: DownloadPage;
  clock: FakeClock;
  file: Uint8Array;
  calls: Call[];
  fileCalls(): Call[];
  pickerCalls: SavePickerOptions[];
  picked: FakeFile[];
  /** Anchors the page clicked to hand an in-memory file to the browser. */
  downloads: HTMLAnchorElement[];
  blobs: Map<string, Blob>;
  revoked: string[];
  text(id: string): string;
  hidden(id: string): boolean;
  disabled(id: string): boolean;
  click(id: string): Promise<void>;
  /** Whether leaving the page now would ask for confirmation. */
  asksBeforeLeaving(): boolean;
}

let opened: DownloadPage | null = null;
let clickGuard: ((event: Event) => void) | null = null;

export function metadataFor(file: Uint8Array, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    filename: 'Field briefing.drvn',
    bytes: file.length,
    sha256: digest(file),
    status: 'ready',
    expiresAt: NOW + 3_600_000,
    chunkBytes: 8_388_608,
    partCount: 1,
    receivedParts: [{ number: 1, sha256: digest(file) }],
    ...fields,
  };
}

// As fetch does, an aborted request fails with the reason given to its signal.
function abortError(signal?: AbortSignal | null): unknown {
  return signal?.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

export async function openPage(options: OpenOptions = {}): Promise<Harness> {
  opened?.dispose();
  if (clickGuard) document.removeEventListener('click', clickGuard);
  const parsed = new DOMParser().parseFromString(MARKUP, 'text/html');
  document.head.replaceWith(document.importNode(parsed.head, true));
  document.body.replaceWith(document.importNode(parsed.body, true));

  const clock = new FakeClock();
  const file = options.file ?? makeFile(3000);
  const metadata = metadataFor(file, options.metadata);
  const calls: Call[] = [];
  const answers = [...(options.fileAnswers ?? [])];
  const pickerCalls: SavePickerOptions[] = [];
  const picked: FakeFile[] = [];
  const downloads: HTMLAnchorElement[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const leaving = new EventTarget();

  clickGuard = (event) => {
    if (!(event.target instanceof HTMLAnchorElement)) return;
    // jsdom cannot navigate; the anchor itself is what the browser would act on.
    event.preventDefault();
    downloads.push(event.target);
  };
  document.addEventListener('click', clickGuard);

  const stalled = (signal: AbortSignal | null | undefined): Promise<never> =>
    new Promise((_, reject) => signal?.addEventListener('abort', () => reject(abortError(signal))));

  const fetcher = async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    const signal = init.signal;
    if (signal?.aborted) throw abortError(signal);
    if (url === `${ORIGIN}/api/deliveries/${ID}`) {
      const reply = options.metadataReply;
      if (reply === 'stall') return stalled(signal);
      if (reply) return new Response(reply.text, { status: reply.status });
      return new Response(JSON.stringify(metadata), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    if (url !== `${ORIGIN}/api/deliveries/${ID}/file`) return new Response('{}', { status: 404 });
    const answer = answers.shift() ?? 'serve';
    if (typeof answer === 'object' && 'status' in answer)
      return new Response('{}', { status: answer.status });
    const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init.headers).get('Range') ?? '') ?? [];
    const start = Number(first);
    const end = Number(last);
    const bytes = file.slice(start, typeof answer === 'object' ? start + answer.cutAt : end + 1);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        signal?.addEventListener('abort', () => controller.error(abortError(signal)));
        if (answer === 'stall') return;
        controller.enqueue(bytes);
        controller.close();
      },
    });
    return new Response(body, {
      status: 206,
      headers: { 'Content-Range': `bytes ${start}-${end}/${file.length}`, ETag: `"${digest(file)}"` },
    });
  };

  let urls = 0;
  const page = startDownloadPage({
    document,
    window: leaving,
    href: options.href ?? LINK,
    fetch: fetcher,
    clock,
    savePicker:
      options.picker === false
        ? null
        : async (pickerOptions) => {
            pickerCalls.push(pickerOptions);
            if (options.dismiss) throw new DOMException('The user aborted a request.', 'AbortError');
            const made = new FakeFile();
            picked.push(made);
            return made;
          },
    objectUrls: {
      create: (blob) => {
        const url = `blob:${ORIGIN}/${++urls}`;
        blobs.set(url, blob);
        return url;
      },
      revoke: (url) => void revoked.push(url),
    },
  });
  opened = page;
  await settle();

  const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
  return {
    page,
    clock,
    file,
    calls,
    fileCalls: () => calls.filter((call) => call.url.endsWith('/file')),
    pickerCalls,
    picked,
    downloads,
    blobs,
    revoked,
    text: (id) => (byId(id).textContent ?? '').replace(/\s+/g, ' ').trim(),
    hidden: (id) => byId(id).hidden,
    disabled: (id) => (byId(id) as HTMLButtonElement).disabled,
    click: async (id) => {
      byId(id).click();
      await settle();
    },
    asksBeforeLeaving: () => !leaving.dispatchEvent(new Event('beforeunload', { cancelable: true })),
  };
}
