/*
 * Checks the dialogs that are shown by running the zenity program: how options become arguments,
 * how exit code and output become an answer, and what happens when the program is missing or the
 * window goes away. The argument builders and messageAnswer are called directly. ZenityDialogs
 * joins them and takes an optional runner; one test passes a runner with prepared answers, and the
 * last two leave it out so that real process handling is exercised.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  messageAnswer,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
  ZenityDialogs,
  type DialogRunner,
} from '../../../desktop/shell/dialogs.ts';

/**
 * Both defaultId and cancelId point at Keep editing, so a dismissed dialog or an unclear answer
 * leaves the work in place.
 */
const closeGuard = {
  type: 'warning' as const,
  title: 'Unsaved project',
  message: 'Close without saving your changes?',
  detail: 'Use Save project before closing to keep your work.',
  buttons: ['Keep editing', 'Discard changes'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

describe('zenity dialogs', () => {
  it('builds message boxes as plain text with one button per choice', () => {
    // --switch drops zenity's own OK and Cancel buttons, leaving just the extra ones. --no-markup
    // makes it show the text literally; without it, the <b> in the next case would be read as
    // formatting.
    expect(zenityMessageArgs(closeGuard)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--text=Close without saving your changes?\n\nUse Save project before closing to keep your work.',
      '--title=Unsaved project',
      '--icon-name=dialog-warning',
      '--extra-button=Keep editing',
      '--extra-button=Discard changes',
    ]);
    expect(zenityMessageArgs({ message: '<b>not markup</b>' })).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--text=<b>not markup</b>',
      '--extra-button=OK',
    ]);
  });

  it.each([
    ['Discard changes\n', 1],
    ['Keep editing\n', 0],
    ['', 0],
    ['Something else\n', 0],
  ])('reads the answer %j as button %i', (stdout, index) => {
    // Zenity prints the label of the pressed extra button and a line break, so the button is found
    // by its label. Empty or unknown output gives 0.
    expect(messageAnswer(closeGuard, stdout)).toBe(index);
  });

  it('builds file dialogs with filters that match any case', () => {
    const filters = [{ name: 'Corvane project | Dorventhial', extensions: ['drvn'] }];
    // Zenity separates the filter name from its patterns with a bar, so a bar inside the name
    // becomes a slash. Each letter turns into a pair, as in d to [dD], because the patterns tell
    // upper from lower case.
    expect(zenityOpenArgs({ title: 'Open project', filters, defaultPath: '/home/ann/' })).toEqual([
      '--file-selection',
      '--title=Open project',
      '--filename=/home/ann/',
      '--file-filter=Corvane project / Dorventhial | *.[dD][rR][vV][nN]',
    ]);
    expect(
      zenitySaveArgs({ defaultPath: '/home/ann/Plan.drvn', filters: [{ name: 'All', extensions: ['*'] }] }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/ann/Plan.drvn',
      '--file-filter=All | *',
    ]);
  });

  it('answers from the exit code and output, and gives up with a sentence on failure', async () => {
    const answers: Record<string, { code: number; stdout: string }> = {};
    const calls: string[][] = [];
    const runner: DialogRunner = async (file, args) => {
      calls.push([file, ...args]);
      // Open and save dialogs both start with --file-selection, so the save answer is kept under a
      // key with a suffix. An answer stays in force until it is replaced.
      return answers[args[0] + (args.includes('--save') ? ' save' : '')];
    };
    const dialogs = new ZenityDialogs('zenity', runner);
    const context = { signal: new AbortController().signal };
    answers['--file-selection'] = { code: 0, stdout: '/a/one.drvn\n' };
    expect(await dialogs.showOpenDialog({}, context)).toEqual({
      canceled: false,
      filePaths: ['/a/one.drvn'],
    });
    // A single choice is one path, line breaks in its name included.
    answers['--file-selection'] = { code: 0, stdout: '/a/Q3\nReview.drvn\n' };
    // Just the last line break is zenity's own and gets cut; splitting the output at line breaks
    // would turn this one path into two wrong ones.
    expect(await dialogs.showOpenDialog({}, context)).toEqual({
      canceled: false,
      filePaths: ['/a/Q3\nReview.drvn'],
    });
    answers['--file-selection'] = { code: 1, stdout: '' };
    expect(await dialogs.showOpenDialog({}, context)).toEqual({ canceled: true, filePaths: [] });
    answers['--file-selection save'] = { code: 0, stdout: '/a/new name.drvn\n' };
    expect(await dialogs.showSaveDialog({}, context)).toEqual({
      canceled: false,
      filePath: '/a/new name.drvn',
    });
    // Exit code 1 cancels a file dialog, but zenity also ends with 1 after an extra button, so for
    // a message box the printed label decides.
    answers['--question'] = { code: 1, stdout: 'Discard changes\n' };
    expect(await dialogs.showMessageBox(closeGuard, context)).toEqual({ response: 1 });
    // This code without output counts as a failure and rejects, instead of passing for a press of
    // the cancel button.
    answers['--question'] = { code: 255, stdout: '' };
    await expect(dialogs.showMessageBox(closeGuard, context)).rejects.toThrow(
      'The dialog could not be shown.',
    );
    expect(calls.every(([file]) => file === 'zenity')).toBe(true);
  });

  it('says that the file dialogs need zenity, and how to install it, where it is missing', async () => {
    // The folder in this path is not there, so starting the program fails whether or not zenity is
    // installed on the machine running the test.
    const dialogs = new ZenityDialogs(path.join(os.tmpdir(), 'corvane-no-such-folder', 'zenity'));
    const context = { signal: new AbortController().signal };
    const missing =
      'The file dialogs need zenity, which is not installed on this computer. ' +
      'Install it with "sudo apt-get install zenity" and try again.';
    await expect(dialogs.showOpenDialog({}, context)).rejects.toThrow(missing);
    await expect(dialogs.showSaveDialog({}, context)).rejects.toThrow(missing);
    await expect(dialogs.showMessageBox(closeGuard, context)).rejects.toThrow(
      'The dialog could not be shown.',
    );
  });

  it('ends the dialog process when its window goes, and answers as dismissed', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-dialog-'));
    const script = path.join(folder, 'never-answers');
    // The script writes its process id beside itself, and exec then turns the shell into sleep
    // under the same id, so ending that one process leaves nothing behind.
    await writeFile(script, '#!/bin/sh\necho $$ > "$(dirname "$0")/pid"\nexec sleep 30\n', { mode: 0o755 });
    try {
      const controller = new AbortController();
      const answer = new ZenityDialogs(script).showMessageBox(closeGuard, { signal: controller.signal });
      // The abort must hit a running process, so wait for the id file. Reading it fails until the
      // script has written it, which counts as empty here.
      await expect
        .poll(() => readFile(path.join(folder, 'pid'), 'utf8').catch(() => ''), { timeout: 5000 })
        .not.toBe('');
      const pid = Number(await readFile(path.join(folder, 'pid'), 'utf8'));
      controller.abort();
      expect(await answer).toEqual({ response: 0 });
      await expect
        .poll(() => {
          try {
            // Signal 0 sends nothing and throws once no process has this id. The check is polled
            // because the process may take a moment to disappear.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        })
        .toBe(false);
      // A dialog asked for after its window has gone is never shown.
      expect(await new ZenityDialogs(script).showSaveDialog({}, { signal: controller.signal })).toEqual({
        canceled: true,
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
