/*
 * Runs openManual against a throwaway application folder and user data folder, so that real files
 * are copied while the system viewer is replaced by a recording function. The setup writes one
 * small marked file per entry of MANUALS, and a test passes both folders and a viewer to
 * openManual, then looks at the returned value, the copy on disk and the paths the viewer
 * received. The last test leaves that setup aside and reads the manuals in the repository itself.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANUALS, openManual } from '../../desktop/manuals.ts';

/**
 * Two levels up from test/desktop is the repository root, whatever folder the tests are started
 * from.
 */
const repository = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
let appRoot: string;
let userData: string;
// The user data folder is only named here, not created, so a test can tell from its absence that a
// refused call wrote nothing.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-manuals-'));
  appRoot = path.join(dir, 'app');
  userData = path.join(dir, 'user-data');
  await mkdir(path.join(appRoot, 'docs', 'manuals'), { recursive: true });
  // The text holds the kind, so copying the wrong manual would show up in the content as well as
  // in the name.
  for (const [kind, file] of Object.entries(MANUALS)) {
    await writeFile(path.join(appRoot, 'docs', 'manuals', file), `%PDF-1.7 ${kind} v2`);
  }
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds a viewer that notes each path and resolves to the given answer. Undefined and the empty
 * string both count as opened; other text is taken as the reason for failure.
 */
function viewer(answer?: string) {
  const opened: string[] = [];
  return { opened, openPath: async (file: string) => (opened.push(file), answer) };
}

describe('openManual', () => {
  it.each(Object.entries(MANUALS))(
    'copies %s into the user data folder and opens the copy',
    async (kind, file) => {
      const { opened, openPath } = viewer('');
      expect(await openManual(kind, { appRoot, userData, openPath })).toEqual({ opened: true });
      const copy = path.join(userData, 'manuals', file);
      expect(opened).toEqual([copy]);
      expect(await readFile(copy, 'utf8')).toBe(`%PDF-1.7 ${kind} v2`);
    },
  );

  it('replaces an older copy on every call', async () => {
    const copy = path.join(userData, 'manuals', MANUALS['quick-start']);
    await mkdir(path.dirname(copy), { recursive: true });
    // The old content is longer than the new, so writing over it without truncating would leave a
    // tail behind and fail the comparison.
    await writeFile(copy, '%PDF-1.4 older and longer than the new one');
    await openManual('quick-start', { appRoot, userData, ...viewer() });
    expect(await readFile(copy, 'utf8')).toBe('%PDF-1.7 quick-start v2');
    expect(await readdir(path.dirname(copy))).toEqual([MANUALS['quick-start']]);
  });

  // The first three names exist on ordinary objects by inheritance, so a bare property lookup in
  // MANUALS would find something for them. The others cover wrong case, empty text and values that
  // are not text.
  it.each([['toString'], ['__proto__'], ['constructor'], ['Quick-Start'], [''], [1], [undefined]])(
    'refuses the kind %j before touching any file',
    async (kind) => {
      const { opened, openPath } = viewer();
      await expect(openManual(kind, { appRoot, userData, openPath })).rejects.toThrow(
        new Error('Choose the quick-start or instructions manual.'),
      );
      expect(opened).toEqual([]);
      expect(existsSync(userData)).toBe(false);
    },
  );

  it('reports what the viewer says when it cannot open the copy', async () => {
    await expect(
      openManual('instructions', { appRoot, userData, ...viewer('No application is set for PDF') }),
    ).rejects.toThrow(new Error('Could not open the manual: No application is set for PDF'));
    // A viewer can also fail by rejecting; its message gets the same prefix as a returned one.
    const thrown = async () => {
      throw new Error('xdg-open was not found');
    };
    await expect(openManual('instructions', { appRoot, userData, openPath: thrown })).rejects.toThrow(
      new Error('Could not open the manual: xdg-open was not found'),
    );
  });

  it('shows the copy in a window of its own when no system viewer takes it', async () => {
    const shown: [string, string][] = [];
    const showInWindow = async (file: string, title: string) => void shown.push([file, title]);
    const failing = viewer('xdg-open ended with status 3.');
    expect(await openManual('quick-start', { appRoot, userData, ...failing, showInWindow })).toEqual({
      opened: true,
    });
    expect(await openManual('instructions', { appRoot, userData, ...failing, showInWindow })).toEqual({
      opened: true,
    });
    expect(shown).toEqual([
      [path.join(userData, 'manuals', MANUALS['quick-start']), 'Quick start'],
      [path.join(userData, 'manuals', MANUALS.instructions), 'Instruction manual'],
    ]);
    // A system viewer that takes the file leaves the window out.
    await openManual('quick-start', { appRoot, userData, ...viewer(), showInWindow });
    expect(shown).toHaveLength(2);
    // When the window fails too, the error still carries the viewer's reason, not the window's.
    const noWindow = async () => {
      throw new Error('The main window has closed.');
    };
    await expect(
      openManual('quick-start', { appRoot, userData, ...failing, showInWindow: noWindow }),
    ).rejects.toThrow(new Error('Could not open the manual: xdg-open ended with status 3.'));
  });

  it('passes on the file system message when the manual is missing', async () => {
    await rm(path.join(appRoot, 'docs', 'manuals', MANUALS.instructions));
    const { opened, openPath } = viewer();
    await expect(openManual('instructions', { appRoot, userData, openPath })).rejects.toThrow(/ENOENT/);
    // The copy fails first, so the viewer is not called for a file that isn't there.
    expect(opened).toEqual([]);
  });

  it('finds both manuals shipped in the repository', async () => {
    for (const file of Object.values(MANUALS)) {
      const bytes = await readFile(path.join(repository, 'docs', 'manuals', file));
      // Latin-1 turns each byte into one character, so five bytes compare directly with the PDF
      // signature; the second argument names the file if this fails.
      expect(bytes.subarray(0, 5).toString('latin1'), file).toBe('%PDF-');
    }
  });
});
