// Frames at the media budget through the whole relay: the main page's updateAudience, the host's check
// and relay, and the built audience page, which draws the frame and draws it again after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIENCE_URL } from '../../desktop/audience.ts';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { MEDIA_BUDGET_BYTES, startAudienceHost, type AudienceHost } from './fixtures/audience-host.ts';
import { MEDIA_REFERENCE_MIN } from '../../src/shared/audience-frames.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';

// The silent track's length in seconds: 16,000 bytes a second after the 44 bytes of its header.
const DURATION = (MEDIA_BUDGET_BYTES - 44) / 16_000;

describe('audience frames at the media budget, headless', () => {
  let setup: AudienceHost;
  let audience: ShellWindow;

  beforeAll(async () => {
    setup = await startAudienceHost();
    const displays = (await setup.driver.run(setup.main, 'listDisplays')) as { ok: { id: number }[] };
    expect(
      await setup.driver.run(setup.main, 'openAudience', { displayId: displays.ok[1].id }),
    ).toMatchObject({
      ok: { open: true },
    });
    audience = setup.shell.getAllWindows()[1];
  }, 60_000);

  afterAll(async () => {
    await setup?.close();
  });

  it('draws a frame holding 150 MiB of media, again for a frame that names the track, and after the page reloads', async () => {
    const { driver, main, reports } = setup;
    const answer = await driver.run(
      main,
      'bigFrame',
      { bytes: MEDIA_BUDGET_BYTES, nodeId: 'narrated' },
      120_000,
    );
    expect(answer).toEqual({ ok: true });
    // The track plays from the bytes the page was handed, whole.
    const drawn = { nodeId: 'narrated', title: 'Narrated briefing', mediaSource: 'blob', imageSource: 0 };
    const loaded = { nodeId: 'narrated', duration: DURATION };
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn]);
    await expect.poll(() => reports('loaded'), { timeout: 120_000 }).toEqual([loaded]);

    // The next frame names the track the host holds; the page keeps playing the element it has.
    const named = {
      kind: 'slide',
      node: { id: 'again', type: 'slide', title: 'Again', body: '', outputs: [] },
      media: [
        {
          assetId: 'narration',
          dataUrl: 'held-media:narration',
          mime: 'audio/wav',
          kind: 'audio',
          startMs: 0,
        },
      ],
      elapsed: 0,
      playing: false,
    };
    expect(await driver.run(main, 'updateAudience', named)).toEqual({ ok: true });
    const again = { nodeId: 'again', title: 'Again', mediaSource: 'blob', imageSource: 0 };
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn, again]);

    await audience.loadURL(AUDIENCE_URL);
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn, again, again]);
    await expect
      .poll(() => reports('loaded'), { timeout: 120_000 })
      .toEqual([loaded, { nodeId: 'again', duration: DURATION }]);
    expect(audience.isDestroyed()).toBe(false);
    expect(reports('closed')).toEqual([]);
  }, 300_000);

  it('draws a large slide image from its data URL, also when a later frame names it', async () => {
    const { driver, main, reports } = setup;
    // A picture whose data URL is long enough to cross once; its bytes need not decode.
    const dataUrl = `data:image/png;base64,${'A'.repeat(MEDIA_REFERENCE_MIN)}`;
    const asset = { id: 'poster', name: 'Poster', mime: 'image/png', dataUrl, kind: 'image', durationMs: 0 };
    const framed = (id: string, source: string) => {
      const node = { id, type: 'slide', title: id, body: '', outputs: [] };
      const slide = createSlide(node);
      slide.elements = [createElement('image', { id: 'picture', assetId: 'poster' })];
      return {
        kind: 'slide',
        node: { ...node, slide },
        assets: { poster: { ...asset, dataUrl: source } },
        media: [],
        elapsed: 0,
        playing: false,
      };
    };
    const before = reports('drawn').length;
    expect(await driver.run(main, 'updateAudience', framed('poster_1', dataUrl))).toEqual({ ok: true });
    expect(await driver.run(main, 'updateAudience', framed('poster_2', 'held-media:poster'))).toEqual({
      ok: true,
    });
    const shown = (nodeId: string) => ({ nodeId, title: null, mediaSource: '', imageSource: dataUrl.length });
    await expect
      .poll(() => reports('drawn').slice(before), { timeout: 60_000 })
      .toEqual([shown('poster_1'), shown('poster_2')]);
  }, 120_000);
});
