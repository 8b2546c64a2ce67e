import { describe, expect, it } from 'vitest';
import { HeldMedia, PageMedia } from '../../desktop/audience-media.ts';
import { HELD_MEDIA_PREFIX, MEDIA_REFERENCE_MIN, UNKNOWN_MEDIA } from '../../src/shared/audience-frames.ts';
import type { JsonRecord } from '../../src/shared/records.ts';

// Tracks of the smallest size that crosses by name, told apart by their last group.
const track = (last: string) => `data:audio/wav;base64,${'A'.repeat(MEDIA_REFERENCE_MIN - 4)}${last}`;
const frame = (cues: [string, string][]): JsonRecord => ({
  kind: 'slide',
  node: { id: 'node_1', type: 'slide', title: 'One', body: '', outputs: [] },
  media: cues.map(([assetId, dataUrl]) => ({
    assetId,
    dataUrl,
    mime: 'audio/wav',
    kind: 'audio',
    startMs: 0,
  })),
  elapsed: 0,
  playing: false,
});
const ROOM = 2 * track('AAAA').length;

describe('the payloads the host holds', () => {
  it("keeps the tracks of recent frames within its room, the last frame's always, the oldest going first", () => {
    const held = new HeldMedia(ROOM);
    const name = (id: string) => frame([[id, HELD_MEDIA_PREFIX + id]]);
    held.keep(frame([['one', track('AAAA')]]));
    held.keep(frame([['two', track('BBBB')]]));
    expect(held.resolve(name('one')).frame).toEqual(frame([['one', track('AAAA')]]));
    held.keep(frame([['three', track('CCCC')]]));
    expect(() => held.resolve(name('one'))).toThrow(UNKNOWN_MEDIA);
    expect(held.resolve(name('two')).frame).toEqual(frame([['two', track('BBBB')]]));
    // A frame larger than the room keeps all of its own.
    held.keep(
      frame([
        ['four', track('DDDD')],
        ['five', track('EEEE')],
        ['six', track('FFFF')],
      ]),
    );
    expect(held.resolve(name('six')).pending.size).toBe(0);
    expect(() => held.resolve(name('two'))).toThrow(UNKNOWN_MEDIA);
  });
});

describe('the tracks a page holds', () => {
  it('hands a track once under a key, again under a new key after letting it go', () => {
    const page = new PageMedia(ROOM);
    const keyOf = (sent: JsonRecord) => (sent.media as { dataUrl: string }[]).map((cue) => cue.dataUrl);
    const [first, note] = page.outgoing(frame([['one', track('AAAA')]]));
    expect(Object.keys(note!.files)).toEqual(keyOf(first));
    const [again, none] = page.outgoing(
      frame([
        ['one', track('AAAA')],
        ['small', 'data:audio/wav;base64,AAAA'],
      ]),
    );
    expect(keyOf(again)).toEqual([...keyOf(first), 'data:audio/wav;base64,AAAA']);
    expect(none).toBeUndefined();

    page.outgoing(frame([['two', track('BBBB')]]));
    const [third, dropped] = page.outgoing(frame([['three', track('CCCC')]]));
    expect(dropped!.drop).toEqual(keyOf(first));
    expect(Object.keys(dropped!.files)).toEqual(keyOf(third));
    const [back, handed] = page.outgoing(frame([['one', track('AAAA')]]));
    expect(keyOf(back)).not.toEqual(keyOf(first));
    expect(Object.keys(handed!.files)).toEqual(keyOf(back));
  });

  it('hands a page that loads again the bytes decoded for the one before', () => {
    const cues = frame([['one', track('AAAA')]]);
    const [, first] = new PageMedia(ROOM).outgoing(cues);
    const [, again] = new PageMedia(ROOM).outgoing(cues);
    const bytes = (note: typeof first) => Object.values(note!.files)[0].bytes;
    expect(bytes(again)).toBe(bytes(first));
    expect(bytes(first).byteLength).toBe((MEDIA_REFERENCE_MIN / 4) * 3);
  });

  it('hands a large slide asset once as its data URL, a small one always inside the frame', () => {
    const page = new PageMedia(ROOM);
    const film = `data:video/mp4;base64,${'A'.repeat(MEDIA_REFERENCE_MIN)}`;
    const slide = (): JsonRecord => ({
      ...frame([]),
      assets: {
        film: { id: 'film', kind: 'video', mime: 'video/mp4', dataUrl: film },
        logo: { id: 'logo', kind: 'image', mime: 'image/png', dataUrl: 'data:image/png;base64,AAAA' },
      },
    });
    const assetUrls = (sent: JsonRecord) =>
      Object.values(sent.assets as Record<string, { dataUrl: string }>).map((asset) => asset.dataUrl);
    const [first, note] = page.outgoing(slide());
    const [key, logo] = assetUrls(first);
    expect(logo).toBe('data:image/png;base64,AAAA');
    expect(note).toEqual({ files: {}, mimes: {}, texts: { [key]: film }, drop: [] });
    const [again, none] = page.outgoing(slide());
    expect(assetUrls(again)).toEqual([key, logo]);
    expect(none).toBeUndefined();
  });
});
