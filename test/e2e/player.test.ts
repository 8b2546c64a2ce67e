// The player in headless Chromium: the built window page served from loopback with `?test=1`, a
// project with authored slides, narration, a decision and a timed quiz layer presented through its
// media, its timer chips and a time-out, and the join block's QR code of the phone-all mode.
// Screenshots are kept under test-results/player/.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePcmWave } from '../../src/shared/pcm-wave.ts';
import { createLayer } from '../../src/shared/project/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import { addNode, bareProject, link, slideBinding } from '../fixtures/present.ts';
import { ROOT, launchChromium } from './harness.ts';

const DIST = path.join(ROOT, 'dist');
const SHOTS = path.join(ROOT, 'test-results', 'player');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

let server: Server;
let base = '';
let browser: Browser;

/** Serves the built application folder on 127.0.0.1. */
function serveDist(): Promise<Server> {
  const site = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(DIST, pathname);
    if (!file.startsWith(DIST + path.sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => site.listen(0, '127.0.0.1', () => resolve(site)));
}

function narration(seconds: number): string {
  const rate = 8000;
  const samples = new Float32Array(rate * seconds);
  for (let i = 0; i < samples.length; i += 1) samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return `data:audio/wav;base64,${Buffer.from(encodePcmWave([samples], rate)).toString('base64')}`;
}

async function drill(): Promise<Project> {
  const project = bareProject('Pump room drill');
  const logo = (await readFile(path.join(ROOT, 'assets', 'dorventhial-logo.png'))).toString('base64');
  project.assets.logo = {
    id: 'logo',
    name: 'Logo',
    mime: 'image/png',
    dataUrl: `data:image/png;base64,${logo}`,
    kind: 'image',
    durationMs: 0,
  };
  project.assets.voice = {
    id: 'voice',
    name: 'Briefing voice',
    mime: 'audio/wav',
    dataUrl: narration(1.5),
    kind: 'audio',
    durationMs: 1500,
  };

  const briefing = addNode(project, 'slide', 'Pump room briefing', { group: 'Briefing', autoAdvance: true });
  briefing.media.push({ assetId: 'voice', kind: 'audio', role: 'narration', startMs: 0 });
  const question = addNode(project, 'decision', 'Isolate the line?', { group: 'Decision' });
  const slide = slideBinding(briefing, []);
  slide.elements.push(
    createElement('shape', {
      x: 0,
      y: 600,
      width: 1280,
      height: 120,
      shape: 'rectangle',
      style: { fill: '#1d4ed8' },
    }),
    createElement('image', { x: 1000, y: 40, width: 200, height: 200, assetId: 'logo' }),
  );
  link(briefing, 'Continue', question);

  const call = createLayer(project, 'root', 400, 0);
  const layer = project.layers.find((entry) => entry.id === call.childLayerId)!;
  const late = project.nodes.find((node) => node.layerId === layer.id && node.title === 'More work needed')!;
  Object.assign(layer, {
    title: 'Valve quiz',
    activityType: 'quiz',
    timeLimitMs: 3000,
    timeoutTargetId: late.id,
  });
  late.title = 'Time is up';
  link(question, 'Open the valve quiz', call, { recommended: true });
  link(
    question,
    'Skip it',
    project.nodes.find((node) => node.title === 'Continue after review')!,
  );
  return project;
}

async function present(page: Page, project: Project): Promise<void> {
  await page.goto(`${base}index.html?test=1`);
  await page.waitForFunction(() => '__dorventhialTest' in window);
  await page.evaluate((shown) => {
    const test = (window as unknown as { __dorventhialTest: Record<string, (value?: unknown) => void> })
      .__dorventhialTest;
    test.setProject(shown);
    test.switchMode('play');
  }, project as unknown);
  await page.waitForSelector('.player-stage');
}

beforeAll(async () => {
  if (!existsSync(path.join(DIST, 'src', 'player', 'player.css'))) {
    throw new Error('The window page is not built: run "npm run build" first.');
  }
  await mkdir(SHOTS, { recursive: true });
  server = await serveDist();
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the player in Chromium', () => {
  it('plays a narrated slide to its end, advances, and times out in a quiz layer', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await present(page, await drill());

    expect(
      await page
        .locator('.slide-canvas [data-element-type]')
        .evaluateAll((found) => found.map((el) => el.getAttribute('data-element-type'))),
    ).toEqual(['text', 'text', 'shape', 'image']);
    expect(await page.textContent('.time-total')).toBe('0:01');
    await page.screenshot({ path: path.join(SHOTS, 'briefing.png') });

    await page.evaluate(() => {
      const seen = window as unknown as { played: number };
      seen.played = 0;
      const note = (event: Event) => {
        seen.played = Math.max(seen.played, (event.target as HTMLMediaElement).currentTime);
      };
      document.addEventListener('timeupdate', note, true);
      document.addEventListener('pause', note, true);
    });
    await page.getByRole('button', { name: '▶ Play media' }).click();
    // The narration plays on the clock, and the clock's end moves the run on by itself.
    await page.waitForFunction(
      () => document.querySelector('.player-stage h1')?.textContent === 'Isolate the line?',
    );

    await page.locator('.player-stage .choice', { hasText: 'Open the valve quiz' }).click();
    await page.waitForFunction(
      () => document.querySelector('.player-stage h1')?.textContent === 'Review the detail',
    );
    expect(await page.textContent('.timer-chip')).toMatch(/^Valve quiz \(quiz\) - 0:0[0-3]$/);
    await page.screenshot({ path: path.join(SHOTS, 'quiz.png') });

    await page.waitForFunction(
      () => document.querySelector('.player-stage h1')?.textContent === 'Time is up',
    );
    expect(await page.textContent('.status-message')).toBe(
      'The activity time limit has expired. Your responses are retained.',
    );
    expect(await page.textContent('.timer-chip.is-expired')).toBe('Valve quiz (quiz) - Time expired');
    expect(await page.textContent('.outcome-badge')).toBe('Layer complete');
    await page.screenshot({ path: path.join(SHOTS, 'timed-out.png') });
    expect(errors).toEqual([]);
    await page.close();
  }, 30_000);

  it('draws the join QR code on the stage in the phone-all mode', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await present(page, await drill());
    await page.evaluate(() => {
      const test = (
        window as unknown as { __dorventhialTest: { getState(): Record<string, unknown>; render(): void } }
      ).__dorventhialTest;
      test.getState().live = {
        id: 'ses_1',
        base: 'http://127.0.0.1:4318',
        joinBase: '',
        attendeeToken: 'tok_1',
        showJoin: true,
      };
      test.render();
    });
    await page.waitForSelector('.join-block canvas');
    const ink = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('.join-block canvas')!;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 64 && pixels[i + 3] > 0) dark += 1;
      return { width: canvas.width, dark: dark / (pixels.length / 4) };
    });
    expect(ink.width).toBeGreaterThan(200);
    expect(ink.width).toBeLessThanOrEqual(230);
    expect(ink.dark).toBeGreaterThan(0.2);
    expect(ink.dark).toBeLessThan(0.8);
    expect(await page.textContent('.join-link')).toBe(
      'http://127.0.0.1:4318/attendee.html?session=ses_1#access=tok_1',
    );
    await page.screenshot({ path: path.join(SHOTS, 'phone-all.png') });
    await page.close();
  }, 30_000);

  it('letters the stage choices during a shared-all poll and reveals the recommendation', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await present(page, await drill());
    await page.keyboard.press('1');
    await page.waitForFunction(
      () => document.querySelector('.player-stage h1')?.textContent === 'Isolate the line?',
    );
    await page.evaluate(() => {
      const test = (
        window as unknown as { __dorventhialTest: { getState(): Record<string, unknown>; render(): void } }
      ).__dorventhialTest;
      const state = test.getState() as { live: unknown; runtime: { nodeId: string } };
      state.live = {
        id: 'ses_1',
        base: 'http://127.0.0.1:4318',
        joinBase: '',
        attendeeToken: 'tok_1',
        showJoin: false,
        nodeId: state.runtime.nodeId,
        displayMode: 'shared-all',
        poll: { status: 'open', startedAt: Date.now() },
      };
      test.render();
    });
    await page.getByRole('button', { name: 'Reveal recommendation' }).click();
    await page.waitForSelector('.recommendation');
    expect(await page.locator('.player-stage .choice-number').allTextContents()).toEqual(['A', 'B']);
    expect(await page.textContent('.recommendation-label')).toBe('Recommended: Open the valve quiz');
    await page.screenshot({ path: path.join(SHOTS, 'shared-all.png') });
    await page.close();
  }, 30_000);
});
