// Audience publishing in headless Chromium: the first publish of a node whose slide and media cue hold
// 150 MiB of embedded media (each data URL fingerprinted once), publishing that unchanged node again,
// building a clock frame, and the 250 ms clock against a host that takes 400 ms to answer.
import { bundleModules, launchChromium, serve } from '../test/e2e/harness.ts';

const RUNS = 40;

/**
 * Each key becomes a member of the page's __modules global, which the measuring code below reads
 * as m.app, m.output and so on, so a key renamed here has to be renamed there too.
 */
const script = await bundleModules({
  app: 'src/app/index.ts',
  output: 'src/audience-output/index.ts',
  player: 'src/player/index.ts',
  project: 'src/shared/project/index.ts',
  slides: 'src/shared/slides/index.ts',
});
const site = await serve({
  '/': {
    type: 'text/html; charset=utf-8',
    body: '<!doctype html><meta charset="utf-8"><div id="app"></div><script src="/bench.js"></script>',
  },
  '/bench.js': { type: 'text/javascript; charset=utf-8', body: script },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // tsx names the functions it compiles with a helper that the page lacks.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(site.url);
  // This callback runs inside the page and cannot see the variables of this script. RUNS therefore
  // goes in as an argument, and MiB and the helpers are declared inside.
  const figures = await page.evaluate(async (runs) => {
    type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const m = (globalThis as unknown as { __modules: Any }).__modules;
    const MiB = 1024 * 1024;
    // Base64 writes 4 characters for 3 bytes, and the floor drops an incomplete group so that no
    // padding is needed. 100 MiB is 104857600 bytes, which gives 34952533 groups and 139810132
    // characters.
    const embedded = (mime: string, bytes: number) =>
      `data:${mime};base64,${'A'.repeat(Math.floor(bytes / 3) * 4)}`;
    const project = m.project.createProject();
    const [start] = project.nodes;
    project.assets.film = {
      id: 'film',
      name: 'Film',
      mime: 'video/mp4',
      dataUrl: embedded('video/mp4', 100 * MiB),
      kind: 'video',
      durationMs: 60_000,
    };
    project.assets.voice = {
      id: 'voice',
      name: 'Voice',
      mime: 'audio/mpeg',
      dataUrl: embedded('audio/mpeg', 50 * MiB),
      kind: 'audio',
      durationMs: 60_000,
    };
    const slide = m.slides.createSlide(start);
    slide.elements.push(m.slides.createElement('video', { assetId: 'film' }));
    start.slide = slide;
    start.media = [{ assetId: 'voice', kind: 'audio', role: 'narration', startMs: 0 }];

    let slideFrames = 0;
    let inFlight = 0;
    let mostInFlight = 0;
    let clockFrames = 0;
    const bridge = {
      listDisplays: async () => [],
      openAudience: async () => ({ open: true }),
      updateAudience: (frame: { kind: string }) => {
        // A slide frame is answered at once, so the publish times hold no host delay. Other frames
        // count as clock frames and take the slow path.
        if (frame.kind === 'slide') {
          slideFrames += 1;
          return Promise.resolve(true);
        }
        clockFrames += 1;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        return new Promise((resolve) =>
          setTimeout(() => {
            // The count drops before the promise resolves, so a frame sent in reaction to this
            // answer is not counted as overlapping with it.
            inFlight -= 1;
            resolve(true);
          }, 400),
        );
      },
    };
    const output = m.output.createAudienceOutput();
    const player = m.player.createPlayer({ hooks: output.playerHooks, drawQrCode: null });
    const app = m.app.createApp({
      root: document.getElementById('app'),
      pageAddress: 'http://bench.invalid/index.html?test=1',
      nextFrame: (callback: () => void) => callback(),
      bridge,
      parts: { player, ...output.parts },
    });
    await app.ready;
    app.setProject(project);
    // The flag is set directly on the state, without going through the bridge's openAudience.
    app.state.audienceOpen = true;

    let began = performance.now();
    await output.publishAudience(app);
    const first = performance.now() - began;
    // Exactly one slide frame must have gone out, or the time above is not that of a real publish.
    if (slideFrames !== 1) throw new Error('Not sent.');

    // The page's clock is coarse: each figure is the mean over a batch of 50.
    const again: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      began = performance.now();
      for (let j = 0; j < 50; j += 1) await output.publishAudience(app);
      again.push((performance.now() - began) / 50);
    }
    // The count must still be 1 after all 2000 publishes (40 batches of 50). A frame sent again
    // would mean that the batches timed sending and not the unchanged case.
    if (slideFrames !== 1) throw new Error('An unchanged frame was sent.');

    const clock: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      began = performance.now();
      // Only the building of the payload is timed: the result is dropped and nothing goes to the
      // bridge here.
      for (let j = 0; j < 50; j += 1) m.output.audienceClockPayload(app.state, Date.now());
      clock.push((performance.now() - began) / 50);
    }

    // The window's own 250 ms clock, for three seconds, against the slow host.
    clockFrames = 0;
    // Three seconds hold about 12 ticks of 250 ms. If a tick is skipped while an answer is
    // pending, a frame sent at 0 is answered at 400 and the next leaves at 500, which makes about
    // 6 frames.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    app.state.audienceOpen = false;
    // The wait is longer than the host's 400 ms, so frames sent before the flag was cleared are
    // answered before the figures are returned.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const stats = (values: number[]) => {
      // The copy keeps the caller's order. With 40 values the median is the one at index 20, the
      // upper of the two middle values.
      const sorted = [...values].sort((a, b) => a - b);
      return {
        best: sorted[0],
        median: sorted[Math.floor(sorted.length / 2)],
        worst: sorted[sorted.length - 1],
      };
    };
    return { first, again: stats(again), clock: stats(clock), clockFrames, mostInFlight };
  }, RUNS);
  const line = (name: string, { best, median, worst }: { best: number; median: number; worst: number }) =>
    console.log(
      `  ${name}: median ${median.toFixed(3)} ms, best ${best.toFixed(3)} ms, worst ${worst.toFixed(3)} ms`,
    );
  console.log(
    `Audience publishing in Chromium (${RUNS} batches of 50; budget 1 ms for an unchanged publish)`,
  );
  console.log(
    `  first publish of a node with 150 MiB of media, fingerprinted: ${figures.first.toFixed(1)} ms`,
  );
  line('publish the unchanged node again', figures.again);
  line('build a clock frame', figures.clock);
  console.log(
    `  250 ms clock for 3 s against a host answering in 400 ms: ${figures.clockFrames} clock frames, at most ${figures.mostInFlight} in flight`,
  );
} finally {
  await browser.close();
  await site.close();
}
