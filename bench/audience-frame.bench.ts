// The audience window in headless Chromium: the time from the main page's updateAudience call with a
// slide frame holding one embedded track until the built audience page has drawn that frame, for
// tracks up to the media budget of 150 MiB, and again after the audience page reloads.
import { AUDIENCE_URL } from '../desktop/audience.ts';
import { MEDIA_BUDGET_BYTES, startAudienceHost } from '../test/e2e/fixtures/audience-host.ts';

const MIB = 1024 * 1024;
const setup = await startAudienceHost();
const { driver, main, shell } = setup;

async function until<T>(probe: () => T | undefined, timeoutMs = 120_000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error('Timed out.');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const drawn = (nodeId: string, after: number) =>
  driver.reports.find(
    (entry) =>
      entry.at > after &&
      entry.report.args[0] === 'drawn' &&
      (entry.report.args[1] as { nodeId: string }).nodeId === nodeId,
  );

try {
  const displays = (await driver.run(main, 'listDisplays')) as { ok: { id: number }[] };
  await driver.run(main, 'openAudience', { displayId: displays.ok[1].id });
  const audience = shell.getAllWindows()[1];
  let round = 0;
  for (const bytes of [16 * MIB, 64 * MIB, MEDIA_BUDGET_BYTES]) {
    const runs: number[] = [];
    const reloads: number[] = [];
    for (let i = 0; i < 2; i += 1) {
      const nodeId = `node_${(round += 1)}`;
      const before = performance.now();
      const sent = driver.run(main, 'bigFrame', { bytes, nodeId }, 120_000);
      const sending = await until(() =>
        driver.reports.find((entry) => entry.at > before && entry.report.args[0] === 'sending'),
      );
      const shown = await until(() => drawn(nodeId, sending.at));
      const answer = (await sent) as { ok?: boolean; error?: string };
      if (answer.ok !== true) throw new Error(`updateAudience answered ${JSON.stringify(answer)}.`);
      runs.push(shown.at - sending.at);

      const reloading = performance.now();
      await audience.loadURL(AUDIENCE_URL);
      const again = await until(() => drawn(nodeId, reloading));
      reloads.push(again.at - reloading);
    }
    const fmt = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `${(bytes / MIB).toFixed(0)} MiB track: drawn after best ${Math.min(...runs).toFixed(0)} ms (runs ${fmt(runs)} ms); after a reload ${fmt(reloads)} ms`,
    );
  }
} finally {
  await setup.close();
}
