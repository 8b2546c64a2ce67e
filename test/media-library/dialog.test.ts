// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatMediaBytes, launchMediaLibrary, useLine } from '../../src/media-library/index.ts';
import type { MediaLibraryOptions } from '../../src/media-library/index.ts';
import type { MediaInventoryEntry } from '../../src/shared/media-library.ts';

// Several tests end with their dialog still open. Since the open helper takes the first dialog in
// the document, a leftover one would be picked up by the next test.
afterEach(() => document.body.replaceChildren());

/**
 * By default an entry is an unused, removable audio file of 2048 bytes, which the dialog shows as
 * 2.0 KiB. The id is the name without its non-word characters, so "Take 1.wav" becomes
 * "asset_Take1wav". Names within one source must still differ after that, because removal goes by
 * id.
 */
function entry(name: string, overrides: Partial<MediaInventoryEntry> = {}): MediaInventoryEntry {
  return {
    id: `asset_${name.replace(/\W/g, '')}`,
    name,
    kind: 'audio',
    mime: 'audio/wav',
    bytes: 2048,
    inUse: false,
    uses: [],
    useCount: 0,
    canRemove: true,
    ...overrides,
  };
}

/**
 * Titles count from 1 while node ids count from 0, so the first use is node n0 with the title
 * "Node 1".
 */
function uses(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    nodeId: `n${i}`,
    layerId: 'root',
    title: `Node ${i + 1}`,
  }));
}

/** Settles the dialog's awaited source calls. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run. Ten turns cover the chained awaits of load,
  // remove, callback and reload, as the fakes resolve without timers. Work waiting on a real timer
  // would not be finished here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** A source over a list of entries that removes what it is asked to, like the project's inventory. */
function fakeSource(initial: MediaInventoryEntry[]) {
  // The array is copied, and removal replaces it instead of changing it, so the list a test passed
  // in stays intact.
  let assets = [...initial];
  return {
    // A getter is needed because removal reassigns the variable. A plain property would keep
    // showing the initial list.
    get assets() {
      return assets;
    },
    load: vi.fn(async (): Promise<unknown> => ({ assets: assets.map((each) => ({ ...each })), revision: 7 })),
    remove: vi.fn(async (ids: string[]): Promise<unknown> => {
      // The removed entries are picked out before the list is filtered, since their sizes are
      // still needed for the byte sum.
      const removed = assets.filter((each) => ids.includes(each.id));
      assets = assets.filter((each) => !ids.includes(each.id));
      // The ids are echoed as asked for, while the bytes count only entries that were found. Nine
      // files of 1024 bytes give 9216.
      return { removedAssetIds: ids, removedBytes: removed.reduce((sum, each) => sum + each.bytes, 0) };
    }),
  };
}

/**
 * Launches the dialog over a source and returns helpers that work on its panel. The options are
 * spread last, so a test can replace even load with its own function.
 */
async function open(source: ReturnType<typeof fakeSource>, options: Partial<MediaLibraryOptions> = {}) {
  const handle = launchMediaLibrary({
    title: 'Project media',
    load: source.load,
    remove: source.remove,
    ...options,
  });
  // Lets the first load finish, so tests start with a filled list. If load never resolves, this
  // still returns and the dialog is left in its loading state.
  await settle();
  const panel = document.querySelector<HTMLElement>('[role="dialog"]')!;
  // Finds a control by its exact text or its aria-label. The lookup runs afresh on each call, so
  // it sees the panel as it is now, and a missing control fails with its label instead of a null
  // error.
  const control = <T extends HTMLElement>(label: string): T => {
    const found = [...panel.querySelectorAll<HTMLElement>('button, input, select')].find(
      (each) => each.textContent === label || each.getAttribute('aria-label') === label,
    );
    if (!found) throw new Error(`No control "${label}".`);
    return found as T;
  };
  return {
    handle,
    panel,
    control,
    status: () => panel.querySelector('.media-library-status')!.textContent,
    names: () => [...panel.querySelectorAll('.media-library-name')].map((each) => each.textContent),
    confirmation: () => panel.querySelector<HTMLElement>('.media-library-confirm')!,
    // Setting checked from a script fires no event, so the change event is sent by hand. Calling
    // this twice for one name clears the tick again.
    tick(name: string) {
      const box = control<HTMLInputElement>(`Select ${name}`);
      box.checked = !box.checked;
      box.dispatchEvent(new Event('change'));
    },
    // Nothing is awaited inside, but awaiting the call gives pending promise callbacks a turn
    // before the test reads the list.
    async choose(select: string, value: string) {
      const box = control<HTMLSelectElement>(select);
      box.value = value;
      box.dispatchEvent(new Event('change'));
    },
    search(text: string) {
      const field = control<HTMLInputElement>('Find media');
      field.value = text;
      field.dispatchEvent(new Event('input'));
    },
  };
}

/**
 * The key goes to whatever has the focus at the time of the call and bubbles up from there. It is
 * cancelable, and the event is returned, so that a test can read from defaultPrevented whether the
 * dialog handled it.
 */
function escape(target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('media library texts', () => {
  // MiB are written with two decimals, KiB with one and bytes with none: 1536 / 1024 gives 1.5
  // KiB, while 1023 stays in bytes. Negative numbers, NaN and values that are not numbers all read
  // as 0 B.
  it.each([
    [1_572_864, '1.50 MiB'],
    [1_048_576, '1.00 MiB'],
    [1536, '1.5 KiB'],
    [1023, '1023 B'],
    [500, '500 B'],
    [-4, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(formatMediaBytes(bytes)).toBe(text);
  });

  // The count may exceed the listed uses, and the difference becomes the suffix: 7 uses with 5
  // titles give "+2 more". An entry in use without any listed use still must not read as unused.
  it.each([
    [
      { inUse: true, uses: uses(5), useCount: 7 },
      'In use — Node 1, Node 2, Node 3, Node 4, Node 5 (+2 more)',
    ],
    [{ inUse: true, uses: uses(2), useCount: 2 }, 'In use — Node 1, Node 2'],
    [{ inUse: true, uses: [], useCount: 0 }, 'In use elsewhere'],
    [{ inUse: false }, 'Unused'],
  ])('reads the uses %o as "%s"', (overrides, text) => {
    expect(useLine(entry('clip.wav', overrides))).toBe(text);
  });
});

describe('the media library dialog', () => {
  it('lists, searches and filters the inventory, and keeps hidden selections', async () => {
    const source = fakeSource([
      entry('Intro.wav'),
      entry('Walkthrough.mp4', { kind: 'video', mime: 'video/mp4', inUse: true, uses: uses(1), useCount: 1 }),
      entry('Owner.mp3', { mime: 'audio/mpeg', canRemove: false }),
    ]);
    const view = await open(source);
    expect(view.panel.getAttribute('aria-label')).toBe('Project media');
    expect(document.activeElement).toBe(view.control('Find media'));
    // Only Intro.wav counts as removable: Walkthrough.mp4 is in use, and Owner.mp3 is unused but
    // may not be removed.
    expect(view.status()).toBe('3 embedded files; 1 removable unused files.');
    expect(view.names()).toEqual(['Intro.wav', 'Walkthrough.mp4', 'Owner.mp3']);
    expect(view.panel.querySelector('.media-library-meta')!.textContent).toBe('audio / audio/wav / 2.0 KiB');
    expect(view.panel.querySelector('.media-library-owner')?.textContent).toBe('Owner-managed media');
    expect(view.control<HTMLInputElement>('Select Walkthrough.mp4').disabled).toBe(true);
    expect(view.control<HTMLInputElement>('Select Owner.mp3').disabled).toBe(true);
    expect(view.control<HTMLButtonElement>('Remove selected unused media').disabled).toBe(true);

    // The kind takes part in the search.
    view.search('VIDEO');
    // Case is ignored, and the name Walkthrough.mp4 does not itself contain the word searched for.
    expect(view.names()).toEqual(['Walkthrough.mp4']);
    view.search('nothing like it');
    expect(view.panel.querySelector('.media-library-list')!.textContent).toBe('No media matches this view.');
    view.search('');

    // This selects Intro.wav alone, as the other two rows cannot be selected.
    view.control('Select unused shown').click();
    expect(view.control<HTMLInputElement>('Select Intro.wav').checked).toBe(true);
    // The filter now hides Intro.wav, yet it stays selected. The confirmation below therefore
    // still speaks of one file of 2.0 KiB.
    await view.choose('Media filter', 'used');
    expect(view.names()).toEqual(['Walkthrough.mp4']);
    view.control('Remove selected unused media').click();
    expect(view.confirmation().hidden).toBe(false);
    expect(view.confirmation().querySelector('.media-library-confirm-text')!.textContent).toBe(
      'Remove 1 unused embedded files (2.0 KiB)?',
    );
    await view.choose('Media filter', 'unused');
    // The unused filter goes by use and not by whether a file can be removed, so Owner.mp3 is
    // listed too.
    expect(view.names()).toEqual(['Intro.wav', 'Owner.mp3']);
  });

  it('confirms nine files with eight names, then removes them through the source and reloads', async () => {
    // Nine is one more than the eight names the confirmation spells out, which leaves "1 more
    // files". Their sizes add up to 9 × 1024 bytes, or 9.0 KiB.
    const nine = Array.from({ length: 9 }, (_, i) => entry(`Take ${i + 1}.wav`, { bytes: 1024 }));
    const source = fakeSource([...nine, entry('Kept.wav', { inUse: true, uses: uses(1), useCount: 1 })]);
    const onChanged = vi.fn();
    const view = await open(source, { local: true, onChanged });
    view.control('Select unused shown').click();
    view.control('Remove selected unused media').click();
    const box = view.confirmation();
    expect([...box.querySelectorAll('p')].map((each) => each.textContent)).toEqual([
      'Remove 9 unused embedded files (9.0 KiB)?',
      'This changes the current project. Save the project to keep it. Undo/redo steps needing these files will be cleared.',
      'Take 1.wav, Take 2.wav, Take 3.wav, Take 4.wav, Take 5.wav, Take 6.wav, Take 7.wav, Take 8.wav; and 1 more files.',
    ]);
    // The focus lands on the choice that removes nothing, so a stray Enter does no harm.
    expect(document.activeElement).toBe(view.control('Keep media'));

    // The click is deliberately not followed by a settle, so the checks below see the dialog while
    // the removal is still pending.
    view.control('Confirm media removal').click();
    // While the removal runs nothing can start another or close the dialog.
    expect(view.control<HTMLButtonElement>('Close media library').disabled).toBe(true);
    expect(view.control<HTMLButtonElement>('Confirm media removal').disabled).toBe(true);
    // Both ways of closing are tried during the removal. The last check of this test, that the
    // panel is still connected, shows that neither was remembered and carried out afterwards.
    escape();
    view.handle.close();
    await settle();
    // The second argument is the revision that load returned with the inventory, so the source is
    // told which state the selection was made against.
    expect(source.remove).toHaveBeenCalledWith(
      nine.map((each) => each.id),
      7,
    );
    expect(onChanged).toHaveBeenCalledWith({
      removedAssetIds: nine.map((each) => each.id),
      removedBytes: 9216,
    });
    // One load is from opening the dialog, the other is the reload after the removal.
    expect(source.load).toHaveBeenCalledTimes(2);
    expect(view.names()).toEqual(['Kept.wav']);
    expect(view.status()).toBe(
      'Removed 9 unused embedded files (9.0 KiB). Save project to keep this cleanup.',
    );
    expect(box.hidden).toBe(true);
    expect(view.panel.isConnected).toBe(true);
  });

  it.each([
    [
      'shared',
      false,
      'This removes selected embedded files from the shared workspace. Existing exported presentations stay unchanged.',
      'Removed 1 unused embedded files (2.0 KiB).',
    ],
    [
      'local',
      true,
      'This changes the current project. Save the project to keep it. Undo/redo steps needing these files will be cleared.',
      'Removed 1 unused embedded files (2.0 KiB). Save project to keep this cleanup.',
    ],
  ])('words a %s source', async (_name, local, warning, done) => {
    // Only the local flag differs between the rows. It decides both the warning before the removal
    // and whether the final status asks for the project to be saved.
    const view = await open(fakeSource([entry('One.wav')]), { local });
    view.tick('One.wav');
    view.control('Remove selected unused media').click();
    expect(view.confirmation().querySelector('.media-library-confirm-warning')!.textContent).toBe(warning);
    view.control('Confirm media removal').click();
    await settle();
    expect(view.status()).toBe(done);
  });

  it.each([
    [
      'a failed removal',
      'remove',
      'Workspace revision changed. Refresh before saving your edit. Refresh and review before retrying.',
    ],
    ['a failing change callback', 'onChanged', 'Could not update. Refresh and review before retrying.'],
  ])('leaves the list stale after %s', async (_name, failing, status) => {
    const source = fakeSource([entry('One.wav'), entry('Two.wav')]);
    // Only the next call rejects, and the rejection has to be set before the confirming click
    // below.
    if (failing === 'remove')
      source.remove.mockRejectedValueOnce(
        new Error('Workspace revision changed. Refresh before saving your edit.'),
      );
    const onChanged =
      failing === 'onChanged' ? vi.fn().mockRejectedValue(new Error('Could not update.')) : undefined;
    // In the callback row the source has already removed One.wav when the error comes. The checks
    // therefore use Two.wav, which exists in both rows.
    const view = await open(source, { onChanged });
    view.tick('One.wav');
    view.control('Remove selected unused media').click();
    view.control('Confirm media removal').click();
    await settle();
    expect(view.status()).toBe(status);
    // Only the opening load has run: after either failure the dialog does not reload by itself,
    // and its list stays locked until a refresh.
    expect(source.load).toHaveBeenCalledTimes(1);
    expect(view.control<HTMLButtonElement>('Remove selected unused media').disabled).toBe(true);
    expect(view.control<HTMLButtonElement>('Select unused shown').disabled).toBe(true);
    expect(view.control<HTMLInputElement>('Select Two.wav').disabled).toBe(true);
    expect(view.panel.querySelector('.media-library-list')!.hasAttribute('inert')).toBe(true);
    // Refreshing makes it usable again.
    view.control('Refresh media').click();
    await settle();
    expect(view.control<HTMLInputElement>('Select Two.wav').disabled).toBe(false);
  });

  it('keeps both sentences when the reload after a removal fails', async () => {
    const source = fakeSource([entry('One.wav')]);
    const view = await open(source, { local: true });
    // This must come after the dialog is open, otherwise the opening load would use up the one
    // rejection. Here it hits the reload, when the removal has already succeeded, so the status
    // has to report both.
    source.load.mockRejectedValueOnce(new Error('The presentation changed. Reopen its media library.'));
    view.tick('One.wav');
    view.control('Remove selected unused media').click();
    view.control('Confirm media removal').click();
    await settle();
    expect(view.status()).toBe(
      'Removed 1 unused embedded files (2.0 KiB). Save project to keep this cleanup. The presentation changed. Reopen its media library.',
    );
    expect(view.control<HTMLButtonElement>('Select unused shown').disabled).toBe(true);
  });

  it.each([
    [
      'a failure',
      () => Promise.reject(new Error('The presentation changed. Reopen its media library.')),
      'The presentation changed. Reopen its media library.',
    ],
    ['a reply without assets', () => Promise.resolve({ items: [] }), 'Media inventory is unavailable.'],
    ['no reply', () => Promise.resolve(null), 'Media inventory is unavailable.'],
  ])('shows %s of the first load and leaves only refresh and close', async (_name, load, status) => {
    // The load of the row replaces that of the empty source. A resolved reply without an assets
    // list counts as a failure too, with a fixed sentence because there is no error message to
    // show.
    const view = await open(fakeSource([]), { load });
    expect(view.status()).toBe(status);
    expect(view.control<HTMLButtonElement>('Select unused shown').disabled).toBe(true);
    expect(view.control<HTMLButtonElement>('Refresh media').disabled).toBe(false);
    expect(view.control<HTMLButtonElement>('Close media library').disabled).toBe(false);
  });

  it('hides the confirmation on the first Escape, closes on the second, and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener needs the focus before the dialog launches, as this is the element expected to
    // get it back at the end.
    opener.focus();
    const onClosed = vi.fn();
    const view = await open(fakeSource([entry('One.wav')]), { onClosed });
    view.tick('One.wav');
    view.control('Remove selected unused media').click();
    // The key is consumed by hiding the confirmation, so one press never does both steps.
    expect(escape().defaultPrevented).toBe(true);
    expect(view.confirmation().hidden).toBe(true);
    expect(view.panel.isConnected).toBe(true);
    escape();
    expect(view.panel.isConnected).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
    // Closing an already closed dialog does nothing, so the callback still has exactly one call.
    view.handle.close();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('swallows the save and open shortcuts and cannot close while loading', async () => {
    // The placeholder is replaced by the promise's own resolve as soon as the dialog calls load.
    // That lets the test decide when loading ends.
    let release: (value: unknown) => void = () => {};
    const load = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const view = await open(fakeSource([]), { load });
    const save = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
    const reached = vi.fn();
    // The window is the last stop of a bubbling event, so a listener there shows whether the key
    // got past the dialog. It is removed straight after the dispatch and does not see the later
    // Escape.
    window.addEventListener('keydown', reached);
    document.activeElement!.dispatchEvent(save);
    window.removeEventListener('keydown', reached);
    expect(save.defaultPrevented).toBe(true);
    expect(reached).not.toHaveBeenCalled();
    // Both attempts are made while the load is pending and are dropped. Once it has resolved, the
    // same close call works at once.
    view.handle.close();
    escape();
    expect(view.panel.isConnected).toBe(true);
    release({ assets: [] });
    await settle();
    view.handle.close();
    expect(view.panel.isConnected).toBe(false);
  });
});
