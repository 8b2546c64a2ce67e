// The download page: reads the delivery link from its own address, shows the delivery, and drives one
// verified transfer with its controls. Everything outside the page (network, clock, save picker, object
// addresses, the window's unload prompt) comes in through `DownloadPageDeps`.
import { element, requireElement } from '../dom.ts';
import {
  DownloadTransfer,
  INVALID_METADATA,
  TransferError,
  createMemoryDestination,
  isTerminal,
  validateDownload,
} from '../shared/download-transfer.ts';
import type { Destination, DownloadRecord, Fetcher, TransferClock } from '../shared/download-transfer.ts';
import { parseDeliveryLink } from '../shared/links.ts';
import type { DownloadLink } from '../shared/links.ts';

/**
 * Startup finds the page's elements, wires the buttons and fetches the delivery's metadata; Save
 * can act only once a validated answer has filled `record`. Save then obtains a destination, wraps
 * it with a transfer in a `Session` and passes that to `runTransfer`, which Resume calls again
 * with the same session. The handlers share a few closure variables, and `update` derives the
 * buttons and the body's state from them, so it has to run after they change. Work that was
 * awaited checks `disposed` before it goes on, because the page may have been torn down meanwhile.
 */
export const METADATA_TIMEOUT_MS = 20_000;
/** How long the in-memory file's address stays valid after it was handed to the browser. */
export const OBJECT_URL_LIFETIME_MS = 60_000;
const MIB = 1_048_576;

/**
 * Two texts follow a run that stopped without ending the delivery: `restart` for in-memory
 * sessions, which begin again, and `paused` for sessions on a picked file, which keep their place.
 */
export const TEXT = {
  nothing: 'No presentation was downloaded.',
  unavailable: 'This download is unavailable, expired or revoked. Ask the creator for a current link.',
  metadataTimedOut: 'The download service did not answer in time.',
  smallOnly:
    'This browser supports verified downloads up to 16 MiB. Use Chrome or Edge for larger presentations. ' +
    'Restart a small download if the connection stops.',
  ready: 'Ready. Choose where to save the presentation.',
  expired: 'This download has expired. Ask the creator for a current link.',
  saveCancelled: 'Save cancelled.',
  downloading: 'Downloading and verifying presentation…',
  verifiedInMemory: 'Presentation checksum verified. Check your browser’s downloads to finish saving.',
  saved: 'Presentation saved and checksum verified. Open it in Corvane Player.',
  restart: 'Download stopped before verification. Choose Save presentation to restart.',
  cancelled: 'Download cancelled. The selected file was not replaced.',
  paused:
    'Download paused. Your connection may have stopped. Keep this tab open, reconnect and choose Resume.',
  pausing: 'Pausing at the last complete range…',
} as const;

/**
 * Passed unchanged to the platform's picker, so the field names must stay those that
 * `showSaveFilePicker` expects.
 */
export interface SavePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

/** Opens the platform's save picker and gives a writable stream of the chosen file. */
export type SavePicker = (options: SavePickerOptions) => Promise<Destination>;

export interface DownloadPageDeps {
  document: Document;
  /** Where the page listens for the window being left. */
  window: EventTarget;
  /** The page's address as it was opened. */
  href: string;
  fetch: Fetcher;
  clock: TransferClock;
  /** Null where the browser has no save picker: small files then go through memory. */
  savePicker: SavePicker | null;
  /** Addresses for in-memory files handed to the browser as downloads. */
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
}

export interface DownloadPage {
  dispose(): void;
}

/** How the status line reads: plain, saved, stopped but resumable or restartable, or ended. */
type Tone = 'note' | 'done' | 'wait' | 'error';

/**
 * One attempt at saving to one destination. It outlives a pause, so that Resume can run the same
 * transfer again, and it blocks Save for as long as it is the current session.
 */
interface Session {
  transfer: DownloadTransfer;
  /** The destination is the in-memory one, which the browser saves. */
  browserManaged: boolean;
}

// Read by shape: a DOMException from the platform need not be an Error of this realm.
function messageOf(failure: unknown, fallback: string): string {
  // Values that are not objects, and messages that are missing or empty, give the fallback: a
  // thrown string or `{ message: '' }` both end there.
  const message = typeof failure === 'object' && failure !== null ? Reflect.get(failure, 'message') : null;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The platform's picker rejects with an `AbortError` when the user closes it without choosing,
 * which is a decision and not a failure.
 */
function isDismissal(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && Reflect.get(failure, 'name') === 'AbortError';
}

/** The local date and time of `at`, for the access line. */
export function formatExpiry(at: number): string {
  // An undefined locale means the browser's own; `at` is in milliseconds since the epoch.
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

export function startDownloadPage(deps: DownloadPageDeps): DownloadPage {
  const { clock } = deps;
  const doc = deps.document;
  // A missing or wrong element throws here, before a listener is attached or a request is sent.
  const view = {
    heading: requireElement(doc, 'heading', HTMLElement),
    detail: requireElement(doc, 'detail', HTMLElement),
    progress: requireElement(doc, 'progress', HTMLProgressElement),
    save: requireElement(doc, 'save', HTMLButtonElement),
    pause: requireElement(doc, 'pause', HTMLButtonElement),
    resume: requireElement(doc, 'resume', HTMLButtonElement),
    cancel: requireElement(doc, 'cancel', HTMLButtonElement),
    status: requireElement(doc, 'status', HTMLElement),
    support: requireElement(doc, 'support', HTMLElement),
  };

  let origin = '';
  let link: DownloadLink | null = null;
  // Stays null until the metadata has passed validation, and is never cleared afterwards, so a
  // restart needs no second request.
  let record: DownloadRecord | null = null;
  let session: Session | null = null;
  // True from the start of `runTransfer` until its `finally`, which includes the time a stopped
  // transfer takes to settle.
  let inProgress = false;
  // Covers the time the picker is open, when no session exists yet to hold off a second click.
  let choosing = false;
  let saved = false;
  let disposed = false;

  function status(text: string, tone: Tone = 'note'): void {
    view.status.textContent = text;
    view.status.dataset.tone = tone;
  }

  function showProgress(done: number, total: number): void {
    view.progress.max = total;
    view.progress.value = done;
  }

  // Computes every control from the shared state instead of switching them one by one. A paused
  // session, for example, has `open` true and `inProgress` false: Save is disabled, Pause hidden,
  // Resume and Cancel shown, and the body's state is "paused".
  function update(): void {
    const transfer = session?.transfer ?? null;
    const open = transfer !== null && !transfer.closed;
    view.save.disabled = inProgress || record === null || transfer !== null;
    view.save.hidden = saved;
    view.pause.hidden = !inProgress;
    view.resume.hidden = !(open && !inProgress && !transfer.running);
    view.cancel.hidden = !open;
    // The order matters: `saved` wins over a session that is still set, and `running` over `open`,
    // which is also true during a run.
    doc.body.dataset.state = saved ? 'saved' : inProgress ? 'running' : open ? 'paused' : 'idle';
  }

  /** Drops the current transfer, so that "Save presentation" starts again from the first byte. */
  function forget(current: Session): void {
    // Cancel may already have dropped this session while its run was settling, so a late call must
    // not touch whatever is current now.
    if (session !== current) return;
    session = null;
    showProgress(0, 1);
  }

  function handToBrowser(pieces: Uint8Array[], filename: string): void {
    const blob = new Blob(pieces as BlobPart[], { type: 'application/octet-stream' });
    const url = deps.objectUrls.create(blob);
    const anchor = element('a', { href: url, download: filename, rel: 'noreferrer', hidden: true });
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    // The browser reads the address after the click has returned, so revoking it at once could
    // break the download; never revoking it would keep the whole file in memory.
    clock.setTimeout(() => deps.objectUrls.revoke(url), OBJECT_URL_LIFETIME_MS);
  }

  async function runTransfer(current: Session): Promise<void> {
    inProgress = true;
    update();
    status(TEXT.downloading);
    try {
      const done = await current.transfer.run();
      // Only an exact `true` counts as saved; after any other result the session stays as it is.
      if (done === true) {
        saved = true;
        status(current.browserManaged ? TEXT.verifiedInMemory : TEXT.saved, 'done');
      }
    } catch (failure) {
      if (disposed) return;
      // Tested first, so that a terminal failure shows its own message even when the transfer is
      // closed as well. The session is not dropped here, which keeps Save disabled.
      if (isTerminal(failure)) {
        status(messageOf(failure, INVALID_METADATA), 'error');
      } else if (current.transfer.closed) {
        // Reached when Cancel closed the transfer while `run` was still pending.
        status(TEXT.cancelled);
      } else if (current.browserManaged) {
        // Memory cannot be resumed at an earlier range: start over from the first byte instead.
        await current.transfer.cancel();
        // Clearing the session is what lets Save work again, but `inProgress` still holds it back
        // until `finally`, so no new attempt overlaps this one.
        forget(current);
        status(TEXT.restart, 'wait');
      } else {
        status(TEXT.paused, 'wait');
      }
    } finally {
      inProgress = false;
      if (!disposed) update();
    }
  }

  // Gives null only when the user dismissed the picker; other failures are thrown to `onSave`.
  async function chooseDestination(target: DownloadRecord): Promise<Session | null> {
    if (deps.savePicker === null) {
      const writable = createMemoryDestination(target.bytes, (pieces) =>
        handToBrowser(pieces, target.filename),
      );
      return makeSession(target, writable, true);
    }
    let writable: Destination;
    try {
      writable = await deps.savePicker({
        suggestedName: target.filename,
        types: [{ description: 'Corvane presentation', accept: { 'application/octet-stream': ['.drvn'] } }],
      });
    } catch (failure) {
      if (isDismissal(failure)) return null;
      throw failure;
    }
    // From here on a writable stream is open. If no session comes to own it, it is aborted so that
    // the chosen file stays as it was, and a failing abort is swallowed so that the first error
    // reaches the caller.
    try {
      // The choice may have taken longer than the access had left.
      if (clock.now() >= target.expiresAt) throw new Error(TEXT.expired);
      return makeSession(target, writable, false);
    } catch (failure) {
      await writable.abort().catch(() => {});
      throw failure;
    }
  }

  function makeSession(target: DownloadRecord, writable: Destination, browserManaged: boolean): Session {
    const transfer = new DownloadTransfer({
      base: origin,
      id: target.id,
      token: (link as DownloadLink).token,
      record: target,
      writable,
      fetcher: deps.fetch,
      clock,
      progress: showProgress,
    });
    return { transfer, browserManaged };
  }

  async function onSave(): Promise<void> {
    const target = record;
    // The button is not disabled while the picker is open, so this guard, and not `update`, stops
    // a second click then.
    if (choosing || inProgress || target === null || session !== null || saved) return;
    // The moment of expiry itself already counts as expired.
    if (clock.now() >= target.expiresAt) {
      status(TEXT.expired, 'error');
      return;
    }
    choosing = true;
    let made: Session | null;
    try {
      // Nothing is awaited before this call, because browsers open the picker only while the
      // user's click still counts as recent.
      made = await chooseDestination(target);
    } catch (failure) {
      if (!disposed) status(messageOf(failure, TEXT.nothing), 'error');
      return;
    } finally {
      choosing = false;
    }
    // The page was disposed while the picker was open: the new transfer is cancelled so that its
    // destination is not left open.
    if (disposed) {
      await made?.transfer.cancel();
      return;
    }
    if (made === null) {
      status(TEXT.saveCancelled);
      return;
    }
    // No await lies between clearing `choosing` and setting `session` and `inProgress`, so no
    // click can slip in between.
    session = made;
    showProgress(0, target.bytes);
    await runTransfer(made);
  }

  function onResume(): void {
    if (session === null || inProgress || session.transfer.closed) return;
    void runTransfer(session);
  }

  function onPause(): void {
    if (session === null || !inProgress) return;
    session.transfer.pause();
    status(TEXT.pausing);
  }

  function onCancel(): void {
    const current = session;
    if (current === null || current.transfer.closed) return;
    // Not awaited, so the page answers at once. If a run is pending, `inProgress` keeps Save
    // disabled until that run has settled.
    void current.transfer.cancel();
    status(TEXT.cancelled);
    forget(current);
    update();
  }

  function onLeave(event: Event): void {
    // A paused transfer asks for confirmation too, since leaving would lose its progress.
    if (session === null || session.transfer.closed) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = '';
  }

  // A missing logo leaves no broken image behind; the title still names the product.
  const logo = doc.querySelector('img.logo');
  const hideLogo = (): void => {
    if (logo instanceof HTMLImageElement) logo.hidden = true;
  };
  if (logo instanceof HTMLImageElement) {
    // The image may have failed before this code ran, and its error event would not come again; a
    // finished image of zero width shows that case.
    if (logo.complete && logo.naturalWidth === 0) hideLogo();
    else logo.addEventListener('error', hideLogo, { once: true });
  }

  // Kept in a constant because `dispose` must pass the same function to remove the listener.
  const onSaveClick = (): void => void onSave();
  view.save.addEventListener('click', onSaveClick);
  view.pause.addEventListener('click', onPause);
  view.resume.addEventListener('click', onResume);
  view.cancel.addEventListener('click', onCancel);
  deps.window.addEventListener('beforeunload', onLeave);

  async function fetchMetadata(id: string, token: string): Promise<unknown> {
    const abort = new AbortController();
    // The timer is cleared only in `finally`, so the limit of 20 seconds covers reading the body
    // as well as waiting for the headers. The abort reason is what `fetch` rejects with, so its
    // message ends up in the status line.
    const timer = clock.setTimeout(
      () => abort.abort(new DOMException(TEXT.metadataTimedOut, 'TimeoutError')),
      METADATA_TIMEOUT_MS,
    );
    try {
      const response = await deps.fetch(`${origin}/api/deliveries/${id}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        referrerPolicy: 'no-referrer',
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        // Releases the connection without reading an answer that will not be used; an error in
        // doing so must not hide the one thrown next.
        await response.body?.cancel().catch(() => {});
        throw new Error(TEXT.unavailable);
      }
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Replaces the engine's own syntax error, whose wording would otherwise reach the status
        // line.
        throw new TransferError(INVALID_METADATA, true);
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function start(): Promise<void> {
    try {
      const parsed = parseDeliveryLink(deps.href);
      // Must be set before `fetchMetadata`, which builds its address from it, as `makeSession`
      // does later.
      origin = new URL(deps.href).origin;
      link = parsed;
      const body = await fetchMetadata(parsed.id, parsed.token);
      if (disposed) return;
      const loaded = validateDownload(body, parsed.id, clock.now());
      view.heading.textContent = loaded.filename;
      // For example, 1,572,864 bytes divided by 1,048,576 show as "1.50 MiB".
      view.detail.textContent = `${(loaded.bytes / MIB).toFixed(2)} MiB · access expires ${formatExpiry(loaded.expiresAt)}`;
      if (deps.savePicker === null) view.support.textContent = TEXT.smallOnly;
      // Assigned only after validation, and after `link`, which is why `makeSession` may treat
      // `link` as present. The `update` at the end then enables Save.
      record = loaded;
      status(TEXT.ready);
    } catch (failure) {
      if (disposed) return;
      status(messageOf(failure, TEXT.unavailable), 'error');
      view.detail.textContent = TEXT.nothing;
    }
    update();
  }

  // Puts the controls into their idle state, with Save disabled, before the metadata is requested.
  update();
  void start();

  return {
    // A second call does nothing. The flag is set before the listeners go, and pending work reads
    // it: `start` then drops the metadata, and `onSave` cancels a session made too late.
    dispose() {
      if (disposed) return;
      disposed = true;
      view.save.removeEventListener('click', onSaveClick);
      view.pause.removeEventListener('click', onPause);
      view.resume.removeEventListener('click', onResume);
      view.cancel.removeEventListener('click', onCancel);
      deps.window.removeEventListener('beforeunload', onLeave);
      logo?.removeEventListener('error', hideLogo);
    },
  };
}
