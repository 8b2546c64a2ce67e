// Team tasks: handed-off work in one layer of the shared project, optionally tied to a node and to one
// exact item of a checklist on its slide, with prerequisites, an assignee and completion recipients.
// Progress lives here and never in the slide: a linked item's saved check mark is only read, to find
// the item. Every change leaves durable in-app notices for the members concerned.
//
// Each operation reads the stored lists into checked copies, runs every check, builds the new lists
// aside, and only then replaces `tasks` and `taskNotices` on the record it was given.
import { deepCopy, hasOwn, isPlainRecord, own } from '../../src/shared/records.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { uuidV4 } from '../../src/shared/ids.ts';
import { isIdentifier } from '../../src/shared/project/index.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
import type { ChecklistItem } from '../../src/shared/slides/index.ts';
import { HttpError } from '../http.ts';
import { canManageAssignments } from './auth.ts';
import type { WorkspaceAuth } from './auth.ts';
import { layerOf, layersOf } from './record.ts';
import type { Workspace } from './record.ts';

export const MAX_TEAM_TASKS = 1000;
export const MAX_TASK_NOTICES = 2000;
export const MAX_MEMBER_TASK_NOTICES = 100;
/** Age after which a notice is no longer visible and is pruned (90 days). */
export const TASK_NOTICE_RETENTION_MS = 7_776_000_000;

export const MAX_TASK_ID_LENGTH = 80;
export const MAX_TASK_TITLE_LENGTH = 200;
export const MAX_TASK_RECIPIENTS = 100;
export const MAX_TASK_PREREQUISITES = 100;

export type TaskStatus = 'open' | 'in-progress' | 'done';
export const TASK_STATUSES: readonly TaskStatus[] = Object.freeze(['open', 'in-progress', 'done']);

export type NoticeType =
  'created' | 'status' | 'completed' | 'assigned' | 'updated' | 'designated' | 'ready' | 'blocked';

/** An entry of a workspace's `tasks`. */
export interface Task {
  id: string;
  title: string;
  layerId: string;
  nodeId: string | null;
  status: TaskStatus;
  assigneeId: string | null;
  /** Present only on a task linked to a checklist item. */
  checklistElementId?: string;
  checklistItemId?: string;
  /** Completion recipients. */
  notifyMemberIds: string[];
  /** Prerequisites. */
  dependsOnTaskIds: string[];
  completedAt: number | null;
  /** "owner", or the id of the member who made the task done. */
  completedBy: string | null;
}

export interface TaskReadiness {
  ready: boolean;
  /** The prerequisites, in their order, that are missing or not done. */
  blockedByTaskIds: string[];
}

export interface TaskDependency {
  id: string;
  title: string;
  status: TaskStatus;
  completedAt: number | null;
}

/** A task as a caller sees it; `notifyMemberIds` and `completedBy` only for managers. */
export type TaskView = Omit<Task, 'notifyMemberIds' | 'completedBy'> &
  Partial<Pick<Task, 'notifyMemberIds' | 'completedBy'>> &
  TaskReadiness & {
    dependencies: TaskDependency[];
    canUpdateStatus: boolean;
  };

/** Team progress of a linked checklist item on a slide the caller can see. */
export interface ChecklistState {
  nodeId: string;
  elementId: string;
  itemId: string;
  status: TaskStatus;
  ready: boolean;
  canUpdateStatus: boolean;
}

/** An entry of a workspace's `taskNotices`, oldest first. */
export interface TaskNotice {
  id: string;
  recipientId: string;
  taskId: string;
  title: string;
  status: TaskStatus;
  type: NoticeType;
  createdAt: number;
  readAt: number | null;
  ready: boolean;
  completedAt: number | null;
}

export type NoticeView = Omit<TaskNotice, 'recipientId'>;

export interface NoticesSnapshot {
  notices: NoticeView[];
  unreadNoticeCount: number;
}

export const UNSUPPORTED_TASK_FIELDS = 'Send only supported task fields.';
export const INVALID_TASK_ID = 'Invalid task identity.';
export const TOO_MANY_TASKS = `The workspace supports at most ${MAX_TEAM_TASKS} tasks.`;
export const INVALID_TASK_TITLE = 'Invalid task title.';
export const UNKNOWN_TASK_LAYER = 'Unknown task layer.';
export const TASK_NODE_OUTSIDE_LAYER = 'Task node must belong to the selected layer.';
export const UNKNOWN_ACTIVE_MEMBER = 'Unknown active member.';
export const UNKNOWN_TASK_STATUS = 'Unknown task status.';
export const INCOMPLETE_CHECKLIST_LINK =
  'Linked checklist tasks require a slide, exact checklist item and active assignee.';
export const MISSING_CHECKLIST_ITEM = 'The selected checklist item does not exist on this task node.';
export const CHECKLIST_ITEM_TRACKED = 'A Team task already tracks this checklist item.';
export const INVALID_RECIPIENTS = 'Use at most 100 distinct, safe notification recipients.';
export const INACTIVE_RECIPIENT = 'Notification recipients must be existing active members.';
export const INVALID_PREREQUISITES = 'Use at most 100 distinct, safe prerequisite tasks.';
export const UNKNOWN_PREREQUISITE = 'Prerequisites must be existing tasks other than this task.';
export const PREREQUISITE_CYCLE = 'Task dependencies cannot contain a cycle.';
export const PREREQUISITES_UNFINISHED = 'Complete every prerequisite before marking this task done.';
export const DEPENDENTS_COMPLETED =
  'Reopen completed dependent tasks before changing or reopening this prerequisite.';
export const TASK_COMPLETED =
  'Reopen this completed task before changing its work, assignment or prerequisites.';
export const TASK_NOT_FOUND = 'Task not found.';
export const TASK_NOT_ASSIGNED = 'This task is not assigned to you.';
export const INVALID_STATUS_CHANGE = 'Only a valid task status can be changed here.';
export const PREREQUISITE_IN_USE = 'Remove this prerequisite from dependent tasks before deleting it.';
export const NOTICE_NOT_FOUND = 'Notice not found.';
export const LINKED_CHECKLIST_ITEM_REMOVED =
  'This edit removes a linked checklist item. Remove or relink its Team task first.';

const TASK_FIELDS: readonly string[] = Object.freeze([
  'title',
  'layerId',
  'nodeId',
  'assigneeId',
  'status',
  'checklistElementId',
  'checklistItemId',
  'notifyMemberIds',
  'dependsOnTaskIds',
]);

/** A change of any of these is a change of the task's work. */
export const MATERIAL_FIELDS = Object.freeze([
  'title',
  'nodeId',
  'layerId',
  'assigneeId',
  'checklistElementId',
  'checklistItemId',
  'dependsOnTaskIds',
] as const);

type TaskRecords = Pick<Workspace, 'tasks'>;
type NoticeRecords = Pick<Workspace, 'tasks' | 'taskNotices' | 'members'>;
type TaskWorkspace = Pick<Workspace, 'tasks' | 'taskNotices' | 'members' | 'project'>;
type TaskIndex = ReadonlyMap<string, Task>;

const NOTICE_TYPES: readonly string[] = Object.freeze([
  'created',
  'status',
  'completed',
  'assigned',
  'updated',
  'designated',
  'ready',
  'blocked',
]);

function isNoticeType(value: unknown): value is NoticeType {
  return typeof value === 'string' && NOTICE_TYPES.includes(value);
}

function isStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

// Stored entries are read by own key into checked copies; a field of the wrong shape counts as empty,
// so that a damaged entry can neither widen what a member sees nor stop the workspace from being read.
function textOf(entry: JsonRecord, key: string): string {
  const value = own(entry, key);
  return typeof value === 'string' ? value : '';
}

function textOrNull(entry: JsonRecord, key: string): string | null {
  const value = own(entry, key);
  return typeof value === 'string' ? value : null;
}

function timeOrNull(entry: JsonRecord, key: string): number | null {
  const value = own(entry, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function idsOf(entry: JsonRecord, key: string): string[] {
  const value = own(entry, key);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function taskOf(entry: JsonRecord): Task {
  const status = own(entry, 'status');
  const task: Task = {
    id: textOf(entry, 'id'),
    title: textOf(entry, 'title'),
    layerId: textOf(entry, 'layerId'),
    nodeId: textOrNull(entry, 'nodeId'),
    status: isStatus(status) ? status : 'open',
    assigneeId: textOrNull(entry, 'assigneeId'),
    notifyMemberIds: idsOf(entry, 'notifyMemberIds'),
    dependsOnTaskIds: idsOf(entry, 'dependsOnTaskIds'),
    completedAt: timeOrNull(entry, 'completedAt'),
    completedBy: textOrNull(entry, 'completedBy'),
  };
  const elementId = own(entry, 'checklistElementId');
  const itemId = own(entry, 'checklistItemId');
  if (typeof elementId === 'string' && typeof itemId === 'string') {
    task.checklistElementId = elementId;
    task.checklistItemId = itemId;
  }
  return task;
}

/** The task as stored, its fields in their fixed order and the checklist link only when it has one. */
function storedTask(task: Task): JsonRecord {
  const record: JsonRecord = {
    id: task.id,
    title: task.title,
    layerId: task.layerId,
    nodeId: task.nodeId,
    status: task.status,
    assigneeId: task.assigneeId,
  };
  if (task.checklistElementId !== undefined && task.checklistItemId !== undefined) {
    record.checklistElementId = task.checklistElementId;
    record.checklistItemId = task.checklistItemId;
  }
  record.notifyMemberIds = [...task.notifyMemberIds];
  record.dependsOnTaskIds = [...task.dependsOnTaskIds];
  record.completedAt = task.completedAt;
  record.completedBy = task.completedBy;
  return record;
}

/** Checked copies of the workspace's tasks, in list order. */
export function workspaceTasks(workspace: TaskRecords): Task[] {
  return workspace.tasks.map(taskOf);
}

function indexTasks(tasks: readonly Task[]): Map<string, Task> {
  const index = new Map<string, Task>();
  // A damaged list could repeat an id; the first entry is the one every lookup finds.
  for (const task of tasks) if (!index.has(task.id)) index.set(task.id, task);
  return index;
}

function noticeOf(entry: JsonRecord): TaskNotice | null {
  const id = own(entry, 'id');
  const recipientId = own(entry, 'recipientId');
  const taskId = own(entry, 'taskId');
  const createdAt = timeOrNull(entry, 'createdAt');
  const type = own(entry, 'type');
  const status = own(entry, 'status');
  if (typeof id !== 'string' || typeof recipientId !== 'string' || typeof taskId !== 'string') return null;
  if (createdAt === null || !isNoticeType(type)) return null;
  return {
    id,
    recipientId,
    taskId,
    title: textOf(entry, 'title'),
    status: isStatus(status) ? status : 'open',
    type,
    createdAt,
    readAt: timeOrNull(entry, 'readAt'),
    ready: own(entry, 'ready') === true,
    completedAt: timeOrNull(entry, 'completedAt'),
  };
}

function noticeView(notice: TaskNotice): NoticeView {
  return {
    id: notice.id,
    taskId: notice.taskId,
    title: notice.title,
    status: notice.status,
    type: notice.type,
    createdAt: notice.createdAt,
    readAt: notice.readAt,
    ready: notice.ready,
    completedAt: notice.completedAt,
  };
}

function activeMemberIds(workspace: Pick<Workspace, 'members'>): Set<string> {
  return new Set(workspace.members.filter((member) => !member.revoked).map((member) => member.id));
}

/** The task's assignee, then its notify members, each once, only active members. */
function recipients(task: Task, active: ReadonlySet<string>): string[] {
  const ids = task.assigneeId === null ? task.notifyMemberIds : [task.assigneeId, ...task.notifyMemberIds];
  return [...new Set(ids)].filter((id) => active.has(id));
}

/** Which prerequisites of the task are missing or not done; ready when there are none. */
export function taskReadiness(
  workspace: TaskRecords,
  task: Pick<Task, 'dependsOnTaskIds'>,
  index: TaskIndex = indexTasks(workspaceTasks(workspace)),
): TaskReadiness {
  return readinessOf(task, index);
}

function readinessOf(task: Pick<Task, 'dependsOnTaskIds'>, index: TaskIndex): TaskReadiness {
  const blockedByTaskIds = task.dependsOnTaskIds.filter((id) => index.get(id)?.status !== 'done');
  return { ready: blockedByTaskIds.length === 0, blockedByTaskIds };
}

function isAssignee(auth: WorkspaceAuth, task: Task): boolean {
  return !auth.owner && task.assigneeId !== null && auth.member?.id === task.assigneeId;
}

function canUpdateStatus(auth: WorkspaceAuth, task: Task): boolean {
  return canManageAssignments(auth) || isAssignee(auth, task);
}

/** The task as the caller sees it, with its readiness and its prerequisites' progress. */
export function taskView(
  workspace: TaskRecords,
  task: Task,
  auth: WorkspaceAuth,
  index: TaskIndex = indexTasks(workspaceTasks(workspace)),
): TaskView {
  const manager = canManageAssignments(auth);
  const stored = storedTask(task);
  if (!manager) {
    delete stored.notifyMemberIds;
    delete stored.completedBy;
  }
  const { ready, blockedByTaskIds } = readinessOf(task, index);
  const dependencies: TaskDependency[] = [];
  for (const id of task.dependsOnTaskIds) {
    const prerequisite = index.get(id);
    if (prerequisite === undefined) continue;
    dependencies.push({
      id: prerequisite.id,
      title: prerequisite.title,
      status: prerequisite.status,
      completedAt: prerequisite.completedAt,
    });
  }
  return {
    ...(stored as unknown as Task),
    ready,
    blockedByTaskIds,
    dependencies,
    canUpdateStatus: canUpdateStatus(auth, task),
  };
}

/** The task's checklist item in the project: its node must lie in the task's layer. */
function checklistItem(
  project: Pick<Project, 'nodes'>,
  task: Pick<Task, 'layerId' | 'nodeId' | 'checklistElementId' | 'checklistItemId'>,
): ChecklistItem | undefined {
  const node = project.nodes.find(
    (entry: Node) => entry.id === task.nodeId && layerOf(entry) === task.layerId,
  );
  const element = node?.slide?.elements.find(
    (entry) => entry.id === task.checklistElementId && entry.type === 'checklist',
  );
  if (element === undefined || element.type !== 'checklist') return undefined;
  return element.checklist.items.find((item) => item.id === task.checklistItemId);
}

function isLinked(task: Task): task is Task & { checklistElementId: string; checklistItemId: string } {
  return task.checklistElementId !== undefined && task.checklistItemId !== undefined;
}

function isTaskId(value: unknown): value is string {
  return isIdentifier(value) && value.length <= MAX_TASK_ID_LENGTH;
}

function identifierList(value: unknown, max: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= max &&
    value.every(isIdentifier) &&
    new Set(value).size === value.length
  );
}

/**
 * Refuses prerequisites that name no other task of the set (the candidate in place of any task with
 * its id), prerequisites that would form a cycle, and a done candidate with an unfinished prerequisite.
 */
function validateGraph(tasks: readonly Task[], candidate: Task): void {
  const index = indexTasks(tasks);
  for (const id of candidate.dependsOnTaskIds) {
    if (id === candidate.id || !index.has(id)) throw new HttpError(400, UNKNOWN_PREREQUISITE);
  }

  // Depth-first, without recursion: a path of 1000 tasks must not exhaust the stack.
  const finished = new Set<string>();
  const onPath = new Set<string>();
  for (const start of index.keys()) {
    if (finished.has(start)) continue;
    const stack: { id: string; next: number }[] = [{ id: start, next: 0 }];
    onPath.add(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      const prerequisites = (index.get(frame.id) as Task).dependsOnTaskIds;
      if (frame.next >= prerequisites.length) {
        stack.pop();
        onPath.delete(frame.id);
        finished.add(frame.id);
        continue;
      }
      const id = prerequisites[frame.next];
      frame.next += 1;
      if (onPath.has(id)) throw new HttpError(409, PREREQUISITE_CYCLE);
      if (finished.has(id) || !index.has(id)) continue;
      onPath.add(id);
      stack.push({ id, next: 0 });
    }
  }

  if (candidate.status === 'done' && !readinessOf(candidate, index).ready) {
    throw new HttpError(409, PREREQUISITES_UNFINISHED);
  }
}

/**
 * For a task whose previous version is done: it may neither leave done nor change its work while a
 * done task depends on it, and it may not change its work while it stays done.
 */
function protectCompletedPrerequisite(tasks: readonly Task[], candidate: Task, changed: boolean): void {
  if (candidate.status !== 'done' || changed) {
    const doneDependent = tasks.some(
      (task) => task.status === 'done' && task.dependsOnTaskIds.includes(candidate.id),
    );
    if (doneDependent) throw new HttpError(409, DEPENDENTS_COMPLETED);
  }
  if (changed && candidate.status === 'done') throw new HttpError(409, TASK_COMPLETED);
}

/** Completion time and author: kept while the task stays done, set on entering done, cleared on leaving. */
function completion(candidate: Task, previous: Task | undefined, auth: WorkspaceAuth, now: number): void {
  if (candidate.status !== 'done') {
    candidate.completedAt = null;
    candidate.completedBy = null;
  } else if (previous?.status === 'done' && previous.completedAt !== null && previous.completedBy !== null) {
    candidate.completedAt = previous.completedAt;
    candidate.completedBy = previous.completedBy;
  } else {
    candidate.completedAt = now;
    candidate.completedBy = auth.owner ? 'owner' : (auth.member?.id ?? null);
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The material fields in which the candidate differs from the stored previous version; a missing
 * field counts as null, and a missing prerequisite list as empty when `missingListEmpty` is set.
 */
function changedMaterialFields(
  previous: JsonRecord,
  candidate: Task,
  missingListEmpty: boolean,
): Set<string> {
  const changed = new Set<string>();
  for (const field of MATERIAL_FIELDS) {
    let before = own(previous, field);
    if (field === 'dependsOnTaskIds' && missingListEmpty && before === undefined) before = [];
    if (!sameJson(before, candidate[field])) changed.add(field);
  }
  return changed;
}

/** What one operation adds to the notices, in the order it makes them. */
class NoticeBatch {
  readonly made: JsonRecord[] = [];

  constructor(
    private readonly index: TaskIndex,
    private readonly now: number,
  ) {}

  /** One notice per recipient, carrying the task's current title, status, readiness and completion. */
  notify(task: Task, type: NoticeType, recipientIds: readonly string[]): void {
    const { ready } = readinessOf(task, this.index);
    for (const recipientId of recipientIds) {
      const notice: TaskNotice = {
        id: uuidV4(),
        recipientId,
        taskId: task.id,
        title: task.title,
        status: task.status,
        type,
        createdAt: this.now,
        readAt: null,
        ready,
        completedAt: task.completedAt,
      };
      this.made.push({ ...notice });
    }
  }

  /** "ready" or "blocked" for every other task that existed before and whose readiness changed. */
  readinessNotices(
    tasks: readonly Task[],
    before: ReadonlyMap<string, boolean>,
    skipId: string,
    active: ReadonlySet<string>,
  ): void {
    for (const task of tasks) {
      if (task.id === skipId || !before.has(task.id)) continue;
      const { ready } = readinessOf(task, this.index);
      if (ready !== before.get(task.id))
        this.notify(task, ready ? 'ready' : 'blocked', recipients(task, active));
    }
  }
}

function readinessBefore(tasks: readonly Task[]): Map<string, boolean> {
  const index = indexTasks(tasks);
  const ready = new Map<string, boolean>();
  for (const task of index.values()) ready.set(task.id, readinessOf(task, index).ready);
  return ready;
}

/**
 * Stores the new lists on the workspace once every check has passed: the notices made are appended,
 * the notices no longer kept are dropped.
 */
function commit(workspace: TaskWorkspace, tasks: JsonRecord[], batch: NoticeBatch | null, now: number): void {
  const draft = {
    tasks,
    taskNotices: [...deepCopy(workspace.taskNotices), ...(batch?.made ?? [])],
    members: workspace.members,
  };
  pruneTaskNotices(draft, now);
  workspace.tasks = draft.tasks;
  workspace.taskNotices = draft.taskNotices;
}

function taskBody(value: unknown): JsonRecord {
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !TASK_FIELDS.includes(key))) {
    throw new HttpError(400, UNSUPPORTED_TASK_FIELDS);
  }
  return value;
}

/**
 * Creates the task when no task has the id, else replaces it (the saved task moves to the end of the
 * list); makes the notices of the change. Managers only: the route checks that.
 */
export function putTeamTask(
  workspace: TaskWorkspace,
  value: unknown,
  id: unknown,
  auth: WorkspaceAuth,
  now: number = Date.now(),
): TaskView {
  const body = taskBody(value);
  if (!isTaskId(id)) throw new HttpError(400, INVALID_TASK_ID);
  const tasks = workspaceTasks(workspace);
  const position = tasks.findIndex((task) => task.id === id);
  const previous = position < 0 ? undefined : tasks[position];
  if (previous === undefined && tasks.length >= MAX_TEAM_TASKS) throw new HttpError(413, TOO_MANY_TASKS);

  const title = own(body, 'title');
  if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TASK_TITLE_LENGTH) {
    throw new HttpError(400, INVALID_TASK_TITLE);
  }

  const layerId = own(body, 'layerId');
  if (typeof layerId !== 'string' || !layersOf(workspace.project).includes(layerId)) {
    throw new HttpError(400, UNKNOWN_TASK_LAYER);
  }
  const nodeId = own(body, 'nodeId') ?? null;
  if (
    nodeId !== null &&
    !(
      isIdentifier(nodeId) &&
      workspace.project.nodes.some((node) => node.id === nodeId && layerOf(node) === layerId)
    )
  ) {
    throw new HttpError(400, TASK_NODE_OUTSIDE_LAYER);
  }
  const active = activeMemberIds(workspace);
  const assigneeId = own(body, 'assigneeId') ?? null;
  if (assigneeId !== null && !(isIdentifier(assigneeId) && active.has(assigneeId))) {
    throw new HttpError(400, UNKNOWN_ACTIVE_MEMBER);
  }
  const status = hasOwn(body, 'status') ? own(body, 'status') : 'open';
  if (!isStatus(status)) throw new HttpError(400, UNKNOWN_TASK_STATUS);

  const candidate: Task = {
    id,
    title: title.trim(),
    layerId,
    nodeId: nodeId as string | null,
    status,
    assigneeId: assigneeId as string | null,
    notifyMemberIds: [],
    dependsOnTaskIds: [],
    completedAt: null,
    completedBy: null,
  };

  const elementId = own(body, 'checklistElementId') ?? null;
  const itemId = own(body, 'checklistItemId') ?? null;
  if (elementId !== null || itemId !== null) {
    if (!isIdentifier(elementId) || !isIdentifier(itemId) || nodeId === null || assigneeId === null) {
      throw new HttpError(400, INCOMPLETE_CHECKLIST_LINK);
    }
    candidate.checklistElementId = elementId;
    candidate.checklistItemId = itemId;
    if (checklistItem(workspace.project, candidate) === undefined) {
      throw new HttpError(400, MISSING_CHECKLIST_ITEM);
    }
    const tracked = tasks.some(
      (task) =>
        task.id !== id &&
        isLinked(task) &&
        task.nodeId === nodeId &&
        task.checklistElementId === elementId &&
        task.checklistItemId === itemId,
    );
    if (tracked) throw new HttpError(409, CHECKLIST_ITEM_TRACKED);
  }

  const notifyMemberIds = hasOwn(body, 'notifyMemberIds') ? own(body, 'notifyMemberIds') : [];
  if (!identifierList(notifyMemberIds, MAX_TASK_RECIPIENTS)) throw new HttpError(400, INVALID_RECIPIENTS);
  if (!notifyMemberIds.every((memberId) => active.has(memberId))) {
    throw new HttpError(400, INACTIVE_RECIPIENT);
  }
  candidate.notifyMemberIds = [...notifyMemberIds];

  const dependsOnTaskIds = hasOwn(body, 'dependsOnTaskIds') ? own(body, 'dependsOnTaskIds') : [];
  if (!identifierList(dependsOnTaskIds, MAX_TASK_PREREQUISITES)) {
    throw new HttpError(400, INVALID_PREREQUISITES);
  }
  candidate.dependsOnTaskIds = [...dependsOnTaskIds];

  const after = [...tasks.filter((task) => task.id !== id), candidate];
  validateGraph(after, candidate);
  const previousRecord = previous === undefined ? undefined : workspace.tasks[position];
  if (previous?.status === 'done') {
    const changed = changedMaterialFields(previousRecord as JsonRecord, candidate, true).size > 0;
    protectCompletedPrerequisite(after, candidate, changed);
  }
  completion(candidate, previous, auth, now);

  // Every check has passed: from here on nothing fails.
  const before = readinessBefore(tasks);
  const index = indexTasks(after);
  const batch = new NoticeBatch(index, now);
  const current = recipients(candidate, active);
  if (previous === undefined) {
    batch.notify(candidate, 'created', current);
  } else {
    const changed = changedMaterialFields(previousRecord as JsonRecord, candidate, false);
    const earlier = recipients(previous, active);
    if (candidate.status !== previous.status) {
      batch.notify(candidate, candidate.status === 'done' ? 'completed' : 'status', current);
    } else if (changed.has('assigneeId')) {
      batch.notify(candidate, 'assigned', current);
    } else if (changed.size > 0) {
      batch.notify(candidate, 'updated', current);
    } else {
      const added = current.filter((memberId) => !earlier.includes(memberId));
      if (added.length > 0) batch.notify(candidate, 'designated', added);
    }
    const { ready } = readinessOf(candidate, index);
    if (ready !== before.get(id)) batch.notify(candidate, ready ? 'ready' : 'blocked', current);
  }
  batch.readinessNotices(after, before, id, active);

  const stored = workspace.tasks.filter((entry) => own(entry, 'id') !== id);
  commit(workspace, [...deepCopy(stored), storedTask(candidate)], batch, now);
  return taskView(workspace, candidate, auth, index);
}

/** Moves a task to another status in its place in the list; managers and the task's assignee only. */
export function setTeamTaskStatus(
  workspace: TaskWorkspace,
  id: unknown,
  value: unknown,
  auth: WorkspaceAuth,
  now: number = Date.now(),
): TaskView {
  const tasks = workspaceTasks(workspace);
  const position = tasks.findIndex((task) => task.id === id);
  if (position < 0) throw new HttpError(404, TASK_NOT_FOUND);
  const previous = tasks[position];
  if (!canUpdateStatus(auth, previous)) throw new HttpError(403, TASK_NOT_ASSIGNED);
  if (
    !isPlainRecord(value) ||
    Object.keys(value).length !== 1 ||
    !hasOwn(value, 'status') ||
    !isStatus(own(value, 'status'))
  ) {
    throw new HttpError(403, INVALID_STATUS_CHANGE);
  }

  const candidate: Task = { ...previous, status: own(value, 'status') as TaskStatus };
  const after = tasks.map((task, at) => (at === position ? candidate : task));
  validateGraph(after, candidate);
  if (previous.status === 'done') protectCompletedPrerequisite(after, candidate, false);

  const before = readinessBefore(tasks);
  completion(candidate, previous, auth, now);
  const index = indexTasks(after);
  const batch = new NoticeBatch(index, now);
  const active = activeMemberIds(workspace);
  if (candidate.status !== previous.status) {
    batch.notify(
      candidate,
      candidate.status === 'done' ? 'completed' : 'status',
      recipients(candidate, active),
    );
  }
  batch.readinessNotices(after, before, previous.id, active);

  const stored = deepCopy(workspace.tasks);
  stored[position] = storedTask(candidate);
  commit(workspace, stored, batch, now);
  return taskView(workspace, candidate, auth, index);
}

/** Removes a task that no task depends on, and with it its notices. Managers only: the route checks that. */
export function deleteTeamTask(workspace: TaskWorkspace, id: unknown, now: number = Date.now()): void {
  const tasks = workspaceTasks(workspace);
  if (!tasks.some((task) => task.id === id)) throw new HttpError(404, TASK_NOT_FOUND);
  if (tasks.some((task) => task.dependsOnTaskIds.includes(id as string))) {
    throw new HttpError(409, PREREQUISITE_IN_USE);
  }
  commit(workspace, deepCopy(workspace.tasks.filter((entry) => own(entry, 'id') !== id)), null, now);
}

/** What deciding a notice's visibility needs, built once for many notices. */
interface Visibility {
  tasks: TaskIndex;
  active: ReadonlySet<string>;
  now: number;
}

/** The tasks and active members of frozen records, which cannot change: every member's view reads them. */
const frozenVisibility = new WeakMap<object, Omit<Visibility, 'now'>>();

function visibility(workspace: NoticeRecords, now: number): Visibility {
  const frozen = Object.isFrozen(workspace) && Object.isFrozen(workspace.members);
  let known = frozen ? frozenVisibility.get(workspace) : undefined;
  if (known === undefined) {
    known = { tasks: indexTasks(workspaceTasks(workspace)), active: activeMemberIds(workspace) };
    if (frozen) frozenVisibility.set(workspace, known);
  }
  return { ...known, now };
}

/**
 * Whether the member may see the notice: it is the member's, the member is active, it is at most 90
 * days old, and its task still exists with the member as its assignee or one of its notify members.
 */
function visibleNotice(notice: TaskNotice, memberId: string, context: Visibility): boolean {
  if (notice.recipientId !== memberId || !context.active.has(memberId)) return false;
  if (context.now - notice.createdAt > TASK_NOTICE_RETENTION_MS) return false;
  const task = context.tasks.get(notice.taskId);
  return task !== undefined && (task.assigneeId === memberId || task.notifyMemberIds.includes(memberId));
}

/**
 * Keeps only the notices their recipients may still see, at most 100 per recipient and 2000 in all,
 * the most recently appended ones, oldest first. Replaces `taskNotices`.
 */
export function pruneTaskNotices(workspace: NoticeRecords, now: number = Date.now()): void {
  const context = visibility(workspace, now);
  const perRecipient = new Map<string, number>();
  const kept: JsonRecord[] = [];
  for (let at = workspace.taskNotices.length - 1; at >= 0 && kept.length < MAX_TASK_NOTICES; at -= 1) {
    const entry = workspace.taskNotices[at];
    const notice = noticeOf(entry);
    if (notice === null || !visibleNotice(notice, notice.recipientId, context)) continue;
    const count = perRecipient.get(notice.recipientId) ?? 0;
    if (count >= MAX_MEMBER_TASK_NOTICES) continue;
    perRecipient.set(notice.recipientId, count + 1);
    kept.push(entry);
  }
  workspace.taskNotices = kept.reverse();
}

/** The caller's visible notices, newest first, at most 100; the owner has none. */
export function noticesSnapshot(
  workspace: NoticeRecords,
  auth: WorkspaceAuth,
  now: number = Date.now(),
): NoticesSnapshot {
  const member = auth.member;
  if (auth.owner || member === undefined) return { notices: [], unreadNoticeCount: 0 };
  const context = visibility(workspace, now);
  const notices: NoticeView[] = [];
  for (let at = workspace.taskNotices.length - 1; at >= 0; at -= 1) {
    if (notices.length >= MAX_MEMBER_TASK_NOTICES) break;
    const notice = noticeOf(workspace.taskNotices[at]);
    if (notice !== null && visibleNotice(notice, member.id, context)) notices.push(noticeView(notice));
  }
  return { notices, unreadNoticeCount: notices.filter((notice) => notice.readAt === null).length };
}

/** Marks one of the caller's notices read; the first read time stays. */
export function readTeamNotice(
  workspace: NoticeRecords,
  id: unknown,
  input: unknown,
  auth: WorkspaceAuth,
  now: number = Date.now(),
): NoticeView {
  if (!isPlainRecord(input) || Object.keys(input).length > 0)
    throw new HttpError(400, UNSUPPORTED_TASK_FIELDS);
  const member = auth.member;
  if (auth.owner || member === undefined) throw new HttpError(404, NOTICE_NOT_FOUND);
  const position = workspace.taskNotices.findIndex((entry) => own(entry, 'id') === id);
  const notice = position < 0 ? null : noticeOf(workspace.taskNotices[position]);
  if (notice === null || !visibleNotice(notice, member.id, visibility(workspace, now))) {
    throw new HttpError(404, NOTICE_NOT_FOUND);
  }
  if (notice.readAt === null) notice.readAt = now;
  const notices = [...workspace.taskNotices];
  notices[position] = { ...deepCopy(workspace.taskNotices[position]), readAt: notice.readAt };
  workspace.taskNotices = notices;
  return noticeView(notice);
}

/** Every task for managers, only the caller's own tasks for other members, in list order. */
export function tasksSnapshot(workspace: TaskRecords, auth: WorkspaceAuth): TaskView[] {
  const tasks = workspaceTasks(workspace);
  const index = indexTasks(tasks);
  const manager = canManageAssignments(auth);
  return tasks
    .filter((task) => manager || isAssignee(auth, task))
    .map((task) => taskView(workspace, task, auth, index));
}

/**
 * The team progress of every linked item on a node the caller can see, also of other members' tasks,
 * in list order. The item's saved check mark is not part of it.
 */
export function checklistStatesSnapshot(
  workspace: TaskRecords,
  auth: WorkspaceAuth,
  visibleNodeIds: Iterable<string>,
): ChecklistState[] {
  const visible = new Set(visibleNodeIds);
  const tasks = workspaceTasks(workspace);
  const index = indexTasks(tasks);
  const states: ChecklistState[] = [];
  for (const task of tasks) {
    if (!isLinked(task) || task.nodeId === null || !visible.has(task.nodeId)) continue;
    states.push({
      nodeId: task.nodeId,
      elementId: task.checklistElementId,
      itemId: task.checklistItemId,
      status: task.status,
      ready: readinessOf(task, index).ready,
      canUpdateStatus: canUpdateStatus(auth, task),
    });
  }
  return states;
}

/**
 * Refuses, with 409, a project in which a checklist item that a task links no longer exists; the
 * workspace's own project when none is given. Label, position and saved check mark do not matter.
 */
export function protectTaskChecklists(
  workspace: Pick<Workspace, 'tasks' | 'project'>,
  project: Pick<Project, 'nodes'> = workspace.project,
): void {
  for (const task of workspaceTasks(workspace)) {
    if (isLinked(task) && checklistItem(project, task) === undefined) {
      throw new HttpError(409, LINKED_CHECKLIST_ITEM_REMOVED);
    }
  }
}
