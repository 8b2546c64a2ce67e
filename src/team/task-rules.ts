// What the task views repeat of the service's task rules, so that a user reads the reason before a
// request is sent: who may change a status, how ready a task is, what a linked checklist box shows,
// which checklist items a task may link, and the task editor's own checks.
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import type { ChecklistItemContext, ChecklistItemState } from '../slide-renderer/index.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';

export const TASK_TEXTS = Object.freeze({
  blocked: 'Blocked: waiting for prerequisite tasks.',
  completed: 'Completed',
  ready: 'Ready: prerequisites complete.',
  unknown: 'No prerequisite status available.',
  savedValue: 'Saved slide value; no linked Team status in your view.',
  chooseNode: 'Choose a task node.',
  enterTitle: 'Enter a task title.',
  chooseAssignee: 'Choose a responsible member for this checklist item.',
  prerequisitesFirst: 'Complete every prerequisite before marking this task done.',
});

export const statuses: readonly { value: string; text: string }[] = Object.freeze([
  { value: 'open', text: 'Open' },
  { value: 'in-progress', text: 'In progress' },
  { value: 'done', text: 'Done' },
]);

export const MAX_TASK_TITLE = 200;

/** A TaskView as the views read it. */
export interface TaskRecord extends JsonRecord {
  id: string;
  title: string;
  status: string;
  layerId?: string;
  nodeId?: string | null;
  assigneeId?: string | null;
  checklistElementId?: string;
  checklistItemId?: string;
  notifyMemberIds?: string[];
  dependsOnTaskIds?: string[];
  ready?: boolean;
  blockedByTaskIds?: string[];
  dependencies?: { id: string; title: string; status: string }[];
  canUpdateStatus?: boolean;
}

/** The parts of a task or ChecklistState that readiness reads. */
export interface ReadinessFacts {
  status?: unknown;
  ready?: unknown;
  blockedByTaskIds?: unknown;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The snapshot's tasks, each with the fields the views rely on. */
export function tasksOf(snapshot: JsonRecord): TaskRecord[] {
  const tasks = own(snapshot, 'tasks');
  if (!Array.isArray(tasks)) return [];
  return tasks.filter(
    (task): task is TaskRecord => isPlainRecord(task) && typeof own(task, 'id') === 'string',
  );
}

/** A manager may manage assignments: the snapshot says so, or (when it does not) owner and admin. */
export function canManage(snapshot: JsonRecord): boolean {
  const flag = own(snapshot, 'canManageAssignments');
  if (typeof flag === 'boolean') return flag;
  const role = own(snapshot, 'role');
  return role === 'owner' || role === 'admin';
}

export function canUpdateTeamTask(snapshot: JsonRecord, task: JsonRecord): boolean {
  const flag = own(task, 'canUpdateStatus');
  if (typeof flag === 'boolean') return flag;
  if (canManage(snapshot)) return true;
  const memberId = own(snapshot, 'memberId');
  return typeof memberId === 'string' && memberId !== '' && memberId === own(task, 'assigneeId');
}

/** Not ready: the view says so or names a blocking prerequisite. */
export function taskBlocked(task: ReadinessFacts): boolean {
  return own(task, 'ready') === false || texts(own(task, 'blockedByTaskIds')).length > 0;
}

export function teamTaskReadiness(task: ReadinessFacts): string {
  if (taskBlocked(task)) return TASK_TEXTS.blocked;
  if (own(task, 'status') === 'done') return TASK_TEXTS.completed;
  if (own(task, 'ready') === true) return TASK_TEXTS.ready;
  return TASK_TEXTS.unknown;
}

function sameItem(task: JsonRecord, nodeId: string, elementId: string, itemId: string): boolean {
  return (
    own(task, 'nodeId') === nodeId &&
    own(task, 'checklistElementId') === elementId &&
    own(task, 'checklistItemId') === itemId
  );
}

/** The snapshot task that links this box, or none. */
export function linkedTask(
  snapshot: JsonRecord,
  nodeId: string,
  elementId: string,
  itemId: string,
): TaskRecord | undefined {
  return tasksOf(snapshot).find((task) => sameItem(task, nodeId, elementId, itemId));
}

/** What one checklist box of the saved-slide preview shows. */
export function checklistItemState(
  snapshot: WorkspaceSnapshot,
  context: Pick<ChecklistItemContext, 'nodeId' | 'elementId' | 'itemId' | 'item'>,
): ChecklistItemState {
  const task = linkedTask(snapshot, context.nodeId, context.elementId, context.itemId);
  const states = own(snapshot, 'checklistStates');
  const state =
    task ??
    (Array.isArray(states)
      ? (states as unknown[]).find(
          (entry): entry is JsonRecord =>
            isPlainRecord(entry) &&
            own(entry, 'nodeId') === context.nodeId &&
            own(entry, 'elementId') === context.elementId &&
            own(entry, 'itemId') === context.itemId,
        )
      : undefined);
  if (!state) {
    return {
      checked: context.item.checked === true,
      status: '',
      detail: TASK_TEXTS.savedValue,
      disabled: true,
    };
  }
  const status = own(state, 'status');
  const done = status === 'done';
  return {
    checked: done,
    status: typeof status === 'string' ? status : '',
    detail: teamTaskReadiness(state),
    disabled: !task || !canUpdateTeamTask(snapshot, task) || (taskBlocked(state) && !done),
  };
}

export interface ChecklistChoice {
  /** The JSON text of [element id, item id]. */
  value: string;
  title: string;
  disabled: boolean;
  label: string;
}

/** One choice per item of every checklist on the node's slide, in element and item order. */
export function checklistChoices(
  node: JsonRecord | null | undefined,
  tasks: readonly JsonRecord[],
  currentTaskId: string,
): ChecklistChoice[] {
  if (!node) return [];
  const slide = own(node, 'slide');
  const elements = isPlainRecord(slide) ? own(slide, 'elements') : undefined;
  if (!Array.isArray(elements)) return [];
  const nodeId = own(node, 'id');
  const choices: ChecklistChoice[] = [];
  for (const item of elements as unknown[]) {
    if (!isPlainRecord(item) || own(item, 'type') !== 'checklist') continue;
    const checklist = own(item, 'checklist');
    const entries = isPlainRecord(checklist) ? own(checklist, 'items') : undefined;
    if (!Array.isArray(entries)) continue;
    const elementId = String(own(item, 'id'));
    const checklistTitle = isPlainRecord(checklist) ? own(checklist, 'title') : '';
    const name = own(item, 'name');
    const head =
      typeof checklistTitle === 'string' && checklistTitle !== ''
        ? checklistTitle
        : typeof name === 'string' && name !== ''
          ? name
          : 'Checklist';
    for (const entry of entries as unknown[]) {
      if (!isPlainRecord(entry)) continue;
      const itemId = String(own(entry, 'id'));
      const label = typeof own(entry, 'label') === 'string' ? (own(entry, 'label') as string) : '';
      const taken = tasks.some(
        (task) => own(task, 'id') !== currentTaskId && sameItem(task, String(nodeId), elementId, itemId),
      );
      choices.push({
        value: JSON.stringify([elementId, itemId]),
        title: `${head}: ${label}${taken ? ' (already linked)' : ''}`,
        disabled: taken,
        label,
      });
    }
  }
  return choices;
}

/** What the task editor would send, before its checks. */
export interface TaskEditorFields {
  /** The chosen node, or null for none; `noNode` marks the existing task's own "No node" entry. */
  nodeId: string | null;
  noNode: boolean;
  title: string;
  assigneeId: string | null;
  checklist: [string, string] | null;
  status: string;
  dependsOnTaskIds: string[];
}

export type EditorRefusal = { message: string; focus: 'title' | 'assignee' | null };

/** The editor's checks, in their order; null lets the save go out. */
export function taskEditorRefusal(
  fields: TaskEditorFields,
  tasks: readonly JsonRecord[],
): EditorRefusal | null {
  if (fields.nodeId === null && !fields.noNode) return { message: TASK_TEXTS.chooseNode, focus: null };
  if (fields.title.trim() === '') return { message: TASK_TEXTS.enterTitle, focus: 'title' };
  if (fields.checklist !== null && fields.assigneeId === null) {
    return { message: TASK_TEXTS.chooseAssignee, focus: 'assignee' };
  }
  if (fields.status === 'done') {
    const byId = new Map(tasks.map((task) => [own(task, 'id'), task] as const));
    const open = fields.dependsOnTaskIds.some((id) => own(byId.get(id) ?? {}, 'status') !== 'done');
    if (open) return { message: TASK_TEXTS.prerequisitesFirst, focus: null };
  }
  return null;
}
