// The caller's notices about task changes, newest first, with read marks that persist in the
// workspace.
import { element } from '../dom.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { segment, teamButton } from './controls.ts';
import type { TeamSectionContext } from './sections.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import { tasksOf } from './task-rules.ts';

export const NOTICE_TEXTS = Object.freeze({
  intro:
    'Saved in this workspace for your account. Read state persists after reconnecting. Notices share task progress only; slide access still requires an assignment. No automatic emails are sent.',
  none: 'No project notices yet.',
  markRead: 'Mark notice read',
  openNode: 'Open task node',
  taskUpdate: 'Task update',
});

/**
 * Only `id` is checked when the notices are read from the snapshot. The other fields may hold any
 * value at run time, which is why the functions below test types that the interface already
 * promises.
 */
export interface NoticeRecord extends JsonRecord {
  id: string;
  taskId?: string;
  title?: string;
  status?: string;
  type?: string;
  createdAt?: number;
  readAt?: number | null;
  ready?: boolean;
}

function noticesOf(snapshot: JsonRecord): NoticeRecord[] {
  const notices = own(snapshot, 'notices');
  if (!Array.isArray(notices)) return [];
  return notices.filter(
    (notice): notice is NoticeRecord => isPlainRecord(notice) && typeof own(notice, 'id') === 'string',
  );
}

/**
 * A missing or non-finite time counts as 0, which places the notice after those with a later date
 * and shows it with the epoch date. Letting NaN through would make the sort's comparison
 * meaningless.
 */
const time = (notice: NoticeRecord): number =>
  typeof notice.createdAt === 'number' && Number.isFinite(notice.createdAt) ? notice.createdAt : 0;

/**
 * A `readAt` of 0 counts as read; only null and undefined mean unread.
 */
const unread = (notice: NoticeRecord): boolean => notice.readAt === null || notice.readAt === undefined;

/** Newest first; equal times keep the snapshot's order. */
export function orderedNotices(snapshot: JsonRecord): NoticeRecord[] {
  // Works on a filtered copy, so the snapshot keeps its order. Times 5, 9, 5 at positions 0, 1, 2
  // come out as positions 1, 0, 2: the two fives differ by 0, and the index decides.
  return noticesOf(snapshot)
    .map((notice, index) => ({ notice, index }))
    .sort((a, b) => time(b.notice) - time(a.notice) || a.index - b.index)
    .map((entry) => entry.notice);
}

export function unreadCount(snapshot: JsonRecord): number {
  // A count sent by the service wins over counting the list, even when it is 0 or differs from the
  // notices at hand. The list is counted when there is no such number.
  const count = own(snapshot, 'unreadNoticeCount');
  if (typeof count === 'number') return count;
  return noticesOf(snapshot).filter(unread).length;
}

/** The line under a notice's title: type, status and readiness. */
export function noticeLine(notice: NoticeRecord): string {
  // A type 'status-changed' with status 'done' and `ready` true gives 'status changed · done ·
  // Ready'. When `ready` is neither true nor false, the last part is left out.
  const type = typeof notice.type === 'string' ? notice.type.replaceAll('-', ' ') : NOTICE_TEXTS.taskUpdate;
  const readiness = notice.ready === false ? ' · Blocked' : notice.ready === true ? ' · Ready' : '';
  return `${type} · ${String(notice.status ?? '')}${readiness}`;
}

export function noticeHeading(snapshot: JsonRecord): string {
  return `Project notices (${unreadCount(snapshot)} unread)`;
}

export interface NoticeOptions {
  snapshot: WorkspaceSnapshot;
  save: TeamSectionContext['save'];
  onOpenNode: (nodeId: string) => void;
}

export function mountTeamNotices(options: NoticeOptions): HTMLElement {
  const { snapshot } = options;
  const notices = orderedNotices(snapshot);
  const nodes = new Set(snapshot.project.nodes.map((node) => node.id));
  // Notices name a task, not a node, so the way to a node leads through the tasks of the same
  // snapshot.
  const taskNodes = new Map(tasksOf(snapshot).map((task) => [task.id, task.nodeId] as const));
  const region = element(
    'section',
    { class: 'team-section team-notices', 'data-region': 'team-notices' },
    element('h3', {}, noticeHeading(snapshot)),
    element('p', {}, NOTICE_TEXTS.intro),
  );
  if (notices.length === 0) region.append(element('p', {}, NOTICE_TEXTS.none));
  for (const notice of notices) {
    const isUnread = unread(notice);
    const row = element(
      'div',
      {
        class: `team-notice${isUnread ? ' team-unread' : ''}`,
        'data-notice-id': notice.id,
        'data-read': isUnread ? 'false' : 'true',
      },
      element('strong', {}, String(notice.title ?? '')),
      element('p', {}, noticeLine(notice)),
      element('small', {}, `${new Date(time(notice)).toLocaleString()}${isUnread ? ' · Unread' : ' · Read'}`),
    );
    const actions = element('div', { class: 'team-actions' });
    if (isUnread) {
      // The row is not altered on click; it shows as read once the section is built from a
      // snapshot in which `readAt` is set. Both ids pass through segment() because they become
      // parts of the path.
      actions.append(
        teamButton(NOTICE_TEXTS.markRead, () =>
          options.save(null, `/${segment(snapshot.id)}/notices/${segment(notice.id)}/read`, 'POST', {}),
        ),
      );
    }
    // The task may be gone from the snapshot, or its node from the project. The notice then still
    // shows, but without a button that would lead nowhere.
    const nodeId = typeof notice.taskId === 'string' ? taskNodes.get(notice.taskId) : undefined;
    if (typeof nodeId === 'string' && nodes.has(nodeId)) {
      actions.append(teamButton(NOTICE_TEXTS.openNode, () => options.onOpenNode(nodeId)));
    }
    // A read notice without a reachable node has no actions, and gets no empty box either.
    if (actions.childElementCount > 0) row.append(actions);
    region.append(row);
  }
  return region;
}

/**
 * Passes on just the three parts of the context that the notices need, so mountTeamNotices() can
 * be used without a whole section context.
 */
export function renderNotices(context: TeamSectionContext): Node {
  return mountTeamNotices({ snapshot: context.snapshot, save: context.save, onOpenNode: context.onOpenNode });
}
