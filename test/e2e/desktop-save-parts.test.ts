// A large document saved with Ctrl+S in the real window: its file crosses to the host in parts while
// it is still being encoded, staged in a file of the host's own, and what lands is the codec's own
// file, byte for byte, written atomically.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProject, encodeProject } from '../../src/shared/project/index.ts';
import { startHost, waitFor } from './fixtures/desktop-host.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('saving a large document through the window', () => {
  it('writes the same bytes as the codec, in parts, and leaves no temporary file', async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'corvane-save-parts-'));
    cleanups.push(() => rm(work, { recursive: true, force: true, maxRetries: 3 }));
    const project = createProject();
    project.title = 'Briefing';
    // Incompressible media well beyond two parts of the worker's file.
    project.assets.clip = {
      id: 'clip',
      name: 'clip.mp4',
      mime: 'video/mp4',
      dataUrl: `data:video/mp4;base64,${randomBytes(24 * 1024 * 1024).toString('base64')}`,
      kind: 'video',
      durationMs: 1000,
    };
    const file = Buffer.from(await encodeProject(project));
    const source = path.join(work, 'Briefing.drvn');
    await writeFile(source, file);
    const target = path.join(work, 'Copy.drvn');

    const host = await startHost(
      path.join(work, 'config'),
      work,
      [source],
      {
        save: () => ({ canceled: false, filePath: target }),
      },
      cleanups,
    );
    const status = host.page.locator('.status-message');
    await waitFor(
      'the document',
      async () => ((await status.textContent()) === 'Project opened' ? true : undefined),
      60_000,
    );
    await host.page.keyboard.press('Control+s');
    await waitFor(
      'the save',
      async () => ((await status.textContent())?.startsWith('Project saved') ? true : undefined),
      60_000,
    );
    expect(Buffer.compare(await readFile(target), file)).toBe(0);
    expect((await readdir(work)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The parts were staged in a file of the host's own, which is gone once the save is done.
    const config = await readdir(path.join(work, 'config'), { recursive: true });
    expect(config.filter((name) => name.endsWith('Staging'))).toHaveLength(1);
    await waitFor(
      'the staged file to go',
      async () =>
        config.length > 0 &&
        (await readdir(path.join(work, 'config'), { recursive: true })).every(
          (name) => !name.endsWith('.part'),
        )
          ? true
          : undefined,
      10_000,
    );
    expect(host.errors).toEqual([]);
  }, 120_000);
});
