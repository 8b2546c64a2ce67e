// Document files through the whole program, headless: the host started in this process on the
// Chromium shell with scripted dialogs, its page driven through an extra DevTools port. A document
// saved through the bridge comes back byte for byte through the recent list and, in a second run,
// through the command line.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../desktop/shell/chromium/shell.ts';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import type { DialogScript } from '../../desktop/shell/dialogs.ts';
import { launch } from '../../desktop/start.ts';
import type { Host } from '../../desktop/start.ts';
import { APP_VERSION } from '../../desktop/version.ts';
import { encodeBase64 } from '../../src/shared/base64.ts';
import { encodeProject } from '../../src/shared/project/codec.ts';
import { createProject } from '../../src/shared/project/factories.ts';
import { ROOT, chromiumPath } from './harness.ts';

const APP_FOLDER = path.join(ROOT, 'dist');
const PAGE_URL = 'https://app.dorventhial.invalid/index.html';
const PROFILE = 'Dorventhial Creator';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Run {
  host: Host;
  dialogs: ScriptedDialogs;
  page: Page;
  /** Quits the host and waits for its exit code. */
  quit(): Promise<number>;
}

/** Starts the host as main.ts does, but on a shell with scripted dialogs and a DevTools port. */
async function startHost(
  configRoot: string,
  cwd: string,
  args: string[],
  script: DialogScript,
): Promise<Run> {
  const dialogs = new ScriptedDialogs(script);
  const shell = new ChromiumShell({
    appRoot: APP_FOLDER,
    headlessTest: true,
    chromium: chromiumPath(),
    env: { ...process.env, XDG_CONFIG_HOME: configRoot },
    dialogs,
    extraFlags: ['--remote-debugging-port=0'],
  });
  const errors: string[] = [];
  const host = launch({
    shell,
    appFolder: APP_FOLDER,
    args: ['--headless-test', ...args],
    cwd,
    version: APP_VERSION,
    logError: (message) => errors.push(message),
  });
  const quit = async () => {
    await host.quit();
    return host.finished;
  };
  cleanups.push(async () => void (await quit()));
  if (!(await host.started)) throw new Error(`The host did not start: ${errors.join('\n')}`);

  const portFile = path.join(configRoot, PROFILE, 'DevToolsActivePort');
  const port = await waitFor('the DevTools port', async () =>
    existsSync(portFile) ? (await readFile(portFile, 'utf8')).split('\n')[0] || undefined : undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  cleanups.push(() => browser.close().catch(() => undefined));
  const page = await waitFor('the main page', async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url() === PAGE_URL),
  );
  // Dialogs belong to the program: without a listener the test's connection would dismiss them.
  page.on('dialog', () => undefined);
  await page.waitForFunction(() => document.title.endsWith(' - Corvane Creator'));
  return { host, dialogs, page, quit };
}

/**
 * What an open answers, with the bytes carried as base64 and whether the page got them as a Uint8Array
 * or as the file itself (a Blob, which a large document is).
 */
interface OpenAnswer {
  canceled: boolean;
  path?: string;
  bytes?: string;
  isUint8Array?: boolean;
  isBlob?: boolean;
}

/**
 * Calls one member of `window.dorventhial`. `bytes` (base64) becomes the request's `bytes` as a
 * Uint8Array in the page; byte arrays in the answer come back as base64.
 */
async function callBridge(page: Page, member: string, argument?: unknown, bytes?: string): Promise<unknown> {
  return page.evaluate(
    async ({ member, argument, bytes }) => {
      const bridge = (globalThis as unknown as { dorventhial: Record<string, (value?: unknown) => unknown> })
        .dorventhial;
      let value = argument;
      if (bytes !== undefined) {
        value = { ...(argument as object), bytes: Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)) };
      }
      const answer = (await (value === undefined ? bridge[member]() : bridge[member](value))) as unknown;
      if (answer === null || typeof answer !== 'object' || !('bytes' in answer)) return answer;
      const raw = (answer as { bytes: unknown }).bytes;
      const held = raw instanceof Blob ? new Uint8Array(await raw.arrayBuffer()) : raw;
      let text = '';
      if (held instanceof Uint8Array) {
        for (let i = 0; i < held.length; i += 0x8000) {
          text += String.fromCharCode(...held.subarray(i, i + 0x8000));
        }
      }
      return {
        ...answer,
        bytes: btoa(text),
        isUint8Array: raw instanceof Uint8Array,
        isBlob: raw instanceof Blob,
      };
    },
    { member, argument, bytes },
  );
}

/** A short stand-in for comparing megabytes: deep equality walks every byte slowly. */
function digest(bytes: Uint8Array): string {
  return `${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`;
}

/** The digest of the document an open answered: as bytes when small, else as the file. */
function openedDigest(answer: unknown, large: boolean): string {
  const open = answer as OpenAnswer;
  expect(open).toMatchObject({ canceled: false, isUint8Array: !large, isBlob: large });
  return digest(Buffer.from(open.bytes!, 'base64'));
}

beforeAll(() => {
  if (!existsSync(path.join(APP_FOLDER, 'index.html'))) {
    throw new Error('The desktop program is not built: run "npm run build" first.');
  }
});

describe('document files through the whole program, headless', () => {
  it('saves through the bridge, then opens the same bytes from the recent list and from the command line', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-documents-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-documents-'));
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });

    // A small document goes inline over the bridge; the large one (incompressible media beyond
    // 1 MiB) goes over the shell's side channel.
    const plan = createProject();
    plan.title = 'Plan — Überblick 東京';
    const atlas = createProject();
    atlas.title = 'Atlas';
    atlas.assets.photo = {
      id: 'photo',
      name: 'photo.png',
      mime: 'image/png',
      dataUrl: `data:image/png;base64,${encodeBase64(randomBytes(2_000_000))}`,
      kind: 'image',
      durationMs: 0,
    };
    const planBytes = Buffer.from(await encodeProject(plan));
    const atlasBytes = Buffer.from(await encodeProject(atlas));
    expect(atlasBytes.length).toBeGreaterThan(1024 * 1024);

    const planPath = path.join(documents, 'Plan.drvn');
    const atlasPath = path.join(documents, 'Atlas.drvn');
    // The second answer names no extension: the host appends ".drvn".
    const saveAnswers = [planPath, path.join(documents, 'Atlas')];
    const first = await startHost(configRoot, documents, [], {
      save: () => ({ canceled: false, filePath: saveAnswers.shift() }),
    });

    expect(await callBridge(first.page, 'getInitialProject')).toEqual({ canceled: true });
    expect(await callBridge(first.page, 'setDirty', true)).toBe(true);
    expect(first.host.state.dirty).toBe(true);
    expect(
      await callBridge(
        first.page,
        'saveProject',
        { suggestedName: 'Plan', title: plan.title },
        planBytes.toString('base64'),
      ),
    ).toEqual({ canceled: false, path: planPath });
    expect(first.host.state.dirty).toBe(false);
    expect(
      await callBridge(
        first.page,
        'saveProject',
        { suggestedName: 'Atlas', title: 'Atlas' },
        atlasBytes.toString('base64'),
      ),
    ).toEqual({ canceled: false, path: atlasPath });
    expect(
      first.dialogs.calls.map((call) => [call.kind, (call.options as { defaultPath?: string }).defaultPath]),
    ).toEqual([
      ['save', 'Plan.drvn'],
      ['save', 'Atlas.drvn'],
    ]);
    expect(digest(await readFile(planPath))).toBe(digest(planBytes));
    expect(digest(await readFile(atlasPath))).toBe(digest(atlasBytes));

    const recent = (await callBridge(first.page, 'listRecentProjects')) as { id: string }[];
    expect(recent).toEqual([
      expect.objectContaining({ path: atlasPath, title: 'Atlas', available: true }),
      expect.objectContaining({ path: planPath, title: plan.title, available: true }),
    ]);
    // Atlas first, so that opening Plan moves Plan to the front.
    for (const [entry, expected, file] of [
      [recent[0], atlasBytes, atlasPath],
      [recent[1], planBytes, planPath],
    ] as const) {
      const answer = await callBridge(first.page, 'openRecentProject', entry.id);
      expect((answer as OpenAnswer).path).toBe(file);
      expect(openedDigest(answer, expected === atlasBytes)).toBe(digest(expected));
    }
    expect(await first.quit()).toBe(0);

    // The second run's browser writes a port file of its own.
    await rm(path.join(configRoot, PROFILE, 'DevToolsActivePort'), { force: true });
    const second = await startHost(configRoot, documents, ['Atlas.drvn'], {});
    // The page asks for the command-line document once at start-up and opens it.
    await second.page.waitForFunction(() => document.title === 'Atlas - Corvane Creator');
    expect(await callBridge(second.page, 'getInitialProject')).toEqual({ canceled: true });
    // The list survived the restart, and opening from the command line moved Atlas back to the front.
    expect(await callBridge(second.page, 'listRecentProjects')).toEqual([
      expect.objectContaining({ id: recent[0].id, path: atlasPath, title: 'Atlas' }),
      expect.objectContaining({ id: recent[1].id, path: planPath, title: plan.title }),
    ]);
    expect(second.dialogs.calls).toEqual([]);
    expect(digest(await readFile(atlasPath))).toBe(digest(atlasBytes));
    expect(await second.quit()).toBe(0);
  }, 60_000);
});
