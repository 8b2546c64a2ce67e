// The media library dialog: the embedded media of a presentation with where each file is used, and the
// removal of a confirmed selection of unused files. It knows nothing about where the media live; the
// caller's source loads the inventory and removes assets, and every removal is followed by a new load.
import { openDialog } from '../window/dialog.ts';
import { element } from '../dom.ts';
import type { AssetRemovalResult, MediaInventoryEntry } from '../shared/media-library.ts';
import { own } from '../shared/records.ts';

/** What a load yields; the revision is handed back to `remove` unread. */
export interface MediaLibraryData {
  /**
   * The entries are cast, not checked one by one; `readData` only makes sure that this is an
   * array.
   */
  assets: MediaInventoryEntry[];
  revision?: unknown;
}

export interface MediaLibraryOptions {
  /** The heading and accessible name; "Media library" when not given. */
  title?: string;
  /**
   * The result is typed unknown because `readData` checks it. A rejection, or a result without an
   * `assets` array, marks the list stale instead of closing the dialog.
   */
  load(): Promise<unknown>;
  /**
   * Gets the ids of the confirmed selection with the revision from the same load that listed them.
   * A rejection blocks further removals until a refresh succeeds.
   */
  remove(ids: string[], revision: unknown): Promise<unknown>;
  /** Told after a successful removal, before the reload. */
  onChanged?(result: AssetRemovalResult): unknown;
  onClosed?(): void;
  /** The source is the open project. */
  local?: boolean;
  document?: Document;
}

export interface MediaLibraryHandle {
  /** Does nothing while a load or a removal runs, or once closed. */
  close(): void;
}

export const MEDIA_LIBRARY_TEXTS = Object.freeze({
  title: 'Media library',
  close: 'Close media library',
  intro:
    'Review embedded media and remove unused copies. References in all slides, cues, backgrounds and font styles protect files. Original imported files stay on disk.',
  search: 'Find media',
  filter: 'Media filter',
  all: 'All media',
  unused: 'Unused only',
  used: 'In use',
  refresh: 'Refresh media',
  selectUnused: 'Select unused shown',
  removeSelected: 'Remove selected unused media',
  keep: 'Keep media',
  confirm: 'Confirm media removal',
  unavailable: 'Media inventory is unavailable.',
  empty: 'No media matches this view.',
  ownerManaged: 'Owner-managed media',
  localWarning:
    'This changes the current project. Save the project to keep it. Undo/redo steps needing these files will be cleared.',
  sharedWarning:
    'This removes selected embedded files from the shared workspace. Existing exported presentations stay unchanged.',
  retry: ' Refresh and review before retrying.',
  saveToKeep: ' Save project to keep this cleanup.',
});

const T = MEDIA_LIBRARY_TEXTS;
/**
 * How many names the confirmation spells out; the rest are given as a count.
 */
const NAMES_LISTED = 8;

type Filter = 'all' | 'unused' | 'used';

/** A size as the dialog writes it: MiB with two decimals, KiB with one, or whole bytes. */
export function formatMediaBytes(bytes: unknown): string {
  // Anything that is not a positive finite number counts as zero and is written "0 B". Otherwise
  // 1536 gives "1.5 KiB" and 1572864 gives "1.50 MiB".
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= 1_048_576) return `${(value / 1_048_576).toFixed(2)} MiB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

export function isRemovable(entry: MediaInventoryEntry): boolean {
  // Being unused is not enough: an unused asset with `canRemove` false is listed as owner-managed
  // and its box stays disabled.
  return !entry.inUse && entry.canRemove;
}

/** The line that says where an asset is used. */
export function useLine(entry: MediaInventoryEntry): string {
  // `uses` may name fewer places than `useCount` reports. With two listed uses and a count of 5
  // the line ends in "(+3 more)"; with none listed it falls back to the general wording.
  if (!entry.inUse) return 'Unused';
  const uses = Array.isArray(entry.uses) ? entry.uses : [];
  if (uses.length === 0) return 'In use elsewhere';
  const more = entry.useCount > uses.length ? ` (+${entry.useCount - uses.length} more)` : '';
  return `In use — ${uses.map((use) => use.title).join(', ')}${more}`;
}

/** The assets that pass the filter and whose name and kind contain the search text. */
export function shownAssets(
  assets: readonly MediaInventoryEntry[],
  filter: Filter,
  search: string,
): MediaInventoryEntry[] {
  // An empty search matches everything, since every string includes the empty one. For the
  // `unused` filter the comparison with 'used' is false, so exactly the entries whose `inUse` is
  // false pass.
  const wanted = search.toLowerCase();
  return assets.filter(
    (entry) =>
      (filter === 'all' || (filter === 'used') === entry.inUse) &&
      `${entry.name} ${entry.kind}`.toLowerCase().includes(wanted),
  );
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Throws when there is no `assets` array, which `load` turns into a status message. Assets and
 * revision are taken from one result so that they stay a pair.
 */
function readData(result: unknown): MediaLibraryData {
  const assets = result !== null && typeof result === 'object' ? own(result, 'assets') : undefined;
  if (!Array.isArray(assets)) throw new Error(T.unavailable);
  return { assets: assets as MediaInventoryEntry[], revision: own(result as object, 'revision') };
}

/**
 * Missing or malformed fields count as zero rather than throwing: by this time the removal has
 * succeeded, and a poor report must not turn it into a failure.
 */
function removedCount(result: unknown): { count: number; bytes: number } {
  const ids = result !== null && typeof result === 'object' ? own(result, 'removedAssetIds') : undefined;
  const bytes = result !== null && typeof result === 'object' ? own(result, 'removedBytes') : undefined;
  return { count: Array.isArray(ids) ? ids.length : 0, bytes: typeof bytes === 'number' ? bytes : 0 };
}

/** Shows the dialog at once and starts the first load; returns without waiting for it. */
export function launchMediaLibrary(options: MediaLibraryOptions): MediaLibraryHandle {
  const doc = options.document ?? document;
  const title = options.title ?? T.title;
  const local = options.local === true;

  // Null until a load succeeds. A later load that fails leaves the previous inventory here, with
  // `stale` set.
  let data: MediaLibraryData | null = null;
  // True while a load or a removal runs. It disables the tools and makes `close` and Escape do
  // nothing.
  let busy = false;
  // Set when a load or a removal fails, because the list may no longer match the source. Only a
  // successful load clears it.
  let stale = false;
  let closed = false;
  // Holds ids, not rows, so a choice survives redraws and changes of filter or search. A
  // successful load empties it.
  const selection = new Set<string>();

  const button = (text: string, action: () => unknown, className = 'btn'): HTMLButtonElement => {
    const made = element('button', { type: 'button', class: className }, text);
    // The returned promise is dropped, so an asynchronous action has to catch its source's
    // failures itself, as `load` and `confirmRemoval` do.
    made.addEventListener('click', () => void action());
    return made;
  };

  const closeButton = button(T.close, () => close(), 'btn ghost');
  const search = element('input', {
    type: 'search',
    class: 'media-library-search',
    placeholder: T.search,
    'aria-label': T.search,
    autocomplete: 'off',
  });
  const filter = element(
    'select',
    { 'aria-label': T.filter },
    element('option', { value: 'all' }, T.all),
    element('option', { value: 'unused' }, T.unused),
    element('option', { value: 'used' }, T.used),
  );
  const refresh = button(T.refresh, () => load());
  const selectUnused = button(T.selectUnused, () => selectShown());
  const removeSelected = button(T.removeSelected, () => askRemoval(), 'btn danger');
  const status = element('p', { class: 'media-library-status', role: 'status', 'aria-live': 'polite' });
  const confirmText = element('p', { class: 'media-library-confirm-text' });
  const confirmWarning = element('p', { class: 'media-library-confirm-warning' });
  const confirmNames = element('p', { class: 'media-library-confirm-names' });
  const keep = button(T.keep, () => hideConfirmation());
  const confirm = button(T.confirm, () => confirmRemoval(), 'btn danger');
  // Its `hidden` property is the only record of whether a confirmation is open; `onEscape` reads
  // it.
  const confirmation = element(
    'div',
    { class: 'media-library-confirm', role: 'alertdialog', 'aria-label': T.confirm, hidden: true },
    confirmText,
    confirmWarning,
    confirmNames,
    element('div', { class: 'media-library-confirm-buttons' }, keep, confirm),
  );
  const list = element('ul', { class: 'media-library-list', 'aria-label': title });

  const dialog = openDialog({
    label: title,
    document: doc,
    className: 'media-library',
    // Escape steps back one level at a time: an open confirmation is hidden first, and the next
    // press closes the dialog.
    onEscape: () => {
      if (busy || closed) return;
      if (!confirmation.hidden) hideConfirmation();
      else close();
    },
    onKey: (key) => {
      // The window's save and open shortcuts must not act on what the dialog is changing.
      if ((key.ctrlKey || key.metaKey) && ['s', 'o'].includes(key.key.toLowerCase())) {
        key.preventDefault();
        return true;
      }
      return false;
    },
    onClose: () => options.onClosed?.(),
  });
  dialog.panel.append(
    element('header', { class: 'media-library-head' }, element('h2', {}, title), closeButton),
    element('p', { class: 'media-library-intro' }, T.intro),
    element('div', { class: 'media-library-tools' }, search, filter, refresh, selectUnused, removeSelected),
    status,
    confirmation,
    list,
  );
  search.addEventListener('input', () => redraw());
  filter.addEventListener('change', () => redraw());

  // Reads the filter and search fields afresh on each call, so "Select unused shown" acts on the
  // same set that `redraw` lists.
  function shown(): MediaInventoryEntry[] {
    return data ? shownAssets(data.assets, filter.value as Filter, search.value) : [];
  }

  function updateControls(): void {
    // Refresh depends on `busy` alone. It has to stay usable while the list is stale, because a
    // successful load is the way out of that state.
    refresh.disabled = busy;
    closeButton.disabled = busy;
    selectUnused.disabled = busy || stale || data === null;
    removeSelected.disabled = busy || stale || selection.size === 0;
    search.disabled = busy;
    filter.disabled = busy;
    const usable = !busy && !stale;
    // `inert` takes clicks and focus away from the existing rows at once, without rebuilding them.
    // `load` and `confirmRemoval` rely on this, since they call only `updateControls` when they
    // start.
    list.toggleAttribute('inert', !usable);
    list.classList.toggle('is-unusable', !usable);
  }

  function row(entry: MediaInventoryEntry): HTMLLIElement {
    const box = element('input', {
      type: 'checkbox',
      'aria-label': `Select ${entry.name}`,
      checked: selection.has(entry.id),
      disabled: busy || stale || !isRemovable(entry),
    });
    // Sets the live property as well, so that the box agrees with `selection` after every rebuild
    // of the rows.
    box.checked = selection.has(entry.id);
    box.addEventListener('change', () => {
      if (box.checked) selection.add(entry.id);
      else selection.delete(entry.id);
      // An open confirmation describes the earlier selection, so it must go. The call also updates
      // the remove button, which depends on the size of the selection.
      hideConfirmation();
    });
    return element(
      'li',
      { class: `media-library-row${entry.inUse ? ' is-used' : ''}` },
      box,
      element(
        'div',
        { class: 'media-library-entry' },
        element('strong', { class: 'media-library-name' }, entry.name),
        element(
          'span',
          { class: 'media-library-meta' },
          `${entry.kind} / ${entry.mime} / ${formatMediaBytes(entry.bytes)}`,
        ),
        element('span', { class: 'media-library-use' }, useLine(entry)),
        !entry.inUse && !entry.canRemove
          ? element('span', { class: 'media-library-owner' }, T.ownerManaged)
          : null,
      ),
    );
  }

  function redraw(): void {
    // Rebuilds all rows from `data` and `selection`, so both must be up to date before the call.
    // With no data yet, the list shows the same text as a view without matches.
    updateControls();
    const rows = shown();
    if (rows.length === 0) list.replaceChildren(element('li', { class: 'media-library-empty' }, T.empty));
    else list.replaceChildren(...rows.map(row));
  }

  // Leaves the rows in place, so the checkbox that was just changed keeps its focus.
  function hideConfirmation(): void {
    confirmation.hidden = true;
    updateControls();
  }

  // Resolves to null on success or to the failure's message, and does not reject when the source
  // fails. `confirmRemoval` uses that value to word its own status.
  async function load(): Promise<string | null> {
    busy = true;
    updateControls();
    let failure: string | null = null;
    try {
      // The assignment happens only if `readData` accepts the result, so a failed load keeps the
      // old assets together with their old revision.
      data = readData(await options.load());
      // The old ids may be gone or in use in the new inventory, so no choice is carried over.
      selection.clear();
      stale = false;
      confirmation.hidden = true;
      const removable = data.assets.filter(isRemovable).length;
      status.textContent = `${data.assets.length} embedded files; ${removable} removable unused files.`;
    } catch (error) {
      // The old rows stay visible but unusable until a refresh succeeds.
      stale = true;
      failure = messageOf(error);
      status.textContent = failure;
    } finally {
      // Must come before `redraw`, which reads `busy` to enable the controls and checkboxes.
      busy = false;
      redraw();
    }
    return failure;
  }

  function selectShown(): void {
    // Adds to the selection without clearing it. Files chosen under another filter stay chosen,
    // and shown files that cannot be removed are skipped.
    for (const entry of shown()) if (isRemovable(entry)) selection.add(entry.id);
    confirmation.hidden = true;
    redraw();
  }

  function chosen(): MediaInventoryEntry[] {
    // Looks through the whole inventory, not just the shown rows, so a selected file hidden by the
    // current filter is still counted, named and removed.
    return data ? data.assets.filter((entry) => selection.has(entry.id)) : [];
  }

  function askRemoval(): void {
    const entries = chosen();
    if (entries.length === 0) return;
    // A size that is not finite adds nothing, so one bad entry cannot turn the total into NaN.
    const total = entries.reduce((sum, entry) => sum + (Number.isFinite(entry.bytes) ? entry.bytes : 0), 0);
    confirmText.textContent = `Remove ${entries.length} unused embedded files (${formatMediaBytes(total)})?`;
    confirmWarning.textContent = local ? T.localWarning : T.sharedWarning;
    const names = entries
      .slice(0, NAMES_LISTED)
      .map((entry) => entry.name)
      .join(', ');
    // With 11 files chosen, eight names are followed by "; and 3 more files."
    confirmNames.textContent =
      entries.length > NAMES_LISTED ? `${names}; and ${entries.length - NAMES_LISTED} more files.` : names;
    // `confirmRemoval` disables both buttons and does not enable them again, so each new question
    // has to.
    keep.disabled = false;
    confirm.disabled = false;
    confirmation.hidden = false;
    // Focus lands on the harmless choice, so pressing Enter straight away keeps the media.
    keep.focus();
  }

  async function confirmRemoval(): Promise<void> {
    // Stops a second removal from starting while one is running, and guarantees that there is a
    // revision to send.
    if (busy || !data) return;
    const ids = chosen().map((entry) => entry.id);
    if (ids.length === 0) return;
    busy = true;
    updateControls();
    keep.disabled = true;
    confirm.disabled = true;
    let removed: string;
    try {
      const result = await options.remove(ids, data.revision);
      // Awaited inside the try, so a failure in the caller's handler is treated like a failed
      // removal: the list goes stale and the reload below is skipped.
      await options.onChanged?.(result as AssetRemovalResult);
      const { count, bytes } = removedCount(result);
      removed = `Removed ${count} unused embedded files (${formatMediaBytes(bytes)}).${local ? T.saveToKeep : ''}`;
    } catch (error) {
      // After a failure the list cannot be relied on, so the status asks for a refresh and the
      // remove button stays disabled until one succeeds.
      stale = true;
      status.textContent = messageOf(error) + T.retry;
      busy = false;
      confirmation.hidden = true;
      redraw();
      return;
    }
    // `load` sets `busy` again before its first await, so no click can get in between.
    busy = false;
    const failure = await load();
    // A reload that failed leaves the list stale; the status says why beside what was removed.
    status.textContent = failure === null ? removed : `${removed} ${failure}`;
    // A failed reload does not hide the confirmation itself, so it is done here for both outcomes.
    confirmation.hidden = true;
    redraw();
  }

  function close(): void {
    // Refusing while busy keeps the dialog there to show the outcome; the `closed` check keeps
    // `dialog.close` from being called twice through here.
    if (busy || closed) return;
    closed = true;
    dialog.close();
  }

  redraw();
  // Must precede `load`, which disables the search field at once; a disabled field cannot take
  // focus.
  search.focus();
  void load();
  return { close };
}
