/*
 * Checks the host side and the page side of the desktop bridge separately, without a real desktop
 * shell. On the host side, calls go through a fake shell into the installed request handler, and
 * stub operations show whether a request got past the sender check, the role gate and the busy
 * flags. One mutable state object carries the role, the main window and those flags, so tests
 * change it between calls to move the host from one condition to another. On the page side, the
 * generated script runs in its own VM context against a recording bridge, which shows what it
 * sends and how it delivers events.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_MEMBERS,
  HOST_OPERATIONS,
  bridgeScript,
  handleRequest,
  installIpc,
} from '../../desktop/bridge.ts';
import type { HostOperationName, HostOperations, Operation } from '../../desktop/bridge.ts';
import { createHostState } from '../../desktop/host-state.ts';
import type { HostState } from '../../desktop/host-state.ts';
import { APP_URL } from '../../desktop/protocol.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import type { FakeSender, FakeWindow } from '../../desktop/shell/fake.ts';

/**
 * The sentences are spelled out here rather than imported, so a change of wording in the bridge
 * fails these tests. toThrow matches a string as a substring of the message.
 */
const APP_ONLY = 'This operation is available only in the Corvane application.';
const CREATOR_TOOL = 'This authoring tool requires Corvane Creator.';
const CREATOR_SAVE = 'Saving projects requires Corvane Creator.';

/**
 * Hands out a promise together with its settling functions, so a test can hold an operation open
 * and choose when it ends. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every operation answers its own name and records its argument. */
function recordingOperations(overrides: Partial<HostOperations> = {}) {
  const calls: [HostOperationName, unknown][] = [];
  const operations = Object.fromEntries(
    HOST_OPERATIONS.map((name) => [
      name,
      (argument: unknown) => {
        calls.push([name, argument]);
        return name;
      },
    ]),
  ) as HostOperations;
  // Overrides are spread last and win. An overridden operation no longer records into `calls`
  // unless it does so itself.
  return { operations: { ...operations, ...overrides }, calls };
}

/**
 * Builds a host with a loaded main window and a second, audience window, and sets the role before
 * any call is made. Only `main` is registered in the state, which is what sets the two windows
 * apart.
 */
async function bridged(role: HostState['role'] = 'creator', overrides: Partial<HostOperations> = {}) {
  const shell = new FakeShell();
  const state = createHostState();
  state.role = role;
  const { operations, calls } = recordingOperations(overrides);
  installIpc(shell.bridge, state, operations);
  const main = await shell.createWindow({ title: 'Corvane Creator', width: 1440, height: 960 });
  await main.loadURL(APP_URL);
  state.mainWindow = main;
  const audience = await shell.createWindow({ title: 'Audience', width: 800, height: 600, kiosk: true });
  await audience.loadURL('dorventhial://app/audience.html');
  const call = (name: string, args: unknown[] = [], window: FakeWindow = main, sender: FakeSender = {}) =>
    shell.invoke(window, name, args, sender);
  return { shell, state, main, audience, calls, call };
}

describe('the sender rule', () => {
  // The last column is the expected refusal, with undefined for an accepted sender. A query or
  // fragment leaves the document the same, while another path, origin or port, or a nested frame,
  // does not.
  it.each([
    ['the main page', {}, undefined],
    ['a query on the document URL', { frameUrl: 'dorventhial://app/index.html?test=1' }, undefined],
    ['a fragment on the document URL', { frameUrl: 'dorventhial://app/index.html#start' }, undefined],
    ['a frame inside the main page', { isTopFrame: false }, APP_ONLY],
    ['the audience page URL', { frameUrl: 'dorventhial://app/audience.html' }, APP_ONLY],
    ['the root URL', { frameUrl: 'dorventhial://app/' }, APP_ONLY],
    ['another origin', { frameUrl: 'https://example.com/index.html' }, APP_ONLY],
    ['the local service', { frameUrl: 'http://127.0.0.1:4318/index.html' }, APP_ONLY],
    ['an app URL with a port', { frameUrl: 'dorventhial://app:8080/index.html' }, APP_ONLY],
  ] as const)('%s', async (_case, sender, refusal) => {
    const { call, calls } = await bridged();
    // Passing undefined for the window selects the default, `main`, so only the sender details
    // vary between cases.
    const reply = call('appInfo', [], undefined, sender);
    if (refusal) {
      await expect(reply).rejects.toThrow(refusal);
      expect(calls).toEqual([]);
    } else {
      await expect(reply).resolves.toBe('appInfo');
    }
  });

  it('refuses the audience window for every operation, in both roles', async () => {
    for (const role of ['creator', 'player'] as const) {
      const { call, audience, calls } = await bridged(role);
      for (const name of HOST_OPERATIONS) {
        // The frame claims the app's own URL, so the refusal has to come from the window. In the
        // Player role, Creator-only names also get this sentence, which shows that the sender is
        // checked before the role.
        await expect(call(name, [true], audience, { frameUrl: APP_URL })).rejects.toThrow(APP_ONLY);
      }
      expect(calls).toEqual([]);
    }
  });

  it('refuses every call while there is no main window, before it exists and after it has closed', async () => {
    const { call, state, main, calls } = await bridged();
    state.mainWindow = undefined;
    await expect(call('appInfo')).rejects.toThrow(APP_ONLY);
    // The window is put back before it is destroyed, so this half covers a state that still refers
    // to a closed window, not an empty one.
    state.mainWindow = main;
    main.destroy();
    await expect(call('appInfo', [], main, { frameUrl: APP_URL })).rejects.toThrow(APP_ONLY);
    expect(calls).toEqual([]);
  });
});

describe('the Creator gate', () => {
  it.each([
    ['listScanners', CREATOR_TOOL],
    ['scanImage', CREATOR_TOOL],
    ['simulationAssistantStatus', CREATOR_TOOL],
    ['suggestSimulation', CREATOR_TOOL],
    ['saveProject', CREATOR_SAVE],
  ] as const)('the Player is refused %s', async (name, sentence) => {
    const { call, calls } = await bridged('player');
    // Neither a malformed argument nor a missing one changes the answer: the role decides first.
    await expect(call(name, [{ bytes: 'not bytes' }])).rejects.toThrow(sentence);
    await expect(call(name, [])).rejects.toThrow(sentence);
    expect(calls).toEqual([]);
  });

  it('comes before the argument is looked at', async () => {
    const state = createHostState();
    state.role = 'player';
    const shell = new FakeShell();
    const main = await shell.createWindow({ title: 'Corvane Player', width: 1440, height: 960 });
    await main.loadURL(APP_URL);
    state.mainWindow = main;
    // Throws as soon as a property is read or tested with `in`. Any such look at the argument
    // before the role check would replace the expected sentence with this error.
    const untouchable = new Proxy(
      {},
      {
        get: () => {
          throw new Error('The argument was read.');
        },
        has: () => {
          throw new Error('The argument was read.');
        },
      },
    );
    const operation = vi.fn();
    await expect(
      handleRequest(
        state,
        'saveProject',
        operation,
        { window: main, isTopFrame: true, frameUrl: APP_URL },
        untouchable,
      ),
    ).rejects.toThrow(CREATOR_SAVE);
    expect(operation).not.toHaveBeenCalled();
  });

  it('lets the Player use every other operation, and the Creator everything', async () => {
    const player = await bridged('player');
    const served = HOST_OPERATIONS.filter(
      (name) =>
        ![
          'listScanners',
          'scanImage',
          'simulationAssistantStatus',
          'suggestSimulation',
          'saveProject',
        ].includes(name),
    );
    // Each call is awaited before the next, so the recorded names can be compared with `served` in
    // order as well as in content.
    for (const name of served) await expect(player.call(name, [true])).resolves.toBe(name);
    expect(player.calls.map(([name]) => name)).toEqual(served);

    const creator = await bridged('creator');
    for (const name of HOST_OPERATIONS) await expect(creator.call(name, [true])).resolves.toBe(name);
  });

  it('hands the operation the one argument the page sent', async () => {
    const { call, calls } = await bridged();
    await call('openRecentProject', ['3f2b1a7e-0000-4000-8000-000000000001', 'ignored']);
    expect(calls).toEqual([['openRecentProject', '3f2b1a7e-0000-4000-8000-000000000001']]);
  });
});

describe('the single-flight flags', () => {
  it.each([
    ['scanImage', 'listScanners', 'scannerBusy', 'A scan is already in progress.'],
    [
      'suggestSimulation',
      'simulationAssistantStatus',
      'assistantBusy',
      'An OpenAI proposal is already in progress.',
    ],
  ] as const)(
    'one %s at a time; %s still answers; a failure clears %s',
    async (name, sibling, flag, busy) => {
      // One entry for each time the operation really starts, so its length tells a refused call
      // from one that ran.
      const runs: ReturnType<typeof deferred<string>>[] = [];
      const work: Operation = () => {
        const run = deferred<string>();
        runs.push(run);
        return run.promise;
      };
      const { call, state } = await bridged('creator', { [name]: work });

      const first = call(name, [{}]);
      // The call may reach the operation only after some asynchronous steps. Waiting for the first
      // run ensures that the flag is read, and runs[0] used, once the work has begun.
      await vi.waitFor(() => expect(runs).toHaveLength(1));
      expect(state[flag]).toBe(true);
      await expect(call(name, [{}])).rejects.toThrow(busy);
      await expect(call(sibling)).resolves.toBe(sibling);
      // Still one run: the second call was turned away before its operation started, and the
      // sibling does not go through `work`.
      expect(runs).toHaveLength(1);

      runs[0].reject(new Error('The device went away.'));
      await expect(first).rejects.toThrow('The device went away.');
      expect(state[flag]).toBe(false);

      // Starting again after the failure proves that the flag was released in practice. This run
      // then succeeds, so both ways of ending are seen to clear it.
      const second = call(name, [{}]);
      await vi.waitFor(() => expect(runs).toHaveLength(2));
      runs[1].resolve('done');
      await expect(second).resolves.toBe('done');
      expect(state[flag]).toBe(false);
    },
  );

  it('a refused Player request never sets the flag', async () => {
    const { call, state } = await bridged('player');
    await expect(call('scanImage', [{}])).rejects.toThrow(CREATOR_TOOL);
    expect(state.scannerBusy).toBe(false);
  });
});

/**
 * `invokes` keeps every full argument list, channel name first, and `listeners` groups
 * subscriptions by channel.
 */
interface FakePageBridge {
  invokes: unknown[][];
  listeners: Map<string, ((...args: unknown[]) => void)[]>;
  emit(channel: string, ...args: unknown[]): void;
}

function runScript() {
  const page: FakePageBridge = {
    invokes: [],
    listeners: new Map(),
    emit(channel, ...args) {
      // Iterates over a copy, so a listener that unsubscribes during delivery cannot make the loop
      // skip the next one.
      for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
    },
  };
  const bridge = Object.freeze({
    invoke: (...args: unknown[]) => {
      page.invokes.push(args);
      return Promise.resolve(args[0]);
    },
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      const list = page.listeners.get(channel) ?? [];
      page.listeners.set(channel, list);
      // A fresh wrapper per subscription gives each its own identity, so the same function
      // subscribed twice can be removed one at a time.
      const entry = (...args: unknown[]) => listener(...args);
      list.push(entry);
      return () => {
        const index = list.indexOf(entry);
        // On a repeated unsubscribe indexOf gives -1, and splice(-1, 1) would remove the last
        // remaining entry, which belongs to another subscriber.
        if (index >= 0) list.splice(index, 1);
      };
    },
  });
  const context = vm.createContext({ bridge });
  // The script text is a function expression; the parentheses let it be evaluated and called at
  // once with the bridge.
  vm.runInContext(`(${bridgeScript()})(bridge)`, context);
  const api = vm.runInContext('globalThis.dorventhial', context) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  const descriptor = vm.runInContext('Object.getOwnPropertyDescriptor(globalThis, "dorventhial")', context);
  return { page, api, descriptor, context };
}

describe('the bridge object', () => {
  it('has exactly the 18 members in order, frozen and read-only', () => {
    const { api, descriptor, context } = runScript();
    expect(Object.keys(api)).toEqual([...BRIDGE_MEMBERS]);
    expect(Object.keys(api)).toHaveLength(18);
    expect(Object.isFrozen(api)).toBe(true);
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    // Sloppy-mode code ignores writes to read-only properties instead of throwing, so the check
    // that follows is what shows that neither assignment took effect.
    vm.runInContext('dorventhial = {}; dorventhial.appInfo = null;', context);
    expect(vm.runInContext('typeof dorventhial.appInfo', context)).toBe('function');
  });

  it('sends each request with its one argument unchanged, and members without one send none', async () => {
    const { api, page } = runScript();
    const frame = { kind: 'clock', elapsed: -1, extra: 'kept' };
    await api.updateAudience(frame, 'second');
    await api.setDirty('not a boolean');
    // An explicit undefined is still sent as an argument, giving a list of two entries, whereas
    // appInfo drops what it was given and sends its name alone.
    await api.saveProject(undefined);
    await api.appInfo('ignored');
    await api.listRecentProjects();
    expect(page.invokes).toEqual([
      ['updateAudience', frame],
      ['setDirty', 'not a boolean'],
      ['saveProject', undefined],
      ['appInfo'],
      ['listRecentProjects'],
    ]);
    // Identity, not just equality: the page's object reaches the bridge without being copied or
    // filtered.
    expect(page.invokes[0][1]).toBe(frame);
  });

  it.each([['onAudienceClosed'], ['onDisplaysChanged']])(
    '%s refuses a non-function with "Expected callback"',
    (name) => {
      const { api, page } = runScript();
      for (const value of ['callback', undefined, null, {}]) {
        // The error comes from the page's realm: compared by name, not by class.
        expect(() => api[name](value)).toThrow(
          expect.objectContaining({ name: 'TypeError', message: 'Expected callback' }),
        );
      }
      // The fake creates a channel's list on the first subscription, so an empty map means the
      // value was refused before the bridge was asked to subscribe.
      expect(page.listeners.size).toBe(0);
    },
  );

  it('calls each subscriber with the event value alone; unsubscribing removes exactly that one', () => {
    const { api, page } = runScript();
    const first = vi.fn();
    const second = vi.fn();
    const displays = vi.fn();
    const stopFirst = api.onAudienceClosed(first) as () => void;
    api.onAudienceClosed(second);
    api.onDisplaysChanged(displays);

    // The second value stands for a platform event object, which must not reach page code.
    page.emit('audience-closed', { reason: 'closed' }, { sender: 'platform event' });
    expect(first).toHaveBeenCalledWith({ reason: 'closed' });
    expect(first.mock.calls[0]).toHaveLength(1);

    stopFirst();
    // Stopping twice must be harmless: `second` still receives the next event, ending with two
    // calls against one for `first`.
    stopFirst();
    page.emit('audience-closed', { reason: 'display-removed' });
    page.emit('displays-changed', [{ id: 1 }]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenLastCalledWith({ reason: 'display-removed' });
    expect(displays).toHaveBeenCalledWith([{ id: 1 }]);
  });
});
