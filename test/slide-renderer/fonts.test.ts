// @vitest-environment jsdom
// The font cache on its own, in a file of its own so that it starts empty.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_FONT_ENTRIES,
  fontEntries,
  fontEntry,
  fontFamily,
  fontUseCounter,
  loadSlideFonts,
  setFontPlatform,
} from '../../src/slide-renderer/index.ts';
import { assetMap, el, fakeFonts, fontAsset, imageAsset, slideNode } from './helpers.ts';

let fonts: ReturnType<typeof fakeFonts>;
// Each test gets its own list of faces. The cache is module state, so the tests use different
// variant numbers to keep an entry made by one from answering a lookup in another.
beforeEach(() => {
  fonts = fakeFonts();
  setFontPlatform(fonts.platform);
});
afterEach(() => setFontPlatform(null));

describe('font cache', () => {
  it('keys entries by data URL, decodes each once and stamps every lookup', () => {
    const first = fontAsset('a', 900);
    // A different id and name but the same variant, hence the same bytes and the same data URL.
    const twin = { ...fontAsset('b', 900), name: 'Same file' };
    const entry = fontEntry(first)!;
    // A lookup starts the load but does not count as a reference; `refs` stays 0 until someone
    // holds the entry.
    expect(entry).toMatchObject({ refs: 0, loading: true });
    expect(entry.family).toMatch(/^DorventhialFont_[0-9a-f]+$/);
    const used = entry.used;
    expect(fontEntry(twin)).toBe(entry);
    expect(entry.used).toBeGreaterThan(used);
    // An imported binding is live, so this reads the counter's current value, which equals the
    // stamp of the latest lookup.
    expect(entry.used).toBe(fontUseCounter);
    expect(fonts.faces).toHaveLength(1);
    expect(fontEntry(imageAsset('i'))).toBeNull();
    expect(fontEntry(undefined)).toBeNull();
  });

  it('lists the embedded family before the fallback only for a font asset of the map', () => {
    const assets = assetMap(fontAsset('f', 901), imageAsset('img'));
    const family = fontEntry(assets.f)!.family;
    expect(fontFamily({ fontAssetId: 'f', fontFamily: 'Georgia' }, assets)).toBe(`"${family}", "Georgia"`);
    expect(fontFamily({ fontAssetId: 'f' })).toBe('"Arial"');
    // The id exists in the map but belongs to an image, so no embedded family is listed. 'Papyrus'
    // is replaced by Arial, while 'Georgia' above was kept.
    expect(fontFamily({ fontAssetId: 'img', fontFamily: 'Papyrus' }, assets)).toBe('"Arial"');
    expect(fontFamily(null, assets)).toBe('"Arial"');
  });

  it('loadSlideFonts settles after every load and fails when one failed', async () => {
    const assets = assetMap(fontAsset('ok', 902), fontAsset('bad', 903));
    // One font is named by the element's style and the other only by a text run, so both places
    // must be searched.
    const slide = slideNode([
      el('text', { id: 'a', text: 'a', style: { fontAssetId: 'ok' } }),
      el('text', { id: 'b', text: 'b', runs: [{ text: 'b', style: { fontAssetId: 'bad' } }] }),
    ]).slide!;
    const loading = loadSlideFonts(assets, slide);
    // Both faces exist before anything is awaited, in the order of the elements.
    const [ok, bad] = fonts.faces;
    await ok.settle(true);
    await bad.settle(false);
    await expect(loading).rejects.toThrow(
      'An embedded font could not be decoded. The slide uses its fallback font.',
    );
    expect(fonts.registered.has(ok)).toBe(true);
    expect(fonts.registered.has(bad)).toBe(false);
    // No face is settled again here, so this rejection comes from the failure the cache remembers.
    await expect(loadSlideFonts(assets, slide)).rejects.toThrow(/fallback font/);
    // Only fonts the slide uses count: the failed font is in the map, but the empty slide does not
    // ask for it.
    await expect(loadSlideFonts(assets, slideNode([]).slide!)).resolves.toBeUndefined();
  });

  it('with 64 unreferenced loaded entries, a 65th font drops the least recently used at once', async () => {
    // Removes what earlier tests left, so the sizes below are exact.
    for (const dataUrl of [...fontEntries.keys()]) fontEntries.delete(dataUrl);
    const assets = Array.from({ length: MAX_FONT_ENTRIES }, (_, i) => fontAsset(`f${i}`, i));
    const entries = assets.map((asset) => fontEntry(asset)!);
    // Entries still loading cannot be dropped, so all 64 have to finish before the bound can take
    // effect.
    for (const face of fonts.faces) await face.settle(true);
    // f0 is used again, so f1 is now the least recently used.
    fontEntry(assets[0]);
    entries[2].refs = 1;
    // The 65th entry pushes out f1, which brings the size back to 64. The new entry is still
    // loading, so it cannot be the one dropped.
    const newest = fontEntry(fontAsset('new', 500))!;
    expect(fontEntries.size).toBe(MAX_FONT_ENTRIES);
    expect(fontEntries.has(assets[1].dataUrl)).toBe(false);
    expect(fonts.registered.has(entries[1].face)).toBe(false);
    expect(fontEntries.has(assets[0].dataUrl)).toBe(true);
    expect(newest.loading).toBe(true);

    // Held and loading entries are never dropped, so the cache grows past the bound meanwhile.
    for (const entry of fontEntries.values()) entry.refs = 1;
    await fonts.faces.at(-1)!.settle(true);
    // All 64 others are held and this one is loading, so nothing can go and the size reaches 65.
    const extra = fontEntry(fontAsset('extra', 501))!;
    expect(fontEntries.size).toBe(MAX_FONT_ENTRIES + 1);
    // Once loaded, the extra entry is the only one without a reference, so it is dropped as soon
    // as its load ends, without another lookup.
    await fonts.faces.at(-1)!.settle(true);
    expect(fontEntries.size).toBe(MAX_FONT_ENTRIES);
    expect([...fontEntries.values()]).not.toContain(extra);
  });
});
