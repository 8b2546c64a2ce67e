// The main page's bridge to the host's own operations in headless Chromium, from the page's values to
// what the host does with them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../../desktop/shell/dialogs.ts';
import { startAudienceHost, type AudienceHost } from './fixtures/audience-host.ts';

describe('the bridge to the host, headless', () => {
  let setup: AudienceHost;
  let folder: string;
  // The counter sits outside the dialog script so that each save gets a path of its own (`Plan
  // 1.drvn`, `Plan 2.drvn`). A case therefore cannot pass by reading what an earlier case wrote.
  let saves = 0;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-bridge-saves-'));
    const dialogs = new ScriptedDialogs({
      save: () => ({ canceled: false, filePath: path.join(folder, `Plan ${(saves += 1)}.drvn`) }),
    });
    setup = await startAudienceHost(dialogs);
  }, 60_000);

  afterAll(async () => {
    // `setup` is still undefined if the host failed to start; the folder is removed even then.
    await setup?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a byte array', 'array', 300],
    ['a raw byte buffer', 'buffer', 300],
    ['a raw byte buffer over the side channel', 'buffer', 3 * 1024 * 1024],
    ['a plain list of bytes', 'list', 300],
  ])('saves a document handed over as %s', async (_case, form, size) => {
    const answer = (await setup.driver.run(setup.main, 'saveForm', { form, size }, 60_000)) as {
      ok?: { path: string };
      error?: string;
    };
    // An answer with `error` fails here, before `answer.ok!` is read below.
    expect(answer).toEqual({ ok: { canceled: false, path: expect.stringMatching(/\.drvn$/) } });
    // Byte i is i * 7 modulo 256: index 36 gives 252 and index 37 gives 259 & 255 = 3. The page
    // must fill its document by the same rule.
    const expected = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7) & 255));
    expect((await readFile(answer.ok!.path)).equals(expected)).toBe(true);
  });
});
