// Owner and member in two desktop windows on one workspace service: the owner creates a workspace from
// the open project and assigns a layer to a new member; the member edits the layer's graph and designs
// a slide in its own Creator; the owner sees the member online, pulls, and the saved project carries both.
// Screenshots go to test-results/team-room/.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeProject } from '../../src/shared/project/codec.ts';
import { ROOT } from './harness.ts';
import { cleanups, requireBuild, runCleanups, startHost } from './fixtures/creator-host.ts';

const SHOTS = path.join(ROOT, 'test-results', 'team-room');
const SAVED_GRAPH = /^Layer graph saved\. Revision \d+\.$/;

afterEach(() => runCleanups());
beforeAll(async () => {
  requireBuild();
  await mkdir(SHOTS, { recursive: true });
});

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
const team = (page: Page) => page.getByRole('dialog', { name: 'Team workspace' });
const waitText = (page: Page, selector: string, expected: string | RegExp) =>
  expect.poll(() => page.locator(selector).first().textContent(), { timeout: 20_000 }).toMatch(expected);

async function openTeam(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue editing' }).click();
  await page.locator('.topbar').getByRole('button', { name: 'Team' }).click();
  await team(page).waitFor();
}

describe('a team room of two desktop windows', () => {
  it('assigns a layer, the member edits its graph and a slide, the owner sees presence and pulls', async () => {
    const ownerRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-room-owner-'));
    const memberRoot = await mkdtemp(path.join(os.tmpdir(), 'corvane-room-member-'));
    cleanups.push(async () => {
      await rm(ownerRoot, { recursive: true, force: true, maxRetries: 3 });
      await rm(memberRoot, { recursive: true, force: true, maxRetries: 3 });
    });
    const target = path.join(ownerRoot, 'Pulled.drvn');

    // The owner creates the workspace on its own Creator's service and adds a member for the main layer.
    const owner = await startHost(ownerRoot, ownerRoot, [], {
      save: () => ({ canceled: false, filePath: target }),
    });
    const o = owner.page;
    await openTeam(o);
    const serviceUrl = await team(o).getByLabel('Service URL').inputValue();
    await team(o).getByRole('button', { name: 'Create from current project' }).click();
    await waitText(o, '.team-status', 'Connected as owner. Workspace revision 1.');
    const created = JSON.parse(await team(o).getByLabel('Credential').inputValue()) as {
      workspaceId: string;
    };
    await team(o).getByLabel('Member display name').fill('Mia Chen');
    await o.locator('.team-new-member').getByRole('checkbox').first().check();
    await team(o).getByRole('button', { name: 'Add member', exact: true }).click();
    await o.locator('.team-credential strong', { hasText: 'Mia Chen credential' }).waitFor();
    const member = JSON.parse(await o.locator('.team-credential textarea').inputValue()) as {
      token: string;
    };
    await shoot(o, 'owner-assigned');

    // The member connects from a second Creator with its own config folder.
    const mate = await startHost(memberRoot, memberRoot, [], {});
    const m = mate.page;
    await openTeam(m);
    const panel = team(m);
    await panel.getByLabel('Service URL').fill(serviceUrl);
    await panel.getByLabel('Workspace ID').fill(created.workspaceId);
    await panel.getByLabel('Owner or member bearer token').fill(member.token);
    await panel.getByRole('button', { name: 'Connect / refresh' }).click();
    const assigned = m.locator('[data-region="team-assigned"]');
    await assigned.waitFor();
    await shoot(m, 'member-connected');

    // The layer graph: rename the entry node and save with Ctrl+S.
    await assigned.getByRole('button', { name: 'Edit layer graph' }).first().click();
    const graph = m.getByRole('dialog', { name: 'Assigned layer graph' });
    await graph.waitFor();
    const entry = (await graph.locator('.tg-selected').getAttribute('data-node-id'))!;
    await graph.getByLabel('Node title', { exact: true }).fill('Readiness briefing');
    await m.keyboard.press('Control+s');
    await waitText(m, '.tg-status', SAVED_GRAPH);
    await shoot(m, 'member-graph-saved');
    await m.keyboard.press('Escape');
    await graph.waitFor({ state: 'detached' });

    // An assigned slide: a new duration, saved as the node's design.
    const card = assigned.locator('details[data-node-id]').first();
    const designedId = (await card.getAttribute('data-node-id'))!;
    await card.locator('summary').first().click();
    await card.getByRole('button', { name: 'Design assigned slide' }).click();
    const designer = m.getByRole('dialog', { name: 'Assigned slide designer' });
    await designer.waitFor();

    // The owner sees the member at the slide, named as in the owner's last snapshot. A node without a
    // slide design gets its canvas on opening, which already counts as an edit.
    const atSlide = /^Mia Chen - (viewing|editing) (Launch readiness|Readiness briefing)$/;
    await waitText(o, '.team-presence', atSlide);
    await designer.getByLabel('Background color').fill('#ffeecc');
    await designer.getByLabel('Background color').press('Tab');
    await designer.getByRole('button', { name: 'Narration & timing', exact: true }).click();
    const duration = designer.getByLabel('Slide duration (seconds)');
    await duration.fill('42');
    await duration.dispatchEvent('change');
    await waitText(o, '.team-presence', /^Mia Chen - editing /);
    await o.locator('.team-presence').scrollIntoViewIfNeeded();
    await shoot(o, 'owner-presence');
    await designer.getByRole('button', { name: 'Save workspace slide', exact: true }).click();
    await waitText(
      m,
      '[aria-label="Assigned slide designer"] > .team-status',
      /^Workspace slide saved\. Revision \d+/,
    );
    await shoot(m, 'member-slide-saved');

    // The owner pulls into the editor and saves the project.
    await team(o).getByRole('button', { name: 'Connect / refresh' }).click();
    await team(o).getByRole('button', { name: 'Pull workspace changes into editor' }).click();
    await waitText(
      o,
      '.team-status',
      'Workspace snapshot loaded into the editor. Save the local project to keep it.',
    );
    await shoot(o, 'owner-pulled');
    await team(o).getByRole('button', { name: 'Close', exact: true }).click();
    await team(o).waitFor({ state: 'detached' });
    await o.keyboard.press('Control+S');
    await waitText(o, '.status-message', 'Project saved, including embedded media');
    const pulled = await decodeProject(new Uint8Array(await readFile(target)));
    const byId = new Map(pulled.nodes.map((node) => [node.id, node] as const));
    expect(byId.get(entry)?.title).toBe('Readiness briefing');
    expect(byId.get(designedId)?.durationMs).toBe(42_000);
    expect(byId.get(designedId)?.slide?.background.color).toBe('#ffeecc');

    expect([...owner.errors, ...mate.errors]).toEqual([]);
    expect(await mate.quit()).toBe(0);
    expect(await owner.quit()).toBe(0);
  }, 120_000);
});
