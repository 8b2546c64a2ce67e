/*
 * Checks how media data is reduced to a short text that changes whenever the data does. Small data
 * URLs become their length and an FNV-1a hash, large ones their length and a running number. A
 * weak table keyed by the asset record remembers the last text with its fingerprint, so the table
 * tests edit one record in place and ask again.
 */
import { describe, expect, it } from 'vitest';
import { assetFingerprint, dataUrlFingerprint, fnv1a } from '../../src/audience-output/index.ts';
import type { FingerprintTable } from '../../src/audience-output/index.ts';
import type { Asset } from '../../src/shared/project/index.ts';
import { MEDIA_REFERENCE_MIN } from '../../src/shared/audience-frames.ts';

const asset = (dataUrl: string): Asset => ({
  id: 'clip',
  name: 'Clip',
  mime: 'audio/wav',
  dataUrl,
  kind: 'audio',
  durationMs: 0,
});

describe('media fingerprints', () => {
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['foobar', 3214735720],
  ])('hashes %j to %d', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('puts the length before the hash', () => {
    expect(dataUrlFingerprint('foobar')).toBe('6:3214735720');
  });

  it('hashes a record once while its data URL stays, and again when it changes to data of the same length', () => {
    const table: FingerprintTable = new WeakMap();
    const clip = asset('data:audio/wav;base64,AAAA');
    expect(assetFingerprint(table, clip)).toBe(dataUrlFingerprint(clip.dataUrl));
    // A planted entry for the same text is answered as it stands: nothing is hashed again.
    table.set(clip, { dataUrl: clip.dataUrl, fingerprint: 'kept' });
    expect(assetFingerprint(table, clip)).toBe('kept');
    // Both URLs have the same length, so only comparing the text itself can show that the planted
    // entry is stale.
    clip.dataUrl = 'data:audio/wav;base64,BBBB';
    expect(assetFingerprint(table, clip)).toBe(dataUrlFingerprint(clip.dataUrl));
    expect(assetFingerprint(table, clip)).not.toBe(dataUrlFingerprint('data:audio/wav;base64,AAAA'));
    expect(assetFingerprint(table, undefined)).toBe('');
  });

  it('numbers large texts instead of hashing them: one number while the record keeps its text, a new one for new text', () => {
    const table: FingerprintTable = new WeakMap();
    const large = (last: string) => `data:audio/wav;base64,${'A'.repeat(MEDIA_REFERENCE_MIN)}${last}`;
    const clip = asset(large('AAAA'));
    const first = assetFingerprint(table, clip);
    expect(first).toMatch(new RegExp(`^${clip.dataUrl.length}:#\\d+$`));
    // An equal string built anew must keep the number: the text counts, not the assignment.
    clip.dataUrl = large('AAAA');
    expect(assetFingerprint(table, clip)).toBe(first);
    // The length part stays equal here, so the number alone has to differ.
    clip.dataUrl = large('BBBB');
    expect(assetFingerprint(table, clip)).not.toBe(first);
  });
});
