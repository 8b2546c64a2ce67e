// Frames at the media budget through the whole relay: the main page's updateAudience, the host's check
// and relay, and the built audience page, which draws the frame and draws it again after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIENCE_URL } from '../../desktop/audience.ts';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { MEDIA_BUDGET_BYTES, startAudienceHost, type AudienceHost } from './fixtures/audience-host.ts';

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
    const drawn = { nodeId: 'narrated', title: 'Narrated briefing', mediaSource: 'blob' };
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
    const again = { nodeId: 'again', title: 'Again', mediaSource: 'blob' };
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn, again]);

    await audience.loadURL(AUDIENCE_URL);
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn, again, again]);
    await expect
      .poll(() => reports('loaded'), { timeout: 120_000 })
      .toEqual([loaded, { nodeId: 'again', duration: DURATION }]);
    expect(audience.isDestroyed()).toBe(false);
    expect(reports('closed')).toEqual([]);
  }, 300_000);
});
