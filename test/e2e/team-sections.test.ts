// The Team panel's owner controls, tasks, progress, notices and work groups in Chromium against the
// real local service: publish and pull, adding and revoking a member (whose panel then ends its
// access), a prerequisite that blocks "Done", and a notice that reaches the member live.
// Set CORVANE_SCREENSHOT_DIR to keep screenshots of the sections.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from './harness.ts';
import { startTeamRig } from './fixtures/team-rig.ts';
import type { TeamRig } from './fixtures/team-rig.ts';

/**
 * When the variable is unset this is undefined and shoot() returns at once, so a normal run writes
 * no images.
 */
const SHOTS = process.env.CORVANE_SCREENSHOT_DIR;
/**
 * The body starts empty: the panel exists only after mount() has called mountTeam in the page.
 */
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvane Creator</title>
    <link rel="stylesheet" href="/team.css" />
    <style>html, body { height: 100%; margin: 0; } body { background: #0b1020; font-family: system-ui, sans-serif; }</style>
    <script src="/test.js"></script>
  </head>
  <body></body>
</html>`;

/**
 * The JSON shown in the panel's credential box. Owner and member credentials are read through this
 * same shape, and the parse result is cast, not checked.
 */
interface Credential {
  serviceUrl: string;
  workspaceId: string;
  token: string;
}

/**
 * These functions live in the browser page, so the test reaches them only through page.evaluate
 * and a cast of window.
 */
type Modules = { page: { mountTeam(url: string): void; reopenProject(): void } };

describe('the Team sections against the local service', () => {
  let rig: TeamRig;
  let service: string;
  let site: Site;
  let browser: Browser;

  beforeAll(async () => {
    rig = await startTeamRig('test/e2e/fixtures/team-sections-page.ts', PAGE, 'corvane-team-sections-');
    ({ service, site, browser } = rig);
  });

  // If startTeamRig fails, rig is still undefined here; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => rig?.close());

  // Asks the service directly, past the panel, so a test can tell what was stored from what the
  // panel says. The HTTP status comes first in the result, so a body field of the same name would
  // replace it. The body must be JSON for error replies too, because the 404 after deletion is
  // read this way.
  async function read(workspaceId: string, token: string): Promise<Record<string, unknown>> {
    const reply = await fetch(`${service}/api/workspaces/${workspaceId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: reply.status, ...((await reply.json()) as Record<string, unknown>) };
  }

  // Each panel gets a browser context of its own, so owner and member share no storage and can
  // meet only through the service. The error listener is attached before the page loads, which
  // lets the final check cover errors during loading.
  async function panelPage(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await mount(page);
    return { page, errors };
  }

  // The service address travels as an argument because the callback runs in the browser, where
  // variables of the test are out of reach.
  async function mount(page: Page): Promise<void> {
    await page.evaluate(
      (url) => (window as unknown as { __modules: Modules }).__modules.page.mountTeam(url),
      service,
    );
    await page.getByRole('dialog', { name: 'Team workspace' }).waitFor();
  }

  /** A screenshot of one part of the dialog, scrolled into view. */
  const shoot = async (page: Page, name: string, selector?: string): Promise<void> => {
    if (!SHOTS) return;
    if (selector) {
      await page
        .locator(selector)
        .first()
        .screenshot({ path: path.join(SHOTS, `team-${name}.png`) });
    } else await page.screenshot({ path: path.join(SHOTS, `team-${name}.png`) });
  };
  // Reads the line once, without waiting for a certain text; use waitStatus when the message is
  // still to come.
  const status = (page: Page) => page.locator('.team-status').textContent();
  const waitStatus = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.querySelector('.team-status')?.textContent === expected,
      text,
    );
  // For messages whose end may vary. Where a revision is given, the full stop after it matters:
  // "revision 5." cannot match revision 50.
  const waitStatusStart = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.querySelector('.team-status')?.textContent?.startsWith(expected) === true,
      text,
    );
  // The owner's and the member's credential appear in the same box, so wait until the wanted one
  // is shown before calling this; otherwise the older token may be read.
  const credentialOf = async (page: Page): Promise<Credential> =>
    JSON.parse(await page.locator('.team-credential textarea').inputValue()) as Credential;
  // Playwright matches names by substring unless told otherwise; exact keeps a button with a
  // longer name from matching too.
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it('publishes, pulls, adds a member, blocks a task behind its prerequisite, notifies live and revokes', async () => {
    const owner = await panelPage();
    const o = owner.page;
    await button(o, 'Create from current project').click();
    await o.locator('.team-credential').waitFor();
    const created = await credentialOf(o);
    await waitStatus(o, 'Connected as owner. Workspace revision 1.');

    // Publishing right after creation needs no pull; a new record of equal content needs one.
    await button(o, 'Publish local project to workspace').click();
    await waitStatus(o, 'Local project published. Existing member and task assignments are preserved.');
    // Creation gave revision 1 and this publish gives 2. The numbers in the rest of the test build
    // on each other, so an added or removed write shifts the later ones.
    expect((await read(created.workspaceId, created.token)).projectRevision).toBe(2);
    await o.evaluate(() => (window as unknown as { __modules: Modules }).__modules.page.reopenProject());
    await button(o, 'Publish local project to workspace').click();
    await waitStatus(
      o,
      'Save any local work, then refresh and pull workspace changes before publishing. This editor has not pulled the current workspace content.',
    );
    // The revision is still 2, which shows that the refused publish wrote nothing.
    expect((await read(created.workspaceId, created.token)).revision).toBe(2);
    await button(o, 'Pull workspace changes into editor').click();
    await waitStatus(o, 'Workspace snapshot loaded into the editor. Save the local project to keep it.');
    await button(o, 'Publish local project to workspace').click();
    await waitStatus(o, 'Local project published. Existing member and task assignments are preserved.');
    expect((await read(created.workspaceId, created.token)).projectRevision).toBe(3);

    // Adding a member shows its credential once.
    await o.getByLabel('Member display name').fill('Mia Chen');
    // The label asks for this ID for hosted access only; against the local service the field has
    // to be disabled.
    expect(
      await o.getByLabel('Member KivrelID (eight digits; required for hosted access)').isDisabled(),
    ).toBe(true);
    await o.locator('.team-new-member').getByRole('checkbox').first().check();
    await button(o, 'Add member').click();
    await o.locator('.team-credential strong', { hasText: 'Mia Chen credential' }).waitFor();
    // The wait for Mia's heading above ensures that this is her credential and not the owner's
    // from the creation step.
    const memberCredential = await credentialOf(o);
    await shoot(o, 'owner-member-credential');
    await shoot(o, 'owner-controls', '.team-owner');

    // Two tasks for Mia: the second waits for the first and cannot be saved as done.
    await button(o, 'Connect / refresh').click();
    await waitStatusStart(o, 'Connected as owner.');
    const newTask = o.locator('[data-region="team-new-task"]');
    await newTask.locator('summary').click();
    await newTask.getByLabel('Assign to').selectOption({ label: 'Mia Chen' });
    // Option indexes start at 0, so this is the second entry. Picking it also fills in the task
    // title, which the next line checks without anything having been typed.
    await newTask.getByLabel('Slide checklist item').selectOption({ index: 1 });
    expect(await newTask.getByLabel('Task title').inputValue()).toBe('Confirm requirements');
    await button(o, 'Assign task').click();
    await waitStatusStart(o, 'Connected as owner. Workspace revision 5.');
    // Clicking a summary toggles its section, so this relies on the form being closed again after
    // the first task was assigned.
    await newTask.locator('summary').click();
    await newTask.getByLabel('Task title').fill('Approve the launch');
    await newTask.getByLabel('Assign to').selectOption({ label: 'Mia Chen' });
    // Only one task exists so far, so the first checkbox is "Confirm requirements".
    await newTask.getByRole('group', { name: 'Prerequisite tasks' }).getByRole('checkbox').first().check();
    await newTask.getByLabel('Task status').selectOption('done');
    await button(o, 'Assign task').click();
    await waitStatus(o, 'Complete every prerequisite before marking this task done.');
    // Still 5: the service holds no half-saved second task.
    expect((await read(created.workspaceId, created.token)).revision).toBe(5);
    // After the refusal the form is still open with its values, so only the status has to change
    // before the next try.
    await newTask.getByLabel('Task status').selectOption('open');
    await button(o, 'Assign task').click();
    await waitStatusStart(o, 'Connected as owner. Workspace revision 6.');
    await o.locator('details[data-task-id]').first().locator('summary').click();
    await shoot(o, 'owner-tasks', '.team-tasks');

    // The member's panel: notices of both tasks, "Done" unavailable for the blocked one.
    const member = await panelPage();
    const m = member.page;
    // The service address is not typed here, since mountTeam already received it.
    await m.getByLabel('Workspace ID').fill(memberCredential.workspaceId);
    await m.getByLabel('Owner or member bearer token').fill(memberCredential.token);
    await button(m, 'Connect / refresh').click();
    await waitStatus(m, 'Connected as member. Workspace revision 6.');
    expect(await m.locator('.team-notices h3').textContent()).toBe('Project notices (2 unread)');
    // A count of zero means the owner section is absent from the member's page, not just hidden.
    expect(await m.locator('.team-owner').count()).toBe(0);
    expect(await m.locator('[data-region="team-task-management"] details').count()).toBe(0);
    const blocked = m.locator('.team-progress-card', { hasText: 'Approve the launch' });
    expect(await blocked.getAttribute('data-ready')).toBe('false');
    // The owner could choose "Done" and was refused on saving; in the member's progress card the
    // option itself is disabled.
    expect(await blocked.locator('option[value="done"]').isDisabled()).toBe(true);
    await shoot(m, 'member-notices', '.team-notices');
    await shoot(m, 'member-progress', '.team-progress');

    // The linked box in the saved-slide preview shows the task's status and completes it.
    const card = m.locator('details[data-node-id]').first();
    // The preview is a details element nested in the card's own, so the card must be opened first;
    // first() picks the outer summary.
    await card.locator('summary').first().click();
    await card.locator('details[data-team-preview] summary').click();
    const box = card.locator('[data-checklist-checkbox]').first();
    await box.waitFor();
    expect(await box.isDisabled()).toBe(false);
    // Only the box for the checklist item chosen with the first task may be ticked; its neighbour
    // stays locked.
    expect(await card.locator('[data-checklist-checkbox]').nth(1).isDisabled()).toBe(true);
    await shoot(m, 'member-preview', 'details[data-team-preview]');

    // The owner completes the first task; the member's notices follow through the live channel.
    await o.locator('details[data-node-id]').first().locator('summary').first().click();
    await o.locator('details[data-team-preview] summary').first().click();
    await o.locator('[data-checklist-checkbox]').first().check();
    await waitStatusStart(o, 'Connected as owner. Workspace revision 7.');
    // Nothing is clicked in the member's page, so the change has to arrive by itself. The count
    // goes from 2 to 4: finishing the one task brings Mia two more notices.
    await m.waitForFunction(
      () => document.querySelector('.team-notices h3')?.textContent === 'Project notices (4 unread)',
    );
    expect(
      await m.locator('.team-progress-card', { hasText: 'Approve the launch' }).getAttribute('data-ready'),
    ).toBe('true');
    // Reading one notice takes the count from 4 to 3.
    await m.locator('[data-notice-id]').first().getByRole('button', { name: 'Mark notice read' }).click();
    await m.waitForFunction(
      () => document.querySelector('.team-notices h3')?.textContent === 'Project notices (3 unread)',
    );
    await shoot(m, 'member-notices-live', '.team-notices');

    // A work group with Mia; she reads it without editors.
    const createGroup = o.locator('details', {
      has: o.locator('summary', { hasText: 'Create a work group' }),
    });
    await createGroup.locator('summary').click();
    await createGroup.getByLabel('New work-group name').fill('Reviewers');
    await createGroup.getByRole('checkbox', { name: 'Mia Chen' }).check();
    await button(o, 'Create work group').click();
    // Revision 7 becomes 9 because two steps lie between: Mia marking a notice read and the owner
    // creating the group.
    await waitStatusStart(o, 'Connected as owner. Workspace revision 9.');
    const createProject = o.locator('details', {
      has: o.locator('summary', { hasText: 'Create a linked node project' }),
    });
    await createProject.locator('summary').click();
    await createProject.getByLabel('New linked node project title').fill('Briefing pair');
    await createProject.locator('.team-choice').first().getByRole('checkbox').check();
    // This checkbox exists only once the group does, hence the wait for revision 9 before this
    // form is filled.
    await createProject.getByRole('checkbox', { name: 'Reviewers' }).check();
    await shoot(o, 'owner-groups', '.team-groups');
    await button(o, 'Create linked node project').click();
    await waitStatusStart(o, 'Connected as owner. Workspace revision 10.');
    await m.waitForFunction(() =>
      document.querySelector('.team-status')?.textContent?.includes('revision 10'),
    );
    // textContent() fails if the locator matches several elements, so this also proves that Mia
    // sees a single group line.
    expect(await m.locator('.team-groups .team-group-line').textContent()).toBe('Work group: Reviewers');
    await shoot(m, 'member-groups', '.team-groups');

    // Revoking ends the member's access.
    await o.locator('.team-member').getByRole('button', { name: 'Revoke immediately' }).click();
    await waitStatusStart(o, 'Connected as owner. Workspace revision 11.');
    // Again without any action in the member's page: the open panel must learn of the revocation
    // on its own.
    await m.waitForFunction(
      () =>
        document.querySelector('.team-live')?.textContent ===
        'Live connection ended. Reconnect after checking workspace access.',
    );
    // The entry stays in the owner's list under a new heading instead of disappearing.
    expect(await o.locator('.team-member h4').textContent()).toBe('Revoked member');
    await shoot(m, 'member-denied');

    // Deleting asks for the exact title.
    await button(o, 'Delete shared workspace').click();
    const title = (await read(created.workspaceId, created.token)).project as { title: string };
    // The upper-case title differs in case alone, so the button staying disabled shows that the
    // comparison is case-sensitive.
    await o
      .getByLabel('Type the presentation title to confirm workspace deletion')
      .fill(title.title.toUpperCase());
    expect(await button(o, 'Confirm workspace deletion').isDisabled()).toBe(true);
    await o.getByLabel('Type the presentation title to confirm workspace deletion').fill(title.title);
    await shoot(o, 'owner-delete', '.team-delete');
    await button(o, 'Confirm workspace deletion').click();
    await waitStatus(o, 'Shared workspace deleted. The local presentation is unchanged.');
    // The owner's token is used once more, so the 404 comes from the missing workspace and not
    // from a changed credential.
    expect((await read(created.workspaceId, created.token)).status).toBe(404);
    // Reads the message again after the request, in case something replaced it once the workspace
    // was gone.
    expect(await status(o)).toBe('Shared workspace deleted. The local presentation is unchanged.');
    expect([...owner.errors, ...member.errors]).toEqual([]);
    await o.context().close();
    await m.context().close();
  });
});
