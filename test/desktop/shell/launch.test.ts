/*
 * Covers how the browser is started. Two plain functions build the argument list and the
 * environment, so most cases compare values without launching anything. The last test goes through
 * the shell itself with an executable path that leads nowhere, to see the failure reach the caller
 * as a readable sentence.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumEnvironment, COMMON_FLAGS } from '../../../desktop/shell/chromium/launch.ts';
import { ChromiumShell } from '../../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../../desktop/shell/dialogs.ts';

describe('launching Chromium', () => {
  const base = { executable: 'chromium', userDataDir: '/p', args: ['--app=x'] };
  it.each([
    [
      'root, headless',
      { isRoot: true, headless: true, platform: 'linux' as const },
      ['--no-sandbox', '--headless'],
    ],
    [
      'a user, headed on Linux',
      { isRoot: false, headless: false, platform: 'linux' as const },
      ['--ozone-platform=x11'],
    ],
    [
      'root, headed on Linux, without the browser warning bar',
      { isRoot: true, headless: false, platform: 'linux' as const },
      ['--no-sandbox', '--test-type', '--ozone-platform=x11'],
    ],
    ['a user, headed elsewhere', { isRoot: false, headless: false, platform: 'darwin' as const }, []],
  ])('as %s', (_case, options, extra) => {
    // The comparison is exact, order included: common flags, profile folder, flags for the case,
    // then the caller's own arguments at the end.
    expect(chromiumArgs({ ...base, ...options })).toEqual([
      ...COMMON_FLAGS,
      '--user-data-dir=/p',
      ...extra,
      '--app=x',
    ]);
  });

  it('always drives the browser over the pipe, never a debugging port', () => {
    const args = chromiumArgs({ ...base, headless: true });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ]) {
      expect(args).toContain(flag);
    }
  });

  it('hands the browser its own variables only, never the program settings and keys', () => {
    // Two rules meet here: names outside the browser's set are left out, and empty values are
    // dropped. XAUTHORITY and EMPTY_IS_DROPPED are both empty, so neither arrives.
    const env = chromiumEnvironment({
      PATH: '/usr/bin',
      HOME: '/home/ada',
      DISPLAY: ':1',
      XDG_RUNTIME_DIR: '/run/user/1000',
      LANG: 'de_DE.UTF-8',
      EMPTY_IS_DROPPED: '',
      XAUTHORITY: '',
      OPENAI_API_KEY: 'sk-secret',
      OPENAI_SIMULATION_MODEL: 'model',
      CORVANE_CHROMIUM: '/usr/bin/chromium',
      DORV_DELIVERY_CREATE_KEYS: 'key',
      KIVRELID_ENABLED: '1',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/ada',
      DISPLAY: ':1',
      XDG_RUNTIME_DIR: '/run/user/1000',
      LANG: 'de_DE.UTF-8',
    });
  });

  it('says so when the browser is missing', async () => {
    const shell = new ChromiumShell({
      appRoot: '/nowhere',
      chromium: '/nonexistent/chromium',
      headlessTest: true,
      dialogs: new ScriptedDialogs(),
      env: { XDG_CONFIG_HOME: '/tmp/corvane-missing-browser' },
    });
    // The shell is quit even when the expectation fails, so a failed run leaves nothing started
    // behind it.
    try {
      await expect(shell.createWindow({ title: 't', width: 10, height: 10, kiosk: true })).rejects.toThrow(
        'Chromium was not found: install it or name it in the setting CORVANE_CHROMIUM.',
      );
    } finally {
      await shell.quit();
    }
  });
});
