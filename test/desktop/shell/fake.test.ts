/*
 * Drives the fake shell from both ends: a test registers handlers and listeners as the host
 * program would, then plays the page, the user or the system through calls such as invoke,
 * navigate and setDisplays. Listeners push into a local array, so the order of events can be
 * checked with a plain equality. Each test builds its own shell, and no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../../../desktop/shell/dialogs.ts';
import { FAKE_DISPLAY, FakeShell } from '../../../desktop/shell/fake.ts';

describe('FakeShell', () => {
  it('passes bridge calls through with structured copies and the sender, and fails with the sentence', async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow({ title: 'Main', width: 10, height: 10 });
    await window.loadURL('dorventhial://app/index.html');
    const seen: unknown[] = [];
    const argument = { nested: [1] };
    shell.bridge.handle('echo', (sender, value) => {
      // The identity check shows that the handler gets a copy: the value equals the argument in
      // content but is another object, hence false in the first call.
      seen.push(sender.isTopFrame, sender.frameUrl, value === argument);
      return value;
    });
    shell.bridge.handle('fail', () => {
      throw new Error('No.');
    });
    expect(await shell.invoke(window, 'echo', [argument])).toEqual(argument);
    // The last parameter overrides the sender, which otherwise is the top frame at the URL the
    // window loaded.
    await shell.invoke(window, 'echo', [1], { isTopFrame: false, frameUrl: 'about:blank' });
    expect(seen).toEqual([true, 'dorventhial://app/index.html', false, false, 'about:blank', false]);
    await expect(shell.invoke(window, 'fail')).rejects.toThrow('No.');
    await expect(shell.invoke(window, 'echo', [() => 1])).rejects.toThrow('An object could not be cloned.');
    expect(() => window.send('event', new Map())).toThrow('An object could not be cloned.');
    window.send('event', { n: 1 });
    expect(window.sent).toEqual([{ channel: 'event', args: [{ n: 1 }] }]);
  });

  it('asks close listeners, reports the last window closing and aborts its dialogs', async () => {
    const dialogs = new ScriptedDialogs({
      // This message box has no answer of its own and settles only when its signal aborts, so the
      // await further down would hang if closing the window did not abort it.
      message: (_options, context) =>
        new Promise((resolve) => context.signal.addEventListener('abort', () => resolve({ response: 0 }))),
    });
    const shell = new FakeShell({ dialogs });
    const events: string[] = [];
    shell.app.on('window-all-closed', () => events.push('all closed'));
    const window = await shell.createWindow({ title: 'Main', width: 10, height: 10 });
    window.on('closed', () => events.push('closed'));
    const off = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Without removing the veto, the second close would be prevented as well and the box would
    // stay open.
    off();
    const box = shell.dialogs.showMessageBox(window, { message: 'Close?' });
    window.close();
    expect(await box).toEqual({ response: 0 });
    expect(events).toEqual(['closed', 'all closed']);
    expect(dialogs.calls.map((call) => call.kind)).toEqual(['message']);
  });

  it('reports display changes, derives folders from the name and answers filters and rules', async () => {
    const shell = new FakeShell({ configHome: '/cfg' });
    const changes: string[] = [];
    shell.screen.on('display-added', (d) => changes.push(`added ${d.id}`));
    shell.screen.on('display-metrics-changed', (d) => changes.push(`changed ${d.id}`));
    const second = {
      ...FAKE_DISPLAY,
      id: 2,
      isPrimary: false,
      bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    };
    shell.setDisplays([FAKE_DISPLAY, second]);
    // Same id, but the width goes from 1280 to 1920, so this counts as a change and not as an
    // addition; the first display is equal in both lists and reports nothing.
    shell.setDisplays([FAKE_DISPLAY, { ...second, bounds: { ...second.bounds, width: 1920 } }]);
    expect(changes).toEqual(['added 2', 'changed 2']);
    expect((await shell.screen.getDisplayMatching({ x: 2000, y: 10, width: 10, height: 10 }))?.id).toBe(2);

    shell.app.setName('Dorventhial Creator');
    const userData = shell.app.getPath('userData');
    // The second name does not move the folder: sessionData, read after it, still lies under the
    // first name.
    shell.app.setName('Corvane Creator');
    expect([userData, shell.app.getPath('sessionData')]).toEqual([
      '/cfg/Dorventhial Creator',
      '/cfg/Dorventhial Creator',
    ]);

    const window = await shell.createWindow({
      title: 'Main',
      width: 1,
      height: 1,
      navigation: ({ url }) => url.endsWith('/index.html'),
    });
    expect([
      shell.navigate(window, 'dorventhial://app/index.html'),
      shell.navigate(window, 'https://example.com/'),
    ]).toEqual([true, false]);
    // With no rules set, a request is refused.
    expect(shell.requestPermission(window, 'media', ['audio'])).toBe(false);
    shell.setPermissionRules({ request: (r) => r.window === window, check: () => false });
    expect([
      shell.requestPermission(window, 'media', ['audio']),
      shell.checkPermission(window, 'media', 'audio'),
    ]).toEqual([true, false]);
  });
});
