// The delivery panel: sends the open presentation as one document file to a hosted delivery service in
// 8 MiB parts, resumes from the parts the service holds, and shows the learners' download link. The
// owner credential and the prepared bytes live only in page memory.
import { openDialog } from '../window/dialog.ts';
import type { DialogHandle } from '../window/dialog.ts';
import { element } from '../dom.ts';
import { identityHeaders as pageIdentityHeaders, showKivrelID } from '../identity/page.ts';
import { deliveryLink } from '../shared/links.ts';
import { encodeProject } from '../shared/project/codec.ts';
import type { Project } from '../shared/project/types.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { StatusError } from '../shared/status-error.ts';
import { TEXTS } from './texts.ts';

/**
 * The size of each part but the last, which may be shorter. `validateRecord` refuses a record with
 * another size, because `upload` cuts the file by it.
 */
export const DELIVERY_CHUNK_BYTES = 8_388_608;
/**
 * 256 MiB, thus at most 32 parts. This bounds the size in a record; `upload` checks the file
 * itself against the limit that the service reports.
 */
export const DELIVERY_MAX_FILE_BYTES = 268_435_456;
const MIB = 1_048_576;
/**
 * Lower-case digits only, which is also how `platformSha256` writes a hash. Here it tests delivery
 * ids.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * The URL parser keeps the brackets around an IPv6 host, so the entry needs them too.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const UNSAFE_CHARACTERS = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);

export interface DeliveryRecord {
  id: string;
  filename: string;
  bytes: number;
  sha256: string;
  status: string;
  /**
   * Milliseconds since the epoch, as `showRecord` passes it straight to `Date`.
   */
  expiresAt: number;
  chunkBytes: number;
  partCount: number;
  /**
   * `upload` counts parts from 1 and matches these numbers against its own.
   */
  receivedParts: { number: number; sha256: string }[];
}

/**
 * A snapshot of the project from when it was encoded. `upload` reuses it, so later edits are not
 * sent until the file is prepared again.
 */
export interface PreparedFile {
  bytes: Uint8Array;
  sha256: string;
  filename: string;
}

export interface RememberedDelivery {
  base: string;
  id: string;
  ownerToken: string;
  /**
   * Arrives with the reply that creates a delivery or rotates its link. Without it the panel
   * cannot build the download link.
   */
  downloadToken?: string;
  record?: DeliveryRecord;
  prepared?: PreparedFile;
}

/** What the page keeps between openings of the panel. */
export interface DeliveryMemory {
  remembered: RememberedDelivery | null;
}

export type DeliveryFetch = (address: string, init: RequestInit) => Promise<Response>;

export interface DeliveryTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DeliveryOptions {
  getProject: () => Project;
  serviceUrl: string;
  fetch?: DeliveryFetch;
  timers?: DeliveryTimers;
  document?: Document;
  memory?: DeliveryMemory;
  /**
   * Receives the service's origin and returns headers for each request; a request's own header of
   * the same name replaces them.
   */
  identityHeaders?: (base: string) => Record<string, string>;
  openAccount?: () => void;
  sha256?: (bytes: Uint8Array) => Promise<string>;
  /** The document encoder; `encodeProject` when not given. */
  encode?: (project: Project) => Promise<Uint8Array>;
  writeClipboard?: (text: string) => Promise<void>;
}

export interface DeliveryHandle {
  close(): void;
}

/**
 * Shared by all panels opened without their own `memory`. It is plain module state, so a page
 * reload empties it.
 */
const pageMemory: DeliveryMemory = { remembered: null };

/**
 * The wrappers call the global functions directly. Browsers reject `setTimeout` when it is called
 * as a method of another object, which storing it here unwrapped would do.
 */
const defaultTimers: DeliveryTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function platformSha256(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Each byte needs two digits: 10 has to become "0a", or the text would be shorter than 64
  // characters.
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The origin of the service field, refusing anything but https or loopback http. */
export function serviceOrigin(text: string): string {
  // Text that is no absolute URL throws here, with the parser's own error. Credentials, a path, a
  // query or a fragment are refused below, because returning the origin would silently drop them.
  const url = new URL(text.trim());
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    (url.pathname !== '' && url.pathname !== '/')
  ) {
    throw new Error(TEXTS.notOrigin);
  }
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) throw new Error(TEXTS.needsHttps);
  return url.origin;
}

/** The first `limit` code units of `text`, one fewer where the cut would split a surrogate pair. */
function cutWhole(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // If the last unit kept is a high surrogate, its other half lies past the cut. With a limit of
  // 140 the result then has 139 units.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The document file's name from the project title. */
export function deliveryFilename(title: string): string {
  // `Array.from` walks whole characters, so surrogate pairs stay together. The title "Q1/Q2: Plan"
  // gives "Q1_Q2_ Plan.drvn", and a blank title gives "Presentation.drvn".
  const replaced = Array.from(title, (c) => (c.charCodeAt(0) <= 0x1f || UNSAFE_CHARACTERS.has(c) ? '_' : c));
  const stem = cutWhole(replaced.join('').trim(), 140);
  return `${stem === '' ? 'Presentation' : stem}.drvn`;
}

function safeInteger(value: unknown): value is number {
  // Also false for NaN, fractions and numeric strings, none of which are converted.
  return Number.isSafeInteger(value);
}

/** The service's metadata of one delivery, checked before the panel relies on it. */
export function validateRecord(value: unknown): DeliveryRecord {
  // It throws, and its `never` type lets it stand where a value is returned. TypeScript does not
  // narrow after a bare call to it, hence the casts further down.
  const refuse = (): never => {
    throw new Error(TEXTS.badRecord);
  };
  if (!isPlainRecord(value)) return refuse();
  const id = own(value, 'id');
  const filename = own(value, 'filename');
  const bytes = own(value, 'bytes');
  const sha256 = own(value, 'sha256');
  const status = own(value, 'status');
  const expiresAt = own(value, 'expiresAt');
  const chunkBytes = own(value, 'chunkBytes');
  const partCount = own(value, 'partCount');
  const received = own(value, 'receivedParts');
  if (typeof id !== 'string' || !HEX_64.test(id)) refuse();
  if (typeof filename !== 'string' || typeof status !== 'string' || typeof sha256 !== 'string') refuse();
  if (!safeInteger(bytes) || bytes < 1 || bytes > DELIVERY_MAX_FILE_BYTES) refuse();
  if (!safeInteger(expiresAt) || chunkBytes !== DELIVERY_CHUNK_BYTES) refuse();
  // The part count must follow from the size: 20,971,520 bytes are two and a half chunks, so only
  // 3 is accepted. The upload loop relies on this to cover the file exactly.
  if (partCount !== Math.ceil((bytes as number) / DELIVERY_CHUNK_BYTES)) refuse();
  if (!Array.isArray(received)) refuse();
  const receivedParts = (received as unknown[]).map((entry) => {
    const number = isPlainRecord(entry) ? own(entry, 'number') : undefined;
    const digest = isPlainRecord(entry) ? own(entry, 'sha256') : undefined;
    if (!safeInteger(number) || typeof digest !== 'string') return refuse();
    return { number, sha256: digest };
  });
  // A fresh object with just the checked fields. Other values in the reply, such as tokens, are
  // not carried over and have to be read from the reply itself.
  return {
    id: id as string,
    filename: filename as string,
    bytes: bytes as number,
    sha256: sha256 as string,
    status: status as string,
    expiresAt: expiresAt as number,
    chunkBytes: DELIVERY_CHUNK_BYTES,
    partCount: partCount as number,
    receivedParts,
  };
}

/**
 * Thrown to leave `upload` when a pause was asked for; `failed` recognises it and shows the paused
 * text.
 */
class Paused extends Error {}

/**
 * With 0 digits 268,435,456 gives "256"; with 2 digits 1,572,864 gives "1.50".
 */
function mib(bytes: number, digits: number): string {
  return digits === 0 ? String(Math.round(bytes / MIB)) : (bytes / MIB).toFixed(digits);
}

function labelled(text: string, field: HTMLElement): HTMLLabelElement {
  return element('label', { class: 'delivery-field' }, element('span', {}, text), field);
}

/**
 * Builds the dialog and its actions as closures over the fields, `prepared`, the upload flags and
 * `memory`. A button runs its operation through `run`; replies go through `remember` into memory
 * and then to `showRecord`. The service, id and owner token are read from the fields at each use,
 * so the fields are the working state.
 */
export function launchDelivery(options: DeliveryOptions): DeliveryHandle {
  const doc = options.document ?? document;
  const fetcher: DeliveryFetch = options.fetch ?? ((address, init) => fetch(address, init));
  const timers = options.timers ?? defaultTimers;
  const memory = options.memory ?? pageMemory;
  const headersFor = options.identityHeaders ?? pageIdentityHeaders;
  const digestOf = options.sha256 ?? platformSha256;
  const writeClipboard =
    options.writeClipboard ??
    ((text: string) => doc.defaultView?.navigator.clipboard.writeText(text) ?? Promise.reject());

  // Bytes prepared in an earlier opening are taken over, so an upload can resume without encoding
  // again.
  let prepared: PreparedFile | undefined = memory.remembered?.prepared;
  let uploading = false;
  // Looked at between parts, so a part already being sent is finished first.
  let pauseRequested = false;
  let closed = false;

  const dialog: DialogHandle = openDialog({
    label: TEXTS.label,
    document: doc,
    className: 'delivery-dialog',
    // Closing asks a running upload to pause rather than cutting its request off. Memory keeps the
    // delivery, so a later panel can go on.
    onClose: () => {
      closed = true;
      pauseRequested = true;
    },
  });

  const input = (attributes: Record<string, string | boolean>): HTMLInputElement =>
    element('input', { autocomplete: 'off', ...attributes });
  const serviceField = input({ type: 'url' });
  // An empty `serviceUrl` falls through to the page's own origin, which is why `||` is used after
  // the remembered base.
  serviceField.value =
    memory.remembered?.base ?? (options.serviceUrl || doc.defaultView?.location.origin || '');
  const keyField = input({ type: 'password' });
  const idField = input({ type: 'text' });
  idField.value = memory.remembered?.id ?? '';
  const ownerField = input({ type: 'password' });
  ownerField.value = memory.remembered?.ownerToken ?? '';
  const lifetimeField = input({ type: 'number', min: '1' });
  const fields = [serviceField, keyField, idField, ownerField, lifetimeField];

  const button = (text: string, className = ''): HTMLButtonElement =>
    element('button', { type: 'button', class: className || false }, text);
  const closeButton = button(TEXTS.close, 'delivery-close');
  const accountButton = button(TEXTS.account);
  const checkButton = button(TEXTS.check);
  const prepareButton = button(TEXTS.prepare);
  const uploadButton = button(TEXTS.upload);
  const pauseButton = button(TEXTS.pause);
  const refreshButton = button(TEXTS.refresh);
  const rotateButton = button(TEXTS.rotate);
  const deleteButton = button(TEXTS.remove);
  const disconnectButton = button(TEXTS.disconnect);
  // Disabled during an upload. Pause, close and account are left out so that they still work then.
  const busyButtons = [
    checkButton,
    prepareButton,
    uploadButton,
    refreshButton,
    rotateButton,
    deleteButton,
    disconnectButton,
  ];

  const statusLine = element('p', { class: 'delivery-status', role: 'status', 'aria-live': 'polite' });
  const detail = element('div', { class: 'delivery-detail' });

  dialog.panel.append(
    element('div', { class: 'delivery-head' }, element('h2', {}, TEXTS.label), closeButton),
    accountButton,
    element('p', {}, TEXTS.intro),
    element('p', {}, TEXTS.advice),
    element(
      'div',
      { class: 'delivery-fields' },
      labelled(TEXTS.serviceField, serviceField),
      labelled(TEXTS.keyField, keyField),
      labelled(TEXTS.idField, idField),
      labelled(TEXTS.ownerField, ownerField),
      labelled(TEXTS.lifetimeField, lifetimeField),
    ),
    element(
      'div',
      { class: 'delivery-actions' },
      checkButton,
      prepareButton,
      uploadButton,
      pauseButton,
      refreshButton,
      rotateButton,
      deleteButton,
      disconnectButton,
    ),
    statusLine,
    detail,
  );

  // An earlier error mark stays unless `normal` is given. During an upload `checkService` has
  // already cleared it before the later messages appear.
  const status = (text: string, normal?: boolean): void => {
    statusLine.textContent = text;
    if (normal) statusLine.classList.remove('delivery-error');
  };
  const failed = (failure: unknown): void => {
    statusLine.classList.add('delivery-error');
    statusLine.textContent =
      failure instanceof Paused ? TEXTS.paused : failure instanceof Error ? failure.message : String(failure);
  };
  // The fields are locked too, because `request` and `ownerAuth` read them anew for each part; an
  // edit midway would send parts to another service or with another token.
  const setBusy = (busy: boolean): void => {
    for (const control of [...busyButtons, ...fields]) control.disabled = busy;
  };

  // The id becomes part of a request path, so it has to match the 64-digit form first.
  const deliveryId = (): string => {
    const id = idField.value.trim();
    if (!HEX_64.test(id)) throw new Error(TEXTS.badId);
    return id;
  };
  const ownerAuth = (): Record<string, string> => ({ Authorization: `Bearer ${ownerField.value.trim()}` });

  // Sends one request to the service and returns the parsed JSON, or null for a 204. Other
  // statuses outside 200 to 299 become a `StatusError`, carrying the service's own message if it
  // sent one.
  async function request(path: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
    const base = serviceOrigin(serviceField.value);
    const abort = new AbortController();
    // Tells the panel's own time limit apart from other failures, since an aborted fetch rejects
    // with an error that means nothing to the user.
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      // `redirect: 'error'` makes a redirect fail, so the owner token and the file bytes are not
      // sent on to another address.
      const response = await fetcher(`${base}${path}`, {
        ...init,
        headers: { ...headersFor(base), ...(init.headers as Record<string, string> | undefined) },
        redirect: 'error',
        cache: 'no-store',
        signal: abort.signal,
      });
      // A 204 has no body, and parsing its empty text as JSON would throw.
      if (response.status === 204) return null;
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        let error: unknown;
        // An error body may be something other than JSON, such as a proxy's page. The message then
        // falls back to the status number.
        try {
          const body: unknown = JSON.parse(text);
          error = isPlainRecord(body) ? own(body, 'error') : undefined;
        } catch {
          error = undefined;
        }
        throw new StatusError(
          response.status,
          typeof error === 'string' && error !== '' ? error : `${TEXTS.statusPrefix}${response.status}`,
        );
      }
      // A successful reply other than 204 must hold JSON, including the replies to uploaded parts;
      // anything else throws here.
      return JSON.parse(text) as unknown;
    } catch (failure) {
      if (timedOut) throw new Error(TEXTS.timedOut);
      throw failure;
    } finally {
      // Cleared after the body was read, so the time limit covers the whole exchange and not just
      // the headers.
      timers.clearTimeout(timer);
    }
  }

  // Checks a reply and stores it under the current service, id and owner token. It must run before
  // `showRecord`, which takes the download token from memory.
  function remember(value: unknown): DeliveryRecord {
    const record = validateRecord(value);
    const base = serviceOrigin(serviceField.value);
    const id = idField.value.trim();
    const ownerToken = ownerField.value.trim();
    const earlier = memory.remembered;
    // The download token carries over only if all three match. After connecting to another
    // delivery the old token would otherwise make a link that does not belong to it.
    const same = earlier && earlier.base === base && earlier.id === id && earlier.ownerToken === ownerToken;
    memory.remembered = { ...(same ? earlier : {}), base, id, ownerToken, record, prepared };
    return record;
  }

  function showRecord(record: DeliveryRecord): void {
    const remembered = memory.remembered;
    const received = record.receivedParts.length;
    const items: HTMLElement[] = [
      element('h3', {}, record.filename),
      element(
        'p',
        {},
        `${mib(record.bytes, 2)} MiB · ${record.status} · expires ${new Date(record.expiresAt).toLocaleString()}`,
      ),
      element('p', {}, `${received} of ${record.partCount} parts accepted.`),
    ];
    // The link needs a completed delivery and a known download token. A delivery opened by id and
    // owner token gets the explanatory text instead.
    if (record.status === 'ready') {
      if (remembered?.downloadToken) {
        const link = deliveryLink(remembered.base, record.id, remembered.downloadToken);
        const linkField = element('input', { type: 'text', readonly: true, autocomplete: 'off' });
        linkField.value = link;
        const copy = button(TEXTS.copyLink);
        copy.addEventListener('click', () => {
          // If the clipboard refuses, the link is selected so that it can be copied by hand.
          writeClipboard(link).then(
            () => status(TEXTS.copied),
            () => {
              linkField.select();
              status(TEXTS.selectLink);
            },
          );
        });
        items.push(labelled(TEXTS.linkField, linkField), copy);
      } else {
        items.push(element('p', {}, TEXTS.noToken));
      }
    }
    const reveal = button(TEXTS.showCredential);
    // The owner token is put into a visible field only on this click, which also replaces the
    // button.
    reveal.addEventListener('click', () => {
      const area = element('textarea', { rows: 4, readonly: true, autocomplete: 'off' });
      area.value = JSON.stringify(
        {
          serviceUrl: remembered?.base ?? '',
          deliveryId: remembered?.id ?? record.id,
          ownerToken: remembered?.ownerToken ?? '',
        },
        null,
        2,
      );
      reveal.replaceWith(element('p', {}, TEXTS.credentialText), labelled(TEXTS.credentialField, area));
    });
    items.push(reveal);
    detail.replaceChildren(...items);
  }

  async function checkService(): Promise<{ retentionSeconds: number; maxBytes: number }> {
    const reply = await request('/api/capabilities', { method: 'GET' }, 20_000);
    const block = isPlainRecord(reply) ? own(reply, 'delivery') : undefined;
    // Only the value `true` counts as available. Otherwise the service's own reason is shown, or a
    // general text if it gives none.
    if (!isPlainRecord(block) || own(block, 'available') !== true) {
      const reason = isPlainRecord(block) ? own(block, 'reason') : undefined;
      throw new Error(typeof reason === 'string' && reason !== '' ? reason : TEXTS.unsupported);
    }
    const retentionSeconds = Number(own(block, 'retentionSeconds'));
    const maxBytes = Number(own(block, 'maxBytes'));
    const chunkBytes = Number(own(block, 'chunkBytes'));
    // Fills in the service's retention period but keeps a lifetime the user has typed.
    if (lifetimeField.value === '') lifetimeField.value = String(retentionSeconds);
    status(
      `Service ready. File limit ${mib(maxBytes, 0)} MiB; chunk size ${mib(chunkBytes, 0)} MiB. No file has been uploaded.`,
      true,
    );
    return { retentionSeconds, maxBytes };
  }

  async function prepare(): Promise<PreparedFile> {
    status(TEXTS.preparing, true);
    const project = options.getProject();
    const bytes = await (options.encode ?? encodeProject)(project);
    const sha256 = await digestOf(bytes);
    const title = typeof project.title === 'string' ? project.title : '';
    const file: PreparedFile = { bytes, sha256, filename: deliveryFilename(title) };
    // Replaces any earlier prepared file. If a delivery is remembered, its copy changes as well;
    // if not, `remember` stores the file later.
    prepared = file;
    if (memory.remembered) memory.remembered.prepared = file;
    status(`Prepared ${file.filename} (${mib(bytes.length, 2)} MiB) locally. Nothing has been uploaded.`);
    return file;
  }

  async function upload(): Promise<void> {
    // The flag is set before the first wait, so a second start cannot run beside the first.
    if (uploading) return;
    uploading = true;
    pauseRequested = false;
    setBusy(true);
    try {
      // Asked first, so an unavailable service is reported before a large project is encoded.
      const service = await checkService();
      const file = prepared ?? (await prepare());
      if (file.bytes.length > service.maxBytes) throw new Error(TEXTS.tooLarge);
      let reply: unknown;
      // An empty id field creates a delivery; a filled one resumes that delivery with the owner
      // token.
      if (idField.value.trim() === '') {
        const lifetime = Number(lifetimeField.value);
        // Whole seconds from 1 up to the service's retention. An empty field converts to 0 and is
        // refused.
        if (!Number.isSafeInteger(lifetime) || lifetime < 1 || lifetime > service.retentionSeconds) {
          throw new Error(TEXTS.lifetime);
        }
        const key = keyField.value;
        reply = await request(
          '/api/deliveries',
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Delivery-Link-Version': '2',
              ...(key !== '' ? { 'X-Create-Key': key } : {}),
            },
            body: JSON.stringify({
              filename: file.filename,
              bytes: file.bytes.length,
              sha256: file.sha256,
              expiresInSeconds: lifetime,
            }),
          },
          20_000,
        );
        const created = isPlainRecord(reply) ? reply : {};
        const id = own(created, 'id');
        const ownerToken = own(created, 'ownerToken');
        const downloadToken = own(created, 'downloadToken');
        if (typeof id !== 'string' || typeof ownerToken !== 'string') throw new Error(TEXTS.badRecord);
        // `deliveryId` and `ownerAuth` read these fields, so the part requests below depend on
        // them being filled in.
        idField.value = id;
        ownerField.value = ownerToken;
        keyField.value = '';
        // Stored before the record is checked, so that the tokens are not lost if a later step
        // fails. `remember` then finds the same delivery and keeps the download token.
        memory.remembered = {
          base: serviceOrigin(serviceField.value),
          id,
          ownerToken,
          downloadToken: typeof downloadToken === 'string' ? downloadToken : undefined,
          prepared: file,
        };
      } else {
        const id = deliveryId();
        reply = await request(`/api/deliveries/${id}`, { method: 'GET', headers: ownerAuth() }, 20_000);
      }
      const checked = validateRecord(reply);
      // Parts of two different files must not be mixed. Resuming with a project that now encodes
      // to other bytes stops here.
      if (checked.sha256 !== file.sha256 || checked.bytes !== file.bytes.length) {
        throw new Error(TEXTS.otherBytes);
      }
      const record = remember(reply);
      showRecord(record);
      const accepted = new Map(record.receivedParts.map((part) => [part.number, part.sha256]));
      const id = deliveryId();
      for (let n = 1; n <= record.partCount; n += 1) {
        if (pauseRequested) throw new Paused();
        // `subarray` is a view, so no bytes are copied. Of 20,971,520 bytes, part 3 runs from
        // 16,777,216 to the end, half a chunk.
        const part = file.bytes.subarray(
          (n - 1) * record.chunkBytes,
          Math.min(n * record.chunkBytes, file.bytes.length),
        );
        const digest = await digestOf(part);
        // A part the service already holds is skipped if its hash matches, which is what makes
        // resuming cheap. A different hash ends the upload.
        if (accepted.has(n)) {
          if (accepted.get(n) !== digest) throw new Error(TEXTS.partDiffers);
          continue;
        }
        status(`Uploading part ${n} of ${record.partCount}…`);
        await request(
          `/api/deliveries/${id}/parts/${n}`,
          {
            method: 'PUT',
            headers: {
              ...ownerAuth(),
              'Content-Type': 'application/octet-stream',
              'X-Content-SHA256': digest,
            },
            body: part as Uint8Array<ArrayBuffer>,
          },
          60_000,
        );
      }
      // The loop does not look again after its last part, so a pause pressed during that part is
      // honoured here, before the delivery is completed.
      if (pauseRequested) throw new Paused();
      status(TEXTS.verifying);
      const completed = await request(
        `/api/deliveries/${id}/complete`,
        { method: 'POST', headers: { ...ownerAuth(), 'Content-Type': 'application/json' }, body: '{}' },
        120_000,
      );
      showRecord(remember(completed));
      status(TEXTS.ready);
    } finally {
      uploading = false;
      // Also reached after a failure or a pause, so the controls become usable again; a closed
      // panel is left alone.
      if (!closed) setBusy(false);
    }
  }

  async function refresh(): Promise<void> {
    const id = deliveryId();
    const reply = await request(`/api/deliveries/${id}`, { method: 'GET', headers: ownerAuth() }, 20_000);
    showRecord(remember(reply));
    status(TEXTS.connected, true);
  }

  async function rotate(): Promise<void> {
    const id = deliveryId();
    const reply = await request(
      `/api/deliveries/${id}/rotate`,
      { method: 'POST', headers: { ...ownerAuth(), 'Content-Type': 'application/json' }, body: '{}' },
      20_000,
    );
    // `remember` puts a new object into memory and carries the old download token over, so the new
    // token is written after it. The record is shown last, so that its link uses the new token.
    const record = remember(reply);
    const token = isPlainRecord(reply) ? own(reply, 'downloadToken') : undefined;
    if (memory.remembered) memory.remembered.downloadToken = typeof token === 'string' ? token : undefined;
    showRecord(record);
    status(TEXTS.rotated);
  }

  // Clears what the page knows and sends nothing, so the delivery itself stays on the service
  // unless it was deleted before.
  function forget(): void {
    memory.remembered = null;
    prepared = undefined;
    idField.value = '';
    ownerField.value = '';
    detail.replaceChildren();
  }

  function askDelete(): void {
    const record = memory.remembered?.record;
    // The confirmation compares against the file name in the record, so the delivery must have
    // been loaded first.
    if (!record) throw new Error(TEXTS.connectFirst);
    const typed = element('input', { type: 'text', autocomplete: 'off' });
    const confirm = button(TEXTS.deleteConfirm);
    confirm.disabled = true;
    typed.addEventListener('input', () => {
      // The exact file name is required, with case and spaces, and the button locks again if the
      // text changes.
      confirm.disabled = typed.value !== record.filename;
    });
    confirm.addEventListener('click', () => {
      // This click comes long after `askDelete` has returned, so it needs its own `run` for its
      // failures to be shown.
      run(async () => {
        const id = deliveryId();
        await request(
          `/api/deliveries/${id}`,
          { method: 'DELETE', headers: { ...ownerAuth(), 'X-Confirm-Delete': record.id } },
          20_000,
        );
        // Reached only when the request succeeded; after a failure the id and owner token remain
        // for another try.
        forget();
        status(TEXTS.removed);
      });
    });
    detail.replaceChildren(
      element('h3', {}, `Delete ${record.filename}?`),
      element('p', {}, TEXTS.deleteText),
      labelled(TEXTS.deleteField, typed),
      confirm,
    );
  }

  const run = (operation: () => Promise<unknown> | void): void => {
    // Starting inside `then` turns a direct throw, as from `askDelete`, into a rejection, so both
    // kinds of failure reach `failed`.
    Promise.resolve()
      .then(operation)
      .catch((failure: unknown) => failed(failure));
  };

  closeButton.addEventListener('click', () => dialog.close());
  accountButton.addEventListener('click', () => (options.openAccount ?? (() => showKivrelID()))());
  checkButton.addEventListener('click', () => run(checkService));
  prepareButton.addEventListener('click', () => run(prepare));
  uploadButton.addEventListener('click', () => run(upload));
  pauseButton.addEventListener('click', () => {
    if (!uploading) return;
    pauseRequested = true;
    status(TEXTS.pausing);
  });
  refreshButton.addEventListener('click', () => run(refresh));
  rotateButton.addEventListener('click', () => run(rotate));
  deleteButton.addEventListener('click', () => run(askDelete));
  disconnectButton.addEventListener('click', () => {
    forget();
    keyField.value = '';
    status(TEXTS.disconnected);
  });

  // Shows the last known record without asking the service, so its state may be out of date until
  // a refresh.
  if (memory.remembered?.record) showRecord(memory.remembered.record);
  serviceField.focus();
  return { close: () => dialog.close() };
}
