import { EventEmitter } from 'node:events';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SpawnOptions } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { handleRequest } from '../../desktop/bridge.ts';
import { createHostState } from '../../desktop/host-state.ts';
import { APP_URL } from '../../desktop/protocol.ts';
import {
  COULD_NOT_START,
  INVALID_IDENTITY,
  INVALID_IMAGE,
  INVALID_LIST,
  MAX_OUTPUT,
  MAX_SCAN_BYTES,
  OPERATION_FAILED,
  OUTPUT_LIMIT,
  SERVICE_FAILED,
  TIMED_OUT,
  UNREADABLE,
  UNSUPPORTED_IMAGE,
  listScanners,
  runWia,
  scanImage,
} from '../../desktop/scanner.ts';
import type { ProcessLauncher, ScannerReply, ScannerRequest, WiaOptions } from '../../desktop/scanner.ts';
import { FakeShell } from '../../desktop/shell/fake.ts';
import { encodeBase64 } from '../../src/shared/base64.ts';

const SCRIPT_SOURCE = fileURLToPath(new URL('../../desktop/scanner/scanner-wia.ps1', import.meta.url));
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
const VALID_SCAN = { deviceId: '{6BDD1FC6-810F-11D0-BEC7-08002BE2092F}\\0001', dpi: 300, mode: 'color' };

let appFolder: string;
beforeAll(async () => {
  appFolder = await mkdtemp(path.join(os.tmpdir(), 'corvane-scanner-'));
  await mkdir(path.join(appFolder, 'desktop'));
  await copyFile(SCRIPT_SOURCE, path.join(appFolder, 'desktop', 'scanner-wia.ps1'));
});
afterAll(() => rm(appFolder, { recursive: true, force: true }));

class FakeInput extends EventEmitter {
  ended = false;
  end(): void {
    this.ended = true;
  }
}

class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = new FakeInput();
  kills = 0;
  kill(): boolean {
    this.kills += 1;
    return true;
  }
  write(output: string | Uint8Array): void {
    this.stdout.emit('data', typeof output === 'string' ? Buffer.from(output) : output);
  }
  reply(output: string | Uint8Array, code = 0): void {
    this.write(output);
    this.emit('close', code);
  }
}

interface Launch {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: FakeChild;
}

const HOST_ENV = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\System32' };

/** A Windows host whose children answer as `act` makes them, or wait for the test to drive them. */
function fakeWindows(act?: (child: FakeChild) => void, extra: WiaOptions = {}) {
  const launches: Launch[] = [];
  const launcher: ProcessLauncher = (file, args, options) => {
    const child = new FakeChild();
    launches.push({ file, args: [...args], options, child });
    if (act) setImmediate(() => act(child));
    return child;
  };
  const options: WiaOptions = { launcher, platform: 'win32', appFolder, env: HOST_ENV, ...extra };
  return { launches, options };
}

const line = (reply: unknown) => `${JSON.stringify(reply)}\r\n`;

function pngDataUrl(size: number, head: number[] = PNG): string {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return `data:image/png;base64,${encodeBase64(bytes)}`;
}

/** A runner that answers every request with the same reply. */
function answering(reply: Record<string, unknown>) {
  const requests: ScannerRequest[] = [];
  const run = async (request: ScannerRequest) => {
    requests.push(request);
    return { ok: true, ...reply } as ScannerReply;
  };
  return { run, requests };
}

describe('scan options', () => {
  it.each([
    ['no options', undefined],
    ['null', null],
    ['a list', [VALID_SCAN]],
    ['a text', 'scanner'],
    ['an empty deviceId', { ...VALID_SCAN, deviceId: '' }],
    ['a deviceId of 1001 characters', { ...VALID_SCAN, deviceId: 'd'.repeat(1001) }],
    ['a numeric deviceId', { ...VALID_SCAN, deviceId: 7 }],
    ['dpi 74', { ...VALID_SCAN, dpi: 74 }],
    ['dpi 601', { ...VALID_SCAN, dpi: 601 }],
    ['dpi 150.5', { ...VALID_SCAN, dpi: 150.5 }],
    ['dpi as text', { ...VALID_SCAN, dpi: '300' }],
    ['dpi NaN', { ...VALID_SCAN, dpi: Number.NaN }],
    ['mode colour', { ...VALID_SCAN, mode: 'colour' }],
    ['no mode', { deviceId: VALID_SCAN.deviceId, dpi: 300 }],
    ['another field', { ...VALID_SCAN, format: 'png' }],
    ['a reserved key', JSON.parse('{"deviceId":"a","dpi":300,"mode":"color","__proto__":{}}')],
  ])('%s is refused before any process starts', async (_case, value) => {
    const { launches, options } = fakeWindows();
    await expect(scanImage(value, options)).rejects.toThrow(
      new Error('Choose a connected scanner, 75–600 dpi and a supported color mode.'),
    );
    expect(launches).toEqual([]);
  });

  it.each([
    [{ deviceId: 'd'.repeat(1000), dpi: 75, mode: 'grayscale' }],
    [{ deviceId: 'x', dpi: 600, mode: 'blackwhite' }],
  ])('accepts the limits %#', async (value) => {
    const { run, requests } = answering({ mime: 'image/png', dataUrl: pngDataUrl(8) });
    await scanImage(value, { run });
    expect(requests).toEqual([{ action: 'scan', ...value }]);
  });
});

describe('off Windows', () => {
  it.each(['linux', 'darwin'] as const)(
    'on %s both operations point to importing a scan',
    async (platform) => {
      const { launches, options } = fakeWindows(undefined, { platform });
      const refusal = new Error(
        'Direct scanning requires Windows WIA. Import an image scanned with your device software instead.',
      );
      await expect(listScanners(options)).rejects.toThrow(refusal);
      await expect(scanImage(VALID_SCAN, options)).rejects.toThrow(refusal);
      expect(launches).toEqual([]);
    },
  );
});

describe('starting the script', () => {
  it('runs Windows PowerShell with the encoded script and the request only in its environment', async () => {
    const hostEnv = {
      SystemRoot: 'D:\\Win',
      windir: 'D:\\Win',
      TEMP: '',
      TMP: 'D:\\Temp',
      USERPROFILE: 'D:\\Users\\ana',
      APPDATA: 'D:\\Users\\ana\\AppData\\Roaming',
      PATH: 'D:\\Win\\System32',
      OPENAI_API_KEY: 'sk-secret',
      ComSpec: 'D:\\Win\\System32\\cmd.exe',
    };
    const deviceId = 'scanner" & calc.exe; $(rm -r C:\\)';
    const { launches, options } = fakeWindows(
      (child) => child.reply(line({ ok: true, mime: 'image/png', dataUrl: pngDataUrl(8) })),
      { env: hostEnv },
    );
    await scanImage({ deviceId, dpi: 150, mode: 'grayscale' }, options);

    expect(launches).toHaveLength(1);
    const [{ file, args, options: spawnOptions, child }] = launches;
    expect(file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(args).toHaveLength(4);
    const script = await readFile(SCRIPT_SOURCE, 'utf8');
    expect(Buffer.from(args[3], 'base64').toString('utf16le')).toBe(script);
    expect(args.join(' ')).not.toContain('calc');
    expect(spawnOptions).toMatchObject({ shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    expect(spawnOptions.env).toEqual({
      SystemRoot: 'D:\\Win',
      windir: 'D:\\Win',
      TMP: 'D:\\Temp',
      USERPROFILE: 'D:\\Users\\ana',
      APPDATA: 'D:\\Users\\ana\\AppData\\Roaming',
      PATH: 'D:\\Win\\System32',
      CORVANE_SCAN_REQUEST: JSON.stringify({ action: 'scan', deviceId, dpi: 150, mode: 'grayscale' }),
    });
    expect(child.stdin.ended).toBe(true);
  });

  it.each([
    ['unset', {}],
    ['empty', { SystemRoot: '' }],
  ])('falls back to C:\\Windows when SystemRoot is %s', async (_case, env) => {
    const { launches, options } = fakeWindows((child) => child.reply(line({ ok: true, devices: [] })), {
      env,
    });
    await listScanners(options);
    expect(launches[0].file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launches[0].options.env).toEqual({ CORVANE_SCAN_REQUEST: '{"action":"list"}' });
  });

  it('keeps the encoded script within the Windows command-line limit', async () => {
    const { launches, options } = fakeWindows((child) => child.reply(line({ ok: true, devices: [] })));
    await listScanners(options);
    const commandLine = [launches[0].file, ...launches[0].args].join(' ');
    expect(commandLine.length).toBeLessThan(32_767);
  });
});

describe('the exchange with the child', () => {
  it('reads a reply split over chunks, with white space and a byte order mark', async () => {
    const { launches, options } = fakeWindows((child) => {
      child.write('\uFEFF{"ok":true,"devices":[{"id":"a",');
      child.reply('"name":"Flatbed"}]}\r\n\r\n');
    });
    await expect(runWia({ action: 'list' }, { ...options, timeoutMs: 10 })).resolves.toEqual({
      ok: true,
      devices: [{ id: 'a', name: 'Flatbed' }],
    });
    // The settled call cancels its timer: nothing kills the child afterwards.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(launches[0].child.kills).toBe(0);
  });

  it.each([
    [
      'an exit code of 1',
      (child: FakeChild) => child.reply(line({ ok: true, devices: [] }), 1),
      SERVICE_FAILED,
    ],
    ['a child ended by a signal', (child: FakeChild) => child.emit('close', null), SERVICE_FAILED],
    ['text that is not JSON', (child: FakeChild) => child.reply('WIA says hello\r\n'), UNREADABLE],
    ['no output', (child: FakeChild) => child.reply(''), UNREADABLE],
    [
      'bytes that are not UTF-8',
      (child: FakeChild) => child.reply(Uint8Array.of(123, 0xff, 125)),
      UNREADABLE,
    ],
    ['{ok: false} without error', (child: FakeChild) => child.reply(line({ ok: false })), OPERATION_FAILED],
    ['a blank error', (child: FakeChild) => child.reply(line({ ok: false, error: '  ' })), OPERATION_FAILED],
    [
      'an error that is no text',
      (child: FakeChild) => child.reply(line({ ok: false, error: 5 })),
      OPERATION_FAILED,
    ],
    ['a reply that is no record', (child: FakeChild) => child.reply('null'), OPERATION_FAILED],
    ['ok given as text', (child: FakeChild) => child.reply(line({ ok: 'true' })), OPERATION_FAILED],
    [
      'the WIA message',
      (child: FakeChild) =>
        child.reply(
          line({ ok: false, error: 'Windows WIA scanner support is unavailable on this computer.' }),
        ),
      'Windows WIA scanner support is unavailable on this computer.',
    ],
    [
      'a child that cannot start',
      (child: FakeChild) => child.emit('error', new Error('ENOENT')),
      COULD_NOT_START,
    ],
  ])('%s fails the call and ends the child', async (_case, act, message) => {
    const { launches, options } = fakeWindows(act);
    await expect(listScanners(options)).rejects.toThrow(new Error(message));
    expect(launches[0].child.kills).toBeGreaterThan(0);
  });

  it("cuts the script's error text to 1000 characters", async () => {
    const error = `${'e'.repeat(999)}XYZ${'f'.repeat(498)}`;
    const { options } = fakeWindows((child) => child.reply(line({ ok: false, error })));
    await expect(listScanners(options)).rejects.toThrow(new Error(error.slice(0, 1000)));
  });

  it('fails to start when the launcher throws or the script is missing', async () => {
    const throwing: ProcessLauncher = () => {
      throw new Error('EINVAL');
    };
    await expect(listScanners({ ...fakeWindows().options, launcher: throwing })).rejects.toThrow(
      COULD_NOT_START,
    );
    const { launches, options } = fakeWindows(undefined, { appFolder: path.join(appFolder, 'nowhere') });
    await expect(listScanners(options)).rejects.toThrow(COULD_NOT_START);
    expect(launches).toEqual([]);
  });

  it('accepts exactly 24 MiB of output and kills a child that writes more', async () => {
    const opening = '{"ok":true,"pad":"';
    const exact = `${opening}${'a'.repeat(MAX_OUTPUT - opening.length - 2)}"}`;
    const fits = fakeWindows((child) => child.reply(exact));
    await expect(runWia({ action: 'list' }, fits.options)).resolves.toMatchObject({ ok: true });

    const over = fakeWindows((child) => {
      child.write(Buffer.alloc(MAX_OUTPUT, 32));
      child.write('{}');
      // A clean ending after the limit changes nothing.
      child.reply(line({ ok: true, devices: [] }));
    });
    await expect(listScanners(over.options)).rejects.toThrow(OUTPUT_LIMIT);
    expect(over.launches[0].child.kills).toBe(1);
  });

  it('kills a child that runs past the time-out', async () => {
    const { launches, options } = fakeWindows(undefined, { timeoutMs: 20 });
    await expect(runWia({ action: 'list' }, options)).rejects.toThrow(TIMED_OUT);
    const { child } = launches[0];
    expect(child.kills).toBe(1);
    child.reply(line({ ok: true, devices: [] }));
    expect(child.kills).toBe(1);
  });
});

describe('listScanners', () => {
  it('answers the devices as {id, name} only, a blank name as "Scanner"', async () => {
    const { options } = fakeWindows((child) =>
      child.reply(
        line({
          ok: true,
          available: true,
          message: 'dropped',
          devices: [
            { id: 'wia-1', name: 'Flatbed', port: 'USB' },
            { id: 'wia-2', name: '' },
          ],
        }),
      ),
    );
    await expect(listScanners(options)).resolves.toEqual({
      available: true,
      devices: [
        { id: 'wia-1', name: 'Flatbed' },
        { id: 'wia-2', name: 'Scanner' },
      ],
    });
  });

  it('answers an empty list when no scanner is connected', async () => {
    await expect(listScanners({ run: answering({ devices: [] }).run })).resolves.toEqual({
      available: true,
      devices: [],
    });
  });

  const devices = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `d${i}`, name: `S${i}` }));

  it('accepts 100 devices', async () => {
    const { devices: listed } = await listScanners({ run: answering({ devices: devices(100) }).run });
    expect(listed).toHaveLength(100);
  });

  it.each([
    ['101 devices', { devices: devices(101) }, INVALID_LIST],
    ['no devices field', { scanners: devices(1) }, INVALID_LIST],
    ['devices as a record', { devices: { d0: 'S0' } }, INVALID_LIST],
    ['a device that is no record', { devices: ['d0'] }, INVALID_IDENTITY],
    ['a numeric id', { devices: [{ id: 1, name: 'S' }] }, INVALID_IDENTITY],
    ['an id of 1001 characters', { devices: [{ id: 'i'.repeat(1001), name: 'S' }] }, INVALID_IDENTITY],
    ['a name of 501 characters', { devices: [{ id: 'd', name: 'n'.repeat(501) }] }, INVALID_IDENTITY],
    ['no name', { devices: [{ id: 'd' }] }, INVALID_IDENTITY],
  ])('%s is refused', async (_case, reply, message) => {
    await expect(listScanners({ run: answering(reply).run })).rejects.toThrow(new Error(message));
  });
});

describe('scanImage', () => {
  it('answers the scanned PNG from the child, with its own fields only', async () => {
    const dataUrl = pngDataUrl(64);
    const { options } = fakeWindows((child) =>
      child.reply(line({ ok: true, name: 'other.png', mime: 'image/png', dataUrl, width: 10 })),
    );
    await expect(scanImage(VALID_SCAN, options)).resolves.toEqual({
      name: 'Scanned image.png',
      mime: 'image/png',
      dataUrl,
    });
  });

  it('accepts exactly 16 MiB of image', async () => {
    const dataUrl = pngDataUrl(MAX_SCAN_BYTES);
    await expect(
      scanImage(VALID_SCAN, { run: answering({ mime: 'image/png', dataUrl }).run }),
    ).resolves.toEqual({
      name: 'Scanned image.png',
      mime: 'image/png',
      dataUrl,
    });
  });

  it.each([
    ['mime image/jpeg', { mime: 'image/jpeg', dataUrl: pngDataUrl(64) }, UNSUPPORTED_IMAGE],
    ['no mime', { dataUrl: pngDataUrl(64) }, UNSUPPORTED_IMAGE],
    ['no data URL', { mime: 'image/png' }, UNSUPPORTED_IMAGE],
    [
      'a JPEG data URL',
      { mime: 'image/png', dataUrl: pngDataUrl(64).replace('png', 'jpeg') },
      UNSUPPORTED_IMAGE,
    ],
    [
      'a data URL over 24 MiB',
      { mime: 'image/png', dataUrl: `data:image/png;base64,${'A'.repeat(MAX_OUTPUT)}` },
      UNSUPPORTED_IMAGE,
    ],
    ['GIF bytes', { mime: 'image/png', dataUrl: pngDataUrl(64, [71, 73, 70, 56, 57, 97]) }, INVALID_IMAGE],
    ['7 bytes', { mime: 'image/png', dataUrl: pngDataUrl(7) }, INVALID_IMAGE],
    ['an empty image', { mime: 'image/png', dataUrl: 'data:image/png;base64,' }, INVALID_IMAGE],
    ['malformed Base64', { mime: 'image/png', dataUrl: `${pngDataUrl(64)}*` }, INVALID_IMAGE],
    ['16 MiB and 1 byte', { mime: 'image/png', dataUrl: pngDataUrl(MAX_SCAN_BYTES + 1) }, INVALID_IMAGE],
  ])('%s is refused', async (_case, reply, message) => {
    await expect(scanImage(VALID_SCAN, { run: answering(reply).run })).rejects.toThrow(new Error(message));
  });
});

describe('one scan at a time', () => {
  it('refuses a second scan while the first runs, answers a device list meanwhile, then scans again', async () => {
    const shell = new FakeShell();
    const state = createHostState();
    const main = await shell.createWindow({ title: 'Corvane Creator', width: 1440, height: 960 });
    await main.loadURL(APP_URL);
    state.mainWindow = main;
    const sender = { window: main, isTopFrame: true, frameUrl: APP_URL };
    const { launches, options } = fakeWindows();
    const scan = () =>
      handleRequest(state, 'scanImage', (value) => scanImage(value, options), sender, VALID_SCAN);
    const list = () => handleRequest(state, 'listScanners', () => listScanners(options), sender, undefined);
    const scanned = line({ ok: true, mime: 'image/png', dataUrl: pngDataUrl(8) });

    const first = scan();
    await vi.waitFor(() => expect(launches).toHaveLength(1));
    await expect(scan()).rejects.toThrow(new Error('A scan is already in progress.'));

    const listing = list();
    await vi.waitFor(() => expect(launches).toHaveLength(2));
    launches[1].child.reply(line({ ok: true, devices: [] }));
    await expect(listing).resolves.toEqual({ available: true, devices: [] });

    launches[0].child.reply(line({ ok: false, error: 'The selected scanner is no longer connected.' }));
    await expect(first).rejects.toThrow('The selected scanner is no longer connected.');
    expect(state.scannerBusy).toBe(false);

    const second = scan();
    await vi.waitFor(() => expect(launches).toHaveLength(3));
    launches[2].child.reply(scanned);
    await expect(second).resolves.toMatchObject({ name: 'Scanned image.png' });
    expect(state.scannerBusy).toBe(false);
  });
});
