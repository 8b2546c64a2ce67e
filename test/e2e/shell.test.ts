// The Chromium shell in headless Chromium: the scheme, the bridge, lock-down, permissions, displays.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_URL, installProtocol, isAppDocumentUrl, isAppUrl } from '../../desktop/protocol.ts';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { STAND_IN_ORIGIN } from '../../desktop/shell/urls.ts';
import { createLocalServer } from '../../server/local/index.ts';
import type { Display, ShellWindow } from '../../desktop/shell/types.ts';
import { makeAppFolder, TEST_PRELOAD } from './fixtures/shell-app.ts';
import { PageDriver } from './fixtures/shell-driver.ts';

const AUDIENCE_URL = 'dorventhial://app/audience.html';

describe('the Chromium shell, headless', () => {
  let appRoot: string;
  let configRoot: string;
  let shell: ChromiumShell;
  let driver: PageDriver;
  let main: ShellWindow;

  beforeAll(async () => {
    appRoot = await makeAppFolder();
    configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-shell-config-'));
    shell = new ChromiumShell({
      appRoot,
      headlessTest: true,
      env: { ...process.env, XDG_CONFIG_HOME: configRoot },
      dialogs: new ScriptedDialogs(),
      // Popups are let through the browser's own blocker so that the shell's refusal is what is seen.
      extraFlags: ['--use-fake-device-for-media-stream', '--disable-popup-blocking'],
      displayPollMs: 100,
    });
    await shell.app.whenReady();
    shell.app.setName('Dorventhial Shell Test');
    await installProtocol(shell.protocol, appRoot);
    shell.setPermissionRules({
      request: ({ window, permission, mediaTypes, requestingUrl }) =>
        window === main &&
        permission === 'media' &&
        isAppUrl(requestingUrl) &&
        mediaTypes.length > 0 &&
        mediaTypes.every((type) => type === 'audio'),
      check: ({ window, permission, mediaType, requestingOrigin }) =>
        window === main &&
        permission === 'media' &&
        isAppUrl(requestingOrigin) &&
        (!mediaType || mediaType === 'audio'),
    });
    driver = new PageDriver(shell);
    shell.bridge.handle('echo', (_sender, value) => value);
    shell.bridge.handle('fail', () => {
      throw new Error('Saving projects requires Corvane Creator.');
    });
    shell.bridge.handle('bytes', (_sender, bytes) => bytes);
    main = await shell.createWindow({
      title: 'Corvane Creator',
      width: 1000,
      height: 700,
      backgroundColor: '#0b1020',
      preload: TEST_PRELOAD,
      navigation: ({ url, isRedirect }) => !isRedirect && isAppDocumentUrl(url),
    });
    await driver.load(main, APP_URL);
  });

  afterAll(async () => {
    await shell?.quit();
    await rm(appRoot, { recursive: true, force: true });
    await rm(configRoot, { recursive: true, force: true });
  });

  it('serves the page through the scheme and runs its module script under the CSP', async () => {
    const ready = driver.reports.find((entry) => entry.channel === 'ready')!.report;
    expect(ready.args).toEqual(['Shell Test Main']);
    expect(ready.sender).toMatchObject({ window: main, isTopFrame: true, frameUrl: APP_URL });
    expect(main.getURL()).toBe(APP_URL);
    expect(await driver.run(main, 'inlineScript')).toBe(false);
    // The profile lives in the role's browser data folder.
    expect(shell.app.getPath('sessionData')).toBe(path.join(configRoot, 'Dorventhial Shell Test'));
  });

  it('answers requests with structured copies and delivers events in order', async () => {
    const record = JSON.parse('{"__proto__": {"x": 1}, "toString": "t"}') as Record<string, unknown>;
    const value = {
      record,
      list: [1, 'two', null, true, [NaN, -0, Infinity]],
      bytes: new Uint8Array([0, 1, 255]),
      none: undefined,
    };
    const back = (await driver.run(main, 'echo', value)) as typeof value;
    expect(Object.hasOwn(back.record, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(back.record)).toBe(Object.prototype);
    expect(back.record.toString).toBe('t');
    expect(back.list).toEqual([1, 'two', null, true, [NaN, -0, Infinity]]);
    expect(Object.is((back.list[4] as number[])[1], -0)).toBe(true);
    expect(back.bytes).toEqual(new Uint8Array([0, 1, 255]));
    expect(Object.hasOwn(back, 'none')).toBe(true);

    const pongs = [driver.next('pong')];
    main.send('ping', 'first', { n: 1 });
    expect((await pongs[0]).args).toEqual(['first', { n: 1 }]);
  });

  it('fails a request with the host sentence, and refuses what cannot be copied', async () => {
    expect(await driver.run(main, 'failing')).toBe('Saving projects requires Corvane Creator.');
    expect(await driver.run(main, 'refused')).toEqual(Array(4).fill('An object could not be cloned.'));
  });

  it('moves 256 MiB of bytes to the host and back intact over the side channel', async () => {
    const result = (await driver.run(main, 'bytes', 256 * 1024 * 1024, 60_000)) as {
      intact: boolean;
      ms: number;
    };
    expect(result.intact).toBe(true);
  }, 90_000);

  it('tells a call from an inner frame and follows the frame URL of each call', async () => {
    const senders: string[] = [];
    const off = shell.bridge.handle('echo', (sender, value) => {
      senders.push(`${sender.window === main} ${sender.isTopFrame} ${sender.frameUrl}`);
      return value;
    });
    try {
      expect(await driver.run(main, 'frameCall')).toBe('from frame');
      await driver.run(main, 'pushState', '/index.html?step=2');
      await driver.run(main, 'pushState', '/other.html');
      expect(senders).toEqual([
        'true false about:blank',
        'true true dorventhial://app/index.html?step=2',
        'true true dorventhial://app/other.html',
      ]);
    } finally {
      off();
      shell.bridge.handle('echo', (_sender, value) => value);
      await driver.run(main, 'pushState', '/index.html');
    }
  });

  it('cannot navigate away or open a window', async () => {
    // Every address that would reach the network points at this listener, which must receive no
    // request. It answers 204, which leaves the page in place, so that a broken lock shows up in the
    // count. Chromium may connect to a navigation's address before the shell refuses it; what must
    // never arrive is a request.
    const heard: string[] = [];
    const listener = createServer((request, response) => {
      heard.push(`${request.method} ${request.url}`);
      response.writeHead(204).end();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    try {
      await driver.run(main, 'mark', 'kept');
      for (const url of [
        `http://127.0.0.1:${port}/away`,
        'dorventhial://app/audience.html',
        `https://127.0.0.1:${port}/secure`,
      ]) {
        await driver.run(main, 'navigate', url);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toEqual([]);
      expect(await driver.run(main, 'state')).toMatchObject({ title: 'Shell Test Main', marker: 'kept' });
      // Navigations that never reach the network are stopped or undone.
      for (const url of ['about:blank', 'data:text/html,<p>x']) {
        const reloaded = driver.next('ready', 3000).catch(() => undefined);
        await driver.run(main, 'navigate', url);
        await reloaded;
        await expect.poll(() => main.getURL(), { timeout: 5000 }).toBe(APP_URL);
      }
      expect(await driver.run(main, 'state')).toMatchObject({
        title: 'Shell Test Main',
        href: 'https://app.dorventhial.invalid/index.html',
      });
      for (const url of ['https://app.dorventhial.invalid/index.html', `http://127.0.0.1:${port}/popup`]) {
        expect(await driver.run(main, 'openWindow', url)).toBe('closed');
      }
      expect(shell.getAllWindows()).toEqual([main]);
      expect(heard).toEqual([]);
    } finally {
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('grants the microphone to the main window only and refuses the camera', async () => {
    expect(await driver.run(main, 'media', { video: true })).toEqual({
      error: expect.stringMatching(/^NotAllowedError/),
    });
    expect(await driver.run(main, 'media', { audio: true, video: true })).toEqual({
      error: expect.stringMatching(/^NotAllowedError/),
    });
    expect(await driver.run(main, 'media', { audio: true })).toBe('granted');
    expect(await driver.run(main, 'permission', 'camera')).toBe('denied');

    const audience = await shell.createWindow({
      title: 'Dorventhial Audience',
      width: 800,
      height: 600,
      kiosk: true,
      backgroundThrottling: false,
      autoplay: true,
      preload: TEST_PRELOAD,
      navigation: () => false,
    });
    try {
      await driver.load(audience, AUDIENCE_URL);
      expect(await audience.isFullScreen()).toBe(true);
      expect(await driver.run(audience, 'media', { audio: true })).toEqual({
        error: expect.stringMatching(/^NotAllowedError/),
      });
    } finally {
      audience.destroy();
    }
  });

  it('reaches the local service with CORS, also one started without naming the stand-in origin', async () => {
    const open = async (allowedOrigins: string[]) => {
      const server = await createLocalServer({
        port: 0,
        host: '127.0.0.1',
        staticRoot: appRoot,
        dataDir: path.join(configRoot, 'live'),
        allowedOrigins,
      });
      const { port } = server.address() as { port: number };
      try {
        return await driver.run(main, 'fetchText', `http://127.0.0.1:${port}/api/capabilities`);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    };
    for (const allowedOrigins of [[STAND_IN_ORIGIN], []]) {
      const admitted = (await open(allowedOrigins)) as { status: number; text: string };
      expect(admitted.status).toBe(200);
      expect(JSON.parse(admitted.text)).toEqual(expect.any(Object));
    }
  });

  it('lists a simulated second display and reports its change', async () => {
    const changes: Display[] = [];
    shell.screen.on('display-metrics-changed', (display) => changes.push(display));
    const added = new Promise<Display>((resolve) => shell.screen.on('display-added', resolve));
    await new Promise((resolve) => setTimeout(resolve, 250));
    await shell.simulateScreens([
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 1600, y: 0, width: 1280, height: 720, label: 'Projector' },
    ]);
    const second = await added;
    expect(second).toMatchObject({
      label: 'Projector',
      bounds: { x: 1600, y: 0, width: 1280, height: 720 },
      isPrimary: false,
    });
    const displays = await shell.screen.getAllDisplays();
    expect(displays.map((display) => display.bounds.width)).toEqual([1600, 1280]);
    await shell.simulateScreens([
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 1600, y: 0, width: 1920, height: 1080, label: 'Projector' },
    ]);
    await expect
      .poll(() => changes.find((display) => display.id === second.id), { timeout: 5000 })
      .toMatchObject({
        bounds: { width: 1920, height: 1080 },
      });
  });

  it('starts a second instance of the role on a temporary profile', async () => {
    const second = new ChromiumShell({
      appRoot,
      headlessTest: true,
      env: { ...process.env, XDG_CONFIG_HOME: configRoot },
      dialogs: new ScriptedDialogs(),
    });
    try {
      second.app.setName('Dorventhial Shell Test');
      await installProtocol(second.protocol, appRoot);
      const secondDriver = new PageDriver(second);
      const window = await second.createWindow({
        title: 'Second',
        width: 800,
        height: 600,
        preload: TEST_PRELOAD,
      });
      expect((await secondDriver.load(window, APP_URL)).args).toEqual(['Shell Test Main']);
    } finally {
      await second.quit();
    }
    expect(await driver.run(main, 'echo', 'first still here')).toBe('first still here');
  });

  it('lets close listeners refuse a close request', async () => {
    const off = main.on('close', (event) => event.preventDefault());
    main.close();
    off();
    expect(main.isDestroyed()).toBe(false);
    expect(await driver.run(main, 'echo', 'alive')).toBe('alive');
  });
});
