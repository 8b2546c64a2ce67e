// The scanner bridge: each request runs Windows PowerShell with the WIA script once, hands it the
// request in an environment variable and reads one JSON line back. The host bounds the exchange in
// time and size and checks the reply before anything reaches the page.
import { spawn } from 'node:child_process';
import type { SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { appFolderOf } from './app-folder.ts';
import { base64PayloadBytes, decodeBase64 } from '../src/shared/base64.ts';
import { isPlainRecord, own } from '../src/shared/records.ts';
import type { JsonRecord } from '../src/shared/records.ts';

/** Caps the child's standard output and the length of the data URL. */
export const MAX_OUTPUT = 25_165_824;
export const SCAN_TIMEOUT_MS = 120_000;
export const MAX_SCAN_BYTES = 16_777_216;
export const MAX_SCANNERS = 100;
export const MAX_DEVICE_ID_LENGTH = 1000;
export const MAX_DEVICE_NAME_LENGTH = 500;
export const MAX_SCANNER_ERROR_LENGTH = 1000;
export const MIN_SCAN_DPI = 75;
export const MAX_SCAN_DPI = 600;
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
export const SCANNED_IMAGE_NAME = 'Scanned image.png';
export const DEFAULT_SCANNER_NAME = 'Scanner';
/** Shipped beside the host, in the application folder's desktop/. */
export const SCANNER_SCRIPT = 'scanner-wia.ps1';
export const SCAN_REQUEST_VARIABLE = 'CORVANE_SCAN_REQUEST';
/** The only host variables the child gets; nothing else (no assistant key) reaches it. */
export const CHILD_ENVIRONMENT = Object.freeze([
  'SystemRoot',
  'windir',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
  'PATH',
]);

export const WINDOWS_ONLY =
  'Direct scanning requires Windows WIA. Import an image scanned with your device software instead.';
export const OUTPUT_LIMIT = 'The scanned image exceeds the scanner output limit. Lower the resolution.';
export const TIMED_OUT = 'Scanner operation timed out. Check the device before scanning again.';
export const COULD_NOT_START = 'Windows scanner service could not start.';
export const SERVICE_FAILED =
  'Windows scanner service failed. Check that the device and its WIA driver are available.';
export const UNREADABLE = 'Windows scanner service returned an unreadable response.';
export const OPERATION_FAILED = 'Scanner operation failed.';
export const INVALID_LIST = 'Invalid scanner list.';
export const INVALID_IDENTITY = 'Invalid scanner identity.';
export const INVALID_SCAN_OPTIONS = 'Choose a connected scanner, 75–600 dpi and a supported color mode.';
export const UNSUPPORTED_IMAGE = 'The scanner did not return a supported PNG image.';
export const INVALID_IMAGE = 'The scanner returned invalid or excessive image data.';

export const SCAN_MODES = Object.freeze(['color', 'grayscale', 'blackwhite'] as const);
export type ScanMode = (typeof SCAN_MODES)[number];

export interface ScanOptions {
  deviceId: string;
  dpi: number;
  mode: ScanMode;
}

export type ScannerRequest = { action: 'list' } | ({ action: 'scan' } & ScanOptions);

/** A reply of the script whose `ok` is true; its other fields are still unchecked. */
export type ScannerReply = JsonRecord & { ok: true };

export interface ScannerDevice {
  id: string;
  name: string;
}

export interface ScannerList {
  available: true;
  devices: ScannerDevice[];
}

export interface ScanResult {
  name: typeof SCANNED_IMAGE_NAME;
  mime: 'image/png';
  dataUrl: string;
}

/** What the bridge needs of a started child process. */
export interface ScannerProcess {
  readonly stdin: { end(): unknown; on(event: 'error', listener: (error: Error) => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  readonly stderr: { on(event: 'data', listener: (chunk: Uint8Array) => void): unknown } | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  kill(): unknown;
}

/** Starts an executable directly, never through a command shell. */
export type ProcessLauncher = (
  file: string,
  args: readonly string[],
  options: SpawnOptions,
) => ScannerProcess;

const spawnProcess: ProcessLauncher = (file, args, options) => spawn(file, args, options);

export interface WiaOptions {
  launcher?: ProcessLauncher;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  /** The host's environment, of which the child gets only the variables it needs. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The application folder; the script lies in its desktop/. */
  appFolder?: string;
}

export type RunWia = (request: ScannerRequest) => Promise<ScannerReply>;

export interface ScannerOptions extends WiaOptions {
  /** Runs one request; `runWia` with these options when not given. */
  run?: RunWia;
}

/** Windows PowerShell in the system folder, never one found on the search path. */
export function powerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env.SystemRoot;
  return path.win32.join(
    root ? root : 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
}

/** The child's environment, built from nothing. */
export function childEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  request: ScannerRequest,
): Record<string, string> {
  const child: Record<string, string> = {};
  for (const name of CHILD_ENVIRONMENT) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') child[name] = value;
  }
  child[SCAN_REQUEST_VARIABLE] = JSON.stringify(request);
  return child;
}

/** The script travels on the command line, so it is never written to disk or named by path. */
export function powerShellArguments(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseReply(output: Uint8Array): unknown {
  let text: string;
  try {
    // trim() also drops a leading byte order mark.
    text = UTF8.decode(output).trim();
  } catch {
    throw new Error(UNREADABLE);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE);
  }
}

function replyFailure(reply: unknown): string {
  const error = isPlainRecord(reply) ? own(reply, 'error') : undefined;
  // A blank text is no sentence for the user.
  if (typeof error !== 'string' || error.trim() === '') return OPERATION_FAILED;
  return error.slice(0, MAX_SCANNER_ERROR_LENGTH);
}

/** Runs the scanner script once for the request; answers its reply when the reply's ok is true. */
export async function runWia(request: ScannerRequest, options: WiaOptions = {}): Promise<ScannerReply> {
  if ((options.platform ?? process.platform) !== 'win32') throw new Error(WINDOWS_ONLY);
  const env = options.env ?? process.env;
  const appFolder = options.appFolder ?? appFolderOf(import.meta.url);
  let script: string;
  try {
    script = await readFile(path.join(appFolder, 'desktop', SCANNER_SCRIPT), 'utf8');
  } catch {
    throw new Error(COULD_NOT_START);
  }
  const launcher = options.launcher ?? spawnProcess;
  const timeoutMs = options.timeoutMs ?? SCAN_TIMEOUT_MS;

  return new Promise<ScannerReply>((resolve, reject) => {
    let child: ScannerProcess | undefined;
    let settled = false;
    let chunks: Uint8Array[] = [];
    let total = 0;

    // The first outcome settles the call; a failure also ends the child.
    const fail = (message: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      chunks = [];
      try {
        child?.kill();
      } catch {
        // Already gone.
      }
      reject(new Error(message));
    };
    const succeed = (reply: ScannerReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };

    const timer = setTimeout(() => fail(TIMED_OUT), timeoutMs);
    try {
      child = launcher(powerShellPath(env), powerShellArguments(script), {
        env: childEnvironment(env, request),
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch {
      fail(COULD_NOT_START);
      return;
    }

    child.on('error', () => fail(COULD_NOT_START));
    child.stdout?.on('data', (chunk) => {
      if (settled) return;
      total += chunk.length;
      if (total > MAX_OUTPUT) fail(OUTPUT_LIMIT);
      else chunks.push(chunk);
    });
    child.stderr?.on('data', () => undefined);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        fail(SERVICE_FAILED);
        return;
      }
      let reply: unknown;
      try {
        reply = parseReply(Buffer.concat(chunks, total));
      } catch (error) {
        fail((error as Error).message);
        return;
      }
      if (isPlainRecord(reply) && own(reply, 'ok') === true) succeed(reply as ScannerReply);
      else fail(replyFailure(reply));
    });
  });
}

function runner(options: ScannerOptions): RunWia {
  return options.run ?? ((request) => runWia(request, options));
}

function readDevice(entry: unknown): ScannerDevice {
  if (!isPlainRecord(entry)) throw new Error(INVALID_IDENTITY);
  const id = own(entry, 'id');
  const name = own(entry, 'name');
  if (typeof id !== 'string' || id.length > MAX_DEVICE_ID_LENGTH) throw new Error(INVALID_IDENTITY);
  if (typeof name !== 'string' || name.length > MAX_DEVICE_NAME_LENGTH) throw new Error(INVALID_IDENTITY);
  return { id, name: name.trim() === '' ? DEFAULT_SCANNER_NAME : name };
}

/** The computer's WIA scanners, in the order the system lists them. */
export async function listScanners(options: ScannerOptions = {}): Promise<ScannerList> {
  const reply = await runner(options)({ action: 'list' });
  const devices = own(reply, 'devices');
  if (!Array.isArray(devices) || devices.length > MAX_SCANNERS) throw new Error(INVALID_LIST);
  return { available: true, devices: devices.map(readDevice) };
}

const SCAN_OPTION_KEYS: ReadonlySet<string> = new Set(['deviceId', 'dpi', 'mode']);

/** The page's scan options, or the one sentence for every way they can be wrong. */
export function readScanOptions(value: unknown): ScanOptions {
  if (!isPlainRecord(value)) throw new Error(INVALID_SCAN_OPTIONS);
  for (const key of Object.keys(value)) {
    if (!SCAN_OPTION_KEYS.has(key)) throw new Error(INVALID_SCAN_OPTIONS);
  }
  const deviceId = own(value, 'deviceId');
  const dpi = own(value, 'dpi');
  const mode = own(value, 'mode');
  if (
    typeof deviceId !== 'string' ||
    deviceId.length < 1 ||
    deviceId.length > MAX_DEVICE_ID_LENGTH ||
    typeof dpi !== 'number' ||
    !Number.isInteger(dpi) ||
    dpi < MIN_SCAN_DPI ||
    dpi > MAX_SCAN_DPI ||
    typeof mode !== 'string' ||
    !(SCAN_MODES as readonly string[]).includes(mode)
  ) {
    throw new Error(INVALID_SCAN_OPTIONS);
  }
  return { deviceId, dpi, mode: mode as ScanMode };
}

function hasPngSignature(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Scans one page with the device's first item; the page gets the PNG as a data URL. */
export async function scanImage(value: unknown, options: ScannerOptions = {}): Promise<ScanResult> {
  const { deviceId, dpi, mode } = readScanOptions(value);
  const reply = await runner(options)({ action: 'scan', deviceId, dpi, mode });
  const dataUrl = own(reply, 'dataUrl');
  if (
    own(reply, 'mime') !== 'image/png' ||
    typeof dataUrl !== 'string' ||
    !dataUrl.startsWith(PNG_DATA_URL_PREFIX) ||
    dataUrl.length > MAX_OUTPUT
  ) {
    throw new Error(UNSUPPORTED_IMAGE);
  }
  // The size comes from the text; only the signature is decoded.
  const size = base64PayloadBytes(dataUrl, PNG_DATA_URL_PREFIX.length);
  if (size === null || size < PNG_SIGNATURE.length || size > MAX_SCAN_BYTES) throw new Error(INVALID_IMAGE);
  const head = decodeBase64(dataUrl, PNG_DATA_URL_PREFIX.length, PNG_SIGNATURE.length);
  if (head === null || !hasPngSignature(head)) throw new Error(INVALID_IMAGE);
  return { name: SCANNED_IMAGE_NAME, mime: 'image/png', dataUrl };
}
