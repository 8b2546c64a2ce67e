/*
 * Runs the whole host against a fake shell, but with real temporary folders and, unless a test
 * replaces it, a real local service. `started` prepares the folders, launches the host, waits for
 * the outcome and returns everything a test may inspect. Tests then act as the page through
 * `call`, or as the user by closing windows, and read the results from the host state, the
 * recorded window options and the scripted dialogs. Hosts and folders are registered in two shared
 * lists, which are emptied after each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeScript } from '../../desktop/bridge.ts';
import { hostedSettingsFrom } from '../../src/shared/hosted-settings.ts';
import { APP_URL } from '../../desktop/protocol.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import type { FakeWindow } from '../../desktop/shell/fake.ts';
import type {
  MediaType,
  MessageBoxOptions,
  PermissionName,
  WindowOptions,
} from '../../desktop/shell/types.ts';
import { hostOperations } from '../../desktop/operations.ts';
import { launch } from '../../desktop/start.ts';
import type { AudienceContext } from '../../desktop/audience.ts';
import type { HostOptions } from '../../desktop/start.ts';

/**
 * Sent as an Origin header to the local service; nothing is fetched from it.
 */
const STAND_IN_ORIGIN = 'https://app.dorventhial.invalid';
const folders: string[] = [];
const hosts: { quit(): Promise<void> }[] = [];

afterEach(async () => {
  // Hosts quit before their folders are removed, since a running service may still use them.
  // `splice(0)` empties the list as it hands out the entries, so the next test does not meet them
  // again.
  for (const host of hosts.splice(0)) await host.quit();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(name: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), `corvane-${name}-`));
  folders.push(folder);
  return folder;
}

interface Setup {
  args?: string[];
  packaged?: boolean;
  /**
   * The raw text of `role.json`, not a role name. Left out, no role file is written.
   */
  role?: string;
  dialogs?: ScriptedDialogs;
  /**
   * Spread last into the launch options, so a test can replace any default below.
   */
  options?: Partial<HostOptions>;
  /** Runs on the user data folder before start. */
  prepare?: (configHome: string) => Promise<void>;
}

/**
 * Order matters here: the page, the role file and whatever `prepare` writes must be on disk before
 * `launch` runs.
 */
async function started(setup: Setup = {}) {
  const appFolder = await tempFolder('app');
  await writeFile(path.join(appFolder, 'index.html'), '<!doctype html><title>Corvane</title>');
  if (setup.role !== undefined) await writeFile(path.join(appFolder, 'role.json'), setup.role);
  const configHome = await tempFolder('config');
  await setup.prepare?.(configHome);
  const dialogs = setup.dialogs ?? new ScriptedDialogs();
  // Runs count as unpackaged unless a test says otherwise, which is what lets `--player` take
  // effect in them.
  const shell = new FakeShell({ configHome, packaged: setup.packaged ?? false, dialogs });
  const created: WindowOptions[] = [];
  // The original method is bound before it is replaced. Calling `shell.createWindow` from inside
  // the wrapper would call the wrapper again without end.
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    // Options are noted before the window is made, so `created` also tells in which order windows
    // were asked for.
    created.push(options);
    return createWindow(options);
  };
  const log: string[] = [];
  const host = launch({
    shell,
    appFolder,
    args: setup.args ?? [],
    cwd: appFolder,
    version: '0.3.14',
    logError: (message) => log.push(message),
    serviceCloseGraceMs: 200,
    ...setup.options,
  });
  // Registered before the start is awaited, so a host whose start fails or throws is still shut
  // down after the test.
  hosts.push(host);
  // A failed start resolves to false instead of rejecting, which lets the failure tests go on to
  // inspect the dialogs and the log.
  const ok = await host.started;
  // Undefined when no window is left, as after a failed start. `call` asserts that it exists, so
  // use `call` only after a successful start.
  const main = shell.getAllWindows()[0] as FakeWindow | undefined;
  const call = (name: string, ...args: unknown[]) => shell.invoke(main!, name, args);
  return { ok, host, shell, dialogs, created, log, appFolder, configHome, main, call, state: host.state };
}

describe('start-up', () => {
  it('starts the Creator: the local service, the main window and its page', async () => {
    const { ok, state, created, main, call, configHome } = await started();
    expect(ok).toBe(true);
    // Comparing the whole list catches an extra window or an extra option. The navigation rule is
    // a function, so only its type is compared here; its decisions are tested further down.
    expect(created).toEqual([
      {
        title: 'Corvane Creator',
        width: 1440,
        height: 960,
        backgroundColor: '#0b1020',
        preload: bridgeScript(),
        navigation: expect.any(Function),
      },
    ]);
    expect(main!.loads).toEqual([APP_URL]);
    expect(state.mainWindow).toBe(main);

    const url = state.localServiceUrl!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The port differs from run to run, so the address is checked against the port the server
    // itself reports.
    expect(url).toBe(`http://127.0.0.1:${(state.localServer!.address() as { port: number }).port}`);
    expect(await call('appInfo')).toEqual({
      role: 'creator',
      version: '0.3.14',
      localServiceUrl: url,
      ...hostedSettingsFrom(process.env),
    });

    // An accepted origin gets its own name back in the CORS header, which the browser needs before
    // a page may read the reply.
    const reply = await fetch(`${url}/api/capabilities`, { headers: { Origin: STAND_IN_ORIGIN } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(STAND_IN_ORIGIN);
    expect(await reply.json()).toMatchObject({ service: 'Dorventhial', apiVersion: 1 });
    // Any non-2xx status passes, so the test does not fix which one a foreign origin gets.
    const stranger = await fetch(`${url}/api/capabilities`, { headers: { Origin: 'https://example.com' } });
    expect(stranger.ok).toBe(false);

    // The service keeps this folder under the user data folder. The first failure test below
    // blocks start-up by putting a plain file in its place.
    expect((await stat(path.join(configHome, 'Dorventhial Creator', 'live'))).isDirectory()).toBe(true);
  });

  it('starts the Player from --player in a run from the sources: no saving, no close prompt', async () => {
    const { ok, created, call, state, main, dialogs, host } = await started({ args: ['--player'] });
    expect(ok).toBe(true);
    expect(created[0].title).toBe('Corvane Player');
    expect(await call('appInfo')).toMatchObject({ role: 'player', version: '0.3.14' });
    await expect(call('saveProject', { bytes: [1, 2, 3], suggestedName: 'a.drvn' })).rejects.toThrow(
      'Saving projects requires Corvane Creator.',
    );
    // The call succeeds in the Player but leaves `dirty` false, so the close that follows raises
    // no question.
    await expect(call('setDirty', true)).resolves.toBe(true);
    expect(state.dirty).toBe(false);
    main!.close();
    expect(await host.finished).toBe(0);
    expect(dialogs.calls).toEqual([]);
  });

  it('follows the role file, which --player cannot override in an installed run', async () => {
    // Both runs are packaged, so the file alone decides: in the second one `--player` is ignored
    // and the Creator starts.
    const player = await started({ role: '{"role":"player"}', packaged: true });
    expect(player.created[0].title).toBe('Corvane Player');
    const creator = await started({ role: '{"role":"creator"}', packaged: true, args: ['--player'] });
    expect(creator.created[0].title).toBe('Corvane Creator');
  });

  it('remembers the document named on the command line for getInitialProject, once', async () => {
    const { call, appFolder, state } = await started({ args: ['--headless-test', 'notes.txt', 'Plan.DRVN'] });
    // The relative name is resolved against `cwd`, which `started` sets to the application folder.
    expect(state.initialProjectPath).toBe(path.join(appFolder, 'Plan.DRVN'));
    // The file is written after start-up, which shows that start-up keeps just the path and the
    // bytes are read when the page asks.
    await writeFile(path.join(appFolder, 'Plan.DRVN'), new Uint8Array([68, 79, 82]));
    expect(await call('getInitialProject')).toEqual({
      canceled: false,
      path: path.join(appFolder, 'Plan.DRVN'),
      bytes: new Uint8Array([68, 79, 82]),
    });
    // The first call used up the remembered path, so a page that asks again does not open the
    // document a second time.
    expect(await call('getInitialProject')).toEqual({ canceled: true });
  });

  it('installs the rules and the bridge before the window, and the audience manager before the page loads', async () => {
    const seen: string[] = [];
    let hookContext: AudienceContext | undefined;
    const { shell, main, created } = await started({
      args: ['--headless-test'],
      options: {
        // Replaces the real audience set-up and notes whether the main page had loaded at the
        // moment of the call.
        installAudience: (context) => {
          hookContext = context;
          seen.push(
            `audience manager, page ${context.mainWindow()?.getURL() === '' ? 'not loaded' : 'loaded'}`,
          );
        },
      },
    });
    expect(created).toHaveLength(1);
    // A window the host did not make is refused by the bridge (so its handler exists) and by the rules.
    const stranger = await shell.createWindow({ title: 'x', width: 1, height: 1 });
    // The other window loads the very address of the main page, so the refusals below must rest on
    // which window asks, not on its address.
    await stranger.loadURL(APP_URL);
    await expect(shell.invoke(stranger, 'appInfo')).rejects.toThrow(
      'This operation is available only in the Corvane application.',
    );
    expect(shell.requestPermission(stranger, 'media', ['audio'])).toBe(false);
    expect(seen).toEqual(['audience manager, page not loaded']);
    expect(hookContext).toMatchObject({ headless: true });
    expect(hookContext!.mainWindow()).toBe(main);
  });

  it.each([
    [{}, 'https://hosted.dorventhial.invalid', 'https://account.kivrelid.invalid/'],
    [
      { DORV_IDENTITY_ORIGIN: 'http://127.0.0.1:4319/', DORV_ACCOUNT_PORTAL: 'https://portal.example/me' },
      'http://127.0.0.1:4319',
      'https://portal.example/me',
    ],
  ])('hands its pages the hosted service settings %o through appInfo', async (env, origin, portal) => {
    const { ok, call } = await started({
      options: { operations: (context) => hostOperations(context, env) },
    });
    expect(ok).toBe(true);
    expect(await call('appInfo')).toMatchObject({ identityOrigin: origin, accountPortal: portal });
  });

  it('keeps the recent-projects list in the user data folder named after the earlier product', async () => {
    let target = '';
    // The callback reads `target` when the dialog opens. It has to work this way because the
    // application folder, and so the path, is known only after `started` returns.
    const dialogs = new ScriptedDialogs({ save: () => ({ canceled: false, filePath: target }) });
    const { call, configHome, appFolder } = await started({ dialogs });
    target = path.join(appFolder, 'Saved.drvn');
    expect(
      await call('saveProject', { bytes: new Uint8Array([1, 2]), suggestedName: 'Saved', title: 'Saved' }),
    ).toEqual({
      canceled: false,
      path: target,
    });
    // Read straight from disk, to prove the folder and file name as well as the content.
    const list = JSON.parse(
      await readFile(path.join(configHome, 'Dorventhial Creator', 'recent-projects.json'), 'utf8'),
    );
    expect(list).toMatchObject([{ path: target, title: 'Saved' }]);
    expect(await call('listRecentProjects')).toMatchObject([{ path: target, available: true }]);
  });
});

describe('failing start-up', () => {
  it('shows the error box when the local service cannot start, creates no window and quits', async () => {
    const { ok, shell, created, dialogs, host, log, state } = await started({
      prepare: async (configHome) => {
        await mkdir(path.join(configHome, 'Dorventhial Creator'), { recursive: true });
        // A plain file where the service needs a folder makes creating that folder fail, with
        // either of the two codes accepted below.
        await writeFile(path.join(configHome, 'Dorventhial Creator', 'live'), 'not a folder');
      },
    });
    expect(ok).toBe(false);
    expect(created).toEqual([]);
    expect(shell.getAllWindows()).toEqual([]);
    expect(state.mainWindow).toBeUndefined();
    expect(dialogs.calls).toHaveLength(1);
    // No window exists yet, so the error box has none to be attached to.
    expect(dialogs.calls[0].context.window).toBeUndefined();
    const box = dialogs.calls[0].options as MessageBoxOptions;
    expect(box).toMatchObject({ type: 'error', title: 'Corvane could not start' });
    expect(box.message).toMatch(/EEXIST|ENOTDIR/);
    expect(log).toHaveLength(1);
    // The exit code is 1 for a failed start, against 0 after a normal close.
    expect(await host.finished).toBe(1);
    expect(shell.quitCount).toBe(1);
  });

  it('refuses to start with a hosted service setting that could send passwords elsewhere', async () => {
    const { ok, created, dialogs, host } = await started({
      options: {
        operations: (context) => hostOperations(context, { DORV_IDENTITY_ORIGIN: 'http://hosted.example' }),
      },
    });
    expect(ok).toBe(false);
    expect(created).toEqual([]);
    expect((dialogs.calls[0].options as MessageBoxOptions).message).toBe(
      'The setting DORV_IDENTITY_ORIGIN must be an https origin, or an http origin on localhost, 127.0.0.1 or [::1].',
    );
    expect(await host.finished).toBe(1);
  });

  it('fails when the service reports no numeric address, and closes it', async () => {
    let closed = false;
    const { ok, dialogs, created } = await started({
      options: {
        // Node reports a string instead of an address object for a server on a socket path, so
        // there is no port to build the service URL from.
        startService: async () => ({
          address: () => '/run/corvane.sock',
          close: (done?: () => void) => {
            closed = true;
            // Calling `done` reports the close as complete, so that shutting down need not wait
            // for it.
            done?.();
          },
        }),
      },
    });
    expect(ok).toBe(false);
    expect(created).toEqual([]);
    expect((dialogs.calls[0].options as MessageBoxOptions).message).toBe(
      'Local presentation service did not start.',
    );
    // A service that came up but cannot be used must still be closed, or it would outlive the
    // failed start.
    expect(closed).toBe(true);
  });

  it('says "An unexpected startup error occurred." for a failure without a message, and quits with the window', async () => {
    const { ok, dialogs, shell, created } = await started({
      options: {
        // This hook runs after the window is made and before its page loads, so here, unlike in
        // the failures above, there is a window to clear away.
        installAudience: () => {
          throw new Error('');
        },
      },
    });
    expect(ok).toBe(false);
    expect(created).toHaveLength(1);
    expect((dialogs.calls[0].options as MessageBoxOptions).message).toBe(
      'An unexpected startup error occurred.',
    );
    // One window had been created, so the empty list shows that quitting removed it.
    expect(shell.getAllWindows()).toEqual([]);
  });
});

describe('quitting', () => {
  it('closes the local service and quits once the last window has gone', async () => {
    const { main, host, shell, state } = await started();
    const url = state.localServiceUrl!;
    // Reaching the service first gives the later rejection its meaning: the address worked and
    // then stopped answering.
    await expect(fetch(`${url}/api/capabilities`)).resolves.toMatchObject({ status: 200 });
    main!.close();
    expect(await host.finished).toBe(0);
    expect(shell.quitCount).toBe(1);
    expect(state.mainWindow).toBeUndefined();
    await expect(fetch(`${url}/api/capabilities`)).rejects.toThrow();
  });

  it('asks before closing unsaved work; "Discard changes" closes the window and the program quits', async () => {
    // The response is an index into the box's buttons, and 1 is "Discard changes", the second one.
    const dialogs = new ScriptedDialogs({ message: () => ({ response: 1 }) });
    const { main, call, host, state } = await started({ dialogs });
    // Set through the bridge, as the page would do it, so the path from the page to the close
    // guard is covered as a whole.
    await call('setDirty', true);
    expect(state.dirty).toBe(true);
    main!.close();
    expect(await host.finished).toBe(0);
    // Comparing the list of titles also proves that closing after the answer does not ask a second
    // time.
    expect(dialogs.calls.map((entry) => (entry.options as MessageBoxOptions).title)).toEqual([
      'Unsaved project',
    ]);
    expect(state.dirty).toBe(false);
  });
});

describe('the main window lock-down and permissions', () => {
  // The main window may go just to its own index page, where a query such as `?test=1` is
  // tolerated. A redirect is refused even when it leads to that page, and so are the bare root and
  // the audience page of the same scheme.
  it.each([
    [APP_URL, {}, true],
    ['dorventhial://app/index.html?test=1', {}, true],
    [APP_URL, { isRedirect: true }, false],
    ['dorventhial://app/audience.html', {}, false],
    ['dorventhial://app/', {}, false],
    ['https://example.com/index.html', {}, false],
    ['http://127.0.0.1:4318/index.html', {}, false],
  ])('a navigation to %s %j is allowed: %s', async (url, options, allowed) => {
    const { shell, main } = await started();
    expect(shell.navigate(main!, url, options)).toBe(allowed);
  });

  type Row = [string, 'main' | 'audience', PermissionName, MediaType[], string, boolean];
  // A request carries a list of media types and the full page address. Only a list holding audio
  // alone is granted: `['audio', 'video']` and the empty list are both refused.
  const requests: Row[] = [
    ['the microphone for the main page', 'main', 'media', ['audio'], APP_URL, true],
    ['the camera', 'main', 'media', ['video'], APP_URL, false],
    ['audio with video', 'main', 'media', ['audio', 'video'], APP_URL, false],
    ['media without a type', 'main', 'media', [], APP_URL, false],
    ['notifications', 'main', 'notifications', [], APP_URL, false],
    ['geolocation', 'main', 'geolocation', [], APP_URL, false],
    ['the microphone for another origin', 'main', 'media', ['audio'], 'https://example.com/', false],
    [
      'the microphone for the audience window',
      'audience',
      'media',
      ['audio'],
      'dorventhial://app/audience.html',
      false,
    ],
  ];
  it.each(requests)('request: %s', async (_case, who, permission, mediaTypes, url, granted) => {
    const { shell, main } = await started();
    // Created directly on the shell, so the host does not hold it as its main window. The right
    // scheme alone must not earn it the microphone.
    const audience = await shell.createWindow({ title: 'Audience', width: 800, height: 600, kiosk: true });
    const window = who === 'main' ? main! : audience;
    expect(shell.requestPermission(window, permission, mediaTypes, url)).toBe(granted);
  });

  type CheckRow = [string, 'main' | 'audience', PermissionName, MediaType | undefined, string, boolean];
  // A check carries a single media type and an origin without a path. Unlike a request, it passes
  // for the main page when the type is undefined, while video is still refused.
  const checks: CheckRow[] = [
    ['audio for the main page', 'main', 'media', 'audio', 'dorventhial://app', true],
    ['media without a type', 'main', 'media', undefined, 'dorventhial://app', true],
    ['video', 'main', 'media', 'video', 'dorventhial://app', false],
    ['notifications', 'main', 'notifications', undefined, 'dorventhial://app', false],
    ['audio for another origin', 'main', 'media', 'audio', 'https://example.com', false],
    ['audio for the audience window', 'audience', 'media', 'audio', 'dorventhial://app', false],
  ];
  it.each(checks)('check: %s', async (_case, who, permission, mediaType, origin, granted) => {
    const { shell, main } = await started();
    const audience = await shell.createWindow({ title: 'Audience', width: 800, height: 600, kiosk: true });
    const window = who === 'main' ? main! : audience;
    expect(shell.checkPermission(window, permission, mediaType, origin)).toBe(granted);
  });

  it('grants nothing once the main window has closed', async () => {
    const { shell, main, state } = await started();
    // The second window keeps the program from quitting when the main one closes, so the rules are
    // asked while the host is still running.
    await shell.createWindow({ title: 'Audience', width: 800, height: 600, kiosk: true });
    main!.close();
    expect(state.mainWindow).toBeUndefined();
    // The same window and the same address were good enough before the close; what changed is that
    // the state no longer holds a main window.
    expect(shell.requestPermission(main!, 'media', ['audio'], APP_URL)).toBe(false);
    expect(shell.checkPermission(main!, 'media', 'audio', 'dorventhial://app')).toBe(false);
  });
});
