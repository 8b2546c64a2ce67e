// The main window in the whole program, headless: the host started in this process on the Chromium
// shell with scripted dialogs, its page driven through an extra DevTools port. The Creator saves the
// sample project with Ctrl+S; the Player then starts on that file, named on the command line.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { decodeProject } from '../../src/shared/project/codec.ts';
import { ROOT } from './harness.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';
import { centre, status as windowStatus, type } from './fixtures/window-input.ts';

// Each test registers the removal of its temporary directories in `cleanups` before it starts a
// host, so the directories are covered even when an expectation fails halfway through.
afterEach(() => runCleanups());
beforeAll(() => requireBuild());

describe('the main window in the whole program', () => {
  it('saves from the Creator with Ctrl+S, then the Player presents that file from the command line', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-config-'));
    const documents = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-documents-'));
    // With `force`, a directory that is already gone is no error, and `maxRetries` repeats the
    // removal when the file system reports it as busy, as can happen shortly after a process lets
    // go of its files.
    cleanups.push(async () => {
      await rm(configRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(documents, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(documents, 'Launch.drvn');
    // Collects the path offered each time the save dialog is asked. Comparing the whole array
    // later checks two things at once: the suggested name, and that one Ctrl+S opened the dialog
    // exactly once.
    const suggested: unknown[] = [];

    const creator = await startHost(configRoot, documents, [], {
      // The scripted answer ignores the suggestion and returns `target`. The suggested name is
      // "Launch readiness.drvn" while the file is written as "Launch.drvn", so the test can tell
      // the name offered from the path chosen.
      save: (options) => {
        suggested.push(options.defaultPath);
        return { canceled: false, filePath: target };
      },
    });
    await creator.page.waitForFunction(() => document.title === 'Launch readiness - Corvane Creator');
    await creator.page.getByRole('button', { name: 'Continue editing' }).click();
    await creator.page.waitForSelector('#graph-viewport');
    expect(await creator.page.textContent('.status-meta')).toBe('6 nodes - Creator - Offline ready');
    await creator.page.keyboard.press('Control+S');
    // The key press returns before the save is done. Waiting for the status message is what makes
    // it sound to read the file next; without it, `readFile` could find no file at all.
    await creator.page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent === 'Project saved, including embedded media',
    );
    expect(suggested).toEqual(['Launch readiness.drvn']);
    // The bytes on disk are decoded with the shared project codec, so the check covers the content
    // that was saved and not just the existence of a file.
    const saved = await decodeProject(new Uint8Array(await readFile(target)));
    expect(saved.title).toBe('Launch readiness');
    expect(creator.errors).toEqual([]);
    // The Creator has to end before the Player starts, because both hosts are given the same
    // configuration and documents directories. The quit result is checked too, so a shutdown that
    // ends with anything but 0 fails here.
    expect(await creator.quit()).toBe(0);

    // The file name is relative: it names the file just written into `documents`, which is also
    // the directory passed to the host. No dialog answer is scripted, since the project has to
    // open from the argument alone.
    const player = await startHost(configRoot, documents, ['--player', 'Launch.drvn'], {});
    await player.page.waitForFunction(
      () => document.querySelector('.status-message')?.textContent === 'Project opened',
    );
    expect(await player.page.title()).toBe('Launch readiness - Corvane Player');
    expect(await player.page.textContent('.player-stage h1')).toBe('Launch readiness');
    // The texts come back in document order and are compared as a complete list, so adding,
    // renaming or moving a top bar button in the Player fails here, as would an editing button
    // such as "Team" or "New" turning up.
    expect(await player.page.locator('.topbar button').allTextContents()).toEqual([
      'Open project',
      'KivrelID',
      'Audience QR code',
    ]);
    await player.page.keyboard.press('1');
    await player.page.waitForFunction(
      () => document.querySelector('.player-stage h1')?.textContent === 'Proceed with the launch?',
    );
    expect(player.errors).toEqual([]);
    expect(await player.quit()).toBe(0);
  }, 20_000);

  it('creates a workspace from the open project through the Team button, disconnects and reconnects', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-config-'));
    cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
    // One temporary directory serves as both configuration and documents directory, as no project
    // file is saved in this test.
    const creator = await startHost(configRoot, configRoot, [], {});
    const { page } = creator;
    await page.getByRole('button', { name: 'Continue editing' }).click();
    await page.locator('.topbar').getByRole('button', { name: 'Team' }).click();
    const dialog = page.getByRole('dialog', { name: 'Team workspace' });
    const serviceUrl = await dialog.getByLabel('Service URL').inputValue();
    // The panel has to fill in the address by itself. The pattern fixes the loopback host but
    // accepts any port, and the value is kept to be compared with the address inside the
    // credential.
    expect(serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    // The predicate runs inside the page and cannot see variables of this process, so the expected
    // text travels as an argument. The comparison is exact: a status that merely contains the text
    // keeps waiting until the timeout.
    const status = (text: string) =>
      page.waitForFunction(
        (expected) => document.querySelector('.team-status')?.textContent === expected,
        text,
      );

    await dialog.getByRole('button', { name: 'Create from current project' }).click();
    await dialog.locator('.team-credential').waitFor();
    await status('Connected as owner. Workspace revision 1.');
    // The credential is shown as JSON in a form field. It is read while the panel is still
    // connected, since disconnecting clears the panel and the test needs the workspace ID and
    // token to connect again.
    const credential = JSON.parse(await dialog.getByLabel('Credential').inputValue()) as Record<
      string,
      string
    >;
    expect(credential.serviceUrl).toBe(serviceUrl);

    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    // This wait also separates the two connections. The status after reconnecting is word for word
    // the one shown before, so without seeing the disconnected text in between, the later wait
    // could pass on the old status.
    await status('Disconnected. Credentials cleared from panel memory.');
    expect(await dialog.getByLabel('Workspace ID').inputValue()).toBe('');

    await dialog.getByLabel('Workspace ID').fill(credential.workspaceId);
    await dialog.getByLabel('Owner or member bearer token').fill(credential.token);
    await dialog.getByRole('button', { name: 'Connect / refresh' }).click();
    // The revision is still 1: connecting again reads the workspace and does not count as a change
    // to it.
    await status('Connected as owner. Workspace revision 1.');
    if (process.env.CORVANE_SCREENSHOT_DIR) {
      await page.screenshot({ path: path.join(process.env.CORVANE_SCREENSHOT_DIR, 'team-in-creator.png') });
    }

    // Closed and opened again, the panel reconnects with the connection it remembers.
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing removes the dialog from the document. The `dialog` locator is resolved afresh on
    // each use, so the same variable finds the newly opened panel below.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.topbar').getByRole('button', { name: 'Team' }).click();
    expect(await dialog.getByLabel('Workspace ID').inputValue()).toBe(credential.workspaceId);
    await status('Connected as owner. Workspace revision 1.');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(creator.errors).toEqual([]);
    expect(await creator.quit()).toBe(0);
  }, 30_000);

  it('pulls the workspace into the Creator and publishes it back through the owner controls', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-config-'));
    cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
    const creator = await startHost(configRoot, configRoot, [], {});
    const { page } = creator;
    await page.getByRole('button', { name: 'Continue editing' }).click();
    await page.locator('.topbar').getByRole('button', { name: 'Team' }).click();
    const dialog = page.getByRole('dialog', { name: 'Team workspace' });
    const status = (text: string) =>
      page.waitForFunction(
        (expected) => document.querySelector('.team-status')?.textContent === expected,
        text,
      );
    await dialog.getByRole('button', { name: 'Create from current project' }).click();
    await status('Connected as owner. Workspace revision 1.');
    const credential = JSON.parse(await dialog.getByLabel('Credential').inputValue()) as Record<
      string,
      string
    >;
    // After a reconnection the window holds nothing it pulled: publishing needs a pull first.
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await dialog.getByLabel('Workspace ID').fill(credential.workspaceId);
    await dialog.getByLabel('Owner or member bearer token').fill(credential.token);
    await dialog.getByRole('button', { name: 'Connect / refresh' }).click();
    await status('Connected as owner. Workspace revision 1.');
    // Being connected as owner is not enough to publish. The sequence is connect, publish
    // (refused), pull, publish (accepted), and each step waits for its own status text before the
    // next one is taken.
    await dialog.getByRole('button', { name: 'Publish local project to workspace' }).click();
    await status(
      'Save any local work, then refresh and pull workspace changes before publishing. This editor has not pulled the current workspace content.',
    );
    await dialog.getByRole('button', { name: 'Pull workspace changes into editor' }).click();
    await status('Workspace snapshot loaded into the editor. Save the local project to keep it.');
    await dialog.getByRole('button', { name: 'Publish local project to workspace' }).click();
    await status('Local project published. Existing member and task assignments are preserved.');
    if (process.env.CORVANE_SCREENSHOT_DIR) {
      await page.screenshot({
        path: path.join(process.env.CORVANE_SCREENSHOT_DIR, 'team-owner-in-creator.png'),
      });
    }
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(creator.errors).toEqual([]);
    expect(await creator.quit()).toBe(0);
  }, 30_000);
  it("answers the window's questions about a pull above the Team panel, with the pointer and the keys", async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-config-'));
    cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
    const creator = await startHost(configRoot, configRoot, [], {});
    const { page } = creator;
    await page.getByRole('button', { name: 'Continue editing' }).click();
    await type(page.getByLabel('Node title'), 'Edited before the pull');
    // The pull further down asks "Save your changes?" because of this edit, so the test makes sure
    // the window has registered it before opening the panel.
    await windowStatus(page, 'Unsaved changes');
    await page.locator('.topbar').getByRole('button', { name: 'Team' }).click();
    const panel = page.getByRole('dialog', { name: 'Team workspace' });
    const teamStatus = (text: string) =>
      page.waitForFunction(
        (expected) => document.querySelector('.team-status')?.textContent === expected,
        text,
      );
    await panel.getByRole('button', { name: 'Create from current project' }).click();
    await teamStatus('Connected as owner. Workspace revision 1.');
    // Limited to the window's own dialog layer, because the Team panel has the dialog role as well
    // and stays open behind the question.
    const question = page.locator('#dialog-layer [role="dialog"]');
    // What a press at the middle of `target` reaches, as the page hit-tests it.
    const hit = async (target: Locator): Promise<boolean> => {
      const point = await centre(target);
      return target.evaluate((element, at) => element === document.elementFromPoint(at.x, at.y), point);
    };
    const focusInQuestion = () =>
      page.evaluate(() => document.activeElement?.closest('#dialog-layer') !== null);

    // An unsaved Team draft: the window refuses, in front of the panel, and Escape closes only that.
    await panel.getByLabel('Member display name').fill('Mia Chen');
    await panel.getByRole('button', { name: 'Pull workspace changes into editor' }).click();
    await question.getByRole('heading', { name: 'Finish the workspace draft first' }).waitFor();
    expect(await hit(question.getByRole('button', { name: 'Close dialog' }))).toBe(true);
    expect(await focusInQuestion()).toBe(true);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await panel.isVisible()).toBe(true);

    // Unsaved window changes: "Save your changes?" in front of the panel, answered by a real click.
    await panel.getByLabel('Member display name').fill('');
    await panel.getByRole('button', { name: 'Pull workspace changes into editor' }).click();
    await question.getByRole('heading', { name: 'Save your changes?' }).waitFor();
    const discard = question.getByRole('button', { name: 'Discard changes' });
    if (process.env.CORVANE_SCREENSHOT_DIR) {
      await page.screenshot({
        path: path.join(process.env.CORVANE_SCREENSHOT_DIR, 'team-pull-question.png'),
      });
    }
    expect(await hit(discard)).toBe(true);
    expect(await focusInQuestion()).toBe(true);
    const { x, y } = await centre(discard);
    // A click at bare coordinates lands on whatever is on top there, as a user's press would. It
    // is the practical counterpart of the `hit` check above.
    await page.mouse.click(x, y);
    await teamStatus('Workspace snapshot loaded into the editor. Save the local project to keep it.');
    await windowStatus(page, 'Team snapshot loaded');
    // The panel recorded the pull, so publishing is accepted.
    await panel.getByRole('button', { name: 'Publish local project to workspace' }).click();
    await teamStatus('Local project published. Existing member and task assignments are preserved.');
    expect(creator.errors).toEqual([]);
    expect(await creator.quit()).toBe(0);
  }, 30_000);
  it('leaves no route comparison of another project on the presenter desk after New', async () => {
    const configRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-app-config-'));
    cleanups.push(() => rm(configRoot, { recursive: true, force: true, maxRetries: 3 }));
    // The documents directory is the repository's examples folder, so the bare name resolves to
    // the example there. This test opens the project but does not save it.
    const creator = await startHost(configRoot, path.join(ROOT, 'examples'), ['briefing.drvn'], {});
    const { page } = creator;
    await windowStatus(page, 'Project opened');
    const topbar = page.locator('.topbar');
    const stage = page.locator('.player-stage');
    const heading = (title: string) =>
      page.waitForFunction(
        (wanted) => document.querySelector('.player-stage h1')?.textContent === wanted,
        title,
      );
    await topbar.getByRole('button', { name: 'Present' }).click();
    // The accessible name is matched by pattern because the button may carry more text than the
    // choice itself, and `first` avoids the strict mode error Playwright raises when several
    // buttons match.
    await stage
      .getByRole('button', { name: /Continue/ })
      .first()
      .click();
    await heading('How do we respond?');
    await stage
      .getByRole('button', { name: /Ration the stock/ })
      .first()
      .click();
    await heading('Stock rationed');
    // The comparison must be seen here first. Otherwise finding none after "New" would prove
    // nothing, as it might not have appeared at all.
    expect(await page.locator('.route-comparison').textContent()).toContain('Ration the stock');

    await topbar.getByRole('button', { name: 'New' }).click();
    await topbar.getByRole('button', { name: 'Present' }).click();
    // `count` does not wait. Without waiting for the presenter panel, it could return 0 simply
    // because the desk had not been drawn yet.
    await page.locator('.presenter-panel').waitFor();
    expect(await page.locator('.route-comparison').count()).toBe(0);
    expect(creator.errors).toEqual([]);
    expect(await creator.quit()).toBe(0);
  }, 30_000);
});
