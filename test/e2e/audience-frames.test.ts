// Frames at the media budget through the whole relay: the main page's updateAudience, the host's check
// and relay, and the built audience page, which draws the frame and draws it again after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIENCE_URL } from '../../desktop/audience.ts';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { MEDIA_BUDGET_BYTES, startAudienceHost, type AudienceHost } from './fixtures/audience-host.ts';

// "data:audio/wav;base64," and the base64 form of the whole track.
const DATA_URL_LENGTH = 22 + (MEDIA_BUDGET_BYTES / 3) * 4;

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

  it('draws a frame holding 150 MiB of media, and draws it again after the page reloads', async () => {
    const { driver, main, reports } = setup;
    const answer = await driver.run(
      main,
      'bigFrame',
      { bytes: MEDIA_BUDGET_BYTES, nodeId: 'narrated' },
      120_000,
    );
    expect(answer).toEqual({ ok: true });
    const drawn = { nodeId: 'narrated', title: 'Narrated briefing', mediaSource: DATA_URL_LENGTH };
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn]);

    await audience.loadURL(AUDIENCE_URL);
    await expect.poll(() => reports('drawn'), { timeout: 120_000 }).toEqual([drawn, drawn]);
    expect(audience.isDestroyed()).toBe(false);
    expect(reports('closed')).toEqual([]);
  }, 300_000);
});
