// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  NOTICE_TEXTS as N,
  mountTeamNotices,
  noticeHeading,
  noticeLine,
  orderedNotices,
} from '../../src/team/index.ts';
import type { WorkspaceSnapshot } from '../../src/team/index.ts';
import { WORKSPACE_ID, sectionContext, settle, snapshot } from '../fixtures/team.ts';

/**
 * Checks how workspace notices are ordered, worded, counted and drawn. The ordering and wording
 * helpers are called directly with records built here, whose defaults describe an unread, ready,
 * open notice, and a test overrides just the fields it examines. The drawing tests mount the
 * region over a fake section context, then read the page and the requests and opened nodes which
 * that context collected.
 */
const notice = (id: string, createdAt: number, fields: Record<string, unknown> = {}) => ({
  id,
  taskId: 't1',
  title: `Task ${id}`,
  status: 'open',
  type: 'created',
  createdAt,
  readAt: null,
  ready: true,
  completedAt: null,
  ...fields,
});

describe('notices', () => {
  it('orders newest first, equal times in snapshot order', () => {
    const shown = snapshot({
      notices: [notice('a', 10), notice('b', 30), notice('c', 10), notice('d', 20)],
    });
    // b (30) and d (20) lead; a and c share time 10 and so must keep their input order.
    expect(orderedNotices(shown).map((entry) => entry.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  // A hyphen in the type becomes a space and an undefined type gets a general label. The last part
  // has three outcomes: true, false, and no part at all for undefined.
  it.each([
    [{ type: 'completed', status: 'done', ready: true }, 'completed · done · Ready'],
    [{ type: 'blocked', ready: false }, 'blocked · open · Blocked'],
    [{ type: 'task-moved', ready: undefined }, 'task moved · open'],
    [{ type: undefined }, 'Task update · open · Ready'],
  ])('the line of %j', (fields, line) => {
    expect(noticeLine(notice('x', 0, fields))).toBe(line);
  });

  // A supplied count wins over the list: one notice with a count of 7 still reads 7.
  it.each([
    [{ notices: [], unreadNoticeCount: 0 }, 'Project notices (0 unread)'],
    [{ notices: [notice('a', 1)], unreadNoticeCount: 7 }, 'Project notices (7 unread)'],
    [{ notices: [notice('a', 1), notice('b', 2, { readAt: 3 })] }, 'Project notices (1 unread)'],
  ])('the heading of %j', (fields, heading) => {
    expect(noticeHeading(snapshot(fields))).toBe(heading);
  });

  it('draws rows with read marks and the buttons that apply', async () => {
    // n2 is read and its task is missing, so it gets no button; n3 has a task whose node is
    // outside the project, so it can be marked but not opened.
    const shown = snapshot({
      role: 'member',
      notices: [
        notice('n/1', 2),
        notice('n2', 1, { readAt: 5, taskId: 'gone' }),
        notice('n3', 0, { taskId: 't2' }),
      ],
      tasks: [
        { id: 't1', title: 'A', status: 'open', nodeId: 'n1' },
        { id: 't2', title: 'B', status: 'open', nodeId: 'not-in-project' },
      ],
    }) as unknown as WorkspaceSnapshot;
    const made = sectionContext(shown);
    const region = mountTeamNotices(made.context);
    expect(region.dataset.region).toBe('team-notices');
    const rows = [...region.querySelectorAll<HTMLElement>('[data-notice-id]')];
    expect(
      rows.map((row) => [
        row.dataset.noticeId,
        row.dataset.read,
        row.querySelector('small')!.textContent!.split(' · ')[1],
        [...row.querySelectorAll('button')].map((b) => b.textContent),
      ]),
    ).toEqual([
      ['n/1', 'false', 'Unread', [N.markRead, N.openNode]],
      ['n2', 'true', 'Read', []],
      ['n3', 'false', 'Unread', [N.markRead]],
    ]);
    rows[0].querySelectorAll('button')[0].click();
    rows[0].querySelectorAll('button')[1].click();
    await settle();
    // The slash in n/1 must travel as %2F, or it would split the id into two path segments.
    expect(made.calls).toMatchObject([
      { scope: null, path: `/${WORKSPACE_ID}/notices/n%2F1/read`, method: 'POST', body: {} },
    ]);
    expect(made.opened).toEqual(['n1']);
  });

  it('says when there are none', () => {
    const made = sectionContext(snapshot({ notices: [], unreadNoticeCount: 0 }));
    const region = mountTeamNotices(made.context);
    expect([...region.children].map((c) => c.textContent)).toEqual([
      'Project notices (0 unread)',
      N.intro,
      N.none,
    ]);
  });
});
